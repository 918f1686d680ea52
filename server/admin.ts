// What the operators' side shares: the administrator's code that locks the dashboard (per
// sign-in, on the server), the audit that every administrator action writes, and the
// confirmation of a waiting sign-up or PIN reset (the command line and the panel alike).
import type { FastifyRequest } from 'fastify';
import {
  checkSecret,
  confirmRequests,
  hashSecret,
  hashToken,
  PIN_LOCK,
  PIN_TRIES,
  plural,
  requireUser,
  tokenOf,
  type AuthRequestRow,
  type UserRow,
} from './auth.ts';
import type { Ctx } from './context.ts';
import { stmt, type DB } from './db.ts';
import { fail } from './http.ts';
import { PRUNE_AT, serverBudget } from './rate-limit.ts';
import { PinGuard } from './throttle.ts';

export const NOT_ADMIN = 'Réservé aux administrateurs.';
export const LOCKED = 'Tableau de bord verrouillé : entrez votre code administrateur.';
export const CODE_RULE = 'Le code administrateur doit comporter 6 à 10 chiffres.';
export const CODE_NOT_PIN = 'Le code administrateur doit être différent de votre PIN.';
export const WRONG_OLD = 'Ancien code administrateur incorrect.';
export const NO_CODE = "Créez d'abord votre code administrateur.";
export const HAS_CODE = 'Vous avez déjà un code : entrez l’ancien code pour le changer.';
export const CODE_RE = /^\d{6,10}$/;

export const isAdmin = (ctx: Ctx, u: Pick<UserRow, 'phone'>) => ctx.admins.has(u.phone);

// ---- Audit: append-only (the table's triggers refuse any change or removal).

/** Writes who did what on what, now. */
export function audit(ctx: Ctx, adminId: string, action: string, target = ''): void {
  stmt(ctx.db, 'INSERT INTO admin_audit (admin_id, action, target, at) VALUES (?, ?, ?, ?)').run(adminId, action, target, ctx.now());
}

export interface AuditRow {
  seq: number;
  admin_id: string;
  action: string;
  target: string;
  at: number;
}

/** The latest audit rows, newest first. */
export function auditRows(ctx: Ctx, limit: number): AuditRow[] {
  return stmt(ctx.db, 'SELECT * FROM admin_audit ORDER BY seq DESC LIMIT ?').all(limit) as AuditRow[];
}

/** An administrator's new session goes into the audit (the security section lists sign-ins). */
export function noteSignIn(ctx: Ctx, userId: string): void {
  const u = stmt(ctx.db, 'SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string } | undefined;
  if (u && ctx.admins.has(u.phone)) audit(ctx, userId, 'signin');
}

// ---- Confirmation of waiting requests.

/**
 * An operator vouches for the number: its waiting sign-up or PIN reset is confirmed, and the
 * person's waiting screen completes it at its next status check. A confirmed PIN reset takes
 * effect at once: the new PIN replaces the old one and every session of the person ends (the
 * caller with a stream hub also closes their streams). Returns what was confirmed.
 */
export function confirmWaiting(db: DB, phone: string, now: number): AuthRequestRow[] {
  return db.transaction(() => {
    const rows = confirmRequests(db, phone, now);
    const reset = rows.find((r) => r.kind === 'reset');
    if (reset) {
      const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string } | undefined;
      if (user) {
        db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(reset.pin_hash, user.id);
        db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM pin_failures WHERE phone = ?').run(phone);
      }
    }
    return rows;
  })();
}

// ---- The administrator's code and the per-sign-in unlock.

interface CodeState {
  /** Unlocked sessions (token hashes) → last use. */
  unlocked: Map<string, number>;
  /** Wrong codes per administrator: count since `first`, locked until `until`. */
  fails: Map<string, { count: number; first: number; until: number }>;
  guard: PinGuard;
}

const stateOf = (ctx: Ctx): CodeState =>
  serverBudget(ctx, 'admin-code', () => ({ unlocked: new Map(), fails: new Map(), guard: new PinGuard(ctx.limits, ctx.now) }));

const idleMs = (ctx: Ctx) => ctx.limits.adminIdleMin * 60_000;
const sessionOf = (req: FastifyRequest) => hashToken(tokenOf(req));
const codeHash = (ctx: Ctx, userId: string) =>
  (stmt(ctx.db, 'SELECT hash FROM admin_codes WHERE user_id = ?').get(userId) as { hash: string } | undefined)?.hash;

export const hasCode = (ctx: Ctx, userId: string) => !!codeHash(ctx, userId);

/** Whether this sign-in is unlocked; each use keeps it so for another idle delay. */
export function isUnlocked(ctx: Ctx, req: FastifyRequest, touch = true): boolean {
  const { unlocked } = stateOf(ctx);
  const key = sessionOf(req);
  const at = unlocked.get(key);
  if (at === undefined) return false;
  const now = ctx.now();
  if (now - at >= idleMs(ctx)) {
    unlocked.delete(key);
    return false;
  }
  if (touch) unlocked.set(key, now);
  return true;
}

/** The dashboard's routes: refused with `locked` (and `setup` without a code) until this sign-in unlocks. */
export function requireUnlocked(ctx: Ctx, req: FastifyRequest): UserRow {
  const me = requireUser(ctx, req);
  if (isUnlocked(ctx, req)) return me;
  const setup = !hasCode(ctx, me.id);
  fail(403, setup ? NO_CODE : LOCKED, setup ? { locked: true, setup } : { locked: true });
}

export function lock(ctx: Ctx, req: FastifyRequest): void {
  stateOf(ctx).unlocked.delete(sessionOf(req));
}

function unlockSession(ctx: Ctx, req: FastifyRequest): void {
  const { unlocked } = stateOf(ctx);
  if (unlocked.size > PRUNE_AT) for (const [k, at] of unlocked) if (ctx.now() - at >= idleMs(ctx)) unlocked.delete(k);
  unlocked.set(sessionOf(req), ctx.now());
}

const lockedFor = (ms: number) => `Trop de codes incorrects. Réessayez dans ${plural(Math.max(1, Math.ceil(ms / 60_000)), 'minute')}.`;

/**
 * One check of the code, throttled as PINs are: the client's budgets (PinGuard) and a lock of
 * the administrator after PIN_TRIES wrong codes within PIN_LOCK. A wrong code answers 403,
 * never 401 (which would sign the page out).
 */
async function checkCode(ctx: Ctx, me: UserRow, code: string, client: string, wrong: string): Promise<void> {
  const st = stateOf(ctx);
  const now = ctx.now();
  let f = st.fails.get(me.id);
  if (f && f.until > now) fail(429, lockedFor(f.until - now));
  if (!f || now - f.first >= PIN_LOCK || f.until) st.fails.set(me.id, (f = { count: 0, first: now, until: 0 }));
  const lease = st.guard.begin(client);
  // Counted before the slow check, so that guesses sent at once are counted too.
  f.count++;
  const stored = codeHash(ctx, me.id);
  if (stored && CODE_RE.test(code) && (await checkSecret(code, stored))) {
    lease.right();
    st.fails.delete(me.id);
    return;
  }
  lease.wrong();
  if (f.count >= PIN_TRIES) {
    f.until = ctx.now() + PIN_LOCK;
    fail(429, lockedFor(PIN_LOCK));
  }
  fail(403, `${wrong} Il vous reste ${plural(PIN_TRIES - f.count, 'essai')}.`);
}

export async function unlock(ctx: Ctx, req: FastifyRequest, me: UserRow, code: string): Promise<void> {
  if (!hasCode(ctx, me.id)) fail(403, NO_CODE, { locked: true, setup: true });
  await checkCode(ctx, me, code, req.ip, 'Code administrateur incorrect.');
  unlockSession(ctx, req);
  audit(ctx, me.id, 'unlock');
}

/**
 * Creates or changes the code: 6 to 10 digits, not the PIN, the PIN checked (`checkPin`), the
 * old code checked when one exists. Stored as a salted scrypt hash; the sign-in is unlocked.
 */
export async function setCode(
  ctx: Ctx,
  req: FastifyRequest,
  me: UserRow,
  b: { pin: string; code: string; oldCode?: string },
  checkPin: () => Promise<void>,
): Promise<void> {
  if (!CODE_RE.test(b.code)) fail(400, CODE_RULE);
  const had = hasCode(ctx, me.id);
  if (had && !b.oldCode) fail(400, HAS_CODE);
  if (had) await checkCode(ctx, me, b.oldCode!, req.ip, WRONG_OLD);
  await checkPin();
  if (b.code === b.pin) fail(400, CODE_NOT_PIN);
  stmt(ctx.db, 'INSERT INTO admin_codes (user_id, hash, at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, at = excluded.at').run(
    me.id,
    await hashSecret(b.code),
    ctx.now(),
  );
  unlockSession(ctx, req);
  audit(ctx, me.id, had ? 'code-change' : 'code-create');
}
