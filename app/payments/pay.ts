// The one payment window of every purchase: the server asks the operator to send a debit
// request to the buyer's phone, the buyer approves it there, and the window follows the
// payment until it is completed or has failed. The server fixes the amount and activates the
// purchase itself; the window only shows the amount and tells the outcome.
import './pay.css';
import { api, failureText } from '../core/api.ts';
import { html, type Html } from '../core/html.ts';
import { normPhone } from '../core/phone.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';

export type PayMethod = 'mtn' | 'airtel';

export interface PayRequest {
  kind: 'pro' | 'verify' | 'shortpromo' | 'adpromo';
  /** The short or ad being promoted. */
  refId?: string;
  /** The promotion pack. */
  pack?: string;
  method: PayMethod;
  /** In FCFA, shown only: the server charges its own price. */
  amount: number;
  title: string;
  /** The item's name; the title when absent. */
  label?: string;
  /** Runs once the payment is completed. */
  done?: () => void;
}

const POLL_MS = 3000;
const POLL_ROUNDS = 50;

export const PAID = 'Paiement reçu. Merci !';
export const NOT_PAID = "Le paiement n'a pas abouti.";
const WAITING = 'En attente de votre confirmation…';
const RETRY = 'Réessayer';
const CHECK_AGAIN = 'Vérifier à nouveau';
const STILL_WAITING =
  'Toujours en attente. Si vous avez validé, votre achat s’activera tout seul dans quelques instants et vous serez prévenu.';

export const operatorName = (m: string): string => (m === 'airtel' ? 'Airtel Money' : 'MTN MoMo');

/** "1 500 FCFA": the digits grouped by three with a plain space. */
export function fcfa(n: number): string {
  return String(Math.round(Number(n) || 0)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ') + ' FCFA';
}

let config: Promise<boolean> | null = null;

/** Whether mobile payment is on: asked once per page once an answer came; a failure counts as off. */
export function payEnabled(): Promise<boolean> {
  config ??= api<{ enabled?: unknown }>('GET', '/api/pay/config').then(
    (r) => r.enabled === true,
    () => {
      config = null;
      return false;
    },
  );
  return config;
}

let choices = 0;

/** "Payer avec" and the two operators, MTN MoMo chosen at first; the buying screen draws and wires it. */
export function operatorChoice(): { html: Html; method(): PayMethod; wire(root: HTMLElement): void } {
  const id = `pay-with-${++choices}`;
  let chosen: PayMethod = 'mtn';
  const chip = (m: PayMethod) =>
    html`<button type="button" class="pay-chip" data-method="${m}" aria-pressed="${String(m === chosen)}">${operatorName(m)}</button>`;
  return {
    html: html`<div class="pay-ops" role="group" aria-labelledby="${id}"><h3 class="pay-h" id="${id}">Payer avec</h3><div class="pay-chips">${chip('mtn')}${chip('airtel')}</div></div>`,
    method: () => chosen,
    wire(root) {
      const chips = [...(root.querySelector(`#${id}`)?.parentElement?.querySelectorAll<HTMLElement>('.pay-chip') ?? [])];
      for (const c of chips)
        c.addEventListener('click', () => {
          chosen = c.dataset.method as PayMethod;
          for (const o of chips) o.setAttribute('aria-pressed', String(o === c));
        });
    },
  };
}

/**
 * Payments started in this page and not yet known to be over, by buyer, purchase, operator
 * and number: a window opened again for the same purchase follows the same payment instead
 * of sending a second debit request.
 */
const pending = new Map<string, { id: string; phone: string }>();

const purchaseKey = (r: PayRequest) => [S.me?.id ?? '', r.kind, r.refId ?? '', r.pack ?? '', r.method].join('|');
const paymentKey = (r: PayRequest, phone: string) => purchaseKey(r) + '|' + (normPhone(phone) ?? phone.trim());

/** The number of the newest payment still open for this purchase, if any. */
function pendingPhone(r: PayRequest): string | undefined {
  const prefix = purchaseKey(r) + '|';
  let phone: string | undefined;
  for (const [k, p] of pending) if (k.startsWith(prefix)) phone = p.phone;
  return phone;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function mobilePay(req: PayRequest): void {
  const op = operatorName(req.method);
  const amount = fcfa(req.amount);
  const readyHint = `Vous allez recevoir une demande de confirmation sur ce téléphone : saisissez votre code secret ${op} pour valider.`;
  modal(
    html`<div class="pay">
<h2 class="pay-title">${req.title}</h2>
<div class="pay-item"><span class="pay-item-text"><b>${req.label || req.title}</b><small>${op}</small></span><b class="pay-amt">${amount}</b></div>
<label class="pay-field"><span>Numéro ${op} à débiter</span><input class="pay-phone" type="tel" inputmode="tel" autocomplete="tel" /></label>
<p class="pay-hint" aria-live="polite">${readyHint}</p>
<p class="pay-err" role="alert"></p>
<div class="pay-btns"><button type="button" class="pay-btn primary pay-go">Payer ${amount}</button><button type="button" class="pay-btn pay-close">Fermer</button></div>
</div>`,
    (d) => {
      const phone = d.querySelector<HTMLInputElement>('.pay-phone')!;
      const hint = d.querySelector<HTMLElement>('.pay-hint')!;
      const err = d.querySelector<HTMLElement>('.pay-err')!;
      const go = d.querySelector<HTMLButtonElement>('.pay-go')!;
      phone.value = pendingPhone(req) ?? S.me?.phone ?? '';
      /** The payment this window follows, while it is open. */
      let open: { id: string; key: string } | null = null;
      let waiting = false;

      const wait = async (pay: { id: string; key: string }) => {
        waiting = true;
        go.disabled = true;
        go.textContent = WAITING;
        phone.disabled = true;
        hint.textContent = `Validez le paiement sur votre téléphone avec votre code secret ${op}. Ne fermez pas cette fenêtre.`;
        for (let round = 0; round < POLL_ROUNDS; round++) {
          await pause(POLL_MS);
          if (!d.isConnected) return;
          let r: { status?: unknown; failure?: unknown };
          try {
            r = await api('GET', '/api/pay/status?id=' + encodeURIComponent(pay.id));
          } catch {
            continue;
          }
          // An answer already asked for is handled even if the window closed meanwhile.
          if (r.status === 'COMPLETED') {
            pending.delete(pay.key);
            d.remove();
            toast(PAID);
            req.done?.();
            return;
          }
          if (r.status === 'FAILED') {
            pending.delete(pay.key);
            open = null;
            waiting = false;
            go.disabled = phone.disabled = false;
            go.textContent = RETRY;
            hint.textContent = '';
            err.textContent = typeof r.failure === 'string' && r.failure.trim() ? r.failure : NOT_PAID;
            return;
          }
        }
        if (!d.isConnected) return;
        // Nothing is cancelled: the same payment is followed again at the next press.
        waiting = false;
        go.disabled = false;
        go.textContent = CHECK_AGAIN;
        hint.textContent = STILL_WAITING;
      };

      go.addEventListener('click', async () => {
        if (waiting || go.disabled) return;
        err.textContent = '';
        if (open) return void wait(open);
        const typed = phone.value;
        const key = paymentKey(req, typed);
        const known = pending.get(key);
        if (known) {
          open = { id: known.id, key };
          return void wait(open);
        }
        go.disabled = true;
        let id: string;
        try {
          const r = await api<{ id?: unknown }>('POST', '/api/pay/start', {
            kind: req.kind,
            ...(req.refId ? { refId: req.refId } : {}),
            ...(req.pack ? { pack: req.pack } : {}),
            method: req.method,
            phone: typed,
          });
          id = typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '';
          if (!id) throw new Error(NOT_PAID);
        } catch (e) {
          go.disabled = false;
          err.textContent = failureText(e);
          return;
        }
        pending.set(key, { id, phone: typed });
        if (!d.isConnected) return;
        open = { id, key };
        void wait(open);
      });
      d.querySelector('.pay-close')!.addEventListener('click', () => d.remove());
    },
  );
}
