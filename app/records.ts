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

export type OriginSource = 'creator' | 'video' | 'ad' | 'status' | 'number' | 'shop';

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

/** A kind of news: its name, the minutes an item of it lives, its situations (key → text). */
export interface NewsKind {
  label: string;
  life: number;
  sits: Readonly<Record<string, string>>;
}

/** The kinds of news, in the order they are offered; `autre` takes a free label and text. */
export const NEWS_KINDS: Readonly<Record<string, NewsKind>> = {
  courant: { label: 'Courant', life: 180, sits: { oui: 'Il y a le courant', non: 'Plus de courant' } },
  carburant: {
    label: 'Carburant',
    life: 120,
    sits: { 'file-courte': 'Disponible, file courte', 'file-longue': 'Disponible, longue file', rupture: 'Rupture' },
  },
  circulation: {
    label: 'Circulation',
    life: 60,
    sits: { fluide: 'Circulation fluide', dense: 'Circulation dense', bloque: 'Embouteillage', accident: 'Accident' },
  },
  eau: { label: 'Eau', life: 180, sits: { oui: "Il y a l'eau", non: "Plus d'eau" } },
  marche: { label: 'Marché', life: 240, sits: { ouvert: 'Marché ouvert, du monde', calme: 'Calme', ferme: 'Fermé' } },
  autre: { label: 'Autre', life: 120, sits: {} },
};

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

/**
 * The promotion packs of ads and shorts, in the window's order (the second is offered first);
 * the server charges its own price, these are shown.
 */
export const PROMO_PACKS = [
  { id: '24h', title: '24 heures', desc: 'Brazzaville', price: 500 },
  { id: '3j', title: '3 jours', desc: 'Affichée en priorité', price: 1500 },
  { id: '7j', title: '7 jours, à la une', desc: 'Tout le pays', price: 4000 },
] as const;
export type PromoPack = (typeof PROMO_PACKS)[number];

/** Why a collect is raised; a key not in this list counts as 'autre'. */
export const COLLECT_MOTIFS = ['deces', 'anniv', 'quete', 'chorale', 'mariage', 'autre'] as const;
/** How a member paid the treasurer (outside the app). */
export const COLLECT_METHODS = ['momo', 'airtel', 'main'] as const;
export type CollectMethod = (typeof COLLECT_METHODS)[number];
/** A member row's state: nothing yet, declared, confirmed by the treasurer, late past the deadline. */
export type CollectState = 'a_payer' | 'declaree' | 'confirmee' | 'en_retard';

/** One member of a collect, with the state of their gift. */
export interface CollectRow {
  id: string;
  name: string;
  st: CollectState;
  /** FCFA; absent when the amounts are hidden from this viewer. */
  amt?: number;
  method?: CollectMethod;
  /** Time of the declaration or confirmation (ms). */
  at?: number;
}

export interface CollectExpense {
  id: string;
  at: number;
  /** Label, at most 80 characters. */
  l: string;
  /** FCFA. */
  a: number;
  /** A receipt photo exists (served at /api/collects/{id}/receipt?e={expense id}). */
  r?: boolean;
}

/** One line of the collect's journal, written by the server, never changed. */
export interface CollectJournal {
  at: number;
  x: string;
}

/** A money collection among the members of a group, as one viewer sees it. */
export interface Collect {
  id: string;
  chatId: string;
  groupTitle: string;
  adminId: string;
  motif: string;
  /** At most 80 characters. */
  title: string;
  /** FCFA target, 0 for none. */
  goal: number;
  mode: 'libre' | 'fixe';
  /** FCFA per person for a fixed collect; the first amount proposed for a free one. */
  amount: number;
  /** Last day, "YYYY-MM-DD" (Brazzaville time). */
  deadline: string;
  /** "montants": everyone sees the amounts; "statut": only who gave. */
  vis: 'montants' | 'statut';
  status: 'open' | 'closed';
  treasurer?: { id: string; name: string; phone?: string } | null;
  /** t: FCFA confirmed; p: FCFA declared, not confirmed; d: members confirmed; n: members; w: gifts waiting. */
  totals: { t: number; p: number; d: number; n: number; w: number };
  rows: CollectRow[];
  me: { isT: boolean; isA: boolean };
  journal: CollectJournal[];
  exp: CollectExpense[];
  /** Total of the expenses (FCFA). */
  spent: number;
  createdAt: number;
  closedAt?: number;
}

/** Video categories, in the order the publisher offers them. */
export const SHORT_CATEGORIES = ['Cuisine', 'Musique', 'Humour', 'Commerce', 'Autre'] as const;
/** Who may see a short: everyone, or only the people in the author's address book. */
export type ShortAudience = 'all' | 'contacts';

/** A short video, as one viewer sees it. */
export interface Short {
  id: string;
  /** The creator; absent → shown as "Lotavi". */
  owner?: Pick<User, 'id' | 'name' | 'avatar' | 'verified' | 'certified'>;
  own?: boolean;
  caption: string;
  category: string;
  at: number;
  views: number;
  likes: number;
  comments: number;
  liked?: boolean;
  /** The viewer follows the owner. */
  following?: boolean;
  sponsored?: boolean;
  /** The owner asked for a "Contacter" button. */
  contactBtn?: boolean;
  /** A cover image exists (&thumb=1). */
  thumb?: boolean;
  /** An optimised copy exists (&o=1). */
  opt?: boolean;
  /** The extract, in seconds of the uploaded file (two decimals). */
  start: number;
  end: number;
  /** Extract length, whole seconds. */
  duration: number;
  /** Own list only: hidden after reports. */
  hidden?: boolean;
}

export interface ShortsPage {
  shorts: Short[];
  next: number | null;
}

/** A comment under a short. */
export interface ShortComment {
  id: string;
  user: Pick<User, 'id' | 'name' | 'avatar' | 'verified' | 'certified'>;
  at: number;
  /** At most 300 characters. */
  text: string;
  mine?: boolean;
}

/** A creator's page, as one viewer sees it. */
export interface CreatorProfile {
  user: Pick<User, 'id' | 'name' | 'handle' | 'about' | 'avatar' | 'verified' | 'certified'>;
  /** `followers` and `likes` are null when the creator hides them from this viewer. */
  counts: { followers: number | null; likes: number | null; following: number };
  own: boolean;
  /** The viewer follows this creator. */
  following: boolean;
  /** The viewer may write to this creator. */
  canMsg: boolean;
  /** The creator takes messages from everybody, not only from followers. */
  dmAll: boolean;
  /** Own profile only: the creator's settings (show the counters, messages open to all). */
  cp?: { followers: boolean; likes: boolean; dm: boolean };
  /** The creator's shorts, the featured one first. */
  shorts: Short[];
  /** Own profile only: the shorts the viewer liked. */
  liked?: Short[];
}

/** A past payout: `status` 'paid', any other value means refused. */
export interface StudioPayout {
  amount: number;
  at: number;
  status: string;
}

/** The creator's studio: the programme's rules and the creator's earnings, in FCFA. */
export interface StudioData {
  rules: {
    minPayout: number;
    minFollowers: number;
    /** Qualified views. */
    minViews: number;
    /** The most a creator earns per 1 000 qualified views. */
    rate: number;
    /** The same rate in US dollars, when the server gives it. */
    usd?: number;
    /** The most a creator earns in one month. */
    capCreator: number;
  };
  joined: boolean;
  /** The goals are reached: the creator may join. */
  eligible: boolean;
  followers: number;
  /** Qualified views of all the creator's shorts. */
  views: number;
  /** earned − paid − pending. */
  available: number;
  /** Earnings of the closed months. */
  earned: number;
  paid: number;
  /** The payout being processed; 0 when none. */
  pending: number;
  /** The receiving account, empty before joining. */
  method: '' | 'mtn' | 'airtel';
  phone: string;
  /** The current month, for members. */
  month?: { rate: number };
  /** Estimated earnings of the current month. */
  provisional: number;
  history: StudioPayout[];
  admin: boolean;
}

/** The shop categories, in the directory's order. */
export const SHOP_CATS = ['Restauration', 'Alimentation', 'Mode', 'Beauté', 'Électronique', 'Services', 'Autre'] as const;

/** Opening hours of a day group: [from, to] as "HH:MM", or null when closed. */
export type ShopHours = [string, string] | null;

/** A product of a shop's catalogue; the price is whole FCFA. */
export interface Product {
  id: string;
  name: string;
  price: number;
  desc?: string;
  /** Picture id, served at /api/ad/photo/{id}. */
  photo?: string;
  avail: boolean;
}

/** A row of the shop directory. */
export interface ShopSummary {
  id: string;
  name: string;
  cat: string;
  city: string;
  /** Number of products. */
  n: number;
  /** Open now, from the hours (server's clock, Brazzaville time). */
  open: boolean;
  /** The first product picture, when there is one. */
  photo?: string;
}

/** A shop's page. The fields after `products` come only with the reader's own shop. */
export interface Shop {
  id: string;
  name: string;
  cat: string;
  city: string;
  address: string;
  about: string;
  phone: string;
  open: boolean;
  own: boolean;
  /** `wk` Monday to Saturday, `su` Sunday. */
  hours: { wk: ShopHours; su: ShopHours };
  products: Product[];
  /** The subscription runs. */
  active?: boolean;
  /** End of the subscription (ms). */
  until?: number;
  /** Hidden after reports, waiting for an operator. */
  hidden?: boolean;
  stats?: { views: number; calls: number; orders: number };
}

/** Answer of GET /api/shop/config: the subscription's price (FCFA) and days, the largest catalogue. */
export interface ShopConfig {
  price: number;
  days: number;
  max: number;
}

// ---- Administration panel

/** A person as the operators see them on a card. */
export interface AdminPerson {
  name: string;
  phone: string;
}

/** A sign-up or PIN reset waiting for its code; `id` is the number. */
export interface AdminWaiting {
  id: string;
  name: string;
  phone: string;
  at: number;
  /** Codes sent so far. */
  sends: number;
}

/** An ad waiting for approval. */
export interface AdminAd {
  id: string;
  title: string;
  category: string;
  city: string;
  owner?: AdminPerson;
  at: number;
  price: string;
  photos: string[];
  description: string;
}

/** A promotion asked for while mobile payment is off: pack, its price (FCFA) and the operator. */
export interface AdminPromoRequest {
  at: number;
  pack: string;
  price: number;
  method: string;
}

export interface AdminPromo {
  id: string;
  title: string;
  owner?: AdminPerson;
  req: AdminPromoRequest;
}

export interface AdminShortPromo {
  id: string;
  caption: string;
  owner?: AdminPerson;
  req: AdminPromoRequest;
}

/** A badge paid by hand; `id` is the person's, `until` the end of the badge running (0: none). */
export interface AdminVerif {
  id: string;
  name: string;
  phone: string;
  at: number;
  until: number;
  req: { price: number; method: string };
}

/** A report; the ids say what it is about (an ad, a video, a shop), else a person. */
export interface AdminReport {
  id: string;
  reason: string;
  by?: AdminPerson;
  target?: AdminPerson;
  at: number;
  adId?: string;
  adTitle?: string;
  shortId?: string;
  shortCaption?: string;
  shopId?: string;
  shopName?: string;
  details?: string;
  /** The reported person's last messages in the conversation reported from. */
  evidence: { text: string }[];
}

/** Answer of GET /api/admin/data, in the panel's tab order. */
export interface AdminData {
  signups: AdminWaiting[];
  pinResets: AdminWaiting[];
  pending: AdminAd[];
  promos: AdminPromo[];
  shortPromos: AdminShortPromo[];
  verifs: AdminVerif[];
  reports: AdminReport[];
}

/** Answer of GET /api/admin/status: this sign-in is unlocked; the administrator has a code. */
export interface AdminStatus {
  unlocked: boolean;
  hasCode: boolean;
  /** Minutes of disuse before the dashboard locks again. */
  idleMin: number;
}

// ---- Administrator dashboard

/** Answer of GET /api/admin/stats. Every series has one value per day of `days` (Brazzaville midnights, ms). */
export interface AdminStats {
  at: number;
  days: number[];
  users: {
    total: number;
    /** New accounts today, in 7 and in 30 days. */
    today: number;
    d7: number;
    d30: number;
    online: number;
    active24: number;
    active7: number;
    signups: number[];
    /** People who sent at least one message. */
    activeDay: number[];
    /** People with native push, with browser push. */
    withPush: number;
    webPush: number;
    recent: { name: string; phone: string; at: number; online: boolean }[];
  };
  messages: { total: number; today: number; d7: number; perDay: number[]; kinds: { texte: number; image: number; video: number; audio: number; fichier: number } };
  chats: { total: number; direct: number; groups: number };
  calls: { total: number; video: number; answered: number; perDay: number[] };
  /** Instants running now and their views. */
  statuses: { active: number; views: number };
  ads: { total: number; live: number; pending: number; promo: number; promoReq: number; views: number; clicks: number };
  reports: { open: number; total: number };
  storage: { bytes: number; files: number };
  signupsPending?: number;
  shorts: {
    total: number;
    /** Compressed copies made. */
    opt: number;
    promo: number;
    promoReq: number;
    views: number;
    qviews: number;
    likes: number;
    comments: number;
    viewsDay: number[];
    /** Qualified views of the programme's members. */
    qDay: number[];
    top: { caption: string; owner: string; views: number; promo: boolean }[];
  };
  creators: {
    /** Members of the programme. */
    total: number;
    /** Eligible and not yet members. */
    eligible: number;
    paid: number;
    payoutsPending: number;
    payoutsAmount: number;
    top: { name: string; qv: number; gain: number }[];
  };
  finance: {
    month: { revenue: number; cost: number; pool: number; rate: number; qv: number };
    /** `share` is a fraction of the revenue; `rate` the most per 1 000 views, `cap` per creator and month. */
    rules: { fund: number; share: number; rate: number; cap: number };
    revDay: number[];
    byKind: Record<string, number>;
  };
}

/** Answer of GET /api/admin/security. */
export interface AdminSecurity {
  idleMin: number;
  /** The administrator's signed-in devices. */
  sessions: number;
  events: { who: string; what: string; at: number }[];
}

/** Answer of GET /api/admin/audience: groups under `k` people are left out (`hidden` counts the segments). */
export interface AdminAudience {
  consenting: number;
  total: number;
  k: number;
  cats: { name: string; n: number }[];
  cities: { name: string; n: number }[];
  segments: { city: string; cat: string; n: number }[];
  hidden: number;
}

/** A certified account (GET /api/admin/certified). */
export interface CertifiedAccount {
  id: string;
  name: string;
  phone: string;
}

/** A verified account (GET /api/admin/verified); `pro`: the badge comes with a Pro shop. */
export interface VerifiedAccount extends CertifiedAccount {
  pro: boolean;
  /** End of the badge (ms). */
  until: number;
}

// ---- The creators' programme, for the operators

/** A payout to make; `pawa` is the state of one sent through the aggregator. */
export interface PayoutRequest {
  userId: string;
  name: string;
  amount: number;
  method: 'mtn' | 'airtel';
  phone: string;
  pawa?: 'PENDING' | 'FAILED';
}

/** Answer of GET /api/admin/finance (FCFA; `share` a fraction). */
export interface ProgrammeFinance {
  current: { revenue: number; pool: number; qv: number; rate: number; cost: number };
  rules: { fund: number; share: number };
  creators: number;
  byKind: Record<string, number>;
  months: { month: string; qv: number; rate: number; revenue: number; cost: number }[];
}

/** Answer of GET and POST /api/admin/videos. */
export interface VideoState {
  ffmpeg: boolean;
  installing: boolean;
  checking: boolean;
  progress?: number;
  error: string;
  optimized: number;
  total: number;
  running: boolean;
  failed: number;
}
