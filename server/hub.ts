import { randomUUID } from 'node:crypto';
import { DEFAULT_LIMITS, type Limits } from './settings.ts';

/** How an open stream's connection is reached, beyond writing to it. */
export interface StreamSink {
  /** The session (hashed token) it was opened with; a session keeps a bounded number of streams. */
  session?: string;
  /** Bytes written and not yet sent: a reader that stops reading makes it grow. */
  buffered?: () => number;
  /** Cuts the connection at once, whatever waits; its close must then call `Hub.remove`. */
  destroy?: () => void;
}

/** One open event stream of one user. */
export interface StreamConn extends StreamSink {
  sid: string;
  userId: string;
  write(chunk: string): void;
  /** Ends the stream after what was written to it. */
  close(): void;
}

interface Conn extends StreamConn {
  /** Index of the ping slice it belongs to. */
  slice: number;
  /** Cut by the hub and waiting for its connection to report closing: nothing more is written. */
  dropped: boolean;
}

export const PING_MS = 25_000;
/** Pings go out in slices this far apart, each stream in one slice: no round writes to every stream at once. */
const PING_SLICE_MS = 250;

const PING = frame('ping', {});

/** One server-sent event as written on the stream. */
export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

export interface HubOptions {
  pingMs?: number;
  /** Read at each use, so the server's settings object can be given as it is. */
  limits?: Pick<Limits, 'streamBufferBytes' | 'streamsPerToken'>;
}

/**
 * Keeps each user's open streams and fans events out to them. Callers publish only after
 * their database change is committed.
 *
 * Events go out at once, one write each (a message must not wait). Batched news (presence
 * rounds) is queued instead and written once the current work is done, everything queued for a
 * stream in a single write: a thousand changes told to a thousand streams cost a thousand
 * writes, not a million.
 *
 * A stream whose unsent bytes pass the bound is cut (its page reconnects and catches up), and a
 * session opening one stream too many loses its oldest: a reader that stops reading never
 * holds more than the bound, a token never holds more than its share of streams.
 */
export class Hub {
  readonly pingMs: number;
  private readonly limits: NonNullable<HubOptions['limits']>;
  private byUser = new Map<string, Set<Conn>>();
  private bySession = new Map<string, Conn[]>();
  /** Streams by ping slice; one slice is pinged per tick, so each stream once per `pingMs`. */
  private slices: Set<Conn>[];
  /** The slice the next tick pings. */
  private next = 0;
  private timer: ReturnType<typeof setInterval>;
  private pending = new Map<Conn, string[]>();
  private flushing: ReturnType<typeof setImmediate> | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Told when a user's first stream opens or last stream closes. */
  onPresence: (userId: string, online: boolean) => void = () => {};

  constructor(opts: HubOptions = {}) {
    this.pingMs = opts.pingMs ?? PING_MS;
    this.limits = opts.limits ?? DEFAULT_LIMITS;
    const n = Math.max(1, Math.round(this.pingMs / PING_SLICE_MS));
    this.slices = Array.from({ length: n }, () => new Set());
    this.timer = setInterval(() => this.pingSlice(), this.pingMs / n);
    this.timer.unref();
  }

  add(userId: string, write: (chunk: string) => void, close: () => void, sink: StreamSink = {}): StreamConn {
    // The emptiest slice, so that pings stay even as streams come and go; among equals, the one
    // whose turn is furthest, so that a stream hears its first ping about an interval after opening.
    const n = this.slices.length;
    const just = (this.next + n - 1) % n;
    let slice = just;
    for (let k = 1; k < n; k++) {
      const i = (just + n - k) % n;
      if (this.slices[i]!.size < this.slices[slice]!.size) slice = i;
    }
    const conn: Conn = { ...sink, sid: randomUUID(), userId, write, close, slice, dropped: false };
    let set = this.byUser.get(userId);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(conn);
    this.slices[slice]!.add(conn);
    this.send(conn, frame('hello', { sid: conn.sid }));
    if (first) this.onPresence(userId, true);
    if (conn.session !== undefined) {
      const own = this.bySession.get(conn.session) ?? [];
      this.bySession.set(conn.session, own);
      own.push(conn);
      // The new stream is already counted, so the user never looks offline in between.
      while (own.length > Math.max(1, this.limits.streamsPerToken)) this.drop(own[0]!);
    }
    return conn;
  }

  remove(stream: StreamConn): void {
    const conn = stream as Conn;
    const set = this.byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    this.slices[conn.slice]?.delete(conn);
    this.unlist(conn);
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
    for (const id of new Set(userIds)) for (const c of this.byUser.get(id) ?? []) this.send(c, chunk);
  }

  /** Sends one event to every open stream, whoever it belongs to (news for everyone). */
  broadcast(event: string, data: unknown = {}): void {
    const chunk = frame(event, data);
    for (const conns of this.byUser.values()) for (const c of conns) this.send(c, chunk);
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
    for (const [c, chunks] of all) this.send(c, chunks.length === 1 ? chunks[0]! : chunks.join(''));
  }

  /** Closes every stream of a user (sign-out elsewhere, deletion), after what was sent to them. */
  closeUser(userId: string): void {
    this.closeAll(this.connections(userId));
  }

  /** Closes the streams of one session (its sign-out), after what was sent to them. */
  closeSession(session: string): void {
    this.closeAll([...(this.bySession.get(session) ?? [])]);
  }

  private closeAll(conns: StreamConn[]): void {
    if (conns.some((c) => this.pending.has(c as Conn))) this.flush();
    for (const c of conns) {
      this.remove(c);
      c.close();
    }
  }

  private send(c: Conn, chunk: string): void {
    if (c.dropped) return;
    c.write(chunk);
    if (c.buffered && c.buffered() > this.limits.streamBufferBytes) this.drop(c);
  }

  /** Cuts a stream; it stays listed (and silent) until its connection reports closing. */
  private drop(c: Conn): void {
    if (c.dropped) return;
    c.dropped = true;
    this.unlist(c);
    this.pending.delete(c);
    (c.destroy ?? c.close)();
  }

  private unlist(c: Conn): void {
    if (c.session === undefined) return;
    const own = this.bySession.get(c.session);
    const i = own?.indexOf(c) ?? -1;
    if (i < 0) return;
    own!.splice(i, 1);
    if (!own!.length) this.bySession.delete(c.session);
  }

  private pingSlice(): void {
    const slice = this.slices[this.next]!;
    this.next = (this.next + 1) % this.slices.length;
    for (const c of slice) this.send(c, PING);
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
    this.bySession.clear();
    for (const s of this.slices) s.clear();
  }
}
