import { describe, expect, it } from 'vitest';
import { issueToken } from '../auth.ts';
import { serverKit, until, type Person } from '../test-kit.ts';
import { NO_ACCOUNT } from './admin-stats.ts';

const ADMIN_PHONE = '+242069990001';
const DAY = 86_400_000;
// Noon in Brazzaville; its day began at 23:00 UTC the day before.
const NOW = Date.UTC(2026, 2, 15, 11);
const TODAY = Date.UTC(2026, 2, 14, 23);
const limits = { creatorFund: 1000, creatorShare: 0.5, creatorRate: 2000, creatorMinFollowers: 1, creatorMinViews: 0, audienceMin: 2 };
const srv = serverKit({ start: NOW, server: { admins: [ADMIN_PHONE], limits } });

/** The administrator, signed in and unlocked with their code. */
async function unlockedAdmin(): Promise<Person> {
  const admin = await srv.personWithPin('Administrateur', ADMIN_PHONE, '1234');
  expect((await srv.post(admin, '/api/admin/setcode', { pin: '1234', code: '246810' })).status).toBe(200);
  return admin;
}

const run = (sql: string, ...args: unknown[]) => srv.ctx.db.prepare(sql).run(...args);

/** A small service: four people, two chats, a few messages, calls, ads, an instant, a short, payments. */
function seed(admin: Person) {
  const a = srv.person('Auteur');
  const b = srv.person('Contact');
  const old = srv.person('Inconnu');
  run('UPDATE users SET created_at = ? WHERE id = ?', NOW - 10 * DAY, old.id);
  run('UPDATE users SET last_seen = ? WHERE id = ?', NOW - 3_600_000, a.id);
  run('UPDATE users SET last_seen = ? WHERE id = ?', NOW - 3 * DAY, b.id);
  run("INSERT INTO chats (id, is_group, created_at, updated_at) VALUES ('d', 0, ?, ?), ('g', 1, ?, ?)", NOW, NOW, NOW, NOW);
  run("INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES ('f1', ?, 'd', 'image', 'p', 'image/jpeg', 1000, ?), ('f2', ?, 'd', 'voice', 'v', 'audio/ogg', 500, ?)", a.id, NOW, b.id, NOW);
  const msg = (id: string, from: string, at: number, file: string | null = null, system = 0) =>
    run("INSERT INTO messages (id, chat_id, from_id, text, at, file_id, system) VALUES (?, 'd', ?, 'x', ?, ?, ?)", id, from, at, file, system);
  msg('m1', a.id, NOW - 60_000);
  msg('m2', b.id, TODAY - 3_600_000);
  msg('m3', a.id, NOW - 120_000, 'f1');
  msg('m4', b.id, NOW - 180_000, 'f2');
  msg('m5', a.id, NOW, null, 1);
  run("INSERT INTO calls (id, chat_id, caller_id, callee_id, video, state, started_at, answered_at) VALUES ('c1', 'd', ?, ?, 1, 'ended', ?, ?), ('c2', 'd', ?, ?, 0, 'ended', ?, 0)", a.id, b.id, NOW - 1000, NOW - 500, b.id, a.id, TODAY - 2 * DAY + 1000);
  run("INSERT INTO reports (id, by_id, kind, target_id, at, state) VALUES ('r1', ?, 'person', ?, ?, 'open'), ('r2', ?, 'person', ?, ?, 'done')", a.id, b.id, NOW, b.id, a.id, NOW);
  run("INSERT INTO auth_requests (phone, kind, name, pin_hash, code_hash, expires_at, last_sent_at, created_at) VALUES ('+242061112233', 'signup', 'Nouveau', 'x', 'x', ?, ?, ?)", NOW + 600_000, NOW, NOW);
  const ad = (id: string, approved: number, promoUntil: number, pack: string) =>
    run("INSERT INTO ads (id, owner_id, title, category, at, exp, approved, promo_until, promo_pack) VALUES (?, ?, 't', 'Mode', ?, ?, ?, ?, ?)", id, b.id, NOW, NOW + DAY, approved, promoUntil, pack);
  ad('a1', 1, NOW + DAY, '');
  ad('a2', 0, 0, '');
  ad('a3', 1, 0, '24h');
  run("INSERT INTO ad_events (ad_id, user_id, type, at) VALUES ('a1', ?, 'view', ?), ('a1', ?, 'view', ?), ('a1', ?, 'click', ?)", a.id, NOW, b.id, NOW, a.id, NOW);
  run("INSERT INTO instants (id, user_id, kind, at, exp) VALUES ('i1', ?, 'text', ?, ?), ('i2', ?, 'text', ?, ?)", a.id, NOW, NOW + DAY, a.id, NOW - 2 * DAY, NOW - DAY);
  run("INSERT INTO instant_views (instant_id, viewer_id, at) VALUES ('i1', ?, ?)", b.id, NOW);
  run("INSERT INTO files (id, owner_id, kind, name, type, size, created_at) VALUES ('fv', ?, 'short', 'v', 'video/mp4', 0, ?)", a.id, NOW);
  run("INSERT INTO shorts (id, owner_id, file_id, opt_state, caption, category, audience, win_start, win_end, duration, at) VALUES ('s1', ?, 'fv', 'done', 'Recette', 'Cuisine', 'all', 0, 5, 5, ?)", a.id, NOW - DAY);
  run("INSERT INTO short_views (short_id, q, user_id, at) VALUES ('s1', 0, ?, ?), ('s1', 0, ?, ?), ('s1', 1, ?, ?)", b.id, NOW, admin.id, NOW, b.id, NOW);
  run("INSERT INTO short_likes (short_id, user_id, at) VALUES ('s1', ?, ?)", b.id, NOW);
  run("INSERT INTO creators (user_id, joined_at, method, phone) VALUES (?, ?, 'mtn', ?)", a.id, NOW - 5 * DAY, a.phone);
  run('INSERT INTO follows (follower_id, creator_id, at) VALUES (?, ?, ?)', a.id, b.id, NOW);
  run("INSERT INTO payouts (id, user_id, amount, method, phone, status, at) VALUES ('p1', ?, 3000, 'mtn', ?, 'paid', ?), ('p2', ?, 5000, 'mtn', ?, 'pending', ?)", a.id, a.phone, NOW - 40 * DAY, a.id, a.phone, NOW);
  run("INSERT INTO payments (id, user_id, kind, method, phone, amount, days, state, created_at, done_at) VALUES ('pay', ?, 'adpromo', 'mtn', ?, 500, 1, 'completed', ?, ?)", b.id, b.phone, NOW, NOW);
  run("INSERT INTO revenues (id, admin_id, amount, kind, at) VALUES ('rv', ?, 1000, 'marque', ?)", admin.id, NOW);
  run("INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES (?, 'n', 'native'), (?, 'w', 'web')", a.id, b.id);
  return { a, b, old };
}

const series = (last: Record<number, number>) => Array.from({ length: 14 }, (_, i) => last[13 - i] ?? 0);

describe('dashboard figures', () => {
  it('counts every figure over the real tables, per Brazzaville day', async () => {
    const admin = await unlockedAdmin();
    seed(admin);
    const s = (await srv.get(admin, '/api/admin/stats')).data;
    expect(s.days).toHaveLength(14);
    expect(s.days[13]).toBe(TODAY);
    expect(s.days[0]).toBe(TODAY - 13 * DAY);
    // Each key of the series maps days-ago to its count.
    const cases: [string, unknown][] = [
      ['users.total', 4],
      ['users.today', 3],
      ['users.d7', 3],
      ['users.d30', 4],
      ['users.active24', 1],
      ['users.active7', 2],
      ['users.signups', series({ 0: 3, 10: 1 })],
      ['users.activeDay', series({ 0: 2, 1: 1 })],
      ['users.withPush', 1],
      ['users.webPush', 1],
      ['messages.total', 4],
      ['messages.today', 3],
      ['messages.d7', 4],
      ['messages.perDay', series({ 0: 3, 1: 1 })],
      ['messages.kinds', { texte: 2, image: 1, video: 0, audio: 1, fichier: 0 }],
      ['chats', { total: 2, direct: 1, groups: 1 }],
      ['calls.total', 2],
      ['calls.video', 1],
      ['calls.answered', 1],
      ['calls.perDay', series({ 0: 1, 2: 1 })],
      ['statuses', { active: 1, views: 1 }],
      ['ads', { total: 3, live: 2, pending: 1, promo: 1, promoReq: 1, views: 2, clicks: 1 }],
      ['reports', { open: 1, total: 2 }],
      ['storage', { bytes: 1500, files: 3 }],
      ['signupsPending', 1],
      ['shorts.total', 1],
      ['shorts.opt', 1],
      ['shorts.views', 2],
      ['shorts.qviews', 1],
      ['shorts.likes', 1],
      ['shorts.comments', 0],
      ['shorts.viewsDay', series({ 0: 2 })],
      ['shorts.qDay', series({ 0: 1 })],
      ['shorts.top', [{ caption: 'Recette', owner: 'Auteur', views: 2, promo: false }]],
      // The pot: 1 000 + half of 1 500; one qualified view at 2 000 per 1 000 earns 2.
      ['creators', { total: 1, eligible: 1, paid: 3000, payoutsPending: 1, payoutsAmount: 5000, top: [{ name: 'Auteur', qv: 1, gain: 2 }] }],
      ['finance.month', { revenue: 1500, cost: 2, pool: 1750, rate: 2000, qv: 1 }],
      ['finance.rules', { fund: 1000, share: 0.5, rate: 2000, cap: 100_000 }],
      ['finance.revDay', series({ 0: 1500 })],
      ['finance.byKind', { marque: 1000, promo: 500 }],
    ];
    for (const [path, want] of cases) expect(path.split('.').reduce((o, k) => o[k], s), path).toEqual(want);
    expect(s.users.recent.map((r: { name: string }) => r.name)).toContain('Inconnu');
  });

  it('sells only groups of at least k consenting people, and counts the hidden segments', async () => {
    const admin = await unlockedAdmin();
    const { a, b, old } = seed(admin);
    const pref = (p: Person, consent: number, city: string) => run('INSERT INTO ad_prefs (user_id, consent, city, at) VALUES (?, ?, ?, ?)', p.id, consent, city, NOW);
    pref(a, 1, 'Brazzaville');
    pref(b, 1, 'Brazzaville');
    pref(admin, 1, 'Pointe-Noire');
    pref(old, 0, 'Brazzaville');
    // Watched: Auteur an ad of Mode; Contact an ad of Mode and a video of Cuisine; the administrator a video of Cuisine.
    expect((await srv.get(admin, '/api/admin/audience')).data).toEqual({
      consenting: 3,
      total: 4,
      k: 2,
      cats: [
        { name: 'Cuisine', n: 2 },
        { name: 'Mode', n: 2 },
      ],
      cities: [{ name: 'Brazzaville', n: 2 }],
      segments: [{ city: 'Brazzaville', cat: 'Mode', n: 2 }],
      hidden: 2,
    });
  });
});

describe('dashboard access', () => {
  const DASHBOARD: [string, string][] = [
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/security'],
    ['GET', '/api/admin/audience'],
    ['GET', '/api/admin/verified'],
    ['POST', '/api/admin/verified'],
    ['POST', '/api/admin/logout-others'],
  ];

  it('answers locked (with setup before any code) until this sign-in unlocks; the Studio window stays open', async () => {
    const admin = await srv.personWithPin('Administrateur', ADMIN_PHONE, '1234');
    for (const [method, path] of DASHBOARD) {
      const r = await srv.call(admin, method, path, method === 'POST' ? { on: false, id: admin.id } : undefined);
      expect([path, r.status, r.data.locked, r.data.setup]).toEqual([path, 403, true, true]);
    }
    expect((await srv.get(admin, '/api/admin/certified')).status).toBe(200);
    await srv.post(admin, '/api/admin/setcode', { pin: '1234', code: '246810' });
    await srv.post(admin, '/api/admin/lock');
    const locked = await srv.get(admin, '/api/admin/stats');
    expect([locked.status, locked.data.locked, locked.data.setup]).toEqual([403, true, undefined]);
    // Nothing changed while locked.
    expect((await srv.post(admin, '/api/admin/logout-others')).status).toBe(403);
    await srv.post(admin, '/api/admin/unlock', { code: '246810' });
    expect((await srv.get(admin, '/api/admin/stats')).status).toBe(200);
  });

  it('refuses every one of them to a person who is not an administrator', async () => {
    const someone = srv.person('Inconnu');
    for (const [method, path] of [...DASHBOARD, ['GET', '/api/admin/certified'], ['POST', '/api/admin/certify']] as [string, string][]) {
      const r = await srv.call(someone, method, path, method === 'POST' ? { on: true, phone: someone.phone } : undefined);
      expect([path, r.status]).toEqual([path, 403]);
    }
    expect(srv.ctx.db.prepare('SELECT certified FROM users WHERE id = ?').get(someone.id)).toEqual({ certified: 0 });
  });
});

describe('badges given by hand', () => {
  it('grants 30 days of the verified badge by number and takes it back by id', async () => {
    const admin = await unlockedAdmin();
    const a = srv.person('Auteur', '+242061234567');
    expect((await srv.post(admin, '/api/admin/verified', { phone: '06 123 45 67', on: true })).data).toEqual({ name: 'Auteur' });
    expect((await srv.get(admin, '/api/admin/verified')).data.list).toEqual([{ id: a.id, name: 'Auteur', phone: a.phone, pro: false, until: NOW + 30 * DAY }]);
    expect((await srv.post(admin, '/api/admin/verified', { id: a.id, on: false })).status).toBe(200);
    expect((await srv.get(admin, '/api/admin/verified')).data.list).toEqual([]);
    const unknown = await srv.post(admin, '/api/admin/verified', { phone: '06 000 00 00', on: true });
    expect([unknown.status, unknown.data.error]).toEqual([404, NO_ACCOUNT]);
  });

  it('certifies an existing account by number and removes it by id', async () => {
    const admin = await unlockedAdmin();
    const a = srv.person('Auteur', '+242061234567');
    expect((await srv.post(admin, '/api/admin/certify', { phone: '+242 06 123 45 67', on: true })).data).toEqual({ name: 'Auteur' });
    expect((await srv.get(admin, '/api/admin/certified')).data.list).toEqual([{ id: a.id, name: 'Auteur', phone: a.phone }]);
    await srv.post(admin, '/api/admin/certify', { id: a.id, on: false });
    expect((await srv.get(admin, '/api/admin/certified')).data.list).toEqual([]);
    expect((await srv.post(admin, '/api/admin/certify', { phone: '06 000 00 00', on: true })).status).toBe(404);
  });
});

describe('security', () => {
  it('signs the other devices out, closes their streams and logs it', async () => {
    const admin = await unlockedAdmin();
    const other: Person = { ...admin, token: issueToken(srv.ctx, admin.id) };
    issueToken(srv.ctx, admin.id);
    await srv.listen(other);
    expect((await srv.get(admin, '/api/admin/security')).data.sessions).toBe(3);
    expect((await srv.post(admin, '/api/admin/logout-others')).data).toEqual({ n: 2 });
    expect((await srv.get(other, '/api/me')).status).toBe(401);
    await until(() => !srv.ctx.hub.isConnected(admin.id));
    const sec = (await srv.get(admin, '/api/admin/security')).data;
    expect(sec.sessions).toBe(1);
    expect(sec.idleMin).toBe(5);
    expect(sec.events[0]).toEqual({ who: 'Administrateur', what: 'autres appareils déconnectés', at: NOW });
    expect(sec.events.map((e: { what: string }) => e.what)).toContain('code administrateur créé');
  });
});
