/*
 * Holds the server's `/api/` routes against the OpenAPI document it serves, and the names in
 * `LIMIT_ENV` against the README. Missing schemas, inputs and settings are gathered by name and
 * expected to be an empty list, so a failure shows which ones.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIMIT_ENV } from './settings.ts';
import { serverKit } from './test-kit.ts';

const srv = serverKit({ once: true });

describe('the published contract', () => {
  it('declares a schema for every route and lists every route in the OpenAPI document', async () => {
    const api = srv.routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'OPTIONS');
    // With no routes collected, the empty-list checks below would pass without testing anything.
    expect(api.length).toBeGreaterThan(0);
    const bare = api.filter((r) => !r.schema).map((r) => `${r.method} ${r.url}`);
    expect(bare).toEqual([]);
    // What a route reads comes in its body, or in the query for raw uploads and reads.
    const noInput = api
      .filter((r) => ['POST', 'PUT'].includes(r.method) && !r.schema?.body && !r.schema?.querystring)
      .map((r) => `${r.method} ${r.url}`);
    expect(noInput).toEqual([]);

    const doc = (await srv.get(null, '/api/openapi.json')).data;
    expect(doc.openapi).toMatch(/^3\./);
    const listed = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // Fastify's `/api/x/:id` becomes `/api/x/{id}`, OpenAPI's form; equality after sorting catches
    // undocumented routes and documented ones that don't exist.
    expect(listed.sort()).toEqual(api.map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`).sort());
  });

  it('lists every setting of the server in the README', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');
    // The backticks keep a longer name from counting as a mention of a shorter one inside it.
    const missing = Object.values(LIMIT_ENV).filter((name) => !readme.includes('`' + name + '`'));
    expect(missing).toEqual([]);
  });
});
