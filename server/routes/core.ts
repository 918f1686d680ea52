import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import {
  activeRequest,
  checkSecret,
  checkUserPin,
  hashSecret,
  hashToken,
  issueToken,
  pinAttempt,
  plural,
  purgeIdleTokens,
  purgeRequests,
  requireUser,
  tokenOf,
  userOf,
  PIN_FORMAT,
  PIN_RE,
  REQUEST_TTL,
  type AuthKind,
  type AuthRequestRow,
  type UserRow,
} from '../auth.ts';
import type { Ctx } from '../context.ts';
import { stmt } from '../db.ts';
import { fail } from '../http.ts';
import { BAD_PHONE, congoPhone } from '../phone.ts';
import { retryIn } from '../rate-limit.ts';
import { bool, obj, str } from '../schema.ts';
import { throttleOf } from '../throttle.ts';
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

/** A second request with another PIN while the first one waits: refused, saying when the first ends. */
function otherPin(row: AuthRequestRow, now: number): string {
  const left = retryIn(row.expires_at - now);
  return row.kind === 'signup'
    ? `Une inscription est déjà en attente pour ce numéro, avec un autre code PIN. Entrez le PIN choisi lors de la demande, ou recommencez ${left}.`
    : `Une demande de nouveau PIN est déjà en attente pour ce numéro, avec un autre PIN. Entrez le même nouveau PIN, ou recommencez ${left}.`;
}

// ---- Fields: their shape in the schemas, their meaning here

const phone = str(40, { 'x-error': BAD_PHONE });
const pin = str(8, { pattern: PIN_RE.source, 'x-error': PIN_FORMAT });
const channel = str(4, { enum: ['', 'sms', 'call'], 'x-error': 'Canal invalide : « sms » ou « call ».' });
const code = str(20, { 'x-error': CODE_FORMAT });

const SCHEMAS = {
  none: { body: obj({}) },
  me: { querystring: obj({}) },
  auth: { body: obj({ phone, pin, name: str(NAME_MAX, { title: 'nom' }), channel }, ['phone', 'pin']) },
  forgot: { body: obj({ phone, pin, channel }, ['phone', 'pin']) },
  resend: { body: obj({ phone, channel }, ['phone']) },
  code: { body: obj({ phone, code }, ['phone', 'code']) },
  status: { body: obj({ phone, pin, reset: bool() }, ['phone', 'pin']) },
  pin: { body: obj({ pin }, ['pin']) },
};

interface Fields {
  phone: string;
  pin: string;
  name?: string;
  channel?: string;
  reset?: boolean;
}
type CodeFields = { phone: string; code: string };

function phoneOf(typed: string): string {
  const p = congoPhone(typed);
  if (!p) fail(400, BAD_PHONE);
  return p;
}

function codeOf(typed: string): string {
  const s = typed.replace(/\s/g, '');
  if (!/^\d{6}$/.test(s)) fail(400, CODE_FORMAT);
  return s;
}

const channelOf = (v: string | undefined): 'sms' | 'call' => (v === 'call' ? 'call' : 'sms');

const userByPhone = (ctx: Ctx, phone: string) =>
  ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

// ---- Requests and codes

const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
const waitLeft = (row: Pick<AuthRequestRow, 'last_sent_at'>, now: number) =>
  Math.max(0, Math.ceil((row.last_sent_at + RESEND_S * 1000 - now) / 1000));

interface Sent {
  channel: 'sms' | 'call';
  resendIn: number;
}

/**
 * How a code goes out: awaited (a failed send is the answer); in the background, where the
 * answer must not wait for the sender (its time would tell registered numbers from others);
 * or not at all (a PIN reset for a number without an account).
 */
type Delivery = 'wait' | 'background' | 'none';

async function sendCode(ctx: Ctx, kind: AuthKind, phone: string, code: string, channel: 'sms' | 'call', client: string): Promise<void> {
  try {
    await ctx.codes.send(phone, code, channel);
  } catch {
    // Nothing reached the person: let them ask again at once.
    ctx.db.prepare('UPDATE auth_requests SET last_sent_at = 0 WHERE phone = ? AND kind = ?').run(phone, kind);
    throttleOf(ctx).codes.give(phone, client);
    fail(502, SEND_FAILED);
  }
}

async function deliver(ctx: Ctx, row: Pick<AuthRequestRow, 'kind' | 'phone'>, code: string, channel: 'sms' | 'call', client: string, how: Delivery) {
  if (how === 'none') return;
  const sending = sendCode(ctx, row.kind, row.phone, code, channel, client);
  if (how === 'wait') return sending;
  sending.catch(() => ctx.log(`Code ${row.kind === 'reset' ? 'de nouveau PIN' : "d'inscription"} non envoyé.`));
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

/** Opens a sign-up or PIN reset for a number that has none waiting, and sends its code. */
async function openRequest(
  ctx: Ctx,
  kind: AuthKind,
  phone: string,
  pin: string,
  name: string,
  channel: 'sms' | 'call',
  client: string,
  how: Delivery,
): Promise<Sent> {
  const db = ctx.db;
  const codes = throttleOf(ctx).codes;
  codes.take(phone, client);
  const code = newCode();
  try {
    const [pinHash, codeHash] = await Promise.all([hashSecret(pin), hashSecret(code)]);
    db.transaction(() => {
      const now = ctx.now();
      purgeRequests(db, now);
      // Another request for this number got in while the secrets were hashed.
      const cur = activeRequest(db, phone, kind, now);
      if (cur) fail(429, tooEarly(Math.max(1, waitLeft(cur, now))), { resendIn: Math.max(1, waitLeft(cur, now)) });
      db.prepare(
        `INSERT INTO auth_requests (phone, kind, name, pin_hash, code_hash, channel, expires_at, tries, sends, last_sent_at, confirmed, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, 0, ?)`,
      ).run(phone, kind, name, pinHash, codeHash, channel, now + REQUEST_TTL, now, now);
    })();
  } catch (e) {
    codes.give(phone, client);
    throw e;
  }
  if (how !== 'none') notifyAdmins(ctx, kind, name);
  await deliver(ctx, { kind, phone }, code, channel, client, how);
  return { channel, resendIn: RESEND_S };
}

/**
 * A new code for a waiting request once its cooldown is over; its PIN, name and 30 minutes
 * stay those of the first request. Within the cooldown nothing is sent: answers the seconds left.
 */
async function resend(ctx: Ctx, row: AuthRequestRow, channel: 'sms' | 'call', client: string, how: Delivery): Promise<number> {
  const wait = waitLeft(row, ctx.now());
  if (wait > 0) return wait;
  const codes = throttleOf(ctx).codes;
  codes.take(row.phone, client);
  const code = newCode();
  let changed = 0;
  try {
    const codeHash = await hashSecret(code);
    const now = ctx.now();
    changed = stmt(
      ctx.db,
      `UPDATE auth_requests SET code_hash = ?, channel = ?, tries = 0, sends = sends + 1, last_sent_at = ?
       WHERE phone = ? AND kind = ? AND last_sent_at = ? AND expires_at > ?`,
    ).run(codeHash, channel, now, row.phone, row.kind, row.last_sent_at, now).changes;
  } finally {
    if (!changed) codes.give(row.phone, client);
  }
  // Another renewal got in first: its code is the one to use.
  if (!changed) fail(429, tooEarly(RESEND_S), { resendIn: RESEND_S });
  await deliver(ctx, row, code, channel, client, how);
  return 0;
}

/** Goes on with a waiting request: a new code, or the one already sent while the cooldown runs. */
async function renew(ctx: Ctx, row: AuthRequestRow, channel: 'sms' | 'call', client: string, how: Delivery): Promise<Sent> {
  const wait = await resend(ctx, row, channel, client, how);
  return wait ? { channel: row.channel, resendIn: wait } : { channel, resendIn: RESEND_S };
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
    // A PIN reset asked while the number had no account is someone else's: it never applies.
    db.prepare("DELETE FROM auth_requests WHERE phone = ? AND kind = 'reset'").run(row.phone);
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
  purgeRequests(db, ctx.now());
  purgeIdleTokens(ctx);

  // Also the server probe of the Android shell: JSON even without a token.
  app.get('/api/me', { schema: SCHEMAS.me }, (req) => {
    const u = userOf(ctx, req);
    if (!u) fail(401, 'Session expirée. Reconnectez-vous.');
    return { user: userRecord(ctx, u, true) };
  });

  // The server decides from the number: sign in at once, ask for the name, or send a code.
  app.post<{ Body: Fields }>('/api/auth', { schema: SCHEMAS.auth }, async (req) => {
    const b = req.body;
    const phone = phoneOf(b.phone);
    const name = (b.name ?? '').trim();
    const client = req.ip;
    const pins = throttleOf(ctx).pins;
    // A client over its budget is refused before the number is looked at: the answer tells nothing of it.
    pins.admit(client);
    const user = userByPhone(ctx, phone);
    if (user) {
      const reset = activeRequest(db, phone, 'reset', ctx.now());
      let viaReset = false;
      await pinAttempt(ctx, { client, phone }, async () => {
        if (await checkSecret(b.pin, user.pin_hash)) return true;
        if (reset?.confirmed && (await checkSecret(b.pin, reset.pin_hash))) return (viaReset = true);
        return false;
      });
      if (viaReset) return completeReset(ctx, reset!);
      return { token: issueToken(ctx, user.id), user: userRecord(ctx, user, true) };
    }
    const signup = activeRequest(db, phone, 'signup', ctx.now());
    if (signup?.confirmed) {
      // Validated by an administrator: the PIN chosen at sign-up opens the new account.
      await pinAttempt(ctx, { client, phone }, () => checkSecret(b.pin, signup.pin_hash));
      return completeSignup(ctx, signup);
    }
    if (signup) {
      // A waiting sign-up keeps the PIN and name it was made with: only its own PIN goes on with it.
      const wrong = () => fail(409, otherPin(signup, ctx.now()));
      await pinAttempt(ctx, { client, phone, grants: false, wrong }, () => checkSecret(b.pin, signup.pin_hash));
      return { needCode: true, ...(await renew(ctx, signup, channelOf(b.channel), client, 'wait')) };
    }
    if (!name) {
      // This tells that the number has no account, as much as a wrong PIN tells that it has one: it costs the same.
      pins.begin(client).wrong();
      fail(400, NEED_NAME, { needName: true });
    }
    return { needCode: true, ...(await openRequest(ctx, 'signup', phone, b.pin, name, channelOf(b.channel), client, 'wait')) };
  });

  // The same answers, after the same work, whether the number has an account or not; only
  // then does a code go out.
  app.post<{ Body: Fields }>('/api/auth/forgot', { schema: SCHEMAS.forgot }, async (req) => {
    const b = req.body;
    const phone = phoneOf(b.phone);
    const channel = channelOf(b.channel);
    const client = req.ip;
    const user = userByPhone(ctx, phone);
    const how: Delivery = user ? 'background' : 'none';
    const row = activeRequest(db, phone, 'reset', ctx.now());
    if (!row) return openRequest(ctx, 'reset', phone, b.pin, user?.name ?? '', channel, client, how);
    // The waiting reset keeps its new PIN: only that PIN renews it (and guessing it is counted).
    const wrong = () => fail(409, otherPin(row, ctx.now()));
    await pinAttempt(ctx, { client, phone, grants: false, wrong }, () => checkSecret(b.pin, row.pin_hash));
    return renew(ctx, row, channel, client, how);
  });

  app.post<{ Body: Pick<Fields, 'phone' | 'channel'> }>('/api/auth/resend', { schema: SCHEMAS.resend }, async (req) => {
    const phone = phoneOf(req.body.phone);
    const channel = channelOf(req.body.channel);
    const row = activeRequest(db, phone, 'signup', ctx.now());
    if (!row) fail(400, NO_SIGNUP);
    const wait = await resend(ctx, row, channel, req.ip, 'wait');
    if (wait) fail(429, tooEarly(wait), { resendIn: wait });
    return { channel, resendIn: RESEND_S };
  });

  app.post<{ Body: CodeFields }>('/api/auth/verify', { schema: SCHEMAS.code }, async (req) => {
    const phone = phoneOf(req.body.phone);
    return completeSignup(ctx, await checkCode(ctx, phone, 'signup', codeOf(req.body.code)));
  });

  app.post<{ Body: CodeFields }>('/api/auth/reset', { schema: SCHEMAS.code }, async (req) => {
    const phone = phoneOf(req.body.phone);
    return completeReset(ctx, await checkCode(ctx, phone, 'reset', codeOf(req.body.code)));
  });

  // Polled by the code box: completes a request an administrator confirmed, given its PIN.
  app.post<{ Body: Fields }>('/api/auth/status', { schema: SCHEMAS.status }, async (req) => {
    const b = req.body;
    const phone = phoneOf(b.phone);
    const kind: AuthKind = b.reset ? 'reset' : 'signup';
    const row = activeRequest(db, phone, kind, ctx.now());
    if (!row) return { pending: false };
    await pinAttempt(ctx, { client: req.ip, phone, grants: false }, () => checkSecret(b.pin, row.pin_hash));
    if (!row.confirmed) return { pending: true };
    return { confirmed: true, ...(kind === 'signup' ? completeSignup(ctx, row) : completeReset(ctx, row)) };
  });

  // Sign-out: the calling session stops working here, whatever copy of its token is left, and
  // its open streams close.
  app.post('/api/auth/logout', { schema: SCHEMAS.none }, (req) => {
    requireUser(ctx, req);
    const session = hashToken(tokenOf(req));
    stmt(db, 'DELETE FROM tokens WHERE hash = ?').run(session);
    ctx.hub.closeSession(session);
    return { ok: true };
  });

  app.post<{ Body: Pick<Fields, 'pin'> }>('/api/pin/check', { schema: SCHEMAS.pin }, async (req) => {
    const user = requireUser(ctx, req);
    await checkUserPin(ctx, user, req.body.pin, req.ip);
    return { ok: true };
  });
}
