// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../records.ts';

const chats: Chat[] = [];
vi.mock('./chat-list.ts', () => ({ chatById: (id: string) => chats.find((c) => c.id === id), renderList: vi.fn() }));

/** The server's messages of each chat when a load reaches it, answered when the test says. */
const server: Record<string, Message[]> = {};
const asked: { chatId: string; messages: Message[]; answer: (fail?: boolean) => void }[] = [];
vi.mock('../core/cache.ts', async (original) => ({
  ...(await original<typeof import('../core/cache.ts')>()),
  fetchMessages: vi.fn(
    (chatId: string) =>
      new Promise((resolve, reject) => {
        const messages = [...(server[chatId] ?? [])];
        asked.push({ chatId, messages, answer: (fail) => (fail ? reject(new Error('Panne')) : resolve({ messages, users: {} })) });
      }),
  ),
}));

const { installConversation, openChat, refreshCurrent } = await import('./conversation.ts');
const { S } = await import('../core/state.ts');

const msg = (id: string, at: number): Message => ({ id, from: 'u2', text: 'Message ' + id, at });
const shown = () => S.messages.map((m) => m.id);
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeAll(() => {
  document.body.innerHTML = '<div id="app"><div id="conv"></div></div>';
  installConversation();
});

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}'))); // read receipts
  S.me = { id: 'me', name: 'Moi' };
  S.current = null;
  chats.length = 0;
  chats.push({ id: 'g', title: 'Famille', isGroup: true, members: [] }, { id: 'd', title: 'Contact Direct' });
  server.g = [msg('g1', 1000)];
  server.d = [msg('d1', 1000)];
  asked.length = 0;
});

describe('reloads of the open conversation', () => {
  it('asked for in a burst while the chat opens, make one more load after the first, which sees every change', async () => {
    const opening = openChat('g');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    server.g!.push(msg('g2', 2000)); // read receipts and new messages arrive meanwhile
    const burst = Array.from({ length: 6 }, () => refreshCurrent());
    await settle();
    expect(asked).toHaveLength(1);

    asked[0]!.answer();
    await opening;
    expect(shown()).toEqual(['g1']);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    asked[1]!.answer();
    await Promise.all(burst);
    expect(shown()).toEqual(['g1', 'g2']);
    await settle();
    expect(asked).toHaveLength(2);
  });

  it('run the queued reload after one that failed, the conversation staying as shown meanwhile', async () => {
    const opening = openChat('g');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0]!.answer();
    await opening;
    const failing = refreshCurrent();
    server.g!.push(msg('g2', 2000));
    const queued = refreshCurrent();
    asked[1]!.answer(true);
    await failing;
    expect(shown()).toEqual(['g1']);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    asked[2]!.answer();
    await queued;
    expect(shown()).toEqual(['g1', 'g2']);
  });

  it('queued for a chat that is no longer open, never run; the newly open chat loads at once', async () => {
    const opening = openChat('g');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0]!.answer();
    await opening;
    void refreshCurrent();
    const queued = refreshCurrent();
    const next = openChat('d');
    await vi.waitFor(() => expect(asked.map((a) => a.chatId)).toEqual(['g', 'g', 'd']));
    asked[1]!.answer();
    asked[2]!.answer();
    await Promise.all([queued, next]);
    await settle();
    expect(asked).toHaveLength(3);
    expect(shown()).toEqual(['d1']);
  });
});
