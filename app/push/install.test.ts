// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadItem } from '../media/upload.ts';

vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));
vi.mock('../core/ui.ts', async (orig) => ({ ...(await orig<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => undefined) }));
vi.mock('../conversations/chat-list.ts', () => ({ chatById: vi.fn(() => undefined), loadChats: vi.fn(async () => undefined) }));
vi.mock('./web-push.ts', async (orig) => ({
  ...(await orig<typeof import('./web-push.ts')>()),
  enableWebPush: vi.fn(async () => true),
  unsubscribeHere: vi.fn(async () => undefined),
}));

const { setCallProbe, runStart } = await import('../core/hooks.ts');
const { runAction } = await import('../core/nav.ts');
const { S } = await import('../core/state.ts');
const { toast } = await import('../core/ui.ts');
const { openChat } = await import('../conversations/conversation.ts');
const { loadChats } = await import('../conversations/chat-list.ts');
const { UP } = await import('../media/upload.ts');
const { enableWebPush, PLATFORM } = await import('./web-push.ts');
const push = await import('./install.ts');

let workerMessage: (e: Partial<MessageEvent>) => void = () => {};
const fetchMock = vi.fn<typeof fetch>();

beforeAll(() => {
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { addEventListener: (_: string, fn: typeof workerMessage) => (workerMessage = fn) },
  });
  vi.stubGlobal('fetch', fetchMock);
  Object.assign(PLATFORM, { native: false, webPush: true });
  push.installWebPush();
});

beforeEach(() => {
  document.body.innerHTML = `<div id="main-menu"><button data-act="notifications" hidden>Activer les notifications</button></div>
    <div id="modals"></div><div id="rec-bar" hidden></div><textarea id="msg-input"></textarea>`;
  vi.clearAllMocks();
  localStorage.clear();
  S.token = 'tok';
  S.me = { id: 'u1', name: 'Auteur' } as never;
  setCallProbe(() => false);
  UP.items = [];
  history.replaceState(null, '', '/');
});

const entry = () => document.querySelector<HTMLElement>('[data-act="notifications"]')!;
const field = () => document.querySelector<HTMLTextAreaElement>('#msg-input')!;

describe('the page may reload for an update', () => {
  it.each<[string, () => void, boolean]>([
    ['when nothing is under way', () => {}, true],
    ['when the composer holds only blanks', () => (field().value = '  \n'), true],
    ['not during a call', () => setCallProbe(() => true), false],
    ['not while a file uploads (or waits to be sent again)', () => UP.items.push({} as UploadItem), false],
    ['not while a voice note records', () => (document.getElementById('rec-bar')!.hidden = false), false],
    ['not with a typed message', () => (field().value = 'Bonjour'), false],
    ['not with a sheet open', () => document.getElementById('modals')!.append(document.createElement('dialog')), false],
  ])('%s', (_, arrange, idle) => {
    arrange();
    expect(push.pageIdle()).toBe(idle);
  });

  it('waits while a message is typed, and reloads once the field is emptied', () => {
    vi.useFakeTimers();
    try {
      field().value = 'Bonjour';
      const reload = vi.fn();
      push.reloadWhenIdle(reload);
      vi.advanceTimersByTime(push.IDLE_CHECK_MS * 3);
      expect(reload).not.toHaveBeenCalled();
      field().value = '';
      field().dispatchEvent(new Event('input', { bubbles: true }));
      expect(reload).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(push.IDLE_CHECK_MS * 3);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the menu entry at start', () => {
  it.each([
    ['hidden in the Android shell', { native: true, webPush: false, apple: false, standalone: false }, 'default', true, false],
    ['hidden without web push', { native: false, webPush: false, apple: false, standalone: false }, 'default', true, false],
    ['shown on an iPhone in its browser', { native: false, webPush: false, apple: true, standalone: false }, 'default', false, false],
    ['shown while the permission is undecided', { native: false, webPush: true, apple: false, standalone: false }, 'default', false, false],
    ['hidden once granted, the subscription renewed', { native: false, webPush: true, apple: true, standalone: true }, 'granted', true, true],
  ])('%s', async (_, platform, permission, hidden, renewed) => {
    Object.assign(PLATFORM, platform);
    vi.stubGlobal('Notification', { permission });
    await push.setupWebPush();
    expect(entry().hidden).toBe(hidden);
    expect(vi.mocked(enableWebPush).mock.calls).toEqual(renewed ? [[false]] : []);
  });

  it('tapped, explains the home-screen step on an iPhone, else subscribes and hides itself', async () => {
    entry().hidden = false;
    Object.assign(PLATFORM, { native: false, webPush: false, apple: true, standalone: false });
    runAction('notifications');
    expect(toast).toHaveBeenCalledWith(push.HOME_SCREEN_HINT);
    expect(enableWebPush).not.toHaveBeenCalled();

    Object.assign(PLATFORM, { webPush: true, standalone: true });
    runAction('notifications');
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('Notifications activées'));
    expect(enableWebPush).toHaveBeenCalledWith(true);
    expect(entry().hidden).toBe(true);
  });
});

describe('the chat a notification names', () => {
  it('from the address: the query leaves the address bar, the list is reloaded and the chat opens', async () => {
    Object.assign(PLATFORM, { native: false, webPush: true });
    vi.stubGlobal('Notification', { permission: 'default' });
    history.replaceState(null, '', '/?chat=c%2F1#x');
    await runStart('push', true);
    await vi.waitFor(() => expect(openChat).toHaveBeenCalledWith('c/1'));
    expect(location.search + location.hash).toBe('#x');
    expect(loadChats).toHaveBeenCalled();
  });

  it('from the worker: the open page switches to it; an update is answered', async () => {
    workerMessage({ data: { chatId: 'c2' } });
    await vi.waitFor(() => expect(openChat).toHaveBeenCalledWith('c2'));
    const source = { postMessage: vi.fn() };
    field().value = 'Bonjour'; // not idle: no reload in a test page
    workerMessage({ data: { update: true }, source: source as never });
    expect(source.postMessage).toHaveBeenCalledWith({ waits: true });
  });
});

describe('a sign-out whose unregister failed', () => {
  const mark = JSON.stringify({ auth: 'old-token', endpoint: 'https://push.test/e1' });

  it.each([
    ['is forgotten once answered', async () => new Response('{}'), null],
    ['is forgotten when that session has ended', async () => new Response('{}', { status: 401 }), null],
    ['stays for the next start when the server cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), mark],
  ])('%s', async (_, answer, left) => {
    Object.assign(PLATFORM, { native: false, webPush: true });
    vi.stubGlobal('Notification', { permission: 'default' });
    localStorage.setItem('lotavi_web_push_out', mark);
    fetchMock.mockImplementationOnce(answer);
    await push.setupWebPush();
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(String(url)).toMatch(/\/api\/push\/web-unregister$/);
    expect(init?.headers).toMatchObject({ Authorization: 'Bearer old-token' });
    expect(JSON.parse(String(init?.body))).toEqual({ endpoint: 'https://push.test/e1' });
    expect(localStorage.getItem('lotavi_web_push_out')).toBe(left);
  });
});
