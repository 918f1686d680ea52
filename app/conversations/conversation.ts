// The open conversation: head, notes, search and pinned bars, the message area with its
// day separators, bubbles and notices, and both layouts (side by side, or covering the list).
import './conversation.css';
import { api } from '../core/api.ts';
import { avatar, inkOf, textOn, vb } from '../core/avatar.ts';
import { fetchMessages, sweepExpired } from '../core/cache.ts';
import { alive, dayLabel, hhmm, lastSeenText, sameDay, tickSvg } from '../core/format.ts';
import { onBack, onLogout, onTimer } from '../core/hooks.ts';
import { bdi, html, el, setHtml, trusted, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { isNarrow, setChatMode } from '../core/nav.ts';
import { reducedMotion, S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { chatById, renderList } from './chat-list.ts';
import { Reloads } from './coalesce.ts';
import type { Chat, ChatOrigin, Message, User } from '../records.ts';
import { isSticker } from './message-rules.ts';
import { richTextOf } from './rich-text.ts';

// ---------------------------------------------------------------------------------------
// Registration points for the features built on the conversation (locks, preferences,
// chat menu, media, collects, calls). Each has a harmless default until its feature lands.

export const convPlug = {
  /** Asked before a chat opens (locked chats ask for the PIN); false leaves everything as it was. */
  gate: (_chat: Chat): boolean | Promise<boolean> => true,
  /** The chat is locked and not unlocked now: its typing line and notification texts stay hidden. */
  hidden: (_chatId: string): boolean => false,
  /** Messages at or before this time (ms) are not shown (the chat's clear time). */
  clearTime: (_chatId: string): number => 0,
  /** The user's own-bubble colour in this chat, '' for the default. */
  bubbleColor: (_chatId: string): string => '',
};

/** Run when a chat is about to open, with the chat that was open (collect screen, unlock). */
export const onBeforeOpen: ((next: Chat, prev: Chat | null) => void)[] = [];
/** Run once the chat is current, before its head is drawn (wallpaper, panels, reply and edit). */
export const onOpenChat: ((chat: Chat) => void)[] = [];
/** Run when the open chat is closed (back button, `closeChatView`). */
export const onCloseChat: ((chat: Chat) => void)[] = [];
/** Run when the head is refreshed (blocked and request notes). */
export const onSyncHead: ((chat: Chat) => void)[] = [];
/** Run when the sub-line is refreshed, with the head's collect button (shown to group administrators). */
export const onHeadSub: ((chat: Chat, collectBtn: HTMLButtonElement) => void)[] = [];
/** Run for every bubble built (media behaviour, link preview). */
export const onBubble: ((bubble: HTMLElement, m: Message) => void)[] = [];
/**
 * Bodies of media, collect, short-video and sticker messages. The first renderer that
 * answers draws the body; without one the message shows its text label.
 */
export const bodyRenderers: ((m: Message) => Html | null)[] = [];
/** Head buttons whose screens belong to other features. */
export const headActions: Partial<Record<'who' | 'video' | 'voice' | 'more' | 'collect', (chat: Chat) => void>> = {};

const SOON = 'Bientôt disponible';

// ---------------------------------------------------------------------------------------

export const NEAR_BOTTOM = 120;
/** Messages drawn when a conversation opens: the newest ones, more than any screen holds. */
const OPEN_WINDOW = 60;
/** Older messages drawn at a time once the person nears the top. */
const OLDER_CHUNK = 50;
export const JUMP_OUTLINE_MS = 1_600;

let root: HTMLElement;
let area: HTMLElement;
/** Time of the oldest message drawn in the area; null while it shows none. */
let drawnAt: number | null = null;
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => root.querySelector<T>(sel)!;

/** The newest copy of the open chat (chat-list loads replace the records). */
export function openChatRecord(): Chat | null {
  if (!S.current) return null;
  return chatById(S.current.id) ?? S.current;
}

// Message loads: only the newest one applies, and only to the chat it was made for.
let loadSeq = 0;
let openSeq = 0;
/** The open chat's loads, its first one included: one on its way at a time, at most one more asked for. */
let reloads: { chatId: string; loads: Reloads } | null = null;

function reloadsOf(chatId: string): Reloads {
  if (reloads?.chatId !== chatId) {
    reloads?.loads.drop();
    reloads = { chatId, loads: new Reloads(() => reload(chatId)) };
  }
  return reloads.loads;
}

function dropReloads(): void {
  reloads?.loads.drop();
  reloads = null;
}

/** Opens a conversation. A chat that is not in the list is ignored. */
export async function openChat(id: string): Promise<void> {
  const chat = chatById(id);
  if (!chat) return;
  chat.unread = 0;
  const prev = S.current;
  for (const fn of onBeforeOpen) fn(chat, prev);
  const mine = ++openSeq;
  if (!(await convPlug.gate(chat))) return;
  // Another chat was opened, or this one went away, while the PIN was asked.
  if (mine !== openSeq || !chatById(id)) return;
  const fresh = chatById(id)!;
  S.current = fresh;

  applyBubbleColor(fresh.id);
  closeMsgSearch();
  for (const fn of onOpenChat) fn(fresh);

  $('#conv-welcome').hidden = true;
  $('#conv-main').hidden = false;
  setChatMode(true, backToList);
  // On a phone the head takes the focus (it names the chat, and no keyboard covers half the
  // screen); on a wide screen the composer does, once the messages are drawn.
  if (isNarrow()) $('.ch-who').focus();

  // The new head never stands over the previous chat's messages.
  S.messages = [];
  S.users = {};
  clearArea();
  S.typingClear();
  syncHead();

  const seq = ++loadSeq;
  // Reloads asked for while the first load is on its way follow it.
  dropReloads();
  const r = await reloadsOf(fresh.id).hold(fetchMessages(fresh.id));
  if (seq !== loadSeq || S.current?.id !== fresh.id) return;
  // The area was emptied at opening: whatever is there now came live (or was sent) during the load.
  const loaded: Message[] = Array.isArray(r.messages) ? r.messages : [];
  const during = S.messages.filter((m) => !loaded.some((l) => l.id === m.id));
  S.messages = [...loaded, ...during];
  S.users = r.users && typeof r.users === 'object' ? r.users : {};
  updateHeadSub(); // the load has told whether presence is current
  renderMessages();
  if (!S.offline) markRead();
  renderList();
  if (!isNarrow()) document.getElementById('msg-input')?.focus();
}

function leaveChat(redraw = true): void {
  const chat = S.current;
  loadSeq++;
  dropReloads();
  if (chat) for (const fn of onCloseChat) fn(chat);
  closeMsgSearch();
  setChatMode(false);
  S.current = null;
  S.messages = [];
  S.users = {};
  S.typingClear();
  // The focus was in the conversation (or in a sheet over it, gone with it): it goes back to the chat's row.
  const at = document.activeElement;
  const refocus = redraw && (!at || at === document.body || root.contains(at));
  if (redraw) renderList();
  if (refocus && chat) document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${CSS.escape(chat.id)}"]`)?.focus();
}

/** The head's back button (narrow layout): back to the list. */
export function backToList(): void {
  leaveChat();
  showWelcome();
}

/** Closes the open conversation and shows the welcome panel. */
export function closeChatView(): void {
  leaveChat();
  showWelcome();
}

function showWelcome(): void {
  $('#conv-main').hidden = true;
  $('#conv-welcome').hidden = false;
  clearArea();
}

function clearArea(): void {
  area.replaceChildren();
  drawnAt = null;
}

/** Paints the user's bubbles in the chat's colour (again after the colour changed). */
export function applyBubbleColor(chatId: string): void {
  const color = convPlug.bubbleColor(chatId);
  if (color) {
    root.style.setProperty('--own-bg', color);
    root.style.setProperty('--own-fg', textOn(color));
  } else {
    root.style.removeProperty('--own-bg');
    root.style.removeProperty('--own-fg');
  }
}

// ---------------------------------------------------------------------------------------
// Head

/** Refreshes the head from the newest copy of the open chat. */
export function syncHead(): void {
  const chat = openChatRecord();
  if (!chat) return;
  S.current = chat;
  const av = $('.ch-av');
  av.replaceChildren();
  av.removeAttribute('style');
  avatar(av, chat.title, chat.isGroup ? null : chat.peer);
  setHtml($('.ch-title'), html`<span class="ch-name">${bdi(chat.title)}</span>${chat.isGroup ? '' : vb(chat.peer)}`);
  const anon = !!chat.anon;
  $('.ch-video').hidden = anon;
  $('.ch-voice').hidden = anon;
  renderPin();
  updateHeadSub();
  for (const fn of onSyncHead) fn(chat);
}

/** Members' first names for a group ("Vous" for the user), else the peer's presence. */
export function headSubText(chat: Chat, meId: string | undefined, now = Date.now(), offline = false): string {
  if (chat.isGroup) {
    return (chat.members ?? [])
      .map((u) => (u.id === meId ? 'Vous' : firstWord(u.name)))
      .filter(Boolean)
      .join(', ');
  }
  // Without a connection the last presence heard is stale: never claim "en ligne".
  return lastSeenText(offline && chat.peer ? { ...chat.peer, online: false } : chat.peer, now);
}

export function firstWord(name: string | undefined): string {
  return String(name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** Refreshes the sub-line, the presence dot and the group mark of the head. */
export function updateHeadSub(): void {
  const chat = openChatRecord();
  if (!chat) return;
  const head = $('.conv-head');
  head.classList.toggle('is-group', !!chat.isGroup);
  $('.ch-sub').textContent = headSubText(chat, S.me?.id, Date.now(), S.offline);
  const dot = $('.ch-dot');
  dot.hidden = !!chat.isGroup;
  dot.classList.toggle('on', !chat.isGroup && !!chat.peer?.online && !S.offline);
  for (const fn of onHeadSub) fn(chat, $<HTMLButtonElement>('.ch-collect'));
}

// ---------------------------------------------------------------------------------------
// Messages

const daySepHtml = (t: number): Html => html`<div class="day-sep"><span>${dayLabel(t)}</span></div>`;
const daySep = (t: number): HTMLElement => el(daySepHtml(t));

/** Positions of the day separators: indexes of the messages that open a new calendar day. */
export function dayBreaks(messages: Pick<Message, 'at'>[]): number[] {
  const out: number[] = [];
  let opened: number | null = null;
  messages.forEach((m, i) => {
    if (opened === null || !sameDay(m.at, opened)) {
      out.push(i);
      opened = m.at;
    }
  });
  return out;
}

/**
 * Redraws the message area. A conversation opens on its newest messages; older ones are drawn
 * as the person nears the top, or when a jump or a search needs them. A redraw of the open
 * conversation keeps every older message that was already drawn.
 */
export function renderMessages(): void {
  const keepAt = drawnAt;
  const focused = focusedMsgId();
  clearArea();
  const chat = openChatRecord();
  if (!chat) return;
  const clear = convPlug.clearTime(chat.id) || 0;
  const now = Date.now();
  S.messages = S.messages.filter((m) => alive(m, now) && m.at > clear);
  let from = Math.max(0, S.messages.length - OPEN_WINDOW);
  if (keepAt !== null) {
    const i = S.messages.findIndex((m) => m.at >= keepAt);
    if (i >= 0) from = Math.min(from, i);
  }
  drawRun(chat, from, S.messages.length);
  keepStop(focused);
  toBottom();
  requestAnimationFrame(topUp);
}

/** Index of the oldest drawn message in `S.messages`; its length when none is drawn. */
function firstDrawn(): number {
  const id = area.querySelector<HTMLElement>(':scope > [data-id]')?.dataset.id;
  const i = id === undefined ? -1 : S.messages.findIndex((m) => m.id === id);
  return i < 0 ? S.messages.length : i;
}

/** Draws messages `from`..`to` (exclusive) over what is drawn; the origin notice tops the first. */
function drawRun(chat: Chat, from: number, to: number): void {
  if (from < to) drawMessages(chat, from, to);
  if (from === 0) {
    const banner = originBanner(chat);
    if (banner) area.prepend(banner);
  }
}

/**
 * The messages go in at the top of the area, a day separator over the first and at each new
 * day. Each distinct inline icon is parsed once and cloned: parsing inline SVG is the costly
 * part of a long run. Outside text is escaped by `html`, so every `<svg` in the markup is ours.
 */
function drawMessages(chat: Chat, from: number, to: number): void {
  const run = S.messages.slice(from, to);
  const breaks = new Set(dayBreaks(run));
  const parts = run.map((m, k) => html`${breaks.has(k) ? daySepHtml(m.at) : ''}${bubbleHtml(m, chat)}`);
  const index = new Map<string, number>();
  const icons: string[] = [];
  const markup = html`${parts}`.value.replace(/<svg[\s\S]*?<\/svg>/g, (svg) => {
    let k = index.get(svg);
    if (k === undefined) {
      k = icons.push(svg) - 1;
      index.set(svg, k);
    }
    return `<i data-icon="${k}"></i>`;
  });
  const made = document.createElement('template');
  setHtml(made, trusted(markup));
  if (icons.length) {
    const parsed = document.createElement('template');
    setHtml(parsed, trusted(icons.join('')));
    const nodes = [...parsed.content.children];
    for (const spot of made.content.querySelectorAll<HTMLElement>('i[data-icon]')) spot.replaceWith(nodes[Number(spot.dataset.icon)]!.cloneNode(true));
  }
  const built = [...made.content.children].filter((n): n is HTMLElement => n instanceof HTMLElement && n.dataset.id !== undefined);
  area.insertBefore(made.content, area.firstChild);
  built.forEach((b, k) => decorate(b, run[k]!));
  drawnAt = run[0]!.at;
}

/** Draws the older messages down to index `to`, the ones on screen staying where they are. */
function showOlder(to: number): void {
  const chat = openChatRecord();
  const end = firstDrawn();
  to = Math.max(0, to);
  if (!chat || to >= end) return;
  const first = area.querySelector<HTMLElement>(':scope > [data-id]');
  const y = first?.getBoundingClientRect().top ?? 0;
  // The separator over the oldest drawn message stays only where that message opens a day.
  const sep = first?.previousElementSibling;
  if (first && sep?.classList.contains('day-sep') && sameDay(S.messages[end - 1]!.at, S.messages[end]!.at)) sep.remove();
  drawRun(chat, to, end);
  // Measured after the change, so that a browser's own scroll anchoring is not counted twice.
  if (first) area.scrollTop += first.getBoundingClientRect().top - y;
}

/** The top of the area is within a screen of sight. */
const nearTop = (): boolean => area.scrollTop < Math.max(800, area.clientHeight);

/** Older messages are drawn while the top of the area is near. */
function topUp(): void {
  if (!S.current || !area.clientHeight) return;
  while (nearTop()) {
    const end = firstDrawn();
    if (end <= 0) return;
    showOlder(end - OLDER_CHUNK);
    if (firstDrawn() >= end) return;
  }
}

/** Draws what lies between the drawn messages and the one at `i`, with some messages above it. */
function reveal(i: number): void {
  if (i >= 0 && i < firstDrawn()) showOlder(i - OLDER_CHUNK);
}

function toBottom(): void {
  area.scrollTop = area.scrollHeight;
}

/** Adds one message at the end of the open conversation. */
export function appendMessage(m: Message): void {
  const near = area.scrollHeight - area.scrollTop - area.clientHeight <= NEAR_BOTTOM;
  const prev = S.messages[S.messages.length - 1];
  if (!prev || !sameDay(prev.at, m.at)) area.append(daySep(m.at));
  S.messages.push(m);
  drawnAt ??= m.at;
  const b = bubbleEl(m);
  area.append(b);
  // Until the person is among the messages, Tab reaches the newest.
  if (!area.contains(document.activeElement)) setStop(b);
  if (near || m.from === S.me?.id) toBottom();
}

/** The bubble or notice of a shown message. */
export function bubbleOf(id: string): HTMLElement | null {
  for (const b of area.querySelectorAll<HTMLElement>('[data-id]')) if (b.dataset.id === id) return b;
  return null;
}

/** Replaces a shown message (same id, or the one given) by another, bubble included. */
export function replaceMessage(m: Message, oldId = m.id): boolean {
  const i = S.messages.findIndex((x) => x.id === oldId);
  if (i < 0) return false;
  S.messages[i] = m;
  const old = bubbleOf(oldId);
  if (!old) return true;
  const b = bubbleEl(m);
  const focused = old.contains(document.activeElement);
  old.replaceWith(b);
  if (old.tabIndex === 0) setStop(b, focused);
  return true;
}

/** Removes a shown message and its bubble. */
export function removeMessage(id: string): void {
  S.messages = S.messages.filter((m) => m.id !== id);
  const b = bubbleOf(id);
  b?.remove();
  if (b?.tabIndex === 0) setStop(newestMsg());
}

const CALL_RE = /^(📞|📹|📵)\uFE0F?\s*/u;
const CORAL = '#E0553F';
const YELLOW = '#F4B400';
const TURQUOISE = '#5FE0D3';

/** Icon and text of a call notice, or null for other system texts. */
export function callNotice(text: string): { icon: 'off' | 'vid' | 'tel'; color: string; rest: string } | null {
  const m = CALL_RE.exec(text);
  if (!m) return null;
  const rest = text.slice(m[0].length);
  const low = text.toLowerCase();
  if (low.includes('manqué')) return { icon: 'off', color: CORAL, rest };
  if (low.includes('refusé')) return { icon: 'off', color: YELLOW, rest };
  return { icon: m[1] === '📹' ? 'vid' : 'tel', color: TURQUOISE, rest };
}

/** The foot of a bubble: "modifié", the time and, for the user's own messages, the glyph. */
export function footHtml(m: Message): Html {
  const own = m.from === S.me?.id;
  return html`<div class="msg-foot">${m.edited && !m.deleted ? html`<span class="msg-edited">modifié</span>` : ''}<time>${hhmm(m.at)}</time>${own ? tickSvg(m.status) : ''}</div>`;
}

/** Redraws the foot of a shown message as a fresh bubble would draw it. */
export function redrawFoot(m: Message): void {
  const foot = bubbleOf(m.id)?.querySelector('.msg-foot');
  if (foot) foot.replaceWith(el(footHtml(m)));
}

function bodyHtml(m: Message): Html {
  if (m.deleted) return html`<div class="msg-text msg-deleted" translate="no">${m.text}</div>`;
  for (const r of bodyRenderers) {
    const out = r(m);
    if (out) return out;
  }
  if (isSticker(m)) return html`<div class="msg-text">Sticker</div>`;
  return html`<div class="msg-text" translate="no">${richText(m)}</div>`;
}

/** Markup of one bubble, or of a centred notice for a system message. */
export function bubbleHtml(m: Message, chat: Chat | null = openChatRecord()): Html {
  if (m.system) {
    const call = callNotice(m.text ?? '');
    const inner = call ? html`${icn(call.icon, call.color)}<span translate="no">${call.rest}</span>` : html`<span translate="no">${m.text}</span>`;
    return html`<div class="notice${call ? ' call-notice' : ''}" data-id="${m.id}"><div class="notice-in">${inner}</div></div>`;
  }
  const me = S.me?.id;
  const own = m.from === me;
  const author = chat?.isGroup && !own ? S.users[m.from] : undefined;
  const r = m.reply;
  const quoteName = r ? (r.from === me ? 'Vous' : r.name) : '';
  const cls = ['msg', own ? 'own' : 'other', isSticker(m) ? 'sticker' : '', m.pending ? 'pending' : ''].filter(Boolean).join(' ');
  return html`<div class="${cls}" data-id="${m.id}" role="article" tabindex="-1"><div class="bubble">${
    author ? html`<div class="msg-author" style="color:${inkOf(author.name)}">${bdi(author.name)}${vb(author)}</div>` : ''
  }${
    r
      ? html`<div class="msg-quote" role="button" tabindex="0" data-reply="${r.id}" style="--q:${inkOf(r.name || '?')}"><b>${bdi(quoteName)}</b><span translate="no">${r.text}</span></div>`
      : ''
  }${bodyHtml(m)}${footHtml(m)}</div></div>`;
}

/** Lets the features decorate a bubble that was just built (media, link preview). */
function decorate(b: HTMLElement, m: Message): void {
  if (m.system) return;
  for (const fn of onBubble) {
    try {
      fn(b, m);
    } catch {
      /* one feature's decoration never breaks the bubble */
    }
  }
}

/** Builds one bubble, or a centred notice for a system message. */
export function bubbleEl(m: Message): HTMLElement {
  const b = el(bubbleHtml(m));
  decorate(b, m);
  return b;
}

/** Names that a message's mentions highlight: the user's own (strong) and known users'. */
export function mentionNames(m: Message): { name: string; me: boolean }[] {
  const out: { name: string; me: boolean }[] = [];
  const chat = openChatRecord();
  for (const id of m.mentions ?? []) {
    if (id === S.me?.id) {
      if (S.me.name) out.push({ name: S.me.name, me: true });
      continue;
    }
    const u: User | undefined = S.users[id] ?? chat?.members?.find((x) => x.id === id);
    if (u?.name) out.push({ name: u.name, me: false });
  }
  return out;
}

/** The message text with links and mentions, escaped. */
export function richText(m: Message): Html {
  return richTextOf(m.text ?? '', mentionNames(m));
}

const ORIGIN_WORDS: Record<string, [string, string]> = {
  creator: ['votre profil créateur', 'son profil créateur'],
  video: ['votre vidéo', 'sa vidéo'],
  ad: ['votre annonce', 'son annonce'],
  status: ['votre instant', 'son instant'],
  number: ['votre numéro', 'son numéro'],
};

/** Text of the origin notice of a direct chat, and whether it is linked; null when none. */
export function originText(chat: Chat, meId: string | undefined): { text: string; linked: boolean } | null {
  const o: ChatOrigin | null | undefined = chat.origin;
  if (chat.isGroup || !o || !ORIGIN_WORDS[o.src]) return null;
  const [yours, theirs] = ORIGIN_WORDS[o.src]!;
  const emoji = o.src === 'ad' ? '📣 ' : o.src === 'video' ? '🎬 ' : '👋 ';
  const linked = (o.src === 'video' || o.src === 'ad') && !!o.refId;
  let text =
    emoji + (o.by === meId ? `Vous avez contacté ${chat.title} depuis ${theirs}` : `${o.byName || 'Cette personne'} vous a contacté depuis ${yours}`);
  if (o.ref) text += ` « ${o.ref} »`;
  if (linked) text += ' ›';
  return { text, linked };
}

/** Opens what a linked origin points to (short video or ad); filled by those features. */
export const originOpeners: Partial<Record<'video' | 'ad', (refId: string) => void>> = {};

export function originBanner(chat: Chat): HTMLElement | null {
  const t = originText(chat, S.me?.id);
  if (!t) return null;
  const n = el(html`<div class="notice origin-notice${t.linked ? ' linked' : ''}"><div class="notice-in">${t.text}</div></div>`);
  if (t.linked) {
    n.setAttribute('role', 'button');
    n.tabIndex = 0;
    n.addEventListener('click', () => {
      const o = chat.origin!;
      const open = originOpeners[o.src as 'video' | 'ad'];
      if (open) open(o.refId!);
      else toast(SOON);
    });
  }
  return n;
}

/** The pinned-message bar, from the newest copy of the open chat. */
export function renderPin(): void {
  const bar = $('.pin-bar');
  const pin = openChatRecord()?.pin;
  if (!pin) {
    bar.hidden = true;
    bar.replaceChildren();
    delete bar.dataset.id;
    return;
  }
  setHtml(bar, html`<span class="pin-ic" aria-hidden="true">📌</span><span class="pin-txt"><b>${bdi(pin.name)}</b> <span translate="no">${pin.text}</span></span>`);
  bar.dataset.id = pin.id;
  bar.hidden = false;
}

/** Scrolls to a message of the conversation and outlines it, drawing older ones if needed. */
export function jumpTo(id: string): void {
  reveal(S.messages.findIndex((m) => m.id === id && !m.system));
  const b = [...area.querySelectorAll<HTMLElement>('.msg')].find((x) => x.dataset.id === id);
  if (!b) {
    toast('Ce message est trop ancien pour être affiché.');
    return;
  }
  b.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'center' });
  b.classList.add('flash');
  setTimeout(() => b.classList.remove('flash'), JUMP_OUTLINE_MS);
}

/**
 * Reloads the open chat's messages; offline, what is shown stays. Asked for while a load of
 * that chat is on its way, it waits for the one load that follows (shared by every ask meanwhile).
 */
export function refreshCurrent(): Promise<void> {
  return S.current ? reloadsOf(S.current.id).request() : Promise.resolve();
}

async function reload(chatId: string): Promise<void> {
  const chat = S.current;
  // A chat gone from the list (left, removed) is not the user's to read any more.
  if (chat?.id !== chatId || !chatById(chatId)) return;
  const seq = ++loadSeq;
  let r: Awaited<ReturnType<typeof fetchMessages>>;
  try {
    r = await fetchMessages(chat.id);
  } catch {
    return; // a failed reload leaves the conversation as shown
  }
  updateHeadSub();
  if (seq !== loadSeq || S.current?.id !== chat.id || S.offline) return;
  const top = area.scrollTop;
  const toEnd = top === 0 || area.scrollHeight - top - area.clientHeight <= 4;
  // Temporary copies still on their way stay shown: their answer or stream event replaces them.
  const fresh: Message[] = Array.isArray(r.messages) ? r.messages : [];
  const pending = S.messages.filter((m) => m.pending && !fresh.some((f) => f.id === m.id));
  S.messages = [...fresh, ...pending];
  S.users = r.users && typeof r.users === 'object' ? r.users : {};
  // Back at the end, the redraw starts again from the newest messages only.
  if (toEnd) drawnAt = null;
  renderMessages();
  if (toEnd) toBottom();
  else area.scrollTop = top;
}

/** Tells the server the open chat is read; failures are ignored. */
export function markRead(): void {
  const chat = S.current;
  if (!chat) return;
  api('POST', '/api/read', { chatId: chat.id }).catch(() => {});
}

// ---------------------------------------------------------------------------------------
// Keyboard. Tab reaches one message of the area (the newest, until the person moves); the
// arrows, Home and End move along them; the one that has the focus shows its options button.
// A redraw keeps the focus on the message that had it.

const focusedMsgId = (): string | undefined => document.activeElement?.closest<HTMLElement>('#msgs > .msg')?.dataset.id;

function newestMsg(): HTMLElement | null {
  const all = area.querySelectorAll<HTMLElement>(':scope > .msg');
  return all[all.length - 1] ?? null;
}

/** Makes a message the one Tab reaches (a notice never is), and gives it the focus when asked. */
function setStop(b: HTMLElement | null | undefined, focus = false): void {
  if (!b?.classList.contains('msg')) return;
  for (const o of area.querySelectorAll<HTMLElement>(':scope > .msg[tabindex="0"]')) if (o !== b) o.tabIndex = -1;
  b.tabIndex = 0;
  if (focus) b.focus({ preventScroll: true });
}

function keepStop(focusedId: string | undefined): void {
  const same = focusedId ? bubbleOf(focusedId) : null;
  if (same?.classList.contains('msg')) setStop(same, true);
  else setStop(newestMsg());
}

/** The options button comes to a bubble when the pointer or the focus first reaches it. */
function addOptions(bubble: Element | null): void {
  if (bubble && !bubble.querySelector(':scope > .msg-opt'))
    bubble.prepend(el(html`<button type="button" class="msg-opt" aria-label="Options du message" title="Options du message">⌄</button>`));
}

function msgKeys(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  if (!t.classList.contains('msg') || t.parentElement !== area) return;
  const all = [...area.querySelectorAll<HTMLElement>(':scope > .msg')];
  const i = all.indexOf(t);
  const moves: Record<string, HTMLElement | undefined> = { ArrowUp: all[i - 1], ArrowDown: all[i + 1], Home: all[0], End: all[all.length - 1] };
  const to = moves[e.key];
  if (!to) return;
  e.preventDefault();
  setStop(to);
  to.focus(); // scrolled into view; older messages come as the top nears
}

// ---------------------------------------------------------------------------------------
// In-chat search

export function closeMsgSearch(): void {
  if (!root) return;
  const bar = $('.msg-search');
  bar.hidden = true;
  $<HTMLInputElement>('.msg-search input').value = '';
  for (const b of area.querySelectorAll('.msg.hit')) b.classList.remove('hit');
}

export function toggleMsgSearch(): void {
  const bar = $('.msg-search');
  if (!bar.hidden) return closeMsgSearch();
  bar.hidden = false;
  $<HTMLInputElement>('.msg-search input').focus();
}

function searchInput(value: string): void {
  const q = value.trim().toLowerCase();
  let first: HTMLElement | null = null;
  // The first hit is the oldest of the whole conversation, drawn if it is not yet.
  if (q) reveal(S.messages.findIndex((m) => !m.system && !!m.text && m.text.toLowerCase().includes(q)));
  const byId = new Map(S.messages.map((m) => [m.id, m]));
  for (const b of area.querySelectorAll<HTMLElement>('.msg')) {
    const text = byId.get(b.dataset.id ?? '')?.text ?? '';
    const hit = !!q && !!text && text.toLowerCase().includes(q);
    b.classList.toggle('hit', hit);
    if (hit && !first) first = b;
  }
  first?.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'center' });
}

// ---------------------------------------------------------------------------------------

const MARK =
  '<svg viewBox="0 0 64 64" width="72" height="72" aria-hidden="true"><rect width="64" height="64" rx="18" fill="#009543"/><path d="M32 14c-10.5 0-19 7.4-19 16.5 0 5 2.6 9.5 6.7 12.5L18 51l9-4.4c1.6.4 3.3.6 5 .6 10.5 0 19-7.4 19-16.7S42.5 14 32 14z" fill="#fff"/><circle cx="24" cy="31" r="2.6" fill="#F4B400"/><circle cx="32" cy="31" r="2.6" fill="#E0553F"/><circle cx="40" cy="31" r="2.6" fill="#5FE0D3"/></svg>';

function markup(): Html {
  return html`
    <div class="conv-welcome" id="conv-welcome">
      ${trusted(MARK)}
      <h2>Lotavi</h2>
      <p>Envoyez et recevez des messages en temps réel.<br />Cliquez sur ➕ pour démarrer une discussion avec un numéro.</p>
    </div>
    <div class="conv-main" id="conv-main" hidden>
      <header class="conv-head">
        <button type="button" class="ch-btn ch-back" aria-label="Retour" title="Retour">${icn('back')}</button>
        <div class="ch-who" role="button" tabindex="0">
          <span class="ch-av-wrap"><span class="ch-av avatar"></span><span class="ch-dot" hidden></span></span>
          <span class="ch-lines"><span class="ch-title"></span><span class="ch-sub"></span></span>
        </div>
        <div class="ch-btns">
          <button type="button" class="ch-btn ch-collect" hidden title="Lancer une cotisation" aria-label="Lancer une cotisation">${icn('coins')}</button>
          <button type="button" class="ch-btn ch-video" title="Appel vidéo" aria-label="Appel vidéo">${icn('vid')}</button>
          <button type="button" class="ch-btn ch-voice" title="Appel vocal" aria-label="Appel vocal">${icn('tel')}</button>
          <button type="button" class="ch-btn ch-search" title="Rechercher" aria-label="Rechercher">${icn('sea')}</button>
          <button type="button" class="ch-btn ch-more" title="Plus" aria-label="Plus">${icn('more')}</button>
        </div>
      </header>
      <div class="conv-notes"></div>
      <div class="msg-search" hidden>
        <input type="search" placeholder="Rechercher dans la discussion" aria-label="Rechercher dans la discussion" />
        <button type="button" class="ms-close" aria-label="Fermer la recherche">✕</button>
      </div>
      <div class="pin-bar" role="button" tabindex="0" hidden></div>
      <div class="msgs" id="msgs" role="log"></div>
      <div class="typing-line" id="typing-line" aria-live="polite"></div>
      <div id="composer-host"></div>
    </div>`;
}

function headAction(name: keyof typeof headActions): void {
  const chat = openChatRecord();
  if (!chat) return;
  const fn = headActions[name];
  if (fn) fn(chat);
  else toast(SOON);
}

export function installConversation(): void {
  root = document.getElementById('conv')!;
  root.classList.add('conv');
  setHtml(root, markup());
  area = $('#msgs');

  $('.ch-back').addEventListener('click', backToList);
  $('.ch-who').addEventListener('click', () => headAction('who'));
  $('.ch-video').addEventListener('click', () => headAction('video'));
  $('.ch-voice').addEventListener('click', () => headAction('voice'));
  $('.ch-more').addEventListener('click', () => headAction('more'));
  $('.ch-collect').addEventListener('click', () => headAction('collect'));
  $('.ch-search').addEventListener('click', toggleMsgSearch);
  $('.ms-close').addEventListener('click', closeMsgSearch);
  area.addEventListener(
    'scroll',
    () => {
      if (nearTop()) topUp();
    },
    { passive: true },
  );
  $<HTMLInputElement>('.msg-search input').addEventListener('input', (e) => searchInput((e.target as HTMLInputElement).value));
  $('.pin-bar').addEventListener('click', () => {
    const id = $('.pin-bar').dataset.id;
    if (id) jumpTo(id);
  });
  // The options button is added to a bubble when the pointer or the focus first comes to it
  // (long conversations then parse fast); it shows on hover where there is a fine pointer,
  // and while its message has the focus.
  area.addEventListener('mouseover', (e) => addOptions((e.target as Element).closest('.msg .bubble')));
  area.addEventListener('focusin', (e) => {
    const m = (e.target as Element).closest<HTMLElement>('#msgs > .msg');
    if (!m) return;
    setStop(m);
    addOptions(m.querySelector('.bubble'));
  });
  area.addEventListener('keydown', msgKeys);
  area.addEventListener('click', (e) => {
    const q = (e.target as Element).closest<HTMLElement>('.msg-quote');
    if (q?.dataset.reply) jumpTo(q.dataset.reply);
  });

  // A shown message that has expired is redrawn away, and leaves the kept copies.
  onTimer('expiry', () => {
    if (S.current && S.messages.some((m) => !alive(m))) renderMessages();
    sweepExpired();
  });
  // Android back: an open conversation with its back button shown goes back to the list.
  onBack(20, () => {
    if (!S.current || !isNarrow() || $('#conv-main').hidden) return false;
    backToList();
    return true;
  });
  // Sign-out: nothing of this person's conversation stays on the page (the list is emptied by its owner).
  onLogout('state', () => {
    leaveChat(false);
    showWelcome();
  });
}
