// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../records.ts';

const chats: Chat[] = [];
vi.mock('./chat-list.ts', () => ({
  byActivity: vi.fn(),
  chatById: (id: string) => chats.find((c) => c.id === id),
  lightPresence: vi.fn(),
  loadChats: vi.fn(async () => {}),
  renderList: vi.fn(),
}));
vi.mock('./conversation.ts', async () => {
  const { S } = await import('../core/state.ts');
  return {
    appendMessage: vi.fn(),
    closeChatView: vi.fn(),
    convPlug: { hidden: () => false },
    firstWord: (name: string) => name.trim().split(/\s+/)[0] ?? '',
    markRead: vi.fn(),
    openChat: vi.fn(),
    openChatRecord: () => S.current,
    redrawFoot: vi.fn(),
    refreshCurrent: vi.fn(async () => {}),
    syncHead: vi.fn(),
    updateHeadSub: vi.fn(),
  };
});
vi.mock('./composer.ts', () => ({ swapPending: vi.fn() }));
vi.mock('../core/cache.ts', async () => ({ ...(await vi.importActual('../core/cache.ts')), keepMessage: vi.fn(), keepShown: vi.fn() }));
vi.mock('./presence.ts', () => ({ presenceNow: () => 'active', sendPresence: vi.fn() }));
vi.mock('../core/view.ts', () => ({ paintMe: vi.fn() }));

const { route } = await import('./stream.ts');
const { S, setOffline } = await import('../core/state.ts');
const { loadChats, renderList } = await import('./chat-list.ts');
const { redrawFoot, refreshCurrent } = await import('./conversation.ts');

const mine = (id: string, status = 'delivered'): Message => ({ id, from: 'me', text: 'coucou', at: 1, status });

describe('read receipts', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    S.me = { id: 'me', name: 'Moi' };
    chats.length = 0;
    S.current = null;
    S.messages = [];
  });

  it('turn both the open bubble and the list row "read" when they are one record', () => {
    const last = mine('m1');
    const chat: Chat = { id: 'c1', title: 'Contact Direct', last };
    chats.push(chat);
    S.current = chat;
    S.messages = [last];
    route('read', JSON.stringify({ chatId: 'c1', by: 'peer', ids: ['m1'] }));
    expect(last.status).toBe('read');
    expect(redrawFoot).toHaveBeenCalledWith(last);
    expect(renderList).toHaveBeenCalledTimes(1);
    expect(refreshCurrent).not.toHaveBeenCalled();
  });

  it.each([
    ['a message that is not the last', { ids: ['m0'] }, {}, false],
    ['the user reading on another device', { by: 'me' }, {}, false],
    ['a group', {}, { isGroup: true }, false],
    ['no ids at all', { ids: [] }, {}, true],
  ])('leave the row as it was, or mark it, for %s', (_label, event, extra, marked) => {
    const last = mine('m1');
    const chat: Chat = { id: 'c1', title: 'Contact Direct', last, ...extra };
    chats.push(chat);
    route('read', JSON.stringify({ chatId: 'c1', by: 'peer', ids: ['m1'], ...event }));
    expect(last.status).toBe(marked ? 'read' : 'delivered');
    expect(vi.mocked(renderList).mock.calls.length).toBe(marked ? 1 : 0);
  });
});

describe('a message from someone', () => {
  const group: Chat = {
    id: 'g1',
    title: 'Famille',
    isGroup: true,
    members: [
      { id: 'ama', name: 'Voisine Lointaine' },
      { id: 'ben', name: 'Cousin Discret' },
    ],
  };

  beforeEach(() => {
    vi.clearAllMocks();
    S.me = { id: 'me', name: 'Moi' };
    chats.length = 0;
    S.current = null;
    S.typingIn = {};
  });

  it.each([
    ['direct chat, from the peer', { id: 'c1', title: 'Contact Direct' }, 'Contact', 'peer', false],
    ['group, from the typist', group, 'Voisine', 'ama', false],
    ['group, from another member', group, 'Voisine', 'ben', true],
    ["the user's own message", { id: 'c1', title: 'Contact Direct' }, 'Contact', 'me', true],
  ])('ends their typing in that chat: %s', (_label, chat, typist, from, still) => {
    chats.push(chat);
    route('typing', JSON.stringify({ chatId: chat.id, name: typist }));
    route('message', JSON.stringify({ chatId: chat.id, message: { id: 'm1', from, text: 'Me voici', at: 2 } }));
    expect(!!S.typingIn[chat.id]).toBe(still);
  });
});

describe('the first message of a new conversation', () => {
  let shown: { title: string; body?: string }[];

  beforeEach(() => {
    vi.clearAllMocks();
    S.me = { id: 'me', name: 'Moi' };
    chats.length = 0;
    S.current = null;
    shown = [];
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor(title: string, opts?: { body?: string }) {
          shown.push({ title, body: opts?.body });
        }
      },
    );
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  it.each([
    ['a new chat', {}, 'peer', [{ title: 'Nouveau Contact', body: 'Bonjour !' }]],
    ['a message request', { request: true }, 'peer', []],
    ['a muted chat', { mutedUntil: Date.now() + 60_000 }, 'peer', []],
    ["the user's own message from another device", {}, 'me', []],
  ])('notifies once the list has brought it: %s', async (_label, extra, from, want) => {
    vi.mocked(loadChats).mockImplementationOnce(async () => void chats.push({ id: 'new', title: 'Nouveau Contact', ...extra }));
    route('message', JSON.stringify({ chatId: 'new', message: { id: 'm1', from, text: 'Bonjour !', at: 2 } }));
    await vi.waitFor(() => expect(loadChats).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(want);
    expect(chats[0]!.unread).toBeUndefined();
  });
});

describe('the offline bar', () => {
  it('goes at the first stream event once the connection is back', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="offline-bar"></div>');
    setOffline(true);
    route('ping', '');
    expect(S.offline).toBe(false);
    expect(document.getElementById('offline-bar')!.hidden).toBe(true);
  });
});
