// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../records.ts';

vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({
  convPlug: { gate: () => true, hidden: () => false },
  onOpenChat: [],
  onCloseChat: [],
  closeChatView: vi.fn(),
}));

const { api } = await import('../core/api.ts');
const { dispatchAppState, dispatchVisibility, runLogout, runStart } = await import('../core/hooks.ts');
const { forgetPrefs, setPref } = await import('../core/prefs.ts');
const { S } = await import('../core/state.ts');
const conv = await import('../conversations/conversation.ts');
const locks = await import('./install.ts');
const { removeLockScreen } = await import('./sheets.ts');

const CHAT = { id: 'c1', title: 'Contact' } as Chat;
// The lock screen, or the cover that hides the page while its chunk arrives.
const lockScreen = () => document.querySelector('.lk-screen, .lk-cover');
/** Lets the sheets' chunk arrive (fake timers hold the clock, not the module loader). */
async function sheetShown(): Promise<void> {
  for (let i = 0; i < 50 && !document.querySelector('.lk-pin'); i++) await vi.advanceTimersByTimeAsync(1);
}
const closeView = vi.mocked(conv.closeChatView);

beforeAll(() => {
  localStorage.setItem('lotavi_token', 'tok');
  S.token = 'tok';
  locks.installLocks();
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-04T10:00:00Z') });
  document.body.innerHTML = '<div id="modals"></div><label id="name-label" for="name">Nom</label><input id="name"><input id="pick" type="file">';
  localStorage.clear();
  forgetPrefs();
  S.token = 'tok';
  S.me = { id: 'u1', name: 'Titulaire' } as User;
  setPref('lock', CHAT.id, true);
  S.current = CHAT;
  S.unlocked = new Set([CHAT.id]);
  S.hiddenAt = 0;
  S.noLockUntil = 0;
  closeView.mockClear();
  vi.mocked(api).mockReset();
});
afterEach(() => {
  runLogout('locks');
  removeLockScreen();
  vi.useRealTimers();
});

type Step = ['away' | 'background', number] | ['chooser' | 'share' | 'label' | 'answered'];

function run(steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'away' || step[0] === 'background') {
      const send = step[0] === 'away' ? dispatchVisibility : dispatchAppState;
      send(false);
      vi.advanceTimersByTime(step[1]);
      send(true);
    } else if (step[0] === 'chooser') document.getElementById('pick')!.click();
    else if (step[0] === 'label') document.getElementById('name-label')!.click();
    else if (step[0] === 'share') locks.systemSheetOpening();
    else document.getElementById('pick')!.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

describe('locking again on return', () => {
  it.each<[string, Step[], boolean, boolean]>([
    // label, steps, locked chat still open, lock screen shown
    ['5 s away keeps the chat', [['away', 5_000]], true, false],
    ['10 s away closes it', [['away', 10_000]], false, false],
    ['10 s in the Android background closes it', [['background', 10_000]], false, false],
    ['59 s away: no lock screen', [['away', 59_000]], false, false],
    ['61 s away: the lock screen', [['away', 61_000]], false, true],
    ['a file chooser gives 3 minutes', [['chooser'], ['away', 120_000]], true, true],
    ['a share sheet gives 3 minutes', [['share'], ['away', 30_000]], true, false],
    ['the grace ends past 3 minutes', [['share'], ['away', 181_000]], false, true],
    ['the grace covers one trip away only', [['chooser'], ['away', 10_000], ['away', 10_000]], false, false],
    ['a chooser answered without leaving ends it', [['chooser'], ['answered'], ['away', 10_000]], false, false],
    ['a tap on a label gives none', [['label'], ['away', 10_000]], false, false],
  ])('%s', (_label, steps, open, screen) => {
    localStorage.setItem('lotavi_applock', '1');
    run(steps);
    expect(S.unlocked.has(CHAT.id)).toBe(open);
    expect(closeView).toHaveBeenCalledTimes(open ? 0 : 1);
    expect(!!lockScreen()).toBe(screen);
  });

  it('runs what registered to close itself, and leaves an open chat that is not locked', () => {
    setPref('lock', CHAT.id, false);
    const closeGrid = vi.fn();
    locks.onRelock(closeGrid);
    run([['away', 9_000]]);
    expect(closeGrid).toHaveBeenCalledOnce();
    expect(closeView).not.toHaveBeenCalled();
  });
});

describe('the gate of a locked chat', () => {
  it('opens at once an unlocked or unmarked chat, else after the PIN, which unlocks it', async () => {
    expect(conv.convPlug.gate(CHAT)).toBe(true);
    expect(conv.convPlug.hidden(CHAT.id)).toBe(false);
    S.unlocked.clear();
    expect(conv.convPlug.hidden(CHAT.id)).toBe(true);
    vi.mocked(api).mockResolvedValue({ ok: true });
    const answer = conv.convPlug.gate(CHAT) as Promise<boolean>;
    expect(locks.askPin()).toBe(locks.askPin()); // one sheet, one answer
    await sheetShown();
    document.querySelector<HTMLInputElement>('.lk-pin')!.value = '1234';
    document.querySelector<HTMLButtonElement>('.lk-go')!.click();
    expect(await answer).toBe(true);
    expect(S.unlocked.has(CHAT.id)).toBe(true);
    expect(api).toHaveBeenCalledWith('POST', '/api/pin/check', { pin: '1234' });
  });

  it('forgets the unlock when another chat opens or this one closes', () => {
    const other = { id: 'c2' } as Chat;
    conv.onOpenChat.forEach((fn) => fn(CHAT));
    conv.onOpenChat.forEach((fn) => fn(CHAT)); // the same chat again keeps it
    expect(S.unlocked.has(CHAT.id)).toBe(true);
    conv.onOpenChat.forEach((fn) => fn(other));
    expect(S.unlocked.has(CHAT.id)).toBe(false);
    S.unlocked.add(other.id);
    conv.onCloseChat.forEach((fn) => fn(other));
    expect(S.unlocked.size).toBe(0);
  });
});

describe('start-up and the server', () => {
  it('shows the lock at the first start of a stored token only, never after signing in on the card', async () => {
    localStorage.setItem('lotavi_applock', '1');
    await runStart('cachedChats', true);
    expect(lockScreen()).not.toBeNull();
    await sheetShown();
    expect(document.querySelector('.lk-screen')).not.toBeNull();
    expect(document.querySelector('.lk-cover')).toBeNull();
    runLogout('locks');
    S.token = 'new-token';
    await runStart('cachedChats', true);
    expect(lockScreen()).toBeNull();
  });

  it('tells the server the locked chats once, 400 ms after the last change', () => {
    vi.mocked(api).mockResolvedValue({});
    setPref('lock', 'c2', true);
    locks.syncLocks();
    vi.advanceTimersByTime(300);
    locks.syncLocks();
    vi.advanceTimersByTime(399);
    expect(api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(api).toHaveBeenCalledExactlyOnceWith('PUT', '/api/me/locks', { ids: ['c1', 'c2'] });
  });
});
