// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Vitest registers these mocks before the import of the module below, so loading it pulls in
// neither the real API client nor the chat screens.
vi.mock('../core/api.ts', () => ({ api: vi.fn() }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => {}), chatById: vi.fn() }));
vi.mock('../conversations/composer.ts', () => ({ messageField: vi.fn(), updateSendBtn: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => {}), headActions: {}, firstWord: (s: string) => s.split(' ')[0] }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));

const g = await import('./group-windows.ts');

describe('splitPhones', () => {
  // Spaces inside a number are kept; line breaks, commas and semicolons separate. Text made only
  // of separators gives an empty list, not a list of empty strings.
  it.each([
    ['06 123 45 67\n05 987 65 43', ['06 123 45 67', '05 987 65 43']],
    ['061234567, 059876543;  064444444 ', ['061234567', '059876543', '064444444']],
    ['\n\n ,; \r\n', []],
    ['  +242 06 123 45 67  ', ['+242 06 123 45 67']],
  ])('%j → %j', (text, out) => expect(g.splitPhones(text)).toEqual(out));
});

describe('groupAdminId', () => {
  const members = [
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
  ];
  // `admin` wins over `adminId`, then the first member stands in. With no member at all the result
  // is undefined, not an error.
  it.each([
    [{ admin: 'b', adminId: 'a', members }, 'b'],
    [{ adminId: 'b', members }, 'b'],
    [{ members }, 'a'],
    [{ members: [] }, undefined],
    [{}, undefined],
  ])('%j → %j', (chat, out) => expect(g.groupAdminId(chat)).toBe(out));
});

describe('addedText', () => {
  // The missing numbers get a sentence of their own only when nobody was added.
  it.each([
    [1, 0, '1 membre ajouté'],
    [2, 1, '2 membres ajoutés · 1 numéro(s) pas encore inscrit(s)'],
    [0, 3, 'Ces numéros ne sont pas encore inscrits sur Lotavi.'],
    [0, 0, 'Déjà dans le groupe.'],
  ])('%i added, %i missing → %j', (added, missing, out) => expect(g.addedText(added, missing)).toBe(out));
});
