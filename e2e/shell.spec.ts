import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** A fake Android shell, installed before the page loads; `server` seeds the stored address once. */
async function androidShell(page: Page, server = '') {
  await page.addInitScript((address) => {
    const noop = { remove() {} };
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { App: { addListener: () => noop, exitApp: () => {} } },
    };
    if (address && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('lotavi_server', address);
      sessionStorage.setItem('seeded', '1');
    }
  }, server);
}

/** Every dialog the page opens, answered by `answer` (dismissed when it gives nothing). */
function dialogs(page: Page, answer: (message: string) => string | undefined = () => undefined) {
  const seen: { type: string; message: string; value: string }[] = [];
  page.on('dialog', (d) => {
    seen.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
    const reply = answer(d.message());
    void (reply === undefined ? d.dismiss() : d.accept(reply));
  });
  return seen;
}

const PROMPT = /^Adresse du serveur Lotavi \(ex\. https:\/\/\S+ ou http:\/\/\S+:3000 sur le réseau local\) :$/;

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
