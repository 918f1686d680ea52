// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html.ts';
import { closeAllModals, installErrorToasts, modal, rejectionText, toast, uncaughtText } from './ui.ts';

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const sheets = () => document.querySelectorAll('#modals .backdrop');
const tap = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-04T10:00:00Z') });
  document.body.innerHTML = '<div id="modals"></div><div id="toasts"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('modal', () => {
  it('hands the backdrop to the caller at once, with the content inside the sheet', () => {
    let seen: HTMLElement | null = null;
    const b = modal(html`<button class="ok">${'<OK>'}</button>`, (backdrop) => {
      seen = backdrop;
      expect(backdrop.isConnected).toBe(true);
    });
    expect(seen).toBe(b);
    expect(b.parentElement!.id).toBe('modals');
    expect(b.querySelector('.sheet .ok')!.textContent).toBe('<OK>');
  });

  it.each([
    [0, true],
    [300, true],
    [700, true],
    [701, false],
    [5_000, false],
  ])('a backdrop tap %i ms after opening leaves it open: %s', (ms, open) => {
    const b = modal(html`<p>Feuille</p>`);
    vi.advanceTimersByTime(ms);
    tap(b);
    expect(b.isConnected).toBe(open);
  });

  it('a tap inside the sheet never closes it', () => {
    const b = modal(html`<p class="in">Feuille</p>`);
    vi.advanceTimersByTime(2_000);
    tap(b.querySelector('.in')!);
    tap(b.querySelector('.sheet')!);
    expect(b.isConnected).toBe(true);
  });

  it('stacks sheets: each backdrop closes its own sheet, each with its own 700 ms', () => {
    const first = modal(html`<p>Un</p>`);
    vi.advanceTimersByTime(1_000);
    const second = modal(html`<p>Deux</p>`);
    expect(sheets()).toHaveLength(2);
    expect(sheets()[1]).toBe(second);

    tap(second); // second opened just now
    expect(sheets()).toHaveLength(2);
    vi.advanceTimersByTime(701);
    tap(second);
    expect([...sheets()]).toEqual([first]);
    tap(first);
    expect(sheets()).toHaveLength(0);
  });

  it('closeAllModals removes every sheet', () => {
    modal(html`<p>Un</p>`);
    modal(html`<p>Deux</p>`);
    closeAllModals();
    expect(sheets()).toHaveLength(0);
  });
});

describe('toast', () => {
  it('shows each message for 3 200 ms, independently of the others', () => {
    toast('Premier');
    vi.advanceTimersByTime(1_000);
    toast('Second');
    expect(toasts()).toEqual(['Premier', 'Second']);
    vi.advanceTimersByTime(2_199);
    expect(toasts()).toEqual(['Premier', 'Second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual(['Second']);
    vi.advanceTimersByTime(1_000);
    expect(toasts()).toEqual([]);
  });

  it('shows the message as text', () => {
    toast('<img src=x onerror=alert(1)>');
    expect(toasts()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#toasts img')).toBeNull();
  });

  it('makes its own container when the page has none', () => {
    document.body.innerHTML = '';
    toast('Bonjour');
    expect(toasts()).toEqual(['Bonjour']);
  });
});

describe('global error texts', () => {
  it.each([
    ['boom', 12, 5, 'Erreur : boom [ligne 12:5]'],
    ['', 3, 9, 'Erreur : inconnue [ligne 3:9]'],
    [undefined, 1, 1, 'Erreur : inconnue [ligne 1:1]'],
  ])('uncaught %j at %i:%i → %j', (message, line, col, out) => expect(uncaughtText(message, line, col)).toBe(out));

  const withStack = (message: string, stack: string) => Object.assign(new Error(message), { stack });
  it.each([
    ['Chromium frame', withStack('x', 'Error: x\n    at f (http://h/assets/index-a1.js:10:20)\n    at g (http://h/assets/b.js:3:4)'), 'Erreur : x [ligne 10:20]'],
    ['frame without parentheses', withStack('x', 'Error: x\n    at http://h/assets/index-a1.js:7:8'), 'Erreur : x [ligne 7:8]'],
    ['Firefox frame', withStack('x', 'f@http://h/assets/index-a1.js:5:6\n@http://h/x.js:1:2'), 'Erreur : x [ligne 5:6]'],
    ['no position', withStack('x', 'Error: x\n    at <anonymous>'), 'Erreur : x'],
    ['no stack', withStack('Délai dépassé', ''), 'Erreur : Délai dépassé'],
    ['empty message', withStack('', ''), 'Erreur : réseau'],
    ['nothing', undefined, 'Erreur : réseau'],
    ['object without message', { code: 7 }, 'Erreur : réseau'],
  ])('unhandled failure, %s', (_what, reason, out) => expect(rejectionText(reason)).toBe(out));
});

describe('installErrorToasts', () => {
  beforeAll(() => installErrorToasts());

  it('turns an uncaught error into a toast, and ignores a resource that failed to load', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', lineno: 4, colno: 2 }));
    window.dispatchEvent(new Event('error'));
    expect(toasts()).toEqual(['Erreur : boom [ligne 4:2]']);
  });

  it('turns an unhandled failure into a toast', () => {
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('Hors ligne') }));
    expect(toasts()[0]).toMatch(/^Erreur : Hors ligne( \[ligne \d+:\d+\])?$/);
  });
});
