// Budgets of the sign-in routes, kept in memory per server: wrong PINs per client address and
// for the whole server (with back-off once the server-wide budget is spent), and codes sent
// per number, per client address and for the whole server. The per-number PIN lock lives in
// the database (auth.ts); this module also remembers which client failed on which number, so
// that the lock holds the guesser and not the number's owner.
import type { Ctx } from './context.ts';
import { fail } from './http.ts';
import { PRUNE_AT, retryIn, serverBudget, SlidingLog } from './rate-limit.ts';
import type { Limits } from './settings.ts';

/** The window of the PIN budgets (and of the per-number lock). */
export const PIN_WINDOW = 15 * 60_000;
/** The window of the code budgets. */
export const CODE_WINDOW = 60 * 60_000;
/** Longest back-off asked of a failing client while the server-wide budget is spent. */
const MAX_BACKOFF = PIN_WINDOW;

/** When to try again, down to the second for short waits. */
export function retryText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `dans ${s} seconde${s > 1 ? 's' : ''}` : retryIn(ms);
}

/**
 * The key of a client address in every budget: IPv4 as it is (also when written as IPv6), IPv6
 * by its /64, since one subscriber holds a whole /64 and could otherwise use a new address at
 * each try.
 */
export function clientKey(ip: string): string {
  const addr = ip.replace(/%.*$/, '').toLowerCase();
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/.exec(addr);
  if (v4) return v4[1]!;
  if (!addr.includes(':')) return addr;
  const [head = '', tail] = addr.split('::');
  const groups = (s: string) => (s ? s.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':') + '::/64';
}

/** One PIN check under way: its reserved failure is given back when the PIN proves right. */
export interface PinLease {
  right(): void;
  wrong(): void;
}

/**
 * Wrong PINs across all numbers, as the usual login-throttling advice has it: each client
 * address has a budget of failures; once the whole server's budget is spent (many addresses
 * guessing at once), every client that has failed lately must also wait between attempts, twice
 * as long after each failure. A failure is reserved before the (slow) check runs, so guesses
 * sent all at once are counted too.
 */
export class PinGuard {
  private readonly perClient: SlidingLog;
  private readonly global: SlidingLog;
  /** Per client and number: checks in flight and the last failure, for the per-number lock. */
  private readonly onNumber = new Map<string, { inFlight: number; failedAt: number }>();
  private pruneAt = PRUNE_AT;

  constructor(
    limits: Pick<Limits, 'pinFailsPerClient' | 'pinFailsGlobal'>,
    private readonly now: () => number,
  ) {
    this.perClient = new SlidingLog(limits.pinFailsPerClient, PIN_WINDOW, now);
    this.global = new SlidingLog(limits.pinFailsGlobal, PIN_WINDOW, now);
  }

  /** Refuses (429) a client that has spent its budget or must wait its back-off. */
  admit(ip: string): void {
    const client = clientKey(ip);
    const over = this.perClient.waitFor(client);
    if (over) fail(429, `Trop d'essais de connexion depuis votre adresse. Réessayez ${retryText(over)}.`);
    const fails = this.perClient.count(client);
    if (!fails || !this.global.waitFor('')) return;
    const wait = this.perClient.last(client) + Math.min(MAX_BACKOFF, 1000 * 2 ** fails) - this.now();
    if (wait > 0) fail(429, `Trop d'essais de connexion en ce moment. Réessayez ${retryText(wait)}.`);
  }

  /** Admits the client and reserves one failure for it (and for `phone`, when a number is tried). */
  begin(ip: string, phone?: string): PinLease {
    this.admit(ip);
    const client = clientKey(ip);
    this.perClient.take(client);
    const counted = !this.global.take('');
    const key = phone === undefined ? undefined : `${client} ${phone}`;
    const mark = key === undefined ? undefined : this.mark(key);
    if (mark) mark.inFlight++;
    let open = true;
    return {
      right: () => {
        if (!open) return;
        open = false;
        this.perClient.give(client);
        if (counted) this.global.give('');
        if (mark) mark.inFlight--;
      },
      wrong: () => {
        if (!open) return;
        open = false;
        if (mark) {
          mark.inFlight--;
          mark.failedAt = this.now();
        }
      },
    };
  }

  /**
   * Whether the client has a check of that number in flight or failed on it within the window:
   * a locked number then refuses it. Any other client is let through (its right PIN opens), so
   * a guesser cannot lock the owner out.
   */
  suspect(ip: string, phone: string): boolean {
    const m = this.onNumber.get(`${clientKey(ip)} ${phone}`);
    return !!m && (m.inFlight > 0 || this.now() - m.failedAt < PIN_WINDOW);
  }

  private mark(key: string): { inFlight: number; failedAt: number } {
    let m = this.onNumber.get(key);
    if (!m) {
      if (this.onNumber.size > this.pruneAt) {
        const t = this.now();
        for (const [k, v] of this.onNumber) if (!v.inFlight && t - v.failedAt >= PIN_WINDOW) this.onNumber.delete(k);
        this.pruneAt = Math.max(PRUNE_AT, 2 * this.onNumber.size);
      }
      this.onNumber.set(key, (m = { inFlight: 0, failedAt: -Infinity }));
    }
    return m;
  }
}

/**
 * Codes sent by SMS or call cost money and reach a person's phone: each number, each client
 * address and the whole server have an hourly budget. A send is spent before it goes out and
 * given back when it could not go out.
 */
export class CodeBudget {
  private readonly perNumber: SlidingLog;
  private readonly perClient: SlidingLog;
  private readonly global: SlidingLog;

  constructor(limits: Pick<Limits, 'codesPerNumber' | 'codesPerClient' | 'codesGlobal'>, now: () => number) {
    this.perNumber = new SlidingLog(limits.codesPerNumber, CODE_WINDOW, now);
    this.perClient = new SlidingLog(limits.codesPerClient, CODE_WINDOW, now);
    this.global = new SlidingLog(limits.codesGlobal, CODE_WINDOW, now);
  }

  /** Spends one send of each budget, or refuses (429) with the one that is spent, spending nothing. */
  take(phone: string, ip: string): void {
    const client = clientKey(ip);
    const byClient = this.perClient.waitFor(client);
    if (byClient) fail(429, `Trop de codes demandés depuis votre adresse. Réessayez ${retryIn(byClient)}.`, { resendIn: secs(byClient) });
    const all = this.global.waitFor('');
    if (all) fail(429, `Trop de codes demandés en ce moment. Réessayez ${retryIn(all)}.`, { resendIn: secs(all) });
    const byNumber = this.perNumber.waitFor(phone);
    if (byNumber) fail(429, `Trop de codes envoyés à ce numéro. Réessayez ${retryIn(byNumber)}.`, { resendIn: secs(byNumber) });
    this.perClient.take(client);
    this.global.take('');
    this.perNumber.take(phone);
  }

  /** Gives back a send that did not go out. */
  give(phone: string, ip: string): void {
    this.perClient.give(clientKey(ip));
    this.global.give('');
    this.perNumber.give(phone);
  }
}

const secs = (ms: number) => Math.ceil(ms / 1000);

/** The sign-in budgets of a server, made from its settings at first use. */
export const throttleOf = (ctx: Ctx): { pins: PinGuard; codes: CodeBudget } =>
  serverBudget(ctx, 'sign-in', () => ({ pins: new PinGuard(ctx.limits, ctx.now), codes: new CodeBudget(ctx.limits, ctx.now) }));
