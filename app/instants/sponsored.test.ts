// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ad, User } from '../records.ts';

const board = {
  adPicture: vi.fn((ad: Ad, big?: boolean) => html`<i class="pic">${ad.id}${big ? ' big' : ''}</i>`),
  adContact: vi.fn(async () => {}),
  contactAdvertiser: vi.fn(async (_: Ad, after: () => void) => after()),
  renderAnnoncesPane: vi.fn(),
  resetBoard: vi.fn(),
};
vi.mock('../ads/board.ts', () => board);
vi.mock('./viewer.ts', () => ({ openStatusViewer: vi.fn(), viewerOpen: () => false, closeStatusViewer: vi.fn() }));
vi.mock('./news.ts', () => ({ liveMount: vi.fn(), liveShare: vi.fn(), liveLoad: vi.fn(), liveSectionShown: () => false, resetNews: vi.fn() }));
vi.mock('./media.ts', () => ({ stHydrate: vi.fn(), stWarm: vi.fn(), forgetInstantMedia: vi.fn() }));
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));

const { html } = await import('../core/html.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast, closeTopModal } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');
const { ADS } = await import('../ads/install.ts');
const { feedChunk } = await import('./install.ts');
const { renderActusPane } = await feedChunk();
const { openSponsorViewer, SPONSOR_MS } = await import('./sponsored.ts');

const seller: User = { id: 'u-vendeur', name: 'Vendeur', verified: true };
const other: User = { id: 'u-autre', name: 'Autre' };
const ad = (id: string, o: Partial<Ad> = {}): Ad => ({
  id, title: 'Titre ' + id, description: 'Description ' + id, price: '', city: 'Pointe-Noire', category: 'Mode',
  photos: [], contact: false, at: 0, promoted: true, owner: seller, ...o,
});
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};
const pane = () => document.getElementById('pane-actus')!;
const cards = () => [...pane().querySelectorAll<HTMLElement>('.sp-card')];
const cardIds = () => cards().map((c) => c.querySelector('.pic')?.textContent);
const heads = () => [...pane().querySelectorAll('.st-sec')].map((h) => h.textContent);
const top = () => document.querySelector<HTMLElement>('#modals > dialog:last-child');
const button = (root: ParentNode, name: string) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent!.trim()) === name)!;
const viewerOpen = () => !!document.querySelector('#modals > .spv');
const views = () => vi.mocked(api).mock.calls.filter(([, path, body]) => path === '/api/ad/event' && (body as { type: string }).type === 'view');

async function show(ads: Ad[]): Promise<void> {
  ADS.ads = ads;
  renderActusPane();
  await flush(); // the pictures come with the board's chunk
}

beforeEach(() => {
  document.body.innerHTML = '<section id="pane-actus"></section><div id="modals"></div>';
  localStorage.clear();
  S.token = 't';
  S.me = { id: 'me', name: 'Lecteur' };
  S.tab = 'actus';
  ADS.seen.clear();
  vi.mocked(api).mockResolvedValue({});
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('the "À la une" section', () => {
  it('is left out when no ad is promoted with an advertiser', async () => {
    await show([ad('sans-vendeur', { owner: undefined }), ad('normale', { promoted: false })]);
    expect(heads()).not.toContain('À la une Sponsorisé');
    expect(cards()).toEqual([]);
  });

  it('shows the first four sponsored ads in the server order, with what each card says', async () => {
    await show([
      ad('a', { price: '3 500 FCFA', contact: true }), ad('x', { promoted: false }), ad('b', { owner: undefined }),
      ad('c'), ad('d', { owner: other }), ad('e'), ad('f'), ad('g'),
    ]);
    expect(heads()).toContain('À la une Sponsorisé');
    expect(cardIds()).toEqual(['a', 'c', 'd', 'e']);
    const [first, second] = cards();
    expect(first!.dataset.key).toBe('vendeur titre a');
    expect(first!.querySelector('.st-name')!.textContent).toBe('Vendeur');
    expect(first!.querySelector('.vb-ver')).not.toBeNull();
    expect(first!.querySelector('.sp-line')!.textContent).toBe('Titre a · 3 500 FCFA');
    expect(button(first!, 'Contacter')).toBeTruthy();
    expect(second!.querySelector('.sp-line')!.textContent).toBe('Titre c');
    expect(button(second!, 'Contacter')).toBeUndefined();
    expect(button(second!, 'Options')).toBeTruthy();
  });

  it('answers its taps: the card opens the viewer, "Contacter" contacts the advertiser', async () => {
    await show([ad('a', { contact: true })]);
    button(cards()[0]!, 'Contacter').click();
    await flush();
    expect(board.adContact).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    expect(viewerOpen()).toBe(false);
    cards()[0]!.querySelector<HTMLElement>('.st-name')!.click();
    expect(viewerOpen()).toBe(true);
  });
});

describe('hiding an advertiser', () => {
  it.each([
    ['the card menu', () => {
      button(cards()[1]!, 'Options').click();
      expect(top()!.querySelector('h2')!.textContent).toBe('Vendeur');
      button(top()!, 'Masquer cet annonceur').click();
    }],
    ['the viewer', () => {
      cards()[1]!.querySelector<HTMLElement>('.sp-open')!.click();
      button(top()!, 'Options').click();
      button(top()!, 'Masquer cet annonceur').click();
    }],
  ])('from %s takes all their ads off the section at once', async (_, hideOne) => {
    await show([ad('a'), ad('b'), ad('c', { owner: other }), ad('d')]);
    hideOne();
    await flush();
    expect(cardIds()).toEqual(['c']);
    expect(document.querySelector('#modals > dialog')).toBeNull();
    expect(toast).toHaveBeenCalledWith('Annonceur masqué');
    expect(ADS.ads).toHaveLength(4); // still on the board
  });
});

it.each([
  ['sent', null, 'Merci, annonce signalée.'],
  ['refused', new ApiError('Annonce introuvable'), 'Annonce introuvable'],
])('"Signaler" in the card menu reports at once (%s)', async (_, failure, said) => {
  if (failure) vi.mocked(api).mockRejectedValueOnce(failure);
  await show([ad('a')]);
  button(cards()[0]!, 'Options').click();
  button(top()!, 'Signaler').click();
  expect(top()).toBeNull();
  await flush();
  expect(api).toHaveBeenCalledWith('POST', '/api/ad/report', { id: 'a' });
  expect(toast).toHaveBeenCalledWith(said);
});

describe('the viewer', () => {
  it('counts one view per ad and page, and shows the ad', async () => {
    const a = ad('a', { price: '2 000 FCFA', contact: true });
    openSponsorViewer(a);
    openSponsorViewer(ad('b'));
    openSponsorViewer(a);
    expect(views().map(([, , body]) => body)).toEqual([{ id: 'a', type: 'view' }, { id: 'b', type: 'view' }]);
    expect(document.querySelectorAll('#modals > dialog')).toHaveLength(1);
    const d = top()!;
    await flush();
    expect(d.querySelector('.spv-name')!.textContent).toBe('Vendeur');
    expect(d.querySelector('.spv-name .vb-ver')).not.toBeNull();
    expect(d.querySelector('.spv-sub')!.textContent).toBe('Sponsorisé Pointe-Noire');
    expect(d.querySelector('.spv-title')!.textContent).toBe('Titre a');
    expect(d.querySelector('.spv-meta')!.textContent).toBe('2 000 FCFA · Pointe-Noire');
    expect(d.querySelector('.spv-desc')!.textContent).toBe('Description a');
    expect(d.querySelector('.spv-pic')!.textContent).toBe('a big');
    expect(d.querySelector('.spv-menu')!.hasAttribute('hidden')).toBe(true);
    expect(button(d, 'Fermer')).toBeTruthy();
  });

  it('closes by itself after 12 s, menu open or not; "Signaler" keeps it and its menu open', async () => {
    vi.useFakeTimers();
    openSponsorViewer(ad('a'));
    const d = top()!;
    button(d, 'Options').click();
    expect(button(d, 'Options').getAttribute('aria-expanded')).toBe('true');
    button(d, 'Signaler').click();
    await vi.advanceTimersByTimeAsync(SPONSOR_MS - 1);
    expect(api).toHaveBeenCalledWith('POST', '/api/ad/report', { id: 'a' });
    expect(toast).toHaveBeenCalledWith('Merci, annonce signalée.');
    expect(viewerOpen()).toBe(true);
    expect(d.querySelector('.spv-menu')!.hasAttribute('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(viewerOpen()).toBe(false);
  });

  it.each([
    ['"Fermer"', () => button(top()!, 'Fermer').click()],
    ['Escape', () => top()!.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the back button', () => closeTopModal()],
  ])('closed by %s, takes its timer along', async (_, close) => {
    vi.useFakeTimers();
    const before = vi.getTimerCount();
    openSponsorViewer(ad('a', { contact: true }));
    expect(vi.getTimerCount()).toBe(before + 1);
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(viewerOpen()).toBe(false);
    expect(vi.getTimerCount()).toBe(before);
  });

  it('"Contacter" hands the advertiser over with a step that closes the viewer', async () => {
    board.contactAdvertiser.mockImplementationOnce(async () => {});
    openSponsorViewer(ad('a', { contact: true }));
    button(top()!, 'Contacter').click();
    await flush();
    const [sent, after] = board.contactAdvertiser.mock.calls[0]!;
    expect(sent.id).toBe('a');
    expect(viewerOpen()).toBe(true);
    after();
    expect(viewerOpen()).toBe(false);
  });
});
