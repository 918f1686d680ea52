import { describe, expect, it } from 'vitest';
import { congoPhone, normPhone } from './phone.ts';

describe('congoPhone', () => {
  it.each([
    ['061234567', '+242061234567'],
    ['06 123 45 67', '+242061234567'],
    ['06.123.45.67', '+242061234567'],
    ['06-123-45-67', '+242061234567'],
    ['(06) 123-45-67', '+242061234567'],
    [' 05 555 55 55 ', '+242055555555'],
    ['+242 06 123 45 67', '+242061234567'],
    ['+242061234567', '+242061234567'],
    ['00242 06 123 45 67', '+242061234567'],
    ['242061234567', '+242061234567'],
    ['222 81 12 34', '+242222811234'],
  ])('%j → %s', (typed, want) => {
    expect(congoPhone(typed)).toBe(want);
  });

  it.each([
    ['eight digits', '06 123 45 6'],
    ['ten digits', '0612345678'],
    ['another country', '+33 6 12 34 56 78'],
    ['another country with 00', '0033612345678'],
    ['letters', '06 123 45 6a'],
    ['plus in the middle', '06+1234567'],
    ['empty', ''],
    ['a number value', 61234567],
    ['null', null],
    ['an object', { phone: '061234567' }],
  ])('refuses %s', (_what, typed) => {
    expect(congoPhone(typed)).toBeNull();
  });
});

describe('normPhone', () => {
  it.each([
    ['+33 6 12 34 56 78', '+33612345678'],
    ['0033612345678', '+33612345678'],
    ['06 123 45 67', '+242061234567'],
    ['+1234567', null],
    ['+1234567890123456', null],
  ])('%j → %s', (typed, want) => {
    expect(normPhone(typed)).toBe(want);
  });
});
