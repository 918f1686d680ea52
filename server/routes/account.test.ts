import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type ServerHandle } from '../app.ts';
import { hashSecret, issueToken } from '../auth.ts';
import { directChat, postMessage } from '../chats.ts';
import type { Ctx } from '../context.ts';

let server: ServerHandle;
let dir: string;
let ctx: Ctx;
let clock: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lotavi-account-'));
  clock = 1_700_000_000_000;
  server = await createServer({ dataDir: dir, now: () => clock, codes: { send() {} } });
  ctx = server.ctx;
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Person {
  id: string;
  phone: string;
  token: string;
}

async function person(phone: string, name: string, pin = '1234'): Promise<Person> {
  const id = randomUUID();
  ctx.db
    .prepare('INSERT INTO users (id, phone, name, pin_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, phone, name, await hashSecret(pin), clock);
  return { id, phone, token: issueToken(ctx, id) };
}

function storedFile(owner: Person, chatId: string): string {
  const id = randomUUID().replace(/-/g, '');
  ctx.db
    .prepare('INSERT INTO files (id, owner_id, chat_id, kind, name, type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, owner.id, chatId, 'image', 'photo.jpg', 'image/jpeg', 3, clock);
  mkdirSync(join(dir, 'files'), { recursive: true });
  writeFileSync(join(dir, 'files', id), 'jpg');
  return id;
}

function group(title: string, admin: Person, members: Person[]): string {
  const id = randomUUID();
  ctx.db
    .prepare('INSERT INTO chats (id, is_group, title, admin_id, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)')
    .run(id, title, admin.id, clock, clock);
  const add = ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  members.forEach((m, i) => add.run(id, m.id, clock + i));
  return id;
}

const say = (chatId: string, from: Person, text: string, fileId?: string, mentions?: string[]) => {
  clock += 1000;
  return postMessage(ctx, chatId, from.id, { text, fileId, mentions });
};

async function call(path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(server.url + path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, data: (await r.json()) as Record<string, unknown> };
}

/** Every row of every table, as text, for looking for what is left of someone. */
function everything(): string {
  const tables = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return tables.map(({ name }) => `${name}: ${JSON.stringify(ctx.db.prepare(`SELECT * FROM "${name}"`).all())}`).join('\n');
}

/** A world around Ama: a direct chat with Bola, two groups, files, grants, an address book. */
async function world() {
  const ama = await person('+242061111111', 'Ama');
  const bola = await person('+242062222222', 'Bola');
  const chris = await person('+242063333333', 'Chris');

  const direct = directChat(ctx, ama.id, bola.id).id;
  const amaPhoto = storedFile(ama, direct);
  const bolaPhoto = storedFile(bola, direct);
  say(direct, ama, 'Salut Bola');
  say(direct, ama, '📷 Photo', amaPhoto);
  say(direct, bola, '📷 Photo', bolaPhoto);
  const other = directChat(ctx, bola.id, chris.id).id;
  const kept = say(other, bola, 'Bonjour Chris');

  const family = group('Famille', ama, [ama, bola, chris]);
  const groupPhoto = storedFile(ama, family);
  const pinned = say(family, ama, 'Réunion dimanche');
  say(family, ama, '📷 Photo', groupPhoto);
  const fromBola = say(family, bola, "J'y serai");
  const fromChris = say(family, chris, '@Ama @Bola moi aussi', undefined, [ama.id, bola.id]);
  ctx.db.prepare('UPDATE chats SET pin_id = ? WHERE id = ?').run(pinned.id, family);
  // A group Ama is the last one in: a file Chris left there goes with it.
  const alone = group('Notes', ama, [ama]);
  say(alone, ama, 'à faire');
  const leftBehind = storedFile(chris, alone);

  ctx.db.prepare('INSERT INTO contacts (user_id, phone, created_at) VALUES (?, ?, ?)').run(ama.id, bola.phone, clock);
  ctx.db.prepare('INSERT INTO phone_grants (owner_id, viewer_id, created_at) VALUES (?, ?, ?), (?, ?, ?)').run(ama.id, chris.id, clock, chris.id, ama.id, clock);
  ctx.db.prepare('INSERT INTO phone_requests (from_id, to_id, created_at) VALUES (?, ?, ?)').run(bola.id, ama.id, clock);
  ctx.db.prepare("INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES (?, 'https://push.example/ama', 'web')").run(ama.id);
  ctx.db
    .prepare("INSERT INTO auth_requests (phone, kind, pin_hash, code_hash, expires_at, last_sent_at, created_at) VALUES (?, 'reset', 'x', 'y', ?, ?, ?)")
    .run(ama.phone, clock + 60_000, clock, clock);
  return { ama, bola, chris, direct, other, kept, family, alone, fromBola, fromChris, files: { amaPhoto, bolaPhoto, groupPhoto, leftBehind } };
}

describe('POST /api/account/delete', () => {
  it('leaves nothing of the person in the database or the data folder', async () => {
    const w = await world();
    const keep = storedFile(w.bola, w.other);
    const res = await call('/api/account/delete', w.ama.token, { pin: '1234' });
    expect(res.status).toBe(200);

    const rows = everything();
    expect(rows).not.toContain(w.ama.id);
    expect(rows).not.toContain(w.ama.phone);
    expect(rows).not.toContain('Réunion dimanche');
    const onDisk = readdirSync(join(dir, 'files'));
    expect(onDisk).toEqual([keep]);
    // The other side's copy of the direct chat is gone, their photo in it too.
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(w.direct)).toEqual({ n: 0 });
    expect(ctx.db.prepare('SELECT id FROM chats WHERE id IN (?, ?)').all(w.direct, w.alone)).toEqual([]);
    // Bola's chat with Chris is untouched.
    expect(ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ?').all(w.other)).toEqual([{ id: w.kept.id }]);
  });

  it('keeps the group for the others, with their messages and a new administrator', async () => {
    const w = await world();
    await call('/api/account/delete', w.ama.token, { pin: '1234' });

    const chat = ctx.db.prepare('SELECT admin_id, pin_id FROM chats WHERE id = ?').get(w.family);
    expect(chat).toEqual({ admin_id: w.bola.id, pin_id: null });
    const members = ctx.db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at').all(w.family);
    expect(members).toEqual([{ user_id: w.bola.id }, { user_id: w.chris.id }]);
    const left = ctx.db.prepare('SELECT id, text FROM messages WHERE chat_id = ? ORDER BY at, rowid').all(w.family);
    expect(left).toEqual([
      { id: w.fromBola.id, text: "J'y serai" },
      { id: w.fromChris.id, text: '@Ama @Bola moi aussi' },
      { id: expect.any(String), text: 'Bola est maintenant administrateur du groupe' },
    ]);
    const mention = ctx.db.prepare('SELECT text, mentions FROM messages WHERE id = ?').get(w.fromChris.id);
    expect(mention).toEqual({ text: '@Ama @Bola moi aussi', mentions: JSON.stringify([w.bola.id]) });
  });

  it('leaves everything in place when the deletion fails half-way', async () => {
    const w = await world();
    const before = everything();
    // The last step of the transaction fails: every earlier step must be undone.
    ctx.db.exec("CREATE TEMP TRIGGER stop BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    const res = await call('/api/account/delete', w.ama.token, { pin: '1234' });
    expect(res.status).toBe(500);
    expect(everything()).toBe(before);
    expect(readdirSync(join(dir, 'files')).sort()).toEqual(Object.values(w.files).sort());
  });

  it('refuses the old token afterwards, closes the streams and tells the others', async () => {
    const w = await world();
    const seen: Record<string, string[]> = { ama: [], bola: [], chris: [] };
    let amaClosed = false;
    ctx.hub.add(w.ama.id, (c) => seen.ama!.push(c), () => (amaClosed = true));
    ctx.hub.add(w.bola.id, (c) => seen.bola!.push(c), () => {});
    ctx.hub.add(w.chris.id, (c) => seen.chris!.push(c), () => {});

    expect((await call('/api/account/delete', w.ama.token, { pin: '1234' })).status).toBe(200);
    expect(amaClosed).toBe(true);
    expect(ctx.hub.isConnected(w.ama.id)).toBe(false);
    for (const who of ['bola', 'chris']) expect(seen[who]!.some((c) => c.startsWith('event: chat\n'))).toBe(true);

    const me = await call('/api/me', w.ama.token);
    expect(me.status).toBe(401);
    expect((await call('/api/account/delete', w.ama.token, { pin: '1234' })).status).toBe(401);
  });

  it('refuses a wrong PIN with a French message, deletes nothing, and throttles guesses', async () => {
    const w = await world();
    const before = everything();
    const wrong = await call('/api/account/delete', w.ama.token, { pin: '9999' });
    expect(wrong.status).toBe(401);
    expect(wrong.data.error).toMatch(/PIN/);
    expect(everything().replace(/pin_failures: .*/, '')).toBe(before.replace(/pin_failures: .*/, ''));

    let last = wrong;
    for (let i = 0; i < 10 && last.status === 401; i++) last = await call('/api/account/delete', w.ama.token, { pin: '9999' });
    expect(last.status).toBe(429);
    // Locked: even the right PIN waits.
    expect((await call('/api/account/delete', w.ama.token, { pin: '1234' })).status).toBe(429);
    expect(ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(w.ama.id)).toBeTruthy();
  });

  it.each([
    ['no token', null, { pin: '1234' }, 401],
    ['no PIN', 'ok', {}, 400],
    ['a PIN of the wrong type', 'ok', { pin: { x: 1 } }, 400],
    ['a body that is not an object', 'ok', [1, 2], 400],
  ] as const)('answers %s with a French refusal', async (_label, token, body, status) => {
    const ama = await person('+242061111111', 'Ama');
    const res = await call('/api/account/delete', token && ama.token, body);
    expect(res.status).toBe(status);
    expect(typeof res.data.error).toBe('string');
    expect(ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(ama.id)).toBeTruthy();
  });
});
