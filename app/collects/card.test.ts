// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/html.ts';
import type { Collect, CollectRow, Message } from '../records.ts';
import { cardHtml, shares } from './card.ts';

function collect(over: Partial<Collect> = {}): Collect {
  return {
    id: 'c1',
    chatId: 'g1',
    groupTitle: 'Groupe',
    adminId: 'adm',
    motif: 'quete',
    title: 'Quête du dimanche',
    goal: 100000,
    mode: 'libre',
    amount: 5000,
    deadline: '2025-08-01',
    vis: 'montants',
    status: 'open',
    treasurer: { id: 'tr', name: 'Trésorier' },
    totals: { t: 80000, p: 40000, d: 3, n: 5, w: 2 },
    rows: [],
    me: { isT: false, isA: false },
    journal: [],
    exp: [],
    spent: 0,
    createdAt: 0,
    ...over,
  };
}

const msg: Message = { id: 'm1', from: 'adm', text: 'Cotisation : Quête du dimanche', at: 0, collect: 'c1' };
const draw = (c: Collect | undefined, offline = false) => el(cardHtml(msg, c, 'me', offline));
const texts = (card: Element, sel: string) => [...card.querySelectorAll(sel)].map((e) => e.textContent);
const row = (over: Partial<CollectRow>): CollectRow[] => [{ id: 'me', name: 'Membre', st: 'a_payer', ...over }];

describe('shares of the goal', () => {
  it.each<[string, Partial<Collect>, { got: number; wait: number }]>([
    ['received and waiting', { goal: 100000, totals: { t: 80000, p: 40000, d: 0, n: 0, w: 0 } }, { got: 80, wait: 20 }],
    ['under the goal', { goal: 100000, totals: { t: 30000, p: 10000, d: 0, n: 0, w: 0 } }, { got: 30, wait: 10 }],
    ['over the goal', { goal: 100000, totals: { t: 125000, p: 5000, d: 0, n: 0, w: 0 } }, { got: 100, wait: 0 }],
    ['without a goal', { goal: 0, totals: { t: 80000, p: 40000, d: 0, n: 0, w: 0 } }, { got: 0, wait: 0 }],
  ])('%s', (_, over, want) => expect(shares(collect(over))).toEqual(want));

  it('draws the bar and the amount with its goal', () => {
    const card = draw(collect());
    expect(card.querySelector('.cl-sum')!.textContent).toBe('80 000 FCFA sur 100 000 FCFA');
    expect(card.querySelector<HTMLElement>('.cl-got')!.style.width).toBe('80%');
    expect(card.querySelector<HTMLElement>('.cl-wait')!.style.width).toBe('20%');
    const bar = card.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('80');
    expect(bar.getAttribute('aria-valuetext')).toBe('80 % reçus, 20 % à confirmer');
  });

  it('without a goal the bar stays empty and no goal amount is shown', () => {
    const card = draw(collect({ goal: 0 }));
    expect(card.querySelector('.cl-sum')!.textContent).toBe('80 000 FCFA');
    expect(card.querySelector<HTMLElement>('.cl-got')!.style.width).toBe('0%');
    expect(card.querySelector<HTMLElement>('.cl-wait')!.style.width).toBe('0%');
  });
});

describe('the card of a known collect', () => {
  it('shows the motif, the title, who gave and the deadline', () => {
    const card = draw(collect({ title: '<b>Quête</b>' }));
    expect(card.dataset.cl).toBe('c1');
    expect(card.querySelector('.cl-tag')!.textContent).toBe('Quête');
    expect(card.querySelector('.cl-tag svg')).not.toBeNull();
    expect(card.querySelector('.cl-title')!.textContent).toBe('<b>Quête</b>');
    expect(texts(card, '.cl-line span')).toEqual(['3 sur 5 ont donné · 2 à confirmer', "jusqu'au 1 août"]);
    expect(texts(draw(collect({ totals: { t: 0, p: 0, d: 0, n: 5, w: 0 } })), '.cl-line span')[0]).toBe('0 sur 5 ont donné');
  });

  it.each<[string, Partial<Collect>, string | null, string[]]>([
    ['no row (joined later)', {}, null, ['Suivi']],
    ['nothing given yet', { rows: row({}) }, null, ["J'ai donné", 'Suivi']],
    ['declared', { rows: row({ st: 'declaree', amt: 5000 }) }, 'À confirmer|Votre don : 5 000 FCFA', ['Suivi']],
    ['confirmed', { rows: row({ st: 'confirmee', amt: 2000 }) }, 'Reçu|Votre don : 2 000 FCFA', ['Suivi']],
    ['confirmed, amounts hidden', { rows: row({ st: 'confirmee' }) }, 'A donné|Votre don : 0 FCFA', ['Suivi']],
    ['late', { rows: row({ st: 'en_retard' }) }, "En retard|Vous n'avez pas encore donné", ["J'ai donné", 'Suivi']],
    ['closed', { status: 'closed', rows: row({ st: 'confirmee', amt: 2000 }) }, null, ['Voir le rapport final']],
    ['closed, never given', { status: 'closed', rows: row({}) }, null, ['Voir le rapport final']],
  ])('%s', (_, over, me, buttons) => {
    const card = draw(collect(over));
    const line = card.querySelector('.cl-me');
    expect(line && texts(line, ':scope > span').join('|')).toBe(me);
    expect(texts(card, 'button')).toEqual(buttons);
    expect([...card.querySelectorAll('button')].every((b) => b.type === 'button')).toBe(true);
  });

  it('a closed collect says so and shows no deadline', () => {
    const card = draw(collect({ status: 'closed', treasurer: null }));
    expect(card.querySelector('.cl-tag')!.textContent).toBe('Quête · clôturée');
    expect(texts(card, '.cl-line span')).toEqual(['3 sur 5 ont donné · 2 à confirmer']);
    expect(card.querySelector('.cl-warn')).toBeNull();
  });

  it('warns when no treasurer is named', () => {
    expect(draw(collect({ treasurer: null })).querySelector('.cl-warn')!.textContent).toBe(
      "Aucun trésorier pour le moment : l'administrateur doit en désigner un.",
    );
    expect(draw(collect()).querySelector('.cl-warn')).toBeNull();
  });
});

describe('the card while its collect is not known', () => {
  it.each<[boolean, string]>([
    [false, 'Chargement…'],
    [true, 'Ouvrez cette cotisation avec une connexion pour voir le détail.'],
  ])('offline %s: %s', (offline, note) => {
    const card = draw(undefined, offline);
    expect(card.classList.contains('cl-loading')).toBe(true);
    expect(texts(card, '.cl-tag, .cl-title, .cl-note')).toEqual(['Cotisation', 'Quête du dimanche', note]);
    expect(card.querySelector('button')).toBeNull();
  });
});
