// The operators' side in the browser: an administrator creates the code that guards the
// dashboard, sees the service's figures and is locked again after the idle delay, by the
// server's clock and by the page's; from "À traiter" they confirm a sign-up whose SMS never
// came (the waiting person's screen opens by itself) and act on a report against an ad. Other
// people are refused by the server and never see the entry.
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures.ts';
import { axeViolations, keepEvidence, person, post, setVisible, toast, type Session } from './two-people.ts';

const ADMIN_NUMBER = '069999999';
const ADMIN_PIN = '246810';
const CODE = '13579135';
const IDLE = 5 * 60_000;

const watch = keepEvidence();

/** A request as `who`, its status and body whatever the answer. */
async function raw(server: TestServer, who: Session, method: string, path: string, body?: object): Promise<{ status: number; body: Record<string, any> }> {
  const r = await fetch(server.url + path, {
    method,
    headers: { Authorization: 'Bearer ' + who.token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, body: (await r.json().catch(() => ({}))) as Record<string, any> };
}

const status = async (server: TestServer, who: Session) => (await raw(server, who, 'GET', '/api/admin/status')).body as { unlocked: boolean; hasCode: boolean };

/** The administrator, with a code already created from another of their screens' sessions. */
async function administrator(server: TestServer): Promise<Session> {
  const admin = await server.account(ADMIN_NUMBER, 'Administrateur', ADMIN_PIN);
  expect((await raw(server, admin, 'POST', '/api/admin/setcode', { pin: ADMIN_PIN, code: CODE })).status).toBe(200);
  return admin;
}

/** "Administration" from the main menu: the dashboard's layer. */
async function openDashboard(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Administration' }).click();
  const dash = page.getByRole('dialog', { name: 'Tableau de bord' });
  await expect(dash).toBeVisible();
  return dash;
}

/** Unlocks the dashboard with the code, if it asks for it, and waits for its sections. */
async function unlocked(page: Page) {
  const dash = page.getByRole('dialog', { name: 'Tableau de bord' });
  const form = dash.getByRole('heading', { name: 'Administration verrouillée' });
  const strip = dash.getByRole('navigation', { name: 'Sections' });
  await expect(form.or(strip)).toBeVisible();
  if (await form.isVisible()) {
    await dash.getByLabel('Code administrateur').fill(CODE);
    await dash.getByRole('button', { name: 'Déverrouiller' }).click();
  }
  await expect(strip).toBeVisible();
  return dash;
}

/** The panel, from the dashboard's header. */
async function openPanel(page: Page) {
  await page.getByRole('dialog', { name: 'Tableau de bord' }).getByRole('button', { name: /^À traiter/ }).click();
  const panel = page.getByRole('dialog', { name: 'Administration' });
  await expect(panel).toBeVisible();
  await expect(panel).not.toContainText('Chargement…');
  return panel;
}

test('the administrator creates the code, sees the figures, and the dashboard locks again when left idle', async ({ browser, server }) => {
  const admin = await server.account(ADMIN_NUMBER, 'Administrateur', ADMIN_PIN);
  // The page's clock is ours to move: the idle lock runs on it.
  const A = watch(await person(browser, server, admin, { prepare: (c) => c.clock.install() }), 'A');
  const setcodes: string[] = [];
  A.page.on('request', (r) => {
    if (r.url().endsWith('/api/admin/setcode')) setcodes.push(r.url());
  });

  const dash = await openDashboard(A.page);
  await expect(dash.getByRole('heading', { name: 'Créez votre code administrateur' })).toBeVisible();
  await expect(dash).toContainText("Ce code (6 à 10 chiffres, différent de votre PIN) protège le tableau de bord en plus de votre compte. Il se verrouille tout seul après 5 min d'inactivité.");
  await expect(dash.getByLabel('PIN de votre compte')).toBeFocused();
  expect(await axeViolations(A.page)).toEqual([]);
  const fill = async (pin: string, code: string, again: string) => {
    await dash.getByLabel('PIN de votre compte').fill(pin);
    await dash.getByLabel('Nouveau code (6 à 10 chiffres)').fill(code);
    await dash.getByLabel('Confirmer le nouveau code').fill(again);
    await dash.getByLabel('Confirmer le nouveau code').press('Enter');
  };
  const error = dash.locator('.dash-lock .dash-err');

  // Two different entries: said on the form, nothing sent.
  await fill(ADMIN_PIN, '135791', '135792');
  await expect(error).toHaveText('Les deux codes ne sont pas identiques.');
  expect(setcodes).toEqual([]);
  // What the server refuses: too short, too long, letters, the PIN itself, a wrong PIN.
  for (const [pin, code] of [
    [ADMIN_PIN, '12345'],
    [ADMIN_PIN, '12ab5678'],
    [ADMIN_PIN, ADMIN_PIN],
    ['999999', '864213'],
  ] as const) {
    await error.evaluate((e) => (e.textContent = ''));
    await fill(pin, code, code);
    await expect(error, `${pin} / ${code}`).not.toBeEmpty();
    expect(await status(server, admin)).toMatchObject({ hasCode: false, unlocked: false });
  }
  // The field keeps at most 10 characters; the server refuses 11 digits all the same.
  await expect(dash.getByLabel('Nouveau code (6 à 10 chiffres)')).toHaveAttribute('maxlength', '10');
  const long = await raw(server, admin, 'POST', '/api/admin/setcode', { pin: ADMIN_PIN, code: '12345678901' });
  expect(long.status).toBe(400);
  expect(await status(server, admin)).toMatchObject({ hasCode: false });

  await fill(ADMIN_PIN, CODE, CODE);
  await expect(toast(A.page, 'Code administrateur enregistré')).toBeVisible();
  await unlocked(A.page);
  expect(await status(server, admin)).toMatchObject({ hasCode: true, unlocked: true });

  // The figures: the live line, the sections, the people counted by the server.
  await expect(dash).toContainText('en ligne maintenant');
  await expect(dash.getByRole('button', { name: 'Aperçu' })).toHaveAttribute('aria-pressed', 'true');
  const stats = (await raw(server, admin, 'GET', '/api/admin/stats')).body;
  expect(stats.users.total).toBe(1);
  await dash.getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(dash.getByRole('button', { name: 'Utilisateurs' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dash.locator('[data-section="users"]')).toBeVisible();
  expect(await axeViolations(A.page)).toEqual([]);

  // Five idle minutes on the page's clock: the unlock form, and the server is told.
  await A.page.clock.fastForward(IDLE + 1_000);
  await expect(dash.getByRole('heading', { name: 'Administration verrouillée' })).toBeVisible();
  await expect(dash).toContainText('Entrez votre code administrateur pour ouvrir le tableau de bord.');
  await expect.poll(async () => (await status(server, admin)).unlocked).toBe(false);
  expect((await raw(server, admin, 'GET', '/api/admin/stats')).body.locked).toBe(true);

  // A wrong code stays on the form; the right one opens it again.
  await dash.getByLabel('Code administrateur').fill('86421357');
  await dash.getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(error).not.toBeEmpty();
  await expect(dash.getByLabel('Code administrateur')).toHaveValue('86421357');
  await dash.getByLabel('Code administrateur').fill(CODE);
  await dash.getByRole('button', { name: 'Déverrouiller' }).click();
  await expect(dash.getByRole('navigation', { name: 'Sections' })).toBeVisible();

  // Idle on the server's clock: its next answer is "locked" and the page shows the form.
  server.advance(IDLE + 1_000);
  const locked = await raw(server, admin, 'GET', '/api/admin/stats');
  expect([locked.status, locked.body.locked]).toEqual([403, true]);
  await dash.getByRole('button', { name: 'Actualiser' }).click();
  await expect(dash.getByRole('heading', { name: 'Administration verrouillée' })).toBeVisible();
  await unlocked(A.page);

  // The app sent to the background: locked; coming back shows the unlock form.
  await setVisible(A.page, false);
  await expect.poll(async () => (await status(server, admin)).unlocked).toBe(false);
  await setVisible(A.page, true);
  await expect(dash.getByRole('heading', { name: 'Administration verrouillée' })).toBeVisible();
  await unlocked(A.page);

  // By hand, from the security section.
  await dash.getByRole('button', { name: 'Sécurité' }).click();
  await dash.getByRole('button', { name: '🔒 Verrouiller maintenant' }).click();
  await expect(dash.getByRole('heading', { name: 'Administration verrouillée' })).toBeVisible();
  await expect.poll(async () => (await status(server, admin)).unlocked).toBe(false);
  await unlocked(A.page);

  // Leaving with "←" locks it too; reopening asks for the code.
  await dash.getByRole('button', { name: 'Retour' }).click();
  await expect(dash).toBeHidden();
  await expect.poll(async () => (await status(server, admin)).unlocked).toBe(false);
  await openDashboard(A.page);
  await expect(dash.getByRole('heading', { name: 'Administration verrouillée' })).toBeVisible();
});

test('a sign-up whose SMS never came is confirmed from "À traiter" and the waiting screen opens by itself', async ({ browser, server }) => {
  const admin = await administrator(server);
  const A = watch(await person(browser, server, admin), 'A');
  await expect.poll(() => server.handle.ctx.hub.isConnected(admin.user.id)).toBe(true);
  await openDashboard(A.page);
  await unlocked(A.page);

  // Someone new signs up; the code never reaches them.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const waiting = await context.newPage();
  try {
    await waiting.goto(server.url + '/');
    await waiting.getByLabel('Numéro de téléphone').fill('06 123 45 67');
    await waiting.getByLabel(/PIN \(4 à 8 chiffres\)/).fill('2468');
    await waiting.getByRole('button', { name: 'Continuer' }).click();
    await waiting.getByLabel('Votre nom').fill('Inscrit');
    await waiting.getByRole('button', { name: 'Continuer' }).click();
    await expect(waiting.getByRole('button', { name: 'Confirmer mon numéro' })).toBeVisible();

    // The administrator is told at once.
    await expect(toast(A.page, 'Inscrit attend la validation de son compte')).toBeVisible();
    const panel = await openPanel(A.page);
    await expect(panel.getByRole('button', { name: /Inscriptions/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(panel).toContainText('1 élément à traiter');
    await expect(panel).toContainText('Le SMS tarde ? Confirmez le compte ici');
    const card = panel.locator('.adm-card', { hasText: 'Inscrit' });
    await expect(card).toContainText('En attente du code');
    await expect(card).toContainText('1 SMS envoyé');
    await expect(card.getByRole('link', { name: /06/ })).toHaveAttribute('href', /^tel:\+242061234567$/);
    expect(await axeViolations(A.page)).toEqual([]);

    // A refused confirmation changes nothing.
    A.page.once('dialog', (d) => void d.dismiss());
    await card.getByRole('button', { name: '✓ Confirmer le compte' }).click();
    await expect(card).toBeVisible();

    let asked = '';
    A.page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await card.getByRole('button', { name: '✓ Confirmer le compte' }).click();
    await expect(toast(A.page, 'Compte confirmé')).toBeVisible();
    expect(asked).toBe('Confirmer ce compte sans code SMS ? Assurez-vous que le numéro appartient bien à cette personne.');
    await expect(waiting.locator('#app')).toBeVisible({ timeout: 8_000 });
    await expect(panel).toContainText('Rien à traiter ici');
    await expect(panel).toContainText('Tout est à jour');

    // Handled once: a second administrator's click is told so, and the audit has one row.
    const again = await raw(server, admin, 'POST', '/api/admin/signup', { id: '+242061234567', action: 'confirm' });
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.body.error).toMatch(/[a-zé]/);
    const rows = server.handle.ctx.db.prepare("SELECT action, target FROM admin_audit WHERE action LIKE 'signup%'").all();
    expect(rows).toEqual([{ action: 'signup-confirm', target: '+242061234567' }]);
  } finally {
    await context.close();
  }
});

test('a report against an ad is handled from the panel, and the ad leaves the board', async ({ browser, server }) => {
  const admin = await administrator(server);
  const [author, reporter] = await Promise.all([server.account('061111111', 'Auteur'), server.account('062222222', 'Contact')]);
  await post(server, author, '/api/contacts/match', { phones: ['062222222'], sync: true });
  const ad = (await post(server, author, '/api/ad', {
    title: 'Téléphone à vendre',
    description: 'Comme neuf.',
    price: '20 000 FCFA',
    city: 'Brazzaville',
    category: 'Électronique',
    contact: true,
    photos: [],
  })).ad as { id: string };
  await post(server, reporter, '/api/ad/report', { id: ad.id });

  const A = watch(await person(browser, server, admin), 'A');
  await openDashboard(A.page);
  await unlocked(A.page);
  const panel = await openPanel(A.page);
  // Only reports wait: their tab comes first.
  await expect(panel.getByRole('button', { name: /Signalements/ })).toHaveAttribute('aria-pressed', 'true');
  const card = panel.locator('.adm-card', { hasText: 'Annonce : Téléphone à vendre' });
  await expect(card).toContainText('Contact');
  await expect(card).toContainText('Auteur');
  await expect(card.getByRole('button')).toHaveText(['Supprimer l’annonce', '✓ Marquer traité']);
  expect(await axeViolations(A.page)).toEqual([]);

  await card.getByRole('button', { name: 'Supprimer l’annonce' }).click();
  await expect(toast(A.page, 'Fait')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(panel).toContainText('Tout est à jour');
  const board = (await raw(server, reporter, 'GET', '/api/ads')).body as { ads: { id: string }[] };
  expect(board.ads.map((a) => a.id)).not.toContain(ad.id);
  expect(server.handle.ctx.db.prepare("SELECT action, target FROM admin_audit WHERE action LIKE 'report%'").all()).toEqual([
    expect.objectContaining({ target: expect.any(String) }),
  ]);

  // "←" closes the panel over the dashboard.
  await panel.getByRole('button', { name: 'Retour' }).click();
  await expect(panel).toBeHidden();
  await expect(A.page.getByRole('dialog', { name: 'Tableau de bord' })).toBeVisible();
});

test("the Studio's administrator box certifies an account and takes the mark back", async ({ browser, server }) => {
  const admin = await administrator(server);
  await server.account('063333333', 'Ministère');
  const A = watch(await person(browser, server, admin), 'A');
  await A.page.locator('#rail').getByRole('button', { name: 'Instants' }).click();
  await A.page.locator('#pane-actus').getByRole('button', { name: 'Vidéos', exact: true }).click();
  await A.page.locator('#pane-videos').getByRole('button', { name: 'Mon profil créateur et Studio' }).click();
  const own = A.page.getByRole('dialog', { name: 'Administrateur' });
  await own.getByRole('tab', { name: '💰 Studio' }).click();
  await own.getByRole('button', { name: 'Comptes certifiés' }).click();

  const win = A.page.getByRole('dialog', { name: 'Comptes certifiés' });
  await expect(win).toContainText('Aucun compte certifié.');
  await win.getByLabel('Numéro du compte à certifier').fill('06 333 33 33');
  await win.getByRole('button', { name: 'Certifier ce compte' }).click();
  await expect(toast(A.page, 'Compte certifié')).toBeVisible();
  const row = A.page.getByRole('dialog', { name: 'Comptes certifiés' }).locator('.pg-row', { hasText: 'Ministère' });
  await expect(row.getByRole('img', { name: 'Compte certifié' })).toBeVisible();
  expect(server.handle.ctx.db.prepare("SELECT certified FROM users WHERE name = 'Ministère'").get()).toEqual({ certified: 1 });

  await row.getByRole('button', { name: 'Retirer' }).click();
  await expect(A.page.getByRole('dialog', { name: 'Comptes certifiés' })).toContainText('Aucun compte certifié.');
  expect(server.handle.ctx.db.prepare("SELECT certified FROM users WHERE name = 'Ministère'").get()).toEqual({ certified: 0 });
});

test('someone who is not an administrator has no entry and every administration route refuses them', async ({ browser, server }) => {
  await administrator(server);
  const other = await server.account('061111111', 'Inconnu', '1234');
  expect((await raw(server, other, 'GET', '/api/admin/check')).body).toEqual({ admin: false });
  for (const [method, path, body] of [
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/status'],
    ['GET', '/api/admin/data'],
    ['POST', '/api/admin/setcode', { pin: '1234', code: '13579135' }],
    ['POST', '/api/admin/unlock', { code: CODE }],
    ['POST', '/api/admin/signup', { id: '+242061234567', action: 'confirm' }],
    ['POST', '/api/admin/report', { id: 'x', action: 'done' }],
  ] as const) {
    const r = await raw(server, other, method, path, body);
    expect(r.status, path).toBe(403);
    expect(r.body.locked, path).toBeUndefined();
  }
  expect(server.handle.ctx.db.prepare('SELECT COUNT(*) AS n FROM admin_audit WHERE admin_id = ?').get(other.user.id)).toEqual({ n: 0 });

  const P = watch(await person(browser, server, other), 'P');
  await P.page.getByRole('button', { name: 'Menu' }).click();
  await expect(P.page.getByRole('menuitem').first()).toBeVisible();
  await expect(P.page.getByRole('menuitem', { name: 'Administration' })).toHaveCount(0);
});
