import { stmt } from './db.ts';
import { randomUUID } from 'node:crypto';
import type { Chat, ChatOrigin, FileRecord, Message, User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import type { Ctx } from './context.ts';
import { fail } from './http.ts';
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

/**
 * Other areas add their own Chat fields (blocking, collects…) without touching this file:
 * each decorator receives the record as the viewer sees it and may add to it.
 */
type ChatDecorator = (ctx: Ctx, row: ChatRow, viewerId: string, chat: Chat) => void;
const chatDecorators: ChatDecorator[] = [];
export function decorateChat(fn: ChatDecorator): void {
  if (!chatDecorators.includes(fn)) chatDecorators.push(fn);
}

/** Title of the thing a conversation began from (an ad, a video), per origin source. */
type OriginRef = (ctx: Ctx, refId: string) => string | undefined;
const originRefs = new Map<string, OriginRef>();
export function registerOriginRef(src: string, fn: OriginRef): void {
  originRefs.set(src, fn);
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

/** Chats opened from a creator's profile keep both numbers private. */
function isAnon(origin: ChatOrigin | undefined): boolean {
  return origin?.src === 'creator';
}

function authorName(ctx: Ctx, fromId: string): string {
  if (!fromId || fromId === SYSTEM_FROM) return '';
  return userById(ctx, fromId)?.name ?? '';
}

function fileRecord(ctx: Ctx, fileId: string): FileRecord | undefined {
  const f = q(ctx, 'SELECT id, kind, name, size, duration FROM files WHERE id = ?').get(fileId) as
    | FileRow
    | undefined;
  if (!f) return undefined;
  const rec: FileRecord = { id: f.id, kind: f.kind, name: f.name, size: f.size };
  if (f.duration) rec.duration = f.duration;
  return rec;
}

/** Delivery state of an own message: every other member must have read it, or at least received it. */
type MemberMarks = { read_at: number; delivered_at: number }[];

/** How far the other members have received and read: one query, reused for a whole answer. */
function othersMarks(ctx: Ctx, chatId: string, authorId: string): MemberMarks {
  return q(ctx, 'SELECT read_at, delivered_at FROM chat_members WHERE chat_id = ? AND user_id <> ?').all(chatId, authorId) as MemberMarks;
}

function statusOf(ctx: Ctx, row: MessageRow, marks?: MemberMarks): string {
  const others = marks ?? othersMarks(ctx, row.chat_id, row.from_id);
  if (!others.length) return 'sent';
  if (others.every((o) => o.read_at >= row.at)) return 'read';
  if (others.every((o) => o.read_at >= row.at || o.delivered_at >= row.at)) return 'delivered';
  return 'sent';
}

export function messageRecord(ctx: Ctx, row: MessageRow, viewerId: string, viewerMarks?: MemberMarks): Message {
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
    if (row.file_id) {
      const f = fileRecord(ctx, row.file_id);
      if (f) m.file = f;
    }
    if (row.caption) m.caption = row.caption;
    const mentions = parseJson<string[]>(row.mentions);
    if (mentions?.length) m.mentions = mentions;
    if (row.reply_to) {
      const r = q(ctx, 'SELECT * FROM messages WHERE id = ? AND chat_id = ?').get(row.reply_to, row.chat_id) as
        | MessageRow
        | undefined;
      if (r && !(r.exp && r.exp <= live(ctx)))
        m.reply = { id: r.id, from: r.from_id, name: authorName(ctx, r.from_id), text: r.deleted ? DELETED_TEXT : r.text };
    }
  }
  if (row.exp) m.exp = row.exp;
  if (row.from_id === viewerId && !row.system) m.status = statusOf(ctx, row, viewerMarks);
  return m;
}

/** Messages of a chat that are still alive, oldest first. */
export function messageRows(ctx: Ctx, chatId: string): MessageRow[] {
  return q(ctx, 'SELECT * FROM messages WHERE chat_id = ? AND (exp IS NULL OR exp > ?) ORDER BY at, rowid')
    .all(chatId, live(ctx)) as MessageRow[];
}

export function messageRow(ctx: Ctx, chatId: string, id: string): MessageRow | undefined {
  const r = q(ctx, 'SELECT * FROM messages WHERE id = ? AND chat_id = ?').get(id, chatId) as MessageRow | undefined;
  if (r && r.exp && r.exp <= live(ctx)) return undefined;
  return r;
}

function originOf(ctx: Ctx, row: ChatRow): ChatOrigin | undefined {
  const o = parseJson<ChatOrigin>(row.origin);
  if (!o) return undefined;
  const by = o.by ? userById(ctx, o.by) : undefined;
  if (by) o.byName = by.name;
  if (!o.ref && o.refId) {
    const ref = originRefs.get(o.src)?.(ctx, o.refId);
    if (ref) o.ref = ref;
  }
  return o;
}

export function chatRecord(ctx: Ctx, chatId: string, viewerId: string): Chat {
  const row = chatRow(ctx, chatId);
  if (!row) fail(404, CHAT_NOT_FOUND);
  const me = memberRow(ctx, chatId, viewerId);
  const ids = membersOf(ctx, chatId);
  const users = ids.map((id) => userById(ctx, id)).filter((u): u is UserRow => !!u);
  const origin = originOf(ctx, row);
  const now = live(ctx);
  const chat: Chat = { id: row.id, title: row.title };

  if (row.is_group) {
    chat.isGroup = true;
    chat.members = users.map((u) => userRecord(ctx, u, phoneVisible(ctx, u.id, viewerId)));
    const admin = adminAmong(row, ids);
    if (admin) {
      chat.admin = admin;
      chat.adminId = admin;
    }
  } else {
    const anon = isAnon(origin);
    const peer = users.find((u) => u.id !== viewerId);
    if (peer) {
      chat.peer = userRecord(ctx, peer, !anon);
      chat.title = peer.name;
    }
    if (anon) chat.anon = true;
  }

  const last = q(ctx, 'SELECT * FROM messages WHERE chat_id = ? AND (exp IS NULL OR exp > ?) ORDER BY at DESC, rowid DESC LIMIT 1')
    .get(chatId, now) as MessageRow | undefined;
  chat.last = last ? messageRecord(ctx, last, viewerId) : null;
  chat.updatedAt = row.updated_at;

  // Unread: others' live messages after the viewer's last read, as the client counts them live
  // (server notices and deleted messages left out).
  const readAt = me?.read_at ?? 0;
  const unread = q(ctx, 
      `SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND from_id <> ? AND at > ? AND deleted = 0
       AND system = 0 AND (exp IS NULL OR exp > ?)`,
    )
    .get(chatId, viewerId, readAt, now) as { n: number };
  chat.unread = unread.n;
  if (me?.request) chat.request = true;

  chat.pin = null;
  if (row.pin_id) {
    const p = messageRow(ctx, chatId, row.pin_id);
    if (p && !p.deleted) chat.pin = { id: p.id, name: authorName(ctx, p.from_id), text: p.text };
  }
  chat.origin = origin ?? null;
  if (me?.muted_until && me.muted_until > now) chat.mutedUntil = me.muted_until;
  if (row.ttl) chat.ttl = row.ttl;
  // The viewer's own settings count as changes too.
  chat.sig = `${row.rev}.${readAt}.${me?.request ?? 0}.${me?.muted_until ?? 0}`;
  for (const d of chatDecorators) d(ctx, row, viewerId, chat);
  return chat;
}

/** The viewer's visible chats, newest activity first. */
export function chatsOf(ctx: Ctx, viewerId: string): Chat[] {
  const rows = q(ctx, 
      `SELECT c.id FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.user_id = ? AND m.hidden = 0 ORDER BY c.updated_at DESC, c.rowid DESC`,
    )
    .all(viewerId) as { id: string }[];
  return rows.map((r) => chatRecord(ctx, r.id, viewerId));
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

export interface PostFields {
  text: string;
  replyTo?: string;
  mentions?: string[];
  system?: boolean;
  fileId?: string;
  caption?: string;
  extra?: object;
}

/**
 * Stores a message and sends it live to every member (the sender's own streams too), each
 * with the record as that member sees it. Callers check membership and fields first.
 */
export function postMessage(ctx: Ctx, chatId: string, fromId: string, fields: PostFields): Message {
  const chat = chatRow(ctx, chatId);
  if (!chat) fail(404, CHAT_NOT_FOUND);
  if (!fields.system) for (const g of sendGuards) g(ctx, chat, fromId);
  const at = live(ctx);
  const id = randomUUID();
  const members = membersOf(ctx, chatId);
  ctx.db.transaction(() => {
    q(ctx, 
        `INSERT INTO messages (id, chat_id, from_id, text, at, reply_to, mentions, system, exp, file_id, caption, extra)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        chatId,
        fromId,
        fields.text,
        at,
        fields.replyTo ?? null,
        fields.mentions?.length ? JSON.stringify(fields.mentions) : null,
        fields.system ? 1 : 0,
        chat.ttl ? at + chat.ttl : null,
        fields.fileId ?? null,
        fields.caption || null,
        fields.extra && Object.keys(fields.extra).length ? JSON.stringify(fields.extra) : null,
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
  let own: Message | undefined;
  for (const uid of members) {
    const rec = messageRecord(ctx, row, uid);
    if (uid === fromId) own = rec;
    ctx.hub.publish([uid], 'message', { chatId, message: rec });
  }
  return own ?? messageRecord(ctx, row, fromId);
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
 * The conversation as the viewer sees it: live messages oldest first, and the people they
 * name (authors and members), each number shown only where the viewer may see it.
 */
export function messagesAnswer(ctx: Ctx, chatId: string, viewerId: string): MessagesAnswer {
  const row = chatRow(ctx, chatId);
  if (!row) fail(404, CHAT_NOT_FOUND);
  const rows = messageRows(ctx, chatId);
  const marks = othersMarks(ctx, chatId, viewerId);
  const messages = rows.map((r) => messageRecord(ctx, r, viewerId, marks));
  const ids = new Set(membersOf(ctx, chatId));
  for (const r of rows) if (r.from_id && r.from_id !== SYSTEM_FROM) ids.add(r.from_id);
  const anon = !row.is_group && isAnon(parseJson<ChatOrigin>(row.origin));
  const users: Record<string, User> = {};
  for (const id of ids) {
    const u = userById(ctx, id);
    if (!u) continue;
    const withPhone = row.is_group ? phoneVisible(ctx, u.id, viewerId) : !anon || u.id === viewerId;
    users[id] = userRecord(ctx, u, withPhone);
  }
  const answer: MessagesAnswer = { messages, users, collects: {} };
  for (const d of messagesDecorators) d(ctx, chatId, viewerId, answer);
  return answer;
}

/**
 * The user has received everything sent so far in their chats (an open stream, a list or
 * message load). Answers the authors whose messages just became delivered.
 */
export function markDelivered(ctx: Ctx, userId: string, chatId?: string): string[] {
  const now = live(ctx);
  const chats = q(ctx, 
      `SELECT m.chat_id FROM chat_members m WHERE m.user_id = ? AND (? IS NULL OR m.chat_id = ?)
       AND EXISTS (SELECT 1 FROM messages x WHERE x.chat_id = m.chat_id AND x.from_id <> ? AND x.system = 0
                   AND x.at > m.delivered_at AND x.at > m.read_at)`,
    )
    .all(userId, chatId ?? null, chatId ?? null, userId) as { chat_id: string }[];
  if (!chats.length) return [];
  const authors = new Set<string>();
  ctx.db.transaction(() => {
    const set = q(ctx, 'UPDATE chat_members SET delivered_at = ? WHERE chat_id = ? AND user_id = ?');
    for (const c of chats) {
      set.run(now, c.chat_id, userId);
      reviseChat(ctx, c.chat_id);
      for (const id of membersOf(ctx, c.chat_id)) if (id !== userId) authors.add(id);
    }
  })();
  return [...authors];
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
