// The composer's emoji panel: the emoji typed into the message field, and the stickers sent
// at once. Loaded on the first tap of the emoji button.
import './emoji.css';
import { onBack } from '../core/hooks.ts';
import { el, html } from '../core/html.ts';
import { composerPlug, messageField, send } from '../conversations/composer.ts';
import { paintArt, STK, stkCode } from './stickers.ts';

export const EMOJI = [
  '😀', '😂', '🤣', '😊', '😍', '😘', '😎', '🤗',
  '🤔', '😅', '😢', '😭', '😡', '🥰', '😴', '🙄',
  '👍🏾', '👏🏾', '🙏🏾', '💪🏾', '🤝🏾', '👋🏾', '🙌🏾', '👌🏾',
  '❤️', '💚', '💛', '🔥', '🎉', '🎂', '✨', '💯',
  '🇨🇬', '🌍', '🌴', '☀️', '🍗', '🍚', '🥭', '⚽',
];

/**
 * Null until the first opening. It may also point to a panel no longer in the page, which place()
 * detects.
 */
let panel: HTMLElement | null = null;

const button = () => document.getElementById('emoji-btn');
/**
 * Needs a built panel; the callers are selectTab, after its null check, and a listener on the
 * panel itself.
 */
const tabs = () => [...panel!.querySelectorAll<HTMLButtonElement>('[role="tab"]')];

/** Marks one tab and shows its grid only. */
export function selectTab(which: 'emoji' | 'stickers', focus = false): void {
  // Before the first opening there is nothing to mark, so the call does nothing.
  if (!panel) return;
  for (const t of tabs()) {
    const on = t.dataset.tab === which;
    t.setAttribute('aria-selected', String(on));
    // Roving tabindex: only the selected tab is reachable with the Tab key, and the arrow keys
    // move between the tabs.
    t.tabIndex = on ? 0 : -1;
    panel.querySelector<HTMLElement>('#' + t.getAttribute('aria-controls'))!.hidden = !on;
    if (on && focus) t.focus();
  }
}

/** Types an emoji at the end of the message field, as if keyed in. */
function typeEmoji(e: string): void {
  const field = messageField();
  // The text goes at the end wherever the caret was, and the caret is then moved there, so several
  // taps append in order.
  field.value += e;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  // Setting value from code fires no input event, so listeners that follow the field, such as the
  // send button's, would not notice the emoji without this one.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Returns a hidden, detached panel. Its listeners sit on the containers and find the tapped button
 * with closest(), so a tap on the image inside a sticker counts and a tap in a gap does nothing.
 */
function build(): HTMLElement {
  const p = el(html`<div id="emoji-panel" class="emo-panel" role="group" aria-label="Emojis et stickers" hidden>
<div class="emo-tabs" role="tablist" aria-label="Emojis et stickers">
<button type="button" role="tab" id="emo-tab-e" data-tab="emoji" aria-controls="emo-grid-e" aria-selected="true">Emojis</button><button type="button" role="tab" id="emo-tab-s" data-tab="stickers" aria-controls="emo-grid-s" aria-selected="false" tabindex="-1">Stickers</button>
</div>
<div class="emo-grid" id="emo-grid-e" role="tabpanel" aria-labelledby="emo-tab-e">${EMOJI.map((e) => html`<button type="button" class="emo-e">${e}</button>`)}</div>
<div class="stk-grid" id="emo-grid-s" role="tabpanel" aria-labelledby="emo-tab-s" hidden>${STK.map(
    (s) => html`<button type="button" class="emo-s" data-key="${s.key}" title="${s.label}"><img data-stk="${s.key}" alt="${s.label}" loading="lazy" width="80" height="80" /></button>`,
  )}</div>
</div>`);
  p.querySelector('.emo-tabs')!.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[role="tab"]');
    if (t) selectTab(t.dataset.tab as 'emoji' | 'stickers');
  });
  p.querySelector('.emo-tabs')!.addEventListener('keydown', (e) => {
    const k = (e as KeyboardEvent).key;
    const all = tabs();
    const at = all.findIndex((t) => t.getAttribute('aria-selected') === 'true');
    // With two tabs, ArrowLeft from index 0 gives 0 - 1 + 2 = 1, and ArrowRight from index 1 gives
    // 2, which the modulo below turns into 0. Any other key gives -1 and keeps its default action.
    const to = k === 'ArrowRight' ? at + 1 : k === 'ArrowLeft' ? at - 1 + all.length : k === 'Home' ? 0 : k === 'End' ? all.length - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    selectTab(all[to % all.length]!.dataset.tab as 'emoji' | 'stickers', true);
  });
  p.querySelector('#emo-grid-e')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.emo-e');
    if (b) typeEmoji(b.textContent!);
  });
  p.querySelector('#emo-grid-s')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.emo-s');
    // The sticker code goes straight to send as an argument, so a draft in the field is not
    // touched.
    if (b) void send(stkCode(b.dataset.key!));
  });
  p.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Keeps this Escape from the listeners further up, so one key press closes the panel and
    // nothing else.
    e.stopPropagation();
    hideEmoji();
    // Focus would otherwise stay on an element that has just been hidden.
    button()?.focus();
  });
  return p;
}

function place(): HTMLElement {
  // Reused while it is in the page, which keeps the chosen tab. If the composer was rendered again
  // and the panel went with it, a new one is built.
  if (panel?.isConnected) return panel;
  panel = build();
  document.getElementById('composer-host')!.append(panel);
  button()?.setAttribute('aria-controls', panel.id);
  paintArt(panel);
  return panel;
}

export const emojiShown = (): boolean => !!panel && !panel.hidden;

export function showEmoji(): void {
  const p = place();
  p.hidden = false;
  button()?.setAttribute('aria-expanded', 'true');
  // Must come after the panel is unhidden, because a hidden element cannot take focus.
  p.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')!.focus();
}

export function hideEmoji(): void {
  // Makes the call harmless when the panel is closed or was never built.
  if (!emojiShown()) return;
  panel!.hidden = true;
  button()?.setAttribute('aria-expanded', 'false');
}

export function toggleEmoji(): void {
  if (emojiShown()) hideEmoji();
  else showEmoji();
}

composerPlug.hideEmoji = hideEmoji;

// A tap outside the panel (and its button) closes it; so do Escape in the field and Back.
document.addEventListener('click', (e) => {
  const t = e.target as Node;
  // The button is left out because a tap on it toggles the panel; closing here too would interfere
  // with that.
  if (emojiShown() && !panel!.contains(t) && !button()?.contains(t)) hideEmoji();
});
document.addEventListener('keydown', (e) => {
  // Covers Escape typed in the message field, which is outside the panel and so never reaches the
  // panel's own listener.
  if (e.key === 'Escape' && emojiShown() && e.target === messageField()) hideEmoji();
});
onBack(10, () => {
  // False tells the caller that this step back was not used here.
  if (!emojiShown()) return false;
  hideEmoji();
  return true;
});
