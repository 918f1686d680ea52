import type { ConsoleMessage, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const go = (page: Page) => page.getByRole('button', { name: 'Continuer' });
const pathOf = (url: string) => new URL(url).pathname;
const refusedByPolicy = (m: ConsoleMessage) => m.type() === 'error' && /Content Security Policy/i.test(m.text());

/** Holds back everything but the page itself, as a slow network would. */
async function holdFiles(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.context().route('**/*', (route) => (route.request().isNavigationRequest() ? route.continue() : void held.push(route)));
  return held;
}

test('the sign-in card comes drawn and styled with the page itself, and looks the same once its script has come', async ({ page, server }) => {
  const refused: string[] = [];
  page.on('console', (m) => void (refusedByPolicy(m) && refused.push(m.text())));
  const held = await holdFiles(page);
  await page.goto(server.url + '/', { waitUntil: 'commit' });

  await expect(go(page)).toBeVisible();
  const before = await go(page).boundingBox();
  expect(before!.width).toBeGreaterThan(200);
  // The one script or style file the page asks for is its entry script.
  const code = () => held.map((r) => pathOf(r.request().url())).filter((p) => /\.(js|css)$/.test(p));
  await expect.poll(code).toEqual([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]);

  for (const route of held.splice(0)) await route.continue();
  await page.context().unrouteAll();
  await page.getByLabel('Numéro de téléphone').fill('06 123 45 67');
  expect(await go(page).boundingBox()).toEqual(before);
  expect(refused).toEqual([]);
});

test('with a session kept on the device, the page head hides the card before any script file has come', async ({ page, server }) => {
  const refused: string[] = [];
  page.on('console', (m) => void (refusedByPolicy(m) && refused.push(m.text())));
  await page.addInitScript(() => localStorage.setItem('lotavi_token', 'jeton-gardé'));
  await holdFiles(page);
  await page.goto(server.url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');

  await expect(page.locator('#auth')).toBeAttached();
  await expect(go(page)).toBeHidden();
  expect(refused).toEqual([]);
});

test('a visitor who only looks downloads nothing of the signed-in application; starting to type the number fetches it', async ({ page, server }) => {
  const asked: string[] = [];
  page.context().on('request', (r) => void asked.push(pathOf(r.url())));
  const application = () => asked.filter((p) => /^\/assets\/features-[\w-]+\.js$/.test(p));
  await page.goto(server.url + '/');
  await expect(go(page)).toBeVisible();
  // The worker is installed, and the page has had its quiet moments.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 500), { timeout: 2_000 })));
  expect(application()).toEqual([]);

  await page.getByLabel('Numéro de téléphone').focus();
  await expect.poll(() => application().length).toBeGreaterThan(0);
});
