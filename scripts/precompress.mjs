// Writes .br and .gz beside every text file of the built client (dist/, or the folder given),
// so the server sends them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? new URL('../dist/', import.meta.url).pathname;
const TEXT = /\.(html|js|css|json|webmanifest|svg|txt)$/;

function walk(d) {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (TEXT.test(name)) {
      const buf = readFileSync(p);
      if (buf.length < 512) continue;
      writeFileSync(p + '.gz', gzipSync(buf, { level: 9 }));
      writeFileSync(p + '.br', brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}
walk(dir);
