// The built-in stickers. A sticker travels as a text message made only of its code; a client
// that knows the key draws the picture, any other code stays text. The drawings themselves
// load on first use (see sticker-art.ts): until then a sticker shows an empty frame.
import { onDemand } from '../core/chunk.ts';
import { html, type Html } from '../core/html.ts';

/** A whole message that is a sticker code; the key is the first group. */
export const STK_RE = /^::stk:([A-Za-z0-9_-]+)::$/;

export interface Sticker {
  key: string;
  label: string;
}

export const STK: readonly Sticker[] = [
  ['mbote', 'Mbote'],
  ['malamu', 'Malamu'],
  ['natondi', 'Natondi'],
  ['bolingo', 'Bolingo'],
  ['sango-nini', 'Sango nini ?'],
  ['haha', 'Haha'],
  ['bonne-nuit', 'Bonne nuit'],
  ['bravo', 'Bravo'],
  ['pardon', 'Pardon'],
  ['mawa', 'Mawa'],
  ['wow', 'Wow'],
  ['bon-appetit', 'Bon appétit'],
  ['a-bientot', 'À bientôt'],
  ['courage', 'Courage'],
  ['oui', 'Eh oui'],
  ['non', 'Non'],
].map(([key, label]) => ({ key: key!, label: label! }));

export const stkMap: ReadonlyMap<string, Sticker> = new Map(STK.map((s) => [s.key, s]));

export const stkCode = (key: string): string => `::stk:${key}::`;

/** The known sticker a text consists of, if it does. */
export function stickerOf(text: string | undefined): Sticker | undefined {
  const key = STK_RE.exec(text ?? '')?.[1];
  return key === undefined ? undefined : stkMap.get(key);
}

/** The drawings, loaded once; a failed load is tried again at the next call. */
export const loadArt = onDemand(() => import('./sticker-art.ts'));

/** The picture of a known sticker as an image address; undefined for any other key or until the drawings have loaded. */
export function stkUrl(key: string): string | undefined {
  return stkMap.has(key) ? loadArt.mod?.artUrl(key) : undefined;
}

/** Fills every sticker or mascot image under `root` that still waits for its drawing. */
function paint(root: ParentNode): void {
  const art = loadArt.mod;
  if (!art) return;
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-stk]:not([src])')) {
    const key = img.dataset.stk!;
    const url = img.dataset.mascot ? art.mascotUrl(key as 'mbote' | 'pardon') : stkUrl(key);
    if (url) img.src = url;
  }
}

/** Paints the images under `root` now when the drawings are there, else once they arrive. */
export function paintArt(root: ParentNode = document): void {
  if (loadArt.mod) return paint(root);
  if (root.querySelector('img[data-stk]:not([src])')) loadArt().then(() => paint(root), () => {});
}

/** The body of a message that is a known sticker: its picture, named by its label. */
export function stickerHtml(m: { text?: string; file?: unknown; deleted?: boolean }): Html | null {
  if (m.file || m.deleted) return null;
  const s = stickerOf(m.text);
  return s ? html`<img class="stk-img" data-stk="${s.key}" alt="${s.label}" width="150" height="150" />` : null;
}

/** A sticker's drawing without its caption, as a decorative illustration; painted by `paintArt`. */
export function mascotHtml(key: 'mbote' | 'pardon', cls: string, size: number): Html {
  queueMicrotask(() => paintArt());
  return html`<img class="${cls}" data-stk="${key}" data-mascot="1" alt="" width="${size}" height="${size}" />`;
}
