import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { FROM_ADDRESS, checkUserPin, hashSecret, hashToken, requireUser, tokenOf, PIN_RE, TOKEN_PARAM } from '../auth.ts';
import { publishProfile } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { stmt } from '../db.ts';
import {
  announcedLength,
  beforeBody,
  newFileId,
  rawBodyRoutes,
  receiveBody,
  sendStored,
  storedPath,
} from '../files.ts';
import { fail } from '../http.ts';
import {
  ABOUT_MAX,
  adsConsent,
  AVATAR_MAX_BYTES,
  avatarBytes,
  avatarPath,
  changeBudget,
  CITY_MAX,
  clearAvatar,
  maySeeAvatar,
  NAME_MAX,
  prepareAvatars,
  profileLine,
  setAdsConsent,
  spendChange,
  storeAvatar,
  UNREADABLE,
} from '../profile.ts';
import { bool, obj, str } from '../schema.ts';
import { userById, userRecord } from '../users.ts';

const NO_NAME = 'Entrez votre nom.';
const NAME_LONG = `Nom trop long (${NAME_MAX} caractères au plus).`;
const ABOUT_LONG = `Info trop longue (${ABOUT_MAX} caractères au plus).`;
const CITY_LONG = `Nom de ville trop long (${CITY_MAX} caractères au plus).`;
const NEW_PIN = 'Le nouveau PIN doit contenir 4 à 8 chiffres.';
const TOO_LARGE = `Photo trop volumineuse (${AVATAR_MAX_BYTES / 1024 / 1024} Mo maximum).`;
const SESSION_GONE = 'Session expirée. Reconnectez-vous.';

// Lengths are checked once trimmed (the schemas only bound what is read).
const SCHEMAS = {
  me: { body: obj({ name: str(1000, { title: 'nom' }), about: str(1000, { title: 'info' }) }) },
  upload: { querystring: obj({ type: str(100, { title: 'type', description: 'image/jpeg ; la photo est de toute façon réenregistrée en JPEG 320 × 320.' }) }) },
  none: { body: obj({}) },
  avatar: {
    params: obj({ userId: str(100, { minLength: 1 }) }, ['userId']),
    querystring: obj({ v: str(40, { description: 'Version de la photo (le champ `avatar` du profil).' }), token: TOKEN_PARAM }),
  },
  pin: {
    body: obj(
      { oldPin: str(100, { title: 'ancien PIN' }), newPin: str(8, { pattern: PIN_RE.source, 'x-error': NEW_PIN }) },
      ['oldPin', 'newPin'],
    ),
  },
  ads: { body: obj({ consent: bool({ title: 'accord' }), city: str(1000, { title: 'ville' }) }, ['consent']) },
};

export function profileRoutes(app: FastifyInstance, ctx: Ctx): void {
  prepareAvatars(ctx);
  const me = (userId: string) => {
    const row = userById(ctx, userId);
    if (!row) fail(401, SESSION_GONE);
    return { user: userRecord(ctx, row, true) };
  };

  app.put<{ Body: { name?: string; about?: string } }>('/api/me', { schema: SCHEMAS.me }, (req) => {
    const user = requireUser(ctx, req);
    const name = req.body.name === undefined ? user.name : profileLine(req.body.name, NAME_MAX, NAME_LONG);
    if (!name) fail(400, NO_NAME);
    const about = req.body.about === undefined ? user.about : profileLine(req.body.about, ABOUT_MAX, ABOUT_LONG);
    // Saving what is already there tells nobody anything.
    const changed = name !== user.name || about !== user.about;
    if (changed) spendChange(ctx, user.id);
    stmt(ctx.db, 'UPDATE users SET name = ?, about = ? WHERE id = ?').run(name, about, user.id);
    if (changed) publishProfile(ctx, user.id);
    return me(user.id);
  });

  rawBodyRoutes(app, (scope) => {
    scope.post('/api/avatar', { schema: SCHEMAS.upload }, async (req, reply) => {
      const user = beforeBody(req, reply, () => {
        const u = requireUser(ctx, req);
        const announced = announcedLength(req);
        if (announced !== undefined && announced > AVATAR_MAX_BYTES) fail(413, TOO_LARGE);
        spendChange(ctx, u.id);
        return u;
      });
      const upload = storedPath(ctx, newFileId());
      try {
        await receiveBody(req, reply, upload, AVATAR_MAX_BYTES, "Envoi interrompu : la photo n'a pas été enregistrée.", TOO_LARGE);
        const bytes = await avatarBytes(upload);
        if (!bytes) fail(400, UNREADABLE);
        if (!(await storeAvatar(ctx, user.id, bytes))) fail(401, SESSION_GONE);
      } catch (e) {
        changeBudget(ctx).give(user.id);
        throw e;
      } finally {
        rmSync(upload, { force: true });
      }
      publishProfile(ctx, user.id);
      return me(user.id);
    });
  });

  app.post('/api/avatar/remove', { schema: SCHEMAS.none }, (req) => {
    const user = requireUser(ctx, req);
    if (clearAvatar(ctx, user.id)) publishProfile(ctx, user.id);
    return me(user.id);
  });

  // A picture never changes under its version: the client asks with `v`, and an older `v` is
  // answered with the current picture, never kept.
  app.get<{ Params: { userId: string }; Querystring: { v?: string } }>('/api/avatar/:userId', { schema: SCHEMAS.avatar }, (req, reply) => {
    const viewer = requireUser(ctx, req, FROM_ADDRESS);
    const { userId } = req.params;
    const row = maySeeAvatar(ctx, viewer.id, userId) ? userById(ctx, userId) : undefined;
    if (!row?.avatar) fail(404, 'Photo introuvable.');
    const current = req.query.v === String(row.avatar);
    return sendStored(req, reply, {
      path: avatarPath(ctx, row.id, row.avatar),
      type: 'image/jpeg',
      name: 'photo.jpg',
      cache: current ? 'private, max-age=31536000, immutable' : 'private, no-cache',
    });
  });

  // 401 here means a wrong PIN: the client shows the message and stays signed in. Every other
  // session of the person ends, with its streams and the notifications of its devices.
  app.post<{ Body: { oldPin: string; newPin: string } }>('/api/me/pin', { schema: SCHEMAS.pin }, async (req) => {
    const user = requireUser(ctx, req);
    await checkUserPin(ctx, user, req.body.oldPin, req.ip);
    const pinHash = await hashSecret(req.body.newPin);
    const session = hashToken(tokenOf(req));
    const db = ctx.db;
    const others = db.transaction(() => {
      // Signed out while the PIN was being checked: nothing changes.
      if (!db.prepare('SELECT 1 FROM tokens WHERE hash = ?').get(session)) fail(401, SESSION_GONE);
      const rows = db.prepare('SELECT hash FROM tokens WHERE user_id = ? AND hash <> ?').all(user.id, session) as { hash: string }[];
      db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(pinHash, user.id);
      db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(user.id, session);
      // Which device a subscription belongs to is not known: all go, this device registers again.
      db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?').run(user.id);
      return rows.map((r) => r.hash);
    })();
    for (const hash of others) ctx.hub.closeSession(hash);
    return { ok: true };
  });

  app.get('/api/me/ads', { schema: { querystring: obj({}) } }, (req) => adsConsent(ctx, requireUser(ctx, req).id));

  app.put<{ Body: { consent: boolean; city?: string } }>('/api/me/ads', { schema: SCHEMAS.ads }, (req) => {
    const user = requireUser(ctx, req);
    setAdsConsent(ctx, user.id, req.body.consent, profileLine(req.body.city ?? '', CITY_MAX, CITY_LONG));
    return { ok: true };
  });
}
