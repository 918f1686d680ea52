import type { FastifyInstance } from 'fastify';
import {
  AD_CATEGORIES,
  adPhotoFile,
  adsAnswer,
  adTitles,
  armAdSweep,
  checkAdOrigin,
  countEvent,
  createAd,
  deleteAd,
  extendPromo,
  keepAdPhoto,
  MAX_CITY,
  MAX_DESCRIPTION,
  MAX_PHOTO_BYTES,
  MAX_PHOTOS,
  MAX_PRICE,
  MAX_TITLE,
  photoBudget,
  promotableAd,
  reportAd,
  requestPromo,
  spendPhoto,
  sweepAds,
} from '../ads.ts';
import { requireUser } from '../auth.ts';
import { personText, registerOriginRef } from '../chats.ts';
import type { Ctx } from '../context.ts';
import {
  announcedLength,
  beforeBody,
  newFileId,
  rawBodyRoutes,
  receiveBody,
  removeStored,
  sendStored,
  storedPath,
} from '../files.ts';
import { fail } from '../http.ts';
import { keepPhoto } from '../instants.ts';
import { checkRef, onPaid, PACKS, PAY_METHODS, payEnabled } from '../payments.ts';
import { arr, bool, obj, str } from '../schema.ts';

const ID = str(100, { minLength: 1 });
const NAMED = { body: obj({ id: ID }, ['id']) };

const AD = {
  body: obj({
    title: str(MAX_TITLE, { title: 'titre', 'x-error': `Titre trop long (${MAX_TITLE} caractères au plus).` }),
    description: str(MAX_DESCRIPTION, { title: 'description', 'x-error': `Description trop longue (${MAX_DESCRIPTION} caractères au plus).` }),
    price: str(MAX_PRICE, { title: 'prix', 'x-error': `Prix trop long (${MAX_PRICE} caractères au plus).` }),
    city: str(MAX_CITY, { title: 'ville', 'x-error': `Nom de ville trop long (${MAX_CITY} caractères au plus).` }),
    category: str(40, { title: 'catégorie', description: `${AD_CATEGORIES.join(', ')} ; toute autre valeur est rangée sous « Autre ».` }),
    contact: bool({ title: 'bouton Contacter' }),
    photos: arr(str(100), MAX_PHOTOS, { title: 'photos', 'x-error': `${MAX_PHOTOS} photos au plus par annonce.` }),
  }),
};
const EVENT = { body: obj({ id: ID, type: str(10, { enum: ['view', 'click'], title: 'type' }) }, ['id', 'type']) };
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
const PHOTO_UPLOAD = { querystring: obj({ type: str(100, { title: 'type', description: 'image/jpeg ; la photo est de toute façon réenregistrée en JPEG.' }) }) };
const PHOTO = { params: obj({ id: ID }, ['id']) };

interface AdBody {
  title?: string;
  description?: string;
  price?: string;
  city?: string;
  category?: string;
  contact?: boolean;
  photos?: string[];
}

const CONTROLS = 'Le texte contient des caractères de contrôle non autorisés.';
/** A field of one line: trimmed, its line breaks turned into spaces. */
const line = (raw = '') => personText(raw, CONTROLS).replace(/\s*\n\s*/g, ' ').trim();
const TOO_LARGE = `Photo trop volumineuse (${MAX_PHOTO_BYTES / 1024 / 1024} Mo maximum).`;

export function adRoutes(app: FastifyInstance, ctx: Ctx): void {
  registerOriginRef('ad', adTitles, checkAdOrigin);
  checkRef('adpromo', (c, userId, refId) => void promotableAd(c, userId, refId));
  onPaid('adpromo', (c, paid) => {
    // Paid for an ad gone meanwhile: the payment stays unactivated, for the operators to settle.
    if (!extendPromo(c, paid.refId, paid.days)) throw new Error(`annonce ${paid.refId} introuvable`);
  });
  sweepAds(ctx);
  armAdSweep(ctx);

  app.get('/api/ads', { schema: { querystring: obj({}) } }, (req) => adsAnswer(ctx, requireUser(ctx, req)));

  app.post<{ Body: AdBody }>('/api/ad', { schema: AD }, (req) => {
    const user = requireUser(ctx, req);
    const b = req.body;
    const ad = createAd(ctx, user.id, {
      title: line(b.title),
      description: personText(b.description ?? '', CONTROLS).trim(),
      price: line(b.price),
      city: line(b.city),
      category: b.category ?? '',
      contact: !!b.contact,
      photos: b.photos ?? [],
    });
    return { ad };
  });

  app.post<{ Body: { id: string } }>('/api/ad/delete', { schema: NAMED }, (req) => {
    deleteAd(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });

  app.post<{ Body: { id: string; type: 'view' | 'click' } }>('/api/ad/event', { schema: EVENT }, (req) => {
    countEvent(ctx, requireUser(ctx, req), req.body.id, req.body.type);
    return {};
  });

  app.post<{ Body: { id: string } }>('/api/ad/report', { schema: NAMED }, (req) => {
    reportAd(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });

  app.post<{ Body: { id: string; pack: string; method: string } }>('/api/ad/promote', { schema: PROMOTE }, (req) => {
    const user = requireUser(ctx, req);
    if (payEnabled(ctx)) fail(409, 'Le paiement mobile est disponible : payez la promotion pour la lancer.');
    requestPromo(ctx, user.id, req.body.id, req.body.pack, req.body.method);
    return {};
  });

  // Ad photos are public: whoever holds an id may see it, but only ever as a picture.
  app.get<{ Params: { id: string } }>('/api/ad/photo/:id', { schema: PHOTO }, (req, reply) => {
    const photo = adPhotoFile(ctx, req.params.id);
    if (!photo) fail(404, 'Photo introuvable.');
    return sendStored(req, reply, { ...photo, name: 'annonce' });
  });

  rawBodyRoutes(app, (scope) => {
    scope.post('/api/ad/photo', { schema: PHOTO_UPLOAD }, async (req, reply) => {
      const user = beforeBody(req, reply, () => {
        const u = requireUser(ctx, req);
        const announced = announcedLength(req);
        if (announced !== undefined && announced > MAX_PHOTO_BYTES) fail(413, TOO_LARGE);
        spendPhoto(ctx, u.id);
        return u;
      });
      const id = newFileId();
      const path = storedPath(ctx, id);
      try {
        await receiveBody(req, reply, path, MAX_PHOTO_BYTES, "Envoi interrompu : la photo n'a pas été enregistrée.", TOO_LARGE);
        try {
          const size = await keepPhoto(path);
          if (size === null) fail(400, 'Image illisible : envoyez une photo JPEG.');
          keepAdPhoto(ctx, user.id, id, size);
        } catch (e) {
          removeStored(ctx, [id]);
          throw e;
        }
        return { id };
      } catch (e) {
        photoBudget(ctx).give(user.id);
        throw e;
      }
    });
  });
}
