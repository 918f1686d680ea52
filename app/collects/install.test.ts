// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Collect, Message } from '../records.ts';

vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
let merge: (map: Record<string, unknown>) => void = () => {};
vi.mock('../core/cache.ts', async (orig) => ({
  ...(await orig<typeof import('../core/cache.ts')>()),
  onCollects: (fn: typeof merge) => void (merge = fn),
}));
vi.mock('./forms.ts', () => ({ createModal: vi.fn(), payModal: vi.fn() }));
vi.mock('./screen.ts', () => ({ openCollect: vi.fn(), closeCollectScreen: vi.fn(), renderCollectScreen: vi.fn() }));

const { api, ApiError } = await import('../core/api.ts');
const { S } = await import('../core/state.ts');
const { dispatchStreamEvent, runLogout } = await import('../core/hooks.ts');
const { el, html } = await import('../core/html.ts');
const { bodyRenderers, headActions, onBubble, onHeadSub } = await import('../conversations/conversation.ts');
const forms = await import('./forms.ts');
const screen = await import('./screen.ts');
const { CL, clAct, installCollects, loadCollect, setCollect } = await import('./install.ts');

installCollects();

const rec = (over: Partial<Collect> = {}): Collect =>
  ({
    id: 'c1',
    chatId: 'g1',
    title: 'Quête du dimanche',
    motif: 'quete',
    goal: 0,
    deadline: '2025-08-01',
    status: 'open',
    treasurer: { id: 'tr', name: 'Trésorier' },
    totals: { t: 0, p: 0, d: 0, n: 3, w: 0 },
    rows: [{ id: 'me', name: 'Membre', st: 'a_payer' }],
    ...over,
  }) as Collect;
const msg = (collect = 'c1'): Message => ({ id: 'm-' + collect, from: 'adm', text: 'Cotisation : Quête du dimanche', at: 0, collect });
const settle = () => new Promise((r) => setTimeout(r, 0));
const area = () => document.getElementById('msgs')!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const note = (b: Element) => b.querySelector('.cl-note')?.textContent;

/** A bubble as the conversation builds it: the body from the renderers, then the bubble hooks. */
function bubble(m: Message): HTMLElement {
  const body = bodyRenderers.map((r) => r(m)).find(Boolean)!;
  const b = el(html`<div class="msg" data-id="${m.id}"><div class="bubble">${body}</div></div>`);
  area().append(b);
  for (const fn of onBubble) fn(b, m);
  return b;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="msgs"></div>';
  vi.mocked(api).mockReset();
  vi.clearAllMocks();
  CL.cache.clear();
  CL.loading.clear();
  CL.cur = null;
  CL.screen = null;
  Object.assign(S, { token: 't', me: { id: 'me', name: 'Membre' }, offline: false, current: null });
});

describe('a card and its collect', () => {
  it('loads an unknown collect once for every caller and draws it when it comes', async () => {
    const answer = deferred<unknown>();
    vi.mocked(api).mockReturnValueOnce(answer.promise as never);
    const b = bubble(msg());
    expect(note(b)).toBe('Chargement…');
    const again = loadCollect('c1');
    expect(again).toBe(CL.loading.get('c1'));
    expect(vi.mocked(api).mock.calls).toEqual([['GET', '/api/collects/c1']]);
    answer.resolve({ collect: rec() });
    await expect(again).resolves.toMatchObject({ id: 'c1' });
    const card = b.querySelector('.cl-card')!;
    expect(card.classList.contains('cl-loading')).toBe(false);
    expect([...card.querySelectorAll('button')].map((x) => x.textContent)).toEqual(["J'ai donné", 'Suivi']);
    expect(CL.loading.size).toBe(0);
  });

  it('reads "Cotisation indisponible." when the load fails, and a later load asks again', async () => {
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Cotisation introuvable'));
    const b = bubble(msg());
    await settle();
    expect(note(b)).toBe('Cotisation indisponible.');
    expect(CL.cache.size + CL.loading.size).toBe(0);
    vi.mocked(api).mockResolvedValueOnce({ collect: rec() });
    await loadCollect('c1');
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('offline, shows the hint without any request', () => {
    S.offline = true;
    expect(note(bubble(msg()))).toBe('Ouvrez cette cotisation avec une connexion pour voir le détail.');
    expect(api).not.toHaveBeenCalled();
  });

  it('takes the collects that come with a conversation without redrawing, and draws them at once after', () => {
    S.offline = true;
    const before = bubble(msg());
    merge({ c1: rec(), c2: 'illisible' });
    expect(note(before)).toBe('Ouvrez cette cotisation avec une connexion pour voir le détail.');
    expect([...CL.cache.keys()]).toEqual(['c1']);
    expect(bubble(msg()).querySelector('.cl-title')!.textContent).toBe('Quête du dimanche');
    expect(api).not.toHaveBeenCalled();
  });

  it.each<[number, number]>([
    [440, 1000], // 160 px from the bottom: followed down
    [439, 439], // 161 px: left where it is
  ])('a list scrolled to %i is left at %i once its cards are redrawn', (top, after) => {
    S.offline = true;
    const mine = bubble(msg());
    const other = bubble(msg('c2'));
    let scroll = top;
    Object.defineProperties(area(), {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 400, configurable: true },
      scrollTop: { get: () => scroll, set: (v: number) => void (scroll = v), configurable: true },
    });
    setCollect(rec());
    expect(mine.querySelector('.cl-loading')).toBeNull();
    expect(other.querySelector('.cl-loading')).not.toBeNull();
    expect(scroll).toBe(after);
  });
});

describe('clAct', () => {
  it('offline, refuses before any request', async () => {
    S.offline = true;
    expect(await clAct('c1', 'confirm', { userId: 'u' }, 'Don confirmé')).toBe(false);
    expect(toasts()).toEqual(['Connexion nécessaire pour cette action.']);
    expect(api).not.toHaveBeenCalled();
  });

  it('sends the action, keeps the answer, redraws its card and tells the success', async () => {
    S.offline = true;
    const b = bubble(msg());
    S.offline = false;
    vi.mocked(api).mockResolvedValueOnce({ collect: rec({ totals: { t: 5000, p: 0, d: 1, n: 3, w: 0 } }) });
    expect(await clAct('c1', 'confirm', { userId: 'u' }, 'Don confirmé')).toBe(true);
    expect(vi.mocked(api).mock.calls).toEqual([['POST', '/api/collects/c1/confirm', { userId: 'u' }]]);
    expect(CL.cache.get('c1')!.totals.t).toBe(5000);
    expect(b.querySelector('.cl-sum')!.textContent).toBe('5 000 FCFA');
    expect(toasts()).toEqual(['Don confirmé']);
    vi.mocked(api).mockResolvedValueOnce({ collect: rec() });
    await clAct('c1', 'close');
    expect(vi.mocked(api).mock.calls[1]).toEqual(['POST', '/api/collects/c1/close', {}]);
  });

  it('on failure shows the server message and keeps the record', async () => {
    const kept = rec();
    CL.cache.set('c1', kept);
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Cotisation clôturée'));
    expect(await clAct('c1', 'contribute', { amount: 5000, method: 'momo' }, 'Don enregistré')).toBe(false);
    expect(toasts()).toEqual(['Cotisation clôturée']);
    expect(CL.cache.get('c1')).toBe(kept);
  });

  it('sends one request at a time for the same collect and action', async () => {
    const first = deferred<unknown>();
    vi.mocked(api).mockReturnValueOnce(first.promise as never).mockResolvedValue({ collect: rec() });
    const tap1 = clAct('c1', 'contribute', { amount: 5000, method: 'momo' });
    expect(await clAct('c1', 'contribute', { amount: 5000, method: 'momo' })).toBe(false);
    expect(await clAct('c2', 'contribute', { amount: 5000, method: 'momo' })).toBe(true);
    first.resolve({ collect: rec() });
    expect(await tap1).toBe(true);
    expect(await clAct('c1', 'contribute', { amount: 5000, method: 'momo' })).toBe(true);
    expect(vi.mocked(api).mock.calls.map((c) => c[1])).toEqual(['/api/collects/c1/contribute', '/api/collects/c2/contribute', '/api/collects/c1/contribute']);
  });
});

describe('the collect stream event', () => {
  it.each<[string, () => void, Record<string, unknown>, boolean, boolean]>([
    ['its conversation is open', () => void (S.current = { id: 'g1' } as Chat), { chatId: 'g1', collectId: 'c1' }, true, true],
    ['its screen shows it', () => Object.assign(CL, { screen: 'track', cur: 'c1' }), { chatId: 'g1', collectId: 'c1' }, true, true],
    ['elsewhere', () => void (S.current = { id: 'g2' } as Chat), { chatId: 'g1', collectId: 'c1' }, false, false],
    ['no collect named', () => void (S.current = { id: 'g1' } as Chat), { chatId: 'g1' }, false, true],
  ])('when %s', async (_, setup, data, asks, kept) => {
    setup();
    CL.cache.set('c1', rec());
    vi.mocked(api).mockRejectedValue(new ApiError('Erreur'));
    dispatchStreamEvent('collect', data);
    await settle();
    expect(vi.mocked(api).mock.calls).toEqual(asks ? [['GET', '/api/collects/c1']] : []);
    expect(CL.cache.has('c1')).toBe(kept);
    expect(toasts()).toEqual([]);
  });
});

describe('buttons', () => {
  it.each<[Partial<Chat>, boolean]>([
    [{ isGroup: true, adminId: 'me' }, true],
    [{ isGroup: true, adminId: 'adm' }, false],
    [{ isGroup: false, adminId: 'me' }, false],
  ])('the head button for %j shown: %s', (chat, shown) => {
    const btn = document.createElement('button');
    btn.hidden = !shown;
    for (const fn of onHeadSub) fn({ id: 'g1', title: 'Groupe', ...chat } as Chat, btn);
    expect(btn.hidden).toBe(!shown);
  });

  it('open the launch form, the declaration, the tracking screen and the report', async () => {
    headActions.collect!({ id: 'g1' } as Chat);
    CL.cache.set('c1', rec());
    const b = bubble(msg());
    CL.cache.set('c2', rec({ id: 'c2', status: 'closed' }));
    const closed = bubble(msg('c2'));
    for (const x of [...b.querySelectorAll('button'), ...closed.querySelectorAll('button')]) x.click();
    await settle();
    expect(forms.createModal).toHaveBeenCalledOnce();
    expect(vi.mocked(forms.payModal).mock.calls).toEqual([['c1']]);
    expect(vi.mocked(screen.openCollect).mock.calls).toEqual([
      ['c1', 'track'],
      ['c2', 'report'],
    ]);
  });
});

describe('the screen and sign-out', () => {
  it('a new record redraws the screen that shows it; sign-out closes it and forgets every collect', async () => {
    await (await import('./install.ts')).screenChunk();
    Object.assign(CL, { screen: 'track', cur: 'c1' });
    setCollect(rec({ id: 'c2' }));
    expect(screen.renderCollectScreen).not.toHaveBeenCalled();
    setCollect(rec());
    expect(screen.renderCollectScreen).toHaveBeenCalledOnce();

    const late = deferred<unknown>();
    vi.mocked(api).mockReturnValueOnce(late.promise as never);
    const loading = loadCollect('c3');
    runLogout('collects');
    expect(screen.closeCollectScreen).toHaveBeenCalledOnce();
    expect([CL.cache.size, CL.loading.size, CL.cur, CL.screen]).toEqual([0, 0, null, null]);
    late.resolve({ collect: rec({ id: 'c3' }) });
    await loading;
    expect(CL.cache.size).toBe(0);
  });
});
