// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../contacts/new-chat.ts', () => ({ inviteLink: () => 'https://lotavi.test/telecharger' }));
vi.mock('../core/signin.ts', () => ({ whatsAppUrl: () => '' }));

const { LV, liveMount, liveShare, resetNews, setScope } = await import('./news.ts');
const { draftError, fileToJpeg, jpegSize, newDraft } = await import('./news-share.ts');
type Draft = import('./news-share.ts').Draft;
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');

const GEO = { Brazzaville: { Bacongo: ['Moukondo', 'Mpissa'], 'Poto-Poto': ['Mougali'] }, 'Pointe-Noire': { Lumumba: ['Grand marché'] } };
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const tap = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const form = () => document.querySelector<HTMLElement>('#modals dialog:last-child');
const pick = (k: string, val?: string) => tap(form()!.querySelector(val === undefined ? `[data-k="${k}"]` : `[data-k="${k}"][data-val="${val}"]`));
const type = (name: string, value: string) => {
  const f = form()!.querySelector<HTMLInputElement>(`[data-in="${name}"]`)!;
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
};
const errLine = () => form()!.querySelector('.lvf-err')!.textContent;
const posts = () => vi.mocked(api).mock.calls.filter(([m, p]) => m === 'POST' && p === '/api/live');
const gets = () => vi.mocked(api).mock.calls.filter(([m, p]) => m === 'GET' && p === '/api/live').length;

function answer(merged = false, fail?: Error): void {
  vi.mocked(api).mockImplementation(async (m) => {
    if (m === 'GET') return { infos: [], geo: GEO, alerts: [] } as never;
    if (fail) throw fail;
    return { merged } as never;
  });
}

let box: HTMLElement;
beforeEach(async () => {
  document.body.innerHTML = '<div id="box"></div><div id="modals"></div>';
  box = document.getElementById('box')!;
  resetNews();
  setScope({ v: 'Brazzaville', a: '', q: '' });
  Object.assign(S, { offline: false, token: 'tok' });
  vi.mocked(api).mockReset();
  vi.mocked(toast).mockClear();
  answer();
  liveMount(box);
  await settle();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the draft', () => {
  const base: Draft = { t: '', s: '', tl: '', sx: '', v: 'Brazzaville', a: '', q: '', qOther: false, qName: '', st: '', stName: '', note: '', img: '' };
  // Each row fills one more point than the one before: the message names the first still missing.
  it.each([
    [{}, "Choisissez le type d'info."],
    [{ t: 'autre', tl: ' I ' }, "Indiquez le type d'info."],
    [{ t: 'autre', tl: 'Inondation', sx: 'x ' }, 'Décrivez en quelques mots ce qui se passe.'],
    [{ t: 'carburant' }, 'Choisissez la situation.'],
    [{ t: 'carburant', s: 'rupture' }, "Choisissez l'arrondissement (Makélékélé, Bacongo…)."],
    [{ t: 'carburant', s: 'rupture', a: 'Bacongo' }, 'Choisissez le quartier, ou « Autre ».'],
    [{ t: 'carburant', s: 'rupture', a: 'Bacongo', qOther: true, qName: ' B ' }, 'Écrivez le nom du quartier ou du lieu.'],
    [{ t: 'carburant', s: 'rupture', a: 'Bacongo', qOther: true, qName: 'Rond-point' }, 'Choisissez la station, ou « Autre ».'],
    [{ t: 'carburant', s: 'rupture', a: 'Bacongo', q: 'Mpissa', st: 'Autre', stName: 'S' }, 'Écrivez le nom de la station.'],
    [{ t: 'carburant', s: 'rupture', a: 'Bacongo', q: 'Mpissa', st: 'Autre', stName: 'SNPC' }, ''],
    [{ t: 'eau', s: 'non', a: 'Bacongo', q: 'Mpissa' }, ''],
    [{ t: 'autre', tl: 'Inondation', sx: 'Route coupée', a: 'Bacongo', q: 'Mpissa' }, ''],
  ])('%o → %s', (change, missing) => expect(draftError({ ...base, ...change })).toBe(missing));

  it.each([
    ['a city the tree lacks: its first city', { v: 'Dolisie', a: 'Centre', q: '' }, { v: 'Brazzaville', a: '', q: '', qOther: false }],
    ['a known district, the neighbourhood as listed', { v: 'Brazzaville', a: 'Bacongo', q: ' mpissa' }, { v: 'Brazzaville', a: 'Bacongo', q: 'Mpissa', qOther: false }],
    ['a neighbourhood the list lacks: "Autre"', { v: 'Brazzaville', a: 'Bacongo', q: 'Rond-point' }, { a: 'Bacongo', q: '', qOther: true, qName: 'Rond-point' }],
  ])('starts in the scope: %s', (_, sc, expected) => expect(newDraft(sc, GEO)).toMatchObject(expected));
});

describe('the share form', () => {
  /** Fills the form with the first situation of `t`, in Bacongo › Moukondo. */
  async function fill(t: string): Promise<void> {
    await liveShare();
    pick('t', t);
    pick('s');
    pick('a', 'Bacongo');
    pick('q', 'Moukondo');
  }

  it.each([
    ['circulation', false, "Publié. L'info disparaîtra dans 1 h"],
    ['marche', false, "Publié. L'info disparaîtra dans 4 h"],
    ['courant', true, 'Déjà signalé : votre info compte comme une confirmation'],
  ])('publishing %s (merged: %s) says %s', async (t, merged, said) => {
    answer(merged);
    await fill(t);
    tap(form()!.querySelector('.lvf-pub'));
    await settle();
    expect(toast).toHaveBeenCalledWith(said);
    expect(form()).toBeNull();
  });

  it('sends the draft, moves the scope to the city of an item shared elsewhere, and shows the bar', async () => {
    await liveShare();
    const pub = form()!.querySelector('.lvf-pub')!;
    expect(pub.classList.contains('faded')).toBe(true);
    pick('t', 'carburant');
    pick('s', 'file-longue');
    pick('v', 'Pointe-Noire');
    pick('a', 'Lumumba');
    pick('qo');
    type('qName', ' Rond-point Kassaï ');
    pick('st', 'Autre');
    type('stName', ' SNPC ');
    type('note', ' côté marché ');
    expect(pub.classList.contains('faded')).toBe(false);
    tap(pub);
    await settle();
    expect(posts()).toEqual([
      [
        'POST',
        '/api/live',
        { t: 'carburant', s: 'file-longue', tl: '', sx: '', v: 'Pointe-Noire', a: 'Lumumba', q: 'Rond-point Kassaï', place: 'SNPC', note: 'côté marché' },
      ],
    ]);
    expect(LV.sc).toEqual({ v: 'Pointe-Noire', a: '', q: '' });
    expect(JSON.parse(localStorage.getItem('lotavi_live_sc')!)).toEqual({ v: 'Pointe-Noire', a: '', q: '' });
    expect(gets()).toBe(2);
    expect(box.querySelector('.lv-hint span')!.textContent).toBe('Info publiée.');
    tap(box.querySelector('[data-act="unhint"]'));
    expect(box.querySelector('.lv-hint')).toBeNull();
  });

  it('keeps the scope when the item is in it', async () => {
    setScope({ v: 'Brazzaville', a: 'Bacongo', q: '' });
    await fill('eau');
    tap(form()!.querySelector('.lvf-pub'));
    await settle();
    expect(LV.sc).toEqual({ v: 'Brazzaville', a: 'Bacongo', q: '' });
  });

  it('a new type clears the situation and, but for fuel, the station', async () => {
    await fill('carburant');
    pick('st', 'Station Total');
    pick('t', 'carburant');
    expect(form()!.querySelector('[data-k="s"][aria-pressed="true"]')).toBeNull();
    expect(form()!.querySelector('[data-k="st"][aria-pressed="true"]')!.textContent).toBe('Station Total');
    pick('t', 'autre');
    expect(form()!.querySelector('[data-k="st"]')).toBeNull();
    expect(form()!.querySelector<HTMLInputElement>('[data-in="tl"]')!.maxLength).toBe(30);
  });

  it('names the first missing point, and a refusal leaves the form open to try again', async () => {
    answer(false, new ApiError('Quartier inconnu'));
    await liveShare();
    const pub = form()!.querySelector<HTMLButtonElement>('.lvf-pub')!;
    tap(pub);
    expect(errLine()).toBe("Choisissez le type d'info.");
    pick('t', 'eau');
    pick('s', 'oui');
    tap(pub);
    expect(errLine()).toBe("Choisissez l'arrondissement (Makélékélé, Bacongo…).");
    expect(form()!.querySelector('.lvf-hint')!.textContent).toBe("Choisissez d'abord l'arrondissement.");
    pick('a', 'Poto-Poto');
    pick('q', 'Mougali');
    tap(pub);
    expect(pub.disabled).toBe(true);
    await settle();
    expect(errLine()).toBe('Quartier inconnu');
    expect(pub.disabled).toBe(false);
    expect(posts()).toHaveLength(1);
  });

  it('offline, or without a zone tree, does not open', async () => {
    S.offline = true;
    await liveShare();
    expect(toast).toHaveBeenLastCalledWith('Connexion nécessaire pour partager une info.');
    S.offline = false;
    LV.geo = {};
    vi.mocked(api).mockResolvedValue({ infos: [] } as never);
    await liveShare();
    expect(gets()).toBe(2);
    expect(toast).toHaveBeenLastCalledWith('Impossible de charger les zones. Réessayez.');
    expect(form()).toBeNull();
  });
});

describe('fileToJpeg', () => {
  it.each([
    [1800, 1200, 900, 900, 600],
    [600, 400, 900, 600, 400],
    [1200, 1800, 900, 600, 900],
    [9000, 2, 900, 900, 1],
  ])('%i × %i at most %i px is drawn %i × %i', (w, h, side, dw, dh) => expect(jpegSize(w, h, side)).toEqual({ w: dw, h: dh }));

  const jpeg = (n: number) => 'data:image/jpeg;base64,' + 'A'.repeat(n);
  it.each([
    ['small at once', () => 300_000, [0.7], 'ok'],
    ['lighter until it fits', (q: number) => (q > 0.5 ? 1_600_000 : 1_300_000), [0.7, 0.58, 0.46], 'ok'],
    ['down to the floor, kept under the limit', () => 1_450_000, [0.7, 0.58, 0.46, 0.34, 0.22], 'ok'],
    ['down to the floor, still too heavy', () => 1_600_000, [0.7, 0.58, 0.46, 0.34, 0.22], 'Photo trop lourde'],
  ])('%s', async (_, size, qualities, outcome) => {
    const close = vi.fn();
    const bmp = { width: 1800, height: 1200, close };
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bmp));
    const g = { fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn() };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(g as never);
    const asked: number[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string, q?: unknown) => {
      expect(type).toBe('image/jpeg');
      asked.push(q as number);
      return jpeg(size(q as number));
    });
    const done = fileToJpeg(new Blob(['x']), 900, 0.7);
    if (outcome === 'ok') expect((await done).length).toBe(jpeg(size(asked.at(-1)!)).length);
    else await expect(done).rejects.toThrow(outcome);
    expect(asked.map((q) => Math.round(q * 100) / 100)).toEqual(qualities);
    expect(g.fillStyle).toBe('#fff');
    expect(g.drawImage).toHaveBeenCalledWith(bmp, 0, 0, 900, 600);
    expect(close).toHaveBeenCalled();
  });

  it('refuses what cannot be decoded', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('bad'))));
    await expect(fileToJpeg(new Blob(['x']), 900, 0.7)).rejects.toThrow('Photo illisible');
  });
});
