import type { User } from '../app/conversations/records.ts';
import type { UserRow } from './auth.ts';
import type { Ctx } from './context.ts';

/**
 * A person as another person sees them. The number is included only when `withPhone` says
 * the viewer may see it (callers decide: own record, direct chat, allowed group member).
 */
export function userRecord(ctx: Ctx, row: UserRow, withPhone: boolean): User {
  const u: User = { id: row.id, name: row.name };
  if (withPhone) u.phone = row.phone;
  if (row.avatar) u.avatar = row.avatar;
  if (row.about) u.about = row.about;
  if (isOnline(ctx, row.id)) u.online = true;
  if (row.last_seen) u.lastSeen = row.last_seen;
  if (row.certified) u.certified = true;
  else if (row.verified_until > ctx.now()) u.verified = true;
  if (row.handle) u.handle = row.handle;
  return u;
}

/**
 * What each open stream's page last said (keyed by the connection id from `hello`): a user
 * is online while at least one of their streams is open and not "away".
 */
const pageStates = new WeakMap<Ctx, Map<string, Map<string, 'active' | 'away'>>>();

function statesOf(ctx: Ctx, userId: string): Map<string, 'active' | 'away'> {
  let all = pageStates.get(ctx);
  if (!all) pageStates.set(ctx, (all = new Map()));
  let m = all.get(userId);
  if (!m) all.set(userId, (m = new Map()));
  return m;
}

/** Users whose every open page said "away" while their streams stay open. */
export function awayUsers(ctx: Ctx): Set<string> {
  const out = new Set<string>();
  for (const [userId] of pageStates.get(ctx) ?? []) if (ctx.hub.isConnected(userId) && !isOnline(ctx, userId)) out.add(userId);
  return out;
}

export function isOnline(ctx: Ctx, userId: string): boolean {
  const conns = ctx.hub.connections(userId);
  if (!conns.length) return false;
  const states = pageStates.get(ctx)?.get(userId);
  return conns.some((c) => states?.get(c.sid) !== 'away');
}

/** The people who share at least one chat with the user (the user excluded). */
export function peersOf(ctx: Ctx, userId: string): string[] {
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT o.user_id FROM chat_members m JOIN chat_members o ON o.chat_id = m.chat_id
       WHERE m.user_id = ? AND o.user_id <> ?`,
    )
    .all(userId, userId) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

/**
 * Records a page's state ("active" or "away") for one stream, or for every stream of the user
 * when the connection id is unknown (a beacon sent before `hello`). Tells the people who share a
 * chat with the user when that changes whether the user is online.
 */
export function setPresence(ctx: Ctx, userId: string, state: 'active' | 'away', sid: string): void {
  const before = isOnline(ctx, userId);
  const states = statesOf(ctx, userId);
  const conns = ctx.hub.connections(userId);
  const own = conns.find((c) => c.sid === sid);
  for (const c of own ? [own] : conns) states.set(c.sid, state);
  // Forget the states of streams that have closed.
  for (const k of [...states.keys()]) if (!conns.some((c) => c.sid === k)) states.delete(k);
  touchLastSeen(ctx, userId);
  const after = isOnline(ctx, userId);
  if (before !== after) publishPresence(ctx, userId);
}

export function touchLastSeen(ctx: Ctx, userId: string): void {
  ctx.db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(ctx.now(), userId);
}

/** `presence` to the people who share a chat with the user. */
export function publishPresence(ctx: Ctx, userId: string): void {
  const row = userById(ctx, userId);
  if (!row) return;
  ctx.hub.publish(peersOf(ctx, userId), 'presence', { userId, online: isOnline(ctx, userId), lastSeen: row.last_seen });
}

/** A stream closed while others of the user stay open: its page's state no longer counts. */
export function forgetStream(ctx: Ctx, userId: string, sid: string, wasOnline: boolean): void {
  pageStates.get(ctx)?.get(userId)?.delete(sid);
  if (ctx.hub.isConnected(userId) && isOnline(ctx, userId) !== wasOnline) publishPresence(ctx, userId);
}

/** The hub's first-stream-open and last-stream-closed moments. */
export function streamPresence(ctx: Ctx, userId: string, online: boolean): void {
  if (!online) pageStates.get(ctx)?.delete(userId);
  touchLastSeen(ctx, userId);
  publishPresence(ctx, userId);
}

export function userById(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
