// The server's budgets and time-outs. Each has a default fit for one public server and an
// environment variable, so that an operator whose users share one carrier address can raise them.

export interface Limits {
  /** Wrong PINs one client address may make in 15 minutes, across all numbers. */
  pinFailsPerClient: number;
  /** Wrong PINs the whole server takes in 15 minutes before every failing client is slowed. */
  pinFailsGlobal: number;
  /** Codes sent (SMS or call) to one number in an hour. */
  codesPerNumber: number;
  /** Codes one client address may have sent in an hour. */
  codesPerClient: number;
  /** Codes the whole server sends in an hour. */
  codesGlobal: number;
  /** Days of disuse after which a session token stops working. */
  tokenIdleDays: number;
  /** Numbers not matched before that an account may look up per day (address-book matching). */
  numbersPerDay: number;
  /** The same budget's burst, for an account's first synchronisation. */
  numbersBurst: number;
  /** Messages a person may send per minute, sustained. */
  sendsPerMinute: number;
  /** Messages a person may send at once before the per-minute rate applies. */
  sendsBurst: number;
  /** Link previews a person may ask for per minute. */
  previewsPerMinute: number;
  /** Bytes a stream may have waiting unsent before it is dropped (its client reconnects). */
  streamBufferBytes: number;
  /** Open streams per session token; at the cap the oldest closes. */
  streamsPerToken: number;
  /** Open connections per client address. */
  connectionsPerClient: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time a connection may stay silent (no byte received or sent) before it is closed. */
  idleTimeoutMs: number;
  /** Time for a whole request, body included (a large upload on a slow line). */
  requestTimeoutMs: number;
  /** Origins other than the server's own that may call the API (the web-view shells' copies of the page). */
  corsOrigins: string[];
  /** Time an unanswered call rings before the server ends it. */
  callRingMs: number;
  /** ICE servers handed to calls (stun:, turn: and turns: addresses); TURN ones only with a secret. */
  iceServers: string[];
  /** Secret shared with the TURN server (its REST-API credentials); empty: STUN only. */
  turnSecret: string;
  /** Hours a TURN credential stays valid: longer than a page keeps its call configuration. */
  turnCredentialHours: number;
  /** Instants a person may post in any 24 hours. */
  instantsPerDay: number;
  /** "Plus d'actualité" votes that take a neighbourhood news item down. */
  newsStaleVotes: number;
  /** News items a person may share in an hour (a repeat counted as a confirmation included). */
  newsPerHour: number;
  /** 1: a new ad waits for an operator's approval before it is shown; 0: shown at once. */
  adsApproval: number;
  /** Ads a person may publish in any 24 hours. */
  adsPerDay: number;
  /** Collects a group may launch in any 24 hours. */
  collectsPerDay: number;
  /** Ad photos a person may send in an hour. */
  adPhotosPerHour: number;
  /** Who takes mobile-money payments: "simulator" (a local stand-in), "pawapay" (the aggregator) or "off". */
  payProvider: string;
  /** The aggregator's API token (a secret: never logged). */
  pawapayToken: string;
  /** The aggregator's API address; its sandbox by default. */
  pawapayUrl: string;
  /** Time the simulator takes to settle a payment. */
  paySimulatorMs: number;
  /** Payments a person may start in an hour. */
  payStartsPerHour: number;
  /** Price of one period of a Pro shop, in FCFA. */
  proPrice: number;
  /** Length of one period of a Pro shop, in days. */
  proDays: number;
  /** Products a shop's catalogue may hold. */
  shopMaxProducts: number;
  /** Creators' programme: the smallest payout a creator may ask for, in FCFA. */
  creatorMinPayout: number;
  /** Followers a creator needs to join the programme. */
  creatorMinFollowers: number;
  /** Qualified views a creator needs to join the programme. */
  creatorMinViews: number;
  /** The most a creator earns per 1 000 qualified views, in FCFA. */
  creatorRate: number;
  /** The same rate in US dollars, shown beside it; 0 shows none. */
  creatorRateUsd: number;
  /** The most a creator earns in one month, in FCFA. */
  creatorCap: number;
  /** The programme's launch fund: the creators' pot of every month starts from it, in FCFA. */
  creatorFund: number;
  /** The share of the month's revenue added to the creators' pot (a fraction: 0.3 is 30 %). */
  creatorShare: number;
  /** The fewest people an audience figure may count: smaller groups are never shown to advertisers. */
  audienceMin: number;
  /** Short videos a person may publish in any 24 hours. */
  shortsPerDay: number;
  /** Comments a person may write under short videos in an hour. */
  shortCommentsPerHour: number;
  /** People whose reports take a short video out of every list until an operator acts. */
  videoReportsToHide: number;
  /** The system's ffmpeg and ffprobe (a name looked up on PATH, or a path); missing: videos are served as uploaded. */
  ffmpegPath: string;
  ffprobePath: string;
  /** Minutes without use after which an unlocked administration dashboard locks again. */
  adminIdleMin: number;
  /** Who push services may contact about this server's notices (mailto: or https:); not a secret. */
  pushSubject: string;
  /** Time a push service or relay has to take one notice. */
  pushTimeoutMs: number;
  /** 1: push addresses on this machine over plain http are taken (local fakes); 0: https only. */
  pushLocal: number;
  /** Native push: "log" (written to the console), "http" (the relay of nativePushUrl) or "off". */
  nativePush: string;
  /** Address of the relay native notices are posted to. */
  nativePushUrl: string;
  /** The relay's bearer token (a secret: never logged). */
  nativePushToken: string;
}

export const DEFAULT_LIMITS: Limits = {
  pinFailsPerClient: 30,
  pinFailsGlobal: 1000,
  codesPerNumber: 5,
  codesPerClient: 20,
  codesGlobal: 1000,
  tokenIdleDays: 90,
  numbersPerDay: 2000,
  numbersBurst: 5000,
  sendsPerMinute: 120,
  sendsBurst: 60,
  previewsPerMinute: 30,
  streamBufferBytes: 1024 * 1024,
  streamsPerToken: 5,
  connectionsPerClient: 100,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 600_000,
  corsOrigins: ['https://localhost', 'http://localhost', 'capacitor://localhost'],
  callRingMs: 45_000,
  iceServers: ['stun:stun.l.google.com:19302'],
  turnSecret: '',
  turnCredentialHours: 48,
  instantsPerDay: 30,
  newsStaleVotes: 3,
  newsPerHour: 20,
  adsApproval: 0,
  adsPerDay: 10,
  collectsPerDay: 5,
  adPhotosPerHour: 30,
  payProvider: 'simulator',
  pawapayToken: '',
  pawapayUrl: 'https://api.sandbox.pawapay.io',
  paySimulatorMs: 4000,
  payStartsPerHour: 10,
  proPrice: 5000,
  proDays: 30,
  shopMaxProducts: 50,
  creatorMinPayout: 5000,
  creatorMinFollowers: 100,
  creatorMinViews: 1000,
  creatorRate: 500,
  creatorRateUsd: 0,
  creatorCap: 100_000,
  creatorFund: 50_000,
  creatorShare: 0.3,
  audienceMin: 10,
  shortsPerDay: 20,
  shortCommentsPerHour: 60,
  videoReportsToHide: 3,
  ffmpegPath: 'ffmpeg',
  ffprobePath: 'ffprobe',
  adminIdleMin: 5,
  pushSubject: 'mailto:admin@localhost',
  pushTimeoutMs: 5000,
  pushLocal: 0,
  nativePush: 'log',
  nativePushUrl: '',
  nativePushToken: '',
};

/** Environment variable of each setting. */
export const LIMIT_ENV: Record<keyof Limits, string> = {
  pinFailsPerClient: 'LOTAVI_PIN_FAILS_PER_CLIENT',
  pinFailsGlobal: 'LOTAVI_PIN_FAILS_GLOBAL',
  codesPerNumber: 'LOTAVI_CODES_PER_NUMBER',
  codesPerClient: 'LOTAVI_CODES_PER_CLIENT',
  codesGlobal: 'LOTAVI_CODES_GLOBAL',
  tokenIdleDays: 'LOTAVI_TOKEN_IDLE_DAYS',
  numbersPerDay: 'LOTAVI_NUMBERS_PER_DAY',
  numbersBurst: 'LOTAVI_NUMBERS_BURST',
  sendsPerMinute: 'LOTAVI_SENDS_PER_MINUTE',
  sendsBurst: 'LOTAVI_SENDS_BURST',
  previewsPerMinute: 'LOTAVI_PREVIEWS_PER_MINUTE',
  streamBufferBytes: 'LOTAVI_STREAM_BUFFER_BYTES',
  streamsPerToken: 'LOTAVI_STREAMS_PER_TOKEN',
  connectionsPerClient: 'LOTAVI_CONNECTIONS_PER_CLIENT',
  headersTimeoutMs: 'LOTAVI_HEADERS_TIMEOUT_MS',
  idleTimeoutMs: 'LOTAVI_IDLE_TIMEOUT_MS',
  requestTimeoutMs: 'LOTAVI_REQUEST_TIMEOUT_MS',
  corsOrigins: 'LOTAVI_CORS_ORIGINS',
  callRingMs: 'LOTAVI_CALL_RING_MS',
  iceServers: 'LOTAVI_ICE_SERVERS',
  turnSecret: 'LOTAVI_TURN_SECRET',
  turnCredentialHours: 'LOTAVI_TURN_CREDENTIAL_HOURS',
  instantsPerDay: 'LOTAVI_INSTANTS_PER_DAY',
  newsStaleVotes: 'LOTAVI_NEWS_STALE_VOTES',
  newsPerHour: 'LOTAVI_NEWS_PER_HOUR',
  adsApproval: 'LOTAVI_ADS_APPROVAL',
  adsPerDay: 'LOTAVI_ADS_PER_DAY',
  collectsPerDay: 'LOTAVI_COLLECTS_PER_DAY',
  adPhotosPerHour: 'LOTAVI_AD_PHOTOS_PER_HOUR',
  payProvider: 'LOTAVI_PAY',
  pawapayToken: 'LOTAVI_PAWAPAY_TOKEN',
  pawapayUrl: 'LOTAVI_PAWAPAY_URL',
  paySimulatorMs: 'LOTAVI_PAY_SIMULATOR_MS',
  payStartsPerHour: 'LOTAVI_PAY_STARTS_PER_HOUR',
  proPrice: 'LOTAVI_PRO_PRICE',
  proDays: 'LOTAVI_PRO_DAYS',
  shopMaxProducts: 'LOTAVI_SHOP_MAX_PRODUCTS',
  creatorMinPayout: 'LOTAVI_CREATOR_MIN_PAYOUT',
  creatorMinFollowers: 'LOTAVI_CREATOR_MIN_FOLLOWERS',
  creatorMinViews: 'LOTAVI_CREATOR_MIN_VIEWS',
  creatorRate: 'LOTAVI_CREATOR_RATE',
  creatorRateUsd: 'LOTAVI_CREATOR_RATE_USD',
  creatorCap: 'LOTAVI_CREATOR_CAP',
  creatorFund: 'LOTAVI_CREATOR_FUND',
  creatorShare: 'LOTAVI_CREATOR_SHARE',
  audienceMin: 'LOTAVI_AUDIENCE_MIN',
  shortsPerDay: 'LOTAVI_SHORTS_PER_DAY',
  shortCommentsPerHour: 'LOTAVI_SHORT_COMMENTS_PER_HOUR',
  videoReportsToHide: 'LOTAVI_VIDEO_REPORTS_TO_HIDE',
  ffmpegPath: 'LOTAVI_FFMPEG',
  ffprobePath: 'LOTAVI_FFPROBE',
  adminIdleMin: 'LOTAVI_ADMIN_IDLE_MIN',
  pushSubject: 'LOTAVI_PUSH_SUBJECT',
  pushTimeoutMs: 'LOTAVI_PUSH_TIMEOUT_MS',
  pushLocal: 'LOTAVI_PUSH_LOCAL',
  nativePush: 'LOTAVI_NATIVE_PUSH',
  nativePushUrl: 'LOTAVI_NATIVE_PUSH_URL',
  nativePushToken: 'LOTAVI_NATIVE_PUSH_TOKEN',
};

/** The settings given in the environment; an unreadable value is an error, not a silent default. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Record<keyof Limits, unknown>> = {};
  for (const [key, name] of Object.entries(LIMIT_ENV) as [keyof Limits, string][]) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    if (Array.isArray(DEFAULT_LIMITS[key])) {
      out[key] = raw.split(',').map((s) => s.trim()).filter(Boolean);
      continue;
    }
    if (typeof DEFAULT_LIMITS[key] === 'string') {
      out[key] = raw;
      continue;
    }
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} : nombre positif attendu, pas « ${raw} ».`);
    out[key] = n;
  }
  return out as Partial<Limits>;
}
