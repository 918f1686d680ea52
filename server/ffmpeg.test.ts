import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Ctx } from './context.ts';
import { FFMPEG_MISSING, ffmpegState, lookForFfmpeg, probe, transcode } from './ffmpeg.ts';
import { DEFAULT_LIMITS } from './settings.ts';
import { clip, hasFfmpeg, probed } from './test-clips.ts';

const dir = mkdtempSync(join(tmpdir(), 'lotavi-ffmpeg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const server = (paths: { ffmpegPath?: string; ffprobePath?: string } = {}) => ({ limits: { ...DEFAULT_LIMITS, ...paths } }) as Ctx;
const MISSING = join(dir, 'pas-de-programme');

describe.skipIf(!hasFfmpeg)('the system ffmpeg', () => {
  it('tells what a file holds, and when it cannot be read', async () => {
    const ctx = server();
    const garbage = join(dir, 'abime.mp4');
    // An ISO header and nothing a decoder can use.
    writeFileSync(garbage, Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\0\0isommp41', 'latin1'), Buffer.alloc(4096, 7)]));
    const cases: [string, Promise<unknown>, unknown][] = [
      ['an MP4 with sound', clip(dir, { seconds: 2 }).then((p) => probe(ctx, p, 'iso')), { video: true, seconds: expect.closeTo(2, 0) }],
      ['a WebM without sound', clip(dir, { seconds: 1, audio: false, format: 'webm' }).then((p) => probe(ctx, p, 'matroska')), { video: true, seconds: expect.closeTo(1, 0) }],
      ['sound alone', clip(dir, { format: 'm4a' }).then((p) => probe(ctx, p, 'iso')), { video: false }],
      ['a broken file', probe(ctx, garbage, 'iso'), 'unreadable'],
      ['any file, without ffprobe', probe(server({ ffprobePath: MISSING }), garbage, 'iso'), null],
    ];
    for (const [what, got, want] of cases) expect(await got, what).toEqual(want === null || typeof want === 'string' ? want : expect.objectContaining(want));
  });

  it('keeps a phone-sized video as it is and brings a larger portrait one down to 720 px, through a temporary name', async () => {
    for (const [w, h, outW, outH] of [
      [320, 240, 320, 240],
      [540, 960, 406, 720],
    ] as const) {
      const src = await clip(dir, { width: w, height: h, seconds: 1 });
      const dest = `${src}.opt`;
      await transcode('ffmpeg', src, dest, 'iso');
      const info = await probed(dest);
      const video = info.streams.find((s) => s.codec_type === 'video')!;
      expect([video.codec_name, video.width, video.height, info.streams.find((s) => s.codec_type === 'audio')?.codec_name]).toEqual(['h264', outW, outH, 'aac']);
      expect(existsSync(`${dest}.part`)).toBe(false);
    }
  });

  it('gives up a copy past its time limit and leaves nothing behind', async () => {
    const src = await clip(dir, { width: 640, height: 480, seconds: 4 });
    const dest = join(dir, 'trop-long.mp4');
    await expect(transcode('ffmpeg', src, dest, 'iso', 1)).rejects.toThrow(/délai/);
    expect(readdirSync(dir).filter((f) => f.startsWith('trop-long'))).toEqual([]);
  });

  it('looks for the tools again, and says how to install them when missing', async () => {
    const ctx = server({ ffmpegPath: MISSING });
    await lookForFfmpeg(ctx);
    expect(ffmpegState(ctx)).toEqual({ ffmpeg: false, checking: false, error: FFMPEG_MISSING, running: false });
    ctx.limits.ffmpegPath = 'ffmpeg';
    await lookForFfmpeg(ctx);
    expect(ffmpegState(ctx)).toMatchObject({ ffmpeg: true, error: '' });
  });
});
