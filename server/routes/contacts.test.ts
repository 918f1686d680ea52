import { describe, expect, it } from 'vitest';
import { LOOKUPS_PER_MINUTE } from '../rate-limit.ts';
import { serverKit, settle, type Person } from '../test-kit.ts';
import { announceJoined } from './contacts.ts';

const srv = serverKit();
const { person, get, post, listen } = srv;

const national = (p: Person) => p.phone.slice(4);

describe('number lookup', () => {
  it.each([
    { typed: 'known', as: 'the number itself', found: true },
    { typed: 'known-spaced', as: 'typed with spaces', found: true },
    { typed: '069999999', as: 'an unregistered number', found: false },
    { typed: '0612', as: 'too short to be a number', found: false },
    { typed: 'self', as: 'the caller’s own number', found: false, self: true },
  ])('answers for $as', async ({ typed, found, self }) => {
    const [me, known] = [person('Moi'), person('Contact Inscrit')];
    const phone = typed === 'known' ? national(known) : typed === 'known-spaced' ? national(known).replace(/^(\d{2})(\d{3})/, '$1 $2 ') : typed === 'self' ? national(me) : typed;
    const r = await post(me, '/api/lookup', { phone });
    expect(r.status).toBe(200);
    expect(r.data.found).toBe(found);
    expect(!!r.data.self).toBe(!!self);
    if (found) expect(r.data.user).toMatchObject({ id: known.id, name: 'Contact Inscrit', phone: known.phone });
    else expect(r.data.user).toBeUndefined();
  });

  it.each([
    { body: {}, error: 'Champ manquant : numéro.' },
    { body: { phone: '0'.repeat(41) }, error: 'Champ trop long : numéro (40 caractères au plus).' },
    { body: { phone: ['061234567', '062345678'] }, error: 'Champ invalide : numéro.' },
  ])('refuses $body in French', async ({ body, error }) => {
    expect(await post(person('Moi'), '/api/lookup', body)).toEqual({ status: 400, data: { error } });
  });

  it('allows a budget of lookups per person and per minute, then refuses in French', async () => {
    const [me, other] = [person('Moi'), person('Autre')];
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) expect((await post(me, '/api/lookup', { phone: '061234567' })).status).toBe(200);
    const refused = await post(me, '/api/lookup', { phone: '061234567' });
    expect(refused.status).toBe(429);
    expect(refused.data.error).toMatch(/Réessayez dans une minute/);
    expect((await post(other, '/api/lookup', { phone: '061234567' })).status).toBe(200);
    srv.clock += 60_000;
    expect((await post(me, '/api/lookup', { phone: '061234567' })).status).toBe(200);
  });
});

describe('contact matching', () => {
  it('answers only for the numbers sent, as sent, never with the caller', async () => {
    const [me, known, second] = [person('Moi'), person('Contact Inscrit'), person('Autre Inscrit')];
    const sent = [known.phone, '00' + second.phone.slice(1), '+242069999999', 'pas un numéro', me.phone];
    const r = await post(me, '/api/contacts/match', { phones: sent, sync: false, first: true });
    expect(r.status).toBe(200);
    expect(r.data.matches).toEqual([
      { phone: known.phone, user: expect.objectContaining({ id: known.id, phone: known.phone }) },
      { phone: '00' + second.phone.slice(1), user: expect.objectContaining({ id: second.id }) },
    ]);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM contacts').get()).toEqual({ n: 0 });
  });

  it('records the address book with sync, afresh on the first batch of a run', async () => {
    const me = person('Moi');
    const rows = () => (srv.ctx.db.prepare('SELECT phone FROM contacts WHERE user_id = ? ORDER BY phone').all(me.id) as { phone: string }[]).map((r) => r.phone);
    await post(me, '/api/contacts/match', { phones: ['061111111', '06 222 22 22'], sync: true, first: true });
    await post(me, '/api/contacts/match', { phones: ['063333333'], sync: true, first: false });
    expect(rows()).toEqual(['+242061111111', '+242062222222', '+242063333333']);
    await post(me, '/api/contacts/match', { phones: ['064444444'], sync: true, first: true });
    expect(rows()).toEqual(['+242064444444']);
  });

  it.each([
    { what: 'more than 400 numbers in a batch', phones: Array.from({ length: 401 }, (_, i) => `06${String(i).padStart(7, '0')}`), status: 400 },
    { what: 'a list that is not one', phones: { n: '061111111' }, status: 400 },
    { what: 'numbers that are objects', phones: [{ n: 1 }], status: 400 },
  ])('refuses $what', async ({ phones, status }) => {
    const r = await post(person('Moi'), '/api/contacts/match', { phones });
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });

});

describe('the directory cannot be harvested', () => {
  it('spends the budget only on numbers not asked about before: a first sync passes, a resent book is free', async () => {
    const [me, other, known] = [person('Moi'), person('Autre'), person('Contact Inscrit')];
    // An address book of 5 200 numbers, the registered contact among them, sent as the client does.
    const book = [known.phone, ...Array.from({ length: 5199 }, (_, i) => `+24205${String(i).padStart(7, '0')}`)];
    const batch = (k: number, size = 400) => book.slice(k * 400, k * 400 + size);
    const match = (who: Person, phones: string[]) => post(who, '/api/contacts/match', { phones });
    for (let k = 0; k < 12; k++) expect((await match(me, batch(k))).status).toBe(200);
    // 4 800 spent of the 5 000: the thirteenth batch waits for the daily refill (2 000 a day).
    expect((await match(me, batch(12))).data).toEqual({ error: 'Trop de numéros comparés en peu de temps. Réessayez dans 3 heures.' });
    // The client ends the run there and starts again later, from the first batch: nothing to pay.
    for (let k = 0; k < 12; k++) expect((await match(me, batch(k))).status).toBe(200);
    expect((await match(me, batch(0))).data.matches).toEqual([{ phone: known.phone, user: expect.objectContaining({ id: known.id }) }]);
    expect((await match(other, batch(12))).status).toBe(200);
    expect((await match(me, batch(12, 200))).status).toBe(200);
    // What was asked about is remembered without the numbers themselves.
    const kept = JSON.stringify(srv.ctx.db.prepare('SELECT * FROM matched_numbers').all());
    expect(kept).not.toContain(book[1]!.slice(4));
    expect(kept).not.toContain(known.phone.slice(4));

    // Spent: every answer that tells whether a new number is registered is refused...
    const tooMany = { status: 429, data: { error: 'Trop de numéros comparés en peu de temps. Réessayez dans une minute.' } };
    expect(await post(me, '/api/lookup', { phone: '069999999' })).toEqual(tooMany);
    expect(await post(me, '/api/chats/group', { title: 'G', phones: ['069999998'] })).toEqual(tooMany);
    expect(await post(me, '/api/chats/direct', { phone: '+242069999997' })).toEqual(tooMany);
    // ...while numbers asked about before, and numbers that cannot be an account's, still answer.
    expect((await post(me, '/api/lookup', { phone: national(known) })).data.found).toBe(true);
    expect((await post(me, '/api/chats/group', { title: 'G', phones: [national(known), book[7]!] })).status).toBe(200);
    expect((await post(me, '/api/chats/direct', { phone: known.phone })).status).toBe(200);
    expect((await post(me, '/api/contacts/match', { phones: ['+33612345678', '0612'] })).data).toEqual({ matches: [] });
    srv.clock += 60_000;
    expect((await post(me, '/api/lookup', { phone: '069999999' })).data).toEqual({ found: false });
  });

  const seenBy: Record<string, (viewer: Person, p: Person) => Promise<Record<string, unknown>>> = {
    lookup: async (v, p) => (await post(v, '/api/lookup', { phone: national(p) })).data.user,
    matching: async (v, p) => (await post(v, '/api/contacts/match', { phones: [p.phone] })).data.matches[0].user,
    'the joined list': async (v, p) => {
      await post(v, '/api/contacts/match', { phones: [p.phone], sync: true, first: true });
      announceJoined(srv.ctx, p.id);
      return (await get(v, '/api/joined')).data.users[0];
    },
    'the contact_joined event': async (v, p) => {
      await post(v, '/api/contacts/match', { phones: [p.phone], sync: true, first: true });
      const s = await listen(v);
      announceJoined(srv.ctx, p.id);
      return (await s.next('contact_joined')).data.user;
    },
  };
  it.each(Object.keys(seenBy))('%s tells presence only to people who already share a chat', async (how) => {
    const [p, stranger, peer] = [person('Contact Inscrit'), person('Inconnu'), person('Ami')];
    await post(peer, '/api/chats/direct', { userId: p.id });
    await listen(p);
    const toStranger = await seenBy[how]!(stranger, p);
    expect(toStranger).toMatchObject({ id: p.id, name: 'Contact Inscrit', phone: p.phone });
    expect(toStranger).not.toHaveProperty('online');
    expect(toStranger).not.toHaveProperty('lastSeen');
    expect(await seenBy[how]!(peer, p)).toMatchObject({ id: p.id, phone: p.phone, online: true, lastSeen: srv.clock });
  });
});

describe('joined contacts', () => {
  it('tells those who have the number, lists it until dismissed', async () => {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    await post(a, '/api/contacts/match', { phones: ['067777777'], sync: true, first: true });
    await post(b, '/api/contacts/match', { phones: ['067777777'], sync: false, first: true });
    const [sa, sb, sc] = [await listen(a), await listen(b), await listen(c)];
    const d = person('Nouvel Inscrit', '+242067777777');
    announceJoined(srv.ctx, d.id);
    const ev = await sa.next('contact_joined');
    expect(ev.data.user).toMatchObject({ id: d.id, name: 'Nouvel Inscrit' });
    await settle();
    expect(sb.of('contact_joined')).toEqual([]);
    expect(sc.of('contact_joined')).toEqual([]);
    expect((await get(a, '/api/joined')).data.users.map((u: { id: string }) => u.id)).toEqual([d.id]);
    expect((await get(b, '/api/joined')).data.users).toEqual([]);
    expect((await post(a, '/api/joined/dismiss', { id: d.id })).status).toBe(200);
    expect((await get(a, '/api/joined')).data.users).toEqual([]);
  });

  it('announces an account opened through sign-up', async () => {
    const a = person('Membre Un');
    await post(a, '/api/contacts/match', { phones: ['068888888'], sync: true, first: true });
    const sa = await listen(a);
    const ask = async (path: string, body: object) => (await post(null, path, body)).data;
    expect(await ask('/api/auth', { phone: '068888888', pin: '4821', name: 'Nouvel Inscrit', channel: 'sms' })).toMatchObject({ needCode: true });
    const done = await ask('/api/auth/verify', { phone: '068888888', code: srv.sent.find((c) => c.phone === '+242068888888')?.code });
    expect(done.token).toBeTruthy();
    expect((await sa.next('contact_joined')).data.user).toMatchObject({ name: 'Nouvel Inscrit', phone: '+242068888888' });
  });
});

describe('groups', () => {
  async function group(admin: Person, members: Person[], title = 'Famille') {
    const r = await post(admin, '/api/chats/group', { title, phones: members.map(national) });
    expect(r.status).toBe(200);
    return r.data.chat.id as string;
  }
  const chatOf = async (p: Person, id: string) =>
    (await get(p, '/api/chats')).data.chats.find((c: { id: string }) => c.id === id) as Record<string, any> | undefined;
  const notices = (id: string) =>
    (srv.ctx.db.prepare('SELECT text FROM messages WHERE chat_id = ? AND system = 1 ORDER BY rowid').all(id) as { text: string }[]).map((m) => m.text);

  it('creates a group with the registered numbers and names the missing ones as typed', async () => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const sb = await listen(b);
    const r = await post(a, '/api/chats/group', {
      title: '  Grande Famille  ',
      phones: [national(b), '06 999 99 99', 'n’importe quoi', national(a), national(b)],
    });
    expect(r.status).toBe(200);
    expect(r.data.missing).toEqual(['06 999 99 99', 'n’importe quoi']);
    const chat = r.data.chat;
    expect(chat).toMatchObject({ isGroup: true, title: 'Grande Famille', admin: a.id, adminId: a.id });
    expect(chat.members.map((m: { id: string }) => m.id)).toEqual([a.id, b.id]);
    await sb.next('chat');
    expect((await sb.next('message')).data.message).toMatchObject({ system: true, text: 'Membre Un a créé le groupe « Grande Famille »' });
  });

  it.each([
    { title: '', ok: false },
    { title: '    ', ok: false },
    { title: 'x'.repeat(51), ok: false },
    { title: 'x'.repeat(50), ok: true },
  ])('takes the name "$title" only when it has 1 to 50 characters', async ({ title, ok }) => {
    const r = await post(person('Membre Un'), '/api/chats/group', { title, phones: [] });
    expect(r.status).toBe(ok ? 200 : 400);
    if (!ok) expect(r.data.error).toMatch(/nom/);
  });

  it.each([
    { route: '/api/chats/group/update', body: { title: 'Autre nom' }, error: "Seul l'administrateur du groupe peut modifier son nom." },
    { route: '/api/chats/group/add', body: { phones: ['069999999'] }, error: "Seul l'administrateur du groupe peut ajouter des membres." },
    { route: '/api/chats/group/remove', body: { userId: 'admin' }, error: "Seul l'administrateur du groupe peut retirer des membres." },
  ])('refuses $route to a member who is not administrator', async ({ route, body, error }) => {
    const [a, b] = [person('Membre Un'), person('Membre Deux')];
    const id = await group(a, [b]);
    const r = await post(b, route, { chatId: id, ...body, ...('userId' in body ? { userId: a.id } : {}) });
    expect(r).toEqual({ status: 403, data: { error } });
    expect((await chatOf(a, id))!.title).toBe('Famille');
  });

  it.each([
    { who: 'a stranger', route: '/api/chats/group/leave', status: 403 },
    { who: 'a stranger', route: '/api/chats/group/update', status: 403 },
    { who: 'a member of a direct chat', route: '/api/chats/group/add', status: 400 },
  ])('refuses $route to $who', async ({ who, route, status }) => {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const id = who === 'a stranger' ? await group(a, [b]) : (await post(a, '/api/chats/direct', { userId: b.id })).data.chat.id;
    const caller = who === 'a stranger' ? c : a;
    const r = await post(caller, route, { chatId: id, title: 'x', phones: [national(c)] });
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });

  it('lets the administrator rename, add and remove, each with a notice and a chat event', async () => {
    const [a, b, c, d] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois'), person('Membre Quatre')];
    const id = await group(a, [b]);
    const [sb, sc] = [await listen(b), await listen(c)];
    expect((await post(a, '/api/chats/group/update', { chatId: id, title: ' Cousins ' })).status).toBe(200);
    expect((await chatOf(b, id))!.title).toBe('Cousins');
    const added = await post(a, '/api/chats/group/add', { chatId: id, phones: [national(c), national(d), national(b), '060000001'] });
    expect(added.data).toEqual({ added: 2, missing: ['060000001'] });
    expect((await post(a, '/api/chats/group/add', { chatId: id, phones: [national(b)] })).data).toEqual({ added: 0, missing: [] });
    await sc.next('chat');
    expect((await post(a, '/api/chats/group/remove', { chatId: id, userId: c.id })).status).toBe(200);
    expect(await chatOf(c, id)).toBeUndefined();
    expect((await chatOf(b, id))!.members.map((m: { id: string }) => m.id)).toEqual([a.id, b.id, d.id]);
    await sc.next('chat');
    expect(sb.of('chat').length).toBeGreaterThanOrEqual(3);
    expect(notices(id)).toEqual([
      'Membre Un a créé le groupe « Famille »',
      'Membre Un a renommé le groupe en « Cousins »',
      'Membre Un a ajouté Membre Trois, Membre Quatre',
      'Membre Un a retiré Membre Trois',
    ]);
  });

  it('hands the administration to the longest-standing member when the administrator leaves, and deletes an empty group', async () => {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const id = await group(a, [b]);
    srv.clock += 1000;
    await post(a, '/api/chats/group/add', { chatId: id, phones: [national(c)] });
    const sa = await listen(a);
    expect((await post(a, '/api/chats/group/leave', { chatId: id })).status).toBe(200);
    await sa.next('chat');
    expect(await chatOf(a, id)).toBeUndefined();
    expect((await chatOf(c, id))!.admin).toBe(b.id);
    expect(notices(id).slice(-2)).toEqual(['Membre Un a quitté le groupe', 'Membre Deux est maintenant administrateur du groupe']);
    expect((await post(b, '/api/chats/group/remove', { chatId: id, userId: c.id })).status).toBe(200);
    expect((await post(b, '/api/chats/group/leave', { chatId: id })).status).toBe(200);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM chats WHERE id = ?').get(id)).toEqual({ n: 0 });
  });

  it('never shows a member’s number to other members until they allow it', async () => {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const created = await post(a, '/api/chats/group', { title: 'Quartier', phones: [national(b), national(c)] });
    const id = created.data.chat.id;
    const text = (x: unknown) => JSON.stringify(x);
    expect(text(created.data)).not.toContain(b.phone);
    expect(text(created.data)).not.toContain(c.phone);
    const seenByB = await chatOf(b, id);
    expect(text(seenByB)).not.toContain(a.phone);
    expect(seenByB!.members.find((m: { id: string }) => m.id === b.id).phone).toBe(b.phone);
    const history = await get(b, `/api/messages?chatId=${id}`);
    expect(history.status).toBe(200);
    expect(text(history.data)).not.toContain(a.phone);
    const renamed = await post(a, '/api/chats/group/update', { chatId: id, title: 'Rue 12' });
    expect(text(renamed.data)).not.toContain(b.phone);
  });
});

describe('number requests', () => {
  async function trio() {
    const [a, b, c] = [person('Membre Un'), person('Membre Deux'), person('Membre Trois')];
    const r = await post(a, '/api/chats/group', { title: 'Église', phones: [national(b), national(c)] });
    return { a, b, c, id: r.data.chat.id as string };
  }
  const phoneOf = async (viewer: Person, id: string, owner: Person) =>
    ((await get(viewer, '/api/chats')).data.chats.find((c: { id: string }) => c.id === id).members as { id: string; phone?: string }[]).find(
      (m) => m.id === owner.id,
    )!.phone;

  it('asked, allowed: the asked member hears of it, the asker is told and sees the number', async () => {
    const { a, b, id } = await trio();
    const [sa, sb] = [await listen(a), await listen(b)];
    expect((await post(b, '/api/phone/request', { userId: a.id })).status).toBe(200);
    await sa.next('phonereq');
    const pending = await get(a, '/api/phone/requests');
    expect(pending.data.requests).toEqual([{ from: expect.objectContaining({ id: b.id, name: 'Membre Deux' }) }]);
    expect(pending.data.requests[0].from.phone).toBeUndefined();
    expect((await post(a, '/api/phone/respond', { userId: b.id, allow: true })).status).toBe(200);
    expect((await sb.next('phoneok')).data).toEqual({ name: 'Membre Un' });
    expect(await phoneOf(b, id, a)).toBe(a.phone);
    expect((await get(a, '/api/phone/requests')).data.requests).toEqual([]);
  });

  it('asked, refused: the request goes, the asker hears nothing and still sees no number', async () => {
    const { a, c, id } = await trio();
    const sc = await listen(c);
    await post(c, '/api/phone/request', { userId: a.id });
    expect((await post(a, '/api/phone/respond', { userId: c.id, allow: false })).status).toBe(200);
    await settle();
    expect(sc.of('phoneok')).toEqual([]);
    expect(await phoneOf(c, id, a)).toBeUndefined();
    expect((await get(a, '/api/phone/requests')).data.requests).toEqual([]);
  });

  type Trio = Awaited<ReturnType<typeof trio>>;
  it.each([
    { what: 'asking someone who shares no group', status: 403, go: (t: Trio) => post(person('Membre Quatre'), '/api/phone/request', { userId: t.a.id }) },
    { what: 'asking oneself', status: 400, go: (t: Trio) => post(t.a, '/api/phone/request', { userId: t.a.id }) },
    { what: 'asking an unknown person', status: 404, go: (t: Trio) => post(t.a, '/api/phone/request', { userId: 'personne' }) },
    { what: 'answering a request nobody made', status: 404, go: (t: Trio) => post(t.a, '/api/phone/respond', { userId: t.b.id, allow: true }) },
  ])('refuses $what', async ({ status, go }) => {
    const r = await go(await trio());
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });
});
