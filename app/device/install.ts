// The device around the application: native push inside the Android shell, the unread count on
// the application icon and in the page title, the tray kept free of conversations already read,
// and the offer of a newer Android package (its windows come in a chunk of their own).
import { api } from '../core/api.ts';
import { DEVICE_KEYS } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onLogout, onStart, onVisibility, provide } from '../core/hooks.ts';
import { appState, IS_NATIVE, plugin, type PushPlugin } from '../core/native.ts';
import { setAction } from '../core/nav.ts';
import { SERVER } from '../core/server-address.ts';
import { pageVisible, S, signedIn } from '../core/state.ts';
import { getItem, getJson, removeItem, setItem } from '../core/storage.ts';
import { toast } from '../core/ui.ts';
import { onUnreadBadge } from '../conversations/chat-list.ts';
import { openPushedChat } from '../push/install.ts';

/** The channel the server's message pushes target; a channel never changes once made, hence the new id. */
export const CHANNEL = {
  id: 'messages_v2',
  name: 'Messages',
  description: 'Nouveaux messages',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#7B5CF0',
};
const OLD_CHANNEL = 'messages';

export const UPDATE_EVERY = 21_600_000;
export const WEB_UPDATE = 'Sur le site web, la mise à jour est automatique : rechargez la page.';

// ---------------------------------------------------------------------------------------
// Native push.

let listening = false;

function listen(push: PushPlugin): void {
  push.addListener('registration', (t) => {
    S.pushToken = t?.value || null;
    if (S.pushToken && signedIn()) api('POST', '/api/push/register', { token: S.pushToken, native: true }).catch(() => {});
  });
  push.addListener('registrationError', (e) => toast(`Notifications : ${e?.error || 'erreur'}`));
  push.addListener('pushNotificationActionPerformed', (tap) => {
    const id = tap?.notification?.data?.chatId;
    if (id) void openPushedChat(String(id)).catch(() => {});
  });
}

/** Registers for native push: listeners and channel once per page, registration at every start. */
export async function setupPush(): Promise<void> {
  const push = plugin('PushNotifications');
  if (!IS_NATIVE || !push) return;
  if (!listening) {
    listening = true;
    listen(push);
    await Promise.resolve()
      .then(() => push.createChannel?.(CHANNEL))
      .catch(() => {});
    await Promise.resolve()
      .then(() => push.deleteChannel?.({ id: OLD_CHANNEL }))
      .catch(() => {});
  }
  try {
    let { receive } = await push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
    if (receive === 'granted') await push.register();
  } catch {
    /* no push on this device: messages still arrive through the stream */
  }
}

/**
 * A sign-out whose unregister failed left this device's token with that account: it is sent
 * again with the session it was made with (and that session is closed), before this start
 * registers the token for whoever is signed in now.
 */
export async function finishSignOut(): Promise<void> {
  const left = getJson<{ auth?: unknown; token?: unknown } | null>(DEVICE_KEYS.pushOut, null);
  if (!left) return;
  const { auth, token } = left;
  if (typeof auth !== 'string' || typeof token !== 'string' || !auth) return removeItem(DEVICE_KEYS.pushOut);
  const send = (path: string, body: object) =>
    fetch(SERVER + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + auth },
      body: JSON.stringify(body),
    });
  try {
    const r = await send('/api/push/unregister', { token });
    // Refused as signed out: the session is gone already, and the token moves with the next registration.
    if (!r.ok && r.status !== 401) return;
    removeItem(DEVICE_KEYS.pushOut);
    if (r.ok && auth !== S.token) await send('/api/auth/logout', {}).catch(() => {});
  } catch {
    /* still offline: the next start tries again */
  }
}

// ---------------------------------------------------------------------------------------
// The unread count on the icon and in the title.

let lastCount: number | null = null;

const baseTitle = () => document.title.replace(/^\(\d+\) /, '');

/** Writes the unread count in the title and on the icon; nothing when it has not changed, unless `again`. */
export function setAppBadge(n: number, again = false): void {
  if (n === lastCount && !again) return;
  lastCount = n;
  document.title = n > 0 ? `(${n}) ${baseTitle()}` : baseTitle();
  try {
    const badge = plugin('Badge');
    const nav = navigator as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
    const done = badge ? (n > 0 ? badge.set({ count: n }) : badge.clear?.()) : n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    done?.catch(() => {});
  } catch {
    /* the icon keeps what it showed */
  }
}

/** Asks for the icon-badge permission once on this device. */
export async function initBadge(): Promise<void> {
  const badge = plugin('Badge');
  if (!badge || getItem(DEVICE_KEYS.badgeAsked)) return;
  setItem(DEVICE_KEYS.badgeAsked, '1');
  await badge.requestPermissions?.().catch(() => {});
}

/** Removes, in one call, the delivered notifications of the conversations with nothing left to read. */
export async function clearReadNotifications(read: string[] = S.chats.filter((c) => !c.unread).map((c) => c.id)): Promise<void> {
  const push = plugin('PushNotifications');
  if (!IS_NATIVE || !push?.getDeliveredNotifications || !push.removeDeliveredNotifications || !pageVisible() || !appState.active) return;
  try {
    const ids = new Set(read);
    const { notifications } = await push.getDeliveredNotifications();
    const gone = (notifications ?? []).filter((n) => ids.has(String(n?.data?.chatId ?? '')));
    if (gone.length) await push.removeDeliveredNotifications({ notifications: gone });
  } catch {
    /* the tray stays as it is */
  }
}

// ---------------------------------------------------------------------------------------
// Application updates.

/** Offline, the next look fetches the chunk again. */
const updateChunk = onDemand(() => import('./update.ts'));

/** Looks for a newer package: `force` skips the 6-hour wait, `manual` says every outcome. */
export async function checkAppUpdate(force: boolean, manual: boolean): Promise<void> {
  if (!IS_NATIVE) {
    if (manual) toast(WEB_UPDATE);
    return;
  }
  const age = Date.now() - (Number(getItem(DEVICE_KEYS.updateCheck)) || 0);
  if (!force && age >= 0 && age < UPDATE_EVERY) return;
  await updateChunk().then((m) => m.lookForUpdate(manual)).catch(() => {});
}

export function installDevice(): void {
  onStart('admin', initBadge);
  onStart('push', async () => {
    await finishSignOut();
    await setupPush();
  });
  onUnreadBadge((n, read) => {
    setAppBadge(n);
    void clearReadNotifications(read);
  });
  onVisibility((visible) => {
    if (!visible || !signedIn()) return;
    void clearReadNotifications().then(() => {
      if (lastCount !== null) setAppBadge(lastCount, true);
    });
  });
  onLogout('state', () => {
    setAppBadge(0);
    lastCount = null;
  });
  provide('updateCheck', () => void checkAppUpdate(false, false));
  setAction('update', () => void checkAppUpdate(true, true));
}
