// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('./pay.ts', async (original) => ({ ...(await original<typeof import('./pay.ts')>()), mobilePay: vi.fn(), payEnabled: vi.fn() }));

const { verifyModal, REQUESTED } = await import('./verify.ts');
const { mobilePay, payEnabled } = await import('./pay.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');

const NOW = new Date(2025, 4, 6, 10, 0).getTime();
const HOUR = 3_600_000;
const status = (extra: object = {}) => ({ verified: false, until: 0, pending: false, price: 1500, days: 30, ...extra });
let answers: Record<string, unknown> = {};

const win = () => document.querySelector<HTMLElement>('#modals dialog');
const text = (sel: string) => win()!.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const buttons = () => [...win()!.querySelectorAll('.pay-btns button')].map((b) => b.textContent);
const flush = () => vi.advanceTimersByTimeAsync(0);
const done = vi.fn();

async function open(st: object): Promise<void> {
  answers['/api/verify/status'] = status(st);
  await verifyModal(done);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="modals"></div>';
  S.me = { id: 'me', name: 'Acheteur' };
  answers = {};
  vi.mocked(api).mockReset();
  vi.mocked(api).mockImplementation(async (_m, p) => {
    const a = answers[p];
    if (a instanceof Error) throw a;
    return (a ?? {}) as never;
  });
  vi.mocked(payEnabled).mockResolvedValue(false);
  vi.mocked(mobilePay).mockClear();
  vi.mocked(toast).mockClear();
  done.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('the badge window', () => {
  it('without a badge: no state box, the benefits, the item, the operators and "Obtenir le badge"', async () => {
    await open({});
    expect(text('h2')).toBe('Compte vérifié');
    expect(text('.vf-state')).toBeNull();
    expect([...win()!.querySelectorAll('.vf-perks li')].map((li) => li.textContent!.replace(/\s+/g, ' '))).toEqual([
      'Badge à côté de votre nom partout dans Lotavi',
      'Vos clients et abonnés savent que c\'est bien vous',
      'Valable 30 jours, renouvelable',
    ]);
    expect(win()!.querySelector('.vf-perks .vb')!.getAttribute('aria-label')).toBe('Compte vérifié');
    expect([text('.pay-item b'), text('.pay-item small'), text('.pay-amt')]).toEqual(['Badge vérifié', '30 jours', '1 500 FCFA']);
    expect([text('.pay-ops h3'), ...[...win()!.querySelectorAll('.pay-chip')].map((c) => c.getAttribute('aria-pressed'))]).toEqual(['Payer avec', 'true', 'false']);
    expect(buttons()).toEqual(['Obtenir le badge · 1 500 FCFA', 'Fermer']);
  });

  it.each([
    [2 * HOUR, 'Il reste 1 jour (jusqu\'au 06/05/2025). Renouvelez pour ajouter 30 jours.'],
    [36 * HOUR, 'Il reste 2 jours (jusqu\'au 07/05/2025). Renouvelez pour ajouter 30 jours.'],
    [30 * 24 * HOUR, 'Il reste 30 jours (jusqu\'au 05/06/2025). Renouvelez pour ajouter 30 jours.'],
    [-HOUR, 'Il reste 1 jour (jusqu\'au 06/05/2025). Renouvelez pour ajouter 30 jours.'],
  ])('verified, ending in %i ms: %j and "Renouveler"', async (left, line) => {
    await open({ verified: true, until: NOW + left });
    expect(text('.vf-state b')).toBe('Compte vérifié');
    expect(text('.vf-state p')).toBe(line);
    expect(buttons()).toEqual(['Renouveler · 1 500 FCFA', 'Fermer']);
  });

  it('verified and certified: the state box shows the gold mark only', async () => {
    S.me = { id: 'me', name: 'Acheteur', verified: true, certified: true };
    await open({ verified: true, until: NOW + 10 * 24 * HOUR });
    const marks = [...win()!.querySelectorAll('.vf-state .vb')];
    expect(marks.map((m) => [m.className, m.getAttribute('aria-label')])).toEqual([['vb vb-cert', 'Compte certifié']]);
  });

  it('pending: the pending box and only "Fermer", no operators', async () => {
    await open({ pending: true });
    expect([text('.vf-state b'), text('.vf-state p')]).toEqual([
      'Demande en attente',
      "Votre paiement de 1 500 FCFA est en cours de vérification par l'équipe Lotavi. Le badge s'active dès sa validation.",
    ]);
    expect(text('.pay-ops')).toBeNull();
    expect(buttons()).toEqual(['Fermer']);
  });

  it('does not open when the status cannot be loaded: the reason is toasted', async () => {
    answers['/api/verify/status'] = new ApiError('Session expirée', { status: 500 });
    await verifyModal(done);
    expect(win()).toBeNull();
    expect(toast).toHaveBeenCalledWith('Session expirée');
  });
});

describe('the pay button', () => {
  const press = async () => {
    win()!.querySelector<HTMLButtonElement>('.vf-go')!.click();
    await flush();
  };

  it('with mobile payment on: closes and opens the payment window with the chosen operator', async () => {
    vi.mocked(payEnabled).mockResolvedValue(true);
    await open({});
    win()!.querySelector<HTMLElement>('.pay-chip[data-method="airtel"]')!.click();
    await press();
    expect(win()).toBeNull();
    expect(mobilePay).toHaveBeenCalledWith({
      kind: 'verify',
      method: 'airtel',
      amount: 1500,
      title: 'Compte vérifié',
      label: 'Badge vérifié · 30 jours',
      done,
    });
    expect(vi.mocked(api).mock.calls.some(([, p]) => p === '/api/verify/request')).toBe(false);
  });

  it('with mobile payment off: sends the request, closes, tells and follows up', async () => {
    await open({});
    await press();
    expect(vi.mocked(api).mock.calls.at(-1)).toEqual(['POST', '/api/verify/request', { method: 'mtn' }]);
    expect(win()).toBeNull();
    expect(toast).toHaveBeenCalledWith(REQUESTED);
    expect(done).toHaveBeenCalledOnce();
    expect(mobilePay).not.toHaveBeenCalled();
  });

  it('a refused request shows its message on the error line and the button works again', async () => {
    answers['/api/verify/request'] = new ApiError('Une demande est déjà en attente.', { status: 409 });
    await open({});
    await press();
    expect(text('.pay-err')).toBe('Une demande est déjà en attente.');
    expect(win()!.querySelector<HTMLButtonElement>('.vf-go')!.disabled).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });
});
