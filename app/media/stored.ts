// Files shown in conversations: their server address, the copies kept on the device (so
// that what was seen once shows again without a connection), one local address per file, and
// the small previews photo bubbles show on costly data.
import { ApiError, CONNECTION_LOST } from '../core/api.ts';
import { CACHE_KEYS, ck, KV } from '../core/cache.ts';
import { SERVER } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import type { FileRecord } from '../records.ts';

/** The largest downloaded file kept on the device. */
export const MAX_KEEP = 26_214_400;

type FileRef = Pick<FileRecord, 'id'> & Partial<FileRecord>;

const keyOf = (id: string): string => ck(CACHE_KEYS.file(id));
/** A photo's preview is kept under a key of its own: the full copy stays what saving and the lightbox use. */
const previewKeyOf = (id: string): string => ck(CACHE_KEYS.preview(id));

/** The file's address on the server (the token rides in the query), `dl` for a download. */
export function fileUrl(f: FileRef, dl = false): string {
  return `${SERVER}/api/files/${encodeURIComponent(f.id)}?token=${encodeURIComponent(S.token ?? '')}${dl ? '&dl=1' : ''}`;
}

const blobIn = async (key: string): Promise<Blob | null> => {
  const v = await KV.get(key);
  return typeof Blob !== 'undefined' && v instanceof Blob ? v : null;
};

/** The copy kept on the device, or null; anything that is not file content counts as none. */
export const keptBlob = (f: FileRef): Promise<Blob | null> => blobIn(keyOf(f.id));

/** Keeps bytes on the device (not awaited by callers); larger files are never kept. */
export function keepBlob(f: FileRef, blob: Blob): void {
  if (blob.size <= MAX_KEEP) void KV.set(keyOf(f.id), blob);
}

export type Received = (loaded: number, total: number) => void;

/** The browser's failure to reach the server, in the person's words. */
const lost = (): ApiError => new ApiError(CONNECTION_LOST, { offline: true });

/** Downloads a file, telling every listener how much has come (of its announced length). */
async function download(f: FileRef, listeners: Set<Received>): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(fileUrl(f));
  } catch {
    throw lost();
  }
  if (!res.ok) throw new Error('HTTP ' + res.status);
  const type = res.headers.get('content-type') ?? '';
  const total = Number(res.headers.get('content-length')) || f.size || 0;
  const reader = res.body?.getReader();
  if (!reader) return res.blob().catch(() => Promise.reject(lost()));
  const parts: Uint8Array[] = [];
  let loaded = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      loaded += value.length;
      for (const fn of listeners) fn(loaded, total);
    }
  } catch {
    throw lost();
  }
  return new Blob(parts as BlobPart[], { type });
}

// File id → the download under way, shared by every display, save and opening of that file.
const downloads = new Map<string, { done: Promise<Blob>; listeners: Set<Received> }>();

/** The bytes: the kept copy, else downloaded (and kept); a download under way is joined, not repeated. */
export async function fetchBlob(f: FileRef, onReceived?: Received): Promise<Blob> {
  const kept = await keptBlob(f);
  if (kept) return kept;
  let d = downloads.get(f.id);
  if (!d) {
    const listeners = new Set<Received>();
    const done = download(f, listeners).then((blob) => {
      keepBlob(f, blob);
      return blob;
    });
    d = { done, listeners };
    downloads.set(f.id, d);
    const mine = d;
    void done.then(
      () => downloads.get(f.id) === mine && downloads.delete(f.id),
      () => downloads.get(f.id) === mine && downloads.delete(f.id),
    );
  }
  if (onReceived) d.listeners.add(onReceived);
  try {
    return await d.done;
  } finally {
    if (onReceived) d.listeners.delete(onReceived);
  }
}

/** A download of this file is under way. */
export const downloading = (id: string): boolean => downloads.has(id);

// File id → the pending local address of its bytes, shared by everything that shows the file.
const urls = new Map<string, Promise<string>>();

function shared<T>(table: Map<string, Promise<T>>, id: string, load: () => Promise<T>): Promise<T> {
  let p = table.get(id);
  if (!p) {
    p = load();
    table.set(id, p);
    p.catch(() => {
      if (table.get(id) === p) table.delete(id);
    });
  }
  return p;
}

/** One local address per file for the life of the page; a failed load is tried again next time. */
export const blobUrl = (f: FileRef): Promise<string> => shared(urls, f.id, async () => URL.createObjectURL(await fetchBlob(f)));

// ---------------------------------------------------------------------------------------
// Photos on costly data: bubbles show a small preview; the full picture loads when it is
// opened or saved, or by itself on a connection known not to be metered.

interface NetInfo {
  saveData?: boolean;
  type?: string;
  effectiveType?: string;
}

/**
 * Full pictures load by themselves only where the connection is known not to cost: Wi-Fi or
 * a cable, or (where the browser does not tell the medium, as on computers) a fast line;
 * never when the person asked to save data. A phone on mobile data, or a browser that tells
 * nothing, gets previews.
 */
export function unmetered(c: NetInfo | undefined = (navigator as Navigator & { connection?: NetInfo }).connection): boolean {
  if (!c || c.saveData) return false;
  if (c.type === 'wifi' || c.type === 'ethernet') return true;
  if (c.type && c.type !== 'unknown' && c.type !== 'other') return false; // cellular, bluetooth, wimax, none
  return c.effectiveType === '4g';
}

export interface Shown {
  url: string;
  /** Only the small preview is shown: the full picture is for the lightbox and saving. */
  preview: boolean;
}

/** The bytes to show in a bubble: a preview (kept under its own key), else the file itself. */
async function fetchPreview(f: FileRef): Promise<{ blob: Blob; preview: boolean }> {
  const kept = await blobIn(previewKeyOf(f.id));
  if (kept) return { blob: kept, preview: true };
  let res: Response | null = null;
  try {
    res = await fetch(fileUrl(f) + '&thumb=1');
  } catch {
    throw lost();
  }
  // A server without previews answers something that is not a picture: the file itself then.
  if (!res.ok || !/^image\//.test(res.headers.get('content-type') ?? '')) {
    void res.body?.cancel().catch(() => {});
    return { blob: await fetchBlob(f), preview: false };
  }
  const blob = await res.blob().catch(() => Promise.reject(lost()));
  // The server gave the file itself (it needs no preview, or offers none): it is the full copy.
  if (f.size && blob.size === f.size) {
    keepBlob(f, blob);
    return { blob, preview: false };
  }
  if (blob.size <= MAX_KEEP) void KV.set(previewKeyOf(f.id), blob);
  return { blob, preview: true };
}

const previews = new Map<string, Promise<Shown>>();

/** What a photo bubble shows: the full picture when it is here or may load, else its preview. */
export async function pictureUrl(f: FileRef): Promise<Shown> {
  if (urls.has(f.id) || unmetered()) return { url: await blobUrl(f), preview: false };
  // The kept copy, once read, is the one shown: it is not read a second time.
  const kept = await keptBlob(f);
  if (kept) return { url: await shared(urls, f.id, async () => URL.createObjectURL(kept)), preview: false };
  return shared(previews, f.id, async () => {
    const { blob, preview } = await fetchPreview(f);
    return { url: URL.createObjectURL(blob), preview };
  });
}

/** The preview already shown for a photo, if any (the lightbox shows it while the full one comes). */
export const shownPreview = (id: string): Promise<Shown> | undefined => previews.get(id);

/** A file whose message is gone (expired, deleted for everyone) leaves the device too. */
export function forgetFile(id: string): void {
  const p = urls.get(id);
  urls.delete(id);
  p?.then((u) => URL.revokeObjectURL(u)).catch(() => {});
  void KV.set(keyOf(id), null);
  forgetPreview(id);
}

/** A photo's preview goes with its file. */
function forgetPreview(id: string): void {
  const p = previews.get(id);
  previews.delete(id);
  p?.then((s) => URL.revokeObjectURL(s.url)).catch(() => {});
  void KV.set(previewKeyOf(id), null);
}

/** Sign-out: the local addresses go (the kept copies stay, under their owner's key). */
export function dropUrls(): void {
  for (const p of urls.values()) p.then((u) => URL.revokeObjectURL(u)).catch(() => {});
  for (const p of previews.values()) p.then((s) => URL.revokeObjectURL(s.url)).catch(() => {});
  urls.clear();
  previews.clear();
}

/** Hands bytes to the system as a download under `name`, from a local address released after 60 s. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name || 'fichier';
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
