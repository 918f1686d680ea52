import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directChat, postMessage, systemNotice } from '../chats.ts';
import { serverKit, type Person } from '../test-kit.ts';
import { FORMER_MEMBER } from './account.ts';

const srv = serverKit({ start: 1_700_000_000_000 });
const { get, post } = srv;
const person = (phone: string, name: string) => srv.personWithPin(name, phone, '1234');

function storedFile(owner: Person, chatId: string): string {
  const id = randomUUID().replace(/-/g, '');
  srv.ctx.db
    .prepare('INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, owner.id, chatId, 'image', 'photo.jpg', 'image/jpeg', 3, srv.clock);
  mkdirSync(join(srv.dir, 'files'), { recursive: true });
  writeFileSync(join(srv.dir, 'files', id), 'jpg');
  return id;
}

function group(title: string, admin: Person, members: Person[]): string {
  const id = randomUUID();
  srv.ctx.db
    .prepare('INSERT INTO chats (id, is_group, title, admin_id, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)')
    .run(id, title, admin.id, srv.clock, srv.clock);
  const add = srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  members.forEach((m, i) => add.run(id, m.id, srv.clock + i));
  return id;
}

const say = (chatId: string, from: Person, text: string, fileId?: string, mentions?: string[]) => {
  srv.clock += 1000;
  return postMessage(srv.ctx, chatId, from.id, { text, fileId, mentions });
};

/** Every row of every table, as text, for looking for what is left of someone. */
function everything(): string {
  const tables = srv.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return tables.map(({ name }) => `${name}: ${JSON.stringify(srv.ctx.db.prepare(`SELECT * FROM "${name}"`).all())}`).join('\n');
}

/** A world around the leaver: a direct chat with a friend, two groups, files, grants, an address book. */
async function world() {
  const leaver = await person('+242061111111', 'Partant');
  const friend = await person('+242062222222', 'Ami');
  const third = await person('+242063333333', 'Autre Ami');

  const direct = directChat(srv.ctx, leaver.id, friend.id).id;
  const leaverPhoto = storedFile(leaver, direct);
  const friendPhoto = storedFile(friend, direct);
  say(direct, leaver, 'Salut');
  say(direct, leaver, '📷 Photo', leaverPhoto);
  say(direct, friend, '📷 Photo', friendPhoto);
  const other = directChat(srv.ctx, friend.id, third.id).id;
  const kept = say(other, friend, 'Bonjour');

  const family = group('Famille', leaver, [leaver, friend, third]);
  const groupPhoto = storedFile(leaver, family);
  const pinned = say(family, leaver, 'Réunion dimanche');
  say(family, leaver, '📷 Photo', groupPhoto);
  const fromFriend = say(family, friend, "J'y serai");
  const fromThird = say(family, third, '@Partant @Ami moi aussi', undefined, [leaver.id, friend.id]);
  srv.ctx.db.prepare('UPDATE chats SET pin_id = ? WHERE id = ?').run(pinned.id, family);
  // A group the leaver is the last one in: a file the third member left there goes with it.
  const alone = group('Notes', leaver, [leaver]);
  say(alone, leaver, 'à faire');
  const leftBehind = storedFile(third, alone);

  srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(leaver.id, friend.phone, srv.clock);
  srv.ctx.db.prepare('INSERT INTO phone_grants (owner_id, viewer_id, created_at) VALUES (?, ?, ?), (?, ?, ?)').run(leaver.id, third.id, srv.clock, third.id, leaver.id, srv.clock);
  srv.ctx.db.prepare('INSERT INTO phone_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(friend.id, leaver.id, srv.clock);
  srv.ctx.db.prepare("INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES (?, 'https://push.example/leaver', 'web')").run(leaver.id);
  srv.ctx.db
    .prepare("INSERT INTO auth_requests (phone, kind, pin_hash, code_hash, expires_at, last_sent_at, created_at) VALUES (?, 'reset', 'x', 'y', ?, ?, ?)")
    .run(leaver.phone, srv.clock + 60_000, srv.clock, srv.clock);
  return { leaver, friend, third, direct, other, kept, family, alone, fromFriend, fromThird, files: { leaverPhoto, friendPhoto, groupPhoto, leftBehind } };
}

describe('POST /api/account/delete', () => {
  it('leaves nothing of the person in the database or the data folder', async () => {
    const w = await world();
    const keep = storedFile(w.friend, w.other);
    const res = await post(w.leaver, '/api/account/delete', { pin: '1234' });
    expect(res.status).toBe(200);

    const rows = everything();
    expect(rows).not.toContain(w.leaver.id);
    expect(rows).not.toContain(w.leaver.phone);
    expect(rows).not.toContain('Réunion dimanche');
    const onDisk = readdirSync(join(srv.dir, 'files'));
    expect(onDisk).toEqual([keep]);
    // The other side's copy of the direct chat is gone, their photo in it too.
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(w.direct)).toEqual({ n: 0 });
    expect(srv.ctx.db.prepare('SELECT id FROM chats WHERE id IN (?, ?)').all(w.direct, w.alone)).toEqual([]);
    // The friend's chat with the third member is untouched.
    expect(srv.ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ?').all(w.other)).toEqual([{ id: w.kept.id }]);
  });

  it("leaves the person's number, name and words in no file of the data folder", async () => {
    const national = '069876543';
    const phone = '+242' + national;
    const name = 'Zéphyrine Kouka-Mabiala';
    const words = ['Rendez-vous près du rond-point Moungali à 17 h 45', 'Le portail se ferme avec mangue-papaye', 'Photo du terrain à Mpila'];
    // Signed up as a person does, with one wrong PIN on the way.
    expect((await post(null, '/api/auth', { phone: national, pin: '4321', name, channel: 'sms' })).data.needCode).toBe(true);
    const signedUp = await post(null, '/api/auth/verify', { phone: national, code: srv.sent.at(-1)!.code });
    expect(signedUp.status).toBe(200);
    expect((await post(null, '/api/auth', { phone: national, pin: '9999' })).status).toBe(401);
    const leaver: Person = { id: signedUp.data.user.id, name, phone, token: signedUp.data.token };
    const friend = await person('+242062222222', 'Ami');
    const third = await person('+242063333333', 'Autre Ami');

    const direct = directChat(srv.ctx, leaver.id, friend.id).id;
    const family = group('Famille', friend, [friend, leaver, third]);
    systemNotice(srv.ctx, family, `Ami a ajouté ${name}, Autre Ami`);
    expect((await post(leaver, '/api/messages', { chatId: direct, text: words[0] })).status).toBe(200);
    const photo = await fetch(`${srv.url}/api/send-file?chatId=${direct}&name=terrain.jpg&type=image%2Fjpeg&caption=${encodeURIComponent(words[2]!)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${leaver.token}` },
      body: 'jpg',
    });
    expect(photo.status).toBe(200);
    // Enough of the group's talk around the person's words to spread it over many pages,
    // part of it already folded from the log into the database file.
    for (let i = 0; i < 300; i++) {
      say(family, i % 2 ? friend : third, `Nouvelles du quartier numéro ${i} `.repeat(4));
      if (i % 50 === 0) say(family, leaver, words[1]!);
      if (i === 150) srv.ctx.db.pragma('wal_checkpoint(PASSIVE)');
    }

    expect((await post(leaver, '/api/account/delete', { pin: '4321' })).status).toBe(200);

    const found: string[] = [];
    const visit = (dir: string) => {
      for (const f of readdirSync(dir)) {
        const path = join(dir, f);
        if (statSync(path).isDirectory()) visit(path);
        else {
          const bytes = readFileSync(path);
          for (const needle of [national, name, ...words]) if (bytes.includes(Buffer.from(needle, 'utf8'))) found.push(`${f}: ${needle}`);
        }
      }
    };
    visit(srv.dir);
    expect(found).toEqual([]);
    // What the others said stays; the group's notices name a former member.
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND system = 0').get(family)).toEqual({ n: 300 });
    expect(srv.ctx.db.prepare('SELECT text FROM messages WHERE chat_id = ? AND system = 1 ORDER BY at, rowid LIMIT 1').get(family)).toEqual({
      text: `Ami a ajouté ${FORMER_MEMBER}, Autre Ami`,
    });
  });

  it('keeps the group for the others, with their messages and a new administrator', async () => {
    const w = await world();
    await post(w.leaver, '/api/account/delete', { pin: '1234' });

    const chat = srv.ctx.db.prepare('SELECT admin_id, pin_id FROM chats WHERE id = ?').get(w.family);
    expect(chat).toEqual({ admin_id: w.friend.id, pin_id: null });
    const members = srv.ctx.db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at').all(w.family);
    expect(members).toEqual([{ user_id: w.friend.id }, { user_id: w.third.id }]);
    const left = srv.ctx.db.prepare('SELECT id, text FROM messages WHERE chat_id = ? ORDER BY at, rowid').all(w.family);
    expect(left).toEqual([
      { id: w.fromFriend.id, text: "J'y serai" },
      { id: w.fromThird.id, text: '@Partant @Ami moi aussi' },
      { id: expect.any(String), text: 'Ami est maintenant administrateur du groupe' },
    ]);
    const mention = srv.ctx.db.prepare('SELECT text, mentions FROM messages WHERE id = ?').get(w.fromThird.id);
    expect(mention).toEqual({ text: '@Partant @Ami moi aussi', mentions: JSON.stringify([w.friend.id]) });
  });

  it('leaves everything in place when the deletion fails half-way', async () => {
    const w = await world();
    const before = everything();
    // The last step of the transaction fails: every earlier step must be undone.
    srv.ctx.db.exec("CREATE TEMP TRIGGER stop BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    const res = await post(w.leaver, '/api/account/delete', { pin: '1234' });
    expect(res.status).toBe(500);
    expect(everything()).toBe(before);
    expect(readdirSync(join(srv.dir, 'files')).sort()).toEqual(Object.values(w.files).sort());
  });

  it('refuses the old token afterwards, closes the streams and tells the others', async () => {
    const w = await world();
    const seen: Record<string, string[]> = { leaver: [], friend: [], third: [] };
    let leaverClosed = false;
    srv.ctx.hub.add(w.leaver.id, (c) => seen.leaver!.push(c), () => (leaverClosed = true));
    srv.ctx.hub.add(w.friend.id, (c) => seen.friend!.push(c), () => {});
    srv.ctx.hub.add(w.third.id, (c) => seen.third!.push(c), () => {});

    expect((await post(w.leaver, '/api/account/delete', { pin: '1234' })).status).toBe(200);
    expect(leaverClosed).toBe(true);
    expect(srv.ctx.hub.isConnected(w.leaver.id)).toBe(false);
    for (const who of ['friend', 'third']) expect(seen[who]!.some((c) => c.startsWith('event: chat\n'))).toBe(true);

    const me = await get(w.leaver, '/api/me');
    expect(me.status).toBe(401);
    expect((await post(w.leaver, '/api/account/delete', { pin: '1234' })).status).toBe(401);
  });

  it('refuses a wrong PIN with a French message, deletes nothing, and throttles guesses', async () => {
    const w = await world();
    const before = everything();
    const wrong = await post(w.leaver, '/api/account/delete', { pin: '9999' });
    expect(wrong.status).toBe(401);
    expect(wrong.data.error).toMatch(/PIN/);
    expect(everything().replace(/pin_failures: .*/, '')).toBe(before.replace(/pin_failures: .*/, ''));

    let last = wrong;
    for (let i = 0; i < 10 && last.status === 401; i++) last = await post(w.leaver, '/api/account/delete', { pin: '9999' });
    expect(last.status).toBe(429);
    // Locked: even the right PIN waits.
    expect((await post(w.leaver, '/api/account/delete', { pin: '1234' })).status).toBe(429);
    expect(srv.ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(w.leaver.id)).toBeTruthy();
  });

  it.each([
    ['no token', null, { pin: '1234' }, 401],
    ['no PIN', 'ok', {}, 400],
    ['a PIN of the wrong type', 'ok', { pin: { x: 1 } }, 400],
    ['a body that is not an object', 'ok', [1, 2], 400],
  ] as const)('answers %s with a French refusal', async (_label, token, body, status) => {
    const leaver = await person('+242061111111', 'Partant');
    const res = await post(token && leaver.token, '/api/account/delete', body);
    expect(res.status).toBe(status);
    expect(typeof res.data.error).toBe('string');
    expect(srv.ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(leaver.id)).toBeTruthy();
  });
});
