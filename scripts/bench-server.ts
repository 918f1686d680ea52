// The reference server in a process of its own, for the figures that need the server's own CPU
// time and memory (throughput, cost of a message, memory per stream): forked by
// scripts/bench.ts, which seeds it and reads its usage through calls (scripts/bench-rpc.ts),
// while the clients run in other processes (scripts/bench-load.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerHandle } from '../server/app.ts';
import type { Limits } from '../server/settings.ts';
import { serveCalls } from './bench-rpc.ts';
import { seedGroup, seedMessages, seedPeople, seedDirect, type Person, type SeedClock } from './bench-seed.ts';

/** A person as the clients need them. */
export interface Seat {
  id: string;
  token: string;
}

/** A group and the indexes (in the order people were made) of its members. */
export interface SeededGroup {
  chatId: string;
  members: number[];
}

export interface Usage {
  /** CPU time used since the process started (user + system), ms. */
  cpuMs: number;
  rss: number;
  heapUsed: number;
}

const clock: SeedClock = { at: null };
let server: ServerHandle | null = null;
let dataDir = '';
const people: Person[] = [];
const HOUR = 3_600_000;

const ctx = () => {
  if (!server) throw new Error('the server is not started');
  return server.ctx;
};

serveCalls({
  async start({ limits }: { limits: Partial<Limits> }): Promise<{ url: string }> {
    dataDir = mkdtempSync(join(tmpdir(), 'lotavi-bench-server-'));
    server = await createServer({ dataDir, port: 0, now: () => clock.at ?? Date.now(), codes: { send: () => {} }, limits });
    return { url: server.url };
  },
  /** `n` more people; answers them in the order made. */
  async people({ n }: { n: number }): Promise<Seat[]> {
    const made = await seedPeople(ctx(), n);
    people.push(...made);
    return made.map((p) => ({ id: p.id, token: p.token }));
  },
  /** A direct chat for each pair of people (indexes), two messages in each: both sides have written. */
  directs({ pairs }: { pairs: [number, number][] }): string[] {
    return pairs.map(([a, b]) => seedDirect(ctx(), clock, people[a]!, people[b]!, { count: 2 }).chatId);
  },
  /** `count` groups of `size` people taken in order from `from`, each with `messages` messages of the last day. */
  groups({ from = 0, size, count, messages = 0 }: { from?: number; size: number; count: number; messages?: number }): SeededGroup[] {
    const out: SeededGroup[] = [];
    for (let g = 0; g < count; g++) {
      const members = Array.from({ length: size }, (_, i) => from + g * size + i);
      const [admin, ...rest] = members.map((i) => people[i]!);
      const chatId = seedGroup(ctx(), `Banc ${g + 1}`, admin!, rest);
      if (messages) seedMessages(ctx(), clock, chatId, [admin!, ...rest], { count: messages, span: 24 * HOUR });
      out.push({ chatId, members });
    }
    return out;
  },
  usage(): Usage {
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    return { cpuMs: (cpu.user + cpu.system) / 1000, rss: mem.rss, heapUsed: mem.heapUsed };
  },
  async close() {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  },
});
