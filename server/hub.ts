import { randomUUID } from 'node:crypto';

/** One open event stream of one user. */
export interface StreamConn {
  sid: string;
  userId: string;
  write(chunk: string): void;
  close(): void;
}

export const PING_MS = 25_000;

/** One server-sent event as written on the stream. */
export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

/**
 * Keeps each user's open streams and fans events out to them. Callers publish only after
 * their database change is committed.
 *
 * Events go out at once, one write each (a message must not wait). Batched news (presence
 * rounds) is queued instead and written once the current work is done, everything queued for a
 * stream in a single write: a thousand changes told to a thousand streams cost a thousand
 * writes, not a million.
 */
export class Hub {
  private byUser = new Map<string, Set<StreamConn>>();
  private timer: ReturnType<typeof setInterval>;
  private pending = new Map<StreamConn, string[]>();
  private flushing: ReturnType<typeof setImmediate> | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Told when a user's first stream opens or last stream closes. */
  onPresence: (userId: string, online: boolean) => void = () => {};

  constructor(pingMs = PING_MS) {
    this.timer = setInterval(() => this.pingAll(), pingMs);
    this.timer.unref();
  }

  add(userId: string, write: (chunk: string) => void, close: () => void): StreamConn {
    const conn: StreamConn = { sid: randomUUID(), userId, write, close };
    let set = this.byUser.get(userId);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(conn);
    write(frame('hello', { sid: conn.sid }));
    if (first) this.onPresence(userId, true);
    return conn;
  }

  remove(conn: StreamConn): void {
    const set = this.byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    // Its socket is gone: what was queued for it goes nowhere.
    this.pending.delete(conn);
    if (set.size === 0) {
      this.byUser.delete(conn.userId);
      this.onPresence(conn.userId, false);
    }
  }

  isConnected(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  connections(userId: string): StreamConn[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  publish(userIds: Iterable<string>, event: string, data: unknown = {}): void {
    const chunk = frame(event, data);
    for (const id of new Set(userIds)) for (const c of this.byUser.get(id) ?? []) c.write(chunk);
  }

  /** Queues one frame (see `frame`) for every stream of a user, written with the rest of this turn's queue. */
  queue(userId: string, chunk: string): void {
    const conns = this.byUser.get(userId);
    if (!conns) return;
    for (const c of conns) {
      const q = this.pending.get(c);
      if (q) q.push(chunk);
      else this.pending.set(c, [chunk]);
    }
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Runs `fn` after `ms` unless the hub stops first (batched news such as presence). */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Writes everything queued, one write per stream. */
  flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    const all = this.pending;
    this.pending = new Map();
    for (const [c, chunks] of all) c.write(chunks.length === 1 ? chunks[0]! : chunks.join(''));
  }

  /** Closes every stream of a user (sign-out elsewhere, deletion), after what was sent to them. */
  closeUser(userId: string): void {
    const conns = this.connections(userId);
    if (conns.some((c) => this.pending.has(c))) this.flush();
    for (const c of conns) {
      this.remove(c);
      c.close();
    }
  }

  private pingAll(): void {
    const chunk = frame('ping', {});
    for (const set of this.byUser.values()) for (const c of set) c.write(chunk);
  }

  stop(): void {
    clearInterval(this.timer);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    this.pending.clear();
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.close();
    this.byUser.clear();
  }
}
