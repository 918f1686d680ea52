import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { makeGroup, openGroupWindow, openRow, person, post } from './two-people.ts';

const dialog = (page: Page) => page.getByRole('dialog');
const names = (page: Page) => dialog(page).locator('.gm .gm-name');

test('an open group window follows changes made elsewhere, and closes for the member removed', async ({ browser, server }) => {
  const adminS = await server.account('06 410 00 01', 'Admin Groupe');
  const leaverS = await server.account('06 410 00 02', 'Membre Sortant');
  const removedS = await server.account('06 410 00 03', 'Voisine Retirée');
  const groupId = makeGroup(server, 'Voisins', [adminS, leaverS, removedS]);
  const admin = await person(browser, server, adminS);
  const leaver = await person(browser, server, leaverS);
  const removed = await person(browser, server, removedS);
  for (const s of [adminS, removedS]) await expect.poll(() => server.handle.ctx.hub.isConnected(s.user.id)).toBe(true);
  leaver.page.on('dialog', (d) => void d.accept());

  await openRow(admin.page, 'Voisins');
  await openGroupWindow(admin.page);
  await expect(dialog(admin.page).getByText('Groupe · 3 membres')).toBeVisible();
  await expect(names(admin.page)).toHaveText(['Vous · admin', 'Membre Sortant', 'Voisine Retirée']);

  // A member leaves from their own window: the administrator's stays open and shows it.
  await openRow(leaver.page, 'Voisins');
  await openGroupWindow(leaver.page);
  await dialog(leaver.page).getByRole('button', { name: 'Quitter le groupe' }).click();
  await expect(dialog(admin.page).getByText('Groupe · 2 membres')).toBeVisible();
  await expect(names(admin.page)).toHaveText(['Vous · admin', 'Voisine Retirée']);
  await expect(dialog(admin.page)).toHaveCount(1);

  // A name being typed is kept while the group changes from the administrator's other device.
  await dialog(admin.page).getByRole('button', { name: '✏️ Modifier le nom' }).click();
  const field = dialog(admin.page).getByLabel('Nom du groupe');
  await field.fill('Voisins du quartier');
  await post(server, adminS, '/api/chats/group/add', { chatId: groupId, phones: [leaverS.user.phone] });
  await expect(admin.page.locator('.conv-head .ch-sub')).toContainText('Membre');
  await expect(field).toHaveValue('Voisins du quartier');
  await dialog(admin.page).getByRole('button', { name: 'Annuler' }).click();
  await expect(names(admin.page)).toHaveText(['Vous · admin', 'Voisine Retirée', 'Membre Sortant']);

  // The member removed has the window open: it goes away.
  await openRow(removed.page, 'Voisins');
  await openGroupWindow(removed.page);
  await post(server, adminS, '/api/chats/group/remove', { chatId: groupId, userId: removedS.user.id });
  await expect(dialog(removed.page)).toHaveCount(0);
  await expect(removed.page.locator('#chat-list .row-name', { hasText: 'Voisins' })).toHaveCount(0);
  await expect(names(admin.page)).toHaveText(['Vous · admin', 'Membre Sortant']);
  await expect(dialog(admin.page).getByText('Groupe · 2 membres')).toBeVisible();

  for (const p of [admin, leaver, removed]) await p.context.close();
});
