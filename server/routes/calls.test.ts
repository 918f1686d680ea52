/*
 * Checks call signalling end to end: people made by the kit post signals over HTTP, and what
 * reaches the other side is read from an open stream or by polling. The same call is then looked
 * at through the system messages in the chat and the history of both people. Time is srv.clock,
 * which moves when a test adds to it, so durations and time-outs are exact. Later groups cover the
 * real ringing timer, the settings read from the environment and the ICE servers handed out with
 * or without TURN credentials.
 */
import { describe, expect, it } from 'vitest';
import { NOT_MEMBER } from '../chats.ts';
import {
  BLOCKED,
  CALL_NOT_FOUND,
  CALL_OVER,
  GROUP_CALL,
  NOT_IN_CALL,
  NOT_PEER,
  ONLY_CALLEE,
  PRIVATE_NUMBER,
  resumeCalls,
  SELF_BUSY,
  turnCredential,
} from '../calls.ts';
import { limitsFromEnv } from '../settings.ts';
import { serverKit, until, type Person } from '../test-kit.ts';

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const CAND = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

let idSeq = 0;
/**
 * The fixed base gives each id the 16 lowercase hex digits the signal route asks for: the first is
 * 1000000000000001. The bare counter would give '1' and be refused with a 400.
 */
const newCallId = () => (0x1000_0000_0000_0000n + BigInt(++idSeq)).toString(16);

function kitHelpers(srv: ReturnType<typeof serverKit>) {
  /** Two people in a chat opened by number (each sees the other's number, so calls are allowed). */
  const pair = async (aName = 'Appelant', bName = 'Appelée') => {
    const a = srv.person(aName);
    const b = srv.person(bName);
    const chatId = (await srv.post(a, '/api/chats/direct', { phone: b.phone })).data.chat.id as string;
    return { a, b, chatId };
  };
  // The data key is left out when there is none, as for reject and end, instead of being sent
  // empty. Since video defaults to false, the later signals of a video call are sent here without
  // the flag.
  const signal = (from: Person, to: Person, chatId: string, callId: string, type: string, data?: unknown, video = false) =>
    srv.post(from, '/api/call/signal', { callId, to: to.id, chatId, video, type, ...(data ? { data } : {}) });
  const poll = async (p: Person, after = -1) => (await srv.get(p, `/api/call/poll?after=${after}`)).data;
  const notices = async (p: Person, chatId: string) =>
    (await srv.get(p, `/api/messages?chatId=${chatId}`)).data.messages.filter((m: any) => m.system).map((m: any) => m.text);
  const history = async (p: Person) => (await srv.get(p, '/api/calls')).data.calls;
  return { pair, signal, poll, notices, history };
}

describe('call signalling', () => {
  const srv = serverKit();
  const { pair, signal, poll, notices, history } = kitHelpers(srv);

  it('relays a call between the two people, each with their own increasing numbers, and keeps it for the poll', async () => {
    const { a, b, chatId } = await pair();
    const sa = await srv.listen(a);
    const sb = await srv.listen(b);
    const id = newCallId();
    expect((await signal(a, b, chatId, id, 'offer', OFFER, true)).status).toBe(200);
    const offer = await sb.next('call');
    expect(offer.data).toEqual({ seq: 1, type: 'offer', callId: id, from: a.id, fromName: a.name, chatId, video: true, data: OFFER });
    await signal(a, b, chatId, id, 'ice', CAND);
    expect((await sb.next('call')).data).toMatchObject({ seq: 2, type: 'ice', callId: id, from: a.id, data: CAND });

    // Reading from the stream does not use the events up: a poll still returns both. Passing 1
    // leaves only number 2, and passing 2 leaves an empty list with seq still 2, so the client
    // keeps its place.
    expect(await poll(b)).toEqual({ seq: 2, events: [offer.data, expect.objectContaining({ seq: 2, type: 'ice' })] });
    expect(await poll(b, 1)).toMatchObject({ seq: 2, events: [{ seq: 2 }] });
    expect(await poll(b, 2)).toEqual({ seq: 2, events: [] });

    // The caller's numbers are its own: its first event is 1 too.
    await signal(b, a, chatId, id, 'answer', ANSWER);
    // The answer was posted with video false, yet the event says true: the flag follows the offer
    // that opened the call, not the later signal.
    expect((await sa.next('call')).data).toMatchObject({ seq: 1, type: 'answer', from: b.id, data: ANSWER, video: true });
    await signal(b, a, chatId, id, 'ice', CAND);
    expect((await sa.next('call')).data).toMatchObject({ seq: 2, type: 'ice', from: b.id });

    // These 65 seconds on the server clock become 1:05 in the chat line and 65 in both histories.
    // The start is read back as the clock minus 65,000 ms.
    srv.clock += 65_000;
    await signal(b, a, chatId, id, 'end');
    expect((await sa.next('call')).data).toMatchObject({ seq: 3, type: 'end', callId: id, from: b.id });
    // next takes events off the list, so an empty one means b got nothing beyond the offer and the
    // candidate, not even an echo of its own end.
    expect(sb.of('call')).toEqual([]);
    expect(await notices(a, chatId)).toEqual(['📹 Appel vidéo · 1:05']);
    expect(await history(a)).toEqual([
      { id, peer: { id: b.id, name: b.name }, dir: 'out', status: 'answered', duration: 65, video: true, at: srv.clock - 65_000 },
    ]);
    expect(await history(b)).toMatchObject([{ id, peer: { id: a.id }, dir: 'in', status: 'answered', duration: 65 }]);

    // Ending again, or a late candidate, changes nothing.
    expect((await signal(a, b, chatId, id, 'end')).status).toBe(200);
    expect((await signal(a, b, chatId, id, 'ice', CAND)).data).toEqual({ error: CALL_OVER });
    expect(await notices(a, chatId)).toHaveLength(1);
  });

  // The columns are the test name, who acts, the signal sent, video, the chat line, the history
  // status and the signal heard by the other side. A refusal keeps one icon for voice and video
  // and changes the words; a missed call changes both.
  it.each([
    ['refused by the callee', 'b', 'reject', false, '📵 Appel refusé', 'declined', 'reject'],
    ['refused, video', 'b', 'reject', true, '📵 Appel vidéo refusé', 'declined', 'reject'],
    ['cancelled by the caller', 'a', 'end', false, '📞 Appel manqué', 'missed', 'end'],
    ['cancelled by the caller, video', 'a', 'end', true, '📹 Appel vidéo manqué', 'missed', 'end'],
  ])('a call %s before any answer', async (_what, who, type, video, notice, status, heard) => {
    const { a, b, chatId } = await pair();
    const id = newCallId();
    await signal(a, b, chatId, id, 'offer', OFFER, video);
    const [from, to] = who === 'a' ? [a, b] : [b, a];
    expect((await signal(from, to, chatId, id, type)).status).toBe(200);
    expect((await poll(to)).events.at(-1)).toMatchObject({ type: heard, callId: id, from: from.id });
    expect(await notices(a, chatId)).toEqual([notice]);
    expect(await history(a)).toMatchObject([{ dir: 'out', status, duration: 0, video }]);
    expect(await history(b)).toMatchObject([{ dir: 'in', status, duration: 0, video }]);
  });

  it('ends an unanswered call after the ringing time: "timeout" to the caller, a plain end to the callee', async () => {
    const { a, b, chatId } = await pair();
    const sb = await srv.listen(b);
    const id = newCallId();
    await signal(a, b, chatId, id, 'offer', OFFER);
    await sb.next('call');
    // The ringing time here is 45 seconds: at 44,999 ms the caller has nothing, and one more
    // millisecond ends the call. Hardly any real time passes, so it is the poll that has to notice
    // that the call is due.
    srv.clock += 44_999;
    expect((await poll(a)).events).toEqual([]);
    srv.clock += 1;
    // Each side sees the end as coming from the other person, though neither sent it. The reason
    // goes to the caller alone, and the numbers stay personal: 1 for a, but 2 for b, who already
    // had the offer.
    expect((await poll(a)).events).toEqual([{ seq: 1, type: 'end', callId: id, from: b.id, chatId, video: false, reason: 'timeout' }]);
    expect((await sb.next('call')).data).toEqual({ seq: 2, type: 'end', callId: id, from: a.id, chatId, video: false });
    expect(await notices(b, chatId)).toEqual(['📞 Appel manqué']);
    expect(await history(b)).toMatchObject([{ dir: 'in', status: 'missed' }]);
    // The callee's late answer finds the call over.
    expect((await signal(b, a, chatId, id, 'answer', ANSWER)).data).toEqual({ error: CALL_OVER });
  });

  it('refuses an offer to someone already in a call, and keeps the first of two crossing calls', async () => {
    const { a, b, chatId } = await pair();
    const c = srv.person('Tierce Personne');
    const cbChat = (await srv.post(c, '/api/chats/direct', { phone: b.phone })).data.chat.id;
    const first = newCallId();
    await signal(a, b, chatId, first, 'offer', OFFER);

    // b has not answered yet, but a ringing phone already counts as busy. The refusal names the
    // person called.
    const busy = await signal(c, b, cbChat, newCallId(), 'offer', OFFER);
    expect(busy).toEqual({ status: 409, data: { error: 'Appelée est déjà en communication.' } });
    // b calls a back at the same moment: b's own phone is ringing, so a's call is the one that goes on.
    expect((await signal(b, a, chatId, newCallId(), 'offer', OFFER)).data).toEqual({ error: SELF_BUSY });
    expect((await signal(b, a, chatId, first, 'answer', ANSWER)).status).toBe(200);
    expect((await poll(a)).events.map((e: any) => [e.type, e.callId])).toEqual([['answer', first]]);
  });

  it('ends the calls the server still counts for someone who places a new one (their end was lost)', async () => {
    const { a, b, chatId } = await pair();
    const c = srv.person('Tierce Personne');
    const acChat = (await srv.post(a, '/api/chats/direct', { phone: c.phone })).data.chat.id;
    const old = newCallId();
    await signal(a, b, chatId, old, 'offer', OFFER);
    await signal(b, a, chatId, old, 'answer', ANSWER);
    // The old call was answered and nobody ended it. Ten seconds later a's new offer closes it, so
    // it is stored with a duration of 10, both of its people get an end that names the other, and
    // c sees the new offer alone.
    srv.clock += 10_000;
    const fresh = newCallId();
    expect((await signal(a, c, acChat, fresh, 'offer', OFFER)).status).toBe(200);
    expect((await poll(b)).events.at(-1)).toMatchObject({ type: 'end', callId: old, from: a.id });
    expect((await poll(a)).events.at(-1)).toMatchObject({ type: 'end', callId: old, from: b.id });
    expect((await poll(c)).events).toMatchObject([{ type: 'offer', callId: fresh }]);
    expect(await history(b)).toMatchObject([{ id: old, status: 'answered', duration: 10 }]);
  });

  it('sends a ringing offer and its candidates again on a stream that opens; a caller gets the answer it missed', async () => {
    const { a, b, chatId } = await pair();
    const id = newCallId();
    await signal(a, b, chatId, id, 'offer', OFFER);
    await signal(a, b, chatId, id, 'ice', CAND);
    // This stream opens after both signals were sent. They arrive with the numbers they already
    // had, 1 and 2, so a client that also polls can tell them from new ones.
    const late = await srv.listen(b);
    await until(() => late.of('call').length === 2);
    expect(late.of('call').map((e) => [e.data.seq, e.data.type, e.data.callId])).toEqual([
      [1, 'offer', id],
      [2, 'ice', id],
    ]);
    await signal(b, a, chatId, id, 'answer', ANSWER);
    // The callee's stream opens before the caller's, and the test then waits for the caller's
    // event; an offer wrongly sent again would have had its chance to show on the callee's stream
    // by then.
    const callee = await srv.listen(b);
    const caller = await srv.listen(a);
    await until(() => caller.of('call').length === 1);
    expect(caller.of('call')[0]!.data).toMatchObject({ seq: 1, type: 'answer', callId: id });
    // An answered offer never rings again.
    expect(callee.of('call')).toEqual([]);
    await signal(a, b, chatId, id, 'end');
    const done = await srv.listen(a);
    await srv.get(a, '/api/calls');
    expect(done.of('call')).toEqual([]);
  });

  it('refuses signals outside the call, malformed ones and those the chat does not allow, in French', async () => {
    const { a, b, chatId } = await pair();
    const c = srv.person('Tierce Personne');
    const ca = (await srv.post(c, '/api/chats/direct', { phone: a.phone })).data.chat.id;
    const id = newCallId();
    await signal(a, b, chatId, id, 'offer', OFFER);
    // Chat opened by id, no number known: a private number.
    const d = srv.person('Dieudonné');
    const anon = (await srv.post(d, '/api/chats/direct', { userId: a.id })).data.chat.id;
    const blocked = await pair('Élodie', 'Fabrice');
    await srv.post(blocked.b, '/api/block', { userId: blocked.a.id });
    const group = 'groupe-test';
    // The group is written straight into the tables with the same two people as the direct chat,
    // so the refusal comes from is_group and not from the number of members.
    srv.ctx.db.prepare("INSERT INTO chats (id, is_group, title, created_at, updated_at) VALUES (?, 1, 'Famille', 0, 0)").run(group);
    for (const p of [a, b]) srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, 0)').run(group, p.id);

    // A well-formed offer that many of the cases bend in one way or another. They share one call
    // id, which works because none of these offers is stored: the candidate sent later under the
    // same id still finds no call.
    const base = { callId: newCallId(), to: b.id, chatId, type: 'offer', data: OFFER };
    const cases: [string, Person, unknown, number, string][] = [
      ['no call id', a, { ...base, callId: undefined }, 400, "Champ manquant : identifiant d'appel."],
      ['a call id of another form', a, { ...base, callId: 'ABC' }, 400, "Champ invalide : identifiant d'appel."],
      ['an unknown type', a, { ...base, type: 'hello' }, 400, 'Champ invalide : type de signal.'],
      ['data that is not an object', a, { ...base, data: 'sdp' }, 400, 'Champ invalide : data.'],
      ['an offer without its description', a, { ...base, data: undefined }, 400, 'Champ manquant : data.'],
      ['a megabyte of data', a, { ...base, data: { type: 'offer', sdp: 'a'.repeat(1024 * 1024) } }, 413, 'Requête trop volumineuse.'],
      ['to someone outside the chat', a, { ...base, to: c.id }, 403, NOT_PEER],
      ['to oneself', a, { ...base, to: a.id }, 403, NOT_PEER],
      ['from outside the chat', c, base, 403, NOT_MEMBER],
      ['a group', a, { ...base, chatId: group }, 400, GROUP_CALL],
      ['a private number', d, { ...base, to: a.id, chatId: anon }, 403, PRIVATE_NUMBER],
      ['a blocked contact', blocked.a, { ...base, to: blocked.b.id, chatId: blocked.chatId }, 403, BLOCKED],
      ['a candidate for no call', a, { ...base, type: 'ice', data: CAND }, 404, CALL_NOT_FOUND],
      ['a candidate from someone not in the call', c, { callId: id, to: a.id, chatId: ca, type: 'ice', data: CAND }, 403, NOT_IN_CALL],
      ['an end from someone not in the call', c, { callId: id, to: a.id, chatId: ca, type: 'end' }, 403, NOT_IN_CALL],
      ['an answer from the caller', a, { callId: id, to: b.id, chatId, type: 'answer', data: ANSWER }, 403, ONLY_CALLEE],
      ['the same offer twice', a, { callId: id, to: b.id, chatId, type: 'offer', data: OFFER }, 409, 'Cet appel existe déjà.'],
    ];
    // Results are gathered and compared once, so a failure shows the whole table with the name of
    // each case and not just the first wrong one.
    const got = [];
    for (const [what, who, body] of cases) {
      const r = await srv.post(who, '/api/call/signal', body);
      got.push([what, r.status, r.data.error]);
    }
    expect(got).toEqual(cases.map(([what, , , status, error]) => [what, status, error]));
    // Blocked while it rings: nothing more gets through but the refusal that ends it.
    await srv.post(a, '/api/block', { userId: b.id });
    expect((await signal(b, a, chatId, id, 'answer', ANSWER)).data).toEqual({ error: BLOCKED });
    expect((await signal(b, a, chatId, id, 'reject')).status).toBe(200);
    await srv.post(a, '/api/unblock', { userId: b.id });
    expect((await srv.get(a, '/api/call/poll?after=trois')).status).toBe(400);
    expect((await srv.get(null, '/api/call/poll?after=-1')).status).toBe(401);
    // Nothing refused reached anybody.
    expect((await poll(b)).events).toMatchObject([{ type: 'offer', callId: id }]);
    expect((await poll(a)).events).toMatchObject([{ type: 'reject', callId: id }]);
    expect((await poll(c)).events).toEqual([]);
  });
});

describe('the ringing timer', () => {
  const srv = serverKit({ server: { limits: { callRingMs: 40 } } });
  const { pair, signal } = kitHelpers(srv);

  it('ends the call by itself once its time has come on the server clock', async () => {
    const { a, b, chatId } = await pair();
    const sa = await srv.listen(a);
    const sb = await srv.listen(b);
    const id = newCallId();
    await signal(a, b, chatId, id, 'offer', OFFER, true);
    await sb.next('call');
    // Two clocks matter here: the timer waits 40 ms of real time, and the call is due once
    // srv.clock has moved 40 ms as well. No request is made after this, so the timer alone has to
    // produce the end.
    srv.clock += 40;
    expect((await sa.next('call')).data).toMatchObject({ type: 'end', callId: id, reason: 'timeout' });
    expect((await sb.next('call')).data).toMatchObject({ type: 'end', callId: id });
    expect((await sb.next('message')).data.message).toMatchObject({ system: true, text: '📹 Appel vidéo manqué' });
  });

  it('gives the calls still ringing their time-out back when the server starts again', async () => {
    const { a, b, chatId } = await pair();
    const sa = await srv.listen(a);
    const id = newCallId();
    // As a server that stopped mid-ring leaves it: the call is stored, no timer runs.
    srv.ctx.db
      .prepare("INSERT INTO calls (id, chat_id, caller_id, callee_id, state, started_at) VALUES (?, ?, ?, ?, 'ringing', ?)")
      .run(id, chatId, a.id, b.id, srv.clock);
    // Registering the call routes runs this too, but that was before the row existed, so it is
    // called again by hand. The call then comes due 40 ms after its stored started_at.
    resumeCalls(srv.ctx);
    srv.clock += 40;
    expect((await sa.next('call')).data).toMatchObject({ type: 'end', callId: id, reason: 'timeout' });
  });
});

describe('call configuration', () => {
  it('computes TURN credentials of the shared-secret scheme (vector from openssl)', () => {
    // printf '%s' '1772409600:0b6f6d1e-user' | openssl dgst -sha1 -hmac 's3cret-partagé' -binary | base64
    expect(turnCredential('s3cret-partagé', '0b6f6d1e-user', (1772409600 - 86400) * 1000 + 999, 86400)).toEqual({
      username: '1772409600:0b6f6d1e-user',
      credential: 'EAnaaMPNhej6zyo5pFgeeJyDesE=',
    });
  });

  it('reads the call settings from the environment', () => {
    expect(limitsFromEnv({ LOTAVI_TURN_SECRET: ' abc ', LOTAVI_ICE_SERVERS: 'stun:a:3478, turn:b:3478', LOTAVI_CALL_RING_MS: '30000' })).toEqual({
      turnSecret: 'abc',
      iceServers: ['stun:a:3478', 'turn:b:3478'],
      callRingMs: 30000,
    });
  });

  describe('without a TURN secret', () => {
    const srv = serverKit({ once: true, server: { limits: { iceServers: ['stun:stun.example.org:3478', 'turn:turn.example.org:3478'] } } });
    it('hands out STUN only', async () => {
      const a = srv.person('Appelant');
      // Without a secret no credential can be made, so the turn: address is left out of the answer
      // instead of being handed out without one.
      expect((await srv.get(a, '/api/call/config')).data).toEqual({ iceServers: [{ urls: ['stun:stun.example.org:3478'] }] });
      expect((await srv.get(null, '/api/call/config')).status).toBe(401);
    });
  });

  describe('with a TURN secret', () => {
    const urls = ['stun:stun.example.org:3478', 'turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'];
    const srv = serverKit({ once: true, server: { limits: { iceServers: urls, turnSecret: 'secret-turn', turnCredentialHours: 24 } } });
    it('adds TURN with a credential valid for the set lifetime, made for the person asking', async () => {
      const a = srv.person('Appelant');
      const { iceServers } = (await srv.get(a, '/api/call/config')).data;
      // The lifetime of 24 hours is 86,400 seconds. The division is not rounded here, so this
      // expectation needs srv.clock to stand on a whole second.
      const username = `${srv.clock / 1000 + 86_400}:${a.id}`;
      // The STUN address comes first, in an entry without credentials; turn: and turns: share the
      // second entry and its single credential.
      expect(iceServers).toEqual([
        { urls: [urls[0]] },
        { urls: urls.slice(1), ...turnCredential('secret-turn', a.id, srv.clock, 86_400) },
      ]);
      expect(iceServers[1].username).toBe(username);
    });
  });
});
