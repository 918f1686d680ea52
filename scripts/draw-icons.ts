// Draws the application's icons as PNG files, and the browser-tab icon /favicon.ico:
// `npx tsx scripts/draw-icons.ts`.
// A white chat bubble on the Congo colours (green field, a yellow band and a red corner along
// the flag's diagonal). The maskable icon fills the whole square and keeps the bubble inside
// the central safe circle (radius 40 %), so any mask shape leaves it whole.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];

const GREEN: RGBA = [0x00, 0x95, 0x43, 255];
const YELLOW: RGBA = [0xfb, 0xde, 0x4a, 255];
const RED: RGBA = [0xdc, 0x24, 0x1f, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const CLEAR: RGBA = [0, 0, 0, 0];

/** Sub-samples per pixel side: edges are smoothed by averaging SS × SS points. */
const SS = 4;

interface Icon {
  file: string;
  size: number;
  maskable: boolean;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

function inRoundedSquare(x: number, y: number, r: number): boolean {
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

function inTriangle(x: number, y: number, t: readonly number[]): boolean {
  const [ax, ay, bx, by, cx, cy] = t as [number, number, number, number, number, number];
  const s1 = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const s2 = (cx - bx) * (y - by) - (cy - by) * (x - bx);
  const s3 = (ax - cx) * (y - cy) - (ay - cy) * (x - cx);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const within = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The colour at one point of the unit square (y downwards). */
function colourAt(x: number, y: number, maskable: boolean): RGBA {
  if (!maskable && !inRoundedSquare(x, y, 0.22)) return CLEAR;
  // Foreground in its own frame: the maskable icon draws it at 80 % around the centre.
  const k = maskable ? 0.8 : 1;
  const fx = 0.5 + (x - 0.5) / k;
  const fy = 0.5 + (y - 0.5) / k;
  // Three dots of a message being written, cut out of the bubble.
  for (const dx of [0.37, 0.5, 0.63]) if (within(fx, fy, dx, 0.46, 0.05)) return GREEN;
  const bubble = within(fx, fy, 0.5, 0.46, 0.29) || inTriangle(fx, fy, [0.27, 0.58, 0.22, 0.8, 0.45, 0.72]);
  if (bubble) return WHITE;
  // The flag's diagonal runs from the lower left to the upper right corner.
  const d = x + y;
  if (d > 1.62) return RED;
  if (d > 1.42) return YELLOW;
  return GREEN;
}

function draw(icon: Icon): Buffer {
  const { size } = icon;
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sj = 0; sj < SS; sj++) {
        for (let si = 0; si < SS; si++) {
          const c = colourAt((i + (si + 0.5) / SS) / size, (j + (sj + 0.5) / SS) / size, icon.maskable);
          // Premultiplied sums, so that transparent samples do not darken the edge.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (j * size + i) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round(a / (SS * SS));
    }
  }
  return png(size, size, px);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG: each row prefixed by filter type 0, the whole deflated in one IDAT. */
export function png(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Sizes of the browser-tab icon kept in /favicon.ico. */
const FAVICON_SIZES = [16, 32, 48];

/** An ICO file holding PNG images (each directory entry points at one PNG, largest last). */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16);
    e[0] = size % 256; // 0 stands for 256
    e[1] = size % 256;
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([head, ...entries, ...images.map((i) => i.data)]);
}

const dir = join(import.meta.dirname, '..', 'public', 'static');
const out = join(dir, 'icons');
mkdirSync(out, { recursive: true });
for (const icon of ICONS) {
  writeFileSync(join(out, icon.file), draw(icon));
  console.log(`icons/${icon.file} (${icon.size} px${icon.maskable ? ', maskable' : ''})`);
}
writeFileSync(join(dir, 'favicon.ico'), ico(FAVICON_SIZES.map((size) => ({ size, data: draw({ file: '', size, maskable: false }) }))));
console.log(`favicon.ico (${FAVICON_SIZES.join(', ')} px)`);
