// "En direct": short-lived, first-hand news of a neighbourhood. The server keeps the items and
// their ages; this module draws, filters and counts them, advancing ages from one answer so that
// the list stays right between loads. The share form lives beside it (news-share.ts).
import './news.css';
import { api, failureText } from '../core/api.ts';
import { DEVICE_KEYS } from '../core/cache.ts';
import { bdi, html, setHtml, trusted, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { resUrl } from '../core/server-address.ts';
import { whatsAppUrl } from '../core/signin.ts';
import { S } from '../core/state.ts';
import { getJson, setItem } from '../core/storage.ts';
import { modal, toast } from '../core/ui.ts';
import { inviteLink } from '../contacts/new-chat.ts';
import { NEWS_KINDS, type AlertZone, type NewsAnswer, type NewsComment, type NewsItem, type ZoneTree } from '../records.ts';
import { openShareForm } from './news-share.ts';

export { fileToJpeg } from './news-share.ts';

// ---------------------------------------------------------------------------------------
// Types, situations and their colours

const svg = (body: string): Html =>
  trusted(
    `<svg class="lv-svg" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`,
  );

/**
 * Built once at load by joining two tables on the key: NEWS_KINDS gives the label, the life and
 * the situation texts, LOOKS gives the colours and the icon.
 */
export interface NewsType {
  key: string;
  label: string;
  color: string;
  /** Minutes an item of this type lives (quoted after publishing). */
  life: number;
  icon: Html;
  /** Key, text, colour. */
  sits: readonly (readonly [string, string, string])[];
}

/**
 * Among the situations, turquoise marks the good case, yellow the middling one and red the bad
 * one: a short fuel queue is turquoise, a long one yellow, "rupture" red.
 */
const YELLOW = '#F4B400';
const TURQUOISE = '#5FE0D3';
const RED = '#E0553F';
/** Free situations, and situations this client does not know. */
export const OTHER_COLOR = '#8FB0BF';

/** How each kind of news is drawn: its colour, its icon, and the colour of each situation. */
const LOOKS: Record<string, { color: string; icon: Html; sits: Record<string, string> }> = {
  courant: { color: YELLOW, icon: svg('<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>'), sits: { oui: TURQUOISE, non: RED } },
  carburant: {
    color: RED,
    icon: svg('<path d="M4 21V5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16M3 21h12M4 10h10M14 8h2l3 3v7a1.5 1.5 0 0 1-3 0v-3h-2"/>'),
    sits: { 'file-courte': TURQUOISE, 'file-longue': YELLOW, rupture: RED },
  },
  circulation: {
    color: TURQUOISE,
    icon: svg('<path d="M5 17H3v-5l2-5h14l2 5v5h-2M3 12h18M9.5 17h5"/><circle cx="7.5" cy="17" r="2"/><circle cx="16.5" cy="17" r="2"/>'),
    sits: { fluide: TURQUOISE, dense: YELLOW, bloque: RED, accident: RED },
  },
  eau: { color: '#7B5CF0', icon: svg('<path d="M12 3s-6 6.5-6 11a6 6 0 0 0 12 0c0-4.5-6-11-6-11z"/>'), sits: { oui: TURQUOISE, non: RED } },
  marche: {
    color: YELLOW,
    icon: svg('<circle cx="9" cy="20" r="1.5"/><circle cx="18" cy="20" r="1.5"/><path d="M2 3h3l2.7 12.4a1.5 1.5 0 0 0 1.5 1.1h8.6a1.5 1.5 0 0 0 1.5-1.1L21 7H6"/>'),
    sits: { ouvert: TURQUOISE, calme: YELLOW, ferme: RED },
  },
  autre: {
    color: OTHER_COLOR,
    icon: svg('<circle cx="5" cy="12" r="1.3" fill="currentColor"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><circle cx="19" cy="12" r="1.3" fill="currentColor"/>'),
    sits: {},
  },
};

/** The kinds the server knows (names, lives, situations), each with its look. */
export const NEWS_TYPES: readonly NewsType[] = Object.entries(NEWS_KINDS).map(([key, k]) => {
  // A kind added to NEWS_KINDS needs an entry in LOOKS under the same key: without it `look` is
  // undefined and reading its colour throws while the module loads. A situation left out of `sits`
  // does not throw but has no colour.
  const look = LOOKS[key]!;
  return {
    key,
    label: k.label,
    color: look.color,
    life: k.life,
    icon: look.icon,
    sits: Object.entries(k.sits).map(([s, text]) => [s, text, look.sits[s]!] as const),
  };
});

/**
 * The fallback is found by position, not by key, so "autre" has to stay the last entry of
 * NEWS_KINDS. A kind added after it would take over both the fallback and the "Autres" chip.
 */
const OTHER_TYPE = NEWS_TYPES[NEWS_TYPES.length - 1]!;

/** A type key this client does not know is drawn as "autre". */
export const typeOf = (t: string): NewsType => NEWS_TYPES.find((x) => x.key === t) ?? OTHER_TYPE;

/** The situation's text and colour: free ("custom") and unknown ones take the free text. */
function situation(it: NewsItem): { text: string; color: string } {
  // An "eau" item with situation "non" gets that situation's label and red. A key missing from its
  // type's list falls through to the item's own text, or to an empty text that card() then leaves
  // out.
  const s = typeOf(it.t).sits.find(([k]) => k === it.s);
  return s ? { text: s[1], color: s[2] } : { text: it.sx ?? '', color: OTHER_COLOR };
}

// ---------------------------------------------------------------------------------------
// State

/** A zone: city, district, neighbourhood; an empty text means "all". */
export type Scope = AlertZone;

/** Without a connection these actions only say so. */
export const NEED_NET = 'Connexion nécessaire.';
/** Unforced loads closer together than this are skipped. */
export const LOAD_GAP = 15_000;
/**
 * Used when nothing usable is stored, as on a first visit.
 */
const DEFAULT_SCOPE: Scope = { v: 'Brazzaville', a: '', q: '' };

/**
 * Stored data is checked part by part, since it may be damaged or have another shape. A stored
 * scope with three empty parts is a real choice, "all cities", and is kept; the default comes back
 * just when there is no object at all. It returns a copy, so DEFAULT_SCOPE is not shared with LV.
 */
function readScope(): Scope {
  const raw = getJson<unknown>(DEVICE_KEYS.newsZone, null);
  if (!raw || typeof raw !== 'object') return { ...DEFAULT_SCOPE };
  const r = raw as Record<string, unknown>;
  const part = (x: unknown) => (typeof x === 'string' && x.trim() ? x : '');
  return { v: part(r.v), a: part(r.a), q: part(r.q) };
}

/**
 * The state behind the section. Changing a field draws nothing by itself: whoever changes one
 * calls liveRender() afterwards.
 */
export const LV = {
  infos: [] as NewsItem[],
  geo: {} as ZoneTree,
  alerts: [] as AlertZone[],
  /** Time of the last successful load, 0 before the first. */
  at: 0,
  loading: null as Promise<void> | null,
  /** "tout" or a type key. */
  filter: 'tout',
  sc: readScope(),
  /** The "Info publiée." bar is shown. */
  hint: false,
};

/** Bumped at sign-out: an answer asked for before it is dropped. */
let gen = 0;
/** The box the section is drawn in. */
let host: HTMLElement | null = null;
/** Items whose like is on its way. */
const liking = new Set<string>();

/** Makes `sc` the scope and keeps it for the next visits. */
export function setScope(sc: Scope): void {
  // A part is kept only if the level above it is set, so a district cannot outlive its city. { v:
  // '', a: 'X', q: 'Y' } becomes all empty, and { v: 'Brazzaville', a: '', q: 'Y' } loses its q.
  // The caller redraws.
  LV.sc = { v: sc.v, a: sc.v ? sc.a : '', q: sc.v && sc.a ? sc.q : '' };
  setItem(DEVICE_KEYS.newsZone, JSON.stringify(LV.sc));
}

/** Sign-out: what belongs to the person goes; the tree, the filter and the scope stay. */
export function resetNews(): void {
  // fetchNews() holds the number it started with and compares it after its wait, so a request
  // begun before this line cannot put the former person's items back.
  gen++;
  LV.infos = [];
  LV.alerts = [];
  // Zero lets the next unforced load through the 15 s gap and makes the empty list read
  // "Chargement…" again.
  LV.at = 0;
  // Forgetting the running request makes the next liveLoad() start its own; otherwise it would
  // share one whose answer is going to be dropped.
  LV.loading = null;
  LV.hint = false;
  liking.clear();
  liveRender();
}

// ---------------------------------------------------------------------------------------
// Derived values

/** Neighbourhood names compare trimmed and lower-cased: people type them. */
export const norm = (s: string | undefined): string => (s ?? '').trim().toLowerCase();
const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes since the item was posted, advanced from the server's answer. */
export function currentAge(it: Pick<NewsItem, 'ago'>, at = LV.at, now = Date.now()): number {
  return Math.floor(Number(it.ago) || 0) + Math.max(0, Math.floor((now - at) / 60_000));
}

/** Dead items are never shown nor counted, without waiting for a new answer. */
const alive = (it: NewsItem, now: number): boolean => currentAge(it, LV.at, now) < it.life;

/** Per cent of the lifetime left, never under 4 so that the bar still shows. */
export const lifeShare = (age: number, life: number): number => Math.max(4, 100 - (age / life) * 100);

/** Under a quarter of its life left, an item is old: dimmed, "Bientôt expirée". */
export const isOld = (age: number, life: number): boolean => lifeShare(age, life) < 25;

/**
 * An empty part of the scope matches everything. City and district must be equal to the letter,
 * while neighbourhoods go through norm(), so " Centre" and "centre" are the same place.
 */
export function inScope(z: Pick<NewsItem, 'v' | 'a' | 'q'>, sc: Scope = LV.sc): boolean {
  return (!sc.v || z.v === sc.v) && (!sc.a || z.a === sc.a) && (!sc.q || norm(z.q) === norm(sc.q));
}

export function scopeLabel(sc: Scope = LV.sc): string {
  return sc.v ? [sc.v, sc.a, sc.q].filter(Boolean).join(' › ') : 'Toutes les villes';
}

/** An alert zone and a scope name the same place. */
export function sameZone(z: AlertZone, sc: Scope = LV.sc): boolean {
  // All three parts must agree, unlike inScope(): an alert for a whole city does not match a scope
  // narrowed to one of its districts. Parts missing from the zone count as empty.
  return (z.v ?? '') === sc.v && (z.a ?? '') === sc.a && norm(z.q) === norm(sc.q);
}

/**
 * Takes whole minutes. 65 gives "Il y a 1 h 05", while 120 gives "Il y a 2 h" with no minutes.
 */
export function ageText(m: number): string {
  if (m < 1) return "À l'instant";
  if (m < 60) return `Il y a ${m} min`;
  const r = m % 60;
  return `Il y a ${Math.floor(m / 60)} h` + (r ? ' ' + two(r) : '');
}

/**
 * Keeps the minutes even at a full hour, unlike ageText(): 120 gives "2 h 00". Living items have
 * at least 1 minute left.
 */
export function leftText(m: number): string {
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${two(m % 60)}`;
}

export const itemTitle = (it: Pick<NewsItem, 'place' | 'q'>): string => (it.place ? it.place + ', ' : '') + it.q;

/** The living items of the scope that pass the filter, in the server's order. */
export function shownItems(now = Date.now()): NewsItem[] {
  // The filter is compared with the type as drawn, not with the raw `it.t`, so items of a kind
  // unknown here appear under "Autres".
  const f = LV.filter;
  return LV.infos.filter((it) => alive(it, now) && inScope(it) && (f === 'tout' || typeOf(it.t).key === f));
}

/** Living items in a zone (the picker's counts). */
function countIn(sc: Scope, now: number): number {
  // The type filter is left out on purpose of the count: a zone can show 3 in the picker and still
  // give an empty list while a filter is on.
  let n = 0;
  for (const it of LV.infos) if (alive(it, now) && inScope(it, sc)) n++;
  return n;
}

const find = (id: string): NewsItem | undefined => LV.infos.find((x) => x.id === id);

function drop(id: string): void {
  LV.infos = LV.infos.filter((x) => x.id !== id);
}

/**
 * Looks the item up again by id, because a load may have replaced the list while a request was on
 * its way, and an object found earlier may no longer be in it. If the item has gone, nothing
 * happens. Fields absent from `info` keep their value.
 */
function merge(id: string, info: unknown): void {
  const it = find(id);
  if (it && info && typeof info === 'object') Object.assign(it, info);
}

// ---------------------------------------------------------------------------------------
// Loading

async function fetchNews(mine: number): Promise<void> {
  // `mine` is the value of `gen` when the request started.
  try {
    const r = await api<Partial<NewsAnswer>>('GET', '/api/live');
    if (mine !== gen) return;
    // The id has to be a string: find(), drop() and the cards' data-id all rest on it. A malformed
    // entry is left out without losing the rest of the list.
    LV.infos = Array.isArray(r.infos) ? r.infos.filter((x) => x && typeof x === 'object' && typeof x.id === 'string') : [];
    LV.geo = r.geo && typeof r.geo === 'object' && !Array.isArray(r.geo) ? r.geo : {};
    LV.alerts = Array.isArray(r.alerts) ? r.alerts : [];
    // Set together with the list, since the `ago` values count from this moment. After a failure
    // it keeps its old value, so the ages of the old list go on advancing correctly and the
    // failure does not hold back the next load.
    LV.at = Date.now();
    liveRender();
  } catch {
    /* the last list stays */
  }
}

/** Skipped offline; callers during a request share it; unforced loads wait 15 s after the last. */
export function liveLoad(force = false): Promise<void> {
  if (S.offline) return Promise.resolve();
  // Comes before the test of `force`: a forced call also joins the request under way instead of
  // starting a second one.
  if (LV.loading) return LV.loading;
  // Before the first success LV.at is 0, so the difference is huge and the load goes ahead. A call
  // 10 s after a success is skipped, one 20 s after is not.
  if (!force && Date.now() - LV.at < LOAD_GAP) return Promise.resolve();
  // The comparison matters after a sign-out: the old request may end when LV.loading already holds
  // a newer one, which must not be cleared. fetchNews() catches its own errors, so callers can
  // await this without handling a rejection.
  const run: Promise<void> = fetchNews(gen).finally(() => {
    if (LV.loading === run) LV.loading = null;
  });
  LV.loading = run;
  return run;
}

/** Draws the section into `host` (the Instants pane does at each drawing), then loads. */
export function liveMount(box: HTMLElement): void {
  // The box must be known before liveRender(), which draws into it. The list already in memory
  // shows at once, and the forced load then refreshes it whatever the time since the last one.
  host = box;
  listen();
  liveRender();
  void liveLoad(true);
}

/**
 * `host` is still remembered after the pane is taken off the page, so being set is not enough: the
 * box must also be attached to the document.
 */
export function liveSectionShown(): boolean {
  return !!host?.isConnected;
}

// ---------------------------------------------------------------------------------------
// Drawing

const BELL = icn('bell');
const HEART = icn('heart');
const CHAT = icn('chat');

/**
 * Reads the token at each call, so the address belongs to the present session; build it when
 * drawing rather than keeping it.
 */
export const photoUrl = (id: string): string => resUrl('/api/live/photo', S.token, { id });

/**
 * `now` comes from section(), which also filtered the list with it. With one instant for both, an
 * item that passed as alive cannot show zero or negative minutes left here.
 */
function card(it: NewsItem, now: number): Html {
  const t = typeOf(it.t);
  const sit = situation(it);
  const age = currentAge(it, LV.at, now);
  const share = lifeShare(age, it.life);
  const old = isOld(age, it.life);
  // A missing or unreadable count becomes 0. The plural "s" appears from 2 on, as French has it.
  const n = Number(it.n) || 0;
  // Empty parts are dropped before joining, so no stray ". " shows when there is just a situation
  // or just a note.
  const text = [sit.text, it.note].filter(Boolean).join('. ');
  return html`<article class="lv-card${old ? ' old' : ''}" data-id="${it.id}">
<span class="lv-ic" style="--c:${t.color}">${t.icon}</span>
<div class="lv-body">
<div class="lv-top"><b class="lv-title">${itemTitle(it)}</b><span class="lv-tag" style="--c:${sit.color}">${it.tl || t.label}</span></div>
${text ? html`<p class="lv-text" translate="no">${text}</p>` : ''}
${it.img ? html`<button type="button" class="lv-photo" data-act="photo" aria-label="Agrandir la photo"><img src="${photoUrl(it.id)}" alt="" loading="lazy" decoding="async" /></button>` : ''}
<p class="lv-meta">${it.a}${LV.sc.v ? '' : ' · ' + it.v} · ${ageText(age)} · <b>${bdi(it.by)}</b> · ${n} confirmation${n > 1 ? 's' : ''}</p>
<p class="lv-left">${old ? 'Bientôt expirée' : 'Disparaît dans ' + leftText(it.life - age)}</p>
<div class="lv-life" style="--c:${t.color}"><span style="width:${Math.round(share)}%"></span></div>
<div class="lv-acts">
<button type="button" class="lv-act" data-act="like" aria-pressed="${it.liked ? 'true' : 'false'}">${HEART}<span class="lv-word">J'aime</span> <span>${Number(it.lk) || 0}</span></button>
<button type="button" class="lv-act" data-act="comments">${CHAT}<span class="lv-word">Commentaires</span> <span>${Number(it.cc) || 0}</span></button>
${
  it.mine
    ? ''
    : html`<button type="button" class="lv-act lv-vote" data-act="confirm"${it.voted ? ' disabled' : ''}>${it.voted ? 'Confirmée' : 'Confirmer'}</button>
<button type="button" class="lv-act lv-vote" data-act="stale"${it.voted ? ' disabled' : ''}>Plus d'actualité</button>`
}
<button type="button" class="lv-act lv-more" data-act="menu" aria-label="Plus d'options">⋯</button>
</div>
</div>
</article>`;
}

/**
 * Built from NEWS_TYPES, so a new kind gets its chip without a change here. The fallback type is
 * taken out of the middle and put last under its own wording.
 */
const CHIPS: readonly (readonly [string, string])[] = [
  ['tout', 'Tout'],
  ...NEWS_TYPES.filter((t) => t !== OTHER_TYPE).map((t) => [t.key, t.label] as const),
  [OTHER_TYPE.key, 'Autres'],
];

const pressed = (on: boolean) => (on ? 'true' : 'false');

function section(now: number): Html {
  // The zone button's name holds the words it shows, so that speech commands find it.
  const items = shownItems(now);
  // Lit just for an alert on exactly this zone; one on the surrounding city leaves the bell off.
  const lit = LV.alerts.some((z) => sameZone(z));
  // An empty list has two readings, told apart by LV.at: 0 means no answer has come yet, any other
  // value means that there is nothing to show.
  return html`<div class="lv">
<div class="lv-bar">
<button type="button" class="lv-zone" data-act="zone" aria-label="Changer de zone ${scopeLabel()}"><small>Zone</small> <b>${scopeLabel()}</b></button>
<button type="button" class="lv-bell${lit ? ' on' : ''}" data-act="bell" aria-label="Alertes pour cette zone" aria-pressed="${pressed(lit)}">${BELL}</button>
</div>
<div class="lv-chips">${CHIPS.map(([k, label]) => html`<button type="button" class="lv-chip" data-act="filter" data-f="${k}" aria-pressed="${pressed(LV.filter === k)}">${label}</button>`)}</div>
<div class="lv-list">${
    items.length
      ? items.map((it) => card(it, now))
      : LV.at
        ? html`<p class="lv-empty">Rien de signalé dans cette zone pour le moment.<br />Vous avez vu quelque chose ? Partagez-le.</p>`
        : html`<p class="lv-empty">Chargement…</p>`
  }</div>
${
  LV.hint
    ? html`<div class="lv-hint"><span>Info publiée.</span><button type="button" class="lv-warn" data-act="warn">Prévenir vos voisins</button><button type="button" class="lv-x" data-act="unhint" aria-label="Fermer">×</button></div>`
    : ''
}
</div>`;
}

/** What a control is, so that the focus finds it again after a redraw. */
function controlKey(e: Element | null): string | null {
  // The key joins action, filter and item id. The fuel chip gives "filter", "carburant" and an
  // empty id; a like button gives "like", an empty filter and its item's id. Anything outside the
  // section gives null.
  const b = e?.closest<HTMLElement>('[data-act]');
  if (!b || !host?.contains(b)) return null;
  return [b.dataset.act, b.dataset.f ?? '', b.closest<HTMLElement>('[data-id]')?.dataset.id ?? ''].join('\n');
}

export function liveRender(): void {
  // Makes the call harmless when the section is not on the page, so state can change at any time
  // without asking first.
  if (!host?.isConnected) return;
  // Must be read before setHtml(), which replaces the focused element; afterwards there would be
  // nothing left to identify.
  const key = controlKey(document.activeElement);
  setHtml(host, section(Date.now()));
  if (key === null) return;
  // Finds the new element that stands for the old one. If it no longer exists, as when its item
  // has expired, the focus is not restored.
  for (const b of host.querySelectorAll<HTMLElement>('[data-act]')) if (controlKey(b) === key) return b.focus();
}

// ---------------------------------------------------------------------------------------
// Actions

let listening = false;

/** One tap listener for the page; only taps inside the section count. */
function listen(): void {
  // liveMount() runs at each drawing of the pane; without this guard one tap would act several
  // times, and a like would be sent and then refused or undone.
  if (listening) return;
  listening = true;
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
    // `host` is read at the time of the tap, so the single listener follows the section into a new
    // box. Redraws need no rebinding either, since it sits on the document.
    if (!b || !host?.contains(b) || (b as HTMLButtonElement).disabled) return;
    const id = b.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
    act(b.dataset.act!, id, b.dataset.f ?? '');
  });
}

/**
 * The names are the data-act values written by card() and section(); an unknown one does nothing.
 * The requests are started with `void` because they report their own failures by toast.
 */
function act(name: string, id: string, f: string): void {
  switch (name) {
    case 'filter':
      LV.filter = f;
      return liveRender();
    case 'unhint':
      LV.hint = false;
      return liveRender();
    case 'warn':
      return void warnNeighbours();
    case 'zone':
      return openZonePicker();
    case 'bell':
      return void switchAlert();
    case 'photo':
      return showPhoto(id);
    case 'menu':
      return openItemMenu(id);
    case 'comments':
      return openComments(id);
    case 'like':
      return void like(id);
    case 'confirm':
      return void vote(id, 'confirm');
    case 'stale':
      return void vote(id, 'stale');
  }
}

/** Drawn at once, then corrected by the answer; undone when the server refuses. */
export async function like(id: string): Promise<void> {
  if (S.offline) return toast(NEED_NET);
  const it = find(id);
  // A second tap is ignored until the first has been answered, so two opposite likes of one item
  // cannot cross on the way.
  if (!it || liking.has(id)) return;
  // Kept as plain values, since the item itself changes on the next lines. With 4 likes and not
  // liked, the card shows 5 at once and goes back to 4 if the request fails.
  const before = { lk: Number(it.lk) || 0, liked: !!it.liked };
  it.liked = !before.liked;
  it.lk = Math.max(0, before.lk + (it.liked ? 1 : -1));
  liking.add(id);
  liveRender();
  try {
    const r = await api<{ lk?: number; liked?: boolean }>('POST', '/api/live/like', { id });
    // The server's count replaces the guess, as others may have liked the item meanwhile.
    merge(id, { lk: Number(r.lk) || 0, liked: !!r.liked });
  } catch (e) {
    merge(id, before);
    toast(failureText(e));
  } finally {
    // Runs after success and failure alike; an id left in the set would block likes of this item
    // until sign-out.
    liking.delete(id);
  }
  liveRender();
}

/**
 * Unlike like(), nothing is drawn ahead: the answer decides whether the item is updated or leaves
 * the list.
 */
async function vote(id: string, kind: 'confirm' | 'stale'): Promise<void> {
  if (S.offline) return toast(NEED_NET);
  try {
    const r = await api<{ info?: Partial<NewsItem>; removed?: boolean }>('POST', '/api/live/' + kind, { id });
    if (kind === 'stale' && r.removed) {
      drop(id);
      toast("Info retirée : trop de personnes disent qu'elle n'est plus d'actualité");
    } else {
      merge(id, r.info);
      toast(kind === 'confirm' ? 'Merci, votre confirmation compte' : "Merci, c'est noté");
    }
    liveRender();
  } catch (e) {
    toast(failureText(e));
    // Forced, because the 15 s gap could otherwise skip it. The reload brings the list back in
    // step with the server after a vote that did not go through.
    void liveLoad(true);
  }
}

/**
 * The link is appended directly, so the text has to end with its colon and space.
 */
export const WARN_TEXT =
  'Info de quartier sur Lotavi, la messagerie du Congo. Rejoins-nous pour suivre ce qui se passe près de chez toi : ';

async function warnNeighbours(): Promise<void> {
  LV.hint = false;
  liveRender();
  const text = WARN_TEXT + inviteLink();
  // Browsers open the share sheet only in response to a user's gesture, so nothing is awaited
  // between the tap and this call.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Lotavi', text });
      return;
    } catch (e) {
      // Closing the sheet is a decision, not a failure: without this return WhatsApp would open
      // straight after. Other errors do fall through to it.
      if ((e as Error)?.name === 'AbortError') return; // dismissed by the user
    }
  }
  window.open(whatsAppUrl('', text), '_blank', 'noopener');
}

export async function switchAlert(): Promise<void> {
  if (S.offline) return toast(NEED_NET);
  // Held for the whole call. setScope() puts a new object in LV.sc, so a zone changed during the
  // request does not alter the one named in the message.
  const sc = LV.sc;
  if (!sc.v) return toast("Choisissez une ville ou un quartier pour activer l'alerte.");
  // The wanted new state, the opposite of what the bell shows.
  const on = !LV.alerts.some((z) => sameZone(z, sc));
  try {
    const r = await api<{ alerts?: AlertZone[] }>('POST', '/api/live/alerts', { v: sc.v, a: sc.a, q: sc.q, on });
    // The answer carries the whole list of alerts, which replaces the local one.
    LV.alerts = Array.isArray(r.alerts) ? r.alerts : [];
    liveRender();
    toast(
      on
        ? `Alertes activées pour ${scopeLabel(sc)} : vous serez prévenu quand le courant revient ou qu'il y a du carburant.`
        : 'Alertes désactivées',
    );
  } catch (e) {
    toast(failureText(e));
  }
}

function showPhoto(id: string): void {
  modal(
    html`<img class="lv-full" src="${photoUrl(id)}" alt="Photo de l'info" />`,
    (d) => d.addEventListener('click', () => d.remove()),
    { label: 'Photo', look: 'lv-zoom' },
  );
}

/**
 * One button serves both cases: the owner deletes the item, anybody else reports it.
 */
function openItemMenu(id: string): void {
  const it = find(id);
  if (!it) return;
  const own = !!it.mine;
  modal(html`<h2 class="lv-h">${itemTitle(it)}</h2>
<button type="button" class="lv-row">${own ? 'Supprimer mon info' : 'Signaler cette info'}</button>`, (d) => {
    d.querySelector('.lv-row')!.addEventListener('click', async () => {
      // Closed before the request, so the button cannot be tapped twice; the result comes as a
      // toast.
      d.remove();
      try {
        await api('POST', own ? '/api/live/delete' : '/api/live/report', { id });
        // A reported item also leaves this list at once. That is local: it shows again if a later
        // load still brings it.
        drop(id);
        liveRender();
        toast(own ? 'Info supprimée' : 'Signalée. Merci, nous la vérifions');
      } catch (e) {
        toast(failureText(e));
      }
    });
  });
}

// ---------------------------------------------------------------------------------------
// Comments

function commentHtml(c: NewsComment): Html {
  // Whoever may delete a comment gets "Supprimer" in place of "Signaler", not both.
  const del = c.mine || c.canDel;
  return html`<div class="lvc-c" data-cid="${c.id}">
<div class="lvc-head"><b>${bdi(c.by)}</b>${c.op ? html`<span class="lvc-op">auteur de l'info</span>` : ''}<span class="lvc-age">${ageText(Number(c.ago) || 0)}</span>
<button type="button" class="lvc-btn" data-c="${del ? 'del' : 'rep'}">${del ? 'Supprimer' : 'Signaler'}</button></div>
<p class="lvc-text" translate="no">${c.text}</p>
</div>`;
}

function openComments(id: string): void {
  const it = find(id);
  if (!it) return;
  modal(
    html`<h2 class="lv-h">Commentaires</h2>
<p class="lvc-sub">${itemTitle(it)}</p>
<div class="lvc-list"><p class="lvc-none">Chargement…</p></div>
<p class="lvc-err" role="alert"></p>
<div class="lvc-form"><input class="lvc-in" type="text" maxlength="200" placeholder="Écrire un commentaire" aria-label="Écrire un commentaire" /><button type="button" class="lvc-send">Envoyer</button></div>
<button type="button" class="lvc-close">Fermer</button>`,
    (d) => {
      const list = d.querySelector<HTMLElement>('.lvc-list')!;
      const err = d.querySelector<HTMLElement>('.lvc-err')!;
      const field = d.querySelector<HTMLInputElement>('.lvc-in')!;
      // Stops a second Enter or tap from posting the same text twice while the first is on its
      // way.
      let sending = false;

      /** Every answer brings the whole list. */
      const ask = async (req: Promise<{ comments?: NewsComment[] }>): Promise<boolean> => {
        // Loading, posting, deleting and reporting all pass through here. On failure the list
        // shown before stays, the message appears under it, and the caller gets false instead of
        // an exception.
        try {
          const r = await req;
          const cs = Array.isArray(r.comments) ? r.comments : [];
          err.textContent = '';
          setHtml(
            list,
            cs.length
              ? html`${cs.map(commentHtml)}`
              : html`<p class="lvc-none">Pas encore de commentaire.<br />Une précision utile ? Écrivez-la.</p>`,
          );
          // Keeps the counter on the card behind the dialog equal to the list just drawn.
          merge(id, { cc: cs.length });
          liveRender();
          return true;
        } catch (e) {
          err.textContent = failureText(e);
          return false;
        }
      };

      const send = async () => {
        const text = field.value.trim();
        if (!text || sending) return;
        if (S.offline) {
          err.textContent = NEED_NET;
          return;
        }
        sending = true;
        const ok = await ask(api('POST', '/api/live/comment', { id, text }));
        sending = false;
        // The typed text stays in the field after a failure, so it can be sent again.
        if (!ok) return;
        field.value = '';
        // ask() has redrawn the list by now, so the height includes the new comment.
        list.scrollTop = list.scrollHeight;
      };

      d.querySelector('.lvc-send')!.addEventListener('click', () => void send());
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        void send();
      });
      d.querySelector('.lvc-close')!.addEventListener('click', () => d.remove());
      // Bound to the list rather than to the buttons, which are replaced with every answer.
      list.addEventListener('click', (e) => {
        const b = (e.target as Element).closest<HTMLElement>('[data-c]');
        const cid = b?.closest<HTMLElement>('[data-cid]')?.dataset.cid;
        if (!b || !cid) return;
        if (b.dataset.c === 'del') void ask(api('POST', '/api/live/comment/delete', { id, cid }));
        else
          void ask(api('POST', '/api/live/comment/report', { id, cid })).then((ok) => {
            if (ok) toast('Signalé. Merci, nous le vérifions');
          });
      });
      void ask(api('GET', '/api/live/comments?id=' + encodeURIComponent(id)));
    },
  );
}

// ---------------------------------------------------------------------------------------
// Zone picker

function zoneChip(level: 'v' | 'a' | 'q', value: string, label: string, count: number, on: boolean): Html {
  // A zone with no items gets the "zero" class but can still be chosen. openZonePicker() reads the
  // level and the value back from data-z and data-val.
  return html`<button type="button" class="lvz-chip${count ? '' : ' zero'}" data-z="${level}" data-val="${value}" aria-pressed="${pressed(on)}">${label} <span class="lvz-n">${count}</span></button>`;
}

function pickerHtml(sc: Scope, now: number): Html {
  const cities = Object.keys(LV.geo);
  // Undefined for "all cities", and also for a kept city that is not in the tree, as before the
  // first load; the district row is then left out. The neighbourhood row depends on the district
  // in the same way.
  const districts = sc.v ? LV.geo[sc.v] : undefined;
  const hoods = sc.a && districts ? districts[sc.a] : undefined;
  // Parts left out count as "all": count(city) covers the whole city, count(city, district) that
  // whole district.
  const count = (v: string, a = '', q = '') => countIn({ v, a, q }, now);
  return html`<h2 class="lv-h">Choisir une zone</h2>
<p class="lvz-sub">Le nombre d'infos en cours est indiqué à côté de chaque zone.</p>
<p class="lv-lab">VILLE</p>
<div class="lvz-opts">${zoneChip('v', '', 'Toutes', count(''), !sc.v)}${cities.map((c) => zoneChip('v', c, c, count(c), sc.v === c))}</div>
${
  districts
    ? html`<p class="lv-lab">ARRONDISSEMENT</p>
<div class="lvz-opts">${zoneChip('a', '', 'Tout ' + sc.v, count(sc.v), !sc.a)}${Object.keys(districts).map((a) => zoneChip('a', a, a, count(sc.v, a), sc.a === a))}</div>`
    : ''
}
${
  hoods
    ? html`<p class="lv-lab">QUARTIER</p>
<div class="lvz-opts">${zoneChip('q', '', 'Tout ' + sc.a, count(sc.v, sc.a), !sc.q)}${hoods.map((q) => zoneChip('q', q, q, count(sc.v, sc.a, q), !!sc.q && norm(q) === norm(sc.q)))}</div>`
    : ''
}
<button type="button" class="lv-go">Voir les infos</button>`;
}

function openZonePicker(): void {
  // A working copy: taps in the picker change this one, and closing the dialog without "Voir les
  // infos" leaves the real scope as it was.
  const sc: Scope = { ...LV.sc };
  modal(html`<div class="lvz"></div>`, (d) => {
    const box = d.querySelector<HTMLElement>('.lvz')!;
    const draw = () => setHtml(box, pickerHtml(sc, Date.now()));
    draw();
    box.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('.lv-go')) {
        setScope(sc);
        d.remove();
        liveRender();
        return;
      }
      const b = t.closest<HTMLElement>('[data-z]');
      if (!b) return;
      const level = b.dataset.z as 'v' | 'a' | 'q';
      const val = b.dataset.val ?? '';
      // A new choice clears the levels below it, which belonged to the former place. Moving from
      // one city to another thus starts at the whole city.
      if (level === 'v') Object.assign(sc, { v: val, a: '', q: '' });
      else if (level === 'a') Object.assign(sc, { a: val, q: '' });
      else sc.q = val;
      draw();
      // The redraw has replaced the tapped chip, so the focus goes to the chip now pressed on the
      // same level, for people who use the keyboard.
      box.querySelector<HTMLElement>(`[data-z="${level}"][aria-pressed="true"]`)?.focus();
    });
  });
}

// ---------------------------------------------------------------------------------------
// Sharing

export async function liveShare(): Promise<void> {
  if (S.offline) return toast('Connexion nécessaire pour partager une info.');
  // The form needs the tree of zones, which may be empty if no load has succeeded. liveLoad() does
  // not reject on failure, so the outcome is judged by looking at the tree again.
  if (!Object.keys(LV.geo).length) {
    await liveLoad(true);
    if (!Object.keys(LV.geo).length) return toast('Impossible de charger les zones. Réessayez.');
  }
  openShareForm();
}
