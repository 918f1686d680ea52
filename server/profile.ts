// A person's own profile: the picture others see (one JPEG per version, in the data folder), who
// may fetch it, and the consent to personalised ads with the interests it lets Lotavi keep.
import { readdirSync, renameSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { ID_SHAPE, newFileId, prepareFolder } from './files.ts';
import { fail } from './http.ts';
import { picture } from './instants.ts';
import { retryIn, serverBudget, SlidingLog } from './rate-limit.ts';

export const NAME_MAX = 40;
export const ABOUT_MAX = 120;
export const CITY_MAX = 40;
/** Side of the stored picture, in pixels. */
export const AVATAR_SIDE = 320;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** Profile changes (name, picture) a person may make in an hour: each one is told to all their chats. */
export const CHANGES_PER_HOUR = 30;
/** Categories listed among a person's interests, at most. */
const INTERESTS_MAX = 50;

export const UNREADABLE = 'Image illisible.';

const avatarsDir = (ctx: Ctx) => join(ctx.dataDir, 'avatars');

/** The picture of one version; the name comes from the server's own id and number only. */
export function avatarPath(ctx: Ctx, userId: string, version: number): string {
  if (!ID_SHAPE.test(userId) || !Number.isSafeInteger(version)) throw new Error('photo de profil : nom invalide');
  return join(avatarsDir(ctx), `${userId}.${version}.jpg`);
}

/** At start-up: the folder exists, and pictures a crash left half-written are gone. */
export const prepareAvatars = (ctx: Ctx): void => prepareFolder(avatarsDir(ctx));

/** Every picture of a person, whatever version (the account is going). */
export function removeAvatars(ctx: Ctx, userId: string): void {
  let names: string[];
  try {
    names = readdirSync(avatarsDir(ctx));
  } catch {
    return;
  }
  for (const n of names) if (n.startsWith(userId + '.')) rmSync(join(avatarsDir(ctx), n), { force: true });
}

export const changeBudget = (ctx: Ctx): SlidingLog =>
  serverBudget(ctx, 'profile-changes', () => new SlidingLog(CHANGES_PER_HOUR, 3_600_000, ctx.now));

export function spendChange(ctx: Ctx, userId: string): void {
  const wait = changeBudget(ctx).take(userId);
  if (wait) fail(429, `Trop de changements de profil en peu de temps. Réessayez ${retryIn(wait)}.`);
}

/** One line of text as a person typed it: trimmed, at most `max` characters, no control character. */
export function profileLine(raw: string, max: number, tooLong: string): string {
  const t = raw.replace(/\s+/g, ' ').trim();
  if (/[\u0000-\u001F\u007F-\u009F]/.test(t)) fail(400, 'Le texte contient des caractères de contrôle non autorisés.');
  if ([...t].length > max) fail(400, tooLong);
  return t;
}

/**
 * The uploaded file as the stored picture: upright, its central square at 320 × 320, JPEG,
 * without anything the camera wrote in it. Null when it is not a picture.
 */
export async function avatarBytes(input: string): Promise<Buffer | null> {
  const img = await picture(input);
  if (!img) return null;
  try {
    return await img
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
  }
}

/**
 * Makes `bytes` the person's picture under a new version (never one used before, so that a
 * cached copy of an older one is never shown for it); the previous file goes. False when the
 * person is gone.
 */
export async function storeAvatar(ctx: Ctx, userId: string, bytes: Buffer): Promise<boolean> {
  const part = join(avatarsDir(ctx), `${userId}.${newFileId()}.part`);
  await writeFile(part, bytes);
  let old: number | null = null;
  try {
    const ok = ctx.db.transaction(() => {
      const row = stmt(ctx.db, 'SELECT avatar FROM users WHERE id = ?').get(userId) as { avatar: number | null } | undefined;
      if (!row) return false;
      old = row.avatar;
      const version = Math.max(ctx.now(), (old ?? 0) + 1);
      stmt(ctx.db, 'UPDATE users SET avatar = ? WHERE id = ?').run(version, userId);
      // Inside the transaction: a failed rename leaves the old version in place.
      renameSync(part, avatarPath(ctx, userId, version));
      return true;
    })();
    if (!ok) return false;
  } finally {
    rmSync(part, { force: true });
  }
  if (old) rmSync(avatarPath(ctx, userId, old), { force: true });
  return true;
}

/** The person has no picture any more; answers whether they had one. */
export function clearAvatar(ctx: Ctx, userId: string): boolean {
  const old = ctx.db.transaction(() => {
    const row = stmt(ctx.db, 'SELECT avatar FROM users WHERE id = ?').get(userId) as { avatar: number | null } | undefined;
    if (row?.avatar) stmt(ctx.db, 'UPDATE users SET avatar = NULL WHERE id = ?').run(userId);
    return row?.avatar ?? null;
  })();
  if (old) rmSync(avatarPath(ctx, userId, old), { force: true });
  return !!old;
}

/**
 * Who may see a person's picture: the person, whoever shares a chat with them or has their
 * number in their address book, and anyone where the person shows themselves to everybody
 * (a running ad, a short, a shop).
 */
export function maySeeAvatar(ctx: Ctx, viewerId: string, userId: string): boolean {
  if (viewerId === userId) return true;
  return !!stmt(
    ctx.db,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM chat_members m JOIN chat_members o ON o.chat_id = m.chat_id WHERE m.user_id = @me AND o.user_id = @them)
       OR EXISTS (SELECT 1 FROM contacts k JOIN users u ON u.phone = k.phone WHERE k.user_id = @me AND u.id = @them)
       OR EXISTS (SELECT 1 FROM ads WHERE owner_id = @them AND approved = 1 AND exp > @now)
       OR EXISTS (SELECT 1 FROM shorts WHERE owner_id = @them AND hidden = 0)
       OR EXISTS (SELECT 1 FROM shops WHERE owner_id = @them)`,
  ).get({ me: viewerId, them: userId, now: ctx.now() });
}

// ---- Personalised ads

export interface AdsConsent {
  consent: boolean;
  city: string;
  /** Category → views, kept only while the person consents, counted from when they did. */
  interests: Record<string, number>;
}

interface PrefRow {
  consent: number;
  city: string;
  since: number;
}

export function adsConsent(ctx: Ctx, userId: string): AdsConsent {
  const row = stmt(ctx.db, 'SELECT consent, city, since FROM ad_prefs WHERE user_id = ?').get(userId) as PrefRow | undefined;
  const interests: Record<string, number> = {};
  if (row?.consent) {
    const rows = stmt(
      ctx.db,
      `SELECT cat, COUNT(*) AS n FROM (
         SELECT a.category AS cat FROM ad_events e JOIN ads a ON a.id = e.ad_id WHERE e.user_id = @me AND e.type = 'view' AND e.at >= @since
         UNION ALL SELECT s.category FROM shorts s WHERE s.id IN (SELECT short_id FROM short_views WHERE user_id = @me AND at >= @since))
       GROUP BY cat ORDER BY n DESC, cat LIMIT ${INTERESTS_MAX}`,
    ).all({ me: userId, since: row.since }) as { cat: string; n: number }[];
    for (const r of rows) interests[r.cat] = r.n;
  }
  return { consent: !!row?.consent, city: row?.city ?? '', interests };
}

/**
 * Records the person's choice. Interests count only from the moment consent is given: taking
 * it back erases them, and giving it again starts from nothing.
 */
export function setAdsConsent(ctx: Ctx, userId: string, consent: boolean, city: string): void {
  stmt(
    ctx.db,
    `INSERT INTO ad_prefs (user_id, consent, city, at, since) VALUES (@me, @consent, @city, @now, @now)
     ON CONFLICT(user_id) DO UPDATE SET consent = excluded.consent, city = excluded.city, at = excluded.at,
       since = CASE WHEN ad_prefs.consent = 0 AND excluded.consent = 1 THEN excluded.at ELSE ad_prefs.since END`,
  ).run({ me: userId, consent: consent ? 1 : 0, city, now: ctx.now() });
}
