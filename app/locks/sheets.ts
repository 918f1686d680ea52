// The PIN sheet of a locked chat, the application's lock screen and the sheet that switches it,
// loaded when first needed (a cover hides the page until the lock screen is drawn).
import './locks.css';
import { api, failureText } from '../core/api.ts';
import { DEVICE_KEYS } from '../core/cache.ts';
import { el, html, trusted, type Html } from '../core/html.ts';
import { removeItem, setItem } from '../core/storage.ts';
import { modal, toast } from '../core/ui.ts';
import { APP_LOCK_ON, lockOn } from './install.ts';

export const STORE_REFUSED = "Impossible d'enregistrer le verrouillage sur cet appareil.";

const PADLOCK = trusted(
  '<svg class="lk-pad" viewBox="0 0 64 64" width="72" height="72" aria-hidden="true"><rect x="12" y="28" width="40" height="30" rx="7" fill="#009543"/><path d="M20 28v-7a12 12 0 0 1 24 0v7" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round"/><circle cx="32" cy="41" r="4.5" fill="#fff"/><path d="M32 44v6" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>',
);

const pinField = (placeholder: string): Html =>
  html`<input class="lk-pin" type="password" inputmode="numeric" maxlength="8" autocomplete="off" data-lpignore="true" placeholder="${placeholder}" aria-label="Code PIN" />`;

/**
 * Wires a PIN form: the button or Enter asks the server. Accepted → `ok`; refused (or no
 * connection) → the answer's own words in the error line and the field emptied.
 */
function pinForm(root: HTMLElement, ok: () => void): void {
  const input = root.querySelector<HTMLInputElement>('.lk-pin')!;
  const go = root.querySelector<HTMLButtonElement>('.lk-go')!;
  const err = root.querySelector<HTMLElement>('.lk-err')!;
  let busy = false;
  const check = async () => {
    if (busy) return;
    busy = go.disabled = true;
    err.textContent = '';
    try {
      await api('POST', '/api/pin/check', { pin: input.value });
      ok();
    } catch (e) {
      err.textContent = failureText(e, 'Erreur');
      input.value = '';
      input.focus();
    } finally {
      busy = go.disabled = false;
    }
  };
  go.addEventListener('click', () => void check());
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void check();
  });
}

/** The chat's PIN sheet: true once the server accepted the PIN, false however else it closed. */
export function pinSheet(): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const sheet = modal(
      html`<div class="lk-sheet">
        <h2 class="lk-title">🔒 Discussion verrouillée</h2>
        <p class="lk-text">Entrez votre code PIN Lotavi pour ouvrir cette discussion.</p>
        ${pinField('••••')}
        <p class="lk-err" aria-live="assertive"></p>
        <div class="lk-btns"><button type="button" class="lk-btn lk-cancel">Annuler</button><button type="button" class="lk-btn lk-go primary">Ouvrir</button></div>
      </div>`,
    );
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      sheet.remove();
      resolve(v);
    };
    pinForm(sheet, () => answer(true));
    sheet.querySelector('.lk-cancel')!.addEventListener('click', () => answer(false));
    // Closed any other way (backdrop, Escape, back, sign-out): no.
    new MutationObserver((_, mo) => {
      if (sheet.isConnected) return;
      mo.disconnect();
      answer(false);
    }).observe(sheet.parentElement!, { childList: true });
    setTimeout(() => sheet.querySelector<HTMLInputElement>('.lk-pin')?.focus(), 250);
  });
}

let screen: HTMLDialogElement | null = null;
let raiser: MutationObserver | null = null;

export const lockScreenShown = (): boolean => !!screen;

/**
 * The lock over everything: a dialog of its own, outside the sheets' container, so that no
 * Escape, back press or sign-out of the sheets removes it; a sheet opened meanwhile goes under it.
 */
export function showLockScreen(signOut: () => void, unlocked: () => void = () => {}): void {
  if (screen) return;
  const opener = document.activeElement;
  const d = el<HTMLDialogElement>(html`<dialog class="lk-screen" aria-modal="true" aria-labelledby="lk-screen-title">
    <div class="lk-box">
      ${PADLOCK}
      <h1 id="lk-screen-title" class="lk-head">Lotavi est verrouillé</h1>
      <p class="lk-sub">Entrez votre code PIN pour continuer.</p>
      ${pinField('PIN')}
      <p class="lk-err" aria-live="assertive"></p>
      <button type="button" class="lk-btn lk-go primary">Déverrouiller</button>
      <button type="button" class="lk-btn lk-out">Se déconnecter</button>
    </div>
  </dialog>`);
  screen = d;
  d.addEventListener('cancel', (e) => e.preventDefault());
  // The platform closes a dialog itself when Escape comes twice too quickly: it shows again.
  d.addEventListener('close', () => {
    if (screen === d && !d.open) d.showModal();
  });
  pinForm(d, () => {
    removeLockScreen();
    unlocked();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
  d.querySelector('.lk-out')!.addEventListener('click', () => {
    removeLockScreen();
    unlocked();
    signOut();
  });
  document.body.append(d);
  d.showModal();
  const sheets = document.getElementById('modals');
  if (sheets) {
    raiser = new MutationObserver(() => {
      if (screen !== d || !sheets.lastElementChild) return;
      d.close();
      d.showModal();
    });
    raiser.observe(sheets, { childList: true });
  }
  setTimeout(() => d.querySelector<HTMLInputElement>('.lk-pin')?.focus(), 50);
}

export function removeLockScreen(): void {
  const d = screen;
  screen = null;
  raiser?.disconnect();
  raiser = null;
  if (!d) return;
  if (d.open) d.close();
  d.remove();
}

/** The switch of the application lock: the PIN is verified before it changes either way. */
export function switchSheet(): void {
  const on = lockOn();
  const sheet = modal(
    html`<div class="lk-sheet">
      <h2 class="lk-title">Verrouillage de l'application</h2>
      <p class="lk-text">${
        on
          ? html`Le verrouillage est <b>activé</b>. Entrez votre PIN pour le désactiver.`
          : "Lotavi demandera votre PIN à l'ouverture et quand vous revenez après plus d'une minute. Entrez votre PIN pour activer."
      }</p>
      ${pinField('PIN')}
      <p class="lk-err" aria-live="assertive"></p>
      <div class="lk-btns"><button type="button" class="lk-btn lk-go ${on ? 'danger' : 'primary'}">${on ? 'Désactiver' : 'Activer'}</button></div>
    </div>`,
  );
  pinForm(sheet, () => {
    if (on) removeItem(DEVICE_KEYS.appLock);
    else if (!setItem(DEVICE_KEYS.appLock, APP_LOCK_ON)) {
      // Said at once: a lock believed on would be gone after the next reload.
      sheet.querySelector('.lk-err')!.textContent = STORE_REFUSED;
      return;
    }
    sheet.remove();
    toast(on ? 'Verrouillage désactivé' : 'Verrouillage activé');
  });
  setTimeout(() => sheet.querySelector<HTMLInputElement>('.lk-pin')?.focus(), 250);
}
