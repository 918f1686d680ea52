// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../ads/install.ts', () => ({ loadAds: vi.fn(async () => {}) }));
const { openDash } = vi.hoisted(() => ({ openDash: vi.fn() }));
vi.mock('./dash.ts', () => ({ openDash, loadDash: vi.fn(async () => {}) }));

const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');
const { dispatchStreamEvent, runStart } = await import('../core/hooks.ts');
const { runAction } = await import('../core/nav.ts');
const { installAdmin, panelChunk } = await import('./install.ts');

installAdmin();

let data: Record<string, unknown> = {};
const gets = () => vi.mocked(api).mock.calls.filter(([, p]) => p === '/api/admin/data').length;
const flush = () => new Promise((r) => setTimeout(r, 0));
const signup = { id: 's1', name: 'Inscrit', phone: '+242061234567', at: 0, sends: 1 };

beforeEach(() => {
  document.body.innerHTML = '<div id="main-menu"><button data-act="admin" hidden>Administration</button></div><div id="modals"></div>';
  data = {};
  vi.mocked(api).mockReset();
  vi.mocked(api).mockImplementation(async (_m, path) => {
    if (path === '/api/admin/check') return { admin: true } as never;
    return structuredClone(data) as never;
  });
  vi.mocked(toast).mockClear();
});

describe('the administrator check', () => {
  it.each([
    ['an administrator', async () => ({ admin: true }), true],
    ['anyone else', async () => ({ admin: false }), false],
    ['a failed check', async () => Promise.reject(new ApiError('Erreur')), false],
  ])('%s: the menu entry shows only for an administrator', async (_, answer, admin) => {
    S.admin = !admin;
    vi.mocked(api).mockImplementation(answer as never);
    await runStart('admin', true);
    expect(vi.mocked(api).mock.calls[0]!.slice(0, 2)).toEqual(['GET', '/api/admin/check']);
    expect(S.admin).toBe(admin);
    expect(document.querySelector<HTMLElement>('[data-act="admin"]')!.hidden).toBe(!admin);
  });

  it('"Administration" opens the dashboard', async () => {
    runAction('admin');
    await flush();
    expect(openDash).toHaveBeenCalledTimes(1);
  });
});

describe('signup_pending', () => {
  it.each([
    [{ name: 'Client', kind: 'reset' }, 'Client a oublié son PIN'],
    [{ name: 'Client', kind: 'signup' }, 'Client attend la validation de son compte'],
    [{ kind: 'reset' }, 'Un utilisateur a oublié son PIN'],
    [{}, 'Un utilisateur attend la validation de son compte'],
  ])('%j → %j, without loading the panel', (ev, said) => {
    dispatchStreamEvent('signup_pending', ev);
    expect(toast).toHaveBeenCalledWith(said);
    expect(gets()).toBe(0);
  });

  it('reloads an open panel that shows cards; an empty one waits for its next refresh', async () => {
    const panel = await panelChunk();
    panel.adminModal();
    await flush();
    expect(gets()).toBe(1);
    dispatchStreamEvent('signup_pending', { name: 'Inscrit', kind: 'signup' });
    await flush();
    expect(gets()).toBe(1);

    data = { signups: [signup] };
    panel.adminModal();
    await flush();
    data = { signups: [signup, { ...signup, id: 's2' }] };
    dispatchStreamEvent('signup_pending', { name: 'Inscrit', kind: 'signup' });
    await flush();
    expect(gets()).toBe(3);
    expect(document.querySelectorAll('.adm-card')).toHaveLength(2);
  });
});
