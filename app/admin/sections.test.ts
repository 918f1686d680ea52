// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('./dash.ts', () => ({ dashLock: vi.fn(), dashRelock: vi.fn(), loadDash: vi.fn(async () => {}), setTodo: vi.fn() }));
vi.mock('./install.ts', () => ({ panelChunk: vi.fn() }));

const S = await import('./sections.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const dash = await import('./dash.ts');
import type { AdminStats } from '../records.ts';

const DAYS = Array.from({ length: 14 }, (_, i) => new Date(2025, 4, 1 + i).getTime());
const doc = (h: { value: string }) => new DOMParser().parseFromString(`<svg xmlns="http://www.w3.org/2000/svg">${h.value}</svg>`, 'text/html');
const txt = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

describe('bar chart', () => {
  const bars = (series: number[]) =>
    [...doc(S.barChart(series, DAYS, '#112233')).querySelectorAll('rect')].map((r) =>
      ['x', 'y', 'width', 'height', 'opacity'].map((a) => r.getAttribute(a)),
    );
  it.each([
    // zero stands 1 high, the largest 94, every bar but the last at 75 %
    [[0, 5, 10], [['3', '103', '107.33', '1', '0.75'], ['116.33', '57', '107.33', '47', '0.75'], ['229.67', '10', '107.33', '94', null]]],
    // a small non-zero value is never lower than 3
    [[1, 100], [['3', '101', '164', '3', '0.75'], ['173', '10', '164', '94', null]]],
    // all zero: max counts as 1
    [[0], [['3', '103', '334', '1', null]]],
  ])('%j', (series, expected) => expect(bars(series)).toEqual(expected));

  it('writes non-zero values above their bars and labels every second day ending on the last', () => {
    const d = doc(S.barChart(Array.from({ length: 14 }, (_, i) => i % 3), DAYS, '#112233'));
    const texts = [...d.querySelectorAll('text')];
    expect(texts.filter((t) => t.getAttribute('font-size') === '8.5').map(txt)).toEqual(['2/5', '4/5', '6/5', '8/5', '10/5', '12/5', '14/5']);
    expect(texts.filter((t) => t.getAttribute('font-size') === '9').length).toBe(9);
    const svg = d.querySelector('svg svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('role')]).toEqual(['0 0 340 120', 'img']);
    expect(svg.getAttribute('aria-label')).toBe('Graphique : du 1/5 au 14/5, maximum 2, dernier jour 1');
  });
});

describe('line chart', () => {
  it.each([
    [[0, 10], 'M10 138 C63.33 117.67 276.67 36.33 330 16'],
    [[10, 0, 10], 'M10 16 C36.67 36.33 116.67 138 170 138 C223.33 138 303.33 36.33 330 16'],
    // a control point above the plot is held at the top margin
    [[0, 10, 10], 'M10 138 C36.67 117.67 116.67 36.33 170 16 C223.33 16 303.33 16 330 16'],
    // one day: a single point at the left margin
    [[5], 'M10 16'],
  ])('%j', (series, path) => expect(S.linePath(S.linePoints(series))).toBe(path));

  it('draws area, line, guides, maximum, last dot and odd days, each fill with its own id', () => {
    const series = Array.from({ length: 14 }, (_, i) => i);
    const d = doc(S.lineChart(series, DAYS, '#112233', 'Vues par jour'));
    const other = doc(S.lineChart(series, DAYS, '#112233'));
    const id = d.querySelector('linearGradient')!.id;
    expect(id).not.toBe(other.querySelector('linearGradient')!.id);
    const [area, line] = [...d.querySelectorAll('path')];
    expect(area!.getAttribute('fill')).toBe(`url(#${id})`);
    expect(area!.getAttribute('d')).toMatch(/ L330 138 L10 138 Z$/);
    expect([line!.getAttribute('stroke-width'), line!.getAttribute('stroke-linecap')]).toEqual(['2.4', 'round']);
    expect([...d.querySelectorAll('line')].map((l) => l.getAttribute('y1'))).toEqual(['16', '77', '138']);
    const dot = d.querySelector('circle')!;
    expect(['cx', 'cy', 'r', 'fill'].map((a) => dot.getAttribute(a))).toEqual(['330', '16', '4.5', '#fff']);
    const texts = [...d.querySelectorAll('text')].map(txt);
    expect(texts).toEqual(['13', '1/5', '3/5', '5/5', '7/5', '9/5', '11/5', '13/5']);
    expect(d.querySelector('svg svg title')!.textContent).toBe('Vues par jour : du 1/5 au 14/5, maximum 13, dernier jour 13');
  });
});

it('horizontal bars: widths against the largest value, own colour else the given one, values grouped', () => {
  const box = document.createElement('div');
  box.innerHTML = S.hbars(
    [
      { label: 'A', value: 1500 },
      { label: 'B', value: 3000, colour: '#AA0000' },
      { label: 'C', value: 0, colour: 'red;x:y' },
    ],
    '#00AA00',
  ).value;
  const bars = [...box.querySelectorAll<HTMLElement>('.dash-hb')].map((b) => b.getAttribute('style'));
  expect(bars).toEqual(['width:50%;background:#00AA00', 'width:100%;background:#AA0000', 'width:0%;background:#00AA00']);
  expect([...box.querySelectorAll('.dash-hv')].map(txt)).toEqual(['1 500', '3 000', '0']);
});

describe('formats', () => {
  it.each([
    [S.share(0, 0), '0 %'],
    [S.share(1, 3), '33 %'],
    [S.fmtN(1234567), '1 234 567'],
    [S.fmtN(undefined), '0'],
    [S.fmtSize(2_500_000_000), '2,50 Go'],
    [S.fmtSize(1_500_000), '1,5 Mo'],
    [S.fmtSize(42_000), '42 Ko'],
  ])('%s', (got, want) => expect(got).toBe(want));

  it.each([
    [100, 0, null, '#8A99A3', 'Aucun coût ce mois-ci'],
    [49, 100, 49, '#E0553F', 'Déficitaire : les revenus ne couvrent que 49 % du coût'],
    [50, 100, 50, '#F4B400', 'À surveiller : les revenus couvrent 50 % du coût'],
    [300, 200, 150, '#2FD27A', 'Programme rentable'],
  ])('revenue %d, cost %d: coverage %s', (rev, cost, cov, colour, line) => {
    expect(S.coverage(rev, cost)).toBe(cov);
    expect(S.health(cov)).toEqual({ colour, line });
  });
});

// ---- The drawn sections

const stats = (over: Record<string, unknown> = {}): AdminStats =>
  ({
    at: new Date(2025, 4, 14, 9, 5).getTime(),
    days: DAYS,
    users: { total: 0, today: 0, d7: 0, d30: 0, online: 3, active24: 0, active7: 0, signups: [], activeDay: [], recent: [] },
    ads: { total: 9, live: 4, pending: 2, promo: 1, promoReq: 1, views: 200, clicks: 50 },
    reports: { open: 3, total: 7 },
    signupsPending: 1,
    shorts: { promoReq: 5 },
    creators: { payoutsPending: 0, payoutsAmount: 0 },
    finance: { month: { revenue: 49, cost: 100, pool: 200, rate: 10, qv: 5 }, rules: { fund: 1000, share: 0.3, rate: 20, cap: 5000 }, revDay: [], byKind: {} },
    ...over,
  }) as unknown as AdminStats;

let answers: Record<string, unknown>;
const body = () => document.querySelector<HTMLElement>('.body')!;
const section = (k: string) => body().querySelector<HTMLElement>(`[data-section="${k}"]`)!;
const keys = (k: string) =>
  [...section(k).querySelectorAll('.dash-key')].map((e) => ['.dash-kv', '.dash-kl', '.dash-km'].map((c) => txt(e.querySelector(c))));

beforeEach(() => {
  vi.clearAllMocks();
  S.DASH_VIEW.tab = 'apercu';
  document.body.innerHTML = '<div class="body"></div>';
  answers = {
    '/api/admin/stats': stats(),
    '/api/admin/security': { idleMin: 5, sessions: 2, events: [] },
    '/api/admin/certified': { list: [] },
    '/api/admin/verified': {
      list: [
        { id: 'v1', name: 'Boutique', phone: '+242061234567', pro: true, until: 0 },
        { id: 'v2', name: 'Payeur', phone: '+242061234568', pro: false, until: new Date(2025, 5, 3).getTime() },
      ],
    },
  };
  vi.mocked(api).mockImplementation(async (_m, path) => {
    const a = answers[path];
    if (a instanceof Error) throw a;
    if (a === undefined) throw new ApiError('Introuvable', { status: 404 });
    return a as never;
  });
});

it('draws the strip with the to-do count, the live line and the chosen section only', async () => {
  await S.loadDash0(body());
  expect(dash.setTodo).toHaveBeenCalledWith(7);
  expect([...body().querySelectorAll('.dash-sec')].map(txt)).toEqual([
    'Aperçu', 'Utilisateurs', 'Vidéos', 'Créateurs', 'Finances', 'Audience', 'Sécurité', 'Badges', 'Demandes · 7',
  ]);
  expect(txt(body().querySelector('.dash-live'))).toBe('3 en ligne maintenant · mis à jour 09:05');
  expect([...body().querySelectorAll('[data-section]')].filter((s) => !(s as HTMLElement).hidden).length).toBe(1);
  // With no users every share reads 0 %
  expect(txt(section('apercu'))).toContain('Actifs sur 24 h0 % des inscrits');
  body().querySelector<HTMLElement>('[data-sec="finance"]')!.click();
  expect([section('finance').hidden, section('apercu').hidden, S.DASH_VIEW.tab]).toEqual([false, true, 'finance']);
});

it.each([
  [{ revenue: 49, cost: 100 }, ['−51 FCFA', 'Marge', 'déficit'], '49 %'],
  [{ revenue: 50, cost: 100 }, ['−50 FCFA', 'Marge', null], '50 %'],
  [{ revenue: 10, cost: 0 }, ['+10 FCFA', 'Marge', null], '–'],
])('finances for %j', async (month, margin, cov) => {
  answers['/api/admin/stats'] = stats({ finance: { month: { ...month, pool: 200 }, rules: { share: 0.3 }, byKind: { promo: 10, kiosque: 5 } } });
  await S.loadDash0(body());
  expect(keys('finance')[2]).toEqual(margin);
  expect(txt(section('finance'))).toContain(`${cov}Revenus ÷ coût`);
  expect([...section('finance').querySelectorAll('.dash-hl')].map(txt)).toEqual(['Promotions', 'kiosque']);
});

it('without security or audience data shows dashes and the hint; a locked answer shows the lock form instead', async () => {
  answers['/api/admin/security'] = new ApiError('Erreur', { status: 500 });
  await S.loadDash0(body());
  expect(keys('security')).toEqual([
    ['–', 'Verrou auto', null],
    ['–', 'Appareils connectés', null],
    ['–', 'Événements', null],
  ]);
  expect(txt(section('audience'))).toMatch(/serveur à jour/);
  answers['/api/admin/stats'] = new ApiError('Verrouillé', { status: 403, data: { locked: true, setup: true } });
  body().textContent = 'avant';
  await S.loadDash0(body());
  expect(dash.dashLock).toHaveBeenCalledWith({ hasCode: false });
  expect(body().textContent).toBe('avant');
  answers['/api/admin/stats'] = new ApiError('Panne', { status: 500 });
  await S.loadDash0(body());
  expect(txt(body())).toBe('Panne');
});

it('badges: Pro rows cannot be removed, a typed number and its focus survive the refresh, a grant empties it', async () => {
  await S.loadDash0(body());
  const rows = [...section('badges').querySelectorAll('.dash-card')[1]!.querySelectorAll('li')];
  expect(rows.map((r) => [txt(r.querySelector('small:last-of-type')), !!r.querySelector('button')])).toEqual([
    ['Compte Pro', false],
    ['jusqu’au 03/06/2025', true],
  ]);
  const field = () => body().querySelector<HTMLInputElement>('#dash-ver-phone')!;
  field().value = '061234569';
  field().focus();
  await S.loadDash0(body());
  expect([field().value, document.activeElement === field()]).toEqual(['061234569', true]);
  answers['/api/admin/verified'] = { name: 'Nouveau' };
  body().querySelector<HTMLElement>('[data-a="ver"]')!.click();
  await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Nouveau est vérifié'));
  expect(vi.mocked(api)).toHaveBeenCalledWith('POST', '/api/admin/verified', { phone: '061234569', on: true });
  expect(field().value).toBe('');
  expect(dash.loadDash).toHaveBeenCalled();
  answers['/api/admin/certify'] = new ApiError('Aucun compte avec ce numéro.', { status: 404 });
  body().querySelector<HTMLElement>('[data-a="cert"]')!.click();
  await vi.waitFor(() => expect(txt(body().querySelector('#dash-cert-err'))).toBe('Aucun compte avec ce numéro.'));
});

it('the security buttons lock, change the code and sign the other devices out', async () => {
  await S.loadDash0(body());
  answers['/api/admin/logout-others'] = { n: 2 };
  const press = (a: string) => section('security').querySelector<HTMLElement>(`[data-a="${a}"]`)!.click();
  press('relock');
  press('change');
  press('others');
  expect(dash.dashRelock).toHaveBeenCalled();
  expect(dash.dashLock).toHaveBeenCalledWith({ hasCode: true, change: true });
  await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('2 appareil(s) déconnecté(s)'));
});

it('the requests board dims empty cards but never the payout amount', async () => {
  await S.loadDash0(body());
  const cards = [...section('requests').querySelectorAll('.dash-bcard')];
  expect(cards.map((c) => [c.querySelector('b')!.textContent, c.classList.contains('dim'), (c as HTMLElement).dataset.tab ?? null])).toEqual([
    ['1', false, 'signups'],
    ['2', false, 'pending'],
    ['1', false, 'promos'],
    ['5', false, 'shortPromos'],
    ['0 FCFA', false, null],
    ['3', false, 'reports'],
  ]);
  expect([...section('requests').querySelectorAll('.dash-col h3')].map(txt)).toEqual(['À valider 3', 'Promotions 6', 'Paiements 0', 'Modération 3']);
  expect(txt(section('requests'))).toContain('Taux de contact : 25 %');
});
