// The main screens pass an automated accessibility check (axe) in both colour schemes: no
// serious or critical violation on the sign-in card, the list, a conversation, the message
// menu and a sheet.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { axeViolations, choose, directChat, makeContacts, makeGroup, menuOf, openGroupWindow, openRow, person, post, say, settled, twoFriends } from './two-people.ts';

async function expectClean(page: Page, screen: string): Promise<void> {
  expect.soft(await axeViolations(page), screen).toEqual([]);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the sign-in card and its code box', async ({ page, server }) => {
      await page.goto(server.url + '/');
      await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
      await expectClean(page, 'sign-in card');

      await page.getByLabel('Numéro de téléphone').fill('06 500 00 01');
      await page.getByLabel('Code PIN (4 à 8 chiffres)').fill('1234');
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.getByLabel('Votre nom').fill('Nouvelle Personne');
      await page.getByRole('button', { name: 'Continuer' }).click();
      await expect(page.getByRole('button', { name: 'Confirmer mon numéro' })).toBeVisible();
      await expectClean(page, 'code box');
    });

    test('a new person’s empty list', async ({ browser, server }) => {
      const me = await server.account('06 500 00 02', 'Titulaire Fidèle');
      const { page } = await person(browser, server, me);
      await expect(page.getByRole('button', { name: 'Trouver mes contacts sur Lotavi' })).toBeVisible();
      await expectClean(page, 'empty list');
    });

    test('the list, a group conversation, the message menu and the group sheet', async ({ browser, server }) => {
      // Names whose palette colours are the five hues: violet, yellow, turquoise, red, deep violet.
      const me = await server.account('06 500 00 10', 'Titulaire Fidèle');
      const yellow = await server.account('06 500 00 11', 'Ami Lointain');
      const turquoise = await server.account('06 500 00 12', 'Amie Discrète');
      const red = await server.account('06 500 00 13', 'Voisin Proche');
      const deep = await server.account('06 500 00 14', 'Collègue Lointain');
      for (const other of [yellow, turquoise, red, deep]) makeContacts(server, me, other);
      const groupId = makeGroup(server, 'Cercle des amis', [me, yellow, turquoise, red, deep]);
      const first = (await say(server, yellow, groupId, 'Qui vient samedi ?')).message;
      await say(server, turquoise, groupId, 'Moi, avec les enfants.');
      const third = (await say(server, red, groupId, 'Le programme est sur https://lotavi.example/samedi')).message;
      await say(server, deep, groupId, 'Je passe vous prendre.');
      await post(server, me, '/api/messages', { chatId: groupId, text: 'Je viens aussi !', replyTo: first.id });
      await post(server, turquoise, '/api/messages', { chatId: groupId, text: 'Merci pour le lien.', replyTo: third.id });
      // An unread direct chat: its time and counter are drawn in the accent colour.
      const direct = await directChat(server, yellow, me);
      await say(server, yellow, direct, 'Tu as reçu mon message ?');

      const { page } = await person(browser, server, me);
      await expect(page.locator('.chat-row', { hasText: 'Ami Lointain' }).locator('.row-badge')).toHaveText('1');
      await expectClean(page, 'list');

      await openRow(page, 'Cercle des amis');
      await expect(page.locator('#msgs .msg')).toHaveCount(6);
      await expect(page.getByRole('link', { name: 'https://lotavi.example/samedi' })).toBeVisible();
      await expectClean(page, 'conversation');

      await menuOf(page, 'Je passe vous prendre.');
      await expectClean(page, 'message menu');
      await page.locator('.mm').getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('.mm')).toHaveCount(0);

      await openGroupWindow(page);
      await expectClean(page, 'group sheet');
    });
  });
}

test('a name holding a direction override leaves the text around it in place', async ({ browser, server }) => {
  const me = await server.account('06 500 00 20', 'Titulaire Fidèle');
  // "Moïse", a right-to-left override, then "Kongo": the override must end with the name.
  const tricky = await server.account('06 500 00 21', 'Moïse\u202E Kongo');
  server.handle.ctx.db.prepare('UPDATE users SET certified = 1 WHERE id = ?').run(tricky.user.id);
  makeContacts(server, me, tricky);
  const groupId = makeGroup(server, 'Voisins', [me, tricky]);
  await say(server, tricky, groupId, 'Bonjour à tous');
  const direct = await directChat(server, tricky, me);
  await say(server, tricky, direct, 'Salut');

  const { page } = await person(browser, server, me);
  const row = (title: string) => page.locator('.chat-row', { hasText: title });
  await expect(row('Voisins').locator('.row-text')).toContainText('Bonjour à tous');
  // The certified badge is drawn after the whole name, and the preview after the name reads left to right.
  await expectBadgeAfterName(row('Kongo').locator('.row-title'));
  expect(await readsLeftToRight(row('Voisins').locator('.row-text'), 'Bonjour')).toBe(true);

  await openRow(page, 'Voisins');
  await expectBadgeAfterName(page.locator('#msgs .msg-author'));

  await row('Kongo').click();
  await expect(page.locator('.conv-head')).toContainText('Kongo');
  await expectBadgeAfterName(page.locator('.conv-head .ch-title'));
});

/** In `box`, the badge's left edge is at or past the right edge of the name's text. */
async function expectBadgeAfterName(box: Locator): Promise<void> {
  await expect(box.locator('.vb')).toBeVisible();
  const [nameRight, badgeLeft] = await box.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) && !node.textContent!.includes('Moïse'));
    const range = document.createRange();
    range.selectNodeContents(node!);
    return [range.getBoundingClientRect().right, el.querySelector('.vb')!.getBoundingClientRect().left];
  });
  expect(badgeLeft).toBeGreaterThanOrEqual(nameRight - 1);
}

/** Whether `word`, inside `box`, is drawn with its first letter on the left of its last. */
async function readsLeftToRight(box: Locator, word: string): Promise<boolean> {
  return box.evaluate((el, w) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) && !node.textContent!.includes(w));
    const at = node!.textContent!.indexOf(w);
    const x = (i: number) => {
      const r = document.createRange();
      r.setStart(node!, i);
      r.setEnd(node!, i + 1);
      return r.getBoundingClientRect().left;
    };
    return x(at) < x(at + w.length - 1);
  }, word);
}

test('on a phone, the chips, the conversation head and the reply bar take a 44 px tap', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Tu viens ce soir ?' });
  const { page } = await person(browser, server, a, { viewport: { width: 360, height: 740 } });
  const chips = page.locator('#pane-chats .chip');
  await expect(chips).toHaveCount(4);
  for (const chip of await chips.all()) expect(await tappable(chip), await chip.innerText()).toBe(true);

  await openRow(page, 'Destinataire');
  const head = page.locator('.conv-head').locator('button:visible, [role="button"]:visible');
  expect(await head.count()).toBeGreaterThanOrEqual(5);
  for (const target of await head.all()) expect(await tappable(target), (await target.getAttribute('aria-label')) ?? 'the name').toBe(true);

  await menuOf(page, 'Tu viens ce soir ?');
  await choose(page, 'Répondre');
  const close = page.locator('.reply-bar button');
  await expect(close).toBeVisible();
  for (const target of await close.all()) expect(await tappable(target), 'reply bar').toBe(true);
});

test('at 400 % zoom (320 × 256 px) the list is not hidden under the bars', async ({ browser, server }) => {
  const me = await server.account('06 500 00 30', 'Titulaire Fidèle');
  const friend = await server.account('06 500 00 31', 'Ami Lointain');
  for (let i = 1; i <= 10; i++) makeGroup(server, `Groupe ${i}`, [me, friend]);
  const { page } = await person(browser, server, me, { viewport: { width: 320, height: 256 } });
  const rows = page.locator('.chat-row');
  await expect(rows).toHaveCount(10);
  // The person scrolls down, starting from the top of the screen.
  await page.mouse.move(100, 30);
  await page.mouse.wheel(0, 300);
  // Down a line clear of the round button, the share of the screen where a tap lands on the list.
  const shown = () =>
    page.evaluate(() => {
      let hits = 0;
      for (let y = 0; y < innerHeight; y++) if (document.elementFromPoint(innerWidth / 3, y)?.closest('#chat-list')) hits++;
      return hits / innerHeight;
    });
  await expect.poll(shown).toBeGreaterThanOrEqual(0.5);
});

/** Whether a tap anywhere within 22 px of the target's centre (a 44 px round fingertip) lands on it. */
async function tappable(target: Locator): Promise<boolean> {
  await settled(target.page());
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [cx, cy] = [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    const around = [0, 45, 90, 135, 180, 225, 270, 315].map((deg) => [21 * Math.cos((deg * Math.PI) / 180), 21 * Math.sin((deg * Math.PI) / 180)]);
    return [[0, 0], ...around].every(([dx, dy]) => el.contains(document.elementFromPoint(cx + dx!, cy + dy!)));
  });
}
