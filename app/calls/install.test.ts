// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const applied: string[] = [];
vi.mock('./session.ts', () => ({
  CALL: { state: 'idle' },
  applyCallEvent: (ev: { type: string; callId: string }) => void applied.push(`${ev.type}:${ev.callId}`),
}));
vi.mock('../conversations/conversation.ts', () => ({ headActions: {} }));
const answers: unknown[] = [];
vi.mock('../core/api.ts', () => ({ api: vi.fn(async () => answers.shift()) }));

const { handleCallEvent, liveOffer, pollCalls, loadCallSession } = await import('./install.ts');
const { S } = await import('../core/state.ts');
const { api } = await import('../core/api.ts');

type Ev = { seq: number; type: string; callId: string };
const ev = (seq: number, type: string, callId = 'a'): Ev => ({ seq, type, callId });
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  applied.length = 0;
  answers.length = 0;
  S.callSeq = null;
  S.callPolling = false;
  S.token = 't';
  S.me = { id: 'me', name: 'Moi' };
  vi.mocked(api).mockClear();
});

describe('call events are handled once, in order', () => {
  it('drops what is numbered at or below the last handled, keeps unnumbered ones', async () => {
    await loadCallSession();
    for (const e of [ev(3, 'offer'), ev(3, 'offer'), ev(2, 'ice'), ev(4, 'ice'), { type: 'ice', callId: 'a' }, ev(4, 'ice'), ev(5, 'end')]) {
      handleCallEvent(e as Record<string, unknown>);
    }
    expect(applied).toEqual(['offer:a', 'ice:a', 'ice:a', 'end:a']);
    expect(S.callSeq).toBe(5);
  });

  it.each([
    ['no call id', { seq: 1, type: 'offer' }],
    ['an unknown type', { seq: 1, type: 'hangup', callId: 'a' }],
  ])('ignores an event with %s', (_, e) => {
    handleCallEvent(e);
    expect(applied).toEqual([]);
    expect(S.callSeq).toBeNull();
  });
});

describe('what a first poll answers', () => {
  it.each<[string, Ev[], string[]]>([
    ['a ringing offer and its candidates', [ev(1, 'offer', 'old'), ev(2, 'end', 'old'), ev(3, 'offer'), ev(4, 'ice'), ev(5, 'ice')], ['offer:a', 'ice:a', 'ice:a']],
    ['an offer that was ended', [ev(1, 'offer'), ev(2, 'ice'), ev(3, 'end')], []],
    ['an offer that was refused', [ev(1, 'offer'), ev(2, 'reject')], []],
    ['only signals of a call placed from here', [ev(1, 'answer'), ev(2, 'ice')], []],
    ['the newest of two live offers, without the other one\'s candidates', [ev(1, 'offer', 'b'), ev(2, 'offer'), ev(3, 'ice', 'b'), ev(4, 'ice')], ['offer:a', 'ice:a']],
  ])('%s', async (_, events, want) => {
    expect(liveOffer(events as never).map((e) => `${e.type}:${e.callId}`)).toEqual(want);
    answers.push({ seq: 9, events });
    await pollCalls();
    await settle();
    expect(applied).toEqual(want);
    expect(S.callSeq).toBe(9);
  });

  it('later polls ask from the last number and hand every new event over', async () => {
    answers.push({ seq: 4, events: [] }, { seq: 6, events: [ev(5, 'offer'), ev(6, 'ice')] });
    await pollCalls();
    await pollCalls();
    await settle();
    expect(vi.mocked(api).mock.calls.map((c) => c[1])).toEqual(['/api/call/poll?after=-1', '/api/call/poll?after=4']);
    expect(applied).toEqual(['offer:a', 'ice:a']);
    expect(S.callSeq).toBe(6);
  });
});
