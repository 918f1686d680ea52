// Tabs, the left rail, the animated bottom bar, the floating new-chat button and the main menu.
import './nav.css';
import { onBack, onLogout } from './hooks.ts';
import { trusted } from './html.ts';
import { IS_NATIVE } from './native.ts';
import { logout } from './signin.ts';
import { reducedMotion, S } from './state.ts';
import { closeTopModal, toast } from './ui.ts';

export const TABS = ['chats', 'calls', 'actus', 'videos', 'annonces', 'profile'] as const;
export type Tab = (typeof TABS)[number];

export const SOON = 'Bientôt disponible';

// ---------------------------------------------------------------------------------------
// Actions of later features: each button calls its action; until a feature provides it, the
// button says that it is coming.

export type ActionName =
  | 'newChat' // new-chat window
  | 'findContacts' // new-chat window on its address-book view
  | 'newGroup'
  | 'invite'
  | 'admin'
  | 'adsPrefs'
  | 'appLock'
  | 'notifications'
  | 'update'
  | 'about';

const actions = new Map<ActionName, () => void>();

export function setAction(name: ActionName, fn: () => void): void {
  actions.set(name, fn);
}

export function runAction(name: ActionName): void {
  const fn = actions.get(name);
  if (fn) fn();
  else toast(SOON);
}

// Content of a tab is prepared by its feature once the switch has been drawn.
const preparers = new Map<Tab, (() => void)[]>();
const changeHandlers: ((tab: Tab) => void)[] = [];

/** Runs after each switch to that tab, unless a later switch came first. */
export function onTabPrepare(tab: Tab, fn: () => void): void {
  preparers.set(tab, [...(preparers.get(tab) ?? []), fn]);
}

/** Told of every switch at once (the video feed stops when it is left). */
export function onTabChange(fn: (tab: Tab) => void): void {
  changeHandlers.push(fn);
}

/** A tab's count on the bottom bar and the rail (as `text`, when capped), hidden at 0; the rail's button says it too. */
export function setTabBadge(tab: Tab, n: number, text = String(n)): void {
  for (const b of document.querySelectorAll<HTMLElement>(`[data-badge="${tab}"]`)) {
    b.textContent = n > 0 ? text : '';
    b.hidden = n <= 0;
    const btn = b.closest<HTMLElement>('button[aria-label]');
    if (btn) btn.setAttribute('aria-label', btn.title + (n > 0 ? ' ' + text : ''));
  }
}

// ---------------------------------------------------------------------------------------
// The animated bar: geometry, outline and glide curve.

export const NAV_GEOMETRY = { height: 68, radius: 22, notchHalf: 46, notchDepth: 40, bubble: 50, rise: 17, glideMs: 340 } as const;

const round = (n: number) => Math.round(n * 100) / 100;

/** The bar's outline for a notch centred at `c` on a bar `w` wide (empty while w is 0). */
export function navOutline(c: number, w: number): string {
  if (!w) return '';
  const { height: h, radius: r, notchHalf: n, notchDepth: d } = NAV_GEOMETRY;
  const x = round(Math.min(Math.max(c, r + n), w - r - n));
  const p = (...v: number[]) => v.map(round).join(' ');
  return [
    `M${p(r, 0)}`,
    `L${p(x - n, 0)}`,
    `C${p(x - n + 24, 0, x - 32, d, x, d)}`,
    `C${p(x + 32, d, x + n - 24, 0, x + n, 0)}`,
    `L${p(w - r, 0)}`,
    `A${p(r, r, 0, 0, 1, w, r)}`,
    `L${p(w, h - r)}`,
    `A${p(r, r, 0, 0, 1, w - r, h)}`,
    `L${p(r, h)}`,
    `A${p(r, r, 0, 0, 1, 0, h - r)}`,
    `L${p(0, r)}`,
    `A${p(r, r, 0, 0, 1, r, 0)}`,
    'Z',
  ].join(' ');
}

/** Glide progress p (0…1): eased position e (overshoots a little) and squash s. */
export function glideCurve(p: number): { e: number; s: number } {
  const q = Math.min(Math.max(p, 0), 1);
  if (q >= 1) return { e: 1, s: 0 };
  return { e: 1 + 2.4 * (q - 1) ** 3 + 1.4 * (q - 1) ** 2, s: Math.sin(Math.PI * q) };
}


export interface NavBar {
  /** Notch centre now, or null before the first placement. */
  pos: number | null;
  select(btn: HTMLElement, jump?: boolean): void;
  glideTo(target: number, jump?: boolean): void;
}

function buildNav(root: HTMLElement): NavBar {
  const path = root.querySelector<SVGPathElement>('.nav-shape path')!;
  const svg = root.querySelector<SVGSVGElement>('.nav-shape')!;
  const bubble = root.querySelector<HTMLElement>('.nav-bubble')!;
  const bubbleIcon = bubble.querySelector<HTMLElement>('.nav-bubble-icon')!;
  const bubbleBadge = bubble.querySelector<HTMLElement>('.nav-badge')!;
  const row = root.querySelector<HTMLElement>('.nav-row')!;
  let raf = 0;

  const place = (c: number, s: number) => {
    const w = root.clientWidth;
    nav.pos = c;
    if (!w) return;
    svg.setAttribute('viewBox', `0 0 ${w} ${NAV_GEOMETRY.height}`);
    svg.setAttribute('width', String(w));
    path.setAttribute('d', navOutline(c, w));
    const { radius: r, notchHalf: n, bubble: b } = NAV_GEOMETRY;
    const x = Math.min(Math.max(c, r + n), w - r - n);
    bubble.style.transform = `translateX(${round(x - b / 2)}px) scale(${round(1 + 0.1 * s)}, ${round(1 - 0.08 * s)})`;
  };

  const selected = () => row.querySelector<HTMLElement>('.nav-btn.sel');
  const centreOf = (btn: HTMLElement) => btn.offsetLeft + btn.offsetWidth / 2;

  const copyBadge = () => {
    const b = selected()?.querySelector<HTMLElement>('.nav-badge');
    const show = !!b && !b.hidden && !!b.textContent;
    bubbleBadge.hidden = !show;
    bubbleBadge.textContent = show ? b!.textContent : '';
  };

  const nav: NavBar = {
    pos: null,
    glideTo(target, jump = false) {
      cancelAnimationFrame(raf);
      const from = nav.pos;
      if (jump || from === null || reducedMotion() || from === target || !root.clientWidth) return place(target, 0);
      const t0 = performance.now();
      const step = (now: number) => {
        const p = (now - t0) / NAV_GEOMETRY.glideMs;
        const { e, s } = glideCurve(p);
        place(from + (target - from) * e, s);
        if (p < 1) raf = requestAnimationFrame(step);
      };
      raf = requestAnimationFrame(step);
    },
    select(btn, jump = false) {
      const changed = !btn.classList.contains('sel');
      for (const b of row.querySelectorAll<HTMLElement>('.nav-btn')) {
        b.classList.toggle('sel', b === btn);
        if (b === btn) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      }
      bubbleIcon.innerHTML = btn.querySelector('.nav-icn')?.innerHTML ?? '';
      if (changed && !reducedMotion()) {
        bubble.classList.remove('pop');
        void bubble.offsetWidth; // restarts the animation
        bubble.classList.add('pop');
      }
      copyBadge();
      nav.glideTo(centreOf(btn), jump);
    },
  };

  new MutationObserver(copyBadge).observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const btn = selected();
      if (btn && root.clientWidth) nav.glideTo(centreOf(btn), true);
    }).observe(root);
  }
  const first = selected() ?? row.querySelector<HTMLElement>('.nav-btn');
  if (first) nav.select(first, true);
  return nav;
}

/** The bottom bar, built by `installTabs`. */
export let NAV: NavBar | null = null;

// ---------------------------------------------------------------------------------------
// Switching tabs.

const $app = () => document.getElementById('app');

export function showTab(name: string): void {
  const tab: Tab = (TABS as readonly string[]).includes(name) ? (name as Tab) : 'chats';
  S.tab = tab;
  for (const fn of changeHandlers) {
    try {
      fn(tab);
    } catch {
      /* one feature never stops the switch */
    }
  }
  for (const pane of document.querySelectorAll<HTMLElement>('.pane[data-pane]')) pane.hidden = pane.dataset.pane !== tab;
  const side = document.getElementById('side');
  if (side) side.dataset.tab = tab;
  const app = $app();
  if (app) app.dataset.tab = tab;
  const lit = tab === 'videos' ? 'actus' : tab;
  for (const b of document.querySelectorAll<HTMLElement>('#rail [data-tab]')) {
    const on = b.dataset.tab === lit;
    b.classList.toggle('sel', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  document.getElementById('me-avatar')?.classList.toggle('sel', tab === 'profile');
  closeMenu();
  const btn = document.querySelector<HTMLElement>(`#nav .nav-btn[data-tab="${lit}"]`);
  if (btn && NAV) NAV.select(btn);
  updateFab();
  const seq = ++S.tabSeq;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (seq !== S.tabSeq) return;
      for (const fn of preparers.get(tab) ?? []) {
        try {
          fn();
        } catch {
          /* guarded */
        }
      }
    }, 0),
  );
}

/** What closes the open conversation (the browser's back), while one is shown. */
let closeChat: (() => void) | null = null;
const NARROW = '(max-width: 760px)';
/** The phone layout: a conversation covers the list. */
export const isNarrow = (): boolean => matchMedia(NARROW).matches;

/**
 * Chat mode: a conversation is shown (on narrow screens it covers the list, bar and button);
 * `close` closes it.
 */
export function setChatMode(on: boolean, close?: () => void): void {
  $app()?.classList.toggle('chat-mode', on);
  closeChat = on ? (close ?? null) : null;
  coverList();
  updateFab();
  syncHistory();
}

/** A list covered by the conversation is neither focusable nor read aloud. */
function coverList(): void {
  document.getElementById('side')?.toggleAttribute('inert', !!$app()?.classList.contains('chat-mode') && isNarrow());
}

export function updateFab(): void {
  const fab = document.getElementById('fab');
  if (fab) fab.hidden = !(S.tab === 'chats' && !$app()?.classList.contains('chat-mode'));
}

function buzz(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    /* not supported */
  }
}

const NAV_ICONS: Record<string, string> = {
  chats: '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12"/>',
  calls: '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2"/>',
  actus: '<circle cx="12" cy="12" r="9" stroke-dasharray="4 2.2"/><circle cx="12" cy="12" r="4.5"/>',
  annonces: '<path d="M3 10v4l11 5V5zM14 8h3a4 4 0 0 1 0 8h-3M6 15l1.5 5h3L9 16"/>',
  profile: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  channels: '<path d="M4 11a9 9 0 0 1 9 9M4 4a16 16 0 0 1 16 16"/><circle cx="5" cy="19" r="1.5"/>',
  communities: '<circle cx="12" cy="7" r="3"/><circle cx="5" cy="12" r="2.5"/><circle cx="19" cy="12" r="2.5"/><path d="M7 21a5 5 0 0 1 10 0M1 20a4 4 0 0 1 6-3.5M23 20a4 4 0 0 0-6-3.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  archive: '<rect x="3" y="4" width="18" height="5" rx="1"/><path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9M10 13h4"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0M19 3v4M17 5h4"/>',
  menu: '<circle cx="12" cy="5" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="12" cy="19" r="1.3"/>',
};

function paintIcons(): void {
  for (const span of document.querySelectorAll<HTMLElement>('#app [data-icon]')) {
    const body = NAV_ICONS[span.dataset.icon!];
    if (!body) continue;
    span.innerHTML = trusted(
      `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`,
    ).value;
  }
}

/** Tabs, the rail, the bottom bar and the floating button. */
export function installTabs(): void {
  paintIcons();
  const nav = document.getElementById('nav');
  if (nav) NAV = buildNav(nav);
  for (const b of document.querySelectorAll<HTMLElement>('#nav .nav-btn')) {
    b.addEventListener('click', () => {
      buzz();
      const tab = b.dataset.tab!;
      if (tab === 'chats' && S.tab === 'chats') {
        document.getElementById('pane-chats')?.scrollTo({ top: 0, behavior: 'smooth' });
        return;
      }
      showTab(tab);
    });
  }
  for (const b of document.querySelectorAll<HTMLElement>('#rail [data-tab]')) b.addEventListener('click', () => showTab(b.dataset.tab!));
  for (const b of document.querySelectorAll<HTMLElement>('#rail [data-soon]'))
    b.addEventListener('click', () => toast(`${b.dataset.soon} arrivent bientôt sur Lotavi`));
  document.getElementById('me-avatar')?.addEventListener('click', () => showTab('profile'));
  document.getElementById('fab')?.addEventListener('click', () => runAction('newChat'));
  document.getElementById('new-chat-btn')?.addEventListener('click', () => runAction('newChat'));
  const app = $app();
  if (app) new MutationObserver(updateFab).observe(app, { attributes: true, attributeFilter: ['class'] });
  updateFab();
  onLogout('tab', () => showTab('chats'));
  onBack(30, () => {
    if (S.tab === 'chats') return false;
    showTab('chats');
    return true;
  });
  // A phone turned (or a window narrowed) with a conversation open covers the list, or shows it.
  matchMedia(NARROW).addEventListener('change', coverList);
  installBack();
  installButtonKeys();
}

// ---------------------------------------------------------------------------------------
// Back. The topmost sheet, menu or viewer goes first, then Android's order (the handlers of
// `onBack`). In a browser the page holds one history entry of its own while a conversation
// or a sheet is open, so that the browser's back (or a phone's back gesture) closes the
// topmost of them instead of leaving; closed another way, the entry is taken back.

const OURS = 'lotavi';
/** The current history entry is the page's own. */
let held = false;
/** A `history.back()` of the page's own is on its way. */
let popping = false;

const layered = () => !!document.querySelector('#modals > dialog') || !!closeChat;

function syncHistory(): void {
  if (IS_NATIVE || popping) return;
  const want = layered();
  if (want && !held) {
    history.pushState({ [OURS]: 1 }, '');
    held = true;
  } else if (!want && held) {
    popping = true;
    history.back();
  }
}

/** Closes the topmost sheet, menu or viewer; false when none was open. */
function closeTopLayer(): boolean {
  if (closeTopModal()) return true;
  if (document.getElementById('main-menu')?.hidden !== false) return false;
  closeMenu(true);
  return true;
}

function installBack(): void {
  onBack(5, closeTopLayer);
  if (IS_NATIVE) return;
  const host = document.getElementById('modals');
  if (host) new MutationObserver(syncHistory).observe(host, { childList: true });
  window.addEventListener('popstate', () => {
    const ours = !!(history.state as Record<string, unknown> | null)?.[OURS];
    // Back from the page's entry, not asked by the page: the person went back.
    if (!popping && !ours && held) {
      held = false;
      if (!closeTopLayer()) closeChat?.();
    }
    popping = false;
    held = ours;
    syncHistory();
  });
  // A reload finds the entry of a screen that is gone: it is taken back.
  held = !!(history.state as Record<string, unknown> | null)?.[OURS];
  syncHistory();
}

/** Everything that opens on a tap opens on Enter and Space: what plays a button's part gets its keys. */
function installButtonKeys(): void {
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (e.defaultPrevented || (e.key !== 'Enter' && e.key !== ' ') || t.getAttribute?.('role') !== 'button' || t instanceof HTMLButtonElement) return;
    e.preventDefault();
    t.click();
  });
}

// ---------------------------------------------------------------------------------------
// The main menu (⋮).

const MENU_ACTS: Record<string, () => void> = {
  newGroup: () => runAction('newGroup'),
  profile: () => showTab('profile'),
  invite: () => runAction('invite'),
  admin: () => runAction('admin'),
  adsPrefs: () => runAction('adsPrefs'),
  appLock: () => runAction('appLock'),
  notifications: () => runAction('notifications'),
  update: () => runAction('update'),
  about: () => runAction('about'),
  logout: () => logout(),
};

/** A main-menu entry, for the features that show or hide theirs. */
export function menuEntry(act: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#main-menu [data-act="${act}"]`);
}

/** Closes the main menu; with `refocus`, the focus goes back to its button when it was inside. */
function closeMenu(refocus = false): void {
  const menu = document.getElementById('main-menu');
  const btn = document.getElementById('menu-btn');
  if (refocus && menu?.contains(document.activeElement)) btn?.focus();
  if (menu) menu.hidden = true;
  btn?.setAttribute('aria-expanded', 'false');
}

/**
 * The keys of a menu (role=menu) opened by `btn`: ↑ and ↓ move along its entries (round),
 * Home and End go to the first and last, Escape closes it and gives the focus back to its
 * button, Tab closes it. Opening it puts the focus on its first entry; ↓ on the button opens it.
 */
export function menuKeys(menu: HTMLElement, btn: HTMLElement, close: () => void): void {
  const items = () => [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((b) => !b.hidden && !(b as HTMLButtonElement).disabled);
  // One stop for Tab: the menu's button; the entries are reached with the arrows.
  for (const b of menu.querySelectorAll<HTMLElement>('[role="menuitem"]')) b.tabIndex = -1;
  btn.addEventListener('click', () => {
    if (!menu.hidden) items()[0]?.focus();
  });
  btn.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' || !menu.hidden) return;
    e.preventDefault();
    btn.click();
  });
  menu.addEventListener('keydown', (e) => {
    const list = items();
    const i = list.indexOf(document.activeElement as HTMLElement);
    const n = list.length;
    const moves: Record<string, number> = { ArrowDown: (i + 1) % n, ArrowUp: (i <= 0 ? n : i) - 1, Home: 0, End: n - 1 };
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      btn.focus();
    } else if (e.key === 'Tab') {
      close();
    } else if (e.key in moves && n) {
      e.preventDefault();
      list[moves[e.key]!]?.focus();
    }
  });
  // An entry chosen: what it opens gives the focus back to the button when it closes.
  menu.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[role="menuitem"]') && menu.contains(document.activeElement)) btn.focus();
  });
}

export function installMainMenu(): void {
  const menu = document.getElementById('main-menu');
  const btn = document.getElementById('menu-btn');
  if (!menu || !btn) return;
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    const open = menu.hidden;
    const admin = menuEntry('admin');
    if (admin) admin.hidden = !S.admin;
    menu.hidden = !open;
    btn.setAttribute('aria-expanded', String(open));
  });
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!item) return;
    closeMenu(true);
    MENU_ACTS[item.dataset.act!]?.();
  });
  menuKeys(menu, btn, closeMenu);
  document.addEventListener('click', () => closeMenu());
  onLogout('state', closeMenu);
}
