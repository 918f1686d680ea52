// The message menu: reply, copy, pin, edit, delete for everyone. It opens from a bubble's
// options button, a secondary click, or a touch held still for 480 ms.
import './message-menu.css';
import { api } from '../core/api.ts';
import { html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { loadChats } from './chat-list.ts';
import { composerEnabled, setEdit, setReply } from './composer.ts';
import { onCloseChat, openChatRecord, refreshCurrent, renderPin } from './conversation.ts';
import { MENU_LABELS, menuEntries, snip, type MenuKey } from './message-rules.ts';
import type { Message } from '../records.ts';

export const LONG_PRESS_MS = 480;
/** A long press can be followed by a secondary click: the menu opens once. */
export const MENU_GAP_MS = 700;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function copy(m: Message): Promise<void> {
  try {
    await navigator.clipboard.writeText(m.text);
    toast('Message copié');
  } catch {
    toast('Copie impossible');
  }
}

async function pin(m: Message, on: boolean): Promise<void> {
  const chat = openChatRecord();
  if (!chat) return;
  try {
    await api('POST', '/api/messages/pin', { chatId: chat.id, id: m.id, on });
  } catch (e) {
    toast(errText(e));
    return;
  }
  await loadChats().catch(() => {});
  renderPin();
}

async function remove(m: Message): Promise<void> {
  const chat = openChatRecord();
  if (!chat || !window.confirm('Supprimer ce message pour tout le monde ?')) return;
  try {
    await api('POST', '/api/messages/delete', { chatId: chat.id, id: m.id });
  } catch (e) {
    toast(errText(e));
    return;
  }
  void refreshCurrent();
  loadChats().catch(() => {});
}

const ACTIONS: Record<MenuKey, (m: Message) => void> = {
  reply: setReply,
  copy: (m) => void copy(m),
  pin: (m) => void pin(m, true),
  unpin: (m) => void pin(m, false),
  edit: setEdit,
  delete: (m) => void remove(m),
};

/** The menu of the open conversation's message, while it shows. */
let shown: HTMLElement | null = null;

/** Opens the sheet of one message's actions. */
export function msgMenu(m: Message): void {
  if (m.deleted || m.system) return;
  const now = Date.now();
  if (now - S.menuAt < MENU_GAP_MS) return;
  S.menuAt = now;
  const keys = menuEntries(m, { meId: S.me?.id, composer: composerEnabled(), pinnedId: openChatRecord()?.pin?.id, now });
  shown = modal(
    html`<div class="mm">
      <div class="mm-label">${snip(m)}</div>
      ${keys.map((k) => html`<button type="button" class="mm-item${k === 'delete' ? ' danger' : ''}" data-k="${k}">${MENU_LABELS[k]}</button>`)}
      <button type="button" class="mm-close">Fermer</button>
    </div>`,
    (backdrop) => {
      backdrop.querySelector('.mm-close')!.addEventListener('click', () => backdrop.remove());
      for (const b of backdrop.querySelectorAll<HTMLElement>('.mm-item')) {
        b.addEventListener('click', () => {
          backdrop.remove();
          ACTIONS[b.dataset.k as MenuKey](m);
        });
      }
    },
    { label: 'Options du message' },
  );
}

function messageOf(target: EventTarget | null): Message | null {
  const b = (target as Element | null)?.closest?.<HTMLElement>('.msg');
  const id = b?.dataset.id;
  return id ? (S.messages.find((x) => x.id === id) ?? null) : null;
}

export function installMessageMenu(): void {
  const area = document.getElementById('msgs')!;
  // A message that has the focus opens its menu on Enter, the context-menu key or Shift+F10.
  area.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    const asked = e.key === 'Enter' || e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
    if (!asked || !t.classList.contains('msg')) return;
    const m = messageOf(t);
    if (!m) return;
    e.preventDefault();
    msgMenu(m);
  });
  // The menu belongs to its conversation: it never stays over another screen.
  onCloseChat.push(() => {
    shown?.remove();
    shown = null;
  });
  area.addEventListener('click', (e) => {
    if (!(e.target as Element).closest('.msg-opt')) return;
    const m = messageOf(e.target);
    if (m) msgMenu(m);
  });
  area.addEventListener('contextmenu', (e) => {
    const m = messageOf(e.target);
    if (!m) return;
    e.preventDefault();
    msgMenu(m);
  });
  // A touch held still opens the menu; lifting, moving or cancelling it first does not.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  area.addEventListener(
    'touchstart',
    (e) => {
      cancel();
      const m = messageOf(e.target);
      if (!m || e.touches.length > 1) return;
      timer = setTimeout(() => {
        timer = null;
        msgMenu(m);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  for (const ev of ['touchend', 'touchmove', 'touchcancel']) area.addEventListener(ev, cancel, { passive: true });
}
