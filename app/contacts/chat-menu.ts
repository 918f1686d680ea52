// The "Plus" menu of an open conversation, the blocked and request banners with the
// composer's blocked state, the favourites and archives of the signed-in person, and the
// wallpaper painting. The report, blocked-contacts and wallpaper windows load on first use.
import './chat-menu.css';
import { DEVICE_KEYS } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onBack, onLogout, onStart } from '../core/hooks.ts';
import { html, setHtml, el, type Html } from '../core/html.ts';
import { menuKeys } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { getList, setItem, takeOverList } from '../core/storage.ts';
import { toast } from '../core/ui.ts';
import { chatById, renderList } from '../conversations/chat-list.ts';
import { setComposerBlocked } from '../conversations/composer.ts';
import {
  closeChatView,
  headActions,
  onCloseChat,
  onOpenChat,
  onSyncHead,
  openChatRecord,
  toggleMsgSearch,
} from '../conversations/conversation.ts';
import { relockCurrent } from '../locks/install.ts';
import { openMediaGrid } from '../media/install.ts';
import type { Chat } from '../records.ts';
import { applyWall, forgetPhotos } from './walls.ts';

export const MENU_UNREACHABLE = 'Réglages indisponibles : vérifiez votre connexion.';

// ---------------------------------------------------------------------------------------
// Favourites and archives belong to one account. Lists once shared by the device's accounts
// go to the first account that starts after the change.

const strings = (list: unknown[]): string[] => list.filter((x): x is string => typeof x === 'string');

/** Reads the signed-in person's favourites and archives (at the start of their session). */
export function readLists(): void {
  const id = S.me?.id;
  if (!id) return;
  takeOverList(DEVICE_KEYS.favs, DEVICE_KEYS.favsOf(id));
  takeOverList(DEVICE_KEYS.arch, DEVICE_KEYS.archOf(id));
  S.favs = strings(getList(DEVICE_KEYS.favsOf(id)));
  S.arch = strings(getList(DEVICE_KEYS.archOf(id)));
}

/** Writes both lists back after a change. */
export function saveLists(): void {
  const id = S.me?.id;
  if (!id) return;
  setItem(DEVICE_KEYS.favsOf(id), JSON.stringify(S.favs));
  setItem(DEVICE_KEYS.archOf(id), JSON.stringify(S.arch));
}

const toggled = (list: string[], id: string): string[] => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]);

function toggleFav(chat: Chat): void {
  S.favs = toggled(S.favs, chat.id);
  saveLists();
  renderList();
  toast(S.favs.includes(chat.id) ? 'Ajouté aux favoris' : 'Retiré des favoris');
}

function toggleArch(chat: Chat): void {
  S.arch = toggled(S.arch, chat.id);
  saveLists();
  const on = S.arch.includes(chat.id);
  if (on) closeChatView();
  renderList();
  toast(on ? 'Discussion archivée' : 'Discussion désarchivée');
}

// ---------------------------------------------------------------------------------------
// Banners

export const BLOCKED_BY_ME = 'Vous avez bloqué ce contact. Ouvrez le menu ⋮ pour le débloquer.';
export const BLOCKED_BY_PEER = 'Vous ne pouvez plus envoyer de messages à ce contact.';
export const REQUEST_TEXT = "Cette personne n'est pas dans vos contacts. Vous ne recevez pas de notification tant que vous n'avez pas accepté.";

export interface Banners {
  /** Who blocked: the user, the peer, or nobody. */
  blocked: 'me' | 'peer' | null;
  request: boolean;
}

/** The banners of a chat: blocked one-to-one chats show only the blocked one. */
export function bannersOf(chat: Chat | null): Banners {
  if (!chat || chat.isGroup) return { blocked: null, request: false };
  const blocked = chat.blocked ? 'me' : chat.blockedBy ? 'peer' : null;
  return { blocked, request: !blocked && !!chat.request };
}

let notes: HTMLElement | null = null;
let shownBanners = '';

function bannerHtml(b: Banners): Html {
  if (b.blocked) return html`<p class="cm-banner cm-blocked">${b.blocked === 'me' ? BLOCKED_BY_ME : BLOCKED_BY_PEER}</p>`;
  return html`<div class="cm-banner cm-request">
    <p>${REQUEST_TEXT}</p>
    <div class="cm-req-btns">
      <button type="button" class="cm-req-btn primary" data-req="accept">Accepter</button>
      <button type="button" class="cm-req-btn" data-req="block">Bloquer</button>
      <button type="button" class="cm-req-btn" data-req="delete">Supprimer</button>
    </div>
  </div>`;
}

/** Shows the open conversation's banners and the composer's blocked state, from its freshest record. */
export function updateBlockedUi(): void {
  const chat = openChatRecord();
  const b = bannersOf(chat);
  setComposerBlocked(!!b.blocked);
  // Redrawn only when they change: a head refresh keeps the focus on a banner's button.
  const key = chat && (b.blocked || b.request) ? `${chat.id}:${b.blocked}:${b.request}` : '';
  if (!notes) return;
  const drawn = notes.querySelector('.cm-notes');
  if (key === shownBanners && !!drawn === !!key) return;
  shownBanners = key;
  drawn?.remove();
  if (key) notes.append(el(html`<div class="cm-notes">${bannerHtml(b)}</div>`));
}

// ---------------------------------------------------------------------------------------
// The windows loaded on first use: a failed load is told and tried again on the next tap.

const actionsChunk = onDemand(() => import('./chat-actions.ts'), MENU_UNREACHABLE);
const wallChunk = onDemand(() => import('./wallpaper.ts'), MENU_UNREACHABLE);

/** The report window for a chat (its peer, or a member of a group). */
export function reportAction(chat: Chat): void {
  actionsChunk().then((m) => m.reportWindow(chatById(chat.id) ?? chat), () => {});
}

/** Blocks the chat's peer after the system confirmation, or unblocks them. */
export async function blockAction(chat: Chat): Promise<void> {
  try {
    await (await actionsChunk()).blockNow(chat);
  } catch {
    /* told by the loader */
  }
}

/** Deletes the open one-to-one conversation for the user, blocking the peer when asked. */
export async function deleteCurrentChat(block: boolean): Promise<void> {
  try {
    await (await actionsChunk()).deleteNow(block);
  } catch {
    /* told by the loader */
  }
}

/** The list of blocked contacts. */
export async function blockedModal(): Promise<void> {
  try {
    await (await actionsChunk()).blockedWindow();
  } catch {
    /* told by the loader */
  }
}

// ---------------------------------------------------------------------------------------
// The menu

/** Where a group's head hides its own search button. */
const PHONE = '(max-width: 520px)';

export type MenuKey = 'fav' | 'arch' | 'block' | 'delete' | 'report' | 'media' | 'search' | 'wall' | 'close';

/** The menu's entries for a chat, in order, with their labels. */
export function menuItems(chat: Chat, o: { fav: boolean; arch: boolean; phone: boolean }): [MenuKey, string][] {
  const direct = !chat.isGroup && !!chat.peer;
  const out: [MenuKey, string][] = [
    ['fav', o.fav ? 'Retirer des favoris' : 'Ajouter aux favoris'],
    ['arch', o.arch ? 'Désarchiver' : 'Archiver la discussion'],
  ];
  if (direct) out.push(['block', chat.blocked ? 'Débloquer ce contact' : 'Bloquer ce contact'], ['delete', 'Supprimer la discussion']);
  out.push(['report', 'Signaler'], ['media', 'Photos et vidéos']);
  if (chat.isGroup && o.phone) out.push(['search', 'Rechercher dans la discussion']);
  out.push(['wall', "Fond d'écran"], ['close', 'Fermer la discussion']);
  return out;
}

function openSearch(): void {
  if (document.querySelector<HTMLElement>('.msg-search')?.hidden) toggleMsgSearch();
}

function closeConversation(): void {
  relockCurrent();
  closeChatView();
}

const ACTIONS: Record<MenuKey, (chat: Chat) => void> = {
  fav: toggleFav,
  arch: toggleArch,
  block: (c) => void blockAction(c),
  delete: () => void deleteCurrentChat(false),
  report: reportAction,
  media: () => openMediaGrid(),
  search: openSearch,
  wall: () => void wallChunk().then((m) => m.openWallSheet(), () => {}),
  close: closeConversation,
};

let menu: HTMLElement | null = null;
let moreBtn: HTMLElement | null = null;

function closeMenu(): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  moreBtn?.setAttribute('aria-expanded', 'false');
}

function toggleMenu(chat: Chat): void {
  if (!menu || !moreBtn) return;
  if (!menu.hidden) return closeMenu();
  const items = menuItems(chat, { fav: S.favs.includes(chat.id), arch: S.arch.includes(chat.id), phone: matchMedia(PHONE).matches });
  setHtml(
    menu,
    html`${items.map(([k, label]) => html`<button type="button" role="menuitem" tabindex="-1" class="cm-item" data-k="${k}">${label}</button>`)}`,
  );
  menu.hidden = false;
  moreBtn.setAttribute('aria-expanded', 'true');
}

function chooseItem(e: Event): void {
  const item = (e.target as Element).closest<HTMLElement>('[role="menuitem"]');
  const chat = openChatRecord();
  if (!item || !chat) return;
  closeMenu();
  ACTIONS[item.dataset.k as MenuKey](chat);
}

export function installChatMenu(): void {
  moreBtn = document.querySelector<HTMLElement>('.conv-head .ch-more');
  const head = moreBtn?.closest<HTMLElement>('.conv-head');
  notes = document.querySelector<HTMLElement>('.conv-notes');
  if (moreBtn && head) {
    menu = el(html`<div class="main-menu cm-menu" id="chat-menu" role="menu" aria-label="Plus" hidden></div>`);
    head.append(menu);
    moreBtn.setAttribute('aria-haspopup', 'menu');
    moreBtn.setAttribute('aria-controls', 'chat-menu');
    moreBtn.setAttribute('aria-expanded', 'false');
    // The head's button calls this first; the keys then move the focus into the open menu.
    headActions.more = toggleMenu;
    menuKeys(menu, moreBtn, closeMenu);
    menu.addEventListener('click', chooseItem);
    document.addEventListener('click', (e) => {
      const t = e.target as Node;
      if (!menu!.contains(t) && !moreBtn!.contains(t)) closeMenu();
    });
  }
  notes?.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-req]')?.dataset.req;
    if (act === 'accept') actionsChunk().then((m) => m.acceptRequest(), () => {});
    else if (act === 'block' || act === 'delete') void deleteCurrentChat(act === 'block');
  });
  onOpenChat.push(() => {
    closeMenu();
    updateBlockedUi();
    void applyWall();
  });
  onSyncHead.push(updateBlockedUi);
  onCloseChat.push(closeMenu);
  onBack(10, () => {
    if (!menu || menu.hidden) return false;
    closeMenu();
    moreBtn?.focus();
    return true;
  });
  onLogout('state', () => {
    closeMenu();
    forgetPhotos();
  });
}

/** The account's own lists are read before the kept chat list is first drawn. */
export function installChatLists(): void {
  onStart('cachedChats', readLists);
}
