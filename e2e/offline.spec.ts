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
  const me = await server.account('06 200 00 01', 'Utilisateur Test');
  const one = await server.account('06 200 00 02', 'Contact Un');
  const two = await server.account('06 200 00 03', 'Contact Deux');
  await chatBetween(server, me, two, 'Tu es où ?');
  await chatBetween(server, me, one, 'On se voit demain');
  await openSignedIn(page, server, me);
  await expect(names(page)).toHaveText(['Contact Un', 'Contact Deux']);
  await expect(bar(page)).toBeHidden();
  await names(page).filter({ hasText: 'Contact Un' }).click();
  await expect(page.locator('#conv').getByText('On se voit demain')).toBeVisible();

  await cutOff(page);
  await page.reload();
  await expect(names(page)).toHaveText(['Contact Un', 'Contact Deux']);
  await expect(page.locator('#chat-list .row-prev').first()).toHaveText('On se voit demain');
  await expect(bar(page)).toBeVisible();
  // The bar never takes a tap meant for what lies under it.
  await expect(page.locator('#offline-bar')).toHaveCSS('pointer-events', 'none');
  // A chat opened before shows its kept messages; one never opened shows none.
  await names(page).filter({ hasText: 'Contact Un' }).click();
  await expect(page.locator('#conv').getByText('On se voit demain')).toBeVisible();
  await names(page).filter({ hasText: 'Contact Deux' }).click();
  await expect(page.locator('#conv').getByText('Contact Deux').first()).toBeVisible();
  await expect(page.locator('#conv').getByText('On se voit demain')).toBeHidden();
  await expect(page.locator('#conv').getByText('Tu es où ?')).toBeHidden();

  // The server answers again: the next load of the list takes the bar away by itself.
  await page.unrouteAll();
  await expect(bar(page)).toBeHidden({ timeout: 15_000 });
  await expect(names(page)).toHaveText(['Contact Un', 'Contact Deux']);
});

test('a server that answers with an error is not offline', async ({ page, server }) => {
  const me = await server.account('06 200 00 01', 'Utilisateur Test');
  const one = await server.account('06 200 00 02', 'Contact Un');
  await chatBetween(server, me, one, 'Bonsoir');
  await openSignedIn(page, server, me);
  await expect(names(page)).toHaveText(['Contact Un']);

  await page.route('**/api/chats', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Panne du serveur"}' }));
  await page.reload();
  await expect(names(page)).toHaveText(['Contact Un']);
  await expect(bar(page)).toBeHidden();
});

test('two accounts on one device each see only their own kept copies', async ({ page, server }) => {
  const me = await server.account('06 200 00 01', 'Utilisateur Test');
  const one = await server.account('06 200 00 02', 'Contact Un');
  const otherAccount = await server.account('06 200 00 03', 'Autre Compte');
  await chatBetween(server, me, one, 'Bonjour');
  await openSignedIn(page, server, me);
  await expect(names(page)).toHaveText(['Contact Un']);

  // The page stays; the server behind it goes away.
  await page.route('**/api/**', (r) => r.abort('connectionrefused'));
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('lotavi_token', token!);
      localStorage.setItem('lotavi_me', user!);
    },
    [otherAccount.token, JSON.stringify(otherAccount.user)],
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
    [me.token, JSON.stringify(me.user)],
  );
  await page.reload();
  await expect(names(page)).toHaveText(['Contact Un']);
  await expect(bar(page)).toBeVisible();
});
