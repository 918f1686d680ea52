import type { BrowserContext, Page } from '@playwright/test';
import { publishProfile } from '../server/chats.ts';
import { expect, test, type TestServer } from './fixtures.ts';
import { bubble, call, directChat, makeContacts, openRow, person, say, setVisible, twoFriends, typeAndSend } from './two-people.ts';

const friends = (server: TestServer) => twoFriends(server, { from: 'b', text: 'Premier message' });

/** Notifications allowed, each one shown noted in the page for the journey to read. */
const notifications = {
  permissions: ['notifications'],
  prepare: (context: BrowserContext) =>
    context.addInitScript(() => {
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { shown: typeof shown }).shown = shown;
      class Fake {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, opts?: { body?: string }) {
          shown.push({ title, body: opts?.body });
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = Fake;
    }),
};
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown);

test('with the stream unreachable, polling brings messages and typing; back online nothing is lost or doubled', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  let blocked = true;
  const sender = await person(browser, server, a, {
    prepare: (context) => context.route('**/api/stream**', (route) => (blocked ? route.abort() : route.continue())),
  });
  await openRow(sender.page, 'Destinataire');

  await say(server, b, chatId, 'Pendant la coupure');
  await expect(bubble(sender.page, 'Pendant la coupure')).toBeVisible({ timeout: 7_000 });
  await call(server, b, 'POST', '/api/typing', { chatId });
  await expect(sender.page.locator('#typing-line')).toHaveText('écrit', { timeout: 3_000 });

  // The user's own message goes out and shows once, sent.
  await typeAndSend(sender.page, 'Je te reçois');
  await expect(bubble(sender.page, 'Je te reçois').locator('.tick-sent, .tick-delivered, .tick-read')).toBeVisible();

  blocked = false;
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id), { timeout: 10_000 }).toBe(true);
  await say(server, b, chatId, 'Après la coupure');
  await expect(bubble(sender.page, 'Après la coupure')).toBeVisible();
  for (const text of ['Premier message', 'Pendant la coupure', 'Je te reçois', 'Après la coupure']) await expect(bubble(sender.page, text)).toHaveCount(1);
  await expect(sender.page.locator('#msgs .msg')).toHaveCount(4);
});

test('a stream cut by the server: messages keep arriving within seconds', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const sender = await person(browser, server, a);
  await openRow(sender.page, 'Destinataire');
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);

  server.handle.ctx.hub.closeUser(a.user.id);
  await say(server, b, chatId, 'Tu me reçois toujours ?');
  await expect(bubble(sender.page, 'Tu me reçois toujours ?')).toBeVisible({ timeout: 6_000 });
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id), { timeout: 8_000 }).toBe(true);
  await say(server, b, chatId, 'Et maintenant ?');
  await expect(bubble(sender.page, 'Et maintenant ?')).toBeVisible();
  await expect(bubble(sender.page, 'Tu me reçois toujours ?')).toHaveCount(1);
});

test('a message arriving while the page is hidden counts as unread and notifies; coming back reads it', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const sender = await person(browser, server, a, notifications);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  await typeAndSend(receiver.page, 'Tu dors ?');
  await expect(bubble(sender.page, 'Tu dors ?')).toBeVisible();
  await expect(bubble(receiver.page, 'Tu dors ?').locator('.tick-read')).toBeVisible();

  await setVisible(sender.page, false);
  await typeAndSend(receiver.page, 'Réponds quand tu peux');
  await expect(bubble(sender.page, 'Réponds quand tu peux')).toBeVisible();
  await expect(sender.page.locator('.chat-row', { hasText: 'Destinataire' }).locator('.row-badge')).toHaveText('1');
  expect(await shown(sender.page)).toEqual([
    { title: 'Destinataire', body: 'Réponds quand tu peux' },
  ]);
  await expect(bubble(receiver.page, 'Réponds quand tu peux').locator('.tick-read')).toHaveCount(0);

  await setVisible(sender.page, true);
  await expect(sender.page.locator('.chat-row', { hasText: 'Destinataire' }).locator('.row-badge')).toHaveCount(0);
  await expect(bubble(receiver.page, 'Réponds quand tu peux').locator('.tick-read')).toBeVisible();
});

test('my message from another device shows once; writing back accepts a message request', async ({ browser, server }) => {
  const a = await server.account('061111111', 'Expéditeur');
  const c = await server.account('064444444', 'Vendeur Inconnu');
  const chatId = await directChat(server, c, a); // not in the user's address book
  await say(server, c, chatId, 'Bonjour, je vends des pagnes');
  const sender = await person(browser, server, a);
  const p = sender.page;

  const requests = p.locator('#req-row');
  await expect(requests).toContainText('Demandes de messages');
  await expect(p.locator('.chat-row', { hasText: 'Vendeur Inconnu' })).toHaveCount(0);
  await requests.click();
  await openRow(p, 'Vendeur Inconnu');

  // Sent from the user's phone while this window shows the chat.
  await say(server, a, chatId, 'Envoyé depuis mon téléphone');
  await expect(bubble(p, 'Envoyé depuis mon téléphone')).toHaveClass(/own/);
  await typeAndSend(p, 'Quels prix ?');
  await expect(bubble(p, 'Quels prix ?').locator('.tick-sent, .tick-delivered')).toBeVisible();
  await expect(requests).toBeHidden();
  await expect(p.locator('.chat-row', { hasText: 'Vendeur Inconnu' })).toBeVisible();
  await expect(bubble(p, 'Envoyé depuis mon téléphone')).toHaveCount(1);
  await expect(bubble(p, 'Quels prix ?')).toHaveCount(1);
});

test('profile changes reach titles live; a nickname stays', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const c = await server.account('065555555', 'Cousine Inscrite');
  makeContacts(server, a, c);
  const cChat = await directChat(server, c, a);
  await say(server, c, cChat, 'Coucou');
  const sender = await person(browser, server, a, {
    prepare: (context) =>
      context.addInitScript(
        ([uid, chatId]) => localStorage.setItem('lotavi_prefs_' + uid, JSON.stringify({ nick: { [chatId!]: 'Ma cousine' } })),
        [a.user.id, cChat],
      ),
  });
  const p = sender.page;
  await openRow(p, 'Destinataire');
  await expect(p.locator('.chat-row', { hasText: 'Ma cousine' })).toBeVisible();

  const rename = (id: string, name: string) => {
    server.handle.ctx.db.prepare('UPDATE users SET name = ?, certified = 1 WHERE id = ?').run(name, id);
    publishProfile(server.handle.ctx, id);
  };
  rename(b.user.id, 'Destinataire Certifié');
  await expect(p.locator('.conv-head .ch-name')).toHaveText('Destinataire Certifié');
  await expect(p.locator('.conv-head .vb-cert')).toBeVisible();
  await expect(p.locator('.chat-row', { hasText: 'Destinataire Certifié' })).toBeVisible();
  rename(c.user.id, 'Cousine Renommée');
  await expect(p.locator('.chat-row', { hasText: 'Cousine Renommée' })).toHaveCount(0);
  await expect(p.locator('.chat-row', { hasText: 'Ma cousine' }).locator('.vb-cert')).toBeVisible();
});

test('a stream silent for 50 s is opened again by the watchdog', async ({ browser, server }) => {
  const { a } = await friends(server);
  let opened = 0;
  const hub = server.handle.ctx.hub;
  const add = hub.add.bind(hub);
  hub.add = (...args) => {
    if (args[0] === a.user.id) opened++;
    return add(...args);
  };
  const sender = await person(browser, server, a, { prepare: async (context) => void (await context.clock?.install()) });
  await expect.poll(() => opened).toBe(1);
  await sender.page.clock.fastForward(45_000);
  expect(opened).toBe(1);
  await sender.page.clock.fastForward(16_000);
  await expect.poll(() => opened).toBe(2);
  await expect.poll(() => hub.connections(a.user.id).length).toBe(1);
});

test('the first message of a new conversation notifies a hidden page, but not a message request', async ({ browser, server }) => {
  const a = await server.account('061111111', 'Expéditeur');
  const cousin = await server.account('065555555', 'Cousine Inscrite');
  const stranger = await server.account('066666666', 'Vendeur Inconnu');
  makeContacts(server, a, cousin);
  const { page } = await person(browser, server, a, notifications);
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);
  await setVisible(page, false);

  await say(server, cousin, await directChat(server, cousin, a), "Salut, c'est ta cousine");
  await expect(page.locator('.chat-row', { hasText: 'Cousine Inscrite' })).toBeVisible();
  await expect.poll(() => shown(page)).toEqual([{ title: 'Cousine Inscrite', body: "Salut, c'est ta cousine" }]);

  await say(server, stranger, await directChat(server, stranger, a), 'Bonjour, je vends des pagnes');
  await expect(page.locator('#req-row')).toContainText('Demandes de messages');
  expect(await shown(page)).toHaveLength(1);
});

test('a message ends the "écrit" of its author in the list at once', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const { page } = await person(browser, server, a);
  const preview = page.locator('.chat-row', { hasText: 'Destinataire' }).locator('.row-prev');
  await expect(preview).toHaveText('Premier message');
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);
  await call(server, b, 'POST', '/api/typing', { chatId });
  await expect(preview).toHaveText('écrit');
  await say(server, b, chatId, 'Voilà ma réponse');
  // Well before the typing word would have run out by itself.
  await expect(preview).toHaveText('Voilà ma réponse', { timeout: 1_500 });
});

test('the offline bar goes at the first sign of the server once it is back, the stream having lived through the drop', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const { page } = await person(browser, server, a);
  await expect.poll(() => server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);
  const bar = page.getByText('Hors connexion · conversations enregistrées');
  // Requests find no server for a moment; the open stream does not notice.
  const loads = (url: URL) => url.pathname === '/api/messages';
  await page.route(loads, (r) => (r.request().method() === 'GET' ? r.abort('internetdisconnected') : r.continue()));
  await openRow(page, 'Destinataire');
  await expect(bar).toBeVisible();

  await page.unroute(loads);
  await say(server, b, chatId, 'Tu me lis ?');
  await expect(bubble(page, 'Tu me lis ?')).toBeVisible();
  await expect(bar).toBeHidden();
  expect(server.handle.ctx.hub.isConnected(a.user.id)).toBe(true);
});
