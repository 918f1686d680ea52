// Administration takes its places in the signed-in application: the administrator check at
// start-up (which shows the menu entry), the entry itself (it opens the dashboard), and the
// `signup_pending` event. The dashboard and the panel are chunks of their own, loaded on use.
import { api } from '../core/api.ts';
import { onStart, onStreamEvent } from '../core/hooks.ts';
import { menuEntry, setAction } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';

export const ADMIN_UNREACHABLE = 'Administration indisponible : vérifiez votre connexion.';

type Panel = typeof import('./panel.ts');

/** The panel's module once loaded: the event reloads an open panel, and never loads it. */
let panelMod: Panel | null = null;
const loads = new Map<string, Promise<unknown>>();

/** A chunk shared by every caller; a failed load is told and tried again on the next tap. */
function chunk<T>(key: string, load: () => Promise<T>): Promise<T> {
  let p = loads.get(key) as Promise<T> | undefined;
  if (!p) {
    p = load().catch((e: unknown) => {
      loads.delete(key);
      toast(ADMIN_UNREACHABLE);
      throw e;
    });
    loads.set(key, p);
  }
  return p;
}

export const panelChunk = (): Promise<Panel> => chunk('panel', () => import('./panel.ts').then((m) => (panelMod = m)));
export const dashChunk = (): Promise<typeof import('./dash.ts')> => chunk('dash', () => import('./dash.ts'));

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
  if (panelMod?.panelShowsCards()) void panelMod.admLoad(true);
}

export function installAdmin(): void {
  onStart('admin', checkAdmin);
  setAction('admin', () => void dashChunk().then((m) => m.openDash(), () => {}));
  onStreamEvent('signup_pending', onSignupPending);
}
