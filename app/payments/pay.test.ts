// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));

const { fcfa, mobilePay, operatorChoice, payEnabled, PAID, NOT_PAID } = await import('./pay.ts');
type PayRequest = import('./pay.ts').PayRequest;
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { S } = await import('../core/state.ts');

/** What the server answers, in order; an Error is thrown. Status answers default to still waiting. */
let starts: unknown[] = [];
let statuses: unknown[] = [];
const take = (list: unknown[], fallback: unknown) => {
  const a = list.length ? list.shift() : fallback;
  if (a instanceof Error) throw a;
  return a;
};
const calls = (path: string) => vi.mocked(api).mock.calls.filter(([, p]) => p.startsWith(path));
const startBodies = () => calls('/api/pay/start').map((c) => c[2]);
const polledIds = () => calls('/api/pay/status').map(([, p]) => new URLSearchParams(p.split('?')[1]).get('id'));

const win = () => document.querySelector<HTMLElement>('#modals dialog');
const q = <T extends HTMLElement>(sel: string) => win()!.querySelector<T>(sel)!;
const go = () => q<HTMLButtonElement>('.pay-go');
const phone = () => q<HTMLInputElement>('.pay-phone');
const view = () => ({
  button: go().textContent,
  enabled: !go().disabled,
  phoneEnabled: !phone().disabled,
  hint: q('.pay-hint').textContent,
  error: q('.pay-err').textContent,
});
const flush = () => vi.advanceTimersByTimeAsync(0);
const rounds = (n: number) => vi.advanceTimersByTimeAsync(n * 3000);
async function press(): Promise<void> {
  go().click();
  await flush();
}

const done = vi.fn();
const req = (extra: Partial<PayRequest> = {}): PayRequest => ({
  kind: 'adpromo',
  refId: 'ad1',
  pack: '3j',
  method: 'mtn',
  amount: 1500,
  title: 'Promouvoir l’annonce',
  label: '3 jours',
  done,
  ...extra,
});

const WAITING = {
  button: 'En attente de votre confirmation…',
  enabled: false,
  phoneEnabled: false,
  hint: 'Validez le paiement sur votre téléphone avec votre code secret MTN MoMo. Ne fermez pas cette fenêtre.',
  error: '',
};
let who = 0;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="modals"></div>';
  // Each test buys as someone else: the payments left open by one never meet the next.
  S.me = { id: 'buyer' + ++who, name: 'Acheteur', phone: '+242061234567' };
  starts = [{ id: 'p1' }, { id: 'p2' }];
  statuses = [];
  vi.mocked(api).mockReset();
  vi.mocked(api).mockImplementation(async (_m, p) => {
    if (p === '/api/pay/start') return take(starts, {}) as never;
    if (p.startsWith('/api/pay/status')) return take(statuses, { status: 'SUBMITTED' }) as never;
    throw new Error('unexpected ' + p);
  });
  vi.mocked(toast).mockClear();
  done.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('fcfa', () => {
  it.each([
    [0, '0 FCFA'],
    [500, '500 FCFA'],
    [1500, '1 500 FCFA'],
    [4000, '4 000 FCFA'],
    [1234567, '1 234 567 FCFA'],
  ])('%i → %j', (n, text) => expect(fcfa(n)).toBe(text));
});

describe('operatorChoice', () => {
  it('offers MTN MoMo chosen, then Airtel Money alone once pressed', () => {
    const c = operatorChoice();
    document.body.innerHTML = `<div id="a">${c.html.value}</div>`;
    const root = document.getElementById('a')!;
    c.wire(root);
    const pressed = () => [...root.querySelectorAll('.pay-chip')].map((b) => [b.textContent, b.getAttribute('aria-pressed')]);
    expect(root.querySelector('[role="group"]')!.getAttribute('aria-labelledby')).toBe(root.querySelector('h3')!.id);
    expect(root.querySelector('h3')!.textContent).toBe('Payer avec');
    expect(pressed()).toEqual([['MTN MoMo', 'true'], ['Airtel Money', 'false']]);
    expect(c.method()).toBe('mtn');
    root.querySelectorAll<HTMLElement>('.pay-chip')[1]!.click();
    expect(pressed()).toEqual([['MTN MoMo', 'false'], ['Airtel Money', 'true']]);
    expect(c.method()).toBe('airtel');
  });
});

describe('payEnabled', () => {
  it('is off after a failure and asks again; once answered it is never asked again in the page', async () => {
    vi.mocked(api).mockRejectedValueOnce(new ApiError('Erreur', { status: 500 })).mockResolvedValue({ enabled: true });
    expect(await payEnabled()).toBe(false);
    expect(await payEnabled()).toBe(true);
    expect(await payEnabled()).toBe(true);
    expect(calls('/api/pay/config')).toHaveLength(2);
  });
});

describe('the window', () => {
  it.each([
    ['mtn', '3 jours', 'MTN MoMo', '3 jours'],
    ['airtel', undefined, 'Airtel Money', 'Promouvoir l’annonce'],
  ] as const)('for %s shows the item, the number and the texts', (method, label, op, shown) => {
    mobilePay(req({ method, label }));
    expect(q('h2').textContent).toBe('Promouvoir l’annonce');
    expect(win()!.getAttribute('aria-labelledby')).toBe(q('h2').id);
    expect([q('.pay-item b').textContent, q('.pay-item small').textContent, q('.pay-amt').textContent]).toEqual([shown, op, '1 500 FCFA']);
    expect(q('.pay-field span').textContent).toBe(`Numéro ${op} à débiter`);
    expect([phone().type, phone().autocomplete, phone().value]).toEqual(['tel', 'tel', '+242061234567']);
    expect(view()).toEqual({
      button: 'Payer 1 500 FCFA',
      enabled: true,
      phoneEnabled: true,
      hint: `Vous allez recevoir une demande de confirmation sur ce téléphone : saisissez votre code secret ${op} pour valider.`,
      error: '',
    });
    expect(q('.pay-err').getAttribute('role')).toBe('alert');
    expect(q('.pay-close').textContent).toBe('Fermer');
  });

  it('leaves the number empty for a user without one', () => {
    S.me = { id: 'nophone', name: 'Acheteur' };
    mobilePay(req());
    expect(phone().value).toBe('');
  });
});

describe('a payment', () => {
  it('starts with the number as typed and no amount, waits, and on completion closes, thanks and follows up', async () => {
    mobilePay(req());
    phone().value = ' 06 123 45 67 ';
    let answer!: (v: unknown) => void;
    vi.mocked(api).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    go().click();
    // Starting: the button is disabled and presses do nothing.
    expect(go().disabled).toBe(true);
    go().click();
    answer({ id: 'p1' });
    await flush();
    expect(startBodies()).toEqual([{ kind: 'adpromo', refId: 'ad1', pack: '3j', method: 'mtn', phone: ' 06 123 45 67 ' }]);
    expect(view()).toEqual(WAITING);
    await rounds(2);
    expect(polledIds()).toEqual(['p1', 'p1']);
    statuses = [{ status: 'COMPLETED' }];
    await rounds(1);
    expect(win()).toBeNull();
    expect(toast).toHaveBeenCalledWith(PAID);
    expect(done).toHaveBeenCalledOnce();
  });

  it('leaves out the item and the pack when the purchase has none', async () => {
    mobilePay(req({ kind: 'verify', refId: undefined, pack: undefined, method: 'airtel' }));
    await press();
    expect(startBodies()).toEqual([{ kind: 'verify', method: 'airtel', phone: '+242061234567' }]);
  });

  it('refused at the start shows the server’s words and can be pressed again', async () => {
    starts = [new ApiError('Numéro MTN invalide.', { status: 400 }), { id: 'p1' }];
    mobilePay(req());
    await press();
    expect(view()).toMatchObject({ button: 'Payer 1 500 FCFA', enabled: true, phoneEnabled: true, error: 'Numéro MTN invalide.' });
    await press();
    expect(view()).toEqual(WAITING);
    expect(startBodies()).toHaveLength(2);
  });

  it.each([
    [{ status: 'FAILED', failure: 'Solde insuffisant.' }, 'Solde insuffisant.'],
    [{ status: 'FAILED' }, NOT_PAID],
    [{ status: 'FAILED', failure: '  ' }, NOT_PAID],
  ])('failed (%j): "Réessayer", the reason, then a new payment', async (answer, error) => {
    statuses = [{ status: 'ACCEPTED' }, answer];
    mobilePay(req());
    await press();
    await rounds(2);
    expect(view()).toEqual({ button: 'Réessayer', enabled: true, phoneEnabled: true, hint: '', error });
    expect(done).not.toHaveBeenCalled();
    await press();
    expect(view()).toEqual(WAITING);
    await rounds(1);
    expect(startBodies()).toHaveLength(2);
    expect(polledIds()).toEqual(['p1', 'p1', 'p2']);
  });

  it('after 50 rounds of failing requests says it is still waiting; a press follows the same payment', async () => {
    statuses = Array.from({ length: 50 }, () => new Error('Failed to fetch'));
    mobilePay(req());
    await press();
    await rounds(49);
    expect(view()).toEqual(WAITING);
    await rounds(1);
    expect(polledIds()).toHaveLength(50);
    expect(view()).toEqual({
      button: 'Vérifier à nouveau',
      enabled: true,
      phoneEnabled: false,
      hint: 'Toujours en attente. Si vous avez validé, votre achat s’activera tout seul dans quelques instants et vous serez prévenu.',
      error: '',
    });
    expect(toast).not.toHaveBeenCalled();
    await press();
    expect(view()).toEqual(WAITING);
    statuses = [{ status: 'COMPLETED' }];
    await rounds(1);
    expect(startBodies()).toHaveLength(1);
    expect(polledIds()).toHaveLength(51);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('closing', () => {
  it('during a pause stops the wait: no further request, no toast, no follow-up', async () => {
    mobilePay(req());
    await press();
    await rounds(1);
    q('.pay-close').click();
    expect(win()).toBeNull();
    await rounds(60);
    expect(polledIds()).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('while a status is asked still handles a completed answer', async () => {
    let answer!: (v: unknown) => void;
    mobilePay(req());
    await press();
    vi.mocked(api).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await rounds(1);
    q('.pay-close').click();
    answer({ status: 'COMPLETED' });
    await flush();
    expect(toast).toHaveBeenCalledWith(PAID);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('opened again for the same purchase', () => {
  it('follows the payment still open with its number; another number or operator starts a new one', async () => {
    mobilePay(req());
    phone().value = '05 555 55 55';
    await press();
    q('.pay-close').click();

    mobilePay(req());
    expect(phone().value).toBe('05 555 55 55');
    await press();
    await rounds(1);
    expect([startBodies().length, polledIds()]).toEqual([1, ['p1']]);
    q('.pay-close').click();

    mobilePay(req());
    phone().value = '05 666 66 66';
    await press();
    q('.pay-close').click();
    mobilePay(req({ method: 'airtel' }));
    expect(phone().value).toBe('+242061234567');
    expect(startBodies().map((b) => (b as { phone: string }).phone)).toEqual(['05 555 55 55', '05 666 66 66']);
  });

  it('starts afresh once the payment has failed', async () => {
    statuses = [{ status: 'FAILED' }];
    mobilePay(req());
    await press();
    await rounds(1);
    q('.pay-close').click();
    mobilePay(req());
    await press();
    expect(startBodies()).toHaveLength(2);
  });
});
