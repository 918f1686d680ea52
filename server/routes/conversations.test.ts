import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DELETED_TEXT } from '../chats.ts';
import { serverKit, settle, type Person } from '../test-kit.ts';
import { EDIT_WINDOW } from './conversations.ts';

const srv = serverKit({ start: Date.UTC(2025, 5, 1, 10, 0, 0) });
const { person, call, get, post, listen } = srv;

/** Two people with a direct chat (b has a in contacts, so no request). */
async function pair() {
  const a = person('Expéditeur Test');
  const b = person('Destinataire Test');
  srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(b.id, a.phone, srv.clock);
  const { data } = await post(a, '/api/chats/direct', { userId: b.id });
  return { a, b, chatId: data.chat.id as string };
}

describe('sending', () => {
  it('stores the message and sends it live to both members, each with their own view', async () => {
    const { a, b, chatId } = await pair();
    const sa = await listen(a);
    const sb = await listen(b);
    const r = await post(a, '/api/messages', { chatId, text: '  Mbote !  ' });
    expect(r.status).toBe(200);
    expect(r.data.message).toMatchObject({ from: a.id, text: 'Mbote !', at: srv.clock, status: 'delivered' });
    const toB = await sb.next('message');
    const toA = await sa.next('message');
    expect(toB.data).toEqual({ chatId, message: expect.objectContaining({ id: r.data.message.id, text: 'Mbote !' }) });
    expect(toB.data.message.status).toBeUndefined();
    expect(toA.data.message.id).toBe(r.data.message.id);

    const list = await get(b, '/api/chats');
    expect(list.data.chats).toEqual([
      expect.objectContaining({ id: chatId, title: a.name, unread: 1, updatedAt: srv.clock, last: expect.objectContaining({ text: 'Mbote !' }) }),
    ]);
    expect(list.data.chats[0].peer).toMatchObject({ id: a.id, name: a.name, phone: a.phone, online: true });
  });

  it('keeps replies and mentions, and refuses bad fields', async () => {
    const { a, b, chatId } = await pair();
    const first = (await post(b, '/api/messages', { chatId, text: 'Question ?' })).data.message;
    const r = await post(a, '/api/messages', { chatId, text: '@Destinataire Test oui', replyTo: first.id, mentions: [b.id] });
    expect(r.data.message).toMatchObject({ reply: { id: first.id, from: b.id, name: b.name, text: 'Question ?' }, mentions: [b.id] });

    const other = await pair();
    const foreign = (await post(other.a, '/api/messages', { chatId: other.chatId, text: 'ailleurs' })).data.message;
    const stranger = person('Inconnu');
    for (const [body, status] of [
      [{ chatId, text: '   ' }, 400],
      [{ chatId, text: 'x'.repeat(4001) }, 400],
      [{ chatId, text: { mot: 'objet' } }, 400],
      [{ chatId, text: 'ok', replyTo: foreign.id }, 400],
      [{ chatId, text: 'ok', mentions: [stranger.id] }, 400],
      [{ chatId, text: 'ok', mentions: 'tous' }, 400],
      [{ text: 'ok' }, 400],
    ] as const) {
      const res = await post(a, '/api/messages', body);
      expect(res.status, JSON.stringify(body).slice(0, 60)).toBe(status);
      expect(res.data.error).toMatch(/\w/);
    }
    expect((await post(a, '/api/messages', { chatId, text: 'x'.repeat(4000) })).status).toBe(200);
  });

  it('stores a retried send once: the same key from the same author answers the stored message', async () => {
    const { a, b, chatId } = await pair();
    const sb = await listen(b);
    const first = await post(a, '/api/messages', { chatId, text: 'Tu es où ?', clientId: 'tmp-1717236000000-k3x9' });
    srv.clock += 5000; // the answer was lost; the client tries again
    const again = await post(a, '/api/messages', { chatId, text: 'Tu es où ?', clientId: 'tmp-1717236000000-k3x9' });
    expect(again).toEqual(first);
    await sb.next('message');
    await settle();
    expect(sb.of('message')).toEqual([]);
    const count = () => (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(chatId) as { n: number }).n;
    expect(count()).toBe(1);

    // The key is the sender's, in that chat: another sender, or another send, is a new message.
    const fromB = await post(b, '/api/messages', { chatId, text: 'Au marché', clientId: 'tmp-1717236000000-k3x9' });
    const next = await post(a, '/api/messages', { chatId, text: 'Tu es où ?', clientId: 'tmp-1717236009999-a1b2' });
    expect(new Set([first.data.message.id, fromB.data.message.id, next.data.message.id]).size).toBe(3);
    expect(count()).toBe(3);
    expect((await post(a, '/api/messages', { chatId, text: 'x', clientId: 'k'.repeat(101) })).status).toBe(400);
  });

  it('refuses control characters other than newlines and tabs, in sends and edits', async () => {
    const { a, chatId } = await pair();
    for (const text of ['\u0000', 'bip \u0007', 'a\u001b[2Jb', 'efface\u007f', 'suivant\u0085']) {
      const r = await post(a, '/api/messages', { chatId, text });
      expect(r, JSON.stringify(text)).toEqual({ status: 400, data: { error: 'Le message contient des caractères de contrôle non autorisés.' } });
    }
    const ok = await post(a, '/api/messages', { chatId, text: 'Liste :\r\n- riz\t2 kg\n- huile' });
    expect(ok.data.message.text).toBe('Liste :\n- riz\t2 kg\n- huile');
    const edit = await post(a, '/api/messages/edit', { chatId, id: ok.data.message.id, text: 'Liste\u0008' });
    expect(edit.status).toBe(400);
    expect(edit.data.error).toBe('Le message contient des caractères de contrôle non autorisés.');
  });
});

describe('members only', () => {
  it('refuses a stranger on every route, and an unknown chat with 404', async () => {
    const { a, chatId } = await pair();
    const msg = (await post(a, '/api/messages', { chatId, text: 'privé' })).data.message;
    const stranger = person('Inconnu Test');
    const cases: [string, string, unknown?][] = [
      ['GET', `/api/messages?chatId=${chatId}`],
      ['POST', '/api/messages', { chatId, text: 'intrus' }],
      ['POST', '/api/messages/edit', { chatId, id: msg.id, text: 'changé' }],
      ['POST', '/api/messages/pin', { chatId, id: msg.id, on: true }],
      ['POST', '/api/messages/delete', { chatId, id: msg.id }],
      ['POST', '/api/read', { chatId }],
      ['POST', '/api/typing', { chatId }],
    ];
    for (const [method, path, body] of cases) {
      const r = await call(stranger, method, path, body);
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(r.data.error).toBe('Vous ne faites pas partie de cette discussion.');
      const unknown = await call(stranger, method, path.replace(chatId, 'nope'), body && { ...(body as object), chatId: 'nope' });
      expect(unknown.status, `${method} ${path} unknown`).toBe(404);
      expect((await call(null, method, path, body)).status).toBe(401);
    }
    expect((await get(stranger, '/api/chats')).data.chats).toEqual([]);
    const row = srv.ctx.db.prepare('SELECT text FROM messages WHERE id = ?').get(msg.id) as { text: string };
    expect(row.text).toBe('privé');
  });
});

describe('editing, deleting, pinning', () => {
  it('edits within the hour only, and only one’s own messages', async () => {
    const { a, b, chatId } = await pair();
    const m1 = (await post(a, '/api/messages', { chatId, text: 'premier' })).data.message;
    const m2 = (await post(a, '/api/messages', { chatId, text: 'second' })).data.message;
    const sb = await listen(b);

    srv.clock += EDIT_WINDOW - 60_000; // 59 minutes later
    const ok = await post(a, '/api/messages/edit', { chatId, id: m1.id, text: 'premier, corrigé' });
    expect(ok.data.message).toMatchObject({ id: m1.id, text: 'premier, corrigé', edited: true });
    await sb.next('chat');
    const seen = (await get(b, `/api/messages?chatId=${chatId}`)).data.messages;
    expect(seen[0]).toMatchObject({ text: 'premier, corrigé', edited: true });

    expect((await post(b, '/api/messages/edit', { chatId, id: m2.id, text: 'pirate' })).status).toBe(403);
    expect((await post(a, '/api/messages/edit', { chatId, id: m2.id, text: '  ' })).status).toBe(400);
    srv.clock += 2 * 60_000; // 61 minutes after sending
    const late = await post(a, '/api/messages/edit', { chatId, id: m2.id, text: 'trop tard' });
    expect(late.status).toBe(400);
    expect(late.data.error).toBe('Ce message ne peut plus être modifié.');
  });

  it('deletes for everyone: the words go, the notice stays', async () => {
    const { a, b, chatId } = await pair();
    const m = (await post(a, '/api/messages', { chatId, text: 'oups', mentions: [b.id] })).data.message;
    expect((await post(b, '/api/messages/delete', { chatId, id: m.id })).status).toBe(403);
    const sb = await listen(b);
    expect((await post(a, '/api/messages/delete', { chatId, id: m.id })).status).toBe(200);
    await sb.next('chat');
    const [seen] = (await get(b, `/api/messages?chatId=${chatId}`)).data.messages;
    expect(seen).toMatchObject({ id: m.id, deleted: true, text: DELETED_TEXT });
    expect(seen.mentions).toBeUndefined();
    expect((await get(b, '/api/chats')).data.chats[0].last).toMatchObject({ deleted: true, text: DELETED_TEXT });
    const stored = srv.ctx.db.prepare('SELECT text FROM messages WHERE id = ?').get(m.id) as { text: string };
    expect(stored.text).not.toContain('oups');
    expect((await post(a, '/api/messages/edit', { chatId, id: m.id, text: 'revenu' })).status).toBe(400);
  });

  it('takes the file of a message deleted for everyone off the disk', async () => {
    const { a, chatId } = await pair();
    const sent = await fetch(`${srv.url}/api/send-file?chatId=${chatId}&name=recu.pdf&type=application%2Fpdf&caption=&duration=0&voice=0`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body: 'contenu du reçu',
    });
    const { message } = (await sent.json()) as { message: { id: string; file: { id: string } } };
    const path = join(srv.dir, 'files', message.file.id);
    expect(existsSync(path)).toBe(true);
    expect((await post(a, '/api/messages/delete', { chatId, id: message.id })).status).toBe(200);
    expect(existsSync(path)).toBe(false);
    expect(srv.ctx.db.prepare('SELECT 1 FROM files WHERE id = ?').get(message.file.id)).toBeUndefined();
    const [seen] = (await get(a, `/api/messages?chatId=${chatId}`)).data.messages;
    expect(seen).toMatchObject({ id: message.id, deleted: true, text: DELETED_TEXT });
    expect(seen.file).toBeUndefined();
  });

  it('pins and unpins a message for both members', async () => {
    const { a, b, chatId } = await pair();
    const m = (await post(b, '/api/messages', { chatId, text: 'RDV 18h au marché Total' })).data.message;
    const sb = await listen(b);
    expect((await post(a, '/api/messages/pin', { chatId, id: m.id, on: true })).status).toBe(200);
    await sb.next('chat');
    for (const p of [a, b])
      expect((await get(p, '/api/chats')).data.chats[0].pin).toEqual({ id: m.id, name: b.name, text: 'RDV 18h au marché Total' });
    expect((await post(a, '/api/messages/pin', { chatId, id: 'inconnu', on: true })).status).toBe(404);
    await post(a, '/api/messages/pin', { chatId, id: m.id, on: false });
    expect((await get(b, '/api/chats')).data.chats[0].pin).toBeNull();
  });
});

describe('read receipts and delivery', () => {
  it('goes sent → delivered → read, with a `read` event naming the messages', async () => {
    const { a, b, chatId } = await pair();
    const sa = await listen(a);
    const m1 = (await post(a, '/api/messages', { chatId, text: 'un' })).data.message;
    srv.clock += 1000;
    const m2 = (await post(a, '/api/messages', { chatId, text: 'deux' })).data.message;
    expect([m1.status, m2.status]).toEqual(['sent', 'sent']); // b has no open page

    const chatsB = (await get(b, '/api/chats')).data.chats;
    expect(chatsB[0].unread).toBe(2);
    await sa.next('chat'); // b has received them
    const statuses = async () => (await get(a, `/api/messages?chatId=${chatId}`)).data.messages.map((m: any) => m.status);
    expect(await statuses()).toEqual(['delivered', 'delivered']);

    srv.clock += 1000;
    await post(b, '/api/read', { chatId });
    const read = await sa.next('read');
    expect(read.data).toEqual({ chatId, by: b.id, ids: [m1.id, m2.id] });
    expect(await statuses()).toEqual(['read', 'read']);
    expect((await get(b, '/api/chats')).data.chats[0].unread).toBe(0);

    // Nothing new to read: no event.
    await post(b, '/api/read', { chatId });
    await settle();
    expect(sa.has('read')).toBe(false);
  });

  it('counts neither own messages nor server notices as unread', async () => {
    const { a, b, chatId } = await pair();
    await post(b, '/api/messages', { chatId, text: 'à moi' });
    const { systemNotice } = await import('../chats.ts');
    systemNotice(srv.ctx, chatId, '📞 Appel manqué');
    const [chat] = (await get(b, '/api/chats')).data.chats;
    expect(chat.unread).toBe(0);
    expect(chat.last).toMatchObject({ system: true, text: '📞 Appel manqué' });
    expect(chat.last.status).toBeUndefined();
    expect((await get(a, '/api/chats')).data.chats[0].unread).toBe(1);
  });

  it('tells of a delivery only the authors whose messages became delivered', async () => {
    const [a, b, c, d] = [person('Auteur'), person('Lecteur Un'), person('Lecteur Deux'), person('Lecteur Connecté')];
    const chatId = (await post(a, '/api/chats/group', { title: 'Quartier', phones: [] })).data.chat.id as string;
    const add = srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
    for (const p of [b, c, d]) add.run(chatId, p.id, srv.clock);
    const [sa, sd] = [await listen(a), await listen(d)];
    srv.clock += 1000;
    const m = (await post(a, '/api/messages', { chatId, text: 'Réunion samedi' })).data.message;
    expect(m.status).toBe('sent'); // b and c have no open page

    await get(b, '/api/chats'); // b has it, c not yet: no tick changes
    await settle();
    expect([sa.has('chat'), sd.has('chat')]).toEqual([false, false]);

    await get(c, `/api/messages?chatId=${chatId}`); // the last one: delivered
    await sa.next('chat');
    await settle();
    expect(sd.has('chat')).toBe(false);
    const own = (await get(a, `/api/messages?chatId=${chatId}`)).data.messages.find((x: { id: string }) => x.id === m.id);
    expect(own.status).toBe('delivered');
  });

  it('answers reads even when their delivery marks cannot be written (a full disk)', async () => {
    const { a, b, chatId } = await pair();
    await post(a, '/api/messages', { chatId, text: 'Tu as reçu ?' });
    srv.ctx.db.exec(`CREATE TRIGGER full_disk BEFORE UPDATE OF delivered_at ON chat_members
                     BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const list = await get(b, '/api/chats');
      expect(list.status).toBe(200);
      expect(list.data.chats[0]).toMatchObject({ id: chatId, unread: 1 });
      const conv = await get(b, `/api/messages?chatId=${chatId}`);
      expect(conv.status).toBe(200);
      expect(conv.data.messages).toHaveLength(1);
      expect(logged).toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
    srv.ctx.db.exec('DROP TRIGGER full_disk');
    await get(b, '/api/chats'); // space is back: the mark is written at the next read
    expect((await get(a, `/api/messages?chatId=${chatId}`)).data.messages[0].status).toBe('delivered');
  });
});

describe('typing', () => {
  it('tells the other member live and keeps the entry for 3.5 s in the poll', async () => {
    const { a, b, chatId } = await pair();
    const sb = await listen(b);
    await post(a, '/api/typing', { chatId });
    expect((await sb.next('typing')).data).toEqual({ chatId, name: a.name });
    expect((await get(b, '/api/typing/poll')).data.typing).toEqual([{ chatId, name: a.name }]);
    expect((await get(a, '/api/typing/poll')).data.typing).toEqual([]);
    expect((await get(person('Autre'), '/api/typing/poll')).data.typing).toEqual([]);
    srv.clock += 3400;
    expect((await get(b, '/api/typing/poll')).data.typing).toHaveLength(1);
    srv.clock += 200;
    expect((await get(b, '/api/typing/poll')).data.typing).toEqual([]);
  });
});

describe('presence', () => {
  it('follows streams and the plain-text beacon, told to people sharing a chat', async () => {
    const { a, b, chatId } = await pair();
    const outsider = person('Personne');
    const so = await listen(outsider);
    const sb = await listen(b);
    const sa = await listen(a);
    expect((await sb.next('presence')).data).toEqual({ userId: a.id, online: true, lastSeen: srv.clock });

    const beacon = (state: string, sid: string, body?: string) =>
      fetch(`${srv.url}/api/presence?token=${encodeURIComponent(a.token)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: body ?? JSON.stringify({ s: state, sid }),
      });
    srv.clock += 5000;
    expect((await beacon('away', sa.sid)).status).toBe(200);
    expect((await sb.next('presence')).data).toEqual({ userId: a.id, online: false, lastSeen: srv.clock });
    expect((await get(b, `/api/messages?chatId=${chatId}`)).data.users[a.id].online).toBeUndefined();
    await beacon('active', sa.sid);
    expect((await sb.next('presence')).data.online).toBe(true);
    await beacon('active', sa.sid); // heartbeat: no change, no event
    expect((await beacon('', '', 'pas du json')).status).toBe(400);
    expect((await beacon('dormant', sa.sid)).status).toBe(400);

    sa.close();
    expect((await sb.next('presence')).data).toMatchObject({ userId: a.id, online: false });
    await settle();
    expect(sb.has('presence')).toBe(false);
    expect(so.has('presence')).toBe(false);
  });
});

describe('disappearing messages', () => {
  it('gives exp = at + ttl and stops returning the message after it', async () => {
    const { a, b, chatId } = await pair();
    srv.ctx.db.prepare('UPDATE chats SET ttl = ? WHERE id = ?').run(86_400_000, chatId);
    const m = (await post(a, '/api/messages', { chatId, text: 'éphémère' })).data.message;
    expect(m.exp).toBe(srv.clock + 86_400_000);
    const [chat] = (await get(b, '/api/chats')).data.chats;
    expect(chat).toMatchObject({ ttl: 86_400_000, unread: 1 });
    srv.clock += 86_400_000;
    expect((await get(b, `/api/messages?chatId=${chatId}`)).data.messages).toEqual([]);
    expect((await get(b, '/api/chats')).data.chats[0]).toMatchObject({ last: null, unread: 0 });
    expect((await post(b, '/api/messages', { chatId, text: 'trop tard', replyTo: m.id })).status).toBe(400);
  });
});

describe('direct chats', () => {
  it('opens one chat per pair; a stranger’s chat is a request until answered', async () => {
    const a = person('Expéditeur');
    const b = person('Destinataire');
    expect((await post(a, '/api/chats/direct', { phone: a.phone })).status).toBe(400);
    expect((await post(a, '/api/chats/direct', { phone: '06 999 99 99' })).status).toBe(404);
    const national = b.phone.slice(4).replace(/(\d{2})(\d{3})(\d{2})(\d{2})/, '$1 $2 $3 $4');
    const first = await post(a, '/api/chats/direct', { phone: national });
    expect(first.data.chat).toMatchObject({ title: b.name, origin: { src: 'number', by: a.id, byName: a.name } });
    const again = await post(a, '/api/chats/direct', { userId: b.id });
    expect(again.data.chat.id).toBe(first.data.chat.id);
    const chatId = first.data.chat.id;

    expect((await get(b, '/api/chats')).data.chats).toEqual([]); // nothing said yet
    await post(a, '/api/messages', { chatId, text: 'Bonjour, je vous écris pour la moto.' });
    expect((await get(b, '/api/chats')).data.chats[0]).toMatchObject({ id: chatId, request: true });
    await post(b, '/api/messages', { chatId, text: 'Oui ?' });
    expect((await get(b, '/api/chats')).data.chats[0].request).toBeUndefined();
  });

  it('records where the contact came from, and no request between contacts', async () => {
    const a = person('Expéditeur');
    const b = person('Destinataire');
    srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(b.id, a.phone, srv.clock);
    const ad = (await post(b, '/api/ad', { title: 'Vélo' })).data.ad;
    const r = await post(a, '/api/chats/direct', { userId: b.id, source: 'ad', refId: ad.id });
    expect(r.data.chat.origin).toEqual({ src: 'ad', by: a.id, byName: a.name, refId: ad.id, ref: 'Vélo' });
    await post(a, '/api/messages', { chatId: r.data.chat.id, text: 'Toujours dispo ?' });
    expect((await get(b, '/api/chats')).data.chats[0].request).toBeUndefined();
    expect((await post(a, '/api/chats/direct', { userId: b.id, source: 'pirate' })).status).toBe(400);
    expect((await post(a, '/api/chats/direct', {})).status).toBe(400);
  });

  it('keeps both numbers private in a chat opened from a creator profile', async () => {
    const a = person('Expéditeur');
    const creator = person('Créateur');
    const r = await post(a, '/api/chats/direct', { userId: creator.id, source: 'creator' });
    expect(r.data.chat).toMatchObject({ anon: true });
    expect(r.data.chat.peer.phone).toBeUndefined();
    await post(a, '/api/messages', { chatId: r.data.chat.id, text: 'Bravo' });
    const users = (await get(creator, `/api/messages?chatId=${r.data.chat.id}`)).data.users;
    expect(users[a.id].phone).toBeUndefined();
    expect(users[creator.id].phone).toBe(creator.phone);
  });

  /** What `viewer` sees of `other`'s number in their direct chat: the list, the conversation, the opening answer. */
  async function numberSeen(viewer: Person, other: Person, chatId: string) {
    const chat = (await get(viewer, '/api/chats')).data.chats.find((c: { id: string }) => c.id === chatId);
    const users = (await get(viewer, `/api/messages?chatId=${chatId}`)).data.users;
    const opened = (await post(viewer, '/api/chats/direct', { userId: other.id })).data.chat;
    expect(users[viewer.id].phone).toBe(viewer.phone);
    return { list: chat.peer.phone, anon: !!chat.anon, users: users[other.id].phone, opened: opened.peer.phone, openedAnon: !!opened.anon };
  }
  const hidden = { list: undefined, anon: true, users: undefined, opened: undefined, openedAnon: true };

  it.each<[string, (a: Person, b: Person) => Promise<unknown>]>([
    ['allows the number request', async (a, b) =>
      srv.ctx.db.prepare('INSERT INTO phone_grants (owner_id, viewer_id, created_at) VALUES (?, ?, ?)').run(b.id, a.id, srv.clock)],
    ['is in the address book', async (a, b) =>
      srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(a.id, b.phone, srv.clock)],
    ['writes back by number', async (a, b) => post(b, '/api/chats/direct', { phone: a.phone })],
  ])('hides the number of a member met in a group until the other side %s', async (_, share) => {
    const a = person('Membre Curieux');
    const b = person('Membre Discret');
    const opened = await post(a, '/api/chats/direct', { userId: b.id });
    expect(opened.data.chat).toMatchObject({ anon: true, peer: { id: b.id, name: b.name } });
    expect(opened.data.chat.peer.phone).toBeUndefined();
    const chatId = opened.data.chat.id;
    await post(a, '/api/messages', { chatId, text: 'Bonjour, c’est pour la cotisation.' });
    expect(await numberSeen(a, b, chatId)).toEqual(hidden);
    expect(await numberSeen(b, a, chatId)).toEqual(hidden);

    await share(a, b);
    const shown = { list: b.phone, anon: false, users: b.phone, opened: b.phone, openedAnon: false };
    expect(await numberSeen(a, b, chatId)).toEqual(shown);
    expect(await numberSeen(b, a, chatId)).toEqual(hidden); // a has shared nothing
  });

  it('shows both numbers in a chat opened by number', async () => {
    const a = person('Expéditeur');
    const b = person('Destinataire');
    const { chat } = (await post(a, '/api/chats/direct', { phone: b.phone })).data;
    await post(a, '/api/messages', { chatId: chat.id, text: 'Bonjour' });
    expect(await numberSeen(a, b, chat.id)).toEqual({ list: b.phone, anon: false, users: b.phone, opened: b.phone, openedAnon: false });
    expect(await numberSeen(b, a, chat.id)).toEqual({ list: a.phone, anon: false, users: a.phone, opened: a.phone, openedAnon: false });
  });
});

describe('list order and calls', () => {
  it('sorts chats by last activity and answers an empty call poll', async () => {
    const { a, chatId: first } = await pair();
    const c = person('Inconnu');
    const second = (await post(a, '/api/chats/direct', { userId: c.id })).data.chat.id;
    srv.clock += 1000;
    await post(a, '/api/messages', { chatId: first, text: 'récent' });
    expect((await get(a, '/api/chats')).data.chats.map((x: any) => x.id)).toEqual([first, second]);
    srv.clock += 1000;
    await post(a, '/api/messages', { chatId: second, text: 'plus récent' });
    expect((await get(a, '/api/chats')).data.chats.map((x: any) => x.id)).toEqual([second, first]);
    expect((await get(a, '/api/call/poll?after=-1')).data).toEqual({ seq: 0, events: [] });
  });
});
