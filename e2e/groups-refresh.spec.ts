import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { makeGroup, openRow, person, post } from './two-people.ts';

const dialog = (page: Page) => page.getByRole('dialog');
const names = (page: Page) => dialog(page).locator('.gm .gm-name');

async function openGroupWindow(page: Page) {
  await page.locator('.conv-head .ch-who').click();
  await expect(dialog(page).getByRole('heading', { name: 'Membres' })).toBeVisible();
}

test('an open group window follows changes made elsewhere, and closes for the member removed', async ({ browser, server }) => {
  const awaS = await server.account('06 410 00 01', 'Awa Moussa');
  const brunoS = await server.account('06 410 00 02', 'Bruno Kaya');
  const chantalS = await server.account('06 410 00 03', 'Chantal Loemba');
  const groupId = makeGroup(server, 'Voisins', [awaS, brunoS, chantalS]);
  const awa = await person(browser, server, awaS);
  const bruno = await person(browser, server, brunoS);
  const chantal = await person(browser, server, chantalS);
  for (const s of [awaS, chantalS]) await expect.poll(() => server.handle.ctx.hub.isConnected(s.user.id)).toBe(true);
  bruno.page.on('dialog', (d) => void d.accept());

  await openRow(awa.page, 'Voisins');
  await openGroupWindow(awa.page);
  await expect(dialog(awa.page).getByText('Groupe · 3 membres')).toBeVisible();
  await expect(names(awa.page)).toHaveText(['Vous · admin', 'Bruno Kaya', 'Chantal Loemba']);

  // Bruno leaves from his own window: Awa's stays open and shows it.
  await openRow(bruno.page, 'Voisins');
  await openGroupWindow(bruno.page);
  await dialog(bruno.page).getByRole('button', { name: 'Quitter le groupe' }).click();
  await expect(dialog(awa.page).getByText('Groupe · 2 membres')).toBeVisible();
  await expect(names(awa.page)).toHaveText(['Vous · admin', 'Chantal Loemba']);
  await expect(dialog(awa.page)).toHaveCount(1);

  // A name being typed is kept while the group changes from Awa's other device.
  await dialog(awa.page).getByRole('button', { name: '✏️ Modifier le nom' }).click();
  const field = dialog(awa.page).getByLabel('Nom du groupe');
  await field.fill('Voisins du quartier');
  await post(server, awaS, '/api/chats/group/add', { chatId: groupId, phones: [brunoS.user.phone] });
  await expect(awa.page.locator('.conv-head .ch-sub')).toContainText('Bruno');
  await expect(field).toHaveValue('Voisins du quartier');
  await dialog(awa.page).getByRole('button', { name: 'Annuler' }).click();
  await expect(names(awa.page)).toHaveText(['Vous · admin', 'Chantal Loemba', 'Bruno Kaya']);

  // Chantal has the window open when she is removed: it goes away.
  await openRow(chantal.page, 'Voisins');
  await openGroupWindow(chantal.page);
  await post(server, awaS, '/api/chats/group/remove', { chatId: groupId, userId: chantalS.user.id });
  await expect(dialog(chantal.page)).toHaveCount(0);
  await expect(chantal.page.locator('#chat-list .row-name', { hasText: 'Voisins' })).toHaveCount(0);
  await expect(names(awa.page)).toHaveText(['Vous · admin', 'Bruno Kaya']);
  await expect(dialog(awa.page).getByText('Groupe · 2 membres')).toBeVisible();

  for (const p of [awa, bruno, chantal]) await p.context.close();
});
