// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html.ts';
import { closeAllModals, closeTopModal, installErrorToasts, modal, rejectionText, toast, uncaughtText } from './ui.ts';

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

  it('is a modal dialog named by its heading, again once its content is redrawn', async () => {
    const b = modal(html`<h2>Nouveau groupe</h2><p>…</p>`);
    expect(b.tagName).toBe('DIALOG');
    expect((b as HTMLDialogElement).open).toBe(true);
    const name = () => document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(name()).toBe('Nouveau groupe');
    b.querySelector('.sheet')!.innerHTML = '<h2>Famille</h2>';
    await Promise.resolve();
    expect(name()).toBe('Famille');
    const named = modal(html`<button>Répondre</button>`, undefined, { label: 'Options du message' });
    expect([named.getAttribute('aria-label'), named.hasAttribute('aria-labelledby')]).toEqual(['Options du message', false]);
  });

  it.each(['cancel', 'close'])('goes when the platform asks it to (%s: Escape)', (event) => {
    const b = modal(html`<p>Feuille</p>`);
    const e = new Event(event, { cancelable: true });
    b.dispatchEvent(e);
    expect(b.isConnected).toBe(false);
    expect(e.defaultPrevented).toBe(event === 'cancel');
  });

  it('gives the focus back to what opened it, unless it went on elsewhere', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="opener">Ouvrir</button><input id="field" />');
    const opener = document.getElementById('opener')!;
    opener.focus();
    const b = modal(html`<button class="in">OK</button>`);
    b.querySelector<HTMLElement>('.in')!.focus();
    b.remove();
    await Promise.resolve();
    expect(document.activeElement).toBe(opener);

    const again = modal(html`<button class="in">OK</button>`);
    again.querySelector<HTMLElement>('.in')!.focus();
    again.remove();
    document.getElementById('field')!.focus(); // the chosen action put the focus in a field
    await Promise.resolve();
    expect(document.activeElement!.id).toBe('field');
  });

  it('closes the topmost sheet first', () => {
    const first = modal(html`<p>Un</p>`);
    const second = modal(html`<p>Deux</p>`);
    expect(closeTopModal()).toBe(true);
    expect([second.isConnected, first.isConnected]).toEqual([false, true]);
    expect(closeTopModal()).toBe(true);
    expect(closeTopModal()).toBe(false);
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

  it('over an open sheet, shows in the sheet (the page behind it is inert)', () => {
    const b = modal(html`<p>Feuille</p>`);
    toast('Demande envoyée');
    expect(b.querySelector('.dlg-toasts')!.textContent).toBe('Demande envoyée');
    expect(toasts()).toEqual([]);
  });

  it('outlives the sheet that closes right after telling how its action went', async () => {
    const under = modal(html`<p>Écran</p>`);
    const sheet = modal(html`<p>Feuille</p>`);
    toast('Don enregistré');
    sheet.remove();
    await Promise.resolve();
    expect(under.querySelector('.dlg-toasts')!.textContent).toBe('Don enregistré');
    under.remove();
    await Promise.resolve();
    expect(toasts()).toEqual(['Don enregistré']);
    vi.advanceTimersByTime(3_200);
    expect(toasts()).toEqual([]);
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

  // A browser's message reads "Uncaught Error: …": the toast gives the error's own words.
  it.each([
    ['an error', { message: 'Uncaught Error: Délai dépassé', error: new Error('Délai dépassé') }, 'Erreur : Délai dépassé [ligne 4:2]'],
    ['a type error', { message: 'Uncaught TypeError: x is not a function', error: new TypeError('x is not a function') }, 'Erreur : x is not a function [ligne 4:2]'],
    ['an error without words', { message: 'Uncaught Error', error: new Error('') }, 'Erreur : inconnue [ligne 4:2]'],
    ['a thrown text', { message: 'Uncaught Hors ligne', error: 'Hors ligne' }, 'Erreur : Hors ligne [ligne 4:2]'],
    ['no error object', { message: 'Uncaught RangeError: trop grand', error: null }, 'Erreur : trop grand [ligne 4:2]'],
  ])('shows %s by its own message', (_, init, out) => {
    window.dispatchEvent(new ErrorEvent('error', { ...init, lineno: 4, colno: 2 }));
    expect(toasts()).toEqual([out]);
  });

  it('turns an unhandled failure into a toast', () => {
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('Hors ligne') }));
    expect(toasts()[0]).toMatch(/^Erreur : Hors ligne( \[ligne \d+:\d+\])?$/);
  });
});
