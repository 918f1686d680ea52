// One-to-one calls between two browser windows on loopback, with Chromium's fake camera and
// microphone: answered, talked and ended from either side, video both ways, refused, rung
// out by the server, crossing, and the Appels tab with its call-back.
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, keepEvidence, openRow, person, toast, twoFriends, type Person } from './two-people.ts';

/**
 * The caller passes through calling and the one called through ringing, and both meet at active.
 * The tests do not wait for connecting, a passing state that a check could miss.
 */
type State = 'idle' | 'calling' | 'ringing' | 'connecting' | 'active';

const screen = (page: Page) => page.locator('#call-screen');
const control = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
/**
 * Limited to the conversation's head because rows of the Appels tab carry a button with the same
 * label, "Appel vocal".
 */
const headButton = (page: Page, name: 'Appel vocal' | 'Appel vidéo') => page.locator('.conv-head').getByRole('button', { name, exact: true });
const callNotices = (page: Page) => page.locator('#msgs .call-notice');

/** The call state the screen shows; "idle" while there is no screen yet. */
const stateOf = async (page: Page): Promise<State> => ((await screen(page).getAttribute('data-state', { timeout: 500 }).catch(() => null)) ?? 'idle') as State;

/**
 * Unlike stateOf, which reads the attribute once, this retries until the state is reached. Without
 * a timeout the configured default applies.
 */
const expectState = (page: Page, state: State, timeout?: number) => expect(screen(page)).toHaveAttribute('data-state', state, { timeout });

/**
 * Both must be gone: a reduced call hides the screen while it goes on in the pill, so a hidden
 * screen alone does not mean that the call ended.
 */
async function expectIdle(page: Page): Promise<void> {
  await expect(screen(page)).toBeHidden();
  await expect(page.locator('#call-pill')).toBeHidden();
}

/** Whether a media element of the call screen holds a live track of that kind. */
const liveTrack = (page: Page, selector: string, kind: 'audio' | 'video') =>
  page.evaluate(
    ([sel, k]) => {
      // The function runs inside the page, so the selector and kind are passed as arguments and
      // not captured. A missing element or an empty srcObject gives false, which lets callers poll
      // from before the stream is attached.
      const src = document.querySelector<HTMLMediaElement>(sel)?.srcObject;
      return src instanceof MediaStream && src.getTracks().some((t) => t.kind === k && t.readyState === 'live');
    },
    [selector, kind] as const,
  );

/** The remote video has frames and plays. */
const remotePlaying = (page: Page) =>
  page.evaluate(() => {
    // videoWidth stays 0 until the stream's dimensions are known, so a video element that merely
    // exists does not count as playing.
    const v = document.querySelector<HTMLVideoElement>('#call-remote');
    return !!v && v.videoWidth > 0 && !v.paused;
  });

/** Whether the camera tracks of the local preview are sending. */
const cameraEnabled = (page: Page) =>
  page.evaluate(() => {
    const src = document.querySelector<HTMLVideoElement>('#call-local')?.srcObject;
    const tracks = src instanceof MediaStream ? src.getVideoTracks() : [];
    // every() on an empty list would be true. Returning null for "no camera track" keeps a missing
    // preview from passing as a camera that is on, or as one switched off.
    return tracks.length ? tracks.every((t) => t.enabled) : null;
  });

/** The journey's windows: their errors printed with a failing journey, closed after it. */
const watch = keepEvidence();

/**
 * "Expéditeur" (A) and "Destinataire" (B), each in a window of their own with the event stream
 * open; A has the conversation open (and B too when `bothOpen`).
 */
async function twoWindows(browser: Parameters<typeof person>[0], server: TestServer, { bothOpen = false } = {}) {
  const { a, b, chatId } = await twoFriends(server, { from: 'b', text: 'On s’appelle ?' });
  const [A, B] = await Promise.all([person(browser, server, a).then((p) => watch(p, 'A')), person(browser, server, b).then((p) => watch(p, 'B'))]);
  // Both event streams must be open before anyone calls, since the page that rings has done
  // nothing itself to ask for the call.
  await expect.poll(() => [a, b].every((s) => server.handle.ctx.hub.isConnected(s.user.id))).toBe(true);
  await openRow(A.page, 'Destinataire');
  // B needs the conversation open only to place a call from its head. Elsewhere B rings with just
  // the list showing, so an incoming call does not depend on the open chat.
  if (bothOpen) await openRow(B.page, 'Expéditeur');
  return { A, B, chatId };
}

/** A calls B from the conversation's head; B's screen rings. */
async function ring(A: Person, B: Person, video = false): Promise<void> {
  // Needs A's conversation open and no call under way. The name checked below is fixed to
  // "Expéditeur", so this helper serves calls from A to B; the call-back in the other direction is
  // checked step by step in its own test.
  await headButton(A.page, video ? 'Appel vidéo' : 'Appel vocal').click();
  await expectState(A.page, 'calling');
  await expectState(B.page, 'ringing');
  await expect(screen(B.page).locator('.call-name')).toHaveText('Expéditeur');
  await expect(screen(B.page).locator('.call-status')).toHaveText(video ? 'Appel vidéo entrant' : 'Appel vocal entrant');
}

/** B answers; both reach the active call. */
async function answer(A: Person, B: Person): Promise<void> {
  await control(B.page, 'Répondre').click();
  // Becoming active waits for the two browsers to connect to each other, so these waits are longer
  // than the one for ringing.
  await expectState(B.page, 'active', 15_000);
  await expectState(A.page, 'active', 15_000);
}

test('an audio call answered, talked, and ended from each side', async ({ browser, server }) => {
  const { A, B } = await twoWindows(browser, server);

  await ring(A, B);
  await expect(screen(A.page).locator('.call-status')).toHaveText('Appel en cours…');
  await expect(screen(A.page).locator('.call-kind')).toHaveText('Appel vocal Lotavi');
  // While it rings, only the two answers are offered.
  await expect(control(B.page, 'Refuser')).toBeVisible();
  for (const name of ['Terminer', 'Silence', 'Réduire']) await expect(control(B.page, name)).toBeHidden();

  await answer(A, B);
  for (const side of [A, B]) {
    await expect.poll(() => liveTrack(side.page, '#call-audio', 'audio'), { message: 'remote sound' }).toBe(true);
    const status = screen(side.page).locator('.call-status');
    await expect(status).toHaveText(/^\d+:\d{2}$/);
    const first = await status.textContent();
    // The clock must move, not just look like a clock: having read "0:02", for example, the check
    // waits up to three seconds for any other text, such as "0:03".
    await expect(status).not.toHaveText(first!, { timeout: 3_000 });
  }
  await expect(control(A.page, 'Vidéo')).toBeVisible();

  for (const name of ['Silence', 'Haut-parleur']) {
    const toggle = control(A.page, name);
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  }

  // The caller hangs up.
  await control(A.page, 'Terminer').click();
  await expectIdle(A.page);
  await expectIdle(B.page);
  // The notice is looked for on the side that did not hang up, which has to learn of the end from
  // the other.
  await expect(toast(B.page, 'Appel terminé.')).toBeVisible();
  // The pattern takes durations from 0:00 to 0:09, so the steps between answering and hanging up
  // must stay under ten seconds. The array also fixes the count: a second notice for the same call
  // would fail.
  await expect(callNotices(A.page)).toHaveText([/Appel vocal · 0:0\d/]);

  // A second call, the one called hangs up.
  await ring(A, B);
  await answer(A, B);
  await control(B.page, 'Terminer').click();
  await expectIdle(B.page);
  await expectIdle(A.page);
  await expect(toast(A.page, 'Appel terminé.')).toBeVisible();
  // Two calls give exactly two notices, whichever side hung up; one notice written by each side
  // would make four.
  await expect(callNotices(A.page)).toHaveText([/Appel vocal · 0:0\d/, /Appel vocal · 0:0\d/]);
});

test('a video call plays both ways; the camera goes off and on; the pill stands in for the screen', async ({ browser, server }) => {
  const { A, B } = await twoWindows(browser, server);
  await ring(A, B, true);
  await answer(A, B);
  for (const side of [A, B]) {
    await expect.poll(() => remotePlaying(side.page), { message: 'remote video playing', timeout: 10_000 }).toBe(true);
    await expect(side.page.locator('#call-local')).toBeVisible();
    await expect.poll(() => liveTrack(side.page, '#call-audio', 'audio'), { message: 'remote sound' }).toBe(true);
  }

  const camera = control(A.page, 'Caméra');
  // The button counts as pressed when the camera is off, so "false" here goes with tracks that are
  // enabled.
  await expect(camera).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => cameraEnabled(A.page)).toBe(true);
  await camera.click();
  await expect(camera).toHaveAttribute('aria-pressed', 'true');
  // The result has to be false and not null: switching the camera off disables its track but
  // leaves it in the preview's stream, ready to be enabled again.
  await expect.poll(() => cameraEnabled(A.page)).toBe(false);
  await camera.click();
  await expect(camera).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => cameraEnabled(A.page)).toBe(true);

  await control(B.page, 'Réduire').click();
  await expect(screen(B.page)).toBeHidden();
  const pill = B.page.locator('#call-pill');
  await expect(pill).toBeVisible();
  // The pill shows the running time, the other person and the way back, for example "0:07 ·
  // Expéditeur" followed by "Revenir".
  await expect(pill).toHaveText(/\d+:\d{2} · Expéditeur.*Revenir/);
  await pill.click();
  await expect(screen(B.page)).toBeVisible();
  await expect(pill).toBeHidden();
  // Reducing and returning must not restart or drop the call, so the state is still active.
  await expectState(B.page, 'active');

  await control(B.page, 'Terminer').click();
  await expectIdle(B.page);
  await expectIdle(A.page);
  await expect(toast(A.page, 'Appel terminé.')).toBeVisible();
  // Minutes and seconds are left open here, since the camera and pill steps can carry the call
  // past ten seconds.
  await expect(callNotices(A.page)).toHaveText([/Appel vidéo · \d+:\d{2}/]);
});

test('a refused call tells the caller and leaves a notice', async ({ browser, server }) => {
  const { A, B } = await twoWindows(browser, server);
  await ring(A, B);
  await control(B.page, 'Refuser').click();
  await expectIdle(B.page);
  await expect(toast(A.page, 'Appel refusé.')).toBeVisible();
  await expectIdle(A.page);
  await expect(callNotices(A.page)).toHaveText([/Appel refusé/]);
});

test('two people calling each other at once end up in one call', async ({ browser, server }) => {
  const { A, B } = await twoWindows(browser, server, { bothOpen: true });
  // Both clicks start together, so neither page waits to hear of the other's call before placing
  // its own.
  await Promise.all([headButton(A.page, 'Appel vocal').click(), headButton(B.page, 'Appel vocal').click()]);

  // One side calls, the other rings: the same call on both pages, and it stays so.
  const states = async () => (await Promise.all([stateOf(A.page), stateOf(B.page)])).sort();
  // Which side wins is not fixed. states() sorts the two values, so calling and ringing come in
  // the same order either way, and passing results such as two pages both calling are polled
  // through.
  await expect.poll(states, { timeout: 10_000 }).toEqual(['calling', 'ringing']);
  // The poll above stops at the first match, which could be a passing moment. Reading the states
  // once more after a pause shows that they held.
  await A.page.waitForTimeout(1_500);
  expect(await states()).toEqual(['calling', 'ringing']);
  const live = () => (server.handle.ctx.db.prepare("SELECT COUNT(*) AS n FROM calls WHERE state <> 'ended'").get() as { n: number }).n;
  // The pages could show calling and ringing for two separate calls; the count of calls not yet
  // ended in the server's database tells that there is one.
  expect(live()).toBe(1);

  // The states were just confirmed as one of each, so if A is not ringing then B is, and the roles
  // can be dealt out from A's state alone.
  const [callee, caller] = (await stateOf(A.page)) === 'ringing' ? [A, B] : [B, A];
  await control(callee.page, 'Répondre').click();
  await expectState(callee.page, 'active', 15_000);
  await expectState(caller.page, 'active', 15_000);
  expect(live()).toBe(1);

  await control(caller.page, 'Terminer').click();
  await expectIdle(caller.page);
  await expectIdle(callee.page);
  await expect(toast(callee.page, 'Appel terminé.')).toBeVisible();
  expect(live()).toBe(0);
});

/** Opens the Appels tab from the rail of a wide screen. */
async function openCallsTab(page: Page): Promise<void> {
  // Looks inside the rail, so it needs the wide layout; at phone width the tabs are reached
  // through #nav.
  await page.locator('#rail').getByRole('button', { name: 'Appels' }).click();
  await expect(page.locator('#pane-calls')).toBeVisible();
}

test.describe('with a short ringing time', () => {
  // Applies to the tests of this group only. The server gives up after 3 seconds, which leaves 7
  // of the 10 seconds allowed below for the news to reach the pages.
  test.use({ serverLimits: { callRingMs: 3_000 } });

  test('an unanswered call ends by itself on both sides', async ({ browser, server }) => {
    const { A, B } = await twoWindows(browser, server);
    await ring(A, B);
    await expect(toast(A.page, 'Pas de réponse.')).toBeVisible({ timeout: 10_000 });
    await expect(toast(B.page, 'Appel manqué.')).toBeVisible();
    await expectIdle(A.page);
    await expectIdle(B.page);
    await expect(callNotices(A.page)).toHaveText([/Appel manqué/]);
  });

  test('the Appels tab lists the calls and calls back with one tap', async ({ browser, server }) => {
    const { A, B } = await twoWindows(browser, server);
    await ring(A, B);
    // The call must have ended as missed before the tab is opened and its row read.
    await expect(toast(B.page, 'Appel manqué.')).toBeVisible({ timeout: 10_000 });

    await openCallsTab(B.page);
    const rows = B.page.locator('#pane-calls li.call-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.cr-name')).toHaveText('Expéditeur');
    await expect(rows.locator('.cr-name')).toHaveClass(/\bmissed\b/);
    await expect(rows.locator('.cr-line')).toHaveText(/^↙ Manqué · /);

    // The locator stands for a single row at this point; once the call-back is listed, the same
    // lookup would match two buttons and fail.
    await rows.getByRole('button', { name: 'Appel vocal', exact: true }).click();
    await expect(B.page.locator('.conv-head .ch-name')).toHaveText('Expéditeur');
    await expectState(B.page, 'calling');
    await expectState(A.page, 'ringing');
    await expect(screen(A.page).locator('.call-name')).toHaveText('Destinataire');
    await control(A.page, 'Refuser').click();
    await expect(toast(B.page, 'Appel refusé.')).toBeVisible();

    await openCallsTab(B.page);
    // Newest first: the call-back just refused stands above the missed call. The arrow gives the
    // direction as seen by the page's owner, ↗ for placed and ↙ for received.
    await expect(rows.locator('.cr-line')).toHaveText([/^↗ Refusé · /, /^↙ Manqué · /]);
    // Of the two rows only the missed incoming call is marked; a refused call that B placed is
    // not.
    await expect(rows.locator('.cr-name.missed')).toHaveCount(1);
    await openCallsTab(A.page);
    // A sees the same two calls mirrored: B's call-back came in and was refused, and A's own first
    // call went out and got no answer.
    await expect(A.page.locator('#pane-calls li.call-row .cr-line')).toHaveText([/^↙ Refusé · /, /^↗ Sans réponse · /]);
  });
});

test('the ringing call screen and the Appels tab pass the accessibility check', async ({ browser, server }) => {
  const { A, B } = await twoWindows(browser, server);
  await ring(A, B);
  // Either role is accepted, but a single element must match, since two matches would fail the
  // check. Waiting for it also keeps the scan from running before the screen is drawn.
  await expect(B.page.getByRole('dialog', { name: 'Appel' }).or(B.page.getByRole('region', { name: 'Appel' }))).toBeVisible();
  // A soft check records its failure and goes on, so one run reports on both the ringing screen
  // and the tab.
  expect.soft(await axeViolations(B.page), 'ringing call screen').toEqual([]);

  await control(B.page, 'Refuser').click();
  await expectIdle(B.page);
  await openCallsTab(B.page);
  // Without this wait the scan could look at a list whose row has not been drawn yet.
  await expect(B.page.locator('#pane-calls li.call-row')).toHaveCount(1);
  expect.soft(await axeViolations(B.page), 'Appels tab').toEqual([]);
});
