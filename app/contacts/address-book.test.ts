// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('../core/api.ts', () => ({ api: (...a: unknown[]) => api(...a) }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => {}) }));
vi.mock('../conversations/composer.ts', () => ({ messageField: vi.fn(), updateSendBtn: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => {}) }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));

const ab = await import('./address-book.ts');
const rd = await import('./contact-reader.ts');
const { S } = await import('../core/state.ts');

describe('batches', () => {
  it.each([
    [0, []],
    [1, [1]],
    [400, [400]],
    [401, [400, 1]],
    [1000, [400, 400, 200]],
  ])('%i numbers → %j', (n, sizes) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const parts = rd.batches(items, 400);
    expect(parts.map((p) => p.length)).toEqual(sizes);
    expect(parts.flat()).toEqual(items);
  });
});

const user = (id: string, name: string, phone: string) => ({ id, name, phone });
/** Answers a match batch with the users whose number was sent. */
const directory = (users: ReturnType<typeof user>[]) => (_m: string, _p: string, body: { phones: string[] }) =>
  Promise.resolve({ matches: users.filter((u) => body.phones.includes(u.phone)).map((u) => ({ phone: u.phone, user: u })) });

describe('matchContacts', () => {
  beforeEach(() => {
    api.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  it('sends each normalised number once, drops the malformed, and sorts both lists in French order', async () => {
    api.mockImplementation(
      directory([user('u1', 'Voisin Inscrit', '+242061111111'), user('u2', 'Élève Inscrit', '+242062222222'), user('u3', 'Bénévole Inscrit', '+242063333333')]),
    );
    const r = await rd.matchContacts([
      { name: 'Voisin', phones: ['06 111 11 11', '+242 06 111 11 11'] },
      { name: '', phones: ['062222222'] },
      { name: 'bénévole', phones: ['06.333.33.33'] },
      { name: 'Épicier', phones: ['064444444', '12'] },
      { name: 'ami', phones: ['065555555'] },
      { name: 'Voisin bis', phones: ['0611-11111'] },
    ]);
    expect(api).toHaveBeenCalledTimes(1);
    expect(api.mock.calls[0]![2]).toEqual({
      phones: ['+242061111111', '+242062222222', '+242063333333', '+242064444444', '+242065555555'],
      sync: false,
      first: true,
    });
    // The user's own name stands in for an empty contact name in the order.
    expect(r.matches.map((m) => [m.contactName, m.user.id])).toEqual([
      ['bénévole', 'u3'],
      ['', 'u2'],
      ['Voisin', 'u1'],
    ]);
    expect(r.unmatched).toEqual([
      { phone: '+242065555555', name: 'ami' },
      { phone: '+242064444444', name: 'Épicier' },
    ]);
  });

  it('sends a thousand numbers in three batches, one after another, 900 ms apart', async () => {
    vi.useFakeTimers();
    const sent: { size: number; first: boolean; sync: boolean; at: number }[] = [];
    api.mockImplementation((_m: string, _p: string, body: { phones: string[]; first: boolean; sync: boolean }) => {
      sent.push({ size: body.phones.length, first: body.first, sync: body.sync, at: Date.now() });
      return Promise.resolve({ matches: [] });
    });
    const entries = Array.from({ length: 1000 }, (_, i) => ({ name: 'C' + i, phones: ['06' + String(1000000 + i)] }));
    const run = rd.matchContacts(entries, true);
    await vi.advanceTimersByTimeAsync(899);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    const r = await run;
    expect(sent.map((s) => [s.size, s.first, s.sync])).toEqual([
      [400, true, true],
      [400, false, true],
      [200, false, true],
    ]);
    expect(sent[1]!.at - sent[0]!.at).toBe(900);
    expect(sent[2]!.at - sent[1]!.at).toBe(900);
    expect(r.unmatched).toHaveLength(1000);
  });

  it('ends at a failing batch with the server message and the batch it was sending', async () => {
    vi.useFakeTimers();
    api.mockResolvedValueOnce({ matches: [] }).mockRejectedValueOnce(new Error('Trop de numéros comparés en peu de temps.'));
    const entries = Array.from({ length: 450 }, (_, i) => ({ name: '', phones: ['05' + String(1000000 + i)] }));
    const run = rd.matchContacts(entries).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run).toBe('Trop de numéros comparés en peu de temps. [envoi de 50 numéros sur 450]');
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('asks nothing when no number survives normalisation', async () => {
    expect(await rd.matchContacts([{ name: 'X', phones: ['12', 'abc'] }])).toEqual({ matches: [], unmatched: [] });
    expect(api).not.toHaveBeenCalled();
  });
});

describe('joined contacts', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"><div id="chat-list"></div></div>';
    S.joined = [];
    api.mockReset();
    api.mockResolvedValue({});
  });

  it('shows three cards and counts the others; a second announcement of the same person changes nothing', () => {
    for (const [id, name] of [
      ['a', 'Contact Un'],
      ['b', 'Contact Deux'],
      ['c', 'Contact Trois'],
      ['d', 'Contact Quatre'],
    ])
      ab.onContactJoined({ id: id!, name: name! });
    ab.onContactJoined({ id: 'b', name: 'Contact Deux' });
    ab.onContactJoined({ name: 'Sans id' } as never);
    const names = [...document.querySelectorAll('.jc-name')].map((n) => n.textContent);
    expect(names).toEqual(['Contact Quatre', 'Contact Trois', 'Contact Deux']);
    expect(document.querySelector('.jc-more')?.textContent).toBe('+ 1 autre(s) nouveau(x) contact(s) sur Lotavi');
    expect(document.querySelector('#joined-banner b')?.textContent).toBe('Contact Quatre vient de rejoindre Lotavi');
  });

  it('a dismissed card goes at once, whatever the server answers', () => {
    api.mockRejectedValue(new Error('hors ligne'));
    ab.onContactJoined({ id: 'a', name: 'Contact Un' });
    ab.dismissJoined('a');
    expect(document.querySelectorAll('.jc')).toHaveLength(0);
    expect(document.getElementById('joined-cards')?.hidden).toBe(true);
    expect(api).toHaveBeenCalledWith('POST', '/api/joined/dismiss', { id: 'a' });
  });
});
