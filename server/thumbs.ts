// Small previews of photos, for bubbles on costly data: made with sharp the first time one is
// asked for, then kept on disk beside the file (and removed with it).
import { existsSync, rmSync, statSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Ctx } from './context.ts';
import { previewPath, storedPath } from './files.ts';

/** The preview's longer side, in pixels. */
export const PREVIEW_SIDE = 320;
/** The most a preview weighs; a photo no heavier than this is its own preview. */
export const PREVIEW_MAX_BYTES = 25 * 1024;
/** Tried in turn until the preview fits its weight (busy pictures need the lower ones). */
const QUALITIES = [72, 60, 48, 36];
/** A picture that takes longer than this to decode, or is larger than this, is not previewed. */
const DECODE_SECONDS = 10;
const MAX_PIXELS = 100_000_000;

const PREVIEWED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** The JPEG preview of a picture: upright, on white, at most 320 px, at most 25 KB where it can be. */
async function makePreview(input: string): Promise<Buffer> {
  // Decoded and scaled once; only the encoding is tried again at a lower quality.
  const scaled = sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS })
    .timeout({ seconds: DECODE_SECONDS })
    .rotate() // the orientation the camera recorded
    .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' });
  let out: Buffer | undefined;
  for (const quality of QUALITIES) {
    out = await scaled.clone().jpeg({ quality, mozjpeg: true }).toBuffer();
    if (out.length <= PREVIEW_MAX_BYTES) break;
  }
  return out!;
}

// One making at a time per file: concurrent first requests share it.
const making = new Map<string, Promise<string | null>>();
// Pictures that could not be decoded, tried once per server run (each try can cost seconds).
const undecodable = new Set<string>();

/**
 * Where the preview of a stored picture is: made now when it is not on disk yet. Null when
 * the file needs none (small enough already) or cannot be decoded: the file itself is shown.
 */
export function previewFor(ctx: Ctx, id: string, type: string): Promise<string | null> {
  if (!PREVIEWED_TYPES.has(type)) return Promise.resolve(null);
  const source = storedPath(ctx, id);
  const dest = previewPath(ctx, id);
  if (existsSync(dest)) return Promise.resolve(dest);
  if (undecodable.has(dest)) return Promise.resolve(null);
  let p = making.get(dest);
  if (!p) {
    p = make(source, dest).finally(() => making.delete(dest));
    making.set(dest, p);
  }
  return p;
}

async function make(source: string, dest: string): Promise<string | null> {
  if (!existsSync(source) || statSync(source).size <= PREVIEW_MAX_BYTES) return null;
  let bytes: Buffer;
  try {
    bytes = await makePreview(source);
  } catch {
    undecodable.add(dest);
    return null;
  }
  // Written whole under a temporary name: a crash half-way leaves nothing that is served.
  const part = `${dest}.part`;
  try {
    await writeFile(part, bytes);
    await rename(part, dest);
  } catch {
    // No room to keep it (a full disk): the file itself is shown meanwhile.
    rmSync(part, { force: true });
    return null;
  }
  // The file was removed while its preview was being made: the preview goes too.
  if (!existsSync(source)) {
    rmSync(dest, { force: true });
    return null;
  }
  return dest;
}
