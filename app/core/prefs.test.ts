// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPrefs, P, pref, setPref, setPrefs } from './prefs.ts';
import { S } from './state.ts';
import type { User } from '../records.ts';

const KEY = 'lotavi_prefs_u1';
/**
 * With nothing written, the fallback text 'null' parses to null, so a test can tell an untouched
 * store from a written empty object.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

// The copy in memory outlives localStorage.clear(), so forgetPrefs must run too, or a test would
// read the values of the one before.
beforeEach(() => {
  localStorage.clear();
  forgetPrefs();
  S.me = { id: 'u1', name: 'Titulaire' } as User;
});

describe('per-chat preference store', () => {
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('reads %s as an empty store', (_label, raw) => {
    localStorage.setItem(KEY, raw);
    expect(P()).toEqual({});
  });

  it.each([
    ['text', 'nick', 'Tantine', { nick: { c1: 'Tantine' } }],
    ['true', 'lock', true, { lock: { c1: true } }],
    ['false removes', 'lock', false, {}],
    ['empty text removes', 'nick', '', {}],
    ['none removes', 'remind', undefined, {}],
  ] as const)('setting %s', (_label, cat, value, want) => {
    // 'old' is the category's single entry: removing it drops the category as well, hence {} and
    // not { nick: {} }.
    localStorage.setItem(KEY, JSON.stringify({ [cat]: { c1: 'old' } }));
    expect(setPref(cat, 'c1', value)).toBe(true);
    expect(stored()).toEqual(want);
    expect(pref(cat, 'c1')).toEqual(want[cat as keyof typeof want]?.['c1' as never]);
  });

  it("reads the stored object again before writing, so another tab's change survives", () => {
    expect(pref('nick', 'c1')).toBeUndefined(); // loads the (empty) store into memory
    localStorage.setItem(KEY, JSON.stringify({ lock: { c2: true } })); // another tab
    setPref('nick', 'c1', 'Voisin');
    expect(stored()).toEqual({ lock: { c2: true }, nick: { c1: 'Voisin' } });
    expect(pref('lock', 'c2')).toBe(true);
  });

  it('keeps the legacy photo values it finds', () => {
    localStorage.setItem(KEY, JSON.stringify({ wall: { c1: 'photo:data:image/jpeg;base64,AAAA' } }));
    expect(pref('wall', 'c1')).toBe('photo:data:image/jpeg;base64,AAAA');
  });

  it('reports a refused write and keeps the change in memory', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(setPrefs([['lock', 'c1', true], ['wall', '_all', 'nuit']])).toBe(false);
      expect(pref('lock', 'c1')).toBe(true);
      expect(pref('wall', '_all')).toBe('nuit');
    } finally {
      spy.mockRestore();
    }
    // Both changes were applied to the copy in memory after the refusal; the device still holds
    // nothing.
    expect(stored()).toBeNull();
  });

  it('keeps each account to its own store', () => {
    setPref('nick', 'c1', 'Cousine');
    // The storage key is built from S.me.id, so changing the person is enough for P() to see
    // another key and load again, without forgetPrefs.
    S.me = { id: 'u2', name: 'Autre compte' } as User;
    expect(pref('nick', 'c1')).toBeUndefined();
  });
});
