import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';
import { post } from './two-people.ts';

const dialog = (page: Page) => page.getByRole('dialog');

/** The Android shell with a contacts plugin holding `contacts`; its permission starts as asked. */
async function androidWithContacts(page: Page, server: TestServer, contacts: object[], permission: 'granted' | 'prompt' = 'prompt') {
  await page.addInitScript(
    ([address, list, start]) => {
      const noop = { remove() {} };
      const w = window as unknown as { contactsAsked: number; Capacitor: unknown };
      let state = start as string;
      w.contactsAsked = 0;
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          App: { addListener: () => noop, exitApp: () => {} },
          Contacts: {
            checkPermissions: async () => ({ contacts: state }),
            requestPermissions: async () => {
              w.contactsAsked++;
              state = 'granted';
              return { contacts: state };
            },
            getContacts: async () => ({ contacts: list }),
          },
        },
      };
      localStorage.setItem('lotavi_server', address as string);
    },
    [server.url, contacts, permission] as const,
  );
}

test('matching the phone’s contacts lists who is on Lotavi and who can be invited; only numbers are sent', async ({ page, server }) => {
  const me = await server.account('06 300 00 01', 'Utilisateur Test');
  await server.account('06 300 00 02', 'Contact Inscrit');
  await server.account('06 300 00 03', 'Collègue Inscrite');
  await androidWithContacts(page, server, [
    { name: { display: 'Ami du quartier' }, phones: [{ number: '06 300 00 02' }, { number: '+242 06-300-00-02' }] },
    { name: { given: 'Collègue', family: 'Inscrite' }, phones: [{ number: '00242063000003' }] },
    { name: { display: 'Oncle au village' }, phones: [{ number: '05 555 55 55' }, { number: '12' }] },
    { name: { display: 'Sans numéro' }, phones: [] },
    { name: { display: 'Moi' }, phones: [{ number: '06 300 00 01' }] },
  ]);
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/contacts/match')) sent.push(r.postDataJSON());
  });
  await openSignedIn(page, server, me);
  await page.getByRole('button', { name: 'Nouvelle discussion' }).first().click();
  await dialog(page).getByRole('button', { name: /Afficher mes contacts/ }).click();

  // The permission is explained before it is asked.
  await expect(dialog(page).getByText("Pourquoi l'accès aux contacts ?")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { contactsAsked: number }).contactsAsked)).toBe(0);
  await dialog(page).getByRole('button', { name: 'Continuer' }).click();

  const list = dialog(page).locator('.nc-sections');
  await expect(list.getByRole('heading', { name: 'Sur Lotavi 2', exact: true })).toBeVisible();
  await expect(list.locator('button.nc-row b')).toHaveText(['Ami du quartier', 'Collègue Inscrite']);
  await expect(list.locator('button.nc-row', { hasText: 'Ami du quartier' })).toContainText('Contact Inscrit');
  await expect(list.locator('button.nc-row', { hasText: 'Collègue Inscrite' })).toContainText('Disponible');
  await expect(list.getByRole('heading', { name: 'Inviter sur Lotavi 1', exact: true })).toBeVisible();
  await expect(list.locator('.nc-inv')).toHaveText([/Oncle au village.*Pas encore sur Lotavi/]);
  expect(sent).toEqual([
    { phones: ['+242063000002', '+242063000003', '+242055555555', '+242063000001'], sync: false, first: true },
  ]);

  await dialog(page).getByPlaceholder('Nom ou numéro…').fill('0555');
  await expect(list.getByRole('heading', { name: 'Sur Lotavi 0', exact: true })).toBeVisible();
  await expect(list.getByText('Aucun contact inscrit trouvé.')).toBeVisible();
  await expect(list.locator('.nc-inv')).toHaveCount(1);
  await dialog(page).getByPlaceholder('Nom ou numéro…').fill('ami');
  await expect(list.locator('button.nc-row b')).toHaveText(['Ami du quartier']);
  await list.locator('button.nc-row', { hasText: 'Ami du quartier' }).click();
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Contact Inscrit');
});

test('a refused permission says so and everything else still works', async ({ page, server }) => {
  const me = await server.account('06 300 00 04', 'Utilisateur Test');
  await androidWithContacts(page, server, []);
  await page.addInitScript(() => {
    const c = (window as unknown as { Capacitor: { Plugins: { Contacts: { requestPermissions: () => unknown } } } }).Capacitor;
    c.Plugins.Contacts.requestPermissions = async () => ({ contacts: 'denied' });
  });
  await openSignedIn(page, server, me);
  await page.getByRole('button', { name: 'Nouvelle discussion' }).first().click();
  await dialog(page).getByRole('button', { name: /Afficher mes contacts/ }).click();
  await dialog(page).getByRole('button', { name: 'Continuer' }).click();
  await expect(dialog(page).getByText(/^L'accès au répertoire est refusé\. Tout le reste continue de fonctionner/)).toBeVisible();
  await dialog(page).getByLabel('Numéro de votre contact').fill('06 300 00 04');
  await expect(dialog(page).getByText("C'est votre propre numéro.")).toBeVisible();
});

test('in a browser without contact picker, the welcome card points to the Android application', async ({ page, server }) => {
  const me = await server.account('06 300 00 05', 'Utilisateur Test');
  await openSignedIn(page, server, me);
  await page.getByRole('button', { name: 'Trouver mes contacts sur Lotavi' }).click();
  await expect(dialog(page).getByText(/^📇 Votre répertoire est disponible dans l'application Lotavi pour Android\./)).toBeVisible();
});

test('a contact who signs up is announced by the banner and a card; "Écrire" opens the chat with a greeting', async ({ page, server }) => {
  const me = await server.account('06 300 00 06', 'Utilisateur Test');
  // The user's address book already holds the number (recorded by a synchronisation).
  await post(server, me, '/api/contacts/match', { phones: ['+242063000007'], sync: true, first: true });
  await openSignedIn(page, server, me);
  await expect(page.getByRole('button', { name: 'Trouver mes contacts sur Lotavi' })).toBeVisible();
  await expect.poll(() => server.handle.ctx.hub.isConnected(me.user.id)).toBe(true);

  await server.account('06 300 00 07', 'Nouvel Inscrit');
  const banner = page.locator('#joined-banner');
  await expect(banner).toContainText('Nouvel Inscrit vient de rejoindre Lotavi');
  await expect(banner).toContainText('Dans vos contacts');
  const card = page.locator('.jc', { hasText: 'Nouvel Inscrit' });
  await expect(card).toContainText('Vient de rejoindre Lotavi');

  await banner.getByRole('button', { name: 'Écrire' }).click();
  await expect(banner).toBeHidden();
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Nouvel Inscrit');
  await expect(page.locator('#msg-input')).toHaveValue('Bienvenue sur Lotavi 👋');
  await expect(card).toHaveCount(0);
  // Dismissed on the server too: a reload shows no card.
  await page.reload();
  await expect(page.locator('#chat-list .row-name', { hasText: 'Nouvel Inscrit' })).toBeVisible();
  await expect(page.locator('.jc')).toHaveCount(0);
});

test('joined contacts come back at start-up until dismissed; four show three cards', async ({ page, server }) => {
  const me = await server.account('06 300 00 08', 'Utilisateur Test');
  await post(server, me, '/api/contacts/match', {
    phones: ['+242063000011', '+242063000012', '+242063000013', '+242063000014'],
    sync: true,
    first: true,
  });
  for (const [n, name] of [
    ['11', 'Inscrit Un'],
    ['12', 'Inscrit Deux'],
    ['13', 'Inscrit Trois'],
    ['14', 'Inscrit Quatre'],
  ])
    await server.account('06 300 00 ' + n, name!);
  await openSignedIn(page, server, me);
  await expect(page.locator('.jc-name')).toHaveText(['Inscrit Quatre', 'Inscrit Trois', 'Inscrit Deux']);
  await expect(page.getByText('+ 1 autre(s) nouveau(x) contact(s) sur Lotavi')).toBeVisible();
  await page.locator('.jc', { hasText: 'Inscrit Trois' }).getByRole('button', { name: 'Retirer' }).click();
  await expect(page.locator('.jc-name')).toHaveText(['Inscrit Quatre', 'Inscrit Deux', 'Inscrit Un']);
  await expect(page.getByText(/autre\(s\) nouveau/)).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.jc-name')).toHaveText(['Inscrit Quatre', 'Inscrit Deux', 'Inscrit Un']);
});

test('the background synchronisation asks nothing at start, runs from the Instants tab, then waits 30 minutes', async ({ page, server }) => {
  const me = await server.account('06 300 00 09', 'Utilisateur Test');
  await server.account('06 300 00 10', 'Contact Inscrit');
  await androidWithContacts(page, server, [{ name: { display: 'Voisin' }, phones: [{ number: '06 300 00 10' }] }]);
  const sent: { sync: boolean }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/contacts/match')) sent.push(r.postDataJSON());
  });
  await openSignedIn(page, server, me);
  await expect(page.locator('#app')).toBeVisible();
  await expect.poll(() => server.handle.ctx.hub.isConnected(me.user.id)).toBe(true);
  const asked = () => page.evaluate(() => (window as unknown as { contactsAsked: number }).contactsAsked);
  expect(await asked()).toBe(0);
  expect(sent).toEqual([]);

  await page.locator('#rail [data-tab="actus"]').click();
  await expect.poll(() => sent).toEqual([{ phones: ['+242063000010'], sync: true, first: true }]);
  expect(await asked()).toBe(1);
  await expect.poll(() => page.evaluate(() => Number(localStorage.getItem('lotavi_ab_sync')))).toBeGreaterThan(0);
  // The server now knows the number as the user's contact.
  const row = server.handle.ctx.db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND phone = ?').get(me.user.id, '+242063000010');
  expect(row).toBeTruthy();

  // Within 30 minutes the tab does not synchronise again.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#rail [data-tab="actus"]').click();
  await page.locator('#rail [data-tab="chats"]').click();
  await page.waitForTimeout(300);
  expect(sent).toHaveLength(1);
});
