// An answer that was asked for just before something happened live lands afterwards: the list
// (count, last message) and an opening conversation keep what happened live instead of going back.
import type { Browser, Page, Route } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures.ts';
import { bubble, openRow, person, say, twoFriends, typeAndSend, type Session } from './two-people.ts';

const row = (page: Page, title: string) => page.locator('#chat-list .chat-row', { hasText: title });

/**
 * Holds back the next list answer, made by the server at once: `fetched` resolves once the
 * server has answered, `release` hands that answer to the page and resolves once the page has it.
 */
async function holdNextList(page: Page) {
  let fetched!: () => void;
  const answered = new Promise<void>((r) => (fetched = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = false;
  const handler = async (route: Route) => {
    if (held || new URL(route.request().url()).pathname !== '/api/chats') return route.continue();
    held = true;
    const answer = await route.fetch();
    fetched();
    await released;
    await route.fulfill({ response: answer });
  };
  await page.route('**/api/chats', handler);
  return {
    fetched: answered,
    release: async () => {
      const landed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/chats');
      release();
      await landed;
      // The answer is applied as soon as it is read; give the page a moment to do so.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await page.unroute('**/api/chats', handler);
    },
  };
}

/** Signed in with the stream up and the start-up list loads answered. */
async function settled(browser: Browser, server: TestServer, who: Session): Promise<Page> {
  let lists = 0;
  const p = await person(browser, server, who, {
    prepare: async (context) =>
      context.on('requestfinished', (r) => {
        if (new URL(r.url()).pathname === '/api/chats') lists++;
      }),
  });
  await expect.poll(() => server.handle.ctx.hub.isConnected(who.user.id)).toBe(true);
  await expect.poll(() => lists).toBeGreaterThanOrEqual(2);
  return p.page;
}

test('a message that arrives while a list answer is on its way keeps its unread count', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Bonjour' });
  const page = await settled(browser, server, b);
  const senderRow = row(page, a.user.name);
  await expect(senderRow.locator('.row-badge')).toHaveText('1');

  const hold = await holdNextList(page);
  server.handle.ctx.hub.publish([b.user.id], 'chat', {}); // the list changed: the page asks for it
  await hold.fetched;
  await say(server, a, chatId, 'Tu es où ?');
  await expect(senderRow.locator('.row-badge')).toHaveText('2');

  await hold.release();
  await expect(senderRow).toContainText('Tu es où ?');
  await expect(senderRow.locator('.row-badge')).toHaveText('2');
  await expect(page.locator('[data-filter="unread"]')).toHaveText('À lire 1');
});

test('an own message sent while a list answer is on its way stays the last one shown', async ({ browser, server }) => {
  const { a, b } = await twoFriends(server, { from: 'a', text: 'Bonjour' });
  const page = await settled(browser, server, b);
  await openRow(page, a.user.name);
  await expect(bubble(page, 'Bonjour')).toBeVisible();

  const hold = await holdNextList(page);
  server.handle.ctx.hub.publish([b.user.id], 'chat', {});
  await hold.fetched;
  await typeAndSend(page, 'Je suis en route');
  await expect(bubble(page, 'Je suis en route').locator('.tick-sent, .tick-delivered, .tick-read')).toBeVisible();
  await expect(row(page, a.user.name)).toContainText('Vous : Je suis en route');

  await hold.release();
  await expect(row(page, a.user.name)).toContainText('Vous : Je suis en route');
  await expect(page.locator('#msgs .msg .msg-text')).toHaveText(['Bonjour', 'Je suis en route']);
});

test('a message that arrives while a chat is opening stays once its messages load', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Bonjour' });
  const page = await settled(browser, server, b);
  // The chat's messages are answered by the server at once but reach the page late.
  let fetched!: () => void;
  const answered = new Promise<void>((r) => (fetched = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/api/messages?*', async (route) => {
    const answer = await route.fetch();
    fetched();
    await released;
    await route.fulfill({ response: answer });
  });
  await row(page, a.user.name).click();
  await answered;
  await say(server, a, chatId, 'Arrivé pendant le chargement');
  await expect(bubble(page, 'Arrivé pendant le chargement')).toBeVisible();
  release();
  await expect(bubble(page, 'Bonjour')).toBeVisible();
  await expect(bubble(page, 'Arrivé pendant le chargement')).toHaveCount(1);
});
