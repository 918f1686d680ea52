// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../records.ts';

const startCall = vi.fn(async () => {});
vi.mock('./install.ts', () => ({ loadCallSession: vi.fn(async () => ({ startCall })) }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => {}) }));
vi.mock('../conversations/conversation.ts', async () => {
  const { S } = await import('../core/state.ts');
  return { openChat: vi.fn(), openChatRecord: () => S.current };
});
vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', () => ({ toast: vi.fn() }));

const { callBack, paintCalls, renderCallsPane } = await import('./history.ts');
type CallEntry = import('./history.ts').CallEntry;
const { api, ApiError } = await import('../core/api.ts');
const { KV } = await import('../core/cache.ts');
const { runLogout } = await import('../core/hooks.ts');
const { S } = await import('../core/state.ts');
const { toast } = await import('../core/ui.ts');
const { openChat } = await import('../conversations/conversation.ts');

const NOW = new Date(2025, 2, 10, 15, 0).getTime();
const AT = new Date(2025, 2, 10, 9, 5).getTime();
const call = (name: string, extra: Partial<CallEntry> = {}): CallEntry => ({
  peer: { id: 'u-' + name, name },
  dir: 'in',
  status: 'answered',
  duration: 42,
  video: false,
  at: AT,
  ...extra,
});

let pane: HTMLElement;
const store = new Map<string, unknown>();
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const names = () => [...pane.querySelectorAll('.cr-name')].map((n) => n.textContent);
const offline = () => new ApiError("Impossible de joindre le serveur. Vérifiez l'adresse et le Wi-Fi.", { offline: true });

beforeEach(() => {
  document.body.innerHTML = '<section id="pane-calls" class="pane"></section>';
  pane = document.getElementById('pane-calls')!;
  runLogout('state'); // a fresh pane, as for a person who has just signed in
  Object.assign(S, { me: { id: 'me', name: 'Moi' }, tab: 'calls', current: null });
  store.clear();
  vi.spyOn(KV, 'get').mockImplementation(async (k) => (store.get(k) ?? null) as never);
  vi.spyOn(KV, 'set').mockImplementation(async (k, v) => void store.set(k, v));
  vi.mocked(api).mockReset();
  vi.mocked(toast).mockClear();
  vi.mocked(openChat).mockReset();
  startCall.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a history row', () => {
  it.each<[Partial<CallEntry>, string, boolean]>([
    [{ dir: 'out', status: 'answered', duration: 75 }, '↗ 1:15 · 09:05', false],
    [{ dir: 'in', status: 'answered', duration: 5 }, '↙ 0:05 · 09:05', false],
    [{ dir: 'out', status: 'declined' }, '↗ Refusé · 09:05', false],
    [{ dir: 'out', status: 'missed' }, '↗ Sans réponse · 09:05', false],
    [{ dir: 'in', status: 'declined' }, '↙ Refusé · 09:05', false],
    [{ dir: 'in', status: 'missed' }, '↙ Manqué · 09:05', true],
    [{ dir: 'in', status: 'busy', video: true }, '↙ Manqué · vidéo · 09:05', true],
    [{ dir: 'out', status: 'answered', duration: 61, video: true, at: NOW - 86_400_000 }, '↗ 1:01 · vidéo · Hier', false],
  ])('%o reads "%s"', (entry, line, missed) => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    paintCalls([call('Contact Un <b>', entry)]);
    expect(pane.querySelector('.cr-line')!.textContent).toBe(line);
    const name = pane.querySelector('.cr-name')!;
    expect(name.textContent).toBe('Contact Un <b>');
    expect(name.classList.contains('missed')).toBe(missed);
  });

  it('shows the empty history with its picture and words', () => {
    paintCalls([]);
    expect(pane.querySelector('h2')!.textContent).toBe('Appels');
    expect(pane.querySelector('.cr-empty svg')).not.toBeNull();
    expect(pane.querySelector('.cr-empty strong')!.textContent).toBe('Aucun appel pour le moment');
    expect(pane.querySelector('.cr-empty')!.textContent).toContain('Touchez le téléphone ou la caméra dans une discussion pour appeler.');
  });

  it('is not redrawn for the same list, and is for a changed one', () => {
    const list = [call('Contact Un'), call('Contact Deux')];
    paintCalls(list);
    const first = pane.querySelector('.call-row');
    paintCalls(structuredClone(list));
    expect(pane.querySelector('.call-row')).toBe(first);
    paintCalls([call('Contact Un', { status: 'declined' }), call('Contact Deux')]);
    expect(pane.querySelector('.call-row')).not.toBe(first);
  });
});

describe('loading the history', () => {
  it('paints the kept list at once, then the server list, which is kept at most 100 long', async () => {
    store.set('me:calls', [call('Kept')]);
    let answer!: (v: unknown) => void;
    vi.mocked(api).mockReturnValue(new Promise((r) => (answer = r)));
    const done = renderCallsPane();
    expect(pane.textContent).toBe('AppelsChargement…');
    await settle();
    expect(names()).toEqual(['Kept']);
    const fresh = Array.from({ length: 130 }, (_, i) => call('P' + i));
    answer({ calls: fresh });
    await done;
    expect(api).toHaveBeenCalledWith('GET', '/api/calls');
    expect(store.get('me:calls')).toEqual(fresh.slice(0, 100));
    expect(names()).toEqual(fresh.slice(0, 100).map((c) => c.peer.name));
  });

  it.each([
    ['keeps the kept list, without a toast', [call('Kept')], ['Kept'], null],
    ['keeps "Chargement…" and toasts the error, without one', undefined, [], "Impossible de joindre le serveur. Vérifiez l'adresse et le Wi-Fi."],
  ])('when the server cannot be reached, %s', async (_, kept, shown, toasted) => {
    if (kept) store.set('me:calls', kept);
    vi.mocked(api).mockRejectedValue(offline());
    await renderCallsPane();
    expect(names()).toEqual(shown);
    if (!kept) expect(pane.textContent).toContain('Chargement…');
    expect(vi.mocked(toast).mock.calls).toEqual(toasted ? [[toasted]] : []);
  });

  it('leaves a list already shown in place when a later load fails, even on a device that keeps nothing', async () => {
    vi.mocked(KV.set).mockResolvedValue();
    vi.mocked(api).mockResolvedValueOnce({ calls: [call('Contact Un')] }).mockRejectedValueOnce(offline());
    await renderCallsPane();
    await renderCallsPane();
    expect(names()).toEqual(['Contact Un']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('keeps the answer but paints nothing once another tab shows', async () => {
    let answer!: (v: unknown) => void;
    vi.mocked(api).mockReturnValue(new Promise((r) => (answer = r)));
    const done = renderCallsPane();
    await settle();
    S.tab = 'chats';
    answer({ calls: [call('Contact Un')] });
    await done;
    expect(names()).toEqual([]);
    expect(store.get('me:calls')).toEqual([call('Contact Un')]);
  });
});

describe('calling back', () => {
  const opens = (chatId: string) =>
    vi.mocked(openChat).mockImplementation(async () => {
      S.current = { id: chatId } as Chat;
    });

  it.each<[string, string, boolean[]]>([
    ['Appel vocal', 'c-awa', [false]],
    ['Appel vidéo', 'c-awa', [true]],
    // The lock sheet was cancelled (or the chat is missing): the chat open before stays open.
    ['Appel vidéo', 'c-other', []],
  ])('%s calls only when the returned chat is the one that opened (%s open)', async (label, open, placed) => {
    S.current = { id: 'c-other' } as Chat;
    opens(open);
    vi.mocked(api).mockResolvedValue({ chat: { id: 'c-awa' } });
    paintCalls([call('Contact Deux'), call('Contact Un')]);
    const btn = pane.querySelectorAll<HTMLButtonElement>(`.call-row button[aria-label="${label}"]`)[1]!;
    expect(document.getElementById(btn.getAttribute('aria-describedby')!)!.textContent).toBe('Contact Un');
    btn.click();
    await settle();
    expect(api).toHaveBeenCalledWith('POST', '/api/chats/direct', { userId: 'u-Contact Un' });
    expect(openChat).toHaveBeenCalledWith('c-awa');
    expect(startCall.mock.calls).toEqual(placed.map((v) => [v]));
  });

  it('toasts a failure and opens nothing', async () => {
    vi.mocked(api).mockRejectedValue(new ApiError('Utilisateur introuvable'));
    await callBack('u-x', true);
    expect(toast).toHaveBeenCalledWith('Utilisateur introuvable');
    expect(openChat).not.toHaveBeenCalled();
    expect(startCall).not.toHaveBeenCalled();
  });
});
