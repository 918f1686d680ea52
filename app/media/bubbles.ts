// The bodies of photo, video, voice and document messages, the files they show (from the
// copy kept on the device when there is one), documents and the full-screen photo.
import './bubbles.css';
import { ApiError, failureText } from '../core/api.ts';
import { alive } from '../core/format.ts';
import { html, el, trusted, type Html } from '../core/html.ts';
import { ck, KV } from '../core/cache.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import type { FileRecord, Message } from '../records.ts';
import { extBadge } from './attach.ts';
import { fmtSize } from './formats.ts';
import { blobUrl, downloading, fetchBlob, fileUrl, forgetFile, keptBlob, pictureUrl, saveBlob, type Received } from './stored.ts';
import { voiceHtml, wireVoice } from './voice.ts';

export const PHOTO_OFFLINE = 'Photo non disponible hors connexion';
export const VIDEO_OFFLINE = 'Vidéo non disponible hors connexion';
export const DOC_OFFLINE = "Ce document n'a pas encore été ouvert : il sera disponible hors connexion après une première ouverture en ligne.";
export const LIGHTBOX_OFFLINE = 'Photo non disponible hors connexion.';

export const SAVE_ICON = trusted(
  '<svg class="icn" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3v12M7 10l5 5 5-5M5 21h14"/></svg>',
);

/** Saving a file to the phone: the media gallery's chunk does it (set at install). */
export const mediaPlug = {
  saveToGallery: (_f: FileRecord): void => {},
};

const saveBtn = (): Html =>
  html`<button type="button" class="md-save" aria-label="Enregistrer dans la galerie" title="Enregistrer dans la galerie">${SAVE_ICON}</button>`;

export type MediaKind = 'image' | 'video' | 'voice' | 'document';
export const kindOf = (f: Pick<FileRecord, 'kind'>): MediaKind =>
  f.kind === 'image' || f.kind === 'video' || f.kind === 'voice' ? f.kind : 'document';

/** The body of a message that carries a file, or null for any other message. */
export function mediaHtml(m: Message): Html | null {
  const f = m.file;
  if (!f || m.deleted) return null;
  const cap = m.caption ? html`<div class="md-cap" translate="no">${m.caption}</div>` : '';
  switch (kindOf(f)) {
    case 'image':
      return html`<div class="md md-photo"><div class="md-frame"><img class="md-img" alt="Photo" role="button" tabindex="0" hidden /></div>${saveBtn()}</div>${cap}`;
    case 'video':
      return html`<div class="md md-video"><video class="md-vid" controls playsinline preload="none"></video>${saveBtn()}</div>${cap}`;
    case 'voice':
      return voiceHtml(f);
    default:
      return html`<div class="md-doc" role="button" tabindex="0">${extBadge(f.name)}<div class="md-doc-txt"><span class="md-doc-name">${f.name}</span><span class="md-doc-size">${fmtSize(f.size)}</span></div></div>${cap}`;
  }
}

// ---------------------------------------------------------------------------------------
// Work done when a bubble comes near the screen: long conversations fetch only what is seen.

const nearWork = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;
let observedRoot: HTMLElement | null = null;

function whenNear(target: Element, fn: () => void): void {
  if (typeof IntersectionObserver === 'undefined') return fn();
  // Measured against the message area itself: against the page, its scrolling box would clip
  // the margin away and media would start loading only once on screen.
  const root = area();
  if (!observer || observedRoot !== root) {
    observer?.disconnect();
    observedRoot = root;
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          observer!.unobserve(e.target);
          const work = nearWork.get(e.target);
          nearWork.delete(e.target);
          work?.();
        }
      },
      { root, rootMargin: '800px 0px' },
    );
  }
  nearWork.set(target, fn);
  observer.observe(target);
}

const area = (): HTMLElement | null => document.getElementById('msgs');

function fromBottom(): number {
  const a = area();
  return a ? a.scrollHeight - a.scrollTop - a.clientHeight : Infinity;
}

function toBottomIfNear(limit: number): void {
  const a = area();
  if (a && fromBottom() < limit) a.scrollTop = a.scrollHeight;
}

function photoMissing(frame: HTMLElement): void {
  frame.classList.add('missing');
  // Nothing to save from a photo that is not on the device.
  frame.parentElement?.querySelector('.md-save')?.remove();
  frame.replaceChildren(el(html`<span class="md-missing">${PHOTO_OFFLINE}</span>`));
}

function wirePhoto(b: HTMLElement, f: FileRecord): void {
  const frame = b.querySelector<HTMLElement>('.md-frame');
  const img = b.querySelector<HTMLImageElement>('.md-img');
  if (!frame || !img) return;
  img.addEventListener('click', () => openLightbox(f));
  img.addEventListener('load', () => {
    img.hidden = false;
    frame.classList.add('ready');
    toBottomIfNear(420);
  });
  img.addEventListener('error', () => photoMissing(frame));
  whenNear(b, () => {
    pictureUrl(f).then(
      ({ url, preview }) => {
        img.src = url;
        // An animation's preview is its first frame only: the badge says there is more.
        if (preview && /\.gif$/i.test(f.name)) frame.append(el(html`<span class="md-gif" aria-hidden="true">GIF</span>`));
      },
      () => photoMissing(frame),
    );
  });
}

function wireVideo(b: HTMLElement, f: FileRecord): void {
  const video = b.querySelector<HTMLVideoElement>('.md-vid');
  if (!video) return;
  video.addEventListener('loadedmetadata', () => toBottomIfNear(460));
  // One video plays at a time in the conversation.
  video.addEventListener('play', () => {
    for (const v of area()?.querySelectorAll<HTMLVideoElement>('video') ?? []) if (v !== video && !v.paused) v.pause();
  });
  whenNear(b, async () => {
    const kept = await keptBlob(f);
    if (kept) {
      try {
        video.src = await blobUrl(f);
        video.preload = 'metadata';
        return;
      } catch {
        /* read from the server below */
      }
    }
    if (S.offline) {
      video.closest('.md-video')?.replaceWith(el(html`<div class="md-missing md-vid-missing">${VIDEO_OFFLINE}</div>`));
      return;
    }
    // Streamed from the server, not kept; the fragment shows a first frame.
    video.preload = 'metadata';
    video.src = fileUrl(f) + '#t=0.1';
  });
}

/** Gives a bubble's media body its behaviour; the bubble is the one `mediaHtml` drew. */
export function wireMedia(b: HTMLElement, m: Message): void {
  if (m.deleted) return forgetShown(m);
  const f = m.file;
  if (!f) return;
  note(m);
  b.querySelector('.md-save')?.addEventListener('click', (e) => {
    e.stopPropagation();
    mediaPlug.saveToGallery(f);
  });
  switch (kindOf(f)) {
    case 'image':
      return wirePhoto(b, f);
    case 'video':
      return wireVideo(b, f);
    case 'voice':
      wireVoice(b, f);
      whenNear(b, () => {
        if (!S.offline) blobUrl(f).catch(() => {});
      });
      return;
    default: {
      const card = b.querySelector<HTMLElement>('.md-doc');
      if (!card) return;
      card.addEventListener('click', () => openFromCard(card, f));
      card.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          openFromCard(card, f);
        }
      });
    }
  }
}

// ---------------------------------------------------------------------------------------
// Documents and the full-screen photo

/** "Téléchargement… 42 %": how much of a document has come. */
function docProgress(loaded: number, total: number): string {
  return total > 0 ? `Téléchargement… ${Math.min(100, Math.floor((loaded / total) * 100))} %` : `Téléchargement… ${fmtSize(loaded)}`;
}

/** A document card shows its download's progress in place of its size, until it opens. */
function openFromCard(card: HTMLElement, f: FileRecord): void {
  const size = card.querySelector<HTMLElement>('.md-doc-size');
  if (!size || card.getAttribute('aria-busy') === 'true') return void openDoc(f);
  card.setAttribute('aria-busy', 'true');
  void openDoc(f, (loaded, total) => {
    size.textContent = docProgress(loaded, total);
    card.style.setProperty('--got', String(total > 0 ? Math.min(1, loaded / total) : 0));
    card.classList.add('loading');
  }).finally(() => {
    size.textContent = fmtSize(f.size);
    card.classList.remove('loading');
    card.removeAttribute('aria-busy');
  });
}

// File id → the opening under way: a second tap joins it (one download, one save).
const openings = new Map<string, Promise<void>>();

/** Opens a document: the kept copy, else its bytes fetched now; always saved from a local address. */
export function openDoc(f: FileRecord, onReceived?: Received): Promise<void> {
  let p = openings.get(f.id);
  if (p) {
    if (onReceived && downloading(f.id)) void fetchBlob(f, onReceived).catch(() => {});
    return p;
  }
  p = openNow(f, onReceived).finally(() => openings.delete(f.id));
  openings.set(f.id, p);
  return p;
}

async function openNow(f: FileRecord, onReceived?: Received): Promise<void> {
  const kept = await keptBlob(f);
  if (kept) return saveBlob(kept, f.name);
  if (S.offline) return toast(DOC_OFFLINE);
  onReceived?.(0, f.size);
  try {
    // Fetched by request rather than opened by address: the token-bearing address never
    // lands in the download history. The bytes are kept for next time.
    saveBlob(await fetchBlob(f, onReceived), f.name);
  } catch (e) {
    toast(e instanceof ApiError && e.offline ? DOC_OFFLINE : `Document indisponible : ${failureText(e)}`);
  }
}

/** Shows a photo full screen (the layer loads on first use). */
export function openLightbox(f: FileRecord): void {
  import('./lightbox.ts').then(
    (lb) => lb.showLightbox(f, () => mediaPlug.saveToGallery(f)),
    () => toast(LIGHTBOX_OFFLINE),
  );
}

// ---------------------------------------------------------------------------------------
// Disappearing media disappear from the device too: a message deleted for everyone or
// expired takes its kept copy with it.

/** Message id → its file and expiry, for the file messages this page has seen. */
const seen = new Map<string, { fileId: string; exp?: number }>();

function note(m: Message): void {
  if (m.file?.id) seen.set(m.id, { fileId: m.file.id, exp: m.exp });
}

function forgetShown(m: Message): void {
  const k = seen.get(m.id);
  if (!k) return;
  seen.delete(m.id);
  forgetFile(k.fileId);
}

/** The expiry tick: files of expired messages go. */
export function forgetExpired(now = Date.now()): void {
  for (const [id, k] of seen) {
    if (k.exp && k.exp <= now) {
      seen.delete(id);
      forgetFile(k.fileId);
    }
  }
}

/**
 * Before a chat's messages load, its previous device copy tells which messages had files,
 * so that a message deleted for everyone since then loses its file on this device too.
 */
export async function rememberKept(chatId: string): Promise<void> {
  const kept = await KV.get<{ messages?: Message[] }>(ck('m:' + chatId));
  const now = Date.now();
  for (const m of Array.isArray(kept?.messages) ? kept.messages : []) {
    if (!m?.file?.id || m.deleted) continue;
    if (!alive(m, now)) forgetFile(m.file.id);
    else if (!seen.has(m.id)) note(m);
  }
  if (S.current?.id === chatId) for (const m of S.messages) if (m.deleted) forgetShown(m);
}

export function forgetSeen(): void {
  seen.clear();
}
