// The phone's address book: reading it (Android shell plugin or the browser's contact picker),
// matching its numbers with registered users, the background synchronisation, and the
// contacts who have just joined (cards above the chat list and the banner).
import './address-book.css';
import { api } from '../core/api.ts';
import { colorOf, initials, textOn } from '../core/avatar.ts';
import { onLogout, onStart, onStreamEvent } from '../core/hooks.ts';
import { bdi, el, html, setHtml } from '../core/html.ts';
import { IS_NATIVE, plugin } from '../core/native.ts';
import { onTabPrepare, showTab } from '../core/nav.ts';
import { normPhone } from '../core/phone.ts';
import { S } from '../core/state.ts';
import { getItem, setItem } from '../core/storage.ts';
import { toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { messageField, updateSendBtn } from '../conversations/composer.ts';
import { openChat } from '../conversations/conversation.ts';
import type { User } from '../records.ts';

export const MATCH_BATCH = 400;
export const MATCH_PAUSE_MS = 900;
export const SYNC_EVERY_MS = 1_800_000;
export const SYNC_KEY = 'lotavi_ab_sync';
export const JOINED_CARDS = 3;
export const BANNER_MS = 10_000;
export const WELCOME_TEXT = 'Bienvenue sur Lotavi 👋';

/** A contact as the phone gives it; entries without a number are dropped on reading. */
export interface ContactEntry {
  name: string;
  phones: string[];
}

export interface ContactMatch {
  user: User;
  /** The name the phone gives that number (may be empty). */
  contactName: string;
  /** The normalised number that matched. */
  phone: string;
}

export interface MatchResult {
  matches: ContactMatch[];
  unmatched: { phone: string; name: string }[];
}

export { normPhone };

/** French alphabetical order (accents and case as a French reader expects). */
export const frOrder = (a: string, b: string): number => a.localeCompare(b, 'fr');

/** Consecutive slices of at most `size` items. */
export function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Every distinct normalised number, in the order met, with the name of the first entry that gave it. */
export function uniqueNumbers(entries: readonly ContactEntry[]): { phone: string; name: string }[] {
  const seen = new Set<string>();
  const out: { phone: string; name: string }[] = [];
  for (const e of entries) {
    for (const raw of e.phones ?? []) {
      const phone = normPhone(raw);
      if (!phone || seen.has(phone)) continue;
      seen.add(phone);
      out.push({ phone, name: e.name ?? '' });
    }
  }
  return out;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Matches contacts with registered users. Only normalised numbers leave the device, in
 * batches sent one after another; with `sync` the server keeps them as the user's contacts.
 */
export async function matchContacts(entries: readonly ContactEntry[], sync = false): Promise<MatchResult> {
  const numbers = uniqueNumbers(entries);
  const nameOf = new Map(numbers.map((n) => [n.phone, n.name]));
  const matched = new Set<string>();
  const users = new Map<string, ContactMatch>();
  const parts = batches(numbers, MATCH_BATCH);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) await pause(MATCH_PAUSE_MS);
    const batch = parts[i]!;
    let r: { matches?: unknown };
    try {
      r = await api<{ matches?: unknown }>('POST', '/api/contacts/match', { phones: batch.map((n) => n.phone), sync, first: i === 0 });
    } catch (e) {
      throw new Error(`${(e as Error).message} [envoi de ${batch.length} numéros sur ${numbers.length}]`);
    }
    for (const m of Array.isArray(r.matches) ? (r.matches as { phone?: unknown; user?: User }[]) : []) {
      const phone = typeof m?.phone === 'string' ? (normPhone(m.phone) ?? m.phone) : '';
      if (!phone || !m.user?.id) continue;
      matched.add(phone);
      if (!users.has(m.user.id)) users.set(m.user.id, { user: m.user, contactName: nameOf.get(phone) ?? '', phone });
    }
  }
  const matches = [...users.values()].sort((a, b) => frOrder(a.contactName || a.user.name || '', b.contactName || b.user.name || ''));
  // The user's own number is never someone to invite.
  const own = S.me?.phone ? normPhone(S.me.phone) : null;
  const unmatched = numbers
    .filter((n) => !matched.has(n.phone) && n.phone !== own)
    .map((n) => ({ phone: n.phone, name: n.name || n.phone }))
    .sort((a, b) => frOrder(a.name, b.name));
  return { matches, unmatched };
}

// ---------------------------------------------------------------------------------------
// Reading the address book.

/** Why reading failed: the permission was refused, or the user closed the picker. */
export class ContactsError extends Error {
  constructor(readonly kind: 'refused' | 'abort' | 'unavailable') {
    super(kind === 'refused' ? 'Accès au répertoire refusé.' : kind === 'abort' ? 'Sélection annulée.' : 'Répertoire indisponible.');
    this.name = 'ContactsError';
  }
}

interface NativeContact {
  name?: { display?: string; given?: string; family?: string };
  phones?: { number?: string }[];
}

const contactsPlugin = () => (IS_NATIVE ? plugin('Contacts') : undefined);

/** The Android shell's contacts plugin is there. */
export const hasNativeContacts = (): boolean => !!contactsPlugin();

interface PickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(props: string[], opts: { multiple: boolean }): Promise<PickerContact[]>;
}
const picker = (): ContactPicker | undefined => {
  const c = (navigator as unknown as { contacts?: Partial<ContactPicker> }).contacts;
  return c && typeof c.select === 'function' ? (c as ContactPicker) : undefined;
};

/** The browser offers its contact picker. */
export const hasPicker = (): boolean => typeof navigator !== 'undefined' && !!picker();

/** Whether the shell's contacts permission is already granted (a failure counts as no). */
export async function contactsGranted(): Promise<boolean> {
  try {
    const st = await contactsPlugin()?.checkPermissions?.();
    return st?.contacts === 'granted';
  } catch {
    return false;
  }
}

function entry(name: string, numbers: (string | undefined)[]): ContactEntry | null {
  const phones = numbers.filter((n): n is string => typeof n === 'string' && !!n.trim());
  return phones.length ? { name: name.trim(), phones } : null;
}

/** The phone's contacts through the shell, asking for the permission when it is not granted yet. */
export async function readNativeContacts(): Promise<ContactEntry[]> {
  const c = contactsPlugin();
  if (!c) throw new ContactsError('unavailable');
  if (!(await contactsGranted())) {
    const st = await c.requestPermissions?.();
    if (st?.contacts !== 'granted') throw new ContactsError('refused');
  }
  const r = await c.getContacts({ projection: { name: true, phones: true } });
  const out: ContactEntry[] = [];
  for (const raw of (Array.isArray(r?.contacts) ? r.contacts : []) as NativeContact[]) {
    const n = raw?.name ?? {};
    const name = n.display || [n.given, n.family].filter(Boolean).join(' ');
    const e = entry(name ?? '', (raw?.phones ?? []).map((p) => p?.number));
    if (e) out.push(e);
  }
  return out;
}

/** Contacts picked in the browser's contact picker; closing it fails with an abort. */
export async function pickBrowserContacts(): Promise<ContactEntry[]> {
  const p = picker();
  if (!p) throw new ContactsError('unavailable');
  let picked: PickerContact[];
  try {
    picked = await p.select(['name', 'tel'], { multiple: true });
  } catch (e) {
    if ((e as Error)?.name === 'AbortError') throw new ContactsError('abort');
    throw e;
  }
  const out: ContactEntry[] = [];
  for (const c of picked ?? []) {
    const e = entry(c?.name?.[0] ?? '', c?.tel ?? []);
    if (e) out.push(e);
  }
  return out;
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
