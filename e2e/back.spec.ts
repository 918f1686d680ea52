// Back, in a browser and in the Android shell: the topmost sheet, menu or viewer closes first,
// then the conversation; the browser's back never leaves the application with one open, and
// closing them another way leaves no stale history entry behind.
import type { Page } from '@playwright/test';
import { androidShell, pressShellBack } from './android-shell.ts';
import { expect, openSignedIn, test } from './fixtures.ts';
import { makeContacts, makeGroup, menuOf, post, say, twoFriends } from './two-people.ts';

// At phone width the list and the conversation take turns, so a hidden head with a visible search
// field shows that back has left the conversation.
test.use({ viewport: { width: 390, height: 800 } });

const head = (page: Page) => page.locator('.conv-head .ch-name');
const list = (page: Page) => page.getByPlaceholder('Rechercher…');
const row = (page: Page) => page.locator('#chat-list').getByRole('button', { name: /Destinataire/ });
const messageMenu = (page: Page) => page.getByRole('dialog', { name: 'Options du message' });
const newChat = (page: Page) => page.getByRole('dialog', { name: 'Nouvelle discussion' });
/**
 * history.length also counts forward entries and does not shrink on going back, so it cannot show
 * by itself that an entry was taken back. The state of the current entry completes it: null means
 * the page stands on an entry without one of its own marks.
 */
const entries = (page: Page) => page.evaluate(() => ({ length: history.length, state: history.state as unknown }));

test("the browser's back closes the message menu, then the conversation; closed otherwise, no entry stays", async ({ page, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Tu es là ?' });
  await openSignedIn(page, server, a);
  await expect(row(page)).toBeVisible();
  // Read once the list is up, so that entries made while signing in are already counted and the
  // sums below measure what opening and closing adds.
  const base = (await entries(page)).length;

  await row(page).click();
  await expect(head(page)).toHaveText('Destinataire');
  await menuOf(page, 'Tu es là ?');
  // This back must close the menu and leave the conversation open. History must then still hold an
  // entry for the conversation, or the next goBack would have nothing of the application's to step
  // back from.
  await page.goBack();
  await expect(messageMenu(page)).toHaveCount(0);
  await expect(head(page)).toBeVisible();
  await page.goBack();
  await expect(head(page)).toBeHidden();
  await expect(list(page)).toBeVisible();
  // Focus returns to the row that opened the conversation, so a keyboard user goes on from the
  // same place.
  await expect(row(page)).toBeFocused();

  // Opened and closed with "Retour" and with the sheet's own buttons: the entry is taken back each time.
  for (let i = 0; i < 3; i++) {
    // A round opens two things and closes both without the browser's back. Over three rounds that
    // makes six openings; if they left their entries behind, the length could climb to base + 6.
    await row(page).click();
    await expect(head(page)).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(list(page)).toBeVisible();
    await page.locator('#fab').click();
    await expect(newChat(page)).toBeVisible();
    await newChat(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(newChat(page)).toHaveCount(0);
  }
  // An entry that was taken back stays as a forward entry until the next push replaces it, hence
  // base + 1 and not base. Stepping through history is asynchronous, so the check polls.
  await expect.poll(() => entries(page)).toEqual({ length: base + 1, state: null });

  // A sheet over the list: back closes it and the application stays.
  await page.locator('#fab').click();
  await expect(newChat(page)).toBeVisible();
  await page.goBack();
  await expect(newChat(page)).toHaveCount(0);
  await expect(list(page)).toBeVisible();
  await expect(page.locator('#fab')).toBeFocused();
});

test('a reload with a sheet open opens nothing again, and takes its entry back', async ({ page, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Tu es là ?' });
  await openSignedIn(page, server, a);
  await expect(row(page)).toBeVisible();
  const base = (await entries(page)).length;
  await row(page).click();
  await menuOf(page, 'Tu es là ?');
  // A reload keeps the current history entry and its state but restarts the page's code, so the
  // mark made for the open menu outlives the menu itself.
  await page.reload();
  await expect(row(page)).toBeVisible();
  await expect(messageMenu(page)).toHaveCount(0);
  await expect(head(page)).toBeHidden();
  await expect.poll(async () => (await entries(page)).state).toBeNull();

  // One back closes what opens next: no stale entry stands in the way.
  await row(page).click();
  await expect(head(page)).toBeVisible();
  await page.goBack();
  await expect(head(page)).toBeHidden();
  // The new opening pushed from the base entry and so dropped the forward entries before it; the
  // length comes to base + 1 again.
  await expect.poll(() => entries(page)).toEqual({ length: base + 1, state: null });
});

test("the Android shell's back closes the menu, then the conversation, then a sheet, then the tab, then leaves", async ({ page, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Tu es là ?' });
  await androidShell(page, server.url);
  await openSignedIn(page, server, a);
  await expect(row(page)).toBeVisible();
  const before = await entries(page);

  await row(page).click();
  await menuOf(page, 'Tu es là ?');
  // The result is 0 for a press that the page used to close something, and 1 at the end of the
  // test, when nothing is left to close.
  expect(await pressShellBack(page)).toBe(0);
  await expect(messageMenu(page)).toHaveCount(0);
  await expect(head(page)).toBeVisible();
  expect(await pressShellBack(page)).toBe(0);
  await expect(head(page)).toBeHidden();
  await expect(row(page)).toBeFocused();

  await page.locator('#fab').click();
  await expect(newChat(page)).toBeVisible();
  expect(await pressShellBack(page)).toBe(0);
  await expect(newChat(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  expect(await pressShellBack(page)).toBe(0);
  await expect(page.getByRole('menu')).toBeHidden();

  // Another tab counts as a step of its own: back returns to the chats before a further press
  // leaves.
  await page.locator('#nav').getByRole('button', { name: 'Appels' }).click();
  await expect(list(page)).toBeHidden();
  expect(await pressShellBack(page)).toBe(0);
  await expect(list(page)).toBeVisible();
  expect(await pressShellBack(page)).toBe(1);
  // The shell's own button does it all: the page's history is left alone.
  expect(await entries(page)).toEqual(before);
});

test('a conversation closed under its message menu takes the menu and its history entry with it', async ({ page, server }) => {
  const admin = await server.account('06 320 00 01', 'Admin Groupe');
  const member = await server.account('06 320 00 02', 'Membre Retiré');
  makeContacts(server, admin, member);
  const groupId = makeGroup(server, 'Voisins', [admin, member]);
  await say(server, admin, groupId, 'Réunion demain');
  await openSignedIn(page, server, member);
  const base = (await entries(page)).length;
  await page.locator('#chat-list').getByRole('button', { name: /Voisins/ }).click();
  await expect(head(page)).toHaveText('Voisins');
  await menuOf(page, 'Réunion demain');
  // The removal comes from the admin's request while the member's page does nothing itself, so its
  // event stream must be connected before the request is posted.
  await expect.poll(() => server.handle.ctx.hub.isConnected(member.user.id)).toBe(true);

  await post(server, admin, '/api/chats/group/remove', { chatId: groupId, userId: member.user.id });
  await expect(head(page)).toBeHidden();
  await expect(page.locator('.mm')).toHaveCount(0);
  // Conversation and menu were both open, yet the length is base + 1 and not base + 2: the two
  // share one entry, and it is taken back when both go at once.
  await expect.poll(() => entries(page)).toEqual({ length: base + 1, state: null });
});
