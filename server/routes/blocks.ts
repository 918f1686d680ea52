/*
 * Connects three requests about blocked contacts to the functions that do the work. Each handler
 * takes the acting person from the session and never from the body, so a request can name whom to
 * block but not who is blocking.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { blockedList, blockUser, enforceBlocks, unblockUser } from '../blocks.ts';
import type { Ctx } from '../context.ts';
import { obj, str } from '../schema.ts';

const PERSON = { body: obj({ userId: str(100, { minLength: 1, title: 'contact' }) }, ['userId']) };
const NO_INPUT = { querystring: obj({}) };

export function blockRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Runs once, at registration, before the routes that change the lists are added.
  enforceBlocks();

  app.post<{ Body: { userId: string } }>('/api/block', { schema: PERSON }, (req) => {
    blockUser(ctx, requireUser(ctx, req).id, req.body.userId);
    return {};
  });

  app.post<{ Body: { userId: string } }>('/api/unblock', { schema: PERSON }, (req) => {
    unblockUser(ctx, requireUser(ctx, req).id, req.body.userId);
    return {};
  });

  app.get('/api/blocks', { schema: NO_INPUT }, (req) => ({ blocks: blockedList(ctx, requireUser(ctx, req).id) }));
}
