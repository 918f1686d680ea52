// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Collect, CollectRow } from '../records.ts';
import type { Pen } from './report.ts';

vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));

const R = await import('./report.ts');
const { toast } = await import('../core/ui.ts');

const MAR = (day: number) => new Date(2025, 2, day, 10).getTime();
const row = (name: string, st: CollectRow['st'], amt?: number): CollectRow => ({ id: name, name, st, ...(amt === undefined ? {} : { amt }) });

function collect(over: Partial<Collect> = {}): Collect {
  return {
    id: 'c1',
    chatId: 'g1',
    groupTitle: 'Groupe de la famille',
    adminId: 'Administrateur',
    motif: 'deces',
    title: 'Soutien à la famille',
    goal: 16000,
    mode: 'libre',
    amount: 5000,
    deadline: '2025-03-15',
    vis: 'montants',
    status: 'closed',
    treasurer: { id: 'Trésorier', name: 'Trésorier' },
    totals: { t: 20000, p: 2000, d: 3, n: 5, w: 1 },
    rows: [
      row('Trésorier', 'confirmee', 5000),
      row('Membre A', 'confirmee', 5000),
      row('Membre C', 'declaree', 2000),
      row('Membre B', 'confirmee', 10000),
      row('Administrateur', 'a_payer'),
    ],
    me: { isT: false, isA: false },
    journal: [],
    exp: [
      { id: 'e1', at: MAR(10), l: 'Couronne de fleurs', a: 20000, r: true },
      { id: 'e2', at: MAR(11), l: 'Transport', a: 5000 },
    ],
    spent: 25000,
    createdAt: MAR(1),
    closedAt: MAR(20),
    ...over,
  };
}

/** A 2D context that records what is drawn; text is half as wide as its font size per character. */
function fakePen() {
  type Call = { op: string; a: number[]; t: string; font: string; fill: unknown; align: string };
  const calls: Call[] = [];
  const rec = (op: string, a: number[], t = '') =>
    calls.push({ op, a, t, font: pen.font, fill: pen.fillStyle, align: pen.textAlign });
  const pen = {
    font: '10px sans-serif',
    fillStyle: '' as Pen['fillStyle'],
    textAlign: 'left' as CanvasTextAlign,
    measureText: (t: string) => ({ width: [...t].length * Number(/(\d+)px/.exec(pen.font)![1]) * 0.5 }),
    fillRect: (...a: number[]) => void rec('rect', a),
    fillText: (t: string, ...a: number[]) => void rec('text', a, t),
    beginPath: () => {},
    arc: (...a: number[]) => void rec('arc', a),
    fill: () => {},
  };
  const texts = () => calls.filter((c) => c.op === 'text');
  return { pen, calls, texts, text: (t: string) => texts().find((c) => c.t === t) };
}

function paint(c: Collect) {
  const f = fakePen();
  let sized = 0;
  const height = R.paintReport(c, f.pen, (h) => (sized = h));
  return { ...f, height, sized };
}

const view = (c: Collect) => {
  document.body.innerHTML = `<div id="box">${R.reportHtml(c).value}</div>`;
  return document.getElementById('box')!;
};
const textsOf = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent!.trim());

beforeEach(() => {
  document.body.innerHTML = '';
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('figures', () => {
  it('sorts the givers by amount (missing = 0, ties in order), keeps the others in order, and may go negative', () => {
    const f = R.reportFigures(
      collect({
        goal: 100000,
        totals: { t: 125000, p: 0, d: 4, n: 5, w: 0 },
        spent: 130000,
        rows: [row('Sans montant', 'confirmee'), row('A', 'confirmee', 5000), row('Retard', 'en_retard'), row('B', 'confirmee', 5000), row('C', 'confirmee', 8000)],
      }),
    );
    expect(f.givers.map((r) => r.name)).toEqual(['C', 'A', 'B', 'Sans montant']);
    expect(f.others.map((r) => r.name)).toEqual(['Retard']);
    expect(f).toMatchObject({ received: 125000, spent: 130000, left: -5000, share: 125, shown: true, from: '1 mars', to: '20 mars' });
    expect(R.reportFigures(collect({ goal: 0, closedAt: undefined }), MAR(7))).toMatchObject({ share: null, to: '7 mars' });
  });
});

it('writes the text report line by line', () => {
  expect(R.reportText(collect())).toBe(
    [
      'RAPPORT FINAL · Soutien à la famille',
      'Groupe de la famille · du 1 mars au 20 mars',
      '',
      'Total reçu : 20 000 FCFA',
      'Objectif : 16 000 FCFA (125%)',
      'Participation : 3 sur 5 membres',
      'Dépenses : 25 000 FCFA',
      'Reste à remettre : -5 000 FCFA',
      '',
      'Ont donné :',
      '- Membre B : 10 000 FCFA',
      '- Trésorier : 5 000 FCFA',
      '- Membre A : 5 000 FCFA',
      '',
      "N'ont pas donné (2) : Membre C, Administrateur",
      '',
      'Dépenses :',
      '- Couronne de fleurs : 20 000 FCFA',
      '- Transport : 5 000 FCFA',
      '',
      "Rapport établi par Trésorier dans le carnet Lotavi. Lotavi n'a pas manipulé d'argent.",
    ].join('\n'),
  );
});

it('draws the view: summary, the amount left, givers, others, expenses with their receipts, the foot', () => {
  const v = view(collect({ groupTitle: '<b>Groupe</b>' }));
  expect(textsOf(v, '.rp-head h2, .rp-head p')).toEqual(['Rapport final', 'Cotisation clôturée']);
  expect(v.querySelector('[data-act="back"]')!.getAttribute('aria-label')).toBe('Retour');
  expect(textsOf(v, '.rp-tag, .rp-title, .rp-when')).toEqual(['Décès', 'Soutien à la famille', '<b>Groupe</b> · du 1 mars au 20 mars']);
  expect([...v.querySelectorAll('.rp-pair')].map((p) => [p.querySelector('dt')!.textContent, p.querySelector('dd')!.textContent])).toEqual([
    ['Total reçu', '20 000 FCFA'],
    ['Objectif', '16 000 FCFA (125%)'],
    ['Participation', '3 sur 5 membres'],
    ['Dépenses', '25 000 FCFA'],
  ]);
  expect(v.querySelector('.rp-left')!.textContent).toBe('Reste à remettre-5 000 FCFA');
  const [gave, not, spent] = [...v.querySelectorAll('.rp-sec')].slice(1);
  expect(textsOf(gave!, 'li')).toEqual(['Membre B10 000 FCFA', 'Trésorier5 000 FCFA', 'Membre A5 000 FCFA']);
  expect(textsOf(not!, 'h3, p')).toEqual(["N'ont pas donné (2)", 'Membre C, Administrateur']);
  expect([...spent!.querySelectorAll('[data-act="receipt"]')].map((b) => (b as HTMLElement).dataset.e)).toEqual(['e1']);
  expect(textsOf(v, '.rp-foot [data-act]')).toEqual(['Copier le texte', 'Partager en image']);
  expect(v.querySelector('b b')).toBeNull();
});

describe('edge collects', () => {
  it('hides the amounts with "statut": "Oui" in the view, the text and the picture', () => {
    const c = collect({ vis: 'statut' });
    expect(textsOf(view(c), '.rp-sec:nth-of-type(2) .rp-v')).toEqual(['Oui', 'Oui', 'Oui']);
    expect(R.reportText(c)).toContain('Ont donné :\n- Membre B\n- Trésorier\n- Membre A\n');
    const p = paint(c);
    const givers = ['Membre B', 'Trésorier', 'Membre A'].map((n) => p.texts()[p.texts().findIndex((t) => t.t === n) + 1]!.t);
    expect(givers).toEqual(['Oui', 'Oui', 'Oui']);
  });

  it('says "le trésorier" without one, and the empty lists in all three forms', () => {
    const c = collect({ treasurer: null, goal: 0, rows: [], exp: [], spent: 0, totals: { t: 0, p: 0, d: 0, n: 0, w: 0 } });
    const v = view(c);
    expect(v.querySelector('.rp-note')!.textContent).toMatch(/^Rapport établi par le trésorier dans le carnet Lotavi\./);
    expect(textsOf(v, '.rp-pair dt')).not.toContain('Objectif');
    expect(textsOf(v, '.rp-none, .rp-names')).toEqual(["Personne n'a encore donné.", 'Tout le monde a donné.', 'Aucune dépense déclarée.']);
    const t = R.reportText(c);
    expect(t).not.toContain('Objectif');
    expect(t).toContain("Ont donné :\n\nN'ont pas donné (0) : personne\n\nDépenses :\n- aucune\n\nRapport établi par le trésorier dans");
    const p = paint(c);
    for (const s of ["Personne n'a encore donné.", 'Tout le monde a donné.', 'Aucune dépense déclarée.', 'Objectif'])
      expect(!!p.text(s), s).toBe(s !== 'Objectif');
  });
});

describe('picture', () => {
  it('is 14 + the lines + 40 high, on the dark background, with the dot row, the band and the rules', () => {
    // Two title lines (1 241 px at 34 px), 4 pairs, 3 givers, 1 line of names, 2 expenses, 2 notice lines.
    const title = 'Cotisation mensuelle de la chorale pour les robes et le voyage du concert';
    const c = collect({ title, treasurer: { id: 't', name: 'Trésorier de la chorale paroissiale du quartier' } });
    const p = paint(c);
    const lines = [0, 44, 44, 30, 18, 38, 38, 38, 38, 10, 62, 18, 34, 38, 38, 38, 14, 34, 28, 14, 34, 38, 38, 22, 26, 26];
    const h = 14 + lines.reduce((a, b) => a + b) + 40;
    expect([p.height, p.sized]).toEqual([h, h]);
    expect(p.calls[0]).toMatchObject({ op: 'rect', a: [0, 0, 900, h], fill: '#0B2B3C' });
    const arcs = p.calls.filter((x) => x.op === 'arc');
    expect(arcs.filter((x) => x.fill === '#E0553F').map((x) => x.a[0])).toEqual([42, 154, 266, 378, 490, 602, 714, 826]);
    expect(arcs.every((x) => x.a[1] === 7 && x.a[2] === 5)).toBe(true);
    expect(new Set(arcs.map((x) => x.fill))).toEqual(new Set(['#F4B400', '#E0553F', '#5FE0D3', '#7B5CF0']));

    const titleLines = p.texts().filter((x) => x.font.startsWith('800 34px'));
    // 748 px fit; one more word would make 850.
    expect(titleLines.map((x) => [x.a[1], x.t])).toEqual([
      [49, 'Cotisation mensuelle de la chorale pour les'],
      [93, 'robes et le voyage du concert'],
    ]);
    // The pairs start below the group line (14 + 88 + 30 + 18 = 150): baseline 26 down, rule 3 above the bottom.
    expect(p.text('Total reçu')).toMatchObject({ a: [48, 176], font: expect.stringMatching(/^700 21px/), fill: '#EAF4F7' });
    expect(p.text('20 000 FCFA')).toMatchObject({ a: [852, 176], align: 'right' });
    expect(p.calls.find((x) => x.op === 'rect' && x.a[1] === 150 + 35)).toMatchObject({ a: [48, 185, 804, 1], fill: '#1B4560' });
    // The balance after 4 pairs and a gap of 10: y = 150 + 152 + 10 = 312.
    expect(p.calls.find((x) => x.fill === '#F4B400' && x.op === 'rect')).toMatchObject({ a: [48, 312, 804, 54] });
    expect(p.text('Reste à remettre')).toMatchObject({ a: [66, 347], font: expect.stringMatching(/^700 22px/), fill: '#0B2B3C' });
    expect(p.text('-5 000 FCFA')).toMatchObject({ a: [834, 349], font: expect.stringMatching(/^800 28px/), align: 'right' });
    expect(p.text('ONT DONNÉ')).toMatchObject({ a: [48, 374 + 18 + 24], font: expect.stringMatching(/^700 16px/), fill: '#8FB0BF' });
    const notice = p.texts().filter((x) => x.fill === '#5FE0D3');
    expect(notice.map((x) => x.a[1])).toEqual([h - 40 - 26 - 9, h - 40 - 9]);
    expect(notice.every((x) => x.font.startsWith('400 18px') && x.t.length * 9 <= 804)).toBe(true);
  });

  it('shortens a long label two characters at a time until it fits 584 px, never over the value', () => {
    const long = 'Membre au nom très long ' + 'x'.repeat(40);
    const p = paint(collect({ rows: [row(long, 'confirmee', 5000)] }));
    const label = p.texts().find((x) => x.t.startsWith('Membre au nom'))!;
    expect(label.t).toMatch(/…$/);
    const w = [...label.t].length * 10.5;
    expect(w).toBeLessThanOrEqual(584);
    expect(w).toBeGreaterThan(584 - 2 * 10.5);
    expect(long.startsWith(label.t.slice(0, -1))).toBe(true);
    expect(p.text('Couronne de fleurs')!.t).toBe('Couronne de fleurs');
  });

  it('puts a word wider than the line alone on its own line', () => {
    const { pen } = fakePen();
    expect(R.wrap(pen, 'a  bb ' + 'x'.repeat(200) + ' c', 804)).toEqual(['a bb', 'x'.repeat(200), 'c']);
  });
});

describe('copying', () => {
  it.each([
    ['the clipboard', true, false, 'Rapport copié'],
    ['a hidden field', false, true, 'Rapport copié'],
    ['nothing', false, false, 'Copie impossible'],
  ])('through %s', async (_, clip, field, said) => {
    const writeText = vi.fn(async () => {
      if (!clip) throw new Error('denied');
    });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    let copied = '';
    document.execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')!.value;
      return field;
    });
    await R.copyReport(collect());
    expect(writeText).toHaveBeenCalledWith(R.reportText(collect()));
    if (!clip) expect(copied).toBe(R.reportText(collect()));
    expect(document.querySelector('textarea')).toBeNull();
    expect(vi.mocked(toast).mock.calls).toEqual([[said]]);
  });
});

describe('sharing the picture', () => {
  function canvasWorks(ok = true) {
    const { pen } = fakePen();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue((ok ? pen : null) as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => cb(new Blob(['png'], { type: 'image/png' })));
  }
  const layer = () => document.querySelector<HTMLElement>('#modals dialog');

  it.each([
    ['shared', undefined],
    ['dismissed', Object.assign(new Error('x'), { name: 'AbortError' })],
  ])('stops once %s through the share sheet', async (_, failure) => {
    canvasWorks();
    const share = vi.fn(async () => {
      if (failure) throw failure;
    });
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    await R.shareReportImage(collect());
    const [data] = share.mock.calls[0] as unknown as [ShareData];
    expect(data.title).toBe('Soutien à la famille');
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([['rapport-cotisation.png', 'image/png']]);
    expect(layer()).toBeNull();
  });

  it('otherwise shows it full screen to save, and releases its address 60 s after closing', async () => {
    canvasWorks();
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(async () => Promise.reject(new Error('no'))), canShare: () => true });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await R.shareReportImage(collect());
    expect(created).toHaveBeenCalledOnce();
    const d = layer()!;
    expect(d.getAttribute('aria-label')).toBe('Rapport final');
    expect(d.querySelector('img')!.getAttribute('src')).toBe('blob:pic');
    const save = d.querySelector('a')!;
    expect([save.textContent, save.getAttribute('href'), save.getAttribute('download')]).toEqual(['Enregistrer', 'blob:pic', 'rapport-cotisation.png']);
    vi.useFakeTimers();
    [...d.querySelectorAll('button')].find((b) => b.textContent === 'Fermer')!.click();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(layer()).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoked).toHaveBeenCalledWith('blob:pic');
  });

  it('says so when the picture cannot be drawn', async () => {
    canvasWorks(false);
    await R.shareReportImage(collect());
    expect(vi.mocked(toast).mock.calls).toEqual([['Image impossible à créer']]);
    expect(layer()).toBeNull();
  });
});
