// Collections in a group, between three people in their own windows: the administrator launches
// one from the group's head with a treasurer; a member declares a gift; the treasurer confirms
// it, notes cash handed over, adds an expense with a receipt photo and closes; every window's
// card follows live. The final report is copied as text and shared as a PNG picture, read back.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, call, jpeg, keepEvidence, makeGroup, openRow, person, post, toast, type Person, type Session } from './two-people.ts';

/**
 * Also the text openRow looks for in the conversation list, and it comes back in the launch form
 * and in the final report, so all of these read the same constant.
 */
const GROUP = 'Chorale du quartier';
/**
 * Indexed by month number minus one: "2025-03-07" gives `Number('03') - 1 = 2`, hence "7 mars".
 * The short forms must match the app's own, as the tests compare them inside larger texts.
 */
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/**
 * Returns the person it is given, so a window can be registered under a short label and used in
 * the same expression.
 */
const watch = keepEvidence();

/** A toast is shown as soon as the answer arrives; one that has not come in 3 s will not. */
const TOLD = { timeout: 3_000 };
/** The cards of a collect in the open conversation, by its title (the announcement's, then the report's once published). */
const cards = (page: Page, title: string) => page.locator('#msgs .cl-card').filter({ hasText: title });
/** The announcement's card. */
const card = (page: Page, title: string) => cards(page, title).first();
/** The collect screen (tracking view or report), full screen over the app. */
const screen = (page: Page) => page.locator('dialog.cls');
/** A member's line on the tracking view's "Suivi" tab. */
const line = (page: Page, name: string) => screen(page).locator('.cls-row').filter({ has: page.locator('.cls-name', { hasText: name }) });

/** Today in Brazzaville (UTC+1), `days` later, as year-month-day. */
const ymd = (days = 0) => new Date(Date.now() + 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
/** A day as the collect screens write it ("7 mars"). */
const dayOf = (s: string) => `${Number(s.slice(8, 10))} ${MONTHS[Number(s.slice(5, 7)) - 1]}`;

/**
 * What each test starts from: three sessions that can call the API before or without any window,
 * and the group they share.
 */
interface Three {
  admin: Session;
  treasurer: Session;
  member: Session;
  chatId: string;
}

/** The three people of the group; the administrator first. */
async function threeInAGroup(server: TestServer, base: number): Promise<Three> {
  // Takes three consecutive numbers from `base`. The tests pass bases ten apart, so their accounts
  // do not overlap: base 30 uses 30, 31 and 32, which leaves 39 free for the outsider of the same
  // test.
  const admin = await server.account(`06 410 00 ${base}`, 'Administrateur');
  const treasurer = await server.account(`06 410 00 ${base + 1}`, 'Trésorier');
  const member = await server.account(`06 410 00 ${base + 2}`, 'Membre');
  return { admin, treasurer, member, chatId: makeGroup(server, GROUP, [admin, treasurer, member]) };
}

/** Each person's window, the group open and its stream connected. */
async function windows(server: TestServer, browser: Parameters<typeof person>[0], g: Three): Promise<Record<'A' | 'T' | 'M', Person>> {
  // The windows open in parallel, yet Promise.all keeps the order of the keys, so the destructured
  // names and the labels picked with `i` stay matched to admin, treasurer and member.
  const [A, T, M] = await Promise.all(
    (['admin', 'treasurer', 'member'] as const).map((k, i) => person(browser, server, g[k]).then((p) => watch(p, ['A', 'T', 'M'][i]!))),
  );
  // The stream has to be known to the server before a test acts. A change made earlier could miss
  // a window, and a check on live updates would then fail for a reason unrelated to the card.
  for (const p of [A!, T!, M!]) {
    await expect.poll(() => server.handle.ctx.hub.isConnected(p.session.user.id)).toBe(true);
    await openRow(p.page, GROUP);
  }
  return { A: A!, T: T!, M: M! };
}

/** A collect launched through the API by the administrator; answers its id. */
async function launch(server: TestServer, g: Three, over: Record<string, unknown> = {}): Promise<string> {
  // `over` is spread last, so a caller's value replaces a default. The defaults suggest 5000 FCFA
  // towards 20 000, with a deadline seven days ahead.
  const body = { chatId: g.chatId, motif: 'chorale', title: 'Cotisation mensuelle', goal: 20_000, mode: 'libre', amount: 5000, deadline: ymd(7), vis: 'montants', treasurer: g.treasurer.user.id, ...over };
  // The answer of the post is not read. The id is taken from the group's messages instead, which
  // also shows that the collect reached the conversation.
  await post(server, g.admin, '/api/collects', body);
  const { collects } = await call<{ collects: Record<string, { id: string; title: string }> }>(server, g.admin, 'GET', `/api/messages?chatId=${encodeURIComponent(g.chatId)}`);
  // The match is on the title after the overrides, so two collects launched in the same group need
  // different titles, or the id returned could belong to the other one.
  const found = Object.values(collects ?? {}).find((c) => c.title === body.title);
  if (!found) throw new Error('the launched collect is not in the group’s messages');
  return found.id;
}

/** A pixel of the colour `rgb`, give or take the rounding of a decoder. */
const near = (px: number[], rgb: number[]) => px.length === 3 && px.every((v, i) => Math.abs(v - rgb[i]!) <= 2);

/**
 * Runs one step of a collect's life as `who`: contribute, confirm, cash, expense or close. Tests
 * use it to reach a state quickly and keep the window for what they really check.
 */
const act = (server: TestServer, who: Session, id: string, action: string, body: object = {}) => post(server, who, `/api/collects/${id}/${action}`, body);

/**
 * A soft expectation: violations on one screen are recorded under `what` and the test goes on, so
 * a single run reports on all the screens it visits.
 */
async function expectClean(page: Page, what: string): Promise<void> {
  expect.soft(await axeViolations(page), what).toEqual([]);
}

// Goes through the launch form by hand, with its proposals and one refusal, then checks the result
// twice: on the card in each window and in the values the server gives a plain member.
test('the administrator launches a collect from the group’s head and it shows at once in every window', async ({ browser, server }) => {
  const g = await threeInAGroup(server, 10);
  const { A, T, M } = await windows(server, browser, g);
  // A function of the page, as the same button is looked for in three windows: the administrator's
  // head shows it, the two others must not.
  const launchBtn = (p: Page) => p.locator('.conv-head').getByRole('button', { name: 'Lancer une cotisation' });
  await expect(launchBtn(A.page)).toBeVisible();
  await expect(launchBtn(T.page)).toBeHidden();
  await expect(launchBtn(M.page)).toBeHidden();

  await launchBtn(A.page).click();
  const form = A.page.getByRole('dialog', { name: 'Nouvelle cotisation' });
  await expect(form).toContainText(GROUP);
  const title = form.getByLabel('Titre');
  await expect(title).toHaveValue('Soutien à la famille');
  // A motif proposes its title, never over one the administrator typed.
  await form.getByRole('button', { name: 'Anniversaire', exact: true }).click();
  // The proposed title ends with a space, ready for a name to follow, and toHaveValue compares it
  // exactly.
  await expect(title).toHaveValue('Anniversaire de ');
  await title.fill('Anniversaire de la doyenne');
  // Another motif is chosen after typing, to prove that the typed title survives the change. The
  // choice then goes back to "Anniversaire", because the card's tag and the stored motif "anniv"
  // are checked at the end.
  await form.getByRole('button', { name: 'Quête', exact: true }).click();
  await expect(title).toHaveValue('Anniversaire de la doyenne');
  await form.getByRole('button', { name: 'Anniversaire', exact: true }).click();
  await expect(form.getByRole('button', { name: 'Anniversaire', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // Typed with a space between the thousands, as people write it; the server must end up with the
  // number 100 000.
  await form.getByLabel('Objectif').fill('100 000');
  await form.getByRole('button', { name: 'Montant fixe', exact: true }).click();
  // The mode button and the amount field have the same name, so the role is what tells them apart.
  const fixed = form.getByRole('textbox', { name: 'Montant fixe' });
  // 450 is under the minimum of 500, so the launch is refused and the form stays open with its
  // other fields kept. The second try, "2 000 F", has a space and a letter and must still be read
  // as 2000.
  await fixed.fill('450');
  await form.getByLabel('Date limite').fill(ymd(10));
  // "Trésorier" is here the display name of the second account, so this picks a person from the
  // members of the group.
  await form.getByRole('radio', { name: 'Trésorier' }).check();
  await form.getByRole('button', { name: 'Lancer dans le groupe' }).click();
  await expect(form).toContainText('Indiquez le montant à donner par personne (500 FCFA au minimum).');
  await fixed.fill('2 000 F');
  await form.getByRole('button', { name: 'Lancer dans le groupe' }).click();
  await expect(toast(A.page, 'Cotisation lancée dans le groupe')).toBeVisible();
  await expect(form).toHaveCount(0);

  // Every window's conversation has the card, with nothing given yet.
  for (const p of [A, T, M]) {
    // The count is out of 3 because the administrator and the treasurer are expected to give too,
    // like any member.
    const c = card(p.page, 'Anniversaire de la doyenne');
    await expect(c.locator('.cl-tag')).toHaveText('Anniversaire');
    await expect(c).toContainText('0 FCFA sur 100 000 FCFA');
    await expect(c).toContainText('0 sur 3 ont donné');
    await expect(c).toContainText(`jusqu'au ${dayOf(ymd(10))}`);
    await expect(c.getByRole('button', { name: "J'ai donné" })).toBeVisible();
    await expect(c.getByRole('button', { name: 'Suivi' })).toBeVisible();
  }
  // Read with the member's session, to check what someone other than the author receives. The list
  // must hold exactly one collect, so the refused attempt at 450 left nothing behind.
  const { collects } = await call<{ collects: Record<string, Record<string, unknown>> }>(server, g.member, 'GET', `/api/messages?chatId=${encodeURIComponent(g.chatId)}`);
  expect(Object.values(collects)).toEqual([
    expect.objectContaining({ motif: 'anniv', goal: 100_000, mode: 'fixe', amount: 2000, deadline: ymd(10), treasurer: expect.objectContaining({ id: g.treasurer.user.id }) }),
  ]);
});

// The gift is declared in the member's window and has to appear in the other two without a reload.
// It stays out of the count of givers until the treasurer confirms it.
test('a member declares a gift and every window’s card counts it as waiting', async ({ browser, server }) => {
  const g = await threeInAGroup(server, 20);
  await launch(server, g);
  const { A, T, M } = await windows(server, browser, g);
  // Waits for the starting state in all three windows, so that the later change of text can come
  // from the live update and not from a card still loading.
  for (const p of [A, T, M]) await expect(card(p.page, 'Cotisation mensuelle')).toContainText('0 sur 3 ont donné');

  await card(M.page, 'Cotisation mensuelle').getByRole('button', { name: "J'ai donné" }).click();
  const form = M.page.getByRole('dialog', { name: 'Déclarer mon don' });
  await expect(form).toContainText('Cotisation mensuelle');
  const amount = form.getByLabel('Montant (FCFA)');
  // The field starts from the collect's suggested 5000. In the "libre" mode this is a proposal,
  // and the shortcut button below replaces it with 10000.
  await expect(amount).toHaveValue('5000');
  await form.getByRole('button', { name: '10 000 FCFA' }).click();
  await expect(amount).toHaveValue('10000');
  // The instruction to send the money first depends on the method: it names the treasurer and the
  // service for Airtel Money, and must go away when the gift is handed over in person.
  await form.getByRole('radio', { name: /Airtel Money/ }).check();
  await expect(form.getByRole('radio', { name: /Airtel Money/ })).toBeChecked();
  await expect(form).toContainText(/Envoyez d'abord le montant à Trésorier par Airtel Money.*, puis déclarez ici\./);
  await form.getByRole('radio', { name: /Main à main/ }).check();
  await expect(form).not.toContainText('Envoyez d');
  await form.getByRole('button', { name: 'Déclarer', exact: true }).click();
  // Told after the sheet has closed.
  await expect.soft(toast(M.page, 'Don déclaré. Trésorier doit le confirmer')).toBeVisible(TOLD);
  await expect(form).toHaveCount(0);

  // Live in the three windows; the member's own card shows the gift and no longer offers to give.
  for (const p of [A, T, M]) await expect(card(p.page, 'Cotisation mensuelle')).toContainText('0 sur 3 ont donné · 1 à confirmer');
  // A pending gift changes the card for its author alone: the amount and its state take the place
  // of the button, while the administrator, who has given nothing, can still declare one.
  const mine = card(M.page, 'Cotisation mensuelle');
  await expect(mine).toContainText('À confirmer');
  await expect(mine).toContainText('Votre don : 10 000 FCFA');
  await expect(mine.getByRole('button', { name: "J'ai donné" })).toHaveCount(0);
  await expect(card(A.page, 'Cotisation mensuelle').getByRole('button', { name: "J'ai donné" })).toBeVisible();
});

// Follows the money from start to end. The member's 10 000 and the administrator's 7 500 make 17
// 500 received; the 12 000 expense leaves 5 500 to hand over in the report.
test('the treasurer confirms, notes cash, adds an expense with its receipt and closes; every card follows', async ({ browser, server }) => {
  const g = await threeInAGroup(server, 30);
  const id = await launch(server, g, { goal: 50_000 });
  // Declared before any window opens, so the treasurer finds one gift waiting on the first look at
  // the tracking view.
  await act(server, g.member, id, 'contribute', { amount: 10_000, method: 'momo' });
  const { A, T, M } = await windows(server, browser, g);
  const title = 'Cotisation mensuelle';

  await card(T.page, title).getByRole('button', { name: 'Suivi' }).click();
  const s = screen(T.page);
  await expect(s).toContainText(title);
  await expect(s).toContainText(`Jusqu'au ${dayOf(ymd(7))} · trésorier : Trésorier`);
  // Three figures in a fixed order: received, givers, waiting. Given an array, toHaveText checks
  // their number and order as well as their texts, and `\s*` accepts the label with or without a
  // gap after the number.
  const figures = s.locator('.cls-fig');
  await expect(figures).toHaveText([/^0\s*FCFA reçus$/, /^0\/3\s*ont donné$/, /^1\s*à confirmer$/]);
  const memberLine = line(T.page, 'Membre');
  await expect(memberLine).toContainText(`MTN Mobile Money · ${dayOf(ymd())}`);
  await expect(memberLine).toContainText('10 000 FCFA');
  await expect(memberLine).toContainText('À confirmer');
  // No reminder to oneself, but one's own gift can be noted.
  await expect(line(T.page, 'Trésorier').getByRole('button', { name: 'Relancer' })).toHaveCount(0);
  await expect(line(T.page, 'Trésorier').getByRole('button', { name: 'Noter un don' })).toBeVisible();

  // Confirming moves the gift from one figure to the others: waiting goes from 1 to 0, givers from
  // 0/3 to 1/3, and the sum received from 0 to 10 000.
  await memberLine.getByRole('button', { name: 'Confirmer' }).click();
  await expect(toast(T.page, 'Don confirmé')).toBeVisible();
  await expect(figures).toHaveText([/^10 000\s*FCFA reçus$/, /^1\/3\s*ont donné$/, /^0\s*à confirmer$/]);
  await expect(memberLine).toContainText('Reçu');
  for (const p of [A, M]) await expect(card(p.page, title)).toContainText('1 sur 3 ont donné');
  await expect(card(M.page, title)).toContainText('Votre don : 10 000 FCFA');

  // Cash handed over by the administrator: at least 500 FCFA.
  await line(T.page, 'Administrateur').getByRole('button', { name: 'Noter un don' }).click();
  const cash = T.page.getByRole('dialog', { name: 'Noter un don' });
  await expect(cash).toContainText('Reçu en main à main de Administrateur. Il sera confirmé tout de suite.');
  const cashAmount = cash.getByLabel('Montant (FCFA)');
  await expect(cashAmount).toHaveValue('5000');
  // 400 is under the minimum, so the sheet stays open with its message and the same field can be
  // corrected to 7 500.
  await cashAmount.fill('400');
  await cash.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(cash).toContainText('Indiquez un montant (500 FCFA au minimum).');
  await cashAmount.fill('7 500');
  await cash.getByRole('button', { name: 'Enregistrer' }).click();
  // Soft with a short limit: a toast that is missed gets reported, but the checks on the recorded
  // gift still run.
  await expect.soft(toast(T.page, 'Don enregistré')).toBeVisible(TOLD);
  await expect(cash).toHaveCount(0);
  // 10 000 + 7 500 = 17 500 at once, with no confirmation in between, since the treasurer is the
  // one who received the cash.
  await expect(figures.first()).toHaveText(/^17 500\s*FCFA reçus$/);
  for (const p of [A, M]) await expect(card(p.page, title)).toContainText('17 500 FCFA sur 50 000 FCFA');
  await expect(card(A.page, title)).toContainText('Votre don : 7 500 FCFA');

  // An expense with a receipt photo taken on the phone.
  await s.getByRole('button', { name: 'Ajouter une dépense' }).click();
  const spend = T.page.getByRole('dialog', { name: 'Ajouter une dépense' });
  await spend.getByLabel('À quoi sert-elle ?').fill('Location de la salle');
  // The label is filled in and the amount is 0, so the refusal comes from the amount alone.
  await spend.getByLabel('Montant (FCFA)').fill('0');
  await spend.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(spend).toContainText("Indiquez l'objet et le montant.");
  await spend.getByLabel('Montant (FCFA)').fill('12 000');
  // 1600 pixels on the long side, above the limit of 1280 checked further down, so the picture has
  // to be reduced to pass.
  const photo = await jpeg(T.page, 1600, 1200, 200);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = T.page.waitForEvent('filechooser');
  await spend.getByRole('button', { name: /Ajouter la photo du reçu/ }).click();
  await (await chooser).setFiles({ name: 'recu.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(spend.getByRole('button', { name: /Photo du reçu ajoutée \(changer\)/ })).toBeVisible();
  await spend.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect.soft(toast(T.page, 'Dépense ajoutée')).toBeVisible(TOLD);
  await expect(spend).toHaveCount(0);
  // The screen moves to the expenses tab by itself after the addition, so the new line is visible
  // without another click.
  await expect(s.getByRole('tab', { name: 'Dépenses' })).toHaveAttribute('aria-selected', 'true');
  await expect(s).toContainText('Location de la salle');
  await expect(s).toContainText('12 000 FCFA');

  // The receipt as the treasurer sees it: the picture stored on the server, made smaller.
  await s.getByRole('button', { name: 'Voir le reçu' }).click();
  const receiptLayer = T.page.getByRole('dialog', { name: 'Reçu' });
  const receipt = receiptLayer.getByRole('img', { name: 'Reçu' });
  // `complete` is also true for an image that failed to load, so the width is needed too: it stays
  // at 0 until there is a real picture.
  await expect.poll(() => receipt.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  expect(await receipt.evaluate((i: HTMLImageElement) => Math.max(i.naturalWidth, i.naturalHeight))).toBeLessThanOrEqual(1280);
  await receiptLayer.getByRole('button', { name: 'Fermer' }).click();
  await expect(receiptLayer).toHaveCount(0);
  // Nobody outside the group gets it.
  const outsider = await server.account('06 410 00 39', 'Inconnu');
  // The expense's id comes from the collect's details, as the receipt is asked for by collect and
  // by expense.
  const { collect } = await call<{ collect: { exp: { id: string }[] } }>(server, g.treasurer, 'GET', `/api/collects/${id}`);
  // The token travels in the address, so a plain fetch without headers stands for either person.
  // The same receipt must answer 200 to a member of the group and an error to the outsider.
  const receiptUrl = (who: Session) => `${server.url}/api/collects/${id}/receipt?e=${encodeURIComponent(collect.exp[0]!.id)}&token=${encodeURIComponent(who.token)}`;
  expect((await fetch(receiptUrl(g.member))).status).toBe(200);
  expect((await fetch(receiptUrl(outsider))).status).toBeGreaterThanOrEqual(400);

  await s.getByRole('tab', { name: 'Journal' }).click();
  await expect(s).toContainText("Le journal garde la trace de chaque action. On ne peut pas l'effacer.");

  await s.getByRole('button', { name: 'Clôturer', exact: true }).click();
  // The button of the screen and the one that confirms have the same name, so the second is looked
  // for inside this dialog.
  const closing = T.page.getByRole('dialog', { name: 'Clôturer la cotisation ?' });
  await expect(closing).toContainText('Le rapport final sera publié dans le groupe. Après la clôture, plus aucun don ne peut être ajouté.');
  await closing.getByRole('button', { name: 'Clôturer', exact: true }).click();
  await expect.soft(toast(T.page, 'Rapport publié dans le groupe')).toBeVisible(TOLD);
  await expect(s).toContainText('Rapport final');
  await expect(s).toContainText('Cotisation clôturée');
  await expect(s).toContainText('Reste à remettre');
  // 17 500 received less 12 000 spent. The one person listed as not having given is the treasurer.
  await expect(s).toContainText('5 500 FCFA');
  await expect(s).toContainText("N'ont pas donné (1)");

  // Every card of the collect, in every window, now offers only the report.
  for (const p of [A, M]) {
    // Closing adds the report's card beside the announcement's, so this keeps both. The two counts
    // of zero below then cover either card, while the checks with `first()` look at the
    // announcement.
    const c = cards(p.page, title);
    await expect(c.first().getByRole('button', { name: 'Voir le rapport final' })).toBeVisible();
    await expect(c.locator('.cl-tag').first()).toHaveText('Cotisation chorale · clôturée');
    await expect(c.getByRole('button', { name: 'Suivi' })).toHaveCount(0);
    await expect(c.getByRole('button', { name: "J'ai donné" })).toHaveCount(0);
  }
});

// The collect is brought to its end through the API, then its report is checked in three forms: on
// screen, as copied text and as a saved PNG. Received: 10 000 + 5 000 = 15 000; spent: 4 000;
// left: 11 000.
test('a member opens the final report, copies it as text and saves it as a picture', async ({ browser, server }) => {
  const g = await threeInAGroup(server, 40);
  const id = await launch(server, g);
  // Shared as a picture where the phone cannot share files: no navigator.share.
  const member = watch(
    await person(browser, server, g.member, {
      permissions: ['clipboard-read', 'clipboard-write'],
      // An init script runs before the page's own scripts, so the app finds no sharing function
      // from its first look. Deleting it after loading could come too late.
      prepare: (c) =>
        c.addInitScript(() => {
          delete (Navigator.prototype as { share?: unknown }).share;
          delete (Navigator.prototype as { canShare?: unknown }).canShare;
        }),
    }),
    'M',
  );
  // The receipt is sent as a data URL, the form this action takes here. The JPEG is made in the
  // member's page, which is why that window opens before the collect is filled.
  const receipt = 'data:image/jpeg;base64,' + (await jpeg(member.page, 900, 1200, 120)).toString('base64');
  await act(server, g.member, id, 'contribute', { amount: 10_000, method: 'momo' });
  // The gift must be confirmed before the closing, otherwise it would not be part of the 15 000.
  // Cash needs no such step.
  await act(server, g.treasurer, id, 'confirm', { userId: g.member.user.id });
  await act(server, g.treasurer, id, 'cash', { userId: g.admin.user.id, amount: 5000 });
  await act(server, g.treasurer, id, 'expense', { label: 'Location de la salle', amount: 4000, receipt });
  await act(server, g.treasurer, id, 'close', {});
  const page = member.page;
  await openRow(page, GROUP);

  await card(page, 'Cotisation mensuelle').getByRole('button', { name: 'Voir le rapport final' }).click();
  const s = screen(page);
  await expect(s).toContainText('Rapport final');
  // Both dates are today: the period ends on the day of the closing, not at the deadline seven
  // days ahead.
  await expect(s).toContainText(`${GROUP} · du ${dayOf(ymd())} au ${dayOf(ymd())}`);
  // 15 000 out of 20 000 is 75%.
  await expect(s).toContainText('20 000 FCFA (75%)');
  await expect(s).toContainText('2 sur 3 membres');
  await expect(s.getByRole('button', { name: 'Reçu : Location de la salle' })).toBeVisible();

  await s.getByRole('button', { name: 'Copier le texte' }).click();
  await expect(toast(page, 'Rapport copié')).toBeVisible();
  // Reading the clipboard needs the permission granted when the window was opened.
  const text = await page.evaluate(() => navigator.clipboard.readText());
  // Compared whole, so the order of the sections, the blank lines between them and the spaces in
  // the amounts all count. Any change to the report's wording has to be made here too.
  expect(text).toBe(
    [
      'RAPPORT FINAL · Cotisation mensuelle',
      `${GROUP} · du ${dayOf(ymd())} au ${dayOf(ymd())}`,
      '',
      'Total reçu : 15 000 FCFA',
      'Objectif : 20 000 FCFA (75%)',
      'Participation : 2 sur 3 membres',
      'Dépenses : 4 000 FCFA',
      'Reste à remettre : 11 000 FCFA',
      '',
      'Ont donné :',
      '- Membre : 10 000 FCFA',
      '- Administrateur : 5 000 FCFA',
      '',
      "N'ont pas donné (1) : Trésorier",
      '',
      'Dépenses :',
      '- Location de la salle : 4 000 FCFA',
      '',
      "Rapport établi par Trésorier dans le carnet Lotavi. Lotavi n'a pas manipulé d'argent.",
    ].join('\n'),
  );

  // With no sharing function in the browser, the picture opens in a layer with a link to save it.
  await s.getByRole('button', { name: 'Partager en image' }).click();
  const pictureLayer = page.getByRole('dialog', { name: 'Rapport final' });
  const picture = pictureLayer.getByRole('img', { name: 'Rapport final' });
  await expect(picture).toBeVisible();
  // Read back from the picture shown (the page may not fetch its own local addresses).
  const drawn = await picture.evaluate(async (img: HTMLImageElement) => {
    // Waits for the image to be decoded, so that its natural size is known and drawImage has
    // pixels to copy.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // One pixel as red, green and blue; the alpha value is dropped, as `near` expects three
    // numbers.
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return { src: img.src, width: img.naturalWidth, height: img.naturalHeight, background: at(2, 300), dot: at(14, 7), band: at(450, 290) };
  });
  expect(drawn.src).toMatch(/^blob:/);
  expect(drawn.width).toBe(900);
  // One line of title; the notice on one or two lines, as the font measures it.
  expect([708, 734]).toContain(drawn.height);
  // The background, the first yellow dot and the band of the amount left.
  expect(near(drawn.background, [0x0b, 0x2b, 0x3c])).toBe(true);
  expect(near(drawn.dot, [0xf4, 0xb4, 0x00])).toBe(true);
  expect(near(drawn.band, [0xf4, 0xb4, 0x00])).toBe(true);

  // Listened for before the click, like the file chooser, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await pictureLayer.getByRole('link', { name: 'Enregistrer' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('rapport-cotisation.png');
  // `path()` waits for the download to end. The saved file must have the same height as the
  // picture shown, whichever of the two accepted heights the font gave.
  const meta = await sharp(await saved.path()).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 900, drawn.height]);

  await pictureLayer.getByRole('button', { name: 'Fermer' }).click();
  await expect(pictureLayer).toHaveCount(0);
  await expect(s).toContainText('Reste à remettre');
});

// One test for each colour scheme, since contrast can pass in one and fail in the other. Each has
// its own base of phone numbers.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the card, the tracking screen and the report pass the accessibility check (${colorScheme})`, async ({ browser, server }) => {
    const g = await threeInAGroup(server, colorScheme === 'light' ? 50 : 60);
    // Two collects in one group cover both states of a card: this one stays open with a gift
    // waiting, the next is closed with its report. Their titles differ, as `launch` and `card`
    // find them by title.
    const open = await launch(server, g, { title: 'Soutien à la famille', motif: 'deces', goal: 0 });
    await act(server, g.member, open, 'contribute', { amount: 5000, method: 'airtel' });
    const closed = await launch(server, g, { title: 'Quête du dimanche', motif: 'quete' });
    await act(server, g.treasurer, closed, 'cash', { userId: g.member.user.id, amount: 3000 });
    await act(server, g.treasurer, closed, 'expense', { label: 'Bougies', amount: 1000 });
    await act(server, g.treasurer, closed, 'close', {});
    // A phone, where the touch targets matter most.
    const T = watch(await person(browser, server, g.treasurer, { viewport: { width: 400, height: 800 } }), 'T');
    // Set before the conversation opens, so every screen checked below is already in the wanted
    // scheme.
    await T.page.emulateMedia({ colorScheme });
    await openRow(T.page, GROUP);
    // The cards must be complete before the check runs, or axe would examine a half-drawn page and
    // miss what arrives later.
    await expect(card(T.page, 'Soutien à la famille')).toContainText('0 sur 3 ont donné · 1 à confirmer');
    await expect(card(T.page, 'Quête du dimanche').getByRole('button', { name: 'Voir le rapport final' })).toBeVisible();
    await expectClean(T.page, 'cards');

    await card(T.page, 'Soutien à la famille').getByRole('button', { name: 'Suivi' }).click();
    await expect(line(T.page, 'Membre').getByRole('button', { name: 'Confirmer' })).toBeVisible();
    await expectClean(T.page, 'tracking screen');
    await screen(T.page).getByRole('tab', { name: 'Journal' }).click();
    await expectClean(T.page, 'journal');
    await screen(T.page).getByRole('button', { name: 'Retour' }).click();
    // The screen covers the whole app, so the second card can be clicked once it has gone.
    await expect(screen(T.page)).toBeHidden();

    await card(T.page, 'Quête du dimanche').getByRole('button', { name: 'Voir le rapport final' }).click();
    await expect(screen(T.page)).toContainText('Reste à remettre');
    await expectClean(T.page, 'report');
  });
}
