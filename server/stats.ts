// The operators' figures of the whole service, computed by SQL over the live tables (the indexes
// they lean on are in db.ts). Days and months are Brazzaville's (UTC+1, no summer time).
import type { AdminAudience, AdminStats, ProgrammeFinance } from '../app/records.ts';
import type { Ctx } from './context.ts';
import { monthOf } from './creators.ts';
import { stmt } from './db.ts';
import { isOnline } from './users.ts';

const DAY = 86_400_000;
const OFFSET = 3_600_000;
/** Days of every series. */
export const SERIES_DAYS = 14;
/** Latest sign-ups listed; videos and creators in the tops; past months of the programme. */
const RECENT_MAX = 8;
const TOP_MAX = 5;
const MONTHS_MAX = 6;

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);
const one = (ctx: Ctx, sql: string, ...args: unknown[]) => q(ctx, sql).get(...args) as Record<string, number>;

/** Midnight in Brazzaville of the day holding `t`. */
export const dayStart = (t: number) => Math.floor((t + OFFSET) / DAY) * DAY - OFFSET;

/** A per-day count over the series' days: `sql` selects `d` (the day number, `dayOf`) and `n` from `@since`. */
function series(ctx: Ctx, days: number[], sql: string, extra: Record<string, unknown> = {}): number[] {
  const first = days[0]!;
  const rows = q(ctx, sql).all({ since: first, off: OFFSET, day: DAY, ...extra }) as { d: number; n: number }[];
  const out = days.map(() => 0);
  for (const r of rows) {
    const i = Math.round((r.d * DAY - OFFSET - first) / DAY);
    if (i >= 0 && i < out.length) out[i] = r.n;
  }
  return out;
}

/** The Brazzaville day number of a time column (bound numbers are reals: the cast makes it whole). */
const dayOf = (col: string) => `CAST((${col} + @off) / @day AS INTEGER)`;
const DAY_OF = dayOf('at');

/** Bounds of the Brazzaville month holding `t`: [start, end). */
function monthBounds(month: string): [number, number] {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return [Date.UTC(y, m - 1, 1) - OFFSET, Date.UTC(y, m, 1) - OFFSET];
}

/** Completed purchases count as revenue under the label of their source. */
const PAID_KIND = `CASE kind WHEN 'adpromo' THEN 'promo' WHEN 'shortpromo' THEN 'promo' ELSE 'abonnement' END`;

/** Revenue between two times, by kind: completed payments and what the operators recorded. */
function revenueByKind(ctx: Ctx, from: number, to: number): Record<string, number> {
  const rows = q(
    ctx,
    `SELECT kind, SUM(amount) AS n FROM (
       SELECT ${PAID_KIND} AS kind, amount FROM payments WHERE state = 'completed' AND done_at >= @from AND done_at < @to
       UNION ALL SELECT kind, amount FROM revenues WHERE at >= @from AND at < @to)
     GROUP BY kind ORDER BY n DESC`,
  ).all({ from, to }) as { kind: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.kind, r.n]));
}

interface MonthFigures {
  revenue: number;
  pool: number;
  qv: number;
  rate: number;
  cost: number;
  byKind: Record<string, number>;
  /** Qualified views and estimated gain of each member, most viewed first. */
  members: { id: string; name: string; qv: number; gain: number }[];
}

/**
 * One month of the programme. The pot is the launch fund plus a share of the revenue; the rate
 * per 1 000 qualified views is what the pot pays for the month's views, never above the maximum;
 * each member earns at that rate up to the monthly cap, and the cost is what they earn together.
 */
export function monthFigures(ctx: Ctx, month: string): MonthFigures {
  const [from, to] = monthBounds(month);
  const byKind = revenueByKind(ctx, from, to);
  const revenue = Object.values(byKind).reduce((a, b) => a + b, 0);
  const l = ctx.limits;
  const pool = Math.floor(l.creatorFund + l.creatorShare * revenue);
  // Views of members' shorts count from the day they joined.
  const views = q(
    ctx,
    `SELECT u.id, u.name, COUNT(*) AS qv FROM short_views v
     JOIN shorts s ON s.id = v.short_id JOIN creators c ON c.user_id = s.owner_id JOIN users u ON u.id = s.owner_id
     WHERE v.q = 1 AND c.joined_at > 0 AND v.at >= c.joined_at AND v.at >= @from AND v.at < @to
     GROUP BY u.id ORDER BY qv DESC`,
  ).all({ from, to }) as { id: string; name: string; qv: number }[];
  const qv = views.reduce((n, v) => n + v.qv, 0);
  const rate = qv ? Math.min(l.creatorRate, Math.floor((pool * 1000) / qv)) : l.creatorRate;
  const members = views.map((v) => ({ ...v, gain: Math.min(l.creatorCap, Math.floor((v.qv * rate) / 1000)) }));
  return { revenue, pool, qv, rate, cost: members.reduce((n, m) => n + m.gain, 0), byKind, members };
}

const prevMonth = (month: string) => {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 7);
};

export function finance(ctx: Ctx): ProgrammeFinance {
  const current = monthOf(ctx.now());
  const f = monthFigures(ctx, current);
  const first = one(ctx, 'SELECT MIN(m) AS t FROM (SELECT MIN(done_at) AS m FROM payments WHERE done_at > 0 UNION ALL SELECT MIN(at) FROM revenues UNION ALL SELECT MIN(joined_at) FROM creators WHERE joined_at > 0)').t;
  const months: ProgrammeFinance['months'] = [];
  for (let m = prevMonth(current); first && months.length < MONTHS_MAX && m >= monthOf(first); m = prevMonth(m)) {
    const p = monthFigures(ctx, m);
    months.push({ month: m, qv: p.qv, rate: p.rate, revenue: p.revenue, cost: p.cost });
  }
  return {
    current: { revenue: f.revenue, pool: f.pool, qv: f.qv, rate: f.rate, cost: f.cost },
    rules: { fund: ctx.limits.creatorFund, share: ctx.limits.creatorShare },
    creators: one(ctx, 'SELECT COUNT(*) AS n FROM creators WHERE joined_at > 0').n!,
    byKind: f.byKind,
    months,
  };
}

export function adminStats(ctx: Ctx): AdminStats {
  const now = ctx.now();
  const today = dayStart(now);
  const days = Array.from({ length: SERIES_DAYS }, (_, i) => today - (SERIES_DAYS - 1 - i) * DAY);
  const d7 = today - 6 * DAY;
  const d30 = today - 29 * DAY;

  const u = one(
    ctx,
    `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE created_at >= @today) AS today, COUNT(*) FILTER (WHERE created_at >= @d7) AS d7,
            COUNT(*) FILTER (WHERE created_at >= @d30) AS d30, COUNT(*) FILTER (WHERE last_seen >= @h24) AS active24,
            COUNT(*) FILTER (WHERE last_seen >= @w) AS active7 FROM users`,
    { today, d7, d30, h24: now - DAY, w: now - 7 * DAY },
  );
  let online = 0;
  for (const { id } of q(ctx, 'SELECT id FROM users').all() as { id: string }[]) if (ctx.hub.isConnected(id) && isOnline(ctx, id)) online++;
  const push = one(
    ctx,
    "SELECT COUNT(DISTINCT user_id) FILTER (WHERE kind = 'native') AS native, COUNT(DISTINCT user_id) FILTER (WHERE kind = 'web') AS web FROM push_subscriptions",
  );
  const recent = (q(ctx, 'SELECT id, name, phone, created_at AS at FROM users ORDER BY created_at DESC LIMIT ?').all(RECENT_MAX) as {
    id: string;
    name: string;
    phone: string;
    at: number;
  }[]).map(({ id, ...r }) => ({ ...r, online: isOnline(ctx, id) }));

  const m = one(
    ctx,
    `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE at >= @today) AS today, COUNT(*) FILTER (WHERE at >= @d7) AS d7
     FROM messages WHERE system = 0`,
    { today, d7 },
  );
  const kinds = { texte: 0, image: 0, video: 0, audio: 0, fichier: 0 };
  const byFile = q(ctx, 'SELECT f.kind, COUNT(*) AS n FROM messages m JOIN files f ON f.id = m.file_id WHERE m.file_id IS NOT NULL AND m.system = 0 GROUP BY f.kind').all() as {
    kind: string;
    n: number;
  }[];
  const KIND: Record<string, keyof typeof kinds> = { image: 'image', video: 'video', voice: 'audio' };
  for (const r of byFile) kinds[KIND[r.kind] ?? 'fichier'] += r.n;
  kinds.texte = m.total! - byFile.reduce((n, r) => n + r.n, 0);

  const c = one(ctx, 'SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE is_group = 0) AS direct, COUNT(*) FILTER (WHERE is_group = 1) AS groups FROM chats');
  const calls = one(ctx, 'SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE video = 1) AS video, COUNT(*) FILTER (WHERE answered_at > 0) AS answered FROM calls');
  const st = one(ctx, 'SELECT COUNT(*) AS active, (SELECT COUNT(*) FROM instant_views v JOIN instants i ON i.id = v.instant_id WHERE i.exp > @now) AS views FROM instants WHERE exp > @now', {
    now,
  });
  const ads = one(
    ctx,
    `SELECT COUNT(*) AS total,
            COUNT(*) FILTER (WHERE approved = 1 AND MAX(exp, promo_until) > @now) AS live,
            COUNT(*) FILTER (WHERE approved = 0 AND MAX(exp, promo_until) > @now) AS pending,
            COUNT(*) FILTER (WHERE promo_until > @now) AS promo, COUNT(*) FILTER (WHERE promo_pack <> '') AS promoReq,
            (SELECT COUNT(*) FROM ad_events WHERE type = 'view') AS views, (SELECT COUNT(*) FROM ad_events WHERE type = 'click') AS clicks
     FROM ads`,
    { now },
  );
  const reports = one(ctx, "SELECT COUNT(*) FILTER (WHERE state = 'open') AS open, COUNT(*) AS total FROM reports");
  const storage = one(ctx, 'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM files');
  const signupsPending = one(ctx, "SELECT COUNT(*) AS n FROM auth_requests WHERE kind = 'signup' AND confirmed = 0 AND expires_at > ?", now).n!;

  const sh = one(
    ctx,
    `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE opt_state = 'done') AS opt, COUNT(*) FILTER (WHERE promo_until > @now) AS promo,
            COUNT(*) FILTER (WHERE promo_pack <> '') AS promoReq,
            (SELECT COUNT(*) FROM short_views WHERE q = 0) AS views, (SELECT COUNT(*) FROM short_views WHERE q = 1) AS qviews,
            (SELECT COUNT(*) FROM short_likes) AS likes, (SELECT COUNT(*) FROM short_comments) AS comments
     FROM shorts`,
    { now },
  );
  const top = (q(
    ctx,
    `SELECT s.caption, u.name AS owner, s.promo_until > @now AS promo, (SELECT COUNT(*) FROM short_views v WHERE v.short_id = s.id AND v.q = 0) AS views
     FROM shorts s JOIN users u ON u.id = s.owner_id ORDER BY views DESC, s.at DESC LIMIT @max`,
  ).all({ now, max: TOP_MAX }) as { caption: string; owner: string; promo: number; views: number }[]).map((r) => ({ ...r, promo: !!r.promo }));

  const f = monthFigures(ctx, monthOf(now));
  const l = ctx.limits;
  const payouts = one(ctx, "SELECT COALESCE(SUM(amount) FILTER (WHERE status = 'paid'), 0) AS paid, COUNT(*) FILTER (WHERE status = 'pending') AS pending, COALESCE(SUM(amount) FILTER (WHERE status = 'pending'), 0) AS amount FROM payouts");
  // Eligible: enough followers and qualified views, not yet a member.
  const eligible = one(
    ctx,
    `SELECT COUNT(*) AS n FROM (SELECT creator_id AS id FROM follows GROUP BY creator_id HAVING COUNT(*) >= @minF) f
     WHERE NOT EXISTS (SELECT 1 FROM creators c WHERE c.user_id = f.id AND c.joined_at > 0)
       AND (SELECT COUNT(*) FROM short_views v JOIN shorts s ON s.id = v.short_id WHERE s.owner_id = f.id AND v.q = 1) >= @minV`,
    { minF: l.creatorMinFollowers, minV: l.creatorMinViews },
  ).n!;

  return {
    at: now,
    days,
    users: {
      total: u.total!,
      today: u.today!,
      d7: u.d7!,
      d30: u.d30!,
      online,
      active24: u.active24!,
      active7: u.active7!,
      signups: series(ctx, days, `SELECT ${dayOf('created_at')} AS d, COUNT(*) AS n FROM users WHERE created_at >= @since GROUP BY d`),
      activeDay: series(ctx, days, `SELECT ${DAY_OF} AS d, COUNT(DISTINCT from_id) AS n FROM messages WHERE system = 0 AND at >= @since GROUP BY d`),
      withPush: push.native!,
      webPush: push.web!,
      recent,
    },
    messages: {
      total: m.total!,
      today: m.today!,
      d7: m.d7!,
      perDay: series(ctx, days, `SELECT ${DAY_OF} AS d, COUNT(*) AS n FROM messages WHERE system = 0 AND at >= @since GROUP BY d`),
      kinds,
    },
    chats: { total: c.total!, direct: c.direct!, groups: c.groups! },
    calls: {
      total: calls.total!,
      video: calls.video!,
      answered: calls.answered!,
      perDay: series(ctx, days, `SELECT ${dayOf('started_at')} AS d, COUNT(*) AS n FROM calls WHERE started_at >= @since GROUP BY d`),
    },
    statuses: { active: st.active!, views: st.views! },
    ads: { total: ads.total!, live: ads.live!, pending: ads.pending!, promo: ads.promo!, promoReq: ads.promoReq!, views: ads.views!, clicks: ads.clicks! },
    reports: { open: reports.open!, total: reports.total! },
    storage: { bytes: storage.bytes!, files: storage.files! },
    signupsPending,
    shorts: {
      total: sh.total!,
      opt: sh.opt!,
      promo: sh.promo!,
      promoReq: sh.promoReq!,
      views: sh.views!,
      qviews: sh.qviews!,
      likes: sh.likes!,
      comments: sh.comments!,
      viewsDay: series(ctx, days, `SELECT ${DAY_OF} AS d, COUNT(*) AS n FROM short_views WHERE q = 0 AND at >= @since GROUP BY d`),
      qDay: series(
        ctx,
        days,
        `SELECT ${dayOf('v.at')} AS d, COUNT(*) AS n FROM short_views v JOIN shorts s ON s.id = v.short_id JOIN creators c ON c.user_id = s.owner_id
         WHERE v.q = 1 AND v.at >= @since AND c.joined_at > 0 AND v.at >= c.joined_at GROUP BY d`,
      ),
      top,
    },
    creators: {
      total: one(ctx, 'SELECT COUNT(*) AS n FROM creators WHERE joined_at > 0').n!,
      eligible,
      paid: payouts.paid!,
      payoutsPending: payouts.pending!,
      payoutsAmount: payouts.amount!,
      top: f.members.slice(0, TOP_MAX).map(({ name, qv, gain }) => ({ name, qv, gain })),
    },
    finance: {
      month: { revenue: f.revenue, cost: f.cost, pool: f.pool, rate: f.rate, qv: f.qv },
      rules: { fund: l.creatorFund, share: l.creatorShare, rate: l.creatorRate, cap: l.creatorCap },
      revDay: series(
        ctx,
        days,
        `SELECT ${dayOf('t')} AS d, SUM(amount) AS n FROM (
           SELECT done_at AS t, amount FROM payments WHERE state = 'completed' AND done_at >= @since
           UNION ALL SELECT at, amount FROM revenues WHERE at >= @since) GROUP BY d`,
      ),
      byKind: f.byKind,
    },
  };
}

/**
 * What advertisers may be sold: people who consented, counted per interest (a category of the
 * ads and videos they watched), per city and per city × interest. A group under `k` people is
 * never shown: it could point at someone.
 */
export function audience(ctx: Ctx): AdminAudience {
  const k = ctx.limits.audienceMin;
  const { consenting, total } = one(ctx, 'SELECT (SELECT COUNT(*) FROM ad_prefs WHERE consent = 1) AS consenting, COUNT(*) AS total FROM users');
  // Each consenting person once per category they watched since they consented, with their city.
  const watched = `SELECT DISTINCT p.user_id, p.city, x.cat FROM ad_prefs p JOIN (
      SELECT e.user_id, a.category AS cat, e.at FROM ad_events e JOIN ads a ON a.id = e.ad_id WHERE e.type = 'view'
      UNION SELECT v.user_id, s.category, v.at FROM short_views v JOIN shorts s ON s.id = v.short_id) x ON x.user_id = p.user_id
    WHERE p.consent = 1 AND x.at >= p.since`;
  const cats = q(ctx, `SELECT cat AS name, COUNT(*) AS n FROM (${watched}) GROUP BY cat HAVING n >= ? ORDER BY n DESC, name`).all(k) as AdminAudience['cats'];
  const cities = q(
    ctx,
    "SELECT city AS name, COUNT(*) AS n FROM ad_prefs WHERE consent = 1 AND city <> '' GROUP BY city COLLATE NOCASE HAVING n >= ? ORDER BY n DESC, name",
  ).all(k) as AdminAudience['cities'];
  const all = q(ctx, `SELECT city, cat, COUNT(*) AS n FROM (${watched}) WHERE city <> '' GROUP BY city COLLATE NOCASE, cat ORDER BY n DESC, city, cat`).all() as AdminAudience['segments'];
  const segments = all.filter((s) => s.n >= k);
  return { consenting: consenting!, total: total!, k, cats, cities, segments, hidden: all.length - segments.length };
}
