import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { fail, HttpError } from './http.ts';

/** Stored media live under the data folder (made at start-up), each named by its server-made id only. */
export const filesDir = (ctx: Ctx): string => join(ctx.dataDir, 'files');

export function newFileId(): string {
  return randomBytes(12).toString('hex');
}

/** The shape of the server's own ids, the only names a stored file's path is built from. */
export const ID_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

export function storedPath(ctx: Ctx, id: string): string {
  // Ids come from the database, but a path is never built from anything of another shape.
  if (!ID_SHAPE.test(id)) throw new Error('identifiant de fichier invalide');
  return join(filesDir(ctx), id);
}

/** A picture's small preview is kept beside it, under the same id. */
export const previewPath = (ctx: Ctx, id: string): string => storedPath(ctx, id) + '.thumb';

/** Deletes stored files, and their previews (their rows are gone or going); missing files are fine. */
export function removeStored(ctx: Ctx, ids: Iterable<string>): void {
  for (const id of ids) {
    if (!ID_SHAPE.test(id)) continue;
    rmSync(join(filesDir(ctx), id), { force: true });
    rmSync(previewPath(ctx, id), { force: true });
  }
}

/** At start-up, before requests come: `dir` exists, and the temporary files a crash left half-written in it are gone. */
export function prepareFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const rel of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (rel.endsWith('.part')) rmSync(join(dir, rel), { force: true });
  }
}

/** The files folder, ready for uploads. */
export const removeUnfinishedUploads = (ctx: Ctx): void => prepareFolder(filesDir(ctx));

export const DISK_FULL = 'Espace disque insuffisant sur le serveur.';

/** Below this much free room, an input/output error of the database is taken for a full disk. */
const NEARLY_FULL = 8 * 1024 * 1024;

/** Did this fail for want of room on the data folder's disk (a file write or the database)? */
export function isDiskFull(err: unknown, dataDir: string): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false;
  // SQLite turns a write refused for room into SQLITE_FULL, but a sync or an allocation refused
  // for room into a plain I/O error without its cause: the room left on the disk tells.
  try {
    const fs = statfsSync(dataDir);
    return fs.bavail * fs.bsize < NEARLY_FULL;
  } catch {
    return false;
  }
}

/** Routes registered through this read the raw request body themselves, whatever its type. */
export function rawBodyRoutes(app: FastifyInstance, register: (scope: FastifyInstance) => void): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    register(scope);
  });
}

/** An upload refused before its end: the rest of the body is read and dropped, and the connection ends. */
export function stopReading(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Connection', 'close');
  req.raw.resume();
}

/** The checks made before an upload's body is read; a refusal stops reading the body. */
export function beforeBody<T>(req: FastifyRequest, reply: FastifyReply, checks: () => T): T {
  try {
    return checks();
  } catch (e) {
    if (e instanceof HttpError) stopReading(req, reply);
    throw e;
  }
}

/** Writes bytes whole under a temporary name, so that a crash half-way leaves nothing that is served. */
export async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const part = `${path}.part`;
  try {
    await writeFile(part, bytes);
    await rename(part, path);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

export class UploadTooLarge extends Error {}
export class UploadAborted extends Error {}

/** The announced body length, when the client gave one. */
export function announcedLength(req: FastifyRequest): number | undefined {
  const h = req.headers['content-length'];
  if (typeof h !== 'string' || !/^\d+$/.test(h)) return undefined;
  return Number(h);
}

/**
 * Streams the request body to `dest` through a temporary file, counting bytes as they come.
 * Over `limit`, or when the client goes away, the partial file is deleted and the promise
 * fails (UploadTooLarge, UploadAborted); the rest of an oversize body is read and discarded.
 */
export function receiveUpload(raw: IncomingMessage, dest: string, limit: number): Promise<number> {
  const tmp = `${dest}.part`;
  return new Promise<number>((resolve, reject) => {
    const out = createWriteStream(tmp, { flags: 'wx' });
    let size = 0;
    let settled = false;
    const stop = (err: Error) => {
      if (settled) return;
      settled = true;
      raw.off('data', onData);
      out.destroy();
      // Answered only once the partial file is gone.
      void unlink(tmp)
        .catch(() => {})
        .then(() => reject(err));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop(new UploadTooLarge());
        raw.resume();
        return;
      }
      if (!out.write(chunk)) {
        raw.pause();
        out.once('drain', () => raw.resume());
      }
    };
    raw.on('data', onData);
    raw.once('end', () => {
      if (settled) return;
      out.end(() => {
        if (settled) return;
        settled = true;
        rename(tmp, dest).then(
          () => resolve(size),
          (e: Error) => {
            unlink(tmp).catch(() => {});
            reject(e);
          },
        );
      });
    });
    raw.once('error', () => stop(new UploadAborted()));
    raw.once('close', () => {
      if (!raw.complete) stop(new UploadAborted());
    });
    out.once('error', (e) => stop(e));
  });
}

/**
 * An upload route's body, received with receiveUpload: the client gone is answered 400 with
 * `aborted` (nobody hears it), too large 413 with `tooLarge`; too large, or the disk refusing
 * the bytes (full), also stops reading the rest. The partial file is already gone.
 */
export async function receiveBody(
  req: FastifyRequest,
  reply: FastifyReply,
  dest: string,
  limit: number,
  aborted: string,
  tooLarge: string,
): Promise<number> {
  try {
    return await receiveUpload(req.raw, dest, limit);
  } catch (e) {
    if (e instanceof UploadAborted) fail(400, aborted);
    stopReading(req, reply);
    if (e instanceof UploadTooLarge) fail(413, tooLarge);
    throw e;
  }
}

const TYPE_SHAPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** A media type safe to store and send back: parameters dropped, anything odd becomes octet-stream. */
export function cleanMediaType(raw: string): string {
  const t = raw.split(';')[0]!.trim().toLowerCase();
  return t.length <= 100 && TYPE_SHAPE.test(t) ? t : 'application/octet-stream';
}

/** Pictures browsers decode everywhere, and sound and video, may be shown in place. */
export function servedInline(type: string): boolean {
  return /^image\/(jpeg|png|webp|gif)$/.test(type) || type.startsWith('audio/') || type.startsWith('video/');
}

/** Lone surrogates (which no encoder accepts) become U+FFFD. */
export function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Content-Disposition with a plain ASCII name for old clients and the exact name in UTF-8. */
export function contentDisposition(how: 'inline' | 'attachment', name: string): string {
  const exact = wellFormed(name || 'fichier');
  const ascii =
    exact
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^\x20-\x7e]/g, '_')
      .replace(/["\\/:;*?<>|%]/g, '_')
      .trim()
      .slice(0, 150) || 'fichier';
  const utf8 = encodeURIComponent(exact).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${how}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** One byte range of a file of `size` bytes: the range, "unsatisfiable", or null (send it all). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return null; // several ranges or a malformed one: the whole file
  let start: number;
  let end: number;
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (m[2] && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface StoredFile {
  path: string;
  type: string;
  name: string;
  /** Force a download even for a picture, a sound or a video. */
  download?: boolean;
  /** Cache-Control when not the plain "private" (still private: the address holds a token). */
  cache?: string;
}

/**
 * Sends a stored file with its length, byte ranges, and headers that keep a browser from
 * running it: the stored type only, never sniffed, sandboxed, documents as downloads.
 */
export function sendStored(req: FastifyRequest, reply: FastifyReply, file: StoredFile): FastifyReply {
  if (!existsSync(file.path)) return reply.code(404).send({ error: 'Fichier introuvable.' });
  const size = statSync(file.path).size;
  const inline = !file.download && servedInline(file.type);
  reply.header('Content-Type', file.type);
  reply.header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', file.name));
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', file.cache ?? 'private');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', 'sandbox');
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).type('application/json; charset=utf-8').send({ error: 'Plage demandée hors du fichier.' });
  }
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    return reply.send(createReadStream(file.path, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', String(size));
  return reply.send(size ? createReadStream(file.path) : '');
}
