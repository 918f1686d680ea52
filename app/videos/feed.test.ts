// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Short } from '../records.ts';

vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../core/nav.ts', () => ({ showTab: vi.fn() }));
const kv = new Map<string, unknown>();
vi.mock('../core/cache.ts', async (orig) => ({
  ...(await orig<typeof import('../core/cache.ts')>()),
  KV: { get: async (k: string) => kv.get(k) ?? null, set: async (k: string, v: unknown) => void kv.set(k, v), clear: async () => kv.clear() },
}));
vi.mock('./install.ts', () => ({
  shortUrl: (s: Pick<Short, 'id' | 'opt'>, cover = false) => `/api/short/file/${s.id}?token=t${s.opt ? '&o=1' : ''}${cover ? '&thumb=1' : ''}`,
  publishChunk: vi.fn(),
  creatorChunk: vi.fn(),
  socialChunk: vi.fn(),
}));

/** The visibility watchers made by the feed; a test says how much of a card shows. */
class FakeIO {
  static all: FakeIO[] = [];
  targets = new Set<Element>();
  constructor(readonly cb: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeIO.all.push(this);
  }
  observe(t: Element) {
    this.targets.add(t);
  }
  unobserve(t: Element) {
    this.targets.delete(t);
  }
  disconnect() {
    this.targets.clear();
  }
}
globalThis.IntersectionObserver = FakeIO as unknown as typeof IntersectionObserver;

const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');
const F = await import('./feed.ts');
const { VF, autoplayAllowed, extract, vfAgo, vfFmt } = F;

const short = (id: string, over: Partial<Short> = {}): Short => ({
  id,
  owner: { id: 'u-' + id, name: 'Auteur' },
  caption: 'Légende ' + id,
  category: 'Cuisine',
  at: Date.now(),
  views: 0,
  likes: 0,
  comments: 0,
  start: 0,
  end: 30,
  duration: 30,
  ...over,
});

type Route = (body?: Record<string, unknown>) => unknown;
let routes: Record<string, Route> = {};
const calls = (path: string) => vi.mocked(api).mock.calls.filter((c) => c[1].split('?')[0] === path);
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const cards = (root: ParentNode = document.getElementById('pane-videos')!) => [...root.querySelectorAll<HTMLElement>('.vf-card')];
function see(card: HTMLElement, ratio: number): void {
  const io = FakeIO.all.find((i) => i.targets.has(card))!;
  io.cb([{ target: card, intersectionRatio: ratio }]);
}
const videoOf = (card: HTMLElement) => card.querySelector<HTMLVideoElement>('.vf-stage video');
const holding = () => document.querySelectorAll('video[src]').length;

async function feedOf(list: Short[], next: number | null = null): Promise<HTMLElement[]> {
  routes['/api/shorts'] = () => ({ shorts: list, next });
  F.renderVideosPane();
  await settle();
  return cards();
}

beforeEach(() => {
  vi.useRealTimers();
  F.vfForget();
  kv.clear();
  localStorage.clear();
  localStorage.setItem('lotavi_vf_hint', '1');
  FakeIO.all = [];
  routes = {};
  vi.mocked(api).mockReset();
  vi.mocked(api).mockImplementation(async (_m: string, path: string, body?: object) => {
    const route = routes[path.split('?')[0]!];
    if (!route) return {};
    return route(body as Record<string, unknown>);
  });
  vi.mocked(toast).mockReset();
  S.tab = 'videos';
  S.me = { id: 'me', name: 'Moi' } as typeof S.me;
  document.body.innerHTML = '<div id="side"><section id="pane-videos"></section></div><div id="modals"></div>';
  Object.defineProperty(navigator, 'connection', { value: undefined, configurable: true });
});
afterEach(() => vi.useRealTimers());

describe('formats', () => {
  it.each([
    [2_500_000, '2,5 M'],
    [3_000_000, '3 M'],
    [1500, '1,5 k'],
    [12_000, '12 k'],
    [999_999, '1000 k'],
    [1000, '1 k'],
    [999, '999'],
    [undefined, '0'],
  ])('vfFmt(%s) = %s', (n, text) => expect(vfFmt(n)).toBe(text));

  const now = 10_000_000_000;
  it.each([
    [now + 60_000, "à l'instant"],
    [now - 59_000, "à l'instant"],
    [now - 5 * 60_000, '5 min'],
    [now - 60 * 60_000, '1 h'],
    [now - 1439 * 60_000, '23 h'],
    [now - 1440 * 60_000, '1 j'],
    [now - 3 * 1440 * 60_000, '3 j'],
  ])('vfAgo(%s)', (t, text) => expect(vfAgo(t, now)).toBe(text));

  it.each([
    [{ start: 4.5, end: 10, duration: 6 }, { start: 4.5, end: 10 }],
    [{ duration: 12 } as Partial<Short>, { start: 0, end: 12 }],
    [{} as Partial<Short>, { start: 0, end: 30 }],
    [{ start: 3, duration: 0 } as Partial<Short>, { start: 3, end: 33 }],
  ])('extract bounds of %o', (s, bounds) => expect(extract(s as Short)).toEqual(bounds));

  it('views read "vue" up to one and "vues" beyond', async () => {
    const shown = (await feedOf([short('a', { views: 0 }), short('b', { views: 1 }), short('c', { views: 2 })])).map((c) => c.querySelector('.vf-views')!.textContent);
    expect(shown).toEqual(['0 vue', '1 vue', '2 vues']);
  });
});

describe('autoplay', () => {
  it.each([
    ['always', { type: 'cellular', saveData: true }, true],
    ['never', { type: 'wifi' }, false],
    ['wifi', undefined, true],
    ['wifi', { type: 'wifi', effectiveType: '4g' }, true],
    ['wifi', { effectiveType: '4g' }, true],
    ['wifi', { type: 'cellular', effectiveType: '4g' }, false],
    ['wifi', { type: 'wifi', saveData: true }, false],
    ['wifi', { effectiveType: '3g' }, false],
    ['wifi', { effectiveType: 'slow-2g' }, false],
  ] as const)('%s on %o → %s', (pref, conn, allowed) => expect(autoplayAllowed(pref, conn)).toBe(allowed));

  it('wifi only on a cellular line: the card waits on its cover, nothing preloads, a tap plays', async () => {
    vi.useFakeTimers();
    localStorage.setItem('lotavi_vid_auto', 'wifi');
    Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true });
    const [a] = await feedOf([short('a'), short('b')]);
    see(a!, 1);
    expect(a!.classList.contains('vf-idle')).toBe(true);
    expect(holding()).toBe(0);
    a!.querySelector<HTMLElement>('.vf-tap')!.click();
    vi.advanceTimersByTime(300);
    expect(videoOf(a!)?.getAttribute('src')).toBe('/api/short/file/a?token=t');
    expect(a!.classList.contains('vf-playing')).toBe(true);
    expect(holding()).toBe(1);
  });
});

describe('which card plays', () => {
  it.each([
    ['fully shown', [[0, 1]], 0],
    ['the next one mostly shown', [[0, 1], [1, 0.7]], 1],
    ['the next one half shown', [[0, 1], [1, 0.5]], 0],
    ['the playing one half gone', [[0, 1], [0, 0.5]], 0],
    ['the playing one mostly gone', [[0, 1], [0, 0.3]], null],
    ['the previous one leaving after the switch', [[0, 1], [1, 0.9], [0, 0.3]], 1],
  ] as [string, [number, number][], number | null][])('%s', async (_, steps, active) => {
    const list = await feedOf([short('a'), short('b'), short('c')]);
    for (const [i, r] of steps) see(list[i]!, r);
    expect(VF.card ? list.indexOf(VF.card) : null).toBe(active);
    expect(document.querySelectorAll('.vf-stage video:not(.vf-pre)').length).toBe(active === null ? 0 : 1);
  });

  it('after a hundred swipes only the playing card and the next one hold a video', async () => {
    const list = await feedOf(Array.from({ length: 100 }, (_, i) => short('s' + i)));
    for (let i = 0; i < 60; i++) {
      see(list[i]!, 1);
      if (i) see(list[i - 1]!, 0);
    }
    expect(holding()).toBe(2);
    expect(videoOf(list[59]!)?.classList.contains('vf-pre')).toBe(false);
    expect(videoOf(list[60]!)?.classList.contains('vf-pre')).toBe(true);
    // Leaving the tab lets go of both.
    F.vfDeactivate(true);
    expect(holding()).toBe(0);
  });

  it('the preloaded video becomes the playing one, sought to the extract', async () => {
    const list = await feedOf([short('a'), short('b', { start: 12.5, end: 20 })]);
    see(list[0]!, 1);
    const pre = videoOf(list[1]!)!;
    expect(pre.getAttribute('src')).toBe('/api/short/file/b?token=t#t=12.50');
    expect(pre.preload).toBe('metadata');
    see(list[1]!, 1);
    expect(videoOf(list[1]!)).toBe(pre);
    expect(pre.muted).toBe(false);
  });
});

describe('views', () => {
  it.each([
    [30, 5000],
    [3, 2500],
    [6, 3600],
  ])('a %s s extract counts its view after 2 s and its qualified view after %s ms, once per page', async (len, qual) => {
    vi.useFakeTimers();
    routes['/api/short/view'] = (b) => (b?.q ? {} : { views: 7 });
    const [a, b] = await feedOf([short('a', { start: 10, end: 10 + len, duration: len }), short('b')]);
    see(a!, 1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls('/api/short/view')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('/api/short/view').map((c) => c[2])).toEqual([{ id: 'a' }]);
    expect(a!.querySelector('.vf-views')!.textContent).toBe('7 vues');
    await vi.advanceTimersByTimeAsync(qual - 2001);
    expect(calls('/api/short/view')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('/api/short/view').map((c) => c[2])).toEqual([{ id: 'a' }, { id: 'a', q: 1 }]);
    // Back to a counted video: nothing more.
    see(b!, 1);
    see(a!, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('/api/short/view').filter((c) => (c[2] as { id: string }).id === 'a')).toHaveLength(2);
  });

  it('leaving at 1.9 s counts nothing, and coming back starts the 2 s again', async () => {
    vi.useFakeTimers();
    const [a, b] = await feedOf([short('a'), short('b')]);
    see(a!, 1);
    await vi.advanceTimersByTimeAsync(1900);
    see(b!, 1);
    see(a!, 1);
    await vi.advanceTimersByTimeAsync(1900);
    expect(calls('/api/short/view').filter((c) => (c[2] as { id: string }).id === 'a')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls('/api/short/view').filter((c) => (c[2] as { id: string }).id === 'a')).toHaveLength(1);
  });

  it("the user's own video never sends a view", async () => {
    vi.useFakeTimers();
    const [a] = await feedOf([short('a', { own: true })]);
    see(a!, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('/api/short/view')).toHaveLength(0);
  });
});

describe('likes', () => {
  const like = (c: HTMLElement) => c.querySelector<HTMLElement>('[data-act="like"]')!;

  it('shows the like at once and undoes it when the server refuses', async () => {
    let fail!: (e: unknown) => void;
    routes['/api/short/like'] = () => new Promise((_, reject) => (fail = reject));
    const [a] = await feedOf([short('a', { likes: 4 })]);
    like(a!).click();
    expect(like(a!).getAttribute('aria-pressed')).toBe('true');
    expect(like(a!).querySelector('[data-n="likes"]')!.textContent).toBe('5');
    fail(new ApiError('Vidéo introuvable.'));
    await settle();
    expect(like(a!).getAttribute('aria-pressed')).toBe('false');
    expect(like(a!).querySelector('[data-n="likes"]')!.textContent).toBe('4');
    expect(toast).toHaveBeenCalledWith('Vidéo introuvable.');
  });

  it('a double tap likes but never unlikes; the button does', async () => {
    vi.useFakeTimers();
    routes['/api/short/like'] = () => ({ liked: false, likes: 2 });
    const [a] = await feedOf([short('a', { liked: true, likes: 3 })]);
    const tapArea = a!.querySelector<HTMLElement>('.vf-tap')!;
    tapArea.click();
    vi.advanceTimersByTime(200);
    tapArea.click();
    await vi.advanceTimersByTimeAsync(400);
    expect(calls('/api/short/like')).toHaveLength(0);
    expect(a!.querySelector('.vf-heart')!.classList.contains('vf-pop')).toBe(true);
    expect(like(a!).getAttribute('aria-pressed')).toBe('true');
    like(a!).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('/api/short/like').map((c) => c[2])).toEqual([{ id: 'a' }]);
    expect(like(a!).getAttribute('aria-pressed')).toBe('false');
    expect(like(a!).querySelector('[data-n="likes"]')!.textContent).toBe('2');
  });
});

describe('paging', () => {
  it('drops the answer of a reset superseded by a list switch', async () => {
    const answers: ((v: unknown) => void)[] = [];
    routes['/api/shorts'] = () => new Promise((resolve) => answers.push(resolve));
    F.renderVideosPane();
    await settle();
    document.querySelector<HTMLElement>('[data-list="following"]')!.click();
    await settle();
    expect(calls('/api/shorts').map((c) => c[1])).toEqual(['/api/shorts?tab=foryou&offset=0&q=', '/api/shorts?tab=following&offset=0&q=']);
    answers[1]!({ shorts: [short('f')], next: null });
    answers[0]!({ shorts: [short('x')], next: null });
    await settle();
    expect(cards().map((c) => c.dataset.id)).toEqual(['f']);
    expect(VF.items.map((s) => s.id)).toEqual(['f']);
  });

  it('asks the next page near the end and skips what is already shown', async () => {
    const list = await feedOf([short('a'), short('b'), short('c')], 3);
    routes['/api/shorts'] = () => ({ shorts: [short('c'), short('d')], next: null });
    see(list[0]!, 1);
    expect(calls('/api/shorts')).toHaveLength(1);
    see(list[1]!, 1);
    await settle();
    expect(calls('/api/shorts')[1]![1]).toBe('/api/shorts?tab=foryou&offset=3&q=');
    expect(cards().map((c) => c.dataset.id)).toEqual(['a', 'b', 'c', 'd']);
    see(cards()[3]!, 1);
    expect(calls('/api/shorts')).toHaveLength(2); // no page after the last
  });

  it('shows the kept first page at once and keeps it when the server fails', async () => {
    kv.set('me:vf1', [short('k1'), short('k2')]);
    routes['/api/shorts'] = () => Promise.reject(new ApiError('Erreur'));
    F.renderVideosPane();
    await settle();
    expect(cards().map((c) => c.dataset.id)).toEqual(['k1', 'k2']);
    expect(document.querySelector('.vf-msg')).toBeNull();
  });

  it('a first page that fails with nothing kept offers to try again', async () => {
    let fail = true;
    routes['/api/shorts'] = () => (fail ? Promise.reject(new ApiError('Serveur injoignable')) : { shorts: [short('a')], next: null });
    F.renderVideosPane();
    await settle();
    expect(document.querySelector('.vf-msg')!.textContent).toContain('Vidéos indisponibles');
    expect(document.querySelector('.vf-msg')!.textContent).toContain('Serveur injoignable');
    fail = false;
    document.querySelector<HTMLElement>('[data-go="retry"]')!.click();
    await settle();
    expect(cards().map((c) => c.dataset.id)).toEqual(['a']);
    expect(kv.get('me:vf1')).toEqual([short('a', { at: VF.items[0]!.at })]);
  });
});

describe('the single-video viewer and removals', () => {
  it('opens one card that plays, and gives the feed its video back on closing', async () => {
    const [a] = await feedOf([short('a')]);
    see(a!, 1);
    routes['/api/short/get'] = () => ({ short: short('z', { caption: 'Partagée' }) });
    await F.openSingle('z');
    const layer = document.querySelector<HTMLElement>('#modals dialog')!;
    expect(layer.textContent).toContain('Vidéo');
    expect(VF.card).toBeNull();
    const [z] = cards(layer);
    see(z!, 1);
    expect(VF.card).toBe(z);
    layer.querySelector<HTMLElement>('[data-close]')!.click();
    expect(document.querySelector('#modals dialog')).toBeNull();
    expect(VF.card).toBe(a);
    expect(holding()).toBe(1);
  });

  it('opens nothing when the video cannot be had', async () => {
    routes['/api/short/get'] = () => Promise.reject(new ApiError('Vidéo introuvable.'));
    await F.openSingle('z');
    expect(document.querySelector('#modals dialog')).toBeNull();
    expect(toast).toHaveBeenCalledWith('Vidéo introuvable.');
  });

  it('a deleted video leaves the feed first; the last one gone reloads the feed', async () => {
    const [a] = await feedOf([short('a')]);
    see(a!, 1);
    routes['/api/short/get'] = () => ({ short: short('a') });
    await F.openSingle('a');
    routes['/api/shorts'] = () => ({ shorts: [short('n')], next: null });
    F.vfRemoved('a');
    await settle();
    expect(document.querySelector('#modals dialog')).not.toBeNull();
    expect(cards().map((c) => c.dataset.id)).toEqual(['n']);
    F.vfRemoved('a');
    expect(document.querySelector('#modals dialog')).toBeNull();
  });
});

it('sound refused without a gesture: the video plays muted, and the next tap brings the sound back', async () => {
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
  play.mockRejectedValueOnce(Object.assign(new Error('refusé'), { name: 'NotAllowedError' }));
  const [a] = await feedOf([short('a')]);
  see(a!, 1);
  await settle();
  const v = videoOf(a!)!;
  expect(VF.muted).toBe(true);
  expect(v.muted).toBe(true);
  expect(play).toHaveBeenCalledTimes(2);
  expect(a!.querySelector('[data-act="sound"]')!.getAttribute('aria-pressed')).toBe('true');
  document.body.click();
  expect(VF.muted).toBe(false);
  expect(v.muted).toBe(false);
  play.mockRestore();
});

it('keys: K pauses and plays, M turns the sound off, ↓ goes to the next video', async () => {
  const [a, b] = await feedOf([short('a'), short('b')]);
  see(a!, 1);
  const v = videoOf(a!)!;
  const key = (k: string) => a!.querySelector('.vf-tap')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  key('k');
  expect(v.paused).toBe(true);
  expect(a!.classList.contains('vf-paused')).toBe(true);
  key('K');
  expect(v.paused).toBe(false);
  key('m');
  expect(v.muted).toBe(true);
  const feed = document.querySelector<HTMLElement>('.vf-feed')!;
  const scroll = vi.spyOn(feed, 'scrollTo').mockImplementation(() => {});
  key('ArrowDown');
  expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ top: b!.offsetTop }));
  expect(document.activeElement).toBe(b!.querySelector('.vf-tap'));
});
