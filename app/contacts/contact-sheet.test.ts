// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../records.ts';

// The profile request never settles, so the sheet stays in its loading state and no late answer
// redraws it during a test.
vi.mock('../core/api.ts', () => ({ api: vi.fn(() => new Promise(() => {})), failureText: (e: Error) => e.message }));
// chatById gives undefined here, which makes the sheet fall back on the chat it was opened with.
vi.mock('../conversations/chat-list.ts', () => ({ applyPrefs: vi.fn(), chatById: vi.fn(), renderList: vi.fn(), onChatsLoaded: vi.fn() }));
// convPlug and headActions are there because contact-info.ts, which the sheet imports for real,
// names them in its own imports.
vi.mock('../conversations/conversation.ts', () => ({
  applyBubbleColor: vi.fn(),
  closeChatView: vi.fn(),
  openChat: vi.fn(),
  renderMessages: vi.fn(),
  syncHead: vi.fn(),
  convPlug: {},
  headActions: {},
}));
vi.mock('../calls/install.ts', () => ({ loadCallSession: vi.fn() }));
vi.mock('../ads/install.ts', () => ({ ADS: { ads: [] } }));
// A null from shownStatuses means no instants are loaded: the card then reads "Aucun instant" and
// cannot be tapped.
vi.mock('../instants/install.ts', () => ({ safeColor: (c: string) => c, shownStatuses: () => null, viewerChunk: vi.fn() }));
vi.mock('../instants/media.ts', () => ({ stHydrate: vi.fn() }));
vi.mock('../locks/install.ts', () => ({ markUnlocked: vi.fn(), syncLocks: vi.fn() }));
vi.mock('../media/bubbles.ts', () => ({ openDoc: vi.fn(), openLightbox: vi.fn() }));
vi.mock('./chat-menu.ts', () => ({ blockAction: vi.fn(), reportAction: vi.fn() }));
vi.mock('./groups.ts', () => ({ groupModal: vi.fn() }));

/**
 * Imported after the mocks are declared; the mocked functions fetched below are the same ones the
 * sheet calls, so their calls can be checked.
 */
const cs = await import('./contact-sheet.ts');
const { forgetPrefs, pref } = await import('../core/prefs.ts');
const { S } = await import('../core/state.ts');
const { renderList } = await import('../conversations/chat-list.ts');
const { syncLocks } = await import('../locks/install.ts');
const { groupModal } = await import('./groups.ts');

/**
 * The strings carry no zone, so they are read as local time, like the setHours calls in
 * reminderAt: the expected hours hold in whatever zone the tests run.
 */
const at = (s: string) => new Date(s).getTime();

describe('reminder choices', () => {
  // "Ce soir" needs more than a minute before 19:00. At 18:58:00 there are two, so 19:00 stands;
  // at 18:59:30 there are thirty seconds, so it becomes three hours from now, as it does at 21:00.
  it.each([
    ['Ce soir', '2025-03-04T18:59:30', '2025-03-04T21:59:30'],
    ['Ce soir', '2025-03-04T18:58:00', '2025-03-04T19:00:00'],
    ['Ce soir', '2025-03-04T21:00:00', '2025-03-05T00:00:00'],
    ['1 h', '2025-03-04T10:15:00', '2025-03-04T11:15:00'],
    ['Demain', '2025-03-04T23:30:00', '2025-03-05T08:00:00'],
  ] as const)('%s at %s → %s', (choice, now, due) => expect(cs.reminderAt(choice, at(now))).toBe(at(due)));
});

describe('notification chip marked', () => {
  const now = at('2025-03-04T12:00:00');
  const H = 3_600_000;
  // The limit between the two mute chips is nine hours left, and exactly nine already belongs to
  // the week.
  it.each([
    ['"Muet 8 h" chosen 7 h ago', now + H, 'Muet 8 h'],
    ['"Muet 1 sem." chosen just now', now + 168 * H, 'Muet 1 sem.'],
    ['nine hours left', now + 9 * H, 'Muet 1 sem.'],
    ['a mute that ended', now - 1, 'Son'],
    ['never muted', undefined, 'Son'],
  ])('%s', (_label, until, chip) => expect(cs.muteChip(until, now)).toBe(chip));
});

describe('months of "Souvenirs"', () => {
  it('groups newest first, with the year only outside the current one', () => {
    // Each id is the item's place in this unsorted list, so the expected ids show both the
    // grouping and the order inside a month: the 20th of March (3) before the 2nd (1).
    const items = [at('2024-12-30T10:00'), at('2025-03-02T10:00'), at('2025-01-15T10:00'), at('2025-03-20T10:00')].map((t, i) => ({ id: String(i), at: t }));
    const groups = cs.monthGroups(items, at('2025-03-25T10:00'));
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Mars', ['3', '1']],
      ['Janvier', ['2']],
      ['Décembre 2024', ['0']],
    ]);
  });
});

describe('links that may be opened', () => {
  // An accepted address comes back as the URL parser writes it, with a lower-case scheme and a
  // final slash; one without a scheme does not parse at all.
  it.each([
    ['https://exemple.cg/a?b=1', 'https://exemple.cg/a?b=1'],
    ['HTTP://exemple.cg', 'http://exemple.cg/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['exemple.cg', null],
    [42, null],
  ])('%j → %j', (url, href) => expect(cs.safeLink(url)).toBe(href));
});

describe('nicknames', () => {
  // '' and null differ: '' asks for the stored nickname to be removed, null asks for nothing to be
  // written.
  it.each([
    ['a 35-character nickname is cut to 30', 'x'.repeat(35), undefined, 'x'.repeat(30)],
    ['an emptied field removes it', '   ', 'Tantine', ''],
    ['the same one changes nothing', ' Tantine ', 'Tantine', null],
    ['no nickname, nothing typed', '', undefined, null],
  ])('%s', (_label, typed, stored, out) => expect(cs.nickChange(typed, stored)).toBe(out));
});

// ---------------------------------------------------------------------------------------
// The sheet as a person uses it

const peer: User = { id: 'p1', name: 'Contact', phone: '+242062222222' };
const chatOf = (o: Partial<Chat> = {}): Chat => ({ id: 'c1', title: 'Contact', peer, ...o });
const page = () => document.querySelector<HTMLElement>('#modals .cs-page')!;
/**
 * The aria-label wins over the text, which is how the lock switch, with no text of its own, is
 * found as "Cadenas". The page is searched again at each call because a redraw replaces the
 * buttons.
 */
const button = (name: string) =>
  [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent!.trim()) === name)!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const settings = () => page().querySelector<HTMLElement>('[data-tab="reglages"]')!.click();

// Storage is emptied and forgetPrefs called together so that no preference of one test reaches the
// next. The id given to S.me is also the end of the storage key read in the colour test.
beforeEach(() => {
  document.body.innerHTML = '<div id="modals"></div><div id="toasts"></div>';
  localStorage.clear();
  forgetPrefs();
  S.me = { id: 'me', name: 'Auteur' } as User;
  S.chats = [];
  // Needed by the tests that count calls or expect none.
  vi.clearAllMocks();
});
afterEach(() => vi.restoreAllMocks());

describe('contact sheet', () => {
  it('the first colour removes the entry', () => {
    cs.contactSheet(chatOf(), peer);
    settings();
    // A function rather than a list: each tap on a swatch redraws the tab, and buttons found
    // before it would be detached.
    const swatches = () => page().querySelectorAll<HTMLButtonElement>('.cs-sw');
    swatches()[1]!.click();
    expect(pref('color', 'c1')).toBe('#F4B400');
    expect(swatches()[1]!.getAttribute('aria-pressed')).toBe('true');
    swatches()[0]!.click();
    expect(pref('color', 'c1')).toBeUndefined();
    // The whole entry is gone, not stored as an empty value.
    expect(JSON.parse(localStorage.getItem('lotavi_prefs_me')!)).toEqual({});
  });

  it('stores a nickname when the field is left, and an emptied field removes it', () => {
    cs.contactSheet(chatOf(), peer);
    settings();
    const field = () => page().querySelector<HTMLInputElement>('.cs-nick')!;
    // Blurring a field that does not have the focus sends no event, and the nickname is saved on
    // that event.
    field().focus();
    // A value set by script is not held back by maxlength, so all 35 characters reach saveNick,
    // which does the cutting.
    field().value = 'y'.repeat(35);
    field().blur();
    expect(pref('nick', 'c1')).toBe('y'.repeat(30));
    field().focus();
    field().value = '';
    field().blur();
    expect(pref('nick', 'c1')).toBeUndefined();
    expect(toasts()).toEqual(['Surnom enregistré', 'Surnom retiré']);
    expect(renderList).toHaveBeenCalledTimes(2);
  });

  it('with a private number, calls are disabled and MoMo and a new group only say why', () => {
    // The chat is marked anonymous and the peer has no phone; either would be enough for the sheet
    // to treat the number as private.
    cs.contactSheet(chatOf({ anon: true }), { id: 'p1', name: 'Contact' });
    expect(button('Appeler').disabled).toBe(true);
    expect(button('Vidéo').disabled).toBe(true);
    expect(page().textContent).toContain('🔒 Numéro privé');
    // Unlike the two call buttons, this one stays enabled so that a tap can explain the refusal.
    button('Envoyer MoMo').click();
    settings();
    page().querySelector<HTMLElement>('[data-act="newgroup"]')!.click();
    expect(toasts()).toEqual([
      "Numéro privé : l'envoi MoMo n'est pas disponible depuis cette discussion.",
      'Numéro privé : impossible de créer un groupe depuis cette discussion.',
    ]);
    expect(groupModal).not.toHaveBeenCalled();
    // The sheet's own dialog is the single one left: neither the MoMo window nor the group window
    // opened.
    expect(document.querySelectorAll('#modals dialog')).toHaveLength(1);
  });

  it('a lock the device refuses to keep is told, and the switch stays off', () => {
    cs.contactSheet(chatOf(), peer);
    settings();
    // Installed after the sheet is drawn, so that the write made by the lock switch is the one
    // that fails.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    button('Cadenas').click();
    expect(toasts()).toEqual(["Impossible d'enregistrer le cadenas sur cet appareil."]);
    // The button is looked up afresh, so this reads the page as redrawn after the refusal.
    expect(button('Cadenas').getAttribute('aria-checked')).toBe('false');
    expect(pref('lock', 'c1')).toBeUndefined();
    expect(syncLocks).not.toHaveBeenCalled();
  });
});
