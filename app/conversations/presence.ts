// Tells the server whether the user is here (page visible) or away: at every visibility
// change, when the page is left or shown again, back online, and every 15 s while visible.
import { onTimer, onVisibility } from '../core/hooks.ts';
import { SERVER } from '../core/server-address.ts';
import { pageVisible, S } from '../core/state.ts';

export type PresenceState = 'active' | 'away';

export function presenceNow(): PresenceState {
  return pageVisible() ? 'active' : 'away';
}

/**
 * POST /api/presence with the token in the query and a plain-text JSON body. As a beacon
 * (it survives the page closing) when asked and possible, else a keep-alive request.
 * Never waits, never reports a failure, does nothing when signed out.
 */
export function sendPresence(state: PresenceState, beacon = false): void {
  if (!S.token || !S.me) return;
  const url = SERVER + '/api/presence?token=' + encodeURIComponent(S.token);
  const body = JSON.stringify({ s: state, sid: S.sid || '' });
  try {
    if (beacon && typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, body)) return;
    fetch(url, { method: 'POST', body, keepalive: true, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } }).catch(() => {});
  } catch {
    /* presence is best effort */
  }
}

export function installPresence(): void {
  onVisibility((visible) => sendPresence(presenceNow(), !visible));
  window.addEventListener('pagehide', () => sendPresence('away', true));
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) sendPresence('active');
  });
  window.addEventListener('online', () => sendPresence(presenceNow()));
  onTimer('presence', () => sendPresence('active'));
}
