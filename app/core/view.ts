import { avatar } from './avatar.ts';
import { slot } from './hooks.ts';
import { S } from './state.ts';

/** The sign-in card gives way to the application. */
export function showApp(): void {
  document.getElementById('auth')!.hidden = true;
  document.getElementById('app')!.hidden = false;
  paintMe();
}

/** The application gives way to the sign-in card; the has-token mark goes with it. */
export function showAuth(): void {
  document.documentElement.classList.remove('has-token');
  document.getElementById('app')!.hidden = true;
  document.getElementById('auth')!.hidden = false;
}

/** The profile button's avatar, from the signed-in user's name (or "?"). */
export function paintMe(): void {
  const el = document.getElementById('me-avatar');
  if (el) avatar(el, S.me?.name || '?', S.me);
  slot('paintMe')?.();
}
