import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type TestServer } from './fixtures.ts';

const GREEN = 'Votre compte a été supprimé définitivement.';

async function openDeletion(page: Page, server: TestServer) {
  await page.goto(server.url + '/suppression-compte');
  await expect(page).toHaveTitle('Supprimer mon compte — Lotavi Chat');
  return {
    phone: page.getByLabel('Numéro de téléphone'),
    pin: page.getByLabel('Code PIN'),
    button: page.getByRole('button', { name: 'Supprimer définitivement mon compte' }),
    line: page.getByRole('status'),
  };
}

/** The person's own view of whether the account still opens with that PIN. */
async function signsIn(server: TestServer, phone: string, pin: string): Promise<boolean> {
  const r = await fetch(server.url + '/api/auth', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, pin }) });
  return !!((await r.json()) as { token?: string }).token;
}

test.describe('account deletion page', () => {
  test('deletes the account with the right PIN, the button resting while it works', async ({ server, page }) => {
    await server.account('061234567', 'Utilisateur Test', '2468');
    const f = await openDeletion(page, server);
    await expect(page.getByRole('heading', { name: 'Supprimer mon compte' })).toBeVisible();
    await expect(page.getByText('Vous pouvez supprimer votre compte Lotavi de deux façons :')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Écrivez-nous sur WhatsApp' })).toHaveAttribute('href', /^https:\/\/wa\.me\/\d+$/);
    await expect(page.getByRole('link', { name: 'Confidentialité' })).toHaveAttribute('href', '/confidentialite');
    await expect(page.getByRole('link', { name: 'Conditions' })).toHaveAttribute('href', '/conditions');

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/account/delete', async (route) => {
      await held;
      await route.continue();
    });
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await f.phone.fill('06 123 45 67');
    await f.pin.fill('2468');
    await f.button.click();
    await expect(f.button).toBeDisabled();
    expect(asked).toBe('Cette action est définitive. Supprimer votre compte ?');
    release();

    await expect(f.line).toHaveText(GREEN);
    await expect(f.line).toHaveCSS('color', 'rgb(0, 122, 55)');
    await expect(f.button).toBeEnabled();
    await expect(f.phone).toHaveValue('');
    await expect(f.pin).toHaveValue('');

    // The same number now has no account.
    page.once('dialog', (d) => void d.accept());
    await f.phone.fill('061234567');
    await f.pin.fill('2468');
    await f.button.click();
    await expect(f.line).toHaveText("Aucun compte n'existe avec ce numéro.");
  });

  test('a wrong PIN shows the server’s message and deletes nothing', async ({ server, page }) => {
    await server.account('061234567', 'Utilisateur Test', '2468');
    const f = await openDeletion(page, server);
    page.on('dialog', (d) => void d.accept());
    await f.phone.fill('061234567');
    await f.pin.fill('1111');
    const answer = page.waitForResponse('**/api/auth');
    await f.button.click();
    const said = ((await (await answer).json()) as { error: string }).error;
    expect(said).toMatch(/PIN/);
    await expect(f.line).toHaveText(said);
    await expect(f.line).toHaveCSS('color', 'rgb(197, 34, 31)');
    await expect(f.button).toBeEnabled();
    await expect(f.phone).toHaveValue('061234567');
    expect(await signsIn(server, '061234567', '2468')).toBe(true);
  });

  test('a number without account is told so', async ({ server, page }) => {
    const f = await openDeletion(page, server);
    page.on('dialog', (d) => void d.accept());
    await f.phone.fill('05 555 55 55');
    await f.pin.fill('1234');
    await f.button.click();
    await expect(f.line).toHaveText("Aucun compte n'existe avec ce numéro.");
    await expect(f.button).toBeEnabled();
  });

  test('cancelling the confirmation sends nothing', async ({ server, page }) => {
    await server.account('061234567', 'Utilisateur Test', '2468');
    const f = await openDeletion(page, server);
    const sent: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/') && sent.push(r.url())));
    page.once('dialog', (d) => void d.dismiss());
    await f.phone.fill('061234567');
    await f.pin.fill('2468');
    await f.button.click();
    await expect(f.button).toBeEnabled();
    await expect(f.line).toHaveText('');
    expect(sent).toEqual([]);
    expect(await signsIn(server, '061234567', '2468')).toBe(true);
  });

  // Answers the reference server never gives, but another server might.
  for (const [label, auth, del, shown] of [
    ['a sign-in that needs a code first', { status: 200, body: { needCode: true, channel: 'sms', resendIn: 60 } }, null, 'Connexion impossible.'],
    ['a sign-in answered with no JSON', { status: 502, body: 'Bad gateway' }, null, 'Connexion impossible.'],
    ['a deletion refused without a message', { status: 200, body: { token: 't', user: { id: 'u', name: 'A' } } }, { status: 500, body: {} }, 'Suppression impossible.'],
    ['a deletion refused with a message', { status: 200, body: { token: 't', user: { id: 'u', name: 'A' } } }, { status: 403, body: { error: 'Compte en cours de vérification.' } }, 'Compte en cours de vérification.'],
  ] as const) {
    test(`${label} ends in “${shown}”`, async ({ server, page }) => {
      const reply = (a: { status: number; body: unknown }) => ({
        status: a.status,
        contentType: typeof a.body === 'string' ? 'text/plain' : 'application/json',
        body: typeof a.body === 'string' ? a.body : JSON.stringify(a.body),
      });
      let bearer = '';
      await page.route('**/api/auth', (r) => r.fulfill(reply(auth)));
      await page.route('**/api/account/delete', (r) => {
        bearer = r.request().headers().authorization ?? '';
        return r.fulfill(reply(del ?? { status: 500, body: {} }));
      });
      const f = await openDeletion(page, server);
      page.on('dialog', (d) => void d.accept());
      await f.phone.fill('061234567');
      await f.pin.fill('2468');
      await f.button.click();
      await expect(f.line).toHaveText(shown);
      await expect(f.button).toBeEnabled();
      if (del) expect(bearer).toBe('Bearer t');
    });
  }
});

test.describe('legal pages', () => {
  for (const [path, title, sections, links] of [
    ['/conditions', "Conditions d'utilisation — Lotavi Chat",
      ['Compte', 'Comportements interdits', 'Signalement et modération', 'Vos contenus', 'Résiliation', 'Responsabilité', 'Données personnelles', 'Contact'],
      ['/suppression-compte', '/confidentialite']],
    ['/confidentialite', 'Politique de confidentialité — Lotavi Chat',
      ['Données collectées', 'Utilisation des données', 'Partage', 'Conservation et sécurité', 'Vos droits', 'Enfants', 'Modifications', 'Contact'],
      ['/suppression-compte', '/conditions']],
  ] as const) {
    test(`${path} has its eight sections and its links`, async ({ server, page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto(server.url + path);
      await expect(page).toHaveTitle(title);
      await expect(page.getByText(/Lotavi Chat · Dernière mise à jour/)).toBeVisible();
      await expect(page.getByRole('heading', { level: 2 })).toHaveText(sections.map((s, i) => `${i + 1}. ${s}`));
      for (const href of links) await expect(page.locator(`main a[href="${href}"]`).first()).toBeVisible();
      // Readable on a phone: nothing wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await page.locator(`main a[href="${links[1]}"]`).first().click();
      await expect(page).toHaveURL(server.url + links[1]);
    });
  }
});

test.describe('installable application', () => {
  test('the manifest is served with its fields and icons', async ({ server, page }) => {
    await page.goto(server.url + '/');
    await expect(page).toHaveTitle('Lotavi Chat — Discutez, partout au Congo');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(new URL(href!, server.url).href);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const m = await res.json();
    expect(m).toMatchObject({
      name: 'Lotavi',
      short_name: 'Lotavi',
      description: 'Messagerie instantanée congolaise',
      lang: 'fr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#009543',
      theme_color: '#009543',
    });
    const want = [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']];
    expect(m.icons.map((i: { sizes: string; purpose: string }) => [i.sizes, i.purpose])).toEqual(want);
    for (const icon of m.icons as { src: string; sizes: string }[]) {
      const png = await page.request.get(new URL(icon.src, res.url()).href);
      expect(png.headers()['content-type']).toBe('image/png');
      const body = await png.body();
      const side = body.readUInt32BE(16);
      expect(`${side}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#009543');
    await expect(page.locator('meta[name="mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);
  });

  test('every page has the one theme colour, and the site its tab icon', async ({ server, page }) => {
    for (const path of ['/', '/suppression-compte', '/conditions', '/confidentialite', '/telecharger', '/attestation']) {
      await page.goto(server.url + path);
      await expect(page.locator('meta[name="theme-color"]'), path).toHaveAttribute('content', '#009543');
    }
    const icon = await page.request.get(server.url + '/favicon.ico');
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/x-icon');
    const body = await icon.body();
    // An icon directory (reserved 0, type 1) with a 16, a 32 and a 48 px picture.
    expect([body.readUInt16LE(0), body.readUInt16LE(2), body.readUInt16LE(4)]).toEqual([0, 1, 3]);
    expect([0, 1, 2].map((i) => body[6 + 16 * i])).toEqual([16, 32, 48]);
  });

  test('Chromium finds the page installable', async ({ playwright, launchOptions, server }) => {
    // Installation is never offered in an incognito-like context: this one keeps a profile.
    const profile = mkdtempSync(join(tmpdir(), 'lotavi-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
