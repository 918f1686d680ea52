// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, ApiError } from '../core/api.ts';
import { closeTopModal, toast } from '../core/ui.ts';
import { makeThumb, xhrSend } from '../media/upload.ts';
import { chooseInstantFile, closeCompose, composerOpen, openCompose } from './composer.ts';
import { loadStatuses } from './install.ts';

vi.mock('./install.ts', () => ({
  INSTANT_COLORS: ['#128c7e', '#7c3aed', '#db2777', '#ea580c', '#2563eb', '#0f766e', '#b45309', '#374151'],
  loadStatuses: vi.fn(async () => {}),
}));
vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../media/upload.ts', async (orig) => ({
  ...(await orig<typeof import('../media/upload.ts')>()),
  xhrSend: vi.fn(),
  makeThumb: vi.fn(),
}));

const TOO_BIG = 'Vidéo trop volumineuse (40 Mo maximum). Choisissez-en une plus courte.';
const UNREADABLE = 'Cette vidéo ne peut pas être lue. Essayez un format MP4.';

const file = (name: string, type: string, size?: number) => {
  const f = new File([new Uint8Array(4)], name, { type });
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
};
const layer = () => document.querySelector<HTMLElement>('dialog.ic')!;
const $l = <T extends HTMLElement = HTMLElement>(sel: string) => layer().querySelector<T>(sel)!;
const settle = () => new Promise((r) => setTimeout(r, 0));
/** The query of the last upload handed to the tray. */
const sent = () => new URL(vi.mocked(xhrSend).mock.calls.at(-1)![0], 'http://127.0.0.1').searchParams;
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

/** A video composer whose track is 10 px per second wide. */
function openVideo(secs: number, name = 'clip.mp4', type = 'video/mp4'): HTMLElement {
  const f = file(name, type);
  openCompose('video', f, secs);
  const track = layer().querySelector<HTMLElement>('.ic-track');
  if (track) track.getBoundingClientRect = () => ({ left: 0, width: secs * 10, top: 0, height: 56 }) as DOMRect;
  return track!;
}
const press = (target: Element, type: string, secAt: number) =>
  target.dispatchEvent(new PointerEvent(type, { clientX: secAt * 10, pointerId: 1, bubbles: true }));
const win = () => $l('.ic-win');

beforeEach(() => {
  vi.mocked(xhrSend).mockResolvedValue({ status: { id: 's1' } });
  vi.mocked(makeThumb).mockResolvedValue(null);
});
afterEach(() => {
  closeCompose();
  document.body.replaceChildren();
  vi.clearAllMocks();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the video window', () => {
  test.each([
    [12.3, 'clip.MOV', '', false, '13', '0.00', '12.30', 'video/quicktime'],
    [30.5, 'a.webm', 'video/webm', false, '30', '0.00', '30.00', 'video/webm'],
    [30.6, 'b.bin', '', true, '30', '0.00', '30.00', 'video/mp4'],
  ])('%s s: trim box %s, published as its query says', async (secs, name, type, trim, duration, start, end, mediaType) => {
    openVideo(secs as number, name as string, type as string);
    expect($l('.ic-trim').hidden).toBe(!trim);
    if (trim) expect($l('.ic-tl').textContent).toBe('0:00 – 0:30 · 30 s');
    $l('.ic-pub').click();
    expect(composerOpen()).toBe(false);
    const q = sent();
    expect(vi.mocked(xhrSend).mock.calls[0]![0]).toMatch(/^\/api\/status\/video\?/);
    expect(Object.fromEntries(q)).toEqual({ type: mediaType, duration, start, end, caption: '' });
  });

  test('dragged to the far right of a 95 s video: 1:05 – 1:35, and the thumbnail near the start', async () => {
    const track = openVideo(95);
    press(win(), 'pointerdown', 5); // inside the window: the finger keeps its place on it
    press(track, 'pointermove', 40);
    expect(win().getAttribute('aria-valuenow')).toBe('35.00');
    press(track, 'pointermove', 200);
    press(track, 'pointerup', 200);
    expect($l('.ic-tl').textContent).toBe('1:05 – 1:35 · 30 s');
    expect($l<HTMLVideoElement>('.ic-prev').currentTime).toBe(65);
    $l('.ic-pub').click();
    expect(Object.fromEntries(sent())).toMatchObject({ duration: '30', start: '65.00', end: '95.00' });
    await settle();
    expect(vi.mocked(makeThumb).mock.calls[0]!.slice(1)).toEqual(['video', 65]);
  });

  test('a press outside the window centres it on the finger, within the video', () => {
    const track = openVideo(95);
    for (const [at, start] of [
      [60, 45],
      [94, 65],
      [3, 0],
      [20, 0], // inside: the window stays
    ] as const) {
      press(track, 'pointerdown', at);
      press(track, 'pointerup', at);
      expect([at, win().getAttribute('aria-valuenow')]).toEqual([at, start.toFixed(2)]);
    }
    expect(win().style.width).toBe(`${(30 / 95) * 100}%`);
  });

  test('the window is a slider for the keyboard', () => {
    openVideo(95);
    const steps: [string, number][] = [
      ['ArrowRight', 1],
      ['PageUp', 6],
      ['ArrowLeft', 5],
      ['PageDown', 0],
      ['ArrowLeft', 0],
      ['End', 65],
      ['PageUp', 65],
      ['Home', 0],
      ['PageUp', 5],
    ];
    for (const [key, start] of steps) {
      win().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      expect([key, win().getAttribute('aria-valuenow')]).toEqual([key, start.toFixed(2)]);
    }
    expect(win().getAttribute('role')).toBe('slider');
    expect(win().getAttribute('aria-valuetext')).toBe('0:05 – 0:35 · 30 s');
    expect(win().getAttribute('aria-valuetext')).toBe($l('.ic-tl').textContent);
  });
});

describe('choosing a file', () => {
  test.each([
    ['a 41 943 041-byte video', file('v.mp4', 'video/mp4', 41_943_041), null, TOO_BIG],
    ['a 41 943 040-byte video', file('v.mp4', 'video/mp4', 41_943_040), 12, null],
    ['a video by its name only', file('V.3GP', ''), 12, null],
    ['a video without a length', file('v.webm', 'video/webm'), Infinity, UNREADABLE],
    ['a video that fails to load', file('v.mp4', 'video/mp4'), 'error', UNREADABLE],
    ['a video that never answers', file('v.mp4', 'video/mp4'), 'timeout', UNREADABLE],
    ['a document', file('a.pdf', 'application/pdf'), null, 'Choisissez une photo ou une vidéo.'],
    ['a picture that cannot be decoded', file('p.png', 'image/png'), null, 'Image illisible.'],
  ] as const)('%s', async (_label, f, answer, message) => {
    vi.useFakeTimers();
    const made: HTMLVideoElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const e = create(tag);
      if (tag === 'video') made.push(e as HTMLVideoElement);
      return e;
    });
    const made$ = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const chosen = chooseInstantFile(f);
    await vi.advanceTimersByTimeAsync(0);
    const probe = made[0];
    if (typeof answer === 'number') {
      Object.defineProperty(probe, 'duration', { value: answer });
      probe!.dispatchEvent(new Event('loadedmetadata'));
    } else if (answer === 'error') probe!.dispatchEvent(new Event('error'));
    else if (answer === 'timeout') await vi.advanceTimersByTimeAsync(8000);
    await chosen;
    expect(toasts()).toEqual(message ? [message] : []);
    expect(composerOpen()).toBe(!message);
    if (answer === null) expect(made).toEqual([]);
    else expect(revoke).toHaveBeenCalledWith(made$.mock.results[0]!.value);
    if (!message) expect(layer().dataset.mode).toBe('video');
  });
});

describe('publishing', () => {
  test('a photo: closed at once, a caption of spaces sent empty, the thumbnail sent, a failing one ignored', async () => {
    vi.mocked(makeThumb).mockResolvedValue('data:image/jpeg;base64,AA');
    vi.mocked(api).mockRejectedValue(new ApiError('Erreur'));
    const jpeg = file('p.jpg', 'image/jpeg');
    openCompose('image', jpeg);
    expect($l('.ic-col').hidden && $l('.ic-snd').hidden).toBe(true);
    $l<HTMLInputElement>('.ic-cap').value = '   ';
    $l('.ic-pub').click();
    expect(composerOpen()).toBe(false);
    const [url, body] = vi.mocked(xhrSend).mock.calls[0]!;
    expect(url).toBe('/api/status/image?type=image%2Fjpeg&caption=');
    expect(body).toBe(jpeg);
    expect(document.querySelector('.up-label')?.textContent).toBe('Instant photo');
    await settle();
    expect(vi.mocked(makeThumb)).toHaveBeenCalledWith(jpeg, 'image', undefined);
    expect(vi.mocked(api)).toHaveBeenCalledWith('POST', '/api/status/thumb', { id: 's1', data: 'data:image/jpeg;base64,AA' });
    expect(toasts()).toEqual(['Instant publié']);
    expect(loadStatuses).toHaveBeenCalled();
  });

  test('a caption is trimmed and sent encoded', () => {
    openVideo(8);
    $l<HTMLInputElement>('.ic-cap').value = '  Au marché & co  ';
    $l('.ic-pub').click();
    expect(sent().get('caption')).toBe('Au marché & co');
    expect(vi.mocked(xhrSend).mock.calls[0]![0]).toContain('caption=Au+march%C3%A9+%26+co');
  });

  test('a text: empty refused, a double tap sends one, on the colour chosen', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    let answer!: (v: object) => void;
    vi.mocked(api).mockImplementation(() => new Promise((r) => (answer = r)));
    openCompose('text');
    expect(layer().getAttribute('aria-label')).toBe('Nouvel instant');
    const ta = $l<HTMLTextAreaElement>('.ic-text');
    expect([ta.maxLength, ta.placeholder, $l('.ic-cap').hidden]).toEqual([700, 'Écrivez un instant…', true]);
    ta.value = '  \n ';
    $l('.ic-pub').click();
    expect(toasts()).toEqual(['Écrivez quelque chose.']);
    $l('.ic-col').click(); // from the eighth colour back to the first
    ta.value = ' Bonjour ';
    $l('.ic-pub').click();
    $l('.ic-pub').click();
    expect(vi.mocked(api).mock.calls).toEqual([['POST', '/api/status', { text: 'Bonjour', bg: '#128c7e' }]]);
    answer({});
    await settle();
    expect(composerOpen()).toBe(false);
    expect(toasts()).toEqual(['Écrivez quelque chose.', 'Instant publié']);
    expect(loadStatuses).toHaveBeenCalled();
  });

  test("a text the server refuses stays in the composer with the server's words", async () => {
    vi.mocked(api).mockRejectedValue(new ApiError('Texte trop long (700 caractères maximum).'));
    openCompose('text');
    $l<HTMLTextAreaElement>('.ic-text').value = 'Bonjour';
    $l('.ic-pub').click();
    await settle();
    expect(toasts()).toEqual(['Texte trop long (700 caractères maximum).']);
    expect(composerOpen()).toBe(true);
    expect($l<HTMLTextAreaElement>('.ic-text').value).toBe('Bonjour');
    expect($l<HTMLButtonElement>('.ic-pub').disabled).toBe(false);
    expect(loadStatuses).not.toHaveBeenCalled();
  });
});

test.each([
  ['Annuler', () => $l('.ic-x').click()],
  ['Escape or the back button', () => closeTopModal()],
])('closed by %s, the preview is let go', async (_label, close) => {
  const revoke = vi.spyOn(URL, 'revokeObjectURL');
  openVideo(12);
  const src = $l<HTMLVideoElement>('.ic-prev').src;
  close();
  await settle();
  expect(composerOpen()).toBe(false);
  expect(revoke).toHaveBeenCalledWith(src);
});
