// Instants: posts that live 24 hours, seen by the people their author chats with and by those
// who have the author's number in their address book. Expired ones are deleted with their
// files on every read and by a periodic sweep, so that nothing is served past its time.
import { closeSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import type { Instant, InstantGroup, InstantView, StatusesAnswer, User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import { APART_FROM_ME } from './blocks.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { newFileId, previewPath, removeStored, storedPath, writeWhole } from './files.ts';
import { fail } from './http.ts';
import { retryIn, serverBudget, SlidingLog } from './rate-limit.ts';
import { sharingChat, userRecord, withoutPresence } from './users.ts';

export const INSTANT_LIFE_MS = 24 * 3_600_000;
export const MAX_TEXT = 700;
export const MAX_CAPTION = 300;
/** The longest published part of a video, and the slack its two-decimal bounds may take. */
export const MAX_WINDOW_S = 30;
const WINDOW_SLACK_S = 0.05;
/** How far past the file's own length a window may end (players round lengths differently). */
const LENGTH_SLACK_S = 0.5;
/** Answers stay bounded: the people with the newest instants, and each one's newest items. */
export const GROUPS_MAX = 100;
export const ITEMS_MAX = 30;
export const VIEWS_MAX = 500;
/** Photos are kept at most this long on their longer side. */
export const PHOTO_SIDE = 1280;
export const THUMB_WIDTH = 240;
export const THUMB_HEIGHT = 320;
/** How often expired instants are swept when no request does it first. */
const SWEEP_MS = 60_000;
const DECODE_SECONDS = 10;
const MAX_PIXELS = 100_000_000;

export const NOT_FOUND = 'Instant introuvable.';

interface InstantRow {
  id: string;
  user_id: string;
  kind: 'text' | 'image' | 'video';
  text: string;
  bg: string;
  caption: string;
  file_id: string | null;
  duration: number;
  win_start: number;
  win_end: number;
  thumb: number;
  at: number;
  exp: number;
}

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

/**
 * Whose instants reach whom: people who share a group, or a direct chat that neither side
 * holds as a pending message request. `@me` is one side; the other is `o.user_id`.
 */
const CHAT_PEERS = `SELECT o.user_id AS id FROM chat_members m JOIN chats c ON c.id = m.chat_id
  JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
  WHERE m.user_id = @me AND (c.is_group = 1 OR (m.request = 0 AND o.request = 0))`;

/** People with a block between them and `@me` see none of each other's instants. */
const unblocked = (people: string) => `SELECT id FROM (${people}) WHERE id NOT IN (${APART_FROM_ME})`;

/** The authors whose instants `@me` sees (besides their own): chat peers and the registered numbers of their address book. */
const AUTHORS_SEEN = unblocked(`${CHAT_PEERS} UNION SELECT u.id FROM contacts k JOIN users u ON u.phone = k.phone WHERE k.user_id = @me AND u.id <> @me`);

/** The people who see `@me`'s instants: chat peers and whoever has `@me`'s number in their address book. */
const AUDIENCE = unblocked(`${CHAT_PEERS} UNION SELECT k.user_id FROM contacts k JOIN users u ON u.phone = k.phone WHERE u.id = @me AND k.user_id <> @me`);

export function canSee(ctx: Ctx, viewerId: string, authorId: string): boolean {
  if (viewerId === authorId) return true;
  return !!q(ctx, `SELECT 1 FROM (${AUTHORS_SEEN}) WHERE id = @author`).get({ me: viewerId, author: authorId });
}

export function audienceOf(ctx: Ctx, authorId: string): string[] {
  return (q(ctx, AUDIENCE).all({ me: authorId }) as { id: string }[]).map((r) => r.id);
}

/** Tells the author's devices and everyone who sees their instants that those changed. */
export function publishStatus(ctx: Ctx, authorId: string): void {
  ctx.hub.publish([authorId, ...audienceOf(ctx, authorId)], 'status', {});
}

function record(r: InstantRow): Instant {
  const it: Instant = { id: r.id, kind: r.kind, at: r.at, exp: r.exp };
  if (r.kind === 'text') {
    it.text = r.text;
    it.bg = r.bg;
    return it;
  }
  if (r.kind === 'image') it.image = true;
  else Object.assign(it, { video: true, duration: r.duration, start: r.win_start, end: r.win_end });
  it.caption = r.caption;
  if (r.thumb) it.thumb = true;
  return it;
}

/** Deletes instants with their files and views, then tells each author's audience. */
function removeInstants(ctx: Ctx, rows: Pick<InstantRow, 'id' | 'user_id' | 'file_id'>[]): void {
  const fileIds = rows.flatMap((r) => (r.file_id ? [r.file_id] : []));
  ctx.db.transaction(() => {
    for (const r of rows) {
      q(ctx, 'DELETE FROM instants WHERE id = ?').run(r.id);
      if (r.file_id) q(ctx, 'DELETE FROM files WHERE id = ? AND chat_id IS NULL').run(r.file_id);
    }
  })();
  removeStored(ctx, fileIds);
  for (const author of new Set(rows.map((r) => r.user_id))) publishStatus(ctx, author);
}

/** Deletes every instant past its time; every instants path runs it first, so a late timer changes nothing. */
export function sweepInstants(ctx: Ctx): void {
  for (;;) {
    const due = q(ctx, 'SELECT id, user_id, file_id FROM instants WHERE exp <= ? LIMIT 500').all(ctx.now()) as InstantRow[];
    if (!due.length) return;
    removeInstants(ctx, due);
  }
}

/** Sweeps at a steady pace until the server stops (the hub's timers end with it). */
export function armInstantSweep(ctx: Ctx): void {
  ctx.hub.later(SWEEP_MS, () => {
    try {
      sweepInstants(ctx);
    } catch (e) {
      console.error('[instants] balayage des instants expirés impossible :', (e as Error).message);
    }
    armInstantSweep(ctx);
  });
}

/** A live instant the viewer may see, or 404 (a stranger learns nothing of it). */
export function visibleInstant(ctx: Ctx, viewerId: string, id: string): InstantRow {
  sweepInstants(ctx);
  const row = q(ctx, 'SELECT * FROM instants WHERE id = ?').get(id) as InstantRow | undefined;
  if (!row || !canSee(ctx, viewerId, row.user_id)) fail(404, NOT_FOUND);
  return row;
}

/** An instant of the caller's own: others' answer `refusal`, strangers' 404. */
export function ownInstant(ctx: Ctx, userId: string, id: string, refusal: string): InstantRow {
  const row = visibleInstant(ctx, userId, id);
  if (row.user_id !== userId) fail(403, refusal);
  return row;
}

/** How people appear beside instants: no number, presence only for those who already share a chat. */
function peopleRecords(ctx: Ctx, viewerId: string, ids: string[]): Map<string, User> {
  const rows = q(ctx, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as UserRow[];
  const peers = sharingChat(ctx, viewerId, ids);
  return new Map(rows.map((u) => [u.id, peers.has(u.id) ? userRecord(ctx, u, false) : withoutPresence(userRecord(ctx, u, false))]));
}

/** The viewer's own instants and the groups of the people they see, the newest posters first. */
export function statusesAnswer(ctx: Ctx, viewerId: string): StatusesAnswer {
  sweepInstants(ctx);
  const now = ctx.now();
  const mine = q(
    ctx,
    `SELECT i.*, (SELECT COUNT(*) FROM instant_views v WHERE v.instant_id = i.id) AS views FROM
     (SELECT *, rowid AS seq FROM instants WHERE user_id = ? AND exp > ? ORDER BY at DESC, rowid DESC LIMIT ?) i ORDER BY i.at, i.seq`,
  ).all(viewerId, now, ITEMS_MAX) as (InstantRow & { views: number })[];
  const rows = q(
    ctx,
    `WITH authors AS (${AUTHORS_SEEN}),
     latest AS (SELECT i.user_id, MAX(i.at) AS last FROM instants i JOIN authors a ON a.id = i.user_id
                WHERE i.exp > @now GROUP BY i.user_id ORDER BY last DESC LIMIT @groups),
     ranked AS (SELECT i.*, i.rowid AS seq, ROW_NUMBER() OVER (PARTITION BY i.user_id ORDER BY i.at DESC, i.rowid DESC) AS rn
                FROM instants i JOIN latest l ON l.user_id = i.user_id WHERE i.exp > @now)
     SELECT r.*, EXISTS (SELECT 1 FROM instant_views v WHERE v.instant_id = r.id AND v.viewer_id = @me) AS seen
     FROM ranked r JOIN latest l ON l.user_id = r.user_id WHERE r.rn <= @items
     ORDER BY l.last DESC, r.user_id, r.at, r.seq`,
  ).all({ me: viewerId, now, groups: GROUPS_MAX, items: ITEMS_MAX }) as (InstantRow & { seen: number })[];

  const people = peopleRecords(ctx, viewerId, [...new Set(rows.map((r) => r.user_id))]);
  const groups: InstantGroup[] = [];
  for (const r of rows) {
    const user = people.get(r.user_id);
    if (!user) continue;
    let g = groups.at(-1);
    if (g?.user.id !== r.user_id) groups.push((g = { user, items: [] }));
    g.items.push({ ...record(r), viewed: !!r.seen });
  }
  return { mine: mine.map((r) => ({ ...record(r), views: r.views })), groups };
}

/** Marks an instant seen by its viewer, once; the author's own looks do not count. */
export function markViewed(ctx: Ctx, viewerId: string, id: string): void {
  const row = visibleInstant(ctx, viewerId, id);
  if (row.user_id === viewerId) return;
  q(ctx, 'INSERT OR IGNORE INTO instant_views (instant_id, viewer_id, at) VALUES (?, ?, ?)').run(id, viewerId, ctx.now());
}

export function viewsOf(ctx: Ctx, authorId: string, id: string): InstantView[] {
  ownInstant(ctx, authorId, id, "Seul l'auteur d'un instant voit qui l'a vu.");
  const rows = q(ctx, 'SELECT viewer_id, at FROM instant_views WHERE instant_id = ? ORDER BY at DESC LIMIT ?').all(id, VIEWS_MAX) as {
    viewer_id: string;
    at: number;
  }[];
  const people = peopleRecords(ctx, authorId, rows.map((r) => r.viewer_id));
  return rows.flatMap((r) => {
    const user = people.get(r.viewer_id);
    return user ? [{ user, at: r.at }] : [];
  });
}

export function deleteInstant(ctx: Ctx, authorId: string, id: string): void {
  removeInstants(ctx, [ownInstant(ctx, authorId, id, 'Vous ne pouvez supprimer que vos propres instants.')]);
}

/** At most `instantsPerDay` instants in any 24 hours per person; a refused post gives its unit back. */
export function postingBudget(ctx: Ctx): SlidingLog {
  return serverBudget(ctx, 'instants', () => new SlidingLog(ctx.limits.instantsPerDay, INSTANT_LIFE_MS, ctx.now));
}

export function spendPost(ctx: Ctx, userId: string): void {
  const wait = postingBudget(ctx).take(userId);
  if (wait) fail(429, `Vous avez publié ${ctx.limits.instantsPerDay} instants en 24 heures. Réessayez ${retryIn(wait)}.`);
}

export interface NewInstant {
  kind: InstantRow['kind'];
  text?: string;
  bg?: string;
  caption?: string;
  /** The stored media file (already under its place in the files folder) and its type and size. */
  file?: { id: string; type: string; size: number };
  window?: { start: number; end: number };
}

/** Stores an instant (its media as a file of no chat, which goes with its owner's account) and tells its audience. */
export function storeInstant(ctx: Ctx, authorId: string, n: NewInstant): Instant {
  const at = ctx.now();
  const id = n.file?.id ?? newFileId();
  const w = n.window ?? { start: 0, end: 0 };
  const duration = n.window ? Math.max(1, Math.ceil(w.end - w.start - 1e-9)) : 0;
  ctx.db.transaction(() => {
    if (n.file)
      q(ctx, "INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES (?, ?, NULL, 'instant', 'instant', ?, ?, ?)").run(
        n.file.id,
        authorId,
        n.file.type,
        n.file.size,
        at,
      );
    q(
      ctx,
      `INSERT INTO instants (id, user_id, kind, text, bg, caption, file_id, duration, win_start, win_end, at, exp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, authorId, n.kind, n.text ?? '', n.bg ?? '', n.caption ?? '', n.file?.id ?? null, duration, w.start, w.end, at, at + INSTANT_LIFE_MS);
  })();
  publishStatus(ctx, authorId);
  return { ...record(q(ctx, 'SELECT * FROM instants WHERE id = ?').get(id) as InstantRow), views: 0 };
}

/** Where an instant's file or thumbnail is served from, with its type; null when it has none. */
export function instantMedia(ctx: Ctx, row: InstantRow, thumb: boolean): { path: string; type: string } | null {
  if (!row.file_id) return null;
  if (thumb) return row.thumb ? { path: previewPath(ctx, row.file_id), type: 'image/jpeg' } : null;
  const f = q(ctx, 'SELECT type FROM files WHERE id = ?').get(row.file_id) as { type: string } | undefined;
  return f ? { path: storedPath(ctx, row.file_id), type: f.type } : null;
}

const DECODED = new Set(['jpeg', 'png', 'webp']);

/** Decodes a picture (a path or bytes); null when it is not a JPEG, PNG or WebP picture. */
export async function picture(input: string | Buffer): Promise<Sharp | null> {
  const img = sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS }).timeout({ seconds: DECODE_SECONDS });
  try {
    const meta = await img.metadata();
    return meta.format && DECODED.has(meta.format) ? img : null;
  } catch {
    return null;
  }
}

/**
 * Rewrites an uploaded photo in place as an upright JPEG of at most 1 280 px (which also drops
 * what the camera wrote in it, a place included). Answers the new size, or null when the file
 * is not a picture.
 */
export async function keepPhoto(path: string): Promise<number | null> {
  const img = await picture(path);
  if (!img) return null;
  let out: Buffer;
  try {
    out = await img
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
  }
  await writeWhole(path, out);
  return out.length;
}

/** Writes a portrait 240 × 320 JPEG cover at `dest` from a picture's data address; false when it does not decode. */
export async function writeCover(dest: string, dataUrl: string): Promise<boolean> {
  const m = /^data:image\/[a-z+.-]+;base64,([A-Za-z0-9+/]+=*)$/.exec(dataUrl);
  const img = m ? await picture(Buffer.from(m[1]!, 'base64')) : null;
  if (!img) return false;
  let out: Buffer;
  try {
    out = await img.rotate().resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: 'cover' }).flatten({ background: '#ffffff' }).jpeg({ quality: 72, mozjpeg: true }).toBuffer();
  } catch {
    return false;
  }
  await writeWhole(dest, out);
  return true;
}

/** Stores an instant's portrait thumbnail from a picture's data address; false when it does not decode. */
export async function keepThumb(ctx: Ctx, row: InstantRow, dataUrl: string): Promise<boolean> {
  const dest = previewPath(ctx, row.file_id!);
  if (!(await writeCover(dest, dataUrl))) return false;
  // Deleted or expired while the picture was being made: the thumbnail goes too.
  if (!q(ctx, 'UPDATE instants SET thumb = 1 WHERE id = ?').run(row.id).changes) {
    rmSync(dest, { force: true });
    return true;
  }
  publishStatus(ctx, row.user_id);
  return true;
}

// ---- The length of a video, read from its container's header.

type Read = (pos: number, len: number) => Buffer;

/** An ISO media box (MP4, MOV, 3GP) of `type` among the boxes between `from` and `to`. */
function findBox(read: Read, from: number, to: number, type: string): { body: number; end: number } | null {
  for (let pos = from, n = 0; pos + 8 <= to && n < 10_000; n++) {
    const h = read(pos, 16);
    if (h.length < 8) return null;
    let size = h.readUInt32BE(0);
    let head = 8;
    if (size === 1) {
      if (h.length < 16) return null;
      size = Number(h.readBigUInt64BE(8));
      head = 16;
    } else if (size === 0) size = to - pos; // to the end
    if (size < head || pos + size > to) return null;
    if (h.toString('latin1', 4, 8) === type) return { body: pos + head, end: pos + size };
    pos += size;
  }
  return null;
}

/** Seconds from the movie header (`moov/mvhd`): its duration in its own time scale. */
function isoLength(read: Read, size: number): number | null {
  const moov = findBox(read, 0, size, 'moov');
  const mvhd = moov && findBox(read, moov.body, moov.end, 'mvhd');
  if (!mvhd) return null;
  const h = read(mvhd.body, 32);
  if (h[0] === 1 && h.length >= 32) return Number(h.readBigUInt64BE(24)) / h.readUInt32BE(20);
  if (h[0] === 0 && h.length >= 20) return h.readUInt32BE(16) === 0xffffffff ? null : h.readUInt32BE(16) / h.readUInt32BE(12);
  return null;
}

/** An EBML element: its id, where its content starts, and its size (null when unknown). */
function element(read: Read, pos: number): { id: number; body: number; size: number | null } | null {
  const b = read(pos, 12);
  // A variable-length number's width is told by the leading zeros of its first byte.
  const width = (byte: number | undefined) => (byte ? Math.clz32(byte) - 23 : 9);
  const idLen = width(b[0]);
  if (idLen > 4 || b.length < idLen + 1) return null;
  const sizeLen = width(b[idLen]);
  if (sizeLen > 8 || b.length < idLen + sizeLen) return null;
  const id = b.readUIntBE(0, idLen);
  let size = b[idLen]! & (0xff >> sizeLen);
  let unknown = size === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    size = size * 256 + b[idLen + i]!;
    unknown &&= b[idLen + i] === 0xff;
  }
  return { id, body: pos + idLen + sizeLen, size: unknown ? null : size };
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

/** Seconds from the Segment Info of a WebM or Matroska file: Duration × TimecodeScale (in nanoseconds). */
function matroskaLength(read: Read, size: number): number | null {
  const head = element(read, 0);
  if (head?.id !== EBML || head.size === null) return null;
  const seg = element(read, head.body + head.size);
  if (seg?.id !== SEGMENT) return null;
  const segEnd = seg.size === null ? size : Math.min(size, seg.body + seg.size);
  for (let pos = seg.body, n = 0; pos < segEnd && n < 10_000; n++) {
    const e = element(read, pos);
    if (!e || e.size === null) return null;
    if (e.id === INFO) {
      let scale = 1_000_000;
      let duration = 0;
      for (let p = e.body; p < e.body + e.size; ) {
        const f = element(read, p);
        if (!f || f.size === null) return null;
        const v = read(f.body, f.size);
        if (v.length !== f.size) return null;
        if (f.id === TIMECODE_SCALE && f.size >= 1 && f.size <= 6) scale = v.readUIntBE(0, f.size);
        if (f.id === DURATION) duration = f.size === 4 ? v.readFloatBE(0) : f.size === 8 ? v.readDoubleBE(0) : 0;
        p = f.body + f.size;
      }
      return (duration * scale) / 1e9;
    }
    pos = e.body + e.size;
  }
  return null;
}

/** A stored video's length in seconds, from its container's header; null when it cannot be read. */
export function videoLength(path: string): { seconds: number; container: 'iso' | 'matroska' } | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = statSync(path).size;
    const read: Read = (pos, len) => {
      const b = Buffer.alloc(Math.max(0, Math.min(len, size - pos)));
      return b.subarray(0, readSync(fd!, b, 0, b.length, pos));
    };
    const matroska = read(0, 4).readUInt32BE(0) === EBML;
    const seconds = matroska ? matroskaLength(read, size) : isoLength(read, size);
    return seconds && Number.isFinite(seconds) && seconds > 0 ? { seconds, container: matroska ? 'matroska' : 'iso' } : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The published window of a video: inside the file, in order, at most 30 s (its two-decimal bounds may round up a little). */
export function checkWindow(start: number, end: number): void {
  if (!(start >= 0 && end > start)) fail(400, 'Extrait invalide : le début doit précéder la fin.');
  if (end - start > MAX_WINDOW_S + WINDOW_SLACK_S + 1e-9) fail(400, `Extrait trop long : ${MAX_WINDOW_S} secondes au plus.`);
}

const ISO_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/3gpp', 'video/3gpp2', 'video/x-m4v']);

/**
 * Checks a received video against the window chosen in it and answers the type it is served
 * with: the one announced when it fits the container, else the container's own.
 */
export function readVideo(path: string, end: number, announced: string): string {
  const v = videoLength(path);
  if (!v) fail(400, 'Vidéo illisible : envoyez un fichier MP4 ou WebM.');
  if (end > v.seconds + LENGTH_SLACK_S) fail(400, "L'extrait choisi dépasse la fin de la vidéo.");
  if (v.container === 'matroska') return 'video/webm';
  return ISO_TYPES.has(announced) ? announced : 'video/mp4';
}
