// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ad } from '../records.ts';

const board = { renderAnnoncesPane: vi.fn(), renderAnnoncesBody: vi.fn(), openAdById: vi.fn(), resetBoard: vi.fn() };
vi.mock('./board.ts', () => board);
const answers: unknown[] = [];
vi.mock('../core/api.ts', () => ({
  api: vi.fn(async (method: string) => {
    if (method !== 'GET') return {};
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a;
  }),
}));

const { ADS, countAdView, hideAdvertiser, installAds, loadAds, sponsoredAds } = await import('./install.ts');
const { S } = await import('../core/state.ts');
const { runLogout } = await import('../core/hooks.ts');
const { api } = await import('../core/api.ts');
installAds();

const ad = (id: string, more: Partial<Ad> = {}): Ad => ({
  id, title: id, description: '', price: '', city: 'Brazzaville', category: 'Mode', photos: [], contact: true, at: 0, owner: { id: 'o-' + id, name: 'Auteur' }, ...more,
});
const settle = () => new Promise((r) => setTimeout(r, 0));
const badges = () => [...document.querySelectorAll<HTMLElement>('[data-badge="annonces"]')].map((b) => (b.hidden ? null : b.textContent));

async function answer(ads: Ad[], mine: Ad[] = []): Promise<void> {
  answers.push({ ads, mine });
  await loadAds();
  await settle();
}

beforeEach(() => {
  runLogout('state');
  document.body.innerHTML = `<button class="rail-btn" title="Annonces" aria-label="Annonces"><span class="nav-badge" data-badge="annonces" hidden></span></button>
    <button class="nav-btn"><span class="nav-badge" data-badge="annonces" hidden></span></button><section id="pane-annonces"><input class="ad-q" /></section>`;
  localStorage.clear();
  answers.length = 0;
  S.token = 't';
  S.me = { id: 'me', name: 'Lecteur' };
  S.tab = 'chats';
  vi.clearAllMocks();
});

it.each([
  [0, [null, null]],
  [7, ['7', '7']],
  [99, ['99', '99']],
  [100, ['99+', '99+']],
])('%i board ads show %j on the tab and the rail', async (n, want) => {
  await answer(Array.from({ length: n }, (_, i) => ad('a' + i)));
  expect(badges()).toEqual(want);
});

describe('loading', () => {
  it('redraws the pane on the Annonces tab, only its body while the search is typed in, and nothing for the same answer', async () => {
    S.tab = 'annonces';
    await answer([ad('a')]);
    expect(board.renderAnnoncesPane).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLInputElement>('.ad-q')!.focus();
    await answer([ad('a'), ad('b')]);
    expect(board.renderAnnoncesBody).toHaveBeenCalledTimes(1);
    await answer([ad('a'), ad('b')]);
    expect([board.renderAnnoncesPane.mock.calls.length, board.renderAnnoncesBody.mock.calls.length]).toEqual([1, 1]);
    expect(ADS.ads.map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('a first failure ends the placeholders; a later one keeps the board', async () => {
    S.tab = 'annonces';
    answers.push(new Error('hors ligne'));
    await loadAds();
    await settle();
    expect(ADS.loaded).toBe(true);
    expect(board.renderAnnoncesPane).toHaveBeenCalledTimes(1);
    await answer([ad('a')]);
    answers.push(new Error('hors ligne'));
    await loadAds();
    expect(ADS.ads.map((a) => a.id)).toEqual(['a']);
    expect(board.renderAnnoncesPane).toHaveBeenCalledTimes(2);
  });
});

describe('sponsored ads', () => {
  it('are the promoted board ads with an advertiser not hidden, in the server order', async () => {
    await answer([ad('p1', { promoted: true }), ad('free'), ad('orphan', { promoted: true, owner: undefined }), ad('p2', { promoted: true }), ad('p3', { promoted: true, owner: { id: 'o-p1', name: 'Auteur' } })]);
    expect(sponsoredAds().map((a) => a.id)).toEqual(['p1', 'p2', 'p3']);
    hideAdvertiser('o-p1');
    expect(sponsoredAds().map((a) => a.id)).toEqual(['p2']);
    expect(ADS.ads).toHaveLength(5);
  });

  it('hides advertisers per account; the list once shared goes to the first account that signs in', async () => {
    localStorage.setItem('lotavi_hidden_adv', JSON.stringify(['o-p1']));
    await answer([ad('p1', { promoted: true }), ad('p2', { promoted: true })]);
    expect(sponsoredAds().map((a) => a.id)).toEqual(['p2']);
    expect(localStorage.getItem('lotavi_hidden_adv')).toBeNull();
    hideAdvertiser('o-p2');
    expect(sponsoredAds()).toEqual([]);
    S.me = { id: 'other', name: 'Contact' };
    expect(sponsoredAds().map((a) => a.id)).toEqual(['p1', 'p2']);
  });
});

it('counts a view once per ad and page', () => {
  countAdView(ad('a'));
  countAdView(ad('a'));
  countAdView(ad('b'));
  expect(vi.mocked(api).mock.calls).toEqual([
    ['POST', '/api/ad/event', { id: 'a', type: 'view' }],
    ['POST', '/api/ad/event', { id: 'b', type: 'view' }],
  ]);
});
