import { describe, expect, test } from 'vitest';
import {
  applyMention,
  EDIT_WINDOW,
  incomingPlan,
  MENU_LABELS,
  menCandidates,
  menQuery,
  mentionIds,
  menuEntries,
  snip,
  swapPlan,
  tempMessage,
  type MenuContext,
} from './message-rules.ts';
import type { Message } from '../records.ts';

const msg = (over: Partial<Message>): Message => ({ id: 'm1', from: 'me', text: 'Bonjour', at: 1_000, ...over });

test.each([
  [{ file: { id: 'f', kind: 'image', name: 'a.jpg', size: 1 }, caption: 'Plage' }, 'Plage'],
  [{ file: { id: 'f', kind: 'image', name: 'a.jpg', size: 1 } }, 'Photo'],
  [{ file: { id: 'f', kind: 'video', name: 'v.mp4', size: 1 } }, 'Vidéo'],
  [{ file: { id: 'f', kind: 'voice', name: 'vocal.webm', size: 1 }, caption: 'x' }, 'Message vocal'],
  [{ file: { id: 'f', kind: 'doc', name: 'devis.pdf', size: 1 } }, 'devis.pdf'],
  [{ text: '::stk:coeur::' }, '::stk:coeur::'],
  [{ text: '::stk:bravo::' }, 'Sticker'],
  [{ text: 'Salut' }, 'Salut'],
  [{ text: '' }, ''],
] as [Partial<Message>, string][])('short label %#', (over, label) => {
  expect(snip(msg(over))).toBe(label);
});

test('the temporary message', () => {
  const digits = [0, 0.5, 0.99, 0.1];
  const m = tempMessage('Mbote', {
    from: 'me',
    reply: { id: 'r1', from: 'u2', name: 'Contact', text: 'Photo' },
    mentions: ['u2'],
    now: 1_700_000_000_000,
    random: () => digits.shift()!,
  });
  expect(m).toEqual({
    id: 'tmp-1700000000000' + '0iz3',
    pending: true,
    from: 'me',
    text: 'Mbote',
    at: 1_700_000_000_000,
    status: 'sending',
    mentions: ['u2'],
    reply: { id: 'r1', from: 'u2', name: 'Contact', text: 'Photo' },
  });
  expect(tempMessage('x', { from: 'me', reply: null, mentions: [] }).id).toMatch(/^tmp-\d+[0-9a-z]{4}$/);
  expect(tempMessage('x', { from: 'me', reply: null, mentions: [] })).not.toHaveProperty('reply');
});

describe('the temporary copy, the answer and the stream event make one bubble', () => {
  const tmp = msg({ id: 'tmp-1abcd', pending: true, text: 'Salut', status: 'sending' });
  const server = msg({ id: 's1', text: 'Salut', status: 'sent' });

  test.each([
    ['answer first: the temporary copy is replaced', [tmp], 'replace'],
    ['stream first: the temporary copy is dropped', [tmp, server], 'drop'],
    ['the temporary copy is gone (reload): nothing', [server], 'none'],
  ] as const)('%s', (_, shown, plan) => {
    expect(swapPlan([...shown], tmp.id, server)).toBe(plan);
  });

  test.each([
    ['already shown', [server], server, { kind: 'skip' }],
    ['own copy of a pending text', [tmp], server, { kind: 'swap', tmpId: tmp.id }],
    ['own message with another text', [tmp], msg({ id: 's2', text: 'Autre' }), { kind: 'append' }],
    ["someone else's message with the same text", [tmp], msg({ id: 's3', from: 'u2', text: 'Salut' }), { kind: 'append' }],
    ['a sent copy is not taken for a pending one', [msg({ id: 's0', text: 'Salut' })], server, { kind: 'append' }],
  ] as const)('stream: %s', (_, shown, m, plan) => {
    expect(incomingPlan([...shown], m, 'me')).toEqual(plan);
  });
});

describe('mentions', () => {
  const members = [
    { id: 'me', name: 'Admin Groupe' },
    { id: 'u1', name: 'Membre Actif Groupe' },
    { id: 'u2', name: 'Membre Adjoint' },
    { id: 'u3', name: 'Trésorier' },
  ];

  test.each([
    ['@', ''],
    ['Salut @me', 'me'],
    ['@Membre', 'Membre'],
    ['mail a@b', null],
    ['@me mb', null],
    ['@@x', null],
    ['@' + 'x'.repeat(20), 'x'.repeat(20)],
    ['@' + 'x'.repeat(21), null],
  ])('text before the caret %j', (before, q) => {
    expect(menQuery(before)).toBe(q);
  });

  test('candidates: other members containing the letters, any case, at most six', () => {
    expect(menCandidates(members, 'me', 'ME').map((u) => u.id)).toEqual(['u1', 'u2']);
    expect(menCandidates(members, 'me', 'a').map((u) => u.id)).toEqual(['u1', 'u2']);
    expect(menCandidates(members, 'me', '').map((u) => u.id)).toEqual(['u1', 'u2', 'u3']);
    const many = Array.from({ length: 9 }, (_, i) => ({ id: 'x' + i, name: 'Invité ' + i }));
    expect(menCandidates(many, 'me', 'inv')).toHaveLength(6);
  });

  test('choosing a name replaces what was typed and keeps the rest', () => {
    expect(applyMention('Salut @me, ça va', 9, 'Membre Adjoint')).toEqual({ value: 'Salut @Membre Adjoint , ça va', caret: 22 });
  });

  test('the ids of the other members named in full', () => {
    expect(mentionIds('@Membre Actif Groupe et @Membre Adjoint, @Admin Groupe @Trésorier', members, 'me')).toEqual(['u1', 'u2', 'u3']);
    expect(mentionIds('@Membre Actif viens', members, 'me')).toEqual([]);
  });
});

describe('message menu', () => {
  const ctx: MenuContext = { meId: 'me', composer: true, pinnedId: undefined, now: 10_000_000 };
  const at = (ago: number) => ctx.now - ago;
  const labels = (m: Message, c: Partial<MenuContext> = {}) => menuEntries(m, { ...ctx, ...c }).map((k) => MENU_LABELS[k]);

  test.each([
    ['own text of 59 minutes', msg({ at: at(59 * 60_000) }), {}, ['↩️  Répondre', '📋  Copier', '📌  Épingler', '✏️  Modifier', '🗑️  Supprimer pour tous']],
    ['own text of 61 minutes', msg({ at: at(61 * 60_000) }), {}, ['↩️  Répondre', '📋  Copier', '📌  Épingler', '🗑️  Supprimer pour tous']],
    ["someone else's", msg({ from: 'u2', at: at(1) }), {}, ['↩️  Répondre', '📋  Copier', '📌  Épingler']],
    ['the pinned one', msg({ from: 'u2' }), { pinnedId: 'm1' }, ['↩️  Répondre', '📋  Copier', '📌  Désépingler']],
    ['in a blocked chat', msg({ at: at(1) }), { composer: false }, ['📋  Copier', '📌  Épingler', '🗑️  Supprimer pour tous']],
    ['a pending one', msg({ at: at(1), pending: true }), {}, ['↩️  Répondre', '📋  Copier', '🗑️  Supprimer pour tous']],
    ['a sticker', msg({ at: at(1), text: '::stk:oui::' }), {}, ['↩️  Répondre', '📋  Copier', '📌  Épingler', '🗑️  Supprimer pour tous']],
    ['a photo', msg({ at: at(1), text: '📷 Photo', file: { id: 'f', kind: 'image', name: 'a', size: 1 } }), {}, ['↩️  Répondre', '📌  Épingler', '🗑️  Supprimer pour tous']],
    ['a collect card', msg({ at: at(1), collect: 'c1' }), {}, ['↩️  Répondre', '📋  Copier', '📌  Épingler']],
    ['a short-video card', msg({ at: at(1), short: { id: 's', owner: 'Créateur' } }), {}, ['↩️  Répondre', '📋  Copier', '📌  Épingler', '🗑️  Supprimer pour tous']],
    ['a deleted one', msg({ deleted: true }), {}, []],
    ['a system notice', msg({ system: true, from: '' }), {}, []],
  ] as [string, Message, Partial<MenuContext>, string[]][])('%s', (_, m, c, out) => {
    expect(labels(m, c)).toEqual(out);
  });

  test('the edit window ends at exactly one hour', () => {
    expect(labels(msg({ at: at(EDIT_WINDOW - 1) }))).toContain('✏️  Modifier');
    expect(labels(msg({ at: at(EDIT_WINDOW) }))).not.toContain('✏️  Modifier');
  });
});
