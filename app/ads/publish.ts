// The advertiser's side of the board: publishing an ad with up to three photos, one's own ads
// with their state, one ad's statistics, deleting, and promoting an ad with a paid pack.
import './publish.css';
import { api, ApiError, failureText } from '../core/api.ts';
import { html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { resUrl, SERVER } from '../core/server-address.ts';
import { modal, toast } from '../core/ui.ts';
import { compressImage } from '../media/compress.ts';
import { xhrSend } from '../media/upload.ts';
import { openPromotion } from '../payments/install.ts';
import type { Ad } from '../records.ts';
import { AD_CATEGORIES, adPicture } from './board.ts';
import { ADS, loadAds } from './install.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const PHOTO_SIDE = 1280;
const SLOTS = 3;

const UNREADABLE = 'Photo illisible.';
const UPLOAD_FAILED = 'Envoi impossible';
const HINT =
  "Publiée gratuitement, votre annonce est vue par les personnes de votre répertoire. Promouvez-la pour qu'elle soit vue par tous les utilisateurs de Lotavi.";
const AWAITING = 'Annonce envoyée : elle sera publiée après validation.';
const PUBLISHED = 'Annonce publiée pour 7 jours';
const PROMO_REQUESTED = 'Demande enregistrée. Le paiement mobile sera bientôt disponible ; votre annonce reste publiée gratuitement.';

/** Time left until `end`: whole days rounded up from one day on, else hours rounded up. */
export function daysLeft(end: number, now = Date.now()): string {
  const left = Math.max(0, end - now);
  return left >= DAY ? `${Math.ceil(left / DAY)} j` : `${Math.ceil(left / HOUR)} h`;
}

/** Contacts per hundred views, rounded; 0 without views. */
export function contactRate(ad: Pick<Ad, 'views' | 'clicks'>): number {
  const views = ad.views ?? 0;
  return views > 0 ? Math.round((100 * (ad.clicks ?? 0)) / views) : 0;
}

const promoRuns = (ad: Ad, now: number): boolean => (ad.promoUntil ?? 0) > now;

/** An own ad's state, the first that applies. */
export function adStateLine(ad: Ad, now = Date.now()): string {
  if (promoRuns(ad, now)) return 'Promue · reste ' + daysLeft(ad.promoUntil!, now);
  if (ad.approved === false) return 'En attente de validation';
  if (ad.promoPending) return 'Promotion en attente de paiement';
  if (ad.active) return 'Gratuite · reste ' + daysLeft(ad.exp ?? 0, now);
  return 'Terminée';
}

/** A button's request: disabled while it runs, usable again after. */
async function busy<T>(buttons: HTMLButtonElement[], work: () => Promise<T>): Promise<T> {
  for (const b of buttons) b.disabled = true;
  try {
    return await work();
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------
// Publishing

function slotFace(i: number, id: string | null): Html {
  return id ? html`<img src="${resUrl('/api/ad/photo/' + encodeURIComponent(id), null)}" alt="" />` : icn(i === 0 ? 'cam' : 'img');
}

/** The upload's failure as the form says it: the server's own words, else a plain one. */
function uploadError(e: unknown): string {
  const said = e instanceof ApiError ? e.data?.error : undefined;
  return typeof said === 'string' && said ? said : UPLOAD_FAILED;
}

export function adFormModal(): void {
  const slots: (string | null)[] = Array(SLOTS).fill(null);
  /** Per slot, the latest choice: an older upload that ends later does not replace it. */
  const picks: number[] = Array(SLOTS).fill(0);
  let filling = 0;
  let category = AD_CATEGORIES[0]?.name ?? '';
  modal(
    html`<div class="ap-form">
<h2 class="ap-title">Nouvelle annonce</h2>
<div class="ap-slots">${Array.from({ length: SLOTS }, (_, i) => html`<button type="button" class="ap-slot" data-i="${i}" aria-label="Photo ${i + 1}">${slotFace(i, null)}</button>`)}</div>
<input class="ap-file" type="file" accept="image/*" hidden />
<label class="ap-field"><span>Titre</span><input class="ap-t" type="text" maxlength="80" autocomplete="off" /></label>
<label class="ap-field"><span>Description</span><textarea class="ap-d" rows="3" maxlength="600"></textarea></label>
<label class="ap-field"><span>Prix (ex. 3 500 FCFA)</span><input class="ap-p" type="text" maxlength="30" autocomplete="off" /></label>
<label class="ap-field"><span>Ville</span><input class="ap-c" type="text" maxlength="40" value="Brazzaville" /></label>
<div class="ap-cats" role="group" aria-label="Catégorie">${AD_CATEGORIES.map(
      (c, i) => html`<button type="button" class="ap-chip" data-cat="${c.name}" aria-pressed="${String(i === 0)}">${c.emoji} ${c.name}</button>`,
    )}</div>
<button type="button" class="ap-switch" role="switch" aria-checked="true"><span class="ap-sw-text"><b>Bouton « Contacter »</b><span>Ouvre une discussion avec vous</span></span><i class="ap-knob" aria-hidden="true"></i></button>
<p class="ap-hint">${HINT}</p>
<p class="ap-err" role="alert"></p>
<div class="ap-btns"><button type="button" class="ap-btn ap-promo">Promouvoir cette annonce</button><button type="button" class="ap-btn primary ap-free">Publier gratuitement</button><button type="button" class="ap-btn ap-cancel">Annuler</button></div>
</div>`,
    (d) => {
      const q = <T extends HTMLElement = HTMLElement>(sel: string) => d.querySelector<T>(sel)!;
      const err = q('.ap-err');
      const file = q<HTMLInputElement>('.ap-file');
      const sw = q('.ap-switch');
      const send = [q<HTMLButtonElement>('.ap-promo'), q<HTMLButtonElement>('.ap-free')];

      d.querySelectorAll<HTMLButtonElement>('.ap-slot').forEach((b) =>
        b.addEventListener('click', () => {
          filling = Number(b.dataset.i);
          file.click();
        }),
      );
      file.addEventListener('change', async () => {
        const chosen = file.files?.[0];
        file.value = ''; // the same picture may be chosen again
        if (!chosen) return;
        const i = filling;
        const pick = ++picks[i]!;
        const slot = d.querySelectorAll<HTMLElement>('.ap-slot')[i]!;
        slot.setAttribute('aria-busy', 'true');
        const done = (id: string | null, message: string) => {
          if (picks[i] !== pick) return;
          slot.removeAttribute('aria-busy');
          if (id) {
            slots[i] = id;
            setHtml(slot, slotFace(i, id));
          }
          if (message) err.textContent = message;
        };
        let jpeg: File;
        try {
          jpeg = await compressImage(chosen, PHOTO_SIDE, true);
        } catch {
          return done(null, UNREADABLE);
        }
        try {
          const r = await xhrSend(`${SERVER}/api/ad/photo?type=image%2Fjpeg`, jpeg);
          if (typeof r.id === 'string' && r.id) done(r.id, '');
          else done(null, UPLOAD_FAILED);
        } catch (e) {
          done(null, uploadError(e));
        }
      });
      d.querySelectorAll<HTMLButtonElement>('.ap-chip').forEach((c) =>
        c.addEventListener('click', () => {
          category = c.dataset.cat!;
          d.querySelectorAll('.ap-chip').forEach((o) => o.setAttribute('aria-pressed', String(o === c)));
        }),
      );
      sw.addEventListener('click', () => sw.setAttribute('aria-checked', String(sw.getAttribute('aria-checked') !== 'true')));
      q('.ap-cancel').addEventListener('click', () => d.remove());

      const publish = async (promote: boolean) => {
        err.textContent = '';
        let ad: Ad | undefined;
        try {
          const r = await busy(send, () =>
            api<{ ad?: Ad }>('POST', '/api/ad', {
              title: q<HTMLInputElement>('.ap-t').value,
              description: q<HTMLTextAreaElement>('.ap-d').value,
              price: q<HTMLInputElement>('.ap-p').value,
              city: q<HTMLInputElement>('.ap-c').value,
              category,
              contact: sw.getAttribute('aria-checked') === 'true',
              photos: slots.filter((id): id is string => !!id),
            }),
          );
          ad = r.ad;
        } catch (e) {
          err.textContent = failureText(e);
          return;
        }
        d.remove();
        void loadAds();
        if (promote && ad) promoModal(ad);
        else toast(ad?.approved === false ? AWAITING : PUBLISHED);
      };
      send[0]!.addEventListener('click', () => void publish(true));
      send[1]!.addEventListener('click', () => void publish(false));
    },
  );
}

// ---------------------------------------------------------------------------------------
// My ads

/** A list waiting for its reload: a second tap meanwhile opens no second window. */
let listing = false;

export function myAdsModal(tab: 'on' | 'off' = 'on'): void {
  if (listing) return;
  listing = true;
  void (async () => {
    await loadAds().catch(() => {});
    listing = false;
    const on = tab === 'on';
    const list = ADS.mine.filter((a) => !!a.active === on);
    const now = Date.now();
    modal(
      html`<div class="ap-mine">
<h2 class="ap-title">Mes annonces</h2>
<div class="ap-tabs"><button type="button" class="ap-chip" data-tab="on" aria-pressed="${String(on)}">En cours</button><button type="button" class="ap-chip" data-tab="off" aria-pressed="${String(!on)}">Terminées</button></div>
${
  list.length
    ? html`<ul class="ap-list">${list.map(
        (a) => html`<li><button type="button" class="ap-line" data-id="${a.id}"><span class="ap-pic">${adPicture(a)}</span><span class="ap-lines"><b class="ap-lt">${a.title}</b><span class="ap-state">${adStateLine(a, now)}</span><span class="ap-counts"><b>${a.views ?? 0}</b> vues · <b>${a.clicks ?? 0}</b> contacts</span></span></button></li>`,
      )}</ul>`
    : html`<p class="ap-none">Aucune annonce ici.</p>`
}
<div class="ap-btns"><button type="button" class="ap-btn ap-close">Fermer</button></div>
</div>`,
      (d) => {
        d.querySelectorAll<HTMLButtonElement>('.ap-tabs .ap-chip').forEach((c) =>
          c.addEventListener('click', () => {
            if (c.dataset.tab === tab) return;
            d.remove();
            myAdsModal(c.dataset.tab as 'on' | 'off');
          }),
        );
        d.querySelectorAll<HTMLButtonElement>('.ap-line').forEach((b) =>
          b.addEventListener('click', () => {
            const ad = list.find((a) => a.id === b.dataset.id);
            if (!ad) return;
            d.remove();
            adStatsModal(ad);
          }),
        );
        d.querySelector('.ap-close')!.addEventListener('click', () => d.remove());
      },
    );
  })();
}

// ---------------------------------------------------------------------------------------
// Statistics

export function adStatsModal(ad: Ad): void {
  const now = Date.now();
  const running = promoRuns(ad, now);
  const left = ad.active ? daysLeft(Math.max(ad.exp ?? 0, ad.promoUntil ?? 0), now) : '—';
  const fig = (label: string, value: string | number) => html`<div class="ap-fig"><b>${value}</b><span>${label}</span></div>`;
  modal(
    html`<div class="ap-stats">
<h2 class="ap-title" translate="no">${ad.title}</h2>
<div class="ap-figs">${fig('Vues', ad.views ?? 0)}${fig('Contacts', ad.clicks ?? 0)}${fig('Taux de contact', `${contactRate(ad)} %`)}${fig('Il reste', left)}</div>
<div class="ap-btns col"><button type="button" class="ap-btn primary ap-promo">${running ? 'Renouveler le pack' : 'Promouvoir cette annonce'}</button><button type="button" class="ap-btn danger ap-del">Supprimer l'annonce</button><button type="button" class="ap-btn ap-back">Retour</button></div>
</div>`,
    (d) => {
      const del = d.querySelector<HTMLButtonElement>('.ap-del')!;
      d.querySelector('.ap-promo')!.addEventListener('click', () => {
        d.remove();
        promoModal(ad);
      });
      del.addEventListener('click', async () => {
        if (!window.confirm('Supprimer cette annonce ?')) return;
        try {
          await busy([del], () => api('POST', '/api/ad/delete', { id: ad.id }));
        } catch (e) {
          toast(failureText(e));
          return;
        }
        d.remove();
        myAdsModal(); // reloads the ads before listing them
      });
      d.querySelector('.ap-back')!.addEventListener('click', () => {
        d.remove();
        myAdsModal(ad.active ? 'on' : 'off');
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// Promotion

export function promoModal(ad: Ad): void {
  openPromotion({
    kind: 'adpromo',
    refId: ad.id,
    title: 'Promouvoir',
    item: html`<div class="ap-ad"><span class="ap-pic">${adPicture(ad)}</span><span class="ap-lines"><b class="ap-lt">${ad.title}</b><span class="ap-state">Votre annonce</span></span></div>`,
    payTitle: 'Promouvoir l’annonce',
    request: '/api/ad/promote',
    requested: PROMO_REQUESTED,
    done: loadAds,
  });
}
