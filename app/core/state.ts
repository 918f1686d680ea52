import type { Chat, Message, MessageReply, User } from '../records.ts';
import { getItem } from './storage.ts';

/**
 * The page's one state record. Fields are grouped by the feature that owns them; every
 * per-user field is listed in `clearUserState` so that a sign-out leaves nothing behind.
 */
export interface State {
  // sign-in
  token: string | null;
  me: User | null;
  reset: boolean;
  otpBusy: boolean;
  // chat list
  chats: Chat[];
  filter: 'all' | 'unread' | 'fav' | 'groups';
  showArch: boolean;
  showReq: boolean;
  favs: string[];
  arch: string[];
  // open conversation
  current: Chat | null;
  users: Record<string, User>;
  messages: Message[];
  // composer
  lastTypingSent: number;
  /** The message being answered: its id, author id, author's name ("Vous" for the user) and short label. */
  reply: MessageReply | null;
  /** The message being edited, in which chat, and its text before editing. */
  editing: { id: string; chatId: string; text: string } | null;
  menuAt: number;
  // stream
  es: EventSource | null;
  /** The conversation's typing-line timer (key "") and one list timer per chat id. */
  typingTimers: Map<string, ReturnType<typeof setTimeout>>;
  sseOk: boolean;
  lastEvt: number;
  sid: string;
  bgPaused: boolean;
  polling: boolean;
  callPolling: boolean;
  callSeq: number | null;
  /** Chat id → first name of the typist and until when the list shows it. */
  typingIn: Record<string, { name: string; until: number }>;
  /** Empties the open conversation's typing line. */
  typingClear: () => void;
  // offline mode
  offline: boolean;
  // navigation
  tab: string;
  tabSeq: number;
  // push
  webEndpoint: string | null;
  pushToken: string | null;
  // administration
  admin: boolean;
  // contacts and groups
  /** Contacts who registered recently, newest first. */
  joined: User[];
  /** Members asked for their number during this page's life (only changes the request button). */
  phoneAsked: Set<string>;
  /** A batch of incoming number requests is being shown. */
  phoneReqBusy: boolean;
  // the 5-minute refresh interval
  stTimer: ReturnType<typeof setInterval> | null;
  // locked chats
  /** Locked chats opened with the PIN since their last re-lock. */
  unlocked: Set<string>;
  /** When the page was first left since the last return (ms), 0 while it is shown. */
  hiddenAt: number;
  /** Until when (ms) a return does not re-lock: a file chooser or share sheet was opened. */
  noLockUntil: number;
}

/** The fields that belong to the signed-in person, as they start: also what sign-out restores. */
function userFields() {
  return {
    me: null,
    chats: [],
    filter: 'all',
    showArch: false,
    showReq: false,
    // read for each account as it starts (chat menu)
    favs: [],
    arch: [],
    current: null,
    users: {},
    messages: [],
    lastTypingSent: 0,
    reply: null,
    editing: null,
    menuAt: 0,
    typingTimers: new Map(),
    lastEvt: 0,
    sid: '',
    callSeq: null,
    typingIn: {},
    webEndpoint: null,
    admin: false,
    joined: [],
    phoneAsked: new Set(),
    phoneReqBusy: false,
    unlocked: new Set(),
    hiddenAt: 0,
    noLockUntil: 0,
  } satisfies Partial<State>;
}

export function createState(): State {
  return {
    ...userFields(),
    token: getItem('lotavi_token') || null,
    reset: false,
    otpBusy: false,
    es: null,
    sseOk: false,
    bgPaused: false,
    polling: false,
    callPolling: false,
    typingClear: () => {},
    offline: false,
    tab: 'chats',
    tabSeq: 0,
    pushToken: null,
    stTimer: null,
  };
}

export const S: State = createState();

export const signedIn = (): boolean => !!S.token && !!S.me;

/** The page is shown (not a background tab, not a locked screen). */
export const pageVisible = (): boolean => document.visibilityState === 'visible';

/** Sets the offline flag; the bar shows exactly while it is set. */
export function setOffline(on: boolean): void {
  S.offline = on;
  const bar = typeof document === 'undefined' ? null : document.getElementById('offline-bar');
  if (bar) bar.hidden = !on;
}

export const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Forgets everything that belongs to the signed-in person (sign-out). Device copies stay. */
export function clearUserState(): void {
  for (const t of S.typingTimers.values()) clearTimeout(t);
  Object.assign(S, userFields());
}
