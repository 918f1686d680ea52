import type { Download } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { axeViolations, jpeg, keepEvidence, openRow, person, sendFile, twoFriends } from './two-people.ts';

const watch = keepEvidence();

test('three photos chosen in the media grid are downloaded on a computer', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Voici les photos' });
  const receiver = watch(await person(browser, server, b), 'Destinataire');
  const { page } = receiver;
  for (const [i, name] of ['marché.jpg', 'fleuve', 'soir:plage'].entries())
    await sendFile(server, a, chatId, await jpeg(page, 320, 240, 40 * i), { name, type: 'image/jpeg' });
  await openRow(page, 'Expéditeur');
  await expect(page.locator('#msgs .md-img')).toHaveCount(3);

  await page.getByRole('button', { name: 'Plus', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Photos et vidéos' }).click();
  const grid = page.getByRole('dialog', { name: 'Photos et vidéos' });
  const tiles = grid.getByRole('button', { name: 'Photo', exact: true });
  await expect(tiles).toHaveCount(3);
  await expect.poll(() => grid.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(3);
  await expect(grid.getByText('Touchez pour choisir')).toBeVisible();
  await expect(grid.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  expect(await axeViolations(page)).toEqual([]);

  // "Tout" chooses every one of them; again, none.
  await grid.getByRole('button', { name: 'Tout' }).click();
  await expect(grid.locator('[aria-pressed="true"]')).toHaveCount(3);
  await grid.getByRole('button', { name: 'Tout' }).click();
  await expect(grid.locator('[aria-pressed="true"]')).toHaveCount(0);

  for (const t of await tiles.all()) await t.click();
  await expect(grid.getByText('3 sélectionnés')).toBeVisible();
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await grid.getByRole('button', { name: 'Enregistrer (3)' }).click();
  await expect.poll(() => downloads.length).toBe(3);
  // Newest first, and every name ready for the phone's gallery.
  expect(downloads.map((d) => d.suggestedFilename())).toEqual(['soir_plage.jpg', 'fleuve.jpg', 'marché.jpg']);
  await expect(page.getByText('3 fichiers téléchargés.')).toBeVisible();

  // Back closes it.
  await grid.getByRole('button', { name: 'Retour' }).click();
  await expect(grid).toHaveCount(0);
});
