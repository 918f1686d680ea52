import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ck, fetchMessages, KEEP_MESSAGES, KV, onCollects, setOffline } from './cache.ts';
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
  S.me = { id: 'u1', name: 'Ada' };
  setOffline(false);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  onCollects(() => {});
});

describe('ck', () => {
  it.each([
    [{ id: 'u1', name: 'Ada' }, 'chats', 'u1:chats'],
    [{ id: 'u2', name: 'Bea' }, 'm:c9', 'u2:m:c9'],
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
    const users = { u1: { id: 'u1', name: 'Ada' } };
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
    ['a copy kept earlier', { messages: [msg(1)], users: { u1: { id: 'u1', name: 'Ada' } }, collects: {} }, ['m1']],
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

describe('KV without a usable database', () => {
  it('behaves as an empty store and never fails', async () => {
    vi.restoreAllMocks();
    await expect(KV.set('k', 1)).resolves.toBeUndefined();
    await expect(KV.get('k')).resolves.toBeNull();
    await expect(KV.clear()).resolves.toBeUndefined();
  });
});
