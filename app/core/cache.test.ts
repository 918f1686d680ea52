import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ck, fetchMessages, KEEP_DELAY_MS, KEEP_MESSAGES, keepMessage, keepShown, KV, onCollects, setOffline } from './cache.ts';
import { S } from './state.ts';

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
