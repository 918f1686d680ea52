import { describe, expect, it } from 'vitest';
import { earnings, monthOf } from './creators.ts';

describe('creator earnings', () => {
  // 500 FCFA per 1 000 qualified views, at most 1 000 FCFA a month; the current month is April.
  it.each([
    ['a closed month: views × rate, whole FCFA', [{ month: '2026-03', qv: 1999 }], { earned: 999, provisional: 0 }],
    ['each month capped on its own', [{ month: '2026-02', qv: 5000 }, { month: '2026-03', qv: 1000 }], { earned: 1500, provisional: 0 }],
    ['the current month is only an estimate', [{ month: '2026-03', qv: 1000 }, { month: '2026-04', qv: 9000 }], { earned: 500, provisional: 1000 }],
    ['no views, nothing', [], { earned: 0, provisional: 0 }],
  ])('%s', (_, byMonth, expected) => expect(earnings(byMonth, '2026-04', 500, 1000)).toEqual(expected));

  it('counts months in Brazzaville time', () => {
    expect(monthOf(Date.UTC(2026, 2, 31, 22, 59))).toBe('2026-03');
    expect(monthOf(Date.UTC(2026, 2, 31, 23, 0))).toBe('2026-04');
  });
});
