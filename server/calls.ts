// One-to-one calls: the server relays the signals between the two people of a direct chat,
// numbers each person's signals, ends a call nobody answers, and keeps the history and the
// notices in the conversation. The media never pass through here.
import { createHmac } from 'node:crypto';
import type { User } from '../app/records.ts';
import type { UserRow } from './auth.ts';
import { isApart } from './blocks.ts';
import { chatRecord, membersOf, requireMember, systemNotice } from './chats.ts';
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { frame, type StreamConn } from './hub.ts';
import { fail } from './http.ts';
import { pushForCall } from './push.ts';
import { userById } from './users.ts';

export const SIGNAL_TYPES = ['offer', 'answer', 'ice', 'reject', 'end'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

export interface Signal {
  callId: string;
  to: string;
  chatId: string;
  video?: boolean;
  type: SignalType;
  data?: Record<string, unknown>;
}

/** A call event as a page receives it (stream `call` event and call poll entry). */
export interface CallEvent {
  seq: number;
  type: SignalType;
  callId: string;
  from: string;
  fromName?: string;
  fromAvatar?: number;
  chatId: string;
  video: boolean;
  data?: unknown;
  reason?: 'timeout';
}

export interface HistoryEntry {
  id: string;
  peer: Pick<User, 'id' | 'name' | 'avatar'>;
  dir: 'in' | 'out';
  status: 'answered' | 'declined' | 'missed';
  duration: number;
  video: boolean;
  at: number;
}

interface CallRow {
  id: string;
  chat_id: string;
  caller_id: string;
  callee_id: string;
  video: number;
  state: 'ringing' | 'active' | 'ended';
  status: string;
  started_at: number;
  answered_at: number;
  ended_at: number;
}

export const NOT_IN_CALL = 'Vous ne participez pas à cet appel.';
export const CALL_NOT_FOUND = 'Appel introuvable.';
export const CALL_OVER = 'Cet appel est terminé.';
export const SELF_BUSY = 'Un appel est déjà en cours.';
export const NOT_PEER = 'Cette personne ne fait pas partie de cette discussion.';
export const GROUP_CALL = 'Les appels de groupe arrivent bientôt.';
export const PRIVATE_NUMBER = 'Appel impossible : le numéro de cette personne est privé.';
export const BLOCKED = 'Appel impossible : contact bloqué.';
export const ONLY_CALLEE = 'Seule la personne appelée peut répondre.';
export const CALL_EXISTS = 'Cet appel existe déjà.';
export const peerBusy = (name: string) => `${name} est déjà en communication.`;

/** Answers of the call poll stay bounded; a page that is further behind catches up on its next poll. */
export const POLL_MAX = 200;
/** A person's signals are kept this long (at least twice the ringing time): a page that opens late still finds a ringing offer. */
const KEPT_MS = 10 * 60_000;

const q = (ctx: Ctx, sql: string) => stmt(ctx.db, sql);

const callRow = (ctx: Ctx, id: string) => q(ctx, 'SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;

const liveCallsOf = (ctx: Ctx, userId: string) =>
  q(ctx, "SELECT * FROM calls WHERE state <> 'ended' AND (caller_id = ? OR callee_id = ?)").all(userId, userId) as CallRow[];

/** m:ss, as the pages write call durations. */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** The notice written in the conversation when a call ends. */
export function callNotice(video: boolean, status: HistoryEntry['status'], duration: number): string {
  if (status === 'missed') return video ? '📹 Appel vidéo manqué' : '📞 Appel manqué';
  if (status === 'declined') return video ? '📵 Appel vidéo refusé' : '📵 Appel refusé';
  return `${video ? '📹 Appel vidéo' : '📞 Appel vocal'} · ${clock(duration)}`;
}

const durationOf = (row: CallRow) => (row.answered_at && row.ended_at ? Math.max(0, Math.round((row.ended_at - row.answered_at) / 1000)) : 0);

/**
 * Stores an event for each recipient under their next number and sends it on their open
 * streams once committed. Old events of those recipients go at the same time.
 */
function deliver(ctx: Ctx, items: { to: string; event: Omit<CallEvent, 'seq'> }[]): void {
  const now = ctx.now();
  const kept = Math.max(KEPT_MS, 2 * ctx.limits.callRingMs);
  const sent = ctx.db.transaction(() =>
    items.map(({ to, event }) => {
      const { seq } = q(ctx, 'INSERT INTO call_seqs (user_id, seq) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET seq = seq + 1 RETURNING seq').get(to) as {
        seq: number;
      };
      const full: CallEvent = { seq, ...event };
      q(ctx, 'DELETE FROM call_events WHERE user_id = ? AND at < ?').run(to, now - kept);
      q(ctx, 'INSERT INTO call_events (user_id, seq, call_id, at, event) VALUES (?, ?, ?, ?, ?)').run(to, seq, event.callId, now, JSON.stringify(full));
      return { to, full };
    }),
  )();
  for (const { to, full } of sent) ctx.hub.publish([to], 'call', full);
}

/** What an event says about its call and its sender, whatever its type. */
function base(row: CallRow, fromId: string, type: SignalType): Omit<CallEvent, 'seq'> {
  return { type, callId: row.id, from: fromId, chatId: row.chat_id, video: !!row.video };
}

/**
 * Ends a live call: its history status, the events in `relay` (the sender of an "end" or
 * "reject" hears nothing back), and the notice in the conversation.
 */
function finish(ctx: Ctx, row: CallRow, status: HistoryEntry['status'], relay: { to: string; event: Omit<CallEvent, 'seq'> }[]): void {
  const now = ctx.now();
  q(ctx, "UPDATE calls SET state = 'ended', status = ?, ended_at = ? WHERE id = ? AND state <> 'ended'").run(status, now, row.id);
  const ended = callRow(ctx, row.id)!;
  deliver(ctx, relay);
  systemNotice(ctx, row.chat_id, callNotice(!!ended.video, status, durationOf(ended)));
}

/** Ends a call the server decides is over: an "end" to both sides (the caller's says why when nobody answered). */
function endByServer(ctx: Ctx, row: CallRow, timeout: boolean): void {
  const status = row.state === 'active' ? 'answered' : 'missed';
  const caller: Omit<CallEvent, 'seq'> = { ...base(row, row.callee_id, 'end'), ...(timeout ? { reason: 'timeout' as const } : {}) };
  finish(ctx, row, status, [
    { to: row.caller_id, event: caller },
    { to: row.callee_id, event: base(row, row.caller_id, 'end') },
  ]);
}

/** Ends every call that has rung past its time; every call path runs it first, so a lost timer changes nothing. */
export function expireDue(ctx: Ctx): void {
  // `state <> 'ended'` lets the query use the index of live calls instead of the whole history.
  const due = q(ctx, "SELECT * FROM calls WHERE state <> 'ended' AND state = 'ringing' AND started_at <= ?").all(ctx.now() - ctx.limits.callRingMs) as CallRow[];
  for (const row of due) endByServer(ctx, row, true);
}

/** Rings out a call at its time on the server's clock (a clock that lags re-arms the timer). */
function armTimeout(ctx: Ctx, callId: string, ms: number): void {
  ctx.hub.later(Math.max(1, ms), () => {
    const row = callRow(ctx, callId);
    if (row?.state !== 'ringing') return;
    const left = row.started_at + ctx.limits.callRingMs - ctx.now();
    if (left > 0) armTimeout(ctx, callId, left);
    else endByServer(ctx, row, true);
  });
}

/** After a restart, the calls still ringing get their time-out back. */
export function resumeCalls(ctx: Ctx): void {
  expireDue(ctx);
  for (const row of q(ctx, "SELECT * FROM calls WHERE state = 'ringing'").all() as CallRow[])
    armTimeout(ctx, row.id, row.started_at + ctx.limits.callRingMs - ctx.now());
}

/** Who may say what in a chat: only its two people, neither having blocked the other. */
function checkChat(ctx: Ctx, sender: UserRow, s: Signal, guarded: boolean): void {
  const chat = requireMember(ctx, s.chatId, sender.id);
  if (chat.is_group) fail(400, GROUP_CALL);
  if (s.to === sender.id || !membersOf(ctx, s.chatId).includes(s.to)) fail(403, NOT_PEER);
  // Ending or refusing a call is always let through: it only frees both sides.
  if (!guarded) return;
  if (isApart(ctx, sender.id, s.to)) fail(403, BLOCKED);
  if (s.type === 'offer' && chatRecord(ctx, s.chatId, sender.id).anon) fail(403, PRIVATE_NUMBER);
}

function placeCall(ctx: Ctx, sender: UserRow, s: Signal): void {
  if (callRow(ctx, s.callId)) fail(409, CALL_EXISTS);
  for (const live of liveCallsOf(ctx, sender.id)) {
    // Ringing for the sender: both called each other at once, and the other call goes on.
    if (live.state === 'ringing' && live.callee_id === sender.id) fail(409, SELF_BUSY);
    // Any other call the server still counts is one whose end was lost (a page places a call only when free).
    endByServer(ctx, live, false);
  }
  if (liveCallsOf(ctx, s.to).length) fail(409, peerBusy(userById(ctx, s.to)?.name ?? 'Cette personne'));
  const now = ctx.now();
  q(ctx, "INSERT INTO calls (id, chat_id, caller_id, callee_id, video, state, started_at) VALUES (?, ?, ?, ?, ?, 'ringing', ?)").run(
    s.callId,
    s.chatId,
    sender.id,
    s.to,
    s.video ? 1 : 0,
    now,
  );
  const row = callRow(ctx, s.callId)!;
  const offer: Omit<CallEvent, 'seq'> = { ...base(row, sender.id, 'offer'), fromName: sender.name, data: s.data };
  if (sender.avatar) offer.fromAvatar = sender.avatar;
  deliver(ctx, [{ to: s.to, event: offer }]);
  pushForCall(ctx, row.chat_id, row.id, sender.name, s.to);
  armTimeout(ctx, row.id, ctx.limits.callRingMs);
}

/** Relays one signal of a person, after every check; refusals are French `error`s. */
export function relaySignal(ctx: Ctx, sender: UserRow, s: Signal): void {
  expireDue(ctx);
  const terminal = s.type === 'end' || s.type === 'reject';
  if (!terminal && !s.data) fail(400, 'Champ manquant : data.');
  checkChat(ctx, sender, s, !terminal);
  if (s.type === 'offer') return placeCall(ctx, sender, s);

  const row = callRow(ctx, s.callId);
  if (!row) fail(404, CALL_NOT_FOUND);
  const parties = [row.caller_id, row.callee_id];
  if (row.chat_id !== s.chatId || !parties.includes(sender.id) || !parties.includes(s.to)) fail(403, NOT_IN_CALL);
  if (row.state === 'ended') {
    // Ending what has already ended (the server's time-out came first) is no fault.
    if (terminal) return;
    fail(409, CALL_OVER);
  }
  const relay = [{ to: s.to, event: { ...base(row, sender.id, s.type), ...(s.data ? { data: s.data } : {}) } }];
  switch (s.type) {
    case 'answer':
      if (sender.id !== row.callee_id) fail(403, ONLY_CALLEE);
      if (row.state !== 'ringing') fail(409, CALL_OVER);
      q(ctx, "UPDATE calls SET state = 'active', answered_at = ? WHERE id = ?").run(ctx.now(), row.id);
      return deliver(ctx, relay);
    case 'ice':
      return deliver(ctx, relay);
    default: {
      const status = row.state === 'active' ? 'answered' : s.type === 'reject' && sender.id === row.callee_id ? 'declined' : 'missed';
      return finish(ctx, row, status, relay);
    }
  }
}

/** The call poll: the person's events after `after` (the newest ones when the page has none yet). */
export function pollEvents(ctx: Ctx, userId: string, after: number): { seq: number; events: CallEvent[] } {
  expireDue(ctx);
  const seq = (q(ctx, 'SELECT seq FROM call_seqs WHERE user_id = ?').get(userId) as { seq: number } | undefined)?.seq ?? 0;
  const rows = (
    after < 0
      ? (q(ctx, 'SELECT event FROM call_events WHERE user_id = ? ORDER BY seq DESC LIMIT ?').all(userId, POLL_MAX) as { event: string }[]).reverse()
      : (q(ctx, 'SELECT event FROM call_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?').all(userId, after, POLL_MAX) as { event: string }[])
  );
  return { seq, events: rows.map((r) => JSON.parse(r.event) as CallEvent) };
}

/**
 * A stream that opens gets again what its person was sent for the calls still going on, as
 * first sent (the page drops what it has handled by number): a ringing offer and its
 * candidates, and for a caller the answer and candidates that came while the stream was away.
 * A callee's answered offer is not sent again, so it never rings twice.
 */
export function replayLiveCalls(ctx: Ctx, conn: StreamConn): void {
  expireDue(ctx);
  const live = q(ctx, "SELECT id FROM calls WHERE (state = 'ringing' AND callee_id = ?) OR (state <> 'ended' AND caller_id = ?) ORDER BY started_at").all(
    conn.userId,
    conn.userId,
  ) as { id: string }[];
  for (const { id } of live) {
    const events = q(ctx, 'SELECT event FROM call_events WHERE user_id = ? AND call_id = ? ORDER BY seq').all(conn.userId, id) as { event: string }[];
    for (const e of events) conn.write(frame('call', JSON.parse(e.event)));
  }
}

/** The person's ended calls, newest first. */
export function callHistory(ctx: Ctx, userId: string, max: number): HistoryEntry[] {
  expireDue(ctx);
  const rows = q(
    ctx,
    `SELECT c.*, u.id AS peer_id, u.name AS peer_name, u.avatar AS peer_avatar FROM calls c
     JOIN users u ON u.id = CASE WHEN c.caller_id = ? THEN c.callee_id ELSE c.caller_id END
     WHERE (c.caller_id = ? OR c.callee_id = ?) AND c.state = 'ended'
     ORDER BY c.started_at DESC, c.rowid DESC LIMIT ?`,
  ).all(userId, userId, userId, max) as (CallRow & { peer_id: string; peer_name: string; peer_avatar: number | null })[];
  return rows.map((r) => {
    const peer: HistoryEntry['peer'] = { id: r.peer_id, name: r.peer_name };
    if (r.peer_avatar) peer.avatar = r.peer_avatar;
    return {
      id: r.id,
      peer,
      dir: r.caller_id === userId ? 'out' : 'in',
      status: r.status as HistoryEntry['status'],
      duration: durationOf(r),
      video: !!r.video,
      at: r.started_at,
    };
  });
}

/**
 * TURN credentials of the shared-secret scheme the common TURN servers check (coturn's
 * use-auth-secret): the user name is the expiry in Unix seconds and the user id, the
 * credential the base64 HMAC-SHA1 of that name with the secret.
 */
export function turnCredential(secret: string, userId: string, nowMs: number, lifetimeS: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + Math.round(lifetimeS)}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The ICE configuration of a person's calls: STUN as set; TURN only with a secret to sign it. */
export function iceServers(ctx: Ctx, userId: string): IceServer[] {
  const urls = ctx.limits.iceServers;
  const stun = urls.filter((u) => /^stuns?:/i.test(u));
  const turn = urls.filter((u) => /^turns?:/i.test(u));
  const out: IceServer[] = [];
  if (stun.length) out.push({ urls: stun });
  if (turn.length && ctx.limits.turnSecret)
    out.push({ urls: turn, ...turnCredential(ctx.limits.turnSecret, userId, ctx.now(), ctx.limits.turnCredentialHours * 3600) });
  return out;
}
