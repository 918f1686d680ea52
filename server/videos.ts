// Short videos. A short is seen by everybody, or ("Mes contacts") only by the people whose number
// is in its author's address book — by every list, its address, its comments and its shares.
// The whole upload is kept; when the machine has ffmpeg, a copy made for phones is served beside
// it once ready. Views count once per person (plain and qualified apart), likes toggle, and a
// video reported by enough people leaves every list until an operator acts.
import { closeSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import type { Short, ShortComment } from '../app/records.ts';
import { owners } from './ads.ts';
import type { UserRow } from './auth.ts';
import { membersOf, postMessage, requireMember } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { optimise, probe, type Container } from './ffmpeg.ts';
import { newFileId, previewPath, removeStored, storedPath } from './files.ts';
import { fail } from './http.ts';
import { videoLength, writeCover } from './instants.ts';
import { extendPromotion, recordPromoRequest } from './payments.ts';
import { retryIn, serverBudget, SlidingLog } from './rate-limit.ts';
import { fileReport, openReports } from './reports.ts';
import { userById } from './users.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The largest upload (the publisher refuses larger files before sending). */
export const SHORT_MAX_BYTES = 40 * 1024 * 1024;
export const MAX_CAPTION = 300;
export const MAX_COMMENT = 300;
/** Feed pages, and the bounds of the other lists. */
const PAGE = 10;
export const MAX_OFFSET = 10_000;
const COMMENTS_MAX = 500;
const OWN_MAX = 200;
export const AUDIENCES = ['all', 'contacts'] as const;
export const REPORT_REASONS = ['Contenu inapproprié', 'Arnaque ou spam', 'Violence ou haine', 'Autre'];
/** How far past the file's own length an extract may end (players round lengths differently). */
const LENGTH_SLACK_S = 0.5;
/** Label of a shared short in the chat list. */
const SHARE_TEXT = '🎬 Vidéo';
/** Kinds of the short's stored files (files of the owner's: they go with the account). */
const FILE_KIND = 'short';
const OPT_KIND = 'shortopt';

export const NOT_FOUND = 'Vidéo introuvable.';
export const NOT_A_VIDEO = "Ce fichier n'est pas une vidéo : envoyez une vidéo MP4 ou WebM.";
export const TOO_LARGE = `Vidéo trop volumineuse (${SHORT_MAX_BYTES / 1024 / 1024} Mo maximum).`;

export interface ShortRow {
  id: string;
  owner_id: string;
  file_id: string;
  opt_id: string | null;
  opt_state: 'wait' | 'done' | 'failed' | 'none';
  caption: string;
  category: string;
  audience: 'all' | 'contacts';
  contact: number;
  win_start: number;
  win_end: number;
  duration: number;
  length: number;
  thumb: number;
  hidden: number;
  promo_until: number;
  promo_pack: string;
  promo_method: string;
  promo_at: number;
  at: number;
}

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

/** The viewer: their id and the number others' address books hold. */
type Viewer = Pick<UserRow, 'id' | 'phone'>;

/** In the author's address book: who may see a "Mes contacts" short. */
const IN_CONTACTS = 'EXISTS (SELECT 1 FROM contacts k WHERE k.user_id = s.owner_id AND k.phone = @phone)';
/** Shorts listed to @me: not hidden, and theirs, for everybody, or for the author's contacts. */
const LISTED = `s.hidden = 0 AND (s.owner_id = @me OR s.audience = 'all' OR ${IN_CONTACTS})`;
/** Shorts @me may open: the listed ones, and their own hidden ones. */
const OPENABLE = `(s.owner_id = @me OR (${LISTED}))`;

/** A Short record's row: the short with its counters and the viewer's marks. */
const RECORD_SELECT = `SELECT s.*,
  (SELECT COUNT(*) FROM short_views v WHERE v.short_id = s.id AND v.q = 0) AS views,
  (SELECT COUNT(*) FROM short_likes l WHERE l.short_id = s.id) AS likes,
  (SELECT COUNT(*) FROM short_comments c WHERE c.short_id = s.id) AS comments,
  EXISTS (SELECT 1 FROM short_likes l WHERE l.short_id = s.id AND l.user_id = @me) AS liked,
  EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.creator_id = s.owner_id) AS following
  FROM shorts s`;

type RecordRow = ShortRow & { views: number; likes: number; comments: number; liked: number; following: number };

function records(ctx: Ctx, viewerId: string, rows: RecordRow[], own = false): Short[] {
  const people = owners(ctx, rows.map((r) => r.owner_id));
  const now = ctx.now();
  return rows.map((r) => {
    const s: Short = {
      id: r.id,
      caption: r.caption,
      category: r.category,
      at: r.at,
      views: r.views,
      likes: r.likes,
      comments: r.comments,
      start: r.win_start,
      end: r.win_end,
      duration: r.duration,
    };
    const owner = people.get(r.owner_id);
    if (owner) s.owner = owner;
    if (r.owner_id === viewerId) s.own = true;
    if (r.liked) s.liked = true;
    if (r.following) s.following = true;
    if (r.promo_until > now) s.sponsored = true;
    if (r.contact) s.contactBtn = true;
    if (r.thumb) s.thumb = true;
    if (r.opt_id && r.opt_state === 'done') s.opt = true;
    if (own && r.hidden) s.hidden = true;
    return s;
  });
}

const params = (ctx: Ctx, v: Viewer) => ({ me: v.id, phone: v.phone, now: ctx.now() });

export function shortRow(ctx: Ctx, id: string): ShortRow | undefined {
  return q(ctx, 'SELECT * FROM shorts WHERE id = ?').get(id) as ShortRow | undefined;
}

/** A short the viewer may open, or 404: whoever may not see it learns nothing of it. */
export function openableShort(ctx: Ctx, v: Viewer, id: string): ShortRow {
  const row = q(ctx, `SELECT s.* FROM shorts s WHERE s.id = @id AND ${OPENABLE}`).get({ ...params(ctx, v), id }) as ShortRow | undefined;
  if (!row) fail(404, NOT_FOUND);
  return row;
}

/** A short of the caller's own: others' are refused with `refusal`, unknown ones 404. */
export function ownShort(ctx: Ctx, v: Viewer, id: string, refusal: string): ShortRow {
  const row = openableShort(ctx, v, id);
  if (row.owner_id !== v.id) fail(403, refusal);
  return row;
}

export function shortRecord(ctx: Ctx, v: Viewer, id: string): Short {
  openableShort(ctx, v, id);
  const row = q(ctx, `${RECORD_SELECT} WHERE s.id = @id`).get({ me: v.id, id }) as RecordRow;
  return records(ctx, v.id, [row], row.owner_id === v.id)[0]!;
}

// ---- Lists.

/** Search text as a LIKE pattern: its own wildcards match only themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/**
 * A feed page. "Pour vous" is every short the reader may see, "Abonnés" those of the creators
 * they follow; a search matches the caption, the category or the creator's name. Running
 * promotions come first, then the newest.
 */
export function feedPage(ctx: Ctx, v: Viewer, tab: 'foryou' | 'following', offset: number, search: string): { shorts: Short[]; next: number | null } {
  const text = search.trim().replace(/^#/, '');
  const where = [LISTED];
  if (tab === 'following') where.push('s.owner_id IN (SELECT creator_id FROM follows WHERE follower_id = @me)');
  if (text) where.push(`(s.caption LIKE @pattern ESCAPE '\\' OR s.category LIKE @pattern ESCAPE '\\' OR u.name LIKE @pattern ESCAPE '\\')`);
  const rows = q(
    ctx,
    `${RECORD_SELECT} JOIN users u ON u.id = s.owner_id WHERE ${where.join(' AND ')}
     ORDER BY s.promo_until > @now DESC, s.at DESC, s.rowid DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...params(ctx, v), pattern: likePattern(text), limit: PAGE + 1, offset }) as RecordRow[];
  const more = rows.length > PAGE;
  return { shorts: records(ctx, v.id, rows.slice(0, PAGE)), next: more ? offset + PAGE : null };
}

/** The viewer's own shorts, newest first, hidden ones marked. */
export function ownShorts(ctx: Ctx, v: Viewer): Short[] {
  const rows = q(ctx, `${RECORD_SELECT} WHERE s.owner_id = @me ORDER BY s.at DESC, s.rowid DESC LIMIT @max`).all({ me: v.id, max: OWN_MAX }) as RecordRow[];
  return records(ctx, v.id, rows, true);
}

const viewerOf = (ctx: Ctx, id: string): Viewer => userById(ctx, id) ?? { id, phone: '' };

/** A creator's shorts as the viewer may see them, newest first. */
export function visibleShortsOf(ctx: Ctx, ownerId: string, viewerId: string): Short[] {
  const v = viewerOf(ctx, viewerId);
  const rows = q(ctx, `${RECORD_SELECT} WHERE s.owner_id = @owner AND ${LISTED} ORDER BY s.at DESC, s.rowid DESC LIMIT @max`).all({
    ...params(ctx, v),
    owner: ownerId,
    max: OWN_MAX,
  }) as RecordRow[];
  return records(ctx, v.id, rows);
}

/** The shorts the viewer liked and may still see, the latest liked first. */
export function likedShortsOf(ctx: Ctx, viewerId: string): Short[] {
  const v = viewerOf(ctx, viewerId);
  const rows = q(
    ctx,
    `${RECORD_SELECT} JOIN short_likes mine ON mine.short_id = s.id AND mine.user_id = @me WHERE ${LISTED} ORDER BY mine.at DESC LIMIT @max`,
  ).all({ ...params(ctx, v), max: OWN_MAX }) as RecordRow[];
  return records(ctx, v.id, rows);
}

/** Hearts on all of a creator's shorts. */
export function creatorLikes(ctx: Ctx, ownerId: string): number {
  return (q(ctx, 'SELECT COUNT(*) AS n FROM short_likes l JOIN shorts s ON s.id = l.short_id WHERE s.owner_id = ?').get(ownerId) as { n: number }).n;
}

/** Qualified views of a creator's shorts since `since`, per month ("YYYY-MM" at `offsetMs` from UTC), oldest first. */
export function qualifiedViewsByMonth(ctx: Ctx, ownerId: string, since: number, offsetMs: number): { month: string; qv: number }[] {
  return q(
    ctx,
    `SELECT strftime('%Y-%m', (v.at + @off) / 1000, 'unixepoch') AS month, COUNT(*) AS qv
     FROM short_views v JOIN shorts s ON s.id = v.short_id
     WHERE s.owner_id = @owner AND v.q = 1 AND v.at >= @since GROUP BY month ORDER BY month`,
  ).all({ owner: ownerId, since, off: offsetMs }) as { month: string; qv: number }[];
}

// ---- What viewers do.

/** A view (or, with `qualified`, a qualified one), counted once per person; the author's own never count. */
export function countView(ctx: Ctx, v: Viewer, id: string, qualified: boolean): number {
  const row = openableShort(ctx, v, id);
  if (row.owner_id !== v.id) q(ctx, 'INSERT OR IGNORE INTO short_views (short_id, q, user_id, at) VALUES (?, ?, ?, ?)').run(id, qualified ? 1 : 0, v.id, ctx.now());
  return (q(ctx, 'SELECT COUNT(*) AS n FROM short_views WHERE short_id = ? AND q = 0').get(id) as { n: number }).n;
}

export function toggleLike(ctx: Ctx, v: Viewer, id: string): { liked: boolean; likes: number } {
  openableShort(ctx, v, id);
  return ctx.db.transaction(() => {
    const removed = q(ctx, 'DELETE FROM short_likes WHERE short_id = ? AND user_id = ?').run(id, v.id).changes > 0;
    if (!removed) q(ctx, 'INSERT INTO short_likes (short_id, user_id, at) VALUES (?, ?, ?)').run(id, v.id, ctx.now());
    const likes = (q(ctx, 'SELECT COUNT(*) AS n FROM short_likes WHERE short_id = ?').get(id) as { n: number }).n;
    return { liked: !removed, likes };
  })();
}

// ---- Comments.

const commentCount = (ctx: Ctx, id: string) => (q(ctx, 'SELECT COUNT(*) AS n FROM short_comments WHERE short_id = ?').get(id) as { n: number }).n;

/** Operators may delete any comment. */
export const canModerate = (ctx: Ctx, v: Viewer) => ctx.admins.has(v.phone);

interface CommentRow {
  id: string;
  author_id: string;
  text: string;
  at: number;
}

function commentRecords(ctx: Ctx, v: Viewer, rows: CommentRow[]): ShortComment[] {
  const people = owners(ctx, rows.map((r) => r.author_id));
  return rows.flatMap((r) => {
    const user = people.get(r.author_id);
    if (!user) return [];
    const c: ShortComment = { id: r.id, user, at: r.at, text: r.text };
    if (r.author_id === v.id) c.mine = true;
    return [c];
  });
}

/** The newest comments, oldest first (new ones are appended at the end). */
export function commentsOf(ctx: Ctx, v: Viewer, id: string): { comments: ShortComment[]; canModerate: boolean } {
  openableShort(ctx, v, id);
  const rows = q(
    ctx,
    'SELECT * FROM (SELECT *, rowid AS seq FROM short_comments WHERE short_id = ? ORDER BY at DESC, rowid DESC LIMIT ?) ORDER BY at, seq',
  ).all(id, COMMENTS_MAX) as CommentRow[];
  return { comments: commentRecords(ctx, v, rows), canModerate: canModerate(ctx, v) };
}

function commentBudget(ctx: Ctx): SlidingLog {
  return serverBudget(ctx, 'short-comments', () => new SlidingLog(ctx.limits.shortCommentsPerHour, HOUR, ctx.now));
}

/** Stores a comment (already trimmed and checked for control characters). */
export function addComment(ctx: Ctx, v: Viewer, id: string, text: string): { comment: ShortComment; count: number } {
  openableShort(ctx, v, id);
  if (!text) fail(400, 'Écrivez un commentaire.');
  const wait = commentBudget(ctx).take(v.id);
  if (wait) fail(429, `Vous avez écrit ${ctx.limits.shortCommentsPerHour} commentaires en une heure. Réessayez ${retryIn(wait)}.`);
  const row: CommentRow = { id: newFileId(), author_id: v.id, text, at: ctx.now() };
  q(ctx, 'INSERT INTO short_comments (id, short_id, author_id, text, at) VALUES (?, ?, ?, ?, ?)').run(row.id, id, row.author_id, row.text, row.at);
  return { comment: commentRecords(ctx, v, [row])[0]!, count: commentCount(ctx, id) };
}

/** A comment goes by its author, the video's owner or an operator. */
export function deleteComment(ctx: Ctx, v: Viewer, id: string, commentId: string): number {
  const short = openableShort(ctx, v, id);
  const c = q(ctx, 'SELECT author_id FROM short_comments WHERE id = ? AND short_id = ?').get(commentId, id) as { author_id: string } | undefined;
  if (!c) fail(404, 'Commentaire introuvable.');
  if (c.author_id !== v.id && short.owner_id !== v.id && !canModerate(ctx, v)) fail(403, 'Vous ne pouvez pas supprimer ce commentaire.');
  q(ctx, 'DELETE FROM short_comments WHERE id = ?').run(commentId);
  return commentCount(ctx, id);
}

// ---- Sharing, reporting, contacting.

/**
 * Sends a short into a conversation of the sender's, as a message that every member's stream
 * receives. A "Mes contacts" short goes only where every other member is in its author's contacts.
 */
export function shareShort(ctx: Ctx, v: Viewer, id: string, chatId: string): void {
  const row = openableShort(ctx, v, id);
  if (row.hidden) fail(404, NOT_FOUND);
  requireMember(ctx, chatId, v.id);
  if (row.audience === 'contacts') {
    const outside = q(
      ctx,
      `SELECT 1 FROM json_each(?) m JOIN users u ON u.id = m.value WHERE u.id <> @owner
       AND NOT EXISTS (SELECT 1 FROM contacts k WHERE k.user_id = @owner AND k.phone = u.phone) LIMIT 1`,
    ).get(JSON.stringify(membersOf(ctx, chatId)), { owner: row.owner_id });
    if (outside) fail(403, 'Cette vidéo est réservée aux contacts de son auteur : elle ne peut pas être envoyée dans cette discussion.');
  }
  const owner = userById(ctx, row.owner_id);
  postMessage(ctx, chatId, v.id, { text: SHARE_TEXT, extra: { short: { id: row.id, owner: owner?.name ?? '', caption: row.caption } } });
}

export function reportShort(ctx: Ctx, v: Viewer, id: string, reason: string): void {
  const row = openableShort(ctx, v, id);
  if (row.owner_id === v.id) fail(400, 'Vous ne pouvez pas signaler votre propre vidéo.');
  fileReport(ctx, v.id, { kind: 'video', targetId: id, userId: row.owner_id, reason });
  if (openReports(ctx, 'video', id) >= ctx.limits.videoReportsToHide) q(ctx, 'UPDATE shorts SET hidden = 1 WHERE id = ?').run(id);
}

/** Captions of shorts, for the conversations that began from them. */
export function shortTitles(ctx: Ctx, ids: string[]): Map<string, string> {
  const rows = q(ctx, 'SELECT id, caption FROM shorts WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as { id: string; caption: string }[];
  return new Map(rows.map((r) => [r.id, r.caption || 'Vidéo']));
}

/** A conversation opened from a short is opened with its author, by someone who may see it. */
export function checkShortOrigin(ctx: Ctx, openerId: string, id: string, peerId: string): void {
  const row = q(ctx, `SELECT s.* FROM shorts s WHERE s.id = @id AND ${LISTED}`).get({ ...params(ctx, viewerOf(ctx, openerId)), id }) as ShortRow | undefined;
  if (!row) fail(400, 'Cette vidéo n’est plus disponible.');
  if (row.owner_id === openerId) fail(400, 'Vous ne pouvez pas vous contacter vous-même.');
  if (row.owner_id !== peerId) fail(400, "Cette vidéo n'est pas celle de cette personne.");
}

// ---- Promotion.

export function promotableShort(ctx: Ctx, v: Viewer, id: string): ShortRow {
  return ownShort(ctx, v, id, 'Vous ne pouvez promouvoir que vos propres vidéos.');
}

/** Records a promotion asked for while mobile payment is off; an operator activates it once paid. */
export function requestPromo(ctx: Ctx, v: Viewer, id: string, pack: string, method: string): void {
  promotableShort(ctx, v, id);
  recordPromoRequest(ctx, 'shorts', id, pack, method);
}

/** Sponsors a short for `days` more, from now or from the end of the promotion running; a waiting request is settled. */
export const extendPromo = (ctx: Ctx, id: string, days: number): boolean => extendPromotion(ctx, 'shorts', id, days);

// ---- Publishing, files, deleting.

/** Short videos a person may publish in any 24 hours; a refused upload gives its unit back. */
export function uploadBudget(ctx: Ctx): SlidingLog {
  return serverBudget(ctx, 'shorts', () => new SlidingLog(ctx.limits.shortsPerDay, DAY, ctx.now));
}

export function spendUpload(ctx: Ctx, userId: string): void {
  const wait = uploadBudget(ctx).take(userId);
  if (wait) fail(429, `Vous avez publié ${ctx.limits.shortsPerDay} vidéos en 24 heures. Réessayez ${retryIn(wait)}.`);
}

const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide']);
const ISO_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/3gpp', 'video/3gpp2', 'video/x-m4v']);

/** The container a file's first bytes announce; null for anything that is not a video file of a phone. */
export function containerOf(path: string): Container | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(8);
    const n = readSync(fd, head, 0, 8, 0);
    if (n >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
    if (n === 8 && ISO_BOXES.has(head.toString('latin1', 4, 8))) return 'iso';
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface NewShort {
  caption: string;
  category: string;
  audience: 'all' | 'contacts';
  contact: boolean;
  start: number;
  end: number;
  /** The type the client announced (kept when it fits the container). */
  type: string;
}

/**
 * Publishes a received upload (stored under `id`): it must be a video; its length, read by
 * ffprobe or from its container's header, bounds the extract. A file ffprobe cannot read is
 * kept as it came, without a phone copy. The file's row and the short's are written together;
 * the caller deletes the bytes when this refuses.
 */
export async function publishShort(ctx: Ctx, ownerId: string, id: string, n: NewShort): Promise<Short> {
  const path = storedPath(ctx, id);
  const container = containerOf(path);
  if (!container) fail(400, NOT_A_VIDEO);
  const probed = await probe(ctx, path, container);
  if (probed && probed !== 'unreadable' && !probed.video) fail(400, NOT_A_VIDEO);
  const length = probed && probed !== 'unreadable' && probed.seconds ? probed.seconds : (videoLength(path)?.seconds ?? 0);
  if (length && n.end > length + LENGTH_SLACK_S) fail(400, "L'extrait choisi dépasse la fin de la vidéo.");
  const type = container === 'matroska' ? 'video/webm' : ISO_TYPES.has(n.type) ? n.type : 'video/mp4';
  const at = ctx.now();
  const duration = Math.max(1, Math.ceil(n.end - n.start - 1e-9));
  ctx.db.transaction(() => {
    q(ctx, 'INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, duration, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)').run(
      id,
      ownerId,
      FILE_KIND,
      'video',
      type,
      statSync(path).size,
      Math.round(length),
      at,
    );
    q(
      ctx,
      `INSERT INTO shorts (id, owner_id, file_id, opt_state, caption, category, audience, contact, win_start, win_end, duration, length, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, ownerId, id, probed === 'unreadable' ? 'none' : 'wait', n.caption, n.category, n.audience, n.contact ? 1 : 0, n.start, n.end, duration, length, at);
  })();
  const row = shortRow(ctx, id)!;
  if (row.opt_state === 'wait') queueCopy(ctx, row, container);
  return shortRecord(ctx, { id: ownerId, phone: '' }, id);
}

/** Makes the phone copy of a short in the background; whatever happens, the original stays served. */
function queueCopy(ctx: Ctx, row: Pick<ShortRow, 'id' | 'owner_id' | 'file_id'>, container: Container): void {
  const optId = newFileId();
  const dest = storedPath(ctx, optId);
  const waiting = () => ctx.db.open && !!q(ctx, "SELECT 1 FROM shorts WHERE id = ? AND opt_state = 'wait'").get(row.id);
  void optimise(ctx, storedPath(ctx, row.file_id), dest, container, waiting).then((outcome) => {
    if (outcome !== 'made' || !ctx.db.open) {
      rmSync(dest, { force: true });
      // ffmpeg could not make it: served as uploaded for good. Skipped ones stay waiting.
      if (outcome === 'failed' && ctx.db.open) q(ctx, "UPDATE shorts SET opt_state = 'failed' WHERE id = ? AND opt_state = 'wait'").run(row.id);
      return;
    }
    const kept = ctx.db.transaction(() => {
      if (!waiting()) return false;
      q(ctx, "INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES (?, ?, NULL, ?, 'video', 'video/mp4', ?, ?)").run(
        optId,
        row.owner_id,
        OPT_KIND,
        statSync(dest).size,
        ctx.now(),
      );
      q(ctx, "UPDATE shorts SET opt_id = ?, opt_state = 'done' WHERE id = ?").run(optId, row.id);
      return true;
    })();
    // Deleted while it was being made: the copy goes too.
    if (!kept) rmSync(dest, { force: true });
  }).catch((e: Error) => {
    // Not recorded (a full disk, say): the original stays served, the video waits for the next try.
    rmSync(dest, { force: true });
    console.error('[vidéos] copie optimisée non enregistrée :', e.message);
  });
}

/** Shorts waiting for their copy when ffmpeg turns up (at start, or once an operator installed it). */
export function queueWaiting(ctx: Ctx): void {
  const rows = q(ctx, "SELECT id, owner_id, file_id FROM shorts WHERE opt_state = 'wait' ORDER BY at").all() as ShortRow[];
  for (const r of rows) {
    const container = containerOf(storedPath(ctx, r.file_id));
    if (container) queueCopy(ctx, r, container);
  }
}

/** Where a short's video (the phone copy when asked and made) or its cover is, with its type; null when there is none. */
export function shortMedia(ctx: Ctx, row: ShortRow, o: { thumb: boolean; opt: boolean }): { path: string; type: string } | null {
  if (o.thumb) return row.thumb ? { path: previewPath(ctx, row.file_id), type: 'image/jpeg' } : null;
  if (o.opt && row.opt_id && row.opt_state === 'done') return { path: storedPath(ctx, row.opt_id), type: 'video/mp4' };
  const f = q(ctx, 'SELECT type FROM files WHERE id = ?').get(row.file_id) as { type: string } | undefined;
  return f ? { path: storedPath(ctx, row.file_id), type: f.type } : null;
}

/** Stores the owner's cover; false when the picture does not decode. */
export async function keepCover(ctx: Ctx, row: ShortRow, dataUrl: string): Promise<boolean> {
  const dest = previewPath(ctx, row.file_id);
  if (!(await writeCover(dest, dataUrl))) return false;
  // Deleted while the picture was being made: the cover goes too.
  if (!q(ctx, 'UPDATE shorts SET thumb = 1 WHERE id = ?').run(row.id).changes) rmSync(dest, { force: true });
  return true;
}

/** Deletes a short with its files, cover, views, likes and comments. */
export function removeShort(ctx: Ctx, row: ShortRow): void {
  const files = [row.file_id, ...(row.opt_id ? [row.opt_id] : [])];
  ctx.db.transaction(() => {
    q(ctx, 'DELETE FROM shorts WHERE id = ?').run(row.id);
    for (const f of files) q(ctx, 'DELETE FROM files WHERE id = ? AND chat_id IS NULL').run(f);
  })();
  removeStored(ctx, files);
}

export function deleteShort(ctx: Ctx, v: Viewer, id: string): void {
  removeShort(ctx, ownShort(ctx, v, id, 'Vous ne pouvez supprimer que vos propres vidéos.'));
}
