// The rules of composing and acting on messages, kept free of the page so they can be
// checked on their own: short labels, the temporary message and how copies of the same
// message meet, mentions, and which message-menu entries a message offers.
import type { Message, MessageReply, User } from '../records.ts';
import { stickerOf } from '../media/stickers.ts';

/** Edits are allowed this long after sending; the server applies the same limit. */
export const EDIT_WINDOW = 3_600_000;

/** A message drawn as a sticker: only a known sticker's code, without file; any other code is text. */
export const isSticker = (m: Message): boolean => !m.file && !m.deleted && !!stickerOf(m.text);

/** Short label of a message (reply bar, message menu, quotes). */
export function snip(m: Message): string {
  const f = m.file;
  if (f) {
    if (f.kind === 'image') return m.caption || 'Photo';
    if (f.kind === 'video') return m.caption || 'Vidéo';
    if (f.kind === 'voice') return 'Message vocal';
    return f.name || '';
  }
  if (isSticker(m)) return 'Sticker';
  return m.text || '';
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The temporary copy of a message being sent, shown at once with the "sending" glyph. */
export function tempMessage(
  text: string,
  opts: { from: string; reply: MessageReply | null; mentions: string[]; now?: number; random?: () => number },
): Message {
  const now = opts.now ?? Date.now();
  const rnd = opts.random ?? Math.random;
  let tail = '';
  for (let i = 0; i < 4; i++) tail += B36[Math.floor(rnd() * 36) % 36];
  const m: Message = { id: 'tmp-' + now + tail, pending: true, from: opts.from, text, at: now, status: 'sending', mentions: opts.mentions };
  if (opts.reply) m.reply = { id: opts.reply.id, from: opts.reply.from, name: opts.reply.name, text: opts.reply.text };
  return m;
}

/**
 * What replacing a temporary message by the server's copy does to the shown list:
 * nothing (the temporary one is gone), drop it (the server's copy is already shown, it
 * came first by the stream), or replace it.
 */
export function swapPlan(shown: Pick<Message, 'id'>[], tmpId: string, server: Pick<Message, 'id'>): 'none' | 'drop' | 'replace' {
  if (!shown.some((m) => m.id === tmpId)) return 'none';
  if (shown.some((m) => m.id === server.id)) return 'drop';
  return 'replace';
}

/**
 * A message arriving by the stream in the open chat: skipped when its id is shown, taking
 * the place of the user's own temporary copy with the same text, or appended.
 */
export function incomingPlan(
  shown: Message[],
  m: Message,
  meId: string | undefined,
): { kind: 'skip' } | { kind: 'swap'; tmpId: string } | { kind: 'append' } {
  if (shown.some((x) => x.id === m.id)) return { kind: 'skip' };
  if (m.from === meId) {
    const tmp = shown.find((x) => x.pending && x.text === m.text);
    if (tmp) return { kind: 'swap', tmpId: tmp.id };
  }
  return { kind: 'append' };
}

/** Ids of the other members whose full name, after an at sign, occurs in the text. */
export function mentionIds(text: string, members: Pick<User, 'id' | 'name'>[] | undefined, meId: string | undefined): string[] {
  return (members ?? []).filter((u) => u.id !== meId && !!u.name && text.includes('@' + u.name)).map((u) => u.id);
}

/** The characters typed after an at sign that starts the text or follows a blank; null when none. */
export function menQuery(beforeCaret: string): string | null {
  const m = /(?:^|\s)@([^\s@]{0,20})$/.exec(beforeCaret);
  return m ? m[1]! : null;
}

export const MENTION_MAX = 6;

/** The other members whose name contains the typed characters, ignoring case, in member order. */
export function menCandidates<U extends Pick<User, 'id' | 'name'>>(members: U[] | undefined, meId: string | undefined, q: string): U[] {
  const low = q.toLowerCase();
  return (members ?? []).filter((u) => u.id !== meId && !!u.name && u.name.toLowerCase().includes(low)).slice(0, MENTION_MAX);
}

/** Replaces the at sign and the typed characters before the caret by "@" + name + " ". */
export function applyMention(value: string, caret: number, name: string): { value: string; caret: number } {
  const before = value.slice(0, caret);
  const at = before.lastIndexOf('@');
  const head = (at < 0 ? before : before.slice(0, at)) + '@' + name + ' ';
  return { value: head + value.slice(caret), caret: head.length };
}

export type MenuKey = 'reply' | 'copy' | 'pin' | 'unpin' | 'edit' | 'delete';

/** Exact texts of the message-menu entries (two blanks after the emoji). */
export const MENU_LABELS: Record<MenuKey, string> = {
  reply: '↩️  Répondre',
  copy: '📋  Copier',
  unpin: '📌  Désépingler',
  pin: '📌  Épingler',
  edit: '✏️  Modifier',
  delete: '🗑️  Supprimer pour tous',
};

export interface MenuContext {
  meId: string | undefined;
  /** The composer is enabled (the chat is not blocked). */
  composer: boolean;
  /** Id of the chat's pinned message, if any. */
  pinnedId: string | undefined;
  now: number;
}

/** The entries a message offers, in order; none for deleted and system messages. */
export function menuEntries(m: Message, c: MenuContext): MenuKey[] {
  if (m.deleted || m.system) return [];
  const own = m.from === c.meId;
  const out: MenuKey[] = [];
  if (c.composer) out.push('reply');
  if (m.text && !m.file) out.push('copy');
  if (!m.pending) out.push(c.pinnedId === m.id ? 'unpin' : 'pin');
  if (own && c.composer && !m.file && !m.collect && !m.short && !m.pending && !isSticker(m) && c.now - m.at < EDIT_WINDOW) out.push('edit');
  if (own && !m.collect) out.push('delete');
  return out;
}
