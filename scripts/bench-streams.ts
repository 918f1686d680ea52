// The listening side of the fan-out figure, in a process of its own so that a thousand
// stream readers never share an event loop with the server they measure. Forked by
// scripts/bench.ts, which sends one `StreamsJob` and receives one `StreamsResult`.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface StreamsJob {
  url: string;
  /** One token per stream to open. */
  tokens: string[];
  /** Who posts, and where. */
  sender: string;
  chatId: string;
  /** Messages posted one after the other; the first only warms the server up. */
  messages: number;
}

export interface StreamsResult {
  opened: number;
  /** Time to open every stream (each answered `hello`), ms. */
  openMs: number;
  /** Per measured message: each stream's delivery time (ms from the moment the post left), in stream order; null if it never came. */
  deliveries: (number | null)[][];
  /** Per measured message: time for the POST to be answered, ms. */
  postMs: number[];
}

/** Sent to the parent once every stream is open and the news of the openings has died down. */
export const OPENED = 'opened';

const OPEN_AT_ONCE = 100;
const PING = 'event: ping\ndata: {}\n\n';
const WAIT_MS = 15_000;

interface Stream {
  req: ClientRequest;
  res?: IncomingMessage;
  tail: string;
  hello: boolean;
  /** Called with each chunk (with the tail of the previous one in front). */
  watch?: (text: string) => void;
}

let lastData = 0;

function open(url: string, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const s: Stream = { req: null as unknown as ClientRequest, tail: '', hello: false };
    s.req = request(url + '/api/stream?token=' + encodeURIComponent(token), { agent: false, headers: { Accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`/api/stream answered ${res.statusCode}`));
      s.res = res;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Pings come all the time (spread over the interval): quiet means no news.
        if (chunk !== PING) lastData = performance.now();
        const text = s.tail + chunk;
        s.tail = text.slice(-200);
        if (!s.hello && text.includes('event: hello')) {
          s.hello = true;
          resolve(s);
        }
        s.watch?.(text);
      });
    });
    s.req.on('error', reject);
    s.req.end();
  });
}

function post(url: string, token: string, body: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      url + '/api/messages',
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token, 'Content-Length': Buffer.byteLength(data) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`/api/messages answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until no stream has received news for `quietMs` (presence news of the openings). */
async function settle(quietMs: number, maxMs: number): Promise<void> {
  const end = performance.now() + maxMs;
  while (performance.now() < end && performance.now() - lastData < quietMs) await sleep(50);
}

async function run(job: StreamsJob): Promise<StreamsResult> {
  const t0 = performance.now();
  const streams: Stream[] = [];
  for (let i = 0; i < job.tokens.length; i += OPEN_AT_ONCE) {
    streams.push(...(await Promise.all(job.tokens.slice(i, i + OPEN_AT_ONCE).map((t) => open(job.url, t)))));
  }
  const openMs = performance.now() - t0;
  await settle(500, WAIT_MS);
  process.send!({ phase: OPENED });

  const deliveries: (number | null)[][] = [];
  const postMs: number[] = [];
  for (let k = 0; k < job.messages; k++) {
    const marker = `banc-diffusion-${k}-${Math.random().toString(36).slice(2)}`;
    const got: (number | null)[] = streams.map(() => null);
    let left = streams.length;
    let start = 0;
    const all = new Promise<void>((resolve) => {
      streams.forEach((s, i) => {
        s.watch = (text) => {
          if (got[i] === null && text.includes(marker)) {
            got[i] = performance.now() - start;
            if (--left === 0) resolve();
          }
        };
      });
    });
    start = performance.now();
    await post(job.url, job.sender, { chatId: job.chatId, text: marker });
    const answered = performance.now() - start;
    await Promise.race([all, sleep(WAIT_MS)]);
    if (k > 0) {
      deliveries.push(got);
      postMs.push(answered);
    }
    await settle(200, 5_000);
  }
  for (const s of streams) s.req.destroy();
  return { opened: streams.length, openMs, deliveries, postMs };
}

process.once('message', (job: StreamsJob) => {
  run(job).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (e: Error) => process.send!({ error: e.message }, () => process.exit(1)),
  );
});
