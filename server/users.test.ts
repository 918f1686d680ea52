import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { serverKit, until } from './test-kit.ts';
import { PRESENCE_MS, setPresence } from './users.ts';

const srv = serverKit({ start: Date.UTC(2025, 5, 1, 10, 0, 0) });
const person = (name: string) => srv.person(name).id;

function chat(members: string[], group = true): void {
  const id = randomUUID();
  srv.ctx.db.prepare('INSERT INTO chats (id, is_group, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, group ? 1 : 0, srv.clock, srv.clock);
  for (const m of members) srv.ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, m, srv.clock);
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
    const [a, b, c, d] = ['Membre Un', 'Membre Deux', 'Membre Trois', 'Membre Quatre'].map(person) as [string, string, string, string];
    const outsider = person('Personne');
    chat([a, b, c, d]);
    chat([a, b], false); // a second chat in common: still told once
    const so = listen(outsider);
    const streams = [a, b, c, d].map(listen);
    await round();
    // A busy machine may run the round's timer late; what matters is what it wrote once.
    await until(() => (streams.every((s) => s.writes.length > 1) ? true : undefined));
    await round();

    streams.forEach((s, i) => {
      const others = [a, b, c, d].filter((_, j) => j !== i);
      expect(s.writes.slice(1)).toHaveLength(1);
      expect(s.presence().map((p) => p.userId).sort()).toEqual([...others].sort());
      expect(s.presence().every((p) => p.online && p.lastSeen === srv.clock)).toBe(true);
    });
    expect(so.presence()).toEqual([]);
  });

  it('tells only the latest state of changes within a round, and never the same state twice', async () => {
    const [a, b] = ['Membre Un', 'Membre Deux'].map(person) as [string, string];
    chat([a, b], false);
    const sb = listen(b);
    const sa = listen(a);
    await round();
    expect(sb.presence()).toEqual([{ userId: a, online: true, lastSeen: srv.clock }]);

    // Gone and back within a round, on the same srv.clock: nothing changed for anyone.
    sb.reset();
    srv.ctx.hub.remove(sa.conn);
    const again = listen(a);
    await round();
    expect(sb.presence()).toEqual([]);

    // Back, then away, within a round: only "away" is told.
    srv.clock += 5_000;
    setPresence(srv.ctx, a, 'away', again.conn.sid);
    srv.clock += 1_000;
    setPresence(srv.ctx, a, 'active', again.conn.sid);
    setPresence(srv.ctx, a, 'away', again.conn.sid);
    await round();
    expect(sb.presence()).toEqual([{ userId: a, online: false, lastSeen: srv.clock }]);

    sb.reset();
    srv.clock += 1_000;
    srv.ctx.hub.closeUser(a);
    await round();
    expect(sb.presence()).toEqual([{ userId: a, online: false, lastSeen: srv.clock }]);
  });
});
