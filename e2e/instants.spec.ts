// Instants between people who know each other, each in a browser window of their own: a text
// seen by a contact and not by a stranger, viewed and replied to; a photo and a video sent
// through the upload tray, the video's chosen 30 seconds played and nothing else; everything
// gone from both sides, the device copies included, once the server's clock passes 24 hours.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, call, deviceCopy, jpeg, keepEvidence, openRow, person, post, toast, twoFriends, type Session } from './two-people.ts';

const DAY = 24 * 3_600_000;

const pane = (page: Page) => page.locator('#pane-actus');
const tabBadge = (page: Page) => page.locator('#rail [data-badge="actus"]');
/** The full-screen viewer, named after whose instants it plays ("Mon instant" for one's own). */
const viewer = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/** A contact's card in the row (or the grid), by the person's name. */
const card = (page: Page, name: string) => pane(page).getByRole('button', { name: new RegExp('^' + name) });
const ownCard = (page: Page) => pane(page).getByRole('button', { name: /^Mon instant/ });

const watch = keepEvidence();

/** Opens the Instants tab from the rail of a wide screen. */
async function openInstants(page: Page): Promise<void> {
  await page.locator('#rail').getByRole('button', { name: 'Instants' }).click();
  await expect(pane(page)).toBeVisible();
}

/** "Expéditeur" (A) and "Destinataire" (B), in each other's address book, each with the Instants tab open and the event stream connected. */
async function twoOnInstants(browser: Parameters<typeof person>[0], server: TestServer) {
  const { a, b } = await twoFriends(server);
  const [A, B] = await Promise.all([person(browser, server, a).then((p) => watch(p, 'A')), person(browser, server, b).then((p) => watch(p, 'B'))]);
  await expect.poll(() => [a, b].every((s) => server.handle.ctx.hub.isConnected(s.user.id))).toBe(true);
  await Promise.all([openInstants(A.page), openInstants(B.page)]);
  return { a, b, A, B };
}

/** The "Nouvel instant" menu, from the "+" of the own card. */
async function newInstant(page: Page, entry: 'Texte' | 'Photo ou vidéo'): Promise<void> {
  await pane(page).getByRole('button', { name: 'Ajouter un instant' }).click();
  const menu = page.getByRole('dialog', { name: 'Nouvel instant' });
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: entry }).click();
}

/** Chooses a photo or a video in the device's picker of the "Nouvel instant" menu. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await newInstant(page, 'Photo ou vidéo');
  await (await chooser).setFiles(file);
}

/** The picture shown on a card: its natural size once decoded. */
const cardPicture = (c: Locator) =>
  c
    .locator('img')
    .first()
    .evaluate((i: HTMLImageElement) => (i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null), undefined, { timeout: 1_000 })
    .catch(() => null);

/** What the device keeps under a key of the signed-in person: "blob", "null" (overwritten) or "none". */
async function kept(page: Page, key: string): Promise<'blob' | 'null' | 'none' | 'other'> {
  const v = await deviceCopy(page, key);
  return v === 'blob' ? 'blob' : v === null ? 'null' : v === undefined ? 'none' : 'other';
}

/** The instants answer as `who` sees it through the API. */
const statuses = (server: TestServer, who: Session) =>
  call<{ mine: { id: string }[]; groups: { user: { id: string }; items: Record<string, unknown>[] }[] }>(server, who, 'GET', '/api/statuses');

/**
 * A WebM of `seconds` seconds (120 × 160, 5 frames a second, a keyframe each second showing
 * its number), encoded in the page with WebCodecs and written with its duration and cues, so
 * that its length is known and any second can be reached. A recorder's file would take its
 * whole length to record and carries no duration.
 */
async function webm(page: Page, seconds: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (seconds) => {
    const [W, H, FPS] = [120, 160, 5];
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const g = canvas.getContext('2d')!;
    const frames: { ms: number; key: boolean; bytes: Uint8Array }[] = [];
    let failed: unknown = null;
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        frames.push({ ms: Math.round(chunk.timestamp / 1000), key: chunk.type === 'key', bytes });
      },
      error: (e) => (failed = e),
    });
    encoder.configure({ codec: 'vp8', width: W, height: H, bitrate: 150_000, framerate: FPS });
    for (let i = 0; i < seconds * FPS; i++) {
      const s = Math.floor(i / FPS);
      g.fillStyle = `hsl(${(s * 37) % 360} 70% 40%)`;
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#fff';
      g.font = '56px sans-serif';
      g.fillText(String(s), 14, 100);
      const frame = new VideoFrame(canvas, { timestamp: (i * 1e6) / FPS, duration: 1e6 / FPS });
      encoder.encode(frame, { keyFrame: i % FPS === 0 });
      frame.close();
    }
    await encoder.flush();
    if (failed) throw failed;
    // EBML, every size written on 8 bytes and every number on 8 bytes: the cues' length is
    // then known before the clusters' positions are.
    const cat = (parts: Uint8Array[]) => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    };
    const big = (n: number, width: number) => {
      const o = new Uint8Array(width);
      for (let i = width - 1; i >= 0; i--) {
        o[i] = n % 256;
        n = Math.floor(n / 256);
      }
      return o;
    };
    const el = (id: string, ...body: Uint8Array[]) => {
      const b = cat(body);
      const size = big(b.length, 8);
      size[0] = 1;
      return cat([Uint8Array.from(id.match(/../g)!.map((h) => parseInt(h, 16))), size, b]);
    };
    const uint = (n: number) => big(n, 8);
    const text = (s: string) => new TextEncoder().encode(s);
    const float = (x: number) => {
      const o = new Uint8Array(8);
      new DataView(o.buffer).setFloat64(0, x);
      return o;
    };
    const clusters: { ms: number; blocks: Uint8Array[] }[] = [];
    for (const f of frames) {
      if (f.key || !clusters.length) clusters.push({ ms: f.ms, blocks: [] });
      const c = clusters[clusters.length - 1]!;
      const rel = new Uint8Array(2);
      new DataView(rel.buffer).setInt16(0, f.ms - c.ms);
      c.blocks.push(el('A3', Uint8Array.of(0x81), rel, Uint8Array.of(f.key ? 0x80 : 0), f.bytes));
    }
    const clusterBytes = clusters.map((c) => el('1F43B675', el('E7', uint(c.ms)), ...c.blocks));
    const info = el('1549A966', el('2AD7B1', uint(1e6)), el('4489', float(seconds * 1000)), el('4D80', text('canvas')), el('5741', text('canvas')));
    const video = el('E0', el('B0', uint(W)), el('BA', uint(H)));
    const tracks = el('1654AE6B', el('AE', el('D7', uint(1)), el('73C5', uint(1)), el('83', uint(1)), el('86', text('V_VP8')), video));
    const cues = (pos: number[]) => el('1C53BB6B', ...clusters.map((c, i) => el('BB', el('B3', uint(c.ms)), el('B7', el('F7', uint(1)), el('F1', uint(pos[i]!))))));
    const pos: number[] = [];
    let at = info.length + tracks.length + cues(clusters.map(() => 0)).length;
    for (const b of clusterBytes) {
      pos.push(at);
      at += b.length;
    }
    const ebml = el('1A45DFA3', el('4286', uint(1)), el('42F7', uint(1)), el('42F2', uint(4)), el('42F3', uint(8)), el('4282', text('webm')), el('4287', uint(2)), el('4285', uint(2)));
    const file = cat([ebml, el('18538067', info, tracks, cues(pos), ...clusterBytes)]);
    let s = '';
    for (let i = 0; i < file.length; i += 0x8000) s += String.fromCharCode(...file.subarray(i, i + 0x8000));
    return btoa(s);
  }, seconds);
  return Buffer.from(b64, 'base64');
}

test('a text instant reaches a contact and not a stranger; viewed, replied to, and counted', async ({ browser, server }) => {
  const { b, A, B } = await twoOnInstants(browser, server);
  const stranger = watch(await person(browser, server, await server.account('063333333', 'Inconnu')), 'C');
  await openInstants(stranger.page);
  for (const p of [B.page, stranger.page]) await expect(pane(p)).toContainText('Les instants de vos proches apparaîtront ici.');
  await expect(tabBadge(B.page)).toBeHidden();

  // A writes one and publishes it.
  await newInstant(A.page, 'Texte');
  const field = A.page.getByPlaceholder('Écrivez un instant…');
  await expect(field).toBeFocused();
  await field.fill('Le marché Total est ouvert ce matin');
  await A.page.getByRole('button', { name: 'Publier' }).click();
  await expect(toast(A.page, 'Instant publié')).toBeVisible();
  await expect(field).toBeHidden();
  await expect(ownCard(A.page)).toContainText("à l'instant");

  // B's tab lights up at once (the stream): the badge, and the card with its ring.
  await expect(tabBadge(B.page)).toHaveText('1');
  await expect(card(B.page, 'Expéditeur')).toContainText('Le marché Total est ouvert ce matin');
  await expect(card(B.page, 'Expéditeur')).toHaveClass(/st-new/);
  await expect(pane(B.page)).not.toContainText('Les instants de vos proches apparaîtront ici.');
  // The stranger sees nothing, even after a refresh, and the server gives them nothing.
  await stranger.page.reload();
  await openInstants(stranger.page);
  await expect(pane(stranger.page)).toContainText('Les instants de vos proches apparaîtront ici.');
  await expect(tabBadge(stranger.page)).toBeHidden();
  expect((await statuses(server, stranger.session)).groups).toEqual([]);

  // B watches it and replies from the viewer (typing holds the instant).
  await card(B.page, 'Expéditeur').click();
  const watching = viewer(B.page, 'Expéditeur');
  await expect(watching).toContainText('Le marché Total est ouvert ce matin');
  await watching.getByPlaceholder('Répondre…').fill("J'arrive avec le sac");
  await watching.getByRole('button', { name: 'Envoyer' }).click();
  await expect(toast(B.page, 'Réponse envoyée')).toBeVisible();
  await B.page.keyboard.press('Escape');
  await expect(watching).toBeHidden();

  // Viewed: the badge goes, the card dims and moves to "Déjà vus".
  await expect(tabBadge(B.page)).toBeHidden();
  await expect(card(B.page, 'Expéditeur')).toHaveClass(/st-seen/);
  await pane(B.page).getByRole('button', { name: 'Voir tout' }).click();
  await expect(pane(B.page).getByRole('heading', { name: 'Instants de vos proches' })).toBeVisible();
  await expect(pane(B.page).getByRole('heading', { name: 'Déjà vus' })).toBeVisible();
  await expect(pane(B.page).getByRole('heading', { name: /^Nouveaux/ })).toHaveCount(0);
  await expect(card(B.page, 'Expéditeur')).toBeVisible();
  await pane(B.page).getByRole('button', { name: 'Retour' }).click();
  await expect(ownCard(B.page)).toBeVisible();

  // A finds the reply in the conversation with B.
  await A.page.locator('#rail').getByRole('button', { name: 'Discussions' }).click();
  await openRow(A.page, 'Destinataire');
  await expect(A.page.locator('#msgs .msg-text', { hasText: "Réponse à votre instant : J'arrive avec le sac" })).toBeVisible();

  // A sees who viewed it.
  await openInstants(A.page);
  await ownCard(A.page).click();
  const own = viewer(A.page, 'Mon instant');
  await expect(own).toContainText('Le marché Total est ouvert ce matin');
  await own.getByRole('button', { name: '1 vue', exact: true }).click();
  const viewers = A.page.getByRole('dialog', { name: 'Vu par 1' });
  await expect(viewers).toContainText(b.user.name);
  await expect(viewers).toContainText("à l'instant");
});

test('a photo instant goes through the upload tray, at 1 280 px at most, with its portrait thumbnail on the cards', async ({ browser, server }) => {
  const { b, A, B } = await twoOnInstants(browser, server);
  // The upload waits until the tray has been seen.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await A.page.route('**/api/status/image?**', async (route) => {
    await held;
    await route.continue();
  });
  const upload = A.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/status/image');
  const thumb = A.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/status/thumb');

  await pick(A.page, { name: 'marche.jpg', mimeType: 'image/jpeg', buffer: await jpeg(A.page, 2000, 1500, 200) });
  const caption = A.page.getByPlaceholder('Ajouter une légende…');
  await caption.fill('  Les mangues sont arrivées  ');
  await A.page.getByRole('button', { name: 'Publier' }).click();
  await expect(caption).toBeHidden();
  // Back in the app at once, the photo on its way in the tray.
  await expect(A.page.locator('#up-tray')).toContainText('Instant photo');
  release();
  const query = new URL((await upload).url()).searchParams;
  expect([query.get('type'), query.get('caption')]).toEqual(['image/jpeg', 'Les mangues sont arrivées']);
  expect((await thumb).postDataJSON()).toMatchObject({ data: expect.stringMatching(/^data:image\/jpeg;base64,/) });
  await expect(toast(A.page, 'Instant publié')).toBeVisible();
  await expect(A.page.locator('#up-tray')).not.toContainText('Instant photo');

  // The server keeps the photo at 1 280 px on its long side, and the thumbnail.
  await expect.poll(async () => (await statuses(server, b)).groups[0]?.items[0]?.thumb).toBeTruthy();
  const item = (await statuses(server, b)).groups[0]!.items[0]! as { id: string; caption: string; kind: string };
  expect([item.kind, item.caption]).toEqual(['image', 'Les mangues sont arrivées']);
  const stored = await fetch(`${server.url}/api/status/file/${item.id}?token=${encodeURIComponent(b.token)}`);
  expect(stored.status).toBe(200);
  const { width, height } = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
  expect([width, height]).toEqual([1280, 960]);

  // The cards show the 240 × 320 portrait thumbnail, on both sides.
  await expect.poll(() => cardPicture(card(B.page, 'Expéditeur'))).toEqual([240, 320]);
  await expect.poll(() => cardPicture(ownCard(A.page))).toEqual([240, 320]);
  await B.page.reload();
  await openInstants(B.page);
  await expect.poll(() => cardPicture(card(B.page, 'Expéditeur'))).toEqual([240, 320]);
});

test('a video instant publishes the 30 seconds chosen, and the viewer plays only those', async ({ browser, server }) => {
  const { b, A, B } = await twoOnInstants(browser, server);
  const clip = await webm(A.page, 40);
  const upload = A.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/status/video');

  await pick(A.page, { name: 'balade.webm', mimeType: 'video/webm', buffer: clip });
  const windowOf = A.page.getByRole('slider', { name: 'Faites glisser pour choisir les 30 secondes à publier' });
  await expect(windowOf).toHaveAttribute('aria-valuetext', '0:00 – 0:30 · 30 s');
  await expect(A.page.getByText('0:00 – 0:30 · 30 s', { exact: true })).toBeVisible();
  // A press at the far right of the track centres the window there, within the video.
  const box = (await windowOf.locator('..').boundingBox())!;
  await A.page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
  await A.page.mouse.down();
  await A.page.mouse.up();
  await expect(A.page.getByText('0:10 – 0:40 · 30 s', { exact: true })).toBeVisible();

  await A.page.getByRole('button', { name: 'Publier' }).click();
  await expect(A.page.locator('#up-tray')).toContainText('Instant vidéo');
  const query = new URL((await upload).url()).searchParams;
  expect(Object.fromEntries(['type', 'duration', 'start', 'end', 'caption'].map((k) => [k, query.get(k)]))).toEqual({
    type: 'video/webm',
    duration: '30',
    start: '10.00',
    end: '40.00',
    caption: '',
  });
  await expect(toast(A.page, 'Instant publié')).toBeVisible();
  await expect.poll(async () => (await statuses(server, b)).groups[0]?.items[0]?.thumb).toBeTruthy();
  expect((await statuses(server, b)).groups[0]!.items[0]).toMatchObject({ kind: 'video', start: 10, end: 40 });
  await expect.poll(() => cardPicture(card(B.page, 'Expéditeur'))).toEqual([240, 320]);

  // B's viewer starts the video at 10 s, and its bar follows the window.
  await card(B.page, 'Expéditeur').click();
  const video = viewer(B.page, 'Expéditeur').locator('video');
  const playing = () =>
    video.evaluate((v: HTMLVideoElement) => (!v.paused && v.readyState >= 2 ? v.currentTime : null), undefined, { timeout: 1_000 }).catch(() => null);
  await expect.poll(playing, { timeout: 10_000 }).not.toBeNull();
  const first = (await playing())!;
  expect(first).toBeGreaterThanOrEqual(9.9);
  expect(first).toBeLessThan(14);
  await B.page.waitForTimeout(1_000);
  const [later, bar] = await viewer(B.page, 'Expéditeur').evaluate((d) => [
    d.querySelector('video')!.currentTime,
    new DOMMatrix(getComputedStyle(d.querySelector('.stv-bar i')!).transform).a,
  ]);
  expect(later).toBeGreaterThan(first);
  // The bar is the share of the 30 seconds played, not of the 40.
  expect(bar).toBeCloseTo((later - 10) / 30, 1);
});

test('after 24 hours on the server the instant is gone from both sides, their device copies and the server', async ({ browser, server }) => {
  const { a, b, A, B } = await twoOnInstants(browser, server);
  // A's phone published a photo.
  const r = await fetch(`${server.url}/api/status/image?type=image%2Fjpeg&caption=`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + a.token },
    body: new Uint8Array(await jpeg(A.page, 640, 480, 120)),
  });
  expect(r.status).toBe(200);
  const id = ((await r.json()) as { status: { id: string } }).status.id;

  // Both see it, and both devices keep its picture.
  await expect(card(B.page, 'Expéditeur')).toBeVisible();
  await expect(ownCard(A.page)).toContainText("à l'instant");
  const keptBy = (p: Page, who: Session) => kept(p, `${who.user.id}:st:${id}`);
  await expect.poll(() => keptBy(A.page, a)).toBe('blob');
  await expect.poll(() => keptBy(B.page, b)).toBe('blob');

  server.advance(DAY + 60_000);
  for (const p of [A.page, B.page]) {
    await p.reload();
    await openInstants(p);
  }
  await expect(pane(B.page)).toContainText('Les instants de vos proches apparaîtront ici.');
  await expect(card(B.page, 'Expéditeur')).toHaveCount(0);
  await expect(tabBadge(B.page)).toBeHidden();
  await expect(ownCard(A.page)).toContainText('Ajouter');
  await expect.poll(() => keptBy(A.page, a)).toBe('null');
  await expect.poll(() => keptBy(B.page, b)).toBe('null');
  // The server no longer has it.
  const gone = await fetch(`${server.url}/api/status/file/${id}?token=${encodeURIComponent(a.token)}`);
  expect(gone.status).toBe(404);
  expect((await statuses(server, a)).mine).toEqual([]);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the Instants tab with its news, the viewer and the share form pass the accessibility check', async ({ browser, server }) => {
      const { a, b } = await twoFriends(server);
      await post(server, b, '/api/status', { text: 'Qui vient au match samedi ? '.repeat(20).trim(), bg: '#2563eb' });
      await post(server, b, '/api/live', {
        t: 'carburant',
        s: 'file-courte',
        tl: '',
        sx: '',
        v: 'Brazzaville',
        a: 'Poto-Poto',
        q: 'Sainte-Anne',
        place: 'Station Total',
        note: 'Deux pompes ouvertes',
      });
      const A = watch(await person(browser, server, a), 'A');
      expect(await A.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
      await openInstants(A.page);
      await expect(card(A.page, 'Destinataire')).toBeVisible();
      await expect(pane(A.page).getByRole('article')).toContainText('Disponible, file courte');
      expect.soft(await axeViolations(A.page), 'Instants tab').toEqual([]);

      // The viewer, held while the reply field has the focus.
      await card(A.page, 'Destinataire').click();
      const watching = viewer(A.page, 'Destinataire');
      await watching.getByPlaceholder('Répondre…').focus();
      await expect(watching).toContainText('Qui vient au match samedi ?');
      expect.soft(await axeViolations(A.page), 'viewer').toEqual([]);
      await A.page.keyboard.press('Escape');
      await expect(watching).toBeHidden();

      await A.page.getByRole('button', { name: 'Partager une info' }).click();
      const form = A.page.getByRole('dialog', { name: 'Partager une info' });
      await form.getByRole('button', { name: 'Carburant', exact: true }).click();
      await expect(form).toContainText('STATION');
      expect.soft(await axeViolations(A.page), 'share form').toEqual([]);
    });
  });
}
