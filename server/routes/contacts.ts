import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser, type UserRow } from '../auth.ts';
import { isApart } from '../blocks.ts';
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
import { stmt } from '../db.ts';
import { removeStored } from '../files.ts';
import { fail } from '../http.ts';
import { normPhone } from '../phone.ts';
import { lookupBudget, spendNumbers, TOO_MANY_LOOKUPS } from '../rate-limit.ts';
import { arr, bool, obj, str } from '../schema.ts';
import { directoryRecords, sharingChat, userById, userRecord, withoutPresence } from '../users.ts';

export const MATCH_BATCH = 400;
export const MAX_GROUP_TITLE = 50;
const MAX_GROUP_PHONES = 1000;

const NOT_GROUP = "Cette discussion n'est pas un groupe.";
export const NUMBER_BLOCKED = 'Demande impossible : contact bloqué.';

// Input shapes, checked by the framework before a handler runs.
const ID = str(100, { minLength: 1 });
const phones = (max: number) => arr(str(40), max);
const groupTitleField = str(1000, { title: 'nom du groupe' });
const NO_INPUT = { querystring: obj({}) };

/** The registered accounts among normalised numbers, by number. */
function usersByPhone(ctx: Ctx, numbers: string[]): Map<string, UserRow> {
  const rows = stmt(ctx.db, 'SELECT * FROM users WHERE phone IN (SELECT value FROM json_each(?))').all(JSON.stringify(numbers)) as UserRow[];
  return new Map(rows.map((u) => [u.phone, u]));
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
  // They have the number already: it is theirs to see. Presence only for those who share a chat.
  const peers = sharingChat(ctx, u.id, owners);
  const user = userRecord(ctx, u, true);
  ctx.hub.publish(owners.filter((o) => peers.has(o)), 'contact_joined', { user });
  ctx.hub.publish(owners.filter((o) => !peers.has(o)), 'contact_joined', { user: withoutPresence(user) });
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

const names = (rows: UserRow[]) => rows.map((u) => u.name).join(', ');

export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  const lookups = lookupBudget(ctx);

  /**
   * Numbers typed for a group, as accounts: registered ones (the caller and duplicates left
   * out) and the rest as typed. They tell who is registered, so they spend the same budget
   * as contact matching.
   */
  function resolvePhones(me: UserRow, raw: string[] = []): { users: UserRow[]; missing: string[] } {
    const typed = raw.map((t) => t.trim()).filter(Boolean);
    const normal = typed.map((t) => normPhone(t));
    const asked = normal.filter((p): p is string => !!p);
    spendNumbers(ctx, me, asked);
    const found = usersByPhone(ctx, asked);
    const users: UserRow[] = [];
    const missing: string[] = [];
    const seen = new Set<string>();
    for (const [i, t] of typed.entries()) {
      const u = found.get(normal[i] ?? '');
      if (!u) {
        if (!missing.includes(t)) missing.push(t);
      } else if (u.id !== me.id && !seen.has(u.id)) {
        seen.add(u.id);
        users.push(u);
      }
    }
    return { users, missing };
  }

  const lookupSchema = { body: obj({ phone: str(40, { title: 'numéro', minLength: 1 }) }, ['phone']) };
  app.post<{ Body: { phone: string } }>('/api/lookup', { schema: lookupSchema }, (req) => {
    const me = requireUser(ctx, req);
    if (lookups.take(me.id)) fail(429, TOO_MANY_LOOKUPS);
    const phone = normPhone(req.body.phone);
    if (!phone) return { found: false };
    if (phone === me.phone) return { found: false, self: true };
    spendNumbers(ctx, me, [phone]);
    const u = usersByPhone(ctx, [phone]).get(phone);
    // The caller typed this number: showing it back reveals nothing.
    return u ? { found: true, user: directoryRecords(ctx, me.id, [u])[0] } : { found: false };
  });

  const matchSchema = { body: obj({ phones: phones(MATCH_BATCH), sync: bool(), first: bool() }) };
  app.post<{ Body: { phones?: string[]; sync?: boolean; first?: boolean } }>('/api/contacts/match', { schema: matchSchema }, (req) => {
    const me = requireUser(ctx, req);
    const { phones: sent = [], sync, first } = req.body;
    const byPhone = new Map<string, string>();
    for (const s of sent) {
      const p = normPhone(s);
      if (p && !byPhone.has(p)) byPhone.set(p, s);
    }
    const asked = [...byPhone.keys()];
    spendNumbers(ctx, me, asked);
    const accounts = usersByPhone(ctx, asked);
    const found = asked.map((p) => accounts.get(p)).filter((u): u is UserRow => !!u && u.id !== me.id);
    const records = directoryRecords(ctx, me.id, found);
    const matches = found.map((u, i) => ({ phone: byPhone.get(u.phone)!, user: records[i]! }));
    if (sync) {
      const now = ctx.now();
      const add = ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)');
      ctx.db.transaction(() => {
        // A run starts afresh: numbers gone from the address book are forgotten.
        if (first) ctx.db.prepare('DELETE FROM contacts WHERE user_id = ?').run(me.id);
        for (const phone of asked) if (phone !== me.phone) add.run(me.id, phone, now);
      })();
    }
    return { matches };
  });

  app.get('/api/joined', { schema: NO_INPUT }, (req) => {
    const me = requireUser(ctx, req);
    const rows = ctx.db
      .prepare(
        `SELECT u.* FROM joined_contacts j JOIN users u ON u.id = j.joined_id
         WHERE j.user_id = ? ORDER BY j.created_at DESC, j.rowid DESC LIMIT 100`,
      )
      .all(me.id) as UserRow[];
    return { users: directoryRecords(ctx, me.id, rows) };
  });

  app.post<{ Body: { id: string } }>('/api/joined/dismiss', { schema: { body: obj({ id: ID }, ['id']) } }, (req) => {
    const me = requireUser(ctx, req);
    ctx.db.prepare('DELETE FROM joined_contacts WHERE user_id = ? AND joined_id = ?').run(me.id, req.body.id);
    return { ok: true };
  });

  const groupSchema = { body: obj({ title: groupTitleField, phones: phones(MAX_GROUP_PHONES) }) };
  app.post<{ Body: { title?: string; phones?: string[] } }>('/api/chats/group', { schema: groupSchema }, (req) => {
    const me = requireUser(ctx, req);
    const title = groupTitle(req.body.title ?? '');
    const { users, missing } = resolvePhones(me, req.body.phones);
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

  const updateSchema = { body: obj({ chatId: ID, title: groupTitleField }, ['chatId']) };
  app.post<{ Body: { chatId: string; title?: string } }>('/api/chats/group/update', { schema: updateSchema }, (req) => {
    const me = requireUser(ctx, req);
    const row = requireGroup(ctx, req.body.chatId, me.id);
    requireAdmin(ctx, row, me.id, "Seul l'administrateur du groupe peut modifier son nom.");
    const title = groupTitle(req.body.title ?? '');
    if (title !== row.title) {
      ctx.db.prepare('UPDATE chats SET title = ? WHERE id = ?').run(title, row.id);
      systemNotice(ctx, row.id, `${me.name} a renommé le groupe en « ${title} »`);
      publishChat(ctx, membersOf(ctx, row.id));
    }
    return { chat: chatRecord(ctx, row.id, me.id) };
  });

  const addSchema = { body: obj({ chatId: ID, phones: phones(MAX_GROUP_PHONES) }, ['chatId']) };
  app.post<{ Body: { chatId: string; phones?: string[] } }>('/api/chats/group/add', { schema: addSchema }, (req) => {
    const me = requireUser(ctx, req);
    const row = requireGroup(ctx, req.body.chatId, me.id);
    requireAdmin(ctx, row, me.id, "Seul l'administrateur du groupe peut ajouter des membres.");
    const { users, missing } = resolvePhones(me, req.body.phones);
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

  const removeSchema = { body: obj({ chatId: ID, userId: ID }, ['chatId', 'userId']) };
  app.post<{ Body: { chatId: string; userId: string } }>('/api/chats/group/remove', { schema: removeSchema }, (req) => {
    const me = requireUser(ctx, req);
    const row = requireGroup(ctx, req.body.chatId, me.id);
    requireAdmin(ctx, row, me.id, "Seul l'administrateur du groupe peut retirer des membres.");
    const { userId } = req.body;
    if (userId === me.id) fail(400, 'Pour quitter le groupe, utilisez « Quitter le groupe ».');
    const target = userById(ctx, userId);
    if (!target || !membersOf(ctx, row.id).includes(userId)) fail(404, 'Cette personne ne fait pas partie du groupe.');
    ctx.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(row.id, userId);
    systemNotice(ctx, row.id, `${me.name} a retiré ${target.name}`);
    publishChat(ctx, [...membersOf(ctx, row.id), userId]);
    return { ok: true };
  });

  app.post<{ Body: { chatId: string } }>('/api/chats/group/leave', { schema: { body: obj({ chatId: ID }, ['chatId']) } }, (req) => {
    const me = requireUser(ctx, req);
    const row = requireGroup(ctx, req.body.chatId, me.id);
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

  app.post<{ Body: { userId: string } }>('/api/phone/request', { schema: { body: obj({ userId: ID }, ['userId']) } }, (req) => {
    const me = requireUser(ctx, req);
    const { userId } = req.body;
    if (userId === me.id) fail(400, "C'est votre propre numéro.");
    const target = userById(ctx, userId);
    if (!target) fail(404, 'Utilisateur introuvable.');
    if (isApart(ctx, me.id, target.id)) fail(403, NUMBER_BLOCKED);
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

  app.get('/api/phone/requests', { schema: NO_INPUT }, (req) => {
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

  const respondSchema = { body: obj({ userId: ID, allow: bool() }, ['userId']) };
  app.post<{ Body: { userId: string; allow?: boolean } }>('/api/phone/respond', { schema: respondSchema }, (req) => {
    const me = requireUser(ctx, req);
    const { userId: askerId, allow } = req.body;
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
