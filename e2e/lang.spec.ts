// Switching the interface to English and Lingala from the profile pane and back to French:
// the app's own words change, what people wrote never does, and the choice survives a reload.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { bubble, keepEvidence, openRow, person, twoFriends } from './two-people.ts';

const watch = keepEvidence();

async function choose(page: Page, language: string): Promise<void> {
  await page.locator('#me-avatar').click();
  await page.locator('#pane-profile [data-row="lang"]').click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.locator('.lg-note')).toHaveText('Les textes pas encore traduits restent en français.');
  await sheet.getByRole('button', { name: language }).click();
  await expect(sheet).toBeHidden();
  await page.locator('#rail [data-tab="chats"]').click();
}

async function expectWords(page: Page, tab: string, search: string, field: string): Promise<void> {
  await expect(page.locator('#rail [data-tab="chats"]')).toHaveAccessibleName(tab);
  await expect(page.locator('#chat-search')).toHaveAttribute('placeholder', search);
  await expect(page.locator('#msg-input')).toHaveAttribute('placeholder', field);
  // What the other person wrote stays as written, in the bubble and in the list.
  await expect(bubble(page, 'Oui')).toHaveCount(1);
  await expect(page.locator('.chat-row .row-text')).toHaveText('Oui');
}

test('English and Lingala switch on and off without touching a message that reads "Oui"', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Oui' });
  const { page } = watch(await person(browser, server, a), 'Auteur');
  await openRow(page, 'Destinataire');
  await expectWords(page, 'Discussions', 'Rechercher…', 'Écrivez un message');

  await choose(page, 'English');
  await expectWords(page, 'Chats', 'Search…', 'Type a message');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await page.reload();
  await expect(page.locator('#rail [data-tab="chats"]')).toHaveAccessibleName('Chats');
  await openRow(page, 'Destinataire');
  await expectWords(page, 'Chats', 'Search…', 'Type a message');

  await choose(page, 'Lingala');
  await expectWords(page, 'Masolo', 'Koluka…', 'Koma nsango');

  await choose(page, 'Français');
  await expectWords(page, 'Discussions', 'Rechercher…', 'Écrivez un message');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
});
