// Registration points through which core reaches the features without importing them.
// Features register at install time (app/main.ts installs the sign-in card, app/features.ts
// the signed-in sections, both in page order), so the handlers of one point run in page order.

type Fn = () => void | Promise<void>;

/** Steps of `start` that belong to features, in the order `start` runs them. */
export type StartStep =
  | 'cachedChats' // show the cached chat list when the list is still empty
  | 'loadChats' // load the chat list from the server (awaited)
  | 'admin' // administrator check and badge permission
  | 'stream' // open the event stream
  | 'background' // instants, ads, address book, joined contacts, locked chats (not awaited)
  | 'refresh' // the 5-minute reload of instants and ads
  | 'push'; // native and web push set-up

/** Steps of `logout` that belong to features, in the order `logout` runs them. */
export type LogoutStep =
  | 'locks' // per-chat preference cache, unlocked chats
  | 'joined' // recently joined contacts and their banner
  | 'collects' // collects cache and screen, neighbourhood news
  | 'instants' // instant viewer, composer, loaded instants
  | 'tab' // back to the Discussions tab
  | 'call' // end any call
  | 'state' // per-user fields kept by feature modules, overlays
  | 'stream'; // close the event stream

const startSteps = new Map<StartStep, Fn[]>();
const logoutSteps = new Map<LogoutStep, Fn[]>();

export function onStart(step: StartStep, fn: Fn): void {
  startSteps.set(step, [...(startSteps.get(step) ?? []), fn]);
}

export function onLogout(step: LogoutStep, fn: Fn): void {
  logoutSteps.set(step, [...(logoutSteps.get(step) ?? []), fn]);
}

/** Runs the handlers of a step one after the other; with `wait`, awaits each (failures ignored). */
export async function runStart(step: StartStep, wait: boolean): Promise<void> {
  for (const fn of startSteps.get(step) ?? []) {
    try {
      const r = fn();
      if (wait) await r;
      else if (r) r.catch(() => {});
    } catch {
      /* one failing step never stops the next */
    }
  }
}

/** Runs the handlers of a sign-out step; each is guarded so that the next still runs. */
export function runLogout(step: LogoutStep): void {
  for (const fn of logoutSteps.get(step) ?? []) {
    try {
      const r = fn();
      if (r) r.catch(() => {});
    } catch {
      /* guarded */
    }
  }
}

// Stream events are routed by the stream module to the handlers registered here.
export type StreamHandler = (data: Record<string, unknown>) => void;
const streamHandlers = new Map<string, StreamHandler[]>();

export function onStreamEvent(name: string, fn: StreamHandler): void {
  streamHandlers.set(name, [...(streamHandlers.get(name) ?? []), fn]);
}

export function streamEventNames(): string[] {
  return [...streamHandlers.keys()];
}

export function dispatchStreamEvent(name: string, data: Record<string, unknown>): void {
  for (const fn of streamHandlers.get(name) ?? []) fn(data);
}

// The Android back button: handlers are asked in registration order (or by priority) until
// one takes the press; when none does, the application is left.
type BackHandler = () => boolean;
const backHandlers: { prio: number; fn: BackHandler }[] = [];

/** Lower `prio` is asked first: overlays (10), open conversation (20), tabs (30). */
export function onBack(prio: number, fn: BackHandler): void {
  backHandlers.push({ prio, fn });
  backHandlers.sort((a, b) => a.prio - b.prio);
}

export function handleBack(): boolean {
  return backHandlers.some((h) => h.fn());
}

// Android app-state changes (foreground = true) and returns of the page to visible.
const appStateHandlers: ((fg: boolean) => void)[] = [];
export function onAppState(fn: (fg: boolean) => void): void {
  appStateHandlers.push(fn);
}
export function dispatchAppState(fg: boolean): void {
  for (const fn of appStateHandlers) fn(fg);
}

/** Is a call in progress? Calls register the real answer; until then, never. */
export let callInProgress: () => boolean = () => false;
export function setCallProbe(fn: () => boolean): void {
  callInProgress = fn;
}

// The periodic timers of the page. Boot arms each once and checks the table's conditions at
// every tick; a feature only says what a tick does.
export type TimerName =
  | 'expiry' // 20 s, signed in: due reminders, expired messages
  | 'news' // 45 s, visible and on the Instants tab
  | 'presence' // 15 s, signed in and visible
  | 'typingPoll' // 1.5 s, signed in, stream down, not paused
  | 'fallbackPoll' // 5 s, signed in, stream down, not paused
  | 'callPoll' // 1.5 s, signed in, stream down, no poll in flight
  | 'watchdog' // 10 s, signed in, not paused, an event seen
  | 'refresh'; // 5 min, signed in: instants and ads

const timerHandlers = new Map<TimerName, Fn[]>();

export function onTimer(name: TimerName, fn: Fn): void {
  timerHandlers.set(name, [...(timerHandlers.get(name) ?? []), fn]);
}

export function runTimer(name: TimerName): void {
  for (const fn of timerHandlers.get(name) ?? []) {
    try {
      const r = fn();
      if (r) r.catch(() => {});
    } catch {
      /* background work tries again at its next tick */
    }
  }
}

// Returns of the page to visible (the confirmation watch, read receipts, presence…).
const visibleHandlers: ((visible: boolean) => void)[] = [];
export function onVisibility(fn: (visible: boolean) => void): void {
  visibleHandlers.push(fn);
}
export function dispatchVisibility(visible: boolean): void {
  for (const fn of visibleHandlers) {
    try {
      fn(visible);
    } catch {
      /* guarded */
    }
  }
}

// Single functions that a later feature provides to core (none until it is installed).
export interface Slots {
  /** Opens the event stream (conversations). */
  connectStream: () => void;
  /** Closes the event stream without signing out. */
  closeStream: () => void;
  /** Repaints the avatar of the profile button. */
  paintMe: () => void;
  /** The Android update check. */
  updateCheck: () => void;
  /** Stops the short video that plays (a call rings). */
  stopShort: () => void;
}
const slots: Partial<Slots> = {};

export function provide<K extends keyof Slots>(name: K, fn: Slots[K]): void {
  slots[name] = fn;
}

export function slot<K extends keyof Slots>(name: K): Slots[K] | undefined {
  return slots[name];
}
