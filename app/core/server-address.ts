import { BUILD } from './settings.ts';
import { getItem } from './storage.ts';

/** Trailing slashes never reach a path join. */
export function cleanBase(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The base of every server path, resolved once per page: the address typed in the Android
 * shell, else the built-in default, else empty (the page's own origin).
 */
export const SERVER: string = cleanBase(getItem('lotavi_server') || BUILD.server || '');

/** Address of a resource opened without headers (pictures, files): the token rides in the query. */
export function resUrl(path: string, token: string | null, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q.set(k, String(v));
  if (token) q.set('token', token);
  const qs = q.toString();
  return SERVER + path + (qs ? (path.includes('?') ? '&' : '?') + qs : '');
}
