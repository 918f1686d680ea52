import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hub, PING_MS, type StreamSink } from './hub.ts';

let hub: Hub;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  hub.stop();
  vi.useRealTimers();
});

/** A stream kept in memory: its writes, whether it was cut, and a settable unsent-bytes count. */
function stream(userId: string, sink: Omit<StreamSink, 'destroy' | 'buffered'> = {}) {
  const s = { writes: [] as string[], cut: 0, unsent: 0 };
  const conn = hub.add(userId, (c) => s.writes.push(c), () => {}, {
    ...sink,
    buffered: () => s.unsent,
    // As a real connection does once cut: it reports closing, which removes it.
    destroy: () => {
      s.cut++;
      hub.remove(conn);
    },
  });
  return Object.assign(s, { conn, events: () => s.writes.map((w) => /^event: (\w+)/.exec(w)![1]) });
}

describe('pings', () => {
  it('pings each stream once per interval, a small slice of them at a time', () => {
    hub = new Hub();
    const streams = Array.from({ length: 400 }, (_, i) => stream(`u${i}`));
    const pinged = () => streams.reduce((n, s) => n + s.events().filter((e) => e === 'ping').length, 0);
    let worst = 0;
    for (let t = 0; t < 2 * PING_MS; t += 50) {
      const before = pinged();
      vi.advanceTimersByTime(50);
      worst = Math.max(worst, pinged() - before);
    }
    // Two whole intervals: every stream exactly twice, never more than a few at once.
    expect(streams.map((s) => s.events().filter((e) => e === 'ping').length)).toEqual(streams.map(() => 2));
    expect(worst).toBeLessThanOrEqual(10);
  });

  it('keeps the gap between two pings of a stream at the interval as others come and go', () => {
    hub = new Hub({ pingMs: 1000 });
    const watched = stream('u');
    const times: number[] = [];
    const write = watched.conn.write;
    watched.conn.write = (c) => {
      if (c.startsWith('event: ping')) times.push(Date.now());
      write(c);
    };
    for (let round = 0; round < 5; round++) {
      const others = Array.from({ length: 30 }, (_, i) => stream(`o${round}-${i}`));
      vi.advanceTimersByTime(600);
      for (const o of others) hub.remove(o.conn);
      vi.advanceTimersByTime(400);
    }
    expect(times.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBe(1000);
  });
});

describe('bounds', () => {
  it('cuts a stream whose unsent bytes pass the bound, and only that one', () => {
    hub = new Hub({ limits: { streamBufferBytes: 1000, streamsPerToken: 5 } });
    const slow = stream('a');
    const other = stream('a');
    hub.publish(['a'], 'chat');
    slow.unsent = 1000; // at the bound: kept
    hub.publish(['a'], 'chat');
    expect(slow.cut).toBe(0);
    slow.unsent = 1001;
    hub.publish(['a'], 'chat');
    expect(slow.cut).toBe(1);
    hub.publish(['a'], 'message', { chatId: 'c' });
    expect(slow.events()).toEqual(['hello', 'chat', 'chat', 'chat']);
    expect(other.events()).toEqual(['hello', 'chat', 'chat', 'chat', 'message']);
    expect(hub.connections('a')).toEqual([other.conn]);
  });

  it('keeps a bounded number of streams per session, closing the oldest, the user staying online', () => {
    hub = new Hub({ limits: { streamBufferBytes: 1 << 20, streamsPerToken: 2 } });
    const told: boolean[] = [];
    hub.onPresence = (_id, online) => void told.push(online);
    const [s1, s2, s3] = [1, 2, 3].map(() => stream('a', { session: 'jeton-1' }));
    const elsewhere = stream('a', { session: 'jeton-2' });
    const legacy = stream('a'); // opened without a session: never counted
    expect([s1, s2, s3, elsewhere, legacy].map((s) => s!.cut)).toEqual([1, 0, 0, 0, 0]);
    const s4 = stream('a', { session: 'jeton-1' });
    expect([s2, s3, s4].map((s) => s!.cut)).toEqual([1, 0, 0]);
    expect(hub.connections('a')).toHaveLength(4);
    expect(told).toEqual([true]);
  });
});
