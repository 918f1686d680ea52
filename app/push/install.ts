// Web push takes its places in the signed-in application: the menu entry "Activer les
// notifications", the subscription renewed at each start, the chats that tapped notifications
// open, this browser's subscription dropped at sign-out, and the reload that a new version of
// the service worker asks for, made only once nothing is under way on the page.
import { DEVICE_KEYS } from '../core/cache.ts';
import { callInProgress, onLogout, onStart } from '../core/hooks.ts';
import { menuEntry, setAction, showTab } from '../core/nav.ts';
import { SERVER } from '../core/server-address.ts';
import { signedIn } from '../core/state.ts';
import { getJson, removeItem } from '../core/storage.ts';
import { toast } from '../core/ui.ts';
import { chatById, loadChats } from '../conversations/chat-list.ts';
import { openChat } from '../conversations/conversation.ts';
import { UP } from '../media/upload.ts';
import { enableWebPush, PLATFORM, unsubscribeHere } from './web-push.ts';

export const HOME_SCREEN_HINT = "Sur iPhone : touchez Partager puis « Sur l'écran d'accueil », ouvrez Lotavi depuis l'icône, puis activez les notifications.";
export const ENABLED = 'Notifications activées';
/** How often a page with an update waiting looks again whether it may reload. */
export const IDLE_CHECK_MS = 3_000;

/** An Apple device in its browser: push needs the home-screen app. */
const homeScreenCase = () => PLATFORM.apple && !PLATFORM.standalone;
const granted = () => PLATFORM.webPush && Notification.permission === 'granted';

/** Runs at every start: the menu entry, the subscription renewed, the chat a notification opened. */
export async function setupWebPush(): Promise<void> {
  if (PLATFORM.native) return;
  void openQueryChat();
  const entry = menuEntry('notifications');
  if (!entry || (!PLATFORM.webPush && !homeScreenCase())) return;
  entry.hidden = granted();
  if (!PLATFORM.webPush) return;
  await retryUnregister();
  // The server forgets subscriptions the push service refused: registered again at each start.
  if (granted()) void enableWebPush(false).catch(() => {});
}

function tapEntry(): void {
  if (homeScreenCase()) return toast(HOME_SCREEN_HINT);
  void enableWebPush(true).then((ok) => {
    if (!ok) return;
    const entry = menuEntry('notifications');
    if (entry) entry.hidden = true;
    toast(ENABLED);
  });
}

/** A chat named by a notification: the list is reloaded first when the chat is not in it yet. */
export async function openPushedChat(id: string, reload = !chatById(id)): Promise<void> {
  if (!signedIn()) return;
  if (reload) await loadChats().catch(() => {});
  showTab('chats');
  await openChat(id);
}

/** A notification tapped with no window open started this page on `?chat=`. */
async function openQueryChat(): Promise<void> {
  const url = new URL(location.href);
  const id = url.searchParams.get('chat');
  if (id === null) return;
  url.searchParams.delete('chat');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  if (id) await openPushedChat(id, true);
}

/** A sign-out whose unregister failed: asked again with the session it belonged to. */
async function retryUnregister(): Promise<void> {
  const out = getJson<{ auth?: unknown; endpoint?: unknown } | null>(DEVICE_KEYS.webPushOut, null);
  if (!out) return;
  if (typeof out.auth !== 'string' || typeof out.endpoint !== 'string') return removeItem(DEVICE_KEYS.webPushOut);
  const r = await fetch(SERVER + '/api/push/web-unregister', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + out.auth },
    body: JSON.stringify({ endpoint: out.endpoint }),
  }).catch(() => null);
  // Answered: done, or that session has ended (its subscriptions go with the push service's refusals).
  if (r && r.status < 500) removeItem(DEVICE_KEYS.webPushOut);
}

// ---------------------------------------------------------------------------------------
// Updates

/** Nothing a reload would break: no call, upload, recording, typed message or open sheet. */
export function pageIdle(): boolean {
  const field = document.getElementById('msg-input') as HTMLTextAreaElement | null;
  const recorder = document.getElementById('rec-bar');
  return (
    !callInProgress() &&
    UP.items.length === 0 &&
    (!recorder || recorder.hidden) &&
    !field?.value.trim() &&
    !document.getElementById('modals')?.childElementCount
  );
}

let waiting = false;

/** A new version is ready: the page reloads as soon as it is idle (now, after a change, or at a later check). */
export function reloadWhenIdle(reload = () => location.reload()): void {
  if (waiting) return;
  waiting = true;
  const check = () => {
    if (!pageIdle()) return;
    clearInterval(timer);
    document.removeEventListener('input', check);
    reload();
  };
  const timer = setInterval(check, IDLE_CHECK_MS);
  document.addEventListener('input', check);
  check();
}

function onWorkerMessage(e: MessageEvent): void {
  const data = e.data as { chatId?: unknown; update?: unknown } | null;
  if (data?.update) {
    // The worker reloads at once the pages that do not say they wait.
    (e.source as ServiceWorker | null)?.postMessage({ waits: true });
    reloadWhenIdle();
  } else if (typeof data?.chatId === 'string' && data.chatId) void openPushedChat(data.chatId);
}

export function installWebPush(): void {
  if (PLATFORM.native) return;
  setAction('notifications', tapEntry);
  onStart('push', setupWebPush);
  try {
    navigator.serviceWorker?.addEventListener('message', onWorkerMessage);
  } catch {
    /* no service worker here */
  }
  if (!PLATFORM.webPush) return;
  onLogout('state', () => void unsubscribeHere().catch(() => {}));
  // Allowed from the start-up question (or the browser's settings): subscribed at once.
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.addEventListener('change', () => {
        if (status.state !== 'granted' || !signedIn()) return;
        const entry = menuEntry('notifications');
        if (entry) entry.hidden = true;
        void enableWebPush(false).catch(() => {});
      });
    })
    .catch(() => {});
}
