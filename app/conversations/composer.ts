// The composer of the open conversation: the growing field and its send button, typing
// notices, optimistic sending, the reply and edit bar, the mentions pop-up, link previews.
import './composer.css';
import { api } from '../core/api.ts';
import { keepMessage } from '../core/cache.ts';
import { onLogout } from '../core/hooks.ts';
import { avatar } from '../core/avatar.ts';
import { bdi, html, el, setHtml, trusted } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { isNarrow } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { byActivity, loadChats, renderList } from './chat-list.ts';
import {
  appendMessage,
  onBubble,
  onCloseChat,
  onOpenChat,
  openChatRecord,
  removeMessage,
  replaceMessage,
} from './conversation.ts';
import { applyMention, menCandidates, menQuery, mentionIds, snip, swapPlan, tempMessage } from './message-rules.ts';
import type { Message, MessageReply } from '../records.ts';
import { firstUrl } from './rich-text.ts';

export { EDIT_WINDOW } from './message-rules.ts';

export const TYPING_EVERY = 2_500;
export const FIELD_MAX = 130;

/** What later features plug into the composer (voice notes, the emoji panel). */
export const composerPlug = {
  /** The send button with an empty field records a voice note. */
  voice: (): void => toast('Bientôt disponible'),
  /** The emoji button opens or closes the emoji panel. */
  emoji: (): void => {},
  /** Hides the emoji panel. */
  hideEmoji: (): void => {},
};

const SMILE =
  '<svg class="icn" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M8 14s1.5 2 4 2 4-2 4-2M9 9h.01M15 9h.01"/></svg>';

let field: HTMLTextAreaElement;
let sendBtn: HTMLButtonElement;
let bar: HTMLElement;
let pop: HTMLElement;

/** The composer is enabled unless the chat is blocked (which disables the field). */
export function composerEnabled(): boolean {
  return !!field && !field.disabled;
}

/** A blocked chat disables the field and the send button, and the field says why (written only when it changes: every head refresh asks). */
export function setComposerBlocked(on: boolean): void {
  if (!field || field.disabled === on) return;
  field.disabled = on;
  sendBtn.disabled = on;
  field.placeholder = on ? 'Discussion bloquée' : 'Écrivez un message';
}

export function messageField(): HTMLTextAreaElement {
  return field;
}

function resize(): void {
  field.style.height = 'auto';
  field.style.height = Math.min(field.scrollHeight, FIELD_MAX) + 'px';
}

function setField(value: string): void {
  field.value = value;
  resize();
  updateSendBtn();
}

export function updateSendBtn(): void {
  const has = !!field.value.trim();
  sendBtn.classList.toggle('ready', has);
  sendBtn.title = has ? 'Envoyer' : 'Message vocal';
  sendBtn.setAttribute('aria-label', sendBtn.title);
  setHtml(sendBtn, has ? icn('send') : icn('mic'));
}

// ---------------------------------------------------------------------------------------
// Sending

/** The chat's records whose last message is `tmpId` take `m` instead. */
function replaceLast(tmpId: string, m: Message): boolean {
  let changed = false;
  for (const c of [...S.chats, S.current]) {
    if (c?.last?.id === tmpId) {
      c.last = m;
      changed = true;
    }
  }
  return changed;
}

/**
 * Sends that failed, by chat, text and reply, to the key they went out with. Sent again (the
 * text given back to the composer, the same sticker), they carry the same key: a send whose
 * answer was lost but that did arrive is then answered by the stored message, never stored twice.
 */
const failedSends = new Map<string, string>();
/** Sends that failed once their chat was left, by chat: given back when the chat opens again. */
const unsent = new Map<string, { text: string; reply: MessageReply | null; error: string }>();
const sendKey = (chatId: string, text: string, replyTo: string | undefined) => JSON.stringify([chatId, text, replyTo ?? '']);

/**
 * Sends the field's text (or `forced`, for stickers) with a temporary bubble at once; the
 * server's copy replaces it, a failure removes it and gives the text and reply back. The
 * temporary id is the send's idempotency key.
 */
export async function send(forced?: string): Promise<void> {
  if (S.editing && forced === undefined) return doEdit();
  const text = forced ?? field.value.trim();
  const chat = openChatRecord();
  if (!text || !chat || !S.me) return;
  if (forced === undefined) {
    setField('');
    field.focus();
  }
  composerPlug.hideEmoji();
  hideMentions();
  const reply = S.reply;
  clearReply();
  const mentions = chat.isGroup ? mentionIds(text, chat.members, S.me.id) : [];
  const tmp = tempMessage(text, { from: S.me.id, reply, mentions });
  const retry = sendKey(chat.id, text, reply?.id);
  const again = failedSends.get(retry);
  if (again) {
    tmp.id = again;
    failedSends.delete(retry);
  }
  appendMessage(tmp);
  chat.last = tmp;
  chat.updatedAt = tmp.at;
  if (S.current && S.current !== chat) {
    S.current.last = tmp;
    S.current.updatedAt = tmp.at;
  }
  byActivity(S.chats);
  renderList();
  try {
    const r = await api<{ message?: Message }>('POST', '/api/messages', { chatId: chat.id, text, replyTo: reply?.id, mentions, clientId: tmp.id });
    swapPending(tmp.id, r.message);
    if (r.message) keepMessage(chat.id, r.message);
  } catch (e) {
    failedSends.set(retry, tmp.id);
    dropPending(tmp.id);
    const error = e instanceof Error ? e.message : String(e);
    toast(error);
    // Text and reply go back only into the composer of the chat they were written in: at
    // once while it is open, else when it opens again.
    if (S.current?.id !== chat.id) {
      const back = { text: forced === undefined ? text : '', reply, error };
      if (back.text || back.reply) unsent.set(chat.id, back);
      return;
    }
    if (forced === undefined && !field.value.trim()) setField(text);
    if (reply && !S.reply && !S.editing) showReply(reply);
  }
}

/** The server's copy takes the temporary message's place (or joins it when already shown). */
export function swapPending(tmpId: string, m: Message | undefined): void {
  if (!m) return;
  if (replaceLast(tmpId, m)) renderList();
  const plan = swapPlan(S.messages, tmpId, m);
  if (plan === 'drop') removeMessage(tmpId);
  else if (plan === 'replace') replaceMessage(m, tmpId);
}

/** A failed send: the temporary message goes, and the list gets the server's last message again. */
export function dropPending(tmpId: string): void {
  removeMessage(tmpId);
  loadChats().catch(() => {});
}

// ---------------------------------------------------------------------------------------
// Reply and edit bar

function showReply(r: NonNullable<typeof S.reply>): void {
  S.reply = r;
  bar.classList.remove('editing');
  setHtml(
    bar,
    html`<div class="rb-body"><b class="rb-name">${bdi(r.name)}</b><div class="rb-text" translate="no">${r.text}</div></div>
      <button type="button" class="rb-x" aria-label="Annuler la réponse" title="Annuler la réponse">✕</button>`,
  );
  bar.querySelector('.rb-x')!.addEventListener('click', clearReply);
  bar.hidden = false;
}

/** Answers a message: the bar shows its author and label over the field. */
export function setReply(m: Message): void {
  if (S.editing) {
    clearEdit();
    setField('');
  }
  const own = m.from === S.me?.id;
  showReply({ id: m.id, from: m.from, name: own ? 'Vous' : (S.users[m.from]?.name ?? ''), text: snip(m) });
  field.focus();
}

export function clearReply(): void {
  S.reply = null;
  if (S.editing || !bar) return;
  bar.hidden = true;
  bar.replaceChildren();
}

/** Edits one of the user's own messages: the field gets its text, the bar its edit style. */
export function setEdit(m: Message): void {
  const chat = S.current;
  if (!chat) return;
  clearReply();
  S.editing = { id: m.id, chatId: chat.id, text: m.text };
  bar.classList.add('editing');
  setHtml(
    bar,
    html`<div class="rb-body"><b class="rb-name">✏️ Modifier le message</b><div class="rb-text" translate="no">${m.text}</div></div>
      <button type="button" class="rb-x" aria-label="Annuler la modification" title="Annuler la modification">✕</button>`,
  );
  bar.querySelector('.rb-x')!.addEventListener('click', () => {
    clearEdit();
    setField('');
  });
  bar.hidden = false;
  setField(m.text);
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

export function clearEdit(): void {
  S.editing = null;
  if (!bar) return;
  bar.classList.remove('editing');
  bar.hidden = true;
  bar.replaceChildren();
}

/** Saves the edit in progress. */
export async function doEdit(): Promise<void> {
  const ed = S.editing;
  if (!ed) return;
  const text = field.value.trim();
  if (!text) {
    toast('Le message ne peut pas être vide.');
    return;
  }
  if (text === ed.text) {
    clearEdit();
    setField('');
    return;
  }
  try {
    const r = await api<{ message?: Message }>('POST', '/api/messages/edit', { chatId: ed.chatId, id: ed.id, text });
    if (S.editing === ed) {
      clearEdit();
      setField('');
    }
    if (r.message && S.current?.id === ed.chatId) replaceMessage(r.message);
    loadChats().catch(() => {});
    toast('Message modifié');
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

// ---------------------------------------------------------------------------------------
// Mentions pop-up (groups)

function hideMentions(): void {
  if (!pop) return;
  pop.hidden = true;
  pop.replaceChildren();
}

/** Shows the members matching what follows the at sign before the caret. */
export function menCheck(): void {
  const chat = openChatRecord();
  if (!chat?.isGroup) return hideMentions();
  const q = menQuery(field.value.slice(0, field.selectionStart ?? field.value.length));
  if (q === null) return hideMentions();
  const found = menCandidates(chat.members, S.me?.id, q);
  if (!found.length) return hideMentions();
  pop.replaceChildren();
  for (const u of found) {
    const row = el<HTMLButtonElement>(html`<button type="button" class="men-row" role="option"><span class="men-av"></span><span class="men-name">${bdi(u.name)}</span></button>`);
    avatar(row.querySelector<HTMLElement>('.men-av')!, u.name, u);
    // Choosing a row never takes the focus from the field.
    row.addEventListener('mousedown', (e) => e.preventDefault());
    row.addEventListener('click', () => {
      const caret = field.selectionStart ?? field.value.length;
      const next = applyMention(field.value, caret, u.name);
      hideMentions();
      field.value = next.value;
      resize();
      field.focus();
      field.setSelectionRange(next.caret, next.caret);
      updateSendBtn();
    });
    pop.append(row);
  }
  pop.hidden = false;
}

// ---------------------------------------------------------------------------------------
// Link previews

interface Preview {
  title?: string;
  description?: string;
  site?: string;
  url?: string;
}

// One request per address and page; a failure is remembered as no preview.
const previews = new Map<string, Promise<Preview | null>>();

/** Adds the preview card of the message's first link under its text, once the server has it. */
export function lpAttach(bubble: HTMLElement, m: Message): void {
  if (m.deleted || m.file || m.pending || m.collect || m.short) return;
  const url = firstUrl(m.text);
  if (!url) return;
  let p = previews.get(url);
  if (!p) {
    p = api<{ preview?: Preview | null }>('GET', '/api/link-preview?url=' + encodeURIComponent(url)).then(
      (r) => r.preview ?? null,
      () => null,
    );
    previews.set(url, p);
  }
  void p.then((pv) => {
    if (!pv?.title || !pv.url || !/^https?:\/\//i.test(pv.url) || !bubble.isConnected) return;
    if (bubble.querySelector('.lp-card')) return;
    const card = el(
      html`<a class="lp-card" translate="no" href="${pv.url}" target="_blank" rel="noopener noreferrer"><b class="lp-title">${pv.title}</b>${pv.description ? html`<span class="lp-desc">${pv.description}</span>` : ''}${pv.site ? html`<small class="lp-site">${pv.site}</small>` : ''}</a>`,
    );
    const foot = bubble.querySelector('.msg-foot');
    foot?.parentElement?.insertBefore(card, foot);
  });
}

// ---------------------------------------------------------------------------------------

function onInput(): void {
  updateSendBtn();
  resize();
  const chat = S.current;
  const now = Date.now();
  if (chat && now - S.lastTypingSent > TYPING_EVERY) {
    S.lastTypingSent = now;
    api('POST', '/api/typing', { chatId: chat.id }).catch(() => {});
  }
  menCheck();
}

/** A chat opens again: what failed to go out from it comes back, unsent, with the failure's words. */
function giveBack(chat: { id: string }): void {
  const back = unsent.get(chat.id);
  if (!back || (back.text && field.value.trim())) return; // the field is taken: it waits for the next opening
  unsent.delete(chat.id);
  if (back.text) setField(back.text);
  if (back.reply) showReply(back.reply);
  toast(back.error);
}

/** Leaving a chat drops the reply and ends any edit, so nothing typed moves to another chat. */
function resetForChat(): void {
  clearReply();
  if (S.editing) {
    clearEdit();
    setField('');
  }
  hideMentions();
  composerPlug.hideEmoji();
}

export function installComposer(): void {
  const host = document.getElementById('composer-host')!;
  setHtml(
    host,
    html`<div id="mentions" class="mentions" role="listbox" aria-label="Mentionner un membre" hidden></div>
      <div id="reply-bar" class="reply-bar" hidden></div>
      <div class="composer" id="composer">
        <div class="cmp-tools" id="cmp-tools"><button type="button" id="emoji-btn" class="emo-btn" title="Emojis" aria-label="Emojis" aria-expanded="false">${trusted(SMILE)}</button></div>
        <textarea id="msg-input" class="msg-input" rows="1" placeholder="Écrivez un message" aria-label="Message"></textarea>
        <button type="button" id="send-btn" class="send-btn"></button>
      </div>`,
  );
  field = host.querySelector<HTMLTextAreaElement>('#msg-input')!;
  sendBtn = host.querySelector<HTMLButtonElement>('#send-btn')!;
  bar = host.querySelector<HTMLElement>('#reply-bar')!;
  pop = host.querySelector<HTMLElement>('#mentions')!;
  updateSendBtn();

  host.querySelector('#emoji-btn')!.addEventListener('click', () => composerPlug.emoji());
  field.addEventListener('input', onInput);
  field.addEventListener('click', menCheck);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && !isNarrow()) {
      e.preventDefault();
      void send();
    }
  });
  field.addEventListener('blur', () => setTimeout(hideMentions, 150));
  sendBtn.addEventListener('mousedown', (e) => e.preventDefault()); // the keyboard stays up
  sendBtn.addEventListener('click', () => {
    if (field.value.trim() || S.editing) void send();
    else composerPlug.voice();
  });

  onOpenChat.push(resetForChat, giveBack);
  onCloseChat.push(resetForChat);
  onBubble.push(lpAttach);
  onLogout('state', () => {
    resetForChat();
    setField('');
    failedSends.clear();
    unsent.clear();
  });
}
