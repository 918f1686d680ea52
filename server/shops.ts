// Pro shops. A shop is seen by others only while its subscription runs and no operator has hidden
// it; an expired one keeps its catalogue for its owner's renewal. Orders are plain messages in the
// customer's conversation with the merchant: the money goes between them, never through here.
import type { Product, Shop, ShopHours, ShopSummary } from '../app/records.ts';
import { SHOP_CATS } from '../app/records.ts';
import { PHOTO_KIND } from './ads.ts';
import type { UserRow } from './auth.ts';
import { directChat, postMessage } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { newFileId, removeStored } from './files.ts';
import { fail } from './http.ts';
import { money } from './payments.ts';
import { fileReport } from './reports.ts';

const DAY = 86_400_000;
/** Brazzaville is UTC+1 all year. */
const OFFSET = 3_600_000;
/** The directory answers at most this many shops. */
export const DIRECTORY_MAX = 500;

export const MAX_NAME = 60;
export const MAX_CITY = 40;
export const MAX_ADDRESS = 80;
export const MAX_ABOUT = 300;
export const MAX_PRODUCT_NAME = 80;
export const MAX_DESC = 300;
export const MAX_QTY = 99;

export const NOT_FOUND = 'Boutique introuvable.';
const PRODUCT_NOT_FOUND = 'Produit introuvable.';
const NO_SHOP = 'Abonnez-vous au compte Pro pour ouvrir votre boutique.';
const EXPIRED = 'Votre abonnement Pro a expiré : renouvelez-le pour modifier votre boutique.';

interface ShopRow {
  id: string;
  owner_id: string;
  name: string;
  cat: string;
  city: string;
  address: string;
  about: string;
  phone: string;
  wk: string | null;
  su: string | null;
  until: number;
  hidden: number;
}

interface ProductRow {
  id: string;
  shop_id: string;
  name: string;
  price: number;
  descr: string;
  photo: string | null;
  avail: number;
  removed: number;
}

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

/** Seen by others: paid for, not hidden, and given a name (a first payment opens an empty shop). */
const VISIBLE = `s.until > @now AND s.hidden = 0 AND s.name <> ''`;

/** Lower case without accents, for searching as people type. */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

// ---- Hours

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));

/** A day group's hours as sent: [from, to], { from, to } or null; anything else is refused. */
export function readHours(raw: unknown): ShopHours {
  if (raw === null || raw === undefined) return null;
  const pair = Array.isArray(raw) ? raw : typeof raw === 'object' ? [(raw as { from?: unknown }).from, (raw as { to?: unknown }).to] : [];
  const [from, to] = pair as unknown[];
  if (pair.length !== 2 || typeof from !== 'string' || typeof to !== 'string' || !TIME.test(from) || !TIME.test(to))
    fail(400, 'Horaires invalides : indiquez deux heures au format HH:MM, ou « Fermé ».');
  if (from === to) fail(400, "Horaires invalides : l'heure de fermeture doit différer de l'heure d'ouverture.");
  return [from, to];
}

/**
 * Open at `now` (Brazzaville time): Monday to Saturday follow `wk`, Sunday `su`. Hours that end
 * before they start run past midnight, into the next day.
 */
export function isOpen(wk: ShopHours, su: ShopHours, now: number): boolean {
  const local = new Date(now + OFFSET);
  const m = local.getUTCHours() * 60 + local.getUTCMinutes();
  const day = local.getUTCDay();
  const of = (d: number) => (d === 0 ? su : wk);
  const today = of(day);
  const yesterday = of((day + 6) % 7);
  if (today) {
    const [f, t] = [minutes(today[0]), minutes(today[1])];
    if (f < t ? m >= f && m < t : m >= f) return true;
  }
  if (yesterday) {
    const [f, t] = [minutes(yesterday[0]), minutes(yesterday[1])];
    if (f > t && m < t) return true;
  }
  return false;
}

const hoursOf = (json: string | null): ShopHours => (json ? (JSON.parse(json) as ShopHours) : null);

// ---- Reading

export function shopRow(ctx: Ctx, id: string): ShopRow | undefined {
  return q(ctx, 'SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined;
}

const ownRow = (ctx: Ctx, userId: string) => q(ctx, 'SELECT * FROM shops WHERE owner_id = ?').get(userId) as ShopRow | undefined;

/** A shop someone else may see now; 404 otherwise (an expired or hidden shop is nobody's business). */
function visibleShop(ctx: Ctx, viewerId: string, id: string): ShopRow {
  const row = shopRow(ctx, id);
  if (!row || (row.owner_id !== viewerId && !q(ctx, `SELECT 1 FROM shops s WHERE s.id = @id AND ${VISIBLE}`).get({ id, now: ctx.now() })))
    fail(404, NOT_FOUND);
  return row;
}

function productRecord(r: ProductRow): Product {
  const p: Product = { id: r.id, name: r.name, price: r.price, avail: !!r.avail };
  if (r.descr) p.desc = r.descr;
  if (r.photo) p.photo = r.photo;
  return p;
}

function shopRecord(ctx: Ctx, row: ShopRow, own: boolean): Shop {
  const now = ctx.now();
  const wk = hoursOf(row.wk);
  const su = hoursOf(row.su);
  // Customers see what they can order; the merchant sees the whole catalogue.
  const products = q(ctx, `SELECT * FROM products WHERE shop_id = ? AND removed = 0 ${own ? '' : 'AND avail = 1'} ORDER BY rowid`).all(row.id) as ProductRow[];
  const shop: Shop = {
    id: row.id,
    name: row.name,
    cat: row.cat,
    city: row.city,
    address: row.address,
    about: row.about,
    phone: row.phone,
    open: isOpen(wk, su, now),
    own,
    hours: { wk, su },
    products: products.map(productRecord),
  };
  if (own) {
    const counts = q(ctx, 'SELECT type, COUNT(*) AS n FROM shop_events WHERE shop_id = ? GROUP BY type').all(row.id) as { type: string; n: number }[];
    const n = (type: string) => counts.find((c) => c.type === type)?.n ?? 0;
    Object.assign(shop, { active: row.until > now, until: row.until, hidden: !!row.hidden, stats: { views: n('view'), calls: n('call'), orders: n('order') } });
  }
  return shop;
}

/** The directory: visible shops of a category (empty: all) whose name, city or a product matches `text`. */
export function directory(ctx: Ctx, cat: string, text: string): ShopSummary[] {
  const now = ctx.now();
  const like = '%' + fold(text.trim()).replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const rows = q(
    ctx,
    `SELECT s.*,
       (SELECT COUNT(*) FROM products p WHERE p.shop_id = s.id AND p.removed = 0 AND p.avail = 1) AS n,
       (SELECT p.photo FROM products p WHERE p.shop_id = s.id AND p.removed = 0 AND p.avail = 1 AND p.photo IS NOT NULL ORDER BY p.rowid LIMIT 1) AS pic
     FROM shops s WHERE ${VISIBLE} AND (@cat = '' OR s.cat = @cat)
       AND (@like = '%%' OR s.words LIKE @like ESCAPE '\\'
         OR EXISTS (SELECT 1 FROM products p WHERE p.shop_id = s.id AND p.removed = 0 AND p.avail = 1 AND p.words LIKE @like ESCAPE '\\'))
     ORDER BY s.name COLLATE NOCASE, s.id LIMIT @max`,
  ).all({ now, cat, like, max: DIRECTORY_MAX }) as (ShopRow & { n: number; pic: string | null })[];
  return rows.map((r) => {
    const s: ShopSummary = { id: r.id, name: r.name, cat: r.cat, city: r.city, n: r.n, open: isOpen(hoursOf(r.wk), hoursOf(r.su), now) };
    if (r.pic) s.photo = r.pic;
    return s;
  });
}

/** A shop's page for a viewer; another person's look counts once a day. */
export function shopPage(ctx: Ctx, viewer: UserRow, id: string): Shop {
  const row = visibleShop(ctx, viewer.id, id);
  const own = row.owner_id === viewer.id;
  if (!own) countOnce(ctx, row.id, viewer.id, 'view');
  return shopRecord(ctx, row, own);
}

/** The caller's own shop, or null when they never had one. */
export function myShop(ctx: Ctx, userId: string): Shop | null {
  const row = ownRow(ctx, userId);
  return row ? shopRecord(ctx, row, true) : null;
}

// ---- Statistics

const dayOf = (t: number) => Math.floor((t + OFFSET) / DAY);

/** Views and calls count once per person and Brazzaville day. */
function countOnce(ctx: Ctx, shopId: string, userId: string, type: 'view' | 'call'): void {
  const now = ctx.now();
  q(ctx, 'INSERT OR IGNORE INTO shop_events (shop_id, type, user_id, day, at) VALUES (?, ?, ?, ?, ?)').run(shopId, type, userId, dayOf(now), now);
}

export function countCall(ctx: Ctx, viewerId: string, id: string): void {
  const row = visibleShop(ctx, viewerId, id);
  if (row.owner_id !== viewerId) countOnce(ctx, row.id, viewerId, 'call');
}

// ---- The subscription

/** A paid period: from the end of the one running, or from now; a first payment opens an empty shop. */
export function extendShop(ctx: Ctx, userId: string, days: number): void {
  const now = ctx.now();
  q(
    ctx,
    `INSERT INTO shops (id, owner_id, until, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner_id) DO UPDATE SET until = MAX(until, excluded.created_at) + ?`,
  ).run(newFileId(), userId, now + days * DAY, now, days * DAY);
  q(ctx, 'UPDATE users SET pro_until = (SELECT until FROM shops WHERE owner_id = ?) WHERE id = ?').run(userId, userId);
}

/** The caller's shop while its subscription runs: the only one they may change. */
function runningShop(ctx: Ctx, userId: string): ShopRow {
  const row = ownRow(ctx, userId);
  if (!row) fail(403, NO_SHOP);
  if (row.until <= ctx.now()) fail(403, EXPIRED);
  return row;
}

// ---- The merchant's changes

export interface ShopFields {
  name: string;
  cat: string;
  city: string;
  phone: string;
  address: string;
  about: string;
  wk: ShopHours;
  su: ShopHours;
}

/** A number a phone can dial: "+" and digits once spaces, dots and dashes are taken out; may be empty. */
export function dialable(typed: string): string {
  const p = typed.replace(/[\s.\-()]/g, '');
  if (p && !/^\+?\d{4,15}$/.test(p)) fail(400, 'Numéro de téléphone invalide : des chiffres, précédés ou non de +.');
  return p;
}

/** Fields already trimmed and checked for length. */
export function saveShop(ctx: Ctx, userId: string, f: ShopFields): void {
  const row = runningShop(ctx, userId);
  if (!f.name) fail(400, 'Donnez un nom à votre boutique.');
  if (!(SHOP_CATS as readonly string[]).includes(f.cat)) fail(400, 'Catégorie inconnue : choisissez-en une de la liste.');
  q(
    ctx,
    `UPDATE shops SET name = ?, cat = ?, city = ?, phone = ?, address = ?, about = ?, wk = ?, su = ?, words = ? WHERE id = ?`,
  ).run(
    f.name,
    f.cat,
    f.city,
    dialable(f.phone),
    f.address,
    f.about,
    f.wk && JSON.stringify(f.wk),
    f.su && JSON.stringify(f.su),
    fold(`${f.name} ${f.city}`),
    row.id,
  );
}

/** The typed price as whole FCFA: digits, grouped by spaces or not, "FCFA" after them or not. */
export function readPrice(typed: string): number {
  const t = typed.trim().replace(/\s*(fcfa|f)$/i, '');
  if (!t) fail(400, 'Indiquez le prix du produit en FCFA.');
  if (!/^\d+(?:[\s\u00a0\u202f]\d{3})*$/.test(t)) fail(400, 'Prix invalide : indiquez un montant entier en FCFA, sans signe ni virgule (ex. 3500).');
  const n = Number(t.replace(/\D/g, ''));
  if (!Number.isSafeInteger(n) || n > 999_999_999) fail(400, 'Prix trop élevé.');
  return n;
}

export interface ProductFields {
  id?: string;
  name: string;
  price: string;
  desc: string;
  photo: string | null;
  avail: boolean;
}

/** Adds or changes a product of the caller's running shop; a photo is one the caller sent, in nothing else. */
export function saveProduct(ctx: Ctx, userId: string, f: ProductFields): void {
  const shop = runningShop(ctx, userId);
  const before = f.id ? (q(ctx, 'SELECT * FROM products WHERE id = ? AND removed = 0').get(f.id) as ProductRow | undefined) : undefined;
  if (f.id && before?.shop_id !== shop.id) fail(404, PRODUCT_NOT_FOUND);
  if (!f.name) fail(400, 'Donnez un nom au produit.');
  const price = readPrice(f.price);
  const photo = f.photo || null;
  if (photo && photo !== before?.photo) {
    if (!q(ctx, 'SELECT 1 FROM files WHERE id = ? AND owner_id = ? AND kind = ?').get(photo, userId, PHOTO_KIND))
      fail(400, 'Photo introuvable : envoyez-la de nouveau.');
    if (
      q(ctx, 'SELECT 1 FROM products WHERE photo = ?').get(photo) ||
      q(ctx, 'SELECT 1 FROM ads a, json_each(a.photos) p WHERE a.owner_id = ? AND p.value = ?').get(userId, photo)
    )
      fail(400, 'Cette photo sert déjà ailleurs : envoyez-la de nouveau.');
  }
  const words = fold(`${f.name} ${f.desc}`);
  if (before) {
    q(ctx, 'UPDATE products SET name = ?, price = ?, descr = ?, photo = ?, avail = ?, words = ? WHERE id = ?').run(f.name, price, f.desc, photo, f.avail ? 1 : 0, words, before.id);
    if (before.photo && before.photo !== photo) dropPhoto(ctx, userId, before.photo);
    return;
  }
  const max = ctx.limits.shopMaxProducts;
  if ((q(ctx, 'SELECT COUNT(*) AS n FROM products WHERE shop_id = ? AND removed = 0').get(shop.id) as { n: number }).n >= max)
    fail(400, `Votre catalogue est complet (${max} produits au plus).`);
  q(ctx, 'INSERT INTO products (id, shop_id, name, price, descr, photo, avail, words, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    newFileId(),
    shop.id,
    f.name,
    price,
    f.desc,
    photo,
    f.avail ? 1 : 0,
    words,
    ctx.now(),
  );
}

function dropPhoto(ctx: Ctx, userId: string, id: string): void {
  q(ctx, 'DELETE FROM files WHERE id = ? AND owner_id = ? AND kind = ?').run(id, userId, PHOTO_KIND);
  removeStored(ctx, [id]);
}

/** Takes a product out of the catalogue; its name stays, so that an order still naming it can say which it was. */
export function deleteProduct(ctx: Ctx, userId: string, id: string): void {
  const shop = runningShop(ctx, userId);
  const row = q(ctx, 'SELECT * FROM products WHERE id = ? AND removed = 0').get(id) as ProductRow | undefined;
  if (row?.shop_id !== shop.id) fail(404, PRODUCT_NOT_FOUND);
  q(ctx, 'UPDATE products SET removed = 1, photo = NULL, words = \'\' WHERE id = ?').run(id);
  if (row.photo) dropPhoto(ctx, userId, row.photo);
}

// ---- Customers

export interface OrderLine {
  pid: string;
  q: number;
}

/** The order as the merchant reads it: one line per product, then the total. */
export function orderText(lines: { name: string; price: number; q: number }[]): string {
  const total = lines.reduce((sum, l) => sum + l.price * l.q, 0);
  return ['Commande :', ...lines.map((l) => `${l.q} × ${l.name} — ${money(l.price * l.q)}`), `Total : ${money(total)}`].join('\n');
}

/**
 * Opens (or creates) the customer's conversation with the merchant and, when there are lines,
 * posts the order in it as the customer's message. Answers the conversation's id.
 */
export function contactShop(ctx: Ctx, customer: UserRow, id: string, items: OrderLine[]): string {
  const shop = visibleShop(ctx, customer.id, id);
  if (shop.owner_id === customer.id) fail(400, 'Vous ne pouvez pas commander dans votre propre boutique.');
  const wanted = new Map<string, number>();
  for (const it of items) wanted.set(it.pid, (wanted.get(it.pid) ?? 0) + it.q);
  const lines: { name: string; price: number; q: number }[] = [];
  for (const [pid, qty] of wanted) {
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QTY) fail(400, `Quantité invalide : de 1 à ${MAX_QTY} par produit.`);
    const p = q(ctx, 'SELECT * FROM products WHERE id = ? AND shop_id = ?').get(pid, shop.id) as ProductRow | undefined;
    if (!p) fail(409, "Un produit de votre commande n'est plus au catalogue. Rouvrez la boutique.");
    if (p.removed) fail(409, `« ${p.name} » n'est plus au catalogue. Retirez-le de votre commande.`);
    if (!p.avail) fail(409, `« ${p.name} » n'est plus disponible pour le moment. Retirez-le de votre commande.`);
    lines.push({ name: p.name, price: p.price, q: qty });
  }
  // Numbers stay hidden, as for a chat opened from an ad.
  const chat = directChat(ctx, customer.id, shop.owner_id, { src: 'shop', by: customer.id, refId: shop.id, ref: shop.name });
  if (lines.length) {
    postMessage(ctx, chat.id, customer.id, { text: orderText(lines) });
    q(ctx, 'INSERT INTO shop_events (shop_id, type, user_id, day, at) VALUES (?, \'order\', ?, ?, ?)').run(shop.id, customer.id, dayOf(ctx.now()), ctx.now());
  }
  return chat.id;
}

export function reportShop(ctx: Ctx, byId: string, id: string): void {
  const row = visibleShop(ctx, byId, id);
  if (row.owner_id === byId) fail(400, 'Vous ne pouvez pas signaler votre propre boutique.');
  fileReport(ctx, byId, { kind: 'shop', targetId: row.id, userId: row.owner_id });
}

/** An operator's decision on a reported shop: out of the directory, or back in it. */
export function hideShop(ctx: Ctx, id: string, hidden: boolean): void {
  if (!q(ctx, 'UPDATE shops SET hidden = ? WHERE id = ?').run(hidden ? 1 : 0, id).changes) fail(404, NOT_FOUND);
}
