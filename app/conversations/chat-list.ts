// The Discussions tab: search, the four chips, archived and request rows, and the list of
// chats, newest activity first.
import './chat-list.css';
import { api, ApiError } from '../core/api.ts';
import { avatar, colorOf, initials, textOn, vb } from '../core/avatar.ts';
import { CACHE_KEYS, chatSig, ck, DEVICE_KEYS, followList, forgetFollowing, KEEP_DELAY_MS, KV } from '../core/cache.ts';
import { listTime, tickDot } from '../core/format.ts';
import { onLogout, onStart } from '../core/hooks.ts';
import { pref } from '../core/prefs.ts';
import { bdi, esc, html, setHtml, trusted, type Html } from '../core/html.ts';
import { icn, iconize } from '../core/icons.ts';
import { runAction } from '../core/nav.ts';
import { S, setOffline } from '../core/state.ts';
import { getJson, setItem } from '../core/storage.ts';
import { Reloads } from './coalesce.ts';
import { openChat } from './conversation.ts';
import { isSticker } from './message-rules.ts';
import { mascotHtml } from '../media/stickers.ts';
import type { Chat } from '../records.ts';

export const LOCKED_PREVIEW = '🔒 Discussion verrouillée';

// ---------------------------------------------------------------------------------------
// Device data read by the list: nicknames and lock marks from the preference store, and the
// chats hidden on this device. Unreadable data counts as empty.

const nicknameOf = (chatId: string): string | undefined => {
  const n = pref('nick', chatId);
  return typeof n === 'string' && n.trim() ? n : undefined;
};

const hiddenKey = () => DEVICE_KEYS.hidden(S.me?.id || '_');

/** Chat id → time (ms) at which it was hidden on this device. */
export function hiddenMap(): Record<string, number> {
  const raw = getJson<unknown>(hiddenKey(), {});
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, number> = {};
  for (const [id, t] of Object.entries(raw)) if (typeof t === 'number' && Number.isFinite(t)) out[id] = t;
  return out;
}

/** Hides a chat on this device until a newer message arrives in it. */
export function hideLocal(chatId: string): void {
  const map = hiddenMap();
  map[chatId] = Date.now();
  setItem(hiddenKey(), JSON.stringify(map));
}

// ---------------------------------------------------------------------------------------
// Loading.

/** Moves on at each sign-out: a load asked for before one never applies. */
let loadSeq = 0;
const listLoads = (seq = loadSeq) => new Reloads(() => loadOnce(seq));
/** One list load on its way at a time, and at most one more asked for meanwhile. */
let loads = listLoads();
/** Whose chats `S.chats` holds once a list was loaded or shown from the device; null before. */
let listOf: string | null = null;

/** Latest activity in a list: the time of its newest message or change. */
function activity(list: Chat[]): number {
  let t = 0;
  for (const c of list) t = Math.max(t, c.updatedAt ?? 0, c.last?.at ?? 0);
  return t;
}

/** A chat's list fields as they stood when a load's request went out. */
interface Sent {
  last: Chat['last'];
  updatedAt: Chat['updatedAt'];
  unread: Chat['unread'];
  request: Chat['request'];
}

const fieldsOf = (c: Chat): Sent => ({ last: c.last, updatedAt: c.updatedAt, unread: c.unread, request: c.request });
const newness = (c: Chat) => Math.max(c.updatedAt ?? 0, c.last?.at ?? 0);

/**
 * An answer was made from what the server had when it was asked: a chat changed here since
 * (a live message, an own send, a read) keeps its newer last message, time and count unless
 * the answer is at least as new. Messages counted here since the request are added to the
 * answer's count, which knows of reads done elsewhere. Chats left alone take the answer.
 */
function keepNewer(answer: Chat[], sent: Map<string, Sent>): Chat[] {
  let kept = false;
  for (const c of answer) {
    const here = chatById(c.id);
    const was = sent.get(c.id);
    if (!here || !was) continue;
    const is = fieldsOf(here);
    if (is.last === was.last && is.updatedAt === was.updatedAt && is.unread === was.unread && is.request === was.request) continue;
    if (newness(c) >= newness(here)) continue;
    c.last = here.last;
    c.updatedAt = here.updatedAt;
    const rose = (here.unread ?? 0) - (was.unread ?? 0);
    if (rose > 0) c.unread = (c.unread ?? 0) + rose;
    else if (rose < 0) c.unread = here.unread;
    if (was.request && !here.request) c.request = false; // answered from here or another device
    kept = true;
  }
  // Where the live sort put them; the answer's order stands for the others.
  if (kept) byActivity(answer);
  return answer;
}

/**
 * Loads the list from the server; without a connection, the copy kept on the device (unless
 * the list shown is newer). Asked for while a load is on its way, it waits for the one load
 * that follows it (shared by every ask meanwhile): answers apply in the order they were asked
 * for, and a caller always goes on with a list at least as new as the one it asked for.
 */
export function loadChats(): Promise<void> {
  return loads.request();
}

async function loadOnce(seq: number): Promise<void> {
  const who = S.me?.id;
  const key = ck(CACHE_KEYS.chats);
  const sent = new Map(S.chats.map((c) => [c.id, fieldsOf(c)]));
  let chats: Chat[];
  let answered = false;
  try {
    const r = await api<{ chats?: Chat[] }>('GET', '/api/chats');
    if (who !== S.me?.id || seq !== loadSeq) return; // signed out (and maybe in again) meanwhile
    chats = keepNewer(applyNicknames(Array.isArray(r.chats) ? r.chats : []), sent);
    if (who) writeKept(who, chats);
    answered = true;
  } catch (e) {
    if (!(e instanceof ApiError) || !e.offline) throw e;
    const kept = await KV.get<Chat[]>(key);
    if (!Array.isArray(kept)) throw e;
    if (who !== S.me?.id || seq !== loadSeq) return;
    setOffline(true);
    // What is shown already came from the server and live events since: keep it unless the
    // device holds something newer (written by another window).
    if (who && listOf === who && activity(S.chats) >= activity(kept)) {
      renderList();
      for (const fn of loadedSinks) fn();
      return;
    }
    chats = keepNewer(applyNicknames(kept), sent);
  }
  const before = new Map(S.chats.map((c) => [c.id, chatSig(c)]));
  S.chats = chats;
  listOf = who ?? null;
  renderList();
  for (const fn of loadedSinks) fn();
  // Kept conversations of the chats that changed meanwhile follow them.
  if (answered) void followList(chats, before);
}

// Windows that show a chat's record redraw from each fresh list.
const loadedSinks: (() => void)[] = [];
export function onChatsLoaded(fn: () => void): void {
  loadedSinks.push(fn);
}

/** At start: the list kept on the device, shown before the server answers. */
async function showCachedChats(): Promise<void> {
  const who = S.me?.id;
  const kept = await KV.get<Chat[]>(ck(CACHE_KEYS.chats));
  if (who !== S.me?.id || !Array.isArray(kept) || !kept.length || S.chats.length) return;
  S.chats = applyNicknames(kept);
  listOf = who ?? null;
  renderList();
}

// The kept copy follows every change of the list (messages, reads, counters): a redraw
// writes it back shortly after, without waiting. Before a list was loaded there is nothing to write.
// Redraws that change nothing kept (search, chips, typing) write nothing.
let keepTimer: ReturnType<typeof setTimeout> | null = null;
let keptSig = '';
const listSig = (who: string, chats: Chat[]) =>
  who +
  chats
    .map((c) => `|${c.id}:${c.sig ?? ''}:${c.updatedAt ?? 0}:${c.unread ?? 0}:${c.last?.id ?? ''}:${c.last?.status ?? ''}:${c.request ? 1 : 0}:${c.title}`)
    .join('');

function keepList(): void {
  const who = S.me?.id;
  if (!who || listOf !== who || keepTimer) return;
  keepTimer = setTimeout(() => {
    keepTimer = null;
    if (S.me?.id === who && listOf === who) writeKept(who, S.chats);
  }, KEEP_DELAY_MS);
}

function writeKept(who: string, chats: Chat[]): void {
  const sig = listSig(who, chats);
  if (sig === keptSig) return;
  keptSig = sig;
  void KV.set(ck(CACHE_KEYS.chats), chats);
}

export function chatById(id: string | null | undefined): Chat | undefined {
  return id ? S.chats.find((c) => c.id === id) : undefined;
}

// ---------------------------------------------------------------------------------------
// Which chats show, and the counters.

const searchText = () => (document.getElementById('chat-search') as HTMLInputElement | null)?.value ?? '';

/** The chats the current view shows, in list order. */
/** Newest activity first: the order of the list, kept after every local change. */
export function byActivity(chats: Chat[]): Chat[] {
  return chats.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

export function visibleChats(search: string = searchText()): Chat[] {
  const hidden = hiddenMap();
  const arch = new Set(S.arch);
  const favs = new Set(S.favs);
  const needle = search.trim().toLowerCase();
  return S.chats.filter((c) => {
    const h = hidden[c.id];
    if (h !== undefined && !(c.last && c.last.at > h)) return false;
    if (needle && !String(c.title ?? '').toLowerCase().includes(needle)) return false;
    if (S.showReq) return !!c.request && !arch.has(c.id);
    if (c.request) return false;
    if (S.showArch) return arch.has(c.id);
    if (arch.has(c.id)) return false;
    if (S.filter === 'unread') return (c.unread ?? 0) > 0;
    if (S.filter === 'fav') return favs.has(c.id);
    if (S.filter === 'groups') return !!c.isGroup;
    return true;
  });
}

export interface Counts {
  /** Chats with unread messages, neither requests nor archived. */
  unreadChats: number;
  /** Unread messages over those chats (the application-icon badge). */
  unreadMessages: number;
  requests: number;
  /** Archived chats, requests included. */
  archived: number;
}

export function counts(): Counts {
  const arch = new Set(S.arch);
  let unreadChats = 0;
  let unreadMessages = 0;
  let requests = 0;
  let archived = 0;
  for (const c of S.chats) {
    const a = arch.has(c.id);
    if (a) archived++;
    if (c.request && !a) requests++;
    if ((c.unread ?? 0) > 0 && !c.request && !a) {
      unreadChats++;
      unreadMessages += c.unread!;
    }
  }
  return { unreadChats, unreadMessages, requests, archived };
}

// The application-icon badge and notifications belong to later features.
let badgeSink: (messages: number, readChatIds: string[]) => void = () => {};
export function onUnreadBadge(fn: (messages: number, readChatIds: string[]) => void): void {
  badgeSink = fn;
}

function specialRow(id: string, inView: boolean, label: string, count: number): void {
  const row = document.getElementById(id);
  if (!row) return;
  row.hidden = !inView && count === 0;
  row.classList.toggle('back', inView);
  const l = row.querySelector('.sr-label');
  const n = row.querySelector('.sr-count');
  if (l) l.textContent = inView ? '← Retour aux discussions' : label;
  if (n) n.textContent = inView || !count ? '' : String(count);
}

/** Counters, chip marks and the special rows. */
export function updateChrome(): void {
  const n = counts();
  if (S.showReq && n.requests === 0) S.showReq = false;
  for (const chip of document.querySelectorAll<HTMLElement>('#pane-chats .chip')) {
    const on = !S.showArch && !S.showReq && chip.dataset.filter === S.filter;
    chip.classList.toggle('sel', on);
    chip.setAttribute('aria-pressed', String(on));
    if (chip.dataset.filter === 'unread') chip.textContent = n.unreadChats > 0 ? `À lire ${n.unreadChats}` : 'À lire';
  }
  try {
    badgeSink(
      n.unreadMessages,
      S.chats.filter((c) => !(c.unread ?? 0)).map((c) => c.id),
    );
  } catch {
    /* the badge never stops a redraw */
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-badge="chats"]')) {
    b.textContent = n.unreadChats > 0 ? String(n.unreadChats) : '';
    b.hidden = n.unreadChats === 0;
    // A tab button named by its label (the rail's) says the count it shows too.
    const tab = b.closest<HTMLElement>('button[aria-label]');
    if (tab) tab.setAttribute('aria-label', tab.title + (n.unreadChats > 0 ? ' ' + n.unreadChats : ''));
  }
  specialRow('arch-row', S.showArch, 'Archivées', n.archived);
  specialRow('req-row', S.showReq, 'Demandes de messages', n.requests);
}

// ---------------------------------------------------------------------------------------
// Rows.

/** First word of a group member's name; empty when that person is not a member. */
export function nameOf(chat: Chat | string | null | undefined, userId?: string): string {
  // nameOf(userId) reads the open conversation.
  const c = typeof chat === 'string' ? S.current : chat;
  const id = typeof chat === 'string' ? chat : userId;
  const m = c?.members?.find((u) => u.id === id);
  return m ? (String(m.name ?? '').trim().split(/\s+/)[0] ?? '') : '';
}

function typingOf(chatId: string, now: number): { name: string } | null {
  const t = S.typingIn[chatId];
  return t && t.until > now ? t : null;
}

/** The preview line: who is writing, or the delivery glyph and the last message. */
export function previewOf(c: Chat, locked: boolean, now = Date.now()): Html {
  const typing = typingOf(c.id, now);
  if (typing && !locked) {
    const who = c.isGroup && typing.name ? html`${bdi(typing.name)} ` : '';
    return html`<span class="row-typing">${who}écrit<span class="dots" aria-hidden="true"><i></i><i></i><i></i><i></i></span></span>`;
  }
  const last = c.last;
  const own = !!last && !last.system && !!S.me && last.from === S.me.id;
  let text: string;
  let author: Html | string = '';
  if (locked) text = LOCKED_PREVIEW;
  else if (!last) text = 'Aucun message';
  else {
    author = last.system ? '' : own ? 'Vous : ' : c.isGroup ? html`${bdi(nameOf(c, last.from))} : ` : '';
    text = isSticker(last) ? 'Sticker' : String(last.text ?? '');
  }
  // What was written is never translated; the app's own placeholder lines are.
  const theirs = !locked && !!last;
  return html`${own ? tickDot(last!.status) : ''}<span class="row-text"${theirs ? html` translate="no"` : ''}>${author}${iconize(esc(text))}</span>`;
}

function rowHtml(c: Chat, locked: boolean, now: number): Html {
  const unread = c.unread ?? 0;
  const peer = !c.isGroup ? c.peer : undefined;
  const cls = 'chat-row' + (S.current?.id === c.id ? ' active' : '');
  // Initials are drawn with the row; `avatar` then brings the picture of those who have one.
  const color = colorOf(c.title || '?');
  // A row is a button (Enter and Space open it) inside its list item.
  return html`<div class="chat-item" role="listitem"><button type="button" class="${cls}" data-id="${c.id}">
<span class="row-av" aria-hidden="true"><span class="avatar" style="background:${color};color:${textOn(color)}">${initials(c.title)}</span>${peer ? html`<i class="dot${peer.online ? ' on' : ''}" data-presence="${peer.id}"></i>` : ''}</span>
<span class="row-main"><span class="row-top"><span class="row-title"><span class="row-name">${bdi(c.title)}</span>${c.isGroup ? icn('grp') : vb(peer)}</span>${
    c.last ? html`<span class="row-time${unread > 0 ? ' unread' : ''}">${listTime(c.last.at, now)}</span>` : ''
  }</span><span class="row-bot"><span class="row-prev">${previewOf(c, locked, now)}</span>${
    unread > 0 ? html`<span class="row-badge">${unread}</span>` : ''
  }</span></span></button></div>`;
}

function welcomeCard(): Html {
  return html`<div class="welcome-card">
${mascotHtml('mbote', 'welcome-art', 120)}
<h2>Bienvenue sur Lotavi !</h2>
<p>Retrouvez vos proches ou invitez-les à vous rejoindre.</p>
<button type="button" class="wc-btn primary" data-act="findContacts">Trouver mes contacts sur Lotavi</button>
<button type="button" class="wc-btn" data-act="invite">Inviter mes proches</button>
<p class="wc-small">Lotavi demande l'accès à vos contacts uniquement pour voir lesquels sont déjà inscrits. Les numéros ne sont pas conservés.</p>
</div>`;
}

/**
 * Sets the list's markup with each distinct icon parsed once: parsing inline SVG is the
 * costly part of a long list, cloning a parsed one is not. Outside text is escaped by `html`,
 * so every `<svg` in the markup is one of ours.
 */
function setRows(target: HTMLElement, fragment: Html): void {
  const index = new Map<string, number>();
  const icons: string[] = [];
  const markup = fragment.value.replace(/<svg[\s\S]*?<\/svg>/g, (svg) => {
    let i = index.get(svg);
    if (i === undefined) {
      i = icons.push(svg) - 1;
      index.set(svg, i);
    }
    return `<i data-svg="${i}"></i>`;
  });
  setHtml(target, trusted(markup));
  if (!icons.length) return;
  const parsed = document.createElement('template');
  setHtml(parsed, trusted(icons.join('')));
  const nodes = [...parsed.content.children];
  for (const spot of target.querySelectorAll<HTMLElement>('i[data-svg]')) spot.replaceWith(nodes[Number(spot.dataset.svg)]!.cloneNode(true));
}

/** Redraws the chips, counters and rows from the chats in the state record. */
export function renderList(): void {
  keepList();
  updateChrome();
  const list = document.getElementById('chat-list');
  if (!list) return;
  const shown = visibleChats();
  // A list holds only its rows: the welcome card and the empty search are no list.
  if (shown.length) list.setAttribute('role', 'list');
  else list.removeAttribute('role');
  if (!shown.length) {
    setHtml(list, S.chats.length ? html`<p class="list-empty">Aucun résultat.</p>` : welcomeCard());
    return;
  }
  const now = Date.now();
  // A redraw (every live change) must not take a keyboard user's place in the list away.
  const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#chat-list .chat-row')?.dataset.id;
  setRows(list, html`${shown.map((c) => rowHtml(c, !!pref('lock', c.id), now))}`);
  if (focused) list.querySelector<HTMLElement>(`.chat-row[data-id="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  const avatars = list.querySelectorAll<HTMLElement>('.row-av > .avatar');
  shown.forEach((c, i) => {
    const peer = c.isGroup ? null : c.peer;
    if (peer?.avatar !== undefined && peer.avatar !== null && peer.avatar !== '') avatar(avatars[i]!, c.title, peer);
  });
}

/** Lights or dims the presence dots of one person without redrawing the list. */
export function lightPresence(userId: string, online: boolean): void {
  for (const dot of document.querySelectorAll<HTMLElement>('#chat-list .dot[data-presence]')) {
    if (dot.dataset.presence === userId) dot.classList.toggle('on', online);
  }
}

export function installChatList(): void {
  const list = document.getElementById('chat-list');
  const open = (e: Event) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.chat-row');
    if (row?.dataset.id) void openChat(row.dataset.id);
  };
  list?.addEventListener('click', (e) => {
    const act = (e.target as HTMLElement).closest<HTMLElement>('.welcome-card [data-act]');
    if (act) return runAction(act.dataset.act === 'invite' ? 'invite' : 'findContacts');
    open(e);
  });
  document.getElementById('chat-search')?.addEventListener('input', renderList);
  for (const chip of document.querySelectorAll<HTMLElement>('#pane-chats .chip')) {
    chip.addEventListener('click', () => {
      S.filter = chip.dataset.filter as typeof S.filter;
      S.showArch = false;
      S.showReq = false;
      renderList();
    });
  }
  document.getElementById('arch-row')?.addEventListener('click', () => {
    S.showArch = !S.showArch;
    S.showReq = false;
    renderList();
  });
  document.getElementById('req-row')?.addEventListener('click', () => {
    S.showReq = !S.showReq;
    S.showArch = false;
    renderList();
  });
  onStart('cachedChats', showCachedChats);
  onStart('loadChats', loadChats);
  onLogout('state', () => {
    loadSeq++;
    loads.drop();
    loads = listLoads();
    listOf = null;
    if (keepTimer) clearTimeout(keepTimer);
    keepTimer = null;
    keptSig = '';
    forgetFollowing();
    setOffline(false);
    const search = document.getElementById('chat-search') as HTMLInputElement | null;
    if (search) search.value = '';
    list?.replaceChildren();
    for (const b of document.querySelectorAll<HTMLElement>('[data-badge="chats"]')) b.hidden = true;
  });
}

/**
 * Nickname rule: a direct chat with a peer takes the local nickname as its title, or the
 * peer's own name, which is also kept as `realTitle`. Group titles are untouched.
 */
function applyNicknames(chats: Chat[]): Chat[] {
  for (const c of chats) {
    if (c.isGroup || !c.peer) continue;
    c.realTitle = c.peer.name;
    c.title = nicknameOf(c.id) || c.peer.name;
  }
  return chats;
}

/** Puts the nicknames into the titles of the chats shown (after a nickname changed). */
export function applyPrefs(): void {
  applyNicknames(S.chats);
}
