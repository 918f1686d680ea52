// The per-chat preferences of the signed-in person on this device: one JSON object of
// categories, each from chat id to a value. It is read once after sign-in and kept in memory;
// every write reads the stored object again first, so that another tab's changes survive.
import { DEVICE_KEYS } from './cache.ts';
import { onLogout } from './hooks.ts';
import { S } from './state.ts';
import { getJson, setItem } from './storage.ts';

export type PrefCategory = 'nick' | 'color' | 'lock' | 'remind' | 'clear' | 'wall' | 'walldim';
export type Prefs = Partial<Record<PrefCategory, Record<string, unknown>>>;

/** The chat id whose wallpaper and dimming entries hold the choice for every chat. */
export const ALL_CHATS = '_all';

let cache: Prefs | null = null;
let cacheOf = '';

const keyOf = (): string => DEVICE_KEYS.prefs(S.me?.id || '_');

function stored(): Prefs {
  const v = getJson<unknown>(keyOf(), {});
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Prefs = {};
  for (const [cat, map] of Object.entries(v as Record<string, unknown>)) {
    if (map && typeof map === 'object' && !Array.isArray(map)) out[cat as PrefCategory] = { ...(map as Record<string, unknown>) };
  }
  return out;
}

/** The whole store of the signed-in person. */
export function P(): Prefs {
  if (!cache || cacheOf !== keyOf()) {
    cache = stored();
    cacheOf = keyOf();
  }
  return cache;
}

/** The value of a category for a chat, or undefined. */
export function pref<T = unknown>(category: PrefCategory, chatId: string): T | undefined {
  return P()[category]?.[chatId] as T | undefined;
}

const isNone = (v: unknown): boolean => v === undefined || v === null || v === '' || v === false;

function apply(prefs: Prefs, category: PrefCategory, chatId: string, value: unknown): void {
  const map = { ...(prefs[category] ?? {}) };
  if (isNone(value)) delete map[chatId];
  else map[chatId] = value;
  if (Object.keys(map).length) prefs[category] = map;
  else delete prefs[category];
}

/**
 * Sets (or, with none, empty text or false, removes) a chat's value, after reading the stored
 * object again. Returns false when device storage refused the write: the change then holds in
 * memory only, until the page closes.
 */
export function setPref(category: PrefCategory, chatId: string, value: unknown): boolean {
  return setPrefs([[category, chatId, value]]);
}

/** Several changes written at once (a wallpaper for every chat clears each chat's own entry). */
export function setPrefs(changes: [PrefCategory, string, unknown][]): boolean {
  const fresh = stored();
  for (const [cat, id, v] of changes) apply(fresh, cat, id, v);
  const ok = setItem(keyOf(), JSON.stringify(fresh));
  if (!ok) {
    const mem = P();
    for (const [cat, id, v] of changes) apply(mem, cat, id, v);
    return false;
  }
  cache = fresh;
  cacheOf = keyOf();
  return true;
}

/** Drops the copy in memory (sign-out); the next use reads the device again. */
export function forgetPrefs(): void {
  cache = null;
}

/** Another tab wrote the store: read it again at the next use. */
function onStorage(e: StorageEvent): void {
  if (e.key === null || e.key === keyOf()) cache = null;
}

export function installPrefs(): void {
  if (typeof window !== 'undefined') window.addEventListener('storage', onStorage);
  onLogout('locks', forgetPrefs);
}
