import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverKit } from '../test-kit.ts';
import { NO_PACKAGE, NO_VERSION, PACKAGE_FILE, VERSION_FILE } from './version.ts';

describe('the Android package published in the data folder', () => {
  const srv = serverKit();
  const get = (path: string, headers: Record<string, string> = {}) => fetch(srv.url + path, { headers });

  it('answers the description as the operator wrote it, never kept by a cache, to the shells too', async () => {
    const missing = await get('/version.json?t=1');
    expect([missing.status, await missing.json()]).toEqual([404, { error: NO_VERSION }]);

    const description = { versionCode: 42, versionName: '2.4.0', notes: 'Appels plus clairs', apk: '/lotavi.apk' };
    writeFileSync(join(srv.dir, VERSION_FILE), JSON.stringify(description));
    const r = await get('/version.json?t=2', { Origin: 'capacitor://localhost' });
    expect([r.status, await r.json()]).toEqual([200, description]);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    // Replaced by the operator: seen at once. Unreadable: as if none were published.
    writeFileSync(join(srv.dir, VERSION_FILE), JSON.stringify({ ...description, versionCode: 43 }));
    expect((await (await get('/version.json')).json()).versionCode).toBe(43);
    writeFileSync(join(srv.dir, VERSION_FILE), '{ versionCode: 44');
    expect((await get('/version.json')).status).toBe(404);
  });

  it('serves the package at its default address once it is there', async () => {
    const missing = await get('/lotavi.apk');
    expect([missing.status, await missing.json()]).toEqual([404, { error: NO_PACKAGE }]);
    writeFileSync(join(srv.dir, PACKAGE_FILE), Buffer.from('PK\u0003\u0004paquet'));
    const r = await get('/lotavi.apk');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await r.arrayBuffer()).toString()).toBe('PK\u0003\u0004paquet');
  });
});
