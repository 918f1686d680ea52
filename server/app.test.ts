import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE } from '../scripts/build-settings.ts';
import { createServer, type ServerHandle } from './app.ts';
import { directChat } from './chats.ts';
import { openDb } from './db.ts';
import { LogSync } from './durable.ts';
import { serverKit } from './test-kit.ts';

/** The hash of a page's inline script, as the build writes it. */
const HEAD_HASH = "'sha256-mbWSWvCErYIgUt2atwDCaDAZMqphVm+Xwp1/LuvYfoc='";

describe('the page a browser gets', () => {
  let dir: string;
  let client: string;
  let srv: ServerHandle;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lotavi-pages-'));
    client = join(dir, 'client');
    mkdirSync(client);
    // Only a well-formed hash may reach the policy, whatever else the file holds.
    const scripts = [HEAD_HASH, "'unsafe-inline'", "'sha256-court='", "'sha256-mbWSWvCErYIgUt2atwDCaDAZMqphVm+Xwp1/LuvYfoc='; script-src *"];
    writeFileSync(join(client, BUILD_INFO_FILE), JSON.stringify({ server: '', scripts }));
    writeFileSync(join(client, 'index.html'), 'card');
    writeFileSync(join(client, 'signed-in.html'), 'application');
    writeFileSync(join(client, 'conditions.html'), 'conditions');
    mkdirSync(join(client, 'assets'));
    writeFileSync(join(client, 'assets', 'app-3f2a9c.js'), 'app');
    srv = await createServer({ dataDir: join(dir, 'data'), port: 0, clientDir: client, codes: { send: () => {} } });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', undefined, 'card'],
    ['/', 'lotavi_in=1', 'application'],
    ['/index.html', 'other=2; lotavi_in=1', 'application'],
    ['/', 'lotavi_in=0', 'card'],
    ['/', 'lotavi_in=10', 'card'],
    ['/', 'xlotavi_in=1', 'card'],
    ['/conditions', 'lotavi_in=1', 'conditions'],
  ])('%s with cookie %j is the %j page', async (path, cookie, body) => {
    const r = await fetch(srv.url + path, { headers: cookie ? { Cookie: cookie } : {} });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(body);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('vary')).toMatch(/Cookie/);
  });

  it.each(['/', '/conditions', '/nulle-part'])("%s may run the pages' own inline script, by its hash, and no other", async (path) => {
    const policy = (await fetch(srv.url + path)).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ').filter((d) => d.startsWith('script-src'))).toEqual([`script-src 'self' ${HEAD_HASH}`]);
  });

  it('answers a page asked again, unchanged, with its tag and no body; each variant has its own tag, which changes with the file', async () => {
    const first = await fetch(srv.url + '/');
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await fetch(srv.url + '/', { headers: { 'If-None-Match': `"autre", ${tag}` } });
    expect([again.status, await again.text()]).toEqual([304, '']);

    const variant = await fetch(srv.url + '/', { headers: { Cookie: 'lotavi_in=1', 'If-None-Match': tag } });
    expect([variant.status, await variant.text()]).toEqual([200, 'application']);
    expect(variant.headers.get('etag')).not.toBe(tag);

    writeFileSync(join(client, 'index.html'), 'nouvelle carte');
    const changed = await fetch(srv.url + '/', { headers: { 'If-None-Match': tag } });
    expect([changed.status, await changed.text()]).toEqual([200, 'nouvelle carte']);
    writeFileSync(join(client, 'index.html'), 'card');
  });

  it('answers an unknown page with a page under the same policy as the others', async () => {
    const page = await fetch(srv.url + '/conditions');
    const r = await fetch(srv.url + '/nulle-part');
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('Page introuvable');
    expect(r.headers.get('content-security-policy')).toBe(page.headers.get('content-security-policy'));
    expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(r.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['a JSON answer', '/api/openapi.json', 'no-store'],
    ['a JSON refusal', '/api/me', 'no-store'],
    ['a hashed asset', '/assets/app-3f2a9c.js', 'public, max-age=31536000, immutable'],
  ])('gives %s the cache rule %j', async (_what, path, rule) => {
    const r = await fetch(srv.url + path);
    expect(r.headers.get('cache-control')).toBe(rule);
  });
});

describe("the framework's own refusals", () => {
  const srv = serverKit({ once: true });
  const raw = (path: string, init: RequestInit = {}) => fetch(srv.url + path, init);

  it.each([
    ['an unknown route', () => raw('/api/nulle-part'), 404, 'Route inconnue : GET /api/nulle-part'],
    ['a known route with another method', () => raw('/api/account/delete', { method: 'PUT' }), 404, 'Route inconnue : PUT /api/account/delete'],
    ['an address that does not decode', () => raw('/api/files/%E0%A4%A'), 400, 'Requête invalide : adresse illisible.'],
    ['an address part past the length the router takes', () => raw('/api/files/' + 'a'.repeat(150)), 414, 'Requête invalide : adresse trop longue.'],
    [
      'a body that is not JSON',
      () => raw('/api/auth', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"phone":' }),
      400,
      'Requête invalide : JSON illisible.',
    ],
    [
      'a body of a malformed type',
      () => raw('/api/auth', { method: 'POST', headers: { 'Content-Type': 'application/json; charset' }, body: '{}' }),
      415,
      'Type de contenu non pris en charge.',
    ],
    [
      'a body over the limit',
      () => raw('/api/auth', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: 'x'.repeat(2 << 20) }) }),
      413,
      'Requête trop volumineuse.',
    ],
  ])('answers %s in French', async (_what, go, status, error) => {
    const r = await go();
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ error });
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the data folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lotavi-data-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is opened with a log and deleted rows overwritten', () => {
    const db = openDb(join(dir, 'pragmas'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('secure_delete', { simple: true })).toBe(1);
    db.close();
  });

  it('loses the uploads a crash cut short at start-up, and nothing else', async () => {
    const data = join(dir, 'crashed');
    mkdirSync(join(data, 'files'), { recursive: true });
    const kept = '0f1e2d3c4b5a69788796a5b4';
    writeFileSync(join(data, 'files', kept), 'photo');
    writeFileSync(join(data, 'files', '1a2b3c4d5e6f7a8b9c0d1e2f.part'), 'moit');
    const srv = await createServer({ dataDir: data, port: 0, codes: { send: () => {} } });
    try {
      expect(readdirSync(join(data, 'files'))).toEqual([kept]);
    } finally {
      await srv.close();
    }
  });
});

describe('a full disk', () => {
  const srv = serverKit();

  it('is refused in French, loses nothing acknowledged, and the next write works once room is back', async () => {
    const [a, b] = [srv.person('Une Personne'), srv.person('Autre Personne')];
    const chatId = directChat(srv.ctx, a.id, b.id).id;
    const acked: string[] = [];
    const send = async (text: string) => {
      const r = await srv.post(a, '/api/messages', { chatId, text });
      if (r.status === 200) acked.push(r.data.message.id);
      return r;
    };
    for (let i = 0; i < 3; i++) expect((await send(`avant ${i}`)).status).toBe(200);

    // The database may not grow past what it holds now: the next pages it needs are refused.
    const room = srv.ctx.db.pragma('max_page_count', { simple: true }) as number;
    srv.ctx.db.pragma(`max_page_count = ${srv.ctx.db.pragma('page_count', { simple: true })}`);
    let refused;
    for (let i = 0; i < 40 && !refused; i++) {
      const r = await send(`plein ${i} `.repeat(300));
      if (r.status !== 200) refused = r;
    }
    expect(refused).toEqual({ status: 507, data: { error: 'Espace disque insuffisant sur le serveur.' } });

    srv.ctx.db.pragma(`max_page_count = ${room}`);
    expect((await send('après')).status).toBe(200);
    // Everything acknowledged is in the file, for another reader too, and the file is sound.
    const reader = new Database(join(srv.dir, 'lotavi.sqlite'));
    try {
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = reader.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY at, rowid').all(chatId) as { id: string }[];
      expect(ids.map((r) => r.id)).toEqual(acked);
    } finally {
      reader.close();
    }
  });
});

describe('acknowledgements', () => {
  const srv = serverKit();

  it('share one sync among the commits made before it started; a commit made during a sync waits for the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lotavi-log-'));
    writeFileSync(join(dir, 'lotavi.sqlite-wal'), '');
    const pending: ((err: null) => void)[] = [];
    const log = new LogSync(dir, (_fd, done) => void pending.push(done));
    const order: string[] = [];
    const first = log.flush().then(() => order.push('first'));
    const during = [log.flush().then(() => order.push('second')), log.flush().then(() => order.push('third'))];
    expect(pending).toHaveLength(1);
    pending.shift()!(null);
    await first;
    expect(order).toEqual(['first']);
    // The two made while the first sync ran share the next one.
    expect(pending).toHaveLength(1);
    pending.shift()!(null);
    await Promise.all(during);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(log.syncs).toBe(2);
    log.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer a change only once the log holding it is on disk, and a failed sync is no acknowledgement', async () => {
    const [a, b] = [srv.person('Une Personne'), srv.person('Autre Personne')];
    const chatId = directChat(srv.ctx, a.id, b.id).id;
    const syncs = srv.logSync.syncs;
    expect((await srv.post(a, '/api/messages', { chatId, text: 'n° 1' })).status).toBe(200);
    expect(srv.logSync.syncs).toBeGreaterThan(syncs);

    // A sync that has not ended holds the answer back; a failed one is no acknowledgement.
    const real = srv.logSync.flush.bind(srv.logSync);
    let release!: () => void;
    srv.logSync.flush = () => new Promise<void>((r) => (release = r)).then(real);
    let answered = false;
    const held = srv.post(a, '/api/messages', { chatId, text: 'retenu' }).then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    release();
    expect((await held).status).toBe(200);

    srv.logSync.flush = () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    expect(await srv.post(a, '/api/messages', { chatId, text: 'perdu ?' })).toEqual({
      status: 507,
      data: { error: 'Espace disque insuffisant sur le serveur.' },
    });
    srv.logSync.flush = real;
  });
});
