import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { publishProfile } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { stmt } from '../db.ts';
import { fail } from '../http.ts';
import { BADGE, BAD_METHOD, onPaid, PAY_METHODS, payEnabled } from '../payments.ts';
import { obj, str } from '../schema.ts';

const DAY = 86_400_000;
/** How often badges that ran out are told to the people who see them. */
const EXPIRY_SWEEP_MS = 60_000;

const NO_INPUT = { querystring: obj({}) };
const REQUEST = { body: obj({ method: str(10, { enum: [...PAY_METHODS], 'x-error': BAD_METHOD }) }, ['method']) };

/** Adds days to the badge, from its end or from now when it has ended; a request waiting for it is met. */
export function extendBadge(ctx: Ctx, userId: string, days: number): void {
  stmt(ctx.db, 'UPDATE users SET verified_until = MAX(verified_until, ?) + ? WHERE id = ?').run(ctx.now(), days * DAY, userId);
  stmt(ctx.db, 'DELETE FROM verify_requests WHERE user_id = ?').run(userId);
}

/** Tells, now and then, of the badges that ran out since the last look. */
function keepTellingExpiries(ctx: Ctx, since: number): void {
  ctx.hub.later(EXPIRY_SWEEP_MS, () => {
    if (!ctx.db.open) return;
    const now = ctx.now();
    const ended = stmt(ctx.db, 'SELECT id FROM users WHERE verified_until > ? AND verified_until <= ?').all(since, now) as { id: string }[];
    for (const u of ended) publishProfile(ctx, u.id);
    keepTellingExpiries(ctx, now);
  });
}

export function verifyRoutes(app: FastifyInstance, ctx: Ctx): void {
  onPaid('verify', (ctx, paid) => {
    extendBadge(ctx, paid.userId, paid.days);
    return () => publishProfile(ctx, paid.userId);
  });
  keepTellingExpiries(ctx, ctx.now());

  app.get('/api/verify/status', { schema: NO_INPUT }, (req) => {
    const me = requireUser(ctx, req);
    const pending = !!stmt(ctx.db, 'SELECT 1 FROM verify_requests WHERE user_id = ?').get(me.id);
    return { verified: me.verified_until > ctx.now(), until: me.verified_until, pending, price: BADGE.price, days: BADGE.days };
  });

  // Without mobile payment the badge is paid outside and an operator activates it once the money is seen.
  app.post('/api/verify/request', { schema: REQUEST }, (req) => {
    const me = requireUser(ctx, req);
    if (payEnabled(ctx)) fail(409, 'Le paiement mobile est disponible : payez le badge directement depuis cette fenêtre.');
    const { method } = req.body as { method: string };
    stmt(ctx.db, 'INSERT INTO verify_requests (user_id, method, at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET method = excluded.method').run(
      me.id,
      method,
      ctx.now(),
    );
    return {};
  });
}
