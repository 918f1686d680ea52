// Live changes come in bursts (every member of a group receiving, reading and answering at once):
// a burst that lands while a reload is on its way costs one more reload, not one each, and the
// list and the open conversation end right.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { bubble, call, directChat, makeContacts, makeGroup, openRow, person, post, say, twoFriends, typeAndSend } from './two-people.ts';

const row = (page: Page, title: string) => page.locator('#chat-list .chat-row', { hasText: title });

/** Counts the page's requests to each of these paths. */
function countRequests(page: Page, paths: string[]): Record<string, number> {
  const n: Record<string, number> = Object.fromEntries(paths.map((p) => [p, 0]));
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path in n) n[path]!++;
  });
  return n;
}

/** Waits until the page has asked for none of the counted paths for a while. */
async function quiet(counts: Record<string, number>): Promise<void> {
  let seen = '';
  await expect
    .poll(
      () => {
        const now = JSON.stringify(counts);
        const same = now === seen;
        seen = now;
        return same;
      },
      { intervals: [500], timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Holds back the page's next request to `path`, answered by the server at once: `asked`
 * resolves when the server has answered it, `release` hands the answer to the page.
 */
async function holdNext(page: Page, path: string) {
  let answered!: () => void;
  const asked = new Promise<void>((r) => (answered = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = false;
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      if (held) return route.continue();
      held = true;
      const answer = await route.fetch();
      answered();
      await released;
      await route.fulfill({ response: answer });
    },
  );
  return { asked, release };
}

const since = (counts: Record<string, number>, before: Record<string, number>) =>
  Object.fromEntries(Object.keys(counts).map((k) => [k, counts[k]! - before[k]!]));

test('every member of a group receives, reads and answers at once: the list and the open conversation end right after a couple of reloads', async ({
  browser,
  server,
}) => {
  const authorS = await server.account('06 420 00 01', 'Organisatrice Fête');
  const others = [];
  for (const [i, name] of ['Voisin Alpha', 'Voisine Bêta', 'Voisin Gamma', 'Voisine Delta', 'Voisin Epsilon', 'Voisine Zêta'].entries())
    others.push(await server.account(`06 420 00 1${i}`, name));
  const groupId = makeGroup(server, 'Fête du quartier', [authorS, ...others]);
  const p = (await person(browser, server, authorS)).page;
  const counts = countRequests(p, ['/api/chats', '/api/messages']);
  await openRow(p, 'Fête du quartier');
  await typeAndSend(p, 'Qui vient samedi ?');
  await expect(bubble(p, 'Qui vient samedi ?').locator('.tick-sent')).toBeVisible();
  await quiet(counts);
  const before = { ...counts };

  // The page's first reloads reach it only once the whole burst is over (a slow network).
  const list = await holdNext(p, '/api/chats');
  const conv = await holdNext(p, '/api/messages');
  // Each member's phone fetches its list (the message is delivered), reads the group, and half of them answer.
  await Promise.all(
    others.map(async (o, i) => {
      await call(server, o, 'GET', '/api/chats');
      await post(server, o, '/api/read', { chatId: groupId });
      if (i % 2 === 0) await say(server, o, groupId, `Moi aussi (${o.user.name})`);
    }),
  );
  // And many more list changes and receipts announced one after the other.
  for (let i = 0; i < 12; i++) {
    server.handle.ctx.hub.publish([authorS.user.id], 'chat', {});
    server.handle.ctx.hub.publish([authorS.user.id], 'read', { chatId: groupId, by: others[i % others.length]!.user.id, ids: [] });
  }
  await Promise.all([list.asked, conv.asked]);
  const answers = others.filter((_, i) => i % 2 === 0).map((o) => `Moi aussi (${o.user.name})`);
  for (const text of answers) await expect(bubble(p, text)).toHaveCount(1);
  await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  expect(since(counts, before)).toEqual({ '/api/chats': 1, '/api/messages': 1 });

  list.release();
  conv.release();
  await expect(bubble(p, 'Qui vient samedi ?').locator('.tick-read')).toBeVisible();
  for (const text of answers) await expect(bubble(p, text)).toHaveCount(1);
  await expect(p.locator('#msgs .msg')).toHaveCount(1 + answers.length);
  const newest = server.handle.ctx.db
    .prepare('SELECT text FROM messages WHERE chat_id = ? ORDER BY at DESC, rowid DESC LIMIT 1')
    .get(groupId) as { text: string };
  await expect(row(p, 'Fête du quartier')).toContainText(newest.text);
  await expect(row(p, 'Fête du quartier').locator('.row-badge')).toHaveCount(0);

  await quiet(counts);
  // Each of the 18 list changes and 18 receipts above used to cost a reload of its own. Now the
  // list loads once more; the conversation once more for the receipts, and once after each list
  // load (a list change reloads the open chat), some of which join.
  const made = since(counts, before);
  expect(made['/api/chats']).toBe(2);
  expect(made['/api/messages']).toBeLessThanOrEqual(4);
});

test('a burst while the list is loading is answered by exactly one more load, which shows everything', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Bonjour' });
  const c = await server.account('063333333', 'Cousin Nouveau');
  makeContacts(server, b, c);
  const p = (await person(browser, server, b)).page;
  await expect.poll(() => server.handle.ctx.hub.isConnected(b.user.id)).toBe(true);
  const counts = countRequests(p, ['/api/chats']);
  await quiet(counts);
  await expect(row(p, a.user.name)).toContainText('Bonjour');

  const hold = await holdNext(p, '/api/chats');
  const before = { ...counts };
  server.handle.ctx.hub.publish([b.user.id], 'chat', {});
  await hold.asked;

  // Meanwhile: a message, a new conversation, and many more list changes.
  await say(server, a, chatId, 'Tu es là ?');
  await say(server, c, await directChat(server, c, b), 'Salut cousin');
  for (let i = 0; i < 10; i++) server.handle.ctx.hub.publish([b.user.id], 'chat', {});
  await expect(row(p, a.user.name)).toContainText('Tu es là ?');
  await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  expect(since(counts, before)['/api/chats']).toBe(1);

  hold.release();
  await expect(row(p, 'Cousin Nouveau')).toContainText('Salut cousin');
  await expect(row(p, a.user.name)).toContainText('Tu es là ?');
  await expect(row(p, a.user.name).locator('.row-badge')).toHaveText('2');
  await quiet(counts);
  expect(since(counts, before)['/api/chats']).toBe(2);
});
