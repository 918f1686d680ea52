// Locked chats and the application lock: the conversation's gate, when chats lock again
// (another chat, back, more than 8 s away), the lock screen at start-up and after more than a
// minute away, the menu's switch, and the list of locked chats told to the server.
import { api } from '../core/api.ts';
import { DEVICE_KEYS } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onAppState, onBack, onLogout, onStart, onVisibility } from '../core/hooks.ts';
import { setAction } from '../core/nav.ts';
import { P, pref } from '../core/prefs.ts';
import { logout } from '../core/signin.ts';
import { S, signedIn } from '../core/state.ts';
import { getItem } from '../core/storage.ts';
import { closeAllModals, toast } from '../core/ui.ts';
import { closeChatView, convPlug, onCloseChat, onOpenChat } from '../conversations/conversation.ts';

export const APP_LOCK_ON = '1';

/** The application lock is switched on on this device. */
export const lockOn = (): boolean => getItem(DEVICE_KEYS.appLock) === APP_LOCK_ON;

// The sheets come in a chunk of their own, loaded on first need; a failed load is retried next time.
const sheets = onDemand(() => import('./sheets.ts'));
const UNAVAILABLE = 'Verrouillage indisponible : vérifiez votre connexion.';

/** Away longer than this (ms), unlocked chats lock again. */
export const RELOCK_AWAY_MS = 8_000;
/** Away longer than this (ms), the application lock shows again. */
export const APP_LOCK_AWAY_MS = 60_000;
/** How long (ms) a file chooser or share sheet may keep the page away without re-locking. */
export const SHEET_GRACE_MS = 180_000;
/** The list of locked chats is sent this long (ms) after the last change. */
export const SYNC_DELAY_MS = 400;

export const isLocked = (chatId: string): boolean => !!pref('lock', chatId);

/** A locked chat opened with the PIN (or locked while on screen) stays open until it re-locks. */
export function markUnlocked(chatId: string): void {
  S.unlocked.add(chatId);
}

/** Forgets the unlock of the chat on screen. */
export function relockCurrent(): void {
  if (S.current) S.unlocked.delete(S.current.id);
}

const relockers: (() => void)[] = [];

/** Registers what closes itself when every chat locks again (photo viewer, media grid). */
export function onRelock(fn: () => void): void {
  relockers.push(fn);
}

/** Every chat locks again; nothing that could show a locked chat stays on screen. */
export function relockNow(): void {
  S.unlocked.clear();
  for (const fn of relockers) {
    try {
      fn();
    } catch {
      /* the next one still closes */
    }
  }
  const open = S.current;
  if (open && isLocked(open.id)) {
    closeAllModals(); // the sheets over it are about it
    closeChatView();
  }
}

let asking: Promise<boolean> | null = null;

/** The chat PIN sheet; a second ask while it shows gets the same answer. */
export function askPin(): Promise<boolean> {
  asking ??= sheets()
    .then(
      (m) => m.pinSheet(),
      () => {
        toast(UNAVAILABLE);
        return false;
      },
    )
    .finally(() => {
      asking = null;
    });
  return asking;
}

/** A file chooser or share sheet opens now: the return from it does not re-lock. */
export function systemSheetOpening(): void {
  S.noLockUntil = Date.now() + SHEET_GRACE_MS;
}

/**
 * Until the lock screen's chunk has arrived, a plain cover hides the page, so that nothing
 * shows unlocked in between; without the chunk the cover stays (a reload retries).
 */
let cover: HTMLElement | null = null;
let locking = false;

function coverPage(): void {
  cover = document.createElement('div');
  cover.className = 'lk-cover';
  Object.assign(cover.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: 'var(--bg)' });
  document.body.append(cover);
}

/** The lock screen shows, or is on its way. */
export const lockScreenShown = (): boolean => locking;

/** The application lock, when it applies. */
export function appLock(): void {
  if (!signedIn() || !lockOn() || locking) return;
  locking = true;
  coverPage();
  sheets().then(
    (m) => {
      if (locking) m.showLockScreen(logout, () => (locking = false));
      cover?.remove();
      cover = null;
    },
    () => {},
  );
}

function removeLock(): void {
  locking = false;
  cover?.remove();
  cover = null;
  sheets.mod?.removeLockScreen();
}

let syncTimer: ReturnType<typeof setTimeout> | null = null;

/** Tells the server which chats are locked, once the changes have stopped for a moment. */
export function syncLocks(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    if (!signedIn()) return;
    const ids = Object.keys(P().lock ?? {});
    api('PUT', '/api/me/locks', { ids }).catch(() => {});
  }, SYNC_DELAY_MS);
}

/** When the page was left, for the application lock (0 while shown). */
let appHiddenAt = 0;

function left(): void {
  const now = Date.now();
  if (!S.hiddenAt) S.hiddenAt = now;
  if (!appHiddenAt) appHiddenAt = now;
}

function returned(): void {
  const now = Date.now();
  if (S.hiddenAt) {
    const away = now - S.hiddenAt;
    const graced = now <= S.noLockUntil;
    S.hiddenAt = 0;
    S.noLockUntil = 0; // the grace covers one trip away
    if (away > RELOCK_AWAY_MS && !graced) relockNow();
  }
  const appAway = appHiddenAt ? now - appHiddenAt : 0;
  appHiddenAt = 0;
  if (appAway > APP_LOCK_AWAY_MS) appLock();
}

/** A click on a file input opens the system's chooser; a label's click reaches its input too. */
function watchChoosers(): void {
  const isChooser = (t: EventTarget | null) => t instanceof HTMLInputElement && t.type === 'file';
  document.addEventListener(
    'click',
    (e) => {
      if (isChooser(e.target)) systemSheetOpening();
    },
    true,
  );
  // The chooser answered while the page stayed shown (a computer): the grace was not needed.
  const answered = (e: Event) => {
    if (isChooser(e.target) && !S.hiddenAt) S.noLockUntil = 0;
  };
  document.addEventListener('change', answered, true);
  document.addEventListener('cancel', answered, true);
}

export function installLocks(): void {
  convPlug.gate = (chat) => {
    if (!isLocked(chat.id) || S.unlocked.has(chat.id)) return true;
    return askPin().then((ok) => {
      if (ok) markUnlocked(chat.id);
      return ok;
    });
  };
  convPlug.hidden = (chatId) => isLocked(chatId) && !S.unlocked.has(chatId);

  // Another chat opened, or this one closed (back, the close entry): its unlock is forgotten.
  let shown: string | null = null;
  onOpenChat.push((chat) => {
    if (shown && shown !== chat.id) S.unlocked.delete(shown);
    shown = chat.id;
  });
  onCloseChat.push((chat) => {
    S.unlocked.delete(chat.id);
    shown = null;
  });

  onVisibility((visible) => (visible ? returned() : left()));
  onAppState((fg) => (fg ? returned() : left()));
  window.addEventListener('pagehide', left);
  window.addEventListener('pageshow', returned);
  watchChoosers();

  // A stored token opened the application: the lock is drawn before the list first shows.
  // Signing in on the card brings a token of its own, which never shows it.
  let bootToken = S.token;
  onStart('cachedChats', () => {
    if (S.token && S.token === bootToken) appLock();
    bootToken = null;
  });
  onStart('background', syncLocks);
  // Behind the lock screen, the back button changes nothing.
  onBack(1, lockScreenShown);
  setAction('appLock', () =>
    void sheets().then(
      (m) => m.switchSheet(),
      () => toast(UNAVAILABLE),
    ),
  );
  onLogout('locks', () => {
    removeLock();
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = null;
    appHiddenAt = 0;
  });
}
