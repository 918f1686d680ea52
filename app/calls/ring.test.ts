// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const CALL = { state: 'ringing' };
vi.mock('./session.ts', () => ({ CALL }));

/** What one generated burst did: its wave, pitch, gain automation and stop time. */
interface Burst {
  type: string;
  hz: number;
  gain: [string, number, number][];
  start: number;
  stop: number;
}
let bursts: Burst[] = [];

class FakeContext {
  state = 'suspended';
  currentTime = 10;
  destination = {};
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  createOscillator() {
    const b: Burst = { type: '', hz: 0, gain: [], start: -1, stop: -1 };
    bursts.push(b);
    return {
      set type(t: string) {
        b.type = t;
      },
      frequency: {
        set value(v: number) {
          b.hz = v;
        },
      },
      connect: (g: { events: Burst['gain'] }) => {
        b.gain = g.events;
        return g;
      },
      start: (t: number) => (b.start = t),
      stop: (t: number) => (b.stop = t),
    };
  }
  createGain() {
    const events: Burst['gain'] = [];
    const record = (m: string) => (v: number, t: number) => events.push([m, v, t]);
    return {
      events,
      connect: () => {},
      gain: { setValueAtTime: record('setValueAtTime'), linearRampToValueAtTime: record('linearRampToValueAtTime'), exponentialRampToValueAtTime: record('exponentialRampToValueAtTime') },
    };
  }
}
const contexts: FakeContext[] = [];
vi.stubGlobal(
  'AudioContext',
  class extends FakeContext {
    constructor() {
      super();
      contexts.push(this);
    }
  },
);

let play: () => Promise<void> = async () => {};
const players: FakeAudio[] = [];
class FakeAudio {
  loop = false;
  volume = 0.5;
  currentTime = 7;
  paused = true;
  constructor(readonly src: string) {
    players.push(this);
  }
  play() {
    this.paused = false;
    return play().catch((e: unknown) => {
      this.paused = true;
      throw e;
    });
  }
  pause() {
    this.paused = true;
  }
}
vi.stubGlobal('Audio', FakeAudio);

const vibrate = vi.fn((_pattern: number | number[]) => true);
Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });

const { startRing, stopRing, ringing } = await import('./ring.ts');

const refused = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
/** Lets a refusal to play reach its handler. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  bursts = [];
  vibrate.mockClear();
  CALL.state = 'ringing';
  play = async () => {};
});
afterEach(() => {
  stopRing();
  vi.useRealTimers();
});

test('the ringback sounds 1.5 s out of every 5 s, shaped as a soft-edged 425 Hz sine, until stopped', async () => {
  startRing('out');
  const t = contexts[0]!.currentTime;
  expect(bursts).toEqual([
    {
      type: 'sine',
      hz: 425,
      start: t,
      stop: t + 1.55,
      gain: [
        ['setValueAtTime', 0.0001, t],
        ['linearRampToValueAtTime', 0.22, t + 0.03],
        ['setValueAtTime', 0.22, t + 1.45],
        ['linearRampToValueAtTime', 0.0001, t + 1.5],
      ],
    },
  ]);
  await vi.advanceTimersByTimeAsync(4999);
  expect(bursts).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1 + 5000);
  expect(bursts).toHaveLength(3);
  expect(ringing()).toBe(true);
  expect(players.every((p) => p.paused)).toBe(true);

  stopRing();
  await vi.advanceTimersByTimeAsync(20000);
  expect(bursts).toHaveLength(3);
  expect(ringing()).toBe(false);
  // The tone under way is left to end as scheduled.
  expect(bursts.at(-1)!.stop).toBe(t + 1.55);
});

test('an incoming call plays the ringtone file from its start, looped at full volume, one player for every ring', async () => {
  startRing('in');
  startRing('in');
  expect(players).toHaveLength(1);
  expect(players[0]).toMatchObject({ src: '/ringtone.mp3', loop: true, volume: 1, currentTime: 0, paused: false });
  await vi.advanceTimersByTimeAsync(10000);
  expect(bursts).toHaveLength(0);
  expect(ringing()).toBe(true);
  stopRing();
  expect(players[0]).toMatchObject({ paused: true, currentTime: 0 });
  expect(ringing()).toBe(false);
});

test('a refused ringtone gives the 880 Hz double ring every 3 s while the call rings, until stopped', async () => {
  play = refused;
  startRing('in');
  await settle();
  const t = contexts[0]!.currentTime;
  const shape = (at: number) => ({
    type: 'triangle',
    hz: 880,
    start: at,
    stop: at + 0.5,
    gain: [
      ['setValueAtTime', 0.0001, at],
      ['exponentialRampToValueAtTime', 0.3, at + 0.02],
      ['exponentialRampToValueAtTime', 0.0001, at + 0.45],
    ],
  });
  expect(bursts).toEqual([shape(t), shape(t + 0.55)]);
  await vi.advanceTimersByTimeAsync(3000);
  expect(bursts).toHaveLength(4);
  stopRing();
  await vi.advanceTimersByTimeAsync(9000);
  expect(bursts).toHaveLength(4);
});

test.each([
  ['the call was answered meanwhile', () => (CALL.state = 'connecting')],
  ['the ring was stopped meanwhile', () => stopRing()],
  ['an outgoing ring replaced it', () => startRing('out')],
])('no fallback ring when the refusal comes late: %s', async (_, meanwhile) => {
  let refuse!: () => void;
  play = () => new Promise((_ok, no) => (refuse = () => no(new Error('refused'))));
  startRing('in');
  meanwhile();
  refuse();
  await vi.advanceTimersByTimeAsync(10000);
  expect(bursts.filter((b) => b.type === 'triangle')).toHaveLength(0);
});

test('an incoming call vibrates 700 / 400 / 700 ms at once and every 3 s; stopping cancels it', async () => {
  startRing('in');
  expect(vibrate.mock.calls).toEqual([[[700, 400, 700]]]);
  await vi.advanceTimersByTimeAsync(6000);
  expect(vibrate).toHaveBeenCalledTimes(3);
  stopRing();
  expect(vibrate).toHaveBeenLastCalledWith(0);
  await vi.advanceTimersByTimeAsync(6000);
  expect(vibrate).toHaveBeenCalledTimes(4);
  // An outgoing call never vibrates.
  vibrate.mockClear();
  startRing('out');
  await vi.advanceTimersByTimeAsync(6000);
  expect(vibrate).not.toHaveBeenCalled();
});

test('a press anywhere in the page wakes the tone output up', () => {
  const c = contexts[0]!;
  c.state = 'suspended';
  c.resume.mockClear();
  document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
  expect(c.resume).toHaveBeenCalledTimes(1);
  expect(contexts).toHaveLength(1);
});
