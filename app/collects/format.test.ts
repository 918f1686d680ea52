import { describe, expect, it } from 'vitest';
import { colorOf } from '../core/avatar.ts';
import { clAv, clDay, clFirst, clMoney, clNum, clTodayStr, clTs, clTsT, motifOf, stateLabel } from './format.ts';

// Runs in Brazzaville (UTC+1): 23:30 UTC is already the next day on the device.
const lateUtc = Date.UTC(2025, 2, 6, 23, 30);

describe('collect formats', () => {
  it.each<[string, string, string]>([
    ['money', clMoney(1234567.6), '1 234 568 FCFA'],
    ['money', clMoney(1500), '1 500 FCFA'],
    ['money', clMoney(999), '999 FCFA'],
    ['money', clMoney(100000), '100 000 FCFA'],
    ['money', clMoney(0), '0 FCFA'],
    ['money, a deficit', clMoney(-12500), '-12 500 FCFA'],
    ['day of a deadline', clDay('2025-08-01'), '1 août'],
    ['day of a deadline', clDay('2025-03-07'), '7 mars'],
    ['day of a deadline', clDay('2025-12-25'), '25 déc.'],
    ['day of a deadline, unreadable', clDay('demain'), ''],
    ['day of a time, on the device', clTs(lateUtc), '7 mars'],
    ['day and time', clTsT(lateUtc), '7 mars 00:30'],
    ['first name', clFirst('  Trésorier  du groupe '), 'Trésorier'],
  ])('%s → %s', (_, got, want) => expect(got).toBe(want));

  it.each<[string, number]>([
    ['5 000 F', 5000],
    ['1.000', 1000],
    ['', 0],
    ['F CFA', 0],
  ])('typed number %j → %i', (typed, n) => expect(clNum(typed)).toBe(n));

  it('a member badge shows the initials on the colour of the name', () => {
    const badge = clAv('Contact Deux').value;
    expect(badge).toContain('>CD<');
    expect(badge).toContain(`background:${colorOf('Contact Deux')}`);
  });

  it('an unknown motif counts as "Autre"; a confirmed gift with its amount hidden reads "A donné"', () => {
    expect(motifOf('fête').label).toBe('Autre');
    expect(motifOf('chorale').label).toBe('Cotisation chorale');
    expect([stateLabel({ st: 'confirmee' }), stateLabel({ st: 'confirmee', amt: 2000 }), stateLabel({ st: 'en_retard' })]).toEqual(['A donné', 'Reçu', 'En retard']);
  });
});

describe('today in Brazzaville', () => {
  // Counted from UTC: on this device (already UTC+1) adding the hour to local time would be a day ahead.
  it.each<[number, string]>([
    [Date.UTC(2025, 2, 6, 22, 59), '2025-03-06'],
    [Date.UTC(2025, 2, 6, 23, 0), '2025-03-07'],
    [Date.UTC(2025, 11, 31, 23, 0), '2026-01-01'],
  ])('%i → %s', (now, want) => expect(clTodayStr(now)).toBe(want));
});
