import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { registerOriginRef } from '../chats.ts';
import type { Ctx } from '../context.ts';
import {
  checkCreatorOrigin,
  creatorProfile,
  joinProgramme,
  MAX_ABOUT,
  requestPayout,
  saveSettings,
  studioData,
  toggleFollow,
  type CreatorSettings,
} from '../creators.ts';
import { BAD_METHOD, PAY_METHODS, type PayMethod } from '../payments.ts';
import { BAD_PHONE } from '../phone.ts';
import { bool, obj, str } from '../schema.ts';

const ID = str(100, { minLength: 1 });
const NO_INPUT = { querystring: obj({}) };
/** Sent without a body (an empty one reads as {}). */
const NO_BODY = { body: obj({}) };
const PROFILE = { querystring: obj({ id: str(100, { title: 'créateur', description: "Le créateur ; absent : son propre profil." }) }) };
const FOLLOW = { body: obj({ userId: ID }, ['userId']) };
const SETTINGS = {
  body: obj({
    handle: str(40, { title: 'identifiant', description: 'De 3 à 24 caractères parmi a-z, 0-9, « . » et « _ » ; la casse est ignorée.' }),
    about: str(MAX_ABOUT, { 'x-error': `Bio trop longue (${MAX_ABOUT} caractères au plus).` }),
    followers: bool({ description: "Montrer le nombre d'abonnés." }),
    likes: bool({ description: 'Montrer le nombre de J’aime.' }),
    dm: bool({ description: 'Messages ouverts à tous ; sinon réservés aux abonnés.' }),
  }),
};
const JOIN = {
  body: obj(
    {
      method: str(10, { enum: [...PAY_METHODS], 'x-error': BAD_METHOD }),
      phone: str(40, { 'x-error': BAD_PHONE, description: 'Le numéro Mobile Money qui recevra les gains, tel que saisi.' }),
    },
    ['method', 'phone'],
  ),
};

export function creatorRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Writing from a creator's page names no item; the check is who may write.
  registerOriginRef('creator', () => new Map(), checkCreatorOrigin);

  app.get('/api/creator/profile', { schema: PROFILE }, (req) => {
    const me = requireUser(ctx, req);
    return creatorProfile(ctx, me, (req.query as { id?: string }).id || me.id);
  });

  app.post('/api/follow', { schema: FOLLOW }, (req) => {
    const me = requireUser(ctx, req);
    return { following: toggleFollow(ctx, me.id, (req.body as { userId: string }).userId) };
  });

  app.post('/api/creator/settings', { schema: SETTINGS }, (req) => {
    saveSettings(ctx, requireUser(ctx, req).id, req.body as CreatorSettings);
    return {};
  });

  app.get('/api/creator/studio', { schema: NO_INPUT }, (req) => studioData(ctx, requireUser(ctx, req)));

  app.post('/api/creator/join', { schema: JOIN }, (req) => {
    const { method, phone } = req.body as { method: PayMethod; phone: string };
    joinProgramme(ctx, requireUser(ctx, req), method, phone);
    return {};
  });

  app.post('/api/creator/payout', { schema: NO_BODY }, (req) => {
    requestPayout(ctx, requireUser(ctx, req));
    return {};
  });
}
