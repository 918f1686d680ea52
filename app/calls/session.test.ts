// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../records.ts';

// Everything the session reaches outside itself, shared by each fresh copy of the module.
const fx = vi.hoisted(() => {
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };
  const media = () => ({ srcObject: null as unknown, muted: false, play: vi.fn(async () => {}) });
  return {
    deferred,
    chat: null as Chat | null,
    /** Each POST /api/call/signal body, in order. */
    signals: [] as { type: string; callId: string; to: string; chatId: string; video: boolean; data?: unknown }[],
    configAsked: 0,
    /** What GET /api/call/config answers; an Error fails it. */
    config: { iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] } as unknown,
    /** A signal type → how its send ends (default: at once, fine). */
    signalAnswer: new Map<string, Promise<unknown>>(),
    toast: vi.fn(),
    updateCallUi: vi.fn(),
    startRing: vi.fn(),
    stopRing: vi.fn(),
    ringing: vi.fn(() => false),
    renderCallsPane: vi.fn(async () => {}),
    media: { remoteVideo: media(), remoteAudio: Object.assign(media(), { setSinkId: vi.fn(async () => {}) }), localVideo: media() },
    native: { on: false },
    appState: { active: true },
  };
});

vi.mock('../core/api.ts', async () => ({
  ...(await vi.importActual<object>('../core/api.ts')),
  api: vi.fn(async (_method: string, path: string, body?: { type: string }) => {
    if (path === '/api/call/config') {
      fx.configAsked++;
      if (fx.config instanceof Error) throw fx.config;
      return fx.config;
    }
    fx.signals.push(body as never);
    return (await fx.signalAnswer.get(body!.type)) ?? {};
  }),
}));
vi.mock('../core/ui.ts', () => ({ toast: fx.toast }));
vi.mock('../core/native.ts', () => ({
  get IS_NATIVE() {
    return fx.native.on;
  },
  appState: fx.appState,
}));
vi.mock('../conversations/conversation.ts', () => ({ openChatRecord: () => fx.chat }));
vi.mock('./call-screen.ts', () => ({ updateCallUi: fx.updateCallUi, callMedia: () => fx.media }));
vi.mock('./ring.ts', () => ({ startRing: fx.startRing, stopRing: fx.stopRing, ringing: fx.ringing }));
vi.mock('./history.ts', () => ({ renderCallsPane: fx.renderCallsPane }));

class FakePc extends EventTarget {
  static all: FakePc[] = [];
  tracks: unknown[] = [];
  added: unknown[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  closed = false;
  offers = 0;
  constructor(public config: RTCConfiguration) {
    super();
    FakePc.all.push(this);
  }
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  async createOffer() {
    this.offers++;
    return { type: 'offer', sdp: 'sdp-offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'sdp-answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    if (!this.remoteDescription) throw new DOMException('no remote description', 'InvalidStateError');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
  candidate(c: RTCIceCandidateInit) {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { toJSON: () => c } }));
  }
  track(stream: unknown) {
    this.dispatchEvent(Object.assign(new Event('track'), { streams: [stream] }));
  }
  report(state: string) {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

const track = (kind: string) => ({ kind, enabled: true, stop: vi.fn() });
function fakeStream(video: boolean) {
  const tracks = [track('audio'), ...(video ? [track('video')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/** The capture answers at once unless a test holds it (an open permission prompt) or refuses it. */
let gum: ReturnType<typeof vi.fn>;
let visibility: DocumentVisibilityState = 'visible';
let session: typeof import('./session.ts');
let S: typeof import('../core/state.ts').S;

const settle = () => new Promise((r) => setTimeout(r, 0));
const pc = () => FakePc.all.at(-1)!;
const sent = () => fx.signals.map((s) => s.type);
const lastToast = () => fx.toast.mock.calls.at(-1)?.[0];
const PEER_CHAT: Chat = { id: 'c1', title: 'Contact Un', peer: { id: 'u2', name: 'Contact Un', avatar: 3 } };
const IN_ID = 'b'.repeat(16);
const offerEv = (over: object = {}) => ({
  type: 'offer' as const,
  callId: IN_ID,
  from: 'u2',
  fromName: 'Contact Un',
  fromAvatar: 3,
  chatId: 'c1',
  video: false,
  data: { type: 'offer', sdp: 'remote-offer' },
  ...over,
});
const ev = (type: 'answer' | 'ice' | 'reject' | 'end', over: object = {}) => ({ type, callId: session.CALL.id!, ...over });

beforeEach(async () => {
  vi.resetModules();
  vi.clearAllMocks();
  Object.assign(fx, { chat: { ...PEER_CHAT }, configAsked: 0, config: { iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] } });
  fx.signals.length = 0;
  fx.signalAnswer.clear();
  fx.native.on = false;
  fx.appState.active = true;
  FakePc.all = [];
  gum = vi.fn(async (c: MediaStreamConstraints) => fakeStream(!!c.video));
  visibility = 'visible';
  vi.stubGlobal('RTCPeerConnection', FakePc);
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: gum, enumerateDevices: async () => [] } });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  session = await import('./session.ts');
  S = (await import('../core/state.ts')).S;
});

afterEach(() => {
  session.endCall(false);
  vi.unstubAllGlobals();
});

// Ways into each state.
async function calling(video = false) {
  await session.startCall(video);
  await settle();
}
async function connectingOut() {
  await calling();
  session.applyCallEvent(ev('answer', { data: { type: 'answer', sdp: 'remote-answer' } }));
  await settle();
}
const ringingIn = () => session.applyCallEvent(offerEv());
async function connectingIn() {
  ringingIn();
  await session.acceptCall();
}
async function activeOut() {
  await connectingOut();
  pc().report('connected');
}
async function activeIn() {
  await connectingIn();
  pc().report('connected');
}

describe('the call state machine', () => {
  const refuse = () => gum.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
  const failSignal = (type: string) => {
    const refused = Promise.reject(new Error('Contact Un est déjà en communication.'));
    refused.catch(() => {});
    fx.signalAnswer.set(type, refused);
  };
  type Row = [string, (() => unknown) | null, () => unknown, string, string[], string | undefined];
  it.each<Row>([
    ['idle, a call placed', null, () => calling(), 'calling', ['offer'], undefined],
    ['idle, an offer', null, ringingIn, 'ringing', [], undefined],
    ['active, an offer with a new id', activeOut, () => session.applyCallEvent(offerEv({ callId: 'c'.repeat(16) })), 'ringing', [], undefined],
    ['calling, the answer', calling, () => session.applyCallEvent(ev('answer', { data: { type: 'answer', sdp: 'x' } })), 'connecting', [], undefined],
    ['calling, an answer of another call', calling, () => session.applyCallEvent({ type: 'answer', callId: 'f'.repeat(16), data: {} }), 'calling', [], undefined],
    ['ringing, answered', ringingIn, () => session.acceptCall(), 'connecting', ['answer'], undefined],
    ['connecting out, connected', connectingOut, () => pc().report('connected'), 'active', [], undefined],
    ['connecting in, connected', connectingIn, () => pc().report('connected'), 'active', [], undefined],
    ['calling, failed', calling, () => pc().report('failed'), 'idle', ['end'], 'Connexion perdue.'],
    ['connecting out, failed', connectingOut, () => pc().report('failed'), 'idle', ['end'], 'Connexion perdue.'],
    ['connecting in, failed', connectingIn, () => pc().report('failed'), 'idle', ['reject'], 'Connexion perdue.'],
    ['active in, failed', activeIn, () => pc().report('failed'), 'idle', ['end'], 'Connexion perdue.'],
    ['ringing, "Refuser"', ringingIn, () => session.endCall(true), 'idle', ['reject'], undefined],
    ['connecting in, "Terminer"', connectingIn, () => session.endCall(true), 'idle', ['reject'], undefined],
    ['calling, "Terminer"', calling, () => session.endCall(true), 'idle', ['end'], undefined],
    ['connecting out, "Terminer"', connectingOut, () => session.endCall(true), 'idle', ['end'], undefined],
    ['active in, "Terminer"', activeIn, () => session.endCall(true), 'idle', ['end'], undefined],
    ['calling, refused', calling, () => session.applyCallEvent(ev('reject')), 'idle', [], 'Appel refusé.'],
    ['active out, refused', activeOut, () => session.applyCallEvent(ev('reject')), 'idle', [], 'Appel refusé.'],
    ['calling, the server\'s time-out', calling, () => session.applyCallEvent(ev('end', { reason: 'timeout' })), 'idle', [], 'Pas de réponse.'],
    ['calling, ended by the peer', calling, () => session.applyCallEvent(ev('end')), 'idle', [], 'Appel terminé.'],
    ['ringing, ended unanswered', ringingIn, () => session.applyCallEvent(ev('end', { reason: 'timeout' })), 'idle', [], 'Appel manqué.'],
    ['active out, ended', activeOut, () => session.applyCallEvent(ev('end', { reason: 'timeout' })), 'idle', [], 'Appel terminé.'],
    ['active in, ended', activeIn, () => session.applyCallEvent(ev('end')), 'idle', [], 'Appel terminé.'],
    ['idle, an audio capture refused', refuse, () => calling(), 'idle', [], 'Autorisez le microphone pour appeler.'],
    ['idle, a video capture refused', refuse, () => calling(true), 'idle', [], 'Autorisez le microphone et la caméra pour appeler.'],
    ['idle, the offer refused by the server', () => failSignal('offer'), () => calling(), 'idle', ['offer'], 'Contact Un est déjà en communication.'],
    ['ringing, the capture refused on answering', () => (refuse(), ringingIn()), () => session.acceptCall(), 'idle', ['reject'], 'Autorisez le microphone pour appeler.'],
    ['ringing, the answer refused by the server', () => (failSignal('answer'), ringingIn()), () => session.acceptCall(), 'idle', ['answer', 'reject'], 'Contact Un est déjà en communication.'],
  ])('%s', async (_, from, act, state, signals, message) => {
    await from?.();
    await settle();
    fx.signals.length = 0;
    fx.toast.mockClear();
    await act();
    await settle();
    expect(session.CALL.state).toBe(state);
    expect(sent()).toEqual(signals);
    expect(lastToast()).toBe(message);
    if (state === 'idle') {
      expect(session.CALL).toMatchObject({ id: null, peer: null, pc: null, local: null, remote: null, offer: null, inIce: [], outIce: [], t0: 0 });
      expect(FakePc.all.every((p) => p.closed)).toBe(true);
    }
  });

  it('refuses a call, in order, before anything starts', async () => {
    const cases: [Partial<Chat>, string][] = [
      [{ isGroup: true, anon: true, blocked: true }, 'Les appels de groupe arrivent bientôt.'],
      [{ anon: true, blocked: true }, 'Appel impossible : le numéro de cette personne est privé.'],
      [{ blocked: true }, 'Appel impossible : contact bloqué.'],
      [{ blockedBy: true }, 'Appel impossible : contact bloqué.'],
    ];
    for (const [flags, message] of cases) {
      fx.chat = { ...PEER_CHAT, ...flags };
      await session.startCall(false);
      expect(lastToast()).toBe(message);
    }
    fx.chat = { ...PEER_CHAT };
    ringingIn();
    await session.startCall(false);
    expect(lastToast()).toBe('Un appel est déjà en cours.');
    session.endCall(false);
    vi.stubGlobal('RTCPeerConnection', undefined);
    await session.startCall(false);
    expect(lastToast()).toBe('Appels indisponibles ici : ouvrez Lotavi en HTTPS (ou sur localhost).');
    expect(session.CALL.state).toBe('idle');
    expect(gum).not.toHaveBeenCalled();
    expect(fx.signals).toEqual([]);
  });
});

describe('placing a call', () => {
  it.each([
    [false, { audio: { echoCancellation: true, noiseSuppression: true }, video: false }],
    [true, { audio: { echoCancellation: true, noiseSuppression: true }, video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } }],
  ])('video %s: captures as set, offers with a fresh id and shows its own preview on video', async (video, constraints) => {
    await calling(video);
    expect(gum).toHaveBeenCalledWith(constraints);
    expect(fx.startRing).toHaveBeenCalledWith('out');
    expect(fx.signals).toEqual([{ callId: expect.stringMatching(/^[0-9a-f]{16}$/), to: 'u2', chatId: 'c1', video, type: 'offer', data: { type: 'offer', sdp: 'sdp-offer' } }]);
    expect(pc().tracks).toEqual(session.CALL.local!.getTracks());
    expect(fx.media.localVideo.srcObject).toBe(video ? session.CALL.local : null);
  });

  it('"Terminer" while the microphone prompt is open: the capture is released once granted, no offer goes', async () => {
    const prompt = fx.deferred<ReturnType<typeof fakeStream>>();
    gum.mockReturnValueOnce(prompt.promise);
    const placing = session.startCall(false);
    await settle();
    session.endCall(true);
    const granted = fakeStream(false);
    prompt.resolve(granted);
    await placing;
    expect(granted.tracks[0]!.stop).toHaveBeenCalled();
    expect(FakePc.all).toEqual([]);
    expect(sent()).toEqual(['end']);
    expect(session.CALL.state).toBe('idle');
  });

  it.each([
    ['an answer from the server', { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'x', credential: 'y' }] }, [{ urls: ['turn:127.0.0.1:3478'], username: 'x', credential: 'y' }]],
    ['an empty answer', { iceServers: [] }, [{ urls: 'stun:127.0.0.1:3478' }]],
    ['a failure', new Error('hors ligne'), [{ urls: 'stun:127.0.0.1:3478' }]],
  ])('asks the ICE configuration once per page, across calls (%s)', async (_, config, iceServers) => {
    fx.config = config;
    await calling();
    session.endCall(true);
    ringingIn();
    await session.acceptCall();
    expect(fx.configAsked).toBe(1);
    expect(FakePc.all.map((p) => p.config)).toEqual([{ iceServers }, { iceServers }]);
    expect(session.CALL.state).toBe('connecting');
  });
});

describe('candidates', () => {
  it('local ones wait for the offer to be sent, then go in order; later ones at once', async () => {
    const offerSent = fx.deferred<unknown>();
    fx.signalAnswer.set('offer', offerSent.promise);
    const placing = session.startCall(false);
    await settle();
    pc().candidate({ candidate: 'c1' });
    pc().candidate({ candidate: 'c2' });
    expect(sent()).toEqual(['offer']);
    offerSent.resolve({});
    await placing;
    pc().candidate({ candidate: 'c3' });
    expect(fx.signals.map((s) => [s.type, s.data])).toEqual([
      ['offer', { type: 'offer', sdp: 'sdp-offer' }],
      ['ice', { candidate: 'c1' }],
      ['ice', { candidate: 'c2' }],
      ['ice', { candidate: 'c3' }],
    ]);
  });

  it.each([
    ['before "Répondre"', ringingIn, () => session.acceptCall()],
    ['before the answer', calling, async () => session.applyCallEvent(ev('answer', { data: { type: 'answer', sdp: 'x' } }))],
  ])('remote ones received %s are added, in order, once the remote description is set', async (_, from, then) => {
    await from();
    session.applyCallEvent(ev('ice', { data: { candidate: 'r1' } }));
    session.applyCallEvent(ev('ice', { data: { candidate: 'r2' } }));
    await then();
    await settle();
    session.applyCallEvent(ev('ice', { data: { candidate: 'r3' } }));
    expect(pc().added).toEqual([{ candidate: 'r1' }, { candidate: 'r2' }, { candidate: 'r3' }]);
    expect(session.CALL.inIce).toEqual([]);
  });
});

describe('receiving', () => {
  it('the same offer twice changes nothing; another call\'s late reports are ignored', async () => {
    ringingIn();
    ringingIn();
    expect(fx.startRing.mock.calls).toEqual([['in']]);
    await session.acceptCall();
    await settle();
    const first = pc();
    session.applyCallEvent(offerEv({ callId: 'c'.repeat(16), video: true }));
    await session.acceptCall();
    await settle();
    expect(first.closed).toBe(true);
    const signals = fx.signals.length;
    first.candidate({ candidate: 'old' });
    first.report('connected');
    first.report('failed');
    expect(fx.signals.length).toBe(signals);
    expect(session.CALL).toMatchObject({ state: 'connecting', id: 'c'.repeat(16), video: true, t0: 0 });
    pc().report('connected');
    expect(session.CALL.state).toBe('active');
  });

  it('attaches the remote stream once, plays it, then becomes active once and repaints every second', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      await activeIn();
      const t0 = session.CALL.t0;
      expect(t0).toBeGreaterThan(0);
      expect(fx.stopRing).toHaveBeenCalled();
      const remote = fakeStream(true);
      pc().track(remote);
      pc().track(remote);
      expect(session.CALL.remote).toBe(remote);
      expect(fx.media.remoteVideo).toMatchObject({ srcObject: remote, muted: true });
      expect(fx.media.remoteAudio.srcObject).toBe(remote);
      await settle();
      expect(fx.media.remoteVideo.play).toHaveBeenCalledTimes(1);
      expect(fx.media.remoteAudio.play).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(500);
      pc().report('connected');
      expect(session.CALL.t0).toBe(t0);
      fx.updateCallUi.mockClear();
      vi.advanceTimersByTime(3000);
      expect(fx.updateCallUi).toHaveBeenCalledTimes(3);
      S.tab = 'calls';
      session.endCall(true);
      await settle();
      expect(fx.renderCallsPane).toHaveBeenCalled();
      expect([fx.media.remoteVideo.srcObject, fx.media.remoteAudio.srcObject]).toEqual([null, null]);
      fx.updateCallUi.mockClear();
      vi.advanceTimersByTime(3000);
      expect(fx.updateCallUi).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      S.tab = 'chats';
    }
  });

  it.each<[string, DocumentVisibilityState, NotificationPermission, boolean, string]>([
    ['visible', 'visible', 'granted', true, 'none'],
    ['hidden, not allowed', 'hidden', 'default', true, 'none'],
    ['hidden, through the service worker', 'hidden', 'granted', true, 'worker'],
    ['hidden, without a service worker', 'hidden', 'granted', false, 'page'],
  ])('notifies an offer: %s', async (_, vis, permission, worker, where) => {
    visibility = vis;
    const shown: [string, string, unknown][] = [];
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function (this: unknown, title: string, o: NotificationOptions) {
          shown.push(['page', title, o]);
        },
        { permission },
      ),
    );
    const reg = { showNotification: async (title: string, o: NotificationOptions) => void shown.push(['worker', title, o]) };
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: async () => (worker ? reg : undefined) } });
    session.applyCallEvent(offerEv({ video: true }));
    await settle();
    expect(shown).toEqual(where === 'none' ? [] : [[where, 'Contact Un', { body: 'Appel vidéo entrant', tag: 'lotavi-call', data: { chatId: 'c1' } }]]);
  });

  it('in the Android shell in the background, the offer leaves the ringing to the shell until the app returns', () => {
    fx.native.on = true;
    fx.appState.active = false;
    ringingIn();
    expect(fx.startRing).not.toHaveBeenCalled();
    fx.ringing.mockReturnValueOnce(true);
    session.ringAgain();
    expect(fx.startRing).not.toHaveBeenCalled();
    session.ringAgain();
    expect(fx.startRing).toHaveBeenCalledWith('in');
  });
});

describe('during a call', () => {
  it.each([
    [false, 'Pour passer en vidéo, terminez puis relancez un appel vidéo.', [true]],
    [true, undefined, [true, false]],
  ])('video %s: the camera button', async (video, message, afterPress) => {
    await calling(video);
    session.toggleCamera();
    const tracks = session.CALL.local!.getTracks();
    expect(lastToast()).toBe(message);
    expect(session.CALL.camOff).toBe(video);
    expect(tracks.map((t) => t.enabled)).toEqual(afterPress);
    session.toggleCamera();
    expect(tracks.every((t) => t.enabled)).toBe(true);
    expect(pc().offers).toBe(1);
  });

  it('"Silence" turns the microphone off and on, the connection kept', async () => {
    await activeOut();
    const mic = session.CALL.local!.getAudioTracks()[0]!;
    session.toggleMute();
    expect([session.CALL.muted, mic.enabled]).toEqual([true, false]);
    session.toggleMute();
    expect([session.CALL.muted, mic.enabled]).toEqual([false, true]);
    expect(pc().closed).toBe(false);
  });

  it.each([
    [false, 'recv-ear', 'play-and-record'],
    [true, 'recv-spk', 'playback'],
  ])('the loudspeaker %s: output device by its label, audio session and the shell', async (on, sink, category) => {
    fx.native.on = true;
    const setSpeaker = vi.fn();
    vi.stubGlobal('LotaviAudio', { setSpeaker });
    const audioSession = { type: 'auto' };
    Object.defineProperty(navigator, 'audioSession', { configurable: true, value: audioSession });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: gum,
        enumerateDevices: async () => [
          { kind: 'audioinput', label: 'Haut micro', deviceId: 'mic' },
          { kind: 'audiooutput', label: 'Écouteur du combiné', deviceId: 'recv-ear' },
          { kind: 'audiooutput', label: 'Haut-parleur', deviceId: 'recv-spk' },
        ],
      },
    });
    await activeOut();
    if (on) session.toggleSpeaker();
    await settle();
    expect(fx.media.remoteAudio.setSinkId).toHaveBeenLastCalledWith(sink);
    expect(audioSession.type).toBe(category);
    expect(setSpeaker).toHaveBeenLastCalledWith(on);
  });
});
