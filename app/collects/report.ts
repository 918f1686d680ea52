// The final report of a closed collect: the view drawn on the collect screen, the plain text
// that is copied, and the picture drawn on a canvas that is shared.
import './report.css';
import { bdi, html, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { modal, toast } from '../core/ui.ts';
import type { Collect, CollectRow } from '../records.ts';
import { clMoney, clTs, COINS, motifOf } from './format.ts';

const REPORT_FILE = 'rapport-cotisation.png';
/** The picture's local address outlives its layer a while: a save started from it may still read it. */
const PICTURE_KEEP_MS = 60_000;

export interface ReportFigures {
  received: number;
  spent: number;
  left: number;
  shown: boolean;
  givers: CollectRow[];
  others: CollectRow[];
  from: string;
  to: string;
  share: number | null;
}

export function reportFigures(c: Collect, now = Date.now()): ReportFigures {
  const received = c.totals.t;
  // Array sort is stable: equal amounts keep the record's order.
  const givers = c.rows.filter((r) => r.st === 'confirmee').sort((a, b) => (b.amt ?? 0) - (a.amt ?? 0));
  return {
    received,
    spent: c.spent,
    left: received - c.spent,
    shown: c.vis === 'montants',
    givers,
    others: c.rows.filter((r) => r.st !== 'confirmee'),
    from: clTs(c.createdAt),
    to: clTs(c.closedAt ?? now),
    share: c.goal > 0 ? Math.round((received / c.goal) * 100) : null,
  };
}

/** What a giver's line says beside the name: the amount when amounts are shown, else "Oui". */
const gave = (f: ReportFigures, r: CollectRow): string => (f.shown && r.amt ? clMoney(r.amt) : 'Oui');

const whenLine = (c: Collect, f: ReportFigures): string => `${c.groupTitle} · du ${f.from} au ${f.to}`;
const goalText = (c: Collect, f: ReportFigures): string => `${clMoney(c.goal)} (${f.share}%)`;
const partText = (c: Collect): string => `${c.totals.d} sur ${c.totals.n} membres`;
const NOTICE_END = " dans le carnet Lotavi. Lotavi n'a pas manipulé d'argent.";
const notice = (c: Collect): string => `Rapport établi par ${c.treasurer?.name || 'le trésorier'}${NOTICE_END}`;

// ---------------------------------------------------------------------------------------
// The view

function pairHtml(label: string, value: Html | string): Html {
  return html`<div class="rp-pair"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** The report view with its head; the screen wires the buttons by their data-act. */
export function reportHtml(c: Collect): Html {
  const f = reportFigures(c);
  const names = f.others.map((r, i) => html`${i ? ', ' : ''}${bdi(r.name)}`);
  return html`<div class="rp">
  <header class="rp-head">
    <button type="button" class="rp-back" data-act="back" aria-label="Retour">${icn('back')}</button>
    <div class="rp-head-t"><h2 class="rp-h">Rapport final</h2><p class="rp-hs">Cotisation clôturée</p></div>
  </header>
  <div class="rp-body" tabindex="0" aria-label="Rapport final">
    <div class="rp-top">
      <span class="rp-tag">${COINS}${motifOf(c.motif).label}</span>
      <h3 class="rp-title" translate="no">${c.title}</h3>
      <p class="rp-when">${bdi(c.groupTitle)} · du ${f.from} au ${f.to}</p>
    </div>
    <section class="rp-sec">
      <h3 class="rp-sh">Résumé</h3>
      <dl class="rp-pairs">
        ${pairHtml('Total reçu', html`<b>${clMoney(f.received)}</b>`)}
        ${f.share !== null ? pairHtml('Objectif', goalText(c, f)) : ''}
        ${pairHtml('Participation', partText(c))}
        ${pairHtml('Dépenses', html`<b>${clMoney(f.spent)}</b>`)}
      </dl>
    </section>
    <p class="rp-left${f.left < 0 ? ' rp-neg' : ''}"><span>Reste à remettre</span><b>${clMoney(f.left)}</b></p>
    <section class="rp-sec">
      <h3 class="rp-sh">Ont donné</h3>
      ${f.givers.length
        ? html`<ul class="rp-list">${f.givers.map((r) => html`<li><span class="rp-l">${bdi(r.name)}</span><span class="rp-v">${gave(f, r)}</span></li>`)}</ul>`
        : html`<p class="rp-none">Personne n'a encore donné.</p>`}
    </section>
    <section class="rp-sec">
      <h3 class="rp-sh">N'ont pas donné (${f.others.length})</h3>
      <p class="rp-names">${f.others.length ? names : 'Tout le monde a donné.'}</p>
    </section>
    <section class="rp-sec">
      <h3 class="rp-sh">Dépenses</h3>
      ${c.exp.length
        ? html`<ul class="rp-list">${c.exp.map(
            (e) => html`<li><span class="rp-l">${e.l}</span>${e.r
                ? html`<button type="button" class="rp-receipt" data-act="receipt" data-e="${e.id}" aria-label="Reçu : ${e.l}">Reçu</button>`
                : ''}<span class="rp-v">${clMoney(e.a)}</span></li>`,
          )}</ul>`
        : html`<p class="rp-none">Aucune dépense déclarée.</p>`}
    </section>
    <p class="rp-note">Rapport établi par ${c.treasurer?.name ? bdi(c.treasurer.name) : 'le trésorier'}${NOTICE_END}</p>
  </div>
  <footer class="rp-foot">
    <button type="button" class="rp-btn" data-act="copy">Copier le texte</button>
    <button type="button" class="rp-btn rp-main" data-act="share">${icn('share')}Partager en image</button>
  </footer>
</div>`;
}

// ---------------------------------------------------------------------------------------
// The text

export function reportText(c: Collect, now = Date.now()): string {
  const f = reportFigures(c, now);
  const lines = [`RAPPORT FINAL · ${c.title}`, whenLine(c, f), '', `Total reçu : ${clMoney(f.received)}`];
  if (f.share !== null) lines.push(`Objectif : ${goalText(c, f)}`);
  lines.push(`Participation : ${partText(c)}`, `Dépenses : ${clMoney(f.spent)}`, `Reste à remettre : ${clMoney(f.left)}`);
  lines.push('', 'Ont donné :', ...f.givers.map((r) => `- ${r.name}` + (f.shown && r.amt ? ` : ${clMoney(r.amt)}` : '')));
  lines.push('', `N'ont pas donné (${f.others.length}) : ` + (f.others.map((r) => r.name).join(', ') || 'personne'));
  lines.push('', 'Dépenses :', ...(c.exp.length ? c.exp.map((e) => `- ${e.l} : ${clMoney(e.a)}`) : ['- aucune']));
  lines.push('', notice(c));
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------
// The picture

/** What the drawing needs of a 2D context (a canvas's, or a recording one). */
export interface Pen {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  measureText(text: string): { width: number };
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
}

const PIC_W = 900;
const MARGIN = 48;
const CONTENT = PIC_W - 2 * MARGIN;
/** A pair's label leaves this much of the line to its value. */
const LABEL_MAX = CONTENT - 220;
const TOP = 14;
const BOTTOM = 40;
const BG = '#0B2B3C';
const INK = '#EAF4F7';
const SOFT = '#8FB0BF';
const RULE = '#1B4560';
const BAND = '#F4B400';
const NOTE = '#5FE0D3';
const DOTS: readonly [string, number][] = [
  ['#F4B400', 14],
  ['#E0553F', 42],
  ['#5FE0D3', 70],
  ['#7B5CF0', 98],
];
const DOT_STEP = 112;
const SANS = 'system-ui, sans-serif';
const font = (weight: string, px: number): string => `${weight} ${px}px ${SANS}`;

type PicLine =
  | { k: 'gap'; h: number }
  | { k: 'text'; t: string; font: string; color: string; h: number }
  | { k: 'head'; t: string }
  | { k: 'pair'; l: string; v: string; bold?: boolean }
  | { k: 'bal'; l: string; v: string };

const HEIGHT: Record<PicLine['k'], number> = { gap: 0, text: 0, head: 34, pair: 38, bal: 62 };
const lineHeight = (l: PicLine): number => (l.k === 'gap' || l.k === 'text' ? l.h : HEIGHT[l.k]);

/** Words added to a line while it stays within the width; a word too wide alone stands on its own line. */
export function wrap(pen: Pen, text: string, max: number): string[] {
  const out: string[] = [];
  let cur = '';
  for (const w of text.split(/\s+/).filter(Boolean)) {
    const next = cur ? `${cur} ${w}` : w;
    if (cur && pen.measureText(next).width > max) {
      out.push(cur);
      cur = w;
    } else cur = next;
  }
  if (cur) out.push(cur);
  return out;
}

/** A label too wide loses two characters at a time (down to four) and ends with "…". */
function fitLabel(pen: Pen, label: string): string {
  if (pen.measureText(label).width <= LABEL_MAX) return label;
  let chars = [...label];
  while (chars.length > 4 && pen.measureText(chars.join('') + '…').width > LABEL_MAX) chars = chars.slice(0, -2);
  return chars.join('') + '…';
}

function wrapped(pen: Pen, text: string, f: string, color: string, h: number): PicLine[] {
  pen.font = f;
  return wrap(pen, text, CONTENT).map((t) => ({ k: 'text', t, font: f, color, h }));
}

/** The picture's lines from the top, measured with the pen's fonts. */
function pictureLines(c: Collect, pen: Pen, now = Date.now()): PicLine[] {
  const f = reportFigures(c, now);
  const soft = (t: string): PicLine => ({ k: 'text', t, font: font('400', 20), color: SOFT, h: 28 });
  const names = f.others.map((r) => r.name).join(', ') || 'Tout le monde a donné.';
  const lines: PicLine[] = [
    { k: 'gap', h: 0 },
    ...wrapped(pen, c.title, font('800', 34), INK, 44),
    { k: 'text', t: whenLine(c, f), font: font('400', 20), color: SOFT, h: 30 },
    { k: 'gap', h: 18 },
    { k: 'pair', l: 'Total reçu', v: clMoney(f.received), bold: true },
    ...(f.share !== null ? [{ k: 'pair', l: 'Objectif', v: goalText(c, f) } satisfies PicLine] : []),
    { k: 'pair', l: 'Participation', v: partText(c) },
    { k: 'pair', l: 'Dépenses', v: clMoney(f.spent) },
    { k: 'gap', h: 10 },
    { k: 'bal', l: 'Reste à remettre', v: clMoney(f.left) },
    { k: 'gap', h: 18 },
    { k: 'head', t: 'ONT DONNÉ' },
    ...(f.givers.length ? f.givers.map((r): PicLine => ({ k: 'pair', l: r.name, v: gave(f, r) })) : [soft("Personne n'a encore donné.")]),
    { k: 'gap', h: 14 },
    { k: 'head', t: `N'ONT PAS DONNÉ (${f.others.length})` },
    ...wrapped(pen, names, font('400', 20), SOFT, 28),
    { k: 'gap', h: 14 },
    { k: 'head', t: 'DÉPENSES' },
    ...(c.exp.length ? c.exp.map((e): PicLine => ({ k: 'pair', l: e.l, v: clMoney(e.a) })) : [soft('Aucune dépense déclarée.')]),
    { k: 'gap', h: 22 },
    ...wrapped(pen, notice(c), font('400', 18), NOTE, 26),
  ];
  return lines;
}

const pictureHeight = (lines: PicLine[]): number => TOP + lines.reduce((s, l) => s + lineHeight(l), 0) + BOTTOM;

function text(pen: Pen, t: string, x: number, y: number, f: string, color: string, align: CanvasTextAlign = 'left'): void {
  pen.font = f;
  pen.fillStyle = color;
  pen.textAlign = align;
  pen.fillText(t, x, y);
}

/**
 * Draws the report: lays it out with the pen, has the surface sized to the height found
 * (`size`; resizing a canvas resets its context, so nothing is set before it), then draws.
 */
export function paintReport(c: Collect, pen: Pen, size: (height: number) => void, now = Date.now()): number {
  const lines = pictureLines(c, pen, now);
  const height = pictureHeight(lines);
  size(height);
  pen.fillStyle = BG;
  pen.fillRect(0, 0, PIC_W, height);
  for (const [color, x0] of DOTS) {
    pen.fillStyle = color;
    for (let x = x0; x < PIC_W; x += DOT_STEP) {
      pen.beginPath();
      pen.arc(x, 7, 5, 0, 2 * Math.PI);
      pen.fill();
    }
  }
  const right = MARGIN + CONTENT;
  let y = TOP;
  for (const l of lines) {
    const h = lineHeight(l);
    if (l.k === 'text') text(pen, l.t, MARGIN, y + h - 9, l.font, l.color);
    else if (l.k === 'head') text(pen, l.t, MARGIN, y + 24, font('700', 16), SOFT);
    else if (l.k === 'pair') {
      const f = font(l.bold ? '700' : '400', 21);
      pen.font = f;
      text(pen, fitLabel(pen, l.l), MARGIN, y + 26, f, INK);
      text(pen, l.v, right, y + 26, f, INK, 'right');
      pen.fillStyle = RULE;
      pen.fillRect(MARGIN, y + h - 3, CONTENT, 1);
    } else if (l.k === 'bal') {
      pen.fillStyle = BAND;
      pen.fillRect(MARGIN, y, CONTENT, 54);
      text(pen, l.l, MARGIN + 18, y + 35, font('700', 22), BG);
      text(pen, l.v, right - 18, y + 37, font('800', 28), BG, 'right');
    }
    y += h;
  }
  return height;
}

/** The picture at one canvas pixel per picture pixel, whatever the screen's density. */
export function reportCanvas(c: Collect): HTMLCanvasElement {
  const cv = document.createElement('canvas');
  cv.width = PIC_W;
  const g = cv.getContext('2d');
  if (!g) throw new Error('no 2d context');
  paintReport(c, g, (h) => {
    cv.height = h;
  });
  return cv;
}

// ---------------------------------------------------------------------------------------
// Copying and sharing

/** Over an open dialog the rest of the page is inert: the field goes into the topmost one. */
function copyThroughField(text: string): boolean {
  const open = document.querySelectorAll('dialog[open]');
  const host = open[open.length - 1] ?? document.body;
  const back = document.activeElement as HTMLElement | null;
  const t = document.createElement('textarea');
  t.value = text;
  t.setAttribute('readonly', '');
  t.setAttribute('aria-hidden', 'true');
  t.style.position = 'fixed';
  t.style.opacity = '0';
  host.append(t);
  t.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  t.remove();
  back?.focus?.();
  return ok;
}

export async function copyReport(c: Collect): Promise<void> {
  const text = reportText(c);
  try {
    await navigator.clipboard.writeText(text);
    toast('Rapport copié');
    return;
  } catch {
    /* no clipboard access: through a selection */
  }
  toast(copyThroughField(text) ? 'Rapport copié' : 'Copie impossible');
}

function pngOf(c: Collect): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      reportCanvas(c).toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** The picture full screen, to look at and save; its address is released once the layer is gone. */
function showPicture(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const d = modal(
    html`<div class="rp-pic-bar">
      <a class="rp-pic-btn" href="${url}" download="${REPORT_FILE}">Enregistrer</a>
      <button type="button" class="rp-pic-btn rp-pic-close">Fermer</button>
    </div>
    <img class="rp-pic" src="${url}" alt="Rapport final" />`,
    (layer) => {
      const close = layer.querySelector<HTMLButtonElement>('.rp-pic-close')!;
      close.addEventListener('click', () => layer.remove());
      close.focus();
    },
    { label: 'Rapport final', look: 'rp-full' },
  );
  const gone = new MutationObserver(() => {
    if (d.isConnected) return;
    gone.disconnect();
    setTimeout(() => URL.revokeObjectURL(url), PICTURE_KEEP_MS);
  });
  gone.observe(d.parentNode!, { childList: true });
}

export async function shareReportImage(c: Collect): Promise<void> {
  const blob = await pngOf(c);
  if (!blob) {
    toast('Image impossible à créer');
    return;
  }
  const file = new File([blob], REPORT_FILE, { type: 'image/png' });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: c.title });
      return;
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return; // dismissed by the user
    }
  }
  showPicture(blob);
}
