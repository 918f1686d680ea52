import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { directChat } from '../chats.ts';
import { userById } from '../users.ts';
import { serverKit, settle, type Person, type Stream } from '../test-kit.ts';
import { deleteAccount } from './account.ts';

const DAY = 24 * 3_600_000;
const BG = '#2563eb';

// ---- Videos made here: just the container headers the server reads, around a little filler.

/** An ISO media box. */
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};

/** An MP4 whose movie header says `seconds`, in version 0 or 1, before or after its media data. */
function mp4(seconds: number, o: { version?: 0 | 1; timescale?: number; moovLast?: boolean } = {}): Buffer {
  const ts = o.timescale ?? 1000;
  const mvhd = Buffer.alloc(o.version ? 112 : 100);
  mvhd[0] = o.version ?? 0;
  if (o.version) {
    mvhd.writeUInt32BE(ts, 20);
    mvhd.writeBigUInt64BE(BigInt(Math.round(seconds * ts)), 24);
  } else {
    mvhd.writeUInt32BE(ts, 12);
    mvhd.writeUInt32BE(Math.round(seconds * ts), 16);
  }
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
  const moov = box('moov', box('mvhd', mvhd));
  const mdat = box('mdat', Buffer.alloc(256, 1));
  return Buffer.concat(o.moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}

/** An EBML element with an 8-byte size (or the "unknown size" mark). */
const el = (id: number, body: Buffer, unknownSize = false) => {
  const size = Buffer.alloc(8);
  size[0] = 0x01;
  if (unknownSize) size.fill(0xff, 1);
  else size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([Buffer.from(id.toString(16), 'hex'), size, body]);
};

/** A WebM whose Segment Info says `seconds` at a time scale of half a millisecond. */
function webm(seconds: number, o: { float4?: boolean; unknownSize?: boolean } = {}): Buffer {
  const duration = Buffer.alloc(o.float4 ? 4 : 8);
  if (o.float4) duration.writeFloatBE(seconds * 2000);
  else duration.writeDoubleBE(seconds * 2000);
  const info = el(0x1549a966, Buffer.concat([el(0x2ad7b1, Buffer.from([0x07, 0xa1, 0x20])), el(0x4489, duration)]));
  const cluster = el(0x1f43b675, Buffer.alloc(256, 1));
  return Buffer.concat([el(0x1a45dfa3, el(0x4282, Buffer.from('webm'))), el(0x18538067, Buffer.concat([info, cluster]), o.unknownSize)]);
}

const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ea580c' } }).jpeg().toBuffer();

const srv = serverKit();

function raw(p: Person, path: string, body: Buffer | string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return fetch(`${srv.url}${path}?${qs}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${p.token}`, 'Content-Type': 'application/octet-stream' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  }).then(async (r) => ({ status: r.status, data: (await r.json()) as Record<string, any> }));
}

const postText = (p: Person, text = 'Bonjour', bg = BG) => srv.post(p, '/api/status', { text, bg });
const postPhoto = async (p: Person, caption = '') => raw(p, '/api/status/image', await jpeg(64, 48), { type: 'image/jpeg', caption });
const postVideo = (p: Person, file: Buffer, start: number, end: number, type = 'video/mp4') =>
  raw(p, '/api/status/video', file, { type, duration: Math.max(1, Math.ceil(end - start)), start: start.toFixed(2), end: end.toFixed(2), caption: '' });
const mediaGet = (p: Person, id: string, extra = '', headers: Record<string, string> = {}) =>
  fetch(`${srv.url}/api/status/file/${id}?token=${encodeURIComponent(p.token)}${extra}`, { headers });
const statuses = async (p: Person) => (await srv.get(p, '/api/statuses')).data;
const groupOf = async (viewer: Person, author: Person) => (await statuses(viewer)).groups.find((g: any) => g.user.id === author.id);

const storedFiles = () => readdirSync(join(srv.dir, 'files')).sort();
const count = (table: string) => (srv.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * An author and everyone around them: a chat peer, a group member, someone with the author's
 * number in their address book, a stranger, and someone whose chat with the author is still
 * a message request.
 */
function circle() {
  const { ctx } = srv;
  const author = srv.person('Auteur');
  const peer = srv.person('Correspondant');
  const member = srv.person('Membre');
  const contact = srv.person('Contact');
  const stranger = srv.person('Inconnu');
  const requester = srv.person('Demandeur');
  const { id } = directChat(ctx, author.id, peer.id);
  ctx.db.prepare('UPDATE chat_members SET request = 0, hidden = 0 WHERE chat_id = ?').run(id);
  ctx.db.prepare("INSERT INTO chats (id, is_group, title, created_at, updated_at) VALUES ('groupe-1', 1, 'Quartier', 0, 0)").run();
  for (const p of [author, member]) ctx.db.prepare("INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES ('groupe-1', ?, 0)").run(p.id);
  ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, 0)').run(contact.id, author.phone);
  directChat(ctx, requester.id, author.id);
  return { author, peer, member, contact, stranger, requester };
}

describe('who sees an instant', () => {
  it('shows it, its file, its view mark to the people around the author only; views and delete to the author only', async () => {
    const c = circle();
    const text = (await postText(c.author, 'Au marché')).data.status;
    const photo = (await postPhoto(c.author, 'Légende')).data.status;
    // The address book works one way: the contact's own instant does not reach the author.
    await postText(c.contact, 'Du contact');
    expect(await groupOf(c.author, c.contact)).toBeUndefined();

    const table: [keyof typeof c, boolean][] = [
      ['peer', true],
      ['member', true],
      ['contact', true],
      ['stranger', false],
      ['requester', false],
    ];
    for (const [role, sees] of table) {
      const p = c[role];
      const group = await groupOf(p, c.author);
      expect(group ? group.items.map((i: any) => i.id) : null, role).toEqual(sees ? [text.id, photo.id] : null);
      expect((await mediaGet(p, photo.id)).status, role).toBe(sees ? 200 : 404);
      expect((await srv.post(p, '/api/status/view', { id: photo.id })).status, role).toBe(sees ? 200 : 404);
      // Those who see it learn it is not theirs; the others learn nothing of it.
      const views = await srv.get(p, `/api/status/views?id=${photo.id}`);
      expect([views.status, views.data.error], role).toEqual(sees ? [403, "Seul l'auteur d'un instant voit qui l'a vu."] : [404, 'Instant introuvable.']);
      const del = await srv.post(p, '/api/status/delete', { id: text.id });
      expect([del.status, del.data.error], role).toEqual(sees ? [403, 'Vous ne pouvez supprimer que vos propres instants.'] : [404, 'Instant introuvable.']);
    }

    const group = await groupOf(c.peer, c.author);
    expect(group.user).toEqual({ id: c.author.id, name: 'Auteur' });
    expect(group.items[1]).toMatchObject({ kind: 'image', image: true, caption: 'Légende', viewed: true });
    expect(group.items[0]).toMatchObject({ kind: 'text', text: 'Au marché', bg: BG, viewed: false, exp: group.items[0].at + DAY });

    const own = await statuses(c.author);
    expect(own.mine.map((i: any) => [i.id, i.views])).toEqual([
      [text.id, 0],
      [photo.id, 3],
    ]);
    expect(own.groups).toEqual([]);
    expect((await srv.post(c.author, '/api/status/delete', { id: text.id })).status).toBe(200);
    expect((await statuses(c.author)).mine.map((i: any) => i.id)).toEqual([photo.id]);
  });

  it('counts each viewer once and lists them newest first, without their numbers', async () => {
    const c = circle();
    const { id } = (await postText(c.author)).data.status;
    for (const [p, at] of [[c.peer, 1], [c.member, 2], [c.peer, 3], [c.author, 4]] as const) {
      srv.clock += at * 1000;
      await srv.post(p, '/api/status/view', { id });
    }
    expect((await statuses(c.author)).mine[0].views).toBe(2);
    const { views } = (await srv.get(c.author, `/api/status/views?id=${id}`)).data;
    expect(views.map((v: any) => [v.user.name, v.user.phone, v.at])).toEqual([
      ['Membre', undefined, srv.clock - 7000],
      ['Correspondant', undefined, srv.clock - 9000],
    ]);
  });

  it('tells the author, and everyone who sees their instants, of each change', async () => {
    const c = circle();
    const streams = new Map<keyof typeof c, Stream>();
    for (const role of Object.keys(c) as (keyof typeof c)[]) streams.set(role, await srv.listen(c[role]));
    const told = async () => {
      await settle();
      const out = [...streams].filter(([, s]) => s.has('status')).map(([role]) => role);
      for (const s of streams.values()) s.events = [];
      return out.sort();
    };
    const audience = ['author', 'contact', 'member', 'peer'];
    const { id } = (await postText(c.author)).data.status;
    expect(await told()).toEqual(audience);
    await srv.post(c.peer, '/api/status/view', { id });
    expect(await told()).toEqual([]);
    await srv.post(c.author, '/api/status/delete', { id });
    expect(await told()).toEqual(audience);
  });

  it('lets a conversation start from an instant', async () => {
    const c = circle();
    const r = await srv.post(c.contact, '/api/chats/direct', { userId: c.author.id, source: 'status' });
    expect(r.data.chat.origin).toMatchObject({ src: 'status', by: c.contact.id });
  });
});

describe('expiry', () => {
  it('deletes an instant and its files 24 hours after it was posted, and tells its audience', async () => {
    const c = circle();
    const photo = (await postPhoto(c.author)).data.status;
    await srv.post(c.author, '/api/status/thumb', { id: photo.id, data: 'data:image/jpeg;base64,' + (await jpeg(60, 80)).toString('base64') });
    await postText(c.author);
    expect(storedFiles()).toEqual([photo.id, photo.id + '.thumb'].sort());
    const [sa, sp] = [await srv.listen(c.author), await srv.listen(c.peer)];

    srv.clock += DAY - 1;
    expect((await groupOf(c.peer, c.author)).items).toHaveLength(2);
    srv.clock += 1;
    expect((await statuses(c.peer)).groups).toEqual([]);
    expect((await statuses(c.author)).mine).toEqual([]);
    expect(storedFiles()).toEqual([]);
    expect([count('instants'), count('files')]).toEqual([0, 0]);
    expect((await mediaGet(c.peer, photo.id)).status).toBe(404);
    await sa.next('status');
    await sp.next('status');
  });

  it('takes a deleted account’s instants and files with it', async () => {
    const c = circle();
    const photo = (await postPhoto(c.author)).data.status;
    await postText(c.author);
    await srv.post(c.peer, '/api/status/view', { id: photo.id });
    deleteAccount(srv.ctx, userById(srv.ctx, c.author.id)!);
    expect([count('instants'), count('instant_views'), count('files')]).toEqual([0, 0, 0]);
    expect(storedFiles()).toEqual([]);
  });
});

describe('posting', () => {
  const MIB40 = 40 * 1024 * 1024;
  it.each([
    ['an empty text', (p: Person) => postText(p, '   '), 400, 'Écrivez quelque chose.'],
    ['a text of 701 characters', (p: Person) => postText(p, 'a'.repeat(701)), 400, 'Texte trop long (700 caractères au plus).'],
    ['a colour not among the eight', (p: Person) => postText(p, 'Bonjour', '#123456'), 400, /^Couleur de fond invalide/],
    ['a caption of 301 characters', (p: Person) => postPhoto(p, 'é'.repeat(301)), 400, 'Légende trop longue (300 caractères au plus).'],
    ['a photo that is no picture', (p: Person) => raw(p, '/api/status/image', 'pas une image', { type: 'image/jpeg' }), 400, /^Image illisible/],
    ['a video that cannot be read', (p: Person) => postVideo(p, Buffer.from('pas une vidéo du tout'), 0, 5), 400, 'Vidéo illisible : envoyez un fichier MP4 ou WebM.'],
    ['a WebM without its length', (p: Person) => postVideo(p, webm(0), 0, 5, 'video/webm'), 400, /^Vidéo illisible/],
    ['a window of 30.5 s', (p: Person) => postVideo(p, mp4(95), 10, 40.5), 400, 'Extrait trop long : 30 secondes au plus.'],
    ['a window that ends before it starts', (p: Person) => postVideo(p, mp4(95), 20, 10), 400, /^Extrait invalide/],
    ['a window past the end of the file', (p: Person) => postVideo(p, mp4(12.3), 0, 12.9), 400, "L'extrait choisi dépasse la fin de la vidéo."],
    ['a video of 41 943 041 bytes', (p: Person) => postVideo(p, Buffer.alloc(MIB40 + 1), 0, 5), 413, 'Vidéo trop volumineuse (40 Mo maximum).'],
  ])('refuses %s and stores nothing', async (_what, go, status, error) => {
    const p = srv.person('Auteur');
    const r = await go(p);
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(error);
    expect([count('instants'), count('files'), storedFiles()]).toEqual([0, 0, []]);
  });

  it.each([
    ['an MP4 (version 0 header)', mp4(95), 65, 95, 30, 'video/mp4', 'video/mp4'],
    ['a MOV whose header comes last (version 1)', mp4(12.3, { version: 1, timescale: 90_000, moovLast: true }), 0, 12.3, 13, 'video/quicktime', 'video/quicktime'],
    ['an MP4 announced under another type', mp4(31), 0.6, 30.6, 30, 'application/octet-stream', 'video/mp4'],
    ['a WebM (double Duration)', webm(40), 10, 40, 30, 'video/webm', 'video/webm'],
    ['a recorder WebM (float Duration, open-ended Segment)', webm(8, { float4: true, unknownSize: true }), 0, 8, 8, 'video/webm', 'video/webm'],
  ])('publishes %s with its window and serves it', async (_what, file, start, end, duration, type, served) => {
    const c = circle();
    const r = await postVideo(c.author, file, start, end, type);
    expect(r.status).toBe(200);
    const item = (await groupOf(c.peer, c.author)).items[0];
    expect(item).toMatchObject({ id: r.data.status.id, kind: 'video', video: true, start, end, duration });
    const res = await mediaGet(c.peer, item.id);
    expect([res.headers.get('content-type'), res.headers.get('content-length'), res.headers.get('cache-control')]).toEqual([served, String(file.length), 'private']);
    const part = await mediaGet(c.peer, item.id, '', { Range: 'bytes=4-7' });
    expect([part.status, Buffer.from(await part.arrayBuffer()).toString('latin1')]).toEqual([206, file.subarray(4, 8).toString('latin1')]);
  });

  it('keeps a photo as an upright JPEG of at most 1 280 px', async () => {
    const p = srv.person('Auteur');
    const png = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#0f766e' } }).png().toBuffer();
    const { id } = (await raw(p, '/api/status/image', png, { type: 'image/jpeg', caption: '  Au port  ' })).data.status;
    const res = await mediaGet(p, id);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([res.headers.get('content-type'), meta.format, meta.width, meta.height]).toEqual(['image/jpeg', 'jpeg', 1280, 640]);
    expect((await statuses(p)).mine[0]).toMatchObject({ caption: 'Au port', image: true });
  });

  it('holds each person to their daily number of instants, and a refused post costs nothing', async () => {
    const p = srv.person('Auteur');
    srv.ctx.limits.instantsPerDay = 2;
    await postVideo(p, Buffer.from('illisible'), 0, 5);
    expect((await postText(p)).status).toBe(200);
    expect((await postPhoto(p)).status).toBe(200);
    const r = await postText(p);
    expect([r.status, r.data.error]).toEqual([429, 'Vous avez publié 2 instants en 24 heures. Réessayez dans 24 heures.']);
    srv.clock += DAY;
    expect((await postText(p)).status).toBe(200);
  });
});

describe('the thumbnail', () => {
  it('is kept as a 240 × 320 portrait JPEG for the author’s own photo or video, and announced', async () => {
    const c = circle();
    const { id } = (await postVideo(c.author, mp4(20), 0, 20)).data.status;
    const data = 'data:image/jpeg;base64,' + (await jpeg(600, 600)).toString('base64');
    expect((await srv.post(c.peer, '/api/status/thumb', { id, data })).status).toBe(403);
    expect((await srv.post(c.author, '/api/status/thumb', { id, data: 'data:image/jpeg;base64,AAAA' })).data.error).toBe(
      'Vignette illisible : une image JPEG est attendue.',
    );
    expect((await mediaGet(c.peer, id, '&thumb=1')).status).toBe(404);

    const sp = await srv.listen(c.peer);
    expect((await srv.post(c.author, '/api/status/thumb', { id, data })).status).toBe(200);
    await sp.next('status');
    expect((await groupOf(c.peer, c.author)).items[0].thumb).toBe(true);
    const res = await mediaGet(c.peer, id, '&thumb=1');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([res.headers.get('content-type'), meta.format, meta.width, meta.height]).toEqual(['image/jpeg', 'jpeg', 240, 320]);

    const text = (await postText(c.author)).data.status;
    expect((await srv.post(c.author, '/api/status/thumb', { id: text.id, data })).data.error).toBe("Un instant texte n'a pas de vignette.");
    expect(existsSync(join(srv.dir, 'files', text.id + '.thumb'))).toBe(false);
  });
});
