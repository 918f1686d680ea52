import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChatOrigin, OriginSource } from '../../app/records.ts';
import { requireUser } from '../auth.ts';
import { apartFrom, chatApart } from '../blocks.ts';
import {
  chatRecord,
  chatsOf,
  checkOriginRef,
  DELETED_TEXT,
  directChat,
  membersOf,
  messageRecord,
  messageRow,
  messagesAnswer,
  noteDelivered,
  personText,
  postMessage,
  publishChat,
  requireMember,
  reviseChat,
  shareNumber,
} from '../chats.ts';
import type { Ctx } from '../context.ts';
import { removeStored } from '../files.ts';
import { lookupBudget, spendNumbers, TOO_MANY_LOOKUPS } from '../rate-limit.ts';
import { fail } from '../http.ts';
import { arr, bool, obj, str } from '../schema.ts';
import { linkPreview, previewSettings, spendPreview } from '../link-preview.ts';
import { normPhone } from '../phone.ts';
import { streamPresence, userById } from '../users.ts';

/** Edits are allowed for an hour after sending (the client offers them for as long). */
export const EDIT_WINDOW = 3_600_000;
export const MAX_TEXT = 4_000;
/** How long a typing notice stays in the typing poll. */
export const TYPING_MS = 3_500;

const SOURCES: OriginSource[] = ['creator', 'video', 'ad', 'status'];

// Input shapes, checked by the framework before a handler runs.
const ID = str(100, { minLength: 1 });
const TEXT = str(MAX_TEXT, { title: 'message' });
const NO_INPUT = { querystring: obj({}) };
const IN_CHAT = { body: obj({ chatId: ID }, ['chatId']) };
const NAMED = { body: obj({ chatId: ID, id: ID }, ['chatId', 'id']) };
const DIRECT = {
  body: obj({
    phone: str(40, { title: 'numéro' }),
    userId: str(100),
    source: str(20, { enum: SOURCES }),
    refId: str(100),
  }),
};
const SEND = {
  body: obj(
    {
      chatId: ID,
      text: TEXT,
      replyTo: str(100),
      mentions: arr(str(100), 500),
      clientId: str(100, { description: "Identifiant temporaire du message chez l'expéditeur : un nouvel essai ne l'enregistre pas deux fois." }),
    },
    ['chatId'],
  ),
};
const LOAD = { querystring: obj({ chatId: ID }, ['chatId']) };
const EDIT = { body: obj({ chatId: ID, id: ID, text: TEXT }, ['chatId', 'id']) };
const PIN = { body: obj({ chatId: ID, id: ID, on: bool() }, ['chatId', 'id']) };

interface Named {
  chatId: string;
  id: string;
}
interface DirectBody {
  phone?: string;
  userId?: string;
  source?: OriginSource;
  refId?: string;
}
interface SendBody {
  chatId: string;
  text?: string;
  replyTo?: string;
  mentions?: string[];
  clientId?: string;
}

interface Typing {
  chatId: string;
  userId: string;
  name: string;
  until: number;
}
const typingOf = new WeakMap<Ctx, Map<string, Typing>>();

function messageText(raw = ''): string {
  const t = raw.trim();
  if (!t) fail(400, 'Le message ne peut pas être vide.');
  return t;
}

/** The message a request names (`chatId`, `id`), with its caller and chat; the caller must be a member. */
function namedMessage(ctx: Ctx, req: FastifyRequest<{ Body: Named }>) {
  const user = requireUser(ctx, req);
  const { chatId, id } = req.body;
  const chat = requireMember(ctx, chatId, user.id);
  const row = messageRow(ctx, chatId, id);
  if (!row) fail(404, 'Message introuvable.');
  return { user, chatId, id, chat, row };
}

/** Changes a chat in one transaction that also moves its revision on, then tells every member. */
function changeChat(ctx: Ctx, chatId: string, change: () => void): void {
  ctx.db.transaction(() => {
    change();
    reviseChat(ctx, chatId);
  })();
  publishChat(ctx, membersOf(ctx, chatId));
}

export function conversationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const typing = new Map<string, Typing>();
  typingOf.set(ctx, typing);
  previewSettings(ctx, { allowHosts: (process.env.LOTAVI_PREVIEW_ALLOW ?? '').split(',').map((h) => h.trim()).filter(Boolean) });

  ctx.hub.onPresence = (userId, online) => {
    streamPresence(ctx, userId, online);
    // A page that comes back has received what was sent meanwhile (it catches up at once).
    if (online) noteDelivered(ctx, userId);
  };

  app.get('/api/chats', { schema: NO_INPUT }, (req) => {
    const user = requireUser(ctx, req);
    noteDelivered(ctx, user.id);
    return { chats: chatsOf(ctx, user.id) };
  });

  app.post<{ Body: DirectBody }>('/api/chats/direct', { schema: DIRECT }, (req) => {
    const user = requireUser(ctx, req);
    const { phone: phoneRaw, userId, source, refId } = req.body;
    // The page or item the chat is opened from may refuse it (a creator who takes messages only from followers).
    if (source) checkOriginRef(ctx, source, user.id, refId ?? '', userId ?? '');
    let peer;
    if (phoneRaw) {
      const phone = normPhone(phoneRaw);
      if (!phone) fail(400, 'Numéro invalide.');
      if (phone === user.phone) fail(400, "C'est votre propre numéro.");
      // Tells whether a number is registered: the same budget as lookups.
      if (lookupBudget(ctx).take(user.id)) fail(429, TOO_MANY_LOOKUPS);
      spendNumbers(ctx, user, [phone]);
      peer = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as ReturnType<typeof userById>;
      if (!peer) fail(404, "Ce numéro n'est pas encore sur Lotavi.");
    } else if (userId) {
      if (userId === user.id) fail(400, 'Vous ne pouvez pas ouvrir une discussion avec vous-même.');
      peer = userById(ctx, userId);
      if (!peer) fail(404, 'Utilisateur introuvable.');
    } else {
      fail(400, 'Champ manquant : phone ou userId.');
    }
    let origin: ChatOrigin | null = null;
    if (source) {
      origin = { src: source, by: user.id };
      if (refId) origin.refId = refId;
    } else if (phoneRaw) {
      origin = { src: 'number', by: user.id };
    }
    const { id, created } = directChat(ctx, user.id, peer.id, origin);
    // Turning by number to someone met elsewhere (a group, an ad) shows them one's own number.
    if (phoneRaw && !created && shareNumber(ctx, user.id, peer.id, id)) publishChat(ctx, [peer.id]);
    return { chat: chatRecord(ctx, id, user.id) };
  });

  app.get<{ Querystring: { chatId: string } }>('/api/messages', { schema: LOAD }, (req) => {
    const user = requireUser(ctx, req);
    const { chatId } = req.query;
    requireMember(ctx, chatId, user.id);
    noteDelivered(ctx, user.id, chatId);
    return messagesAnswer(ctx, chatId, user.id);
  });

  app.post<{ Body: SendBody }>('/api/messages', { schema: SEND }, (req) => {
    const user = requireUser(ctx, req);
    const { chatId, replyTo, clientId } = req.body;
    requireMember(ctx, chatId, user.id);
    const body = messageText(req.body.text);
    if (replyTo && !messageRow(ctx, chatId, replyTo)) fail(400, 'Le message auquel vous répondez est introuvable.');
    const members = new Set(membersOf(ctx, chatId));
    const mentions: string[] = [];
    for (const m of req.body.mentions ?? []) {
      if (!members.has(m)) fail(400, "Mention invalide : cette personne n'est pas membre de la discussion.");
      if (!mentions.includes(m)) mentions.push(m);
    }
    const message = postMessage(ctx, chatId, user.id, { text: body, replyTo: replyTo || undefined, mentions, clientId });
    // The typist has sent: the typing line ends with the message.
    typing.delete(`${chatId}:${user.id}`);
    return { message };
  });

  app.post<{ Body: Named & { text?: string } }>('/api/messages/edit', { schema: EDIT }, (req) => {
    const { user, chatId, id, row } = namedMessage(ctx, req);
    if (row.from_id !== user.id) fail(403, 'Vous ne pouvez modifier que vos propres messages.');
    if (row.deleted || row.system || row.file_id || row.extra || ctx.now() - row.at >= EDIT_WINDOW)
      fail(400, 'Ce message ne peut plus être modifié.');
    const body = personText(messageText(req.body.text));
    if (body !== row.text) changeChat(ctx, chatId, () => ctx.db.prepare('UPDATE messages SET text = ?, edited = 1 WHERE id = ?').run(body, id));
    return { message: messageRecord(ctx, messageRow(ctx, chatId, id)!, user.id) };
  });

  app.post<{ Body: Named & { on?: boolean } }>('/api/messages/pin', { schema: PIN }, (req) => {
    const { user, chatId, id, chat, row } = namedMessage(ctx, req);
    const on = !!req.body.on;
    if (on && (row.deleted || row.system)) fail(400, 'Ce message ne peut pas être épinglé.');
    const next = on ? id : chat.pin_id === id ? null : chat.pin_id;
    if (next !== chat.pin_id) changeChat(ctx, chatId, () => ctx.db.prepare('UPDATE chats SET pin_id = ? WHERE id = ?').run(next, chatId));
    return { pin: chatRecord(ctx, chatId, user.id).pin ?? null };
  });

  app.post<{ Body: Named }>('/api/messages/delete', { schema: NAMED }, (req) => {
    const { user, chatId, id, row } = namedMessage(ctx, req);
    if (row.from_id !== user.id || row.system) fail(403, 'Vous ne pouvez supprimer que vos propres messages.');
    // A collect's card is the group's way into its book: it stays.
    if (row.extra && (JSON.parse(row.extra) as { collect?: string }).collect) fail(403, 'Une cotisation ne peut pas être supprimée.');
    // Deleted for everyone: the words themselves go, and its file with them; only the notice stays.
    if (!row.deleted) {
      let fileGone = false;
      changeChat(ctx, chatId, () => {
        ctx.db
          .prepare('UPDATE messages SET deleted = 1, text = ?, caption = NULL, mentions = NULL, extra = NULL, file_id = NULL WHERE id = ?')
          .run(DELETED_TEXT, id);
        if (row.file_id)
          fileGone = !!ctx.db
            .prepare('DELETE FROM files WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE file_id = ?)')
            .run(row.file_id, row.file_id).changes;
      });
      if (fileGone) removeStored(ctx, [row.file_id!]);
    }
    return { message: messageRecord(ctx, messageRow(ctx, chatId, id)!, user.id) };
  });

  app.post<{ Body: { chatId: string } }>('/api/read', { schema: IN_CHAT }, (req) => {
    const user = requireUser(ctx, req);
    const { chatId } = req.body;
    // A blocked chat keeps its read marks where they were: the other side learns nothing.
    if (chatApart(ctx, requireMember(ctx, chatId, user.id), user.id)) return {};
    const now = ctx.now();
    const me = ctx.db.prepare('SELECT read_at FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, user.id) as {
      read_at: number;
    };
    const fresh = ctx.db
      .prepare(
        `SELECT id, from_id FROM messages WHERE chat_id = ? AND from_id <> ? AND system = 0 AND at > ? AND at <= ?
         AND (exp IS NULL OR exp > ?) ORDER BY at, rowid`,
      )
      .all(chatId, user.id, me.read_at, now, now) as { id: string; from_id: string }[];
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE chat_members SET read_at = MAX(read_at, ?), delivered_at = MAX(delivered_at, ?) WHERE chat_id = ? AND user_id = ?')
        .run(now, now, chatId, user.id);
      if (fresh.length) reviseChat(ctx, chatId);
    })();
    // Each author learns which of their own messages were just read.
    const byAuthor = new Map<string, string[]>();
    for (const m of fresh) byAuthor.set(m.from_id, [...(byAuthor.get(m.from_id) ?? []), m.id]);
    for (const [author, ids] of byAuthor) ctx.hub.publish([author], 'read', { chatId, by: user.id, ids });
    return {};
  });

  app.post<{ Body: { chatId: string } }>('/api/typing', { schema: IN_CHAT }, (req) => {
    const user = requireUser(ctx, req);
    const { chatId } = req.body;
    requireMember(ctx, chatId, user.id);
    const now = ctx.now();
    typing.set(`${chatId}:${user.id}`, { chatId, userId: user.id, name: user.name, until: now + TYPING_MS });
    for (const [k, t] of typing) if (t.until <= now) typing.delete(k);
    const others = membersOf(ctx, chatId).filter((id) => id !== user.id);
    const apart = apartFrom(ctx, user.id, others);
    ctx.hub.publish(
      others.filter((id) => !apart.has(id)),
      'typing',
      { chatId, name: user.name },
    );
    return {};
  });

  app.get('/api/typing/poll', { schema: NO_INPUT }, (req) => {
    const user = requireUser(ctx, req);
    const now = ctx.now();
    const mine = new Set(
      (ctx.db.prepare('SELECT chat_id FROM chat_members WHERE user_id = ?').all(user.id) as { chat_id: string }[]).map(
        (r) => r.chat_id,
      ),
    );
    const shown: Typing[] = [];
    for (const [k, t] of typing) {
      if (t.until <= now) typing.delete(k);
      else if (t.userId !== user.id && mine.has(t.chatId)) shown.push(t);
    }
    // Nobody sees the typing of someone with a block between them.
    const apart = apartFrom(ctx, user.id, shown.map((t) => t.userId));
    return { typing: shown.filter((t) => !apart.has(t.userId)).map((t) => ({ chatId: t.chatId, name: t.name })) };
  });

  app.get('/api/link-preview', { schema: { querystring: obj({ url: str(2048, { title: 'adresse' }) }) } }, async (req) => {
    spendPreview(ctx, requireUser(ctx, req).id);
    const { url } = req.query as { url?: string };
    return { preview: url ? await linkPreview(ctx, url) : null };
  });
}
