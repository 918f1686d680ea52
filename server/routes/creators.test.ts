import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BAD_HANDLE, BELOW_MINIMUM, FOLLOWERS_ONLY, HANDLE_TAKEN, NO_CREATOR, NOT_ELIGIBLE, NOT_MEMBER, PAYOUT_PENDING, SELF_FOLLOW } from '../creators.ts';
import { BAD_METHOD } from '../payments.ts';
import { BAD_PHONE } from '../phone.ts';
import { serverKit, type Person } from '../test-kit.ts';

// Each qualified view earns 1 000 FCFA, at most 2 500 a month; one follower and one view to join.
const limits = { creatorRate: 1_000_000, creatorCap: 2500, creatorMinPayout: 1500, creatorMinFollowers: 1, creatorMinViews: 1 };
const srv = serverKit({ start: Date.UTC(2026, 2, 10, 9), server: { limits } });
const { person, get, post } = srv;

let clip: Buffer;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'lotavi-clip-'));
  const file = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y', file]);
  clip = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
});

async function publish(p: Person): Promise<string> {
  const query = 'type=video%2Fmp4&start=0&end=2&duration=2&caption=Essai&category=Autre&audience=all&contact=0';
  const r = await fetch(`${srv.url}/api/short/video?${query}`, { method: 'POST', headers: { Authorization: `Bearer ${p.token}`, 'Content-Type': 'video/mp4' }, body: new Uint8Array(clip) });
  expect(r.status).toBe(200);
  return ((await r.json()) as { short: { id: string } }).short.id;
}

/** One qualified view from a new person each time. */
async function qualifiedView(id: string) {
  expect((await post(person('Spectateur'), '/api/short/view', { id, q: 1 })).status).toBe(200);
}

const profile = async (viewer: Person, id?: string) => (await get(viewer, `/api/creator/profile${id ? `?id=${id}` : ''}`)).data;
const studio = async (p: Person) => (await get(p, '/api/creator/studio')).data;

describe('creator profile', () => {
  it('hides the counters the creator hides from everyone else, and lets only followers write when asked', async () => {
    const creator = person('Auteur');
    const fan = person('Abonné');
    const stranger = person('Inconnu');
    await post(fan, '/api/follow', { userId: creator.id });
    await post(creator, '/api/creator/settings', { handle: 'auteur', about: 'Cuisine du pays', followers: false, likes: false, dm: false });
    const id = await publish(creator);

    expect(await profile(creator)).toMatchObject({
      user: { id: creator.id, name: 'Auteur', handle: 'auteur', about: 'Cuisine du pays' },
      counts: { followers: 1, likes: 0, following: 0 },
      own: true,
      canMsg: false,
      cp: { followers: false, likes: false, dm: false },
      shorts: [{ id }],
      liked: [],
    });
    const seen = await profile(stranger, creator.id);
    expect(seen).toMatchObject({ counts: { followers: null, likes: null, following: 0 }, own: false, following: false, canMsg: false, dmAll: false, shorts: [{ id }] });
    expect(seen.cp).toBeUndefined();
    expect(seen.liked).toBeUndefined();
    expect(await profile(fan, creator.id)).toMatchObject({ following: true, canMsg: true });

    const write = (p: Person) => post(p, '/api/chats/direct', { userId: creator.id, source: 'creator' });
    expect(await write(stranger)).toEqual({ status: 403, data: { error: FOLLOWERS_ONLY } });
    expect((await write(fan)).data.chat.peer.phone).toBeUndefined();

    await post(creator, '/api/creator/settings', { followers: true, dm: true });
    expect(await profile(stranger, creator.id)).toMatchObject({ counts: { followers: 1, likes: null }, canMsg: true, dmAll: true });
    expect((await write(stranger)).status).toBe(200);
  });

  it('toggles a follow, never of oneself', async () => {
    const creator = person('Auteur');
    const fan = person('Abonné');
    const follow = (p: Person, userId: string) => post(p, '/api/follow', { userId });
    expect((await follow(fan, creator.id)).data).toEqual({ following: true });
    expect((await profile(fan)).counts.following).toBe(1);
    expect((await follow(fan, creator.id)).data).toEqual({ following: false });
    expect((await profile(creator)).counts.followers).toBe(0);
    expect(await follow(fan, fan.id)).toEqual({ status: 400, data: { error: SELF_FOLLOW } });
    expect(await follow(fan, 'personne')).toEqual({ status: 404, data: { error: NO_CREATOR } });
  });

  it('gives a handle from the name until the creator picks one, unique whatever the case', async () => {
    const creator = person('Élodie M.');
    const other = person('Autre');
    expect((await profile(creator)).user.handle).toBe('elodie.m');
    const set = (p: Person, handle: string) => post(p, '/api/creator/settings', { handle });
    for (const bad of ['ab', 'a'.repeat(25), 'mon-nom', 'mon nom', 'élodie'])
      expect(await set(creator, bad), bad).toEqual({ status: 400, data: { error: BAD_HANDLE } });
    expect((await set(creator, ' @Chef.Cuisine_1 ')).status).toBe(200);
    expect((await profile(other, creator.id)).user.handle).toBe('chef.cuisine_1');
    expect(await set(other, 'CHEF.cuisine_1')).toEqual({ status: 409, data: { error: HANDLE_TAKEN } });
    expect((await post(creator, '/api/creator/settings', { about: 'x'.repeat(121) })).status).toBe(400);
  });
});

describe('creator studio', () => {
  it('earns from the qualified views of closed months, capped, payable from the 1st', async () => {
    const creator = person('Auteur');
    const id = await publish(creator);
    await qualifiedView(id); // before joining: toward the goals, never paid
    await post(person('Abonné'), '/api/follow', { userId: creator.id });
    srv.clock += 60_000;
    expect((await post(creator, '/api/creator/join', { method: 'mtn', phone: creator.phone.slice(4) })).status).toBe(200);

    await qualifiedView(id);
    await qualifiedView(id);
    expect(await studio(creator)).toMatchObject({ joined: true, eligible: true, followers: 1, views: 3, earned: 0, provisional: 2000, available: 0, month: { rate: 1_000_000 } });
    // Sent as the client sends it: no body, still typed as JSON.
    expect(await srv.call(creator, 'POST', '/api/creator/payout', '', 'application/json')).toEqual({ status: 400, data: { error: BELOW_MINIMUM } });

    srv.clock = Date.UTC(2026, 2, 31, 22, 30); // 23:30 in Brazzaville, still March
    await qualifiedView(id);
    expect(await studio(creator)).toMatchObject({ earned: 0, provisional: 2500 });
    srv.clock = Date.UTC(2026, 2, 31, 23, 30); // 1 April, 00:30 in Brazzaville
    await qualifiedView(id);
    expect(await studio(creator)).toMatchObject({ earned: 2500, provisional: 1000, available: 2500, pending: 0 });

    // A double tap makes one payout, of the whole available amount.
    const taps = await Promise.all([post(creator, '/api/creator/payout'), post(creator, '/api/creator/payout')]);
    expect(taps.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(taps.find((r) => r.status === 409)!.data).toEqual({ error: PAYOUT_PENDING });
    expect(await studio(creator)).toMatchObject({ earned: 2500, pending: 2500, available: 0, history: [] });
    expect(srv.ctx.db.prepare('SELECT amount, method, phone, status FROM payouts WHERE user_id = ?').all(creator.id)).toEqual([
      { amount: 2500, method: 'mtn', phone: creator.phone, status: 'pending' },
    ]);

    srv.ctx.db.prepare("UPDATE payouts SET status = 'paid', done_at = ? WHERE user_id = ?").run(srv.clock, creator.id);
    expect(await studio(creator)).toMatchObject({ paid: 2500, pending: 0, available: 0, history: [{ amount: 2500, at: srv.clock, status: 'paid' }] });
  });

  it('takes members only once eligible, with a number of the chosen operator', async () => {
    const creator = person('Auteur', '+242061234567');
    const join = (body: object) => post(creator, '/api/creator/join', body);
    expect(await studio(creator)).toMatchObject({ joined: false, eligible: false, followers: 0, views: 0, available: 0, pending: 0, method: '', rules: { minPayout: 1500, rate: 1_000_000, capCreator: 2500 } });
    expect(await join({ method: 'mtn', phone: '061234567' })).toEqual({ status: 403, data: { error: NOT_ELIGIBLE } });
    expect(await post(creator, '/api/creator/payout')).toEqual({ status: 403, data: { error: NOT_MEMBER } });

    await post(person('Abonné'), '/api/follow', { userId: creator.id });
    await qualifiedView(await publish(creator));
    expect((await studio(creator)).eligible).toBe(true);
    for (const [body, error] of [
      [{ method: 'orange', phone: '061234567' }, BAD_METHOD],
      [{ method: 'mtn', phone: '12' }, BAD_PHONE],
      [{ method: 'airtel', phone: '061234567' }, "Ce numéro n'est pas un numéro Airtel Money."],
    ] as const)
      expect(await join(body)).toEqual({ status: 400, data: { error } });
    expect((await join({ method: 'airtel', phone: '05 123 45 67' })).status).toBe(200);
    expect(await studio(creator)).toMatchObject({ joined: true, method: 'airtel', phone: '+242051234567', earned: 0 });
  });
});
