// The copies kept on the device follow what people did to their messages: a message deleted
// for everyone or edited while the conversation was not open reads offline as it now is, and
// a deleted photo leaves the device.
import type { Page } from '@playwright/test';
import { DELETED_TEXT } from '../server/chats.ts';
import { expect, test, type TestServer } from './fixtures.ts';
import { bubble, deviceCopy, jpeg, openRow, person, post, say, sendFile, twoFriends, type Session } from './two-people.ts';

const PHONE = { width: 390, height: 800 };

/** A photo drawn in the page, sent through the API. */
const sendPhoto = async (page: Page, server: TestServer, who: Session, chatId: string, caption: string) =>
  sendFile(server, who, chatId, await jpeg(page, 320, 240), { name: 'carte.jpg', type: 'image/jpeg', caption });

/** What the device keeps under a key of the signed-in person: texts of a kept conversation, or whether bytes are kept. */
async function kept(page: Page, key: string): Promise<{ texts?: string[]; bytes: boolean }> {
  const v = (await deviceCopy(page, key)) as { messages?: { text?: string; caption?: string }[] } | 'blob' | null | undefined;
  return {
    texts: v && v !== 'blob' ? v.messages?.map((m) => m.caption || m.text || '') : undefined,
    bytes: v === 'blob',
  };
}

test('deleted and edited while the other side is on the list: offline, the deleted words and photo are gone, the new words show', async ({
  browser,
  server,
}) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'a', text: 'Bonjour' });
  const secret = (await say(server, a, chatId, 'Le code du portail est 4321')).message;
  const time = (await say(server, a, chatId, 'Rendez-vous à 17 h')).message;
  const receiver = await person(browser, server, b, { viewport: PHONE });
  const p = receiver.page;
  const photo = await sendPhoto(p, server, a, chatId, 'La carte');
  const me = b.user.id;
  const fileKept = async () => (await kept(p, `${me}:f:${photo.file.id}`)).bytes || (await kept(p, `${me}:fp:${photo.file.id}`)).bytes;

  await openRow(p, 'Expéditeur');
  await expect(bubble(p, 'Rendez-vous à 17 h')).toBeVisible();
  await expect(p.locator('#msgs .msg', { hasText: 'La carte' }).locator('img')).toBeVisible();
  await expect.poll(fileKept).toBe(true);
  await p.locator('#conv').getByRole('button', { name: 'Retour' }).click();
  await expect(p.locator('#chat-list')).toBeVisible();

  // The other side changes its messages while this one shows the list.
  await post(server, a, '/api/messages/delete', { chatId, id: secret.id });
  await post(server, a, '/api/messages/edit', { chatId, id: time.id, text: 'Rendez-vous à 18 h' });
  await post(server, a, '/api/messages/delete', { chatId, id: photo.id });
  await expect
    .poll(async () => (await kept(p, `${me}:m:${chatId}`)).texts)
    .toEqual(['Bonjour', DELETED_TEXT, 'Rendez-vous à 18 h', DELETED_TEXT]);
  await expect.poll(fileKept).toBe(false);

  await receiver.context.setOffline(true);
  await openRow(p, 'Expéditeur');
  await expect(p.getByText('Hors connexion · conversations enregistrées')).toBeVisible();
  await expect(bubble(p, 'Rendez-vous à 18 h')).toBeVisible();
  await expect(bubble(p, 'Rendez-vous à 18 h')).toContainText('modifié');
  await expect(p.locator('#msgs .msg', { hasText: DELETED_TEXT })).toHaveCount(2);
  await expect(p.locator('#msgs')).not.toContainText('4321');
  await expect(p.locator('#msgs')).not.toContainText('17 h');
  await expect(p.locator('#msgs')).not.toContainText('La carte');
});
