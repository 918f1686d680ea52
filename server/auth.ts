import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { stmt, type DB } from './db.ts';
import { fail } from './http.ts';
import { str } from './schema.ts';
import { PIN_WINDOW, throttleOf } from './throttle.ts';

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  pin_hash: string;
  about: string;
  avatar: number | null;
  verified_until: number;
  /** End of the person's Pro shop subscription (0: none). */
  pro_until: number;
  certified: number;
  handle: string | null;
  created_at: number;
  last_seen: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

type SignIn = (ctx: Ctx, userId: string) => void;
const signIns = new Set<SignIn>();
/** Runs `fn` after each new session (the administration's audit lists its operators' sign-ins). */
export const onSignIn = (fn: SignIn) => void signIns.add(fn);

/** A new random bearer token; only its hash is stored. */
export function issueToken(ctx: Ctx, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  ctx.db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, ctx.now());
  for (const fn of signIns) fn(ctx, userId);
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
/** The `token` of an address's query, on the routes that take it there. */
export const TOKEN_PARAM = str(100, { description: 'Jeton de session (à défaut de l’en-tête Authorization).' });

/** The bearer token of a request: the Authorization header, else `?token=` where the route allows it. */
export function tokenOf(req: FastifyRequest, from: TokenFrom = {}): string {
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7).trim();
  if (!from.query) return '';
  const q = (req.query as Record<string, unknown> | undefined)?.token;
  return typeof q === 'string' ? q : '';
}

const DAY = 86_400_000;
/** A session's use is written down at most this often: a write on every request would cost every read. */
const USE_EVERY = 60 * 60_000;

/**
 * The person a request's token belongs to. A session lasts while it is used: past the setting's
 * days of disuse it stops working. Writing down its use is best effort, never a reason for the
 * request to fail.
 */
export function userOf(ctx: Ctx, req: FastifyRequest, from: TokenFrom = {}): UserRow | undefined {
  const token = tokenOf(req, from);
  if (!token) return undefined;
  const hash = hashToken(token);
  const row = stmt(
    ctx.db,
    'SELECT u.*, t.created_at AS token_created, t.used_at AS token_used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
  ).get(hash) as (UserRow & { token_created: number; token_used: number }) | undefined;
  if (!row) return undefined;
  const { token_created, token_used, ...user } = row;
  const now = ctx.now();
  const lastUse = Math.max(token_created, token_used);
  const idle = now - lastUse > ctx.limits.tokenIdleDays * DAY;
  try {
    if (idle) stmt(ctx.db, 'DELETE FROM tokens WHERE hash = ?').run(hash);
    else if (now - lastUse >= USE_EVERY) stmt(ctx.db, 'UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
  } catch {
    // A full or busy disk: the request goes on; the use is written down next time.
  }
  return idle ? undefined : user;
}

/** Sessions unused for longer than the setting allows. */
export function purgeIdleTokens(ctx: Ctx): void {
  stmt(ctx.db, 'DELETE FROM tokens WHERE MAX(created_at, used_at) < ?').run(ctx.now() - ctx.limits.tokenIdleDays * DAY);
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

/**
 * A PIN reset asked for a number without an account is kept like any other, so that the
 * answers never tell which numbers have one; no code goes out for it, and the operator never
 * sees or confirms it.
 */
const FOR_REAL = "(kind = 'signup' OR phone IN (SELECT phone FROM users))";

/** Forgets what has run out: requests past their 30 minutes, PIN counts past their window. */
export function purgeRequests(db: DB, now: number): void {
  stmt(db, 'DELETE FROM auth_requests WHERE expires_at <= ?').run(now);
  stmt(db, 'DELETE FROM pin_failures WHERE locked_until <= ? AND first_at <= ?').run(now, now - PIN_LOCK);
}

/** The request of that number and kind, when it has not expired. */
export function activeRequest(db: DB, phone: string, kind: AuthKind, now: number): AuthRequestRow | undefined {
  return db
    .prepare('SELECT * FROM auth_requests WHERE phone = ? AND kind = ? AND expires_at > ?')
    .get(phone, kind, now) as AuthRequestRow | undefined;
}

/** Every request still waiting, oldest first. */
export function waitingRequests(db: DB, now: number): AuthRequestRow[] {
  return db
    .prepare(`SELECT * FROM auth_requests WHERE expires_at > ? AND ${FOR_REAL} ORDER BY created_at`)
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
      .prepare(`SELECT * FROM auth_requests WHERE phone = ? AND expires_at > ? AND ${FOR_REAL} ORDER BY kind`)
      .all(phone, now) as AuthRequestRow[];
    db.prepare(`UPDATE auth_requests SET confirmed = 1, expires_at = MAX(expires_at, ?) WHERE phone = ? AND expires_at > ? AND ${FOR_REAL}`).run(
      now + REQUEST_TTL,
      phone,
      now,
    );
    return rows;
  })();
}

// ---- PIN checks, throttled per number and per client

/** Wrong PINs per number within PIN_LOCK before the number is locked for PIN_LOCK. */
export const PIN_TRIES = 5;
export const PIN_LOCK = PIN_WINDOW;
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

/** One PIN check: from which client address, on which number, and what a right PIN does. */
export interface PinTry {
  /** The caller's address (`req.ip`). */
  client: string;
  phone: string;
  /**
   * Whether a right PIN opens something (the default): the number's count then starts again.
   * Otherwise (a confirmation watch polling with the right PIN) it only gives its own attempt
   * back: it must not wipe someone else's wrong guesses.
   */
  grants?: boolean;
  /** The refusal of a wrong PIN, when it is not the usual 401 with the tries left. */
  wrong?: () => never;
}

/**
 * One PIN check under the number's lock and the client's budgets (server/throttle.ts). The
 * attempt is counted before the (slow) check runs, so parallel guesses are counted too. A
 * locked number refuses only the clients that failed on it (or are trying it right now):
 * anyone else's right PIN still opens, so guessing cannot lock the owner out.
 */
export async function pinAttempt(ctx: Ctx, t: PinTry, check: () => Promise<boolean>): Promise<void> {
  const db = ctx.db;
  const guard = throttleOf(ctx).pins;
  const get = () => stmt(db, 'SELECT * FROM pin_failures WHERE phone = ?').get(t.phone) as FailRow | undefined;
  const { lease, held } = db.transaction(() => {
    const now = ctx.now();
    const row = get();
    const lockedUntil = row && row.locked_until > now ? row.locked_until : 0;
    const fresh = !row || (!lockedUntil && (row.locked_until > 0 || now - row.first_at >= PIN_LOCK));
    const held = lockedUntil ? lockedUntil - now : !fresh && row.count >= PIN_TRIES ? row.first_at + PIN_LOCK - now : 0;
    if (held && guard.suspect(t.client, t.phone)) fail(429, lockedFor(held));
    const lease = guard.begin(t.client, t.phone);
    stmt(
      db,
      `INSERT INTO pin_failures (phone, count, first_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET count = excluded.count, first_at = excluded.first_at, locked_until = excluded.locked_until`,
    ).run(t.phone, fresh ? 1 : row!.count + 1, fresh ? now : row!.first_at, lockedUntil);
    return { lease, held };
  })();
  const giveBack = () => {
    lease.right();
    stmt(db, 'UPDATE pin_failures SET count = MAX(0, count - 1) WHERE phone = ?').run(t.phone);
  };
  let right: boolean;
  try {
    right = await check();
  } catch (e) {
    giveBack();
    throw e;
  }
  if (right) {
    // Through a lock, the owner gets in and the guesser stays locked.
    if (t.grants === false || held) return giveBack();
    lease.right();
    stmt(db, 'DELETE FROM pin_failures WHERE phone = ?').run(t.phone);
    return;
  }
  lease.wrong();
  const count = get()?.count ?? 1;
  if (count >= PIN_TRIES) {
    stmt(db, 'UPDATE pin_failures SET locked_until = ? WHERE phone = ?').run(ctx.now() + PIN_LOCK, t.phone);
    fail(429, lockedFor(PIN_LOCK));
  }
  t.wrong?.();
  fail(401, `Code PIN incorrect. Il vous reste ${plural(PIN_TRIES - count, 'essai')}.`);
}

/**
 * The signed-in person's PIN, as typed, from the caller's address `client` (`req.ip`): 400
 * when it is not 4 to 8 digits, 401 when wrong, 429 when locked or over a budget.
 */
export async function checkUserPin(ctx: Ctx, user: UserRow, pin: unknown, client: string): Promise<void> {
  if (typeof pin !== 'string' || !PIN_RE.test(pin)) fail(400, PIN_FORMAT);
  await pinAttempt(ctx, { client, phone: user.phone }, () => checkSecret(pin, user.pin_hash));
}
