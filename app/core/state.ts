import type { Chat, Message, MessageReply, User } from '../conversations/records.ts';
import { getItem, getList } from './storage.ts';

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
}

export function createState(): State {
  return {
    token: getItem('lotavi_token') || null,
    me: null,
    reset: false,
    otpBusy: false,
    chats: [],
    filter: 'all',
    showArch: false,
    showReq: false,
    favs: getList('lotavi_favs'),
    arch: getList('lotavi_arch'),
    current: null,
    users: {},
    messages: [],
    lastTypingSent: 0,
    reply: null,
    editing: null,
    menuAt: 0,
    es: null,
    typingTimers: new Map(),
    sseOk: false,
    lastEvt: 0,
    sid: '',
    bgPaused: false,
    polling: false,
    callPolling: false,
    callSeq: null,
    typingIn: {},
    typingClear: () => {},
    offline: false,
    tab: 'chats',
    tabSeq: 0,
    webEndpoint: null,
    pushToken: null,
    admin: false,
    joined: [],
    phoneAsked: new Set(),
    phoneReqBusy: false,
    stTimer: null,
  };
}

export const S: State = createState();

/** Forgets everything that belongs to the signed-in person (sign-out). Device copies stay. */
export function clearUserState(): void {
  for (const t of S.typingTimers.values()) clearTimeout(t);
  Object.assign(S, {
    me: null,
    chats: [],
    current: null,
    users: {},
    messages: [],
    lastTypingSent: 0,
    reply: null,
    editing: null,
    menuAt: 0,
    typingTimers: new Map(),
    typingIn: {},
    sid: '',
    lastEvt: 0,
    callSeq: null,
    showArch: false,
    showReq: false,
    filter: 'all',
    admin: false,
    webEndpoint: null,
    joined: [],
    phoneAsked: new Set(),
    phoneReqBusy: false,
  } satisfies Partial<State>);
}

/** Favourites and archives are written back together after every change. */
export function persist(): void {
  try {
    localStorage.setItem('lotavi_favs', JSON.stringify(S.favs));
    localStorage.setItem('lotavi_arch', JSON.stringify(S.arch));
  } catch {
    /* ignored */
  }
}
