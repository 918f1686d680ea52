// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KV } from '../core/cache.ts';
import { el } from '../core/html.ts';
import { S } from '../core/state.ts';
import type { FileRecord, Message } from '../records.ts';
import { DOC_OFFLINE, forgetSeen, mediaHtml, openDoc, wireMedia } from './bubbles.ts';
import { dropUrls, fetchBlob, pictureUrl, unmetered } from './stored.ts';
import { voiceHtml, wireVoice } from './voice.ts';

// The device store is a map behind the same calls (Blobs in the real one are exercised in Chromium).
let store: Map<string, unknown>;
/**
 * Addresses in the order requested, failed requests included, so a test can prove both what was
 * asked for and that nothing was asked twice.
 */
let fetched: string[];
/**
 * What the server replies; a test replaces it before acting, and a rejected promise stands for a
 * lost connection.
 */
let answer: (url: string) => Response | Promise<Response>;
let connection: object | undefined;

/**
 * The size matters: a reply to a preview request that has exactly this many bytes is taken for the
 * file itself.
 */
const PHOTO: FileRecord = { id: 'f1', kind: 'image', name: 'plage.jpg', size: 400_000 };
/**
 * The type is set in the header as well as on the blob because `fetchPreview` decides from the
 * header whether it got a picture.
 */
const picture = (bytes: number, type = 'image/jpeg') => new Response(new Blob([new Uint8Array(bytes)], { type }), { headers: { 'Content-Type': type } });

beforeEach(() => {
  store = new Map();
  // A missing key reads as null, which `blobIn` treats as no copy.
  vi.spyOn(KV, 'get').mockImplementation(async (k) => (store.has(k) ? store.get(k) : null) as never);
  vi.spyOn(KV, 'set').mockImplementation(async (k, v) => void store.set(k, v));
  fetched = [];
  // By default the preview is 18,000 bytes and the full file 400,000, so a size alone tells which
  // one was kept.
  answer = (url) => (url.includes('thumb=1') ? picture(18_000) : picture(400_000));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Recorded before the reply is made, so a request that then fails still counts.
      fetched.push(url);
      return answer(url);
    }),
  );
  connection = { type: 'cellular', effectiveType: '4g', saveData: false };
  // The getter reads the variable at each access, so a test changes the network just by assigning
  // `connection`. It must be configurable, as it is defined again before each test.
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
  // The user id prefixes the store keys checked below (`u1:f:f1`), and the token appears in the
  // expected addresses.
  S.me = { id: 'u1', name: 'Utilisateur Test' };
  S.token = 'jeton';
  S.offline = false;
  document.body.innerHTML = '<div id="toasts"></div>';
});

afterEach(() => {
  // The address tables live as long as the module; without this, a later test on `f1` would be
  // given the previous test's picture and fetch nothing.
  dropUrls();
  forgetSeen();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('which connections load full pictures by themselves', () => {
  // Saving data outranks everything, then a named medium decides, and the speed counts only when
  // the medium is absent or unknown. Hence a cable at `3g` is true while mobile data at `4g` is
  // false.
  test.each([
    [{ type: 'wifi' }, true],
    [{ type: 'ethernet', effectiveType: '3g' }, true],
    [{ type: 'wifi', saveData: true }, false],
    [{ type: 'cellular', effectiveType: '4g' }, false],
    [{ type: 'bluetooth' }, false],
    [{ effectiveType: '4g' }, true],
    [{ type: 'unknown', effectiveType: '4g' }, true],
    [{ effectiveType: '3g' }, false],
    [{ effectiveType: '4g', saveData: true }, false],
    [undefined, false],
  ])('%j: %s', (c, full) => {
    // For the `undefined` row the default parameter applies, so the value comes from the stubbed
    // `navigator.connection`, which is cellular.
    expect(unmetered(c)).toBe(full);
  });
});

describe('photo bubbles', () => {
  test('on mobile data: the preview is fetched once, kept under its own key, and the full copy is not', async () => {
    // Both calls start before either has an address; they meet in the `previews` table and share
    // one promise, hence one request and one equal result.
    const [a, b] = await Promise.all([pictureUrl(PHOTO), pictureUrl(PHOTO)]);
    expect(a).toEqual(b);
    expect(a.preview).toBe(true);
    expect(fetched).toEqual(['/api/files/f1?token=jeton&thumb=1']);
    expect((store.get('u1:fp:f1') as Blob).size).toBe(18_000);
    expect(store.has('u1:f:f1')).toBe(false);
    // Saving (or the lightbox) takes the full picture.
    expect((await fetchBlob(PHOTO)).size).toBe(400_000);
    expect(fetched[1]).toBe('/api/files/f1?token=jeton');
  });

  test('a kept preview shows without a connection', async () => {
    // Only the preview key is filled: the search for a full copy finds nothing, then
    // `fetchPreview` returns this blob before reaching the network.
    store.set('u1:fp:f1', new Blob(['aperçu']));
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    expect((await pictureUrl(PHOTO)).preview).toBe(true);
    expect(fetched).toEqual([]);
  });

  // The conditions are functions so that they run inside the test, after `beforeEach` has reset
  // the store and the connection.
  test.each([
    ['on Wi-Fi', () => (connection = { type: 'wifi' })],
    ['with the full copy on the device', () => store.set('u1:f:f1', new Blob(['entière']))],
  ])('%s: the full picture', async (_what, given) => {
    given();
    expect((await pictureUrl(PHOTO)).preview).toBe(false);
    // Checks for the absence of a preview request rather than an exact list, since Wi-Fi downloads
    // the full file while a kept copy needs no request.
    expect(fetched.some((u) => u.includes('thumb'))).toBe(false);
  });

  // One case fails on the status, the other on the content type despite a 200; either is enough to
  // fall back to the file itself.
  test.each([
    ['refuses the preview', () => new Response('{"error":"Champ invalide : thumb."}', { status: 400, headers: { 'Content-Type': 'application/json' } })],
    ['answers something that is not a picture', () => new Response('<html>portail</html>', { headers: { 'Content-Type': 'text/html' } })],
  ])('a server that %s: the full file, kept as the full copy', async (_what, thumbAnswer) => {
    answer = (url) => (url.includes('thumb=1') ? thumbAnswer() : picture(400_000));
    const shown = await pictureUrl(PHOTO);
    expect(shown.preview).toBe(false);
    expect(fetched).toEqual(['/api/files/f1?token=jeton&thumb=1', '/api/files/f1?token=jeton']);
    expect((store.get('u1:f:f1') as Blob).size).toBe(400_000);
  });

  test('a server that ignores the preview and sends the file itself: kept as the full copy, not twice', async () => {
    // The 400,000 bytes equal the size in `PHOTO`, which is how the code knows that it already
    // holds the full copy.
    answer = () => picture(400_000);
    expect((await pictureUrl(PHOTO)).preview).toBe(false);
    expect(store.has('u1:fp:f1')).toBe(false);
    expect((store.get('u1:f:f1') as Blob).size).toBe(400_000);
  });
});

describe('animations', () => {
  // The mark needs both a `.gif` name and a preview on show: Wi-Fi removes the second condition,
  // the JPEG the first.
  test.each([
    ['a GIF on mobile data: its first frame, marked', 'danse.gif', 'cellular', true],
    ['a GIF on Wi-Fi: the animation itself', 'danse.gif', 'wifi', false],
    ['a JPEG on mobile data', 'plage.jpg', 'cellular', false],
  ])('%s', async (_what, name, type, badge) => {
    connection = { type };
    vi.stubGlobal('IntersectionObserver', undefined); // shown at once
    const m: Message = { id: 'm1', from: 'u2', text: '📷 Photo', at: 1, file: { ...PHOTO, name } };
    const bubble = document.createElement('div');
    bubble.append(el(mediaHtml(m)!));
    wireMedia(bubble, m);
    // The address is set after several asynchronous steps, so the test waits for it before looking
    // at the mark.
    await vi.waitFor(() => expect(bubble.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/));
    expect(bubble.querySelector('.md-gif')?.textContent ?? null).toBe(badge ? 'GIF' : null);
  });
});

describe('documents', () => {
  const DOC: FileRecord = { id: 'd1', kind: 'document', name: 'rapport.pdf', size: 5_000_000 };

  test('the card shows how much has come, and a second tap joins the download under way', async () => {
    // Both are assigned when the stream is created, which happens only when the stubbed fetch
    // replies; they cannot be called earlier.
    let push!: (bytes: number) => void;
    let end!: () => void;
    answer = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            push = (n) => c.enqueue(new Uint8Array(n));
            end = () => c.close();
          },
        }),
        { headers: { 'Content-Type': 'application/pdf', 'Content-Length': '5000000' } },
      );
    const saved: string[] = [];
    // Saving ends in a click on a temporary link; replacing that click records the file name
    // instead of starting a real download. It is a `function` because it needs the link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const m: Message = { id: 'm1', from: 'u2', text: '📄 rapport.pdf', at: 1, file: DOC };
    const bubble = document.createElement('div');
    bubble.append(el(mediaHtml(m)!));
    document.body.append(bubble);
    wireMedia(bubble, m);
    const card = bubble.querySelector<HTMLElement>('.md-doc')!;
    const size = card.querySelector('.md-doc-size')!;

    card.click();
    await vi.waitFor(() => expect(size.textContent).toBe('Téléchargement… 0 %'));
    // Once the request is recorded the stream exists, so `push` can be used from here on.
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    push(2_100_000);
    // 2,100,000 of the announced 5,000,000 bytes is 42 %.
    await vi.waitFor(() => expect(size.textContent).toBe('Téléchargement… 42 %'));
    expect(card.getAttribute('aria-busy')).toBe('true');
    // A tap and then the Enter key while the download runs: the single saved name and the single
    // address checked below show that neither started another.
    card.click();
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Brings the total to the announced 5,000,000 bytes before the stream closes.
    push(2_900_000);
    end();
    await vi.waitFor(() => expect(saved).toEqual(['rapport.pdf']));
    // The label returns to the file's size: 5,000,000 bytes is about 4.77 times 1,048,576, shown
    // as 4,8.
    await vi.waitFor(() => expect(size.textContent).toBe('4,8 Mo'));
    expect(fetched).toEqual(['/api/files/d1?token=jeton']);
    expect(card.hasAttribute('aria-busy')).toBe(false);
  });

  test('a lost connection says so in French', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await openDoc(DOC);
    // The whole content of the toast area is compared, so a second message or the browser's
    // English error text would fail the test.
    expect(document.getElementById('toasts')!.textContent).toBe(DOC_OFFLINE);
  });
});

describe('a voice note that cannot be fetched', () => {
  test('says the connection was lost, in French', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const f: FileRecord = { id: 'v1', kind: 'voice', name: 'vocal.webm', size: 9_000, duration: 4 };
    const root = el(voiceHtml(f));
    const box = document.createElement('div');
    box.append(root);
    wireVoice(box, f);
    box.querySelector<HTMLButtonElement>('.vp-play')!.click();
    // The failure surfaces only after the play button has started the fetch, so the message is
    // awaited.
    await vi.waitFor(() => expect(document.getElementById('toasts')!.textContent).toBe('Message vocal indisponible : Connexion interrompue. Vérifiez votre connexion.'));
  });
});
