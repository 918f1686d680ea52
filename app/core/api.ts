import { SERVER } from './server-address.ts';
import { S } from './state.ts';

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
  return data as T;
}
