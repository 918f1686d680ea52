// The instant viewer: plays instants full screen one after the other, each with its own
// duration and progress bar, group after group (loaded on first use).
import './viewer.css';
import { api, failureText } from '../core/api.ts';
import { avatar } from '../core/avatar.ts';
import { bdi, el, html, setHtml } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import type { Instant, InstantGroup, InstantView } from '../records.ts';
import { ago, hideUser, loadStatuses, safeColor } from './install.ts';
import { stCached, stImg, stMedia } from './media.ts';

/**
 * `own` marks the user's own instants: such a group gets deletion and the list of viewers, while
 * others' groups get the options menu and the reply form.
 */
type Group = InstantGroup & { own?: boolean };

const TEXT_BG = '#128c7e';
const PHOTO_MS = 6000;
/**
 * Time the "Vidéo indisponible" message stays before the viewer moves on.
 */
const FAILED_MS = 2500;
/** A press shorter than this moves on; a longer one only held the instant. */
const TAP_MS = 300;
const PREFETCH_LIMIT = 40 * 1024 * 1024;
const PREFETCH_AHEAD = 2;
/** A frame that comes this late (a confirm box, a page in the background) counts no more than this. */
const MAX_STEP = 1000;
const REPLY_PREFIX = 'Réponse à votre instant : ';

/**
 * An empty text gets 4.5 s, 100 characters get 8.5 s, and the 12 s cap is reached from 188
 * characters on.
 */
const textMs = (text: string) => Math.min(12000, 4500 + 40 * text.length);

/**
 * State of the one viewer on the page. `elapsed` and `dur` are in milliseconds, `vr` in seconds of
 * the video. `show()` resets the per-instant part and raises `token`; work that finishes late
 * compares its own copy of `token` to learn whether its instant is still the one shown.
 */
const V = {
  open: false,
  groups: [] as Group[],
  gi: 0,
  ii: 0,
  elapsed: 0,
  dur: 5000,
  last: null as number | null,
  ready: false,
  paused: false,
  hold: false,
  down: 0,
  video: null as HTMLVideoElement | null,
  vr: null as { s: number; e: number } | null,
  token: 0,
  raf: 0,
  heart: false,
};
/** Sound of videos off: kept for the page, across items and openings. */
let muted = false;

/**
 * Elements of one opened dialog. Handlers keep their own `u` and compare it with `ui` after a
 * wait, since the viewer may have closed or reopened meanwhile.
 */
interface Ui {
  d: HTMLElement;
  bars: HTMLElement;
  av: HTMLElement;
  name: HTMLElement;
  ago: HTMLElement;
  sound: HTMLButtonElement;
  del: HTMLButtonElement;
  opts: HTMLButtonElement;
  menu: HTMLElement;
  body: HTMLElement;
  next: HTMLButtonElement;
  views: HTMLButtonElement;
  reply: HTMLFormElement;
  input: HTMLInputElement;
  heart: HTMLButtonElement;
  panel: HTMLElement | null;
}
let ui: Ui | null = null;

/**
 * Undefined when the index points past the list; `show()` closes the viewer in that case.
 */
const group = (): Group | undefined => V.groups[V.gi];
const item = (): Instant | undefined => group()?.items[V.ii];

/** Runs `fn` once the element has left the page, whoever removed it. */
function whenGone(node: HTMLElement, fn: () => void): void {
  // The node must already be in its parent, because that parent is what gets observed; without
  // one, `fn` is not registered at all.
  const host = node.parentElement;
  if (!host) return;
  new MutationObserver((_, mo) => {
    // Other children leaving the same parent also wake the observer, so the node itself is
    // checked.
    if (node.isConnected) return;
    mo.disconnect();
    fn();
  }).observe(host, { childList: true });
}

/** White or dark letters, whichever reads better on a background colour of the author's choice. */
function inkOn(hex: string): string {
  // Turns the two hex digits at `i` into linear light (the sRGB curve). Offsets 1, 3 and 5 skip
  // the "#", so the colour must be written as #rrggbb.
  const lin = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
  // Compares the contrast with white to the contrast with the dark ink; 0.0637 is the luminance of
  // #10212b plus 0.05, so the two must change together. For #128c7e, l is about 0.204: white gives
  // about 4.1, dark about 4.0, so white wins.
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.0637 ? '#fff' : '#10212b';
}

export function viewerOpen(): boolean {
  return V.open;
}

export function openStatusViewer(groups: Group[]): void {
  if (!groups.length) return;
  // Must come before V is filled: closing an earlier viewer cancels its frame and clears `V.open`.
  closeStatusViewer();
  // Own lists, so that a deletion here never edits the caller's; the records are shared, so
  // that viewed marks show in the pane.
  V.groups = groups.map((g) => ({ ...g, items: [...g.items] }));
  V.gi = 0;
  // Starts at the first unseen instant. When all are seen, `findIndex` gives -1 and the maximum
  // brings it back to 0. Later groups are entered at their first instant.
  V.ii = Math.max(0, V.groups[0]!.items.findIndex((i) => !i.viewed));
  V.open = true;
  // Set before `show()`, which does nothing without it. `show()` may close the viewer again if the
  // first group is empty, hence the optional access below.
  ui = build(labelOf(V.groups[0]!));
  show();
  ui?.next.focus();
}

export function closeStatusViewer(): void {
  if (ui) finish(ui);
}

const labelOf = (g: Group) => (g.own ? 'Mon instant' : g.user.name);

/**
 * Builds the dialog once per opening, with its listeners; `show()` then refills the same elements
 * for each instant.
 */
function build(label: string): Ui {
  const d = modal(
    html`<div class="stv-frame">
      <div class="stv-top">
        <div class="stv-bars" aria-hidden="true"></div>
        <div class="stv-head">
          <span class="stv-av" aria-hidden="true"></span>
          <p class="stv-who"><span class="stv-name"></span><span class="stv-ago"></span></p>
          <button type="button" class="stv-tool" data-act="sound" aria-label="Couper le son" aria-pressed="false"></button>
          <button type="button" class="stv-tool stv-del" data-act="del">Supprimer</button>
          <button type="button" class="stv-tool" data-act="opts" aria-label="Options" title="Options" aria-expanded="false">${icn('more')}</button>
          <button type="button" class="stv-tool" data-act="close" aria-label="Fermer" title="Fermer">${icn('x')}</button>
        </div>
        <div class="stv-menu" hidden>
          <button type="button" data-act="hide">Masquer ce contact</button>
          <button type="button" data-act="report">Signaler</button>
        </div>
      </div>
      <div class="stv-stage">
        <div class="stv-body"></div>
        <button type="button" class="stv-zone stv-prev" data-zone="prev" aria-label="Précédent"></button>
        <button type="button" class="stv-zone stv-next" data-zone="next" aria-label="Suivant"></button>
      </div>
      <div class="stv-foot">
        <button type="button" class="stv-views" data-act="views"></button>
        <form class="stv-reply">
          <input type="text" maxlength="500" placeholder="Répondre…" aria-label="Répondre…" autocomplete="off" enterkeyhint="send" />
          <button type="button" class="stv-round stv-heart" data-act="heart" aria-label="J'aime" aria-pressed="false">${icn('heart')}</button>
          <button type="submit" class="stv-round" aria-label="Envoyer">${icn('send')}</button>
        </form>
      </div>
    </div>`,
    undefined,
    { label, look: 'stv' },
  );
  const q = <T extends HTMLElement>(sel: string) => d.querySelector<T>(sel)!;
  const u: Ui = {
    d,
    bars: q('.stv-bars'),
    av: q('.stv-av'),
    name: q('.stv-name'),
    ago: q('.stv-ago'),
    sound: q('[data-act="sound"]'),
    del: q('[data-act="del"]'),
    opts: q('[data-act="opts"]'),
    menu: q('.stv-menu'),
    body: q('.stv-body'),
    next: q('.stv-next'),
    views: q('[data-act="views"]'),
    reply: q('.stv-reply'),
    input: q('.stv-reply input'),
    heart: q('[data-act="heart"]'),
    panel: null,
  };
  const acts: Record<string, () => void> = {
    sound: () => toggleSound(u),
    del: () => void deleteItem(),
    opts: () => toggleMenu(u, !!u.menu.hidden),
    close: closeStatusViewer,
    hide: hideAuthor,
    report: () => void report(u),
    views: () => void openViews(),
    heart: () => void sendHeart(u),
  };
  d.addEventListener('click', (e) => {
    const t = e.target as Element;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act) return acts[act]?.();
    // A tap was handled on release; a click without a pointer (Enter, a screen reader) moves.
    const zone = t.closest<HTMLElement>('[data-zone]')?.dataset.zone;
    // `detail` is 0 for a click no pointer made; without this test a tap would move twice, once on
    // release and once on click.
    if (zone && (e as MouseEvent).detail === 0) move(zone);
  });
  wireZones(d);
  d.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Arrows and spaces typed in the reply field belong to the text.
    if (t.closest('input, textarea')) return;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      move(e.key === 'ArrowLeft' ? 'prev' : 'next');
    } else if (e.key === ' ' && (!t.closest('button') || t.classList.contains('stv-zone'))) {
      // Space still presses an ordinary button; elsewhere, and on the two tap zones, it pauses or
      // resumes.
      e.preventDefault();
      V.paused = !V.paused;
    }
  });
  u.input.addEventListener('focus', () => (V.paused = true));
  u.input.addEventListener('blur', () => (V.paused = false));
  u.reply.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = u.input.value.trim();
    if (!text) return;
    void replyStatus(text, false).then((ok) => {
      // On failure the text stays in the field for another try. On success, leaving the field
      // fires `blur`, which resumes the instant.
      if (!ok || ui !== u) return;
      u.input.value = '';
      u.input.blur();
    });
  });
  // Covers a dialog removed by other means than `closeStatusViewer()`. After a normal close `ui`
  // is already null, so `finish()` does not run twice.
  whenGone(d, () => {
    if (ui === u) finish(u);
  });
  return u;
}

function wireZones(d: HTMLElement): void {
  for (const zone of d.querySelectorAll<HTMLElement>('.stv-zone')) {
    zone.addEventListener('pointerdown', (e) => {
      if (e.button > 0) return;
      V.hold = true;
      V.down = Date.now();
    });
    zone.addEventListener('pointerup', () => {
      // The press has already ended if the pointer left the zone or was cancelled; such a release
      // moves nowhere.
      if (!V.hold) return;
      V.hold = false;
      // With the 300 ms limit, a press of 200 ms moves, and one of 300 ms or more just resumes the
      // instant.
      if (Date.now() - V.down < TAP_MS) move(zone.dataset.zone!);
    });
    const release = () => (V.hold = false);
    zone.addEventListener('pointerleave', release);
    zone.addEventListener('pointercancel', release);
    // A long press holds the instant; it never opens the page's own menu.
    zone.addEventListener('contextmenu', (e) => e.preventDefault());
  }
}

function move(dir: string): void {
  if (dir === 'prev') prev();
  else next();
}

/**
 * Goes to the next instant, then to the next group's first one; after the last of all, the viewer
 * closes.
 */
function next(): void {
  const g = group();
  if (g && V.ii + 1 < g.items.length) V.ii++;
  else if (V.gi + 1 < V.groups.length) {
    V.gi++;
    V.ii = 0;
  } else return closeStatusViewer();
  show();
}

/**
 * Steps back into the previous group at its first instant, not its last. On the very first instant
 * nothing changes but `show()` starts it over.
 */
function prev(): void {
  if (V.ii > 0) V.ii--;
  else if (V.gi > 0) {
    V.gi--;
    V.ii = 0;
  }
  show();
}

function stopVideo(): void {
  const v = V.video;
  // Cleared before the element is touched, so that events it fires while unloading fail the
  // `mine()` test in `showVideo()`.
  V.video = null;
  if (!v) return;
  // A detached element would go on playing its sound.
  v.pause();
  v.removeAttribute('src');
  v.load();
}

function setHeart(u: Ui, on: boolean): void {
  V.heart = on;
  u.heart.setAttribute('aria-pressed', String(on));
}

/**
 * The menu and the pause go together: opening it stops the clock, closing it starts it again.
 */
function toggleMenu(u: Ui, open: boolean): void {
  V.hold = false;
  u.menu.hidden = !open;
  u.opts.setAttribute('aria-expanded', String(open));
  V.paused = open;
}

function paintSound(u: Ui): void {
  u.sound.setAttribute('aria-pressed', String(muted));
  setHtml(u.sound, icn(muted ? 'mute' : 'vol'));
}

function toggleSound(u: Ui): void {
  muted = !muted;
  if (V.video) V.video.muted = muted;
  paintSound(u);
}

const captionOf = (it: Instant) => (it.caption ? html`<p class="stv-cap" translate="no">${it.caption}</p>` : '');

/**
 * Draws the instant at `V.gi`, `V.ii` from a clean state; each move ends here. The old frame and
 * video stop first, then the token changes, the state is reset, the content is set by kind, and a
 * new frame loop starts.
 */
function show(): void {
  cancelAnimationFrame(V.raf);
  const u = ui;
  const g = group();
  const it = item();
  if (!u) return;
  if (!g || !it) return closeStatusViewer();
  stopVideo();
  // From here on, loads begun for the previous instant no longer match and change nothing.
  const tok = ++V.token;
  const own = !!g.own;

  u.bars.replaceChildren(...g.items.map((_, i) => el(html`<span class="stv-bar${i < V.ii ? ' done' : ''}"><i></i></span>`)));
  avatar(u.av, g.user.name, g.user);
  setHtml(u.name, own ? html`Mon instant` : bdi(g.user.name));
  u.ago.textContent = ago(it.at);
  u.d.setAttribute('aria-label', labelOf(g));

  u.del.hidden = u.views.hidden = !own;
  u.opts.hidden = u.reply.hidden = own;
  if (own) {
    // French keeps the singular for 0 and 1: "0 vue", "1 vue", "2 vues".
    const n = it.views ?? 0;
    setHtml(u.views, html`${icn('eye')}<span>${n} ${n > 1 ? 'vues' : 'vue'}</span>`);
  }
  u.menu.hidden = true;
  u.opts.setAttribute('aria-expanded', 'false');
  // The panel's removal callback runs later, finds another token, and so leaves the new instant's
  // pause state alone.
  u.panel?.remove();
  u.input.value = '';
  setHeart(u, false);

  V.vr = null;
  V.ready = false;
  V.paused = false;
  V.elapsed = 0;
  // With no previous frame, the first one adds no time.
  V.last = null;
  u.sound.hidden = it.kind !== 'video';
  u.body.style.background = '';
  u.body.style.color = '';
  u.body.classList.remove('stv-dark');

  if (it.kind === 'video') showVideo(u, it, tok);
  else if (it.kind === 'image') showPhoto(u, it, tok);
  else {
    const bg = safeColor(it.bg, TEXT_BG);
    u.body.style.background = bg;
    u.body.style.color = inkOn(bg);
    setHtml(u.body, html`<p class="stv-text">${it.text ?? ''}</p>`);
    V.dur = textMs(it.text ?? '');
    V.ready = true;
  }

  if (!own && !it.viewed) {
    // Marked before the request, so coming back to this instant sends nothing more, even if the
    // request failed.
    it.viewed = true;
    api('POST', '/api/status/view', { id: it.id }).catch(() => {});
  }
  V.raf = requestAnimationFrame(tick);
  prefetch();
}

function showPhoto(u: Ui, it: Instant, tok: number): void {
  u.body.classList.add('stv-dark');
  setHtml(u.body, html`<img class="stv-media" alt="Photo" />${captionOf(it)}`);
  const img = u.body.querySelector('img')!;
  // The clock starts when the picture has loaded or failed, so slow loading does not eat into its
  // 6 s.
  const done = () => {
    if (tok === V.token) V.ready = true;
  };
  img.addEventListener('load', done);
  img.addEventListener('error', () => {
    img.hidden = true; // the item still runs its time, over the caption alone
    done();
  });
  V.dur = PHOTO_MS;
  stCached(it.id, false)
    .catch(() => null)
    .then((url) => {
      // Without a cached copy, the image loads from the address `stImg` gives.
      if (tok === V.token) img.src = url || stImg(it.id);
    });
}

function showVideo(u: Ui, it: Instant, tok: number): void {
  u.body.classList.add('stv-dark');
  setHtml(u.body, html`<video class="stv-media" playsinline></video><span class="stv-spin" aria-hidden="true"></span>${captionOf(it)}`);
  const v = u.body.querySelector('video')!;
  v.muted = muted;
  paintSound(u);
  V.video = v;
  // A provisional length, 10 s if unknown and at least 2 s; `tick()` replaces it with the range's
  // or the file's own length.
  V.dur = Math.max(2000, (Number.isFinite(it.duration) ? it.duration! : 10) * 1000);
  const s = it.start || 0;
  // A range counts only with an end after its start; otherwise the whole video plays.
  if (typeof it.end === 'number' && it.end > s) V.vr = { s, e: it.end };
  if (it.thumb) {
    v.poster = stImg(it.id, true);
    stCached(it.id, true).then(
      (url) => {
        if (url && tok === V.token) v.poster = url;
      },
      () => {},
    );
  }
  const mine = () => V.video === v && tok === V.token;
  v.addEventListener('loadedmetadata', () => {
    // Seeking waits for the metadata.
    if (mine() && V.vr?.s) v.currentTime = V.vr.s;
  });
  v.addEventListener('playing', () => {
    if (!mine()) return;
    V.ready = true;
    u.body.querySelector('.stv-spin')?.remove();
  });
  v.addEventListener('ended', () => {
    if (mine()) next();
  });
  v.addEventListener('error', () => {
    if (mine()) videoFailed(u);
  });
  stCached(it.id, false)
    .catch(() => null)
    .then((url) => {
      if (!mine()) return;
      v.src = url || stImg(it.id);
      v.play().catch(() => {});
    });
}

function videoFailed(u: Ui): void {
  // With `V.video` null, `tick()` goes back to counting frame time, which is what ends this
  // message.
  stopVideo();
  V.vr = null;
  u.sound.hidden = true;
  setHtml(u.body, html`<p class="stv-failed">Vidéo indisponible</p>`);
  V.dur = FAILED_MS;
  V.elapsed = 0;
  V.ready = true;
}

/** Fetches the full files of the next instants ahead, so that they start without waiting. */
function prefetch(): void {
  // Walks on copies of the indexes. Text instants need no file but still count among the two
  // ahead.
  let gi = V.gi;
  let ii = V.ii;
  for (let n = 0; n < PREFETCH_AHEAD; n++) {
    ii++;
    // A loop rather than a test, so that empty groups are skipped too.
    while (V.groups[gi] && ii >= V.groups[gi]!.items.length) {
      gi++;
      ii = 0;
    }
    const it = V.groups[gi]?.items[ii];
    if (!it) return;
    if (it.kind !== 'text') stMedia(it.id, false, PREFETCH_LIMIT).catch(() => {});
  }
}

/**
 * Advances the progress once per frame. A video's own position is the clock, so buffering holds
 * the bar; photos and texts add up frame time. Paths that call `next()` return at once, because
 * `show()` has started a new loop.
 */
function tick(now: number): void {
  const u = ui;
  if (!V.open || !u) return;
  const v = V.video;
  if (v) {
    if (V.paused || V.hold) {
      if (!v.paused) v.pause();
    } else if (V.ready && v.paused && !v.ended) v.play().catch(() => {});
    const t = v.currentTime;
    if (V.vr) {
      V.dur = (V.vr.e - V.vr.s) * 1000;
      V.elapsed = Math.max(0, (t - V.vr.s) * 1000);
      // Leaves 50 ms early, as frames rarely fall exactly on the end. For a range of 3 to 8 s,
      // `dur` is 5000, the bar is half full at 5.5 s, and the move comes at 7.95 s.
      if (t >= V.vr.e - 0.05) return next();
    } else {
      if (Number.isFinite(v.duration) && v.duration > 0) V.dur = v.duration * 1000;
      V.elapsed = t * 1000;
    }
  } else if (V.ready && !V.paused && !V.hold && V.last !== null) V.elapsed += Math.min(MAX_STEP, Math.max(0, now - V.last));
  // Updated during a pause as well, so the paused time is not added on resuming.
  V.last = now;
  const f = Math.min(1, V.elapsed / V.dur);
  const bar = u.bars.children[V.ii]?.firstElementChild as HTMLElement | undefined;
  if (bar) bar.style.transform = `scaleX(${f})`;
  if (f >= 1) return next();
  V.raf = requestAnimationFrame(tick);
}

function finish(u: Ui): void {
  cancelAnimationFrame(V.raf);
  // Cleared before the dialog is removed, so its removal callback and pending replies see that it
  // is closed.
  ui = null;
  V.open = false;
  V.hold = false;
  stopVideo();
  u.panel?.remove();
  u.body.replaceChildren();
  u.d.remove();
  // Viewed marks and hidden people show in the pane.
  loadStatuses(true).catch(() => {});
}

function hideAuthor(): void {
  const g = group();
  if (!g || g.own) return;
  hideUser(g.user.id);
  V.paused = false;
  closeStatusViewer();
  toast(`Instants de ${g.user.name} masqués`);
}

async function report(u: Ui): Promise<void> {
  toggleMenu(u, false);
  const g = group();
  if (!g || g.own) return;
  // The report names a chat, so a direct one with the author must already be in the list.
  const chat = S.chats.find((c) => !c.isGroup && c.peer?.id === g.user.id);
  if (!chat) return toast('Ouvrez une discussion avec ce contact pour le signaler.');
  try {
    await api('POST', '/api/report', { chatId: chat.id, userId: g.user.id, reason: 'instant', details: 'Instant signalé' });
    toast('Merci, instant signalé.');
  } catch (e) {
    toast(failureText(e));
  }
}

/** Answers the author in their direct chat; true once the message is sent. */
async function replyStatus(text: string, quiet: boolean): Promise<boolean> {
  // Read once before the waits: the answer goes to this author even if the viewer moves on
  // meanwhile.
  const g = group();
  if (!g || g.own || !text) return false;
  try {
    const r = await api<{ chat?: { id?: string } }>('POST', '/api/chats/direct', { userId: g.user.id, source: 'status' });
    const chatId = r.chat?.id;
    // Joins the failure path below, which shows the message and returns false.
    if (!chatId) throw new Error('');
    await api('POST', '/api/messages', { chatId, text: REPLY_PREFIX + text });
    if (!quiet) toast('Réponse envoyée');
    loadChats().catch(() => {});
    return true;
  } catch (e) {
    toast(failureText(e));
    return false;
  }
}

async function sendHeart(u: Ui): Promise<void> {
  if (V.heart) return;
  const tok = V.token;
  // Set before sending, so a second tap sends nothing. It is undone on failure, if the same
  // instant is still shown.
  setHeart(u, true);
  const ok = await replyStatus('❤️', true);
  if (ok) toast('Réaction envoyée');
  else if (tok === V.token && ui === u) setHeart(u, false);
}

async function openViews(): Promise<void> {
  const it = item();
  if (!group()?.own || !it) return;
  V.paused = true;
  const tok = V.token;
  let views: InstantView[];
  try {
    views = (await api<{ views?: InstantView[] }>('GET', '/api/status/views?id=' + encodeURIComponent(it.id))).views ?? [];
  } catch (e) {
    // If the viewer has moved on, `show()` has already set the pause for the new instant.
    if (tok === V.token) V.paused = false;
    return toast(failureText(e));
  }
  const u = ui;
  if (!u || tok !== V.token) return;
  const panel = modal(
    html`<h2 class="stv-vtitle">Vu par ${views.length}</h2>
      ${views.length
        ? html`<ul class="stv-viewers">${views.map(
            (v) => html`<li><span class="stv-vav" aria-hidden="true"></span><span class="stv-vname">${bdi(v.user.name)}</span><span class="stv-vago">${ago(v.at)}</span></li>`,
          )}</ul>`
        : html`<p class="stv-none">Personne n'a encore vu cet instant.</p>`}
      <button type="button" class="btn-plain stv-vclose">Fermer</button>`,
    (p) => {
      // Avatars are matched by position: the list items were made from `views` in the same order.
      p.querySelectorAll<HTMLElement>('.stv-vav').forEach((a, i) => avatar(a, views[i]!.user.name, views[i]!.user));
      p.querySelector('.stv-vclose')!.addEventListener('click', () => p.remove());
    },
  );
  u.panel = panel;
  whenGone(panel, () => {
    if (u.panel !== panel) return;
    u.panel = null;
    if (ui === u && tok === V.token) V.paused = false;
  });
}

async function deleteItem(): Promise<void> {
  const g = group();
  const it = item();
  if (!g?.own || !it) return;
  V.paused = true;
  if (!window.confirm('Supprimer cet instant ?')) {
    V.paused = false;
    return;
  }
  try {
    await api('POST', '/api/status/delete', { id: it.id });
  } catch (e) {
    V.paused = false;
    return toast(failureText(e));
  }
  // Looked up after the wait, since the viewer may have moved during the request.
  const at = g.items.indexOf(it);
  if (at >= 0) g.items.splice(at, 1);
  if (!g.items.length) return closeStatusViewer();
  if (!V.open) return;
  if (group() === g) {
    // Keeps the place after the removal. With three instants, deleting index 1 while it shows
    // leaves 1, now the former third; deleting the last gives min(2, 1) = 1; having moved on to 2
    // while 1 was deleted steps back to 1, the same instant.
    V.ii = Math.min(V.ii > at ? V.ii - 1 : V.ii, g.items.length - 1);
    show();
  }
  loadStatuses(true).catch(() => {});
}
