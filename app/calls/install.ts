// Calls take their places in the signed-in application: the head's call buttons, the Appels
// tab, the `call` stream event and its poll. The call screen and the WebRTC session come in
// a chunk of their own, loaded when a call starts or an offer arrives.
import { api } from '../core/api.ts';
import { onAppState, onLogout, onStreamEvent, onTimer, setCallProbe } from '../core/hooks.ts';
import { onTabPrepare } from '../core/nav.ts';
import { S, signedIn } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { headActions } from '../conversations/conversation.ts';
import type { CallEvent } from './session.ts';

type Session = typeof import('./session.ts');

export const CALLS_UNREACHABLE = 'Appels indisponibles : vérifiez votre connexion.';

let session: Session | null = null;
let loading: Promise<Session> | null = null;

/** The call chunk: one import shared by every caller; a failed load is tried again next time. */
export function loadCallSession(): Promise<Session> {
  loading ??= import('./session.ts').then(
    (m) => (session = m),
    (e: unknown) => {
      loading = null;
      toast(CALLS_UNREACHABLE);
      throw e;
    },
  );
  return loading;
}

const TYPES = new Set(['offer', 'answer', 'ice', 'reject', 'end']);

/**
 * One call event, from the stream or the poll (both may bring it): an event numbered at or below
 * the last one handled is dropped. Without a call on the page only an offer matters, so the
 * other events never load the call chunk.
 */
export function handleCallEvent(raw: Record<string, unknown>): void {
  if (typeof raw.callId !== 'string' || !TYPES.has(String(raw.type))) return;
  const ev = raw as unknown as CallEvent;
  const seq = typeof raw.seq === 'number' && Number.isFinite(raw.seq) ? raw.seq : null;
  if (seq !== null) {
    if (S.callSeq !== null && seq <= S.callSeq) return;
    S.callSeq = seq;
  }
  if (session) session.applyCallEvent(ev);
  else if (loading || ev.type === 'offer') void loadCallSession().then((m) => m.applyCallEvent(ev), () => {});
}

/**
 * Of a first poll's events (the newest the server keeps), those of the newest offer still
 * ringing — nothing later ended or refused it — in order: a page that opens while it rings
 * answers it; every older signal stays unhandled.
 */
export function liveOffer(events: CallEvent[]): CallEvent[] {
  const over = new Set(events.filter((e) => e.type === 'end' || e.type === 'reject').map((e) => e.callId));
  const at = events.findLastIndex((e) => e.type === 'offer' && !over.has(e.callId));
  return at < 0 ? [] : events.slice(at).filter((e) => e.callId === events[at]!.callId);
}

/** One call poll (while the stream is down or paused), one request at a time. */
export async function pollCalls(): Promise<void> {
  if (S.callPolling || !signedIn()) return;
  S.callPolling = true;
  try {
    const first = S.callSeq === null;
    const r = await api<{ seq?: number; events?: CallEvent[] }>('GET', '/api/call/poll?after=' + (S.callSeq ?? -1));
    const events = Array.isArray(r.events) ? r.events.filter((e) => e && typeof e === 'object') : [];
    for (const ev of first ? liveOffer(events) : events) {
      try {
        handleCallEvent(ev as unknown as Record<string, unknown>);
      } catch {
        /* a failing signal never stops the next */
      }
    }
    if (first) S.callSeq = Math.max(S.callSeq ?? 0, Number(r.seq) || 0);
  } catch {
    /* the next tick tries again */
  } finally {
    S.callPolling = false;
  }
}

function place(video: boolean): void {
  void loadCallSession().then((m) => m.startCall(video), () => {});
}

export function installCalls(): void {
  headActions.voice = () => place(false);
  headActions.video = () => place(true);
  onStreamEvent('call', handleCallEvent);
  onTimer('callPoll', pollCalls);
  onTabPrepare('calls', () => {
    import('./history.ts').then(
      (h) => h.renderCallsPane(),
      () => toast(CALLS_UNREACHABLE),
    );
  });
  setCallProbe(() => !!session && session.CALL.state !== 'idle');
  onAppState((fg) => {
    if (fg) session?.ringAgain();
  });
  onLogout('call', () => session?.endCall(true));
}
