import { existsSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AD_KEEP_MS, AD_LIFE_MS, activatePromo, approveAd, extendPromo, sweepAds } from '../ads.ts';
import { storedPath } from '../files.ts';
import { CHECK_EVERY_MS, type PaymentProvider } from '../payments.ts';
import { serverKit, type Kit, type Person } from '../test-kit.ts';
import { userById } from '../users.ts';
import { deleteAccount } from './account.ts';

const DAY = 24 * 3_600_000;

const picture = (format: 'jpeg' | 'png' | 'webp', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: '#ea580c' } })[format]().toBuffer();

/** `owner` has `who`'s number in their address book. */
const addressBook = (srv: Kit, owner: Person, who: Person) =>
  srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, 0)').run(owner.id, who.phone);

function upload(srv: Kit, p: Person, body: Buffer | string) {
  return fetch(`${srv.url}/api/ad/photo?type=image%2Fjpeg`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${p.token}`, 'Content-Type': 'image/jpeg' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  }).then(async (r) => ({ status: r.status, data: (await r.json()) as Record<string, any> }));
}

const publish = (srv: Kit, p: Person, fields: Record<string, unknown> = {}) =>
  srv.post(p, '/api/ad', { title: 'Vélo', description: 'Bon état', price: '3 500 FCFA', city: 'Brazzaville', category: 'Véhicules', contact: true, photos: [], ...fields });

const board = async (srv: Kit, p: Person) => (await srv.get(p, '/api/ads')).data as { ads: any[]; mine: any[] };
const titles = async (srv: Kit, p: Person) => (await board(srv, p)).ads.map((a) => a.title);

describe('the ads board', () => {
  // Mobile payment off: promotions are recorded for the operators.
  const srv = serverKit({ server: { payments: null } });

  it('shows free ads to the people in the author’s address book and promoted ones to everybody, promoted first', async () => {
    const author = srv.person('Auteur');
    const contact = srv.person('Contact');
    const stranger = srv.person('Inconnu');
    addressBook(srv, author, contact);
    // Having the author's number oneself is not enough: the author must have the reader's.
    addressBook(srv, stranger, author);

    await publish(srv, author, { title: 'Gratuite' });
    srv.clock += 1000;
    const promoted = (await publish(srv, author, { title: 'Promue' })).data.ad;
    srv.clock += 1000;
    await publish(srv, author, { title: 'Récente' });
    extendPromo(srv.ctx, promoted.id, 1);

    const seen = await board(srv, contact);
    expect(seen.ads.map((a) => a.title)).toEqual(['Promue', 'Récente', 'Gratuite']);
    expect(seen.ads[0]).toMatchObject({ promoted: true, owner: { id: author.id, name: 'Auteur' } });
    expect(seen.ads[1].promoted).toBe(false);
    // An advertiser shows no number, and a reader sees none of the author's own fields.
    expect(seen.ads[0].owner.phone).toBeUndefined();
    expect(seen.ads[0].views).toBeUndefined();
    expect(seen.mine).toEqual([]);

    expect(await titles(srv, stranger)).toEqual(['Promue']);
    const own = await board(srv, author);
    expect(own.ads).toEqual([]);
    expect(own.mine.map((a) => a.title)).toEqual(['Récente', 'Promue', 'Gratuite']);
  });

  it('runs a free ad for 7 days, then keeps it ended in its author’s list, then drops it with its photos', async () => {
    const author = srv.person('Auteur');
    const contact = srv.person('Contact');
    addressBook(srv, author, contact);
    const photo = (await upload(srv, author, await picture('jpeg'))).data.id;
    const ad = (await publish(srv, author, { photos: [photo] })).data.ad;
    expect(ad).toMatchObject({ active: true, approved: true, exp: ad.at + AD_LIFE_MS, promoUntil: 0, promoPending: false, views: 0, clicks: 0 });

    srv.clock += AD_LIFE_MS - 1;
    expect(await titles(srv, contact)).toEqual(['Vélo']);
    srv.clock += 1;
    expect(await titles(srv, contact)).toEqual([]);
    expect((await board(srv, author)).mine[0]).toMatchObject({ id: ad.id, active: false });

    // Promoted again while ended, it runs again, for everybody.
    extendPromo(srv.ctx, ad.id, 1);
    expect(await titles(srv, contact)).toEqual(['Vélo']);
    srv.clock += DAY;
    expect(await titles(srv, contact)).toEqual([]);

    srv.clock += AD_KEEP_MS;
    sweepAds(srv.ctx);
    expect((await board(srv, author)).mine).toEqual([]);
    expect((await fetch(`${srv.url}/api/ad/photo/${photo}`)).status).toBe(404);
    expect(existsSync(storedPath(srv.ctx, photo))).toBe(false);
  });

  it('refuses bad ads with a French reason', async () => {
    const author = srv.person('Auteur');
    const other = srv.person('Inconnu');
    const photos = await Promise.all([1, 2, 3, 4].map(async () => (await upload(srv, author, await picture('jpeg'))).data.id as string));
    const othersPhoto = (await upload(srv, other, await picture('jpeg'))).data.id;
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '' }, 'Donnez un titre à votre annonce.'],
      [{ title: '   ' }, 'Donnez un titre à votre annonce.'],
      [{ title: 'x'.repeat(81) }, 'Titre trop long (80 caractères au plus).'],
      [{ description: 'x'.repeat(601) }, 'Description trop longue (600 caractères au plus).'],
      [{ photos }, '3 photos au plus par annonce.'],
      [{ photos: [othersPhoto] }, 'Photo introuvable : envoyez-la de nouveau.'],
      [{ photos: ['inconnue-0000'] }, 'Photo introuvable : envoyez-la de nouveau.'],
    ];
    for (const [fields, error] of cases) expect(await publish(srv, author, fields), JSON.stringify(fields).slice(0, 60)).toMatchObject({ status: 400, data: { error } });

    // A photo belongs to one ad; the same one twice in a form counts once.
    const first = (await publish(srv, author, { photos: [photos[0], photos[0], photos[1]] })).data.ad;
    expect(first.photos).toEqual([photos[0], photos[1]]);
    expect((await publish(srv, author, { photos: [photos[1]] })).status).toBe(400);
    // An unknown category is kept under "Autre".
    expect((await publish(srv, author, { category: 'Bijoux' })).data.ad.category).toBe('Autre');
    expect((await board(srv, author)).mine).toHaveLength(2);
  });

  it('takes photos up to its limit, rewritten as small JPEGs, and refuses what is no picture', async () => {
    const author = srv.person('Auteur');
    const big = await upload(srv, author, Buffer.alloc(20 * 1024 * 1024, 1));
    expect(big).toMatchObject({ status: 413, data: { error: 'Photo trop volumineuse (8 Mo maximum).' } });
    expect(await upload(srv, author, 'pas une image')).toMatchObject({ status: 400, data: { error: 'Image illisible : envoyez une photo JPEG.' } });
    expect((await fetch(`${srv.url}/api/ad/photo?type=image%2Fjpeg`, { method: 'POST', body: 'x' })).status).toBe(401);

    const { data } = await upload(srv, author, await picture('png', 3000, 1500));
    const meta = await sharp(storedPath(srv.ctx, data.id)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 640]);
  });

  it('serves a photo to anyone without a token, only as a picture, with its length and ranges', async () => {
    const author = srv.person('Auteur');
    const id = (await upload(srv, author, await picture('webp'))).data.id;
    const r = await fetch(`${srv.url}/api/ad/photo/${id}`);
    const bytes = Buffer.from(await r.arrayBuffer());
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('content-length')).toBe(String(bytes.length));
    const part = await fetch(`${srv.url}/api/ad/photo/${id}`, { headers: { Range: 'bytes=0-3' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 0-3/${bytes.length}`]);

    // Bytes that are no longer a picture, and ids of other kinds of file, are never served.
    writeFileSync(storedPath(srv.ctx, id), '<html><script>alert(1)</script>');
    expect((await fetch(`${srv.url}/api/ad/photo/${id}`)).status).toBe(404);
    srv.ctx.db.prepare("INSERT INTO files (id, owner_id, kind, name, type, size, created_at) VALUES ('instantfile01', ?, 'instant', 'i', 'image/jpeg', 1, 0)").run(author.id);
    writeFileSync(storedPath(srv.ctx, 'instantfile01'), await picture('jpeg'));
    expect((await fetch(`${srv.url}/api/ad/photo/instantfile01`)).status).toBe(404);
  });

  it('counts a view and a contact once per person, never the author’s own nor one from off the board', async () => {
    const author = srv.person('Auteur');
    const [a, b, stranger] = [srv.person('Contact'), srv.person('Contact'), srv.person('Inconnu')];
    addressBook(srv, author, a);
    addressBook(srv, author, b);
    const ad = (await publish(srv, author)).data.ad;
    const event = (p: Person, type: string) => srv.post(p, '/api/ad/event', { id: ad.id, type });
    for (const p of [a, a, b, author]) expect((await event(p, 'view')).status).toBe(200);
    await event(a, 'click');
    await event(a, 'click');
    expect((await event(stranger, 'view')).status).toBe(404);
    expect((await event(a, 'like')).status).toBe(400);
    expect((await board(srv, author)).mine[0]).toMatchObject({ views: 2, clicks: 1 });
  });

  it('opens a conversation that remembers the ad, never with one’s own ad', async () => {
    const author = srv.person('Auteur');
    const reader = srv.person('Contact');
    const third = srv.person('Inconnu');
    addressBook(srv, author, reader);
    const ad = (await publish(srv, author, { title: 'Robe pagne' })).data.ad;
    const direct = (p: Person, userId: string, refId: string) => srv.post(p, '/api/chats/direct', { userId, source: 'ad', refId });

    const cases: [Person, string, string, string][] = [
      [author, author.id, ad.id, 'Vous ne pouvez pas contacter votre propre annonce.'],
      [author, reader.id, ad.id, 'Vous ne pouvez pas contacter votre propre annonce.'],
      [reader, author.id, 'inconnue', 'Cette annonce n’est plus disponible.'],
      [reader, third.id, ad.id, "Cette annonce n'est pas celle de cette personne."],
    ];
    for (const [who, userId, refId, error] of cases) expect(await direct(who, userId, refId)).toMatchObject({ status: 400, data: { error } });

    const { data } = await direct(reader, author.id, ad.id);
    expect(data.chat.origin).toMatchObject({ src: 'ad', by: reader.id, refId: ad.id, ref: 'Robe pagne' });
  });

  it('records a promotion request only for the author, and an operator activates it for its pack', async () => {
    const author = srv.person('Auteur');
    const other = srv.person('Inconnu');
    const ad = (await publish(srv, author)).data.ad;
    const promote = (p: Person, body: Record<string, unknown>) => srv.post(p, '/api/ad/promote', { id: ad.id, pack: '3j', method: 'mtn', ...body });

    expect(await promote(other, {})).toMatchObject({ status: 403, data: { error: 'Vous ne pouvez promouvoir que vos propres annonces.' } });
    expect(await promote(author, { id: 'inconnue' })).toMatchObject({ status: 404, data: { error: 'Annonce introuvable.' } });
    expect((await promote(author, { pack: '30j' })).data.error).toMatch(/^Pack inconnu/);
    expect((await promote(author, { method: 'orange' })).data.error).toMatch(/^Moyen de paiement inconnu/);
    expect((await promote(author, {})).status).toBe(200);
    expect((await board(srv, author)).mine[0]).toMatchObject({ promoPending: true, promoted: false });

    activatePromo(srv.ctx, ad.id, true);
    expect((await board(srv, author)).mine[0]).toMatchObject({ promoPending: false, promoted: true, promoUntil: srv.clock + 3 * DAY });
    // A second period adds to the one running.
    extendPromo(srv.ctx, ad.id, 1);
    expect((await board(srv, author)).mine[0].promoUntil).toBe(srv.clock + 4 * DAY);
  });

  it('lets the author alone delete an ad, files reports for the operators, and drops ads with their author’s account', async () => {
    const author = srv.person('Auteur');
    const reader = srv.person('Contact');
    const photo = (await upload(srv, author, await picture('jpeg'))).data.id;
    const [kept, gone] = [(await publish(srv, author, { photos: [photo] })).data.ad, (await publish(srv, author)).data.ad];

    expect(await srv.post(reader, '/api/ad/delete', { id: gone.id })).toMatchObject({ status: 403, data: { error: 'Vous ne pouvez supprimer que vos propres annonces.' } });
    expect((await srv.post(author, '/api/ad/delete', { id: gone.id })).status).toBe(200);
    expect((await board(srv, author)).mine.map((a) => a.id)).toEqual([kept.id]);

    expect((await srv.post(author, '/api/ad/report', { id: kept.id })).status).toBe(400);
    expect((await srv.post(reader, '/api/ad/report', { id: kept.id })).status).toBe(200);
    const reports = srv.ctx.db.prepare("SELECT by_id, target_id, user_id FROM reports WHERE kind = 'ad'").all();
    expect(reports).toEqual([{ by_id: reader.id, target_id: kept.id, user_id: author.id }]);

    deleteAccount(srv.ctx, userById(srv.ctx, author.id)!);
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM ads').get()).toEqual({ n: 0 });
    expect((await fetch(`${srv.url}/api/ad/photo/${photo}`)).status).toBe(404);
  });
});

describe('a promotion paid by mobile money', () => {
  const paysAtOnce: PaymentProvider = { start: async () => ({ accepted: true }), status: async () => ({ state: 'completed' }), callbackId: () => null };
  const srv = serverKit({ server: { payments: paysAtOnce } });

  it('is paid by the author alone, and promotes the ad once for its pack', async () => {
    const author = srv.person('Auteur');
    const other = srv.person('Inconnu');
    const ad = (await publish(srv, author)).data.ad;
    const start = (p: Person, refId: string) => srv.post(p, '/api/pay/start', { kind: 'adpromo', refId, pack: '3j', method: 'mtn', phone: p.phone });

    expect(await start(other, ad.id)).toMatchObject({ status: 403, data: { error: 'Vous ne pouvez promouvoir que vos propres annonces.' } });
    expect(await start(author, 'inconnue')).toMatchObject({ status: 404, data: { error: 'Annonce introuvable.' } });
    expect((await srv.post(author, '/api/ad/promote', { id: ad.id, pack: '3j', method: 'mtn' })).status).toBe(409);

    // A request recorded while payment was off is settled by the payment.
    srv.ctx.db.prepare("UPDATE ads SET promo_pack = '7j' WHERE id = ?").run(ad.id);
    const { id } = (await start(author, ad.id)).data;
    expect((await srv.get(author, `/api/pay/status?id=${id}`)).data.status).toBe('COMPLETED');
    const paid = { promoted: true, promoPending: false, promoUntil: srv.clock + 3 * DAY };
    expect((await board(srv, author)).mine[0]).toMatchObject(paid);
    srv.clock += CHECK_EVERY_MS;
    await srv.get(author, `/api/pay/status?id=${id}`);
    expect((await board(srv, author)).mine[0].promoUntil).toBe(paid.promoUntil);
    expect(await titles(srv, other)).toEqual(['Vélo']);
  });
});

describe('ads under the operators’ approval', () => {
  const srv = serverKit({ server: { limits: { adsApproval: 1, adsPerDay: 2 } } });

  it('keeps a new ad off the board until an operator approves it, within a daily budget', async () => {
    const author = srv.person('Auteur');
    const contact = srv.person('Contact');
    addressBook(srv, author, contact);
    const ad = (await publish(srv, author)).data.ad;
    expect(ad.approved).toBe(false);
    extendPromo(srv.ctx, ad.id, 1);
    expect(await titles(srv, contact)).toEqual([]);
    approveAd(srv.ctx, ad.id, true);
    expect(await titles(srv, contact)).toEqual(['Vélo']);

    const refused = (await publish(srv, author, { title: 'Refusée' })).data.ad;
    approveAd(srv.ctx, refused.id, false);
    expect((await board(srv, author)).mine.map((a) => a.id)).toEqual([ad.id]);
    expect((await publish(srv, author)).data.error).toMatch(/^Vous avez publié 2 annonces en 24 heures\. Réessayez/);
    srv.clock += DAY;
    expect((await publish(srv, author)).status).toBe(200);
  });
});
