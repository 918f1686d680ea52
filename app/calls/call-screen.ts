// The call screen over everything while a call lasts, and the pill that stands in for it while
// it is minimised. Both are drawn from the call record after each of its changes.
import './call-screen.css';
import { avatar } from '../core/avatar.ts';
import { onBack } from '../core/hooks.ts';
import { bdi, el, html, setHtml } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { fmtDur } from '../media/formats.ts';
import { acceptCall, CALL, endCall, toggleCamera, toggleMute, toggleSpeaker } from './session.ts';

interface Screen {
  screen: HTMLDialogElement;
  pill: HTMLButtonElement;
  pillText: HTMLElement;
  av: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  kind: HTMLElement;
  answer: HTMLElement;
  panel: HTMLElement;
  min: HTMLButtonElement;
  accept: HTMLButtonElement;
  end: HTMLButtonElement;
  speaker: HTMLButtonElement;
  mute: HTMLButtonElement;
  camera: HTMLButtonElement;
  remoteVideo: HTMLVideoElement;
  remoteAudio: HTMLAudioElement;
  localVideo: HTMLVideoElement;
}

let ui: Screen | null = null;
/** The peer the avatar and name were drawn for. */
let drawnFor = '';
/** Where the focus was when the screen showed. */
let opener: Element | null = null;

const btn = (act: string, icon: string, label: string, cls = '') =>
  html`<button type="button" class="call-btn ${cls}" data-act="${act}"><span class="call-ico">${icn(icon)}</span><span class="call-lbl">${label}</span></button>`;

const ACTS: Record<string, () => void> = {
  refuse: () => endCall(true),
  accept: () => void acceptCall(),
  end: () => endCall(true),
  speaker: toggleSpeaker,
  mute: toggleMute,
  camera: toggleCamera,
  min: minimise,
};

function build(): Screen {
  const screen = el<HTMLDialogElement>(html`<dialog id="call-screen" class="call" aria-label="Appel" data-state="idle">
    <video id="call-remote" class="call-remote" muted playsinline autoplay hidden></video>
    <div class="call-shade" aria-hidden="true"></div>
    <audio id="call-audio"></audio>
    <video id="call-local" class="call-local" muted playsinline autoplay hidden></video>
    <button type="button" class="call-min" data-act="min" aria-label="Réduire" title="Réduire">${icn('back')}</button>
    <div class="call-who">
      <div class="call-pic" aria-hidden="true"><i class="call-ring"></i><i class="call-ring"></i><i class="call-ring"></i><span class="call-av"></span></div>
      <p class="call-name"></p>
      <p class="call-status" aria-live="polite"></p>
      <p class="call-kind"></p>
    </div>
    <div class="call-answer">${btn('refuse', 'tel', 'Refuser', 'call-red call-hang')}${btn('accept', 'tel', 'Répondre', 'call-green')}</div>
    <div class="call-panel">
      <div class="call-toggles">${btn('speaker', 'vol', 'Haut-parleur', 'call-tg')}${btn('mute', 'mic', 'Silence', 'call-tg')}${btn('camera', 'vid', 'Caméra', 'call-tg')}</div>
      ${btn('end', 'tel', 'Terminer', 'call-red call-hang')}
    </div>
    <div class="dlg-toasts" role="status"></div>
  </dialog>`);
  const pill = el<HTMLButtonElement>(html`<button type="button" id="call-pill" class="call-pill" hidden>
    <span class="pill-dot" aria-hidden="true"></span><span class="pill-text"></span> <span class="pill-back">Revenir</span>
  </button>`);
  const q = <T extends HTMLElement>(sel: string) => screen.querySelector<T>(sel)!;
  const u: Screen = {
    screen,
    pill,
    pillText: pill.querySelector('.pill-text')!,
    av: q('.call-av'),
    name: q('.call-name'),
    status: q('.call-status'),
    kind: q('.call-kind'),
    answer: q('.call-answer'),
    panel: q('.call-panel'),
    min: q('.call-min'),
    accept: q('[data-act="accept"]'),
    end: q('[data-act="end"]'),
    speaker: q('[data-act="speaker"]'),
    mute: q('[data-act="mute"]'),
    camera: q('[data-act="camera"]'),
    remoteVideo: q('#call-remote'),
    remoteAudio: q('#call-audio'),
    localVideo: q('#call-local'),
  };
  // The attribute alone does not silence a parsed element everywhere: the sound comes through the player.
  u.remoteVideo.muted = u.localVideo.muted = true;
  screen.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act) ACTS[act]?.();
  });
  // Escape minimises a call under way and does nothing while it rings.
  screen.addEventListener('cancel', (e) => {
    e.preventDefault();
    minimise();
  });
  // The platform may close the dialog itself (Escape pressed twice quickly): same outcome. The
  // event comes later, also after a close of this module's, by which time it may show again.
  screen.addEventListener('close', () => {
    if (!screen.open) minimise();
  });
  pill.addEventListener('click', () => {
    CALL.min = false;
    updateCallUi();
  });
  document.body.append(pill, screen);
  return u;
}

/** Minimises a call under way (a ringing call is never hidden). */
function minimise(): void {
  if (CALL.state !== 'idle' && CALL.state !== 'ringing') CALL.min = true;
  updateCallUi();
}

// The back button minimises the call too (before any sheet: the screen covers them); while it
// rings, the press is taken and nothing changes.
onBack(4, () => {
  if (!ui?.screen.open) return false;
  minimise();
  return true;
});

function elapsed(): string {
  return fmtDur((Date.now() - CALL.t0) / 1000);
}

function statusText(): string {
  switch (CALL.state) {
    case 'calling':
      return 'Appel en cours…';
    case 'ringing':
      return CALL.video ? 'Appel vidéo entrant' : 'Appel vocal entrant';
    case 'connecting':
      return 'Connexion…';
    case 'active':
      return elapsed();
    default:
      return '';
  }
}

function kindText(): string {
  if (CALL.state !== 'calling' && CALL.state !== 'connecting') return '';
  return CALL.video ? 'Appel vidéo Lotavi' : 'Appel vocal Lotavi';
}

function show(u: Screen): void {
  const first = !u.screen.open;
  if (first) {
    opener = document.activeElement;
    u.screen.showModal();
  }
  // Into the screen, and back onto a control that shows when the one focused went (Répondre once answered).
  const at = document.activeElement;
  if (first || !at || !u.screen.contains(at) || at.closest('[hidden]')) (CALL.state === 'ringing' ? u.accept : u.end).focus();
}

function hide(u: Screen): void {
  if (!u.screen.open) return;
  u.screen.close();
  const at = document.activeElement;
  if (opener instanceof HTMLElement && opener.isConnected && (!at || at === document.body || u.screen.contains(at))) opener.focus();
  opener = null;
}

function paint(u: Screen): void {
  const peer = CALL.peer;
  const key = peer ? `${peer.id}\n${peer.name}\n${peer.avatar ?? ''}` : '';
  if (key !== drawnFor) {
    drawnFor = key;
    avatar(u.av, peer?.name, peer);
    setHtml(u.name, bdi(peer?.name ?? ''));
  }
  const ringing = CALL.state === 'ringing';
  // The running time would be read out every second: once active, the line is only shown.
  u.status.setAttribute('aria-live', CALL.state === 'active' && u.screen.dataset.state === 'active' ? 'off' : 'polite');
  u.screen.dataset.state = CALL.state;
  u.status.textContent = statusText();
  u.kind.textContent = kindText();
  u.answer.hidden = !ringing;
  u.panel.hidden = ringing;
  u.min.hidden = ringing;
  u.speaker.setAttribute('aria-pressed', String(CALL.speaker));
  u.mute.setAttribute('aria-pressed', String(CALL.muted));
  u.camera.setAttribute('aria-pressed', String(CALL.camOff));
  u.camera.classList.toggle('call-dim', !CALL.video);
  u.camera.querySelector('.call-lbl')!.textContent = CALL.video ? 'Caméra' : 'Vidéo';
  const remote = CALL.video && !!CALL.remote;
  u.screen.classList.toggle('call-on-video', remote);
  u.remoteVideo.hidden = !remote;
  u.localVideo.hidden = !(CALL.video && CALL.local);
}

/** Repaints the screen and the pill from the call record: hidden when idle, the pill while minimised. */
export function updateCallUi(): void {
  const u = (ui ??= build());
  const live = CALL.state !== 'idle';
  const full = live && (!CALL.min || CALL.state === 'ringing');
  if (live) paint(u);
  else u.screen.dataset.state = 'idle';
  if (live && !full) setHtml(u.pillText, html`${CALL.state === 'active' ? elapsed() : 'Appel en cours'} · ${bdi(CALL.peer?.name ?? '')}`);
  // The screen shows before the pill hides and the pill shows before the screen hides: a focus
  // on the pill goes into the screen and comes back to it.
  if (full) show(u);
  u.pill.hidden = !live || full;
  if (!full) hide(u);
}

/** The media elements of the screen, for the session to attach its streams to. */
export function callMedia(): { remoteVideo: HTMLVideoElement; remoteAudio: HTMLAudioElement; localVideo: HTMLVideoElement } {
  const u = (ui ??= build());
  return { remoteVideo: u.remoteVideo, remoteAudio: u.remoteAudio, localVideo: u.localVideo };
}
