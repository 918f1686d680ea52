import type { Message, User } from '../records.ts';
import { trusted, type Html } from './html.ts';
import { normPhone } from './phone.ts';

const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function hhmm(t: number): string {
  const d = new Date(t);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** Chat-list time: the hour today, "Hier" yesterday, else dd/mm/yy. */
export function listTime(t: number, now = Date.now()): string {
  if (sameDay(t, now)) return hhmm(t);
  if (sameDay(t, now - DAY)) return 'Hier';
  const d = new Date(t);
  return pad(d.getDate()) + '/' + pad(d.getMonth() + 1) + '/' + pad(d.getFullYear() % 100);
}

/** Made on first use: a date format costs a slow phone a tenth of a second, which no first screen needs. */
let weekday: Intl.DateTimeFormat | null = null;
export const SHORT_MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** Day separators: "Aujourd'hui", "Hier", else "lundi 3 mars". */
export function dayLabel(t: number, now = Date.now()): string {
  if (sameDay(t, now)) return "Aujourd'hui";
  if (sameDay(t, now - DAY)) return 'Hier';
  weekday ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
  return weekday.format(new Date(t));
}

export function lastSeenText(u: Pick<User, 'online' | 'lastSeen'> | null | undefined, now = Date.now()): string {
  if (!u) return '';
  if (u.online) return 'en ligne';
  if (!u.lastSeen) return '';
  if (sameDay(u.lastSeen, now)) return 'vu à ' + hhmm(u.lastSeen);
  const d = new Date(u.lastSeen);
  return `vu le ${d.getDate()} ${SHORT_MONTHS[d.getMonth()]} à ${hhmm(u.lastSeen)}`;
}

/** Digits only; nine digits starting with 0 grouped 2-3-2-2, any other count in pairs. */
export function fmtNum(s: string | null | undefined): string {
  const d = String(s ?? '').replace(/\D/g, '');
  if (d.length === 9 && d[0] === '0') return `${d.slice(0, 2)} ${d.slice(2, 5)} ${d.slice(5, 7)} ${d.slice(7)}`;
  return (d.match(/.{1,2}/g) ?? []).join(' ');
}

/**
 * A number as it was typed, shown as "+242 " and its national digits: normalised first, so a
 * number typed with its country code ("+242 06…", "00242…") is not grouped as national digits.
 */
export function typedTel(typed: string): string {
  const p = normPhone(typed);
  return '+242 ' + fmtNum(p?.startsWith('+242') ? p.slice(4) : typed);
}

/** "+242" and nine digits shown grouped 2-3-2-2; anything else unchanged. */
export function fmtPhone(p: string | null | undefined): string {
  if (!p) return '';
  const m = /^\+242(\d{9})$/.exec(p);
  if (!m) return p;
  const d = m[1]!;
  return `+242 ${d.slice(0, 2)} ${d.slice(2, 5)} ${d.slice(5, 7)} ${d.slice(7)}`;
}

/** A message with an expiry time that is not in the future is gone. */
export function alive(m: Pick<Message, 'exp'>, now = Date.now()): boolean {
  return !m.exp || m.exp > now;
}

// Delivery glyphs. In bubbles: a faded dashed ring while sending, a ring once sent, a filled
// dot when delivered, a turquoise star once read. In the chat list the read state is a
// turquoise dot instead of the star.
const RING = '<circle cx="8" cy="8" r="5" fill="none" stroke="currentColor" stroke-width="1.6"/>';
const DASHED = '<circle cx="8" cy="8" r="5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-dasharray="2.4 2"/>';
const DOT = '<circle cx="8" cy="8" r="5" fill="currentColor"/>';
const STAR = '<path fill="#5FE0D3" d="m8 1.5 1.9 4.1 4.5.5-3.3 3.1.9 4.4L8 11.4l-3.9 2.2.9-4.4L1.6 6.1l4.5-.5z"/>';

function glyph(cls: string, label: string, body: string): Html {
  return trusted(`<svg class="tick ${cls}" viewBox="0 0 16 16" width="13" height="13" role="img" aria-label="${label}">${body}</svg>`);
}

export function tickSvg(status: string | undefined): Html {
  if (status === 'sending') return glyph('tick-sending', 'envoi en cours', DASHED);
  if (status === 'sent' || !status) return glyph('tick-sent', 'envoyé', RING);
  if (status === 'read') return glyph('tick-read', 'lu', STAR);
  return glyph('tick-delivered', 'distribué', DOT);
}

export function tickDot(status: string | undefined): Html {
  if (status === 'sending') return glyph('tick-sending', 'envoi en cours', DASHED);
  if (status === 'sent' || !status) return glyph('tick-sent', 'envoyé', RING);
  if (status === 'read') return glyph('tick-read', 'lu', DOT.replace('currentColor', '#5FE0D3'));
  return glyph('tick-delivered', 'distribué', DOT);
}
