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
