import type { FastifyInstance } from 'fastify';
import { SHOP_CATS } from '../../app/records.ts';
import { requireUser } from '../auth.ts';
import { personText, publishProfile } from '../chats.ts';
import type { Ctx } from '../context.ts';
import { onPaid } from '../payments.ts';
import { arr, bool, int, obj, str, type Schema } from '../schema.ts';
import {
  contactShop,
  countCall,
  deleteProduct,
  directory,
  extendShop,
  MAX_ABOUT,
  MAX_ADDRESS,
  MAX_CITY,
  MAX_DESC,
  MAX_NAME,
  MAX_PRODUCT_NAME,
  MAX_QTY,
  myShop,
  readHours,
  reportShop,
  saveProduct,
  saveShop,
  shopPage,
  type OrderLine,
} from '../shops.ts';

const ID = str(100, { minLength: 1 });
const NAMED = { body: obj({ id: ID }, ['id']) };
const NO_INPUT = { querystring: obj({}) };

const tooLong = (what: string, n: number) => ({ 'x-error': `${what} trop long (${n} caractères au plus).` });
/** A day group's hours: the client sends ["HH:MM", "HH:MM"]; { from, to } is read too; null is closed. */
const HOURS: Schema = { type: ['array', 'object', 'null'], title: 'horaires', description: '["HH:MM", "HH:MM"], { "from", "to" } ou null (fermé).' };

const LIST = { querystring: obj({ cat: str(40, { title: 'catégorie', description: `Vide : toutes ; sinon ${SHOP_CATS.join(', ')}.` }), q: str(100, { title: 'recherche' }) }) };
const GET = { querystring: obj({ id: ID }, ['id']) };
const CONTACT = {
  body: obj(
    {
      id: ID,
      items: arr(
        obj({ pid: ID, q: int({ minimum: 1, maximum: MAX_QTY, 'x-error': `Quantité invalide : de 1 à ${MAX_QTY} par produit.` }) }, ['pid', 'q']),
        200,
        { title: 'produits' },
      ),
    },
    ['id'],
  ),
};
const EVENT = { body: obj({ id: ID, type: str(10, { enum: ['call'], title: 'type' }) }, ['id', 'type']) };
const SAVE = {
  body: obj(
    {
      name: str(MAX_NAME, { title: 'nom', ...tooLong('Nom', MAX_NAME) }),
      cat: str(40, { title: 'catégorie' }),
      city: str(MAX_CITY, { title: 'ville', ...tooLong('Nom de ville', MAX_CITY) }),
      phone: str(30, { title: 'téléphone', 'x-error': 'Numéro de téléphone invalide : des chiffres, précédés ou non de +.' }),
      address: str(MAX_ADDRESS, { title: 'adresse', 'x-error': `Adresse trop longue (${MAX_ADDRESS} caractères au plus).` }),
      about: str(MAX_ABOUT, { title: 'description', 'x-error': `Description trop longue (${MAX_ABOUT} caractères au plus).` }),
      hours: obj({ wk: HOURS, su: HOURS }, [], { title: 'horaires' }),
    },
    ['name', 'cat'],
  ),
};
const PRODUCT = {
  body: obj(
    {
      id: ID,
      name: str(MAX_PRODUCT_NAME, { title: 'nom', ...tooLong('Nom du produit', MAX_PRODUCT_NAME) }),
      price: str(30, { title: 'prix', 'x-error': 'Prix invalide : indiquez un montant entier en FCFA, sans signe ni virgule (ex. 3500).' }),
      desc: str(MAX_DESC, { title: 'description', 'x-error': `Description trop longue (${MAX_DESC} caractères au plus).` }),
      photo: { type: ['string', 'null'], maxLength: 100, title: 'photo' },
      avail: bool({ title: 'disponible' }),
    },
    ['name', 'price'],
  ),
};

interface SaveBody {
  name: string;
  cat: string;
  city?: string;
  phone?: string;
  address?: string;
  about?: string;
  hours?: { wk?: unknown; su?: unknown };
}
interface ProductBody {
  id?: string;
  name: string;
  price: string;
  desc?: string;
  photo?: string | null;
  avail?: boolean;
}

const CONTROLS = 'Le texte contient des caractères de contrôle non autorisés.';
/** A field of one line: trimmed, its line breaks turned into spaces. */
const line = (raw = '') => personText(raw, CONTROLS).replace(/\s*\n\s*/g, ' ').trim();
const text = (raw = '') => personText(raw, CONTROLS).trim();

export function shopRoutes(app: FastifyInstance, ctx: Ctx): void {
  onPaid('pro', (c, paid) => {
    extendShop(c, paid.userId, paid.days);
    return () => publishProfile(c, paid.userId);
  });

  app.get('/api/shop/config', { schema: NO_INPUT }, (req) => {
    requireUser(ctx, req);
    return { price: ctx.limits.proPrice, days: ctx.limits.proDays, max: ctx.limits.shopMaxProducts };
  });

  app.get<{ Querystring: { cat?: string; q?: string } }>('/api/shops', { schema: LIST }, (req) => {
    requireUser(ctx, req);
    return { shops: directory(ctx, req.query.cat ?? '', req.query.q ?? '') };
  });

  app.get<{ Querystring: { id: string } }>('/api/shop/get', { schema: GET }, (req) => ({ shop: shopPage(ctx, requireUser(ctx, req), req.query.id) }));

  app.get('/api/shop/mine', { schema: NO_INPUT }, (req) => ({ shop: myShop(ctx, requireUser(ctx, req).id) }));

  app.post<{ Body: { id: string; items?: OrderLine[] } }>('/api/shop/contact', { schema: CONTACT }, (req) => ({
    chatId: contactShop(ctx, requireUser(ctx, req), req.body.id, req.body.items ?? []),
  }));

  app.post<{ Body: { id: string } }>('/api/shop/event', { schema: EVENT }, (req) => {
    countCall(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });

  app.post<{ Body: { id: string } }>('/api/shop/report', { schema: NAMED }, (req) => {
    reportShop(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });

  app.post<{ Body: SaveBody }>('/api/shop/save', { schema: SAVE }, (req) => {
    const user = requireUser(ctx, req);
    const b = req.body;
    saveShop(ctx, user.id, {
      name: line(b.name),
      cat: b.cat,
      city: line(b.city),
      phone: line(b.phone),
      address: line(b.address),
      about: text(b.about),
      wk: readHours(b.hours?.wk),
      su: readHours(b.hours?.su),
    });
    return {};
  });

  app.post<{ Body: ProductBody }>('/api/shop/product', { schema: PRODUCT }, (req) => {
    const user = requireUser(ctx, req);
    const b = req.body;
    saveProduct(ctx, user.id, {
      id: b.id,
      name: line(b.name),
      price: b.price,
      desc: text(b.desc),
      photo: b.photo ?? null,
      avail: b.avail ?? true,
    });
    return {};
  });

  app.post<{ Body: { id: string } }>('/api/shop/product/delete', { schema: NAMED }, (req) => {
    deleteProduct(ctx, requireUser(ctx, req).id, req.body.id);
    return {};
  });
}
