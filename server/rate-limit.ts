import { createHmac } from 'node:crypto';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { fail } from './http.ts';
import { congoPhone } from './phone.ts';
import { dataSecret } from './secret.ts';

/** Past this many keys, a budget drops the ones with nothing left to hold (then again at twice what is left). */
export const PRUNE_AT = 10_000;

const perServer = new WeakMap<Ctx, Map<string, unknown>>();

/** One budget of each kind per server (tests start many servers in one process). */
export function serverBudget<T>(ctx: Ctx, kind: string, make: () => T): T {
  let m = perServer.get(ctx);
  if (!m) perServer.set(ctx, (m = new Map()));
  if (!m.has(kind)) m.set(kind, make());
  return m.get(kind) as T;
}

/**
 * Events per key within a sliding window: exactly "at most `max` in any `windowMs`", which a
 * fixed window or a bucket (twice the budget across an edge) would not hold.
 */
export class SlidingLog {
  private logs = new Map<string, number[]>();
  private pruneAt = PRUNE_AT;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's events still in the window, oldest first. */
  private live(key: string, t: number): number[] {
    const log = this.logs.get(key);
    if (!log) return [];
    let drop = 0;
    while (drop < log.length && log[drop]! <= t - this.windowMs) drop++;
    if (drop) log.splice(0, drop);
    if (!log.length) this.logs.delete(key);
    return log;
  }

  /** Milliseconds before one more event fits the window (0: it fits now). */
  waitFor(key: string): number {
    const t = this.now();
    const log = this.live(key, t);
    if (this.max <= 0) return this.windowMs;
    return log.length < this.max ? 0 : log[log.length - this.max]! + this.windowMs - t;
  }

  /** Records one event and answers 0; when the window is full, records nothing and answers the wait. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait) return wait;
    const t = this.now();
    if (this.logs.size > this.pruneAt) this.prune(t);
    const log = this.logs.get(key);
    if (log) log.push(t);
    else this.logs.set(key, [t]);
    return 0;
  }

  /** Takes back one event recorded for a request that did not go through. */
  give(key: string): void {
    const log = this.logs.get(key);
    log?.pop();
    if (log && !log.length) this.logs.delete(key);
  }

  /** Events in the window. */
  count(key: string): number {
    return this.live(key, this.now()).length;
  }

  /** Time of the newest event in the window, 0 when none. */
  last(key: string): number {
    return this.live(key, this.now()).at(-1) ?? 0;
  }

  private prune(t: number): void {
    for (const key of [...this.logs.keys()]) this.live(key, t);
    this.pruneAt = Math.max(PRUNE_AT, 2 * this.logs.size);
  }
}

/** Asking whether a number is on Lotavi, from any route, spends one budget per user. */
export const LOOKUPS_PER_MINUTE = 30;
export const TOO_MANY_LOOKUPS = 'Trop de recherches de numéros en peu de temps. Réessayez dans une minute.';

export const lookupBudget = (ctx: Ctx): SlidingLog => serverBudget(ctx, 'lookups', () => new SlidingLog(LOOKUPS_PER_MINUTE, 60_000, ctx.now));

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
      if (this.levels.size > PRUNE_AT) this.prune(t);
      this.levels.set(key, { units: units - n, at: t });
      return 0;
    }
    if (n > this.burst || this.perMs <= 0) return Infinity;
    return Math.ceil((n - units) / this.perMs);
  }

  private level(key: string, t: number): number {
    const l = this.levels.get(key);
    // A clock set back counts as no time passing, not as units owed.
    return l ? Math.min(this.burst, l.units + Math.max(0, t - l.at) * this.perMs) : this.burst;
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
  const budget = serverBudget(ctx, 'numbers', () => new TokenBucket(ctx.limits.numbersBurst, ctx.limits.numbersPerDay, DAY_MS, ctx.now));
  if (fresh > budget.burst) fail(429, `Trop de numéros comparés à la fois : ${budget.burst} nouveaux numéros au plus.`);
  const wait = budget.take(me.id, fresh);
  if (wait) fail(429, `Trop de numéros comparés en peu de temps. Réessayez ${retryIn(wait)}.`);
  stmt(ctx.db, 'INSERT OR IGNORE INTO matched_numbers (user_id, number_key) SELECT ?, value FROM json_each(?)').run(me.id, list);
}
