// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KV } from '../core/cache.ts';
import { S } from '../core/state.ts';
import type { FileRecord, Message } from '../records.ts';
import { dropUrls } from './stored.ts';

/**
 * Created with vi.hoisted because the mock factories below are moved above ordinary declarations.
 * It counts the announcements that a system sheet is about to open.
 */
const lock = vi.hoisted(() => ({ opening: 0 }));
vi.mock('../locks/install.ts', () => ({ systemSheetOpening: () => void lock.opening++, onRelock: () => {} }));
vi.mock('../conversations/conversation.ts', () => ({ openChatRecord: () => S.current }));

const { EXT_OF_MIME, extFromName, mediaFile, openMediaGrid, saveToGallery, SAVE_OFFLINE, SHARE_REFUSED, TOO_MANY } = await import('./gallery.ts');

// File id → the type the server answers with.
let served: Map<string, string>;
/**
 * The `at` times come from Date.now(), which the last test replaces with a fake clock.
 */
let clicked: { name: string; at: number }[];

// Each test gets an empty in-memory store, a server that answers every file with the same six
// bytes, and a conversation without messages, so nothing cached by one test can serve another.
beforeEach(() => {
  const store = new Map<string, unknown>();
  vi.spyOn(KV, 'get').mockImplementation(async (k) => (store.get(k) ?? null) as never);
  vi.spyOn(KV, 'set').mockImplementation(async (k, v) => void store.set(k, v));
  served = new Map();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The file id is the path part after "files/" up to the query, decoded so that it matches
      // the keys of `served`.
      const id = decodeURIComponent(/files\/([^?]+)/.exec(url)![1]!);
      return new Response(new Blob(['octets']), { headers: { 'content-type': served.get(id) ?? 'image/jpeg' } });
    }),
  );
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  clicked = [];
  // A plain function, not an arrow, because the link whose download name is recorded arrives as
  // `this`. No real download starts.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ name: this.download, at: Date.now() });
  });
  lock.opening = 0;
  S.token = 't';
  S.offline = false;
  S.current = { id: 'c1', title: 'Contact' } as never;
  S.messages = [];
  document.body.innerHTML = '<div id="modals"></div><div id="toasts"></div>';
});

afterEach(() => {
  // Runs while the URL spies are still in place; restoring comes after.
  dropUrls();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const file = (id: string, kind = 'image', name = id + '.jpg'): FileRecord => ({ id, kind, name, size: 6 });
/**
 * `over` is spread last, so a test can replace any field or add an expiry.
 */
const msg = (i: number, f: FileRecord, over: Partial<Message> = {}): Message => ({ id: 'm' + i, from: 'u2', text: '', at: i, file: f, ...over });
const tap = (t: Element) => t.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const tiles = () => [...document.querySelectorAll<HTMLButtonElement>('.mg-tile')];
/**
 * Compares the whole trimmed label, so "Enregistrer" no longer matches once the label carries a
 * count. The result is undefined when no button fits, despite the assertion.
 */
const button = (words: string) => [...document.querySelectorAll('button')].find((b) => b.textContent!.trim() === words)!;
const counter = () => document.querySelector('.mg-count')!.textContent;

describe('names and types', () => {
  test('extensions and the extension of a type', () => {
    // An ending of six letters, a final dot and a name without a dot all count as having no
    // extension.
    expect(['a.JPEG', 'a.tar.gz', 'film.3gp', 'a.abcdef', 'a.', 'sans'].map(extFromName)).toEqual(['jpeg', 'gz', '3gp', '', '', '']);
    expect([EXT_OF_MIME['image/jpeg'], EXT_OF_MIME['video/mp4'], EXT_OF_MIME['video/quicktime'], EXT_OF_MIME['image/bmp']]).toEqual(['jpg', 'mp4', 'mov', undefined]);
  });

  // Characters such as : / " and ? become underscores, and an extension already in the name is
  // kept with its case. A vague served type gives way to one taken from the extension or, failing
  // that, from the kind. An image type without a known extension, such as image/bmp, gets .jpg but
  // keeps its type.
  test.each([
    ['photo 12:30', 'image', 'image/jpeg', 'photo 12_30.jpg', 'image/jpeg'],
    ['clip.mov', 'video', 'application/octet-stream', 'clip.mov', 'video/quicktime'],
    ['a/b"c?.PNG', 'image', '', 'a_b_c_.PNG', 'image/png'],
    ['danse', 'video', 'video/webm', 'danse.webm', 'video/webm'],
    ['dessin', 'image', 'image/bmp', 'dessin.jpg', 'image/bmp'],
    ['', 'image', '', 'Lotavi.jpg', 'image/jpeg'],
    ['', 'video', 'application/octet-stream', 'Lotavi.mp4', 'video/mp4'],
  ])('%j (%s, served as %j) is shared as %j of type %s', async (name, kind, type, wantName, wantType) => {
    served.set('f', type);
    const f = await mediaFile(file('f', kind, name));
    expect([f.name, f.type]).toEqual([wantName, wantType]);
  });
});

describe('saving', () => {
  test('offline, a file never opened stops the save with one toast', async () => {
    S.offline = true;
    // Both files fail to load, yet a single SAVE_OFFLINE toast is expected and no file is
    // downloaded.
    vi.mocked(fetch).mockRejectedValue(new TypeError('Failed to fetch'));
    await saveToGallery([file('a'), file('b')]);
    expect(toasts()).toEqual(['Préparation de 2 fichiers…', SAVE_OFFLINE]);
    expect(clicked).toEqual([]);
  });

  test('a server refusal names its reason', async () => {
    vi.mocked(fetch).mockResolvedValue(new Response('', { status: 404 }));
    await saveToGallery(file('a'));
    expect(toasts()).toEqual(['Préparation…', 'Impossible de récupérer le fichier : HTTP 404']);
  });

  // `windows` is the number of dialogs expected after the refusal; with 0 the test ends early, as
  // there is no button to tap again.
  test.each([
    ['a closed sheet is no error', 'AbortError', 0],
    ['a refused sheet offers a fresh tap', 'NotAllowedError', 1],
  ])('%s', async (_, refusal, windows) => {
    const share = vi.fn(async () => {
      throw new DOMException('non', refusal);
    });
    // Inherits from the real navigator and overrides only the two share members, so other reads
    // still work and the original object is not altered.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { canShare: () => true, share }));
    await saveToGallery([file('a'), file('b', 'video', 'b.mp4')]);
    expect(share.mock.calls[0]).toEqual([{ files: [expect.any(File), expect.any(File)] }]);
    expect(lock.opening).toBe(1);
    expect(document.querySelectorAll('#modals dialog').length).toBe(windows);
    expect(clicked).toEqual([]);
    if (!windows) return;
    expect(document.querySelector('#modals h2')!.textContent).toBe('2 fichiers prêts');
    tap(button('Enregistrer'));
    // Checked right after the tap with no await in between: share has to be called within the
    // click itself, because browsers allow it only during a user's gesture.
    expect(share).toHaveBeenCalledTimes(2);
    expect(lock.opening).toBe(2);
    expect(document.querySelectorAll('#modals dialog').length).toBe(0);
    // share throws on every call, so the second attempt is refused as well. That rejection is
    // handled asynchronously, hence the wait.
    await vi.waitFor(() => expect(toasts()).toContain(SHARE_REFUSED));
  });
});

describe('the media grid', () => {
  test('newest first, each file once, without expired messages or documents', () => {
    // p1 appears at times 1 and 3 and takes the place of its latest message. The order is p2, p1,
    // v1, which reads Photo, Photo, Vidéo; keeping the first message instead would put the video
    // second.
    S.messages = [
      msg(1, file('p1')),
      msg(2, file('v1', 'video', 'v1.mp4')),
      msg(3, file('p1')),
      msg(4, file('old'), { exp: Date.now() - 1 }),
      msg(5, file('doc', 'document', 'facture.pdf')),
      msg(6, file('p2')),
    ];
    openMediaGrid();
    expect(document.querySelector('dialog')!.getAttribute('aria-labelledby')).toBeTruthy();
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['Photo', 'Photo', 'Vidéo']);
    expect([counter(), button('Enregistrer').disabled]).toEqual(['Touchez pour choisir', true]);
  });

  test('"Tout" takes the first 30 of 50, a 31st is refused, a second "Tout" empties', () => {
    S.messages = Array.from({ length: 50 }, (_, i) => msg(i, file('f' + i)));
    openMediaGrid();
    tap(button('Tout'));
    const pressed = () => tiles().filter((t) => t.getAttribute('aria-pressed') === 'true').length;
    expect([pressed(), counter(), !!button('Enregistrer (30)')]).toEqual([30, '30 sélectionnés', true]);
    expect(tiles()[0]!.getAttribute('aria-pressed')).toBe('true');
    // With the first 30 tiles chosen, index 40 is an unselected one, so this tap would be the
    // 31st.
    tap(tiles()[40]!);
    expect([pressed(), toasts()]).toEqual([30, [TOO_MANY]]);
    // The selection is at its limit of 30, not at all 50, and "Tout" must still treat that as full
    // and clear it.
    tap(button('Tout'));
    expect([pressed(), counter()]).toEqual([0, 'Touchez pour choisir']);
  });

  test('without media it says so', () => {
    openMediaGrid();
    expect(document.querySelector('.mg-empty')!.textContent).toBe('Aucune photo ni vidéo dans cette discussion.');
    expect(counter()).toBe('');
  });

  test('on a computer the selection downloads in the order chosen, 400 ms apart', async () => {
    // Only setTimeout and Date are faked; other timing functions stay real, so the asynchronous
    // loading of the files is not held up by them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    S.messages = [msg(1, file('un')), msg(2, file('deux')), msg(3, file('trois'))];
    openMediaGrid();
    // Tiles are newest first, so the message at time 3 comes out first. The taps below follow
    // neither the grid nor the message order, which shows that the order of choice decides.
    const [trois, deux, un] = tiles();
    for (const t of [un!, trois!, deux!]) tap(t);
    expect(counter()).toBe('3 sélectionnés');
    tap(button('Enregistrer (3)'));
    // Long enough for all three downloads, the last of which comes 800 ms after the first.
    await vi.advanceTimersByTimeAsync(1_000);
    // Times are measured from the first click, so any delay spent preparing the files does not
    // matter.
    const t0 = clicked[0]!.at;
    expect(clicked.map((c) => [c.name, c.at - t0])).toEqual([
      ['un.jpg', 0],
      ['trois.jpg', 400],
      ['deux.jpg', 800],
    ]);
    expect(toasts()).toContain('3 fichiers téléchargés.');
    // Plain downloads open no system sheet, so none may be announced.
    expect(lock.opening).toBe(0);
  });
});
