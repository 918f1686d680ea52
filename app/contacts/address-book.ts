// The phone's address book as the signed-in application keeps it: whether the Android shell
// offers it, the background synchronisation, and the contacts who have just joined (cards above
// the chat list and the banner). Reading the contacts and matching their numbers load on use.
import './address-book.css';
import { api } from '../core/api.ts';
import { colorOf, initials, textOn } from '../core/avatar.ts';
import { onLogout, onStart, onStreamEvent } from '../core/hooks.ts';
import { bdi, el, html, setHtml } from '../core/html.ts';
import { IS_NATIVE, plugin } from '../core/native.ts';
import { onTabPrepare, showTab } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { getItem, setItem } from '../core/storage.ts';
import { toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { messageField, updateSendBtn } from '../conversations/composer.ts';
import { openChat } from '../conversations/conversation.ts';
import type { User } from '../records.ts';

export const SYNC_EVERY_MS = 1_800_000;
export const SYNC_KEY = 'lotavi_ab_sync';
export const JOINED_CARDS = 3;
export const BANNER_MS = 10_000;
export const WELCOME_TEXT = 'Bienvenue sur Lotavi 👋';

// ---------------------------------------------------------------------------------------
// The Android shell's contacts plugin.

/** The plugin, in the shell only. */
export const contactsPlugin = () => (IS_NATIVE ? plugin('Contacts') : undefined);

/** The Android shell's contacts plugin is there. */
export const hasNativeContacts = (): boolean => !!contactsPlugin();

/** Whether the shell's contacts permission is already granted (a failure counts as no). */
export async function contactsGranted(): Promise<boolean> {
  try {
    const st = await contactsPlugin()?.checkPermissions?.();
    return st?.contacts === 'granted';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Background synchronisation: the server learns the user's contacts (their instants then
// show without a shared conversation). At most every 30 minutes, never two at once.

let syncBusy = false;

/** Run after each successful synchronisation (the instants reload, forced). */
export const onAddressBookSynced: (() => void)[] = [];

export async function syncAddressBook(ask: boolean): Promise<void> {
  if (!hasNativeContacts() || !S.me || !S.token || syncBusy) return;
  const last = Number(getItem(SYNC_KEY)) || 0;
  if (Date.now() - last < SYNC_EVERY_MS) return;
  syncBusy = true;
  try {
    if (!ask && !(await contactsGranted())) return;
    const { matchContacts, readNativeContacts } = await import('./contact-reader.ts');
    const entries = await readNativeContacts();
    if (!entries.length) return;
    await matchContacts(entries, true);
    setItem(SYNC_KEY, String(Date.now()));
    for (const fn of onAddressBookSynced) fn();
  } catch {
    /* silent: nothing stored, the next occasion tries again */
  } finally {
    syncBusy = false;
  }
}

// ---------------------------------------------------------------------------------------
// Contacts who joined.

export async function loadJoined(): Promise<void> {
  const who = S.me?.id;
  try {
    const r = await api<{ users?: unknown }>('GET', '/api/joined');
    if (who !== S.me?.id) return;
    S.joined = Array.isArray(r.users) ? (r.users as User[]).filter((u) => u && typeof u.id === 'string') : [];
  } catch {
    return;
  }
  renderJoined();
}

/** "+ n autre(s) …" under the cards, or nothing. */
export function moreJoinedText(total: number): string {
  const n = total - JOINED_CARDS;
  return n > 0 ? `+ ${n} autre(s) nouveau(x) contact(s) sur Lotavi` : '';
}

function cardsHost(): HTMLElement | null {
  let host = document.getElementById('joined-cards');
  if (!host) {
    const list = document.getElementById('chat-list');
    if (!list) return null;
    host = el(html`<div id="joined-cards" class="joined-cards"></div>`);
    list.before(host);
  }
  return host;
}

export function renderJoined(): void {
  const host = cardsHost();
  if (!host) return;
  const shown = S.joined.slice(0, JOINED_CARDS);
  const more = moreJoinedText(S.joined.length);
  host.hidden = !shown.length;
  setHtml(
    host,
    html`${shown.map((u) => {
      const color = colorOf(u.name || '?');
      return html`<div class="jc" data-id="${u.id}">
<span class="jc-av" style="background:${color};color:${textOn(color)}">${initials(u.name)}</span>
<span class="jc-lines"><b class="jc-name">${bdi(u.name)}</b><span class="jc-sub">Vient de rejoindre Lotavi</span></span>
<button type="button" class="jc-write">Écrire</button>
<button type="button" class="jc-x" aria-label="Retirer" title="Retirer">✕</button>
</div>`;
    })}${more ? html`<p class="jc-more">${more}</p>` : ''}`,
  );
}

/** Forgets a joined contact here at once; the server is told, and its answer does not matter. */
export function dismissJoined(id: string): void {
  S.joined = S.joined.filter((u) => u.id !== id);
  renderJoined();
  api('POST', '/api/joined/dismiss', { id }).catch(() => {});
}

/** Opens the conversation with a contact who joined, with a greeting ready to send. */
export async function writeToJoined(user: User): Promise<void> {
  hideBanner();
  try {
    const r = await api<{ chat?: { id?: string } }>('POST', '/api/chats/direct', { userId: user.id });
    await loadChats().catch(() => {});
    showTab('chats');
    if (r.chat?.id) await openChat(r.chat.id);
    const field = messageField();
    if (field) {
      if (!field.value) {
        field.value = WELCOME_TEXT;
        updateSendBtn();
      }
      field.focus();
    }
    dismissJoined(user.id);
  } catch (e) {
    toast((e as Error).message);
  }
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;
let bannerUser: User | null = null;

function bannerEl(): HTMLElement | null {
  let b = document.getElementById('joined-banner');
  if (!b) {
    const app = document.getElementById('app');
    if (!app) return null;
    b = el(html`<div id="joined-banner" class="joined-banner" role="status" hidden></div>`);
    app.append(b);
    b.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (t.closest('.jb-x')) hideBanner();
      else if (t.closest('.jb-write') && bannerUser) void writeToJoined(bannerUser);
    });
  }
  return b;
}

export function hideBanner(): void {
  clearTimeout(bannerTimer);
  bannerUser = null;
  const b = document.getElementById('joined-banner');
  if (b) {
    b.classList.remove('in');
    b.hidden = true;
  }
}

function showBanner(user: User): void {
  const b = bannerEl();
  if (!b) return;
  bannerUser = user;
  setHtml(
    b,
    html`<span class="jb-lines"><b>${bdi(user.name)} vient de rejoindre Lotavi</b><span class="jb-sub">Dans vos contacts</span></span>
<button type="button" class="jb-write">Écrire</button>
<button type="button" class="jb-x" aria-label="Fermer" title="Fermer">✕</button>`,
  );
  b.hidden = false;
  void b.offsetWidth; // lets the slide start from above
  b.classList.add('in');
  clearTimeout(bannerTimer);
  bannerTimer = setTimeout(hideBanner, BANNER_MS);
}

/** A contact of the user has just opened an account. */
export function onContactJoined(user: User | null | undefined): void {
  if (!user || typeof user.id !== 'string' || !user.id || S.joined.some((u) => u.id === user.id)) return;
  S.joined = [user, ...S.joined];
  renderJoined();
  showBanner(user);
  try {
    if ('Notification' in window && Notification.permission === 'granted' && document.visibilityState !== 'visible')
      new Notification('Lotavi', { body: `${user.name} vient de rejoindre Lotavi` });
  } catch {
    /* notifications are a courtesy */
  }
}

export function installAddressBook(): void {
  const host = cardsHost();
  host?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const id = t.closest<HTMLElement>('.jc')?.dataset.id;
    const user = id ? S.joined.find((u) => u.id === id) : undefined;
    if (!user) return;
    if (t.closest('.jc-x')) dismissJoined(user.id);
    else if (t.closest('.jc-write')) void writeToJoined(user);
  });
  if (host) host.hidden = true;
  onStart('background', () => {
    void syncAddressBook(false);
    return loadJoined();
  });
  onTabPrepare('actus', () => void syncAddressBook(true));
  onStreamEvent('contact_joined', (d) => onContactJoined(d.user as User | undefined));
  onLogout('joined', () => {
    S.joined = [];
    hideBanner();
    renderJoined();
  });
}
