import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { confirmAll, makeContacts, makeGroup, openGroupWindow, openRow, person } from './two-people.ts';

const dialog = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.locator('.toast').last();
const members = (page: Page) => dialog(page).locator('.gm');

test('a group is created, renamed, given a member, loses one, and a member leaves', async ({ browser, server }) => {
  const adminS = await server.account('06 400 00 01', 'Admin Groupe');
  const memberS = await server.account('06 400 00 02', 'Membre Un');
  await server.account('06 400 00 03', 'Membre Deux');
  const admin = await person(browser, server, adminS);
  const asked = confirmAll(admin.page);
  const page = admin.page;

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nouveau groupe' }).click();
  await dialog(page).getByLabel('Nom du groupe').fill('Famille Proche');
  await dialog(page).getByLabel('Numéros des membres (un par ligne)').fill('06 400 00 02\n05 999 99 99');
  await dialog(page).getByRole('button', { name: 'Créer' }).click();
  await expect(toast(page)).toHaveText('Non inscrits : 05 999 99 99');
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Famille Proche');

  await openGroupWindow(page);
  await expect(dialog(page).getByText('Groupe · 2 membres')).toBeVisible();
  await expect(members(page).locator('.gm-name')).toHaveText(['Vous · admin', 'Membre Un']);
  const memberRow = members(page).filter({ hasText: 'Membre Un' });
  await expect(memberRow.getByTitle('Numéro masqué')).toBeVisible();
  await expect(memberRow.getByRole('button', { name: 'Retirer' })).toBeVisible();
  await expect(memberRow.getByRole('button', { name: '🔒 Demander le numéro' })).toBeVisible();
  await expect(members(page).filter({ hasText: 'Vous' }).getByRole('button')).toHaveCount(0);

  await dialog(page).getByRole('button', { name: '✏️ Modifier le nom' }).click();
  const name = dialog(page).getByLabel('Nom du groupe');
  await expect(name).toBeFocused();
  await name.fill('Famille Élargie');
  await name.press('Enter');
  await expect(dialog(page).getByRole('heading', { name: 'Famille Élargie' })).toBeVisible();
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Famille Élargie');

  await dialog(page).getByRole('button', { name: 'Ajouter des membres' }).click();
  await expect(dialog(page).getByText('ou saisir des numéros')).toBeHidden();
  await dialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(dialog(page).getByText('Choisissez au moins un contact ou saisissez un numéro.')).toBeVisible();
  await dialog(page).getByLabel('Numéros à ajouter').fill('06 400 00 03, 06 400 00 02');
  await dialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(toast(page)).toHaveText('1 membre ajouté');
  await expect(dialog(page).getByText('Groupe · 3 membres')).toBeVisible();

  await members(page).filter({ hasText: 'Membre Deux' }).getByRole('button', { name: 'Retirer' }).click();
  await expect(dialog(page).getByText('Groupe · 2 membres')).toBeVisible();
  expect(asked).toEqual(['Retirer Membre Deux du groupe ?']);
  await dialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('#msgs')).toContainText('Admin Groupe a retiré Membre Deux');

  // The member leaves from their own window.
  const b = await person(browser, server, memberS);
  const memberAsked = confirmAll(b.page);
  await openRow(b.page, 'Famille Élargie');
  await openGroupWindow(b.page);
  await expect(dialog(b.page).getByRole('button', { name: '✏️ Modifier le nom' })).toHaveCount(0);
  await expect(dialog(b.page).getByRole('button', { name: 'Retirer' })).toHaveCount(0);
  await dialog(b.page).getByRole('button', { name: 'Quitter le groupe' }).click();
  await expect(toast(b.page)).toHaveText('Vous avez quitté le groupe');
  expect(memberAsked).toEqual(['Quitter le groupe « Famille Élargie » ?']);
  await expect(b.page.locator('#chat-list .row-name', { hasText: 'Famille' })).toHaveCount(0);
  await expect(b.page.locator('#conv-main')).toBeHidden();
  await expect(page.locator('#msgs')).toContainText('Membre Un a quitté le groupe');

  await admin.context.close();
  await b.context.close();
});

test('a number asked in one window is allowed in the other, and then shows', async ({ browser, server }) => {
  const adminS = await server.account('06 400 00 11', 'Admin Groupe');
  const memberS = await server.account('06 400 00 12', 'Membre Un');
  makeContacts(server, adminS, memberS);
  makeGroup(server, 'Voisins', [adminS, memberS]);
  const admin = await person(browser, server, adminS);
  const member = await person(browser, server, memberS);
  await expect.poll(() => server.handle.ctx.hub.isConnected(adminS.user.id)).toBe(true);

  await openRow(member.page, 'Voisins');
  await openGroupWindow(member.page);
  const row = members(member.page).filter({ hasText: 'Admin Groupe' });
  await row.getByRole('button', { name: '🔒 Demander le numéro' }).click();
  await expect(toast(member.page)).toHaveText('Demande envoyée à Admin');
  await expect(row.getByRole('button', { name: '⏳ Demande envoyée' })).toBeDisabled();

  // Tapped away, the request stays pending and comes back after the next connection.
  const ask = dialog(admin.page).filter({ hasText: "Demande d'accès à votre numéro" });
  await expect(ask).toContainText("Membre Un, membre d'un de vos groupes, souhaite voir votre numéro de téléphone.");
  await expect(ask).toContainText("N'autorisez que les personnes que vous connaissez.");
  await admin.page.waitForTimeout(800); // a tap on the backdrop counts only after its first moments
  await admin.page.mouse.click(5, 5);
  await expect(ask).toHaveCount(0);
  await admin.page.reload();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Autoriser' }).click();
  await expect(ask).toHaveCount(0);

  await expect(toast(member.page)).toHaveText("Admin Groupe a autorisé l'accès à son numéro");
  await expect(row.locator('.gm-phone')).toHaveText('+242 06 400 00 11');
  await expect(row.getByRole('button', { name: /Demande/ })).toHaveCount(0);

  await admin.context.close();
  await member.context.close();
});

test('a member who is no longer administrator is refused the new name by the server', async ({ browser, server }) => {
  const newAdminS = await server.account('06 400 00 21', 'Nouvel Admin');
  const oldAdminS = await server.account('06 400 00 22', 'Ancien Admin');
  makeContacts(server, newAdminS, oldAdminS);
  const groupId = makeGroup(server, 'Club', [oldAdminS, newAdminS]);
  const oldAdmin = await person(browser, server, oldAdminS);
  await openRow(oldAdmin.page, 'Club');
  await openGroupWindow(oldAdmin.page);
  await expect(members(oldAdmin.page).locator('.gm-name')).toHaveText(['Vous · admin', 'Nouvel Admin']);
  // Meanwhile the administration passed to the other member (the old administrator's window still shows the old state).
  server.handle.ctx.db.prepare('UPDATE chats SET admin_id = ? WHERE id = ?').run(newAdminS.user.id, groupId);

  await dialog(oldAdmin.page).getByRole('button', { name: '✏️ Modifier le nom' }).click();
  await dialog(oldAdmin.page).getByLabel('Nom du groupe').fill('Mon club');
  await dialog(oldAdmin.page).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog(oldAdmin.page).getByText("Seul l'administrateur du groupe peut modifier son nom.")).toBeVisible();
  await expect(dialog(oldAdmin.page).getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
  await dialog(oldAdmin.page).getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog(oldAdmin.page).getByRole('heading', { name: 'Club' })).toBeVisible();
  await oldAdmin.context.close();
});
