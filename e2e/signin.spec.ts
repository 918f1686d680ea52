import type { Page } from '@playwright/test';
import { createServer as netServer } from 'node:net';
import { confirmRequests, PIN_TRIES } from '../server/auth.ts';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';

const NUMBER = '06 123 45 67';
const NORMALISED = '+242061234567';

const card = (page: Page) => page.locator('#auth');
const app = (page: Page) => page.locator('#app');
const errorLine = (page: Page) => page.locator('#auth-err');

async function fillCard(page: Page, number: string, pin: string) {
  await page.getByLabel('Numéro de téléphone').fill(number);
  await page.getByLabel(/PIN \(4 à 8 chiffres\)/).fill(pin);
}

/** The code the server "sent" to the number, once it has been sent. */
async function sentCode(server: TestServer, phone = NORMALISED): Promise<string> {
  await expect.poll(() => server.codes.get(phone)).toMatch(/^\d{6}$/);
  return server.codes.get(phone)!;
}

/** Types the code digit by digit, as a person does (the sixth digit checks it). */
async function typeCode(page: Page, code: string) {
  await page.locator('#otp-cells').click();
  await page.keyboard.type(code);
}

async function signOut(page: Page) {
  const plain = page.locator('#logout-btn');
  if (await plain.isVisible()) return plain.click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
}

/** An address where nothing listens: the server is down. */
async function closedAddress(): Promise<string> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Records every frame (and the parse end) at which the sign-in card would be drawn. */
async function watchCard(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { cardSeen: string[] };
    w.cardSeen = [];
    const check = (when: string) => {
      const a = document.getElementById('auth');
      if (a && a.checkVisibility()) w.cardSeen.push(when);
    };
    document.addEventListener('DOMContentLoaded', () => check('parsed'));
    let frames = 0;
    const frame = () => {
      check('frame');
      if (++frames < 90) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

test('a new number is asked its name, then the code, and reaches the application; a reload keeps it in without the card', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('Discutez avec vos proches, partout au Congo 🇨🇬')).toBeVisible();
  await expect(page.getByText('🇨🇬 +242')).toBeVisible();
  await expect(page.getByLabel('Votre nom')).toBeHidden();

  await fillCard(page, NUMBER, '2468');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByLabel('Votre nom')).toBeVisible();
  await expect(page.getByLabel('Votre nom')).toBeFocused();
  await expect(errorLine(page)).not.toBeEmpty();

  await page.getByLabel('Votre nom').fill('Nouvel Inscrit');
  await page.getByLabel('Votre nom').press('Enter');
  await expect(page.getByText(`Un SMS avec votre code a été envoyé au +242 ${NUMBER}.`)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Renvoyer par SMS \(\d+ s\)$/ })).toBeDisabled();
  await expect(page.getByLabel('Numéro de téléphone')).toBeHidden();
  await expect(page.getByText('📱 Télécharger l\'application Android')).toBeHidden();
  await expect(errorLine(page)).toBeEmpty();

  await typeCode(page, await sentCode(server));
  await expect(app(page)).toBeVisible();
  await expect(card(page)).toBeHidden();
  await expect(page.locator('#me-avatar')).toHaveText('NI');

  await watchCard(page);
  await page.reload();
  await expect(app(page)).toBeVisible();
  await expect(page.locator('#me-avatar')).toHaveText('NI');
  await page.waitForFunction(() => document.readyState === 'complete');
  expect(await page.evaluate(() => (window as unknown as { cardSeen: string[] }).cardSeen)).toEqual([]);
});

test('a returning user with a cached profile reaches the application while the server is down', async ({ page, server }) => {
  const session = await server.account(NUMBER, 'Utilisateur Connu', '1234');
  const down = await closedAddress();
  await page.addInitScript((address) => localStorage.setItem('lotavi_server', address), down);
  await watchCard(page);
  await openSignedIn(page, server, session);
  await expect(app(page)).toBeVisible();
  await expect(page.locator('#me-avatar')).toHaveText('UC');
  expect(await page.evaluate(() => (window as unknown as { cardSeen: string[] }).cardSeen)).toEqual([]);
});

test('without a cached user and without a server, the sign-in card shows', async ({ page, server }) => {
  const down = await closedAddress();
  await page.addInitScript((address) => {
    localStorage.setItem('lotavi_server', address);
    localStorage.setItem('lotavi_token', 'a-token-of-a-server-that-is-down');
  }, down);
  await page.goto(server.url + '/');
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await expect(app(page)).toBeHidden();
});

test('a wrong PIN shows the server\'s message and keeps the card usable', async ({ page, server }) => {
  await server.account(NUMBER, 'Utilisateur Connu', '1234');
  await page.goto(server.url + '/');
  await fillCard(page, NUMBER, '9999');
  await page.getByLabel('Code PIN (4 à 8 chiffres)').press('Enter');
  await expect(errorLine(page)).toHaveText(`Code PIN incorrect. Il vous reste ${PIN_TRIES - 1} essais.`);
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeEnabled();
  await expect(app(page)).toBeHidden();
  // The next try counts down, still on the card.
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(errorLine(page)).toHaveText(`Code PIN incorrect. Il vous reste ${PIN_TRIES - 2} essais.`);
});

test('a forgotten PIN is replaced through the code; the old PIN is then refused', async ({ page, server }) => {
  await server.account(NUMBER, 'Utilisateur Connu', '1234');
  server.codes.clear();
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'PIN oublié ?' }).click();
  await expect(page.getByLabel('Nouveau PIN (4 à 8 chiffres)')).toBeVisible();
  await expect(page.getByText('📱 Télécharger l\'application Android')).toBeHidden();
  await expect(page.getByText(/^Première visite \?/)).toBeVisible();
  await fillCard(page, NUMBER, '5678');
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page.getByRole('button', { name: 'Changer mon PIN' })).toBeVisible();
  await expect(page.getByText(/votre nouveau PIN sera pris en compte/)).toBeVisible();

  await typeCode(page, await sentCode(server));
  await expect(app(page)).toBeVisible();

  await signOut(page);
  await expect(page.getByLabel('Code PIN (4 à 8 chiffres)')).toHaveValue('');
  await fillCard(page, NUMBER, '1234');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(errorLine(page)).toHaveText(/^Code PIN incorrect\./);
  await expect(app(page)).toBeHidden();

  await fillCard(page, NUMBER, '5678');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(app(page)).toBeVisible();
  await expect(page.locator('#me-avatar')).toHaveText('UC');
});

test('an administrator\'s confirmation while the code box is open opens the application by itself', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Continuer' }).click(); // empty form: the server's refusal shows
  await expect(errorLine(page)).not.toBeEmpty();
  await fillCard(page, NUMBER, '2468');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByLabel('Votre nom').fill('Inscription Confirmée');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByRole('button', { name: 'Confirmer mon numéro' })).toBeVisible();
  await sentCode(server);

  confirmByAdministrator(server, NORMALISED);
  await expect(app(page)).toBeVisible({ timeout: 6_000 });
  await expect(page.locator('#me-avatar')).toHaveText('IC');
});

test('sign-out returns to the card, and a reload stays there', async ({ page, server }) => {
  const session = await server.account(NUMBER, 'Utilisateur Connu', '1234');
  await openSignedIn(page, server, session);
  await expect(app(page)).toBeVisible();
  await signOut(page);
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await expect(app(page)).toBeHidden();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();
  await expect(app(page)).toBeHidden();
});

/** What the administrator's command does for a waiting sign-up. */
function confirmByAdministrator(server: TestServer, phone: string) {
  expect(confirmRequests(server.handle.ctx.db, phone, server.handle.ctx.now())).toHaveLength(1);
}
