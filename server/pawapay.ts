// The mobile-money aggregator's deposits API (PawaPay, v1): POST /deposits asks the payer's
// operator for the debit, GET /deposits/{id} tells where it stands. Every request has a time-out
// and a bounded answer; anything unexpected is "unavailable", never a guess.
import { PayUnavailable, type DepositState, type PayMethod, type PaymentProvider, type StartAnswer } from './payments.ts';

export const SANDBOX_URL = 'https://api.sandbox.pawapay.io';

/** The aggregator's names of the operators of Congo-Brazzaville. */
export const CORRESPONDENTS: Record<PayMethod, string> = { mtn: 'MTN_MOMO_COG', airtel: 'AIRTEL_COG' };

/** Why a deposit failed, as the payer is told. */
const FAILURES: Record<string, string> = {
  INSUFFICIENT_BALANCE: 'Solde insuffisant.',
  PAYMENT_NOT_APPROVED: "Paiement non validé : la demande n'a pas été confirmée sur le téléphone.",
  PAYER_NOT_FOUND: "Ce numéro n'a pas de compte mobile money.",
  PAYER_LIMIT_REACHED: 'Plafond de votre compte mobile money atteint.',
  TRANSACTION_ALREADY_IN_PROCESS: 'Un autre paiement est déjà en cours sur ce numéro : validez-le ou patientez quelques minutes.',
};
const REFUSED = "Paiement refusé par l'opérateur.";

/** Why a deposit was refused before reaching the payer. */
const REJECTIONS: Record<string, string> = {
  CORRESPONDENT_TEMPORARILY_UNAVAILABLE: "L'opérateur est momentanément indisponible. Réessayez plus tard.",
  INVALID_PAYER_FORMAT: "Numéro refusé par l'opérateur.",
  AMOUNT_TOO_SMALL: "Montant refusé par l'opérateur.",
  AMOUNT_TOO_LARGE: "Montant refusé par l'opérateur.",
};
const REJECTED = 'Paiement refusé par le service de paiement.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** An answer about one deposit is a few hundred bytes. */
const MAX_ANSWER = 64 * 1024;

export interface PawapayOptions {
  token: string;
  /** The API's address (its sandbox by default). */
  url?: string;
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const code = (reason: unknown, key: string): string => (isObject(reason) && typeof reason[key] === 'string' ? reason[key] : '');

export function pawapayClient(o: PawapayOptions): PaymentProvider {
  const base = (o.url || SANDBOX_URL).replace(/\/+$/, '');
  const timeoutMs = o.timeoutMs ?? 10_000;

  /** One request; its JSON answer, or PayUnavailable. Texts never carry the token. */
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const signal = AbortSignal.timeout(timeoutMs);
    let text = '';
    let status = 0;
    try {
      const r = await fetch(base + path, {
        method,
        headers: { Authorization: `Bearer ${o.token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal,
      });
      status = r.status;
      text = await bounded(r);
    } catch (e) {
      throw new PayUnavailable(signal.aborted ? 'pas de réponse à temps' : `requête échouée (${(e as Error).message})`);
    }
    if (status < 200 || status >= 300) throw new PayUnavailable(`réponse ${status}`);
    try {
      return JSON.parse(text);
    } catch {
      throw new PayUnavailable(`réponse illisible (code ${status})`);
    }
  }

  return {
    async start(d): Promise<StartAnswer> {
      const a = await call('POST', '/deposits', {
        depositId: d.id,
        amount: String(d.amount),
        currency: 'XAF',
        correspondent: CORRESPONDENTS[d.method],
        payer: { type: 'MSISDN', address: { value: d.phone.replace(/^\+/, '') } },
        customerTimestamp: new Date(d.at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        statementDescription: d.statement.slice(0, 22),
      });
      if (!isObject(a) || a.depositId !== d.id) throw new PayUnavailable('réponse sans le dépôt demandé');
      // A repeat of a deposit already received is ignored by the aggregator: it stands as the first.
      if (a.status === 'ACCEPTED' || a.status === 'DUPLICATE_IGNORED') return { accepted: true };
      if (a.status === 'REJECTED') return { accepted: false, reason: REJECTIONS[code(a.rejectionReason, 'rejectionCode')] ?? REJECTED };
      throw new PayUnavailable('état de dépôt inconnu');
    },

    async status(id): Promise<DepositState> {
      const a = await call('GET', `/deposits/${encodeURIComponent(id)}`);
      if (!Array.isArray(a)) throw new PayUnavailable('réponse qui n’est pas une liste');
      if (!a.length) return { state: 'unknown' };
      const d: unknown = a[0];
      if (!isObject(d) || d.depositId !== id) throw new PayUnavailable('réponse sans le dépôt demandé');
      switch (d.status) {
        case 'ACCEPTED':
        case 'ENQUEUED':
        case 'SUBMITTED':
          return { state: 'waiting' };
        case 'COMPLETED':
          return { state: 'completed' };
        case 'FAILED':
        case 'REJECTED':
          return { state: 'failed', reason: FAILURES[code(d.failureReason, 'failureCode')] ?? REFUSED };
        default:
          throw new PayUnavailable('état de dépôt inconnu');
      }
    },

    callbackId(body) {
      return isObject(body) && typeof body.depositId === 'string' && UUID.test(body.depositId) ? body.depositId : null;
    },
  };
}

/** The answer's text, refused past MAX_ANSWER bytes. */
async function bounded(r: Response): Promise<string> {
  if (!r.body) return '';
  const reader = r.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER) {
      await reader.cancel();
      throw new Error('réponse trop longue');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}
