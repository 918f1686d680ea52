// Calls between scripts/bench.ts and the processes it forks (the server alone, the clients):
// one message per call, one answer per call, so that a figure's steps can be timed from the
// bench while the work runs elsewhere.
import { fork, type ChildProcess } from 'node:child_process';

interface Call {
  id: number;
  cmd: string;
  args: unknown;
}

interface Answer {
  id: number;
  result?: unknown;
  error?: string;
}

/** A forked helper process, reached by calls. */
export interface Helper {
  readonly pid: number | undefined;
  call<T>(cmd: string, args?: unknown, timeoutMs?: number): Promise<T>;
  /** Asks the helper to finish (`close` call), and kills it if it does not within a few seconds. */
  close(): Promise<void>;
}

const CALL_TIMEOUT_MS = 120_000;

export function forkHelper(file: string): Helper {
  const child: ChildProcess = fork(file, [], { stdio: 'inherit' });
  let seq = 0;
  let gone: string | null = null;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (m: Answer) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error === undefined) w.resolve(m.result);
    else w.reject(new Error(m.error));
  });
  child.once('exit', (code, signal) => {
    gone = `${file} stopped (${signal ?? code})`;
    for (const w of waiting.values()) w.reject(new Error(gone));
    waiting.clear();
  });
  const helper: Helper = {
    pid: child.pid,
    call<T>(cmd: string, args: unknown = {}, timeoutMs = CALL_TIMEOUT_MS): Promise<T> {
      if (gone) return Promise.reject(new Error(gone));
      return new Promise<T>((resolve, reject) => {
        const id = ++seq;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${cmd}: no answer within ${timeoutMs / 1000} s`));
          child.kill();
        }, timeoutMs);
        const done = () => clearTimeout(timer);
        waiting.set(id, {
          resolve: (v) => (done(), resolve(v as T)),
          reject: (e) => (done(), reject(e)),
        });
        child.send({ id, cmd, args } satisfies Call);
      });
    },
    async close() {
      if (!gone) await helper.call('close', {}, 10_000).catch(() => child.kill());
      await exited;
    },
  };
  return helper;
}

/**
 * The helper's side: each call runs its handler and answers with the result. A `close` handler
 * runs last; the process then exits.
 */
export function serveCalls(handlers: Record<string, (args: never) => unknown>): void {
  process.on('message', async ({ id, cmd, args }: Call) => {
    const answer: Answer = { id };
    try {
      const handler = handlers[cmd];
      if (handler) answer.result = (await handler(args as never)) ?? null;
      else if (cmd !== 'close') throw new Error(`unknown call ${cmd}`);
    } catch (e) {
      answer.error = (e as Error).message ?? String(e);
    }
    process.send!(answer, () => {
      if (cmd === 'close') process.exit(0);
    });
  });
}
