/*
 * Exercises the window that starts a conversation from a phone number, from typing through the
 * lookup to its outcome: a person to talk to, an invitation to send, or a refusal. The tests watch
 * the page from outside, by recording its lookup requests or by replacing the browser's share
 * function with one that stores its input. Both hooks are put in place before sign-in, because the
 * share replacement takes effect only on a page load that follows it. After that a test signs in,
 * opens the window and works through the dialog locators.
 */
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures.ts';

const dialog = (page: Page) => page.getByRole('dialog');
const field = (page: Page) => dialog(page).getByLabel('Numéro de votre contact');
const discuss = (page: Page) => dialog(page).getByRole('button', { name: 'Discuter' });

async function openWindow(page: Page) {
  // More than one button may carry this name, and first() avoids the strict-mode error that would
  // cause.
  await page.getByRole('button', { name: 'Nouvelle discussion' }).first().click();
  // Waiting for the heading means callers can use the dialog's fields as soon as this returns.
  await expect(dialog(page).getByRole('heading', { name: 'Nouvelle discussion' })).toBeVisible();
}

/** Counts the number lookups the page sends. */
function countLookups(page: Page) {
  // The caller gets this same array, which keeps growing as requests go out, so it can be read at
  // any later point in the test.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Keeps the number as it was sent, not as the field displays it. A URL with a query string
    // after the path would not be counted.
    if (r.url().endsWith('/api/lookup')) seen.push((r.postDataJSON() as { phone: string }).phone);
  });
  return seen;
}

/** A share sheet that keeps what it was given. */
async function fakeShareSheet(page: Page) {
  // Runs in the page before its own scripts, on each load, so a reload starts again with an empty
  // record. The function is serialised and cannot use variables from this file.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    // Defined on the navigator object itself, which hides any built-in share. Being async, it
    // resolves as a completed share would, and void drops the length that push returns.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void w.shared.push(data) });
  });
}
/**
 * Returns a copy of the record at that moment, so callers poll it instead of keeping one result.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared);

test('a number typed digit by digit finds the person once, and "Discuter" opens the conversation', async ({ page, server }) => {
  const me = await server.account('06 200 00 01', 'Utilisateur Test');
  await server.account('06 123 45 67', 'Contact Trouvé');
  const lookups = countLookups(page);
  await openSignedIn(page, server, me);
  await openWindow(page);
  await expect(field(page)).toBeFocused();
  await expect(discuss(page)).toBeDisabled();
  // The shortcuts show while nothing is typed.
  await expect(dialog(page).getByRole('button', { name: /Nouveau groupe/ })).toBeVisible();

  // Seven digits are shown in pairs, "06 12 34 5"; the full nine regroup as 2-3-2-2, "06 123 45
  // 67". The field is therefore reformatted as a whole while typing goes on, and the digits must
  // survive it.
  await field(page).pressSequentially('0612345', { delay: 40 });
  await expect(field(page)).toHaveValue('06 12 34 5');
  await field(page).pressSequentially('67', { delay: 40 });
  await expect(field(page)).toHaveValue('06 123 45 67');
  await expect(dialog(page).getByText('Contact Trouvé')).toBeVisible();
  await expect(dialog(page).getByText(/^Sur Lotavi/)).toBeVisible();
  await expect(dialog(page).getByText('Le nom affiché est celui que la personne a choisi sur Lotavi.')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: /Nouveau groupe/ })).toBeHidden();
  // One request with bare digits. The eight-digit stage, "06123456", lasts only about 40 ms before
  // the last key and must not send a lookup of its own.
  expect(lookups).toEqual(['061234567']);

  await discuss(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Contact Trouvé');
  await expect(page.locator('#chat-list .row-name', { hasText: 'Contact Trouvé' })).toBeVisible();
});

test('an unknown number offers the invitation, by share sheet or copied link', async ({ page, server, context }) => {
  // Needed for the readText call below, which would otherwise depend on a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await fakeShareSheet(page);
  const me = await server.account('06 200 00 02', 'Utilisateur Test');
  await openSignedIn(page, server, me);
  await openWindow(page);
  await field(page).fill('05 555 55 55');
  await expect(dialog(page).getByText("Cette personne n'est pas encore sur Lotavi")).toBeVisible();
  await expect(dialog(page).getByText('Envoyez-lui une invitation pour discuter ensemble.')).toBeVisible();
  // For an unknown number the button is hidden, not just disabled as it is when the field is empty
  // or too short.
  await expect(discuss(page)).toBeHidden();

  await dialog(page).getByRole('button', { name: 'Inviter par SMS ou autre' }).click();
  // Comparing the whole array shows that one click shares exactly once and passes nothing but the
  // text.
  await expect.poll(() => shared(page)).toEqual([{ text: `Rejoins-moi sur Lotavi : ${server.url}/telecharger` }]);

  await dialog(page).getByRole('button', { name: "Copier le lien d'invitation" }).click();
  await expect(page.locator('.toast').last()).toHaveText("Lien d'invitation copié");
  // The copy holds the bare link, without the sentence that the share sheet gets. This reads the
  // clipboard once, so the toast is awaited first.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/telecharger`);

  // Back under eight digits, the window is idle again.
  await field(page).fill('05 555 5');
  // Six digits are left, so the result for the earlier number must not linger.
  await expect(dialog(page).getByText("Cette personne n'est pas encore sur Lotavi")).toBeHidden();
  await expect(discuss(page)).toBeDisabled();
});

test('without a share sheet, the invitation is an SMS to +242 and the digits typed', async ({ page, server }) => {
  const me = await server.account('06 200 00 07', 'Utilisateur Test');
  await openSignedIn(page, server, me);
  await openWindow(page);
  await field(page).fill('05 555 55 55');
  // Registered before the click, or the request could go out before anyone listens. No share sheet
  // is installed in this test, so it relies on the browser having none.
  const sms = page.waitForRequest((r) => r.url().startsWith('sms:'));
  await dialog(page).getByRole('button', { name: 'Inviter par SMS ou autre' }).click();
  // The nine digits keep their leading zero after the prefix: 055555555 becomes +242055555555. The
  // body is percent-encoded, so its spaces and the link's punctuation stay inside the one
  // parameter.
  expect((await sms).url()).toBe('sms:+242055555555?&body=' + encodeURIComponent(`Rejoins-moi sur Lotavi : ${server.url}/telecharger`));
});

test("one's own number is refused; seven digits are never looked up", async ({ page, server }) => {
  const me = await server.account('06 200 00 03', 'Utilisateur Test');
  const lookups = countLookups(page);
  await openSignedIn(page, server, me);
  await openWindow(page);
  await field(page).fill('0620000');
  // An absence cannot be polled for, so a fixed pause is needed. It has to stay longer than the
  // delay the page leaves between typing and lookup, or the empty list below proves nothing.
  await page.waitForTimeout(700);
  expect(lookups).toEqual([]);
  await expect(discuss(page)).toBeDisabled();

  await field(page).fill('06 200 00 03');
  await expect(dialog(page).getByText("C'est votre propre numéro.")).toBeVisible();
  await expect(discuss(page)).toBeDisabled();
  // Enter starts the conversation once a person is found, so it must not get round the disabled
  // button here.
  await field(page).press('Enter');
  await expect(dialog(page)).toBeVisible();
});

test('a copied number is offered with "Coller", which looks it up at once', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const me = await server.account('06 200 00 04', 'Utilisateur Test');
  await server.account('05 987 65 43', 'Autre Contact');
  await openSignedIn(page, server, me);
  await expect(page.locator('#app')).toBeVisible();
  // Written before the window opens, so the number is already there to be offered, and with its
  // country prefix: "+242 05 987 65 43" must be offered as "05 987 65 43".
  await page.evaluate(() => navigator.clipboard.writeText('+242 05 987 65 43'));
  await openWindow(page);
  const offer = dialog(page).locator('.nc-copied');
  await expect(offer).toContainText('Numéro copié : 05 987 65 43');
  await offer.getByRole('button', { name: 'Coller' }).click();
  await expect(field(page)).toHaveValue('05 987 65 43');
  await expect(offer).toBeHidden();
  await expect(dialog(page).getByText('Autre Contact')).toBeVisible();
  // Pressed only after the name has appeared, since Enter needs a finished lookup to have someone
  // to open.
  await field(page).press('Enter');
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Autre Contact');
});

test('the shortcuts: recent conversations, a new group, and the invitation from the main menu', async ({ page, server }) => {
  await fakeShareSheet(page);
  const me = await server.account('06 200 00 05', 'Utilisateur Test');
  const contact = await server.account('06 200 00 06', 'Contact Trouvé');
  // Creates the conversation through the API with the user's own token, before sign-in, so the
  // window has a recent one to list.
  const r = await fetch(server.url + '/api/chats/direct', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + me.token },
    body: JSON.stringify({ phone: contact.user.phone }),
  });
  // Stops here if the setup failed, instead of later on a missing entry.
  expect(r.ok).toBe(true);
  await openSignedIn(page, server, me);
  await openWindow(page);
  await expect(dialog(page).getByText('Discussions récentes')).toBeVisible();
  // A pattern, because the button's name may hold more than the contact's name.
  await dialog(page).getByRole('button', { name: /Contact Trouvé/ }).click();
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Contact Trouvé');

  await openWindow(page);
  await dialog(page).getByRole('button', { name: /Nouveau groupe/ }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Nouveau groupe' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Annuler' }).click();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Inviter des proches' }).click();
  // The record covers the whole test, so a single entry also shows that the earlier shortcuts
  // shared nothing.
  await expect.poll(() => shared(page)).toEqual([{ text: `Rejoins-moi sur Lotavi : ${server.url}/telecharger` }]);
});
