// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AV_OK, PALETTE, avatar, colorOf, initials, vb } from './avatar.ts';
import { el } from './html.ts';
import { S } from './state.ts';

const [VIOLET, YELLOW, TURQUOISE, RED, INDIGO] = PALETTE;

describe('colorOf', () => {
  it('uses the five palette colours in their order', () => {
    expect(PALETTE).toEqual(['#7B5CF0', '#F4B400', '#5FE0D3', '#E0553F', '#6A48E8']);
  });

  it.each([
    ['', VIOLET],
    ['A', VIOLET], // 65
    ['B', YELLOW], // 66
    ['C', TURQUOISE], // 67
    ['D', RED], // 68
    ['E', INDIGO], // 69
    ['Bb', INDIGO], // 66 + 98 = 164
    ['é', RED], // 233
    ['Autre Membre', colorOf('Autre Membre')],
    // One character outside the 16-bit range: only its first unit (0xD83D = 55357) counts.
    ['😀', TURQUOISE],
    ['A😀', TURQUOISE], // 65 + 55357 = 55422 (both units would give indigo)
  ])('%j → %s', (name, color) => expect(colorOf(name)).toBe(color));
});

describe('initials', () => {
  it.each([
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['   ', '?'],
    ['membre', 'M'],
    ['jeune public', 'JP'],
    ['  jeune    public  ', 'JP'],
    ['jeune\tpublic\nsortant', 'JP'],
    ['Jeune-Public Sortant Membre', 'JS'],
    ['élève nouveau', 'ÉN'],
    ['😀 soleil', '😀S'],
  ])('%j → %j', (name, out) => expect(initials(name)).toBe(out));
});

describe('vb', () => {
  const badge = (u: Parameters<typeof vb>[0]) => {
    const markup = vb(u).value;
    return markup ? el(vb(u)) : null;
  };
  it.each([
    [null, null],
    [{}, null],
    [{ verified: false, certified: false }, null],
    [{ verified: true }, ['Compte vérifié Lotavi', 'Compte vérifié']],
    [{ certified: true }, ['Compte certifié Lotavi', 'Compte certifié']],
    [{ verified: true, certified: true }, ['Compte certifié Lotavi', 'Compte certifié']],
  ])('%o → %j', (u, out) => {
    const b = badge(u);
    expect(b && [b.getAttribute('title'), b.getAttribute('aria-label')]).toEqual(out);
  });

  it('tells the gold badge from the blue one', () => {
    expect(badge({ certified: true })!.className).not.toBe(badge({ verified: true })!.className);
  });
});

describe('avatar', () => {
  // Pictures are probed with `new Image()`; the test decides when (and whether) each loads.
  let probes: { src: string; onload: (() => void) | null; onerror: (() => void) | null }[];
  beforeEach(() => {
    probes = [];
    AV_OK.clear();
    S.token = 'tok/en+1';
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor() {
          probes.push(this);
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    S.token = null;
  });

  const img = (e: HTMLElement) => e.querySelector('img')?.getAttribute('src') ?? null;

  it.each([
    ['Autre Membre', 'AM', VIOLET, '#fff'], // 1145
    ['B', 'B', YELLOW, '#0B2B3C'],
    ['C', 'C', TURQUOISE, '#0B2B3C'],
    ['D', 'D', RED, '#fff'],
    ['E', 'E', INDIGO, '#fff'],
    ['', '?', colorOf('?'), '#fff'],
  ])('paints %j as %s on %s in %s', (name, text, color, ink) => {
    const e = document.createElement('span');
    avatar(e, name);
    expect([e.textContent, e.style.background.toLowerCase(), e.style.color.toLowerCase()]).toEqual([text, color!.toLowerCase(), ink.toLowerCase()]);
    expect(probes).toHaveLength(0);
  });

  it('shows the picture only once it has loaded, then at once for the same address', () => {
    const url = '/api/avatar/u1?v=3&token=tok%2Fen%2B1';
    const a = document.createElement('span');
    avatar(a, 'Abonné', { id: 'u1', avatar: 3 });
    expect(probes.map((p) => p.src)).toEqual([url]);
    expect([a.textContent, img(a)]).toEqual(['A', null]);
    probes[0]!.onload!();
    expect(img(a)).toBe(url);

    const b = document.createElement('span');
    avatar(b, 'Abonné', { id: 'u1', avatar: 3 });
    expect(img(b)).toBe(url);
    expect(probes).toHaveLength(1);

    // A new picture version is a new address: loaded again.
    const c = document.createElement('span');
    avatar(c, 'Abonné', { id: 'u1', avatar: 4 });
    expect(img(c)).toBeNull();
    expect(probes).toHaveLength(2);
  });

  it('keeps the initials when the picture fails', () => {
    const a = document.createElement('span');
    avatar(a, 'Abonné', { id: 'u1', avatar: 3 });
    probes[0]!.onerror?.();
    expect([a.textContent, img(a)]).toEqual(['A', null]);
    expect(AV_OK.size).toBe(0);
  });

  it.each([
    ['someone without a picture', { id: 'u2' }],
    ['someone else with a picture', { id: 'u2', avatar: 1 }],
    ['no record', null],
  ])('a late picture never lands on an element repainted for %s', (_what, next) => {
    const a = document.createElement('span');
    avatar(a, 'Abonné', { id: 'u1', avatar: 3 });
    avatar(a, 'Bureau', next);
    probes[0]!.onload!();
    expect([a.textContent, img(a)]).toEqual(['B', null]);
  });

  it('needs both an id and a picture version', () => {
    const a = document.createElement('span');
    avatar(a, 'Abonné', { id: '', avatar: 3 });
    avatar(a, 'Abonné', { id: 'u1' });
    expect(probes).toHaveLength(0);
  });
});
