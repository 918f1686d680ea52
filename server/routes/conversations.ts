import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { Ctx } from '../context.ts';

export function conversationRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The one long-lived event stream: `hello` at once, `ping` from the hub, events as they come.
  app.get('/api/stream', (req, reply) => {
    const user = requireUser(ctx, req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write('retry: 3000\n\n');
    const conn = ctx.hub.add(
      user.id,
      (chunk) => res.write(chunk),
      () => res.end(),
    );
    req.raw.on('close', () => ctx.hub.remove(conn));
  });

  app.get('/api/chats', (req) => {
    requireUser(ctx, req);
    return { chats: [] };
  });
}
