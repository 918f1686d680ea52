// Files shown in conversations: their server address, the copies kept on the device (so
// that what was seen once shows again without a connection) and one local address per file.
import { ck, KV } from '../core/cache.ts';
import { SERVER } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import type { FileRecord } from '../records.ts';

/** The largest downloaded file kept on the device. */
export const MAX_KEEP = 26_214_400;

type FileRef = Pick<FileRecord, 'id'> & Partial<FileRecord>;

const keyOf = (id: string): string => ck('f:' + id);

/** The file's address on the server (the token rides in the query), `dl` for a download. */
export function fileUrl(f: FileRef, dl = false): string {
  return `${SERVER}/api/files/${encodeURIComponent(f.id)}?token=${encodeURIComponent(S.token ?? '')}${dl ? '&dl=1' : ''}`;
}

/** The copy kept on the device, or null; anything that is not file content counts as none. */
export async function keptBlob(f: FileRef): Promise<Blob | null> {
  const v = await KV.get(keyOf(f.id));
  return typeof Blob !== 'undefined' && v instanceof Blob ? v : null;
}

/** Keeps bytes on the device (not awaited by callers); larger files are never kept. */
export function keepBlob(f: FileRef, blob: Blob): void {
  if (blob.size <= MAX_KEEP) void KV.set(keyOf(f.id), blob);
}

/** The bytes: the kept copy, else downloaded (and kept). */
export async function fetchBlob(f: FileRef): Promise<Blob> {
  const kept = await keptBlob(f);
  if (kept) return kept;
  const res = await fetch(fileUrl(f));
  if (!res.ok) throw new Error('HTTP ' + res.status);
  const blob = await res.blob();
  keepBlob(f, blob);
  return blob;
}

// File id → the pending local address of its bytes, shared by everything that shows the file.
const urls = new Map<string, Promise<string>>();

/** One local address per file for the life of the page; a failed load is tried again next time. */
export function blobUrl(f: FileRef): Promise<string> {
  let p = urls.get(f.id);
  if (!p) {
    p = fetchBlob(f).then((b) => URL.createObjectURL(b));
    urls.set(f.id, p);
    p.catch(() => {
      if (urls.get(f.id) === p) urls.delete(f.id);
    });
  }
  return p;
}

/** A file whose message is gone (expired, deleted for everyone) leaves the device too. */
export function forgetFile(id: string): void {
  const p = urls.get(id);
  urls.delete(id);
  p?.then((u) => URL.revokeObjectURL(u)).catch(() => {});
  void KV.set(keyOf(id), null);
}

/** Sign-out: the local addresses go (the kept copies stay, under their owner's key). */
export function dropUrls(): void {
  for (const p of urls.values()) p.then((u) => URL.revokeObjectURL(u)).catch(() => {});
  urls.clear();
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
