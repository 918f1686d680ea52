import type { User } from '../records.ts';
import { trusted, type Html } from './html.ts';
import { resUrl } from './server-address.ts';
import { S } from './state.ts';

export const PALETTE = ['#7B5CF0', '#F4B400', '#5FE0D3', '#E0553F', '#6A48E8'] as const;
const DARK_TEXT = '#0B2B3C';

/** The name's place in the palette. */
function hueOf(name: string | null | undefined): number {
  let sum = 0;
  // Per character (code point): only its first 16-bit unit counts.
  for (const ch of String(name ?? '')) sum += ch.charCodeAt(0);
  return sum % 5;
}

export function colorOf(name: string | null | undefined): string {
  return PALETTE[hueOf(name)]!;
}

/**
 * The name's hue as a text colour: a darker shade in the light scheme and a lighter one in the
 * dark scheme (custom properties of base.css), so that a name written in it stays readable.
 */
export function inkOf(name: string | null | undefined): string {
  return `var(--name-${hueOf(name)})`;
}

/** Text colour on a palette colour: dark on yellow and turquoise, white elsewhere. */
export function textOn(color: string): string {
  return color === PALETTE[1] || color === PALETTE[2] ? DARK_TEXT : '#fff';
}

export function initials(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0]!.toUpperCase())
    .join('');
}

/** Picture addresses that have loaded once in this page: shown at once from then on. */
export const AV_OK = new Set<string>();

export function avatarUrl(u: Pick<User, 'id' | 'avatar'>): string {
  return resUrl('/api/avatar/' + encodeURIComponent(u.id), S.token, { v: String(u.avatar) });
}

/** Paints a round avatar: initials on the name's colour, the picture once it has loaded. */
export function avatar(elem: HTMLElement, name: string | null | undefined, user?: Pick<User, 'id' | 'avatar'> | null): void {
  const color = colorOf(name || '?');
  elem.classList.add('avatar');
  elem.style.background = color;
  elem.style.color = textOn(color);
  // The name is always said beside the avatar (or in its button's label): the letters are only drawn.
  const letters = document.createElement('span');
  letters.setAttribute('aria-hidden', 'true');
  letters.textContent = initials(name);
  elem.replaceChildren(letters);
  // A load still pending for an earlier paint of this element must not land on this one.
  delete elem.dataset.av;
  if (!user?.id || user.avatar === undefined || user.avatar === null || user.avatar === '') return;
  const url = avatarUrl(user);
  const show = () => {
    const img = document.createElement('img');
    img.src = url;
    img.alt = '';
    elem.textContent = '';
    elem.append(img);
  };
  elem.dataset.av = url;
  if (AV_OK.has(url)) return show();
  const probe = new Image();
  probe.onload = () => {
    AV_OK.add(url);
    // The element may have been repainted for someone else meanwhile.
    if (elem.dataset.av === url) show();
  };
  probe.src = url;
}

/** Badge mark placed after a name; certified wins over verified. */
export function vb(u: Pick<User, 'verified' | 'certified'> | null | undefined): Html {
  if (!u) return trusted('');
  if (u.certified)
    return trusted('<span class="vb vb-cert" title="Compte certifié Lotavi" aria-label="Compte certifié" role="img">' + CERTIFIED + '</span>');
  if (u.verified)
    return trusted('<span class="vb vb-ver" title="Compte vérifié Lotavi" aria-label="Compte vérifié" role="img">' + VERIFIED + '</span>');
  return trusted('');
}

// A rounded diamond with a check and a small tail at its lower left, like a speech bubble; the
// certified one is gold and carries the flag's three dots above it.
const DIAMOND =
  '<rect x="6.6" y="8.1" width="10.8" height="10.8" rx="2.6" transform="rotate(45 12 13.5)" fill="currentColor"/>' +
  '<path d="M6.9 16.1 3.4 21.6l6.1-2.9z" fill="currentColor"/>' +
  '<path d="m8.7 13.6 2.3 2.3 4.4-4.7" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>';
const VERIFIED = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">' + DIAMOND + '</svg>';
const CERTIFIED =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">' +
  DIAMOND +
  '<circle cx="7.5" cy="2.4" r="1.6" fill="#009543"/><circle cx="12" cy="2.4" r="1.6" fill="#FBDE4A"/><circle cx="16.5" cy="2.4" r="1.6" fill="#DC241F"/></svg>';
