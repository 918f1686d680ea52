// The creators' programme as administrators run it from the Studio: the payouts to make, the
// programme's money, the server's video compression and the certified accounts. The server
// refuses all of it to whoever is not an administrator; these windows only show its answers.
import './programme.css';
import { api, failureText } from '../core/api.ts';
import { vb } from '../core/avatar.ts';
import { fmtPhone } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { modal, toast } from '../core/ui.ts';
import { fcfa, payEnabled } from '../payments/pay.ts';
import type { CertifiedAccount, PayoutRequest, ProgrammeFinance, VideoState } from '../records.ts';

/** How often the compression window asks again while something runs. */
export const VIDEO_POLL_MS = 3000;

const KIND_LABELS: Record<string, string> = { promo: 'Promotions', marque: 'Campagnes de marques', abonnement: 'Abonnements', autre: 'Autres' };
const KIND_CHOICES = [
  ['marque', 'Campagne de marque'],
  ['abonnement', 'Abonnement'],
  ['promo', 'Promotion (manuelle)'],
  ['autre', 'Autre'],
] as const;

/** Counts grouped in the French way. */
const grouped = (n: number) => Math.round(Number(n) || 0).toLocaleString('fr-FR');

const closeBtn = html`<button type="button" class="pay-btn" data-act="close">Fermer</button>`;

/** Clicks on the window's [data-act] controls; "close" closes it. */
function onAct(d: HTMLElement, fn: (act: string, b: HTMLButtonElement) => void): void {
  d.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!b || b.disabled) return;
    if (b.dataset.act === 'close') d.remove();
    else fn(b.dataset.act!, b);
  });
}

// ---- Payouts

function payoutRow(p: PayoutRequest, pay: boolean, i: number): Html {
  const who = `pg-who-${i}`;
  const auto = !pay
    ? ''
    : p.pawa === 'PENDING'
      ? html`<span class="pg-wait">Paiement en cours…</span>`
      : html`<button type="button" class="pay-btn primary" data-act="pawa" aria-describedby="${who}">${p.pawa === 'FAILED' ? 'Réessayer' : 'Payer MoMo/Airtel'}</button>`;
  return html`<li class="pg-row" data-id="${p.userId}"><div class="pg-line" id="${who}"><b>${bdi(p.name)} · ${fcfa(p.amount)}</b><small>${p.method === 'airtel' ? 'Airtel' : 'MTN'} ${fmtPhone(p.phone)}</small></div>
<div class="pg-acts">${auto}<button type="button" class="pay-btn" data-act="paid" aria-describedby="${who}">Payé</button><button type="button" class="pay-btn" data-act="rejected" aria-describedby="${who}">Refuser</button></div></li>`;
}

/** Posts the decision on one row; the row leaves once the server took it, and the empty list says `empty`. */
async function dropRow(row: HTMLElement, b: HTMLButtonElement, path: string, body: Record<string, unknown>, empty: string): Promise<void> {
  b.disabled = true;
  try {
    await api('POST', path, body);
  } catch (e) {
    b.disabled = false;
    toast(failureText(e));
    return;
  }
  const list = row.parentElement!;
  row.remove();
  if (!list.querySelector('li')) list.replaceWith(Object.assign(document.createElement('p'), { className: 'pg-empty', textContent: empty }));
}

export async function crAdmin(): Promise<void> {
  const pay = await payEnabled();
  let list: PayoutRequest[];
  try {
    list = (await api<{ payouts?: PayoutRequest[] }>('GET', '/api/admin/payouts')).payouts ?? [];
  } catch (e) {
    toast(failureText(e));
    return;
  }
  const byId = new Map(list.map((p) => [p.userId, p]));
  modal(
    html`<div class="pay pg"><h2 class="pay-title">Retraits à payer</h2>
${list.length ? html`<ul class="pg-list">${list.map((p, i) => payoutRow(p, pay, i))}</ul>` : html`<p class="pg-empty">Aucune demande.</p>`}
<div class="pay-btns">${closeBtn}</div></div>`,
    (d) =>
      onAct(d, (act, b) => {
        const row = b.closest<HTMLElement>('.pg-row')!;
        const p = byId.get(row.dataset.id!)!;
        if (act === 'pawa') void sendPawa(p, row, b);
        else void dropRow(row, b, '/api/admin/payout', { userId: p.userId, action: act }, 'Aucune demande.');
      }),
  );
}

async function sendPawa(p: PayoutRequest, row: HTMLElement, b: HTMLButtonElement): Promise<void> {
  if (!window.confirm(`Envoyer ${fcfa(p.amount)} sur le compte Mobile Money de ${p.name} ?`)) return;
  b.disabled = true;
  try {
    await api('POST', '/api/admin/payout-pawapay', { userId: p.userId });
  } catch (e) {
    b.disabled = false;
    toast(failureText(e));
    return;
  }
  for (const x of row.querySelectorAll('button')) x.remove();
  toast('Paiement envoyé : en attente de confirmation de l’opérateur');
}

// ---- Finances

const fig = (value: string, label: string) => html`<div class="pg-fig"><b>${value}</b><span>${label}</span></div>`;

/** Revenue over cost in whole percent; none without a cost. */
export const coverage = (revenue: number, cost: number): number | null => (cost ? Math.round((revenue / cost) * 100) : null);

/** The amount typed: its digits alone (0 when there are none). */
export const typedAmount = (s: string): number => Number(s.replace(/\D/g, '')) || 0;

export async function crFinance(): Promise<void> {
  let f: ProgrammeFinance;
  try {
    f = await api<ProgrammeFinance>('GET', '/api/admin/finance');
  } catch (e) {
    toast(failureText(e));
    return;
  }
  const c = f.current;
  const cov = coverage(c.revenue, c.cost);
  const kinds = Object.entries(f.byKind ?? {});
  const months = f.months ?? [];
  modal(
    html`<div class="pay pg"><h2 class="pay-title">Finances du programme</h2>
<div class="pg-figs">${fig(fcfa(c.revenue), 'Revenus du mois')}${fig(fcfa(c.pool), 'Cagnotte créateurs')}${fig(grouped(c.qv), 'Vues qualifiées')}${fig(
      fcfa(c.rate),
      'Taux / 1 000 vues',
    )}${fig(fcfa(c.cost), 'Coût estimé')}${fig(cov === null ? '–' : `${cov} %`, 'Revenus ÷ coût')}</div>
<p class="pay-hint">Cagnotte = fonds de lancement ${fcfa(f.rules.fund)} + ${Math.round(f.rules.share * 100)} % des revenus. ${f.creators} créateur(s) inscrit(s). Coût maximum du mois : la cagnotte.</p>
${
  kinds.length
    ? html`<h3 class="pay-h">Revenus par source</h3><ul class="pg-list">${kinds.map(
        ([k, n]) => html`<li class="pg-row"><span>${KIND_LABELS[k] ?? k}</span><b>${fcfa(n)}</b></li>`,
      )}</ul>`
    : ''
}
${
  months.length
    ? html`<h3 class="pay-h">Mois précédents</h3><ul class="pg-list">${months.map(
        (m) => html`<li class="pg-row"><span>${m.month} · ${grouped(m.qv)} vues · ${fcfa(m.rate)}</span><b>${fcfa(m.revenue)} / ${fcfa(m.cost)}</b></li>`,
      )}</ul>`
    : ''
}
<div class="pg-add" role="group" aria-labelledby="pg-add-h"><h3 class="pay-h" id="pg-add-h">Ajouter un revenu (campagne, abonnement…)</h3>
<input class="pg-input pg-amount" type="text" inputmode="numeric" placeholder="Montant en FCFA" aria-label="Montant en FCFA" />
<select class="pg-input pg-kind" aria-label="Source du revenu">${KIND_CHOICES.map(([k, t]) => html`<option value="${k}">${t}</option>`)}</select>
<input class="pg-input pg-note" type="text" maxlength="80" placeholder="Note (client, campagne…)" aria-label="Note (client, campagne…)" /></div>
<div class="pay-btns">${closeBtn}<button type="button" class="pay-btn primary" data-act="add">Ajouter</button></div></div>`,
    (d) => onAct(d, (_act, b) => void addRevenue(d, b)),
  );
}

async function addRevenue(d: HTMLElement, b: HTMLButtonElement): Promise<void> {
  const amount = typedAmount(d.querySelector<HTMLInputElement>('.pg-amount')!.value);
  if (!amount) {
    toast('Entrez un montant.');
    return;
  }
  const kind = d.querySelector<HTMLSelectElement>('.pg-kind')!.value;
  const note = d.querySelector<HTMLInputElement>('.pg-note')!.value;
  b.disabled = true;
  try {
    await api('POST', '/api/admin/revenue', { amount, kind, note });
  } catch (e) {
    b.disabled = false;
    toast(failureText(e));
    return;
  }
  d.remove();
  await crFinance();
  toast('Revenu ajouté');
}

// ---- Video compression

const busy = (s: VideoState) => s.installing || s.checking;

/** The status line and the count of compressed copies. */
export function videoStateHtml(s: VideoState): Html {
  const line = s.ffmpeg
    ? html`✅ <b>ffmpeg prêt</b> : les vidéos sont compressées à l'envoi.`
    : busy(s)
      ? html`⏳ <b>Installation de ffmpeg en cours</b>${typeof s.progress === 'number' ? ` : téléchargement ${s.progress} %` : '…'}<small>Cette fenêtre se met à jour toute seule.</small>`
      : // The server never fetches the program: its error says which package to install.
        html`⚠️ <b>ffmpeg introuvable</b>${s.error ? ` : ${s.error}` : ''}. Touchez « Installer ffmpeg » pour réessayer.`;
  const sub = s.running ? 'Compression en cours…' : s.failed ? `${s.failed} en échec` : s.ffmpeg ? 'À jour' : 'En attente de ffmpeg';
  return html`<p class="pg-status">${line}</p><div class="pg-row"><span>${s.optimized} / ${s.total} vidéos compressées</span><small>${sub}</small></div>`;
}

export async function crVideos(): Promise<void> {
  let s: VideoState;
  try {
    s = await api<VideoState>('GET', '/api/admin/videos');
  } catch (e) {
    toast(failureText(e));
    return;
  }
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const d = modal(
    html`<div class="pay pg"><h2 class="pay-title">État des vidéos</h2><div class="pg-state" aria-live="polite"></div>
<div class="pay-btns">${closeBtn}<button type="button" class="pay-btn primary" data-act="go"></button></div></div>`,
    (dlg) =>
      onAct(dlg, (_act, b) => {
        b.disabled = true;
        api<VideoState>('POST', '/api/admin/videos').then(
          (st) => {
            // Without ffmpeg the server only looked for it again: the status line tells what to install.
            toast(st.ffmpeg ? (st.running ? 'Compression lancée en arrière-plan' : 'Rien à compresser') : 'ffmpeg toujours introuvable sur le serveur.');
            draw(st);
          },
          (e) => {
            toast(failureText(e));
            draw(s);
          },
        );
      }),
  );
  d.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-act="close"]')) stop();
  });
  // The button stays the same element, so that the focus stays on it across redrawings.
  let shown = '';
  function draw(st: VideoState): void {
    s = st;
    // The line is announced: only a change is drawn again.
    const now = JSON.stringify(st);
    if (now !== shown) setHtml(d.querySelector('.pg-state')!, videoStateHtml(st));
    shown = now;
    const go = d.querySelector<HTMLButtonElement>('[data-act="go"]')!;
    go.textContent = st.ffmpeg ? 'Compresser maintenant' : 'Installer ffmpeg';
    go.disabled = busy(st);
    if (!(busy(st) || st.running)) stop();
    else
      timer ??= setInterval(() => {
        if (!d.isConnected) return stop();
        api<VideoState>('GET', '/api/admin/videos').then(
          (n) => d.isConnected && timer !== undefined && draw(n),
          () => {},
        );
      }, VIDEO_POLL_MS);
  }
  draw(s);
}

// ---- Certified accounts

function certifiedList(list: CertifiedAccount[]): Html {
  if (!list.length) return html`<p class="pg-empty">Aucun compte certifié.</p>`;
  return html`<ul class="pg-list">${list.map(
    (a, i) =>
      html`<li class="pg-row" data-id="${a.id}"><div class="pg-line" id="pg-cert-${i}"><b>${bdi(a.name)} ${vb({ certified: true })}</b><small>${fmtPhone(a.phone)}</small></div><button type="button" class="pay-btn" data-act="remove" aria-describedby="pg-cert-${i}">Retirer</button></li>`,
  )}</ul>`;
}

export async function crCertified(): Promise<void> {
  let list: CertifiedAccount[];
  try {
    list = (await api<{ list?: CertifiedAccount[] }>('GET', '/api/admin/certified')).list ?? [];
  } catch (e) {
    toast(failureText(e));
    return;
  }
  modal(
    html`<div class="pay pg"><h2 class="pay-title">Comptes certifiés</h2>
<p class="pay-hint">Badge doré offert, sans durée, pour les comptes officiels (ministères, entreprises, personnalités). Le compte doit déjà exister sur Lotavi.</p>
<input class="pg-input pg-phone" type="tel" inputmode="tel" placeholder="Numéro du compte à certifier" aria-label="Numéro du compte à certifier" />
<button type="button" class="pay-btn primary" data-act="certify">Certifier ce compte</button>
<p class="pay-err" role="alert"></p>
${certifiedList(list)}
<div class="pay-btns">${closeBtn}</div></div>`,
    (d) =>
      onAct(d, (act, b) => {
        if (act === 'certify') void certify(d, b);
        else {
          const row = b.closest<HTMLElement>('.pg-row')!;
          void dropRow(row, b, '/api/admin/certify', { id: row.dataset.id, on: false }, 'Aucun compte certifié.');
        }
      }),
  );
}

async function certify(d: HTMLElement, b: HTMLButtonElement): Promise<void> {
  const err = d.querySelector<HTMLElement>('.pay-err')!;
  err.textContent = '';
  b.disabled = true;
  try {
    await api('POST', '/api/admin/certify', { phone: d.querySelector<HTMLInputElement>('.pg-phone')!.value, on: true });
  } catch (e) {
    b.disabled = false;
    err.textContent = failureText(e);
    return;
  }
  d.remove();
  await crCertified();
  toast('Compte certifié');
}
