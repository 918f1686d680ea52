/*
 * Checks the wording and grouping rules behind the conversation view: where day separators fall,
 * how a call notice splits into icon, colour and words, what the origin notice says, and the line
 * under the chat's title. The functions are called directly with plain records, with no page set
 * up, and compared with the exact French text. Results that involve days or hours depend on the
 * local time zone.
 */
import { describe, expect, test } from 'vitest';
import { callNotice, dayBreaks, headSubText, originText } from './conversation.ts';
import type { Chat } from '../records.ts';

// Times in Africa/Brazzaville (the test run's time zone).
const t = (s: string) => new Date(s).getTime();

describe('day separators', () => {
  test('23:59 and 00:01 open two days; same-day messages share one', () => {
    // Times written without an offset are read as local, so the second and third are two minutes
    // apart but on either side of midnight.
    const at = ['2025-03-03T10:00', '2025-03-03T23:59', '2025-03-04T00:01', '2025-03-04T09:00', '2025-03-06T08:00'].map(t);
    // The result holds the index of each day's first message: 0 for 3 March, 2 for 4 March, 4 for
    // 6 March. The 5th, without messages, gets no entry.
    expect(dayBreaks(at.map((x) => ({ at: x })))).toEqual([0, 2, 4]);
  });
  test('no messages, no separators', () => {
    expect(dayBreaks([])).toEqual([]);
  });
});

// The emoji counts only at the start, and is removed with whatever spaces follow it, be it none or
// two. A missed call takes the `off` icon even when it was a video call, whatever the letter case.
test.each([
  ['📞 Appel manqué', { icon: 'off', color: '#E0553F', rest: 'Appel manqué' }],
  ['📹 Appel vidéo MANQUÉ', { icon: 'off', color: '#E0553F', rest: 'Appel vidéo MANQUÉ' }],
  ['📵  Appel refusé', { icon: 'off', color: '#F4B400', rest: 'Appel refusé' }],
  ['📹 Appel vidéo · 2 min', { icon: 'vid', color: '#5FE0D3', rest: 'Appel vidéo · 2 min' }],
  ['📞Appel vocal · 1 min', { icon: 'tel', color: '#5FE0D3', rest: 'Appel vocal · 1 min' }],
  ['Nouveau Membre a rejoint le groupe', null],
  ['Appel manqué 📞', null],
])('call notice %j', (text, out) => {
  expect(callNotice(text)).toEqual(out);
});

describe('origin notice', () => {
  const chat = (origin: Chat['origin'], over: Partial<Chat> = {}): Chat => ({ id: 'c', title: 'Vendeur Test', origin, ...over });
  // `by` decides who contacted whom: the viewer's own id gives "Vous avez contacté", another id
  // gives `byName` or, without one, "Cette personne". The closing › goes with `linked` and needs a
  // `refId`: the ad with only a `ref` is named but not linked.
  test.each([
    [{ src: 'number', by: 'me' }, '👋 Vous avez contacté Vendeur Test depuis son numéro', false],
    [{ src: 'number', by: 'u2', byName: 'Acheteur' }, '👋 Acheteur vous a contacté depuis votre numéro', false],
    [{ src: 'creator', by: 'u2' }, '👋 Cette personne vous a contacté depuis votre profil créateur', false],
    [{ src: 'status', by: 'me' }, '👋 Vous avez contacté Vendeur Test depuis son instant', false],
    [{ src: 'ad', by: 'u2', byName: 'Acheteur', ref: 'Vélo rouge', refId: 'ad1' }, '📣 Acheteur vous a contacté depuis votre annonce « Vélo rouge » ›', true],
    [{ src: 'ad', by: 'u2', byName: 'Acheteur', ref: 'Vélo rouge' }, '📣 Acheteur vous a contacté depuis votre annonce « Vélo rouge »', false],
    [{ src: 'video', by: 'me', refId: 'v1' }, '🎬 Vous avez contacté Vendeur Test depuis sa vidéo ›', true],
  ] as [NonNullable<Chat['origin']>, string, boolean][])('%j', (origin, text, linked) => {
    expect(originText(chat(origin), 'me')).toEqual({ text, linked });
  });
  test('none for groups, unknown sources and chats without origin', () => {
    expect(originText(chat({ src: 'number', by: 'me' }, { isGroup: true }), 'me')).toBeNull();
    // The cast lets a source outside the declared type through, as a server could send one.
    expect(originText(chat({ src: 'other' as never, by: 'me' }), 'me')).toBeNull();
    expect(originText(chat(null), 'me')).toBeNull();
  });
});

test('head sub-line: first names with "Vous" in groups, presence in direct chats', () => {
  const group: Chat = {
    id: 'g',
    title: 'Famille',
    isGroup: true,
    members: [
      { id: 'u1', name: 'Trésorier Groupe Famille' },
      { id: 'me', name: 'Admin Groupe' },
      { id: 'u2', name: '  Secrétaire  ' },
    ],
  };
  // Names are trimmed before the first word is taken, and "Vous" stands at the viewer's own place
  // in the member order.
  expect(headSubText(group, 'me')).toBe('Trésorier, Vous, Secrétaire');
  // A fixed `now` keeps 09:05 on the same day, so only the hour is shown whenever the test runs.
  const now = t('2025-03-04T12:00');
  expect(headSubText({ id: 'd', title: 'Contact Direct', peer: { id: 'u2', name: 'Contact Direct', online: true } }, 'me', now)).toBe('en ligne');
  expect(headSubText({ id: 'd', title: 'Contact Direct', peer: { id: 'u2', name: 'Contact Direct', lastSeen: t('2025-03-04T09:05') } }, 'me', now)).toBe('vu à 09:05');
  // Offline, the last presence heard is stale: the last activity shows instead of "en ligne".
  const stale = { id: 'u2', name: 'Contact Direct', online: true, lastSeen: t('2025-03-04T09:05') };
  expect(headSubText({ id: 'd', title: 'Contact Direct', peer: stale }, 'me', now, true)).toBe('vu à 09:05');
});
