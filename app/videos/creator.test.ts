// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import { S } from '../core/state.ts';
import type { CreatorProfile, Short, StudioData } from '../records.ts';

type Answer = unknown | Error | ((body?: unknown) => unknown);
const m = vi.hoisted(() => ({
  answers: new Map<string, unknown>(),
  kv: new Map<string, unknown>(),
  api: vi.fn(),
  toast: vi.fn(),
  VF: { items: [] as Short[] },
  patchShort: vi.fn(),
  vfSettings: vi.fn(),
  openSingleShort: vi.fn(),
  loadChats: vi.fn(async () => {}),
  openChat: vi.fn(async () => {}),
  showTab: vi.fn(),
  openBadge: vi.fn(),
}));
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: m.api }));
vi.mock('../core/cache.ts', async (orig) => ({
  ...(await orig<typeof import('../core/cache.ts')>()),
  KV: { get: async (k: string) => structuredClone(m.kv.get(k) ?? null), set: async (k: string, v: unknown) => void m.kv.set(k, structuredClone(v)) },
}));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: m.toast }));
vi.mock('../core/nav.ts', () => ({ showTab: m.showTab, SOON: 'Bientôt disponible' }));
vi.mock('../payments/install.ts', () => ({ openBadge: m.openBadge }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: m.loadChats }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: m.openChat }));
vi.mock('./install.ts', () => ({
  openSingleShort: m.openSingleShort,
  shortUrl: (s: Short, cover?: boolean) => `/f/${s.id}${cover ? '?thumb=1' : ''}`,
}));
vi.mock('./feed.ts', () => ({
  VF: m.VF,
  patchShort: m.patchShort,
  vfSettings: m.vfSettings,
  vfFmt: (n: number) => `${n ?? 0}#`,
  extract: (s: Short) => ({ start: s.start || 0, end: s.end }),
}));

const { vfOpenProfile, crSettings } = await import('./creator.ts');

const short = (id: string, o: Partial<Short> = {}): Short => ({
  id, caption: 'Légende ' + id, category: 'Autre', at: 0, views: 3, likes: 0, comments: 0, start: 2, end: 12, duration: 10, owner: { id: 'cr', name: 'Créateur' }, ...o,
});
const profile = (o: Partial<CreatorProfile> = {}): CreatorProfile => ({
  user: { id: 'cr', name: 'Créateur', handle: 'createur', about: 'Cuisine du pays' },
  counts: { followers: 12, likes: 40, following: 3 }, own: false, following: false, canMsg: true, dmAll: true,
  shorts: [short('s1'), short('s2', { thumb: true })], ...o,
});
const mine = (o: Partial<CreatorProfile> = {}) =>
  profile({ user: { id: 'me', name: 'Auteur', handle: 'auteur' }, own: true, cp: { followers: false, likes: true, dm: false }, liked: [], ...o });
const studio = (o: Partial<StudioData> = {}): StudioData => ({
  rules: { minPayout: 5000, minFollowers: 100, minViews: 1000, rate: 250, capCreator: 50000 },
  joined: true, eligible: true, followers: 0, views: 0, available: 6000, earned: 6000, paid: 0, pending: 0,
  method: 'mtn', phone: '', provisional: 0, history: [], admin: false, ...o,
});

/** The server's answers by "METHOD path" (query left out); an Error is a refusal. */
function serve(table: Record<string, Answer>): void {
  m.answers = new Map(Object.entries(table));
  m.api.mockImplementation(async (method: string, path: string, body?: unknown) => {
    const a = m.answers.get(`${method} ${path.split('?')[0]}`);
    if (a instanceof Error) throw a;
    return structuredClone(typeof a === 'function' ? (a as (b?: unknown) => unknown)(body) : (a ?? {}));
  });
}
const calls = (method: string, path: string) => m.api.mock.calls.filter((c) => c[0] === method && String(c[1]).split('?')[0] === path);

const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const layer = () => document.querySelector<HTMLElement>('#modals > dialog.crp');
const top = () => document.querySelector<HTMLElement>('#modals > dialog:last-child')!;
const flat = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
const texts = (sel: string, root: ParentNode = layer()!) => [...root.querySelectorAll(sel)].map((e) => flat(e.textContent));
const btn = (text: string, root: ParentNode = layer()!) => [...root.querySelectorAll('button')].find((b) => flat(b.textContent) === text);
const counts = () => [...layer()!.querySelectorAll('.crp-count')].map((c) => `${flat(c.querySelector('b')!.textContent)} ${flat(c.querySelector('span')!.textContent)}`);

async function open(p: CreatorProfile, more: Record<string, Answer> = {}, id?: string, tab?: string): Promise<void> {
  serve({ 'GET /api/creator/profile': p, ...more });
  await vfOpenProfile(id ?? (p.own ? undefined : p.user.id), tab);
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="modals"></div>';
  S.me = { id: 'me', name: 'Auteur', about: '' };
  S.token = 'tok';
  m.kv.clear();
  m.VF.items = [];
  vi.clearAllMocks();
});

describe('a creator profile', () => {
  it.each([
    ['both shown', { followers: 1500, likes: 40, following: 3 }, ['1500# Abonnés', '3 Suivis', '40# Cœurs']],
    ['followers hidden', { followers: null, likes: 40, following: 0 }, ['– Abonnés', '0 Suivis', '40# Cœurs']],
    ['hearts hidden', { followers: 7, likes: null, following: 2 }, ['7# Abonnés', '2 Suivis', '– Cœurs']],
  ])('counters: %s', async (_, c, shown) => {
    await open(profile({ counts: c }));
    expect(counts()).toEqual(shown);
  });

  it('shows another creator with follow, writing, the privacy note and the Vitrine', async () => {
    await open(profile());
    const l = layer()!;
    expect(l.getAttribute('aria-label')).toBe('Créateur');
    expect(texts('.crp-name')).toEqual(['Créateur']);
    expect(texts('.crp-chip')).toEqual(['lotavi/@createur', '✓ Joignable sur Lotavi']);
    expect(texts('.crp-note')).toEqual(['🔒 Votre numéro de téléphone reste privé : seul votre nom est visible.']);
    expect(texts('.crp-about')).toEqual(['Cuisine du pays']);
    expect(texts('.crp-acts button')).toEqual(['Suivre', '✉ Écrire sur Lotavi']);
    expect(texts('.crp-tab')).toEqual(['Vitrine']);
    expect(texts('.crp-tile')).toEqual(['À la uneLégende s1▶ 3#', 'Légende s2▶ 3#']);
    // A tile without cover previews its frame 0.4 s into the extract; the other shows its cover.
    expect(l.querySelector<HTMLVideoElement>('.crp-tile video')!.getAttribute('src')).toBe('/f/s1#t=2.40');
    expect(l.querySelector<HTMLImageElement>('.crp-tile img')!.getAttribute('src')).toBe('/f/s2?thumb=1');
    btn('Légende s2▶ 3#')!.click();
    expect(m.openSingleShort).toHaveBeenCalledWith('s2');
  });

  it('disables writing when the creator takes messages from followers only', async () => {
    await open(profile({ canMsg: false, dmAll: false }));
    expect(btn('✉ Écrire sur Lotavi')!.disabled).toBe(true);
    expect(texts('.crp-note')).toEqual(['Les messages sont réservés aux abonnés : suivez ce créateur pour lui écrire.']);
    btn('✉ Écrire sur Lotavi')!.click();
    await flush();
    expect(calls('POST', '/api/chats/direct')).toHaveLength(0);
  });

  it('shows the own profile with its own buttons, three tabs and no follow or notes', async () => {
    await open(mine({ shorts: [] }));
    expect(texts('.crp-acts button')).toEqual(['Modifier', '✓ Badge']);
    expect(layer()!.querySelector('[aria-label="Réglages"]')).not.toBeNull();
    expect(layer()!.querySelector('.crp-note')).toBeNull();
    expect(texts('.crp-tab')).toEqual(['Vitrine', 'Aimées', '💰 Studio']);
    expect(texts('.crp-empty')).toEqual(['Aucune vidéo pour le moment.']);
    btn('Aimées')!.click();
    expect(texts('.crp-empty')).toEqual(['Les vidéos que vous aimez apparaîtront ici.']);
    expect(calls('GET', '/api/creator/profile')[0]![1]).toBe('/api/creator/profile?id=me');
  });

  it('opens a conversation with the creator, without their number', async () => {
    await open(profile(), { 'POST /api/chats/direct': { chat: { id: 'c9' } } });
    btn('✉ Écrire sur Lotavi')!.click();
    await flush();
    expect(calls('POST', '/api/chats/direct')[0]![2]).toEqual({ userId: 'cr', source: 'creator' });
    expect(layer()).toBeNull();
    expect(m.loadChats).toHaveBeenCalled();
    expect(m.showTab).toHaveBeenCalledWith('chats');
    expect(m.openChat).toHaveBeenCalledWith('c9');
  });
});

describe('following from the profile', () => {
  it('takes the state the server answers and tells the feed cards of that creator', async () => {
    m.VF.items = [short('s1'), short('x', { owner: { id: 'other', name: 'Autre' } })];
    await open(profile(), { 'POST /api/follow': { following: true } });
    btn('Suivre')!.click();
    await flush();
    expect(calls('POST', '/api/follow')[0]![2]).toEqual({ userId: 'cr' });
    expect(btn('Abonné ✓')!.getAttribute('aria-pressed')).toBe('true');
    expect(m.patchShort.mock.calls).toEqual([['s1', { following: true }]]);
  });

  it('keeps writing open without a new request when the creator takes messages from everybody', async () => {
    await open(profile({ following: true, dmAll: true }), { 'POST /api/follow': { following: false } });
    btn('Abonné ✓')!.click();
    await flush();
    expect(btn('Suivre')).toBeDefined();
    expect(btn('✉ Écrire sur Lotavi')!.disabled).toBe(false);
    expect(calls('GET', '/api/creator/profile')).toHaveLength(1);
  });

  it("asks the server again after unfollowing a followers-only creator, and takes its word", async () => {
    await open(profile({ following: true, dmAll: false }), { 'POST /api/follow': { following: false } });
    m.answers.set('GET /api/creator/profile', profile({ canMsg: false, dmAll: false }));
    btn('Abonné ✓')!.click();
    await flush();
    expect(calls('GET', '/api/creator/profile')).toHaveLength(2);
    expect(btn('✉ Écrire sur Lotavi')!.disabled).toBe(true);
  });

  it('tells a refusal and changes nothing', async () => {
    await open(profile(), { 'POST /api/follow': new ApiError('Créateur introuvable.') });
    btn('Suivre')!.click();
    await flush();
    expect(m.toast).toHaveBeenCalledWith('Créateur introuvable.');
    expect(btn('Suivre')).toBeDefined();
  });
});

describe('the kept copy', () => {
  it('shows the kept copy at once and does not draw an identical answer again', async () => {
    m.kv.set('me:crp:cr', profile());
    let answer!: (p: CreatorProfile) => void;
    serve({});
    m.api.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const opening = vfOpenProfile('cr');
    await flush();
    const drawn = layer()!.querySelector('.crp-scroll');
    expect(drawn).not.toBeNull();
    answer(profile());
    await opening;
    expect(layer()!.querySelector('.crp-scroll')).toBe(drawn);
  });

  it.each([
    ['with a kept copy, it stays', true],
    ['with nothing kept, the layer closes', false],
  ])('a failed load: %s', async (_, kept) => {
    if (kept) m.kv.set('me:crp:cr', profile());
    serve({ 'GET /api/creator/profile': new ApiError('Créateur introuvable.') });
    await vfOpenProfile('cr');
    expect(!!layer()).toBe(kept);
    expect(m.toast).toHaveBeenCalledTimes(kept ? 0 : 1);
  });

  it('keeps an answer that comes after the layer was closed, without drawing it', async () => {
    let answer!: (p: CreatorProfile) => void;
    serve({});
    m.api.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const opening = vfOpenProfile('cr');
    await flush();
    layer()!.querySelector<HTMLElement>('[aria-label="Retour"]')!.click();
    expect(layer()).toBeNull();
    answer(profile());
    await opening;
    expect(m.kv.get('me:crp:cr')).toEqual(profile());
    expect(layer()).toBeNull();
  });
});

describe('the Studio tab', () => {
  it('loads with the profile when asked for, and reloads each time the tab is chosen', async () => {
    await open(mine(), { 'GET /api/creator/studio': studio({ available: 3000 }) }, undefined, 's');
    expect(texts('.cs-state')).toEqual(['Il vous manque 2 000 FCFA pour demander un retrait.']);
    btn('Vitrine')!.click();
    btn('💰 Studio')!.click();
    await flush();
    expect(calls('GET', '/api/creator/studio')).toHaveLength(2);
  });

  it('keeps "Chargement…" and tells the error when the Studio cannot be loaded', async () => {
    await open(mine(), { 'GET /api/creator/studio': new ApiError('Erreur réseau') }, undefined, 's');
    expect(texts('.crp-tp')).toEqual(['Chargement…']);
    expect(m.toast).toHaveBeenCalledWith('Erreur réseau');
  });

  it('sends one payout request for a double tap, then reloads', async () => {
    let done!: () => void;
    await open(mine(), { 'GET /api/creator/studio': studio() }, undefined, 's');
    m.api.mockImplementationOnce(() => new Promise((r) => (done = () => r({}))));
    const payout = layer()!.querySelector<HTMLButtonElement>('[data-act="payout"]')!;
    payout.click();
    payout.click();
    expect(payout.disabled).toBe(true);
    m.answers.set('GET /api/creator/studio', studio({ available: 0, pending: 6000 }));
    done();
    await flush();
    expect(calls('POST', '/api/creator/payout')).toHaveLength(1);
    expect(calls('POST', '/api/creator/payout')[0]![2]).toBeUndefined();
    expect(m.toast).toHaveBeenCalledWith('Demande envoyée');
    expect(layer()!.querySelector<HTMLButtonElement>('[data-act="payout"]')!.disabled).toBe(true);
    expect(texts('.cs-state')).toEqual(['Votre retrait de 6 000 FCFA est en cours de traitement.']);
  });

  it('joins with the chosen operator and the number as typed', async () => {
    await open(mine(), { 'GET /api/creator/studio': studio({ joined: false }), 'POST /api/creator/join': {} }, undefined, 's');
    btn('Airtel Money')!.click();
    expect(btn('MTN MoMo')!.getAttribute('aria-pressed')).toBe('false');
    layer()!.querySelector<HTMLInputElement>('.cs-phone')!.value = '05 123 45 67';
    btn('Rejoindre le programme')!.click();
    await flush();
    expect(calls('POST', '/api/creator/join')[0]![2]).toEqual({ method: 'airtel', phone: '05 123 45 67' });
    expect(m.toast).toHaveBeenCalledWith('Bienvenue dans le programme !');
    expect(calls('GET', '/api/creator/studio')).toHaveLength(2);
  });
});

describe('the edit window', () => {
  const edit = () => document.querySelector<HTMLElement>('#modals > dialog:last-child .crs')!;
  const switches = () => [...edit().querySelectorAll('.crs-switch')].map((s) => s.getAttribute('aria-pressed'));

  it('saves the handle, the bio and the switches, then runs the follow-up', async () => {
    const after = vi.fn();
    serve({ 'POST /api/creator/settings': {} });
    crSettings(mine(), after);
    expect(edit().querySelector<HTMLInputElement>('.crs-handle')!.value).toBe('auteur');
    expect(switches()).toEqual(['false', 'true', 'false']);
    edit().querySelector<HTMLElement>('.crs-switch[data-k="followers"]')!.click();
    edit().querySelector<HTMLTextAreaElement>('.crs-about')!.value = '  Recettes du dimanche ';
    btn('Enregistrer', edit())!.click();
    await flush();
    expect(calls('POST', '/api/creator/settings')[0]![2]).toEqual({ handle: 'auteur', about: 'Recettes du dimanche', followers: true, likes: true, dm: false });
    expect(S.me!.about).toBe('Recettes du dimanche');
    expect(m.toast).toHaveBeenCalledWith('Profil mis à jour');
    expect(document.querySelector('.crs')).toBeNull();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it.each(['Cet identifiant est déjà pris.', 'Identifiant invalide : de 3 à 24 lettres sans accent, chiffres, points ou tirets bas.'])(
    'tells the refusal "%s" and stays open',
    async (error) => {
      const after = vi.fn();
      serve({ 'POST /api/creator/settings': new ApiError(error) });
      crSettings(mine(), after);
      btn('Enregistrer', edit())!.click();
      await flush();
      expect(m.toast).toHaveBeenCalledWith(error);
      expect(btn('Enregistrer', edit())!.disabled).toBe(false);
      expect(after).not.toHaveBeenCalled();
      expect(S.me!.about).toBe('');
    },
  );

  it('hands over to the autoplay setting', () => {
    crSettings(mine(), () => {});
    btn('Lecture automatique et mes vidéos', edit())!.click();
    expect(document.querySelector('.crs')).toBeNull();
    expect(m.vfSettings).toHaveBeenCalled();
  });

  it('reopens the profile on the same tab after a save', async () => {
    await open(mine(), { 'GET /api/creator/studio': studio(), 'POST /api/creator/settings': {} }, undefined, 's');
    btn('Modifier')!.click();
    btn('Enregistrer', top())!.click();
    await flush();
    expect(document.querySelectorAll('#modals > dialog.crp')).toHaveLength(1);
    expect(layer()!.querySelector('.crp-tab[aria-selected="true"]')!.textContent).toBe('💰 Studio');
  });
});
