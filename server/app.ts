import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { consoleCodeSender, type CodeSender, type Ctx } from './context.ts';
import { openDb } from './db.ts';
import { HttpError, sendJson } from './http.ts';
import { Hub, PING_MS } from './hub.ts';
import { congoPhone } from './phone.ts';
import { pageRoutes } from './pages.ts';
import { accountRoutes } from './routes/account.ts';
import { coreRoutes } from './routes/core.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { contactRoutes } from './routes/contacts.ts';
import { mediaRoutes } from './routes/media.ts';
import { AJV_OPTIONS, collectRoutes, openApi, validationText, type RouteDoc } from './schema.ts';
import { DEFAULT_LIMITS, type Limits } from './settings.ts';

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Folder of the built client; the pages are not served when it is missing. */
  clientDir?: string;
  now?: () => number;
  codes?: CodeSender;
  /** Operators' numbers as typed; normalised here. */
  admins?: string[];
  pingMs?: number;
  /** Request log lines (method, path without query, status, time). */
  log?: boolean;
  /** Budgets and time-outs; each one left out keeps its default. */
  limits?: Partial<Limits>;
}

export interface ServerHandle {
  app: FastifyInstance;
  ctx: Ctx;
  /** Every route as registered, with its schema. */
  routes: RouteDoc[];
  url: string;
  port: number;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_CLIENT_DIR = join(ROOT, 'dist');

/** The page as the build writes it for a browser that holds a session. */
const SIGNED_IN_PAGE = 'signed-in.html';

/** Pages: path → file of the built client. */
const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/suppression-compte': 'suppression-compte.html',
  '/conditions': 'conditions.html',
  '/confidentialite': 'confidentialite.html',
};

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export async function createServer(opts: ServerOptions): Promise<ServerHandle> {
  const hub = new Hub(opts.pingMs ?? PING_MS);
  const db = openDb(opts.dataDir);
  const ctx: Ctx = {
    db,
    hub,
    now: opts.now ?? Date.now,
    dataDir: opts.dataDir,
    codes: opts.codes ?? consoleCodeSender,
    admins: new Set((opts.admins ?? []).map((p) => congoPhone(p)).filter((p): p is string => !!p)),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    log: opts.log ? (line) => console.log(line) : () => {},
  };

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, forceCloseConnections: true, ajv: AJV_OPTIONS });
  const routes = collectRoutes(app);

  // An empty JSON body counts as {}; a beacon's plain-text body is parsed as JSON by its route.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = String(body);
    if (!s.trim()) return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new HttpError(400, 'Requête invalide : JSON illisible.'), undefined);
    }
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, String(body)));
  // Raw uploads: the route reads the request stream itself.
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onResponse', async (req, reply) => {
    // Query strings carry tokens: only the path is ever logged.
    ctx.log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof HttpError) return sendJson(reply, err.status, { ...err.extra, error: err.message });
    const e = err as { statusCode?: number; code?: string; message?: string; validation?: Parameters<typeof validationText>[0] };
    if (e.validation) return sendJson(reply, 400, { error: validationText(e.validation) });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendJson(reply, 413, { error: 'Requête trop volumineuse.' });
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return sendJson(reply, e.statusCode, { error: 'Requête invalide.' });
    console.error('[erreur]', e.message ?? err);
    return sendJson(reply, 500, { error: 'Erreur interne du serveur. Réessayez plus tard.' });
  });

  coreRoutes(app, ctx);
  pageRoutes(app, CSP);
  conversationRoutes(app, ctx);
  contactRoutes(app, ctx);
  mediaRoutes(app, ctx);
  accountRoutes(app, ctx);
  // The contract as registered: every route with the schema it validates with.
  app.get('/api/openapi.json', () => openApi(routes));

  const clientDir = opts.clientDir ?? DEFAULT_CLIENT_DIR;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/api/')) return sendJson(reply, 404, { error: `Route inconnue : ${req.method} ${path}` });
    if (req.method === 'GET' || req.method === 'HEAD') return serveStatic(req, reply, clientDir, path);
    return sendJson(reply, 404, { error: 'Page introuvable.' });
  });

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);
  return {
    app,
    ctx,
    routes,
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      hub.stop();
      await app.close();
      db.close();
    },
  };
}

/** The built client: precompressed copies when the browser takes them, hashed assets cached for good. */
function serveStatic(req: FastifyRequest, reply: FastifyReply, dir: string, path: string): FastifyReply {
  // A browser whose page holds a session (its mark is the cookie lotavi_in=1, never the token)
  // gets the variant of the page that loads the signed-in application beside the entry.
  const session = /(?:^|;\s*)lotavi_in=1(?:;|$)/.test(String(req.headers.cookie ?? ''));
  const page = PAGES[path] === 'index.html' && session && existsSync(join(dir, SIGNED_IN_PAGE)) ? SIGNED_IN_PAGE : PAGES[path];
  let rel: string;
  try {
    rel = page ?? decodeURIComponent(path).replace(/^\/+/, '');
  } catch {
    rel = '';
  }
  const base = resolve(dir);
  const file = normalize(join(base, rel));
  if (!rel || !file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
  }
  const ext = extname(file);
  reply.type(TYPES[ext] ?? 'application/octet-stream');
  if (ext === '.html') {
    reply.header('Content-Security-Policy', CSP);
    reply.header('Cache-Control', 'no-cache');
  } else if (rel.startsWith('assets/')) {
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    reply.header('Cache-Control', 'no-cache');
  }
  reply.header('Vary', page ? 'Accept-Encoding, Cookie' : 'Accept-Encoding');
  const accept = String(req.headers['accept-encoding'] ?? '');
  for (const [enc, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (accept.includes(enc) && existsSync(file + suffix)) {
      reply.header('Content-Encoding', enc);
      return reply.send(readFileSync(file + suffix));
    }
  }
  return reply.send(readFileSync(file));
}

function notFoundPage(): string {
  return '<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Page introuvable — Lotavi</title><body style="font-family:system-ui;padding:2rem"><h1>Page introuvable</h1><p><a href="/">Retour à Lotavi</a></p></body></html>';
}
