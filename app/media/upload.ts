// Raw-body uploads with progress, and the background tray where each upload shows its
// progress, "Réessayer" after a failure and a cancel button, while the user keeps chatting.
import './upload.css';
import { ApiError, failureText, invalidAnswerMessage, type Json } from '../core/api.ts';
import { html, el } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { SERVER } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import type { Message } from '../records.ts';
import { tooLargeText, uploadLimit } from './formats.ts';
import { keepBlob } from './stored.ts';

export const SEND_FAILED = "Échec de l'envoi.";
export const INTERRUPTED = 'Envoi interrompu. Vérifiez votre connexion.';
export const ABORTED = 'annulé';

/** Holds the running request so that the tray can abort it; `cancelled` stops one not yet sent. */
export interface RequestHolder {
  req: XMLHttpRequest | null;
  cancelled?: boolean;
}

export type Progress = (pct: number) => void;

/** POSTs raw bytes with the bearer token; resolves to the JSON object answered. */
export function xhrSend(url: string, body: Blob, onProgress?: Progress, holder?: RequestHolder): Promise<Json> {
  return new Promise<Json>((resolve, reject) => {
    if (holder?.cancelled) return reject(new ApiError(ABORTED));
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    if (holder) holder.req = xhr;
    if (S.token) xhr.setRequestHeader('Authorization', 'Bearer ' + S.token);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      let data: unknown;
      try {
        data = JSON.parse(xhr.responseText);
      } catch {
        data = undefined;
      }
      const obj = data && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : null;
      if (xhr.status >= 200 && xhr.status <= 299) {
        // A success without a JSON object is no proof that anything was stored.
        if (obj) resolve(obj);
        else reject(new ApiError(invalidAnswerMessage(xhr.status), { status: xhr.status }));
        return;
      }
      const error = obj && typeof obj.error === 'string' && obj.error ? obj.error : SEND_FAILED;
      reject(new ApiError(error, { status: xhr.status, data: obj ?? undefined }));
    };
    xhr.onerror = () => reject(new ApiError(INTERRUPTED, { offline: true }));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => reject(new ApiError(ABORTED));
    xhr.send(body);
  });
}

export interface UploadOptions {
  name?: string;
  type?: string;
  caption?: string;
  duration?: number;
  voice?: boolean;
}

/** The query of a file upload, keys in the order the server reads them. */
export function sendFileQuery(chatId: string, bytes: Blob, o: UploadOptions): string {
  const q = new URLSearchParams();
  q.set('chatId', chatId);
  q.set('name', o.name ?? (bytes as File).name ?? '');
  q.set('type', o.type || bytes.type || 'application/octet-stream');
  q.set('caption', o.caption ?? '');
  q.set('duration', String(Math.round(o.duration ?? 0)));
  q.set('voice', o.voice ? '1' : '0');
  return q.toString();
}

/**
 * Sends a file into a chat. The new message reaches the conversation by the event stream;
 * the bytes sent are kept on the device, so the sender never downloads them back.
 */
export async function uploadFile(chatId: string, bytes: Blob, o: UploadOptions = {}, onProgress?: Progress, holder?: RequestHolder): Promise<Message | undefined> {
  const named = { type: o.type || bytes.type, name: o.name ?? (bytes as File).name };
  const limit = uploadLimit(named);
  if (bytes.size > limit) throw new ApiError(tooLargeText(limit));
  const r = await xhrSend(`${SERVER}/api/send-file?${sendFileQuery(chatId, bytes, o)}`, bytes, onProgress, holder);
  const m = r.message as Message | undefined;
  if (m?.file?.id) keepBlob(m.file, bytes);
  return m;
}

// ---------------------------------------------------------------------------------------
// The tray

export type UploadJob = (progress: Progress, ref: RequestHolder) => Promise<unknown>;

export interface UploadItem {
  id: number;
  label: string;
  pct: number;
  err: string;
  job: UploadJob;
  done?: () => void;
  ref: RequestHolder;
  cancelled: boolean;
}

export const UP: { items: UploadItem[]; n: number } = { items: [], n: 0 };

let tray: HTMLElement | null = null;
const rows = new Map<number, HTMLElement>();

/**
 * Where the tray takes its room, covering nothing: in the open conversation just above its
 * composer, else in the list column under its head; over the page only where neither is.
 */
function trayPlace(): { parent: HTMLElement; before: Element | null } {
  const composer = S.current ? document.getElementById('composer-host') : null;
  if (composer?.parentElement && !composer.closest('[hidden]')) return { parent: composer.parentElement, before: composer };
  const head = document.querySelector('#side > .side-head');
  if (head?.parentElement) return { parent: head.parentElement, before: head.nextElementSibling };
  return { parent: document.body, before: null };
}

/** Puts the tray where it belongs now (a conversation opened or closed). */
export function placeTray(): void {
  if (!tray?.isConnected) return;
  const { parent, before } = trayPlace();
  // Moved only when its place changed: rows put back into the page play their entry again.
  if (tray.parentElement !== parent || (before && tray.nextElementSibling !== before)) parent.insertBefore(tray, before);
  tray.classList.toggle('floating', parent === document.body);
}

function trayEl(): HTMLElement {
  if (!tray || !tray.isConnected) {
    tray = el(html`<div id="up-tray" class="up-tray" aria-live="polite"></div>`);
    document.body.append(tray);
    rows.clear();
    placeTray();
  }
  return tray;
}

function rowOf(item: UploadItem): HTMLElement {
  let row = rows.get(item.id);
  if (row) return row;
  row = el(html`<div class="up-row">
    <div class="up-top"><b class="up-label"></b><span class="up-state"></span>
      <button type="button" class="up-retry" hidden>Réessayer</button>
      <button type="button" class="up-x" aria-label="Annuler" title="Annuler">${icn('x')}</button></div>
    <div class="up-bar"><i></i></div></div>`);
  row.querySelector('.up-label')!.textContent = item.label;
  row.querySelector('.up-retry')!.addEventListener('click', () => runUpload(item));
  row.querySelector('.up-x')!.addEventListener('click', () => cancelUpload(item));
  rows.set(item.id, row);
  return row;
}

/** Draws one row per item, in order of creation; rows are kept so that taps land. */
export function drawUploads(): void {
  const box = trayEl();
  const live = new Set(UP.items.map((i) => i.id));
  for (const [id, row] of rows) {
    if (!live.has(id)) {
      row.remove();
      rows.delete(id);
    }
  }
  UP.items.forEach((item, i) => {
    const row = rowOf(item);
    const failed = !!item.err;
    row.classList.toggle('failed', failed);
    row.querySelector('.up-state')!.textContent = failed ? item.err : item.pct >= 100 ? 'Traitement…' : `${item.pct} %`;
    row.querySelector<HTMLElement>('.up-retry')!.hidden = !failed;
    row.querySelector<HTMLElement>('.up-bar i')!.style.transform = `scaleX(${failed ? 1 : item.pct / 100})`;
    // Moved only when out of place: a row put back into the page would play its entry again.
    if (box.children[i] !== row) box.insertBefore(row, box.children[i] ?? null);
  });
  box.hidden = UP.items.length === 0;
}

function remove(item: UploadItem): void {
  UP.items = UP.items.filter((i) => i !== item);
}

/** Runs (or runs again, from the start) an item's whole job. */
export async function runUpload(item: UploadItem): Promise<void> {
  item.err = '';
  item.pct = 0;
  item.cancelled = false;
  item.ref = { req: null };
  const ref = item.ref;
  drawUploads();
  try {
    await item.job((pct) => {
      if (item.ref !== ref || item.cancelled) return;
      item.pct = Math.max(0, Math.min(100, pct));
      drawUploads();
    }, ref);
  } catch (e) {
    if (item.ref !== ref) return;
    if (item.cancelled) {
      remove(item);
    } else {
      item.err = failureText(e, SEND_FAILED);
    }
    drawUploads();
    return;
  }
  if (item.ref !== ref || item.cancelled) return;
  remove(item);
  drawUploads();
  item.done?.();
}

function newItem(label: string, job: UploadJob, done?: () => void): UploadItem {
  const item: UploadItem = { id: ++UP.n, label, pct: 0, err: '', job, done, ref: { req: null }, cancelled: false };
  UP.items.push(item);
  return item;
}

/** Adds an upload to the tray and runs it. */
export function bgUpload(label: string, job: UploadJob, done?: () => void): UploadItem {
  const item = newItem(label, job, done);
  void runUpload(item);
  return item;
}

/** Puts work that already failed once into the tray, in error, ready for "Réessayer". */
export function trayFailed(label: string, job: UploadJob, err: string, done?: () => void): UploadItem {
  const item = newItem(label, job, done);
  item.err = err || SEND_FAILED;
  drawUploads();
  return item;
}

/** Cancel: a request under way is aborted; the item leaves the tray. */
export function cancelUpload(item: UploadItem): void {
  item.cancelled = true;
  item.ref.cancelled = true;
  if (!item.err && item.ref.req && item.ref.req.readyState !== XMLHttpRequest.DONE) item.ref.req.abort();
  remove(item);
  drawUploads();
}

/** Sign-out: every upload stops and the tray empties. */
export function clearUploads(): void {
  for (const item of [...UP.items]) cancelUpload(item);
}

// ---------------------------------------------------------------------------------------
// Pictures: the compressor loads on first use.

/** The photo scaled to 1 600 px on its longer side and re-encoded as JPEG, or the same file. */
export async function compressImage(file: File): Promise<File> {
  try {
    return (await import('./compress.ts')).compressImage(file);
  } catch {
    return file;
  }
}

/** A 240 × 320 JPEG data address of a picture or of a video frame, or null. */
export async function makeThumb(bytes: Blob, mode: 'image' | 'video', time?: number): Promise<string | null> {
  try {
    return await (await import('./compress.ts')).makeThumb(bytes, mode, time);
  } catch {
    return null;
  }
}
