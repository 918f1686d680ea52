// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openChatRecord } from '../conversations/conversation.ts';
import { api, ApiError } from '../core/api.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import type { Chat, Collect } from '../records.ts';
import { createModal, payModal } from './forms.ts';
import { CL, clAct } from './install.ts';

vi.mock('./install.ts', () => ({ CL: { cache: new Map() }, clAct: vi.fn() }));
vi.mock('./format.ts', () => ({
  clMoney: (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+$)/g, ' ') + ' FCFA',
  clNum: (s: string) => Number(String(s).replace(/\D/g, '') || 0),
  clFirst: (n: string) => n.trim().split(/\s+/)[0],
  clTodayStr: (now = Date.now()) => new Date(now + 3_600_000).toISOString().slice(0, 10),
  MIN_GIFT: 500,
  NO_GIFT: 'Indiquez un montant (500 FCFA au minimum).',
  MOTIFS: [
    { key: 'deces', label: 'Décès', title: 'Soutien à la famille' },
    { key: 'anniv', label: 'Anniversaire', title: 'Anniversaire de ' },
    { key: 'quete', label: 'Quête', title: 'Quête du dimanche' },
    { key: 'chorale', label: 'Cotisation chorale', title: 'Cotisation mensuelle' },
    { key: 'mariage', label: 'Mariage', title: 'Mariage de ' },
    { key: 'autre', label: 'Autre', title: '' },
  ],
  METHODS: [
    { key: 'momo', label: 'MTN Mobile Money', hint: 'Envoi hors Lotavi' },
    { key: 'airtel', label: 'Airtel Money', hint: 'Envoi hors Lotavi' },
    { key: 'main', label: 'Main à main', hint: 'Remis en personne' },
  ],
}));
vi.mock('../conversations/conversation.ts', () => ({ openChatRecord: vi.fn() }));
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));

// 23:30 UTC is already the next day in Brazzaville.
const NOW = Date.UTC(2025, 0, 10, 23, 30);
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};
const top = () => document.querySelector<HTMLElement>('#modals > dialog:last-child');
const $t = <T extends HTMLElement = HTMLElement>(sel: string) => top()!.querySelector<T>(sel)!;
const button = (text: string) => [...top()!.querySelectorAll('button')].find((b) => b.textContent === text)!;
const press = (text: string) => () => button(text).click();
const type = (field: string, value: string) => () => {
  $t<HTMLInputElement>(`[data-in="${field}"]`).value = value;
};
const pick = (value: string) => () => {
  const r = $t<HTMLInputElement>(`input[type="radio"][value="${value}"]`);
  r.checked = true;
  r.dispatchEvent(new Event('change', { bubbles: true }));
};
const errLine = () => $t('.clf-err').textContent;

const group = (o: Partial<Chat> = {}): Chat => ({
  id: 'g1',
  isGroup: true,
  title: 'Groupe',
  adminId: 'me',
  members: [
    { id: 'me', name: 'Admin' },
    { id: 'u2', name: 'Trésorier Adjoint' },
    { id: 'u3', name: 'Membre' },
  ],
  ...o,
});
const collect = (o: Partial<Collect> = {}): Collect => ({
  id: 'c1',
  chatId: 'g1',
  groupTitle: 'Groupe',
  adminId: 'u9',
  motif: 'deces',
  title: 'Soutien à la famille',
  goal: 0,
  mode: 'libre',
  amount: 0,
  deadline: '2025-01-20',
  vis: 'montants',
  status: 'open',
  treasurer: { id: 'u2', name: 'Trésorier Adjoint', phone: '+242061234567' },
  totals: { t: 0, p: 0, d: 0, n: 2, w: 0 },
  rows: [],
  me: { isT: false, isA: false },
  journal: [],
  exp: [],
  spent: 0,
  createdAt: NOW,
  ...o,
});

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  S.me = { id: 'me', name: 'Admin' };
  vi.mocked(openChatRecord).mockReturnValue(group());
  vi.mocked(api).mockResolvedValue({});
  vi.mocked(clAct).mockResolvedValue(true);
});
afterEach(() => {
  document.body.replaceChildren();
  S.offline = false;
  CL.cache.clear();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('launching', () => {
  test.each([
    ['a fresh form', [], 'Soutien à la famille'],
    ['Anniversaire', [press('Anniversaire')], 'Anniversaire de '],
    ['a completed title, then Quête', [press('Anniversaire'), type('title', 'Anniversaire de la doyenne'), press('Quête')], 'Anniversaire de la doyenne'],
    ['Autre', [press('Autre')], ''],
    ['Autre, then Mariage', [press('Autre'), press('Mariage')], 'Mariage de '],
    ['a blank title, then a motif', [type('title', '   '), press('Cotisation chorale')], 'Cotisation mensuelle'],
  ])('%s leaves the title %j', (_, steps, title) => {
    createModal();
    for (const step of steps) step();
    expect($t<HTMLInputElement>('[data-in="title"]').value).toBe(title);
  });

  test('a free collect launched untouched sends the starting draft, then closes', async () => {
    createModal();
    expect($t('.clf-sub').textContent).toBe('Groupe');
    expect([...top()!.querySelectorAll('input[type="radio"]')].map((r) => r.closest('label')!.textContent)).toEqual(['Trésorier Adjoint', 'Membre']);
    const date = $t<HTMLInputElement>('[data-in="deadline"]');
    expect([date.min, date.value]).toEqual(['2025-01-11', '2025-01-18']);
    expect(top()!.textContent).toContain("Chacun donne ce qu'il peut.");
    press('Lancer dans le groupe')();
    await flush();
    expect(api).toHaveBeenCalledExactlyOnceWith('POST', '/api/collects', {
      chatId: 'g1',
      motif: 'deces',
      title: 'Soutien à la famille',
      goal: 0,
      mode: 'libre',
      amount: 5000,
      deadline: '2025-01-18',
      vis: 'montants',
      treasurer: 'u2',
    });
    expect(top()).toBeNull();
    expect(toast).toHaveBeenCalledWith('Cotisation lancée dans le groupe');
  });

  test('every choice and typed value reaches the request', async () => {
    createModal();
    for (const step of [
      press('Quête'),
      type('title', '  Quête de Noël  '),
      type('goal', '150 000'),
      press('Montant fixe'),
      type('amount', '1 000 F'),
      type('deadline', '2025-02-01'),
      pick('u3'),
      press('A donné / pas encore'),
      press('Lancer dans le groupe'),
    ])
      step();
    await flush();
    expect(vi.mocked(api).mock.calls[0]![2]).toEqual({
      chatId: 'g1',
      motif: 'quete',
      title: 'Quête de Noël',
      goal: 150000,
      mode: 'fixe',
      amount: 1000,
      deadline: '2025-02-01',
      vis: 'statut',
      treasurer: 'u3',
    });
  });

  const NO_TITLE = 'Donnez un titre à la cotisation.';
  const NO_FIXED = 'Indiquez le montant à donner par personne (500 FCFA au minimum).';
  test.each([
    ['no title', [press('Autre')], NO_TITLE],
    ['a fixed 450', [press('Montant fixe'), type('amount', '450')], NO_FIXED],
    ['an emptied fixed amount', [press('Montant fixe'), type('amount', '')], NO_FIXED],
    ['no date', [type('deadline', '')], 'Choisissez une date limite.'],
    ['all three, title first', [press('Autre'), press('Montant fixe'), type('amount', '450'), type('deadline', '')], NO_TITLE],
    ['amount before date', [press('Montant fixe'), type('amount', '450'), type('deadline', '')], NO_FIXED],
    ['offline', [() => void (S.offline = true)], 'Connexion nécessaire pour lancer une cotisation.'],
  ])('%s: refused before any request', (_, steps, message) => {
    createModal();
    for (const step of steps) step();
    press('Lancer dans le groupe')();
    expect(errLine()).toBe(message);
    expect(api).not.toHaveBeenCalled();
  });

  test("the server's refusal goes into the error line and the button works again", async () => {
    vi.mocked(api).mockRejectedValueOnce(new ApiError('La date limite est déjà passée.'));
    createModal();
    press('Lancer dans le groupe')();
    await flush();
    expect(errLine()).toBe('La date limite est déjà passée.');
    expect(button('Lancer dans le groupe').disabled).toBe(false);
    expect(document.activeElement).toBe(button('Lancer dans le groupe'));
  });

  test('a double tap sends one request, the button disabled meanwhile', async () => {
    vi.mocked(api).mockReturnValue(new Promise(() => {}));
    createModal();
    press('Lancer dans le groupe')();
    press('Lancer dans le groupe')();
    await flush();
    expect(api).toHaveBeenCalledTimes(1);
    expect(button('Lancer dans le groupe').disabled).toBe(true);
  });

  test('a redraw keeps the typed text and the focus on the control that was used', () => {
    createModal();
    type('title', 'Fête de fin d’année')();
    const used = button('Montant fixe');
    used.focus();
    used.click();
    expect(used.isConnected).toBe(false);
    expect(document.activeElement).toBe(button('Montant fixe'));
    expect(button('Montant fixe').getAttribute('aria-pressed')).toBe('true');
    expect($t<HTMLInputElement>('[data-in="title"]').value).toBe('Fête de fin d’année');
    expect($t<HTMLInputElement>('[data-in="amount"]').placeholder).toBe('Ex. 5000');
    expect(top()!.textContent).not.toContain("Chacun donne ce qu'il peut.");
    pick('u3')();
    expect(document.activeElement).toBe($t('input[value="u3"]'));
  });

  test.each([
    ['not a group', () => vi.mocked(openChatRecord).mockReturnValue(group({ isGroup: false })), null],
    ['offline', () => void (S.offline = true), 'Connexion nécessaire pour lancer une cotisation.'],
    ['alone', () => vi.mocked(openChatRecord).mockReturnValue(group({ members: [{ id: 'me', name: 'Admin' }] })), "Ajoutez d'abord un autre membre au groupe : il sera le trésorier."],
  ])('%s: no form', (_, given, message) => {
    given();
    createModal();
    expect(top()).toBeNull();
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
  });
});

describe('declaring a gift', () => {
  const open = (o: Partial<Collect> = {}) => {
    CL.cache.set('c1', collect(o));
    payModal('c1');
  };
  const note = () => top()!.querySelector('.clf-note');

  test.each([
    ['the treasurer', { me: { isT: true, isA: false } }, 'main', 'Vous êtes le trésorier : votre don est enregistré directement.', false],
    ['nobody named', { treasurer: null }, 'momo', "Aucun trésorier n'est désigné pour le moment. Votre déclaration sera confirmée dès qu'il y en aura un.", true],
    ['MTN, with a phone', {}, 'momo', "Envoyez d'abord le montant à Trésorier Adjoint par MTN Mobile Money (+242 06 123 45 67), puis déclarez ici.", false],
    ['Airtel, no phone', { treasurer: { id: 'u2', name: 'Trésorier Adjoint' } }, 'airtel', "Envoyez d'abord le montant à Trésorier Adjoint par Airtel Money, puis déclarez ici.", false],
    ['by hand', {}, 'main', null, false],
  ])('note for %s', (_, o, method, text, warn) => {
    open(o);
    pick(method)();
    expect($t<HTMLInputElement>(`input[value="${method}"]`).checked).toBe(true);
    expect(note()?.textContent ?? null).toBe(text);
    expect(note()?.classList.contains('warn') ?? false).toBe(warn);
  });

  test.each([
    ['fixed, whatever is typed', { mode: 'fixe' as const, amount: 3000 }, [type('amt', '9999')], 3000, 'Don déclaré. Trésorier doit le confirmer'],
    ['free untouched, treasurer', { me: { isT: true, isA: false } }, [], 5000, 'Don enregistré'],
    ['free with its first amount, nobody named', { amount: 2000, treasurer: null }, [], 2000, 'Don déclaré. Le trésorier doit le confirmer'],
    ['a chip', {}, [press('10 000 FCFA')], 10000, 'Don déclaré. Trésorier doit le confirmer'],
    ['typed', {}, [type('amt', '1 000 F')], 1000, 'Don déclaré. Trésorier doit le confirmer'],
    ['emptied after a chip', {}, [press('20 000 FCFA'), type('amt', '')], 20000, 'Don déclaré. Trésorier doit le confirmer'],
  ])('%s: the right amount and message', async (_, o, steps, amount, message) => {
    open(o);
    for (const step of steps) step();
    pick('airtel')();
    press('Déclarer')();
    await flush();
    expect(clAct).toHaveBeenCalledExactlyOnceWith('c1', 'contribute', { amount, method: 'airtel' }, message);
    expect(top()).toBeNull();
  });

  test('a fixed amount is read-only, without chips', () => {
    open({ mode: 'fixe', amount: 3000 });
    expect($t<HTMLInputElement>('[data-in="amt"]').readOnly).toBe(true);
    expect($t<HTMLInputElement>('[data-in="amt"]').value).toBe('3000');
    expect(top()!.querySelector('.clf-chip')).toBeNull();
  });

  test('a free collect proposes four amounts, the chosen one marked', () => {
    open();
    press('2 000 FCFA')();
    expect([...top()!.querySelectorAll('.clf-chip')].map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['2 000 FCFA', 'true'],
      ['5 000 FCFA', 'false'],
      ['10 000 FCFA', 'false'],
      ['20 000 FCFA', 'false'],
    ]);
    expect($t<HTMLInputElement>('[data-in="amt"]').value).toBe('2000');
    expect(document.activeElement).toBe(button('2 000 FCFA'));
  });

  test('450 is refused with the minimum', () => {
    open();
    type('amt', '450')();
    press('Déclarer')();
    expect(errLine()).toBe('Indiquez un montant (500 FCFA au minimum).');
    expect(clAct).not.toHaveBeenCalled();
  });

  test('a double tap sends one request; a refusal leaves the form usable', async () => {
    let answer!: (ok: boolean) => void;
    vi.mocked(clAct).mockReturnValue(new Promise((r) => (answer = r)));
    open();
    press('Déclarer')();
    press('Déclarer')();
    expect(clAct).toHaveBeenCalledTimes(1);
    expect(button('Déclarer').disabled).toBe(true);
    answer(false);
    await flush();
    expect(top()).not.toBeNull();
    expect(button('Déclarer').disabled).toBe(false);
  });

  test.each([
    ['not cached', () => {}, null],
    ['offline', () => (CL.cache.set('c1', collect()), void (S.offline = true)), 'Connexion nécessaire pour déclarer un don.'],
  ])('%s: no form', (_, given, message) => {
    given();
    payModal('c1');
    expect(top()).toBeNull();
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
  });
});
