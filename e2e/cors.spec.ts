// The built page served from an origin of its own, as the Android shell serves its copy, calling
// the reference server on another origin.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { builtScripts, DEFAULT_CLIENT_DIR, pageCsp } from '../server/app.ts';
import { androidShell, dialogs, PROMPT } from './android-shell.ts';
import { expect, test as base } from './fixtures.ts';
import { call, directChat, makeContacts, openRow, say, type Session } from './two-people.ts';

interface Site {
  origin: string;
  /** The policy the copy is served with. */
  csp: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
};

/** The built client's files as they are, from a port of their own. */
async function serveCopy(site: Site): Promise<Server> {
  const root = resolve(DEFAULT_CLIENT_DIR);
  const http = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) => {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, ...(type.startsWith('text/html') ? { 'Content-Security-Policy': site.csp } : {}) });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  site.origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  return http;
}

const test = base.extend<{ site: Site }>({
  site: async ({}, use) => {
    const site: Site = { origin: '', csp: '' };
    const http = await serveCopy(site);
    await use(site);
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
  },
  // The server answers the copy's origin, as an operator sets it for the shell's.
  serverLimits: async ({ site }, use) => use({ corsOrigins: [site.origin] }),
});

test('a copy of the page on another origin reaches the server typed in the prompt: sign-up, chat list, a message each way', async ({ page, server, site }) => {
  site.csp = pageCsp([server.url], builtScripts(DEFAULT_CLIENT_DIR));
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /CORS|Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  const calls = { server: 0, own: 0 };
  page.on('request', (r) => {
    if (r.url().startsWith(server.url + '/api/')) calls.server++;
    if (r.url().startsWith(site.origin + '/api/')) calls.own++;
  });

  // The shell's first start: no address yet. The server is taken without a warning.
  await androidShell(page);
  const seen = dialogs(page, (m) => (PROMPT.test(m) ? server.url : undefined));
  await page.goto(site.origin + '/');
  await expect.poll(() => seen.length).toBe(1);
  await page.waitForURL(site.origin + '/');
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  expect(seen).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('lotavi_server'))).toBe(server.url);

  await page.getByLabel('Numéro de téléphone').fill('06 700 00 01');
  await page.getByLabel(/PIN \(4 à 8 chiffres\)/).fill('2468');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByLabel('Votre nom').fill('Nouvelle Inscrite');
  await page.getByLabel('Votre nom').press('Enter');
  await expect.poll(() => server.codes.get('+242067000001')).toMatch(/^\d{6}$/);
  await page.locator('#otp-cells').click();
  await page.keyboard.type(server.codes.get('+242067000001')!);
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#chat-list')).toBeVisible();

  // A friend writes: the message comes over the stream to the list, then the answer goes back.
  const me = await page.evaluate(() => ({ token: localStorage.getItem('lotavi_token')!, user: JSON.parse(localStorage.getItem('lotavi_me')!) }));
  const friend = await server.account('06 700 00 02', 'Ami Ancien');
  makeContacts(server, me as Session, friend);
  const chatId = await directChat(server, friend, me as Session);
  await say(server, friend, chatId, 'Tu me reçois de là-bas ?');
  await expect(page.locator('.chat-row', { hasText: 'Ami Ancien' })).toContainText('Tu me reçois de là-bas ?');
  await openRow(page, 'Ami Ancien');
  await page.locator('#msg-input').fill('Oui, cinq sur cinq');
  await page.locator('#msg-input').press('Enter');
  await expect(page.locator('.bubble', { hasText: 'Oui, cinq sur cinq' })).toBeVisible();
  await expect
    .poll(async () => (await call<{ messages: { text: string }[] }>(server, friend, 'GET', `/api/messages?chatId=${encodeURIComponent(chatId)}`)).messages.map((m) => m.text))
    .toContain('Oui, cinq sur cinq');

  expect(calls.own).toBe(0);
  expect(calls.server).toBeGreaterThan(3);
  expect(refused).toEqual([]);
});
