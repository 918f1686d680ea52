// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../records.ts';

/** The Android shell as the page sees it; each test puts in the plugins it needs. */
const shell = vi.hoisted(() => ({ native: true, plugins: {} as Record<string, unknown> }));
vi.mock('../core/native.ts', () => ({
  get IS_NATIVE() {
    return shell.native;
  },
  plugin: (name: string) => shell.plugins[name],
  appState: { active: true },
}));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => {}), closeChatView: vi.fn() }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));

const device = await import('./install.ts');
const list = await import('../conversations/chat-list.ts');
const { runLogout, runStart, dispatchVisibility } = await import('../core/hooks.ts');
const { S } = await import('../core/state.ts');
const { openChat } = await import('../conversations/conversation.ts');

const BASE = 'Lotavi Chat — Discutez, partout au Congo';
const chat = (id: string, unread = 0): Chat => ({ id, title: 'Chat ' + id, updatedAt: 1000, unread });
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));

function answer(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

beforeAll(() => {
  const page = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
  document.body.innerHTML = page.slice(page.indexOf('<div id="app"'), page.indexOf('<div id="modals">'));
  list.installChatList();
  device.installDevice();
});

beforeEach(() => {
  runLogout('state'); // the last count written is forgotten with the person
  document.title = BASE;
  localStorage.clear();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  Object.assign(S, { token: 't-now', me: { id: 'me', name: 'Auteur' }, chats: [], arch: [], showArch: false, showReq: false, pushToken: null });
  shell.native = true;
  shell.plugins = {};
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the unread count', () => {
  it.each([
    ['two chats, 3 + 2', [chat('a', 3), chat('b', 2)], [], `(5) ${BASE}`, { set: 5 }],
    ['an archived chat does not count', [chat('a', 3), chat('b', 2)], ['b'], `(3) ${BASE}`, { set: 3 }],
    ['a request does not count', [chat('a', 0), { ...chat('r', 4), request: true }], [], BASE, { clear: true }],
  ])('%s', (_, chats, arch, title, icon) => {
    const badge = { set: vi.fn(async () => {}), clear: vi.fn(async () => {}) };
    shell.plugins.Badge = badge;
    S.chats = chats as Chat[];
    S.arch = arch;
    list.updateChrome();
    expect(document.title).toBe(title);
    if ('set' in icon) expect(badge.set).toHaveBeenCalledWith({ count: icon.set });
    else expect(badge.clear).toHaveBeenCalled();
  });

  it('writes nothing while the count stays, and once more on a return to the page', async () => {
    const badge = { set: vi.fn(async () => {}), clear: vi.fn(async () => {}) };
    shell.plugins.Badge = badge;
    S.chats = [chat('a', 3), chat('b', 2)];
    list.updateChrome();
    document.title = 'changé';
    list.updateChrome();
    expect([badge.set.mock.calls.length, document.title]).toEqual([1, 'changé']);
    dispatchVisibility(true);
    await settle();
    expect([badge.set.mock.calls.length, document.title]).toEqual([2, '(5) changé']);
  });

  it("without the shell's plugin, uses the installed web app's icon badge", () => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    S.chats = [chat('a', 7)];
    list.updateChrome();
    S.chats = [chat('a', 0)];
    list.updateChrome();
    expect([setAppBadge.mock.calls, clearAppBadge.mock.calls.length]).toEqual([[[7]], 1]);
  });
});

describe('clearReadNotifications', () => {
  const tray = () => ({
    getDeliveredNotifications: vi.fn(async () => ({
      notifications: [{ id: '1', data: { chatId: 'read' } }, { id: '2', data: { chatId: 'unread' } }, { id: '3', data: {} }, { id: '4', data: { chatId: 'read' } }],
    })),
    removeDeliveredNotifications: vi.fn(async () => {}),
  });

  it('removes, in one call, only the notifications of chats read', async () => {
    const push = tray();
    shell.plugins.PushNotifications = push;
    S.chats = [chat('read', 0), chat('unread', 2)];
    await device.clearReadNotifications();
    expect(push.removeDeliveredNotifications.mock.calls).toEqual([[{ notifications: [{ id: '1', data: { chatId: 'read' } }, { id: '4', data: { chatId: 'read' } }] }]]);
  });

  it('leaves the tray alone while the page is hidden, or when nothing read is in it', async () => {
    const push = tray();
    shell.plugins.PushNotifications = push;
    S.chats = [chat('read', 1), chat('unread', 2)];
    await device.clearReadNotifications();
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    S.chats = [chat('read', 0)];
    await device.clearReadNotifications();
    hidden.mockRestore();
    expect(push.getDeliveredNotifications).toHaveBeenCalledTimes(1);
    expect(push.removeDeliveredNotifications).not.toHaveBeenCalled();
  });
});

describe('setupPush', () => {
  const pushPlugin = (first: string, asked = 'granted') => {
    const on: Record<string, (data: never) => void> = {};
    return {
      on,
      checkPermissions: vi.fn(async () => ({ receive: first })),
      requestPermissions: vi.fn(async () => ({ receive: asked })),
      register: vi.fn(async () => {}),
      addListener: vi.fn((event: string, fn: (data: never) => void) => void (on[event] = fn)),
      createChannel: vi.fn(async () => {}),
      deleteChannel: vi.fn(async () => {}),
    };
  };

  it.each([
    ['granted', 'granted', false, true],
    ['prompt', 'granted', true, true],
    ['prompt-with-rationale', 'denied', true, false],
    ['denied', 'granted', false, false],
  ])('permission %s (asked: %s) → asked %s, registered %s', async (first, asked, request, register) => {
    const push = pushPlugin(first, asked);
    shell.plugins.PushNotifications = push;
    await device.setupPush();
    expect([push.requestPermissions.mock.calls.length > 0, push.register.mock.calls.length > 0]).toEqual([request, register]);
  });

  it('outside the shell does nothing', async () => {
    const push = pushPlugin('granted');
    shell.plugins.PushNotifications = push;
    shell.native = false;
    await device.setupPush();
    expect(push.checkPermissions).not.toHaveBeenCalled();
  });
});

// The listeners are installed once per page: these run on one plugin, in order.
describe('native push listeners', () => {
  const on: Record<string, (data: unknown) => void> = {};
  const push = {
    checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => {}),
    addListener: vi.fn((event: string, fn: (data: unknown) => void) => void (on[event] = fn)),
    createChannel: vi.fn(async () => {}),
    deleteChannel: vi.fn(async () => {}),
  };

  it('are installed once, with the channel made and the old one deleted', async () => {
    vi.resetModules();
    const fresh = await import('./install.ts');
    Object.assign((await import('../core/state.ts')).S, { token: 't-now', me: { id: 'me', name: 'Auteur' } });
    shell.plugins.PushNotifications = push;
    await fresh.setupPush();
    await fresh.setupPush();
    expect(push.addListener).toHaveBeenCalledTimes(3);
    expect(push.createChannel.mock.calls).toEqual([[expect.objectContaining({ id: 'messages_v2', name: 'Messages', importance: 5, lightColor: '#7B5CF0' })]]);
    expect(push.deleteChannel.mock.calls).toEqual([[{ id: 'messages' }]]);
    expect(push.register).toHaveBeenCalledTimes(2);

    // The token is kept and sent while signed in; a registration error is told.
    const sent: { path: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => (sent.push({ path: url, body: JSON.parse(String(init.body)) }), answer({ ok: true }))));
    on.registration!({ value: 'fcm-1' });
    await settle();
    expect(sent).toEqual([{ path: '/api/push/register', body: { token: 'fcm-1', native: true } }]);
    on.registrationError!({ error: 'refusé' });
    on.registrationError!({});
    expect(toasts()).toEqual(['Notifications : refusé', 'Notifications : erreur']);
  });

  it('a tapped notification for a chat not yet listed reloads the list, then opens it', async () => {
    const fresh = await import('../conversations/conversation.ts');
    const freshList = await import('../conversations/chat-list.ts');
    vi.stubGlobal('fetch', vi.fn(async () => answer({ chats: [chat('new', 1)] })));
    on.pushNotificationActionPerformed!({ notification: { data: { chatId: 'new' } } });
    await vi.waitFor(() => expect(fresh.openChat).toHaveBeenCalledWith('new'));
    expect(freshList.chatById('new')?.id).toBe('new');
  });
});

describe('finishSignOut', () => {
  it.each([
    ['offline', 'down', true, []],
    ['refused as signed out', 401, false, ['/api/push/unregister']],
    ['answered', 200, false, ['/api/push/unregister', '/api/auth/logout']],
  ])('%s: the mark stays %s', async (_, reply, kept, paths) => {
    localStorage.setItem('lotavi_push_out', JSON.stringify({ auth: 'old-session', token: 'fcm-1' }));
    const seen: { path: string; auth: unknown }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        if (reply === 'down') throw new TypeError('Failed to fetch');
        seen.push({ path: url, auth: (init.headers as Record<string, string>).Authorization });
        return answer({}, reply as number);
      }),
    );
    await runStart('push', true);
    expect(localStorage.getItem('lotavi_push_out') !== null).toBe(kept);
    expect(seen).toEqual(paths.map((path) => ({ path, auth: 'Bearer old-session' })));
    expect(openChat).not.toHaveBeenCalled();
  });
});
