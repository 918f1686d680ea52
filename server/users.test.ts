import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type ServerHandle } from './app.ts';
import { PRESENCE_MS, setPresence } from './users.ts';

let srv: ServerHandle;
let dir: string;
let clock: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lotavi-users-'));
  clock = Date.UTC(2025, 5, 1, 10, 0, 0);
  srv = await createServer({ dataDir: dir, now: () => clock });
});

afterEach(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

let phoneSeq = 0;
function person(name: string): string {
  const id = randomUUID();
  srv.ctx.db
    .prepare("INSERT INTO users (id, phone, name, pin_hash, created_at) VALUES (?, ?, ?, 'x', ?)")
    .run(id, '+24205' + String(1_000_000 + ++phoneSeq).slice(-7), name, clock);
  return id;
}

function chat(members: string[], group = true): void {
  const id = randomUUID();
  srv.ctx.db.prepare('INSERT INTO chats (id, is_group, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, group ? 1 : 0, clock, clock);
  for (const m of members) srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, m, clock);
}

/** A stream kept in memory: every write it received, and the presence events in them. */
function listen(userId: string) {
  const writes: string[] = [];
  const conn = srv.ctx.hub.add(userId, (c) => writes.push(c), () => {});
  const presence = () =>
    writes.flatMap((w) =>
      [...w.matchAll(/^event: presence\ndata: (.*)$/gm)].map((m) => JSON.parse(m[1]!) as { userId: string; online: boolean; lastSeen: number }),
    );
  return { conn, writes, presence, reset: () => writes.splice(0) };
}

const round = () => new Promise((r) => setTimeout(r, PRESENCE_MS + 40));

describe('presence news', () => {
  it('tells a burst of openings to each sharer in one write, each person once, nobody else', async () => {
    const [a, b, c, d] = ['Ama', 'Bola', 'Chris', 'Dédé'].map(person) as [string, string, string, string];
    const outsider = person('Personne');
    chat([a, b, c, d]);
    chat([a, b], false); // a second chat in common: still told once
    const so = listen(outsider);
    const streams = [a, b, c, d].map(listen);
    await round();

    streams.forEach((s, i) => {
      const others = [a, b, c, d].filter((_, j) => j !== i);
      expect(s.writes.slice(1)).toHaveLength(1);
      expect(s.presence().map((p) => p.userId).sort()).toEqual([...others].sort());
      expect(s.presence().every((p) => p.online && p.lastSeen === clock)).toBe(true);
    });
    expect(so.presence()).toEqual([]);
  });

  it('tells only the latest state of changes within a round, and never the same state twice', async () => {
    const [a, b] = ['Ama', 'Bola'].map(person) as [string, string];
    chat([a, b], false);
    const sb = listen(b);
    const sa = listen(a);
    await round();
    expect(sb.presence()).toEqual([{ userId: a, online: true, lastSeen: clock }]);

    // Gone and back within a round, on the same clock: nothing changed for anyone.
    sb.reset();
    srv.ctx.hub.remove(sa.conn);
    const again = listen(a);
    await round();
    expect(sb.presence()).toEqual([]);

    // Back, then away, within a round: only "away" is told.
    clock += 5_000;
    setPresence(srv.ctx, a, 'away', again.conn.sid);
    clock += 1_000;
    setPresence(srv.ctx, a, 'active', again.conn.sid);
    setPresence(srv.ctx, a, 'away', again.conn.sid);
    await round();
    expect(sb.presence()).toEqual([{ userId: a, online: false, lastSeen: clock }]);

    sb.reset();
    clock += 1_000;
    srv.ctx.hub.closeUser(a);
    await round();
    expect(sb.presence()).toEqual([{ userId: a, online: false, lastSeen: clock }]);
  });
});
