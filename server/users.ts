import { stmt } from './db.ts';
import type { User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import { apartFrom, blockedPairs } from './blocks.ts';
import type { Ctx } from './context.ts';
import { frame } from './hub.ts';

/** The verified badge runs: bought or granted, or carried by a running Pro shop. */
export function isVerified(ctx: Ctx, row: Pick<UserRow, 'verified_until' | 'pro_until'>): boolean {
  return Math.max(row.verified_until, row.pro_until) > ctx.now();
}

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
  // Both may be carried; the client draws the certified mark over the other.
  if (row.certified) u.certified = true;
  if (isVerified(ctx, row)) u.verified = true;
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

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

/** The people who share at least one chat with the user (the user excluded). */
export function peersOf(ctx: Ctx, userId: string): string[] {
  const rows = q(
    ctx,
    `SELECT DISTINCT o.user_id FROM chat_members m JOIN chat_members o ON o.chat_id = m.chat_id
     WHERE m.user_id = ? AND o.user_id <> ?`,
  ).all(userId, userId) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

/** The same record without presence: how someone who shares no chat with that person sees them. */
export function withoutPresence(u: User): User {
  const out = { ...u };
  delete out.online;
  delete out.lastSeen;
  return out;
}

/** Which of `ids` share at least one chat with the user, with no block between them: who may see each other's presence. */
export function sharingChat(ctx: Ctx, userId: string, ids: string[]): Set<string> {
  if (!ids.length) return new Set();
  const rows = q(
    ctx,
    `SELECT DISTINCT o.user_id FROM chat_members m JOIN chat_members o ON o.chat_id = m.chat_id
     WHERE m.user_id = ? AND o.user_id IN (SELECT value FROM json_each(?))`,
  ).all(userId, JSON.stringify(ids)) as { user_id: string }[];
  const apart = apartFrom(ctx, userId, ids);
  return new Set(rows.map((r) => r.user_id).filter((id) => !apart.has(id)));
}

/**
 * People as the directory answers them (lookups, address-book matches, joined contacts): with
 * their number, which the viewer typed or holds, and with presence only when they already share
 * a chat with the viewer, so that the directory never tells a stranger when someone is around.
 */
export function directoryRecords(ctx: Ctx, viewerId: string, rows: UserRow[]): User[] {
  const peers = sharingChat(ctx, viewerId, rows.map((r) => r.id));
  return rows.map((r) => (peers.has(r.id) ? userRecord(ctx, r, true) : withoutPresence(userRecord(ctx, r, true))));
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
  q(ctx, 'UPDATE users SET last_seen = ? WHERE id = ?').run(ctx.now(), userId);
}

/** How long presence changes gather before they go out together. */
export const PRESENCE_MS = 30;

interface PresenceNews {
  /** Users whose presence may have changed since the last round. */
  due: Set<string>;
  scheduled: boolean;
  /** The last state told of each user, so that the same state is never told twice in a row. */
  told: Map<string, string>;
}
const presenceNews = new WeakMap<Ctx, PresenceNews>();

/**
 * `presence` to the people who share a chat with the user. Changes are gathered for a moment
 * and told as each user's latest state: when a big group reconnects at once, each member gets
 * one write with the news of all the others instead of one event per opening.
 */
export function publishPresence(ctx: Ctx, userId: string): void {
  let n = presenceNews.get(ctx);
  if (!n) presenceNews.set(ctx, (n = { due: new Set(), scheduled: false, told: new Map() }));
  n.due.add(userId);
  if (n.scheduled) return;
  n.scheduled = true;
  ctx.hub.later(PRESENCE_MS, () => flushPresence(ctx));
}

/** Tells the gathered presence changes now. */
export function flushPresence(ctx: Ctx): void {
  const n = presenceNews.get(ctx);
  if (!n) return;
  n.scheduled = false;
  if (!n.due.size) return;
  const ids = JSON.stringify([...n.due]);
  n.due.clear();
  const news = new Map<string, string>();
  const users = q(ctx, 'SELECT id, last_seen FROM users WHERE id IN (SELECT value FROM json_each(?))').all(ids) as {
    id: string;
    last_seen: number | null;
  }[];
  for (const u of users) {
    const data = { userId: u.id, online: isOnline(ctx, u.id), lastSeen: u.last_seen };
    const state = `${data.online}:${data.lastSeen}`;
    if (n.told.get(u.id) === state) continue;
    n.told.set(u.id, state);
    news.set(u.id, frame('presence', data));
  }
  if (!news.size) return;
  // Every member of every chat of those users, chat by chat: one pass over each chat, however
  // many of its members changed.
  const rows = q(
    ctx,
    `SELECT chat_id, user_id FROM chat_members WHERE chat_id IN
       (SELECT chat_id FROM chat_members WHERE user_id IN (SELECT value FROM json_each(?)))`,
  ).all(JSON.stringify([...news.keys()])) as { chat_id: string; user_id: string }[];
  const chats = new Map<string, { changed: string[]; listening: string[] }>();
  for (const r of rows) {
    let c = chats.get(r.chat_id);
    if (!c) chats.set(r.chat_id, (c = { changed: [], listening: [] }));
    if (news.has(r.user_id)) c.changed.push(r.user_id);
    if (ctx.hub.isConnected(r.user_id)) c.listening.push(r.user_id);
  }
  // A person in several of those chats hears of each change once.
  const toldTo = new Map<string, Set<string>>();
  for (const c of chats.values()) {
    for (const to of c.listening) {
      let set = toldTo.get(to);
      if (!set) toldTo.set(to, (set = new Set()));
      for (const who of c.changed) if (who !== to) set.add(who);
    }
  }
  // Nobody hears of someone with a block between them, whichever side made it.
  const apart = blockedPairs(ctx, news.keys());
  for (const [to, set] of toldTo) for (const who of set) if (!apart(to, who)) ctx.hub.queue(to, news.get(who)!);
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
  return q(ctx, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
