// Administration takes its places in the signed-in application: the administrator check at
// start-up (which shows the menu entry), the entry itself (it opens the dashboard), and the
// `signup_pending` event. The dashboard and the panel are chunks of their own, loaded on use.
import { api } from '../core/api.ts';
import { onStart, onStreamEvent } from '../core/hooks.ts';
import { onDemand } from '../core/chunk.ts';
import { menuEntry, setAction } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';

export const ADMIN_UNREACHABLE = 'Administration indisponible : vérifiez votre connexion.';

export const panelChunk = onDemand(() => import('./panel.ts'), ADMIN_UNREACHABLE);
export const dashChunk = onDemand(() => import('./dash.ts'), ADMIN_UNREACHABLE);

/** Asks the server whether this person is an administrator; a failure keeps the entry hidden. */
export async function checkAdmin(): Promise<void> {
  try {
    const r = await api<{ admin?: unknown }>('GET', '/api/admin/check');
    S.admin = r.admin === true;
  } catch {
    S.admin = false;
  }
  const entry = menuEntry('admin');
  if (entry) entry.hidden = !S.admin;
}

/** A person asked for an account validation or a PIN reset. */
export function onSignupPending(data: Record<string, unknown>): void {
  const name = typeof data.name === 'string' && data.name.trim() ? data.name : 'Un utilisateur';
  toast(data.kind === 'reset' ? `${name} a oublié son PIN` : `${name} attend la validation de son compte`);
  // An empty panel catches up at its next periodic refresh.
  // An open panel reloads; the event never loads the panel.
  if (panelChunk.mod?.panelShowsCards()) void panelChunk.mod.admLoad(true);
}

export function installAdmin(): void {
  onStart('admin', checkAdmin);
  setAction('admin', () => void dashChunk().then((m) => m.openDash(), () => {}));
  onStreamEvent('signup_pending', onSignupPending);
}
