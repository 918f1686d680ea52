// The one event stream and everything that stands in for it while it is down: the routing
// of every event, the conversation events' handlers, the typing line, the fallback polls,
// the watchdog and the return to a visible page.
import { api } from '../core/api.ts';
import { chatSig, keepMessage, keepShown } from '../core/cache.ts';
import { dispatchStreamEvent, onLogout, onStart, onTimer, onVisibility, provide, streamEventNames } from '../core/hooks.ts';
import { bdi, html, setHtml } from '../core/html.ts';
import { SERVER } from '../core/server-address.ts';
import { pageVisible as visible, S, setOffline, signedIn } from '../core/state.ts';
import { paintMe } from '../core/view.ts';
import { byActivity, chatById, lightPresence, loadChats, renderList } from './chat-list.ts';
import { swapPending } from './composer.ts';
import {
  appendMessage,
  closeChatView,
  convPlug,
  firstWord,
  markRead,
  openChat,
  openChatRecord,
  redrawFoot,
  refreshCurrent,
  syncHead,
  updateHeadSub,
} from './conversation.ts';
import { incomingPlan } from './message-rules.ts';
import { presenceNow, sendPresence } from './presence.ts';
import type { Chat, Message } from '../records.ts';

export const SILENCE_MS = 50_000;
export const STALE_ON_RETURN_MS = 20_000;
export const TYPING_KEEP_MS = 3_200;
export const TYPING_LINE_MS = 3_000;
export const TYPING_ROW_MS = 3_300;
export const PHONE_REQ_DELAY_MS = 2_500;

type Data = Record<string, unknown>;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Events whose handlers belong to other features; they are reached through core's registry. */
export const FORWARDED = ['call', 'collect', 'live', 'status', 'contact_joined', 'phonereq', 'phoneok', 'signup_pending'];

const HANDLERS: Record<string, (d: Data) => void> = {
  hello: onHello,
  ping: () => {
    S.lastEvt = Date.now();
  },
  message: onMessage,
  chat: () => void onChatEvent(),
  read: onRead,
  presence: onPresence,
  typing: (d) => {
    if (d.chatId) showTyping(str(d.chatId), str(d.name));
  },
  profile: onProfile,
};

/** Routes one event's data: read as one JSON object, anything else is ignored. */
export function route(name: string, raw: string): void {
  let data: unknown;
  try {
    data = raw ? JSON.parse(raw) : {};
  } catch {
    return;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return;
  if (S.offline) setOffline(false); // the stream speaks: the server is reachable again
  const own = HANDLERS[name];
  if (own) own(data as Data);
  else dispatchStreamEvent(name, data as Data);
}

/** (Re)opens the stream; at most one exists. */
export function connectStream(): void {
  closeStream();
  if (!S.token) return;
  const es = new EventSource(SERVER + '/api/stream?token=' + encodeURIComponent(S.token));
  S.es = es;
  es.onopen = () => {
    if (S.es !== es) return;
    if (S.offline) setOffline(false);
    S.sseOk = true;
    S.lastEvt = Date.now();
    void pollOnce();
  };
  es.onerror = () => {
    if (S.es === es) S.sseOk = false; // the stream retries by itself; the polls work meanwhile
  };
  const names = new Set([...Object.keys(HANDLERS), ...FORWARDED, ...streamEventNames()]);
  for (const name of names) {
    es.addEventListener(name, (e) => {
      if (S.es === es) route(name, (e as MessageEvent<string>).data);
    });
  }
  // Pending phone-number requests are checked a moment after every opening.
  setTimeout(() => {
    if (S.es === es && signedIn()) dispatchStreamEvent('phonereq', {});
  }, PHONE_REQ_DELAY_MS);
}

export function closeStream(): void {
  const es = S.es;
  S.es = null;
  S.sseOk = false;
  es?.close();
}

// ---------------------------------------------------------------------------------------
// Conversation events

function onHello(d: Data): void {
  S.sid = str(d.sid);
  sendPresence(presenceNow());
}

/** The open chat's own record too, when the list has been reloaded since it opened. */
function both(chatId: string): Chat[] {
  const out: Chat[] = [];
  const c = chatById(chatId);
  if (c) out.push(c);
  if (S.current?.id === chatId && S.current !== c) out.push(S.current);
  return out;
}

function onMessage(d: Data): void {
  const chatId = str(d.chatId);
  const m = d.message as Message | undefined;
  if (!chatId || !m || typeof m !== 'object' || !m.id) return;
  const chat = chatById(chatId);
  endTyping(chatId, m);
  if (!chat) {
    // A new conversation: it is told of once the list has brought it.
    loadChats().then(
      () => {
        const fresh = chatById(chatId);
        if (fresh && !m.system && m.from !== S.me?.id && !fresh.request) notify(fresh, m);
      },
      () => {},
    );
    return;
  }
  for (const c of both(chatId)) {
    c.last = m;
    c.updatedAt = m.at;
  }
  const own = m.from === S.me?.id;
  const open = S.current?.id === chatId;
  if (open) {
    const plan = incomingPlan(S.messages, m, S.me?.id);
    if (plan.kind === 'swap') swapPending(plan.tmpId, m);
    else if (plan.kind === 'append') appendMessage(m);
    if (!own && visible()) markRead();
  }
  keepMessage(chatId, m);
  if (own && chat.request) {
    for (const c of both(chatId)) c.request = false; // writing back accepts the request
    if (open) syncHead();
  }
  if (!m.system && !own && !chat.request && !(open && visible())) {
    chat.unread = (chat.unread ?? 0) + 1;
    notify(chat, m);
  }
  byActivity(S.chats);
  renderList();
  if (open) S.typingClear();
}

/** A system notification for a message, unless the chat is muted or the page is seen. */
export function notify(chat: Chat, m: Message): void {
  if ((chat.mutedUntil ?? 0) > Date.now()) return;
  try {
    if (!('Notification' in window) || Notification.permission !== 'granted' || visible()) return;
    const n = new Notification(chat.title || 'Lotavi', {
      body: convPlug.hidden(chat.id) ? 'Nouveau message' : (m.text ?? '').slice(0, 100),
      tag: 'chat-' + chat.id,
    });
    n.onclick = () => {
      window.focus();
      void openChat(chat.id);
      n.close();
    };
  } catch {
    /* notifications are a courtesy */
  }
}

async function onChatEvent(): Promise<void> {
  try {
    await loadChats();
  } catch {
    return;
  }
  if (!S.current) return;
  if (!chatById(S.current.id)) {
    closeChatView();
    return;
  }
  syncHead();
  await refreshCurrent();
}

function onRead(d: Data): void {
  const chatId = str(d.chatId);
  const by = str(d.by);
  const ids = Array.isArray(d.ids) ? d.ids.map(str) : [];
  const me = S.me?.id;
  if (by === me) return;
  // Which rows turn "read" is settled before the conversation is touched: the open chat's
  // messages may be the very records the list holds as `last`.
  const lasts: Message[] = [];
  for (const c of both(chatId)) {
    const last = c.last;
    if (!c.isGroup && last && last.from === me && last.status !== 'read' && (!ids.length || ids.includes(last.id))) lasts.push(last);
  }
  if (S.current?.id === chatId) {
    if (openChatRecord()?.isGroup || !ids.length) void refreshCurrent();
    else {
      let miss = false;
      let changed = false;
      for (const id of ids) {
        const m = S.messages.find((x) => x.id === id);
        if (!m) {
          miss = true;
          continue;
        }
        if (m.from === me && m.status !== 'read') {
          m.status = 'read';
          redrawFoot(m);
          changed = true;
        }
      }
      if (miss) void refreshCurrent();
      else if (changed) keepShown(chatId);
    }
  }
  for (const last of lasts) last.status = 'read';
  if (lasts.length) renderList();
}

function onPresence(d: Data): void {
  const id = str(d.userId);
  if (!id) return;
  const online = !!d.online;
  const lastSeen = typeof d.lastSeen === 'number' ? d.lastSeen : undefined;
  const touch = (u: { id: string; online?: boolean; lastSeen?: number } | undefined) => {
    if (u?.id !== id) return;
    u.online = online;
    if (lastSeen !== undefined) u.lastSeen = lastSeen;
  };
  for (const c of [...S.chats, S.current]) {
    if (!c) continue;
    touch(c.peer);
    c.members?.forEach(touch);
  }
  updateHeadSub();
  lightPresence(id, online);
}

function onProfile(d: Data): void {
  const id = str(d.userId);
  if (!id) return;
  const fields = {
    name: typeof d.name === 'string' && d.name ? d.name : undefined,
    avatar: d.avatar as string | number | undefined,
    verified: !!d.verified,
    certified: !!d.certified,
  };
  const take = (u: { name: string; avatar?: string | number; verified?: boolean; certified?: boolean }) => {
    if (fields.name) u.name = fields.name;
    if (fields.avatar === undefined || fields.avatar === null || fields.avatar === '') delete u.avatar;
    else u.avatar = fields.avatar;
    u.verified = fields.verified;
    u.certified = fields.certified;
  };
  if (id === S.me?.id) {
    take(S.me);
    paintMe();
    return;
  }
  for (const c of [...S.chats, S.current]) {
    if (!c) continue;
    if (c.peer?.id === id) {
      const before = c.realTitle ?? c.peer.name;
      const nicknamed = c.title !== before;
      take(c.peer);
      c.realTitle = c.peer.name;
      if (!nicknamed) c.title = c.peer.name;
    }
    for (const u of c.members ?? []) if (u.id === id) take(u);
  }
  const known = S.users[id];
  if (known) {
    known.verified = fields.verified;
    known.certified = fields.certified;
  }
  renderList();
  const cur = openChatRecord();
  if (cur && !cur.isGroup) syncHead();
}

// ---------------------------------------------------------------------------------------
// Typing

const LINE_KEY = '';

/**
 * A message from someone ends their typing in that chat (list row and typing line). In a
 * group the entry holds the typist's first name: another member's message leaves it.
 */
function endTyping(chatId: string, m: Pick<Message, 'from' | 'system'>): boolean {
  const t = S.typingIn[chatId];
  if (!t || m.system || m.from === S.me?.id) return false;
  const chat = chatById(chatId) ?? (S.current?.id === chatId ? S.current : undefined);
  if (chat?.isGroup) {
    const name = chat.members?.find((u) => u.id === m.from)?.name ?? S.users[m.from]?.name;
    if (name && firstWord(name) !== t.name) return false;
  }
  delete S.typingIn[chatId];
  const timer = S.typingTimers.get(chatId);
  if (timer) clearTimeout(timer);
  S.typingTimers.delete(chatId);
  if (S.current?.id === chatId) S.typingClear();
  return true;
}

function typingLine(): HTMLElement | null {
  return document.getElementById('typing-line');
}

function clearTypingLine(): void {
  const t = S.typingTimers.get(LINE_KEY);
  if (t) clearTimeout(t);
  S.typingTimers.delete(LINE_KEY);
  const line = typingLine();
  if (line) {
    line.classList.remove('on');
    line.replaceChildren();
  }
}

/** Someone is writing in a chat: the conversation's line for 3 s, the list row for 3.3 s. */
export function showTyping(chatId: string, name: string): void {
  const first = firstWord(name);
  S.typingIn[chatId] = { name: first, until: Date.now() + TYPING_KEEP_MS };
  const line = typingLine();
  if (S.current?.id === chatId && !convPlug.hidden(chatId) && line) {
    const group = !!openChatRecord()?.isGroup;
    setHtml(
      line,
      html`${group && first ? html`<b>${bdi(first)}</b> ` : ''}écrit<span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i><i></i></span>`,
    );
    line.classList.add('on');
    const old = S.typingTimers.get(LINE_KEY);
    if (old) clearTimeout(old);
    S.typingTimers.set(LINE_KEY, setTimeout(clearTypingLine, TYPING_LINE_MS));
  }
  const oldRow = S.typingTimers.get(chatId);
  if (oldRow) clearTimeout(oldRow);
  S.typingTimers.set(
    chatId,
    setTimeout(() => {
      S.typingTimers.delete(chatId);
      const e = S.typingIn[chatId];
      if (e && e.until <= Date.now()) {
        delete S.typingIn[chatId];
        renderList();
      }
    }, TYPING_ROW_MS),
  );
  renderList();
}

// ---------------------------------------------------------------------------------------
// Polls, watchdog and visibility

/** One fallback poll: the chat list, and the open chat when its signature changed. */
export async function pollOnce(): Promise<void> {
  if (!signedIn() || S.polling) return;
  S.polling = true;
  try {
    const before = new Map(S.chats.map((c) => [c.id, { sig: chatSig(c), last: c.last?.id }]));
    await loadChats();
    // A message that came with the list ends its author's typing too.
    let ended = false;
    for (const c of S.chats) if (c.last && c.last.id !== before.get(c.id)?.last && endTyping(c.id, c.last)) ended = true;
    if (ended) renderList();
    const cur = S.current && chatById(S.current.id);
    if (cur && before.get(cur.id)?.sig !== chatSig(cur)) {
      syncHead();
      await refreshCurrent();
      if (visible() && S.current?.id === cur.id) {
        markRead();
        cur.unread = 0;
        renderList();
      }
    }
  } catch {
    /* the next poll tries again */
  } finally {
    S.polling = false;
  }
}

let typingPolling = false;

async function pollTyping(): Promise<void> {
  if (typingPolling) return;
  typingPolling = true;
  try {
    const r = await api<{ typing?: { chatId?: string; name?: string }[] }>('GET', '/api/typing/poll');
    for (const t of Array.isArray(r.typing) ? r.typing : []) if (t?.chatId) showTyping(str(t.chatId), str(t.name));
  } catch {
    /* ignored */
  } finally {
    typingPolling = false;
  }
}

function watchdog(): void {
  if (S.lastEvt && Date.now() - S.lastEvt > SILENCE_MS) {
    S.lastEvt = Date.now();
    connectStream();
  }
}

function onReturn(isVisible: boolean): void {
  if (!isVisible || !signedIn()) return;
  if (!S.lastEvt || Date.now() - S.lastEvt > STALE_ON_RETURN_MS) connectStream();
  void pollOnce();
  const cur = openChatRecord();
  if (cur) {
    markRead();
    cur.unread = 0;
    renderList();
  }
}

export function installStream(): void {
  S.typingClear = clearTypingLine;
  provide('connectStream', connectStream);
  provide('closeStream', closeStream);
  onStart('stream', connectStream);
  onLogout('stream', () => {
    closeStream();
    S.lastEvt = 0;
    clearTypingLine();
  });
  onTimer('fallbackPoll', pollOnce);
  onTimer('typingPoll', pollTyping);
  onTimer('watchdog', watchdog);
  onVisibility(onReturn);
}
