// The full-screen photo (loaded on first use).
import './lightbox.css';
import { onBack } from '../core/hooks.ts';
import { html, el } from '../core/html.ts';
import { toast } from '../core/ui.ts';
import type { FileRecord } from '../records.ts';
import { LIGHTBOX_OFFLINE, SAVE_ICON } from './bubbles.ts';
import { blobUrl } from './stored.ts';

let open: { layer: HTMLElement; close: () => void } | null = null;

/** Closes the photo if one is shown; true when it did (the Android back button). */
export function closeLightbox(): boolean {
  if (!open) return false;
  open.close();
  return true;
}

export function showLightbox(f: FileRecord, save: () => void): void {
  closeLightbox();
  const layer = el(html`<div class="lb" role="dialog" aria-modal="true" aria-label="Photo">
    <div class="lb-btns">
      <button type="button" class="lb-save">${SAVE_ICON}<span>Enregistrer</span></button>
      <button type="button" class="lb-close">Fermer</button>
    </div>
    <img class="lb-img" alt="Photo" hidden />
  </div>`);
  const img = layer.querySelector<HTMLImageElement>('.lb-img')!;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const close = () => {
    layer.remove();
    document.removeEventListener('keydown', onKey);
    if (open?.layer === layer) open = null;
  };
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close(); // the dark area outside the photo
  });
  layer.querySelector('.lb-close')!.addEventListener('click', close);
  layer.querySelector('.lb-save')!.addEventListener('click', save);
  document.addEventListener('keydown', onKey);
  document.body.append(layer);
  open = { layer, close };
  layer.querySelector<HTMLButtonElement>('.lb-close')!.focus();
  blobUrl(f).then(
    (url) => {
      img.src = url;
      img.hidden = false;
    },
    () => toast(LIGHTBOX_OFFLINE),
  );
}

// The Android back button closes the photo first.
onBack(10, closeLightbox);
