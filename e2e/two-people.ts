// Two people who know each other, each in a browser window of their own, with a direct chat
// between them started through the API.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, openSignedIn, test, type TestServer } from './fixtures.ts';

export type Session = Awaited<ReturnType<TestServer['account']>>;

export interface Person {
  session: Session;
  context: BrowserContext;
  page: Page;
}

/** A JSON request to the test server as `who`. */
export async function call<T = Record<string, unknown>>(server: TestServer, who: Session, method: string, path: string, body?: object): Promise<T> {
  const r = await fetch(server.url + path, {
    method,
    headers: { Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  const data = (await r.json()) as T & { error?: string };
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${data.error}`);
  return data;
}

/** A POST as `who`, as their own client would send it. */
export const post = (server: TestServer, who: Session, path: string, body: object) => call<Record<string, any>>(server, who, 'POST', path, body);

/** A message written through the API. */
export const say = (server: TestServer, who: Session, chatId: string, text: string) => post(server, who, '/api/messages', { chatId, text });

/** Each has the other's number in the address book, so no chat between them is a request. */
export function makeContacts(server: TestServer, a: Session, b: Session): void {
  const add = server.handle.ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)');
  add.run(a.user.id, b.user.phone, Date.now());
  add.run(b.user.id, a.user.phone, Date.now());
}

export async function directChat(server: TestServer, from: Session, to: Session): Promise<string> {
  const r = await call<{ chat: { id: string } }>(server, from, 'POST', '/api/chats/direct', { phone: to.user.phone });
  return r.chat.id;
}

/** A real JPEG drawn on a canvas in the page. */
export async function jpeg(page: Page, w: number, h: number, hue = 30): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, hue]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, `hsl(${hue} 80% 55%)`);
      grad.addColorStop(1, `hsl(${hue + 160} 70% 35%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.font = `${Math.round(h / 5)}px sans-serif`;
      g.fillText('Lotavi', w / 10, h / 2);
      return c.toDataURL('image/jpeg', 0.92).split(',')[1]!;
    },
    [w, h, hue] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** A file message sent straight to the server, as the person's phone uploads it. */
export async function sendFile(
  server: TestServer,
  who: Session,
  chatId: string,
  bytes: Buffer,
  file: { name: string; type: string; caption?: string; duration?: string; voice?: '0' | '1' },
): Promise<{ id: string; file: { id: string } }> {
  const q = new URLSearchParams({ chatId, caption: '', duration: '0', voice: '0', ...file });
  const r = await fetch(`${server.url}/api/send-file?${q}`, { method: 'POST', headers: { Authorization: 'Bearer ' + who.token }, body: new Uint8Array(bytes) });
  const data = (await r.json()) as { message: { id: string; file: { id: string } } };
  if (!r.ok) throw new Error(JSON.stringify(data));
  return data.message;
}

/** Two people in each other's address book, with a direct chat (and its first message, when given). */
export async function twoFriends(server: TestServer, first?: { from: 'a' | 'b'; text: string }) {
  const a = await server.account('061111111', 'Expéditeur');
  const b = await server.account('062222222', 'Destinataire');
  makeContacts(server, a, b);
  const chatId = await directChat(server, a, b);
  if (first) await say(server, first.from === 'a' ? a : b, chatId, first.text);
  return { a, b, chatId };
}

export async function person(
  browser: Browser,
  server: TestServer,
  session: Session,
  opts: {
    viewport?: { width: number; height: number };
    permissions?: string[];
    /** Runs before the page loads (routes, init scripts). */
    prepare?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<Person> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    permissions: ['camera', 'microphone', ...(opts.permissions ?? [])],
  });
  await opts.prepare?.(context);
  const page = await context.newPage();
  await openSignedIn(page, server, session);
  await expect(page.locator('#app')).toBeVisible();
  return { session, context, page };
}

/** The toast that says `text`. */
export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** Makes the page believe it is hidden, or shown again. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** What the device keeps under a key of its cache (IndexedDB `lotavi-cache`, store `kv`): the value, 'blob' for bytes, undefined for nothing. */
export function deviceCopy(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const open = indexedDB.open('lotavi-cache', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(key);
          get.onsuccess = () => {
            const v: unknown = get.result;
            open.result.close();
            resolve(v instanceof Blob ? 'blob' : v);
          };
        };
      }),
    key,
  );
}

/** Opens a chat from the list by its title. */
export async function openRow(page: Page, title: string): Promise<void> {
  await page.locator('.chat-row', { hasText: title }).first().click();
  await expect(page.locator('.conv-head .ch-name')).toHaveText(title);
}

/** Types and sends a message with the composer. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('#msg-input').fill(text);
  await page.locator('#send-btn').click();
}

/** The bubble whose own text (not a quote of it) holds `text`. */
export const bubble = (page: Page, text: string) => page.locator('#msgs .msg').filter({ has: page.locator('.msg-text', { hasText: text }) });

/** What a person sees in the middle of the screen: inside the conversation, or the list. */
export async function seenInMiddle(page: Page): Promise<'conv' | 'side' | 'other'> {
  return page.evaluate(() => {
    const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return at?.closest('#conv') ? 'conv' : at?.closest('#side') ? 'side' : 'other';
  });
}

/** Opens the message menu of a bubble (a secondary click), waiting out the guard between two menus. */
export async function menuOf(page: Page, text: string): Promise<void> {
  await expect(async () => {
    await bubble(page, text).locator('.bubble').click({ button: 'right' });
    await expect(page.locator('.mm')).toBeVisible({ timeout: 300 });
  }).toPass({ timeout: 5_000 });
}

/** Chooses a message-menu entry by its words. */
export async function choose(page: Page, words: string): Promise<void> {
  await page.locator('.mm-item', { hasText: words }).click();
  await expect(page.locator('.mm')).toHaveCount(0);
}

/** Answers every system confirmation with yes, keeping what it asked. */
export function confirmAll(page: Page): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  return asked;
}

/** Opens the group window from the open group's head. */
export async function openGroupWindow(page: Page): Promise<void> {
  await page.locator('.conv-head .ch-who').click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Membres' })).toBeVisible();
}

/** A group chat written straight into the database; the first member is its administrator. */
export function makeGroup(server: TestServer, title: string, members: Session[]): string {
  const db = server.handle.ctx.db;
  const id = 'grp-' + Math.random().toString(36).slice(2, 10);
  const now = Date.now();
  db.prepare('INSERT INTO chats (id, is_group, title, admin_id, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)').run(
    id,
    title,
    members[0]!.user.id,
    now,
    now,
  );
  const add = db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  for (const m of members) add.run(id, m.user.id, now);
  return id;
}

/**
 * The evidence of a file's journeys: each window's console errors and warnings and its page
 * errors, printed when a journey fails; the windows are closed after each journey (their
 * pages would go on calling a server that is gone). Returns `watch`, which names a window.
 */
export function keepEvidence(): (p: Person, who: string) => Person {
  let logs: string[] = [];
  let windows: Person[] = [];
  test.beforeEach(() => {
    logs = [];
  });
  test.afterEach(async ({}, info) => {
    if (info.status !== info.expectedStatus && logs.length) console.log(`--- ${info.title}\n${logs.join('\n')}`);
    await Promise.all(windows.map((w) => w.context.close()));
    windows = [];
  });
  return (p, who) => {
    windows.push(p);
    p.page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') logs.push(`${who} console.${m.type()}: ${m.text()}`);
    });
    p.page.on('pageerror', (e) => logs.push(`${who} page error: ${e.message}`));
    return p;
  };
}

/** Sheets, menus and layers have finished coming in (endless animations aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** The serious and critical violations axe finds on what the page shows now, once it has settled. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} · ${n.target.join(' ')} · ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}
