// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../ads/install.ts', () => ({ loadAds: vi.fn(async () => {}) }));
const { loadDash } = vi.hoisted(() => ({ loadDash: vi.fn(async () => {}) }));
vi.mock('./dash.ts', () => ({ loadDash, openDash: vi.fn() }));

const { ADM, ADM_REFRESH, admAge, admInitial, adminModal, smsTag } = await import('./panel.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { loadAds } = await import('../ads/install.ts');

const NOW = new Date(2025, 4, 6, 10, 0).getTime();
const MIN = 60_000;
const person = (role: string) => ({ name: role, phone: '+242061234567' });
const ITEMS = {
  signups: { id: 's1', name: 'inscrit', phone: '+242061234567', at: NOW - 5 * MIN, sends: 1 },
  pinResets: { id: 'p1', name: 'Oublieux', phone: '+242061234567', at: NOW - 2 * 3600_000, sends: 0 },
  pending: { id: 'a1', title: 'Vélo', category: 'Sport', city: 'Brazzaville', owner: person('Vendeur'), at: NOW, price: '50 000 FCFA', photos: ['f1', 'f2', 'f3'], description: 'Bon état' },
  promos: { id: 'pr1', title: 'Vélo', owner: person('Vendeur'), req: { at: NOW - 3 * 86_400_000, pack: '3j', price: 1500, method: 'airtel' } },
  shortPromos: { id: 'v1', caption: '', owner: person('Créateur'), req: { at: NOW, pack: '24h', price: 500, method: 'mtn' } },
  verifs: { id: 'b1', name: 'Demandeur', phone: '+242061234567', at: NOW, until: NOW + 86_400_000, req: { price: 1500, method: 'mtn' } },
  reports: {
    id: 'r1',
    reason: 'Arnaque',
    by: person('Témoin'),
    target: person('Suspect'),
    at: NOW,
    shortId: 'sh1',
    shortCaption: 'Danse',
    details: 'Vu hier',
    evidence: [{ text: 'Envoie l’argent' }, { text: '' }],
  },
} as const;

const ask = vi.fn<(q?: string) => boolean>();
let data: Record<string, unknown[]> = {};
let fail: Record<string, Error> = {};

const win = () => document.querySelector<HTMLElement>('#modals dialog');
const txt = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const all = (sel: string) => [...win()!.querySelectorAll(sel)].map(txt);
const tabs = () => all('.adm-tab');
const current = () => txt(win()!.querySelector('.adm-tab[aria-pressed="true"]'));
const buttons = () => all('.adm-card .adm-act');
const gets = () => vi.mocked(api).mock.calls.filter(([m]) => m === 'GET').length;
const posts = () => vi.mocked(api).mock.calls.filter(([m]) => m === 'POST').map(([, p, b]) => [p, b]);
const flush = () => vi.advanceTimersByTimeAsync(0);
const press = (label: string) => [...win()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => txt(b) === label || b.getAttribute('aria-label') === label)!.click();

async function open(lists: Record<string, unknown[]>, tab?: Parameters<typeof adminModal>[0]) {
  data = lists;
  adminModal(tab);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="modals"></div>';
  data = {};
  fail = {};
  vi.mocked(api).mockReset();
  vi.mocked(api).mockImplementation(async (method, path, body) => {
    if (fail[path]) throw fail[path];
    if (method === 'GET') return structuredClone(data) as never;
    // The server takes the handled request off its list.
    const id = (body as { id: string }).id;
    for (const k of Object.keys(data)) data[k] = data[k]!.filter((i) => (i as { id: string }).id !== id);
    return {} as never;
  });
  vi.mocked(toast).mockClear();
  vi.mocked(loadAds).mockClear();
  vi.mocked(loadDash).mockClear();
  window.confirm = ask;
  ask.mockReset().mockReturnValue(true);
});
afterEach(() => {
  win()?.remove();
  vi.useRealTimers();
});

describe('display rules', () => {
  it.each([
    [0, 'à l’instant'],
    [59, 'à l’instant'],
    [60, 'il y a 1 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [86_399, 'il y a 23 h'],
    [86_400 * 3, 'il y a 3 j'],
  ])('%i s ago reads %j', (s, text) => expect(admAge(NOW - s * 1000, NOW)).toBe(text));

  it.each([
    ['émile', 'É'],
    ['', '?'],
    [undefined, '?'],
    ['😀 Rire', '😀'],
  ])('the initial of %j is %j', (name, initial) => expect(admInitial(name)).toBe(initial));

  it.each([
    [0, 'SMS non parti'],
    [1, '1 SMS envoyé'],
    [3, '3 SMS envoyés'],
  ])('%i SMS: %j', (n, tag) => expect(smsTag(n)).toBe(tag));
});

describe('opening', () => {
  it('with every list empty (or missing): all seven tabs, "Inscriptions" with the empty state and "Tout est à jour"', async () => {
    await open({ pending: [], promos: [], reports: [] });
    expect(txt(win()!.querySelector('.adm-sub'))).toBe('Tout est à jour');
    expect(tabs()).toEqual(['👤 Inscriptions', '🔑 PIN oubliés', '📢 Annonces', '⭐ Promotions', '🎬 Vidéos', '✓ Badges', '🚩 Signalements']);
    expect(current()).toBe('👤 Inscriptions');
    expect(txt(win()!.querySelector('.adm-hint'))).toMatch(/^💡 Le SMS tarde \?/);
    expect(all('.adm-empty > *')).toEqual(['✓', 'Rien à traiter ici', 'Les nouvelles demandes apparaîtront automatiquement.']);
  });

  it('with only reports: "Signalements" first, its count, the total; a tab redraws without a request', async () => {
    await open({ reports: [ITEMS.reports, { ...ITEMS.reports, id: 'r2' }] });
    expect(txt(win()!.querySelector('.adm-sub'))).toBe('2 éléments à traiter');
    expect(current()).toBe('🚩 Signalements 2');
    const calls = gets();
    press('🔑 PIN oubliés');
    expect(current()).toBe('🔑 PIN oubliés');
    expect(txt(win()!.querySelector('.adm-hint'))).toMatch(/^🔑 Cette personne a choisi un nouveau PIN/);
    expect(gets()).toBe(calls);
  });

  it('a forced load that fails is told; the 30-second one stays silent', async () => {
    fail['/api/admin/data'] = new ApiError('Accès réservé aux administrateurs.');
    await open({});
    expect(toast).toHaveBeenCalledWith('Accès réservé aux administrateurs.');
    expect(txt(win()!.querySelector('.adm-wait'))).toBe('Chargement…');
    vi.mocked(toast).mockClear();
    await vi.advanceTimersByTimeAsync(ADM_REFRESH);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('cards', () => {
  it.each([
    ['signups', 'I | inscrit | +242 06 123 45 67 | il y a 5 min | En attente du code | 1 SMS envoyé'],
    ['pinResets', '🔑 | Oublieux | +242 06 123 45 67 | il y a 2 h | PIN oublié | SMS non parti'],
    ['pending', 'Vélo | Sport · Brazzaville | Vendeur · +242 06 123 45 67 | à l’instant | 50 000 FCFA | 3 photos | Bon état'],
    ['promos', '⭐ | Vélo | Vendeur · +242 06 123 45 67 | il y a 3 j | Pack 3j | 1 500 FCFA | Airtel Money'],
    ['shortPromos', '🎬 | Vidéo : sans légende | Créateur · +242 06 123 45 67 | à l’instant | Pack 24h | 500 FCFA | MTN MoMo'],
    ['verifs', '✓ | Demandeur | +242 06 123 45 67 | à l’instant | Badge 30 jours | 1 500 FCFA | MTN MoMo | Renouvellement'],
    ['reports', '🚩 | Arnaque | Témoin · +242 06 123 45 67 → Suspect · +242 06 123 45 67 | à l’instant | Vidéo : Danse | Vu hier | Envoie l’argent | (fichier)'],
  ] as const)('%s: %j', async (tab, text) => {
    await open({ [tab]: [ITEMS[tab]] });
    const parts = win()!.querySelectorAll('.adm-mark, .adm-name, .adm-line, .adm-age, .adm-tag, .adm-text, .adm-ev');
    expect([...parts].map(txt).filter(Boolean).join(' | ')).toBe(text);
  });

  it('numbers dial; an ad shows its first photo; a report about an ad hides its details; someone absent is "—"', async () => {
    await open({ signups: [ITEMS.signups, { ...ITEMS.signups, id: 's2', phone: 'javascript:x' }] });
    expect([...win()!.querySelectorAll('.adm-tel')].map((a) => a.getAttribute('href'))).toEqual(['tel:+242061234567', null]);
    await open({ pending: [ITEMS.pending] });
    expect(win()!.querySelector('.adm-pic')!.getAttribute('src')).toMatch(/\/api\/ad\/photo\/f1$/);
    await open({ reports: [{ ...ITEMS.reports, shortId: undefined, by: undefined, adId: 'a1', adTitle: 'Vélo' }] });
    expect(txt(win()!.querySelector('.adm-line'))).toBe('— → Suspect · +242 06 123 45 67');
    expect(all('.adm-tag')).toEqual(['Annonce : Vélo']);
    expect(win()!.querySelector('.adm-text')).toBeNull();
    expect(buttons()).toEqual(['Supprimer l’annonce', '✓ Marquer traité']);
  });
});

describe('actions', () => {
  const SMS = 'Confirmer ce compte sans code SMS ? Assurez-vous que le numéro appartient bien à cette personne.';
  const PIN = 'Réinitialiser le PIN de ce compte ? Appelez d’abord la personne : sinon quelqu’un d’autre pourrait prendre son compte.';
  const REFUSE = 'Confirmer le refus ?';
  it.each([
    ['signups', ['Écarter', '✓ Confirmer le compte'], '✓ Confirmer le compte', 'confirm', SMS, '/api/admin/signup', 'Compte confirmé'],
    ['signups', ['Écarter', '✓ Confirmer le compte'], 'Écarter', 'reject', REFUSE, '/api/admin/signup', 'Fait'],
    ['pinResets', ['Écarter', '✓ Réinitialiser le PIN'], '✓ Réinitialiser le PIN', 'confirm', PIN, '/api/admin/pin-reset', 'PIN réinitialisé'],
    ['pending', ['Refuser', '✓ Approuver'], '✓ Approuver', 'approve', null, '/api/admin/ad', 'Fait'],
    ['pending', ['Refuser', '✓ Approuver'], 'Refuser', 'reject', REFUSE, '/api/admin/ad', 'Fait'],
    ['promos', ['Refuser', '✓ Activer (paiement reçu)'], '✓ Activer (paiement reçu)', 'activate', null, '/api/admin/promo', 'Fait'],
    ['shortPromos', ['Refuser', '✓ Activer (paiement reçu)'], 'Refuser', 'reject', REFUSE, '/api/admin/short-promo', 'Fait'],
    ['verifs', ['Refuser', '✓ Activer (paiement reçu)'], '✓ Activer (paiement reçu)', 'activate', null, '/api/admin/verify', 'Fait'],
    ['reports', ['Rétablir la vidéo', 'Supprimer la vidéo', '✓ Marquer traité'], 'Supprimer la vidéo', 'delete-short', null, '/api/admin/report', 'Fait'],
  ] as const)('%s: %j, "%s" asks %j, sends %s, leaves the list', async (tab, labels, label, action, question, path, said) => {
    const other = { ...ITEMS[tab], id: 'other' };
    await open({ [tab]: [ITEMS[tab], other] });
    expect(buttons()).toEqual([...labels, ...labels]);
    press(label);
    if (question) expect(ask).toHaveBeenCalledWith(question);
    else expect(ask).not.toHaveBeenCalled();
    expect([...win()!.querySelectorAll<HTMLButtonElement>('.adm-card:first-child button')].every((b) => b.disabled)).toBe(true);
    await flush();
    expect(posts()).toEqual([[path, { id: ITEMS[tab].id, action }]]);
    expect(win()!.querySelector('.adm-card')!.classList.contains('adm-gone')).toBe(true);
    expect(toast).toHaveBeenCalledWith(said);
    await vi.advanceTimersByTimeAsync(220);
    expect([...win()!.querySelectorAll<HTMLElement>('.adm-card')].map((c) => c.dataset.id)).toEqual(['other']);
    expect(loadAds).toHaveBeenCalled();
  });

  it('a shop report offers the shop actions; cancelling a confirmation sends nothing', async () => {
    await open({ reports: [{ ...ITEMS.reports, shortId: undefined, shopId: 'b1', shopName: 'Épicerie' }], signups: [ITEMS.signups] }, 'reports');
    expect(buttons()).toEqual(['Rétablir la boutique', 'Masquer la boutique', '✓ Marquer traité']);
    press('👤 Inscriptions 1');
    ask.mockReturnValue(false);
    press('Écarter');
    await flush();
    expect(posts()).toEqual([]);
  });

  it('a failed action tells the server’s words and gives the card its buttons back', async () => {
    fail['/api/admin/signup'] = new ApiError('Cette demande a déjà été traitée.');
    await open({ signups: [ITEMS.signups] });
    press('✓ Confirmer le compte');
    await flush();
    expect(toast).toHaveBeenCalledWith('Cette demande a déjà été traitée.');
    expect([...win()!.querySelectorAll<HTMLButtonElement>('.adm-card button')].some((b) => b.disabled)).toBe(false);
    expect(win()!.querySelector('.adm-gone')).toBeNull();
  });
});

describe('refreshing', () => {
  it('every 30 s while shown: an identical answer is not redrawn, a new one is; "←" stops it and refreshes the dashboard', async () => {
    await open({ signups: [ITEMS.signups] });
    const list = win()!.querySelector('.adm-list');
    await vi.advanceTimersByTimeAsync(ADM_REFRESH);
    expect(gets()).toBe(2);
    expect(win()!.querySelector('.adm-list')).toBe(list);
    data.pinResets = [ITEMS.pinResets];
    await vi.advanceTimersByTimeAsync(ADM_REFRESH);
    expect(current()).toBe('👤 Inscriptions 1'); // the chosen tab survives
    expect(tabs()[1]).toBe('🔑 PIN oubliés 1');
    press('Retour');
    await flush();
    expect(win()).toBeNull();
    expect(loadDash).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3 * ADM_REFRESH);
    expect(gets()).toBe(3);
    expect(ADM.t).toBeNull();
  });

  it('"↻" reloads at once', async () => {
    await open({});
    data.verifs = [ITEMS.verifs];
    press('Actualiser');
    await flush();
    expect(tabs()[5]).toBe('✓ Badges 1');
  });
});
