// The verified badge's entry in the profile pane. Its window comes in a chunk of its own,
// loaded on the first tap (a failed load is told and tried again on the next tap).
import { onDemand } from '../core/chunk.ts';
import { toast } from '../core/ui.ts';
import { setProfileRow } from '../profile/install.ts';

export const BADGE_UNREACHABLE = 'Badge indisponible : vérifiez votre connexion.';

const badgeChunk = onDemand(() => import('./verify.ts'));

/** The badge window; `done` redraws what shows the badge once it changed. */
function openBadge(done: () => void): void {
  badgeChunk().then(
    (m) => m.verifyModal(done),
    () => toast(BADGE_UNREACHABLE),
  );
}

export function installPayments(): void {
  setProfileRow('badge', openBadge);
}
