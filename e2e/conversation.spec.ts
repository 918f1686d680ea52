import { createServer as createHttp } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DELETED_TEXT, systemNotice } from '../server/chats.ts';
import { previewSettings } from '../server/link-preview.ts';
import { expect, test } from './fixtures.ts';
import { bubble, choose, directChat, makeContacts, makeGroup, menuOf, openRow, person, say, seenInMiddle, twoFriends, typeAndSend } from './two-people.ts';

test('a message shows at once as sending, reaches the other window live and turns read', async ({ browser, server }) => {
  const { a, b } = await twoFriends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);

  // The server answers slowly, so the temporary bubble can be seen.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await sender.page.route('**/api/messages', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await openRow(sender.page, 'Destinataire');
  await typeAndSend(sender.page, 'Mbote !');
  const mine = bubble(sender.page, 'Mbote !');
  await expect(mine.locator('.tick-sending')).toBeVisible();
  await expect(sender.page.locator('#msg-input')).toHaveValue('');
  await expect(sender.page.locator('.chat-row', { hasText: 'Destinataire' }).locator('.row-text')).toHaveText('Vous : Mbote !');
  release();
  await expect(mine.locator('.tick-sent, .tick-delivered')).toBeVisible();

  // The other list shows the new chat live; opening it reads the message.
  const row = receiver.page.locator('.chat-row', { hasText: 'Expéditeur' });
  await expect(row.locator('.row-badge')).toHaveText('1');
  await openRow(receiver.page, 'Expéditeur');
  await expect(bubble(receiver.page, 'Mbote !')).toHaveClass(/other/);
  await expect(row.locator('.row-badge')).toHaveCount(0);
  await expect(mine.locator('.tick-read')).toBeVisible();

  // While both are in the chat, an answer appears live on the left, and every message once.
  await typeAndSend(receiver.page, 'Mbote à toi');
  await expect(bubble(sender.page, 'Mbote à toi')).toHaveClass(/other/);
  await expect(bubble(receiver.page, 'Mbote à toi')).toHaveCount(1);
  await expect(bubble(sender.page, 'Mbote !')).toHaveCount(1);
  await expect(sender.page.locator('#msgs .day-sep')).toHaveText(["Aujourd'hui"]);
});

test('the typing line and the presence of the other person follow them', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  await say(server, b, chatId, 'On se voit ce soir ?');
  const sender = await person(browser, server, a);
  await openRow(sender.page, 'Destinataire');
  const sub = sender.page.locator('.conv-head .ch-sub');
  await expect(sub).not.toHaveText('en ligne');

  const receiver = await person(browser, server, b);
  await expect(sub).toHaveText('en ligne');
  await expect(sender.page.locator('.conv-head .ch-dot')).toHaveClass(/on/);
  await openRow(receiver.page, 'Expéditeur');
  await receiver.page.locator('#msg-input').pressSequentially('Oui', { delay: 30 });
  const line = sender.page.locator('#typing-line');
  await expect(line).toHaveText('écrit');
  await expect(line).toBeVisible();
  await expect(line).toBeHidden({ timeout: 6_000 });

  await receiver.context.close();
  await expect(sub).toHaveText(/^vu à \d\d:\d\d$/);
  await expect(sender.page.locator('.conv-head .ch-dot')).not.toHaveClass(/on/);
});

test('reply, jump to the quoted message, copy, pin and delete for everyone', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  await say(server, b, chatId, 'Le marché ouvre à 7 h');
  const sender = await person(browser, server, a, { permissions: ['clipboard-read', 'clipboard-write'] });
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  const p = sender.page;

  // Another person's message: reply, copy and pin, but neither edit nor delete. The options
  // button shows when the pointer is over the bubble.
  const theirs = bubble(p, 'Le marché ouvre à 7 h');
  await expect(theirs.getByRole('button', { name: 'Options du message' })).toBeHidden();
  await theirs.locator('.bubble').hover();
  await theirs.getByRole('button', { name: 'Options du message' }).click();
  await expect(p.locator('.mm-label')).toHaveText('Le marché ouvre à 7 h');
  await expect(p.locator('.mm-item')).toHaveText(['↩️  Répondre', '📋  Copier', '📌  Épingler']);
  await choose(p, 'Répondre');
  await expect(p.locator('#reply-bar')).toContainText('Destinataire');
  await expect(p.locator('#reply-bar')).toContainText('Le marché ouvre à 7 h');
  await expect(p.locator('#msg-input')).toBeFocused();
  await typeAndSend(p, 'Parfait, à demain');
  await expect(p.locator('#reply-bar')).toBeHidden();
  const answer = bubble(receiver.page, 'Parfait, à demain');
  await expect(answer.locator('.msg-quote')).toContainText('Vous');
  await expect(answer.locator('.msg-quote')).toContainText('Le marché ouvre à 7 h');
  await answer.locator('.msg-quote').click();
  await expect(bubble(receiver.page, 'Le marché ouvre à 7 h').first()).toHaveClass(/flash/);

  await menuOf(p, 'Le marché ouvre à 7 h');
  await choose(p, 'Copier');
  await expect(p.locator('.toast', { hasText: 'Message copié' })).toBeVisible();
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('Le marché ouvre à 7 h');

  await menuOf(p, 'Parfait, à demain');
  await choose(p, 'Épingler');
  const pin = receiver.page.locator('.pin-bar');
  await expect(pin).toHaveText(/^📌\s*Expéditeur Parfait, à demain$/);
  await expect(p.locator('.pin-bar')).toBeVisible();
  await menuOf(p, 'Parfait, à demain');
  await expect(p.locator('.mm-item', { hasText: 'Désépingler' })).toBeVisible();
  await choose(p, 'Désépingler');
  await expect(pin).toBeHidden();

  // Own message: deleted for everyone after the confirmation.
  await menuOf(p, 'Parfait, à demain');
  p.once('dialog', (d) => {
    expect(d.message()).toBe('Supprimer ce message pour tout le monde ?');
    void d.accept();
  });
  await choose(p, 'Supprimer pour tous');
  for (const page of [p, receiver.page]) {
    await expect(page.locator('#msgs .msg-deleted')).toHaveText(DELETED_TEXT);
    await expect(bubble(page, 'Parfait, à demain')).toHaveCount(0);
  }
  // A deleted message has no menu.
  await bubble(p, DELETED_TEXT).locator('.bubble').click({ button: 'right' });
  await expect(p.locator('.mm')).toHaveCount(0);
});

test('edit is offered for an hour and shows "modifié" on both sides', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  const clock = server.handle.ctx;
  const real = clock.now;
  clock.now = () => real() - 61 * 60_000;
  await say(server, a, chatId, 'Envoyé il y a 61 minutes');
  clock.now = () => real() - 59 * 60_000;
  await say(server, a, chatId, 'Envoyé il y a 59 minutes');
  clock.now = real;
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  const p = sender.page;

  await menuOf(p, 'Envoyé il y a 61 minutes');
  await expect(p.locator('.mm-item')).toHaveText(['↩️  Répondre', '📋  Copier', '📌  Épingler', '🗑️  Supprimer pour tous']);
  await p.locator('.mm-close').click();

  await menuOf(p, 'Envoyé il y a 59 minutes');
  await expect(p.locator('.mm-item')).toHaveText(['↩️  Répondre', '📋  Copier', '📌  Épingler', '✏️  Modifier', '🗑️  Supprimer pour tous']);
  await choose(p, 'Modifier');
  const bar = p.locator('#reply-bar');
  await expect(bar).toHaveClass(/editing/);
  await expect(bar).toContainText('✏️ Modifier le message');
  const field = p.locator('#msg-input');
  await expect(field).toHaveValue('Envoyé il y a 59 minutes');

  // An empty text is refused and the edit stays open.
  await field.fill('   ');
  await field.press('Enter');
  await expect(p.locator('.toast', { hasText: 'Le message ne peut pas être vide.' })).toBeVisible();
  await expect(bar).toBeVisible();

  await field.fill('Envoyé il y a une heure, corrigé');
  await field.press('Enter');
  await expect(p.locator('.toast', { hasText: 'Message modifié' })).toBeVisible();
  await expect(bar).toBeHidden();
  await expect(field).toHaveValue('');
  for (const page of [p, receiver.page]) {
    const edited = bubble(page, 'Envoyé il y a une heure, corrigé');
    await expect(edited.locator('.msg-edited')).toHaveText('modifié');
    await expect(bubble(page, 'Envoyé il y a 59 minutes')).toHaveCount(0);
  }
});

test('the mentions pop-up lists matching members and the message names them', async ({ browser, server }) => {
  const a = await server.account('061111111', 'Admin Groupe');
  const members = [a];
  const names = ['Nouvel Arrivant', 'Hôtelier Voisin', 'Trésorier', 'Relais Quartier', 'Personnel Mairie', 'Électricien', 'Aide Maternelle', 'Guide Hôtel', 'Tonnelier Artisan'];
  for (const [i, name] of names.entries()) members.push(await server.account('06300000' + i, name));
  const groupId = makeGroup(server, 'Grande Famille', members);
  await say(server, a, groupId, 'Bienvenue à tous');
  const sender = await person(browser, server, a);
  const mentioned = await person(browser, server, members[1]!);
  await openRow(sender.page, 'Grande Famille');
  await openRow(mentioned.page, 'Grande Famille');
  await expect(sender.page.locator('.conv-head .ch-sub')).toHaveText(/^Vous, Nouvel, Hôtelier, Trésorier/);
  await expect(sender.page.locator('.conv-head .ch-video')).toBeHidden();

  const field = sender.page.locator('#msg-input');
  await field.pressSequentially('Salut @EL');
  const rows = sender.page.locator('#mentions .men-row .men-name');
  // Six at most, in member order, any case, accents kept; never the user herself.
  await expect(rows).toHaveText(['Nouvel Arrivant', 'Hôtelier Voisin', 'Relais Quartier', 'Personnel Mairie', 'Aide Maternelle', 'Guide Hôtel']);
  await rows.filter({ hasText: 'Nouvel Arrivant' }).click();
  await expect(field).toHaveValue('Salut @Nouvel Arrivant ');
  await expect(field).toBeFocused();
  await expect(sender.page.locator('#mentions')).toBeHidden();
  await field.pressSequentially('tu viens ?');
  await field.press('Enter');

  // The mentioned member sees the whole name highlighted strongly.
  const got = bubble(mentioned.page, 'tu viens ?');
  await expect(got.locator('.mention.me')).toHaveText('@Nouvel Arrivant');
  await expect(got.locator('.msg-author')).toHaveText('Admin Groupe');
  await expect(bubble(sender.page, 'tu viens ?').locator('.mention')).toHaveText('@Nouvel Arrivant');
});

test('a link shows a preview card once per address, and its closing punctuation stays outside', async ({ browser, server }) => {
  const page = createHttp((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><head><title>x</title><meta property="og:title" content="Marché Total"><meta property="og:description" content="Les prix du jour à Brazzaville"><meta property="og:site_name" content="Marchés du Congo"></head></html>');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  const port = (page.address() as AddressInfo).port;
  previewSettings(server.handle.ctx, { allowHosts: ['127.0.0.1'] });
  const url = `http://127.0.0.1:${port}/prix?jour=lundi`;
  try {
    const { a, b, chatId } = await twoFriends(server);
    await say(server, b, chatId, `Regarde (${url}).`);
    await say(server, b, chatId, `Encore : ${url}`);
    const sender = await person(browser, server, a);
    const asked: string[] = [];
    sender.page.on('request', (r) => {
      if (r.url().includes('/api/link-preview')) asked.push(r.url());
    });
    await openRow(sender.page, 'Destinataire');
    const first = bubble(sender.page, 'Regarde');
    await expect(first.locator('.msg-text a')).toHaveText(url);
    await expect(first.locator('.msg-text a')).toHaveAttribute('href', url);
    await expect(first.locator('.msg-text a')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(first.locator('.msg-text')).toHaveText(`Regarde (${url}).`);
    for (const text of ['Regarde', 'Encore']) {
      const card = bubble(sender.page, text).locator('.lp-card');
      await expect(card.locator('.lp-title')).toHaveText('Marché Total');
      await expect(card.locator('.lp-desc')).toHaveText('Les prix du jour à Brazzaville');
      await expect(card.locator('.lp-site')).toHaveText('Marchés du Congo');
      await expect(card).toHaveAttribute('target', '_blank');
    }
    expect(asked).toHaveLength(1);
  } finally {
    page.close();
  }
});

test('a failed send leaves no trace: the text and the reply come back', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  await say(server, b, chatId, 'Tu es là ?');
  const sender = await person(browser, server, a);
  await openRow(sender.page, 'Destinataire');
  const p = sender.page;
  await menuOf(p, 'Tu es là ?');
  await choose(p, 'Répondre');
  await p.route('**/api/messages', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
  await typeAndSend(p, 'Oui, je suis là');
  await expect(p.locator('.toast', { hasText: 'Impossible de joindre le serveur' })).toBeVisible();
  await expect(bubble(p, 'Oui, je suis là')).toHaveCount(0);
  await expect(p.locator('#msg-input')).toHaveValue('Oui, je suis là');
  await expect(p.locator('#reply-bar')).toContainText('Tu es là ?');
  await expect(p.locator('.chat-row', { hasText: 'Destinataire' }).locator('.row-text')).toHaveText('Tu es là ?');

  // Sent again once the server answers: one bubble, quoting the message.
  await p.unroute('**/api/messages');
  await p.locator('#send-btn').click();
  await expect(bubble(p, 'Oui, je suis là')).toHaveCount(1);
  await expect(bubble(p, 'Oui, je suis là').locator('.msg-quote')).toContainText('Tu es là ?');
});

test('a send that fails after switching chats comes back, unsent, when its chat opens again', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  await say(server, b, chatId, 'Tu es là ?');
  const c = await server.account('063333333', 'Troisième Contact');
  makeContacts(server, a, c);
  await say(server, c, await directChat(server, c, a), 'Coucou');
  const p = (await person(browser, server, a)).page;
  await openRow(p, 'Destinataire');
  await menuOf(p, 'Tu es là ?');
  await choose(p, 'Répondre');
  // The send fails only once the person has gone to another chat.
  let fail!: () => void;
  const failing = new Promise<void>((r) => (fail = r));
  await p.route('**/api/messages', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await failing;
    await route.abort('internetdisconnected');
  });
  await typeAndSend(p, 'Oui, je suis là');
  await openRow(p, 'Troisième Contact');
  fail();
  const failure = p.locator('.toast', { hasText: 'Impossible de joindre le serveur' });
  await expect(failure).toBeVisible();
  await expect(p.locator('#msg-input')).toHaveValue('');
  await expect(p.locator('#reply-bar')).toBeHidden();
  await expect(failure).toHaveCount(0, { timeout: 5_000 });

  await p.unroute('**/api/messages');
  await openRow(p, 'Destinataire');
  await expect(p.locator('#msg-input')).toHaveValue('Oui, je suis là');
  await expect(p.locator('#reply-bar')).toContainText('Tu es là ?');
  await expect(failure).toBeVisible();
  await expect(bubble(p, 'Oui, je suis là')).toHaveCount(0);
  await p.locator('#send-btn').click();
  await expect(bubble(p, 'Oui, je suis là').locator('.msg-quote')).toContainText('Tu es là ?');
  await expect(bubble(p, 'Oui, je suis là')).toHaveCount(1);
});

test('a send whose answer was lost, sent again, is stored and shown once', async ({ browser, server }) => {
  const { a, b } = await twoFriends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  const p = sender.page;
  await openRow(p, 'Destinataire');
  // The server stores the message, but its answer never reaches the page.
  await p.route('**/api/messages', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    await route.abort();
  });
  await typeAndSend(p, 'Je passe demain matin');
  await expect(p.locator('.toast', { hasText: 'Impossible de joindre le serveur' })).toBeVisible();
  await expect(p.locator('#msg-input')).toHaveValue('Je passe demain matin');

  await p.unroute('**/api/messages');
  await p.locator('#send-btn').click();
  await expect(p.locator('#msg-input')).toHaveValue('');
  await expect(bubble(p, 'Je passe demain matin')).toHaveCount(1);
  await openRow(receiver.page, 'Expéditeur');
  await expect(bubble(receiver.page, 'Je passe demain matin')).toHaveCount(1);
  await p.reload();
  await openRow(p, 'Destinataire');
  await expect(bubble(p, 'Je passe demain matin')).toHaveCount(1);
  await expect(bubble(receiver.page, 'Je passe demain matin')).toHaveCount(1);
  const stored = server.handle.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE text = ?').get('Je passe demain matin');
  expect(stored).toEqual({ n: 1 });
});

test('notices, search in the conversation and both layouts', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server);
  systemNotice(server.handle.ctx, chatId, '📞 Appel manqué');
  await say(server, b, chatId, 'Rappelle-moi quand tu peux');
  await say(server, a, chatId, 'Je te rappelle ce soir');
  const sender = await person(browser, server, a, { viewport: { width: 390, height: 800 } });
  const p = sender.page;

  // Narrow: the conversation covers the list and the bar; its back button returns.
  await expect(p.locator('#nav')).toBeVisible();
  await openRow(p, 'Destinataire');
  await expect(p.locator('#nav')).toBeHidden();
  await expect.poll(() => seenInMiddle(p)).toBe('conv');
  const notice = p.locator('#msgs .call-notice');
  await expect(notice).toHaveText('Appel manqué');
  await expect(notice.locator('svg.icn-off')).toHaveAttribute('stroke', '#E0553F');

  // Enter makes a new line on a phone.
  await p.locator('#msg-input').fill('ligne 1');
  await p.locator('#msg-input').press('Enter');
  await expect(p.locator('#msg-input')).toHaveValue('ligne 1\n');
  await p.locator('#msg-input').fill('');

  await p.locator('.ch-search').click();
  const search = p.locator('.msg-search input');
  await expect(search).toBeFocused();
  await search.fill('RAPPEL');
  await expect(p.locator('#msgs .msg.hit')).toHaveCount(2);
  await search.fill('ce soir');
  await expect(p.locator('#msgs .msg.hit')).toHaveText([/Je te rappelle ce soir/]);
  await p.locator('.ms-close').click();
  await expect(p.locator('#msgs .msg.hit')).toHaveCount(0);

  await p.locator('.ch-back').click();
  await expect.poll(() => seenInMiddle(p)).toBe('side');
  await expect(p.locator('#nav')).toBeVisible();

  // Wide: side by side, the welcome panel until a chat opens.
  await p.setViewportSize({ width: 1280, height: 800 });
  await expect(p.locator('#conv-welcome')).toContainText('Envoyez et recevez des messages en temps réel.');
  await openRow(p, 'Destinataire');
  expect(await p.locator('#chat-list').boundingBox()).toMatchObject({ x: 68 });
  await expect(p.locator('#conv-welcome')).toBeHidden();
  await expect(p.locator('.ch-back')).toBeHidden();
  await expect(p.locator('#msg-input')).toBeFocused();
});
