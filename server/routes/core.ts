import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import {
  activeRequest,
  checkSecret,
  checkUserPin,
  hashSecret,
  issueToken,
  pinAttempt,
  plural,
  requireUser,
  userOf,
  PIN_FORMAT,
  PIN_RE,
  REQUEST_TTL,
  type AuthKind,
  type AuthRequestRow,
  type UserRow,
} from '../auth.ts';
import type { Ctx } from '../context.ts';
import { bodyOf, bool, fail, text, type Body } from '../http.ts';
import { BAD_PHONE, congoPhone } from '../phone.ts';
import { userById, userRecord } from '../users.ts';
import { announceJoined } from './contacts.ts';
import type { User } from '../../app/records.ts';

/** Seconds before another code may be sent to the same request. */
export const RESEND_S = 60;
/** Wrong codes a request takes before its code stops working. */
export const CODE_TRIES = 5;
const NAME_MAX = 40;

const CODE_FORMAT = 'Le code de confirmation comporte 6 chiffres.';
const NEED_NAME = 'Nouveau numéro : indiquez votre nom pour créer votre compte.';
const NO_ACCOUNT = "Aucun compte n'existe pour ce numéro. Revenez à la connexion pour vous inscrire.";
const NO_SIGNUP = "Aucune inscription en attente pour ce numéro. Recommencez l'inscription.";
const NO_RESET = 'Aucune demande de nouveau PIN en attente pour ce numéro. Recommencez « PIN oublié ».';
const EXPIRED = 'Ce code a expiré. Demandez un nouveau code.';
const TOO_MANY_CODES = "Trop d'essais : ce code ne fonctionne plus. Demandez un nouveau code.";
const REPLACED = 'Cette demande a été remplacée par une plus récente : utilisez le dernier code reçu.';
const TAKEN = 'Ce numéro a déjà un compte : connectez-vous avec votre code PIN.';
const SEND_FAILED = "Le code n'a pas pu être envoyé. Réessayez dans un instant.";

const tooEarly = (s: number) => `Patientez encore ${s} s avant de demander un nouveau code.`;

// ---- Fields

function phoneOf(b: Body): string {
  const p = congoPhone(b.phone);
  if (!p) fail(400, BAD_PHONE);
  return p;
}

function pinOf(b: Body): string {
  const v = b.pin;
  if (typeof v !== 'string' || !PIN_RE.test(v)) fail(400, PIN_FORMAT);
  return v;
}

function codeOf(b: Body): string {
  const v = b.code;
  const s = typeof v === 'string' ? v.replace(/\s/g, '') : '';
  if (!/^\d{6}$/.test(s)) fail(400, CODE_FORMAT);
  return s;
}

function nameOf(b: Body): string {
  const v = b.name;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(400, 'Nom invalide.');
  const s = v.trim();
  if ([...s].length > NAME_MAX) fail(400, `Le nom ne peut pas dépasser ${NAME_MAX} caractères.`);
  return s;
}

function channelOf(b: Body): 'sms' | 'call' {
  const v = b.channel;
  if (v === undefined || v === null || v === '') return 'sms';
  if (v !== 'sms' && v !== 'call') fail(400, 'Canal invalide : « sms » ou « call ».');
  return v;
}

const userByPhone = (ctx: Ctx, phone: string) =>
  ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

// ---- Requests and codes

const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
const waitLeft = (row: Pick<AuthRequestRow, 'last_sent_at'>, now: number) =>
  Math.max(0, Math.ceil((row.last_sent_at + RESEND_S * 1000 - now) / 1000));

async function sendCode(ctx: Ctx, kind: AuthKind, phone: string, code: string, channel: 'sms' | 'call'): Promise<void> {
  try {
    await ctx.codes.send(phone, code, channel);
  } catch {
    // Nothing reached the person: let them ask again at once.
    ctx.db.prepare('UPDATE auth_requests SET last_sent_at = 0 WHERE phone = ? AND kind = ?').run(phone, kind);
    fail(502, SEND_FAILED);
  }
}

function notifyAdmins(ctx: Ctx, kind: AuthKind, name: string): void {
  const phones = [...ctx.admins];
  if (!phones.length) return;
  const ids = ctx.db
    .prepare(`SELECT id FROM users WHERE phone IN (${phones.map(() => '?').join(', ')})`)
    .all(...phones) as { id: string }[];
  ctx.hub.publish(
    ids.map((r) => r.id),
    'signup_pending',
    { name, kind },
  );
}

/**
 * Opens (or renews) a sign-up or PIN reset and sends its code. Within the resend cooldown
 * nothing changes and the code already sent stays the one to use.
 */
async function openRequest(
  ctx: Ctx,
  kind: AuthKind,
  phone: string,
  pin: string,
  name: string,
  channel: 'sms' | 'call',
): Promise<{ channel: 'sms' | 'call'; resendIn: number }> {
  const db = ctx.db;
  const old = activeRequest(db, phone, kind, ctx.now());
  if (old) {
    const wait = waitLeft(old, ctx.now());
    if (wait > 0) return { channel: old.channel, resendIn: wait };
  }
  const code = newCode();
  const [pinHash, codeHash] = await Promise.all([hashSecret(pin), hashSecret(code)]);
  db.transaction(() => {
    const now = ctx.now();
    const cur = db.prepare('SELECT * FROM auth_requests WHERE phone = ? AND kind = ?').get(phone, kind) as
      | AuthRequestRow
      | undefined;
    // Another request for this number got in while the secrets were hashed.
    if (cur && cur.expires_at > now && waitLeft(cur, now) > 0) fail(429, tooEarly(waitLeft(cur, now)), { resendIn: waitLeft(cur, now) });
    const renew = !!cur && cur.expires_at > now;
    db.prepare(
      `INSERT INTO auth_requests (phone, kind, name, pin_hash, code_hash, channel, expires_at, tries, sends, last_sent_at, confirmed, created_at)
       VALUES (@phone, @kind, @name, @pin, @code, @channel, @exp, 0, @sends, @now, 0, @created)
       ON CONFLICT(phone, kind) DO UPDATE SET name = excluded.name, pin_hash = excluded.pin_hash,
         code_hash = excluded.code_hash, channel = excluded.channel, expires_at = excluded.expires_at,
         tries = 0, sends = excluded.sends, last_sent_at = excluded.last_sent_at, confirmed = 0,
         created_at = excluded.created_at`,
    ).run({
      phone,
      kind,
      name,
      pin: pinHash,
      code: codeHash,
      channel,
      exp: now + REQUEST_TTL,
      sends: renew ? cur.sends + 1 : 1,
      now,
      created: renew ? cur.created_at : now,
    });
  })();
  notifyAdmins(ctx, kind, name);
  await sendCode(ctx, kind, phone, code, channel);
  return { channel, resendIn: RESEND_S };
}

/** Spends one try of the request's code; answers the request when the code is right. */
async function checkCode(ctx: Ctx, phone: string, kind: AuthKind, code: string): Promise<AuthRequestRow> {
  const db = ctx.db;
  const row = db.prepare('SELECT * FROM auth_requests WHERE phone = ? AND kind = ?').get(phone, kind) as
    | AuthRequestRow
    | undefined;
  if (!row) fail(400, kind === 'signup' ? NO_SIGNUP : NO_RESET);
  if (row.expires_at <= ctx.now()) fail(400, EXPIRED);
  const took = db
    .prepare('UPDATE auth_requests SET tries = tries + 1 WHERE phone = ? AND kind = ? AND code_hash = ? AND tries < ?')
    .run(phone, kind, row.code_hash, CODE_TRIES).changes;
  if (!took) fail(400, row.tries >= CODE_TRIES ? TOO_MANY_CODES : REPLACED);
  if (!(await checkSecret(code, row.code_hash))) {
    const left = CODE_TRIES - row.tries - 1;
    fail(400, left > 0 ? `Code incorrect. Il vous reste ${plural(left, 'essai')}.` : TOO_MANY_CODES);
  }
  return row;
}

interface Session {
  token: string;
  user: User;
}

/** Removes exactly this version of the request (a newer code or PIN means a newer request). */
function takeRequest(ctx: Ctx, row: AuthRequestRow): void {
  const gone = ctx.db
    .prepare('DELETE FROM auth_requests WHERE phone = ? AND kind = ? AND code_hash = ? AND pin_hash = ?')
    .run(row.phone, row.kind, row.code_hash, row.pin_hash).changes;
  if (!gone) fail(400, REPLACED);
}

function completeSignup(ctx: Ctx, row: AuthRequestRow): Session {
  const db = ctx.db;
  const session = db.transaction(() => {
    takeRequest(ctx, row);
    if (userByPhone(ctx, row.phone)) fail(409, TAKEN);
    const id = randomBytes(12).toString('base64url');
    db.prepare('INSERT INTO users (id, phone, name, pin_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      row.phone,
      row.name,
      row.pin_hash,
      ctx.now(),
    );
    db.prepare('DELETE FROM pin_failures WHERE phone = ?').run(row.phone);
    return { token: issueToken(ctx, id), user: userRecord(ctx, userById(ctx, id)!, true) };
  })();
  announceJoined(ctx, session.user.id);
  return session;
}

/** The new PIN replaces the old one and every other device of the person is signed out. */
function completeReset(ctx: Ctx, row: AuthRequestRow): Session {
  const db = ctx.db;
  const { session, userId } = db.transaction(() => {
    takeRequest(ctx, row);
    const user = userByPhone(ctx, row.phone);
    if (!user) fail(404, NO_ACCOUNT);
    db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(row.pin_hash, user.id);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
    // Signed-out devices must not keep receiving notifications.
    db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM pin_failures WHERE phone = ?').run(row.phone);
    const token = issueToken(ctx, user.id);
    return { session: { token, user: userRecord(ctx, userById(ctx, user.id)!, true) }, userId: user.id };
  })();
  ctx.hub.closeUser(userId);
  return session;
}

export function coreRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  // Also the server probe of the Android shell: JSON even without a token.
  app.get('/api/me', (req) => {
    const u = userOf(ctx, req);
    if (!u) fail(401, 'Session expirée. Reconnectez-vous.');
    return { user: userRecord(ctx, u, true) };
  });

  // The server decides from the number: sign in at once, ask for the name, or send a code.
  app.post('/api/auth', async (req) => {
    const b = bodyOf(req);
    const phone = phoneOf(b);
    const pin = pinOf(b);
    const name = nameOf(b);
    const channel = channelOf(b);
    const user = userByPhone(ctx, phone);
    if (user) {
      const reset = activeRequest(db, phone, 'reset', ctx.now());
      let viaReset = false;
      await pinAttempt(ctx, phone, async () => {
        if (await checkSecret(pin, user.pin_hash)) return true;
        if (reset?.confirmed && (await checkSecret(pin, reset.pin_hash))) return (viaReset = true);
        return false;
      });
      if (viaReset) return completeReset(ctx, reset!);
      return { token: issueToken(ctx, user.id), user: userRecord(ctx, user, true) };
    }
    const signup = activeRequest(db, phone, 'signup', ctx.now());
    if (signup?.confirmed) {
      // Validated by an administrator: the PIN chosen at sign-up opens the new account.
      await pinAttempt(ctx, phone, () => checkSecret(pin, signup.pin_hash));
      return completeSignup(ctx, signup);
    }
    if (!name) fail(400, NEED_NAME, { needName: true });
    return { needCode: true, ...(await openRequest(ctx, 'signup', phone, pin, name, channel)) };
  });

  app.post('/api/auth/forgot', async (req) => {
    const b = bodyOf(req);
    const phone = phoneOf(b);
    const pin = pinOf(b);
    const channel = channelOf(b);
    const user = userByPhone(ctx, phone);
    if (!user) fail(404, NO_ACCOUNT);
    return openRequest(ctx, 'reset', phone, pin, user.name, channel);
  });

  app.post('/api/auth/resend', async (req) => {
    const b = bodyOf(req);
    const phone = phoneOf(b);
    const channel = channelOf(b);
    const row = activeRequest(db, phone, 'signup', ctx.now());
    if (!row) fail(400, NO_SIGNUP);
    const wait = waitLeft(row, ctx.now());
    if (wait > 0) fail(429, tooEarly(wait), { resendIn: wait });
    const code = newCode();
    const codeHash = await hashSecret(code);
    const now = ctx.now();
    const changed = db
      .prepare(
        `UPDATE auth_requests SET code_hash = ?, channel = ?, tries = 0, sends = sends + 1, last_sent_at = ?, expires_at = ?
         WHERE phone = ? AND kind = 'signup' AND last_sent_at = ?`,
      )
      .run(codeHash, channel, now, now + REQUEST_TTL, phone, row.last_sent_at).changes;
    if (!changed) fail(429, tooEarly(RESEND_S), { resendIn: RESEND_S });
    await sendCode(ctx, 'signup', phone, code, channel);
    return { channel, resendIn: RESEND_S };
  });

  app.post('/api/auth/verify', async (req) => {
    const b = bodyOf(req);
    const phone = phoneOf(b);
    const code = codeOf(b);
    return completeSignup(ctx, await checkCode(ctx, phone, 'signup', code));
  });

  app.post('/api/auth/reset', async (req) => {
    const b = bodyOf(req);
    const phone = phoneOf(b);
    const code = codeOf(b);
    return completeReset(ctx, await checkCode(ctx, phone, 'reset', code));
  });

  // Polled by the code box: completes a request an administrator confirmed, given its PIN.
  app.post('/api/auth/status', async (req) => {
    const b = bodyOf(req);
    const phone = phoneOf(b);
    const pin = pinOf(b);
    const kind: AuthKind = bool(b, 'reset') ? 'reset' : 'signup';
    const row = activeRequest(db, phone, kind, ctx.now());
    if (!row) return { pending: false };
    await pinAttempt(ctx, phone, () => checkSecret(pin, row.pin_hash), false);
    if (!row.confirmed) return { pending: true };
    return { confirmed: true, ...(kind === 'signup' ? completeSignup(ctx, row) : completeReset(ctx, row)) };
  });

  app.post('/api/pin/check', async (req) => {
    const user = requireUser(ctx, req);
    await checkUserPin(ctx, user, bodyOf(req).pin);
    return { ok: true };
  });

  app.post('/api/push/unregister', (req) => {
    const user = requireUser(ctx, req);
    const token = text(bodyOf(req), 'token', { required: true, max: 4096, label: 'jeton de notification' });
    db.prepare("DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ? AND kind = 'native'").run(user.id, token);
    return { ok: true };
  });

  app.post('/api/push/web-unregister', (req) => {
    const user = requireUser(ctx, req);
    const endpoint = text(bodyOf(req), 'endpoint', { required: true, max: 4096, label: "adresse d'abonnement" });
    db.prepare("DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ? AND kind = 'web'").run(user.id, endpoint);
    return { ok: true };
  });
}
