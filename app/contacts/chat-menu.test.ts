// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../records.ts';

const api = vi.fn();
const toast = vi.fn();
const hideLocal = vi.fn();
const closeChatView = vi.fn();
const loadChats = vi.fn(async () => {});
let open: Chat | null = null;
const confirm = vi.fn(() => true);
window.confirm = confirm;

vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: (...a: unknown[]) => api(...a) }));
vi.mock('../core/ui.ts', () => ({ toast: (m: string) => toast(m), modal: vi.fn() }));
vi.mock('../conversations/chat-list.ts', () => ({ chatById: () => open ?? undefined, hideLocal, loadChats, renderList: vi.fn() }));
vi.mock('../conversations/composer.ts', () => ({ setComposerBlocked: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({
  closeChatView,
  headActions: {},
  onCloseChat: [],
  onOpenChat: [],
  onSyncHead: [],
  openChatRecord: () => open,
  toggleMsgSearch: vi.fn(),
}));
vi.mock('../locks/install.ts', () => ({ relockCurrent: vi.fn() }));
vi.mock('../media/install.ts', () => ({ openMediaGrid: vi.fn() }));

const { ApiError } = await import('../core/api.ts');
const { S } = await import('../core/state.ts');
const m = await import('./chat-menu.ts');
const actions = await import('./chat-actions.ts');

const peer: User = { id: 'p1', name: 'Contact' };
const direct = (more: Partial<Chat> = {}): Chat => ({ id: 'c1', title: 'Contact', peer, ...more });

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  S.me = { id: 'me', name: 'Titulaire' };
  S.favs = [];
  S.arch = [];
  open = null;
});

describe('banners', () => {
  it.each([
    ['blocked by me', { blocked: true }, { blocked: 'me', request: false }],
    ['blocked by the peer', { blockedBy: true }, { blocked: 'peer', request: false }],
    ['both ways: mine wins', { blocked: true, blockedBy: true }, { blocked: 'me', request: false }],
    ['a request', { request: true }, { blocked: null, request: true }],
    ['a blocked request: the blocked one only', { request: true, blockedBy: true }, { blocked: 'peer', request: false }],
    ['a normal chat', {}, { blocked: null, request: false }],
    ['a group never', { isGroup: true, blocked: true, request: true }, { blocked: null, request: false }],
  ] as const)('%s', (_l, more, want) => expect(m.bannersOf(direct(more))).toEqual(want));
});

describe('menu entries', () => {
  const keys = (chat: Chat, phone: boolean) => m.menuItems(chat, { fav: false, arch: false, phone }).map(([k]) => k);
  it('a group has no block or delete, and the search only on a phone', () => {
    const group: Chat = { id: 'g', title: 'Famille', isGroup: true, members: [] };
    expect(keys(group, false)).toEqual(['fav', 'arch', 'report', 'media', 'wall', 'close']);
    expect(keys(group, true)).toEqual(['fav', 'arch', 'report', 'media', 'search', 'wall', 'close']);
    expect(keys(direct(), true)).toEqual(['fav', 'arch', 'block', 'delete', 'report', 'media', 'wall', 'close']);
  });
  it.each([
    [{}, 'Bloquer ce contact'],
    [{ blockedBy: true }, 'Bloquer ce contact'],
    [{ blocked: true }, 'Débloquer ce contact'],
  ])('%j offers %j', (more, label) => {
    expect(new Map(m.menuItems(direct(more), { fav: true, arch: true, phone: false })).get('block')).toBe(label);
  });
});

describe('deleting the open conversation', () => {
  beforeEach(() => {
    open = direct({ unread: 3 });
    S.favs = ['c1', 'x'];
    S.arch = ['c1'];
    confirm.mockReturnValue(true);
  });
  const unknown = new ApiError('Route inconnue : POST /api/chats/delete', { status: 404 });

  it.each([
    ['known route, no block', false, null, [['/api/chats/delete', { chatId: 'c1', block: false }]], false, 'Discussion supprimée'],
    ['known route, with block', true, null, [['/api/chats/delete', { chatId: 'c1', block: true }]], false, 'Discussion supprimée, contact bloqué'],
    [
      'unknown route, with block',
      true,
      unknown,
      [
        ['/api/chats/delete', { chatId: 'c1', block: true }],
        ['/api/block', { userId: 'p1' }],
      ],
      true,
      'Discussion supprimée sur cet appareil',
    ],
    ['unknown route, no block', false, unknown, [['/api/chats/delete', { chatId: 'c1', block: false }]], true, 'Discussion supprimée sur cet appareil'],
  ])('%s', async (_l, block, failure, calls, hidden, said) => {
    api.mockImplementation(async (_m: string, path: string) => {
      if (failure && path === '/api/chats/delete') throw failure;
      return {};
    });
    await actions.deleteNow(block);
    expect(api.mock.calls.map((c) => [c[1], c[2]])).toEqual(calls);
    expect(hideLocal).toHaveBeenCalledTimes(hidden ? 1 : 0);
    expect([S.favs, S.arch, open!.unread]).toEqual([['x'], [], 0]);
    expect(JSON.parse(localStorage.getItem('lotavi_favs_me')!)).toEqual(['x']);
    expect(closeChatView).toHaveBeenCalled();
    expect(loadChats).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(said);
  });

  it('another failure is told and nothing changes', async () => {
    api.mockRejectedValue(new ApiError('Discussion introuvable.', { status: 404 }));
    await actions.deleteNow(true);
    expect(toast).toHaveBeenCalledWith('Discussion introuvable.');
    expect([S.favs, hideLocal.mock.calls.length, closeChatView.mock.calls.length]).toEqual([['c1', 'x'], 0, 0]);
  });

  it('a refused confirmation sends nothing', async () => {
    confirm.mockReturnValue(false);
    await actions.deleteNow(false);
    expect(api).not.toHaveBeenCalled();
  });
});

describe('favourites and archives per account', () => {
  it('the first account to start takes the shared lists over; the next has its own', () => {
    localStorage.setItem('lotavi_favs', '["a","b"]');
    localStorage.setItem('lotavi_arch', '["c"]');
    localStorage.setItem('lotavi_favs_me', '["z"]');
    m.readLists();
    expect([S.favs, S.arch]).toEqual([['z', 'a', 'b'], ['c']]);
    expect([localStorage.getItem('lotavi_favs'), localStorage.getItem('lotavi_arch')]).toEqual([null, null]);

    S.me = { id: 'other', name: 'Autre' };
    m.readLists();
    expect([S.favs, S.arch]).toEqual([[], []]);
    S.favs = ['q'];
    m.saveLists();
    expect(JSON.parse(localStorage.getItem('lotavi_favs_other')!)).toEqual(['q']);
    expect(JSON.parse(localStorage.getItem('lotavi_favs_me')!)).toEqual(['z', 'a', 'b']);
  });
});
