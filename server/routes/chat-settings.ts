import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import {
  acceptChat,
  armExpirySweep,
  contactProfile,
  deleteChatFor,
  muteChat,
  setTtl,
  storeLocks,
  sweepExpired,
} from '../chat-settings.ts';
import type { Ctx } from '../context.ts';
import { arr, bool, int, obj, str } from '../schema.ts';

/** A person keeps at most this many chats behind their PIN. */
export const MAX_LOCKS = 2_000;

const ID = str(100, { minLength: 1, title: 'discussion' });
const CHAT = { body: obj({ chatId: ID }, ['chatId']) };
const PROFILE = { querystring: obj({ chatId: ID }, ['chatId']) };
const MUTE = {
  body: obj({ chatId: ID, until: int({ minimum: 0, title: 'fin de la sourdine', description: 'Heure en ms ; 0 rétablit les notifications.' }) }, [
    'chatId',
    'until',
  ]),
};
const TTL = { body: obj({ chatId: ID, ttl: int({ minimum: 0, title: 'durée', description: 'En ms : 0, 86 400 000 ou 604 800 000.' }) }, ['chatId', 'ttl']) };
const DELETE = { body: obj({ chatId: ID, block: bool({ title: 'bloquer' }) }, ['chatId']) };
const LOCKS = { body: obj({ ids: arr(str(100), MAX_LOCKS, { title: 'discussions verrouillées' }) }, ['ids']) };

export function chatSettingRoutes(app: FastifyInstance, ctx: Ctx): void {
  sweepExpired(ctx);
  armExpirySweep(ctx);

  app.get<{ Querystring: { chatId: string } }>('/api/chats/profile', { schema: PROFILE }, (req) =>
    contactProfile(ctx, req.query.chatId, requireUser(ctx, req).id),
  );

  app.post<{ Body: { chatId: string; until: number } }>('/api/chats/mute', { schema: MUTE }, (req) => ({
    mutedUntil: muteChat(ctx, req.body.chatId, requireUser(ctx, req).id, req.body.until),
  }));

  app.post<{ Body: { chatId: string; ttl: number } }>('/api/chats/ttl', { schema: TTL }, (req) => ({
    ttl: setTtl(ctx, req.body.chatId, requireUser(ctx, req).id, req.body.ttl),
  }));

  app.post<{ Body: { chatId: string } }>('/api/chats/accept', { schema: CHAT }, (req) => {
    acceptChat(ctx, req.body.chatId, requireUser(ctx, req).id);
    return {};
  });

  app.post<{ Body: { chatId: string; block?: boolean } }>('/api/chats/delete', { schema: DELETE }, (req) => {
    deleteChatFor(ctx, req.body.chatId, requireUser(ctx, req).id, !!req.body.block);
    return {};
  });

  app.put<{ Body: { ids: string[] } }>('/api/me/locks', { schema: LOCKS }, (req) => {
    storeLocks(ctx, requireUser(ctx, req).id, req.body.ids);
    return {};
  });
}
