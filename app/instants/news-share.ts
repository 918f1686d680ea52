// The guided form that shares a news item, and the picture preparation it uses (also used for
// receipts). Part of the news chunk: it reaches the section's state through news.ts.
import { api, failureText } from '../core/api.ts';
import { html, setHtml, type Html } from '../core/html.ts';
import { modal, toast } from '../core/ui.ts';
import type { ZoneTree } from '../records.ts';
import { inScope, LV, liveLoad, liveRender, NEWS_TYPES, norm, setScope, typeOf, type Scope } from './news.ts';

export const STATIONS = ['Station Puma', 'Station Total', 'Station Corlay'] as const;
/** The choice that opens a field for a name the lists lack (station, neighbourhood). */
const OTHER = 'Autre';

export interface Draft {
  t: string;
  s: string;
  /** Free type label and situation text (type autre). */
  tl: string;
  sx: string;
  v: string;
  a: string;
  q: string;
  /** "Autre" chosen as the neighbourhood, with its typed name. */
  qOther: boolean;
  qName: string;
  /** A station of the list or "Autre", with its typed name. */
  st: string;
  stName: string;
  note: string;
  /** The photo as a JPEG data address, empty without one. */
  img: string;
}

/** A new draft placed in the scope, as far as the tree knows it. */
export function newDraft(sc: Scope, geo: ZoneTree): Draft {
  const v = sc.v && geo[sc.v] ? sc.v : (Object.keys(geo)[0] ?? '');
  const a = sc.a && geo[v]?.[sc.a] ? sc.a : '';
  const known = a ? geo[v]![a]!.find((h) => norm(h) === norm(sc.q)) : undefined;
  const qOther = !!a && !!sc.q.trim() && !known;
  return { t: '', s: '', tl: '', sx: '', v, a, q: known ?? '', qOther, qName: qOther ? sc.q : '', st: '', stName: '', note: '', img: '' };
}

const short = (s: string): boolean => s.trim().length < 2;

/** The first point missing for a draft to be sent, in the order it is asked; '' when valid. */
export function draftError(d: Draft): string {
  if (!d.t) return "Choisissez le type d'info.";
  if (d.t === 'autre') {
    if (short(d.tl)) return "Indiquez le type d'info.";
    if (short(d.sx)) return 'Décrivez en quelques mots ce qui se passe.';
  } else if (!d.s) return 'Choisissez la situation.';
  if (!d.a) return "Choisissez l'arrondissement (Makélékélé, Bacongo…).";
  if (!d.q && !d.qOther) return 'Choisissez le quartier, ou « Autre ».';
  if (d.qOther && short(d.qName)) return 'Écrivez le nom du quartier ou du lieu.';
  if (d.t === 'carburant') {
    if (!d.st) return 'Choisissez la station, ou « Autre ».';
    if (d.st === OTHER && short(d.stName)) return 'Écrivez le nom de la station.';
  }
  return '';
}

/** What is sent for a valid draft. Free texts go only with the type they belong to. */
export function draftBody(d: Draft): Record<string, string> {
  const free = d.t === 'autre';
  const body: Record<string, string> = {
    t: d.t,
    s: free ? '' : d.s,
    tl: free ? d.tl.trim() : '',
    sx: free ? d.sx.trim() : '',
    v: d.v,
    a: d.a,
    q: d.qOther ? d.qName.trim() : d.q,
    place: d.t === 'carburant' ? (d.st === OTHER ? d.stName.trim() : d.st) : '',
    note: d.note.trim(),
  };
  if (d.img) body.img = d.img;
  return body;
}

export function publishedText(t: string, merged: boolean): string {
  return merged ? 'Déjà signalé : votre info compte comme une confirmation' : `Publié. L'info disparaîtra dans ${typeOf(t).life / 60} h`;
}

// ---------------------------------------------------------------------------------------
// Picture preparation

/** A data address longer than this is encoded again at a lower quality… */
export const JPEG_TARGET = 1_400_000;
/** …and one still longer than this is refused. */
export const JPEG_MAX = 1_500_000;
const QUALITY_STEP = 0.12;
const QUALITY_FLOOR = 0.3;

/** The drawn size: the longer side at most `maxSide`, never enlarged, at least 1 px. */
export function jpegSize(w: number, h: number, maxSide: number): { w: number; h: number } {
  const k = Math.min(1, maxSide / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The picture as a JPEG data address on a white background (transparency has no place in JPEG). */
export async function fileToJpeg(file: Blob, maxSide: number, quality: number): Promise<string> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Photo illisible');
  }
  try {
    if (!bmp.width || !bmp.height) throw new Error('Photo illisible');
    const { w, h } = jpegSize(bmp.width, bmp.height, maxSide);
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    if (!g) throw new Error('Photo illisible');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bmp, 0, 0, w, h);
    let q = quality;
    let url = c.toDataURL('image/jpeg', q);
    while (url.length > JPEG_TARGET && q > QUALITY_FLOOR) {
      q -= QUALITY_STEP;
      url = c.toDataURL('image/jpeg', q);
    }
    c.width = c.height = 0;
    if (url.length > JPEG_MAX) throw new Error('Photo trop lourde');
    return url;
  } finally {
    bmp.close();
  }
}

// ---------------------------------------------------------------------------------------
// The form

const PHOTO_SIDE = 900;
const PHOTO_QUALITY = 0.7;
const BAD_PHOTO = 'Cette photo ne peut pas être utilisée. Essayez une autre image.';

const on = (b: boolean) => (b ? 'true' : 'false');

function choice(k: string, val: string, label: string | Html, pressed: boolean, extra: Html | string = ''): Html {
  return html`<button type="button" class="lvf-opt" data-k="${k}" data-val="${val}" aria-pressed="${on(pressed)}">${extra}${label}</button>`;
}

function field(name: keyof Draft, value: string, max: number, placeholder: string, label?: string): Html {
  const id = 'lvf-' + name;
  return html`${label ? html`<label class="lv-lab" for="${id}">${label}</label>` : ''}<input class="lvf-in" id="${id}" type="text" data-in="${name}" maxlength="${max}" placeholder="${placeholder}"${label ? '' : html` aria-label="${placeholder}"`} value="${value}" />`;
}

function formMain(d: Draft, geo: ZoneTree): Html {
  const t = d.t ? typeOf(d.t) : null;
  const districts = geo[d.v] ?? {};
  const hoods = d.a ? (districts[d.a] ?? []) : [];
  return html`<p class="lv-lab">QUEL TYPE D'INFO ?</p>
<div class="lvf-opts">${NEWS_TYPES.map((x) => choice('t', x.key, x.label, d.t === x.key, html`<span class="lv-ic" style="--c:${x.color}">${x.icon}</span>`))}</div>
${
  d.t === 'autre'
    ? html`${field('tl', d.tl, 30, 'Ex. Inondation, Coupure internet', "TYPE D'INFO")}${field('sx', d.sx, 60, 'Décrivez en quelques mots', 'QUE SE PASSE-T-IL ?')}`
    : t
      ? html`<p class="lv-lab">QUELLE EST LA SITUATION ?</p>
<div class="lvf-opts">${t.sits.map(([k, text, color]) => choice('s', k, text, d.s === k, html`<i class="lvf-dot" style="--c:${color}"></i>`))}</div>`
      : ''
}
<p class="lv-lab">OÙ ?</p>
<div class="lvf-opts">${Object.keys(geo).map((c) => choice('v', c, c, d.v === c))}</div>
<div class="lvf-opts">${Object.keys(districts).map((a) => choice('a', a, a, d.a === a))}</div>
${
  d.a
    ? html`<div class="lvf-opts">${hoods.map((q) => choice('q', q, q, !d.qOther && d.q === q))}${choice('qo', '', OTHER, d.qOther)}</div>
${d.qOther ? field('qName', d.qName, 40, 'Nom du quartier ou du lieu') : ''}`
    : html`<p class="lvf-hint">Choisissez d'abord l'arrondissement.</p>`
}
${
  d.t === 'carburant'
    ? html`<p class="lv-lab">STATION</p>
<div class="lvf-opts">${[...STATIONS, OTHER].map((s) => choice('st', s, s, d.st === s))}</div>
${d.st === OTHER ? field('stName', d.stName, 40, 'Nom de la station') : ''}`
    : ''
}
${field('note', d.note, 80, 'Ex. file courte, côté marché', 'UN DÉTAIL ? (facultatif)')}
<p class="lv-lab">PHOTO (facultatif)</p>
<div class="lvf-photo">${
    d.img
      ? html`<img class="lvf-prev" src="${d.img}" alt="Aperçu" /><button type="button" class="lvf-opt" data-k="pick">Changer la photo</button><button type="button" class="lvf-opt" data-k="noimg">Retirer</button>`
      : html`<button type="button" class="lvf-opt" data-k="pick">Ajouter une photo</button>`
  }</div>`;
}

/** Applies one tap on a choice to the draft. */
function choose(d: Draft, k: string, val: string): void {
  if (k === 't') {
    d.t = val;
    d.s = '';
    if (val !== 'carburant') Object.assign(d, { st: '', stName: '' });
  } else if (k === 's') d.s = val;
  else if (k === 'v') Object.assign(d, { v: val, a: '', q: '', qOther: false, qName: '' });
  else if (k === 'a') Object.assign(d, { a: val, q: '', qOther: false, qName: '' });
  else if (k === 'q') Object.assign(d, { q: val, qOther: false });
  else if (k === 'qo') Object.assign(d, { q: '', qOther: true });
  else if (k === 'st') d.st = val;
  else if (k === 'noimg') d.img = '';
}

/** After publishing: the author sees the item, is told what became of it, and the list reloads. */
function published(body: Record<string, string>, merged: boolean): void {
  const z = { v: body.v!, a: body.a!, q: body.q! };
  if (!inScope(z)) setScope({ v: z.v, a: '', q: '' });
  toast(publishedText(body.t!, merged));
  LV.hint = true;
  liveRender();
  void liveLoad(true);
}

export function openShareForm(): void {
  const geo = LV.geo;
  const d = newDraft(LV.sc, geo);
  modal(
    html`<h2 class="lv-h">Partager une info</h2>
<p class="lvf-sub">Partagez seulement ce que vous avez vu vous-même.</p>
<div class="lvf-main"></div>
<input class="lvf-file" type="file" accept="image/*" hidden />
<p class="lvf-notice">L'info disparaît d'elle-même : 1 h pour la circulation, 2 h pour le carburant, 3 h pour le reste. Si quelqu'un l'a déjà signalée, la vôtre compte comme une confirmation.</p>
<p class="lvf-err" role="alert"></p>
<div class="lvf-btns"><button type="button" class="lvf-cancel">Annuler</button><button type="button" class="lvf-pub">Publier</button></div>`,
    (dlg) => {
      const main = dlg.querySelector<HTMLElement>('.lvf-main')!;
      const err = dlg.querySelector<HTMLElement>('.lvf-err')!;
      const pub = dlg.querySelector<HTMLButtonElement>('.lvf-pub')!;
      const file = dlg.querySelector<HTMLInputElement>('.lvf-file')!;
      const faded = () => pub.classList.toggle('faded', !!draftError(d));
      const draw = () => {
        const at = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.lvf-main [data-k]');
        const key = at ? [at.dataset.k, at.dataset.val ?? ''] : null;
        setHtml(main, formMain(d, geo));
        faded();
        if (!key) return;
        for (const b of main.querySelectorAll<HTMLElement>('[data-k]')) if (b.dataset.k === key[0] && (b.dataset.val ?? '') === key[1]) return b.focus();
      };
      draw();

      main.addEventListener('click', (e) => {
        const b = (e.target as Element).closest<HTMLElement>('[data-k]');
        if (!b) return;
        if (b.dataset.k === 'pick') return file.click();
        choose(d, b.dataset.k!, b.dataset.val ?? '');
        draw();
      });
      main.addEventListener('input', (e) => {
        const f = e.target as HTMLInputElement;
        const name = f.dataset.in as keyof Draft | undefined;
        if (!name) return;
        (d as unknown as Record<string, string>)[name] = f.value;
        faded();
      });
      file.addEventListener('change', async () => {
        const picked = file.files?.[0];
        file.value = '';
        if (!picked) return;
        try {
          d.img = await fileToJpeg(picked, PHOTO_SIDE, PHOTO_QUALITY);
          draw();
        } catch {
          err.textContent = BAD_PHOTO;
        }
      });
      dlg.querySelector('.lvf-cancel')!.addEventListener('click', () => dlg.remove());
      pub.addEventListener('click', async () => {
        if (pub.disabled) return;
        const missing = draftError(d);
        if (missing) {
          err.textContent = missing;
          err.scrollIntoView?.({ block: 'nearest' });
          return;
        }
        err.textContent = '';
        pub.disabled = true;
        const body = draftBody(d);
        try {
          const r = await api<{ merged?: boolean }>('POST', '/api/live', body);
          dlg.remove();
          published(body, !!r.merged);
        } catch (e) {
          pub.disabled = false;
          err.textContent = failureText(e);
        }
      });
    },
  );
}
