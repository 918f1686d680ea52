// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { el, html } from '../core/html.ts';
import { isSticker, snip } from '../conversations/message-rules.ts';
import type { Message } from '../records.ts';
import { mascotUrl } from './sticker-art.ts';
import { loadArt, paintArt, STK, stickerHtml, stkUrl } from './stickers.ts';

/**
 * `over` is spread last, so a test can replace any default field.
 */
const msg = (text: string, over: Partial<Message> = {}): Message => ({ id: 'm1', from: 'u1', text, at: 1, ...over });

// A null label means the text stays text. `inconnu` and `un_deux-3` are well-formed codes for keys
// that are not in the list; the rows after them fail the pattern itself, through surrounding text,
// a space or an empty key.
test.each([
  ['::stk:bravo::', 'Bravo'],
  ['::stk:sango-nini::', 'Sango nini ?'],
  ['::stk:bon-appetit::', 'Bon appétit'],
  ['::stk:inconnu::', null],
  ['::stk:un_deux-3::', null],
  ['Bravo ::stk:bravo::', null],
  ['::stk:bravo:: !', null],
  ['::stk:bravo ::', null],
  ['::stk:::', null],
])('the code %j', (text, label) => {
  const body = stickerHtml(msg(text));
  expect(body && el(body).getAttribute('alt')).toBe(label);
  expect(isSticker(msg(text))).toBe(label !== null);
  expect(snip(msg(text))).toBe(label ? 'Sticker' : text);
});

test('a code on a file or a deleted message is not a sticker', () => {
  expect(stickerHtml(msg('::stk:bravo::', { deleted: true }))).toBeNull();
  expect(stickerHtml(msg('::stk:bravo::', { file: { id: 'f', kind: 'image', name: 'a.jpg', size: 1 } }))).toBeNull();
});

const decode = (url: string) => {
  expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
  const doc = new DOMParser().parseFromString(decodeURIComponent(url.slice(url.indexOf(',') + 1)), 'image/svg+xml');
  // A `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element, so it has to be looked for.
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc.documentElement;
};

test('every sticker has a square drawing that carries its caption; unknown keys have none', async () => {
  // Holds only while no earlier test has called `loadArt`, whose result is kept for the whole
  // module; the direct import of `mascotUrl` does not fill it.
  expect(stkUrl('bravo')).toBeUndefined(); // not before the drawings have loaded
  await loadArt();
  for (const s of STK) {
    const svg = decode(stkUrl(s.key)!);
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    // Texts are joined because some drawings contain letters besides the caption, and the label
    // need only be contained, as most captions add an exclamation mark.
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent).join('|')).toContain(s.label);
  }
  expect(decode(stkUrl('bonne-nuit')!).textContent).toMatch(/Z.*z.*z/);
  expect(stkUrl('inconnu')).toBeUndefined();
  expect(stkUrl('__proto__')).toBeUndefined();
});

test('the mascots are the drawings without their caption', () => {
  expect(decode(mascotUrl('mbote')).querySelector('text')).toBeNull();
  expect(decode(mascotUrl('pardon')).querySelector('text')).toBeNull();
});

test('a sticker bubble gets its picture once the drawings are there', async () => {
  // The bubble is built first and painted afterwards, so its image starts without a `src`, the
  // state `paintArt` searches for.
  const bubble = el(html`<div class="bubble">${stickerHtml(msg('::stk:bravo::'))}</div>`);
  await loadArt();
  paintArt(bubble);
  const img = bubble.querySelector('img')!;
  expect(img.getAttribute('src')).toBe(stkUrl('bravo'));
  expect([img.width, img.height]).toEqual([150, 150]);
});
