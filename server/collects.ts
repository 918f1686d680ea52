// Group collections: the server keeps the book of money that members hand to a treasurer outside
// the app. Every action appends one journal entry; nothing in the book is ever changed or removed
// (the database refuses it), and every state and total is folded from the entries, so the book
// always adds up. People are named in the book by their place in it, and their names are read
// from their accounts when the book is shown: an account that goes leaves no name behind.
import { randomUUID } from 'node:crypto';
import {
  COLLECT_METHODS,
  COLLECT_MOTIFS,
  type Collect,
  type CollectExpense,
  type CollectJournal,
  type CollectMethod,
  type CollectRow,
  type CollectState,
} from '../app/records.ts';
import type { UserRow } from './auth.ts';
import { chatRow, groupAdmin, membersOf, personText, phoneVisible, postMessage, requireMember, systemNotice, type ChatRow } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { newFileId, removeStored, storedPath, writeWhole } from './files.ts';
import { fail } from './http.ts';
import { photoBytes } from './news.ts';
import { money } from './payments.ts';
import { FORMER_MEMBER } from './routes/account.ts';
import { userById } from './users.ts';

const MAX_AMOUNT = 100_000_000;
const MIN_GIFT = 500;
/** The journal an answer carries (newest first); the totals always come from all of it. */
const JOURNAL_SHOWN = 2_000;
/** With a conversation's messages only the latest entries come; opening the book loads it whole. */
const JOURNAL_WITH_MESSAGES = 100;
/** A book holds at most this many entries, and this many expenses (every answer stays bounded). */
const MAX_ENTRIES = 20_000;
const MAX_EXPENSES = 500;

const NOT_FOUND = 'Cotisation introuvable.';
const CLOSED = 'Cette cotisation est clôturée : plus rien ne peut y être ajouté.';
const ONLY_TREASURER = "Seul le trésorier désigné par l'administrateur peut le faire.";
const ONLY_ADMIN_LAUNCH = "Seul l'administrateur du groupe peut lancer une cotisation.";
const ONLY_ADMIN_TREASURER = "Seul l'administrateur du groupe peut désigner le trésorier.";
const NO_ROW = "Vous n'étiez pas membre du groupe au lancement de cette cotisation.";
const NOT_WHOLE = 'Montant invalide : indiquez un nombre entier de FCFA.';
const TOO_HIGH = 'Montant trop élevé (100 000 000 FCFA au plus).';
const LOW_GIFT = 'Indiquez un montant (500 FCFA au minimum).';
const LOW_FIXED = 'Indiquez le montant à donner par personne (500 FCFA au minimum).';
const BAD_EXPENSE = "Indiquez l'objet et le montant.";
const PAST_DEADLINE = 'La date limite ne peut pas être déjà passée.';
const ALREADY_DECLARED = 'Votre don est déjà déclaré : le trésorier doit le confirmer.';
const ALREADY_GIVEN = 'Votre don est déjà enregistré.';

export type Action = 'launch' | 'declare' | 'give' | 'confirm' | 'reject' | 'cash' | 'remind' | 'expense' | 'treasurer' | 'close';

/** One journal entry as stored. `actor` and `target` are places in the book's list of people. */
export interface Entry {
  seq: number;
  collect_id: string;
  at: number;
  actor: number;
  action: Action;
  target: number | null;
  amount: number;
  method: string;
  label: string;
  receipt: string | null;
  /** The text, with \u0001 for the actor's name and \u0002 for the target's. */
  x: string;
  /** The same without the gift's amount, for those from whom amounts are hidden. */
  x_hidden: string | null;
}

interface CollectDbRow {
  id: string;
  chat_id: string;
  motif: string;
  title: string;
  goal: number;
  mode: 'libre' | 'fixe';
  amount: number;
  deadline: string;
  vis: 'montants' | 'statut';
  created_at: number;
}

/** A person the book names: `counted` ones have a row (members at the launch); `user_id` is null once their account is gone. */
interface Person {
  pos: number;
  user_id: string | null;
  counted: number;
  name: string | null;
}

interface RowState {
  st: CollectState;
  amt?: number;
  method?: CollectMethod;
  at?: number;
}

/** What the entries add up to. */
export interface Book {
  rows: Map<number, RowState>;
  /** Place of the treasurer named last. */
  treasurer: number | null;
  closedAt: number | null;
  exp: CollectExpense[];
  spent: number;
  totals: Collect['totals'];
}

// Placeholders for names: control characters, which no title or label can hold.
const A = '\u0001';
const T = '\u0002';

const METHOD_LABELS: Record<CollectMethod, string> = { momo: 'MTN Mobile Money', airtel: 'Airtel Money', main: 'Main à main' };

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);
const list = (ids: Iterable<string>) => JSON.stringify([...new Set(ids)]);

/** The calendar day in Brazzaville (UTC+1, no summer time), "YYYY-MM-DD". */
function brazzavilleDay(t: number): string {
  return new Date(t + 3_600_000).toISOString().slice(0, 10);
}

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

/**
 * Folds a book's entries, oldest first, into its rows, treasurer, expenses and totals. A gift
 * still waiting when the collect closes is never counted as received; a row with nothing
 * declared past the deadline is late.
 */
export function foldBook(counted: number[], entries: Pick<Entry, 'seq' | 'at' | 'action' | 'target' | 'amount' | 'method' | 'label' | 'receipt'>[], deadline: string, today: string): Book {
  const rows = new Map<number, RowState>(counted.map((pos) => [pos, { st: 'a_payer' }]));
  const book: Book = { rows, treasurer: null, closedAt: null, exp: [], spent: 0, totals: { t: 0, p: 0, d: 0, n: rows.size, w: 0 } };
  for (const e of entries) {
    const row = e.target === null ? undefined : rows.get(e.target);
    const method = e.method as CollectMethod;
    switch (e.action) {
      case 'launch':
      case 'treasurer':
        book.treasurer = e.target;
        break;
      case 'declare':
        if (row) rows.set(e.target!, { st: 'declaree', amt: e.amount, method, at: e.at });
        break;
      case 'give':
      case 'cash':
        if (row) rows.set(e.target!, { st: 'confirmee', amt: e.amount, method, at: e.at });
        break;
      case 'confirm':
        if (row) rows.set(e.target!, { ...row, st: 'confirmee', at: e.at });
        break;
      case 'reject':
        if (row) rows.set(e.target!, { st: 'a_payer' });
        break;
      case 'expense':
        book.exp.push({ id: String(e.seq), at: e.at, l: e.label, a: e.amount, r: !!e.receipt });
        book.spent += e.amount;
        break;
      case 'close':
        book.closedAt = e.at;
        break;
    }
  }
  const late = today > deadline;
  for (const [pos, r] of rows) {
    if (r.st === 'a_payer' && late) rows.set(pos, { st: 'en_retard' });
    if (r.st === 'confirmee') {
      book.totals.t += r.amt ?? 0;
      book.totals.d++;
    } else if (r.st === 'declaree') {
      book.totals.p += r.amt ?? 0;
      book.totals.w++;
    }
  }
  return book;
}

// ---- Reading

function collectRow(ctx: Ctx, id: string): CollectDbRow | undefined {
  return q(ctx, 'SELECT * FROM collects WHERE id = ?').get(id) as CollectDbRow | undefined;
}

function peopleOf(ctx: Ctx, ids: string[]): Map<string, Person[]> {
  const out = new Map<string, Person[]>(ids.map((id) => [id, []]));
  const rows = q(
    ctx,
    `SELECT p.collect_id, p.pos, p.user_id, p.counted, u.name FROM collect_people p LEFT JOIN users u ON u.id = p.user_id
     WHERE p.collect_id IN (SELECT value FROM json_each(?)) ORDER BY p.collect_id, p.pos`,
  ).all(list(ids)) as (Person & { collect_id: string })[];
  for (const r of rows) out.get(r.collect_id)?.push(r);
  return out;
}

function entriesOf(ctx: Ctx, ids: string[]): Map<string, Entry[]> {
  const out = new Map<string, Entry[]>(ids.map((id) => [id, []]));
  const rows = q(ctx, 'SELECT * FROM collect_journal WHERE collect_id IN (SELECT value FROM json_each(?)) ORDER BY seq').all(list(ids)) as Entry[];
  for (const r of rows) out.get(r.collect_id)?.push(r);
  return out;
}

/** Everything one collect's answers and checks need, read at once. */
interface Loaded {
  c: CollectDbRow;
  chat: ChatRow;
  members: string[];
  adminId: string;
  people: Person[];
  entries: Entry[];
  book: Book;
  /** The treasurer's account while they are still in the group, else nobody. */
  treasurerId: string | null;
}

function loadMany(ctx: Ctx, rows: CollectDbRow[]): Loaded[] {
  const ids = rows.map((r) => r.id);
  const people = peopleOf(ctx, ids);
  const entries = entriesOf(ctx, ids);
  const today = brazzavilleDay(ctx.now());
  const chats = new Map<string, { chat: ChatRow; members: string[]; adminId: string }>();
  const out: Loaded[] = [];
  for (const c of rows) {
    let g = chats.get(c.chat_id);
    if (!g) {
      const chat = chatRow(ctx, c.chat_id);
      if (!chat) continue;
      chats.set(c.chat_id, (g = { chat, members: membersOf(ctx, c.chat_id), adminId: groupAdmin(ctx, chat) ?? '' }));
    }
    const ps = people.get(c.id)!;
    const es = entries.get(c.id)!;
    const book = foldBook(ps.filter((p) => p.counted).map((p) => p.pos), es, c.deadline, today);
    const t = ps.find((p) => p.pos === book.treasurer)?.user_id ?? null;
    out.push({ c, ...g, people: ps, entries: es, book, treasurerId: t && g.members.includes(t) ? t : null });
  }
  return out;
}

function load(ctx: Ctx, id: string, viewerId: string): Loaded {
  const c = collectRow(ctx, id);
  if (!c) fail(404, NOT_FOUND);
  requireMember(ctx, c.chat_id, viewerId);
  return loadMany(ctx, [c])[0]!;
}

const nameOf = (p: Person | undefined) => p?.name ?? FORMER_MEMBER;

/** The collect as one member sees it: amounts of others' gifts hidden where the collect says so. */
function recordFor(ctx: Ctx, l: Loaded, viewerId: string, journalCap: number): Collect {
  const { c, book } = l;
  const isT = l.treasurerId === viewerId;
  const isA = l.adminId === viewerId;
  const hide = c.vis === 'statut' && !isT && !isA;
  const byPos = new Map(l.people.map((p) => [p.pos, p]));
  const rows: CollectRow[] = [];
  for (const p of l.people) {
    const r = book.rows.get(p.pos);
    if (!r) continue;
    const row: CollectRow = { id: p.user_id ?? `ancien-${p.pos}`, name: nameOf(p), st: r.st };
    if (r.amt !== undefined && !(hide && p.user_id !== viewerId)) row.amt = r.amt;
    if (r.method) row.method = r.method;
    if (r.at) row.at = r.at;
    rows.push(row);
  }
  const journal: CollectJournal[] = [];
  for (let i = l.entries.length - 1; i >= 0 && journal.length < journalCap; i--) {
    const e = l.entries[i]!;
    const target = e.target === null ? undefined : byPos.get(e.target);
    const text = hide && e.x_hidden !== null && target?.user_id !== viewerId ? e.x_hidden : e.x;
    journal.push({ at: e.at, x: text.replaceAll(A, nameOf(byPos.get(e.actor))).replaceAll(T, nameOf(target)) });
  }
  const tUser = l.treasurerId ? userById(ctx, l.treasurerId) : undefined;
  const record: Collect = {
    id: c.id,
    chatId: c.chat_id,
    groupTitle: l.chat.title,
    adminId: l.adminId,
    motif: c.motif,
    title: c.title,
    goal: c.goal,
    mode: c.mode,
    amount: c.amount,
    deadline: c.deadline,
    vis: c.vis,
    status: book.closedAt === null ? 'open' : 'closed',
    treasurer: tUser ? { id: tUser.id, name: tUser.name, ...(phoneVisible(ctx, tUser.id, viewerId) ? { phone: tUser.phone } : {}) } : null,
    totals: book.totals,
    rows,
    me: { isT, isA },
    journal,
    exp: book.exp,
    spent: book.spent,
    createdAt: c.created_at,
  };
  if (book.closedAt !== null) record.closedAt = book.closedAt;
  return record;
}

/** GET of one collect, for a member of its group. */
export function collectFor(ctx: Ctx, id: string, viewerId: string): Collect {
  return recordFor(ctx, load(ctx, id, viewerId), viewerId, JOURNAL_SHOWN);
}

/** The collects announced by these messages of a chat, as the viewer sees them. */
export function collectsOfChat(ctx: Ctx, chatId: string, ids: string[], viewerId: string): Record<string, Collect> {
  if (!ids.length) return {};
  const rows = q(ctx, 'SELECT * FROM collects WHERE chat_id = ? AND id IN (SELECT value FROM json_each(?))').all(chatId, list(ids)) as CollectDbRow[];
  return Object.fromEntries(loadMany(ctx, rows).map((l) => [l.c.id, recordFor(ctx, l, viewerId, JOURNAL_WITH_MESSAGES)]));
}

// ---- Checks

function whole(n: number, min: number, low: string): number {
  if (!Number.isInteger(n)) fail(400, NOT_WHOLE);
  if (n < min) fail(400, low);
  if (n > MAX_AMOUNT) fail(400, TOO_HIGH);
  return n;
}

/** A title or label: one line, trimmed, no control characters. */
function line(raw: string, max: number, empty: string, long: string): string {
  const s = personText(String(raw ?? '').replace(/\s+/g, ' ').trim(), 'Le texte contient des caractères de contrôle non autorisés.');
  if (!s) fail(400, empty);
  if (s.length > max) fail(400, long);
  return s;
}

function method(raw: string): CollectMethod {
  if (!(COLLECT_METHODS as readonly string[]).includes(raw)) fail(400, 'Moyen de paiement inconnu.');
  return raw as CollectMethod;
}

function open(l: Loaded): void {
  if (l.book.closedAt !== null) fail(409, CLOSED);
}

function treasurerOnly(l: Loaded, userId: string): void {
  open(l);
  if (l.treasurerId !== userId) fail(403, ONLY_TREASURER);
}

/** A gift's amount: the fixed one in a fixed collect. */
function giftAmount(l: Loaded, n: number): number {
  const a = whole(n, MIN_GIFT, LOW_GIFT);
  if (l.c.mode === 'fixe' && a !== l.c.amount) fail(400, `Le montant est fixé à ${money(l.c.amount)} par personne.`);
  return a;
}

/** The row of a person named by the treasurer. */
function rowOf(l: Loaded, userId: string): { person: Person; row: RowState } {
  const person = l.people.find((p) => p.user_id === userId && p.counted);
  const row = person && l.book.rows.get(person.pos);
  if (!person || !row) fail(404, "Cette personne n'a pas de ligne dans cette cotisation.");
  return { person, row };
}

const waiting = (r: RowState) => r.st === 'a_payer' || r.st === 'en_retard';

// ---- Writing

interface NewEntry {
  action: Action;
  target?: number | null;
  amount?: number;
  method?: string;
  label?: string;
  receipt?: string | null;
  x: string;
  xHidden?: string | null;
}

/** The person's place in the book, added (without a row) when the book does not name them yet. */
function placeOf(ctx: Ctx, collectId: string, userId: string): number {
  const found = q(ctx, 'SELECT pos FROM collect_people WHERE collect_id = ? AND user_id = ?').get(collectId, userId) as { pos: number } | undefined;
  if (found) return found.pos;
  const { next } = q(ctx, 'SELECT COALESCE(MAX(pos), -1) + 1 AS next FROM collect_people WHERE collect_id = ?').get(collectId) as { next: number };
  q(ctx, 'INSERT INTO collect_people (collect_id, pos, user_id, counted) VALUES (?, ?, ?, 0)').run(collectId, next, userId);
  return next;
}

function append(ctx: Ctx, collectId: string, actorId: string, e: NewEntry): void {
  const { n } = q(ctx, 'SELECT COUNT(*) AS n FROM collect_journal WHERE collect_id = ?').get(collectId) as { n: number };
  if (n >= MAX_ENTRIES) fail(409, 'Le journal de cette cotisation est plein.');
  q(
    ctx,
    `INSERT INTO collect_journal (collect_id, at, actor, action, target, amount, method, label, receipt, x, x_hidden)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(collectId, ctx.now(), placeOf(ctx, collectId, actorId), e.action, e.target ?? null, e.amount ?? 0, e.method ?? '', e.label ?? '', e.receipt ?? null, e.x, e.xHidden ?? null);
}

/** Every member of the group hears that the collect changed (after the commit). */
function announce(ctx: Ctx, chatId: string, collectId: string): void {
  ctx.hub.publish(membersOf(ctx, chatId), 'collect', { chatId, collectId });
}

/** Runs one change against the book as it stands now, then answers the collect as the actor sees it. */
function change(ctx: Ctx, id: string, userId: string, fn: (l: Loaded) => void): Collect {
  const chatId = ctx.db.transaction(() => {
    const l = load(ctx, id, userId);
    fn(l);
    return l.c.chat_id;
  })();
  announce(ctx, chatId, id);
  return collectFor(ctx, id, userId);
}

export interface LaunchBody {
  chatId: string;
  motif?: string;
  title?: string;
  goal?: number;
  mode?: string;
  amount?: number;
  deadline?: string;
  vis?: string;
  treasurer?: string;
}

/** Launches a collect in a group and announces it there, from the administrator. */
export function launch(ctx: Ctx, admin: UserRow, b: LaunchBody): Collect {
  const chat = requireMember(ctx, b.chatId, admin.id);
  if (!chat.is_group) fail(400, 'Une cotisation se lance dans un groupe.');
  if (groupAdmin(ctx, chat) !== admin.id) fail(403, ONLY_ADMIN_LAUNCH);
  const members = membersOf(ctx, chat.id);
  if (members.length < 2) fail(400, "Ajoutez d'abord un autre membre au groupe : il sera le trésorier.");
  if (!(COLLECT_MOTIFS as readonly string[]).includes(b.motif ?? '')) fail(400, 'Motif inconnu.');
  const title = line(b.title ?? '', 80, 'Donnez un titre à la cotisation.', 'Titre trop long (80 caractères au plus).');
  if (b.mode !== 'libre' && b.mode !== 'fixe') fail(400, 'Choisissez « Libre » ou « Montant fixe ».');
  if (b.vis !== 'montants' && b.vis !== 'statut') fail(400, 'Choisissez ce que les membres voient.');
  const goal = whole(b.goal ?? 0, 0, NOT_WHOLE);
  const amount = b.mode === 'fixe' ? whole(b.amount ?? 0, MIN_GIFT, LOW_FIXED) : whole(b.amount ?? 0, 0, NOT_WHOLE);
  const d = String(b.deadline ?? '');
  if (!d) fail(400, 'Choisissez une date limite.');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d) || Number.isNaN(Date.parse(d + 'T00:00:00Z')) || new Date(d + 'T00:00:00Z').toISOString().slice(0, 10) !== d)
    fail(400, 'Date limite invalide.');
  if (d < brazzavilleDay(ctx.now())) fail(400, PAST_DEADLINE);
  if (!b.treasurer || b.treasurer === admin.id || !members.includes(b.treasurer))
    fail(400, 'Choisissez le trésorier parmi les autres membres du groupe.');
  const { n } = q(ctx, 'SELECT COUNT(*) AS n FROM collects WHERE chat_id = ? AND created_at > ?').get(chat.id, ctx.now() - 86_400_000) as { n: number };
  if (n >= ctx.limits.collectsPerDay) fail(429, "Trop de cotisations lancées dans ce groupe aujourd'hui. Réessayez demain.");

  const id = randomUUID();
  const treasurer = userById(ctx, b.treasurer)!;
  ctx.db.transaction(() => {
    q(ctx, 'INSERT INTO collects (id, chat_id, motif, title, goal, mode, amount, deadline, vis, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, chat.id, b.motif, title, goal, b.mode, amount, d, b.vis, ctx.now());
    const add = q(ctx, 'INSERT INTO collect_people (collect_id, pos, user_id, counted) VALUES (?, ?, ?, 1)');
    members.forEach((uid, pos) => add.run(id, pos, uid));
    const tPos = members.indexOf(treasurer.id);
    append(ctx, id, admin.id, { action: 'launch', target: tPos, x: `${A} a lancé la cotisation « ${title} » · trésorier : ${T}` });
    // A person's message: held to their budget like any other; refused, nothing is launched.
    postMessage(ctx, chat.id, admin.id, { text: `Cotisation : ${title}`, extra: { collect: id } });
  })();
  announce(ctx, chat.id, id);
  return collectFor(ctx, id, admin.id);
}

/** A member declares the gift they handed to the treasurer; the treasurer's own gift is recorded at once. */
export function contribute(ctx: Ctx, id: string, userId: string, b: { amount: number; method: string }): Collect {
  return change(ctx, id, userId, (l) => {
    open(l);
    const person = l.people.find((p) => p.user_id === userId && p.counted);
    const row = person && l.book.rows.get(person.pos);
    if (!person || !row) fail(403, NO_ROW);
    if (row.st === 'declaree') fail(409, ALREADY_DECLARED);
    if (row.st === 'confirmee') fail(409, ALREADY_GIVEN);
    const amount = giftAmount(l, b.amount);
    const m = method(b.method);
    const how = METHOD_LABELS[m];
    if (l.treasurerId === userId)
      append(ctx, id, userId, { action: 'give', target: person.pos, amount, method: m, x: `${T} (trésorier) a enregistré son don de ${money(amount)} (${how})`, xHidden: `${T} (trésorier) a enregistré son don (${how})` });
    else append(ctx, id, userId, { action: 'declare', target: person.pos, amount, method: m, x: `${T} a déclaré ${money(amount)} (${how})`, xHidden: `${T} a déclaré son don (${how})` });
  });
}

/** The treasurer's answer to a declared gift: received, or not ("Non reçu": back to be given). */
export function answerGift(ctx: Ctx, id: string, userId: string, targetId: string, ok: boolean): Collect {
  return change(ctx, id, userId, (l) => {
    treasurerOnly(l, userId);
    const { person, row } = rowOf(l, targetId);
    if (row.st !== 'declaree') fail(409, `Aucun don de ${firstName(nameOf(person))} n'attend de confirmation.`);
    const amt = money(row.amt ?? 0);
    if (ok) append(ctx, id, userId, { action: 'confirm', target: person.pos, amount: row.amt, x: `${A} a confirmé le don de ${T} (${amt})`, xHidden: `${A} a confirmé le don de ${T}` });
    else append(ctx, id, userId, { action: 'reject', target: person.pos, amount: row.amt, x: `${A} n'a pas reçu le don de ${T} (${amt}) : à donner à nouveau`, xHidden: `${A} n'a pas reçu le don de ${T} : à donner à nouveau` });
  });
}

/** A gift the treasurer received by hand, confirmed at once. */
export function cash(ctx: Ctx, id: string, userId: string, targetId: string, rawAmount: number): Collect {
  return change(ctx, id, userId, (l) => {
    treasurerOnly(l, userId);
    const { person, row } = rowOf(l, targetId);
    if (!waiting(row)) fail(409, `${firstName(nameOf(person))} a déjà déclaré ou donné.`);
    const amount = giftAmount(l, rawAmount);
    append(ctx, id, userId, { action: 'cash', target: person.pos, amount, method: 'main', x: `${A} a reçu en main à main ${money(amount)} de ${T}`, xHidden: `${A} a reçu en main à main le don de ${T}` });
  });
}

/** A reminder to a member who has not given: at most one a day per member, kept in the journal only. */
export function remind(ctx: Ctx, id: string, userId: string, targetId: string): Collect {
  return change(ctx, id, userId, (l) => {
    treasurerOnly(l, userId);
    if (targetId === userId) fail(400, 'Vous ne pouvez pas vous relancer vous-même.');
    const { person, row } = rowOf(l, targetId);
    const first = firstName(nameOf(person));
    if (!waiting(row)) fail(409, `${first} a déjà déclaré ou donné.`);
    if (!l.members.includes(targetId)) fail(409, `${first} ne fait plus partie du groupe.`);
    const today = brazzavilleDay(ctx.now());
    if (l.entries.some((e) => e.action === 'remind' && e.target === person.pos && brazzavilleDay(e.at) === today))
      fail(429, `Rappel déjà envoyé aujourd'hui à ${first}.`);
    append(ctx, id, userId, { action: 'remind', target: person.pos, x: `${A} a relancé ${T}` });
  });
}

/** An expense paid from the collect, with its receipt photo (decoded and written again) when there is one. */
export async function expense(ctx: Ctx, id: string, userId: string, b: { label?: string; amount?: number; receipt?: string }): Promise<Collect> {
  // Everything is checked before the photo costs any work, and again once it is written.
  const check = (l: Loaded) => {
    treasurerOnly(l, userId);
    if (l.book.exp.length >= MAX_EXPENSES) fail(409, `Cette cotisation a déjà ${MAX_EXPENSES} dépenses : le maximum.`);
  };
  check(load(ctx, id, userId));
  const label = line(b.label ?? '', 80, BAD_EXPENSE, 'Objet trop long (80 caractères au plus).');
  const amount = whole(b.amount ?? 0, 1, BAD_EXPENSE);
  let receipt: string | null = null;
  if (b.receipt) {
    const bytes = await photoBytes(b.receipt);
    receipt = newFileId();
    await writeWhole(storedPath(ctx, receipt), bytes);
  }
  try {
    return change(ctx, id, userId, (l) => {
      check(l);
      append(ctx, id, userId, { action: 'expense', amount, label, receipt, x: `${A} a noté une dépense : ${label} (${money(amount)})${receipt ? ', avec reçu' : ''}` });
    });
  } catch (e) {
    if (receipt) removeStored(ctx, [receipt]);
    throw e;
  }
}

/** The administrator names the treasurer (a member of the group other than themselves); the group is told. */
export function nameTreasurer(ctx: Ctx, id: string, userId: string, targetId: string): Collect {
  let notice = '';
  let chatId = '';
  const answer = change(ctx, id, userId, (l) => {
    open(l);
    if (l.adminId !== userId) fail(403, ONLY_ADMIN_TREASURER);
    if (targetId === userId || !l.members.includes(targetId)) fail(400, 'Choisissez le trésorier parmi les autres membres du groupe.');
    const next = userById(ctx, targetId)!;
    if (l.treasurerId === targetId) fail(409, `${firstName(next.name)} est déjà le trésorier.`);
    const was = l.treasurerId ? l.people.find((p) => p.user_id === l.treasurerId) : undefined;
    const replaced = was ? ` à la place de ${nameOf(was)}` : '';
    append(ctx, id, userId, { action: 'treasurer', target: placeOf(ctx, id, targetId), x: `${A} a désigné ${T} comme trésorier${replaced}` });
    notice = `${next.name} est le nouveau trésorier de la cotisation « ${l.c.title} »`;
    chatId = l.c.chat_id;
  });
  systemNotice(ctx, chatId, notice);
  return answer;
}

/** The treasurer closes the book; the final report is published in the group as the collect's card. */
export function close(ctx: Ctx, id: string, userId: string): Collect {
  return change(ctx, id, userId, (l) => {
    treasurerOnly(l, userId);
    const { t, w } = l.book.totals;
    const s = w > 1 ? 's' : '';
    const left = w ? ` (${w} don${s} en attente non compté${s})` : '';
    append(ctx, id, userId, { action: 'close', amount: t, x: `${A} a clôturé la cotisation : ${money(t)} reçus, ${money(l.book.spent)} dépensés${left}` });
    postMessage(ctx, l.c.chat_id, userId, { text: `Cotisation : ${l.c.title}`, extra: { collect: id } });
  });
}

/** The stored receipt of an expense, for a member of the group. */
export function receiptPath(ctx: Ctx, id: string, userId: string, expenseId: string): string {
  const c = collectRow(ctx, id);
  if (!c) fail(404, NOT_FOUND);
  requireMember(ctx, c.chat_id, userId);
  const e = /^\d{1,15}$/.test(expenseId)
    ? (q(ctx, "SELECT receipt FROM collect_journal WHERE seq = ? AND collect_id = ? AND action = 'expense'").get(Number(expenseId), id) as { receipt: string | null } | undefined)
    : undefined;
  if (!e?.receipt) fail(404, "Cette dépense n'a pas de reçu.");
  return storedPath(ctx, e.receipt);
}

const SWEEP_MS = 10 * 60_000;

/** Receipts of the books gone with their group leave the disk. */
export function sweepReceipts(ctx: Ctx): void {
  const ids = (q(ctx, 'SELECT id FROM collect_receipts_gone').all() as { id: string }[]).map((r) => r.id);
  if (!ids.length) return;
  removeStored(ctx, ids);
  q(ctx, 'DELETE FROM collect_receipts_gone WHERE id IN (SELECT value FROM json_each(?))').run(list(ids));
}

export function keepSweepingReceipts(ctx: Ctx): void {
  sweepReceipts(ctx);
  ctx.hub.later(SWEEP_MS, () => keepSweepingReceipts(ctx));
}
