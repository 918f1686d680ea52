// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
const { adminModal } = vi.hoisted(() => ({ adminModal: vi.fn() }));
vi.mock('./install.ts', () => ({ panelChunk: vi.fn(async () => ({ adminModal })) }));
vi.mock('./sections.ts', () => ({ loadDash0: vi.fn(async (body: HTMLElement) => void (body.innerHTML = '<p class="drawn">tableau</p>')) }));

const { DASH_IDLE, DASH_REFRESH, openDash, setTodo } = await import('./dash.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { loadDash0 } = await import('./sections.ts');
const { dispatchAppState, dispatchVisibility } = await import('../core/hooks.ts');

let status: Record<string, unknown> | Error;
let fail: Record<string, Error>;
const layer = () => document.querySelector<HTMLElement>('#modals dialog');
const txt = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const title = () => txt(layer()?.querySelector('.dash-lock h2'));
const fields = () => [...layer()!.querySelectorAll<HTMLInputElement>('.dash-lock input')];
const posts = () => vi.mocked(api).mock.calls.filter(([m]) => m === 'POST').map(([, p, b]) => (b ? [p, b] : [p]));
const flush = () => vi.advanceTimersByTimeAsync(0);
const submit = async (...values: string[]) => {
  fields().forEach((f, i) => (f.value = values[i] ?? ''));
  layer()!.querySelector<HTMLButtonElement>('.dash-lock button')!.click();
  await flush();
};
const open = async () => {
  void openDash();
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="modals"></div>';
  status = { unlocked: false, hasCode: true };
  fail = {};
  vi.mocked(api).mockImplementation(async (_m, path) => {
    if (path === '/api/admin/status') {
      if (status instanceof Error) throw status;
      return status as never;
    }
    if (fail[path]) throw fail[path];
    return {} as never;
  });
});

afterEach(async () => {
  layer()?.remove();
  await flush(); // leaving locks on the server: not the next test's request
  vi.clearAllMocks();
  vi.useRealTimers();
});

it('without a code asks to create one: mismatched codes send nothing, matching ones save it and open the dashboard', async () => {
  status = { unlocked: false, hasCode: false };
  await open();
  expect(title()).toBe('Créez votre code administrateur');
  expect(fields().map((f) => [txt(f.parentElement!.querySelector('span')), f.type, f.inputMode, f.maxLength])).toEqual([
    ['PIN de votre compte', 'password', 'numeric', 8],
    ['Nouveau code (6 à 10 chiffres)', 'password', 'numeric', 10],
    ['Confirmer le nouveau code', 'password', 'numeric', 10],
  ]);
  await vi.advanceTimersByTimeAsync(50);
  expect(document.activeElement).toBe(fields()[0]);
  await submit('1234', '123456', '123457');
  expect(txt(layer()!.querySelector('.dash-err'))).toBe('Les deux codes ne sont pas identiques.');
  expect(posts()).toEqual([]);
  await submit('1234', '123456', '123456');
  expect(posts()).toEqual([['/api/admin/setcode', { pin: '1234', code: '123456' }]]);
  expect(toast).toHaveBeenCalledWith('Code administrateur enregistré');
  expect(txt(layer()!.querySelector('.drawn'))).toBe('tableau');
});

it('unlock: the server refusal stays on the form with what was typed; the right code opens the dashboard', async () => {
  await open();
  expect(title()).toBe('Administration verrouillée');
  fail['/api/admin/unlock'] = new ApiError('Code administrateur incorrect.', { status: 403 });
  await submit('111111');
  expect([txt(layer()!.querySelector('.dash-err')), fields()[0]!.value]).toEqual(['Code administrateur incorrect.', '111111']);
  delete fail['/api/admin/unlock'];
  layer()!.querySelector('form')!.requestSubmit();
  await flush();
  expect(posts().at(-1)).toEqual(['/api/admin/unlock', { code: '111111' }]);
  expect(loadDash0).toHaveBeenCalledTimes(1);
});

it('refreshes every 30 s and locks after 5 idle minutes, activity pushing the lock back', async () => {
  status = { unlocked: true, hasCode: true };
  await open();
  expect(loadDash0).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(DASH_REFRESH);
  expect(loadDash0).toHaveBeenCalledTimes(2);
  await vi.advanceTimersByTimeAsync(DASH_IDLE - DASH_REFRESH - 1);
  layer()!.querySelector('.dash-body')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(DASH_IDLE - 1);
  expect([title(), posts()]).toEqual([null, []]);
  await vi.advanceTimersByTimeAsync(1);
  expect([title(), posts()]).toEqual(['Administration verrouillée', [['/api/admin/lock']]]);
  // Locked: no refresh any more.
  const n = vi.mocked(loadDash0).mock.calls.length;
  await vi.advanceTimersByTimeAsync(DASH_REFRESH * 3);
  expect(vi.mocked(loadDash0).mock.calls.length).toBe(n);
});

it.each([
  ['the page is hidden', () => dispatchVisibility(false)],
  ['the app goes to the background', () => dispatchAppState(false)],
])('locks when %s', async (_, leave) => {
  status = { unlocked: true, hasCode: true };
  await open();
  leave();
  expect([title(), posts()]).toEqual(['Administration verrouillée', [['/api/admin/lock']]]);
  // On a lock form already, leaving again changes nothing.
  fields()[0]!.value = '12';
  leave();
  expect([fields()[0]!.value, posts().length]).toEqual(['12', 1]);
});

it('"←" closes and locks; reopening asks the status again; a failed status shows its message', async () => {
  status = { unlocked: true, hasCode: true };
  await open();
  layer()!.querySelector<HTMLButtonElement>('[aria-label="Retour"]')!.click();
  expect([layer(), posts()]).toEqual([null, [['/api/admin/lock']]]);
  await vi.advanceTimersByTimeAsync(DASH_IDLE);
  expect(loadDash0).toHaveBeenCalledTimes(1);
  status = { unlocked: false, hasCode: true };
  await open();
  expect(title()).toBe('Administration verrouillée');
  layer()!.remove();
  status = new ApiError('Serveur indisponible', { status: 500 });
  await open();
  expect(txt(layer()!.querySelector('.dash-body'))).toBe('Serveur indisponible');
});

it('the header: the to-do count, the panel, and a refresh', async () => {
  status = { unlocked: true, hasCode: true };
  await open();
  const todo = layer()!.querySelector<HTMLButtonElement>('[data-d="todo"]')!;
  setTodo(4);
  expect(txt(todo)).toBe('À traiter 4');
  setTodo(0);
  expect(txt(todo)).toBe('À traiter');
  todo.click();
  await flush();
  expect(adminModal).toHaveBeenCalledWith();
  layer()!.querySelector<HTMLButtonElement>('[aria-label="Actualiser"]')!.click();
  await flush();
  expect(loadDash0).toHaveBeenCalledTimes(2);
  expect(txt(layer()!.querySelector('.dash-mark'))).toBe('Llotavi');
});

it('changing the code sends the old code, the PIN and the new code', async () => {
  const { dashLock } = await import('./dash.ts');
  status = { unlocked: true, hasCode: true };
  await open();
  dashLock({ hasCode: true, change: true });
  expect(title()).toBe('Changer le code');
  expect(fields().map((f) => f.name)).toEqual(['oldCode', 'pin', 'code', 'again']);
  await submit('654321', '1234', '9876543', '9876543');
  expect(posts()).toEqual([['/api/admin/setcode', { pin: '1234', code: '9876543', oldCode: '654321' }]]);
});

it('a drawing that throws says so in the body', async () => {
  vi.mocked(loadDash0).mockRejectedValueOnce(new Error('boum'));
  status = { unlocked: true, hasCode: true };
  await open();
  expect(txt(layer()!.querySelector('.dash-body'))).toBe("Erreur d'affichage du tableau de bord : boum");
});
