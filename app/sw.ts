/// <reference lib="webworker" />
// The service worker keeps the application's shell, so that it opens without a connection:
// the app page network first (an update reaches everyone at its next load), the hashed files
// from its cache. It keeps nothing of a person's data: never an /api/ answer, never a media
// file; the page keeps its own copies of conversations. A session's shell (the signed-in page
// variant and the application's chunks) is kept only while the page says one is held.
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
      await Promise.all(old.map((name) => caches.delete(name)));
      // The page's request leaves while the worker starts, instead of after.
      await self.registration.navigationPreload?.enable().catch(() => {});
      await self.clients.claim();
      // A new version took over: open pages run the old code, whose files are gone.
      if (old.length) for (const w of await self.clients.matchAll({ type: 'window' })) void w.navigate(w.url).catch(() => {});
    })(),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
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
  const kept = await cache.match(e.request, ANY);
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
  // Activation left no cache but this version's.
  const cache = await caches.open(CACHE);
  for (const req of await cache.keys()) if (!PUBLIC.has(new URL(req.url).pathname)) await cache.delete(req);
}

self.addEventListener('message', (e) => {
  const shell = (e.data as { shell?: unknown } | null)?.shell;
  if (shell === 'signed-in') e.waitUntil(serially(keepSession));
  else if (shell === 'signed-out') e.waitUntil(serially(dropSession));
});

// A tapped notification (an incoming call) brings the app forward: its open page, else a new one.
self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => APP_PAGES.has(new URL(w.url).pathname));
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })().catch(() => {}),
  );
});
