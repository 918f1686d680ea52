import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const cache = new Map<string, Buffer>();

/**
 * A secret of this server, made on first use and kept in the data folder (never built in, so
 * that two servers never share one). Readable by the server's own user only.
 */
export function dataSecret(dataDir: string, name: string): Buffer {
  const path = join(dataDir, `${name}.key`);
  let key = cache.get(path);
  if (key) return key;
  try {
    key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  } catch {
    key = randomBytes(32);
    // wx: a server starting at the same moment keeps the first secret written.
    try {
      writeFileSync(path, key.toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
    } catch {
      key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    }
  }
  if (key.length < 32) throw new Error(`${path} : secret trop court.`);
  cache.set(path, key);
  return key;
}
