// Media in conversations take their places: bubble bodies, the attach button, the voice
// button of an empty composer, and what a sign-out or a disappearing message takes away.
import { onFileGone } from '../core/cache.ts';
import { onLogout, onTimer } from '../core/hooks.ts';
import { composerPlug } from '../conversations/composer.ts';
import { bodyRenderers, onBubble, onCloseChat, onOpenChat } from '../conversations/conversation.ts';
import { installAttach } from './attach.ts';
import { forgetExpired, forgetSeen, mediaHtml, rememberKept, wireMedia } from './bubbles.ts';
import { dropUrls, forgetFile } from './stored.ts';
import { clearUploads, placeTray } from './upload.ts';
import { startRecording, stopVoice, warmRecorder } from './voice.ts';

let warmed = false;

export function installMedia(): void {
  bodyRenderers.push(mediaHtml);
  onBubble.push(wireMedia);
  installAttach();
  composerPlug.voice = () => void startRecording();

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
