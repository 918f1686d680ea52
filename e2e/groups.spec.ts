import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { makeContacts, makeGroup, openRow, person } from './two-people.ts';

const dialog = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.locator('.toast').last();
const members = (page: Page) => dialog(page).locator('.gm');

/** Accepts every confirmation, keeping what it asked. */
function confirmAll(page: Page): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  return asked;
}

async function openGroupWindow(page: Page) {
  await page.locator('.conv-head .ch-who').click();
  await expect(dialog(page).getByRole('heading', { name: 'Membres' })).toBeVisible();
}

test('a group is created, renamed, given a member, loses one, and a member leaves', async ({ browser, server }) => {
  const awaS = await server.account('06 400 00 01', 'Awa Moussa');
  const brunoS = await server.account('06 400 00 02', 'Bruno Kaya');
  await server.account('06 400 00 03', 'Chantal Loemba');
  const awa = await person(browser, server, awaS);
  const asked = confirmAll(awa.page);
  const page = awa.page;

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nouveau groupe' }).click();
  await dialog(page).getByLabel('Nom du groupe').fill('Famille Moussa');
  await dialog(page).getByLabel('Numéros des membres (un par ligne)').fill('06 400 00 02\n05 999 99 99');
  await dialog(page).getByRole('button', { name: 'Créer' }).click();
  await expect(toast(page)).toHaveText('Non inscrits : 05 999 99 99');
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Famille Moussa');

  await openGroupWindow(page);
  await expect(dialog(page).getByText('Groupe · 2 membres')).toBeVisible();
  await expect(members(page).locator('.gm-name')).toHaveText(['Vous · admin', 'Bruno Kaya']);
  const bruno = members(page).filter({ hasText: 'Bruno Kaya' });
  await expect(bruno.getByTitle('Numéro masqué')).toBeVisible();
  await expect(bruno.getByRole('button', { name: 'Retirer' })).toBeVisible();
  await expect(bruno.getByRole('button', { name: '🔒 Demander le numéro' })).toBeVisible();
  await expect(members(page).filter({ hasText: 'Vous' }).getByRole('button')).toHaveCount(0);

  await dialog(page).getByRole('button', { name: '✏️ Modifier le nom' }).click();
  const name = dialog(page).getByLabel('Nom du groupe');
  await expect(name).toBeFocused();
  await name.fill('Famille Moussa-Kaya');
  await name.press('Enter');
  await expect(dialog(page).getByRole('heading', { name: 'Famille Moussa-Kaya' })).toBeVisible();
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Famille Moussa-Kaya');

  await dialog(page).getByRole('button', { name: 'Ajouter des membres' }).click();
  await expect(dialog(page).getByText('ou saisir des numéros')).toBeHidden();
  await dialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(dialog(page).getByText('Choisissez au moins un contact ou saisissez un numéro.')).toBeVisible();
  await dialog(page).getByLabel('Numéros à ajouter').fill('06 400 00 03, 06 400 00 02');
  await dialog(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(toast(page)).toHaveText('1 membre ajouté');
  await expect(dialog(page).getByText('Groupe · 3 membres')).toBeVisible();

  await members(page).filter({ hasText: 'Chantal Loemba' }).getByRole('button', { name: 'Retirer' }).click();
  await expect(dialog(page).getByText('Groupe · 2 membres')).toBeVisible();
  expect(asked).toEqual(['Retirer Chantal Loemba du groupe ?']);
  await dialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('#msgs')).toContainText('Awa Moussa a retiré Chantal Loemba');

  // Bruno leaves from his own window.
  const b = await person(browser, server, brunoS);
  const brunoAsked = confirmAll(b.page);
  await openRow(b.page, 'Famille Moussa-Kaya');
  await openGroupWindow(b.page);
  await expect(dialog(b.page).getByRole('button', { name: '✏️ Modifier le nom' })).toHaveCount(0);
  await expect(dialog(b.page).getByRole('button', { name: 'Retirer' })).toHaveCount(0);
  await dialog(b.page).getByRole('button', { name: 'Quitter le groupe' }).click();
  await expect(toast(b.page)).toHaveText('Vous avez quitté le groupe');
  expect(brunoAsked).toEqual(['Quitter le groupe « Famille Moussa-Kaya » ?']);
  await expect(b.page.locator('#chat-list .row-name', { hasText: 'Famille' })).toHaveCount(0);
  await expect(b.page.locator('#conv-main')).toBeHidden();
  await expect(page.locator('#msgs')).toContainText('Bruno Kaya a quitté le groupe');

  await awa.context.close();
  await b.context.close();
});

test('a number asked in one window is allowed in the other, and then shows', async ({ browser, server }) => {
  const awaS = await server.account('06 400 00 11', 'Awa Moussa');
  const brunoS = await server.account('06 400 00 12', 'Bruno Kaya');
  makeContacts(server, awaS, brunoS);
  makeGroup(server, 'Voisins', [awaS, brunoS]);
  const awa = await person(browser, server, awaS);
  const bruno = await person(browser, server, brunoS);
  await expect.poll(() => server.handle.ctx.hub.isConnected(awaS.user.id)).toBe(true);

  await openRow(bruno.page, 'Voisins');
  await openGroupWindow(bruno.page);
  const row = members(bruno.page).filter({ hasText: 'Awa Moussa' });
  await row.getByRole('button', { name: '🔒 Demander le numéro' }).click();
  await expect(toast(bruno.page)).toHaveText('Demande envoyée à Awa');
  await expect(row.getByRole('button', { name: '⏳ Demande envoyée' })).toBeDisabled();

  // Tapped away, the request stays pending and comes back after the next connection.
  const ask = dialog(awa.page).filter({ hasText: "Demande d'accès à votre numéro" });
  await expect(ask).toContainText("Bruno Kaya, membre d'un de vos groupes, souhaite voir votre numéro de téléphone.");
  await expect(ask).toContainText("N'autorisez que les personnes que vous connaissez.");
  await awa.page.waitForTimeout(800); // a tap on the backdrop counts only after its first moments
  await awa.page.mouse.click(5, 5);
  await expect(ask).toHaveCount(0);
  await awa.page.reload();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Autoriser' }).click();
  await expect(ask).toHaveCount(0);

  await expect(toast(bruno.page)).toHaveText("Awa Moussa a autorisé l'accès à son numéro");
  await expect(row.locator('.gm-phone')).toHaveText('+242 06 400 00 11');
  await expect(row.getByRole('button', { name: /Demande/ })).toHaveCount(0);

  await awa.context.close();
  await bruno.context.close();
});

test('a member who is no longer administrator is refused the new name by the server', async ({ browser, server }) => {
  const awaS = await server.account('06 400 00 21', 'Awa Moussa');
  const brunoS = await server.account('06 400 00 22', 'Bruno Kaya');
  makeContacts(server, awaS, brunoS);
  const groupId = makeGroup(server, 'Club', [brunoS, awaS]);
  const bruno = await person(browser, server, brunoS);
  await openRow(bruno.page, 'Club');
  await openGroupWindow(bruno.page);
  await expect(members(bruno.page).locator('.gm-name')).toHaveText(['Vous · admin', 'Awa Moussa']);
  // Meanwhile the administration passed to Awa (Bruno's window still shows the old state).
  server.handle.ctx.db.prepare('UPDATE chats SET admin_id = ? WHERE id = ?').run(awaS.user.id, groupId);

  await dialog(bruno.page).getByRole('button', { name: '✏️ Modifier le nom' }).click();
  await dialog(bruno.page).getByLabel('Nom du groupe').fill('Mon club');
  await dialog(bruno.page).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog(bruno.page).getByText("Seul l'administrateur du groupe peut modifier son nom.")).toBeVisible();
  await expect(dialog(bruno.page).getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
  await dialog(bruno.page).getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog(bruno.page).getByRole('heading', { name: 'Club' })).toBeVisible();
  await bruno.context.close();
});
