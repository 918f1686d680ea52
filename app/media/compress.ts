// Picture work that runs only when a photo is sent or a thumbnail made (loaded on demand).

export const PHOTO_SIDE = 1600;
export const PHOTO_QUALITY = 0.82;
/** A photo that needs no scaling and is smaller than this is sent as it is. */
export const SMALL_PHOTO = 614_400;
const SCALABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const toBlob = (c: HTMLCanvasElement, type: string, q: number): Promise<Blob | null> =>
  new Promise((resolve) => {
    try {
      c.toBlob(resolve, type, q);
    } catch {
      resolve(null);
    }
  });

/** The name with its last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return (base || 'photo') + '.jpg';
}

/** Scale factor for a picture of this size. */
export function scaleOf(w: number, h: number, side = PHOTO_SIDE): number {
  return Math.min(1, side / Math.max(w, h));
}

/**
 * The photo at most `side` px on its longer side, as JPEG of `quality`. With `exact` it is always
 * re-encoded and a picture that cannot be decoded throws; otherwise the file is kept as it is.
 */
export async function compressImage(file: File, side = PHOTO_SIDE, exact = false, quality = PHOTO_QUALITY): Promise<File> {
  if (!exact && !SCALABLE.has(file.type)) return file;
  let bmp: ImageBitmap | null = null;
  try {
    // The orientation recorded by the camera is applied while decoding.
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const k = scaleOf(bmp.width, bmp.height, side);
    if (!exact && k === 1 && file.size < SMALL_PHOTO) return file;
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.round(bmp.width * k));
    c.height = Math.max(1, Math.round(bmp.height * k));
    const g = c.getContext('2d');
    if (!g) throw new Error('canvas');
    g.fillStyle = '#fff'; // transparent parts become white, as JPEG has no transparency
    g.fillRect(0, 0, c.width, c.height);
    g.drawImage(bmp, 0, 0, c.width, c.height);
    const out = await toBlob(c, 'image/jpeg', quality);
    c.width = c.height = 0;
    if (!out) throw new Error('encode');
    if (!exact && k === 1 && out.size >= file.size) return file;
    return new File([out], jpegName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
  } catch (e) {
    if (exact) throw e;
    return file;
  } finally {
    bmp?.close();
  }
}

const THUMB_W = 240;
const THUMB_H = 320;

/** Waits for `ok` (rejects on `fail`); after `ms` it rejects or goes on, as `onTimeout` says. */
export function once<T>(target: EventTarget, ok: string, fail: string | null, ms: number, onTimeout: 'fail' | 'go'): Promise<T | void> {
  return new Promise((resolve, reject) => {
    const done = (f: () => void) => {
      clearTimeout(t);
      target.removeEventListener(ok, onOk);
      if (fail) target.removeEventListener(fail, onFail);
      f();
    };
    const onOk = () => done(() => resolve());
    const onFail = () => done(() => reject(new Error('load')));
    const t = setTimeout(() => done(() => (onTimeout === 'fail' ? reject(new Error('timeout')) : resolve())), ms);
    target.addEventListener(ok, onOk);
    if (fail) target.addEventListener(fail, onFail);
  });
}

/** A picture or video frame of w × h px drawn to cover a black 240 × 320 px canvas, centred. */
export function coverCanvas(src: CanvasImageSource, w: number, h: number): HTMLCanvasElement | null {
  if (!w || !h) return null;
  const c = document.createElement('canvas');
  c.width = THUMB_W;
  c.height = THUMB_H;
  const g = c.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#000';
  g.fillRect(0, 0, THUMB_W, THUMB_H);
  const k = Math.max(THUMB_W / w, THUMB_H / h);
  const dw = w * k;
  const dh = h * k;
  g.drawImage(src, (THUMB_W - dw) / 2, (THUMB_H - dh) / 2, dw, dh);
  return c;
}

/** A portrait thumbnail covering 240 × 320 px, as a JPEG data address at quality 0.7. */
export async function makeThumb(bytes: Blob, mode: 'image' | 'video', time?: number): Promise<string | null> {
  let src: CanvasImageSource;
  let w = 0;
  let h = 0;
  let url = '';
  let bmp: ImageBitmap | null = null;
  try {
    if (mode === 'image') {
      bmp = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
      src = bmp;
      w = bmp.width;
      h = bmp.height;
    } else {
      const v = document.createElement('video');
      v.muted = true;
      v.playsInline = true;
      v.preload = 'auto';
      url = URL.createObjectURL(bytes);
      const loaded = once(v, 'loadeddata', 'error', 6000, 'fail');
      v.src = url;
      await loaded;
      const len = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 1;
      const at = time !== undefined ? Math.min(time + 0.4, len - 0.1) : Math.min(0.5, len / 2);
      const seeked = once(v, 'seeked', null, 2000, 'go');
      v.currentTime = Math.max(0, at);
      await seeked;
      src = v;
      w = v.videoWidth;
      h = v.videoHeight;
    }
    return coverCanvas(src, w, h)?.toDataURL('image/jpeg', 0.7) ?? null;
  } catch {
    return null;
  } finally {
    bmp?.close();
    if (url) URL.revokeObjectURL(url);
  }
}
