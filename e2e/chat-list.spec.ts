import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';
import { directChat, post, say } from './two-people.ts';

/** Awa's world: two friends who wrote to her, a family group and a stranger's request. */
async function world(server: TestServer) {
  const awa = await server.account('06 100 00 01', 'Awa Moussa');
  const bruno = await server.account('06 100 00 02', 'Bruno Kaya');
  const chantal = await server.account('06 100 00 03', 'Chantal Loemba');
  const didier = await server.account('06 100 00 04', 'Didier Ngoma');
  const family = (await post(server, awa, '/api/chats/group', { title: 'Famille', phones: [bruno.user.phone, chantal.user.phone] })).chat
    .id as string;
  const withBruno = await directChat(server, awa, bruno);
  const withChantal = await directChat(server, awa, chantal);
  await say(server, awa, family, 'On se voit dimanche');
  await say(server, bruno, withBruno, 'Bonjour Awa');
  await say(server, bruno, withBruno, 'Tu viens ce soir ?');
  await say(server, awa, withChantal, 'Coucou');
  await say(server, chantal, withChantal, 'Salut !');
  const fromDidier = await directChat(server, didier, awa);
  await say(server, didier, fromDidier, 'Bonjour, je vends une moto');
  return { awa, family, withBruno, withChantal, fromDidier };
}

const rows = (page: Page) => page.locator('#chat-list .chat-row');
const names = (page: Page) => rows(page).locator('.row-name');
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.row-name', { hasText: name }) });
const chip = (page: Page, name: RegExp | string) => page.locator('#pane-chats .chip', { hasText: name });

/** Favourites and archives live on the device; the chat menu that changes them comes later. */
async function seed(page: Page, favs: string[], arch: string[]) {
  await page.addInitScript(
    ([f, a]) => {
      if (!sessionStorage.getItem('lists')) {
        localStorage.setItem('lotavi_favs', f!);
        localStorage.setItem('lotavi_arch', a!);
        sessionStorage.setItem('lists', '1');
      }
    },
    [JSON.stringify(favs), JSON.stringify(arch)],
  );
}

test('the list is ordered by activity, with previews, unread counts and the request row', async ({ page, server }) => {
  const w = await world(server);
  await openSignedIn(page, server, w.awa);

  await expect(names(page)).toHaveText(['Chantal Loemba', 'Bruno Kaya', 'Famille']);
  await expect(row(page, 'Bruno Kaya').locator('.row-prev')).toHaveText('Tu viens ce soir ?');
  await expect(row(page, 'Bruno Kaya').locator('.row-badge')).toHaveText('2');
  await expect(row(page, 'Chantal Loemba').locator('.row-badge')).toHaveText('1');
  await expect(row(page, 'Famille').locator('.row-prev')).toHaveText('Vous : On se voit dimanche');
  await expect(row(page, 'Famille').locator('.row-badge')).toHaveCount(0);
  await expect(row(page, 'Famille').locator('.tick')).toBeVisible();
  // Two chats to read — the stranger's request counts in neither.
  await expect(chip(page, /^À lire/)).toHaveText('À lire 2');
  await expect(page.locator('#rail [data-badge="chats"]')).toHaveText('2');

  const requests = page.locator('#req-row');
  await expect(requests).toHaveText(/Demandes de messages\s*1/);
  await requests.click();
  await expect(names(page)).toHaveText(['Didier Ngoma']);
  await expect(requests).toHaveText('← Retour aux discussions');
  await requests.click();
  await expect(names(page)).toHaveText(['Chantal Loemba', 'Bruno Kaya', 'Famille']);
});

test('chips, search, favourites and archives choose what the list shows', async ({ page, server }) => {
  const w = await world(server);
  await seed(page, [w.withChantal], [w.withBruno]);
  await openSignedIn(page, server, w.awa);

  await expect(names(page)).toHaveText(['Chantal Loemba', 'Famille']);
  await chip(page, /^À lire/).click();
  await expect(names(page)).toHaveText(['Chantal Loemba']);
  await chip(page, 'Groupes').click();
  await expect(names(page)).toHaveText(['Famille']);
  await chip(page, 'Proches').click();
  await expect(names(page)).toHaveText(['Chantal Loemba']);
  await chip(page, 'Tout').click();

  const archived = page.locator('#arch-row');
  await expect(archived).toHaveText(/Archivées\s*1/);
  await archived.click();
  await expect(names(page)).toHaveText(['Bruno Kaya']);
  await expect(page.locator('#pane-chats .chip.sel')).toHaveCount(0);
  await archived.click();
  await expect(names(page)).toHaveText(['Chantal Loemba', 'Famille']);

  const search = page.getByPlaceholder('Rechercher…');
  await search.fill('FAM');
  await expect(names(page)).toHaveText(['Famille']);
  await search.fill('zzz');
  await expect(page.locator('#chat-list')).toHaveText('Aucun résultat.');
  await search.fill('');
  await expect(names(page)).toHaveText(['Chantal Loemba', 'Famille']);
});

test('a newcomer without chats is welcomed', async ({ page, server }) => {
  const me = await server.account('06 100 00 09', 'Nadia Bouanga');
  await openSignedIn(page, server, me);
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Lotavi !' })).toBeVisible();
  await expect(page.getByText('Retrouvez vos proches ou invitez-les à vous rejoindre.')).toBeVisible();
  // Without a share sheet the invitation goes by SMS.
  const sms = page.waitForRequest((r) => r.url().startsWith('sms:'));
  await page.getByRole('button', { name: 'Inviter mes proches' }).click();
  expect((await sms).url()).toBe('sms:?&body=' + encodeURIComponent(`Rejoins-moi sur Lotavi : ${server.url}/telecharger`));
  await expect(chip(page, /^À lire/)).toHaveText('À lire');
});
