// `npm run bench`: the figures of the budgets, printed so that each change can be compared
// with the last. Runs after `npm run build` on what is in dist/. BENCH_RUNS=n changes the
// number of cold runs per timing (5). 1 KB = 1024 bytes.
//
// Each figure comes from one entry of MEASUREMENTS; a later feature adds its own entry
// (a name and a function returning figures), using the shared server, browser and
// cold-run helpers of `Env`.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import playwrightConfig from '../playwright.config.ts';
import { createServer, type ServerHandle } from '../server/app.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const KB = 1024;

// ---------------------------------------------------------------------------------------------
// Figures and measurements

interface Figure {
  name: string;
  unit: 'ms' | 'bytes';
  /** null when the figure could not be taken (see `note`). */
  value: number | null;
  /** The budget: the figure must not exceed it. */
  target?: number;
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

/** Modules reached only through `import("x")`: loaded on demand. */
function dynamicImports(code: string): string[] {
  return [...code.matchAll(/(?:^|[^\w$.])import\s*\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
}

interface PageLoad {
  page: string;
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
  return { page, js: [...js].map(asset), css: [...css].map(asset), lazy: [...lazy].map(asset) };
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
      { name: 'JavaScript of the sign-in screen (gzip)', unit: 'bytes', value: sum(app.js, 'gzip'), target: 45 * KB },
      { name: 'CSS of the sign-in screen (gzip)', unit: 'bytes', value: sum(app.css, 'gzip'), target: 10 * KB },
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

/** One cold run, in page time from navigation start (ms). */
interface Run {
  /** The sight first visible. */
  shown: number;
  /** The sight visible and the page's own scripts run (before that, a tap does nothing). */
  ready: number;
}

interface Env {
  server(): Promise<ServerHandle & { codes: Map<string, string> }>;
  browser(): Promise<Browser>;
  /** Cold runs: a fresh browser context each, cache disabled, network and CPU throttled. */
  coldRuns(opts: { path: string; seen: Sight; prepare?: (context: BrowserContext) => Promise<void>; runs?: number }): Promise<Run[]>;
}

/** What a timing waits for: the first visible element matching `selector` (with this exact text). */
interface Sight {
  selector: string;
  text?: string;
}

/**
 * Marks, in page time, the first animation frame where the sight is visible, and the end of
 * the page's deferred and module scripts (DOMContentLoaded). Runs before the page's own
 * scripts. Kept as source text: tsx's function-name helpers do not exist in the page, and the
 * pages forbid eval.
 */
function watchFor(sight: Sight): string {
  return `(() => {
    const sight = ${JSON.stringify(sight)};
    const tick = () => {
      const seen = [...document.querySelectorAll(sight.selector)].some(
        (e) => (sight.text === undefined || (e.textContent || '').trim() === sight.text) && e.checkVisibility());
      if (seen) window.__benchSeen = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    document.addEventListener('DOMContentLoaded', () => { window.__benchScripts = performance.now(); });
  })();`;
}

type Marks = { __benchSeen?: number; __benchScripts?: number };

function makeEnv(): Env & { close(): Promise<void> } {
  let server: Promise<ServerHandle & { codes: Map<string, string> }> | null = null;
  let browser: Promise<Browser> | null = null;
  let dataDir = '';
  const launch = playwrightConfig.use?.launchOptions ?? {};
  return {
    server() {
      server ??= (async () => {
        dataDir = mkdtempSync(join(tmpdir(), 'lotavi-bench-'));
        const codes = new Map<string, string>();
        const handle = await createServer({ dataDir, port: 0, codes: { send: (phone, code) => void codes.set(phone, code) } });
        return Object.assign(handle, { codes });
      })();
      return server;
    },
    browser() {
      browser ??= chromium.launch({ ...launch, headless: true });
      return browser;
    },
    async coldRuns({ path, seen, prepare, runs = RUNS }) {
      const [s, b] = await Promise.all([this.server(), this.browser()]);
      const times: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await b.newContext({ locale: 'fr-FR', timezoneId: 'Africa/Brazzaville' });
        try {
          await prepare?.(context);
          const page = await context.newPage();
          await throttle(page, context);
          await page.addInitScript({ content: watchFor(seen) });
          await page.goto(s.url + path, { waitUntil: 'commit', timeout: RUN_TIMEOUT });
          await page.waitForFunction(
            () => {
              const w = window as unknown as Marks;
              return w.__benchSeen !== undefined && w.__benchScripts !== undefined;
            },
            null,
            { timeout: RUN_TIMEOUT, polling: 100 },
          );
          const [shown, scripts] = await page.evaluate(() => {
            const w = window as unknown as Required<Marks>;
            return [w.__benchSeen, w.__benchScripts];
          });
          times.push({ shown, ready: Math.max(shown, scripts) });
        } finally {
          await context.close();
        }
      }
      return times;
    },
    async close() {
      if (browser) await (await browser).close();
      if (server) await (await server).close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function throttle(page: Page, context: BrowserContext): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Timing figures taken from one set of runs; runs that cannot complete give no figure and say why. */
async function timings(
  figures: { name: string; pick: keyof Run; target?: number; note?: string }[],
  take: () => Promise<Run[]>,
): Promise<Figure[]> {
  try {
    const runs = await take();
    return figures.map(({ name, pick, target, note }) => {
      const xs = runs.map((r) => r[pick]);
      return { name, unit: 'ms', value: median(xs), runs: xs, target, note };
    });
  } catch (e) {
    const note = String((e as Error).message ?? e).split('\n')[0];
    return figures.map(({ name, target }) => ({ name, unit: 'ms', value: null, target, note }));
  }
}

const SIGN_IN_CARD: Sight = { selector: '#auth button', text: 'Continuer' };
const APPLICATION: Sight = { selector: '#app' };

const signInCard: Measurement = {
  name: 'sign-in card',
  run: (env) =>
    timings(
      [
        { name: 'sign-in card shown ("Continuer" visible)', pick: 'shown' },
        { name: 'sign-in card ready (shown, scripts run)', pick: 'ready', target: 1800 },
      ],
      () => env.coldRuns({ path: '/', seen: SIGN_IN_CARD }),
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

const returningUser: Measurement = {
  name: 'returning user',
  run: (env) =>
    timings(
      [
        {
          name: 'returning user: application shown',
          pick: 'ready',
          target: 2000,
          note: 'target is for the cached chat list; the application itself for now',
        },
      ],
      async () => {
        const s = await env.server();
        const { token, user } = await benchAccount(s);
        return env.coldRuns({
          path: '/',
          seen: APPLICATION,
          prepare: (context) =>
            context
              .addInitScript({
                content: `localStorage.setItem('lotavi_token', ${JSON.stringify(token)});
                  localStorage.setItem('lotavi_me', ${JSON.stringify(JSON.stringify(user))});`,
              })
              .then(() => {}),
        });
      },
    ),
};

/** Every measurement, in the order printed. Later features append theirs. */
const MEASUREMENTS: Measurement[] = [sizes, signInCard, returningUser];

// ---------------------------------------------------------------------------------------------
// Printing

function kb(bytes: number): string {
  return (bytes / KB).toFixed(1) + ' KB';
}

function show(value: number | null, unit: Figure['unit']): string {
  if (value === null) return '—';
  return unit === 'bytes' ? kb(value) : `${Math.round(value)} ms`;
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
    for (const m of MEASUREMENTS) {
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
  const profile = `Slow 4G (${SLOW_4G.latency} ms, ${(SLOW_4G.downloadThroughput * 8) / 1e6} Mbps down, ${(SLOW_4G.uploadThroughput * 8) / 1000} kbps up), CPU ×${CPU_SLOWDOWN}, cold cache, median of ${RUNS}`;
  console.log(`\nFigures and budgets — timings: ${profile}\n`);
  const rows = [['figure', 'value', 'target', '', 'runs / note']];
  for (const f of figures) {
    const verdict = f.value === null ? (f.target ? 'not measured' : '') : f.target === undefined ? '' : f.value <= f.target ? 'ok' : 'OVER';
    if (f.value === null && f.target) failed = true;
    const detail = [f.runs?.map((r) => Math.round(r)).join(' '), f.note].filter(Boolean).join(' — ');
    rows.push([f.name, show(f.value, f.unit), f.target === undefined ? '' : '≤ ' + show(f.target, f.unit), verdict, detail]);
  }
  printTable(rows, [1, 2]);
  console.log('');
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
