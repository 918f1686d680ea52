// The Vidéos tab: a vertical feed of short videos, one card per screen, with its two lists and
// its search; the playback engine (which card plays, autoplay, preloading, the extract played
// in a loop, views, sound, screen wake), likes and follows, the autoplay setting, and the
// single-video viewer that shows one card over any screen.
import './feed.css';
import { api, failureText } from '../core/api.ts';
import { avatar, vb } from '../core/avatar.ts';
import { CACHE_KEYS, ck, DEVICE_KEYS, KV } from '../core/cache.ts';
import { bdi, el, html, setHtml, trusted, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { showTab } from '../core/nav.ts';
import { pageVisible, reducedMotion, S } from '../core/state.ts';
import { getItem, setItem } from '../core/storage.ts';
import { modal, toast } from '../core/ui.ts';
import { fmtDur } from '../media/formats.ts';
import type { Short, ShortsPage } from '../records.ts';
import { creatorChunk, publishChunk, shortUrl, socialChunk } from './install.ts';

export { shortUrl };

type List = 'foryou' | 'following';
export type AutoPref = 'wifi' | 'always' | 'never';
interface Conn {
  saveData?: boolean;
  type?: string;
  effectiveType?: string;
}

const SEARCH_MS = 350;
const TAP_MS = 300;
const DOUBLE_MS = 320;
const VIEW_MS = 2000;
const HINT_MS = 4200;
const RESUME_MS = 50;
const SPARK_MS = 720;
/** Visible share of a card from which it plays, and under which the playing one stops. */
const ON = 0.65;
const OFF = 0.4;
const SPARK_COLORS = ['#009543', '#fbde4a', '#dc241f'];
const STATES = ['vf-active', 'vf-wait', 'vf-playing', 'vf-idle', 'vf-paused', 'vf-failed', 'vf-seek'];

/** The feed's state, one per page. */
export const VF = {
  tab: 'foryou' as List,
  q: '',
  items: [] as Short[],
  /** Offset of the next page; null once the server has no more. */
  next: 0 as number | null,
  loading: false,
  /** Generation: every reset moves it on, and answers of older ones are dropped. */
  seq: 0,
  card: null as HTMLElement | null,
  vid: null as HTMLVideoElement | null,
  /** New videos start muted: the device refused sound without a gesture. */
  muted: false,
  /** Ids whose view was sent during this page's life. */
  seen: new Set<string>(),
  /** Cards holding a preloaded video. */
  pre: [] as HTMLElement[],
  scrub: false,
};

const T: Record<'search' | 'tap' | 'view' | 'qual' | 'hint', ReturnType<typeof setTimeout> | undefined> = {
  search: undefined,
  tap: undefined,
  view: undefined,
  qual: undefined,
  hint: undefined,
};

const RECS = new WeakMap<HTMLElement, Short>();
const recOf = (c: HTMLElement): Short => RECS.get(c)!;
const cardsIn = (root: ParentNode): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('.vf-card')];
const stageOf = (c: HTMLElement) => c.querySelector<HTMLElement>('.vf-stage')!;
const clamp01 = (x: number) => Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));

function nextCard(c: HTMLElement): HTMLElement | null {
  const n = c.nextElementSibling;
  return n instanceof HTMLElement && n.classList.contains('vf-card') ? n : null;
}

/** The main feed and its visibility watcher, as last drawn. */
let feedEl: HTMLElement | null = null;
let mainIO: IntersectionObserver | null = null;

// ---------------------------------------------------------------------------------------
// Formats and rules.

/** Counters: "2,5 M", "3 M", "1,5 k", "12 k", else the plain number. */
export function vfFmt(n: number | undefined): string {
  const v = Number(n) || 0;
  const one = (x: number, unit: string) => `${x.toFixed(1).replace(/\.0$/, '').replace('.', ',')} ${unit}`;
  if (v >= 1_000_000) return one(v / 1_000_000, 'M');
  if (v >= 1000) return one(v / 1000, 'k');
  return String(v);
}

export function vfAgo(t: number, now = Date.now()): string {
  const m = Math.max(0, Math.floor((now - t) / 60_000));
  if (m < 1) return "à l'instant";
  if (m < 60) return `${m} min`;
  if (m < 1440) return `${Math.floor(m / 60)} h`;
  return `${Math.floor(m / 1440)} j`;
}

const vfClock = (s: number) => fmtDur(Math.round(s));
const viewsText = (n: number | undefined) => `${vfFmt(n)} vue${(Number(n) || 0) > 1 ? 's' : ''}`;

/** The published extract: from `start` (or 0) to `end`, or else `duration` (or 30) seconds later. */
export function extract(s: Pick<Short, 'start' | 'end' | 'duration'>): { start: number; end: number } {
  const start = Number(s.start) || 0;
  return { start, end: Number(s.end) || start + (Number(s.duration) || 30) };
}

/** How long a video must play before its view counts for the creator's earnings. */
export function qualDelay(s: Pick<Short, 'start' | 'end' | 'duration'>): number {
  const { start, end } = extract(s);
  const len = end - start || Number(s.duration) || 0;
  return Math.round(Math.min(5000, Math.max(2500, len * 600)));
}

export function autoPref(): AutoPref {
  const v = getItem(DEVICE_KEYS.videoAutoplay);
  return v === 'wifi' || v === 'never' ? v : 'always';
}

/** "Wi-Fi seulement" plays by itself unless the device says data costs: data saver, cellular, a slow line. */
export function autoplayAllowed(pref = autoPref(), c: Conn | undefined = (navigator as Navigator & { connection?: Conn }).connection): boolean {
  if (pref !== 'wifi') return pref === 'always';
  if (!c) return true;
  return !c.saveData && c.type !== 'cellular' && !/(^|-)[23]g$/.test(String(c.effectiveType ?? ''));
}

/** Where a horizontal swipe on the feed leads, or null when it is no such swipe. */
export function swipeTarget(tab: List, dx: number, dy: number): List | 'actus' | null {
  if (Math.abs(dx) < 80 || Math.abs(dy) > 50 || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  if (dx > 0) return tab === 'foryou' ? 'following' : 'actus';
  return tab === 'following' ? 'foryou' : null;
}

/** A full-screen layer (this viewer, the publication screen, a profile…) covers the feed; sheets do not. */
const covered = () => [...document.querySelectorAll('#modals > dialog')].some((d) => !d.firstElementChild?.classList.contains('sheet'));

// ---------------------------------------------------------------------------------------
// Cards.

const variant = (id: string) => {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return sum % 4;
};

const PLUS = trusted('<svg class="icn" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>');
const CREATOR = trusted(
  '<svg class="icn" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="10" cy="8" r="4"/><path d="M3 21a7 7 0 0 1 11-5.7M18 14l1.2 2.5 2.8.4-2 1.9.5 2.7-2.5-1.3-2.5 1.3.5-2.7-2-1.9 2.8-.4z"/></svg>',
);

const soundIcon = () => icn(VF.muted ? 'mute' : 'vol');
const followBtn = (on: boolean) => html`<button type="button" class="vf-follow" data-act="follow" aria-pressed="${String(on)}">${on ? 'Abonné' : 'Suivre'}</button>`;

function cardHtml(s: Short): Html {
  const o = s.owner;
  const name = o?.name || 'Lotavi';
  const who = html`<span class="vf-av"></span><span class="vf-name">${bdi(name)}${vb(o)}</span>`;
  const cat = s.category && s.category !== 'Autre' ? html` · <button type="button" class="vf-tag" data-act="cat">#${s.category}</button>` : '';
  return html`<article class="vf-card vf-v${variant(s.id)}" data-id="${s.id}">
    <span class="vf-silh" aria-hidden="true"></span>
    ${s.thumb ? html`<img class="vf-cover" alt="" decoding="async" loading="lazy" src="${shortUrl(s, true)}" />` : ''}
    <div class="vf-stage"></div>
    <button type="button" class="vf-tap" aria-label="Lire ou mettre en pause"></button>
    <span class="vf-play" aria-hidden="true"></span><span class="vf-spin" aria-hidden="true"></span>
    <p class="vf-err">Cette vidéo ne peut pas être lue.</p>
    <span class="vf-heart" aria-hidden="true">${icn('heart')}</span>
    <div class="vf-acts">
      <button type="button" class="vf-act" data-act="like" aria-pressed="${String(!!s.liked)}">${icn('heart')}<span class="sr-only">J'aime </span><span data-n="likes">${vfFmt(s.likes)}</span></button>
      <button type="button" class="vf-act" data-act="comments">${icn('chat')}<span class="sr-only">Commentaires </span><span data-n="comments">${vfFmt(s.comments)}</span></button>
      <button type="button" class="vf-act" data-act="send" aria-label="Envoyer dans une discussion">${icn('send')}</button>
      <button type="button" class="vf-act" data-act="sound" aria-label="Couper le son" aria-pressed="${String(VF.muted)}">${soundIcon()}</button>
      <button type="button" class="vf-act" data-act="more" aria-label="Plus d'options">${icn('more')}</button>
    </div>
    <div class="vf-info">
      <div class="vf-who">${o ? html`<button type="button" class="vf-owner" data-act="owner">${who}</button>` : html`<span class="vf-owner">${who}</span>`}${
        o && !s.own ? followBtn(!!s.following) : ''
      }${s.sponsored ? html`<span class="vf-spons">Sponsorisé</span>` : ''}</div>
      ${s.caption ? html`<button type="button" class="vf-cap" data-act="cap" aria-expanded="false" translate="no">${s.caption}</button>` : ''}
      <p class="vf-meta"><span class="vf-views">${viewsText(s.views)}</span>${s.at ? html` · ${vfAgo(s.at)}` : ''}${cat}</p>
      ${s.contactBtn && !s.own ? html`<button type="button" class="vf-contact" data-act="contact">💬 Contacter</button>` : ''}
    </div>
    <div class="vf-bar" role="slider" tabindex="0" aria-label="Position dans la vidéo" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span class="vf-track"><span class="vf-fill"></span></span></div>
    <span class="vf-tip" aria-hidden="true"></span>
  </article>`;
}

/** Repaints what changes on a card: the like, the counters, the follow button. */
function paint(card: HTMLElement): void {
  const s = recOf(card);
  card.querySelector('[data-act="like"]')?.setAttribute('aria-pressed', String(!!s.liked));
  const text = (sel: string, t: string) => {
    const n = card.querySelector(sel);
    if (n) n.textContent = t;
  };
  text('[data-n="likes"]', vfFmt(s.likes));
  text('[data-n="comments"]', vfFmt(s.comments));
  text('.vf-views', viewsText(s.views));
  const f = card.querySelector('[data-act="follow"]');
  if (f) f.replaceWith(el(followBtn(!!s.following)));
}

/** Counters and marks of a short change on every card of the page that shows it. */
export function patchShort(id: string, patch: Partial<Short>): void {
  for (const s of VF.items) if (s.id === id) Object.assign(s, patch);
  for (const c of cardsIn(document)) {
    const s = RECS.get(c);
    if (s?.id !== id) continue;
    Object.assign(s, patch);
    paint(c);
  }
}

export function vfCard(s: Short, i: number): HTMLElement {
  const card = el(cardHtml(s));
  card.dataset.i = String(i);
  RECS.set(card, s);
  avatar(card.querySelector<HTMLElement>('.vf-av')!, s.owner?.name || 'Lotavi', s.owner);
  const cover = card.querySelector<HTMLImageElement>('.vf-cover');
  cover?.addEventListener('load', () => cover.classList.add('vf-ok', ...(cover.naturalHeight >= 0.9 * cover.naturalWidth ? ['vf-crop'] : [])), { once: true });
  card.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-act], .vf-tap');
    if (!t || !card.contains(t)) return;
    if (t.classList.contains('vf-tap')) tap(card);
    else CARD_ACTS[t.dataset.act!]?.(card, t);
  });
  wireBar(card);
  return card;
}

const social = (fn: (m: typeof import('./social.ts')) => unknown) => void socialChunk().then(fn, () => {});

function openProfile(id?: string): void {
  // The profile covers the screen: the video does not play on under it.
  vfDeactivate();
  void creatorChunk().then((c) => c.vfOpenProfile(id), () => {});
}

const CARD_ACTS: Record<string, (card: HTMLElement, btn: HTMLElement) => void> = {
  like: (c) => void vfLike(c, false),
  comments: (c) => social((m) => m.vfComments(recOf(c))),
  send: (c) => social((m) => m.vfShare(recOf(c))),
  more: (c) => social((m) => m.vfMore(recOf(c))),
  contact: (c) => social((m) => m.vfContact(recOf(c))),
  follow: (c) => void vfFollow(c),
  owner: (c) => openProfile(recOf(c).owner?.id),
  cat: (c) => {
    closeSingle();
    VF.q = recOf(c).category;
    VF.tab = 'foryou';
    if (S.tab === 'videos') renderVideosPane();
    else showTab('videos');
  },
  cap: (_, b) => b.setAttribute('aria-expanded', String(b.getAttribute('aria-expanded') !== 'true')),
  sound: () => toggleSound(),
};

// ---------------------------------------------------------------------------------------
// Which card plays.

/** The visibility watcher of a feed: a card mostly shown plays, the playing one mostly gone stops. */
export function vfObserve(root: HTMLElement): IntersectionObserver {
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const card = e.target as HTMLElement;
        if (e.intersectionRatio >= ON) {
          activate(card);
          if (root === feedEl && Number(card.dataset.i) >= VF.items.length - 2) void vfLoad(false);
        } else if (e.intersectionRatio < OFF && VF.card === card) vfDeactivate();
      }
    },
    { root, threshold: [0, OFF, ON, 0.9] },
  );
  for (const c of cardsIn(root)) io.observe(c);
  return io;
}

function activate(card: HTMLElement): void {
  if (VF.card === card) return;
  vfDeactivate();
  VF.card = card;
  card.classList.add('vf-active', 'vf-wait');
  if (nextCard(card)) vfHint(card.parentElement!);
  if (autoplayAllowed()) vfPlay(card);
  else idle(card);
}

function idle(card: HTMLElement): void {
  card.classList.remove('vf-wait', 'vf-playing');
  card.classList.add('vf-idle');
}

function failed(card: HTMLElement): void {
  card.classList.remove('vf-wait', 'vf-playing', 'vf-idle', 'vf-paused');
  card.classList.add('vf-failed');
}

/** A video let go for good: without its source the device frees the decoder and the download. */
function drop(v: HTMLVideoElement): void {
  v.pause();
  v.removeAttribute('src');
  v.load();
  v.remove();
}

function dropPre(card: HTMLElement): void {
  for (const v of stageOf(card).querySelectorAll<HTMLVideoElement>('video.vf-pre')) drop(v);
}

/** Stops and lets go of the playing video; with `release`, of the preloaded ones too. */
export function vfDeactivate(release = false): void {
  clearTimeout(T.view);
  clearTimeout(T.qual);
  clearTimeout(T.tap);
  releaseWake();
  const card = VF.card;
  const v = VF.vid;
  VF.card = null;
  VF.vid = null;
  VF.scrub = false;
  if (v) drop(v);
  if (card) {
    card.classList.remove(...STATES);
    setBar(card, 0);
  }
  if (release) {
    VF.pre.forEach(dropPre);
    VF.pre = [];
  }
}

/** Activates the card that fills the main feed. */
export function vfRefreshActive(): void {
  const feed = feedEl;
  if (!feed?.isConnected) return;
  const card = cardsIn(feed)[Math.round(feed.scrollTop / Math.max(1, feed.clientHeight))];
  if (card) activate(card);
}

/** The page hidden stops the video; shown again, the card in front plays again. */
export function vfVisible(visible: boolean): void {
  if (!visible) return vfDeactivate();
  if (single && document.getElementById('modals')?.lastElementChild === single.d) {
    const c = cardsIn(single.feed)[0];
    if (c) activate(c);
  } else if (S.tab === 'videos' && !covered()) vfRefreshActive();
}

// ---------------------------------------------------------------------------------------
// Playing.

function makeVideo(s: Short, preload: 'auto' | 'metadata'): HTMLVideoElement {
  const v = document.createElement('video');
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  v.preload = preload;
  v.tabIndex = -1;
  v.setAttribute('aria-hidden', 'true');
  v.addEventListener('loadedmetadata', () => v.classList.toggle('vf-crop', v.videoHeight >= 0.9 * v.videoWidth), { once: true });
  // The fragment makes the download begin at the extract.
  const { start } = extract(s);
  v.src = shortUrl(s) + (start > 0.05 ? '#t=' + start.toFixed(2) : '');
  return v;
}

function vfPlay(card: HTMLElement): void {
  const s = recOf(card);
  const { start, end } = extract(s);
  const stage = stageOf(card);
  let v = stage.querySelector<HTMLVideoElement>('video.vf-pre');
  VF.pre = VF.pre.filter((c) => c !== card);
  if (v && !v.error) v.classList.remove('vf-pre');
  else {
    stage.querySelectorAll('video').forEach((old) => drop(old));
    v = makeVideo(s, 'auto');
    stage.append(v);
  }
  const vid = v;
  vid.muted = VF.muted;
  VF.vid = vid;
  const mine = () => VF.vid === vid;
  const toStart = () => (vid.currentTime = start);
  const seekIn = () => {
    if (mine() && start > 0.05) toStart();
  };
  if (vid.readyState >= 1) seekIn();
  else vid.addEventListener('loadedmetadata', seekIn, { once: true });
  vid.addEventListener('timeupdate', () => {
    if (!mine()) return;
    const t = vid.currentTime;
    if (t >= end - 0.05 || t < start - 0.5) {
      toStart();
      if (!card.classList.contains('vf-paused')) vid.play().catch(() => {});
    }
    if (!VF.scrub) setBar(card, (vid.currentTime - start) / Math.max(0.5, end - start));
  });
  vid.addEventListener('ended', () => {
    if (!mine()) return;
    toStart();
    vid.play().catch(() => {});
  });
  vid.addEventListener('error', () => {
    if (mine()) failed(card);
  });
  vid.addEventListener('playing', () => {
    if (!mine()) return;
    card.classList.remove('vf-wait', 'vf-idle', 'vf-failed');
    card.classList.add('vf-playing');
    countView(s);
  });
  // A compressed copy is light enough to fetch the next ones at once; otherwise they wait for this one to play.
  if (s.opt) vfPreloadNext(card);
  else vid.addEventListener('playing', () => VF.card === card && vfPreloadNext(card), { once: true });
  requestWake();
  card.classList.remove('vf-idle', 'vf-paused', 'vf-failed');
  vid.play().catch((e: unknown) => {
    const name = (e as { name?: string } | null)?.name;
    if (!mine() || vid.error || name === 'AbortError' || name === 'NotSupportedError') return;
    if (vid.muted) return idle(card);
    // Sound refused without a gesture: muted now, and the next gesture brings it back.
    VF.muted = true;
    vid.muted = true;
    paintSound();
    armSound();
    vid.play().catch(() => mine() && idle(card));
  });
}

/** The next card, and the one after it when it has a compressed copy, load ahead (never without autoplay). */
function vfPreloadNext(card: HTMLElement): void {
  const next = nextCard(card);
  const after = next && nextCard(next);
  const want = [next, after && recOf(after).opt ? after : null].filter((c): c is HTMLElement => !!c);
  for (const c of VF.pre) if (!want.includes(c)) dropPre(c);
  VF.pre = VF.pre.filter((c) => want.includes(c));
  if (!autoplayAllowed()) return;
  for (const c of want) {
    if (VF.pre.includes(c)) continue;
    const s = recOf(c);
    const v = makeVideo(s, s.opt ? 'auto' : 'metadata');
    v.muted = true;
    v.classList.add('vf-pre');
    v.addEventListener('loadeddata', () => v.classList.add('vf-ready'), { once: true });
    stageOf(c).querySelectorAll('video').forEach((old) => drop(old));
    stageOf(c).append(v);
    VF.pre.push(c);
  }
}

function countView(s: Short): void {
  if (VF.seen.has(s.id) || s.own) return;
  clearTimeout(T.view);
  clearTimeout(T.qual);
  T.view = setTimeout(() => {
    VF.seen.add(s.id);
    api<{ views?: number }>('POST', '/api/short/view', { id: s.id }).then(
      (r) => typeof r.views === 'number' && patchShort(s.id, { views: r.views }),
      () => {},
    );
  }, VIEW_MS);
  T.qual = setTimeout(() => void api('POST', '/api/short/view', { id: s.id, q: 1 }).catch(() => {}), qualDelay(s));
}

function setBar(card: HTMLElement, f: number): void {
  const pct = Math.round(clamp01(f) * 1000) / 10;
  const fill = card.querySelector<HTMLElement>('.vf-fill');
  if (fill) fill.style.width = pct.toFixed(1) + '%';
  card.querySelector('.vf-bar')?.setAttribute('aria-valuenow', String(Math.round(pct)));
}

// Sound.

let armed: ((e: Event) => void) | null = null;

function disarm(): void {
  if (!armed) return;
  document.removeEventListener('touchend', armed, true);
  document.removeEventListener('click', armed, true);
  armed = null;
}

/** The next touch or click anywhere brings the sound back, once. */
function armSound(): void {
  if (armed) return;
  armed = (e) => {
    disarm();
    if ((e.target as Element | null)?.closest?.('[data-act="sound"]')) return; // the button does it itself
    VF.muted = false;
    paintSound();
    const v = VF.vid;
    if (!v) return;
    v.muted = false;
    if (v.paused && !VF.card?.classList.contains('vf-paused')) v.play().catch(() => {});
  };
  document.addEventListener('touchend', armed, true);
  document.addEventListener('click', armed, true);
}

function paintSound(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.vf-card [data-act="sound"]')) {
    b.setAttribute('aria-pressed', String(VF.muted));
    setHtml(b, soundIcon());
  }
}

function toggleSound(): void {
  disarm();
  VF.muted = !VF.muted;
  if (VF.vid) VF.vid.muted = VF.muted;
  paintSound();
}

// Screen wake.

let wake: WakeLockSentinel | null = null;
let wakeAsk = 0;

function requestWake(): void {
  const wl = navigator.wakeLock;
  if (!wl || wake || !pageVisible()) return;
  const ask = ++wakeAsk;
  wl.request('screen').then(
    (w) => {
      if (ask !== wakeAsk || !VF.card) return void w.release().catch(() => {});
      wake = w;
      w.addEventListener('release', () => wake === w && (wake = null));
    },
    () => {},
  );
}

function releaseWake(): void {
  wakeAsk++;
  const w = wake;
  wake = null;
  w?.release().catch(() => {});
}

// ---------------------------------------------------------------------------------------
// Taps, likes, follows, seeking.

let lastTap = 0;
let lastTapCard: HTMLElement | null = null;

function tap(card: HTMLElement): void {
  const now = Date.now();
  clearTimeout(T.tap);
  if (lastTapCard === card && now - lastTap < DOUBLE_MS) {
    lastTapCard = null;
    void vfLike(card, true);
    return;
  }
  lastTap = now;
  lastTapCard = card;
  T.tap = setTimeout(() => playPause(card), TAP_MS);
}

function playPause(card: HTMLElement): void {
  if (VF.card !== card) return activate(card);
  const v = VF.vid;
  if (!v) return vfPlay(card);
  if (v.paused) {
    card.classList.remove('vf-paused');
    v.play().catch(() => {});
  } else {
    v.pause();
    card.classList.add('vf-paused');
  }
}

function burst(card: HTMLElement): void {
  const heart = card.querySelector<HTMLElement>('.vf-heart')!;
  heart.classList.remove('vf-pop');
  void heart.offsetWidth; // restarts the animation
  heart.classList.add('vf-pop');
  if (reducedMotion()) return;
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * 2 * Math.PI + Math.random() * 0.3;
    const r = 78 + Math.random() * 34;
    const sp = document.createElement('span');
    sp.className = 'vf-spark';
    sp.style.setProperty('--dx', (Math.cos(a) * r).toFixed(1) + 'px');
    sp.style.setProperty('--dy', (Math.sin(a) * r).toFixed(1) + 'px');
    sp.style.background = SPARK_COLORS[k % 3]!;
    card.append(sp);
    setTimeout(() => sp.remove(), SPARK_MS);
  }
}

/** Shown at once, then the server's answer; undone when it fails. A double tap never unlikes. */
async function vfLike(card: HTMLElement, double: boolean): Promise<void> {
  const s = recOf(card);
  if (double) {
    burst(card);
    if (s.liked) return;
  }
  const was = !!s.liked;
  if (!was) {
    try {
      navigator.vibrate?.(12);
    } catch {
      /* the device cannot */
    }
  }
  const step = (d: number) => Math.max(0, (Number(s.likes) || 0) + d);
  patchShort(s.id, { liked: !was, likes: step(was ? -1 : 1) });
  try {
    const r = await api<{ liked?: boolean; likes?: number }>('POST', '/api/short/like', { id: s.id });
    patchShort(s.id, { liked: !!r.liked, likes: Math.max(0, Number(r.likes) || 0) });
  } catch (e) {
    patchShort(s.id, { liked: was, likes: step(was ? 1 : -1) });
    toast(failureText(e));
  }
}

async function vfFollow(card: HTMLElement): Promise<void> {
  const o = recOf(card).owner;
  if (!o) return;
  try {
    const r = await api<{ following?: boolean }>('POST', '/api/follow', { userId: o.id });
    const on = !!r.following;
    for (const s of VF.items) if (s.owner?.id === o.id) s.following = on;
    for (const c of cardsIn(document)) {
      const s = RECS.get(c);
      if (s?.owner?.id !== o.id) continue;
      s.following = on;
      paint(c);
    }
    toast(on ? `Vous suivez ${o.name}` : `Vous ne suivez plus ${o.name}`);
  } catch (e) {
    toast(failureText(e));
  }
}

/** The progress bar covers the extract; pressing and dragging it seeks (active card only). */
function wireBar(card: HTMLElement): void {
  const bar = card.querySelector<HTMLElement>('.vf-bar')!;
  const tip = card.querySelector<HTMLElement>('.vf-tip')!;
  const seek = (f: number) => {
    const v = VF.vid;
    if (!v || VF.card !== card) return;
    const { start, end } = extract(recOf(card));
    const span = Math.max(start + 0.5, end) - start;
    v.currentTime = start + f * (span - 0.15);
    setBar(card, f);
    tip.textContent = `${vfClock(f * span)} / ${vfClock(span)}`;
  };
  const at = (e: PointerEvent) => {
    const r = bar.getBoundingClientRect();
    return clamp01(r.width ? (e.clientX - r.left) / r.width : 0);
  };
  const stop = () => {
    VF.scrub = false;
    card.classList.remove('vf-seek');
  };
  bar.addEventListener('pointerdown', (e) => {
    e.stopPropagation();
    if (VF.card !== card || !VF.vid) return;
    VF.scrub = true;
    card.classList.add('vf-seek');
    try {
      bar.setPointerCapture(e.pointerId);
    } catch {
      /* the pointer is gone */
    }
    seek(at(e));
  });
  bar.addEventListener('pointermove', (e) => VF.scrub && VF.card === card && seek(at(e)));
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) bar.addEventListener(type, stop);
  bar.addEventListener('keydown', (e) => {
    const d = e.key === 'ArrowRight' ? 0.05 : e.key === 'ArrowLeft' ? -0.05 : 0;
    const v = VF.vid;
    if (!d || !v || VF.card !== card) return;
    e.preventDefault();
    const { start, end } = extract(recOf(card));
    seek(clamp01((v.currentTime - start) / Math.max(0.5, end - start) + d));
  });
}

/** ↑ and ↓ move between videos, Space and K play or pause, M turns the sound on or off. */
function onKeys(feed: HTMLElement, e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  if (e.ctrlKey || e.metaKey || e.altKey || t.closest('input, textarea')) return;
  const k = e.key;
  if (k === 'ArrowDown' || k === 'ArrowUp') {
    e.preventDefault();
    const list = cardsIn(feed);
    const cur = VF.card ? list.indexOf(VF.card) : -1;
    const target = list[(cur < 0 ? Math.round(feed.scrollTop / Math.max(1, feed.clientHeight)) : cur) + (k === 'ArrowDown' ? 1 : -1)];
    if (!target) return;
    feed.scrollTo({ top: target.offsetTop, behavior: reducedMotion() ? 'auto' : 'smooth' });
    target.querySelector<HTMLElement>('.vf-tap')?.focus({ preventScroll: true });
  } else if (k === ' ' || k === 'k' || k === 'K') {
    if (k === ' ' && t.closest('button, [role="slider"]')) return; // a button's own Space presses it
    e.preventDefault();
    const card = VF.card && feed.contains(VF.card) ? VF.card : cardsIn(feed)[Math.round(feed.scrollTop / Math.max(1, feed.clientHeight))];
    if (card) playPause(card);
  } else if (k === 'm' || k === 'M') toggleSound();
}

// ---------------------------------------------------------------------------------------
// The hint, the autoplay setting.

/** Once per device, when another video waits below: an arrow says to swipe up. */
function vfHint(feed: HTMLElement): void {
  if (getItem(DEVICE_KEYS.videoHint)) return;
  setItem(DEVICE_KEYS.videoHint, '1');
  const root = feed.parentElement;
  if (getItem(DEVICE_KEYS.videoHint) !== '1' || !root) return; // storage unusable: no hint
  const h = el(html`<div class="vf-hint" role="status"><span class="vf-hint-arrow" aria-hidden="true"></span><b>Glissez vers le haut</b><span>pour la vidéo suivante</span></div>`);
  root.append(h);
  const gone = () => {
    clearTimeout(T.hint);
    h.remove();
    feed.removeEventListener('scroll', gone);
  };
  T.hint = setTimeout(gone, HINT_MS);
  feed.addEventListener('scroll', gone, { once: true, passive: true });
}

const AUTO_CHOICES: [AutoPref, string, string][] = [
  ['wifi', 'Wi-Fi seulement', 'Sur données mobiles : image et bouton de lecture (recommandé)'],
  ['always', 'Toujours', 'Peut consommer beaucoup de données'],
  ['never', 'Jamais', 'Appuyez sur une vidéo pour la lire'],
];

export function vfSettings(): void {
  const now = autoPref();
  modal(
    html`<h2 class="vf-set-title">Vidéos</h2><h3 class="vf-set-sub">Lecture automatique</h3>
      <div class="vf-set-list" role="group" aria-label="Lecture automatique">${AUTO_CHOICES.map(
        ([v, title, text]) => html`<button type="button" class="vf-set-opt" data-v="${v}" aria-pressed="${String(v === now)}"><b>${title}</b><span>${text}</span></button>`,
      )}</div>
      <div class="vf-set-foot"><button type="button" class="btn-plain" data-mine>Mes vidéos</button><button type="button" class="btn-plain" data-close>Fermer</button></div>`,
    (d) => {
      d.addEventListener('click', (e) => {
        const b = (e.target as Element).closest<HTMLElement>('[data-v], [data-mine], [data-close]');
        if (!b) return;
        if (b.dataset.v) {
          setItem(DEVICE_KEYS.videoAutoplay, b.dataset.v);
          for (const o of d.querySelectorAll('[data-v]')) o.setAttribute('aria-pressed', String(o === b));
          vfDeactivate(true);
          setTimeout(() => S.tab === 'videos' && !covered() && vfRefreshActive(), RESUME_MS);
          return;
        }
        d.remove();
        if (b.hasAttribute('data-mine')) social((m) => m.vfMine());
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// The pane and its loading.

function paneHtml(): Html {
  const list = (t: List, text: string) => html`<button type="button" class="vf-list" data-list="${t}" aria-pressed="${String(VF.tab === t)}">${text}</button>`;
  const ico = (go: string, label: string, body: Html, extra?: Html) =>
    html`<button type="button" class="vf-ico" data-go="${go}" aria-label="${label}" title="${label}"${extra ?? ''}>${body}</button>`;
  return html`<div class="vf">
    <div class="vf-top">
      <button type="button" class="vf-list" data-go="actus">Instants</button>${list('following', 'Abonnés')}${list('foryou', 'Pour vous')}
      <span class="vf-gap"></span>
      ${ico('me', 'Mon profil créateur et Studio', CREATOR)}${ico('search', 'Rechercher', icn('sea'), html` aria-expanded="${VF.q ? 'true' : 'false'}"`)}${ico('publish', 'Publier une vidéo', PLUS)}
    </div>
    <div class="vf-search"${VF.q ? '' : html` hidden`}><input type="search" maxlength="60" placeholder="Rechercher une vidéo ou un créateur…" aria-label="Rechercher une vidéo ou un créateur" autocomplete="off" value="${VF.q}" /></div>
    <div class="vf-feed"></div>
  </div>`;
}

export function renderVideosPane(): void {
  const pane = document.getElementById('pane-videos');
  if (!pane) return;
  vfDeactivate(true);
  mainIO?.disconnect();
  clearTimeout(T.search);
  setHtml(pane, paneHtml());
  const root = pane.querySelector<HTMLElement>('.vf')!;
  const feed = root.querySelector<HTMLElement>('.vf-feed')!;
  feedEl = feed;
  wirePane(root, feed);
  mainIO = vfObserve(feed);
  void vfLoad(true);
}

function wirePane(root: HTMLElement, feed: HTMLElement): void {
  root.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-list], [data-go]');
    if (!b || b.closest('.vf-card')) return;
    const list = b.dataset.list as List | undefined;
    if (list === VF.tab) return feed.scrollTo({ top: 0, behavior: reducedMotion() ? 'auto' : 'smooth' });
    if (list) {
      VF.tab = list;
      renderVideosPane();
      return document.querySelector<HTMLElement>(`#pane-videos [data-list="${list}"]`)?.focus();
    }
    const go = b.dataset.go;
    if (go === 'actus') showTab('actus');
    else if (go === 'me') openProfile();
    else if (go === 'publish') void publishChunk().then((p) => p.shPickSource(), () => {});
    else if (go === 'retry') void vfLoad(true);
    else if (go === 'search') toggleSearch(root, b);
  });
  const input = root.querySelector<HTMLInputElement>('.vf-search input')!;
  input.addEventListener('input', () => {
    clearTimeout(T.search);
    T.search = setTimeout(() => {
      VF.q = input.value.trim();
      void vfLoad(true);
    }, SEARCH_MS);
  });
  root.addEventListener('keydown', (e) => onKeys(feed, e));
  // A horizontal swipe changes lists; one that starts on a progress bar is a seek.
  let from: { x: number; y: number } | null = null;
  feed.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      from = t && !(e.target as Element).closest('.vf-bar') ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  feed.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!from || !t) return;
      const to = swipeTarget(VF.tab, t.clientX - from.x, t.clientY - from.y);
      from = null;
      if (to === 'actus') showTab('actus');
      else if (to) {
        VF.tab = to;
        renderVideosPane();
      }
    },
    { passive: true },
  );
}

function toggleSearch(root: HTMLElement, btn: HTMLElement): void {
  const box = root.querySelector<HTMLElement>('.vf-search')!;
  const input = box.querySelector('input')!;
  box.hidden = !box.hidden;
  btn.setAttribute('aria-expanded', String(!box.hidden));
  if (!box.hidden) return input.focus();
  clearTimeout(T.search);
  input.value = '';
  if (!VF.q) return;
  VF.q = '';
  void vfLoad(true);
}

function message(feed: HTMLElement, title: string, text: string, button?: Html): void {
  feed.replaceChildren(el(html`<div class="vf-msg"><p class="vf-msg-title">${title}</p><p>${text}</p>${button ?? ''}</div>`));
}

function emptyMessage(feed: HTMLElement): void {
  if (VF.q) message(feed, 'Aucun résultat', 'Essayez un autre mot.');
  else if (VF.tab === 'following')
    message(feed, "Rien ici pour l'instant", 'Appuyez sur « Suivre » sous une vidéo : les vidéos de ce créateur apparaîtront dans cet onglet.');
  else
    message(
      feed,
      'Aucune vidéo pour le moment',
      'Soyez la première ou le premier à publier une vidéo de 30 secondes.',
      html`<button type="button" class="vf-msg-btn" data-go="publish">Publier une vidéo</button>`,
    );
}

const records = (v: unknown): Short[] =>
  Array.isArray(v) ? v.filter((s): s is Short => !!s && typeof s === 'object' && typeof s.id === 'string' && !!s.id) : [];

/** Appends the records not shown yet, as cards watched by the feed's watcher. */
function appendCards(feed: HTMLElement, list: Short[]): void {
  const have = new Set(VF.items.map((s) => s.id));
  for (const s of list) {
    if (have.has(s.id)) continue;
    have.add(s.id);
    VF.items.push(s);
    const c = vfCard(s, VF.items.length - 1);
    feed.append(c);
    mainIO?.observe(c);
  }
}

/** Loads the first page again (reset: the cached first page shows meanwhile) or the next one. */
export async function vfLoad(reset: boolean): Promise<void> {
  const feed = feedEl;
  if (!feed) return;
  const main = () => VF.tab === 'foryou' && !VF.q;
  let cached = false;
  if (reset) {
    const seq = ++VF.seq;
    VF.loading = false;
    vfDeactivate(true);
    VF.items = [];
    VF.next = 0;
    feed.setAttribute('aria-busy', 'true');
    feed.replaceChildren(el(html`<div class="vf-msg vf-loading" aria-hidden="true"><span class="vf-silh"></span></div>`));
    if (main()) {
      const kept = records(await KV.get(ck(CACHE_KEYS.videoFeed)));
      if (seq !== VF.seq || feed !== feedEl) return;
      if (kept.length) {
        feed.replaceChildren();
        appendCards(feed, kept);
        cached = true;
      }
    }
  } else if (VF.next == null || VF.loading) return;
  const seq = VF.seq;
  const stale = () => seq !== VF.seq || feed !== feedEl;
  VF.loading = true;
  let r: Partial<ShortsPage>;
  try {
    r = await api<ShortsPage>('GET', `/api/shorts?tab=${VF.tab}&offset=${VF.next ?? 0}&q=${encodeURIComponent(VF.q)}`);
  } catch (e) {
    if (stale()) return;
    VF.loading = false;
    feed.removeAttribute('aria-busy');
    // A next page that failed is asked again near the end; cached cards stay without a word.
    if (reset && !cached) message(feed, 'Vidéos indisponibles', failureText(e), html`<button type="button" class="vf-msg-btn" data-go="retry">Réessayer</button>`);
    return;
  }
  if (stale()) return;
  VF.loading = false;
  feed.removeAttribute('aria-busy');
  if (reset && !cached) feed.replaceChildren();
  const list = records(r.shorts);
  if (reset && main() && list.length) void KV.set(ck(CACHE_KEYS.videoFeed), list.slice(0, 6));
  appendCards(feed, list);
  VF.next = typeof r.next === 'number' ? r.next : null;
  if (!VF.items.length) emptyMessage(feed);
}

/** A deleted video leaves the page: its first card (the feed's before the viewer's), the list, and the viewer. */
export function vfRemoved(id: string): void {
  const card = cardsIn(document).find((c) => c.dataset.id === id);
  if (card) {
    if (VF.card === card) vfDeactivate();
    if (single?.feed.contains(card)) closeSingle();
    else {
      mainIO?.unobserve(card);
      dropPre(card);
      VF.pre = VF.pre.filter((c) => c !== card);
      card.remove();
    }
  }
  VF.items = VF.items.filter((s) => s.id !== id);
  // The kept first page forgets it too, before a reload could show it again.
  const key = ck(CACHE_KEYS.videoFeed);
  const forgotten = KV.get(key).then((v) => {
    const kept = records(v);
    if (kept.some((s) => s.id === id)) return KV.set(key, kept.filter((s) => s.id !== id));
  });
  if (!feedEl) return;
  cardsIn(feedEl).forEach((c, i) => (c.dataset.i = String(i)));
  if (S.tab === 'videos' && feedEl.isConnected && !cardsIn(feedEl).length) void forgotten.then(() => vfLoad(true));
}

// ---------------------------------------------------------------------------------------
// The single-video viewer.

interface Single {
  d: HTMLElement;
  feed: HTMLElement;
  io: IntersectionObserver;
  done: boolean;
}
let single: Single | null = null;

/** Stops the viewer's video, drops its watcher, and lets the feed's card play again. */
function finish(v: Single): void {
  if (v.done) return;
  v.done = true;
  if (single === v) single = null;
  if (VF.card && v.feed.contains(VF.card)) vfDeactivate();
  v.io.disconnect();
  v.d.remove();
  if (S.tab === 'videos' && !covered()) vfRefreshActive();
}

export function closeSingle(): void {
  if (single) finish(single);
}

export async function openSingle(id: string): Promise<void> {
  let s: Short | undefined;
  try {
    s = (await api<{ short?: Short }>('GET', '/api/short/get?id=' + encodeURIComponent(id))).short;
    if (!s?.id) throw new Error('Vidéo introuvable.');
  } catch (e) {
    toast(failureText(e));
    return;
  }
  closeSingle();
  vfDeactivate();
  const d = modal(
    html`<div class="vf-one-frame"><div class="vf-one-top"><button type="button" class="vf-ico" data-close aria-label="Fermer" title="Fermer">${icn('back')}</button><h2 class="vf-one-title">Vidéo</h2></div><div class="vf-feed vf-one"></div></div>`,
    undefined,
    { look: 'vf-single' },
  );
  const feed = d.querySelector<HTMLElement>('.vf-one')!;
  feed.append(vfCard(s, 0));
  const me: Single = { d, feed, io: vfObserve(feed), done: false };
  single = me;
  d.querySelector('[data-close]')!.addEventListener('click', () => finish(me));
  d.addEventListener('keydown', (e) => onKeys(feed, e));
  // Escape, the back button or a sign-out take the layer away without the button.
  const host = d.parentElement;
  if (host)
    new MutationObserver((_, mo) => {
      if (d.isConnected) return;
      mo.disconnect();
      finish(me);
    }).observe(host, { childList: true });
}

/** Sign-out: nothing of this person's feed stays on the page. */
export function vfForget(): void {
  closeSingle();
  vfDeactivate(true);
  disarm();
  mainIO?.disconnect();
  mainIO = null;
  feedEl = null;
  clearTimeout(T.search);
  clearTimeout(T.hint);
  Object.assign(VF, { tab: 'foryou', q: '', items: [], next: 0, loading: false, muted: false, seen: new Set(), seq: VF.seq + 1 });
  document.getElementById('pane-videos')?.replaceChildren();
}
