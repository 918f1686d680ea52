import { el, html, type Html } from './html.ts';

export const TOAST_MS = 3200;

/** A short message at the bottom of the screen; several may show at once. */
export function toast(message: string): void {
  let box = document.getElementById('toasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toasts';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
  }
  const t = el(html`<div class="toast">${message}</div>`);
  box.append(t);
  setTimeout(() => t.remove(), TOAST_MS);
}

/** A tap on the backdrop closes a sheet only once it has been open this long. */
export const BACKDROP_GRACE = 700;

/**
 * Opens a sheet over a dimmed backdrop in the page's one modal container. `ready` gets the
 * backdrop at once to wire the controls; the caller closes the sheet by removing it.
 */
export function modal(content: Html, ready?: (backdrop: HTMLElement) => void): HTMLElement {
  let host = document.getElementById('modals');
  if (!host) {
    host = document.createElement('div');
    host.id = 'modals';
    document.body.append(host);
  }
  const backdrop = el(html`<div class="backdrop"><div class="sheet" role="dialog" aria-modal="true">${content}</div></div>`);
  const openedAt = Date.now();
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop && Date.now() - openedAt > BACKDROP_GRACE) backdrop.remove();
  });
  host.append(backdrop);
  ready?.(backdrop);
  return backdrop;
}

/** Removes every open sheet (sign-out). */
export function closeAllModals(): void {
  document.getElementById('modals')?.replaceChildren();
}

const LINE_RE = /:(\d+):(\d+)\)?\s*$/m;

export function uncaughtText(message: string | undefined, line?: number, col?: number): string {
  return `Erreur : ${message || 'inconnue'} [ligne ${line ?? 0}:${col ?? 0}]`;
}

export function rejectionText(reason: unknown): string {
  const r = reason as { message?: unknown; stack?: unknown } | null | undefined;
  const message = (r && typeof r.message === 'string' && r.message) || (typeof reason === 'string' && reason) || 'réseau';
  const stack = r && typeof r.stack === 'string' ? r.stack : '';
  const at = stack.split('\n').map((l) => LINE_RE.exec(l)).find(Boolean);
  return `Erreur : ${message}` + (at ? ` [ligne ${at[1]}:${at[2]}]` : '');
}

/** Uncaught errors and unhandled failures never stop the page: they become toasts. */
export function installErrorToasts(): void {
  window.addEventListener('error', (e) => {
    try {
      if (!(e instanceof ErrorEvent)) return; // a resource that failed to load
      toast(uncaughtText(e.message || (e.error as Error | undefined)?.message, e.lineno, e.colno));
    } catch {
      /* the catcher never throws */
    }
  });
  window.addEventListener('unhandledrejection', (e) => {
    try {
      toast(rejectionText(e.reason));
    } catch {
      /* ignored */
    }
  });
}
