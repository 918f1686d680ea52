import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../http.ts';
import { userRecord } from '../users.ts';

export function coreRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Also the server probe of the Android shell: JSON even without a token.
  app.get('/api/me', (req) => {
    const u = userOf(ctx, req);
    if (!u) fail(401, 'Session expirée. Reconnectez-vous.');
    return { user: userRecord(ctx, u, true) };
  });
}
