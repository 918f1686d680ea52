// Media in conversations take their places: bubble bodies, the attach button, the voice
// button of an empty composer, and what a sign-out or a disappearing message takes away.
import { onFileGone } from '../core/cache.ts';
import { onLogout, onTimer } from '../core/hooks.ts';
import { toast } from '../core/ui.ts';
import { composerPlug } from '../conversations/composer.ts';
import { bodyRenderers, onBubble, onCloseChat, onOpenChat } from '../conversations/conversation.ts';
import { installAttach } from './attach.ts';
import { forgetExpired, forgetSeen, mediaHtml, mediaPlug, rememberKept, wireMedia } from './bubbles.ts';
import { dropUrls, forgetFile } from './stored.ts';
import { clearUploads, placeTray } from './upload.ts';
import { startRecording, stopVoice, warmRecorder } from './voice.ts';

let warmed = false;

type Gallery = typeof import('./gallery.ts');
let gallery: Promise<Gallery> | null = null;
export const GALLERY_UNREACHABLE = 'Galerie indisponible : vérifiez votre connexion.';

/** The gallery chunk: one import shared by every caller; a failed load is tried again next time. */
function galleryChunk(): Promise<Gallery> {
  gallery ??= import('./gallery.ts').catch((e: unknown) => {
    gallery = null;
    toast(GALLERY_UNREACHABLE);
    throw e;
  });
  return gallery;
}

/** The open conversation's photos and videos, to save many at once. */
export function openMediaGrid(): void {
  galleryChunk().then((g) => g.openMediaGrid(), () => {});
}

export function installMedia(): void {
  bodyRenderers.push(mediaHtml);
  onBubble.push(wireMedia);
  installAttach();
  composerPlug.voice = () => void startRecording();
  mediaPlug.saveToGallery = (f) => void galleryChunk().then((g) => g.saveToGallery(f), () => {});

  // The upload tray follows the screen shown, once the conversation has opened or closed.
  onCloseChat.push(() => queueMicrotask(placeTray));
  onOpenChat.push((chat) => {
    queueMicrotask(placeTray);
    void rememberKept(chat.id);
    // The recorder and the photo compressor load once a conversation is open, before any tap.
    if (!warmed) {
      warmed = true;
      setTimeout(() => {
        warmRecorder();
        void import('./compress.ts').catch(() => {});
      }, 1500);
    }
  });
  onTimer('expiry', () => forgetExpired());
  onFileGone(forgetFile); // a kept conversation lost the message that showed the file
  onLogout('state', () => {
    clearUploads();
    stopVoice();
    dropUrls();
    forgetSeen();
    void import('./recorder.ts').then((r) => r.cancelRecording()).catch(() => {});
  });
}
