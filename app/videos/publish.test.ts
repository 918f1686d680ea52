// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, ApiError } from '../core/api.ts';
import { S } from '../core/state.ts';
import { closeAllModals, toast } from '../core/ui.ts';
import { videoDuration } from '../media/trim.ts';
import { clearUploads, makeThumb, UP, xhrSend } from '../media/upload.ts';
import { mobilePay, payEnabled } from '../payments/pay.ts';
import '../payments/promo.ts'; // the promotion window's chunk, loaded ahead so that it opens at once
import type { Short } from '../records.ts';
import { promoShortModal, shFileChosen, shPickSource } from './publish.ts';

const feed = vi.hoisted(() => ({ vfDeactivate: vi.fn(), renderVideosPane: vi.fn() }));
vi.mock('./install.ts', () => ({ feedChunk: Object.assign(vi.fn(async () => feed), { mod: feed }) }));
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../media/trim.ts', async (orig) => ({ ...(await orig<typeof import('../media/trim.ts')>()), videoDuration: vi.fn() }));
vi.mock('../media/upload.ts', async (orig) => ({ ...(await orig<typeof import('../media/upload.ts')>()), xhrSend: vi.fn(), makeThumb: vi.fn() }));
vi.mock('../payments/pay.ts', async (orig) => ({
  ...(await orig<typeof import('../payments/pay.ts')>()),
  payEnabled: vi.fn(),
  mobilePay: vi.fn(),
}));

const file = (name: string, type: string, size?: number) => {
  const f = new File([new Uint8Array(4)], name, { type });
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
};
const short = (over: Partial<Short> = {}): Short =>
  ({ id: 'v1', caption: '', category: 'Cuisine', at: 1, views: 0, likes: 0, comments: 0, start: 0, end: 12, duration: 12, ...over }) as Short;
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const screen = () => document.querySelector<HTMLElement>('dialog.sp');
const $s = <T extends HTMLElement = HTMLElement>(sel: string) => screen()!.querySelector<T>(sel)!;
const top = () => [...document.querySelectorAll<HTMLElement>('#modals > dialog')].at(-1)!;
const button = (text: string, root: ParentNode = top()) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
/** The query of the last upload. */
const sent = () => Object.fromEntries(new URL(vi.mocked(xhrSend).mock.calls.at(-1)![0], 'http://127.0.0.1').searchParams);

/** Opens the publication screen for a video of `secs` seconds, its track 10 px per second wide. */
async function open(secs: number, name = 'clip.mp4', type = 'video/mp4'): Promise<File> {
  const f = file(name, type);
  vi.mocked(videoDuration).mockResolvedValue(secs);
  await shFileChosen(f);
  $s('.sp-track').getBoundingClientRect = () => ({ left: 0, width: secs * 10, top: 0, height: 56 }) as DOMRect;
  return f;
}
const win = () => $s('.sp-win');
const press = (target: Element, type: string, secAt: number) =>
  target.dispatchEvent(new PointerEvent(type, { clientX: secAt * 10, pointerId: 1, bubbles: true }));
const key = (k: string) => win().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

beforeEach(() => {
  vi.mocked(xhrSend).mockResolvedValue({ short: short() });
  vi.mocked(makeThumb).mockResolvedValue('data:image/jpeg;base64,AA');
  vi.mocked(api).mockResolvedValue({});
  S.tab = 'actus';
});
afterEach(() => {
  clearUploads();
  closeAllModals();
  document.body.replaceChildren();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('choosing a file', () => {
  test.each([
    ['no file', undefined, 12, null, false],
    ['a document', file('a.pdf', 'application/pdf'), 12, 'Choisissez une vidéo.', false],
    ['one byte over 40 MiB', file('v.mp4', 'video/mp4', 41_943_041), 12, 'Vidéo trop volumineuse (40 Mo maximum).', false],
    ['exactly 40 MiB', file('v.mp4', 'video/mp4', 41_943_040), 12, null, true],
    ['a video known by its name only', file('V.3GP', ''), 12, null, true],
    ['a video whose length cannot be read', file('v.webm', 'video/webm'), null, 'Impossible de lire cette vidéo. Essayez une vidéo MP4.', false],
  ] as const)('%s', async (_label, f, secs, message, opens) => {
    if (secs === null) vi.mocked(videoDuration).mockRejectedValue(new Error('duration'));
    else vi.mocked(videoDuration).mockResolvedValue(secs);
    await shFileChosen(f);
    expect(toasts()).toEqual(message ? [message] : []);
    expect(!!screen()).toBe(opens);
  });

  test('the source window opens the rear camera or the gallery, videos only, emptied for the same file again', async () => {
    const clicked: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    shPickSource();
    expect(top().textContent).toContain('30 secondes maximum. Filmez vous-même vos vidéos.');
    button('Filmer').click();
    expect(document.querySelector('#modals > dialog')).toBeNull();
    shPickSource();
    button('Choisir dans la galerie').click();
    const [camera, gallery] = clicked;
    expect([camera!.accept, camera!.getAttribute('capture'), gallery!.accept, gallery!.hasAttribute('capture')]).toEqual(['video/*', 'environment', 'video/*', false]);

    vi.mocked(videoDuration).mockResolvedValueOnce(12);
    Object.defineProperty(gallery, 'files', { value: [file('v.mp4', 'video/mp4')], configurable: true });
    gallery!.dispatchEvent(new Event('change'));
    await settle();
    expect(screen()!.querySelector('h2')!.textContent).toBe('Publier la vidéo');
    expect(gallery!.value).toBe('');
    expect(feed.vfDeactivate).toHaveBeenCalled();
  });
});

describe('the extract', () => {
  test.each([
    // seconds, name, type, length chosen, length choice shown, chooser shown, query
    [12.3, 'clip.MOV', '', null, false, false, { type: 'video/quicktime', start: '0.00', end: '12.30', duration: '13' }],
    [14.3, 'a.webm', 'video/webm', null, false, false, { type: 'video/webm', start: '0.00', end: '14.30', duration: '15' }],
    [20, 'b.m4v', '', null, true, false, { type: 'video/mp4', start: '0.00', end: '20.00', duration: '20' }],
    [20, 'c.mp4', 'video/mp4', '15 s', true, true, { start: '0.00', end: '15.00', duration: '15' }],
    [30.4, 'd.mp4', 'video/mp4', null, true, false, { start: '0.00', end: '30.00', duration: '30' }],
    [120, 'e.mp4', 'video/mp4', null, true, true, { start: '0.00', end: '30.00', duration: '30' }],
  ] as const)('%s s (%s, %s chosen): as the query says', async (secs, name, type, chosen, lens, chooser, query) => {
    await open(secs, name, type);
    expect($s('.sp-lens').hidden).toBe(!lens);
    if (lens) expect(button('30 s', screen()!).getAttribute('aria-pressed')).toBe('true');
    if (chosen) button(chosen, screen()!).click();
    expect($s('.sp-trim').hidden).toBe(!chooser);
    button('Publier', screen()!).click();
    expect(screen()).toBeNull();
    expect(sent()).toEqual({ type: type || 'video/mp4', caption: '', category: 'Cuisine', audience: 'all', contact: '0', ...query });
  });

  test('dragged over a 2-minute file, the window never goes past the end', async () => {
    await open(120);
    const track = $s('.sp-track');
    expect(win().style.width).toBe('25%');
    press(win(), 'pointerdown', 10); // inside: the finger keeps its place on the window
    press(track, 'pointermove', 50);
    expect(win().getAttribute('aria-valuenow')).toBe('40.00');
    expect($s<HTMLVideoElement>('.sp-vid').currentTime).toBe(40);
    press(track, 'pointermove', 500);
    press(track, 'pointerup', 500);
    expect($s('.sp-tl').textContent).toBe('1:30 – 2:00 · 30 s');
    press(track, 'pointerdown', 5); // outside: centred on the finger, kept inside the file
    press(track, 'pointerup', 5);
    expect(win().getAttribute('aria-valuenow')).toBe('0.00');
    press(track, 'pointerdown', 60);
    press(track, 'pointerup', 60);
    button('Publier', screen()!).click();
    expect(sent()).toMatchObject({ start: '45.00', end: '75.00', duration: '30' });
  });

  test('the preview plays the extract over and over', async () => {
    await open(120);
    key('End');
    const v = $s<HTMLVideoElement>('.sp-vid');
    const play = vi.spyOn(v, 'play').mockResolvedValue();
    for (const [at, then] of [
      [119.96, 90],
      [119.9, 119.9],
      [89.7, 89.7],
      [89.5, 90],
    ] as const) {
      v.currentTime = at;
      v.dispatchEvent(new Event('timeupdate'));
      expect([at, v.currentTime]).toEqual([at, then]);
    }
    v.currentTime = 120;
    v.dispatchEvent(new Event('ended'));
    expect([v.currentTime, play.mock.calls.length > 0]).toEqual([90, true]);
  });

  test('a 20 s file at 15 s: the keyboard moves the window from 0 to 5 s; back to 30 s the whole file is the extract', async () => {
    await open(20);
    button('15 s', screen()!).click();
    expect(win().getAttribute('role')).toBe('slider');
    for (const [k, start] of [
      ['ArrowRight', 1],
      ['PageUp', 5],
      ['ArrowRight', 5],
      ['ArrowLeft', 4],
      ['PageDown', 0],
      ['ArrowLeft', 0],
      ['PageUp', 5],
    ] as const) {
      key(k);
      expect([k, win().getAttribute('aria-valuenow')]).toEqual([k, start.toFixed(2)]);
    }
    expect(win().getAttribute('aria-valuemax')).toBe('5.00');
    expect(win().getAttribute('aria-valuetext')).toBe('0:05 – 0:20 · 15 s');
    expect($s('.sp-len').textContent).toBe('0:15');
    button('30 s', screen()!).click();
    expect($s('.sp-trim').hidden).toBe(true);
    expect($s('.sp-len').textContent).toBe('0:20');
    button('Publier', screen()!).click();
    expect(sent()).toMatchObject({ start: '0.00', end: '20.00', duration: '20' });
  });
});

describe('publishing', () => {
  test('a new screen replaces the open one; the back button sends nothing; both let go of their file', async () => {
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await open(12);
    await open(40);
    expect(document.querySelectorAll('dialog.sp')).toHaveLength(1);
    $s('.sp-back').click();
    expect(screen()).toBeNull();
    const urls = made.mock.results.map((r) => r.value);
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(urls.slice(-2)));
    expect(xhrSend).not.toHaveBeenCalled();
  });

  test('what was chosen is sent; the caption trimmed and kept within 300 characters, never cutting a character in two', async () => {
    await open(12);
    expect($s<HTMLTextAreaElement>('.sp-cap').maxLength).toBe(300);
    // Some phone keyboards type past the field's limit.
    $s<HTMLTextAreaElement>('.sp-cap').value = '  ' + 'a'.repeat(299) + '😀 ';
    button('Musique', screen()!).click();
    $s<HTMLInputElement>('input[value="contacts"]').click();
    $s('.sp-switch').click();
    expect(button('Cuisine', screen()!).getAttribute('aria-pressed')).toBe('false');
    button('Publier', screen()!).click();
    expect(sent()).toMatchObject({ caption: 'a'.repeat(299), category: 'Musique', audience: 'contacts', contact: '1' });
  });

  test('the file goes first, then its cover at the extract; a failing cover is ignored; the feed is drawn again when shown', async () => {
    S.tab = 'videos';
    vi.mocked(api).mockRejectedValue(new ApiError('Erreur'));
    const f = await open(120);
    key('PageUp');
    button('Publier', screen()!).click();
    expect(UP.items.map((i) => i.label)).toEqual(['Vidéo courte']);
    await settle();
    const [url, body] = vi.mocked(xhrSend).mock.calls[0]!;
    expect([url.split('?')[0], body]).toEqual(['/api/short/video', f]);
    expect(vi.mocked(makeThumb).mock.calls).toEqual([[f, 'video', 5]]);
    expect(vi.mocked(xhrSend).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(makeThumb).mock.invocationCallOrder[0]!);
    expect(api).toHaveBeenCalledWith('POST', '/api/short/thumb', { id: 'v1', data: 'data:image/jpeg;base64,AA' });
    expect(toasts()).toEqual(['Vidéo publiée']);
    expect(UP.items).toEqual([]);
    expect(feed.renderVideosPane).toHaveBeenCalledTimes(1);
  });

  test('"Publier et promouvoir": a failed upload stays in the tray and opens nothing; its retry sends everything again, then the packs open', async () => {
    vi.mocked(payEnabled).mockResolvedValue(false);
    vi.mocked(xhrSend).mockRejectedValueOnce(new ApiError('Vidéo trop longue.'));
    await open(12);
    button('📣 Publier et promouvoir', screen()!).click();
    await settle();
    expect(UP.items[0]!.err).toBe('Vidéo trop longue.');
    expect(document.querySelector('#modals > dialog')).toBeNull();
    expect(makeThumb).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    const first = vi.mocked(xhrSend).mock.calls[0]![0];
    button('Réessayer', document.getElementById('up-tray')!).click();
    await settle();
    expect(vi.mocked(xhrSend).mock.calls[1]![0]).toBe(first);
    expect(top().querySelector('h2')!.textContent).toBe('Promouvoir la vidéo');
    expect(feed.renderVideosPane).not.toHaveBeenCalled();
  });
});

describe('the promotion window', () => {
  test('mobile payment on: the chosen pack goes to the payment window', async () => {
    vi.mocked(payEnabled).mockResolvedValue(true);
    promoShortModal(short({ id: 'v9', caption: 'Poulet DG' }));
    await settle();
    expect(top().textContent).toContain('Poulet DG');
    expect(top().querySelector<HTMLInputElement>('input[value="3j"]')!.checked).toBe(true);
    expect(button('Payer 1 500 FCFA')).toBeTruthy();
    const seven = top().querySelector<HTMLInputElement>('input[value="7j"]')!;
    seven.click();
    seven.dispatchEvent(new Event('change'));
    button('Airtel Money').click();
    button('Payer 4 000 FCFA').click();
    await settle();
    expect(document.querySelector('#modals > dialog')).toBeNull();
    expect(mobilePay).toHaveBeenCalledWith({
      kind: 'shortpromo',
      refId: 'v9',
      pack: '7j',
      method: 'airtel',
      amount: 4000,
      title: 'Promouvoir la vidéo',
      label: '7 jours, à la une',
    });
  });

  test('mobile payment off: a request is filed; a refusal shows on the error line and keeps the window', async () => {
    vi.mocked(payEnabled).mockResolvedValue(false);
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Vidéo introuvable.'));
    promoShortModal(short());
    await settle();
    expect(top().textContent).toContain('Votre vidéo');
    button('Payer 1 500 FCFA').click();
    await settle();
    expect(top().querySelector('.pay-err')!.textContent).toBe('Vidéo introuvable.');
    button('Payer 1 500 FCFA').click();
    await settle();
    expect(vi.mocked(api).mock.calls).toEqual([
      ['POST', '/api/short/promote', { id: 'v1', pack: '3j', method: 'mtn' }],
      ['POST', '/api/short/promote', { id: 'v1', pack: '3j', method: 'mtn' }],
    ]);
    expect(document.querySelector('#modals > dialog')).toBeNull();
    expect(toasts()).toEqual(['Demande enregistrée. Le paiement mobile sera bientôt disponible ; votre vidéo reste publiée gratuitement.']);
    expect(mobilePay).not.toHaveBeenCalled();
  });
});
