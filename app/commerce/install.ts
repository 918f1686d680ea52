// The merchant's entry in the profile pane. The shop's windows come in a chunk of their own,
// loaded on the first tap (a failed load is told and tried again on the next tap).
import { onDemand } from '../core/chunk.ts';
import { setProfileRow } from '../profile/install.ts';

export const SHOP_UNREACHABLE = 'Boutique indisponible : vérifiez votre connexion.';

const shopChunk = onDemand(() => import('./my-shop.ts'), SHOP_UNREACHABLE);

function openMyShop(): void {
  shopChunk().then(
    (m) => void m.myShopModal(),
    () => {},
  );
}

export function installCommerce(): void {
  setProfileRow('shop', openMyShop);
}
