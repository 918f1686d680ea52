import { createHmac } from 'node:crypto';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { fail } from './http.ts';
import { congoPhone } from './phone.ts';
import { dataSecret } from './secret.ts';

/**
 * A per-user budget that refills every minute: each user may spend `perMinute` units (requests,
 * numbers…) within a window of 60 s that starts with their first spending.
 */
export class RateLimit {
  private windows = new Map<string, { start: number; used: number }>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Spends `n` units of `key`'s budget; false (nothing spent) when that would go over it. */
  take(key: string, n = 1): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= 60_000) {
      if (this.windows.size > 10_000) this.prune(t);
      w = { start: t, used: 0 };
      this.windows.set(key, w);
    }
    if (w.used + n > this.perMinute) return false;
    w.used += n;
    return true;
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= 60_000) this.windows.delete(k);
  }
}

/** Asking whether a number is on Lotavi, from any route, spends one budget per user. */
export const LOOKUPS_PER_MINUTE = 30;
export const TOO_MANY_LOOKUPS = 'Trop de recherches de numéros en peu de temps. Réessayez dans une minute.';
const lookupBudgets = new WeakMap<object, RateLimit>();

export function lookupBudget(ctx: { now: () => number }): RateLimit {
  let r = lookupBudgets.get(ctx);
  if (!r) lookupBudgets.set(ctx, (r = new RateLimit(LOOKUPS_PER_MINUTE, ctx.now)));
  return r;
}

/**
 * A per-key token bucket: each key starts with `burst` units and gets `refill` more every
 * `periodMs`, never above `burst`. Bursts pass; a sustained flow is held to the refill rate.
 */
export class TokenBucket {
  private levels = new Map<string, { units: number; at: number }>();
  private readonly perMs: number;

  constructor(
    readonly burst: number,
    refill: number,
    periodMs: number,
    private readonly now: () => number,
  ) {
    this.perMs = refill / periodMs;
  }

  /**
   * Spends `n` units of `key`'s budget and answers 0; when they are not there, spends nothing
   * and answers the milliseconds until they would be (Infinity when never).
   */
  take(key: string, n = 1): number {
    const t = this.now();
    const units = this.level(key, t);
    if (n <= units) {
      if (this.levels.size > 10_000) this.prune(t);
      this.levels.set(key, { units: units - n, at: t });
      return 0;
    }
    if (n > this.burst || this.perMs <= 0) return Infinity;
    return Math.ceil((n - units) / this.perMs);
  }

  private level(key: string, t: number): number {
    const l = this.levels.get(key);
    return l ? Math.min(this.burst, l.units + (t - l.at) * this.perMs) : this.burst;
  }

  /** A full bucket is the same as none. */
  private prune(t: number): void {
    for (const k of [...this.levels.keys()]) if (this.level(k, t) >= this.burst) this.levels.delete(k);
  }
}

/** When to try again, as the end of a French sentence: "dans 5 minutes", "dans 3 heures"… */
export function retryIn(ms: number): string {
  if (!Number.isFinite(ms)) return 'plus tard';
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'dans une minute';
  if (minutes < 60) return `dans ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  if (hours === 1) return 'dans une heure';
  if (hours <= 48) return `dans ${hours} heures`;
  return `dans ${Math.ceil(hours / 24)} jours`;
}

const DAY_MS = 86_400_000;
const numberBudgets = new WeakMap<Ctx, TokenBucket>();

/**
 * Asking whether numbers are on Lotavi tells who is, so each account may ask about only so many
 * new numbers a day, with a burst for its first address-book synchronisation. A number it has
 * asked about before costs nothing (every synchronisation sends the whole address book again),
 * and neither does one that cannot be an account's. The whole request is refused when the
 * budget is short; otherwise its numbers are remembered as asked about — by a keyed hash only:
 * numbers compared are not kept, as the address book promises.
 */
export function spendNumbers(ctx: Ctx, me: { id: string; phone: string }, phones: Iterable<string>): void {
  const secret = dataSecret(ctx.dataDir, 'numbers');
  const asked = [...new Set(phones)]
    .filter((p) => p !== me.phone && congoPhone(p) === p)
    .map((p) => createHmac('sha256', secret).update(p).digest('base64url').slice(0, 22));
  if (!asked.length) return;
  const list = JSON.stringify(asked);
  const known = new Set(
    (
      stmt(ctx.db, 'SELECT number_key FROM matched_numbers WHERE user_id = ? AND number_key IN (SELECT value FROM json_each(?))').all(me.id, list) as {
        number_key: string;
      }[]
    ).map((r) => r.number_key),
  );
  const fresh = asked.length - known.size;
  if (!fresh) return;
  let budget = numberBudgets.get(ctx);
  if (!budget) numberBudgets.set(ctx, (budget = new TokenBucket(ctx.limits.numbersBurst, ctx.limits.numbersPerDay, DAY_MS, ctx.now)));
  if (fresh > budget.burst) fail(429, `Trop de numéros comparés à la fois : ${budget.burst} nouveaux numéros au plus.`);
  const wait = budget.take(me.id, fresh);
  if (wait) fail(429, `Trop de numéros comparés en peu de temps. Réessayez ${retryIn(wait)}.`);
  stmt(ctx.db, 'INSERT OR IGNORE INTO matched_numbers (user_id, number_key) SELECT ?, value FROM json_each(?)').run(me.id, list);
}
