// Classified ads. A free ad runs 7 days and is shown to the people who have its author in their
// address book; a promoted one is shown to everybody until its promotion ends. Ended ads stay
// in their author's list for a while, then go with their photos.
import { closeSync, openSync, readSync } from 'node:fs';
import type { Ad, AdsAnswer, User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { newFileId, removeStored, storedPath } from './files.ts';
import { fail } from './http.ts';
import { decidePromotion, extendPromotion, recordPromoRequest } from './payments.ts';
import { retryIn, serverBudget, SlidingLog } from './rate-limit.ts';
import { fileReport } from './reports.ts';
import { userRecord } from './users.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export const AD_LIFE_MS = 7 * DAY;
/** How long an ended ad stays in its author's list (and may be promoted again) before it goes. */
export const AD_KEEP_MS = 30 * DAY;
/** A photo sent but put in no ad is dropped after this. */
export const LOOSE_PHOTO_MS = DAY;
/** The board answers at most this many ads; an author's own list as many. */
export const BOARD_MAX = 500;

export const MAX_TITLE = 80;
export const MAX_DESCRIPTION = 600;
export const MAX_PRICE = 30;
export const MAX_CITY = 40;
export const MAX_PHOTOS = 3;
/** The composer sends photos of at most 1 280 px; a larger body is not a phone photo. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export const AD_CATEGORIES = ['Restauration', 'Mode', 'Services', 'Immobilier', 'Véhicules'] as const;
/** What an ad of no known category is stored under. */
export const OTHER_CATEGORY = 'Autre';

/** The kind of picture row an ad photo is (a file of no chat, which goes with its owner's account). */
export const PHOTO_KIND = 'adphoto';
const SWEEP_MS = HOUR;

export const NOT_FOUND = 'Annonce introuvable.';

export interface AdRow {
  id: string;
  owner_id: string;
  title: string;
  description: string;
  price: string;
  city: string;
  category: string;
  contact: number;
  /** JSON list of photo ids, in slot order. */
  photos: string;
  at: number;
  exp: number;
  approved: number;
  promo_until: number;
  /** The pack of a promotion that waits for its payment, '' when none. */
  promo_pack: string;
  promo_method: string;
  promo_at: number;
}

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

export function adRow(ctx: Ctx, id: string): AdRow | undefined {
  return q(ctx, 'SELECT * FROM ads WHERE id = ?').get(id) as AdRow | undefined;
}

/** An ad of the caller's own: unknown ones 404, others' are refused with `refusal`. */
export function ownAd(ctx: Ctx, userId: string, id: string, refusal: string): AdRow {
  const row = adRow(ctx, id);
  if (!row) fail(404, NOT_FOUND);
  if (row.owner_id !== userId) fail(403, refusal);
  return row;
}

const photoIds = (row: Pick<AdRow, 'photos'>): string[] => JSON.parse(row.photos) as string[];

/**
 * Who sees an ad on their board: running and approved, someone else's, and either promoted or
 * (during its free week) by an author who has the viewer's number in their address book.
 */
const BOARD_WHERE = `a.approved = 1 AND a.owner_id <> @me AND (a.promo_until > @now
  OR (a.exp > @now AND a.owner_id IN (SELECT user_id FROM contacts WHERE phone = @phone)))`;

/** How advertisers appear beside their ads: name, picture and badges, never a number or presence. */
export function owners(ctx: Ctx, ids: string[]): Map<string, User> {
  const rows = q(ctx, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify([...new Set(ids)])) as UserRow[];
  return new Map(
    rows.map((row) => {
      const { id, name, avatar, verified, certified } = userRecord(ctx, row, false);
      const u: User = { id, name };
      if (avatar) u.avatar = avatar;
      if (verified) u.verified = true;
      if (certified) u.certified = true;
      return [id, u];
    }),
  );
}

function record(row: AdRow, owner: User | undefined, now: number): Ad {
  const ad: Ad = {
    id: row.id,
    title: row.title,
    description: row.description,
    price: row.price,
    city: row.city,
    category: row.category,
    photos: photoIds(row),
    contact: !!row.contact,
    at: row.at,
    promoted: row.promo_until > now,
  };
  if (owner) ad.owner = owner;
  return ad;
}

type OwnRow = AdRow & { views: number; clicks: number };

function ownRecord(row: OwnRow, owner: User | undefined, now: number): Ad {
  return {
    ...record(row, owner, now),
    active: Math.max(row.exp, row.promo_until) > now,
    approved: !!row.approved,
    exp: row.exp,
    promoUntil: row.promo_until,
    promoPending: !!row.promo_pack,
    views: row.views,
    clicks: row.clicks,
  };
}

const OWN_SELECT = `SELECT a.*,
  (SELECT COUNT(*) FROM ad_events e WHERE e.ad_id = a.id AND e.type = 'view') AS views,
  (SELECT COUNT(*) FROM ad_events e WHERE e.ad_id = a.id AND e.type = 'click') AS clicks FROM ads a`;

/** The board (promoted first, then the newest) and the viewer's own ads, running and ended. */
export function adsAnswer(ctx: Ctx, me: UserRow): AdsAnswer {
  const now = ctx.now();
  const board = q(
    ctx,
    `SELECT a.* FROM ads a WHERE ${BOARD_WHERE} ORDER BY a.promo_until > @now DESC, a.at DESC, a.rowid DESC LIMIT @max`,
  ).all({ me: me.id, phone: me.phone, now, max: BOARD_MAX }) as AdRow[];
  const mine = q(ctx, `${OWN_SELECT} WHERE a.owner_id = ? ORDER BY a.at DESC, a.rowid DESC LIMIT ?`).all(me.id, BOARD_MAX) as OwnRow[];
  const people = owners(ctx, [me.id, ...board.map((r) => r.owner_id)]);
  return {
    ads: board.map((r) => record(r, people.get(r.owner_id), now)),
    mine: mine.map((r) => ownRecord(r, people.get(me.id), now)),
  };
}

function ownAnswer(ctx: Ctx, id: string): Ad {
  const row = q(ctx, `${OWN_SELECT} WHERE a.id = ?`).get(id) as OwnRow;
  return ownRecord(row, owners(ctx, [row.owner_id]).get(row.owner_id), ctx.now());
}

/** Is the ad on this person's board now? */
function onBoard(ctx: Ctx, viewer: UserRow, id: string): boolean {
  return !!q(ctx, `SELECT 1 FROM ads a WHERE a.id = @id AND ${BOARD_WHERE}`).get({ id, me: viewer.id, phone: viewer.phone, now: ctx.now() });
}

// ---- Budgets.

export function adBudget(ctx: Ctx): SlidingLog {
  return serverBudget(ctx, 'ads', () => new SlidingLog(ctx.limits.adsPerDay, DAY, ctx.now));
}

export function photoBudget(ctx: Ctx): SlidingLog {
  return serverBudget(ctx, 'ad-photos', () => new SlidingLog(ctx.limits.adPhotosPerHour, HOUR, ctx.now));
}

export function spendPhoto(ctx: Ctx, userId: string): void {
  const wait = photoBudget(ctx).take(userId);
  if (wait) fail(429, `Vous avez envoyé ${ctx.limits.adPhotosPerHour} photos en une heure. Réessayez ${retryIn(wait)}.`);
}

// ---- Publishing and deleting.

export interface NewAd {
  title: string;
  description: string;
  price: string;
  city: string;
  category: string;
  contact: boolean;
  photos: string[];
}

/** Records a photo stored under `id` (already rewritten as a picture) as its sender's. */
export function keepAdPhoto(ctx: Ctx, ownerId: string, id: string, size: number): void {
  q(ctx, "INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES (?, ?, NULL, ?, 'photo', 'image/jpeg', ?, ?)").run(
    id,
    ownerId,
    PHOTO_KIND,
    size,
    ctx.now(),
  );
}

/** Publishes an ad: fields already trimmed and checked for length; the photos must be the author's, each in no other ad. */
export function createAd(ctx: Ctx, ownerId: string, n: NewAd): Ad {
  if (!n.title) fail(400, 'Donnez un titre à votre annonce.');
  const photos = [...new Set(n.photos)];
  if (photos.length > MAX_PHOTOS) fail(400, `${MAX_PHOTOS} photos au plus par annonce.`);
  for (const p of photos) {
    if (!q(ctx, 'SELECT 1 FROM files WHERE id = ? AND owner_id = ? AND kind = ?').get(p, ownerId, PHOTO_KIND))
      fail(400, 'Photo introuvable : envoyez-la de nouveau.');
    if (q(ctx, 'SELECT 1 FROM ads a, json_each(a.photos) p WHERE a.owner_id = ? AND p.value = ?').get(ownerId, p))
      fail(400, 'Cette photo est déjà dans une autre annonce : envoyez-la de nouveau.');
  }
  const category = (AD_CATEGORIES as readonly string[]).includes(n.category) ? n.category : OTHER_CATEGORY;
  const wait = adBudget(ctx).take(ownerId);
  if (wait) fail(429, `Vous avez publié ${ctx.limits.adsPerDay} annonces en 24 heures. Réessayez ${retryIn(wait)}.`);
  const id = newFileId();
  const at = ctx.now();
  q(
    ctx,
    `INSERT INTO ads (id, owner_id, title, description, price, city, category, contact, photos, at, exp, approved)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, ownerId, n.title, n.description, n.price, n.city, category, n.contact ? 1 : 0, JSON.stringify(photos), at, at + AD_LIFE_MS, ctx.limits.adsApproval ? 0 : 1);
  return ownAnswer(ctx, id);
}

/** Deletes ads with their photos (rows, then the stored bytes). */
function removeAds(ctx: Ctx, rows: AdRow[]): void {
  const photos = rows.flatMap(photoIds);
  ctx.db.transaction(() => {
    for (const r of rows) {
      q(ctx, 'DELETE FROM ads WHERE id = ?').run(r.id);
      for (const p of photoIds(r)) q(ctx, 'DELETE FROM files WHERE id = ? AND owner_id = ? AND kind = ?').run(p, r.owner_id, PHOTO_KIND);
    }
  })();
  removeStored(ctx, photos);
}

export function deleteAd(ctx: Ctx, ownerId: string, id: string): void {
  removeAds(ctx, [ownAd(ctx, ownerId, id, 'Vous ne pouvez supprimer que vos propres annonces.')]);
}

/** An operator's decision on an ad waiting for approval: published, or removed with its photos. */
export function approveAd(ctx: Ctx, id: string, ok: boolean): void {
  const row = adRow(ctx, id);
  if (!row) fail(404, NOT_FOUND);
  if (ok) q(ctx, 'UPDATE ads SET approved = 1 WHERE id = ?').run(id);
  else removeAds(ctx, [row]);
}

/** Drops ads ended long ago, and photos sent a while ago but put in no ad nor product. */
export function sweepAds(ctx: Ctx): void {
  const now = ctx.now();
  for (;;) {
    const old = q(ctx, 'SELECT * FROM ads WHERE MAX(exp, promo_until) <= ? LIMIT 500').all(now - AD_KEEP_MS) as AdRow[];
    if (!old.length) break;
    removeAds(ctx, old);
  }
  const loose = q(
    ctx,
    `SELECT f.id FROM files f WHERE f.kind = ? AND f.created_at <= ?
     AND NOT EXISTS (SELECT 1 FROM ads a, json_each(a.photos) p WHERE a.owner_id = f.owner_id AND p.value = f.id)
     AND NOT EXISTS (SELECT 1 FROM products p WHERE p.photo = f.id)`,
  ).all(PHOTO_KIND, now - LOOSE_PHOTO_MS) as { id: string }[];
  if (!loose.length) return;
  const del = q(ctx, 'DELETE FROM files WHERE id = ?');
  ctx.db.transaction(() => {
    for (const f of loose) del.run(f.id);
  })();
  removeStored(ctx, loose.map((f) => f.id));
}

/** Sweeps at a steady pace until the server stops (the hub's timers end with it). */
export function armAdSweep(ctx: Ctx): void {
  ctx.hub.later(SWEEP_MS, () => {
    try {
      sweepAds(ctx);
    } catch (e) {
      console.error('[annonces] balayage des annonces terminées impossible :', (e as Error).message);
    }
    armAdSweep(ctx);
  });
}

// ---- What readers do with an ad.

/** A view or a contact, counted once per person and ad; the author's own never count. */
export function countEvent(ctx: Ctx, viewer: UserRow, id: string, type: 'view' | 'click'): void {
  const row = adRow(ctx, id);
  if (row?.owner_id === viewer.id) return;
  if (!row || !onBoard(ctx, viewer, id)) fail(404, NOT_FOUND);
  q(ctx, 'INSERT OR IGNORE INTO ad_events (ad_id, user_id, type, at) VALUES (?, ?, ?, ?)').run(id, viewer.id, type, ctx.now());
}

export function reportAd(ctx: Ctx, byId: string, id: string): void {
  const row = adRow(ctx, id);
  if (!row) fail(404, NOT_FOUND);
  if (row.owner_id === byId) fail(400, 'Vous ne pouvez pas signaler votre propre annonce.');
  fileReport(ctx, byId, { kind: 'ad', targetId: id, userId: row.owner_id });
}

/** A conversation opened from an ad is opened with its author, by someone else. */
export function checkAdOrigin(ctx: Ctx, openerId: string, id: string, peerId: string): void {
  const row = adRow(ctx, id);
  if (!row) fail(400, 'Cette annonce n’est plus disponible.');
  if (row.owner_id === openerId) fail(400, 'Vous ne pouvez pas contacter votre propre annonce.');
  if (row.owner_id !== peerId) fail(400, "Cette annonce n'est pas celle de cette personne.");
}

/** Titles of ads, for the conversations that began from them. */
export function adTitles(ctx: Ctx, ids: string[]): Map<string, string> {
  const rows = q(ctx, 'SELECT id, title FROM ads WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as { id: string; title: string }[];
  return new Map(rows.map((r) => [r.id, r.title]));
}

// ---- Promotion.

/** An ad the caller may promote (or pay a promotion for): their own. */
export function promotableAd(ctx: Ctx, userId: string, id: string): AdRow {
  return ownAd(ctx, userId, id, 'Vous ne pouvez promouvoir que vos propres annonces.');
}

/** Records a promotion the author asks for while mobile payment is off; an operator activates it once paid. */
export function requestPromo(ctx: Ctx, ownerId: string, id: string, pack: string, method: string): void {
  promotableAd(ctx, ownerId, id);
  recordPromoRequest(ctx, 'ads', id, pack, method);
}

/** Promotes an ad for `days` more, from now or from the end of the promotion running; a waiting request is settled. */
export const extendPromo = (ctx: Ctx, id: string, days: number): boolean => extendPromotion(ctx, 'ads', id, days);

/** An operator's decision on a recorded promotion request: activated for its pack, or dropped. */
export function activatePromo(ctx: Ctx, id: string, ok: boolean): void {
  const row = adRow(ctx, id);
  if (!row?.promo_pack) fail(404, "Cette demande de promotion n'existe plus.");
  decidePromotion(ctx, 'ads', id, row.promo_pack, ok);
}

// ---- Photos.

/** The picture type of stored bytes, by their first bytes; null for anything else. */
export function pictureType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Where an ad photo is stored and the picture type its bytes are; null when there is none, or it is not a picture. */
export function adPhotoFile(ctx: Ctx, id: string): { path: string; type: string } | null {
  if (!q(ctx, 'SELECT 1 FROM files WHERE id = ? AND kind = ?').get(id, PHOTO_KIND)) return null;
  const path = storedPath(ctx, id);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(12);
    const type = pictureType(head.subarray(0, readSync(fd, head, 0, 12, 0)));
    return type ? { path, type } : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
