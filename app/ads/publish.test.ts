// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, ApiError } from '../core/api.ts';
import { html } from '../core/html.ts';
import { toast } from '../core/ui.ts';
import { compressImage } from '../media/compress.ts';
import { xhrSend } from '../media/upload.ts';
import { mobilePay, payEnabled } from '../payments/pay.ts';
import '../payments/promo.ts'; // the promotion window's chunk, loaded ahead so that it opens at once
import type { Ad } from '../records.ts';
import { ADS, loadAds } from './install.ts';
import { adFormModal, adStateLine, adStatsModal, contactRate, daysLeft, myAdsModal, promoModal } from './publish.ts';

vi.mock('./install.ts', () => ({ ADS: { ads: [], mine: [], loaded: true, sig: '', seen: new Set() }, loadAds: vi.fn(async () => {}) }));
vi.mock('./board.ts', () => ({
  AD_CATEGORIES: ['Restauration', 'Mode', 'Services', 'Immobilier', 'Véhicules'].map((name) => ({ name, emoji: '·' })),
  adPicture: () => html`<i class="pic"></i>`,
}));
vi.mock('../payments/pay.ts', () => ({
  fcfa: (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ' ') + ' FCFA',
  payEnabled: vi.fn(),
  mobilePay: vi.fn(),
  operatorChoice: () => ({ html: html`<p>Payer avec</p>`, method: () => 'airtel', wire: () => {} }),
}));
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../media/compress.ts', () => ({ compressImage: vi.fn(async (f: File) => f) }));
vi.mock('../media/upload.ts', () => ({ xhrSend: vi.fn() }));

const H = 3_600_000;
const NOW = Date.UTC(2025, 0, 10, 12);
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const top = () => document.querySelector<HTMLElement>('#modals > dialog:last-child');
const $t = <T extends HTMLElement = HTMLElement>(sel: string) => top()!.querySelector<T>(sel)!;
const button = (text: string) => [...top()!.querySelectorAll('button')].find((b) => b.textContent === text)!;
const ad = (o: Partial<Ad> = {}): Ad => ({ id: 'a1', title: 'Vélo', description: '', price: '', city: 'Brazzaville', category: 'Mode', photos: [], contact: true, at: NOW, ...o });

/** Chooses a picture for a slot; the upload answers `id` when given. */
async function pickPhoto(slot: number, id?: string): Promise<void> {
  if (id) vi.mocked(xhrSend).mockResolvedValueOnce({ id });
  top()!.querySelectorAll<HTMLButtonElement>('.ap-slot')[slot]!.click();
  const input = $t<HTMLInputElement>('.ap-file');
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(8)], 'p.png', { type: 'image/png' })], configurable: true });
  input.dispatchEvent(new Event('change'));
  await flush();
}

beforeEach(() => {
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.mocked(api).mockResolvedValue({ ad: ad({ approved: true }) });
});
afterEach(() => {
  document.body.replaceChildren();
  ADS.mine = [];
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

test.each([
  [30 * H, '2 j'],
  [24 * H, '1 j'],
  [3 * H, '3 h'],
  [1.5 * H, '2 h'],
  [-H, '0 h'],
])('%s ms left reads %s', (left, text) => {
  expect(daysLeft(NOW + left, NOW)).toBe(text);
});

test.each([
  [0, 0, 0],
  [8, 3, 38],
  [3, 3, 100],
])('%s views, %s contacts: %s %', (views, clicks, rate) => {
  expect(contactRate({ views, clicks })).toBe(rate);
});

test.each([
  [{ approved: false, promoUntil: NOW + 30 * H, promoPending: true, active: true, exp: NOW + H }, 'Promue · reste 2 j'],
  [{ approved: false, promoPending: true, active: true, exp: NOW + H }, 'En attente de validation'],
  [{ promoUntil: NOW - H, promoPending: true, active: true, exp: NOW + H }, 'Promotion en attente de paiement'],
  [{ active: true, exp: NOW + 3 * H }, 'Gratuite · reste 3 h'],
  [{ active: false, exp: NOW - H }, 'Terminée'],
])('state line of %o: %s', (fields, line) => {
  expect(adStateLine(ad(fields), NOW)).toBe(line);
});

describe('the form', () => {
  test.each([
    [[2], ['p3']],
    [[0, 2], ['p1', 'p3']],
  ])('photos in slots %o are sent as %o', async (slots, ids) => {
    adFormModal();
    for (const s of slots) await pickPhoto(s, `p${s + 1}`);
    expect(vi.mocked(xhrSend).mock.calls[0]![0]).toMatch(/\/api\/ad\/photo\?type=image%2Fjpeg$/);
    expect(vi.mocked(compressImage).mock.calls[0]!.slice(1)).toEqual([1280, true]);
    button('Publier gratuitement').click();
    await flush();
    expect(api).toHaveBeenCalledWith('POST', '/api/ad', {
      title: '',
      description: '',
      price: '',
      city: 'Brazzaville',
      category: 'Restauration',
      contact: true,
      photos: ids,
    });
    expect(top()).toBeNull();
    expect(loadAds).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Annonce publiée pour 7 jours');
  });

  test('the fields, chosen category and switch are sent; an ad waiting for approval says so', async () => {
    vi.mocked(api).mockResolvedValue({ ad: ad({ approved: false }) });
    adFormModal();
    $t<HTMLInputElement>('.ap-t').value = 'Table';
    $t<HTMLInputElement>('.ap-c').value = 'Pointe-Noire';
    button('· Immobilier').click();
    $t('[role="switch"]').click();
    expect($t('[role="switch"]').getAttribute('aria-checked')).toBe('false');
    button('Publier gratuitement').click();
    await flush();
    expect(vi.mocked(api).mock.calls[0]![2]).toMatchObject({ title: 'Table', city: 'Pointe-Noire', category: 'Immobilier', contact: false, photos: [] });
    expect(toast).toHaveBeenCalledWith('Annonce envoyée : elle sera publiée après validation.');
  });

  test.each([
    { when: 'the server refuses', text: 'Photo trop lourde', fail: () => vi.mocked(xhrSend).mockRejectedValueOnce(new ApiError('Photo trop lourde', { data: { error: 'Photo trop lourde' } })) },
    { when: 'the network fails', text: 'Envoi impossible', fail: () => vi.mocked(xhrSend).mockRejectedValueOnce(new ApiError('Envoi interrompu.', { offline: true })) },
    { when: 'the picture cannot be read', text: 'Photo illisible.', fail: () => vi.mocked(compressImage).mockRejectedValueOnce(new Error('decode')) },
  ])('a photo fails when $when: "$text", the slot stays empty', async ({ fail, text }) => {
    adFormModal();
    fail();
    await pickPhoto(0);
    expect($t('.ap-err').textContent).toBe(text);
    expect($t('.ap-slot img')).toBeNull();
  });

  test('a refused ad keeps the form open with its message; promoting opens the packs for the new ad', async () => {
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Titre requis.'));
    adFormModal();
    button('Promouvoir cette annonce').click();
    await flush();
    expect($t('.ap-err').textContent).toBe('Titre requis.');
    button('Promouvoir cette annonce').click();
    await flush();
    expect($t('h2').textContent).toBe('Promouvoir');
    expect($t('.ap-ad').textContent).toContain('Vélo');
  });
});

test('my ads: reloaded first, running ones under "En cours", the word "vues" always plural, a line opens its figures', async () => {
  ADS.mine = [];
  vi.mocked(loadAds).mockImplementationOnce(async () => {
    ADS.mine = [ad({ active: true, exp: NOW + 30 * H, views: 1, clicks: 0 }), ad({ id: 'a2', title: 'Ancien', active: false })];
  });
  myAdsModal();
  await flush();
  expect([...top()!.querySelectorAll('.ap-line')].map((l) => [l.querySelector('.ap-state')!.textContent, l.querySelector('.ap-counts')!.textContent])).toEqual([
    ['Gratuite · reste 2 j', '1 vues · 0 contacts'],
  ]);
  button('Terminées').click();
  await flush();
  expect([...top()!.querySelectorAll('.ap-lt')].map((l) => l.textContent)).toEqual(['Ancien']);
  button('En cours').click();
  await flush();
  $t<HTMLButtonElement>('.ap-line').click();
  expect(document.querySelectorAll('#modals > dialog')).toHaveLength(1);
  expect([...top()!.querySelectorAll('.ap-fig')].map((f) => f.textContent)).toEqual(['1Vues', '0Contacts', '0 %Taux de contact', '2 jIl reste']);
});

test('deleting: a failure is toasted and the figures stay; once deleted "Mes annonces" comes back', async () => {
  const confirm = vi.fn(() => true);
  vi.stubGlobal('confirm', confirm);
  vi.mocked(api).mockRejectedValueOnce(new ApiError('Annonce introuvable.'));
  adStatsModal(ad({ active: true, exp: NOW + H, promoUntil: NOW + 50 * H }));
  expect(button('Renouveler le pack')).toBeTruthy();
  button("Supprimer l'annonce").click();
  await flush();
  expect(toast).toHaveBeenCalledWith('Annonce introuvable.');
  expect($t('h2').textContent).toBe('Vélo');
  button("Supprimer l'annonce").click();
  await flush();
  expect(confirm).toHaveBeenCalledWith('Supprimer cette annonce ?');
  expect(api).toHaveBeenLastCalledWith('POST', '/api/ad/delete', { id: 'a1' });
  expect($t('h2').textContent).toBe('Mes annonces');
  expect($t('.ap-none').textContent).toBe('Aucune annonce ici.');
});

describe('the promotion window', () => {
  async function open(): Promise<void> {
    promoModal(ad());
    await flush();
  }
  const choose = (pack: string) => {
    const r = $t<HTMLInputElement>(`input[value="${pack}"]`);
    r.checked = true;
    r.dispatchEvent(new Event('change'));
  };

  test('the second pack is chosen at first; choosing another updates the pay button', async () => {
    await open();
    expect($t<HTMLInputElement>('input[value="3j"]').checked).toBe(true);
    expect($t('.pm-pay').textContent).toBe('Payer 1 500 FCFA');
    choose('7j');
    expect($t('.pm-pay').textContent).toBe('Payer 4 000 FCFA');
  });

  test('with mobile money on, the window hands over to the payment', async () => {
    vi.mocked(payEnabled).mockResolvedValue(true);
    await open();
    choose('24h');
    button('Payer 500 FCFA').click();
    await flush();
    expect(top()).toBeNull();
    expect(mobilePay).toHaveBeenCalledWith({
      kind: 'adpromo',
      refId: 'a1',
      pack: '24h',
      method: 'airtel',
      amount: 500,
      title: 'Promouvoir l’annonce',
      label: '24 heures',
      done: loadAds,
    });
    expect(api).not.toHaveBeenCalled();
  });

  test('with mobile money off, the request is recorded; a refusal stays in the window', async () => {
    vi.mocked(payEnabled).mockResolvedValue(false);
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Annonce introuvable.')).mockResolvedValueOnce({});
    await open();
    button('Payer 1 500 FCFA').click();
    await flush();
    expect($t('.pay-err').textContent).toBe('Annonce introuvable.');
    button('Payer 1 500 FCFA').click();
    await flush();
    expect(api).toHaveBeenLastCalledWith('POST', '/api/ad/promote', { id: 'a1', pack: '3j', method: 'airtel' });
    expect(top()).toBeNull();
    expect(loadAds).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Demande enregistrée. Le paiement mobile sera bientôt disponible ; votre annonce reste publiée gratuitement.');
    expect(mobilePay).not.toHaveBeenCalled();
  });
});
