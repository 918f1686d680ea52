import { el, html, type Html } from './html.ts';

export const TOAST_MS = 3200;

/** Where a toast shows: the live region of the last open dialog (the rest of the page is inert then, and covered), else the page's. */
function toastBox(): HTMLElement {
  const open = document.querySelectorAll<HTMLElement>('dialog[open] > .dlg-toasts');
  let box = open[open.length - 1] ?? document.getElementById('toasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toasts';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
  }
  return box;
}

/** A short message at the bottom of the screen; several may show at once. */
export function toast(message: string): void {
  const t = el(html`<div class="toast">${message}</div>`);
  toastBox().append(t);
  setTimeout(() => t.remove(), TOAST_MS);
}

/** A tap on the backdrop closes a sheet only once it has been open this long. */
export const BACKDROP_GRACE = 700;

export interface ModalOptions {
  /** The dialog's name when its content has no heading. */
  label?: string;
  /** A look of its own instead of the sheet (the full-screen photo): the content fills the dialog. */
  look?: string;
}

/** Open dialogs → the element that had the focus when each opened. */
const openers = new Map<Element, Element | null>();
const watched = new WeakSet<Element>();
let named = 0;

/** A dialog is named by its first heading, again after its content is redrawn. */
function nameOf(d: Element): void {
  if (d.hasAttribute('aria-label')) return;
  const id = d.getAttribute('aria-labelledby');
  if (id && d.querySelector(`[id="${id}"]`)) return;
  const h = d.querySelector('h1, h2, h3, h4');
  if (h) d.setAttribute('aria-labelledby', (h.id ||= `dlg-${++named}`));
  else d.removeAttribute('aria-labelledby');
}

function refocus(opener: HTMLElement): void {
  opener.focus();
  if (document.activeElement === opener) return;
  // An opener shown only while what holds it has the focus (a message's options button).
  opener.parentElement?.closest<HTMLElement>('[tabindex]')?.focus();
  opener.focus();
}

/** Whichever way a dialog went, the focus goes back to what opened it, unless it went on elsewhere. */
function watch(host: HTMLElement): void {
  if (watched.has(host)) return;
  watched.add(host);
  new MutationObserver((records) => {
    // A sheet that closes right after its action said how it went hands its toasts on.
    for (const r of records)
      for (const gone of r.removedNodes)
        if (gone instanceof HTMLElement && !gone.isConnected) {
          const left = gone.querySelectorAll('.dlg-toasts > .toast');
          if (left.length) toastBox().append(...left);
        }
    for (const [d, opener] of openers) {
      if (d.isConnected) continue;
      openers.delete(d);
      const at = document.activeElement;
      if ((!at || at === document.body) && opener instanceof HTMLElement && opener.isConnected) refocus(opener);
    }
    for (const d of host.children) nameOf(d);
  }).observe(host, { childList: true, subtree: true });
}

/**
 * Opens a modal dialog (a sheet over a dimmed backdrop) in the page's one modal container:
 * named by its heading, the focus moved in and kept inside (the rest of the page is inert),
 * Escape closes it, and the focus returns to what opened it. `ready` gets the dialog at once
 * to wire the controls; the caller closes it by removing it. Several may be stacked.
 */
export function modal(content: Html, ready?: (backdrop: HTMLElement) => void, opts: ModalOptions = {}): HTMLElement {
  let host = document.getElementById('modals');
  if (!host) {
    host = document.createElement('div');
    host.id = 'modals';
    document.body.append(host);
  }
  const d = el<HTMLDialogElement>(
    opts.look
      ? html`<dialog class="backdrop ${opts.look}">${content}<div class="dlg-toasts" role="status"></div></dialog>`
      : html`<dialog class="backdrop"><div class="sheet">${content}</div><div class="dlg-toasts" role="status"></div></dialog>`,
  );
  if (opts.label) d.setAttribute('aria-label', opts.label);
  // A sheet that replaces one just closed gives the focus back where that one would have.
  let opener = document.activeElement;
  if (!opener || opener === document.body) for (const [old, o] of openers) if (!old.isConnected) opener = o;
  openers.set(d, opener);
  const openedAt = Date.now();
  d.addEventListener('click', (e) => {
    if (e.target === d && Date.now() - openedAt > BACKDROP_GRACE) d.remove();
  });
  // Escape: the platform cancels the dialog (or closes it when asked twice too quickly).
  d.addEventListener('cancel', (e) => {
    e.preventDefault();
    d.remove();
  });
  d.addEventListener('close', () => d.remove());
  host.append(d);
  watch(host);
  nameOf(d);
  d.showModal();
  ready?.(d);
  return d;
}

/** Closes the topmost sheet, menu or viewer; false when none is open. */
export function closeTopModal(): boolean {
  const top = document.getElementById('modals')?.lastElementChild;
  top?.remove();
  return !!top;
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

/** The error's own words: the browser's message puts "Uncaught Error: " before them. */
function ownMessage(e: ErrorEvent): string {
  const err = e.error as { message?: unknown } | string | null | undefined;
  if (typeof err === 'string') return err;
  if (err && typeof err.message === 'string') return err.message;
  return (e.message ?? '').replace(/^Uncaught\s+(?:\w*Error:\s*)?/, '');
}

/** Uncaught errors and unhandled failures never stop the page: they become toasts. */
export function installErrorToasts(): void {
  window.addEventListener('error', (e) => {
    try {
      if (!(e instanceof ErrorEvent)) return; // a resource that failed to load
      toast(uncaughtText(ownMessage(e), e.lineno, e.colno));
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
