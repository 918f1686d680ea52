/*
 * Checks voice notes between people who each have a window on the same server: recording, sending,
 * playing, cancelling, retrying, and the player's layout on a narrow phone. Most tests record
 * through the message bar and wait for its timer before sending, because the length reached
 * decides whether the note is accepted. The result is then read in the recipient's window, or in
 * the sender's upload tray when sending fails. The layout test makes its note from a generated
 * tone and posts it directly, so it does not go through the recording bar.
 */
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures.ts';
import { directChat, makeContacts, openRow, person, say, sendFile, twoFriends } from './two-people.ts';

/**
 * The first account sees the second as "Destinataire" in its list, and the second sees the first
 * as "Expéditeur"; the tests open their rows by these names.
 */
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
  // The timer is awaited so that the note has a known length before it is sent, about two seconds.
  await expect(bar.locator('.rec-time')).toHaveText('0:02', { timeout: 5_000 });
  await bar.getByRole('button', { name: 'Envoyer' }).click();
  await expect(bar).toBeHidden();
  await expect(sender.page.locator('#msg-input')).toBeVisible();

  // It arrives by the stream on both sides, with the same 40 bars.
  const theirs = receiver.page.locator('#msgs .msg.other .vp');
  const mine = sender.page.locator('#msgs .msg.own .vp');
  // Two values are accepted, as the recording runs on between the moment the timer shows 0:02 and
  // the click on "Envoyer".
  await expect(theirs.locator('.vp-time')).toHaveText(/^0:0[23]$/);
  await expect(theirs.locator('.vp-bar')).toHaveCount(40);
  const heights = (loc: typeof theirs) => loc.locator('.vp-bar').evaluateAll((bars) => bars.map((x) => (x as HTMLElement).style.height));
  // The heights are read from the inline style, so the two sides can be compared exactly whatever
  // the width of their bubbles.
  expect(await heights(theirs)).toEqual(await heights(mine));
  await expect(receiver.page.locator('.chat-row', { hasText: 'Expéditeur' }).locator('.row-text')).toContainText('Message vocal');

  // Played: the speed button shows, turns, and the note ends back at its total.
  const total = await theirs.locator('.vp-time').textContent();
  const speed = theirs.getByTitle('Vitesse de lecture');
  // Checked before playing, so that its appearance afterwards is known to come from playback.
  await expect(speed).toBeHidden();
  await theirs.getByRole('button', { name: 'Écouter le message vocal' }).click();
  await expect(speed).toHaveText('1×');
  await speed.click();
  await expect(speed).toHaveText('1,5×');
  await expect(theirs.locator('.vp-bar.on').first()).toBeVisible();
  // The speed button going away marks the end of playback. The wait must outlast a note of up to
  // three seconds or so, and 8 s leaves room for a slow start.
  await expect(speed).toBeHidden({ timeout: 8_000 });
  await expect(theirs.locator('.vp-time')).toHaveText(total!);
  await expect(theirs.locator('.vp-bar.on')).toHaveCount(0);

  // A tap in the middle of the wave goes to half of it.
  const wave = theirs.locator('.vp-wave');
  const box = (await wave.boundingBox())!;
  // Half of the width is half of the note: 40 bars × 0.5 = 20 bars lit.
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
  // Sent as soon as the bar appears, without waiting for the timer, which is what makes this note
  // too short.
  await bar.getByRole('button', { name: 'Envoyer' }).click();
  await expect(sender.page.getByText('Message vocal trop court')).toBeVisible();

  await mic.click();
  await expect(bar.getByText('Enregistrement…')).toBeVisible();
  // The timer reaches one second first, a length that the last case below does send. The note is
  // therefore dropped because it was cancelled, not because it was short.
  await expect(bar.locator('.rec-time')).toHaveText('0:01', { timeout: 5_000 });
  await bar.getByRole('button', { name: 'Annuler' }).click();
  await expect(bar).toBeHidden();

  // Counted before the choice is made: request 1 is cut off, and request 2 and later ones go
  // through.
  let posts = 0;
  await sender.page.route('**/api/send-file?**', (route) => (++posts === 1 ? route.abort('connectionreset') : route.continue()));
  await mic.click();
  await expect(bar.getByText('Enregistrement…')).toBeVisible();
  await expect(bar.locator('.rec-time')).toHaveText('0:01', { timeout: 5_000 });
  await bar.getByRole('button', { name: 'Envoyer' }).click();
  const row = sender.page.locator('#up-tray .up-row', { hasText: 'Message vocal' });
  await expect(row.locator('.up-state')).toHaveText('Envoi interrompu. Vérifiez votre connexion.');
  // A note that failed must not appear in the chat as if it were sent. This also covers the short
  // and cancelled notes above.
  await expect(sender.page.locator('#msgs .vp')).toHaveCount(0);
  await row.getByRole('button', { name: 'Réessayer' }).click();
  await expect(sender.page.locator('#msgs .msg.own .vp')).toHaveCount(1);
  await expect(row).toHaveCount(0);
  // Exactly two requests, the failed one and the one from "Réessayer": nothing was sent again
  // without being asked for.
  expect(posts).toBe(2);
});

test('a note being recorded says whom it goes to while another chat is open, and arrives there', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const c = await server.account('063333333', 'Troisième Ami');
  makeContacts(server, a, c);
  // This message gives the third person's chat a text that can be awaited at the end, before
  // counting notes there.
  await say(server, c, await directChat(server, a, c), 'Salut !');
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  const third = await person(browser, server, c);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  await openRow(third.page, 'Expéditeur');

  await sender.page.getByRole('button', { name: 'Message vocal', exact: true }).click();
  const hint = sender.page.locator('#rec-bar .rec-hint');
  // While the chat it is meant for is open, the hint names nobody; the name appears only after the
  // switch.
  await expect(hint).toHaveText('Enregistrement…');
  await openRow(sender.page, 'Troisième Ami');
  await expect(hint).toHaveText('Enregistrement pour Destinataire…');
  // Reaching 0:02 after the switch shows that changing chats did not stop the recording.
  await expect(sender.page.locator('#rec-bar .rec-time')).toHaveText('0:02', { timeout: 5_000 });
  await sender.page.locator('#rec-bar').getByRole('button', { name: 'Envoyer' }).click();

  await expect(receiver.page.locator('#msgs .msg.other .vp')).toHaveCount(1);
  // A count of zero would pass at once on a chat still loading, so the known message is awaited
  // first.
  await expect(third.page.locator('#msgs').getByText('Salut !')).toBeVisible();
  await expect(third.page.locator('#msgs .vp')).toHaveCount(0);
  await expect(sender.page.locator('#msgs .vp')).toHaveCount(0);
});

/** A voice note of about two seconds, recorded in the page from a tone. */
async function toneNote(page: Page): Promise<Buffer> {
  // Only serialisable values can come back from the page, so the bytes travel as base64 text and
  // are turned into a Buffer here.
  const b64 = await page.evaluate(async () => {
    const ac = new AudioContext();
    const tone = ac.createOscillator();
    const out = ac.createMediaStreamDestination();
    // The tone goes straight to a media stream, so no microphone is involved and nothing is heard.
    tone.connect(out);
    tone.start();
    const rec = new MediaRecorder(out.stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The promise is created before stop() is called, or the event could be missed. The recorder
    // hands over its last data before it fires stop, so the chunks are complete once this
    // resolves.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    await new Promise((r) => setTimeout(r, 2_000));
    rec.stop();
    await stopped;
    tone.stop();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    // One character per byte, which is the form btoa needs. Adding them one at a time avoids
    // passing the whole array as arguments, which can exceed the engine's limit.
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('on a 360 px phone the player keeps its time clear of the bars; a lost connection is told in French', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const receiver = await person(browser, server, b, { viewport: { width: 360, height: 740 } });
  const page = receiver.page;
  const note = await toneNote(page);
  // Posted in the other account's name, although it was recorded in the receiver's page: that page
  // only served as a tool to make the bytes.
  await sendFile(server, a, chatId, note, { name: 'vocal.webm', type: 'audio/webm', duration: '2', voice: '1' });

  // The note's bytes cannot come: the browser's own words never show.
  await page.route('**/api/files/**', (r) => r.abort('connectionreset'));
  await openRow(page, 'Expéditeur');
  const vp = page.locator('#msgs .msg.other .vp');
  await vp.getByRole('button', { name: 'Écouter le message vocal' }).click();
  await expect(page.locator('#toasts')).toContainText('Message vocal indisponible : Connexion interrompue. Vérifiez votre connexion.');
  await expect(page.locator('#toasts')).not.toContainText(/fetch|network/i);
  // The block is lifted so that the second play below can load the note.
  await page.unroute('**/api/files/**');

  /** Nothing overlaps, and everything stays inside the bubble. */
  const layout = () =>
    vp.evaluate((p) => {
      const r = (sel: string) => p.querySelector(sel)!.getBoundingClientRect();
      // Listed from left to right, as the overlap test compares each one with the one before it. A
      // hidden speed button has a width of 0 and is left out below; the half pixel allowed there
      // absorbs rounding.
      const [bubble, play, wave, time, speed] = [p.closest('.bubble')!.getBoundingClientRect(), r('.vp-play'), r('.vp-wave'), r('.vp-time'), r('.vp-speed')];
      const shown = [play, wave, time, ...(speed.width ? [speed] : [])];
      return {
        inside: shown.every((x) => x.left >= bubble.left - 0.5 && x.right <= bubble.right + 0.5),
        apart: shown.every((x, i) => i === 0 || x.left >= shown[i - 1]!.right - 0.5),
        bars: [...p.querySelectorAll('.vp-bar')].every((bar) => bar.getBoundingClientRect().right <= wave.right + 0.5),
      };
    });
  expect(await layout()).toEqual({ inside: true, apart: true, bars: true });
  await vp.getByRole('button', { name: 'Écouter le message vocal' }).click();
  await expect(vp.getByTitle('Vitesse de lecture')).toBeVisible();
  // Measured again because the speed button now takes its share of the row, the tightest case at
  // this width.
  expect(await layout()).toEqual({ inside: true, apart: true, bars: true });
});
