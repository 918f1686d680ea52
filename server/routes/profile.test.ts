import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../auth.ts';
import { serverKit, settle, until, type Person } from '../test-kit.ts';

const kit = serverKit();
const avatarsDir = () => join(kit.dir, 'avatars');

async function friends(a: Person, b: Person): Promise<void> {
  expect((await kit.post(a, '/api/chats/direct', { userId: b.id })).status).toBe(200);
}

/** A portrait photo as a phone would send it: green bands above and below a red square. */
const portrait = async () => {
  const square = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#00ff00' } })
    .composite([{ input: square, top: 200, left: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ exif: { IFD0: { Copyright: 'Auteur' } } })
    .toBuffer();
};

const upload = (p: Person, body: Buffer | string) =>
  fetch(`${kit.url}/api/avatar?type=image%2Fjpeg`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${p.token}`, 'Content-Type': 'image/jpeg' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  }).then(async (r) => ({ status: r.status, data: await r.json() }));

const picture = (p: Person, userId: string, v: unknown) =>
  fetch(`${kit.url}/api/avatar/${userId}?v=${v}&token=${encodeURIComponent(p.token)}`);

describe('name and about', () => {
  it.each([
    [{ name: '  Auteur modifié  ', about: ' Disponible ' }, 200, { name: 'Auteur modifié', about: 'Disponible' }],
    [{ name: 'a'.repeat(40), about: '' }, 200, { name: 'a'.repeat(40) }],
    [{ name: '   ', about: 'x' }, 400, 'Entrez votre nom.'],
    [{ name: 'a'.repeat(41) }, 400, 'Nom trop long (40 caractères au plus).'],
    [{ name: 'Auteur', about: 'é'.repeat(121) }, 400, 'Info trop longue (120 caractères au plus).'],
    [{ name: '😀'.repeat(40) }, 200, { name: '😀'.repeat(40) }],
  ])('%j → %i', async (body, status, want) => {
    const me = kit.person('Auteur');
    const r = await kit.call(me, 'PUT', '/api/me', body);
    expect(r.status).toBe(status);
    if (typeof want === 'string') expect(r.data.error).toBe(want);
    else expect(r.data.user).toMatchObject({ id: me.id, phone: me.phone, ...want });
  });

  it('tells a chat partner and the person’s own streams, not a stranger', async () => {
    const [me, partner, stranger] = [kit.person('Auteur'), kit.person('Contact'), kit.person('Inconnu')];
    await friends(me, partner);
    const [mine, theirs, other] = await Promise.all([kit.listen(me), kit.listen(partner), kit.listen(stranger)]);
    await kit.call(me, 'PUT', '/api/me', { name: 'Auteur renommé', about: 'Ici' });
    const want = { userId: me.id, name: 'Auteur renommé', avatar: null, verified: false, certified: false };
    expect((await theirs.next('profile')).data).toEqual(want);
    expect((await mine.next('profile')).data).toEqual(want);
    await settle();
    expect(other.has('profile')).toBe(false);
  });
});

describe('profile picture', () => {
  it('keeps the central square at 320 × 320 without the camera’s data, shown to a chat partner, hidden from a stranger', async () => {
    const [me, partner, stranger] = [kit.person('Auteur'), kit.person('Contact'), kit.person('Inconnu')];
    await friends(me, partner);
    const theirs = await kit.listen(partner);
    const r = await upload(me, await portrait());
    expect(r.status).toBe(200);
    const v = r.data.user.avatar;
    expect(v).toBeTruthy();
    expect((await theirs.next('profile')).data).toMatchObject({ userId: me.id, avatar: v });

    const got = await picture(partner, me.id, v);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const bytes = Buffer.from(await got.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 320 });
    expect(meta.exif).toBeUndefined();
    // Only the red square is left: its corner is red, not the green of the bands.
    const [red, green] = await sharp(bytes).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    expect(red).toBeGreaterThan(200);
    expect(green).toBeLessThan(60);
    expect((await picture(stranger, me.id, v)).status).toBe(404);
    expect((await picture(me, me.id, v)).status).toBe(200);

    // A new picture gets a new version and replaces the file of the old one.
    const again = await upload(me, await portrait());
    expect(again.data.user.avatar).toBeGreaterThan(v);
    expect(readdirSync(avatarsDir())).toEqual([`${me.id}.${again.data.user.avatar}.jpg`]);
    expect((await picture(partner, me.id, v)).headers.get('cache-control')).toBe('private, no-cache');
  });

  it.each([
    ['text', 'pas une image'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
  ])('refuses %s and keeps the current picture', async (_what, body) => {
    const me = kit.person('Auteur');
    const v = (await upload(me, await portrait())).data.user.avatar;
    const r = await upload(me, body);
    expect(r).toEqual({ status: 400, data: { error: 'Image illisible.' } });
    expect((await kit.get(me, '/api/me')).data.user.avatar).toBe(v);
    expect(readdirSync(avatarsDir())).toHaveLength(1);
  });

  it('is removed with its file, and with the account', async () => {
    const [me, partner] = [kit.person('Auteur'), kit.person('Contact')];
    await friends(me, partner);
    const v = (await upload(me, await portrait())).data.user.avatar;
    const theirs = await kit.listen(partner);
    const r = await kit.post(me, '/api/avatar/remove', {});
    expect(r.status).toBe(200);
    expect(r.data.user.avatar).toBeUndefined();
    expect((await theirs.next('profile')).data).toMatchObject({ userId: me.id, avatar: null });
    expect((await picture(partner, me.id, v)).status).toBe(404);
    expect(readdirSync(avatarsDir())).toEqual([]);

    const owner = await kit.personWithPin('Auteur', '+242061234567', '1234');
    await upload(owner, await portrait());
    expect(readdirSync(avatarsDir())).toHaveLength(1);
    expect((await kit.post(owner, '/api/account/delete', { pin: '1234' })).status).toBe(200);
    expect(readdirSync(avatarsDir())).toEqual([]);
  });
});

describe('changing the PIN', () => {
  it('signs the other devices out and keeps this one', async () => {
    const me = await kit.personWithPin('Auteur', '+242061234567', '1234');
    const phone = issueToken(kit.ctx, me.id);
    const otherStream = await kit.listen({ ...me, token: phone });
    const r = await kit.post(me, '/api/me/pin', { oldPin: '1234', newPin: '56789' });
    expect(r).toEqual({ status: 200, data: { ok: true } });
    await until(() => otherStream.sid && !kit.ctx.hub.connections(me.id).length);
    expect((await kit.get(phone, '/api/me')).status).toBe(401);
    expect((await kit.get(me, '/api/me')).status).toBe(200);
    expect((await kit.post(me, '/api/pin/check', { pin: '56789' })).status).toBe(200);
    expect((await kit.post(me, '/api/pin/check', { pin: '1234' })).status).toBe(401);
  });

  it.each([['123'], ['1234a'], ['123456789']])('refuses the new PIN %s before looking at the old one', async (newPin) => {
    const me = await kit.personWithPin('Auteur', '+242061234567', '1234');
    const r = await kit.post(me, '/api/me/pin', { oldPin: '0000', newPin });
    expect(r).toEqual({ status: 400, data: { error: 'Le nouveau PIN doit contenir 4 à 8 chiffres.' } });
  });

  it('answers a wrong old PIN with 401 and locks after five', async () => {
    const me = await kit.personWithPin('Auteur', '+242061234567', '1234');
    const first = await kit.post(me, '/api/me/pin', { oldPin: '0000', newPin: '5678' });
    expect(first).toEqual({ status: 401, data: { error: 'Code PIN incorrect. Il vous reste 4 essais.' } });
    for (let i = 0; i < 3; i++) await kit.post(me, '/api/me/pin', { oldPin: '0000', newPin: '5678' });
    const locked = await kit.post(me, '/api/me/pin', { oldPin: '0000', newPin: '5678' });
    expect(locked.status).toBe(429);
    expect((await kit.post(me, '/api/me/pin', { oldPin: '1234', newPin: '5678' })).status).toBe(429);
    expect((await kit.get(me, '/api/me')).status).toBe(200);
  });
});

describe('personalised ads', () => {
  const view = (userId: string, category: string) => {
    const db = kit.ctx.db;
    const id = `ad-${Math.random().toString(36).slice(2)}`;
    const owner = kit.person('Annonceur');
    db.prepare('INSERT INTO ads (id, owner_id, title, category, at, exp) VALUES (?, ?, ?, ?, ?, ?)').run(id, owner.id, 'Annonce', category, kit.clock, kit.clock + 1e9);
    db.prepare("INSERT INTO ad_events (ad_id, user_id, type, at) VALUES (?, ?, 'view', ?)").run(id, userId, kit.clock);
  };
  const put = (p: Person, body: object) => kit.call(p, 'PUT', '/api/me/ads', body);

  it('keeps interests only with consent, and forgets them when it is taken back', async () => {
    const me = kit.person('Auteur');
    expect((await kit.get(me, '/api/me/ads')).data).toEqual({ consent: false, city: '', interests: {} });
    view(me.id, 'Mode');
    kit.clock += 1000;
    expect((await put(me, { consent: true, city: ' Pointe-Noire ' })).status).toBe(200);
    view(me.id, 'Restauration');
    view(me.id, 'Restauration');
    view(me.id, 'Mode');
    expect((await kit.get(me, '/api/me/ads')).data).toEqual({ consent: true, city: 'Pointe-Noire', interests: { Restauration: 2, Mode: 1 } });

    await put(me, { consent: false, city: 'Pointe-Noire' });
    expect((await kit.get(me, '/api/me/ads')).data).toEqual({ consent: false, city: 'Pointe-Noire', interests: {} });
    kit.clock += 1000;
    await put(me, { consent: true, city: 'Pointe-Noire' });
    expect((await kit.get(me, '/api/me/ads')).data.interests).toEqual({});
  });

  it('refuses a city over 40 characters', async () => {
    const r = await put(kit.person('Auteur'), { consent: true, city: 'B'.repeat(41) });
    expect(r).toEqual({ status: 400, data: { error: 'Nom de ville trop long (40 caractères au plus).' } });
  });
});

it('needs a session for every route', async () => {
  for (const [method, path] of [['PUT', '/api/me'], ['POST', '/api/avatar/remove'], ['POST', '/api/me/pin'], ['GET', '/api/me/ads'], ['GET', '/api/avatar/x']])
    expect((await kit.call(null, method!, path!, method === 'GET' ? undefined : { oldPin: '1234', newPin: '1234' })).status).toBe(401);
});
