// Choosing the stretch of a video that gets published: its length, the preview that loops
// inside the stretch, the draggable window over the track and the strip of frames under it.
// Each screen lays out its own markup; the behaviour is the same everywhere.
import { el, html } from '../core/html.ts';
import { once } from './compress.ts';
import { fmtDur } from './formats.ts';

/** The stretch being chosen, in seconds of the file: `dur` is the file's length. */
export interface Extract {
  start: number;
  len: number;
  dur: number;
}

const FRAMES = 8;
const FRAME_W = 64;
const FRAME_H = 90;

/** The length of a video in seconds, from its metadata alone; rejects when it has none. */
export async function videoDuration(file: Blob): Promise<number> {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'metadata';
  const url = URL.createObjectURL(file);
  try {
    const loaded = once(v, 'loadedmetadata', 'error', 8000, 'fail');
    v.src = url;
    await loaded;
    const d = v.duration;
    if (!Number.isFinite(d) || d <= 0) throw new Error('duration');
    return d;
  } finally {
    v.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}

/** "0:05 – 0:35 · 30 s". */
export const trimLabel = (start: number, len: number): string => `${fmtDur(start)} – ${fmtDur(start + len)} · ${Math.round(len)} s`;

/** The preview plays the stretch over and over: outside it, it goes back to the start and plays on. */
export function loopExtract(v: HTMLVideoElement, x: Extract): void {
  v.addEventListener('timeupdate', () => {
    if (v.currentTime < x.start + x.len - 0.05 && v.currentTime >= x.start - 0.4) return;
    v.currentTime = x.start;
    if (v.paused) void v.play().catch(() => {});
  });
  v.addEventListener('ended', () => {
    v.currentTime = x.start;
    void v.play().catch(() => {});
  });
}

export interface TrimParts {
  track: HTMLElement;
  /** The window: a slider, labelled by the screen's hint. */
  win: HTMLElement;
  label: HTMLElement;
}

/**
 * Makes the window over the track choose `x.start`: a press inside it keeps the finger's
 * place on it, a press outside centres it on the finger; arrows move it 1 s, PageUp and
 * PageDown 5 s, Home and End to either end. The preview follows and waits while dragged.
 * Returns the drawing, to run again once `x.len` changed.
 */
export function trimWindow(x: Extract, v: HTMLVideoElement, { track, win, label }: TrimParts): () => void {
  const last = () => Math.max(0, x.dur - x.len);
  const draw = () => {
    const text = trimLabel(x.start, x.len);
    label.textContent = text;
    win.style.left = `${(x.start / x.dur) * 100}%`;
    win.style.width = `${(x.len / x.dur) * 100}%`;
    win.setAttribute('aria-valuemin', '0');
    win.setAttribute('aria-valuemax', last().toFixed(2));
    win.setAttribute('aria-valuenow', x.start.toFixed(2));
    win.setAttribute('aria-valuetext', text);
  };
  const moveTo = (start: number) => {
    x.start = Math.min(last(), Math.max(0, start));
    draw();
    v.currentTime = x.start;
  };

  const timeAt = (px: number) => {
    const r = track.getBoundingClientRect();
    return r.width > 0 ? ((px - r.left) / r.width) * x.dur : 0;
  };
  let offset: number | null = null;
  track.addEventListener('pointerdown', (e) => {
    const t = timeAt(e.clientX);
    offset = t >= x.start && t <= x.start + x.len ? t - x.start : x.len / 2;
    track.setPointerCapture(e.pointerId);
    v.pause();
    moveTo(t - offset);
  });
  track.addEventListener('pointermove', (e) => {
    if (offset !== null) moveTo(timeAt(e.clientX) - offset);
  });
  const letGo = () => {
    if (offset === null) return;
    offset = null;
    void v.play().catch(() => {});
  };
  track.addEventListener('pointerup', letGo);
  track.addEventListener('pointercancel', letGo);

  const STEPS: Record<string, (s: number) => number> = {
    ArrowRight: (s) => s + 1,
    ArrowUp: (s) => s + 1,
    ArrowLeft: (s) => s - 1,
    ArrowDown: (s) => s - 1,
    PageUp: (s) => s + 5,
    PageDown: (s) => s - 5,
    Home: () => 0,
    End: last,
  };
  win.addEventListener('keydown', (e) => {
    const step = STEPS[e.key];
    if (!step) return;
    e.preventDefault();
    moveTo(step(x.start));
  });
  draw();
  return draw;
}

/**
 * Eight frames along the file, drawn into `strip` from a second, muted copy, for as long as
 * `alive()` holds; any failure leaves the strip dark.
 */
export async function frameStrip(url: string, dur: number, strip: HTMLElement, alive: () => boolean): Promise<void> {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = 'auto';
  try {
    const loaded = once(v, 'loadeddata', 'error', 6000, 'fail');
    v.src = url;
    await loaded;
    const cv = document.createElement('canvas');
    cv.width = FRAME_W;
    cv.height = FRAME_H;
    const g = cv.getContext('2d');
    for (let i = 0; g && i < FRAMES && alive(); i++) {
      const seeked = once(v, 'seeked', 'error', 1500, 'fail');
      v.currentTime = Math.min(dur - 0.2, ((i + 0.5) * dur) / FRAMES);
      await seeked;
      const w = v.videoWidth;
      const h = v.videoHeight;
      if (!alive() || !w || !h) break;
      const k = Math.max(FRAME_W / w, FRAME_H / h);
      g.drawImage(v, (FRAME_W - w * k) / 2, (FRAME_H - h * k) / 2, w * k, h * k);
      strip.append(el(html`<img alt="" src="${cv.toDataURL('image/jpeg', 0.5)}" />`));
    }
  } catch {
    /* the strip stays dark */
  } finally {
    v.removeAttribute('src');
    v.load();
  }
}
