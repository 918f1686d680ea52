/*
 * Registers the HTTP routes through which a signed-in person posts, lists, views, illustrates and
 * deletes instants. Plain requests are checked against a schema, resolve their user from the
 * request and hand over to the functions of instants.ts. Photos and videos share one upload path
 * instead: the query is checked and a post spent before the body is read, the bytes go to a new
 * stored file, and that file is checked before the instant is recorded. The posting budget is
 * shared by text, photo and video posts, so a failed upload has to return what it took.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INSTANT_COLORS } from '../../app/records.ts';
import { FROM_ADDRESS, requireUser, TOKEN_PARAM } from '../auth.ts';
import { personText } from '../chats.ts';
import type { Ctx } from '../context.ts';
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
import {
  armInstantSweep,
  checkWindow,
  deleteInstant,
  instantMedia,
  keepPhoto,
  keepThumb,
  markViewed,
  MAX_CAPTION,
  MAX_TEXT,
  ownInstant,
  postingBudget,
  readVideo,
  spendPost,
  statusesAnswer,
  storeInstant,
  sweepInstants,
  viewsOf,
  visibleInstant,
  type NewInstant,
} from '../instants.ts';
import { num, obj, str } from '../schema.ts';
import { MAX_UPLOAD } from './media.ts';

/** The largest video a person may post (the composer refuses larger ones before sending). */
export const MAX_VIDEO_BYTES = 40 * 1024 * 1024;
/** A 240 × 320 JPEG is a few tens of kilobytes; its data address stays far below this. */
const MAX_THUMB_CHARS = 700_000;

/**
 * Bounds only the length, 1 to 100 characters; whether an instant with that id exists is left to
 * the lookups in the handlers.
 */
const ID = str(100, { minLength: 1 });
const NAMED = { body: obj({ id: ID }, ['id']) };
const CAPTION = str(MAX_CAPTION, { title: 'légende', 'x-error': `Légende trop longue (${MAX_CAPTION} caractères au plus).` });

/**
 * Only the colour is required. A missing text passes the schema and gets the handler's own
 * refusal, the same as a blank one.
 */
const TEXT = {
  body: obj(
    {
      text: str(MAX_TEXT, { title: 'texte', 'x-error': `Texte trop long (${MAX_TEXT} caractères au plus).` }),
      bg: str(7, { enum: [...INSTANT_COLORS], 'x-error': 'Couleur de fond invalide : choisissez une des huit couleurs des instants.' }),
    },
    ['bg'],
  ),
};
const IMAGE = { querystring: obj({ type: str(100, { title: 'type', description: 'image/jpeg ; la photo est de toute façon réenregistrée en JPEG.' }), caption: CAPTION }) };
const SECONDS = (title: string) => num({ minimum: 0, title });
const VIDEO = {
  querystring: obj(
    {
      type: str(100, { title: 'type' }),
      duration: num({ minimum: 0, title: 'durée', description: "Durée publiée, en secondes ; le serveur la reprend de l'extrait." }),
      start: SECONDS("début de l'extrait"),
      end: SECONDS("fin de l'extrait"),
      caption: CAPTION,
    },
    ['start', 'end'],
  ),
};
const THUMB = {
  body: obj({ id: ID, data: str(MAX_THUMB_CHARS, { title: 'vignette', 'x-error': 'Vignette trop volumineuse.' }) }, ['id', 'data']),
};
const FILE = { params: obj({ id: ID }, ['id']), querystring: obj({ token: TOKEN_PARAM, thumb: str(1, { enum: ['0', '1'] }) }) };

/** What a received file becomes: the instant's fields, its served type, and its size when the check rewrote it. */
type Check = (path: string) => Promise<{ fields: Omit<NewInstant, 'file'>; type: string; size?: number }>;

/**
 * Trims before checking, so a line break at either end is dropped rather than judged as a control
 * character. A missing caption becomes an empty string.
 */
const captionOf = (raw = '') => personText(raw.trim(), 'La légende contient des caractères de contrôle non autorisés.');

export function instantRoutes(app: FastifyInstance, ctx: Ctx): void {
  sweepInstants(ctx);
  armInstantSweep(ctx);

  app.get('/api/statuses', { schema: { querystring: obj({}) } }, (req) => statusesAnswer(ctx, requireUser(ctx, req).id));

  app.get<{ Params: { id: string }; Querystring: { thumb?: '0' | '1' } }>('/api/status/file/:id', { schema: FILE }, (req, reply) => {
    const user = requireUser(ctx, req, FROM_ADDRESS);
    // The visibility check comes first and covers the thumbnail as well as the file. Only '1' asks
    // for the thumbnail; '0' and an absent value both mean the file.
    const media = instantMedia(ctx, visibleInstant(ctx, user.id, req.params.id), req.query.thumb === '1');
    if (!media) fail(404, 'Fichier introuvable.');
    return sendStored(req, reply, { ...media, name: 'instant' });
  });

  app.post<{ Body: { id: string } }>('/api/status/view', { schema: NAMED }, (req) => {
    markViewed(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });

  app.get<{ Querystring: { id: string } }>('/api/status/views', { schema: { querystring: obj({ id: ID }, ['id']) } }, (req) => ({
    views: viewsOf(ctx, requireUser(ctx, req).id, req.query.id),
  }));

  app.post<{ Body: { id: string } }>('/api/status/delete', { schema: NAMED }, (req) => {
    deleteInstant(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });

  app.post<{ Body: { text?: string; bg: string } }>('/api/status', { schema: TEXT }, (req) => {
    const user = requireUser(ctx, req);
    const text = personText((req.body.text ?? '').trim(), 'Le texte contient des caractères de contrôle non autorisés.');
    // Comes before the post is spent, so a text of three spaces, trimmed to nothing, costs the
    // person no post.
    if (!text) fail(400, 'Écrivez quelque chose.');
    spendPost(ctx, user.id);
    return { status: storeInstant(ctx, user.id, { kind: 'text', text, bg: req.body.bg }) };
  });

  app.post<{ Body: { id: string; data: string } }>('/api/status/thumb', { schema: THUMB }, async (req) => {
    const user = requireUser(ctx, req);
    const row = ownInstant(ctx, user.id, req.body.id, 'Vous ne pouvez modifier que vos propres instants.');
    if (row.kind === 'text') fail(400, "Un instant texte n'a pas de vignette.");
    // The await matters: a bare promise is truthy, and an unreadable thumbnail would then be
    // answered as a success.
    if (!(await keepThumb(ctx, row, req.body.data))) fail(400, 'Vignette illisible : une image JPEG est attendue.');
    return {};
  });

  /**
   * A raw upload of an instant's file. `prepare` reads the query (refusing before a byte is
   * stored) and gives the check of the received file, which answers the instant's fields, its
   * served type and, when it rewrote the file, its new size. Any refusal leaves nothing behind
   * and gives back the post it spent.
   */
  const upload = async (req: FastifyRequest, reply: FastifyReply, limit: number, tooLarge: string, prepare: () => Check) => {
    const user = requireUser(ctx, req);
    // The order counts: the query and the announced length are checked first and the post is spent
    // last. A refusal here falls outside the try below, so it must not have taken a post that
    // nobody would give back.
    const check = beforeBody(req, reply, () => {
      const c = prepare();
      const announced = announcedLength(req);
      // A body sent without a length passes here; the same limit is handed to receiveBody for the
      // bytes that actually arrive.
      if (announced !== undefined && announced > limit) fail(413, tooLarge);
      spendPost(ctx, user.id);
      return c;
    });
    const id = newFileId();
    const path = storedPath(ctx, id);
    try {
      const size = await receiveBody(req, reply, path, limit, "Envoi interrompu : l'instant n'a pas été publié.", tooLarge);
      try {
        const { fields, type, size: rewritten } = await check(path);
        // A photo check returns the size after re-encoding, which replaces the received one; a
        // video check returns none, so the received byte count stands.
        return { status: storeInstant(ctx, user.id, { ...fields, file: { id, type, size: rewritten ?? size } }) };
      } catch (e) {
        // Reached when the check or the recording fails after a complete reception, so no file
        // stays without its instant. The error then goes on to the outer catch, which returns the
        // post.
        removeStored(ctx, [id]);
        throw e;
      }
    } catch (e) {
      postingBudget(ctx).give(user.id);
      throw e;
    }
  };

  rawBodyRoutes(app, (scope) => {
    scope.post<{ Querystring: { caption?: string } }>('/api/status/image', { schema: IMAGE }, (req, reply) =>
      upload(req, reply, MAX_UPLOAD, `Photo trop volumineuse (${MAX_UPLOAD / 1024 / 1024} Mo maximum).`, () => {
        const caption = captionOf(req.query.caption);
        return async (path) => {
          const size = await keepPhoto(path);
          if (size === null) fail(400, 'Image illisible : envoyez une photo JPEG.');
          return { fields: { kind: 'image', caption }, type: 'image/jpeg', size };
        };
      }),
    );

    scope.post<{ Querystring: { type?: string; start: number; end: number; caption?: string } }>('/api/status/video', { schema: VIDEO }, (req, reply) =>
      upload(req, reply, MAX_VIDEO_BYTES, `Vidéo trop volumineuse (${MAX_VIDEO_BYTES / 1024 / 1024} Mo maximum).`, () => {
        const { start, end } = req.query;
        const caption = captionOf(req.query.caption);
        // The schema only keeps each bound at 0 or more, so a start of 5 with an end of 2 gets
        // this far. Checking the pair here, outside the returned function, happens before the body
        // is read.
        checkWindow(start, end);
        return async (path) => ({
          fields: { kind: 'video', caption, window: { start, end } },
          type: readVideo(path, end, cleanMediaType(req.query.type ?? '')),
        });
      }),
    );
  });
}
