// The look for a newer Android package and its two windows, loaded on the first look.
import './update.css';
import { DEVICE_KEYS } from '../core/cache.ts';
import { html, type Html } from '../core/html.ts';
import { plugin } from '../core/native.ts';
import { SERVER } from '../core/server-address.ts';
import { setItem } from '../core/storage.ts';
import { modal, toast } from '../core/ui.ts';

export const NO_INFO = 'Mise à jour indisponible sur cette version.';
export const CANNOT_CHECK = 'Impossible de vérifier la mise à jour. Réessayez.';
const DEFAULT_APK = '/lotavi.apk';

/** The whole number a build is written as (a number or its text); 0 for anything else. */
export function buildNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A host on the local network, where a server is reached over plain http. */
function localHost(host: string): boolean {
  if (host === 'localhost') return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The package's address, resolved against the server's: only https, the server's own origin,
 * or plain http on the local network; anything else (another scheme, a public http host) is
 * never opened, and null says so.
 */
export function packageAddress(apk: unknown, server: string = SERVER || location.origin): string | null {
  try {
    const base = new URL(server);
    const url = new URL(typeof apk === 'string' && apk.trim() ? apk.trim() : DEFAULT_APK, base);
    const ok = url.protocol === 'https:' || url.origin === base.origin || (url.protocol === 'http:' && localHost(url.hostname));
    return ok ? url.href : null;
  } catch {
    return null;
  }
}

/** Opened outside the application, in the system's browser; when that is refused, the page goes there. */
export function openPackage(url: string): void {
  let w: Window | null = null;
  try {
    w = window.open(url, '_blank');
  } catch {
    w = null;
  }
  if (w) w.opener = null;
  else location.assign(url);
}

function updateWindow(title: string, text: Html | string, notes: string, later: string, go: string | null, url: string | null): void {
  modal(
    html`<div class="upd"><h2 class="upd-title">${title}</h2><p class="upd-text">${text}</p>${notes ? html`<p class="upd-notes">${notes}</p>` : ''}
<div class="upd-btns"><button type="button" class="upd-btn" data-act="later">${later}</button>${
      go && url ? html`<button type="button" class="upd-btn primary" data-act="go">${go}</button>` : ''
    }</div></div>`,
    (d) => {
      d.querySelector('[data-act="later"]')!.addEventListener('click', () => d.remove());
      d.querySelector('[data-act="go"]')?.addEventListener('click', () => {
        d.remove();
        if (url) openPackage(url);
      });
    },
  );
}

/** Steps after the 6-hour rule: the shell's build against the server's description. */
export async function lookForUpdate(manual: boolean): Promise<void> {
  let info: { build?: string; version?: string } | null = null;
  try {
    info = (await plugin('App')?.getInfo?.()) ?? null;
  } catch {
    info = null;
  }
  if (!info) {
    if (manual) toast(NO_INFO);
    return;
  }
  const installed = buildNumber(info.build);
  let res: Response;
  try {
    res = await fetch(`${SERVER}/version.json?t=${Date.now()}`, { cache: 'no-store' });
  } catch {
    return; // offline: silent
  }
  if (!res.ok) {
    if (manual) toast(CANNOT_CHECK);
    return;
  }
  setItem(DEVICE_KEYS.updateCheck, String(Date.now()));
  let d: Record<string, unknown>;
  try {
    const parsed: unknown = await res.json();
    if (!parsed || typeof parsed !== 'object') return;
    d = parsed as Record<string, unknown>;
  } catch {
    return; // unreadable description: silent
  }
  const newest = buildNumber(d.versionCode);
  const url = packageAddress(d.apk);
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  if (!newest || newest <= installed) {
    if (!manual) return;
    const version = str(info.version);
    updateWindow('Application à jour ✓', `Vous avez déjà la dernière version de Lotavi Chat${version ? ` (${version})` : ''}.`, '', 'Fermer', 'Télécharger quand même', url);
    return;
  }
  if (!url) {
    if (manual) toast(NO_INFO);
    return;
  }
  const name = str(d.versionName);
  updateWindow(
    'Nouvelle version disponible',
    `Une nouvelle version de Lotavi Chat${name ? ` (${name})` : ''} est prête. Mettez à jour pour profiter des dernières améliorations.`,
    str(d.notes),
    'Plus tard',
    'Mettre à jour',
    url,
  );
}
