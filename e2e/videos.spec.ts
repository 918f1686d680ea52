// Short videos between people in their own windows: a creator publishes a short with a chosen
// extract of a video made by ffmpeg, through the upload tray; someone else finds it in "Pour
// vous" playing only that extract, likes it, follows its author, comments and sends it into a
// conversation, where a third person opens it from the card. A "Mes contacts" short stays out of
// a stranger's reach; the creator's profile, seen by a visitor, and the creator's own Studio,
// where the programme is joined. The feed and the profile pass the accessibility check.
import type { Locator, Page } from '@playwright/test';
import type { Short } from '../app/records.ts';
import { benchClip, hasFfmpeg, uploadShort } from '../scripts/bench-videos.ts';
import type { ClipOptions } from '../server/test-clips.ts';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, call, directChat, keepEvidence, makeContacts, openRow, person, toast, type Session } from './two-people.ts';

// The condition is worked out as the file loads, so every test below is skipped on a machine
// without ffmpeg, since the clips they publish could not be made.
test.skip(!hasFfmpeg, 'the fixtures are made by ffmpeg');

/**
 * Queries start from this pane so that a button or text of the same name elsewhere in the window
 * cannot match.
 */
const pane = (page: Page) => page.locator('#pane-videos');
/** A video's card in the feed, by its caption. */
const card = (page: Page, caption: string) => pane(page).locator('.vf-card', { hasText: caption });
/** The video the card plays (its preloaded copy, once taken, becomes it). */
const videoOf = (c: Locator) => c.locator('.vf-stage video').first();

/**
 * Made once for the whole file. Each window the tests open goes through it with a one-letter
 * label, and the test goes on with what it returns.
 */
const watch = keepEvidence();

/** A test pattern made by the machine's ffmpeg, portrait, without sound so that its length is exact. */
const pattern = (o: ClipOptions = {}) => benchClip({ width: 180, height: 320, seconds: 40, rate: 5, audio: false, ...o });

/** A short published from the creator's phone, as the publication screen uploads it. */
const publish = (server: TestServer, who: Session, bytes: Buffer, o: Parameters<typeof uploadShort>[3]) =>
  uploadShort(server.url, who.token, bytes, { category: 'Musique', ...o });

/** Opens the Vidéos tab through the Instants pane's switch, on a wide screen. */
async function openVideos(page: Page): Promise<void> {
  // The order matters: the "Vidéos" switch is looked for inside the Instants pane, so that pane
  // has to be opened first.
  await page.locator('#rail').getByRole('button', { name: 'Instants' }).click();
  await page.locator('#pane-actus').getByRole('button', { name: 'Vidéos', exact: true }).click();
  // Callers look for cards or the empty message straight after this, so the function returns only
  // once "Pour vous" is the selected tab.
  await expect(pane(page).getByRole('button', { name: 'Pour vous' })).toHaveAttribute('aria-pressed', 'true');
}

/** The position of a video while it plays, else null. */
const playingAt = (v: Locator) =>
  v.evaluate((e: HTMLVideoElement) => (!e.paused && e.readyState >= 2 ? e.currentTime : null), undefined, { timeout: 1_000 }).catch(() => null);

/** Positions of a playing video, every 200 ms for `ms`. */
const positions = (v: Locator, ms: number) =>
  v.evaluate(
    (e: HTMLVideoElement, ms) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const timer = setInterval(() => {
          seen.push(e.currentTime);
          // The number of samples stands for the time elapsed. For 5,500 ms the timer stops at the
          // 28th sample, as 27 × 200 = 5,400 is still short and 28 × 200 = 5,600 is not.
          if (seen.length * 200 >= ms) {
            clearInterval(timer);
            resolve(seen);
          }
        }, 200);
      }),
    ms,
  );

/**
 * The card's video plays only [start, end], over and over. The player checks its position at
 * each time update (about every 250 ms), so it may pass the end by that much before going back.
 */
async function playsOnly(v: Locator, start: number, end: number): Promise<void> {
  // Sampling must not begin on a video that is still loading or paused, or the positions would not
  // move and no loop would be seen. playingAt gives null on any failure too, including a card not
  // drawn yet, so the poll simply tries again.
  await expect.poll(() => playingAt(v), { timeout: 10_000 }).not.toBeNull();
  // The window is one full extract plus 1.5 s, so a return to the start falls inside it wherever
  // playback stood at first. For 20 to 24 that is 4,000 + 1,500 = 5,500 ms.
  const seen = await positions(v, (end - start) * 1000 + 1_500);
  for (const t of seen) {
    // A small margin on both sides: for an extract from 20 to 24, positions from 19.95 to 24.3 are
    // accepted. The larger margin at the end covers the 250 ms between two checks of the player.
    expect(t).toBeGreaterThanOrEqual(start - 0.05);
    expect(t).toBeLessThanOrEqual(end + 0.3);
  }
  // Back to the start at the end of the extract, and on again.
  expect(seen.some((t, i) => i > 0 && t < seen[i - 1]!), `looped: ${seen.map((t) => t.toFixed(1)).join(' ')}`).toBe(true);
}

/**
 * Reads the short as the given account. The answer depends on who asks: `following`, for one, is
 * about that person and the author.
 */
const shortAs = async (server: TestServer, who: Session, id: string) =>
  (await call<{ short: Short }>(server, who, 'GET', '/api/short/get?id=' + encodeURIComponent(id))).short;

// One window only. The 40 s clip is longer than the 30 s allowed, so an extract has to be chosen;
// the test follows it from the slider to the upload request, then to the feed and the server's
// record.
test('a creator publishes a short with a chosen extract of a video, through the upload tray', async ({ browser, server }) => {
  const a = await server.account('061111111', 'Auteur');
  const A = watch(await person(browser, server, a), 'A');
  const bytes = await pattern();
  await openVideos(A.page);
  const feed = pane(A.page);
  await expect(feed).toContainText('Aucune vidéo pour le moment');
  await expect(feed).toContainText('Soyez la première ou le premier à publier une vidéo de 30 secondes.');

  // The wait is set before the clicks that lead to the chooser, as the event could otherwise fire
  // with nobody listening. It is awaited only when the file is handed over.
  const chooser = A.page.waitForEvent('filechooser');
  await feed.locator('.vf-msg').getByRole('button', { name: 'Publier une vidéo' }).click();
  const source = A.page.getByRole('dialog', { name: 'Nouvelle vidéo' });
  await expect(source).toContainText('30 secondes maximum. Filmez vous-même vos vidéos.');
  await source.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  // The clip is handed over from memory with a name and a type, so no file has to exist on disk.
  await (await chooser).setFiles({ name: 'rumba.mp4', mimeType: 'video/mp4', buffer: bytes });

  const screen = A.page.getByRole('dialog', { name: 'Publier la vidéo' });
  const extract = screen.getByRole('slider', { name: "Faites glisser pour choisir l'extrait à publier" });
  // Before any choice, the extract is the longest one allowed, taken from the start of the video.
  await expect(extract).toHaveAttribute('aria-valuetext', '0:00 – 0:30 · 30 s');
  await expect(screen.getByRole('button', { name: '30 s' })).toHaveAttribute('aria-pressed', 'true');
  // 15 seconds, at the end of the 40.
  await screen.getByRole('button', { name: '15 s' }).click();
  // A shorter length keeps the start where it was: only the end moves, from 0:30 to 0:15.
  await expect(extract).toHaveAttribute('aria-valuetext', '0:00 – 0:15 · 15 s');
  // Key presses go to the focused element, so the slider needs the focus first. End takes it to
  // its last possible start, 40 − 15 = 25 s, which gives 0:25 to 0:40.
  await extract.focus();
  await A.page.keyboard.press('End');
  await expect(extract).toHaveAttribute('aria-valuetext', '0:25 – 0:40 · 15 s');
  await expect(screen.getByText('0:25 – 0:40 · 15 s', { exact: true })).toBeVisible();
  // The spaces around the caption are deliberate: the upload request below must carry it without
  // them.
  await screen.getByPlaceholder('Écrivez une légende…').fill('  Rumba du dimanche  ');
  await screen.getByRole('button', { name: 'Musique' }).click();
  await expect(screen.getByRole('button', { name: 'Musique' })).toHaveAttribute('aria-pressed', 'true');
  // A second category is checked as well, so that a screen showing every category as pressed would
  // not pass.
  await expect(screen.getByRole('button', { name: 'Cuisine' })).toHaveAttribute('aria-pressed', 'false');
  await expect(screen.getByRole('radio', { name: 'Tout le monde' })).toBeChecked();

  // Both waits are in place before "Publier" is pressed, since either request could leave before a
  // later line had begun to listen. They match on the path alone, as the query changes with each
  // upload.
  const upload = A.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/short/video');
  const cover = A.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/short/thumb');
  await screen.getByRole('button', { name: 'Publier', exact: true }).click();
  // The screen closes at once and the tray takes over, so the creator is not held there while the
  // bytes go up.
  await expect(screen).toBeHidden();
  await expect(A.page.locator('#up-tray')).toContainText('Vidéo courte');
  const query = Object.fromEntries(new URL((await upload).url()).searchParams);
  // The short's details travel in the address of the upload, which is why the numbers are compared
  // as strings here.
  expect(query).toMatchObject({ type: 'video/mp4', duration: '15', caption: 'Rumba du dimanche', category: 'Musique', audience: 'all', contact: '0' });
  // The bounds depend on the length the browser reads from the file, so they are compared as
  // numbers, to within 0.05 s, rather than as exact text.
  expect(Number(query.start)).toBeCloseTo(25, 1);
  expect(Number(query.end) - Number(query.start)).toBeCloseTo(15, 1);
  // The cover goes in a request of its own, as a JPEG data URL inside a JSON body.
  expect((await cover).postDataJSON()).toMatchObject({ data: expect.stringMatching(/^data:image\/jpeg;base64,/) });
  await expect(toast(A.page, 'Vidéo publiée')).toBeVisible();
  await expect(A.page.locator('#up-tray')).not.toContainText('Vidéo courte');

  // The feed, drawn again, shows it; the server has the cover, and the copy made for phones.
  const mine = card(A.page, 'Rumba du dimanche');
  await expect(mine).toBeVisible();
  await expect(mine).toContainText('#Musique');
  await expect(mine).toContainText('0 vue');
  // The creator sees their own card without a follow button. The visible card was awaited first,
  // so a count of zero cannot come from a feed not drawn yet.
  await expect(mine.getByRole('button', { name: 'Suivre' })).toHaveCount(0);
  const own = () => call<{ shorts: Short[] }>(server, a, 'GET', '/api/short/mine').then((r) => r.shorts);
  // The cover and the phone copy may be ready only some time after the publication, hence the poll
  // of up to 15 s. Comparing the whole list also proves that the upload made one short and not
  // two.
  await expect.poll(async () => (await own()).map((s) => [s.caption, !!s.thumb, !!s.opt]), { timeout: 15_000 }).toEqual([['Rumba du dimanche', true, true]]);
  const [s] = await own();
  expect(s).toMatchObject({ category: 'Musique', duration: 15 });
  expect(s!.end - s!.start).toBeCloseTo(15, 1);
});

// The author is a contact of neither viewer: only Spectateur and Contact are linked. The short
// therefore has to reach the first through the public feed, and the second through the card sent
// in their conversation.
test('a viewer finds a short in "Pour vous", likes it, follows, comments and sends it; the chat card opens it', async ({ browser, server }) => {
  const a = await server.account('061111111', 'Auteur');
  const b = await server.account('062222222', 'Spectateur');
  const c = await server.account('063333333', 'Contact');
  makeContacts(server, b, c);
  await directChat(server, b, c);
  const s = await publish(server, a, await pattern(), { start: 20, end: 24, caption: 'Danse au marché' });
  const [B, C] = await Promise.all([person(browser, server, b).then((p) => watch(p, 'B')), person(browser, server, c).then((p) => watch(p, 'C'))]);
  // The recipient must be connected before anything is sent, so that the card is delivered to a
  // window already open.
  await expect.poll(() => server.handle.ctx.hub.isConnected(c.user.id)).toBe(true);

  await openVideos(B.page);
  const shown = card(B.page, 'Danse au marché');
  await expect(shown).toContainText('Auteur');
  // The clip lasts 40 s, so a player that ignored the extract would start near 0 and fail at the
  // first sample.
  await playsOnly(videoOf(shown), 20, 24);

  const like = shown.getByRole('button', { name: "J'aime" });
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(like.locator('[data-n="likes"]')).toHaveText('0');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like.locator('[data-n="likes"]')).toHaveText('1');
  // The count on the page may change before the server has stored the like, so the server's own
  // figure is polled rather than read once.
  await expect.poll(async () => (await shortAs(server, b, s.id)).likes).toBe(1);

  await shown.getByRole('button', { name: 'Suivre' }).click();
  await expect(toast(B.page, 'Vous suivez Auteur')).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Abonné' })).toHaveAttribute('aria-pressed', 'true');
  // Read once, without a poll: the toast and the changed button have already been awaited.
  expect((await shortAs(server, b, s.id)).following).toBe(true);

  await shown.getByRole('button', { name: 'Commentaires' }).click();
  const comments = B.page.getByRole('dialog', { name: 'Commentaires' });
  await expect(comments).toContainText('Aucun commentaire pour le moment. Écrivez le premier !');
  await comments.getByLabel('Votre commentaire').fill('Quelle ambiance !');
  await comments.getByRole('button', { name: 'Envoyer' }).click();
  await expect(comments.locator('li', { hasText: 'Quelle ambiance !' })).toContainText("Spectateur · à l'instant");
  // The field is emptied once the comment is sent, so a second press of the button would not send
  // the same text again.
  await expect(comments.getByLabel('Votre commentaire')).toHaveValue('');
  await comments.getByRole('button', { name: 'Fermer' }).click();
  await expect(comments).toBeHidden();
  // The card behind the dialog takes the new count without the feed being loaded again.
  await expect(shown.getByRole('button', { name: 'Commentaires' }).locator('[data-n="comments"]')).toHaveText('1');

  await shown.getByRole('button', { name: 'Envoyer dans une discussion' }).click();
  const send = B.page.getByRole('dialog', { name: 'Envoyer à…' });
  // "Contact" here is the display name of the third account, not a label of the dialog.
  await send.getByRole('button', { name: 'Contact' }).click();
  await expect(send).toBeHidden();
  await expect(toast(B.page, 'Vidéo envoyée à Contact')).toBeVisible();

  // C gets it in the conversation, as a card that opens the video on its own.
  await openRow(C.page, 'Spectateur');
  const shared = C.page.locator('#msgs').getByRole('button', { name: /Voir la vidéo/ });
  await expect(shared).toContainText('🎬 Auteur');
  await expect(shared).toContainText('Danse au marché');
  await shared.click();
  const viewer = C.page.getByRole('dialog', { name: 'Vidéo' });
  await expect(viewer.locator('.vf-card')).toContainText('Danse au marché');
  // The follow button is still offered here although the sender already follows the author:
  // following belongs to each viewer, not to the short.
  await expect(viewer.getByRole('button', { name: 'Suivre' })).toBeVisible();
  await playsOnly(videoOf(viewer.locator('.vf-card')), 20, 24);
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toBeHidden();
  // Closing the viewer must take its video out of the page altogether; one merely hidden could go
  // on playing or loading. This window never opened the feed, so the count for the whole document
  // has to be zero.
  expect(await C.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

// The contact and the stranger run the same steps on one short, so that the audience is the only
// thing that sets them apart.
test('a "Mes contacts" short reaches the author\'s contacts and never a stranger', async ({ browser, server }) => {
  const a = await server.account('061111111', 'Auteur');
  const b = await server.account('062222222', 'Contact');
  const d = await server.account('064444444', 'Inconnu');
  makeContacts(server, a, b);
  // The extract is the whole clip, from 0 to 8, as this test is about who can reach the short and
  // not about its bounds.
  const s = await publish(server, a, await pattern({ seconds: 8 }), { start: 0, end: 8, caption: 'Réservé à mes proches', audience: 'contacts' });
  const [B, D] = await Promise.all([person(browser, server, b).then((p) => watch(p, 'B')), person(browser, server, d).then((p) => watch(p, 'D'))]);

  await openVideos(B.page);
  // This comes before the stranger's checks for a reason: it proves that the short is published
  // and listed, so the empty feed below cannot be put down to a short that is not there yet.
  await expect(card(B.page, 'Réservé à mes proches')).toBeVisible();

  await openVideos(D.page);
  await expect(pane(D.page)).toContainText('Aucune vidéo pour le moment');
  await pane(D.page).getByRole('button', { name: 'Rechercher' }).click();
  // The word is taken from the caption, so the search would find the short if it looked beyond
  // what this person may see.
  await pane(D.page).getByPlaceholder('Rechercher une vidéo ou un créateur…').fill('proches');
  await expect(pane(D.page)).toContainText('Aucun résultat');
  await expect(pane(D.page).locator('.vf-card')).toHaveCount(0);

  // Nor by its id, its file, its comments or its author's profile.
  const asD = (path: string) => fetch(server.url + path, { headers: { Authorization: 'Bearer ' + d.token } });
  const id = encodeURIComponent(s.id);
  for (const path of [`/api/short/get?id=${id}`, `/api/short/comments?id=${id}`]) {
    const r = await asD(path);
    // The path is put in the compared list so that a failure names the address at fault. The
    // expected answer is "not found" rather than a refusal, which would tell a stranger that the
    // id exists.
    expect([path, r.status, ((await r.json()) as { error?: string }).error]).toEqual([path, 404, 'Vidéo introuvable.']);
  }
  // The file address takes its token in the query instead of a header. Each of its three forms
  // must be refused, as a thumbnail alone would already show the content.
  for (const extra of ['', '&o=1', '&thumb=1']) expect((await fetch(`${server.url}/api/short/file/${id}?token=${encodeURIComponent(d.token)}${extra}`)).status).toBe(404);
  expect((await (await asD('/api/shorts?tab=foryou&offset=0&q=')).json()) as object).toMatchObject({ shorts: [] });
  // The profile itself does answer a stranger. It is the list of shorts that must be empty:
  // toMatchObject compares arrays by length too, so one leaked entry would fail.
  expect((await (await asD(`/api/creator/profile?id=${encodeURIComponent(a.user.id)}`)).json()) as object).toMatchObject({ shorts: [] });
  // The contact gets its file.
  expect((await fetch(`${server.url}/api/short/file/${id}?token=${encodeURIComponent(b.token)}`)).status).toBe(200);
});

test.describe('creators', () => {
  // One follower and one qualified view open the programme.
  test.use({ serverLimits: { creatorMinFollowers: 1, creatorMinViews: 1 } });

  test("a creator's profile from the card, followed and written to; the creator's own Studio, where the programme is joined", async ({ browser, server }) => {
    const a = await server.account('061111111', 'Auteur');
    const b = await server.account('062222222', 'Spectateur');
    await publish(server, a, await pattern(), { start: 20, end: 24, caption: 'Ndombolo au bord du fleuve' });
    const [A, B] = await Promise.all([person(browser, server, a).then((p) => watch(p, 'A')), person(browser, server, b).then((p) => watch(p, 'B'))]);

    // B watches long enough for a qualified view (2.5 s for 4 seconds of extract).
    await openVideos(B.page);
    const shown = card(B.page, 'Ndombolo au bord du fleuve');
    await expect.poll(() => playingAt(videoOf(shown)), { timeout: 10_000 }).not.toBeNull();
    // The figures are read as the author, from the server, so they are those the Studio is built
    // on and not what the viewer's page counts for itself.
    const studio = () => call<{ views: number; followers: number }>(server, a, 'GET', '/api/creator/studio');
    await expect.poll(async () => (await studio()).views, { timeout: 8_000 }).toBe(1);

    await shown.getByRole('button', { name: /Auteur/ }).click();
    const profile = B.page.getByRole('dialog', { name: 'Auteur' });
    await expect(profile.getByRole('heading', { name: 'Auteur' })).toBeVisible();
    await expect(profile).toContainText('lotavi/@');
    await expect(profile).toContainText('🔒 Votre numéro de téléphone reste privé : seul votre nom est visible.');
    // Given a list, toHaveText checks number and order too, so a visitor who was offered the
    // Studio tab would fail this line.
    await expect(profile.getByRole('tab')).toHaveText(['Vitrine']);
    const tile = profile.getByRole('button', { name: /Ndombolo au bord du fleuve/ });
    await expect(tile).toContainText('À la une');
    await expect(tile).toContainText('▶ 1');
    // No video plays under the profile.
    await expect.poll(() => B.page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length)).toBe(0);
    await profile.getByRole('button', { name: 'Suivre' }).click();
    await expect(profile.getByRole('button', { name: 'Abonné ✓' })).toHaveAttribute('aria-pressed', 'true');
    // With the view counted above, this follower brings both thresholds to 1 out of 1. The Studio
    // part below depends on both steps having been done first.
    expect((await studio()).followers).toBe(1);
    await profile.getByRole('button', { name: '✉ Écrire sur Lotavi' }).click();
    await expect(profile).toBeHidden();
    // These two were never made contacts, so this also shows that a conversation can be started
    // from a profile alone.
    await expect(B.page.locator('.conv-head .ch-name')).toHaveText('Auteur');

    // A's own profile, from the feed's creator button, and the Studio.
    await openVideos(A.page);
    await pane(A.page).getByRole('button', { name: 'Mon profil créateur et Studio' }).click();
    const own = A.page.getByRole('dialog', { name: 'Auteur' });
    await expect(own.getByRole('tab')).toHaveText(['Vitrine', 'Aimées', '💰 Studio']);
    await expect(own.getByRole('button', { name: 'Modifier' })).toBeVisible();
    await expect(own.getByRole('button', { name: 'Suivre' })).toHaveCount(0);
    await expect(own).not.toContainText('Votre numéro de téléphone reste privé');
    await own.getByRole('tab', { name: 'Aimées' }).click();
    // The author has liked nothing, so the tab must explain itself instead of staying blank.
    await expect(own).toContainText('Les vidéos que vous aimez apparaîtront ici.');
    await own.getByRole('tab', { name: '💰 Studio' }).click();
    await expect(own).toContainText('Programme Créateurs');
    await expect(own).toContainText('Abonnés 1 / 1');
    await expect(own).toContainText('Vues 1 / 1');
    await own.getByLabel('Numéro Mobile Money').fill('06 111 11 11');
    await own.getByRole('button', { name: 'Rejoindre le programme' }).click();
    await expect(toast(A.page, 'Bienvenue dans le programme !')).toBeVisible();
    await expect(own).toContainText('Disponible');
    await expect(own).toContainText('Retrait dès 5 000 FCFA');
    // Nothing has been earned yet, so the missing sum is the whole minimum: 5,000 − 0 = 5,000
    // FCFA. The button stays disabled until that is reached.
    await expect(own.getByRole('button', { name: 'Demander un retrait' })).toBeDisabled();
    await expect(own).toContainText('Il vous manque 5 000 FCFA pour demander un retrait.');
    await own.getByRole('button', { name: 'Retour' }).click();
    await expect(own).toBeHidden();
  });
});

// The colours differ between the two schemes, and so may the contrast. Each scheme has its own
// describe block because test.use applies to a whole block.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the feed with a playing video and a creator profile pass the accessibility check', async ({ browser, server }) => {
      const a = await server.account('061111111', 'Auteur');
      const b = await server.account('062222222', 'Spectateur');
      await publish(server, a, await pattern({ seconds: 12 }), { start: 2, end: 10, caption: 'Marché de Poto-Poto au petit matin' });
      await publish(server, a, await pattern({ seconds: 6 }), { start: 0, end: 6, caption: 'Le fleuve au coucher du soleil' });
      const B = watch(await person(browser, server, b), 'B');
      await openVideos(B.page);
      // The short published last is the one expected to play when the feed opens; the other one
      // serves the profile check further down.
      const first = card(B.page, 'Le fleuve au coucher du soleil');
      await expect.poll(() => playingAt(videoOf(first)), { timeout: 10_000 }).not.toBeNull();
      // A soft expectation records the violations and lets the test go on, so one run reports on
      // both the feed and the profile. The test still fails at the end.
      expect.soft(await axeViolations(B.page), 'feed').toEqual([]);

      await first.getByRole('button', { name: /Auteur/ }).click();
      const profile = B.page.getByRole('dialog', { name: 'Auteur' });
      // The other short's tile is awaited so that the check runs on a filled profile and not on
      // one still loading.
      await expect(profile.getByRole('button', { name: /Marché de Poto-Poto/ })).toBeVisible();
      expect.soft(await axeViolations(B.page), 'creator profile').toEqual([]);
    });
  });
}
