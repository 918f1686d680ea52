// Instants take their places in the signed-in application: loading (the device copy first,
// then the server), the tab's badge, the `status` and `live` events, the timers, back and
// sign-out. The pane, the viewer, the composer and the news come in chunks of their own.
import { api } from '../core/api.ts';
import { CACHE_KEYS, ck, DEVICE_KEYS, KV } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onBack, onLogout, onStart, onStreamEvent, onTimer } from '../core/hooks.ts';
import { onTabPrepare, setTabBadge } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { getList, setItem, takeOverList } from '../core/storage.ts';
import { INSTANT_COLORS, type Instant, type InstantGroup, type StatusesAnswer } from '../records.ts';

export { INSTANT_COLORS };

export const INSTANTS_UNREACHABLE = 'Instants indisponibles : vérifiez votre connexion.';

/** Another person's colour, only when it is one: anything else takes the fallback. */
export function safeColor(c: unknown, fallback: string): string {
  return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : fallback;
}

export function ago(t: number, now = Date.now()): string {
  const m = Math.max(0, Math.floor((now - t) / 60_000));
  if (m < 1) return "à l'instant";
  return m < 60 ? `il y a ${m} min` : `il y a ${Math.floor(m / 60)} h`;
}

// ---------------------------------------------------------------------------------------
// The people whose instants this account hid. The list was once shared by the accounts of
// the device; the first account to sign in since takes it over.

const takeOverHidden = (id: string) => takeOverList(DEVICE_KEYS.hiddenInstants, DEVICE_KEYS.hiddenInstantsOf(id));

export function hiddenUsers(): string[] {
  const id = S.me?.id;
  if (!id) return [];
  takeOverHidden(id);
  return getList<unknown>(DEVICE_KEYS.hiddenInstantsOf(id)).filter((u): u is string => typeof u === 'string');
}

export function hideUser(userId: string): void {
  const list = hiddenUsers();
  if (S.me && !list.includes(userId)) setItem(DEVICE_KEYS.hiddenInstantsOf(S.me.id), JSON.stringify([...list, userId]));
}

// ---------------------------------------------------------------------------------------
// The screens' chunks: one import shared by its callers; a failed load is told (unless asked
// in the background) and tried again on the next call.

export const feedChunk = onDemand(() => import('./feed.ts'), INSTANTS_UNREACHABLE);
export const viewerChunk = onDemand(() => import('./viewer.ts'), INSTANTS_UNREACHABLE);
export const composerChunk = onDemand(() => import('./composer.ts'), INSTANTS_UNREACHABLE);
export const newsChunk = onDemand(() => import('./news.ts'), INSTANTS_UNREACHABLE);

// ---------------------------------------------------------------------------------------
// The applied statuses.

let statuses: StatusesAnswer | null = null;
let stSig = '';
let loadSeq = 0;
let wantForce = false;
let warmTimer: ReturnType<typeof setTimeout> | undefined;

/** The applied answer (expired items and hidden people left out), or null before the first. */
export const shownStatuses = (): StatusesAnswer | null => statuses;

/** The group has an item the user has not viewed. */
export const hasNew = (g: InstantGroup): boolean => g.items.some((i) => !i.viewed);

export async function loadStatuses(force = false): Promise<void> {
  if (!S.token) return;
  const who = S.me?.id;
  const key = ck(CACHE_KEYS.statuses);
  wantForce ||= force;
  const mine = ++loadSeq;
  if (!statuses) {
    const kept = await KV.get<StatusesAnswer>(key);
    if (kept && Array.isArray(kept.groups) && !statuses && S.me?.id === who) applyStatuses(kept, true);
  }
  let r: StatusesAnswer;
  try {
    r = await api<StatusesAnswer>('GET', '/api/statuses');
  } catch {
    return; // what is on screen stays
  }
  if (mine !== loadSeq || S.me?.id !== who || !S.token) return;
  void KV.set(key, r);
  applyStatuses(r, wantForce);
  wantForce = false;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

export function applyStatuses(r: StatusesAnswer, force: boolean): void {
  const text = JSON.stringify(r);
  if (!force && statuses && text === stSig) return;
  stSig = text;
  const now = Date.now();
  const raw = [...list<Instant>(r.mine), ...list<InstantGroup>(r.groups).flatMap((g) => list<Instant>(g.items))];
  const before = [...(statuses?.mine ?? []), ...(statuses?.groups ?? []).flatMap((g) => g.items)];
  const live = (items: unknown) => list<Instant>(items).filter((i) => i.exp > now);
  const hidden = new Set(hiddenUsers());
  statuses = {
    mine: live(r.mine),
    groups: list<InstantGroup>(r.groups)
      .map((g) => ({ ...g, items: live(g.items) }))
      .filter((g) => g.items.length && g.user?.id && !hidden.has(g.user.id)),
  };
  // What expired or was deleted since leaves the device with its kept files.
  const alive = new Set(raw.filter((i) => i.exp > now).map((i) => i.id));
  const gone = [...new Set([...before, ...raw].map((i) => i.id))].filter((id) => !alive.has(id));
  if (gone.length) void feedChunk(true).then((f) => gone.forEach((id) => f.forgetInstantMedia(id)), () => {});
  setTabBadge('actus', statuses.groups.filter(hasNew).length);
  if (S.tab === 'actus') void feedChunk(true).then((f) => f.renderActusPane(), () => {});
  clearTimeout(warmTimer);
  // The pictures are fetched ahead only when there are some: no chunk is loaded to warm nothing.
  const pictures = [...statuses.mine, ...statuses.groups.flatMap((g) => g.items)].some((i) => i.thumb || i.image || i.video);
  if (pictures) warmTimer = setTimeout(() => void feedChunk(true).then((f) => f.stWarm(), () => {}), 400);
}

/** Unviewed groups first, then the all-viewed ones, each in the server's order. */
export function statusOrder(): InstantGroup[] {
  const groups = statuses?.groups ?? [];
  return [...groups.filter(hasNew), ...groups.filter((g) => !hasNew(g))];
}

/** Closes the viewer when it is open, else the composer; tells whether it closed something. */
export function closeStatusOverlays(): boolean {
  const v = viewerChunk.mod;
  const c = composerChunk.mod;
  if (v?.viewerOpen()) v.closeStatusViewer();
  else if (c?.composerOpen()) c.closeCompose();
  else return false;
  return true;
}

export function installInstants(): void {
  onStart('background', () => {
    if (S.me) takeOverHidden(S.me.id);
    return loadStatuses();
  });
  onTimer('refresh', () => loadStatuses());
  onStreamEvent('status', () => void loadStatuses());
  onStreamEvent('live', () => {
    if (S.tab === 'actus') void newsChunk(true).then((n) => n.liveLoad(true), () => {});
  });
  onTimer('news', () => {
    const n = newsChunk.mod;
    if (n?.liveSectionShown()) return n.liveLoad();
  });
  onTabPrepare('actus', () => {
    void feedChunk().then((f) => f.renderActusPane(), () => {});
    void loadStatuses();
  });
  onBack(10, closeStatusOverlays);
  onLogout('instants', () => {
    closeStatusOverlays();
    statuses = null;
    stSig = '';
    loadSeq++;
    wantForce = false;
    clearTimeout(warmTimer);
    setTabBadge('actus', 0);
    newsChunk.mod?.resetNews();
    document.getElementById('pane-actus')?.replaceChildren();
  });
}
