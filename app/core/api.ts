import { SERVER } from './server-address.ts';
import { S, setOffline } from './state.ts';

/** A failed request: its message is shown to the user as is. */
export class ApiError extends Error {
  /** The server could not be reached at all. */
  offline: boolean;
  /** The parsed error body, when the server answered. */
  data: Record<string, unknown> | undefined;
  status: number;
  constructor(message: string, opts: { offline?: boolean; data?: Record<string, unknown>; status?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    this.offline = !!opts.offline;
    this.data = opts.data;
    this.status = opts.status ?? 0;
  }
}

/** The four paths where 401 answers a wrong PIN rather than an ended sign-in. */
export const PIN_PATHS = new Set(['/api/auth', '/api/pin/check', '/api/me/pin', '/api/account/delete']);

let signOut: () => void = () => {};
/** Sign-in registers `logout` here, so that a 401 anywhere ends the session. */
export function setUnauthorizedHandler(fn: () => void): void {
  signOut = fn;
}

export function unreachableMessage(base: string): string {
  return base
    ? `Impossible de joindre le serveur (${base}). Vérifiez l'adresse et le Wi-Fi.`
    : "Impossible de joindre le serveur. Vérifiez l'adresse et le Wi-Fi.";
}

export function invalidAnswerMessage(status: number): string {
  return `Réponse invalide du serveur (code ${status}). L'adresse du serveur est probablement incorrecte.`;
}

/** What a request that could not reach the server says, in place of the browser's own words. */
export const CONNECTION_LOST = 'Connexion interrompue. Vérifiez votre connexion.';

/** How browsers word a request that never reached its server (Chromium, Firefox, Safari). */
const BROWSER_NETWORK_WORDS = /^(failed to fetch|networkerror when attempting to fetch resource\.?|load failed|network error|the network connection was lost\.?)$/i;

/** A failure's text for a toast: its own message, never the browser's words for a lost connection. */
export function failureText(e: unknown, fallback = 'erreur inconnue'): string {
  const message = (e instanceof Error ? e.message : typeof e === 'string' ? e : '').trim();
  if (BROWSER_NETWORK_WORDS.test(message)) return CONNECTION_LOST;
  return message || fallback;
}

export type Json = Record<string, unknown>;

/** The one JSON request function. Resolves to the answer object; rejects with an ApiError. */
export async function api<T = Json>(method: string, path: string, body?: object): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (S.token) headers.Authorization = 'Bearer ' + S.token;
  let res: Response;
  try {
    res = await fetch(SERVER + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(unreachableMessage(SERVER), { offline: true });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ApiError(invalidAnswerMessage(res.status), { status: res.status });
  }
  const data = parsed as Json;
  const error = typeof data.error === 'string' && data.error ? data.error : '';
  if (res.status === 401 && S.token && !PIN_PATHS.has(path.split('?')[0]!)) {
    signOut();
    throw new ApiError(error || 'Session expirée', { data, status: 401 });
  }
  if (res.status < 200 || res.status > 299) throw new ApiError(error || 'Erreur', { data, status: res.status });
  // The server answered: whatever went offline before is back.
  if (S.offline) setOffline(false);
  return data as T;
}
