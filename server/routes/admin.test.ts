import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { auditRows, CODE_NOT_PIN, CODE_RULE, HAS_CODE, NOT_ADMIN, requireUnlocked, WRONG_OLD } from '../admin.ts';
import { runAdmin } from '../admin-cli.ts';
import { HttpError } from '../http.ts';
import { fileReport } from '../reports.ts';
import { serverKit, type Person } from '../test-kit.ts';
import type { AdminData } from '../../app/records.ts';

const ADMIN = '+242061110001';
const srv = serverKit({ server: { admins: [ADMIN] } });
const admin = () => srv.personWithPin('Administrateur', ADMIN, '1234');
const MIN = 60_000;

/** The lock as a dashboard route sees it, for the request of `p`. */
function dashboard(p: Person): { locked?: boolean; setup?: boolean } {
  try {
    requireUnlocked(srv.ctx, { headers: { authorization: `Bearer ${p.token}` } } as FastifyRequest);
    return {};
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    expect(e.status).toBe(403);
    return e.extra;
  }
}

describe('who may call the administration', () => {
  it('refuses every administration route but the check to a non-administrator', async () => {
    const other = srv.person('Inconnu');
    const routes = srv.routes.filter((r) => r.url.startsWith('/api/admin/') && r.url !== '/api/admin/check');
    expect(routes.length).toBeGreaterThan(10);
    for (const r of routes) {
      const res = await srv.call(other, r.method, r.url.replace(/:\w+/g, 'x'), r.method === 'GET' ? undefined : { id: 'x', action: 'done', code: '123456', pin: '1234' });
      expect([r.method, r.url, res.status, res.data.error]).toEqual([r.method, r.url, 403, NOT_ADMIN]);
    }
    expect((await srv.get(other, '/api/admin/check')).data).toEqual({ admin: false });
    expect((await srv.get(await admin(), '/api/admin/check')).data).toEqual({ admin: true });
  });
});

describe('the administrator code', () => {
  it.each([
    ['5 digits', { code: '12345' }, 400, CODE_RULE],
    ['11 digits', { code: '12345678901' }, 400, CODE_RULE],
    ['letters', { code: '12ab5678' }, 400, CODE_RULE],
    ['equal to the PIN', { code: '123456', pin: '123456' }, 400, CODE_NOT_PIN],
    ['with a wrong PIN (no sign-out)', { code: '246810', pin: '9999' }, 403, 'Code PIN incorrect. Il vous reste 4 essais.'],
  ] as [string, { code: string; pin?: string }, number, string][])('refuses a code of %s', async (_, body, status, error) => {
    const pin = body.pin === '123456' ? '123456' : '1234';
    const me = await srv.personWithPin('Administrateur', ADMIN, pin);
    const res = await srv.post(me, '/api/admin/setcode', { pin, ...body });
    expect(res).toEqual({ status, data: { error } });
    expect((await srv.get(me, '/api/admin/status')).data).toMatchObject({ hasCode: false });
  });

  it('locks the dashboard until this sign-in unlocks, again after the idle delay and by hand', async () => {
    const me = await admin();
    expect(dashboard(me)).toEqual({ locked: true, setup: true });
    expect((await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '24681012' })).status).toBe(200);
    expect(dashboard(me)).toEqual({});

    // Another sign-in of the same administrator stays locked.
    const other = await srv.post(null, '/api/auth', { phone: ADMIN, pin: '1234' });
    expect(dashboard({ ...me, token: other.data.token })).toEqual({ locked: true });

    srv.clock += 4 * MIN;
    expect(dashboard(me)).toEqual({}); // used: another five minutes from now
    srv.clock += 5 * MIN;
    expect(dashboard(me)).toEqual({ locked: true });
    expect((await srv.get(me, '/api/admin/status')).data).toEqual({ unlocked: false, hasCode: true, idleMin: 5 });

    expect((await srv.post(me, '/api/admin/unlock', { code: '24681012' })).status).toBe(200);
    expect((await srv.get(me, '/api/admin/status')).data.unlocked).toBe(true);
    await srv.post(me, '/api/admin/lock');
    expect(dashboard(me)).toEqual({ locked: true });
  });

  it('changes the code only with the old one', async () => {
    const me = await admin();
    await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '111111' });
    expect((await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '222222' })).data.error).toBe(HAS_CODE);
    expect((await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '222222', oldCode: '333333' })).data.error).toBe(`${WRONG_OLD} Il vous reste 4 essais.`);
    expect((await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '222222', oldCode: '111111' })).status).toBe(200);
    await srv.post(me, '/api/admin/lock');
    expect((await srv.post(me, '/api/admin/unlock', { code: '111111' })).status).toBe(403);
    expect((await srv.post(me, '/api/admin/unlock', { code: '222222' })).status).toBe(200);
  });

  it('throttles wrong codes: five, then even the right one waits', async () => {
    const me = await admin();
    await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '135791' });
    await srv.post(me, '/api/admin/lock');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await srv.post(me, '/api/admin/unlock', { code: '000000' })).status);
    expect(answers).toEqual([403, 403, 403, 403, 429]);
    expect((await srv.post(me, '/api/admin/unlock', { code: '135791' })).data.error).toBe('Trop de codes incorrects. Réessayez dans 15 minutes.');
    srv.clock += 15 * MIN;
    expect((await srv.post(me, '/api/admin/unlock', { code: '135791' })).status).toBe(200);
  });
});

describe('the panel', () => {
  const db = () => srv.ctx.db;
  const ad = (owner: Person, extra: string) => {
    const id = `ad-${extra}`;
    db()
      .prepare(`INSERT INTO ads (id, owner_id, title, category, at, exp, approved, promo_pack, promo_method, promo_at) VALUES (?, ?, 'Vélo', 'Autre', ?, ?, ?, ?, 'mtn', ?)`)
      .run(id, owner.id, srv.clock, srv.clock + 7 * 86_400_000, extra === 'pending' ? 0 : 1, extra === 'promo' ? '24h' : '', srv.clock);
    return id;
  };
  const short = (owner: Person, extra: { hidden?: number; pack?: string }) => {
    const id = `short-${extra.pack ?? 'hidden'}`;
    db().prepare("INSERT INTO files (id, owner_id, kind, name, type, size, created_at) VALUES (?, ?, 'short', 'v.mp4', 'video/mp4', 1, ?)").run(id, owner.id, srv.clock);
    db()
      .prepare(
        "INSERT INTO shorts (id, owner_id, file_id, caption, category, audience, win_start, win_end, duration, hidden, promo_pack, promo_method, promo_at, at) VALUES (?, ?, ?, 'Danse', 'Autre', 'all', 0, 5, 5, ?, ?, 'airtel', ?, ?)",
      )
      .run(id, owner.id, id, extra.hidden ?? 0, extra.pack ?? '', srv.clock, srv.clock);
    return id;
  };

  const one = (sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as Record<string, number> | undefined;
  const status = async (phone: string, reset = false) => (await srv.post(null, '/api/auth/status', { phone, pin: reset ? '5678' : '1234', reset })).data;
  const reportOf = (by: Person, kind: 'ad' | 'video' | 'shop', targetId: string, userId: string) => {
    fileReport(srv.ctx, by.id, { kind, targetId, userId });
    return String(one('SELECT id FROM reports')!.id);
  };
  const SIGNUP = '+242068500009';
  const signUp = () => srv.post(null, '/api/auth', { phone: SIGNUP, pin: '1234', name: 'Inscrit' }).then(() => SIGNUP);

  type Case = [string, keyof AdminData, string, string, (o: Person, by: Person) => Promise<string> | string, (id: string) => Promise<unknown> | unknown];
  const cases: Case[] = [
    ['confirm a sign-up', 'signups', 'signup', 'confirm', signUp, async () => (await status(SIGNUP)).confirmed],
    ['reject a sign-up', 'signups', 'signup', 'reject', signUp, async () => (await status(SIGNUP)).pending === false],
    ['reject a PIN reset', 'pinResets', 'pin-reset', 'reject', (o) => srv.post(null, '/api/auth/forgot', { phone: o.phone, pin: '5678' }).then(() => o.phone),
      async (id) => (await status(id, true)).pending === false],
    ['approve an ad', 'pending', 'ad', 'approve', (o) => ad(o, 'pending'), (id) => one('SELECT approved FROM ads WHERE id = ?', id)?.approved === 1],
    ['activate an ad promotion', 'promos', 'promo', 'activate', (o) => ad(o, 'promo'), (id) => one('SELECT promo_until FROM ads WHERE id = ?', id)!.promo_until! > srv.clock],
    ['activate a video promotion', 'shortPromos', 'short-promo', 'activate', (o) => short(o, { pack: '3j' }),
      (id) => one('SELECT promo_until FROM shorts WHERE id = ?', id)!.promo_until! > srv.clock],
    ['activate a badge', 'verifs', 'verify', 'activate', (o) => {
      db().prepare("INSERT INTO verify_requests (user_id, method, at) VALUES (?, 'mtn', ?)").run(o.id, srv.clock);
      return o.id;
    }, () => one('SELECT MAX(verified_until) AS v FROM users')!.v === srv.clock + 30 * 86_400_000],
    ['delete a reported ad', 'reports', 'report', 'delete-ad', (o, by) => reportOf(by, 'ad', ad(o, 'live'), o.id), () => !one('SELECT 1 FROM ads')],
    ['restore a reported video', 'reports', 'report', 'restore-short', (o, by) => reportOf(by, 'video', short(o, { hidden: 1 }), o.id),
      () => one('SELECT hidden FROM shorts')!.hidden === 0],
    ['hide a reported shop', 'reports', 'report', 'hide-shop', (o, by) => {
      db().prepare("INSERT INTO shops (id, owner_id, name, created_at) VALUES ('shop', ?, 'Boutique', ?)").run(o.id, srv.clock);
      return reportOf(by, 'shop', 'shop', o.id);
    }, () => one('SELECT hidden FROM shops')!.hidden === 1],
  ];

  it.each(cases)('can %s: done once, and the item leaves its list', async (_, list, tab, action, setup, done) => {
    const me = await admin();
    const owner = await srv.personWithPin('Auteur', '+242068500001', '1234');
    const id = await setup(owner, srv.person('Contact'));
    const ids = async () => ((await srv.get(me, '/api/admin/data')).data[list] as { id: string }[]).map((i) => i.id);
    expect(await ids()).toEqual([id]);
    expect((await srv.post(me, `/api/admin/${tab}`, { id, action })).status).toBe(200);
    expect(await ids()).toEqual([]);
    expect(await done(id)).toBe(true);
    expect(await srv.post(me, `/api/admin/${tab}`, { id, action })).toEqual({ status: 409, data: { error: 'Cette demande a déjà été traitée.' } });
    expect(auditRows(srv.ctx, 1)[0]).toMatchObject({ admin_id: me.id, action: `${tab === 'pin-reset' ? 'reset' : tab}-${action}` });
  });

  it('shows a reported person with their last words, and refuses an action that does not fit', async () => {
    const me = await admin();
    const [a, b] = [srv.person('Contact'), srv.person('Auteur')];
    const chat = (await srv.post(a, '/api/chats/direct', { userId: b.id })).data.chat.id;
    for (const text of ['un', 'deux']) await srv.post(b, '/api/messages', { chatId: chat, text });
    expect((await srv.post(a, '/api/report', { chatId: chat, userId: b.id, reason: 'harcelement' })).status).toBe(200);
    const [r] = (await srv.get(me, '/api/admin/data')).data.reports;
    expect(r).toMatchObject({ reason: 'Harcèlement ou menaces', by: { name: 'Contact' }, target: { name: 'Auteur', phone: b.phone }, evidence: [{ text: 'un' }, { text: 'deux' }] });
    expect((await srv.post(me, '/api/admin/report', { id: r.id, action: 'delete-ad' })).status).toBe(400);
    expect((await srv.post(me, '/api/admin/report', { id: r.id, action: 'done' })).status).toBe(200);
  });

  // The command line and the panel confirm through the same function: either way the waiting
  // page's next status check opens the account, and a PIN reset ends the old PIN and sessions.
  it.each(['panel', 'command line'])('confirms a PIN reset from the %s', async (how) => {
    const me = await admin();
    const owner = await srv.personWithPin('Auteur', '+242068500001', '1234');
    await srv.post(null, '/api/auth/forgot', { phone: owner.phone, pin: '5678' });
    if (how === 'panel') expect((await srv.post(me, '/api/admin/pin-reset', { id: owner.phone, action: 'confirm' })).status).toBe(200);
    else runAdmin(['confirm', owner.phone], srv.ctx.db, srv.clock, { log: () => {}, error: (l) => expect.fail(l) });
    expect((await srv.get(owner, '/api/me')).status).toBe(401);
    expect((await srv.post(null, '/api/auth', { phone: owner.phone, pin: '1234' })).status).toBe(401);
    const done = await srv.post(null, '/api/auth/status', { phone: owner.phone, pin: '5678', reset: true });
    expect(done.data).toMatchObject({ confirmed: true, token: expect.any(String) });
  });

  it('tells the administrators of a new request', async () => {
    const me = await admin();
    const s = await srv.listen(me);
    await srv.post(null, '/api/auth', { phone: '+242068500009', pin: '1234', name: 'Inscrit' });
    expect((await s.next('signup_pending')).data).toEqual({ name: 'Inscrit', kind: 'signup' });
  });
});

describe('the audit', () => {
  it('keeps every sign-in, unlock and action, and no change or removal gets through', async () => {
    const me = await admin();
    await srv.post(me, '/api/admin/setcode', { pin: '1234', code: '97531246' });
    await srv.post(me, '/api/admin/lock');
    await srv.post(me, '/api/admin/unlock', { code: '97531246' });
    expect(auditRows(srv.ctx, 10).map((r) => r.action)).toEqual(['unlock', 'code-create', 'signin']);
    expect(() => srv.ctx.db.prepare("UPDATE admin_audit SET action = 'rien'").run()).toThrow(/ne se modifie pas/);
    expect(() => srv.ctx.db.prepare('DELETE FROM admin_audit').run()).toThrow(/ne s'efface pas/);
    srv.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(me.id);
    expect(auditRows(srv.ctx, 10)).toHaveLength(3);
  });
});
