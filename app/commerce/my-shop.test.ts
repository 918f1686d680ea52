// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shop } from '../records.ts';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../payments/pay.ts', async (original) => ({ ...(await original<typeof import('../payments/pay.ts')>()), mobilePay: vi.fn(), payEnabled: vi.fn() }));
vi.mock('../media/compress.ts', () => ({ compressImage: vi.fn() }));
vi.mock('../media/upload.ts', () => ({ xhrSend: vi.fn() }));
vi.mock('./shops.ts', async (original) => ({ ...(await original<typeof import('./shops.ts')>()), shopPage: vi.fn() }));

const m = await import('./my-shop.ts');
const { myShopModal, shopFormError, shopProductForm } = m;
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { mobilePay, payEnabled } = await import('../payments/pay.ts');
const { compressImage } = await import('../media/compress.ts');
const { xhrSend } = await import('../media/upload.ts');

const NOW = new Date(2025, 4, 6, 10, 0).getTime();
const DAY = 86_400_000;
const cfg = { price: 5000, days: 30, max: 50 };
let mine: Shop | null = null;

const shop = (more: Partial<Shop> = {}): Shop => ({
  id: 's1', name: 'Boutique', cat: 'Mode', city: 'Brazzaville', address: '', about: '', phone: '', open: false, own: true,
  hours: { wk: ['08:00', '19:00'], su: null }, products: [], active: true, until: NOW + 20 * DAY, hidden: false,
  stats: { views: 12, calls: 3, orders: 1 }, ...more,
});

const flush = () => vi.advanceTimersByTimeAsync(0);
const top = () => [...document.querySelectorAll<HTMLElement>('#modals dialog')].at(-1) ?? null;
const texts = (sel: string) => [...top()!.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const press = async (sel: string) => {
  top()!.querySelector<HTMLElement>(sel)!.click();
  await flush();
};
const type = (sel: string, v: string) => {
  top()!.querySelector<HTMLInputElement>(sel)!.value = v;
};
const sent = (path: string) => vi.mocked(api).mock.calls.filter((c) => c[1] === path).map((c) => c[2]);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="modals"></div>';
  vi.clearAllMocks();
  mine = shop();
  vi.mocked(api).mockImplementation(async (_method, path) => {
    if (path === '/api/shop/config') return cfg as never;
    if (path === '/api/shop/mine') return { shop: mine } as never;
    return {} as never;
  });
  vi.mocked(payEnabled).mockResolvedValue(true);
});
afterEach(() => vi.useRealTimers());

describe('the merchant entry', () => {
  it.each([
    ['no shop yet', null, null, 'S’abonner · 5 000 FCFA'],
    ['an expired shop', { active: false, until: new Date(2025, 3, 2).getTime() }, 'Votre abonnement Pro a expiré le 02/04/2025. Votre boutique n’est plus visible ; vos produits sont conservés. Renouvelez pour la remettre en ligne.', 'Renouveler · 5 000 FCFA'],
  ])('%s opens the offer', async (_, more, warning, go) => {
    mine = more && shop(more);
    await myShopModal();
    expect(texts('h2')).toEqual(['Compte Pro']);
    expect(texts('.ms-warn')).toEqual(warning ? [warning] : []);
    expect(texts('.ms-price')).toEqual(['5 000 FCFA / 30 jours']);
    expect(texts('.ms-perks li')[2]).toBe('Catalogue de 50 produits avec photos et prix');
    expect(texts('.pay-btns button')).toEqual([go, 'Plus tard']);
  });

  it('a running shop opens the editor, with its end date, the hidden warning and the figures', async () => {
    mine = shop({ hidden: true, stats: undefined });
    await myShopModal();
    expect(texts('h2')).toEqual(['Ma boutique Pro']);
    expect(texts('.ms-ok')).toEqual(['✅ Compte Pro actif jusqu’au 26/05/2025']);
    expect(texts('.ms-warn')).toEqual(['Votre boutique est masquée suite à des signalements, en attente de vérification par Lotavi.']);
    expect(texts('.ms-stats span')).toEqual(['0 vues', '0 appels', '0 commandes']);
    expect(texts('.pay-btns button')).toEqual(['Enregistrer', 'Catalogue (0/50)', 'Voir ma boutique', 'Renouveler l’abonnement', 'Fermer']);
    await press('.ms-renew');
    expect([texts('h2'), texts('.ms-warn'), texts('.ms-go')]).toEqual([['Compte Pro'], [], ['S’abonner · 5 000 FCFA']]);
  });

  it('a failed load opens nothing and says why', async () => {
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Session expirée'));
    await myShopModal();
    expect(top()).toBeNull();
    expect(toast).toHaveBeenCalledWith('Session expirée');
  });
});

describe('subscribing', () => {
  it('with mobile payment off the offer stays open and says so', async () => {
    vi.mocked(payEnabled).mockResolvedValue(false);
    mine = null;
    await myShopModal();
    await press('.ms-go');
    expect(toast).toHaveBeenCalledWith(m.PAY_OFF);
    expect(texts('h2')).toEqual(['Compte Pro']);
    expect(mobilePay).not.toHaveBeenCalled();
  });

  it('with mobile payment on the offer gives way to the payment window, which reopens the entry once paid', async () => {
    mine = null;
    await myShopModal();
    await press('.pay-chip[data-method="airtel"]');
    await press('.ms-go');
    expect(top()).toBeNull();
    const req = vi.mocked(mobilePay).mock.calls[0]![0];
    expect(req).toMatchObject({ kind: 'pro', method: 'airtel', amount: 5000, title: 'Compte Pro', label: 'Boutique Pro · 30 jours' });
    mine = shop();
    req.done!();
    await flush();
    expect(texts('h2')).toEqual(['Ma boutique Pro']);
  });
});

describe('the editor', () => {
  const hours = (wk: [string, string] | null, su: [string, string] | null) => ({ wk, su });
  it.each([
    [{ name: '  ' }, m.NO_NAME],
    [{ cat: '' }, m.NO_CAT],
    [{ hours: hours(['08:00', ''], null) }, m.BAD_HOURS],
    [{ hours: hours(null, ['12:00', '12:00']) }, m.SAME_HOURS],
    [{ hours: hours(['22:00', '02:00'], null) }, ''],
    [{ hours: hours(null, null) }, ''],
  ])('%j → %j', (change, message) => {
    const form = { name: 'Boutique', cat: 'Mode', city: '', phone: '', address: '', about: '', hours: hours(['08:00', '18:00'], null), ...change };
    expect(shopFormError(form)).toBe(message);
  });

  it('"Fermé" sends null whatever the times say; empty hours start from the defaults', async () => {
    await myShopModal();
    const su = top()!.querySelector('[data-hours="su"]')!;
    expect([...su.querySelectorAll<HTMLInputElement>('input[type="time"]')].map((i) => i.value)).toEqual(['10:00', '16:00']);
    expect(su.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(true);
    top()!.querySelector<HTMLInputElement>('[data-hours="wk"] input[type="checkbox"]')!.checked = true;
    await press('[data-cat="Beauté"]');
    type('.ms-name', 'Salon');
    await press('.ms-save');
    expect(sent('/api/shop/save')).toEqual([
      { name: 'Salon', cat: 'Beauté', city: 'Brazzaville', phone: '', address: '', about: '', hours: { wk: null, su: null } },
    ]);
    expect(toast).toHaveBeenCalledWith(m.SAVED);
    expect(texts('h2')).toEqual(['Ma boutique Pro']);
  });

  it('a refused form stays open with the reason on its error line', async () => {
    await myShopModal();
    type('.ms-name', '');
    await press('.ms-save');
    expect([texts('.pay-err'), sent('/api/shop/save')]).toEqual([[m.NO_NAME], []]);
    type('.ms-name', 'Salon');
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Numéro de téléphone invalide : des chiffres, précédés ou non de +.'));
    await press('.ms-save');
    expect(texts('.pay-err')).toEqual(['Numéro de téléphone invalide : des chiffres, précédés ou non de +.']);
    expect(texts('h2')).toEqual(['Ma boutique Pro']);
  });
});

describe('a product', () => {
  it('sends the price as typed with its id, picture and availability, then goes back to the catalogue', async () => {
    mine = shop({ products: [{ id: 'p1', name: 'Pagne', price: 1500, photo: 'ph1', avail: true }] });
    await m.shopProducts();
    expect(texts('.ms-pname')).toEqual(['Pagne']);
    await press('.ms-edit-p');
    expect(texts('h2')).toEqual(['Modifier le produit']);
    type('.ms-pp', '2 500');
    await press('.ms-switch');
    await press('.ms-psave');
    expect(sent('/api/shop/product')).toEqual([{ id: 'p1', name: 'Pagne', price: '2 500', desc: '', photo: 'ph1', avail: false }]);
    expect(texts('h2')).toEqual(['Mon catalogue']);
  });

  it.each([
    ['an unreadable picture', () => vi.mocked(compressImage).mockRejectedValue(new Error()), 'Photo illisible.'],
    ['a refused upload', () => vi.mocked(xhrSend).mockRejectedValue(new ApiError('x', { data: { error: 'Photo trop lourde.' } })), 'Photo trop lourde.'],
    ['a refusal without words', () => vi.mocked(xhrSend).mockRejectedValue(new ApiError('x', { status: 500 })), 'Envoi impossible'],
    ['an answer without id', () => vi.mocked(xhrSend).mockResolvedValue({}), 'Envoi impossible'],
  ])('%s shows on the error line and keeps no picture', async (_, arrange, message) => {
    vi.mocked(compressImage).mockResolvedValue(new File(['x'], 'p.jpg', { type: 'image/jpeg' }));
    arrange();
    shopProductForm();
    const file = top()!.querySelector<HTMLInputElement>('.ms-file')!;
    Object.defineProperty(file, 'files', { value: [new File(['y'], 'p.png', { type: 'image/png' })], configurable: true });
    file.dispatchEvent(new Event('change'));
    await flush();
    expect(texts('.pay-err')).toEqual([message]);
    await press('.ms-psave');
    expect(sent('/api/shop/product')).toEqual([{ name: '', price: '', desc: '', photo: null, avail: true }]);
  });
});
