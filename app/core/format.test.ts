import { describe, expect, it } from 'vitest';
import { alive, dayLabel, fmtNum, fmtPhone, hhmm, lastSeenText, listTime, sameDay, typedTel } from './format.ts';

// The npm script fixes TZ=Africa/Brazzaville (UTC+1, no summer time): times built in UTC
// show one hour later, so a format that ignored the device's zone would fail here.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);
/** Local wall-clock time in Brazzaville. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => utc(y, mo, d, h - 1, mi, s, ms);

describe('time zone of the run', () => {
  it('is Brazzaville', () => {
    expect(new Date(utc(2025, 1, 1, 12)).getHours()).toBe(13);
  });
});

describe('hhmm', () => {
  it.each([
    [at(2025, 3, 4, 14, 5), '14:05'],
    [at(2025, 3, 4, 0, 0), '00:00'],
    [at(2025, 3, 4, 9, 7, 59, 999), '09:07'],
    [utc(2025, 3, 3, 23, 30), '00:30'],
  ])('%i → %s', (t, out) => expect(hhmm(t)).toBe(out));
});

describe('sameDay', () => {
  it.each([
    [at(2025, 3, 4, 0, 0), at(2025, 3, 4, 23, 59, 59, 999), true],
    [at(2025, 3, 3, 23, 59, 59, 999), at(2025, 3, 4, 0, 0), false],
    // Same date in UTC, different dates on the device.
    [utc(2025, 3, 4, 22, 0), utc(2025, 3, 4, 23, 30), false],
    // Different dates in UTC, the same on the device.
    [utc(2025, 3, 3, 23, 30), utc(2025, 3, 4, 12, 0), true],
    [at(2025, 3, 4, 12), at(2024, 3, 4, 12), false],
    [at(2025, 3, 4, 12), at(2025, 4, 4, 12), false],
  ])('%i and %i → %s', (a, b, out) => expect(sameDay(a, b)).toBe(out));
});

describe('listTime', () => {
  const now = at(2025, 3, 4, 10, 0);
  it.each([
    [at(2025, 3, 4, 0, 0), now, '00:00'],
    [at(2025, 3, 4, 9, 59), now, '09:59'],
    [at(2025, 3, 3, 23, 59), now, 'Hier'],
    [at(2025, 3, 3, 0, 0), now, 'Hier'],
    [at(2025, 3, 2, 23, 59), now, '02/03/25'],
    [at(2024, 3, 4, 10, 0), now, '04/03/24'],
    [at(2009, 11, 28, 8, 0), now, '28/11/09'],
    // Six minutes apart, but across midnight.
    [at(2025, 3, 3, 23, 59), at(2025, 3, 4, 0, 5), 'Hier'],
    // New year: yesterday is in the previous year.
    [at(2024, 12, 31, 18, 0), at(2025, 1, 1, 8, 0), 'Hier'],
    [at(2024, 12, 30, 18, 0), at(2025, 1, 1, 8, 0), '30/12/24'],
  ])('%i seen at %i → %s', (t, n, out) => expect(listTime(t, n)).toBe(out));
});

describe('dayLabel', () => {
  const now = at(2025, 3, 5, 10, 0); // mercredi 5 mars 2025
  it.each([
    [at(2025, 3, 5, 0, 1), "Aujourd'hui"],
    [at(2025, 3, 4, 23, 59), 'Hier'],
    [at(2025, 3, 3, 8, 0), 'lundi 3 mars'],
    [at(2025, 3, 1, 8, 0), 'samedi 1 mars'],
    [at(2025, 2, 14, 8, 0), 'vendredi 14 février'],
    [at(2024, 8, 15, 8, 0), 'jeudi 15 août'],
    [at(2024, 12, 25, 8, 0), 'mercredi 25 décembre'],
  ])('%i → %s', (t, out) => expect(dayLabel(t, now)).toBe(out));
});

describe('lastSeenText', () => {
  const now = at(2025, 3, 5, 10, 0);
  it.each([
    [{ online: true, lastSeen: at(2025, 1, 2) }, 'en ligne'],
    [{ online: false }, ''],
    [{ lastSeen: 0 }, ''],
    [{ lastSeen: at(2025, 3, 5, 8, 7) }, 'vu à 08:07'],
    [{ lastSeen: at(2025, 3, 4, 23, 59) }, 'vu le 4 mars à 23:59'],
    [{ lastSeen: at(2025, 1, 9, 6, 30) }, 'vu le 9 janv. à 06:30'],
    [{ lastSeen: at(2025, 2, 1, 12, 0) }, 'vu le 1 févr. à 12:00'],
    [{ lastSeen: at(2024, 6, 20, 18, 45) }, 'vu le 20 juin à 18:45'],
    [{ lastSeen: at(2024, 7, 14, 9, 5) }, 'vu le 14 juil. à 09:05'],
    [{ lastSeen: at(2024, 8, 15, 9, 5) }, 'vu le 15 août à 09:05'],
    [{ lastSeen: at(2024, 9, 30, 9, 5) }, 'vu le 30 sept. à 09:05'],
    [{ lastSeen: at(2024, 12, 31, 23, 0) }, 'vu le 31 déc. à 23:00'],
    [null, ''],
  ])('%o → %j', (u, out) => expect(lastSeenText(u, now)).toBe(out));
});

describe('fmtNum', () => {
  it.each([
    ['061234567', '06 123 45 67'],
    ['06 123 45 67', '06 123 45 67'],
    ['06-123.45.67', '06 123 45 67'],
    ['123456789', '12 34 56 78 9'],
    ['+242 06 123 45 67', '24 20 61 23 45 67'],
    ['0612', '06 12'],
    ['12345', '12 34 5'],
    ['7', '7'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (s, out) => expect(fmtNum(s)).toBe(out));
});

describe('typedTel', () => {
  it.each([
    ['06 850 00 01', '+242 06 850 00 01'],
    ['068500001', '+242 06 850 00 01'],
    ['+242 06 850 00 01', '+242 06 850 00 01'],
    ['+242068500001', '+242 06 850 00 01'],
    ['00242 06 850 00 01', '+242 06 850 00 01'],
    ['242 06 850 00 01', '+242 06 850 00 01'],
    ['(06) 850-00.01', '+242 06 850 00 01'],
    ['12345678', '+242 12 34 56 78'],
    // What normPhone refuses is grouped as typed.
    ['06 85', '+242 06 85'],
  ])('%j → %j', (typed, shown) => expect(typedTel(typed)).toBe(shown));
});

describe('fmtPhone', () => {
  it.each([
    ['+242061234567', '+242 06 123 45 67'],
    ['+242551234567', '+242 55 123 45 67'],
    ['+24206123456', '+24206123456'],
    ['+2420612345678', '+2420612345678'],
    ['242061234567', '242061234567'],
    ['+242 06 123 45 67', '+242 06 123 45 67'],
    ['+33612345678', '+33612345678'],
    ['Numéro masqué', 'Numéro masqué'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (p, out) => expect(fmtPhone(p)).toBe(out));
});

describe('alive', () => {
  const now = at(2025, 3, 5, 10, 0);
  it.each([
    [{}, true],
    [{ exp: 0 }, true],
    [{ exp: now + 1 }, true],
    [{ exp: now }, false],
    [{ exp: now - 60_000 }, false],
  ])('%o → %s', (m, out) => expect(alive(m, now)).toBe(out));
});
