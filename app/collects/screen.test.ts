// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import { S } from '../core/state.ts';
import type { Collect, CollectRow } from '../records.ts';

const m = vi.hoisted(() => ({
  CL: { cache: new Map(), loading: new Map(), cur: null, screen: null, tab: 'suivi', filter: 'tous' } as Record<string, unknown> & { cache: Map<string, unknown> },
  clAct: vi.fn(async (..._: unknown[]) => true),
  loadCollect: vi.fn(async (id: string): Promise<unknown> => m.CL.cache.get(id)),
  toast: vi.fn(),
  fileToJpeg: vi.fn(),
}));
vi.mock('./install.ts', () => ({ CL: m.CL, clAct: m.clAct, loadCollect: m.loadCollect }));
vi.mock('../conversations/conversation.ts', () => ({ firstWord: (n: string) => n.trim().split(/\s+/)[0] }));
vi.mock('../instants/news.ts', () => ({ fileToJpeg: m.fileToJpeg }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: m.toast }));

const { openCollect, renderCollectScreen } = await import('./screen.ts');

const DAY = new Date(2025, 2, 7, 14, 5).getTime();
const row = (id: string, name: string, st: CollectRow['st'], more: Partial<CollectRow> = {}): CollectRow => ({ id, name, st, ...more });
const collect = (o: Partial<Collect> = {}): Collect => ({
  id: 'c1', chatId: 'g1', groupTitle: 'Groupe', adminId: 'adm', motif: 'deces', title: 'Soutien à la famille', goal: 0, mode: 'libre', amount: 5000,
  deadline: '2025-03-20', vis: 'montants', status: 'open', treasurer: { id: 'me', name: 'Trésorier Principal' },
  totals: { t: 12000, p: 3000, d: 1, n: 4, w: 1 },
  rows: [
    row('me', 'Trésorier Principal', 'a_payer'),
    row('u2', 'Contact Un', 'declaree', { amt: 3000, method: 'momo', at: DAY }),
    row('adm', 'Admin', 'confirmee', { method: 'main', at: DAY }),
    row('u4', 'Membre Quatre', 'en_retard'),
  ],
  me: { isT: true, isA: false }, journal: [], exp: [], spent: 0, createdAt: DAY, ...o,
});

const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};
const top = () => document.querySelector<HTMLElement>('#modals > dialog:last-child')!;
const screen = () => document.querySelector<HTMLElement>('#modals > dialog.cls');
const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!;
const tap = (text: string, root: ParentNode = top()) => button(root, text).click();
const lines = () => [...screen()!.querySelectorAll('.cls-row')];
const lineButtons = () => Object.fromEntries(lines().map((l) => [l.querySelector('.cls-name .iso')!.textContent, texts(l, '.cls-acts button')]));
const foot = () => screen()!.querySelector('.cls-foot')!;
const scroller = () => screen()!.querySelector<HTMLElement>('.cls-scroll')!;

function show(c: Collect): void {
  m.CL.cache.set(c.id, c);
  openCollect(c.id, 'track');
}

beforeEach(() => {
  document.body.innerHTML = '<div id="modals"></div>';
  m.CL.cache.clear();
  Object.assign(m.CL, { cur: null, screen: null });
  S.me = { id: 'me', name: 'Trésorier Principal' };
  S.token = 'tok';
  S.chats = [];
  vi.clearAllMocks();
});

describe('the tracking view', () => {
  it('draws the head, the figures and one line per member with its state', () => {
    show(collect());
    expect(screen()!.getAttribute('aria-label')).toBe('Soutien à la famille');
    expect(texts(screen()!, '.cls-sub')).toEqual(['Jusqu\'au 20 mars · trésorier : Trésorier']);
    expect(texts(screen()!, '.cls-fig')).toEqual(['12 000FCFA reçus', '1/4ont donné', '1à confirmer']);
    expect(lines().map((l) => texts(l, '.cls-name, .cls-second, .cls-amt, .cls-pill').join(' | '))).toEqual([
      'Trésorier Principal (vous) · trésorier | Pas encore donné | À donner',
      'Contact Un | MTN Mobile Money · 7 mars | 3 000 FCFA | À confirmer',
      'Admin · admin | Main à main · 7 mars | A donné',
      'Membre Quatre | Date limite dépassée | En retard',
    ]);
  });

  const none = { 'Trésorier Principal': [], 'Contact Un': [], Admin: [], 'Membre Quatre': [] };
  it.each([
    ['treasurer who is a member', { isT: true, isA: false }, {}, { ...none, 'Trésorier Principal': ['Noter un don'], 'Contact Un': ['Confirmer', 'Non reçu'], 'Membre Quatre': ['Noter un don', 'Relancer'] }, ['Ajouter une dépense', 'Clôturer'], ''],
    ['administrator, not treasurer', { isT: false, isA: true }, {}, none, ['Changer le trésorier'], ''],
    ['administrator and treasurer', { isT: true, isA: true }, {}, null, ['Ajouter une dépense', 'Clôturer', 'Changer le trésorier'], ''],
    ['administrator, no treasurer yet', { isT: false, isA: true }, { treasurer: null }, none, ['Désigner un trésorier'], ''],
    ['another member', { isT: false, isA: false }, {}, none, [], "Seul le trésorier désigné par l'administrateur peut confirmer et clôturer."],
    ['another member, no treasurer yet', { isT: false, isA: false }, { treasurer: null }, null, [], "Aucun trésorier pour le moment : l'administrateur doit en désigner un."],
    ['treasurer of a closed collect', { isT: true, isA: true }, { status: 'closed' as const }, none, ['Voir le rapport final'], ''],
  ])('%s: line buttons and foot', (_, me, more, perLine, footButtons, footLine) => {
    show(collect({ me, ...more }));
    if (perLine) expect(lineButtons()).toEqual(perLine);
    expect(texts(foot(), 'button')).toEqual(footButtons);
    expect(texts(foot(), '.cls-note').join('')).toBe(footLine);
  });

  it.each([
    ['Tous', collect(), ['Trésorier Principal', 'Contact Un', 'Admin', 'Membre Quatre']],
    ['Ont donné', collect(), ['Admin']],
    ['À confirmer', collect(), ['Contact Un']],
    ['Pas encore', collect(), ['Trésorier Principal', 'Membre Quatre']],
    ['À confirmer', collect({ rows: [row('me', 'Trésorier Principal', 'a_payer')] }), []],
  ])('the filter "%s" shows its rows', (filter, c, names) => {
    show(c);
    tap(filter, screen()!);
    expect(button(screen()!, filter).getAttribute('aria-pressed')).toBe('true');
    expect(texts(screen()!, '.cls-name .iso')).toEqual(names);
    expect(texts(screen()!, '.cls-empty')).toEqual(names.length ? [] : ['Personne dans cette liste.']);
  });

  it('keeps the scroll on a redraw of the same tab and starts a new tab at the top', () => {
    show(collect());
    scroller().scrollTop = 250;
    m.CL.cache.set('c1', collect({ totals: { t: 15000, p: 0, d: 2, n: 4, w: 0 } }));
    renderCollectScreen();
    expect(texts(screen()!, '.cls-fig')[0]).toBe('15 000FCFA reçus');
    expect(scroller().scrollTop).toBe(250);
    tap('Journal', screen()!);
    expect(button(screen()!, 'Journal').getAttribute('aria-selected')).toBe('true');
    expect(scroller().scrollTop).toBe(0);
  });

  it('lists the journal and the expenses, and shows a receipt full screen', () => {
    show(collect({ journal: [{ at: DAY, x: 'Cotisation lancée' }], exp: [{ id: 'e 1', at: DAY, l: 'Couronne', a: 25000, r: true }] }));
    tap('Journal', screen()!);
    expect(texts(screen()!, '.cls-tp > p, .cls-journal li')).toEqual(["Le journal garde la trace de chaque action. On ne peut pas l'effacer.", '7 mars 14:05Cotisation lancée']);
    tap('Dépenses', screen()!);
    expect(texts(screen()!, '.cls-exp')).toEqual(['7 marsCouronneVoir le reçu25 000 FCFA']);
    tap('Voir le reçu', screen()!);
    expect(top().getAttribute('aria-label')).toBe('Reçu');
    expect(top().querySelector('img')!.getAttribute('src')).toBe('/api/collects/c1/receipt?e=e+1&token=tok');
    tap('Fermer');
    expect(top()).toBe(screen());
  });
});

describe('the treasurer\'s actions', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('"Non reçu" asks first (yes: %s)', async (yes, calls) => {
    const ask = vi.fn(() => yes);
    Object.assign(window, { confirm: ask });
    show(collect());
    tap('Non reçu', screen()!);
    await flush();
    expect(ask).toHaveBeenCalledWith("Vous n'avez pas reçu ce don ? Contact sera prévenu(e) et pourra le déclarer à nouveau.");
    expect(m.clAct).toHaveBeenCalledTimes(calls);
    if (calls) expect(m.clAct).toHaveBeenCalledWith('c1', 'reject', { userId: 'u2' }, 'Don remis à « à donner »');
  });

  it.each([
    ['an expense of 0', 'Ajouter une dépense', { '.cls-label': 'Fleurs', '.cls-amount': '0' }, 'Ajouter', "Indiquez l'objet et le montant."],
    ['an expense without label', 'Ajouter une dépense', { '.cls-label': '  ', '.cls-amount': '25000' }, 'Ajouter', "Indiquez l'objet et le montant."],
    ['a cash gift below 500', 'Noter un don', { '.cls-amount': '450 F' }, 'Enregistrer', 'Indiquez un montant (500 FCFA au minimum).'],
  ])('refuses %s before any request', async (_, open, fields, go, error) => {
    show(collect());
    tap(open, screen()!);
    for (const [sel, v] of Object.entries(fields)) top().querySelector<HTMLInputElement>(sel)!.value = v;
    tap(go);
    await flush();
    expect(top().querySelector('.cls-err')!.textContent).toBe(error);
    expect(m.clAct).not.toHaveBeenCalled();
  });

  it('adds an expense, then shows the expenses tab', async () => {
    show(collect());
    tap('Ajouter une dépense', screen()!);
    top().querySelector<HTMLInputElement>('.cls-label')!.value = ' Couronne de fleurs ';
    top().querySelector<HTMLInputElement>('.cls-amount')!.value = '25 000 F';
    tap('Ajouter');
    await flush();
    expect(m.clAct).toHaveBeenCalledWith('c1', 'expense', { label: 'Couronne de fleurs', amount: 25000 }, 'Dépense ajoutée');
    expect(top()).toBe(screen());
    expect(button(screen()!, 'Dépenses').getAttribute('aria-selected')).toBe('true');
  });

  it('sends the receipt photo prepared for it, and drops a photo that cannot be used', async () => {
    show(collect());
    tap('Ajouter une dépense', screen()!);
    const pickPhoto = async (ok: boolean) => {
      m.fileToJpeg.mockImplementationOnce(async () => {
        if (!ok) throw new Error('Photo illisible');
        return 'data:image/jpeg;base64,AAAA';
      });
      const input = top().querySelector<HTMLInputElement>('.cls-file')!;
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'r.jpg', { type: 'image/jpeg' })], configurable: true });
      input.dispatchEvent(new Event('change'));
      await flush();
      return [top().querySelector('.cls-photo')!.textContent, top().querySelector('.cls-err')!.textContent];
    };
    const send = async () => {
      m.clAct.mockResolvedValueOnce(false);
      tap('Ajouter');
      await flush();
      return m.clAct.mock.lastCall?.[2];
    };
    top().querySelector<HTMLInputElement>('.cls-label')!.value = 'Reçu';
    top().querySelector<HTMLInputElement>('.cls-amount')!.value = '1';
    expect(await pickPhoto(true)).toEqual(['Photo du reçu ajoutée (changer)', '']);
    expect(m.fileToJpeg).toHaveBeenLastCalledWith(expect.any(File), 1280, 0.72);
    expect(await send()).toEqual({ label: 'Reçu', amount: 1, receipt: 'data:image/jpeg;base64,AAAA' });
    expect(await pickPhoto(false)).toEqual(['Ajouter la photo du reçu', 'Cette photo ne peut pas être utilisée. Essayez une autre image.']);
    expect(await send()).toEqual({ label: 'Reçu', amount: 1 });
  });

  it('notes the fixed amount of a fixed collect whatever is typed', async () => {
    show(collect({ mode: 'fixe', amount: 3000 }));
    button(lines()[3]!, 'Noter un don').click();
    expect(top().querySelector('.cls-stext')!.textContent).toBe('Reçu en main à main de Membre Quatre. Il sera confirmé tout de suite.');
    const field = top().querySelector<HTMLInputElement>('.cls-amount')!;
    expect([field.value, field.readOnly]).toEqual(['3000', true]);
    field.value = '9000';
    tap('Enregistrer');
    await flush();
    expect(m.clAct).toHaveBeenCalledWith('c1', 'cash', { userId: 'u4', amount: 3000 }, 'Don enregistré');
  });

  it('offers as treasurer the group members other than the user and the current treasurer', async () => {
    S.me = { id: 'adm', name: 'Admin' };
    const members = [{ id: 'adm', name: 'Admin' }, { id: 'me', name: 'Trésorier Principal' }, { id: 'u2', name: 'Contact Un' }];
    S.chats = [{ id: 'g1', title: 'Groupe', isGroup: true, members }];
    show(collect({ me: { isT: false, isA: true } }));
    tap('Changer le trésorier', screen()!);
    expect(texts(top(), 'legend, .cls-opt')).toEqual(['NOUVEAU TRÉSORIER', 'CUContact Un']);
    tap('Désigner');
    await flush();
    expect(m.clAct).toHaveBeenCalledWith('c1', 'treasurer', { userId: 'u2' }, 'Trésorier changé');
    S.chats = [{ id: 'g1', title: 'Groupe', isGroup: true, members: members.slice(0, 2) }];
    tap('Changer le trésorier', screen()!);
    expect(m.toast).toHaveBeenCalledWith('Aucun autre membre du groupe à désigner.');
    expect(top()).toBe(screen());
  });

  it.each([
    [0, []],
    [1, ["1 don à confirmer ne seront pas comptés. Confirmez-les d'abord si vous les avez reçus."]],
    [3, ["3 dons à confirmer ne seront pas comptés. Confirmez-les d'abord si vous les avez reçus."]],
  ])('closing with %i waiting gifts warns accordingly, then shows the report', async (w, warning) => {
    show(collect({ totals: { t: 12000, p: 0, d: 1, n: 4, w } }));
    m.clAct.mockImplementationOnce(async () => {
      m.CL.cache.set('c1', collect({ status: 'closed', closedAt: DAY }));
      renderCollectScreen();
      return true;
    });
    tap('Clôturer', screen()!);
    expect(texts(top(), '.cls-warn')).toEqual(warning);
    const go = button(top(), 'Clôturer');
    go.click();
    expect(go.disabled).toBe(true);
    await flush();
    expect(m.clAct).toHaveBeenCalledWith('c1', 'close', {}, 'Rapport publié dans le groupe');
    expect(top()).toBe(screen());
    expect(texts(screen()!, 'h2')).toEqual(['Rapport final']);
  });
});

describe('opening and closing', () => {
  it('shows "Chargement…" until the record comes, and closes with the server\'s message when it cannot load', async () => {
    m.loadCollect.mockRejectedValueOnce(new ApiError('Cotisation introuvable'));
    openCollect('c9', 'track');
    expect(texts(screen()!, '.cls-wait')).toEqual(['Chargement…']);
    await flush();
    expect(m.toast).toHaveBeenCalledWith('Cotisation introuvable');
    expect(screen()).toBeNull();
    expect([m.CL.cur, m.CL.screen]).toEqual([null, null]);
  });

  it('"Retour" or the layer removed by the page closes the screen', async () => {
    show(collect());
    screen()!.querySelector<HTMLElement>('.cls-head [aria-label="Retour"]')!.click();
    expect(screen()).toBeNull();
    show(collect());
    screen()!.remove(); // Escape, the dimmed area or the back button
    await flush();
    expect(m.CL.cur).toBeNull();
  });
});
