import { postMessage } from '../server/chats.ts';
import { expect, test } from './fixtures.ts';
import { bubble, directChat, makeContacts, person } from './two-people.ts';

const COUNT = 300;
const FIRST = 'Premier message du fil';
const ANSWER = 'Je reviens sur ton tout premier message';

// The history is written at once, far beyond what a person may send in a burst.
test.use({ serverLimits: { sendsBurst: 1_000 } });

/** Two contacts with a long direct chat over five days; its newest message quotes the oldest. */
async function longChat(server: Parameters<Parameters<typeof test>[2]>[0]['server']) {
  const a = await server.account('061111111', 'Expéditeur');
  const b = await server.account('062222222', 'Destinataire');
  makeContacts(server, a, b);
  const chatId = await directChat(server, a, b);
  const ctx = server.handle.ctx;
  const real = ctx.now;
  const end = real() - 60_000;
  const start = end - 5 * 24 * 3_600_000;
  let firstId = '';
  try {
    for (let i = 0; i < COUNT; i++) {
      ctx.now = () => Math.round(start + ((end - start) * i) / COUNT);
      const from = i % 2 === 0 ? b : a;
      const m = postMessage(ctx, chatId, from.user.id, { text: i === 0 ? FIRST : `Message numéro ${i}` });
      if (i === 0) firstId = m.id;
    }
    ctx.now = () => end;
    postMessage(ctx, chatId, b.user.id, { text: ANSWER, replyTo: firstId });
  } finally {
    ctx.now = real;
  }
  return { a, b };
}

test('the oldest messages of a long conversation stay reachable: quote, search and scrolling up', async ({ browser, server }) => {
  const { a } = await longChat(server);
  const sender = await person(browser, server, a);
  const p = sender.page;
  const area = p.locator('#msgs');
  const numbered = (i: number) => area.locator('.msg').filter({ has: p.locator('.msg-text', { hasText: new RegExp(`^Message numéro ${i}$`) }) });
  const open = async () => {
    await p.locator('.chat-row', { hasText: 'Destinataire' }).click();
    await expect(bubble(p, ANSWER)).toBeInViewport();
  };

  // The quote of the newest message brings the oldest one into view, outlined.
  await open();
  await bubble(p, ANSWER).locator('.msg-quote').click();
  await expect(bubble(p, FIRST)).toHaveClass(/flash/);
  await expect(bubble(p, FIRST)).toBeInViewport();

  // The in-chat search finds it too.
  await p.reload();
  await open();
  await p.locator('.ch-search').click();
  await p.locator('.msg-search input').fill('premier message du');
  await expect(bubble(p, FIRST)).toHaveClass(/hit/);
  await expect(bubble(p, FIRST)).toBeInViewport();

  // Scrolling up: earlier messages come in above without moving what is on screen.
  await p.reload();
  await open();
  const marker = numbered(COUNT - 30);
  await marker.evaluate((b) => b.scrollIntoView({ block: 'start' }));
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const y0 = (await marker.boundingBox())!.y;
  const lift = await area.evaluate((m) => m.scrollTop);
  await area.evaluate((m) => (m.scrollTop = 0));
  await expect(numbered(COUNT - 100)).toHaveCount(1);
  await expect.poll(async () => Math.abs((await marker.boundingBox())!.y - y0 - lift)).toBeLessThanOrEqual(1);

  // …down to the very first one, with each day's separator shown once.
  await expect(async () => {
    await area.evaluate((m) => m.scrollTo(0, 0));
    await expect(bubble(p, FIRST)).toBeInViewport({ timeout: 300 });
  }).toPass({ timeout: 10_000 });
  await expect(area.locator('.day-sep').first()).toBeInViewport();
  const days = await area.locator('.day-sep').allTextContents();
  expect(days.length).toBeGreaterThanOrEqual(5);
  expect(new Set(days).size).toBe(days.length);
  expect(days.at(-1)).toBe("Aujourd'hui");
  for (const i of [1, 150, COUNT - 1]) await expect(numbered(i)).toHaveCount(1);
});
