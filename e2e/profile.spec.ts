// The Profil tab as a person uses it: a new name and photo seen live in the other person's
// window, a PIN change that signs the account's other device out, and deleting the account.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { axeViolations, jpeg, keepEvidence, openRow, person, toast, twoFriends } from './two-people.ts';

const watch = keepEvidence();

async function openProfile(page: Page): Promise<void> {
  await page.locator('#me-avatar').click();
  await expect(page.locator('#pane-profile .pf-save')).toBeVisible();
}

test('a new name and photo show in the other window at once', async ({ browser, server }) => {
  const { a, b } = await twoFriends(server, { from: 'a', text: 'Bonjour !' });
  const [A, B] = await Promise.all([
    person(browser, server, a).then((p) => watch(p, 'A')),
    person(browser, server, b).then((p) => watch(p, 'B')),
  ]);
  await openRow(B.page, 'Expéditeur');
  await openProfile(A.page);
  const pane = A.page.locator('#pane-profile');
  expect(await axeViolations(A.page)).toEqual([]);
  await expect(pane.getByRole('button', { name: 'Supprimer', exact: true })).toBeHidden();

  await pane.getByLabel('Nom').fill('Auteur');
  await pane.getByLabel('Info').fill('Disponible');
  await pane.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(toast(A.page, 'Profil mis à jour')).toBeVisible();
  await expect(B.page.locator('.chat-row', { hasText: 'Auteur' })).toBeVisible();
  await expect(B.page.locator('.conv-head .ch-name')).toHaveText('Auteur');

  await pane.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') });
  await expect(toast(A.page, 'Choisissez une image.')).toBeVisible();
  await pane.locator('input[type=file]').setInputFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await jpeg(A.page, 1200, 1600) });
  await expect(toast(A.page, 'Photo mise à jour')).toBeVisible();
  await expect(pane.getByRole('button', { name: 'Supprimer', exact: true })).toBeVisible();
  await expect(pane.locator('.pf-av img')).toHaveJSProperty('naturalWidth', 320);
  await expect(A.page.locator('#me-avatar img')).toBeVisible();
  await expect(B.page.locator('.chat-row', { hasText: 'Auteur' }).locator('.avatar img')).toBeVisible();
  await expect(B.page.locator('.conv-head .avatar img')).toBeVisible();
});

test('a new PIN signs the account’s other device out', async ({ browser, server }) => {
  const { a } = await twoFriends(server);
  const again = await server.account('061111111', 'Expéditeur'); // the same person signed in on a second device
  const [first, second] = await Promise.all([
    person(browser, server, a).then((p) => watch(p, 'appareil 1')),
    person(browser, server, again).then((p) => watch(p, 'appareil 2')),
  ]);
  await openProfile(first.page);
  await first.page.locator('#pane-profile').getByRole('button', { name: 'Changer mon PIN' }).click();
  const sheet = first.page.getByRole('dialog', { name: 'Changer mon PIN' });
  await expect(sheet.getByLabel('Ancien PIN')).toBeFocused();
  expect(await axeViolations(first.page)).toEqual([]);
  await sheet.getByLabel('Ancien PIN').fill('1234');
  await sheet.getByLabel('Nouveau PIN (4 à 8 chiffres)').fill('2468');
  await sheet.getByLabel('Répéter le nouveau PIN').fill('2468');
  await sheet.getByLabel('Répéter le nouveau PIN').press('Enter');
  await expect(toast(first.page, 'PIN modifié. Vos autres appareils sont déconnectés.')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(second.page.locator('#auth')).toBeVisible({ timeout: 15_000 });
  await expect(first.page.locator('#app')).toBeVisible();
});

test('deleting the account ends on the sign-in card with nothing kept', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'a', text: 'Bonjour !' });
  const A = watch(await person(browser, server, a), 'A');
  await openProfile(A.page);
  await A.page.locator('#pane-profile').getByRole('button', { name: 'Supprimer mon compte' }).click();
  const w = A.page.getByRole('dialog', { name: 'Supprimer mon compte' });
  await w.getByLabel('Confirmez avec votre code PIN').fill('0000');
  await w.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await expect(w.locator('.pf-err')).not.toBeEmpty();
  await w.getByLabel('Confirmez avec votre code PIN').fill('1234');
  await w.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await expect(A.page.locator('#auth')).toBeVisible();
  await expect(toast(A.page, 'Votre compte a été supprimé.')).toBeVisible();
  const kept = await A.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open('lotavi-cache');
      r.onsuccess = () => ok(r.result);
    });
    const count = await new Promise<number>((ok) => {
      const r = db.transaction('kv').objectStore('kv').count();
      r.onsuccess = () => ok(r.result);
    });
    return { count, me: localStorage.getItem('lotavi_me') };
  });
  expect(kept).toEqual({ count: 0, me: null });
});
