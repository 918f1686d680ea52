// The one call of the page and its WebRTC session: placing, ringing, answering and ending,
// the signals both ways and the media. The server relays the signals and times out an
// unanswered call; the media flow between the two devices.
import { api, failureText } from '../core/api.ts';
import { appState, IS_NATIVE } from '../core/native.ts';
import { BUILD } from '../core/settings.ts';
import { pageVisible, S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { openChatRecord } from '../conversations/conversation.ts';
import type { User } from '../records.ts';
import { callMedia, updateCallUi } from './call-screen.ts';
import { ringing, startRing, stopRing } from './ring.ts';

export type CallState = 'idle' | 'calling' | 'ringing' | 'connecting' | 'active';
export type SignalType = 'offer' | 'answer' | 'ice' | 'reject' | 'end';

export interface CallPeer {
  id: string;
  name: string;
  avatar?: number;
}

export interface CallRecord {
  state: CallState;
  dir: 'in' | 'out' | null;
  id: string | null;
  peer: CallPeer | null;
  chatId: string | null;
  video: boolean;
  pc: RTCPeerConnection | null;
  local: MediaStream | null;
  /** The remote stream once attached (the screen shows the remote video when set). */
  remote: MediaStream | null;
  /** The caller's offer, held while an incoming call rings. */
  offer: RTCSessionDescriptionInit | null;
  /** Remote candidates that came before the remote description. */
  inIce: RTCIceCandidateInit[];
  /** Local candidates produced before the offer was sent. */
  outIce: RTCIceCandidateInit[];
  sigReady: boolean;
  t0: number;
  timer: ReturnType<typeof setInterval> | null;
  muted: boolean;
  camOff: boolean;
  speaker: boolean;
  min: boolean;
}

export interface CallEvent {
  seq?: number;
  type: SignalType;
  callId: string;
  from?: string;
  fromName?: string;
  fromAvatar?: number;
  chatId?: string;
  video?: boolean;
  data?: unknown;
  reason?: string;
}

const UNAVAILABLE = 'Appels indisponibles ici : ouvrez Lotavi en HTTPS (ou sur localhost).';
const CONNECTION_LOST = 'Connexion perdue.';
const AUDIO_ONLY = 'Pour passer en vidéo, terminez puis relancez un appel vidéo.';
const ALLOW_MIC = 'Autorisez le microphone pour appeler.';
const ALLOW_MIC_CAM = 'Autorisez le microphone et la caméra pour appeler.';

/** Used when the server's configuration cannot be had or names no server (a build setting). */
const FALLBACK_ICE: RTCIceServer[] = [{ urls: BUILD.stun }];

/** How often an active call's screen is repainted (its running duration). */
const TICK_MS = 1000;

/** Output device labels, as the platforms word them. */
const SPEAKER_LABEL = /speaker|haut|enceinte/iu;
const EARPIECE_LABEL = /earpiece|écouteur|receiver|combin/iu;

/** The record as it is while no call is on. */
const idle = (): CallRecord => ({
  state: 'idle',
  dir: null,
  id: null,
  peer: null,
  chatId: null,
  video: false,
  pc: null,
  local: null,
  remote: null,
  offer: null,
  inIce: [],
  outIce: [],
  sigReady: false,
  t0: 0,
  timer: null,
  muted: false,
  camOff: false,
  speaker: false,
  min: false,
});

export const CALL: CallRecord = idle();

/** Where a call's signals go, taken when the call starts: later work may outlive the call. */
interface Route {
  callId: string;
  to: string;
  chatId: string | null;
  video: boolean;
}

const routeOf = (): Route => ({ callId: CALL.id!, to: CALL.peer!.id, chatId: CALL.chatId, video: CALL.video });

function send(route: Route, type: SignalType, data?: unknown): Promise<unknown> {
  return api('POST', '/api/call/signal', { ...route, type, data });
}

function newCallId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Calls need the microphone and a peer connection (both only on a secure page). */
function available(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

let iceLoad: Promise<RTCIceServer[]> | null = null;

/** Asked once per page and kept: later calls reuse it. */
function iceConfig(): Promise<RTCIceServer[]> {
  iceLoad ??= api<{ iceServers?: RTCIceServer[] }>('GET', '/api/call/config').then(
    (r) => (Array.isArray(r.iceServers) && r.iceServers.length ? r.iceServers : FALLBACK_ICE),
    () => FALLBACK_ICE,
  );
  return iceLoad;
}

async function capture(video: boolean): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: video ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } : false,
    });
  } catch {
    throw new Error(video ? ALLOW_MIC_CAM : ALLOW_MIC);
  }
}

const release = (stream: MediaStream | null): void => stream?.getTracks().forEach((t) => t.stop());

function play(media: HTMLMediaElement): void {
  // A refusal to play (no gesture yet) leaves the element as it is.
  Promise.resolve()
    .then(() => media.play())
    .catch(() => {});
}

/** The capture becomes the call's; a video call shows it as the preview. */
function keepCapture(local: MediaStream): void {
  CALL.local = local;
  if (!CALL.video) return;
  const { localVideo } = callMedia();
  localVideo.srcObject = local;
  play(localVideo);
}

function begin(dir: 'in' | 'out', id: string, peer: CallPeer, chatId: string | null, video: boolean, offer: RTCSessionDescriptionInit | null): void {
  Object.assign(CALL, idle(), {
    state: dir === 'in' ? 'ringing' : 'calling',
    dir,
    id,
    peer,
    chatId,
    video,
    offer,
    // An incoming call's answer goes first, so its candidates never wait.
    sigReady: dir === 'in',
  } satisfies Partial<CallRecord>);
}

function peerOf(u: User): CallPeer {
  const peer: CallPeer = { id: u.id, name: u.name };
  if (typeof u.avatar === 'number') peer.avatar = u.avatar;
  return peer;
}

function addHeldIce(pc: RTCPeerConnection): void {
  for (const c of CALL.inIce.splice(0)) pc.addIceCandidate(c).catch(() => {});
}

function attachRemote(stream: MediaStream): void {
  CALL.remote = stream;
  const { remoteVideo, remoteAudio } = callMedia();
  // The sound plays from the audio player alone, whose output can be chosen.
  remoteVideo.muted = true;
  remoteVideo.srcObject = stream;
  remoteAudio.srcObject = stream;
  play(remoteVideo);
  play(remoteAudio);
  applySpeaker();
}

function becomeActive(): void {
  if (CALL.t0) return;
  CALL.t0 = Date.now();
  CALL.state = 'active';
  stopRing();
  applySpeaker();
  updateCallUi();
  CALL.timer = setInterval(updateCallUi, TICK_MS);
}

/** The call's peer connection; whatever it reports once it is no longer the call's is ignored. */
function connect(ice: RTCIceServer[], local: MediaStream): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: ice });
  for (const track of local.getTracks()) pc.addTrack(track, local);
  const route = routeOf();
  pc.addEventListener('icecandidate', (e) => {
    if (pc !== CALL.pc || !e.candidate) return;
    const c = e.candidate.toJSON();
    if (CALL.sigReady) send(route, 'ice', c).catch(() => {});
    else CALL.outIce.push(c);
  });
  pc.addEventListener('track', (e) => {
    if (pc !== CALL.pc) return;
    const stream = e.streams[0];
    if (stream && stream !== CALL.remote) attachRemote(stream);
    updateCallUi();
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc !== CALL.pc) return;
    if (pc.connectionState === 'connected') becomeActive();
    else if (pc.connectionState === 'failed') endCall(true, CONNECTION_LOST);
  });
  CALL.pc = pc;
  return pc;
}

const described = (d: RTCSessionDescriptionInit): RTCSessionDescriptionInit => ({ type: d.type, sdp: d.sdp });

/** Places a call to the open conversation's peer. */
export async function startCall(video: boolean): Promise<void> {
  const chat = openChatRecord();
  if (!chat) return;
  const refusal = chat.isGroup
    ? 'Les appels de groupe arrivent bientôt.'
    : chat.anon
      ? 'Appel impossible : le numéro de cette personne est privé.'
      : chat.blocked || chat.blockedBy
        ? 'Appel impossible : contact bloqué.'
        : CALL.state !== 'idle'
          ? 'Un appel est déjà en cours.'
          : available()
            ? ''
            : UNAVAILABLE;
  if (refusal) return toast(refusal);
  if (!chat.peer) return;
  const id = newCallId();
  begin('out', id, peerOf(chat.peer), chat.id, video, null);
  updateCallUi();
  startRing('out');
  const route = routeOf();
  try {
    const ice = await iceConfig();
    const local = await capture(video);
    if (CALL.id !== id) return release(local);
    keepCapture(local);
    const pc = connect(ice, local);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await send(route, 'offer', described(pc.localDescription ?? offer));
    if (CALL.id !== id) return;
    CALL.sigReady = true;
    for (const c of CALL.outIce.splice(0)) send(route, 'ice', c).catch(() => {});
    updateCallUi();
  } catch (e) {
    if (CALL.id === id) endCall(false, failureText(e));
  }
}

/** Answers the ringing call. */
export async function acceptCall(): Promise<void> {
  if (CALL.state !== 'ringing' || !CALL.offer) return;
  const id = CALL.id;
  const offer = CALL.offer;
  const route = routeOf();
  CALL.state = 'connecting';
  stopRing();
  updateCallUi();
  if (!available()) {
    toast(UNAVAILABLE);
    return endCall(true, 'Appels indisponibles ici.');
  }
  try {
    const ice = await iceConfig();
    const local = await capture(CALL.video);
    if (CALL.id !== id) return release(local);
    keepCapture(local);
    const pc = connect(ice, local);
    await pc.setRemoteDescription(offer);
    if (CALL.id !== id) return;
    addHeldIce(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (CALL.id !== id) return;
    await send(route, 'answer', described(pc.localDescription ?? answer));
  } catch (e) {
    if (CALL.id === id) endCall(true, failureText(e));
  }
}

function notifyOffer(name: string, video: boolean, chatId: string | null): void {
  if (pageVisible() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = { body: video ? 'Appel vidéo entrant' : 'Appel vocal entrant', tag: 'lotavi-call', data: { chatId } };
  void (async () => {
    const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (reg) await reg.showNotification(name, options);
    else new Notification(name, options);
  })().catch(() => {});
}

function receiveOffer(ev: CallEvent): void {
  // The same offer may come again (a stream that reopens while it rings).
  if (ev.callId === CALL.id || typeof ev.from !== 'string' || !ev.data || typeof ev.data !== 'object') return;
  // The server offers calls only to people it sees free: whatever is here is out of date.
  if (CALL.state !== 'idle') endCall(false);
  const peer: CallPeer = { id: ev.from, name: ev.fromName ?? '' };
  if (typeof ev.fromAvatar === 'number') peer.avatar = ev.fromAvatar;
  begin('in', ev.callId, peer, ev.chatId ?? null, !!ev.video, ev.data as RTCSessionDescriptionInit);
  updateCallUi();
  // In the background the shell's own notification rings.
  if (!IS_NATIVE || appState.active) startRing('in');
  notifyOffer(peer.name, CALL.video, CALL.chatId);
}

/** One call event, already de-duplicated by its number. */
export function applyCallEvent(ev: CallEvent): void {
  if (ev.type === 'offer') return receiveOffer(ev);
  if (!CALL.id || ev.callId !== CALL.id) return;
  switch (ev.type) {
    case 'answer': {
      const pc = CALL.pc;
      if (!pc || CALL.state !== 'calling') return;
      pc.setRemoteDescription(ev.data as RTCSessionDescriptionInit).then(
        () => pc === CALL.pc && addHeldIce(pc),
        () => {},
      );
      stopRing();
      CALL.state = 'connecting';
      updateCallUi();
      return;
    }
    case 'ice': {
      if (!ev.data || typeof ev.data !== 'object') return;
      const c = ev.data as RTCIceCandidateInit;
      if (CALL.pc?.remoteDescription) CALL.pc.addIceCandidate(c).catch(() => {});
      else CALL.inIce.push(c);
      return;
    }
    case 'reject':
      return endCall(false, 'Appel refusé.');
    case 'end':
      return endCall(
        false,
        CALL.t0 ? 'Appel terminé.' : CALL.dir === 'in' ? 'Appel manqué.' : ev.reason === 'timeout' ? 'Pas de réponse.' : 'Appel terminé.',
      );
  }
}

/** Ends the call; `signal` tells the peer (a refusal while an incoming call never became active). */
export function endCall(signal: boolean, message?: string): void {
  if (CALL.state === 'idle') return;
  if (signal && CALL.id && CALL.peer) send(routeOf(), CALL.dir === 'in' && !CALL.t0 ? 'reject' : 'end').catch(() => {});
  if (CALL.timer) clearInterval(CALL.timer);
  stopRing();
  try {
    CALL.pc?.close();
  } catch {
    /* already closed */
  }
  release(CALL.local);
  const { remoteVideo, remoteAudio, localVideo } = callMedia();
  remoteVideo.srcObject = null;
  remoteAudio.srcObject = null;
  localVideo.srcObject = null;
  Object.assign(CALL, idle());
  updateCallUi();
  if (message) toast(message);
  if (S.tab === 'calls') void import('./history.ts').then((h) => h.renderCallsPane(), () => {});
}

/** The audio player's output, chosen by the device's label; the default output when none fits. */
async function routeOutput(speaker: boolean): Promise<void> {
  const { remoteAudio } = callMedia();
  if (!('setSinkId' in remoteAudio) || typeof navigator.mediaDevices?.enumerateDevices !== 'function') return;
  const label = speaker ? SPEAKER_LABEL : EARPIECE_LABEL;
  const out = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && label.test(d.label));
  await remoteAudio.setSinkId(out?.deviceId ?? '');
}

/** Sends the call's sound to the loudspeaker or the earpiece; each way is best effort. */
export function applySpeaker(): void {
  const on = CALL.speaker;
  try {
    const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
    if (session) session.type = on ? 'playback' : 'play-and-record';
  } catch {
    /* not settable here */
  }
  routeOutput(on).catch(() => {});
  if (IS_NATIVE) {
    try {
      window.LotaviAudio?.setSpeaker(on);
    } catch {
      /* the shell's own routing stays */
    }
  }
}

export function toggleSpeaker(): void {
  if (CALL.state === 'idle') return;
  CALL.speaker = !CALL.speaker;
  applySpeaker();
  updateCallUi();
}

/** The microphone off and on; the connection stays up. */
export function toggleMute(): void {
  if (!CALL.local) return;
  CALL.muted = !CALL.muted;
  for (const t of CALL.local.getAudioTracks()) t.enabled = !CALL.muted;
  updateCallUi();
}

/** The camera off and on, without renegotiation; an audio call never turns into a video call. */
export function toggleCamera(): void {
  if (!CALL.video) return toast(AUDIO_ONLY);
  if (!CALL.local) return;
  CALL.camOff = !CALL.camOff;
  for (const t of CALL.local.getVideoTracks()) t.enabled = !CALL.camOff;
  updateCallUi();
}

/** Back in the foreground: a call that still rings and nothing sounding rings again. */
export function ringAgain(): void {
  if (CALL.state === 'ringing' && !ringing()) startRing('in');
}
