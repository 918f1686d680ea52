import type { User } from '../records.ts';
import { api, ApiError, unreachableMessage } from './api.ts';
import { dispatchAppState, dispatchVisibility, handleBack, onLogout, runStart, runTimer, slot, callInProgress, type TimerName } from './hooks.ts';
import { IS_NATIVE, appState, plugin } from './native.ts';
import type { Tab } from './nav.ts';
import { SERVER, cleanBase } from './server-address.ts';
import { pageVisible as visible, S, signedIn } from './state.ts';
import { getJson, removeItem, setItem } from './storage.ts';
import { installErrorToasts } from './ui.ts';
import { showApp, showAuth, paintMe } from './view.ts';

const streamDown = () => !S.sseOk;
/** The tab that shows the neighbourhood news. */
const NEWS_TAB: Tab = 'actus';

/** The page's periodic timers: period, and the conditions checked at every tick. */
export const TIMERS: [TimerName, number, () => boolean][] = [
  ['expiry', 20_000, signedIn],
  ['news', 45_000, () => visible() && S.tab === NEWS_TAB],
  ['presence', 15_000, () => signedIn() && visible()],
  ['typingPoll', 1_500, () => signedIn() && streamDown() && !S.bgPaused],
  ['fallbackPoll', 5_000, () => signedIn() && streamDown() && !S.bgPaused],
  ['callPoll', 1_500, () => signedIn() && streamDown() && !S.callPolling],
  ['watchdog', 10_000, () => signedIn() && !S.bgPaused && S.lastEvt > 0],
];

/** The 5-minute reload of instants and ads: armed by the first `start`, never cleared. */
export const REFRESH_MS = 300_000;

function arm(name: TimerName, ms: number, when: () => boolean) {
  return setInterval(() => {
    if (when()) runTimer(name);
  }, ms);
}

// The signed-in application's features come in a chunk of their own; the composition root
// says how to fetch it. They are installed once, before the first `start` runs their steps.
type FeatureLoader = () => Promise<() => void>;
let loadFeatures: FeatureLoader = async () => () => {};
let featuresReady: Promise<void> | null = null;
/** The chunk could not be fetched. A page never fetches a failed module again: only a new page can. */
let featuresFailed = false;

/** Fetches and installs the features, once; rejects as an unreachable server when the fetch fails. */
export function installFeatures(): Promise<void> {
  featuresReady ??= loadFeatures().then(
    (install) => install(),
    () => {
      featuresFailed = true;
      throw new ApiError(unreachableMessage(SERVER), { offline: true });
    },
  );
  return featuresReady;
}

/**
 * The session mark: a cookie holding only "1" (never the token) while a session is held, so
 * that the server's next page is the variant that loads the features beside the entry. The
 * page head keeps it in step with the token at each load; sign-in and sign-out set it at once.
 */
export function markSession(on: boolean): void {
  try {
    document.cookie = on ? 'lotavi_in=1; path=/; max-age=31536000; samesite=strict' : 'lotavi_in=; path=/; max-age=0; samesite=strict';
  } catch {
    /* cookies refused: the page head preloads instead */
  }
}

/**
 * Fetches the features once the visitor starts signing in (a field or a button of the card
 * takes focus or is pressed): on costly data, one who only looks never downloads them.
 */
function installFeaturesWhenSigningIn(): void {
  const card = document.getElementById('auth');
  if (!card) return;
  const starts = (target: EventTarget | null) => target instanceof Element && card.contains(target) && !!target.closest('input, button');
  const go = () => {
    card.removeEventListener('focusin', onTouch);
    card.removeEventListener('pointerdown', onTouch);
    void installFeatures().catch(() => {});
  };
  const onTouch = (e: Event) => {
    if (starts(e.target)) go();
  };
  card.addEventListener('focusin', onTouch);
  card.addEventListener('pointerdown', onTouch);
  // Already in a field before the card's code ran.
  if (starts(document.activeElement)) go();
}

/**
 * Tells the service worker whether a session is held: while one is, it keeps the signed-in
 * application for offline starts; at sign-out it drops all but the public shell.
 */
function tellServiceWorker(on: boolean): void {
  if (IS_NATIVE) return;
  try {
    navigator.serviceWorker?.ready.then((r) => r.active?.postMessage({ shell: on ? 'signed-in' : 'signed-out' })).catch(() => {});
  } catch {
    /* no service worker here */
  }
}

/**
 * Opens the signed-in application. Rejects when the user cannot be known or the features
 * cannot be fetched; resolves without opening it when the session ended meanwhile.
 */
export async function start(): Promise<void> {
  if (featuresFailed && signedIn()) {
    // Signed in on a page that could not fetch the application: a new page will.
    setItem('lotavi_me', JSON.stringify(S.me));
    location.reload();
    return;
  }
  const token = S.token;
  const features = installFeatures();
  features.catch(() => {}); // awaited below; not "unhandled" when the profile request fails first
  if (!S.me) {
    const r = await api<{ user: User }>('GET', '/api/me');
    S.me = r.user;
  }
  await features;
  // Signed out (a refused token) while the features were fetched: the card stays.
  if (!S.token || S.token !== token || !S.me) return;
  setItem('lotavi_me', JSON.stringify(S.me));
  markSession(true);
  tellServiceWorker(true);
  // The kept list is drawn first, so that the application shows with it in one frame rather
  // than empty first (a layout and a paint of a slow phone saved).
  await runStart('cachedChats', true);
  showApp();
  await runStart('loadChats', true);
  await runStart('admin', true);
  await runStart('stream', false);
  void runStart('background', false);
  if (!S.stTimer) S.stTimer = arm('refresh', REFRESH_MS, signedIn);
  void runStart('push', false);
  askNotificationsOnce();
}

function askNotificationsOnce(): void {
  try {
    if (!IS_NATIVE && 'Notification' in window && Notification.permission === 'default') {
      void Notification.requestPermission().catch(() => {});
    }
  } catch {
    /* ignored */
  }
}

/** The boot decision: cached user, token only, or the sign-in card. */
export async function bootDecision(): Promise<void> {
  const cached = getJson<User | null>('lotavi_me', null);
  if (featuresFailed) {
    // Without the application the card is all there is; signing in tries again on a new page.
    showAuth();
    return;
  }
  if (S.token && cached && typeof cached === 'object' && cached.id) {
    S.me = cached;
    start().catch(() => showAuth()); // only fetching the features can fail here
    api<{ user: User }>('GET', '/api/me')
      .then((r) => {
        if (!S.token || !r.user) return;
        S.me = r.user;
        setItem('lotavi_me', JSON.stringify(r.user));
        paintMe();
      })
      .catch(() => {});
    return;
  }
  if (S.token) {
    try {
      const r = await api<{ user: User }>('GET', '/api/me');
      S.me = r.user;
      await start();
      return;
    } catch {
      /* falls through to the card */
    }
  }
  showAuth();
  installFeaturesWhenSigningIn();
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const EXAMPLE_WEB = 'https://lotavi.cg';
const EXAMPLE_LOCAL = 'http://192.168.1.10:3000';

/** Cleans a typed server address: no blanks, no trailing slash, http:// when no scheme. */
export function cleanServerInput(raw: string): string {
  const s = raw.replace(/\s+/g, '');
  // The scheme's own slashes are not trailing ones: "http://" alone stays as typed (and is refused).
  const scheme = SCHEME.exec(s)?.[0] ?? '';
  const rest = cleanBase(s.slice(scheme.length));
  if (scheme) return scheme + rest;
  return rest ? 'http://' + rest : '';
}

export function validServerAddress(s: string): boolean {
  if (!/^https?:\/\/[^/?#\s]+/i.test(s) || /^https?:\/\/[:/]/i.test(s)) return false;
  try {
    return !!new URL(s).hostname;
  } catch {
    return false; // "host" that no URL can hold, e.g. a bad port
  }
}

/** Any JSON answer from `/api/me` marks an address as a server of this system. */
export async function probeServer(address: string): Promise<boolean> {
  try {
    const r = await fetch(address + '/api/me', { headers: { Accept: 'application/json' } });
    JSON.parse(await r.text());
    return true;
  } catch {
    return false;
  }
}

/** The server prompt of the Android shell; resolves false when cancelled (else the page reloads). */
export async function askServer(): Promise<boolean> {
  for (;;) {
    const typed = window.prompt(
      `Adresse du serveur Lotavi (ex. ${EXAMPLE_WEB} ou ${EXAMPLE_LOCAL} sur le réseau local) :`,
      SERVER || 'http://',
    );
    if (typed === null) return false;
    const address = cleanServerInput(typed);
    if (!validServerAddress(address)) {
      window.alert(`Adresse invalide. Exemple : ${EXAMPLE_LOCAL}`);
      continue;
    }
    if (!(await probeServer(address))) {
      const keep = window.confirm(`Ce serveur ne répond pas comme un serveur Lotavi (${address}).\nL'enregistrer quand même ?`);
      if (!keep) continue;
    }
    setItem('lotavi_server', address);
    removeItem('lotavi_token');
    location.reload();
    return true;
  }
}

export const TAP_GAP = 1_500;
export const BG_PAUSE_MS = 4_000;

/** Five quick taps on the credit line open the server prompt. */
export function wireHiddenGesture(target: HTMLElement, open: () => void): void {
  let count = 0;
  let last = 0;
  target.addEventListener('click', () => {
    const now = Date.now();
    count = now - last <= TAP_GAP ? count + 1 : 1;
    last = now;
    if (count >= 5) {
      count = 0;
      open();
    }
  });
}

function wireShell(): void {
  const app = plugin('App');
  const credit = document.getElementById('credit');
  if (credit) wireHiddenGesture(credit, () => void askServer());
  if (!app) return;
  // Background pause: the server sends push notifications while the stream is closed.
  app.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) {
      setTimeout(() => {
        if (!appState.active && !callInProgress() && S.es) {
          S.bgPaused = true;
          S.sseOk = false;
          slot('closeStream')?.();
        }
      }, BG_PAUSE_MS);
    } else if (S.bgPaused) {
      S.bgPaused = false;
      if (S.token) slot('connectStream')?.();
    }
  });
  app.addListener('appStateChange', ({ isActive }) => {
    appState.active = isActive;
    dispatchAppState(isActive);
    if (isActive) setTimeout(() => slot('updateCheck')?.(), 3_000);
  });
  app.addListener('backButton', () => {
    if (!handleBack()) void app.exitApp();
  });
}

function registerServiceWorker(): void {
  try {
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
    if ('serviceWorker' in navigator && (location.protocol === 'https:' || local)) {
      navigator.serviceWorker.register('/sw.js').catch(() => {});
    }
  } catch {
    /* ignored */
  }
}

/**
 * Everything the page does once when it loads, in order. `install` wires the sections of the
 * first download (the sign-in card); `features` fetches the signed-in application's sections,
 * whose installer wires them in page order after those. A visitor with a token waits for them
 * here; the others get them once they start signing in (and `start` waits for them).
 */
export async function pageStartup(install: () => void, features: FeatureLoader): Promise<void> {
  loadFeatures = features;
  installErrorToasts();
  for (const [name, ms, when] of TIMERS) arm(name, ms, when);
  document.addEventListener('visibilitychange', () => dispatchVisibility(visible()));
  install();
  onLogout('state', () => {
    markSession(false);
    tellServiceWorker(false);
  });
  if (S.token) await installFeatures().catch(() => {});
  if (IS_NATIVE) {
    if (!SERVER) {
      showAuth();
      void askServer();
      return;
    }
    wireShell();
    setTimeout(() => slot('updateCheck')?.(), 6_000);
  } else {
    registerServiceWorker();
  }
  void bootDecision();
}

