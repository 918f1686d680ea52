import { expect, test } from './fixtures.ts';

test('the application page loads', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveTitle('Lotavi Chat — Discutez, partout au Congo');
});
