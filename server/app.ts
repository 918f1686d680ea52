import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { consoleCodeSender, type CodeSender, type Ctx } from './context.ts';
import { corsHook } from './cors.ts';
import { openDb } from './db.ts';
import { LogSync } from './durable.ts';
import { DISK_FULL, isDiskFull, removeUnfinishedUploads } from './files.ts';
import { HttpError, sendJson } from './http.ts';
import { connectionOptions } from './connections.ts';
import { Hub } from './hub.ts';
import { congoPhone } from './phone.ts';
import { pageRoutes } from './pages.ts';
import type { PaymentProvider } from './payments.ts';
import { nativeSenderFromSettings, type NativeSender } from './push.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { adminStatsRoutes } from './routes/admin-stats.ts';
import { adRoutes } from './routes/ads.ts';
import { groupCollectRoutes } from './routes/collects.ts';
import { callRoutes } from './routes/calls.ts';
import { chatSettingRoutes } from './routes/chat-settings.ts';
import { creatorRoutes } from './routes/creators.ts';
import { coreRoutes } from './routes/core.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { blockRoutes } from './routes/blocks.ts';
import { contactRoutes } from './routes/contacts.ts';
import { instantRoutes } from './routes/instants.ts';
import { mediaRoutes } from './routes/media.ts';
import { newsRoutes } from './routes/news.ts';
import { paymentRoutes, providerFromSettings } from './routes/payments.ts';
import { profileRoutes } from './routes/profile.ts';
import { programmeAdminRoutes } from './routes/programme-admin.ts';
import { pushRoutes } from './routes/push.ts';
import { reportRoutes } from './routes/reports.ts';
import { shopRoutes } from './routes/shops.ts';
import { streamRoutes } from './routes/stream.ts';
import { verifyRoutes } from './routes/verify.ts';
import { versionRoutes } from './routes/version.ts';
import { videoRoutes } from './routes/videos.ts';
import { AJV_OPTIONS, collectRoutes, openApi, validationText, type RouteDoc } from './schema.ts';
import { DEFAULT_LIMITS, type Limits } from './settings.ts';
import { BUILD_INFO_FILE, type BuildInfo } from '../scripts/build-settings.ts';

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
  /** The mobile-money aggregator; null switches mobile payment off. Left out: the one the settings name. */
  payments?: PaymentProvider | null;
  /** Native push delivery; null switches it off. Left out: the one the settings name. */
  nativePush?: NativeSender | null;
}

export interface ServerHandle {
  app: FastifyInstance;
  ctx: Ctx;
  /** Every route as registered, with its schema. */
  routes: RouteDoc[];
  /** The shared sync of the database's log that acknowledgements wait for. */
  logSync: LogSync;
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

/**
 * The pages' policy; `servers` are other origins the page talks to (a client built for another
 * server), `scripts` the inline scripts of the pages, by hash ('sha256-…').
 */
export function pageCsp(servers: readonly string[] = [], scripts: readonly string[] = []): string {
  const also = servers.map((origin) => ' ' + origin).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${scripts.map((hash) => ' ' + hash).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${also}`,
    `media-src 'self' blob: data:${also}`,
    `connect-src 'self'${also}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CSP = pageCsp();

/** What the build wrote beside the pages; nothing when it is missing or unreadable (not built). */
function buildInfo(clientDir: string): Partial<Record<keyof BuildInfo, unknown>> {
  try {
    const info: unknown = JSON.parse(readFileSync(join(clientDir, BUILD_INFO_FILE), 'utf8'));
    return info && typeof info === 'object' ? info : {};
  } catch {
    return {};
  }
}

/** The origin of the default server address the client was built with, when it names one. */
export function builtServers(clientDir: string): string[] {
  try {
    const url = new URL(String(buildInfo(clientDir).server));
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : [];
  } catch {
    return []; // built for its own origin
  }
}

/** The hashes of the pages' inline scripts, as the build wrote them; anything else is left out of the policy. */
export function builtScripts(clientDir: string): string[] {
  const { scripts } = buildInfo(clientDir);
  return Array.isArray(scripts) ? scripts.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/]{43}='$/.test(h)) : [];
}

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

/** Headers of every answer: its address is never passed on, its type never guessed. */
const ANSWER_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };

/** The framework's own refusals; any other of its 4xx reads "Requête invalide.". */
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Requête invalide : la longueur annoncée ne correspond pas au contenu.',
  FST_ERR_BAD_URL: 'Requête invalide : adresse illisible.',
  FST_ERR_MAX_PARAM_LENGTH: 'Requête invalide : adresse trop longue.',
};

/** The French answer to whatever a route or the framework threw. */
function errorAnswer(ctx: Ctx, err: unknown, reply: FastifyReply): FastifyReply {
  if (err instanceof HttpError) return sendJson(reply, err.status, { ...err.extra, error: err.message });
  const e = err as { statusCode?: number; code?: string; message?: string; validation?: Parameters<typeof validationText>[0] };
  if (e.validation) return sendJson(reply, 400, { error: validationText(e.validation) });
  if (isDiskFull(err, ctx.dataDir)) {
    // Nothing was written; the operator has to make room.
    console.error('[disque plein]', e.message ?? err);
    return sendJson(reply, 507, { error: DISK_FULL });
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return sendJson(reply, e.statusCode, { error: FRAMEWORK_ERRORS[e.code ?? ''] ?? 'Requête invalide.' });
  console.error('[erreur]', e.message ?? err);
  return sendJson(reply, 500, { error: 'Erreur interne du serveur. Réessayez plus tard.' });
}

export async function createServer(opts: ServerOptions): Promise<ServerHandle> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  // Read before anything opens: an unusable payment setting stops the start.
  const payments = opts.payments === undefined ? providerFromSettings(limits, now) : opts.payments;
  const nativePush = opts.nativePush === undefined ? nativeSenderFromSettings(limits) : opts.nativePush;
  const hub = new Hub({ pingMs: opts.pingMs, limits });
  const db = openDb(opts.dataDir);
  const logSync = new LogSync(opts.dataDir);
  const ctx: Ctx = {
    db,
    hub,
    now,
    dataDir: opts.dataDir,
    codes: opts.codes ?? consoleCodeSender,
    admins: new Set((opts.admins ?? []).map((p) => congoPhone(p)).filter((p): p is string => !!p)),
    limits,
    log: opts.log ? (line) => console.log(line) : () => {},
  };
  removeUnfinishedUploads(ctx);
  // Refused by the router before any hook runs (an address that does not decode): the headers are set here.
  const frameworkErrors = (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
    reply.headers({ ...ANSWER_HEADERS, 'Cache-Control': 'no-store' });
    errorAnswer(ctx, err, reply);
  };

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, forceCloseConnections: true, ajv: AJV_OPTIONS, frameworkErrors, ...connectionOptions(limits) });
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
    reply.headers(ANSWER_HEADERS);
  });
  // Before every other check, so that a refusal (401, 429…) still reaches a cross-origin page.
  corsHook(app, ctx);
  app.addHook('onSend', async (_req, reply, payload) => {
    // No JSON answer is kept by a browser or a proxy; media (private) and pages (no-cache) say their own.
    if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      reply.header('Cache-Control', 'no-store');
    return payload;
  });
  // Acknowledged means on disk: an answer to a change goes out once the log holding it is synced
  // (a refusal acknowledges nothing, and a failed sync is answered as one).
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode < 400 && req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') await logSync.flush();
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    // Query strings carry tokens: only the path is ever logged.
    ctx.log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((err: unknown, _req, reply) => errorAnswer(ctx, err, reply));

  // First: its hook keeps every administration route, whichever area registers it, to the operators.
  adminRoutes(app, ctx);
  coreRoutes(app, ctx);
  pushRoutes(app, ctx, nativePush);
  pageRoutes(app, CSP);
  conversationRoutes(app, ctx);
  chatSettingRoutes(app, ctx);
  streamRoutes(app, ctx);
  contactRoutes(app, ctx);
  blockRoutes(app, ctx);
  mediaRoutes(app, ctx);
  accountRoutes(app, ctx);
  profileRoutes(app, ctx);
  callRoutes(app, ctx);
  instantRoutes(app, ctx);
  reportRoutes(app, ctx);
  newsRoutes(app, ctx);
  paymentRoutes(app, ctx, payments);
  verifyRoutes(app, ctx);
  adRoutes(app, ctx);
  shopRoutes(app, ctx);
  groupCollectRoutes(app, ctx);
  videoRoutes(app, ctx);
  creatorRoutes(app, ctx);
  adminStatsRoutes(app, ctx);
  programmeAdminRoutes(app, ctx);
  versionRoutes(app, ctx);
  // The contract as registered: every route with the schema it validates with.
  app.get('/api/openapi.json', { schema: {} }, () => openApi(routes));

  const clientDir = opts.clientDir ?? DEFAULT_CLIENT_DIR;
  // The client's pages may call the server they were built for, when it is another origin, and
  // run the inline scripts they were built with.
  const clientCsp = pageCsp(builtServers(clientDir), builtScripts(clientDir));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/api/')) return sendJson(reply, 404, { error: `Route inconnue : ${req.method} ${path}` });
    if (req.method === 'GET' || req.method === 'HEAD') return serveStatic(req, reply, clientDir, path, clientCsp);
    return sendJson(reply, 404, { error: 'Page introuvable.' });
  });

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);
  return {
    app,
    ctx,
    routes,
    logSync,
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      hub.stop();
      await app.close();
      db.close();
      logSync.close();
    },
  };
}

/** The built client: precompressed copies when the browser takes them, hashed assets cached for good. */
function serveStatic(req: FastifyRequest, reply: FastifyReply, dir: string, path: string, csp: string): FastifyReply {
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
  const stat = rel && file.startsWith(base + sep) && existsSync(file) ? statSync(file) : null;
  if (!stat?.isFile()) {
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .headers({ 'Content-Security-Policy': csp, 'Cache-Control': 'no-cache' })
      .send(notFoundPage());
  }
  const ext = extname(file);
  reply.type(TYPES[ext] ?? 'application/octet-stream');
  if (ext === '.html') {
    reply.header('Content-Security-Policy', csp);
    reply.header('Cache-Control', 'no-cache');
  } else if (rel.startsWith('assets/')) {
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    reply.header('Cache-Control', 'no-cache');
  }
  reply.header('Vary', page ? 'Accept-Encoding, Cookie' : 'Accept-Encoding');
  // A page asked again (no-cache) costs a few bytes when it has not changed; each file, each
  // page variant included, has its own tag.
  const tag = `W/"${createHash('sha256').update(`${rel}:${stat.size}:${stat.mtimeMs}`).digest('base64url').slice(0, 22)}"`;
  reply.header('ETag', tag);
  if (String(req.headers['if-none-match'] ?? '').split(/\s*,\s*/).includes(tag)) return reply.code(304).send();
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
