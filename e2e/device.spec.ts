// Inside the Android shell: native push registration and taps, the unread count on the icon and
// in the title, the tray kept free of chats already read, and the offer of a newer package.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidShell, fakeDevice, tapNotification } from './android-shell.ts';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';
import { axeViolations, directChat, makeContacts, openRow, say, type Session } from './two-people.ts';

const BASE = 'Lotavi Chat — Discutez, partout au Congo';

async function friendOf(server: TestServer, me: Session, phone: string, name: string) {
  const other = await server.account(phone, name);
  makeContacts(server, me, other);
  return { other, chatId: await directChat(server, other, me) };
}

test('push registers the token, the count shows on the icon and in the title, and a tap opens a chat not yet listed', async ({ page, server }) => {
  const me = await server.account('061111111', 'Auteur');
  const contact = await friendOf(server, me, '062222222', 'Contact');
  const colleague = await friendOf(server, me, '063333333', 'Collègue');
  for (const n of [1, 2, 3]) await say(server, contact.other, contact.chatId, `Message ${n}`);
  for (const n of [1, 2]) await say(server, colleague.other, colleague.chatId, `Note ${n}`);

  await androidShell(page, server.url, {
    delivered: [
      { id: 'n1', data: { chatId: contact.chatId } },
      { id: 'n2', data: { chatId: colleague.chatId } },
    ],
  });
  // No live stream, and a chat the poll does not see yet: only the tap's reload of the list finds it.
  let unseen: string | null = null;
  await page.route('**/api/stream**', (r) => r.abort());
  await page.route('**/api/chats', async (r) => {
    const res = await r.fetch();
    const body = (await res.json()) as { chats: { id: string }[] };
    await r.fulfill({ response: res, json: { ...body, chats: body.chats.filter((c) => c.id !== unseen) } });
  });
  const registered = page.waitForRequest((r) => r.url().endsWith('/api/push/register') && r.method() === 'POST');
  await openSignedIn(page, server, me);

  expect((await registered).postDataJSON()).toEqual({ token: 'jeton-appareil', native: true });
  await expect(page).toHaveTitle(`(5) ${BASE}`);
  await expect.poll(async () => (await fakeDevice(page)).badge).toBe(5);
  expect((await fakeDevice(page)).channels).toEqual(['messages_v2']);

  // Reading one chat takes its count off, and its notification out of the tray.
  await openRow(page, 'Contact');
  await expect(page).toHaveTitle(`(2) ${BASE}`);
  await expect.poll(async () => (await fakeDevice(page)).delivered.map((n) => n.id)).toEqual(['n2']);
  expect((await fakeDevice(page)).badge).toBe(2);

  const stranger = await friendOf(server, me, '064444444', 'Tiers');
  unseen = stranger.chatId;
  await say(server, stranger.other, stranger.chatId, 'Tu es là ?');
  await expect(page.locator('.chat-row', { hasText: 'Tiers' })).toHaveCount(0);
  unseen = null;
  await tapNotification(page, stranger.chatId);
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Tiers');
  await expect(page.locator('#msgs')).toContainText('Tu es là ?');
  await expect(page).toHaveTitle(`(2) ${BASE}`);
});

test('a newer package is offered on its own and opened through the shell; one at a public http address never is', async ({ page, server }) => {
  const me = await server.account('061111111', 'Auteur');
  const publish = (description: object) => writeFileSync(join(server.handle.ctx.dataDir, 'version.json'), JSON.stringify(description));
  publish({ versionCode: 42, versionName: '2.4.0', notes: 'Appels plus clairs', apk: '/paquets/lotavi-42.apk' });
  await androidShell(page, server.url, {});
  await openSignedIn(page, server, me);

  // The first look comes by itself a few seconds after the start.
  const offer = page.getByRole('dialog', { name: 'Nouvelle version disponible' });
  await expect(offer).toBeVisible({ timeout: 10_000 });
  await expect(offer).toContainText('Une nouvelle version de Lotavi Chat (2.4.0) est prête.');
  await expect(offer).toContainText('Appels plus clairs');
  expect(await axeViolations(page)).toEqual([]);
  await offer.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(offer).toHaveCount(0);
  expect((await fakeDevice(page)).opened).toEqual([server.url + '/paquets/lotavi-42.apk']);

  publish({ versionCode: 43, apk: 'http://203.0.113.9/lotavi.apk' });
  const looked = page.waitForResponse((r) => r.url().includes('/version.json?t='));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: "Mettre à jour l'application" }).click();
  await looked;
  await expect(page.locator('.toast', { hasText: 'Mise à jour indisponible sur cette version.' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await fakeDevice(page)).opened).toHaveLength(1);
});
