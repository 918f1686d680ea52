// The administrator dashboard's frame: a full-screen layer behind a second secret, the
// administrator code. It locks again after five idle minutes, when the app leaves the screen,
// by hand, and on leaving; while unlocked it refreshes every 30 s.
import './dash.css';
import { api, failureText } from '../core/api.ts';
import { html, setHtml } from '../core/html.ts';
import { onAppState, onVisibility } from '../core/hooks.ts';
import { modal, toast } from '../core/ui.ts';
import { panelChunk } from './install.ts';
import { loadDash0 } from './sections.ts';

export const DASH_IDLE = 5 * 60_000;
export const DASH_REFRESH = 30_000;

const D: {
  layer: HTMLElement | null;
  t: ReturnType<typeof setInterval> | null;
  idle: ReturnType<typeof setTimeout> | null;
  /** Bumped by every lock and start: a drawing begun before it is dropped. */
  gen: number;
} = { layer: null, t: null, idle: null, gen: 0 };

const shown = (): boolean => !!D.layer?.isConnected;
const body = (): HTMLElement | null => D.layer?.querySelector<HTMLElement>('.dash-body') ?? null;

function stopTimers(): void {
  if (D.t) clearInterval(D.t);
  if (D.idle) clearTimeout(D.idle);
  D.t = null;
  D.idle = null;
  D.gen++;
}

const lockServer = (): void => void api('POST', '/api/admin/lock').catch(() => {});

/** The header's "À traiter" button, with the number of waiting requests when there are some. */
export function setTodo(n: number): void {
  const b = D.layer?.querySelector<HTMLElement>('[data-d="todo"]');
  if (b) b.textContent = n ? `À traiter ${n}` : 'À traiter';
}

function build(): void {
  const l = modal(
    html`<div class="dash"><header class="dash-head"><button type="button" class="dash-hbtn" data-d="back" aria-label="Retour">←</button><span class="dash-mark" aria-label="lotavi" role="img"><span class="dash-l" aria-hidden="true">L</span><span aria-hidden="true">lotavi</span></span><span class="dash-gap"></span><button type="button" class="dash-todo" data-d="todo">À traiter</button><button type="button" class="dash-hbtn" data-d="refresh" aria-label="Actualiser">↻</button></header><div class="dash-body"></div></div>`,
    undefined,
    { label: 'Tableau de bord', look: 'dash' },
  );
  D.layer = l;
  l.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-d]');
    if (b?.dataset.d === 'back') leave(l);
    else if (b?.dataset.d === 'refresh') void loadDash();
    else if (b?.dataset.d === 'todo') void panelChunk().then((m) => m.adminModal(), () => {});
  });
  // Any activity inside the layer pushes the idle lock back, once it is armed.
  const touch = (): void => {
    if (D.idle) dashTouch();
  };
  for (const ev of ['pointerdown', 'keydown', 'scroll']) l.addEventListener(ev, touch, { capture: true, passive: true });
  // However the layer goes ("←", Escape, the back button), leaving locks the dashboard.
  new MutationObserver((_, mo) => {
    if (l.isConnected) return;
    mo.disconnect();
    leave(l);
  }).observe(l.parentElement!, { childList: true });
}

function leave(l: HTMLElement): void {
  l.remove();
  if (D.layer !== l) return;
  D.layer = null;
  stopTimers();
  lockServer();
}

/** Opens the layer and asks the server whether this sign-in is unlocked. */
export async function openDash(): Promise<void> {
  if (!shown()) build();
  stopTimers();
  const gen = D.gen;
  const b = body()!;
  setHtml(b, html`<p class="dash-wait">Chargement…</p>`);
  let st: { unlocked?: boolean; hasCode?: boolean };
  try {
    st = await api('GET', '/api/admin/status');
  } catch (e) {
    if (gen === D.gen && shown()) setHtml(b, html`<p class="dash-wait">${failureText(e)}</p>`);
    return;
  }
  if (gen !== D.gen || !shown()) return;
  if (st.unlocked === true) startDash();
  else dashLock({ hasCode: st.hasCode === true });
}

type Form = 'setup' | 'change' | 'unlock';
const PIN_FIELD = { key: 'pin', label: 'PIN de votre compte', max: 8 };
const NEW_FIELDS = [PIN_FIELD, { key: 'code', label: 'Nouveau code (6 à 10 chiffres)', max: 10 }, { key: 'again', label: 'Confirmer le nouveau code', max: 10 }];
const LOCK_FORMS: Record<Form, { title: string; text: string; fields: { key: string; label: string; max: number }[]; button: string }> = {
  setup: {
    title: 'Créez votre code administrateur',
    text: "Ce code (6 à 10 chiffres, différent de votre PIN) protège le tableau de bord en plus de votre compte. Il se verrouille tout seul après 5 min d'inactivité.",
    fields: NEW_FIELDS,
    button: 'Créer le code',
  },
  change: {
    title: 'Changer le code',
    text: "Entrez l'ancien code, votre PIN, puis le nouveau code.",
    fields: [{ key: 'oldCode', label: 'Ancien code administrateur', max: 10 }, ...NEW_FIELDS],
    button: 'Changer le code',
  },
  unlock: {
    title: 'Administration verrouillée',
    text: 'Entrez votre code administrateur pour ouvrir le tableau de bord.',
    fields: [{ key: 'code', label: 'Code administrateur', max: 10 }],
    button: 'Déverrouiller',
  },
};

/** Stops the refresh and the idle timer and shows the form the status calls for. */
export function dashLock(status: { hasCode: boolean; change?: boolean }): void {
  stopTimers();
  const b = body();
  if (!b) return;
  const kind: Form = !status.hasCode ? 'setup' : status.change ? 'change' : 'unlock';
  const f = LOCK_FORMS[kind];
  setHtml(
    b,
    html`<form class="dash-lock" novalidate><div class="dash-lsym" aria-hidden="true">🔒</div><h2>${f.title}</h2><p>${f.text}</p>${f.fields.map(
      (x) =>
        html`<label class="dash-field"><span>${x.label}</span><input type="password" name="${x.key}" inputmode="numeric" pattern="[0-9]*" maxlength="${x.max}" autocomplete="off" data-lpignore="true"></label>`,
    )}<p class="dash-err" role="alert"></p><button type="submit" class="btn dash-lbtn">${f.button}</button></form>`,
  );
  const form = b.querySelector<HTMLFormElement>('form')!;
  const gen = D.gen;
  setTimeout(() => {
    if (gen === D.gen) form.querySelector<HTMLInputElement>('input')?.focus();
  }, 50);
  let busy = false;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (busy) return;
    const v = (k: string): string => form.querySelector<HTMLInputElement>(`[name="${k}"]`)?.value ?? '';
    const err = form.querySelector<HTMLElement>('.dash-err')!;
    err.textContent = '';
    let send: Promise<unknown>;
    if (kind === 'unlock') send = api('POST', '/api/admin/unlock', { code: v('code') });
    else if (v('code') !== v('again')) {
      err.textContent = 'Les deux codes ne sont pas identiques.';
      return;
    } else
      send = api('POST', '/api/admin/setcode', kind === 'change' ? { pin: v('pin'), code: v('code'), oldCode: v('oldCode') } : { pin: v('pin'), code: v('code') }).then(
        () => toast('Code administrateur enregistré'),
      );
    busy = true;
    send.then(
      () => {
        busy = false;
        if (gen === D.gen && shown()) startDash();
      },
      (x: unknown) => {
        busy = false;
        err.textContent = failureText(x);
      },
    );
  });
}

/** The unlocked dashboard: a first drawing, the idle lock and the 30-second refresh. */
export function startDash(): void {
  stopTimers();
  const b = body();
  if (!b) return;
  setHtml(b, html`<p class="dash-wait">Chargement…</p>`);
  void loadDash();
  dashTouch();
  D.t = setInterval(() => {
    if (shown()) void loadDash();
    else stopTimers();
  }, DASH_REFRESH);
}

/** One refresh; a drawing that fails says so in the body. */
export async function loadDash(): Promise<void> {
  const b = body();
  if (!b || !shown()) {
    if (D.t) stopTimers();
    return;
  }
  const gen = D.gen;
  try {
    await loadDash0(b, () => gen === D.gen && shown());
  } catch (e) {
    if (gen === D.gen && shown()) setHtml(b, html`<p class="dash-wait">Erreur d'affichage du tableau de bord : <b>${failureText(e)}</b></p>`);
  }
}

/** Restarts the idle timer. */
export function dashTouch(): void {
  if (D.idle) clearTimeout(D.idle);
  D.idle = setTimeout(() => {
    D.idle = null;
    if (shown()) dashRelock();
  }, DASH_IDLE);
}

/** Locks on the server and, while the layer is shown, asks for the code again. */
export function dashRelock(): void {
  stopTimers();
  lockServer();
  if (shown()) dashLock({ hasCode: true });
}

// Leaving the screen (the page hidden, the app sent to the background) locks an open dashboard.
// A lock form already showing is left as it is, with what was typed.
const unlocked = (): boolean => shown() && D.t !== null;
onVisibility((visible) => {
  if (!visible && unlocked()) dashRelock();
});
onAppState((fg) => {
  if (!fg && unlocked()) dashRelock();
});
