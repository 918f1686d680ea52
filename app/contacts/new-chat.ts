// Invitations, and the ways into the new-chat window, which loads on first use.
import './new-chat.css';
import { onDemand } from '../core/chunk.ts';
import { setAction } from '../core/nav.ts';
import { BUILD } from '../core/settings.ts';

export const NEW_CHAT_UNREACHABLE = 'Nouvelle discussion indisponible : vérifiez votre connexion.';

// ---------------------------------------------------------------------------------------
// Invitations

/** The address put in invitations: the build's setting, else this site's download page. */
export function inviteLink(): string {
  return BUILD.inviteUrl || location.origin + '/telecharger';
}

export const inviteText = (): string => `Rejoins-moi sur Lotavi : ${inviteLink()}`;

/** The system share sheet where there is one, else the SMS composer (to `phone` when given). */
export async function shareInvite(phone?: string): Promise<void> {
  const text = inviteText();
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return; // closed by the user
    }
  }
  location.assign('sms:' + (phone ?? '') + '?&body=' + encodeURIComponent(text));
}

// ---------------------------------------------------------------------------------------
// The window

const windowChunk = onDemand(() => import('./new-chat-window.ts'), NEW_CHAT_UNREACHABLE);

/** The new-chat window, on its address-book step with `contacts`. */
export function newChatModal(opts: { contacts?: boolean } = {}): void {
  windowChunk().then((w) => w.newChatWindow(opts), () => {});
}

export function installNewChat(): void {
  setAction('newChat', () => newChatModal());
  setAction('findContacts', () => newChatModal({ contacts: true }));
  setAction('invite', () => void shareInvite());
}
