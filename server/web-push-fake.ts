// A push service on 127.0.0.1 for tests, playing both a browser's push service and a native
// push relay. Like a real one it refuses a notice whose VAPID token is not signed with the
// key the server publishes, is for another audience, has expired or names no contact; unlike
// one it decrypts what it accepts with the keys of the browser it made up, so that a test reads
// what the browser would. It can be told to answer a subscription with any status, or never.
import { createECDH, createPublicKey, randomBytes, randomUUID, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(content: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer }): Buffer;
};

export interface WebDelivery {
  endpoint: string;
  /** The decrypted notice, parsed. */
  payload: any;
  ttl: number;
  urgency: string;
}

export interface NativeDelivery {
  body: any;
  authorization: string;
}

/** A subscription in the standard form a browser hands its page. */
export interface FakeSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface FakePush {
  /** Its origin: the audience the tokens must name. */
  readonly url: string;
  /** The public key the server publishes; tokens signed with another are refused. */
  vapidKey: string;
  /** A new browser's subscription; the fake keeps its private key. */
  subscribe(): FakeSubscription;
  /** How notices to this subscription are answered from now on: a status, or never. */
  answer(endpoint: string, how: number | 'hang'): void;
  /** The status the native relay answers (200 by default). */
  nativeStatus: number;
  readonly delivered: WebDelivery[];
  readonly native: NativeDelivery[];
  /** Why notices were refused. */
  readonly refused: string[];
  /** Notices held without an answer. */
  readonly hanging: number;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Why a VAPID authorisation is refused, or null when it holds. */
function vapidFault(header: string, publishedKey: string, audience: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (!m) return 'no vapid authorisation';
  const [head, body, sig] = m[1]!.split('.') as [string, string, string];
  if (m[2] !== publishedKey) return 'not the published key';
  const pub = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(pub.subarray(1, 33)), y: b64(pub.subarray(33)) }, format: 'jwk' });
  const h = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (h.alg !== 'ES256') return 'not ES256';
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) return 'bad signature';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (claims.aud !== audience) return 'wrong audience';
  if (!claims.exp || claims.exp <= now || claims.exp > now + 86_400) return 'expiry out of range';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'no contact';
  return null;
}

export async function fakePushService(): Promise<FakePush> {
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer; how: number | 'hang' }>();
  let hanging = 0;
  const fake = {
    url: '',
    vapidKey: '',
    nativeStatus: 200,
    delivered: [] as WebDelivery[],
    native: [] as NativeDelivery[],
    refused: [] as string[],
    get hanging() {
      return hanging;
    },
    subscribe(): FakeSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomUUID();
      browsers.set(id, { ecdh, auth, how: 201 });
      return { endpoint: `${fake.url}/push/${id}`, expirationTime: null, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    answer(endpoint: string, how: number | 'hang') {
      const b = browsers.get(endpoint.split('/').pop()!);
      if (b) b.how = how;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = req.url ?? '';
    if (req.method === 'POST' && path === '/native') {
      fake.native.push({ body: JSON.parse(body.toString()), authorization: req.headers.authorization ?? '' });
      res.writeHead(fake.nativeStatus).end();
      return;
    }
    const browser = req.method === 'POST' && path.startsWith('/push/') ? browsers.get(path.slice(6)) : undefined;
    if (!browser) return void res.writeHead(404).end();
    if (browser.how === 'hang') {
      hanging++;
      res.on('close', () => hanging--);
      return;
    }
    const fault =
      vapidFault(String(req.headers.authorization ?? ''), fake.vapidKey, fake.url) ??
      (req.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : null);
    if (fault) {
      fake.refused.push(fault);
      return void res.writeHead(403).end();
    }
    if (browser.how >= 300) return void res.writeHead(browser.how).end();
    const clear = ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
    fake.delivered.push({
      endpoint: `${fake.url}${path}`,
      payload: JSON.parse(clear.toString('utf8')),
      ttl: Number(req.headers.ttl),
      urgency: String(req.headers.urgency ?? ''),
    });
    res.writeHead(browser.how).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
