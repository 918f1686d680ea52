// Clients of the server-only figures, in processes of their own (scripts/bench.ts forks a few
// and drives them by calls, scripts/bench-rpc.ts): each holds open event streams, sends
// messages at a given concurrency, and counts what its streams receive; or plays the pages of
// a group's members (`readers`), reacting to the stream as the client does.
import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Reloads } from '../app/conversations/coalesce.ts';
import { serveCalls } from './bench-rpc.ts';
import type { Seat } from './bench-server.ts';

/** One sender: who posts, where. */
export interface Sender {
  token: string;
  chatId: string;
}

export interface LevelResult {
  /** Sends acknowledged within the measured window, and their acknowledgement times (ms). */
  acks: number;
  latencies: number[];
  /** Every send acknowledged during the level, warm-up included. */
  total: number;
  errors: number;
  firstError?: string;
  /** This process's CPU time during the level, ms. */
  cpuMs: number;
  wallMs: number;
}

export interface DeliveryResult {
  count: number;
  /** ms from the moment each post left to its arrival on a stream. */
  latencies: number[];
  /** Streams that ended while they should have stayed open. */
  closed: number;
}

/** What the modelled pages asked the server for. */
export interface ReaderCounts {
  chats: number;
  messages: number;
  reads: number;
  events: number;
}

const OPEN_AT_ONCE = 100;
const SETTLE_MAX_MS = 30_000;

/** Time in ms since the epoch, sub-millisecond: the same clock in every bench process. */
const epoch = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let lastData = 0;
let closedStreams = 0;
/** Set once the bench is done: streams closing then are expected. */
let stopping = false;
const streams: ClientRequest[] = [];

/** Waits until no stream has received news (anything but pings) for `quietMs`, and `idle()` holds. */
async function settle(quietMs: number, idle: () => boolean = () => true): Promise<void> {
  const end = performance.now() + SETTLE_MAX_MS;
  while (performance.now() < end && (performance.now() - lastData < quietMs || !idle())) await sleep(20);
}

/** Opens one event stream; `onEvent` gets each event's name and raw data. Resolves at `hello`. */
function openStream(url: string, token: string, onEvent: (name: string, data: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url + '/api/stream?token=' + encodeURIComponent(token), { agent: false, headers: { Accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`/api/stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buf = '';
      let open = false;
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          let name = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) name = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (block.startsWith('retry:')) continue;
          // Pings come all the time (spread over the interval): quiet means no news.
          if (name !== 'ping') lastData = performance.now();
          onEvent(name, data);
          if (name === 'hello' && !open) {
            open = true;
            resolve();
          }
        }
      });
      res.on('close', () => {
        if (!stopping) closedStreams++;
      });
    });
    req.on('error', (e) => (stopping ? resolve() : reject(e)));
    req.end();
    streams.push(req);
  });
}

async function openAll(tokens: string[], open: (token: string) => Promise<void>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < tokens.length; i += OPEN_AT_ONCE) await Promise.all(tokens.slice(i, i + OPEN_AT_ONCE).map(open));
  return performance.now() - t0;
}

interface Reply {
  status: number;
  body: string;
}

function call(url: string, agent: Agent, token: string, method: 'GET' | 'POST', path: string, body?: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body ? JSON.stringify(body) : undefined;
    const headers: Record<string, string | number> = { Authorization: 'Bearer ' + token };
    if (data !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) });
    const req = request(url + path, { method, agent, headers }, (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

// ---------------------------------------------------------------------------------------------
// Throughput: streams that count the marked messages, senders at a given concurrency

/** A send's text: its level and the moment it left, read back by whichever stream receives it. */
const MARK = /"text":"banc (\d+) (\d+\.\d+)"/;
const delivered = new Map<number, number[]>();

function countMarked(name: string, data: string): void {
  if (name !== 'message') return;
  const m = MARK.exec(data);
  if (!m) return;
  const level = Number(m[1]);
  let list = delivered.get(level);
  if (!list) delivered.set(level, (list = []));
  list.push(epoch() - Number(m[2]));
}

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

async function sendLevel({ url, senders, concurrency, level, warmMs, windowMs }: {
  url: string;
  senders: Sender[];
  concurrency: number;
  level: number;
  warmMs: number;
  windowMs: number;
}): Promise<LevelResult> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const from = t0 + warmMs;
  const to = from + windowMs;
  const out: LevelResult = { acks: 0, latencies: [], total: 0, errors: 0, cpuMs: 0, wallMs: 0 };
  let next = 0;
  const worker = async () => {
    while (performance.now() < to) {
      const s = senders[next++ % senders.length]!;
      const start = performance.now();
      try {
        const r = await call(url, agent, s.token, 'POST', '/api/messages', { chatId: s.chatId, text: `banc ${level} ${epoch().toFixed(3)}` });
        if (r.status !== 200) throw new Error(`/api/messages answered ${r.status} ${r.body.slice(0, 200)}`);
        const end = performance.now();
        out.total++;
        if (end >= from && end < to) {
          out.acks++;
          out.latencies.push(end - start);
        }
      } catch (e) {
        out.errors++;
        out.firstError ??= (e as Error).message;
        await sleep(10);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // A process with no sender still receives: its CPU time counts over the whole level.
  await sleep(to - performance.now());
  const cpu = process.cpuUsage(cpu0);
  out.cpuMs = (cpu.user + cpu.system) / 1000;
  out.wallMs = performance.now() - t0;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Readers: the pages of a group's members, each with the group open and on screen
//
// Each page mirrors what app/conversations/stream.ts does with the events (the requests only,
// nothing drawn): `message` in the open chat from someone else → POST /api/read (markRead);
// `message` of a chat it does not know → the list; `chat` → the list, then the open
// conversation (onChatEvent); `read` by someone else in the open chat → the conversation, since
// it is a group (onRead). List and conversation loads go through the client's own `Reloads`, so
// they coalesce as the client's do. A page's requests share a keep-alive pool of six
// connections, as a browser's do. The first stream opening's presence beacon and poll are left
// out: each page instead loads the list, opens the chat and marks it read, once, before anything
// is counted.

class Reader {
  private readonly pool = new Agent({ keepAlive: true, maxSockets: 6 });
  private readonly known = new Set<string>();
  private readonly list = new Reloads(() => this.load('chats', '/api/chats'));
  private readonly conv: Reloads;
  inFlight = 0;

  constructor(
    private readonly url: string,
    readonly seat: Seat,
    private readonly chatId: string,
    private readonly counts: ReaderCounts,
  ) {
    this.conv = new Reloads(() => this.load('messages', '/api/messages?chatId=' + encodeURIComponent(chatId)));
  }

  /** A request of the page; those of `kind` are counted (the sender's own post is not). */
  private async ask(kind: Exclude<keyof ReaderCounts, 'events'> | null, method: 'GET' | 'POST', path: string, body?: object): Promise<string> {
    if (kind) this.counts[kind]++;
    this.inFlight++;
    try {
      const r = await call(this.url, this.pool, this.seat.token, method, path, body);
      if (r.status !== 200) throw new Error(`${method} ${path.split('?')[0]} answered ${r.status} ${r.body.slice(0, 200)}`);
      return r.body;
    } finally {
      this.inFlight--;
    }
  }

  private async load(kind: 'chats' | 'messages', path: string): Promise<void> {
    const body = await this.ask(kind, 'GET', path);
    if (kind === 'chats') for (const c of (JSON.parse(body) as { chats: { id: string }[] }).chats) this.known.add(c.id);
  }

  private markRead(): void {
    this.ask('reads', 'POST', '/api/read', { chatId: this.chatId }).catch(() => {});
  }

  /** Start, then the chat opened: the list, the messages, the read mark. */
  async open(): Promise<void> {
    await this.list.request();
    await this.conv.hold(this.load('messages', '/api/messages?chatId=' + encodeURIComponent(this.chatId)));
    this.markRead();
  }

  /** Sends a message; answers its id. */
  async send(text: string): Promise<string> {
    const body = await this.ask(null, 'POST', '/api/messages', { chatId: this.chatId, text });
    return (JSON.parse(body) as { message: { id: string } }).message.id;
  }

  on(name: string, raw: string): void {
    this.counts.events++;
    const d = raw ? (JSON.parse(raw) as { chatId?: string; by?: string; message?: { id?: string; from?: string } }) : {};
    if (name === 'message') {
      const id = d.message?.id ?? '';
      arrived.set(id, (arrived.get(id) ?? 0) + 1);
      if (!d.chatId || !this.known.has(d.chatId)) return void this.list.request().catch(() => {});
      if (d.chatId === this.chatId && d.message?.from !== this.seat.id) this.markRead();
    } else if (name === 'chat') {
      this.list.request().then(
        () => this.conv.request(),
        () => {},
      );
    } else if (name === 'read') {
      if (d.chatId === this.chatId && d.by !== this.seat.id) void this.conv.request().catch(() => {});
    }
  }
}

let readers: Reader[] = [];
/** How many pages each message has reached, by id. */
const arrived = new Map<string, number>();
const counts: ReaderCounts = { chats: 0, messages: 0, reads: 0, events: 0 };
const idle = () => readers.every((r) => r.inFlight === 0);

serveCalls({
  /** Opens one stream per token, each counting the marked messages it receives. */
  async open({ url, tokens }: { url: string; tokens: string[] }): Promise<{ openMs: number }> {
    const openMs = await openAll(tokens, (t) => openStream(url, t, countMarked));
    await settle(500);
    return { openMs };
  },
  level: sendLevel,
  /** What the streams received of one level's sends, once they have gone quiet. */
  async deliveries({ level }: { level: number }): Promise<DeliveryResult> {
    await settle(200);
    const latencies = delivered.get(level) ?? [];
    delivered.delete(level);
    return { count: latencies.length, latencies, closed: closedStreams };
  },
  /** The pages of a group's members: streams open, list loaded, chat open and read; then quiet. */
  async readers({ url, seats, chatId }: { url: string; seats: Seat[]; chatId: string }): Promise<{ openMs: number }> {
    readers = seats.map((s) => new Reader(url, s, chatId, counts));
    const openMs = await openAll(
      seats.map((s) => s.token),
      (t) => {
        const r = readers.find((x) => x.seat.token === t)!;
        return openStream(url, t, (name, data) => r.on(name, data));
      },
    );
    await Promise.all(readers.map((r) => r.open()));
    await settle(500, idle);
    return { openMs };
  },
  /** One message from reader `from`; answers once every page is done reacting, with what they asked for. */
  async say({ from, text }: { from: number; text: string }): Promise<ReaderCounts & { ms: number }> {
    const before = { ...counts };
    const t0 = performance.now();
    const id = await readers[from]!.send(text);
    // Every page has it (the stream may lag behind the answer), then every reaction is done.
    await settle(0, () => arrived.get(id) === readers.length);
    if (arrived.get(id) !== readers.length) throw new Error(`the message reached ${arrived.get(id) ?? 0} of ${readers.length} pages`);
    await settle(300, idle);
    const d = (k: keyof ReaderCounts) => counts[k] - before[k];
    return { chats: d('chats'), messages: d('messages'), reads: d('reads'), events: d('events'), ms: performance.now() - t0 - 300 };
  },
  close() {
    stopping = true;
    for (const s of streams) s.destroy();
  },
});
