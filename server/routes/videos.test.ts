import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat } from '../chats.ts';
import { FFMPEG_MISSING, ffmpegState } from '../ffmpeg.ts';
import type { PaymentProvider } from '../payments.ts';
import { clip, hasFfmpeg, probed } from '../test-clips.ts';
import { serverKit, settle, until, type Kit, type Person } from '../test-kit.ts';
import { userById } from '../users.ts';
import { extendPromo, NOT_A_VIDEO, NOT_FOUND, TOO_LARGE } from '../videos.ts';
import { deleteAccount } from './account.ts';

const DAY = 24 * 3_600_000;
const OPERATOR = '+242069990001';

const dir = mkdtempSync(join(tmpdir(), 'lotavi-shorts-'));
/** A 2-second 160 × 120 clip with sound, and a file that looks like an MP4 but holds nothing decodable. */
let small: Buffer;
const broken = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\0\0isommp41', 'latin1'), Buffer.alloc(8192, 7)]);
beforeAll(async () => {
  if (hasFfmpeg) small = readFileSync(await clip(dir, { seconds: 2 }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Query = Record<string, string | number>;

function upload(srv: Kit, p: Person, body: Buffer | string, query: Query = {}) {
  const qs = new URLSearchParams(
    Object.entries({ type: 'video/mp4', start: '0.00', end: '2.00', duration: 2, caption: 'Au marché', category: 'Cuisine', audience: 'all', contact: '0', ...query }).map(([k, v]) => [k, String(v)]),
  );
  return fetch(`${srv.url}/api/short/video?${qs}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${p.token}`, 'Content-Type': 'video/mp4' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  }).then(async (r) => ({ status: r.status, data: (await r.json()) as Record<string, any> }));
}

const publish = async (srv: Kit, p: Person, query: Query = {}, body: Buffer = small) => {
  const r = await upload(srv, p, body, query);
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return r.data.short as Record<string, any>;
};
const media = (srv: Kit, p: Person, id: string, extra = '', headers: Record<string, string> = {}) =>
  fetch(`${srv.url}/api/short/file/${id}?token=${encodeURIComponent(p.token)}${extra}`, { headers });
const bytes = async (r: Response) => Buffer.from(await r.arrayBuffer());
const feed = async (srv: Kit, p: Person, query = '') => (await srv.get(p, `/api/shorts?tab=foryou&offset=0&q=${query}`)).data;
const captions = async (srv: Kit, p: Person, query = '') => (await feed(srv, p, query)).shorts.map((s: any) => s.caption);
const count = (srv: Kit, table: string) => (srv.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const storedFiles = (srv: Kit) => readdirSync(join(srv.dir, 'files')).sort();
const optState = (srv: Kit, id: string) => (srv.ctx.db.prepare('SELECT opt_state FROM shorts WHERE id = ?').get(id) as { opt_state: string }).opt_state;

/** `owner` has `who`'s number in their address book. */
const addressBook = (srv: Kit, owner: Person, who: Person) =>
  srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, 0)').run(owner.id, who.phone);

/** Waits for the background copy of a short (ffmpeg at work). */
async function optimised(srv: Kit, p: Person, id: string, ms = 25_000): Promise<Record<string, any>> {
  const end = Date.now() + ms;
  for (;;) {
    const s = (await srv.get(p, `/api/short/get?id=${id}`)).data.short;
    if (s.opt) return s;
    if (Date.now() > end) throw new Error('pas de copie optimisée');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stateBecomes(srv: Kit, id: string, state: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (optState(srv, id) !== state) {
    if (Date.now() > end) throw new Error(`état ${optState(srv, id)} au lieu de ${state}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!hasFfmpeg)('short videos', () => {
  // Mobile payment off: promotions are recorded for the operators.
  const srv = serverKit({ server: { payments: null, admins: [OPERATOR], limits: { shortsPerDay: 2 } } });

  it('publishes a 1080p upload and serves its H.264/AAC copy of 720 px on the longer side beside the original', { timeout: 40_000 }, async () => {
    const author = srv.person('Auteur');
    const file = readFileSync(await clip(dir, { width: 1920, height: 1080, rate: 15, seconds: 3 }));
    const short = await publish(srv, author, { start: '0.50', end: '2.50', duration: 2, caption: '  Le fleuve  ', category: 'Musique', contact: '1' }, file);
    expect(short).toMatchObject({ own: true, caption: 'Le fleuve', category: 'Musique', start: 0.5, end: 2.5, duration: 2, contactBtn: true, views: 0, likes: 0, comments: 0 });
    expect(short.owner).toEqual({ id: author.id, name: 'Auteur' });
    expect(short.opt).toBeUndefined();

    const ready = await optimised(srv, author, short.id);
    expect(ready.opt).toBe(true);
    const copy = join(dir, 'copie.mp4');
    writeFileSync(copy, await bytes(await media(srv, author, short.id, '&o=1')));
    const info = await probed(copy);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.codec_name, video.width, video.height, info.streams.find((s) => s.codec_type === 'audio')?.codec_name]).toEqual(['h264', 720, 406, 'aac']);
    expect(Number(info.format.duration)).toBeCloseTo(3, 0);
    // The original stays, byte for byte.
    expect((await bytes(await media(srv, author, short.id))).equals(file)).toBe(true);
    expect((await srv.get(author, '/api/short/mine')).data.shorts.map((s: any) => s.id)).toEqual([short.id]);
  });

  const MIB = 1024 * 1024;
  it.each([
    ['a file that is no video', () => 'ceci est un texte', {}, 400, NOT_A_VIDEO],
    ['sound without pictures', () => clip(dir, { format: 'm4a' }).then((p) => readFileSync(p)), {}, 400, NOT_A_VIDEO],
    ['an extract of 31 s', () => small, { start: '10.00', end: '41.00' }, 400, 'Extrait trop long : 30 secondes au plus.'],
    ['an extract past the end of the file', () => small, { start: '0.00', end: '5.00' }, 400, "L'extrait choisi dépasse la fin de la vidéo."],
    ['a caption of 301 characters', () => small, { caption: 'é'.repeat(301) }, 400, 'Légende trop longue (300 caractères au plus).'],
    ['an unknown category', () => small, { category: 'Sport' }, 400, 'Catégorie inconnue : choisissez Cuisine, Musique, Humour, Commerce, Autre.'],
    ['an unknown audience', () => small, { audience: 'amis' }, 400, /^Public inconnu/],
    ['an upload of 100 MB', () => Buffer.alloc(100 * MIB), {}, 413, TOO_LARGE],
  ])('refuses %s, keeps nothing and gives the upload back', async (_what, body, query, status, error) => {
    const author = srv.person('Auteur');
    const r = await upload(srv, author, await body(), query);
    expect([r.status, r.data.error]).toEqual([status, typeof error === 'string' ? error : expect.stringMatching(error)]);
    expect([count(srv, 'shorts'), count(srv, 'files'), storedFiles(srv)]).toEqual([0, 0, []]);
    await publish(srv, author);
    await publish(srv, author);
    expect((await upload(srv, author, small)).data.error).toMatch(/^Vous avez publié 2 vidéos en 24 heures\. Réessayez/);
  });

  it('never lets a "Mes contacts" short reach anyone outside the author’s address book', async () => {
    const author = srv.person('Auteur');
    const contact = srv.person('Contact');
    const stranger = srv.person('Inconnu');
    addressBook(srv, author, contact);
    const mine = await publish(srv, author, { caption: 'Pour mes proches', audience: 'contacts' });
    await publish(srv, author, { caption: 'Pour tous' });
    const withStranger = directChat(srv.ctx, contact.id, stranger.id).id;
    const withAuthor = directChat(srv.ctx, contact.id, author.id).id;
    const share = (p: Person, chatId: string) => srv.post(p, '/api/short/share', { id: mine.id, chatId });

    for (const [role, p, sees] of [
      ['author', author, true],
      ['contact', contact, true],
      ['stranger', stranger, false],
    ] as const) {
      expect(await captions(srv, p), role).toEqual(sees ? ['Pour tous', 'Pour mes proches'] : ['Pour tous']);
      expect(await captions(srv, p, 'proches'), role).toEqual(sees ? ['Pour mes proches'] : []);
      expect((await srv.get(p, `/api/short/get?id=${mine.id}`)).status, role).toBe(sees ? 200 : 404);
      expect((await media(srv, p, mine.id)).status, role).toBe(sees ? 200 : 404);
      expect((await srv.get(p, `/api/short/comments?id=${mine.id}`)).status, role).toBe(sees ? 200 : 404);
      expect((await srv.post(p, '/api/short/comment', { id: mine.id, text: 'Bravo' })).status, role).toBe(sees ? 200 : 404);
    }
    expect(await share(contact, withStranger)).toMatchObject({ status: 403, data: { error: /^Cette vidéo est réservée aux contacts de son auteur/ } });
    expect(await share(stranger, withStranger)).toMatchObject({ status: 404, data: { error: NOT_FOUND } });
    expect(await share(contact, withAuthor)).toMatchObject({ status: 200, data: {} });
    // Opening a chat from it works only for those who may see it, and only with its author.
    const direct = (p: Person, userId: string) => srv.post(p, '/api/chats/direct', { userId, source: 'video', refId: mine.id });
    expect((await direct(stranger, author.id)).status).toBe(400);
    expect(await direct(contact, stranger.id)).toMatchObject({ status: 400, data: { error: "Cette vidéo n'est pas celle de cette personne." } });
    expect((await direct(contact, author.id)).data.chat).toMatchObject({ id: withAuthor });
  });

  it('pages the feed by ten, sponsored first, follows and searches with the text taken literally', { timeout: 20_000 }, async () => {
    const author = srv.person('Auteur');
    const other = srv.person('Autre');
    const reader = srv.person('Lecteur');
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      srv.ctx.limits.shortsPerDay = 20;
      ids.push((await publish(srv, i < 11 ? author : other, { caption: `Vidéo ${i}`, category: i === 3 ? 'Humour' : 'Cuisine' })).id);
      srv.clock += 1000;
    }
    extendPromo(srv.ctx, ids[0]!, 1);
    const page = async (tab: string, offset: number, q = '') => (await srv.get(reader, `/api/shorts?tab=${tab}&offset=${offset}&q=${encodeURIComponent(q)}`)).data;
    const first = await page('foryou', 0);
    expect(first.shorts.map((s: any) => s.caption)).toEqual(['Vidéo 0', 'Vidéo 11', 'Vidéo 10', 'Vidéo 9', 'Vidéo 8', 'Vidéo 7', 'Vidéo 6', 'Vidéo 5', 'Vidéo 4', 'Vidéo 3']);
    expect([first.next, first.shorts[0].sponsored, first.shorts[1].sponsored]).toEqual([10, true, undefined]);
    const second = await page('foryou', 10);
    expect([second.shorts.map((s: any) => s.caption), second.next]).toEqual([['Vidéo 2', 'Vidéo 1'], null]);

    expect((await page('following', 0)).shorts).toEqual([]);
    srv.ctx.db.prepare('INSERT INTO follows (follower_id, creator_id, at) VALUES (?, ?, 0)').run(reader.id, other.id);
    expect((await page('following', 0)).shorts).toMatchObject([{ caption: 'Vidéo 11', following: true, owner: { name: 'Autre' } }]);
    for (const [q, want] of [
      ['#Humour', ['Vidéo 3']],
      ['autre', ['Vidéo 11']],
      ['%', []],
      ['Vid_o 1', []],
    ] as const)
      expect((await page('foryou', 0, q)).shorts.map((s: any) => s.caption), q).toEqual(want);
  });

  it('counts a view once per person (qualified ones apart, the author’s never) and toggles likes', async () => {
    const author = srv.person('Auteur');
    const viewer = srv.person('Spectateur');
    const short = await publish(srv, author);
    const view = (p: Person, q?: number) => srv.post(p, '/api/short/view', { id: short.id, q });
    expect((await view(viewer)).data).toEqual({ views: 1 });
    expect((await view(viewer)).data).toEqual({ views: 1 });
    expect((await view(viewer, 1)).data).toEqual({ views: 1 });
    expect((await view(author)).data).toEqual({ views: 1 });
    expect(srv.ctx.db.prepare('SELECT q, COUNT(*) AS n FROM short_views GROUP BY q ORDER BY q').all()).toEqual([
      { q: 0, n: 1 },
      { q: 1, n: 1 },
    ]);
    const like = () => srv.post(viewer, '/api/short/like', { id: short.id });
    expect((await like()).data).toEqual({ liked: true, likes: 1 });
    expect((await srv.get(viewer, `/api/short/get?id=${short.id}`)).data.short).toMatchObject({ liked: true, likes: 1, views: 1 });
    expect((await like()).data).toEqual({ liked: false, likes: 0 });
  });

  it('lets a comment go by its author, the video’s owner or an operator, and refuses comments on a deleted video', { timeout: 30_000 }, async () => {
    const author = srv.person('Auteur');
    const writer = srv.person('Commentateur');
    const other = srv.person('Autre');
    const operator = srv.person('Opérateur', OPERATOR);
    const short = await publish(srv, author);
    const comment = async (p: Person, text = 'Très beau') => (await srv.post(p, '/api/short/comment', { id: short.id, text })).data;
    const remove = (p: Person, commentId: string) => srv.post(p, '/api/short/comment/delete', { id: short.id, commentId });

    expect(await comment(writer, '   ')).toEqual({ error: 'Écrivez un commentaire.' });
    expect(await comment(writer, 'x'.repeat(301))).toEqual({ error: 'Commentaire trop long (300 caractères au plus).' });
    const first = await comment(writer, '  Très beau  ');
    expect(first).toMatchObject({ count: 1, comment: { text: 'Très beau', mine: true, user: { id: writer.id, name: 'Commentateur' } } });
    const ids = [first.comment.id, (await comment(writer)).comment.id, (await comment(writer)).comment.id];
    const list = (await srv.get(other, `/api/short/comments?id=${short.id}`)).data;
    expect([list.comments.map((c: any) => c.id), list.canModerate, list.comments[0].mine]).toEqual([ids, false, undefined]);
    expect((await srv.get(operator, `/api/short/comments?id=${short.id}`)).data.canModerate).toBe(true);

    expect(await remove(other, ids[0]!)).toMatchObject({ status: 403, data: { error: 'Vous ne pouvez pas supprimer ce commentaire.' } });
    for (const [who, id, left] of [
      [writer, ids[0], 2],
      [author, ids[1], 1],
      [operator, ids[2], 0],
    ] as const)
      expect((await remove(who, id!)).data).toEqual({ count: left });

    await comment(writer);
    expect((await srv.post(other, '/api/short/delete', { id: short.id })).status).toBe(403);
    expect((await srv.post(author, '/api/short/delete', { id: short.id })).status).toBe(200);
    expect([await comment(writer), count(srv, 'short_comments')]).toEqual([{ error: NOT_FOUND }, 0]);
    // A phone copy still being made when the video went is removed once ffmpeg is done with it.
    await until(() => storedFiles(srv).length === 0, 20_000);
    expect(storedFiles(srv)).toEqual([]);
  });

  it('serves byte ranges of the video, privately, and the cover once the owner sent it', async () => {
    const author = srv.person('Auteur');
    const short = await publish(srv, author);
    const part = await media(srv, author, short.id, '', { Range: 'bytes=100-199' });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length'), part.headers.get('cache-control'), part.headers.get('accept-ranges')]).toEqual([
      206,
      `bytes 100-199/${small.length}`,
      '100',
      'private',
      'bytes',
    ]);
    expect((await bytes(part)).equals(small.subarray(100, 200))).toBe(true);

    expect((await media(srv, author, short.id, '&thumb=1')).status).toBe(404);
    const jpeg = await sharp({ create: { width: 240, height: 320, channels: 3, background: '#009543' } }).jpeg().toBuffer();
    const data = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    expect((await srv.post(srv.person('Autre'), '/api/short/thumb', { id: short.id, data })).status).toBe(403);
    expect((await srv.post(author, '/api/short/thumb', { id: short.id, data })).status).toBe(200);
    const cover = await media(srv, author, short.id, '&thumb=1');
    expect([cover.status, cover.headers.get('content-type'), (await srv.get(author, `/api/short/get?id=${short.id}`)).data.short.thumb]).toEqual([200, 'image/jpeg', true]);
  });

  it('sends a short into a conversation through the members’ streams only', async () => {
    const author = srv.person('Auteur');
    const sender = srv.person('Expéditeur');
    const friend = srv.person('Ami');
    const short = await publish(srv, author, { caption: 'À voir' });
    const chatId = directChat(srv.ctx, sender.id, friend.id).id;
    const stream = await srv.listen(friend);
    expect(await srv.post(author, '/api/short/share', { id: short.id, chatId })).toMatchObject({ status: 403 });
    expect(await srv.post(sender, '/api/short/share', { id: short.id, chatId })).toEqual({ status: 200, data: {} });
    const { data } = await stream.next('message');
    expect(data).toMatchObject({ chatId, message: { from: sender.id, text: '🎬 Vidéo', short: { id: short.id, owner: 'Auteur', caption: 'À voir' } } });
  });

  it('takes a video reported by three people out of every list, except its owner’s', async () => {
    const author = srv.person('Auteur');
    const short = await publish(srv, author);
    const report = (p: Person, reason = 'Arnaque ou spam') => srv.post(p, '/api/short/report', { id: short.id, reason });
    expect((await report(author)).status).toBe(400);
    expect((await report(srv.person('Témoin'), 'Pas beau')).data.error).toBe('Motif inconnu : choisissez un des motifs proposés.');
    const first = srv.person('Témoin 1');
    await report(first);
    await report(first);
    await report(srv.person('Témoin 2'));
    const reader = srv.person('Lecteur');
    expect(await captions(srv, reader)).toEqual(['Au marché']);
    await report(srv.person('Témoin 3'), 'Autre');
    expect([await captions(srv, reader), (await srv.get(reader, `/api/short/get?id=${short.id}`)).status]).toEqual([[], 404]);
    expect((await srv.get(author, '/api/short/mine')).data.shorts[0]).toMatchObject({ id: short.id, hidden: true });
  });

  it('leaves the disk with its owner’s account: upload, phone copy and cover', { timeout: 20_000 }, async () => {
    const author = srv.person('Auteur');
    const fan = srv.person('Admirateur');
    const short = await publish(srv, author);
    await optimised(srv, author, short.id);
    const jpeg = await sharp({ create: { width: 240, height: 320, channels: 3, background: '#009543' } }).jpeg().toBuffer();
    await srv.post(author, '/api/short/thumb', { id: short.id, data: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    await srv.post(fan, '/api/short/like', { id: short.id });
    await srv.post(fan, '/api/short/comment', { id: short.id, text: 'Bravo' });
    expect(storedFiles(srv)).toHaveLength(3);
    deleteAccount(srv.ctx, userById(srv.ctx, author.id)!);
    expect([storedFiles(srv), count(srv, 'shorts'), count(srv, 'short_likes'), count(srv, 'short_comments')]).toEqual([[], 0, 0, 0]);
  });

  it('records a promotion request from the owner alone while mobile payment is off', async () => {
    const author = srv.person('Auteur');
    const short = await publish(srv, author);
    const promote = (p: Person) => srv.post(p, '/api/short/promote', { id: short.id, pack: '3j', method: 'airtel' });
    expect(await promote(srv.person('Autre'))).toMatchObject({ status: 403, data: { error: 'Vous ne pouvez promouvoir que vos propres vidéos.' } });
    expect((await promote(author)).status).toBe(200);
    expect(srv.ctx.db.prepare('SELECT promo_pack, promo_method FROM shorts').get()).toEqual({ promo_pack: '3j', promo_method: 'airtel' });
  });
});

describe.skipIf(!hasFfmpeg)('a promotion paid by mobile money', () => {
  const paysAtOnce: PaymentProvider = { start: async () => ({ accepted: true }), status: async () => ({ state: 'completed' }), callbackId: () => null };
  const srv = serverKit({ server: { payments: paysAtOnce } });

  it('is paid by the owner alone and sponsors the video for its pack', async () => {
    const author = srv.person('Auteur');
    const short = await publish(srv, author);
    const start = (p: Person) => srv.post(p, '/api/pay/start', { kind: 'shortpromo', refId: short.id, pack: '7j', method: 'mtn', phone: p.phone });
    expect(await start(srv.person('Autre'))).toMatchObject({ status: 403, data: { error: 'Vous ne pouvez promouvoir que vos propres vidéos.' } });
    const { id } = (await start(author)).data;
    expect((await srv.get(author, `/api/pay/status?id=${id}`)).data.status).toBe('COMPLETED');
    expect((await srv.get(author, `/api/short/get?id=${short.id}`)).data.short.sponsored).toBe(true);
    srv.clock += 7 * DAY;
    expect((await srv.get(author, `/api/short/get?id=${short.id}`)).data.short.sponsored).toBeUndefined();
  });
});

const MISSING = join(dir, 'pas-de-programme');
describe.skipIf(!hasFfmpeg).each([
  ['without ffmpeg on the machine', { ffmpegPath: MISSING }, () => small, 'wait'],
  ['when ffmpeg cannot decode it', { ffprobePath: MISSING }, () => broken, 'failed'],
  ['when ffprobe cannot read it', {}, () => broken, 'none'],
])('a short %s', (_what, limits, file, state) => {
  const srv = serverKit({ server: { limits } });

  it('is kept and served as uploaded, without a copy', async () => {
    const author = srv.person('Auteur');
    const short = await publish(srv, author, {}, file());
    await stateBecomes(srv, short.id, state);
    await settle();
    expect((await srv.get(author, `/api/short/get?id=${short.id}`)).data.short.opt).toBeUndefined();
    const served = await media(srv, author, short.id, '&o=1');
    expect([served.status, (await bytes(served)).equals(file())]).toEqual([200, true]);
    expect(storedFiles(srv)).toEqual([short.id]);
    if (state === 'wait') expect(ffmpegState(srv.ctx)).toMatchObject({ ffmpeg: false, error: FFMPEG_MISSING });
  });
});
