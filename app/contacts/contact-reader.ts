// Reading the phone's address book (Android shell plugin or the browser's contact picker) and
// matching its numbers with registered users. Loaded with the windows that list contacts, and
// by the background synchronisation when it runs.
import { api } from '../core/api.ts';
import { normPhone } from '../core/phone.ts';
import { S } from '../core/state.ts';
import type { User } from '../records.ts';
import { contactsGranted, contactsPlugin } from './address-book.ts';

export const MATCH_BATCH = 400;
export const MATCH_PAUSE_MS = 900;
export const READING_TEXT = 'Recherche de vos contacts inscrits sur Lotavi…';

/** A contact as the phone gives it; entries without a number are dropped on reading. */
export interface ContactEntry {
  name: string;
  phones: string[];
}

export interface ContactMatch {
  user: User;
  /** The name the phone gives that number (may be empty). */
  contactName: string;
  /** The normalised number that matched. */
  phone: string;
}

export interface MatchResult {
  matches: ContactMatch[];
  unmatched: { phone: string; name: string }[];
}

/** French alphabetical order (accents and case as a French reader expects). */
export const frOrder = (a: string, b: string): number => a.localeCompare(b, 'fr');

/** Consecutive slices of at most `size` items. */
export function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Every distinct normalised number, in the order met, with the name of the first entry that gave it. */
export function uniqueNumbers(entries: readonly ContactEntry[]): { phone: string; name: string }[] {
  const seen = new Set<string>();
  const out: { phone: string; name: string }[] = [];
  for (const e of entries) {
    for (const raw of e.phones ?? []) {
      const phone = normPhone(raw);
      if (!phone || seen.has(phone)) continue;
      seen.add(phone);
      out.push({ phone, name: e.name ?? '' });
    }
  }
  return out;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Matches contacts with registered users. Only normalised numbers leave the device, in
 * batches sent one after another; with `sync` the server keeps them as the user's contacts.
 */
export async function matchContacts(entries: readonly ContactEntry[], sync = false): Promise<MatchResult> {
  const numbers = uniqueNumbers(entries);
  const nameOf = new Map(numbers.map((n) => [n.phone, n.name]));
  const matched = new Set<string>();
  const users = new Map<string, ContactMatch>();
  const parts = batches(numbers, MATCH_BATCH);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) await pause(MATCH_PAUSE_MS);
    const batch = parts[i]!;
    let r: { matches?: unknown };
    try {
      r = await api<{ matches?: unknown }>('POST', '/api/contacts/match', { phones: batch.map((n) => n.phone), sync, first: i === 0 });
    } catch (e) {
      throw new Error(`${(e as Error).message} [envoi de ${batch.length} numéros sur ${numbers.length}]`);
    }
    for (const m of Array.isArray(r.matches) ? (r.matches as { phone?: unknown; user?: User }[]) : []) {
      const phone = typeof m?.phone === 'string' ? (normPhone(m.phone) ?? m.phone) : '';
      if (!phone || !m.user?.id) continue;
      matched.add(phone);
      if (!users.has(m.user.id)) users.set(m.user.id, { user: m.user, contactName: nameOf.get(phone) ?? '', phone });
    }
  }
  const matches = [...users.values()].sort((a, b) => frOrder(a.contactName || a.user.name || '', b.contactName || b.user.name || ''));
  // The user's own number is never someone to invite.
  const own = S.me?.phone ? normPhone(S.me.phone) : null;
  const unmatched = numbers
    .filter((n) => !matched.has(n.phone) && n.phone !== own)
    .map((n) => ({ phone: n.phone, name: n.name || n.phone }))
    .sort((a, b) => frOrder(a.name, b.name));
  return { matches, unmatched };
}

// ---------------------------------------------------------------------------------------
// Reading the address book.

/** Why reading failed: the permission was refused, or the user closed the picker. */
export class ContactsError extends Error {
  constructor(readonly kind: 'refused' | 'abort' | 'unavailable') {
    super(kind === 'refused' ? 'Accès au répertoire refusé.' : kind === 'abort' ? 'Sélection annulée.' : 'Répertoire indisponible.');
    this.name = 'ContactsError';
  }
}

interface NativeContact {
  name?: { display?: string; given?: string; family?: string };
  phones?: { number?: string }[];
}

interface PickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(props: string[], opts: { multiple: boolean }): Promise<PickerContact[]>;
}
const picker = (): ContactPicker | undefined => {
  const c = (navigator as unknown as { contacts?: Partial<ContactPicker> }).contacts;
  return c && typeof c.select === 'function' ? (c as ContactPicker) : undefined;
};

/** The browser offers its contact picker. */
export const hasPicker = (): boolean => typeof navigator !== 'undefined' && !!picker();

function entry(name: string, numbers: (string | undefined)[]): ContactEntry | null {
  const phones = numbers.filter((n): n is string => typeof n === 'string' && !!n.trim());
  return phones.length ? { name: name.trim(), phones } : null;
}

/** The phone's contacts through the shell, asking for the permission when it is not granted yet. */
export async function readNativeContacts(): Promise<ContactEntry[]> {
  const c = contactsPlugin();
  if (!c) throw new ContactsError('unavailable');
  if (!(await contactsGranted())) {
    const st = await c.requestPermissions?.();
    if (st?.contacts !== 'granted') throw new ContactsError('refused');
  }
  const r = await c.getContacts({ projection: { name: true, phones: true } });
  const out: ContactEntry[] = [];
  for (const raw of (Array.isArray(r?.contacts) ? r.contacts : []) as NativeContact[]) {
    const n = raw?.name ?? {};
    const name = n.display || [n.given, n.family].filter(Boolean).join(' ');
    const e = entry(name ?? '', (raw?.phones ?? []).map((p) => p?.number));
    if (e) out.push(e);
  }
  return out;
}

/** Contacts picked in the browser's contact picker; closing it fails with an abort. */
export async function pickBrowserContacts(): Promise<ContactEntry[]> {
  const p = picker();
  if (!p) throw new ContactsError('unavailable');
  let picked: PickerContact[];
  try {
    picked = await p.select(['name', 'tel'], { multiple: true });
  } catch (e) {
    if ((e as Error)?.name === 'AbortError') throw new ContactsError('abort');
    throw e;
  }
  const out: ContactEntry[] = [];
  for (const c of picked ?? []) {
    const e = entry(c?.name?.[0] ?? '', c?.tel ?? []);
    if (e) out.push(e);
  }
  return out;
}
