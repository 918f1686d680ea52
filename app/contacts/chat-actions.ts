// What the chat menu and the request banner do (loaded on first use): accepting, blocking and
// deleting, the report window, and the list of blocked contacts.
import './chat-actions.css';
import { api, failureText } from '../core/api.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { chatById, hideLocal, loadChats } from '../conversations/chat-list.ts';
import { closeChatView, openChatRecord } from '../conversations/conversation.ts';
import type { Chat, User } from '../records.ts';
import { saveLists, updateBlockedUi } from './chat-menu.ts';

/** Accepts the open message request. */
export async function acceptRequest(): Promise<void> {
  // The chat is taken once, before the request, so the accepted id stays that of the conversation
  // open at the tap, even if another is opened meanwhile.
  const chat = openChatRecord();
  if (!chat) return;
  try {
    await api('POST', '/api/chats/accept', { chatId: chat.id });
  } catch (e) {
    toast(failureText(e));
    return;
  }
  // The server has already accepted, so a failed reload is ignored. It comes before the redraw
  // because the banner is worked out from the chat's current record.
  await loadChats().catch(() => {});
  updateBlockedUi();
  toast('Discussion acceptée');
}

/** Blocks the chat's peer after the system confirmation, or unblocks them. */
export async function blockNow(chat: Chat): Promise<void> {
  // The listed record is preferred because its blocked flag chooses between blocking and
  // unblocking, and the caller's copy may be older. The caller's copy serves when the list has no
  // such chat.
  const c = chatById(chat.id) ?? chat;
  if (c.isGroup || !c.peer) return;
  try {
    if (c.blocked) {
      await api('POST', '/api/unblock', { userId: c.peer.id });
      toast('Contact débloqué');
    } else {
      // Only blocking asks first. A refusal leaves here, before any request, reload or message.
      if (!window.confirm(`Bloquer ${c.title} ? Vous ne pourrez plus échanger de messages.`)) return;
      await api('POST', '/api/block', { userId: c.peer.id });
      toast('Contact bloqué');
    }
  } catch (e) {
    toast(failureText(e));
    return;
  }
  await loadChats().catch(() => {});
  updateBlockedUi();
}

/** A server that does not know the route answers with these words. */
const UNKNOWN_ROUTE = /route inconnue/i;

/** Deletes the open one-to-one conversation for the user, blocking the peer when asked. */
export async function deleteNow(block: boolean): Promise<void> {
  const chat = openChatRecord();
  if (!chat || chat.isGroup || !chat.peer) return;
  const ask = block
    ? `Supprimer cette discussion et bloquer ${chat.title} ?`
    : "Supprimer cette discussion ? Elle disparaîtra de votre liste ; l'autre personne n'est pas prévenue.";
  if (!window.confirm(ask)) return;
  let local = false;
  try {
    await api('POST', '/api/chats/delete', { chatId: chat.id, block });
  } catch (e) {
    // The wording decides, not the status: "Discussion introuvable." can also come with a 404, and
    // it must stop here with lists and view untouched. Only an unknown route goes on to the
    // fallback.
    if (!UNKNOWN_ROUTE.test(failureText(e))) {
      toast(failureText(e));
      return;
    }
    // An older server: block through its own route, and keep the chat out of the list here.
    try {
      // Blocking comes before hiding, so if it fails the chat stays listed and the user can try
      // again. Without block, the fallback sends nothing more.
      if (block) await api('POST', '/api/block', { userId: chat.peer.id });
    } catch (e2) {
      toast(failureText(e2));
      return;
    }
    hideLocal(chat.id);
    local = true;
  }
  // Reached only once the deletion has succeeded or been replaced by local hiding. With favourites
  // c1 and x, deleting c1 leaves x, and saveLists writes both lists for this account.
  S.favs = S.favs.filter((id) => id !== chat.id);
  S.arch = S.arch.filter((id) => id !== chat.id);
  saveLists();
  chat.unread = 0;
  // The listed record may be a different object from the open one, so its unread count is cleared
  // as well.
  const listed = chatById(chat.id);
  if (listed) listed.unread = 0;
  closeChatView();
  await loadChats().catch(() => {});
  // The local case is tested first: a fallback deletion that also blocked the peer still gets the
  // "sur cet appareil" message.
  toast(local ? 'Discussion supprimée sur cet appareil' : block ? 'Discussion supprimée, contact bloqué' : 'Discussion supprimée');
}

/**
 * Each pair holds the value sent to the server, then the label shown. Order matters: the first
 * entry is checked when the window opens and is also the reason sent if no radio is checked.
 */
export const REASONS: readonly [string, string][] = [
  ['spam', 'Spam ou publicité'],
  ['harcelement', 'Harcèlement ou menaces'],
  ['inapproprie', 'Contenu inapproprié'],
  ['arnaque', 'Arnaque ou usurpation'],
  ['autre', 'Autre'],
];
export const MAX_DETAILS = 500;

/** The people a chat's report may name: a group's other members, or the peer. */
export function reportable(chat: Chat, meId: string | undefined): User[] {
  // A group without a member list gives an empty array, and the user is left out so that they
  // cannot report themselves.
  if (chat.isGroup) return (chat.members ?? []).filter((u) => u.id !== meId);
  return chat.peer ? [chat.peer] : [];
}

/**
 * Opens the report form. A group offers a choice of member, while a one-to-one chat names its peer
 * in the text, so the submit handler later tells the two apart by whether the select exists.
 */
export function reportWindow(chat: Chat): void {
  const people = reportable(chat, S.me?.id);
  const who: Html = chat.isGroup
    ? html`<label class="ct-field">Membre à signaler
        <select class="ca-member">${people.map((u) => html`<option value="${u.id}">${u.name}</option>`)}</select>
      </label>`
    : html`<p class="ca-lead">Signaler <b>${bdi(chat.title)}</b> à l'équipe Lotavi.</p>`;
  modal(
    html`<form class="ct-sheet ca-report">
      <h2 class="ct-title">Signaler</h2>
      ${who}
      <div class="ca-reasons">
        ${REASONS.map(
          ([v, label], i) => html`<label class="ca-reason"><input type="radio" name="ca-reason" value="${v}" ${i === 0 ? html`checked` : ''} /> ${label}</label>`,
        )}
      </div>
      <div class="ct-field"><textarea class="ca-details" rows="3" maxlength="${MAX_DETAILS}" placeholder="Détails (facultatif)" aria-label="Détails (facultatif)"></textarea></div>
      <p class="ct-err" role="alert"></p>
      <div class="ct-btns">
        <button type="button" class="ct-btn ca-cancel">Annuler</button>
        <button type="submit" class="ct-btn primary">Signaler</button>
      </div>
    </form>`,
    (d) => {
      const form = d.querySelector<HTMLFormElement>('form')!;
      const err = d.querySelector<HTMLElement>('.ct-err')!;
      const send = form.querySelector<HTMLButtonElement>('[type="submit"]')!;
      d.querySelector('.ca-cancel')!.addEventListener('click', () => d.remove());
      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        const member = form.querySelector<HTMLSelectElement>('.ca-member');
        const body = {
          chatId: chat.id,
          userId: member ? member.value : (chat.peer?.id ?? ''),
          reason: form.querySelector<HTMLInputElement>('input[name="ca-reason"]:checked')?.value ?? REASONS[0]![0],
          details: form.querySelector<HTMLTextAreaElement>('.ca-details')!.value,
        };
        err.textContent = '';
        // Disabled while the request runs, so a second tap or the Enter key cannot send the report
        // twice. A failure enables it again and keeps what was typed.
        send.disabled = true;
        try {
          await api('POST', '/api/report', body);
        } catch (x) {
          err.textContent = failureText(x);
          send.disabled = false;
          return;
        }
        d.remove();
        toast('Signalement envoyé. Merci.');
      });
    },
  );
}

/**
 * Draws the list both at opening and after each unblocking. The data-id on each row is what the
 * click handler reads back.
 */
function rowsHtml(blocks: User[]): Html {
  if (!blocks.length) return html`<p class="ca-empty">Aucun contact bloqué.</p>`;
  return html`<ul class="ca-blocks">${blocks.map(
    (u) => html`<li class="ca-block" data-id="${u.id}">
      <span class="ca-who"><span class="ca-name">${bdi(u.name)}</span><span class="ca-phone">${u.phone ?? ''}</span></span>
      <button type="button" class="ct-btn ca-unblock" aria-label="Débloquer ${u.name}">Débloquer</button>
    </li>`,
  )}</ul>`;
}

/**
 * Fetches the blocked contacts before opening anything, so a failed request shows only a message
 * and no empty window.
 */
export async function blockedWindow(): Promise<void> {
  let blocks: User[];
  try {
    const r = await api<{ blocks?: User[] }>('GET', '/api/blocks');
    // An answer without an array counts as an empty list, and entries lacking a string id are
    // dropped because unblocking needs one.
    blocks = Array.isArray(r.blocks) ? r.blocks.filter((u) => u && typeof u.id === 'string') : [];
  } catch (e) {
    toast(failureText(e));
    return;
  }
  modal(
    html`<div class="ct-sheet ca-blocked">
      <h2 class="ct-title">Contacts bloqués</h2>
      <div class="ca-list">${rowsHtml(blocks)}</div>
      <div class="ct-btns"><button type="button" class="ct-btn ca-close">Fermer</button></div>
    </div>`,
    (d) => {
      const list = d.querySelector<HTMLElement>('.ca-list')!;
      d.querySelector('.ca-close')!.addEventListener('click', () => d.remove());
      // One listener sits on the container because each redraw replaces the rows, and listeners on
      // the buttons themselves would go with them.
      list.addEventListener('click', async (e) => {
        const btn = (e.target as Element).closest<HTMLButtonElement>('.ca-unblock');
        const id = btn?.closest<HTMLElement>('.ca-block')?.dataset.id;
        if (!btn || !id || btn.disabled) return;
        btn.disabled = true;
        try {
          await api('POST', '/api/unblock', { userId: id });
        } catch (x) {
          btn.disabled = false;
          toast(failureText(x));
          return;
        }
        // Filters the current list rather than a copy taken at the click, so overlapping requests
        // add up: from a, b and c, unblocking a and b leaves c, whichever answer comes first.
        blocks = blocks.filter((u) => u.id !== id);
        setHtml(list, rowsHtml(blocks));
        // The redraw removed the button that was pressed, so focus moves to the first remaining
        // unblock button, or to the close button once the list is empty.
        d.querySelector<HTMLElement>('.ca-unblock, .ca-close')?.focus();
        toast('Contact débloqué');
        await loadChats().catch(() => {});
        // The open conversation may be with the person just unblocked, so its banner and composer
        // are refreshed after the reload.
        updateBlockedUi();
      });
    },
  );
}
