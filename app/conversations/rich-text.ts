// Message text as markup: escaped, web links made clickable, mentions highlighted.
import { esc, html, trusted, type Html } from '../core/html.ts';

/** A web link: the scheme, then anything but blanks and "<", never ending in . , ; : ! ? ) ] ' " */
export const LINK_RE = /https?:\/\/[^\s<]*[^\s<.,;:!?)\]'"]/gi;
const TRAILING = /[.,;:!?)\]'"]+$/;

/** The first web address of a text, without its trailing punctuation; null when none. */
export function firstUrl(text: string | undefined): string | null {
  const m = /https?:\/\/[^\s<]+/i.exec(text ?? '');
  if (!m) return null;
  const url = m[0].replace(TRAILING, '');
  return /^https?:\/\/[^\s<]/i.test(url) ? url : null;
}

export interface MentionName {
  name: string;
  /** The signed-in user: a stronger highlight. */
  me: boolean;
}

const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Highlights "@" + name in text that is already escaped (names are escaped the same way). */
function mentionize(escaped: string, names: MentionName[]): string {
  const keys = names
    .filter((n) => n.name)
    .map((n) => ({ key: '@' + esc(n.name), me: n.me }))
    // Longer names first, so "@Jean Paul" wins over "@Jean"; the user first among equals.
    .sort((a, b) => b.key.length - a.key.length || Number(b.me) - Number(a.me));
  if (!keys.length) return escaped;
  const re = new RegExp(keys.map((k) => reEsc(k.key)).join('|'), 'g');
  return escaped.replace(re, (hit) => {
    const me = keys.find((k) => k.key === hit)?.me;
    return `<span class="mention${me ? ' me' : ''}">${hit}</span>`;
  });
}

/**
 * Escapes the text, turns web links into links that open in a new window without opener or
 * referrer, and highlights the mentioned names — only in the text, never inside a link.
 */
export function richTextOf(text: string, names: MentionName[] = []): Html {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(LINK_RE)) {
    const at = m.index ?? 0;
    out += mentionize(esc(text.slice(last, at)), names);
    out += html`<a href="${m[0]}" target="_blank" rel="noopener noreferrer">${m[0]}</a>`.value;
    last = at + m[0].length;
  }
  out += mentionize(esc(text.slice(last)), names);
  return trusted(out);
}
