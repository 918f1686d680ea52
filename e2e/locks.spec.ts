// A chat locked behind the account PIN, and the application lock after a minute away.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures.ts';
import { axeViolations, bubble, keepEvidence, person, setVisible, twoFriends } from './two-people.ts';

const watch = keepEvidence();

/**
 * Accepts singular and plural, with a single digit for the attempts left, so the first test need
 * not know the exact count.
 */
const WRONG = /Code PIN incorrect\. Il vous reste \d essais?\./;
const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Lotavi est verrouillé' });

test('a locked chat hides its text and opens only with the right PIN, again after a reload', async ({ browser, server }) => {
  const { a, chatId } = await twoFriends(server, { from: 'b', text: 'Le code du portail est 4521' });
  const prefs = JSON.stringify({ lock: { [chatId]: true } });
  const { page } = watch(
    await person(browser, server, a, {
      // An init script runs before the page's own scripts on each navigation, so the lock is
      // already set at the first load and is written again on the reload. Key and value are passed
      // as arguments because the function runs in the browser and cannot see the test's variables.
      prepare: (c) => c.addInitScript(([key, value]) => localStorage.setItem(key!, value!), ['lotavi_prefs_' + a.user.id, prefs]),
    }),
    'Auteur',
  );
  const row = page.locator('.chat-row', { hasText: 'Destinataire' });
  await expect(row).toContainText('🔒 Discussion verrouillée');
  await expect(row).not.toContainText('portail');

  // Both rounds are identical; the label marks a failed assertion and makes the first round end
  // with a reload, after which the chat must ask for the PIN again.
  for (const time of ['first', 'after a reload']) {
    await row.click();
    const sheet = page.getByRole('dialog', { name: '🔒 Discussion verrouillée' });
    await expect(sheet, time).toBeVisible();
    const pin = sheet.getByPlaceholder('••••');
    await expect(pin).toBeFocused();
    await pin.fill('9999');
    await sheet.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(sheet).toContainText(WRONG);
    await expect(pin).toHaveValue('');
    // A wrong PIN must not open the conversation behind the sheet either.
    await expect(page.locator('.conv-head .ch-name')).toBeHidden();
    await pin.fill('1234');
    // The wrong PIN went through the button and the right one goes through Enter, so both ways of
    // submitting are covered.
    await pin.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.conv-head .ch-name')).toHaveText('Destinataire');
    await expect(bubble(page, 'Le code du portail est 4521')).toBeVisible();
    if (time === 'first') await page.reload();
  }
});

test('the application lock: after more than a minute away, at start-up, and the server’s throttle', async ({ page, server }) => {
  const a = await server.account('061111111', 'Auteur');
  // Installed before the page loads, so that the application's timers and dates follow the
  // controlled clock from the start.
  await page.clock.install();
  // Whether the chat list ever showed without the lock (or the cover that precedes it) over it.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const app = document.getElementById('app');
      // The stored lock setting is part of the condition because the list may show freely until
      // the lock is turned on. The flag is never cleared within a page, so even a brief exposure,
      // which a polling assertion could miss, stays recorded.
      if (app && !app.hidden && localStorage.getItem('lotavi_applock') && !document.querySelector('dialog.lk-screen[open], .lk-cover')) {
        (window as unknown as { listSeen: boolean }).listSeen = true;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await openSignedIn(page, server, a);
  watch({ session: a, context: page.context(), page }, 'Auteur');
  await expect(page.locator('#app')).toBeVisible();

  await page.locator('#menu-btn').click();
  await page.getByRole('menuitem', { name: "Verrouillage de l'application" }).click();
  const sheet = page.getByRole('dialog', { name: "Verrouillage de l'application" });
  await sheet.getByPlaceholder('PIN').fill('1234');
  await sheet.getByRole('button', { name: 'Activer' }).click();
  await expect(page.getByText('Verrouillage activé')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  // 59 s away: nothing; 61 s: the lock.
  for (const [ms, locked] of [[59_000, false], [61_000, true]] as const) {
    await setVisible(page, false);
    await page.clock.fastForward(ms);
    await setVisible(page, true);
    if (locked) await expect(lockScreen(page)).toBeVisible();
    else await expect(lockScreen(page)).toHaveCount(0);
  }
  const pin = lockScreen(page).getByPlaceholder('PIN');
  await expect(pin).toBeFocused();
  expect(await axeViolations(page)).toEqual([]);
  await pin.fill('0000');
  await pin.press('Enter');
  await expect(lockScreen(page)).toContainText(WRONG);
  await pin.fill('1234');
  await lockScreen(page).getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(lockScreen(page)).toHaveCount(0);

  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  // Read while the lock is still up, since the list showing after an unlock would set the flag
  // too. The reload created a new window, so the flag speaks for this start-up alone.
  expect(await page.evaluate(() => (window as unknown as { listSeen?: boolean }).listSeen ?? false)).toBe(false);
  // The count starts afresh despite the wrong PIN entered before the reload, as the right one
  // followed it. The first failure leaves 4 "essais", the fourth leaves 1 "essai", and the fifth
  // leaves 0, which selects the 15-minute message.
  for (let i = 1; i <= 5; i++) {
    await pin.fill('0000');
    await lockScreen(page).getByRole('button', { name: 'Déverrouiller' }).click();
    const left = 5 - i;
    // Waiting for the exact text also keeps the attempts apart: the next PIN is typed only once
    // this one has been answered.
    await expect(lockScreen(page).locator('.lk-err')).toHaveText(
      left ? `Code PIN incorrect. Il vous reste ${left} essai${left > 1 ? 's' : ''}.` : "Trop d'essais de PIN incorrects. Réessayez dans 15 minutes.",
    );
  }
  // Refused PINs never sign out: the lock stays, over the application.
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.locator('#auth')).toBeHidden();
});
