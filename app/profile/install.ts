// The Profil tab and the account windows of the main menu. The pane and its windows come in a
// chunk of their own, loaded on first use (a failed load is told and tried again next time).
import { onDemand } from '../core/chunk.ts';
import { onLogout, provide } from '../core/hooks.ts';
import { onTabPrepare, setAction } from '../core/nav.ts';

export const PROFILE_UNREACHABLE = 'Profil indisponible : vérifiez votre connexion.';

type Pane = typeof import('./pane.ts');
const paneChunk = onDemand(() => import('./pane.ts'), PROFILE_UNREACHABLE);

const withPane = (fn: (m: Pane) => unknown) => () => void paneChunk().then(fn, () => {});

/** Rows of the pane whose windows belong to other features; `done` redraws the row. */
export type RowKey = 'badge' | 'shop';
export type RowOpener = (done: () => void) => void;
export const profileRows: Partial<Record<RowKey, RowOpener>> = {};

/** A feature hands the pane what its row opens; the row shows only once it has. */
export function setProfileRow(key: RowKey, open: RowOpener): void {
  profileRows[key] = open;
}

export function installProfile(): void {
  onTabPrepare('profile', withPane((m) => m.renderProfilePane()));
  setAction('about', withPane((m) => m.aboutModal()));
  setAction('adsPrefs', withPane((m) => m.adsPrefs()));
  // The user's record changed (this device or another): the drawn pane follows.
  provide('paintMe', () => paneChunk.mod?.paintProfileMe());
  onLogout('state', () => document.getElementById('pane-profile')?.replaceChildren());
}
