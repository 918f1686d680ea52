/*
 * Exercises what a member can do to a chat: read its profile, mute it, give its messages a
 * lifetime, accept, delete or lock it; the PIN check is covered as well. Tests write through the
 * HTTP helpers, or straight into the tables where that is simpler, then compare what each member
 * sees. Time passes by adding to srv.clock, so expiry and waits can be tested to the millisecond.
 * Much of the checking is about which changes reach both members and which stay personal to one.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isLockedFor, MUTE_MAX_MS, sweepExpired } from '../chat-settings.ts';
import { directChat } from '../chats.ts';
import { previewPath, storedPath } from '../files.ts';
import { PIN_LOCK } from '../auth.ts';
import { serverKit, settle, type Person } from '../test-kit.ts';

const srv = serverKit();
const { person, post, get } = srv;
const H = 3_600_000;
const DAY = 24 * H;

/** A chat of `a` and `b`, both seeing it. */
function chatOf(a: Person, b: Person): string {
  const { id } = directChat(srv.ctx, a.id, b.id);
  // directChat alone leaves the second person with a request, which the request test further down
  // relies on. Clearing both flags on both rows gives an ordinary chat.
  srv.ctx.db.prepare('UPDATE chat_members SET hidden = 0, request = 0 WHERE chat_id = ?').run(id);
  return id;
}

const say = async (p: Person, chatId: string, text: string) => (await post(p, '/api/messages', { chatId, text })).data.message;

async function sendFile(p: Person, chatId: string, name: string, type: string, o: { voice?: boolean; caption?: string } = {}) {
  // The details travel in the query and the body is the file itself, here the six bytes of
  // 'octets'. A voice message is given a duration of 4, other files 0.
  const q = new URLSearchParams({ chatId, name, type, voice: o.voice ? '1' : '0', caption: o.caption ?? '', duration: o.voice ? '4' : '0' });
  const r = await srv.call(p, 'POST', `/api/send-file?${q}`, 'octets', type);
  expect(r.status).toBe(200);
  return r.data.message;
}

const chatIn = async (p: Person, chatId: string) => ((await get(p, '/api/chats')).data.chats as any[]).find((c) => c.id === chatId);
const textsOf = async (p: Person, chatId: string) => ((await get(p, `/api/messages?chatId=${chatId}`)).data.messages as any[]).map((m) => m.text);

describe('the contact profile', () => {
  it('lists what the two exchanged, newest first, and only what the caller still sees', async () => {
    const [me, peer] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(me, peer);
    const t0 = srv.clock;
    // The comma and the full stop touching the addresses must not become part of the links, while
    // the query ?a=1 must stay.
    await say(me, chatId, 'Voir https://exemple.cg/page?a=1, et http://autre.cg.');
    srv.clock += 1000;
    const photo = await sendFile(peer, chatId, 'photo.jpg', 'image/jpeg', { caption: 'Lien https://legende.cg' });
    srv.clock += 1000;
    const video = await sendFile(me, chatId, 'clip.mp4', 'video/mp4');
    srv.clock += 1000;
    const voice = await sendFile(peer, chatId, 'vocal.webm', 'audio/webm', { voice: true });
    srv.clock += 1000;
    // A file name beginning with http is there to show that it is not taken for a link.
    const doc = await sendFile(me, chatId, 'http-guide.pdf', 'application/pdf');
    srv.clock += 1000;
    const gone = await say(peer, chatId, 'https://efface.cg');
    await post(peer, '/api/messages/delete', { chatId, id: gone.id });
    srv.ctx.db
      .prepare("INSERT INTO calls (id, chat_id, caller_id, callee_id, state, started_at) VALUES ('a1', ?, ?, ?, 'ended', ?), ('a2', ?, ?, ?, 'ended', ?)")
      .run(chatId, me.id, peer.id, srv.clock, chatId, peer.id, me.id, srv.clock);
    // What came while the chat lived for one day only is gone once that day is over.
    await post(me, '/api/chats/ttl', { chatId, ttl: DAY });
    await sendFile(peer, chatId, 'bientot.jpg', 'image/jpeg');
    // At exactly one day the last photo has expired, and it must be gone from the profile although
    // this test calls no sweep.
    srv.clock += DAY;

    const r = await get(me, `/api/chats/profile?chatId=${chatId}`);
    expect(r.status).toBe(200);
    // The five messages are the text, the photo, the video, the voice message and the document;
    // the deleted one and the expired photo are not counted. The video goes under photos, and
    // calls count in either direction. Two links of one message keep their order in the text.
    expect(r.data).toEqual({
      since: t0,
      counts: { messages: 5, photos: 2, calls: 2 },
      items: {
        photos: [
          { ...video.file, at: video.at },
          { ...photo.file, at: photo.at },
        ],
        voices: [{ ...voice.file, at: voice.at, from: peer.id }],
        files: [{ ...doc.file, at: doc.at }],
        links: [
          { url: 'https://legende.cg', at: photo.at },
          { url: 'https://exemple.cg/page?a=1', at: t0 },
          { url: 'http://autre.cg', at: t0 },
        ],
      },
    });
  });

  it.each([
    ['a stranger', 'stranger', 403],
    ['a group', 'group', 400],
    ['an unknown chat', 'unknown', 404],
  ])('refuses %s', async (_, what, status) => {
    const [me, peer, stranger] = [person('Auteur'), person('Contact'), person('Inconnu')];
    let chatId = chatOf(me, peer);
    if (what === 'group') chatId = (await post(me, '/api/chats/group', { title: 'Groupe', phones: [peer.phone] })).data.chat.id;
    if (what === 'unknown') chatId = 'nulle-part';
    const r = await get(what === 'stranger' ? stranger : me, `/api/chats/profile?chatId=${chatId}`);
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(/./);
  });
});

describe('notifications and lifetime', () => {
  // The times are functions because the table is read when the tests are collected, before they
  // run; each is worked out from the clock during its own test. Zero and past times both mean not
  // muted, and ten years are cut down to MUTE_MAX_MS from now.
  it.each([
    ['notifications on', () => 0, () => 0],
    ['a time gone by', () => srv.clock - 1, () => 0],
    ['8 hours', () => srv.clock + 8 * H, () => srv.clock + 8 * H],
    ['far in the future', () => srv.clock + 10 * 365 * DAY, () => srv.clock + MUTE_MAX_MS],
  ])('mutes until %s', async (_, until, expected) => {
    const [me, peer] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(me, peer);
    const r = await post(me, '/api/chats/mute', { chatId, until: until() });
    expect(r).toEqual({ status: 200, data: { mutedUntil: expected() } });
    // The chat list leaves the field out instead of giving 0, and the other member's list does not
    // show this setting.
    expect((await chatIn(me, chatId)).mutedUntil).toBe(expected() || undefined);
    expect((await chatIn(peer, chatId)).mutedUntil).toBeUndefined();
  });

  it.each([
    [0, 200],
    [86_400_000, 200],
    [604_800_000, 200],
    [3_600_000, 400],
  ])('lifetime %i answers %i, for both members', async (ttl, status) => {
    const [me, peer] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(me, peer);
    // Starting from seven days makes turning it off a real change and shows that a refused hour
    // leaves the old value standing.
    await post(me, '/api/chats/ttl', { chatId, ttl: 604_800_000 });
    const stream = await srv.listen(peer);
    const r = await post(peer, '/api/chats/ttl', { chatId, ttl });
    if (status === 400) {
      expect(r).toEqual({ status: 400, data: { error: 'Durée non proposée.' } });
      expect((await chatIn(me, chatId)).ttl).toBe(604_800_000);
      return;
    }
    expect(r).toEqual({ status: 200, data: { ttl } });
    // Setting seven days again changes nothing, so no event is waited for in that case.
    if (ttl !== 604_800_000) await stream.next('chat');
    for (const p of [me, peer]) expect((await chatIn(p, chatId)).ttl).toBe(ttl || undefined);
    expect((await say(me, chatId, 'Bonjour')).exp).toBe(ttl ? srv.clock + ttl : undefined);
  });
});

describe('the expiry sweep', () => {
  it('deletes expired messages and the files only they named, and tells both members', async () => {
    const [me, peer] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(me, peer);
    const kept = await say(me, chatId, 'Message permanent');
    await post(me, '/api/chats/ttl', { chatId, ttl: DAY });
    const lone = await sendFile(me, chatId, 'seule.jpg', 'image/jpeg');
    const shared = await sendFile(peer, chatId, 'partagee.jpg', 'image/jpeg');
    await say(peer, chatId, 'Éphémère');
    writeFileSync(previewPath(srv.ctx, lone.file.id), 'aperçu');
    // Another message, kept for good, still names the second photo.
    srv.ctx.db
      .prepare("INSERT INTO messages (id, chat_id, from_id, text, at, file_id) VALUES ('garde', ?, ?, '📷 Photo', ?, ?)")
      .run(chatId, peer.id, srv.clock, shared.file.id);
    const [sa, sb] = [await srv.listen(me), await srv.listen(peer)];

    // Expiry is reached at exactly one day: a millisecond earlier nothing goes, then the two
    // photos and the text do, which makes 3.
    srv.clock += DAY - 1;
    expect(sweepExpired(srv.ctx)).toBe(0);
    srv.clock += 1;
    expect(sweepExpired(srv.ctx)).toBe(3);
    await Promise.all([sa.next('chat'), sb.next('chat')]);

    // Both remaining messages have the same at, since the clock stood still while they were
    // written; rowid settles the order. There is no chat filter, so the test needs a database with
    // nothing else in it.
    const ids = (srv.ctx.db.prepare('SELECT id FROM messages ORDER BY at, rowid').all() as { id: string }[]).map((r) => r.id);
    expect(ids).toEqual([kept.id, 'garde']);
    const files = (srv.ctx.db.prepare('SELECT id FROM files').all() as { id: string }[]).map((r) => r.id);
    expect(files).toEqual([shared.file.id]);
    expect([storedPath(srv.ctx, lone.file.id), previewPath(srv.ctx, lone.file.id)].some(existsSync)).toBe(false);
    expect(existsSync(storedPath(srv.ctx, shared.file.id))).toBe(true);
    expect(await textsOf(peer, chatId)).toEqual(['Message permanent', '📷 Photo']);
  });
});

describe('requests, deleting for oneself and locks', () => {
  it('accepting a request makes it an ordinary chat for the one who accepts', async () => {
    const [stranger, me] = [person('Inconnu'), person('Auteur')];
    // chatOf is not used here, since it would clear the request this test is about.
    const { id: chatId } = directChat(srv.ctx, stranger.id, me.id);
    await say(stranger, chatId, 'Bonjour');
    expect((await chatIn(me, chatId)).request).toBe(true);
    expect((await post(me, '/api/chats/accept', { chatId })).status).toBe(200);
    expect((await chatIn(me, chatId)).request).toBeUndefined();
    expect((await post(person('Autre'), '/api/chats/accept', { chatId })).status).toBe(403);
  });

  it('deletes a chat for the caller alone; a later message brings it back without the old history', async () => {
    const [me, peer] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(me, peer);
    await say(me, chatId, 'Ancien un');
    const pinned = await say(peer, chatId, 'Ancien deux');
    await post(peer, '/api/messages/pin', { chatId, id: pinned.id, on: true });
    const peerStream = await srv.listen(peer);
    // Moves the clock so that the deletion falls clearly after the old messages; the second step
    // below puts the new message clearly after the deletion.
    srv.clock += 1000;
    expect(await post(me, '/api/chats/delete', { chatId, block: false })).toEqual({ status: 200, data: {} });
    expect(await chatIn(me, chatId)).toBeUndefined();
    expect(await textsOf(peer, chatId)).toEqual(['Ancien un', 'Ancien deux']);
    // Gives a stray event time to arrive before checking that the peer was told nothing.
    await settle();
    expect(peerStream.has('chat')).toBe(false);

    srv.clock += 1000;
    await say(peer, chatId, 'Nouveau');
    const back = await chatIn(me, chatId);
    // The pinned message is older than the deletion, so it stays hidden from the caller while the
    // peer still has it pinned.
    expect(back).toMatchObject({ unread: 1, last: { text: 'Nouveau' }, pin: null });
    expect((await chatIn(peer, chatId)).pin).toMatchObject({ text: 'Ancien deux' });
    expect(await textsOf(me, chatId)).toEqual(['Nouveau']);
    expect((await get(me, `/api/chats/profile?chatId=${chatId}`)).data.counts.messages).toBe(1);
    expect(await textsOf(peer, chatId)).toEqual(['Ancien un', 'Ancien deux', 'Nouveau']);
  });

  it('deletes and blocks; a group is neither deleted nor given a lifetime this way', async () => {
    const [me, peer] = [person('Auteur'), person('Contact')];
    const chatId = chatOf(me, peer);
    expect((await post(me, '/api/chats/delete', { chatId, block: true })).status).toBe(200);
    expect(srv.ctx.db.prepare('SELECT user_id, blocked_id FROM blocks').all()).toEqual([{ user_id: me.id, blocked_id: peer.id }]);
    const group = (await post(me, '/api/chats/group', { title: 'Groupe', phones: [peer.phone] })).data.chat.id;
    expect((await post(me, '/api/chats/delete', { chatId: group, block: false })).status).toBe(400);
    // A lifetime of 0 is accepted for a direct chat, so the 400 is due to the group.
    expect((await post(me, '/api/chats/ttl', { chatId: group, ttl: 0 })).status).toBe(400);
  });

  it('stores which of the caller\'s chats are locked', async () => {
    const [me, a, b, other] = [person('Auteur'), person('Contact'), person('Second contact'), person('Inconnu')];
    const [ca, cb, theirs] = [chatOf(me, a), chatOf(me, b), chatOf(a, other)];
    const put = (ids: string[]) => srv.call(me, 'PUT', '/api/me/locks', { ids });
    // A chat the caller is not in and an unknown id do not fail the request, but they lock
    // nothing, not for member a either. Each request replaces the whole list: sending cb alone
    // unlocks ca.
    expect(await put([ca, theirs, 'inconnue'])).toEqual({ status: 200, data: {} });
    expect([isLockedFor(srv.ctx, ca, me.id), isLockedFor(srv.ctx, cb, me.id), isLockedFor(srv.ctx, theirs, a.id)]).toEqual([true, false, false]);
    await put([cb]);
    expect([isLockedFor(srv.ctx, ca, me.id), isLockedFor(srv.ctx, cb, me.id)]).toEqual([false, true]);
    expect((await put(Array.from({ length: 2_001 }, (_, i) => `c${i}`))).status).toBe(400);
  });
});

describe('checking the PIN again', () => {
  it('holds five wrong PINs like sign-in, a right one included, until the wait ends', async () => {
    const me = await srv.personWithPin('Auteur', '+242061234567', '2468');
    const check = (pin: string) => post(me, '/api/pin/check', { pin });
    // Four wrong PINs get a 401; the fifth is itself answered with a 429 and starts the wait,
    // during which the right PIN is refused too. Once the clock has moved by PIN_LOCK, the right
    // one passes.
    for (let i = 0; i < 4; i++) expect((await check('1111')).status).toBe(401);
    expect(await check('1111')).toEqual({ status: 429, data: { error: "Trop d'essais de PIN incorrects. Réessayez dans 15 minutes." } });
    expect((await check('2468')).status).toBe(429);
    srv.clock += PIN_LOCK;
    expect((await check('2468')).status).toBe(200);
  });
});
