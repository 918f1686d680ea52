// The dashboard's requests: the figures, the security log, the audience, the badges given by
// hand, and signing the administrator's other devices out. Every one of them waits for this
// sign-in to be unlocked with the administrator's code; the prefix hook has already refused
// whoever is not an administrator. The certified accounts are also the Studio's window, which
// the code does not lock.
import type { FastifyInstance } from 'fastify';
import type { AdminSecurity, CertifiedAccount, VerifiedAccount } from '../../app/records.ts';
import { audit, auditRows, requireUnlocked } from '../admin.ts';
import { hashToken, requireUser, tokenOf, type UserRow } from '../auth.ts';
import { publishProfile } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { stmt } from '../db.ts';
import { fail } from '../http.ts';
import { BADGE } from '../payments.ts';
import { BAD_PHONE, congoPhone } from '../phone.ts';
import { adminStats, audience } from '../stats.ts';
import { extendBadge } from './verify.ts';
import { bool, obj, str } from '../schema.ts';

export const NO_ACCOUNT = "Aucun compte Lotavi n'utilise ce numéro.";
export const NO_USER = 'Compte introuvable.';
const NEED_PHONE = 'Entrez le numéro du compte.';
const NEED_ID = 'Précisez le compte.';
/** Events of the security log; badge lists. */
const EVENTS_MAX = 50;
const LIST_MAX = 500;

const NO_INPUT = { querystring: obj({}) };
const NO_BODY = { body: obj({}) };
const BADGE_BODY = {
  body: obj(
    {
      phone: str(40, { description: 'Le numéro du compte, tel que saisi (avec `on` vrai).' }),
      id: str(100, { description: 'Le compte (avec `on` faux).' }),
      on: bool({ description: 'Vrai : donner le badge ; faux : le retirer.' }),
    },
    ['on'],
  ),
};

/** What the security log calls each action; any other shows as recorded. */
const ACTIONS: Record<string, string> = {
  signin: 'connexion',
  unlock: 'déverrouillage',
  'code-create': 'code administrateur créé',
  'code-change': 'code administrateur changé',
  'logout-others': 'autres appareils déconnectés',
  'verified-on': 'badge ✓ offert',
  'verified-off': 'badge ✓ retiré',
  'certified-on': 'compte certifié',
  'certified-off': 'certification retirée',
  'payout-paid': 'retrait payé',
  'payout-rejected': 'retrait refusé',
  revenue: 'revenu ajouté',
  videos: 'compression des vidéos lancée',
};

/** The account a grant names by number: it must exist. */
function accountByPhone(ctx: Ctx, typed: string | undefined): UserRow {
  if (!typed?.trim()) fail(400, NEED_PHONE);
  const phone = congoPhone(typed);
  if (!phone) fail(400, BAD_PHONE);
  const u = stmt(ctx.db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  if (!u) fail(404, NO_ACCOUNT);
  return u;
}

function accountById(ctx: Ctx, id: string | undefined): UserRow {
  if (!id) fail(400, NEED_ID);
  const u = stmt(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!u) fail(404, NO_USER);
  return u;
}

type BadgeBody = { phone?: string; id?: string; on: boolean };

/**
 * Gives (by number) or takes back (by id) a badge; `set` changes it and says whether anything
 * changed. Those who see the person hear of it.
 */
function badgeChange(ctx: Ctx, me: UserRow, b: BadgeBody, kind: 'verified' | 'certified', set: (u: UserRow, on: boolean) => void): { name?: string } {
  const u = b.on ? accountByPhone(ctx, b.phone) : accountById(ctx, b.id);
  ctx.db.transaction(() => {
    set(u, b.on);
    audit(ctx, me.id, `${kind}-${b.on ? 'on' : 'off'}`, u.phone);
  })();
  publishProfile(ctx, u.id);
  return b.on ? { name: u.name } : {};
}

export function adminStatsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/admin/stats', { schema: NO_INPUT }, (req) => {
    requireUnlocked(ctx, req);
    return adminStats(ctx);
  });

  app.get('/api/admin/security', { schema: NO_INPUT }, (req): AdminSecurity => {
    const me = requireUnlocked(ctx, req);
    const rows = auditRows(ctx, EVENTS_MAX);
    const names = new Map<string, string>();
    for (const r of rows)
      if (!names.has(r.admin_id)) names.set(r.admin_id, (stmt(ctx.db, 'SELECT name FROM users WHERE id = ?').get(r.admin_id) as { name: string } | undefined)?.name ?? 'Administrateur');
    return {
      idleMin: ctx.limits.adminIdleMin,
      sessions: (stmt(ctx.db, 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(me.id) as { n: number }).n,
      events: rows.map((r) => ({ who: names.get(r.admin_id)!, what: ACTIONS[r.action] ?? r.action, at: r.at })),
    };
  });

  app.get('/api/admin/audience', { schema: NO_INPUT }, (req) => {
    requireUnlocked(ctx, req);
    return audience(ctx);
  });

  app.get('/api/admin/verified', { schema: NO_INPUT }, (req) => {
    requireUnlocked(ctx, req);
    // A running Pro shop carries the badge: such accounts are listed with its end.
    const list = stmt(
      ctx.db,
      `SELECT id, name, phone, MAX(verified_until, pro_until) AS until, pro_until > ? AS pro FROM users
       WHERE verified_until > ? OR pro_until > ? ORDER BY until DESC LIMIT ?`,
    ).all(ctx.now(), ctx.now(), ctx.now(), LIST_MAX) as (Omit<VerifiedAccount, 'pro'> & { pro: number })[];
    return { list: list.map((u): VerifiedAccount => ({ ...u, pro: !!u.pro })) };
  });

  // Thirty days offered (added to a badge that runs), or the badge taken back.
  app.post('/api/admin/verified', { schema: BADGE_BODY }, (req) => {
    const me = requireUnlocked(ctx, req);
    return badgeChange(ctx, me, req.body as BadgeBody, 'verified', (u, on) => {
      if (on) extendBadge(ctx, u.id, BADGE.days);
      else stmt(ctx.db, 'UPDATE users SET verified_until = 0 WHERE id = ?').run(u.id);
    });
  });

  app.get('/api/admin/certified', { schema: NO_INPUT }, (req) => {
    requireUser(ctx, req);
    return { list: stmt(ctx.db, 'SELECT id, name, phone FROM users WHERE certified = 1 ORDER BY name LIMIT ?').all(LIST_MAX) as CertifiedAccount[] };
  });

  app.post('/api/admin/certify', { schema: BADGE_BODY }, (req) => {
    const me = requireUser(ctx, req);
    return badgeChange(ctx, me, req.body as BadgeBody, 'certified', (u, on) => {
      stmt(ctx.db, 'UPDATE users SET certified = ? WHERE id = ?').run(on ? 1 : 0, u.id);
    });
  });

  // Every other session of the administrator ends here, and its streams close.
  app.post('/api/admin/logout-others', { schema: NO_BODY }, (req) => {
    const me = requireUnlocked(ctx, req);
    const mine = hashToken(tokenOf(req));
    const others = ctx.db.transaction(() => {
      const rows = stmt(ctx.db, 'SELECT hash FROM tokens WHERE user_id = ? AND hash <> ?').all(me.id, mine) as { hash: string }[];
      stmt(ctx.db, 'DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(me.id, mine);
      audit(ctx, me.id, 'logout-others', String(rows.length));
      return rows;
    })();
    for (const r of others) ctx.hub.closeSession(r.hash);
    return { n: others.length };
  });
}
