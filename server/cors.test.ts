import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE } from '../scripts/build-settings.ts';
import { CSP, createServer, pageCsp, type ServerHandle } from './app.ts';
import { allowedOrigins, PREFLIGHT_MAX_AGE } from './cors.ts';
import { serverKit } from './test-kit.ts';

const SHELL = 'https://localhost';
const DEV = 'http://127.0.0.1:5173';

/** A browser's request from `origin` (none when undefined). */
function from(origin: string | undefined, headers: Record<string, string> = {}): Record<string, string> {
  return origin === undefined ? headers : { ...headers, Origin: origin };
}

function preflight(url: string, origin: string | undefined, method = 'POST', headers = 'authorization,content-type') {
  return fetch(url, {
    method: 'OPTIONS',
    headers: from(origin, { 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers }),
  });
}

/** The CORS headers of an answer, as one record (absent ones as null). */
function cors(r: Response) {
  return {
    origin: r.headers.get('access-control-allow-origin'),
    credentials: r.headers.get('access-control-allow-credentials'),
    vary: r.headers.get('vary'),
  };
}

describe('callers on another origin', () => {
  const srv = serverKit({ once: true });

  // The defaults: the web-view shells' usual origins, and no other.
  const ORIGINS: [string | undefined, string | null][] = [
    ['https://localhost', 'https://localhost'],
    ['http://localhost', 'http://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
    ['http://localhost:8100', null],
    ['https://localhost.evil.example', null],
    ['null', null],
    [undefined, null],
  ];

  it.each(ORIGINS)('a preflight from %s is allowed for %s only', async (origin, allowed) => {
    const r = await preflight(srv.url + '/api/auth', origin);
    expect(cors(r)).toEqual({ origin: allowed, credentials: null, vary: 'Origin' });
    if (allowed) {
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT');
      expect(r.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(r.headers.get('access-control-max-age')).toBe(String(PREFLIGHT_MAX_AGE));
      expect(await r.text()).toBe('');
    } else if (origin) {
      expect(r.status).toBe(403);
      expect(await r.json()).toEqual({ error: 'Origine non autorisée.' });
      expect(r.headers.get('access-control-allow-methods')).toBeNull();
    } else {
      // Not a browser's preflight: an OPTIONS like any other, which no route takes.
      expect(r.status).toBe(404);
      expect((await r.json()).error).toMatch(/Route inconnue/);
    }
  });

  it.each(ORIGINS)('an answer to %s names %s, even a refusal before the token is checked', async (origin, allowed) => {
    // The server prompt's probe: no token, Accept only.
    const r = await fetch(srv.url + '/api/me', { headers: from(origin, { Accept: 'application/json' }) });
    expect(r.status).toBe(401);
    expect(cors(r)).toEqual({ origin: allowed, credentials: null, vary: 'Origin' });
    expect(typeof (await r.json()).error).toBe('string');
  });

  it('names the allowed caller on every kind of answer: JSON, unknown route, budget, upload, media, stream', async () => {
    const a = srv.person('Contact Un');
    const b = srv.person('Bruno');
    const send = (method: string, path: string, body?: BodyInit, headers: Record<string, string> = {}) =>
      fetch(srv.url + path, { method, body, headers: from(SHELL, { Authorization: `Bearer ${a.token}`, ...headers }) });

    const chat = await send('POST', '/api/chats/direct', JSON.stringify({ phone: b.phone }), { 'Content-Type': 'application/json' });
    expect([chat.status, cors(chat).origin]).toEqual([200, SHELL]);
    const chatId = (await chat.json()).chat.id;

    const unknown = await send('OPTIONS', '/api/nulle-part');
    expect([unknown.status, cors(unknown).origin]).toEqual([404, SHELL]);
    expect((await unknown.json()).error).toBe('Route inconnue : OPTIONS /api/nulle-part');
    const unknownPreflight = await preflight(srv.url + '/api/nulle-part', SHELL);
    expect([unknownPreflight.status, cors(unknownPreflight).origin]).toEqual([204, SHELL]);

    const phone = '06 555 12 34';
    await send('POST', '/api/auth', JSON.stringify({ phone, pin: '1234', name: 'Nouveau', channel: 'sms' }), { 'Content-Type': 'application/json' });
    const early = await send('POST', '/api/auth/resend', JSON.stringify({ phone, channel: 'sms' }), { 'Content-Type': 'application/json' });
    expect([early.status, cors(early).origin]).toEqual([429, SHELL]);

    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c6300010000050001', 'hex');
    const upload = await send('POST', `/api/send-file?chatId=${encodeURIComponent(chatId)}&name=point.png&type=image%2Fpng`, png, { 'Content-Type': 'image/png' });
    expect([upload.status, cors(upload).origin]).toEqual([200, SHELL]);
    const fileId = (await upload.json()).message.file.id;

    const media = await fetch(`${srv.url}/api/files/${fileId}?token=${encodeURIComponent(a.token)}`, { headers: from(SHELL, { Range: 'bytes=0-7' }) });
    expect([media.status, cors(media).origin]).toEqual([206, SHELL]);
    expect(Buffer.from(await media.arrayBuffer())).toEqual(png.subarray(0, 8));

    // The stream writes its own head: the header must still be there.
    const abort = new AbortController();
    const stream = await fetch(`${srv.url}/api/stream?token=${encodeURIComponent(a.token)}`, { headers: from(SHELL), signal: abort.signal });
    expect([stream.status, cors(stream)]).toEqual([200, { origin: SHELL, credentials: null, vary: 'Origin' }]);
    abort.abort();
  });

  it('leaves the pages and files of the site alone', async () => {
    const r = await fetch(srv.url + '/conditions', { headers: from(SHELL) });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('origins set by the operator', () => {
  const srv = serverKit({ once: true, server: { limits: { corsOrigins: [' HTTP://127.0.0.1:5173/ '] } } });

  it.each([
    [DEV, DEV],
    [SHELL, null],
    ['http://127.0.0.1:5174', null],
  ])('%s is answered as %s', async (origin, allowed) => {
    const r = await preflight(srv.url + '/api/messages', origin, 'PUT');
    expect(cors(r).origin).toBe(allowed);
    expect(r.status).toBe(allowed ? 204 : 403);
  });

  it.each(['*', 'null', 'localhost', 'https://localhost/app', 'https://localhost?x', ''])('%j is refused at start-up', (origin) => {
    expect(() => allowedOrigins([origin])).toThrow(/LOTAVI_CORS_ORIGINS : origine invalide/);
  });
});

describe('a client built for another server', () => {
  let dir: string;
  const started: ServerHandle[] = [];
  const serve = async (server: string | undefined) => {
    const client = mkdtempSync(join(dir, 'client-'));
    writeFileSync(join(client, 'index.html'), 'card');
    if (server !== undefined) writeFileSync(join(client, BUILD_INFO_FILE), JSON.stringify({ server }));
    const data = join(client, 'data');
    mkdirSync(data);
    const srv = await createServer({ dataDir: data, port: 0, clientDir: client, codes: { send: () => {} } });
    started.push(srv);
    return srv;
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lotavi-built-'));
  });
  afterAll(async () => {
    for (const srv of started) await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['https://api.example.com:8443/', ['https://api.example.com:8443']],
    ['http://192.168.1.20:3000', ['http://192.168.1.20:3000']],
    ['', []],
    ['ftp://files.example.com', []],
    [undefined, []],
  ])('built with %j, its pages may call %j (and show its media)', async (server, origins) => {
    const srv = await serve(server);
    const policy = (await fetch(srv.url + '/')).headers.get('content-security-policy');
    expect(policy).toBe(pageCsp(origins));
    for (const origin of origins) {
      for (const directive of ['connect-src', 'img-src', 'media-src']) expect(policy).toMatch(new RegExp(`${directive} 'self'[^;]* ${origin}(;|$)`));
      expect(policy).toMatch(/script-src 'self';/);
    }
    if (!origins.length) expect(policy).toBe(CSP);
  });
});
