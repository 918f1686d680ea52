// Device copies of what the user has seen, so that conversations stay readable without a
// connection, and the offline mode that shows them.
import type { Chat, Message, User } from '../records.ts';
import { api, ApiError } from './api.ts';
import { alive } from './format.ts';
import { S, setOffline } from './state.ts';

/**
 * Every key the client keeps on the device, with its owner.
 *
 * On-device cache (`KV`, always through `ck`, i.e. after the user prefix):
 * - `chats`              list of Chat records, nicknames applied — chat list
 * - `m:` + chat id       { messages (last 200 living), users, collects, sig (the chat's list
 *                        signature it is up to date with) } — conversation view
 * - `f:` + file id       photo, video, voice note or document contents, at most 25 MB — media in bubbles
 * - `fp:` + file id      a photo's small preview, shown in bubbles on costly data — media in bubbles
 * - `statuses`           the raw Instants answer — instants
 * - `st:` + media key    Instant media contents, at most 25 MB — instants and their viewer
 * - `calls`              the first 100 call records — call history
 * - `vf1`                the first 6 short videos of the main feed — video feed
 * - `crp:` + creator id  a creator profile answer — creator profile
 * - `wall:` + chat id    the picture of a photo wallpaper ("_all": the one for every chat) — chat menu
 * Account deletion empties the whole store; sign-out does not.
 *
 * Device key-value storage (small texts, shared by the accounts of the device unless the
 * key holds the user id): see `DEVICE_KEYS`.
 */
export const CACHE_KEYS = {
  chats: 'chats',
  messages: (chatId: string) => 'm:' + chatId,
  file: (fileId: string) => 'f:' + fileId,
  preview: (fileId: string) => 'fp:' + fileId,
  statuses: 'statuses',
  statusMedia: (mediaKey: string) => 'st:' + mediaKey,
  calls: 'calls',
  videoFeed: 'vf1',
  creator: (creatorId: string) => 'crp:' + creatorId,
  wallPhoto: (chatId: string) => 'wall:' + chatId,
} as const;

export const DEVICE_KEYS = {
  token: 'lotavi_token', // bearer token — sign-in
  me: 'lotavi_me', // JSON User record of the signed-in user — shell
  server: 'lotavi_server', // server address chosen in the server prompt — shell
  favs: 'lotavi_favs', // the list below once shared by the accounts: the first to sign in takes it over
  favsOf: (userId: string) => 'lotavi_favs_' + userId, // JSON list of favourite chat ids — chat list, chat menu
  arch: 'lotavi_arch', // the list below once shared by the accounts: the first to sign in takes it over
  archOf: (userId: string) => 'lotavi_arch_' + userId, // JSON list of archived chat ids — chat list, chat menu
  hidden: (userId: string) => 'lotavi_hidden_' + userId, // chat id → time hidden on this device
  prefs: (userId: string) => 'lotavi_prefs_' + userId, // per-chat preferences by category
  appLock: 'lotavi_applock', // "1" while the application lock is on
  lang: 'lotavi_lang', // "fr", "ln" or "en"
  updateCheck: 'lotavi_upd_chk', // time of the last application-update check
  badgeAsked: 'lotavi_badge_asked', // "1" once the badge permission was asked
  pushOut: 'lotavi_push_out', // JSON { auth, token }: a native push token whose unregister at sign-out failed — sign-in, device
  webPushOut: 'lotavi_web_push_out', // JSON { auth, endpoint }: a web push subscription whose unregister at sign-out failed — sign-in, push
  addressBookSync: 'lotavi_ab_sync', // time of the last address-book synchronisation
  hiddenInstants: 'lotavi_hidden_st', // the list below once shared by the accounts: the first to sign in takes it over
  hiddenInstantsOf: (userId: string) => 'lotavi_hidden_st_' + userId, // user ids whose Instants this account hid
  hiddenAdvertisers: 'lotavi_hidden_adv', // the list below once shared by the accounts: the first to sign in takes it over
  hiddenAdvertisersOf: (userId: string) => 'lotavi_hidden_adv_' + userId, // advertisers this account hid from sponsored Instants
  newsZone: 'lotavi_live_sc', // the neighbourhood-news zone
  videoAutoplay: 'lotavi_vid_auto', // "wifi", "always" (default) or "never"
  videoHint: 'lotavi_vf_hint', // "1" once the video-feed hint was shown
  attestation: 'att_next', // written by the server's attestation page
} as const;

/** Only the newest messages of a chat are kept on the device. */
export const KEEP_MESSAGES = 200;

const DB_NAME = 'lotavi-cache';
const STORE = 'kv';

export interface KVStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

let opening: Promise<IDBDatabase | null> | null = null;

/** The database, opened once per page on first use; null when it cannot be opened. */
function db(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest, fallback: T): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve) => {
        if (!d) return resolve(fallback);
        try {
          const req = op(d.transaction(STORE, mode).objectStore(STORE));
          req.onsuccess = () => resolve((req.result as T) ?? fallback);
          req.onerror = () => resolve(fallback);
        } catch {
          resolve(fallback);
        }
      }),
  );
}

/** The on-device cache. Never fails: a cache that cannot be used behaves as an empty one. */
export const KV: KVStore = {
  get: <T = unknown>(key: string) => run<T | null>('readonly', (s) => s.get(key), null),
  set: (key, value) => run<unknown>('readwrite', (s) => s.put(value, key), undefined).then(() => {}),
  clear: () => run<unknown>('readwrite', (s) => s.clear(), undefined).then(() => {}),
};

/** A cache key of the signed-in user, so that two accounts never see each other's copies. */
export function ck(key: string): string {
  return (S.me?.id || '_') + ':' + key;
}

export const OFFLINE_TEXT = 'Hors connexion · conversations enregistrées';

export interface MessagesAnswer {
  messages: Message[];
  users: Record<string, User>;
  collects: Record<string, unknown>;
}

/** A kept conversation, and the list signature of its chat that it is up to date with. */
interface KeptChat extends MessagesAnswer {
  sig?: Sig;
}

type Sig = string | number;

/** A chat's signature in the list: it moves on with every change of the chat. */
export function chatSig(c: Pick<Chat, 'sig' | 'updatedAt'> | undefined): Sig | undefined {
  return c ? (c.sig ?? c.updatedAt ?? 0) : undefined;
}

const listSig = (chatId: string): Sig | undefined => chatSig(S.chats.find((c) => c.id === chatId));

// Collects have a cache of their own; their feature receives every map that a load brings.
let collectSink: (collects: Record<string, unknown>) => void = () => {};
export function onCollects(fn: (collects: Record<string, unknown>) => void): void {
  collectSink = fn;
}

function mergeCollects(c: unknown): void {
  if (c && typeof c === 'object') {
    try {
      collectSink(c as Record<string, unknown>);
    } catch {
      /* a cache merge never stops a load */
    }
  }
}

// The kept file of a message that is gone leaves with it; media register what else goes
// (the file's local address on the page).
let fileSink: (fileId: string) => void = (id) => void KV.set(ck(CACHE_KEYS.file(id)), null);
export function onFileGone(fn: (fileId: string) => void): void {
  fileSink = fn;
}

// ---------------------------------------------------------------------------------------
// Kept conversations follow what happens after their load: messages sent or received live,
// read glyphs. Changes are grouped and written shortly after, one write at a time per chat.
// Every write keeps only living messages, so what was deleted for everyone or has expired
// leaves the device, with its file.

/** Pause before live changes reach the device copies. */
export const KEEP_DELAY_MS = 400;

interface Keeping {
  who: string;
  /** What the open conversation shows: replaces the kept messages. */
  shown?: { messages: Message[]; users: Record<string, User> };
  /** Messages received or sent since: added to the kept ones (same id: the newer record). */
  arrived: Message[];
  timer: ReturnType<typeof setTimeout>;
}

const keeping = new Map<string, Keeping>();
const writing = new Map<string, Promise<void>>();
/** Copies holding disappearing messages: key → whose copy, and its first expiry. */
const expiring = new Map<string, { who: string; at: number }>();

const isMap = (v: unknown): v is Record<string, never> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A kept copy as read from the device, or null when there is none (or it is unreadable). */
function readable(v: unknown): KeptChat | null {
  if (!isMap(v)) return null;
  const k = v as Partial<KeptChat>;
  if (!Array.isArray(k.messages)) return null;
  return { messages: k.messages, users: isMap(k.users) ? k.users : {}, collects: isMap(k.collects) ? k.collects : {}, sig: k.sig };
}

function keepFor(chatId: string): Keeping | null {
  const who = S.me?.id;
  if (!who) return null;
  const key = ck(CACHE_KEYS.messages(chatId));
  let k = keeping.get(key);
  if (!k) {
    k = { who, arrived: [], timer: setTimeout(() => void flushKept(key), KEEP_DELAY_MS) };
    keeping.set(key, k);
  }
  return k;
}

/** The open conversation as shown now (temporary messages aside) becomes its kept copy. */
export function keepShown(chatId: string): void {
  if (S.current?.id !== chatId) return;
  const k = keepFor(chatId);
  if (!k) return;
  k.shown = { messages: S.messages.filter((m) => !m.pending), users: { ...S.users } };
  k.arrived = [];
}

/**
 * A message sent or received in a chat: the open chat's copy follows what is shown, another
 * chat's copy gets the message added (a chat never opened keeps no copy).
 */
export function keepMessage(chatId: string, m: Message): void {
  if (!m?.id || m.pending) return;
  if (S.current?.id === chatId) {
    keepShown(chatId);
    if (S.messages.some((x) => x.id === m.id)) return; // the shown record may be the newer one
  }
  keepFor(chatId)?.arrived.push(m);
}

function withArrived(base: Message[], arrived: Message[]): Message[] {
  if (!arrived.length) return base;
  const out = [...base];
  for (const m of arrived) {
    const i = out.findIndex((x) => x.id === m.id);
    if (i >= 0) out[i] = m;
    else out.push(m);
  }
  return out.sort((x, y) => (x.at ?? 0) - (y.at ?? 0));
}

/** Runs one change of a copy after the ones asked for before it. */
function queue(key: string, job: () => Promise<void>): Promise<void> {
  const next = (writing.get(key) ?? Promise.resolve()).then(job).catch(() => {});
  writing.set(key, next);
  void next.then(() => {
    if (writing.get(key) === next) writing.delete(key);
  });
  return next;
}

/**
 * Writes `next` of the kept copy in its place: the newest living messages only. The files of
 * messages deleted or expired since (in the copy or in what replaces it) leave the device,
 * unless a message still kept shows the same file.
 */
async function rewrite(key: string, who: string, next: (kept: KeptChat | null) => KeptChat | null): Promise<void> {
  if (S.me?.id !== who) return; // signed out (or the store emptied) meanwhile
  const kept = readable(await KV.get(key));
  if (S.me?.id !== who) return;
  const out = next(kept);
  if (!out) return;
  const now = Date.now();
  const living = out.messages.filter((m) => m?.id && alive(m, now) && !m.pending).slice(-KEEP_MESSAGES);
  const gone = new Set<string>();
  const byId = new Map(living.map((m) => [m.id, m]));
  for (const m of [...(kept?.messages ?? []), ...out.messages]) {
    if (m?.file?.id && (!alive(m, now) || byId.get(m.id)?.deleted)) gone.add(m.file.id);
  }
  for (const m of living) if (m.file?.id && !m.deleted) gone.delete(m.file.id);
  const first = Math.min(...living.map((m) => m.exp || Infinity));
  if (first < Infinity) expiring.set(key, { who, at: first });
  else expiring.delete(key);
  if (out === kept && living.length === kept.messages.length) return; // nothing to change
  await KV.set(key, { messages: living, users: out.users, collects: out.collects, sig: out.sig } satisfies KeptChat);
  if (S.me?.id !== who) return;
  for (const id of gone) {
    try {
      fileSink(id);
    } catch {
      /* a kept file that cannot be removed never stops the copy */
    }
  }
}

function writeKept(key: string, k: Keeping): Promise<void> {
  return rewrite(key, k.who, (kept) => {
    const base = k.shown?.messages ?? kept?.messages;
    if (!base) return null;
    return {
      messages: withArrived(base, k.arrived),
      users: { ...kept?.users, ...k.shown?.users },
      collects: kept?.collects ?? {},
      sig: kept?.sig,
    };
  });
}

/** Writes the pending changes of one copy now; resolves once every write of it is done. */
function flushKept(key: string): Promise<void> {
  const k = keeping.get(key);
  if (k) {
    clearTimeout(k.timer);
    keeping.delete(key);
    void queue(key, () => writeKept(key, k));
  }
  return writing.get(key) ?? Promise.resolve();
}

/** The expiry tick: copies holding messages that have just expired are written without them. */
export function sweepExpired(now = Date.now()): void {
  for (const [key, e] of expiring) {
    if (e.at > now) continue;
    expiring.delete(key);
    void queue(key, () => rewrite(key, e.who, (kept) => kept));
  }
}

/** Loads a chat's messages from the server; the answer becomes the chat's kept copy. */
async function load(chatId: string): Promise<MessagesAnswer> {
  const key = ck(CACHE_KEYS.messages(chatId));
  const who = S.me?.id;
  // The list told of this state of the chat before the request: the answer is at least as new.
  const sig = listSig(chatId);
  const r = await api<MessagesAnswer>('GET', '/api/messages?chatId=' + encodeURIComponent(chatId));
  mergeCollects(r.collects);
  const messages = Array.isArray(r.messages) ? r.messages : [];
  // The answer is newer than any change noted before it.
  const k = keeping.get(key);
  if (k) {
    clearTimeout(k.timer);
    keeping.delete(key);
  }
  if (who) void queue(key, () => rewrite(key, who, () => ({ messages, users: r.users ?? {}, collects: r.collects ?? {}, sig })));
  return r;
}

/**
 * Loads a chat's messages; without a connection, the copy kept on the device. A copy that
 * the chat has changed since (its signature in the list moved on) may hold what was deleted
 * or edited: it shows no messages until the chat is loaded again.
 */
export async function fetchMessages(chatId: string): Promise<MessagesAnswer> {
  try {
    return await load(chatId);
  } catch (e) {
    if (!(e instanceof ApiError) || !e.offline) throw e;
  }
  const key = ck(CACHE_KEYS.messages(chatId));
  await flushKept(key);
  const kept = readable(await KV.get(key));
  setOffline(true);
  mergeCollects(kept?.collects);
  if (!kept) return { messages: [], users: {}, collects: {} };
  const sig = listSig(chatId);
  const stale = kept.sig !== undefined && sig !== undefined && kept.sig !== sig;
  const now = Date.now();
  const messages = stale ? [] : kept.messages.filter((m) => alive(m, now));
  const who = S.me?.id;
  if (who && kept.messages.some((m) => !alive(m, now))) void queue(key, () => rewrite(key, who, (k) => k));
  return { messages, users: kept.users, collects: kept.collects };
}

// ---------------------------------------------------------------------------------------
// Chats that changed while they were not open: their kept copies are loaded again in the
// background, a few per list answer, newest activity first. Each costs a conversation load,
// so only chats with a copy count, and nothing is loaded on a data saver; the others' copies
// are recognised by their signature and show nothing offline until the chat is loaded again.

/** Kept copies loaded again after one list answer, at most. */
const KEPT_REFRESH = 3;

/** Chats whose copies wait for a fresh load, newest activity first. */
let waiting: string[] = [];
let refreshes = 0;
let draining: Promise<void> | null = null;
/** Copies of disappearing chats already looked at on this page. */
const looked = new Set<string>();

const dataSaver = (): boolean =>
  typeof navigator !== 'undefined' && !!(navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData;

/**
 * A fresh list answer, with the signatures the chats had before it: the changed chats that
 * are not open wait for their copies to be loaded again; copies of chats with disappearing
 * messages are looked at once per page, so that what expired leaves the device.
 */
export function followList(chats: Chat[], before: Map<string, Sig | undefined>): Promise<void> {
  const who = S.me?.id;
  if (!who) return Promise.resolve();
  const open = S.current?.id;
  const changed = chats.filter((c) => c.id !== open && before.has(c.id) && before.get(c.id) !== chatSig(c)).map((c) => c.id);
  const fresh = new Set(changed);
  waiting = [...changed, ...waiting.filter((id) => !fresh.has(id))];
  for (const c of chats) {
    const key = ck(CACHE_KEYS.messages(c.id));
    if (!c.ttl || looked.has(key)) continue;
    looked.add(key);
    void queue(key, () => rewrite(key, who, (k) => k));
  }
  refreshes = KEPT_REFRESH;
  draining ??= drain(who).finally(() => (draining = null));
  return draining;
}

async function drain(who: string): Promise<void> {
  while (refreshes > 0 && waiting.length && S.me?.id === who && !dataSaver()) {
    const id = waiting.shift()!;
    const sig = listSig(id);
    if (S.current?.id === id || sig === undefined) continue; // open chats load themselves; gone chats wait for nothing
    const key = ck(CACHE_KEYS.messages(id));
    await flushKept(key);
    const kept = readable(await KV.get(key));
    if (!kept || kept.sig === sig) continue;
    refreshes--;
    try {
      await load(id);
    } catch (e) {
      if (e instanceof ApiError && e.offline) {
        waiting.unshift(id); // tried again after the next list answer
        return;
      }
    }
  }
}

/** Sign-out: nothing waits for the next person. */
export function forgetFollowing(): void {
  waiting = [];
  refreshes = 0;
  looked.clear();
  expiring.clear();
}
