// Choosing a file for the open conversation: the attach menu, paste and drop, and the send
// preview with its caption; sending then runs in the background tray.
import './attach.css';
import { html, el, trusted, type Html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { icn } from '../core/icons.ts';
import { menuKeys } from '../core/nav.ts';
import { composerPlug } from '../conversations/composer.ts';
import { MAX_UPLOAD, MAX_UPLOAD_VID, extColor, extOf, fmtSize, sendKind, tooLargeText, vidType, type SendKind } from './formats.ts';
import { bgUpload, compressImage, uploadFile } from './upload.ts';

export { extColor, extOf, fmtDur, fmtSize, isVidFile, vidType, MAX_UPLOAD, MAX_UPLOAD_VID } from './formats.ts';

/**
 * Applied twice: as the caption field's maxlength and again when the text is read, because
 * maxlength only limits what the user types.
 */
export const CAPTION_MAX = 1000;

const CLIP = trusted(
  '<svg class="icn" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m21.4 11.1-9.2 9.2a6 6 0 0 1-8.5-8.5l9.2-9.2a4 4 0 0 1 5.7 5.7l-9.2 9.2a2 2 0 0 1-2.8-2.8l8.5-8.5"/></svg>',
);

const TITLES: Record<SendKind, string> = { video: 'Envoyer la vidéo', photo: 'Envoyer la photo', document: 'Envoyer le document' };

/** The extension badge of a document. */
export function extBadge(name: string): Html {
  return html`<span class="ext-badge" style="background:${extColor(name)}">${extOf(name)}</span>`;
}

/**
 * The local address held by the latest preview, or '' when there is none. At most one is kept: the
 * next previewSend revokes whatever is left here, including the address of a sheet that went away
 * without running its own close.
 */
let lastPreview = '';

/** Opens the send preview of a file chosen for the open conversation. */
export function previewSend(file: File): void {
  // With no conversation open there is nowhere to send, so the file is dropped without a message.
  const chat = S.current;
  if (!chat) return;
  const kind = sendKind(file);
  // Videos have their own ceiling. A file of exactly the limit passes, since only a larger one is
  // refused.
  const limit = kind === 'video' ? MAX_UPLOAD_VID : MAX_UPLOAD;
  if (file.size > limit) {
    toast(tooLargeText(limit));
    return;
  }
  // The destination is fixed now, whatever chat is open when the upload ends.
  const chatId = chat.id;
  if (lastPreview) URL.revokeObjectURL(lastPreview);
  // A document's preview shows its name and size but not its content, so it needs no local
  // address; the '' also turns `release` into a no-op.
  const url = kind === 'document' ? '' : URL.createObjectURL(file);
  lastPreview = url;
  const caption = kind === 'document' ? '' : html`<input type="text" class="ps-cap" maxlength="${CAPTION_MAX}" placeholder="Ajouter une légende" aria-label="Légende" />`;
  const body =
    kind === 'video'
      ? html`<video class="ps-video" src="${url}" controls muted playsinline preload="metadata"></video><div class="ps-meta">${file.name || 'Vidéo'} · ${fmtSize(file.size)}</div>`
      : kind === 'photo'
        ? html`<img class="ps-photo" src="${url}" alt="Photo" />`
        : html`<div class="ps-doc">${extBadge(file.name)}<div class="ps-doc-txt"><b>${file.name || 'fichier'}</b><span>${fmtSize(file.size)}</span></div></div>`;
  modal(
    html`<div class="ps">
      <h2 class="ps-title">${TITLES[kind]}</h2>
      ${body}${caption}
      <div class="ps-btns"><button type="button" class="ps-cancel">Annuler</button><button type="button" class="ps-send">Envoyer</button></div>
    </div>`,
    (backdrop) => {
      const input = backdrop.querySelector<HTMLInputElement>('.ps-cap');
      // Revokes only while this sheet's address is still the current one. If another preview has
      // opened since, it has already revoked this address, and clearing lastPreview here would
      // lose track of the newer one.
      const release = () => {
        if (lastPreview === url && url) {
          URL.revokeObjectURL(url);
          lastPreview = '';
        }
      };
      const close = () => {
        backdrop.remove();
        release();
      };
      const go = () => {
        // The text is read before `close` takes the sheet away. A document has no caption field
        // and sends ''; otherwise outer spaces go first and the cut comes after, so they don't use
        // up the limit.
        const text = kind === 'document' ? '' : (input?.value ?? '').trim().slice(0, CAPTION_MAX);
        // Revoking the address doesn't affect the sending, which works from the File itself.
        close();
        sendChosen(chatId, file, kind, text);
      };
      backdrop.querySelector('.ps-cancel')!.addEventListener('click', close);
      backdrop.querySelector('.ps-send')!.addEventListener('click', go);
      input?.addEventListener('keydown', (e) => {
        // An Enter that confirms an input method's composition belongs to the text being typed and
        // must not send.
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          go();
        }
      });
      input?.focus();
    },
  );
}

/** Starts the background upload of a previewed file. */
export function sendChosen(chatId: string, file: File, kind: SendKind, caption: string): void {
  // This label only names the upload in the tray. The name sent with the bytes is worked out
  // separately below, with its own fallbacks for a nameless file.
  const label = kind === 'video' ? 'Vidéo' : kind === 'photo' ? 'Photo' : file.name || 'fichier';
  bgUpload(label, async (progress, ref) => {
    const bytes = kind === 'photo' ? await compressImage(file) : file;
    // Compression takes time and the user may cancel during it; without this check the upload
    // would still start.
    if (ref.cancelled) return;
    const name = bytes.name || (kind === 'video' ? 'video.mp4' : 'fichier');
    // For photos and documents the type is read from the bytes really sent, as compression may
    // hand back something other than the chosen file.
    const type = kind === 'video' ? vidType(file) : bytes.type;
    await uploadFile(chatId, bytes, { name, type, caption }, progress, ref);
  });
}

// ---------------------------------------------------------------------------------------
// The attach menu

let menu: HTMLElement | null = null;

/**
 * Does nothing until installAttach has built the menu, so it can be called at any time.
 */
export function hideAttachMenu(): void {
  if (menu) menu.hidden = true;
}

/**
 * An entry only filters what the file picker offers; an empty `accept` filters nothing.
 * previewSend works out the kind from the file itself, whichever entry was used.
 */
const PICKERS: { label: string; accept: string; icon: string }[] = [
  { label: 'Photo', accept: 'image/*', icon: 'img' },
  { label: 'Vidéo', accept: 'video/*', icon: 'vid' },
  { label: 'Document', accept: '', icon: 'doc' },
];

/** Puts the attach button in the composer's tools, and takes pasted and dropped files. */
export function installAttach(): void {
  const tools = document.getElementById('cmp-tools');
  const field = document.getElementById('msg-input');
  // Without the tools bar only the menu is skipped; paste and drop are still wired below.
  if (tools) {
    const wrap = el(html`<div class="att-wrap">
      <button type="button" class="att-btn" title="Joindre" aria-label="Joindre" aria-haspopup="menu">${CLIP}</button>
      <div class="att-menu" role="menu" hidden>${PICKERS.map(
        (p) => html`<button type="button" role="menuitem" class="att-item">${icn(p.icon)}<span>${p.label}</span></button><input type="file" class="att-input" accept="${p.accept}" hidden />`,
      )}</div>
    </div>`);
    menu = wrap.querySelector<HTMLElement>('.att-menu')!;
    const btn = wrap.querySelector<HTMLElement>('.att-btn')!;
    btn.addEventListener('click', (e) => {
      // Stopped here, the click doesn't bubble up to the document's listeners.
      e.stopPropagation();
      // The state wanted after the click: a hidden menu gives true and opens, a visible one gives
      // false and closes.
      const open = menu!.hidden;
      if (open) composerPlug.hideEmoji();
      menu!.hidden = !open;
    });
    wrap.querySelectorAll<HTMLButtonElement>('.att-item').forEach((item) => {
      // Relies on the markup above, where each item is directly followed by its own file input.
      const input = item.nextElementSibling as HTMLInputElement;
      item.addEventListener('click', () => {
        hideAttachMenu();
        input.click();
      });
      input.addEventListener('change', () => {
        // Taken out before the field is cleared, because clearing it empties its file list; the
        // File already in hand stays usable.
        const f = input.files?.[0];
        input.value = ''; // the same file can be chosen again
        if (f) previewSend(f);
      });
    });
    menuKeys(menu, btn, hideAttachMenu);
    tools.prepend(wrap);
    document.addEventListener('click', (e) => {
      // Clicks inside the wrapper are left to the button's and items' own handlers.
      if (menu && !menu.hidden && !wrap.contains(e.target as Node)) hideAttachMenu();
    });
  }
  field?.addEventListener('paste', (e) => {
    const files = (e as ClipboardEvent).clipboardData?.files;
    // A paste without files goes on as usual, so text still lands in the field. Of several files,
    // only the first is previewed.
    if (!files?.length) return;
    e.preventDefault();
    previewSend(files[0]!);
  });
  const app = document.getElementById('app') ?? document.body;
  // File drags never make the browser leave the page; a drop counts only in a conversation.
  const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  // A drop event fires only where dragover was prevented. During the drag the browser exposes the
  // data types but not the files, hence the test on `types`.
  app.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = S.current ? 'copy' : 'none';
  });
  app.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    // Prevented even when no conversation is open, otherwise the browser would open the dropped
    // file in place of the page.
    e.preventDefault();
    const f = e.dataTransfer?.files?.[0];
    if (f && S.current) previewSend(f);
  });
}

