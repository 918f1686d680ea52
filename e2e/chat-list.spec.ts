/*
 * Checks what the list of chats shows a signed-in user: order, previews, unread counts, requests,
 * filters, search and the welcome for an empty account. The chats are first made through the
 * server by world, then seed may put favourites and archives into the browser's storage, and
 * openSignedIn loads the page last, so the list starts from finished data. The expected names and
 * counts follow from the messages in world and their order; changing one there changes the checks.
 * The locators are looked up afresh at each check and so follow the list as it redraws.
 */
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';
import { directChat, post, say } from './two-people.ts';

/** The user's world: two contacts who wrote, a family group and a stranger's request. */
async function world(server: TestServer) {
  const me = await server.account('06 100 00 01', 'Utilisateur Test');
  const one = await server.account('06 100 00 02', 'Contact Un');
  const two = await server.account('06 100 00 03', 'Contact Deux');
  const stranger = await server.account('06 100 00 04', 'Inconnu Vendeur');
  const family = (await post(server, me, '/api/chats/group', { title: 'Famille', phones: [one.user.phone, two.user.phone] })).chat
    .id as string;
  const withOne = await directChat(server, me, one);
  const withTwo = await directChat(server, me, two);
  // The order of sending fixes the order of the list: Famille is written to first, then Contact
  // Un, then Contact Deux, so the list reads the other way round.
  await say(server, me, family, 'On se voit dimanche');
  await say(server, one, withOne, 'Bonjour');
  await say(server, one, withOne, 'Tu viens ce soir ?');
  // Sent by the user, so it does not count as unread: of the two messages in this chat only the
  // reply does, and the badge shows 1.
  await say(server, me, withTwo, 'Coucou');
  await say(server, two, withTwo, 'Salut !');
  // Opened from the stranger's side, which makes it a request. Its message is the newest of all,
  // yet the chat must stay out of the main list.
  const fromStranger = await directChat(server, stranger, me);
  await say(server, stranger, fromStranger, 'Bonjour, je vends une moto');
  return { me, family, withOne, withTwo, fromStranger };
}

const rows = (page: Page) => page.locator('#chat-list .chat-row');
const names = (page: Page) => rows(page).locator('.row-name');
/**
 * hasText matches part of a name, whatever the case, so the name passed must not occur inside
 * another row's name.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.row-name', { hasText: name }) });
const chip = (page: Page, name: RegExp | string) => page.locator('#pane-chats .chip', { hasText: name });

/** Favourites and archives live on the device; the chat menu that changes them comes later. */
async function seed(page: Page, favs: string[], arch: string[]) {
  // Must be called before the page is opened, as the script takes effect from the next load. It
  // runs again at later loads, and the sessionStorage mark keeps it from overwriting lists changed
  // in the meantime.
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
  await openSignedIn(page, server, w.me);

  await expect(names(page)).toHaveText(['Contact Deux', 'Contact Un', 'Famille']);
  await expect(row(page, 'Contact Un').locator('.row-prev')).toHaveText('Tu viens ce soir ?');
  await expect(row(page, 'Contact Un').locator('.row-badge')).toHaveText('2');
  await expect(row(page, 'Contact Deux').locator('.row-badge')).toHaveText('1');
  // The user wrote last here, so the preview starts with "Vous :", a tick shows and there is no
  // unread badge.
  await expect(row(page, 'Famille').locator('.row-prev')).toHaveText('Vous : On se voit dimanche');
  await expect(row(page, 'Famille').locator('.row-badge')).toHaveCount(0);
  await expect(row(page, 'Famille').locator('.tick')).toBeVisible();
  // Two chats to read — the stranger's request counts in neither.
  await expect(chip(page, /^À lire/)).toHaveText('À lire 2');
  // The badge counts chats, not messages: two from Contact Un and one from Contact Deux make three
  // unread messages but a 2 here.
  await expect(page.locator('#rail [data-badge="chats"]')).toHaveText('2');

  const requests = page.locator('#req-row');
  await expect(requests).toHaveText(/Demandes de messages\s*1/);
  // The row is a switch: one click shows the requests, the next returns to the chats.
  await requests.click();
  await expect(names(page)).toHaveText(['Inconnu Vendeur']);
  await expect(requests).toHaveText('← Retour aux discussions');
  await requests.click();
  await expect(names(page)).toHaveText(['Contact Deux', 'Contact Un', 'Famille']);
});

test('chips, search, favourites and archives choose what the list shows', async ({ page, server }) => {
  const w = await world(server);
  await seed(page, [w.withTwo], [w.withOne]);
  await openSignedIn(page, server, w.me);

  await expect(names(page)).toHaveText(['Contact Deux', 'Famille']);
  await chip(page, /^À lire/).click();
  // Contact Un has unread messages too, but it is archived, and the filter leaves archived chats
  // out.
  await expect(names(page)).toHaveText(['Contact Deux']);
  await chip(page, 'Groupes').click();
  await expect(names(page)).toHaveText(['Famille']);
  await chip(page, 'Proches').click();
  await expect(names(page)).toHaveText(['Contact Deux']);
  await chip(page, 'Tout').click();

  const archived = page.locator('#arch-row');
  await expect(archived).toHaveText(/Archivées\s*1/);
  await archived.click();
  await expect(names(page)).toHaveText(['Contact Un']);
  // The archives are a view of their own, so no chip stays selected while they show.
  await expect(page.locator('#pane-chats .chip.sel')).toHaveCount(0);
  await archived.click();
  await expect(names(page)).toHaveText(['Contact Deux', 'Famille']);

  const search = page.getByPlaceholder('Rechercher…');
  // Capitals on purpose: the search must find "Famille" whatever the case.
  await search.fill('FAM');
  await expect(names(page)).toHaveText(['Famille']);
  await search.fill('zzz');
  await expect(page.locator('#chat-list')).toHaveText('Aucun résultat.');
  await search.fill('');
  await expect(names(page)).toHaveText(['Contact Deux', 'Famille']);
});

test('a newcomer without chats is welcomed', async ({ page, server }) => {
  const me = await server.account('06 100 00 09', 'Nouvel Inscrit');
  await openSignedIn(page, server, me);
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Lotavi !' })).toBeVisible();
  await expect(page.getByText('Retrouvez vos proches ou invitez-les à vous rejoindre.')).toBeVisible();
  // Without a share sheet the invitation goes by SMS.
  const sms = page.waitForRequest((r) => r.url().startsWith('sms:'));
  // The wait for the request is set up before this click, since a request sent before anyone
  // listens would be missed.
  await page.getByRole('button', { name: 'Inviter mes proches' }).click();
  // The text has to arrive encoded, or its spaces and punctuation could break the address: " : "
  // becomes "%20%3A%20".
  expect((await sms).url()).toBe('sms:?&body=' + encodeURIComponent(`Rejoins-moi sur Lotavi : ${server.url}/telecharger`));
  await expect(chip(page, /^À lire/)).toHaveText('À lire');
});
