// Notifications for people whose app is not in front of them: Web Push to the browsers they
// subscribed (encrypted with aes128gcm, signed with this server's VAPID key) and native push to
// the Android shell's token through one adapter. Sending always happens after the change is
// committed and never holds a request back; a slow or dead push service only costs its own time.
import { Agent as HttpsAgent } from 'node:https';
import { createConnection, type NetConnectOpts } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { stickerOf } from '../app/media/stickers.ts';
import type { Message } from '../app/records.ts';
import { apartFrom } from './blocks.ts';
import { isLockedFor, pushRules } from './chat-settings.ts';
import { membersOf, type ChatRow } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import type { Limits } from './settings.ts';
import { isOnline, userById } from './users.ts';

/** What a notification says; `count` is the person's unread total, for the icon's badge. */
export interface PushPayload {
  title: string;
  body: string;
  chatId?: string;
  count?: number;
}

/** One notice for the Android shell. */
export interface NativeNotice {
  /** The shell's push token (a secret of that device: never logged whole). */
  token: string;
  /** Whom it is for, for the log. */
  userName: string;
  title: string;
  body: string;
  /** What a tapped notification hands the page back (`chatId`). */
  data: Record<string, string>;
}

/** Native push delivery: a real service, or a stand-in. `gone`: the service no longer knows the token. */
export interface NativeSender {
  send(n: NativeNotice): Promise<'sent' | 'gone'>;
}

/** The notification channel the shell creates for messages. */
export const NATIVE_CHANNEL = 'messages_v2';
export const BAD_SUBSCRIPTION = 'Abonnement invalide.';
/** What a notice says when it may say nothing more (a chat kept behind its member's PIN). */
export const NEW_MESSAGE = 'Nouveau message';
const APP_NAME = 'Lotavi';
/** Characters of a message's text a notification shows. */
const BODY_MAX = 100;
/** A push service keeps an undelivered notice this long (seconds): past a day it is old news. */
const TTL_S = 86_400;
/** Sends in flight at once, and notices waiting beyond which new ones are dropped. */
const IN_FLIGHT = 8;
const WAITING_MAX = 10_000;
/** Subscriptions one person keeps (browsers and devices): the oldest goes past that. */
export const SUBSCRIPTIONS_MAX = 10;
const VAPID_FILE = 'vapid.json';

// ---- The server's VAPID key pair

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Decoded length of a base64url text (no padding); -1 when it is not one. */
export const b64len = (s: unknown) => (typeof s === 'string' && /^[A-Za-z0-9_-]+$/.test(s) ? Buffer.from(s, 'base64url').length : -1);

/**
 * The key pair push services know this server by, made on first start and kept in the data
 * folder (readable by the server's user only). A new pair would orphan every subscription, so
 * an unreadable file stops the start instead of being replaced.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    const made = webpush.generateVAPIDKeys();
    try {
      // wx: a server starting at the same moment keeps the first pair written.
      writeFileSync(path, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n', { flag: 'wx', mode: 0o600 });
    } catch {
      /* written by the other one: read below */
    }
    text = readFileSync(path, 'utf8');
  }
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    /* refused below */
  }
  if (b64len(keys.publicKey) !== 65 || b64len(keys.privateKey) !== 32) throw new Error(`${path} : clés VAPID illisibles.`);
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}

// ---- Addresses of push services

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A push service's address: https, or plain http on this machine when the setting allows it (tests' fakes). */
export function pushAddress(raw: string, limits: Pick<Limits, 'pushLocal'>): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && limits.pushLocal === 1 && LOCAL_HOSTS.has(url.hostname) ? url : null;
}

/** Speaks plain HTTP where the library expects TLS: only ever given for a local address. */
class PlainAgent extends HttpsAgent {
  override createConnection(options: NetConnectOpts) {
    return createConnection(options);
  }
}
const plainAgent = new PlainAgent({ keepAlive: false });
const tlsAgent = new HttpsAgent({ keepAlive: true, maxSockets: IN_FLIGHT });

// ---- Native senders

/** The embedded default: the notice goes to the console, so a local server needs no account anywhere. */
export const loggingNativeSender: NativeSender = {
  async send(n) {
    console.log(`[push] push → ${n.userName}: ${n.title}`);
    return 'sent';
  },
};

export interface NativeHttpOptions {
  url: string;
  /** Bearer token of the relay (a secret: never logged). */
  token?: string;
  timeoutMs: number;
}

/** A relay to the devices' push network: one JSON POST per notice. */
export function httpNativeSender(o: NativeHttpOptions): NativeSender {
  return {
    async send(n) {
      const r = await fetch(o.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}) },
        body: JSON.stringify({ token: n.token, channel: NATIVE_CHANNEL, data: n.data, title: n.title, body: n.body }),
        redirect: 'error',
        signal: AbortSignal.timeout(o.timeoutMs),
      });
      await r.body?.cancel();
      if (r.status === 404 || r.status === 410) return 'gone';
      if (!r.ok) throw new Error(`réponse ${r.status}`);
      return 'sent';
    },
  };
}

/** The native sender the settings name; an unusable setting stops the start. */
export function nativeSenderFromSettings(limits: Limits): NativeSender | null {
  switch (limits.nativePush) {
    case 'off':
      return null;
    case 'log':
      return loggingNativeSender;
    case 'http': {
      const url = pushAddress(limits.nativePushUrl, limits);
      if (!url) throw new Error('LOTAVI_NATIVE_PUSH=http : LOTAVI_NATIVE_PUSH_URL manquant ou non https.');
      return httpNativeSender({ url: url.href, token: limits.nativePushToken, timeoutMs: limits.pushTimeoutMs });
    }
    default:
      throw new Error(`LOTAVI_NATIVE_PUSH : « ${limits.nativePush} » inconnu (log, http ou off).`);
  }
}

// ---- Per server: keys, senders and the queue of sends

interface PushState {
  vapid: VapidKeys & { subject: string };
  native: NativeSender | null;
  waiting: (() => Promise<void>)[];
  running: number;
  stopped: boolean;
}

const states = new WeakMap<Ctx, PushState>();

/** Sets this server's push up: its keys (made on first start) and its native sender. */
export function usePush(ctx: Ctx, native: NativeSender | null): void {
  const subject = ctx.limits.pushSubject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`LOTAVI_PUSH_SUBJECT : adresse mailto: ou https: attendue, pas « ${subject} ».`);
  states.set(ctx, { vapid: { ...vapidKeys(ctx.dataDir), subject }, native, waiting: [], running: 0, stopped: false });
}

/** Nothing more is sent (the server is closing); sends in flight end on their own time-out. */
export function stopPush(ctx: Ctx): void {
  const st = states.get(ctx);
  if (!st) return;
  st.stopped = true;
  st.waiting.length = 0;
}

export function vapidPublicKey(ctx: Ctx): string {
  const st = states.get(ctx);
  if (!st) throw new Error('push not set up');
  return st.vapid.publicKey;
}

function enqueue(ctx: Ctx, st: PushState, job: () => Promise<void>): void {
  if (st.stopped) return;
  if (st.waiting.length >= WAITING_MAX) {
    ctx.log('[push] file pleine : notification abandonnée');
    return;
  }
  st.waiting.push(job);
  pump(st);
}

function pump(st: PushState): void {
  while (!st.stopped && st.running < IN_FLIGHT && st.waiting.length) {
    const job = st.waiting.shift()!;
    st.running++;
    void job().finally(() => {
      st.running--;
      pump(st);
    });
  }
}

// ---- Subscriptions

interface SubRow {
  user_id: string;
  endpoint: string;
  kind: 'web' | 'native';
  data: string;
}

/** Keeps a subscription for the person; one registered by another account moves to this one. */
export function saveSubscription(ctx: Ctx, userId: string, kind: 'web' | 'native', endpoint: string, data: object = {}): void {
  ctx.db.transaction(() => {
    stmt(ctx.db, 'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id <> ?').run(endpoint, userId);
    stmt(
      ctx.db,
      'INSERT INTO push_subscriptions (user_id, endpoint, kind, data) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, endpoint) DO UPDATE SET kind = excluded.kind, data = excluded.data',
    ).run(userId, endpoint, kind, JSON.stringify(data));
    stmt(
      ctx.db,
      'DELETE FROM push_subscriptions WHERE rowid IN (SELECT rowid FROM push_subscriptions WHERE user_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?)',
    ).run(userId, SUBSCRIPTIONS_MAX);
  })();
}

export function removeSubscription(ctx: Ctx, userId: string, kind: 'web' | 'native', endpoint: string): void {
  stmt(ctx.db, 'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ? AND kind = ?').run(userId, endpoint, kind);
}

/** The subscriptions of these people, by person. */
function subscriptionsOf(ctx: Ctx, userIds: string[]): Map<string, SubRow[]> {
  const out = new Map<string, SubRow[]>();
  if (!userIds.length) return out;
  const rows = stmt(ctx.db, 'SELECT user_id, endpoint, kind, data FROM push_subscriptions WHERE user_id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(userIds),
  ) as SubRow[];
  for (const r of rows) out.set(r.user_id, [...(out.get(r.user_id) ?? []), r]);
  return out;
}

// ---- Sending

/** Where a failure is told, the address is reduced to its service: the rest identifies a browser. */
const serviceOf = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '?';
  }
};

function sendWeb(ctx: Ctx, st: PushState, sub: SubRow, payload: PushPayload): Promise<void> {
  let keys: { p256dh?: unknown; auth?: unknown } = {};
  try {
    keys = JSON.parse(sub.data) as typeof keys;
  } catch {
    /* refused below */
  }
  const url = pushAddress(sub.endpoint, ctx.limits);
  if (!url || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return Promise.resolve();
  return webpush
    .sendNotification({ endpoint: sub.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, JSON.stringify(payload), {
      vapidDetails: st.vapid,
      TTL: TTL_S,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      timeout: ctx.limits.pushTimeoutMs,
      agent: url.protocol === 'http:' ? plainAgent : tlsAgent,
    })
    .then(
      () => {},
      (e: { statusCode?: number; code?: string }) => {
        if (st.stopped) return;
        if (e.statusCode === 404 || e.statusCode === 410) return forget(ctx, sub);
        ctx.log(`[push] échec web ${serviceOf(sub.endpoint)} : ${e.statusCode ?? e.code ?? 'erreur'}`);
      },
    );
}

function sendNative(ctx: Ctx, st: PushState, sub: SubRow, payload: PushPayload, extra: Record<string, string>): Promise<void> {
  const native = st.native;
  if (!native) return Promise.resolve();
  const data: Record<string, string> = { ...(payload.chatId ? { chatId: payload.chatId } : {}), ...extra };
  const notice = { token: sub.endpoint, userName: userById(ctx, sub.user_id)?.name ?? sub.user_id, title: payload.title, body: payload.body, data };
  return native.send(notice).then(
    (r) => {
      if (r === 'gone' && !st.stopped) forget(ctx, sub);
    },
    (e: { message?: string; name?: string }) => {
      if (!st.stopped) ctx.log(`[push] échec natif : ${e.name === 'TimeoutError' ? 'délai dépassé' : (e.message ?? 'erreur')}`);
    },
  );
}

/** The push service no longer knows this subscription: it goes. */
function forget(ctx: Ctx, sub: SubRow): void {
  stmt(ctx.db, 'DELETE FROM push_subscriptions WHERE endpoint = ? AND kind = ?').run(sub.endpoint, sub.kind);
}

/** Sends one notice to every subscription of one person, in the background. */
function deliver(ctx: Ctx, st: PushState, subs: SubRow[], payload: PushPayload, extra: Record<string, string> = {}): void {
  for (const sub of subs) enqueue(ctx, st, () => (sub.kind === 'web' ? sendWeb(ctx, st, sub, payload) : sendNative(ctx, st, sub, payload, extra)));
}

/** Runs after the current request's work; a failure is logged, never thrown at the caller. */
function later(ctx: Ctx, work: (st: PushState) => void): void {
  const st = states.get(ctx);
  if (!st || st.stopped) return;
  setImmediate(() => {
    if (st.stopped) return;
    try {
      work(st);
    } catch (e) {
      ctx.log(`[push] ${(e as Error).message}`);
    }
  });
}

/** A person's unread messages across the chats they keep (requests left out), as the badge counts them. */
export function unreadTotal(ctx: Ctx, userId: string, now: number): number {
  const r = stmt(
    ctx.db,
    `SELECT COUNT(*) AS n FROM chat_members c JOIN messages x ON x.chat_id = c.chat_id AND x.at > c.read_at
     WHERE c.user_id = @me AND c.request = 0 AND c.hidden = 0 AND x.from_id <> @me
     AND x.deleted = 0 AND x.system = 0 AND (x.exp IS NULL OR x.exp > @now)`,
  ).get({ me: userId, now }) as { n: number };
  return r.n;
}

const cut = (s: string) => (s.length > BODY_MAX ? s.slice(0, BODY_MAX - 1).trimEnd() + '…' : s);

/** What a notification says of a message: its text, or what it carries. */
export function messageLabel(m: Message): string {
  const f = m.file;
  if (f) {
    if (f.kind === 'image') return cut(m.caption ? `📷 ${m.caption}` : '📷 Photo');
    if (f.kind === 'video') return cut(m.caption ? `🎬 ${m.caption}` : '🎬 Vidéo');
    if (f.kind === 'voice') return '🎤 Message vocal';
    return cut(`📄 ${f.name || 'Document'}`);
  }
  if (stickerOf(m.text)) return 'Sticker';
  if (m.collect) return '💰 Collecte';
  if (m.short) return '🎬 Vidéo';
  const text = m.text.replace(/\s+/g, ' ').trim();
  return text ? cut(text) : NEW_MESSAGE;
}

/**
 * Tells the other members of the chat whose app is away of a message just committed: not those
 * who muted the chat, have not accepted it, or stand blocked from its author. A chat kept
 * behind its member's PIN names neither its author nor its text.
 */
export function pushForMessage(ctx: Ctx, chat: ChatRow, message: Message): void {
  if (message.system) return;
  later(ctx, (st) => {
    const now = ctx.now();
    const away = membersOf(ctx, chat.id).filter((id) => id !== message.from && !isOnline(ctx, id));
    const subs = subscriptionsOf(ctx, away);
    if (!subs.size) return;
    const rules = pushRules(ctx, chat.id, subs.keys(), now);
    const apart = apartFrom(ctx, message.from, subs.keys());
    const author = userById(ctx, message.from)?.name ?? APP_NAME;
    const label = messageLabel(message);
    for (const [userId, list] of subs) {
      const rule = rules.get(userId);
      if (!rule?.allowed || apart.has(userId)) continue;
      const shown = rule.locked
        ? { title: APP_NAME, body: NEW_MESSAGE }
        : chat.is_group
          ? { title: chat.title || APP_NAME, body: cut(`${author} : ${label}`) }
          : { title: author, body: label };
      deliver(ctx, st, list, { ...shown, chatId: chat.id, count: unreadTotal(ctx, userId, now) });
    }
  });
}

/** Rings the callee's device when their app is away: the call itself waits on the stream. */
export function pushForCall(ctx: Ctx, chatId: string, callId: string, callerName: string, calleeId: string): void {
  later(ctx, (st) => {
    if (isOnline(ctx, calleeId)) return;
    const list = subscriptionsOf(ctx, [calleeId]).get(calleeId);
    if (!list) return;
    const body = isLockedFor(ctx, chatId, calleeId) ? 'Ouvrez Lotavi pour répondre.' : `${callerName} vous appelle`;
    deliver(ctx, st, list, { title: 'Appel entrant', body, chatId }, { callId });
  });
}

/**
 * Sends a news item's alert to the people it is due to who can receive one; the others keep it
 * due until the item ends.
 */
export function pushNewsAlerts(ctx: Ctx, newsId: string, title: string, body: string): void {
  later(ctx, (st) => {
    const due = (stmt(ctx.db, 'SELECT user_id FROM news_alert_queue WHERE news_id = ?').all(newsId) as { user_id: string }[]).map((r) => r.user_id);
    const subs = subscriptionsOf(ctx, due);
    if (!subs.size) return;
    const take = stmt(ctx.db, 'DELETE FROM news_alert_queue WHERE news_id = ? AND user_id = ?');
    ctx.db.transaction(() => {
      for (const userId of subs.keys()) take.run(newsId, userId);
    })();
    for (const list of subs.values()) deliver(ctx, st, list, { title: cut(title), body: cut(body) });
  });
}
