import { describe, expect, it } from 'vitest';
import { FFMPEG_MISSING } from '../ffmpeg.ts';
import { serverKit, type Person } from '../test-kit.ts';
import { ALREADY_HANDLED, NO_AUTO_PAYOUT } from './programme-admin.ts';

const ADMIN_PHONE = '+242069990001';
const NOW = Date.UTC(2026, 2, 15, 11);
const limits = { creatorFund: 1000, creatorShare: 0.5, creatorRate: 2000 };

function kit(extra: object = {}) {
  const srv = serverKit({ start: NOW, server: { admins: [ADMIN_PHONE], limits: { ...limits, ...extra } } });
  const admin = () => srv.person('Administrateur', ADMIN_PHONE);
  const run = (sql: string, ...args: unknown[]) => srv.ctx.db.prepare(sql).run(...args);
  return { srv, admin, run };
}

describe('payouts', () => {
  const { srv, admin, run } = kit();
  const pending = (p: Person, amount: number) =>
    run("INSERT INTO payouts (id, user_id, amount, method, phone, at) VALUES (?, ?, ?, 'airtel', '+242051234567', ?)", `p-${p.id}`, p.id, amount, NOW - 10_000 + amount);

  it('lists the requests; paid or refused once, then they leave the list', async () => {
    const op = admin();
    const a = srv.person('Auteur');
    const b = srv.person('Contact');
    pending(a, 6000);
    pending(b, 7000);
    expect((await srv.get(op, '/api/admin/payouts')).data.payouts).toEqual([
      { userId: a.id, name: 'Auteur', amount: 6000, method: 'airtel', phone: '+242051234567' },
      { userId: b.id, name: 'Contact', amount: 7000, method: 'airtel', phone: '+242051234567' },
    ]);
    expect((await srv.post(op, '/api/admin/payout', { userId: a.id, action: 'paid' })).status).toBe(200);
    expect((await srv.post(op, '/api/admin/payout', { userId: b.id, action: 'rejected' })).status).toBe(200);
    const again = await srv.post(op, '/api/admin/payout', { userId: a.id, action: 'rejected' });
    expect([again.status, again.data.error]).toEqual([409, ALREADY_HANDLED]);
    expect((await srv.get(op, '/api/admin/payouts')).data.payouts).toEqual([]);
    expect(srv.ctx.db.prepare('SELECT user_id AS u, status FROM payouts ORDER BY amount').all()).toEqual([
      { u: a.id, status: 'paid' },
      { u: b.id, status: 'rejected' },
    ]);
    expect(srv.ctx.db.prepare("SELECT COUNT(*) AS n FROM admin_audit WHERE action LIKE 'payout-%'").get()).toEqual({ n: 2 });
  });

  it('says plainly that payouts are not sent through the aggregator, and changes nothing', async () => {
    const op = admin();
    const a = srv.person('Auteur');
    pending(a, 6000);
    const r = await srv.post(op, '/api/admin/payout-pawapay', { userId: a.id });
    expect([r.status, r.data.error]).toEqual([501, NO_AUTO_PAYOUT]);
    expect((await srv.get(op, '/api/admin/payouts')).data.payouts).toHaveLength(1);
  });

  it('is refused to whoever is not an administrator', async () => {
    const a = srv.person('Auteur');
    pending(a, 6000);
    for (const [method, path, body] of [
      ['GET', '/api/admin/payouts'],
      ['POST', '/api/admin/payout', { userId: a.id, action: 'paid' }],
      ['POST', '/api/admin/revenue', { amount: 10, kind: 'autre' }],
      ['GET', '/api/admin/finance'],
      ['POST', '/api/admin/videos'],
    ] as [string, string, unknown?][])
      expect([path, (await srv.call(a, method, path, body)).status]).toEqual([path, 403]);
    expect(srv.ctx.db.prepare("SELECT status FROM payouts").get()).toEqual({ status: 'pending' });
  });
});

describe('finances', () => {
  const { srv, admin, run } = kit();

  it('adds recorded revenue to the month, the pot and its sources; earlier months are listed', async () => {
    const op = admin();
    const a = srv.person('Auteur');
    const v = srv.person('Contact');
    run("INSERT INTO creators (user_id, joined_at, method, phone) VALUES (?, ?, 'mtn', '+242061234567')", a.id, Date.UTC(2026, 0, 5));
    run("INSERT INTO files (id, owner_id, kind, name, type, size, created_at) VALUES ('f', ?, 'short', 'v', 'video/mp4', 0, ?)", a.id, NOW);
    run("INSERT INTO shorts (id, owner_id, file_id, category, audience, win_start, win_end, duration, at) VALUES ('s', ?, 'f', 'Autre', 'all', 0, 5, 5, ?)", a.id, Date.UTC(2026, 0, 5));
    run("INSERT INTO short_views (short_id, q, user_id, at) VALUES ('s', 1, ?, ?)", v.id, Date.UTC(2026, 1, 10));
    run("INSERT INTO payments (id, user_id, kind, method, phone, amount, days, state, created_at, done_at) VALUES ('p', ?, 'pro', 'mtn', ?, 5000, 30, 'completed', ?, ?)", v.id, v.phone, NOW, NOW);
    expect((await srv.post(op, '/api/admin/revenue', { amount: 12500, kind: 'marque', note: 'Campagne' })).status).toBe(200);
    expect((await srv.post(op, '/api/admin/revenue', { amount: 0, kind: 'autre' })).status).toBe(400);
    const f = (await srv.get(op, '/api/admin/finance')).data;
    // Pot: 1 000 + half of 17 500. No view this month: nothing earned yet.
    expect(f).toEqual({
      current: { revenue: 17500, pool: 9750, qv: 0, rate: 2000, cost: 0 },
      rules: { fund: 1000, share: 0.5 },
      creators: 1,
      byKind: { marque: 12500, abonnement: 5000 },
      // February: one qualified view at the maximum rate (the launch fund covers it).
      months: [
        { month: '2026-02', qv: 1, rate: 2000, revenue: 0, cost: 2 },
        { month: '2026-01', qv: 0, rate: 2000, revenue: 0, cost: 0 },
      ],
    });
  });
});

describe.each([
  ['without ffmpeg', { ffmpegPath: '/nonexistent/ffmpeg', ffprobePath: '/nonexistent/ffprobe' }, false, FFMPEG_MISSING],
  ['with the system ffmpeg', {}, true, ''],
])('video compression %s', (_name, extra, ready, error) => {
  const { srv, admin, run } = kit(extra);

  it('tells the state; a start looks for the tool or queues the waiting videos, never downloads anything', async () => {
    const op = admin();
    run("INSERT INTO files (id, owner_id, kind, name, type, size, created_at) VALUES ('f', ?, 'short', 'v', 'video/mp4', 0, ?)", op.id, NOW);
    run("INSERT INTO shorts (id, owner_id, file_id, opt_state, category, audience, win_start, win_end, duration, at) VALUES ('s', ?, 'f', 'failed', 'Autre', 'all', 0, 5, 5, ?)", op.id, NOW);
    const started = (await srv.post(op, '/api/admin/videos')).data;
    expect(started).toEqual({ ffmpeg: ready, installing: false, checking: false, error, optimized: 0, total: 1, running: false, failed: 1 });
    expect((await srv.get(op, '/api/admin/videos')).data).toEqual(started);
  });
});
