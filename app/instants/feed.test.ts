// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Instant, InstantGroup } from '../records.ts';

const viewer = { openStatusViewer: vi.fn(), viewerOpen: () => false, closeStatusViewer: vi.fn() };
const composer = { chooseInstantFile: vi.fn(), openCompose: vi.fn(), composerOpen: () => false, closeCompose: vi.fn() };
const news = { liveMount: vi.fn(), liveShare: vi.fn(), liveLoad: vi.fn(), liveSectionShown: () => false, resetNews: vi.fn() };
vi.mock('./viewer.ts', () => viewer);
vi.mock('./composer.ts', () => composer);
vi.mock('./news.ts', () => news);
vi.mock('./media.ts', () => ({ stHydrate: vi.fn(), stWarm: vi.fn(), forgetInstantMedia: vi.fn() }));

const { applyStatuses } = await import('./install.ts');
const { renderActusPane, shownItem } = await import('./feed.ts');
const { S } = await import('../core/state.ts');

const NOW = Date.now();
const item = (id: string, viewed = false, more: Partial<Instant> = {}): Instant => ({ id, kind: 'text', text: id, at: NOW - 120_000, exp: NOW + 3_600_000, viewed, ...more });
const group = (name: string, ...items: Instant[]): InstantGroup => ({ user: { id: name, name }, items });
const settle = () => new Promise((r) => setTimeout(r, 0));
const pane = () => document.getElementById('pane-actus')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => pane().querySelector<T>(sel);
const visibleCards = () => [...pane().querySelectorAll<HTMLElement>('[data-key]')].filter((c) => !c.hidden).map((c) => c.dataset.key);
const byText = (text: string) => [...pane().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === text)!;

function show(groups: InstantGroup[], mine: Instant[] = []): void {
  applyStatuses({ mine, groups }, true);
  renderActusPane();
}

beforeEach(() => {
  document.body.innerHTML = '<section id="pane-actus"></section><div id="modals"></div>';
  S.token = 't';
  S.me = { id: 'me', name: 'Auteur' };
  S.tab = 'chats';
  vi.clearAllMocks();
});

it.each([
  ['all viewed: the last item', [item('a', true), item('b', true), item('c', true)], 'c'],
  ['the first unviewed item', [item('a', true), item('b', true), item('c'), item('d')], 'c'],
])('a card shows %s', (_, items, want) => {
  expect(shownItem(group('Contact', ...items)).id).toBe(want);
});

describe('the normal view', () => {
  it('shows the own card, the cards in order, the news box mounted at each draw', async () => {
    show([group('Vu', item('v1', true)), group('Nouveau', item('n1'))]);
    expect([...pane().querySelectorAll('.st-card .st-name')].map((n) => n.textContent)).toEqual(['Mon instant', 'Nouveau', 'Vu']);
    expect($('.st-mine')!.textContent).toContain('Ajouter');
    expect($('.st-hint')).toBeNull();
    expect(byText('Voir tout')).toBeTruthy();
    await settle();
    renderActusPane();
    await settle();
    expect(news.liveMount).toHaveBeenCalledTimes(2);
    expect(news.liveMount).toHaveBeenLastCalledWith($('.st-news'));
  });

  it('without groups shows the hints and no "Voir tout"', () => {
    show([]);
    expect($('.st-hint')!.textContent).toBe('Les instants de vos proches apparaîtront ici.Un instant disparaît automatiquement après 24 h.');
    expect(byText('Voir tout')).toBeUndefined();
  });

  it('opens the viewer from the tapped card on, through the later groups only', async () => {
    show(['A', 'B', 'C', 'D', 'E'].map((n) => group(n, item(n + '1'))));
    pane().querySelectorAll<HTMLElement>('[data-st-i]')[2]!.click();
    await settle();
    expect(viewer.openStatusViewer.mock.calls[0]![0].map((g: InstantGroup) => g.user.id)).toEqual(['C', 'D', 'E']);
  });

  it('the own card plays the own instants, or offers a new one; "+" always offers one', async () => {
    show([], [item('m1'), item('m2')]);
    $('[data-st-own]')!.click();
    await settle();
    expect(viewer.openStatusViewer).toHaveBeenCalledWith([{ user: S.me, items: [expect.objectContaining({ id: 'm1' }), expect.objectContaining({ id: 'm2' })], own: true }]);
    $('[data-st-add]')!.click();
    expect(document.querySelector('#modals h2')!.textContent).toBe('Nouvel instant');
    document.querySelector<HTMLElement>('#modals [data-pick="text"]')!.click();
    await settle();
    expect(composer.openCompose).toHaveBeenCalledWith('text');
    expect(document.querySelector('#modals dialog')).toBeNull();
    show([]);
    $('[data-st-own]')!.click();
    expect(document.querySelector('#modals h2')!.textContent).toBe('Nouvel instant');
  });

  it.each([
    ['', ['mon instant', 'ama', 'bintou'], true],
    ['mon', ['mon instant'], true],
    [' AMA ', ['ama'], true],
    ['zz', [], false],
  ])('a search for %j keeps %j', (typed, want, found) => {
    show([group('Ama', item('a1')), group('Bintou', item('b1'))]);
    $('[data-st-search]')!.click();
    const q = $<HTMLInputElement>('.st-q')!;
    expect(q.hidden).toBe(false);
    q.value = typed;
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visibleCards()).toEqual(want);
    expect($('.st-none')!.hidden).toBe(found);
    // Redrawn with the text kept, the filter holds at once; the button again shows every card.
    renderActusPane();
    expect(visibleCards()).toEqual(want);
    $('[data-st-search]')!.click();
    expect(visibleCards()).toEqual(['mon instant', 'ama', 'bintou']);
  });
});

it('the "Voir tout" grid splits the new from the viewed, and "Retour" comes back', () => {
  show([group('Vu', item('v1', true)), group('N1', item('n1')), group('N2', item('n2', true), item('n3'))]);
  byText('Voir tout').click();
  expect([...pane().querySelectorAll('.st-sec')].map((h) => h.textContent)).toEqual(['Nouveaux 2', 'Déjà vus']);
  expect([...pane().querySelectorAll('.st-grid')].map((g) => g.querySelectorAll('.st-card').length)).toEqual([2, 1]);
  expect($('.st-mine')).toBeNull();
  expect($('.st-news')).toBeNull();
  expect(document.activeElement).toBe($('[aria-label="Retour"]'));
  $('[aria-label="Retour"]')!.click();
  expect($('.st-mine')).not.toBeNull();
  expect(document.activeElement).toBe(byText('Voir tout'));
});

it('draws a text card on its colour only when the colour is one', () => {
  show([group('A', item('a1', false, { bg: '#2563eb' })), group('B', item('b1', false, { bg: 'red;x:y' }))]);
  const styles = [...pane().querySelectorAll<HTMLElement>('.st-txt')].map((t) => t.getAttribute('style'));
  expect(styles).toEqual(['background:#2563eb;color:#fff', 'background:#7c3aed;color:#fff']);
});
