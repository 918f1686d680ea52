import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directChat, postMessage } from '../chats.ts';
import { serverKit, type Person } from '../test-kit.ts';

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

/** A world around Ama: a direct chat with Bola, two groups, files, grants, an address book. */
async function world() {
  const ama = await person('+242061111111', 'Ama');
  const bola = await person('+242062222222', 'Bola');
  const chris = await person('+242063333333', 'Chris');

  const direct = directChat(srv.ctx, ama.id, bola.id).id;
  const amaPhoto = storedFile(ama, direct);
  const bolaPhoto = storedFile(bola, direct);
  say(direct, ama, 'Salut Bola');
  say(direct, ama, '📷 Photo', amaPhoto);
  say(direct, bola, '📷 Photo', bolaPhoto);
  const other = directChat(srv.ctx, bola.id, chris.id).id;
  const kept = say(other, bola, 'Bonjour Chris');

  const family = group('Famille', ama, [ama, bola, chris]);
  const groupPhoto = storedFile(ama, family);
  const pinned = say(family, ama, 'Réunion dimanche');
  say(family, ama, '📷 Photo', groupPhoto);
  const fromBola = say(family, bola, "J'y serai");
  const fromChris = say(family, chris, '@Ama @Bola moi aussi', undefined, [ama.id, bola.id]);
  srv.ctx.db.prepare('UPDATE chats SET pin_id = ? WHERE id = ?').run(pinned.id, family);
  // A group Ama is the last one in: a file Chris left there goes with it.
  const alone = group('Notes', ama, [ama]);
  say(alone, ama, 'à faire');
  const leftBehind = storedFile(chris, alone);

  srv.ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(ama.id, bola.phone, srv.clock);
  srv.ctx.db.prepare('INSERT INTO phone_grants (owner_id, viewer_id, created_at) VALUES (?, ?, ?), (?, ?, ?)').run(ama.id, chris.id, srv.clock, chris.id, ama.id, srv.clock);
  srv.ctx.db.prepare('INSERT INTO phone_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(bola.id, ama.id, srv.clock);
  srv.ctx.db.prepare("INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES (?, 'https://push.example/ama', 'web')").run(ama.id);
  srv.ctx.db
    .prepare("INSERT INTO auth_requests (phone, kind, pin_hash, code_hash, expires_at, last_sent_at, created_at) VALUES (?, 'reset', 'x', 'y', ?, ?, ?)")
    .run(ama.phone, srv.clock + 60_000, srv.clock, srv.clock);
  return { ama, bola, chris, direct, other, kept, family, alone, fromBola, fromChris, files: { amaPhoto, bolaPhoto, groupPhoto, leftBehind } };
}

describe('POST /api/account/delete', () => {
  it('leaves nothing of the person in the database or the data folder', async () => {
    const w = await world();
    const keep = storedFile(w.bola, w.other);
    const res = await post(w.ama, '/api/account/delete', { pin: '1234' });
    expect(res.status).toBe(200);

    const rows = everything();
    expect(rows).not.toContain(w.ama.id);
    expect(rows).not.toContain(w.ama.phone);
    expect(rows).not.toContain('Réunion dimanche');
    const onDisk = readdirSync(join(srv.dir, 'files'));
    expect(onDisk).toEqual([keep]);
    // The other side's copy of the direct chat is gone, their photo in it too.
    expect(srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(w.direct)).toEqual({ n: 0 });
    expect(srv.ctx.db.prepare('SELECT id FROM chats WHERE id IN (?, ?)').all(w.direct, w.alone)).toEqual([]);
    // Bola's chat with Chris is untouched.
    expect(srv.ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ?').all(w.other)).toEqual([{ id: w.kept.id }]);
  });

  it('keeps the group for the others, with their messages and a new administrator', async () => {
    const w = await world();
    await post(w.ama, '/api/account/delete', { pin: '1234' });

    const chat = srv.ctx.db.prepare('SELECT admin_id, pin_id FROM chats WHERE id = ?').get(w.family);
    expect(chat).toEqual({ admin_id: w.bola.id, pin_id: null });
    const members = srv.ctx.db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at').all(w.family);
    expect(members).toEqual([{ user_id: w.bola.id }, { user_id: w.chris.id }]);
    const left = srv.ctx.db.prepare('SELECT id, text FROM messages WHERE chat_id = ? ORDER BY at, rowid').all(w.family);
    expect(left).toEqual([
      { id: w.fromBola.id, text: "J'y serai" },
      { id: w.fromChris.id, text: '@Ama @Bola moi aussi' },
      { id: expect.any(String), text: 'Bola est maintenant administrateur du groupe' },
    ]);
    const mention = srv.ctx.db.prepare('SELECT text, mentions FROM messages WHERE id = ?').get(w.fromChris.id);
    expect(mention).toEqual({ text: '@Ama @Bola moi aussi', mentions: JSON.stringify([w.bola.id]) });
  });

  it('leaves everything in place when the deletion fails half-way', async () => {
    const w = await world();
    const before = everything();
    // The last step of the transaction fails: every earlier step must be undone.
    srv.ctx.db.exec("CREATE TEMP TRIGGER stop BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    const res = await post(w.ama, '/api/account/delete', { pin: '1234' });
    expect(res.status).toBe(500);
    expect(everything()).toBe(before);
    expect(readdirSync(join(srv.dir, 'files')).sort()).toEqual(Object.values(w.files).sort());
  });

  it('refuses the old token afterwards, closes the streams and tells the others', async () => {
    const w = await world();
    const seen: Record<string, string[]> = { ama: [], bola: [], chris: [] };
    let amaClosed = false;
    srv.ctx.hub.add(w.ama.id, (c) => seen.ama!.push(c), () => (amaClosed = true));
    srv.ctx.hub.add(w.bola.id, (c) => seen.bola!.push(c), () => {});
    srv.ctx.hub.add(w.chris.id, (c) => seen.chris!.push(c), () => {});

    expect((await post(w.ama, '/api/account/delete', { pin: '1234' })).status).toBe(200);
    expect(amaClosed).toBe(true);
    expect(srv.ctx.hub.isConnected(w.ama.id)).toBe(false);
    for (const who of ['bola', 'chris']) expect(seen[who]!.some((c) => c.startsWith('event: chat\n'))).toBe(true);

    const me = await get(w.ama, '/api/me');
    expect(me.status).toBe(401);
    expect((await post(w.ama, '/api/account/delete', { pin: '1234' })).status).toBe(401);
  });

  it('refuses a wrong PIN with a French message, deletes nothing, and throttles guesses', async () => {
    const w = await world();
    const before = everything();
    const wrong = await post(w.ama, '/api/account/delete', { pin: '9999' });
    expect(wrong.status).toBe(401);
    expect(wrong.data.error).toMatch(/PIN/);
    expect(everything().replace(/pin_failures: .*/, '')).toBe(before.replace(/pin_failures: .*/, ''));

    let last = wrong;
    for (let i = 0; i < 10 && last.status === 401; i++) last = await post(w.ama, '/api/account/delete', { pin: '9999' });
    expect(last.status).toBe(429);
    // Locked: even the right PIN waits.
    expect((await post(w.ama, '/api/account/delete', { pin: '1234' })).status).toBe(429);
    expect(srv.ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(w.ama.id)).toBeTruthy();
  });

  it.each([
    ['no token', null, { pin: '1234' }, 401],
    ['no PIN', 'ok', {}, 400],
    ['a PIN of the wrong type', 'ok', { pin: { x: 1 } }, 400],
    ['a body that is not an object', 'ok', [1, 2], 400],
  ] as const)('answers %s with a French refusal', async (_label, token, body, status) => {
    const ama = await person('+242061111111', 'Ama');
    const res = await post(token && ama.token, '/api/account/delete', body);
    expect(res.status).toBe(status);
    expect(typeof res.data.error).toBe('string');
    expect(srv.ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(ama.id)).toBeTruthy();
  });
});
