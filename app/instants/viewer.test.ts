// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Instant, InstantGroup } from '../records.ts';

vi.mock('./install.ts', () => ({
  ago: () => 'il y a 5 min',
  hideUser: vi.fn(),
  loadStatuses: vi.fn(async () => {}),
  safeColor: (c: unknown, fallback: string) => (typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : fallback),
}));
vi.mock('./media.ts', () => ({
  stCached: vi.fn(async () => null),
  stMedia: vi.fn(async () => 'blob:ahead'),
  stImg: (id: string, thumb?: boolean) => `http://127.0.0.1/api/status/file/${id}${thumb ? '?thumb=1' : ''}`,
}));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => {}) }));
vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));

const { openStatusViewer, closeStatusViewer, viewerOpen } = await import('./viewer.ts');
const { hideUser, loadStatuses } = await import('./install.ts');
const { stCached, stMedia } = await import('./media.ts');
const { loadChats } = await import('../conversations/chat-list.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');

type Group = InstantGroup & { own?: boolean };
const txt = (id: string, extra: Partial<Instant> = {}): Instant => ({ id, kind: 'text', text: id, at: 0, exp: 9e15, ...extra });
const vid = (id: string, extra: Partial<Instant> = {}): Instant => ({ id, kind: 'video', video: true, at: 0, exp: 9e15, ...extra });
const pic = (id: string): Instant => ({ id, kind: 'image', image: true, at: 0, exp: 9e15 });
const grp = (uid: string, items: Instant[], own = false): Group => ({ user: { id: uid, name: 'Contact ' + uid }, items, own });

// The display frames are ours to give.
const frames = new Map<number, FrameRequestCallback>();
let fid = 0;
let now = 1000;
function frame(): void {
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(now);
}
/** Lets `ms` go by in frames, the clock too when it is faked. */
function run(ms: number): void {
  const end = now + ms;
  while (now < end) {
    const step = Math.min(250, end - now);
    now += step;
    if (vi.isFakeTimers()) vi.advanceTimersByTime(step);
    frame();
  }
}
function open(groups: Group[]): void {
  openStatusViewer(groups);
  frame();
}
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const shown = () => q('.stv-body').textContent!.trim();
/** How far the current item's bar is filled. */
function fill(): number {
  const current = document.querySelectorAll('.stv-bar')[document.querySelectorAll('.stv-bar.done').length]!;
  return Number(/scaleX\(([^)]+)\)/.exec((current.firstElementChild as HTMLElement).style.transform)?.[1] ?? 0);
}
const key = (k: string) => q('.stv-next').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
const pointer = (type: string) => q('.stv-next').dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
const calls = (path: string) => vi.mocked(api).mock.calls.filter((c) => c[1] === path);

/** The parts of a media element that happy-dom does not play. */
function fakeVideo(v: HTMLVideoElement, duration = NaN) {
  const s = { t: 0, paused: true, duration };
  Object.defineProperties(v, {
    currentTime: { get: () => s.t, set: (x: number) => (s.t = x), configurable: true },
    duration: { get: () => s.duration, configurable: true },
    paused: { get: () => s.paused, configurable: true },
    ended: { get: () => false, configurable: true },
  });
  v.play = vi.fn(async () => void (s.paused = false));
  v.pause = vi.fn(() => void (s.paused = true));
  v.load = vi.fn();
  return s;
}

beforeEach(() => {
  document.body.innerHTML = '';
  frames.clear();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(++fid, cb), fid));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.mocked(api).mockReset().mockResolvedValue({});
  vi.mocked(toast).mockClear();
  vi.mocked(loadStatuses).mockClear();
  vi.mocked(loadChats).mockClear();
  vi.mocked(hideUser).mockClear();
  vi.mocked(stCached).mockReset().mockResolvedValue(null);
  vi.mocked(stMedia).mockClear();
  S.chats = [];
});

afterEach(() => {
  closeStatusViewer();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('timing', () => {
  it.each([
    [100, 8500],
    [187, 11980],
    [188, 12000],
    [700, 12000],
    [0, 4500],
  ])('a text of %i characters lasts %i ms', (n, ms) => {
    open([grp('a', [txt('t', { text: 'x'.repeat(n) })])]);
    run(ms - 1);
    expect(viewerOpen()).toBe(true);
    expect(fill()).toBeCloseTo((ms - 1) / ms, 6);
    run(1);
    expect(viewerOpen()).toBe(false);
  });

  it('plays only the window of a video: from 12 s, its bar over 30 s, on at 41.95 s', async () => {
    open([grp('a', [vid('v', { duration: 30, start: 12, end: 42 }), txt('after')])]);
    const v = q<HTMLVideoElement>('video');
    const s = fakeVideo(v, 60);
    await settle();
    expect(v.src).toBe('http://127.0.0.1/api/status/file/v');
    expect(v.play).toHaveBeenCalled();
    v.dispatchEvent(new Event('loadedmetadata'));
    expect(s.t).toBe(12);
    v.dispatchEvent(new Event('playing'));
    expect(document.querySelector('.stv-spin')).toBeNull();
    s.t = 27;
    frame();
    expect(fill()).toBeCloseTo(0.5, 6);
    s.t = 41.94;
    frame();
    expect(document.querySelector('video')).toBe(v);
    s.t = 41.95;
    frame();
    expect(shown()).toBe('after');
    expect(v.pause).toHaveBeenCalled();
  });

  it('gives a video without a length 10 s, then follows its own length', async () => {
    vi.mocked(stCached).mockImplementation(async (id, thumb) => (thumb ? null : 'blob:kept-' + id));
    open([grp('a', [vid('v')])]);
    const v = q<HTMLVideoElement>('video');
    const s = fakeVideo(v);
    await settle();
    expect(v.src).toBe('blob:kept-v');
    v.dispatchEvent(new Event('playing'));
    s.t = 5;
    frame();
    expect(fill()).toBeCloseTo(0.5, 6);
    s.duration = 20;
    frame();
    expect(fill()).toBeCloseTo(0.25, 6);
  });

  it('shows "Vidéo indisponible" for 2.5 s when a video cannot play', async () => {
    open([grp('a', [vid('v', { duration: 30 })])]);
    const v = q<HTMLVideoElement>('video');
    fakeVideo(v);
    await settle();
    v.dispatchEvent(new Event('error'));
    expect(shown()).toBe('Vidéo indisponible');
    run(2499);
    expect(viewerOpen()).toBe(true);
    run(1);
    expect(viewerOpen()).toBe(false);
  });

  it('runs a photo once it has loaded, ignores a lookup that comes after moving on, and fetches 2 ahead', async () => {
    let late: (url: string) => void = () => {};
    vi.mocked(stCached).mockImplementation((id) => (id === 'p1' ? new Promise((r) => (late = r)) : Promise.resolve(null)));
    open([grp('a', [pic('p1'), pic('p2'), txt('t')]), grp('b', [vid('v'), pic('p3')])]);
    expect(vi.mocked(stMedia).mock.calls).toEqual([['p2', false, 41_943_040]]);
    vi.mocked(stMedia).mockClear();
    const old = q<HTMLImageElement>('.stv-body img');
    key('ArrowRight');
    await settle();
    const img = q<HTMLImageElement>('.stv-body img');
    expect(img.src).toBe('http://127.0.0.1/api/status/file/p2');
    expect(vi.mocked(stMedia).mock.calls).toEqual([['v', false, 41_943_040]]);
    late('blob:late-p1');
    await settle();
    old.dispatchEvent(new Event('load'));
    expect([old.getAttribute('src'), img.src]).toEqual([null, 'http://127.0.0.1/api/status/file/p2']);
    run(1000);
    expect(fill()).toBe(0);
    img.dispatchEvent(new Event('load'));
    run(600);
    expect(fill()).toBeCloseTo(0.1, 6);
  });
});

describe('moving', () => {
  it.each([
    [299, 'b'],
    [300, 'a'],
  ])('a press of %i ms on the right holds while it lasts, then shows "%s"', (ms, after) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    open([grp('u', [txt('a'), txt('b')])]);
    pointer('pointerdown');
    run(ms);
    expect(fill()).toBe(0);
    pointer('pointerup');
    expect(shown()).toBe(after);
    run(500);
    expect(fill()).toBeGreaterThan(0);
  });

  it('moves with the keys and the zones across groups: back goes to the first item of the previous group', () => {
    open([grp('a', [txt('a1'), txt('a2')]), grp('b', [txt('b1'), txt('b2'), txt('b3')])]);
    expect(q('.stv-prev').getAttribute('aria-label')).toBe('Précédent');
    q('.stv-next').click(); // a screen reader's activation
    expect(shown()).toBe('a2');
    key('ArrowRight');
    key('ArrowRight');
    expect(shown()).toBe('b2');
    key('ArrowLeft');
    key('ArrowLeft');
    expect(shown()).toBe('a1');
    run(1000);
    key(' ');
    const at = fill();
    run(1000);
    expect(fill()).toBe(at);
    key(' ');
    run(1000);
    expect(fill()).toBeGreaterThan(at);
    key('ArrowLeft');
    expect([shown(), fill()]).toEqual(['a1', 0]);
  });

  it.each([
    [[true, true, true], 'a'],
    [[true, true, false, false], 'c'],
  ])('opens a group viewed %j at "%s"', (viewed, first) => {
    open([grp('u', viewed.map((v, i) => txt('abcd'[i]!, { viewed: v })))]);
    expect(shown()).toBe(first);
  });

  it('marks each unviewed instant viewed once', () => {
    const items = [txt('a', { viewed: true }), txt('b'), txt('c')];
    open([grp('u', items)]);
    key('ArrowRight');
    key('ArrowLeft');
    key('ArrowLeft');
    expect(calls('/api/status/view').map((c) => c[2])).toEqual([{ id: 'b' }, { id: 'c' }]);
    expect(items.map((i) => i.viewed)).toEqual([true, true, true]);
  });
});

describe('others’ instants', () => {
  const chat = (c: Partial<Chat>): Chat => ({ id: 'c1', title: '', ...c });

  it.each<[Chat[], boolean]>([
    [[], false],
    [[chat({ isGroup: true, members: [{ id: 'a', name: 'Contact a' }] }), chat({ id: 'c2', peer: { id: 'z', name: 'Inconnu' } })], false],
    [[chat({ id: 'c9', peer: { id: 'a', name: 'Contact a' } })], true],
  ])('reports through the direct chat only (%#)', async (chats, sent) => {
    S.chats = chats;
    open([grp('a', [txt('a1')])]);
    q('[data-act="opts"]').click();
    expect(q('.stv-menu').hidden).toBe(false);
    q('[data-act="report"]').click();
    await settle();
    expect(q('.stv-menu').hidden).toBe(true);
    if (sent) {
      expect(calls('/api/report')).toEqual([['POST', '/api/report', { chatId: 'c9', userId: 'a', reason: 'instant', details: 'Instant signalé' }]]);
      expect(toast).toHaveBeenCalledWith('Merci, instant signalé.');
    } else {
      expect(calls('/api/report')).toEqual([]);
      expect(toast).toHaveBeenCalledWith('Ouvrez une discussion avec ce contact pour le signaler.');
    }
  });

  it('replies in the direct chat, paused while typing', async () => {
    vi.mocked(api).mockImplementation(async (_m, path) => (path === '/api/chats/direct' ? { chat: { id: 'c1' } } : {}));
    open([grp('a', [txt('a1')])]);
    const input = q<HTMLInputElement>('.stv-reply input');
    input.focus();
    input.dispatchEvent(new Event('focus'));
    run(1000);
    expect(fill()).toBe(0);
    input.value = '   ';
    q<HTMLFormElement>('.stv-reply').requestSubmit();
    input.value = ' merci ';
    q<HTMLFormElement>('.stv-reply').requestSubmit();
    await settle();
    expect(vi.mocked(api).mock.calls).toEqual([
      ['POST', '/api/status/view', { id: 'a1' }],
      ['POST', '/api/chats/direct', { userId: 'a', source: 'status' }],
      ['POST', '/api/messages', { chatId: 'c1', text: 'Réponse à votre instant : merci' }],
    ]);
    expect(toast).toHaveBeenCalledWith('Réponse envoyée');
    expect(loadChats).toHaveBeenCalled();
    expect(input.value).toBe('');
  });

  it.each([true, false])('sends the heart once per item (delivered: %s)', async (ok) => {
    vi.mocked(api).mockImplementation(async (_m, path) => {
      if (path === '/api/chats/direct') return { chat: { id: 'c1' } };
      if (path === '/api/messages' && !ok) throw new ApiError('Connexion interrompue. Vérifiez votre connexion.', { offline: true });
      return {};
    });
    open([grp('a', [txt('a1')])]);
    const heart = q('[data-act="heart"]');
    heart.click();
    heart.click();
    await settle();
    expect(calls('/api/messages')).toEqual([['POST', '/api/messages', { chatId: 'c1', text: 'Réponse à votre instant : ❤️' }]]);
    expect(heart.getAttribute('aria-pressed')).toBe(String(ok));
    expect(toast).toHaveBeenCalledWith(ok ? 'Réaction envoyée' : 'Connexion interrompue. Vérifiez votre connexion.');
    expect(toast).not.toHaveBeenCalledWith('Réponse envoyée');
  });

  it('hides the person: stored, closed, told, and reloaded with force', async () => {
    open([grp('a', [txt('a1')])]);
    q('[data-act="opts"]').click();
    q('[data-act="hide"]').click();
    expect(hideUser).toHaveBeenCalledWith('a');
    expect(viewerOpen()).toBe(false);
    expect(document.querySelector('.stv-frame')).toBeNull();
    expect(toast).toHaveBeenCalledWith('Instants de Contact a masqués');
    expect(loadStatuses).toHaveBeenCalledWith(true);
  });

  it.each([
    ['Fermer', () => q('[data-act="close"]').click()],
    ['Escape', () => q('dialog.stv').dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('closes with %s and reloads with force', async (_how, close) => {
    open([grp('a', [txt('a1')])]);
    close();
    await settle();
    expect(viewerOpen()).toBe(false);
    expect(document.querySelector('dialog.stv')).toBeNull();
    expect(loadStatuses).toHaveBeenCalledWith(true);
  });
});

describe('own instants', () => {
  it.each([
    [undefined, '0 vue'],
    [1, '1 vue'],
    [2, '2 vues'],
  ])('reads %s viewers as "%s"', (views, text) => {
    open([grp('me', [txt('m1', { views })], true)]);
    expect(q('.stv-views').textContent).toBe(text);
    expect(q('.stv-views svg')).not.toBeNull();
    expect(q('.stv-name').textContent).toBe('Mon instant');
    expect([q('.stv-reply').hidden, q('[data-act="opts"]').hidden, q('[data-act="del"]').hidden]).toEqual([true, true, false]);
    expect(calls('/api/status/view')).toEqual([]);
  });

  it.each([
    [[], "Personne n'a encore vu cet instant."],
    [[{ user: { id: 'x', name: 'Contact x' }, at: 0 }], 'Contact x'],
  ])('lists the viewers, paused until "Fermer" (%#)', async (views, line) => {
    vi.mocked(api).mockResolvedValue({ views });
    open([grp('me', [txt('m1', { views: views.length })], true)]);
    q('[data-act="views"]').click();
    await settle();
    expect(vi.mocked(api)).toHaveBeenCalledWith('GET', '/api/status/views?id=m1');
    expect(q('.stv-vtitle').textContent).toBe(`Vu par ${views.length}`);
    expect(q('.stv-vtitle').closest('dialog')!.textContent).toContain(line);
    run(1000);
    expect(fill()).toBe(0);
    q('.stv-vclose').click();
    await settle();
    run(1000);
    expect(fill()).toBeGreaterThan(0);
  });

  it.each([
    [['m1', 'm2', 'm3'], 0, 'm2'],
    [['m1', 'm2', 'm3'], 2, 'm2'],
    [['m1'], 0, null],
  ])('deletes from %j at %i, then shows %s', async (ids, at, after) => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    open([grp('me', ids.map((id) => txt(id)), true)]);
    for (let i = 0; i < at; i++) key('ArrowRight');
    q('[data-act="del"]').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Supprimer cet instant ?');
    expect(calls('/api/status/delete')).toEqual([['POST', '/api/status/delete', { id: ids[at] }]]);
    expect(viewerOpen()).toBe(after !== null);
    if (after) expect([shown(), document.querySelectorAll('.stv-bar').length]).toEqual([after, ids.length - 1]);
    expect(loadStatuses).toHaveBeenCalledWith(true);
  });

  it('keeps the instant when the deletion is not confirmed', async () => {
    vi.stubGlobal('confirm', () => false);
    open([grp('me', [txt('m1')], true)]);
    q('[data-act="del"]').click();
    await settle();
    expect(calls('/api/status/delete')).toEqual([]);
    expect(viewerOpen()).toBe(true);
  });
});
