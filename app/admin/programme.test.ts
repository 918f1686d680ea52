// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../payments/pay.ts', async (original) => ({ ...(await original<typeof import('../payments/pay.ts')>()), payEnabled: vi.fn() }));

const { crAdmin, crCertified, crFinance, crVideos, VIDEO_POLL_MS } = await import('./programme.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { payEnabled } = await import('../payments/pay.ts');
import type { VideoState } from '../records.ts';

/** Answers by "METHOD path"; an Error is thrown, a function is called with the body. */
let answers: Record<string, unknown> = {};
const sent = () => vi.mocked(api).mock.calls.filter(([m]) => m === 'POST').map(([, p, b]) => [p, b]);
const win = () => document.querySelector<HTMLElement>('#modals dialog');
const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const texts = (sel: string, root: ParentNode = win()!) => [...root.querySelectorAll(sel)].map((e) => clean(e.textContent));
/** Each match as the texts of its children, apart. */
const parts = (sel: string) => [...win()!.querySelectorAll(sel)].map((e) => [...e.children].map((c) => clean(c.textContent)).join(' | '));
const press = async (label: string, root: ParentNode = win()!) => {
  const b = [...root.querySelectorAll('button')].find((x) => clean(x.textContent) === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
  await vi.advanceTimersByTimeAsync(0);
  return b;
};
const confirm = vi.fn((_text?: string) => true);
const toasts = () => vi.mocked(toast).mock.calls.map(([t]) => t);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="modals"></div>';
  answers = {};
  vi.mocked(api).mockReset();
  vi.mocked(api).mockImplementation(async (m, p, b) => {
    let a = answers[`${m} ${p}`];
    if (typeof a === 'function') a = a(b);
    if (a instanceof Error) throw a;
    return (a ?? {}) as never;
  });
  vi.mocked(payEnabled).mockResolvedValue(false);
  vi.mocked(toast).mockClear();
  window.confirm = confirm.mockReset().mockReturnValue(true);
});
afterEach(() => vi.useRealTimers());

const payout = (o: object = {}) => ({ userId: 'u1', name: 'Auteur', amount: 12500, method: 'airtel', phone: '+242061234567', ...o });

describe('payouts to make', () => {
  it.each([
    [false, undefined, ['Payé', 'Refuser'], ''],
    [true, undefined, ['Payer MoMo/Airtel', 'Payé', 'Refuser'], ''],
    [true, 'FAILED', ['Réessayer', 'Payé', 'Refuser'], ''],
    [true, 'PENDING', ['Payé', 'Refuser'], 'Paiement en cours…'],
  ])('mobile payment %s, aggregator %s: %j', async (on, pawa, buttons, wait) => {
    vi.mocked(payEnabled).mockResolvedValue(on);
    answers['GET /api/admin/payouts'] = { payouts: [payout({ pawa })] };
    await crAdmin();
    expect(parts('.pg-line')).toEqual(['Auteur · 12 500 FCFA | Airtel +242 06 123 45 67']);
    expect(texts('.pg-row button')).toEqual(buttons);
    expect(texts('.pg-wait').join('')).toBe(wait);
  });

  it('asks the payment configuration first; a failed list toasts and opens nothing; no request says so', async () => {
    answers['GET /api/admin/payouts'] = new ApiError('Accès réservé aux administrateurs.', { status: 403 });
    await crAdmin();
    expect(vi.mocked(payEnabled).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(api).mock.invocationCallOrder[0]!);
    expect([win(), toasts()]).toEqual([null, ['Accès réservé aux administrateurs.']]);
    answers['GET /api/admin/payouts'] = { payouts: [] };
    await crAdmin();
    expect(texts('.pg-empty')).toEqual(['Aucune demande.']);
    await press('Fermer');
    expect(win()).toBeNull();
  });

  it('sends through the aggregator after the confirmation; a refusal gives the button back', async () => {
    vi.mocked(payEnabled).mockResolvedValue(true);
    answers['GET /api/admin/payouts'] = { payouts: [payout()] };
    await crAdmin();
    confirm.mockReturnValueOnce(false);
    await press('Payer MoMo/Airtel');
    expect(confirm).toHaveBeenCalledWith('Envoyer 12 500 FCFA sur le compte Mobile Money de Auteur ?');
    expect(sent()).toEqual([]);
    answers['POST /api/admin/payout-pawapay'] = new ApiError("L'envoi automatique des retraits n'est pas disponible sur ce serveur.", { status: 501 });
    const b = await press('Payer MoMo/Airtel');
    expect([b.disabled, toasts()]).toEqual([false, ["L'envoi automatique des retraits n'est pas disponible sur ce serveur."]]);
    answers['POST /api/admin/payout-pawapay'] = {};
    await press('Payer MoMo/Airtel');
    expect(sent().at(-1)).toEqual(['/api/admin/payout-pawapay', { userId: 'u1' }]);
    expect([texts('.pg-row button'), toasts().at(-1)]).toEqual([[], 'Paiement envoyé : en attente de confirmation de l’opérateur']);
  });

  it('"Payé" and "Refuser" settle without confirmation and the row goes; a failure keeps it', async () => {
    answers['GET /api/admin/payouts'] = { payouts: [payout(), payout({ userId: 'u2', name: 'Contact', method: 'mtn' })] };
    await crAdmin();
    answers['POST /api/admin/payout'] = (b: { userId: string }) => (b.userId === 'u1' ? new ApiError('Cette demande de retrait a déjà été traitée.', { status: 409 }) : {});
    await press('Payé', win()!.querySelector('[data-id="u1"]')!);
    expect([texts('.pg-row').length, toasts()]).toEqual([2, ['Cette demande de retrait a déjà été traitée.']]);
    await press('Refuser', win()!.querySelector('[data-id="u2"]')!);
    answers['POST /api/admin/payout'] = {};
    await press('Payé', win()!.querySelector('[data-id="u1"]')!);
    expect(confirm).not.toHaveBeenCalled();
    expect(sent()).toEqual([
      ['/api/admin/payout', { userId: 'u1', action: 'paid' }],
      ['/api/admin/payout', { userId: 'u2', action: 'rejected' }],
      ['/api/admin/payout', { userId: 'u1', action: 'paid' }],
    ]);
    expect(texts('.pg-empty')).toEqual(['Aucune demande.']);
  });
});

const finance = (current: object = {}) => ({
  current: { revenue: 150000, pool: 400000, qv: 1234567, rate: 250, cost: 300000, ...current },
  rules: { fund: 250000, share: 0.304 },
  creators: 3,
  byKind: { marque: 100000, sponsor: 50000 },
  months: [{ month: 'mars 2026', qv: 20000, rate: 300, revenue: 5000, cost: 6000 }],
});

describe('the programme finances', () => {
  it('shows the figures, the pot rule, revenue by source and previous months', async () => {
    answers['GET /api/admin/finance'] = finance();
    await crFinance();
    expect(parts('.pg-fig')).toEqual([
      '150 000 FCFA | Revenus du mois',
      '400 000 FCFA | Cagnotte créateurs',
      '1 234 567 | Vues qualifiées',
      '250 FCFA | Taux / 1 000 vues',
      '300 000 FCFA | Coût estimé',
      '50 % | Revenus ÷ coût',
    ]);
    expect(texts('.pay-hint')).toEqual([
      'Cagnotte = fonds de lancement 250 000 FCFA + 30 % des revenus. 3 créateur(s) inscrit(s). Coût maximum du mois : la cagnotte.',
    ]);
    expect(texts('h3')).toEqual(['Revenus par source', 'Mois précédents', 'Ajouter un revenu (campagne, abonnement…)']);
    expect(parts('.pg-list .pg-row')).toEqual([
      'Campagnes de marques | 100 000 FCFA',
      'sponsor | 50 000 FCFA',
      'mars 2026 · 20 000 vues · 300 FCFA | 5 000 FCFA / 6 000 FCFA',
    ]);
    expect(texts('select option')).toEqual(['Campagne de marque', 'Abonnement', 'Promotion (manuelle)', 'Autre']);
  });

  it('a cost of 0 gives no coverage; no source and no month draws neither list; a failure only toasts', async () => {
    answers['GET /api/admin/finance'] = { ...finance({ cost: 0 }), byKind: {}, months: [] };
    await crFinance();
    expect(parts('.pg-fig').at(-1)).toBe('– | Revenus ÷ coût');
    expect(texts('h3')).toEqual(['Ajouter un revenu (campagne, abonnement…)']);
    win()!.remove();
    answers['GET /api/admin/finance'] = new ApiError('Erreur serveur', { status: 500 });
    await crFinance();
    expect([win(), toasts()]).toEqual([null, ['Erreur serveur']]);
  });

  it.each([
    ['12 500F', 12500],
    ['abc', 0],
    ['', 0],
    ['0 F', 0],
  ])('adding %j sends %i (0: nothing sent)', async (typed, amount) => {
    answers['GET /api/admin/finance'] = finance();
    await crFinance();
    win()!.querySelector<HTMLInputElement>('.pg-amount')!.value = typed;
    win()!.querySelector<HTMLSelectElement>('.pg-kind')!.value = 'abonnement';
    win()!.querySelector<HTMLInputElement>('.pg-note')!.value = 'Client';
    await press('Ajouter');
    if (!amount) {
      expect([sent(), toasts()]).toEqual([[], ['Entrez un montant.']]);
      return;
    }
    expect(sent()).toEqual([['/api/admin/revenue', { amount, kind: 'abonnement', note: 'Client' }]]);
    // Reopened with fresh figures: a second load, one window, its field empty.
    expect(vi.mocked(api).mock.calls.filter(([m, p]) => m === 'GET' && p === '/api/admin/finance')).toHaveLength(2);
    expect([document.querySelectorAll('#modals dialog').length, win()!.querySelector<HTMLInputElement>('.pg-amount')!.value]).toEqual([1, '']);
    expect(toasts()).toEqual(['Revenu ajouté']);
  });

  it('a refused revenue keeps the window and toasts', async () => {
    answers['GET /api/admin/finance'] = finance();
    answers['POST /api/admin/revenue'] = new ApiError('Note trop longue (80 caractères au plus).', { status: 400 });
    await crFinance();
    win()!.querySelector<HTMLInputElement>('.pg-amount')!.value = '5000';
    const b = await press('Ajouter');
    expect([b.disabled, b.isConnected, toasts()]).toEqual([false, true, ['Note trop longue (80 caractères au plus).']]);
  });
});

const vstate = (o: Partial<VideoState> = {}): VideoState => ({
  ffmpeg: true, installing: false, checking: false, error: '', optimized: 4, total: 6, running: false, failed: 0, ...o,
});
const MISSING = 'installez le paquet ffmpeg du système (apt install ffmpeg), puis réessayez';

describe('the video compression', () => {
  const READY = ['ffmpeg prêt', "✅ ffmpeg prêt : les vidéos sont compressées à l'envoi.", ''] as const;
  const BUSY = 'Cette fenêtre se met à jour toute seule.';
  it.each([
    [{}, ...READY, 'À jour', 'Compresser maintenant', false],
    [{ running: true }, ...READY, 'Compression en cours…', 'Compresser maintenant', false],
    [{ failed: 2 }, ...READY, '2 en échec', 'Compresser maintenant', false],
    [{ ffmpeg: false, error: MISSING }, 'ffmpeg introuvable', `⚠️ ffmpeg introuvable : ${MISSING}. Touchez « Installer ffmpeg » pour réessayer.`, '', 'En attente de ffmpeg', 'Installer ffmpeg', false],
    [{ ffmpeg: false }, 'ffmpeg introuvable', '⚠️ ffmpeg introuvable. Touchez « Installer ffmpeg » pour réessayer.', '', 'En attente de ffmpeg', 'Installer ffmpeg', false],
    [{ ffmpeg: false, checking: true }, 'Installation de ffmpeg en cours', '⏳ Installation de ffmpeg en cours…', BUSY, 'En attente de ffmpeg', 'Installer ffmpeg', true],
    [{ ffmpeg: false, installing: true, progress: 40 }, 'Installation de ffmpeg en cours', '⏳ Installation de ffmpeg en cours : téléchargement 40 %', BUSY, 'En attente de ffmpeg', 'Installer ffmpeg', true],
  ])('%j', async (st, bold, line, small, sub, button, disabled) => {
    answers['GET /api/admin/videos'] = vstate(st);
    await crVideos();
    const status = win()!.querySelector('.pg-status')!.cloneNode(true) as HTMLElement;
    const note = status.querySelector('small');
    note?.remove();
    expect([clean(status.querySelector('b')!.textContent), clean(status.textContent), clean(note?.textContent)]).toEqual([bold, line, small]);
    expect(parts('.pg-state .pg-row')).toEqual([`4 / 6 vidéos compressées | ${sub}`]);
    const go = win()!.querySelector<HTMLButtonElement>('[data-act="go"]')!;
    expect([clean(go.textContent), go.disabled]).toEqual([button, disabled]);
  });

  it.each([
    [vstate({ running: true }), 'Compression lancée en arrière-plan'],
    [vstate(), 'Rien à compresser'],
    [vstate({ ffmpeg: false, error: MISSING }), 'ffmpeg toujours introuvable sur le serveur.'],
  ])('the action button redraws from the answer and says %#', async (after, said) => {
    answers['GET /api/admin/videos'] = vstate({ ffmpeg: after.ffmpeg, error: after.error, optimized: 1 });
    answers['POST /api/admin/videos'] = after;
    await crVideos();
    await press(after.ffmpeg ? 'Compresser maintenant' : 'Installer ffmpeg');
    expect(toasts()).toEqual([said]);
    expect(texts('.pg-state .pg-row')[0]).toMatch(/^4 \/ 6/);
  });

  it('polls every 3 s while work runs, ignores polling errors and stops once it ends', async () => {
    answers['GET /api/admin/videos'] = vstate({ running: true });
    await crVideos();
    const polls = () => vi.mocked(api).mock.calls.filter(([m]) => m === 'GET').length;
    answers['GET /api/admin/videos'] = new ApiError('Connexion interrompue.', { offline: true });
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS);
    expect([polls(), toasts()]).toEqual([2, []]);
    answers['GET /api/admin/videos'] = vstate({ optimized: 6 });
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS);
    expect(parts('.pg-state .pg-row')).toEqual(['6 / 6 vidéos compressées | À jour']);
    await vi.advanceTimersByTimeAsync(5 * VIDEO_POLL_MS);
    expect(polls()).toBe(3);
  });

  it.each([
    ['Fermer', () => press('Fermer')],
    ['Escape', async () => void win()!.dispatchEvent(new Event('cancel'))],
  ])('closing with %s ends the polling', async (_how, close) => {
    answers['GET /api/admin/videos'] = vstate({ ffmpeg: false, checking: true });
    await crVideos();
    await close();
    expect(win()).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * VIDEO_POLL_MS);
    expect(vi.mocked(api).mock.calls.filter(([m]) => m === 'GET')).toHaveLength(1);
  });

  it('a failed load toasts and opens nothing', async () => {
    answers['GET /api/admin/videos'] = new ApiError('Accès réservé aux administrateurs.', { status: 403 });
    await crVideos();
    expect([win(), toasts()]).toEqual([null, ['Accès réservé aux administrateurs.']]);
  });
});

describe('the certified accounts', () => {
  const account = { id: 'a1', name: 'Auteur', phone: '+242061234567' };

  it('lists the accounts with the gold mark and their number; none says so', async () => {
    answers['GET /api/admin/certified'] = { list: [account] };
    await crCertified();
    expect(parts('.pg-line')).toEqual(['Auteur | +242 06 123 45 67']);
    expect(win()!.querySelector('.pg-line .vb')!.getAttribute('aria-label')).toBe('Compte certifié');
    expect(win()!.querySelector('input')!.placeholder).toBe('Numéro du compte à certifier');
    win()!.remove();
    answers['GET /api/admin/certified'] = { list: [] };
    await crCertified();
    expect(texts('.pg-empty')).toEqual(['Aucun compte certifié.']);
  });

  it('certifies the number as typed, then reopens with the new list; a refusal shows on the error line', async () => {
    answers['GET /api/admin/certified'] = { list: [] };
    answers['POST /api/admin/certify'] = new ApiError("Aucun compte Lotavi n'utilise ce numéro.", { status: 404 });
    await crCertified();
    win()!.querySelector<HTMLInputElement>('.pg-phone')!.value = '06 123 45 67';
    await press('Certifier ce compte');
    expect([texts('.pay-err'), toasts()]).toEqual([["Aucun compte Lotavi n'utilise ce numéro."], []]);
    answers['POST /api/admin/certify'] = { name: 'Auteur' };
    answers['GET /api/admin/certified'] = { list: [account] };
    await press('Certifier ce compte');
    expect(sent().at(-1)).toEqual(['/api/admin/certify', { phone: '06 123 45 67', on: true }]);
    expect([document.querySelectorAll('#modals dialog').length, parts('.pg-line'), toasts()]).toEqual([1, ['Auteur | +242 06 123 45 67'], ['Compte certifié']]);
  });

  it('"Retirer" removes by id and the row goes; a failure toasts', async () => {
    answers['GET /api/admin/certified'] = { list: [account] };
    answers['POST /api/admin/certify'] = new ApiError('Compte introuvable.', { status: 404 });
    await crCertified();
    await press('Retirer');
    expect([texts('.pg-line').length, toasts()]).toEqual([1, ['Compte introuvable.']]);
    answers['POST /api/admin/certify'] = {};
    await press('Retirer');
    expect(sent().at(-1)).toEqual(['/api/admin/certify', { id: 'a1', on: false }]);
    expect(texts('.pg-empty')).toEqual(['Aucun compte certifié.']);
  });
});
