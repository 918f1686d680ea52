import type { FastifyInstance } from 'fastify';
import { activeRequest, checkUserPin, onSignIn, requireUser, waitingRequests, type AuthKind } from '../auth.ts';
import { activatePromo, adRow, approveAd } from '../ads.ts';
import { audit, confirmWaiting, hasCode, isAdmin, isUnlocked, lock, noteSignIn, NOT_ADMIN, setCode, unlock } from '../admin.ts';
import { publishProfile } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { stmt } from '../db.ts';
import { fail, HttpError } from '../http.ts';
import { BADGE, decidePromotion, PACKS } from '../payments.ts';
import { obj, str } from '../schema.ts';
import { hideShop, shopRow } from '../shops.ts';
import { removeShort, shortRow } from '../videos.ts';
import { extendBadge } from './verify.ts';
import type {
  AdminAd,
  AdminData,
  AdminPerson,
  AdminPromo,
  AdminPromoRequest,
  AdminReport,
  AdminShortPromo,
  AdminStatus,
  AdminVerif,
  AdminWaiting,
} from '../../app/records.ts';

/** Every queue is bounded; what is left over shows once the first ones are handled. */
const LIST_MAX = 200;
/** Messages of the reported person shown with a report. */
const EVIDENCE_MAX = 5;
const ALREADY = 'Cette demande a déjà été traitée.';
const NOT_FOR_REPORT = 'Cette action ne convient pas à ce signalement.';

const REASONS: Record<string, string> = {
  spam: 'Spam ou publicité',
  harcelement: 'Harcèlement ou menaces',
  inapproprie: 'Contenu inapproprié',
  arnaque: 'Arnaque ou usurpation',
  autre: 'Autre',
  instant: 'Instant signalé',
};
const REASON_OF_KIND: Record<string, string> = { ad: 'Annonce signalée', video: 'Vidéo signalée', shop: 'Boutique signalée' };

const id = str(100, { minLength: 1, title: 'identifiant' });
const action = (...actions: string[]) => ({ body: obj({ id, action: str(20, { enum: actions, title: 'action' }) }, ['id', 'action']) });
const code = (title: string) => str(20, { title });

const SCHEMAS = {
  none: { querystring: obj({}) },
  empty: { body: obj({}) },
  setcode: { body: obj({ pin: str(8, { title: 'PIN' }), code: code('code'), oldCode: code('ancien code') }, ['pin', 'code']) },
  unlock: { body: obj({ code: code('code') }, ['code']) },
  signup: action('reject', 'confirm'),
  ad: action('reject', 'approve'),
  activate: action('reject', 'activate'),
  report: action('delete-ad', 'restore-short', 'delete-short', 'restore-shop', 'hide-shop', 'done'),
};

type Act = { id: string; action: string };

interface ReportRow {
  id: string;
  by_id: string;
  kind: string;
  target_id: string;
  user_id: string | null;
  chat_id: string | null;
  reason: string;
  details: string;
  at: number;
  state: string;
}

export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  onSignIn(noteSignIn);

  // Every administration route but the check is for the operators' numbers only, whichever
  // area registers it: one hook, so that no route can forget it.
  app.addHook('onRequest', async (req) => {
    const path = req.routeOptions.url ?? req.url.split('?')[0]!;
    if (!path.startsWith('/api/admin/') || path === '/api/admin/check') return;
    if (!isAdmin(ctx, requireUser(ctx, req))) fail(403, NOT_ADMIN);
  });

  app.get('/api/admin/check', { schema: SCHEMAS.none }, (req) => ({ admin: isAdmin(ctx, requireUser(ctx, req)) }));

  // ---- The code lock

  app.get('/api/admin/status', { schema: SCHEMAS.none }, (req): AdminStatus => {
    const me = requireUser(ctx, req);
    return { unlocked: isUnlocked(ctx, req, false), hasCode: hasCode(ctx, me.id), idleMin: ctx.limits.adminIdleMin };
  });

  app.post<{ Body: { pin: string; code: string; oldCode?: string } }>('/api/admin/setcode', { schema: SCHEMAS.setcode }, async (req) => {
    const me = requireUser(ctx, req);
    await setCode(ctx, req, me, req.body, async () => {
      try {
        await checkUserPin(ctx, me, req.body.pin, req.ip);
      } catch (e) {
        // A wrong PIN here is a form error: a 401 would sign the page out.
        if (e instanceof HttpError && e.status === 401) fail(403, e.message);
        throw e;
      }
    });
    return {};
  });

  app.post<{ Body: { code: string } }>('/api/admin/unlock', { schema: SCHEMAS.unlock }, async (req) => {
    await unlock(ctx, req, requireUser(ctx, req), req.body.code);
    return {};
  });

  app.post('/api/admin/lock', { schema: SCHEMAS.empty }, (req) => {
    lock(ctx, req);
    return {};
  });

  // ---- The panel's queues

  const person = (userId: string | null): AdminPerson | undefined => {
    if (!userId) return undefined;
    const u = stmt(db, 'SELECT name, phone FROM users WHERE id = ?').get(userId) as AdminPerson | undefined;
    return u && { name: u.name, phone: u.phone };
  };
  const promoReq = (r: { promo_at: number; promo_pack: string; promo_method: string }): AdminPromoRequest => ({
    at: r.promo_at,
    pack: r.promo_pack,
    price: PACKS[r.promo_pack]?.price ?? 0,
    method: r.promo_method,
  });

  const waiting = (kind: AuthKind): AdminWaiting[] =>
    waitingRequests(db, ctx.now())
      .filter((r) => r.kind === kind && !r.confirmed)
      .slice(0, LIST_MAX)
      .map((r) => ({ id: r.phone, name: r.name, phone: r.phone, at: r.created_at, sends: r.sends }));

  function reportItem(r: ReportRow): AdminReport {
    const item: AdminReport = {
      id: r.id,
      reason: REASONS[r.reason] ?? (r.reason || REASON_OF_KIND[r.kind] || 'Signalement'),
      at: r.at,
      evidence: [],
    };
    const by = person(r.by_id);
    const target = person(r.user_id);
    if (by) item.by = by;
    if (target) item.target = target;
    if (r.details) item.details = r.details;
    if (r.kind === 'ad') {
      item.adId = r.target_id;
      item.adTitle = adRow(ctx, r.target_id)?.title ?? 'annonce supprimée';
    } else if (r.kind === 'video') {
      item.shortId = r.target_id;
      item.shortCaption = shortRow(ctx, r.target_id)?.caption || 'sans légende';
    } else if (r.kind === 'shop') {
      item.shopId = r.target_id;
      item.shopName = shopRow(ctx, r.target_id)?.name || 'boutique supprimée';
    } else if (r.chat_id && r.user_id) {
      const said = stmt(
        db,
        'SELECT text FROM messages WHERE chat_id = ? AND from_id = ? AND at <= ? AND deleted = 0 AND system = 0 ORDER BY at DESC LIMIT ?',
      ).all(r.chat_id, r.user_id, r.at, EVIDENCE_MAX) as { text: string }[];
      item.evidence = said.reverse().map((m) => ({ text: m.text }));
    }
    return item;
  }

  app.get('/api/admin/data', { schema: SCHEMAS.none }, (): AdminData => {
    const now = ctx.now();
    const pending = stmt(db, 'SELECT * FROM ads WHERE approved = 0 AND exp > ? ORDER BY at LIMIT ?').all(now, LIST_MAX) as NonNullable<ReturnType<typeof adRow>>[];
    const promos = stmt(db, "SELECT * FROM ads WHERE promo_pack <> '' ORDER BY promo_at LIMIT ?").all(LIST_MAX) as NonNullable<ReturnType<typeof adRow>>[];
    const shorts = stmt(db, "SELECT id, caption, owner_id, promo_at, promo_pack, promo_method FROM shorts WHERE promo_pack <> '' ORDER BY promo_at LIMIT ?").all(
      LIST_MAX,
    ) as { id: string; caption: string; owner_id: string; promo_at: number; promo_pack: string; promo_method: string }[];
    const verifs = stmt(
      db,
      'SELECT u.id, u.name, u.phone, u.verified_until, v.method, v.at FROM verify_requests v JOIN users u ON u.id = v.user_id ORDER BY v.at LIMIT ?',
    ).all(LIST_MAX) as { id: string; name: string; phone: string; verified_until: number; method: string; at: number }[];
    const reports = stmt(db, "SELECT * FROM reports WHERE state = 'open' AND kind IN ('person', 'ad', 'video', 'shop') ORDER BY at LIMIT ?").all(
      LIST_MAX,
    ) as ReportRow[];
    return {
      signups: waiting('signup'),
      pinResets: waiting('reset'),
      pending: pending.map(
        (a): AdminAd => ({
          id: a.id,
          title: a.title,
          category: a.category,
          city: a.city,
          ...withOwner(person(a.owner_id)),
          at: a.at,
          price: a.price,
          photos: JSON.parse(a.photos) as string[],
          description: a.description,
        }),
      ),
      promos: promos.map((a): AdminPromo => ({ id: a.id, title: a.title, ...withOwner(person(a.owner_id)), req: promoReq(a) })),
      shortPromos: shorts.map((s): AdminShortPromo => ({ id: s.id, caption: s.caption, ...withOwner(person(s.owner_id)), req: promoReq(s) })),
      verifs: verifs.map(
        (v): AdminVerif => ({ id: v.id, name: v.name, phone: v.phone, at: v.at, until: v.verified_until, req: { price: BADGE.price, method: v.method } }),
      ),
      reports: reports.map(reportItem),
    };
  });

  // ---- The panel's actions: each one checks that its request still waits (another operator
  // may have handled it), acts, and writes its audit row.

  /** A sign-up or PIN reset no operator has confirmed yet (a reset only for a number with an account). */
  const waitingOf = (kind: AuthKind, phone: string) => {
    const row = activeRequest(db, phone, kind, ctx.now());
    const user = stmt(db, 'SELECT id FROM users WHERE phone = ?').get(phone) as { id: string } | undefined;
    if (!row || row.confirmed || (kind === 'reset' && !user)) fail(409, ALREADY);
    return { row, user };
  };

  function decideWaiting(kind: AuthKind, b: Act, adminId: string) {
    const { row, user } = waitingOf(kind, b.id);
    if (b.action === 'confirm') {
      confirmWaiting(db, row.phone, ctx.now());
      if (kind === 'reset' && user) ctx.hub.closeUser(user.id);
    } else {
      stmt(db, 'DELETE FROM auth_requests WHERE phone = ? AND kind = ?').run(row.phone, kind);
    }
    audit(ctx, adminId, `${kind}-${b.action}`, row.phone);
    return {};
  }

  app.post<{ Body: Act }>('/api/admin/signup', { schema: SCHEMAS.signup }, (req) => decideWaiting('signup', req.body, requireUser(ctx, req).id));
  app.post<{ Body: Act }>('/api/admin/pin-reset', { schema: SCHEMAS.signup }, (req) => decideWaiting('reset', req.body, requireUser(ctx, req).id));

  app.post<{ Body: Act }>('/api/admin/ad', { schema: SCHEMAS.ad }, (req) => {
    const me = requireUser(ctx, req);
    const { id, action } = req.body;
    if (adRow(ctx, id)?.approved !== 0) fail(409, ALREADY);
    approveAd(ctx, id, action === 'approve');
    audit(ctx, me.id, `ad-${action}`, id);
    return {};
  });

  app.post<{ Body: Act }>('/api/admin/promo', { schema: SCHEMAS.activate }, (req) => {
    const me = requireUser(ctx, req);
    const { id, action } = req.body;
    if (!adRow(ctx, id)?.promo_pack) fail(409, ALREADY);
    activatePromo(ctx, id, action === 'activate');
    audit(ctx, me.id, `promo-${action}`, id);
    return {};
  });

  app.post<{ Body: Act }>('/api/admin/short-promo', { schema: SCHEMAS.activate }, (req) => {
    const me = requireUser(ctx, req);
    const { id, action } = req.body;
    const row = shortRow(ctx, id);
    if (!row?.promo_pack) fail(409, ALREADY);
    decidePromotion(ctx, 'shorts', id, row.promo_pack, action === 'activate');
    audit(ctx, me.id, `short-promo-${action}`, id);
    return {};
  });

  app.post<{ Body: Act }>('/api/admin/verify', { schema: SCHEMAS.activate }, (req) => {
    const me = requireUser(ctx, req);
    const { id, action } = req.body;
    if (!stmt(db, 'SELECT 1 FROM verify_requests WHERE user_id = ?').get(id)) fail(409, ALREADY);
    if (action === 'activate') {
      extendBadge(ctx, id, BADGE.days);
      publishProfile(ctx, id);
    } else {
      stmt(db, 'DELETE FROM verify_requests WHERE user_id = ?').run(id);
    }
    audit(ctx, me.id, `verify-${action}`, id);
    return {};
  });

  const FITS: Record<string, string> = {
    'delete-ad': 'ad',
    'restore-short': 'video',
    'delete-short': 'video',
    'restore-shop': 'shop',
    'hide-shop': 'shop',
  };

  app.post<{ Body: Act }>('/api/admin/report', { schema: SCHEMAS.report }, (req) => {
    const me = requireUser(ctx, req);
    const { id, action } = req.body;
    const r = stmt(db, "SELECT * FROM reports WHERE id = ? AND state = 'open'").get(id) as ReportRow | undefined;
    if (!r) fail(409, ALREADY);
    if (action !== 'done' && FITS[action] !== r.kind) fail(400, NOT_FOR_REPORT);
    db.transaction(() => {
      if (action === 'delete-ad' && adRow(ctx, r.target_id)) approveAd(ctx, r.target_id, false);
      else if (action === 'restore-short') stmt(db, 'UPDATE shorts SET hidden = 0 WHERE id = ?').run(r.target_id);
      else if (action === 'restore-shop' || action === 'hide-shop') hideShop(ctx, r.target_id, action === 'hide-shop');
      // A decision on what was reported answers every report of it; "done" answers this one.
      if (action === 'done') stmt(db, "UPDATE reports SET state = 'done' WHERE id = ?").run(id);
      else stmt(db, "UPDATE reports SET state = 'done' WHERE kind = ? AND target_id = ? AND state = 'open'").run(r.kind, r.target_id);
    })();
    // Files leave the disk after the rows are gone.
    if (action === 'delete-short') {
      const row = shortRow(ctx, r.target_id);
      if (row) removeShort(ctx, row);
    }
    audit(ctx, me.id, `report-${action}`, r.target_id);
    return {};
  });
}

const withOwner = (owner: AdminPerson | undefined) => (owner ? { owner } : {});
