// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsItem } from '../records.ts';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../contacts/new-chat.ts', () => ({ inviteLink: () => 'https://lotavi.test/telecharger' }));
vi.mock('../core/signin.ts', () => ({ whatsAppUrl: (_n: string, t: string) => 'https://wa.me/?text=' + encodeURIComponent(t) }));

const news = await import('./news.ts');
const { LV, ageText, leftText, lifeShare, isOld, inScope, sameZone, scopeLabel, liveLoad, liveMount, resetNews, setScope } = news;
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');

const GEO = { Brazzaville: { Bacongo: ['Moukondo', 'Mpissa'], 'Poto-Poto': ['Mougali'] }, 'Pointe-Noire': { Lumumba: ['Grand marché'] } };
const NOW = new Date(2025, 4, 6, 10, 0).getTime();
const item = (id: string, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  t: 'courant',
  s: 'oui',
  v: 'Brazzaville',
  a: 'Bacongo',
  q: 'Moukondo',
  by: 'Auteur',
  n: 1,
  ago: 5,
  life: 60,
  lk: 0,
  cc: 0,
  ...extra,
});

let box: HTMLElement;
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const tap = (el: Element | null) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const cards = () => [...box.querySelectorAll<HTMLElement>('.lv-card')];
const card = (id: string) => box.querySelector<HTMLElement>(`.lv-card[data-id="${id}"]`)!;
const btn = (id: string, act: string) => card(id).querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!;
const gets = () => vi.mocked(api).mock.calls.filter(([m, p]) => m === 'GET' && p === '/api/live').length;
const sheet = () => document.querySelector<HTMLElement>('#modals dialog:last-child');

/** Mounts the section on an answer of the server. */
async function show(infos: NewsItem[], alerts: unknown[] = []): Promise<void> {
  vi.mocked(api).mockImplementation(async (m, p) => (m === 'GET' && p === '/api/live' ? { infos, geo: GEO, alerts } : {}) as never);
  liveMount(box);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  document.body.innerHTML = '<div id="box"></div><div id="modals"></div>';
  box = document.getElementById('box')!;
  resetNews();
  LV.filter = 'tout';
  setScope({ v: 'Brazzaville', a: '', q: '' });
  Object.assign(S, { offline: false, token: 'tok' });
  vi.mocked(api).mockReset();
  vi.mocked(toast).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('texts of time', () => {
  it.each([
    [0, "À l'instant"],
    [1, 'Il y a 1 min'],
    [59, 'Il y a 59 min'],
    [60, 'Il y a 1 h'],
    [65, 'Il y a 1 h 05'],
    [120, 'Il y a 2 h'],
  ])('age %i min reads %s', (m, text) => expect(ageText(m)).toBe(text));

  it.each([
    [15, '15 min'],
    [59, '59 min'],
    [65, '1 h 05'],
    [120, '2 h 00'],
  ])('%i min left read %s', (m, text) => expect(leftText(m)).toBe(text));

  it.each([
    [0, 60, 100, false],
    [45, 60, 25, false],
    [46, 60, 23, true],
    [59, 60, 4, true],
  ])('at %i of %i min the share is %i %% (old: %s)', (age, life, share, old) => {
    expect(Math.round(lifeShare(age, life))).toBe(share);
    expect(isOld(age, life)).toBe(old);
  });
});

describe('ages advance from one answer', () => {
  it('draws the share, the time left, and drops what died since the load', async () => {
    await show([item('near', { ago: 46 }), item('quarter', { ago: 45 }), item('dies', { ago: 50 })]);
    expect(card('near').classList.contains('old')).toBe(true);
    expect(card('near').querySelector('.lv-left')!.textContent).toBe('Bientôt expirée');
    expect(card('near').querySelector<HTMLElement>('.lv-life span')!.style.width).toBe('23%');
    expect(card('quarter').classList.contains('old')).toBe(false);
    expect(card('quarter').querySelector('.lv-left')!.textContent).toBe('Disparaît dans 15 min');

    vi.setSystemTime(NOW + 10 * 60_000);
    news.liveRender();
    expect(cards().map((c) => c.dataset.id)).toEqual(['near', 'quarter']);
    expect(card('near').querySelector('.lv-meta')!.textContent).toContain('Il y a 56 min');
    tap(box.querySelector('[data-act="zone"]'));
    const all = sheet()!.querySelector('[data-z="v"][data-val=""]')!;
    expect(all.textContent).toBe('Toutes 2');
    expect(gets()).toBe(1);
  });

  it('says "Chargement…" before the first answer, the empty texts after it', async () => {
    vi.mocked(api).mockReturnValue(new Promise(() => {}));
    liveMount(box);
    expect(box.querySelector('.lv-empty')!.textContent).toBe('Chargement…');
    resetNews();
    await show([item('elsewhere', { v: 'Pointe-Noire', a: 'Lumumba' })]);
    expect(box.querySelector('.lv-empty')!.textContent).toBe(
      'Rien de signalé dans cette zone pour le moment.Vous avez vu quelque chose ? Partagez-le.',
    );
  });
});

describe('loading', () => {
  it('shares one request, waits 15 s between unforced loads, and skips them offline', async () => {
    await show([]);
    const a = liveLoad(true);
    expect(liveLoad(true)).toBe(a);
    await a;
    expect(gets()).toBe(2);
    vi.setSystemTime(NOW + 14_999);
    await liveLoad();
    expect(gets()).toBe(2);
    vi.setSystemTime(NOW + 15_000);
    await liveLoad();
    expect(gets()).toBe(3);
    S.offline = true;
    await liveLoad(true);
    expect(gets()).toBe(3);
  });

  it('drops an answer asked for before a sign-out', async () => {
    let answer: (v: unknown) => void = () => {};
    vi.mocked(api).mockReturnValue(new Promise((r) => (answer = r)) as never);
    liveMount(box);
    resetNews();
    answer({ infos: [item('old-account')], geo: GEO, alerts: [] });
    await settle();
    expect(LV.infos).toEqual([]);
    expect(LV.at).toBe(0);
  });
});

describe('zone scope', () => {
  const z = (v: string, a = '', q = '') => ({ v, a, q });
  it.each([
    ['city only: any district of it', z('Brazzaville'), z('Brazzaville', 'Poto-Poto', 'Mougali'), true],
    ['city only: another city', z('Brazzaville'), z('Pointe-Noire', 'Lumumba', 'Grand marché'), false],
    ['no city: everything', z(''), z('Pointe-Noire', 'Lumumba', 'Grand marché'), true],
    ['neighbourhood typed with capitals and a space', z('Brazzaville', 'Bacongo', 'Moukondo'), z('Brazzaville', 'Bacongo', ' MOUKONDO '), true],
    ['same neighbourhood name, other district', z('Brazzaville', 'Bacongo', 'Moukondo'), z('Brazzaville', 'Poto-Poto', 'Moukondo'), false],
    ['district compared exactly', z('Brazzaville', 'bacongo'), z('Brazzaville', 'Bacongo', 'Moukondo'), false],
  ])('%s', (_, sc, where, seen) => expect(inScope(where, sc)).toBe(seen));

  it.each([
    [z(''), 'Toutes les villes'],
    [z('Brazzaville'), 'Brazzaville'],
    [z('Brazzaville', 'Bacongo', 'Moukondo'), 'Brazzaville › Bacongo › Moukondo'],
  ])('label of %o', (sc, label) => expect(scopeLabel(sc)).toBe(label));

  it.each([
    [z('Brazzaville'), z('Brazzaville'), true],
    [z('Brazzaville', 'Bacongo', ' moukondo'), z('Brazzaville', 'Bacongo', 'Moukondo'), true],
    [z('Brazzaville'), z('Brazzaville', 'Bacongo'), false],
    [z('Brazzaville', 'Bacongo', 'Mpissa'), z('Brazzaville', 'Bacongo', 'Moukondo'), false],
    [z('Pointe-Noire'), z('Brazzaville'), false],
  ])('alert zone %o is the zone %o: %s', (alert, sc, same) => expect(sameZone(alert, sc)).toBe(same));

  it('adds the city to each meta line only when no city is chosen', async () => {
    const infos = [item('b'), item('p', { v: 'Pointe-Noire', a: 'Lumumba', q: 'Grand marché', by: 'Contact', n: 2 })];
    await show(infos);
    expect(cards().map((c) => c.querySelector('.lv-meta')!.textContent)).toEqual(['Bacongo · Il y a 5 min · Auteur · 1 confirmation']);
    setScope(z(''));
    news.liveRender();
    expect(cards().map((c) => c.querySelector('.lv-meta')!.textContent)).toEqual([
      'Bacongo · Brazzaville · Il y a 5 min · Auteur · 1 confirmation',
      'Lumumba · Pointe-Noire · Il y a 5 min · Contact · 2 confirmations',
    ]);
  });

  it('the picker narrows a copy, and "Voir les infos" makes it the scope and keeps it', async () => {
    await show([item('a'), item('b', { a: 'Poto-Poto', q: 'Mougali' })]);
    tap(box.querySelector('[data-act="zone"]'));
    const pick = (z: string, val: string) => tap(sheet()!.querySelector(`[data-z="${z}"][data-val="${val}"]`));
    pick('a', 'Bacongo');
    pick('q', 'Mpissa');
    expect(sheet()!.querySelector('[data-z="q"][data-val="Mpissa"]')!.classList.contains('zero')).toBe(true);
    pick('v', 'Brazzaville'); // a city chosen again starts over
    expect(sheet()!.querySelector('[data-z="q"]')).toBeNull();
    pick('a', 'Poto-Poto');
    tap(sheet()!.querySelector('.lv-go'));
    expect(sheet()).toBeNull();
    expect(JSON.parse(localStorage.getItem('lotavi_live_sc')!)).toEqual({ v: 'Brazzaville', a: 'Poto-Poto', q: '' });
    expect(cards().map((c) => c.dataset.id)).toEqual(['b']);
    expect(box.querySelector('.lv-zone b')!.textContent).toBe('Brazzaville › Poto-Poto');
  });
});

describe('alerts', () => {
  it('are refused for "Toutes les villes"', async () => {
    await show([]);
    setScope({ v: '', a: '', q: '' });
    tap(box.querySelector('[data-act="bell"]'));
    await settle();
    expect(toast).toHaveBeenCalledWith("Choisissez une ville ou un quartier pour activer l'alerte.");
    expect(vi.mocked(api).mock.calls.some(([, p]) => p === '/api/live/alerts')).toBe(false);
  });

  it('switch on for the scope, then off', async () => {
    const zone = { v: 'Brazzaville', a: '', q: '' };
    await show([]);
    vi.mocked(api).mockImplementation(async (_m, _p, body) => ({ alerts: (body as { on: boolean }).on ? [zone] : [] }) as never);
    tap(box.querySelector('[data-act="bell"]'));
    await settle();
    expect(api).toHaveBeenLastCalledWith('POST', '/api/live/alerts', { ...zone, on: true });
    expect(box.querySelector('[data-act="bell"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(toast).toHaveBeenLastCalledWith(
      "Alertes activées pour Brazzaville : vous serez prévenu quand le courant revient ou qu'il y a du carburant.",
    );
    tap(box.querySelector('[data-act="bell"]'));
    await settle();
    expect(api).toHaveBeenLastCalledWith('POST', '/api/live/alerts', { ...zone, on: false });
    expect(box.querySelector('[data-act="bell"]')!.getAttribute('aria-pressed')).toBe('false');
    expect(toast).toHaveBeenLastCalledWith('Alertes désactivées');
  });
});

describe('warning the neighbours', () => {
  const TEXT =
    'Info de quartier sur Lotavi, la messagerie du Congo. Rejoins-nous pour suivre ce qui se passe près de chez toi : https://lotavi.test/telecharger';
  it.each([
    ['the share sheet', async () => {}, false],
    ['nothing when the sheet is dismissed', async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), false],
    ['WhatsApp when sharing fails', async () => Promise.reject(new Error('x')), true],
    ['WhatsApp without a share sheet', undefined, true],
  ])('uses %s', async (_, share, whatsApp) => {
    await show([]);
    const sheetShare = share && vi.fn(share);
    Object.defineProperty(navigator, 'share', { value: sheetShare, configurable: true });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    LV.hint = true;
    news.liveRender();
    tap(box.querySelector('[data-act="warn"]'));
    await settle();
    expect(box.querySelector('.lv-hint')).toBeNull();
    if (sheetShare) expect(sheetShare).toHaveBeenCalledWith({ title: 'Lotavi', text: TEXT });
    expect(open.mock.calls).toEqual(whatsApp ? [['https://wa.me/?text=' + encodeURIComponent(TEXT), '_blank', 'noopener']] : []);
    open.mockRestore();
  });
});

describe('card actions', () => {
  it('a like is drawn at once and undone when it fails', async () => {
    await show([item('x', { lk: 3 })]);
    let fail: (e: unknown) => void = () => {};
    vi.mocked(api).mockReturnValue(new Promise((_, reject) => (fail = reject)) as never);
    tap(btn('x', 'like'));
    expect(btn('x', 'like').getAttribute('aria-pressed')).toBe('true');
    expect(btn('x', 'like').textContent).toBe("J'aime 4");
    fail(new ApiError('Info introuvable'));
    await settle();
    expect(btn('x', 'like').getAttribute('aria-pressed')).toBe('false');
    expect(btn('x', 'like').textContent).toBe("J'aime 3");
    expect(toast).toHaveBeenCalledWith('Info introuvable');
  });

  it.each(['like', 'confirm', 'stale'])('%s needs a connection', async (act) => {
    await show([item('x')]);
    S.offline = true;
    tap(btn('x', act));
    await settle();
    expect(toast).toHaveBeenCalledWith('Connexion nécessaire.');
    expect(vi.mocked(api).mock.calls.filter(([m]) => m === 'POST')).toEqual([]);
  });

  it.each([
    ['confirm', { info: { n: 2, voted: true } }, 'Merci, votre confirmation compte', ['x']],
    ['stale', { info: { voted: true } }, "Merci, c'est noté", ['x']],
    ['stale', { removed: true }, "Info retirée : trop de personnes disent qu'elle n'est plus d'actualité", []],
  ])('%s answered %o', async (act, answer, said, left) => {
    await show([item('x', { by: 'Contact' })]);
    vi.mocked(api).mockResolvedValue(answer as never);
    tap(btn('x', act));
    await settle();
    expect(toast).toHaveBeenCalledWith(said);
    expect(cards().map((c) => c.dataset.id)).toEqual(left);
    if (left.length) {
      expect(btn('x', 'confirm').disabled).toBe(true);
      expect(btn('x', 'confirm').textContent).toBe('Confirmée');
    }
  });

  it('a refused vote is told and the list reloaded', async () => {
    await show([item('x')]);
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Déjà fait'));
    tap(btn('x', 'stale'));
    await settle();
    expect(toast).toHaveBeenCalledWith('Déjà fait');
    expect(gets()).toBe(2);
  });

  it('own items have no votes; the menu deletes them, others are reported', async () => {
    await show([item('mine', { mine: true }), item('theirs')]);
    expect(btn('mine', 'confirm')).toBeNull();
    vi.mocked(api).mockResolvedValue({} as never);
    tap(btn('mine', 'menu'));
    tap(sheet()!.querySelector('.lv-row'));
    await settle();
    expect(api).toHaveBeenLastCalledWith('POST', '/api/live/delete', { id: 'mine' });
    expect(toast).toHaveBeenLastCalledWith('Info supprimée');
    tap(btn('theirs', 'menu'));
    expect(sheet()!.querySelector('.lv-row')!.textContent).toBe('Signaler cette info');
    tap(sheet()!.querySelector('.lv-row'));
    await settle();
    expect(api).toHaveBeenLastCalledWith('POST', '/api/live/report', { id: 'theirs' });
    expect(cards()).toEqual([]);
  });

  it('comments: the list comes with every answer and sets the count on the card', async () => {
    await show([item('x')]);
    const list = [{ id: 'c1', by: 'Auteur', op: true, ago: 65, text: 'Revenu à 9 h', mine: true }];
    vi.mocked(api).mockResolvedValue({ comments: list } as never);
    tap(btn('x', 'comments'));
    await settle();
    const d = sheet()!;
    expect(api).toHaveBeenLastCalledWith('GET', '/api/live/comments?id=x');
    expect(d.querySelector('.lvc-head')!.textContent).toBe('Auteurauteur de l\'infoIl y a 1 h 05\nSupprimer');
    expect(btn('x', 'comments').textContent).toBe('Commentaires 1');

    const field = d.querySelector<HTMLInputElement>('.lvc-in')!;
    field.value = '   ';
    tap(d.querySelector('.lvc-send'));
    S.offline = true;
    field.value = ' Toujours là ';
    tap(d.querySelector('.lvc-send'));
    expect(d.querySelector('.lvc-err')!.textContent).toBe('Connexion nécessaire.');
    S.offline = false;
    vi.mocked(api).mockResolvedValue({ comments: [...list, { id: 'c2', by: 'Contact', ago: 0, text: 'Toujours là' }] } as never);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(vi.mocked(api).mock.calls.filter(([, p]) => p === '/api/live/comment')).toEqual([
      ['POST', '/api/live/comment', { id: 'x', text: 'Toujours là' }],
    ]);
    expect(field.value).toBe('');
    expect(d.querySelector('.lvc-err')!.textContent).toBe('');
    expect([...d.querySelectorAll('.lvc-btn')].map((b) => b.textContent)).toEqual(['Supprimer', 'Signaler']);
    expect(btn('x', 'comments').textContent).toBe('Commentaires 2');
  });
});
