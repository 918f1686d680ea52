// An uncaught error reaches the person in its own words, not the browser's.
import { expect, test } from './fixtures.ts';

test('an uncaught error is toasted with its own message and where it happened', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('Échec imprévu');
    });
  });
  await expect(page.locator('.toast')).toHaveText(/^Erreur : Échec imprévu \[ligne \d+:\d+\]$/);
});
