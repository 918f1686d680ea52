// Neighbourhood news: short-lived first-hand items about a zone (city › district ›
// neighbourhood). The server keeps them for their type's lifetime, merges a repeat into a
// confirmation, takes an item down once enough people say it is out of date, keeps the
// comments and the zones people follow, and records whom each piece of good news is due to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { NEWS_KINDS, type AlertZone, type NewsComment, type NewsItem, type ZoneTree } from '../app/records.ts';
import { personText } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { newFileId, removeStored, storedPath, writeWhole } from './files.ts';
import { fail } from './http.ts';
import { retryIn, serverBudget, SlidingLog } from './rate-limit.ts';
import { pushNewsAlerts } from './push.ts';
import { fileReport } from './reports.ts';

/** The situations people who follow a zone are told about, per kind of news. */
const GOOD: Readonly<Record<string, readonly string[]>> = { courant: ['oui'], carburant: ['file-courte', 'file-longue'], eau: ['oui'] };

/** The situation of an `autre` item: its free text. */
const CUSTOM = 'custom';
/** The news answer is bounded; newest first. */
const NEWS_MAX = 500;
/** A comment list answers the latest ones. */
const COMMENTS_MAX = 200;
/** Zones one person may follow. */
const ALERTS_MAX = 20;
/** A burst of changes is told once: at most one `live` per this long. */
export const LIVE_EVERY_MS = 1000;
const SWEEP_MS = 60_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Longest side a stored photo keeps, and the most pixels a sent picture may decode to. */
const PHOTO_SIDE = 1280;
const PHOTO_PIXELS = 40_000_000;

const GONE = "Cette info n'est plus disponible.";
const ALREADY_VOTED = 'Vous avez déjà donné votre avis sur cette info.';
const COMMENT_GONE = "Ce commentaire n'existe plus.";
const UNKNOWN_CITY = 'Ville inconnue : choisissez-la dans la liste.';
const UNKNOWN_DISTRICT = 'Arrondissement inconnu pour cette ville.';
const NO_CITY = "Choisissez une ville ou un quartier pour activer l'alerte.";
const BAD_PHOTO = 'Cette photo ne peut pas être utilisée. Essayez une autre image.';

/** Trimmed, lower case, inner runs of spaces as one: how neighbourhoods and places are compared. */
const fold = (s: string): string => s.trim().replace(/\s+/g, ' ').toLowerCase();

/** A person's text on one line: control characters refused, runs of spaces as one. */
const line = (s: string | undefined): string =>
  personText(s ?? '', "L'info contient des caractères de contrôle non autorisés.").replace(/\s+/g, ' ').trim();

// ---- The zone tree: shipped with the server, extended by the operators' file in the data folder.

const SHIPPED_ZONES = join(import.meta.dirname, 'zones.json');
/** The operators' additions, read once at start. */
const ZONES_FILE = 'zones.json';
const NAME_MAX = 60;
const PLACE_MAX = 40;

/** A zone tree as read from a file, with its names trimmed; anything else is an error saying what is wrong. */
function readTree(raw: unknown): ZoneTree {
  const isObject = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
  const name = (x: unknown, max: number, what: string): string => {
    const s = typeof x === 'string' ? x.trim() : '';
    if (!s || s.length > max) throw new Error(`${what} invalide : ${JSON.stringify(x)}`);
    return s;
  };
  if (!isObject(raw)) throw new Error('un objet { ville: { arrondissement: [quartiers] } } est attendu');
  // Built from entries, never by assignment: a name such as "__proto__" stays a plain name.
  return Object.fromEntries(
    Object.entries(raw).map(([city, districts]) => {
      if (!isObject(districts)) throw new Error(`ville ${JSON.stringify(city)} : un objet d'arrondissements est attendu`);
      return [
        name(city, NAME_MAX, 'ville'),
        Object.fromEntries(
          Object.entries(districts).map(([district, places]) => {
            if (!Array.isArray(places)) throw new Error(`arrondissement ${JSON.stringify(district)} : une liste de quartiers est attendue`);
            return [name(district, NAME_MAX, 'arrondissement'), places.map((p) => name(p, PLACE_MAX, 'quartier'))];
          }),
        ),
      ];
    }),
  );
}

/** `extra` over `base`: new cities, districts and neighbourhoods added after the known ones, in their order. */
function mergeTrees(base: ZoneTree, extra: ZoneTree): ZoneTree {
  const cities = new Map(Object.entries(base).map(([c, ds]) => [c, new Map(Object.entries(ds).map(([d, qs]) => [d, [...qs]]))]));
  for (const [city, districts] of Object.entries(extra)) {
    const known = cities.get(city) ?? cities.set(city, new Map()).get(city)!;
    for (const [district, places] of Object.entries(districts)) {
      const list = known.get(district) ?? known.set(district, []).get(district)!;
      const seen = new Set(list.map(fold));
      for (const p of places) if (!seen.has(fold(p))) (seen.add(fold(p)), list.push(p));
    }
  }
  return Object.fromEntries([...cities].map(([c, ds]) => [c, Object.fromEntries(ds)]));
}

/** The zone tree a server answers: the shipped one, with the operators' file merged over it when it is valid. */
export function loadZones(dataDir: string): ZoneTree {
  const shipped = readTree(JSON.parse(readFileSync(SHIPPED_ZONES, 'utf8')));
  const file = join(dataDir, ZONES_FILE);
  if (!existsSync(file)) return shipped;
  try {
    return mergeTrees(shipped, readTree(JSON.parse(readFileSync(file, 'utf8'))));
  } catch (e) {
    console.error(`[zones] ${file} ignoré : ${(e as Error).message}`);
    return shipped;
  }
}

/** A city and district of the tree (exact), or the refusal. */
function checkZone(geo: ZoneTree, v: string, a: string): void {
  if (!Object.hasOwn(geo, v)) fail(400, UNKNOWN_CITY);
  if (a && !Object.hasOwn(geo[v]!, a)) fail(400, UNKNOWN_DISTRICT);
}

// ---- Sharing

export interface ShareBody {
  t?: string;
  s?: string;
  tl?: string;
  sx?: string;
  v?: string;
  a?: string;
  q?: string;
  place?: string;
  note?: string;
  img?: string;
}

/** A share's columns, with the key its repeats share. */
type Draft = Pick<Row, 't' | 's' | 'tl' | 'sx' | 'v' | 'a' | 'q' | 'place' | 'note'> & { dupKey: string };

/**
 * A share as it will be stored, or the first thing wrong with it, in the order the share form
 * asks for them. A neighbourhood outside the tree is allowed (typed under "Autre"); one that
 * is in it takes the tree's spelling.
 */
function checkShare(geo: ZoneTree, b: ShareBody): Draft {
  const t = line(b.t);
  if (!t) fail(400, "Choisissez le type d'info.");
  const type = Object.hasOwn(NEWS_KINDS, t) ? NEWS_KINDS[t]! : fail(400, "Type d'info inconnu.");
  let s = CUSTOM;
  let tl = '';
  let sx = '';
  if (t === 'autre') {
    tl = line(b.tl);
    sx = line(b.sx);
    if (tl.length < 2) fail(400, "Indiquez le type d'info.");
    if (sx.length < 2) fail(400, 'Décrivez en quelques mots ce qui se passe.');
  } else {
    s = line(b.s);
    if (!s) fail(400, 'Choisissez la situation.');
    if (!Object.hasOwn(type.sits, s)) fail(400, "Situation inconnue pour ce type d'info.");
  }
  const v = line(b.v);
  const a = line(b.a);
  if (!v) fail(400, 'Choisissez la ville.');
  checkZone(geo, v, '');
  if (!a) fail(400, "Choisissez l'arrondissement (Makélékélé, Bacongo…).");
  checkZone(geo, v, a);
  let q = line(b.q);
  if (!q) fail(400, 'Choisissez le quartier, ou « Autre ».');
  const listed = geo[v]![a]!.find((n) => fold(n) === fold(q));
  if (listed) q = listed;
  else if (q.length < 2) fail(400, 'Écrivez le nom du quartier ou du lieu.');
  const place = line(b.place);
  if (t === 'carburant') {
    if (!place) fail(400, 'Choisissez la station, ou « Autre ».');
    if (place.length < 2) fail(400, 'Écrivez le nom de la station.');
  }
  const note = line(b.note);
  const same = [t, s, v, a, fold(q), fold(place)];
  if (t === 'autre') same.push(fold(tl), fold(sx));
  return { t, s, tl, sx, v, a, q, place, note, dupKey: JSON.stringify(same) };
}

const JPEG_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;

/** The photo of a share, decoded and written again: upright, at most 1 280 px, without what the camera recorded (place, device). */
export async function photoBytes(dataUrl: string): Promise<Buffer> {
  const m = JPEG_URL.exec(dataUrl);
  if (!m) fail(400, BAD_PHOTO);
  try {
    const input = sharp(Buffer.from(m[1]!, 'base64'), { failOn: 'error', limitInputPixels: PHOTO_PIXELS });
    if ((await input.metadata()).format !== 'jpeg') throw new Error('not a JPEG');
    return await input
      .timeout({ seconds: 10 })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
  } catch {
    fail(400, BAD_PHOTO);
  }
}

interface Row {
  id: string;
  author_id: string;
  t: string;
  s: string;
  tl: string;
  sx: string;
  v: string;
  a: string;
  q: string;
  place: string;
  note: string;
  photo: string | null;
  at: number;
  exp: number;
}

const liveRow = (ctx: Ctx, id: string): Row | undefined =>
  stmt(ctx.db, 'SELECT * FROM news WHERE id = ? AND exp > ?').get(id, ctx.now()) as Row | undefined;

/** A living item the person may see (not one they reported), or 404. */
function visibleRow(ctx: Ctx, id: string, userId: string): Row {
  const row = liveRow(ctx, id);
  const hidden = row && stmt(ctx.db, "SELECT 1 FROM news_hidden WHERE user_id = ? AND news_id = ? AND comment_id = ''").get(userId, id);
  if (!row || hidden) fail(404, GONE);
  return row;
}

const shareBudget = (ctx: Ctx): SlidingLog => serverBudget(ctx, 'news-shares', () => new SlidingLog(ctx.limits.newsPerHour, HOUR, ctx.now));

/** A repeat of a living item, counted as the person's confirmation; false when there is none. */
function mergeInto(ctx: Ctx, dupKey: string, userId: string): string | false {
  const dup = stmt(
    ctx.db,
    `SELECT id, author_id FROM news n WHERE dup_key = ? AND exp > ?
       AND NOT EXISTS (SELECT 1 FROM news_hidden h WHERE h.user_id = ? AND h.news_id = n.id AND h.comment_id = '')
     ORDER BY at DESC LIMIT 1`,
  ).get(dupKey, ctx.now(), userId) as
    | { id: string; author_id: string }
    | undefined;
  if (!dup) return false;
  // Its author saying it again, or someone who already confirmed it, adds nothing; someone who
  // had called it out of date now says it holds.
  if (dup.author_id !== userId)
    stmt(
      ctx.db,
      "INSERT INTO news_votes (news_id, user_id, kind, at) VALUES (?, ?, 'confirm', ?) ON CONFLICT (news_id, user_id) DO UPDATE SET kind = 'confirm'",
    ).run(dup.id, userId, ctx.now());
  return dup.id;
}

/**
 * Stores a share, or counts it as a confirmation of the same news still living. Refusals store
 * nothing and spend nothing of the person's budget.
 */
export async function share(ctx: Ctx, geo: ZoneTree, userId: string, b: ShareBody): Promise<{ merged: boolean; info: NewsItem }> {
  const d = checkShare(geo, b);
  // Decoded only when it is kept, but never taken in any other shape.
  if (b.img && !JPEG_URL.test(b.img)) fail(400, BAD_PHOTO);
  const budget = shareBudget(ctx);
  const wait = budget.take(userId);
  if (wait) fail(429, `Trop d'infos partagées en peu de temps. Réessayez ${retryIn(wait)}.`);
  const merged = ctx.db.transaction(() => mergeInto(ctx, d.dupKey, userId))();
  if (merged) {
    announce(ctx);
    return { merged: true, info: itemFor(ctx, merged, userId) };
  }

  let photo: string | null = null;
  if (b.img) {
    const id = newFileId();
    try {
      await writeWhole(storedPath(ctx, id), await photoBytes(b.img));
    } catch (e) {
      budget.give(userId);
      throw e;
    }
    photo = id;
  }

  const id = newFileId();
  const now = ctx.now();
  let again: string | false;
  try {
    again = ctx.db.transaction(() => {
      // The same news may have come in while the photo was being read.
      const dup = mergeInto(ctx, d.dupKey, userId);
      if (dup) return dup;
      stmt(
        ctx.db,
        `INSERT INTO news (id, author_id, t, s, tl, sx, v, a, q, place, note, dup_key, photo, at, exp)
         VALUES (@id, @author, @t, @s, @tl, @sx, @v, @a, @q, @place, @note, @dupKey, @photo, @now, @exp)`,
      ).run({ ...d, id, author: userId, photo, now, exp: now + NEWS_KINDS[d.t]!.life * MINUTE });
      if (GOOD[d.t]?.includes(d.s)) queueAlerts(ctx, id, userId, d);
      return false;
    })();
  } catch (e) {
    if (photo) removeStored(ctx, [photo]);
    throw e;
  }
  if (again && photo) removeStored(ctx, [photo]);
  announce(ctx);
  if (!again) pushNewsAlerts(ctx, id, NEWS_KINDS[d.t]!.sits[d.s] ?? d.sx, [d.place, d.q, d.a, d.v].filter(Boolean).join(', '));
  return again ? { merged: true, info: itemFor(ctx, again, userId) } : { merged: false, info: itemFor(ctx, id, userId) };
}

// ---- Reading

interface ItemRow extends Row {
  by_name: string;
  n: number;
  lk: number;
  cc: number;
  liked: number;
  voted: number;
}

const ITEMS_SQL = `SELECT n.*, u.name AS by_name,
    (SELECT COUNT(*) FROM news_votes v WHERE v.news_id = n.id AND v.kind = 'confirm') AS n,
    (SELECT COUNT(*) FROM news_likes l WHERE l.news_id = n.id) AS lk,
    (SELECT COUNT(*) FROM news_comments c WHERE c.news_id = n.id
       AND NOT EXISTS (SELECT 1 FROM news_hidden h WHERE h.user_id = @me AND h.news_id = n.id AND h.comment_id = c.id)) AS cc,
    EXISTS (SELECT 1 FROM news_likes l WHERE l.news_id = n.id AND l.user_id = @me) AS liked,
    EXISTS (SELECT 1 FROM news_votes v WHERE v.news_id = n.id AND v.user_id = @me) AS voted
  FROM news n JOIN users u ON u.id = n.author_id
  WHERE n.exp > @now AND NOT EXISTS (SELECT 1 FROM news_hidden h WHERE h.user_id = @me AND h.news_id = n.id AND h.comment_id = '')`;

function record(r: ItemRow, me: string, now: number): NewsItem {
  const item: NewsItem = {
    id: r.id,
    t: r.t,
    s: r.s,
    v: r.v,
    a: r.a,
    q: r.q,
    by: r.by_name,
    n: r.n,
    ago: Math.max(0, Math.floor((now - r.at) / MINUTE)),
    life: Math.round((r.exp - r.at) / MINUTE),
    lk: r.lk,
    liked: !!r.liked,
    cc: r.cc,
    mine: r.author_id === me,
    voted: !!r.voted,
  };
  if (r.t === 'autre') Object.assign(item, { tl: r.tl, sx: r.sx });
  if (r.place) item.place = r.place;
  if (r.note) item.note = r.note;
  if (r.photo) item.img = true;
  return item;
}

/** The living items a person may see, newest first, at most NEWS_MAX. */
export function itemsFor(ctx: Ctx, me: string): NewsItem[] {
  const now = ctx.now();
  const rows = stmt(ctx.db, `${ITEMS_SQL} ORDER BY n.at DESC, n.rowid DESC LIMIT @max`).all({ me, now, max: NEWS_MAX }) as ItemRow[];
  return rows.map((r) => record(r, me, now));
}

function itemFor(ctx: Ctx, id: string, me: string): NewsItem {
  const now = ctx.now();
  const r = stmt(ctx.db, `${ITEMS_SQL} AND n.id = @id`).get({ me, now, id }) as ItemRow | undefined;
  if (!r) fail(404, GONE);
  return record(r, me, now);
}

/** The photo file of an item the person may see. */
export function photoOf(ctx: Ctx, id: string, userId: string): string {
  const row = visibleRow(ctx, id, userId);
  if (!row.photo) fail(404, "Cette info n'a pas de photo.");
  return storedPath(ctx, row.photo);
}

// ---- Reactions

export function toggleLike(ctx: Ctx, id: string, userId: string): { lk: number; liked: boolean } {
  visibleRow(ctx, id, userId);
  const liked = ctx.db.transaction(() => {
    const gone = stmt(ctx.db, 'DELETE FROM news_likes WHERE news_id = ? AND user_id = ?').run(id, userId).changes;
    if (!gone) stmt(ctx.db, 'INSERT INTO news_likes (news_id, user_id) VALUES (?, ?)').run(id, userId);
    return !gone;
  })();
  announce(ctx);
  const { lk } = stmt(ctx.db, 'SELECT COUNT(*) AS lk FROM news_likes WHERE news_id = ?').get(id) as { lk: number };
  return { lk, liked };
}

/**
 * A person's one say on someone else's item: a confirmation, or an out-of-date vote. Enough
 * out-of-date votes take the item down for everyone.
 */
export function vote(ctx: Ctx, id: string, userId: string, kind: 'confirm' | 'stale'): { removed: true } | { info: NewsItem } {
  const row = visibleRow(ctx, id, userId);
  if (row.author_id === userId)
    fail(403, kind === 'confirm' ? 'Vous ne pouvez pas confirmer votre propre info.' : 'Vous ne pouvez pas déclarer votre propre info dépassée.');
  const removed = ctx.db.transaction(() => {
    const added = stmt(ctx.db, 'INSERT INTO news_votes (news_id, user_id, kind, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
      id,
      userId,
      kind,
      ctx.now(),
    ).changes;
    if (!added) fail(409, ALREADY_VOTED);
    if (kind !== 'stale') return false;
    const { n } = stmt(ctx.db, "SELECT COUNT(*) AS n FROM news_votes WHERE news_id = ? AND kind = 'stale'").get(id) as { n: number };
    if (n < Math.max(1, ctx.limits.newsStaleVotes)) return false;
    stmt(ctx.db, 'DELETE FROM news WHERE id = ?').run(id);
    return true;
  })();
  announce(ctx);
  if (!removed) return { info: itemFor(ctx, id, userId) };
  sweepNews(ctx);
  return { removed: true };
}

export function deleteItem(ctx: Ctx, id: string, userId: string): void {
  const row = visibleRow(ctx, id, userId);
  if (row.author_id !== userId) fail(403, "Seul l'auteur peut supprimer cette info.");
  stmt(ctx.db, 'DELETE FROM news WHERE id = ?').run(id);
  sweepNews(ctx);
  announce(ctx);
}

/** What the operators read of an item, which will be gone by the time they look. */
function summary(r: Row): string {
  const type = NEWS_KINDS[r.t]!;
  const what = r.t === 'autre' ? `${r.tl} : ${r.sx}` : `${type.label} : ${type.sits[r.s] ?? r.s}`;
  return [what, [r.v, r.a, r.q].join(' › '), r.place, r.note].filter(Boolean).join(' · ');
}

/** Reported: kept for the operators, and hidden from the reporter. */
export function reportItem(ctx: Ctx, id: string, userId: string): void {
  const row = visibleRow(ctx, id, userId);
  if (row.author_id === userId) fail(400, 'Vous ne pouvez pas signaler votre propre info.');
  ctx.db.transaction(() => {
    fileReport(ctx, userId, { kind: 'news', targetId: id, userId: row.author_id, details: summary(row) });
    stmt(ctx.db, "INSERT OR IGNORE INTO news_hidden (user_id, news_id, comment_id) VALUES (?, ?, '')").run(userId, id);
  })();
}

// ---- Comments

interface CommentRow {
  id: string;
  author_id: string;
  by_name: string;
  text: string;
  at: number;
}

/** The item's comments the person may see, oldest first (the latest COMMENTS_MAX). */
export function commentsOf(ctx: Ctx, id: string, me: string): NewsComment[] {
  const row = visibleRow(ctx, id, me);
  const now = ctx.now();
  const rows = (
    stmt(
      ctx.db,
      `SELECT c.id, c.author_id, c.text, c.at, u.name AS by_name FROM news_comments c JOIN users u ON u.id = c.author_id
       WHERE c.news_id = @id AND NOT EXISTS (SELECT 1 FROM news_hidden h WHERE h.user_id = @me AND h.news_id = @id AND h.comment_id = c.id)
       ORDER BY c.at DESC, c.rowid DESC LIMIT @max`,
    ).all({ id, me, max: COMMENTS_MAX }) as CommentRow[]
  ).reverse();
  return rows.map((c) => ({
    id: c.id,
    by: c.by_name,
    op: c.author_id === row.author_id,
    ago: Math.max(0, Math.floor((now - c.at) / MINUTE)),
    mine: c.author_id === me,
    canDel: c.author_id === me || row.author_id === me,
    text: c.text,
  }));
}

export function addComment(ctx: Ctx, id: string, me: string, text: string): NewsComment[] {
  visibleRow(ctx, id, me);
  const t = personText(text, 'Le commentaire contient des caractères de contrôle non autorisés.').trim();
  if (!t) fail(400, 'Écrivez un commentaire.');
  stmt(ctx.db, 'INSERT INTO news_comments (id, news_id, author_id, text, at) VALUES (?, ?, ?, ?, ?)').run(newFileId(), id, me, t, ctx.now());
  announce(ctx);
  return commentsOf(ctx, id, me);
}

function commentRow(ctx: Ctx, id: string, cid: string): { author_id: string; text: string } {
  const c = stmt(ctx.db, 'SELECT author_id, text FROM news_comments WHERE id = ? AND news_id = ?').get(cid, id) as
    | { author_id: string; text: string }
    | undefined;
  if (!c) fail(404, COMMENT_GONE);
  return c;
}

/** Its writer and the item's author may delete a comment. */
export function deleteComment(ctx: Ctx, id: string, me: string, cid: string): NewsComment[] {
  const row = visibleRow(ctx, id, me);
  const c = commentRow(ctx, id, cid);
  if (c.author_id !== me && row.author_id !== me) fail(403, 'Vous ne pouvez pas supprimer ce commentaire.');
  stmt(ctx.db, 'DELETE FROM news_comments WHERE id = ?').run(cid);
  announce(ctx);
  return commentsOf(ctx, id, me);
}

export function reportComment(ctx: Ctx, id: string, me: string, cid: string): NewsComment[] {
  visibleRow(ctx, id, me);
  const c = commentRow(ctx, id, cid);
  if (c.author_id === me) fail(400, 'Vous ne pouvez pas signaler votre propre commentaire.');
  ctx.db.transaction(() => {
    fileReport(ctx, me, { kind: 'news_comment', targetId: cid, userId: c.author_id, details: c.text });
    stmt(ctx.db, 'INSERT OR IGNORE INTO news_hidden (user_id, news_id, comment_id) VALUES (?, ?, ?)').run(me, id, cid);
  })();
  return commentsOf(ctx, id, me);
}

// ---- Alerts

export function alertsOf(ctx: Ctx, userId: string): AlertZone[] {
  return stmt(ctx.db, 'SELECT v, a, q FROM news_alerts WHERE user_id = ? ORDER BY at, v, a, q_key').all(userId) as AlertZone[];
}

/** Follows a zone (a city of the tree at least) or stops following it. */
export function setAlert(ctx: Ctx, geo: ZoneTree, userId: string, z: { v?: string; a?: string; q?: string; on: boolean }): AlertZone[] {
  const v = line(z.v);
  const a = line(z.a);
  const q = line(z.q);
  if (z.on) {
    if (!v) fail(400, NO_CITY);
    checkZone(geo, v, a);
    const had = stmt(ctx.db, 'SELECT COUNT(*) AS n FROM news_alerts WHERE user_id = ?').get(userId) as { n: number };
    const same = stmt(ctx.db, 'SELECT 1 FROM news_alerts WHERE user_id = ? AND v = ? AND a = ? AND q_key = ?').get(userId, v, a, fold(q));
    if (!same && had.n >= ALERTS_MAX) fail(400, `Vous suivez déjà ${ALERTS_MAX} zones : désactivez-en une d'abord.`);
    stmt(ctx.db, 'INSERT OR IGNORE INTO news_alerts (user_id, v, a, q, q_key, at) VALUES (?, ?, ?, ?, ?, ?)').run(userId, v, a, q, fold(q), ctx.now());
  } else {
    stmt(ctx.db, 'DELETE FROM news_alerts WHERE user_id = ? AND v = ? AND a = ? AND q_key = ?').run(userId, v, a, fold(q));
  }
  return alertsOf(ctx, userId);
}

/** Everyone following a zone that holds the new item is due one alert about it; never its author. */
function queueAlerts(ctx: Ctx, newsId: string, authorId: string, d: Draft): void {
  stmt(
    ctx.db,
    `INSERT OR IGNORE INTO news_alert_queue (user_id, news_id, at)
     SELECT DISTINCT user_id, @newsId, @now FROM news_alerts
     WHERE v = @v AND (a = '' OR a = @a) AND (q_key = '' OR q_key = @qKey) AND user_id <> @authorId`,
  ).run({ newsId, now: ctx.now(), v: d.v, a: d.a, qKey: fold(d.q), authorId });
}

// ---- Upkeep

/** Items past their life go, and the photos of every item gone leave the disk. */
export function sweepNews(ctx: Ctx): void {
  stmt(ctx.db, 'DELETE FROM news WHERE exp <= ?').run(ctx.now());
  const ids = (stmt(ctx.db, 'SELECT id FROM news_photos_gone').all() as { id: string }[]).map((r) => r.id);
  if (!ids.length) return;
  removeStored(ctx, ids);
  stmt(ctx.db, 'DELETE FROM news_photos_gone WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
}

/** Sweeps now and then for as long as the server runs. */
export function keepSweeping(ctx: Ctx): void {
  sweepNews(ctx);
  ctx.hub.later(SWEEP_MS, () => keepSweeping(ctx));
}

/**
 * Every open page hears that the news changed; a burst of changes (a busy city) is told once,
 * a moment after its first change, so that no phone reloads more than once a second.
 */
function announce(ctx: Ctx): void {
  const state = serverBudget(ctx, 'news-live', () => ({ armed: false }));
  if (state.armed) return;
  state.armed = true;
  ctx.hub.later(LIVE_EVERY_MS, () => {
    state.armed = false;
    ctx.hub.broadcast('live', {});
  });
}
