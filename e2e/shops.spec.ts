// Shops between people in their own windows: a merchant pays the Pro subscription through the
// payment simulator, fills in the shop and adds two products; a customer finds it in
// "Boutiques", picks quantities and orders, and the merchant reads the order in their
// conversation with the customer.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { extendShop } from '../server/shops.ts';
import { axeViolations, call, keepEvidence, person, toast } from './two-people.ts';

// The simulator answers quickly; the window still polls every 3 s.
test.use({ serverLimits: { paySimulatorMs: 300, proPrice: 5000, proDays: 30 } });

const watch = keepEvidence();

/** Adds a product from the open catalogue and waits for the catalogue to come back. */
async function addProduct(page: Page, name: string, price: string, desc: string): Promise<Locator> {
  await page.getByRole('dialog', { name: 'Mon catalogue' }).getByRole('button', { name: '+ Ajouter un produit' }).click();
  const form = page.getByRole('dialog', { name: 'Nouveau produit' });
  await expect(form.getByRole('switch', { name: 'Disponible' })).toHaveAttribute('aria-checked', 'true');
  await form.getByLabel('Nom du produit').fill(name);
  await form.getByLabel('Prix en FCFA (ex. 3500)').fill(price);
  await form.getByLabel('Description (facultatif)').fill(desc);
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();
  const list = page.getByRole('dialog', { name: 'Mon catalogue' });
  await expect(list).toContainText(name);
  return list;
}

test('a merchant opens a Pro shop with two products; a customer orders from "Boutiques" and the merchant reads the order', async ({ browser, server }) => {
  const [merchant, customer] = await Promise.all([server.account('061111111', 'Commerçant'), server.account('062222222', 'Client')]);
  const [M, C] = await Promise.all([
    person(browser, server, merchant).then((p) => watch(p, 'M')),
    person(browser, server, customer).then((p) => watch(p, 'C')),
  ]);

  // No shop yet: the customer's directory says so.
  await C.page.locator('#rail').getByRole('button', { name: 'Annonces' }).click();
  await C.page.locator('#pane-annonces').getByRole('button', { name: 'Boutiques' }).click();
  const dir = C.page.getByRole('dialog', { name: 'Boutiques' });
  await expect(dir).toContainText('Aucune boutique pour le moment. Vous avez un commerce ? Ouvrez votre boutique depuis votre profil.');
  await expect(dir.getByRole('button', { name: 'Toutes' })).toHaveAttribute('aria-pressed', 'true');
  await dir.getByRole('button', { name: 'Fermer' }).click();
  await expect(dir).toBeHidden();

  // The merchant's offer, from the profile pane's row.
  await M.page.locator('#me-avatar').click();
  await M.page.locator('#pane-profile').getByRole('button', { name: /Ma boutique Pro/ }).click();
  const offer = M.page.getByRole('dialog', { name: 'Compte Pro' });
  for (const text of [
    '/ 30 jours',
    'Boutique visible par tous les utilisateurs de Lotavi',
    'Catalogue de 50 produits avec photos et prix',
    'Statistiques : vues, appels, commandes',
    'Lotavi ne touche pas à cet argent.',
  ])
    await expect(offer).toContainText(text);
  expect(await axeViolations(M.page)).toEqual([]);
  await offer.getByRole('button', { name: 'S’abonner · 5 000 FCFA' }).click();

  // The payment window, paid with the merchant's own number; the editor opens after it.
  const pay = M.page.getByRole('dialog', { name: 'Compte Pro' });
  await expect(pay).toContainText('Boutique Pro · 30 jours');
  await pay.getByRole('button', { name: 'Payer 5 000 FCFA' }).click();
  await expect(toast(M.page, 'Paiement reçu. Merci !')).toBeVisible({ timeout: 12_000 });
  const editor = M.page.getByRole('dialog', { name: 'Ma boutique Pro' });
  await expect(editor).toContainText('✅ Compte Pro actif jusqu’au');
  await expect(editor).toContainText('0 vues');
  await expect(editor.getByLabel('Lundi – samedi : ouverture')).toHaveValue('07:00');
  await expect(editor.getByLabel('Dimanche : fermeture')).toHaveValue('16:00');

  await editor.getByLabel('Nom de la boutique').fill('Épicerie du Marché');
  await editor.getByRole('button', { name: 'Alimentation' }).click();
  await expect(editor.getByRole('button', { name: 'Alimentation' })).toHaveAttribute('aria-pressed', 'true');
  await editor.getByLabel('Ville').fill('Brazzaville');
  await editor.getByLabel('Téléphone').fill('+242061111111');
  await editor.getByLabel('Adresse (quartier, repère)').fill('Poto-Poto, face au marché');
  await editor.getByLabel('Présentez votre boutique').fill('Produits frais tous les jours.');
  // Open Monday to Saturday; Sunday closed: the box wins over the times still filled in.
  await editor.locator('[data-hours="wk"]').getByLabel('Fermé').uncheck();
  await editor.locator('[data-hours="su"]').getByLabel('Fermé').check();
  expect(await axeViolations(M.page)).toEqual([]);
  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(toast(M.page, 'Boutique enregistrée')).toBeVisible();
  const again = M.page.getByRole('dialog', { name: 'Ma boutique Pro' });
  await expect(again.getByLabel('Nom de la boutique')).toHaveValue('Épicerie du Marché');

  // The catalogue: empty, then two products.
  await again.getByRole('button', { name: 'Catalogue (0/50)' }).click();
  await expect(M.page.getByRole('dialog', { name: 'Mon catalogue' })).toContainText('Aucun produit. Ajoutez le premier !');
  await addProduct(M.page, 'Sac de riz 5 kg', '3500', 'Riz parfumé');
  const list = await addProduct(M.page, 'Huile 1 L', '1200', '');
  await expect(list).toContainText('3 500 FCFA');
  await expect(list).toContainText('1 200 FCFA');
  await list.getByRole('button', { name: 'Retour' }).click();
  await expect(M.page.getByRole('dialog', { name: 'Ma boutique Pro' }).getByRole('button', { name: 'Catalogue (2/50)' })).toBeVisible();

  // The server has the shop as saved.
  const mine = await call<{ shop: { name: string; cat: string; active: boolean; hours: { wk: unknown; su: unknown }; products: unknown[] } }>(
    server,
    merchant,
    'GET',
    '/api/shop/mine',
  );
  expect(mine.shop).toMatchObject({ name: 'Épicerie du Marché', cat: 'Alimentation', active: true });
  expect(mine.shop.hours.su).toBeNull();
  expect(mine.shop.hours.wk).toEqual(['07:00', '18:00']);
  expect(mine.shop.products).toHaveLength(2);

  // The customer finds it, by category and by a product's name.
  await C.page.locator('#pane-annonces').getByRole('button', { name: 'Boutiques' }).click();
  const dir2 = C.page.getByRole('dialog', { name: 'Boutiques' });
  const row = dir2.locator('.sh-row', { hasText: 'Épicerie du Marché' });
  await expect(row).toContainText('Alimentation · Brazzaville · 2 produits');
  await dir2.getByRole('button', { name: 'Mode' }).click();
  await expect(dir2.getByRole('button', { name: 'Mode' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dir2).toContainText('Aucune boutique pour le moment.');
  await dir2.getByRole('button', { name: 'Toutes' }).click();
  await dir2.getByLabel('Rechercher une boutique, un produit').fill('huile');
  await expect(row).toBeVisible();
  await dir2.getByLabel('Rechercher une boutique, un produit').fill('introuvable');
  await expect(dir2).toContainText('Aucune boutique pour le moment.');
  await dir2.getByLabel('Rechercher une boutique, un produit').fill('');
  expect(await axeViolations(C.page)).toEqual([]);
  await row.click();

  // The shop's page: hours, contact buttons, the catalogue with steppers.
  const page = C.page.getByRole('dialog', { name: /Épicerie du Marché/ });
  await expect(page).toContainText('Alimentation · Brazzaville');
  await expect(page).toContainText('📍 Poto-Poto, face au marché');
  await expect(page).toContainText('07 h 00 – 18 h 00');
  await expect(page).toContainText(/Dimanche\s*Fermé/);
  await expect(page.getByRole('link', { name: '📞 Appeler' })).toHaveAttribute('href', 'tel:+242061111111');
  await expect(page.getByRole('button', { name: '💬 Écrire' })).toBeVisible();
  await expect(page).toContainText('Vous payez le commerçant directement (MoMo ou Airtel).');
  const order = page.getByRole('button', { name: /^Commander · / });
  await expect(order).toHaveText('Commander · 0 FCFA');
  await expect(order).toBeDisabled();
  const rice = page.getByRole('group', { name: 'Quantité : Sac de riz 5 kg' });
  const oil = page.getByRole('group', { name: 'Quantité : Huile 1 L' });
  // Quantities stop at 0.
  await rice.getByRole('button', { name: 'Un de moins' }).click();
  await expect(rice.locator('output')).toHaveText('0');
  await expect(order).toBeDisabled();
  await rice.getByRole('button', { name: 'Un de plus' }).click();
  await rice.getByRole('button', { name: 'Un de plus' }).click();
  await oil.getByRole('button', { name: 'Un de plus' }).click();
  await expect(order).toHaveText('Commander · 8 200 FCFA');
  await expect(order).toBeEnabled();
  expect(await axeViolations(C.page)).toEqual([]);
  await order.click();

  // The conversation with the merchant opens, carrying the order.
  await expect(page).toBeHidden();
  await expect(C.page.locator('.conv-head .ch-name')).toHaveText(/Commerçant/);
  const sent = C.page.locator('#msgs .msg', { hasText: 'Commande :' });
  await expect(sent).toContainText('2 × Sac de riz 5 kg');
  await expect(sent).toContainText('1 × Huile 1 L');
  await expect(sent).toContainText('8 200 FCFA');

  // The merchant receives it, and the shop's figures count the order.
  await M.page.keyboard.press('Escape');
  await M.page.locator('#rail').getByRole('button', { name: 'Discussions' }).click();
  // The customer is not in the merchant's address book: the order comes as a message request.
  await expect(M.page.locator('#req-row')).toHaveText(/Demandes de messages\s*1/, { timeout: 10_000 });
  await M.page.locator('#req-row').click();
  const chat = M.page.locator('.chat-row', { hasText: 'Client' });
  await expect(chat).toBeVisible();
  await chat.click();
  await expect(M.page.locator('#msgs .msg', { hasText: 'Commande :' })).toContainText('Total');
  await expect(M.page.locator('#msgs .msg', { hasText: 'Commande :' })).toContainText('2 × Sac de riz 5 kg');
  const after = await call<{ shop: { stats: { orders: number } } }>(server, merchant, 'GET', '/api/shop/mine');
  expect(after.shop.stats.orders).toBe(1);
});

test('a shop’s own page has no order controls, and "💬 Écrire" opens the conversation without an order', async ({ browser, server }) => {
  const [merchant, customer] = await Promise.all([server.account('061111111', 'Commerçant'), server.account('062222222', 'Client')]);
  // The subscription paid and the shop filled in through the API, as the merchant's phone does.
  const auth = (who: typeof merchant) => ({ Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/json' });
  extendShop(server.handle.ctx, merchant.user.id, 30);
  const saved = await fetch(server.url + '/api/shop/save', {
    method: 'POST',
    headers: auth(merchant),
    body: JSON.stringify({ name: 'Atelier Couture', cat: 'Mode', city: 'Pointe-Noire', phone: '+242061111111', address: '', about: '', hours: { wk: ['08:00', '17:00'], su: null } }),
  });
  expect(saved.status).toBe(200);
  await fetch(server.url + '/api/shop/product', { method: 'POST', headers: auth(merchant), body: JSON.stringify({ name: 'Retouche', price: '1500', desc: '', photo: null, avail: true }) });

  const [M, C] = await Promise.all([
    person(browser, server, merchant).then((p) => watch(p, 'M')),
    person(browser, server, customer).then((p) => watch(p, 'C')),
  ]);

  // The merchant's own page, over the editor: no call, write, order or report.
  await M.page.locator('#me-avatar').click();
  await M.page.locator('#pane-profile').getByRole('button', { name: /Ma boutique Pro/ }).click();
  await M.page.getByRole('dialog', { name: 'Ma boutique Pro' }).getByRole('button', { name: 'Voir ma boutique' }).click();
  const own = M.page.getByRole('dialog', { name: /Atelier Couture/ });
  await expect(own).toContainText('Retouche');
  await expect(own).toContainText('Pointe-Noire');
  for (const name of [/Appeler/, /Écrire/, /Commander/, /Signaler/]) await expect(own.getByRole('button', { name })).toHaveCount(0);
  await expect(own.getByRole('link', { name: /Appeler/ })).toHaveCount(0);
  await C.page.locator('#rail').getByRole('button', { name: 'Annonces' }).click();
  await C.page.locator('#pane-annonces').getByRole('button', { name: 'Boutiques' }).click();
  const dir = C.page.getByRole('dialog', { name: 'Boutiques' });
  await expect(dir.locator('.sh-row', { hasText: 'Atelier Couture' })).toContainText('Mode · Pointe-Noire · 1 produit');
  await dir.locator('.sh-row', { hasText: 'Atelier Couture' }).click();
  const page = C.page.getByRole('dialog', { name: /Atelier Couture/ });
  await expect(page).toContainText('08 h 00 – 17 h 00');
  await page.getByRole('button', { name: '💬 Écrire' }).click();
  await expect(page).toBeHidden();
  await expect(C.page.locator('.conv-head .ch-name')).toHaveText(/Commerçant/);
  await expect(C.page.locator('#msgs .msg', { hasText: 'Commande :' })).toHaveCount(0);
});
