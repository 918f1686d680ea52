import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { sendJson } from './http.ts';
import { LIMIT_ENV } from './settings.ts';

// Cross-origin callers: the Android shell runs its own copy of the page (on the web view's
// origin) and calls the server address the person typed. Only the origins of the setting are
// answered, each by its own name (never `*`), and never with credentials: the API takes bearer
// tokens, not cookies.

const ALLOW_METHODS = 'GET, POST, PUT';
// The bearer token, and the type of every body: JSON, or an upload's file type.
const ALLOW_HEADERS = 'Authorization, Content-Type';
/** Seconds a browser may keep a preflight's answer (Chromium keeps two hours at most). */
export const PREFLIGHT_MAX_AGE = 7200;

// As browsers write an origin: a scheme (the shells use capacitor: too), a host, maybe a port.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/** The configured origins as browsers send them; a malformed one stops the start rather than never matching. */
export function allowedOrigins(list: readonly string[]): Set<string> {
  return new Set(
    list.map((raw) => {
      const origin = raw.trim().replace(/\/+$/, '').toLowerCase();
      if (!ORIGIN.test(origin)) {
        throw new Error(`${LIMIT_ENV.corsOrigins} : origine invalide « ${raw} » (attendu : schéma://hôte[:port], par exemple https://localhost).`);
      }
      return origin;
    }),
  );
}

/**
 * Answers preflights and names the allowed caller on every API answer (errors included). It
 * runs before any route, so before the token is checked. The headers go on the raw answer
 * because the event stream writes its head itself.
 */
export function corsHook(app: FastifyInstance, ctx: Ctx): void {
  const allowed = allowedOrigins(ctx.limits.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    // The update description is read by the shells' copies of the page too.
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/version.json')) return;
    const res = reply.raw;
    // The answer depends on the caller's origin: a cache keeps one copy per origin.
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    const preflight = req.method === 'OPTIONS' && !!origin && req.headers['access-control-request-method'] !== undefined;
    if (!origin || !allowed.has(origin)) {
      // A refused caller gets no CORS header at all; its preflight learns why.
      if (preflight) return sendJson(reply, 403, { error: 'Origine non autorisée.' });
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    if (!preflight) return;
    res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
    res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE));
    return reply.code(204).send();
  });
}
