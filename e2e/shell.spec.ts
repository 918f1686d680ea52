import { androidShell, dialogs, PROMPT } from './android-shell.ts';
import { expect, test } from './fixtures.ts';

test('an empty server address opens the server prompt; the address typed is kept after a reload', async ({ page, server }) => {
  await androidShell(page);
  const host = server.url.replace('http://', '');
  const seen = dialogs(page, (m) => (PROMPT.test(m) ? ` ${host}/ ` : undefined));
  await page.goto(server.url + '/');
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  expect(seen[0]).toMatchObject({ type: 'prompt', value: 'http://' });
  expect(seen[0]!.message).toMatch(PROMPT);

  // The server answers as a Lotavi server: the page reloads on it, and asks nothing more.
  await page.waitForURL(server.url + '/');
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lotavi_server'))).toBe(server.url);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  expect(seen).toHaveLength(1);
});

test('five quick taps on the credit line open the server prompt; four do not', async ({ page, server }) => {
  await androidShell(page, server.url);
  const seen = dialogs(page);
  await page.goto(server.url + '/');
  const credit = page.locator('#credit');
  await expect(credit).toBeVisible();
  for (let i = 0; i < 4; i++) await credit.click();
  expect(seen).toEqual([]);
  await credit.click();
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toMatchObject({ type: 'prompt', value: server.url });
  // Cancelled: nothing changed.
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lotavi_server'))).toBe(server.url);
});
