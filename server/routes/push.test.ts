import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../app/records.ts';
import { createServer } from '../app.ts';
import { directChat } from '../chats.ts';
import { BAD_SUBSCRIPTION, messageLabel, vapidPublicKey } from '../push.ts';
import { serverKit, settle, until, type Person } from '../test-kit.ts';
import { fakePushService, type FakePush, type FakeSubscription } from '../web-push-fake.ts';

let fake: FakePush;
beforeAll(async () => {
  fake = await fakePushService();
});
afterAll(() => fake.close());

const RELAY_TOKEN = 'jeton-du-relais';
const srv = serverKit({
  server: {
    // Read at each start, once the fake listens.
    get limits() {
      return { pushLocal: 1, pushTimeoutMs: 30_000, nativePush: 'http', nativePushUrl: `${fake.url}/native`, nativePushToken: RELAY_TOKEN };
    },
  },
});
const { person, post, get } = srv;

function chatOf(a: Person, b: Person): string {
  const { id } = directChat(srv.ctx, a.id, b.id);
  srv.ctx.db.prepare('UPDATE chat_members SET hidden = 0, request = 0 WHERE chat_id = ?').run(id);
  return id;
}

const say = async (p: Person, chatId: string, text: string) => {
  const r = await post(p, '/api/messages', { chatId, text });
  expect(r.status).toBe(200);
  return r.data.message;
};

/** A browser of `p` that turned notifications on. */
async function browserOf(p: Person): Promise<FakeSubscription> {
  fake.vapidKey = (await get(p, '/api/push/vapid')).data.key;
  const sub = fake.subscribe();
  expect((await post(p, '/api/push/web-register', { subscription: sub })).status).toBe(200);
  return sub;
}

const pushesTo = (sub: FakeSubscription) => fake.delivered.filter((d) => d.endpoint === sub.endpoint).map((d) => d.payload);
const subscriptions = (p: Person) =>
  (srv.ctx.db.prepare('SELECT endpoint, kind FROM push_subscriptions WHERE user_id = ? ORDER BY rowid').all(p.id) as { endpoint: string; kind: string }[]);

describe('web and native push', () => {
  it('tells a person whose app is away of each message, encrypted, with the author, the text and their unread total', async () => {
    const [author, contact] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(author, contact);
    const sub = await browserOf(contact);
    expect((await post(contact, '/api/push/register', { token: 'jeton-appareil', native: true })).status).toBe(200);

    await say(author, chatId, 'Bonjour');
    await say(author, chatId, 'x'.repeat(150));
    const [first, second] = await until(() => (pushesTo(sub).length === 2 ? pushesTo(sub) : undefined));
    expect(first).toEqual({ title: 'Auteur', body: 'Bonjour', chatId, count: 1 });
    expect(second).toMatchObject({ title: 'Auteur', count: 2 });
    expect(second.body).toHaveLength(100);
    expect(second.body.endsWith('…')).toBe(true);
    expect(fake.delivered.find((d) => d.endpoint === sub.endpoint)?.ttl).toBe(86_400);

    await until(() => fake.native.length >= 2);
    expect(fake.native[0]).toEqual({
      body: { token: 'jeton-appareil', channel: 'messages_v2', data: { chatId }, title: 'Auteur', body: 'Bonjour' },
      authorization: `Bearer ${RELAY_TOKEN}`,
    });
  });

  it('stays silent while the app is open, for a muted chat or a request, and names nothing of a locked chat', async () => {
    const author = person('Auteur');
    const [open, muted, request, locked, away] = ['Ouvert', 'Muet', 'Demande', 'Verrouillé', 'Absent'].map((n) => person(n));
    const subs = new Map<Person, FakeSubscription>();
    const chats = new Map<Person, string>();
    for (const p of [open, muted, request, locked, away]) {
      chats.set(p, chatOf(author, p));
      subs.set(p, await browserOf(p));
    }
    await srv.listen(open);
    await post(muted, '/api/chats/mute', { chatId: chats.get(muted), until: srv.clock + 3_600_000 });
    srv.ctx.db.prepare('UPDATE chat_members SET request = 1 WHERE chat_id = ? AND user_id = ?').run(chats.get(request), request.id);
    expect((await srv.call(locked, 'PUT', '/api/me/locks', { ids: [chats.get(locked)] })).status).toBe(200);

    for (const p of [open, muted, request, locked, away]) await say(author, chats.get(p)!, 'Un secret');
    await until(() => pushesTo(subs.get(away)!).length);
    await settle();
    expect([open, muted, request].map((p) => pushesTo(subs.get(p)!))).toEqual([[], [], []]);
    expect(pushesTo(subs.get(locked)!)).toEqual([{ title: 'Lotavi', body: 'Nouveau message', chatId: chats.get(locked), count: 1 }]);
  });

  it('rings a callee whose app is away', async () => {
    const [caller, callee] = [person('Appelant'), person('Appelée')];
    const chatId = (await post(caller, '/api/chats/direct', { phone: callee.phone })).data.chat.id;
    const sub = await browserOf(callee);
    const offer = { callId: 'a1b2c3d4e5f60708', to: callee.id, chatId, video: false, type: 'offer', data: { type: 'offer', sdp: 'v=0\r\n' } };
    expect((await post(caller, '/api/call/signal', offer)).status).toBe(200);
    expect(await until(() => pushesTo(sub)[0])).toEqual({ title: 'Appel entrant', body: 'Appelant vous appelle', chatId });
  });

  it('sends a zone’s good news to its followers who can receive it; the others keep it due', async () => {
    const [author, follower, unsubscribed] = [person('Auteur'), person('Abonné'), person('Sans notifications')];
    for (const p of [follower, unsubscribed]) await post(p, '/api/live/alerts', { v: 'Brazzaville', a: '', q: '', on: true });
    const sub = await browserOf(follower);
    const news = { t: 'courant', s: 'oui', tl: '', sx: '', v: 'Brazzaville', a: 'Bacongo', q: 'Dahomey', place: '', note: '' };
    expect((await post(author, '/api/live', news)).status).toBe(200);
    expect(await until(() => pushesTo(sub)[0])).toEqual({ title: 'Il y a le courant', body: 'Dahomey, Bacongo, Brazzaville' });
    const due = srv.ctx.db.prepare('SELECT user_id FROM news_alert_queue').all() as { user_id: string }[];
    expect(due.map((r) => r.user_id)).toEqual([unsubscribed.id]);
  });

  it('drops what the push service says is gone, and a hanging service holds no message back', async () => {
    const [author, contact, other] = [person('Auteur'), person('Contact'), person('Autre')];
    const gone = await browserOf(contact);
    fake.answer(gone.endpoint, 410);
    fake.nativeStatus = 410;
    await post(contact, '/api/push/register', { token: 'jeton-perime', native: true });
    await say(author, chatOf(author, contact), 'Tu es là ?');
    await until(() => !subscriptions(contact).length);
    fake.nativeStatus = 200;

    const slow = await browserOf(other);
    fake.answer(slow.endpoint, 'hang');
    // The push service keeps the notice for 30 s: the answer comes without waiting for it.
    await say(author, chatOf(author, other), 'Réponds vite');
    await until(() => fake.hanging);
    expect(subscriptions(other)).toHaveLength(1);
  });

  it('refuses a subscription the push service could not have made', async () => {
    const p = person('Contact');
    const good = fake.subscribe();
    const p256 = Buffer.from(good.keys.p256dh, 'base64url');
    const cases: [string, unknown][] = [
      ['an address outside https', { ...good, endpoint: 'http://push.exemple.cg/abc' }],
      ['a key of the wrong length', { ...good, keys: { ...good.keys, p256dh: p256.subarray(0, 64).toString('base64url') } }],
      ['a compressed point', { ...good, keys: { ...good.keys, p256dh: Buffer.concat([Buffer.from([3]), p256.subarray(1)]).toString('base64url') } }],
      ['a short secret', { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString('base64url') } }],
      ['no keys', { endpoint: good.endpoint }],
      ['keys that are not base64url', { ...good, keys: { p256dh: '!'.repeat(87), auth: good.keys.auth } }],
    ];
    for (const [why, subscription] of cases) expect(await post(p, '/api/push/web-register', { subscription }), why).toEqual({ status: 400, data: { error: BAD_SUBSCRIPTION } });
    expect(subscriptions(p)).toEqual([]);
  });

  it('moves a subscription or a device token registered again by another account', async () => {
    const [first, second] = [person('Auteur'), person('Contact')];
    const sub = fake.subscribe();
    for (const p of [first, second]) {
      await post(p, '/api/push/web-register', { subscription: sub });
      await post(p, '/api/push/register', { token: 'jeton-partage', native: true });
    }
    expect(subscriptions(first)).toEqual([]);
    expect(subscriptions(second)).toEqual([
      { endpoint: sub.endpoint, kind: 'web' },
      { endpoint: 'jeton-partage', kind: 'native' },
    ]);
  });
});

describe('what a notification says of a message', () => {
  const m = (o: Partial<Message>): Message => ({ id: 'm', from: 'u', text: '', at: 0, ...o });
  it.each([
    [m({ text: '  Bonjour\n  à tous ' }), 'Bonjour à tous'],
    [m({ file: { id: 'f', kind: 'image', name: 'a.jpg', size: 1 } }), '📷 Photo'],
    [m({ file: { id: 'f', kind: 'image', name: 'a.jpg', size: 1 }, caption: 'Le marché' }), '📷 Le marché'],
    [m({ file: { id: 'f', kind: 'voice', name: 'v.webm', size: 1 } }), '🎤 Message vocal'],
    [m({ file: { id: 'f', kind: 'doc', name: 'devis.pdf', size: 1 } }), '📄 devis.pdf'],
    [m({ text: '::stk:bravo::' }), 'Sticker'],
    [m({ text: '::stk:inconnu::' }), '::stk:inconnu::'],
    [m({ text: '' }), 'Nouveau message'],
  ])('%j → %s', (message, label) => expect(messageLabel(message)).toBe(label));
});

describe('the VAPID key pair', () => {
  it('is made on first start, kept private in the data folder and the same after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lotavi-vapid-'));
    try {
      const keyOf = async () => {
        const server = await createServer({ dataDir: dir, nativePush: null });
        const key = vapidPublicKey(server.ctx);
        await server.close();
        return key;
      };
      const key = await keyOf();
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
      expect(await keyOf()).toBe(key);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
