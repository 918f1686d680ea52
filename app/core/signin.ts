import { api, setUnauthorizedHandler } from './api.ts';
import { runLogout } from './hooks.ts';
import { clearUserState, S } from './state.ts';
import { removeItem } from './storage.ts';
import { closeAllModals } from './ui.ts';
import { showAuth } from './view.ts';

// Placeholder: the sign-in card is being built.
export function logout(): void {
  runLogout('state');
  removeItem('lotavi_token');
  S.token = null;
  clearUserState();
  closeAllModals();
  runLogout('stream');
  showAuth();
}

export function installSignIn(): void {
  setUnauthorizedHandler(logout);
  document.getElementById('logout-btn')?.addEventListener('click', logout);
  void api;
}
