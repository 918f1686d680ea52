// The shop directory and a shop's page: the merchants' hours, their contact buttons and their
// catalogue, from which a customer picks quantities and sends the order as a message. The
// customer pays the merchant directly; nothing here handles that money.
import './shops.css';
import { api, failureText } from '../core/api.ts';
import { vb } from '../core/avatar.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { showTab } from '../core/nav.ts';
import { normPhone } from '../core/phone.ts';
import { resUrl } from '../core/server-address.ts';
import { closeAllModals, modal, toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { openChat } from '../conversations/conversation.ts';
import { fcfa } from '../payments/pay.ts';
import { SHOP_CATS, type Product, type Shop, type ShopHours, type ShopSummary } from '../records.ts';

const SYMBOLS: Record<string, string> = {
  Restauration: '🍽️',
  Alimentation: '🛒',
  Mode: '👗',
  Beauté: '💄',
  Électronique: '📱',
  Services: '🛠️',
  Autre: '🏪',
};
const SEARCH_MS = 300;
const MAX_QTY = 99;

export const NO_SHOPS = 'Aucune boutique pour le moment. Vous avez un commerce ? Ouvrez votre boutique depuis votre profil.';

export const catSymbol = (cat: string): string => SYMBOLS[cat] ?? '🏪';

/** Every shop in the directory runs a Pro subscription, which carries the badge. */
export const shopMark = (): Html => vb({ verified: true });

export const photoUrl = (id: string): string => resUrl('/api/ad/photo/' + encodeURIComponent(id), null);

/** A picture when there is one, else the category's symbol. */
export function shopPic(photo: string | undefined, cat: string): Html {
  return photo
    ? html`<img class="sh-img" src="${photoUrl(photo)}" alt="" loading="lazy" decoding="async" />`
    : html`<span class="sh-sym" aria-hidden="true">${catSymbol(cat)}</span>`;
}

/** "07:00" shows as "07 h 00". */
export const shopTime = (t: string): string => t.replace(':', ' h ');

export const hoursText = (h: ShopHours): string => (h ? `${shopTime(h[0])} – ${shopTime(h[1])}` : 'Fermé');

export const openChip = (open: boolean): Html =>
  html`<span class="sh-chip${open ? ' open' : ''}">${open ? 'Ouvert maintenant' : 'Fermé pour le moment'}</span>`;

/** The dialling link of a shop's number, normalised: only ever "+" and digits, else none. */
export function telHref(phone: string): string | null {
  const p = normPhone(phone);
  return p ? 'tel:' + p : null;
}

const line = (...parts: string[]) => parts.filter(Boolean).join(' · ');

/** Sum of price × quantity over the picked products. */
export function cartTotal(products: readonly Product[], qty: ReadonlyMap<string, number>): number {
  return products.reduce((sum, p) => sum + (Number(p.price) || 0) * (qty.get(p.id) ?? 0), 0);
}

/** The order's lines: the products picked at least once, in the catalogue's order. */
export function orderItems(products: readonly Product[], qty: ReadonlyMap<string, number>): { pid: string; q: number }[] {
  return products.filter((p) => (qty.get(p.id) ?? 0) > 0).map((p) => ({ pid: p.id, q: qty.get(p.id)! }));
}

// ---------------------------------------------------------------------------------------
// The directory.

/** Each load takes the next number; an answer that is not the newest's is dropped. */
let loadSeq = 0;

function row(s: ShopSummary): Html {
  const n = Number(s.n) || 0;
  return html`<li><button type="button" class="sh-row" data-shop="${s.id}">
    <span class="sh-pic">${shopPic(s.photo, s.cat)}</span>
    <span class="sh-lines"><span class="sh-name">${bdi(s.name)}${shopMark()}</span><span class="sh-meta">${line(s.cat, s.city, `${n} produit${n > 1 ? 's' : ''}`)}</span></span>
    ${openChip(!!s.open)}
  </button></li>`;
}

export function shopsModal(): void {
  let cat = '';
  let q = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const chip = (value: string, label: Html | string) =>
    html`<button type="button" class="sh-cat" data-cat="${value}" aria-pressed="${String(value === cat)}">${label}</button>`;
  modal(
    html`<div class="sh-dir">
<h2 class="sh-title">Boutiques</h2>
<input type="search" class="sh-q" placeholder="Rechercher une boutique, un produit…" aria-label="Rechercher une boutique, un produit" autocomplete="off" />
<div class="sh-cats" role="group" aria-label="Catégories">${chip('', 'Toutes')}${SHOP_CATS.map((c) => chip(c, html`<span aria-hidden="true">${catSymbol(c)}</span> ${c}`))}</div>
<div class="sh-list" aria-live="polite"><p class="sh-none">Chargement…</p></div>
<div class="pay-btns"><button type="button" class="pay-btn sh-close">Fermer</button></div>
</div>`,
    (d) => {
      const list = d.querySelector<HTMLElement>('.sh-list')!;
      const load = async () => {
        const mine = ++loadSeq;
        let shops: ShopSummary[];
        try {
          const r = await api<{ shops?: ShopSummary[] }>('GET', `/api/shops?cat=${encodeURIComponent(cat)}&q=${encodeURIComponent(q)}`);
          shops = Array.isArray(r.shops) ? r.shops : [];
        } catch (e) {
          if (mine === loadSeq) setHtml(list, html`<p class="sh-none sh-err">${failureText(e)}</p>`);
          return;
        }
        if (mine !== loadSeq) return;
        setHtml(list, shops.length ? html`<ul class="sh-rows">${shops.map(row)}</ul>` : html`<p class="sh-none">${NO_SHOPS}</p>`);
      };
      d.querySelector<HTMLInputElement>('.sh-q')!.addEventListener('input', (e) => {
        clearTimeout(timer);
        const field = e.target as HTMLInputElement;
        timer = setTimeout(() => {
          q = field.value.trim();
          void load();
        }, SEARCH_MS);
      });
      d.addEventListener('click', (e) => {
        const t = e.target as Element;
        const c = t.closest<HTMLElement>('[data-cat]');
        if (c) {
          cat = c.dataset.cat!;
          for (const o of d.querySelectorAll('.sh-cat')) o.setAttribute('aria-pressed', String(o === c));
          return void load();
        }
        const s = t.closest<HTMLElement>('[data-shop]');
        if (s) void shopPage(s.dataset.shop!);
      });
      d.querySelector('.sh-close')!.addEventListener('click', () => {
        clearTimeout(timer);
        d.remove();
      });
      void load();
    },
  );
}

// ---------------------------------------------------------------------------------------
// A shop's page.

/** Closes every window and opens the conversation with the merchant, carrying the order when there is one. */
async function contact(shop: Shop, items: { pid: string; q: number }[]): Promise<void> {
  const r = await api<{ chatId?: unknown }>('POST', '/api/shop/contact', { id: shop.id, items });
  const chatId = typeof r.chatId === 'string' ? r.chatId : '';
  if (!chatId) throw new Error('Erreur');
  closeAllModals();
  await loadChats().catch(() => {});
  showTab('chats');
  await openChat(chatId);
}

function productRow(p: Product, shop: Shop): Html {
  const steps = !shop.own && p.avail !== false;
  return html`<li class="sh-prod" data-pid="${p.id}">
    <span class="sh-pic">${shopPic(p.photo, shop.cat)}</span>
    <span class="sh-lines"><span class="sh-name" translate="no">${p.name}${shop.own && p.avail === false ? ' (indisponible)' : ''}</span><b class="sh-price">${fcfa(p.price)}</b>${
      p.desc ? html`<span class="sh-meta" translate="no">${p.desc}</span>` : ''
    }</span>
    ${
      steps
        ? html`<span class="sh-step" role="group" aria-label="Quantité : ${p.name}"><button type="button" class="sh-st" data-step="-1" aria-label="Un de moins">−</button><output class="sh-qty">0</output><button type="button" class="sh-st" data-step="1" aria-label="Un de plus">+</button></span>`
        : ''
    }
  </li>`;
}

export async function shopPage(id: string): Promise<void> {
  let shop: Shop;
  try {
    const r = await api<{ shop?: Shop }>('GET', '/api/shop/get?id=' + encodeURIComponent(id));
    if (!r.shop) throw new Error('Boutique introuvable.');
    shop = r.shop;
  } catch (e) {
    toast(failureText(e));
    return;
  }
  const other = !shop.own;
  const products = Array.isArray(shop.products) ? shop.products : [];
  const tel = other ? telHref(shop.phone ?? '') : null;
  const hours = shop.hours ?? { wk: null, su: null };
  modal(
    html`<div class="sh-page">
<div class="sh-head"><span class="sh-sym big" aria-hidden="true">${catSymbol(shop.cat)}</span><div class="sh-lines">
<h2 class="sh-title">${bdi(shop.name)}${shopMark()}</h2><span class="sh-meta">${line(shop.cat, shop.city)}</span></div></div>
${openChip(!!shop.open)}
${shop.about ? html`<p class="sh-about" translate="no">${shop.about}</p>` : ''}
${shop.address ? html`<p class="sh-addr">📍 ${shop.address}</p>` : ''}
${
  other
    ? html`<div class="sh-contact">${tel ? html`<a class="pay-btn sh-call" href="${tel}" data-call>📞 Appeler</a>` : ''}<button type="button" class="pay-btn" data-write>💬 Écrire</button></div>`
    : ''
}
<dl class="sh-hours"><div><dt>Lundi – samedi</dt><dd>${hoursText(hours.wk)}</dd></div><div><dt>Dimanche</dt><dd>${hoursText(hours.su)}</dd></div></dl>
<h3 class="sh-h">Catalogue</h3>
${products.length ? html`<ul class="sh-rows">${products.map((p) => productRow(p, shop))}</ul>` : html`<p class="sh-none">Aucun produit pour le moment.</p>`}
<p class="pay-err" role="alert"></p>
<div class="pay-btns">${other ? html`<button type="button" class="pay-btn primary sh-order" disabled>Commander · ${fcfa(0)}</button>` : ''}<button type="button" class="pay-btn sh-close">Fermer</button></div>
${other ? html`<p class="sh-note">Vous payez le commerçant directement (MoMo ou Airtel). <button type="button" class="sh-link" data-report>Signaler</button></p>` : ''}
</div>`,
    (d) => {
      const err = d.querySelector<HTMLElement>('.pay-err')!;
      const order = d.querySelector<HTMLButtonElement>('.sh-order');
      const qty = new Map<string, number>();
      const send = async (items: { pid: string; q: number }[], button: HTMLButtonElement) => {
        err.textContent = '';
        button.disabled = true;
        try {
          await contact(shop, items);
        } catch (e) {
          err.textContent = failureText(e);
        }
        button.disabled = button === order && cartTotal(products, qty) <= 0;
      };
      d.addEventListener('click', (e) => {
        const t = e.target as Element;
        const step = t.closest<HTMLElement>('[data-step]');
        if (step && order) {
          const box = step.closest<HTMLElement>('[data-pid]')!;
          const pid = box.dataset.pid!;
          const n = Math.min(MAX_QTY, Math.max(0, (qty.get(pid) ?? 0) + Number(step.dataset.step)));
          qty.set(pid, n);
          box.querySelector('.sh-qty')!.textContent = String(n);
          const total = cartTotal(products, qty);
          order.disabled = total <= 0;
          order.textContent = `Commander · ${fcfa(total)}`;
          return;
        }
        if (t.closest('[data-call]')) {
          api('POST', '/api/shop/event', { id: shop.id, type: 'call' }).catch(() => {});
          return;
        }
        const write = t.closest<HTMLButtonElement>('[data-write]');
        if (write) return void send([], write);
        if (order && t.closest('.sh-order')) return void send(orderItems(products, qty), order);
        if (t.closest('[data-report]')) return void report(shop);
        if (t.closest('.sh-close')) d.remove();
      });
    },
  );
}

async function report(shop: Shop): Promise<void> {
  if (!window.confirm('Signaler cette boutique ?')) return;
  try {
    await api('POST', '/api/shop/report', { id: shop.id });
    toast('Merci, boutique signalée.');
  } catch (e) {
    toast(failureText(e));
  }
}
