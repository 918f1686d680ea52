import type { FastifyInstance } from 'fastify';
import { FROM_ADDRESS, requireUser, TOKEN_PARAM } from '../auth.ts';
import { refuseBlockedSend } from '../blocks.ts';
import { postMessage, requireMember } from '../chats.ts';
import type { Ctx } from '../context.ts';
import {
  announcedLength,
  cleanMediaType,
  newFileId,
  rawBodyRoutes,
  receiveBody,
  removeStored,
  sendStored,
  stopReading,
  storedPath,
  wellFormed,
} from '../files.ts';
import { fail } from '../http.ts';
import { num, obj, str } from '../schema.ts';
import { previewFor } from '../thumbs.ts';

export const MAX_UPLOAD = 20 * 1024 * 1024;
export const MAX_UPLOAD_VID = 50 * 1024 * 1024;
const MAX_CAPTION = 1000;
const MAX_NAME = 255;

const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** What the conversation shows of a file: its kind, and the label of the list preview. */
export function fileKind(type: string, voice: boolean): 'voice' | 'image' | 'video' | 'document' {
  if (voice) return 'voice';
  if (PHOTO_TYPES.has(type)) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'document';
}

function label(kind: string, name: string): string {
  if (kind === 'image') return '📷 Photo';
  if (kind === 'video') return '📹 Vidéo';
  if (kind === 'voice') return '🎤 Message vocal';
  return '📄 ' + name;
}

const tooLarge = (limit: number) => `Fichier trop volumineux (${limit / 1024 / 1024} Mo maximum).`;

const ID = str(100, { minLength: 1 });
const FLAG = str(1, { enum: ['0', '1'] });

/** The upload's metadata, in its address (the body is the file itself). */
const sendFileSchema = {
  querystring: obj(
    {
      chatId: ID,
      name: str(MAX_NAME, { 'x-error': `Nom de fichier trop long (${MAX_NAME} caractères au plus).` }),
      type: str(255),
      caption: str(MAX_CAPTION, { 'x-error': `Légende trop longue (${MAX_CAPTION} caractères au plus).` }),
      duration: num({ minimum: 0, title: 'durée' }),
      voice: FLAG,
    },
    ['chatId'],
  ),
};
interface SendFileQuery {
  chatId: string;
  name?: string;
  type?: string;
  caption?: string;
  duration?: number;
  voice?: '0' | '1';
}

const fileSchema = {
  params: obj({ id: ID }, ['id']),
  querystring: obj({ token: TOKEN_PARAM, dl: FLAG, thumb: FLAG }),
};

interface FileRow {
  id: string;
  chat_id: string | null;
  kind: string;
  name: string;
  type: string;
}

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  rawBodyRoutes(app, (scope) => {
    scope.post<{ Querystring: SendFileQuery }>('/api/send-file', { schema: sendFileSchema }, async (req, reply) => {
      const user = requireUser(ctx, req);
      const q = req.query;
      const chatId = q.chatId;
      // Before a single byte is read: a stranger's upload, or one into a blocked chat, never reaches the disk.
      refuseBlockedSend(ctx, requireMember(ctx, chatId, user.id), user.id);

      const name = wellFormed(q.name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'fichier';
      const caption = (q.caption ?? '').trim();
      const type = cleanMediaType(q.type ?? '');
      const voice = q.voice === '1';
      const kind = fileKind(type, voice);
      const duration = Math.min(Math.round(q.duration ?? 0), 86_400);

      const limit = kind === 'video' ? MAX_UPLOAD_VID : MAX_UPLOAD;
      const announced = announcedLength(req);
      if (announced !== undefined && announced > limit) {
        stopReading(req, reply);
        fail(413, tooLarge(limit));
      }

      const id = newFileId();
      const path = storedPath(ctx, id);
      const size = await receiveBody(req, reply, path, limit, "Envoi interrompu : le fichier n'a pas été enregistré.", tooLarge(limit));

      try {
        // Removed from the chat while the bytes were coming: the upload does not count.
        requireMember(ctx, chatId, user.id);
        ctx.db
          .prepare(
            `INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, duration, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, user.id, chatId, kind, name, type, size, duration, ctx.now());
        const message = postMessage(ctx, chatId, user.id, { text: label(kind, name), fileId: id, caption });
        return { message };
      } catch (e) {
        removeStored(ctx, [id]);
        try {
          ctx.db.prepare('DELETE FROM files WHERE id = ?').run(id);
        } catch {
          // The database refuses writes too (a full disk): the row, if any, is never served
          // without a message showing it, and goes with its owner.
        }
        throw e;
      }
    });
  });

  app.get<{ Params: { id: string }; Querystring: { dl?: '0' | '1'; thumb?: '0' | '1' } }>('/api/files/:id', { schema: fileSchema }, async (req, reply) => {
    const user = requireUser(ctx, req, FROM_ADDRESS);
    const { id } = req.params;
    const q = req.query;
    const row = ctx.db.prepare('SELECT id, chat_id, kind, name, type FROM files WHERE id = ?').get(id) as FileRow | undefined;
    if (!row?.chat_id) fail(404, 'Fichier introuvable.');
    requireMember(ctx, row.chat_id, user.id);
    // A file goes with its message: deleted for everyone or expired, it is gone too.
    const alive = ctx.db
      .prepare('SELECT 1 FROM messages WHERE file_id = ? AND deleted = 0 AND (exp IS NULL OR exp > ?)')
      .get(row.id, ctx.now());
    if (!alive) fail(404, 'Fichier introuvable.');
    const download = q.dl === '1';
    // The small preview of a photo, when there is one to give; else the file itself.
    const preview = q.thumb === '1' && !download && row.kind === 'image' ? await previewFor(ctx, row.id, row.type) : null;
    if (preview) return sendStored(req, reply, { path: preview, type: 'image/jpeg', name: row.name.replace(/(\.[^.]*)?$/, '.jpg') });
    return sendStored(req, reply, { path: storedPath(ctx, row.id), type: row.type, name: row.name, download });
  });
}
