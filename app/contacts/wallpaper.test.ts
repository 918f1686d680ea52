// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Prefs } from '../core/prefs.ts';

vi.mock('../locks/install.ts', () => ({ systemSheetOpening: vi.fn() }));

const { dimChanges, resetChanges, wallChanges } = await import('./wallpaper.ts');

/**
 * c1 has both kinds of entry, c2 only a wallpaper, and "_all" is the shared one. Passing `p`
 * explicitly keeps the default `P()` from being evaluated, so no stored preferences are needed.
 */
const p: Prefs = { wall: { c1: 'nuit', c2: 'photo', _all: 'sable' }, walldim: { c1: 30, _all: 10 } };

describe('wallpaper changes', () => {
  // The order inside each expected list counts, since `toEqual` compares arrays position by
  // position. It follows the insertion order of the keys in `p`: c1, c2, then "_all". For dimming,
  // c2 gives no change because it has no `walldim` entry to remove.
  it.each([
    ['this chat, "def" kept as its own', () => wallChanges('c1', 'def', false, p), [['wall', 'c1', 'def']]],
    [
      'every chat: own entries go, then the shared one',
      () => wallChanges('c1', 'foret', true, p),
      [
        ['wall', 'c1', null],
        ['wall', 'c2', null],
        ['wall', '_all', 'foret'],
      ],
    ],
    [
      'every chat, "def" removes the shared one',
      () => wallChanges('c1', 'def', true, { wall: { _all: 'sable' } }),
      [['wall', '_all', null]],
    ],
    ['dimming 0 removes this chat’s entry', () => dimChanges('c1', 0, false, p), [['walldim', 'c1', null]]],
    [
      'dimming for every chat',
      () => dimChanges('c1', 40, true, p),
      [
        ['walldim', 'c1', null],
        ['walldim', '_all', 40],
      ],
    ],
    [
      'reset of this chat',
      () => resetChanges('c1', false, p),
      [
        ['wall', 'c1', null],
        ['walldim', 'c1', null],
      ],
    ],
    [
      'reset of every chat, the shared entries too',
      () => resetChanges('c1', true, p),
      [
        ['wall', 'c1', null],
        ['wall', 'c2', null],
        ['wall', '_all', null],
        ['walldim', 'c1', null],
        ['walldim', '_all', null],
      ],
    ],
  ])('%s', (_l, make, want) => expect(make()).toEqual(want));
});
