// Publishing a short: the source (camera or gallery), the checks on the file, the screen where
// the extract, caption, category, audience and "Contacter" button are chosen, the upload in
// the background tray with its portrait cover, and the promotion of a short with a pack.
import './publish.css';
import { api } from '../core/api.ts';
import { html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { SERVER } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { fmtDur, isVidFile, vidType } from '../media/formats.ts';
import { frameStrip, loopExtract, trimWindow, videoDuration } from '../media/trim.ts';
import { bgUpload, makeThumb, xhrSend } from '../media/upload.ts';
import { openPromotion } from '../payments/install.ts';
import { SHORT_CATEGORIES, type Short, type ShortAudience } from '../records.ts';
import { feedChunk } from './install.ts';

/** Largest file published (40 MiB). */
const MAX_SHORT = 41_943_040;
/** The longest extract, and the shorter one offered for files longer than `CHOICE_FROM` seconds. */
const LONG = 30;
const SHORT = 15;
/**
 * Strict threshold: a file of exactly 15.5 s or less gets no length choice and no frame strip. One
 * of 15.3 s is therefore published whole, since its extract is limited by LONG and not by SHORT.
 */
const CHOICE_FROM = 15.5;
const CAPTION_MAX = 300;

const NOT_VIDEO = 'Choisissez une vidéo.';
const TOO_BIG = 'Vidéo trop volumineuse (40 Mo maximum).';
const UNREADABLE = 'Impossible de lire cette vidéo. Essayez une vidéo MP4.';
const PUBLISHED = 'Vidéo publiée';
const PROMO_TITLE = 'Promouvoir la vidéo';
const PROMO_REQUESTED = 'Demande enregistrée. Le paiement mobile sera bientôt disponible ; votre vidéo reste publiée gratuitement.';
const NOTE =
  "ⓘ Filmez vous-même vos vidéos. La musique du commerce n'est pas autorisée. La vidéo entière est envoyée, mais seul l'extrait choisi est lu.";

/** The open publication screen: the file, its length and the extract chosen in it (seconds). */
interface Publication {
  file: File;
  /**
   * Object URL that keeps the file reachable for the preview until release() revokes it.
   */
  url: string;
  dur: number;
  start: number;
  len: number;
  /**
   * The limit picked with the length chips, 15 or 30. `len` is derived from it and from `dur`, so
   * a change here takes effect only through spLayout().
   */
  max: number;
  cat: string;
  el: HTMLElement;
}

/**
 * Null when no screen is open. Its identity also tells late callbacks whether their own screen is
 * still the current one.
 */
let SP: Publication | null = null;

// ---------------------------------------------------------------------------------------
// The source

const pickers: { gallery?: HTMLInputElement; camera?: HTMLInputElement } = {};

/** One of the page's two hidden pickers, videos only; the camera's asks for the rear one. */
function picker(which: 'gallery' | 'camera'): HTMLInputElement {
  const had = pickers[which];
  // An input that has left the document is not reused: a new one is built and takes its place in
  // `pickers`.
  if (had?.isConnected) return had;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'video/*';
  input.hidden = true;
  if (which === 'camera') input.setAttribute('capture', 'environment');
  input.addEventListener('change', () => {
    // Read before the value is cleared, because clearing it also empties `input.files`.
    const file = input.files?.[0];
    input.value = ''; // the same file may be chosen again
    void shFileChosen(file);
  });
  document.body.append(input);
  return (pickers[which] = input);
}

export function shPickSource(): void {
  modal(
    html`<div class="sp-src">
<h2 class="sp-h2">Nouvelle vidéo</h2>
<button type="button" class="sp-srcbtn" data-src="camera">${icn('cam')}<span>Filmer</span></button>
<button type="button" class="sp-srcbtn" data-src="gallery">${icn('img')}<span>Choisir dans la galerie</span></button>
<p class="sp-srcnote">30 secondes maximum. Filmez vous-même vos vidéos.</p>
</div>`,
    (d) => {
      for (const b of d.querySelectorAll<HTMLButtonElement>('.sp-srcbtn'))
        b.addEventListener('click', () => {
          // The source window goes first, then the picker opens within the same click, as browsers
          // open a file picker only in response to a user's gesture.
          d.remove();
          const input = picker(b.dataset.src as 'gallery' | 'camera');
          input.value = '';
          input.click();
        });
    },
  );
}

/** The picker's choice: checked and measured, then opened in the publication screen. */
export async function shFileChosen(f?: File | null): Promise<void> {
  if (!f) return;
  if (!isVidFile(f)) return toast(NOT_VIDEO);
  // The limit itself is accepted: 41,943,040 bytes pass, one more is refused. Size is checked
  // before the file is measured, so an oversized one is never opened.
  if (f.size > MAX_SHORT) return toast(TOO_BIG);
  let dur: number;
  try {
    // Nothing has been closed or replaced yet, so an unreadable file leaves the page as it was,
    // apart from the message.
    dur = await videoDuration(f);
  } catch {
    return toast(UNREADABLE);
  }
  shOpenPublish(f, dur);
}

// ---------------------------------------------------------------------------------------
// The publication screen

/** Lets go of what the screen holds, however it went (back button, Escape, sign-out). */
function release(sp: Publication): void {
  // Closing with the back button leads here twice, once directly and once from the observer on the
  // removed layer. This test makes the second call do nothing, and stops the observer of a
  // replaced screen from releasing the new one.
  if (SP !== sp) return;
  SP = null;
  sp.el.querySelector('video')?.pause();
  URL.revokeObjectURL(sp.url);
}

function shClosePublish(): void {
  const sp = SP;
  if (!sp) return;
  release(sp);
  sp.el.remove();
}

const chip = (cls: string, value: string | number, text: string, on: boolean) =>
  html`<button type="button" class="sp-chip ${cls}" data-v="${value}" aria-pressed="${String(on)}">${text}</button>`;

/**
 * Any earlier screen is closed first, so a single Publication exists at a time. The same `sp`
 * object is handed to the preview loop and the trim window and read again by spSubmit(); it must
 * be changed in place, never replaced by a copy.
 */
function shOpenPublish(file: File, dur: number): void {
  shClosePublish();
  feedChunk.mod?.vfDeactivate(); // nothing plays when the feed was never loaded
  const layer = modal(
    html`<div class="sp-top">
  <button type="button" class="sp-back" aria-label="Retour" title="Retour">${icn('back')}</button>
  <h2 class="sp-title">Publier la vidéo</h2>
</div>
<div class="sp-body">
  <div class="sp-prev"><video class="sp-vid" muted playsinline preload="auto"></video><span class="sp-len"></span></div>
  <textarea class="sp-cap" rows="2" maxlength="${CAPTION_MAX}" placeholder="Écrivez une légende…" aria-label="Légende"></textarea>
  <div class="sp-row sp-lens" role="group" aria-labelledby="sp-lens-h"${dur > CHOICE_FROM ? '' : html` hidden`}>
    <span id="sp-lens-h">Durée :</span>${chip('sp-max', SHORT, '15 s', false)}${chip('sp-max', LONG, '30 s', true)}
  </div>
  <div class="sp-trim" hidden>
    <p class="sp-tl"></p>
    <p class="sp-hint" id="sp-hint">Faites glisser pour choisir l'extrait à publier</p>
    <div class="sp-track"><div class="sp-frames"></div><div class="sp-win" role="slider" tabindex="0" aria-labelledby="sp-hint"></div></div>
  </div>
  <h3 class="sp-h3" id="sp-cat-h">Catégorie</h3>
  <div class="sp-row" role="group" aria-labelledby="sp-cat-h">${SHORT_CATEGORIES.map((c, i) => chip('sp-cat', c, c, i === 0))}</div>
  <h3 class="sp-h3" id="sp-aud-h">Qui peut voir cette vidéo</h3>
  <div class="sp-auds" role="radiogroup" aria-labelledby="sp-aud-h">
    <label class="sp-aud"><input type="radio" name="sp-aud" value="all" checked /><span>Tout le monde</span></label>
    <label class="sp-aud"><input type="radio" name="sp-aud" value="contacts" /><span>Mes contacts</span></label>
  </div>
  <button type="button" class="sp-switch" role="switch" aria-checked="false"><span class="sp-emo" aria-hidden="true">💬</span><span class="sp-sw-text"><b>Bouton « Contacter »</b><small>Pour les commerçants</small></span><i class="sp-knob" aria-hidden="true"></i></button>
  <p class="sp-note">${NOTE}</p>
  <div class="sp-btns"><button type="button" class="sp-btn sp-promote">📣 Publier et promouvoir</button><button type="button" class="sp-btn primary sp-go">Publier</button></div>
</div>`,
    undefined,
    { look: 'sp' },
  );
  const sp: Publication = { file, url: URL.createObjectURL(file), dur, start: 0, len: Math.min(LONG, dur), max: LONG, cat: SHORT_CATEGORIES[0], el: layer };
  SP = sp;
  // Removal is a change to the parent's child list, so the parent is what gets watched. Other
  // windows coming and going there also wake the observer, hence the check that this layer has
  // really left.
  new MutationObserver((_, mo) => {
    if (layer.isConnected) return;
    mo.disconnect();
    release(sp);
  }).observe(layer.parentElement!, { childList: true });

  const q = <T extends HTMLElement = HTMLElement>(sel: string) => layer.querySelector<T>(sel)!;
  const v = q<HTMLVideoElement>('.sp-vid');
  const box = q('.sp-trim');
  loopExtract(v, sp);
  const draw = trimWindow(sp, v, { track: q('.sp-track'), win: q('.sp-win'), label: q('.sp-tl') });
  const spLayout = () => {
    sp.len = Math.min(sp.max, sp.dur);
    // Keeps the extract inside the file when it grows: in a 120 s file, a 15 s extract starting at
    // 100 becomes 30 s long and moves back to 90.
    sp.start = Math.min(sp.start, Math.max(0, sp.dur - sp.len));
    q('.sp-len').textContent = fmtDur(sp.len);
    // Up to half a second of excess is not worth a chooser: a 30.4 s file at 30 s hides it and
    // publishes 0 to 30.
    const whole = sp.dur <= sp.len + 0.5;
    box.hidden = whole;
    if (!whole) return draw();
    // The clamp above may have left a fraction, such as 0.4 for that 30.4 s file, which could no
    // longer be adjusted with the chooser hidden.
    sp.start = 0;
    v.currentTime = 0;
  };
  spLayout();

  const pick = (cls: string, on: HTMLElement) => {
    for (const c of layer.querySelectorAll(`.${cls}`)) c.setAttribute('aria-pressed', String(c === on));
  };
  for (const c of layer.querySelectorAll<HTMLElement>('.sp-max'))
    c.addEventListener('click', () => {
      pick('sp-max', c);
      sp.max = Number(c.dataset.v);
      spLayout();
    });
  for (const c of layer.querySelectorAll<HTMLElement>('.sp-cat'))
    c.addEventListener('click', () => {
      pick('sp-cat', c);
      sp.cat = c.dataset.v!;
    });
  const sw = q('.sp-switch');
  sw.addEventListener('click', () => sw.setAttribute('aria-checked', String(sw.getAttribute('aria-checked') !== 'true')));
  q('.sp-back').addEventListener('click', shClosePublish);
  q('.sp-promote').addEventListener('click', () => spSubmit(true));
  q('.sp-go').addEventListener('click', () => spSubmit(false));

  // Browsers let a muted video start without a gesture; sound would usually block the automatic
  // preview.
  v.muted = true;
  v.src = sp.url;
  // play() rejects when playback is refused or when the screen closes before it starts; neither
  // matters here.
  void v.play().catch(() => {});
  // Tested on the length and not on the chooser being visible: a 20 s file starts with it hidden,
  // but picking 15 s reveals the track.
  if (dur > CHOICE_FROM) void frameStrip(sp.url, dur, q('.sp-frames'), () => SP === sp);
}

/** At most `max` UTF-16 units, never cutting a character in two (some keyboards type past the field's limit). */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate in the last kept position would lose its other half. With 299 letters and an
  // emoji, 301 units in all, the cut falls at 299 instead of 300.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The upload's query: the media type, the extract's bounds and length, and what was chosen. */
function shortQuery(p: { file: File; start: number; len: number; caption: string; cat: string; aud: ShortAudience; contact: boolean }): string {
  const q = new URLSearchParams();
  q.set('type', vidType(p.file));
  q.set('start', p.start.toFixed(2));
  q.set('end', (p.start + p.len).toFixed(2));
  // Whole seconds, rounded up and at least 1: an extract of 12.3 s gives end 12.30 and duration
  // 13.
  q.set('duration', String(Math.max(1, Math.ceil(p.len))));
  q.set('caption', p.caption);
  q.set('category', p.cat);
  q.set('audience', p.aud);
  q.set('contact', p.contact ? '1' : '0');
  return q.toString();
}

/**
 * Everything chosen is copied into locals and the query before the screen closes, so the
 * background upload, and a retry of it, depend on neither SP nor the form.
 */
function spSubmit(promote: boolean): void {
  const sp = SP;
  if (!sp) return;
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => sp.el.querySelector<T>(sel)!;
  const { file, start, len } = sp;
  const query = shortQuery({
    file,
    start,
    len,
    caption: clip(q<HTMLTextAreaElement>('.sp-cap').value.trim(), CAPTION_MAX).trim(),
    cat: sp.cat,
    aud: q<HTMLInputElement>('input[name="sp-aud"]:checked').value as ShortAudience,
    contact: q('.sp-switch').getAttribute('aria-checked') === 'true',
  });
  shClosePublish();
  let made: Short | undefined;
  bgUpload(
    'Vidéo courte',
    async (progress, ref) => {
      // A retry runs this function from the top, so the result of an earlier attempt must not
      // linger.
      made = undefined;
      const r = await xhrSend(`${SERVER}/api/short/video?${query}`, file, progress, ref);
      const s = r.short as Short | undefined;
      // The cover and the promotion both need the id, so without one neither is attempted.
      if (typeof s?.id !== 'string' || !s.id) return;
      made = s;
      // Published without a cover when it cannot be made or sent.
      const data = await makeThumb(file, 'video', start);
      // A failed cover must not fail the job: its retry would send the video again and publish it
      // twice.
      if (data) await api('POST', '/api/short/thumb', { id: s.id, data }).catch(() => {});
    },
    () => {
      toast(PUBLISHED);
      if (promote && made) promoShortModal(made);
      // The tab is looked at when the upload ends, since the user may have moved on meanwhile.
      if (S.tab === 'videos') void feedChunk().then((f) => f.renderVideosPane(), () => {});
    },
  );
}

// ---------------------------------------------------------------------------------------
// Promotion

export function promoShortModal(s: Short): void {
  // Serves both outcomes: with mobile payment on, `kind` and `refId` go to the payment window;
  // with it off, the chosen pack is posted to `request` and `requested` is the message shown on
  // success.
  openPromotion({
    kind: 'shortpromo',
    refId: s.id,
    title: PROMO_TITLE,
    item: html`<p class="sp-pcap">${s.caption || 'Votre vidéo'}</p>`,
    payTitle: PROMO_TITLE,
    request: '/api/short/promote',
    requested: PROMO_REQUESTED,
  });
}
