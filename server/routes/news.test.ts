import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadZones, LIVE_EVERY_MS, sweepNews } from '../news.ts';
import { serverKit, type Person } from '../test-kit.ts';

const STALE_VOTES = 2;
const PER_HOUR = 4;
const srv = serverKit({ server: { limits: { newsStaleVotes: STALE_VOTES, newsPerHour: PER_HOUR } } });
const MIN = 60_000;

const BASE = { t: 'courant', s: 'oui', tl: '', sx: '', v: 'Brazzaville', a: 'Bacongo', q: 'Dahomey', place: '', note: '' };
const shareAs = (p: Person, patch: Record<string, unknown> = {}) => srv.post(p, '/api/live', { ...BASE, ...patch });
const infos = async (p: Person) => (await srv.get(p, '/api/live')).data.infos as any[];
const newsRows = () => (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n;
const files = () => readdirSync(join(srv.dir, 'files'));

const PNG_URL =
  'data:image/jpeg;base64,' + (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer()).toString('base64');

async function jpegUrl(width = 40, height = 30): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .withExif({ IFD0: { Artist: 'Appareil' } })
    .jpeg()
    .toBuffer();
  return 'data:image/jpeg;base64,' + bytes.toString('base64');
}

/** An item of `author` seen by everyone, and its id. */
async function posted(author: Person, patch: Record<string, unknown> = {}): Promise<string> {
  const r = await shareAs(author, patch);
  expect(r.status).toBe(200);
  return r.data.info.id as string;
}

describe('sharing a news item', () => {
  it('stores a share with its photo, answers it to everyone, with the zone tree', async () => {
    const [author, reader] = [srv.person('Auteur'), srv.person('Lecteur')];
    const r = await shareAs(author, { q: ' dahomey ', note: '  Depuis  ce matin ', img: await jpegUrl(1600, 1200) });
    expect(r.status).toBe(200);
    expect(r.data.merged).toBe(false);
    const [item] = await infos(reader);
    expect(item).toMatchObject({ t: 'courant', s: 'oui', v: 'Brazzaville', a: 'Bacongo', q: 'Dahomey', note: 'Depuis ce matin', img: true });
    expect(item).toMatchObject({ by: 'Auteur', n: 0, ago: 0, life: 180, lk: 0, liked: false, cc: 0, mine: false, voted: false });
    expect((await infos(author))[0].mine).toBe(true);

    const photo = await fetch(`${srv.url}/api/live/photo?id=${item.id}&token=${encodeURIComponent(reader.token)}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.headers.get('cache-control')).toBe('private');
    // Kept upright at most 1 280 px, without what the camera wrote in it.
    const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1280, 960, undefined]);
    const part = await fetch(`${srv.url}/api/live/photo?id=${item.id}&token=${encodeURIComponent(reader.token)}`, { headers: { Range: 'bytes=0-9' } });
    expect([part.status, part.headers.get('content-length')]).toEqual([206, '10']);
    expect((await fetch(`${srv.url}/api/live/photo?id=${item.id}`)).status).toBe(401);

    const { geo } = (await srv.get(reader, '/api/live')).data;
    expect(Object.keys(geo)).toEqual(['Brazzaville', 'Pointe-Noire']);
    expect(Object.keys(geo.Brazzaville)).toEqual(['Makélékélé', 'Bacongo', 'Poto-Poto', 'Moungali', 'Ouenzé', 'Talangaï', 'Mfilou', 'Madibou', 'Djiri']);
    expect(Object.keys(geo['Pointe-Noire'])).toEqual(['Lumumba', 'Mvou-Mvou', 'Tié-Tié', 'Loandjili', 'Mongo-Mpoukou', 'Ngoyo']);
  });

  it('answers "custom" for a free item, in a neighbourhood typed under « Autre »', async () => {
    const author = srv.person('Auteur');
    await posted(author, { t: 'autre', s: '', tl: 'Inondation', sx: 'Route coupée', q: 'Près du pont' });
    expect((await infos(author))[0]).toMatchObject({ t: 'autre', s: 'custom', tl: 'Inondation', sx: 'Route coupée', q: 'Près du pont', life: 120 });
  });

  const refusedPhoto = 'Cette photo ne peut pas être utilisée. Essayez une autre image.';
  it.each([
    ['no type', { t: '' }, "Choisissez le type d'info."],
    ['an unknown type', { t: 'meteo' }, "Type d'info inconnu."],
    ['no situation', { s: '' }, 'Choisissez la situation.'],
    ['an unknown situation', { s: 'peut-etre' }, "Situation inconnue pour ce type d'info."],
    ['a free item without its label', { t: 'autre', s: '', tl: ' x ', sx: 'Route coupée' }, "Indiquez le type d'info."],
    ['a free item without its text', { t: 'autre', s: '', tl: 'Inondation', sx: 'x' }, 'Décrivez en quelques mots ce qui se passe.'],
    ['no city', { v: '' }, 'Choisissez la ville.'],
    ['a city outside the tree', { v: 'Kinshasa' }, 'Ville inconnue : choisissez-la dans la liste.'],
    ['no district', { a: '' }, "Choisissez l'arrondissement (Makélékélé, Bacongo…)."],
    ['a district of another city', { a: 'Lumumba' }, 'Arrondissement inconnu pour cette ville.'],
    ['no neighbourhood', { q: '  ' }, 'Choisissez le quartier, ou « Autre ».'],
    ['a one-letter typed neighbourhood', { q: 'Z' }, 'Écrivez le nom du quartier ou du lieu.'],
    ['fuel without a station', { t: 'carburant', s: 'rupture' }, 'Choisissez la station, ou « Autre ».'],
    ['fuel at a one-letter station', { t: 'carburant', s: 'rupture', place: 'T' }, 'Écrivez le nom de la station.'],
    ['a long free label', { t: 'autre', s: '', tl: 'x'.repeat(31), sx: 'Route coupée' }, "Type d'info trop long (30 caractères au plus)."],
    ['a long free text', { t: 'autre', s: '', tl: 'Inondation', sx: 'x'.repeat(61) }, 'Description trop longue (60 caractères au plus).'],
    ['a long neighbourhood', { q: 'x'.repeat(41) }, 'Nom du quartier trop long (40 caractères au plus).'],
    ['a long station', { t: 'carburant', s: 'rupture', place: 'x'.repeat(41) }, 'Nom de la station trop long (40 caractères au plus).'],
    ['a long detail', { note: 'x'.repeat(81) }, 'Détail trop long (80 caractères au plus).'],
    ['a control character', { note: 'a\u0007b' }, "L'info contient des caractères de contrôle non autorisés."],
    ['a photo address', { img: 'https://exemple.test/photo.jpg' }, refusedPhoto],
    ['a photo that does not decode', { img: 'data:image/jpeg;base64,AAAAAAAA' }, refusedPhoto],
    ['a PNG called a JPEG', { img: PNG_URL }, refusedPhoto],
    ['a photo over 1 500 000 characters', { img: 'data:image/jpeg;base64,' + 'A'.repeat(1_500_000) }, 'Photo trop lourde.'],
  ])('refuses %s with its French error, storing nothing', async (_, patch, error) => {
    const r = await shareAs(srv.person('Auteur'), patch);
    expect([r.status, r.data.error]).toEqual([400, error]);
    expect(newsRows()).toBe(0);
    expect(files()).toEqual([]);
  });

  it('holds each person to their hourly budget, refusals not counted', async () => {
    const [author, other] = [srv.person('Auteur'), srv.person('Voisin')];
    expect((await shareAs(author, { s: 'x' })).status).toBe(400);
    const situations = ['fluide', 'dense', 'bloque', 'accident'];
    for (const s of situations.slice(0, PER_HOUR)) await posted(author, { t: 'circulation', s });
    const over = await shareAs(author, { t: 'eau' });
    expect([over.status, over.data.error]).toEqual([429, "Trop d'infos partagées en peu de temps. Réessayez dans une heure."]);
    expect((await shareAs(other, { t: 'eau' })).status).toBe(200);
    srv.clock += 60 * MIN;
    expect((await shareAs(author, { t: 'marche', s: 'calme' })).status).toBe(200);
  });
});

describe('lifetimes', () => {
  it.each([
    ['courant', { s: 'non' }, 180],
    ['carburant', { s: 'file-longue', place: 'Station Puma' }, 120],
    ['circulation', { s: 'dense' }, 60],
    ['eau', { s: 'non' }, 180],
    ['marche', { s: 'ferme' }, 240],
    ['autre', { s: '', tl: 'Coupure internet', sx: 'Plus de réseau' }, 120],
  ])('a %s item lives %s minutes, then is gone', async (t, patch, life) => {
    const reader = srv.person('Lecteur');
    await posted(srv.person('Auteur'), { t, ...patch });
    srv.clock += (life - 1) * MIN;
    expect((await infos(reader)).map((i) => [i.life, i.ago])).toEqual([[life, life - 1]]);
    srv.clock += MIN;
    expect(await infos(reader)).toEqual([]);
    sweepNews(srv.ctx);
    expect(newsRows()).toBe(0);
  });

  it('takes a dead item’s photo off the disk', async () => {
    const author = srv.person('Auteur');
    await posted(author, { t: 'circulation', s: 'fluide', img: await jpegUrl() });
    expect(files()).toHaveLength(1);
    srv.clock += 60 * MIN;
    sweepNews(srv.ctx);
    expect(files()).toEqual([]);
  });
});

describe('confirmations and votes', () => {
  it('merges a repeat of living news into a confirmation', async () => {
    const [author, neighbour, third] = [srv.person('Auteur'), srv.person('Voisin'), srv.person('Troisième')];
    const id = await posted(author);
    const again = await shareAs(neighbour, { q: '  DAHOMEY ', img: await jpegUrl() });
    expect(again.data).toMatchObject({ merged: true, info: { id, n: 1, voted: true } });
    expect(files()).toEqual([]);
    expect((await srv.post(neighbour, '/api/live/confirm', { id })).data.error).toBe('Vous avez déjà donné votre avis sur cette info.');
    // Its author saying it again adds nothing; another situation is other news.
    expect((await shareAs(author)).data).toMatchObject({ merged: true, info: { id, n: 1 } });
    expect((await shareAs(third, { s: 'non' })).data.merged).toBe(false);
    expect((await infos(third)).map((i) => [i.s, i.n])).toEqual([['non', 0], ['oui', 1]]);
  });

  it('takes one say per person, never the author’s, and removes an item voted out of date', async () => {
    const [author, a, b, c] = [srv.person('Auteur'), srv.person('Voisin A'), srv.person('Voisin B'), srv.person('Voisin C')];
    const id = await posted(author, { img: await jpegUrl() });
    for (const kind of ['confirm', 'stale']) expect((await srv.post(author, `/api/live/${kind}`, { id })).status).toBe(403);

    expect((await srv.post(a, '/api/live/confirm', { id })).data.info).toMatchObject({ id, n: 1, voted: true });
    for (const kind of ['confirm', 'stale']) expect((await srv.post(a, `/api/live/${kind}`, { id })).status).toBe(409);

    expect((await srv.post(b, '/api/live/stale', { id })).data.info).toMatchObject({ id, n: 1, voted: true });
    expect((await srv.post(c, '/api/live/stale', { id })).data).toEqual({ removed: true });
    expect(await infos(author)).toEqual([]);
    expect(files()).toEqual([]);
    expect((await srv.post(a, '/api/live/like', { id })).data.error).toBe("Cette info n'est plus disponible.");
  });

  it('toggles a like', async () => {
    const [author, reader] = [srv.person('Auteur'), srv.person('Lecteur')];
    const id = await posted(author);
    expect((await srv.post(reader, '/api/live/like', { id })).data).toEqual({ lk: 1, liked: true });
    expect((await infos(author))[0]).toMatchObject({ lk: 1, liked: false });
    expect((await srv.post(reader, '/api/live/like', { id })).data).toEqual({ lk: 0, liked: false });
  });
});

describe('deleting and reporting', () => {
  it('lets only the author delete, photo included', async () => {
    const [author, other] = [srv.person('Auteur'), srv.person('Voisin')];
    const id = await posted(author, { img: await jpegUrl() });
    expect((await srv.post(other, '/api/live/delete', { id })).status).toBe(403);
    expect((await srv.post(author, '/api/live/delete', { id })).status).toBe(200);
    expect(await infos(other)).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('keeps a report for the operators and hides the item from the reporter only', async () => {
    const [author, reporter, other] = [srv.person('Auteur'), srv.person('Signaleur'), srv.person('Voisin')];
    const id = await posted(author, { img: await jpegUrl() });
    expect((await srv.post(author, '/api/live/report', { id })).status).toBe(400);
    expect((await srv.post(reporter, '/api/live/report', { id })).status).toBe(200);
    expect(srv.ctx.db.prepare('SELECT by_id, kind, target_id, user_id, details FROM reports').all()).toEqual([
      { by_id: reporter.id, kind: 'news', target_id: id, user_id: author.id, details: 'Courant : Il y a le courant · Brazzaville › Bacongo › Dahomey' },
    ]);
    expect(await infos(reporter)).toEqual([]);
    expect(await infos(other)).toHaveLength(1);
    expect((await fetch(`${srv.url}/api/live/photo?id=${id}&token=${encodeURIComponent(reporter.token)}`)).status).toBe(404);
  });
});

describe('comments', () => {
  /** An item of `author` with a comment by `writer` then one by the author; their ids. */
  async function thread(author: Person, writer: Person) {
    const id = await posted(author);
    await srv.post(writer, '/api/live/comment', { id, text: '  Confirmé, rue Mbiemo  ' });
    const list = (await srv.post(author, '/api/live/comment', { id, text: 'Merci' })).data.comments;
    return { id, theirs: list[0].id as string, authors: list[1].id as string };
  }

  it('answers the whole list with who may delete what', async () => {
    const [author, writer, reader] = [srv.person('Auteur'), srv.person('Commentateur'), srv.person('Lecteur')];
    const { id } = await thread(author, writer);
    const seen = async (p: Person) => (await srv.get(p, `/api/live/comments?id=${id}`)).data.comments.map((c: any) => [c.by, c.op, c.mine, c.canDel]);
    expect(await seen(reader)).toEqual([['Commentateur', false, false, false], ['Auteur', true, false, false]]);
    expect(await seen(writer)).toEqual([['Commentateur', false, true, true], ['Auteur', true, false, false]]);
    expect(await seen(author)).toEqual([['Commentateur', false, false, true], ['Auteur', true, true, true]]);
    expect((await srv.get(reader, `/api/live/comments?id=${id}`)).data.comments[0]).toMatchObject({ text: 'Confirmé, rue Mbiemo', ago: 0 });
    expect((await infos(reader))[0].cc).toBe(2);
    expect((await srv.post(reader, '/api/live/comment', { id, text: '   ' })).data.error).toBe('Écrivez un commentaire.');
  });

  it.each([
    ['its writer deletes it', 'writer', 'delete', 'theirs', 200],
    ['the item’s author deletes it', 'author', 'delete', 'theirs', 200],
    ['someone else deletes it', 'reader', 'delete', 'theirs', 403],
    ['a commenter deletes the author’s', 'writer', 'delete', 'authors', 403],
    ['someone reports it', 'reader', 'report', 'theirs', 200],
    ['its writer reports it', 'writer', 'report', 'theirs', 400],
  ] as const)('%s → %s', async (_, who, action, which, status) => {
    const people = { author: srv.person('Auteur'), writer: srv.person('Commentateur'), reader: srv.person('Lecteur') };
    const t = await thread(people.author, people.writer);
    const r = await srv.post(people[who], `/api/live/comment/${action}`, { id: t.id, cid: t[which] });
    expect(r.status).toBe(status);
    if (status !== 200) return;
    expect(r.data.comments.map((c: any) => c.id)).not.toContain(t[which]);
    // A deletion is for everyone; a report hides the comment from the reporter only.
    const forWriter = (await srv.get(people.writer, `/api/live/comments?id=${t.id}`)).data.comments.map((c: any) => c.id);
    expect(forWriter.includes(t[which])).toBe(action === 'report');
    if (action === 'report')
      expect(srv.ctx.db.prepare('SELECT kind, target_id, details FROM reports').all()).toEqual([
        { kind: 'news_comment', target_id: t[which], details: 'Confirmé, rue Mbiemo' },
      ]);
  });
});

describe('telling the pages', () => {
  it('sends one `live` to every open stream for a burst of changes', async () => {
    const [author, reader, stranger] = [srv.person('Auteur'), srv.person('Lecteur'), srv.person('Sans rapport')];
    const streams = [await srv.listen(reader), await srv.listen(stranger)];
    const id = await posted(author);
    await srv.post(reader, '/api/live/like', { id });
    await srv.post(reader, '/api/live/comment', { id, text: 'Vu aussi' });
    for (const s of streams) expect((await s.next('live')).data).toEqual({});
    await new Promise((r) => setTimeout(r, LIVE_EVERY_MS + 300));
    for (const s of streams) expect(s.of('live')).toEqual([]);
  });
});

describe('alerts', () => {
  it('keeps the zones people follow and records whom good news is due to', async () => {
    const [author, city, district, place, elsewhere, other] = ['Auteur', 'Ville', 'Arrondissement', 'Quartier', 'Ailleurs', 'Autre arrondissement'].map((n) =>
      srv.person(n),
    );
    const follow = (p: Person, v: string, a = '', q = '', on = true) => srv.post(p, '/api/live/alerts', { v, a, q, on });
    expect((await follow(place, 'Brazzaville', 'Bacongo', ' dahomey ')).data.alerts).toEqual([{ v: 'Brazzaville', a: 'Bacongo', q: 'dahomey' }]);
    for (const [p, v, a] of [[author, 'Brazzaville', ''], [city, 'Brazzaville', ''], [district, 'Brazzaville', 'Bacongo'], [elsewhere, 'Pointe-Noire', ''], [other, 'Brazzaville', 'Moungali']] as const)
      expect((await follow(p, v, a)).status).toBe(200);
    for (const [v, a, error] of [
      ['', '', "Choisissez une ville ou un quartier pour activer l'alerte."],
      ['Kinshasa', '', 'Ville inconnue : choisissez-la dans la liste.'],
      ['Brazzaville', 'Lumumba', 'Arrondissement inconnu pour cette ville.'],
    ])
      expect((await follow(city, v, a)).data.error).toBe(error);

    const due = () => srv.ctx.db.prepare('SELECT u.name FROM news_alert_queue q JOIN users u ON u.id = q.user_id ORDER BY u.name').all().map((r: any) => r.name);
    await posted(author, { s: 'non' });
    expect(due()).toEqual([]);
    await posted(author, { q: 'Dahomey' });
    expect(due()).toEqual(['Arrondissement', 'Quartier', 'Ville']);
    expect((await shareAs(city)).data.merged).toBe(true);
    expect(due()).toEqual(['Arrondissement', 'Quartier', 'Ville']);

    expect((await follow(place, 'Brazzaville', 'Bacongo', 'DAHOMEY', false)).data.alerts).toEqual([]);
    expect((await srv.get(district, '/api/live')).data.alerts).toEqual([{ v: 'Brazzaville', a: 'Bacongo', q: '' }]);
  });
});

describe('the zone tree', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const withFile = (text: string) => {
    dir = mkdtempSync(join(tmpdir(), 'lotavi-zones-'));
    writeFileSync(join(dir, 'zones.json'), text);
    return dir;
  };
  const shipped = JSON.parse(readFileSync(join(import.meta.dirname, '../zones.json'), 'utf8'));

  it('merges the operators’ file over the shipped tree', () => {
    const extra = { Brazzaville: { Bacongo: [' dahomey ', 'Plateau'], 'Île Mbamou': ['Mbamou'] }, Dolisie: { Centre: ['Marché central'] } };
    const geo = loadZones(withFile(JSON.stringify(extra)));
    expect(Object.keys(geo)).toEqual(['Brazzaville', 'Pointe-Noire', 'Dolisie']);
    expect(geo.Brazzaville!.Bacongo).toEqual([...shipped.Brazzaville.Bacongo, 'Plateau']);
    expect(Object.keys(geo.Brazzaville!).at(-1)).toBe('Île Mbamou');
    expect(geo.Dolisie).toEqual({ Centre: ['Marché central'] });
  });

  it.each(['{ pas du JSON', '["Brazzaville"]', '{"Dolisie": {"Centre": "Marché central"}}', '{"Dolisie": {"": []}}'])(
    'ignores an invalid file (%s), saying so once',
    (text) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(loadZones(withFile(text))).toEqual(shipped);
      expect(log).toHaveBeenCalledTimes(1);
      log.mockRestore();
    },
  );
});
