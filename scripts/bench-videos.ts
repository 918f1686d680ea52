// Short videos for the bench (and the journeys' fixtures): clips made by the machine's ffmpeg,
// published as a phone publishes them, the bytes a page receives for one video's file, and the swipe from one
// video of the feed to the next one playing.
import type { CDPSession } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Short } from '../app/records.ts';
import { clip, type ClipOptions } from '../server/test-clips.ts';

export { hasFfmpeg } from '../server/test-clips.ts';

/** A test pattern with a tone, made by ffmpeg (x264's fastest preset). */
export async function benchClip(o: ClipOptions): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'lotavi-bench-clip-'));
  try {
    return readFileSync(await clip(dir, o));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A short published from its creator's phone: the whole file, with the extract's bounds. */
export async function uploadShort(
  url: string,
  token: string,
  bytes: Buffer,
  o: { start: number; end: number; caption: string; audience?: 'all' | 'contacts'; category?: string },
): Promise<Short> {
  const q = new URLSearchParams({
    type: 'video/mp4',
    start: o.start.toFixed(2),
    end: o.end.toFixed(2),
    duration: String(Math.max(1, Math.ceil(o.end - o.start))),
    caption: o.caption,
    category: o.category ?? 'Autre',
    audience: o.audience ?? 'all',
    contact: '0',
  });
  const r = await fetch(`${url}/api/short/video?${q}`, { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: new Uint8Array(bytes) });
  const data = (await r.json().catch(() => ({}))) as { short?: Short; error?: string };
  if (!r.ok || !data.short?.id) throw new Error(`POST /api/short/video: ${r.status} ${data.error ?? ''}`);
  return data.short;
}

/**
 * Counts what the page receives for one short's video file (its cover left out), every range
 * request included, from the DevTools protocol's network events (Network enabled by the caller).
 */
export function watchFileBytes(cdp: CDPSession, id: string): { bytes(): number; requests(): number } {
  const path = '/api/short/file/' + encodeURIComponent(id);
  const got = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url);
    if (u.pathname === path && !u.searchParams.has('thumb')) got.set(e.requestId, got.get(e.requestId) ?? 0);
  });
  cdp.on('Network.dataReceived', (e) => {
    const n = got.get(e.requestId);
    if (n !== undefined) got.set(e.requestId, n + e.encodedDataLength);
  });
  // The total, headers included, once a request is done (a cancelled one keeps what came).
  cdp.on('Network.loadingFinished', (e) => {
    const n = got.get(e.requestId);
    if (n !== undefined) got.set(e.requestId, Math.max(n, e.encodedDataLength));
  });
  return { bytes: () => [...got.values()].reduce((a, b) => a + b, 0), requests: () => got.size };
}

/** In the page: the feed's active video has played its extract through to `end`. */
export function playedTo(end: number): boolean {
  const v = document.querySelector<HTMLVideoElement>('#pane-videos .vf-card.vf-active .vf-stage video:not(.vf-pre)');
  return !!v && !v.paused && v.currentTime >= end - 0.4;
}

/** In the page: the card after the active one holds its preloaded video, its first frame decoded. */
export function nextPreloaded(): boolean {
  const next = document.querySelector('#pane-videos .vf-card.vf-active')?.nextElementSibling;
  return !!next?.querySelector('.vf-stage video.vf-pre.vf-ready');
}

/**
 * In the page: moves the feed by one card, as a swipe's snap lands, and answers the time until
 * the next video, playing, presents a frame (or why it did not within 10 s).
 */
export function swipeToNext(): Promise<number | string> {
  const feed = document.querySelector<HTMLElement>('#pane-videos .vf-feed');
  const next = feed?.querySelector('.vf-card.vf-active')?.nextElementSibling;
  if (!feed || !(next instanceof HTMLElement) || !next.classList.contains('vf-card')) return Promise.resolve('no card after the active one');
  const t0 = performance.now();
  feed.scrollTo({ top: next.offsetTop, behavior: 'instant' });
  return new Promise((resolve) => {
    const late = setTimeout(() => resolve('the next video did not play within 10 s'), 10_000);
    const tick = () => {
      const v = next.querySelector<HTMLVideoElement>('.vf-stage video:not(.vf-pre)');
      if (!v || v.paused || !next.classList.contains('vf-playing')) return void requestAnimationFrame(tick);
      v.requestVideoFrameCallback((now) => {
        clearTimeout(late);
        resolve(now - t0);
      });
    };
    requestAnimationFrame(tick);
  });
}

/** In the page: video elements, and those that still hold a source (a decoder, a download). */
export function videoElements(): { all: number; loaded: number } {
  const all = [...document.querySelectorAll('video')];
  return { all: all.length, loaded: all.filter((v) => !!v.currentSrc || v.hasAttribute('src')).length };
}
