// The merchant's side: the Pro offer and its subscription, the shop's editor with its hours,
// the catalogue and a product's form. Each window closes before the next opens, except the
// shop's own page, which opens over the editor.
import './my-shop.css';
import { api, ApiError, failureText } from '../core/api.ts';
import { html, setHtml, type Html } from '../core/html.ts';
import { SERVER } from '../core/server-address.ts';
import { modal, toast } from '../core/ui.ts';
import { compressImage } from '../media/compress.ts';
import { xhrSend } from '../media/upload.ts';
import { fcfa, mobilePay, operatorChoice, payEnabled } from '../payments/pay.ts';
import { SHOP_CATS, type Product, type Shop, type ShopConfig, type ShopHours } from '../records.ts';
import { catSymbol, photoUrl, shopMark, shopPage, shopPic } from './shops.ts';

const PHOTO_SIDE = 1280;
const UNREADABLE = 'Photo illisible.';
const UPLOAD_FAILED = 'Envoi impossible';
export const PAY_OFF = 'Le paiement mobile n’est pas encore activé sur ce serveur.';
export const SAVED = 'Boutique enregistrée';
export const NO_NAME = 'Donnez un nom à votre boutique.';
export const NO_CAT = 'Catégorie inconnue : choisissez-en une de la liste.';
export const BAD_HOURS = 'Horaires invalides : indiquez deux heures au format HH:MM, ou « Fermé ».';
export const SAME_HOURS = "Horaires invalides : l'heure de fermeture doit différer de l'heure d'ouverture.";

/** Hours shown when a day group has none yet. */
const DEFAULT_HOURS = { wk: ['07:00', '18:00'], su: ['10:00', '16:00'] } as const;

const shortDate = (t: number) => new Date(t).toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

async function loadMine(): Promise<Shop | null> {
  const r = await api<{ shop?: Shop | null }>('GET', '/api/shop/mine');
  return r.shop ?? null;
}

/** The offer when there is no running shop, else the editor. */
export async function myShopModal(): Promise<void> {
  let cfg: ShopConfig;
  let shop: Shop | null;
  try {
    [cfg, shop] = await Promise.all([api<ShopConfig>('GET', '/api/shop/config'), loadMine()]);
  } catch (e) {
    toast(failureText(e));
    return;
  }
  if (shop?.active) shopEditor(shop, cfg);
  else shopOffer(cfg, shop);
}

// ---------------------------------------------------------------------------------------
// The offer.

/** `expired`: the merchant's shop whose subscription ended, for the warning and "Renouveler". */
export function shopOffer(cfg: ShopConfig, expired: Shop | null = null): void {
  const price = fcfa(cfg.price);
  const days = Number(cfg.days) || 0;
  const choice = operatorChoice();
  modal(
    html`<div class="pay ms">
<h2 class="pay-title">Compte Pro</h2>
${
  expired
    ? html`<p class="ms-warn">Votre abonnement Pro a expiré le ${shortDate(Number(expired.until) || 0)}. Votre boutique n’est plus visible ; vos produits sont conservés. Renouvelez pour la remettre en ligne.</p>`
    : ''
}
<p class="ms-price"><b>${price}</b> / ${days} jours</p>
<ul class="ms-perks">
<li>Boutique visible par tous les utilisateurs de Lotavi</li>
<li>Badge ${shopMark()} à côté de votre nom</li>
<li>Catalogue de ${Number(cfg.max) || 0} produits avec photos et prix</li>
<li>Horaires, boutons Appeler et Commander</li>
<li>Statistiques : vues, appels, commandes</li>
</ul>
${choice.html}
<div class="pay-btns"><button type="button" class="pay-btn primary ms-go">${expired ? 'Renouveler' : 'S’abonner'} · ${price}</button><button type="button" class="pay-btn ms-later">Plus tard</button></div>
<p class="pay-hint">Les commandes de vos clients sont payées directement à vous : Lotavi ne touche pas à cet argent.</p>
</div>`,
    (d) => {
      choice.wire(d);
      d.querySelector('.ms-later')!.addEventListener('click', () => d.remove());
      const go = d.querySelector<HTMLButtonElement>('.ms-go')!;
      go.addEventListener('click', async () => {
        go.disabled = true;
        const on = await payEnabled();
        go.disabled = false;
        if (!d.isConnected) return;
        if (!on) return toast(PAY_OFF);
        d.remove();
        mobilePay({
          kind: 'pro',
          method: choice.method(),
          amount: Number(cfg.price) || 0,
          title: 'Compte Pro',
          label: `Boutique Pro · ${days} jours`,
          done: () => void myShopModal(),
        });
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// The editor.

export interface ShopForm {
  name: string;
  cat: string;
  city: string;
  phone: string;
  address: string;
  about: string;
  hours: { wk: ShopHours; su: ShopHours };
}

/** What keeps the form from being sent, as the error line says it; empty when it may go. */
export function shopFormError(f: ShopForm): string {
  if (!f.name.trim()) return NO_NAME;
  if (!(SHOP_CATS as readonly string[]).includes(f.cat)) return NO_CAT;
  for (const h of [f.hours.wk, f.hours.su]) {
    if (!h) continue;
    if (!h[0] || !h[1]) return BAD_HOURS;
    if (h[0] === h[1]) return SAME_HOURS;
  }
  return '';
}

function hoursGroup(key: 'wk' | 'su', label: string, h: ShopHours): Html {
  const [from, to] = h ?? DEFAULT_HOURS[key];
  return html`<fieldset class="ms-hours" data-hours="${key}"><legend>${label}</legend>
<input type="time" class="ms-from" value="${from}" aria-label="${label} : ouverture" />
<span aria-hidden="true">–</span>
<input type="time" class="ms-to" value="${to}" aria-label="${label} : fermeture" />
<label class="ms-closed"><input type="checkbox" ${h ? '' : html`checked`} /> Fermé</label>
</fieldset>`;
}

const field = (cls: string, placeholder: string, value: string, max: number, type = 'text') =>
  html`<input class="ms-in ${cls}" type="${type}" maxlength="${max}" placeholder="${placeholder}" aria-label="${placeholder}" value="${value}" autocomplete="off" />`;

export function shopEditor(shop: Shop, cfg: ShopConfig): void {
  let cat = shop.cat;
  const stats = shop.stats;
  const count = Array.isArray(shop.products) ? shop.products.length : 0;
  modal(
    html`<div class="ms ms-edit">
<h2 class="pay-title">Ma boutique Pro</h2>
<p class="ms-ok">✅ Compte Pro actif jusqu’au ${shortDate(Number(shop.until) || 0)}</p>
${shop.hidden ? html`<p class="ms-warn">Votre boutique est masquée suite à des signalements, en attente de vérification par Lotavi.</p>` : ''}
<div class="ms-stats"><span>${Number(stats?.views) || 0} vues</span><span>${Number(stats?.calls) || 0} appels</span><span>${Number(stats?.orders) || 0} commandes</span></div>
${field('ms-name', 'Nom de la boutique', shop.name ?? '', 50)}
<div class="ms-cats" role="group" aria-label="Catégorie">${SHOP_CATS.map(
      (c) => html`<button type="button" class="ms-chip" data-cat="${c}" aria-pressed="${String(c === cat)}"><span aria-hidden="true">${catSymbol(c)}</span> ${c}</button>`,
    )}</div>
${field('ms-city', 'Ville', shop.city ?? '', 40)}
<input class="ms-in ms-phone" type="tel" inputmode="tel" placeholder="Téléphone" aria-label="Téléphone" value="${shop.phone ?? ''}" autocomplete="tel" />
${field('ms-addr', 'Adresse (quartier, repère)', shop.address ?? '', 80)}
<textarea class="ms-in ms-about" rows="3" maxlength="300" placeholder="Présentez votre boutique" aria-label="Présentez votre boutique">${shop.about ?? ''}</textarea>
${hoursGroup('wk', 'Lundi – samedi', shop.hours?.wk ?? null)}
${hoursGroup('su', 'Dimanche', shop.hours?.su ?? null)}
<p class="pay-err" role="alert"></p>
<div class="pay-btns">
<button type="button" class="pay-btn primary ms-save">Enregistrer</button>
<button type="button" class="pay-btn ms-cat-list">Catalogue (${count}/${Number(cfg.max) || 0})</button>
<button type="button" class="pay-btn ms-view">Voir ma boutique</button>
<button type="button" class="pay-btn ms-renew">Renouveler l’abonnement</button>
<button type="button" class="pay-btn ms-close">Fermer</button>
</div>
</div>`,
    (d) => {
      const val = (sel: string) => d.querySelector<HTMLInputElement>(sel)!.value;
      const err = d.querySelector<HTMLElement>('.pay-err')!;
      const hours = (key: 'wk' | 'su'): ShopHours => {
        const g = d.querySelector<HTMLElement>(`[data-hours="${key}"]`)!;
        if (g.querySelector<HTMLInputElement>('.ms-closed input')!.checked) return null;
        return [g.querySelector<HTMLInputElement>('.ms-from')!.value, g.querySelector<HTMLInputElement>('.ms-to')!.value];
      };
      for (const c of d.querySelectorAll<HTMLElement>('.ms-chip'))
        c.addEventListener('click', () => {
          cat = c.dataset.cat!;
          for (const o of d.querySelectorAll('.ms-chip')) o.setAttribute('aria-pressed', String(o === c));
        });
      const save = d.querySelector<HTMLButtonElement>('.ms-save')!;
      save.addEventListener('click', async () => {
        const form: ShopForm = {
          name: val('.ms-name'),
          cat,
          city: val('.ms-city'),
          phone: val('.ms-phone'),
          address: val('.ms-addr'),
          about: d.querySelector<HTMLTextAreaElement>('.ms-about')!.value,
          hours: { wk: hours('wk'), su: hours('su') },
        };
        err.textContent = shopFormError(form);
        if (err.textContent) return;
        save.disabled = true;
        try {
          await api('POST', '/api/shop/save', form);
        } catch (e) {
          save.disabled = false;
          err.textContent = failureText(e);
          return;
        }
        d.remove();
        toast(SAVED);
        void myShopModal();
      });
      d.querySelector('.ms-cat-list')!.addEventListener('click', () => {
        d.remove();
        void shopProducts();
      });
      d.querySelector('.ms-view')!.addEventListener('click', () => void shopPage(shop.id));
      d.querySelector('.ms-renew')!.addEventListener('click', () => {
        d.remove();
        shopOffer(cfg);
      });
      d.querySelector('.ms-close')!.addEventListener('click', () => d.remove());
    },
  );
}

// ---------------------------------------------------------------------------------------
// The catalogue.

export async function shopProducts(): Promise<void> {
  let shop: Shop | null;
  try {
    shop = await loadMine();
  } catch (e) {
    toast(failureText(e));
    return;
  }
  const cat = shop?.cat ?? '';
  const products = Array.isArray(shop?.products) ? shop.products : [];
  modal(
    html`<div class="ms ms-list">
<h2 class="pay-title">Mon catalogue</h2>
${
  products.length
    ? html`<ul class="ms-rows">${products.map(
        (p) => html`<li class="ms-row" data-pid="${p.id}"><span class="sh-pic">${shopPic(p.photo, cat)}</span>
<span class="ms-lines"><span class="ms-pname">${p.name}${p.avail === false ? ' (indisponible)' : ''}</span><b>${fcfa(p.price)}</b></span>
<button type="button" class="pay-btn ms-edit-p">Modifier</button><button type="button" class="pay-btn ms-del" aria-label="Supprimer ${p.name}">✕</button></li>`,
      )}</ul>`
    : html`<p class="ms-none">Aucun produit. Ajoutez le premier !</p>`
}
<div class="pay-btns"><button type="button" class="pay-btn primary ms-add">+ Ajouter un produit</button><button type="button" class="pay-btn ms-back">Retour</button></div>
</div>`,
    (d) => {
      d.addEventListener('click', async (e) => {
        const t = e.target as Element;
        const p = products.find((x) => x.id === t.closest<HTMLElement>('[data-pid]')?.dataset.pid);
        if (p && t.closest('.ms-edit-p')) {
          d.remove();
          return shopProductForm(p);
        }
        if (p && t.closest('.ms-del')) {
          if (!window.confirm('Supprimer ce produit ?')) return;
          try {
            await api('POST', '/api/shop/product/delete', { id: p.id });
          } catch (err) {
            toast(failureText(err));
            return;
          }
          d.remove();
          return void shopProducts();
        }
        if (t.closest('.ms-add')) {
          d.remove();
          return shopProductForm();
        }
        if (t.closest('.ms-back')) {
          d.remove();
          void myShopModal();
        }
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// A product's form.

/** The upload's failure as the form says it: the server's own words, a lost connection, else a plain one. */
function uploadError(e: unknown): string {
  if (!(e instanceof ApiError)) return UPLOAD_FAILED;
  const said = e.data?.error;
  if (typeof said === 'string' && said) return said;
  return e.offline ? e.message : UPLOAD_FAILED;
}

export function shopProductForm(p?: Product): void {
  let photo: string | null = p?.photo ?? null;
  /** The latest picture chosen: an older upload that ends later does not replace it. */
  let pick = 0;
  let local = '';
  modal(
    html`<div class="ms ms-prod">
<h2 class="pay-title">${p ? 'Modifier le produit' : 'Nouveau produit'}</h2>
<button type="button" class="ms-slot" aria-label="Photo du produit">${photo ? html`<img src="${photoUrl(photo)}" alt="" />` : html`<span aria-hidden="true">📷</span>`}</button>
<input class="ms-file" type="file" accept="image/*" hidden />
${field('ms-pn', 'Nom du produit', p?.name ?? '', 60)}
<input class="ms-in ms-pp" type="text" inputmode="numeric" maxlength="9" placeholder="Prix en FCFA (ex. 3500)" aria-label="Prix en FCFA (ex. 3500)" value="${p ? String(p.price) : ''}" autocomplete="off" />
${field('ms-pd', 'Description (facultatif)', p?.desc ?? '', 150)}
<button type="button" class="ms-switch" role="switch" aria-checked="${String(p ? p.avail !== false : true)}"><span>Disponible</span><i class="ms-knob" aria-hidden="true"></i></button>
<p class="pay-err" role="alert"></p>
<div class="pay-btns"><button type="button" class="pay-btn primary ms-psave">Enregistrer</button><button type="button" class="pay-btn ms-cancel">Annuler</button></div>
</div>`,
    (d) => {
      const err = d.querySelector<HTMLElement>('.pay-err')!;
      const slot = d.querySelector<HTMLElement>('.ms-slot')!;
      const file = d.querySelector<HTMLInputElement>('.ms-file')!;
      const sw = d.querySelector<HTMLElement>('.ms-switch')!;
      const back = () => {
        if (local) URL.revokeObjectURL(local);
        d.remove();
        void shopProducts();
      };
      slot.addEventListener('click', () => file.click());
      file.addEventListener('change', async () => {
        const chosen = file.files?.[0];
        file.value = ''; // the same picture may be chosen again
        if (!chosen) return;
        const mine = ++pick;
        err.textContent = '';
        slot.setAttribute('aria-busy', 'true');
        try {
          let jpeg: File;
          try {
            jpeg = await compressImage(chosen, PHOTO_SIDE, true);
          } catch {
            throw new Error(UNREADABLE);
          }
          let r: Record<string, unknown>;
          try {
            r = await xhrSend(`${SERVER}/api/ad/photo?type=image%2Fjpeg`, jpeg);
          } catch (e) {
            throw new Error(uploadError(e));
          }
          if (typeof r.id !== 'string' || !r.id) throw new Error(UPLOAD_FAILED);
          if (mine !== pick || !d.isConnected) return;
          photo = r.id;
          if (local) URL.revokeObjectURL(local);
          local = URL.createObjectURL(jpeg);
          setHtml(slot, html`<img src="${local}" alt="" />`);
        } catch (e) {
          if (mine === pick) err.textContent = failureText(e, UNREADABLE);
        } finally {
          if (mine === pick) slot.removeAttribute('aria-busy');
        }
      });
      sw.addEventListener('click', () => sw.setAttribute('aria-checked', String(sw.getAttribute('aria-checked') !== 'true')));
      d.querySelector('.ms-cancel')!.addEventListener('click', back);
      const save = d.querySelector<HTMLButtonElement>('.ms-psave')!;
      save.addEventListener('click', async () => {
        err.textContent = '';
        save.disabled = true;
        try {
          await api('POST', '/api/shop/product', {
            ...(p ? { id: p.id } : {}),
            name: d.querySelector<HTMLInputElement>('.ms-pn')!.value,
            price: d.querySelector<HTMLInputElement>('.ms-pp')!.value,
            desc: d.querySelector<HTMLInputElement>('.ms-pd')!.value,
            photo,
            avail: sw.getAttribute('aria-checked') === 'true',
          });
        } catch (e) {
          save.disabled = false;
          err.textContent = failureText(e);
          return;
        }
        back();
      });
    },
  );
}
