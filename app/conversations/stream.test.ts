// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../records.ts';

const chats: Chat[] = [];
vi.mock('./chat-list.ts', () => ({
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
vi.mock('./presence.ts', () => ({ presenceNow: () => 'active', sendPresence: vi.fn() }));
vi.mock('../core/view.ts', () => ({ paintMe: vi.fn() }));

const { route } = await import('./stream.ts');
const { S } = await import('../core/state.ts');
const { renderList } = await import('./chat-list.ts');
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
