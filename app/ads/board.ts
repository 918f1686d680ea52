// The Annonces tab: the featured carousel and the grid of the others, the categories and the
// search over the board, an ad's sheet with its photos, and contacting or reporting its
// advertiser. The board is drawn in one go and listened to from the pane, so that hundreds of
// ads stay quick.
import './board.css';
import { api, failureText } from '../core/api.ts';
import { colorOf, textOn, vb } from '../core/avatar.ts';
import { onDemand } from '../core/chunk.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { showTab } from '../core/nav.ts';
import { resUrl } from '../core/server-address.ts';
import { reducedMotion, S } from '../core/state.ts';
import { BACKDROP_GRACE, modal, toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { openChat } from '../conversations/conversation.ts';
import type { Ad } from '../records.ts';
import { ADS, ADS_UNREACHABLE, countAdView, loadAds, updateAdsBadge } from './install.ts';

export const AD_CATEGORIES: readonly { name: string; emoji: string }[] = [
  { name: 'Restauration', emoji: '🍽️' },
  { name: 'Mode', emoji: '👗' },
  { name: 'Services', emoji: '🛠️' },
  { name: 'Immobilier', emoji: '🏠' },
  { name: 'Véhicules', emoji: '🚗' },
];
const OTHER_EMOJI = '📣';

const FEATURED = 6;
/** The carousel's gap between cards (its CSS says the same). */
const GAP = 14;
const ADVANCE_MS = 4500;
/** The carousel keeps still this long after the person touched it. */
const YIELD_MS = 8000;
const LEAVE_MS = 220;

export const AD_GONE = 'Cette annonce n’est plus disponible.';

/** The chosen category ("all" for every one) and the search typed: both last as long as the page. */
let adCat = 'all';
let adQ = '';
let carTimer: ReturnType<typeof setInterval> | undefined;
let touchedAt = 0;

/** A category's place in the list; the others share the place after the last. */
const catIndex = (c: string): number => {
  const i = AD_CATEGORIES.findIndex((x) => x.name === c);
  return i < 0 ? AD_CATEGORIES.length : i;
};
const emojiOf = (c: string): string => AD_CATEGORIES[catIndex(c)]?.emoji ?? OTHER_EMOJI;
const photosOf = (ad: Ad): string[] => (Array.isArray(ad.photos) ? ad.photos.filter((p) => typeof p === 'string' && p) : []);
const photoUrl = (id: string) => resUrl('/api/ad/photo/' + encodeURIComponent(id), null);

/** The ad's first photo, or its category's emoji on the category's colour. */
export function adPicture(ad: Ad, big = false): Html {
  const first = photosOf(ad)[0];
  if (first) return html`<img class="ad-img" src="${photoUrl(first)}" alt="" loading="lazy" decoding="async" />`;
  return html`<span class="ad-ph ad-ph-${catIndex(ad.category)}${big ? ' big' : ''}" aria-hidden="true">${emojiOf(ad.category)}</span>`;
}

export function adAgo(at: number, now = Date.now()): string {
  const m = Math.max(0, Math.floor((now - at) / 60_000));
  if (m < 1) return "à l'instant";
  if (m < 60) return `il y a ${m} min`;
  if (m < 1440) return `il y a ${Math.floor(m / 60)} h`;
  return `il y a ${Math.floor(m / 1440)} j`;
}

/** Lower case, without accents, trimmed: what the search compares. */
export const normalize = (s: string): string =>
  s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim();

/** The carousel takes the first promoted ads when there are any, else the first ads; the grid the others. */
export function splitFeatured(list: Ad[]): { featured: Ad[]; rest: Ad[] } {
  const promoted = list.filter((a) => a.promoted);
  const featured = (promoted.length ? promoted : list).slice(0, FEATURED);
  const chosen = new Set(featured);
  return { featured, rest: list.filter((a) => !chosen.has(a)) };
}

const pane = () => document.getElementById('pane-annonces');
const sheetOpen = () => !!document.querySelector('#modals > .ad-dlg');
const adById = (id: string) => ADS.ads.find((a) => a.id === id) ?? ADS.mine.find((a) => a.id === id);
const meta = (...parts: string[]) => parts.filter(Boolean).join(' · ');

// ---------------------------------------------------------------------------------------
// The board.

function bigCard(ad: Ad, now: number): Html {
  return html`<div class="ad-big" data-ad="${ad.id}">
    <button type="button" class="ad-open">
      <span class="ad-pic">${adPicture(ad, true)}<span class="ad-tag${ad.promoted ? ' spons' : ''}">${ad.promoted ? '★ Sponsorisé' : '✨ Nouveau'}</span></span>
      <span class="ad-info">${ad.price ? html`<span class="ad-price">${ad.price}</span>` : ''}<span class="ad-title" translate="no">${ad.title}</span><span class="ad-meta">${meta(ad.city, adAgo(ad.at, now))}</span></span>
    </button>
    ${ad.contact && ad.owner ? html`<button type="button" class="ad-contact" data-contact>Contacter</button>` : ''}
  </div>`;
}

function smallCard(ad: Ad): Html {
  return html`<button type="button" class="ad-card" data-ad="${ad.id}">
    <span class="ad-pic">${adPicture(ad)}${ad.price ? html`<span class="ad-ptag">${ad.price}</span>` : ''}${
      ad.promoted ? html`<span class="ad-star"><span aria-hidden="true">★</span><span class="ad-sr">Sponsorisé</span></span>` : ''
    }</span>
    <span class="ad-title" translate="no">${ad.title}</span><span class="ad-meta" translate="no">${ad.city}</span>
  </button>`;
}

const count = (n: number) => html` <span class="ad-n">${n}</span>`;

/** The body's markup and the ads it draws (the carousel's first). */
function body(): { markup: Html; drawn: Ad[]; featured: number } {
  if (!ADS.loaded) return { markup: html`<div class="ad-skel"></div><div class="ad-skel"></div>`, drawn: [], featured: 0 };
  const ads = ADS.ads;
  const present = new Set(ads.map((a) => a.category));
  if (adCat !== 'all' && !present.has(adCat)) adCat = 'all';
  const q = normalize(adQ);
  const list = ads.filter(
    (a) => (adCat === 'all' || a.category === adCat) && (!q || normalize(`${a.title} ${a.description} ${a.city} ${a.category}`).includes(q)),
  );
  const chips = [{ name: 'all', label: 'Tout', emoji: '✨' }, ...AD_CATEGORIES.filter((c) => present.has(c.name)).map((c) => ({ ...c, label: c.name }))];
  const row =
    present.size > 1
      ? html`<div class="ad-cats" role="group" aria-label="Catégories">${chips.map(
          (c) => html`<button type="button" class="ad-cat" data-cat="${c.name}" aria-pressed="${String(c.name === adCat)}"><span aria-hidden="true">${c.emoji}</span> ${c.label}</button>`,
        )}</div>`
      : '';
  if (!list.length) {
    const none = q || ads.length;
    const markup = html`${row}<div class="ad-empty">
      <span class="ad-empty-ic" aria-hidden="true">${none ? icn('sea') : OTHER_EMOJI}</span>
      <p class="ad-empty-t">${none ? 'Aucun résultat' : 'Aucune annonce pour le moment'}</p>
      <p class="ad-empty-s">${
        none
          ? 'Essayez un autre mot ou une autre catégorie.'
          : 'Vous voyez ici les annonces des personnes qui vous ont dans leur répertoire, et les annonces sponsorisées. Soyez le premier à publier !'
      }</p>
      <button type="button" class="ad-primary" data-act="create">Publier une annonce</button>
    </div>`;
    return { markup, drawn: [], featured: 0 };
  }
  const { featured, rest } = splitFeatured(list);
  const now = Date.now();
  const markup = html`${row}<section class="ad-sec">
      <h3 class="ad-h">${featured.some((a) => a.promoted) ? '⭐ À la une' : '🔥 Les plus récentes'}${count(featured.length)}</h3>
      <div class="ad-car">${featured.map((a) => bigCard(a, now))}</div>
      ${featured.length > 1 ? html`<div class="ad-dots" aria-hidden="true">${featured.map((_, i) => html`<span${i ? '' : html` class="on"`}></span>`)}</div>` : ''}
    </section>
    ${rest.length ? html`<section class="ad-sec"><h3 class="ad-h">Toutes les annonces${count(rest.length)}</h3><div class="ad-grid">${rest.map(smallCard)}</div></section>` : ''}`;
  return { markup, drawn: [...featured, ...rest], featured: featured.length };
}

function stopCarousel(): void {
  clearInterval(carTimer);
  carTimer = undefined;
}

/** From one card to the next; the card shown is the offset over it, rounded to the nearest, at most the last. */
function carStep(car: HTMLElement): number {
  return ((car.firstElementChild as HTMLElement | null)?.offsetWidth ?? 0) + GAP;
}
const shownCard = (car: HTMLElement) => Math.min(Math.round(car.scrollLeft / carStep(car)), car.children.length - 1);

function advance(): void {
  const car = pane()?.querySelector<HTMLElement>('.ad-car');
  if (!car || S.tab !== 'annonces' || sheetOpen() || Date.now() - touchedAt < YIELD_MS || car.contains(document.activeElement)) return;
  const next = (shownCard(car) + 1) % car.children.length;
  car.scrollTo({ left: next * carStep(car), behavior: reducedMotion() ? 'auto' : 'smooth' });
}

function drawn(ads: Ad[], featured: number): void {
  for (const a of ads) countAdView(a);
  if (featured > 1) carTimer = setInterval(advance, ADVANCE_MS);
}

export function renderAnnoncesBody(): void {
  const box = pane()?.querySelector<HTMLElement>('.ad-body');
  if (!box) return;
  stopCarousel();
  const b = body();
  setHtml(box, b.markup);
  drawn(b.drawn, b.featured);
}

export function renderAnnoncesPane(): void {
  const box = pane();
  if (!box) return;
  wire(box);
  const top = box.scrollTop;
  stopCarousel();
  const n = ADS.ads.length;
  const k = ADS.ads.filter((a) => a.promoted).length;
  const b = body();
  setHtml(
    box,
    html`<div class="ad-top">
        <div class="ad-heading"><h2 class="ad-title-main">Annonces</h2><p class="ad-sub">Les bonnes affaires de votre quartier</p></div>
        <div class="ad-acts">
          <button type="button" class="ad-act" data-act="shops"><span aria-hidden="true">🏪</span> Boutiques</button>
          <button type="button" class="ad-act" data-act="mine">Mes annonces</button>
          <button type="button" class="ad-act ad-primary" data-act="create">Créer une annonce</button>
        </div>
      </div>
      <input type="search" class="ad-q" placeholder="Rechercher une annonce, une ville…" aria-label="Rechercher une annonce, une ville" autocomplete="off" value="${adQ}" />
      ${n ? html`<div class="ad-pills"><span class="ad-pill">📣 ${n} annonce${n > 1 ? 's' : ''}</span>${k ? html`<span class="ad-pill">⭐ ${k} à la une</span>` : ''}</div>` : ''}
      <div class="ad-body">${b.markup}</div>`,
  );
  drawn(b.drawn, b.featured);
  box.scrollTop = top;
  updateAdsBadge();
}

/** Sign-out: the next person starts on every category, with no search. */
export function resetBoard(): void {
  stopCarousel();
  adCat = 'all';
  adQ = '';
  touchedAt = 0;
}

const publishing = onDemand(() => import('./publish.ts'), ADS_UNREACHABLE);

const ACTS: Record<string, () => void> = {
  shops: () => void import('../commerce/shops.ts').then((m) => m.shopsModal(), () => toast(ADS_UNREACHABLE)),
  mine: () => void publishing().then((p) => p.myAdsModal(), () => {}),
  create: () => void publishing().then((p) => p.adFormModal(), () => {}),
};

let wired: HTMLElement | null = null;

function wire(box: HTMLElement): void {
  if (wired === box) return;
  wired = box;
  box.addEventListener('click', (e) => {
    const t = e.target as Element;
    const act = t.closest<HTMLElement>('[data-act]');
    if (act) return ACTS[act.dataset.act!]?.();
    const cat = t.closest<HTMLElement>('[data-cat]');
    if (cat) {
      adCat = cat.dataset.cat!;
      renderAnnoncesBody();
      [...box.querySelectorAll<HTMLElement>('[data-cat]')].find((c) => c.dataset.cat === adCat)?.focus();
      return;
    }
    const ad = adById(t.closest<HTMLElement>('[data-ad]')?.dataset.ad ?? '');
    if (!ad) return;
    if (t.closest('[data-contact]')) void adContact(ad);
    else openAdSheet(ad);
  });
  box.addEventListener('input', (e) => {
    const q = e.target as HTMLInputElement;
    if (!q.classList.contains('ad-q')) return;
    adQ = q.value;
    renderAnnoncesBody();
  });
  // Scrolls do not bubble: the carousel's are caught on their way down.
  box.addEventListener(
    'scroll',
    (e) => {
      const car = e.target as HTMLElement;
      if (!car.classList?.contains('ad-car')) return;
      const lit = shownCard(car);
      car.parentElement?.querySelectorAll('.ad-dots > span').forEach((d, i) => d.classList.toggle('on', i === lit));
    },
    true,
  );
  const touched = (e: Event) => {
    if ((e.target as Element).closest?.('.ad-car')) touchedAt = Date.now();
  };
  for (const type of ['pointerdown', 'touchstart', 'wheel']) box.addEventListener(type, touched, { passive: true });
}

// ---------------------------------------------------------------------------------------
// An ad's sheet.

export function openAdSheet(ad: Ad): void {
  for (const d of document.querySelectorAll('#modals > .ad-dlg')) d.remove();
  const photos = photosOf(ad);
  const owner = ad.owner;
  const name = owner?.name ?? '';
  const letter = [...name.trim()][0]?.toUpperCase() ?? '?';
  const color = colorOf(name || '?');
  const contact = ad.contact && !!owner;
  modal(
    html`<div class="ad-scrim" data-leave="backdrop"></div>
      <div class="ad-panel">
        <div class="ad-gal-box">
          ${
            photos.length > 1
              ? html`<div class="ad-gal" tabindex="0" role="group" aria-label="Photos">${photos.map((p) => html`<img src="${photoUrl(p)}" alt="" />`)}</div>`
              : html`<div class="ad-gal">${photos.length ? html`<img src="${photoUrl(photos[0]!)}" alt="" />` : adPicture(ad, true)}</div>`
          }
          <button type="button" class="ad-close" data-leave="close" aria-label="Fermer" title="Fermer">${icn('x')}</button>
          ${ad.promoted ? html`<span class="ad-tag spons">★ Sponsorisé</span>` : ''}
          ${photos.length > 1 ? html`<span class="ad-count">1/${photos.length}</span>` : ''}
        </div>
        <div class="ad-sheet-in">
          ${ad.price ? html`<p class="ad-sprice">${ad.price}</p>` : ''}
          <h2 class="ad-stitle" translate="no">${ad.title}</h2>
          <div class="ad-chips">
            <span class="ad-chip"><span aria-hidden="true">${emojiOf(ad.category)}</span> ${ad.category}</span>
            ${ad.city ? html`<span class="ad-chip">${ad.city}</span>` : ''}
            <span class="ad-chip">${adAgo(ad.at)}</span>
          </div>
          ${ad.description ? html`<p class="ad-desc" translate="no">${ad.description}</p>` : ''}
          <div class="ad-owner">
            <span class="ad-letter" aria-hidden="true" style="background:${color};color:${textOn(color)}">${letter}</span>
            <span class="ad-who"><span class="ad-oname">${bdi(name)}${vb(owner)}</span><span class="ad-osub">Annonceur sur Lotavi</span></span>
          </div>
        </div>
        <div class="ad-sheet-acts">
          ${contact ? html`<button type="button" class="ad-primary" data-sheet="contact">${icn('chat')} Contacter</button>` : ''}
          <button type="button" class="ad-report" data-sheet="report"><span aria-hidden="true">🚩</span> Signaler</button>
        </div>
      </div>`,
    (d) => {
      const openedAt = Date.now();
      const leave = () => {
        if (reducedMotion()) return d.remove();
        d.classList.add('leaving');
        setTimeout(() => d.remove(), LEAVE_MS);
      };
      d.addEventListener('click', (e) => {
        const t = e.target as Element;
        const out = t.closest<HTMLElement>('[data-leave]');
        if (out && (out.dataset.leave === 'close' || Date.now() - openedAt > BACKDROP_GRACE)) return leave();
        const act = t.closest<HTMLElement>('[data-sheet]')?.dataset.sheet;
        if (act === 'contact') {
          d.remove();
          void adContact(ad);
        } else if (act === 'report') void adReport(ad);
      });
      const gal = d.querySelector<HTMLElement>('.ad-gal');
      const counter = d.querySelector<HTMLElement>('.ad-count');
      if (gal && counter)
        gal.addEventListener('scroll', () => {
          const i = Math.min(Math.round(gal.scrollLeft / (gal.clientWidth || 1)), photos.length - 1);
          counter.textContent = `${i + 1}/${photos.length}`;
        });
    },
    { look: 'ad-dlg' },
  );
}

export async function openAdById(id: string): Promise<void> {
  let ad = adById(id);
  if (!ad) {
    await loadAds();
    ad = adById(id);
  }
  if (ad) openAdSheet(ad);
  else toast(AD_GONE);
}

// ---------------------------------------------------------------------------------------
// Contacting and reporting.

/** The direct conversation with the advertiser, remembering the ad; `after` runs once it is known, before it opens. */
export async function contactAdvertiser(ad: Ad, after: () => void): Promise<void> {
  const owner = ad.owner;
  if (!owner?.id) return;
  api('POST', '/api/ad/event', { id: ad.id, type: 'click' }).catch(() => {});
  let chatId: string;
  try {
    const r = await api<{ chat?: { id?: string } }>('POST', '/api/chats/direct', { userId: owner.id, source: 'ad', refId: ad.id });
    chatId = typeof r.chat?.id === 'string' ? r.chat.id : '';
  } catch (e) {
    toast(failureText(e, 'Erreur'));
    return;
  }
  if (!chatId) return toast('Erreur');
  after();
  await loadChats().catch(() => {});
  showTab('chats');
  await openChat(chatId);
}

export const adContact = (ad: Ad): Promise<void> => contactAdvertiser(ad, () => {});

export async function adReport(ad: Ad): Promise<void> {
  if (!window.confirm('Signaler cette annonce ?')) return;
  try {
    await api('POST', '/api/ad/report', { id: ad.id });
    toast('Merci, annonce signalée.');
  } catch (e) {
    toast(failureText(e, 'Erreur'));
  }
}
