import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { foldBook, sweepReceipts, type Entry } from '../collects.ts';
import { storedPath } from '../files.ts';
import { serverKit, settle, type Person } from '../test-kit.ts';
import { deleteAccount, FORMER_MEMBER } from './account.ts';
import { userById } from '../users.ts';

const srv = serverKit();
const { get, post } = srv;
const DAY = 86_400_000;

const LAUNCH = { motif: 'deces', title: 'Soutien à la famille', goal: 100_000, mode: 'libre', amount: 5000, deadline: '2026-03-08', vis: 'montants' };

function group(admin: Person, members: Person[]): string {
  const id = randomUUID();
  srv.ctx.db.prepare('INSERT INTO chats (id, is_group, title, admin_id, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)').run(id, 'Famille', admin.id, srv.clock, srv.clock);
  const add = srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  members.forEach((m, i) => add.run(id, m.id, srv.clock + i));
  return id;
}

/** A group of four (administrator, treasurer, two members), someone outside it, and a collect launched. */
async function world(fields: Record<string, unknown> = {}) {
  const admin = srv.person('Administrateur');
  const tre = srv.person('Trésorier Principal');
  const member = srv.person('Membre');
  const other = srv.person('Autre Membre');
  const outsider = srv.person('Inconnu');
  const chatId = group(admin, [admin, tre, member, other]);
  const res = await post(admin, '/api/collects', { ...LAUNCH, chatId, treasurer: tre.id, ...fields });
  expect(res.status, JSON.stringify(res.data)).toBe(200);
  return { admin, tre, member, other, outsider, chatId, id: res.data.collect.id as string };
}

const act = (who: Person, id: string, action: string, body: object = {}) => post(who, `/api/collects/${id}/${action}`, body);
const book = (id: string) => srv.ctx.db.prepare('SELECT * FROM collect_journal WHERE collect_id = ? ORDER BY seq').all(id) as Entry[];
const rowOf = (c: any, p: Person) => c.rows.find((r: any) => r.id === p.id);
const jpegUrl = async (format: 'jpeg' | 'png' = 'jpeg', as = format) =>
  `data:image/${as};base64,` + (await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0b2b3c' } })[format]().toBuffer()).toString('base64');

describe('launching a collect', () => {
  it('announces it in the group as the administrator’s card, and every answer of the chat carries it', async () => {
    const w = await world();
    const { messages, collects } = (await get(w.member, `/api/messages?chatId=${w.chatId}`)).data;
    const card = messages.at(-1);
    expect(card).toMatchObject({ from: w.admin.id, text: 'Cotisation : Soutien à la famille', collect: w.id });
    expect(card.system).toBeUndefined();
    expect((await post(w.admin, '/api/messages/delete', { chatId: w.chatId, id: card.id })).data.error).toBe('Une cotisation ne peut pas être supprimée.');
    const c = collects[w.id];
    expect(c).toMatchObject({
      chatId: w.chatId, groupTitle: 'Famille', adminId: w.admin.id, status: 'open', goal: 100_000, deadline: '2026-03-08',
      treasurer: { id: w.tre.id, name: 'Trésorier Principal' }, me: { isT: false, isA: false },
      totals: { t: 0, p: 0, d: 0, n: 4, w: 0 }, spent: 0, exp: [],
    });
    expect(c.rows.map((r: any) => [r.name, r.st])).toEqual([['Administrateur', 'a_payer'], ['Trésorier Principal', 'a_payer'], ['Membre', 'a_payer'], ['Autre Membre', 'a_payer']]);
    expect(c.journal.map((j: any) => j.x)).toEqual(['Administrateur a lancé la cotisation « Soutien à la famille » · trésorier : Trésorier Principal']);
    // The treasurer's number is shown only to those the treasurer lets see it.
    expect(c.treasurer.phone).toBeUndefined();
    expect((await get(w.tre, `/api/collects/${w.id}`)).data.collect).toMatchObject({ me: { isT: true, isA: false }, treasurer: { phone: w.tre.phone } });
  });

  it.each([
    ['no title', { title: '   ' }, 'Donnez un titre à la cotisation.'],
    ['a title of 81 characters', { title: 'x'.repeat(81) }, 'Titre trop long (80 caractères au plus).'],
    ['an unknown motif', { motif: 'fete' }, 'Motif inconnu.'],
    ['an unknown mode', { mode: 'mensuel' }, 'Choisissez « Libre » ou « Montant fixe ».'],
    ['an unknown visibility', { vis: 'tout' }, 'Choisissez ce que les membres voient.'],
    ['a fixed amount of 499', { mode: 'fixe', amount: 499 }, 'Indiquez le montant à donner par personne (500 FCFA au minimum).'],
    ['a fixed amount of 0', { mode: 'fixe', amount: 0 }, 'Indiquez le montant à donner par personne (500 FCFA au minimum).'],
    ['a fixed amount of 1 500,5', { mode: 'fixe', amount: 1500.5 }, 'Montant invalide : indiquez un nombre entier de FCFA.'],
    ['a goal over 100 000 000', { goal: 100_000_001 }, 'Montant trop élevé (100 000 000 FCFA au plus).'],
    ['a negative goal', { goal: -5 }, 'Montant invalide : indiquez un nombre entier de FCFA.'],
    ['no deadline', { deadline: '' }, 'Choisissez une date limite.'],
    ['a day that does not exist', { deadline: '2026-02-30' }, 'Date limite invalide.'],
    ['yesterday', { deadline: '2026-02-28' }, 'La date limite ne peut pas être déjà passée.'],
    ['the administrator as treasurer', { treasurer: 'admin' }, 'Choisissez le trésorier parmi les autres membres du groupe.'],
    ['someone outside the group as treasurer', { treasurer: 'outsider' }, 'Choisissez le trésorier parmi les autres membres du groupe.'],
  ])('refuses %s and launches nothing', async (_, fields, error) => {
    const admin = srv.person('Administrateur');
    const tre = srv.person('Trésorier');
    const outsider = srv.person('Inconnu');
    const chatId = group(admin, [admin, tre]);
    const treasurer = { admin: admin.id, outsider: outsider.id }[String((fields as { treasurer?: string }).treasurer)] ?? tre.id;
    const res = await post(admin, '/api/collects', { ...LAUNCH, chatId, ...fields, treasurer });
    expect(res).toMatchObject({ status: 400, data: { error: error } });
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM collects').get()).toEqual({ n: 0 });
  });

  it('counts days in Brazzaville: at 23:30 UTC the day is already the next one', async () => {
    srv.clock = Date.UTC(2026, 2, 1, 23, 30);
    const admin = srv.person('Administrateur');
    const tre = srv.person('Trésorier');
    const chatId = group(admin, [admin, tre]);
    expect((await post(admin, '/api/collects', { ...LAUNCH, chatId, treasurer: tre.id, deadline: '2026-03-01' })).status).toBe(400);
    expect((await post(admin, '/api/collects', { ...LAUNCH, chatId, treasurer: tre.id, deadline: '2026-03-02' })).status).toBe(200);
  });

  it('is for the group’s administrator, with another member, within the day’s budget', async () => {
    const admin = srv.person('Administrateur');
    const tre = srv.person('Trésorier');
    const alone = group(admin, [admin]);
    expect((await post(admin, '/api/collects', { ...LAUNCH, chatId: alone, treasurer: tre.id })).data.error).toBe(
      "Ajoutez d'abord un autre membre au groupe : il sera le trésorier.",
    );
    const chatId = group(admin, [admin, tre]);
    expect(await post(tre, '/api/collects', { ...LAUNCH, chatId, treasurer: admin.id })).toMatchObject({
      status: 403, data: { error: "Seul l'administrateur du groupe peut lancer une cotisation." },
    });
    for (let i = 0; i < srv.ctx.limits.collectsPerDay; i++) expect((await post(admin, '/api/collects', { ...LAUNCH, chatId, treasurer: tre.id })).status).toBe(200);
    expect((await post(admin, '/api/collects', { ...LAUNCH, chatId, treasurer: tre.id })).status).toBe(429);
    srv.clock += DAY;
    expect((await post(admin, '/api/collects', { ...LAUNCH, chatId, treasurer: tre.id })).status).toBe(200);
  });
});

describe('the book folded from its journal', () => {
  let seq = 0;
  const e = (action: Entry['action'], target: number | null = null, amount = 0, extra: Partial<Entry> = {}) =>
    ({ seq: ++seq, at: seq * 1000, action, target, amount, method: 'momo', label: '', receipt: null, ...extra }) as Entry;
  const launchTo = (t: number) => e('launch', t);

  it.each([
    ['nothing given', [launchTo(1)], '2026-03-08', { t: 0, p: 0, d: 0, n: 3, w: 0 }, 0, ['a_payer', 'a_payer', 'a_payer']],
    ['a declared gift waits, a confirmed one counts', [launchTo(1), e('declare', 0, 5000), e('declare', 2, 2000), e('confirm', 2)], '2026-03-08', { t: 2000, p: 5000, d: 1, n: 3, w: 1 }, 0, ['declaree', 'a_payer', 'confirmee']],
    ['a rejected gift is to be given again, and may be declared again', [launchTo(1), e('declare', 0, 5000), e('reject', 0), e('declare', 0, 3000), e('confirm', 0)], '2026-03-08', { t: 3000, p: 0, d: 1, n: 3, w: 0 }, 0, ['confirmee', 'a_payer', 'a_payer']],
    ['cash and the treasurer’s own gift count at once; expenses are spent', [launchTo(1), e('give', 1, 10_000), e('cash', 2, 4000, { method: 'main' }), e('expense', null, 25_000, { label: 'Couronne' })], '2026-03-08', { t: 14_000, p: 0, d: 2, n: 3, w: 0 }, 25_000, ['a_payer', 'confirmee', 'confirmee']],
    ['closed with a gift waiting: never received', [launchTo(1), e('declare', 0, 5000), e('cash', 2, 1000), e('close')], '2026-03-08', { t: 1000, p: 5000, d: 1, n: 3, w: 1 }, 0, ['declaree', 'a_payer', 'confirmee']],
    ['past the deadline, nothing declared is late', [launchTo(1), e('declare', 0, 5000)], '2026-02-27', { t: 0, p: 5000, d: 0, n: 3, w: 1 }, 0, ['declaree', 'en_retard', 'en_retard']],
  ])('%s', (_, entries, deadline, totals, spent, states) => {
    const b = foldBook([0, 1, 2], entries, deadline, '2026-03-01');
    expect(b.totals).toEqual(totals);
    expect(b.spent).toBe(spent);
    expect([...b.rows.values()].map((r) => r.st)).toEqual(states);
    expect(b.treasurer).toBe(1);
  });

  it('shows a deficit when more was spent than received, and a closed book keeps its closing time', () => {
    const b = foldBook([0], [launchTo(0), e('give', 0, 5000), e('expense', null, 8000, { receipt: 'abc' }), e('close')], '2026-03-08', '2026-03-01');
    expect(b.totals.t - b.spent).toBe(-3000);
    expect(b.exp).toEqual([{ id: String(seq - 1), at: (seq - 1) * 1000, l: '', a: 8000, r: true }]);
    expect(b.closedAt).toBe(seq * 1000);
  });
});

describe('gifts', () => {
  it('moves each row through its states, and a second declaration is refused with the book unchanged', async () => {
    const w = await world();
    let c = (await act(w.member, w.id, 'contribute', { amount: 5000, method: 'airtel' })).data.collect;
    expect(rowOf(c, w.member)).toMatchObject({ st: 'declaree', amt: 5000, method: 'airtel' });
    expect(c.totals).toMatchObject({ t: 0, p: 5000, w: 1 });
    const before = book(w.id).length;
    // A double tap or a retried request.
    expect(await act(w.member, w.id, 'contribute', { amount: 5000, method: 'airtel' })).toMatchObject({
      status: 409, data: { error: 'Votre don est déjà déclaré : le trésorier doit le confirmer.' },
    });
    expect(book(w.id)).toHaveLength(before);

    c = (await act(w.tre, w.id, 'reject', { userId: w.member.id })).data.collect;
    expect(rowOf(c, w.member)).toEqual({ id: w.member.id, name: 'Membre', st: 'a_payer' });
    c = (await act(w.member, w.id, 'contribute', { amount: 6000, method: 'momo' })).data.collect;
    c = (await act(w.tre, w.id, 'confirm', { userId: w.member.id })).data.collect;
    expect(rowOf(c, w.member)).toMatchObject({ st: 'confirmee', amt: 6000, method: 'momo' });
    expect((await act(w.member, w.id, 'contribute', { amount: 5000, method: 'momo' })).data.error).toBe('Votre don est déjà enregistré.');

    // The treasurer's own gift needs nobody's confirmation; cash is noted for someone who has not given.
    c = (await act(w.tre, w.id, 'contribute', { amount: 10_000, method: 'main' })).data.collect;
    expect(rowOf(c, w.tre)).toMatchObject({ st: 'confirmee', amt: 10_000 });
    c = (await act(w.tre, w.id, 'cash', { userId: w.other.id, amount: 2000 })).data.collect;
    expect(rowOf(c, w.other)).toMatchObject({ st: 'confirmee', amt: 2000, method: 'main' });
    expect((await act(w.tre, w.id, 'cash', { userId: w.other.id, amount: 2000 })).data.error).toBe('Autre a déjà déclaré ou donné.');
    expect(c.totals).toEqual({ t: 18_000, p: 0, d: 3, n: 4, w: 0 });
    expect(c.journal.slice(0, 3).map((j: any) => j.x)).toEqual([
      'Trésorier Principal a reçu en main à main 2 000 FCFA de Autre Membre',
      'Trésorier Principal (trésorier) a enregistré son don de 10 000 FCFA (Main à main)',
      'Trésorier Principal a confirmé le don de Membre (6 000 FCFA)',
    ]);

    // Past the deadline the administrator, who gave nothing, is late, and may still declare.
    srv.clock += 8 * DAY;
    c = (await get(w.admin, `/api/collects/${w.id}`)).data.collect;
    expect(rowOf(c, w.admin).st).toBe('en_retard');
    c = (await act(w.admin, w.id, 'contribute', { amount: 500, method: 'momo' })).data.collect;
    expect(rowOf(c, w.admin).st).toBe('declaree');
  });

  it.each([
    ['0', 0, 'momo', 'Indiquez un montant (500 FCFA au minimum).'],
    ['1,5', 1.5, 'momo', 'Montant invalide : indiquez un nombre entier de FCFA.'],
    ['499', 499, 'momo', 'Indiquez un montant (500 FCFA au minimum).'],
    ['100 000 001', 100_000_001, 'momo', 'Montant trop élevé (100 000 000 FCFA au plus).'],
    ['text for an amount', 'cinq mille', 'momo', 'Montant invalide : indiquez un nombre entier de FCFA.'],
    ['an unknown method', 5000, 'cheque', 'Moyen de paiement inconnu.'],
  ])('refuses a gift of %s', async (_, amount, method, error) => {
    const w = await world();
    const before = book(w.id);
    expect((await act(w.member, w.id, 'contribute', { amount, method })).data.error).toBe(error);
    // Cash is always by hand: only its amount can be wrong.
    if (method === 'momo') expect((await act(w.tre, w.id, 'cash', { userId: w.other.id, amount })).data.error).toBe(error);
    expect(book(w.id)).toEqual(before);
  });

  it('takes only the fixed amount in a fixed collect', async () => {
    const w = await world({ mode: 'fixe', amount: 3000 });
    expect((await act(w.member, w.id, 'contribute', { amount: 5000, method: 'momo' })).data.error).toBe('Le montant est fixé à 3 000 FCFA par personne.');
    expect((await act(w.member, w.id, 'contribute', { amount: 3000, method: 'momo' })).status).toBe(200);
  });

  it('hides the others’ amounts, in the rows and the journal, from members of a collect that shows only who gave', async () => {
    const w = await world({ vis: 'statut' });
    await act(w.member, w.id, 'contribute', { amount: 5000, method: 'momo' });
    await act(w.other, w.id, 'contribute', { amount: 7000, method: 'airtel' });
    await act(w.tre, w.id, 'confirm', { userId: w.other.id });
    const seen = (await get(w.member, `/api/collects/${w.id}`)).data.collect;
    expect(rowOf(seen, w.member).amt).toBe(5000);
    expect(rowOf(seen, w.other)).toEqual({ id: w.other.id, name: 'Autre Membre', st: 'confirmee', method: 'airtel', at: srv.clock });
    expect(seen.journal.slice(0, 3).map((j: any) => j.x)).toEqual([
      'Trésorier Principal a confirmé le don de Autre Membre',
      'Autre Membre a déclaré son don (Airtel Money)',
      'Membre a déclaré 5 000 FCFA (MTN Mobile Money)',
    ]);
    for (const p of [w.tre, w.admin]) {
      const c = (await get(p, `/api/collects/${w.id}`)).data.collect;
      expect(rowOf(c, w.other).amt).toBe(7000);
      expect(c.journal[0].x).toBe('Trésorier Principal a confirmé le don de Autre Membre (7 000 FCFA)');
    }
  });
});

describe('rights', () => {
  type Role = 'admin' | 'tre' | 'member' | 'outsider' | 'leaver' | 'latecomer';
  const ROLES: Role[] = ['admin', 'tre', 'member', 'outsider', 'leaver', 'latecomer'];
  // Each action, with a body that is right for it, and who may do it; everyone else gets 403.
  const ACTIONS: [string, (w: any) => object, Role[]][] = [
    ['contribute', () => ({ amount: 5000, method: 'momo' }), ['admin', 'tre', 'member']],
    ['confirm', (w) => ({ userId: w.other.id }), ['tre']],
    ['reject', (w) => ({ userId: w.other.id }), ['tre']],
    ['remind', (w) => ({ userId: w.admin.id }), ['tre']],
    ['cash', (w) => ({ userId: w.admin.id, amount: 5000 }), ['tre']],
    ['expense', () => ({ label: 'Couronne de fleurs', amount: 25_000 }), ['tre']],
    ['treasurer', (w) => ({ userId: w.member.id }), ['admin']],
    ['close', () => ({}), ['tre']],
  ];

  async function cast() {
    const w = await world();
    const leaver = srv.person('Partant');
    const latecomer = srv.person('Nouveau');
    srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(w.chatId, leaver.id, 0);
    // Launched again, so that the leaver has a row, then they leave and someone joins.
    const id = (await post(w.admin, '/api/collects', { ...LAUNCH, chatId: w.chatId, treasurer: w.tre.id })).data.collect.id;
    expect((await post(leaver, '/api/chats/group/leave', { chatId: w.chatId })).status).toBe(200);
    srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(w.chatId, latecomer.id, srv.clock);
    await act(w.other, id, 'contribute', { amount: 5000, method: 'momo' });
    return { ...w, id, leaver, latecomer } as Record<Role, Person> & { id: string; other: Person; chatId: string };
  }

  it.each(ACTIONS)('%s', async (action, body, allowed) => {
    const w = await cast();
    const before = book(w.id);
    for (const role of ROLES.filter((r) => !allowed.includes(r))) {
      const res = await act(w[role], w.id, action, body(w));
      expect([role, res.status]).toEqual([role, 403]);
    }
    expect(book(w.id)).toEqual(before);
    for (const role of allowed) {
      const res = await act(w[role], w.id, action, body(w));
      expect([role, res.status, res.data.error]).toEqual([role, 200, undefined]);
    }
  });

  it('lets only the members of the group read the book; the one who left keeps a row there', async () => {
    const w = await cast();
    for (const role of ROLES) expect([role, (await get(w[role], `/api/collects/${w.id}`)).status]).toEqual([role, ['outsider', 'leaver'].includes(role) ? 403 : 200]);
    const c = (await get(w.latecomer, `/api/collects/${w.id}`)).data.collect;
    expect(rowOf(c, w.leaver)).toMatchObject({ name: 'Partant', st: 'a_payer' });
    expect(rowOf(c, w.latecomer)).toBeUndefined();
    expect(c.totals.n).toBe(5);
    expect((await get(null, `/api/collects/${w.id}`)).status).toBe(401);
    expect((await get(w.admin, `/api/collects/${randomUUID()}`)).data.error).toBe('Cotisation introuvable.');
  });

  it('tells every member of the group, and no one else, after each change', async () => {
    const w = await cast();
    const streams = await Promise.all(ROLES.map((r) => srv.listen(w[r])));
    await act(w.tre, w.id, 'confirm', { userId: w.other.id });
    await settle();
    const told = ROLES.filter((_, i) => streams[i]!.of('collect').length);
    expect(told).toEqual(['admin', 'tre', 'member', 'latecomer']);
    expect(streams[0]!.of('collect')[0]!.data).toEqual({ chatId: w.chatId, collectId: w.id });
  });

  it('refuses every action on a closed collect, for everyone', async () => {
    const w = await cast();
    await act(w.tre, w.id, 'close');
    const before = book(w.id);
    for (const [action, body] of ACTIONS)
      expect([action, (await act(action === 'treasurer' ? w.admin : w.tre, w.id, action, body(w))).data.error]).toEqual([action, 'Cette cotisation est clôturée : plus rien ne peut y être ajouté.']);
    expect(book(w.id)).toEqual(before);
  });
});

describe('the treasurer’s book', () => {
  it('sends one reminder a day to a member, kept in the journal', async () => {
    const w = await world();
    expect((await act(w.tre, w.id, 'remind', { userId: w.member.id })).data.collect.journal[0].x).toBe('Trésorier Principal a relancé Membre');
    expect(await act(w.tre, w.id, 'remind', { userId: w.member.id })).toMatchObject({ status: 429, data: { error: "Rappel déjà envoyé aujourd'hui à Membre." } });
    expect((await act(w.tre, w.id, 'remind', { userId: w.tre.id })).status).toBe(400);
    await act(w.member, w.id, 'contribute', { amount: 5000, method: 'momo' });
    expect((await act(w.tre, w.id, 'remind', { userId: w.member.id })).data.error).toBe('Membre a déjà déclaré ou donné.');
    // The next day in Brazzaville.
    srv.clock += DAY;
    expect((await act(w.tre, w.id, 'remind', { userId: w.other.id })).status).toBe(200);
    expect((await act(w.tre, w.id, 'remind', { userId: w.admin.id })).status).toBe(200);
  });

  it.each([
    ['an amount of 0', { label: 'Fleurs', amount: 0 }, "Indiquez l'objet et le montant."],
    ['no label', { label: '  ', amount: 5000 }, "Indiquez l'objet et le montant."],
    ['an amount of 1,5', { label: 'Fleurs', amount: 1.5 }, 'Montant invalide : indiquez un nombre entier de FCFA.'],
    ['an amount over 100 000 000', { label: 'Fleurs', amount: 100_000_001 }, 'Montant trop élevé (100 000 000 FCFA au plus).'],
    ['a PNG receipt', { label: 'Fleurs', amount: 5000, receipt: 'png' }, 'Cette photo ne peut pas être utilisée. Essayez une autre image.'],
    ['a PNG receipt said to be a JPEG', { label: 'Fleurs', amount: 5000, receipt: 'png-as-jpeg' }, 'Cette photo ne peut pas être utilisée. Essayez une autre image.'],
    ['a receipt of 10 MB', { label: 'Fleurs', amount: 5000, receipt: 'huge' }, 'Requête trop volumineuse.'],
  ])('refuses an expense with %s', async (_, fields, error) => {
    const w = await world();
    const receipt = { png: await jpegUrl('png'), 'png-as-jpeg': await jpegUrl('png', 'jpeg'), huge: 'data:image/jpeg;base64,' + 'A'.repeat(10 * 1024 * 1024) }[String((fields as { receipt?: string }).receipt)];
    const before = book(w.id);
    expect((await act(w.tre, w.id, 'expense', { ...fields, receipt })).data.error).toBe(error);
    expect(book(w.id)).toEqual(before);
  });

  it('keeps an expense’s receipt as a JPEG served to the members only, a deficit allowed', async () => {
    const w = await world();
    await act(w.tre, w.id, 'cash', { userId: w.member.id, amount: 5000 });
    const c = (await act(w.tre, w.id, 'expense', { label: '  Couronne   de fleurs ', amount: 25_000, receipt: await jpegUrl() })).data.collect;
    expect(c.exp).toEqual([{ id: expect.any(String), at: srv.clock, l: 'Couronne de fleurs', a: 25_000, r: true }]);
    expect(c.spent - c.totals.t).toBe(20_000);
    expect(c.journal[0].x).toBe('Trésorier Principal a noté une dépense : Couronne de fleurs (25 000 FCFA), avec reçu');
    const url = (p: Person | null, e = c.exp[0].id) => `${srv.url}/api/collects/${w.id}/receipt?e=${e}${p ? `&token=${encodeURIComponent(p.token)}` : ''}`;
    const res = await fetch(url(w.member));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe('jpeg');
    expect((await fetch(url(w.outsider))).status).toBe(403);
    expect((await fetch(url(null))).status).toBe(401);
    expect((await fetch(url(w.member, '999'))).status).toBe(404);
  });

  it('changes the treasurer on the administrator’s word, told in the group; the former one loses the rights', async () => {
    const w = await world();
    const c = (await act(w.admin, w.id, 'treasurer', { userId: w.member.id })).data.collect;
    expect(c.treasurer).toMatchObject({ id: w.member.id, name: 'Membre' });
    expect(c.journal[0].x).toBe('Administrateur a désigné Membre comme trésorier à la place de Trésorier Principal');
    const notice = (await get(w.admin, `/api/messages?chatId=${w.chatId}`)).data.messages.at(-1);
    expect(notice).toMatchObject({ system: true, text: 'Membre est le nouveau trésorier de la cotisation « Soutien à la famille »' });
    expect((await act(w.tre, w.id, 'close')).status).toBe(403);
    expect((await act(w.admin, w.id, 'treasurer', { userId: w.member.id })).data.error).toBe('Membre est déjà le trésorier.');
    expect((await act(w.admin, w.id, 'treasurer', { userId: w.admin.id })).status).toBe(400);
  });

  it('has no treasurer once the treasurer leaves the group, until the administrator names one', async () => {
    const w = await world();
    await post(w.tre, '/api/chats/group/leave', { chatId: w.chatId });
    const c = (await get(w.admin, `/api/collects/${w.id}`)).data.collect;
    expect(c.treasurer).toBeNull();
    // A gift may still be declared; it waits for the next treasurer.
    expect((await act(w.member, w.id, 'contribute', { amount: 5000, method: 'momo' })).status).toBe(200);
    expect((await act(w.other, w.id, 'treasurer', { userId: w.other.id })).status).toBe(403);
    expect((await act(w.admin, w.id, 'treasurer', { userId: w.other.id })).data.collect.journal[0].x).toBe('Administrateur a désigné Autre Membre comme trésorier');
    expect((await act(w.other, w.id, 'confirm', { userId: w.member.id })).status).toBe(200);
  });

  it('closes on the treasurer’s word and publishes the report in the group as the collect’s card', async () => {
    const w = await world();
    await act(w.member, w.id, 'contribute', { amount: 5000, method: 'momo' });
    await act(w.tre, w.id, 'cash', { userId: w.other.id, amount: 2000 });
    srv.clock += 1000;
    const c = (await act(w.tre, w.id, 'close')).data.collect;
    expect(c).toMatchObject({ status: 'closed', closedAt: srv.clock, totals: { t: 2000, w: 1 } });
    expect(c.journal[0].x).toBe('Trésorier Principal a clôturé la cotisation : 2 000 FCFA reçus, 0 FCFA dépensés (1 don en attente non compté)');
    const last = (await get(w.member, `/api/messages?chatId=${w.chatId}`)).data.messages.at(-1);
    expect(last).toMatchObject({ from: w.tre.id, collect: w.id, text: 'Cotisation : Soutien à la famille' });
    expect(last.system).toBeUndefined();
  });
});

describe('the journal', () => {
  it('only grows: no route changes or removes an entry, and the database refuses to', async () => {
    const w = await world();
    const steps: [Person, string, object][] = [
      [w.member, 'contribute', { amount: 5000, method: 'momo' }],
      [w.tre, 'reject', { userId: w.member.id }],
      [w.member, 'contribute', { amount: 5000, method: 'momo' }],
      [w.tre, 'confirm', { userId: w.member.id }],
      [w.tre, 'cash', { userId: w.other.id, amount: 1000 }],
      [w.tre, 'remind', { userId: w.admin.id }],
      [w.tre, 'expense', { label: 'Fleurs', amount: 3000, receipt: await jpegUrl() }],
      [w.admin, 'treasurer', { userId: w.member.id }],
      [w.member, 'close', {}],
    ];
    let before = book(w.id);
    for (const [who, action, body] of steps) {
      expect([action, (await act(who, w.id, action, body)).status]).toEqual([action, 200]);
      const now = book(w.id);
      expect(now.slice(0, before.length)).toEqual(before);
      expect(now).toHaveLength(before.length + 1);
      before = now;
    }
    const db = srv.ctx.db;
    for (const sql of [
      'UPDATE collect_journal SET amount = 0',
      'DELETE FROM collect_journal',
      "UPDATE collects SET title = 'x'",
      'DELETE FROM collects',
      'UPDATE collect_people SET counted = 0',
      'DELETE FROM collect_people',
    ])
      expect(() => db.exec(sql), sql).toThrow(/ne se modifie pas|ne s'efface pas|ne part qu'avec son groupe/);
    expect(book(w.id)).toEqual(before);
  });

  it('goes only with its group, receipts included', async () => {
    const w = await world();
    await act(w.tre, w.id, 'expense', { label: 'Fleurs', amount: 3000, receipt: await jpegUrl() });
    const receipt = book(w.id).at(-1)!.receipt!;
    expect(existsSync(storedPath(srv.ctx, receipt))).toBe(true);
    for (const p of [w.admin, w.tre, w.member, w.other]) await post(p, '/api/chats/group/leave', { chatId: w.chatId });
    sweepReceipts(srv.ctx);
    expect(srv.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM collects) + (SELECT COUNT(*) FROM collect_people) + (SELECT COUNT(*) FROM collect_journal) AS n').get()).toEqual({ n: 0 });
    expect(existsSync(storedPath(srv.ctx, receipt))).toBe(false);
  });

  it('keeps a deleted account’s place and gift in the book, without its id or name', async () => {
    const w = await world();
    await act(w.tre, w.id, 'cash', { userId: w.member.id, amount: 5000 });
    deleteAccount(srv.ctx, userById(srv.ctx, w.member.id)!);
    const c = (await get(w.admin, `/api/collects/${w.id}`)).data.collect;
    expect(c.rows[2]).toMatchObject({ name: FORMER_MEMBER, st: 'confirmee', amt: 5000 });
    expect(c.totals).toMatchObject({ t: 5000, d: 1, n: 4 });
    expect(c.journal[0].x).toBe(`Trésorier Principal a reçu en main à main 5 000 FCFA de ${FORMER_MEMBER}`);
    const kept = JSON.stringify(srv.ctx.db.prepare('SELECT * FROM collect_people').all()) + JSON.stringify(book(w.id));
    expect(kept).not.toContain(w.member.id);
    expect(kept).not.toContain('Membre');
  });
});
