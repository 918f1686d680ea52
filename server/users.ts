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

/** Users whose page said "away" while their stream stays open. */
export const awayUsers = new WeakMap<Ctx, Set<string>>();

export function isOnline(ctx: Ctx, userId: string): boolean {
  return ctx.hub.isConnected(userId) && !awayUsers.get(ctx)?.has(userId);
}

export function userById(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
