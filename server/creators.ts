// Creators: their page (handle, bio, which counters it shows, who may write to them), who
// follows whom, and the programme that pays them for the qualified views of their shorts.
// Every amount is computed here from the settings; the client only shows them.
import { randomBytes, randomUUID } from 'node:crypto';
import type { CreatorProfile, StudioData } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import { personText } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { fail } from './http.ts';
import { operatorPhone, type PayMethod } from './payments.ts';
import { isVerified, userById } from './users.ts';
import { creatorLikes, likedShortsOf, qualifiedViewsByMonth, visibleShortsOf } from './videos.ts';

export const MAX_ABOUT = 120;
export const HANDLE = /^[a-z0-9._]{3,24}$/;

export const NO_CREATOR = 'Créateur introuvable.';
export const SELF_FOLLOW = 'Vous ne pouvez pas vous abonner à vous-même.';
export const BAD_HANDLE = 'Identifiant invalide : de 3 à 24 lettres sans accent, chiffres, points ou tirets bas.';
export const HANDLE_TAKEN = 'Cet identifiant est déjà pris.';
export const FOLLOWERS_ONLY = 'Les messages sont réservés aux abonnés : suivez ce créateur pour lui écrire.';
export const NOT_ELIGIBLE = "Atteignez d'abord les objectifs du programme (abonnés et vues).";
export const NOT_MEMBER = "Rejoignez d'abord le programme Créateurs.";
export const PAYOUT_PENDING = 'Un retrait est déjà en cours de traitement.';
export const BELOW_MINIMUM = "Le montant disponible n'atteint pas encore le minimum de retrait.";

/** Past payouts shown in the studio. */
const HISTORY_MAX = 50;

interface CreatorRow {
  show_followers: number;
  show_likes: number;
  dm_all: number;
  joined_at: number;
  method: '' | PayMethod;
  phone: string;
}

/** Counters shown and messages open to all until the creator says otherwise. */
const NEW_CREATOR: CreatorRow = { show_followers: 1, show_likes: 1, dm_all: 1, joined_at: 0, method: '', phone: '' };

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

function creatorRow(ctx: Ctx, userId: string): CreatorRow {
  return (q(ctx, 'SELECT show_followers, show_likes, dm_all, joined_at, method, phone FROM creators WHERE user_id = ?').get(userId) as
    | CreatorRow
    | undefined) ?? NEW_CREATOR;
}

// ---- Follows

export function isFollowing(ctx: Ctx, followerId: string, creatorId: string): boolean {
  return !!q(ctx, 'SELECT 1 FROM follows WHERE follower_id = ? AND creator_id = ?').get(followerId, creatorId);
}

/** Follows or stops following; answers whether the follower now follows. */
export function toggleFollow(ctx: Ctx, followerId: string, creatorId: string): boolean {
  if (followerId === creatorId) fail(400, SELF_FOLLOW);
  if (!userById(ctx, creatorId)) fail(404, NO_CREATOR);
  return ctx.db.transaction(() => {
    if (q(ctx, 'DELETE FROM follows WHERE follower_id = ? AND creator_id = ?').run(followerId, creatorId).changes) return false;
    q(ctx, 'INSERT INTO follows (follower_id, creator_id, at) VALUES (?, ?, ?)').run(followerId, creatorId, ctx.now());
    return true;
  })();
}

const followerCount = (ctx: Ctx, id: string) => (q(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE creator_id = ?').get(id) as { n: number }).n;
const followingCount = (ctx: Ctx, id: string) => (q(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?').get(id) as { n: number }).n;

/** May `viewerId` write to the creator? Always, unless the creator takes messages only from followers. */
export function canMessage(ctx: Ctx, viewerId: string, creatorId: string): boolean {
  return viewerId !== creatorId && (!!creatorRow(ctx, creatorId).dm_all || isFollowing(ctx, viewerId, creatorId));
}

/** A chat opened from a creator's page: refused when the creator takes messages only from followers. */
export function checkCreatorOrigin(ctx: Ctx, openerId: string, _refId: string, peerId: string): void {
  // Writing to oneself is the route's own refusal.
  if (peerId !== openerId && !canMessage(ctx, openerId, peerId)) fail(403, FOLLOWERS_ONLY);
}

// ---- The page

/** A first handle from the name ("Élodie M." → "elodie.m"), made unique with a random tail when taken. */
function ensureHandle(ctx: Ctx, user: UserRow): string {
  if (user.handle) return user.handle;
  const slug = user.name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.+|\.+$/g, '').slice(0, 17);
  const base = slug.length >= 3 ? slug : 'createur';
  for (let h = base; ; h = `${base}.${randomBytes(3).toString('hex')}`) {
    const set = q(ctx, 'UPDATE users SET handle = ? WHERE id = ? AND handle IS NULL AND NOT EXISTS (SELECT 1 FROM users WHERE handle = ?)').run(h, user.id, h);
    if (set.changes) return h;
    // Taken, or given meanwhile by another request.
    const now = (q(ctx, 'SELECT handle FROM users WHERE id = ?').get(user.id) as { handle: string | null }).handle;
    if (now) return now;
  }
}

/** The creator's page as the viewer sees it: hidden counters are null for anyone but the creator. */
export function creatorProfile(ctx: Ctx, viewer: UserRow, id: string): CreatorProfile {
  const user = id === viewer.id ? viewer : userById(ctx, id);
  if (!user) fail(404, NO_CREATOR);
  const own = user.id === viewer.id;
  const c = creatorRow(ctx, user.id);
  const shorts = visibleShortsOf(ctx, user.id, viewer.id);
  // The most watched one leads, as the featured video.
  const top = shorts.reduce((best, s, i) => (s.views > shorts[best]!.views ? i : best), 0);
  if (top) shorts.unshift(...shorts.splice(top, 1));
  const profile: CreatorProfile = {
    user: { id: user.id, name: user.name, handle: ensureHandle(ctx, user), about: user.about },
    counts: {
      followers: own || c.show_followers ? followerCount(ctx, user.id) : null,
      likes: own || c.show_likes ? creatorLikes(ctx, user.id) : null,
      following: followingCount(ctx, user.id),
    },
    own,
    following: !own && isFollowing(ctx, viewer.id, user.id),
    canMsg: canMessage(ctx, viewer.id, user.id),
    dmAll: !!c.dm_all,
    shorts,
  };
  if (user.avatar) profile.user.avatar = user.avatar;
  if (isVerified(ctx, user)) profile.user.verified = true;
  if (user.certified) profile.user.certified = true;
  if (own) {
    profile.cp = { followers: !!c.show_followers, likes: !!c.show_likes, dm: !!c.dm_all };
    profile.liked = likedShortsOf(ctx, viewer.id);
  }
  return profile;
}

export interface CreatorSettings {
  handle?: string;
  about?: string;
  followers?: boolean;
  likes?: boolean;
  dm?: boolean;
}

/** Saves what the edit window sends; a field left out keeps its value. */
export function saveSettings(ctx: Ctx, userId: string, s: CreatorSettings): void {
  const handle = s.handle === undefined ? undefined : s.handle.trim().replace(/^@/, '').toLowerCase();
  if (handle !== undefined && !HANDLE.test(handle)) fail(400, BAD_HANDLE);
  const about = s.about === undefined ? undefined : personText(s.about, 'La bio contient des caractères de contrôle non autorisés.').trim();
  ctx.db.transaction(() => {
    if (handle !== undefined) {
      if (q(ctx, 'SELECT 1 FROM users WHERE handle = ? AND id <> ?').get(handle, userId)) fail(409, HANDLE_TAKEN);
      q(ctx, 'UPDATE users SET handle = ? WHERE id = ?').run(handle, userId);
    }
    if (about !== undefined) q(ctx, 'UPDATE users SET about = ? WHERE id = ?').run(about, userId);
    const c = creatorRow(ctx, userId);
    const flag = (v: boolean | undefined, was: number) => (v === undefined ? was : v ? 1 : 0);
    q(
      ctx,
      `INSERT INTO creators (user_id, show_followers, show_likes, dm_all) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET show_followers = excluded.show_followers, show_likes = excluded.show_likes, dm_all = excluded.dm_all`,
    ).run(userId, flag(s.followers, c.show_followers), flag(s.likes, c.show_likes), flag(s.dm, c.dm_all));
  })();
}

// ---- The programme

/** Months are Brazzaville's (UTC+1, no summer time): "YYYY-MM". */
const CONGO_OFFSET_MS = 3_600_000;
export const monthOf = (t: number) => new Date(t + CONGO_OFFSET_MS).toISOString().slice(0, 7);

export function programmeRules(ctx: Ctx): StudioData['rules'] {
  const l = ctx.limits;
  const rules: StudioData['rules'] = {
    minPayout: l.creatorMinPayout,
    minFollowers: l.creatorMinFollowers,
    minViews: l.creatorMinViews,
    rate: l.creatorRate,
    capCreator: l.creatorCap,
  };
  if (l.creatorRateUsd > 0) rules.usd = l.creatorRateUsd;
  return rules;
}

/**
 * Earnings from qualified views counted per month: each month's views × the rate per 1 000,
 * in whole FCFA, capped per month. Closed months are earned (payable from the 1st of the next
 * month); the current one is only an estimate.
 */
export function earnings(byMonth: { month: string; qv: number }[], current: string, rate: number, cap: number): { earned: number; provisional: number } {
  let earned = 0;
  let provisional = 0;
  for (const { month, qv } of byMonth) {
    const amount = Math.min(cap, Math.floor((qv * rate) / 1000));
    if (month < current) earned += amount;
    else if (month === current) provisional += amount;
  }
  return { earned, provisional };
}

interface Balance {
  c: CreatorRow;
  joined: boolean;
  earned: number;
  provisional: number;
  paid: number;
  pending: number;
  available: number;
}

/** Where the creator stands: only views counted once they have joined earn anything. */
function balanceOf(ctx: Ctx, userId: string): Balance {
  const c = creatorRow(ctx, userId);
  const joined = c.joined_at > 0;
  const { earned, provisional } = joined
    ? earnings(qualifiedViewsByMonth(ctx, userId, c.joined_at, CONGO_OFFSET_MS), monthOf(ctx.now()), ctx.limits.creatorRate, ctx.limits.creatorCap)
    : { earned: 0, provisional: 0 };
  const sums = q(
    ctx,
    `SELECT COALESCE(SUM(CASE WHEN status = 'paid' THEN amount END), 0) AS paid,
            COALESCE(SUM(CASE WHEN status = 'pending' THEN amount END), 0) AS pending
     FROM payouts WHERE user_id = ?`,
  ).get(userId) as { paid: number; pending: number };
  return { c, joined, earned, provisional, ...sums, available: Math.max(0, earned - sums.paid - sums.pending) };
}

/** Qualified views of all the creator's shorts, toward the goals. */
const allQualifiedViews = (ctx: Ctx, userId: string) => qualifiedViewsByMonth(ctx, userId, 0, CONGO_OFFSET_MS).reduce((n, m) => n + m.qv, 0);

function isEligible(ctx: Ctx, followers: number, views: number): boolean {
  return followers >= ctx.limits.creatorMinFollowers && views >= ctx.limits.creatorMinViews;
}

export function studioData(ctx: Ctx, me: UserRow): StudioData {
  const b = balanceOf(ctx, me.id);
  const followers = followerCount(ctx, me.id);
  const views = allQualifiedViews(ctx, me.id);
  const history = q(
    ctx,
    `SELECT amount, CASE WHEN done_at > 0 THEN done_at ELSE at END AS at, status FROM payouts
     WHERE user_id = ? AND status <> 'pending' ORDER BY at DESC LIMIT ?`,
  ).all(me.id, HISTORY_MAX) as StudioData['history'];
  const data: StudioData = {
    rules: programmeRules(ctx),
    joined: b.joined,
    eligible: isEligible(ctx, followers, views),
    followers,
    views,
    available: b.available,
    earned: b.earned,
    paid: b.paid,
    pending: b.pending,
    method: b.c.method,
    phone: b.c.phone,
    provisional: b.provisional,
    history,
    admin: ctx.admins.has(me.phone),
  };
  if (b.joined) data.month = { rate: ctx.limits.creatorRate };
  return data;
}

/** Joins the programme, or changes the account it pays; the number must be the operator's. */
export function joinProgramme(ctx: Ctx, me: UserRow, method: PayMethod, typed: string): void {
  const phone = operatorPhone(method, typed);
  if (!creatorRow(ctx, me.id).joined_at && !isEligible(ctx, followerCount(ctx, me.id), allQualifiedViews(ctx, me.id))) fail(403, NOT_ELIGIBLE);
  q(
    ctx,
    `INSERT INTO creators (user_id, joined_at, method, phone) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET joined_at = CASE WHEN joined_at > 0 THEN joined_at ELSE excluded.joined_at END,
       method = excluded.method, phone = excluded.phone`,
  ).run(me.id, ctx.now(), method, phone);
}

/** Asks for the whole available amount, to the account on file; one request waits at a time. */
export function requestPayout(ctx: Ctx, me: UserRow): void {
  ctx.db.transaction(() => {
    const b = balanceOf(ctx, me.id);
    if (!b.joined || !b.c.method) fail(403, NOT_MEMBER);
    if (b.pending) fail(409, PAYOUT_PENDING);
    if (b.available < ctx.limits.creatorMinPayout) fail(400, BELOW_MINIMUM);
    // The one-pending index stands behind this check, whatever else writes to the file.
    q(ctx, 'INSERT INTO payouts (id, user_id, amount, method, phone, at) VALUES (?, ?, ?, ?, ?, ?)').run(
      randomUUID(),
      me.id,
      b.available,
      b.c.method,
      b.c.phone,
      ctx.now(),
    );
  })();
}
