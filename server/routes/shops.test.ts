import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ShopHours } from '../../app/records.ts';
import { sweepAds } from '../ads.ts';
import { serverKit, type Kit, type Person } from '../test-kit.ts';
import { hideShop, isOpen } from '../shops.ts';

const DAY = 86_400_000;
/** A moment in Brazzaville (UTC+1): 2026-03-02 is a Monday. */
const bzv = (day: number, hh: number, mm = 0) => Date.UTC(2026, 2, day, hh - 1, mm);

const SHOP = {
  name: 'Boulangerie du Plateau',
  cat: 'Alimentation',
  city: 'Brazzaville',
  phone: '+242 06 612 34 56',
  address: 'Plateau, face à la poste',
  about: 'Pain chaud matin et soir.',
  hours: { wk: ['07:00', '18:00'], su: null },
};

/** A Pro subscription bought through the simulator, up to its completion; answers when it was activated. */
async function buyPro(srv: Kit, p: Person) {
  const { id } = (await srv.post(p, '/api/pay/start', { kind: 'pro', method: 'airtel', phone: '05 612 34 56' })).data;
  srv.clock += 1000;
  const at = srv.clock;
  expect((await srv.get(p, `/api/pay/status?id=${id}`)).data).toEqual({ status: 'COMPLETED' });
  // Asked again: still one activation.
  srv.clock += 1000;
  expect((await srv.get(p, `/api/pay/status?id=${id}`)).data).toEqual({ status: 'COMPLETED' });
  return at;
}

async function merchant(srv: Kit, fields: Record<string, unknown> = {}) {
  const m = srv.person('Commerçant');
  await buyPro(srv, m);
  expect(await srv.post(m, '/api/shop/save', { ...SHOP, ...fields })).toEqual({ status: 200, data: {} });
  const shop = (await srv.get(m, '/api/shop/mine')).data.shop;
  return { m, shop };
}

const addProduct = async (srv: Kit, p: Person, name: string, price: string, more: Record<string, unknown> = {}) => {
  const r = await srv.post(p, '/api/shop/product', { name, price, desc: '', photo: null, avail: true, ...more });
  expect(r).toEqual({ status: 200, data: {} });
  return (await srv.get(p, '/api/shop/mine')).data.shop.products.find((x: { name: string }) => x.name === name);
};

const directory = async (srv: Kit, p: Person, query = '') => (await srv.get(p, `/api/shops${query}`)).data.shops as { id: string; name: string }[];

describe('opening hours', () => {
  const wk: ShopHours = ['07:00', '18:00'];
  it.each([
    ['Monday 06:59', bzv(2, 6, 59), wk, null, false],
    ['Monday 07:00', bzv(2, 7), wk, null, true],
    ['Saturday 17:59', bzv(7, 17, 59), wk, null, true],
    ['Saturday 18:00', bzv(7, 18), wk, null, false],
    ['Sunday closed', bzv(8, 10), wk, null, false],
    ['Sunday hours', bzv(8, 10), wk, ['10:00', '16:00'], true],
    ['night hours, before midnight', bzv(3, 23), ['20:00', '02:00'], null, true],
    ['night hours, after midnight', bzv(4, 1, 30), ['20:00', '02:00'], null, true],
    ['night hours of Saturday run into Sunday', bzv(8, 1), ['20:00', '02:00'], null, true],
    ['night hours, after closing', bzv(4, 2), ['20:00', '02:00'], null, false],
  ] as [string, number, ShopHours, ShopHours, boolean][])('%s', (_, at, w, su, open) => {
    expect(isOpen(w, su, at)).toBe(open);
  });
});

describe('shops', () => {
  const srv = serverKit({ start: bzv(2, 10), server: { limits: { paySimulatorMs: 10, shopMaxProducts: 3 } } });

  it('opens on the first Pro payment, extends while it runs, carries the badge, and shows only while paid and not hidden', async () => {
    const m = srv.person('Commerçant');
    const customer = srv.person('Client');
    expect((await srv.get(m, '/api/shop/mine')).data).toEqual({ shop: null });
    expect((await srv.get(m, '/api/shop/config')).data).toEqual({ price: 5000, days: 30, max: 3 });

    const end = (await buyPro(srv, m)) + 30 * DAY;
    expect((await srv.get(m, '/api/shop/mine')).data.shop).toMatchObject({ active: true, until: end, hidden: false, name: '' });
    expect((await srv.get(m, '/api/me')).data.user.verified).toBe(true);
    // Paid but not yet named: nothing to list.
    expect(await directory(srv, customer)).toEqual([]);

    await srv.post(m, '/api/shop/save', SHOP);
    srv.clock += 10 * DAY;
    await buyPro(srv, m);
    const shop = (await srv.get(m, '/api/shop/mine')).data.shop;
    expect(shop).toMatchObject({ ...SHOP, phone: '+242066123456', own: true, active: true, until: end + 30 * DAY, stats: { views: 0, calls: 0, orders: 0 } });

    const seen = async () => ({
      listed: (await directory(srv, customer)).some((s) => s.id === shop.id),
      page: (await srv.get(customer, `/api/shop/get?id=${shop.id}`)).status,
      owner: (await srv.get(m, `/api/shop/get?id=${shop.id}`)).status,
      badge: (await srv.get(m, '/api/me')).data.user.verified === true,
    });
    expect(await seen()).toEqual({ listed: true, page: 200, owner: 200, badge: true });
    hideShop(srv.ctx, shop.id, true);
    expect(await seen()).toEqual({ listed: false, page: 404, owner: 200, badge: true });
    expect((await srv.get(m, '/api/shop/mine')).data.shop.hidden).toBe(true);
    hideShop(srv.ctx, shop.id, false);
    expect(await seen()).toEqual({ listed: true, page: 200, owner: 200, badge: true });

    await addProduct(srv, m, 'Baguette', '250');
    srv.clock = end + 30 * DAY;
    expect(await seen()).toEqual({ listed: false, page: 404, owner: 200, badge: false });
    const expired = (await srv.get(m, '/api/shop/mine')).data.shop;
    expect(expired).toMatchObject({ active: false, products: [{ name: 'Baguette', price: 250 }] });
    expect((await srv.post(m, '/api/shop/save', SHOP)).data.error).toMatch(/^Votre abonnement Pro a expiré/);

    // Renewed after its end: a period from then, the catalogue still there.
    const renewed = await buyPro(srv, m);
    expect((await srv.get(m, '/api/shop/mine')).data.shop).toMatchObject({ active: true, until: renewed + 30 * DAY, products: [{ name: 'Baguette' }] });
    expect(await seen()).toMatchObject({ listed: true, page: 200 });
  });

  it('refuses bad shops, products and orders with a French reason', async () => {
    const { m, shop } = await merchant(srv);
    const p = await addProduct(srv, m, 'Pain', '250');
    const customer = srv.person('Client');
    const HOURS = 'Horaires invalides : indiquez deux heures au format HH:MM, ou « Fermé ».';
    const PRICE = 'Prix invalide : indiquez un montant entier en FCFA, sans signe ni virgule (ex. 3500).';
    const QTY = 'Quantité invalide : de 1 à 99 par produit.';
    const order = (items: unknown[]) => ({ id: shop.id, items });
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['save', { ...SHOP, name: '  ' }, 400, 'Donnez un nom à votre boutique.'],
      ['save', { ...SHOP, name: 'x'.repeat(61) }, 400, 'Nom trop long (60 caractères au plus).'],
      ['save', { ...SHOP, cat: 'Immobilier' }, 400, 'Catégorie inconnue : choisissez-en une de la liste.'],
      ['save', { ...SHOP, phone: 'tel:06;x' }, 400, 'Numéro de téléphone invalide : des chiffres, précédés ou non de +.'],
      ['save', { ...SHOP, hours: { wk: ['7h', '18:00'], su: null } }, 400, HOURS],
      ['save', { ...SHOP, hours: { wk: { from: '25:00', to: '18:00' } } }, 400, HOURS],
      ['product', { name: '', price: '100' }, 400, 'Donnez un nom au produit.'],
      ['product', { name: 'x'.repeat(81), price: '100' }, 400, 'Nom du produit trop long (80 caractères au plus).'],
      ['product', { name: 'Jus', price: '' }, 400, 'Indiquez le prix du produit en FCFA.'],
      ...['-500', '12,5', '3.5', '1e3', 'gratuit'].map((price): [string, Record<string, unknown>, number, string] => ['product', { name: 'Jus', price }, 400, PRICE]),
      ['product', { id: 'inconnu', name: 'Jus', price: '100' }, 404, 'Produit introuvable.'],
      ['contact', order([{ pid: p.id, q: 0 }]), 400, QTY],
      ['contact', order([{ pid: p.id, q: 100 }]), 400, QTY],
      ['contact', order([{ pid: p.id, q: 60 }, { pid: p.id, q: 40 }]), 400, QTY],
      ['contact', order([{ pid: 'ailleurs', q: 1 }]), 409, "Un produit de votre commande n'est plus au catalogue. Rouvrez la boutique."],
      ['contact', { id: 'inconnue', items: [] }, 404, 'Boutique introuvable.'],
    ];
    for (const [route, body, status, error] of cases) {
      const r = await srv.post(route === 'contact' ? customer : m, `/api/shop/${route}`, body);
      expect(r, `${route} ${JSON.stringify(body)}`).toEqual({ status, data: { error } });
    }
    // Nothing but the one product was stored, and the shop kept its fields.
    expect((await srv.get(m, '/api/shop/mine')).data.shop).toMatchObject({ name: SHOP.name, hours: SHOP.hours, products: [{ name: 'Pain', price: 250 }] });
    // Hours written as { from, to } are read too, and answered as the pair the client sends.
    await srv.post(m, '/api/shop/save', { ...SHOP, hours: { wk: { from: '08:00', to: '17:30' }, su: ['10:00', '16:00'] } });
    expect((await srv.get(m, '/api/shop/mine')).data.shop.hours).toEqual({ wk: ['08:00', '17:30'], su: ['10:00', '16:00'] });
    // Someone with no shop changes nothing.
    expect((await srv.post(customer, '/api/shop/save', SHOP)).status).toBe(403);
    expect((await srv.post(customer, '/api/shop/product/delete', { id: p.id })).status).toBe(403);
  });

  it('reads typed prices, keeps the catalogue to its size, and takes photos the merchant sent', async () => {
    const { m } = await merchant(srv);
    expect((await addProduct(srv, m, 'Gâteau', ' 3 500 ')).price).toBe(3500);
    expect((await addProduct(srv, m, 'Eau', '0')).price).toBe(0);
    const upload = async (p: Person) => {
      const body = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#16a34a' } }).jpeg().toBuffer();
      const r = await fetch(`${srv.url}/api/ad/photo?type=image%2Fjpeg`, { method: 'POST', headers: { Authorization: `Bearer ${p.token}` }, body: new Uint8Array(body) });
      return ((await r.json()) as { id: string }).id;
    };
    const others = await upload(srv.person('Autre'));
    expect((await srv.post(m, '/api/shop/product', { name: 'Jus', price: '500', photo: others })).data.error).toBe('Photo introuvable : envoyez-la de nouveau.');
    const photo = await upload(m);
    const jus = await addProduct(srv, m, 'Jus', '500', { photo });
    expect(jus).toMatchObject({ photo, avail: true });
    expect((await srv.post(m, '/api/shop/product', { name: 'Thé', price: '300' })).data.error).toBe('Votre catalogue est complet (3 produits au plus).');
    // The sweep of photos sent but put in no ad leaves a product's alone.
    srv.clock += 2 * DAY;
    sweepAds(srv.ctx);
    expect((await fetch(`${srv.url}/api/ad/photo/${photo}`)).status).toBe(200);
    // A product taken out makes room and takes its photo with it.
    expect(await srv.post(m, '/api/shop/product/delete', { id: jus.id })).toEqual({ status: 200, data: {} });
    expect((await fetch(`${srv.url}/api/ad/photo/${photo}`)).status).toBe(404);
    await addProduct(srv, m, 'Thé', '300');
  });

  it('finds shops by name, city or product, with any accents, a category exactly, and no pattern from the search', async () => {
    const a = await merchant(srv, { name: 'Pâtisserie Mami', cat: 'Restauration', city: 'Pointe-Noire' });
    const b = await merchant(srv, { name: 'Mode 100%', cat: 'Mode' });
    await addProduct(srv, b.m, 'Pagne wax', '12000');
    const me = srv.person('Client');
    const names = async (query: string) => (await directory(srv, me, query)).map((s) => s.name);
    expect(await names('')).toEqual(['Mode 100%', 'Pâtisserie Mami']);
    expect(await names('?q=' + encodeURIComponent(' patisserie '))).toEqual(['Pâtisserie Mami']);
    expect(await names('?q=pointe')).toEqual(['Pâtisserie Mami']);
    expect(await names('?q=WAX')).toEqual(['Mode 100%']);
    expect(await names('?q=%25')).toEqual(['Mode 100%']);
    expect(await names('?q=' + encodeURIComponent("' OR 1=1 --"))).toEqual([]);
    expect(await names('?cat=Mode')).toEqual(['Mode 100%']);
    expect(await names('?cat=mode')).toEqual([]);
    const row = (await directory(srv, me, '?cat=Mode'))[0];
    expect(row).toEqual({ id: b.shop.id, name: 'Mode 100%', cat: 'Mode', city: 'Brazzaville', n: 1, open: true });
    expect(a.shop.open).toBe(true);
  });

  it('posts an order in the conversation with the merchant, names what was taken out, and counts views, calls and orders', async () => {
    const { m, shop } = await merchant(srv);
    const pain = await addProduct(srv, m, 'Pain', '250');
    const jus = await addProduct(srv, m, 'Jus de bissap', '1500');
    const customer = srv.person('Client');
    const stream = await srv.listen(m);

    const first = await srv.post(customer, '/api/shop/contact', { id: shop.id, items: [{ pid: pain.id, q: 2 }, { pid: jus.id, q: 1 }] });
    expect(first.status).toBe(200);
    const { data } = await stream.next('message');
    expect(data).toMatchObject({ chatId: first.data.chatId, message: { from: customer.id, text: 'Commande :\n2 × Pain — 500 FCFA\n1 × Jus de bissap — 1 500 FCFA\nTotal : 2 000 FCFA' } });

    // "Écrire" opens the same conversation and posts nothing.
    expect((await srv.post(customer, '/api/shop/contact', { id: shop.id, items: [] })).data).toEqual({ chatId: first.data.chatId });
    const chats = (await srv.get(customer, '/api/chats')).data.chats;
    expect(chats).toHaveLength(1);
    expect(chats[0].peer.phone).toBeUndefined();
    expect((await srv.get(customer, `/api/messages?chatId=${first.data.chatId}`)).data.messages).toHaveLength(1);

    await srv.post(m, '/api/shop/product/delete', { id: jus.id });
    expect(await srv.post(customer, '/api/shop/contact', { id: shop.id, items: [{ pid: jus.id, q: 1 }] })).toEqual({
      status: 409,
      data: { error: "« Jus de bissap » n'est plus au catalogue. Retirez-le de votre commande." },
    });
    expect((await srv.post(m, '/api/shop/contact', { id: shop.id, items: [] })).data.error).toBe('Vous ne pouvez pas commander dans votre propre boutique.');

    // Views and calls once per person and day; the merchant's own never count.
    const other = srv.person('Autre client');
    for (const p of [customer, customer, other, m]) await srv.get(p, `/api/shop/get?id=${shop.id}`);
    for (const p of [customer, customer, m]) await srv.post(p, '/api/shop/event', { id: shop.id, type: 'call' });
    srv.clock += DAY;
    await srv.get(customer, `/api/shop/get?id=${shop.id}`);
    expect((await srv.get(m, '/api/shop/mine')).data.shop.stats).toEqual({ views: 3, calls: 1, orders: 1 });
    // Only the merchant sees the figures.
    const seenByOther = (await srv.get(customer, `/api/shop/get?id=${shop.id}`)).data.shop;
    expect(seenByOther).toMatchObject({ own: false, products: [{ name: 'Pain' }] });
    expect(seenByOther).not.toHaveProperty('stats');
    expect(seenByOther).not.toHaveProperty('until');
  });

  it('files a report for the operators, not about one’s own shop', async () => {
    const { m, shop } = await merchant(srv);
    const by = srv.person('Client');
    expect(await srv.post(by, '/api/shop/report', { id: shop.id })).toEqual({ status: 200, data: {} });
    expect((await srv.post(m, '/api/shop/report', { id: shop.id })).status).toBe(400);
    expect(srv.ctx.db.prepare("SELECT kind, target_id, user_id FROM reports WHERE state = 'open'").all()).toEqual([{ kind: 'shop', target_id: shop.id, user_id: m.id }]);
  });
});
