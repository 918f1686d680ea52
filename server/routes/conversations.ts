import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChatOrigin, OriginSource } from '../../app/records.ts';
import { FROM_ADDRESS, requireUser } from '../auth.ts';
import {
  chatRecord,
  chatsOf,
  DELETED_TEXT,
  directChat,
  markDelivered,
  membersOf,
  messageRecord,
  messageRow,
  messagesAnswer,
  postMessage,
  publishChat,
  requireMember,
  reviseChat,
} from '../chats.ts';
import type { Ctx } from '../context.ts';
import { lookupBudget, TOO_MANY_LOOKUPS } from '../rate-limit.ts';
import { bodyOf, bool, fail, list, query, text, type Body } from '../http.ts';
import { linkPreview, previewSettings } from '../link-preview.ts';
import { normPhone } from '../phone.ts';
import { forgetStream, isOnline, setPresence, streamPresence, userById } from '../users.ts';

/** Edits are allowed for an hour after sending (the client offers them for as long). */
export const EDIT_WINDOW = 3_600_000;
export const MAX_TEXT = 4_000;
/** How long a typing notice stays in the typing poll. */
export const TYPING_MS = 3_500;

const SOURCES: OriginSource[] = ['creator', 'video', 'ad', 'status'];

interface Typing {
  chatId: string;
  userId: string;
  name: string;
  until: number;
}
const typingOf = new WeakMap<Ctx, Map<string, Typing>>();

function messageText(b: Body): string {
  const raw = b.text;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(400, 'Champ invalide : text.');
  const t = (raw ?? '').trim();
  if (!t) fail(400, 'Le message ne peut pas être vide.');
  if (t.length > MAX_TEXT) fail(400, 'Message trop long : 4 000 caractères au plus.');
  return t;
}

/** The message a request names (`chatId`, `id`), with its caller and chat; the caller must be a member. */
function namedMessage(ctx: Ctx, req: FastifyRequest) {
  const user = requireUser(ctx, req);
  const b = bodyOf(req);
  const chatId = text(b, 'chatId', { required: true, max: 100 });
  const id = text(b, 'id', { required: true, max: 100 });
  const chat = requireMember(ctx, chatId, user.id);
  const row = messageRow(ctx, chatId, id);
  if (!row) fail(404, 'Message introuvable.');
  return { user, b, chatId, id, chat, row };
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
    if (online) {
      const others = markDelivered(ctx, userId);
      if (others.length) publishChat(ctx, others);
    }
  };

  // The one long-lived event stream: `hello` at once, `ping` from the hub, events as they come.
  app.get('/api/stream', (req, reply) => {
    const user = requireUser(ctx, req, FROM_ADDRESS);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write('retry: 3000\n\n');
    const conn = ctx.hub.add(
      user.id,
      (chunk) => res.write(chunk),
      () => res.end(),
    );
    req.raw.on('close', () => {
      const was = isOnline(ctx, user.id);
      ctx.hub.remove(conn);
      forgetStream(ctx, user.id, conn.sid, was);
    });
  });

  app.get('/api/chats', (req) => {
    const user = requireUser(ctx, req);
    const others = markDelivered(ctx, user.id);
    if (others.length) publishChat(ctx, others);
    return { chats: chatsOf(ctx, user.id) };
  });

  app.post('/api/chats/direct', (req) => {
    const user = requireUser(ctx, req);
    const b = bodyOf(req);
    const phoneRaw = text(b, 'phone', { max: 40 });
    const userId = text(b, 'userId', { max: 100 });
    const source = text(b, 'source', { max: 20 });
    const refId = text(b, 'refId', { max: 100 });
    if (source && !SOURCES.includes(source as OriginSource)) fail(400, 'Champ invalide : source.');
    let peer;
    if (phoneRaw) {
      const phone = normPhone(phoneRaw);
      if (!phone) fail(400, 'Numéro invalide.');
      if (phone === user.phone) fail(400, "C'est votre propre numéro.");
      // Tells whether a number is registered: the same budget as lookups.
      if (!lookupBudget(ctx).take(user.id)) fail(429, TOO_MANY_LOOKUPS);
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
      origin = { src: source as OriginSource, by: user.id };
      if (refId) origin.refId = refId;
    } else if (phoneRaw) {
      origin = { src: 'number', by: user.id };
    }
    const { id } = directChat(ctx, user.id, peer.id, origin);
    return { chat: chatRecord(ctx, id, user.id) };
  });

  app.get('/api/messages', (req) => {
    const user = requireUser(ctx, req);
    const chatId = query(req).chatId ?? '';
    requireMember(ctx, chatId, user.id);
    const others = markDelivered(ctx, user.id, chatId);
    if (others.length) publishChat(ctx, others);
    return messagesAnswer(ctx, chatId, user.id);
  });

  app.post('/api/messages', (req) => {
    const user = requireUser(ctx, req);
    const b = bodyOf(req);
    const chatId = text(b, 'chatId', { required: true, max: 100 });
    requireMember(ctx, chatId, user.id);
    const body = messageText(b);
    const replyTo = text(b, 'replyTo', { max: 100 });
    if (replyTo && !messageRow(ctx, chatId, replyTo)) fail(400, 'Le message auquel vous répondez est introuvable.');
    const members = new Set(membersOf(ctx, chatId));
    const mentions: string[] = [];
    for (const m of list(b, 'mentions', 500)) {
      if (typeof m !== 'string' || !members.has(m)) fail(400, "Mention invalide : cette personne n'est pas membre de la discussion.");
      if (!mentions.includes(m)) mentions.push(m);
    }
    const message = postMessage(ctx, chatId, user.id, { text: body, replyTo: replyTo || undefined, mentions });
    // The typist has sent: the typing line ends with the message.
    typing.delete(`${chatId}:${user.id}`);
    return { message };
  });

  app.post('/api/messages/edit', (req) => {
    const { user, b, chatId, id, row } = namedMessage(ctx, req);
    if (row.from_id !== user.id) fail(403, 'Vous ne pouvez modifier que vos propres messages.');
    if (row.deleted || row.system || row.file_id || row.extra || ctx.now() - row.at >= EDIT_WINDOW)
      fail(400, 'Ce message ne peut plus être modifié.');
    const body = messageText(b);
    if (body !== row.text) changeChat(ctx, chatId, () => ctx.db.prepare('UPDATE messages SET text = ?, edited = 1 WHERE id = ?').run(body, id));
    return { message: messageRecord(ctx, messageRow(ctx, chatId, id)!, user.id) };
  });

  app.post('/api/messages/pin', (req) => {
    const { user, b, chatId, id, chat, row } = namedMessage(ctx, req);
    const on = bool(b, 'on');
    if (on && (row.deleted || row.system)) fail(400, 'Ce message ne peut pas être épinglé.');
    const next = on ? id : chat.pin_id === id ? null : chat.pin_id;
    if (next !== chat.pin_id) changeChat(ctx, chatId, () => ctx.db.prepare('UPDATE chats SET pin_id = ? WHERE id = ?').run(next, chatId));
    return { pin: chatRecord(ctx, chatId, user.id).pin ?? null };
  });

  app.post('/api/messages/delete', (req) => {
    const { user, chatId, id, row } = namedMessage(ctx, req);
    if (row.from_id !== user.id || row.system) fail(403, 'Vous ne pouvez supprimer que vos propres messages.');
    // Deleted for everyone: the words themselves go, only the notice stays.
    if (!row.deleted)
      changeChat(ctx, chatId, () =>
        ctx.db.prepare('UPDATE messages SET deleted = 1, text = ?, caption = NULL, mentions = NULL, extra = NULL WHERE id = ?').run(DELETED_TEXT, id),
      );
    return { message: messageRecord(ctx, messageRow(ctx, chatId, id)!, user.id) };
  });

  app.post('/api/read', (req) => {
    const user = requireUser(ctx, req);
    const b = bodyOf(req);
    const chatId = text(b, 'chatId', { required: true, max: 100 });
    requireMember(ctx, chatId, user.id);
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

  app.post('/api/typing', (req) => {
    const user = requireUser(ctx, req);
    const b = bodyOf(req);
    const chatId = text(b, 'chatId', { required: true, max: 100 });
    requireMember(ctx, chatId, user.id);
    const now = ctx.now();
    typing.set(`${chatId}:${user.id}`, { chatId, userId: user.id, name: user.name, until: now + TYPING_MS });
    for (const [k, t] of typing) if (t.until <= now) typing.delete(k);
    ctx.hub.publish(
      membersOf(ctx, chatId).filter((id) => id !== user.id),
      'typing',
      { chatId, name: user.name },
    );
    return {};
  });

  app.get('/api/typing/poll', (req) => {
    const user = requireUser(ctx, req);
    const now = ctx.now();
    const mine = new Set(
      (ctx.db.prepare('SELECT chat_id FROM chat_members WHERE user_id = ?').all(user.id) as { chat_id: string }[]).map(
        (r) => r.chat_id,
      ),
    );
    const out: { chatId: string; name: string }[] = [];
    for (const [k, t] of typing) {
      if (t.until <= now) typing.delete(k);
      else if (t.userId !== user.id && mine.has(t.chatId)) out.push({ chatId: t.chatId, name: t.name });
    }
    return { typing: out };
  });

  // The page's presence: a beacon with the token in the query and a plain-text JSON body.
  app.post('/api/presence', (req) => {
    const user = requireUser(ctx, req, FROM_ADDRESS);
    let b: unknown = req.body;
    if (typeof b === 'string') {
      try {
        b = b.trim() ? JSON.parse(b) : {};
      } catch {
        fail(400, 'Requête invalide : JSON illisible.');
      }
    }
    if (!b || typeof b !== 'object' || Array.isArray(b)) fail(400, 'Requête invalide : un objet JSON est attendu.');
    const body = b as Body;
    const s = body.s;
    if (s !== 'active' && s !== 'away') fail(400, 'Champ invalide : s.');
    const sid = typeof body.sid === 'string' ? body.sid : '';
    setPresence(ctx, user.id, s, sid);
    return {};
  });

  // Calls come later: no signal yet, so the client's first poll just sets its sequence.
  app.get('/api/call/poll', (req) => {
    requireUser(ctx, req);
    return { seq: 0, events: [] };
  });

  app.get('/api/link-preview', async (req) => {
    requireUser(ctx, req);
    const url = query(req).url ?? '';
    if (!url || url.length > 2048) return { preview: null };
    return { preview: await linkPreview(ctx, url) };
  });
}
