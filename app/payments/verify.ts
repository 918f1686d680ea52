// The verified badge's window: where the badge stands, what it gives, and its purchase or
// renewal — by mobile money when it is on, else as a request that an administrator validates
// once the payment is seen.
import './verify.css';
import { api, failureText } from '../core/api.ts';
import { vb } from '../core/avatar.ts';
import { html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { fcfa, mobilePay, operatorChoice, payEnabled } from './pay.ts';

interface VerifyStatus {
  verified?: boolean;
  until?: number;
  pending?: boolean;
  price?: number;
  days?: number;
}

const DAY = 86_400_000;
export const REQUESTED = 'Demande enregistrée. Le badge sera activé après validation de votre paiement.';

const pad = (n: number) => String(n).padStart(2, '0');
const shortDate = (t: number) => {
  const d = new Date(t);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

export async function verifyModal(done?: () => void): Promise<void> {
  let st: VerifyStatus;
  try {
    st = await api<VerifyStatus>('GET', '/api/verify/status');
  } catch (e) {
    toast(failureText(e));
    return;
  }
  // Asked now, so that the press does not wait for it.
  void payEnabled();
  const verified = st.verified === true;
  const pending = st.pending === true;
  const until = Number(st.until) || 0;
  const price = fcfa(Number(st.price) || 0);
  const days = Number(st.days) || 0;
  // Never 0 while the badge runs.
  const left = verified ? Math.max(1, Math.ceil((until - Date.now()) / DAY)) : 0;
  const choice = operatorChoice();
  const state = pending
    ? html`<div class="vf-state"><b>Demande en attente</b><p>Votre paiement de ${price} est en cours de vérification par l'équipe Lotavi. Le badge s'active dès sa validation.</p></div>`
    : verified
      ? html`<div class="vf-state"><b>${vb({ verified: true, certified: S.me?.certified })} Compte vérifié</b><p>Il reste ${left} jour${left > 1 ? 's' : ''} (jusqu'au ${shortDate(until)}). Renouvelez pour ajouter ${days} jours.</p></div>`
      : '';
  modal(
    html`<div class="pay vf">
<h2 class="pay-title">Compte vérifié</h2>
${state}
<ul class="vf-perks">
<li>Badge ${vb({ verified: true })} à côté de votre nom partout dans Lotavi</li>
<li>Vos clients et abonnés savent que c'est bien vous</li>
<li>Valable ${days} jours, renouvelable</li>
</ul>
<div class="pay-item"><span class="pay-item-text"><b>Badge vérifié</b><small>${days} jours</small></span><b class="pay-amt">${price}</b></div>
${pending ? '' : choice.html}
<p class="pay-err" role="alert"></p>
<div class="pay-btns">${
      pending ? '' : html`<button type="button" class="pay-btn primary vf-go">${verified ? 'Renouveler' : 'Obtenir le badge'} · ${price}</button>`
    }<button type="button" class="pay-btn vf-close">Fermer</button></div>
</div>`,
    (d) => {
      d.querySelector('.vf-close')!.addEventListener('click', () => d.remove());
      const go = d.querySelector<HTMLButtonElement>('.vf-go');
      if (!go) return;
      choice.wire(d);
      const err = d.querySelector<HTMLElement>('.pay-err')!;
      go.addEventListener('click', async () => {
        err.textContent = '';
        go.disabled = true;
        const method = choice.method();
        if (await payEnabled()) {
          if (!d.isConnected) return;
          d.remove();
          mobilePay({ kind: 'verify', method, amount: Number(st.price) || 0, title: 'Compte vérifié', label: `Badge vérifié · ${days} jours`, done });
          return;
        }
        try {
          await api('POST', '/api/verify/request', { method });
        } catch (e) {
          go.disabled = false;
          err.textContent = failureText(e);
          return;
        }
        d.remove();
        toast(REQUESTED);
        done?.();
      });
    },
  );
}
