// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../records.ts';

/**
 * Holds what installContactInfo hands to onChatsLoaded, so a test decides when the chat list
 * counts as loaded.
 */
const loaded: (() => void)[] = [];
// Both functions touch S and loaded when called, not when the mock is built, so S may be imported
// further down.
vi.mock('../conversations/chat-list.ts', () => ({
  chatById: (id: string) => S.chats.find((c) => c.id === id),
  onChatsLoaded: (fn: () => void) => loaded.push(fn),
}));
vi.mock('../conversations/conversation.ts', () => ({ convPlug: {}, headActions: {} }));

const { bubbleColor, installContactInfo } = await import('./contact-info.ts');
const { forgetPrefs, pref, setPref } = await import('../core/prefs.ts');
const { runTimer } = await import('../core/hooks.ts');
const { S } = await import('../core/state.ts');

// Runs once for the whole suite: the timer callback and the list-loaded flag carry over from test
// to test.
installContactInfo();
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div>';
  localStorage.clear();
  forgetPrefs();
  S.me = { id: 'me', name: 'Auteur' } as User;
  S.chats = [{ id: 'c1', title: 'Contact' } as Chat];
});

describe('reply reminders', () => {
  it('fire at the first tick once the list is loaded, even when due while the app was closed', () => {
    const now = Date.now();
    // One reminder an hour overdue, one whose chat is not in S.chats, one a minute ahead.
    setPref('remind', 'c1', now - 3_600_000);
    setPref('remind', 'gone', now - 1);
    setPref('remind', 'later', now + 60_000);
    runTimer('expiry');
    expect(toasts()).toEqual([]); // no list yet: the titles are not known
    // Flips the flag that held fireReminders back; the same stored reminders are now due.
    for (const fn of loaded) fn();
    runTimer('expiry');
    expect(toasts()).toEqual(['⏰ Pensez à répondre à Contact', '⏰ Pensez à répondre à votre contact']);
    expect([pref('remind', 'c1'), pref('remind', 'gone'), pref('remind', 'later')]).toEqual([undefined, undefined, now + 60_000]);
    // The fired entries were removed before their toasts, so another tick adds none.
    runTimer('expiry');
    expect(toasts()).toHaveLength(2);
  });
});

describe('bubble colour', () => {
  // The default violet gives '' just like a value outside the palette.
  it.each([
    ['#F4B400', '#F4B400'],
    ['#7B5CF0', ''],
    ['#123456', ''],
    ['red;background:url(x)', ''],
  ])('%j → %j', (stored, shown) => {
    setPref('color', 'c1', stored);
    expect(bubbleColor('c1')).toBe(shown);
  });
});
