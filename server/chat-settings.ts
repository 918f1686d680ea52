// Each person's settings of a conversation (notifications, message lifetime, requests, the
// chats kept behind their PIN, a chat deleted for them alone), what a contact's sheet lists of
// the exchanges, and the sweep that deletes disappearing messages once their time has come.
import type { FileRecord } from '../app/records.ts';
import { blockUser } from './blocks.ts';
import { membersOf, publishChat, requireMember, reviseChat, type ChatRow } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { removeStored } from './files.ts';
import { fail } from './http.ts';

/** The lifetimes a chat's messages may have: never, 24 hours, 7 days. */
export const TTL_CHOICES = [0, 86_400_000, 604_800_000] as const;
/** The furthest a chat can be muted (a year): past that it is a mistake, not a choice. */
export const MUTE_MAX_MS = 365 * 86_400_000;
/** How many media, voice notes, documents and links the sheet gets at most. */
export const PROFILE_MEDIA = 2_000;
export const PROFILE_LIST = 500;
/** Links are looked for among this many of the newest messages: the cost stays bounded in a long chat. */
const LINK_SCAN = 5_000;
/** One sweep pass deletes at most this many messages, in batches of BATCH. */
const SWEEP_BATCH = 500;
const SWEEP_PASSES = 20;
export const SWEEP_MS = 30_000;

export const TTL_REFUSED = 'Durée non proposée.';
export const DIRECT_ONLY = 'Uniquement pour une discussion à deux.';

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

interface Settings {
  request: number;
  muted_until: number;
  locked: number;
  cleared_at: number;
}

function settingsOf(ctx: Ctx, chatId: string, userId: string): Settings | undefined {
  return q(ctx, 'SELECT request, muted_until, locked, cleared_at FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as
    | Settings
    | undefined;
}

/** A direct chat of the member, and the other person in it; a group is refused. */
function directRow(ctx: Ctx, chatId: string, userId: string): { row: ChatRow; peerId: string } {
  const row = requireMember(ctx, chatId, userId);
  const peerId = row.is_group ? undefined : membersOf(ctx, chatId).find((id) => id !== userId);
  if (!peerId) fail(400, DIRECT_ONLY);
  return { row, peerId };
}

/**
 * Whether a message of this chat may be pushed to this member's device: not while they muted
 * it, nor while it is a request they have not accepted. The stream carries every message anyway.
 */
export function pushAllowed(ctx: Ctx, chatId: string, userId: string, now: number): boolean {
  return allowsPush(settingsOf(ctx, chatId, userId), now);
}

const allowsPush = (s: Pick<Settings, 'request' | 'muted_until'> | undefined, now: number) => !!s && !s.request && s.muted_until <= now;

/**
 * For many members of one chat at once (one statement for a message's pushes): whether each may
 * be pushed (`pushAllowed`) and whether it keeps the chat behind its PIN (`isLockedFor`).
 */
export function pushRules(ctx: Ctx, chatId: string, userIds: Iterable<string>, now: number): Map<string, { allowed: boolean; locked: boolean }> {
  const rows = q(
    ctx,
    `SELECT user_id, request, muted_until, locked FROM chat_members
     WHERE chat_id = ? AND user_id IN (SELECT value FROM json_each(?))`,
  ).all(chatId, JSON.stringify([...userIds])) as (Omit<Settings, 'cleared_at'> & { user_id: string })[];
  return new Map(rows.map((s) => [s.user_id, { allowed: allowsPush(s, now), locked: !!s.locked }]));
}

/** Whether the member keeps this chat behind their PIN: a push then names no text. */
export function isLockedFor(ctx: Ctx, chatId: string, userId: string): boolean {
  return !!settingsOf(ctx, chatId, userId)?.locked;
}

/** Mutes the chat for the member until `until` (0, or a time gone, turns notifications on). */
export function muteChat(ctx: Ctx, chatId: string, userId: string, until: number): number {
  requireMember(ctx, chatId, userId);
  const now = ctx.now();
  const mutedUntil = until > now ? Math.min(until, now + MUTE_MAX_MS) : 0;
  q(ctx, 'UPDATE chat_members SET muted_until = ? WHERE chat_id = ? AND user_id = ?').run(mutedUntil, chatId, userId);
  publishChat(ctx, [userId]);
  return mutedUntil;
}

/**
 * Sets the lifetime of a direct chat's next messages, for both sides (those already sent keep
 * theirs); either of the two decides. Groups keep their messages: a collect's card must stay.
 */
export function setTtl(ctx: Ctx, chatId: string, userId: string, ttl: number): number {
  const { row } = directRow(ctx, chatId, userId);
  if (!(TTL_CHOICES as readonly number[]).includes(ttl)) fail(400, TTL_REFUSED);
  if (row.ttl !== ttl) {
    ctx.db.transaction(() => {
      q(ctx, 'UPDATE chats SET ttl = ? WHERE id = ?').run(ttl, chatId);
      reviseChat(ctx, chatId);
    })();
    publishChat(ctx, membersOf(ctx, chatId));
  }
  return ttl;
}

/** The member accepts a message request: the chat becomes an ordinary one for them. */
export function acceptChat(ctx: Ctx, chatId: string, userId: string): void {
  requireMember(ctx, chatId, userId);
  const r = q(ctx, 'UPDATE chat_members SET request = 0 WHERE chat_id = ? AND user_id = ? AND request <> 0').run(chatId, userId);
  if (r.changes) publishChat(ctx, [userId]);
}

/**
 * Deletes a direct chat for the member alone: out of their list, read, and what was said until
 * now out of their copy for good. The other person keeps everything and is not told; their next
 * message brings the chat back, without the old history. With `block`, the peer is blocked
 * first: a refused block deletes nothing.
 */
export function deleteChatFor(ctx: Ctx, chatId: string, userId: string, block: boolean): void {
  const { peerId } = directRow(ctx, chatId, userId);
  if (block) blockUser(ctx, userId, peerId);
  const now = ctx.now();
  q(ctx, 'UPDATE chat_members SET hidden = 1, cleared_at = ?, read_at = MAX(read_at, ?) WHERE chat_id = ? AND user_id = ?').run(
    now,
    now,
    chatId,
    userId,
  );
  publishChat(ctx, [userId]);
}

/** Marks the caller's locked chats (those listed among their own), and unmarks the others. */
export function storeLocks(ctx: Ctx, userId: string, ids: string[]): void {
  q(
    ctx,
    `UPDATE chat_members SET locked = (chat_id IN (SELECT value FROM json_each(?)))
     WHERE user_id = ? AND locked <> (chat_id IN (SELECT value FROM json_each(?)))`,
  ).run(JSON.stringify(ids), userId, JSON.stringify(ids));
}

export type ProfileFile = FileRecord & { at: number; from?: string };

export interface ContactProfile {
  since: number;
  counts: { messages: number; photos: number; calls: number };
  items: { photos: ProfileFile[]; voices: ProfileFile[]; files: ProfileFile[]; links: { url: string; at: number }[] };
}

/** What the member can still see of the chat: live, not deleted, after they last deleted it. */
const VISIBLE = 'm.chat_id = ? AND m.at > ? AND m.deleted = 0 AND m.system = 0 AND (m.exp IS NULL OR m.exp > ?)';

/** Which files each list of the sheet holds (constant SQL, never from a request). */
const KINDS = {
  photos: "f.kind IN ('image', 'video')",
  voices: "f.kind = 'voice'",
  files: "f.kind NOT IN ('image', 'video', 'voice')",
} as const;

interface MediaRow {
  at: number;
  from_id: string;
  id: string;
  kind: string;
  name: string;
  size: number;
  duration: number;
}

/** Web links of a text, without the punctuation that closes a sentence around them. */
const LINK = /\bhttps?:\/\/[^\s<>"'`]+/gi;
export function linksIn(text: string): string[] {
  return [...text.matchAll(LINK)].map((m) => m[0].replace(/[.,;:!?)\]}»]+$/, '')).filter((u) => URL.canParse(u));
}

/** What the two people of a direct chat exchanged, as the member still sees it, newest first. */
export function contactProfile(ctx: Ctx, chatId: string, userId: string): ContactProfile {
  const { peerId } = directRow(ctx, chatId, userId);
  const now = ctx.now();
  const cleared = settingsOf(ctx, chatId, userId)?.cleared_at ?? 0;
  const args = [chatId, cleared, now] as const;

  const totals = q(
    ctx,
    `SELECT COUNT(*) AS messages, MIN(m.at) AS since, COUNT(f.id) FILTER (WHERE ${KINDS.photos}) AS photos
     FROM messages m LEFT JOIN files f ON f.id = m.file_id WHERE ${VISIBLE}`,
  ).get(...args) as { messages: number; since: number | null; photos: number };

  const filesOf = (list: keyof typeof KINDS, limit: number): ProfileFile[] => {
    const rows = q(
      ctx,
      `SELECT m.at, m.from_id, f.id, f.kind, f.name, f.size, f.duration FROM messages m JOIN files f ON f.id = m.file_id
       WHERE ${VISIBLE} AND ${KINDS[list]} ORDER BY m.at DESC, m.rowid DESC LIMIT ?`,
    ).all(...args, limit) as MediaRow[];
    return rows.map((r) => {
      const f: ProfileFile = { id: r.id, kind: r.kind, name: r.name, size: r.size, at: r.at };
      if (r.duration) f.duration = r.duration;
      if (list === 'voices') f.from = r.from_id;
      return f;
    });
  };

  const texts = q(
    ctx,
    `SELECT at, text, caption, file_id FROM (SELECT m.at, m.rowid AS seq, m.text, m.caption, m.file_id FROM messages m
       WHERE ${VISIBLE} ORDER BY m.at DESC, m.rowid DESC LIMIT ?)
     WHERE instr(lower(text), 'http') > 0 OR instr(lower(caption), 'http') > 0 ORDER BY at DESC, seq DESC`,
  ).all(...args, LINK_SCAN) as { at: number; text: string; caption: string | null; file_id: string | null }[];
  const links: { url: string; at: number }[] = [];
  const seen = new Set<string>();
  for (const t of texts) {
    // A file's text is its label, made from its name: only its caption is the sender's words.
    for (const url of linksIn(`${t.file_id ? '' : t.text} ${t.caption ?? ''}`)) {
      if (seen.has(url)) continue;
      seen.add(url);
      links.push({ url, at: t.at });
    }
    if (links.length >= PROFILE_LIST) break;
  }

  // Calls between the two since the member last deleted the chat, whoever called.
  const calls = q(
    ctx,
    `SELECT (SELECT COUNT(*) FROM calls WHERE caller_id = ? AND callee_id = ? AND started_at > ?)
          + (SELECT COUNT(*) FROM calls WHERE caller_id = ? AND callee_id = ? AND started_at > ?) AS n`,
  ).get(userId, peerId, cleared, peerId, userId, cleared) as { n: number };

  return {
    since: totals.since ?? 0,
    counts: { messages: totals.messages, photos: totals.photos, calls: calls.n },
    items: {
      photos: filesOf('photos', PROFILE_MEDIA),
      voices: filesOf('voices', PROFILE_LIST),
      files: filesOf('files', PROFILE_LIST),
      links: links.slice(0, PROFILE_LIST),
    },
  };
}

/**
 * Deletes the messages whose time has passed, and the files only they named (rows, bytes and
 * previews), then tells the members of each chat concerned that it changed, as a deletion
 * does. At most SWEEP_PASSES batches a call; the next call goes on. Answers how many went.
 */
export function sweepExpired(ctx: Ctx): number {
  let total = 0;
  for (let pass = 0; pass < SWEEP_PASSES; pass++) {
    const due = q(ctx, 'SELECT id, chat_id, file_id FROM messages WHERE exp IS NOT NULL AND exp <= ? LIMIT ?').all(ctx.now(), SWEEP_BATCH) as {
      id: string;
      chat_id: string;
      file_id: string | null;
    }[];
    if (!due.length) break;
    const gone: string[] = [];
    const chats = new Set(due.map((d) => d.chat_id));
    ctx.db.transaction(() => {
      const del = q(ctx, 'DELETE FROM messages WHERE id = ?');
      for (const d of due) del.run(d.id);
      const dropFile = q(
        ctx,
        'DELETE FROM files WHERE id = ? AND chat_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM messages WHERE file_id = ?)',
      );
      for (const f of new Set(due.flatMap((d) => (d.file_id ? [d.file_id] : [])))) if (dropFile.run(f, f).changes) gone.push(f);
      for (const c of chats) reviseChat(ctx, c);
    })();
    removeStored(ctx, gone);
    const members = new Set<string>();
    for (const c of chats) for (const m of membersOf(ctx, c)) members.add(m);
    publishChat(ctx, members);
    total += due.length;
    if (due.length < SWEEP_BATCH) break;
  }
  return total;
}

/** Sweeps at a steady pace until the server stops (the hub's timers end with it). */
export function armExpirySweep(ctx: Ctx): void {
  ctx.hub.later(SWEEP_MS, () => {
    try {
      sweepExpired(ctx);
    } catch (e) {
      console.error('[messages] suppression des messages expirés impossible :', (e as Error).message);
    }
    armExpirySweep(ctx);
  });
}
