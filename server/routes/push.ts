import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../http.ts';
import {
  b64len,
  BAD_SUBSCRIPTION,
  pushAddress,
  removeSubscription,
  saveSubscription,
  stopPush,
  usePush,
  vapidPublicKey,
  type NativeSender,
} from '../push.ts';
import { bool, obj, str } from '../schema.ts';

const bad = { 'x-error': BAD_SUBSCRIPTION };
const token = str(4096, { title: 'jeton de notification', minLength: 1 });
const endpoint = str(2048, { ...bad, minLength: 1 });

const SCHEMAS = {
  vapid: { querystring: obj({}) },
  webRegister: {
    body: obj(
      {
        subscription: obj(
          {
            endpoint,
            // The browser's standard form also has `expirationTime`; it is not used.
            keys: obj({ p256dh: str(200, bad), auth: str(100, bad) }, ['p256dh', 'auth'], bad),
          },
          ['endpoint', 'keys'],
          bad,
        ),
      },
      ['subscription'],
      bad,
    ),
  },
  webUnregister: { body: obj({ endpoint: str(4096, { title: "adresse d'abonnement", minLength: 1 }) }, ['endpoint']) },
  register: { body: obj({ token, native: bool() }, ['token']) },
  unregister: { body: obj({ token }, ['token']) },
};

interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * A browser's subscription as the push service made it: its address (https), the browser's
 * P-256 public key (an uncompressed point) and its 16-byte secret. Anything else would only
 * fail later, at every message.
 */
function checkSubscription(ctx: Ctx, s: WebSubscription): WebSubscription {
  const p256dh = s.keys.p256dh.replace(/=+$/, '');
  const auth = s.keys.auth.replace(/=+$/, '');
  if (!pushAddress(s.endpoint, ctx.limits) || b64len(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4 || b64len(auth) !== 16)
    fail(400, BAD_SUBSCRIPTION);
  return { endpoint: s.endpoint, keys: { p256dh, auth } };
}

export function pushRoutes(app: FastifyInstance, ctx: Ctx, native: NativeSender | null): void {
  usePush(ctx, native);
  app.addHook('onClose', async () => stopPush(ctx));

  app.get('/api/push/vapid', { schema: SCHEMAS.vapid }, (req) => {
    requireUser(ctx, req);
    return { key: vapidPublicKey(ctx) };
  });

  app.post<{ Body: { subscription: WebSubscription } }>('/api/push/web-register', { schema: SCHEMAS.webRegister }, (req) => {
    const user = requireUser(ctx, req);
    const s = checkSubscription(ctx, req.body.subscription);
    saveSubscription(ctx, user.id, 'web', s.endpoint, s.keys);
    return { ok: true };
  });

  app.post<{ Body: { endpoint: string } }>('/api/push/web-unregister', { schema: SCHEMAS.webUnregister }, (req) => {
    removeSubscription(ctx, requireUser(ctx, req).id, 'web', req.body.endpoint);
    return { ok: true };
  });

  app.post<{ Body: { token: string } }>('/api/push/register', { schema: SCHEMAS.register }, (req) => {
    saveSubscription(ctx, requireUser(ctx, req).id, 'native', req.body.token);
    return { ok: true };
  });

  app.post<{ Body: { token: string } }>('/api/push/unregister', { schema: SCHEMAS.unregister }, (req) => {
    removeSubscription(ctx, requireUser(ctx, req).id, 'native', req.body.token);
    return { ok: true };
  });
}
