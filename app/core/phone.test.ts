/*
 * Runs normPhone over a table of typed numbers with their expected results, then over values that
 * are neither text nor number.
 */
import { describe, expect, it } from 'vitest';
import { normPhone } from './phone.ts';

describe('normPhone', () => {
  // '12' has no "+", so it becomes '+24212': five digits, under the minimum of eight, hence null.
  it.each([
    ['06 123 45 67', '+242061234567'],
    ['06-123-45-67', '+242061234567'],
    ['(06) 123.45.67', '+242061234567'],
    ['+242 06 123 45 67', '+242061234567'],
    ['00242061234567', '+242061234567'],
    ['0033 6 12 34 56 78', '+33612345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    // Typed without its "+", a full Congolese international number stays itself.
    ['242061234567', '+242061234567'],
    ['12345678', '+24212345678'],
    ['12', null],
    ['', null],
    ['06 12 ab 45', null],
    ['+1234567', null],
    ['+1234567890123456', null],
    ['++242061234567', null],
  ])('%j → %j', (raw, out) => expect(normPhone(raw)).toBe(out));

  it('refuses what is not text', () => {
    expect(normPhone(undefined)).toBeNull();
    expect(normPhone({})).toBeNull();
  });
});
