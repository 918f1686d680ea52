import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { pawapayClient } from '../pawapay.ts';
import { paySimulator } from '../pay-simulator.ts';
import {
  BAD_KIND,
  BAD_METHOD,
  keepCheckingPayments,
  PAY_KINDS,
  PAY_METHODS,
  payEnabled,
  paymentCallback,
  paymentStatus,
  startPayment,
  usePayments,
  type PaymentProvider,
  type StartRequest,
} from '../payments.ts';
import { BAD_PHONE } from '../phone.ts';
import { obj, str } from '../schema.ts';
import type { Limits } from '../settings.ts';

const NO_INPUT = { querystring: obj({}) };
const START = {
  body: obj(
    {
      kind: str(20, { enum: [...PAY_KINDS], 'x-error': BAD_KIND }),
      refId: str(100, { title: 'élément', description: "L'annonce ou la vidéo promue (adpromo, shortpromo)." }),
      pack: str(10, { title: 'formule', description: '24h, 3j ou 7j (adpromo, shortpromo).' }),
      method: str(10, { enum: [...PAY_METHODS], 'x-error': BAD_METHOD }),
      phone: str(40, { 'x-error': BAD_PHONE, description: 'Le numéro à débiter, tel que saisi. Aucun montant : le serveur le fixe.' }),
    },
    ['kind', 'method', 'phone'],
  ),
};
const STATUS = { querystring: obj({ id: str(100, { minLength: 1, title: 'paiement' }) }, ['id']) };
/** Whatever the aggregator sends, only the deposit id is read. */
const CALLBACK = {
  body: obj({ depositId: str(100, { description: "Le dépôt dont l'état a changé ; son état est redemandé au service." }) }),
};
const CALLBACK_BYTES = 64 * 1024;

/** The provider the settings name; null when mobile payment is off. An unusable setting stops the start. */
export function providerFromSettings(limits: Limits, now: () => number): PaymentProvider | null {
  switch (limits.payProvider) {
    case 'off':
      return null;
    case 'simulator':
      return paySimulator(now, limits.paySimulatorMs);
    case 'pawapay':
      if (!limits.pawapayToken) throw new Error('LOTAVI_PAY=pawapay : LOTAVI_PAWAPAY_TOKEN manquant.');
      return pawapayClient({ token: limits.pawapayToken, url: limits.pawapayUrl });
    default:
      throw new Error(`LOTAVI_PAY : « ${limits.payProvider} » inconnu (simulator, pawapay ou off).`);
  }
}

export function paymentRoutes(app: FastifyInstance, ctx: Ctx, provider: PaymentProvider | null): void {
  usePayments(ctx, provider);
  if (provider) keepCheckingPayments(ctx);

  app.get('/api/pay/config', { schema: NO_INPUT }, (req) => {
    requireUser(ctx, req);
    return { enabled: payEnabled(ctx) };
  });

  app.post('/api/pay/start', { schema: START }, async (req) => ({ id: await startPayment(ctx, requireUser(ctx, req), req.body as StartRequest) }));

  app.get('/api/pay/status', { schema: STATUS }, async (req) => paymentStatus(ctx, requireUser(ctx, req).id, (req.query as { id: string }).id));

  // Called by the aggregator, without a session: nothing in it is believed before the aggregator confirms it.
  app.post('/api/pay/callback', { schema: CALLBACK, bodyLimit: CALLBACK_BYTES }, async (req) => {
    await paymentCallback(ctx, req.body);
    return {};
  });
}
