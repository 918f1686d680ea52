import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser, type UserRow } from '../auth.ts';
import {
  announceHeir,
  chatRecord,
  type ChatRow,
  groupAdmin,
  membersOf,
  phoneVisible,
  publishChat,
  requireMember,
  removeFromGroup,
  reviseChat,
  systemNotice,
} from '../chats.ts';
import type { Ctx } from '../context.ts';
import { removeStored } from '../files.ts';
import { bodyOf, bool, fail, list, text } from '../http.ts';
import { normPhone } from '../phone.ts';
import { lookupBudget, RateLimit, TOO_MANY_LOOKUPS } from '../rate-limit.ts';
import { userById, userRecord } from '../users.ts';

/** Budgets that keep the directory of numbers from being harvested. */
export const NUMBERS_PER_MINUTE = 10_000;
export const MATCH_BATCH = 400;
export const MAX_GROUP_TITLE = 50;
const MAX_GROUP_PHONES = 1000;

const TOO_MANY_NUMBERS = 'Trop de numéros comparés en peu de temps. Réessayez dans une minute.';
const NOT_GROUP = "Cette discussion n'est pas un groupe.";

function userByPhone(ctx: Ctx, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/**
 * A new account was opened: everyone who has its number in their address book hears of it
 * now, and finds it among their joined contacts until they dismiss it.
 */
export function announceJoined(ctx: Ctx, userId: string): void {
  const u = userById(ctx, userId);
  if (!u) return;
  const owners = (
    ctx.db.prepare('SELECT DISTINCT user_id FROM contacts WHERE phone = ? AND user_id <> ?').all(u.phone, u.id) as {
      user_id: string;
    }[]
  ).map((r) => r.user_id);
  if (!owners.length) return;
  const add = ctx.db.prepare('INSERT OR IGNORE INTO joined_contacts (user_id, joined_id, created_at) VALUES (?, ?, ?)');
  ctx.db.transaction(() => {
    for (const o of owners) add.run(o, u.id, ctx.now());
  })();
  // They have the number already: it is theirs to see.
  ctx.hub.publish(owners, 'contact_joined', { user: userRecord(ctx, u, true) });
}

/** Group administrator: the recorded one while still a member, else the longest-standing member. */
function requireGroup(ctx: Ctx, chatId: string, userId: string): ChatRow {
  const row = requireMember(ctx, chatId, userId);
  if (!row.is_group) fail(400, NOT_GROUP);
  return row;
}

function requireAdmin(ctx: Ctx, row: ChatRow, userId: string, refusal: string): void {
  if (groupAdmin(ctx, row) !== userId) fail(403, refusal);
}

function groupTitle(raw: string): string {
  const title = raw.trim();
  if (!title) fail(400, 'Donnez un nom au groupe.');
  if (title.length > MAX_GROUP_TITLE) fail(400, `Le nom du groupe ne doit pas dépasser ${MAX_GROUP_TITLE} caractères.`);
  return title;
}

function phoneEntries(raw: unknown[]): string[] {
  return raw.map((p) => {
    if (typeof p !== 'string' && typeof p !== 'number') fail(400, 'Champ invalide : phones.');
    return String(p).trim();
  });
}

const names = (rows: UserRow[]) => rows.map((u) => u.name).join(', ');

export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  const lookups = lookupBudget(ctx);
  const numbers = new RateLimit(NUMBERS_PER_MINUTE, ctx.now);

  /**
   * Numbers typed for a group, as accounts: registered ones (the caller and duplicates left
   * out) and the rest as typed. They tell who is registered, so they spend the same budget
   * as contact matching.
   */
  function resolvePhones(me: UserRow, raw: unknown[]): { users: UserRow[]; missing: string[] } {
    const typed = phoneEntries(raw).filter(Boolean);
    if (!numbers.take(me.id, typed.length)) fail(429, TOO_MANY_NUMBERS);
    const users: UserRow[] = [];
    const missing: string[] = [];
    const seen = new Set<string>();
    for (const t of typed) {
      const phone = normPhone(t);
      const u = phone ? userByPhone(ctx, phone) : undefined;
      if (!u) {
        if (!missing.includes(t)) missing.push(t);
      } else if (u.id !== me.id && !seen.has(u.id)) {
        seen.add(u.id);
        users.push(u);
      }
    }
    return { users, missing };
  }

  app.post('/api/lookup', (req) => {
    const me = requireUser(ctx, req);
    const raw = text(bodyOf(req), 'phone', { required: true, max: 40, label: 'numéro' });
    if (!lookups.take(me.id)) fail(429, TOO_MANY_LOOKUPS);
    const phone = normPhone(raw);
    if (!phone) return { found: false };
    if (phone === me.phone) return { found: false, self: true };
    const u = userByPhone(ctx, phone);
    // The caller typed this number: showing it back reveals nothing.
    return u ? { found: true, user: userRecord(ctx, u, true) } : { found: false };
  });

  app.post('/api/contacts/match', (req) => {
    const me = requireUser(ctx, req);
    const b = bodyOf(req);
    const sent = phoneEntries(list(b, 'phones', MATCH_BATCH));
    const sync = bool(b, 'sync');
    const byPhone = new Map<string, string>();
    for (const s of sent) {
      const p = normPhone(s);
      if (p && !byPhone.has(p)) byPhone.set(p, s);
    }
    if (!numbers.take(me.id, byPhone.size)) fail(429, TOO_MANY_NUMBERS);
    const matches: { phone: string; user: ReturnType<typeof userRecord> }[] = [];
    for (const [phone, asSent] of byPhone) {
      const u = userByPhone(ctx, phone);
      if (u && u.id !== me.id) matches.push({ phone: asSent, user: userRecord(ctx, u, true) });
    }
    if (sync) {
      const now = ctx.now();
      const add = ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)');
      ctx.db.transaction(() => {
        // A run starts afresh: numbers gone from the address book are forgotten.
        if (bool(b, 'first')) ctx.db.prepare('DELETE FROM contacts WHERE user_id = ?').run(me.id);
        for (const phone of byPhone.keys()) if (phone !== me.phone) add.run(me.id, phone, now);
      })();
    }
    return { matches };
  });

  app.get('/api/joined', (req) => {
    const me = requireUser(ctx, req);
    const rows = ctx.db
      .prepare(
        `SELECT u.* FROM joined_contacts j JOIN users u ON u.id = j.joined_id
         WHERE j.user_id = ? ORDER BY j.created_at DESC, j.rowid DESC LIMIT 100`,
      )
      .all(me.id) as UserRow[];
    return { users: rows.map((u) => userRecord(ctx, u, true)) };
  });

  app.post('/api/joined/dismiss', (req) => {
    const me = requireUser(ctx, req);
    const id = text(bodyOf(req), 'id', { required: true, max: 100 });
    ctx.db.prepare('DELETE FROM joined_contacts WHERE user_id = ? AND joined_id = ?').run(me.id, id);
    return { ok: true };
  });

  app.post('/api/chats/group', (req) => {
    const me = requireUser(ctx, req);
    const b = bodyOf(req);
    const title = groupTitle(text(b, 'title', { max: 1000, label: 'nom du groupe' }));
    const { users, missing } = resolvePhones(me, list(b, 'phones', MAX_GROUP_PHONES));
    const id = randomUUID();
    const now = ctx.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO chats (id, is_group, title, admin_id, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)')
        .run(id, title, me.id, now, now);
      const add = ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      // The creator first: joining order decides who takes over the administration.
      for (const u of [me, ...users]) add.run(id, u.id, now);
    })();
    systemNotice(ctx, id, `${me.name} a créé le groupe « ${title} »`);
    publishChat(ctx, membersOf(ctx, id));
    return { chat: chatRecord(ctx, id, me.id), missing };
  });

  app.post('/api/chats/group/update', (req) => {
    const me = requireUser(ctx, req);
    const b = bodyOf(req);
    const row = requireGroup(ctx, text(b, 'chatId', { required: true, max: 100 }), me.id);
    requireAdmin(ctx, row, me.id, "Seul l'administrateur du groupe peut modifier son nom.");
    const title = groupTitle(text(b, 'title', { max: 1000, label: 'nom du groupe' }));
    if (title !== row.title) {
      ctx.db.prepare('UPDATE chats SET title = ? WHERE id = ?').run(title, row.id);
      systemNotice(ctx, row.id, `${me.name} a renommé le groupe en « ${title} »`);
      publishChat(ctx, membersOf(ctx, row.id));
    }
    return { chat: chatRecord(ctx, row.id, me.id) };
  });

  app.post('/api/chats/group/add', (req) => {
    const me = requireUser(ctx, req);
    const b = bodyOf(req);
    const row = requireGroup(ctx, text(b, 'chatId', { required: true, max: 100 }), me.id);
    requireAdmin(ctx, row, me.id, "Seul l'administrateur du groupe peut ajouter des membres.");
    const { users, missing } = resolvePhones(me, list(b, 'phones', MAX_GROUP_PHONES));
    const current = new Set(membersOf(ctx, row.id));
    const fresh = users.filter((u) => !current.has(u.id));
    if (fresh.length) {
      const now = ctx.now();
      const add = ctx.db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      ctx.db.transaction(() => {
        for (const u of fresh) add.run(row.id, u.id, now);
      })();
      systemNotice(ctx, row.id, `${me.name} a ajouté ${names(fresh)}`);
      publishChat(ctx, membersOf(ctx, row.id));
    }
    return { added: fresh.length, missing };
  });

  app.post('/api/chats/group/remove', (req) => {
    const me = requireUser(ctx, req);
    const b = bodyOf(req);
    const row = requireGroup(ctx, text(b, 'chatId', { required: true, max: 100 }), me.id);
    requireAdmin(ctx, row, me.id, "Seul l'administrateur du groupe peut retirer des membres.");
    const userId = text(b, 'userId', { required: true, max: 100 });
    if (userId === me.id) fail(400, 'Pour quitter le groupe, utilisez « Quitter le groupe ».');
    const target = userById(ctx, userId);
    if (!target || !membersOf(ctx, row.id).includes(userId)) fail(404, 'Cette personne ne fait pas partie du groupe.');
    ctx.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(row.id, userId);
    systemNotice(ctx, row.id, `${me.name} a retiré ${target.name}`);
    publishChat(ctx, [...membersOf(ctx, row.id), userId]);
    return { ok: true };
  });

  app.post('/api/chats/group/leave', (req) => {
    const me = requireUser(ctx, req);
    const row = requireGroup(ctx, text(bodyOf(req), 'chatId', { required: true, max: 100 }), me.id);
    const { rest, fileIds, heirId } = ctx.db.transaction(() => removeFromGroup(ctx, row, me.id))();
    if (!rest.length) {
      removeStored(ctx, fileIds);
      publishChat(ctx, [me.id]);
      return { ok: true };
    }
    systemNotice(ctx, row.id, `${me.name} a quitté le groupe`);
    announceHeir(ctx, row.id, heirId);
    publishChat(ctx, [...rest, me.id]);
    return { ok: true };
  });

  app.post('/api/phone/request', (req) => {
    const me = requireUser(ctx, req);
    const userId = text(bodyOf(req), 'userId', { required: true, max: 100 });
    if (userId === me.id) fail(400, "C'est votre propre numéro.");
    const target = userById(ctx, userId);
    if (!target) fail(404, 'Utilisateur introuvable.');
    const together = ctx.db
      .prepare(
        `SELECT 1 FROM chat_members a JOIN chat_members o ON o.chat_id = a.chat_id JOIN chats c ON c.id = a.chat_id
         WHERE c.is_group = 1 AND a.user_id = ? AND o.user_id = ? LIMIT 1`,
      )
      .get(me.id, target.id);
    if (!together) fail(403, "Vous ne pouvez demander le numéro que d'un membre de l'un de vos groupes.");
    if (phoneVisible(ctx, target.id, me.id)) return { ok: true };
    const r = ctx.db
      .prepare('INSERT OR IGNORE INTO phone_requests (from_id, to_id, created_at) VALUES (?, ?, ?)')
      .run(me.id, target.id, ctx.now());
    if (r.changes) ctx.hub.publish([target.id], 'phonereq', {});
    return { ok: true };
  });

  app.get('/api/phone/requests', (req) => {
    const me = requireUser(ctx, req);
    const rows = ctx.db
      .prepare(
        `SELECT u.* FROM phone_requests r JOIN users u ON u.id = r.from_id
         WHERE r.to_id = ? ORDER BY r.created_at, r.rowid`,
      )
      .all(me.id) as UserRow[];
    // The asker's own number stays hidden: asking grants nothing in return.
    return { requests: rows.map((u) => ({ from: userRecord(ctx, u, false) })) };
  });

  app.post('/api/phone/respond', (req) => {
    const me = requireUser(ctx, req);
    const b = bodyOf(req);
    const askerId = text(b, 'userId', { required: true, max: 100 });
    const allow = bool(b, 'allow');
    const shared = ctx.db
      .prepare(
        `SELECT DISTINCT a.chat_id FROM chat_members a JOIN chat_members o ON o.chat_id = a.chat_id
         JOIN chats c ON c.id = a.chat_id WHERE c.is_group = 1 AND a.user_id = ? AND o.user_id = ?`,
      )
      .all(me.id, askerId) as { chat_id: string }[];
    const answered = ctx.db.transaction(() => {
      const r = ctx.db.prepare('DELETE FROM phone_requests WHERE from_id = ? AND to_id = ?').run(askerId, me.id);
      if (!r.changes) return false;
      if (allow) {
        ctx.db
          .prepare('INSERT OR IGNORE INTO phone_grants (owner_id, viewer_id, created_at) VALUES (?, ?, ?)')
          .run(me.id, askerId, ctx.now());
        // The asker's copies of these groups now carry the number.
        for (const s of shared) reviseChat(ctx, s.chat_id);
      }
      return true;
    })();
    if (!answered) fail(404, "Cette demande n'existe plus.");
    if (allow) ctx.hub.publish([askerId], 'phoneok', { name: me.name });
    return { ok: true };
  });
}
