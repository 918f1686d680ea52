// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KV } from '../core/cache.ts';
import { forgetPrefs, type Prefs } from '../core/prefs.ts';
import { S } from '../core/state.ts';
import type { Chat } from '../records.ts';
import { applyWall, background, forgetPhotos, keepPhoto, lookOf, wallDim, wallEntry, WALLS } from './walls.ts';

/**
 * Fits the data-URL pattern `lookOf` checks; a picture that does not would paint nothing and fail
 * the cases below.
 */
const PIC = 'data:image/jpeg;base64,/9j/AAAA';
const look = (key: string) => WALLS.find((w) => w.key === key)!.look;

describe('effective wallpaper', () => {
  // The last column is the id of the entry the value came from. With nothing stored it is the
  // chat's own id, not "_all".
  it.each<[string, Prefs, string, string]>([
    ['nothing stored', {}, 'def', 'c1'],
    ['its own entry', { wall: { c1: 'nuit', _all: 'sable' } }, 'nuit', 'c1'],
    ['the choice for all', { wall: { _all: 'sable' } }, 'sable', '_all'],
    ['its own "def" over the choice for all', { wall: { c1: 'def', _all: 'sable' } }, 'def', 'c1'],
    ['another chat’s entry is not its own', { wall: { c2: 'foret' } }, 'def', 'c1'],
    ['the photo marker of the shared choice', { wall: { _all: 'photo' } }, 'photo', '_all'],
  ])('%s', (_l, p, value, from) => expect(wallEntry('c1', p)).toEqual({ value, from }));

  // 95 is cut to MAX_DIM, 70. "x" becomes NaN, which counts as 0.
  it.each<[string, Prefs, number]>([
    ['none', {}, 0],
    ['own', { walldim: { c1: 30, _all: 50 } }, 30],
    ['shared', { walldim: { _all: 50 } }, 50],
    ['out of range', { walldim: { c1: 95 } }, 70],
    ['unreadable', { walldim: { c1: 'x' } }, 0],
  ])('dimming: %s', (_l, p, n) => expect(wallDim('c1', p)).toBe(n));

  it.each([
    ['a look', 'nuit', null, look('nuit')],
    ['an old value holding the photo', 'photo:' + PIC, null, `url("${PIC}")`],
    ['an old value holding anything else', 'photo:javascript:alert(1)', null, ''],
    ['the marker with its kept photo', 'photo', PIC, `url("${PIC}")`],
    ['the marker without one', 'photo', null, ''],
    ['an unknown key', 'neon', null, ''],
  ])('%s', (_l, value, photo, want) => expect(lookOf(value, photo)).toBe(want));

  // 70 / 100 gives the 0.7. With 0 the shade is an empty string, which is filtered out before
  // joining, so no stray comma is left in front of the look.
  it('dimming 70 over "Sable" is a black layer of 0.7 on top; 0 adds none', () => {
    expect(background(look('sable'), 70)).toBe(`linear-gradient(rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0.7)), ${look('sable')}`);
    expect(background(look('sable'), 0)).toBe(look('sable'));
    expect(background('', 0)).toBe('');
  });
});

describe('painting', () => {
  beforeEach(() => {
    localStorage.clear();
    forgetPrefs();
    // `readPhoto` looks in memory before the cache, so a picture left by an earlier test would
    // hide what the mocked cache returns.
    forgetPhotos();
    S.me = { id: 'me', name: 'Titulaire' };
    S.current = { id: 'c1', title: 'Contact' } as Chat;
    document.body.innerHTML = '<div id="msgs"></div>';
    vi.restoreAllMocks();
  });
  const area = () => document.getElementById('msgs')!;

  it('a photo marker paints the picture kept in the cache under the user', async () => {
    localStorage.setItem('lotavi_prefs_me', JSON.stringify({ wall: { _all: 'photo' }, walldim: { c1: 20 } }));
    const get = vi.spyOn(KV, 'get').mockResolvedValue(PIC);
    await applyWall();
    // The key carries the id of the entry that holds the marker, "_all", not the open chat's. The
    // dimming is looked up separately and comes from c1's own entry: 20 gives 0.2.
    expect(get).toHaveBeenCalledWith('me:wall:_all');
    expect(area().style.backgroundImage).toContain(PIC);
    expect(area().style.backgroundImage).toContain('rgba(0, 0, 0, 0.2)');
  });

  it('a photo the cache refused still shows during the visit; "def" paints nothing', async () => {
    // `set` resolves without storing anything. `keepPhoto` reads the picture back, gets null and
    // answers false, yet its in-memory copy is what gets painted below.
    vi.spyOn(KV, 'set').mockResolvedValue();
    vi.spyOn(KV, 'get').mockResolvedValue(null);
    expect(await keepPhoto('c1', PIC)).toBe(false);
    localStorage.setItem('lotavi_prefs_me', JSON.stringify({ wall: { c1: 'photo' } }));
    await applyWall();
    expect(area().style.backgroundImage).toContain(PIC);

    localStorage.setItem('lotavi_prefs_me', JSON.stringify({ wall: { c1: 'def', _all: 'nuit' } }));
    // Makes the next read use the storage just rewritten. c1's own "def" then wins over the shared
    // "nuit", and with no dimming either, the background property is removed.
    forgetPrefs();
    await applyWall();
    expect(area().style.backgroundImage).toBe('');
  });
});
