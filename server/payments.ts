// Purchases paid by mobile money. The server fixes every price, asks the aggregator for the debit
// and activates what was bought itself, once, when the aggregator says the money came in; what a
// client or a callback claims is never taken as it comes.
import { randomUUID } from 'node:crypto';
import type { UserRow } from './auth.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { fail } from './http.ts';
import { BAD_PHONE, congoPhone } from './phone.ts';
import { retryIn, serverBudget, SlidingLog } from './rate-limit.ts';

export const PAY_METHODS = ['mtn', 'airtel'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

/** A debit request, as the aggregator gets it. */
export interface Deposit {
  /** The payment's id, a UUID v4: the aggregator's deposit id too. */
  id: string;
  /** Whole FCFA (XAF). */
  amount: number;
  method: PayMethod;
  /** "+242" and nine digits. */
  phone: string;
  /** What the payer's statement shows (22 characters at most). */
  statement: string;
  /** When the buyer asked (ms). */
  at: number;
}

export type StartAnswer = { accepted: true } | { accepted: false; reason: string };

/** A deposit as the aggregator sees it; `unknown`: it never received that deposit. */
export type DepositState = { state: 'waiting' } | { state: 'completed' } | { state: 'failed'; reason: string } | { state: 'unknown' };

/** The mobile-money aggregator, or a stand-in that behaves like it. */
export interface PaymentProvider {
  /** Asks for the debit; sending the same id again is answered as the first time, never debited twice. */
  start(d: Deposit): Promise<StartAnswer>;
  status(id: string): Promise<DepositState>;
  /** The deposit id a callback names (nothing else in it is believed), or null. */
  callbackId(body: unknown): string | null;
}

/** The aggregator could not be reached, was too slow or answered something unreadable: nothing is known. */
export class PayUnavailable extends Error {}

export const PAY_OFF = "Le paiement mobile n'est pas disponible pour le moment.";
export const PAY_UNAVAILABLE = 'Le service de paiement ne répond pas. Réessayez dans quelques instants.';
export const PAY_FAILED = "Le paiement n'a pas abouti.";
export const BAD_METHOD = 'Moyen de paiement inconnu : choisissez MTN MoMo ou Airtel Money.';
export const BAD_KIND = 'Achat inconnu.';
const BAD_PACK = 'Formule inconnue : choisissez 24 heures, 3 jours ou 7 jours.';
const NOT_SOLD = "Cet achat n'est pas encore disponible.";
const NOT_FOUND = 'Paiement introuvable.';
const WRONG_OPERATOR: Record<PayMethod, string> = {
  mtn: "Ce numéro n'est pas un numéro MTN MoMo.",
  airtel: "Ce numéro n'est pas un numéro Airtel Money.",
};
/** National prefixes of each operator's numbers. */
const PREFIXES: Record<PayMethod, RegExp> = { mtn: /^\+24206/, airtel: /^\+2420[45]/ };

// ---- What can be bought, at the server's prices

export const PAY_KINDS = ['pro', 'verify', 'shortpromo', 'adpromo'] as const;
export type PayKind = (typeof PAY_KINDS)[number];

/** Promotion packs of ads and short videos. */
export const PACKS: Record<string, { price: number; days: number }> = {
  '24h': { price: 500, days: 1 },
  '3j': { price: 1500, days: 3 },
  '7j': { price: 4000, days: 7 },
};

/** Whole FCFA with digits grouped by three: 1500 → "1 500 FCFA". */
export function money(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+$)/g, ' ') + ' FCFA';
}

/** Ads and shorts keep their promotion in the same columns of their own rows. */
export type Promoted = 'ads' | 'shorts';

const DAY = 86_400_000;

/** Records a promotion asked for while mobile payment is off; an operator activates it once paid. */
export function recordPromoRequest(ctx: Ctx, table: Promoted, id: string, pack: string, method: string): void {
  stmt(ctx.db, `UPDATE ${table} SET promo_pack = ?, promo_method = ?, promo_at = ? WHERE id = ?`).run(pack, method, ctx.now(), id);
}

/** Promotes for `days` more, from now or from the end of the promotion running; a waiting request is settled. */
export function extendPromotion(ctx: Ctx, table: Promoted, id: string, days: number): boolean {
  const sql = `UPDATE ${table} SET promo_until = MAX(?, promo_until) + ?, promo_pack = '', promo_method = '', promo_at = 0 WHERE id = ?`;
  return stmt(ctx.db, sql).run(ctx.now(), days * DAY, id).changes > 0;
}

/** An operator's decision on a recorded request for `pack`: activated for its days, or dropped. */
export function decidePromotion(ctx: Ctx, table: Promoted, id: string, pack: string, ok: boolean): void {
  if (ok) extendPromotion(ctx, table, id, PACKS[pack]?.days ?? 0);
  else stmt(ctx.db, `UPDATE ${table} SET promo_pack = '', promo_method = '', promo_at = 0 WHERE id = ?`).run(id);
}

/** One period of the verified badge. */
export const BADGE = { price: 1500, days: 30 };

interface KindRule {
  /** The payer's statement line: letters, digits and spaces, 22 at most. */
  statement: string;
  packs?: boolean;
  /** Kinds that promote something name it in `refId`; the text asks for it. */
  ref?: string;
}
const KINDS: Record<PayKind, KindRule> = {
  pro: { statement: 'Lotavi Boutique Pro' },
  verify: { statement: 'Lotavi Badge verifie' },
  shortpromo: { statement: 'Lotavi Promo video', packs: true, ref: 'Précisez la vidéo à promouvoir.' },
  adpromo: { statement: 'Lotavi Promo annonce', packs: true, ref: "Précisez l'annonce à promouvoir." },
};

/** The amount charged and the days bought: from the kind and the pack only. */
export function priceOf(ctx: Ctx, kind: PayKind, pack = ''): { amount: number; days: number; pack: string } {
  if (KINDS[kind].packs) {
    const p = Object.hasOwn(PACKS, pack) ? PACKS[pack] : undefined;
    if (!p) fail(400, BAD_PACK);
    return { amount: p.price, days: p.days, pack };
  }
  if (kind === 'pro') return { amount: ctx.limits.proPrice, days: ctx.limits.proDays, pack: '' };
  return { amount: BADGE.price, days: BADGE.days, pack: '' };
}

// ---- What each kind does once paid, registered by its area

/** A completed payment, as its activation sees it. */
export interface Paid {
  id: string;
  userId: string;
  kind: PayKind;
  /** The promoted item ('' for kinds without one). */
  refId: string;
  pack: string;
  amount: number;
  days: number;
  method: PayMethod;
  phone: string;
  at: number;
}

/**
 * Runs inside the transaction that marks the payment completed, exactly once per payment; a
 * throw leaves the payment completed but not activated, tried again at its next check. What
 * must wait for the commit (stream events) is returned as a function.
 */
export type Activation = (ctx: Ctx, payment: Paid) => void | (() => void);
/** Refuses (with `fail`) a `refId` the buyer may not pay for. */
export type RefCheck = (ctx: Ctx, userId: string, refId: string) => void;

const activations = new Map<PayKind, Activation>();
const refChecks = new Map<PayKind, RefCheck>();

/** What a kind does once paid; a kind nobody activates cannot be bought. */
export function onPaid(kind: PayKind, fn: Activation): void {
  activations.set(kind, fn);
}

export function checkRef(kind: PayKind, fn: RefCheck): void {
  refChecks.set(kind, fn);
}

// ---- The provider in use

const providers = new WeakMap<Ctx, PaymentProvider | null>();

export function usePayments(ctx: Ctx, provider: PaymentProvider | null): void {
  providers.set(ctx, provider);
}

/** Whether mobile payment is on: buying screens fall back to requests for the operators when it is not. */
export function payEnabled(ctx: Ctx): boolean {
  return !!providers.get(ctx);
}

function providerOf(ctx: Ctx): PaymentProvider {
  const p = providers.get(ctx);
  if (!p) fail(409, PAY_OFF);
  return p;
}

// ---- Payments

interface PaymentRow {
  id: string;
  user_id: string;
  kind: PayKind;
  ref_id: string;
  pack: string;
  method: PayMethod;
  phone: string;
  amount: number;
  days: number;
  state: 'new' | 'pending' | 'completed' | 'failed';
  failure: string;
  activated: number;
  created_at: number;
  checked_at: number;
  done_at: number;
}

export interface StartRequest {
  kind: PayKind;
  refId?: string;
  pack?: string;
  method: PayMethod;
  phone: string;
}

export interface PayStatus {
  status: 'PENDING' | 'COMPLETED' | 'FAILED';
  failure?: string;
}

/** The aggregator is asked about one payment at most this often. */
export const CHECK_EVERY_MS = 1000;
/** A deposit the aggregator still does not know this long after it was asked never reached it. */
const LOST_AFTER_MS = 10 * 60_000;

const row = (ctx: Ctx, id: string) => stmt(ctx.db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;

/** The number to debit: a Congolese mobile number of the chosen operator. */
export function operatorPhone(method: PayMethod, typed: string): string {
  const phone = congoPhone(typed);
  if (!phone) fail(400, BAD_PHONE);
  if (!PREFIXES[method].test(phone)) fail(400, WRONG_OPERATOR[method]);
  return phone;
}

/**
 * Starts a payment and answers its id. The same purchase still waiting for the payer (same kind,
 * item, pack, operator and number) is answered again rather than debited a second time; one the
 * aggregator may not have received is sent again under the same id, which it never debits twice.
 */
export async function startPayment(ctx: Ctx, me: UserRow, req: StartRequest): Promise<string> {
  const provider = providerOf(ctx);
  const rule = KINDS[req.kind];
  const { amount, days, pack } = priceOf(ctx, req.kind, req.pack);
  const refId = rule.ref ? (req.refId ?? '').trim() : '';
  if (rule.ref && !refId) fail(400, rule.ref);
  // Nothing is sold that would not be delivered, nor an item nobody can vouch for.
  const check = refChecks.get(req.kind);
  if (!activations.has(req.kind) || (rule.ref && !check)) fail(400, NOT_SOLD);
  const phone = operatorPhone(req.method, req.phone);
  if (rule.ref) check?.(ctx, me.id, refId);
  let open = stmt(
    ctx.db,
    `SELECT * FROM payments WHERE user_id = ? AND kind = ? AND ref_id = ? AND pack = ? AND method = ? AND phone = ?
       AND state IN ('new', 'pending') ORDER BY created_at DESC LIMIT 1`,
  ).get(me.id, req.kind, refId, pack, req.method, phone) as PaymentRow | undefined;
  if (open?.state === 'pending') return open.id;

  const budget = serverBudget(ctx, 'pay-starts', () => new SlidingLog(ctx.limits.payStartsPerHour, 3_600_000, ctx.now));
  const wait = budget.take(me.id);
  if (wait) fail(429, `Trop de paiements lancés en peu de temps. Réessayez ${retryIn(wait)}.`);
  if (!open) {
    const id = randomUUID();
    // Written before the aggregator is asked: whatever happens to its answer, the payment is known.
    stmt(
      ctx.db,
      `INSERT INTO payments (id, user_id, kind, ref_id, pack, method, phone, amount, days, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'new', ?)`,
    ).run(id, me.id, req.kind, refId, pack, req.method, phone, amount, days, ctx.now());
    open = row(ctx, id)!;
  }
  let answer: StartAnswer;
  try {
    answer = await provider.start({ id: open.id, amount: open.amount, method: open.method, phone, statement: rule.statement, at: open.created_at });
  } catch (e) {
    if (!(e instanceof PayUnavailable)) throw e;
    ctx.log(`[paiement] ${open.id} non envoyé : ${e.message}`);
    fail(503, PAY_UNAVAILABLE);
  }
  if (answer.accepted) {
    stmt(ctx.db, "UPDATE payments SET state = 'pending' WHERE id = ? AND state = 'new'").run(open.id);
    return open.id;
  }
  stmt(ctx.db, "UPDATE payments SET state = 'failed', failure = ?, done_at = ? WHERE id = ? AND state = 'new'").run(answer.reason, ctx.now(), open.id);
  fail(400, answer.reason);
}

function statusOf(p: PaymentRow): PayStatus {
  if (p.state === 'failed') return { status: 'FAILED', failure: p.failure || PAY_FAILED };
  // Paid but not yet activated reads as waiting: COMPLETED promises the purchase is there.
  return { status: p.state === 'completed' && p.activated ? 'COMPLETED' : 'PENDING' };
}

/** The buyer's own payment, brought up to date with the aggregator while it waits. */
export async function paymentStatus(ctx: Ctx, userId: string, id: string): Promise<PayStatus> {
  const p = row(ctx, id);
  if (!p || p.user_id !== userId) fail(404, NOT_FOUND);
  return statusOf(await refresh(ctx, p));
}

/**
 * The aggregator says something happened to a deposit: the payment it names is checked with the
 * aggregator's own status answer before anything is done. Unknown ids are ignored.
 */
export async function paymentCallback(ctx: Ctx, body: unknown): Promise<void> {
  const id = providers.get(ctx)?.callbackId(body);
  const p = id ? row(ctx, id) : undefined;
  if (p) await refresh(ctx, p);
}

const inFlight = (ctx: Ctx) => serverBudget(ctx, 'pay-checks', () => new Map<string, Promise<PaymentRow>>());

/** Asks the aggregator about a payment still open (not more than once a second, one question at a time). */
async function refresh(ctx: Ctx, p: PaymentRow): Promise<PaymentRow> {
  if (p.state === 'failed' || (p.state === 'completed' && p.activated)) return p;
  if (p.state === 'completed') {
    activate(ctx, p.id);
    return row(ctx, p.id) ?? p;
  }
  const provider = providers.get(ctx);
  const flights = inFlight(ctx);
  const flying = flights.get(p.id);
  if (flying) return flying;
  if (!provider || ctx.now() - p.checked_at < CHECK_EVERY_MS) return p;
  stmt(ctx.db, 'UPDATE payments SET checked_at = ? WHERE id = ?').run(ctx.now(), p.id);
  const asking = (async () => {
    try {
      settle(ctx, p.id, await provider.status(p.id));
    } catch (e) {
      if (!(e instanceof PayUnavailable)) throw e;
      ctx.log(`[paiement] ${p.id} non vérifié : ${e.message}`);
    } finally {
      flights.delete(p.id);
    }
    return row(ctx, p.id) ?? p;
  })();
  flights.set(p.id, asking);
  return asking;
}

/** Records what the aggregator said; a completion activates the purchase in the same transaction. */
function settle(ctx: Ctx, id: string, st: DepositState): void {
  const after = ctx.db.transaction((): (() => void) | undefined => {
    const p = row(ctx, id);
    if (!p || (p.state !== 'new' && p.state !== 'pending')) return undefined;
    const now = ctx.now();
    if (st.state === 'completed') {
      stmt(ctx.db, "UPDATE payments SET state = 'completed', done_at = ? WHERE id = ?").run(now, id);
      return activateIn(ctx, id);
    }
    if (st.state === 'failed' || (st.state === 'unknown' && now - p.created_at >= LOST_AFTER_MS))
      stmt(ctx.db, "UPDATE payments SET state = 'failed', failure = ?, done_at = ? WHERE id = ?").run(st.state === 'failed' ? st.reason : PAY_FAILED, now, id);
    else if (st.state === 'waiting' && p.state === 'new') stmt(ctx.db, "UPDATE payments SET state = 'pending' WHERE id = ?").run(id);
    return undefined;
  })();
  followUp(after);
}

function activate(ctx: Ctx, id: string): void {
  followUp(ctx.db.transaction(() => activateIn(ctx, id))());
}

/** Activates a completed payment once, in a savepoint of its own: a failed activation undoes only itself. */
function activateIn(ctx: Ctx, id: string): (() => void) | undefined {
  const p = row(ctx, id);
  const fn = p && activations.get(p.kind);
  if (!p || !fn) return undefined;
  try {
    return ctx.db.transaction(() => {
      if (stmt(ctx.db, "UPDATE payments SET activated = 1 WHERE id = ? AND state = 'completed' AND activated = 0").run(id).changes !== 1) return undefined;
      const after = fn(ctx, {
        id: p.id,
        userId: p.user_id,
        kind: p.kind,
        refId: p.ref_id,
        pack: p.pack,
        amount: p.amount,
        days: p.days,
        method: p.method,
        phone: p.phone,
        at: p.created_at,
      });
      return typeof after === 'function' ? after : undefined;
    })();
  } catch (e) {
    // Paid and not delivered: the operators must hear of it; the next check tries again.
    console.error(`[paiement] ${id} payé mais non activé (${p.kind}) :`, (e as Error).message ?? e);
    return undefined;
  }
}

function followUp(after: (() => void) | undefined): void {
  try {
    after?.();
  } catch (e) {
    console.error('[paiement] suite de l’activation :', (e as Error).message ?? e);
  }
}

/** How often payments left open are checked (a window closed before the payer approved, a lost callback). */
const SWEEP_MS = 30_000;
/** Payments older than this are left to callbacks alone. */
const SWEEP_FOR_MS = 2 * 86_400_000;
const SWEEP_BATCH = 20;

/** Checks the payments still open, least recently checked first. */
export async function sweepPayments(ctx: Ctx): Promise<void> {
  const open = stmt(
    ctx.db,
    `SELECT * FROM payments WHERE (state IN ('new', 'pending') OR (state = 'completed' AND activated = 0)) AND created_at > ?
     ORDER BY checked_at LIMIT ?`,
  ).all(ctx.now() - SWEEP_FOR_MS, SWEEP_BATCH) as PaymentRow[];
  for (const p of open) await refresh(ctx, p);
}

/** Sweeps for as long as the server runs. */
export function keepCheckingPayments(ctx: Ctx): void {
  ctx.hub.later(SWEEP_MS, () => {
    sweepPayments(ctx).then(
      () => ctx.db.open && keepCheckingPayments(ctx),
      (e) => {
        if (!ctx.db.open) return; // the server closed meanwhile
        console.error('[paiement] vérification :', (e as Error).message ?? e);
        keepCheckingPayments(ctx);
      },
    );
  });
}
