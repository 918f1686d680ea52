/*
 * Checks the contact sheet of a two-person conversation in real windows: personal settings, shared
 * photos and links, and disappearing messages. Each test creates two friends on the server, opens
 * the conversation from the list and reaches the sheet through its head. Content is sent through
 * the API, so the window is left to show the result. The last test also moves the server's clock
 * and looks into its data folder, because a message that expires must take its file with it.
 */
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sweepExpired } from '../server/chat-settings.ts';
import { expect, test } from './fixtures.ts';
import { axeViolations, bubble, jpeg, keepEvidence, openRow, person, say, sendFile, twoFriends } from './two-people.ts';

const watch = keepEvidence();

/** Opens the contact sheet from the open conversation's head. */
async function openSheet(page: Page): Promise<void> {
  // The sheet opens from the name in the head, and its back button is the sign that it is ready
  // for the next action.
  await page.locator('.conv-head .ch-who').click();
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
}

const sheet = (page: Page) => page.locator('.cs-page');

test('a nickname and a colour show in the list, the head and the bubbles', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'a', text: 'Mbote !' });
  const { page } = watch(await person(browser, server, a), 'auteur');
  await openRow(page, 'Destinataire');
  await openSheet(page);
  await sheet(page).getByRole('tab', { name: 'Réglages' }).click();
  await sheet(page).getByLabel('Surnom').fill('Collègue du bureau');
  await sheet(page).getByLabel('Surnom').press('Enter');
  await expect(page.getByText('Surnom enregistré')).toBeVisible();
  // The colour buttons share one name, so the choice is made by position: the second is the yellow
  // expected on the bubble below, with dark text over it.
  await sheet(page).getByRole('button', { name: 'Couleur' }).nth(1).click();
  await expect(sheet(page).getByRole('button', { name: 'Couleur' }).nth(1)).toHaveAttribute('aria-pressed', 'true');
  await sheet(page).getByRole('button', { name: 'Retour' }).click();

  await expect(page.locator('.conv-head .ch-name')).toHaveText('Collègue du bureau');
  await expect(page.locator('#chat-list .chat-row .row-name')).toHaveText(['Collègue du bureau']);
  const own = bubble(page, 'Mbote !').locator('.bubble');
  await expect(own).toHaveCSS('background-color', 'rgb(244, 180, 0)');
  await expect(own).toHaveCSS('color', 'rgb(11, 43, 60)');

  // Both stay after a reload: they are kept on the device.
  await page.reload();
  await expect(page.locator('#chat-list .chat-row .row-name')).toHaveText(['Collègue du bureau']);
});

test('"Souvenirs" shows a photo and a link exchanged, and the sheet passes axe', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Mbote !' });
  const { page } = watch(await person(browser, server, a), 'auteur');
  // Sent as the contact, though the picture is drawn in the first person's page; the sheet has to
  // show what was received.
  await sendFile(server, b, chatId, await jpeg(page, 320, 240), { name: 'marche.jpg', type: 'image/jpeg' });
  // One real address and one `javascript:` text in the same message. The count of one link further
  // down proves that the second stayed plain text.
  await say(server, b, chatId, 'Regarde https://exemple.cg/programme et javascript:alert(1)');
  await openRow(page, 'Destinataire');
  await openSheet(page);
  await expect(sheet(page).getByText('Vous discutez depuis le')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  await sheet(page).getByRole('tab', { name: 'Souvenirs' }).click();
  const photo = sheet(page).locator('.cs-grid .cs-tile img');
  await expect(photo).toHaveCount(1);
  // 320 is the width sent, so this shows that the picture itself has loaded.
  await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
  await sheet(page).getByRole('button', { name: 'Liens' }).click();
  const link = sheet(page).getByRole('link', { name: /exemple\.cg\/programme/ });
  await expect(link).toHaveAttribute('href', 'https://exemple.cg/programme');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(sheet(page).getByRole('link')).toHaveCount(1);
  expect(await axeViolations(page)).toEqual([]);
});

test('disappearing messages go on both sides, and their file leaves the data folder', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Avant' });
  const [wa, wb] = await Promise.all([person(browser, server, a), person(browser, server, b)]);
  watch(wa, 'auteur');
  watch(wb, 'contact');
  await openRow(wa.page, 'Destinataire');
  await openRow(wb.page, 'Expéditeur');
  await openSheet(wa.page);
  await sheet(wa.page).getByRole('tab', { name: 'Réglages' }).click();
  // Set after "Avant" was sent and before the photo and "Éphémère": the delay applies to what
  // follows, so the first message must outlive the sweep.
  await sheet(wa.page).getByRole('button', { name: '24 h' }).click();
  await expect(sheet(wa.page).getByRole('button', { name: '24 h' })).toHaveAttribute('aria-pressed', 'true');
  await sheet(wa.page).getByRole('button', { name: 'Retour' }).click();

  const sent = await sendFile(server, a, chatId, await jpeg(wa.page, 200, 150), { name: 'photo.jpg', type: 'image/jpeg' });
  await say(server, a, chatId, 'Éphémère');
  const file = join(server.handle.ctx.dataDir, 'files', sent.file.id);
  expect(existsSync(file)).toBe(true);
  for (const { page } of [wa, wb]) {
    await expect(bubble(page, 'Éphémère')).toBeVisible();
    await expect(page.locator(`#msgs [data-id="${sent.id}"]`)).toBeVisible();
  }

  // One minute past the 24 hours, so both messages are due. The clock has to move before the
  // sweep, which would otherwise find nothing to remove.
  server.advance(24 * 3_600_000 + 60_000);
  sweepExpired(server.handle.ctx);
  for (const { page } of [wa, wb]) {
    await expect(bubble(page, 'Éphémère')).toHaveCount(0);
    await expect(page.locator(`#msgs [data-id="${sent.id}"]`)).toHaveCount(0);
    await expect(bubble(page, 'Avant')).toBeVisible();
  }
  // The file was on the disk before the sweep, so its absence now comes from the expiry.
  expect(existsSync(file)).toBe(false);
});
