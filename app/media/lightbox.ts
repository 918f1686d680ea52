// The full-screen photo (loaded on first use).
import './lightbox.css';
import { html } from '../core/html.ts';
import { modal, toast } from '../core/ui.ts';
import { onRelock } from '../locks/install.ts';
import type { FileRecord } from '../records.ts';
import { LIGHTBOX_OFFLINE, SAVE_ICON } from './bubbles.ts';
import { blobUrl, shownPreview } from './stored.ts';

let open: HTMLElement | null = null;
// Chats locking again take the photo away with them.
onRelock(() => open?.remove());

/** The photo full screen, a dialog like every sheet: Escape, back and the dark area close it. */
export function showLightbox(f: FileRecord, save: () => void): void {
  open?.remove();
  const layer = modal(
    html`<div class="lb-btns">
      <button type="button" class="lb-save">${SAVE_ICON}<span>Enregistrer</span></button>
      <button type="button" class="lb-close">Fermer</button>
    </div>
    <img class="lb-img" alt="Photo" hidden />`,
    (d) => {
      d.querySelector('.lb-close')!.addEventListener('click', () => d.remove());
      d.querySelector('.lb-save')!.addEventListener('click', save);
      d.querySelector<HTMLButtonElement>('.lb-close')!.focus();
    },
    { label: 'Photo', look: 'lb' },
  );
  open = layer;
  const img = layer.querySelector<HTMLImageElement>('.lb-img')!;
  let full = false;
  // The bubble's preview stands in while the full picture comes.
  shownPreview(f.id)?.then(
    (s) => {
      if (full || !s.preview) return;
      img.src = s.url;
      img.hidden = false;
    },
    () => {},
  );
  blobUrl(f).then(
    (url) => {
      full = true;
      img.src = url;
      img.hidden = false;
    },
    () => toast(LIGHTBOX_OFFLINE),
  );
}
