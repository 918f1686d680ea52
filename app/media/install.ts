// Media in conversations take their places: bubble bodies, the attach button, the voice
// button of an empty composer, and what a sign-out or a disappearing message takes away.
import { onFileGone } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onLogout, onTimer } from '../core/hooks.ts';
import { composerPlug } from '../conversations/composer.ts';
import { bodyRenderers, onBubble, onCloseChat, onOpenChat } from '../conversations/conversation.ts';
import { installAttach } from './attach.ts';
import { forgetExpired, forgetSeen, mediaHtml, mediaPlug, rememberKept, wireMedia } from './bubbles.ts';
import { paintArt, stickerHtml } from './stickers.ts';
import { dropUrls, forgetFile } from './stored.ts';
import { clearUploads, placeTray } from './upload.ts';
import { startRecording, stopVoice, warmRecorder } from './voice.ts';

let warmed = false;

export const GALLERY_UNREACHABLE = 'Galerie indisponible : vérifiez votre connexion.';
const galleryChunk = onDemand(() => import('./gallery.ts'), GALLERY_UNREACHABLE);

export const EMOJI_UNREACHABLE = 'Emojis indisponibles : vérifiez votre connexion.';
const emojiChunk = onDemand(() => import('./emoji-panel.ts'), EMOJI_UNREACHABLE);

/** The emoji button opens or closes the panel, whose chunk loads on the first tap. */
function toggleEmoji(): void {
  emojiChunk().then((p) => p.toggleEmoji(), () => {});
}

/** The open conversation's photos and videos, to save many at once. */
export function openMediaGrid(): void {
  galleryChunk().then((g) => g.openMediaGrid(), () => {});
}

export function installMedia(): void {
  bodyRenderers.push(mediaHtml, stickerHtml);
  onBubble.push(wireMedia, paintArt);
  composerPlug.emoji = toggleEmoji;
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
