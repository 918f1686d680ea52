import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';
import { directChat, say, type Session } from './two-people.ts';

/** `me` talks with `other`: one chat with one message. */
async function chatBetween(server: TestServer, me: Session, other: Session, text: string) {
  await say(server, other, await directChat(server, me, other), text);
}

const bar = (page: Page) => page.getByText('Hors connexion · conversations enregistrées');
const names = (page: Page) => page.locator('#chat-list .row-name');

/** No answer at all from the server: what a dead connection looks like to the page. */
const cutOff = (page: Page) => page.route('**/api/**', (r) => r.abort('internetdisconnected'));

test('without a connection the kept copies stay readable under the offline bar, which goes when the server is back', async ({ page, server }) => {
  const awa = await server.account('06 200 00 01', 'Awa Moussa');
  const bruno = await server.account('06 200 00 02', 'Bruno Kaya');
  const chantal = await server.account('06 200 00 03', 'Chantal Loemba');
  await chatBetween(server, awa, chantal, 'Tu es où ?');
  await chatBetween(server, awa, bruno, 'On se voit demain');
  await openSignedIn(page, server, awa);
  await expect(names(page)).toHaveText(['Bruno Kaya', 'Chantal Loemba']);
  await expect(bar(page)).toBeHidden();
  await names(page).filter({ hasText: 'Bruno Kaya' }).click();
  await expect(page.locator('#conv').getByText('On se voit demain')).toBeVisible();

  await cutOff(page);
  await page.reload();
  await expect(names(page)).toHaveText(['Bruno Kaya', 'Chantal Loemba']);
  await expect(page.locator('#chat-list .row-prev').first()).toHaveText('On se voit demain');
  await expect(bar(page)).toBeVisible();
  // The bar never takes a tap meant for what lies under it.
  await expect(page.locator('#offline-bar')).toHaveCSS('pointer-events', 'none');
  // A chat opened before shows its kept messages; one never opened shows none.
  await names(page).filter({ hasText: 'Bruno Kaya' }).click();
  await expect(page.locator('#conv').getByText('On se voit demain')).toBeVisible();
  await names(page).filter({ hasText: 'Chantal Loemba' }).click();
  await expect(page.locator('#conv').getByText('Chantal Loemba').first()).toBeVisible();
  await expect(page.locator('#conv').getByText('On se voit demain')).toBeHidden();
  await expect(page.locator('#conv').getByText('Tu es où ?')).toBeHidden();

  // The server answers again: the next load of the list takes the bar away by itself.
  await page.unrouteAll();
  await expect(bar(page)).toBeHidden({ timeout: 15_000 });
  await expect(names(page)).toHaveText(['Bruno Kaya', 'Chantal Loemba']);
});

test('a server that answers with an error is not offline', async ({ page, server }) => {
  const awa = await server.account('06 200 00 01', 'Awa Moussa');
  const bruno = await server.account('06 200 00 02', 'Bruno Kaya');
  await chatBetween(server, awa, bruno, 'Bonsoir');
  await openSignedIn(page, server, awa);
  await expect(names(page)).toHaveText(['Bruno Kaya']);

  await page.route('**/api/chats', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Panne du serveur"}' }));
  await page.reload();
  await expect(names(page)).toHaveText(['Bruno Kaya']);
  await expect(bar(page)).toBeHidden();
});

test('two accounts on one device each see only their own kept copies', async ({ page, server }) => {
  const awa = await server.account('06 200 00 01', 'Awa Moussa');
  const bruno = await server.account('06 200 00 02', 'Bruno Kaya');
  const chantal = await server.account('06 200 00 03', 'Chantal Loemba');
  await chatBetween(server, awa, bruno, 'Bonjour');
  await openSignedIn(page, server, awa);
  await expect(names(page)).toHaveText(['Bruno Kaya']);

  // The page stays; the server behind it goes away.
  await page.route('**/api/**', (r) => r.abort('connectionrefused'));
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('lotavi_token', token!);
      localStorage.setItem('lotavi_me', user!);
    },
    [chantal.token, JSON.stringify(chantal.user)],
  );
  const tried = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/chats'));
  await page.reload();
  await tried;
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#chat-list .chat-row')).toHaveCount(0);

  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('lotavi_token', token!);
      localStorage.setItem('lotavi_me', user!);
    },
    [awa.token, JSON.stringify(awa.user)],
  );
  await page.reload();
  await expect(names(page)).toHaveText(['Bruno Kaya']);
  await expect(bar(page)).toBeVisible();
});
