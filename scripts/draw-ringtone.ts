// Draws the incoming-call ringtone, public/static/ringtone.mp3 (served as /ringtone.mp3):
// `npx tsx scripts/draw-ringtone.ts`.
// A short marimba-like motif played twice, then a rest: each note is a few sine partials with
// a soft attack and an exponential decay (the upper partials die faster, as on a struck bar).
// It starts and ends on silence, so the player's loop joins without a click. Mono, 22 050 Hz,
// 48 kbit/s: a few kilobytes that ring clearly even through a phone's small speaker.
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;
const KBPS = 48;
/** Length of one loop, in seconds: the motif twice and a rest. */
const LENGTH = 2.6;
/** Loudest sample once mixed (a little below full scale, so the encoder never clips). */
const PEAK = 0.89;
/** Attack of each note, in seconds: long enough not to click. */
const ATTACK = 0.004;

/** A struck bar: partials as [ratio to the fundamental, level, decay time constant in s]. */
const PARTIALS: [number, number, number][] = [
  [1, 1, 0.32],
  [3.93, 0.28, 0.07],
  [9.2, 0.06, 0.025],
];

// C major, bright and gentle: E6 G6 C7 G6, twice.
const MOTIF: [at: number, hz: number][] = [
  [0.0, 1318.5],
  [0.14, 1568.0],
  [0.28, 2093.0],
  [0.42, 1568.0],
];
const NOTES = [...MOTIF, ...MOTIF.map(([at, hz]) => [at + 0.84, hz] as [number, number])];

function draw(): Float32Array {
  const out = new Float32Array(Math.round(LENGTH * RATE));
  for (const [at, hz] of NOTES) {
    const start = Math.round(at * RATE);
    for (let i = start; i < out.length; i++) {
      const t = (i - start) / RATE;
      const env = Math.min(1, t / ATTACK);
      let v = 0;
      for (const [ratio, level, tau] of PARTIALS) {
        // Partials above what the file can carry are left out rather than folded back.
        if (hz * ratio >= RATE / 2.2) continue;
        v += level * Math.exp(-t / tau) * Math.sin(2 * Math.PI * hz * ratio * t);
      }
      out[i]! += env * v;
    }
  }
  // The tail fades to nothing over the last 0.3 s, whatever is left of the last note.
  const fade = Math.round(0.3 * RATE);
  for (let i = 0; i < fade; i++) out[out.length - 1 - i]! *= i / fade;
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i]! *= PEAK / max;
  return out;
}

function encode(samples: Float32Array): Buffer {
  const pcm = Int16Array.from(samples, (v) => Math.round(v * 32767));
  const enc = new Mp3Encoder(1, RATE, KBPS);
  const parts: Buffer[] = [];
  // The encoder hands back signed bytes whatever its types say: the same memory as a Buffer.
  const keep = (b: ArrayBufferView) => parts.push(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  // The encoder takes whole frames best: 1 152 samples at a time.
  for (let i = 0; i < pcm.length; i += 1152) keep(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  keep(enc.flush());
  return Buffer.concat(parts);
}

const dir = join(import.meta.dirname, '..', 'public', 'static');
mkdirSync(dir, { recursive: true });
const mp3 = encode(draw());
writeFileSync(join(dir, 'ringtone.mp3'), mp3);
console.log(`ringtone.mp3 (${LENGTH} s, ${RATE} Hz mono, ${KBPS} kbit/s, ${mp3.length} bytes)`);
