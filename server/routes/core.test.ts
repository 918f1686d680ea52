import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hhmm } from '../../app/core/format.ts';
import { CSP } from '../app.ts';
import { confirmRequests, PIN_LOCK } from '../auth.ts';
import { directChat, postMessage } from '../chats.ts';
import { storedPath } from '../files.ts';
import { serverKit, type Kit, type Reply } from '../test-kit.ts';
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

/**
 * A JSON request from another loopback address (still to the server at 127.0.0.1): how a
 * second client looks to the server's per-address budgets.
 */
function callFrom(kit: Kit, localAddress: string, path: string, body: unknown): Promise<Reply> {
  const url = new URL(kit.url + path);
  return new Promise((done, failed) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode!, data: JSON.parse(text) }));
      },
    );
    req.on('error', failed);
    req.end(JSON.stringify(body));
  });
}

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
    const first = srv.clock;
    srv.clock += RESEND_S * 1000;
    expect((await call('/api/auth', { phone: TYPED, pin: '9999', name: 'Pirate' })).status).toBe(409);
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../admin-cli.ts'), ...args], {
        env: { ...process.env, LOTAVI_DATA: srv.dir },
        encoding: 'utf8',
      });
    const list = cli('list');
    // The name and the time of the first request.
    expect(list.stdout).toContain(`+242 06 123 45 67  inscription  Nouvel Inscrit  (en attente, première demande à ${hhmm(first)},`);
    expect(list.stdout).not.toContain('Pirate');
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

describe('a waiting request cannot be taken over', () => {
  it('a renewal of a sign-up keeps its PIN, name and first 30 minutes; another PIN is refused', async () => {
    await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Victime' });
    srv.clock += RESEND_S * 1000;
    const taken = await call('/api/auth', { phone: TYPED, pin: '9999', name: 'Pirate' });
    expect(taken).toEqual({
      status: 409,
      data: {
        error:
          'Une inscription est déjà en attente pour ce numéro, avec un autre code PIN. Entrez le PIN choisi lors de la demande, ou recommencez dans 29 minutes.',
      },
    });
    expect(sent).toHaveLength(1);

    // The same PIN renews it: a new code to the same number, nothing else changes.
    const again = await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Autre Nom' });
    expect(again.data).toEqual({ needCode: true, channel: 'sms', resendIn: RESEND_S });
    expect(sent).toHaveLength(2);
    const done = await call('/api/auth/verify', { phone: TYPED, code: codeFor(PHONE) });
    expect(done.data.user).toMatchObject({ name: 'Victime', phone: PHONE });
    expect((await call('/api/auth', { phone: TYPED, pin: '9999' })).status).toBe(401);
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(200);
  });

  it.each([
    ['renewed', { phone: TYPED, pin: '1234', name: 'Inscrit' }, '/api/auth'],
    ['resent', { phone: TYPED, channel: 'sms' }, '/api/auth/resend'],
  ])('a code %s late still ends with the first request', async (_how, body, path) => {
    await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Inscrit' });
    srv.clock += 25 * MIN;
    expect((await call(path, body)).status).toBe(200);
    srv.clock += 5 * MIN;
    expect((await call('/api/auth/verify', { phone: TYPED, code: codeFor(PHONE) })).status).toBe(400);
    expect((await call('/api/auth/status', { phone: TYPED, pin: '1234' })).data).toEqual({ pending: false });
  });

  it('a renewal of a PIN reset keeps its new PIN; another PIN is refused', async () => {
    await srv.personWithPin('Inscrit', PHONE, '1111');
    await call('/api/auth/forgot', { phone: TYPED, pin: '5555' });
    srv.clock += RESEND_S * 1000;
    const taken = await call('/api/auth/forgot', { phone: TYPED, pin: '6666' });
    expect(taken).toEqual({
      status: 409,
      data: {
        error:
          'Une demande de nouveau PIN est déjà en attente pour ce numéro, avec un autre PIN. Entrez le même nouveau PIN, ou recommencez dans 29 minutes.',
      },
    });
    expect((await call('/api/auth/status', { phone: TYPED, pin: '6666', reset: true })).status).toBe(401);
    expect((await call('/api/auth/forgot', { phone: TYPED, pin: '5555' })).data).toEqual({ channel: 'sms', resendIn: RESEND_S });
    expect(sent).toHaveLength(2);
    expect((await call('/api/auth/reset', { phone: TYPED, code: codeFor(PHONE) })).status).toBe(200);
    expect((await call('/api/auth', { phone: TYPED, pin: '6666' })).status).toBe(401);
    expect((await call('/api/auth', { phone: TYPED, pin: '5555' })).status).toBe(200);
  });

  it('a PIN reset asked before the number had an account never applies to it', async () => {
    expect((await call('/api/auth/forgot', { phone: TYPED, pin: '6666' })).status).toBe(200);
    // Never shown to the operator, never confirmed.
    expect(confirmRequests(srv.ctx.db, PHONE, srv.clock)).toEqual([]);
    await signUp(TYPED, 'Inscrit', '1234');
    expect((await call('/api/auth/status', { phone: TYPED, pin: '6666', reset: true })).data).toEqual({ pending: false });
    expect((await call('/api/auth', { phone: TYPED, pin: '6666' })).status).toBe(401);
  });
});

describe('numbers with and without an account', () => {
  it('/api/auth/forgot answers alike for both, and sends a code only to an account', async () => {
    await srv.personWithPin('Inscrit', PHONE, '1111');
    const both = async (body: object, path = '/api/auth/forgot') => {
      const known = await call(path, { phone: TYPED, ...body });
      const unknown = await call(path, { phone: '05 555 55 55', ...body });
      expect(unknown).toEqual(known);
      return known;
    };
    expect(await both({ pin: '5555' })).toEqual({ status: 200, data: { channel: 'sms', resendIn: RESEND_S } });
    srv.clock += 10_000;
    expect((await both({ pin: '5555' })).data).toEqual({ channel: 'sms', resendIn: RESEND_S - 10 });
    expect((await both({ pin: '5555', reset: true }, '/api/auth/status')).data).toEqual({ pending: true });
    srv.clock += RESEND_S * 1000;
    expect((await both({ pin: '6666' })).status).toBe(409);
    expect((await both({ pin: '5555' })).data).toEqual({ channel: 'sms', resendIn: RESEND_S });
    expect((await both({ code: '000000' }, '/api/auth/reset')).data.error).toMatch(/^Code incorrect/);
    expect(sent.map((c) => c.phone)).toEqual([PHONE, PHONE]);
  });

  it('forgets expired requests', async () => {
    await call('/api/auth', { phone: TYPED, pin: '1234', name: 'Inscrit' });
    srv.clock += 30 * MIN;
    await call('/api/auth', { phone: '05 555 55 55', pin: '1234', name: 'Autre' });
    expect(srv.ctx.db.prepare('SELECT phone FROM auth_requests').all()).toEqual([{ phone: '+242055555555' }]);
  });
});

describe('budgets of code sends', () => {
  const kit = serverKit({ server: { limits: { codesPerNumber: 2, codesPerClient: 3 } } });

  it('limits the codes sent to one number and asked from one address, in French', async () => {
    const send = (body: object, path = '/api/auth') => kit.post(null, path, body);
    await send({ phone: TYPED, pin: '1234', name: 'Inscrit' });
    kit.clock += RESEND_S * 1000;
    expect((await send({ phone: TYPED, channel: 'sms' }, '/api/auth/resend')).status).toBe(200);
    kit.clock += RESEND_S * 1000;
    const third = await send({ phone: TYPED, pin: '1234', name: 'Inscrit' });
    expect(third).toMatchObject({ status: 429, data: { error: 'Trop de codes envoyés à ce numéro. Réessayez dans 58 minutes.' } });
    expect(kit.sent).toHaveLength(2);

    await send({ phone: '05 555 55 55', pin: '1234', name: 'Autre' });
    const fourth = await send({ phone: '04 444 44 44', pin: '1234', name: 'Encore' });
    expect(fourth).toMatchObject({ status: 429, data: { error: 'Trop de codes demandés depuis votre adresse. Réessayez dans 58 minutes.' } });
    expect(kit.sent).toHaveLength(3);
    kit.clock += 58 * MIN;
    expect((await send({ phone: '04 444 44 44', pin: '1234', name: 'Encore' })).status).toBe(200);
  });
});

describe('server-wide budget of code sends', () => {
  const kit = serverKit({ server: { limits: { codesGlobal: 2 } } });

  it('holds every client once spent', async () => {
    for (const phone of ['06 111 11 11', '06 222 22 22']) await kit.post(null, '/api/auth', { phone, pin: '1234', name: 'Inscrit' });
    const over = await kit.post(null, '/api/auth', { phone: '06 333 33 33', pin: '1234', name: 'Inscrit' });
    expect(over).toMatchObject({ status: 429, data: { error: 'Trop de codes demandés en ce moment. Réessayez dans une heure.' } });
  });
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

  it('a number locked by guesses still opens with its PIN from an address that did not guess', async () => {
    await signUp(TYPED, 'Inscrit', '1234');
    for (let i = 0; i < 5; i++) await call('/api/auth', { phone: TYPED, pin: '9999' });
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(429);

    const owner = await callFrom(srv, '127.0.0.2', '/api/auth', { phone: TYPED, pin: '1234' });
    expect(owner.status).toBe(200);
    expect(owner.data.user).toMatchObject({ phone: PHONE });
    // The guesser stays locked, and a new address guessing wrong is held by the lock too.
    expect((await call('/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(429);
    expect((await callFrom(srv, '127.0.0.3', '/api/auth', { phone: TYPED, pin: '9999' })).status).toBe(429);
    expect((await callFrom(srv, '127.0.0.3', '/api/auth', { phone: TYPED, pin: '1234' })).status).toBe(429);
  });

  it('a confirmation watch polling with the right PIN wipes no one else\'s wrong guesses', async () => {
    await call('/api/auth', { phone: TYPED, pin: '4321', name: 'Inscrit' });
    for (let i = 0; i < 4; i++) expect((await call('/api/auth/status', { phone: TYPED, pin: '0000' })).status).toBe(401);
    expect((await callFrom(srv, '127.0.0.2', '/api/auth/status', { phone: TYPED, pin: '4321' })).data).toEqual({ pending: true });
    expect((await call('/api/auth/status', { phone: TYPED, pin: '0000' })).status).toBe(429);
    expect((await callFrom(srv, '127.0.0.2', '/api/auth/status', { phone: TYPED, pin: '4321' })).data).toEqual({ pending: true });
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

describe('wrong PINs across numbers', () => {
  const kit = serverKit({ server: { limits: { pinFailsPerClient: 6, pinFailsGlobal: 1000 } } });

  it('counts one address across numbers and routes, then refuses it whatever the number', async () => {
    const a = await kit.personWithPin('Contact Un', '+242061111111', '1111');
    const b = await kit.personWithPin('DeuxiÃ¨me Compte', '+242062222222', '2222');
    await kit.personWithPin('TroisiÃ¨me Compte', '+242063333333', '3333');
    await kit.post(null, '/api/auth', { phone: '06 444 44 44', pin: '4444', name: 'Inscrit' });
    const tries: [string, Parameters<Kit['post']>[0], object, number][] = [
      ['/api/auth', null, { phone: a.phone, pin: '0000' }, 401],
      ['/api/auth', null, { phone: b.phone, pin: '0000' }, 401],
      ['/api/auth/status', null, { phone: '06 444 44 44', pin: '0000' }, 401],
      ['/api/pin/check', a, { pin: '0000' }, 401],
      ['/api/account/delete', b, { pin: '0000' }, 401],
      // A number without an account tells as much as a wrong PIN: it costs the same.
      ['/api/auth', null, { phone: '06 555 55 55', pin: '0000' }, 400],
    ];
    for (const [path, who, body, status] of tries) expect((await kit.post(who, path, body)).status).toBe(status);

    const spent = { status: 429, data: { error: "Trop d'essais de connexion depuis votre adresse. Réessayez dans 15 minutes." } };
    expect(await kit.post(null, '/api/auth', { phone: '06 333 33 33', pin: '3333' })).toEqual(spent);
    expect(await kit.post(null, '/api/auth', { phone: '06 666 66 66', pin: '3333' })).toEqual(spent);
    expect(await kit.post(null, '/api/auth/status', { phone: '06 444 44 44', pin: '4444' })).toEqual(spent);
    kit.clock += 15 * MIN;
    expect((await kit.post(null, '/api/auth', { phone: '06 333 33 33', pin: '3333' })).status).toBe(200);
  });
});

describe('wrong PINs across the whole server', () => {
  const kit = serverKit({ server: { limits: { pinFailsGlobal: 3 } } });

  it('once spent, a client that failed waits, longer after each failure', async () => {
    for (const [i, phone] of ['+242061111111', '+242062222222', '+242063333333', '+242064444444'].entries())
      await kit.personWithPin(`Personne ${i}`, phone, '1234');
    const guess = (phone: string, pin = '0000') => kit.post(null, '/api/auth', { phone, pin });
    for (const phone of ['+242061111111', '+242062222222', '+242063333333']) expect((await guess(phone)).status).toBe(401);
    const slow = await guess('+242064444444');
    expect(slow).toEqual({ status: 429, data: { error: "Trop d'essais de connexion en ce moment. Réessayez dans 8 secondes." } });
    kit.clock += 8000;
    expect((await guess('+242064444444')).status).toBe(401);
    expect((await guess('+242064444444', '1234')).data.error).toMatch(/dans 16 secondes/);
    kit.clock += 16_000;
    expect((await guess('+242064444444', '1234')).status).toBe(200);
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
    ['PIN as an object', '/api/auth', { phone: TYPED, pin: { digits: '1234' } }, /4 à 8 chiffres/],
    ['PIN too short', '/api/auth', { phone: TYPED, pin: '123' }, /4 à 8 chiffres/],
    ['PIN too long', '/api/auth', { phone: TYPED, pin: '123456789' }, /4 à 8 chiffres/],
    ['PIN with letters', '/api/auth/forgot', { phone: TYPED, pin: '12a4' }, /4 à 8 chiffres/],
    ['name as an object', '/api/auth', { phone: TYPED, pin: '1234', name: { first: 'A' } }, /Champ invalide : nom/],
    ['name too long', '/api/auth', { phone: TYPED, pin: '1234', name: 'A'.repeat(41) }, /40 caractères/],
    ['unknown channel', '/api/auth/resend', { phone: TYPED, channel: 'fax' }, /Canal invalide/],
    ['code of five digits', '/api/auth/verify', { phone: TYPED, code: '12345' }, /6 chiffres/],
    ['code as a list', '/api/auth/reset', { phone: TYPED, code: ['123', '456'] }, /6 chiffres/],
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
    expect((await call('/api/push/unregister', { token: 'native-a' })).status).toBe(401);
    expect((await call('/api/push/unregister', {}, member.token)).status).toBe(400);
    const left = srv.ctx.db.prepare('SELECT endpoint FROM push_subscriptions').all();
    expect(left).toEqual([{ endpoint: 'https://push.example/b' }]);
  });
});

describe('sessions', () => {
  const DAY = 86_400_000;

  it('end after 90 days of disuse, counting from the last use', async () => {
    const p = srv.person('Inscrit');
    const usedAt = () => (srv.ctx.db.prepare('SELECT used_at FROM tokens').get() as { used_at: number } | undefined)?.used_at;
    srv.clock += 89 * DAY;
    expect((await srv.get(p, '/api/me')).status).toBe(200);
    const used = usedAt();
    expect(used).toBe(srv.clock);
    srv.clock += 30 * MIN;
    expect((await srv.get(p, '/api/chats')).status).toBe(200);
    // Written down at most about once an hour.
    expect(usedAt()).toBe(used);
    srv.clock += 89 * DAY;
    expect((await srv.get(p, '/api/chats')).status).toBe(200);
    srv.clock += 91 * DAY;
    expect((await srv.get(p, '/api/me')).status).toBe(401);
    expect(usedAt()).toBeUndefined();
  });

  it('still answer when their use cannot be written down', async () => {
    const p = srv.person('Inscrit');
    srv.ctx.db.exec("CREATE TRIGGER no_write BEFORE UPDATE ON tokens BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    srv.clock += 2 * 60 * MIN;
    expect((await srv.get(p, '/api/me')).status).toBe(200);
  });

  it('sign-out revokes the calling session only, and closes its streams', async () => {
    const first = await signUp(TYPED, 'Inscrit', '1234');
    const other = (await call('/api/auth', { phone: TYPED, pin: '1234' })).data.token as string;
    for (const token of [first.token, other]) await srv.listen({ id: first.user.id, name: 'Inscrit', phone: PHONE, token });
    expect(await srv.post(first.token, '/api/auth/logout')).toEqual({ status: 200, data: { ok: true } });
    expect(srv.ctx.hub.connections(first.user.id)).toHaveLength(1);
    expect((await srv.get(first.token, '/api/me')).status).toBe(401);
    expect((await srv.post(first.token, '/api/auth/logout')).status).toBe(401);
    expect((await srv.get(other, '/api/me')).status).toBe(200);
  });

  it('take ?token= on the stream and media addresses, never on JSON routes', async () => {
    const a = srv.person('Contact Un');
    const b = srv.person('DeuxiÃ¨me Compte');
    const chat = directChat(srv.ctx, a.id, b.id).id;
    const id = 'f'.repeat(24);
    srv.ctx.db
      .prepare("INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES (?, ?, ?, 'file', 'note.txt', 'text/plain', 5, ?)")
      .run(id, a.id, chat, srv.clock);
    mkdirSync(dirname(storedPath(srv.ctx, id)), { recursive: true });
    writeFileSync(storedPath(srv.ctx, id), 'salut');
    postMessage(srv.ctx, chat, a.id, { text: '📎 note.txt', fileId: id });
    const q = `?token=${encodeURIComponent(b.token)}`;

    for (const path of ['/api/me', '/api/chats']) expect((await srv.get(null, path + q)).status).toBe(401);
    const file = await fetch(`${srv.url}/api/files/${id}${q}`);
    expect([file.status, await file.text()]).toEqual([200, 'salut']);
    expect((await srv.listen(b)).sid).toEqual(expect.any(String));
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
