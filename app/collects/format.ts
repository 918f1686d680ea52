// Formats and tables shared by every collect module (card, forms, tracking screen, report).
import { colorOf, initials, textOn } from '../core/avatar.ts';
import { hhmm, SHORT_MONTHS } from '../core/format.ts';
import { html, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { firstWord } from '../conversations/conversation.ts';
import type { CollectRow } from '../records.ts';

/** Whole FCFA, digits grouped by three: 1500 → "1 500 FCFA". */
export function clMoney(n: number): string {
  const r = Math.round(Number(n) || 0);
  return (r < 0 ? '-' : '') + String(Math.abs(r)).replace(/\B(?=(\d{3})+$)/g, ' ') + ' FCFA';
}

/** A number typed by a person: its digits only ("5 000 F" → 5000), 0 without any. */
export function clNum(s: string): number {
  const d = String(s ?? '').replace(/\D/g, '');
  return d ? Number(d) : 0;
}

/** A deadline "2025-03-07" → "7 mars" (a calendar day: no time zone involved). */
export function clDay(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd ?? '');
  const month = m ? SHORT_MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${Number(m[3])} ${month}` : '';
}

/** The day of a time, on the device's clock: "7 mars". */
export function clTs(t: number): string {
  const d = new Date(t);
  return `${d.getDate()} ${SHORT_MONTHS[d.getMonth()]}`;
}

/** The day and time of a time: "7 mars 14:05". */
export function clTsT(t: number): string {
  return clTs(t) + ' ' + hhmm(t);
}

export function clFirst(name: string): string {
  return firstWord(name);
}

/** A member's badge: initials on the colour the avatar rule gives the name. */
export function clAv(name: string): Html {
  const c = colorOf(name);
  return html`<span class="cl-av" style="background:${c};color:${textOn(c)}" aria-hidden="true">${initials(name)}</span>`;
}

/** Today in Brazzaville (UTC+1, no summer time), "YYYY-MM-DD", whatever the device's zone. */
export function clTodayStr(now = Date.now()): string {
  return new Date(now + 3_600_000).toISOString().slice(0, 10);
}

export const MOTIFS = [
  { key: 'deces', label: 'Décès', title: 'Soutien à la famille' },
  { key: 'anniv', label: 'Anniversaire', title: 'Anniversaire de ' },
  { key: 'quete', label: 'Quête', title: 'Quête du dimanche' },
  { key: 'chorale', label: 'Cotisation chorale', title: 'Cotisation mensuelle' },
  { key: 'mariage', label: 'Mariage', title: 'Mariage de ' },
  { key: 'autre', label: 'Autre', title: '' },
] as const satisfies readonly { key: string; label: string; title: string }[];

/** A motif by key; an unknown key counts as "autre". */
export function motifOf(key: string): (typeof MOTIFS)[number] {
  return MOTIFS.find((m) => m.key === key) ?? MOTIFS[5];
}

/** The smallest gift or fixed amount, in FCFA, and what a form says below it. */
export const MIN_GIFT = 500;
export const NO_GIFT = 'Indiquez un montant (500 FCFA au minimum).';

export const METHODS: readonly { key: 'momo' | 'airtel' | 'main'; label: string; hint: string }[] = [
  { key: 'momo', label: 'MTN Mobile Money', hint: 'Envoi hors Lotavi' },
  { key: 'airtel', label: 'Airtel Money', hint: 'Envoi hors Lotavi' },
  { key: 'main', label: 'Main à main', hint: 'Remis en personne' },
];

export const STATE_LABEL: Record<string, string> = {
  a_payer: 'À donner',
  declaree: 'À confirmer',
  confirmee: 'Reçu',
  en_retard: 'En retard',
};

/** A row's pill: a confirmed gift whose amount is hidden reads "A donné". */
export function stateLabel(r: Pick<CollectRow, 'st' | 'amt'>): string {
  return r.st === 'confirmee' && r.amt == null ? 'A donné' : (STATE_LABEL[r.st] ?? '');
}

export const COINS: Html = icn('coins');
