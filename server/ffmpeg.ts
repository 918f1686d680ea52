// The system's ffmpeg, when the machine has it: ffprobe tells what a video file holds, ffmpeg makes
// its copy for phones. Both run as child processes, without a shell, with fixed arguments and a
// time limit; the only variable arguments are file paths the server made itself. The server never
// fetches a program: a missing tool is looked for again on the machine when an operator asks.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import type { Ctx } from './context.ts';

/** The containers phones record in; each is read with its own demuxer, never guessed. */
export type Container = 'iso' | 'matroska';
const DEMUXER: Record<Container, string> = { iso: 'mov', matroska: 'matroska' };

export const FFMPEG_MISSING = 'installez le paquet ffmpeg du système (apt install ffmpeg), puis réessayez';
/** Time to answer `-version`, and to read a file's streams. */
const CHECK_MS = 10_000;
const PROBE_MS = 30_000;
/** A copy taking longer than this is given up (the original stays served). */
export const OPTIMISE_MS = 10 * 60_000;
/** The copy's longer side, in pixels. */
export const OPT_SIDE = 720;

/** What ffprobe read in a file. */
export interface Probe {
  /** Length in seconds; 0 when the file does not say. */
  seconds: number;
  /** It holds a picture stream (not only sound). */
  video: boolean;
}

/** How a queued copy ended: made, given up by ffmpeg, or not tried (no longer wanted, no ffmpeg, server closing). */
export type Outcome = 'made' | 'failed' | 'skipped';

interface Job {
  run: () => Promise<void>;
  done: (outcome: Outcome) => void;
}

interface Tools {
  ffmpeg: string | null;
  ffprobe: string | null;
  error: string;
  checking: Promise<void> | null;
  looked: boolean;
  queue: Job[];
  running: boolean;
  child: ChildProcess | null;
  found: (() => void)[];
  stopped: boolean;
}

const perServer = new WeakMap<Ctx, Tools>();

function tools(ctx: Ctx): Tools {
  let t = perServer.get(ctx);
  if (!t) {
    t = { ffmpeg: null, ffprobe: null, error: FFMPEG_MISSING, checking: null, looked: false, queue: [], running: false, child: null, found: [], stopped: false };
    perServer.set(ctx, t);
  }
  return t;
}

/** A queued copy no longer needed (its video went, or ffmpeg did). */
class Skipped extends Error {}

/** Runs a program with its arguments (no shell), keeping the start of its output and the end of its errors. */
function run(bin: string, args: string[], ms: number, onChild?: (c: ChildProcess | null) => void): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    onChild?.(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      if (out.length < 1_000_000) out += d.toString('utf8');
    });
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString('utf8')).slice(-4000);
    });
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      child.kill('SIGKILL');
    }, ms);
    child.once('error', (e) => {
      clearTimeout(timer);
      onChild?.(null);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      onChild?.(null);
      if (late) reject(new Error(`${bin} : délai de ${Math.round(ms / 1000)} s dépassé`));
      else resolve({ code, out, err });
    });
  });
}

async function answers(bin: string, name: string): Promise<boolean> {
  try {
    const r = await run(bin, ['-version'], CHECK_MS);
    return r.code === 0 && r.out.startsWith(`${name} version`);
  } catch {
    return false;
  }
}

/**
 * Looks for ffmpeg and ffprobe on the machine (the settings' names or paths), and tells whoever
 * waits for ffmpeg once it is there. Concurrent looks share one.
 */
export function lookForFfmpeg(ctx: Ctx): Promise<void> {
  const t = tools(ctx);
  t.looked = true;
  t.checking ??= (async () => {
    const [ffmpeg, ffprobe] = await Promise.all([answers(ctx.limits.ffmpegPath, 'ffmpeg'), answers(ctx.limits.ffprobePath, 'ffprobe')]);
    const was = t.ffmpeg;
    t.ffmpeg = ffmpeg ? ctx.limits.ffmpegPath : null;
    t.ffprobe = ffprobe ? ctx.limits.ffprobePath : null;
    t.error = ffmpeg ? '' : FFMPEG_MISSING;
    if (!ffmpeg) console.error(`[vidéos] ffmpeg introuvable (${ctx.limits.ffmpegPath}) : les vidéos sont servies telles qu'envoyées.`);
    if (!ffmpeg || was || t.stopped) return;
    for (const fn of t.found) {
      try {
        fn();
      } catch (e) {
        console.error('[vidéos] reprise des copies en attente impossible :', (e as Error).message);
      }
    }
  })().finally(() => {
    t.checking = null;
  });
  return t.checking;
}

/** Runs `fn` each time ffmpeg is found (at start, or after an operator installed it). */
export function onFfmpegFound(ctx: Ctx, fn: () => void): void {
  tools(ctx).found.push(fn);
}

/** The tool as the operators' window shows it. */
export function ffmpegState(ctx: Ctx): { ffmpeg: boolean; checking: boolean; error: string; running: boolean } {
  const t = tools(ctx);
  return { ffmpeg: !!t.ffmpeg, checking: !!t.checking, error: t.error, running: t.running || t.queue.length > 0 };
}

/** The tools as found (looked for the first time, or a look in flight waited for). */
async function found(ctx: Ctx): Promise<Tools> {
  const t = tools(ctx);
  await (t.checking ?? (t.looked ? undefined : lookForFfmpeg(ctx)));
  return t;
}

/** What a stored file holds; null without ffprobe, 'unreadable' when ffprobe cannot read it. */
export async function probe(ctx: Ctx, path: string, container: Container): Promise<Probe | 'unreadable' | null> {
  const bin = (await found(ctx)).ffprobe;
  if (!bin) return null;
  const args = ['-v', 'error', '-protocol_whitelist', 'file', '-f', DEMUXER[container], '-print_format', 'json', '-show_entries', 'format=duration:stream=codec_type,duration', `file:${path}`];
  try {
    const r = await run(bin, args, PROBE_MS);
    if (r.code !== 0) return 'unreadable';
    const info = JSON.parse(r.out) as { format?: { duration?: string }; streams?: { codec_type?: string; duration?: string }[] };
    const streams = info.streams ?? [];
    if (!streams.length) return 'unreadable';
    const lengths = [info.format?.duration, ...streams.map((s) => s.duration)].map(Number).filter((n) => Number.isFinite(n) && n > 0);
    return { seconds: lengths.length ? Math.max(...lengths) : 0, video: streams.some((s) => s.codec_type === 'video') };
  } catch {
    return 'unreadable';
  }
}

/**
 * The phone copy's arguments: the whole file (so the extract's bounds stay the same), H.264 and
 * AAC at a modest rate, at most 720 px on the longer side and 30 images a second, a key image
 * every 2 s (a seek lands near the extract), the index first so that a player starts at once
 * and reads only the ranges it plays, and nothing of what the camera wrote (a place, say).
 */
function optimiseArgs(src: string, dest: string, container: Container): string[] {
  const side = `'if(gte(iw,ih),trunc(min(${OPT_SIDE},iw)/2)*2,-2)':'if(gte(iw,ih),-2,trunc(min(${OPT_SIDE},ih)/2)*2)'`;
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-protocol_whitelist', 'file', '-f', DEMUXER[container], '-i', `file:${src}`,
    '-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-map_chapters', '-1', '-sn', '-dn',
    '-vf', `scale=${side},setsar=1`, '-fpsmax', '30',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '27', '-maxrate', '1500k', '-bufsize', '3000k',
    '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-force_key_frames', 'expr:gte(t,n_forced*2)',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-threads', '2', '-movflags', '+faststart', '-f', 'mp4', `file:${dest}`,
  ];
}

/**
 * Makes the phone copy of `src` at `dest`, through a temporary name renamed once ffmpeg
 * succeeded: a failure, a time-out or a crash leaves nothing at `dest`.
 */
export async function transcode(bin: string, src: string, dest: string, container: Container, ms = OPTIMISE_MS, onChild?: (c: ChildProcess | null) => void): Promise<void> {
  const part = `${dest}.part`;
  try {
    const r = await run(bin, optimiseArgs(src, part, container), ms, onChild);
    if (r.code !== 0) throw new Error(`ffmpeg a échoué (code ${r.code}) : ${r.err.trim().split('\n').at(-1) ?? ''}`);
    await rename(part, dest);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

/**
 * Queues the phone copy of `src` (one copy at a time per server) and answers how it ended.
 * `wanted` is asked again when its turn comes (the video may be gone by then).
 */
export function optimise(ctx: Ctx, src: string, dest: string, container: Container, wanted: () => boolean): Promise<Outcome> {
  const t = tools(ctx);
  return new Promise<Outcome>((done) => {
    t.queue.push({
      done,
      run: async () => {
        const bin = (await found(ctx)).ffmpeg;
        if (!bin || !wanted()) throw new Skipped();
        await transcode(bin, src, dest, container, OPTIMISE_MS, (c) => (t.child = c));
      },
    });
    void next(ctx);
  });
}

async function next(ctx: Ctx): Promise<void> {
  const t = tools(ctx);
  if (t.running) return;
  for (let job = t.queue.shift(); job && !t.stopped; job = t.queue.shift()) {
    t.running = true;
    let outcome: Outcome = 'skipped';
    try {
      await job.run();
      if (!t.stopped) outcome = 'made';
    } catch (e) {
      if (!t.stopped && !(e instanceof Skipped)) {
        outcome = 'failed';
        console.error('[vidéos] copie optimisée impossible :', (e as Error).message);
      }
    }
    t.running = false;
    job.done(outcome);
  }
}

/** At server close: nothing more starts, the copy being made is stopped, the waiting ones are dropped. */
export function stopFfmpeg(ctx: Ctx): void {
  const t = tools(ctx);
  t.stopped = true;
  t.child?.kill('SIGKILL');
  for (const job of t.queue.splice(0)) job.done('skipped');
}
