import { stmt } from './db.ts';
import { randomUUID } from 'node:crypto';
import type { Chat, ChatOrigin, FileRecord, Message, User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import { directApart } from './blocks.ts';
import type { Ctx } from './context.ts';
import { fail } from './http.ts';
import { pushForMessage } from './push.ts';
import { retryIn, serverBudget, TokenBucket } from './rate-limit.ts';
import { peersOf, userById, userRecord } from './users.ts';

export { peersOf };

export interface ChatRow {
  id: string;
  is_group: number;
  title: string;
  admin_id: string | null;
  direct_key: string | null;
  /** JSON of a ChatOrigin, or null. */
  origin: string | null;
  pin_id: string | null;
  ttl: number;
  created_at: number;
  updated_at: number;
  rev: number;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  joined_at: number;
  read_at: number;
  request: number;
  muted_until: number;
  hidden: number;
  delivered_at: number;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  from_id: string;
  text: string;
  at: number;
  reply_to: string | null;
  mentions: string | null;
  edited: number;
  deleted: number;
  system: number;
  exp: number | null;
  file_id: string | null;
  caption: string | null;
  extra: string | null;
  client_id: string | null;
}

interface FileRow {
  id: string;
  kind: string;
  name: string;
  size: number;
  duration: number;
}

/** Author id of server notices. */
export const SYSTEM_FROM = 'system';
export const DELETED_TEXT = '🚫 Ce message a été supprimé';
export const CHAT_NOT_FOUND = 'Discussion introuvable.';
export const NOT_MEMBER = "Vous ne faites pas partie de cette discussion.";
/** A conversation answers its newest messages only, so that no history is too long to load. */
export const MAX_LOADED = 1_000;

/**
 * Other areas add their own Chat fields (blocking, collects…) without touching this file: each
 * decorator receives the records of one answer as the viewer sees them, all at once (a list
 * of a thousand chats stays a few queries), and may add to them.
 */
type ChatDecorator = (ctx: Ctx, viewerId: string, chats: { row: ChatRow; chat: Chat }[]) => void;
const chatDecorators: ChatDecorator[] = [];
export function decorateChat(fn: ChatDecorator): void {
  if (!chatDecorators.includes(fn)) chatDecorators.push(fn);
}

/**
 * Titles of the things conversations began from (ads, videos), per origin source: id → title;
 * `check` refuses (with `fail`) a thing the opener may not name when opening a chat with `peerId`.
 */
type OriginRefs = (ctx: Ctx, refIds: string[]) => Map<string, string>;
type OriginCheck = (ctx: Ctx, openerId: string, refId: string, peerId: string) => void;
const originRefs = new Map<string, OriginRefs>();
const originChecks = new Map<string, OriginCheck>();
export function registerOriginRef(src: string, fn: OriginRefs, check?: OriginCheck): void {
  originRefs.set(src, fn);
  if (check) originChecks.set(src, check);
}
export function checkOriginRef(ctx: Ctx, src: string, openerId: string, refId: string, peerId: string): void {
  originChecks.get(src)?.(ctx, openerId, refId, peerId);
}

/**
 * Checks run before a person's message is stored (blocking, for one); each refuses with `fail`.
 * Server notices skip them.
 */
type SendGuard = (ctx: Ctx, chat: ChatRow, fromId: string) => void;
const sendGuards: SendGuard[] = [];
export function addSendGuard(fn: SendGuard): void {
  if (!sendGuards.includes(fn)) sendGuards.push(fn);
}

/** Other areas add to the GET /api/messages answer (the collects of the chat, for one). */
type MessagesDecorator = (ctx: Ctx, chatId: string, viewerId: string, answer: MessagesAnswer) => void;
const messagesDecorators: MessagesDecorator[] = [];
export function decorateMessages(fn: MessagesDecorator): void {
  if (!messagesDecorators.includes(fn)) messagesDecorators.push(fn);
}

export interface MessagesAnswer {
  messages: Message[];
  users: Record<string, User>;
  collects: Record<string, unknown>;
}

const live = (ctx: Ctx) => ctx.now();

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

/** A list of ids as one statement parameter, read back with `IN (SELECT value FROM json_each(?))`. */
const idList = (ids: Iterable<string>) => JSON.stringify([...new Set(ids)]);

export function chatRow(ctx: Ctx, chatId: string): ChatRow | undefined {
  return q(ctx, 'SELECT * FROM chats WHERE id = ?').get(chatId) as ChatRow | undefined;
}

export function memberRow(ctx: Ctx, chatId: string, userId: string): MemberRow | undefined {
  return q(ctx, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as
    | MemberRow
    | undefined;
}

/** Member ids in joining order (the first counts as administrator when none is set). */
export function membersOf(ctx: Ctx, chatId: string): string[] {
  const rows = q(ctx, 'SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, rowid')
    .all(chatId) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

export function isMember(ctx: Ctx, chatId: string, userId: string): boolean {
  return !!q(ctx, 'SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

export function requireMember(ctx: Ctx, chatId: string, userId: string): ChatRow {
  if (!chatId) fail(400, 'Champ manquant : chatId.');
  const row = chatRow(ctx, chatId);
  if (!row) fail(404, CHAT_NOT_FOUND);
  if (!isMember(ctx, chatId, userId)) fail(403, NOT_MEMBER);
  return row;
}

function parseJson<T>(s: string | null): T | undefined {
  if (!s) return undefined;
  try {
    return JSON.parse(s) as T;
  } catch {
    return undefined;
  }
}

/** May `viewerId` see the number of `ownerId` inside a group? */
export function phoneVisible(ctx: Ctx, ownerId: string, viewerId: string): boolean {
  if (ownerId === viewerId) return true;
  return !!q(ctx, 'SELECT 1 FROM phone_grants WHERE owner_id = ? AND viewer_id = ?').get(ownerId, viewerId);
}

/** The people one answer names, each read once, missing ones in one query per batch. */
class People {
  private rows = new Map<string, UserRow | null>();

  constructor(private readonly ctx: Ctx) {}

  load(ids: Iterable<string>): void {
    const missing = [...ids].filter((id) => id && id !== SYSTEM_FROM && !this.rows.has(id));
    if (!missing.length) return;
    const found = q(this.ctx, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(idList(missing)) as UserRow[];
    for (const id of missing) this.rows.set(id, null);
    for (const u of found) this.rows.set(u.id, u);
  }

  get(id: string): UserRow | undefined {
    this.load([id]);
    return this.rows.get(id) ?? undefined;
  }

  name(id: string): string {
    return (id && id !== SYSTEM_FROM && this.get(id)?.name) || '';
  }
}

/**
 * What the viewer already holds of other people's numbers: who allowed them to see theirs, and
 * which of their numbers are in the viewer's address book. One query each for a whole answer.
 */
interface Known {
  grants: Set<string>;
  book: Set<string>;
}

export function knownNumbers(ctx: Ctx, viewerId: string, people: UserRow[]): Known {
  if (!people.length) return { grants: new Set(), book: new Set() };
  const grants = q(ctx, 'SELECT owner_id FROM phone_grants WHERE viewer_id = ? AND owner_id IN (SELECT value FROM json_each(?))')
    .all(viewerId, idList(people.map((u) => u.id))) as { owner_id: string }[];
  const book = q(ctx, 'SELECT phone FROM contacts WHERE user_id = ? AND phone IN (SELECT value FROM json_each(?))')
    .all(viewerId, idList(people.map((u) => u.phone))) as { phone: string }[];
  return { grants: new Set(grants.map((g) => g.owner_id)), book: new Set(book.map((b) => b.phone)) };
}

/**
 * Does the viewer of a direct chat see the other person's number? Only when the chat began by
 * number (one side typed or picked the other's), when that person allowed it (a number request,
 * or turning to the viewer by number later), or when the viewer has it in their address book
 * (showing it reveals nothing). A chat opened from a group, a video, an ad or a creator page
 * reveals nothing by itself.
 */
export function peerNumberShown(origin: ChatOrigin | undefined, peer: UserRow, known: Known): boolean {
  return origin?.src === 'number' || known.grants.has(peer.id) || known.book.has(peer.phone);
}

function fileRecords(ctx: Ctx, ids: string[]): Map<string, FileRecord> {
  const out = new Map<string, FileRecord>();
  if (!ids.length) return out;
  const rows = q(ctx, 'SELECT id, kind, name, size, duration FROM files WHERE id IN (SELECT value FROM json_each(?))')
    .all(idList(ids)) as FileRow[];
  for (const f of rows) {
    const rec: FileRecord = { id: f.id, kind: f.kind, name: f.name, size: f.size };
    if (f.duration) rec.duration = f.duration;
    out.set(f.id, rec);
  }
  return out;
}

/** Messages by id, still alive (quoted and pinned ones); each is checked against its chat by the caller. */
function liveMessages(ctx: Ctx, ids: string[]): Map<string, MessageRow> {
  if (!ids.length) return new Map();
  const rows = q(ctx, 'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?)) AND (exp IS NULL OR exp > ?)')
    .all(idList(ids), live(ctx)) as MessageRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

/** How far the other members have received and read (of the viewer's own messages). */
type MemberMarks = { read_at: number; delivered_at: number }[];

function othersMarks(ctx: Ctx, chatId: string, authorId: string): MemberMarks {
  return q(ctx, 'SELECT read_at, delivered_at FROM chat_members WHERE chat_id = ? AND user_id <> ?').all(chatId, authorId) as MemberMarks;
}

/** Delivery state of an own message: every other member must have read it, or at least received it. */
function statusOf(row: MessageRow, others: MemberMarks): string {
  if (!others.length) return 'sent';
  if (others.every((o) => o.read_at >= row.at)) return 'read';
  if (others.every((o) => o.read_at >= row.at || o.delivered_at >= row.at)) return 'delivered';
  return 'sent';
}

interface RecordSupport {
  people?: People;
  /** The other members' marks in a chat (for the viewer's own messages); read on demand otherwise. */
  marks?: (chatId: string) => MemberMarks;
}

/** Message records of many rows at once: files, quoted messages and names in a few queries. */
function messageRecords(ctx: Ctx, rows: MessageRow[], viewerId: string, support: RecordSupport = {}): Message[] {
  const shown = rows.filter((r) => !r.deleted);
  const files = fileRecords(ctx, shown.flatMap((r) => (r.file_id ? [r.file_id] : [])));
  const quoted = liveMessages(ctx, shown.flatMap((r) => (r.reply_to ? [r.reply_to] : [])));
  const people = support.people ?? new People(ctx);
  people.load([...quoted.values()].map((r) => r.from_id));
  const marks = new Map<string, MemberMarks>();
  const marksOf = (chatId: string) => {
    let m = marks.get(chatId);
    if (!m) marks.set(chatId, (m = support.marks?.(chatId) ?? othersMarks(ctx, chatId, viewerId)));
    return m;
  };
  return rows.map((row) => {
    const extra = parseJson<Record<string, unknown>>(row.extra) ?? {};
    const m: Message = { ...(extra as Partial<Message>), id: row.id, from: row.from_id, text: row.text, at: row.at };
    if (row.system) m.system = true;
    if (row.deleted) {
      m.deleted = true;
      m.text = DELETED_TEXT;
      delete m.collect;
      delete m.short;
    } else {
      if (row.edited) m.edited = true;
      const f = row.file_id ? files.get(row.file_id) : undefined;
      if (f) m.file = f;
      if (row.caption) m.caption = row.caption;
      const mentions = parseJson<string[]>(row.mentions);
      if (mentions?.length) m.mentions = mentions;
      const r = row.reply_to ? quoted.get(row.reply_to) : undefined;
      if (r && r.chat_id === row.chat_id)
        m.reply = { id: r.id, from: r.from_id, name: people.name(r.from_id), text: r.deleted ? DELETED_TEXT : r.text };
    }
    if (row.exp) m.exp = row.exp;
    if (row.from_id === viewerId && !row.system) m.status = statusOf(row, marksOf(row.chat_id));
    return m;
  });
}

export function messageRecord(ctx: Ctx, row: MessageRow, viewerId: string): Message {
  return messageRecords(ctx, [row], viewerId)[0]!;
}

export function messageRow(ctx: Ctx, chatId: string, id: string): MessageRow | undefined {
  const r = q(ctx, 'SELECT * FROM messages WHERE id = ? AND chat_id = ?').get(id, chatId) as MessageRow | undefined;
  if (r && r.exp && r.exp <= live(ctx)) return undefined;
  return r;
}

/** Each chat's newest live message since the viewer last deleted it, for the whole list in one statement. */
const LAST_MESSAGES = `SELECT m.* FROM json_each(?) j JOIN messages m ON m.rowid = (
  SELECT x.rowid FROM messages x WHERE x.chat_id = j.value AND (x.exp IS NULL OR x.exp > ?)
  AND x.at > COALESCE((SELECT c.cleared_at FROM chat_members c WHERE c.chat_id = j.value AND c.user_id = ?), 0)
  ORDER BY x.at DESC, x.rowid DESC LIMIT 1)`;

/**
 * Unread, per chat (`j.key`) after the viewer's last read (`j.value`): others' live messages, as
 * the client counts them live (server notices and deleted messages left out).
 */
const UNREAD_COUNTS = `SELECT j.key AS chat_id, (
  SELECT COUNT(*) FROM messages x WHERE x.chat_id = j.key AND x.at > j.value AND x.from_id <> ?
  AND x.deleted = 0 AND x.system = 0 AND (x.exp IS NULL OR x.exp > ?)) AS n FROM json_each(?) j`;

/**
 * Chat records as the viewer sees them, in the order of `rows`. The whole list takes a fixed
 * number of set-based queries (members, people, last messages, unread counts, pins, numbers
 * known), however many chats it holds.
 */
function chatRecords(ctx: Ctx, rows: ChatRow[], viewerId: string): Chat[] {
  if (!rows.length) return [];
  const now = live(ctx);
  const chatIds = idList(rows.map((r) => r.id));

  type Marks = Pick<MemberRow, 'chat_id' | 'user_id' | 'read_at' | 'delivered_at' | 'request' | 'muted_until'> & { cleared_at: number };
  const members = new Map<string, Marks[]>(rows.map((r) => [r.id, []]));
  const memberRows = q(
    ctx,
    `SELECT chat_id, user_id, read_at, delivered_at, request, muted_until, cleared_at FROM chat_members
     WHERE chat_id IN (SELECT value FROM json_each(?)) ORDER BY joined_at, rowid`,
  ).all(chatIds) as Marks[];
  for (const m of memberRows) members.get(m.chat_id)!.push(m);
  const people = new People(ctx);
  people.load(memberRows.map((m) => m.user_id));

  const origins = new Map<string, ChatOrigin>();
  for (const r of rows) {
    const o = parseJson<ChatOrigin>(r.origin);
    if (o) origins.set(r.id, o);
  }
  const pins = liveMessages(ctx, rows.flatMap((r) => (r.pin_id ? [r.pin_id] : [])));
  people.load([...[...origins.values()].map((o) => o.by), ...[...pins.values()].map((p) => p.from_id)]);
  // Titles of ads, videos… one lookup per kind of origin.
  const refs = new Map<string, Map<string, string>>();
  for (const [src, fn] of originRefs) {
    const ids = [...origins.values()].filter((o) => o.src === src && !o.ref && o.refId).map((o) => o.refId!);
    if (ids.length) refs.set(src, fn(ctx, [...new Set(ids)]));
  }

  const mine = new Map(memberRows.filter((m) => m.user_id === viewerId).map((m) => [m.chat_id, m]));
  const readAt = (chatId: string) => mine.get(chatId)?.read_at ?? 0;
  const unread = new Map(
    (q(ctx, UNREAD_COUNTS).all(viewerId, now, JSON.stringify(Object.fromEntries(rows.map((r) => [r.id, readAt(r.id)])))) as {
      chat_id: string;
      n: number;
    }[]).map((u) => [u.chat_id, u.n]),
  );

  const lastRows = q(ctx, LAST_MESSAGES).all(chatIds, now, viewerId) as MessageRow[];
  const marksOf = (chatId: string) => members.get(chatId)!.filter((m) => m.user_id !== viewerId);
  const lastRecords = messageRecords(ctx, lastRows, viewerId, { people, marks: marksOf });
  const last = new Map(lastRows.map((r, i) => [r.chat_id, lastRecords[i]!]));

  const others = memberRows.filter((m) => m.user_id !== viewerId).map((m) => people.get(m.user_id)).filter((u): u is UserRow => !!u);
  const known = knownNumbers(ctx, viewerId, others);

  const out = rows.map((row) => {
    const me = mine.get(row.id);
    const ids = members.get(row.id)!.map((m) => m.user_id);
    const users = ids.map((id) => people.get(id)).filter((u): u is UserRow => !!u);
    const o = origins.get(row.id);
    const origin = o ? { ...o } : undefined;
    if (origin) {
      const by = origin.by ? people.get(origin.by) : undefined;
      if (by) origin.byName = by.name;
      const ref = !origin.ref && origin.refId ? refs.get(origin.src)?.get(origin.refId) : undefined;
      if (ref) origin.ref = ref;
    }
    const chat: Chat = { id: row.id, title: row.title };

    if (row.is_group) {
      chat.isGroup = true;
      chat.members = users.map((u) => userRecord(ctx, u, u.id === viewerId || known.grants.has(u.id)));
      const admin = adminAmong(row, ids);
      if (admin) {
        chat.admin = admin;
        chat.adminId = admin;
      }
    } else {
      const peer = users.find((u) => u.id !== viewerId);
      const shown = !!peer && peerNumberShown(origin, peer, known);
      if (peer) {
        chat.peer = userRecord(ctx, peer, shown);
        chat.title = peer.name;
      }
      // A private-number chat: no number to show, so no call to offer.
      if (!shown) chat.anon = true;
    }

    chat.last = last.get(row.id) ?? null;
    chat.updatedAt = row.updated_at;
    chat.unread = unread.get(row.id) ?? 0;
    if (me?.request) chat.request = true;

    chat.pin = null;
    const p = row.pin_id ? pins.get(row.pin_id) : undefined;
    if (p && p.chat_id === row.id && !p.deleted && p.at > (me?.cleared_at ?? 0)) chat.pin = { id: p.id, name: people.name(p.from_id), text: p.text };
    chat.origin = origin ?? null;
    if (me?.muted_until && me.muted_until > now) chat.mutedUntil = me.muted_until;
    if (row.ttl) chat.ttl = row.ttl;
    // The viewer's own settings count as changes too.
    chat.sig = `${row.rev}.${me?.read_at ?? 0}.${me?.request ?? 0}.${me?.muted_until ?? 0}`;
    return { row, chat };
  });
  for (const d of chatDecorators) d(ctx, viewerId, out);
  return out.map((c) => c.chat);
}

export function chatRecord(ctx: Ctx, chatId: string, viewerId: string): Chat {
  const row = chatRow(ctx, chatId);
  if (!row) fail(404, CHAT_NOT_FOUND);
  return chatRecords(ctx, [row], viewerId)[0]!;
}

/** The viewer's visible chats, newest activity first. */
export function chatsOf(ctx: Ctx, viewerId: string): Chat[] {
  const rows = q(ctx, 
      `SELECT c.* FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.user_id = ? AND m.hidden = 0 ORDER BY c.updated_at DESC, c.rowid DESC`,
    )
    .all(viewerId) as ChatRow[];
  return chatRecords(ctx, rows, viewerId);
}

export function touchChat(ctx: Ctx, chatId: string): void {
  q(ctx, 'UPDATE chats SET rev = rev + 1, updated_at = MAX(updated_at, ?) WHERE id = ?').run(live(ctx), chatId);
}

/** Bumps the chat's revision without moving it in the list (pins, edits, settings). */
export function reviseChat(ctx: Ctx, chatId: string): void {
  q(ctx, 'UPDATE chats SET rev = rev + 1 WHERE id = ?').run(chatId);
}

/** Tells these users that their chat list changed. */
export function publishChat(ctx: Ctx, userIds: Iterable<string>): void {
  ctx.hub.publish(userIds, 'chat', {});
}

/** Sends the user's public profile to everyone sharing a chat with them, and to the user. */
export function publishProfile(ctx: Ctx, userId: string): void {
  const u = userById(ctx, userId);
  if (!u) return;
  const rec: User = userRecord(ctx, u, false);
  const data = {
    userId: u.id,
    name: u.name,
    avatar: rec.avatar ?? null,
    verified: !!rec.verified,
    certified: !!rec.certified,
  };
  ctx.hub.publish([userId, ...peersOf(ctx, userId)], 'profile', data);
}

/** Control characters other than the tab and the newline: nothing a person means to write. */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** A person's text as stored: every newline as "\n"; any other control character is refused. */
export function personText(text: string, refusal = 'Le message contient des caractères de contrôle non autorisés.'): string {
  const t = text.replace(/\r\n?/g, '\n');
  if (CONTROLS.test(t)) fail(400, refusal);
  return t;
}

const SEND_PERIOD_MS = 60_000;

/** Every message a person sends spends one unit of their budget: bursts pass, floods do not. */
function spendSend(ctx: Ctx, userId: string): void {
  const budget = serverBudget(ctx, 'sends', () => new TokenBucket(ctx.limits.sendsBurst, ctx.limits.sendsPerMinute, SEND_PERIOD_MS, ctx.now));
  const wait = budget.take(userId);
  if (wait) fail(429, `Trop de messages envoyés en peu de temps. Réessayez ${wait < SEND_PERIOD_MS ? 'dans quelques secondes' : retryIn(wait)}.`);
}

export interface PostFields {
  text: string;
  replyTo?: string;
  mentions?: string[];
  system?: boolean;
  fileId?: string;
  caption?: string;
  extra?: object;
  /** The sender's own key for this send: a retry with the same key stores nothing twice. */
  clientId?: string;
}

/**
 * Stores a message and sends it live to every member (the sender's own streams too), each
 * with the record as that member sees it. Callers check membership and fields first; a
 * person's message is also held to their sending budget and to plain text. A send whose
 * `clientId` was already stored by that person in that chat answers the stored message.
 */
export function postMessage(ctx: Ctx, chatId: string, fromId: string, fields: PostFields): Message {
  const chat = chatRow(ctx, chatId);
  if (!chat) fail(404, CHAT_NOT_FOUND);
  const clientId = fields.clientId || null;
  if (clientId) {
    const stored = q(ctx, 'SELECT * FROM messages WHERE chat_id = ? AND from_id = ? AND client_id = ?').get(chatId, fromId, clientId) as
      | MessageRow
      | undefined;
    if (stored) return messageRecord(ctx, stored, fromId);
  }
  let text = fields.text;
  let caption = fields.caption || null;
  if (!fields.system) {
    for (const g of sendGuards) g(ctx, chat, fromId);
    text = personText(text);
    if (caption) caption = personText(caption, 'La légende contient des caractères de contrôle non autorisés.');
    spendSend(ctx, fromId);
  }
  const at = live(ctx);
  const id = randomUUID();
  const members = membersOf(ctx, chatId);
  ctx.db.transaction(() => {
    q(ctx, 
        `INSERT INTO messages (id, chat_id, from_id, text, at, reply_to, mentions, system, exp, file_id, caption, extra, client_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        chatId,
        fromId,
        text,
        at,
        fields.replyTo ?? null,
        fields.mentions?.length ? JSON.stringify(fields.mentions) : null,
        fields.system ? 1 : 0,
        chat.ttl ? at + chat.ttl : null,
        fields.fileId ?? null,
        caption,
        fields.extra && Object.keys(fields.extra).length ? JSON.stringify(fields.extra) : null,
        clientId,
      );
    q(ctx, 'UPDATE chats SET rev = rev + 1, updated_at = MAX(updated_at, ?) WHERE id = ?').run(at, chatId);
    // Writing in a request chat accepts it; the sender has read everything up to here.
    if (!fields.system)
      q(ctx, 'UPDATE chat_members SET request = 0, read_at = MAX(read_at, ?) WHERE chat_id = ? AND user_id = ?')
        .run(at, chatId, fromId);
    q(ctx, 'UPDATE chat_members SET hidden = 0 WHERE chat_id = ?').run(chatId);
    // Members with an open stream receive it now.
    const mark = q(ctx, 'UPDATE chat_members SET delivered_at = MAX(delivered_at, ?) WHERE chat_id = ? AND user_id = ?');
    for (const uid of members) if (uid !== fromId && ctx.hub.isConnected(uid)) mark.run(at, chatId, uid);
  })();
  const row = q(ctx, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
  // Only the author's copy differs (its delivery state): the record is built once.
  const shared = messageRecord(ctx, row, '');
  const own = row.system ? shared : { ...shared, status: statusOf(row, othersMarks(ctx, chatId, fromId)) };
  if (members.includes(fromId)) ctx.hub.publish([fromId], 'message', { chatId, message: own });
  ctx.hub.publish(members.filter((uid) => uid !== fromId), 'message', { chatId, message: shared });
  pushForMessage(ctx, chat, shared);
  return own;
}

/** A notice written by the server (group changes, calls), shown centred without author. */
export function systemNotice(ctx: Ctx, chatId: string, text: string): Message {
  return postMessage(ctx, chatId, SYSTEM_FROM, { text, system: true });
}

export function directKey(aId: string, bId: string): string {
  return [aId, bId].sort().join(':');
}

/** Does `ownerId` have `otherId`'s number in their address book? */
export function hasInContacts(ctx: Ctx, ownerId: string, otherId: string): boolean {
  const other = userById(ctx, otherId);
  if (!other) return false;
  return !!q(ctx, 'SELECT 1 FROM contacts WHERE user_id = ? AND phone = ?').get(ownerId, other.phone);
}

/**
 * The one direct chat of two users, created when missing. `aId` makes contact: a stranger's
 * chat is a message request for `bId`, and stays out of `bId`'s list until a first message.
 */
export function directChat(
  ctx: Ctx,
  aId: string,
  bId: string,
  origin?: ChatOrigin | null,
): { id: string; created: boolean } {
  if (aId === bId) fail(400, 'Vous ne pouvez pas ouvrir une discussion avec vous-même.');
  const key = directKey(aId, bId);
  const found = q(ctx, 'SELECT id FROM chats WHERE direct_key = ?').get(key) as { id: string } | undefined;
  if (found) {
    // A chat the opener had removed from their list comes back.
    q(ctx, 'UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ?').run(found.id, aId);
    return { id: found.id, created: false };
  }
  const id = randomUUID();
  const now = live(ctx);
  const request = hasInContacts(ctx, bId, aId) ? 0 : 1;
  ctx.db.transaction(() => {
    q(ctx, 'INSERT INTO chats (id, is_group, title, direct_key, origin, created_at, updated_at) VALUES (?, 0, ?, ?, ?, ?, ?)')
      .run(id, '', key, origin ? JSON.stringify(origin) : null, now, now);
    const add = q(ctx, 
      'INSERT INTO chat_members (chat_id, user_id, joined_at, request, hidden) VALUES (?, ?, ?, ?, ?)',
    );
    add.run(id, aId, now, 0, 0);
    add.run(id, bId, now, request, 1);
  })();
  return { id, created: true };
}

/**
 * Someone who turns to a person by number shows their own number to that person, as a chat
 * opened by number does, also when their chat began elsewhere (a group, an ad). Answers whether
 * that person sees it only now.
 */
export function shareNumber(ctx: Ctx, ownerId: string, viewerId: string, chatId: string): boolean {
  const row = chatRow(ctx, chatId);
  if (!row || row.is_group || parseJson<ChatOrigin>(row.origin)?.src === 'number') return false;
  return ctx.db.transaction(() => {
    const r = q(ctx, 'INSERT OR IGNORE INTO phone_grants (owner_id, viewer_id, created_at) VALUES (?, ?, ?)').run(ownerId, viewerId, live(ctx));
    if (r.changes) reviseChat(ctx, chatId);
    return r.changes > 0;
  })();
}

/**
 * The conversation as the viewer sees it: the newest live messages (at most MAX_LOADED), oldest
 * first, and the people they name (authors and members), each number shown only where the
 * viewer may see it.
 */
export function messagesAnswer(ctx: Ctx, chatId: string, viewerId: string): MessagesAnswer {
  const row = chatRow(ctx, chatId);
  if (!row) fail(404, CHAT_NOT_FOUND);
  const rows = q(
    ctx,
    `SELECT * FROM (SELECT *, rowid AS seq FROM messages WHERE chat_id = ? AND (exp IS NULL OR exp > ?)
     AND at > COALESCE((SELECT cleared_at FROM chat_members WHERE chat_id = ? AND user_id = ?), 0)
     ORDER BY at DESC, rowid DESC LIMIT ?) ORDER BY at, seq`,
  ).all(chatId, live(ctx), chatId, viewerId, MAX_LOADED) as MessageRow[];
  for (const r of rows) delete (r as { seq?: number }).seq;
  const people = new People(ctx);
  const memberIds = membersOf(ctx, chatId);
  const ids = new Set(memberIds);
  for (const r of rows) if (r.from_id && r.from_id !== SYSTEM_FROM) ids.add(r.from_id);
  people.load(ids);
  const marks = othersMarks(ctx, chatId, viewerId);
  const messages = messageRecords(ctx, rows, viewerId, { people, marks: () => marks });
  const named = [...ids].map((id) => people.get(id)).filter((u): u is UserRow => !!u);
  const known = knownNumbers(ctx, viewerId, named.filter((u) => u.id !== viewerId));
  const origin = parseJson<ChatOrigin>(row.origin);
  const peerId = row.is_group ? undefined : memberIds.find((id) => id !== viewerId);
  const users: Record<string, User> = {};
  for (const u of named) {
    const withPhone =
      u.id === viewerId || (row.is_group ? known.grants.has(u.id) : u.id === peerId && peerNumberShown(origin, u, known));
    users[u.id] = userRecord(ctx, u, withPhone);
  }
  const answer: MessagesAnswer = { messages, users, collects: {} };
  for (const d of messagesDecorators) d(ctx, chatId, viewerId, answer);
  return answer;
}

/**
 * The user has received everything sent so far in their chats (an open stream, a list or
 * message load). Answers the authors whose messages just became delivered: in a group, a
 * message is delivered once every other member has it, so most marks change nobody's ticks.
 * Only the chats where a tick changed move their revision on.
 */
export function markDelivered(ctx: Ctx, userId: string, chatId?: string): string[] {
  const now = live(ctx);
  // Where something of others has come since the user last received or read, and from when.
  // A blocked direct chat keeps its ticks: they would tell the other side the user is around.
  const chats = q(ctx, 
      `SELECT m.chat_id, MAX(m.delivered_at, m.read_at) AS seen FROM chat_members m
       WHERE m.user_id = ? AND (? IS NULL OR m.chat_id = ?) AND NOT ${directApart('m.chat_id', 'm.user_id')}
       AND EXISTS (SELECT 1 FROM messages x WHERE x.chat_id = m.chat_id AND x.from_id <> ? AND x.system = 0
                   AND x.at > m.delivered_at AND x.at > m.read_at AND x.at <= ?)`,
    )
    .all(userId, chatId ?? null, chatId ?? null, userId, now) as { chat_id: string; seen: number }[];
  if (!chats.length) return [];
  const seen = JSON.stringify(Object.fromEntries(chats.map((c) => [c.chat_id, c.seen])));
  const ids = idList(chats.map((c) => c.chat_id));
  // Each author's oldest message that was waiting for this user: if that one is now delivered, a tick changed.
  const waiting = q(ctx, 
      `SELECT x.chat_id, x.from_id, MIN(x.at) AS at FROM json_each(?) j JOIN messages x ON x.chat_id = j.key
       WHERE x.at > j.value AND x.at <= ? AND x.from_id <> ? AND x.system = 0 GROUP BY x.chat_id, x.from_id`,
    )
    .all(seen, now, userId) as { chat_id: string; from_id: string; at: number }[];
  // The other members' marks, chat by chat.
  const marks = new Map<string, { user_id: string; seen: number }[]>(chats.map((c) => [c.chat_id, []]));
  const rows = q(ctx, 
      `SELECT chat_id, user_id, MAX(delivered_at, read_at) AS seen FROM chat_members
       WHERE chat_id IN (SELECT value FROM json_each(?)) AND user_id <> ?`,
    )
    .all(ids, userId) as { chat_id: string; user_id: string; seen: number }[];
  for (const m of rows) marks.get(m.chat_id)!.push(m);
  const authors = new Set<string>();
  const changed = new Set<string>();
  for (const w of waiting) {
    const rest = marks.get(w.chat_id) ?? [];
    if (!rest.some((m) => m.user_id === w.from_id)) continue; // the author has left
    if (rest.every((m) => m.user_id === w.from_id || m.seen >= w.at)) {
      authors.add(w.from_id);
      changed.add(w.chat_id);
    }
  }
  ctx.db.transaction(() => {
    q(ctx, 'UPDATE chat_members SET delivered_at = MAX(delivered_at, ?) WHERE user_id = ? AND chat_id IN (SELECT value FROM json_each(?))')
      .run(now, userId, ids);
    if (changed.size) q(ctx, 'UPDATE chats SET rev = rev + 1 WHERE id IN (SELECT value FROM json_each(?))').run(idList(changed));
  })();
  return [...authors];
}

/**
 * Marks what a read has just handed over as delivered and tells the authors whose ticks
 * changed. Best effort: a read never fails because this write does (a full disk, say).
 */
export function noteDelivered(ctx: Ctx, userId: string, chatId?: string): void {
  let authors: string[];
  try {
    authors = markDelivered(ctx, userId, chatId);
  } catch (e) {
    console.error('[erreur] accusés de réception non enregistrés :', (e as Error).message);
    return;
  }
  if (authors.length) publishChat(ctx, authors);
}

/** The group's administrator: the one named, while still a member, else the longest-standing member. */
function adminAmong(row: ChatRow, memberIds: string[]): string | undefined {
  return row.admin_id && memberIds.includes(row.admin_id) ? row.admin_id : memberIds[0];
}

export function groupAdmin(ctx: Ctx, row: ChatRow): string | undefined {
  return adminAmong(row, membersOf(ctx, row.id));
}

/**
 * Takes a member out of a group, inside the caller's transaction. A group left empty goes,
 * and its stored files are named for removal once the change is committed; an administrator
 * leaving hands the group to the longest-standing member.
 */
export function removeFromGroup(ctx: Ctx, row: ChatRow, userId: string): { rest: string[]; fileIds: string[]; heirId: string | null } {
  const wasAdmin = groupAdmin(ctx, row) === userId;
  q(ctx, 'DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(row.id, userId);
  const rest = membersOf(ctx, row.id);
  if (!rest.length) {
    const files = q(ctx, 'SELECT id FROM files WHERE chat_id = ?').all(row.id) as { id: string }[];
    q(ctx, 'DELETE FROM chats WHERE id = ?').run(row.id);
    return { rest, fileIds: files.map((f) => f.id), heirId: null };
  }
  if (!wasAdmin) return { rest, fileIds: [], heirId: null };
  q(ctx, 'UPDATE chats SET admin_id = ? WHERE id = ?').run(rest[0], row.id);
  return { rest, fileIds: [], heirId: rest[0]! };
}

/** The notice of a group's new administrator (after the change is committed). */
export function announceHeir(ctx: Ctx, chatId: string, heirId: string | null): void {
  const heir = heirId ? userById(ctx, heirId) : undefined;
  if (heir) systemNotice(ctx, chatId, `${heir.name} est maintenant administrateur du groupe`);
}
