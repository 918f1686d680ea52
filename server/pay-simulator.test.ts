import { describe, expect, it } from 'vitest';
import { serverKit } from './test-kit.ts';

describe('the payment simulator (the default provider)', () => {
  const srv = serverKit();

  it.each([
    ['06 612 34 56', { status: 'COMPLETED' }],
    ['06 612 0001', { status: 'FAILED', failure: 'Solde insuffisant.' }],
    ['06 612 0002', { status: 'FAILED', failure: "Paiement refusé par l'opérateur." }],
    ['06 612 0003', { status: 'PENDING' }],
  ])('settles a payment from %s after its delay', async (phone, outcome) => {
    const buyer = srv.person('Acheteur');
    expect((await srv.get(buyer, '/api/pay/config')).data).toEqual({ enabled: true });
    const { id } = (await srv.post(buyer, '/api/pay/start', { kind: 'verify', method: 'mtn', phone })).data;
    srv.clock += 3000;
    expect((await srv.get(buyer, `/api/pay/status?id=${id}`)).data).toEqual({ status: 'PENDING' });
    srv.clock += 1000;
    expect((await srv.get(buyer, `/api/pay/status?id=${id}`)).data).toEqual(outcome);
    srv.clock += 3_600_000;
    expect((await srv.get(buyer, `/api/pay/status?id=${id}`)).data).toEqual(outcome);
  });
});

describe('mobile payment switched off', () => {
  const srv = serverKit({ once: true, server: { limits: { payProvider: 'off' } } });

  it('says so and starts nothing', async () => {
    const buyer = srv.person('Acheteur');
    expect((await srv.get(buyer, '/api/pay/config')).data).toEqual({ enabled: false });
    expect(await srv.post(buyer, '/api/pay/start', { kind: 'verify', method: 'mtn', phone: '066123456' })).toEqual({
      status: 409,
      data: { error: "Le paiement mobile n'est pas disponible pour le moment." },
    });
  });
});
