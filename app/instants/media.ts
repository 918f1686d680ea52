// Instants' pictures and videos: from the device when kept there, else from the server (and
// then kept). One lookup per media key for the life of the page, shared by the pane, the
// viewer and the contact sheet.
import { CACHE_KEYS, ck, KV } from '../core/cache.ts';
import { SERVER } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import { MAX_KEEP, unmetered } from '../media/stored.ts';
import type { Instant } from '../records.ts';
import { shownStatuses } from './install.ts';

/** The warm-up fetches the full files of this many items ahead, each at most WARM_LIMIT bytes. */
export const WARM_FULL = 8;
export const WARM_LIMIT = 14 * 1024 * 1024;

const mediaKey = (id: string, thumb: boolean): string => id + (thumb ? '_t' : '');
const keptKey = (key: string): string => ck(CACHE_KEYS.statusMedia(key));

/** Media key → the lookup of its local address, pending or done. */
const found = new Map<string, Promise<string>>();

/** The network address; the token rides in the query so that it serves as a picture or video source. */
export function stImg(id: string, thumb = false): string {
  return `${SERVER}/api/status/file/${encodeURIComponent(id)}?token=${encodeURIComponent(S.token ?? '')}${thumb ? '&thumb=1' : ''}`;
}

async function kept(key: string): Promise<Blob | null> {
  const v = await KV.get(keptKey(key));
  return typeof Blob !== 'undefined' && v instanceof Blob ? v : null;
}

/** A local address of the kept copy, or null; a lookup under way is handed over as it is. */
export async function stCached(id: string, thumb: boolean): Promise<string | null> {
  const key = mediaKey(id, thumb);
  const hit = found.get(key);
  if (hit) return hit;
  const blob = await kept(key);
  if (!blob) return null;
  const again = found.get(key); // found meanwhile by another caller
  if (again) return again;
  const url = URL.createObjectURL(blob);
  found.set(key, Promise.resolve(url));
  return url;
}

async function download(id: string, thumb: boolean, limit: number | undefined): Promise<Blob> {
  const ctl = new AbortController();
  const res = await fetch(stImg(id, thumb), { signal: ctl.signal });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  if (limit !== undefined && Number(res.headers.get('content-length')) > limit) {
    ctl.abort();
    throw new Error('too large');
  }
  return res.blob();
}

/** A local address: the kept copy, else downloaded (and kept when not too large). */
export function stMedia(id: string, thumb: boolean, limit?: number): Promise<string> {
  const key = mediaKey(id, thumb);
  const hit = found.get(key);
  if (hit) return hit;
  const store = keptKey(key); // the owner at the start: a sign-out meanwhile writes nothing for the next one
  const who = S.me?.id;
  const p = (async () => {
    let blob = await kept(key);
    if (!blob) {
      blob = await download(id, thumb, limit);
      if (blob.size <= MAX_KEEP && S.me?.id === who) void KV.set(store, blob);
    }
    return URL.createObjectURL(blob);
  })();
  found.set(key, p);
  p.catch(() => {
    if (found.get(key) === p) found.delete(key);
  });
  return p;
}

/** An instant that expired or was deleted: its kept copies and local addresses go. */
export function forgetInstantMedia(id: string): void {
  for (const key of [mediaKey(id, false), mediaKey(id, true)]) {
    found.get(key)?.then((u) => URL.revokeObjectURL(u), () => {});
    found.delete(key);
    void KV.set(keptKey(key), null);
  }
}

let warming = false;

/**
 * Fetches ahead, one download at a time, unviewed items first: every thumbnail, then the full
 * files of the first items with one (not on a costly connection).
 */
export async function stWarm(): Promise<void> {
  const st = shownStatuses();
  if (warming || !st) return;
  warming = true;
  const who = S.me?.id;
  try {
    const items: Instant[] = [...st.groups.flatMap((g) => g.items), ...st.mine];
    items.sort((a, b) => Number(!!a.viewed) - Number(!!b.viewed));
    for (const i of items) {
      if (S.me?.id !== who) return;
      if (i.thumb) await stMedia(i.id, true).catch(() => {});
    }
    if (!unmetered()) return;
    for (const i of items.filter((x) => x.kind !== 'text' && (x.image || x.video)).slice(0, WARM_FULL)) {
      if (S.me?.id !== who) return;
      await stMedia(i.id, false, WARM_LIMIT).catch(() => {});
    }
  } finally {
    warming = false;
  }
}

/**
 * The pane's pictures (marked with their instant id and whether they are the thumbnail): the
 * kept copy when there is one, else the network address; a picture that fails gets one second
 * chance through a download, then shows nothing.
 */
export function stHydrate(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-st]')) {
    const id = img.dataset.st!;
    const thumb = img.dataset.thumb === '1';
    let retried = false;
    img.addEventListener('error', () => {
      if (retried) return void (img.hidden = true);
      retried = true;
      stMedia(id, thumb).then(
        (u) => (img.src = u),
        () => (img.hidden = true),
      );
    });
    stCached(id, thumb).then(
      (u) => {
        if (!retried) img.src = u ?? stImg(id, thumb);
      },
      () => {
        if (!retried) img.src = stImg(id, thumb);
      },
    );
  }
}
