// The administration panel: one tab per kind of request waiting for a human decision, one card
// per request with the actions that fit it. It reloads every 30 s while shown; identical answers
// are not redrawn, so the periodic reload never disturbs scrolling.
import './panel.css';
import { loadAds } from '../ads/install.ts';
import { api, failureText } from '../core/api.ts';
import { fmtPhone } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { resUrl } from '../core/server-address.ts';
import { modal, toast } from '../core/ui.ts';
import { fcfa, operatorName } from '../payments/pay.ts';
import type { AdminAd, AdminData, AdminPerson, AdminPromo, AdminReport, AdminShortPromo, AdminVerif, AdminWaiting } from '../records.ts';

export type AdmTab = keyof AdminData;

export const ADM: { tab: AdmTab | null; data: AdminData | null; sig: string; t: ReturnType<typeof setInterval> | null } = {
  tab: null,
  data: null,
  sig: '',
  t: null,
};

export const ADM_REFRESH = 30_000;
/** Long enough for a card's fade to end before its list is drawn again. */
const FADE_MS = 220;

interface Act {
  label: string;
  action: string;
  confirm?: string;
  /** Offered only for the items it applies to. */
  when?: (item: AdminReport) => boolean;
}

const REFUSE = 'Confirmer le refus ?';
const refuse = (label: string): Act => ({ label, action: 'reject', confirm: REFUSE });
const activate: Act = { label: '✓ Activer (paiement reçu)', action: 'activate' };

/** The tabs in order: key of the list, label, symbol, endpoint of the actions, the actions. */
export const ADM_TABS: readonly { key: AdmTab; label: string; sym: string; path: string; acts: readonly Act[] }[] = [
  {
    key: 'signups',
    label: 'Inscriptions',
    sym: '👤',
    path: '/api/admin/signup',
    acts: [
      refuse('Écarter'),
      {
        label: '✓ Confirmer le compte',
        action: 'confirm',
        confirm: 'Confirmer ce compte sans code SMS ? Assurez-vous que le numéro appartient bien à cette personne.',
      },
    ],
  },
  {
    key: 'pinResets',
    label: 'PIN oubliés',
    sym: '🔑',
    path: '/api/admin/pin-reset',
    acts: [
      refuse('Écarter'),
      {
        label: '✓ Réinitialiser le PIN',
        action: 'confirm',
        confirm: 'Réinitialiser le PIN de ce compte ? Appelez d’abord la personne : sinon quelqu’un d’autre pourrait prendre son compte.',
      },
    ],
  },
  { key: 'pending', label: 'Annonces', sym: '📢', path: '/api/admin/ad', acts: [refuse('Refuser'), { label: '✓ Approuver', action: 'approve' }] },
  { key: 'promos', label: 'Promotions', sym: '⭐', path: '/api/admin/promo', acts: [refuse('Refuser'), activate] },
  { key: 'shortPromos', label: 'Vidéos', sym: '🎬', path: '/api/admin/short-promo', acts: [refuse('Refuser'), activate] },
  { key: 'verifs', label: 'Badges', sym: '✓', path: '/api/admin/verify', acts: [refuse('Refuser'), activate] },
  {
    key: 'reports',
    label: 'Signalements',
    sym: '🚩',
    path: '/api/admin/report',
    acts: [
      { label: 'Supprimer l’annonce', action: 'delete-ad', when: (r) => !!r.adId },
      { label: 'Rétablir la vidéo', action: 'restore-short', when: (r) => !!r.shortId },
      { label: 'Supprimer la vidéo', action: 'delete-short', when: (r) => !!r.shortId },
      { label: 'Rétablir la boutique', action: 'restore-shop', when: (r) => !!r.shopId },
      { label: 'Masquer la boutique', action: 'hide-shop', when: (r) => !!r.shopId },
      { label: '✓ Marquer traité', action: 'done' },
    ],
  },
];

const HINTS: Partial<Record<AdmTab, [string, string]>> = {
  pinResets: [
    '🔑',
    'Cette personne a choisi un nouveau PIN. Appelez-la d’abord (touchez le numéro) pour vérifier que c’est bien elle : si vous confirmez, son ancien PIN et ses autres connexions sont supprimés, et son écran s’ouvre tout seul.',
  ],
  verifs: [
    '✓',
    'Le badge dit « cette personne est bien celle qu’elle prétend être ». Avant d’activer, vérifiez que le paiement MoMo / Airtel est reçu et que l’identité est crédible (appelez la personne, touchez le numéro). Le badge dure 30 jours puis disparaît tout seul.',
  ],
  signups: [
    '💡',
    'Le SMS tarde ? Confirmez le compte ici : l’écran de la personne s’ouvre tout seul en quelques secondes, sans rien faire. Appelez-la d’abord (touchez le numéro) si vous ne la connaissez pas.',
  ],
};

// ---------------------------------------------------------------------------------------
// Display rules.

/** The age of a request from whole seconds since `at`. */
export function admAge(at: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - (Number(at) || 0)) / 1000));
  if (s < 60) return 'à l’instant';
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86_400) return `il y a ${Math.floor(s / 3600)} h`;
  return `il y a ${Math.floor(s / 86_400)} j`;
}

/** A name's first character, capitalized; "?" for an empty name. */
export function admInitial(name: string | undefined): string {
  const first = [...String(name ?? '').trim()][0];
  return first ? first.toLocaleUpperCase('fr') : '?';
}

/** The SMS tag of a waiting sign-up or PIN reset. */
export function smsTag(sends: number): string {
  const n = Number(sends) || 0;
  return n > 0 ? `${n} SMS envoyé${n > 1 ? 's' : ''}` : 'SMS non parti';
}

function person(p: AdminPerson | undefined): Html {
  return p && (p.name || p.phone) ? html`${bdi(p.name)} · ${fmtPhone(p.phone)}` : html`—`;
}

/** The number as a link that dials it (only a number made of "+" and digits becomes a link). */
function dial(phone: string): Html {
  const shown = fmtPhone(phone);
  return /^\+?\d{3,}$/.test(phone ?? '') ? html`<a class="adm-tel" href="tel:${phone}">${shown}</a>` : html`<span class="adm-tel">${shown}</span>`;
}

const tag = (text: string, warn = false): Html => html`<span class="adm-tag${warn ? ' warn' : ''}">${text}</span>`;

// ---------------------------------------------------------------------------------------
// Cards.

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter((i): i is T => !!i && typeof i === 'object' && 'id' in i) : []);

/** Every list of the answer; a missing one counts as empty. */
function normalise(r: Record<string, unknown>): AdminData {
  return Object.fromEntries(ADM_TABS.map((t) => [t.key, list(r[t.key])])) as unknown as AdminData;
}

const itemsOf = (tab: AdmTab): { id: string }[] => (ADM.data?.[tab] ?? []) as { id: string }[];
const total = (): number => ADM_TABS.reduce((n, t) => n + itemsOf(t.key).length, 0);

/** "tab:id" of the cards whose action is on its way (`send`) or done and fading (`gone`). */
const busy = new Map<string, 'send' | 'gone'>();

function head(mark: Html, title: Html, lines: Html[], at: number, now: number): Html {
  return html`<div class="adm-top">${mark}<div class="adm-who"><b class="adm-name">${title}</b>${lines.map(
    (l) => html`<span class="adm-line">${l}</span>`,
  )}</div><span class="adm-age">${admAge(at, now)}</span></div>`;
}

const sym = (s: string, look = ''): Html => html`<span class="adm-mark${look ? ' ' + look : ''}" aria-hidden="true">${s}</span>`;

function bodyOf(tab: AdmTab, item: unknown, now: number): Html {
  switch (tab) {
    case 'signups':
    case 'pinResets': {
      const w = item as AdminWaiting;
      const reset = tab === 'pinResets';
      return html`${head(sym(reset ? '🔑' : admInitial(w.name)), bdi(w.name), [dial(w.phone)], w.at, now)}
<div class="adm-tags">${tag(reset ? 'PIN oublié' : 'En attente du code', true)}${tag(smsTag(w.sends))}</div>`;
    }
    case 'pending': {
      const a = item as AdminAd;
      const photos = Array.isArray(a.photos) ? a.photos.filter((p) => typeof p === 'string' && p) : [];
      const pic = photos[0]
        ? html`<img class="adm-mark adm-pic" src="${resUrl('/api/ad/photo/' + encodeURIComponent(photos[0]), null)}" alt="" loading="lazy" />`
        : sym('🖼️');
      return html`${head(pic, html`${a.title}`, [html`${a.category} · ${a.city}`, person(a.owner)], a.at, now)}
<div class="adm-tags">${a.price ? tag(a.price) : ''}${photos.length > 1 ? tag(`${photos.length} photos`) : ''}</div>
${a.description ? html`<p class="adm-text">${a.description}</p>` : ''}`;
    }
    case 'promos':
    case 'shortPromos': {
      const p = item as AdminPromo & AdminShortPromo;
      const title = tab === 'promos' ? html`${p.title}` : html`Vidéo : ${p.caption || 'sans légende'}`;
      const req = p.req ?? ({} as AdminPromo['req']);
      return html`${head(sym(tab === 'promos' ? '⭐' : '🎬', 'gold'), title, [person(p.owner)], req.at, now)}
<div class="adm-tags">${tag(`Pack ${req.pack ?? ''}`, true)}${tag(fcfa(req.price))}${tag(operatorName(req.method))}</div>`;
    }
    case 'verifs': {
      const v = item as AdminVerif;
      const req = v.req ?? ({} as AdminVerif['req']);
      return html`${head(sym('✓', 'gold'), bdi(v.name), [dial(v.phone)], v.at, now)}
<div class="adm-tags">${tag('Badge 30 jours', true)}${tag(fcfa(req.price))}${tag(operatorName(req.method))}${
        Number(v.until) > now ? tag('Renouvellement') : ''
      }</div>`;
    }
    case 'reports': {
      const r = item as AdminReport;
      const evidence = Array.isArray(r.evidence) ? r.evidence : [];
      return html`${head(sym('🚩', 'red'), html`${r.reason}`, [html`${person(r.by)} → ${person(r.target)}`], r.at, now)}
<div class="adm-tags">${r.adId ? tag(`Annonce : ${r.adTitle ?? ''}`) : ''}${r.shortId ? tag(`Vidéo : ${r.shortCaption ?? ''}`) : ''}${
        r.shopId ? tag(`Boutique : ${r.shopName ?? ''}`) : ''
      }</div>
${r.details && !r.adId ? html`<p class="adm-text">${r.details}</p>` : ''}
${evidence.map((m) => html`<p class="adm-ev">${m && typeof m.text === 'string' && m.text ? m.text : '(fichier)'}</p>`)}`;
    }
  }
}

/** One card: what the request is, then its actions. */
export function admCard(tab: AdmTab, item: { id: string }, now = Date.now()): Html {
  const def = ADM_TABS.find((t) => t.key === tab)!;
  const state = busy.get(`${tab}:${item.id}`);
  const acts = def.acts.filter((a) => !a.when || a.when(item as AdminReport));
  return html`<article class="adm-card${state === 'gone' ? ' adm-gone' : ''}" data-id="${item.id}">
${bodyOf(tab, item, now)}
<div class="adm-acts">${acts.map(
    (a) =>
      html`<button type="button" class="adm-act${a.label.startsWith('✓') ? ' ok' : ''}" data-a="${a.action}"${state ? html` disabled` : ''}>${a.label}</button>`,
  )}</div>
</article>`;
}

// ---------------------------------------------------------------------------------------
// The layer.

let layer: HTMLElement | null = null;
let loadSeq = 0;

const shown = (): boolean => !!layer?.isConnected;

/** The panel is open and its tab has at least one card. */
export function panelShowsCards(): boolean {
  return shown() && !!ADM.tab && itemsOf(ADM.tab).length > 0;
}

function stop(): void {
  if (ADM.t) clearInterval(ADM.t);
  ADM.t = null;
}

function headHtml(): Html {
  const n = total();
  const sub = !ADM.data ? '' : n ? `${n} élément${n > 1 ? 's' : ''} à traiter` : 'Tout est à jour';
  return html`<header class="adm-head">
<button type="button" class="adm-hbtn" data-act="back" aria-label="Retour" title="Retour">${icn('back')}</button>
<div class="adm-htext"><h2 class="adm-title">Administration</h2><p class="adm-sub">${sub}</p></div>
<button type="button" class="adm-hbtn" data-act="refresh" aria-label="Actualiser" title="Actualiser"><span aria-hidden="true">↻</span></button>
</header>`;
}

/** Opens the panel, on `tab` when given (else on the first tab with requests). */
export function adminModal(tab?: AdmTab): void {
  ADM.tab = tab ?? null;
  ADM.sig = '';
  ADM.data = null;
  if (!shown()) build();
  setHtml(layer!.querySelector('.adm-panel')!, html`${headHtml()}<p class="adm-wait">Chargement…</p>`);
  void admLoad(true);
  stop();
  ADM.t = setInterval(() => {
    if (shown()) void admLoad(false);
    else stop();
  }, ADM_REFRESH);
}

function build(): void {
  const l = modal(html`<div class="adm-panel"></div>`, undefined, { label: 'Administration', look: 'adm' });
  layer = l;
  l.addEventListener('click', onTap);
  // However it goes ("←", Escape, the back button), closing stops the reload and refreshes the dashboard under it.
  new MutationObserver((_, mo) => {
    if (l.isConnected) return;
    mo.disconnect();
    if (layer !== l) return;
    layer = null;
    stop();
    void import('./dash.ts').then((m) => m.loadDash()).catch(() => {});
  }).observe(l.parentElement!, { childList: true });
}

/** Reloads the lists; forced, a failure is told and an identical answer is drawn again. */
export async function admLoad(force = false): Promise<void> {
  const seq = ++loadSeq;
  let r: Record<string, unknown>;
  try {
    r = await api('GET', '/api/admin/data');
  } catch (e) {
    if (force && seq === loadSeq) toast(failureText(e));
    return;
  }
  if (seq !== loadSeq) return; // a newer load was asked for
  const sig = JSON.stringify(r);
  if (!force && sig === ADM.sig) return;
  ADM.sig = sig;
  ADM.data = normalise(r);
  ADM.tab ??= ADM_TABS.find((t) => itemsOf(t.key).length)?.key ?? 'signups';
  admRender();
}

/** Draws the panel again, keeping the list's and the tab strip's scroll, and the focus. */
export function admRender(): void {
  const panel = layer?.querySelector<HTMLElement>('.adm-panel');
  if (!panel || !ADM.data || !ADM.tab) return;
  const top = panel.querySelector('.adm-list')?.scrollTop ?? 0;
  const left = panel.querySelector('.adm-tabs')?.scrollLeft ?? 0;
  const at = document.activeElement as HTMLElement | null;
  const focus = at && panel.contains(at) ? focusKey(at) : null;
  const tab = ADM.tab;
  const items = itemsOf(tab);
  const hint = HINTS[tab];
  const now = Date.now();
  setHtml(
    panel,
    html`${headHtml()}
<div class="adm-tabs" role="group" aria-label="Demandes">${ADM_TABS.map((t) => {
      const n = itemsOf(t.key).length;
      return html`<button type="button" class="adm-tab" data-tab="${t.key}" aria-pressed="${String(t.key === tab)}"><span aria-hidden="true">${t.sym}</span> ${t.label}${
        n ? html` <span class="adm-n">${n}</span>` : ''
      }</button>`;
    })}</div>
<div class="adm-list">${hint ? html`<p class="adm-hint"><span aria-hidden="true">${hint[0]}</span> ${hint[1]}</p>` : ''}${
      items.length
        ? items.map((i) => admCard(tab, i, now))
        : html`<div class="adm-empty"><span class="adm-empty-mark" aria-hidden="true">✓</span><b>Rien à traiter ici</b><p>Les nouvelles demandes apparaîtront automatiquement.</p></div>`
    }</div>`,
  );
  const scroller = panel.querySelector('.adm-list');
  if (scroller) scroller.scrollTop = top;
  const strip = panel.querySelector('.adm-tabs');
  if (strip) strip.scrollLeft = left;
  if (focus) (panel.querySelector<HTMLElement>(focus) ?? panel.querySelector<HTMLElement>('[data-act="refresh"]'))?.focus({ preventScroll: true });
}

/** A selector that finds the same control in the next drawing. */
function focusKey(b: HTMLElement): string | null {
  if (b.dataset.act) return `[data-act="${b.dataset.act}"]`;
  if (b.dataset.tab) return `[data-tab="${b.dataset.tab}"]`;
  const id = b.closest<HTMLElement>('.adm-card')?.dataset.id;
  return b.dataset.a && id ? `.adm-card[data-id="${CSS.escape(id)}"] [data-a="${b.dataset.a}"]` : null;
}

function onTap(e: MouseEvent): void {
  const b = (e.target as Element).closest<HTMLButtonElement>('button');
  if (!b || !layer?.contains(b) || b.disabled) return;
  if (b.dataset.act === 'back') layer.remove();
  else if (b.dataset.act === 'refresh') void admLoad(true);
  else if (b.dataset.tab) {
    ADM.tab = b.dataset.tab as AdmTab;
    admRender();
  } else if (b.dataset.a) {
    const card = b.closest<HTMLElement>('.adm-card');
    if (card?.dataset.id && ADM.tab) void act(ADM.tab, card.dataset.id, b.dataset.a);
  }
}

const cardOf = (id: string): HTMLElement | null => layer?.querySelector<HTMLElement>(`.adm-card[data-id="${CSS.escape(id)}"]`) ?? null;

function disable(id: string, on: boolean): void {
  for (const b of cardOf(id)?.querySelectorAll<HTMLButtonElement>('button') ?? []) b.disabled = on;
}

/** One action on one request: its confirmation first, then the request; the card leaves on success. */
async function act(tab: AdmTab, id: string, action: string): Promise<void> {
  const def = ADM_TABS.find((t) => t.key === tab)!;
  const a = def.acts.find((x) => x.action === action);
  const key = `${tab}:${id}`;
  if (!a || busy.has(key) || (a.confirm && !window.confirm(a.confirm))) return;
  busy.set(key, 'send');
  disable(id, true);
  try {
    await api('POST', def.path, { id, action });
  } catch (e) {
    busy.delete(key);
    disable(id, false);
    toast(failureText(e));
    return;
  }
  busy.set(key, 'gone');
  cardOf(id)?.classList.add('adm-gone');
  toast(action !== 'confirm' ? 'Fait' : tab === 'pinResets' ? 'PIN réinitialisé' : 'Compte confirmé');
  setTimeout(() => {
    busy.delete(key);
    void admLoad(true);
    void loadAds();
  }, FADE_MS);
}
