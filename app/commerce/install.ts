// The merchant's entry in the profile pane. The shop's windows come in a chunk of their own,
// loaded on the first tap (a failed load is told and tried again on the next tap).
import { el, html } from '../core/html.ts';
import { onTabPrepare } from '../core/nav.ts';
import { toast } from '../core/ui.ts';

export const SHOP_UNREACHABLE = 'Boutique indisponible : vérifiez votre connexion.';

let loading: Promise<typeof import('./my-shop.ts')> | null = null;

function openMyShop(): void {
  loading ??= import('./my-shop.ts').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  loading.then(
    (m) => void m.myShopModal(),
    () => toast(SHOP_UNREACHABLE),
  );
}

/** The row "🏪 Ma boutique Pro", after the badge's row in the pane's list of rows. */
export function shopRow(): void {
  const pane = document.getElementById('pane-profile');
  if (!pane) return;
  let rows = pane.querySelector<HTMLElement>('.profile-rows');
  if (!rows) pane.append((rows = el(html`<div class="profile-rows"></div>`)));
  if (rows.querySelector('[data-row="shop"]')) return;
  const row = el<HTMLButtonElement>(
    html`<button type="button" class="special-row" data-row="shop" style="min-height:48px"><span class="sr-label"><span aria-hidden="true">🏪</span> Ma boutique Pro</span></button>`,
  );
  row.addEventListener('click', openMyShop);
  const badge = rows.querySelector('[data-row="badge"]');
  if (badge) badge.after(row);
  else rows.append(row);
}

export function installCommerce(): void {
  onTabPrepare('profile', shopRow);
}
