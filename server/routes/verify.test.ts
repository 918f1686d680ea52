import { describe, expect, it } from 'vitest';
import { serverKit, type Person } from '../test-kit.ts';
import { extendBadge } from './verify.ts';

const DAY = 86_400_000;
const SETTLE_MS = 10;

describe('the verified badge bought by mobile money', () => {
  const srv = serverKit({ server: { limits: { paySimulatorMs: SETTLE_MS } } });

  /** One purchase through the simulator, up to its completion. */
  const buy = async (p: Person) => {
    const { id } = (await srv.post(p, '/api/pay/start', { kind: 'verify', method: 'airtel', phone: '05 612 34 56' })).data;
    srv.clock += 1000;
    expect((await srv.get(p, `/api/pay/status?id=${id}`)).data).toEqual({ status: 'COMPLETED' });
  };
  const status = async (p: Person) => (await srv.get(p, '/api/verify/status')).data;
  const record = async (p: Person) => (await srv.get(p, '/api/me')).data.user;

  it('runs 30 days, a renewal adds 30 more to its end, and it ends with its period', async () => {
    const me = srv.person('Acheteur');
    expect(await status(me)).toEqual({ verified: false, until: 0, pending: false, price: 1500, days: 30 });
    const stream = await srv.listen(me);

    await buy(me);
    const until = srv.clock + 30 * DAY;
    expect(await status(me)).toEqual({ verified: true, until, pending: false, price: 1500, days: 30 });
    expect((await stream.next('profile')).data).toMatchObject({ userId: me.id, verified: true, certified: false });
    expect(await record(me)).toMatchObject({ verified: true });

    srv.clock += 10 * DAY;
    await buy(me);
    expect((await status(me)).until).toBe(until + 30 * DAY);

    srv.clock = until + 30 * DAY;
    expect(await status(me)).toMatchObject({ verified: false, until: srv.clock });
    expect((await record(me)).verified).toBeUndefined();

    // Bought again after it ended: 30 days from now, not from the old end.
    srv.clock += 5 * DAY;
    await buy(me);
    expect((await status(me)).until).toBe(srv.clock + 30 * DAY);
  });

  it('keeps both marks of a certified account that also bought the badge', async () => {
    const me = srv.person('Ministère');
    srv.ctx.db.prepare('UPDATE users SET certified = 1 WHERE id = ?').run(me.id);
    await buy(me);
    expect(await record(me)).toMatchObject({ verified: true, certified: true });
  });

  it('takes no manual request while mobile payment is on', async () => {
    const r = await srv.post(srv.person('Acheteur'), '/api/verify/request', { method: 'mtn' });
    expect(r.status).toBe(409);
    expect(r.data.error).toMatch(/^Le paiement mobile est disponible/);
  });
});

describe('the verified badge requested while mobile payment is off', () => {
  const srv = serverKit({ server: { payments: null } });

  it('records the request for the operators until they activate it', async () => {
    const me = srv.person('Acheteur');
    expect((await srv.post(me, '/api/verify/request', { method: 'orange' })).data.error).toBe(
      'Moyen de paiement inconnu : choisissez MTN MoMo ou Airtel Money.',
    );
    expect(await srv.post(me, '/api/verify/request', { method: 'airtel' })).toEqual({ status: 200, data: {} });
    expect(await srv.post(me, '/api/verify/request', { method: 'mtn' })).toEqual({ status: 200, data: {} });
    expect((await srv.get(me, '/api/verify/status')).data).toMatchObject({ verified: false, pending: true });

    extendBadge(srv.ctx, me.id, 30);
    expect((await srv.get(me, '/api/verify/status')).data).toMatchObject({ verified: true, until: srv.clock + 30 * DAY, pending: false });
  });
});
