// The Studio card of the own creator profile: the programme's goals or the earnings, drawn
// from the server's figures only (the server computes every amount). The profile binds its
// buttons after each drawing, through their data-act.
import { fmtPhone } from '../core/format.ts';
import { html, type Html } from '../core/html.ts';
import { fcfa, operatorName, type PayMethod } from '../payments/pay.ts';
import type { StudioData } from '../records.ts';

/** The ring's perimeter (radius 34), rounded as its arc is drawn. */
const RING = 213.6;
const GREEN = '#009543';
const YELLOW = '#F4B400';

/** A count toward a goal, as a share of it (a goal of 0 is reached). */
const share = (n: number, goal: number) => (goal > 0 ? Math.min(1, Math.max(0, n) / goal) : 1);

/** Counts grouped in the French way: 12 500 → "12 500". */
const grouped = (n: number) => Math.round(Number(n) || 0).toLocaleString('fr-FR');

/** The day of a payout, day/month/year. */
const day = (t: number) => new Date(t).toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** How full the ring is: the way to a payout for a member, the way to the goals otherwise. */
export function ringShare(d: StudioData): number {
  const r = d.rules;
  if (d.joined) return share(d.pending > 0 ? r.minPayout : d.available, r.minPayout);
  return (share(d.followers, r.minFollowers) + share(d.views, r.minViews)) / 2;
}

/** A payout may be asked for: enough available and none being processed. */
export const canPayout = (d: StudioData): boolean => d.joined && !(d.pending > 0) && d.available >= d.rules.minPayout;

function ring(p: number, color: string): Html {
  return html`<svg class="cs-ring" viewBox="0 0 80 80" width="80" height="80" aria-hidden="true"><circle cx="40" cy="40" r="34" fill="none" stroke="currentColor" stroke-opacity="0.15" stroke-width="8"/><circle cx="40" cy="40" r="34" fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round" stroke-dasharray="${(p * RING).toFixed(1)} ${RING}" transform="rotate(-90 40 40)"/><text x="40" y="45" text-anchor="middle" class="cs-pct">${Math.round(p * 100)}%</text></svg>`;
}

function rateTip(d: StudioData): Html {
  const usd = d.rules.usd ? ` (≈ ${d.rules.usd.toLocaleString('fr-FR')} $)` : '';
  return html`<p class="cs-tip">💡 Jusqu'à ${fcfa(d.rules.rate)}${usd} pour 1 000 vues qualifiées. Le taux exact est recalculé chaque mois selon les revenus du programme.</p>`;
}

const fig = (value: string, label: string) => html`<div class="cs-fig"><b>${value}</b><span>${label}</span></div>`;

function memberCard(d: StudioData): Html {
  const r = d.rules;
  const pending = d.pending > 0;
  const missing = !pending && d.available < r.minPayout;
  const state = pending
    ? html`<p class="cs-state">Votre retrait de ${fcfa(d.pending)} est en cours de traitement.</p>`
    : missing
      ? html`<p class="cs-state">Il vous manque ${fcfa(r.minPayout - d.available)} pour demander un retrait.</p>`
      : '';
  const history = d.history?.length
    ? html`<h3 class="cs-h">Historique</h3><ul class="cs-hist">${d.history.map(
        (h) => html`<li><b>${fcfa(h.amount)}</b><span>${day(h.at)} · ${h.status === 'paid' ? 'Payé' : 'Refusé'}</span></li>`,
      )}</ul>`
    : '';
  return html`<div class="cs-top">${ring(ringShare(d), GREEN)}<div class="cs-lead"><span>Disponible</span><b class="cs-big">${fcfa(d.available)}</b><small>Retrait dès ${fcfa(r.minPayout)}</small></div></div>
<div class="cs-figs">${fig(fcfa(d.earned), 'Gagné (mois clos)')}${fig(fcfa(d.paid), 'Déjà payé')}${fig(fcfa(d.pending), 'En cours')}${fig(
    d.method === 'airtel' ? 'Airtel' : 'MTN',
    fmtPhone(d.phone),
  )}</div>
${
  d.month
    ? html`<div class="cs-figs cs-two">${fig(fcfa(d.provisional || 0), 'Ce mois (estimé)')}${fig(fcfa(d.month.rate), 'Taux / 1 000 vues')}</div>
<p class="cs-note">Les gains d'un mois sont retirables dès sa clôture (1er du mois suivant). Plafond : ${fcfa(r.capCreator || 0)} par mois.</p>`
    : ''
}
${rateTip(d)}
<button type="button" class="cs-btn primary" data-act="payout"${canPayout(d) ? '' : html` disabled`}>Demander un retrait</button>
${state}${history}`;
}

function goal(label: string, n: number, of: number): Html {
  return html`<div class="cs-goal"><span>${label} ${grouped(n)} / ${grouped(of)}</span><i class="cs-bar" aria-hidden="true"><i style="width:${(share(n, of) * 100).toFixed(1)}%"></i></i></div>`;
}

function joinCard(d: StudioData, op: PayMethod): Html {
  const r = d.rules;
  const chip = (m: PayMethod) =>
    html`<button type="button" class="pay-chip" data-act="op" data-k="${m}" aria-pressed="${String(m === op)}">${operatorName(m)}</button>`;
  const join = d.eligible
    ? html`<div class="cs-join" role="group" aria-labelledby="cs-join-h"><h3 class="cs-h" id="cs-join-h">Recevoir mes gains avec</h3><div class="pay-chips">${chip('mtn')}${chip('airtel')}</div>
<input class="cs-phone" type="tel" inputmode="tel" autocomplete="tel" placeholder="Numéro Mobile Money" aria-label="Numéro Mobile Money" />
<button type="button" class="cs-btn primary" data-act="join">Rejoindre le programme</button></div>`
    : html`<p class="cs-state">Atteignez ces objectifs pour débloquer les gains.</p>`;
  return html`<div class="cs-top">${ring(ringShare(d), YELLOW)}<div class="cs-lead"><span>Objectif de départ</span><b class="cs-big">Programme Créateurs</b><small>Jusqu'à ${fcfa(r.rate)} pour 1 000 vues</small></div></div>
${rateTip(d)}${goal('Abonnés', d.followers, r.minFollowers)}${goal('Vues', d.views, r.minViews)}${join}`;
}

/** The administrator's windows, by the name the profile opens them with. */
const ADMIN_BUTTONS = [
  ['crAdmin', 'Retraits à payer'],
  ['crFinance', 'Finances'],
  ['crVideos', 'État des vidéos'],
  ['crCertified', 'Comptes certifiés'],
] as const;
export type AdminWindow = (typeof ADMIN_BUTTONS)[number][0];

/** The Studio card; `op` is the operator chosen for joining. */
export function crStudioHTML(d: StudioData, op: PayMethod = 'mtn'): Html {
  const admin = d.admin
    ? html`<div class="cs-admin"><h3 class="cs-h">Vue administrateur</h3><p class="cs-note">Validez ou refusez les demandes de retrait des créateurs.</p><div class="cs-admin-btns">${ADMIN_BUTTONS.map(
        ([k, t]) => html`<button type="button" class="cs-btn" data-act="admin" data-k="${k}">${t}</button>`,
      )}</div></div>`
    : '';
  return html`<section class="cs">${d.joined ? memberCard(d) : joinCard(d, op)}${admin}</section>`;
}
