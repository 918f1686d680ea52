// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { handleBack } from '../core/hooks.ts';

const send = vi.fn(async (_text?: string) => {});
/**
 * The panel module overwrites this hideEmoji with its own when it loads, which the sticker test
 * checks by identity.
 */
const plug = { hideEmoji: () => {} };
vi.mock('../conversations/composer.ts', () => ({
  composerPlug: plug,
  messageField: () => document.getElementById('msg-input'),
  send: (text?: string) => send(text),
}));

/**
 * Imported here rather than at the top because vi.mock is hoisted and its factory reads `plug` as
 * soon as the composer module is loaded. By this point `plug` and `send` are initialised.
 */
const { hideEmoji, showEmoji, toggleEmoji } = await import('./emoji-panel.ts');

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const tab = (name: string) => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;
const shown = () => !q('#emoji-panel').hidden;

// The panel lives in a module variable that outlasts each test. It is hidden before the body is
// replaced, and the next showEmoji finds it detached and builds a new one with the Emojis tab
// selected.
beforeEach(() => {
  hideEmoji();
  document.body.innerHTML = `<div id="composer-host"><textarea id="msg-input"></textarea><button id="emoji-btn"></button></div><p id="ailleurs">x</p>`;
  send.mockClear();
});

test('emoji go to the end of the text already typed, in the order tapped, and the panel stays', () => {
  const field = q<HTMLTextAreaElement>('#msg-input');
  field.value = 'Salut ';
  const typed = vi.fn();
  field.addEventListener('input', typed);
  showEmoji();
  // The buttons are matched on their whole text, so the skin tone and the variation selector must
  // survive rendering too.
  for (const e of ['👍🏾', '❤️']) [...document.querySelectorAll<HTMLElement>('.emo-e')].find((b) => b.textContent === e)!.click();
  expect(field.value).toBe('Salut 👍🏾❤️');
  expect(document.activeElement).toBe(field);
  expect(typed).toHaveBeenCalledTimes(2); // the send button follows the field
  expect(shown()).toBe(true);
  expect(document.querySelectorAll('.emo-e')).toHaveLength(40);
});

test('the tabs switch between the two grids, by tap and by arrow keys', () => {
  showEmoji();
  const [emoji, stickers] = [q('#emo-grid-e'), q('#emo-grid-s')];
  expect([emoji.hidden, stickers.hidden, tab('Emojis').getAttribute('aria-selected')]).toEqual([false, true, 'true']);
  tab('Stickers').click();
  expect([emoji.hidden, stickers.hidden, tab('Stickers').getAttribute('aria-selected'), tab('Emojis').tabIndex]).toEqual([true, false, 'true', -1]);
  expect(shown()).toBe(true);
  // Stickers is the last of two tabs, so the right arrow wraps: index 1 + 1 = 2, and 2 % 2 = 0 is
  // Emojis.
  tab('Stickers').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
  expect([emoji.hidden, document.activeElement]).toEqual([false, tab('Emojis')]);
  expect([...stickers.querySelectorAll('img')].map((i) => [i.alt, i.getAttribute('loading')])[4]).toEqual(['Sango nini ?', 'lazy']);
});

test('a sticker tap sends its code at once and leaves the field alone', () => {
  q<HTMLTextAreaElement>('#msg-input').value = 'brouillon';
  showEmoji();
  tab('Stickers').click();
  q('.emo-s[title="Bravo"]').click();
  expect(send).toHaveBeenCalledWith('::stk:bravo::');
  expect(q<HTMLTextAreaElement>('#msg-input').value).toBe('brouillon');
  // The mocked send closes nothing, so only the hook that the composer would call is checked here.
  expect(plug.hideEmoji).toBe(hideEmoji); // sending closes it, as every send does
});

// Each row takes another route: the document click listener, a direct toggle, the panel's own
// keydown listener (the event starts inside a grid), and the callback registered with onBack,
// which must report that it handled the step.
test.each([
  ['a tap outside', () => q('#ailleurs').click()],
  ['the emoji button', () => toggleEmoji()],
  ['Escape', () => q('#emo-grid-e').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ['Back', () => expect(handleBack()).toBe(true)],
])('%s closes the panel', (_, close) => {
  showEmoji();
  close();
  expect(shown()).toBe(false);
  expect(q('#emoji-btn').getAttribute('aria-expanded')).toBe('false');
});
