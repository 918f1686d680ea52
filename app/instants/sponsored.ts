// Promoted ads on the Instants tab: their cards under "À la une", the options of a card, and
// the sponsored viewer that plays one ad full screen for a fixed time. The pictures and the
// contact step come from the ads board's chunk, fetched only once there is an ad to draw.
import './sponsored.css';
import { api, failureText } from '../core/api.ts';
import { avatar, vb } from '../core/avatar.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { modal, toast } from '../core/ui.ts';
import { boardChunk, countAdView, hideAdvertiser, sponsoredAds } from '../ads/install.ts';
import type { Ad } from '../records.ts';

/** How long the viewer plays an ad, whatever it holds. */
export const SPONSOR_MS = 12_000;
const CARDS = 4;

/** Fills the picture slots once the board's chunk is there (the first photo or the category's placeholder). */
function paintPictures(root: ParentNode, ads: Ad[], big: boolean): void {
  const slots = [...root.querySelectorAll<HTMLElement>('[data-sp-pic]')];
  if (slots.length)
    boardChunk(true).then(
      (b) => slots.forEach((s) => setHtml(s, b.adPicture(ads[Number(s.dataset.spPic)]!, big))),
      () => {},
    );
}

function contact(ad: Ad, after?: () => void): void {
  boardChunk().then((b) => (after ? b.contactAdvertiser(ad, after) : b.adContact(ad)), () => {});
}

async function report(ad: Ad): Promise<void> {
  try {
    await api('POST', '/api/ad/report', { id: ad.id });
    toast('Merci, annonce signalée.');
  } catch (e) {
    toast(failureText(e));
  }
}

function hide(ad: Ad): void {
  if (!ad.owner) return;
  hideAdvertiser(ad.owner.id); // which redraws the pane
  closeSponsorViewer();
  toast('Annonceur masqué');
}

const priced = (ad: Ad) => (ad.price ? `${ad.title} · ${ad.price}` : ad.title);

// ---------------------------------------------------------------------------------------
// The cards. The pane draws them, then hands itself over for the avatars, pictures and taps.

/** The ads drawn last, in the order their cards' positions refer to. */
let drawn: Ad[] = [];

/** The first sponsored cards, or null when no ad is sponsored (the pane then leaves the section out). */
export function sponsoredSection(): Html | null {
  drawn = sponsoredAds().slice(0, CARDS);
  if (!drawn.length) return null;
  return html`${drawn.map(
    (ad, i) => html`<div class="st-card sp-card" data-key="${`${ad.owner?.name ?? ''} ${ad.title}`.toLowerCase()}">
      <button type="button" class="sp-open" data-sp-open="${i}">
        <span class="st-pic" data-sp-pic="${i}" aria-hidden="true"></span>
        <span class="st-foot"><span class="st-av" data-sp-av="${i}"></span><span class="st-name">${bdi(ad.owner?.name)}${vb(ad.owner)}</span><span class="sp-line">${priced(ad)}</span></span>
      </button>
      <button type="button" class="sp-opts" data-sp-opts="${i}" aria-label="Options" title="Options">⋮</button>
      ${ad.contact ? html`<button type="button" class="sp-contact" data-sp-contact="${i}">Contacter</button>` : ''}
    </div>`,
  )}`;
}

const wired = new WeakSet<HTMLElement>();

/** Paints the drawn cards' avatars and pictures, and answers their taps. */
export function sponsoredMount(box: HTMLElement): void {
  for (const av of box.querySelectorAll<HTMLElement>('[data-sp-av]')) {
    const owner = drawn[Number(av.dataset.spAv)]?.owner;
    avatar(av, owner?.name, owner);
  }
  paintPictures(box, drawn, false);
  if (wired.has(box)) return;
  wired.add(box);
  box.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-sp-open], [data-sp-opts], [data-sp-contact]');
    const ad = t && drawn[Number(t.dataset.spOpen ?? t.dataset.spOpts ?? t.dataset.spContact)];
    if (!t || !ad) return;
    if (t.dataset.spOpen !== undefined) openSponsorViewer(ad);
    else if (t.dataset.spOpts !== undefined) sponsorMenu(ad);
    else contact(ad);
  });
}

export function sponsorMenu(ad: Ad): void {
  if (!ad.owner) return;
  modal(
    html`<h2 class="st-menu-title">${bdi(ad.owner.name)}</h2>
      <div class="st-menu">
        <button type="button" data-sp="hide">Masquer cet annonceur</button>
        <button type="button" class="sp-danger" data-sp="report">Signaler</button>
      </div>`,
    (d) => {
      d.querySelector('[data-sp="hide"]')!.addEventListener('click', () => {
        d.remove();
        hide(ad);
      });
      d.querySelector('[data-sp="report"]')!.addEventListener('click', () => {
        d.remove();
        void report(ad);
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// The viewer.

interface Viewer {
  d: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}
let viewer: Viewer | null = null;

function gone(v: Viewer): void {
  clearTimeout(v.timer);
  v.d.remove();
  if (viewer === v) viewer = null;
}

function closeSponsorViewer(): void {
  if (viewer) gone(viewer);
}

export function openSponsorViewer(ad: Ad): void {
  const owner = ad.owner;
  if (!owner) return;
  closeSponsorViewer();
  countAdView(ad);
  const d = modal(
    html`<div class="spv-frame">
      <div class="spv-top">
        <div class="spv-bar" aria-hidden="true"><i></i></div>
        <div class="spv-head">
          <span class="spv-av" aria-hidden="true"></span>
          <p class="spv-who"><span class="spv-name">${bdi(owner.name)}${vb(owner)}</span><span class="spv-sub"><span class="spv-mark">Sponsorisé</span>${ad.city ? html` ${ad.city}` : ''}</span></p>
          <button type="button" class="spv-tool" data-act="opts" aria-label="Options" title="Options" aria-expanded="false">⋮</button>
          <button type="button" class="spv-tool" data-act="close" aria-label="Fermer" title="Fermer">✕</button>
        </div>
        <div class="spv-menu" hidden>
          <button type="button" data-act="hide">Masquer cet annonceur</button>
          <button type="button" class="sp-danger" data-act="report">Signaler</button>
        </div>
      </div>
      <div class="spv-pic" data-sp-pic="0"></div>
      <div class="spv-foot">
        <h2 class="spv-title" translate="no">${ad.title}</h2>
        <p class="spv-meta">${ad.price ? `${ad.price} · ` : ''}${ad.city}</p>
        ${ad.description ? html`<p class="spv-desc" translate="no">${ad.description}</p>` : ''}
        ${ad.contact ? html`<button type="button" class="spv-contact" data-act="contact">Contacter</button>` : ''}
      </div>
    </div>`,
    undefined,
    { look: 'spv' },
  );
  const mine: Viewer = { d, timer: setTimeout(() => gone(mine), SPONSOR_MS) };
  viewer = mine;
  avatar(d.querySelector<HTMLElement>('.spv-av')!, owner.name, owner);
  paintPictures(d, [ad], true);
  // Compositor-driven, so it runs on while the menu is open; in steps of a second when motion is to be spared.
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  d.querySelector('.spv-bar > i')!.animate([{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], {
    duration: SPONSOR_MS,
    easing: still ? `steps(${SPONSOR_MS / 1000}, end)` : 'linear',
    fill: 'forwards',
  });
  const menu = d.querySelector<HTMLElement>('.spv-menu')!;
  const opts = d.querySelector<HTMLElement>('[data-act="opts"]')!;
  const acts: Record<string, () => void> = {
    opts: () => {
      menu.hidden = !menu.hidden;
      opts.setAttribute('aria-expanded', String(!menu.hidden));
    },
    close: closeSponsorViewer,
    hide: () => hide(ad),
    report: () => void report(ad),
    contact: () => contact(ad, () => gone(mine)),
  };
  d.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act) acts[act]?.();
  });
  // Escape and the back button remove the dialog themselves: the timer goes with it.
  new MutationObserver((_, mo) => {
    if (d.isConnected) return;
    mo.disconnect();
    gone(mine);
  }).observe(d.parentElement!, { childList: true });
}
