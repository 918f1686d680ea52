// Chat wallpapers: the looks on offer, which one a chat shows, and its painting behind the
// messages. A photo wallpaper is kept in the on-device cache (the preference store is small
// device storage): the store only holds the marker.
import { CACHE_KEYS, ck, KV } from '../core/cache.ts';
import { ALL_CHATS, P, type Prefs } from '../core/prefs.ts';
import { S } from '../core/state.ts';

export interface Wall {
  key: string;
  label: string;
  /** Background layers, top first; '' for the normal background. */
  look: string;
}

export const WALLS: readonly Wall[] = [
  { key: 'def', label: 'Par défaut', look: '' },
  { key: 'nuit', label: 'Nuit', look: 'linear-gradient(180deg, #0A1020, #1A2748)' },
  { key: 'foret', label: 'Forêt', look: 'linear-gradient(160deg, #0F3B2E, #237A58)' },
  { key: 'fleuve', label: 'Fleuve', look: 'linear-gradient(170deg, #0B3C5D, #1D7FA3 55%, #19C3B1)' },
  { key: 'soir', label: 'Soir', look: 'linear-gradient(180deg, #2B1B4F, #B4466A 62%, #F4A259)' },
  { key: 'sable', label: 'Sable', look: 'linear-gradient(160deg, #C9B48A, #EADCB9)' },
  {
    key: 'motif',
    label: 'Motif',
    look: 'repeating-linear-gradient(45deg, rgba(255, 241, 168, 0.12) 0 10px, transparent 10px 20px), linear-gradient(#10241F, #10241F)',
  },
];

/** The stored value of a photo wallpaper; the picture itself is in the cache. */
export const WALL_PHOTO = 'photo';
/** Values written before the marker held the picture itself after this prefix. */
const LEGACY_PHOTO = 'photo:';
export const MAX_DIM = 70;

/** Only a picture encoded by the page itself is ever painted. */
const DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The chat's wallpaper value and the chat id of the entry it comes from ("_all" for the shared choice). */
export function wallEntry(chatId: string, p: Prefs = P()): { value: string; from: string } {
  const own = p.wall?.[chatId];
  if (typeof own === 'string' && own) return { value: own, from: chatId };
  const all = p.wall?.[ALL_CHATS];
  if (typeof all === 'string' && all) return { value: all, from: ALL_CHATS };
  return { value: 'def', from: chatId };
}

/** The chat's dimming in percent: its own entry, else the shared one, else 0. */
export function wallDim(chatId: string, p: Prefs = P()): number {
  const own = p.walldim?.[chatId];
  const v = own !== undefined ? own : p.walldim?.[ALL_CHATS];
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(MAX_DIM, Math.max(0, Math.round(n))) : 0;
}

export const isPhoto = (value: string): boolean => value === WALL_PHOTO || value.startsWith(LEGACY_PHOTO);

/** The picture of an old value that held it; null for anything else. */
export function legacyPhoto(value: string): string | null {
  if (!value.startsWith(LEGACY_PHOTO)) return null;
  const url = value.slice(LEGACY_PHOTO.length);
  return DATA_URL.test(url) ? url : null;
}

/** The layers a value paints; `photo` is the picture kept for a photo marker. */
export function lookOf(value: string, photo: string | null = null): string {
  if (value === WALL_PHOTO) return photo && DATA_URL.test(photo) ? `url("${photo}")` : '';
  if (value.startsWith(LEGACY_PHOTO)) {
    const url = legacyPhoto(value);
    return url ? `url("${url}")` : '';
  }
  return WALLS.find((w) => w.key === value)?.look ?? '';
}

/** The message area's background: a black layer of the dimming over the look. */
export function background(look: string, dim: number): string {
  const a = Math.min(MAX_DIM, Math.max(0, dim)) / 100;
  const shade = a > 0 ? `linear-gradient(rgba(0, 0, 0, ${a}), rgba(0, 0, 0, ${a}))` : '';
  return [shade, look].filter(Boolean).join(', ');
}

// ---------------------------------------------------------------------------------------
// The pictures of photo wallpapers, by the chat id of their entry. One that the cache
// refused still shows until the page closes.

const shown = new Map<string, string>();
const photoKey = (entryId: string): string => ck(CACHE_KEYS.wallPhoto(entryId));

export async function readPhoto(entryId: string): Promise<string | null> {
  const key = photoKey(entryId);
  const mem = shown.get(key);
  if (mem) return mem;
  const kept = await KV.get<string>(key);
  return typeof kept === 'string' && DATA_URL.test(kept) ? kept : null;
}

/** Keeps a picture for an entry; false when the cache did not take it. */
export async function keepPhoto(entryId: string, url: string): Promise<boolean> {
  const key = photoKey(entryId);
  shown.set(key, url);
  await KV.set(key, url);
  return (await KV.get<string>(key)) === url;
}

/** Frees the picture of an entry that no longer holds a photo. */
export function dropPhoto(entryId: string): void {
  const key = photoKey(entryId);
  shown.delete(key);
  void KV.set(key, null);
}

export function forgetPhotos(): void {
  shown.clear();
  paintSeq++;
}

/** The picture a chat's wallpaper shows, when it is a photo. */
export async function photoOf(chatId: string): Promise<string | null> {
  const { value, from } = wallEntry(chatId);
  if (value === WALL_PHOTO) return readPhoto(from);
  return legacyPhoto(value);
}

let paintSeq = 0;

/** Paints the open conversation's wallpaper and dimming (the normal background with neither). */
export async function applyWall(): Promise<void> {
  const seq = ++paintSeq;
  const chat = S.current;
  const area = document.getElementById('msgs');
  if (!chat || !area) return;
  const { value } = wallEntry(chat.id);
  const photo = value === WALL_PHOTO ? await photoOf(chat.id) : null;
  if (seq !== paintSeq) return;
  const bg = background(lookOf(value, photo), wallDim(chat.id));
  if (!bg) {
    area.style.removeProperty('background-image');
    area.style.removeProperty('background-size');
    area.style.removeProperty('background-position');
    return;
  }
  area.style.backgroundImage = bg;
  area.style.backgroundSize = 'cover';
  area.style.backgroundPosition = 'center';
}
