// Blocking between two people. Either side's block stops what passes between them directly —
// messages and calls in their direct chat, number requests — and what tells one about the
// other: presence, typing, read marks, instants. Groups they share go on as before.
import type { ChatOrigin, User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import {
  addSendGuard,
  decorateChat,
  decorateMessages,
  directKey,
  knownNumbers,
  peerNumberShown,
  publishChat,
  reviseChat,
  type ChatRow,
} from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { fail } from './http.ts';
import { userById, withoutPresence } from './users.ts';

export const SELF_BLOCK = 'Vous ne pouvez pas vous bloquer vous-même.';
export const USER_NOT_FOUND = 'Utilisateur introuvable.';
/** What a message refused in a blocked chat says, to the one who blocked and to the one blocked. */
export const YOU_BLOCKED = 'Vous avez bloqué ce contact.';
export const BLOCKED_YOU = 'Vous ne pouvez plus envoyer de messages à ce contact.';
/** The blocked list answers at most this many people, the newest blocked first. */
export const BLOCKS_MAX = 500;

/** The people `@me` blocked or who blocked `@me`, for statements with named parameters. */
export const APART_FROM_ME = 'SELECT blocked_id FROM blocks WHERE user_id = @me UNION SELECT user_id FROM blocks WHERE blocked_id = @me';

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

/**
 * SQL: whether the chat of column `chat` is a direct chat with a block between its member of
 * column `user` and the other one. Column names only, never outside input.
 */
export function directApart(chat: string, user: string): string {
  return `EXISTS (SELECT 1 FROM chats bc JOIN chat_members bo ON bo.chat_id = bc.id AND bo.user_id <> ${user}
    JOIN blocks bb ON (bb.user_id = ${user} AND bb.blocked_id = bo.user_id) OR (bb.user_id = bo.user_id AND bb.blocked_id = ${user})
    WHERE bc.id = ${chat} AND bc.is_group = 0)`;
}

/** Among `ids`: those `me` blocked, and those who blocked `me`. */
export function blocksAround(ctx: Ctx, me: string, ids: Iterable<string>): { mine: Set<string>; theirs: Set<string> } {
  const list = JSON.stringify([...new Set(ids)]);
  const rows = q(
    ctx,
    `SELECT user_id, blocked_id FROM blocks WHERE user_id = @me AND blocked_id IN (SELECT value FROM json_each(@ids))
     UNION ALL SELECT user_id, blocked_id FROM blocks WHERE blocked_id = @me AND user_id IN (SELECT value FROM json_each(@ids))`,
  ).all({ me, ids: list }) as { user_id: string; blocked_id: string }[];
  const mine = new Set<string>();
  const theirs = new Set<string>();
  for (const r of rows) (r.user_id === me ? mine.add(r.blocked_id) : theirs.add(r.user_id));
  return { mine, theirs };
}

/** Among `ids`: those with a block between them and `me`, whichever side made it. */
export function apartFrom(ctx: Ctx, me: string, ids: Iterable<string>): Set<string> {
  const { mine, theirs } = blocksAround(ctx, me, ids);
  return new Set([...mine, ...theirs]);
}

export function isApart(ctx: Ctx, a: string, b: string): boolean {
  return apartFrom(ctx, a, [b]).size > 0;
}

/** Whether two people have a block between them, for many pairs where one side is among `ids`. */
export function blockedPairs(ctx: Ctx, ids: Iterable<string>): (a: string, b: string) => boolean {
  const rows = q(
    ctx,
    `SELECT user_id, blocked_id FROM blocks WHERE user_id IN (SELECT value FROM json_each(@ids))
     UNION SELECT user_id, blocked_id FROM blocks WHERE blocked_id IN (SELECT value FROM json_each(@ids))`,
  ).all({ ids: JSON.stringify([...new Set(ids)]) }) as { user_id: string; blocked_id: string }[];
  const pairs = new Set(rows.map((r) => directKey(r.user_id, r.blocked_id)));
  return (a, b) => pairs.has(directKey(a, b));
}

/** The other person of a direct chat; nobody for a group. */
function peerIn(ctx: Ctx, chat: ChatRow, userId: string): string | undefined {
  if (chat.is_group) return undefined;
  return (q(ctx, 'SELECT user_id FROM chat_members WHERE chat_id = ? AND user_id <> ?').get(chat.id, userId) as { user_id: string } | undefined)
    ?.user_id;
}

/** Whether the direct chat is blocked for this member, either way. */
export function chatApart(ctx: Ctx, chat: ChatRow, userId: string): boolean {
  const peer = peerIn(ctx, chat, userId);
  return !!peer && isApart(ctx, userId, peer);
}

/** Refuses a send into a blocked direct chat, saying which side blocked. */
export function refuseBlockedSend(ctx: Ctx, chat: ChatRow, fromId: string): void {
  const peer = peerIn(ctx, chat, fromId);
  if (!peer) return;
  const { mine, theirs } = blocksAround(ctx, fromId, [peer]);
  if (mine.size) fail(403, YOU_BLOCKED);
  if (theirs.size) fail(403, BLOCKED_YOU);
}

/**
 * Chat records carry `blocked` and `blockedBy` on direct chats. A blocked chat shows no unread
 * count: nothing can arrive there, and reads are not recorded (they would tell the other side).
 */
const markChats: Parameters<typeof decorateChat>[0] = (ctx, viewerId, chats) => {
  const ids = new Set<string>();
  for (const { chat } of chats) for (const u of chat.peer ? [chat.peer] : (chat.members ?? [])) if (u.id !== viewerId) ids.add(u.id);
  const { mine, theirs } = blocksAround(ctx, viewerId, ids);
  const apart = new Set([...mine, ...theirs]);
  for (const { row, chat } of chats) {
    if (row.is_group) {
      // Members stay listed; only their presence is left out.
      if (apart.size && chat.members) chat.members = chat.members.map((u) => (apart.has(u.id) ? withoutPresence(u) : u));
      continue;
    }
    const peer: User | undefined = chat.peer;
    chat.blocked = !!peer && mine.has(peer.id);
    chat.blockedBy = !!peer && theirs.has(peer.id);
    if (peer && (chat.blocked || chat.blockedBy)) {
      chat.peer = withoutPresence(peer);
      chat.unread = 0;
    }
  }
};

const markMessages: Parameters<typeof decorateMessages>[0] = (ctx, _chatId, viewerId, answer) => {
  const apart = apartFrom(ctx, viewerId, Object.keys(answer.users));
  for (const id of apart) answer.users[id] = withoutPresence(answer.users[id]!);
};

/** Puts the rules where chats are read and written; once per process is enough. */
export function enforceBlocks(): void {
  decorateChat(markChats);
  decorateMessages(markMessages);
  addSendGuard(refuseBlockedSend);
}

function checkTarget(ctx: Ctx, userId: string, otherId: string): UserRow {
  if (otherId === userId) fail(400, SELF_BLOCK);
  const other = userById(ctx, otherId);
  if (!other) fail(404, USER_NOT_FOUND);
  return other;
}

/** Their direct chat moves its revision on (the flags changed), and both lists reload. */
function afterChange(ctx: Ctx, userId: string, otherId: string, change: () => boolean): void {
  const changed = ctx.db.transaction(() => {
    if (!change()) return false;
    const chat = q(ctx, 'SELECT id FROM chats WHERE direct_key = ?').get(directKey(userId, otherId)) as { id: string } | undefined;
    if (chat) reviseChat(ctx, chat.id);
    return true;
  })();
  if (!changed) return;
  publishChat(ctx, [userId, otherId]);
  // Each one's instants appear or go from the other's feed.
  ctx.hub.publish([userId, otherId], 'status', {});
}

/** `userId` blocks `otherId`; blocking again changes nothing. Pending number requests between them go. */
export function blockUser(ctx: Ctx, userId: string, otherId: string): void {
  checkTarget(ctx, userId, otherId);
  afterChange(ctx, userId, otherId, () => {
    const r = q(ctx, 'INSERT OR IGNORE INTO blocks (user_id, blocked_id, at) VALUES (?, ?, ?)').run(userId, otherId, ctx.now());
    q(ctx, 'DELETE FROM phone_requests WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)').run({ a: userId, b: otherId });
    return r.changes > 0;
  });
}

export function unblockUser(ctx: Ctx, userId: string, otherId: string): void {
  checkTarget(ctx, userId, otherId);
  afterChange(ctx, userId, otherId, () => q(ctx, 'DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(userId, otherId).changes > 0);
}

/**
 * The people `userId` blocked, newest first. A number is shown only where the person could
 * see it in their chat (blocking reveals nothing).
 */
export function blockedList(ctx: Ctx, userId: string): Pick<User, 'id' | 'name' | 'phone'>[] {
  const rows = q(ctx, 'SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.at DESC, b.blocked_id LIMIT ?').all(
    userId,
    BLOCKS_MAX,
  ) as UserRow[];
  if (!rows.length) return [];
  const keys = rows.map((u) => directKey(userId, u.id));
  const chats = q(ctx, 'SELECT direct_key, origin FROM chats WHERE direct_key IN (SELECT value FROM json_each(?))').all(JSON.stringify(keys)) as {
    direct_key: string;
    origin: string | null;
  }[];
  const origins = new Map(chats.map((c) => [c.direct_key, c.origin]));
  const known = knownNumbers(ctx, userId, rows);
  return rows.map((u) => {
    const shown = peerNumberShown(originOf(origins.get(directKey(userId, u.id)) ?? null), u, known);
    return shown ? { id: u.id, name: u.name, phone: u.phone } : { id: u.id, name: u.name };
  });
}

function originOf(json: string | null): ChatOrigin | undefined {
  try {
    return json ? (JSON.parse(json) as ChatOrigin) : undefined;
  } catch {
    return undefined;
  }
}
