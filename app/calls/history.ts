// The Appels tab: the calls the server keeps, newest first, each with its two call-back buttons.
import './history.css';
import { api, failureText } from '../core/api.ts';
import { avatar } from '../core/avatar.ts';
import { CACHE_KEYS, ck, KV } from '../core/cache.ts';
import { listTime } from '../core/format.ts';
import { onLogout } from '../core/hooks.ts';
import { bdi, html, setHtml } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { openChat, openChatRecord } from '../conversations/conversation.ts';
import { fmtDur } from '../media/formats.ts';
import type { User } from '../records.ts';
import { loadCallSession } from './install.ts';

export interface CallEntry {
  peer: Pick<User, 'id' | 'name' | 'avatar'>;
  dir: 'in' | 'out';
  /** "answered", "declined", anything else: not answered. */
  status: string;
  /** Seconds of conversation. */
  duration?: number;
  video?: boolean;
  at: number;
}

/** Calls kept on the device, at most. */
export const KEEP_CALLS = 100;

/** The list painted last, serialised; null while the pane shows nothing of it yet. */
let painted: string | null = null;
let shown: CallEntry[] = [];
/** Only the newest load of the pane applies. */
let loadSeq = 0;
let wired: HTMLElement | null = null;

const pane = () => document.getElementById('pane-calls');

/** Entries that name their peer; whatever else an answer or a kept copy holds is left out. */
function entries(v: unknown): CallEntry[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter((c) => !!c && typeof c === 'object' && typeof c.peer?.id === 'string') as CallEntry[];
}

const missed = (c: CallEntry): boolean => c.dir !== 'out' && c.status !== 'answered' && c.status !== 'declined';

export function callLabel(c: Pick<CallEntry, 'dir' | 'status' | 'duration'>): string {
  const arrow = c.dir === 'out' ? '↗ ' : '↙ ';
  if (c.status === 'answered') return arrow + fmtDur(c.duration ?? 0);
  if (c.status === 'declined') return arrow + 'Refusé';
  return arrow + (c.dir === 'out' ? 'Sans réponse' : 'Manqué');
}

const TITLE = html`<h2 class="cr-title">Appels</h2>`;

/** Loads and shows the history: the kept copy at once on a first display, then the server's. */
export async function renderCallsPane(): Promise<void> {
  const box = pane();
  const who = S.me?.id;
  if (!box || !who) return;
  const mine = ++loadSeq;
  const stale = () => mine !== loadSeq || S.me?.id !== who;
  const key = ck(CACHE_KEYS.calls);
  let kept: CallEntry[] | null | undefined;
  if (painted === null) {
    setHtml(box, html`${TITLE}<p class="cr-wait">Chargement…</p>`);
    kept = entries(await KV.get(key));
    if (stale()) return;
    if (kept?.length && S.tab === 'calls') paintCalls(kept);
  }
  let list: CallEntry[];
  try {
    const r = await api<{ calls?: unknown }>('GET', '/api/calls');
    if (stale()) return;
    list = (entries(r.calls) ?? []).slice(0, KEEP_CALLS);
    void KV.set(key, list);
  } catch (e) {
    if (stale() || painted !== null) return; // what is shown stays
    kept ??= entries(await KV.get(key));
    if (stale()) return;
    if (!kept) return toast(failureText(e));
    list = kept;
  }
  if (S.tab === 'calls') paintCalls(list);
}

function row(c: CallEntry, i: number, now: number) {
  const name = 'cr-name-' + i;
  const line = callLabel(c) + (c.video ? ' · vidéo' : '') + ' · ' + listTime(c.at, now);
  const button = (video: boolean, label: string) =>
    html`<button type="button" class="cr-btn" data-video="${video ? 1 : 0}" aria-label="${label}" title="${label}" aria-describedby="${name}">${icn(video ? 'vid' : 'tel')}</button>`;
  return html`<li class="call-row" data-i="${i}"><span class="cr-av"></span><span class="cr-main"><span class="cr-name${missed(c) ? ' missed' : ''}" id="${name}">${bdi(c.peer.name)}</span><span class="cr-line">${line}</span></span>${button(false, 'Appel vocal')}${button(true, 'Appel vidéo')}</li>`;
}

/** Draws the list, unless it is the one drawn last. */
export function paintCalls(list: CallEntry[]): void {
  const box = pane();
  if (!box) return;
  const text = JSON.stringify(list);
  if (text === painted) return;
  painted = text;
  shown = list;
  wire(box);
  if (!list.length) {
    setHtml(
      box,
      html`${TITLE}<div class="cr-empty"><span class="cr-pic">${icn('tel')}</span><p><strong>Aucun appel pour le moment</strong></p><p>Touchez le téléphone ou la caméra dans une discussion pour appeler.</p></div>`,
    );
    return;
  }
  const now = Date.now();
  setHtml(box, html`${TITLE}<ul class="cr-list">${list.map((c, i) => row(c, i, now))}</ul>`);
  box.querySelectorAll<HTMLElement>('.cr-av').forEach((av, i) => avatar(av, list[i]!.peer.name, list[i]!.peer));
}

function wire(box: HTMLElement): void {
  if (wired === box) return;
  wired = box;
  box.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('.cr-btn');
    const entry = shown[Number(btn?.closest<HTMLElement>('.call-row')?.dataset.i)];
    if (btn && entry) void callBack(entry.peer.id, btn.dataset.video === '1');
  });
}

/**
 * Calls a person back: their conversation opens, then the call starts — only in the chat the
 * server named, never in one that stayed open because this one did not (a lock left closed).
 */
export async function callBack(peerId: string, video: boolean): Promise<void> {
  try {
    const r = await api<{ chat?: { id?: string } }>('POST', '/api/chats/direct', { userId: peerId });
    const id = r.chat?.id;
    await loadChats().catch(() => {}); // a chat already listed still opens
    if (!id) return;
    await openChat(id);
    if (openChatRecord()?.id !== id) return;
    const session = await loadCallSession().catch(() => null); // its failure is toasted there
    await session?.startCall(video);
  } catch (e) {
    toast(failureText(e));
  }
}

// The next person to sign in on this page starts from an empty pane.
onLogout('state', () => {
  painted = null;
  shown = [];
  loadSeq++;
  pane()?.replaceChildren();
});
