/*
 * Drives `Reloads` with loads that end only when a test says so, then checks how many started and
 * how each caller's promise settles. `loads()` records every run in `started` with the change
 * count at its start, so `seen` tells which changes a load could have picked up. The tests let
 * pending promise callbacks run with `settle()` before counting, because a queued load starts from
 * such a callback and not from the call to `request()`.
 */
import { describe, expect, it } from 'vitest';
import { Reloads } from './coalesce.ts';

/** A load whose end the test decides; `seen` is what the "server" held when it started. */
function loads() {
  let server = 0;
  const started: { seen: number; end: (ok?: boolean) => void }[] = [];
  const run = () =>
    new Promise<void>((resolve, reject) => {
      started.push({ seen: server, end: (ok = true) => (ok ? resolve() : reject(new Error('Panne'))) });
    });
  return { run, started, change: () => server++ };
}

/**
 * A zero timer fires only after the promise callbacks already chained have run, so a load that was
 * going to start has started by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('coalesced reloads', () => {
  it('answer a burst asked for during a load with exactly one more load, which sees every change', async () => {
    const l = loads();
    const r = new Reloads(l.run);
    const first = r.request();
    l.change();
    const burst = Array.from({ length: 20 }, () => r.request());
    expect(new Set(burst).size).toBe(1); // one queued load, shared
    await settle();
    expect(l.started).toHaveLength(1);

    l.started[0]!.end();
    await first;
    await settle();
    expect(l.started).toHaveLength(2);
    expect(l.started[1]!.seen).toBe(1);
    // Asked for while the queued load runs: one more after it, not one each.
    const later = [r.request(), r.request()];
    l.started[1]!.end();
    await Promise.all(burst);
    await settle();
    expect(l.started).toHaveLength(3);
    l.started[2]!.end();
    await Promise.all(later);
    await settle();
    expect(l.started).toHaveLength(3);
  });

  it('run the queued load after a failed one, each caller getting its own load’s outcome', async () => {
    const l = loads();
    const r = new Reloads(l.run);
    const first = r.request();
    const queued = r.request();
    // The failure rejects `first` alone: the queued load waits on the same promise but ignores how
    // it ended.
    l.started[0]!.end(false);
    await expect(first).rejects.toThrow('Panne');
    await settle();
    expect(l.started).toHaveLength(2);
    l.started[1]!.end();
    await expect(queued).resolves.toBeUndefined();
  });

  it('queue behind a load made elsewhere, and run nothing more once dropped', async () => {
    const l = loads();
    const r = new Reloads(l.run);
    let endOpening!: () => void;
    void r.hold(new Promise<void>((res) => (endOpening = res)));
    const queued = r.request();
    await settle();
    expect(l.started).toHaveLength(0);
    endOpening();
    await settle();
    expect(l.started).toHaveLength(1);
    // The queued load is now the one on its way, so this ask queues another. After `drop()` its
    // promise still resolves, but without a run.
    const dropped = r.request();
    r.drop();
    l.started[0]!.end();
    await Promise.all([queued, dropped, r.request()]);
    await settle();
    expect(l.started).toHaveLength(1);
  });
});
