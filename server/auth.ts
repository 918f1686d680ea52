import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { fail } from './http.ts';

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  pin_hash: string;
  about: string;
  avatar: number | null;
  verified_until: number;
  certified: number;
  handle: string | null;
  created_at: number;
  last_seen: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new random bearer token; only its hash is stored. */
export function issueToken(ctx: Ctx, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  ctx.db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, ctx.now());
  return token;
}

/** The bearer token of a request: the Authorization header, else `?token=` (media, stream, beacon). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7).trim();
  const q = (req.query as Record<string, unknown> | undefined)?.token;
  return typeof q === 'string' ? q : '';
}

export function userOf(ctx: Ctx, req: FastifyRequest): UserRow | undefined {
  const token = tokenOf(req);
  if (!token) return undefined;
  return ctx.db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
    .get(hashToken(token)) as UserRow | undefined;
}

/** The signed-in caller, or 401: the token is missing, unknown or revoked. */
export function requireUser(ctx: Ctx, req: FastifyRequest): UserRow {
  const u = userOf(ctx, req);
  if (!u) fail(401, 'Session expirée. Reconnectez-vous.');
  return u;
}
