import type { FastifyInstance } from 'fastify';
import { FROM_ADDRESS, hashToken, requireUser, tokenOf, TOKEN_PARAM } from '../auth.ts';
import { replayLiveCalls } from '../calls.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../http.ts';
import { obj, str } from '../schema.ts';
import { forgetStream, isOnline, setPresence } from '../users.ts';

/** A page cannot give these two addresses a header: the token travels in the query. */
const TOKEN_QUERY = obj({ token: TOKEN_PARAM });

const PRESENCE_BODY = obj(
  {
    s: str(6, { enum: ['active', 'away'], description: 'État de la page.' }),
    sid: str(100, { description: 'Identifiant de connexion donné par `hello` (vide sans flux).' }),
  },
  ['s'],
);

/** A beacon can only send text: its body is the JSON object written out. */
function beaconBody(text: string): unknown {
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    fail(400, 'Requête invalide : JSON illisible.');
  }
}

export function streamRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The one long-lived event stream: `hello` at once, `ping` from the hub, events as they come.
  app.get('/api/stream', { schema: { querystring: TOKEN_QUERY } }, (req, reply) => {
    const user = requireUser(ctx, req, FROM_ADDRESS);
    reply.hijack();
    const res = reply.raw;
    // Quiet between pings by design: only a stream that cannot take a single ping in a whole
    // interval plus the idle time-out (its reader is gone) is cut by the clock.
    const idle = ctx.limits.idleTimeoutMs;
    req.raw.socket.setTimeout(idle && ctx.hub.pingMs + idle);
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
      { session: hashToken(tokenOf(req, FROM_ADDRESS)), buffered: () => res.writableLength, destroy: () => res.destroy() },
    );
    // A page that opens mid-call learns what was sent while it was away (a ringing offer, an answer).
    replayLiveCalls(ctx, conn);
    res.on('close', () => {
      const was = isOnline(ctx, user.id);
      ctx.hub.remove(conn);
      forgetStream(ctx, user.id, conn.sid, was);
    });
  });

  // The page's presence: a beacon with the token in the query and a plain-text JSON body.
  app.post(
    '/api/presence',
    {
      schema: { querystring: TOKEN_QUERY, body: PRESENCE_BODY },
      preValidation: async (req) => {
        if (typeof req.body === 'string') req.body = beaconBody(req.body);
      },
    },
    (req) => {
      const user = requireUser(ctx, req, FROM_ADDRESS);
      const { s, sid = '' } = req.body as { s: 'active' | 'away'; sid?: string };
      setPresence(ctx, user.id, s, sid);
      return {};
    },
  );
}
