// The sounds of a call that is not yet answered: the ringtone and vibration of an incoming call
// (a generated double ring when the file may not play), the ringback of an outgoing one.
import { slot } from '../core/hooks.ts';
import { CALL } from './session.ts';

/** Lowest gain of a generated tone: exponential ramps cannot reach zero. */
const FLOOR = 0.0001;

type Step = [kind: 'set' | 'linear' | 'exp', at: number, gain: number];

interface Tone {
  wave: OscillatorType;
  hz: number;
  /** Start of each burst, in seconds after the tone starts. */
  bursts: number[];
  /** The gain of one burst, times from its start. */
  shape: Step[];
  /** When the oscillator of one burst stops. */
  stop: number;
  /** Period of the tone, in ms. */
  every: number;
}

const RINGBACK: Tone = {
  wave: 'sine',
  hz: 425,
  bursts: [0],
  shape: [
    ['set', 0, FLOOR],
    ['linear', 0.03, 0.22],
    ['set', 1.45, 0.22],
    ['linear', 1.5, FLOOR],
  ],
  stop: 1.55,
  every: 5000,
};

const FALLBACK_RING: Tone = {
  wave: 'triangle',
  hz: 880,
  bursts: [0, 0.55],
  shape: [
    ['set', 0, FLOOR],
    ['exp', 0.02, 0.3],
    ['exp', 0.45, FLOOR],
  ],
  stop: 0.5,
  every: 3000,
};

const VIBRATION = [700, 400, 700];
const VIBRATE_EVERY = 3000;

let player: HTMLAudioElement | null = null;
let ctx: AudioContext | null = null;
let toneTimer: ReturnType<typeof setInterval> | null = null;
let buzzTimer: ReturnType<typeof setInterval> | null = null;
/** Changes at every start and stop: a refusal to play that comes late belongs to a ring gone. */
let gen = 0;

/** The one output of generated tones, created or woken up (a page may only sound after a gesture). */
function audio(): AudioContext | null {
  try {
    ctx ??= new AudioContext();
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    return ctx;
  } catch {
    return null;
  }
}

// Any press in the page lets the output sound later, when a call rings without a gesture.
for (const type of ['pointerdown', 'touchstart', 'keydown']) document.addEventListener(type, audio, { passive: true, capture: true });

/** One sounding of a generated tone; a tone that cannot be produced stays silent. */
function sound(tone: Tone): void {
  const c = audio();
  if (!c) return;
  try {
    const now = c.currentTime;
    for (const b of tone.bursts) {
      const t = now + b;
      const osc = c.createOscillator();
      const gain = c.createGain();
      osc.type = tone.wave;
      osc.frequency.value = tone.hz;
      for (const [kind, at, g] of tone.shape) {
        if (kind === 'set') gain.gain.setValueAtTime(g, t + at);
        else if (kind === 'linear') gain.gain.linearRampToValueAtTime(g, t + at);
        else gain.gain.exponentialRampToValueAtTime(g, t + at);
      }
      osc.connect(gain).connect(c.destination);
      osc.start(t);
      osc.stop(t + tone.stop);
    }
  } catch {
    /* silent */
  }
}

function repeat(tone: Tone): void {
  sound(tone);
  toneTimer = setInterval(() => sound(tone), tone.every);
}

function buzz(): void {
  try {
    navigator.vibrate(VIBRATION);
  } catch {
    /* the device cannot */
  }
}

/** Rings: "in" for an incoming call (ringtone and vibration), anything else for the ringback. */
export function startRing(kind: 'in' | 'out'): void {
  slot('stopShort')?.();
  stopRing();
  const mine = gen;
  if (kind !== 'in') return repeat(RINGBACK);
  const fallback = () => {
    if (mine === gen && CALL.state === 'ringing') repeat(FALLBACK_RING);
  };
  try {
    player ??= new Audio('/ringtone.mp3');
    player.loop = true;
    player.volume = 1;
    player.currentTime = 0;
    player.play().catch(fallback);
  } catch {
    fallback();
  }
  if (typeof navigator.vibrate === 'function') {
    buzz();
    buzzTimer = setInterval(buzz, VIBRATE_EVERY);
  }
}

/** Stops every ringing sound and vibration; a generated tone already sounding plays to its end. */
export function stopRing(): void {
  gen++;
  const buzzing = buzzTimer !== null;
  if (toneTimer !== null) clearInterval(toneTimer);
  if (buzzTimer !== null) clearInterval(buzzTimer);
  toneTimer = buzzTimer = null;
  if (player) {
    try {
      player.pause();
      player.currentTime = 0;
    } catch {
      /* nothing was playing */
    }
  }
  if (buzzing) {
    try {
      navigator.vibrate(0);
    } catch {
      /* the device cannot */
    }
  }
}

/** Some ringing sound or its timer is under way. */
export function ringing(): boolean {
  return toneTimer !== null || buzzTimer !== null || (!!player && !player.paused);
}
