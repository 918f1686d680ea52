// Media on costly data: photo bubbles show small previews, media load ahead of the screen,
// and a document shows its download as it comes.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { postMessage } from '../server/chats.ts';
import { expect, test, type TestServer } from './fixtures.ts';
import { openRow, person, sendFile, twoFriends } from './two-people.ts';

/**
 * The one text from a is in the chat before a test adds files, so the counts of pictures below
 * start at zero.
 */
const friends = (server: TestServer) => twoFriends(server, { from: 'a', text: 'Mbote !' });

// Histories are written at once, beyond what a person may send in a burst.
test.use({ serverLimits: { sendsBurst: 1_000 } });

/**
 * Grey noise around 128, where a larger sigma gives stronger contrast. Nothing is rendered yet:
 * callers chain resize or blur first, and toBuffer does the work.
 */
const noise = (w: number, h: number, sigma: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } });

/** A photo as a phone sends it (1 600 × 1 200, about 450 KB): broad colours, texture and grain. */
async function phonePhoto(): Promise<Buffer> {
  // Both sides must stay divisible by 8, because the texture is created at 1600 / 8 = 200 by 1200
  // / 8 = 150 and sharp takes whole sizes only.
  const [w, h] = [1600, 1200];
  // A 16 × 12 noise image enlarged 100 times becomes soft patches. The layers pass through
  // lossless PNG, so only the last step loses detail. The noise is random, so two calls give two
  // different photos.
  const fields = await noise(16, 12, 70).resize(w, h, { kernel: 'cubic' }).png().toBuffer();
  const texture = await noise(w / 8, h / 8, 80).resize(w, h, { kernel: 'cubic' }).png().toBuffer();
  const grain = await noise(w, h, 40).blur(0.6).png().toBuffer();
  return sharp(fields)
    .composite([
      { input: texture, blend: 'soft-light' },
      { input: grain, blend: 'soft-light' },
    ])
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** The phone's connection as the browser tells it (`navigator.connection`). */
const onConnection = (c: { type?: string; effectiveType?: string; saveData?: boolean }) => (context: BrowserContext) =>
  context.addInitScript((c) => {
    // An init script runs before the page's own scripts on every load, so the faked connection
    // also holds after a reload.
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      // The listener methods do nothing: page code can subscribe without an error, and no change
      // of connection is ever announced.
      get: () => ({ ...c, addEventListener() {}, removeEventListener() {} }),
    });
  }, c);

/** Bytes received for each file address, previews apart. */
function fileTraffic(page: Page) {
  // Listening starts at the call, so it must come before the row is opened. Only completed
  // requests count; aborted ones never reach this event.
  const seen: { url: string; bytes: number }[] = [];
  page.on('requestfinished', async (r: Request) => {
    if (!r.url().includes('/api/files/')) return;
    const sizes = await r.sizes();
    seen.push({ url: r.url(), bytes: sizes.responseBodySize });
  });
  // Both lists are filtered anew at each call, so a poll sees later entries. An entry lags behind
  // its picture because the sizes are awaited first.
  return {
    previews: () => seen.filter((s) => s.url.includes('thumb=1')),
    full: () => seen.filter((s) => !s.url.includes('thumb=1')),
  };
}

/**
 * Natural widths in page order, 0 for a picture not yet loaded: [320, 0] means the second is still
 * on its way.
 */
const widths = (page: Page) =>
  page.locator('#msgs .md-img').evaluateAll((imgs) => imgs.map((i) => ((i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0)));

// Goes from the preview in the bubble to the full picture and its saved copy, then cuts the API to
// see what the device kept.
test('on mobile data a photo bubble costs its preview; opening and saving bring the full picture, and both stay on the phone', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const photos = [await phonePhoto(), await phonePhoto()];
  await sendFile(server, a, chatId, photos[0]!, { name: 'plage.jpg', type: 'image/jpeg', caption: 'La plage' });
  await sendFile(server, a, chatId, photos[1]!, { name: 'fleuve.jpg', type: 'image/jpeg', caption: 'Le fleuve' });
  const receiver = await person(browser, server, b, { prepare: onConnection({ type: 'cellular', effectiveType: '4g' }) });
  const page = receiver.page;
  const traffic = fileTraffic(page);

  await openRow(page, 'Expéditeur');
  await expect.poll(() => widths(page)).toEqual([320, 320]);
  // Polled separately from the widths, as a picture can be on screen before its size has been
  // recorded. Two means one request per photo.
  await expect.poll(() => traffic.previews().length).toBe(2);
  const perBubble = traffic.previews().map((p) => p.bytes);
  // The ceiling is 25 600 bytes, against roughly 450 KB for the photo itself.
  for (const bytes of perBubble) expect(bytes).toBeLessThanOrEqual(25 * 1024);
  expect(traffic.full()).toEqual([]);
  console.log(`octets par bulle photo : ${photos.map((p) => p.length).join(' / ')} avant, ${perBubble.join(' / ')} avec les aperçus`);

  // Opened: the full picture, 1 600 px wide.
  const first = page.locator('#msgs .msg', { hasText: 'La plage' });
  await first.locator('.md-img').click();
  const big = page.locator('.lb-img');
  // Measures the decoded picture, not its size on screen: a stretched preview would still report
  // 320.
  await expect.poll(() => big.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
  // Saved from the full-screen view: the photo itself, not its preview.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this click, since the event could otherwise fire
  // unheard.
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  // Equal bytes rule out both the preview and a re-encoded copy.
  expect(readFileSync(await (await download).path()).equals(photos[0]!)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('.lb')).toHaveCount(0);
  // Viewing and saving together cost one full transfer; a save that fetched the photo again would
  // make this 2.
  expect(traffic.full()).toHaveLength(1);

  // Without a connection: the opened photo shows whole, the other one as its preview.
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  // The block covers only addresses under /api/, so the page itself can still load while its data
  // calls fail.
  await page.reload();
  await expect(page.getByText('Hors connexion · conversations enregistrées')).toBeVisible();
  await openRow(page, 'Expéditeur');
  // Page order is sending order: the first photo was opened and kept whole, the second was only
  // ever fetched as its preview.
  await expect.poll(() => widths(page)).toEqual([1600, 320]);
});

test('on Wi-Fi the bubble shows the full picture; a server without previews gives the full picture too', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const photo = await phonePhoto();
  await sendFile(server, a, chatId, photo, { name: 'plage.jpg', type: 'image/jpeg' });

  const home = await person(browser, server, b, { prepare: onConnection({ type: 'wifi' }) });
  const traffic = fileTraffic(home.page);
  await openRow(home.page, 'Expéditeur');
  await expect.poll(() => widths(home.page)).toEqual([1600]);
  // Checked once the bubble shows 1600, so it covers the whole way to the full picture.
  expect(traffic.previews()).toEqual([]);

  // A server that knows nothing of previews refuses the unknown key.
  const out = await person(browser, server, b, {
    // Connection and route are both set in the hook. Only preview requests get the 400; the full
    // file still comes from the real server.
    prepare: async (context) => {
      await onConnection({ type: 'cellular' })(context);
      await context.route('**/api/files/**', (r) =>
        r.request().url().includes('thumb=1') ? r.fulfill({ status: 400, json: { error: 'Requête invalide.' } }) : r.continue(),
      );
    },
  });
  await openRow(out.page, 'Expéditeur');
  // The connection is cellular here, so 1600 shows the bubble fell back to the full file after the
  // refusal.
  await expect.poll(() => widths(out.page)).toEqual([1600]);
});

test('a photo starts loading before it comes into view, and one far above waits', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const photo = await phonePhoto();
  const ctx = server.handle.ctx;
  await sendFile(server, a, chatId, photo, { name: 'loin.jpg', type: 'image/jpeg', caption: 'Tout en haut' });
  // These texts are the distance between the two photos; the 20 after the second push that one
  // just out of view. Fewer could break the pixel bounds checked below.
  for (let i = 0; i < 30; i++) postMessage(ctx, chatId, i % 2 ? a.user.id : b.user.id, { text: `Entre les deux ${i}` });
  await sendFile(server, a, chatId, photo, { name: 'pres.jpg', type: 'image/jpeg', caption: 'Juste au-dessus' });
  for (let i = 0; i < 20; i++) postMessage(ctx, chatId, i % 2 ? a.user.id : b.user.id, { text: `Tout récent ${i}` });

  const receiver = await person(browser, server, b, { prepare: onConnection({ type: 'wifi' }) });
  const page = receiver.page;
  await openRow(page, 'Expéditeur');
  // The distances below are measured from the bottom of the chat, so the newest message must be on
  // screen first.
  await expect(page.locator('#msgs .msg', { hasText: 'Tout récent 19' })).toBeInViewport();
  // How far above the visible part of the conversation each photo sits.
  const above = (caption: string) =>
    page.locator('#msgs .msg', { hasText: caption }).evaluate((m) => {
      // Positive when the bubble lies wholly above the visible area: with the area's top at 60 and
      // the bubble's bottom at -340, the result is 400.
      const area = document.getElementById('msgs')!.getBoundingClientRect();
      return area.top - m.getBoundingClientRect().bottom;
    });
  const near = page.locator('#msgs .msg', { hasText: 'Juste au-dessus' }).locator('.md-img');
  const far = page.locator('#msgs .msg', { hasText: 'Tout en haut' }).locator('.md-img');
  expect(await above('Juste au-dessus')).toBeGreaterThan(0);
  // These bounds check the layout itself, so a change in bubble height fails here instead of
  // making the loading checks meaningless.
  expect(await above('Juste au-dessus')).toBeLessThan(800);
  await expect.poll(() => near.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
  expect(await above('Tout en haut')).toBeGreaterThan(1200);
  // Read after the near photo has loaded. The attribute is null when no source was set, whereas
  // the src property would give an empty string.
  expect(await far.evaluate((i: HTMLImageElement) => i.getAttribute('src'))).toBeNull();
});

test('opening a document shows its download as it comes, and a second tap joins it', async ({ browser, server }) => {
  const { a, b, chatId } = await friends(server);
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(5 * 1024 * 1024, 32), Buffer.from('\n%%EOF\n')]);
  const m = await sendFile(server, a, chatId, pdf, { name: 'rapport-annuel.pdf', type: 'application/pdf' });
  const receiver = await person(browser, server, b);
  const page = receiver.page;
  await openRow(page, 'Expéditeur');
  let requests = 0;
  // Counts requests for this document from here on, so it must be attached before the first tap.
  page.on('request', (r) => {
    if (r.url().includes(`/api/files/${m.file.id}`)) requests++;
  });
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  // A line of about 2 MB/s: five megabytes take a few seconds.
  const cdp = await receiver.context.newCDPSession(page);
  // The line is slowed only after the conversation is open. At 2 000 000 bytes per second the 5
  // 242 896 bytes take about 2.6 seconds.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 2_000_000, uploadThroughput: -1 });

  const card = page.locator('#msgs .md-doc');
  const size = card.locator('.md-doc-size');
  await expect(size).toHaveText('5,0 Mo');
  const saved = page.waitForEvent('download');
  await card.click();
  // Matches 1 to 99 only, so the second tap falls while the download is under way, neither at 0
  // nor at 100.
  await expect(size).toHaveText(/^Téléchargement… ([1-9]\d?) %$/);
  const before = parseInt((await size.textContent())!.replace(/\D/g, ''), 10);
  await card.click();
  await expect.poll(async () => parseInt(((await size.textContent()) ?? '').replace(/\D/g, '') || '100', 10)).toBeGreaterThan(before);
  const file = await saved;
  expect(file.suggestedFilename()).toBe('rapport-annuel.pdf');
  expect(readFileSync(await file.path()).equals(pdf)).toBe(true);
  await expect(size).toHaveText('5,0 Mo');
  // One saved file and one request after two taps: a second tap that started its own download
  // would add to either count.
  expect(downloads).toEqual(['rapport-annuel.pdf']);
  expect(requests).toBe(1);
});
