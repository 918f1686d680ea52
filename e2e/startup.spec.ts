import type { Route } from '@playwright/test';
import { expect, openSignedIn, signIn, test } from './fixtures.ts';

// The signed-in application comes in a chunk of its own, after the sign-in card. Its routes are
// the context's: once the service worker holds the page, the worker is the one that fetches it.
const APP_CHUNK = '**/assets/features-*.js';
const WELCOME = 'Bienvenue sur Lotavi !';

test('a visitor who signs in before the application has arrived is let in once it has', async ({ page, server }) => {
  await server.account('06 400 00 01', 'Visiteuse Fidèle', '4321');
  const held: Route[] = [];
  await page.context().route(APP_CHUNK, (route) => void held.push(route));
  await page.goto(server.url + '/');

  await signIn(page, '06 400 00 01', '4321');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(page.getByText(WELCOME)).toBeHidden();

  for (const route of held) await route.continue();
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(page.locator('#auth')).toBeHidden();
});

test('a returning user whose application cannot be fetched gets the sign-in card, and is let in once it can', async ({ page, server }) => {
  const session = await server.account('06 400 00 02', 'Habituée Fidèle', '2468');
  let down = true;
  await page.context().route(APP_CHUNK, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  await openSignedIn(page, server, session);

  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();

  down = false;
  await signIn(page, '06 400 00 02', '2468');
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(page.locator('#auth')).toBeHidden();
});
