/*
 * Sends photos, videos and documents between browser sessions and checks what each side shows,
 * saves and fetches, and at times what the server stored. Files go in through the attach menu, a
 * paste or a drop, which lead to a preview sheet that must be confirmed before the upload starts,
 * or straight through the server helper when only reception matters. Uploads in progress live in a
 * tray, where they can be cancelled or retried. Bad networks are imitated with routes and a
 * throttled line. Request listeners and routes must be in place before the action they observe.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test, type TestServer } from './fixtures.ts';
import { jpeg, openRow, person, sendFile, twoFriends, typeAndSend, type Session } from './two-people.ts';

/**
 * The chat starts with a single text, so the counts of photos and documents in the tests begin at
 * zero.
 */
const friends = (server: TestServer) => twoFriends(server, { from: 'a', text: 'Mbote !' });

/** A short WebM recorded from an animated canvas. */
async function webm(page: Page): Promise<Buffer> {
  // Runs in the page because canvas and MediaRecorder exist only there. The bytes come back as
  // base64, since they have to cross from the page to the test as plain data.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    // The stream yields at most 15 frames a second, and only when the canvas is redrawn, hence the
    // timer below.
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    // Started without a time slice, the recorder hands over its data when it stops.
    rec.ondataavailable = (e) => chunks.push(e.data);
    // Set up before stop is called, so the event cannot be missed. The last data arrives before
    // it, so the chunks are complete once it resolves.
    const stopped = new Promise((r) => (rec.onstop = r));
    let t = 0;
    // Over 900 ms this draws about 15 times and turns the hue by some 180 degrees, so the frames
    // really differ.
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(t += 12) % 360} 70% 50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 60);
    rec.start();
    await new Promise((r) => setTimeout(r, 900));
    rec.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    // One character per byte, as btoa accepts only codes up to 255. Going byte by byte is fine for
    // a clip this short.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * 77 bytes, below one Ko, so the bubble shows its size in plain octets.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/** Chooses a file through the attach menu. */
async function attach(page: Page, entry: 'Photo' | 'Vidéo' | 'Document', file: { name: string; mimeType: string; buffer: Buffer }) {
  // Stops at the preview sheet: nothing is sent until the caller confirms there.
  await page.getByRole('button', { name: 'Joindre' }).click();
  // Waiting starts before the click that opens the chooser, otherwise the event could pass
  // unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
}

/**
 * Hidden pictures are left out, so a placeholder not on display does not count.
 */
const shownPhoto = (page: Page) => page.locator('#msgs .md-img:visible');
/**
 * The natural width stays 0 until a picture is decoded, and for a broken one, so this counts the
 * photos that truly show.
 */
const loaded = (page: Page) => shownPhoto(page).evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);

test('a photo, a video and a document sent from the attach menu reach the other window', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  const senderDownloads: string[] = [];
  // Attached before anything is sent, so it covers the photo, the video and the document until the
  // final check.
  sender.page.on('request', (r) => {
    if (r.url().includes('/api/files/')) senderDownloads.push(r.url());
  });

  // A photo with its caption, sent with Enter from the caption field.
  await attach(sender.page, 'Photo', { name: 'plage.jpg', mimeType: 'image/jpeg', buffer: await jpeg(sender.page, 800, 600) });
  // A locator is looked up again at each use, so this one serves for all three sheets of the test.
  const sheet = sender.page.locator('.ps');
  await expect(sheet.getByRole('heading')).toHaveText('Envoyer la photo');
  await expect(sheet.getByPlaceholder('Ajouter une légende')).toBeFocused();
  await sheet.getByPlaceholder('Ajouter une légende').fill('  Coucher de soleil à Pointe-Noire  ');
  await sheet.getByPlaceholder('Ajouter une légende').press('Enter');
  await expect(sheet).toHaveCount(0);
  // The inner locator must belong to the same page as the outer one, hence the receiver's page
  // twice.
  const receiverPhoto = receiver.page.locator('#msgs .msg.other', { has: receiver.page.locator('.md-img') });
  await expect(receiverPhoto.locator('.md-cap')).toHaveText('Coucher de soleil à Pointe-Noire');
  await expect.poll(() => loaded(receiver.page)).toBe(1);
  // The sender sees it too, from the bytes she sent: nothing is downloaded back.
  await expect.poll(() => loaded(sender.page)).toBe(1);
  await expect(sender.page.locator('#msgs .msg.own .md-cap')).toHaveText('Coucher de soleil à Pointe-Noire');

  // Full screen, and back.
  await receiverPhoto.locator('.md-img').click();
  await expect(receiver.page.locator('.lb-img')).toBeVisible();
  await expect(receiver.page.getByRole('button', { name: 'Enregistrer', exact: true })).toBeVisible();
  await receiver.page.keyboard.press('Escape');
  await expect(receiver.page.locator('.lb')).toHaveCount(0);

  // A video, previewed with its name and size, plays inline on the other side.
  const clip = await webm(sender.page);
  await attach(sender.page, 'Vidéo', { name: 'danse.webm', mimeType: 'video/webm', buffer: clip });
  await expect(sheet.getByRole('heading')).toHaveText('Envoyer la vidéo');
  // The length of a recording varies from run to run, so the expected text is computed: 51 400
  // bytes would read "50 Ko".
  await expect(sheet.locator('.ps-meta')).toHaveText(`danse.webm · ${Math.round(clip.length / 1024)} Ko`);
  await sheet.getByRole('button', { name: 'Envoyer' }).click();
  const video = receiver.page.locator('#msgs .msg.other video');
  await expect(video).toBeVisible();
  // Above 0 means the browser has at least read the clip's metadata, so the bytes arrived and are
  // a video it knows.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await video.evaluate((v: HTMLVideoElement) => v.play());
  // A moving clock shows that playback really runs, beyond play() having been accepted.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);

  // A document: its badge, name and size; opening it saves it under its own name from the device.
  await attach(sender.page, 'Document', { name: 'facture-mars.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(sheet.getByRole('heading')).toHaveText('Envoyer le document');
  // Unlike photos, documents are offered no caption field.
  await expect(sheet.getByPlaceholder('Ajouter une légende')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Envoyer' }).click();
  const doc = receiver.page.locator('#msgs .msg.other .md-doc');
  await expect(doc.locator('.ext-badge')).toHaveText('PDF');
  await expect(doc.locator('.md-doc-name')).toHaveText('facture-mars.pdf');
  await expect(doc.locator('.md-doc-size')).toHaveText(`${PDF.length} o`);
  const download = receiver.page.waitForEvent('download');
  await doc.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('facture-mars.pdf');
  // A blob address means the page saved bytes it already held, rather than sending the browser to
  // the server's address.
  expect(saved.url()).toMatch(/^blob:/);
  expect(readFileSync(await saved.path())).toEqual(PDF);

  // The list shows the last one; the sender's own files were never fetched back.
  await expect(receiver.page.locator('.chat-row', { hasText: 'Expéditeur' }).locator('.row-text')).toContainText('facture-mars.pdf');
  expect(senderDownloads).toEqual([]);
});

test('an upload shows its progress in the tray while chatting goes on, and cancel leaves no message', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  // A slow line, so the bytes take a while to leave.
  const cdp = await sender.context.newCDPSession(sender.page);
  await cdp.send('Network.enable');
  // At 150 000 bytes per second the 3 MiB file needs about 21 seconds, which leaves time to chat
  // and cancel before it is through.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1e7, uploadThroughput: 150_000 });

  const big = Buffer.alloc(3 * 1024 * 1024, 7);
  await attach(sender.page, 'Document', { name: 'archives.zip', mimeType: 'application/zip', buffer: big });
  await sender.page.locator('.ps').getByRole('button', { name: 'Envoyer' }).click();
  const row = sender.page.locator('#up-tray .up-row', { hasText: 'archives.zip' });
  await expect(row).toBeVisible();
  const state = row.locator('.up-state');
  // Accepts 1 to 99, so the upload has started and is not finished when the first figure is read.
  await expect(state).toHaveText(/^([1-9]\d?) %$/);
  const first = parseInt((await state.textContent())!, 10);
  // parseInt stops at the space, so "12 %" gives 12. A label without a leading number gives NaN,
  // which never passes, and the poll goes on.
  await expect.poll(async () => parseInt((await state.textContent()) ?? '0', 10)).toBeGreaterThan(first);

  // The conversation goes on meanwhile.
  await typeAndSend(sender.page, 'Je t’envoie les archives');
  await expect(receiver.page.locator('#msgs').getByText('Je t’envoie les archives')).toBeVisible();

  await row.getByRole('button', { name: 'Annuler' }).click();
  await expect(sender.page.locator('#up-tray .up-row')).toHaveCount(0);
  // The line is freed only after the cancel; done earlier, the file could finish before the button
  // is pressed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await typeAndSend(sender.page, 'Finalement non');
  // This later text also serves as a marker: once it has arrived, a document sent before it would
  // be visible too, so the zero counts below mean something.
  await expect(receiver.page.locator('#msgs').getByText('Finalement non')).toBeVisible();
  await expect(receiver.page.locator('#msgs .md-doc')).toHaveCount(0);
  await expect(sender.page.locator('#msgs .md-doc')).toHaveCount(0);
  // The server kept no record of the cancelled file either.
  expect(server.handle.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
});

test('a failed upload waits in the tray and "Réessayer" sends it; a pasted picture is previewed', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  // First the line drops, then something that is not the server answers, then it goes through.
  let posts = 0;
  await sender.page.route('**/api/send-file?**', async (route) => {
    // Counted before the branches, so the first attempt is cut, the second gets a web page and the
    // third reaches the server.
    posts++;
    if (posts === 1) return route.abort('connectionreset');
    // The status is 200 on purpose: the client must look at the body and not take the code alone
    // as success.
    if (posts === 2) return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Portail Wi-Fi</html>' });
    return route.continue();
  });

  const png = await jpeg(sender.page, 300, 200);
  // The bytes enter the page as base64 and are rebuilt into a file. The event bubbles, so a
  // handler above the field receives it, and is cancelable, so the page can stop the normal paste.
  await sender.page.locator('#msg-input').evaluate((field, b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'capture.jpg', { type: 'image/jpeg' }));
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, png.toString('base64'));
  await expect(sender.page.locator('#msg-input')).toHaveValue('');
  const sheet = sender.page.locator('.ps');
  await expect(sheet.getByRole('heading')).toHaveText('Envoyer la photo');
  await sheet.getByRole('button', { name: 'Envoyer' }).click();

  const row = sender.page.locator('#up-tray .up-row', { hasText: 'Photo' });
  await expect(row.locator('.up-state')).toHaveText('Envoi interrompu. Vérifiez votre connexion.');
  await row.getByRole('button', { name: 'Réessayer' }).click();
  await expect(row.locator('.up-state')).toHaveText("Réponse invalide du serveur (code 200). L'adresse du serveur est probablement incorrecte.");
  await row.getByRole('button', { name: 'Réessayer' }).click();
  // The row leaves the tray only with the third attempt; after both failures it stayed, with its
  // message and its button.
  await expect(sender.page.locator('#up-tray .up-row')).toHaveCount(0);
  await expect.poll(() => loaded(receiver.page)).toBe(1);
  // One first try and two presses of the button: the client made no attempt of its own in between.
  expect(posts).toBe(3);
});

test('a file over the limit is refused before a byte is sent; drops count only in a conversation', async ({ browser, server }) => {
  const { a } = await friends(server);
  const sender = await person(browser, server, a);
  let posts = 0;
  sender.page.on('request', (r) => {
    if (r.url().includes('/api/send-file')) posts++;
  });
  // Drops a zero-filled file of the given size on the target. The file is built inside the page,
  // so its large content never has to be passed in.
  const drop = (target: string, size: number, name: string, type: string) =>
    sender.page.locator(target).evaluate(
      (el, [size, name, type]) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(size as number)], name as string, { type: type as string }));
        // A real drag delivers dragover before drop, so both are sent in that order.
        el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      [size, name, type] as const,
    );
  // No conversation open: nothing happens.
  await drop('#chat-list', 1000, 'notes.txt', 'text/plain');
  await expect(sender.page.locator('.ps')).toHaveCount(0);

  await openRow(sender.page, 'Destinataire');
  // 20 971 521 bytes, a single byte over 20 MiB, which tests the exact edge of the limit.
  await drop('#msgs', 20 * 1024 * 1024 + 1, 'scan.pdf', 'application/pdf');
  await expect(sender.page.getByText('Fichier trop volumineux (20 Mo maximum).')).toBeVisible();
  await expect(sender.page.locator('.ps')).toHaveCount(0);
  await drop('#msgs', 1000, 'notes.txt', 'text/plain');
  await expect(sender.page.locator('.ps').getByRole('heading')).toHaveText('Envoyer le document');
  await expect(sender.page.locator('.ps .ext-badge')).toHaveText('TXT');
  await sender.page.locator('.ps').getByRole('button', { name: 'Annuler' }).click();
  await expect(sender.page.locator('.ps')).toHaveCount(0);
  // Covers all three drops: the ignored one, the oversized one and the one cancelled in the sheet.
  expect(posts).toBe(0);
});

test('a photo seen once shows again offline; one never fetched says so', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const receiver = await person(browser, server, b);
  const seed = await jpeg(receiver.page, 640, 480, 200);
  await sendFile(server, a, chatId, seed, { name: 'marche.jpg', type: 'image/jpeg', caption: 'Au marché Total' });
  await openRow(receiver.page, 'Expéditeur');
  // The photo must have loaded before the network is cut, since this first view is what puts it on
  // the device.
  await expect.poll(() => loaded(receiver.page)).toBe(1);

  // The next photo arrives while its bytes cannot be had.
  await receiver.page.route('**/api/files/**', (r) => r.abort('internetdisconnected'));
  // Only file addresses are blocked, so the message itself still arrives, with its caption but
  // without its picture.
  await sendFile(server, a, chatId, await jpeg(receiver.page, 640, 480, 90), { name: 'fleuve.jpg', type: 'image/jpeg', caption: 'Le fleuve' });
  const second = receiver.page.locator('#msgs .msg', { hasText: 'Le fleuve' });
  await expect(second.getByText('Photo non disponible hors connexion')).toBeVisible();
  // Seen again once the conversation is reloaded (kept on the device with both messages).
  await receiver.page.reload();
  await openRow(receiver.page, 'Expéditeur');
  // The block on files outlives the reload, so this one picture comes from the device while the
  // other stays missing.
  await expect.poll(() => loaded(receiver.page)).toBe(1);

  // No connection at all.
  await receiver.page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  // The newer route covers the whole API, files included; the page itself lies outside it and
  // still loads.
  await receiver.page.reload();
  await expect(receiver.page.getByText('Hors connexion · conversations enregistrées')).toBeVisible();
  await openRow(receiver.page, 'Expéditeur');
  const first = receiver.page.locator('#msgs .msg', { hasText: 'Au marché Total' });
  // 640 is the width of the photo as sent, so it is the real picture and not a placeholder.
  await expect.poll(() => first.locator('.md-img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(640);
  await expect(receiver.page.locator('#msgs .msg', { hasText: 'Le fleuve' }).getByText('Photo non disponible hors connexion')).toBeVisible();
  await second.locator('.md-missing').click(); // nothing to open
  await expect(receiver.page.locator('.lb')).toHaveCount(0);
});

test("a file is served to the chat's members only", async ({ server }) => {
  const { a, b, chatId } = await friends(server);
  const stranger = await server.account('063333333', 'Inconnu Test');
  const m = await sendFile(server, a, chatId, PDF, { name: 'contrat.pdf', type: 'application/pdf' });
  // Calls the server directly, without a browser. The token is encoded so that characters such as
  // + or / survive in the query, and dl must begin with & because it is appended to it.
  const get = (who: Session, dl = '') => fetch(`${server.url}/api/files/${m.file.id}?token=${encodeURIComponent(who.token)}${dl}`);
  // b received the file and did not send it, so access comes from being in the chat, not from
  // owning the file.
  const mine = await get(b, '&dl=1');
  expect(mine.status).toBe(200);
  expect(Buffer.from(await mine.arrayBuffer())).toEqual(PDF);
  // The pattern is open at the end, so further parameters may follow the file name.
  expect(mine.headers.get('content-disposition')).toMatch(/^attachment; filename="contrat.pdf"/);
  // Tells browsers to keep to the declared type instead of guessing one from content a user sent.
  expect(mine.headers.get('x-content-type-options')).toBe('nosniff');
  const theirs = await get(stranger);
  // Either answer will do: 403 refuses openly, 404 does not admit that the file exists.
  expect([403, 404]).toContain(theirs.status);
  expect(((await theirs.json()) as { error: string }).error).toBeTruthy();
});

test('a large photo is sent as a 1 600 px JPEG on white; a GIF goes as it is', async ({ browser, server }) => {
  const { a, b } = await friends(server);
  const sender = await person(browser, server, a);
  const receiver = await person(browser, server, b);
  await openRow(sender.page, 'Destinataire');
  await openRow(receiver.page, 'Expéditeur');
  // 4 000 × 3 000, its top-left quarter transparent.
  const png = Buffer.from(
    await sender.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#0B2B3C';
      g.fillRect(0, 0, 4000, 3000);
      // Must follow the fill, as it cuts the transparent area out of the painted colour.
      g.clearRect(0, 0, 2000, 1500);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Works in slices of 32 768 bytes, because spreading a whole large picture into one call
      // would exceed the limit on arguments. The last slice is simply shorter.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }),
    'base64',
  );
  await attach(sender.page, 'Photo', { name: 'vue.du.fleuve.png', mimeType: 'image/png', buffer: png });
  await sender.page.locator('.ps').getByRole('button', { name: 'Envoyer' }).click();
  const img = receiver.page.locator('#msgs .md-img');
  // Both sides shrink by the same factor, 1600 / 4000 = 0.4, so 3000 becomes 1200.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([1600, 1200]);
  // Pixel (10, 10) of the reduced picture comes from about (25, 25) in the source, well inside the
  // transparent quarter.
  const corner = await img.evaluate((i: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const g = c.getContext('2d')!;
    g.drawImage(i, 10, 10, 1, 1, 0, 0, 1, 1);
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  });
  // JPEG has no transparency, and a canvas exported without a background turns such areas black,
  // near 0. The bound sits below 255 because compression may shift the white a little.
  for (const channel of corner) expect(channel).toBeGreaterThan(245);
  // Reads the newest row at each call, so it must be called after the file in question has
  // arrived.
  const stored = () =>
    server.handle.ctx.db.prepare('SELECT name, type, size FROM files ORDER BY rowid DESC LIMIT 1').get() as { name: string; type: string; size: number };
  // Only the last extension is replaced; the other dots in the name stay. The size is left out, as
  // it depends on the encoder.
  expect(stored()).toMatchObject({ name: 'vue.du.fleuve.jpg', type: 'image/jpeg' });

  // GIF: 1 × 1, sent byte for byte.
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  await attach(sender.page, 'Photo', { name: 'clin.gif', mimeType: 'image/gif', buffer: gif });
  await expect(sender.page.locator('.ps').getByRole('heading')).toHaveText('Envoyer la photo');
  await sender.page.locator('.ps').getByRole('button', { name: 'Envoyer' }).click();
  // Waiting for the second picture makes sure that the newest row read next is the GIF's.
  await expect(receiver.page.locator('#msgs .md-img')).toHaveCount(2);
  expect(stored()).toEqual({ name: 'clin.gif', type: 'image/gif', size: gif.length });
});

test('on a phone the upload tray covers none of the conversation head, nor the list head once back', async ({ browser, server }) => {
  const { a } = await friends(server);
  const sender = await person(browser, server, a, { viewport: { width: 360, height: 740 } });
  const page = sender.page;
  await openRow(page, 'Destinataire');
  // The server's answer never comes: the upload stays in the tray for the whole journey.
  await page.route('**/api/send-file?**', () => {});
  await attach(page, 'Document', { name: 'archives.zip', mimeType: 'application/zip', buffer: Buffer.alloc(256 * 1024, 7) });
  await page.locator('.ps').getByRole('button', { name: 'Envoyer' }).click();
  const row = page.locator('#up-tray .up-row', { hasText: 'archives.zip' });
  // Both labels are valid here: the bytes may still be counting up, or all be sent with the answer
  // awaited.
  await expect(row.locator('.up-state')).toHaveText(/^(\d+ %|Traitement…)$/);

  /** What a tap at the middle of the control would reach. */
  const reachable = (name: string) =>
    page.getByRole('button', { name, exact: true }).evaluate((b) => {
      // Takes the topmost element at the button's centre. An icon inside the button counts as the
      // button; a point off screen gives null, which counts as not reachable.
      const r = b.getBoundingClientRect();
      return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
  // The name is passed as the message too, so a failure says which button was covered.
  for (const name of ['Retour', 'Appel vidéo', 'Appel vocal', 'Rechercher', 'Plus']) expect(await reachable(name), name).toBe(true);
  const head = page.locator('.conv-head .ch-who');
  expect(await head.evaluate((w) => w.contains(document.elementFromPoint(w.getBoundingClientRect().left + 30, w.getBoundingClientRect().top + 20)))).toBe(true);
  // The tray takes its own room, between the messages and the composer.
  const [tray, composer] = [await page.locator('#up-tray').boundingBox(), await page.locator('#composer-host').boundingBox()];
  // Half a pixel is allowed for fractional layout: a tray ending at 680.3 above a composer
  // starting at 680 still passes.
  expect(tray!.y + tray!.height).toBeLessThanOrEqual(composer!.y + 0.5);

  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page.locator('#chat-list')).toBeVisible();
  // The upload belongs to the whole app, not to the open conversation, so its row must survive
  // going back.
  await expect(row).toBeVisible();
  for (const name of ['Menu']) expect(await reachable(name), name).toBe(true);
  // Cancelling works from the list as well, although the server never answered the request.
  await row.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('#up-tray .up-row')).toHaveCount(0);
});
