// Videos for the tests, made by the machine's ffmpeg (a test pattern and a tone), and what
// ffprobe reads in a file. Tests that need them skip themselves without ffmpeg.
import { execFile, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const hasFfmpeg = ['ffmpeg', 'ffprobe'].every((bin) => spawnSync(bin, ['-version']).status === 0);

export interface ClipOptions {
  width?: number;
  height?: number;
  seconds?: number;
  rate?: number;
  /** With a sound track (and, for 'm4a', nothing else). */
  audio?: boolean;
  format?: 'mp4' | 'webm' | 'm4a';
}

let seq = 0;

/** Makes a clip in `dir` and answers its path. */
export async function clip(dir: string, o: ClipOptions = {}): Promise<string> {
  const { width = 160, height = 120, seconds = 2, rate = 10, audio = true, format = 'mp4' } = o;
  const out = join(dir, `clip-${++seq}.${format}`);
  const picture = format === 'm4a' ? [] : ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${rate}`];
  const sound = audio || format === 'm4a' ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'] : [];
  const codecs = format === 'webm' ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus'] : format === 'm4a' ? ['-c:a', 'aac'] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  await run('ffmpeg', ['-v', 'error', '-y', ...picture, ...sound, '-t', String(seconds), ...codecs, out]);
  return out;
}

export interface Probed {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  format: { duration: string; format_name: string };
}

export async function probed(path: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  return JSON.parse(stdout) as Probed;
}
