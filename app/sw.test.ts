/*
 * Loads the worker module once against stubbed globals, keeps the listeners it registers by event
 * name, and then fires those listeners by hand. Each test sets the open windows or cache names
 * first, fires an event, and reads the effects back from the mocks, the recorded notifications or
 * the remaining cache names. The worker keeps its own state between events, so the update test
 * depends on the order in which it fires them.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker runs against a hand-made global: its events, clients, caches and registration.
type Handler = (e: Record<string, unknown>) => void;
const handlers = new Map<string, Handler>();

interface FakeWindow {
  id: string;
  url: string;
  visibilityState: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
}
let windows: FakeWindow[] = [];
const win = (id: string, visibilityState = 'hidden', path = '/'): FakeWindow => ({
  id,
  url: 'https://lotavi.test' + path,
  visibilityState,
  focus: vi.fn(async () => undefined),
  postMessage: vi.fn(),
  navigate: vi.fn(async () => undefined),
});

/**
 * Title and options of each notification, in display order. It is a constant array, so it is
 * emptied in place between tests.
 */
const shown: [string, Record<string, unknown>][] = [];
const setAppBadge = vi.fn(async () => undefined);
const openWindow = vi.fn(async () => null);
let cacheNames: string[] = [];

beforeAll(async () => {
  Object.assign(globalThis, {
    __LOTAVI_SHELL__: { assets: [], app: [], version: 'v2' },
    self: {
      addEventListener: (name: string, fn: Handler) => handlers.set(name, fn),
      location: new URL('https://lotavi.test/sw.js'),
      navigator: { setAppBadge },
      registration: { showNotification: async (title: string, o: Record<string, unknown>) => void shown.push([title, o]) },
      clients: { matchAll: async () => windows, openWindow, claim: async () => undefined },
    },
  });
  // Only the two calls that activation and the later clean-up make are provided; the install and
  // fetch listeners are registered but not fired here.
  vi.stubGlobal('caches', {
    keys: async () => cacheNames,
    delete: async (name: string) => {
      cacheNames = cacheNames.filter((n) => n !== name);
      return true;
    },
  });
  // Imported dynamically because the module reads its shell constant and registers its listeners
  // while it loads, so the globals must already be in place.
  await import('./sw.ts');
});

// The handlers stay, since the module loads only once and would not register them again.
beforeEach(() => {
  shown.length = 0;
  windows = [];
  vi.clearAllMocks();
});

/** Dispatches an event and waits for what it asked to wait for. */
async function fire(name: string, e: Record<string, unknown>): Promise<void> {
  const waits: Promise<unknown>[] = [];
  // The worker calls waitUntil before its listener returns, so the list is complete when it is
  // awaited. A rejected promise fails the test.
  handlers.get(name)!({ ...e, waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
}

/**
 * A string is parsed only when the worker calls json(), so malformed text throws inside the
 * worker's own try block.
 */
const push = (data: unknown) =>
  fire('push', {
    data: data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) },
  });

describe('a push', () => {
  it.each([
    ['a full payload', { title: 'Contact', body: 'Bonjour', chatId: 'c1', count: 3 }, 'Contact', 'Bonjour', 'chat-c1', 'c1'],
    ['no payload', undefined, 'Lotavi', 'Nouveau message', 'lotavi', ''],
    ['an unreadable payload', '{not json', 'Lotavi', 'Nouveau message', 'lotavi', ''],
    ['fields of the wrong type', { title: 7, body: null, chatId: ['x'] }, 'Lotavi', 'Nouveau message', 'lotavi', ''],
  ])('with %s shows its notification', async (_, data, title, body, tag, chatId) => {
    windows = [win('a', 'hidden')];
    await push(data);
    expect(shown).toEqual([
      [title, { body, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', tag, renotify: true, vibrate: [200, 100, 200], data: { chatId } }],
    ]);
  });

  it('sets the badge to its count, where badges exist', async () => {
    await push({ count: 4 });
    expect(setAppBadge).toHaveBeenCalledWith(4);
    // Without a numeric count the badge is left alone, so the total stays at one call.
    await push({ title: 'Sans compte' });
    expect(setAppBadge).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while a window of the site is visible', async () => {
    // The visible window is not on an app page: visibility alone silences the push, whatever the
    // path.
    windows = [win('a', 'hidden'), win('b', 'visible', '/conditions')];
    await push({ chatId: 'c1', count: 2 });
    expect(shown).toEqual([]);
    expect(setAppBadge).not.toHaveBeenCalled();
  });
});

describe('a tapped notification', () => {
  const tap = (chatId?: unknown) => {
    const close = vi.fn();
    return fire('notificationclick', { notification: { close, data: chatId === undefined ? null : { chatId } } }).then(() => close);
  };

  it('brings the open app page forward and sends it the chat', async () => {
    // The legal page comes first, so picking simply the first window would fail.
    windows = [win('legal', 'hidden', '/conditions'), win('app')];
    const close = await tap('c/1');
    expect(close).toHaveBeenCalled();
    expect(windows[1]!.focus).toHaveBeenCalled();
    expect(windows[1]!.postMessage).toHaveBeenCalledWith({ chatId: 'c/1' });
    expect(windows[0]!.focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['a chat', 'c/1', '/?chat=c%2F1'],
    ['no chat (a call)', undefined, '/'],
  ])('with no app page open, opens one on %s', async (_, chatId, url) => {
    windows = [win('legal', 'hidden', '/conditions')];
    await tap(chatId);
    expect(openWindow).toHaveBeenCalledWith(url);
  });
});

describe('a new version taking over', () => {
  it('leaves a page that waits for its own reload, reloads the others, and drops the old files once the waiting page is gone', async () => {
    // Must precede the activation, which starts the worker's 3-second timer.
    vi.useFakeTimers();
    try {
      cacheNames = ['lotavi-shell-v1', 'lotavi-shell-v2'];
      const busy = win('busy');
      const silent = win('silent');
      windows = [busy, silent];
      await fire('activate', {});
      expect(busy.postMessage).toHaveBeenCalledWith({ update: true });
      // The answer has to arrive before the timer fires, or this page would be reloaded too.
      await fire('message', { data: { waits: true }, source: { id: 'busy' } });
      await vi.advanceTimersByTimeAsync(3_000);
      expect(silent.navigate).toHaveBeenCalledWith(silent.url);
      expect(busy.navigate).not.toHaveBeenCalled();
      // The busy page is still open under the id that waited, so the v1 cache stays.
      expect(cacheNames).toEqual(['lotavi-shell-v1', 'lotavi-shell-v2']);

      // The reloaded page has a new id; no waiting id is open any more, and the next message
      // triggers the deletion of v1.
      windows = [win('busy-reloaded')];
      await fire('message', { data: {}, source: { id: 'busy-reloaded' } });
      expect(cacheNames).toEqual(['lotavi-shell-v2']);
    } finally {
      vi.useRealTimers();
    }
  });
});
