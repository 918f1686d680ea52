// Reloads asked for in bursts (stream events, polls, the user's own actions) run one at a time:
// while one is on its way, every further ask is answered by a single load that starts once it
// ends, and so sees every change made before it was asked for.

const ignore = () => {};

export class Reloads {
  private busy: Promise<unknown> | null = null;
  private next: Promise<void> | null = null;
  private dropped = false;

  constructor(private readonly run: () => Promise<void>) {}

  /**
   * Loads now when nothing is on its way; otherwise the one load queued after it, shared by
   * everyone who asks meanwhile. It runs whether the load on its way succeeds or fails.
   */
  request(): Promise<void> {
    if (this.dropped) return Promise.resolve();
    if (this.next) return this.next;
    if (!this.busy) return this.hold(this.run());
    const next: Promise<void> = this.busy.then(ignore, ignore).then(() => {
      if (this.next === next) this.next = null;
      if (!this.dropped) return this.hold(this.run());
    });
    this.next = next;
    return next;
  }

  /** Counts a load made elsewhere (the first load of a conversation) as the one on its way. */
  hold<T>(p: Promise<T>): Promise<T> {
    this.busy = p;
    const done = () => {
      if (this.busy === p) this.busy = null;
    };
    p.then(done, done);
    return p;
  }

  /** Nothing asked for runs any more (signed out, another chat opened). */
  drop(): void {
    this.dropped = true;
    this.next = null;
  }
}
