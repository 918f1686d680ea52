// Neighbourhood news between three people in their own windows: one shares what they saw
// through the guided form, a neighbour watching that zone sees it and confirms it, and it goes
// for everyone once enough people say it is out of date (a small threshold on this server).
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures.ts';
import { call, keepEvidence, person, post, toast, type Person, type Session } from './two-people.ts';

test.use({ serverLimits: { newsStaleVotes: 2 } });

const section = (page: Page) => page.locator('#pane-actus .lv');
/** The card of an item, by its title (the neighbourhood). */
const newsCard = (page: Page, title: string) => section(page).getByRole('article').filter({ has: page.locator('.lv-title', { hasText: title }) });
const EMPTY = 'Rien de signalé dans cette zone pour le moment.';

const watch = keepEvidence();

/** A person on the Instants tab, the news section loaded, their stream connected. */
async function onNews(browser: Parameters<typeof person>[0], server: TestServer, session: Session, who: string): Promise<Person> {
  const p = watch(await person(browser, server, session), who);
  await expect.poll(() => server.handle.ctx.hub.isConnected(session.user.id)).toBe(true);
  await p.page.locator('#rail').getByRole('button', { name: 'Instants' }).click();
  await expect(section(p.page).locator('.lv-list')).not.toContainText('Chargement…');
  return p;
}

/** The number of confirmations the card's meta line shows. */
async function confirmations(page: Page, title: string): Promise<number> {
  const meta = (await newsCard(page, title).locator('.lv-meta').textContent()) ?? '';
  const m = /(\d+) confirmations?$/.exec(meta.trim());
  if (!m) throw new Error('no confirmation count in: ' + meta);
  return Number(m[1]);
}

test('an item shared through the form is seen in its zone, confirmed, and voted out of date until it goes', async ({ browser, server }) => {
  const [author, neighbour, passer, resident] = await Promise.all([
    server.account('064444441', 'Auteur'),
    server.account('064444442', 'Voisin'),
    server.account('064444443', 'Passant'),
    server.account('064444444', 'Riverain'),
  ]);
  const [A, B, C] = await Promise.all([onNews(browser, server, author, 'A'), onNews(browser, server, neighbour, 'B'), onNews(browser, server, passer, 'C')]);
  for (const p of [A, B, C]) await expect(section(p.page)).toContainText(EMPTY);

  // B watches one neighbourhood of Bacongo.
  await section(B.page).getByRole('button', { name: 'Changer de zone' }).click();
  const picker = B.page.getByRole('dialog', { name: 'Choisir une zone' });
  await picker.getByRole('button', { name: /^Bacongo/ }).click();
  await picker.getByRole('button', { name: /^Dahomey/ }).click();
  await picker.getByRole('button', { name: 'Voir les infos' }).click();
  await expect(picker).toBeHidden();
  await expect(section(B.page).getByRole('button', { name: 'Changer de zone' })).toContainText('Brazzaville › Bacongo › Dahomey');

  // A shares what they saw, the form pointing out what is missing on the way.
  await A.page.getByRole('button', { name: 'Partager une info' }).click();
  const form = A.page.getByRole('dialog', { name: 'Partager une info' });
  await expect(form).toContainText('Partagez seulement ce que vous avez vu vous-même.');
  const publish = form.getByRole('button', { name: 'Publier' });
  const error = (text: string) => expect(form).toContainText(text);
  await publish.click();
  await error("Choisissez le type d'info.");
  await form.getByRole('button', { name: 'Courant', exact: true }).click();
  await publish.click();
  await error('Choisissez la situation.');
  await form.getByRole('button', { name: 'Plus de courant' }).click();
  await publish.click();
  await error("Choisissez l'arrondissement (Makélékélé, Bacongo…).");
  await expect(form.getByRole('button', { name: 'Brazzaville', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await form.getByRole('button', { name: 'Bacongo', exact: true }).click();
  await form.getByRole('button', { name: 'Dahomey', exact: true }).click();
  await form.getByPlaceholder('Ex. file courte, côté marché').fill('  Depuis 6 h, côté avenue  ');
  await publish.click();
  await expect(form).toBeHidden();
  await expect(toast(A.page, "Publié. L'info disparaîtra dans 3 h")).toBeVisible();
  await expect(section(A.page)).toContainText('Info publiée.');
  await expect(section(A.page).getByRole('button', { name: 'Prévenir vos voisins' })).toBeVisible();

  // Everyone watching a zone that holds it sees it at once: B's neighbourhood, C's whole city.
  for (const p of [A, B, C]) {
    const card = newsCard(p.page, 'Dahomey');
    await expect(card).toBeVisible();
    await expect(card.locator('.lv-text')).toHaveText('Plus de courant. Depuis 6 h, côté avenue');
    await expect(card).toContainText('Courant');
    await expect(card.locator('.lv-meta')).toContainText("Bacongo · À l'instant · Auteur");
    await expect(card).toContainText('Disparaît dans 3 h 00');
  }
  // The author votes on nothing of their own.
  await expect(newsCard(A.page, 'Dahomey').getByRole('button', { name: 'Confirmer' })).toHaveCount(0);
  const before = await confirmations(B.page, 'Dahomey');

  // B confirms it: the count goes up for everyone, and B has had their say.
  await newsCard(B.page, 'Dahomey').getByRole('button', { name: 'Confirmer' }).click();
  await expect(toast(B.page, 'Merci, votre confirmation compte')).toBeVisible();
  await expect(newsCard(B.page, 'Dahomey').getByRole('button', { name: 'Confirmée' })).toBeDisabled();
  await expect(newsCard(B.page, 'Dahomey').getByRole('button', { name: "Plus d'actualité" })).toBeDisabled();
  const plural = (n: number) => `${n} confirmation${n > 1 ? 's' : ''}`;
  for (const p of [A, B, C]) await expect(newsCard(p.page, 'Dahomey').locator('.lv-meta')).toContainText(plural(before + 1));

  // Out of date: one resident says so from their phone, then C; the second vote takes it down.
  const first = await post(server, resident, '/api/live/stale', { id: await newsCard(C.page, 'Dahomey').getAttribute('data-id') });
  expect(first.removed).toBeFalsy();
  await expect(newsCard(C.page, 'Dahomey')).toBeVisible();
  await newsCard(C.page, 'Dahomey').getByRole('button', { name: "Plus d'actualité" }).click();
  await expect(toast(C.page, "Info retirée : trop de personnes disent qu'elle n'est plus d'actualité")).toBeVisible();
  for (const p of [A, B, C]) {
    await expect(newsCard(p.page, 'Dahomey')).toHaveCount(0);
    await expect(section(p.page)).toContainText(EMPTY);
  }
  const left = await call<{ infos: unknown[] }>(server, author, 'GET', '/api/live');
  expect(left.infos).toEqual([]);
});
