import { expect, test } from './fixtures.ts';
import { axeViolations, keepEvidence, openRow, person, say, twoFriends } from './two-people.ts';

const watch = keepEvidence();

test('emoji are typed into the field, and a sticker shows as its picture on both sides', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Mbote !' });
  const sender = watch(await person(browser, server, a), 'Expéditeur');
  const receiver = watch(await person(browser, server, b), 'Destinataire');
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  const page = sender.page;
  const field = page.locator('#msg-input');
  const emojiBtn = page.getByRole('button', { name: 'Emojis', exact: true });
  const panel = page.locator('#emoji-panel');

  await field.fill('Salut ');
  await emojiBtn.click();
  await expect(panel.getByRole('tab', { name: 'Emojis' })).toHaveAttribute('aria-selected', 'true');
  await panel.getByRole('button', { name: '👍🏾', exact: true }).click();
  await panel.getByRole('button', { name: '❤️', exact: true }).click();
  await expect(field).toHaveValue('Salut 👍🏾❤️');
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(panel).toBeHidden();
  await expect(receiver.page.locator('#msgs .msg-text', { hasText: 'Salut 👍🏾❤️' })).toBeVisible();

  await emojiBtn.click();
  await panel.getByRole('tab', { name: 'Stickers' }).press('ArrowRight');
  await expect(panel.getByRole('tab', { name: 'Stickers' })).toHaveAttribute('aria-selected', 'true');
  await expect(panel.getByRole('button', { name: 'Bravo' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  // Every drawing is a picture the browser can show.
  const broken = await panel.locator('img').evaluateAll(async (imgs) => {
    const bad: string[] = [];
    for (const img of imgs as HTMLImageElement[]) {
      const copy = new Image();
      copy.src = img.src;
      await copy.decode().catch(() => {});
      if (!copy.naturalWidth) bad.push(img.alt);
    }
    return bad;
  });
  expect(broken).toEqual([]);
  await panel.getByRole('button', { name: 'Bravo' }).click();
  await expect(panel).toBeHidden();

  for (const p of [page, receiver.page]) {
    const img = p.locator('#msgs .msg.sticker img[alt="Bravo"]');
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await expect(p.locator('#msgs')).not.toContainText('::stk:');
  }
  await expect(receiver.page.locator('.chat-row', { hasText: 'Expéditeur' }).locator('.row-text')).toContainText('Sticker');

  // A code this client does not know stays text; Escape closes the panel.
  await say(server, b, chatId, '::stk:inconnu::');
  await expect(page.locator('#msgs .msg-text', { hasText: '::stk:inconnu::' })).toBeVisible();
  await emojiBtn.click();
  await expect(panel).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(emojiBtn).toBeFocused();
});

test('the empty chat list greets with the mascot drawing', async ({ browser, server }) => {
  const newcomer = watch(await person(browser, server, await server.account('063333333', 'Nouveau')), 'Nouveau');
  const art = newcomer.page.locator('.welcome-card img.welcome-art');
  await expect.poll(() => art.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
});
