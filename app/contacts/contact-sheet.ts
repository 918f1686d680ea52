// The contact sheet of a one-to-one conversation: a full-screen page with "Aperçu" (who the
// person is, what the two share, the reply reminder), "Souvenirs" (what was exchanged) and
// "Réglages" (notifications, colour, nickname, the chat lock, disappearing messages, groups in
// common, clearing, blocking and reporting).
import './contact-sheet.css';
import { api, failureText } from '../core/api.ts';
import { avatar, vb } from '../core/avatar.ts';
import { fmtPhone, hhmm, lastSeenText, SHORT_MONTHS } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { showTab } from '../core/nav.ts';
import { pref, setPref } from '../core/prefs.ts';
import { S } from '../core/state.ts';
import { closeAllModals, modal, toast } from '../core/ui.ts';
import { ADS } from '../ads/install.ts';
import { loadCallSession } from '../calls/install.ts';
import { applyPrefs, chatById, renderList } from '../conversations/chat-list.ts';
import { applyBubbleColor, closeChatView, openChat, renderMessages, syncHead } from '../conversations/conversation.ts';
import { safeColor, shownStatuses, viewerChunk } from '../instants/install.ts';
import { stHydrate } from '../instants/media.ts';
import { markUnlocked, syncLocks } from '../locks/install.ts';
import { extBadge } from '../media/attach.ts';
import { openDoc, openLightbox } from '../media/bubbles.ts';
import { fmtDur, fmtSize } from '../media/formats.ts';
import { blobUrl, fileUrl, keptBlob, pictureUrl } from '../media/stored.ts';
import type { Chat, FileRecord, Instant, User } from '../records.ts';
import { blockAction, reportAction } from './chat-menu.ts';
import { CHAT_COLORS, copyNumber, hasPhoto, showPhoto } from './contact-info.ts';
import { groupModal } from './groups.ts';

/**
 * In milliseconds, like Date.now(), so the durations below can be added to a time directly.
 */
const HOUR = 3_600_000;
/**
 * Indexed by getMonth(), so January must stay first. Lower case suits the middle of a sentence;
 * monthGroups adds the capital for its headings.
 */
export const MOIS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
/**
 * Indexed by getDay(), where 0 is Sunday.
 */
const JOURS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
/**
 * Shared by the field's maxlength, by nickChange and by the tidying in saveNick, so what is shown
 * and what is stored are cut alike.
 */
export const MAX_NICK = 30;
/**
 * Shown in the history card whatever the failure was; the "Souvenirs" tab shows the failure's own
 * text instead.
 */
export const PROFILE_OFFLINE = 'Historique indisponible hors connexion';
export const LOCK_REFUSED = "Impossible d'enregistrer le cadenas sur cet appareil.";

/**
 * The labels are also the values: a chip carries its label in data-v and onTap passes it to
 * reminderAt. That function compares the first two as literals and treats anything else as
 * "Demain", so a renamed label must be changed there too.
 */
export const REMINDERS = ['1 h', 'Ce soir', 'Demain'] as const;
export type Reminder = (typeof REMINDERS)[number];
/**
 * Label and length in milliseconds, 0 for no mute. onTap finds the length again by the label, and
 * muteChip returns these same labels, so both must follow a change here.
 */
export const MUTES = [
  ['Son', 0],
  ['Muet 8 h', 8 * HOUR],
  ['Muet 1 sem.', 168 * HOUR],
] as const;
export type Mute = (typeof MUTES)[number][0];
/**
 * Lengths in milliseconds, 0 for messages that stay. The chat's ttl is compared with them exactly
 * to mark a chip.
 */
export const LIFETIMES = [
  ['Jamais', 0],
  ['24 h', 24 * HOUR],
  ['7 jours', 168 * HOUR],
] as const;

// ---------------------------------------------------------------------------------------
// Rules

/** When a reminder chosen at `now` is due. */
export function reminderAt(choice: Reminder, now: number): number {
  if (choice === '1 h') return now + HOUR;
  const d = new Date(now);
  if (choice === 'Ce soir') {
    d.setHours(19, 0, 0, 0);
    // 19:00 is kept when it is more than a minute away: chosen at 18:58:00 it is 120,000 ms off
    // and stands. At 18:59:30 it is 30,000 ms off, so the reminder goes to 21:59:30; past 19:00
    // the difference is negative and the same three hours apply.
    return d.getTime() - now > 60_000 ? d.getTime() : now + 3 * HOUR;
  }
  // setDate carries over the end of a month or year, so the 31st of December gives the 1st of
  // January. Working on the local date, rather than adding 24 hours, keeps the result at 8:00
  // local time.
  d.setDate(d.getDate() + 1);
  d.setHours(8, 0, 0, 0);
  return d.getTime();
}

/** The notification chip marked for a chat muted until `until`. */
export function muteChip(until: number | undefined, now: number): Mute {
  // A chat never muted counts as muted until 0, which is long past, so it falls under "Son" with
  // the mutes that ended.
  const left = (until ?? 0) - now;
  if (left <= 0) return 'Son';
  // Chosen just now, the short mute leaves about 8 hours and the long one 168; nine hours
  // separates them with an hour to spare on the short side.
  return left < 9 * HOUR ? 'Muet 8 h' : 'Muet 1 sem.';
}

/** The nickname to store for what was typed, or null when it is the one stored ('' removes it). */
export function nickChange(typed: string, stored: unknown): string | null {
  // Trimmed before it is cut, so leading spaces do not use up the 30 characters.
  const v = typed.trim().slice(0, MAX_NICK);
  // Anything stored that is not a string counts as no nickname, so an empty field over an empty
  // preference gives null and writes nothing.
  return v === (typeof stored === 'string' ? stored : '') ? null : v;
}

/** The value stored for a chosen colour: none for the default one. */
export const colorEntry = (c: string): string | null => (c === CHAT_COLORS[0] ? null : c);

/** A link's address when it may be opened (http or https), else null. */
export function safeLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    // No base address is given, so a relative text such as "exemple.cg" throws and ends as null.
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Photos and videos by calendar month, newest first; a month of another year says the year. */
export function monthGroups<T extends { at: number }>(items: T[], now: number): { label: string; items: T[] }[] {
  const year = new Date(now).getFullYear();
  const out: { key: number; label: string; items: T[] }[] = [];
  // Sorted on a copy, since sort works in place and the caller's list order is what the tiles'
  // indexes refer to.
  for (const it of [...items].sort((a, b) => b.at - a.at)) {
    const d = new Date(it.at);
    // One number per calendar month that keeps years apart: December 2024 is 2024 × 12 + 11 =
    // 24299 and January 2025 is 24300.
    const key = d.getFullYear() * 12 + d.getMonth();
    // The items come in date order, so those of one month are neighbours and comparing with the
    // last group is enough. On the first item there is no group, the keys differ, and one is
    // opened.
    let g = out[out.length - 1];
    if (g?.key !== key) {
      g = { key, label: capital(MOIS[d.getMonth()]!) + (d.getFullYear() === year ? '' : ' ' + d.getFullYear()), items: [] };
      out.push(g);
    }
    g.items.push(it);
  }
  // The key served the grouping alone and is left out of the result.
  return out.map(({ label, items }) => ({ label, items }));
}

const pad = (n: number) => String(n).padStart(2, '0');
const shortDate = (t: number) => {
  const d = new Date(t);
  return `${pad(d.getDate())} ${SHORT_MONTHS[d.getMonth()]}`;
};

// ---------------------------------------------------------------------------------------
// The profile of the two people's history

type Dated<T> = T & { at: number };
/**
 * The form readProfile gives to an answer or to a failure. Times are in milliseconds and 0 stands
 * for an unknown one; the lists are never missing, so drawing code can read their length without a
 * check.
 */
export interface Profile {
  since: number;
  counts: { messages: number; photos: number; calls: number };
  items: {
    photos: Dated<FileRecord>[];
    voices: Dated<FileRecord & { from?: string }>[];
    files: Dated<FileRecord>[];
    links: { url: string; at: number }[];
  };
  /** Set when the profile could not be loaded. */
  error?: string;
}

/**
 * Guards every number taken from an answer: a missing value, a string or NaN becomes 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Anything that is not an array becomes an empty list, and records without a string id are
 * dropped. A record without a usable date gets 0 and so sorts last. The records are copied,
 * leaving the answer as it was.
 */
const files = (v: unknown) =>
  (Array.isArray(v) ? v : [])
    .filter((f): f is Dated<FileRecord> => !!f && typeof f === 'object' && typeof f.id === 'string')
    .map((f) => ({ ...f, at: num(f.at) }))
    .sort((a, b) => b.at - a.at);

/** A profile answer as the sheet uses it: counts as numbers, lists of records newest first. */
export function readProfile(r: Record<string, unknown> | null, error?: string): Profile {
  // With a null answer, as after a failed request, both fall back to empty objects and the result
  // is a complete profile with zeros, empty lists and the error.
  const counts = (r?.counts ?? {}) as Record<string, unknown>;
  const items = (r?.items ?? {}) as Record<string, unknown>;
  return {
    since: num(r?.since),
    counts: { messages: num(counts.messages), photos: num(counts.photos), calls: num(counts.calls) },
    items: {
      photos: files(items.photos),
      voices: files(items.voices),
      files: files(items.files),
      links: (Array.isArray(items.links) ? items.links : [])
        .filter((l): l is { url: string; at: number } => !!l && typeof l === 'object' && typeof l.url === 'string')
        .map((l) => ({ url: l.url, at: num(l.at) }))
        .sort((a, b) => b.at - a.at),
    },
    error,
  };
}

// ---------------------------------------------------------------------------------------
// The sheet

type Tab = 'apercu' | 'souvenirs' | 'reglages';
/**
 * The names are those of the lists in Profile.items, which lets memories pick its list with
 * p.items[o.chip].
 */
type Chip = 'photos' | 'voices' | 'links' | 'files';
const TABS: [Tab, string][] = [
  ['apercu', 'Aperçu'],
  ['souvenirs', 'Souvenirs'],
  ['reglages', 'Réglages'],
];
/**
 * Key, chip label, and the sentence shown when that list is empty.
 */
const CHIPS: [Chip, string, string][] = [
  ['photos', 'Photos', 'Aucune photo ni vidéo échangée.'],
  ['voices', 'Vocaux', 'Aucun message vocal.'],
  ['links', 'Liens', 'Aucun lien partagé.'],
  ['files', 'Fichiers', 'Aucun fichier partagé.'],
];

/**
 * The state of one opened sheet. The draw functions read it and onTap changes it, then draws
 * again. A null profile means the answer has not come yet; a failed one is a profile with an
 * error.
 */
interface Open {
  chat: Chat;
  peer: User;
  layer: HTMLElement;
  body: HTMLElement;
  tab: Tab;
  chip: Chip;
  more: boolean;
  profile: Profile | null;
  audio: HTMLAudioElement | null;
  seen: IntersectionObserver | null;
}
/**
 * The sheet now open, if there is one. Late answers compare their own sheet with it before
 * drawing, so a reply meant for a closed sheet does not touch the next.
 */
let cur: Open | null = null;

/** The freshest copy of the sheet's chat. */
const chatOf = (o: Open): Chat => chatById(o.chat.id) ?? o.chat;

export function closeSheet(): void {
  // Removing the layer is all that is done here; the observer set in contactSheet sees it go and
  // does the cleaning up, whichever way the sheet was closed.
  cur?.layer.remove();
}

/** Opens the contact sheet of a one-to-one chat, in place of any sheet already open. */
export function contactSheet(chat: Chat, peer: User): void {
  closeAllModals();
  const layer = modal(
    html`<div class="cs-page">
<div class="cs-top"><button type="button" class="cs-back" data-act="back" aria-label="Retour">${icn('back')}</button>
<div class="cs-tabs" role="tablist">${TABS.map(([k, label]) => html`<button type="button" role="tab" class="cs-tab" data-tab="${k}" aria-controls="cs-panel">${label}</button>`)}</div></div>
<div class="cs-body" id="cs-panel" role="tabpanel"></div>
</div>`,
    undefined,
    { label: chat.title, look: 'cs' },
  );
  const o: Open = { chat, peer, layer, body: layer.querySelector('.cs-body')!, tab: 'apercu', chip: 'photos', more: false, profile: null, audio: null, seen: null };
  // Set before the request is sent, since gotProfile ignores an answer whose sheet is not the
  // current one.
  cur = o;
  // One listener on the layer serves all tabs: draw replaces the body's content, and listeners on
  // the buttons themselves would go with it.
  layer.addEventListener('click', (e) => onTap(o, e));
  layer.addEventListener('keydown', (e) => {
    const field = (e.target as Element).closest?.('.cs-nick');
    // Enter just leaves the field; the focusout listener then saves, so there is a single path to
    // saveNick and no double save.
    if (field && e.key === 'Enter') (field as HTMLInputElement).blur();
  });
  // focusout is used because it bubbles up to the layer, which blur does not.
  layer.addEventListener('focusout', (e) => {
    if ((e.target as Element).classList?.contains('cs-nick')) saveNick(o, e.target as HTMLInputElement);
  });
  // Closed by its back button, Escape, the back button of the phone or an action: what plays stops.
  new MutationObserver((_, mo) => {
    // The parent's children also change when another window is added or removed above this one;
    // only the loss of this layer counts.
    if (layer.isConnected) return;
    mo.disconnect();
    o.audio?.pause();
    o.seen?.disconnect();
    // Observers report after the running code has finished, so a new sheet may already be in cur
    // when the old one is cleaned up. Without the comparison the new sheet would be forgotten.
    if (cur === o) cur = null;
  }).observe(layer.parentElement!, { childList: true });
  draw(o);
  layer.querySelector<HTMLElement>('.cs-back')!.focus();
  // The sheet is drawn before this request goes out and fills in when it answers. A failure is
  // turned into a profile too, so both outcomes end in gotProfile.
  void api<Record<string, unknown>>('GET', '/api/chats/profile?chatId=' + encodeURIComponent(chat.id)).then(
    (r) => gotProfile(o, readProfile(r)),
    (e: unknown) => gotProfile(o, readProfile(null, failureText(e))),
  );
}

function gotProfile(o: Open, p: Profile): void {
  // Ignores an answer that arrives after the sheet was closed or replaced. Past this point the
  // profile is kept whichever tab is shown, but "Réglages" is not redrawn: it uses nothing from
  // the profile, and a redraw would lose a nickname being typed.
  if (cur !== o) return;
  o.profile = p;
  // A tab left before the answer came is not drawn again.
  if (o.tab !== 'reglages') draw(o);
}

/** Draws the chosen tab; the focus stays on the control it was on. */
function draw(o: Open): void {
  const at = document.activeElement as HTMLElement | null;
  // Remembers the focused control as a selector, because the element itself is about to be
  // replaced. data-act names the action and data-v tells apart the chips of one row; its value is
  // escaped as it may be any label or id. A control without data-act, such as the nickname field,
  // gives nothing to restore.
  const again = at && o.body.contains(at) ? at.dataset.act && `[data-act="${at.dataset.act}"]${at.dataset.v ? `[data-v="${CSS.escape(at.dataset.v)}"]` : ''}` : null;
  for (const t of o.layer.querySelectorAll<HTMLElement>('.cs-tab')) t.setAttribute('aria-selected', String(t.dataset.tab === o.tab));
  // The tiles watched by the previous drawing are about to leave the page; loadTiles makes a new
  // observer when the photos are shown again.
  o.seen?.disconnect();
  o.seen = null;
  setHtml(o.body, o.tab === 'apercu' ? overview(o) : o.tab === 'souvenirs' ? memories(o) : settings(o));
  if (o.tab === 'apercu') {
    const face = o.body.querySelector<HTMLElement>('.cs-av .avatar');
    if (face) avatar(face, chatOf(o).title, o.peer);
    stHydrate(o.body);
  }
  // Must follow setHtml, as it looks for the tiles in the body.
  if (o.tab === 'souvenirs' && o.chip === 'photos') loadTiles(o);
  // The control may be gone: choosing "1 h" replaces the reminder chips by "Annuler le rappel",
  // and the focus is then not put back.
  if (again) o.body.querySelector<HTMLElement>(again)?.focus();
}

// ----- Aperçu

function overview(o: Open): Html {
  const chat = chatOf(o);
  const peer = o.peer;
  // A number counts as private when the chat is anonymous or when no phone is known. onTap uses
  // the same test, so what is drawn and what a tap does agree.
  const anon = !!chat.anon || !peer.phone;
  const presence = peer.online ? html`<b>En ligne</b>` : lastSeenText(peer);
  const number = anon ? '🔒 Numéro privé' : html`<button type="button" class="cs-num" data-act="copy">${fmtPhone(peer.phone)}</button>`;
  return html`<div class="cs-id">
${hasPhoto(peer) ? html`<button type="button" class="cs-av" data-act="photo-me" aria-label="Photo de profil">` : html`<span class="cs-av">`}<span class="avatar"></span><i class="cs-dot${peer.online ? ' on' : ''}"></i>${hasPhoto(peer) ? html`</button>` : html`</span>`}
<h2 class="cs-name">${bdi(chat.title)}${vb(peer)}</h2>
${chat.title !== peer.name ? html`<p class="cs-real">${bdi(peer.name)}</p>` : ''}
<p class="cs-line">${presence ? html`${presence} · ` : ''}${number}</p>
</div>
<div class="cs-acts">
<button type="button" class="cs-act" data-act="write">${icn('chat')}<span>Écrire</span></button>
<button type="button" class="cs-act" data-act="call"${anon ? ' disabled' : ''}>${icn('tel')}<span>Appeler</span></button>
<button type="button" class="cs-act" data-act="video"${anon ? ' disabled' : ''}>${icn('vid')}<span>Vidéo</span></button>
<button type="button" class="cs-act" data-act="momo">${icn('coins')}<span>Envoyer MoMo</span></button>
</div>
${historyCard(o)}${instantsCard(o)}${adsCard(o)}${reminderCard(o)}`;
}

function historyCard(o: Open): Html {
  const p = o.profile;
  const counter = (n: number | string, label: string) => html`<span class="cs-count"><b>${n}</b>${label}</span>`;
  // Separates a loaded profile from a failed one, whose counts are all 0: a dash is shown instead
  // of a zero that would pass for a real count.
  const ready = p && !p.error;
  let line: Html | string = 'Chargement…';
  if (p?.error) line = PROFILE_OFFLINE;
  else if (p) {
    const d = new Date(p.since);
    // An unknown start (0) leaves the line empty rather than giving a date in 1970. The year is
    // added when it is not the current one.
    line = p.since ? `Vous discutez depuis le ${d.getDate()} ${MOIS[d.getMonth()]}${d.getFullYear() === new Date().getFullYear() ? '' : ' ' + d.getFullYear()}` : '';
  }
  return html`<section class="cs-card"><h3>Votre histoire</h3><p class="cs-muted">${line}</p>
<div class="cs-counts">${counter(ready ? p.counts.messages : '–', 'messages')}${counter(ready ? p.counts.photos : '–', 'photos')}${counter(ready ? p.counts.calls : '–', 'appels')}</div></section>`;
}

/** The peer's instants among those loaded, in their order. */
function peerInstants(o: Open): Instant[] {
  // Gives an empty list both when no statuses are loaded and when the peer has no group among
  // them, so callers need no null check.
  return shownStatuses()?.groups.find((g) => g.user?.id === o.peer.id)?.items ?? [];
}

function instantTile(it: Instant): Html {
  const seen = it.viewed ? ' seen' : '';
  // The picture has no address yet: draw passes the body to stHydrate after inserting it, and
  // data-st says which instant the tile is for.
  if (it.thumb) return html`<span class="cs-st${seen}"><img data-st="${it.id}" data-thumb="1" alt="" /></span>`;
  // Array.from splits by code point, so the cut at 14 does not break an emoji in two as slicing
  // the string could.
  const text = it.kind === 'text' ? Array.from(it.text ?? '').slice(0, 14).join('') : '';
  return html`<span class="cs-st${seen}" style="background:${safeColor(it.bg, '#7c3aed')}"><span>${text}</span></span>`;
}

function instantsCard(o: Open): Html {
  const items = peerInstants(o);
  // Three unviewed instants give "3 nouveaux" and one gives "1 nouveau"; with none unviewed the
  // text depends on whether there are instants at all.
  const fresh = items.filter((i) => !i.viewed).length;
  const text = fresh ? `${fresh} nouveau${fresh > 1 ? 'x' : ''}` : items.length ? 'Déjà vus' : 'Aucun instant';
  const inner = html`<h3>Ses instants</h3><p class="cs-muted">${text}</p>${items.length ? html`<span class="cs-sts" aria-hidden="true">${items.slice(-2).map(instantTile)}</span>` : ''}`;
  // The card is a button when there is something to open and a plain section otherwise, so an
  // empty one takes no focus and no tap.
  return items.length ? html`<button type="button" class="cs-card cs-tap" data-act="instants">${inner}</button>` : html`<section class="cs-card">${inner}</section>`;
}

const peerAds = (o: Open) => ADS.ads.filter((a) => a.owner?.id === o.peer.id).length;

function adsCard(o: Open): Html {
  const n = peerAds(o);
  const inner = html`<h3>Ses annonces</h3><p class="cs-muted">${n ? `${n} en ligne` : 'Aucune annonce en ligne'}</p>`;
  return n ? html`<button type="button" class="cs-card cs-tap" data-act="ads">${inner}</button>` : html`<section class="cs-card">${inner}</section>`;
}

function reminderCard(o: Open): Html {
  const at = pref('remind', o.chat.id);
  // A stored time means a reminder is pending, and the choices give way to the cancel button: a
  // chat holds one reminder at a time.
  const set = typeof at === 'number';
  return html`<section class="cs-card"><h3>Me rappeler de répondre</h3>
<p class="cs-muted">${set ? `Rappel prévu à ${hhmm(at)} (quand Lotavi est ouvert)` : 'Lotavi vous le rappellera plus tard.'}</p>
<div class="cs-chips">${
    set
      ? html`<button type="button" class="cs-chip" data-act="unremind">Annuler le rappel</button>`
      : REMINDERS.map((r) => html`<button type="button" class="cs-chip" data-act="remind" data-v="${r}">${r}</button>`)
  }</div></section>`;
}

// ----- Souvenirs

function memories(o: Open): Html {
  const chips = html`<div class="cs-chips cs-kinds">${CHIPS.map(
    ([k, label]) => html`<button type="button" class="cs-chip" data-act="chip" data-v="${k}" aria-pressed="${String(o.chip === k)}">${label}</button>`,
  )}</div>`;
  const p = o.profile;
  // Nothing has arrived yet; the chips are still drawn, so the kind can be chosen while waiting.
  if (!p) return html`${chips}<p class="cs-muted">Chargement…</p>`;
  const list = p.items[o.chip];
  // A failed profile has empty lists, so it ends here as well and its error takes the place of the
  // "nothing exchanged" sentence.
  if (!list.length) return html`${chips}<p class="cs-muted">${p.error ?? CHIPS.find(([k]) => k === o.chip)![2]}</p>`;
  const chat = chatOf(o);
  if (o.chip === 'photos') {
    // monthGroups regroups the same record objects, so each can be looked up for its place in the
    // full list. That place, not the one within the month, is what onTap and loadTiles use to find
    // the record.
    const index = new Map(p.items.photos.map((f, i) => [f, i]));
    return html`${chips}${monthGroups(p.items.photos, Date.now()).map(
      (g) => html`<h3 class="cs-month">${g.label}</h3><div class="cs-grid">${g.items.map((f) => tile(f, index.get(f)!))}</div>`,
    )}`;
  }
  // data-v is the row's index in the profile's list, read back by onTap; the list is already
  // newest first and is not sorted again.
  if (o.chip === 'voices')
    return html`${chips}<div class="cs-rows">${p.items.voices.map(
      (f, i) =>
        html`<button type="button" class="cs-row" data-act="voice" data-v="${i}"><span>Message vocal · ${fmtDur(f.duration ?? 0)}</span><span class="cs-muted">${
          f.from === S.me?.id ? 'Vous' : bdi(chat.title)
        } · ${shortDate(f.at)} ${hhmm(f.at)}</span></button>`,
    )}</div>`;
  // The visible text drops the scheme and stops at 60 characters, while the link keeps the full
  // address. When safeLink refuses the address, the row is still shown but as plain text.
  if (o.chip === 'links')
    return html`${chips}<div class="cs-rows">${p.items.links.map((l) => {
      const href = safeLink(l.url);
      const shown = l.url.replace(/^https?:\/\//i, '').slice(0, 60);
      const inner = html`<span class="cs-link">${shown}</span><span class="cs-muted">${shortDate(l.at)}</span>`;
      return href
        ? html`<a class="cs-row" href="${href}" target="_blank" rel="noopener noreferrer">${inner}</a>`
        : html`<div class="cs-row">${inner}</div>`;
    })}</div>`;
  return html`${chips}<div class="cs-rows">${p.items.files.map(
    (f, i) =>
      html`<button type="button" class="cs-row cs-file" data-act="file" data-v="${i}">${extBadge(f.name)}<span><span class="cs-fname">${f.name}</span><span class="cs-muted">${fmtSize(f.size)} · ${shortDate(f.at)}</span></span></button>`,
  )}</div>`;
}

function tile(f: Dated<FileRecord>, i: number): Html {
  // A video shows its length, or "Vidéo" when none is known, and no picture; its cs-vid class
  // keeps loadTiles from asking for one.
  if (f.kind === 'video')
    return html`<button type="button" class="cs-tile cs-vid" data-act="media" data-v="${i}">▶ ${f.duration ? fmtDur(f.duration) : 'Vidéo'}</button>`;
  // The image stays hidden until loadTiles has an address for it.
  return html`<button type="button" class="cs-tile" data-act="media" data-v="${i}" aria-label="Photo du ${shortDate(f.at)}"><img alt="" hidden /></button>`;
}

/** Pictures load as their tiles come near the screen: two thousand of them draw at once. */
function loadTiles(o: Open): void {
  const photos = o.profile?.items.photos ?? [];
  const show = (t: HTMLElement) => {
    // data-v is the index that memories wrote, so it must be read against the same unsliced photo
    // list.
    const f = photos[Number(t.dataset.v)];
    const img = t.querySelector('img');
    if (!f || !img) return;
    pictureUrl(f).then(
      (s) => {
        img.src = s.url;
        img.hidden = false;
      },
      () => {}, // a plain tile stays
    );
  };
  const tiles = o.body.querySelectorAll<HTMLElement>('.cs-tile:not(.cs-vid)');
  // Without the observer, all pictures are requested at once.
  if (typeof IntersectionObserver === 'undefined') return tiles.forEach(show);
  o.seen = new IntersectionObserver(
    (entries, io) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        // Each tile is let go as soon as it is requested, so scrolling back and forth does not ask
        // for it again.
        io.unobserve(e.target);
        show(e.target as HTMLElement);
      }
    },
    { root: o.body, rootMargin: '300px 0px' },
  );
  tiles.forEach((t) => o.seen!.observe(t));
}

/** A video in a layer of its own: the kept copy when there is one, else the file's address. */
async function playVideo(f: FileRecord): Promise<void> {
  // A failure to read the kept copy counts as having none, and the file's address is used.
  const kept = await keptBlob(f).catch(() => null);
  const src = kept ? URL.createObjectURL(kept) : fileUrl(f);
  const layer = modal(
    html`<button type="button" class="ci-ph-close">Fermer</button><video class="cs-video" controls autoplay playsinline src="${src}"></video>`,
    (d) => {
      d.querySelector('.ci-ph-close')!.addEventListener('click', () => d.remove());
      d.querySelector<HTMLElement>('.ci-ph-close')!.focus();
    },
    { label: 'Vidéo', look: 'ci-ph' },
  );
  // The address made from a kept copy holds its data in memory until revoked, so it is released
  // when the layer goes, however it was closed. One from fileUrl needs no release.
  new MutationObserver((_, mo) => {
    if (layer.isConnected) return;
    mo.disconnect();
    layer.querySelector('video')?.pause();
    if (kept) URL.revokeObjectURL(src);
  }).observe(layer.parentElement!, { childList: true });
}

function playVoice(o: Open, f: FileRecord): void {
  o.audio?.pause();
  // The sheet has one player, made at the first voice message and reused, so starting a message
  // stops the one before and closing the sheet has a single thing to pause.
  const audio = (o.audio ??= new Audio());
  blobUrl(f)
    .then((url) => {
      // The sound may arrive after the sheet was closed; without this check it would start playing
      // with nothing left on screen to stop it.
      if (o.audio !== audio || !o.layer.isConnected) return;
      audio.src = url;
      return audio.play();
    })
    .catch(() => toast('Lecture impossible hors connexion.'));
}

// ----- Réglages

function chipRow<T extends string | number>(act: string, choices: readonly (readonly [string, T])[], marked: string): Html {
  // The label is both the text and the data-v value, which onTap looks up again in the same table.
  // A marked value that matches no label leaves every chip unpressed.
  return html`<div class="cs-chips">${choices.map(
    ([label]) => html`<button type="button" class="cs-chip" data-act="${act}" data-v="${label}" aria-pressed="${String(label === marked)}">${label}</button>`,
  )}</div>`;
}

function settings(o: Open): Html {
  const chat = chatOf(o);
  const now = Date.now();
  // mutedUntil stays on the record after the mute has ended, so it is compared with the time
  // rather than tested for presence; the date below is shown only while muted.
  const muted = (chat.mutedUntil ?? 0) > now;
  const until = new Date(chat.mutedUntil ?? 0);
  // No stored colour means the default, so the first swatch appears pressed.
  const color = (pref<string>('color', chat.id) ?? CHAT_COLORS[0]) as string;
  const nick = pref('nick', chat.id);
  const locked = !!pref('lock', chat.id);
  // Groups in common are found among the loaded chats; a group without a member list is left out.
  const groups = S.chats.filter((c) => c.isGroup && c.members?.some((m) => m.id === o.peer.id));
  // A lifetime that is none of the three offered gives '' and marks no chip; a missing one counts
  // as 0, "Jamais".
  const ttl = LIFETIMES.find(([, v]) => v === (chat.ttl ?? 0))?.[0] ?? '';
  return html`<h3 class="cs-sec">Confort</h3>
<section class="cs-card"><div class="cs-head"><h4>Notifications</h4><span class="cs-muted">${muted ? `Muet jusqu'à ${JOURS[until.getDay()]} ${hhmm(until.getTime())}` : 'Activées'}</span></div>
${chipRow('mute', MUTES, muteChip(chat.mutedUntil, now))}</section>
<section class="cs-card"><h4>Couleur de la discussion</h4><div class="cs-sws">${CHAT_COLORS.map(
    (c) => html`<button type="button" class="cs-sw" data-act="color" data-v="${c}" aria-label="Couleur" aria-pressed="${String(c === color)}" style="background:${c}"></button>`,
  )}</div></section>
<section class="cs-card"><div class="cs-head"><h4><label for="cs-nick">Surnom</label></h4><span class="cs-muted">Visible par vous seul</span></div>
<input id="cs-nick" class="cs-nick" type="text" maxlength="${MAX_NICK}" placeholder="Ajouter un surnom…" autocomplete="off" value="${typeof nick === 'string' ? nick : ''}" /></section>
<h3 class="cs-sec">Intimité</h3>
<section class="cs-card"><div class="cs-head"><span><h4>Cadenas</h4><span class="cs-muted">Cache cette discussion derrière votre code</span></span>
<button type="button" class="cs-switch" role="switch" data-act="lock" aria-label="Cadenas" aria-checked="${String(locked)}"><i></i></button></div></section>
<section class="cs-card"><h4>Messages qui disparaissent</h4>${chipRow('ttl', LIFETIMES, ttl)}</section>
<h3 class="cs-sec">Ensemble</h3>
<section class="cs-card cs-rows">${groups.map(
    (g) =>
      html`<button type="button" class="cs-row" data-act="group" data-v="${g.id}"><span>${bdi(g.title)}</span><span class="cs-muted">${g.members?.length ?? 0} membres</span></button>`,
  )}<button type="button" class="cs-row" data-act="newgroup"><span>Créer un groupe avec ${bdi(chat.title)}</span>${groups.length ? '' : html`<span class="cs-muted">Aucun groupe en commun</span>`}</button></section>
<button type="button" class="cs-more" data-act="more" aria-expanded="${String(o.more)}" aria-controls="cs-opts">Plus d'options</button>
<section class="cs-card cs-rows" id="cs-opts"${o.more ? '' : ' hidden'}>
<button type="button" class="cs-row" data-act="clear">Effacer la discussion (sur cet appareil)</button>
<button type="button" class="cs-row cs-danger" data-act="block">${chat.blocked ? 'Débloquer ce contact' : 'Bloquer ce contact'}</button>
<button type="button" class="cs-row cs-danger" data-act="report">Signaler</button>
</section>`;
}

function saveNick(o: Open, field: HTMLInputElement): void {
  const id = o.chat.id;
  const v = nickChange(field.value, pref('nick', id));
  // Runs before the early return so the field shows the tidied text even when nothing changed: "
  // Tantine " goes back to "Tantine".
  field.value = field.value.trim().slice(0, MAX_NICK);
  if (v === null) return;
  // An empty string removes the entry. The write comes first because applyPrefs and renderList
  // take no argument and have to find the new nickname in shared state.
  setPref('nick', id, v);
  applyPrefs();
  renderList();
  if (S.current?.id === id) syncHead();
  // The layer was labelled with the title at opening, and draw renews the body alone, so the label
  // is set again here.
  o.layer.setAttribute('aria-label', chatOf(o).title);
  toast(v ? 'Surnom enregistré' : 'Surnom retiré');
}

function toggleLock(o: Open): void {
  const id = o.chat.id;
  const was = !!pref('lock', id);
  // setPref reports whether the value could be kept on the device; on a refusal neither syncLocks
  // nor the list is touched.
  if (!setPref('lock', id, !was)) {
    // The device kept its old state: so does this page, whichever way the switch went.
    setPref('lock', id, was);
    toast(LOCK_REFUSED);
    return draw(o);
  }
  void syncLocks();
  // was is the state before the tap, so this runs when the lock has just been put on, not when it
  // is taken off.
  if (!was) markUnlocked(id);
  renderList();
  toast(was ? 'Cadenas retiré' : "Discussion verrouillée : le code sera demandé pour l'ouvrir.");
  draw(o);
}

/** Sends a chat setting; the answer's value goes on the chat record, a failure changes nothing. */
async function sendSetting(o: Open, path: string, body: object, apply: (r: Record<string, unknown>, c: Chat) => void): Promise<boolean> {
  try {
    const r = await api<Record<string, unknown>>('POST', path, { chatId: o.chat.id, ...body });
    // The same chat may exist as separate objects: the one the sheet was given, the one in the
    // list and the open conversation. Each is updated, and the Set keeps an object that plays
    // several of these parts from being handled twice.
    for (const c of new Set([o.chat, chatById(o.chat.id), S.current?.id === o.chat.id ? S.current : undefined])) if (c) apply(r, c);
    return true;
  } catch (e) {
    toast(failureText(e));
    // Callers test this result and skip their toast and redraw, so the page keeps showing the old
    // setting.
    return false;
  }
}

function leave(then: () => void): void {
  // The sheet goes first, so that what the action opens is not covered by it.
  closeSheet();
  then();
}

function onTap(o: Open, e: Event): void {
  // The tap often lands on an icon or a span inside the button, so the nearest element carrying an
  // action or a tab is looked for.
  const t = (e.target as Element).closest<HTMLElement>('[data-act], [data-tab]');
  if (!t || !o.layer.contains(t)) return;
  if (t.dataset.tab) {
    o.tab = t.dataset.tab as Tab;
    return draw(o);
  }
  const chat = chatOf(o);
  const v = t.dataset.v ?? '';
  const anon = !!chat.anon || !o.peer.phone;
  switch (t.dataset.act) {
    case 'back':
      return closeSheet();
    case 'photo-me':
      return showPhoto(o.peer);
    case 'copy':
      return void copyNumber(o.peer.phone ?? '');
    case 'write':
      // The sheet is opened from the conversation's own head, so closing it is enough to get back
      // to writing.
      return closeSheet();
    case 'call':
    case 'video':
      // The action is read from the tapped button, which this closure still holds after the sheet
      // has left the page.
      return leave(() => void loadCallSession().then((m) => m.startCall(t.dataset.act === 'video'), () => {}));
    case 'momo':
      return anon ? toast("Numéro privé : l'envoi MoMo n'est pas disponible depuis cette discussion.") : momo(chat, o.peer.phone!);
    case 'instants': {
      // Looked up again at the tap, since the loaded statuses may have changed since the card was
      // drawn. The viewer gets this one group, so it shows the peer's instants alone.
      const group = shownStatuses()?.groups.find((g) => g.user?.id === o.peer.id);
      if (!group) return;
      return leave(() => void viewerChunk().then((m) => m.openStatusViewer([group]), () => {}));
    }
    case 'ads':
      return leave(() => {
        // The open conversation is closed before the tab with the ads is shown.
        closeChatView();
        showTab('annonces');
      });
    case 'remind':
      // v is the label of the chip, one of REMINDERS. The stored time is what dueReminders later
      // compares with the clock.
      setPref('remind', o.chat.id, reminderAt(v as Reminder, Date.now()));
      toast('Rappel enregistré');
      return draw(o);
    case 'unremind':
      setPref('remind', o.chat.id, null);
      return draw(o);
    case 'chip':
      // The rows with the voice messages are about to be replaced, so the one playing is stopped.
      o.audio?.pause();
      o.chip = v as Chip;
      return draw(o);
    case 'media': {
      const f = o.profile?.items.photos[Number(v)];
      // The photo list holds videos too; the record's kind decides between the video layer and the
      // lightbox.
      if (f) return f.kind === 'video' ? void playVideo(f) : openLightbox(f);
      return;
    }
    case 'voice': {
      const f = o.profile?.items.voices[Number(v)];
      return f && playVoice(o, f);
    }
    case 'file': {
      const f = o.profile?.items.files[Number(v)];
      return void (f && openDoc(f));
    }
    case 'mute': {
      const len = MUTES.find(([l]) => l === v)?.[1] ?? 0;
      // The length becomes an end time: "Muet 8 h" chosen at 12:00 sends 20:00, and "Son" sends 0.
      // The chat record takes the end time found in the answer, not the one sent.
      void sendSetting(o, '/api/chats/mute', { until: len ? Date.now() + len : 0 }, (r, c) => void (c.mutedUntil = num(r.mutedUntil))).then((ok) => {
        if (!ok) return;
        toast(len ? 'Notifications coupées' : 'Notifications activées');
        // The toast is shown even when the sheet was closed meanwhile; the redraw needs this sheet
        // to be the current one.
        if (cur === o) draw(o);
      });
      return;
    }
    case 'ttl': {
      const ttl = LIFETIMES.find(([l]) => l === v)?.[1] ?? 0;
      // Same path as the mute, but with a length instead of an end time and without a toast: the
      // marked chip shows the result.
      void sendSetting(o, '/api/chats/ttl', { ttl }, (r, c) => void (c.ttl = num(r.ttl))).then((ok) => {
        if (ok && cur === o) draw(o);
      });
      return;
    }
    case 'color':
      if (!(CHAT_COLORS as readonly string[]).includes(v)) return;
      // colorEntry gives null for the first colour, which removes the entry, so a chat in the
      // default colour stores nothing.
      setPref('color', o.chat.id, colorEntry(v));
      // The conversation on screen is repainted at once when it is this one.
      if (S.current?.id === o.chat.id) applyBubbleColor(o.chat.id);
      return draw(o);
    case 'lock':
      return toggleLock(o);
    case 'group':
      return leave(() => void openChat(v));
    case 'newgroup':
      // groupModal is given the peer's phone, so without one the refusal comes before the sheet is
      // closed.
      if (anon) return toast('Numéro privé : impossible de créer un groupe depuis cette discussion.');
      return leave(() => groupModal(o.peer.phone));
    case 'more':
      o.more = !o.more;
      return draw(o);
    case 'clear':
      if (!confirm('Effacer tous les messages de cette discussion sur cet appareil ?')) return;
      // Nothing is deleted: the present time is stored, and messages up to it are hidden on this
      // device. Later ones appear as usual.
      setPref('clear', o.chat.id, Date.now());
      if (S.current?.id === o.chat.id) renderMessages();
      return toast('Discussion effacée sur cet appareil');
    case 'block':
      // chat was read before the sheet closed, so the action still has its record.
      return leave(() => void blockAction(chat));
    case 'report':
      return leave(() => reportAction(chat));
  }
}

/** How to send money to the person: no payment runs here, the number is given for the wallet app. */
function momo(chat: Chat, phone: string): void {
  modal(
    html`<div class="ct-sheet">
<h2 class="ct-title">Envoyer de l'argent</h2>
<p>Pour envoyer de l'argent à <b>${bdi(chat.title)}</b>, ouvrez votre application <b>MTN MoMo</b> ou <b>Airtel Money</b> et utilisez son numéro :</p>
<p class="cs-big">${fmtPhone(phone)}</p>
<div class="ct-btns"><button type="button" class="ct-btn cs-m-close">Fermer</button><button type="button" class="ct-btn primary cs-m-copy">Copier le numéro</button></div>
</div>`,
    (d) => {
      d.querySelector('.cs-m-close')!.addEventListener('click', () => d.remove());
      d.querySelector('.cs-m-copy')!.addEventListener('click', () => {
        // The copy is not waited for: its outcome is told by a toast, outside this window, which
        // can close at once.
        void copyNumber(phone);
        d.remove();
      });
    },
  );
}
