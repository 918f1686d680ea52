import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { stmt, type DB } from './db.ts';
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

/**
 * Where a route takes its token from. Only addresses that a page cannot give a header to (media
 * sources, the event stream, the presence beacon) take it from the query: anywhere else a token
 * in an address would be one more place for it to leak from.
 */
export interface TokenFrom {
  query?: boolean;
}
export const FROM_ADDRESS: TokenFrom = { query: true };

/** The bearer token of a request: the Authorization header, else `?token=` where the route allows it. */
export function tokenOf(req: FastifyRequest, from: TokenFrom = {}): string {
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7).trim();
  if (!from.query) return '';
  const q = (req.query as Record<string, unknown> | undefined)?.token;
  return typeof q === 'string' ? q : '';
}

export function userOf(ctx: Ctx, req: FastifyRequest, from: TokenFrom = {}): UserRow | undefined {
  const token = tokenOf(req, from);
  if (!token) return undefined;
  return stmt(ctx.db, 'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?').get(hashToken(token)) as
    | UserRow
    | undefined;
}

/** The signed-in caller, or 401: the token is missing, unknown or revoked. */
export function requireUser(ctx: Ctx, req: FastifyRequest, from: TokenFrom = {}): UserRow {
  const u = userOf(ctx, req, from);
  if (!u) fail(401, 'Session expirée. Reconnectez-vous.');
  return u;
}

// ---- Secrets (PINs and confirmation codes): scrypt with a random salt, stored "salt:hash" in hex.

const KEY_LEN = 32;

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((res, rej) => scrypt(secret, salt, KEY_LEN, (err, key) => (err ? rej(err) : res(key))));
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${(await scryptAsync(secret, salt)).toString('hex')}`;
}

export async function checkSecret(secret: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const want = Buffer.from(hash, 'hex');
  const got = await scryptAsync(secret, Buffer.from(salt, 'hex'));
  return want.length === got.length && timingSafeEqual(want, got);
}

// ---- Sign-ups and PIN resets waiting for their code or for an administrator.

export type AuthKind = 'signup' | 'reset';

export interface AuthRequestRow {
  phone: string;
  kind: AuthKind;
  name: string;
  pin_hash: string;
  code_hash: string;
  channel: 'sms' | 'call';
  expires_at: number;
  tries: number;
  sends: number;
  last_sent_at: number;
  confirmed: number;
  created_at: number;
}

/** How long a request (and its code) stays valid. */
export const REQUEST_TTL = 30 * 60_000;

/** The request of that number and kind, when it has not expired. */
export function activeRequest(db: DB, phone: string, kind: AuthKind, now: number): AuthRequestRow | undefined {
  return db
    .prepare('SELECT * FROM auth_requests WHERE phone = ? AND kind = ? AND expires_at > ?')
    .get(phone, kind, now) as AuthRequestRow | undefined;
}

/** Every request still waiting, oldest first. */
export function waitingRequests(db: DB, now: number): AuthRequestRow[] {
  return db
    .prepare('SELECT * FROM auth_requests WHERE expires_at > ? ORDER BY created_at')
    .all(now) as AuthRequestRow[];
}

/**
 * An administrator vouches for the number: its waiting sign-up and PIN reset are marked
 * confirmed, so the person's next status check (or sign-in with that PIN) completes them.
 * The person gets a fresh 30 minutes from now to come back. Returns what was confirmed.
 */
export function confirmRequests(db: DB, phone: string, now: number): AuthRequestRow[] {
  return db.transaction(() => {
    const rows = db
      .prepare('SELECT * FROM auth_requests WHERE phone = ? AND expires_at > ? ORDER BY kind')
      .all(phone, now) as AuthRequestRow[];
    db.prepare('UPDATE auth_requests SET confirmed = 1, expires_at = MAX(expires_at, ?) WHERE phone = ? AND expires_at > ?').run(
      now + REQUEST_TTL,
      phone,
      now,
    );
    return rows;
  })();
}

// ---- PIN checks, throttled per number

/** Wrong PINs per number within PIN_LOCK before the number is locked for PIN_LOCK. */
export const PIN_TRIES = 5;
export const PIN_LOCK = 15 * 60_000;
export const PIN_RE = /^\d{4,8}$/;
export const PIN_FORMAT = 'Le code PIN doit comporter 4 à 8 chiffres.';

export const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;
const lockedFor = (ms: number) =>
  `Trop d'essais de PIN incorrects. Réessayez dans ${plural(Math.max(1, Math.ceil(ms / 60_000)), 'minute')}.`;

interface FailRow {
  phone: string;
  count: number;
  first_at: number;
  locked_until: number;
}

/**
 * One PIN check for a number under its throttle. The attempt is counted before the (slow)
 * check runs, so parallel guesses are counted too. A right PIN clears the count when it
 * grants access (`clear`), otherwise it only gives its own attempt back: a confirmation watch
 * polling with the right PIN must not wipe someone else's wrong guesses.
 */
export async function pinAttempt(ctx: Ctx, phone: string, check: () => Promise<boolean>, clear = true): Promise<void> {
  const db = ctx.db;
  const get = () => db.prepare('SELECT * FROM pin_failures WHERE phone = ?').get(phone) as FailRow | undefined;
  db.transaction(() => {
    const now = ctx.now();
    const row = get();
    if (row && row.locked_until > now) fail(429, lockedFor(row.locked_until - now));
    const fresh = !row || row.locked_until > 0 || now - row.first_at >= PIN_LOCK;
    if (!fresh && row.count >= PIN_TRIES) fail(429, lockedFor(row.first_at + PIN_LOCK - now));
    db.prepare(
      `INSERT INTO pin_failures (phone, count, first_at, locked_until) VALUES (?, 1, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET count = ?, first_at = ?, locked_until = 0`,
    ).run(phone, now, fresh ? 1 : row.count + 1, fresh ? now : row.first_at);
  })();
  if (await check()) {
    if (clear) db.prepare('DELETE FROM pin_failures WHERE phone = ?').run(phone);
    else db.prepare('UPDATE pin_failures SET count = MAX(0, count - 1) WHERE phone = ?').run(phone);
    return;
  }
  const count = get()?.count ?? 1;
  if (count >= PIN_TRIES) {
    db.prepare('UPDATE pin_failures SET locked_until = ? WHERE phone = ?').run(ctx.now() + PIN_LOCK, phone);
    fail(429, lockedFor(PIN_LOCK));
  }
  fail(401, `Code PIN incorrect. Il vous reste ${plural(PIN_TRIES - count, 'essai')}.`);
}

/** The signed-in person's PIN, as typed: 400 when it is not 4 to 8 digits, 401 when wrong, 429 when locked. */
export async function checkUserPin(ctx: Ctx, user: UserRow, pin: unknown): Promise<void> {
  if (typeof pin !== 'string' || !PIN_RE.test(pin)) fail(400, PIN_FORMAT);
  await pinAttempt(ctx, user.phone, () => checkSecret(pin, user.pin_hash));
}
