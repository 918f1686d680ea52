// The collect's book, full screen: totals, members, journal and expenses, with the treasurer's
// and the administrator's actions; the final report is drawn in the same layer. Every action
// answers the whole record, and the screen is drawn again from it.
import './screen.css';
import { failureText } from '../core/api.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { resUrl } from '../core/server-address.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import type { Collect, CollectRow } from '../records.ts';
import { NO_TREASURER } from './card.ts';
import { clAv, clDay, clFirst, clMoney, clNum, clTs, clTsT, METHODS, MIN_GIFT, NO_GIFT, stateLabel } from './format.ts';
import { CL, clAct, loadCollect } from './install.ts';
import { copyReport, reportHtml, shareReportImage } from './report.ts';

type Tab = typeof CL.tab;
type Filter = typeof CL.filter;

const TABS: readonly { key: Tab; label: string }[] = [
  { key: 'suivi', label: 'Suivi' },
  { key: 'journal', label: 'Journal' },
  { key: 'depenses', label: 'Dépenses' },
];

const FILTERS: readonly { key: Filter; label: string; shows: (r: CollectRow) => boolean }[] = [
  { key: 'tous', label: 'Tous', shows: () => true },
  { key: 'donne', label: 'Ont donné', shows: (r) => r.st === 'confirmee' },
  { key: 'attente', label: 'À confirmer', shows: (r) => r.st === 'declaree' },
  { key: 'non', label: 'Pas encore', shows: (r) => r.st === 'a_payer' || r.st === 'en_retard' },
];

const BAD_PHOTO = 'Cette photo ne peut pas être utilisée. Essayez une autre image.';
const ADD_PHOTO = 'Ajouter la photo du reçu';
const RECEIPT_SIDE = 1280;
const RECEIPT_QUALITY = 0.72;

/** The part of either view that scrolls (the report draws its own). */
const SCROLLER = '.cls-scroll, .rp-body';
/** Lines laid out for real on each side of the one that keeps its place (more than half a screen). */
const NEAR_LINES = 20;

let layer: HTMLElement | null = null;
let panel: HTMLElement | null = null;
/** What the last draw showed (view and tab): drawn again, the list keeps its scroll. */
let drawn = '';

// ---------------------------------------------------------------------------------------
// Opening, closing, drawing.

export function openCollect(id: string, screen: 'track' | 'report'): void {
  Object.assign(CL, { cur: id, screen, tab: 'suivi', filter: 'tous' });
  drawn = '';
  if (!layer?.isConnected) build();
  const cached = CL.cache.get(id);
  if (cached) renderCollectScreen();
  else draw(html`<header class="cls-head">${backBtn()}<h2 class="cls-title">Cotisation</h2></header><p class="cls-wait">Chargement…</p>`, 'wait');
  panel?.querySelector<HTMLElement>('[data-act="back"]')?.focus();
  loadCollect(id).catch((e: unknown) => {
    if (CL.cur !== id) return;
    toast(failureText(e));
    closeCollectScreen();
  });
}

export function closeCollectScreen(): void {
  const l = layer;
  forget();
  l?.remove();
}

function forget(): void {
  layer = panel = null;
  drawn = '';
  CL.cur = null;
  CL.screen = null;
}

function build(): void {
  const l = modal(html`<div class="cls-panel"></div>`, undefined, { label: 'Cotisation', look: 'cls' });
  layer = l;
  panel = l.querySelector<HTMLElement>('.cls-panel');
  l.addEventListener('click', onTap);
  // The dimmed area, Escape or the back button remove the layer without asking: the screen is closed then.
  new MutationObserver((_, mo) => {
    if (l.isConnected) return;
    mo.disconnect();
    if (layer === l) forget();
  }).observe(l.parentElement!, { childList: true });
}

export function renderCollectScreen(): void {
  const c = CL.cur ? CL.cache.get(CL.cur) : undefined;
  if (!c || !CL.screen || !layer?.isConnected) return;
  layer.setAttribute('aria-label', c.title);
  if (CL.screen === 'report' && c.status === 'closed') draw(reportHtml(c), 'report');
  else draw(trackHtml(c), 'track ' + CL.tab);
}

/**
 * One write of the whole panel. Drawn again, the same view keeps its scroll: the first line in
 * sight stays where it stood (lines out of sight are laid out only once seen, at an estimated
 * height); a new view starts at the top.
 */
function draw(content: Html, key: string): void {
  if (!panel) return;
  const old = key === drawn ? panel.querySelector(SCROLLER) : null;
  const top = old?.scrollTop ?? 0;
  const anchor = old ? anchorOf(old) : null;
  const at = document.activeElement as HTMLElement | null;
  const focused = at && panel.contains(at) ? { act: at.dataset.act, k: at.dataset.k ?? at.dataset.u ?? at.dataset.e } : null;
  drawn = key;
  setHtml(panel, content);
  const scroller = panel.querySelector(SCROLLER);
  if (scroller) {
    scroller.scrollTop = top;
    const lines = anchor ? [...scroller.querySelectorAll<HTMLElement>('[data-r]')] : [];
    const i = anchor ? lines.findIndex((l) => l.dataset.r === anchor.r) : -1;
    if (anchor && i >= 0) {
      // The lines around it are laid out now, at their real height: none of them moves it once seen.
      for (const l of lines.slice(Math.max(0, i - NEAR_LINES), i + NEAR_LINES)) l.style.contentVisibility = 'visible';
      scroller.scrollTop += lines[i]!.getBoundingClientRect().top - scroller.getBoundingClientRect().top - anchor.dy;
    }
  }
  // The control that had the focus is drawn anew: the focus goes to its new copy, else back to the head.
  if (focused) {
    const same = [...panel.querySelectorAll<HTMLElement>('[data-act]')].find(
      (b) => b.dataset.act === focused.act && (b.dataset.k ?? b.dataset.u ?? b.dataset.e) === focused.k && !(b as HTMLButtonElement).disabled,
    );
    (same ?? panel.querySelector<HTMLElement>('[data-act="back"]'))?.focus({ preventScroll: true });
  }
}

/** The first line at least partly in sight: its key, and how far below the top of the scrolling part it starts. */
function anchorOf(scroller: Element): { r: string; dy: number } | null {
  const top = scroller.getBoundingClientRect().top;
  for (const line of scroller.querySelectorAll<HTMLElement>('[data-r]')) {
    const box = line.getBoundingClientRect();
    if (box.bottom > top) return { r: line.dataset.r!, dy: box.top - top };
  }
  return null;
}

const backBtn = () => html`<button type="button" class="cls-back" data-act="back" aria-label="Retour" title="Retour">${icn('back')}</button>`;

// ---------------------------------------------------------------------------------------
// The tracking view.

function trackHtml(c: Collect): Html {
  const open = c.status === 'open';
  const t = c.totals;
  const sub = open ? `Jusqu'au ${clDay(c.deadline)} · trésorier : ${c.treasurer ? clFirst(c.treasurer.name) : 'à désigner'}` : 'Clôturée';
  const body = CL.tab === 'journal' ? journalHtml(c) : CL.tab === 'depenses' ? expensesHtml(c) : suiviHtml(c);
  return html`<header class="cls-head">${backBtn()}<div class="cls-htext"><h2 class="cls-title" translate="no">${c.title}</h2><p class="cls-sub">${sub}</p></div></header>
<div class="cls-scroll">
<div class="cls-figs">
<p class="cls-fig"><b>${clMoney(t.t).replace(/ FCFA$/, '')}</b><span>FCFA reçus</span></p>
<p class="cls-fig"><b>${t.d}/${t.n}</b><span>ont donné</span></p>
<p class="cls-fig"><b>${t.w}</b><span>à confirmer</span></p>
</div>
<div class="cls-tabs" role="tablist" aria-label="Vues">${TABS.map(
    (b) =>
      html`<button type="button" role="tab" id="cls-tab-${b.key}" class="cls-tab" data-act="tab" data-k="${b.key}" aria-selected="${String(b.key === CL.tab)}" aria-controls="cls-tp">${b.label}</button>`,
  )}</div>
<div class="cls-tp" id="cls-tp" role="tabpanel" aria-labelledby="cls-tab-${CL.tab}">${body}</div>
</div>
<footer class="cls-foot">${footHtml(c)}</footer>`;
}

function suiviHtml(c: Collect): Html {
  const filter = FILTERS.find((f) => f.key === CL.filter) ?? FILTERS[0]!;
  const rows = c.rows.filter(filter.shows);
  const book = c.me.isT && c.status === 'open';
  return html`<div class="cls-filters" role="group" aria-label="Filtre">${FILTERS.map(
    (f) => html`<button type="button" class="cls-chip" data-act="filter" data-k="${f.key}" aria-pressed="${String(f.key === filter.key)}">${f.label}</button>`,
  )}</div>
${rows.length ? html`<ul class="cls-rows">${rows.map((r, i) => rowHtml(c, r, i, book))}</ul>` : html`<p class="cls-empty">Personne dans cette liste.</p>`}`;
}

function rowHtml(c: Collect, r: CollectRow, i: number, book: boolean): Html {
  const tags = (r.id === S.me?.id ? ' (vous)' : '') + (r.id === c.treasurer?.id ? ' · trésorier' : '') + (r.id === c.adminId ? ' · admin' : '');
  const method = METHODS.find((m) => m.key === r.method)?.label;
  const second =
    r.st === 'a_payer' ? 'Pas encore donné' : r.st === 'en_retard' ? 'Date limite dépassée' : [method, r.at ? clTs(r.at) : ''].filter(Boolean).join(' · ');
  const name = `cls-n${i}`;
  const act = (a: string, label: string, cls = '') =>
    html`<button type="button" class="cls-line ${cls}" data-act="${a}" data-u="${r.id}" aria-describedby="${name}">${label}</button>`;
  const acts = !book
    ? ''
    : r.st === 'declaree'
      ? [act('confirm', 'Confirmer', 'ok'), act('reject', 'Non reçu')]
      : r.st === 'a_payer' || r.st === 'en_retard'
        ? [act('cash', 'Noter un don', 'ok'), r.id === S.me?.id ? '' : act('remind', 'Relancer')]
        : '';
  return html`<li class="cls-row" data-r="${r.id}">
${clAv(r.name)}<div class="cls-who"><p class="cls-name" id="${name}">${bdi(r.name)}${tags}</p><p class="cls-second">${second}</p></div>
<div class="cls-right">${r.amt ? html`<b class="cls-amt">${clMoney(r.amt)}</b>` : ''}<span class="cls-pill st-${r.st}">${stateLabel(r)}</span></div>
${acts ? html`<div class="cls-acts">${acts}</div>` : ''}
</li>`;
}

function journalHtml(c: Collect): Html {
  return html`<p class="cls-note">Le journal garde la trace de chaque action. On ne peut pas l'effacer.</p>
<ol class="cls-journal">${c.journal.map((j, i) => html`<li data-r="${i}"><time>${clTsT(j.at)}</time><span>${j.x}</span></li>`)}</ol>`;
}

function expensesHtml(c: Collect): Html {
  if (!c.exp.length) return html`<p class="cls-empty">Aucune dépense notée. Les dépenses apparaîtront dans le rapport final.</p>`;
  return html`<ul class="cls-exps">${c.exp.map(
    (e) => html`<li class="cls-exp"><span class="cls-eday">${clTs(e.at)}</span><span class="cls-elabel">${e.l}</span>${
      e.r ? html`<button type="button" class="cls-line" data-act="receipt" data-e="${e.id}">Voir le reçu</button>` : ''
    }<b class="cls-amt">${clMoney(e.a)}</b></li>`,
  )}</ul>`;
}

function footHtml(c: Collect): Html {
  if (c.status !== 'open') return html`<button type="button" class="cls-btn primary" data-act="report">Voir le rapport final</button>`;
  const { isT, isA } = c.me;
  if (!isT && !isA) return html`<p class="cls-note">${c.treasurer ? "Seul le trésorier désigné par l'administrateur peut confirmer et clôturer." : NO_TREASURER}</p>`;
  return html`${isT ? html`<button type="button" class="cls-btn" data-act="expense">Ajouter une dépense</button><button type="button" class="cls-btn primary" data-act="close">Clôturer</button>` : ''}${
    isA ? html`<button type="button" class="cls-btn" data-act="treasurer">${c.treasurer ? 'Changer le trésorier' : 'Désigner un trésorier'}</button>` : ''
  }`;
}

// ---------------------------------------------------------------------------------------
// Taps: one listener for the whole layer.

function onTap(e: Event): void {
  const b = (e.target as Element).closest<HTMLElement>('[data-act]');
  const c = CL.cur ? CL.cache.get(CL.cur) : undefined;
  if (!b || !panel?.contains(b)) return;
  const act = b.dataset.act!;
  if (act === 'back') return closeCollectScreen();
  if (!c) return;
  const row = c.rows.find((r) => r.id === b.dataset.u);
  switch (act) {
    case 'tab':
      CL.tab = b.dataset.k as Tab;
      return renderCollectScreen();
    case 'filter':
      CL.filter = b.dataset.k as Filter;
      return renderCollectScreen();
    case 'report':
      CL.screen = 'report';
      return renderCollectScreen();
    case 'receipt':
      return showReceipt(c.id, b.dataset.e ?? '');
    case 'copy':
      return void copyReport(c);
    case 'share':
      return void shareReportImage(c);
    case 'expense':
      return expenseSheet(c);
    case 'close':
      return closeSheet(c);
    case 'treasurer':
      return treasurerSheet(c);
  }
  if (!row) return;
  if (act === 'confirm') void lineAct(b, c.id, 'confirm', row, 'Don confirmé');
  else if (act === 'remind') void lineAct(b, c.id, 'remind', row, `Rappel envoyé à ${clFirst(row.name)} (1 par jour maximum)`);
  else if (act === 'reject') {
    if (window.confirm(`Vous n'avez pas reçu ce don ? ${clFirst(row.name)} sera prévenu(e) et pourra le déclarer à nouveau.`))
      void lineAct(b, c.id, 'reject', row, 'Don remis à « à donner »');
  } else if (act === 'cash') cashSheet(c, row);
}

async function lineAct(b: HTMLElement, id: string, action: string, row: CollectRow, ok: string): Promise<void> {
  (b as HTMLButtonElement).disabled = true;
  await clAct(id, action, { userId: row.id }, ok);
  // A success draws the screen anew; after a failure the same button may be tapped again.
  (b as HTMLButtonElement).disabled = false;
}

// ---------------------------------------------------------------------------------------
// Sheets.

const sheetBtns = (cancel: string, go: string) =>
  html`<div class="cls-sbtns"><button type="button" class="cls-btn" data-s="cancel">${cancel}</button><button type="button" class="cls-btn primary" data-s="go">${go}</button></div>`;

/** Wires a sheet's two buttons: the confirming one is disabled while its request runs; true closes it. */
function wireSheet(d: HTMLElement, go: () => Promise<boolean | undefined> | boolean | undefined): void {
  const btn = d.querySelector<HTMLButtonElement>('[data-s="go"]')!;
  d.querySelector('[data-s="cancel"]')!.addEventListener('click', () => d.remove());
  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    if (!(await go())) {
      btn.disabled = false;
      return;
    }
    d.remove();
    // What opened the sheet may have been drawn anew meanwhile: the focus then goes back to the screen's head.
    setTimeout(() => {
      const at = document.activeElement;
      if (!at || at === document.body) panel?.querySelector<HTMLElement>('[data-act="back"]')?.focus();
    });
  });
}

function cashSheet(c: Collect, row: CollectRow): void {
  const fixed = c.mode === 'fixe';
  modal(
    html`<div class="cls-form">
<h2 class="cls-stitle">Noter un don</h2>
<p class="cls-stext">Reçu en main à main de ${bdi(row.name)}. Il sera confirmé tout de suite.</p>
<label class="cls-field"><span>MONTANT (FCFA)</span><input class="cls-amount" type="text" inputmode="numeric" autocomplete="off" value="${fixed ? c.amount : 5000}" ${fixed ? html`readonly` : ''} /></label>
<p class="cls-err" role="alert"></p>
${sheetBtns('Annuler', 'Enregistrer')}
</div>`,
    (d) =>
      wireSheet(d, () => {
        const amount = fixed ? c.amount : clNum(d.querySelector<HTMLInputElement>('.cls-amount')!.value);
        if (amount < MIN_GIFT) {
          d.querySelector('.cls-err')!.textContent = NO_GIFT;
          return false;
        }
        return clAct(c.id, 'cash', { userId: row.id, amount }, 'Don enregistré');
      }),
  );
}

function expenseSheet(c: Collect): void {
  modal(
    html`<div class="cls-form">
<h2 class="cls-stitle">Ajouter une dépense</h2>
<p class="cls-stext">Elle sera inscrite dans le rapport final.</p>
<label class="cls-field"><span>À QUOI SERT-ELLE ?</span><input class="cls-label" type="text" maxlength="80" placeholder="Ex. Couronne de fleurs" autocomplete="off" /></label>
<label class="cls-field"><span>MONTANT (FCFA)</span><input class="cls-amount" type="text" inputmode="numeric" placeholder="Ex. 25000" autocomplete="off" /></label>
<button type="button" class="cls-photo">${icn('cam')}<span>${ADD_PHOTO}</span></button>
<input class="cls-file" type="file" accept="image/*" hidden />
<p class="cls-err" role="alert"></p>
${sheetBtns('Annuler', 'Ajouter')}
</div>`,
    (d) => {
      const err = d.querySelector<HTMLElement>('.cls-err')!;
      const photo = d.querySelector<HTMLElement>('.cls-photo')!;
      const file = d.querySelector<HTMLInputElement>('.cls-file')!;
      let receipt = '';
      let preparing: Promise<void> = Promise.resolve();
      const mark = (jpeg: string) => {
        receipt = jpeg;
        photo.classList.toggle('on', !!jpeg);
        photo.querySelector('span')!.textContent = jpeg ? 'Photo du reçu ajoutée (changer)' : ADD_PHOTO;
      };
      photo.addEventListener('click', () => file.click());
      file.addEventListener('change', () => {
        const picked = file.files?.[0];
        file.value = ''; // the same picture may be chosen again
        if (!picked) return;
        preparing = import('../instants/news.ts')
          .then((m) => m.fileToJpeg(picked, RECEIPT_SIDE, RECEIPT_QUALITY))
          .then(
            (jpeg) => {
              mark(jpeg);
              err.textContent = '';
            },
            () => {
              mark('');
              err.textContent = BAD_PHOTO;
            },
          );
      });
      wireSheet(d, async () => {
        await preparing;
        const label = d.querySelector<HTMLInputElement>('.cls-label')!.value.trim();
        const amount = clNum(d.querySelector<HTMLInputElement>('.cls-amount')!.value);
        if (!label || amount < 1) {
          err.textContent = "Indiquez l'objet et le montant.";
          return false;
        }
        err.textContent = '';
        const ok = await clAct(c.id, 'expense', receipt ? { label, amount, receipt } : { label, amount }, 'Dépense ajoutée');
        if (ok && CL.cur === c.id) {
          CL.tab = 'depenses';
          renderCollectScreen();
        }
        return ok;
      });
    },
  );
}

function treasurerSheet(c: Collect): void {
  const members = S.chats.find((ch) => ch.id === c.chatId)?.members ?? [];
  const candidates = members.filter((u) => u.id !== S.me?.id && u.id !== c.treasurer?.id);
  if (!candidates.length) return toast('Aucun autre membre du groupe à désigner.');
  modal(
    html`<div class="cls-form">
<h2 class="cls-stitle">${c.treasurer ? 'Changer le trésorier' : 'Désigner un trésorier'}</h2>
<p class="cls-stext">Seul l'administrateur peut le faire. Le changement est inscrit dans le journal et annoncé dans le groupe.</p>
<fieldset class="cls-pick"><legend>NOUVEAU TRÉSORIER</legend>${candidates.map(
      (u, i) =>
        html`<label class="cls-opt"><input type="radio" name="cls-t" value="${u.id}" ${i === 0 ? html`checked` : ''} />${clAv(u.name)}${bdi(u.name)}</label>`,
    )}</fieldset>
${sheetBtns('Annuler', 'Désigner')}
</div>`,
    (d) =>
      wireSheet(d, () => {
        const userId = d.querySelector<HTMLInputElement>('input[name="cls-t"]:checked')?.value;
        return userId ? clAct(c.id, 'treasurer', { userId }, 'Trésorier changé') : false;
      }),
  );
}

function closeSheet(c: Collect): void {
  const w = c.totals.w;
  modal(
    html`<div class="cls-form">
<h2 class="cls-stitle">Clôturer la cotisation ?</h2>
<p class="cls-stext">Le rapport final sera publié dans le groupe. Après la clôture, plus aucun don ne peut être ajouté.</p>
${w ? html`<p class="cls-warn">${w} don${w > 1 ? 's' : ''} à confirmer ne seront pas comptés. Confirmez-les d'abord si vous les avez reçus.</p>` : ''}
${sheetBtns('Pas maintenant', 'Clôturer')}
</div>`,
    (d) =>
      wireSheet(d, async () => {
        const ok = await clAct(c.id, 'close', {}, 'Rapport publié dans le groupe');
        if (ok && CL.cur === c.id) {
          CL.screen = 'report';
          renderCollectScreen();
        }
        return ok;
      }),
  );
}

// ---------------------------------------------------------------------------------------
// The receipt, full screen.

function showReceipt(id: string, e: string): void {
  const src = resUrl(`/api/collects/${encodeURIComponent(id)}/receipt`, S.token, { e });
  modal(
    html`<div class="cls-rc-bar"><button type="button" class="cls-rc-close">Fermer</button></div><img class="cls-rc-img" src="${src}" alt="Reçu" />`,
    (d) => {
      d.addEventListener('click', (ev) => {
        if (!(ev.target as Element).closest('.cls-rc-img')) d.remove();
      });
      d.querySelector<HTMLElement>('.cls-rc-close')!.focus();
    },
    { label: 'Reçu', look: 'cls-rc' },
  );
}
