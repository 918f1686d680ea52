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
