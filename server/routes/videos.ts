import type { FastifyInstance } from 'fastify';
import { SHORT_CATEGORIES } from '../../app/records.ts';
import { FROM_ADDRESS, requireUser, TOKEN_PARAM } from '../auth.ts';
import { personText, registerOriginRef } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { lookForFfmpeg, onFfmpegFound, stopFfmpeg } from '../ffmpeg.ts';
import {
  announcedLength,
  beforeBody,
  cleanMediaType,
  newFileId,
  rawBodyRoutes,
  receiveBody,
  removeStored,
  sendStored,
  storedPath,
} from '../files.ts';
import { fail } from '../http.ts';
import { checkWindow } from '../instants.ts';
import { checkRef, onPaid, PACKS, PAY_METHODS, payEnabled } from '../payments.ts';
import { int, num, obj, str } from '../schema.ts';
import { userById } from '../users.ts';
import {
  addComment,
  AUDIENCES,
  checkShortOrigin,
  commentsOf,
  countView,
  deleteComment,
  deleteShort,
  extendPromo,
  feedPage,
  keepCover,
  MAX_CAPTION,
  MAX_COMMENT,
  MAX_OFFSET,
  openableShort,
  ownShort,
  ownShorts,
  promotableShort,
  publishShort,
  queueWaiting,
  REPORT_REASONS,
  removeShort,
  reportShort,
  requestPromo,
  shareShort,
  SHORT_MAX_BYTES,
  shortMedia,
  shortRecord,
  shortRow,
  shortTitles,
  spendUpload,
  TOO_LARGE,
  toggleLike,
  uploadBudget,
} from '../videos.ts';

const ID = str(100, { minLength: 1 });
const NAMED = { body: obj({ id: ID }, ['id']) };
/** A 240 × 320 JPEG is a few tens of kilobytes; its data address stays far below this. */
const MAX_COVER_CHARS = 700_000;
const CONTROLS = 'Le texte contient des caractères de contrôle non autorisés.';

const FEED = {
  querystring: obj({
    tab: str(10, { enum: ['foryou', 'following'], title: 'liste' }),
    offset: int({ minimum: 0, maximum: MAX_OFFSET, title: 'position' }),
    q: str(100, { title: 'recherche' }),
  }),
};
const VIEW = { body: obj({ id: ID, q: int({ minimum: 0, maximum: 1, title: 'vue qualifiée' }) }, ['id']) };
const GET = { querystring: obj({ id: ID }, ['id']) };
const FILE = {
  params: obj({ id: ID }, ['id']),
  querystring: obj({ token: TOKEN_PARAM, o: str(1, { enum: ['0', '1'] }), thumb: str(1, { enum: ['0', '1'] }) }),
};
const SECONDS = (title: string) => num({ minimum: 0, title });
const UPLOAD = {
  querystring: obj(
    {
      type: str(100, { title: 'type' }),
      start: SECONDS("début de l'extrait"),
      end: SECONDS("fin de l'extrait"),
      duration: num({ minimum: 0, title: 'durée', description: "Durée de l'extrait en secondes ; le serveur la reprend de ses bornes." }),
      caption: str(MAX_CAPTION, { title: 'légende', 'x-error': `Légende trop longue (${MAX_CAPTION} caractères au plus).` }),
      category: str(20, { enum: [...SHORT_CATEGORIES], 'x-error': `Catégorie inconnue : choisissez ${SHORT_CATEGORIES.join(', ')}.` }),
      audience: str(10, { enum: [...AUDIENCES], 'x-error': 'Public inconnu : choisissez « Tout le monde » (all) ou « Mes contacts » (contacts).' }),
      contact: str(1, { enum: ['0', '1'], title: 'bouton Contacter' }),
    },
    ['start', 'end', 'category', 'audience'],
  ),
};
const COVER = { body: obj({ id: ID, data: str(MAX_COVER_CHARS, { title: 'vignette', 'x-error': 'Vignette trop volumineuse.' }) }, ['id', 'data']) };
const PROMOTE = {
  body: obj(
    {
      id: ID,
      pack: str(10, { enum: Object.keys(PACKS), 'x-error': 'Pack inconnu : choisissez 24 heures, 3 jours ou 7 jours.' }),
      method: str(10, { enum: [...PAY_METHODS], 'x-error': 'Moyen de paiement inconnu : choisissez MTN MoMo ou Airtel Money.' }),
    },
    ['id', 'pack', 'method'],
  ),
};
const COMMENT = {
  body: obj({ id: ID, text: str(MAX_COMMENT, { title: 'commentaire', 'x-error': `Commentaire trop long (${MAX_COMMENT} caractères au plus).` }) }, ['id', 'text']),
};
const UNCOMMENT = { body: obj({ id: ID, commentId: ID }, ['id', 'commentId']) };
const SHARE = { body: obj({ id: ID, chatId: str(100, { title: 'discussion' }) }, ['id', 'chatId']) };
const REPORT = { body: obj({ id: ID, reason: str(40, { enum: REPORT_REASONS, 'x-error': 'Motif inconnu : choisissez un des motifs proposés.' }) }, ['id', 'reason']) };

interface UploadQuery {
  type?: string;
  start: number;
  end: number;
  caption?: string;
  category: string;
  audience: (typeof AUDIENCES)[number];
  contact?: '0' | '1';
}

export function videoRoutes(app: FastifyInstance, ctx: Ctx): void {
  registerOriginRef('video', shortTitles, checkShortOrigin);
  const buyer = (userId: string) => userById(ctx, userId) ?? { id: userId, phone: '' };
  checkRef('shortpromo', (c, userId, refId) => void promotableShort(c, buyer(userId), refId));
  onPaid('shortpromo', (c, paid) => {
    // Paid for a video gone meanwhile: the payment stays unactivated, for the operators to settle.
    if (!extendPromo(c, paid.refId, paid.days)) throw new Error(`vidéo ${paid.refId} introuvable`);
  });
  onFfmpegFound(ctx, () => queueWaiting(ctx));
  void lookForFfmpeg(ctx);
  app.addHook('onClose', async () => stopFfmpeg(ctx));

  app.get<{ Querystring: { tab?: 'foryou' | 'following'; offset?: number; q?: string } }>('/api/shorts', { schema: FEED }, (req) =>
    feedPage(ctx, requireUser(ctx, req), req.query.tab ?? 'foryou', req.query.offset ?? 0, req.query.q ?? ''),
  );

  app.get<{ Querystring: { id: string } }>('/api/short/get', { schema: GET }, (req) => ({ short: shortRecord(ctx, requireUser(ctx, req), req.query.id) }));

  app.get('/api/short/mine', { schema: { querystring: obj({}) } }, (req) => ({ shorts: ownShorts(ctx, requireUser(ctx, req)) }));

  app.get<{ Params: { id: string }; Querystring: { o?: '0' | '1'; thumb?: '0' | '1' } }>('/api/short/file/:id', { schema: FILE }, (req, reply) => {
    const user = requireUser(ctx, req, FROM_ADDRESS);
    const media = shortMedia(ctx, openableShort(ctx, user, req.params.id), { thumb: req.query.thumb === '1', opt: req.query.o === '1' });
    if (!media) fail(404, 'Fichier introuvable.');
    return sendStored(req, reply, { ...media, name: 'video' });
  });

  app.post<{ Body: { id: string; q?: number } }>('/api/short/view', { schema: VIEW }, (req) => ({
    views: countView(ctx, requireUser(ctx, req), req.body.id, req.body.q === 1),
  }));

  app.post<{ Body: { id: string } }>('/api/short/like', { schema: NAMED }, (req) => toggleLike(ctx, requireUser(ctx, req), req.body.id));

  app.get<{ Querystring: { id: string } }>('/api/short/comments', { schema: GET }, (req) => commentsOf(ctx, requireUser(ctx, req), req.query.id));

  app.post<{ Body: { id: string; text: string } }>('/api/short/comment', { schema: COMMENT }, (req) =>
    addComment(ctx, requireUser(ctx, req), req.body.id, personText(req.body.text, CONTROLS).trim()),
  );

  app.post<{ Body: { id: string; commentId: string } }>('/api/short/comment/delete', { schema: UNCOMMENT }, (req) => ({
    count: deleteComment(ctx, requireUser(ctx, req), req.body.id, req.body.commentId),
  }));

  app.post<{ Body: { id: string; chatId: string } }>('/api/short/share', { schema: SHARE }, (req) => {
    shareShort(ctx, requireUser(ctx, req), req.body.id, req.body.chatId);
    return {};
  });

  app.post<{ Body: { id: string; reason: string } }>('/api/short/report', { schema: REPORT }, (req) => {
    reportShort(ctx, requireUser(ctx, req), req.body.id, req.body.reason);
    return {};
  });

  app.post<{ Body: { id: string } }>('/api/short/delete', { schema: NAMED }, (req) => {
    deleteShort(ctx, requireUser(ctx, req), req.body.id);
    return {};
  });

  app.post<{ Body: { id: string; data: string } }>('/api/short/thumb', { schema: COVER }, async (req) => {
    const row = ownShort(ctx, requireUser(ctx, req), req.body.id, 'Vous ne pouvez modifier que vos propres vidéos.');
    if (!(await keepCover(ctx, row, req.body.data))) fail(400, 'Vignette illisible : une image JPEG est attendue.');
    return {};
  });

  app.post<{ Body: { id: string; pack: string; method: string } }>('/api/short/promote', { schema: PROMOTE }, (req) => {
    const user = requireUser(ctx, req);
    if (payEnabled(ctx)) fail(409, 'Le paiement mobile est disponible : payez la promotion pour la lancer.');
    requestPromo(ctx, user, req.body.id, req.body.pack, req.body.method);
    return {};
  });

  rawBodyRoutes(app, (scope) => {
    scope.post<{ Querystring: UploadQuery }>('/api/short/video', { schema: UPLOAD }, async (req, reply) => {
      const user = requireUser(ctx, req);
      const { start, end } = req.query;
      const caption = beforeBody(req, reply, () => {
        const text = personText((req.query.caption ?? '').trim(), 'La légende contient des caractères de contrôle non autorisés.');
        checkWindow(start, end);
        const announced = announcedLength(req);
        if (announced !== undefined && announced > SHORT_MAX_BYTES) fail(413, TOO_LARGE);
        spendUpload(ctx, user.id);
        return text;
      });
      const id = newFileId();
      try {
        await receiveBody(req, reply, storedPath(ctx, id), SHORT_MAX_BYTES, "Envoi interrompu : la vidéo n'a pas été publiée.", TOO_LARGE);
        try {
          const short = await publishShort(ctx, user.id, id, {
            caption,
            category: req.query.category,
            audience: req.query.audience,
            contact: req.query.contact === '1',
            start,
            end,
            type: cleanMediaType(req.query.type ?? ''),
          });
          return { short };
        } catch (e) {
          // Whatever failed, neither the file nor the short stays.
          const row = shortRow(ctx, id);
          if (row) removeShort(ctx, row);
          else removeStored(ctx, [id]);
          throw e;
        }
      } catch (e) {
        uploadBudget(ctx).give(user.id);
        throw e;
      }
    });
  });
}
