// The collect's card, drawn in the group conversation in place of the message announcing it.
import './card.css';
import { html, type Html } from '../core/html.ts';
import type { Collect, Message } from '../records.ts';
import { clDay, clMoney, COINS, motifOf, stateLabel } from './format.ts';

export const CARD_LOADING = 'Chargement…';
export const CARD_OFFLINE = 'Ouvrez cette cotisation avec une connexion pour voir le détail.';
export const CARD_FAILED = 'Cotisation indisponible.';
export const NO_TREASURER = "Aucun trésorier pour le moment : l'administrateur doit en désigner un.";

/** Shares of the goal (%): received, and waiting right after it; both 0 without a goal. */
export function shares(c: Pick<Collect, 'goal' | 'totals'>): { got: number; wait: number } {
  if (!(c.goal > 0)) return { got: 0, wait: 0 };
  const got = Math.min(100, (c.totals.t / c.goal) * 100);
  return { got, wait: Math.max(0, Math.min(100 - got, (c.totals.p / c.goal) * 100)) };
}

const tag = (label: string): Html => html`<div class="cl-tag">${COINS}<span>${label}</span></div>`;
const btn = (act: string, label: string, main = false): Html =>
  html`<button type="button" class="cl-btn${main ? ' cl-main' : ''}" data-act="${act}">${label}</button>`;

/** The inside of the card of a known collect, as `meId` sees it. */
export function cardInner(c: Collect, meId: string | undefined): Html {
  const open = c.status !== 'closed';
  const { t, d, n, w } = c.totals;
  const { got, wait } = shares(c);
  const pct = (x: number) => Math.round(x) + ' %';
  const mine = c.rows.find((r) => r.id === meId);
  let me: Html | string = '';
  if (open && (mine?.st === 'declaree' || mine?.st === 'confirmee'))
    me = html`<div class="cl-me"><span class="cl-pill st-${mine.st}">${stateLabel(mine)}</span><span>Votre don : <b>${clMoney(mine.amt ?? 0)}</b></span></div>`;
  else if (open && mine?.st === 'en_retard')
    me = html`<div class="cl-me"><span class="cl-pill st-en_retard">En retard</span><span>Vous n'avez pas encore donné</span></div>`;
  const give = mine?.st === 'a_payer' || mine?.st === 'en_retard';
  return html`${tag(motifOf(c.motif).label + (open ? '' : ' · clôturée'))}<div class="cl-title" translate="no">${c.title}</div><div class="cl-sum"><b>${clMoney(t)}</b>${
    c.goal > 0 ? ' sur ' + clMoney(c.goal) : ''
  }</div><div class="cl-bar" role="progressbar" aria-label="Progression" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(got)}" aria-valuetext="${
    c.goal > 0 ? `${pct(got)} reçus, ${pct(wait)} à confirmer` : 'Sans objectif'
  }"><i class="cl-got" style="width:${got}%"></i><i class="cl-wait" style="width:${wait}%"></i></div><div class="cl-line"><span>${d} sur ${n} ont donné${
    w ? ` · ${w} à confirmer` : ''
  }</span>${open ? html`<span>jusqu'au ${clDay(c.deadline)}</span>` : ''}</div>${open && !c.treasurer ? html`<p class="cl-warn">${NO_TREASURER}</p>` : ''}${me}<div class="cl-btns">${
    open ? html`${give ? btn('pay', "J'ai donné", true) : ''}${btn('track', 'Suivi')}` : btn('report', 'Voir le rapport final', true)
  }</div>`;
}

/** The inside of the card while its collect is not known: the title the message carries and a note. */
export function waitingInner(m: Pick<Message, 'text'>, note: string): Html {
  return html`${tag('Cotisation')}<div class="cl-title">${(m.text ?? '').replace(/^Cotisation : /, '')}</div><p class="cl-note">${note}</p>`;
}

/** The body of a message announcing a collect: the card, or its waiting look while unknown. */
export function cardHtml(m: Message, c: Collect | undefined, meId: string | undefined, offline: boolean): Html {
  return c
    ? html`<div class="cl-card" data-cl="${m.collect}">${cardInner(c, meId)}</div>`
    : html`<div class="cl-card cl-loading" data-cl="${m.collect}">${waitingInner(m, offline ? CARD_OFFLINE : CARD_LOADING)}</div>`;
}
