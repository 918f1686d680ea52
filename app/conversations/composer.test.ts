// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../records.ts';

// `loadChats` has to return a promise, since `dropPending()` chains a `catch` on it after a failed
// send.
vi.mock('./chat-list.ts', () => ({ byActivity: vi.fn(), loadChats: vi.fn(async () => {}), renderList: vi.fn() }));
vi.mock('./conversation.ts', async () => {
  // `vi.mock` is hoisted above the rest of the module, so the factory loads the state itself; the
  // `S` declared further down is not set yet when it runs. Both get the same state object, which
  // lets the fake functions change what the tests read.
  const { S } = await import('../core/state.ts');
  return {
    appendMessage: vi.fn((m: Message) => S.messages.push(m)),
    isNarrow: () => false,
    onBubble: [],
    onCloseChat: [],
    onOpenChat: [],
    openChatRecord: () => S.current,
    removeMessage: vi.fn((id: string) => (S.messages = S.messages.filter((m) => m.id !== id))),
    replaceMessage: vi.fn(),
  };
});
vi.mock('../core/cache.ts', () => ({ keepMessage: vi.fn() }));

const { installComposer, messageField, send, setReply } = await import('./composer.ts');
const { S } = await import('../core/state.ts');
const { appendMessage, onOpenChat } = await import('./conversation.ts');

/** What each send put in its body; the network answers as `reply` says. */
const sent: Record<string, unknown>[] = [];
let reply: 'ok' | 'lost' = 'ok';

// Installed once for the whole file: `installComposer()` pushes its hooks onto shared arrays, so a
// second call would run each of them twice per opening.
beforeAll(() => {
  document.body.innerHTML = '<div id="composer-host"></div>';
  installComposer();
});

// The composer's own maps are not emptied here. A key left in `failedSends` by one test can be
// taken up by the next test that sends the same text, so keys are compared only within one test.
beforeEach(() => {
  vi.clearAllMocks();
  sent.length = 0;
  reply = 'ok';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // The body is recorded before the loss is played out, so `sent` also holds the sends whose
      // answer never came.
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push(body);
      if (reply === 'lost') throw new TypeError('Failed to fetch'); // it may have arrived: only the answer is missing
      return new Response(JSON.stringify({ message: { id: 'srv-' + sent.length, from: 'me', text: body.text, at: 1 } }));
    }),
  );
  S.me = { id: 'me', name: 'Moi' };
  const chat: Chat = { id: 'c1', title: 'Contact Direct', peer: { id: 'u2', name: 'Contact Direct' } };
  S.chats = [chat, { id: 'c2', title: 'Autre Contact' }];
  S.current = chat;
  S.messages = [];
});

/**
 * Setting `value` from code fires no input event, so `onInput` sends no typing notice that could
 * add a body to `sent`.
 */
const typed = async (text: string) => {
  messageField().value = text;
  await send();
};
const keys = () => sent.map((b) => b.clientId);

describe('sending a text', () => {
  it('sends the temporary id as the key, and the same key when the text given back is sent again', async () => {
    reply = 'lost';
    await typed('Tu viens ce soir ?');
    const tmp = vi.mocked(appendMessage).mock.calls[0]![0];
    expect(sent[0]).toMatchObject({ chatId: 'c1', text: 'Tu viens ce soir ?', clientId: tmp.id });
    expect(tmp.id).toMatch(/^tmp-\d+[0-9a-z]{4}$/);
    expect(messageField().value).toBe('Tu viens ce soir ?');

    await send(); // again after the second failure too
    reply = 'ok';
    await send();
    // Each retry takes the key out of `failedSends` and each failure puts the same one back, so it
    // lasts through any number of failures.
    expect(keys()).toEqual([tmp.id, tmp.id, tmp.id]);

    // Once it went through, the same words are a new message.
    await typed('Tu viens ce soir ?');
    expect(keys()[3]).not.toBe(tmp.id);
  });

  // The failed send is filed under chat `c1`, its text and an empty reply id. Each case changes
  // one of these three parts, so the lookup finds nothing and the message keeps its fresh
  // temporary id.
  it.each([
    ['other words', () => typed('Tu viens demain ?')],
    ['the same words in another chat', () => ((S.current = S.chats[1]!), typed('Tu viens ce soir ?'))],
    [
      'the same words answering a message',
      () => {
        setReply({ id: 'm9', from: 'u2', text: 'On se voit ?', at: 1 });
        return typed('Tu viens ce soir ?');
      },
    ],
  ])('gives a new key to %s after a failed send', async (_label, next) => {
    reply = 'lost';
    await typed('Tu viens ce soir ?');
    reply = 'ok';
    await next();
    expect(keys()).toHaveLength(2);
    expect(keys()[1]).not.toBe(keys()[0]);
    expect(keys()[1]).toMatch(/^tmp-/);
  });
});

describe('a send that fails once its chat was left', () => {
  // The hooks run in the order they were pushed: `resetForChat` clears the reply bar, then
  // `giveBack` fills it. The other way round, the reply just given back would be wiped.
  const open = (i: number) => {
    S.current = S.chats[i]!;
    for (const fn of onOpenChat) fn(S.current);
  };
  const bar = () => document.getElementById('reply-bar')!;
  const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
  beforeEach(() => document.getElementById('toasts')?.replaceChildren());

  it('gives its text and reply back, unsent, with the failure, when that chat opens again', async () => {
    reply = 'lost';
    setReply({ id: 'm9', from: 'u2', text: 'On se voit ?', at: 1 });
    messageField().value = 'Oui, à 18 h';
    const sending = send();
    // `send()` has already read the chat and emptied the field before its first await, so the
    // failure arrives with `c2` open and is kept for `c1`.
    open(1); // another chat, before the answer
    await sending;
    expect(messageField().value).toBe('');
    expect(bar().hidden).toBe(true);
    expect(toasts().filter((t) => t?.startsWith('Impossible de joindre le serveur'))).toHaveLength(1);

    open(0);
    expect(messageField().value).toBe('Oui, à 18 h');
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toContain('On se voit ?');
    // One toast came from the failure itself, the other from `giveBack()` on reopening.
    expect(toasts().filter((t) => t?.startsWith('Impossible de joindre le serveur'))).toHaveLength(2);

    // Sent again, it goes with the same key and the reply; it is given back only once.
    reply = 'ok';
    await send();
    expect(sent[1]).toMatchObject({ chatId: 'c1', text: 'Oui, à 18 h', replyTo: 'm9', clientId: sent[0]!.clientId });
    // The entry left `unsent` when `c1` was reopened, so this round trip restores nothing and adds
    // no third toast.
    open(1);
    open(0);
    expect(messageField().value).toBe('');
    expect(toasts()).toHaveLength(2);
  });
});
