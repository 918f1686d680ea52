import type { FastifyInstance } from 'fastify';
import { FROM_ADDRESS, requireUser, TOKEN_PARAM } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { sendStored } from '../files.ts';
import {
  addComment,
  alertsOf,
  commentsOf,
  deleteComment,
  deleteItem,
  itemsFor,
  keepSweeping,
  loadZones,
  photoOf,
  reportComment,
  reportItem,
  setAlert,
  share,
  toggleLike,
  vote,
  type ShareBody,
} from '../news.ts';
import { bool, obj, str } from '../schema.ts';

/** The longest photo a share carries, as a data address. */
const PHOTO_CHARS = 1_500_000;
const ID = str(100, { minLength: 1, title: 'info' });
const CID = str(100, { minLength: 1, title: 'commentaire' });
const ZONE_NAME = str(100);
const tooLong = (what: string, n: number) => ({ 'x-error': `${what} trop long (${n} caractères au plus).` });

const SHARE = {
  body: obj({
    t: str(20, { 'x-error': "Type d'info inconnu." }),
    s: str(20, { 'x-error': "Situation inconnue pour ce type d'info." }),
    tl: str(30, tooLong("Type d'info", 30)),
    sx: str(60, { 'x-error': 'Description trop longue (60 caractères au plus).' }),
    v: ZONE_NAME,
    a: ZONE_NAME,
    q: str(40, tooLong('Nom du quartier', 40)),
    place: str(40, tooLong('Nom de la station', 40)),
    note: str(80, tooLong('Détail', 80)),
    img: str(PHOTO_CHARS, { 'x-error': 'Photo trop lourde.', description: 'La photo en adresse de données JPEG (data:image/jpeg;base64,…).' }),
  }),
};
const ONE = { body: obj({ id: ID }, ['id']) };
const COMMENTS = { querystring: obj({ id: ID }, ['id']) };
const COMMENT = { body: obj({ id: ID, text: str(200, { title: 'commentaire', 'x-error': 'Commentaire trop long (200 caractères au plus).' }) }, ['id', 'text']) };
const ON_COMMENT = { body: obj({ id: ID, cid: CID }, ['id', 'cid']) };
const ALERTS = { body: obj({ v: ZONE_NAME, a: ZONE_NAME, q: str(40, tooLong('Nom du quartier', 40)), on: bool() }, ['on']) };
const PHOTO = { querystring: obj({ id: ID, token: TOKEN_PARAM }, ['id']) };
const NO_INPUT = { querystring: obj({}) };

type Id = { Body: { id: string } };
type OnComment = { Body: { id: string; cid: string } };

export function newsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const geo = loadZones(ctx.dataDir);
  keepSweeping(ctx);

  app.get('/api/live', { schema: NO_INPUT }, (req) => {
    const me = requireUser(ctx, req).id;
    return { infos: itemsFor(ctx, me), geo, alerts: alertsOf(ctx, me) };
  });

  // The photo rides in the body as a data address: the route takes a little more than it.
  app.post<{ Body: ShareBody }>('/api/live', { schema: SHARE, bodyLimit: PHOTO_CHARS + 64 * 1024 }, (req) =>
    share(ctx, geo, requireUser(ctx, req).id, req.body),
  );

  app.post<Id>('/api/live/like', { schema: ONE }, (req) => toggleLike(ctx, req.body.id, requireUser(ctx, req).id));
  app.post<Id>('/api/live/confirm', { schema: ONE }, (req) => vote(ctx, req.body.id, requireUser(ctx, req).id, 'confirm'));
  app.post<Id>('/api/live/stale', { schema: ONE }, (req) => vote(ctx, req.body.id, requireUser(ctx, req).id, 'stale'));

  app.post<Id>('/api/live/delete', { schema: ONE }, (req) => {
    deleteItem(ctx, req.body.id, requireUser(ctx, req).id);
    return {};
  });

  app.post<Id>('/api/live/report', { schema: ONE }, (req) => {
    reportItem(ctx, req.body.id, requireUser(ctx, req).id);
    return {};
  });

  app.get<{ Querystring: { id: string } }>('/api/live/comments', { schema: COMMENTS }, (req) => ({
    comments: commentsOf(ctx, req.query.id, requireUser(ctx, req).id),
  }));
  app.post<{ Body: { id: string; text: string } }>('/api/live/comment', { schema: COMMENT }, (req) => ({
    comments: addComment(ctx, req.body.id, requireUser(ctx, req).id, req.body.text),
  }));
  app.post<OnComment>('/api/live/comment/delete', { schema: ON_COMMENT }, (req) => ({
    comments: deleteComment(ctx, req.body.id, requireUser(ctx, req).id, req.body.cid),
  }));
  app.post<OnComment>('/api/live/comment/report', { schema: ON_COMMENT }, (req) => ({
    comments: reportComment(ctx, req.body.id, requireUser(ctx, req).id, req.body.cid),
  }));

  app.post<{ Body: { v?: string; a?: string; q?: string; on: boolean } }>('/api/live/alerts', { schema: ALERTS }, (req) => ({
    alerts: setAlert(ctx, geo, requireUser(ctx, req).id, req.body),
  }));

  app.get<{ Querystring: { id: string } }>('/api/live/photo', { schema: PHOTO }, (req, reply) => {
    const path = photoOf(ctx, req.query.id, requireUser(ctx, req, FROM_ADDRESS).id);
    return sendStored(req, reply, { path, type: 'image/jpeg', name: 'info.jpg' });
  });
}
