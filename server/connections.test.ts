import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serverKit, settle } from './test-kit.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: any;
  /** Time from connecting to the server closing the connection. */
  ms: number;
}

/**
 * A connection written by hand, `pieces` sent `gapMs` apart (the last one again and again while
 * `repeatLast`), read until the server closes it.
 */
async function raw(port: number, pieces: string[], opts: { gapMs?: number; repeatLast?: boolean } = {}): Promise<RawAnswer> {
  const start = Date.now();
  const socket: Socket = connect(port, '127.0.0.1');
  let data = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (data += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise((r) => socket.once('connect', r));
  for (let i = 0; !socket.destroyed; i++) {
    const piece = pieces[Math.min(i, pieces.length - 1)];
    if (i >= pieces.length && !opts.repeatLast) break;
    if (piece) socket.write(piece);
    if (opts.gapMs) await new Promise((r) => setTimeout(r, opts.gapMs));
  }
  await closed;
  const [head = '', ...rest] = data.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  const text = rest.join('\r\n\r\n');
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: text ? JSON.parse(text) : undefined, ms: Date.now() - start };
}

const USUAL_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

describe('what Node refuses before any route', () => {
  const srv = serverKit({ once: true });

  it.each([
    { what: 'headers too large', send: `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, error: 'En-têtes de la requête trop volumineux.' },
    { what: 'a request line that is no HTTP', send: 'BONJOUR\r\n\r\n', status: 400, error: 'Requête invalide.' },
    { what: 'an unreadable length', send: 'POST /api/presence HTTP/1.1\r\nHost: x\r\nContent-Length: beaucoup\r\n\r\n', status: 400, error: 'Requête invalide.' },
  ])('answers $what in French, with the usual headers', async ({ send, status, error }) => {
    const r = await raw(Number(new URL(srv.url).port), [send]);
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject(USUAL_HEADERS);
    expect(r.body).toEqual({ error });
  });
});

// Timings of a hundred milliseconds or so: a machine busy with the rest of the suite gets more tries.
describe('time-outs', { retry: 2 }, () => {
  // Pings come less often than the idle time-out allows: the stream must keep its own.
  const srv = serverKit({ server: { pingMs: 150, limits: { idleTimeoutMs: 100, headersTimeoutMs: 100, requestTimeoutMs: 600 } } });
  const port = () => Number(new URL(srv.url).port);
  const presence = (length: number) =>
    `POST /api/presence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${srv.person('Envoi Lent').token}\r\n` +
    `Content-Type: text/plain\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  it('answers 408 to headers that trickle in, and to a body that trickles past the request time-out', async () => {
    const headers = await raw(port(), ['GET /api/openapi.json HTTP/1.1\r\n', 'X-Lent: 1\r\n'], { gapMs: 30, repeatLast: true });
    expect(headers).toMatchObject({ status: 408, headers: USUAL_HEADERS, body: { error: 'Délai dépassé : la requête est arrivée trop lentement.' } });
    expect(headers.ms).toBeLessThan(400);

    const body = await raw(port(), [presence(1000), ' '], { gapMs: 40, repeatLast: true });
    expect(body).toMatchObject({ status: 408, body: { error: 'Délai dépassé : la requête est arrivée trop lentement.' } });
    expect(body.ms).toBeGreaterThanOrEqual(600);
  });

  it('closes a silent connection, never a stream that takes its pings', { timeout: 15_000 }, async () => {
    const a = srv.person('Toujours Là');
    const s = await srv.listen(a);
    const silent = await raw(port(), []);
    expect(silent.ms).toBeLessThan(400);
    await new Promise((r) => setTimeout(r, 500));
    expect(s.of('ping').length).toBeGreaterThanOrEqual(2);
    expect(srv.ctx.hub.connections(a.id).map((c) => c.sid)).toEqual([s.sid]);
    srv.ctx.hub.publish([a.id], 'chat');
    await s.next('chat');
  });
});

// Its own server: a request time-out far above the whole body's time, which a busy machine
// stretches, while each gap stays under the idle time-out's.
describe('a slow but steady body', () => {
  const srv = serverKit({ server: { limits: { idleTimeoutMs: 100, headersTimeoutMs: 100, requestTimeoutMs: 5_000 } } });

  it('gets through, though it takes longer in all than the idle time-out', async () => {
    const json = JSON.stringify({ s: 'active', sid: '' });
    const pieces = json.match(/.{1,3}/g)!;
    const head =
      `POST /api/presence HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${srv.person('Envoi Lent').token}\r\n` +
      `Content-Type: text/plain\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`;
    const r = await raw(Number(new URL(srv.url).port), [head, ...pieces], { gapMs: 40 });
    expect(r.ms).toBeGreaterThan(300);
    expect(r).toMatchObject({ status: 200, body: {} });
  });
});

describe('connections per client', () => {
  const srv = serverKit({ server: { limits: { connectionsPerClient: 3 } } });

  it('refuses the connection past the cap at once, and takes one again when a place frees', async () => {
    const port = Number(new URL(srv.url).port);
    const held = await Promise.all(
      [1, 2, 3].map(() => new Promise<Socket>((resolve) => {
        const s = connect(port, '127.0.0.1', () => resolve(s));
      })),
    );
    const refused = await raw(port, []);
    expect(refused).toMatchObject({ status: 429, headers: USUAL_HEADERS });
    expect(refused.body.error).toMatch(/^Trop de connexions ouvertes/);

    held[0]!.destroy();
    await settle();
    const ok = await raw(port, ['GET /api/openapi.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    expect(ok.status).toBe(200);
    for (const s of held) s.destroy();
  });
});
