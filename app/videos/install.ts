// Short videos take their places in the signed-in application: the Vidéos tab, the card of a
// video shared in a conversation, the conversation's origin banner, and what stops the video
// (another tab, a hidden page, a ringing call, a sign-out). The feed with its single-video
// viewer, publishing, creator profiles and the social windows are chunks loaded on first use.
import './install.css';
import { onDemand } from '../core/chunk.ts';
import { bdi, html, type Html } from '../core/html.ts';
import { onLogout, onVisibility, provide } from '../core/hooks.ts';
import { onTabChange, onTabPrepare } from '../core/nav.ts';
import { resUrl } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import { bodyRenderers, onBubble, originOpeners } from '../conversations/conversation.ts';
import type { Message, Short } from '../records.ts';

export const VIDEOS_UNREACHABLE = 'Vidéos indisponibles : vérifiez votre connexion.';

export const feedChunk = onDemand(() => import('./feed.ts'), VIDEOS_UNREACHABLE);
export const publishChunk = onDemand(() => import('./publish.ts'), VIDEOS_UNREACHABLE);
export const creatorChunk = onDemand(() => import('./creator.ts'), VIDEOS_UNREACHABLE);
export const socialChunk = onDemand(() => import('./social.ts'), VIDEOS_UNREACHABLE);

/** The video's address (the token rides in the query), its optimised copy when there is one, or its cover. */
export function shortUrl(s: Pick<Short, 'id' | 'opt'>, cover = false): string {
  return resUrl('/api/short/file/' + encodeURIComponent(s.id), S.token, { o: s.opt ? 1 : undefined, thumb: cover ? 1 : undefined });
}

export function openSingleShort(id: string): void {
  void feedChunk().then((f) => f.openSingle(id), () => {});
}

/** Stops and lets go of the playing video, when the feed was ever loaded. */
const stop = () => feedChunk.mod?.vfDeactivate(true);

type Shared = NonNullable<Message['short']>;

function chatCard(sh: Shared): Html {
  return html`<button type="button" class="vf-chat" data-short="${sh.id}"><span class="vf-chat-th" aria-hidden="true"><span class="vf-chat-play"></span></span><span class="vf-chat-txt"><b>🎬 ${bdi(sh.owner || 'Vidéo')}</b>${
    sh.caption ? html`<span class="vf-chat-cap" translate="no">${sh.caption}</span>` : ''
  }<span class="vf-chat-go">Voir la vidéo</span></span></button>`;
}

/** Makes a shared video's card live: the cover shows once it has loaded, a tap opens the video. */
export function wireShort(b: HTMLElement, m: Message): void {
  const sh = m.short;
  const card = b.querySelector<HTMLElement>('.vf-chat');
  if (!sh || !card) return;
  card.addEventListener('click', (e) => {
    e.stopPropagation();
    openSingleShort(sh.id);
  });
  const img = new Image();
  img.alt = '';
  img.decoding = 'async';
  img.onload = () => card.querySelector('.vf-chat-th')?.prepend(img);
  img.src = shortUrl({ id: sh.id }, true);
}

export function installVideos(): void {
  onTabPrepare('videos', () => void feedChunk().then((f) => f.renderVideosPane(), () => {}));
  onTabChange((tab) => {
    if (tab !== 'videos') stop();
  });
  onVisibility((visible) => feedChunk.mod?.vfVisible(visible));
  provide('stopShort', () => feedChunk.mod?.vfDeactivate());
  // The Android shell stops the video when its own screens come up.
  (window as unknown as { __vfStop?: () => void }).__vfStop = () => feedChunk.mod?.vfDeactivate();
  bodyRenderers.push((m) => (m.short?.id ? chatCard(m.short) : null));
  onBubble.push(wireShort);
  originOpeners.video = openSingleShort;
  onLogout('state', () => feedChunk.mod?.vfForget());
}
