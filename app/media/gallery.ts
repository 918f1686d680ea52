// Saving photos and videos to the phone: handed to the system share sheet, whose "save" entry
// puts them in the gallery, or downloaded one by one where files cannot be shared (a
// computer). The conversation's media grid chooses many at once. Loaded on first use.
import './gallery.css';
import { ApiError, failureText } from '../core/api.ts';
import { alive } from '../core/format.ts';
import { el, html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { openChatRecord } from '../conversations/conversation.ts';
import { onRelock, systemSheetOpening } from '../locks/install.ts';
import type { FileRecord } from '../records.ts';
import { kindOf, SAVE_ICON } from './bubbles.ts';
import { blobUrl, fetchBlob, fileUrl, keptBlob, saveBlob } from './stored.ts';

/** Media types by extension. */
export const MIMES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** The extension a type is saved under: its first one, never the long spellings. */
export const EXT_OF_MIME: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(MIMES)
    .filter(([ext]) => ext !== 'jpeg' && ext !== 'm4v')
    .map(([ext, type]) => [type, ext]),
);

/** At most this many files go in one save. */
export const MAX_SAVE = 30;
const SPACING = 400;

export const SAVE_OFFLINE = 'Ces fichiers ne sont pas disponibles hors connexion.';
export const SHARE_REFUSED = "Enregistrement impossible depuis l'application. Appuyez longuement sur la photo ou la vidéo.";
export const TOO_MANY = '30 fichiers au maximum à la fois.';

/** The name's extension in small letters (2 to 5 letters or digits after the last dot), or ''. */
export function extFromName(name: string): string {
  return /\.([a-z0-9]{2,5})$/i.exec(name)?.[1]?.toLowerCase() ?? '';
}

const isVideo = (f: Pick<FileRecord, 'kind'>): boolean => kindOf(f) === 'video';

/** The media type of a file: by its name, else what its kind says. */
export function mimeOfFile(f: Pick<FileRecord, 'kind' | 'name'>): string {
  return MIMES[extFromName(f.name ?? '')] ?? (isVideo(f) ? 'video/mp4' : 'image/jpeg');
}

/** The file's bytes as a named, typed file ready to share (kept on the device on the way). */
export async function mediaFile(f: FileRecord): Promise<File> {
  const blob = await fetchBlob(f);
  const type = blob.type && blob.type !== 'application/octet-stream' ? blob.type : mimeOfFile(f);
  let name = (f.name ?? '').replace(/[\\/:*?"<>|]/g, '_') || 'Lotavi';
  if (!extFromName(name)) name += '.' + (EXT_OF_MIME[type] ?? (isVideo(f) || type.startsWith('video/') ? 'mp4' : 'jpg'));
  return new File([blob], name, { type });
}

const aborted = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function canShare(files: File[]): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files });
  } catch {
    return false;
  }
}

/** The share sheet, opened from the tap that is still under way; the app lock waits for its return. */
function share(files: File[]): Promise<void> {
  systemSheetOpening();
  return navigator.share({ files });
}

/**
 * After a long preparation the system may ask for a fresh tap: the files wait in a window
 * whose button opens the share sheet again. Nothing is downloaded in this branch.
 */
function readyWindow(files: File[]): void {
  const n = files.length;
  modal(
    html`<h2 class="gl-title">${n > 1 ? `${n} fichiers prêts` : 'Fichier prêt'}</h2>
      <p class="gl-text">Touchez le bouton, puis choisissez « Enregistrer l'image » ou « Enregistrer la vidéo ».</p>
      <div class="gl-btns">
        <button type="button" class="gl-cancel">Annuler</button>
        <button type="button" class="gl-go">${SAVE_ICON}<span>Enregistrer</span></button>
      </div>`,
    (d) => {
      d.querySelector('.gl-cancel')!.addEventListener('click', () => d.remove());
      d.querySelector('.gl-go')!.addEventListener('click', () => {
        share(files).catch((e: unknown) => {
          if (!aborted(e)) toast(SHARE_REFUSED);
        });
        d.remove();
      });
      d.querySelector<HTMLButtonElement>('.gl-go')!.focus();
    },
  );
}

/** Saves one file or several (the first 30): to the share sheet where files can be shared, else as downloads. */
export async function saveToGallery(given: FileRecord | readonly (FileRecord | null | undefined)[]): Promise<void> {
  const chosen = (Array.isArray(given) ? given : [given]).filter((f): f is FileRecord => !!f?.id).slice(0, MAX_SAVE);
  const n = chosen.length;
  if (!n) return;
  toast(n > 1 ? `Préparation de ${n} fichiers…` : 'Préparation…');
  const files: File[] = [];
  // One after the other, so that the copies kept on the device fill in order.
  for (const f of chosen) {
    try {
      files.push(await mediaFile(f));
    } catch (e) {
      toast(S.offline || (e instanceof ApiError && e.offline) ? SAVE_OFFLINE : `Impossible de récupérer le fichier : ${failureText(e)}`);
      return;
    }
  }
  if (canShare(files)) {
    try {
      await share(files);
    } catch (e) {
      if (!aborted(e)) readyWindow(files);
    }
    return;
  }
  for (const [i, file] of files.entries()) {
    if (i) await wait(SPACING);
    saveBlob(file, file.name);
  }
  toast(n > 1 ? `${n} fichiers téléchargés.` : 'Fichier téléchargé.');
}

// ---------------------------------------------------------------------------------------
// The media grid of the open conversation

let grid: HTMLElement | null = null;

/** The photos and videos of the loaded messages, newest first, each file once. */
function gridItems(now = Date.now()): FileRecord[] {
  const seen = new Set<string>();
  const out: FileRecord[] = [];
  for (let i = S.messages.length - 1; i >= 0; i--) {
    const m = S.messages[i]!;
    const f = m.file;
    if (!f?.id || m.deleted || m.pending || !alive(m, now) || seen.has(f.id)) continue;
    const kind = kindOf(f);
    if (kind !== 'image' && kind !== 'video') continue;
    seen.add(f.id);
    out.push(f);
  }
  return out;
}

export function closeMediaGrid(): void {
  grid?.remove();
  grid = null;
}

/** A tile's picture or first frame; what cannot be shown stays an empty tile. */
async function fillTile(tile: HTMLElement, f: FileRecord): Promise<void> {
  if (!isVideo(f)) {
    const img = el<HTMLImageElement>(html`<img class="mg-img" alt="" decoding="async" />`);
    img.src = await blobUrl(f);
    tile.prepend(img);
    return;
  }
  const v = el<HTMLVideoElement>(html`<video class="mg-img" muted playsinline preload="metadata" aria-hidden="true" tabindex="-1"></video>`);
  v.muted = true;
  v.src = ((await keptBlob(f)) ? await blobUrl(f) : fileUrl(f)) + '#t=0.1';
  tile.prepend(v);
}

/** Tiles fill when they come near the screen: a long conversation fetches only what is seen. */
function whenNear(root: HTMLElement, tiles: HTMLElement[], fill: (t: HTMLElement) => void): void {
  if (typeof IntersectionObserver === 'undefined') return tiles.forEach(fill);
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        io.unobserve(e.target);
        fill(e.target as HTMLElement);
      }
    },
    { root, rootMargin: '600px 0px' },
  );
  for (const t of tiles) io.observe(t);
}

/** The grid of the open conversation's photos and videos, over the whole screen. */
export function openMediaGrid(): void {
  if (!openChatRecord()) return;
  closeMediaGrid();
  const items = gridItems();
  /** Indexes of the chosen items, in the order they were chosen. */
  let chosen: number[] = [];
  const d = modal(
    html`<div class="mg-bar">
        <button type="button" class="mg-back" aria-label="Retour">←</button>
        <h2 class="mg-title">Photos et vidéos</h2>
        <button type="button" class="mg-all">Tout</button>
      </div>
      <div class="mg-body">
        ${items.length
          ? html`<div class="mg-grid">
              ${items.map(
                (f, i) =>
                  html`<button type="button" class="mg-tile" data-i="${i}" aria-pressed="false" aria-label="${isVideo(f) ? 'Vidéo' : 'Photo'}">
                    ${isVideo(f) ? html`<span class="mg-play" aria-hidden="true">▶</span>` : ''}<span class="mg-check" aria-hidden="true">✓</span>
                  </button>`,
              )}
            </div>`
          : html`<p class="mg-empty">Aucune photo ni vidéo dans cette discussion.</p>`}
      </div>
      <div class="mg-foot">
        <span class="mg-count" aria-live="polite"></span>
        <button type="button" class="mg-save" disabled>${SAVE_ICON}<span class="mg-save-t">Enregistrer</span></button>
      </div>`,
    undefined,
    { look: 'mg' },
  );
  grid = d;
  const tiles = [...d.querySelectorAll<HTMLButtonElement>('.mg-tile')];
  const count = d.querySelector<HTMLElement>('.mg-count')!;
  const save = d.querySelector<HTMLButtonElement>('.mg-save')!;

  const paint = (): void => {
    const n = chosen.length;
    for (const [i, t] of tiles.entries()) t.setAttribute('aria-pressed', String(chosen.includes(i)));
    count.textContent = n ? `${n} sélectionné${n > 1 ? 's' : ''}` : items.length ? 'Touchez pour choisir' : '';
    d.querySelector('.mg-save-t')!.textContent = n ? `Enregistrer (${n})` : 'Enregistrer';
    save.disabled = !n;
  };

  d.querySelector('.mg-back')!.addEventListener('click', closeMediaGrid);
  d.querySelector('.mg-all')!.addEventListener('click', () => {
    chosen = chosen.length === Math.min(items.length, MAX_SAVE) ? [] : items.slice(0, MAX_SAVE).map((_, i) => i);
    paint();
  });
  for (const [i, t] of tiles.entries())
    t.addEventListener('click', () => {
      if (chosen.includes(i)) chosen = chosen.filter((x) => x !== i);
      else if (chosen.length >= MAX_SAVE) return toast(TOO_MANY);
      else chosen.push(i);
      paint();
    });
  save.addEventListener('click', () => void saveToGallery(chosen.map((i) => items[i]!)));
  whenNear(d.querySelector<HTMLElement>('.mg-body')!, tiles, (t) => void fillTile(t, items[Number(t.dataset.i)]!).catch(() => {}));
  paint();
  d.querySelector<HTMLButtonElement>('.mg-back')!.focus();
}

// A relock hides the conversation: its media go with it.
onRelock(closeMediaGrid);
