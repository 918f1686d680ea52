import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ServerHandle } from './app.ts';

describe('the page a browser gets', () => {
  let dir: string;
  let srv: ServerHandle;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lotavi-pages-'));
    const client = join(dir, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), 'card');
    writeFileSync(join(client, 'signed-in.html'), 'application');
    writeFileSync(join(client, 'conditions.html'), 'conditions');
    srv = await createServer({ dataDir: join(dir, 'data'), port: 0, clientDir: client, codes: { send: () => {} } });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', undefined, 'card'],
    ['/', 'lotavi_in=1', 'application'],
    ['/index.html', 'other=2; lotavi_in=1', 'application'],
    ['/', 'lotavi_in=0', 'card'],
    ['/', 'lotavi_in=10', 'card'],
    ['/', 'xlotavi_in=1', 'card'],
    ['/conditions', 'lotavi_in=1', 'conditions'],
  ])('%s with cookie %j is the %j page', async (path, cookie, body) => {
    const r = await fetch(srv.url + path, { headers: cookie ? { Cookie: cookie } : {} });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(body);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('vary')).toMatch(/Cookie/);
  });
});
