import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { isMember, requireMember } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../http.ts';
import { fileReport } from '../reports.ts';
import { obj, str } from '../schema.ts';

export const REPORT_REASONS = ['spam', 'harcelement', 'inapproprie', 'arnaque', 'autre', 'instant'] as const;

const REPORT = {
  body: obj(
    {
      chatId: str(100, { minLength: 1, title: 'discussion' }),
      userId: str(100, { minLength: 1, title: 'personne signalée' }),
      reason: str(20, { enum: [...REPORT_REASONS], title: 'motif' }),
      details: str(500, { title: 'précisions' }),
    },
    ['chatId', 'userId', 'reason'],
  ),
};

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  // A person is reported from a conversation the two share: nobody reports a stranger blind.
  app.post('/api/report', { schema: REPORT }, (req) => {
    const me = requireUser(ctx, req);
    const b = req.body as { chatId: string; userId: string; reason: string; details?: string };
    requireMember(ctx, b.chatId, me.id);
    if (b.userId === me.id || !isMember(ctx, b.chatId, b.userId)) fail(400, 'Cette personne ne fait pas partie de cette discussion.');
    fileReport(ctx, me.id, { kind: 'person', targetId: b.userId, userId: b.userId, chatId: b.chatId, reason: b.reason, details: (b.details ?? '').trim() });
    return {};
  });
}
