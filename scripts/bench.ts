// `npm run bench`: the figures of the budgets, printed so that each change can be compared
// with the last. Runs after `npm run build` on what is in dist/. BENCH_RUNS=n changes the
// number of cold runs per timing (5); BENCH_ONLY=a,b runs only the measurements whose names
// contain one of those words (the sizes always). 1 KB = 1024 bytes.
//
// Each figure comes from one entry of MEASUREMENTS; a later feature adds its own entry
// (a name and a function returning figures), using the shared server, browser, page-run
// (cold, warm or offline starts) and signed-in page helpers of `Env`, and the data seeding
// of scripts/bench-seed.ts.
// The server-only figures (names starting "server:", BENCH_ONLY=server) run the server in a
// process of its own (scripts/bench-server.ts) and their clients in others (bench-load.ts).
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { fork } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import playwrightConfig from '../playwright.config.ts';
import { createServer, type ServerHandle } from '../server/app.ts';
import { postMessage } from '../server/chats.ts';
import { filesDir, newFileId, storedPath } from '../server/files.ts';
import type { FileRecord, NewsAnswer, Short } from '../app/records.ts';
import type { DeliveryResult, LevelResult, ReaderCounts, Sender } from './bench-load.ts';
import { forkHelper, type Helper } from './bench-rpc.ts';
import { BENCH_LIMITS, seedDirect, seedGroup, seedPeople, textAt, type Person, type SeedClock } from './bench-seed.ts';
import type { Seat, SeededGroup, Usage } from './bench-server.ts';
import { OPENED, type StreamsJob, type StreamsResult } from './bench-streams.ts';
import { benchClip, hasFfmpeg, nextPreloaded, playedTo, swipeToNext, uploadShort, videoElements, watchFileBytes } from './bench-videos.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const KB = 1024;

// ---------------------------------------------------------------------------------------------
// Figures and measurements

interface Figure {
  name: string;
  unit: 'ms' | 'bytes' | '%' | 'msg/s' | 'count';
  /** null when the figure could not be taken (see `note`). */
  value: number | null;
  /** The budget: the figure must not exceed it. */
  target?: number;
  /** The budget of a rate: the figure must reach it. */
  floor?: number;
  /** Every run, for timings. */
  runs?: number[];
  note?: string;
}

interface Measurement {
  name: string;
  run(env: Env): Promise<Figure[]>;
}

// ---------------------------------------------------------------------------------------------
// What each page loads, followed through dist/

interface Asset {
  file: string; // path inside dist/, with forward slashes
  raw: number;
  gzip: number;
}

/** Code written into a page (an inline script or style), named after the page. */
function inline(page: string, tag: string, code: string): Asset {
  const buf = Buffer.from(code);
  return { file: `${page} <${tag}> (inline)`, raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
}

const sizeCache = new Map<string, Asset>();
function asset(file: string): Asset {
  let a = sizeCache.get(file);
  if (!a) {
    const buf = readFileSync(join(DIST, file));
    a = { file, raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
    sizeCache.set(file, a);
  }
  return a;
}

/** Path inside dist/ of an address found in `from` (a page or a module inside dist/). */
function inDist(from: string, ref: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(ref)) return null; // another origin
  const clean = ref.split(/[?#]/)[0]!;
  const path = clean.startsWith('/') ? clean.slice(1) : posix.join(posix.dirname(from), clean);
  return existsSync(join(DIST, path)) ? path : null;
}

/** Static imports of a built module (`import … from "x"`, `import "x"`, `export … from "x"`). */
function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) out.push(m[1]!);
  return out;
}

/** `import("x")`, quoted with backticks too (as the build writes it). */
const DYNAMIC_IMPORT = /(?:^|[^\w$.])import\s*\(\s*["'`]([^"'`]+)["'`]\s*\)/g;

/** Modules reached only through `import("x")`: loaded on demand. */
function dynamicImports(code: string): string[] {
  return [...code.matchAll(DYNAMIC_IMPORT)].map((m) => m[1]!);
}

interface PageLoad {
  page: string;
  /** Scripts and styles written into the page first, then the files it fetches. */
  js: Asset[];
  css: Asset[];
  /** Modules that the page's JavaScript can import later, and that it does not load at first. */
  lazy: Asset[];
}

function pageLoad(page: string): PageLoad {
  const markup = readFileSync(join(DIST, page), 'utf8');
  const tags = [...markup.matchAll(/<(script|link)\b([^>]*)>/gi)];
  const attr = (attrs: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(attrs)?.[1];
  const js = new Set<string>();
  const css = new Set<string>();
  const queue: string[] = [];
  for (const [, tag, attrs] of tags) {
    if (tag!.toLowerCase() === 'script') {
      const src = attr(attrs!, 'src');
      const file = src && inDist(page, src);
      if (file) queue.push(file);
    } else {
      const rel = (attr(attrs!, 'rel') ?? '').toLowerCase();
      const file = inDist(page, attr(attrs!, 'href') ?? '');
      if (!file) continue;
      if (rel === 'stylesheet') css.add(file);
      else if (rel === 'modulepreload') queue.push(file);
    }
  }
  // What the page itself carries, each counted compressed on its own.
  const written: { js: Asset[]; css: Asset[] } = { js: [], css: [] };
  for (const [, attrs, code] of markup.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!attr(attrs!, 'src') && code!.trim()) written.js.push(inline(page, 'script', code!));
  for (const [, code] of markup.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) if (code!.trim()) written.css.push(inline(page, 'style', code!));
  const later = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (js.has(file)) continue;
    js.add(file);
    const code = readFileSync(join(DIST, file), 'utf8');
    for (const ref of staticImports(code)) {
      const dep = inDist(file, ref);
      if (dep?.endsWith('.js')) queue.push(dep);
      else if (dep?.endsWith('.css')) css.add(dep);
    }
    for (const ref of dynamicImports(code)) {
      const dep = inDist(file, ref);
      if (dep) later.add(dep);
    }
  }
  // What the lazy modules import in turn, minus what the page already loaded.
  const lazyQueue = [...later];
  const lazy = new Set<string>();
  while (lazyQueue.length) {
    const file = lazyQueue.shift()!;
    if (lazy.has(file) || js.has(file) || !file.endsWith('.js')) continue;
    lazy.add(file);
    const code = readFileSync(join(DIST, file), 'utf8');
    for (const ref of [...staticImports(code), ...dynamicImports(code)]) {
      const dep = inDist(file, ref);
      if (dep) lazyQueue.push(dep);
    }
  }
  return { page, js: [...written.js, ...[...js].map(asset)], css: [...written.css, ...[...css].map(asset)], lazy: [...lazy].map(asset) };
}

const sum = (list: Asset[], k: 'raw' | 'gzip') => list.reduce((n, a) => n + a[k], 0);

const PAGES = ['index.html', 'suppression-compte.html', 'conditions.html', 'confidentialite.html'];

const sizes: Measurement = {
  name: 'sizes',
  async run() {
    const rows: string[][] = [['page', 'kind', 'file', 'raw', 'gzip']];
    const loads = PAGES.map(pageLoad);
    for (const l of loads) {
      for (const [kind, list] of [['JS', l.js], ['CSS', l.css], ['JS (on demand)', l.lazy]] as const) {
        for (const a of list) rows.push([l.page, kind, a.file, kb(a.raw), kb(a.gzip)]);
        if (list.length || kind !== 'JS (on demand)')
          rows.push([l.page, kind, list.length === 1 ? '(total)' : `(total of ${list.length})`, kb(sum(list, 'raw')), kb(sum(list, 'gzip'))]);
      }
    }
    const sw = existsSync(join(DIST, 'sw.js')) ? asset('sw.js') : null;
    if (sw) rows.push(['service worker', 'JS', sw.file, kb(sw.raw), kb(sw.gzip)]);
    console.log('\nWhat each page loads (followed from the built pages and their static imports):\n');
    printTable(rows, [3, 4]);

    const app = loads[0]!;
    const figures: Figure[] = [
      { name: 'JavaScript of the sign-in screen (gzip)', unit: 'bytes', value: sum(app.js, 'gzip'), target: 12 * KB },
      { name: 'CSS of the sign-in screen (gzip)', unit: 'bytes', value: sum(app.css, 'gzip'), target: 4 * KB },
    ];
    for (const l of loads.slice(1)) {
      figures.push({ name: `${l.page}: JavaScript + CSS (gzip)`, unit: 'bytes', value: sum(l.js, 'gzip') + sum(l.css, 'gzip') });
    }
    if (sw) {
      // Registered as a classic script: a module statement would make registration fail.
      const code = readFileSync(join(DIST, 'sw.js'), 'utf8');
      const moduleSyntax = staticImports(code).length > 0 || /(?:^|[;}\s])export\s*[{*\w]/.test(code);
      figures.push({
        name: 'service worker (gzip)',
        unit: 'bytes',
        value: sw.gzip,
        note: moduleSyntax ? 'contains import/export: it will not register as a classic worker' : undefined,
      });
    } else {
      figures.push({ name: 'service worker (gzip)', unit: 'bytes', value: null, note: 'dist/sw.js is missing' });
    }
    return figures;
  },
};

// ---------------------------------------------------------------------------------------------
// Timings in Chromium, cold, under the Slow 4G profile with the CPU slowed four times

const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1_000_000) / 8, // 180 000 bytes/s
  uploadThroughput: (675 * 1000) / 8,
  connectionType: 'cellular4g' as const,
};
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const RUN_TIMEOUT = 60_000;

/** One run, in page time from navigation start (ms). */
interface Run {
  /** The sight first visible. */
  shown: number;
  /** The sight visible and the page's own scripts run (before that, a tap does nothing). */
  ready: number;
  /** The page's own scripts run. */
  scripts: number;
  /** Paths of what the page had finished fetching when it was ready. */
  fetched: string[];
  /**
   * When the page's own answer began to arrive. Only meaningful through a service worker: the
   * network's timings leave out the throttling.
   */
  answered: number;
  /** The page's own request went through a service worker. */
  worker: boolean;
}

/**
 * How a run's page starts: `cold`, HTTP cache disabled (a first visit, or a returning one whose
 * cache was emptied); `warm`, the context's HTTP cache and service worker kept as its `prepare`
 * left them; `offline`, warm and without any network (the installed app opened with no
 * connection). Network throttled (but offline), CPU slowed, in every case.
 */
type Start = 'cold' | 'warm' | 'offline';

type BenchServer = ServerHandle & { codes: Map<string, string> };

interface Env {
  server(): Promise<BenchServer>;
  /** The shared server's clock: set `at` while seeding to date what is written. */
  clock: SeedClock;
  browser(): Promise<Browser>;
  /**
   * Page runs: a fresh browser context each (made with `context`, e.g. a kept storage state,
   * then given to `prepare`, e.g. a first visit), whose new page opens `path` as `start` says
   * (cold by default).
   */
  pageRuns(opts: {
    path: string;
    seen: Sight;
    prepare?: (context: BrowserContext) => Promise<void>;
    context?: BrowserContextOptions;
    start?: Start;
    runs?: number;
  }): Promise<Run[]>;
  /**
   * A warm page of the application signed in as `who`, neither network nor CPU slowed, its chat
   * list shown; `permissions` granted to its context (a call needs the camera and microphone).
   */
  signedIn(who: Person, opts?: { viewport?: { width: number; height: number }; permissions?: string[] }): Promise<{ context: BrowserContext; page: Page }>;
}

const CONTEXT: BrowserContextOptions = { locale: 'fr-FR', timezoneId: 'Africa/Brazzaville' };
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 400, height: 800 };
const CHAT_ROWS: Sight = { selector: '#chat-list .chat-row' };

/** The device storage of a signed-in page: token and profile. */
function signInScript(who: Pick<Person, 'token' | 'user'>): string {
  return `if (!sessionStorage.getItem('benchSeeded')) {
    localStorage.setItem('lotavi_token', ${JSON.stringify(who.token)});
    localStorage.setItem('lotavi_me', ${JSON.stringify(JSON.stringify(who.user))});
    sessionStorage.setItem('benchSeeded', '1');
  }`;
}

/** tsx names functions through a helper of its own; functions run in the page may need it. */
const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/** What a timing waits for: the first visible element matching `selector` (with this exact text). */
interface Sight {
  selector: string;
  text?: string;
}

/**
 * Marks, in page time, the first animation frame where the sight is visible, and the end of
 * the page's deferred and module scripts (DOMContentLoaded); what was fetched is taken at the
 * later of the two. Runs before the page's own scripts. Kept as source text: tsx's
 * function-name helpers do not exist in the page, and the pages forbid eval.
 */
function watchFor(sight: Sight): string {
  return `(() => {
    const sight = ${JSON.stringify(sight)};
    const fetched = () => { window.__benchFetched = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname); };
    const tick = () => {
      const seen = [...document.querySelectorAll(sight.selector)].some(
        (e) => (sight.text === undefined || (e.textContent || '').trim() === sight.text) && e.checkVisibility());
      if (seen) {
        window.__benchSeen = performance.now();
        fetched();
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    document.addEventListener('DOMContentLoaded', () => { window.__benchScripts = performance.now(); fetched(); });
  })();`;
}

type Marks = { __benchSeen?: number; __benchScripts?: number; __benchFetched?: string[] };

function makeEnv(): Env & { close(): Promise<void> } {
  let server: Promise<BenchServer> | null = null;
  let browser: Promise<Browser> | null = null;
  let dataDir = '';
  const launch = playwrightConfig.use?.launchOptions ?? {};
  const clock: SeedClock = { at: null };
  return {
    clock,
    server() {
      server ??= (async () => {
        dataDir = mkdtempSync(join(tmpdir(), 'lotavi-bench-'));
        const codes = new Map<string, string>();
        const handle = await createServer({
          dataDir,
          port: 0,
          now: () => clock.at ?? Date.now(),
          codes: { send: (phone, code) => void codes.set(phone, code) },
          limits: BENCH_LIMITS,
        });
        return Object.assign(handle, { codes });
      })();
      return server;
    },
    browser() {
      browser ??= chromium.launch({ ...launch, headless: true });
      return browser;
    },
    async pageRuns({ path, seen, prepare, context: options, start = 'cold', runs = RUNS }) {
      const [s, b] = await Promise.all([this.server(), this.browser()]);
      const times: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await b.newContext({ ...CONTEXT, ...options });
        try {
          await prepare?.(context);
          const page = await context.newPage();
          await throttle(page, context, start);
          await page.addInitScript({ content: watchFor(seen) });
          await page.goto(s.url + path, { waitUntil: 'commit', timeout: RUN_TIMEOUT }).catch((e: Error) => {
            throw new Error(`does not open: ${e.message.split('\n')[0]}`);
          });
          await page
            .waitForFunction(
              () => {
                const w = window as unknown as Marks;
                return w.__benchSeen !== undefined && w.__benchScripts !== undefined;
              },
              null,
              { timeout: RUN_TIMEOUT, polling: 100 },
            )
            .catch(() => {
              throw new Error(`${seen.selector}${seen.text ? ` "${seen.text}"` : ''} not shown within ${RUN_TIMEOUT / SECOND} s`);
            });
          const [shown, scripts, fetched, nav] = await page.evaluate(() => {
            const w = window as unknown as Required<Marks>;
            // Typed here as Node's performance, which has no navigation entries.
            const n = (performance.getEntriesByType as (type: string) => unknown[]).call(performance, 'navigation')[0] as { responseStart: number; workerStart: number } | undefined;
            return [w.__benchSeen, w.__benchScripts, w.__benchFetched, { answered: n?.responseStart ?? NaN, worker: (n?.workerStart ?? 0) > 0 }] as const;
          });
          times.push({ shown, ready: Math.max(shown, scripts), scripts, fetched, ...nav });
        } finally {
          await context.close();
        }
      }
      return times;
    },
    async signedIn(who, { viewport = WIDE, permissions } = {}) {
      const [s, b] = await Promise.all([this.server(), this.browser()]);
      const context = await b.newContext({ ...CONTEXT, viewport, permissions });
      try {
        await context.addInitScript({ content: NAME_HELPER + signInScript(who) });
        const page = await context.newPage();
        await page.goto(s.url + '/');
        await page.locator(CHAT_ROWS.selector).first().waitFor({ timeout: RUN_TIMEOUT });
        return { context, page };
      } catch (e) {
        await context.close();
        throw e;
      }
    },
    async close() {
      if (browser) await (await browser).close();
      if (server) await (await server).close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function throttle(page: Page, context: BrowserContext, start: Start): Promise<void> {
  // The context's own switch also cuts its service worker off.
  if (start === 'offline') await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: start === 'cold' });
  await cdp.send('Network.emulateNetworkConditions', { ...SLOW_4G, offline: start === 'offline' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Timing figures taken from one set of runs; runs that cannot complete give no figure and say why. */
async function timings(
  figures: { name: string; pick: 'shown' | 'ready'; target?: number; note?: string | ((runs: Run[]) => string) }[],
  take: () => Promise<Run[]>,
): Promise<Figure[]> {
  try {
    const runs = await take();
    return figures.map(({ name, pick, target, note }) => {
      const xs = runs.map((r) => r[pick]);
      return { name, unit: 'ms', value: median(xs), runs: xs, target, note: typeof note === 'function' ? note(runs) : note };
    });
  } catch (e) {
    const note = String((e as Error).message ?? e).split('\n')[0];
    return figures.map(({ name, target }) => ({ name, unit: 'ms', value: null, target, note }));
  }
}

const SIGN_IN_CARD: Sight = { selector: '#auth button', text: 'Continuer' };

/** Paths of the signed-in application's files: what the app page loads only on demand. */
const signedInFiles = () => new Set(pageLoad('index.html').lazy.map((a) => '/' + a.file));

const signInCard: Measurement = {
  name: 'sign-in card',
  run: (env) =>
    timings(
      [
        { name: 'sign-in card shown ("Continuer" visible), cold', pick: 'shown' },
        {
          name: 'sign-in card ready (shown, scripts run), cold',
          pick: 'ready',
          target: 1000,
          note: (runs) => {
            const app = signedInFiles();
            const early = runs.filter((r) => r.fetched.some((f) => app.has(f))).length;
            return `signed-in application fetched before ready in ${early} of ${runs.length} runs`;
          },
        },
      ],
      () => env.pageRuns({ path: '/', seen: SIGN_IN_CARD }),
    ),
};

/** A confirmed account made through the sign-up endpoints, with the code the server "sent". */
async function benchAccount(s: ServerHandle & { codes: Map<string, string> }) {
  const post = async (path: string, body: object) => {
    const r = await fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const data = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (!r.ok) throw new Error(`${path}: ${r.status} ${String(data.error ?? '')}`);
    return data;
  };
  const phone = '061234567';
  const first = await post('/api/auth', { phone, pin: '1234', name: 'Banc Essai', channel: 'sms' });
  const done = first.token ? first : await post('/api/auth/verify', { phone, code: s.codes.get('+242' + phone) ?? '' });
  if (typeof done.token !== 'string' || !done.user) throw new Error('/api/auth/verify: no token or user in the answer');
  // The page would sign out at once with a token the server refuses: check it first.
  const me = await fetch(s.url + '/api/me', { headers: { Authorization: 'Bearer ' + done.token } });
  if (!me.ok) throw new Error(`/api/me refuses the new token: ${me.status}`);
  return { token: done.token, user: done.user };
}

const SECOND = 1_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How many of `keys` the on-device cache of this page holds (IndexedDB `lotavi-cache`, store `kv`). */
function deviceCacheCount(page: Page, keys: string[]): Promise<number> {
  return page.evaluate(
    (ks) =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('lotavi-cache');
        req.onerror = () => resolve(0);
        req.onsuccess = () => {
          try {
            const store = req.result.transaction('kv', 'readonly').objectStore('kv');
            let held = 0;
            let left = ks.length;
            const one = (found: boolean) => {
              if (found) held++;
              if (--left === 0) {
                req.result.close();
                resolve(held);
              }
            };
            if (!left) {
              req.result.close();
              return resolve(0);
            }
            for (const k of ks) {
              const get = store.get(k);
              get.onsuccess = () => one(get.result !== undefined && get.result !== null);
              get.onerror = () => one(false);
            }
          } catch {
            resolve(0);
          }
        };
      }),
    keys,
  );
}

/** Is the on-device cache of this page holding `key`? */
const deviceCacheHas = async (page: Page, key: string): Promise<boolean> => (await deviceCacheCount(page, [key])) === 1;

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let returningOnce: Promise<Person> | null = null;

/** The returning user of the start figures: an account made through sign-up, with five chats. */
function returning(env: Env): Promise<Person> {
  returningOnce ??= (async () => {
    const s = await env.server();
    const { token, user } = await benchAccount(s);
    const me: Person = { id: String((user as { id: unknown }).id), name: 'Banc Essai', token, user: user as Person['user'] };
    const peers = await seedPeople(s.ctx, 5);
    peers.forEach((p, i) => seedDirect(s.ctx, env.clock, me, p, { count: 3 + i, span: (i + 1) * HOUR, end: Date.now() - i * DAY, offset: i }));
    return me;
  })();
  return returningOnce;
}

/**
 * A first visit of `who`, signed in, in the run's context, neither network nor CPU slowed:
 * it fills the device copies, the HTTP cache and the service worker's shell. Its page closes
 * once the chat list is kept and every file the page loaded is in the worker's caches (or
 * after 10 s without: the run then says what a page starts with anyway).
 */
function firstVisit(env: Env, who: Person): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    const s = await env.server();
    const page = await context.newPage();
    try {
      // On this page only: the run's page finds the session as the device kept it.
      await page.addInitScript({ content: NAME_HELPER + signInScript(who) });
      await page.goto(s.url + '/');
      await page.locator(CHAT_ROWS.selector).first().waitFor({ timeout: RUN_TIMEOUT });
      await until('the chat list in the device cache', () => deviceCacheHas(page, `${who.id}:chats`));
      await until('the page\'s files in the service worker\'s caches', () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return false;
          const files = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => new URL(u).pathname.startsWith('/assets/'));
          return (await Promise.all(files.map((f) => caches.match(f)))).every(Boolean);
        }),
      ).catch(() => {});
    } finally {
      await page.close();
    }
  };
}

/** Where the kept list's rows came from, when the page's scripts had run, and who answered the page. */
const listNote = (runs: Run[]) => {
  const cached = runs.filter((r) => !r.fetched.includes('/api/chats')).length;
  const worker = runs.filter((r) => r.worker);
  return [
    `rows from the device cache before the server answered in ${cached} of ${runs.length} runs`,
    `page scripts run at ${Math.round(median(runs.map((r) => r.scripts)))} ms`,
    worker.length ? `page answered by the service worker in ${worker.length} of ${runs.length} runs, at ${Math.round(median(worker.map((r) => r.answered)))} ms` : 'no service worker',
  ].join('; ');
};

const returningUser: Measurement = {
  name: 'returning user',
  async run(env) {
    const me = await returning(env);
    return [
      // The device copies kept (storage state), the HTTP cache empty, no service worker.
      ...(await timings([{ name: 'returning user: kept chat list shown, cold cache', pick: 'ready', note: listNote }], async () => {
        const { context, page } = await env.signedIn(me);
        try {
          await until('the chat list in the device cache', () => deviceCacheHas(page, `${me.id}:chats`));
          const state = await context.storageState({ indexedDB: true });
          return env.pageRuns({ path: '/', seen: CHAT_ROWS, context: { storageState: state } });
        } finally {
          await context.close();
        }
      })),
      // The second visit: device copies, HTTP cache and service worker as the first left them.
      ...(await timings([{ name: 'returning user: kept chat list shown, warm (second visit)', pick: 'ready', target: 900, note: listNote }], () =>
        env.pageRuns({ path: '/', seen: CHAT_ROWS, prepare: firstVisit(env, me), start: 'warm' }),
      )),
    ];
  },
};

const offlineOpen: Measurement = {
  name: 'offline open',
  async run(env) {
    const me = await returning(env);
    return timings([{ name: 'installed app opened with no network: kept chat list shown', pick: 'ready', target: 800, note: listNote }], () =>
      env.pageRuns({ path: '/', seen: CHAT_ROWS, prepare: firstVisit(env, me), start: 'offline' }),
    );
  },
};

/** How long a signed-out visitor stays on the card, doing nothing, before leaving. */
const VISIT_MS = 5_000;

const visitorBytes: Measurement = {
  name: 'signed-out visitor',
  async run(env) {
    const [s, b] = await Promise.all([env.server(), env.browser()]);
    // Counted on the server's side of the visitor's connections: status lines, headers and
    // bodies as sent (compressed), the service worker's own fetches and the icon included.
    // A request holding a token comes from an earlier page (a late beacon): its connection is left out.
    const sockets = new Set<Socket>();
    const served: { path: string; status: number; bytes: number }[] = [];
    const onConnection = (c: Socket) => void sockets.add(c);
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      if (req.headers.authorization || /[?&]token=/.test(req.url ?? '')) return void sockets.delete(req.socket);
      const before = req.socket.bytesWritten;
      res.on('finish', () => served.push({ path: (req.url ?? '').split('?')[0]!, status: res.statusCode, bytes: req.socket.bytesWritten - before }));
    };
    s.app.server.on('connection', onConnection).on('request', onRequest);
    const context = await b.newContext(CONTEXT);
    let down = 0;
    let up = 0;
    try {
      const page = await context.newPage();
      await page.goto(s.url + '/', { waitUntil: 'load' });
      await page.getByRole('button', { name: SIGN_IN_CARD.text, exact: true }).waitFor({ timeout: RUN_TIMEOUT });
      await page.waitForTimeout(VISIT_MS);
      for (const c of sockets) {
        down += c.bytesWritten;
        up += c.bytesRead;
      }
    } finally {
      s.app.server.off('connection', onConnection).off('request', onRequest);
      await context.close();
    }
    const files = served.map((f) => `${f.path}${f.status === 200 ? '' : ` (${f.status})`} ${kb(f.bytes)}`).join(', ');
    return [
      {
        name: `bytes a signed-out visitor downloads (card open ${VISIT_MS / SECOND} s, no interaction)`,
        unit: 'bytes',
        value: down,
        target: 20 * KB,
        note: `${served.length} answers: ${files}; ${kb(up)} sent; new context, network not slowed`,
      },
    ];
  },
};

// ---------------------------------------------------------------------------------------------
// The conversations, warm, with neither network nor CPU slowed

const ms = (name: string, runs: number[], target?: number, note?: string): Figure => ({ name, unit: 'ms', value: median(runs), runs, target, note });

/** The value below which `q` (0…1) of the values fall. */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

interface Crowd {
  /** Has a direct chat with 999 of `people`, and the group with all of them: 1 000 chats. */
  owner: Person;
  people: Person[];
  groupId: string;
}

let crowdOnce: Promise<Crowd> | null = null;

/** A thousand people, shared by the long-list and the fan-out figures. */
function crowd(env: Env): Promise<Crowd> {
  crowdOnce ??= (async () => {
    const s = await env.server();
    const [owner, ...people] = await seedPeople(s.ctx, 1_001);
    const now = Date.now();
    // Last activity spread over two months, so the rows show times, weekdays and dates.
    people.slice(0, 999).forEach((p, i) =>
      seedDirect(s.ctx, env.clock, owner!, p, { count: 1 + (i % 3), span: 10 * 60 * SECOND, end: now - 60 * SECOND - i * 90 * 60 * SECOND, offset: i }),
    );
    const groupId = seedGroup(s.ctx, 'Grande famille de Brazzaville', owner!, people);
    return { owner: owner!, people, groupId };
  })();
  return crowdOnce;
}

/** The built JavaScript files that a page fetched, as paths inside dist/. */
function watchScripts(page: Page, origin: string): Set<string> {
  const files = new Set<string>();
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && u.pathname.endsWith('.js') && u.pathname !== '/sw.js') {
      const file = inDist('index.html', u.pathname);
      if (file) files.add(file);
    }
  });
  return files;
}

const LIST_RUNS = 25;

const longList: Measurement = {
  name: 'chat list of 1 000',
  async run(env) {
    const { owner } = await crowd(env);
    const { context, page } = await env.signedIn(owner);
    try {
      await page.waitForFunction(() => document.querySelectorAll('#chat-list .chat-row').length === 1000, null, { timeout: RUN_TIMEOUT });
      const answer = await page.evaluate(() => {
        const e = performance.getEntriesByType('resource').find((x) => new URL(x.name).pathname === '/api/chats') as PerformanceResourceTiming | undefined;
        return e ? e.responseStart - e.requestStart : null;
      });
      // The search field redraws the list on every input: with an empty search, every row.
      const runs = await page.evaluate(async (n) => {
        const input = document.getElementById('chat-search')!;
        const list = document.getElementById('chat-list')!;
        const out: { script: number; laidOut: number }[] = [];
        for (let i = 0; i < n; i++) {
          await new Promise((r) => setTimeout(r, 40));
          const before = list.firstElementChild;
          const t0 = performance.now();
          input.dispatchEvent(new Event('input'));
          const t1 = performance.now();
          void list.offsetHeight; // style and layout of the new rows
          const t2 = performance.now();
          if (list.firstElementChild === before || list.querySelectorAll('.chat-row').length !== 1000)
            throw new Error('the list was not redrawn at once on input');
          out.push({ script: t1 - t0, laidOut: t2 - t0 });
        }
        return out;
      }, LIST_RUNS);
      const script = median(runs.map((r) => r.script));
      const laidOut = runs.map((r) => r.laidOut);
      return [
        ms(
          'render 1 000 chats (renderList, laid out)',
          laidOut,
          50,
          `script alone ${script.toFixed(1)} ms; best ${Math.min(...laidOut).toFixed(1)} ms; median of ${LIST_RUNS}`,
        ),
        {
          name: 'reference server: GET /api/chats with 1 000 chats',
          unit: 'ms',
          value: answer,
          note: answer === null ? 'no timing entry' : 'time to the first byte of the answer',
        },
      ];
    } finally {
      await context.close();
    }
  },
};

/**
 * The language layer's whole-page pass that follows each redraw of the long list, in English
 * (the pass the change watcher runs once the batch window is over, as it marks it).
 */
const langList: Measurement = {
  name: 'language layer on 1 000 chats',
  async run(env) {
    const { owner } = await crowd(env);
    const { context, page } = await env.signedIn(owner);
    try {
      await page.evaluate(() => localStorage.setItem('lotavi_lang', 'en'));
      await page.reload();
      await page.waitForFunction(
        () => document.querySelectorAll('#chat-list .chat-row').length === 1000 && document.querySelector('#rail [data-tab="chats"]')?.getAttribute('title') === 'Chats',
        null,
        { timeout: RUN_TIMEOUT },
      );
      const runs = await page.evaluate(async (n) => {
        const input = document.getElementById('chat-search')!;
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          performance.clearMeasures('lotavi-lang');
          input.dispatchEvent(new Event('input'));
          await new Promise((r) => setTimeout(r, 250));
          const pass = performance.getEntriesByName('lotavi-lang');
          if (pass.length !== 1) throw new Error(`${pass.length} language passes after one redraw`);
          out.push(pass[0]!.duration);
        }
        return out;
      }, LIST_RUNS);
      return [ms('language layer: pass after a redraw of 1 000 chats (English)', runs, 10, `best ${Math.min(...runs).toFixed(1)} ms; median of ${LIST_RUNS}`)];
    } finally {
      await context.close();
    }
  },
};

const OPEN_RUNS = 9;

const longConversation: Measurement = {
  name: 'conversation of 2 000',
  async run(env) {
    const s = await env.server();
    const [me, peer, other] = await seedPeople(s.ctx, 3);
    const big = seedDirect(s.ctx, env.clock, me!, peer!, { count: 2000, span: 20 * DAY });
    const small = seedDirect(s.ctx, env.clock, me!, other!, { count: 6, span: HOUR, end: Date.now() - DAY });
    const b = await env.browser();
    // Scripts are counted from the first request, so signedIn's page is not used here.
    const context = await b.newContext({ ...CONTEXT, viewport: WIDE });
    try {
      await context.addInitScript({ content: NAME_HELPER + signInScript(me!) });
      const page = await context.newPage();
      const scripts = watchScripts(page, s.url);
      await page.goto(s.url + '/');
      const row = (id: string) => page.locator(`#chat-list .chat-row[data-id="${id}"]`);
      const bubble = (id: string) => page.locator(`#msgs [data-id="${id}"]`);
      await row(big.chatId).waitFor({ timeout: RUN_TIMEOUT });
      const runs: number[] = [];
      const parts: { before: number; answer: number; after: number }[] = [];
      for (let i = 0; i < OPEN_RUNS; i++) {
        // From another chat each time, as a person switching conversations.
        await row(small.chatId).click();
        await bubble(small.lastId).waitFor();
        await page.evaluate(
          ({ rowId, lastId }) => {
            const w = window as unknown as { __open?: number | string; __clickAt?: number; __doneAt?: number };
            delete w.__open;
            delete w.__clickAt;
            performance.clearResourceTimings();
            const area = document.getElementById('msgs')!;
            addEventListener(
              'click',
              (e) => {
                if ((e.target as Element).closest<HTMLElement>('.chat-row')?.dataset.id === rowId) w.__clickAt = performance.now();
              },
              { capture: true, once: true },
            );
            const mo = new MutationObserver(() => {
              if (w.__clickAt === undefined || !area.querySelector(`[data-id="${lastId}"]`)) return;
              void area.offsetHeight; // laid out
              w.__doneAt = performance.now();
              mo.disconnect();
              // The newest window of bubbles is drawn at once, older ones as the person scrolls up.
              const shown = area.querySelectorAll(':scope > [data-id]').length;
              w.__open = shown >= 50 ? w.__doneAt - w.__clickAt : `only ${shown} bubbles shown`;
            });
            mo.observe(area, { childList: true });
          },
          { rowId: big.chatId, lastId: big.lastId },
        );
        await row(big.chatId).click();
        const took = await page.waitForFunction(() => (window as unknown as { __open?: number | string }).__open, null, { timeout: RUN_TIMEOUT });
        const value = (await took.jsonValue()) as number | string;
        if (typeof value === 'string') throw new Error(value);
        runs.push(value);
        // Where the time goes: before the request leaves, the request, and after its answer.
        const part = await page.evaluate(() => {
          const w = window as unknown as { __clickAt: number; __doneAt: number };
          const e = performance.getEntriesByType('resource').find((x) => new URL(x.name).pathname === '/api/messages') as PerformanceResourceTiming | undefined;
          return e ? { before: e.startTime - w.__clickAt, answer: e.responseEnd - e.startTime, after: w.__doneAt - e.responseEnd } : null;
        });
        if (part) parts.push(part);
      }
      const part = (k: keyof (typeof parts)[number]) => (parts.length ? Math.round(median(parts.map((p) => p[k]))) : '?');
      const js = [...scripts].map(asset);
      return [
        ms(
          'open a conversation of 2 000 messages (click to last bubble)',
          runs,
          50,
          `click to request ${part('before')} ms, GET /api/messages ${part('answer')} ms, answer to laid out ${part('after')} ms; ` +
            `best ${Math.round(Math.min(...runs))} ms; median of ${OPEN_RUNS}`,
        ),
        {
          name: 'JavaScript for the chat list and an open conversation (gzip)',
          unit: 'bytes',
          value: sum(js, 'gzip'),
          target: 60 * KB,
          note: `${js.length} file${js.length === 1 ? '' : 's'} fetched by the page: ${listSizes(js)}`,
        },
      ];
    } finally {
      await context.close();
    }
  },
};

const SENDS = 20;

const liveDelivery: Measurement = {
  name: 'send to the other window',
  async run(env) {
    const s = await env.server();
    const [a, b] = await seedPeople(s.ctx, 2);
    // A message each way: neither sees the chat as a request.
    const chat = seedDirect(s.ctx, env.clock, a!, b!, { count: 2, span: 60 * SECOND });
    const [wa, wb] = await Promise.all([env.signedIn(a!), env.signedIn(b!)]);
    try {
      for (const w of [wa, wb]) {
        await w.page.locator(`#chat-list .chat-row[data-id="${chat.chatId}"]`).click();
        await w.page.locator(`#msgs [data-id="${chat.lastId}"]`).waitFor();
      }
      // Sender: when Enter is pressed in the field. Receiver: when the bubble is in place.
      // Both pages read the same machine clock (time origin + page time).
      await wa.page.evaluate(() => {
        const w = window as unknown as { __sent: Record<string, number> };
        w.__sent = {};
        document.addEventListener(
          'keydown',
          (e) => {
            const t = e.target as HTMLTextAreaElement;
            if (e.key === 'Enter' && t.id === 'msg-input') w.__sent[t.value.trim()] = performance.timeOrigin + performance.now();
          },
          { capture: true },
        );
      });
      await wb.page.evaluate(() => {
        const w = window as unknown as { __got: Record<string, number> };
        w.__got = {};
        const area = document.getElementById('msgs')!;
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes) {
              const text = n instanceof HTMLElement && n.classList.contains('msg') ? n.querySelector('.msg-text')?.textContent?.trim() : undefined;
              if (text && w.__got[text] === undefined) {
                void area.offsetHeight;
                w.__got[text] = performance.timeOrigin + performance.now();
              }
            }
        }).observe(area, { childList: true });
      });
      const runs: number[] = [];
      for (let i = 0; i < SENDS; i++) {
        const text = `Essai ${i + 1} · ${Math.random().toString(36).slice(2, 8)}`;
        await wa.page.fill('#msg-input', text);
        await wa.page.press('#msg-input', 'Enter');
        await wb.page.waitForFunction((t) => (window as unknown as { __got: Record<string, number> }).__got[t] !== undefined, text, { timeout: 10_000 });
        const sent = await wa.page.evaluate((t) => (window as unknown as { __sent: Record<string, number> }).__sent[t], text);
        const got = await wb.page.evaluate((t) => (window as unknown as { __got: Record<string, number> }).__got[t]!, text);
        if (sent === undefined) throw new Error('the send was not seen in the first window');
        runs.push(got - sent);
        // The sender's own copy settles before the next message.
        await wa.page.locator('#msgs .msg.pending').waitFor({ state: 'detached' });
      }
      return [ms('send in one window → bubble in the other', runs, undefined, `median of ${SENDS}, two browser contexts, two accounts`)];
    } finally {
      await Promise.all([wa.context.close(), wb.context.close()]);
    }
  },
};

const SWITCHES = 50;

const switchLeak: Measurement = {
  name: 'heap after 50 conversations',
  async run(env) {
    const s = await env.server();
    const [me, ...peers] = await seedPeople(s.ctx, 11);
    const chats = peers.map((p, i) => seedDirect(s.ctx, env.clock, me!, p, { count: 80, span: 3 * DAY, end: Date.now() - i * HOUR, offset: i }));
    // Phone layout: the conversation covers the list and its back button closes it.
    const { context, page } = await env.signedIn(me!, { viewport: PHONE });
    try {
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        await page.waitForTimeout(300); // timers and answers of the last switch settle
        for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
        return { used: usedSize, nodes, listeners: jsEventListeners };
      };
      const cycle = async (i: number) => {
        const c = chats[i % chats.length]!;
        await page.locator(`#chat-list .chat-row[data-id="${c.chatId}"]`).click();
        await page.locator(`#msgs [data-id="${c.lastId}"]`).waitFor();
        await page.locator('.conv-head .ch-back').click();
        await page.locator('#conv-main').waitFor({ state: 'hidden' });
      };
      // A cold page grows by the code compiled for its first switches (about a fifth of this
      // small heap, and no object of the page): "before" is taken once every chat has been
      // opened and closed one time, so that the figure shows what switching keeps.
      const cold = await heap();
      for (let i = 0; i < chats.length; i++) await cycle(i);
      const before = await heap();
      for (let i = 0; i < SWITCHES; i++) await cycle(i);
      const after = await heap();
      const pct = (a: number, b: number) => ((b - a) / a) * 100;
      const mb = (n: number) => (n / (KB * KB)).toFixed(2) + ' MB';
      const fromCold = pct(cold.used, after.used);
      return [
        {
          name: `JavaScript heap after opening and closing ${SWITCHES} conversations`,
          unit: '%',
          value: pct(before.used, after.used),
          target: 10,
          note:
            `${mb(before.used)} → ${mb(after.used)}, garbage collected before each reading; ` +
            `from the cold page (${mb(cold.used)}, before any chat was opened) ${fromCold >= 0 ? '+' : ''}${fromCold.toFixed(1)} %; ` +
            `DOM nodes ${before.nodes} → ${after.nodes}, listeners ${before.listeners} → ${after.listeners}`,
        },
      ];
    } finally {
      await context.close();
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Photos: what a camera picture costs to send, and showing a conversation of photos again

type PhotoArgs = [w: number, h: number, seed: number, quality: number, grain: number];

/**
 * In the page: a photo-like JPEG (sky and ground gradients, soft shapes, fine strokes and
 * sensor grain, so that it compresses as a camera picture does, not as a flat drawing), base64.
 */
function photoLike([w, h, seed, quality, grain]: PhotoArgs): Promise<string> {
  let s = (seed * 2654435761) >>> 0 || 1;
  const rnd = () => ((s ^= s << 13), (s ^= s >>> 17), (s ^= s << 5), (s >>> 0) / 4294967296);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const hue = Math.floor(rnd() * 360);
  const sky = g.createLinearGradient(0, 0, 0, h * 0.6);
  sky.addColorStop(0, `hsl(${hue} 60% 70%)`);
  sky.addColorStop(1, `hsl(${hue + 30} 50% 88%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  const ground = g.createLinearGradient(0, h * 0.55, 0, h);
  ground.addColorStop(0, `hsl(${hue + 120} 45% 40%)`);
  ground.addColorStop(1, `hsl(${hue + 150} 35% 22%)`);
  g.fillStyle = ground;
  g.fillRect(0, h * 0.55, w, h * 0.45);
  const k = Math.max(w, h) / 1000;
  for (let i = 0; i < 140; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = (10 + rnd() * 120) * k;
    const rg = g.createRadialGradient(x, y, 0, x, y, r);
    rg.addColorStop(0, `hsla(${Math.floor(rnd() * 360)} ${40 + rnd() * 40}% ${30 + rnd() * 50}% / 0.8)`);
    rg.addColorStop(1, 'hsla(0 0% 50% / 0)');
    g.fillStyle = rg;
    g.beginPath();
    g.ellipse(x, y, r, r * (0.4 + rnd()), rnd() * Math.PI, 0, 2 * Math.PI);
    g.fill();
  }
  g.lineWidth = Math.max(1, k);
  for (let i = 0; i < 4000; i++) {
    const x = rnd() * w;
    const y = h * 0.5 + rnd() * h * 0.5;
    const l = (4 + rnd() * 20) * k;
    g.strokeStyle = `hsla(${hue + 100 + rnd() * 60} 50% ${15 + rnd() * 40}% / 0.7)`;
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + (rnd() - 0.5) * l, y - l);
    g.stroke();
  }
  const img = g.getImageData(0, 0, w, h);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * grain;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return new Promise((resolve, reject) =>
    c.toBlob(
      (b) => {
        c.width = c.height = 0;
        if (!b) return reject(new Error('the canvas gave no JPEG'));
        const r = new FileReader();
        r.onload = () => resolve(String(r.result).split(',')[1]!);
        r.onerror = () => reject(r.error);
        r.readAsDataURL(b);
      },
      'image/jpeg',
      quality,
    ),
  );
}

async function makePhoto(page: Page, args: PhotoArgs): Promise<Buffer> {
  return Buffer.from(await page.evaluate(photoLike, args), 'base64');
}

/** Grain that brings a 4000 × 3000 picture at quality 0.92 to about 3.3 MB, as a phone camera's. */
const GRAIN = 14;
const CAMERA: PhotoArgs = [4000, 3000, 1, 0.92, GRAIN];

const photoSent: Measurement = {
  name: 'photo of 4000 × 3000 sent',
  async run(env) {
    const s = await env.server();
    const [me, peer] = await seedPeople(s.ctx, 2);
    const chat = seedDirect(s.ctx, env.clock, me!, peer!, { count: 2, span: 60 * SECOND });
    const { context, page } = await env.signedIn(me!);
    try {
      await page.locator(`#chat-list .chat-row[data-id="${chat.chatId}"]`).click();
      await page.locator(`#msgs [data-id="${chat.lastId}"]`).waitFor();
      const original = await makePhoto(page, CAMERA);
      // Chosen as a person does: the attach menu's photo entry, its preview, "Envoyer".
      await page.getByRole('button', { name: 'Joindre' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: 'Photo' }).click();
      await (await chooser).setFiles({ name: 'IMG_20250314_101500.jpg', mimeType: 'image/jpeg', buffer: original });
      const upload = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/send-file', { timeout: RUN_TIMEOUT });
      const send = page.locator('.ps .ps-send');
      await send.waitFor();
      const t0 = Date.now();
      await send.click();
      const request = await upload;
      const compressMs = Date.now() - t0;
      const response = await request.response();
      const answer = ((await response?.json().catch(() => null)) ?? {}) as { message?: { file?: FileRecord }; error?: string };
      const file = answer.message?.file;
      if (!response?.ok() || !file) throw new Error(`POST /api/send-file: ${response?.status() ?? 'no answer'} ${answer.error ?? ''}`);
      // The body is a Blob, which the browser does not hand to the request events: its length is.
      const body = Number((await request.allHeaders())['content-length']);
      if (body !== file.size) throw new Error(`${body} bytes sent but ${file.size} stored`);
      const type = new URL(request.url()).searchParams.get('type');
      // What arrived, decoded: the server's copy.
      const [w, h] = await page.evaluate(async (id) => {
        const token = localStorage.getItem('lotavi_token') ?? '';
        const r = await fetch(`/api/files/${encodeURIComponent(id)}?token=${encodeURIComponent(token)}`);
        const bmp = await createImageBitmap(await r.blob());
        const size = [bmp.width, bmp.height] as const;
        bmp.close();
        return size;
      }, file.id);
      const pct = (file.size / original.length) * 100;
      return [
        {
          name: 'photo of 4000 × 3000: the chosen JPEG',
          unit: 'bytes',
          value: original.length,
          note: `drawn in the page with camera-like grain, JPEG quality ${CAMERA[3]}`,
        },
        {
          name: 'photo of 4000 × 3000: bytes sent after compressImage',
          unit: 'bytes',
          value: body,
          note:
            `${pct.toFixed(1)} % of the original (÷ ${(original.length / file.size).toFixed(1)}); body of POST /api/send-file, ${w} × ${h} ${type} "${file.name}"; ` +
            `"Envoyer" to upload start ${compressMs} ms (compression in the page, CPU not slowed)`,
        },
      ];
    } finally {
      await context.close();
    }
  },
};

const PHOTOS = 50;
const PHOTO_RUNS = 5;
const SMALL_PHOTO: PhotoArgs = [800, 600, 0, 0.85, GRAIN];

interface PhotoTimes {
  /** Click to every photo bubble on the screen decoded. */
  screen: number;
  /** Click to all the photos decoded, the conversation scrolled through. */
  all: number;
  onScreen: number;
  /** Scroll steps taken, and click to the top of the conversation reached. */
  steps: number;
  top: number;
}

/**
 * In the page: arms the timing of the next click on the row `rowId`. Every animation frame
 * after it reads the photos of the conversation (decoded: complete with a natural width);
 * once those on the screen are all decoded, the conversation scrolls up one screen per frame,
 * so that each photo comes near the screen and loads. The result lands in `__photos`.
 */
function armPhotoWatch([rowId, count]: [string, number]): void {
  const w = window as unknown as { __photos?: PhotoTimes | string };
  delete w.__photos;
  const armed = performance.now();
  let clickAt = -1;
  let screenAt = -1;
  let onScreen = 0;
  let steps = 0;
  let topAt = -1;
  const onClick = (e: Event) => {
    if ((e.target as Element).closest<HTMLElement>('.chat-row')?.dataset.id !== rowId) return;
    clickAt = performance.now();
    removeEventListener('click', onClick, true);
  };
  addEventListener('click', onClick, true);
  const decoded = (i: HTMLImageElement) => i.complete && i.naturalWidth > 0;
  const tick = () => {
    const now = performance.now();
    const area = document.getElementById('msgs');
    const imgs = area ? [...area.querySelectorAll<HTMLImageElement>('.md-img')] : [];
    const missing = area?.querySelectorAll('.md-missing').length ?? 0;
    if (clickAt >= 0 && missing) {
      w.__photos = `${missing} photos shown as not available`;
      return;
    }
    if (now - armed > 30_000) {
      w.__photos = `after 30 s, ${imgs.filter(decoded).length} of ${count} photos shown (${imgs.length} bubbles)`;
      return;
    }
    if (clickAt < 0 || !area || imgs.length < count) {
      requestAnimationFrame(tick);
      return;
    }
    const box = area.getBoundingClientRect();
    const seen = imgs.filter((i) => {
      const r = (i.closest('.md-frame') ?? i).getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    if (screenAt < 0 && seen.length && seen.every(decoded)) {
      screenAt = now;
      onScreen = seen.length;
    }
    if (screenAt >= 0 && topAt < 0 && area.scrollTop <= 0) topAt = now;
    if (imgs.every(decoded)) {
      w.__photos = { screen: screenAt - clickAt, all: now - clickAt, onScreen, steps, top: (topAt < 0 ? now : topAt) - clickAt };
      return;
    }
    if (screenAt >= 0 && area.scrollTop > 0) {
      area.scrollTop = Math.max(0, area.scrollTop - area.clientHeight);
      steps++;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Clicks the row and waits until all the conversation's photos are decoded. */
async function timePhotos(page: Page, rowId: string): Promise<PhotoTimes> {
  await page.evaluate(armPhotoWatch, [rowId, PHOTOS] as [string, number]);
  await page.locator(`#chat-list .chat-row[data-id="${rowId}"]`).click();
  const done = await page.waitForFunction(() => (window as unknown as { __photos?: PhotoTimes | string }).__photos, null, { timeout: RUN_TIMEOUT });
  const result = (await done.jsonValue()) as PhotoTimes | string;
  if (typeof result === 'string') throw new Error(result);
  return result;
}

const storedPhotos: Measurement = {
  name: '50 photos from stored copies',
  async run(env) {
    const s = await env.server();
    const [me, peer, other] = await seedPeople(s.ctx, 3);
    const chat = seedDirect(s.ctx, env.clock, me!, peer!, { count: 2, span: 60 * SECOND, end: Date.now() - HOUR });
    const elsewhere = seedDirect(s.ctx, env.clock, me!, other!, { count: 4, span: 60 * SECOND, end: Date.now() - DAY });
    const { context, page } = await env.signedIn(me!);
    try {
      // The other person sends 50 photos, each a different picture.
      const keys: string[] = [];
      for (let i = 0; i < PHOTOS; i++) {
        const bytes = await makePhoto(page, [SMALL_PHOTO[0], SMALL_PHOTO[1], i + 2, SMALL_PHOTO[3], SMALL_PHOTO[4]]);
        const q = new URLSearchParams({ chatId: chat.chatId, name: `photo-${i + 1}.jpg`, type: 'image/jpeg', caption: '', duration: '0', voice: '0' });
        const r = await fetch(`${s.url}/api/send-file?${q}`, { method: 'POST', headers: { Authorization: 'Bearer ' + peer!.token }, body: new Uint8Array(bytes) });
        const data = (await r.json().catch(() => ({}))) as { message?: { file?: FileRecord }; error?: string };
        if (!r.ok || !data.message?.file) throw new Error(`POST /api/send-file: ${r.status} ${data.error ?? ''}`);
        keys.push(`${me!.id}:f:${data.message.file.id}`);
      }
      // Opened once online: every photo is fetched and its copy kept on the device.
      await page.locator(`#chat-list .chat-row[data-id="${elsewhere.chatId}"]`).click();
      await page.locator(`#msgs [data-id="${elsewhere.lastId}"]`).waitFor();
      const online = await timePhotos(page, chat.chatId);
      await until(`the ${PHOTOS} photos in the device cache`, async () => (await deviceCacheCount(page, keys)) === PHOTOS, 20_000);
      await page.close();

      let refused = 0;
      await context.route('**/api/files/**', (route) => {
        refused++;
        return route.abort('internetdisconnected');
      });
      const fresh: PhotoTimes[] = [];
      const again: PhotoTimes[] = [];
      for (let i = 0; i < PHOTO_RUNS; i++) {
        // A new page each run: nothing in memory, the photos come from the device copies.
        const p = await context.newPage();
        try {
          await p.goto(s.url + '/');
          await p.locator(`#chat-list .chat-row[data-id="${chat.chatId}"]`).waitFor({ timeout: RUN_TIMEOUT });
          fresh.push(await timePhotos(p, chat.chatId));
          // Back to it from another chat in the same page: the local addresses are made already.
          await p.locator(`#chat-list .chat-row[data-id="${elsewhere.chatId}"]`).click();
          await p.locator(`#msgs [data-id="${elsewhere.lastId}"]`).waitFor();
          again.push(await timePhotos(p, chat.chatId));
        } finally {
          await p.close();
        }
      }
      await context.unroute('**/api/files/**');
      if (refused) throw new Error(`${refused} requests for /api/files were made with the copies on the device`);
      const med = (xs: PhotoTimes[], k: keyof PhotoTimes) => Math.round(median(xs.map((x) => x[k])));
      const how = `${PHOTOS} photos of ${SMALL_PHOTO[0]} × ${SMALL_PHOTO[1]} received in one chat, /api/files refused, a new page each run (copies read from IndexedDB); median of ${PHOTO_RUNS}`;
      return [
        ms(
          `${PHOTOS} photo bubbles from stored copies: those on the screen shown`,
          fresh.map((x) => x.screen),
          undefined,
          `click on the row to every photo on the screen decoded (${med(fresh, 'onScreen')} photos, 1280 × 800 window); ${how}`,
        ),
        ms(
          `${PHOTOS} photo bubbles from stored copies: all ${PHOTOS} shown`,
          fresh.map((x) => x.all),
          undefined,
          `click to all ${PHOTOS} decoded, scrolled up one screen per frame once the screen is shown (photos load within 800 px of the screen): ` +
            `${med(fresh, 'steps')} steps, the top reached at ${med(fresh, 'top')} ms and the last photo decoded ` +
            `${Math.round(median(fresh.map((x) => x.all - x.top)))} ms after; ` +
            `back to the chat in the same page: screen ${med(again, 'screen')} ms, all ${med(again, 'all')} ms; ` +
            `first opening online (downloads): screen ${Math.round(online.screen)} ms, all ${Math.round(online.all)} ms`,
        ),
      ];
    } finally {
      await context.close();
    }
  },
};

const FANOUT_MESSAGES = 3;

const fanOut: Measurement = {
  name: 'fan-out to 1 000 streams',
  async run(env) {
    const s = await env.server();
    const { owner, people, groupId } = await crowd(env);
    const job: StreamsJob = { url: s.url, tokens: people.map((p) => p.token), sender: owner.token, chatId: groupId, messages: FANOUT_MESSAGES + 1 };
    const child = fork(join(import.meta.dirname, 'bench-streams.ts'), { stdio: 'inherit' });
    // The server runs in this process, the readers in the child: this process's CPU time while
    // the streams open is the server's work for the openings (and their presence news).
    let cpu0 = process.cpuUsage();
    let openCpuMs: number | null = null;
    const result = await new Promise<StreamsResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('the stream readers did not answer within 2 minutes'));
      }, 120_000);
      child.on('message', (m: { result?: StreamsResult; error?: string; phase?: string }) => {
        if (m.phase === OPENED) {
          const d = process.cpuUsage(cpu0);
          openCpuMs = (d.user + d.system) / 1000;
          return;
        }
        clearTimeout(timer);
        if (m.result) resolve(m.result);
        else reject(new Error(m.error ?? 'the stream readers failed'));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the stream readers stopped (${code})`));
      });
      cpu0 = process.cpuUsage();
      child.send(job);
    });
    const p99s: number[] = [];
    const p50s: number[] = [];
    let missing = 0;
    for (const d of result.deliveries) {
      const got = d.filter((x): x is number => x !== null);
      missing += d.length - got.length;
      if (got.length) {
        p99s.push(quantile(got, 0.99));
        p50s.push(quantile(got, 0.5));
      }
    }
    const note = [
      `${result.opened} streams opened in ${(result.openMs / SECOND).toFixed(1)} s`,
      `p50 ${Math.round(median(p50s))} ms`,
      `POST answered in ${Math.round(median(result.postMs))} ms`,
      `${FANOUT_MESSAGES} messages after one to warm up`,
      missing ? `${missing} deliveries never came` : '',
    ]
      .filter(Boolean)
      .join('; ');
    return [
      {
        name: 'reference server: CPU time for 1 000 streams opening',
        unit: 'ms',
        value: openCpuMs,
        note: `until every stream is open and their presence news has been delivered; ${result.opened} streams opened in ${(result.openMs / SECOND).toFixed(1)} s`,
      },
      { name: 'reference server: one message to 1 000 open streams, p99 delivery', unit: 'ms', value: missing ? null : median(p99s), runs: p99s, target: 100, note },
    ];
  },
};

// ---------------------------------------------------------------------------------------------
// The reference server alone: send throughput, the cost of a group message, memory per stream.
// The server runs in a process of its own (its CPU time and memory are then its own), its
// clients in others, so that no client shares the server's event loop.

const LOAD_PROCESSES = 4;

interface ServerProcess {
  url: string;
  call: Helper['call'];
  usage(): Promise<Usage>;
}

/** A fresh server process with the bench's budgets, and `loads` client processes; all closed after. */
async function withServerProcess<T>(loads: number, fn: (server: ServerProcess, clients: Helper[]) => Promise<T>): Promise<T> {
  const helpers = [forkHelper(join(import.meta.dirname, 'bench-server.ts'))];
  try {
    const [server] = helpers as [Helper];
    const { url } = await server.call<{ url: string }>('start', { limits: BENCH_LIMITS });
    for (let i = 0; i < loads; i++) helpers.push(forkHelper(join(import.meta.dirname, 'bench-load.ts')));
    return await fn({ url, call: server.call, usage: () => server.call<Usage>('usage') }, helpers.slice(1));
  } finally {
    await Promise.all(helpers.map((h) => h.close()));
  }
}

/** Client process `k`'s share (of `of`) of a list dealt out in turn. */
const shareOf = <T>(list: T[], k: number, of: number) => list.filter((_, i) => i % of === k);

const THROUGHPUT_PEOPLE = 1_000;
const THROUGHPUT_WARM_MS = 300;
const THROUGHPUT_WINDOW_MS = 1_500;
const MAX_CONCURRENCY = 1_024;
/** The rate stopped growing: two levels in a row without 10 % more than the best so far. */
const GROWTH = 1.1;
const FLAT_LEVELS = 2;
/** …or the acknowledgements take this long (p99, ms). */
const LATENCY_CAP_MS = 1_000;

interface Level {
  concurrency: number;
  rate: number;
  p50: number;
  p99: number;
  deliveryP99: number;
  /** Deliveries expected (acknowledged sends × streams of the chat) and not received. */
  missing: number;
  errors: number;
  firstError?: string;
  /** Server CPU time over the level's wall time, % of one core. */
  serverCpu: number;
  /** Server CPU time per acknowledged send, ms. */
  cpuPerSend: number;
  /** The busiest client process, % of one core. */
  clientCpu: number;
}

/**
 * Acknowledged sends per second with every member's stream open, raising the number of sends
 * at once (1, 2, 4…) until the rate stops growing or the acknowledgements explode. Every
 * level sends for a warm-up and then a measured window, spread over the chats' members; its
 * sends' texts carry their departure time, read back by each stream that receives them.
 */
async function throughput(server: ServerProcess, loads: Helper[], senders: Sender[], tokens: string[], streamsPerSend: number): Promise<Level[]> {
  const W = loads.length;
  await Promise.all(loads.map((l, k) => l.call('open', { url: server.url, tokens: shareOf(tokens, k, W) })));
  const levels: Level[] = [];
  let best = 0;
  let flat = 0;
  for (let concurrency = 1, n = 0; concurrency <= MAX_CONCURRENCY; concurrency *= 2, n++) {
    const u0 = await server.usage();
    const t0 = performance.now();
    const rs = await Promise.all(
      loads.map((l, k) =>
        l.call<LevelResult>('level', {
          url: server.url,
          // Each process starts elsewhere in the list, so that they do not send as the same people.
          senders: [...senders.slice(Math.floor((senders.length * k) / W)), ...senders.slice(0, Math.floor((senders.length * k) / W))],
          concurrency: Math.floor(concurrency / W) + (k < concurrency % W ? 1 : 0),
          level: n,
          warmMs: THROUGHPUT_WARM_MS,
          windowMs: THROUGHPUT_WINDOW_MS,
        }),
      ),
    );
    const wall = performance.now() - t0;
    const u1 = await server.usage();
    const ds = await Promise.all(loads.map((l) => l.call<DeliveryResult>('deliveries', { level: n })));
    const latencies = rs.flatMap((r) => r.latencies);
    const total = rs.reduce((a, r) => a + r.total, 0);
    const delivered = ds.flatMap((d) => d.latencies);
    const level: Level = {
      concurrency,
      rate: latencies.length / (THROUGHPUT_WINDOW_MS / SECOND),
      p50: latencies.length ? quantile(latencies, 0.5) : NaN,
      p99: latencies.length ? quantile(latencies, 0.99) : NaN,
      deliveryP99: delivered.length ? quantile(delivered, 0.99) : NaN,
      missing: total * streamsPerSend - delivered.length,
      errors: rs.reduce((a, r) => a + r.errors, 0),
      firstError: rs.find((r) => r.firstError)?.firstError,
      serverCpu: ((u1.cpuMs - u0.cpuMs) / wall) * 100,
      cpuPerSend: total ? (u1.cpuMs - u0.cpuMs) / total : NaN,
      clientCpu: Math.max(...rs.map((r) => (r.cpuMs / r.wallMs) * 100)),
    };
    levels.push(level);
    const closed = Math.max(...ds.map((d) => d.closed));
    if (closed) throw new Error(`${closed} streams were closed by the server during the sends`);
    if (!latencies.length) throw new Error(`no send acknowledged at ${concurrency} at once: ${level.firstError ?? 'no answer'}`);
    if (level.rate >= best * GROWTH) flat = 0;
    else flat++;
    best = Math.max(best, level.rate);
    if (flat >= FLAT_LEVELS || level.p99 > LATENCY_CAP_MS) break;
  }
  return levels;
}

/** The throughput figures: the rate and the p99 acknowledgement at the knee (the fewest sends at once reaching 95 % of the best rate). */
function throughputFigures(what: string, floor: number, levels: Level[], setup: string): Figure[] {
  const best = levels.reduce((a, l) => (l.rate > a.rate ? l : a));
  const knee = levels.find((l) => l.rate >= 0.95 * best.rate)!;
  const missing = levels.reduce((a, l) => a + Math.max(0, l.missing), 0);
  const errors = levels.reduce((a, l) => a + l.errors, 0);
  const all = levels.map((l) => `${l.concurrency}: ${Math.round(l.rate)}/s p99 ${Math.round(l.p99)} ms`).join(', ');
  const note = [
    `knee at ${knee.concurrency} sends at once: ack p50 ${knee.p50.toFixed(1)} ms, delivery p99 ${Math.round(knee.deliveryP99)} ms`,
    `server CPU ${Math.round(knee.serverCpu)} % of a core, ${knee.cpuPerSend.toFixed(2)} ms per send; busiest client process ${Math.round(knee.clientCpu)} %`,
    best !== knee ? `best ${Math.round(best.rate)}/s at ${best.concurrency}` : '',
    setup,
    `${THROUGHPUT_WINDOW_MS / SECOND} s measured per level after ${THROUGHPUT_WARM_MS} ms; levels (at once: rate, ack p99): ${all}`,
    missing ? `${missing} deliveries never came` : '',
    errors ? `${errors} sends refused (${levels.find((l) => l.firstError)?.firstError})` : '',
  ];
  return [
    { name: `reference server: ${what} sends per second at the knee, every stream open`, unit: 'msg/s', value: knee.rate, floor, note: note.filter(Boolean).join('; ') },
    { name: `reference server: ${what} sends at the knee, p99 acknowledgement`, unit: 'ms', value: knee.p99 },
  ];
}

const directThroughput: Measurement = {
  name: 'server: direct throughput',
  run: () =>
    withServerProcess(LOAD_PROCESSES, async (server, loads) => {
      const seats = await server.call<Seat[]>('people', { n: THROUGHPUT_PEOPLE });
      const pairs = Array.from({ length: seats.length / 2 }, (_, i): [number, number] => [2 * i, 2 * i + 1]);
      const chats = await server.call<string[]>('directs', { pairs });
      // Each chat's two people in turn: consecutive sends go to different chats.
      const senders = [0, 1].flatMap((side) => pairs.map(([a, b], i) => ({ token: seats[side ? b : a]!.token, chatId: chats[i]! })));
      const levels = await throughput(server, loads, senders, seats.map((s) => s.token), 2);
      return throughputFigures('direct', 2_000, levels, `${seats.length} people in ${chats.length} direct chats, each person's stream open`);
    }),
};

const GROUP_SIZE = 50;

const groupThroughput: Measurement = {
  name: 'server: group throughput',
  run: () =>
    withServerProcess(LOAD_PROCESSES, async (server, loads) => {
      const seats = await server.call<Seat[]>('people', { n: THROUGHPUT_PEOPLE });
      const groups = await server.call<SeededGroup[]>('groups', { size: GROUP_SIZE, count: THROUGHPUT_PEOPLE / GROUP_SIZE });
      const senders = Array.from({ length: GROUP_SIZE }, (_, j) => groups.map((g) => ({ token: seats[g.members[j]!]!.token, chatId: g.chatId }))).flat();
      const levels = await throughput(server, loads, senders, seats.map((s) => s.token), GROUP_SIZE);
      return throughputFigures(`${GROUP_SIZE}-member group`, 1_000, levels, `${seats.length} people in ${groups.length} groups of ${GROUP_SIZE}, each person's stream open`);
    }),
};

const GROUP_HISTORY = 2_000;
const COST_MESSAGES = 5;

const groupMessageCost: Measurement = {
  name: 'server: cost of a group message',
  run: () =>
    withServerProcess(1, async (server, [load]) => {
      const seats = await server.call<Seat[]>('people', { n: GROUP_SIZE });
      const [group] = await server.call<SeededGroup[]>('groups', { size: GROUP_SIZE, count: 1, messages: GROUP_HISTORY });
      await load!.call('readers', { url: server.url, seats, chatId: group!.chatId });
      const cpu: number[] = [];
      const asked: (ReaderCounts & { ms: number })[] = [];
      for (let k = 0; k <= COST_MESSAGES; k++) {
        const u0 = await server.usage();
        // A different member writes each time.
        const r = await load!.call<ReaderCounts & { ms: number }>('say', { from: (k * 7) % GROUP_SIZE, text: textAt(k) });
        const u1 = await server.usage();
        if (k === 0) continue; // warms the server up
        cpu.push(u1.cpuMs - u0.cpuMs);
        asked.push(r);
      }
      const med = (k: keyof ReaderCounts | 'ms') => median(asked.map((a) => a[k]));
      const reloads = asked.map((a) => a.chats + a.messages);
      const how =
        `a group of ${GROUP_SIZE} holding ${GROUP_HISTORY} messages, every member's page open on it with its stream ` +
        `(pages modelled as the client reacts to the stream: scripts/bench-load.ts); ${COST_MESSAGES} messages, each by another member, after one to warm up`;
      return [
        {
          name: `reference server: one message to a ${GROUP_SIZE}-member group, every member reading: reloads`,
          unit: 'count',
          value: median(reloads),
          runs: reloads,
          note: `per message: ${med('chats')} list loads (GET /api/chats), ${med('messages')} conversation loads (GET /api/messages), ${med('reads')} read marks (POST /api/read), ${med('events')} stream events; ${how}`,
        },
        {
          name: `reference server: one message to a ${GROUP_SIZE}-member group, every member reading: server CPU`,
          unit: 'ms',
          value: median(cpu),
          runs: cpu,
          note: `the server process's CPU time from the post until every page is done (${Math.round(med('ms'))} ms of wall time)`,
        },
      ];
    }),
};

const MEMORY_STREAMS = 5_000;

/** The soft limit of open files, inherited by the processes forked; null where it cannot be read. */
function openFilesLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? (m[1] === 'unlimited' ? Infinity : Number(m[1])) : null;
  } catch {
    return null;
  }
}

const MB = KB * KB;
const mb = (bytes: number) => (bytes / MB).toFixed(1) + ' MB';

const streamsMemory: Measurement = {
  name: 'server: memory of 5 000 streams',
  async run() {
    // The server holds one socket per stream, besides its database and listening files.
    const limit = openFilesLimit();
    if (limit !== null && limit < MEMORY_STREAMS + 1_024)
      throw new Error(`${MEMORY_STREAMS} streams need more open files than allowed (ulimit -n is ${limit}): raise it to ${2 * MEMORY_STREAMS} or more`);
    return withServerProcess(LOAD_PROCESSES, async (server, loads) => {
      const seats = await server.call<Seat[]>('people', { n: MEMORY_STREAMS });
      const groups = await server.call<SeededGroup[]>('groups', { size: GROUP_SIZE, count: MEMORY_STREAMS / GROUP_SIZE });
      const u0 = await server.usage();
      const t0 = performance.now();
      await Promise.all(loads.map((l, k) => l.call('open', { url: server.url, tokens: shareOf(seats, k, loads.length).map((s) => s.token) })));
      const wall = performance.now() - t0;
      const u1 = await server.usage();
      return [
        {
          name: 'reference server: memory (RSS) with 5 000 open streams',
          unit: 'bytes',
          value: u1.rss,
          note:
            `${mb(u0.rss)} before they opened, so ${((u1.rss - u0.rss) / MEMORY_STREAMS / KB).toFixed(1)} KB per stream; JS heap ${mb(u1.heapUsed)} (${mb(u0.heapUsed)} before); ` +
            `${seats.length} people in ${groups.length} groups of ${GROUP_SIZE}, one stream each, opened and their presence news told in ${(wall / SECOND).toFixed(1)} s ` +
            `(${Math.round(u1.cpuMs - u0.cpuMs)} ms of server CPU)`,
        },
      ];
    });
  },
};

// ---------------------------------------------------------------------------------------------
// Calls: answering on loopback, and the code a call loads on demand

/** The table of files a built module preloads with its `import()`s (`__vite__mapDeps`), as paths inside dist/. */
function preloadTable(code: string): string[] {
  const m = /m\.f\s*\|\|\s*\(m\.f\s*=\s*(\[[^\]]*\])\)/.exec(code);
  try {
    return m ? (JSON.parse(m[1]!) as string[]) : [];
  } catch {
    return [];
  }
}

/**
 * The files that the first `import()` of the chunk named `name` (after its module) brings,
 * besides `loaded`: the chunk, what it imports statically, and the styles the build preloads
 * with it. Null when no built module imports such a chunk. Modules of the same name in two
 * features give two chunks of that name: `holds`, a text of the one meant, tells them apart.
 */
function lazyChunk(name: string, loaded: ReadonlySet<string>, holds?: string): Asset[] | null {
  const own = new RegExp(`^assets/${name}-[\\w-]+\\.js$`);
  const modules = [...loaded, ...pageLoad('signed-in.html').lazy.map((a) => a.file)].filter((f) => f.endsWith('.js'));
  for (const from of new Set(modules)) {
    const code = readFileSync(join(DIST, from), 'utf8');
    for (const m of code.matchAll(DYNAMIC_IMPORT)) {
      const chunk = inDist(from, m[1]!);
      if (!chunk || !own.test(chunk)) continue;
      if (holds && !readFileSync(join(DIST, chunk), 'utf8').includes(holds)) continue;
      // The preload list given with this import: `__vite__mapDeps([i, …])` before the next import.
      const rest = code.slice(m.index! + m[0].length).split(DYNAMIC_IMPORT)[0]!.slice(0, 400);
      const table = preloadTable(code);
      const preloaded = (/__vite__mapDeps\(\[([\d,\s]*)\]\)/.exec(rest)?.[1] ?? '')
        .split(',')
        .filter((i) => i.trim())
        .map((i) => table[Number(i)])
        .filter((f): f is string => !!f && existsSync(join(DIST, f)));
      const files = new Set<string>();
      const queue = [chunk, ...preloaded];
      while (queue.length) {
        const file = queue.shift()!;
        if (files.has(file) || loaded.has(file)) continue;
        files.add(file);
        if (file.endsWith('.js'))
          for (const ref of staticImports(readFileSync(join(DIST, file), 'utf8'))) {
            const dep = inDist(file, ref);
            if (dep) queue.push(dep);
          }
      }
      return [...files].map(asset);
    }
  }
  return null;
}

const listSizes = (files: Asset[]) => files.map((a) => `${a.file} ${kb(a.gzip)}`).join(', ');

/** The signed-in application's own files (beyond the sign-in screen's), its figure, and every file it loads. */
function signedInApp(): { figure: Figure; loaded: Set<string> } {
  const page = pageLoad('index.html');
  const signed = pageLoad('signed-in.html');
  const first = new Set([...page.js, ...page.css].map((a) => a.file));
  // Both pages carry the same inline script and style, named after each page.
  const app = [...signed.js, ...signed.css].filter((a) => !first.has(a.file) && !a.file.startsWith('signed-in.html <'));
  return {
    figure: {
      name: 'signed-in application: the chunk and what it brings (gzip)',
      unit: 'bytes',
      value: sum(app, 'gzip'),
      note: `JavaScript ${kb(sum(app.filter((a) => a.file.endsWith('.js')), 'gzip'))}, CSS ${kb(sum(app.filter((a) => a.file.endsWith('.css')), 'gzip'))}: ${listSizes(app)}`,
    },
    loaded: new Set([...signed.js, ...signed.css].map((a) => a.file)),
  };
}

/** The figures of chunks loaded on demand, each named by its built file's name, with the 40 KB budget. */
function chunkFigures(chunks: readonly (readonly [what: string, name: string, holds?: string])[], loaded: ReadonlySet<string>): Figure[] {
  return chunks.map(([what, name, holds]) => {
    const files = lazyChunk(name, loaded, holds);
    return files
      ? { name: what, unit: 'bytes', value: sum(files, 'gzip'), target: 40 * KB, note: `loaded on demand beside the signed-in application: ${listSizes(files)}` }
      : { name: what, unit: 'bytes', value: null, target: 40 * KB, note: `no built module imports an assets/${name}-*.js chunk${holds ? ` holding "${holds}"` : ''}` };
  });
}

const callChunks: Measurement = {
  name: 'call chunk (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      ...chunkFigures(
        [
          ['call chunk: session, call screen and ringing, on the first call (gzip)', 'session'],
          ['call history chunk: the Appels tab (gzip)', 'history'],
        ],
        loaded,
      ),
    ];
  },
};

const CALLS = 10;

/** In the page: notes, on the machine's clock, when the call screen turns active and when "Répondre" is clicked. */
function watchCall(): void {
  const w = window as unknown as CallMarks;
  const now = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    if (w.__activeAt === undefined && document.getElementById('call-screen')?.dataset.state === 'active') w.__activeAt = now();
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  addEventListener(
    'click',
    (e) => {
      const b = (e.target as Element).closest?.('#call-screen button');
      if (b && (b.getAttribute('aria-label') ?? b.textContent ?? '').includes('Répondre')) w.__answerAt ??= now();
    },
    { capture: true },
  );
}

type CallMarks = { __activeAt?: number; __answerAt?: number };

const callAnswer: Measurement = {
  name: 'call: Répondre to both sides active',
  async run(env) {
    const s = await env.server();
    const [a, b] = await seedPeople(s.ctx, 2);
    const chat = seedDirect(s.ctx, env.clock, a!, b!, { count: 2, span: 60 * SECOND });
    // Each in the other's address book: a number kept private cannot be called.
    const contact = s.ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)');
    contact.run(a!.id, b!.user.phone, Date.now());
    contact.run(b!.id, a!.user.phone, Date.now());
    // Without the camera and microphone granted, WebRTC gathers no candidates.
    const media = { permissions: ['camera', 'microphone'] };
    const [wa, wb] = await Promise.all([env.signedIn(a!, media), env.signedIn(b!, media)]);
    const screen = (p: Page) => p.locator('#call-screen');
    try {
      await wa.page.locator(`#chat-list .chat-row[data-id="${chat.chatId}"]`).click();
      await wa.page.locator(`#msgs [data-id="${chat.lastId}"]`).waitFor();
      await until('both streams open', async () => s.ctx.hub.isConnected(a!.id) && s.ctx.hub.isConnected(b!.id));
      for (const w of [wa, wb]) await w.page.evaluate(watchCall);
      const runs: number[] = [];
      const sides: number[] = [];
      const active = async (p: Page) => (await p.waitForFunction(() => (window as unknown as CallMarks).__activeAt, null, { timeout: 15_000 })).jsonValue() as Promise<number>;
      const oneCall = async (i: number) => {
        for (const w of [wa, wb]) await w.page.evaluate(() => void delete (window as unknown as CallMarks).__activeAt);
        await wb.page.evaluate(() => void delete (window as unknown as CallMarks).__answerAt);
        await wa.page.locator('.conv-head').getByRole('button', { name: 'Appel vocal', exact: true }).click({ timeout: 10_000 });
        await wb.page.locator('#call-screen[data-state="ringing"]').waitFor({ timeout: 15_000 });
        await screen(wb.page).getByRole('button', { name: 'Répondre', exact: true }).click();
        const [atA, atB] = await Promise.all([active(wa.page), active(wb.page)]);
        const answeredAt = await wb.page.evaluate(() => (window as unknown as CallMarks).__answerAt);
        if (answeredAt === undefined) throw new Error('the click on "Répondre" was not seen in the page');
        runs.push(Math.max(atA, atB) - answeredAt);
        sides.push(Math.abs(atA - atB));
        // Each side hangs up in turn; the next call starts once both screens are gone.
        await screen((i % 2 ? wb : wa).page).getByRole('button', { name: 'Terminer', exact: true }).click();
        await Promise.all([wa, wb].map((w) => screen(w.page).waitFor({ state: 'hidden', timeout: 10_000 })));
      };
      for (let i = 0; i < CALLS; i++) {
        await oneCall(i).catch((e: Error) => {
          throw new Error(`call ${i + 1} of ${CALLS}: ${e.message.split('\n')[0]}`);
        });
      }
      return [
        ms(
          `call: Répondre to both sides active (loopback, median of ${CALLS})`,
          runs,
          undefined,
          `audio calls between two browser contexts, fake microphone; from the click on "Répondre" to data-state "active" on the later page; ` +
            `the two pages ${Math.round(median(sides))} ms apart (median)`,
        ),
      ];
    } finally {
      await Promise.all([wa.context.close(), wb.context.close()]);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Instants and neighbourhood news: the viewer's first picture, the screens' chunks, 300 news cards

const instantChunks: Measurement = {
  name: 'instant chunks: viewer, composer, news (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      ...chunkFigures(
        [
          ['instants pane chunk: the Instants tab (gzip)', 'feed', 'Vos proches'],
          ['instant viewer chunk (gzip)', 'viewer'],
          ['instant composer chunk (gzip)', 'composer'],
          ['news chunk: "En direct" and its share form (gzip)', 'news'],
        ],
        loaded,
      ),
    ];
  },
};

/** A photo instant as a person's phone sends it (the picture, then its portrait thumbnail); its id. */
async function postInstantPhoto(s: BenchServer, who: Person, photo: Buffer, thumb: string): Promise<string> {
  const r = await fetch(`${s.url}/api/status/image?type=image%2Fjpeg&caption=`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + who.token },
    body: new Uint8Array(photo),
  });
  const data = (await r.json().catch(() => ({}))) as { status?: { id?: string }; error?: string };
  const id = data.status?.id;
  if (!r.ok || !id) throw new Error(`POST /api/status/image: ${r.status} ${data.error ?? ''}`);
  const t = await fetch(`${s.url}/api/status/thumb`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, data: thumb }),
  });
  if (!t.ok) throw new Error(`POST /api/status/thumb: ${t.status}`);
  return id;
}

interface TapTimes {
  /** Tap to the viewer's picture decoded. */
  shown: number;
  /** Tap to the next item's file received (0 when it was already there). */
  next: number;
}

type TapMarks = { __tap?: TapTimes | string; __tapNext?: string; __tapFetched?: (id: string) => number };

/**
 * In the page: times the next tap on a contact's card, until the viewer's picture is decoded
 * and the file of the following instant (`__tapNext`, set once it is posted) has been
 * received, whoever fetched it. Armed before the instants are posted, so that a fetch ahead of
 * the tap is seen too.
 */
function armTap(): void {
  const w = window as unknown as TapMarks;
  delete w.__tap;
  delete w.__tapNext;
  performance.clearResourceTimings();
  w.__tapFetched = (id) => {
    const e = performance
      .getEntriesByType('resource')
      .find((x) => new URL(x.name).pathname === '/api/status/file/' + id && !new URL(x.name).searchParams.has('thumb')) as PerformanceResourceTiming | undefined;
    return e && e.responseEnd > 0 ? e.responseEnd : -1;
  };
  let clickAt = -1;
  let shownAt = -1;
  const armed = performance.now();
  const onClick = (e: Event) => {
    if (!(e.target as Element).closest?.('#pane-actus [data-st-i]')) return;
    clickAt = performance.now();
    removeEventListener('click', onClick, true);
  };
  addEventListener('click', onClick, true);
  const tick = () => {
    const now = performance.now();
    if (now - armed > 30_000) return void (w.__tap = clickAt < 0 ? 'no tap within 30 s' : shownAt < 0 ? 'picture not shown within 30 s' : 'next file not fetched within 30 s');
    if (clickAt >= 0 && shownAt < 0) {
      const img = document.querySelector('dialog[open] .stv-media');
      if (img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0) shownAt = now;
    }
    const nextAt = clickAt >= 0 && w.__tapNext ? w.__tapFetched!(w.__tapNext) : -1;
    if (shownAt >= 0 && nextAt >= 0) return void (w.__tap = { shown: shownAt - clickAt, next: Math.max(0, nextAt - clickAt) });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const TAP_RUNS = 7;
/** A phone picture in portrait, as the composer sends it (1 280 px on its long side). */
const INSTANT_PHOTO: PhotoArgs = [720, 1280, 7, 0.82, GRAIN];

const instantTap: Measurement = {
  name: "instants: tap on a contact's instant",
  async run(env) {
    const s = await env.server();
    // One contact per way of tapping: each posts fewer instants than a day allows.
    const [me, soon, later] = await seedPeople(s.ctx, 3);
    for (const [i, peer] of [soon!, later!].entries()) seedDirect(s.ctx, env.clock, me!, peer, { count: 2, span: 60 * SECOND, end: Date.now() - (i + 1) * HOUR });
    const { context, page } = await env.signedIn(me!);
    try {
      const photos = [await makePhoto(page, INSTANT_PHOTO), await makePhoto(page, [...INSTANT_PHOTO.slice(0, 2), 8, ...INSTANT_PHOTO.slice(3)] as PhotoArgs)];
      const thumb = await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 240;
        c.height = 320;
        const g = c.getContext('2d')!;
        g.fillStyle = '#2563eb';
        g.fillRect(0, 0, 240, 320);
        return c.toDataURL('image/jpeg', 0.8);
      });
      await page.locator('#rail [data-tab="actus"]').click();
      await page.locator('#pane-actus .st-own').waitFor();
      const card = page.locator('#pane-actus [data-st-i="0"]');
      /** The contact posts two photo instants; the first is tapped (at once, or once both files are on the page). */
      const oneTap = async (peer: Person, waitForWarmUp: boolean): Promise<TapTimes> => {
        await page.evaluate(armTap);
        const first = await postInstantPhoto(s, peer, photos[0]!, thumb);
        const next = await postInstantPhoto(s, peer, photos[1]!, thumb);
        await page.evaluate((id) => void ((window as unknown as TapMarks).__tapNext = id), next);
        await card.locator(`img[data-st="${first}"]`).waitFor({ timeout: RUN_TIMEOUT });
        if (waitForWarmUp)
          await page.waitForFunction((ids) => ids.every((id) => (window as unknown as TapMarks).__tapFetched!(id) >= 0), [first, next], { timeout: RUN_TIMEOUT });
        await card.click();
        const done = await page.waitForFunction(() => (window as unknown as TapMarks).__tap, null, { timeout: RUN_TIMEOUT });
        const result = (await done.jsonValue()) as TapTimes | string;
        if (typeof result === 'string') throw new Error(result);
        // The next one is watched too (so that the next run's card shows its own new instant).
        const seen = await fetch(`${s.url}/api/status/view`, {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + me!.token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: next }),
        });
        if (!seen.ok) throw new Error(`POST /api/status/view: ${seen.status}`);
        await page.keyboard.press('Escape');
        await page.locator('dialog.stv').waitFor({ state: 'detached' });
        return result;
      };
      const soonRuns: TapTimes[] = [];
      const laterRuns: TapTimes[] = [];
      for (let i = 0; i < TAP_RUNS; i++) soonRuns.push(await oneTap(soon!, false));
      for (let i = 0; i < TAP_RUNS; i++) laterRuns.push(await oneTap(later!, true));
      const total = (t: TapTimes) => Math.max(t.shown, t.next);
      const part = (xs: TapTimes[], k: keyof TapTimes) => Math.round(median(xs.map((x) => x[k])));
      const how = `two photo instants of ${INSTANT_PHOTO[0]} × ${INSTANT_PHOTO[1]} (${kb(photos[0]!.length)}, ${kb(photos[1]!.length)}) with their thumbnails, posted by a contact each run; network and CPU not slowed; median of ${TAP_RUNS}`;
      return [
        ms(
          "instants: tap on a contact's instant to its picture shown, next preloaded (warm page)",
          soonRuns.map(total),
          undefined,
          `tapped as soon as the card shows the new instant: picture decoded at ${part(soonRuns, 'shown')} ms, the next instant's file received at ${part(soonRuns, 'next')} ms; ${how}`,
        ),
        ms(
          "instants: the same tap once the warm-up has fetched both files (warm page)",
          laterRuns.map(total),
          undefined,
          `picture decoded at ${part(laterRuns, 'shown')} ms, the next file received at ${part(laterRuns, 'next')} ms after the tap; ${how}`,
        ),
      ];
    } finally {
      await context.close();
    }
  },
};

const NEWS_ITEMS = 300;
const NEWS_RUNS = 5;
/** Types and situations of the news items drawn (a fuel item names its station). */
const NEWS_KINDS: [t: string, s: string][] = [
  ['courant', 'oui'],
  ['courant', 'non'],
  ['carburant', 'file-courte'],
  ['carburant', 'file-longue'],
  ['carburant', 'rupture'],
  ['circulation', 'fluide'],
  ['circulation', 'dense'],
  ['circulation', 'bloque'],
  ['circulation', 'accident'],
  ['eau', 'oui'],
  ['eau', 'non'],
  ['marche', 'ouvert'],
  ['marche', 'calme'],
  ['marche', 'ferme'],
];

/** What the page noted of one tab's first drawing: the tap, the list's answer, the cards laid out, the answer's size. */
interface TabDraw {
  click: number;
  answer: number;
  drawn: number;
  bytes: number;
}
type TabDrawMarks = { __tabDraw?: TabDraw | string };

/**
 * In the page: the time the tab is tapped, the last answer of `path` received before the cards
 * were drawn (a list loaded at start may come before the tap), and `count` cards laid out.
 */
function armTabDraw({ tab, cards, path, count }: { tab: string; cards: string; path: string; count: number }): void {
  const w = window as unknown as TabDrawMarks;
  delete w.__tabDraw;
  let clickAt = -1;
  addEventListener(
    'click',
    (e) => {
      if (clickAt < 0 && (e.target as Element).closest?.(`[data-tab="${tab}"]`)) clickAt = performance.now();
    },
    true,
  );
  const mo = new MutationObserver(() => {
    if (document.querySelectorAll(cards).length < count) return;
    void document.body.offsetHeight; // style and layout of the cards
    const drawn = performance.now();
    mo.disconnect();
    const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((x) => new URL(x.name).pathname === path && x.responseEnd > 0 && x.responseEnd <= drawn)
      .pop();
    w.__tabDraw = e ? { click: clickAt, answer: e.responseEnd, drawn, bytes: e.encodedBodySize } : `no GET ${path} answered before the cards were drawn`;
  });
  mo.observe(document.body, { childList: true, subtree: true });
}

/**
 * A tab's first drawing, `runs` times: the tab opened once first (its chunks then come from the
 * HTTP cache), then a new page each run, so that the list starts empty.
 */
async function tabDraws(
  env: Env,
  url: string,
  reader: Person,
  what: { tab: string; cards: string; path: string; count: number },
  runs: number,
): Promise<TabDraw[]> {
  const { context, page: first } = await env.signedIn(reader);
  try {
    await first.locator(`#rail [data-tab="${what.tab}"]`).click();
    await first.locator(what.cards).first().waitFor({ timeout: RUN_TIMEOUT });
    await first.close();
    const out: TabDraw[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      try {
        await page.goto(url + '/');
        await page.locator(CHAT_ROWS.selector).first().waitFor({ timeout: RUN_TIMEOUT });
        await page.evaluate(armTabDraw, what);
        await page.locator(`#rail [data-tab="${what.tab}"]`).click();
        const done = await page.waitForFunction(() => (window as unknown as TabDrawMarks).__tabDraw, null, { timeout: RUN_TIMEOUT });
        const r = (await done.jsonValue()) as TabDraw | string;
        if (typeof r === 'string') throw new Error(r);
        out.push(r);
      } finally {
        await page.close();
      }
    }
    return out;
  } finally {
    await context.close();
  }
}

const newsPane: Measurement = {
  name: 'news pane with 300 items',
  async run(env) {
    const s = await env.server();
    // Fifteen people share twenty items each (an hour's budget), each a different situation or place.
    const [reader, friend, ...authors] = await seedPeople(s.ctx, 2 + NEWS_ITEMS / 20);
    seedDirect(s.ctx, env.clock, reader!, friend!, { count: 2, span: 60 * SECOND });
    const geo = ((await (await fetch(`${s.url}/api/live`, { headers: { Authorization: 'Bearer ' + reader!.token } })).json()) as NewsAnswer).geo ?? {};
    const city = 'Brazzaville';
    const places = Object.entries(geo[city] ?? {}).flatMap(([a, qs]) => qs.map((q) => [a, q] as const));
    if (places.length * NEWS_KINDS.length < NEWS_ITEMS) throw new Error(`the zone tree has ${places.length} neighbourhoods in ${city}: too few for ${NEWS_ITEMS} distinct items`);
    for (let i = 0; i < NEWS_ITEMS; i++) {
      const [a, q] = places[i % places.length]!;
      const [t, sit] = NEWS_KINDS[Math.floor(i / places.length) % NEWS_KINDS.length]!;
      const body = { t, s: sit, tl: '', sx: '', v: city, a, q, place: t === 'carburant' ? 'Station Total' : '', note: i % 3 ? '' : textAt(i).slice(0, 80) };
      const r = await fetch(`${s.url}/api/live`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + authors[i % authors.length]!.token, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const data = (await r.json().catch(() => ({}))) as { merged?: boolean; error?: string };
      if (!r.ok || data.merged) throw new Error(`POST /api/live (item ${i + 1}): ${r.status} ${data.error ?? 'merged into another'}`);
    }
    const runs = await tabDraws(env, s.url, reader!, { tab: 'actus', cards: '#pane-actus .lv-card', path: '/api/live', count: NEWS_ITEMS }, NEWS_RUNS);
    return [
      ms(
        `news pane with ${NEWS_ITEMS} items drawn (answer received to ${NEWS_ITEMS} cards laid out)`,
        runs.map((r) => r.drawn - r.answer),
        undefined,
        `tap on the Instants tab to the cards laid out ${Math.round(median(runs.map((r) => r.drawn - r.click)))} ms (chunks from the HTTP cache); ` +
          `GET /api/live ${kb(runs[0]!.bytes)} as sent; a new page each run, network and CPU not slowed; median of ${NEWS_RUNS}`,
      ),
    ];
  },
};

// ---------------------------------------------------------------------------------------------
// Classified ads and payments: the screens' chunks, and a board of 500 ads drawn

const adChunks: Measurement = {
  name: 'ad and payment chunks: board, publishing, promotion and badge windows (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      ...chunkFigures(
        [
          ['ads board chunk: the Annonces tab and the ad sheet (gzip)', 'board'],
          ['ad publishing chunk: the form, my ads, statistics and promotion (gzip)', 'publish', '/api/ad/promote'],
          ['promotion window chunk: ads and short videos (gzip)', 'promo'],
          ['badge window chunk (gzip)', 'verify'],
        ],
        loaded,
      ),
    ];
  },
};

const BOARD_ADS = 500;
const BOARD_RUNS = 5;
/** One ad in three has no photo (its category's placeholder); the others have one. */
const AD_CATEGORY_NAMES = ['Restauration', 'Mode', 'Services', 'Immobilier', 'Véhicules'];

const adsBoard: Measurement = {
  name: 'ads board with 500 ads',
  async run(env) {
    const s = await env.server();
    // Each author publishes what a day allows them, and has the reader's number in their address book.
    const perAuthor = Math.max(1, Math.min(s.ctx.limits.adsPerDay, s.ctx.limits.adPhotosPerHour));
    const [reader, friend, ...authors] = await seedPeople(s.ctx, 2 + Math.ceil(BOARD_ADS / perAuthor));
    seedDirect(s.ctx, env.clock, reader!, friend!, { count: 2, span: 60 * SECOND });
    const contact = s.ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)');
    for (const a of authors) contact.run(a.id, reader!.user.phone, Date.now());
    const send = async (who: Person, path: string, body: BodyInit, type: string) => {
      const r = await fetch(s.url + path, { method: 'POST', headers: { Authorization: 'Bearer ' + who.token, 'Content-Type': type }, body });
      const data = (await r.json().catch(() => ({}))) as { id?: string; error?: string };
      if (!r.ok) throw new Error(`POST ${path}: ${r.status} ${data.error ?? ''}`);
      return data;
    };
    let photoBytes = 0;
    for (let i = 0; i < BOARD_ADS; i++) {
      const who = authors[Math.floor(i / perAuthor)]!;
      const photos: string[] = [];
      if (i % 3) {
        // A phone photo as the form sends it, each its own colour (a photo belongs to one ad).
        const jpeg = await sharp({ create: { width: 1280, height: 960, channels: 3, background: { r: (i * 37) % 256, g: (i * 71) % 256, b: (i * 13) % 256 } } })
          .jpeg({ quality: 82 })
          .toBuffer();
        photoBytes += jpeg.length;
        photos.push((await send(who, '/api/ad/photo?type=image%2Fjpeg', new Uint8Array(jpeg), 'image/jpeg')).id!);
      }
      const body = {
        title: textAt(i).slice(0, 60),
        description: textAt(i + 3),
        price: i % 4 ? `${((i % 40) + 1) * 500} FCFA` : '',
        city: i % 5 ? 'Brazzaville' : 'Pointe-Noire',
        category: AD_CATEGORY_NAMES[i % AD_CATEGORY_NAMES.length]!,
        contact: true,
        photos,
      };
      await send(who, '/api/ad', JSON.stringify(body), 'application/json');
    }
    const runs = await tabDraws(env, s.url, reader!, { tab: 'annonces', cards: '#pane-annonces [data-ad]', path: '/api/ads', count: BOARD_ADS }, BOARD_RUNS);
    return [
      ms(
        `ads board with ${BOARD_ADS} ads drawn (tap on the tab, or the answer when later, to ${BOARD_ADS} cards laid out)`,
        runs.map((r) => r.drawn - Math.max(r.click, r.answer)),
        undefined,
        `the answer came before the tap in ${runs.filter((r) => r.answer < r.click).length} of ${runs.length} runs; chunk from the HTTP cache; ` +
          `GET /api/ads ${kb(runs[0]!.bytes)} as sent; ${Math.round((BOARD_ADS * 2) / 3)} ads with a 1 280 × 960 photo (${kb(photoBytes / Math.ceil((BOARD_ADS * 2) / 3))} each on average), the others with their placeholder; ` +
          `a new page each run, network and CPU not slowed; median of ${BOARD_RUNS}`,
      ),
    ];
  },
};

// ---------------------------------------------------------------------------------------------
// Group collections: the card's share of the signed-in chunk, the forms' and the screen's
// chunks, a 300-member collect's tracking screen, and the final report's picture

const COLLECTS_INSTALL = join(ROOT, 'app', 'collects', 'install.ts');

/**
 * The signed-in application's chunk and what it imports statically, built from app/features.ts
 * on its own (minified, each file compressed on its own); `withoutCollects` builds it with the
 * collects' install replaced by an empty one.
 */
async function signedInBuild(withoutCollects: boolean): Promise<{ js: number; css: number }> {
  const { build } = await import('vite');
  const empty = '\0without-collects';
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    plugins: [
      {
        name: 'without-collects',
        enforce: 'pre',
        resolveId: (id, importer) =>
          withoutCollects && importer && id.startsWith('.') && resolve(dirname(importer), id) === COLLECTS_INSTALL ? empty : undefined,
        load: (id) => (id === empty ? 'export function installCollects() {}' : undefined),
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      modulePreload: { polyfill: false },
      rollupOptions: { input: join(ROOT, 'app', 'features.ts'), preserveEntrySignatures: 'strict' },
    },
  });
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const byName = new Map(files.map((f) => [f.fileName, f]));
  const chunks = new Set<string>();
  const walk = (name: string) => {
    const c = byName.get(name);
    if (c?.type !== 'chunk' || chunks.has(name)) return;
    chunks.add(name);
    c.imports.forEach(walk);
  };
  const entry = files.find((f) => f.type === 'chunk' && f.isEntry);
  if (!entry) throw new Error('no chunk built from app/features.ts');
  walk(entry.fileName);
  const css = [...chunks].flatMap((n) => {
    const c = byName.get(n);
    return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
  });
  const gz = (names: Iterable<string>) =>
    [...names].reduce((n, name) => {
      const f = byName.get(name);
      return n + (f ? gzipSync(f.type === 'chunk' ? f.code : f.source, { level: 9 }).length : 0);
    }, 0);
  return { js: gz(chunks), css: gz(new Set(css)) };
}

/** What the collects' card (install, card, formats and their style) adds to the signed-in chunk. */
async function collectCardShare(): Promise<Figure> {
  const name = 'collect card in the signed-in chunk: its share (gzip)';
  try {
    const [whole, without] = [await signedInBuild(false), await signedInBuild(true)];
    const js = whole.js - without.js;
    const css = whole.css - without.css;
    return {
      name,
      unit: 'bytes',
      value: js + css,
      target: 3 * KB,
      note: `JavaScript ${kb(js)}, CSS ${kb(css)}: the signed-in chunk built from app/features.ts with and without the collects' install`,
    };
  } catch (e) {
    return { name, unit: 'bytes', value: null, target: 3 * KB, note: `could not be built: ${String((e as Error).message ?? e).split('\n')[0]}` };
  }
}

const collectChunks: Measurement = {
  name: 'collect chunks: card, forms, tracking screen and report (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      await collectCardShare(),
      ...chunkFigures(
        [
          ['collect forms chunk: launching a collect and declaring a gift (gzip)', 'forms'],
          ['collect screen chunk: the tracking screen and the final report (gzip)', 'screen'],
        ],
        loaded,
      ),
    ];
  },
};

const COLLECT_MEMBERS = 300;
const COLLECT_JOURNAL = 1000;
const COLLECT_RUNS = 5;
/** A family group's collect, for the usual size of the report's picture. */
const FAMILY_MEMBERS = 30;
const GIFTS = [2000, 5000, 10_000, 20_000, 3500];
const METHOD_KEYS = ['momo', 'airtel', 'main'];
const EXPENSES = ['Location de la salle', 'Boissons', 'Couronne de fleurs', 'Transport', 'Sonorisation', 'Tissus'];

type CollectAnswer = { collect: { id: string; title: string; journal: unknown[] } };

/** A collect launched in a group by its administrator, through the API as the form sends it; answers its id. */
async function launchCollect(s: BenchServer, admin: Person, treasurer: Person, chatId: string, title: string, goal: number): Promise<string> {
  const deadline = new Date(Date.now() + 3_600_000 + 7 * 86_400_000).toISOString().slice(0, 10);
  await benchPost(s, admin, '/api/collects', { chatId, motif: 'chorale', title, goal, mode: 'libre', amount: 5000, deadline, vis: 'montants', treasurer: treasurer.id });
  const r = await fetch(`${s.url}/api/messages?chatId=${encodeURIComponent(chatId)}`, { headers: { Authorization: 'Bearer ' + admin.token } });
  const found = Object.values(((await r.json()) as { collects?: Record<string, { id: string; title: string }> }).collects ?? {}).find((c) => c.title === title);
  if (!found) throw new Error(`the collect "${title}" is not in its group's messages`);
  return found.id;
}

async function benchPost<T = Record<string, unknown>>(s: BenchServer, who: Person, path: string, body: object): Promise<T> {
  const r = await fetch(s.url + path, { method: 'POST', headers: { Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const data = (await r.json().catch(() => ({}))) as T & { error?: string };
  if (!r.ok) throw new Error(`POST ${path}: ${r.status} ${data.error ?? ''}`);
  return data;
}

/**
 * A book as a treasurer keeps it: most members declare, most gifts are confirmed, cash noted,
 * expenses and reminders; then gifts "Non reçu" declared again until the journal has `journal`
 * rows. Answers the journal's length.
 */
async function keepBook(s: BenchServer, id: string, treasurer: Person, members: Person[], journal: number): Promise<number> {
  const act = (who: Person, action: string, body: object) => benchPost<CollectAnswer>(s, who, `/api/collects/${id}/${action}`, body);
  const declared = Math.round(members.length * 0.9);
  const confirmed = Math.round(declared * 0.65);
  let last: CollectAnswer | null = null;
  for (let i = 0; i < declared; i++) last = await act(members[i]!, 'contribute', { amount: GIFTS[i % GIFTS.length], method: METHOD_KEYS[i % METHOD_KEYS.length] });
  for (let i = 0; i < confirmed; i++) last = await act(treasurer, 'confirm', { userId: members[i]!.id });
  const undeclared = members.slice(declared);
  const cash = undeclared.slice(0, Math.ceil(undeclared.length / 3));
  for (const m of cash) last = await act(treasurer, 'cash', { userId: m.id, amount: 5000 });
  for (let i = 0; i < Math.max(2, Math.round(members.length / 12)); i++)
    last = await act(treasurer, 'expense', { label: EXPENSES[i % EXPENSES.length], amount: 1000 * (1 + (i % 9)) });
  for (const m of undeclared.slice(cash.length)) last = await act(treasurer, 'remind', { userId: m.id });
  // Gifts the treasurer did not receive, declared again: the rest of the journal.
  const waiting = members.slice(confirmed, declared);
  for (let k = 0; last && last.collect.journal.length < journal && waiting.length; k++) {
    const m = waiting[k % waiting.length]!;
    if (journal - last.collect.journal.length === 1) {
      last = await act(treasurer, 'expense', { label: 'Divers', amount: 500 });
      break;
    }
    await act(treasurer, 'reject', { userId: m.id });
    last = await act(m, 'contribute', { amount: GIFTS[k % GIFTS.length], method: 'momo' });
  }
  return last?.collect.journal.length ?? 0;
}

type DrawMarks = { __drawn?: { click: number; drawn: number } };

/** In the page: the time a tap lands on `tap`, and the first frame where `count` elements match `rows`, laid out. */
function armDraw([tap, rows, count]: [string, string, number]): void {
  const w = window as unknown as DrawMarks;
  delete w.__drawn;
  let clickAt = -1;
  addEventListener(
    'click',
    (e) => {
      if (clickAt < 0 && (e.target as Element).closest?.(tap)) clickAt = performance.now();
    },
    true,
  );
  const mo = new MutationObserver(() => {
    if (document.querySelectorAll(rows).length < count) return;
    void document.body.offsetHeight; // style and layout of what was drawn
    const drawn = performance.now();
    mo.disconnect();
    w.__drawn = { click: clickAt, drawn };
  });
  mo.observe(document.body, { childList: true, subtree: true });
}

/** Taps `target`; answers the time from the tap to `count` elements matching `rows` laid out. */
async function timeDraw(page: Page, target: ReturnType<Page['locator']>, tap: string, rows: string, count: number): Promise<number> {
  await page.evaluate(armDraw, [tap, rows, count] as [string, string, number]);
  await target.click();
  const done = await page.waitForFunction(() => (window as unknown as DrawMarks).__drawn, null, { timeout: RUN_TIMEOUT });
  const r = (await done.jsonValue()) as { click: number; drawn: number };
  if (r.click < 0) throw new Error(`the tap on ${tap} was not seen in the page`);
  return r.drawn - r.click;
}

type PictureMarks = {
  __picture?: { click: number; ready: number; shown: number; bytes: number; width: number; height: number } | string;
  /** Sizes of the files given a local address, by address (the page's policy forbids fetching them back). */
  __blobs?: Map<string, number>;
};

/** In the page: the tap on "Partager en image", the picture's PNG put in place, then decoded, and its size. */
function armPicture(): void {
  const w = window as unknown as PictureMarks;
  delete w.__picture;
  if (!w.__blobs) {
    const blobs = (w.__blobs = new Map());
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const url = make(b);
      if (b instanceof Blob) blobs.set(url, b.size);
      return url;
    };
  }
  const sizes = w.__blobs;
  let clickAt = -1;
  addEventListener(
    'click',
    (e) => {
      if (clickAt < 0 && (e.target as Element).closest?.('[data-act="share"]')) clickAt = performance.now();
    },
    true,
  );
  const mo = new MutationObserver(() => {
    const img = document.querySelector<HTMLImageElement>('dialog[open] img[src^="blob:"]');
    if (!img) return;
    const ready = performance.now();
    mo.disconnect();
    img
      .decode()
      .then(() => {
        const shown = performance.now();
        w.__picture = { click: clickAt, ready, shown, bytes: sizes.get(img.src) ?? NaN, width: img.naturalWidth, height: img.naturalHeight };
      })
      .catch((e: Error) => {
        w.__picture = `the picture does not decode: ${e.message}`;
      });
  });
  mo.observe(document.body, { childList: true, subtree: true });
}

interface PictureRun {
  drawn: number;
  shown: number;
  bytes: number;
  width: number;
  height: number;
}

/** The report of a closed collect opened from its card, its picture made `runs` times (no file sharing here: it shows full screen). */
async function timePicture(page: Page, chatId: string, id: string, runs: number): Promise<PictureRun[]> {
  await page.locator(`#chat-list .chat-row[data-id="${chatId}"]`).click();
  const report = page.locator(`#msgs .cl-card[data-cl="${id}"]`).first().getByRole('button', { name: 'Voir le rapport final' });
  await report.click({ timeout: RUN_TIMEOUT });
  const share = page.getByRole('button', { name: 'Partager en image' });
  await share.waitFor({ timeout: RUN_TIMEOUT });
  // Where the phone cannot share files, the picture shows full screen.
  await page.evaluate(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  const out: PictureRun[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(armPicture);
    await share.click();
    const done = await page.waitForFunction(() => (window as unknown as PictureMarks).__picture, null, { timeout: RUN_TIMEOUT });
    const r = (await done.jsonValue()) as Exclude<PictureMarks['__picture'], undefined>;
    if (typeof r === 'string') throw new Error(r);
    if (r.click < 0) throw new Error('the tap on "Partager en image" was not seen in the page');
    out.push({ drawn: r.ready - r.click, shown: r.shown - r.click, bytes: r.bytes, width: r.width, height: r.height });
    await page.getByRole('dialog', { name: 'Rapport final' }).getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('dialog', { name: 'Rapport final' }).waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Retour' }).first().click();
  return out;
}

const collectScreen: Measurement = {
  name: 'collect tracking screen and report picture',
  async run(env) {
    const s = await env.server();
    const [admin, treasurer, ...members] = await seedPeople(s.ctx, COLLECT_MEMBERS);
    const chatId = seedGroup(s.ctx, 'Chorale paroissiale', admin!, [treasurer!, ...members]);
    const id = await launchCollect(s, admin!, treasurer!, chatId, 'Cotisation mensuelle', 1_500_000);
    const journal = await keepBook(s, id, treasurer!, [admin!, ...members], COLLECT_JOURNAL);
    // The family group: the same administrator and treasurer, with some of the choir.
    const familyId = seedGroup(s.ctx, 'Famille', admin!, [treasurer!, ...members.slice(0, FAMILY_MEMBERS - 2)]);
    const family = await launchCollect(s, admin!, treasurer!, familyId, 'Soutien à la famille', 300_000);
    await keepBook(s, family, treasurer!, [admin!, ...members.slice(0, FAMILY_MEMBERS - 2)], 0);
    await benchPost(s, treasurer!, `/api/collects/${family}/close`, {});
    const answer = await fetch(`${s.url}/api/collects/${id}`, { headers: { Authorization: 'Bearer ' + treasurer!.token } });
    const answerBytes = (await answer.arrayBuffer()).byteLength;

    const { context, page } = await env.signedIn(treasurer!);
    try {
      await page.locator(`#chat-list .chat-row[data-id="${chatId}"]`).click();
      // The announcement's card (the report published in the group is another card of the collect).
      const card = page.locator(`#msgs .cl-card[data-cl="${id}"]`).first();
      const follow = card.getByRole('button', { name: 'Suivi' });
      await follow.waitFor({ timeout: RUN_TIMEOUT });
      const screen = page.locator('dialog.cls');
      const back = screen.getByRole('button', { name: 'Retour' });
      const journalTab = screen.getByRole('tab', { name: 'Journal' });
      const suiviTab = screen.getByRole('tab', { name: 'Suivi' });
      // Opened once, so that every run finds the screen's chunk loaded.
      await follow.click();
      await screen.locator('.cls-row').first().waitFor({ timeout: RUN_TIMEOUT });
      await back.click();
      const opened: number[] = [];
      const journalDrawn: number[] = [];
      for (let i = 0; i < COLLECT_RUNS; i++) {
        // Each opening loads the record again: its answer draws the screen a second time.
        const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/collects/${id}`, { timeout: RUN_TIMEOUT });
        opened.push(await timeDraw(page, follow, `.cl-card[data-cl="${id}"] [data-act="track"]`, 'dialog.cls .cls-row', COLLECT_MEMBERS));
        await reloaded;
        journalDrawn.push(await timeDraw(page, journalTab, '[role="tab"]', 'dialog.cls .cls-journal li', journal));
        await suiviTab.click();
        await back.click();
        await screen.waitFor({ state: 'detached' });
      }

      // The book closed: the report's picture, for the choir and for the family.
      await benchPost(s, treasurer!, `/api/collects/${id}/close`, {});
      await card.getByRole('button', { name: 'Voir le rapport final' }).waitFor({ timeout: RUN_TIMEOUT });
      const big = await timePicture(page, chatId, id, COLLECT_RUNS);
      const small = await timePicture(page, familyId, family, COLLECT_RUNS);
      const picture = (what: string, runs: PictureRun[], size: number): Figure[] => [
        ms(
          `collect report picture drawn (${size} members; tap to PNG ready, ms)`,
          runs.map((r) => r.drawn),
          undefined,
          `${runs[0]!.width} × ${runs[0]!.height} px, ${what}; tap on "Partager en image" to the picture decoded and shown ${Math.round(median(runs.map((r) => r.shown)))} ms; median of ${runs.length}`,
        ),
        { name: `collect report picture: its PNG size (${size} members)`, unit: 'bytes', value: runs[0]!.bytes, note: `${runs[0]!.width} × ${runs[0]!.height} px` },
      ];
      return [
        ms(
          `collect tracking screen: ${COLLECT_MEMBERS} members, ${journal} journal rows; "Suivi" drawn (tap to ${COLLECT_MEMBERS} lines laid out)`,
          opened,
          undefined,
          `the record cached with the card, drawn at once (then again with the reloaded record); GET /api/collects/{id} ${kb(answerBytes)}; network and CPU not slowed; median of ${COLLECT_RUNS}`,
        ),
        ms(
          `collect tracking screen: the Journal tab's ${journal} rows drawn (tap to laid out)`,
          journalDrawn,
          undefined,
          `${COLLECT_MEMBERS} members; network and CPU not slowed; median of ${COLLECT_RUNS}`,
        ),
        ...picture('every member a line: givers, then the others wrapped', big, COLLECT_MEMBERS),
        ...picture('a family group', small, FAMILY_MEMBERS),
      ];
    } finally {
      await context.close();
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Short videos: what watching an extract downloads, the swipe to the next video, the heap over a
// hundred videos, and the chunks

const videoChunks: Measurement = {
  name: 'video chunks: feed, publishing, creator profile and studio, comments and sharing (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      ...chunkFigures(
        [
          ['video feed chunk: the Vidéos tab and the single-video viewer (gzip)', 'feed', '/api/shorts'],
          ['video publishing chunk: the publication screen and promotion (gzip)', 'publish', '/api/short/video'],
          ['creator chunk: the creator profile and the Studio (gzip)', 'creator', '/api/creator/profile'],
          ['video social chunk: comments, sending, the more menu and Mes vidéos (gzip)', 'social', '/api/short/comments'],
        ],
        loaded,
      ),
    ];
  },
};

const shopAdminChunks: Measurement = {
  name: 'shop and administration chunks: the directory, the merchant side, the panel and the dashboard (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      ...chunkFigures(
        [
          ['shop directory chunk: Boutiques and a shop’s page (gzip)', 'shops', '/api/shops'],
          ['merchant chunk: the Pro offer, the editor and the catalogue (gzip)', 'my-shop', '/api/shop/mine'],
          ['administration panel chunk: À traiter (gzip)', 'panel', '/api/admin/data'],
          ['dashboard chunk: the code lock, the sections and their charts (gzip)', 'dash', '/api/admin/status'],
        ],
        loaded,
      ),
    ];
  },
};

// ---------------------------------------------------------------------------------------------
// The contact sheet: its chunk, its opening, and "Souvenirs" with 2 000 media drawn

const sheetChunks: Measurement = {
  name: 'contact sheet chunk (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [figure, ...chunkFigures([['contact sheet chunk: Aperçu, Souvenirs and Réglages (gzip)', 'contact-sheet']], loaded)];
  },
};

const emojiChunks: Measurement = {
  name: 'emoji panel chunk (gzip)',
  async run() {
    const { figure, loaded } = signedInApp();
    return [
      figure,
      ...chunkFigures(
        [
          ['emoji panel chunk: the emoji and the sticker grid, on the first tap (gzip)', 'emoji-panel'],
          ['sticker drawings chunk: the 16 pictures, with the panel or the first sticker shown (gzip)', 'sticker-art'],
        ],
        loaded,
      ),
    ];
  },
};

const SHEET_MEDIA = 2_000;
const SHEET_RUNS = 5;

/**
 * `count` media messages in a chat, written straight into the database: one video in five, the
 * others small photos whose bytes are on disk; dated a few hours apart, so they span months.
 */
async function seedMedia(s: BenchServer, clock: SeedClock, chatId: string, authors: Person[], count: number): Promise<void> {
  const photo = await sharp({ create: { width: 160, height: 160, channels: 3, background: { r: 40, g: 140, b: 90 } } }).jpeg({ quality: 80 }).toBuffer();
  const addFile = s.ctx.db.prepare('INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, duration, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const end = Date.now() - HOUR;
  mkdirSync(filesDir(s.ctx), { recursive: true });
  try {
    s.ctx.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const video = i % 5 === 0;
        const id = newFileId();
        const at = end - (count - i) * 3 * HOUR;
        const from = authors[i % authors.length]!.id;
        writeFileSync(storedPath(s.ctx, id), photo);
        addFile.run(id, from, chatId, video ? 'video' : 'image', video ? `clip-${i}.mp4` : `photo-${i}.jpg`, video ? 'video/mp4' : 'image/jpeg', photo.length, video ? 12 : 0, at);
        clock.at = at;
        postMessage(s.ctx, chatId, from, { text: video ? '🎥 Vidéo' : '📷 Photo', fileId: id });
      }
    })();
  } finally {
    clock.at = null;
  }
}

type SheetMarks = { __sheet?: { open: number; souvenirs: number } };

/** In the page: the tap on the head to the sheet drawn, and the tap on "Souvenirs" to `count` tiles laid out. */
function armSheetWatch(count: number): void {
  const w = window as unknown as SheetMarks;
  delete w.__sheet;
  let openAt = -1;
  let tabAt = -1;
  let opened = -1;
  addEventListener(
    'click',
    (e) => {
      const t = e.target as Element;
      if (t.closest?.('.conv-head .ch-who')) openAt = performance.now();
      if (t.closest?.('[data-tab="souvenirs"]')) tabAt = performance.now();
    },
    true,
  );
  const mo = new MutationObserver(() => {
    if (opened < 0 && openAt >= 0 && document.querySelector('.cs-page .cs-id')) {
      void document.body.offsetHeight;
      opened = performance.now();
    }
    if (tabAt >= 0 && document.querySelectorAll('.cs-grid .cs-tile').length >= count) {
      void document.body.offsetHeight; // style and layout of the tiles
      mo.disconnect();
      w.__sheet = { open: opened - openAt, souvenirs: performance.now() - tabAt };
    }
  });
  mo.observe(document.body, { childList: true, subtree: true });
}

const contactSheetDraws: Measurement = {
  name: 'contact sheet: opening and Souvenirs with 2 000 media',
  async run(env) {
    const s = await env.server();
    const [me, peer] = await seedPeople(s.ctx, 2);
    const chat = seedDirect(s.ctx, env.clock, me!, peer!, { count: 2, span: 60 * SECOND, end: Date.now() - 30 * DAY });
    await seedMedia(s, env.clock, chat.chatId, [peer!, me!], SHEET_MEDIA);
    const { context, page: first } = await env.signedIn(me!);
    try {
      await first.close();
      const opens: number[] = [];
      const draws: number[] = [];
      for (let i = 0; i < SHEET_RUNS; i++) {
        const page = await context.newPage();
        try {
          await page.goto(s.url + '/');
          await page.locator(`#chat-list .chat-row[data-id="${chat.chatId}"]`).click({ timeout: RUN_TIMEOUT });
          await page.locator('#msgs .msg').first().waitFor({ timeout: RUN_TIMEOUT });
          await page.evaluate(armSheetWatch, SHEET_MEDIA);
          await page.locator('.conv-head .ch-who').click();
          // The profile has come (the history card says since when) before the tab is tapped.
          await page.locator('.cs-page').getByText('Vous discutez depuis').waitFor({ timeout: RUN_TIMEOUT });
          await page.locator('.cs-page [data-tab="souvenirs"]').click();
          const done = await page.waitForFunction(() => (window as unknown as SheetMarks).__sheet, null, { timeout: RUN_TIMEOUT });
          const r = (await done.jsonValue()) as { open: number; souvenirs: number };
          opens.push(r.open);
          draws.push(r.souvenirs);
        } finally {
          await page.close();
        }
      }
      return [
        ms(
          'contact sheet opening (tap on the head to Aperçu laid out)',
          opens,
          undefined,
          `chunk from the HTTP cache, a new page each run; network and CPU not slowed; median of ${SHEET_RUNS}`,
        ),
        ms(
          `contact sheet "Souvenirs" with ${SHEET_MEDIA} media drawn (tap on the tab to every tile laid out)`,
          draws,
          undefined,
          `${SHEET_MEDIA * 0.8} photos (thumbnails loaded only as their tiles come near the screen) and ${SHEET_MEDIA * 0.2} videos over ${Math.round((SHEET_MEDIA * 3) / 24 / 30)} months; profile already loaded; median of ${SHEET_RUNS}`,
        ),
      ];
    } finally {
      await context.close();
    }
  },
};

/** Opens the Vidéos tab through the Instants pane's switch, on a phone. */
async function openVideoFeed(page: Page): Promise<void> {
  await page.locator('#nav [data-tab="actus"]').click();
  await page.locator('#pane-actus [data-st-videos]').click();
  await page.locator('#pane-videos .vf-feed').waitFor({ timeout: RUN_TIMEOUT });
}

/** Three minutes of 1080p at a low frame rate (cheap to make), with a tone; the extract in its middle. */
const LONG_UPLOAD = { width: 1920, height: 1080, seconds: 180, rate: 5 };
const MIDDLE = { start: 75, end: 105 };

const videoBytes: Measurement = {
  name: 'video: bytes to watch an extract',
  async run(env) {
    const what = `video: bytes downloaded to watch a 30-second extract from the middle of a 3-minute 1080p upload`;
    const names = [`${what}, with the optimised copy`, `${what}, without it (the upload as it came)`];
    if (!hasFfmpeg) return names.map((name) => ({ name, unit: 'bytes', value: null, note: 'ffmpeg is not on this machine' }));
    const s = await env.server();
    const [owner, viewer] = await seedPeople(s.ctx, 2);
    // The signed-in page is ready once its chat list shows a chat.
    seedDirect(s.ctx, env.clock, viewer!, owner!, { count: 2, span: 60 * SECOND });
    const upload = await benchClip(LONG_UPLOAD);
    const short = await uploadShort(s.url, owner!.token, upload, { ...MIDDLE, caption: 'Trois minutes en 1080p' });
    const asOwner = async () => {
      const r = await fetch(`${s.url}/api/short/get?id=${encodeURIComponent(short.id)}`, { headers: { Authorization: 'Bearer ' + owner!.token } });
      return ((await r.json()) as { short?: Short }).short;
    };
    const made = performance.now();
    await until('the optimised copy', async () => !!(await asOwner())?.opt, 300_000);
    const copyMs = performance.now() - made;
    const copy = await fetch(`${s.url}/api/short/file/${encodeURIComponent(short.id)}?token=${encodeURIComponent(owner!.token)}&o=1`);
    const copySize = Number(copy.headers.get('content-length'));
    await copy.body?.cancel();

    /** Plays the extract once through in the feed of a fresh page, the line slowed to Slow 4G; what came for the file. */
    const watch = async (withCopy: boolean) => {
      const { context, page } = await env.signedIn(viewer!, { viewport: PHONE });
      try {
        // A feed whose records say there is no copy, as a server without ffmpeg answers.
        if (!withCopy)
          await context.route('**/api/shorts?**', async (route) => {
            const r = await route.fetch();
            const data = (await r.json()) as { shorts?: Short[] };
            for (const x of data.shorts ?? []) delete x.opt;
            await route.fulfill({ response: r, json: data });
          });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
        const file = watchFileBytes(cdp, short.id);
        await openVideoFeed(page);
        await page.locator(`#pane-videos .vf-card.vf-playing[data-id="${short.id}"]`).waitFor({ timeout: RUN_TIMEOUT });
        const from = performance.now();
        await page.waitForFunction(playedTo, MIDDLE.end, { timeout: 120_000, polling: 100 }).catch(() => {
          throw new Error(`the extract was not played through within 120 s (${withCopy ? 'with' : 'without'} the copy)`);
        });
        return { bytes: file.bytes(), requests: file.requests(), s: (performance.now() - from) / SECOND };
      } finally {
        await context.close();
      }
    };
    const withCopy = await watch(true);
    const without = await watch(false);
    const kbps = (bytes: number, seconds: number) => `${Math.round((bytes * 8) / seconds / 1000)} kbit/s`;
    const how = (w: { requests: number; s: number }) =>
      `${w.requests} request${w.requests > 1 ? 's' : ''} for the file; the extract played through in ${w.s.toFixed(1)} s, from its first frame playing (Slow 4G line, CPU not slowed)`;
    return [
      {
        name: names[0]!,
        unit: 'bytes',
        value: withCopy.bytes,
        note:
          `copy for phones ${mb(copySize)} (${kbps(copySize, LONG_UPLOAD.seconds)}; its 30 seconds are about ${kb((copySize * (MIDDLE.end - MIDDLE.start)) / LONG_UPLOAD.seconds)}), ` +
          `made in ${(copyMs / SECOND).toFixed(1)} s; ${how(withCopy)}`,
      },
      {
        name: names[1]!,
        unit: 'bytes',
        value: without.bytes,
        note: `upload ${mb(upload.length)} (${kbps(upload.length, LONG_UPLOAD.seconds)}; ffmpeg testsrc, ${LONG_UPLOAD.rate} images/s, x264 ultrafast, its index at the end); ${how(without)}`,
      },
    ];
  },
};

/** Swipes timed (which also warm the page up), then swipes through the feed for the heap. */
const SWIPE_RUNS = 10;
const FEED_SWIPES = 100;
const FEED_CLIP = { width: 540, height: 960, seconds: 6, rate: 15 };
/** A person publishes at most 20 shorts a day. */
const PER_CREATOR = 17;

const videoSwipes: Measurement = {
  name: 'video: swiping through the feed',
  async run(env) {
    const swipeName = `video: swipe to the next video's first frame, with preloading (warm page, median of ${SWIPE_RUNS})`;
    const heapName = `video: JavaScript heap after swiping through ${FEED_SWIPES} videos`;
    if (!hasFfmpeg)
      return [
        { name: swipeName, unit: 'ms', value: null, note: 'ffmpeg is not on this machine' },
        { name: heapName, unit: '%', value: null, target: 10, note: 'ffmpeg is not on this machine' },
      ];
    const s = await env.server();
    const videos = SWIPE_RUNS + FEED_SWIPES + 1;
    const creators = Math.ceil(videos / PER_CREATOR);
    const [viewer, ...owners] = await seedPeople(s.ctx, 1 + creators);
    seedDirect(s.ctx, env.clock, viewer!, owners[0]!, { count: 2, span: 60 * SECOND });
    const bytes = await benchClip(FEED_CLIP);
    for (let i = 0; i < videos; i++) await uploadShort(s.url, owners[i % creators]!.token, bytes, { start: 0, end: FEED_CLIP.seconds, caption: `Vidéo ${i + 1}` });
    const copiesMade = async () => {
      for (const o of owners) {
        const r = await fetch(`${s.url}/api/short/mine`, { headers: { Authorization: 'Bearer ' + o.token } });
        if (!((await r.json()) as { shorts: Short[] }).shorts.every((x) => x.opt)) return false;
      }
      return true;
    };
    await until('the optimised copies', copiesMade, 300_000);

    const { context, page } = await env.signedIn(viewer!, { viewport: PHONE });
    try {
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        await page.waitForTimeout(300); // the last swipe's timers and answers settle
        for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        const { nodes } = await cdp.send('Memory.getDOMCounters');
        return { used: usedSize, nodes, videos: await page.evaluate(videoElements) };
      };
      await openVideoFeed(page);
      await page.locator('#pane-videos .vf-card.vf-playing').first().waitFor({ timeout: RUN_TIMEOUT });
      const times: number[] = [];
      const swipe = async (i: number) => {
        await page.waitForFunction(nextPreloaded, null, { timeout: 15_000, polling: 50 }).catch(() => {
          throw new Error(`swipe ${i + 1}: the next video was not preloaded within 15 s`);
        });
        const t = await page.evaluate(swipeToNext);
        if (typeof t === 'string') throw new Error(`swipe ${i + 1}: ${t}`);
        times.push(t);
      };
      // A cold page grows by the code compiled for its first swipes and the feed's first pages:
      // "before" is taken once the timed swipes have warmed it up.
      const cold = await heap();
      for (let i = 0; i < SWIPE_RUNS; i++) await swipe(i);
      const before = await heap();
      for (let i = SWIPE_RUNS; i < SWIPE_RUNS + FEED_SWIPES; i++) await swipe(i);
      const after = await heap();
      const pct = (a: number, b: number) => ((b - a) / a) * 100;
      const sign = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} %`;
      const held = (h: typeof cold) => `${h.videos.all} (${h.videos.loaded} with a source)`;
      return [
        ms(
          swipeName,
          times.slice(0, SWIPE_RUNS),
          undefined,
          `the feed moved by one card (as a swipe's snap lands), to the first frame the next video presents while playing; ` +
            `each next video preloaded first; all ${times.length} swipes: median ${Math.round(median(times))} ms, slowest ${Math.round(Math.max(...times))} ms; ` +
            `clips ${FEED_CLIP.width} × ${FEED_CLIP.height}, ${FEED_CLIP.seconds} s, with their copies for phones; neither network nor CPU slowed`,
        ),
        {
          name: heapName,
          unit: '%',
          value: pct(before.used, after.used),
          target: 10,
          note:
            `${mb(before.used)} → ${mb(after.used)}, garbage collected before each reading, after ${SWIPE_RUNS} swipes of warm-up; ` +
            `from the cold page (${mb(cold.used)}, the first video playing) ${sign(pct(cold.used, after.used))}; ` +
            `DOM nodes ${before.nodes} → ${after.nodes} (the feed keeps its cards); video elements ${held(before)} → ${held(after)}`,
        },
      ];
    } finally {
      await context.close();
    }
  },
};

/** Every measurement, in the order printed. Later features append theirs. */
const MEASUREMENTS: Measurement[] = [
  sizes,
  signInCard,
  returningUser,
  offlineOpen,
  visitorBytes,
  longList,
  langList,
  longConversation,
  liveDelivery,
  switchLeak,
  photoSent,
  storedPhotos,
  fanOut,
  directThroughput,
  groupThroughput,
  groupMessageCost,
  streamsMemory,
  callChunks,
  callAnswer,
  instantChunks,
  instantTap,
  newsPane,
  adChunks,
  adsBoard,
  collectChunks,
  collectScreen,
  videoChunks,
  videoBytes,
  videoSwipes,
  shopAdminChunks,
  sheetChunks,
  emojiChunks,
  contactSheetDraws,
];

// ---------------------------------------------------------------------------------------------
// Printing

function kb(bytes: number): string {
  return (bytes / KB).toFixed(1) + ' KB';
}

function show(value: number | null, unit: Figure['unit']): string {
  if (value === null) return '—';
  if (unit === '%') return `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
  if (unit === 'msg/s') return `${Math.round(value)} msg/s`;
  if (unit === 'count') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  if (unit === 'bytes') return value >= 10 * MB ? mb(value) : kb(value);
  return `${Math.round(value)} ms`;
}

function printTable(rows: string[][], rightAligned: number[] = []): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  rows.forEach((r, n) => {
    console.log(
      r
        .map((c, i) => (rightAligned.includes(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    );
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`No built client in ${relative(process.cwd(), DIST) || DIST}: run \`npm run build\` first.`);
  const env = makeEnv();
  const figures: Figure[] = [];
  let failed = false;
  try {
    const only = (process.env.BENCH_ONLY ?? '').split(',').map((x) => x.trim().toLowerCase()).filter(Boolean);
    for (const m of MEASUREMENTS.filter((x) => !only.length || x === sizes || only.some((o) => x.name.includes(o)))) {
      try {
        figures.push(...(await m.run(env)));
      } catch (e) {
        failed = true;
        figures.push({ name: m.name, unit: 'ms', value: null, note: `failed: ${(e as Error).message}` });
      }
    }
  } finally {
    await env.close();
  }
  const profile = `Slow 4G (${SLOW_4G.latency} ms, ${(SLOW_4G.downloadThroughput * 8) / 1e6} Mbps down, ${(SLOW_4G.uploadThroughput * 8) / 1000} kbps up), CPU ×${CPU_SLOWDOWN}, cold cache unless the figure says otherwise, median of ${RUNS}`;
  console.log(`\nFigures and budgets — page loads: ${profile}; conversation figures: warm page, neither network nor CPU slowed\n`);
  const rows = [['figure', 'value', 'target', '', 'runs / note']];
  for (const f of figures) {
    const budget = f.target ?? f.floor;
    const verdict =
      f.value === null ? (budget ? 'not measured' : '') : f.floor !== undefined ? (f.value >= f.floor ? 'ok' : 'UNDER') : f.target === undefined ? '' : f.value <= f.target ? 'ok' : 'OVER';
    if (f.value === null && budget) failed = true;
    const detail = [f.runs?.map((r) => Math.round(r)).join(' '), f.note].filter(Boolean).join(' — ');
    const limit = f.floor !== undefined ? '≥ ' + show(f.floor, f.unit) : f.target === undefined ? '—' : '≤ ' + (f.unit === '%' ? `${f.target} %` : show(f.target, f.unit));
    rows.push([f.name, show(f.value, f.unit), limit, verdict, detail]);
  }
  printTable(rows, [1, 2]);
  console.log('');
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
