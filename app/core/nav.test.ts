// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('./signin.ts', () => ({ logout: vi.fn() }));

const { glideCurve, installMainMenu, installTabs, navOutline, onTabPrepare, setChatMode, showTab } = await import('./nav.ts');
const { handleBack } = await import('./hooks.ts');
const { modal } = await import('./ui.ts');
const { html } = await import('./html.ts');
const { S } = await import('./state.ts');

describe('navOutline', () => {
  it('draws the notch, the corners and the edges from the fixed geometry', () => {
    expect(navOutline(200, 400)).toBe(
      'M22 0 L154 0 C178 0 168 40 200 40 C232 40 222 0 246 0 L378 0 A22 22 0 0 1 400 22 L400 46 A22 22 0 0 1 378 68 L22 68 A22 22 0 0 1 0 46 L0 22 A22 22 0 0 1 22 0 Z',
    );
  });

  it.each([
    [0, 400, 68], // left of the range
    [20, 400, 68],
    [390, 400, 332], // right of the range
    [150.5, 400, 150.5],
  ])('keeps the notch centre %d inside a %d px bar at %d', (c, w, want) => {
    expect(navOutline(c, w)).toContain(` ${want} 40 C`);
  });

  it('draws nothing while the bar has no width', () => {
    expect(navOutline(100, 0)).toBe('');
  });
});

describe('glideCurve', () => {
  it.each([
    [0, 0, 0],
    [0.5, 1 - 0.3 + 0.35, 1],
    [1, 1, 0],
    [1.7, 1, 0],
  ])('at p = %d eases to %d with squash %d', (p, e, s) => {
    const r = glideCurve(p);
    expect(r.e).toBeCloseTo(e, 6);
    expect(r.s).toBeCloseTo(s, 6);
  });

  it('overshoots the target slightly before settling', () => {
    const es = Array.from({ length: 99 }, (_, i) => glideCurve((i + 1) / 100).e);
    expect(Math.max(...es)).toBeGreaterThan(1);
    expect(Math.max(...es)).toBeLessThan(1.1);
  });
});

describe('tabs', () => {
  beforeAll(() => {
    const page = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
    const app = page.slice(page.indexOf('<div id="app"'), page.indexOf('<div id="modals">'));
    document.body.innerHTML = app + '<div id="toasts"></div>';
    installMainMenu();
    installTabs();
  });

  const lit = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((b) => b.classList.contains('sel')).map((b) => b.dataset.tab);
  const shownPane = () => [...document.querySelectorAll<HTMLElement>('.pane')].filter((p) => !p.hidden).map((p) => p.dataset.pane);

  it.each([
    ['calls', 'calls', 'calls'],
    ['videos', 'videos', 'actus'],
    ['annonces', 'annonces', 'annonces'],
    ['nowhere', 'chats', 'chats'],
    ['chats', 'chats', 'chats'],
  ])('showing %s shows its pane and highlights %s', (name, pane, highlighted) => {
    showTab(name);
    expect(S.tab).toBe(pane);
    expect(shownPane()).toEqual([pane]);
    expect(lit('#nav .nav-btn')).toEqual([highlighted]);
    expect(lit('#rail [data-tab]')).toEqual([highlighted]);
    expect(document.getElementById('side')!.dataset.tab).toBe(pane);
  });

  it('marks the rail avatar on Profil', () => {
    showTab('profile');
    expect(document.getElementById('me-avatar')!.classList.contains('sel')).toBe(true);
    showTab('chats');
    expect(document.getElementById('me-avatar')!.classList.contains('sel')).toBe(false);
  });

  it('shows the floating button only on Discussions outside a conversation', async () => {
    const fab = document.getElementById('fab')!;
    showTab('chats');
    expect(fab.hidden).toBe(false);
    setChatMode(true);
    expect(fab.hidden).toBe(true);
    setChatMode(false);
    showTab('calls');
    expect(fab.hidden).toBe(true);
    showTab('chats');
  });

  it('prepares only the last of quick successive switches', async () => {
    const prepared: string[] = [];
    onTabPrepare('calls', () => prepared.push('calls'));
    onTabPrepare('annonces', () => prepared.push('annonces'));
    showTab('calls');
    showTab('annonces');
    await new Promise((r) => setTimeout(r, 60));
    expect(prepared).toEqual(['annonces']);
    showTab('chats');
  });

  it('"Messages" on Discussions scrolls the list to its top instead of switching', () => {
    const pane = document.getElementById('pane-chats')!;
    const scrollTo = vi.fn();
    pane.scrollTo = scrollTo as never;
    const messages = document.querySelector<HTMLElement>('#nav .nav-btn[data-tab="chats"]')!;
    showTab('calls');
    const seq = S.tabSeq;
    messages.click();
    expect([S.tab, S.tabSeq, scrollTo.mock.calls.length]).toEqual(['chats', seq + 1, 0]);
    messages.click();
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    expect(S.tabSeq).toBe(seq + 1);
  });

  it('the back button returns to Discussions, then lets go', () => {
    showTab('annonces');
    expect(handleBack()).toBe(true);
    expect(S.tab).toBe('chats');
    expect(handleBack()).toBe(false);
  });

  it('copies the badge of the selected button onto the bubble', async () => {
    showTab('chats');
    const badge = document.querySelector<HTMLElement>('#nav [data-badge="chats"]')!;
    badge.textContent = '3';
    badge.hidden = false;
    await new Promise((r) => setTimeout(r, 0));
    const bubble = document.querySelector<HTMLElement>('.nav-bubble .nav-badge')!;
    expect([bubble.hidden, bubble.textContent]).toEqual([false, '3']);
    showTab('calls');
    expect(bubble.hidden).toBe(true);
  });

  it('the menu moves with the arrows, Home and End, and Escape gives the focus back to ⋮', () => {
    const menu = document.getElementById('main-menu')!;
    const btn = document.getElementById('menu-btn')!;
    const key = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const focused = () => (document.activeElement as HTMLElement).dataset.act;
    btn.focus();
    btn.click();
    expect(focused()).toBe('newGroup');
    const moves: [string, string][] = [
      ['ArrowDown', 'profile'],
      ['ArrowUp', 'newGroup'],
      ['ArrowUp', 'logout'], // round, past the hidden entries
      ['ArrowDown', 'newGroup'],
      ['End', 'logout'],
      ['ArrowUp', 'about'],
      ['Home', 'newGroup'],
    ];
    for (const [k, act] of moves) {
      key(k);
      expect([k, focused()]).toEqual([k, act]);
    }
    key('Escape');
    expect([menu.hidden, document.activeElement]).toEqual([true, btn]);
  });

  it('back closes the topmost sheet, then the menu, then goes back to Discussions, then lets go', () => {
    showTab('calls');
    document.getElementById('menu-btn')!.click();
    const first = modal(html`<p>Un</p>`);
    const second = modal(html`<p>Deux</p>`);
    expect(handleBack()).toBe(true);
    expect([second.isConnected, first.isConnected]).toEqual([false, true]);
    expect(handleBack()).toBe(true);
    expect(first.isConnected).toBe(false);
    expect(handleBack()).toBe(true);
    expect(document.getElementById('main-menu')!.hidden).toBe(true);
    expect(S.tab).toBe('calls');
    expect(handleBack()).toBe(true);
    expect(S.tab).toBe('chats');
    expect(handleBack()).toBe(false);
  });

  it('on a phone the list under an open conversation is inert; on a wide screen it is not', () => {
    const side = document.getElementById('side')!;
    const wide = window.innerWidth;
    const viewport = (width: number) => (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({ width });
    viewport(390);
    setChatMode(true, () => {});
    expect(side.hasAttribute('inert')).toBe(true);
    setChatMode(false);
    expect(side.hasAttribute('inert')).toBe(false);
    viewport(wide);
    setChatMode(true, () => {});
    expect(side.hasAttribute('inert')).toBe(false);
    setChatMode(false);
  });

  it('the menu opens on ⋮, closes on a tap elsewhere, and its "Mon profil" shows Profil', () => {
    const menu = document.getElementById('main-menu')!;
    document.getElementById('menu-btn')!.click();
    expect(menu.hidden).toBe(false);
    expect(menu.querySelector<HTMLElement>('[data-act="admin"]')!.hidden).toBe(true);
    document.body.click();
    expect(menu.hidden).toBe(true);
    document.getElementById('menu-btn')!.click();
    menu.querySelector<HTMLElement>('[data-act="profile"]')!.click();
    expect(menu.hidden).toBe(true);
    expect(S.tab).toBe('profile');
  });
});
