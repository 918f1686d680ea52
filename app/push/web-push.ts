// Web push in a browser: the subscription made with the server's VAPID key and registered
// with the server. The Android shell has its own push (app/device).
import { api } from '../core/api.ts';
import { IS_NATIVE } from '../core/native.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';

export const REFUSED = 'Notifications refusées : autorisez-les dans les réglages du navigateur.';
export const UNAVAILABLE = 'Notifications indisponibles sur ce navigateur.';

function facts() {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  let standalone = (nav as { standalone?: boolean } | undefined)?.standalone === true;
  try {
    standalone ||= matchMedia('(display-mode: standalone)').matches;
  } catch {
    /* no media queries: not from the home screen */
  }
  return {
    native: IS_NATIVE,
    /** An iPhone, iPad or iPod. */
    apple: /iPhone|iPad|iPod/.test(nav?.userAgent ?? ''),
    /** Opened from the home screen. */
    standalone,
    webPush: !IS_NATIVE && !!nav && 'serviceWorker' in nav && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined',
  };
}

/** What the device offers, read once at load. */
export const PLATFORM = facts();

/** The VAPID key as bytes, from its base64url text. */
export function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!held) return true; // the browser does not say: trust it
  const a = new Uint8Array(held);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

/**
 * Subscribes this browser and registers it with the server; true once registered. `ask`: the
 * person tapped the menu entry, so the permission may be requested and failures are said.
 */
export async function enableWebPush(ask: boolean): Promise<boolean> {
  const reg = await navigator.serviceWorker.ready;
  if (ask && Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') {
    if (ask) toast(REFUSED);
    return false;
  }
  const token = S.token;
  const { key } = await api<{ key: string }>('GET', '/api/push/vapid');
  const serverKey = keyBytes(key);
  let sub: PushSubscription;
  try {
    let held = await reg.pushManager.getSubscription();
    // A subscription made for another key (the server's data folder was replaced) is never delivered.
    if (held && !sameKey(held.options.applicationServerKey, serverKey)) {
      await held.unsubscribe();
      held = null;
    }
    sub = held ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }));
  } catch {
    if (ask) toast(UNAVAILABLE);
    return false;
  }
  if (S.token !== token) return false; // signed out meanwhile
  await api('POST', '/api/push/web-register', { subscription: sub.toJSON() });
  S.webEndpoint = sub.endpoint;
  return true;
}

/** Removes this browser's subscription (sign-out): the push service stops delivering at once. */
export async function unsubscribeHere(): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration();
  await (await reg?.pushManager.getSubscription())?.unsubscribe();
}
