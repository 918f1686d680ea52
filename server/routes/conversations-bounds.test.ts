// What keeps one person or one conversation from costing everyone: the sending budget, the
// bounded history, and a chat list whose cost does not grow with its length.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatRecord, MAX_LOADED } from '../chats.ts';
import { serverKit, type Person } from '../test-kit.ts';

const srv = serverKit({ start: Date.UTC(2025, 5, 1, 10, 0, 0), server: { limits: { sendsBurst: 3, sendsPerMinute: 6 } } });
const { person, get, post } = srv;

/** A direct chat both see, `b` having `a` in contacts. */
async function direct(a: Person, b: Person): Promise<string> {
  srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(b.id, a.phone, srv.clock);
  return (await post(a, '/api/chats/direct', { userId: b.id })).data.chat.id;
}

describe('sending budget', () => {
  it('lets a burst through, refuses a flood in French, refills with time, and counts uploads', async () => {
    const [a, b] = [person('Bavard'), person('Lecteur')];
    const chatId = await direct(a, b);
    for (let i = 0; i < 3; i++) expect((await post(a, '/api/messages', { chatId, text: `message ${i}` })).status).toBe(200);
    const refused = await post(a, '/api/messages', { chatId, text: 'encore' });
    expect(refused).toEqual({ status: 429, data: { error: 'Trop de messages envoyés en peu de temps. Réessayez dans quelques secondes.' } });
    // Another person's budget is their own.
    expect((await post(b, '/api/messages', { chatId, text: 'Doucement !' })).status).toBe(200);

    srv.clock += 10_000; // one more at 6 a minute
    expect((await post(a, '/api/messages', { chatId, text: 'un de plus' })).status).toBe(200);
    const upload = await fetch(`${srv.url}/api/send-file?chatId=${chatId}&name=photo.jpg&type=image%2Fjpeg&caption=&duration=0&voice=0`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body: 'octets',
    });
    expect(upload.status).toBe(429);
    const files = join(srv.dir, 'files');
    expect(existsSync(files) ? readdirSync(files) : []).toEqual([]);
    const stored = srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?').get(a.id) as { n: number };
    expect(stored.n).toBe(4);
  });
});

describe('history', () => {
  it(`answers the newest ${MAX_LOADED} messages of a long conversation, oldest first`, async () => {
    const [a, b] = [person('Archiviste'), person('Lecteur')];
    const chatId = await direct(a, b);
    const add = srv.ctx.db.prepare('INSERT INTO messages (id, chat_id, from_id, text, at) VALUES (?, ?, ?, ?, ?)');
    srv.ctx.db.transaction(() => {
      // Two messages share each millisecond: their order of storing decides.
      for (let i = 0; i < MAX_LOADED + 5; i++) add.run(randomUUID(), chatId, i % 3 ? a.id : b.id, `n°${i}`, srv.clock + Math.floor(i / 2));
    })();
    srv.clock += 60_000;
    const { messages } = (await get(b, `/api/messages?chatId=${chatId}`)).data;
    expect(messages).toHaveLength(MAX_LOADED);
    expect(messages[0].text).toBe('n°5');
    expect(messages.at(-1).text).toBe(`n°${MAX_LOADED + 4}`);
    expect(messages.map((m: { text: string }) => Number(m.text.slice(2)))).toEqual([...Array(MAX_LOADED).keys()].map((i) => i + 5));
  });
});

describe('chat list', () => {
  afterEach(() => vi.restoreAllMocks());

  /**
   * `n` direct chats for `me`, each with a message of the peer (one unread, one read, one a
   * reply), one pinned, one gone quiet after its last message expired; and a group of three
   * with a pin, a notice and an own message.
   */
  async function scene(me: Person, n: number) {
    const peers: Person[] = [];
    for (let i = 0; i < n; i++) {
      const p = person(`Voisin ${i}`);
      peers.push(p);
      const chatId = await direct(p, me);
      srv.clock += 1000;
      const m = (await post(p, '/api/messages', { chatId, text: `Bonjour ${i}` })).data.message;
      if (i % 3 === 1) await post(me, '/api/read', { chatId });
      if (i % 3 === 2) {
        srv.clock += 500;
        await post(me, '/api/messages', { chatId, text: 'Oui ?', replyTo: m.id });
      }
      if (i === 0) await post(me, '/api/messages/pin', { chatId, id: m.id, on: true });
      if (i === 1) {
        srv.ctx.db.prepare('UPDATE chats SET ttl = 60000 WHERE id = ?').run(chatId);
        await post(p, '/api/messages', { chatId, text: 'éphémère' });
      }
    }
    const group = (await post(me, '/api/chats/group', { title: `Famille de ${me.name}`, phones: [] })).data.chat.id as string;
    const add = srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
    for (const p of peers.slice(0, 2)) add.run(group, p.id, srv.clock);
    const said = (await post(peers[0]!, '/api/messages', { chatId: group, text: 'Rendez-vous à 18 h' })).data.message;
    await post(peers[1]!, '/api/messages/pin', { chatId: group, id: said.id, on: true });
    await post(me, '/api/messages', { chatId: group, text: 'Je viens' });
    srv.clock += 120_000; // the ephemeral message has gone
    return { peers, group };
  }

  /** Statements the database runs while `fn` does. */
  async function statements(fn: () => Promise<unknown>): Promise<number> {
    const proto = Object.getPrototypeOf(srv.ctx.db.prepare('SELECT 1'));
    const spies = ['get', 'all', 'run', 'iterate'].map((m) => vi.spyOn(proto, m));
    await fn();
    const n = spies.reduce((sum, s) => sum + s.mock.calls.length, 0);
    for (const s of spies) s.mockRestore();
    return n;
  }

  it('costs the same few statements for 4 chats as for 13', async () => {
    const small = person('Peu Entouré');
    const big = person('Très Entouré');
    await scene(small, 3);
    await scene(big, 12);
    // The first load also marks what it hands over as delivered.
    for (const reload of [false, true]) {
      const [few, many] = [await statements(() => get(small, '/api/chats')), await statements(() => get(big, '/api/chats'))];
      expect(many, reload ? 'a reload' : 'a first load').toBe(few);
    }
    expect((await get(big, '/api/chats')).data.chats).toHaveLength(13);
  });

  it('answers each chat of the list as that chat alone would be answered', async () => {
    const me = person('Moi Même');
    const { peers, group } = await scene(me, 4);
    const { chats } = (await get(me, '/api/chats')).data;
    expect(chats.map((c: { id: string }) => c.id)[0]).toBe(group);
    for (const c of chats) expect(c).toEqual(JSON.parse(JSON.stringify(chatRecord(srv.ctx, c.id, me.id))));

    const byPeer = (p: Person) => chats.find((c: { peer?: { id: string } }) => c.peer?.id === p.id);
    expect(byPeer(peers[0]!)).toMatchObject({ unread: 1, pin: { name: 'Voisin 0', text: 'Bonjour 0' }, last: { text: 'Bonjour 0' } });
    expect(byPeer(peers[1]!)).toMatchObject({ unread: 0, ttl: 60_000, last: { text: 'Bonjour 1' } });
    expect(byPeer(peers[2]!)).toMatchObject({ unread: 0, last: { text: 'Oui ?', status: 'sent', reply: { name: 'Voisin 2', text: 'Bonjour 2' } } });
    // Opened by user id, but the number is in the viewer's address book.
    expect(byPeer(peers[3]!)).toMatchObject({ peer: { id: peers[3]!.id, name: 'Voisin 3', phone: peers[3]!.phone } });
    expect(byPeer(peers[3]!).anon).toBeUndefined();
    expect(chats[0]).toMatchObject({
      isGroup: true,
      title: 'Famille de Moi Même',
      admin: me.id,
      unread: 0, // writing in it read it
      pin: { id: expect.any(String), name: 'Voisin 0', text: 'Rendez-vous à 18 h' },
      last: { from: me.id, text: 'Je viens', status: 'sent' },
      members: [{ id: me.id, phone: me.phone }, { id: peers[0]!.id }, { id: peers[1]!.id }],
    });
    expect(chats[0].members[1].phone).toBeUndefined();
  });
});
