import { afterEach, describe, expect, it, vi } from 'vitest';

// The Server address is fixed when the module loads, so each case loads a fresh copy of the
// modules over a device storage of its own.
async function load(store: Record<string, string> = {}) {
  vi.resetModules();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store[k] ?? null,
    setItem: (k: string, v: string) => void (store[k] = v),
    removeItem: (k: string) => void delete store[k],
  });
  const { api, ApiError, setUnauthorizedHandler } = await import('./api.ts');
  const { S } = await import('./state.ts');
  const signOut = vi.fn();
  setUnauthorizedHandler(signOut);
  return { api, ApiError, S, signOut };
}

function answer(status: number, body: string) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

async function failure(p: Promise<unknown>) {
  try {
    await p;
  } catch (e) {
    return e as { message: string; offline: boolean; data?: Record<string, unknown> };
  }
  throw new Error('the request resolved');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api', () => {
  it.each([
    [{}, "Impossible de joindre le serveur. Vérifiez l'adresse et le Wi-Fi.", '/api/chats'],
    [
      { lotavi_server: 'http://192.168.1.5:3000//' },
      "Impossible de joindre le serveur (http://192.168.1.5:3000). Vérifiez l'adresse et le Wi-Fi.",
      'http://192.168.1.5:3000/api/chats',
    ],
  ])('an unreachable server (storage %o) is reported offline', async (store, message, url) => {
    const { api, ApiError } = await load(store);
    const fetch = vi.fn(async (_url: string) => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', fetch);
    const e = await failure(api('GET', '/api/chats'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ message, offline: true, data: undefined });
    expect(fetch.mock.calls[0]![0]).toBe(url);
  });

  it('sends JSON with the bearer token when one is held', async () => {
    const { api, S } = await load({ lotavi_token: 'tok-1' });
    const fetch = answer(200, '{"ok":true}');
    await api('POST', '/api/chats/pin', { chat: 'c1', on: true });
    S.token = null;
    await api('GET', '/api/chats');
    const [, sent] = fetch.mock.calls[0]!;
    expect(sent).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      body: '{"chat":"c1","on":true}',
    });
    const [, bare] = fetch.mock.calls[1]!;
    expect(bare!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(bare!.body).toBeUndefined();
  });

  it.each([
    [200, '<!doctype html><h1>Bienvenue</h1>'],
    [502, 'Bad Gateway'],
    [401, '<html>401</html>'],
    [200, ''],
    [200, '[{"id":"c1"}]'],
    [200, '42'],
    [200, 'null'],
    [200, '"ok"'],
  ])('status %i with body %j is an invalid answer, before any status rule', async (status, body) => {
    const { api, signOut } = await load({ lotavi_token: 'tok-1' });
    answer(status, body);
    const e = await failure(api('GET', '/api/chats'));
    expect(e.message).toBe(`Réponse invalide du serveur (code ${status}). L'adresse du serveur est probablement incorrecte.`);
    expect(e.offline).toBe(false);
    expect(signOut).not.toHaveBeenCalled();
  });

  it.each([
    // path, token held, body, signs out, message
    ['/api/chats', true, '{"error":"Session terminée."}', true, 'Session terminée.'],
    ['/api/chats', true, '{}', true, 'Session expirée'],
    ['/api/chats?since=5', true, '{}', true, 'Session expirée'],
    ['/api/auth/verify', true, '{}', true, 'Session expirée'],
    ['/api/auth', true, '{"error":"PIN incorrect."}', false, 'PIN incorrect.'],
    ['/api/pin/check', true, '{"error":"PIN incorrect."}', false, 'PIN incorrect.'],
    ['/api/me/pin', true, '{"error":"Ancien PIN incorrect."}', false, 'Ancien PIN incorrect.'],
    ['/api/account/delete', true, '{}', false, 'Erreur'],
    ['/api/chats', false, '{"error":"Connectez-vous."}', false, 'Connectez-vous.'],
    ['/api/chats', false, '{}', false, 'Erreur'],
  ])('401 on %s (token: %s) → signs out: %s', async (path, token, body, signsOut, message) => {
    const { api, signOut } = await load(token ? { lotavi_token: 'tok-1' } : {});
    answer(401, body);
    const e = await failure(api('POST', path, {}));
    expect(e.message).toBe(message);
    expect(e.offline).toBe(false);
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (!signsOut) expect(e.data).toEqual(JSON.parse(body));
  });

  it.each([
    [400, { error: 'Entrez votre nom.', needName: true }, 'Entrez votre nom.'],
    [403, { error: 'Conversation verrouillée.', locked: true }, 'Conversation verrouillée.'],
    [500, {}, 'Erreur'],
    [404, { error: '' }, 'Erreur'],
    [302, { error: 'Déplacé' }, 'Déplacé'],
  ])('status %i rejects with the error and its body as data', async (status, body, message) => {
    const { api, signOut } = await load({ lotavi_token: 'tok-1' });
    answer(status, JSON.stringify(body));
    const e = await failure(api('GET', '/api/chats'));
    expect(e).toMatchObject({ message, offline: false, data: body });
    expect(signOut).not.toHaveBeenCalled();
  });

  it.each([
    [200, '{}', false],
    [500, '{"error":"Panne"}', true],
  ])('status %i once offline: the offline mode ends only with a successful answer (%s)', async (status, body, still) => {
    const { api, S } = await load();
    S.offline = true;
    answer(status, body);
    await api('POST', '/api/read', { chatId: 'c1' }).catch(() => {});
    expect(S.offline).toBe(still);
  });

  it.each([200, 201, 299])('status %i resolves with the answer object', async (status) => {
    const { api } = await load();
    answer(status, '{"user":{"id":"u1","name":"Utilisateur Test"},"error":"ignorée"}');
    await expect(api('GET', '/api/me')).resolves.toEqual({ user: { id: 'u1', name: 'Utilisateur Test' }, error: 'ignorée' });
  });
});

describe('failureText', () => {
  it.each([
    ['Failed to fetch', 'Connexion interrompue. Vérifiez votre connexion.'],
    ['NetworkError when attempting to fetch resource.', 'Connexion interrompue. Vérifiez votre connexion.'],
    ['Load failed', 'Connexion interrompue. Vérifiez votre connexion.'],
    ['Fichier trop volumineux.', 'Fichier trop volumineux.'],
    ['', 'erreur inconnue'],
  ])('%j → %j', async (message, shown) => {
    const { failureText } = await import('./api.ts');
    expect(failureText(new TypeError(message))).toBe(shown);
  });
});
