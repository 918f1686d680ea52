/*
 * Drives the signed-in app in a browser at two viewport sizes and checks that its navigation shows
 * the right view. At 390 px wide the floating bar, its sliding bubble and the floating button are
 * in play; at 1280 px the side rail and the main menu take over, and each layout asserts that the
 * other's controls are hidden. The small helpers build locators, which query the page again at
 * each use, so they stay valid while views appear and disappear. Each test creates its own account
 * and signs in before it touches the page.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures.ts';
import { directChat, say } from './two-people.ts';

/**
 * Role queries skip elements hidden from the accessibility tree, and toBeHidden also passes when
 * nothing matches, so that check holds whether the bar is hidden or absent.
 */
const bar = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });
/**
 * A string name matches as a substring, so "Messages" still finds the button when its unread badge
 * makes the text "Messages1".
 */
const barButton = (page: Page, name: string) => bar(page).getByRole('button', { name });
const rail = (page: Page) => page.locator('#rail');
/**
 * The search field stands in for the whole list: the tests take the list as shown exactly when
 * this field is visible.
 */
const chatList = (page: Page) => page.getByPlaceholder('Rechercher…');
const fab = (page: Page) => page.locator('#fab');
/**
 * Takes the last toast in document order, so an earlier one still on screen does not make the
 * locator ambiguous.
 */
const toast = (page: Page) => page.locator('.toast').last();

/** Horizontal centre of what is drawn on screen. */
async function centre(loc: Locator): Promise<number> {
  // boundingBox gives null for an element that is not visible; the assertion then lets the next
  // line throw, so call this only for something drawn.
  const b = (await loc.boundingBox())!;
  // A box at x = 20 that is 60 wide has its centre at 50.
  return b.x + b.width / 2;
}

/** The bubble has settled over the button (the glide lasts 340 ms). */
async function bubbleOver(page: Page, name: string) {
  const bubble = page.locator('.nav-bubble');
  // Both centres are measured again on each poll, since the button may move as well as the bubble.
  // The distance is absolute because the bubble can come from either side; centres at 50 and 51.2
  // pass, 50 and 52 do not.
  await expect.poll(async () => Math.abs((await centre(bubble)) - (await centre(barButton(page, name)))), { timeout: 3000 }).toBeLessThan(1.5);
}

test.describe('phone-sized screen', () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test('the floating bar switches tabs; its bubble follows and carries the unread count', async ({ page, server }) => {
    const me = await server.account('06 300 00 01', 'Utilisateur Test');
    const contact = await server.account('06 300 00 02', 'Contact Un');
    // Sent before the sign-in, so the unread count of 1 is already there when the page first
    // loads.
    await say(server, contact, await directChat(server, me, contact), 'Tu es là ?');
    await openSignedIn(page, server, me);

    // An array makes this check the number of buttons and their order too. "Messages1" is the
    // label followed directly by its badge.
    await expect(bar(page).getByRole('button')).toHaveText(['Messages1', 'Appels', 'Instants', 'Annonces', 'Profil']);
    await expect(rail(page)).toBeHidden();
    await expect(chatList(page)).toBeVisible();
    await expect(fab(page)).toBeVisible();
    await expect(page.locator('.nav-bubble .nav-badge')).toHaveText('1');
    await bubbleOver(page, 'Messages');

    await barButton(page, 'Appels').click();
    await expect(chatList(page)).toBeHidden();
    await expect(fab(page)).toBeHidden();
    await expect(barButton(page, 'Appels')).toHaveAttribute('aria-current', 'page');
    // The bubble carries the count only while it sits over Messages; on another tab its badge has
    // to go.
    await expect(page.locator('.nav-bubble .nav-badge')).toBeHidden();
    await bubbleOver(page, 'Appels');

    await barButton(page, 'Profil').click();
    await bubbleOver(page, 'Profil');
    await barButton(page, 'Messages').click();
    await expect(chatList(page)).toBeVisible();
    await expect(fab(page)).toBeVisible();
    await bubbleOver(page, 'Messages');

    // A conversation covers the list, the bar and the floating button; back brings them again.
    await page.locator('#chat-list .row-name', { hasText: 'Contact Un' }).click();
    // Scoped to the conversation pane, so the same words in a list preview cannot satisfy it.
    await expect(page.locator('#conv').getByText('Tu es là ?')).toBeVisible();
    await expect(bar(page)).toBeHidden();
    await expect(fab(page)).toBeHidden();
    await page.locator('#conv').getByRole('button', { name: 'Retour' }).click();
    await expect(bar(page)).toBeVisible();
    await expect(fab(page)).toBeVisible();
    await expect(chatList(page)).toBeVisible();

    // The header's new-chat button gives way to the floating one on a phone.
    await expect(page.locator('#new-chat-btn')).toBeHidden();
    await fab(page).click();
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Nouvelle discussion' })).toBeVisible();
  });

  test('with reduced motion the bubble jumps; a resize keeps it over the selected button', async ({ page, server }) => {
    // Set before the page opens, so the app sees the preference from its first script on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const me = await server.account('06 300 00 01', 'Utilisateur Test');
    await openSignedIn(page, server, me);
    await bubbleOver(page, 'Messages');

    await barButton(page, 'Annonces').click();
    // No glide: already there on the next frame.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // Measured once on purpose. bubbleOver polls for up to three seconds and would also pass if
    // the bubble had glided there.
    expect(Math.abs((await centre(page.locator('.nav-bubble'))) - (await centre(barButton(page, 'Annonces'))))).toBeLessThan(1.5);
    await expect(page.locator('.nav-bubble')).not.toHaveClass(/pop/);

    // The bar is still in use at 700 px, but its buttons have moved, so a bubble position worked
    // out for 390 px would now be off.
    await page.setViewportSize({ width: 700, height: 800 });
    await bubbleOver(page, 'Annonces');
  });
});

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the rail switches tabs and announces what is coming', async ({ page, server }) => {
    const me = await server.account('06 300 00 01', 'Utilisateur Test');
    await openSignedIn(page, server, me);

    await expect(bar(page)).toBeHidden();
    await expect(fab(page)).toBeHidden();
    await expect(page.locator('#new-chat-btn')).toBeVisible();
    await expect(chatList(page)).toBeVisible();

    await rail(page).getByRole('button', { name: 'Appels' }).click();
    await expect(chatList(page)).toBeHidden();
    // Tabs are marked by aria-current here, while the profile button below is checked by its "sel"
    // class.
    await expect(rail(page).getByRole('button', { name: 'Appels' })).toHaveAttribute('aria-current', 'page');

    await rail(page).getByRole('button', { name: 'Mon profil' }).click();
    await expect(page.locator('#pane-profile')).toBeVisible();
    await expect(rail(page).getByRole('button', { name: 'Mon profil' })).toHaveClass(/sel/);

    await rail(page).getByRole('button', { name: 'Discussions' }).click();
    await expect(chatList(page)).toBeVisible();

    await rail(page).getByRole('button', { name: 'Chaînes' }).click();
    // This entry answers with a toast. Waiting for its text before the next click keeps the two
    // messages apart, as the locator looks only at the last one.
    await expect(toast(page)).toHaveText('Les chaînes arrivent bientôt sur Lotavi');
    await rail(page).getByRole('button', { name: 'Communautés' }).click();
    await expect(toast(page)).toHaveText('Les communautés arrivent bientôt sur Lotavi');
  });

  test('the main menu lists its entries, opens Profil and signs out', async ({ page, server }) => {
    const me = await server.account('06 300 00 01', 'Utilisateur Test');
    await openSignedIn(page, server, me);
    // Built once but resolved at each use, so it serves every later opening of the menu.
    const menu = page.getByRole('menu');

    await page.getByRole('button', { name: 'Menu' }).click();
    // Exact texts in exact order: adding, removing or moving an entry means updating this list.
    await expect(menu.getByRole('menuitem')).toHaveText([
      'Nouveau groupe',
      'Mon profil',
      'Inviter des proches',
      'Annonces personnalisées',
      "Verrouillage de l'application",
      // Shown while this browser could take notifications and has not allowed them yet.
      'Activer les notifications',
      "Mettre à jour l'application",
      'À propos',
      'Se déconnecter',
    ]);
    // A raw click at a point inside the 1280 by 800 viewport, aimed at no element, to show that
    // clicking away from the menu closes it.
    await page.mouse.click(900, 400);
    await expect(menu).toBeHidden();

    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('menuitem', { name: 'Nouveau groupe' }).click();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('dialog').getByRole('heading', { name: 'Nouveau groupe' })).toBeVisible();
    // The dialog is dismissed so that it does not stand in the way of the next click on Menu.
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();

    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('menuitem', { name: 'Mon profil' }).click();
    await expect(page.locator('#pane-profile')).toBeVisible();
    await expect(chatList(page)).toBeHidden();

    await page.getByRole('button', { name: 'Menu' }).click();
    await menu.getByRole('menuitem', { name: 'Se déconnecter' }).click();
    await expect(page.locator('#auth')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
  });
});
