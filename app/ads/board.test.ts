// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ad } from '../records.ts';

vi.mock('./publish.ts', () => ({ adFormModal: vi.fn(), myAdsModal: vi.fn() }));
const steps: string[] = [];
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => void steps.push('loadChats')) }));
vi.mock('../conversations/conversation.ts', () => ({ originOpeners: {}, openChat: vi.fn(async (id: string) => void steps.push('openChat ' + id)) }));
vi.mock('../core/nav.ts', async (orig) => ({ ...(await orig<typeof import('../core/nav.ts')>()), showTab: (t: string) => steps.push('showTab ' + t) }));
let boardAnswer: { ads: Ad[]; mine: Ad[] } = { ads: [], mine: [] };
vi.mock('../core/api.ts', async (orig) => ({
  ...(await orig<typeof import('../core/api.ts')>()),
  api: vi.fn(async (_method: string, path: string) => {
    if (path === '/api/ads') return boardAnswer;
    if (path === '/api/chats/direct') return { chat: { id: 'c1' } };
    return {};
  }),
}));

const { adAgo, contactAdvertiser, openAdById, renderAnnoncesPane, resetBoard } = await import('./board.ts');
const { ADS } = await import('./install.ts');
const { S } = await import('../core/state.ts');
const { api } = await import('../core/api.ts');

const CATS = ['Restauration', 'Mode', 'Services', 'Immobilier', 'Véhicules'];
const ad = (id: string, more: Partial<Ad> = {}): Ad => ({
  id, title: 'Annonce ' + id, description: '', price: '', city: 'Brazzaville', category: 'Mode', photos: [], contact: true, at: Date.now(), owner: { id: 'o', name: 'Auteur' }, ...more,
});
const many = (n: number, promoted: number[] = []) => Array.from({ length: n }, (_, i) => ad('a' + i, { category: CATS[i % 5]!, promoted: promoted.includes(i) }));
const pane = () => document.getElementById('pane-annonces')!;
const ids = (sel: string) => [...pane().querySelectorAll<HTMLElement>(`${sel} [data-ad]`)].map((c) => c.dataset.ad);
const headings = () => [...pane().querySelectorAll('h3')].map((h) => h.textContent!.replace(/\s+/g, ' ').trim());
const views = () => vi.mocked(api).mock.calls.filter((c) => (c[2] as { type?: string } | undefined)?.type === 'view').map((c) => (c[2] as { id: string }).id);
const settle = () => new Promise((r) => setTimeout(r, 0));

function show(ads: Ad[]): void {
  Object.assign(ADS, { ads, mine: [], loaded: true });
  renderAnnoncesPane();
}
function search(text: string): void {
  const q = pane().querySelector<HTMLInputElement>('.ad-q')!;
  q.value = text;
  q.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<section id="pane-annonces"></section><div id="modals"></div>';
  resetBoard();
  Object.assign(ADS, { ads: [], mine: [], loaded: false, sig: '', seen: new Set() });
  S.token = 't';
  S.me = { id: 'me', name: 'Lecteur' };
  S.tab = 'annonces';
  steps.length = 0;
  vi.clearAllMocks();
});

describe('the carousel and the grid', () => {
  it.each([
    ['3 promoted of 20: those 3, the 17 others below', many(20, [4, 9, 15]), '⭐ À la une 3', ['a4', 'a9', 'a15'], 17],
    ['none promoted: the first 6, the 14 others below', many(20), '🔥 Les plus récentes 6', ['a0', 'a1', 'a2', 'a3', 'a4', 'a5'], 14],
  ])('%s', (_, ads, head, featured, rest) => {
    show(ads);
    expect(headings()).toEqual([head, `Toutes les annonces ${rest}`]);
    expect(ids('.ad-car')).toEqual(featured);
    expect(ids('.ad-grid')).toHaveLength(rest);
    expect(new Set([...ids('.ad-car'), ...ids('.ad-grid')]).size).toBe(20);
    expect(pane().querySelectorAll('.ad-dots > span')).toHaveLength(featured.length);
  });

  it('before the first answer shows placeholders only', () => {
    renderAnnoncesPane();
    expect(pane().querySelectorAll('.ad-skel')).toHaveLength(2);
    expect(pane().querySelector('[data-ad], .ad-pills')).toBeNull();
  });
});

describe('categories and search', () => {
  it('shows no category row when every ad is of one category, else "Tout" then the present ones in order', () => {
    show([ad('a', { category: 'Mode' }), ad('b', { category: 'Mode' })]);
    expect(pane().querySelector('.ad-cats')).toBeNull();
    show([ad('a', { category: 'Véhicules' }), ad('b', { category: 'Mode' })]);
    expect([...pane().querySelectorAll('.ad-cat')].map((c) => c.textContent!.trim())).toEqual(['✨ Tout', '👗 Mode', '🚗 Véhicules']);
  });

  it.each([
    ['vehicule', ['car']],
    ['POINTE', ['city']],
    ['  réparé ', ['desc']],
    ['introuvable', []],
  ])('"%s" finds %j', (text, want) => {
    show([ad('car', { category: 'Véhicules' }), ad('city', { city: 'Pointe-Noire' }), ad('desc', { description: 'Écran reparé' }), ad('other')]);
    search(text);
    expect([...ids('.ad-car'), ...ids('.ad-grid')]).toEqual(want);
    expect(pane().textContent).toContain(want.length ? 'Annonce' : 'Aucun résultat');
  });

  it('a chosen category that no ad has any more falls back to all', () => {
    show([ad('m', { category: 'Mode' }), ad('s', { category: 'Services' })]);
    pane().querySelector<HTMLElement>('[data-cat="Mode"]')!.click();
    expect(ids('.ad-car')).toEqual(['m']);
    show([ad('r', { category: 'Restauration' }), ad('s', { category: 'Services' })]);
    expect(pane().querySelector('[data-cat="all"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(ids('.ad-car')).toEqual(['r', 's']);
  });

  it('says so when there is no ad at all', () => {
    show([]);
    expect(pane().textContent).toContain('Aucune annonce pour le moment');
    expect(pane().querySelector('[data-act="create"].ad-primary')).not.toBeNull();
  });
});

it('counts each drawn ad once per page, whatever is drawn again', () => {
  show(many(8));
  search('annonce a1');
  search('');
  show(many(9));
  expect(views().sort()).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8']);
});

describe('an ad by id', () => {
  it('that the server no longer returns says so', async () => {
    await openAdById('gone');
    expect(document.body.textContent).toContain('Cette annonce n’est plus disponible.');
    expect(document.querySelector('#modals .ad-dlg')).toBeNull();
  });

  it('found once the board is loaded again opens its sheet', async () => {
    boardAnswer = { ads: [], mine: [ad('mine', { title: 'Vélo' })] };
    await openAdById('mine');
    expect(document.querySelector('#modals .ad-dlg h2')!.textContent).toBe('Vélo');
  });
});

describe('the gallery counter', () => {
  it('is absent with one photo', async () => {
    show([ad('one', { photos: ['p1'] })]);
    await openAdById('one');
    expect(document.querySelector('.ad-count')).toBeNull();
  });

  it('starts at 1/3 with three photos and follows the swipe', async () => {
    show([ad('three', { photos: ['p1', 'p2', 'p3'] })]);
    await openAdById('three');
    const gal = document.querySelector<HTMLElement>('.ad-gal')!;
    const counter = document.querySelector('.ad-count')!;
    expect(counter.textContent).toBe('1/3');
    Object.defineProperty(gal, 'clientWidth', { value: 300 });
    for (const [left, want] of [[310, '2/3'], [590, '3/3'], [140, '1/3']] as const) {
      gal.scrollLeft = left;
      gal.dispatchEvent(new Event('scroll'));
      expect(counter.textContent).toBe(want);
    }
  });
});

it('contacting sends the click, asks for the conversation with the ad, runs `after`, then opens it', async () => {
  await contactAdvertiser(ad('x', { owner: { id: 'seller', name: 'Auteur' } }), () => steps.push('after'));
  await settle();
  expect(vi.mocked(api).mock.calls.map((c) => c.slice(1))).toEqual([
    ['/api/ad/event', { id: 'x', type: 'click' }],
    ['/api/chats/direct', { userId: 'seller', source: 'ad', refId: 'x' }],
  ]);
  expect(steps).toEqual(['after', 'loadChats', 'showTab chats', 'openChat c1']);
});

it.each([
  [-5_000, "à l'instant"],
  [59_999, "à l'instant"],
  [60_000, 'il y a 1 min'],
  [59 * 60_000, 'il y a 59 min'],
  [150 * 60_000, 'il y a 2 h'],
  [1439 * 60_000, 'il y a 23 h'],
  [3 * 1440 * 60_000 + 5, 'il y a 3 j'],
])('published %i ms ago reads %s', (ago, want) => {
  expect(adAgo(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(want);
});
