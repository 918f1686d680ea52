// The verified badge's entry in the profile pane, and the promotion window of ads and shorts.
// Their windows come in chunks of their own, loaded on the first tap (a failed load is told and
// tried again on the next tap).
import { onDemand } from '../core/chunk.ts';
import { setProfileRow } from '../profile/install.ts';
import type { Promotion } from './promo.ts';

export const BADGE_UNREACHABLE = 'Badge indisponible : vérifiez votre connexion.';
const PAY_UNREACHABLE = 'Paiement indisponible : vérifiez votre connexion.';

const badgeChunk = onDemand(() => import('./verify.ts'), BADGE_UNREACHABLE);
const promoChunk = onDemand(() => import('./promo.ts'), PAY_UNREACHABLE);

/** The badge window; `done` redraws what shows the badge once it changed. */
export function openBadge(done: () => void): void {
  badgeChunk().then(
    (m) => m.verifyModal(done),
    () => {},
  );
}

/** The promotion window of an ad or a short. */
export function openPromotion(p: Promotion): void {
  promoChunk().then(
    (m) => m.promoModal(p),
    () => {},
  );
}

export function installPayments(): void {
  setProfileRow('badge', openBadge);
}
