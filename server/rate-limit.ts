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
