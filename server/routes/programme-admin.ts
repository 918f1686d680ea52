// The creators' programme as the operators run it from the Studio: payouts to make, the
// programme's finances and the revenue recorded by hand, and the compression of videos. The
// prefix hook has already refused whoever is not an administrator.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PayoutRequest, VideoState } from '../../app/records.ts';
import { audit } from '../admin.ts';
import { requireUser } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { stmt } from '../db.ts';
import { ffmpegState, lookForFfmpeg } from '../ffmpeg.ts';
import { fail } from '../http.ts';
import { int, obj, str } from '../schema.ts';
import { finance } from '../stats.ts';
import { queueWaiting } from '../videos.ts';

export const ALREADY_HANDLED = 'Cette demande de retrait a déjà été traitée.';
export const NO_AUTO_PAYOUT = "L'envoi automatique des retraits n'est pas disponible sur ce serveur : payez le créateur par Mobile Money, puis touchez « Payé ».";
const PAYOUTS_MAX = 500;
export const MAX_NOTE = 80;
const MAX_REVENUE = 1_000_000_000;

const NO_INPUT = { querystring: obj({}) };
const NO_BODY = { body: obj({}) };
const USER = str(100, { minLength: 1 });
const PAYOUT_PAWAPAY = { body: obj({ userId: USER }, ['userId']) };
const PAYOUT = {
  body: obj({ userId: USER, action: str(10, { enum: ['paid', 'rejected'], 'x-error': 'Action inconnue : « paid » ou « rejected ».' }) }, ['userId', 'action']),
};
const REVENUE = {
  body: obj(
    {
      amount: int({ minimum: 1, maximum: MAX_REVENUE, 'x-error': 'Entrez un montant.' }),
      kind: str(30, { minLength: 1, description: '`marque`, `abonnement`, `promo`, `autre` ou une autre source.' }),
      note: str(MAX_NOTE, { 'x-error': `Note trop longue (${MAX_NOTE} caractères au plus).` }),
    },
    ['amount', 'kind'],
  ),
};

function videoState(ctx: Ctx): VideoState {
  const t = ffmpegState(ctx);
  const n = stmt(
    ctx.db,
    "SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE opt_state = 'done') AS optimized, COUNT(*) FILTER (WHERE opt_state = 'failed') AS failed FROM shorts",
  ).get() as { total: number; optimized: number; failed: number };
  // The server never downloads a program: nothing is ever being installed.
  return { ffmpeg: t.ffmpeg, installing: false, checking: t.checking, error: t.ffmpeg ? '' : t.error, running: t.running, ...n };
}

export function programmeAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/admin/payouts', { schema: NO_INPUT }, (req) => {
    requireUser(ctx, req);
    const payouts = stmt(
      ctx.db,
      `SELECT p.user_id AS userId, u.name, p.amount, p.method, p.phone FROM payouts p JOIN users u ON u.id = p.user_id
       WHERE p.status = 'pending' ORDER BY p.at LIMIT ?`,
    ).all(PAYOUTS_MAX) as PayoutRequest[];
    return { payouts };
  });

  // The payment adapter sends no payouts: the operator pays by hand and says so.
  app.post('/api/admin/payout-pawapay', { schema: PAYOUT_PAWAPAY }, (req) => {
    requireUser(ctx, req);
    fail(501, NO_AUTO_PAYOUT);
  });

  // Paid by hand, or refused (the amount goes back to what the creator may ask for); once only.
  app.post('/api/admin/payout', { schema: PAYOUT }, (req) => {
    const me = requireUser(ctx, req);
    const { userId, action } = req.body as { userId: string; action: 'paid' | 'rejected' };
    ctx.db.transaction(() => {
      const p = stmt(ctx.db, "SELECT id, amount FROM payouts WHERE user_id = ? AND status = 'pending'").get(userId) as { id: string; amount: number } | undefined;
      if (!p) fail(409, ALREADY_HANDLED);
      stmt(ctx.db, "UPDATE payouts SET status = ?, done_at = ? WHERE id = ? AND status = 'pending'").run(action, ctx.now(), p.id);
      audit(ctx, me.id, `payout-${action}`, `${userId} ${p.amount}`);
    })();
    return {};
  });

  app.get('/api/admin/finance', { schema: NO_INPUT }, (req) => {
    requireUser(ctx, req);
    return finance(ctx);
  });

  app.post('/api/admin/revenue', { schema: REVENUE }, (req) => {
    const me = requireUser(ctx, req);
    const b = req.body as { amount: number; kind: string; note?: string };
    const kind = b.kind.trim();
    if (!kind || /[\u0000-\u001f\u007f]/.test(kind + (b.note ?? ''))) fail(400, 'Source ou note invalide.');
    ctx.db.transaction(() => {
      stmt(ctx.db, 'INSERT INTO revenues (id, admin_id, amount, kind, note, at) VALUES (?, ?, ?, ?, ?, ?)').run(randomUUID(), me.id, b.amount, kind, (b.note ?? '').trim(), ctx.now());
      audit(ctx, me.id, 'revenue', `${kind} ${b.amount}`);
    })();
    return {};
  });

  app.get('/api/admin/videos', { schema: NO_INPUT }, (req) => {
    requireUser(ctx, req);
    return videoState(ctx);
  });

  // With ffmpeg: the videos waiting for their copy are queued. Without: it is looked for again
  // (the operator installs the system's package; the server never downloads one).
  app.post('/api/admin/videos', { schema: NO_BODY }, async (req) => {
    const me = requireUser(ctx, req);
    const before = ffmpegState(ctx);
    if (before.ffmpeg) {
      if (!before.running) queueWaiting(ctx);
    } else await lookForFfmpeg(ctx);
    audit(ctx, me.id, 'videos');
    return videoState(ctx);
  });
}
