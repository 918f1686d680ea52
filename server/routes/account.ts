import type { FastifyInstance } from 'fastify';
import { checkUserPin, requireUser, PIN_FORMAT, PIN_RE, type UserRow } from '../auth.ts';
import { announceHeir, membersOf, publishChat, removeFromGroup, reviseChat, type ChatRow } from '../chats.ts';
import type { Ctx } from '../context.ts';
import type { DB } from '../db.ts';
import { removeStored } from '../files.ts';
import { removeAvatars } from '../profile.ts';
import { obj, str } from '../schema.ts';

const deleteSchema = { body: obj({ pin: str(8, { pattern: PIN_RE.source, 'x-error': PIN_FORMAT }) }, ['pin']) };

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // 401 here means a wrong PIN: the client shows the message and stays signed in.
  app.post<{ Body: { pin: string } }>('/api/account/delete', { schema: deleteSchema }, async (req) => {
    const user = requireUser(ctx, req);
    const { pin } = req.body;
    await checkUserPin(ctx, user, pin, req.ip);
    deleteAccount(ctx, user);
    return { ok: true };
  });
}

/** How the group's notices name a person whose account is gone. */
export const FORMER_MEMBER = 'Un ancien membre';

/** An SQL identifier, quoted (names come from the schema itself). */
const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Removes a person and everything that is theirs, in one transaction: profile, sign-ins,
 * pending requests, push subscriptions, address book, number grants, direct chats with all
 * their messages (both sides), every file they sent, their messages in groups. Groups go on
 * without them: the longest-standing member left takes over as administrator, an emptied
 * group is removed. After the commit the files leave the disk, the person's streams close
 * and the people they talked with are told their chat list changed.
 */
export function deleteAccount(ctx: Ctx, user: UserRow): void {
  const { db } = ctx;
  const ids = (rows: unknown[]) => (rows as { id: string }[]).map((r) => r.id);
  const tx = db.transaction(() => {
    const chats = db
      .prepare('SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ?')
      .all(user.id) as ChatRow[];
    // The person's files, and the other side's files of their direct chats (gone with the chat).
    const fileIds = ids(
      db
        .prepare(
          `SELECT id FROM files WHERE owner_id = @id OR chat_id IN
             (SELECT m.chat_id FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = @id AND c.is_group = 0)`,
        )
        .all({ id: user.id }),
    );
    const others = new Set<string>();
    const heirs: { chatId: string; heirId: string }[] = [];

    // Messages that show the person's files (forwards included) go with the files.
    db.prepare('DELETE FROM messages WHERE from_id = ? OR file_id IN (SELECT id FROM files WHERE owner_id = ?)').run(user.id, user.id);
    db.prepare('DELETE FROM files WHERE owner_id = ?').run(user.id);

    const dropChat = db.prepare('DELETE FROM chats WHERE id = ?');
    // Others' messages keep their text; only the mention of the person goes.
    const mentioning = db.prepare('SELECT id, mentions FROM messages WHERE chat_id = ? AND mentions LIKE ?');
    const remention = db.prepare('UPDATE messages SET mentions = ? WHERE id = ?');
    // The group's notices named the person ("… a quitté le groupe"): the name goes, the story stays.
    const naming = db.prepare('SELECT id, text FROM messages WHERE chat_id = ? AND system = 1 AND instr(text, ?) > 0');
    const rename = db.prepare('UPDATE messages SET text = ? WHERE id = ?');
    const literal = user.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const asName = new RegExp(`(?<![\\p{L}\\p{N}])${literal}(?![\\p{L}\\p{N}])`, 'gu');
    const unpin = db.prepare(
      'UPDATE chats SET pin_id = NULL WHERE id = ? AND pin_id IS NOT NULL AND pin_id NOT IN (SELECT id FROM messages WHERE chat_id = ?)',
    );
    for (const c of chats) {
      const rest = membersOf(ctx, c.id).filter((id) => id !== user.id);
      for (const id of rest) others.add(id);
      if (!c.is_group) {
        dropChat.run(c.id);
        continue;
      }
      const gone = removeFromGroup(ctx, c, user.id);
      fileIds.push(...gone.fileIds);
      if (!gone.rest.length) continue;
      if (gone.heirId) heirs.push({ chatId: c.id, heirId: gone.heirId });
      unpin.run(c.id, c.id);
      for (const m of mentioning.all(c.id, `%${user.id}%`) as { id: string; mentions: string }[]) {
        const left = (JSON.parse(m.mentions) as unknown[]).filter((x) => x !== user.id);
        remention.run(left.length ? JSON.stringify(left) : null, m.id);
      }
      if (user.name)
        for (const m of naming.all(c.id, user.name) as { id: string; text: string }[]) rename.run(m.text.replace(asName, FORMER_MEMBER), m.id);
      reviseChat(ctx, c.id);
    }

    db.prepare('DELETE FROM auth_requests WHERE phone = ?').run(user.phone);
    db.prepare('DELETE FROM pin_failures WHERE phone = ?').run(user.phone);
    clearReferences(db, user.id);
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    return { fileIds, others, heirs };
  });
  const { fileIds, others, heirs } = tx();

  // Deleted pages are zeroed (secure_delete), but the log still holds their earlier copies:
  // folded into the database and emptied, no file of the data folder keeps the person.
  const [fold] = ctx.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  if (fold?.busy) console.error('[suppression] journal de la base non vidé : un autre lecteur la tenait ouverte.');
  removeStored(ctx, fileIds);
  removeAvatars(ctx, user.id);
  ctx.hub.closeUser(user.id);
  for (const { chatId, heirId } of heirs) announceHeir(ctx, chatId, heirId);
  publishChat(ctx, others);
}

/**
 * Rows of any table that point at the user without ON DELETE CASCADE (areas add tables over
 * time): deleted here, so that removing the user row never fails on a foreign key.
 */
function clearReferences(db: DB, userId: string): void {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  for (const { name } of tables) {
    const fks = db.prepare(`PRAGMA foreign_key_list(${q(name)})`).all() as { table: string; from: string; on_delete: string }[];
    for (const fk of fks) {
      if (fk.table !== 'users' || fk.on_delete === 'CASCADE' || fk.on_delete === 'SET NULL') continue;
      db.prepare(`DELETE FROM ${q(name)} WHERE ${q(fk.from)} = ?`).run(userId);
    }
  }
}
