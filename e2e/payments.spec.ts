// Mobile money through the payment simulator, in the browser: the verified badge bought from
// the profile tab, seen after the buyer's name in the other person's window at once; a payment
// the operator refuses, shown as such and tried again with another number.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, keepEvidence, openRow, person, toast, twoFriends, type Session } from './two-people.ts';

// The simulator answers quickly; the window still polls every 3 s.
test.use({ serverLimits: { paySimulatorMs: 300 } });

/** The simulator's test numbers: the operator refuses the first, never answers for the second. */
const REFUSED = '06 600 00 02';
const SILENT = '06 600 00 03';

const badge = (scope: Locator) => scope.getByRole('img', { name: 'Compte vérifié' });

const watch = keepEvidence();

/** The badge window, from the profile tab's row. */
async function openBadgeWindow(page: Page): Promise<Locator> {
  await page.locator('#me-avatar').click();
  await page.locator('#pane-profile').getByRole('button', { name: /Badge compte vérifié/ }).click();
  const w = page.getByRole('dialog', { name: 'Compte vérifié' });
  await expect(w).toContainText('Valable 30 jours, renouvelable');
  return w;
}

/** The verification status as `who` gets it from the server. */
async function verifyStatus(server: TestServer, who: Session): Promise<{ verified: boolean; until: number; price: number; days: number }> {
  const r = await fetch(server.url + '/api/verify/status', { headers: { Authorization: 'Bearer ' + who.token } });
  expect(r.status).toBe(200);
  return (await r.json()) as never;
}

test('the badge bought through the payment window shows after the buyer’s name in the other window', async ({ browser, server }) => {
  const { a, b } = await twoFriends(server, { from: 'b', text: 'Bonjour !' });
  const [A, B] = await Promise.all([
    person(browser, server, a).then((p) => watch(p, 'A')),
    person(browser, server, b).then((p) => watch(p, 'B')),
  ]);
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);
  const row = A.page.locator('.chat-row', { hasText: 'Destinataire' });
  await expect(row).toBeVisible();
  await expect(badge(row)).toHaveCount(0);

  // B chooses Airtel Money and pays 1 500 FCFA for 30 days.
  const offer = await openBadgeWindow(B.page);
  await expect(offer).toContainText('Badge vérifié');
  await expect(offer).toContainText('30 jours');
  await expect(offer.getByRole('button', { name: 'MTN MoMo' })).toHaveAttribute('aria-pressed', 'true');
  await offer.getByRole('button', { name: 'Airtel Money' }).click();
  await expect(offer.getByRole('button', { name: 'Airtel Money' })).toHaveAttribute('aria-pressed', 'true');
  await offer.getByRole('button', { name: 'Obtenir le badge · 1 500 FCFA' }).click();

  const pay = B.page.getByRole('dialog', { name: 'Compte vérifié' });
  await expect(pay).toContainText('Badge vérifié · 30 jours');
  await expect(pay).toContainText('Airtel Money');
  const field = pay.getByLabel('Numéro Airtel Money à débiter');
  await field.fill('05 222 22 22');
  await pay.getByRole('button', { name: 'Payer 1 500 FCFA' }).click();
  await expect(pay.getByRole('button', { name: 'En attente de votre confirmation…' })).toBeDisabled();
  await expect(field).toBeDisabled();
  await expect(pay).toContainText('Validez le paiement sur votre téléphone avec votre code secret Airtel Money. Ne fermez pas cette fenêtre.');
  await expect(toast(B.page, 'Paiement reçu. Merci !')).toBeVisible({ timeout: 12_000 });
  await expect(pay).toBeHidden();

  // The server has the badge for 30 days; A's list and conversation head show it at once.
  const status = await verifyStatus(server, b);
  expect(status.verified).toBe(true);
  expect(Math.round((status.until - Date.now()) / 86_400_000)).toBe(30);
  await expect(badge(row)).toBeVisible();
  await openRow(A.page, 'Destinataire');
  await expect(badge(A.page.locator('.conv-head'))).toBeVisible();

  // B's window now offers the renewal, with the days left.
  const again = await openBadgeWindow(B.page);
  await expect(again).toContainText('Il reste 30 jours');
  await expect(again).toContainText('Renouvelez pour ajouter 30 jours.');
  await expect(again.getByRole('button', { name: 'Renouveler · 1 500 FCFA' })).toBeVisible();
});

test('a payment the operator refuses says so and offers "Réessayer"; another number then pays', async ({ browser, server }) => {
  const buyer = await server.account('061111111', 'Acheteur');
  const B = watch(await person(browser, server, buyer), 'B');
  const offer = await openBadgeWindow(B.page);
  await offer.getByRole('button', { name: 'Obtenir le badge · 1 500 FCFA' }).click();

  const pay = B.page.getByRole('dialog', { name: 'Compte vérifié' });
  const field = pay.getByLabel('Numéro MTN MoMo à débiter');
  await field.fill(REFUSED);
  const starts: string[] = [];
  B.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/pay/start') starts.push(r.postDataJSON().phone);
  });
  await pay.getByRole('button', { name: 'Payer 1 500 FCFA' }).click();
  await expect(pay.getByRole('button', { name: 'En attente de votre confirmation…' })).toBeDisabled();

  // Refused: the reason, the button to try again, the number editable; nothing bought.
  const retry = pay.getByRole('button', { name: 'Réessayer' });
  await expect(retry).toBeEnabled({ timeout: 12_000 });
  await expect(pay.getByRole('alert')).toHaveText("Paiement refusé par l'opérateur.");
  await expect(pay).not.toContainText('Ne fermez pas cette fenêtre.');
  await expect(field).toBeEnabled();
  expect((await verifyStatus(server, buyer)).verified).toBe(false);

  // Another number: a new payment, which goes through.
  await field.fill('06 444 44 44');
  await retry.click();
  await expect(toast(B.page, 'Paiement reçu. Merci !')).toBeVisible({ timeout: 12_000 });
  expect(starts).toEqual([REFUSED, '06 444 44 44']);
  expect((await verifyStatus(server, buyer)).verified).toBe(true);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the badge window and the payment window, waiting, pass the accessibility check', async ({ browser, server }) => {
      const buyer = await server.account('061111111', 'Acheteur');
      const B = watch(await person(browser, server, buyer), 'B');
      expect(await B.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
      const offer = await openBadgeWindow(B.page);
      expect.soft(await axeViolations(B.page), 'badge window').toEqual([]);
      await offer.getByRole('button', { name: 'Obtenir le badge · 1 500 FCFA' }).click();
      const pay = B.page.getByRole('dialog', { name: 'Compte vérifié' });
      await expect(pay.getByRole('button', { name: 'Payer 1 500 FCFA' })).toBeVisible();
      expect.soft(await axeViolations(B.page), 'payment window').toEqual([]);
      // A number the operator never answers for: the window stays waiting.
      await pay.getByLabel('Numéro MTN MoMo à débiter').fill(SILENT);
      await pay.getByRole('button', { name: 'Payer 1 500 FCFA' }).click();
      await expect(pay.getByRole('button', { name: 'En attente de votre confirmation…' })).toBeDisabled();
      expect.soft(await axeViolations(B.page), 'payment window, waiting').toEqual([]);
    });
  });
}
