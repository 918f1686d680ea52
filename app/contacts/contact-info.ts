// What a tap on a one-to-one conversation's head opens, and the per-chat preferences the
// conversation reads at once: the own-number window, a profile photo full screen, the reply
// reminders, the bubble colour and the clearing time. The contact sheet comes in a chunk of its
// own, loaded on the first tap.
import './contact-info.css';
import { avatar, avatarUrl, vb } from '../core/avatar.ts';
import { onDemand } from '../core/chunk.ts';
import { fmtPhone, lastSeenText } from '../core/format.ts';
import { onLogout, onTimer } from '../core/hooks.ts';
import { bdi, html } from '../core/html.ts';
import { P, pref, setPrefs } from '../core/prefs.ts';
import { pageVisible, S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { chatById, onChatsLoaded } from '../conversations/chat-list.ts';
import { convPlug, headActions } from '../conversations/conversation.ts';
import type { Chat, User } from '../records.ts';

/** Own-bubble colours of a chat, the default first; on the two light ones the text turns dark. */
export const CHAT_COLORS = ['#7B5CF0', '#F4B400', '#E0553F', '#5FE0D3', '#3E9B4F'] as const;
export const SHEET_UNREACHABLE = 'Fiche du contact indisponible : vérifiez votre connexion.';

export const sheetChunk = onDemand(() => import('./contact-sheet.ts'), SHEET_UNREACHABLE);

/** The chat's own-bubble colour, '' for the default (or anything that is not one of the palette). */
export function bubbleColor(chatId: string): string {
  const c = pref('color', chatId);
  return typeof c === 'string' && c !== CHAT_COLORS[0] && (CHAT_COLORS as readonly string[]).includes(c) ? c : '';
}

/** Messages at or before this time are hidden on this device. */
export function clearTime(chatId: string): number {
  const t = pref('clear', chatId);
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

export const hasPhoto = (u: Pick<User, 'avatar'> | null | undefined): boolean => !!u && u.avatar !== undefined && u.avatar !== null && u.avatar !== '';

/** Writes a number to the clipboard; when the clipboard refuses, the number is shown instead. */
export async function copyNumber(phone: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(phone);
    toast('Numéro copié');
  } catch {
    toast(fmtPhone(phone));
  }
}

/** A person's profile photo full screen: "Fermer", a tap beside the photo or Escape closes it. */
export function showPhoto(u: Pick<User, 'id' | 'avatar'>): void {
  if (!hasPhoto(u)) return;
  modal(
    html`<button type="button" class="ci-ph-close">Fermer</button><img class="ci-ph-img" alt="Photo de profil" src="${avatarUrl(u)}" />`,
    (d) => {
      d.addEventListener('click', (e) => {
        if (!(e.target as Element).closest('.ci-ph-img')) d.remove();
      });
      d.querySelector<HTMLElement>('.ci-ph-close')!.focus();
    },
    { label: 'Photo de profil', look: 'ci-ph' },
  );
}

/** The avatar of a window: a button showing the photo when there is one. */
export function paintAvatar(slot: HTMLElement, name: string, u: User): void {
  const face = slot.querySelector<HTMLElement>('.avatar');
  if (face) avatar(face, name, u);
  slot.addEventListener('click', () => showPhoto(u));
}

function ownWindow(me: User): void {
  const phone = me.phone ?? '';
  const photo = hasPhoto(me);
  modal(
    html`<div class="ct-sheet ci-own">
${photo ? html`<button type="button" class="ci-av" aria-label="Photo de profil"><span class="avatar"></span></button>` : html`<span class="ci-av"><span class="avatar"></span></span>`}
<h2 class="ct-title">${bdi(me.name)}${vb(me)}</h2>
<p class="ci-muted">${lastSeenText(me)}</p>
<h3 class="ci-label">Numéro de téléphone</h3>
<p class="ci-row"><span>${fmtPhone(phone)}</span><button type="button" class="ct-btn ci-copy">Copier</button></p>
<h3 class="ci-label">Info</h3>
<p class="ci-about">${me.about || 'Aucune info'}</p>
<div class="ct-btns"><button type="button" class="ct-btn primary ci-close">Fermer</button></div>
</div>`,
    (d) => {
      paintAvatar(d.querySelector<HTMLElement>('.ci-av')!, me.name, me);
      d.querySelector('.ci-copy')!.addEventListener('click', () => void copyNumber(phone));
      d.querySelector('.ci-close')!.addEventListener('click', () => d.remove());
    },
  );
}

/**
 * A tap on a one-to-one head: the contact sheet for someone else, a simple window for a
 * conversation with oneself. The peer is the freshest known copy of them.
 */
export function contactInfo(given: Chat): void {
  const chat = chatById(given.id) ?? given;
  if (chat.isGroup || !chat.peer) return;
  const peer: User = { ...chat.peer, ...(S.users[chat.peer.id] ?? {}) };
  if (peer.id === S.me?.id) return ownWindow({ ...peer, ...S.me });
  void sheetChunk().then(
    (m) => m.contactSheet(chat, peer),
    () => {},
  );
}

// ---------------------------------------------------------------------------------------
// Reply reminders: checked at every 20-second tick once the chat list is loaded, so that one
// due while the app was closed fires at the first tick after the next start.

let listLoaded = false;

/** Chat ids whose reminder time has come. */
export function dueReminders(now: number): string[] {
  return Object.entries(P().remind ?? {})
    .filter(([, t]) => typeof t === 'number' && t <= now)
    .map(([id]) => id);
}

export function fireReminders(now = Date.now()): void {
  if (!listLoaded || !S.me) return;
  const due = dueReminders(now);
  if (!due.length) return;
  setPrefs(due.map((id) => ['remind', id, null]));
  for (const id of due) {
    const text = `Pensez à répondre à ${chatById(id)?.title || 'votre contact'}`;
    toast('⏰ ' + text);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted' && !pageVisible()) {
      try {
        new Notification('Lotavi', { body: text });
      } catch {
        /* a page that may not show notifications itself (Android) still had the toast */
      }
    }
  }
}

export function installContactInfo(): void {
  headActions.who = contactInfo;
  convPlug.bubbleColor = bubbleColor;
  convPlug.clearTime = clearTime;
  onChatsLoaded(() => void (listLoaded = true));
  onTimer('expiry', () => fireReminders());
  onLogout('state', () => void (listLoaded = false));
}
