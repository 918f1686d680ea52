import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSP } from '../app.ts';
import { confirmRequests, PIN_LOCK } from '../auth.ts';
import { serverKit } from '../test-kit.ts';
import { RESEND_S } from './core.ts';

const ADMIN = '+242069999999';
const PHONE = '+242061234567';
const TYPED = '06 123 45 67';
const MIN = 60_000;

// Real time as the start: the command-line tool reads the real clock.
const srv = serverKit({ start: Date.now, server: { admins: [ADMIN] } });
const { sent } = srv;

const call = (path: string, body?: unknown, token?: string, raw?: { type: string; text: string }) =>
  raw ? srv.call(token, 'POST', path, raw.text, raw.type) : srv.call(token, body === undefined ? 'GET' : 'POST', path, body);

const codeFor = (phone: string) => sent.filter((s) => s.phone === phone).at(-1)?.code ?? '';
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function signUp(phone: string, name: string, pin = '1234') {
  const first = await call('/api/auth', { phone, pin, name, channel: 'sms' });
  expect(first.data.needCode).toBe(true);
  const done = await call('/api/auth/verify', { phone, code: codeFor(congo(phone)) });
  expect(done.status).toBe(200);
  return done.data as { token: string; user: { id: string; name: string; phone: string } };
}
const congo = (typed: string) => '+242' + typed.replace(/\D/g, '').slice(-9);

/** A stream of `userId` that keeps the events it was sent. */
function listen(userId: string) {
  const events: { event: string; data: any }[] = [];
  srv.ctx.hub.add(
    userId,
    (chunk) => {
      const m = /^event: (\w+)\ndata: (.*)\n\n$/s.exec(chunk);
      if (m && m[1] !== 'hello') events.push({ event: m[1]!, data: JSON.parse(m[2]!) });
    },
    () => {},
  );
  return events;
}

describe('sign-up and sign-in', () => {
  it('asks a new number for its name, sends a code, opens the account, then signs in with the PIN', async () => {
    const noName = await call('/api/auth', { phone: TYPED, pin: '2580', name: '', channel: 'sms' });
    expect(noName.status).toBe(400);
    expect(noName.data).toMatchObject({ needName: true, error: expect.stringMatching(/nom/) });
    expect(sent).toHaveLength(0);

    const first = await call('/api/auth', { phone: TYPED, pin: '2580', name: '  Nouvel Inscrit  ', channel: 'sms' });
    expect(first).toEqual({ status: 200, data: { needCode: true, channel: 'sms', resendIn: RESEND_S } });
    expect(sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{6}$/), channel: 'sms' }]);

    // Nothing secret is kept in clear.
    const stored = JSON.stringify(srv.ctx.db.prepare('SELECT * FROM auth_requests').all());
    expect(stored).not.toContain(sent[0]!.code);
    expect(stored).not.toContain('2580');

    const done = await call('/api/auth/verify', { phone: '+242 06 123 45 67', code: sent[0]!.code });
    expect(done.status).toBe(200);
    expect(done.data.user).toMatchObject({ name: 'Nouvel Inscrit', phone: PHONE });
    expect(done.data.token).toEqual(expect.any(String));
    expect((await call('/api/me', undefined, done.data.token)).data.user).toMatchObject({ id: done.data.user.id, name: 'Nouvel Inscrit' });

    // A known number with the right PIN opens at once, without a code and without the name.
    const again = await call('/api/auth', { phone: '00242061234567', pin: '2580', name: '', channel: 'sms' });
    expect(again.status).toBe(200);
    expect(again.data.user.id).toBe(done.data.user.id);
    expect(again.data.token).not.toBe(done.data.token);
    expect(sent).toHaveLength(1);
    // The code was used up.
    expect((await call('/api/auth/verify', { phone: TYPED, code: sent[0]!.code })).status).toBe(400);
  });

  it('stops a code after five wrong tries until a new one is sent', async () => {
    await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Inscrit' });
    const code = codeFor(PHONE);
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call('/api/auth/verify', { phone: TYPED, code: wrong(code) });
      expect(r.status).toBe(400);
      errors.push(r.data.error);
    }
    expect(errors.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `Code incorrect. Il vous reste ${n} essai${n > 1 ? 's' : ''}.`));
    expect(errors[4]).toMatch(/ne fonctionne plus.*nouveau code/);
    const right = await call('/api/auth/verify', { phone: TYPED, code });
    expect(right.status).toBe(400);
    expect(right.data.error).toMatch(/ne fonctionne plus/);

    srv.clock += RESEND_S * 1000;
    expect((await call('/api/auth/resend', { phone: TYPED, channel: 'sms' })).data.resendIn).toBe(RESEND_S);
    expect((await call('/api/auth/verify', { phone: TYPED, code: codeFor(PHONE) })).status).toBe(200);
  });

  it('lets a code expire after 30 minutes', async () => {
    await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Inscrit' });
    srv.clock += 30 * MIN;
    const r = await call('/api/auth/verify', { phone: TYPED, code: codeFor(PHONE) });
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(/expiré/);
    expect((await call('/api/auth/status', { phone: TYPED, pin: '1234' })).data).toEqual({ pending: false });
  });

  it('holds resends to the cooldown and keeps the code already sent within it', async () => {
    await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Inscrit' });
    const firstCode = codeFor(PHONE);

    const early = await call('/api/auth/resend', { phone: TYPED, channel: 'sms' });
    expect(early.status).toBe(429);
    expect(early.data).toMatchObject({ resendIn: 60, error: 'Patientez encore 60 s avant de demander un nouveau code.' });
    srv.clock += 59_500;
    expect((await call('/api/auth/resend', { phone: TYPED, channel: 'sms' })).data.error).toMatch(/encore 1 s/);
    // Continuing again within the cooldown sends nothing: the first code stays valid.
    expect((await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Inscrit' })).data).toEqual({ needCode: true, channel: 'sms', resendIn: 1 });
    expect(sent).toHaveLength(1);

    srv.clock += 500;
    const ok = await call('/api/auth/resend', { phone: TYPED, channel: 'call' });
    expect(ok).toEqual({ status: 200, data: { channel: 'call', resendIn: RESEND_S } });
    expect(sent.at(-1)).toMatchObject({ phone: PHONE, channel: 'call' });
    if (codeFor(PHONE) !== firstCode) expect((await call('/api/auth/verify', { phone: TYPED, code: firstCode })).status).toBe(400);
    expect((await call('/api/auth/verify', { phone: TYPED, code: codeFor(PHONE) })).status).toBe(200);

    const none = await call('/api/auth/resend', { phone: '06 000 00 00', channel: 'sms' });
    expect(none.status).toBe(400);
    expect(none.data.error).toMatch(/Aucune inscription/);
  });

  it('replaces a forgotten PIN through the code and signs the other devices out', async () => {
    const first = await signUp(TYPED, 'Inscrit', '1234');
    const other = (await call('/api/auth', { phone: TYPED, pin: '1234' })).data.token as string;
    srv.ctx.db
      .prepare("INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES (?, 'https://push.example/1', 'web')")
      .run(first.user.id);

    const forgot = await call('/api/auth/forgot', { phone: TYPED, pin: '98765' });
    expect(forgot.data).toEqual({ channel: 'sms', resendIn: RESEND_S });
    // Until the code is given, the old PIN still works and the new one does not.
    expect((await call('/api/auth', { phone: TYPED, pin: '98765' })).status).toBe(401);

    const reset = await call('/api/auth/reset', { phone: TYPED, code: codeFor(PHONE) });
    expect(reset.status).toBe(200);
    expect(reset.data.user.id).toBe(first.user.id);

    const old = await call('/api/auth', { phone: TYPED, pin: '1234' });
    expect(old.status).toBe(401);
    expect(old.data.error).toMatch(/^Code PIN incorrect/);
    expect((await call('/api/auth', { phone: TYPED, pin: '98765' })).status).toBe(200);
    for (const t of [first.token, other]) expect((await call('/api/me', undefined, t)).status).toBe(401);
    expect((await call('/api/me', undefined, reset.data.token)).status).toBe(200);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });

    const unknown = await call('/api/auth/forgot', { phone: '06 000 00 00', pin: '1234' });
    expect(unknown.status).toBe(404);
    expect(unknown.data.error).toMatch(/Aucun compte/);
  });
});

describe('confirmation by an administrator', () => {
  it('tells administrators, then opens the account at the next status check with the right PIN', async () => {
    const admin = await signUp('06 999 99 99', 'Admin');
    const someone = await signUp('05 555 55 55', 'Autre Compte');
    const events = listen(admin.user.id);
    const others = listen(someone.user.id);

    await call('/api/auth', { phone: TYPED, pin: '4321', name: 'Inscrit', channel: 'sms' });
    expect(events).toEqual([{ event: 'signup_pending', data: { name: 'Inscrit', kind: 'signup' } }]);
    expect(others).toEqual([]);

    expect((await call('/api/auth/status', { phone: TYPED, pin: '4321' })).data).toEqual({ pending: true });
    const guess = await call('/api/auth/status', { phone: TYPED, pin: '0000' });
    expect(guess.status).toBe(401);
    expect(guess.data).not.toHaveProperty('token');
    // A reset that nobody asked for is not pending.
    expect((await call('/api/auth/status', { phone: TYPED, pin: '4321', reset: true })).data).toEqual({ pending: false });

    expect(confirmRequests(srv.ctx.db, PHONE, srv.clock).map((r) => r.kind)).toEqual(['signup']);
    expect((await call('/api/auth/status', { phone: TYPED, pin: '0000' })).status).toBe(401);
    const done = await call('/api/auth/status', { phone: TYPED, pin: '4321' });
    expect(done.data).toMatchObject({ confirmed: true, token: expect.any(String), user: { name: 'Inscrit', phone: PHONE } });
    expect((await call('/api/auth/status', { phone: TYPED, pin: '4321' })).data).toEqual({ pending: false });
  });

  it('applies a confirmed PIN reset, by status or by signing in with the new PIN', async () => {
    const admin = await signUp('06 999 99 99', 'Admin');
    const events = listen(admin.user.id);
    const member = await signUp(TYPED, 'Inscrit', '1234');

    await call('/api/auth/forgot', { phone: TYPED, pin: '5555' });
    expect(events.at(-1)).toEqual({ event: 'signup_pending', data: { name: 'Inscrit', kind: 'reset' } });
    expect((await call('/api/auth/status', { phone: TYPED, pin: '5555', reset: true })).data).toEqual({ pending: true });
    confirmRequests(srv.ctx.db, PHONE, srv.clock);
    const done = await call('/api/auth/status', { phone: TYPED, pin: '5555', reset: true });
    expect(done.data).toMatchObject({ confirmed: true, user: { id: member.user.id } });
    expect((await call('/api/me', undefined, member.token)).status).toBe(401);

    // The person who left the page signs in with the new PIN instead.
    srv.clock += RESEND_S * 1000;
    await call('/api/auth/forgot', { phone: TYPED, pin: '6666' });
    confirmRequests(srv.ctx.db, PHONE, srv.clock);
    expect((await call('/api/auth', { phone: TYPED, pin: '6666' })).status).toBe(200);
    expect((await call('/api/auth', { phone: TYPED, pin: '5555' })).status).toBe(401);
  });

  it('a confirmed sign-up opens with its PIN when the person comes back, without the code', async () => {
    await call('/api/auth', { phone: TYPED, pin: '4321', name: 'Inscrit' });
    confirmRequests(srv.ctx.db, PHONE, srv.clock);
    expect((await call('/api/auth', { phone: TYPED, pin: '1111', name: '' })).status).toBe(401);
    const back = await call('/api/auth', { phone: TYPED, pin: '4321', name: '' });
    expect(back.data.user).toMatchObject({ name: 'Inscrit', phone: PHONE });
  });

  it('the command-line tool lists and confirms, next to the running server', async () => {
    await call('/api/auth', { phone: TYPED, pin: '4321', name: 'Nouvel Inscrit' });
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../admin-cli.ts'), ...args], {
        env: { ...process.env, LOTAVI_DATA: srv.dir },
        encoding: 'utf8',
      });
    const list = cli('list');
    expect(list.stdout).toMatch(/\+242 06 123 45 67 {2}inscription {2}Nouvel Inscrit/);
    expect(list.stdout).not.toContain(codeFor(PHONE));

    const ok = cli('confirm', '06', '123', '45', '67');
    expect(ok.status).toBe(0);
    expect(ok.stdout.trim()).toBe('Inscription de +242 06 123 45 67 (Nouvel Inscrit) confirmée.');
    expect((await call('/api/auth/status', { phone: TYPED, pin: '4321' })).data.confirmed).toBe(true);

    const none = cli('confirm', '+242061234567');
    expect(none.status).toBe(1);
    expect(none.stderr).toMatch(/Aucune inscription/);
  }, 20_000);
});

describe('wrong PINs', () => {
  it('locks a number for 15 minutes after five wrong PINs, with a French wait time', async () => {
    await signUp(TYPED, 'Inscrit', '1234');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await call('/api/auth', { phone: TYPED, pin: '9999' }));
    expect(answers.slice(0, 4).map((a) => a.status)).toEqual([401, 401, 401, 401]);
    expect(answers[3]!.data.error).toBe('Code PIN incorrect. Il vous reste 1 essai.');
    expect(answers[4]).toMatchObject({ status: 429, data: { error: "Trop d'essais de PIN incorrects. Réessayez dans 15 minutes." } });

    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(429);
    srv.clock += PIN_LOCK - MIN;
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).data.error).toMatch(/Réessayez dans 1 minute\.$/);
    srv.clock += MIN;
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(200);
    expect((await call('/api/auth', { phone: TYPED, pin: '9999' })).data.error).toMatch(/4 essais/);
  });

  it('counts guesses sent all at once, and a right PIN starts the count again', async () => {
    await signUp(TYPED, 'Inscrit', '1234');
    for (let i = 0; i < 4; i++) await call('/api/auth', { phone: TYPED, pin: '9999' });
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(200);

    const burst = await Promise.all(Array.from({ length: 12 }, () => call('/api/auth', { phone: TYPED, pin: '0000' })));
    expect(burst.filter((r) => r.status === 401).length).toBeLessThanOrEqual(4);
    expect(burst.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(429);
  });

  it('/api/pin/check checks the signed-in person PIN under the same throttle', async () => {
    const member = await signUp(TYPED, 'Inscrit', '1234');
    expect(await call('/api/pin/check', { pin: '1234' }, member.token)).toEqual({ status: 200, data: { ok: true } });
    expect((await call('/api/pin/check', { pin: '1235' }, member.token)).status).toBe(401);
    expect((await call('/api/auth', { phone: TYPED, pin: '1235' })).data.error).toMatch(/3 essais/);
    expect((await call('/api/pin/check', { pin: '1234' })).status).toBe(401);
  });
});

describe('contract', () => {
  it('answers JSON everywhere: /api/me without a token, unknown routes', async () => {
    const me = await call('/api/me');
    expect(me).toEqual({ status: 401, data: { error: expect.stringMatching(/Session expirée/) } });
    const nope = await call('/api/nope', {});
    expect(nope).toEqual({ status: 404, data: { error: 'Route inconnue : POST /api/nope' } });
  });

  it.each([
    ['not JSON', '/api/auth', { type: 'application/json', text: '{"phone": ' }, /JSON/],
    ['an array', '/api/auth', { type: 'application/json', text: '[1, 2]' }, /objet JSON/],
    ['plain text', '/api/auth/verify', { type: 'text/plain', text: 'phone=1' }, /objet JSON/],
    ['empty body', '/api/auth', { type: 'application/json', text: '' }, /Numéro invalide/],
    ['phone as an object', '/api/auth', { phone: { a: 1 }, pin: '1234' }, /Numéro invalide/],
    ['foreign number', '/api/auth', { phone: '+33 6 12 34 56 78', pin: '1234' }, /Numéro invalide/],
    ['eight digits', '/api/auth', { phone: '06 123 45 6', pin: '1234' }, /Numéro invalide/],
    ['PIN as a number', '/api/auth', { phone: TYPED, pin: 1234 }, /4 à 8 chiffres/],
    ['PIN too short', '/api/auth', { phone: TYPED, pin: '123' }, /4 à 8 chiffres/],
    ['PIN too long', '/api/auth', { phone: TYPED, pin: '123456789' }, /4 à 8 chiffres/],
    ['PIN with letters', '/api/auth/forgot', { phone: TYPED, pin: '12a4' }, /4 à 8 chiffres/],
    ['name as a number', '/api/auth', { phone: TYPED, pin: '1234', name: 42 }, /Nom invalide/],
    ['name too long', '/api/auth', { phone: TYPED, pin: '1234', name: 'A'.repeat(41) }, /40 caractères/],
    ['unknown channel', '/api/auth/resend', { phone: TYPED, channel: 'fax' }, /Canal invalide/],
    ['code of five digits', '/api/auth/verify', { phone: TYPED, code: '12345' }, /6 chiffres/],
    ['code as a list', '/api/auth/reset', { phone: TYPED, code: ['123456'] }, /6 chiffres/],
    ['status without PIN', '/api/auth/status', { phone: TYPED }, /4 à 8 chiffres/],
  ])('refuses %s with a French 400', async (_what, path, body, message) => {
    const r = 'type' in body ? await call(path, undefined, undefined, body as { type: string; text: string }) : await call(path, body);
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(message);
    expect(sent).toHaveLength(0);
  });

  it('accepts a name of exactly 40 characters', async () => {
    const r = await call('/api/auth', { phone: TYPED, pin: '1234', name: 'É'.repeat(40) });
    expect(r.data.needCode).toBe(true);
  });

  it('removes push registrations of the caller only', async () => {
    const member = await signUp(TYPED, 'Inscrit');
    const otherAccount = await signUp('05 555 55 55', 'Autre Compte');
    const add = srv.ctx.db.prepare('INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES (?, ?, ?)');
    add.run(member.user.id, 'https://push.example/a', 'web');
    add.run(member.user.id, 'native-a', 'native');
    add.run(otherAccount.user.id, 'https://push.example/b', 'web');

    expect((await call('/api/push/web-unregister', { endpoint: 'https://push.example/b' }, member.token)).status).toBe(200);
    expect((await call('/api/push/web-unregister', { endpoint: 'https://push.example/a' }, member.token)).status).toBe(200);
    expect((await call('/api/push/unregister', { token: 'native-a' }, member.token)).status).toBe(200);
    expect((await call('/api/push/unregister', {})).status).toBe(401);
    expect((await call('/api/push/unregister', {}, member.token)).status).toBe(400);
    const left = srv.ctx.db.prepare('SELECT endpoint FROM push_subscriptions').all();
    expect(left).toEqual([{ endpoint: 'https://push.example/b' }]);
  });
});

describe('pages', () => {
  it.each(['/telecharger', '/attestation'])('%s is a French page with the client pages headers', async (path) => {
    const r = await fetch(srv.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.headers.get('content-security-policy')).toBe(CSP);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await r.text();
    expect(html).toMatch(/<html lang="fr">/);
    expect(html).toContain('href="/"');
    // The policy forbids inline script: only script files.
    expect(html.match(/<script(?![^>]*\bsrc=)[^>]*>/g)).toBeNull();
  });

  it('the attestation script is served and writes att_next', async () => {
    const page = await (await fetch(srv.url + '/attestation')).text();
    const src = /<script src="([^"]+)"/.exec(page)![1]!;
    const r = await fetch(srv.url + src);
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    expect(await r.text()).toContain("setItem('att_next'");
  });
});
