/// <reference lib="webworker" />
// The service worker keeps the application's shell, so that it opens without a connection:
// the app page network first (an update reaches everyone at its next load), the hashed files
// from its cache. It keeps nothing of a person's data: never an /api/ answer, never a media
// file; the page keeps its own copies of conversations. A session's shell (the signed-in page
// variant and the application's chunks) is kept only while the page says one is held.
// It also shows web push notifications while no window of the site is seen, and brings the
// app forward on the chat of a tapped one.
export {};
declare const self: ServiceWorkerGlobalScope;

/** Written in front of this file by the build (vite.config.ts). */
declare const __LOTAVI_SHELL__: {
  /** What the public page loads. */
  assets: string[];
  /** What the signed-in application adds, with the media code its kept conversations use. */
  app: string[];
  version: string;
};

const SHELL = __LOTAVI_SHELL__;
const CACHE = `lotavi-shell-${SHELL.version}`;
/** The page as a signed-out visitor gets it: fetched without the session cookie. */
const PUBLIC_PAGE = '/';
/** The page as a session gets it (the server's choice by the session cookie). */
const SIGNED_IN_PAGE = '/signed-in.html';
/** Addresses of the app page. */
const APP_PAGES = new Set(['/', '/index.html']);
/** What stays after a sign-out. */
const PUBLIC = new Set([PUBLIC_PAGE, ...SHELL.assets]);
/** The kept files do not depend on how they were asked for. */
const ANY = { ignoreVary: true };

const publicPage = () => new Request(PUBLIC_PAGE, { credentials: 'omit' });

/** One change of the kept files at a time: a sign-out never races the sign-in after it. */
let queue: Promise<unknown> = Promise.resolve();
function serially(job: () => Promise<void>): Promise<void> {
  const run = queue.then(job, job);
  queue = run.catch(() => {});
  return run;
}

self.addEventListener('install', (e) => {
  void self.skipWaiting();
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([publicPage(), ...SHELL.assets]);
      // A session held under the previous version keeps its offline start across the update.
      if (await caches.match(SIGNED_IN_PAGE, ANY)) await cache.addAll([SIGNED_IN_PAGE, ...SHELL.app]);
    })(),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const old = (await caches.keys()).filter((name) => name !== CACHE);
      // The page's request leaves while the worker starts, instead of after.
      await self.registration.navigationPreload?.enable().catch(() => {});
      await self.clients.claim();
      if (old.length) await tellPages(old);
    })(),
  );
});

/** How long a page has to say that it waits for its own reload. */
const ANSWER_MS = 3_000;

/**
 * A new version took over from `old`. Open pages still run the old code: each is told, and one
 * that says it waits reloads itself once nothing is under way on it (a call, a typed message…);
 * until it has, the old files stay for the chunks it may still load (a worker stopped meanwhile
 * forgets them: the next version's activation clears them). The others reload now.
 */
let stale: { caches: string[]; waiting: Set<string> } | null = null;

async function tellPages(old: string[]): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window' });
  stale = { caches: old, waiting: new Set() };
  if (!windows.length) return sweep();
  for (const w of windows) w.postMessage({ update: true });
  // Not awaited: requests wait for the activation to end.
  setTimeout(() => {
    void (async () => {
      for (const w of windows) if (!stale?.waiting.has(w.id)) await w.navigate(w.url).catch(() => {});
      await sweep();
    })();
  }, ANSWER_MS);
}

/** The old versions' files go once no page that waited is left. */
async function sweep(): Promise<void> {
  if (!stale) return;
  const open = new Set((await self.clients.matchAll({ type: 'window' })).map((w) => w.id));
  if ([...stale.waiting].some((id) => open.has(id))) return;
  const { caches: old } = stale;
  stale = null;
  await Promise.all(old.map((name) => caches.delete(name)));
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (stale) e.waitUntil(sweep());
  if (req.mode === 'navigate' && APP_PAGES.has(url.pathname)) e.respondWith(page(e));
  else if (url.pathname.startsWith('/assets/')) e.respondWith(asset(e));
});

async function page(e: FetchEvent): Promise<Response> {
  try {
    return ((await e.preloadResponse) as Response | undefined) ?? (await fetch(e.request));
  } catch {
    // No network: the session's variant while one is held, else the public page.
    const cache = await caches.open(CACHE);
    return (await cache.match(SIGNED_IN_PAGE, ANY)) ?? (await cache.match(PUBLIC_PAGE, ANY)) ?? Response.error();
  }
}

async function asset(e: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE);
  // An older version's files serve the pages that still run it.
  const kept = await caches.match(e.request, ANY);
  if (kept) return kept;
  const res = await fetch(e.request);
  // A hashed name never changes content: whatever arrives whole is kept as it is.
  if (res.ok && res.type === 'basic') e.waitUntil(cache.put(e.request, res.clone()).catch(() => {}));
  return res;
}

/** A session is held: its shell is kept, fetching only what is missing. */
async function keepSession(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    [SIGNED_IN_PAGE, ...SHELL.app].map(async (url) => {
      if (!(await cache.match(url, ANY))) await cache.add(url).catch(() => {});
    }),
  );
}

/** Signed out: only the public shell stays. */
async function dropSession(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const req of await cache.keys()) if (!PUBLIC.has(new URL(req.url).pathname)) await cache.delete(req);
}

self.addEventListener('message', (e) => {
  const data = e.data as { shell?: unknown; waits?: unknown } | null;
  const from = (e.source as Client | null)?.id;
  if (data?.waits && from) stale?.waiting.add(from);
  if (data?.shell === 'signed-in') e.waitUntil(serially(keepSession));
  else if (data?.shell === 'signed-out') e.waitUntil(serially(dropSession));
  if (stale) e.waitUntil(sweep());
});

// ---------------------------------------------------------------------------------------
// Notifications

/** The application's 192 px icon. */
const ICON = '/icons/icon-192.png';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the server sends with a push: all optional. */
interface PushPayload {
  title?: unknown;
  body?: unknown;
  chatId?: unknown;
  count?: unknown;
}

function payloadOf(data: PushMessageData | null): PushPayload {
  try {
    const p: unknown = data?.json();
    return p && typeof p === 'object' ? (p as PushPayload) : {};
  } catch {
    return {};
  }
}

async function onPush(data: PushMessageData | null): Promise<void> {
  const p = payloadOf(data);
  // A visible window shows the message itself.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const chatId = text(p.chatId);
  await self.registration.showNotification(text(p.title) || 'Lotavi', {
    body: text(p.body) || 'Nouveau message',
    icon: ICON,
    badge: ICON,
    // A newer notice of the same chat replaces the older one, and still alerts.
    tag: chatId ? 'chat-' + chatId : 'lotavi',
    renotify: true,
    vibrate: [200, 100, 200],
    data: { chatId },
  } as NotificationOptions);
  const nav = self.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
  if (typeof p.count === 'number' && nav.setAppBadge) await nav.setAppBadge(p.count).catch(() => {});
}

self.addEventListener('push', (e) => e.waitUntil(onPush(e.data)));

// A tapped notification brings the app forward on its chat: its open page, else a new one.
self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const chatId = text((e.notification.data as { chatId?: unknown } | null)?.chatId);
  e.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => APP_PAGES.has(new URL(w.url).pathname));
      if (open) {
        if (chatId) open.postMessage({ chatId });
        await open.focus();
      } else await self.clients.openWindow(chatId ? '/?chat=' + encodeURIComponent(chatId) : '/');
    })().catch(() => {}),
  );
});
