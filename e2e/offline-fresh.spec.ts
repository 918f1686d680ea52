// What the page shows stays as fresh as the person left it: read glyphs in the list while both
// have the chat open, the list and conversations kept on the device after live changes, and a
// group that closes cleanly once left.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { bubble, directChat, makeContacts, makeGroup, openRow, person, say, twoFriends, typeAndSend } from './two-people.ts';

const bar = (page: Page) => page.getByText('Hors connexion · conversations enregistrées');
const row = (page: Page, title: string) => page.locator('#chat-list .chat-row', { hasText: title });

/** No answer at all from the server any more; the open stream is cut too, so the polls take over. */
async function serverGone(page: Page, cut: () => void = () => {}): Promise<void> {
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  cut();
}

test('the list row turns "read" while the other person has the conversation open', async ({ browser, server }) => {
  const { a, b } = await twoFriends(server, { from: 'b', text: 'Tu es là ?' });
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(receiver.page, 'Expéditeur');
  await openRow(sender.page, 'Destinataire');
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);

  await typeAndSend(sender.page, 'Oui, je suis là');
  await expect(bubble(sender.page, 'Oui, je suis là').locator('.tick-read')).toBeVisible();
  await expect(row(sender.page, 'Destinataire').locator('.tick-read')).toBeVisible();
  await expect(row(sender.page, 'Destinataire').locator('.tick-delivered, .tick-sent')).toHaveCount(0);
});

test('offline, the list keeps what happened live, and so does the copy kept on the device', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Premier message' });
  // The first list load and the one that follows the stream's opening are both answered
  // before anything happens live.
  let lists = 0;
  const receiver = await person(browser, server, b, {
    prepare: async (context) =>
      context.on('requestfinished', (r) => {
        if (new URL(r.url()).pathname === '/api/chats') lists++;
      }),
  });
  const page = receiver.page;
  await expect(row(page, 'Expéditeur')).toContainText('Premier message');
  await expect.poll(() => server.handle.ctx.hub.isConnected(b.user.id)).toBe(true);
  await expect.poll(() => lists).toBeGreaterThanOrEqual(2);

  // Live messages raise the count; opening the chat reads them; the answer goes out.
  await say(server, a, chatId, 'Tu viens ce soir ?');
  await say(server, a, chatId, 'Réponds vite');
  await expect(row(page, 'Expéditeur').locator('.row-badge')).toHaveText('3');
  await openRow(page, 'Expéditeur');
  await typeAndSend(page, "Oui, j'arrive");
  await expect(bubble(page, "Oui, j'arrive").locator('.tick-sent, .tick-delivered, .tick-read')).toBeVisible();
  await expect(row(page, 'Expéditeur')).toContainText("Vous : Oui, j'arrive");
  await expect(row(page, 'Expéditeur').locator('.row-badge')).toHaveCount(0);

  await serverGone(page, () => server.handle.ctx.hub.closeUser(b.user.id));
  // The fallback poll finds no server: the bar shows, and the list stays as it was, chat open.
  await expect(bar(page)).toBeVisible({ timeout: 12_000 });
  await expect(row(page, 'Expéditeur')).toContainText("Vous : Oui, j'arrive");
  await expect(row(page, 'Expéditeur').locator('.row-badge')).toHaveCount(0);
  await expect(page.locator('[data-filter="unread"]')).toHaveText('À lire');

  // A fresh page without a server shows the copy kept on the device: the same list.
  await page.reload();
  await expect(bar(page)).toBeVisible();
  await expect(row(page, 'Expéditeur')).toContainText("Vous : Oui, j'arrive");
  await expect(row(page, 'Expéditeur').locator('.row-badge')).toHaveCount(0);
});

test('offline, a reopened conversation has the messages sent and received since it was loaded', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'b', text: 'Bonjour' });
  const other = await server.account('063333333', 'Autre Contact');
  makeContacts(server, a, other);
  const withOther = await directChat(server, other, a);
  await say(server, other, withOther, 'Salut !');
  const sender = await person(browser, server, a);
  const page = sender.page;
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);

  // Both chats are opened once (each gets its copy), then live changes come in.
  await openRow(page, 'Autre Contact');
  await expect(bubble(page, 'Salut !')).toBeVisible();
  await openRow(page, 'Destinataire');
  await typeAndSend(page, 'Avant la coupure');
  await expect(bubble(page, 'Avant la coupure').locator('.tick-sent, .tick-delivered, .tick-read')).toBeVisible();
  await say(server, b, chatId, 'Bien reçu');
  await expect(bubble(page, 'Bien reçu')).toBeVisible();
  await say(server, other, withOther, 'Tu passes à la maison ?');
  await expect(row(page, 'Autre Contact')).toContainText('Tu passes à la maison ?');
  await openRow(page, 'Autre Contact');
  await expect(bubble(page, 'Tu passes à la maison ?')).toBeVisible();
  await typeAndSend(page, 'Oui, vers 18 h');
  await expect(bubble(page, 'Oui, vers 18 h').locator('.tick-sent, .tick-delivered, .tick-read')).toBeVisible();
  await say(server, b, chatId, 'Pendant que tu lis ailleurs');
  await expect(row(page, 'Destinataire')).toContainText('Pendant que tu lis ailleurs');

  await serverGone(page);
  await openRow(page, 'Destinataire');
  await expect(bar(page)).toBeVisible();
  await expect(page.locator('#msgs .msg .msg-text')).toHaveText(['Bonjour', 'Avant la coupure', 'Bien reçu', 'Pendant que tu lis ailleurs']);
  await openRow(page, 'Autre Contact');
  await expect(page.locator('#msgs .msg .msg-text')).toHaveText(['Salut !', 'Tu passes à la maison ?', 'Oui, vers 18 h']);

  // The same copies after a reload without a server.
  await page.reload();
  await openRow(page, 'Destinataire');
  await expect(page.locator('#msgs .msg .msg-text').last()).toHaveText('Pendant que tu lis ailleurs');
});

test('leaving a group closes it cleanly: no request for its messages afterwards', async ({ browser, server }) => {
  const adminS = await server.account('06 400 00 21', 'Admin Groupe');
  const leaverS = await server.account('06 400 00 22', 'Membre Sortant');
  makeContacts(server, adminS, leaverS);
  const groupId = makeGroup(server, 'Voisins', [adminS, leaverS]);
  const leaver = await person(browser, server, leaverS);
  const page = leaver.page;
  page.on('dialog', (d) => void d.accept());
  const refused: string[] = [];
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/messages?chatId=' + groupId)) asked.push(r.url());
  });
  page.on('response', (r) => {
    if (r.status() === 403) refused.push(r.url());
  });
  await expect.poll(() => server.handle.ctx.hub.isConnected(leaverS.user.id)).toBe(true);
  await openRow(page, 'Voisins');
  await expect(page.locator('#msgs')).toBeVisible();
  await expect.poll(() => asked.length).toBe(1);

  // The group-change event gets there before the answer to the leave: the answer is held until
  // the event has made the page reload its list.
  let lists = 0;
  let eventReload: () => void;
  const reloaded = new Promise<void>((r) => (eventReload = r));
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/chats' && ++lists === 1) eventReload();
  });
  await page.route('**/api/chats/group/leave', async (route) => {
    const answer = await route.fetch();
    await reloaded;
    await route.fulfill({ response: answer });
  });
  await page.locator('.conv-head .ch-who').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Quitter le groupe' }).click();
  await expect(page.locator('.toast').last()).toHaveText('Vous avez quitté le groupe');
  await expect(page.locator('#conv-main')).toBeHidden();
  await expect(page.locator('#conv-welcome')).toBeVisible();
  await expect(row(page, 'Voisins')).toHaveCount(0);
  await expect.poll(() => lists).toBeGreaterThanOrEqual(2);
  // A request sent on the heels of the last list answer would be seen by now.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  expect(asked).toHaveLength(1);
  expect(refused).toEqual([]);
});
