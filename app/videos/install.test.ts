// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest';
import type { Message } from '../records.ts';

const tabChange: ((tab: string) => void)[] = [];
const prepare: Record<string, () => void> = {};
vi.mock('../core/nav.ts', () => ({
  onTabChange: (fn: (tab: string) => void) => tabChange.push(fn),
  onTabPrepare: (tab: string, fn: () => void) => (prepare[tab] = fn),
}));
vi.mock('./feed.ts', () => ({ openSingle: vi.fn(async () => {}), renderVideosPane: vi.fn(), vfDeactivate: vi.fn(), vfVisible: vi.fn(), vfForget: vi.fn() }));

const { el, html } = await import('../core/html.ts');
const { slot } = await import('../core/hooks.ts');
const { bodyRenderers, onBubble, originOpeners } = await import('../conversations/conversation.ts');
const feed = await import('./feed.ts');
const { feedChunk, installVideos } = await import('./install.ts');

installVideos();

const msg = (short: Message['short']): Message => ({ id: 'm1', from: 'u1', text: '🎬 Vidéo', at: 0, short });
function bubble(m: Message): HTMLElement {
  const body = bodyRenderers.map((r) => r(m)).find(Boolean)!;
  const b = el(html`<div class="msg"><div class="bubble">${body}</div></div>`);
  document.body.replaceChildren(b);
  for (const fn of onBubble) fn(b, m);
  return b;
}
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.clearAllMocks());

it.each([
  ['Créateur', 'Recette du jour', '🎬 CréateurRecette du jourVoir la vidéo'],
  ['', '', '🎬 VidéoVoir la vidéo'],
])('a shared video by "%s" is a card that opens the viewer, and the bubble never hears the tap', async (owner, caption, text) => {
  const b = bubble(msg({ id: 's1', owner, caption }));
  const onBubbleTap = vi.fn();
  b.addEventListener('click', onBubbleTap);
  const card = b.querySelector<HTMLButtonElement>('button.vf-chat')!;
  expect(card.textContent).toBe(text);
  card.click();
  await settle();
  expect(feed.openSingle).toHaveBeenCalledWith('s1');
  expect(onBubbleTap).not.toHaveBeenCalled();
});

it('leaves messages without a video to the others', () => {
  expect(bodyRenderers.map((r) => r({ id: 'm', from: 'u', text: 'salut', at: 0 })).filter(Boolean)).toEqual([]);
});

it('the origin banner opens the video; the tab draws the feed, and every other tab or a ringing call stops it', async () => {
  originOpeners.video!('s9');
  await settle();
  expect(feed.openSingle).toHaveBeenCalledWith('s9');
  expect(feedChunk.mod).not.toBeNull();
  prepare.videos!();
  await settle();
  expect(feed.renderVideosPane).toHaveBeenCalled();
  for (const fn of tabChange) fn('videos');
  expect(feed.vfDeactivate).not.toHaveBeenCalled();
  for (const fn of tabChange) fn('chats');
  expect(feed.vfDeactivate).toHaveBeenCalledWith(true);
  slot('stopShort')!();
  expect(feed.vfDeactivate).toHaveBeenCalledTimes(2);
});
