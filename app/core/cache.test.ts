import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ck,
  fetchMessages,
  followList,
  forgetFollowing,
  KEEP_DELAY_MS,
  KEEP_MESSAGES,
  keepMessage,
  keepShown,
  KV,
  onCollects,
  onFileGone,
  sweepExpired,
} from './cache.ts';
import { S, setOffline } from './state.ts';

// The database itself is exercised in the browser journeys (Blobs do not survive fakes);
// here the store is a map behind the same three calls.
let store: Map<string, unknown>;

function network(reply: (() => Response) | 'down') {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (reply === 'down') throw new TypeError('Failed to fetch');
      return reply();
    }),
  );
}

const json = (status: number, body: object) => () => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  store = new Map();
  vi.spyOn(KV, 'get').mockImplementation(async (k) => (store.has(k) ? store.get(k) : null) as never);
  vi.spyOn(KV, 'set').mockImplementation(async (k, v) => void store.set(k, v));
  S.me = { id: 'u1', name: 'Utilisateur Test' };
  setOffline(false);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  onCollects(() => {});
  forgetFollowing();
});

describe('ck', () => {
  it.each([
    [{ id: 'u1', name: 'Utilisateur Test' }, 'chats', 'u1:chats'],
    [{ id: 'u2', name: 'Membre Un' }, 'm:c9', 'u2:m:c9'],
    [null, 'chats', '_:chats'],
  ])('prefixes the key with the signed-in user (%o, %s)', (me, key, want) => {
    S.me = me;
    expect(ck(key)).toBe(want);
  });
});

describe('fetchMessages', () => {
  const msg = (i: number) => ({ id: 'm' + i, from: 'u1', text: 't' + i, at: i });

  it('keeps the last messages of a successful load and leaves offline mode', async () => {
    setOffline(true);
    const messages = Array.from({ length: KEEP_MESSAGES + 5 }, (_, i) => msg(i));
    const users = { u1: { id: 'u1', name: 'Utilisateur Test' } };
    const collects = { k1: { id: 'k1' } };
    const seen: unknown[] = [];
    onCollects((c) => seen.push(c));
    network(json(200, { messages, users, collects }));
    const r = await fetchMessages('c 1/2');
    expect(r.messages).toHaveLength(KEEP_MESSAGES + 5);
    expect(S.offline).toBe(false);
    expect(seen).toEqual([collects]);
    const kept = store.get('u1:m:c 1/2') as { messages: { id: string }[]; users: object; collects: object };
    expect(kept.messages).toHaveLength(KEEP_MESSAGES);
    expect(kept.messages[0]!.id).toBe('m5');
    expect(kept.users).toEqual(users);
    expect(kept.collects).toEqual(collects);
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe('/api/messages?chatId=c%201%2F2');
  });

  it.each([
    ['a copy kept earlier', { messages: [msg(1)], users: { u1: { id: 'u1', name: 'Utilisateur Test' } }, collects: {} }, ['m1']],
    ['nothing kept', undefined, []],
    ['an unreadable copy', 'garbage', []],
  ])('without a connection shows %s and enters offline mode', async (_label, kept, ids) => {
    if (kept !== undefined) store.set('u1:m:c1', kept);
    network('down');
    const r = await fetchMessages('c1');
    expect(r.messages.map((m) => m.id)).toEqual(ids);
    expect(typeof r.users).toBe('object');
    expect(S.offline).toBe(true);
  });

  it('passes on a server error without entering offline mode', async () => {
    store.set('u1:m:c1', { messages: [msg(1)], users: {}, collects: {} });
    network(json(500, { error: 'Panne' }));
    await expect(fetchMessages('c1')).rejects.toMatchObject({ message: 'Panne', offline: false });
    expect(S.offline).toBe(false);
  });

  it("never reads another account's copy", async () => {
    store.set('u2:m:c1', { messages: [msg(1)], users: {}, collects: {} });
    network('down');
    expect((await fetchMessages('c1')).messages).toEqual([]);
  });
});

describe('kept conversations after live changes', () => {
  const msg = (i: number, extra = {}) => ({ id: 'm' + i, from: 'u2', text: 't' + i, at: i, ...extra });
  type Kept = { messages: { id: string; status?: string }[]; users: object; collects: object };
  const kept = (chatId: string) => store.get('u1:m:' + chatId) as Kept | undefined;
  const ids = (chatId: string) => kept(chatId)?.messages.map((m) => m.id);

  beforeEach(() => {
    vi.useFakeTimers();
    S.current = { id: 'open', title: 'Ouverte' };
    S.messages = [];
    S.users = {};
  });

  it('the open chat keeps what it shows, without temporary messages, shortly after, users and collects kept', async () => {
    store.set('u1:m:open', { messages: [msg(1)], users: { u2: { id: 'u2', name: 'Membre Un' } }, collects: { k1: { id: 'k1' } } });
    S.messages = [msg(1), msg(2, { from: 'u1' }), { id: 'tmp-9', from: 'u1', text: 'en route', at: 9, pending: true }];
    S.users = { u3: { id: 'u3', name: 'Membre Deux' } };
    keepMessage('open', msg(2, { from: 'u1' }));
    expect(ids('open')).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(ids('open')).toEqual(['m1', 'm2']);
    expect(kept('open')!.users).toEqual({ u2: { id: 'u2', name: 'Membre Un' }, u3: { id: 'u3', name: 'Membre Deux' } });
    expect(kept('open')!.collects).toEqual({ k1: { id: 'k1' } });

    // A read glyph shown later reaches the copy too.
    S.messages[1] = msg(2, { from: 'u1', status: 'read' });
    keepShown('open');
    keepShown('not-open'); // only the open chat's messages are on screen
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(kept('open')!.messages[1]!.status).toBe('read');
    expect(kept('not-open')).toBeUndefined();
  });

  it('a message of another chat joins the copy kept of it (newest 200, same id replaced); a chat never opened gets none', async () => {
    store.set('u1:m:other', { messages: Array.from({ length: KEEP_MESSAGES }, (_, i) => msg(i)), users: {}, collects: {} });
    keepMessage('other', msg(500));
    keepMessage('other', msg(199, { status: 'read' }));
    keepMessage('never', msg(501));
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    const other = kept('other')!.messages;
    expect(other).toHaveLength(KEEP_MESSAGES);
    expect(other.map((m) => m.id).slice(-2)).toEqual(['m199', 'm500']);
    expect(other.at(-2)!.status).toBe('read');
    expect(kept('never')).toBeUndefined();
  });

  it('a load answered after a change wins; offline right after a change, the copy read has it', async () => {
    store.set('u1:m:open', { messages: [msg(1)], users: {}, collects: {} });
    S.messages = [msg(1), msg(2)];
    keepMessage('open', msg(2));
    network(json(200, { messages: [msg(1), msg(2), msg(3)], users: {}, collects: {} }));
    await fetchMessages('open');
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(ids('open')).toEqual(['m1', 'm2', 'm3']);

    store.set('u1:m:other', { messages: [msg(1)], users: {}, collects: {} });
    keepMessage('other', msg(4));
    network('down');
    expect((await fetchMessages('other')).messages.map((m) => m.id)).toEqual(['m1', 'm4']);
  });

  it('writes nothing once the user has signed out', async () => {
    store.set('u1:m:other', { messages: [msg(1)], users: {}, collects: {} });
    keepMessage('other', msg(2));
    S.me = null;
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(ids('other')).toEqual(['m1']);
  });
});

describe('KV without a usable database', () => {
  it('behaves as an empty store and never fails', async () => {
    vi.restoreAllMocks();
    await expect(KV.set('k', 1)).resolves.toBeUndefined();
    await expect(KV.get('k')).resolves.toBeNull();
    await expect(KV.clear()).resolves.toBeUndefined();
  });
});

describe('kept conversations follow deletions, edits and expiries', () => {
  type Kept = { messages: { id: string; text?: string; deleted?: boolean }[]; sig?: string };
  const photo = (id: string, file: string, extra = {}) => ({ id, from: 'u2', text: '', at: 1, file: { id: file, kind: 'image' }, ...extra });
  const text = (id: string, extra = {}) => ({ id, from: 'u2', text: 'texte ' + id, at: 1, ...extra });
  const kept = (chatId: string) => store.get('u1:m:' + chatId) as Kept | undefined;
  let gone: string[];
  /** The server's answer for each chat's messages. */
  let answers: Record<string, object>;

  beforeEach(() => {
    gone = [];
    onFileGone((id) => gone.push(id));
    answers = {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const chatId = decodeURIComponent(String(url).split('chatId=')[1] ?? '');
        return new Response(JSON.stringify(answers[chatId] ?? { messages: [], users: {}, collects: {} }));
      }),
    );
    S.current = null;
    S.chats = [];
  });

  afterEach(() => onFileGone(() => {}));

  it("a load keeps only living messages, and the files of messages deleted or expired since leave the device (unless another message shows the file)", async () => {
    const past = Date.now() - 1;
    store.set('u1:m:c1', {
      messages: [photo('m1', 'f1'), photo('m2', 'f2', { exp: past }), photo('m3', 'f3'), photo('m4', 'f4')],
      users: {},
      collects: {},
    });
    answers.c1 = {
      messages: [text('m1', { deleted: true }), photo('m3', 'f3'), text('m4', { deleted: true }), photo('m5', 'f4'), text('m6', { exp: past })],
      users: {},
      collects: {},
    };
    S.chats = [{ id: 'c1', title: 'Contact', sig: 's2' }];
    await fetchMessages('c1');
    network('down');
    const offline = await fetchMessages('c1');
    expect(offline.messages.map((m) => m.id)).toEqual(['m1', 'm3', 'm4', 'm5']);
    expect(kept('c1')!.sig).toBe('s2');
    expect(gone.sort()).toEqual(['f1', 'f2']);
  });

  it.each([
    ['the signature it was loaded at', 's1', ['m1']],
    ['a signature moved on since (a deletion or an edit it does not hold)', 's2', []],
    ['no signature (kept before signatures were)', undefined, ['m1']],
  ])('offline, a copy kept at %s shows that', async (_label, listSig, ids) => {
    store.set('u1:m:c1', { messages: [text('m1')], users: {}, collects: {}, ...(listSig === undefined ? {} : { sig: 's1' }) });
    S.chats = [{ id: 'c1', title: 'Contact', sig: listSig ?? 's1' }];
    network('down');
    expect((await fetchMessages('c1')).messages.map((m) => m.id)).toEqual(ids);
  });

  it('offline, expired messages never show and leave the copy with their file; the expiry tick sweeps copies written earlier', async () => {
    vi.useFakeTimers();
    const now = Date.now();
    store.set('u1:m:c1', { messages: [photo('m1', 'f1', { exp: now - 1 }), text('m2')], users: {}, collects: {} });
    network('down');
    expect((await fetchMessages('c1')).messages.map((m) => m.id)).toEqual(['m2']);
    await vi.advanceTimersByTimeAsync(0);
    expect(kept('c1')!.messages.map((m) => m.id)).toEqual(['m2']);
    expect(gone).toEqual(['f1']);

    network(json(200, { messages: [text('m3'), photo('m4', 'f4', { exp: now + 10_000 })], users: {}, collects: {} }));
    await fetchMessages('c2');
    await vi.advanceTimersByTimeAsync(0);
    sweepExpired(now + 5_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(kept('c2')!.messages.map((m) => m.id)).toEqual(['m3', 'm4']);
    vi.setSystemTime(now + 10_000);
    sweepExpired();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept('c2')!.messages.map((m) => m.id)).toEqual(['m3']);
    expect(gone).toEqual(['f1', 'f4']);
  });

  it('a list answer reloads the copies of the changed chats that are not open, newest first, a few at a time', async () => {
    const chat = (id: string, sig: string) => ({ id, title: 'Chat ' + id, sig });
    for (const id of ['a', 'b', 'c', 'd', 'e', 'open']) {
      store.set('u1:m:' + id, { messages: [text('old-' + id)], users: {}, collects: {}, sig: 's1' });
      answers[id] = { messages: [text('new-' + id)], users: {}, collects: {} };
    }
    store.delete('u1:m:b'); // never opened: nothing to reload
    const before = new Map(['a', 'b', 'c', 'd', 'e', 'same', 'open'].map((id) => [id, 's1']));
    S.current = { id: 'open', title: 'Ouverte' };
    S.chats = [chat('open', 's2'), chat('a', 's2'), chat('b', 's2'), chat('same', 's1'), chat('c', 's2'), chat('d', 's2'), chat('e', 's2'), chat('new', 's1')];
    await followList(S.chats, before);
    const loaded = () => vi.mocked(fetch).mock.calls.map(([url]) => String(url).split('chatId=')[1]);
    expect(loaded()).toEqual(['a', 'c', 'd']);
    await vi.waitFor(() => expect(kept('d')!.messages[0]!.id).toBe('new-d'));
    expect(kept('a')).toMatchObject({ messages: [{ id: 'new-a' }], sig: 's2' });
    expect(kept('e')).toMatchObject({ messages: [{ id: 'old-e' }], sig: 's1' });
    expect(kept('open')!.messages[0]!.id).toBe('old-open');

    // The next answer goes on with the one left waiting.
    await followList(S.chats, new Map(S.chats.map((c) => [c.id, c.sig])));
    expect(loaded()).toEqual(['a', 'c', 'd', 'e']);
  });

  it.each([
    ['on a data saver', () => vi.stubGlobal('navigator', { connection: { saveData: true } })],
    ['without a connection', () => network('down')],
  ])('a list answer reloads nothing %s (the copy then shows nothing offline)', async (_label, setUp) => {
    store.set('u1:m:a', { messages: [text('old-a')], users: {}, collects: {}, sig: 's1' });
    S.chats = [{ id: 'a', title: 'Chat a', sig: 's2' }];
    setUp();
    await followList(S.chats, new Map([['a', 's1']]));
    expect(kept('a')!.messages[0]!.id).toBe('old-a');
    network('down');
    expect((await fetchMessages('a')).messages).toEqual([]);
  });
});
