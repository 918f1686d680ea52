// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/html.ts';
import type { StudioData } from '../records.ts';
import { crStudioHTML } from './studio.ts';

const studio = (o: Partial<StudioData> = {}): StudioData => ({
  rules: { minPayout: 5000, minFollowers: 100, minViews: 1000, rate: 250, capCreator: 50000 },
  joined: false, eligible: false, followers: 0, views: 0, available: 0, earned: 0, paid: 0, pending: 0,
  method: '', phone: '', provisional: 0, history: [], admin: false, ...o,
});
const member = (o: Partial<StudioData> = {}) => studio({ joined: true, eligible: true, method: 'airtel', phone: '+242061234567', ...o });

/** Spaces of any width read as one plain space. */
const flat = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
const card = (d: StudioData) => el(crStudioHTML(d));
/** An element's words, its blocks apart. */
const words = (e: Element): string => (e.children.length ? [...e.children].map(words).join(' ') : flat(e.textContent));
const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => flat(words(e)));

describe('the Studio card', () => {
  it.each([
    ['a member with 3 000 of 5 000', member({ available: 3000 }), '60%', true, 'Il vous manque 2 000 FCFA pour demander un retrait.'],
    ['a member with a payout pending', member({ available: 9000, pending: 2000 }), '100%', true, 'Votre retrait de 2 000 FCFA est en cours de traitement.'],
    ['a member with enough available', member({ available: 6000 }), '100%', false, ''],
  ])('%s: ring, payout button and state line', (_, d, pct, disabled, state) => {
    const c = card(d);
    expect(flat(c.querySelector('.cs-pct')!.textContent)).toBe(pct);
    expect(c.querySelector<HTMLButtonElement>('[data-act="payout"]')!.disabled).toBe(disabled);
    expect(texts(c, '.cs-state')).toEqual(state ? [state] : []);
    expect(c.querySelector('[data-act="join"]')).toBeNull();
  });

  it('shows a member the earnings, the receiving account, the month and the history', () => {
    const c = card(
      member({
        available: 3000, earned: 12000, paid: 9000, month: { rate: 180 }, provisional: 1500,
        history: [{ amount: 9000, at: new Date(2025, 2, 3).getTime(), status: 'paid' }, { amount: 4000, at: new Date(2025, 1, 1).getTime(), status: 'rejected' }],
      }),
    );
    expect(texts(c, '.cs-lead')).toEqual(['Disponible 3 000 FCFA Retrait dès 5 000 FCFA']);
    expect(texts(c, '.cs-fig')).toEqual([
      '12 000 FCFA Gagné (mois clos)', '9 000 FCFA Déjà payé', '0 FCFA En cours', 'Airtel +242 06 123 45 67',
      '1 500 FCFA Ce mois (estimé)', '180 FCFA Taux / 1 000 vues',
    ]);
    expect(texts(c, '.cs-note')).toEqual(["Les gains d'un mois sont retirables dès sa clôture (1er du mois suivant). Plafond : 50 000 FCFA par mois."]);
    expect(texts(c, '.cs-hist li')).toEqual(['9 000 FCFA 03/03/2025 · Payé', '4 000 FCFA 01/02/2025 · Refusé']);
  });

  it('shows a non-member the goals, and the join form only once eligible', () => {
    const c = card(studio({ followers: 100, views: 500, rules: { ...studio().rules, usd: 0.4 } }));
    expect(flat(c.querySelector('.cs-pct')!.textContent)).toBe('75%');
    expect(texts(c, '.cs-lead')).toEqual(['Objectif de départ Programme Créateurs Jusqu\'à 250 FCFA pour 1 000 vues']);
    expect(texts(c, '.cs-tip')).toEqual([
      "💡 Jusqu'à 250 FCFA (≈ 0,4 $) pour 1 000 vues qualifiées. Le taux exact est recalculé chaque mois selon les revenus du programme.",
    ]);
    expect(texts(c, '.cs-goal')).toEqual(['Abonnés 100 / 100', 'Vues 500 / 1 000']);
    expect([...c.querySelectorAll<HTMLElement>('.cs-bar i')].map((b) => b.style.width)).toEqual(['100.0%', '50.0%']);
    expect(texts(c, '.cs-state')).toEqual(['Atteignez ces objectifs pour débloquer les gains.']);
    expect(c.querySelector('[data-act="join"]')).toBeNull();

    const ok = card(studio({ eligible: true, followers: 150, views: 2000 }));
    expect(texts(ok, '.cs-join h3')).toEqual(['Recevoir mes gains avec']);
    expect([...ok.querySelectorAll('[data-act="op"]')].map((b) => `${flat(b.textContent)}:${b.getAttribute('aria-pressed')}`)).toEqual([
      'MTN MoMo:true',
      'Airtel Money:false',
    ]);
    expect(ok.querySelector<HTMLInputElement>('.cs-phone')!.placeholder).toBe('Numéro Mobile Money');
    expect(texts(ok, '[data-act="join"]')).toEqual(['Rejoindre le programme']);
  });

  it('adds the administrator box only for an administrator', () => {
    expect(card(member()).querySelector('.cs-admin')).toBeNull();
    expect(texts(card(studio({ admin: true })), '.cs-admin button')).toEqual(['Retraits à payer', 'Finances', 'État des vidéos', 'Comptes certifiés']);
  });
});
