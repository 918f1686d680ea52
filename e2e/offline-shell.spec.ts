import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createServer, DEFAULT_CLIENT_DIR } from '../server/app.ts';
import { expect, signIn, test } from './fixtures.ts';
import { directChat, makeContacts, openRow, say } from './two-people.ts';

const bar = (page: Page) => page.getByText('Hors connexion · conversations enregistrées');
const row = (page: Page, name: string) => page.locator('#chat-list .chat-row', { hasText: name });

/** The addresses the service worker keeps, by path. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths.sort();
  });

test('signed in once, the application opens without a connection: a reload and a new window show the kept list and a kept conversation', async ({
  page,
  context,
  server,
}) => {
  const me = await server.account('06 210 00 01', 'Voyageuse Discrète', '2468');
  const friend = await server.account('06 210 00 02', 'Ami Fidèle');
  const other = await server.account('06 210 00 03', 'Collègue Loin');
  makeContacts(server, me, friend);
  makeContacts(server, me, other);
  await say(server, other, await directChat(server, other, me), 'La réunion est lundi');
  await say(server, friend, await directChat(server, friend, me), 'Rendez-vous à la gare');

  await page.goto(server.url + '/');
  await signIn(page, '06 210 00 01', '2468');
  await openRow(page, 'Ami Fidèle');
  await expect(page.locator('#conv').getByText('Rendez-vous à la gare')).toBeVisible();
  // The worker has taken the page and keeps the session's shell.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(async () => (await kept(page)).filter((p) => p === '/signed-in.html' || /\/assets\/features-.*\.js$/.test(p)).length).toBe(2);

  const showsKept = async (opened: Page) => {
    await expect(row(opened, 'Ami Fidèle')).toBeVisible();
    await expect(row(opened, 'Collègue Loin')).toBeVisible();
    await expect(bar(opened)).toBeVisible();
    await openRow(opened, 'Ami Fidèle');
    await expect(opened.locator('#conv').getByText('Rendez-vous à la gare')).toBeVisible();
  };
  await context.setOffline(true);
  await page.reload();
  await showsKept(page);
  // A cold open: another window of the same device, the network still gone.
  const again = await context.newPage();
  await again.goto(server.url + '/');
  await showsKept(again);
});

test('after sign-out only the public page stays on the device: offline it opens on the sign-in card', async ({ page, context, server }) => {
  await server.account('06 210 00 04', 'Passante Fidèle', '1357');
  await page.goto(server.url + '/');
  await signIn(page, '06 210 00 04', '1357');
  await expect(page.locator('#app')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(async () => (await kept(page)).includes('/signed-in.html')).toBe(true);
  const whole = await kept(page);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('#main-menu').getByRole('menuitem', { name: 'Se déconnecter' }).click();
  await expect(page.locator('#auth')).toBeVisible();
  // Left: the page a visitor gets and its entry script, nothing of the signed-in application.
  await expect.poll(() => kept(page)).toEqual(whole.filter((p) => p === '/' || /^\/assets\/index-.*\.js$/.test(p)));
  expect(await kept(page)).toHaveLength(2);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
});

test.describe('a new version of the site', () => {
  // The built client in a folder of its own, so that the journey can publish a "new build".
  let client: string;
  test.beforeEach(() => {
    client = mkdtempSync(join(tmpdir(), 'lotavi-client-'));
    cpSync(DEFAULT_CLIENT_DIR, client, { recursive: true });
  });
  test.afterEach(() => rmSync(client, { recursive: true, force: true }));

  /** Changes a built page (and drops its compressed copies, which the server would prefer). */
  const publish = (file: string, edit: (text: string) => string) => {
    writeFileSync(join(client, file), edit(readFileSync(join(client, file), 'utf8')));
    for (const suffix of ['.br', '.gz']) rmSync(join(client, file + suffix), { force: true });
  };

  test('reaches an open page at its next load online, and a new worker reloads it by itself', async ({ page }) => {
    const data = mkdtempSync(join(tmpdir(), 'lotavi-e2e-'));
    const srv = await createServer({ dataDir: data, port: 0, clientDir: client, codes: { send: () => {} } });
    try {
      await page.goto(srv.url + '/');
      await expect(page).toHaveTitle(/^Lotavi/);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(async () => (await kept(page)).includes('/')).toBe(true);

      // The page first from the network: the new one shows at the next load.
      publish('index.html', (html) => html.replace(/<title>[^<]*<\/title>/, '<title>Lotavi — nouvelle version</title>'));
      await page.reload();
      await expect(page).toHaveTitle('Lotavi — nouvelle version');

      // A new worker, with files of another version: it takes over and reloads the page.
      await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
      publish('sw.js', (sw) => sw.replace(/"version":"[^"]*"/, '"version":"nouvelle"'));
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect.poll(() => page.evaluate(() => (window as { stillHere?: boolean }).stillHere ?? false)).toBe(false);
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['lotavi-shell-nouvelle']);
      await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
    } finally {
      await srv.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
