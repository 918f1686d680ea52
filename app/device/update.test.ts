// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ native: true, plugins: {} as Record<string, unknown> }));
vi.mock('../core/native.ts', () => ({
  get IS_NATIVE() {
    return shell.native;
  },
  plugin: (name: string) => shell.plugins[name],
  appState: { active: true },
}));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => {}), closeChatView: vi.fn() }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));

const { checkAppUpdate, UPDATE_EVERY, WEB_UPDATE } = await import('./install.ts');
const { buildNumber, CANNOT_CHECK, NO_INFO, packageAddress } = await import('./update.ts');

const HOUR = 3_600_000;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const dialog = () => document.querySelector('#modals dialog');

let requests: string[] = [];
function serve(status: number, body: unknown): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requests.push(url.split('?')[0]!);
      return new Response(JSON.stringify(body), { status });
    }),
  );
}

beforeEach(() => {
  localStorage.clear();
  requests = [];
  document.body.innerHTML = '<div id="modals"></div>';
  shell.native = true;
  shell.plugins = { App: { addListener: vi.fn(), exitApp: vi.fn(), getInfo: async () => ({ build: '41', version: '2.3.0' }) } };
  serve(200, { versionCode: 41 });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('checkAppUpdate', () => {
  it.each([
    ['outside the shell, asked', { native: false, manual: true }, 0, [WEB_UPDATE]],
    ['outside the shell, on its own', { native: false }, 0, []],
    ['a look an hour ago, on its own', { lastLook: HOUR }, 0, []],
    ['a look an hour ago, forced', { lastLook: HOUR, force: true }, 1, []],
    ['a look seven hours ago, on its own', { lastLook: 7 * HOUR }, 1, []],
    ['no app information, asked', { noInfo: true, manual: true, force: true }, 0, [NO_INFO]],
    ['a failing server, asked', { status: 500, manual: true, force: true }, 1, [CANNOT_CHECK]],
    ['a failing server, on its own', { status: 500 }, 1, []],
  ])('%s', async (_, c: { native?: boolean; manual?: boolean; force?: boolean; lastLook?: number; noInfo?: boolean; status?: number }, looks, said) => {
    shell.native = c.native ?? true;
    if (c.noInfo) shell.plugins = {};
    if (c.lastLook) localStorage.setItem('lotavi_upd_chk', String(Date.now() - c.lastLook));
    if (c.status) serve(c.status, { error: 'Erreur' });
    await checkAppUpdate(!!c.force, !!c.manual);
    expect(requests).toEqual(Array(looks).fill('/version.json'));
    expect(toasts()).toEqual(said);
    expect(dialog()).toBeNull();
  });

  it('the same build shows nothing on its own, and "Application à jour ✓" when asked', async () => {
    await checkAppUpdate(false, false);
    expect(dialog()).toBeNull();
    expect(Date.now() - Number(localStorage.getItem('lotavi_upd_chk'))).toBeLessThan(UPDATE_EVERY);
    await checkAppUpdate(true, true);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Application à jour ✓');
    expect(dialog()?.querySelector('p')?.textContent).toBe('Vous avez déjà la dernière version de Lotavi Chat (2.3.0).');
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Fermer', 'Télécharger quand même']);
  });

  it('a newer build offers the package, opened outside the application', async () => {
    serve(200, { versionCode: '42', versionName: '2.4.0', notes: 'Appels plus clairs', apk: 'https://cdn.example.cg/lotavi-42.apk' });
    const open = vi.fn(() => ({ opener: {} }) as unknown as Window);
    vi.stubGlobal('open', open);
    await checkAppUpdate(false, false);
    const d = dialog()!;
    expect(d.querySelector('h2')?.textContent).toBe('Nouvelle version disponible');
    expect([...d.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Une nouvelle version de Lotavi Chat (2.4.0) est prête. Mettez à jour pour profiter des dernières améliorations.',
      'Appels plus clairs',
    ]);
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Plus tard', 'Mettre à jour']);
    d.querySelector<HTMLButtonElement>('[data-act="go"]')!.click();
    expect(open).toHaveBeenCalledWith('https://cdn.example.cg/lotavi-42.apk', '_blank');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['a public http address', 'http://203.0.113.9/lotavi.apk'],
    ['a script address', 'javascript:alert(1)'],
  ])('a newer build whose package is at %s is never opened', async (_, apk) => {
    serve(200, { versionCode: 42, apk });
    const open = vi.fn();
    vi.stubGlobal('open', open);
    await checkAppUpdate(true, false);
    expect(dialog()).toBeNull();
    await checkAppUpdate(true, true);
    expect([dialog(), toasts()]).toEqual([null, [NO_INFO]]);
    // Up to date, the window says so but offers no download.
    serve(200, { versionCode: 41, apk });
    await checkAppUpdate(true, true);
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Fermer']);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('packageAddress', () => {
  it.each([
    ['https anywhere', 'https://cdn.example.cg/a.apk', 'http://203.0.113.9:3000', 'https://cdn.example.cg/a.apk'],
    ["the server's own origin", '/builds/a.apk', 'http://203.0.113.9:3000', 'http://203.0.113.9:3000/builds/a.apk'],
    ['absent: the default', undefined, 'https://lotavi.cg', 'https://lotavi.cg/lotavi.apk'],
    ['http on the local network', 'http://192.168.1.10:8080/a.apk', 'https://lotavi.cg', 'http://192.168.1.10:8080/a.apk'],
    ['http on 172.16/12', 'http://172.20.0.5/a.apk', 'https://lotavi.cg', 'http://172.20.0.5/a.apk'],
    ['http on localhost', 'http://localhost:3000/a.apk', 'https://lotavi.cg', 'http://localhost:3000/a.apk'],
    ['http outside 172.16/12', 'http://172.32.0.5/a.apk', 'https://lotavi.cg', null],
    ['http on a public host', 'http://203.0.113.9/a.apk', 'https://lotavi.cg', null],
    ['another scheme', 'javascript:alert(1)', 'https://lotavi.cg', null],
    ['a data address', 'data:text/html,x', 'https://lotavi.cg', null],
  ])('%s', (_, apk, server, expected) => {
    expect(packageAddress(apk, server)).toBe(expected);
  });
});

it.each([
  [42, 42],
  ['42', 42],
  [' 7 ', 7],
  ['42abc', 0],
  ['', 0],
  [null, 0],
  [true, 0],
])('buildNumber(%j) = %j', (v, n) => {
  expect(buildNumber(v)).toBe(n);
});
