import { describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { SlidingLog } from './rate-limit.ts';
import { clientKey, CodeBudget, PinGuard } from './throttle.ts';

const MIN = 60_000;

/** The refusal a call throws, as status and text; null when it goes through. */
function refusal(fn: () => unknown): [number, string] | null {
  try {
    fn();
    return null;
  } catch (e) {
    if (e instanceof HttpError) return [e.status, e.message];
    throw e;
  }
}

describe('clientKey', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s → %s (one subscriber, one key)', (ip, key) => expect(clientKey(ip)).toBe(key));
});

describe('SlidingLog', () => {
  it('holds exactly max events in any window, and gives one back', () => {
    let now = 0;
    const log = new SlidingLog(3, 10_000, () => now);
    for (const t of [0, 1000, 2000]) {
      now = t;
      expect(log.take('a')).toBe(0);
    }
    now = 5000;
    expect(log.take('a')).toBe(5000);
    expect(log.take('b')).toBe(0);
    log.give('a');
    expect(log.take('a')).toBe(0);
    expect(log.take('a')).toBe(5000);
    // The oldest leaves the window: one more fits, not a whole new budget.
    now = 10_000;
    expect(log.take('a')).toBe(0);
    expect(log.take('a')).toBe(1000);
  });
});

describe('PinGuard', () => {
  const setup = (pinFailsPerClient: number, pinFailsGlobal: number) => {
    const clock = { now: 0 };
    return { clock, guard: new PinGuard({ pinFailsPerClient, pinFailsGlobal }, () => clock.now) };
  };
  const fail = (guard: PinGuard, ip: string, phone: string) => guard.begin(ip, phone).wrong();

  it('counts one address across every number and lets another address be', () => {
    const { clock, guard } = setup(30, 1000);
    for (let i = 0; i < 30; i++) fail(guard, '198.51.100.7', `+24206000${String(i).padStart(4, '0')}`);
    expect(refusal(() => guard.begin('198.51.100.7', '+242069999999'))).toEqual([
      429,
      "Trop d'essais de connexion depuis votre adresse. Réessayez dans 15 minutes.",
    ]);
    expect(refusal(() => guard.begin('198.51.100.8', '+242060000001').right())).toBeNull();
    clock.now = 15 * MIN;
    expect(refusal(() => guard.admit('198.51.100.7'))).toBeNull();
  });

  it('a right PIN gives its reserved failure back', () => {
    const { guard } = setup(2, 1000);
    for (let i = 0; i < 5; i++) guard.begin('198.51.100.7', '+242061234567').right();
    fail(guard, '198.51.100.7', '+242061234567');
    expect(refusal(() => guard.admit('198.51.100.7'))).toBeNull();
  });

  it('once the server-wide budget is spent, slows only the clients that failed, longer after each failure', () => {
    const { clock, guard } = setup(30, 4);
    fail(guard, '198.51.100.1', '+242061111111');
    fail(guard, '198.51.100.1', '+242062222222');
    fail(guard, '2001:db8:1:2::1', '+242063333333');
    expect(refusal(() => guard.admit('198.51.100.1'))).toBeNull();
    fail(guard, '2001:db8:1:2::2', '+242064444444');
    expect(refusal(() => guard.admit('198.51.100.1'))).toEqual([429, "Trop d'essais de connexion en ce moment. Réessayez dans 4 secondes."]);
    expect(refusal(() => guard.admit('2001:db8:1:2::3'))?.[1]).toMatch(/dans 4 secondes/);
    expect(refusal(() => guard.admit('203.0.113.9'))).toBeNull();
    clock.now += 4000;
    fail(guard, '198.51.100.1', '+242065555555');
    expect(refusal(() => guard.admit('198.51.100.1'))?.[1]).toMatch(/dans 8 secondes/);
  });

  it('marks who failed on which number, while a check is in flight and for 15 minutes after a failure', () => {
    const { clock, guard } = setup(30, 1000);
    const lease = guard.begin('198.51.100.1', '+242061111111');
    expect(guard.suspect('198.51.100.1', '+242061111111')).toBe(true);
    lease.wrong();
    expect([
      guard.suspect('198.51.100.1', '+242061111111'),
      guard.suspect('198.51.100.2', '+242061111111'),
      guard.suspect('198.51.100.1', '+242062222222'),
    ]).toEqual([true, false, false]);
    clock.now = 15 * MIN;
    expect(guard.suspect('198.51.100.1', '+242061111111')).toBe(false);
    guard.begin('198.51.100.2', '+242061111111').right();
    expect(guard.suspect('198.51.100.2', '+242061111111')).toBe(false);
  });
});

describe('CodeBudget', () => {
  it.each([
    ['number', { codesPerNumber: 2, codesPerClient: 9, codesGlobal: 9 }, ['+242061111111', '198.51.100.2'], 'Trop de codes envoyés à ce numéro'],
    ['client', { codesPerNumber: 9, codesPerClient: 2, codesGlobal: 9 }, ['+242062222222', '198.51.100.1'], 'Trop de codes demandés depuis votre adresse'],
    ['server', { codesPerNumber: 9, codesPerClient: 9, codesGlobal: 2 }, ['+242063333333', '198.51.100.3'], 'Trop de codes demandés en ce moment'],
  ] as const)('refuses past the %s budget, spending nothing, and a given-back send counts no more', (_what, limits, [phone, ip], text) => {
    let now = 0;
    const codes = new CodeBudget(limits, () => now);
    codes.take('+242061111111', '198.51.100.1');
    now = 10 * MIN;
    codes.take('+242061111111', '198.51.100.1');
    expect(refusal(() => codes.take(phone, ip))).toEqual([429, `${text}. Réessayez dans 50 minutes.`]);
    codes.give('+242061111111', '198.51.100.1');
    expect(refusal(() => codes.take(phone, ip))).toBeNull();
  });
});
