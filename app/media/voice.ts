// Voice notes in bubbles: the waveform drawn from the file alone (the same on every device),
// the player with its time and speed button, the microphone failure texts, and the way in
// to the recorder, which loads on first use.
import './voice.css';
import { failureText } from '../core/api.ts';
import { html, trusted, type Html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import type { FileRecord } from '../records.ts';
import { fmtDur } from './formats.ts';
import { blobUrl } from './stored.ts';

export const BARS = 40;

export interface WaveBar {
  /** Whole percent, 16 to 100. */
  h: number;
  /** Position along the wave, 0 to 1 with two decimals. */
  p: number;
}

/** 40 bars computed from the file's id (else its name): the same message looks the same everywhere. */
export function waveBars(f: Partial<Pick<FileRecord, 'id' | 'name'>>): WaveBar[] {
  const key = String(f.id || f.name || 'v');
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619) >>> 0;
  let prev = 0.5;
  const out: WaveBar[] = [];
  for (let i = 0; i < BARS; i++) {
    h = (Math.imul(h, 1664525) + 1013904223) >>> 0;
    prev = prev * 0.35 + (h / 4294967296) * 0.65;
    const envelope = 0.6 + 0.4 * Math.sin((Math.PI * (i + 0.5)) / BARS);
    const v = Math.min(1, Math.max(0.16, prev * 1.3 * envelope + 0.08));
    out.push({ h: Math.round(v * 100), p: Number((i / (BARS - 1)).toFixed(2)) });
  }
  return out;
}

/** Bars before k = round(r × 40) are played; bar k − 1 is the current one. */
export function paintPlan(r: number): { played: number; current: number } {
  const k = Math.round(Math.min(1, Math.max(0, r)) * BARS);
  return { played: k, current: k - 1 };
}

export const RATES = [1, 1.5, 2];
/** Seconds an arrow key moves a voice note's position. */
const SEEK_STEP_S = 5;
export const rateLabel = (rate: number): string => String(rate).replace('.', ',') + '×';

const mediaErrorName = (e: unknown): string => (e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '');

/** The French text for a microphone failure, by the failure's kind. */
export function micError(e: unknown): string {
  switch (mediaErrorName(e)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Autorisez le microphone (réglages du navigateur ou du téléphone) pour envoyer un message vocal.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Aucun microphone détecté sur cet appareil.';
    case 'NotReadableError':
    case 'AbortError':
      return 'Le microphone est utilisé par une autre application. Fermez-la puis réessayez.';
    default: {
      const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
      return `Impossible de démarrer le micro : ${msg || 'erreur inconnue'}`;
    }
  }
}

/** Records a voice note in the open conversation (the recorder loads on first use). */
export async function startRecording(): Promise<void> {
  if (!S.current) return;
  const rec = await import('./recorder.ts');
  await rec.startRecording();
}

/** Loads the recorder ahead of the first tap on the microphone. */
export function warmRecorder(): void {
  void import('./recorder.ts').catch(() => {});
}

// ---------------------------------------------------------------------------------------
// The player

const PLAY = trusted('<svg class="vp-ic" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M7 4.5v15l13-7.5z" fill="currentColor"/></svg>');
const PAUSE = trusted(
  '<svg class="vp-ic" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><rect x="6" y="4.5" width="4" height="15" rx="1" fill="currentColor"/><rect x="14" y="4.5" width="4" height="15" rx="1" fill="currentColor"/></svg>',
);

export function voiceHtml(f: FileRecord): Html {
  return html`<div class="vp">
    <button type="button" class="vp-play" title="Écouter" aria-label="Écouter le message vocal">${PLAY}</button>
    <div class="vp-wave" role="slider" aria-label="Position de lecture" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" aria-valuetext="${`0:00 sur ${fmtDur(f.duration || 0)}`}" tabindex="0">${waveBars(f).map(
      (b) => html`<span class="vp-bar" style="height:${b.h}%;--p:${b.p}"></span>`,
    )}</div>
    <span class="vp-time">${fmtDur(f.duration || 0)}</span>
    <button type="button" class="vp-speed" title="Vitesse de lecture" hidden>1×</button>
  </div>`;
}

/** The one voice note playing in the page. */
let playing: HTMLAudioElement | null = null;

/** Gives the player of a voice bubble its behaviour. */
export function wireVoice(root: HTMLElement, f: FileRecord): void {
  const vp = root.querySelector<HTMLElement>('.vp');
  if (!vp) return;
  const btn = vp.querySelector<HTMLButtonElement>('.vp-play')!;
  const wave = vp.querySelector<HTMLElement>('.vp-wave')!;
  const bars = [...wave.querySelectorAll<HTMLElement>('.vp-bar')];
  const time = vp.querySelector<HTMLElement>('.vp-time')!;
  const speed = vp.querySelector<HTMLButtonElement>('.vp-speed')!;
  let audio: HTMLAudioElement | null = null;
  let source: Promise<void> | null = null;
  let rate = 1;

  const total = (): number => (audio && Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : f.duration || 1);
  /** Where the player stands, 0 to 1. */
  let at = 0;
  const paint = (r: number): void => {
    at = Math.min(1, Math.max(0, r));
    const { played, current } = paintPlan(at);
    bars.forEach((b, i) => {
      b.classList.toggle('on', i < played);
      b.classList.toggle('cur', i === current);
    });
    wave.setAttribute('aria-valuenow', String(Math.round(at * 100)));
    wave.setAttribute('aria-valuetext', `${fmtDur(at * total())} sur ${fmtDur(total())}`);
  };
  const setIcon = (icon: Html): void => {
    btn.innerHTML = icon.value;
  };
  const player = (): HTMLAudioElement => {
    if (audio) return audio;
    const a = new Audio();
    a.preload = 'metadata';
    a.addEventListener('play', () => {
      setIcon(PAUSE);
      vp.classList.add('playing');
      speed.hidden = false;
    });
    a.addEventListener('pause', () => {
      setIcon(PLAY);
      vp.classList.remove('playing');
    });
    a.addEventListener('timeupdate', () => {
      if (a.ended) return;
      paint(a.currentTime / total());
      time.textContent = fmtDur(a.currentTime);
    });
    a.addEventListener('ended', () => {
      setIcon(PLAY);
      vp.classList.remove('playing');
      paint(0);
      time.textContent = fmtDur(f.duration || 0);
      speed.hidden = true;
      if (playing === a) playing = null;
    });
    audio = a;
    return a;
  };
  /** The local address of the bytes; a failure is tried again at the next tap. */
  const load = (): Promise<void> => {
    const a = player();
    source ??= blobUrl(f).then((u) => {
      if (a.src !== u) a.src = u;
    });
    source.catch(() => (source = null));
    return source;
  };

  btn.addEventListener('click', async () => {
    try {
      await load();
    } catch (e) {
      toast(S.offline ? 'Message vocal non disponible hors connexion.' : `Message vocal indisponible : ${failureText(e)}`);
      return;
    }
    const a = player();
    if (playing && playing !== a && !playing.paused) playing.pause();
    if (a.paused) {
      playing = a;
      a.playbackRate = rate;
      a.play().catch(() => toast('Impossible de lire ce message vocal.'));
    } else {
      a.pause();
    }
  });

  const seek = async (r: number): Promise<void> => {
    try {
      await load();
      const a = player();
      a.currentTime = r * total();
      paint(r);
      time.textContent = fmtDur(r * total());
    } catch {
      /* a seek that cannot load is ignored */
    }
  };
  wave.addEventListener('click', (e) => {
    const box = wave.getBoundingClientRect();
    void seek(box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0);
  });
  // The arrows move 5 s back or on, Page Up and Down a tenth, Home and End to either end.
  wave.addEventListener('keydown', (e) => {
    const step = Math.min(1, SEEK_STEP_S / total());
    const to: Record<string, number> = {
      ArrowLeft: at - step,
      ArrowDown: at - step,
      ArrowRight: at + step,
      ArrowUp: at + step,
      PageDown: at - 0.1,
      PageUp: at + 0.1,
      Home: 0,
      End: 1,
    };
    if (!(e.key in to)) return;
    e.preventDefault();
    void seek(Math.min(1, Math.max(0, to[e.key]!)));
  });

  speed.addEventListener('click', () => {
    rate = RATES[(RATES.indexOf(rate) + 1) % RATES.length]!;
    speed.textContent = rateLabel(rate);
    if (audio) audio.playbackRate = rate;
  });
}

/** Sign-out: nothing keeps playing. */
export function stopVoice(): void {
  playing?.pause();
  playing = null;
}
