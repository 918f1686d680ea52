// Classified ads between people in their own windows: an advertiser publishes an ad with two
// photos through the form; someone in the advertiser's address book sees it on the board and a
// stranger does not; the contact opens its sheet and writes to the advertiser, the conversation
// remembering the ad. Promoted with a pack paid through the payment simulator, the ad then
// reaches the stranger too, on the board's carousel and as a sponsored instant.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, jpeg, keepEvidence, openRow, person, post, toast, typeAndSend, type Session } from './two-people.ts';

// The simulator answers quickly; the window still polls every 3 s.
test.use({ serverLimits: { paySimulatorMs: 300 } });

const DAY = 24 * 3_600_000;

const pane = (page: Page) => page.locator('#pane-annonces');
const tabBadge = (page: Page) => page.locator('#rail [data-badge="annonces"]');
/** A card of the board (carousel or grid), by the ad's title. */
const card = (page: Page, title: string) => pane(page).locator('[data-ad]', { hasText: title });

const watch = keepEvidence();

/** Opens the Annonces tab from the rail of a wide screen (which loads the ads again). */
async function openAds(page: Page): Promise<void> {
  await page.locator('#rail').getByRole('button', { name: 'Annonces' }).click();
  await expect(pane(page)).toBeVisible();
  await expect(pane(page).getByRole('heading', { name: 'Annonces' })).toBeVisible();
}

/** The board as `who` gets it from the server. */
async function ads(server: TestServer, who: Session): Promise<{ ads: { id: string; title: string; promoted?: boolean }[]; mine: Record<string, any>[] }> {
  const r = await fetch(server.url + '/api/ads', { headers: { Authorization: 'Bearer ' + who.token } });
  expect(r.status).toBe(200);
  return (await r.json()) as never;
}

/** An ad published from the advertiser's phone: its photos uploaded, then the ad itself. */
async function publish(server: TestServer, who: Session, page: Page, ad: { title: string; category: string; price?: string; photos?: number }): Promise<string> {
  const photos: string[] = [];
  for (let i = 0; i < (ad.photos ?? 0); i++) {
    const r = await fetch(`${server.url}/api/ad/photo?type=image%2Fjpeg`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + who.token },
      body: new Uint8Array(await jpeg(page, 800, 600, 40 + i * 90)),
    });
    expect(r.status).toBe(200);
    photos.push(((await r.json()) as { id: string }).id);
  }
  const r = await post(server, who, '/api/ad', {
    title: ad.title,
    description: 'En très bon état, à voir sur place.',
    price: ad.price ?? '',
    city: 'Brazzaville',
    category: ad.category,
    contact: true,
    photos,
  });
  return (r.ad as { id: string }).id;
}

/** Pays in the open payment window with the number it shows (the person's own), until the toast. */
async function payInWindow(page: Page, title: string, amount: string): Promise<void> {
  const pay = page.getByRole('dialog', { name: title });
  await expect(pay).toBeVisible();
  await pay.getByRole('button', { name: `Payer ${amount}` }).click();
  await expect(pay.getByRole('button', { name: 'En attente de votre confirmation…' })).toBeDisabled();
  await expect(pay).toContainText('Ne fermez pas cette fenêtre.');
  await expect(toast(page, 'Paiement reçu. Merci !')).toBeVisible({ timeout: 12_000 });
  await expect(pay).toBeHidden();
}

test('an ad with two photos reaches a person in the address book and not a stranger; the contact writes from its sheet', async ({ browser, server }) => {
  const [author, contact, stranger] = await Promise.all([
    server.account('061111111', 'Auteur'),
    server.account('062222222', 'Contact'),
    server.account('063333333', 'Inconnu'),
  ]);
  // Only the advertiser's address book holds the contact's number.
  await post(server, author, '/api/contacts/match', { phones: ['062222222'], sync: true });
  const [A, B, C] = await Promise.all([
    person(browser, server, author).then((p) => watch(p, 'A')),
    person(browser, server, contact).then((p) => watch(p, 'B')),
    person(browser, server, stranger).then((p) => watch(p, 'C')),
  ]);
  await Promise.all([A, B, C].map((p) => openAds(p.page)));
  for (const p of [B, C]) await expect(pane(p.page)).toContainText('Aucune annonce pour le moment');

  // A fills the form: two photos in the first two slots, the fields, a category.
  await pane(A.page).getByRole('button', { name: 'Créer une annonce' }).click();
  const form = A.page.getByRole('dialog', { name: 'Nouvelle annonce' });
  await expect(form).toContainText('votre annonce est vue par les personnes de votre répertoire');
  for (const [i, hue] of [200, 20].entries()) {
    const slot = form.getByRole('button', { name: `Photo ${i + 1}`, exact: true });
    const chooser = A.page.waitForEvent('filechooser');
    await slot.click();
    await (await chooser).setFiles({ name: `velo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(A.page, 2400, 1800, hue) });
    await expect(slot.locator('img')).toBeVisible();
  }
  await expect(form.getByRole('button', { name: 'Photo 3', exact: true }).locator('img')).toHaveCount(0);
  await form.getByLabel('Titre').fill('Vélo tout-terrain presque neuf');
  await form.getByLabel('Description').fill('Deux vitesses refaites, pneus neufs. À voir au marché Total.');
  await form.getByLabel('Prix (ex. 3 500 FCFA)').fill('45 000 FCFA');
  await expect(form.getByLabel('Ville')).toHaveValue('Brazzaville');
  await form.getByRole('button', { name: /Véhicules/ }).click();
  await form.getByRole('button', { name: 'Publier gratuitement' }).click();
  await expect(form).toBeHidden();
  await expect(toast(A.page, 'Annonce publiée pour 7 jours')).toBeVisible();

  // The server keeps both photos, shrunk to 1 280 px, served without a token.
  const [mine] = (await ads(server, author)).mine;
  expect(mine).toMatchObject({ title: 'Vélo tout-terrain presque neuf', category: 'Véhicules', price: '45 000 FCFA', city: 'Brazzaville', contact: true, active: true });
  expect(mine!.photos).toHaveLength(2);
  for (const id of mine!.photos as string[]) {
    const r = await fetch(`${server.url}/api/ad/photo/${id}`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const { width, height } = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([width, height]).toEqual([1280, 960]);
  }

  // B sees it (the tab's badge counts it); C does not, nor does the server give it to C.
  await openAds(B.page);
  await expect(card(B.page, 'Vélo tout-terrain presque neuf').first()).toBeVisible();
  await expect(tabBadge(B.page)).toHaveText('1');
  await expect(pane(B.page)).toContainText('📣 1 annonce');
  await openAds(C.page);
  await expect(pane(C.page)).toContainText('Aucune annonce pour le moment');
  await expect(card(C.page, 'Vélo tout-terrain presque neuf')).toHaveCount(0);
  await expect(tabBadge(C.page)).toBeHidden();
  expect((await ads(server, stranger)).ads).toEqual([]);

  // B opens its sheet: both photos, the price, the advertiser.
  await card(B.page, 'Vélo tout-terrain presque neuf').first().click();
  const sheet = B.page.getByRole('dialog', { name: 'Vélo tout-terrain presque neuf' });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('img[src*="/api/ad/photo/"]')).toHaveCount(2);
  await expect(sheet).toContainText('1/2');
  await expect(sheet).toContainText('45 000 FCFA');
  await expect(sheet).toContainText('Véhicules');
  await expect(sheet).toContainText('Annonceur sur Lotavi');
  await expect(sheet).toContainText('Auteur');

  // "Contacter": the conversation with A opens, saying where it came from.
  await sheet.getByRole('button', { name: 'Contacter' }).click();
  await expect(sheet).toBeHidden();
  await expect(B.page.locator('.conv-head .ch-name')).toHaveText('Auteur');
  await expect(B.page.locator('#msgs .origin-notice')).toContainText('📣 Vous avez contacté Auteur depuis son annonce « Vélo tout-terrain presque neuf » ›');
  await typeAndSend(B.page, 'Bonjour, le vélo est toujours disponible ?');

  // A finds it with the ad it came from, and the ad's figures count B's view and contact.
  await A.page.locator('#rail').getByRole('button', { name: 'Discussions' }).click();
  await openRow(A.page, 'Contact');
  await expect(A.page.locator('#msgs .origin-notice')).toContainText('Contact vous a contacté depuis votre annonce « Vélo tout-terrain presque neuf »');
  await expect.poll(async () => (await ads(server, author)).mine.map((m) => [m.views, m.clicks])).toEqual([[1, 1]]);
  // The notice opens the ad again.
  await A.page.locator('#msgs .origin-notice').click();
  await expect(A.page.getByRole('dialog', { name: 'Vélo tout-terrain presque neuf' })).toBeVisible();
});

test('an ad promoted with a pack paid through the simulator reaches a stranger on the carousel and as a sponsored instant', async ({ browser, server }) => {
  const [author, stranger] = await Promise.all([server.account('061111111', 'Auteur'), server.account('063333333', 'Inconnu')]);
  const A = watch(await person(browser, server, author), 'A');
  await publish(server, author, A.page, { title: 'Coiffure à domicile', category: 'Services', price: '3 500 FCFA', photos: 1 });
  const C = watch(await person(browser, server, stranger), 'C');
  await openAds(C.page);
  await expect(pane(C.page)).toContainText('Aucune annonce pour le moment');

  // A: "Mes annonces" → the ad's figures → promote it for 7 days.
  await openAds(A.page);
  await pane(A.page).getByRole('button', { name: 'Mes annonces' }).click();
  const list = A.page.getByRole('dialog', { name: 'Mes annonces' });
  await expect(list).toContainText('Gratuite · reste 7 j');
  await list.getByRole('button', { name: /Coiffure à domicile/ }).click();
  const stats = A.page.getByRole('dialog', { name: 'Coiffure à domicile' });
  await expect(stats).toContainText('Taux de contact');
  await expect(stats).toContainText('0 %');
  await stats.getByRole('button', { name: 'Promouvoir cette annonce' }).click();
  const promo = A.page.getByRole('dialog', { name: 'Promouvoir', exact: true });
  await expect(promo.getByRole('button', { name: 'Payer 1 500 FCFA' })).toBeVisible();
  await expect(promo.getByRole('radio', { name: /3 jours/ })).toBeChecked();
  await promo.getByRole('radio', { name: /7 jours, à la une/ }).check();
  await promo.getByRole('button', { name: 'Payer 4 000 FCFA' }).click();
  await expect(promo).toBeHidden();

  // The payment window: the pack, the operator, the amount, A's own number to debit.
  const pay = A.page.getByRole('dialog', { name: 'Promouvoir l’annonce' });
  await expect(pay).toContainText('7 jours, à la une');
  await expect(pay).toContainText('MTN MoMo');
  await expect(pay).toContainText('4 000 FCFA');
  await expect(pay.getByLabel('Numéro MTN MoMo à débiter')).toHaveValue(author.user.phone!);
  await payInWindow(A.page, 'Promouvoir l’annonce', '4 000 FCFA');

  // The server has promoted it for 7 days.
  const [mine] = (await ads(server, author)).mine;
  expect(mine!.promoted).toBe(true);
  expect(mine!.promoUntil).toBeGreaterThan(Date.now() + 7 * DAY - 60_000);
  expect(mine!.promoUntil).toBeLessThan(Date.now() + 7 * DAY + 60_000);
  await pane(A.page).getByRole('button', { name: 'Mes annonces' }).click();
  await expect(A.page.getByRole('dialog', { name: 'Mes annonces' })).toContainText('Promue · reste 7 j');
  await A.page.keyboard.press('Escape');

  // C now sees it under "À la une" on the board…
  await openAds(C.page);
  await expect(pane(C.page).getByRole('heading', { name: /⭐ À la une/ })).toBeVisible();
  await expect(card(C.page, 'Coiffure à domicile').first()).toContainText('★ Sponsorisé');
  await expect(pane(C.page)).toContainText('⭐ 1 à la une');

  // …and as a sponsored instant, which plays in its viewer until closed.
  await C.page.locator('#rail').getByRole('button', { name: 'Instants' }).click();
  const instants = C.page.locator('#pane-actus');
  await expect(instants.getByRole('heading', { name: /À la une/ })).toBeVisible();
  const sponsored = instants.getByRole('button', { name: 'Auteur Coiffure à domicile · 3 500 FCFA' });
  await expect(sponsored).toBeVisible();
  await sponsored.click();
  const viewer = C.page.getByRole('dialog', { name: 'Coiffure à domicile' });
  await expect(viewer).toContainText('Auteur');
  await expect(viewer).toContainText('Sponsorisé Brazzaville');
  await expect(viewer).toContainText('3 500 FCFA · Brazzaville');
  await expect(viewer.getByRole('button', { name: 'Contacter' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await expect(viewer).toBeHidden();
  // Seen on the board and in the viewer: one view from C.
  await expect.poll(async () => (await ads(server, author)).mine[0]!.views).toBe(1);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the ads board, an ad sheet and the publishing form pass the accessibility check', async ({ browser, server }) => {
      const [author, reader] = await Promise.all([server.account('061111111', 'Auteur'), server.account('062222222', 'Lecteur')]);
      await post(server, author, '/api/contacts/match', { phones: ['062222222'], sync: true });
      const R = watch(await person(browser, server, reader), 'R');
      expect(await R.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
      await publish(server, author, R.page, { title: 'Robe en pagne, taille M', category: 'Mode', price: '12 000 FCFA', photos: 2 });
      await publish(server, author, R.page, { title: 'Studio meublé à Moungali', category: 'Immobilier', price: '' });
      await publish(server, author, R.page, { title: 'Poulet braisé le samedi', category: 'Restauration', price: '2 500 FCFA', photos: 1 });

      await openAds(R.page);
      await expect(card(R.page, 'Studio meublé à Moungali').first()).toBeVisible();
      await expect(pane(R.page).getByRole('button', { name: /Tout/ })).toBeVisible();
      expect.soft(await axeViolations(R.page), 'board').toEqual([]);

      await card(R.page, 'Robe en pagne, taille M').first().click();
      const sheet = R.page.getByRole('dialog', { name: 'Robe en pagne, taille M' });
      await expect(sheet).toContainText('1/2');
      expect.soft(await axeViolations(R.page), 'ad sheet').toEqual([]);
      await R.page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      await pane(R.page).getByRole('button', { name: 'Créer une annonce' }).click();
      await expect(R.page.getByRole('dialog', { name: 'Nouvelle annonce' })).toBeVisible();
      expect.soft(await axeViolations(R.page), 'publishing form').toEqual([]);
    });
  });
}
