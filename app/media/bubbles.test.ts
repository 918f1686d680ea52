// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KV } from '../core/cache.ts';
import { el } from '../core/html.ts';
import { S } from '../core/state.ts';
import type { Message } from '../records.ts';
import { DOC_OFFLINE, forgetExpired, forgetSeen, mediaHtml, openDoc, rememberKept, wireMedia } from './bubbles.ts';
import { blobUrl, dropUrls, fileUrl } from './stored.ts';

// The device store is a map behind the same calls (Blobs in the real one are exercised in Chromium).
let store: Map<string, unknown>;
/**
 * The addresses asked of the stubbed fetch, in order. The array is emptied before each test rather
 * than replaced.
 */
const fetched: string[] = [];
/**
 * Builds a fresh Response for each request, because a body can be read only once. Tests reassign
 * it to change what the server says.
 */
let answer: () => Response;

beforeEach(() => {
  store = new Map();
  // An absent key reads as null, as does a key whose stored value is null.
  vi.spyOn(KV, 'get').mockImplementation(async (k) => (store.has(k) ? store.get(k) : null) as never);
  vi.spyOn(KV, 'set').mockImplementation(async (k, v) => void store.set(k, v));
  fetched.length = 0;
  answer = () => new Response(new Blob(['octets']), { status: 200 });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      return answer();
    }),
  );
  // This id is the "u1:" prefix of the store keys the tests below read and write.
  S.me = { id: 'u1', name: 'Utilisateur Test' };
  // Holds "/" and "+" on purpose: the address tests expect them as %2F and %2B, since a bare "+"
  // in a query is commonly read as a space.
  S.token = 'j/t+k';
  S.offline = false;
  S.current = null;
  S.messages = [];
  document.body.innerHTML = '<div id="toasts"></div>';
});

// The record of seen messages lives in the module and outlasts a test. The tests reuse the ids m1
// and f1, so anything left over would leak into the next one.
afterEach(() => {
  dropUrls();
  forgetSeen();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * `over` replaces whole top-level fields: a test that passes `file` must give the complete record,
 * as it isn't merged with f1.
 */
const photo = (over: Partial<Message> = {}): Message => ({
  id: 'm1',
  from: 'u2',
  text: '📷 Photo',
  at: 1,
  file: { id: 'f1', kind: 'image', name: 'a.jpg', size: 2048 },
  ...over,
});


describe('bodies', () => {
  test('a message without a file is not a media message', () => {
    expect(mediaHtml({ id: 'm', from: 'u', text: 'salut', at: 1 })).toBeNull();
    // The file is still attached here; the deleted mark alone is enough to give null.
    expect(mediaHtml(photo({ deleted: true }))).toBeNull();
  });

  test('a document shows its badge, name, size and caption, all as text', () => {
    const body = document.createElement('div');
    // The name and the caption both contain markup. Inserted unescaped, they would create the img
    // or b element that the last check looks for.
    body.innerHTML = mediaHtml(
      photo({ file: { id: 'f2', kind: 'document', name: '<img src=x>.pdf', size: 1536 }, caption: 'ligne 1\n<b>ligne 2</b>' }),
    )!.value;
    expect(body.querySelector('.ext-badge')!.textContent).toBe('PDF');
    expect(body.querySelector('.md-doc-name')!.textContent).toBe('<img src=x>.pdf');
    // 1536 bytes are 1.5 × 1024, shown as a whole number of Ko.
    expect(body.querySelector('.md-doc-size')!.textContent).toBe('2 Ko');
    expect(body.querySelector('.md-cap')!.textContent).toBe('ligne 1\n<b>ligne 2</b>');
    expect(body.querySelector('img, b')).toBeNull();
  });

  test('a photo has its picture and the save button', () => {
    const body = document.createElement('div');
    body.innerHTML = mediaHtml(photo())!.value;
    expect(body.querySelector('img')!.getAttribute('alt')).toBe('Photo');
    expect(body.querySelector('.md-save')!.getAttribute('aria-label')).toBe('Enregistrer dans la galerie');
  });
});

describe('local addresses', () => {
  test('the address carries the encoded token, and "dl" for a download', () => {
    expect(fileUrl({ id: 'f1' })).toBe('/api/files/f1?token=j%2Ft%2Bk');
    expect(fileUrl({ id: 'f1' }, true)).toBe('/api/files/f1?token=j%2Ft%2Bk&dl=1');
  });

  test('two displays of one file share one download, which is kept on the device', async () => {
    // Both calls start before either is awaited, so the second arrives while the first download is
    // still under way.
    const [a, b] = await Promise.all([blobUrl({ id: 'f1' }), blobUrl({ id: 'f1' })]);
    expect(a).toBe(b);
    expect(fetched).toHaveLength(1);
    expect(store.get('u1:f:f1')).toBeInstanceOf(Blob);
  });

  test('a failed download is tried again the next time', async () => {
    answer = () => new Response('{"error":"Fichier introuvable."}', { status: 404 });
    await expect(blobUrl({ id: 'f1' })).rejects.toThrow('HTTP 404');
    // Only the answer changes between the two calls: had the first rejection been remembered, the
    // second call would fail too and `fetched` would stay at one.
    answer = () => new Response(new Blob(['octets']));
    await expect(blobUrl({ id: 'f1' })).resolves.toMatch(/^blob:/);
    expect(fetched).toHaveLength(2);
  });

  test('a kept copy is used without any download', async () => {
    // Written straight under the user's key, as if an earlier visit had kept it.
    store.set('u1:f:f1', new Blob(['gardé']));
    await blobUrl({ id: 'f1' });
    expect(fetched).toEqual([]);
  });
});

describe('documents', () => {
  test('offline and never opened: the toast says when it will be', async () => {
    // The store is empty, so openDoc finds no kept copy and stops at the offline check before any
    // request.
    S.offline = true;
    await openDoc({ id: 'f3', kind: 'document', name: 'a.pdf', size: 3 });
    expect(document.getElementById('toasts')!.textContent).toBe(DOC_OFFLINE);
    expect(fetched).toEqual([]);
  });

  test('online: the bytes are fetched by request and saved from a local address under their name', async () => {
    const clicks: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, because `this` is the link being clicked. Replacing click
    // records the link without following it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    await openDoc({ id: 'f3', kind: 'document', name: 'facture.pdf', size: 6 });
    expect(clicks.map((a) => [a.download, a.href.startsWith('blob:')])).toEqual([['facture.pdf', true]]);
    // The address with the token goes to fetch, while the link that was clicked carries only a
    // blob: address.
    expect(fetched).toEqual(['/api/files/f3?token=j%2Ft%2Bk']);
    expect(store.get('u1:f:f3')).toBeInstanceOf(Blob);
  });
});

// The checks read the map directly, where toBeNull passes only if null was written over the key; a
// key removed from the map would give undefined. The first two tests check without awaiting, so
// the write must happen within the call.
describe('disappearing media leave the device', () => {
  const wire = (m: Message) => {
    const b = el(mediaHtml(m) ?? (mediaHtml(photo()) as never));
    wireMedia(b, m);
  };

  test('shown, then deleted for everyone: the kept copy goes', () => {
    store.set('u1:f:f1', new Blob(['x']));
    wire(photo());
    // The deleted version carries no file, so the file to forget can only come from what the first
    // wiring noted under m1.
    wireMedia(document.createElement('div'), { id: 'm1', from: 'u2', text: 'Message supprimé', at: 1, deleted: true });
    expect(store.get('u1:f:f1')).toBeNull();
  });

  test('an expiring message takes its file with it at its time', () => {
    store.set('u1:f:f1', new Blob(['x']));
    wire(photo({ exp: 5_000 }));
    // One millisecond before the expiry the file stays; at exactly 5000 it goes, since the limit
    // itself counts as expired.
    forgetExpired(4_999);
    expect(store.get('u1:f:f1')).toBeInstanceOf(Blob);
    forgetExpired(5_000);
    expect(store.get('u1:f:f1')).toBeNull();
  });

  // One message for each outcome: m1 was kept intact but is now deleted, m2 has an expiry long
  // past, and m3 is unchanged and must keep its file.
  test('a chat kept from an earlier visit: files of messages since deleted or expired go', async () => {
    store.set('u1:f:f1', new Blob(['x']));
    store.set('u1:f:f2', new Blob(['y']));
    store.set('u1:f:f3', new Blob(['z']));
    store.set('u1:m:c1', {
      messages: [photo(), photo({ id: 'm2', exp: 1, file: { id: 'f2', kind: 'voice', name: 'v', size: 1 } }), photo({ id: 'm3', file: { id: 'f3', kind: 'image', name: 'b', size: 1 } })],
    });
    // rememberKept compares with S.messages only when this chat is the open one; with another id
    // here, f1 would stay.
    S.current = { id: 'c1', title: 'Contact Direct' };
    S.messages = [{ id: 'm1', from: 'u2', text: 'Message supprimé', at: 1, deleted: true }, photo({ id: 'm3', file: { id: 'f3', kind: 'image', name: 'b', size: 1 } })];
    await rememberKept('c1');
    expect(store.get('u1:f:f1')).toBeNull();
    expect(store.get('u1:f:f2')).toBeNull();
    expect(store.get('u1:f:f3')).toBeInstanceOf(Blob);
  });
});
