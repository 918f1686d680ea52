// Groups as the signed-in application holds them: the new-group action, a group's head opening
// its window, and the number requests between members. The windows load on first use.
import './groups.css';
import { api } from '../core/api.ts';
import { onDemand } from '../core/chunk.ts';
import { onStreamEvent } from '../core/hooks.ts';
import { setAction } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { loadChats, onChatsLoaded } from '../conversations/chat-list.ts';
import { headActions, updateHeadSub } from '../conversations/conversation.ts';
import type { Chat } from '../records.ts';
import type { PhoneRequest } from './group-windows.ts';

export const GROUPS_UNREACHABLE = 'Groupe indisponible : vérifiez votre connexion.';

const windowsChunk = onDemand(() => import('./group-windows.ts'), GROUPS_UNREACHABLE);

/** The new-group window, with a first member's number already written when given. */
export function groupModal(phone?: string): void {
  windowsChunk().then((w) => w.groupModal(phone), () => {});
}

/** The group window of a chat. */
function groupInfo(chat: Chat): void {
  windowsChunk().then((w) => w.groupInfo(chat), () => {});
}

// ---------------------------------------------------------------------------------------
// Number requests addressed to the user

export async function loadPhoneReqs(): Promise<void> {
  if (S.phoneReqBusy || !S.me || !S.token) return;
  let list: PhoneRequest[];
  try {
    const r = await api<{ requests?: unknown }>('GET', '/api/phone/requests');
    list = (Array.isArray(r.requests) ? (r.requests as PhoneRequest[]) : []).filter((q) => typeof q?.from?.id === 'string');
  } catch {
    return;
  }
  if (!list.length || S.phoneReqBusy || !S.me) return;
  S.phoneReqBusy = true;
  const who = S.me.id;
  windowsChunk().then(
    (w) => w.showRequest(list, 0, who),
    () => {
      if (S.me?.id === who) S.phoneReqBusy = false;
    },
  );
}

/** A member allowed the user to see their number: the chat list now carries it. */
function onPhoneOk(d: Record<string, unknown>): void {
  const name = typeof d.name === 'string' && d.name ? d.name : 'Un membre';
  toast(`${name} a autorisé l'accès à son numéro`);
  // The group window follows the new list by itself.
  void loadChats()
    .catch(() => {})
    .then(() => {
      if (S.current) updateHeadSub();
    });
}

export function installGroups(): void {
  setAction('newGroup', () => groupModal());
  const contactSheet = headActions.who;
  headActions.who = (chat) => {
    if (chat.isGroup) groupInfo(chat);
    else if (contactSheet) contactSheet(chat);
    else toast('Bientôt disponible');
  };
  onStreamEvent('phonereq', () => void loadPhoneReqs());
  onStreamEvent('phoneok', onPhoneOk);
  // Once the windows have loaded, an open group window follows each load of the chat list.
  onChatsLoaded(() => windowsChunk.mod?.followChats());
}
