// The instant composer: a text on one of the instant colours, sent at once, or a photo or a
// video (of which a 30-second window is chosen) handed to the upload tray with its thumbnail.
import './composer.css';
import { api, failureText } from '../core/api.ts';
import { el, html, setHtml } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { SERVER } from '../core/server-address.ts';
import { modal, toast } from '../core/ui.ts';
import { compressImage } from '../media/compress.ts';
import { isVidFile, vidType } from '../media/formats.ts';
import { frameStrip, loopExtract, trimWindow, videoDuration } from '../media/trim.ts';
import { bgUpload, makeThumb, xhrSend } from '../media/upload.ts';
import { INSTANT_COLORS, loadStatuses } from './install.ts';

type Mode = 'text' | 'image' | 'video';

/** Largest video accepted (40 MiB). */
const MAX_INSTANT_VIDEO = 41_943_040;
/** The longest window published, and the longest video published whole. */
const WINDOW = 30;
const WHOLE = 30.5;
const PHOTO_SIDE = 1280;

const TOO_BIG = 'Vidéo trop volumineuse (40 Mo maximum). Choisissez-en une plus courte.';
const UNREADABLE_VIDEO = 'Cette vidéo ne peut pas être lue. Essayez un format MP4.';
const NOT_MEDIA = 'Choisissez une photo ou une vidéo.';
const UNREADABLE_IMAGE = 'Image illisible.';
const EMPTY_TEXT = 'Écrivez quelque chose.';
const PUBLISHED = 'Instant publié';
const HINT = 'Faites glisser pour choisir les 30 secondes à publier';

interface Compose {
  mode: Mode;
  blob: Blob | null;
  dur: number;
  ci: number;
  url: string;
  start: number;
  len: number;
  layer: HTMLElement;
  video: HTMLVideoElement | null;
}

let C: Compose | null = null;

/** The picker's choice: checked, measured or shrunk, then opened in the composer. */
export async function chooseInstantFile(file: File): Promise<void> {
  if (isVidFile(file)) {
    if (file.size > MAX_INSTANT_VIDEO) return toast(TOO_BIG);
    let dur: number;
    try {
      dur = await videoDuration(file);
    } catch {
      return toast(UNREADABLE_VIDEO);
    }
    return openCompose('video', file, dur);
  }
  if (!file.type.startsWith('image/')) return toast(NOT_MEDIA);
  let jpeg: File;
  try {
    jpeg = await compressImage(file, PHOTO_SIDE, true);
  } catch {
    return toast(UNREADABLE_IMAGE);
  }
  openCompose('image', jpeg);
}

export function composerOpen(): boolean {
  return !!C?.layer.isConnected;
}

/** Lets go of what an open composer holds; the layer itself is removed by the caller or modal. */
function release(c: Compose): void {
  if (C !== c) return;
  C = null;
  c.video?.pause();
  if (c.url) URL.revokeObjectURL(c.url);
}

export function closeCompose(): void {
  const c = C;
  if (!c) return;
  release(c);
  c.layer.remove();
}

const soundIcon = (on: boolean) => icn(on ? 'vol' : 'mute');

export function openCompose(mode: Mode, blob?: Blob, dur = 0): void {
  if (mode !== 'text' && !blob) return;
  closeCompose();
  const layer = modal(
    html`<div class="ic-top">
        <button type="button" class="ic-btn ic-x" aria-label="Annuler" title="Annuler">${icn('x')}</button>
        <button type="button" class="ic-btn ic-snd" aria-label="Son" title="Son" aria-pressed="true" hidden>${soundIcon(true)}</button>
        <button type="button" class="ic-btn ic-col" aria-label="Changer la couleur" title="Changer la couleur" hidden><i class="ic-dot"></i></button>
      </div>
      <div class="ic-body"></div>
      <div class="ic-trim" hidden></div>
      <div class="ic-foot">
        <input class="ic-cap" type="text" maxlength="300" placeholder="Ajouter une légende…" aria-label="Ajouter une légende…" hidden />
        <button type="button" class="ic-pub">Publier</button>
      </div>`,
    undefined,
    { label: 'Nouvel instant', look: 'ic' },
  );
  const c: Compose = {
    mode,
    blob: blob ?? null,
    dur: mode === 'video' ? dur : 0,
    ci: Math.floor(Math.random() * INSTANT_COLORS.length),
    url: '',
    start: 0,
    len: 0,
    layer,
    video: null,
  };
  c.len = Math.min(WINDOW, c.dur || WINDOW);
  C = c;
  // Escape, the back button or sign-out remove the layer without asking: let go of it then too.
  new MutationObserver((_, mo) => {
    if (layer.isConnected) return;
    mo.disconnect();
    release(c);
  }).observe(layer.parentElement!, { childList: true });

  const q = <T extends HTMLElement>(sel: string) => layer.querySelector<T>(sel)!;
  const body = q('.ic-body');
  const cap = q<HTMLInputElement>('.ic-cap');
  const col = q('.ic-col');
  layer.dataset.mode = mode;
  q('.ic-x').addEventListener('click', closeCompose);
  q('.ic-pub').addEventListener('click', (e) => void publish(c, e.currentTarget as HTMLButtonElement));

  if (mode === 'text') {
    col.hidden = false;
    const ta = el<HTMLTextAreaElement>(html`<textarea class="ic-text" maxlength="700" placeholder="Écrivez un instant…" aria-label="Écrivez un instant…"></textarea>`);
    body.append(ta);
    const paint = () => {
      body.style.background = INSTANT_COLORS[c.ci]!;
      q('.ic-dot').style.background = INSTANT_COLORS[(c.ci + 1) % INSTANT_COLORS.length]!;
    };
    paint();
    col.addEventListener('click', () => {
      c.ci = (c.ci + 1) % INSTANT_COLORS.length;
      paint();
    });
    setTimeout(() => {
      if (C === c) ta.focus();
    }, 150);
    return;
  }

  cap.hidden = false;
  c.url = URL.createObjectURL(blob!);
  if (mode === 'image') {
    body.append(el(html`<img class="ic-prev" alt="Photo" src="${c.url}" />`));
    return;
  }
  const v = el<HTMLVideoElement>(html`<video class="ic-prev" playsinline src="${c.url}"></video>`);
  c.video = v;
  body.append(v);
  const snd = q<HTMLButtonElement>('.ic-snd');
  snd.hidden = false;
  const drawSound = () => {
    snd.setAttribute('aria-pressed', String(!v.muted));
    setHtml(snd, soundIcon(!v.muted));
  };
  snd.addEventListener('click', () => {
    v.muted = !v.muted;
    drawSound();
    if (v.paused) void v.play().catch(() => {});
  });
  // Playing with sound without a gesture may be refused: then it plays muted.
  v.muted = false;
  void v.play().catch(() => {
    if (C !== c) return;
    v.muted = true;
    drawSound();
    void v.play().catch(() => {});
  });
  setupTrim(c, v, q('.ic-trim'));
}

/** The preview loops inside the window; a video longer than the window gets the trim box. */
function setupTrim(c: Compose, v: HTMLVideoElement, box: HTMLElement): void {
  loopExtract(v, c);
  v.addEventListener('click', () => void (v.paused ? v.play().catch(() => {}) : v.pause()));
  if (c.dur <= WHOLE) return;
  c.len = WINDOW;
  box.append(
    el(html`<div class="ic-trim-in">
      <p class="ic-tl"></p>
      <p class="ic-hint" id="ic-hint">${HINT}</p>
      <div class="ic-track">
        <div class="ic-frames"></div>
        <div class="ic-win" role="slider" tabindex="0" aria-labelledby="ic-hint"></div>
      </div>
    </div>`),
  );
  box.hidden = false;
  const track = box.querySelector<HTMLElement>('.ic-track')!;
  trimWindow(c, v, { track, win: box.querySelector<HTMLElement>('.ic-win')!, label: box.querySelector<HTMLElement>('.ic-tl')! });
  void frameStrip(c.url, c.dur, box.querySelector<HTMLElement>('.ic-frames')!, () => C === c);
}

/** The query of a photo or video upload. */
function mediaQuery(c: Compose, caption: string): string {
  const q = new URLSearchParams();
  if (c.mode === 'image') {
    q.set('type', 'image/jpeg');
  } else {
    const len = c.len || c.dur;
    q.set('type', vidType(c.blob as File));
    q.set('duration', String(Math.max(1, Math.ceil(len))));
    q.set('start', c.start.toFixed(2));
    q.set('end', (c.start + len).toFixed(2));
  }
  q.set('caption', caption);
  return q.toString();
}

async function publish(c: Compose, btn: HTMLButtonElement): Promise<void> {
  if (C !== c) return;
  if (c.mode === 'text') {
    const text = c.layer.querySelector<HTMLTextAreaElement>('.ic-text')!.value.trim();
    if (!text) return toast(EMPTY_TEXT);
    btn.disabled = true;
    try {
      await api('POST', '/api/status', { text, bg: INSTANT_COLORS[c.ci] });
      closeCompose();
      toast(PUBLISHED);
      void loadStatuses();
    } catch (e) {
      toast(failureText(e));
    } finally {
      btn.disabled = false;
    }
    return;
  }
  const { mode, blob, start } = c;
  const url = `${SERVER}/api/status/${mode}?${mediaQuery(c, c.layer.querySelector<HTMLInputElement>('.ic-cap')!.value.trim())}`;
  closeCompose();
  bgUpload(
    mode === 'video' ? 'Instant vidéo' : 'Instant photo',
    async (progress, ref) => {
      const r = await xhrSend(url, blob!, progress, ref);
      const id = (r.status as { id?: unknown } | undefined)?.id;
      if (typeof id !== 'string' || !id) return;
      const data = await makeThumb(blob!, mode as 'image' | 'video', mode === 'video' ? start : undefined);
      if (data) await api('POST', '/api/status/thumb', { id, data }).catch(() => {});
    },
    () => {
      toast(PUBLISHED);
      void loadStatuses();
    },
  );
}
