// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shop } from '../records.ts';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../core/nav.ts', () => ({ showTab: vi.fn() }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => {}) }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => {}) }));

const { shopsModal, shopPage, telHref, NO_SHOPS } = await import('./shops.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { showTab } = await import('../core/nav.ts');
const { openChat } = await import('../conversations/conversation.ts');

const flush = () => vi.advanceTimersByTimeAsync(0);
const wins = () => [...document.querySelectorAll<HTMLElement>('#modals dialog')];
const top = () => wins().at(-1)!;
const texts = (sel: string) => [...top().querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const click = async (sel: string, n = 1) => {
  for (let i = 0; i < n; i++) top().querySelector<HTMLElement>(sel)!.click();
  await flush();
};

const shop = (more: Partial<Shop> = {}): Shop => ({
  id: 's1', name: 'Boutique', cat: 'Mode', city: 'Brazzaville', address: '', about: '', phone: '+242061234567', open: true, own: false,
  hours: { wk: ['07:00', '18:00'], su: null },
  products: [
    { id: 'p1', name: 'Pagne', price: 1500, avail: true },
    { id: 'p2', name: 'Sac', price: 20000, avail: true },
  ],
  ...more,
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="modals"></div>';
  vi.mocked(api).mockReset();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('the directory', () => {
  it('draws only the newest answer, whichever arrives last', async () => {
    const pending: ((v: unknown) => void)[] = [];
    vi.mocked(api).mockImplementation(() => new Promise((r) => pending.push(r)) as never);
    shopsModal();
    expect(texts('.sh-list')).toEqual(['Chargement…']);
    await click('[data-cat="Beauté"]');
    expect(vi.mocked(api).mock.calls.map((c) => c[1])).toEqual(['/api/shops?cat=&q=', '/api/shops?cat=Beaut%C3%A9&q=']);
    pending[1]!({ shops: [{ id: 'b', name: 'Salon', cat: 'Beauté', city: 'Pointe-Noire', n: 2, open: false }] });
    await flush();
    pending[0]!({ shops: [{ id: 'a', name: 'Ancienne', cat: 'Mode', city: 'Brazzaville', n: 1, open: true }] });
    await flush();
    expect(texts('.sh-row .sh-name')).toEqual(['Salon']);
    expect(texts('[aria-pressed="true"]')).toEqual(['💄 Beauté']);
  });

  it('a failure older than the newest load leaves the list alone', async () => {
    const pending: [(v: unknown) => void, (e: unknown) => void][] = [];
    vi.mocked(api).mockImplementation(() => new Promise((res, rej) => pending.push([res, rej])) as never);
    shopsModal();
    await click('[data-cat="Mode"]');
    pending[1]![0]({ shops: [] });
    await flush();
    pending[0]![1](new ApiError('Connexion interrompue.'));
    await flush();
    expect(texts('.sh-list')).toEqual([NO_SHOPS]);
  });

  it('searches 300 ms after the last key, with the trimmed text; rows say their products and state', async () => {
    vi.mocked(api).mockResolvedValue({
      shops: [0, 1, 2].map((n) => ({ id: 's' + n, name: 'S' + n, cat: 'Mode', city: 'Brazzaville', n, open: n === 1 })),
    } as never);
    shopsModal();
    await flush();
    const q = top().querySelector<HTMLInputElement>('.sh-q')!;
    q.value = ' pag';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    q.value = ' pagne ';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(299);
    expect(api).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(api).mock.calls.at(-1)![1]).toBe('/api/shops?cat=&q=pagne');
    expect(texts('.sh-meta')).toEqual(['Mode · Brazzaville · 0 produit', 'Mode · Brazzaville · 1 produit', 'Mode · Brazzaville · 2 produits']);
    expect(texts('.sh-chip')).toEqual(['Fermé pour le moment', 'Ouvert maintenant', 'Fermé pour le moment']);
    expect(top().querySelectorAll('.sh-name .vb')).toHaveLength(3);
  });
});

it.each([
  ['+242061234567', 'tel:+242061234567'],
  ['+242 06 123 45 67', 'tel:+242061234567'],
  ['061234567', 'tel:+242061234567'],
  ['', null],
  ['javascript:alert(1)', null],
  ['+242 06 12a', null],
  ['tel:+242061234567', null],
])('the number %j dials %j', (phone, href) => {
  expect(telHref(phone)).toBe(href);
});

describe('a shop page', () => {
  const open = async (s: Shop) => {
    vi.mocked(api).mockImplementation(async (_m, path) => (path.startsWith('/api/shop/get') ? { shop: s } : { chatId: 'c9' }) as never);
    await shopPage(s.id);
  };

  it.each([
    [{ wk: ['07:00', '18:00'], su: null }, true, ['07 h 00 – 18 h 00', 'Fermé'], 'Ouvert maintenant'],
    [{ wk: null, su: ['10:30', '16:00'] }, false, ['Fermé', '10 h 30 – 16 h 00'], 'Fermé pour le moment'],
  ] as const)('hours %j', async (hours, isOpen, rows, chip) => {
    await open(shop({ hours: hours as Shop['hours'], open: isOpen }));
    expect(texts('.sh-hours dt')).toEqual(['Lundi – samedi', 'Dimanche']);
    expect(texts('.sh-hours dd')).toEqual(rows);
    expect(texts('.sh-chip')).toEqual([chip]);
  });

  it('quantities stay within 0 and 99; the order carries the picked lines and opens the conversation', async () => {
    await open(shop());
    const order = () => top().querySelector<HTMLButtonElement>('.sh-order')!;
    expect([order().textContent, order().disabled]).toEqual(['Commander · 0 FCFA', true]);
    await click('[data-pid="p1"] [data-step="-1"]');
    expect([texts('[data-pid="p1"] .sh-qty'), order().disabled]).toEqual([['0'], true]);
    await click('[data-pid="p2"] [data-step="1"]', 100);
    expect([texts('[data-pid="p2"] .sh-qty'), order().textContent]).toEqual([['99'], 'Commander · 1 980 000 FCFA']);
    await click('[data-pid="p2"] [data-step="-1"]', 99);
    await click('[data-pid="p1"] [data-step="1"]', 2);
    expect([order().textContent, order().disabled]).toEqual(['Commander · 3 000 FCFA', false]);
    await click('.sh-order');
    expect(api).toHaveBeenLastCalledWith('POST', '/api/shop/contact', { id: 's1', items: [{ pid: 'p1', q: 2 }] });
    expect(wins()).toHaveLength(0);
    expect(showTab).toHaveBeenCalledWith('chats');
    expect(openChat).toHaveBeenCalledWith('c9');
  });

  it('"Écrire" sends an empty order; a refusal stays on the error line', async () => {
    await open(shop());
    vi.mocked(api).mockRejectedValueOnce(new ApiError('« Sac » n’est plus disponible.'));
    await click('[data-write]');
    expect(api).toHaveBeenLastCalledWith('POST', '/api/shop/contact', { id: 's1', items: [] });
    expect(texts('.pay-err')).toEqual(['« Sac » n’est plus disponible.']);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('calling reports the call without waiting; a number that cannot be dialled shows no call button', async () => {
    await open(shop());
    expect(top().querySelector('[data-call]')!.getAttribute('href')).toBe('tel:+242061234567');
    top().querySelector<HTMLElement>('[data-call]')!.addEventListener('click', (e) => e.preventDefault());
    await click('[data-call]');
    expect(api).toHaveBeenLastCalledWith('POST', '/api/shop/event', { id: 's1', type: 'call' });
    document.body.innerHTML = '<div id="modals"></div>';
    await open(shop({ phone: 'appelez-moi' }));
    expect([top().querySelector('[data-call]'), texts('[data-write]')]).toEqual([null, ['💬 Écrire']]);
  });

  it("one's own shop has no call, write, order, stepper or report controls", async () => {
    await open(shop({ own: true }));
    expect(top().querySelector('[data-call], [data-write], .sh-order, .sh-step, [data-report], .sh-note')).toBeNull();
    expect(texts('.pay-btns button')).toEqual(['Fermer']);
  });

  it('a shop that cannot be loaded opens nothing and says why', async () => {
    vi.mocked(api).mockRejectedValue(new ApiError('Boutique introuvable.'));
    await shopPage('x');
    expect(wins()).toHaveLength(0);
    expect(toast).toHaveBeenCalledWith('Boutique introuvable.');
  });
});
