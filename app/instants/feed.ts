// The Instants tab: the own card and the row of contacts' instants (or all of them as a grid),
// the neighbourhood news box, the search over the cards, and the "Nouvel instant" menu.
import './feed.css';
import { avatar } from '../core/avatar.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { showTab } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { modal } from '../core/ui.ts';
import type { Instant, InstantGroup } from '../records.ts';
import { ago, composerChunk, hasNew, newsChunk, safeColor, shownStatuses, statusOrder, viewerChunk } from './install.ts';
import { stHydrate } from './media.ts';
import { sponsoredMount, sponsoredSection } from './sponsored.ts';

export { forgetInstantMedia, stWarm } from './media.ts';

/** The pane shows the "Voir tout" grid; the last search typed. Both last as long as the page. */
let stAll = false;
let stQ = '';
/** The groups as drawn, in the order their cards' positions refer to. */
let order: InstantGroup[] = [];

const pane = () => document.getElementById('pane-actus');

/** Dark or white text, whichever reads on the colour (4.5:1 at least). */
function inkOn(hex: string): string {
  const lin = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
  return 1.05 / (l + 0.05) >= 4.5 ? '#fff' : '#000';
}

/** A card's picture: the text on its colour, the thumbnail, the photo, or a placeholder. */
function picture(it: Instant): Html {
  if (it.kind === 'text' || (!it.image && !it.video)) {
    const bg = safeColor(it.bg, '#7c3aed');
    return html`<span class="st-txt" style="background:${bg};color:${inkOn(bg)}">${it.text ?? ''}</span>`;
  }
  if (it.thumb || it.image) return html`<img class="st-img" data-st="${it.id}" data-thumb="${it.thumb ? 1 : 0}" alt="" loading="lazy" />`;
  return html`<span class="st-ph">${icn(it.video ? 'vid' : 'img')}</span>`;
}

/** The item a contact's card shows: the first unviewed one, else the last. */
export function shownItem(g: InstantGroup): Instant {
  return g.items.find((i) => !i.viewed) ?? g.items[g.items.length - 1]!;
}

function contactCard(g: InstantGroup, i: number, now: number): Html {
  const last = g.items[g.items.length - 1]!;
  return html`<button type="button" class="st-card ${hasNew(g) ? 'st-new' : 'st-seen'}" data-st-i="${i}" data-key="${String(g.user.name ?? '').toLowerCase()}">
    <span class="st-pic" aria-hidden="true">${picture(shownItem(g))}</span>
    <span class="st-bars" aria-hidden="true">${g.items.map((it) => html`<span class="st-seg${it.viewed ? ' seen' : ''}"></span>`)}</span>
    <span class="st-foot"><span class="st-av" data-st-av="${i}"></span><span class="st-name">${bdi(g.user.name)}</span><span class="st-ago">${ago(last.at, now)}</span></span>
  </button>`;
}

function ownCard(mine: Instant[], now: number): Html {
  const last = mine[mine.length - 1];
  return html`<div class="st-own" data-key="mon instant">
    <button type="button" class="st-card st-mine" data-st-own>
      <span class="st-pic" aria-hidden="true">${last ? picture(last) : html`<span class="st-big">+</span>`}</span>
      <span class="st-foot"><span class="st-name">Mon instant</span><span class="st-ago">${last ? ago(last.at, now) : 'Ajouter'}</span></span>
    </button>
    <button type="button" class="st-add" data-st-add aria-label="Ajouter un instant" title="Ajouter un instant">+</button>
  </div>`;
}

const head = (title: string, mark?: string) =>
  html`<h3 class="st-sec">${title}${mark ? html` <span class="st-mark">${mark}</span>` : ''}</h3>`;

function normalView(now: number): Html {
  const mine = shownStatuses()?.mine ?? [];
  const ads = sponsoredSection();
  return html`<div class="st-top"><h2 class="st-title">Instants</h2>
      <button type="button" class="st-icon" data-st-search aria-label="Rechercher" title="Rechercher" aria-expanded="${stQ ? 'true' : 'false'}">${icn('sea')}</button></div>
    <input type="search" class="st-q" placeholder="Rechercher un contact ou un annonceur…" aria-label="Rechercher un contact ou un annonceur" autocomplete="off" value="${stQ}"${stQ ? '' : html` hidden`} />
    <div class="st-switch" role="group" aria-label="Instants ou vidéos">
      <button type="button" class="sel" aria-pressed="true">Instants</button><button type="button" data-st-videos aria-pressed="false">Vidéos</button>
    </div>
    <div class="st-head">${head('Vos proches')}${order.length ? html`<button type="button" class="st-link" data-st-flip>Voir tout</button>` : ''}</div>
    <div class="st-row">${ownCard(mine, now)}${order.map((g, i) => contactCard(g, i, now))}</div>
    ${order.length ? '' : html`<p class="st-hint">Les instants de vos proches apparaîtront ici.<br />Un instant disparaît automatiquement après 24 h.</p>`}
    <div class="st-head">${head('En direct', 'mis à jour')}</div>
    <div class="st-news"></div>
    ${ads ? html`<div class="st-head">${head('À la une', 'Sponsorisé')}</div><div class="st-row">${ads}</div>` : ''}
    <p class="st-none" hidden>Aucun résultat.</p>
    <button type="button" class="st-share" data-st-share>${icn('share')} Partager une info</button>`;
}

function gridView(now: number): Html {
  const fresh = order.filter(hasNew);
  const seen = order.slice(fresh.length);
  return html`<div class="st-top"><button type="button" class="st-icon" data-st-flip aria-label="Retour" title="Retour">${icn('back')}</button>
      <h2 class="st-title">Instants de vos proches</h2></div>
    ${fresh.length ? html`<div class="st-head">${head('Nouveaux', String(fresh.length))}</div><div class="st-grid">${fresh.map((g, i) => contactCard(g, i, now))}</div>` : ''}
    ${seen.length ? html`<div class="st-head">${head('Déjà vus')}</div><div class="st-grid">${seen.map((g, i) => contactCard(g, fresh.length + i, now))}</div>` : ''}
    ${order.length ? '' : html`<p class="st-hint">Aucun instant pour le moment.</p>`}`;
}

/** Cards whose search key holds the typed text stay; "Aucun résultat." when none does. */
function filter(box: HTMLElement): void {
  let any = false;
  for (const c of box.querySelectorAll<HTMLElement>('[data-key]')) {
    c.hidden = !!stQ && !c.dataset.key!.includes(stQ);
    any ||= !c.hidden;
  }
  const none = box.querySelector<HTMLElement>('.st-none');
  if (none) none.hidden = !stQ || any;
}

export function renderActusPane(): void {
  const box = pane();
  if (!box) return;
  wire(box);
  // A redraw while the search is typed in keeps the field where it was.
  const typing = document.activeElement?.classList.contains('st-q') && box.contains(document.activeElement);
  order = statusOrder();
  const now = Date.now();
  setHtml(box, stAll ? gridView(now) : normalView(now));
  for (const av of box.querySelectorAll<HTMLElement>('[data-st-av]')) {
    const u = order[Number(av.dataset.stAv)]!.user;
    avatar(av, u.name, u);
  }
  stHydrate(box);
  if (stAll) return;
  sponsoredMount(box);
  filter(box);
  if (typing) box.querySelector<HTMLInputElement>('.st-q')?.focus();
  const news = box.querySelector<HTMLElement>('.st-news')!;
  void newsChunk().then((n) => n.liveMount(news), () => {});
}

let wired: HTMLElement | null = null;

function wire(box: HTMLElement): void {
  if (wired === box) return;
  wired = box;
  box.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-st-i], [data-st-own], [data-st-add], [data-st-flip], [data-st-search], [data-st-videos], [data-st-share]');
    if (!t || !box.contains(t)) return;
    const d = t.dataset;
    if (d.stI !== undefined) openViewer(order.slice(Number(d.stI)));
    else if (d.stOwn !== undefined) {
      const mine = shownStatuses()?.mine ?? [];
      if (mine.length && S.me) openViewer([{ user: S.me, items: mine, own: true }]);
      else openNewInstantMenu();
    } else if (d.stAdd !== undefined) openNewInstantMenu();
    else if (d.stFlip !== undefined) {
      stAll = !stAll;
      renderActusPane();
      box.querySelector<HTMLElement>('[data-st-flip]')?.focus();
    } else if (d.stSearch !== undefined) toggleSearch(box, t);
    else if (d.stVideos !== undefined) showTab('videos');
    else if (d.stShare !== undefined) void newsChunk().then((n) => n.liveShare(), () => {});
  });
  box.addEventListener('input', (e) => {
    const q = e.target as HTMLInputElement;
    if (!q.classList.contains('st-q')) return;
    stQ = q.value.trim().toLowerCase();
    filter(box);
  });
}

function toggleSearch(box: HTMLElement, btn: HTMLElement): void {
  const q = box.querySelector<HTMLInputElement>('.st-q');
  if (!q) return;
  q.hidden = !q.hidden;
  btn.setAttribute('aria-expanded', String(!q.hidden));
  if (!q.hidden) return q.focus();
  q.value = '';
  stQ = '';
  filter(box);
}

function openViewer(groups: (InstantGroup & { own?: boolean })[]): void {
  if (groups.length) void viewerChunk().then((v) => v.openStatusViewer(groups), () => {});
}

let picker: HTMLInputElement | null = null;

/** The device's file picker for photos and videos, emptied after each choice so that the same file can come again. */
function filePicker(): HTMLInputElement {
  if (picker?.isConnected) return picker;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*,video/*';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void composerChunk().then((c) => c.chooseInstantFile(file), () => {});
  });
  document.body.append(input);
  return (picker = input);
}

export function openNewInstantMenu(): void {
  modal(
    html`<h2 class="st-menu-title">Nouvel instant</h2>
      <div class="st-menu">
        <button type="button" data-pick="file">${icn('img')} Photo ou vidéo</button>
        <button type="button" data-pick="text">${icn('pen')} Texte</button>
      </div>`,
    (d) => {
      d.querySelector('[data-pick="file"]')!.addEventListener('click', () => {
        d.remove();
        filePicker().click();
      });
      d.querySelector('[data-pick="text"]')!.addEventListener('click', () => {
        d.remove();
        void composerChunk().then((c) => c.openCompose('text'), () => {});
      });
    },
  );
}
