// Wire records shared by the client and the reference server. An absent field counts as
// false, zero, empty or null as its type suggests.

export interface User {
  id: string;
  name: string;
  /** "+242" and nine digits; absent when hidden from this viewer. */
  phone?: string;
  /** Version of the profile picture; present only when there is one. */
  avatar?: string | number;
  about?: string;
  online?: boolean;
  lastSeen?: number;
  verified?: boolean;
  certified?: boolean;
  handle?: string;
}

export type OriginSource = 'creator' | 'video' | 'ad' | 'status' | 'number';

export interface ChatOrigin {
  src: OriginSource;
  by: string;
  byName?: string;
  ref?: string;
  refId?: string;
}

export interface ChatPin {
  id: string;
  name: string;
  text: string;
}

export interface FileRecord {
  id: string;
  /** "image", "video", "voice"; any other value is a document. */
  kind: string;
  name: string;
  size: number;
  /** Whole seconds (voice notes), else 0 or absent. */
  duration?: number;
}

export interface MessageReply {
  id: string;
  from: string;
  name: string;
  text: string;
}

export interface Message {
  id: string;
  from: string;
  text: string;
  at: number;
  /** "sending" (client only), "sent", a delivered state, "read". */
  status?: string;
  reply?: MessageReply;
  mentions?: string[];
  edited?: boolean;
  deleted?: boolean;
  system?: boolean;
  exp?: number;
  file?: FileRecord;
  caption?: string;
  collect?: string;
  short?: { id: string; owner: string; caption?: string };
  /** Client only: the temporary copy of a message being sent. */
  pending?: boolean;
}

export interface Chat {
  id: string;
  isGroup?: boolean;
  title: string;
  peer?: User;
  members?: User[];
  admin?: string;
  adminId?: string;
  last?: Message | null;
  updatedAt?: number;
  unread?: number;
  request?: boolean;
  blocked?: boolean;
  blockedBy?: boolean;
  anon?: boolean;
  pin?: ChatPin | null;
  origin?: ChatOrigin | null;
  mutedUntil?: number;
  ttl?: number;
  sig?: string | number;
  /** Client only: the other person's own name, before the local nickname. */
  realTitle?: string;
}

/** Answer of the sign-in steps. */
export interface AuthAnswer {
  token?: string;
  user?: User;
  needCode?: boolean;
  channel?: 'sms' | 'call';
  resendIn?: number;
}

/** The colours a text instant may be written on, in the order the composer offers them. */
export const INSTANT_COLORS: readonly string[] = ['#128c7e', '#7c3aed', '#db2777', '#ea580c', '#2563eb', '#0f766e', '#b45309', '#374151'];

/** One instant: a text on a colour, a photo or a video; gone 24 hours after it is posted. */
export interface Instant {
  id: string;
  kind: 'text' | 'image' | 'video';
  text?: string;
  /** "#" and six hexadecimal digits. */
  bg?: string;
  image?: boolean;
  video?: boolean;
  /** The server holds a portrait thumbnail. */
  thumb?: boolean;
  caption?: string;
  at: number;
  exp: number;
  /** Others' instants: the reader has seen it. */
  viewed?: boolean;
  /** Own instants: how many people saw it. */
  views?: number;
  /** Seconds of video published. */
  duration?: number;
  /** The published window inside the stored video, in seconds. */
  start?: number;
  end?: number;
}

/** One person's instants, oldest first. */
export interface InstantGroup {
  user: User;
  items: Instant[];
}

export interface StatusesAnswer {
  mine: Instant[];
  groups: InstantGroup[];
}

export interface InstantView {
  user: User;
  at: number;
}

/** A neighbourhood news item, as its reader sees it. */
export interface NewsItem {
  id: string;
  /** courant, carburant, circulation, eau, marche or autre. */
  t: string;
  /** The type's situation key, or "custom" with the free text `sx`. */
  s: string;
  sx?: string;
  /** Free type label (autre). */
  tl?: string;
  /** City, district, neighbourhood. */
  v: string;
  a: string;
  q: string;
  place?: string;
  note?: string;
  img?: boolean;
  /** The author's display name. */
  by: string;
  /** Confirmations. */
  n: number;
  /** Minutes since it was posted, when the server answered. */
  ago: number;
  /** Minutes it lives. */
  life: number;
  lk: number;
  liked?: boolean;
  cc: number;
  mine?: boolean;
  /** The reader has confirmed it or voted it out of date. */
  voted?: boolean;
}

export interface NewsComment {
  id: string;
  by: string;
  /** Written by the item's author. */
  op?: boolean;
  ago: number;
  mine?: boolean;
  canDel?: boolean;
  text: string;
}

/** City → district → neighbourhoods, in display order. */
export type ZoneTree = Record<string, Record<string, string[]>>;

/** A zone alerts are asked for; empty texts for "all". */
export interface AlertZone {
  v: string;
  a: string;
  q: string;
}

export interface NewsAnswer {
  infos: NewsItem[];
  geo: ZoneTree;
  alerts: AlertZone[];
}

/** A classified ad. The fields after `promoted` come only with the reader's own ads. */
export interface Ad {
  id: string;
  /** At most 80 characters. */
  title: string;
  /** At most 600 characters. */
  description: string;
  /** Free text as the advertiser typed it, may be empty. */
  price: string;
  /** At most 40 characters. */
  city: string;
  /** One of the board's categories; any other value is shown as "other". */
  category: string;
  /** Up to three photo ids, in slot order; served at /api/ad/photo/{id}. */
  photos: string[];
  /** The advertiser accepts to be contacted. */
  contact: boolean;
  /** The advertiser: id, name, avatar, verified, certified. */
  owner?: User;
  at: number;
  promoted?: boolean;
  /** Still running. */
  active?: boolean;
  /** False while it waits for an operator. */
  approved?: boolean;
  /** End of the free period (ms). */
  exp?: number;
  /** End of the paid promotion (ms), 0 or absent when none. */
  promoUntil?: number;
  /** A promotion waits for its payment. */
  promoPending?: boolean;
  views?: number;
  clicks?: number;
}

/** Answer of GET /api/ads. */
export interface AdsAnswer {
  ads: Ad[];
  mine: Ad[];
}
