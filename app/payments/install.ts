// The verified badge's entry in the profile pane. Its window comes in a chunk of its own,
// loaded on the first tap (a failed load is told and tried again on the next tap).
import { vb } from '../core/avatar.ts';
import { el, html, setHtml } from '../core/html.ts';
import { onTabPrepare } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';

export const BADGE_UNREACHABLE = 'Badge indisponible : vérifiez votre connexion.';

let loading: Promise<typeof import('./verify.ts')> | null = null;

function openBadge(): void {
  loading ??= import('./verify.ts').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  loading.then(
    (m) => m.verifyModal(badgeRow),
    () => toast(BADGE_UNREACHABLE),
  );
}

/** The row "{mark} Badge compte vérifié" ("✓" without a badge), in the pane's list of rows. */
export function badgeRow(): void {
  const pane = document.getElementById('pane-profile');
  if (!pane) return;
  let rows = pane.querySelector<HTMLElement>('.profile-rows');
  if (!rows) pane.append((rows = el(html`<div class="profile-rows"></div>`)));
  let row = rows.querySelector<HTMLButtonElement>('[data-row="badge"]');
  if (!row) {
    rows.append((row = el<HTMLButtonElement>(html`<button type="button" class="special-row" data-row="badge" style="min-height:48px"></button>`)));
    row.addEventListener('click', openBadge);
  }
  const mark = vb(S.me);
  setHtml(row, html`<span class="sr-label">${mark.value ? mark : '✓'} Badge compte vérifié</span>`);
}

export function installPayments(): void {
  onTabPrepare('profile', badgeRow);
}
