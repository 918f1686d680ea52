/*
 * Checks the site's service worker in a real browser: the notifications it shows for pushed
 * messages, and how it replaces itself when a new version is served. Pushes are delivered through
 * the DevTools protocol, so pushTarget must first find the worker and its registration id while
 * the page is still on the site. The update test runs its own server on a temporary copy of the
 * client, because it rewrites the worker's file. It then follows one page from a draft being
 * typed, through the reload, to an offline start.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { createServer, DEFAULT_CLIENT_DIR } from '../server/app.ts';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';
import { directChat, makeContacts, openRow, say, twoFriends } from './two-people.ts';

/** The page's service worker, ready, and its registration as the DevTools protocol names it. */
async function pushTarget(context: BrowserContext, page: Page, origin: string): Promise<{ cdp: CDPSession; id: string; worker: Worker }> {
  // The registration cannot be passed back from the page, so the promise is made to end in
  // undefined; only the waiting matters.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  // The listener must be attached before ServiceWorker.enable is sent, as enabling is what makes
  // the browser report its registrations. Deleted ones, and those of another scope, are passed
  // over.
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === origin + '/' && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  // The worker may already be running or may still be starting; an existing one is taken,
  // otherwise its event is awaited.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { cdp, id: await found, worker };
}

/** The notifications the worker shows now: title, body, tag. */
const shown = (worker: Worker) =>
  worker.evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => [n.title, n.body, n.tag]);
  });

test('notifications on, no window of the site shown: a message arrives as a notification, which opens its chat', async ({ page, context, server }) => {
  const { b, chatId } = await twoFriends(server, { from: 'a', text: 'Rendez-vous à la gare' });
  await openSignedIn(page, server, b);
  await expect(page.locator('#app')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  // Seen before permission is granted, so that its absence afterwards has a meaning.
  await expect(page.getByRole('menuitem', { name: 'Activer les notifications' })).toBeVisible();
  await page.keyboard.press('Escape');

  // Allowed: the entry goes (no push service can be reached here, so no subscription follows).
  await context.grantPermissions(['notifications'], { origin: server.url });
  await expect(page.locator('#main-menu [data-act="notifications"]')).toBeHidden();

  // Obtained now, while the page is on the site, because the worker and its id are still needed
  // once the tab has left.
  const { cdp, id, worker } = await pushTarget(context, page, server.url);
  const deliver = (payload: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: id, data: JSON.stringify(payload) });

  // The tab goes elsewhere: no window of the site is left. Two notices of one chat leave one notification.
  await page.goto('about:blank');
  await deliver({ title: 'Expéditeur', body: 'Bonjour', chatId, count: 1 });
  await deliver({ title: 'Expéditeur', body: 'Rendez-vous à la gare', chatId, count: 2 });
  // Both pushes carry the same chat, hence the same tag, and a notification replaces an earlier
  // one of its tag. One entry must remain, with the second text.
  await expect.poll(() => shown(worker)).toEqual([['Expéditeur', 'Rendez-vous à la gare', 'chat-' + chatId]]);

  // Back on the site, which shows the message itself: a push shows nothing.
  await page.goto(server.url + '/');
  await expect(page.locator('.chat-row', { hasText: 'Expéditeur' })).toBeVisible();
  // Another chat id on purpose: if this push were shown, its tag would differ and it would add a
  // second notification instead of replacing the first.
  await deliver({ title: 'Expéditeur', body: 'Encore un', chatId: 'autre' });
  // That nothing happens cannot be awaited, so the worker is given a moment in which to show
  // something wrongly.
  await page.waitForTimeout(300);
  expect(await shown(worker)).toHaveLength(1);

  // The notification tapped: it closes, and the open page switches to its chat.
  await worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    // Playwright cannot tap a system notification, so the event is built by hand with the two
    // members added. This waitUntil does nothing, so the handler may still be at work when
    // dispatchEvent returns; that is why the checks below wait.
    const tap = Object.assign(new Event('notificationclick'), { notification, waitUntil: () => {} });
    sw.dispatchEvent(tap);
  });
  await expect(page.locator('.conv-head .ch-name')).toHaveText('Expéditeur');
  await expect(page.locator('#conv').getByText('Rendez-vous à la gare')).toBeVisible();
  await expect.poll(() => shown(worker)).toEqual([]);

  // With no window open, the tap opens the site on `?chat=`: the chat opens and the address is clean.
  const opened = await context.newPage();
  await opened.goto(`${server.url}/?chat=${encodeURIComponent(chatId)}`);
  await expect(opened.locator('.conv-head .ch-name')).toHaveText('Expéditeur');
  await expect(opened).toHaveURL(server.url + '/');
});

test.describe('a new version of the service worker', () => {
  let client: string;
  let data: string;
  // Each run gets its own copy of the client, so rewriting the worker does not touch the directory
  // other tests are served from.
  test.beforeEach(() => {
    client = mkdtempSync(join(tmpdir(), 'lotavi-client-'));
    data = mkdtempSync(join(tmpdir(), 'lotavi-e2e-'));
    cpSync(DEFAULT_CLIENT_DIR, client, { recursive: true });
  });
  test.afterEach(() => {
    rmSync(client, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  test('waits while a message is being typed, reloads once the field is emptied, and the app still opens offline', async ({ page, context }) => {
    const codes = new Map<string, string>();
    // Port 0 lets the system choose a free port, read afterwards from the handle. The sign-in
    // codes are caught in a map instead of being sent by SMS.
    const handle = await createServer({ dataDir: data, port: 0, clientDir: client, codes: { send: (phone, code) => void codes.set(phone, code) } });
    // Only these three members exist behind the cast. A helper that needs anything else of
    // TestServer would fail here, which is why accounts are made by signUp.
    const server = { handle, url: handle.url, codes } as unknown as TestServer;
    try {
      const signUp = async (phone: string, name: string) => {
        const ask = (path: string, body: object) =>
          fetch(handle.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
        await ask('/api/auth', { phone, pin: '1234', name, channel: 'sms' });
        // The code is stored under the international number: 061111111 is looked up as
        // +242061111111.
        return ask('/api/auth/verify', { phone, code: codes.get('+242' + phone) }) as Promise<{ token: string; user: { id: string; name: string } }>;
      };
      const me = await signUp('061111111', 'Auteur');
      const other = await signUp('062222222', 'Contact');
      makeContacts(server, me, other);
      await say(server, other, await directChat(server, other, me), 'Bonjour');

      await openSignedIn(page, server, me);
      await openRow(page, 'Contact');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const keys = () => page.evaluate(() => caches.keys());
      // The first worker must have filled its cache before the new version comes, or the later
      // steps would not start from an installed app.
      await expect.poll(() => page.evaluate(async () => !!(await caches.match('/signed-in.html')))).toBe(true);

      await page.locator('#msg-input').fill('Un brouillon à ne pas perdre');
      // A mark on the window object does not survive a reload, so it tells whether this is still
      // the same page.
      await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
      const sw = join(client, 'sw.js');
      // The browser installs a new worker when the bytes of its script change, so a different
      // version string is enough.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"version":"[^"]*"/, '"version":"nouvelle"'));
      // The compressed copies still hold the old script and could be served in its place, so they
      // are removed.
      for (const suffix of ['.br', '.gz']) rmSync(sw + suffix, { force: true });
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      // Only the presence of the new cache is asked for, as the old one may remain while the page
      // waits. After the reload the new one must be the only one left.
      await expect.poll(keys).toContain('lotavi-shell-nouvelle');
      // Past the time the worker gives a page to answer: still the same page, the draft intact.
      await page.waitForTimeout(4_000);
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
      await expect(page.locator('#msg-input')).toHaveValue('Un brouillon à ne pas perdre');

      // Awaited from before the field is emptied, since that is what sets off the reload.
      const reloaded = page.waitForEvent('load');
      await page.locator('#msg-input').fill('');
      await reloaded;
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere ?? false)).toBe(false);
      await expect(page.locator('.chat-row', { hasText: 'Contact' })).toBeVisible();
      await expect.poll(keys).toEqual(['lotavi-shell-nouvelle']);

      await context.setOffline(true);
      // The network is cut, so the page and the list of conversations can only come from what the
      // browser has stored.
      await page.reload();
      await expect(page.locator('.chat-row', { hasText: 'Contact' })).toBeVisible();
      await expect(page.getByText('Hors connexion · conversations enregistrées')).toBeVisible();
    } finally {
      // Done even when the test fails. The server is closed here, before afterEach deletes the
      // directories it works from.
      await context.setOffline(false);
      await handle.close();
    }
  });
});
