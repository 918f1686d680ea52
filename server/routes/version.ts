// The newest Android package, as the operator publishes it in the data folder: its description
// (`version.json`: versionCode, versionName, notes, apk) and, at the default address, the package.
import type { FastifyInstance } from 'fastify';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';
import { sendJson } from '../http.ts';

export const VERSION_FILE = 'version.json';
export const PACKAGE_FILE = 'lotavi.apk';
export const NO_VERSION = 'Aucune version publiée.';
export const NO_PACKAGE = 'Aucun paquet Android publié.';

export function versionRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Read at each ask, never kept: a description the operator replaces is seen at once.
  app.get('/version.json', { schema: {} }, (_req, reply) => {
    let description: unknown;
    try {
      description = JSON.parse(readFileSync(join(ctx.dataDir, VERSION_FILE), 'utf8'));
    } catch {
      description = null;
    }
    if (!description || typeof description !== 'object' || Array.isArray(description)) {
      return sendJson(reply.header('Cache-Control', 'no-store'), 404, { error: NO_VERSION });
    }
    return sendJson(reply.header('Cache-Control', 'no-cache'), 200, description as Record<string, unknown>);
  });

  app.get('/lotavi.apk', { schema: {} }, (_req, reply) => {
    const file = join(ctx.dataDir, PACKAGE_FILE);
    let size = 0;
    try {
      const st = statSync(file);
      size = st.isFile() ? st.size : 0;
    } catch {
      size = 0;
    }
    if (!size) return sendJson(reply, 404, { error: NO_PACKAGE });
    return reply
      .type('application/vnd.android.package-archive')
      .headers({ 'Cache-Control': 'no-cache', 'Content-Length': String(size), 'Content-Disposition': `attachment; filename="${PACKAGE_FILE}"` })
      .send(createReadStream(file));
  });
}
