import { randomUUID } from 'node:crypto';

/** One open event stream of one user. */
export interface StreamConn {
  sid: string;
  userId: string;
  write(chunk: string): void;
  close(): void;
}

export const PING_MS = 25_000;

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}

/**
 * Keeps each user's open streams and fans events out to them. Callers publish only after
 * their database change is committed.
 */
export class Hub {
  private byUser = new Map<string, Set<StreamConn>>();
  private timer: ReturnType<typeof setInterval>;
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

  /** Closes every stream of a user (sign-out elsewhere, deletion). */
  closeUser(userId: string): void {
    for (const c of this.connections(userId)) {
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
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.close();
    this.byUser.clear();
  }
}
