import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Instant, StatusesAnswer } from '../records.ts';

let statuses: StatusesAnswer | null = null;
vi.mock('./install.ts', () => ({ shownStatuses: () => statuses }));
let metered = true;
vi.mock('../media/stored.ts', () => ({ MAX_KEEP: 100, unmetered: () => !metered }));
const kept = new Map<string, unknown>();
vi.mock('../core/cache.ts', async (orig) => ({
  ...(await orig<typeof import('../core/cache.ts')>()),
  KV: { get: async (k: string) => kept.get(k) ?? null, set: async (k: string, v: unknown) => void kept.set(k, v) },
}));

const { forgetInstantMedia, stCached, stImg, stMedia, stWarm } = await import('./media.ts');
const { S } = await import('../core/state.ts');

/** Answers each request with `size` bytes, announcing `announced` (the size unless told). */
function serve(size: number, announced: number | null = size, status = 200) {
  const fetch = vi.fn(async (_url: string) => {
    const headers = new Headers(announced === null ? {} : { 'content-length': String(announced) });
    return new Response(status === 200 ? new Uint8Array(size) : null, { status, headers });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}
const settle = () => new Promise((r) => setTimeout(r, 0));
let n = 0;
const fresh = () => 'i' + ++n;

beforeEach(() => {
  S.token = 'tok';
  S.me = { id: 'me', name: 'Auteur' };
  kept.clear();
  statuses = null;
  metered = true;
});
afterEach(() => vi.unstubAllGlobals());

it('addresses the file and its thumbnail with the token', () => {
  expect(stImg('a b')).toBe('/api/status/file/a%20b?token=tok');
  expect(stImg('a', true)).toBe('/api/status/file/a?token=tok&thumb=1');
});

describe('looking media up', () => {
  it('shares one download between callers and keeps it on the device', async () => {
    const fetch = serve(10);
    const id = fresh();
    const [a, b] = await Promise.all([stMedia(id, false), stMedia(id, false)]);
    expect(a).toBe(b);
    expect(await stCached(id, false)).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
    await settle();
    expect(kept.get(`me:st:${id}`)).toBeInstanceOf(Blob);
  });

  it.each([
    ['announced above the limit', 11, 11, 10, false],
    ['announced at the limit', 10, 10, 10, true],
    ['without a limit', 11, 11, undefined, true],
  ])('%s: fails or succeeds', async (_, size, announced, limit, ok) => {
    serve(size, announced);
    const id = fresh();
    const p = stMedia(id, true, limit);
    if (ok) await expect(p).resolves.toMatch(/^blob:/);
    else {
      await expect(p).rejects.toThrow();
      // A failed lookup is tried again by the next caller.
      serve(5);
      await expect(stMedia(id, true, limit)).resolves.toMatch(/^blob:/);
    }
  });

  it('a failed answer fails, and a file over the keeping size is shown but not kept', async () => {
    serve(0, null, 404);
    await expect(stMedia(fresh(), false)).rejects.toThrow();
    serve(101);
    const id = fresh();
    await stMedia(id, false);
    await settle();
    expect(kept.has(`me:st:${id}`)).toBe(false);
  });

  it('reads the kept copy before the network', async () => {
    const fetch = serve(3);
    const id = fresh();
    expect(await stCached(id, true)).toBeNull();
    kept.set(`me:st:${id}_t`, new Blob(['x']));
    expect(await stMedia(id, true)).toMatch(/^blob:/);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('forgets an instant: both kept entries overwritten with null, the next lookup downloads again', async () => {
    const fetch = serve(4);
    const id = fresh();
    await Promise.all([stMedia(id, false), stMedia(id, true)]);
    forgetInstantMedia(id);
    await settle();
    expect([kept.get(`me:st:${id}`), kept.get(`me:st:${id}_t`)]).toEqual([null, null]);
    expect(await stCached(id, false)).toBeNull();
    await stMedia(id, false);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('the warm-up', () => {
  const it_ = (id: string, more: Partial<Instant>): Instant => ({ id, kind: 'image', image: true, thumb: true, at: 0, exp: Date.now() + 1e6, ...more });

  it.each([
    ['costly data: thumbnails only', true, 0],
    ['unmetered: then the first 8 files with one', false, 8],
  ])('%s', async (_, isMetered, files) => {
    metered = isMetered;
    const fetch = serve(5);
    const p = 'w' + fresh();
    const items = Array.from({ length: 10 }, (_, i) => it_(`${p}-${i}`, { viewed: i < 5 }));
    statuses = { mine: [it_(`${p}-t`, { kind: 'text', image: false, thumb: false })], groups: [{ user: { id: 'u', name: 'Contact' }, items }] };
    await Promise.all([stWarm(), stWarm()]);
    const urls = fetch.mock.calls.map((c) => String(c[0]));
    const thumbs = urls.filter((u) => u.includes('thumb=1'));
    const full = urls.filter((u) => !u.includes('thumb=1'));
    expect(thumbs).toHaveLength(10);
    // Unviewed first: the 5 unviewed, then 3 viewed.
    expect(full.map((u) => u.split('/').pop()!.split('?')[0])).toEqual([5, 6, 7, 8, 9, 0, 1, 2].slice(0, files).map((i) => `${p}-${i}`));
  });
});
