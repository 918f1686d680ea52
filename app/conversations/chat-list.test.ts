// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../records.ts';

// `openChat` is a spy, so a tap on a row can be checked without opening a conversation.
vi.mock('./conversation.ts', () => ({ openChat: vi.fn(async () => {}), closeChatView: vi.fn() }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));

const list = await import('./chat-list.ts');
const { KEEP_DELAY_MS, KV } = await import('../core/cache.ts');
const { runLogout } = await import('../core/hooks.ts');
const { S } = await import('../core/state.ts');
const { forgetPrefs } = await import('../core/prefs.ts');
const { openChat } = await import('./conversation.ts');

const ME = { id: 'me', name: 'Moi Même' };
/**
 * The id is built from the time, so two messages with the same `at` share an id. An answer holding
 * a message at 3000 thus holds the very one that arrived live at 3000.
 */
const msg = (from: string, at: number, text = 'salut', extra = {}) => ({ id: 'm' + at, from, at, text, ...extra });

/**
 * `extra` is spread last, so `peer: undefined` really removes the default peer for a group. The
 * default last message comes from "p" + id, and some group tests name a member that way.
 */
const chat = (id: string, extra: Partial<Chat> = {}): Chat => ({
  id,
  title: 'Chat ' + id,
  peer: { id: 'p' + id, name: 'Chat ' + id },
  last: msg('p' + id, 1000),
  updatedAt: 1000,
  ...extra,
});

beforeAll(() => {
  // The tests run on the markup of the real page, cut from the app container up to the modals.
  // Both markers must stay in the page, in that order, for the slice to work.
  const page = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
  document.body.innerHTML = page.slice(page.indexOf('<div id="app"'), page.indexOf('<div id="modals">'));
  // Installed once on this single copy of the page; later tests reuse the same nodes, which is why
  // the search field has to be emptied before each one.
  list.installChatList();
});

beforeEach(() => {
  forgetPrefs();
  localStorage.clear();
  // `S` is one object shared by the whole module, so what a test leaves there would reach the
  // next. `offline` is not among the fields reset: a test that depends on its starting value sets
  // it itself.
  Object.assign(S, { me: ME, chats: [], filter: 'all', showArch: false, showReq: false, favs: [], arch: [], typingIn: {}, current: null });
  (document.getElementById('chat-search') as HTMLInputElement).value = '';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the stubbed `fetch`, which restoring the mocks leaves in place.
  vi.unstubAllGlobals();
});

const ids = (cs: Chat[]) => cs.map((c) => c.id);

// The six chats cover one trait or one mix each: c is an unread request, e a request that is
// archived by default, and f has a shown title that differs from its real one.
describe('visibleChats', () => {
  const all = [
    chat('a', { unread: 2 }),
    chat('b', { isGroup: true, title: 'Famille', peer: undefined }),
    chat('c', { request: true, unread: 1 }),
    chat('d'),
    chat('e', { request: true }),
    chat('f', { title: 'Voisine', realTitle: 'Compte Voisin' }),
  ];

  it.each([
    ['all', {}, '', ['a', 'b', 'd', 'f']],
    ['unread', { filter: 'unread' }, '', ['a']],
    ['fav', { filter: 'fav' }, '', ['d']],
    ['groups', { filter: 'groups' }, '', ['b']],
    ['archived view (archived request left out)', { showArch: true, arch: ['d', 'e'] }, '', ['d']],
    ['request view (archived request left out)', { showReq: true }, '', ['c']],
    ['archived chats leave the normal list', { arch: ['a', 'e'] }, '', ['b', 'd', 'f']],
    ['search on the shown title', {}, '  VOI ', ['f']],
    ['search does not match the real name', {}, 'compte', []],
    ['search inside the request view', { showReq: true }, 'chat c', ['c']],
  ])('%s', (_label, view, search, want) => {
    // `view` is spread last, so a case can replace the default archive of e. That default is why
    // the request view shows c alone, and the unread filter leaves c out because it is a request.
    Object.assign(S, { chats: all, favs: ['d'], arch: ['e'], ...view });
    expect(ids(list.visibleChats(search))).toEqual(want);
  });

  // The hiding time is 1000 and the comparison is strict: 1000 stays hidden, 1001 comes back.
  // `updatedAt` is 1000 in all four cases, so it is the last message's time that decides.
  it.each([
    ['hidden, no newer message', { last: msg('x', 500) }, false],
    ['hidden, message at the hiding time', { last: msg('x', 1000) }, false],
    ['hidden, newer message brings it back', { last: msg('x', 1001) }, true],
    ['hidden with no message at all', { last: null }, false],
  ])('%s', (_label, extra, shown) => {
    // The key ends with the user's id, and the value maps a chat id to the time it was hidden.
    localStorage.setItem('lotavi_hidden_me', JSON.stringify({ h: 1000 }));
    S.chats = [chat('h', extra)];
    expect(ids(list.visibleChats(''))).toEqual(shown ? ['h'] : []);
  });

  it('counts unreadable hidden-chat data as empty, and records a local hide', () => {
    // Text that cannot be parsed must neither throw nor hide anything. `hideLocal` then replaces
    // it with a readable map that holds h alone.
    localStorage.setItem('lotavi_hidden_me', '{oops');
    S.chats = [chat('h')];
    expect(ids(list.visibleChats(''))).toEqual(['h']);
    list.hideLocal('h');
    expect(ids(list.visibleChats(''))).toEqual([]);
    expect(Object.keys(list.hiddenMap())).toEqual(['h']);
  });
});

describe('updateChrome', () => {
  // Despite its name this returns the element, not its text. It gives null when nothing matches,
  // which the check for a selected chip relies on.
  const text = (sel: string) => document.querySelector<HTMLElement>(sel)!;

  it('counts unread chats (not messages), leaving out requests and archives', () => {
    const badge = vi.fn();
    list.onUnreadBadge(badge);
    // Only a and b count as unread, hence "2" in the filter and on the badges: c is a request and
    // d is archived. The badge callback receives messages instead, 5 + 5 = 10, together with e,
    // the one chat that is both archived and a request.
    S.chats = [chat('a', { unread: 5 }), chat('b', { unread: 5 }), chat('c', { unread: 3, request: true }), chat('d', { unread: 4 }), chat('e', { request: true })];
    S.arch = ['d', 'e'];
    list.updateChrome();
    expect(text('[data-filter="unread"]').textContent).toBe('À lire 2');
    expect(badge).toHaveBeenCalledWith(10, ['e']);
    // The page may carry several of these counters, and they must all agree.
    for (const b of document.querySelectorAll<HTMLElement>('[data-badge="chats"]')) expect([b.hidden, b.textContent]).toEqual([false, '2']);
    expect(text('#arch-row').hidden).toBe(false);
    expect(text('#arch-row .sr-count').textContent).toBe('2');
    expect(text('#req-row .sr-label').textContent).toBe('Demandes de messages');
    // c alone is counted: e is a request too but sits in the archive, whose own count of 2
    // includes it.
    expect(text('#req-row .sr-count').textContent).toBe('1');
  });

  it('hides the counters and rows when there is nothing to show', () => {
    S.chats = [chat('a')];
    list.updateChrome();
    expect(text('[data-filter="unread"]').textContent).toBe('À lire');
    expect(text('[data-badge="chats"]').hidden).toBe(true);
    expect(text('#arch-row').hidden).toBe(true);
    expect(text('#req-row').hidden).toBe(true);
  });

  it('inside a special view shows the way back, and leaves an emptied request view', () => {
    S.chats = [chat('a', { request: true })];
    S.showReq = true;
    list.updateChrome();
    expect(text('#req-row .sr-label').textContent).toBe('← Retour aux discussions');
    expect(text('#req-row .sr-count').textContent).toBe('');
    // No filter chip is selected while a special view is open.
    expect(text('.chip.sel')).toBeNull();
    // With its last request accepted, the view would be empty and the row leading out of it
    // hidden. `updateChrome` therefore closes the view itself and selects the "all" chip again.
    S.chats[0]!.request = false;
    list.updateChrome();
    expect(S.showReq).toBe(false);
    expect(text('.chip.sel').dataset.filter).toBe('all');
  });
});

describe('rows', () => {
  const rowText = (id: string) => document.querySelector<HTMLElement>(`.chat-row[data-id="${id}"] .row-prev`)!.textContent;

  // Group previews use the first word of the member's name, so "Trésorier Groupe" gives
  // "Trésorier". An author who is no longer a member leaves the name empty but keeps the
  // separator. A system notice gets no "Vous", even when it comes from the user.
  it.each([
    ['no message', chat('a', { last: null }), 'Aucun message'],
    ['own message', chat('a', { last: msg('me', 1, 'coucou', { status: 'read' }) }), 'Vous : coucou'],
    ['system notice', chat('a', { last: msg('me', 1, 'Appel manqué', { system: true }) }), 'Appel manqué'],
    ['sticker', chat('a', { last: msg('pa', 1, '::stk:mbote::') }), 'Sticker'],
    [
      'group member',
      chat('g', { isGroup: true, peer: undefined, members: [{ id: 'u7', name: 'Trésorier Groupe' }], last: msg('u7', 1, 'oui') }),
      'Trésorier : oui',
    ],
    ['group, author gone', chat('g', { isGroup: true, peer: undefined, members: [], last: msg('u7', 1, 'oui') }), ' : oui'],
    ['markup is shown as text', chat('a', { last: msg('pa', 1, '<b>gras</b>') }), '<b>gras</b>'],
  ])('preview: %s', (_label, c, want) => {
    S.chats = [c];
    list.renderList();
    expect(rowText(c.id)).toBe(want);
  });

  it('hides a locked chat behind the padlock but keeps its glyph', () => {
    localStorage.setItem('lotavi_prefs_me', JSON.stringify({ lock: { a: true } }));
    S.chats = [chat('a', { last: msg('me', 1, 'secret', { status: 'sent' }) })];
    // Someone is writing and the entry is still valid, yet the padlock text has to win: neither
    // the message nor the writer's name may show. The sent tick stays, as it reveals no content.
    S.typingIn = { a: { name: 'Secrétaire', until: Date.now() + 3000 } } as never;
    list.renderList();
    expect(rowText('a')).toBe('🔒 Discussion verrouillée');
    expect(document.querySelector('.chat-row .tick-sent')).not.toBeNull();
  });

  // The direct chat says just "écrit", while a group needs the writer's first name. Once `until`
  // is 1 ms in the past, the next drawing returns to the last message; no one has to delete the
  // entry.
  it.each([
    ['direct', chat('a'), 'écrit', 'salut'],
    ['group', chat('g', { isGroup: true, peer: undefined, members: [{ id: 'pg', name: 'Trésorière' }] }), 'Secrétaire écrit', 'Trésorière : salut'],
  ])('shows who is writing in a %s chat while the entry lasts', (_label, c, want, after) => {
    S.chats = [c];
    S.typingIn = { [c.id]: { name: 'Secrétaire', until: Date.now() + 3000 } } as never;
    list.renderList();
    expect(rowText(c.id)).toBe(want);
    S.typingIn = { [c.id]: { name: 'Secrétaire', until: Date.now() - 1 } } as never;
    list.renderList();
    expect(rowText(c.id)).toBe(after);
  });

  it('shows the nickname, the unread badge, the presence dot, and opens the chat on a tap', () => {
    localStorage.setItem('lotavi_prefs_me', JSON.stringify({ nick: { a: 'Tantine' } }));
    const c = chat('a', { unread: 3, peer: { id: 'pa', name: 'Contact Direct', online: true } });
    S.chats = [c];
    list.renderList();
    const row = document.querySelector<HTMLElement>('.chat-row')!;
    expect(row.querySelector('.row-badge')!.textContent).toBe('3');
    expect(row.querySelector('.dot.on')).not.toBeNull();
    // The first argument is the peer's id, not the chat's. The dot goes out in the row already
    // drawn, without another `renderList`.
    list.lightPresence('pa', false);
    expect(row.querySelector('.dot.on')).toBeNull();
    row.click();
    expect(openChat).toHaveBeenCalledWith('a');
  });

  it('keeps the focus on its row when the list is drawn again', () => {
    S.chats = [chat('a'), chat('b')];
    list.renderList();
    document.querySelector<HTMLElement>('.chat-row[data-id="b"]')!.focus();
    // The order is reversed and b's content changes, so neither the position nor an untouched node
    // can explain the result: the focus has to follow the chat's id.
    S.chats = [chat('b', { unread: 1 }), chat('a')];
    list.renderList();
    expect((document.activeElement as HTMLElement).dataset.id).toBe('b');
  });

  it('says "Aucun résultat." for an empty view and welcomes a user without chats', () => {
    S.chats = [chat('a')];
    (document.getElementById('chat-search') as HTMLInputElement).value = 'zzz';
    list.renderList();
    expect(document.getElementById('chat-list')!.textContent).toBe('Aucun résultat.');
    // The search field still holds "zzz" here. A user with no chats is welcomed even so, rather
    // than told that nothing was found.
    S.chats = [];
    list.renderList();
    expect(document.querySelector('.welcome-card h2')!.textContent).toBe('Bienvenue sur Lotavi !');
  });
});

describe('loadChats', () => {
  let store: Map<string, unknown>;
  beforeEach(() => {
    store = new Map();
    vi.spyOn(KV, 'get').mockImplementation(async (k) => (store.has(k) ? store.get(k) : null) as never);
    // The copy matters for the write-back test: `live` changes the chat objects in place, and a
    // shared reference would show unread 0 in the store before anything had been written.
    vi.spyOn(KV, 'set').mockImplementation(async (k, v) => void store.set(k, structuredClone(v))); // a database keeps a copy
    localStorage.setItem('lotavi_prefs_me', JSON.stringify({ nick: { a: 'Tantine' } }));
  });
  // `reply` is a function so that each request gets a new Response, as a body can be read only
  // once. "down" rejects with a TypeError, as `fetch` does when the network fails.
  const network = (reply: (() => Response) | 'down') =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (reply === 'down') throw new TypeError('Failed to fetch');
        return reply();
      }),
    );

  it('stores the loaded list with nicknames applied and leaves offline mode', async () => {
    S.offline = true;
    network(() => new Response(JSON.stringify({ chats: [chat('a')] })));
    await list.loadChats();
    expect(S.chats[0]).toMatchObject({ title: 'Tantine', realTitle: 'Chat a' });
    // The kept copy already carries the nickname as its title, while `realTitle` on the shown chat
    // holds the name the server sent.
    expect((store.get('me:chats') as Chat[])[0]!.title).toBe('Tantine');
    expect(S.offline).toBe(false);
    expect(document.getElementById('offline-bar')!.hidden).toBe(true);
  });

  it('falls back to the kept list without a connection and shows the bar', async () => {
    // This copy is stored with the plain title, so the nickname expected below must be applied
    // when the list is read back.
    store.set('me:chats', [chat('a')]);
    network('down');
    await list.loadChats();
    expect(ids(S.chats)).toEqual(['a']);
    expect(S.chats[0]!.title).toBe('Tantine');
    expect(S.offline).toBe(true);
    expect(document.getElementById('offline-bar')!.hidden).toBe(false);
  });

  it.each([
    ['no connection and nothing kept', 'down' as const, true],
    ['a server error', () => new Response(JSON.stringify({ error: 'Panne' }), { status: 500 }), false],
  ])('fails with %s and leaves the list as it was', async (_label, reply, offline) => {
    S.offline = false;
    S.chats = [chat('z')];
    // A list kept for another user must not be used. The failure therefore reaches the caller, and
    // offline mode is not entered since there is nothing kept to show.
    store.set('other:chats', [chat('a')]);
    network(reply);
    await expect(list.loadChats()).rejects.toMatchObject({ offline });
    expect(ids(S.chats)).toEqual(['z']);
    expect(S.offline).toBe(false);
  });

  describe('after live changes', () => {
    const live = () => {
      // The two messages have been read here and answered.
      const c = S.chats[0]!;
      c.last = msg('me', 3000, 'Oui, j’arrive', { status: 'sent' });
      c.updatedAt = 3000;
      c.unread = 0;
      list.renderList();
    };
    const rowOf = () => document.querySelector<HTMLElement>('.chat-row')!.textContent;

    beforeEach(async () => {
      // Fake timers come before the load, so a delayed write it starts is already under the test's
      // control. The outer `beforeEach` has run by then, so the store and the cache spies are in
      // place.
      vi.useFakeTimers();
      // The module remembers what it loaded from one test to the next; the sign-out hooks clear
      // that. `S.me` is set again after them because the load needs a user.
      runLogout('state'); // nothing loaded yet for this user
      S.me = ME;
      network(() => new Response(JSON.stringify({ chats: [chat('a', { last: msg('pa', 2000, 'Tu viens ?'), updatedAt: 2000, unread: 2 })] })));
      await list.loadChats();
    });

    it('offline, keeps the list shown when it is newer than the copy kept, and shows the copy when it is newer', async () => {
      // The shown chat is now at 3000 while the kept copy is still at 2000, so going offline must
      // not bring back "Tu viens ?" with its two unread messages. A copy at 4000, further down,
      // does replace what is shown.
      live();
      network('down');
      await list.loadChats();
      expect(S.offline).toBe(true);
      expect(S.chats[0]).toMatchObject({ unread: 0, last: { text: 'Oui, j’arrive' } });
      expect(rowOf()).toContain('Vous : Oui, j’arrive');

      // Another window of the same person kept something newer meanwhile.
      store.set('me:chats', [chat('a', { last: msg('pa', 4000, 'Plus tard'), updatedAt: 4000 })]);
      await list.loadChats();
      expect(S.chats[0]!.last!.text).toBe('Plus tard');
      expect(S.chats[0]!.title).toBe('Tantine');
    });

    it('writes the changed list back shortly after, and never before a list was loaded or shown', async () => {
      // Lets a write left over from the first load finish, so that the next change in the store
      // can come only from `live`.
      await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
      live();
      // Still the old count: the write waits for the delay instead of following each drawing.
      expect((store.get('me:chats') as Chat[])[0]!.unread).toBe(2);
      await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
      expect((store.get('me:chats') as Chat[])[0]).toMatchObject({ unread: 0, last: { text: 'Oui, j’arrive' } });

      runLogout('state');
      S.me = ME;
      // An empty list drawn before anything was loaded does not mean the user has no chats.
      // Writing it would erase the good copy, so the store must still hold its one chat after the
      // delay.
      S.chats = [];
      list.renderList();
      await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
      expect(store.get('me:chats') as Chat[]).toHaveLength(1);
    });
  });

  describe('asked for again while a load is on its way', () => {
    /** The server's list at the moment each request reaches it, answered when the test says. */
    const server = () => {
      const state = { chats: [chat('a')] as Chat[] };
      const asked: { chats: Chat[]; answer: (r?: Response | 'down') => void }[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(
          () =>
            new Promise<Response>((resolve, reject) => {
              // The answer is fixed when the request arrives, as on a real server. A change made
              // to `state` afterwards appears only in a later request.
              const chats = structuredClone(state.chats);
              asked.push({
                chats,
                // Without an argument it sends that snapshot; a test may pass another response, or
                // "down" to make the request fail.
                answer: (r) => (r === 'down' ? reject(new TypeError('Failed to fetch')) : resolve(r ?? new Response(JSON.stringify({ chats })))),
              });
            }),
        ),
      );
      return { state, asked };
    };

    it('makes one more request after it for a whole burst, which sees every change', async () => {
      const { state, asked } = server();
      const loaded = vi.fn();
      list.onChatsLoaded(loaded);
      const first = list.loadChats();
      // The first request was already sent with a alone, so its answer cannot contain b. The eight
      // calls that follow need a fresh request, but a single one can serve them all.
      state.chats = [chat('b', { updatedAt: 2000 }), chat('a')]; // a new conversation meanwhile
      let burstDone = false;
      const burst = Promise.all(Array.from({ length: 8 }, () => list.loadChats())).then(() => (burstDone = true));
      // Gives a request started too early the time to show up, so that the count of 1 means
      // something.
      await new Promise((r) => setTimeout(r, 10));
      expect(asked).toHaveLength(1);

      asked[0]!.answer();
      await first;
      expect(ids(S.chats)).toEqual(['a']);
      // The burst must not be settled by the first answer, which is older than the change it was
      // asking about.
      expect(burstDone).toBe(false);
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      asked[1]!.answer();
      await burst;
      expect(ids(S.chats)).toEqual(['b', 'a']);
      expect(asked).toHaveLength(2);
      // One notice per finished load, so two for the nine calls.
      expect(loaded).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['a server error', () => new Response(JSON.stringify({ error: 'Panne' }), { status: 500 }), false],
      ['no connection, the kept list shown', 'down' as const, true],
    ])('runs the queued load after one that failed with %s', async (_label, failure, resolves) => {
      // The queued call must not share the fate of the one before it. A server error rejects the
      // first, while a lost connection resolves it with the kept list; in both cases the second
      // request goes out and its list replaces what was there.
      const { asked } = server();
      store.set('me:chats', [chat('kept')]);
      const first = list.loadChats();
      const queued = list.loadChats();
      asked[0]!.answer(typeof failure === 'function' ? failure() : failure);
      if (resolves) await first;
      else await expect(first).rejects.toMatchObject({ status: 500 });
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      asked[1]!.answer();
      await queued;
      expect(ids(S.chats)).toEqual(['a']);
      // In the second case the first load had switched offline mode on, so the queued one must
      // also switch it off.
      expect(S.offline).toBe(false);
    });

    it('after a sign-out, drops what was queued and loads the next person’s list at once', async () => {
      const { asked } = server();
      const first = list.loadChats();
      const queued = list.loadChats();
      runLogout('state');
      S.me = { id: 'other', name: 'Autre Personne' };
      S.chats = [];
      const next = list.loadChats();
      // The second request belongs to the new person and leaves without waiting for the first,
      // which is still unanswered.
      expect(asked).toHaveLength(2);
      asked[1]!.answer(new Response(JSON.stringify({ chats: [chat('mine')] })));
      await next;
      // The former user's answer lands last. It must not replace the list already shown, yet the
      // two old promises still have to settle or the next line would hang. The pause after it
      // checks that the dropped load sends no third request.
      asked[0]!.answer();
      await Promise.all([first, queued]);
      await new Promise((r) => setTimeout(r, 10));
      expect(asked).toHaveLength(2);
      expect(ids(S.chats)).toEqual(['mine']);
    });
  });
});

describe('a list answer landing after live changes', () => {
  const chatById = (id: string) => list.chatById(id)!;
  // The server's order is the newest first: b at 2500, then a at 2000 with two unread messages.
  // `extra` changes a only.
  const first = (extra: Partial<Chat> = {}) => [
    chat('b', { last: msg('pb', 2500, 'Bonne nuit'), updatedAt: 2500 }),
    chat('a', { last: msg('pa', 2000, 'Tu viens ?'), updatedAt: 2000, unread: 2, ...extra }),
  ];
  // `raise` is 0 for the user's own messages, which do not add to the unread count. The list is
  // sorted again in place, so a message at 3000 moves a above b.
  const arrives = (c: Chat, m = msg('pa', 3000, 'Tu es où ?'), raise = 1) => {
    // As the stream applies a message for a chat that is not open.
    c.last = m;
    c.updatedAt = m.at;
    c.unread = (c.unread ?? 0) + raise;
    S.chats.sort((x, y) => (y.updatedAt ?? 0) - (x.updatedAt ?? 0));
  };

  beforeEach(() => {
    vi.spyOn(KV, 'get').mockResolvedValue(null as never);
    vi.spyOn(KV, 'set').mockResolvedValue();
  });

  // The live message is at 3000 and the older answer shows a at 2000. The counts follow: 2 + 1 = 3
  // when the answer still has two unread, 0 + 1 = 1 when it had cleared them, and 0 when it
  // already holds the message at 3000. In the last case the change came before the request, so the
  // answer wins even over a message at 9000.
  it.each([
    ['keeps a message that came after the request over the older answer', {}, (c: Chat) => arrives(c), null, first(), { unread: 3, text: 'Tu es où ?', order: ['a', 'b'] }],
    [
      'lets the answer win once it holds that message (read elsewhere)',
      {},
      (c: Chat) => arrives(c),
      null,
      [chat('a', { last: msg('pa', 3000, 'Tu es où ?'), updatedAt: 3000, unread: 0 }), first()[0]!],
      { unread: 0, text: 'Tu es où ?', order: ['a', 'b'] },
    ],
    [
      'adds the new message to a count the answer had already cleared',
      {},
      (c: Chat) => arrives(c),
      null,
      first({ unread: 0 }),
      { unread: 1, text: 'Tu es où ?', order: ['a', 'b'] },
    ],
    [
      'keeps an own message from another device that accepted a request',
      { request: true },
      (c: Chat) => {
        arrives(c, msg('me', 3000, 'Oui, avec plaisir'), 0);
        c.request = false;
      },
      null,
      first({ request: true }),
      { unread: 2, text: 'Oui, avec plaisir', order: ['a', 'b'], request: false },
    ],
    [
      'takes the answer for a chat left alone during the request, even when it shows something newer',
      {},
      () => {},
      (c: Chat) => arrives(c, msg('me', 9000, 'Pas parti', { pending: true }), 0),
      first(),
      { unread: 2, text: 'Tu viens ?', order: ['b', 'a'] },
    ],
  ])('%s', async (_label, extra, during, before, answer, want) => {
    const answers: ((r: Response) => void)[] = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => answers.push(r))));
    const loaded = list.loadChats();
    // Works because the first `loadChats` calls `fetch` before handing control back. The second
    // load has to be waited for.
    answers[0]!(new Response(JSON.stringify({ chats: first(extra) })));
    await loaded;
    // Runs with no request on its way, whereas `during` runs between the second request and its
    // answer. That difference in moment is what the last case tests.
    before?.(chatById('a'));

    const again = list.loadChats();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    during(chatById('a'));
    // Draws the live state first, so the badge checked at the end shows that the row was updated
    // again after the answer.
    list.renderList();
    answers[1]!(new Response(JSON.stringify({ chats: answer })));
    await again;

    const a = chatById('a');
    // `request` is compared only where a case names it, and `!!` makes a missing flag equal to
    // false.
    expect({ unread: a.unread, text: a.last?.text, order: ids(S.chats), ...('request' in want ? { request: !!a.request } : {}) }).toEqual(want);
    const badge = document.querySelector(`.chat-row[data-id="a"] .row-badge`);
    // A count of 0 may mean no badge or an empty one; both read as an empty string here.
    if (!a.request) expect(badge?.textContent ?? '').toBe(want.unread ? String(want.unread) : '');
  });
});
