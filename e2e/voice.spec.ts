import { expect, test, type TestServer } from './fixtures.ts';
import { openRow, person, twoFriends } from './two-people.ts';

const friends = (server: TestServer) => twoFriends(server, { from: 'a', text: 'Mbote !' });

test('a voice note recorded from the microphone plays on the other side with its waveform, time and speed', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');

  // With an empty field, the button records.
  const mic = sender.page.getByRole('button', { name: 'Message vocal', exact: true });
  await mic.click();
  const bar = sender.page.locator('#rec-bar');
  await expect(bar.getByText('Enregistrement…')).toBeVisible();
  await expect(sender.page.locator('#msg-input')).toBeHidden();
  await expect(bar.locator('.rec-time')).toHaveText('0:02', { timeout: 5_000 });
  await bar.getByRole('button', { name: 'Envoyer' }).click();
  await expect(bar).toBeHidden();
  await expect(sender.page.locator('#msg-input')).toBeVisible();

  // It arrives by the stream on both sides, with the same 40 bars.
  const theirs = receiver.page.locator('#msgs .msg.other .vp');
  const mine = sender.page.locator('#msgs .msg.own .vp');
  await expect(theirs.locator('.vp-time')).toHaveText(/^0:0[23]$/);
  await expect(theirs.locator('.vp-bar')).toHaveCount(40);
  const heights = (loc: typeof theirs) => loc.locator('.vp-bar').evaluateAll((bars) => bars.map((x) => (x as HTMLElement).style.height));
  expect(await heights(theirs)).toEqual(await heights(mine));
  await expect(receiver.page.locator('.chat-row', { hasText: 'Expéditeur' }).locator('.row-text')).toContainText('Message vocal');

  // Played: the speed button shows, turns, and the note ends back at its total.
  const total = await theirs.locator('.vp-time').textContent();
  const speed = theirs.getByTitle('Vitesse de lecture');
  await expect(speed).toBeHidden();
  await theirs.getByRole('button', { name: 'Écouter le message vocal' }).click();
  await expect(speed).toHaveText('1×');
  await speed.click();
  await expect(speed).toHaveText('1,5×');
  await expect(theirs.locator('.vp-bar.on').first()).toBeVisible();
  await expect(speed).toBeHidden({ timeout: 8_000 });
  await expect(theirs.locator('.vp-time')).toHaveText(total!);
  await expect(theirs.locator('.vp-bar.on')).toHaveCount(0);

  // A tap in the middle of the wave goes to half of it.
  const wave = theirs.locator('.vp-wave');
  const box = (await wave.boundingBox())!;
  await receiver.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(theirs.locator('.vp-bar.on')).toHaveCount(20);
});

test('a voice note too short is refused, a cancelled one is not sent, and a failed one waits in the tray', async ({ browser, server }) => {
  const { a } = await friends(server);
  const sender = await person(browser, server, a);
  await openRow(sender.page, 'Destinataire');
  const bar = sender.page.locator('#rec-bar');
  const mic = sender.page.getByRole('button', { name: 'Message vocal', exact: true });

  await mic.click();
  await expect(bar.getByText('Enregistrement…')).toBeVisible();
  await bar.getByRole('button', { name: 'Envoyer' }).click();
  await expect(sender.page.getByText('Message vocal trop court')).toBeVisible();

  await mic.click();
  await expect(bar.getByText('Enregistrement…')).toBeVisible();
  await expect(bar.locator('.rec-time')).toHaveText('0:01', { timeout: 5_000 });
  await bar.getByRole('button', { name: 'Annuler' }).click();
  await expect(bar).toBeHidden();

  let posts = 0;
  await sender.page.route('**/api/send-file?**', (route) => (++posts === 1 ? route.abort('connectionreset') : route.continue()));
  await mic.click();
  await expect(bar.getByText('Enregistrement…')).toBeVisible();
  await expect(bar.locator('.rec-time')).toHaveText('0:01', { timeout: 5_000 });
  await bar.getByRole('button', { name: 'Envoyer' }).click();
  const row = sender.page.locator('#up-tray .up-row', { hasText: 'Message vocal' });
  await expect(row.locator('.up-state')).toHaveText('Envoi interrompu. Vérifiez votre connexion.');
  await expect(sender.page.locator('#msgs .vp')).toHaveCount(0);
  await row.getByRole('button', { name: 'Réessayer' }).click();
  await expect(sender.page.locator('#msgs .msg.own .vp')).toHaveCount(1);
  await expect(row).toHaveCount(0);
  expect(posts).toBe(2);
});
