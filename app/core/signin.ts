// The sign-in card: sign-in and sign-up with one form, the code step, PIN recovery, the
// administrator's confirmation watch, and sign-out. The card's markup is static in the page,
// so that it is drawn before any script runs; so are its styles (signin.css, written into the
// page with the shared base.css).
import type { User } from '../records.ts';
import { api, ApiError, setUnauthorizedHandler } from './api.ts';
import { start } from './boot.ts';
import { typedTel } from './format.ts';
import { onVisibility, runLogout } from './hooks.ts';
import { SERVER } from './server-address.ts';
import { BUILD } from './settings.ts';
import { clearUserState, S } from './state.ts';
import { removeItem, setItem } from './storage.ts';
import { closeAllModals } from './ui.ts';
import { showAuth } from './view.ts';

/** What the sign-in and code routes answer. */
export interface AuthAnswer {
  token?: string;
  user?: User;
  needCode?: boolean;
  channel?: string;
  resendIn?: number;
  confirmed?: boolean;
  pending?: boolean;
}

export const UNEXPECTED = 'Connexion refusée : réponse inattendue du serveur.';
export const EXPIRED_SIGNUP = "Votre demande d'inscription n'est plus active. Recommencez l'inscription.";
export const EXPIRED_RESET = "Votre demande de réinitialisation n'est plus active. Recommencez « PIN oublié ».";
export const WATCH_MS = 4_000;
export const COOLDOWN_TICK = 500;
const RESEND = 'Renvoyer par SMS';

/** The server asked for a name once: the name field stays shown in sign-in mode. */
export let needName = false;
/** The code box is open. */
let otpOpen = false;
/** A sign-in or recovery request of the main button is in flight. */
let authBusy = false;
/** A resend request is in flight. */
let resending = false;
let cooldownTimer: ReturnType<typeof setInterval> | null = null;
let watchTimer: ReturnType<typeof setInterval> | null = null;
/** A status request of the watch is in flight (a slow server never stacks them). */
let watchAsking = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);
const digitsOf = (s: string) => s.replace(/\D/g, '');
const phone = () => input('auth-phone').value;
const pin = () => input('auth-pin').value;
const resendSecs = (r: AuthAnswer) => (typeof r.resendIn === 'number' && r.resendIn >= 0 ? r.resendIn : 60);

function setErr(message: string): void {
  byId('auth-err').textContent = message;
}

function showErr(e: unknown): void {
  setErr(e instanceof Error ? e.message || 'Erreur' : String(e));
}

/** Shows each part of the card as the mode (sign-in or recovery) and the code box want it. */
function paintFields(): void {
  byId('auth-fields').hidden = otpOpen;
  byId('auth-name-row').hidden = S.reset || !needName;
  byId('auth-dl').hidden = otpOpen || S.reset;
  byId('auth-hint').hidden = otpOpen;
}

/** Recovery mode on or off. */
export function setResetUi(on: boolean): void {
  S.reset = on;
  byId('auth-pin-label').textContent = on ? 'Nouveau PIN (4 à 8 chiffres)' : 'Code PIN (4 à 8 chiffres)';
  input('auth-pin').autocomplete = on ? 'new-password' : 'current-password';
  byId('auth-go').textContent = on ? 'Recevoir le code' : 'Continuer';
  byId('auth-forgot').textContent = on ? '← Retour à la connexion' : 'PIN oublié ?';
  paintFields();
  setErr('');
}

/** Opens or closes the code box; `channel` tells how the code was sent. */
export function otpMode(on: boolean, channel?: string): void {
  otpOpen = on;
  paintFields();
  byId('otp-note').textContent = S.reset
    ? "Le code est valable 30 minutes. Si le SMS tarde, ne quittez pas cette page : votre nouveau PIN sera pris en compte dès que l'administrateur aura validé."
    : "Le code est valable 30 minutes. Si le SMS tarde, ne quittez pas cette page : votre compte s'ouvrira automatiquement dès qu'il sera validé.";
  byId('otp-confirm').textContent = S.reset ? 'Changer mon PIN' : 'Confirmer mon numéro';
  byId('otp-box').hidden = !on;
  if (on) {
    otpWatchStart();
    const tel = typedTel(phone());
    byId('otp-msg').textContent =
      channel === 'call' ? `Vous allez recevoir un appel avec votre code au ${tel}.` : `Un SMS avec votre code a été envoyé au ${tel}.`;
    const code = input('otp-input');
    code.value = '';
    otpPaint();
    code.focus();
  } else {
    stopCooldown();
    otpWatchStop();
    setErr('');
  }
}

/** Draws the six cells from the code input. */
export function otpPaint(): void {
  const code = input('otp-input');
  const d = digitsOf(code.value).slice(0, 6);
  const focused = document.activeElement === code;
  byId('otp-cells')
    .querySelectorAll<HTMLElement>('.otp-cell')
    .forEach((cell, i) => {
      cell.textContent = d[i] ?? '';
      cell.classList.toggle('filled', i < d.length);
      cell.classList.toggle('active', focused && i === Math.min(d.length, 5));
    });
}

function stopCooldown(): void {
  if (cooldownTimer) clearInterval(cooldownTimer);
  cooldownTimer = null;
}

/** The resend link stays disabled, counting down, for `seconds`. */
export function otpCooldown(seconds: number): void {
  stopCooldown();
  const from = Date.now();
  const link = button('otp-resend');
  const tick = () => {
    const remaining = Math.max(0, Math.ceil(seconds - (Date.now() - from) / 1000));
    if (remaining > 0) {
      link.disabled = true;
      link.textContent = `${RESEND} (${remaining} s)`;
    } else {
      stopCooldown();
      link.disabled = resending;
      link.textContent = RESEND;
    }
  };
  cooldownTimer = setInterval(tick, COOLDOWN_TICK);
  tick();
}

/** Sends the code again (in recovery mode, the recovery request again). */
export async function otpResend(channel: string): Promise<void> {
  setErr('');
  if (resending) return;
  resending = true;
  const link = button('otp-resend');
  link.disabled = true;
  try {
    const r = S.reset
      ? await api<AuthAnswer>('POST', '/api/auth/forgot', { phone: phone(), pin: pin() })
      : await api<AuthAnswer>('POST', '/api/auth/resend', { phone: phone(), channel });
    const how = typeof r.channel === 'string' ? r.channel : channel;
    byId('otp-msg').textContent = how === 'call' ? 'Vous allez recevoir un appel avec votre code.' : "Un nouveau SMS vient d'être envoyé.";
    otpCooldown(resendSecs(r));
  } catch (e) {
    showErr(e);
  } finally {
    resending = false;
    if (!cooldownTimer) link.disabled = false;
  }
}

/** Keeps the session and opens the application; a failure reaches the caller's error line. */
export async function finishLogin(r: AuthAnswer): Promise<void> {
  if (!r || typeof r.token !== 'string' || !r.token || !r.user || typeof r.user !== 'object') throw new Error(UNEXPECTED);
  S.token = r.token;
  setItem('lotavi_token', r.token);
  S.me = r.user;
  setResetUi(false);
  await start();
}

/** Checks the typed code: one check at a time, whoever asks for it. */
export async function doVerify(): Promise<void> {
  setErr('');
  if (S.otpBusy) return;
  S.otpBusy = true;
  const confirm = button('otp-confirm');
  confirm.disabled = true;
  try {
    const path = S.reset ? '/api/auth/reset' : '/api/auth/verify';
    const r = await api<AuthAnswer>('POST', path, { phone: phone(), code: input('otp-input').value });
    await finishLogin(r);
    otpMode(false);
  } catch (e) {
    showErr(e);
    input('otp-input').value = '';
    otpPaint();
  } finally {
    S.otpBusy = false;
    confirm.disabled = false;
  }
}

/** The main button: in recovery mode it asks for a code to set the new PIN. */
export async function doForgot(): Promise<void> {
  if (authBusy) return;
  setErr('');
  setBusy(true);
  try {
    const r = await api<AuthAnswer>('POST', '/api/auth/forgot', { phone: phone(), pin: pin() });
    otpMode(true, r.channel);
    otpCooldown(resendSecs(r));
  } catch (e) {
    showErr(e);
  } finally {
    setBusy(false);
  }
}

/** Continue (or Enter in the name, number or PIN field). */
export async function doAuth(): Promise<void> {
  if (S.reset) return doForgot();
  if (authBusy) return;
  setErr('');
  setBusy(true);
  try {
    const r = await api<AuthAnswer>('POST', '/api/auth', {
      phone: phone(),
      pin: pin(),
      name: input('auth-name').value,
      channel: 'sms',
    });
    if (r.needCode) {
      otpMode(true, r.channel);
      otpCooldown(resendSecs(r));
      return;
    }
    await finishLogin(r);
  } catch (e) {
    if (e instanceof ApiError && e.data?.needName) {
      needName = true;
      paintFields();
      input('auth-name').focus();
    }
    showErr(e);
  } finally {
    setBusy(false);
  }
}

function setBusy(on: boolean): void {
  authBusy = on;
  button('auth-go').disabled = on;
}

/** Watches, every 4 s, for a confirmation made by the administrator. */
export function otpWatchStart(): void {
  otpWatchStop();
  watchTimer = setInterval(() => void watchTick(), WATCH_MS);
}

export function otpWatchStop(): void {
  if (watchTimer) clearInterval(watchTimer);
  watchTimer = null;
}

async function watchTick(): Promise<void> {
  if (S.otpBusy || !otpOpen || watchAsking) return;
  watchAsking = true;
  let r: AuthAnswer;
  try {
    r = await api<AuthAnswer>('POST', '/api/auth/status', { phone: phone(), pin: pin(), ...(S.reset ? { reset: true } : {}) });
  } catch {
    return; // tried again at the next tick
  } finally {
    watchAsking = false;
  }
  // The box was closed, or a check started, while the request ran.
  if (!watchTimer || !otpOpen || S.otpBusy) return;
  if (r.confirmed && r.token) {
    otpWatchStop();
    S.otpBusy = true;
    try {
      await finishLogin(r);
      otpMode(false);
    } catch (e) {
      showErr(e);
    } finally {
      S.otpBusy = false;
    }
  } else if (r.pending === false) {
    const reset = S.reset;
    otpWatchStop();
    otpMode(false);
    setErr(reset ? EXPIRED_RESET : EXPIRED_SIGNUP);
  }
}

/** The text asking the administrator to validate by hand. */
export function whatsAppText(reset: boolean, typedPhone: string, name: string): string {
  const tel = typedTel(typedPhone);
  if (reset) {
    return `Bonjour, j'ai oublié mon PIN Lotavi. Mon numéro : ${tel} et mon code de vérification n'arrive pas. Pouvez-vous valider la réinitialisation de mon accès ? Merci.`;
  }
  const who = name.trim() ? ` (${name.trim()})` : '';
  return `Bonjour, je m'inscris sur Lotavi${who} avec le numéro ${tel} et mon code de vérification n'arrive pas. Pouvez-vous valider mon compte ? Merci.`;
}

export function whatsAppUrl(number: string, text: string): string {
  return `https://wa.me/${digitsOf(number)}?text=${encodeURIComponent(text)}`;
}

function openWhatsApp(): void {
  const text = whatsAppText(S.reset, phone(), input('auth-name').value);
  window.open(whatsAppUrl(BUILD.adminWhatsApp, text), '_blank', 'noopener');
}

/**
 * What the server must forget of this device: its push registrations, then its session. Each
 * request goes straight out with the bearer token (not through `api`: a 401 must not loop back
 * into sign-out); nobody waits and failures are ignored. The session is revoked once the
 * unregisters have been answered, since they need it.
 */
function signOutOnServer(): void {
  const token = S.token;
  if (!token) return;
  const send = (path: string, body: object) =>
    fetch(SERVER + path, {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify(body),
    }).catch(() => {});
  const unregisters: Promise<unknown>[] = [];
  const web = S.webEndpoint;
  // Left registered when this fails: the next start asks again with this session (app/push).
  if (web) unregisters.push(send('/api/push/web-unregister', { endpoint: web }).then((r) => void (r?.ok || setItem('lotavi_web_push_out', JSON.stringify({ auth: token, endpoint: web })))));
  const push = S.pushToken;
  // Left registered when this fails: the next start asks again with this session (app/device).
  if (push) unregisters.push(send('/api/push/unregister', { token: push }).then((r) => void (r?.ok || setItem('lotavi_push_out', JSON.stringify({ auth: token, token: push })))));
  void Promise.all(unregisters).then(() => send('/api/auth/logout', {}));
}

/** Sign-out: each step is guarded so that a failing one never stops the next. */
export function logout(): void {
  const steps: (() => void)[] = [
    () => runLogout('locks'),
    () => runLogout('joined'),
    () => runLogout('collects'),
    () => runLogout('instants'),
    () => runLogout('tab'),
    () => runLogout('call'),
    signOutOnServer,
    () => {
      removeItem('lotavi_token');
      S.token = null;
      S.me = null;
      S.offline = false;
    },
    // Nothing of this person may stay on the page for the next one: feature state, every
    // per-user field, every sheet and overlay.
    () => runLogout('state'),
    clearUserState,
    closeAllModals,
    () => runLogout('stream'),
    showAuth,
    () => {
      input('auth-pin').value = '';
    },
    () => otpMode(false),
    () => setResetUi(false),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      /* guarded */
    }
  }
}

function onEnter(el: HTMLElement, fn: () => unknown): void {
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void fn();
    }
  });
}

/** Wires the card's controls (the markup is already in the page). */
export function installSignIn(): void {
  setUnauthorizedHandler(logout);
  byId('logout-btn')?.addEventListener('click', logout);
  if (!byId('auth-go')) return;

  for (const id of ['auth-name', 'auth-phone', 'auth-pin']) onEnter(byId(id), doAuth);
  byId('auth-go').addEventListener('click', () => void doAuth());
  byId('auth-forgot').addEventListener('click', () => setResetUi(!S.reset));

  const code = input('otp-input');
  byId('otp-cells').addEventListener('click', () => code.focus());
  code.addEventListener('focus', otpPaint);
  code.addEventListener('blur', otpPaint);
  code.addEventListener('input', () => {
    const d = digitsOf(code.value).slice(0, 6);
    if (code.value !== d) code.value = d;
    otpPaint();
    if (d.length === 6 && !S.otpBusy) void doVerify();
  });
  // A pasted code may carry blanks; the field's length limit would cut it before the digits
  // are picked out, so the paste is taken here.
  code.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text');
    if (text == null) return;
    e.preventDefault();
    const from = code.selectionStart ?? code.value.length;
    const to = code.selectionEnd ?? from;
    code.value = digitsOf(code.value.slice(0, from) + text + code.value.slice(to)).slice(0, 6);
    code.dispatchEvent(new Event('input'));
  });
  onEnter(code, doVerify);
  byId('otp-confirm').addEventListener('click', () => void doVerify());
  byId('otp-resend').addEventListener('click', () => void otpResend('sms'));
  byId('otp-wa').addEventListener('click', openWhatsApp);
  byId('otp-edit').addEventListener('click', () => otpMode(false));

  // Back on the page: the watch's next tick comes a full period later, and only one runs.
  onVisibility((visible) => {
    if (visible && watchTimer) otpWatchStart();
  });
}
