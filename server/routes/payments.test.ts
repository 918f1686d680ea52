import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pawapayClient } from '../pawapay.ts';
import { BAD_METHOD, CHECK_EVERY_MS, onPaid, PAY_UNAVAILABLE, sweepPayments } from '../payments.ts';
import { BAD_PHONE } from '../phone.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { serverKit, type Person } from '../test-kit.ts';
import { providerFromSettings } from './payments.ts';
import { extendBadge } from './verify.ts';

const TOKEN = 'jeton-de-test-aggregateur';
const DAY = 86_400_000;

type Mode = 'ok' | 'reset' | 'slow' | 'garbage' | 'error' | 'empty';

/** A stand-in for the aggregator's deposits API that checks what it is sent, as the real one would. */
async function fakeAggregator() {
  const deposits = new Map<string, { body: any; status: string; failureCode?: string }>();
  const seen: { method: string; path: string; auth?: string; body?: any }[] = [];
  const state = { mode: 'ok' as Mode };
  const answer = (res: ServerResponse, status: number, data: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(data));
  const server = createServer(async (req: IncomingMessage, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = raw ? JSON.parse(raw) : undefined;
    seen.push({ method: req.method!, path: req.url!, auth: req.headers.authorization, body });
    if (state.mode === 'reset') return req.socket.destroy();
    if (state.mode === 'slow') return; // never answers
    if (state.mode === 'garbage') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>maintenance</html>');
    if (state.mode === 'error') return answer(res, 500, { errorMessage: 'internal' });
    if (state.mode === 'empty') return answer(res, 200, {});
    if (req.headers.authorization !== `Bearer ${TOKEN}`) return answer(res, 401, { failureReason: { failureCode: 'AUTHENTICATION_ERROR' } });
    if (req.method === 'POST' && req.url === '/deposits') {
      if (deposits.has(body.depositId)) return answer(res, 200, { depositId: body.depositId, status: 'DUPLICATE_IGNORED' });
      deposits.set(body.depositId, { body, status: 'ACCEPTED' });
      return answer(res, 200, { depositId: body.depositId, status: 'ACCEPTED', created: new Date().toISOString() });
    }
    const m = /^\/deposits\/([^/]+)$/.exec(req.url!);
    if (req.method === 'GET' && m) {
      const d = deposits.get(m[1]!);
      if (!d) return answer(res, 200, []);
      const failureReason = d.failureCode && { failureCode: d.failureCode, failureMessage: 'sandbox' };
      return answer(res, 200, [{ depositId: m[1], status: d.status, requestedAmount: d.body.amount, currency: 'XAF', failureReason }]);
    }
    answer(res, 404, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    deposits,
    seen,
    state,
    settle(id: string, status: string, failureCode?: string) {
      Object.assign(deposits.get(id)!, { status, failureCode });
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

const agg = await fakeAggregator();
afterAll(() => agg.close());

const srv = serverKit({ server: { payments: pawapayClient({ token: TOKEN, url: agg.url, timeoutMs: 300 }) } });
beforeEach(() => {
  agg.deposits.clear();
  agg.seen.length = 0;
  agg.state.mode = 'ok';
});

const BADGE_BUY = { kind: 'verify', method: 'mtn', phone: '06 612 34 56' };
const start = (p: Person, body: object = BADGE_BUY) => srv.post(p, '/api/pay/start', body);
const status = (p: Person, id: string) => srv.get(p, `/api/pay/status?id=${encodeURIComponent(id)}`);
const callback = (body: unknown) => srv.post(null, '/api/pay/callback', body);
const badge = async (p: Person) => (await srv.get(p, '/api/verify/status')).data;
const posts = () => agg.seen.filter((r) => r.method === 'POST');
const gets = () => agg.seen.filter((r) => r.method === 'GET');

describe('a purchase paid through the aggregator', () => {
  it('asks for the server’s price under the token, follows the deposit, and activates the badge once', async () => {
    const buyer = srv.person('Acheteur');
    const stream = await srv.listen(buyer);
    const s = await start(buyer, { ...BADGE_BUY, amount: 1, pack: '7j', refId: 'x' });
    expect(s.status).toBe(200);
    const id = s.data.id;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(posts()).toEqual([
      {
        method: 'POST',
        path: '/deposits',
        auth: `Bearer ${TOKEN}`,
        body: {
          depositId: id,
          amount: '1500',
          currency: 'XAF',
          correspondent: 'MTN_MOMO_COG',
          payer: { type: 'MSISDN', address: { value: '242066123456' } },
          customerTimestamp: new Date(srv.clock).toISOString().replace('.000Z', 'Z'),
          statementDescription: 'Lotavi Badge verifie',
        },
      },
    ]);

    // Polled while the payer has not answered: the aggregator is asked at most once a second.
    expect((await status(buyer, id)).data).toEqual({ status: 'PENDING' });
    expect((await status(buyer, id)).data).toEqual({ status: 'PENDING' });
    expect(gets()).toHaveLength(1);

    agg.settle(id, 'COMPLETED');
    srv.clock += CHECK_EVERY_MS;
    const paidAt = srv.clock;
    expect((await callback({ depositId: id, status: 'COMPLETED' })).status).toBe(200);
    expect((await status(buyer, id)).data).toEqual({ status: 'COMPLETED' });
    expect((await stream.next('profile')).data).toMatchObject({ userId: buyer.id, verified: true });
    expect(await badge(buyer)).toEqual({ verified: true, until: paidAt + 30 * DAY, pending: false, price: 1500, days: 30 });

    // The same completion told again (a retried callback, a later poll, the sweep) changes nothing.
    srv.clock += 5 * CHECK_EVERY_MS;
    await callback({ depositId: id, status: 'COMPLETED' });
    await status(buyer, id);
    await sweepPayments(srv.ctx);
    expect((await badge(buyer)).until).toBe(paidAt + 30 * DAY);
    expect(stream.of('profile')).toEqual([]);
  });

  it('activates a payment the payer approved after closing the window, at the next sweep', async () => {
    const buyer = srv.person('Acheteur');
    const { id } = (await start(buyer)).data;
    agg.settle(id, 'COMPLETED');
    srv.clock += CHECK_EVERY_MS;
    await sweepPayments(srv.ctx);
    expect((await badge(buyer)).verified).toBe(true);
  });

  it.each([
    ['INSUFFICIENT_BALANCE', 'Solde insuffisant.'],
    ['OTHER_ERROR', "Paiement refusé par l'opérateur."],
  ])('tells a failed deposit (%s) and activates nothing; the next press is a new payment', async (code, text) => {
    const buyer = srv.person('Acheteur');
    const { id } = (await start(buyer)).data;
    agg.settle(id, 'FAILED', code);
    expect((await status(buyer, id)).data).toEqual({ status: 'FAILED', failure: text });
    expect(await badge(buyer)).toMatchObject({ verified: false, until: 0 });
    const again = (await start(buyer)).data.id;
    expect(again).not.toBe(id);
    expect(posts()).toHaveLength(2);
  });

  it('believes no callback: a forged completion, an unknown id or a stray body activates nothing', async () => {
    const buyer = srv.person('Acheteur');
    const { id } = (await start(buyer)).data;
    for (const real of ['SUBMITTED', 'FAILED']) {
      agg.settle(id, real, real === 'FAILED' ? 'PAYMENT_NOT_APPROVED' : undefined);
      srv.clock += CHECK_EVERY_MS;
      expect((await callback({ depositId: id, status: 'COMPLETED', amount: '1500' })).status).toBe(200);
      expect((await badge(buyer)).verified).toBe(false);
    }
    expect((await status(buyer, id)).data.status).toBe('FAILED');

    agg.seen.length = 0;
    for (const body of [{ depositId: crypto.randomUUID(), status: 'COMPLETED' }, {}, { depositId: 'pas-un-id' }])
      expect(await callback(body)).toEqual({ status: 200, data: {} });
    expect(gets()).toEqual([]);
  });

  it('never debits twice for the same pending purchase; another number or operator is a new payment', async () => {
    const buyer = srv.person('Acheteur');
    const first = (await start(buyer)).data.id;
    expect((await start(buyer, { ...BADGE_BUY, phone: '+242066123456' })).data.id).toBe(first);
    const otherNumber = (await start(buyer, { ...BADGE_BUY, phone: '066000000' })).data.id;
    const otherOperator = (await start(buyer, { ...BADGE_BUY, method: 'airtel', phone: '056123456' })).data.id;
    expect(new Set([first, otherNumber, otherOperator]).size).toBe(3);
    expect(posts().map((r) => r.body.correspondent)).toEqual(['MTN_MOMO_COG', 'MTN_MOMO_COG', 'AIRTEL_COG']);
    // Someone else's payment is nobody's business.
    expect((await status(srv.person('Inconnu'), first)).status).toBe(404);
  });

  it.each<[string, Mode]>([
    ['down', 'reset'],
    ['slow', 'slow'],
    ['answering garbage', 'garbage'],
    ['failing', 'error'],
    ['answering an empty object', 'empty'],
  ])('an aggregator %s gets a French error, activates nothing, and the retry sends the same deposit', async (_, mode) => {
    const buyer = srv.person('Acheteur');
    agg.state.mode = mode;
    expect(await start(buyer)).toEqual({ status: 503, data: { error: PAY_UNAVAILABLE } });

    agg.state.mode = 'ok';
    const { id } = (await start(buyer)).data;
    const sent = posts().map((r) => r.body.depositId);
    expect(sent).toEqual([id, id]);

    // Broken again while the payer answers: the window keeps waiting, nothing is activated.
    agg.settle(id, 'COMPLETED');
    agg.state.mode = mode;
    srv.clock += CHECK_EVERY_MS;
    expect((await status(buyer, id)).data).toEqual({ status: 'PENDING' });
    expect((await badge(buyer)).verified).toBe(false);
  });

  it('keeps a paid purchase whose activation failed, and activates it at the next check', async () => {
    const buyer = srv.person('Acheteur');
    let failures = 1;
    onPaid('verify', (ctx, paid) => {
      if (failures-- > 0) throw new Error('disque plein');
      extendBadge(ctx, paid.userId, paid.days);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { id } = (await start(buyer)).data;
    agg.settle(id, 'COMPLETED');
    srv.clock += CHECK_EVERY_MS;
    expect((await status(buyer, id)).data).toEqual({ status: 'PENDING' });
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('payé mais non activé'), 'disque plein');
    errors.mockRestore();
    expect((await status(buyer, id)).data).toEqual({ status: 'COMPLETED' });
    expect(await badge(buyer)).toMatchObject({ verified: true, until: srv.clock + 30 * DAY });
    expect(gets()).toHaveLength(1);
  });
});

describe('what can be bought, with which number', () => {
  it.each([
    ['mtn', '06 612 34 56', null],
    ['mtn', '+242 05 612 34 56', "Ce numéro n'est pas un numéro MTN MoMo."],
    ['airtel', '05 612 34 56', null],
    ['airtel', '04 612 34 56', null],
    ['airtel', '06 612 34 56', "Ce numéro n'est pas un numéro Airtel Money."],
    ['mtn', '12', BAD_PHONE],
    ['airtel', '+33 6 12 34 56 78', BAD_PHONE],
  ])('%s with %s', async (method, phone, error) => {
    const r = await start(srv.person('Acheteur'), { kind: 'verify', method, phone });
    expect(r.status).toBe(error ? 400 : 200);
    if (error) expect(r.data.error).toBe(error);
    expect(posts()).toHaveLength(error ? 0 : 1);
  });

  it.each([
    [{ kind: 'or' }, 'Achat inconnu.'],
    [{ method: 'orange' }, BAD_METHOD],
    [{ kind: 'adpromo', pack: '30j', refId: 'x' }, 'Formule inconnue : choisissez 24 heures, 3 jours ou 7 jours.'],
    [{ kind: 'shortpromo', pack: '24h' }, 'Précisez la vidéo à promouvoir.'],
    [{ kind: 'shortpromo', pack: '24h', refId: 'video' }, 'Vidéo introuvable.'],
  ])('refuses %j in French before asking the aggregator', async (change, error) => {
    const r = await start(srv.person('Acheteur'), { ...BADGE_BUY, ...change });
    expect(r.data.error).toBe(error);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(posts()).toEqual([]);
  });

  it('holds each person to a budget of payments started per hour', async () => {
    srv.ctx.limits.payStartsPerHour = 2;
    const buyer = srv.person('Acheteur');
    for (const phone of ['066000011', '066000012']) expect((await start(buyer, { ...BADGE_BUY, phone })).status).toBe(200);
    const third = await start(buyer, { ...BADGE_BUY, phone: '066000013' });
    expect(third.status).toBe(429);
    expect(third.data.error).toMatch(/^Trop de paiements lancés en peu de temps\. Réessayez dans /);
    // Answering a payment already waiting costs nothing.
    expect((await start(buyer, { ...BADGE_BUY, phone: '066000011' })).status).toBe(200);
  });
});

describe('the aggregator chosen by the settings', () => {
  const srv = serverKit({ once: true, server: { limits: { payProvider: 'pawapay', pawapayToken: TOKEN, pawapayUrl: agg.url } } });

  it('is asked at the configured address with the configured token', async () => {
    expect((await srv.post(srv.person('Acheteur'), '/api/pay/start', BADGE_BUY)).status).toBe(200);
    expect(posts().map((r) => r.auth)).toEqual([`Bearer ${TOKEN}`]);
  });

  it.each([
    [{ payProvider: 'pawapay', pawapayToken: '' }, /LOTAVI_PAWAPAY_TOKEN manquant/],
    [{ payProvider: 'paypal' }, /LOTAVI_PAY : « paypal » inconnu/],
  ])('refuses to start with %j', (change, error) => {
    expect(() => providerFromSettings({ ...DEFAULT_LIMITS, ...change }, Date.now)).toThrow(error);
  });
});
