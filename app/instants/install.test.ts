// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Instant, InstantGroup, StatusesAnswer } from '../records.ts';

const feed = { renderActusPane: vi.fn(), forgetInstantMedia: vi.fn(), stWarm: vi.fn() };
vi.mock('./feed.ts', () => feed);
const answers: unknown[] = [];
vi.mock('../core/api.ts', () => ({
  api: vi.fn(async () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a;
  }),
}));
const kept = new Map<string, unknown>();
vi.mock('../core/cache.ts', async (orig) => ({
  ...(await orig<typeof import('../core/cache.ts')>()),
  KV: { get: async (k: string) => kept.get(k) ?? null, set: async (k: string, v: unknown) => void kept.set(k, v) },
}));

const { ago, applyStatuses, hiddenUsers, hideUser, installInstants, loadStatuses, safeColor, shownStatuses, statusOrder } = await import('./install.ts');
const { S } = await import('../core/state.ts');
const { runLogout } = await import('../core/hooks.ts');
const { api } = await import('../core/api.ts');
installInstants();

const NOW = Date.now();
const item = (id: string, viewed = false, exp = NOW + 3_600_000): Instant => ({ id, kind: 'text', text: id, at: NOW - 60_000, exp, viewed });
const group = (uid: string, ...items: Instant[]): InstantGroup => ({ user: { id: uid, name: 'Contact ' + uid }, items });
const answer = (groups: InstantGroup[], mine: Instant[] = []): StatusesAnswer => ({ mine, groups });
const settle = () => new Promise((r) => setTimeout(r, 0));
const badges = () => [...document.querySelectorAll<HTMLElement>('[data-badge="actus"]')].map((b) => (b.hidden ? null : b.textContent));

beforeEach(async () => {
  document.body.innerHTML = `<button class="rail-btn" title="Instants" aria-label="Instants"><span class="nav-badge" data-badge="actus" hidden></span></button>
    <button class="nav-btn"><span class="nav-badge" data-badge="actus" hidden></span></button><section id="pane-actus"></section>`;
  localStorage.clear();
  kept.clear();
  answers.length = 0;
  S.token = 't';
  S.me = { id: 'me', name: 'Auteur' };
  S.tab = 'chats';
  applyStatuses(answer([]), true);
  await settle();
  vi.clearAllMocks();
});

describe('applying an answer', () => {
  it('leaves out expired items, groups left empty and hidden people; the badge counts the rest', () => {
    hideUser('h');
    applyStatuses(
      answer([group('a', item('a1', true, NOW - 1), item('a2')), group('b', item('b1', false, NOW - 1)), group('h', item('h1')), group('c', item('c1', true))], [item('m1', false, NOW), item('m2')]),
      false,
    );
    const st = shownStatuses()!;
    expect(st.mine.map((i) => i.id)).toEqual(['m2']);
    expect(st.groups.map((g) => [g.user.id, g.items.map((i) => i.id)])).toEqual([['a', ['a2']], ['c', ['c1']]]);
    expect(badges()).toEqual(['1', '1']);
    expect(document.querySelector('.rail-btn')!.getAttribute('aria-label')).toBe('Instants 1');
  });

  it.each([
    [0, [null, null]],
    [120, ['120', '120']],
  ])('with %i unviewed groups the badges read %j', (n, want) => {
    applyStatuses(answer([...Array.from({ length: n }, (_, i) => group('u' + i, item('i' + i))), group('seen', item('s', true))]), false);
    expect(badges()).toEqual(want);
  });

  it('an identical answer changes nothing unless forced; the pane is redrawn only on its tab', async () => {
    S.tab = 'actus';
    const r = answer([group('a', item('a1'))]);
    applyStatuses(r, false);
    const first = shownStatuses();
    applyStatuses(structuredClone(r), false);
    expect(shownStatuses()).toBe(first);
    applyStatuses(structuredClone(r), true);
    expect(shownStatuses()).not.toBe(first);
    await settle();
    expect(feed.renderActusPane).toHaveBeenCalledTimes(2);
  });

  it('warms the pictures up 400 ms after an applied change, and loads nothing for text alone', async () => {
    vi.useFakeTimers();
    try {
      applyStatuses(answer([group('a', item('a1'))]), false);
      await vi.advanceTimersByTimeAsync(400);
      expect(feed.stWarm).not.toHaveBeenCalled();
      applyStatuses(answer([group('a', item('a1'), { ...item('a2'), kind: 'image', thumb: true } as Instant)]), false);
      await vi.advanceTimersByTimeAsync(399);
      expect(feed.stWarm).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(feed.stWarm).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("forgets the kept media of every instant that expired or was deleted since the last answer", async () => {
    applyStatuses(answer([group('a', item('a1'), item('a2'))], [item('m1')]), false);
    await settle();
    expect(feed.forgetInstantMedia).not.toHaveBeenCalled();
    applyStatuses(answer([group('a', item('a2', false, NOW - 1)), group('h', item('h1'))]), false);
    await settle();
    expect(feed.forgetInstantMedia.mock.calls.map((c) => c[0]).sort()).toEqual(['a1', 'a2', 'm1']);
  });
});

it('orders unviewed groups first, each half in the server order', () => {
  applyStatuses(answer([group('a', item('a1', true)), group('b', item('b1', true), item('b2')), group('c', item('c1', true)), group('d', item('d1'))]), false);
  expect(statusOrder().map((g) => g.user.id)).toEqual(['b', 'd', 'a', 'c']);
});

it.each([
  [0, "à l'instant"],
  [59_999, "à l'instant"],
  [-120_000, "à l'instant"],
  [60_000, 'il y a 1 min'],
  [59 * 60_000 + 59_999, 'il y a 59 min'],
  [60 * 60_000, 'il y a 1 h'],
  [23 * 3_600_000 + 3_599_999, 'il y a 23 h'],
])('%i ms ago reads "%s"', (ms, want) => {
  expect(ago(NOW - ms, NOW)).toBe(want);
});

it.each([
  ['#12ab9F', '#12ab9F'],
  ['#fff', '#7c3aed'],
  ['red', '#7c3aed'],
  ['#123456;background:url(x)', '#7c3aed'],
  [undefined, '#7c3aed'],
])('colour %j is used as %s', (c, want) => {
  expect(safeColor(c, '#7c3aed')).toBe(want);
});

describe('the hidden people', () => {
  it('belong to one account; the first to read them takes the old shared list over', () => {
    localStorage.setItem('lotavi_hidden_st', JSON.stringify(['x', 'y']));
    hideUser('z');
    expect(hiddenUsers()).toEqual(['x', 'y', 'z']);
    expect(localStorage.getItem('lotavi_hidden_st')).toBeNull();
    S.me = { id: 'other', name: 'Contact' };
    expect(hiddenUsers()).toEqual([]);
    hideUser('x');
    hideUser('x');
    expect(JSON.parse(localStorage.getItem('lotavi_hidden_st_other')!)).toEqual(['x']);
  });
});

describe('loading', () => {
  it('fills from the device copy first, then from the server; a failure keeps what is shown', async () => {
    runLogout('instants');
    expect(shownStatuses()).toBeNull();
    expect(badges()).toEqual([null, null]);
    kept.set('me:statuses', answer([group('k', item('k1'))]));
    answers.push(new Error('offline'));
    await loadStatuses();
    expect(shownStatuses()!.groups.map((g) => g.user.id)).toEqual(['k']);
    answers.push(answer([group('s', item('s1'))]));
    await loadStatuses();
    expect(shownStatuses()!.groups.map((g) => g.user.id)).toEqual(['s']);
    expect((kept.get('me:statuses') as StatusesAnswer).groups[0]!.user.id).toBe('s');
  });

  it('does nothing without a session', async () => {
    S.token = null;
    await loadStatuses();
    expect(api).not.toHaveBeenCalled();
  });
});
