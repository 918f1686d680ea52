import { describe, expect, it } from 'vitest';
import { BLOCKED_YOU, SELF_BLOCK, USER_NOT_FOUND, YOU_BLOCKED } from '../blocks.ts';
import { BLOCKED } from '../calls.ts';
import { serverKit, settle, type Person } from '../test-kit.ts';
import { NUMBER_BLOCKED } from './contacts.ts';

const srv = serverKit();
const { person, post, get } = srv;

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
let callSeq = 0;
const callId = () => (0x2000_0000_0000_0000n + BigInt(++callSeq)).toString(16);

/** Two people who have written to each other in a chat opened by number. */
async function pair() {
  const a = person('Auteur');
  const b = person('Contact');
  const chatId = (await post(a, '/api/chats/direct', { phone: b.phone })).data.chat.id as string;
  await post(a, '/api/messages', { chatId, text: 'Bonjour' });
  srv.clock += 1000;
  await post(b, '/api/messages', { chatId, text: 'Salut' });
  srv.clock += 1000;
  return { a, b, chatId };
}

const chatOf = async (p: Person, chatId: string) => (await get(p, '/api/chats')).data.chats.find((c: any) => c.id === chatId);
const flags = async (p: Person, chatId: string) => {
  const { blocked, blockedBy } = await chatOf(p, chatId);
  return { blocked, blockedBy };
};

describe('blocking', () => {
  it('sets the flags on both sides, moves the signature on and tells both lists; repeats change nothing', async () => {
    const { a, b, chatId } = await pair();
    const [sa, sb] = [await srv.listen(a), await srv.listen(b)];
    const before = (await chatOf(b, chatId)).sig;
    expect(await flags(a, chatId)).toEqual({ blocked: false, blockedBy: false });

    expect(await post(a, '/api/block', { userId: b.id })).toEqual({ status: 200, data: {} });
    await Promise.all([sa.next('chat'), sb.next('chat')]);
    expect(await flags(a, chatId)).toEqual({ blocked: true, blockedBy: false });
    expect(await flags(b, chatId)).toEqual({ blocked: false, blockedBy: true });
    expect((await chatOf(b, chatId)).sig).not.toBe(before);
    expect((await post(a, '/api/block', { userId: b.id })).status).toBe(200);

    expect((await post(a, '/api/unblock', { userId: b.id })).status).toBe(200);
    await sb.next('chat');
    expect(await flags(b, chatId)).toEqual({ blocked: false, blockedBy: false });
    expect((await post(a, '/api/unblock', { userId: b.id })).status).toBe(200);
  });

  it('refuses oneself, an unknown person and a missing one, in French', async () => {
    const me = person('Auteur');
    const got = [];
    const want = [];
    for (const path of ['/api/block', '/api/unblock'])
      for (const [body, status, error] of [
        [{ userId: me.id }, 400, SELF_BLOCK],
        [{ userId: 'personne' }, 404, USER_NOT_FOUND],
        [{}, 400, expect.stringContaining('contact')],
      ] as const) {
        const r = await post(me, path, body);
        got.push([path, r.status, r.data.error]);
        want.push([path, status, error]);
      }
    expect(got).toEqual(want);
    expect((await post(null, '/api/block', { userId: me.id })).status).toBe(401);
  });

  it('refuses messages, files and calls both ways while blocked; a shared group goes on; all comes back after unblocking', async () => {
    const { a, b, chatId } = await pair();
    const group = (await post(a, '/api/chats/group', { title: 'Groupe', phones: [b.phone] })).data.chat.id;
    await post(a, '/api/block', { userId: b.id });
    const sends = (from: Person, to: Person) => [
      post(from, '/api/messages', { chatId, text: 'Encore là ?' }),
      srv.call(from, 'POST', `/api/send-file?chatId=${chatId}&name=note.txt&type=text%2Fplain`, 'bonjour', 'application/octet-stream'),
      post(from, '/api/call/signal', { callId: callId(), to: to.id, chatId, type: 'offer', data: OFFER }),
    ];
    const refused = async (from: Person, to: Person) => (await Promise.all(sends(from, to))).map((r) => [r.status, r.data.error]);
    expect(await refused(a, b)).toEqual([[403, YOU_BLOCKED], [403, YOU_BLOCKED], [403, BLOCKED]]);
    expect(await refused(b, a)).toEqual([[403, BLOCKED_YOU], [403, BLOCKED_YOU], [403, BLOCKED]]);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
    expect((await post(b, '/api/messages', { chatId: group, text: 'Dans le groupe' })).status).toBe(200);

    await post(a, '/api/unblock', { userId: b.id });
    expect((await post(b, '/api/messages', { chatId, text: 'Merci' })).status).toBe(200);
    expect((await post(a, '/api/call/signal', { callId: callId(), to: b.id, chatId, type: 'offer', data: OFFER })).status).toBe(200);
  });

  it('refuses number requests both ways and drops the one waiting', async () => {
    const [a, b] = [person('Auteur'), person('Membre')];
    await post(a, '/api/chats/group', { title: 'Groupe', phones: [b.phone] });
    await post(b, '/api/phone/request', { userId: a.id });
    await post(a, '/api/block', { userId: b.id });
    expect((await get(a, '/api/phone/requests')).data.requests).toEqual([]);
    for (const [from, to] of [[a, b], [b, a]])
      expect(await post(from!, '/api/phone/request', { userId: to!.id })).toEqual({ status: 403, data: { error: NUMBER_BLOCKED } });
  });

  it('tells neither side the other’s presence, typing, reads or instants', async () => {
    const { a, b, chatId } = await pair();
    const witness = person('Témoin');
    const other = (await post(witness, '/api/chats/direct', { phone: a.phone })).data.chat.id;
    await post(witness, '/api/messages', { chatId: other, text: 'Coucou' });
    for (const p of [a, b]) await post(p, '/api/status', { text: `Instant de ${p.name}`, bg: '#128c7e' });
    const seen = async (p: Person) => (await get(p, '/api/statuses')).data.groups.map((g: any) => g.user.id);
    expect([await seen(a), await seen(b)]).toEqual([[b.id], [a.id]]);

    await post(a, '/api/block', { userId: b.id });
    // Each connection is heard by whoever is already connected: the witness by the blocker,
    // the one blocked by nobody — the presence went out, only not across the block.
    const sa = await srv.listen(a);
    await srv.listen(witness);
    expect((await sa.next('presence')).data).toMatchObject({ userId: witness.id, online: true });
    const sb = await srv.listen(b);
    await post(a, '/api/typing', { chatId });
    await post(a, '/api/read', { chatId });
    await settle();
    expect(sb.events.map((e) => e.event).filter((e) => e !== 'ping')).toEqual([]);
    expect(sa.has('read')).toBe(false);
    expect(sa.events.some((e) => e.event === 'presence' && (e.data as { userId?: string }).userId === b.id)).toBe(false);

    const peer = (await chatOf(b, chatId)).peer;
    expect([peer.online, peer.lastSeen]).toEqual([undefined, undefined]);
    const users = (await get(b, `/api/messages?chatId=${chatId}`)).data.users;
    expect([users[a.id].online, users[a.id].lastSeen]).toEqual([undefined, undefined]);
    const own = (await get(b, `/api/messages?chatId=${chatId}`)).data.messages.filter((m: any) => m.from === b.id);
    expect(own.map((m: any) => m.status)).not.toContain('read');
    expect((await chatOf(a, chatId)).unread).toBe(0);
    expect((await get(b, '/api/typing/poll')).data.typing).toEqual([]);
    expect([await seen(a), await seen(b)]).toEqual([[], []]);
  });

  it('lists the people I blocked, newest first, with a number only where my chat shows it', async () => {
    const { a, b } = await pair();
    const stranger = person('Inconnu');
    await post(a, '/api/block', { userId: b.id });
    srv.clock += 1000;
    await post(a, '/api/block', { userId: stranger.id });
    expect((await get(a, '/api/blocks')).data.blocks).toEqual([
      { id: stranger.id, name: stranger.name },
      { id: b.id, name: b.name, phone: b.phone },
    ]);
    expect((await get(b, '/api/blocks')).data.blocks).toEqual([]);
    await post(a, '/api/unblock', { userId: stranger.id });
    expect((await get(a, '/api/blocks')).data.blocks.map((u: any) => u.id)).toEqual([b.id]);
  });
});
