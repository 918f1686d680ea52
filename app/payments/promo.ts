// The promotion window of an ad or a short: the three packs, the operator, and the purchase —
// by mobile money when it is on, else as a request that an administrator validates once the
// payment is seen.
import './promo.css';
import { api, failureText } from '../core/api.ts';
import { html, type Html } from '../core/html.ts';
import { modal, toast } from '../core/ui.ts';
import { PROMO_PACKS, type PromoPack } from '../records.ts';
import { fcfa, mobilePay, operatorChoice, payEnabled, type PayRequest } from './pay.ts';

export interface Promotion {
  kind: Extract<PayRequest['kind'], 'adpromo' | 'shortpromo'>;
  /** The ad or short promoted. */
  refId: string;
  /** The window's title. */
  title: string;
  /** What is promoted, drawn under the title. */
  item: Html;
  /** The payment window's title. */
  payTitle: string;
  /** Where the request is filed while mobile payment is off. */
  request: string;
  /** Told once the request is filed. */
  requested: string;
  /** Runs once the promotion is paid or requested. */
  done?: () => void;
}

export function promoModal(p: Promotion): void {
  let pack: PromoPack = PROMO_PACKS[1];
  const ops = operatorChoice();
  modal(
    html`<div class="pay">
<h2 class="pay-title">${p.title}</h2>
${p.item}
<fieldset class="pm-packs"><legend>Choisissez un pack</legend>${PROMO_PACKS.map(
      (k) =>
        html`<label class="pm-pack"><input type="radio" name="pm-pack" value="${k.id}" ${k === pack ? html`checked` : ''} /><span class="pm-lines"><b>${k.title}</b><span>${k.desc}</span></span><b class="pm-price">${fcfa(k.price)}</b></label>`,
    )}</fieldset>
${ops.html}
<p class="pay-err" role="alert"></p>
<div class="pay-btns"><button type="button" class="pay-btn primary pm-pay"></button><button type="button" class="pay-btn pm-later">Plus tard</button></div>
</div>`,
    (d) => {
      const err = d.querySelector<HTMLElement>('.pay-err')!;
      const payBtn = d.querySelector<HTMLButtonElement>('.pm-pay')!;
      const label = () => (payBtn.textContent = 'Payer ' + fcfa(pack.price));
      label();
      ops.wire(d);
      for (const r of d.querySelectorAll<HTMLInputElement>('.pm-packs input'))
        r.addEventListener('change', () => {
          pack = PROMO_PACKS.find((k) => k.id === r.value) ?? pack;
          label();
        });
      d.querySelector('.pm-later')!.addEventListener('click', () => d.remove());
      payBtn.addEventListener('click', async () => {
        if (payBtn.disabled) return;
        err.textContent = '';
        const chosen = pack;
        const method = ops.method();
        payBtn.disabled = true;
        try {
          if (await payEnabled()) {
            d.remove();
            mobilePay({ kind: p.kind, refId: p.refId, pack: chosen.id, method, amount: chosen.price, title: p.payTitle, label: chosen.title, done: p.done });
            return;
          }
          await api('POST', p.request, { id: p.refId, pack: chosen.id, method });
          d.remove();
          p.done?.();
          toast(p.requested);
        } catch (e) {
          err.textContent = failureText(e);
        } finally {
          payBtn.disabled = false;
        }
      });
    },
  );
}
