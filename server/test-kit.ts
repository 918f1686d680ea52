// What the server tests share: a fresh in-process server on a temporary folder with a clock the
// test moves, people opened straight in the database, requests as one of them, and a reader of
// their event stream.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createServer, type ServerHandle, type ServerOptions } from './app.ts';
import { hashSecret, issueToken } from './auth.ts';
import type { Ctx } from './context.ts';

export interface Person {
  id: string;
  name: string;
  phone: string;
  token: string;
}

export interface Reply {
  status: number;
  data: any;
}

export interface Sse {
  event: string;
  data: any;
}

/** Who a request is sent as: a person, a bare token, or nobody. */
export type Who = Person | string | null | undefined;

export interface KitOptions {
  /** The clock's start (a function is read at each start). */
  start?: number | (() => number);
  /** One server for the whole file or describe block instead of one per test. */
  once?: boolean;
  /** Anything else the server is built with (the data folder and clock are the kit's). */
  server?: Omit<ServerOptions, 'dataDir' | 'now'>;
}

export interface Kit {
  readonly ctx: Ctx;
  /** Every route the server registered, with its schema. */
  readonly routes: ServerHandle['routes'];
  /** The sync of the database's log that acknowledgements wait for. */
  readonly logSync: ServerHandle['logSync'];
  readonly url: string;
  readonly dir: string;
  /** What the server takes as now; tests move it. */
  clock: number;
  /** The codes the server sent, oldest first. */
  readonly sent: { phone: string; code: string; channel: string }[];
  /** An account opened straight in the database (sign-up has its own tests), with no usable PIN. */
  person(name: string, phone?: string): Person;
  /** The same with a real PIN, for routes that ask for it again. */
  personWithPin(name: string, phone: string, pin: string): Promise<Person>;
  /** A JSON request (or, with `type`, a body sent as it is). */
  call(who: Who, method: string, path: string, body?: unknown, type?: string): Promise<Reply>;
  get(who: Who, path: string): Promise<Reply>;
  post(who: Who, path: string, body?: unknown): Promise<Reply>;
  /** A person's event stream, open once its `hello` has come. */
  listen(p: Person): Promise<Stream>;
}

let phoneSeq = 0;
const nextPhone = () => '+24206' + String(1_000_000 + ++phoneSeq).slice(-7);

/** Sets up a server for every test of the file (or of the describe block it is called in). */
export function serverKit(opts: KitOptions = {}): Kit {
  let handle: ServerHandle | undefined;
  let dir = '';
  let streams: Stream[] = [];
  const sent: Kit['sent'] = [];
  const live = () => {
    if (!handle) throw new Error('server not started');
    return handle;
  };

  const start = async () => {
    dir = mkdtempSync(join(tmpdir(), 'lotavi-test-'));
    kit.clock = typeof opts.start === 'function' ? opts.start() : (opts.start ?? Date.UTC(2026, 2, 1, 9));
    sent.length = 0;
    handle = await createServer({
      codes: { send: (phone, code, channel) => void sent.push({ phone, code, channel }) },
      ...opts.server,
      dataDir: dir,
      now: () => kit.clock,
    });
  };
  const stop = async () => {
    for (const s of streams) s.close();
    streams = [];
    if (handle) {
      // A stream or file answer that has just ended may still count as busy; nothing is waited for.
      const closing = handle.close();
      handle.app.server.closeAllConnections();
      await closing;
      handle = undefined;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  (opts.once ? beforeAll : beforeEach)(start);
  (opts.once ? afterAll : afterEach)(stop);

  const insertUser = (name: string, phone: string, pinHash: string): Person => {
    const id = randomUUID();
    const { ctx } = live();
    ctx.db.prepare('INSERT INTO users (id, phone, name, pin_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(id, phone, name, pinHash, kit.clock);
    return { id, name, phone, token: issueToken(ctx, id) };
  };

  const call: Kit['call'] = async (who, method, path, body, type) => {
    const headers: Record<string, string> = {};
    const token = typeof who === 'string' ? who : who?.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (type !== undefined) {
      headers['Content-Type'] = type;
      payload = String(body ?? '');
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const r = await fetch(live().url + path, { method, headers, body: payload });
    return { status: r.status, data: await r.json() };
  };

  const kit: Kit = {
    get ctx() {
      return live().ctx;
    },
    get routes() {
      return live().routes;
    },
    get logSync() {
      return live().logSync;
    },
    get url() {
      return live().url;
    },
    get dir() {
      return dir;
    },
    clock: 0,
    sent,
    person: (name, phone = nextPhone()) => insertUser(name, phone, 'x'),
    personWithPin: async (name, phone, pin) => insertUser(name, phone, await hashSecret(pin)),
    call,
    get: (who, path) => call(who, 'GET', path),
    post: (who, path, body = {}) => call(who, 'POST', path, body),
    listen: async (p) => {
      const s = await Stream.open(live().url, p.token);
      streams.push(s);
      return s;
    },
  };
  return kit;
}

/** A reader of one event stream that keeps every event it has seen until a test takes it. */
export class Stream {
  /** Events seen and not yet taken by `next`. */
  events: Sse[] = [];
  sid = '';
  private abort = new AbortController();
  private waiters: (() => void)[] = [];

  static async open(url: string, token: string): Promise<Stream> {
    const s = new Stream();
    const r = await fetch(`${url}/api/stream?token=${encodeURIComponent(token)}`, { signal: s.abort.signal });
    void s.pump(r.body!.getReader());
    s.sid = (await s.next('hello')).data.sid;
    return s;
  }

  private async pump(reader: ReadableStreamDefaultReader<Uint8Array>) {
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += dec.decode(value, { stream: true });
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event) this.events.push({ event, data: data ? JSON.parse(data) : {} });
          for (const w of this.waiters.splice(0)) w();
        }
      }
    } catch {
      /* closed */
    }
  }

  /** Takes the first event of that name (and matching `pred`) not yet taken, waiting for it. */
  async next(event: string, pred: (d: any) => boolean = () => true, ms = 2000): Promise<Sse> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.events.findIndex((e) => e.event === event && pred(e.data));
      if (i >= 0) return this.events.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${event} event`);
      await new Promise<void>((res) => {
        this.waiters.push(res);
        setTimeout(res, left);
      });
    }
  }

  /** The events of that name not yet taken. */
  of(event: string): Sse[] {
    return this.events.filter((e) => e.event === event);
  }

  has(event: string): boolean {
    return this.events.some((e) => e.event === event);
  }

  close() {
    this.abort.abort();
  }
}

/** Waits until `fn` gives something truthy, and gives it. */
export async function until<T>(fn: () => T | undefined, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets what the server is doing in the background land. */
export const settle = () => new Promise((r) => setTimeout(r, 60));
