// The embedded stand-in for the mobile-money aggregator, so that every path of a payment can be
// tried with no account anywhere: a deposit is accepted, then completes after a moment, except
// for the test numbers — ending in 0001 it fails for lack of funds, in 0002 the operator refuses
// it, in 0003 it never gets an answer.
import type { DepositState, PaymentProvider } from './payments.ts';

const OUTCOMES: Record<string, DepositState> = {
  '0001': { state: 'failed', reason: 'Solde insuffisant.' },
  '0002': { state: 'failed', reason: "Paiement refusé par l'opérateur." },
  '0003': { state: 'waiting' },
};

/** Deposits are forgotten a day after they were made, once there are many. */
const KEEP = 10_000;
const DAY = 86_400_000;

export function paySimulator(now: () => number, settleMs: number): PaymentProvider {
  const deposits = new Map<string, { at: number; phone: string }>();
  return {
    async start(d) {
      if (deposits.has(d.id)) return { accepted: true };
      if (deposits.size >= KEEP) for (const [id, x] of deposits) if (x.at < now() - DAY) deposits.delete(id);
      deposits.set(d.id, { at: now(), phone: d.phone });
      return { accepted: true };
    },
    async status(id) {
      const d = deposits.get(id);
      if (!d) return { state: 'unknown' };
      if (now() - d.at < settleMs) return { state: 'waiting' };
      return OUTCOMES[d.phone.slice(-4)] ?? { state: 'completed' };
    },
    callbackId(body) {
      const id = (body as { depositId?: unknown } | null)?.depositId;
      return typeof id === 'string' && deposits.has(id) ? id : null;
    },
  };
}
