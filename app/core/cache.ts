// Device copies of what the user has seen, so that conversations stay readable without a
// connection, and the offline mode that shows them.
import type { Message, User } from '../records.ts';
import { api, ApiError } from './api.ts';
import { S } from './state.ts';

/**
 * Every key the client keeps on the device, with its owner.
 *
 * On-device cache (`KV`, always through `ck`, i.e. after the user prefix):
 * - `chats`              list of Chat records, nicknames applied — chat list
 * - `m:` + chat id       { messages (last 200), users, collects } — conversation view
 * - `f:` + file id       photo, video, voice note or document contents, at most 25 MB — media in bubbles
 * - `statuses`           the raw Instants answer — instants
 * - `st:` + media key    Instant media contents, at most 25 MB — instants and their viewer
 * - `calls`              the first 100 call records — call history
 * - `vf1`                the first 6 short videos of the main feed — video feed
 * - `crp:` + creator id  a creator profile answer — creator profile
 * Account deletion empties the whole store; sign-out does not.
 *
 * Device key-value storage (small texts, shared by the accounts of the device unless the
 * key holds the user id): see `DEVICE_KEYS`.
 */
export const CACHE_KEYS = {
  chats: 'chats',
  messages: (chatId: string) => 'm:' + chatId,
  file: (fileId: string) => 'f:' + fileId,
  statuses: 'statuses',
  statusMedia: (mediaKey: string) => 'st:' + mediaKey,
  calls: 'calls',
  videoFeed: 'vf1',
  creator: (creatorId: string) => 'crp:' + creatorId,
} as const;

export const DEVICE_KEYS = {
  token: 'lotavi_token', // bearer token — sign-in
  me: 'lotavi_me', // JSON User record of the signed-in user — shell
  server: 'lotavi_server', // server address chosen in the server prompt — shell
  favs: 'lotavi_favs', // JSON list of favourite chat ids — chat list, chat menu
  arch: 'lotavi_arch', // JSON list of archived chat ids — chat list, chat menu
  hidden: (userId: string) => 'lotavi_hidden_' + userId, // chat id → time hidden on this device
  prefs: (userId: string) => 'lotavi_prefs_' + userId, // per-chat preferences by category
  appLock: 'lotavi_applock', // "1" while the application lock is on
  lang: 'lotavi_lang', // "fr", "ln" or "en"
  updateCheck: 'lotavi_upd_chk', // time of the last application-update check
  badgeAsked: 'lotavi_badge_asked', // "1" once the badge permission was asked
  addressBookSync: 'lotavi_ab_sync', // time of the last address-book synchronisation
  hiddenInstants: 'lotavi_hidden_st', // user ids whose Instants are hidden
  hiddenAdvertisers: 'lotavi_hidden_adv', // advertisers hidden from sponsored Instants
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

/** Sets the offline flag; the bar shows exactly while it is set. */
export function setOffline(on: boolean): void {
  S.offline = on;
  const bar = typeof document === 'undefined' ? null : document.getElementById('offline-bar');
  if (bar) bar.hidden = !on;
}

export interface MessagesAnswer {
  messages: Message[];
  users: Record<string, User>;
  collects: Record<string, unknown>;
}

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

// ---------------------------------------------------------------------------------------
// Kept conversations follow what happens after their load: messages sent or received live,
// read glyphs. Changes are grouped and written shortly after, one write at a time per chat.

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
/** Successful loads per key: a copy written by a load is never overwritten by an older change. */
const loads = new Map<string, number>();

const isMap = (v: unknown): v is Record<string, never> => !!v && typeof v === 'object' && !Array.isArray(v);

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

async function writeKept(key: string, k: Keeping): Promise<void> {
  if (S.me?.id !== k.who) return; // signed out (or the store emptied) meanwhile
  const gen = loads.get(key) ?? 0;
  const kept = await KV.get<Partial<MessagesAnswer>>(key);
  if ((loads.get(key) ?? 0) !== gen || S.me?.id !== k.who) return;
  const base = k.shown?.messages ?? (Array.isArray(kept?.messages) ? kept.messages : null);
  if (!base) return;
  await KV.set(key, {
    messages: withArrived(base, k.arrived).slice(-KEEP_MESSAGES),
    users: { ...(isMap(kept?.users) ? kept.users : {}), ...k.shown?.users },
    collects: isMap(kept?.collects) ? kept.collects : {},
  });
}

/** Writes the pending changes of one copy now; resolves once every write of it is done. */
function flushKept(key: string): Promise<void> {
  const k = keeping.get(key);
  if (k) {
    clearTimeout(k.timer);
    keeping.delete(key);
    const next = (writing.get(key) ?? Promise.resolve()).then(() => writeKept(key, k)).catch(() => {});
    writing.set(key, next);
    void next.then(() => {
      if (writing.get(key) === next) writing.delete(key);
    });
  }
  return writing.get(key) ?? Promise.resolve();
}

/** Loads a chat's messages; without a connection, the copy kept on the device. */
export async function fetchMessages(chatId: string): Promise<MessagesAnswer> {
  const key = ck(CACHE_KEYS.messages(chatId));
  let r: MessagesAnswer;
  try {
    r = await api<MessagesAnswer>('GET', '/api/messages?chatId=' + encodeURIComponent(chatId));
  } catch (e) {
    if (!(e instanceof ApiError) || !e.offline) throw e;
    await flushKept(key);
    const kept = await KV.get<Partial<MessagesAnswer>>(key);
    setOffline(true);
    mergeCollects(kept?.collects);
    return {
      messages: Array.isArray(kept?.messages) ? kept.messages : [],
      users: kept?.users && typeof kept.users === 'object' ? kept.users : {},
      collects: kept?.collects && typeof kept.collects === 'object' ? kept.collects : {},
    };
  }
  setOffline(false);
  mergeCollects(r.collects);
  const messages = Array.isArray(r.messages) ? r.messages : [];
  // The answer is newer than any change noted before it.
  const k = keeping.get(key);
  if (k) {
    clearTimeout(k.timer);
    keeping.delete(key);
  }
  loads.set(key, (loads.get(key) ?? 0) + 1);
  void KV.set(key, { messages: messages.slice(-KEEP_MESSAGES), users: r.users ?? {}, collects: r.collects ?? {} });
  return r;
}
