// A creator's public page over everything: who they are, their counters, following and
// writing to them, and the grid of their videos; on the user's own page also the videos they
// liked, the Studio, the edit window and the badge. The last answer for each creator is kept
// on the device and shown at once the next time.
import './creator.css';
import { api, failureText } from '../core/api.ts';
import { avatar, vb } from '../core/avatar.ts';
import { CACHE_KEYS, ck, KV } from '../core/cache.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { showTab } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { closeAllModals, modal, toast } from '../core/ui.ts';
import { ADMIN_UNREACHABLE } from '../admin/install.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { openChat } from '../conversations/conversation.ts';
import { openBadge } from '../payments/install.ts';
import type { PayMethod } from '../payments/pay.ts';
import type { CreatorProfile, Short, StudioData } from '../records.ts';
import { extract, patchShort, VF, vfFmt, vfSettings } from './feed.ts';
import { openSingleShort, shortUrl } from './install.ts';
import { canPayout, crStudioHTML, type AdminWindow } from './studio.ts';

/**
 * The same three letters travel through the markup: a tab button carries its letter in data-k, and
 * onTap writes it back into View.tab.
 */
type Tab = 'v' | 'l' | 's';

/**
 * State of one opened profile. Each opening builds a new View, and the tap handler and the
 * requests started from it hold on to that object, so a late answer can be checked with alive()
 * before it touches the page.
 */
interface View {
  layer: HTMLElement;
  panel: HTMLElement;
  tab: Tab;
  p: CreatorProfile | null;
  /** The profile drawn, as serialized text: an identical answer is not drawn again. */
  shown: string;
  /**
   * Stays null until the first Studio answer arrives, and the Studio tab shows its waiting line
   * for that long.
   */
  studio: StudioData | null;
  /** Only the newest Studio request is drawn. */
  studioSeq: number;
  /**
   * The operator sent with a join request. It lives here rather than in the markup, so the choice
   * survives a redraw.
   */
  op: PayMethod;
  /**
   * Names of the actions whose request is under way: follow, write, join or payout. A redraw
   * replaces the buttons, so their disabled state alone could not block a second tap.
   */
  busy: Set<string>;
}

/** The one profile layer of the page. */
let view: View | null = null;
/**
 * Both halves are needed: opening another profile replaces view, while the back button only
 * removes the layer and leaves view pointing at it.
 */
const alive = (v: View) => view === v && v.layer.isConnected;

/** Tiles that tried to make their cover once in this page: a tile never tries twice. */
const coverTried = new Set<string>();
/** Below this sum of the 8 × 8 reduction's colours, a frame is black (not decoded yet). */
const DARK_SUM = 60;
/**
 * Counted in characters of the data URL, not in bytes of the image. Base64 spends 4 characters on
 * 3 bytes, so the limit is close to 75 kB of JPEG.
 */
const MAX_COVER = 100_000;

export const PROFILE_SAVED = 'Profil mis à jour';
export const JOINED = 'Bienvenue dans le programme !';
export const PAYOUT_SENT = 'Demande envoyée';

const profilePath = (id: string) => '/api/creator/profile?id=' + encodeURIComponent(id);
/**
 * For the creator cr, opened by the user me, the key is me:crp:cr.
 */
const cacheKey = (id: string) => ck(CACHE_KEYS.creator(id));

/** Opens the profile of `id` (the user's own when absent) on `tab` (Vitrine when absent). */
export async function vfOpenProfile(id?: string, tab?: string): Promise<void> {
  // An empty id counts as absent, and with no user in the state the result is an empty string.
  const cid = id || S.me?.id || '';
  // Only one profile layer may exist. Reopening after a save comes through here too, so the old
  // layer goes before the new one is stacked.
  view?.layer.remove();
  const layer = modal(html`<div class="crp-panel"></div>`, undefined, { label: 'Profil créateur', look: 'crp' });
  const panel = layer.querySelector<HTMLElement>('.crp-panel')!;
  // A tab name other than l or s falls back to v.
  const v: View = {
    layer,
    panel,
    tab: tab === 'l' || tab === 's' ? tab : 'v',
    p: null,
    shown: '',
    studio: null,
    studioSeq: 0,
    op: 'mtn',
    busy: new Set(),
  };
  // Set before any load starts or finishes, because alive() compares against it and would reject
  // this layer's own answers.
  view = v;
  // One listener on the panel serves every later drawing: setHtml replaces what is inside the
  // panel, not the panel itself, so nothing has to be bound again.
  panel.addEventListener('click', (e) => onTap(v, e));
  setHtml(panel, html`<header class="crp-banner">${backBtn()}</header><p class="crp-wait">Chargement…</p>`);
  // The Studio is the user's own.
  if (v.tab === 's' && cid === S.me?.id) void loadStudio(v);

  // The request leaves before the device copy is read, so the two run side by side and the read
  // adds no delay to the network answer.
  const answer = api<CreatorProfile>('GET', profilePath(cid));
  // The request may fail while the kept copy is still being read, when nothing awaits it yet. This
  // empty handler prevents an unhandled rejection; the await further down still throws the same
  // error.
  answer.catch(() => {});
  const kept = await KV.get<CreatorProfile>(cacheKey(cid));
  if (kept?.user && alive(v)) show(v, kept);
  let p: CreatorProfile;
  try {
    p = await answer;
  } catch (e) {
    if (!alive(v)) return;
    // When a kept copy is already on screen it stays and the failure is silent. Only an opening
    // with nothing to show closes the layer and tells the error.
    if (!v.p) {
      layer.remove();
      toast(failureText(e));
    }
    return;
  }
  // Stored before the alive check: an answer that arrives after the layer was closed still serves
  // the next opening.
  void KV.set(cacheKey(cid), p);
  if (alive(v)) show(v, p);
}

/**
 * Draws an answer from the device or the server only if its JSON text differs from what is shown.
 * When the kept copy equals the fresh answer, the page elements, and any previews loading in them,
 * are left alone.
 */
function show(v: View, p: CreatorProfile): void {
  const text = JSON.stringify(p);
  if (text === v.shown) return;
  v.shown = text;
  v.p = p;
  draw(v);
}

const backBtn = () => html`<button type="button" class="crp-icon" data-act="back" aria-label="Retour" title="Retour">${icn('back')}</button>`;

/** Followers and hearts may be hidden by the creator. */
const hiddenCount = (n: number | null | undefined) => (n === null || n === undefined ? '–' : vfFmt(n));

function profileHtml(v: View, p: CreatorProfile): Html {
  const u = p.user;
  const own = p.own;
  const tabs: [Tab, string][] = own
    ? [
        ['v', 'Vitrine'],
        ['l', 'Aimées'],
        ['s', '💰 Studio'],
      ]
    : [['v', 'Vitrine']];
  // Another creator's page has a single tab, so a View opened with l or s is still drawn as
  // Vitrine there.
  const tab = own ? v.tab : 'v';
  const acts = own
    ? html`<button type="button" class="crp-btn" data-act="edit">Modifier</button><button type="button" class="crp-btn" data-act="badge">✓ Badge</button>`
    : html`${
        p.following
          ? html`<button type="button" class="crp-btn" data-act="follow" aria-pressed="true">Abonné ✓</button>`
          : html`<button type="button" class="crp-btn primary" data-act="follow" aria-pressed="false">Suivre</button>`
      }<button type="button" class="crp-btn" data-act="write"${p.canMsg ? '' : html` disabled`}>✉ Écrire sur Lotavi</button>`;
  const note = own
    ? ''
    : html`<p class="crp-note">${
        p.canMsg
          ? '🔒 Votre numéro de téléphone reste privé : seul votre nom est visible.'
          : 'Les messages sont réservés aux abonnés : suivez ce créateur pour lui écrire.'
      }</p>`;
  // Takes text, not a number, so that a hidden counter can pass its dash. The followed count has
  // no hidden form: when missing it reads 0.
  const count = (n: string, label: string) => html`<div class="crp-count"><b>${n}</b><span>${label}</span></div>`;
  return html`<header class="crp-banner">${backBtn()}${own ? html`<button type="button" class="crp-icon" data-act="edit" aria-label="Réglages" title="Réglages">${icn('pen')}</button>` : ''}</header>
<div class="crp-scroll">
<div class="crp-id"><span class="crp-av" aria-hidden="true"></span><div class="crp-acts">${acts}</div></div>
<h2 class="crp-name">${bdi(u.name)}${vb(u)}</h2>
<div class="crp-chips"><span class="crp-chip">lotavi/@${u.handle ?? ''}</span><span class="crp-chip">✓ Joignable sur Lotavi</span></div>
${note}${u.about ? html`<p class="crp-about" translate="no">${u.about}</p>` : ''}
<div class="crp-counts">${count(hiddenCount(p.counts?.followers), 'Abonnés')}${count(String(p.counts?.following ?? 0), 'Suivis')}${count(hiddenCount(p.counts?.likes), 'Cœurs')}</div>
<div class="crp-tabs" role="tablist" aria-label="Vues">${tabs.map(
    ([k, label]) =>
      html`<button type="button" role="tab" id="crp-tab-${k}" class="crp-tab" data-act="tab" data-k="${k}" aria-selected="${String(k === tab)}" aria-controls="crp-tp">${label}</button>`,
  )}</div>
<div class="crp-tp" id="crp-tp" role="tabpanel" aria-labelledby="crp-tab-${tab}">${tabHtml(v, p, tab)}</div>
</div>`;
}

/**
 * Content of the chosen tab. Studio data comes from its own request, the two video lists from the
 * profile.
 */
function tabHtml(v: View, p: CreatorProfile, tab: Tab): Html {
  if (tab === 's') return v.studio ? crStudioHTML(v.studio, v.op) : html`<p class="crp-wait">Chargement…</p>`;
  // A list that is absent from the answer is treated as an empty one and gets the empty message.
  const list = (tab === 'l' ? p.liked : p.shorts) ?? [];
  if (!list.length)
    return html`<p class="crp-empty">${tab === 'l' ? 'Les vidéos que vous aimez apparaîtront ici.' : 'Aucune vidéo pour le moment.'}</p>`;
  // Only the first Vitrine tile is featured. Covers are made only for the Vitrine of the own page,
  // since liked videos can belong to other people.
  return html`<div class="crp-grid">${list.map((s, i) => tileHtml(s, tab === 'v' && i === 0, p.own && tab === 'v'))}</div>`;
}

function tileHtml(s: Short, featured: boolean, own: boolean): Html {
  // Without a cover, the frame 0.4 s into the extract stands for it; only the metadata loads.
  const pic = s.thumb
    ? html`<img class="crp-pic" src="${shortUrl(s, true)}" alt="" loading="lazy" decoding="async" />`
    : html`<video class="crp-pic" src="${shortUrl(s)}#t=${(extract(s).start + 0.4).toFixed(2)}" muted playsinline preload="metadata" tabindex="-1" aria-hidden="true"${
        own && !coverTried.has(s.id) ? html` data-cover="${s.id}"` : ''
      }></video>`;
  // The data-k id is what onTap hands to openSingleShort. For a video whose extract starts at 2,
  // the preview address above ends in #t=2.40.
  return html`<button type="button" class="crp-tile${featured ? ' big' : ''}" data-act="open" data-k="${s.id}">${pic}${
    featured ? html`<span class="crp-feat">À la une</span>` : ''
  }<span class="crp-cap" translate="no">${s.caption}</span><span class="crp-views">▶ ${vfFmt(s.views)}</span></button>`;
}

/**
 * Rebuilds the whole panel from the View, then restores what the new markup cannot carry: scroll
 * position, avatar, muted state, cover listeners, a payout in progress and the focus. Does nothing
 * before a profile is known or once the layer is gone.
 */
function draw(v: View): void {
  const p = v.p;
  if (!p || !alive(v)) return;
  const at = document.activeElement as HTMLElement | null;
  // Noted before the markup is replaced, because removing the focused element drops its focus. The
  // act and k pair identifies it later: three tabs share the act tab and differ only by k.
  const focused = at && v.panel.contains(at) ? { act: at.dataset.act, k: at.dataset.k } : null;
  const scroller = v.panel.querySelector('.crp-scroll');
  // The first drawing finds only the waiting screen, without a scroller, and starts at 0.
  const top = scroller?.scrollTop ?? 0;
  v.layer.setAttribute('aria-label', p.user.name || 'Profil créateur');
  setHtml(v.panel, profileHtml(v, p));
  const sc = v.panel.querySelector('.crp-scroll');
  if (sc) sc.scrollTop = top;
  avatar(v.panel.querySelector<HTMLElement>('.crp-av')!, p.user.name, p.user);
  // The muted attribute only gives the default state, so the property is set on each element as
  // well.
  for (const vid of v.panel.querySelectorAll<HTMLVideoElement>('video.crp-pic')) vid.muted = true;
  for (const vid of v.panel.querySelectorAll<HTMLVideoElement>('video[data-cover]')) watchCover(vid);
  // A redraw during a payout request creates a fresh, enabled button, which has to be disabled
  // again.
  if (v.busy.has('payout')) v.panel.querySelector<HTMLButtonElement>('[data-act="payout"]')?.setAttribute('disabled', '');
  // The control that had the focus is drawn anew: the focus goes to its new copy.
  if (focused) {
    const same = [...v.panel.querySelectorAll<HTMLElement>('[data-act]')].find(
      (b) => b.dataset.act === focused.act && b.dataset.k === focused.k && !(b as HTMLButtonElement).disabled,
    );
    // Without an enabled copy the back button takes the focus, so keyboard users stay inside the
    // layer. preventScroll protects the scroll position restored above.
    (same ?? v.panel.querySelector<HTMLElement>('[data-act="back"]'))?.focus({ preventScroll: true });
  }
}

/**
 * Handles every tap in the panel by the data-act of the nearest enclosing element, so a tap on the
 * picture or caption inside a tile counts as a tap on the tile.
 */
function onTap(v: View, e: Event): void {
  const b = (e.target as Element).closest<HTMLElement>('[data-act]');
  if (!b || (b as HTMLButtonElement).disabled) return;
  const k = b.dataset.k ?? '';
  const p = v.p;
  switch (b.dataset.act) {
    case 'back':
      v.layer.remove();
      return;
    case 'tab':
      // Drawn first, loaded second: the Studio tab shows the previous figures or the waiting line
      // at once, and fresh figures replace them. Each choice of the tab asks the server again.
      v.tab = k as Tab;
      draw(v);
      if (v.tab === 's') void loadStudio(v);
      return;
    case 'open':
      openSingleShort(k);
      return;
    case 'edit':
      // The tab is read when the follow-up runs, not when the window opens. Reopening the profile
      // fetches the saved values.
      if (p) crSettings(p, () => void vfOpenProfile(undefined, v.tab));
      return;
    case 'badge':
      openBadge(() => void vfOpenProfile(undefined, v.tab));
      return;
    case 'follow':
      void follow(v);
      return;
    case 'write':
      void write(v);
      return;
    case 'op':
      v.op = k as PayMethod;
      // Updated in place instead of through draw, which would rebuild the form and lose a phone
      // number already typed.
      for (const c of v.panel.querySelectorAll('[data-act="op"]')) c.setAttribute('aria-pressed', String(c === b));
      return;
    case 'join':
      void studioAct(v, 'join', b as HTMLButtonElement);
      return;
    case 'payout':
      void studioAct(v, 'payout', b as HTMLButtonElement);
      return;
    case 'admin':
      // The admin code is loaded only on this tap, and data-k names the function of that module to
      // run.
      import('../admin/programme.ts').then(
        (m) => m[k as AdminWindow](),
        () => toast(ADMIN_UNREACHABLE),
      );
  }
}

/**
 * Nothing changes on screen until the server has answered, so a refusal needs no rollback.
 */
async function follow(v: View): Promise<void> {
  const p = v.p;
  if (!p || v.busy.has('follow')) return;
  v.busy.add('follow');
  try {
    const r = await api<{ following?: unknown }>('POST', '/api/follow', { userId: p.user.id });
    // The server's state is taken rather than the opposite of the old one; anything but true
    // counts as not following.
    p.following = r.following === true;
    // A follower may write, and so may everybody when dmAll is set. Neither case needs a second
    // request.
    if (p.following || p.dmAll) p.canMsg = true;
    else {
      // Unfollowing a creator who writes only with followers: whether writing is still open is the server's word.
      try {
        p.canMsg = (await api<CreatorProfile>('GET', profilePath(p.user.id))).canMsg === true;
      } catch {
        // If the question fails, writing is shown as closed; the unfollowing itself has succeeded
        // and stands.
        p.canMsg = false;
      }
    }
  } catch (e) {
    toast(failureText(e));
    return;
  } finally {
    v.busy.delete('follow');
  }
  // The feed's cards of this creator say the same.
  for (const s of VF.items) if (s.owner?.id === p.user.id) patchShort(s.id, { following: p.following });
  // The profile was changed in place, so the remembered text must follow. Otherwise show() would
  // compare later answers with a state that is no longer on screen.
  v.shown = JSON.stringify(p);
  draw(v);
}

async function write(v: View): Promise<void> {
  const p = v.p;
  if (!p?.canMsg || v.busy.has('write')) return;
  v.busy.add('write');
  let chatId = '';
  try {
    const r = await api<{ chat?: { id?: unknown } }>('POST', '/api/chats/direct', { userId: p.user.id, source: 'creator' });
    chatId = typeof r.chat?.id === 'string' ? r.chat.id : '';
    // A reply without a usable chat id is handled like a refusal: the throw lands in the catch
    // below and the profile stays open.
    if (!chatId) throw new Error('Erreur');
  } catch (e) {
    toast(failureText(e));
    return;
  } finally {
    v.busy.delete('write');
  }
  // The conversation opens under nothing: the profile and what it was opened over go.
  closeAllModals();
  // The list is refreshed before the conversation opens, but a failed refresh does not stop the
  // opening.
  await loadChats().catch(() => {});
  showTab('chats');
  await openChat(chatId);
}

async function loadStudio(v: View): Promise<void> {
  // If request 1 answers after request 2 was sent, its number 1 no longer equals the counter 2, so
  // its data or error is dropped.
  const seq = ++v.studioSeq;
  let d: StudioData;
  try {
    d = await api<StudioData>('GET', '/api/creator/studio');
  } catch (e) {
    if (alive(v) && seq === v.studioSeq) toast(failureText(e));
    return;
  }
  if (!alive(v) || seq !== v.studioSeq) return;
  v.studio = d;
  // An answer that arrives while another tab is in front is kept without a redraw, ready for the
  // next switch to Studio.
  if (v.tab === 's') draw(v);
}

async function studioAct(v: View, act: 'join' | 'payout', b: HTMLButtonElement): Promise<void> {
  if (v.busy.has(act)) return;
  // The same canPayout rule is applied to the data held here, so no request leaves before the
  // Studio has loaded or while a payout is not allowed.
  if (act === 'payout' && !(v.studio && canPayout(v.studio))) return;
  v.busy.add(act);
  b.disabled = true;
  try {
    if (act === 'join') {
      // Read from the field at the moment of sending and passed on as typed, spaces included.
      const phone = v.panel.querySelector<HTMLInputElement>('.cs-phone')?.value ?? '';
      await api('POST', '/api/creator/join', { method: v.op, phone });
    } else await api('POST', '/api/creator/payout');
  } catch (e) {
    v.busy.delete(act);
    b.disabled = false;
    toast(failureText(e));
    return;
  }
  // Cleared before the reload, because draw() disables the payout button for as long as payout is
  // in busy.
  v.busy.delete(act);
  toast(act === 'join' ? JOINED : PAYOUT_SENT);
  await loadStudio(v);
}

// ---------------------------------------------------------------------------------------
// The cover of the user's own videos that have none: the preview's frame, once per tile.

function watchCover(vid: HTMLVideoElement): void {
  const id = vid.dataset.cover!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Runs on seeked or 500 ms after loadeddata, whichever comes first, and cancels the other path
  // so the frame is taken once.
  const take = () => {
    clearTimeout(timer);
    vid.removeEventListener('loadeddata', decoded);
    vid.removeEventListener('seeked', take);
    // A tile that has been redrawn away is skipped without being marked, so its new copy can still
    // try.
    if (coverTried.has(id) || !vid.isConnected) return;
    // Marked before the sending starts, so a dark frame, an oversized picture or a failed request
    // is not tried again in this page.
    coverTried.add(id);
    void sendCover(id, vid);
  };
  const decoded = () => {
    // The first decoded frame may precede the jump to the #t position. The delay gives seeked time
    // to arrive, and the current frame is used if it does not.
    timer = setTimeout(take, 500);
  };
  vid.addEventListener('loadeddata', decoded, { once: true });
  vid.addEventListener('seeked', take, { once: true });
}

/** Sum of the red, green and blue values of an 8 × 8 reduction. */
function colourSum(px: ArrayLike<number>): number {
  let sum = 0;
  // Pixels come as four values and the fourth, opacity, is skipped. The 64 pixels can reach 64 × 3
  // × 255 = 48,960, while a single white one already gives 765, far above DARK_SUM.
  for (let i = 0; i < px.length; i += 4) sum += px[i]! + px[i + 1]! + px[i + 2]!;
  return sum;
}

/**
 * Takes the frame, drops it if it is too dark or too large, then uploads it as a JPEG data URL.
 * Each early return leaves the tile with its video preview.
 */
async function sendCover(id: string, vid: HTMLVideoElement): Promise<void> {
  try {
    const { coverCanvas } = await import('../media/compress.ts');
    const c = coverCanvas(vid, vid.videoWidth, vid.videoHeight);
    if (!c) return;
    const small = document.createElement('canvas');
    small.width = small.height = 8;
    const g = small.getContext('2d');
    if (!g) return;
    g.drawImage(c, 0, 0, 8, 8);
    if (colourSum(g.getImageData(0, 0, 8, 8).data) < DARK_SUM) return;
    const data = c.toDataURL('image/jpeg', 0.7);
    if (data.length > MAX_COVER) return;
    await api('POST', '/api/short/thumb', { id, data });
    // Goes through the view that is current now, since the profile may have been reopened during
    // the upload. The same video can sit in both lists as separate objects. Nothing is redrawn
    // here; the next drawing uses the picture.
    for (const list of [view?.p?.shorts, view?.p?.liked]) for (const s of list ?? []) if (s.id === id) s.thumb = true;
  } catch {
    /* a cover is a nicety: the tile keeps its preview */
  }
}

// ---------------------------------------------------------------------------------------
// The edit window.

function switchHtml(k: string, on: boolean, label: string, small?: string): Html {
  // aria-pressed is the only place where the switch state is held; the edit window flips it on a
  // tap and reads it back when saving.
  return html`<button type="button" class="crs-switch" data-k="${k}" aria-pressed="${String(on)}"><span class="crs-sw-text">${label}${
    small ? html`<small>${small}</small>` : ''
  }</span><i class="crs-knob" aria-hidden="true"></i></button>`;
}

/** The edit window of the own profile; `after` runs once a save has gone through. */
export function crSettings(profile: CreatorProfile, after: () => void): void {
  // A profile without these settings is treated as showing both counters and open to messages from
  // everybody.
  const cp = profile.cp ?? { followers: true, likes: true, dm: true };
  modal(
    html`<div class="crs">
<h2 class="crs-title">Modifier le profil</h2>
<label class="crs-field"><span>Identifiant</span><input class="crs-handle" maxlength="24" autocapitalize="none" autocomplete="off" autocorrect="off" spellcheck="false" /></label>
<label class="crs-field"><span>Bio</span><textarea class="crs-about" maxlength="120" rows="3"></textarea></label>
${switchHtml('followers', cp.followers, 'Afficher le nombre de followers')}${switchHtml('likes', cp.likes, "Afficher le nombre de J'aime")}${switchHtml(
      'dm',
      cp.dm,
      'Messages Lotavi ouverts à tous',
      'Sinon, seuls vos abonnés peuvent vous écrire',
    )}
<button type="button" class="crs-link" data-act="auto">Lecture automatique et mes vidéos</button>
<div class="crs-btns"><button type="button" class="crp-btn" data-act="cancel">Annuler</button><button type="button" class="crp-btn primary" data-act="save">Enregistrer</button></div>
</div>`,
    (d) => {
      const handle = d.querySelector<HTMLInputElement>('.crs-handle')!;
      const about = d.querySelector<HTMLTextAreaElement>('.crs-about')!;
      handle.value = profile.user.handle ?? '';
      about.value = profile.user.about ?? '';
      const save = d.querySelector<HTMLButtonElement>('[data-act="save"]')!;
      const on = (k: string) => d.querySelector(`.crs-switch[data-k="${k}"]`)!.getAttribute('aria-pressed') === 'true';
      // One listener covers the switches, the link and both buttons; a tap anywhere else in the
      // window finds no target and is ignored.
      d.addEventListener('click', async (e) => {
        const b = (e.target as Element).closest<HTMLElement>('.crs-switch, [data-act]');
        if (!b) return;
        if (b.classList.contains('crs-switch')) return void b.setAttribute('aria-pressed', String(!on(b.dataset.k!)));
        if (b.dataset.act === 'cancel') return void d.remove();
        if (b.dataset.act === 'auto') {
          d.remove();
          return vfSettings();
        }
        // The disabled save button also marks a save in progress, so a second tap sends nothing.
        if (b.dataset.act !== 'save' || save.disabled) return;
        save.disabled = true;
        const text = about.value.trim();
        try {
          await api('POST', '/api/creator/settings', {
            handle: handle.value.trim(),
            about: text,
            followers: on('followers'),
            likes: on('likes'),
            dm: on('dm'),
          });
        } catch (err) {
          // After a refusal the window stays open with everything typed, ready for another
          // attempt.
          save.disabled = false;
          toast(failureText(err));
          return;
        }
        // The local user takes the new bio only once the server has accepted it, in the same
        // trimmed form that was sent.
        if (S.me) S.me.about = text;
        d.remove();
        toast(PROFILE_SAVED);
        after();
      });
    },
  );
}
