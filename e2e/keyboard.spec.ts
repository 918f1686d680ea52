// With a keyboard only: sheets are dialogs that take the focus and give it back, chat rows are
// buttons, messages open their menu, menus move with the arrows, a photo opens and a voice
// note seeks; on a phone the list under a conversation is out of reach.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, openSignedIn, test } from './fixtures.ts';
import { directChat, makeContacts, openRow, person, say, sendFile, twoFriends } from './two-people.ts';

/** Where the focus is: inside a dialog, in the list's column, in the conversation, or elsewhere. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the browser, so it hands back a plain string; a DOM element could
    // not cross to the test process.
    const at = document.activeElement;
    if (!at || at === document.body) return 'nothing';
    // The order of the tests decides the answer: a dialog nested in the list's column or in the
    // conversation still counts as "dialog", because that ancestor is looked for first.
    return at.closest('dialog') ? 'dialog' : at.closest('#side') ? 'side' : at.closest('#conv') ? 'conv' : 'other';
  });

/** Presses `key` until `target` has the focus (at most `max` times). */
async function pressUntil(page: Page, key: string, target: Locator, max = 20): Promise<void> {
  // The key is pressed before the first check, so a target that already has the focus does not end
  // the loop at once: the focus has to arrive there by a press.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    // The comparison happens in the page, since only there is the active element at hand. A
    // rejected evaluation counts as "not there yet" and the loop goes on to the next press.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`${key} never reached the element`);
}


test('a sheet is a named dialog: the focus goes in, stays in, Escape closes it and the focus comes back', async ({ page, server }) => {
  const me = await server.account('06 310 00 01', 'Clavier Seul');
  await openSignedIn(page, server, me);
  const opener = page.locator('#new-chat-btn');
  // The button is focused explicitly, because the last assertion of this test expects the focus to
  // return to this very element.
  await opener.focus();
  await page.keyboard.press('Enter');

  const sheet = page.getByRole('dialog', { name: 'Nouvelle discussion' });
  await expect(sheet).toBeVisible();
  // Polled rather than read once: the sheet can be visible a moment before the focus has moved
  // into it.
  await expect.poll(() => focusIn(page)).toBe('dialog');
  // Tab and Shift+Tab never reach the page behind it.
  const seen = new Set<string>();
  // Twelve steps forward, then six back from wherever those ended, so that both ends of the
  // sheet's tab order get tried. The set keeps each distinct place once.
  for (const key of [...Array(12).fill('Tab'), ...Array(6).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    seen.add(await focusIn(page));
  }
  seen.delete('nothing'); // the browser's own bar, between the last control and the first
  // Exact equality also fails on an empty set, which is what would remain if no press had ever
  // landed in the dialog.
  expect([...seen]).toEqual(['dialog']);

  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('chat rows are buttons with a visible focus ring that open on Space and on Enter', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Premier' });
  const c = await server.account('063333333', 'Troisième Personne');
  makeContacts(server, a, c);
  // The inner call is awaited first, as its result is the chat that the message goes to. Both
  // chats hold a message before the page opens, so both rows can be expected from the start.
  await say(server, c, await directChat(server, c, a), 'Second');
  const { page } = await person(browser, server, a);

  // The nested roles are part of the check: a row that was merely clickable, without being a
  // button inside a list item, would not be found.
  const row = page.getByRole('listitem').getByRole('button', { name: /Destinataire/ });
  const other = page.getByRole('listitem').getByRole('button', { name: /Troisième Personne/ });
  await expect(row).toBeVisible();
  // Starting from the search field gives the Tab presses a known origin, within the limit of 20.
  await page.getByPlaceholder('Rechercher…').focus();
  await pressUntil(page, 'Tab', other);
  // Read after real Tab presses, since browsers can style keyboard focus differently from focus
  // set by script. An element without a ring computes to "none" and Chromium's default ring to
  // "auto", so "solid" needs a style of the application's own.
  expect(await other.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await page.keyboard.press('Space');
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Troisième Personne');
  await expect(page.locator('#msg-input')).toBeFocused();

  // Opening the other chat moved the focus to the composer, so it is put back on a row before
  // Enter is tried.
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Destinataire');
  // One message means that the second conversation replaced the first instead of being added to
  // it.
  await expect(page.locator('#msgs .msg')).toHaveCount(1);
});

test('a message opens its menu from the keyboard; the arrows move along the messages', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  // Sent one after the other, each awaited, because the arrow steps below depend on the order Un,
  // Deux, Trois.
  for (const text of ['Un', 'Deux', 'Trois']) await say(server, b, chatId, text);
  const { page } = await person(browser, server, a);
  await openRow(page, 'Destinataire');
  // The text filter matches substrings and ignores case, so texts used here must not contain one
  // another.
  const msg = (text: string) => page.locator('#msgs .msg', { hasText: text });
  await expect(msg('Trois')).toBeVisible();

  // Back from the composer, Tab reaches the newest message, which shows its options button.
  await expect(page.locator('#msg-input')).toBeFocused();
  await pressUntil(page, 'Shift+Tab', msg('Trois'));
  await expect(msg('Trois').getByRole('button', { name: 'Options du message' })).toBeVisible();
  // From Trois, ArrowUp gives Deux, Home jumps to Un, and ArrowDown returns to Deux, the message
  // used for the rest of the test.
  await page.keyboard.press('ArrowUp');
  await expect(msg('Deux')).toBeFocused();
  await page.keyboard.press('Home');
  await expect(msg('Un')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(msg('Deux')).toBeFocused();

  // The menu and the button that opens it share this name; only the role tells them apart.
  const menu = page.getByRole('dialog', { name: 'Options du message' });
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Répondre' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(msg('Deux')).toBeFocused();

  // Tab from the message reaches its options button; the context-menu keys open the menu too.
  await page.keyboard.press('Tab');
  await expect(msg('Deux').getByRole('button', { name: 'Options du message' })).toBeFocused();
  await page.waitForTimeout(750); // two menus never open within 700 ms
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  // The focus returns to whatever opened the menu: the options button this time, the message
  // itself the time before.
  await expect(msg('Deux').getByRole('button', { name: 'Options du message' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(msg('Deux')).toBeFocused();
  // Same pause as above, 50 ms more than the 700 ms gap, counted here from after the previous menu
  // has closed.
  await page.waitForTimeout(750);
  await page.keyboard.press('Shift+F10');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Enter'); // "Répondre"
  await expect(menu).toHaveCount(0);
  // The quoted text shows that the reply is tied to the message that had the focus, not to the
  // newest one.
  await expect(page.locator('.rb-text')).toHaveText('Deux');
  await expect(page.locator('#msg-input')).toBeFocused();
});

test('menus move with the arrows, Home and End; Escape closes them and gives the focus back', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Salut' });
  const { page } = await person(browser, server, a);
  const button = page.getByRole('button', { name: 'Menu' });
  await button.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  const item = (name: string) => menu.getByRole('menuitem', { name });
  await expect(item('Nouveau groupe')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(item('Mon profil')).toBeFocused();
  await page.keyboard.press('End');
  await expect(item('Se déconnecter')).toBeFocused();
  await page.keyboard.press('Home');
  await expect(item('Nouveau groupe')).toBeFocused();
  // From the first entry, ArrowUp wraps round to the last.
  await page.keyboard.press('ArrowUp');
  await expect(item('Se déconnecter')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(button).toBeFocused();

  // A sheet opened from an entry gives the focus back to the menu's button.
  await page.keyboard.press('Enter');
  // Waiting for the entry to have the focus matters: an Enter sent too early would still go to the
  // menu's button.
  await expect(item('Nouveau groupe')).toBeFocused();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Nouveau groupe' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(button).toBeFocused();

  // The attach menu of the composer works the same way.
  await openRow(page, 'Destinataire');
  const attach = page.getByRole('button', { name: 'Joindre' });
  await attach.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Photo' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'Vidéo' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Vidéo' })).toBeHidden();
  await expect(attach).toBeFocused();
});

test('a photo takes the focus and opens on Enter; a voice note seeks with the arrows', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  // A real JPEG is generated, so that the browser has a picture it can decode.
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } }).jpeg().toBuffer();
  await sendFile(server, b, chatId, photo, { name: 'photo.jpg', type: 'image/jpeg' });
  // The bytes are mere filler, so the 0:20 expected below has to come from the declared duration.
  await sendFile(server, b, chatId, Buffer.alloc(2_000, 7), { name: 'note.webm', type: 'audio/webm', voice: '1', duration: '20' });
  const { page } = await person(browser, server, a);
  await openRow(page, 'Destinataire');

  const picture = page.locator('#msgs').getByRole('button', { name: 'Photo' });
  await expect(picture).toBeVisible();
  await picture.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Fermer' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(picture).toBeFocused();
  // No new focus call comes before this, so Space also proves that the returned focus is usable.
  await page.keyboard.press('Space');
  await expect(viewer).toBeVisible();
  await page.keyboard.press('Escape');

  const slider = page.getByRole('slider', { name: 'Position de lecture' });
  await slider.focus();
  await expect(slider).toHaveAttribute('aria-valuetext', '0:00 sur 0:20');
  // The steps build on each other, so their order matters. An arrow moves 5 s, and the value is a
  // percentage: 5 of 20 s is 25, a second ArrowRight gives 50, ArrowLeft goes back to 25.
  for (const [key, now, text] of [
    ['ArrowRight', '25', '0:05 sur 0:20'],
    ['ArrowRight', '50', '0:10 sur 0:20'],
    ['ArrowLeft', '25', '0:05 sur 0:20'],
    ['End', '100', '0:20 sur 0:20'],
    ['Home', '0', '0:00 sur 0:20'],
  ]) {
    await page.keyboard.press(key!);
    await expect(slider).toHaveAttribute('aria-valuenow', now!);
    await expect(slider).toHaveAttribute('aria-valuetext', text!);
  }
});

test.describe('phone-sized screen', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('the list under a conversation is out of reach; the focus goes to its head, and back to its row', async ({ browser, server }) => {
    const { a } = await twoFriends(server, { from: 'b', text: 'Tu es là ?' });
    const { page } = await person(browser, server, a, { viewport: { width: 390, height: 800 } });
    const row = page.locator('#chat-list').getByRole('button', { name: /Destinataire/ });
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.conv-head .ch-name')).toHaveText('Destinataire');
    // An inert subtree can be neither focused nor clicked, though it stays in the document. As a
    // boolean attribute it reads as an empty string.
    await expect(page.locator('#side')).toHaveAttribute('inert', '');
    // The head names the chat without raising the phone's keyboard over half the screen.
    await expect(page.locator('.conv-head .ch-who')).toBeFocused();
    // Checked after every press, so that a brief pass through the list is caught too; any place
    // other than the list's column is accepted.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn(page)).not.toBe('side');
    }
    await page.getByRole('button', { name: 'Retour' }).click();
    // Without a value, this asserts that the attribute is absent altogether. It has to go before
    // the row can take the focus, since inert elements refuse it.
    await expect(page.locator('#side')).not.toHaveAttribute('inert');
    await expect(row).toBeFocused();
  });
});
