// The dashboard's content: one statistics request and four side requests, drawn at once into
// nine sections of figures, charts and lists, with the badge forms and the security actions.
import './sections.css';
import { api, ApiError, failureText } from '../core/api.ts';
import { vb } from '../core/avatar.ts';
import { fmtPhone, hhmm } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { toast } from '../core/ui.ts';
import { fcfa } from '../payments/pay.ts';
import type { AdminAudience, AdminSecurity, AdminStats, CertifiedAccount, VerifiedAccount } from '../records.ts';
import { dashLock, dashRelock, loadDash, setTodo } from './dash.ts';
import { panelChunk } from './install.ts';

const SECTIONS = [
  ['apercu', 'Aperçu'],
  ['users', 'Utilisateurs'],
  ['videos', 'Vidéos'],
  ['creators', 'Créateurs'],
  ['finance', 'Finances'],
  ['audience', 'Audience'],
  ['security', 'Sécurité'],
  ['badges', 'Badges'],
  ['requests', 'Demandes'],
] as const;
export type SectionKey = (typeof SECTIONS)[number][0];

/** The section shown, kept for the page's life. */
export const DASH_VIEW: { tab: SectionKey } = { tab: 'apercu' };

const GREEN = '#2FD27A';
const AMBER = '#F4B400';
const RED = '#E0553F';
const GREY = '#8A99A3';
const BLUE = '#3B8FD9';
const VIOLET = '#7B5CF0';
const TEAL = '#2BB8A8';
const COLOUR = /^#[0-9a-fA-F]{6}$/;

// ---- Formats

const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** Digits grouped by three, the French way; absent counts as 0. */
export function fmtN(x: unknown): string {
  const v = Math.round(num(x));
  return (v < 0 ? '−' : '') + String(Math.abs(v)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export function share(x: unknown, total: unknown): string {
  const t = num(total);
  return t ? `${Math.round((num(x) / t) * 100)} %` : '0 %';
}

export function fmtSize(bytes: unknown): string {
  const b = num(bytes);
  if (b > 1e9) return `${(b / 1e9).toFixed(2).replace('.', ',')} Go`;
  if (b > 1e6) return `${(b / 1e6).toFixed(1).replace('.', ',')} Mo`;
  return `${Math.round(b / 1e3)} Ko`;
}

const dm = (t: number): string => {
  const d = new Date(t);
  return `${d.getDate()}/${d.getMonth() + 1}`;
};
const dmt = (t: number): string => `${dm(t)} ${hhmm(t)}`;
const fullDate = (t: number): string => {
  const d = new Date(t);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

/** The programme's cost covered by its revenue, in %; null when nothing was spent. */
export function coverage(revenue: unknown, cost: unknown): number | null {
  return num(cost) ? Math.round((num(revenue) / num(cost)) * 100) : null;
}

export function health(cov: number | null): { colour: string; line: string } {
  if (cov === null) return { colour: GREY, line: 'Aucun coût ce mois-ci' };
  if (cov >= 100) return { colour: GREEN, line: 'Programme rentable' };
  if (cov >= 50) return { colour: AMBER, line: `À surveiller : les revenus couvrent ${cov} % du coût` };
  return { colour: RED, line: `Déficitaire : les revenus ne couvrent que ${cov} % du coût` };
}

/** What waits for a human: ads to approve, promotion requests, open reports and sign-ups. */
function todoCount(s: AdminStats): number {
  return num(s.ads?.pending) + num(s.ads?.promoReq) + num(s.reports?.open) + num(s.signupsPending);
}

// ---- Charts

const r2 = (x: number): number => Math.round(x * 100) / 100;
let chartIds = 0;

function chartSummary(label: string, series: readonly number[], days: readonly number[]): string {
  if (!series.length) return `${label} : aucune donnée`;
  const last = series.length - 1;
  const from = days[0] ? dm(days[0]) : '';
  const to = days[last] ? dm(days[last]) : '';
  return `${label} : du ${from} au ${to}, maximum ${fmtN(Math.max(...series.map(num)))}, dernier jour ${fmtN(series[last])}`;
}

function svgOpen(w: number, h: number, label: string, series: readonly number[], days: readonly number[]): Html {
  const text = chartSummary(label, series, days);
  return html`<svg class="dash-chart" viewBox="0 0 ${w} ${h}" role="img" aria-label="${text}"><title>${text}</title>`;
}

/** Bars standing on a baseline 16 above the bottom of a 340 × 120 drawing; the last day at full strength. */
export function barChart(series: readonly number[], days: readonly number[], colour: string, label = 'Graphique'): Html {
  const c = COLOUR.test(colour) ? colour : GREEN;
  const n = series.length;
  const slot = 340 / Math.max(1, n);
  const max = Math.max(1, ...series.map(num));
  const base = 104;
  const parts = series.map((raw, i) => {
    const v = num(raw);
    const h = v ? Math.max(3, Math.round((v / max) * 94)) : 1;
    const x = i * slot + 3;
    const mid = r2(i * slot + slot / 2);
    return html`<rect x="${r2(x)}" y="${base - h}" width="${r2(slot - 6)}" height="${h}" rx="3" fill="${c}"${i < n - 1 ? html` opacity="0.75"` : ''}/>${
      v ? html`<text x="${mid}" y="${base - h - 3}" font-size="9" text-anchor="middle" class="dash-cv">${fmtN(v)}</text>` : ''
    }${(n - 1 - i) % 2 === 0 && days[i] ? html`<text x="${mid}" y="116" font-size="8.5" text-anchor="middle" class="dash-cd">${dm(days[i]!)}</text>` : ''}`;
  });
  return html`${svgOpen(340, 120, label, series, days)}${parts}</svg>`;
}

/** The points of a line chart: 340 × 160, margins 10 left and right, 16 top, 22 bottom. */
export function linePoints(series: readonly number[]): { x: number; y: number }[] {
  const n = series.length;
  const max = Math.max(1, ...series.map(num));
  return series.map((v, i) => ({ x: r2(n === 1 ? 10 : 10 + (i * 320) / (n - 1)), y: r2(16 + 122 * (1 - num(v) / max)) }));
}

/** A smooth path through the points: each segment's control points follow its neighbours, kept inside the plot. */
export function linePath(pts: readonly { x: number; y: number }[]): string {
  if (!pts.length) return '';
  const clamp = (y: number) => r2(Math.min(138, Math.max(16, y)));
  let d = `M${pts[0]!.x} ${pts[0]!.y}`;
  for (let i = 0; i + 1 < pts.length; i++) {
    const b = pts[i]!;
    const c = pts[i + 1]!;
    const a = pts[i - 1] ?? b;
    const e = pts[i + 2] ?? c;
    const c1 = { x: r2(b.x + (c.x - a.x) / 6), y: clamp(b.y + (c.y - a.y) / 6) };
    const c2 = { x: r2(c.x - (e.x - b.x) / 6), y: clamp(c.y - (e.y - b.y) / 6) };
    d += ` C${c1.x} ${c1.y} ${c2.x} ${c2.y} ${c.x} ${c.y}`;
  }
  return d;
}

export function lineChart(series: readonly number[], days: readonly number[], colour: string, label = 'Graphique'): Html {
  const c = COLOUR.test(colour) ? colour : GREEN;
  const pts = linePoints(series);
  const max = Math.max(1, ...series.map(num));
  const id = `dash-fill-${++chartIds}`;
  const line = linePath(pts);
  const last = pts[pts.length - 1];
  const guides = [16, 77, 138].map((y) => html`<line x1="10" y1="${y}" x2="330" y2="${y}" class="dash-guide" stroke-dasharray="3 4"/>`);
  const labels = pts.map((p, i) =>
    i % 2 === 0 && days[i] ? html`<text x="${p.x}" y="154" font-size="8.5" text-anchor="middle" class="dash-cd">${dm(days[i]!)}</text>` : '',
  );
  return html`${svgOpen(340, 160, label, series, days)}<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c}" stop-opacity="0.22"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></linearGradient></defs>${guides}<text x="10" y="11" font-size="9" class="dash-cv">${fmtN(max)}</text>${
    last ? html`<path d="${line} L${last.x} 138 L${pts[0]!.x} 138 Z" fill="url(#${id})"/><path d="${line}" fill="none" stroke="${c}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/><circle cx="${last.x}" cy="${last.y}" r="4.5" fill="#fff" stroke="${c}" stroke-width="2"/>` : ''
  }${labels}</svg>`;
}

export interface HBar {
  label: string;
  value: number;
  colour?: string;
}

/** One row per item: its label, a bar in proportion to the largest value, the value. */
export function hbars(rows: readonly HBar[], colour: string): Html {
  const max = Math.max(1, ...rows.map((r) => num(r.value)));
  return html`<ul class="dash-hbars">${rows.map((r) => {
    const c = r.colour && COLOUR.test(r.colour) ? r.colour : COLOUR.test(colour) ? colour : GREEN;
    return html`<li><span class="dash-hl">${r.label}</span><span class="dash-ht"><span class="dash-hb" style="width:${Math.round((num(r.value) / max) * 100)}%;background:${c}"></span></span><span class="dash-hv">${fmtN(r.value)}</span></li>`;
  })}</ul>`;
}

// ---- Building blocks

type Fig = [icon: string, value: string, label: string, mark?: string];

function head(l1: string, l2: string, figs: readonly Fig[]): Html {
  return html`<h2 class="dash-title">${l1}<br><span>${l2}</span></h2><div class="dash-keys">${figs.map(
    ([icon, value, label, mark]) =>
      html`<div class="dash-key"><span class="dash-ki" aria-hidden="true">${icon}</span><b class="dash-kv">${value}</b><span class="dash-kl">${label}</span>${mark ? html`<span class="dash-km">${mark}</span>` : ''}</div>`,
  )}</div>`;
}

function tile(value: string, label: string, small = '', cls = ''): Html {
  return html`<div class="dash-tile ${cls}"><b>${value}</b><span>${label}</span>${small ? html`<small>${small}</small>` : ''}</div>`;
}
const tiles = (...t: Html[]): Html => html`<div class="dash-tiles">${t}</div>`;

function card(title: string, sub: string, body: Html): Html {
  return html`<section class="dash-card"><h3>${title}</h3>${sub ? html`<p class="dash-csub">${sub}</p>` : ''}${body}</section>`;
}

function rows(items: readonly { main: Html | string; side: string; dot?: boolean | null }[], empty: string): Html {
  if (!items.length) return html`<p class="dash-empty">${empty}</p>`;
  return html`<ul class="dash-rows">${items.map(
    (r) =>
      html`<li>${r.dot === undefined || r.dot === null ? '' : html`<span class="dash-dot ${r.dot ? 'on' : ''}" aria-label="${r.dot ? 'en ligne' : 'hors ligne'}" role="img"></span>`}<span class="dash-rm">${r.main}</span><span class="dash-rs">${r.side}</span></li>`,
  )}</ul>`;
}

// ---- The nine sections

interface DashData {
  s: AdminStats;
  sec: AdminSecurity | null;
  aud: AdminAudience | null;
  cert: CertifiedAccount[] | null;
  ver: VerifiedAccount[] | null;
}

const series = (x: unknown): number[] => (Array.isArray(x) ? x.map(num) : []);
const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);

function overview({ s }: DashData): Html {
  const u = s.users ?? ({} as AdminStats['users']);
  const m = s.messages ?? ({} as AdminStats['messages']);
  return html`${head('Vue', "d'ensemble", [
    ['👥', fmtN(u.total), 'Inscrits', `+${fmtN(u.today)}`],
    ['⚡', fmtN(u.active24), 'Actifs 24 h'],
    ['💬', fmtN(m.today), 'Messages'],
  ])}${tiles(
    tile(fmtN(u.total), 'Utilisateurs inscrits', `+${fmtN(u.today)} aujourd'hui · +${fmtN(u.d7)} en 7 j`),
    tile(fmtN(u.active24), 'Actifs sur 24 h', `${share(u.active24, u.total)} des inscrits`),
    tile(fmtN(u.active7), 'Actifs sur 7 jours', `${share(u.active7, u.total)} des inscrits`),
    tile(fmtN(u.d30), 'Nouveaux sur 30 j'),
    tile(fmtN(m.total), 'Messages échangés', `${fmtN(m.today)} aujourd'hui · ${fmtN(m.d7)} en 7 j`),
    tile(fmtN(s.chats?.total), 'Conversations', `${fmtN(s.chats?.direct)} privées · ${fmtN(s.chats?.groups)} groupes`),
    tile(fmtN(s.calls?.total), 'Appels', `${fmtN(s.calls?.video)} vidéo · ${fmtN(s.calls?.answered)} décrochés`),
    tile(fmtN(s.statuses?.active), 'Instants actifs', `${fmtN(s.statuses?.views)} vues`),
  )}${card('Nouvelles inscriptions', '14 derniers jours', lineChart(series(u.signups), s.days, GREEN, 'Nouvelles inscriptions'))}${card(
    'Messages par jour',
    '14 derniers jours',
    lineChart(series(m.perDay), s.days, BLUE, 'Messages par jour'),
  )}`;
}

function users({ s }: DashData): Html {
  const u = s.users ?? ({} as AdminStats['users']);
  const k = s.messages?.kinds ?? ({} as AdminStats['messages']['kinds']);
  const open = num(s.reports?.open);
  return html`${head('Activité', 'des utilisateurs', [
    ['📅', fmtN(u.active7), 'Actifs 7 j'],
    ['✨', fmtN(u.d30), 'Nouveaux 30 j'],
    ['📞', fmtN(s.calls?.total), 'Appels'],
  ])}${card('Utilisateurs actifs par jour', 'ayant envoyé au moins un message', barChart(series(u.activeDay), s.days, GREEN, 'Utilisateurs actifs par jour'))}${card(
    'Appels par jour',
    '14 derniers jours',
    barChart(series(s.calls?.perDay), s.days, RED, 'Appels par jour'),
  )}${card(
    'Types de messages',
    '',
    hbars(
      [
        { label: 'Texte', value: num(k.texte) },
        { label: 'Photos', value: num(k.image) },
        { label: 'Vidéos', value: num(k.video) },
        { label: 'Audio', value: num(k.audio) },
        { label: 'Fichiers', value: num(k.fichier) },
      ],
      BLUE,
    ),
  )}${card(
    'Notifications & stockage',
    '',
    html`${hbars(
      [
        { label: 'Android (push)', value: num(u.withPush) },
        { label: 'Navigateurs', value: num(u.webPush) },
      ],
      VIOLET,
    )}<ul class="dash-rows"><li><span class="dash-rm">Stockage fichiers</span><span class="dash-rs">${fmtSize(s.storage?.bytes)} · ${fmtN(s.storage?.files)} fichiers</span></li><li><span class="dash-rm">Signalements ouverts</span><span class="dash-rs${open ? ' red' : ''}">${fmtN(open)} / ${fmtN(s.reports?.total)}</span></li></ul>`,
  )}${card(
    'Derniers inscrits',
    '',
    rows(
      list<AdminStats['users']['recent'][number]>(u.recent).map((r) => ({ main: html`${bdi(r.name)} · ${fmtPhone(r.phone)}`, side: dmt(r.at), dot: !!r.online })),
      'Aucun inscrit.',
    ),
  )}`;
}

function videos({ s }: DashData): Html {
  const v = s.shorts ?? ({} as AdminStats['shorts']);
  return html`${head('Vidéos', '& audience', [
    ['🎬', fmtN(v.total), 'Publiées'],
    ['👁', fmtN(v.views), 'Vues'],
    ['✅', fmtN(v.qviews), 'Vues qualifiées'],
  ])}${tiles(
    tile(fmtN(v.total), 'Vidéos publiées', `${fmtN(v.opt)} compressées · ${fmtN(v.promo)} promues`),
    tile(fmtN(v.views), 'Vues totales', `${fmtN(v.qviews)} vues qualifiées`),
    tile(fmtN(v.likes), 'Cœurs', `${fmtN(v.comments)} commentaires`),
    tile(fmtN(v.promoReq), 'Promotions en attente', 'à valider dans « Demandes »'),
  )}${card('Vues par jour', '14 derniers jours', lineChart(series(v.viewsDay), s.days, VIOLET, 'Vues par jour'))}${card(
    'Vues qualifiées par jour',
    'vues de 5 s et plus sur les créateurs inscrits',
    barChart(series(v.qDay), s.days, TEAL, 'Vues qualifiées par jour'),
  )}${card(
    'Top vidéos',
    '',
    rows(
      list<AdminStats['shorts']['top'][number]>(v.top).map((t) => ({
        main: html`${t.promo ? '⭐ ' : ''}${t.caption || 'Sans titre'} · ${bdi(t.owner)}`,
        side: `${fmtN(t.views)} vues`,
      })),
      'Aucune vidéo.',
    ),
  )}`;
}

function creators({ s }: DashData): Html {
  const c = s.creators ?? ({} as AdminStats['creators']);
  const waiting = num(c.payoutsPending);
  return html`${head('Programme', 'créateurs', [
    ['🎥', fmtN(c.total), 'Monétisés'],
    ['💸', fcfa(num(c.paid)), 'Déjà payé'],
    ['⏳', fmtN(waiting), 'Retraits', waiting ? 'à payer' : undefined],
  ])}${tiles(
    tile(fmtN(c.total), 'Créateurs monétisés', `${fmtN(c.eligible)} éligibles pas encore inscrits`),
    tile(fmtN(waiting), 'Retraits en attente', `${fcfa(num(c.payoutsAmount))} · Studio → Retraits à payer`, waiting ? 'red' : 'green'),
    tile(fcfa(num(c.paid)), 'Total déjà payé', 'depuis le lancement'),
    tile(fcfa(num(s.finance?.rules?.cap)), 'Plafond par créateur', 'par mois'),
  )}${card(
    'Créateurs du mois',
    'vues qualifiées et gain estimé',
    rows(
      list<AdminStats['creators']['top'][number]>(c.top).map((t) => ({ main: html`${bdi(t.name)} · ${fmtN(t.qv)} vues`, side: fcfa(num(t.gain)) })),
      'Aucun créateur inscrit.',
    ),
  )}`;
}

const KIND_NAMES: Record<string, string> = { promo: 'Promotions', marque: 'Marques', abonnement: 'Abonnements', autre: 'Autres' };

function finance({ s }: DashData): Html {
  const f = s.finance ?? ({} as AdminStats['finance']);
  const m = f.month ?? ({} as AdminStats['finance']['month']);
  const rules = f.rules ?? ({} as AdminStats['finance']['rules']);
  const cov = coverage(m.revenue, m.cost);
  const h = health(cov);
  const margin = num(m.revenue) - num(m.cost);
  const pool = num(m.pool);
  const gauge = pool ? Math.min(100, Math.round((num(m.cost) / pool) * 100)) : 0;
  const kinds = Object.entries(f.byKind && typeof f.byKind === 'object' ? f.byKind : {})
    .filter(([, v]) => num(v) > 0)
    .map(([k, v]) => ({ label: KIND_NAMES[k] ?? k, value: num(v) }));
  return html`${head('Revenus', '& marges', [
    ['💰', fcfa(num(m.revenue)), 'Revenus du mois'],
    ['🧾', fcfa(num(m.cost)), 'Coût estimé'],
    ['📈', `${margin < 0 ? '−' : '+'}${fcfa(Math.abs(margin))}`, 'Marge', cov !== null && cov < 50 ? 'déficit' : undefined],
  ])}${card('Revenus par jour', '14 derniers jours · FCFA', lineChart(series(f.revDay), s.days, AMBER, 'Revenus par jour'))}${card(
    'Santé du programme',
    '',
    html`<p class="dash-health" style="color:${h.colour}">${h.line}</p><div class="dash-gauge" role="img" aria-label="${`Cagnotte utilisée : ${share(m.cost, pool)}`}"><span style="width:${gauge}%;background:${h.colour}"></span></div><p class="dash-csub">Cagnotte utilisée : ${share(
      m.cost,
      pool,
    )}</p>`,
  )}${tiles(
    tile(fcfa(pool), 'Cagnotte créateurs', `fonds ${fcfa(num(rules.fund))} + ${Math.round(num(rules.share) * 100)} % des revenus`),
    tile(fcfa(num(m.rate)), 'Taux / 1 000 vues', `maximum ${fcfa(num(rules.rate))}`),
    tile(cov === null ? '–' : `${cov} %`, 'Revenus ÷ coût'),
    tile(fmtN(m.qv), 'Vues qualifiées', 'ce mois-ci'),
  )}${card('Revenus par source', 'ce mois-ci', kinds.length ? hbars(kinds, AMBER) : html`<p class="dash-empty">Aucun revenu enregistré ce mois-ci.</p>`)}`;
}

function audience({ aud }: DashData): Html {
  if (!aud) return html`<p class="dash-hint">Mettez le serveur à jour pour afficher les chiffres d'audience.</p>`;
  const k = num(aud.k);
  const bars = (items: { name: string; n: number }[]) => hbars(items.map((i) => ({ label: i.name, value: num(i.n) })), VIOLET);
  const hidden = num(aud.hidden);
  return html`${head('Audience', 'pour annonceurs', [
    ['🤝', fmtN(aud.consenting), 'Consentants'],
    ['📊', share(aud.consenting, aud.total), 'des inscrits'],
    ['🔐', fmtN(k), 'Seuil minimum'],
  ])}${card(
    "Centres d'intérêt",
    `personnes consentantes par catégorie (≥ ${fmtN(k)})`,
    aud.cats.length ? bars(aud.cats) : html`<p class="dash-empty">Pas encore assez de personnes par catégorie.</p>`,
  )}${card('Villes', `personnes consentantes par ville (≥ ${fmtN(k)})`, aud.cities.length ? bars(aud.cities) : html`<p class="dash-empty">Aucune ville au-dessus du seuil.</p>`)}${card(
    'Segments à vendre',
    'ville × catégorie, anonymes et groupés',
    html`${rows(
      aud.segments.map((g) => ({ main: `${g.city} · ${g.cat}`, side: `${fmtN(g.n)} personnes` })),
      "Aucun segment n'atteint le seuil.",
    )}<p class="dash-csub">${hidden ? `${fmtN(hidden)} segment(s) masqué(s) car trop petits pour rester anonymes. ` : ''}Aucun nom ni numéro n'est jamais exposé.</p>`,
  )}`;
}

function security({ sec }: DashData): Html {
  const events = list<AdminSecurity['events'][number]>(sec?.events);
  return html`${head('Sécurité', "de l'administration", [
    ['⏱', sec ? `${fmtN(sec.idleMin)} min` : '–', 'Verrou auto'],
    ['📱', sec ? fmtN(sec.sessions) : '–', 'Appareils connectés'],
    ['📜', sec ? fmtN(events.length) : '–', 'Événements'],
  ])}<div class="dash-actions"><button type="button" class="dash-act" data-a="relock">🔒 Verrouiller maintenant</button><button type="button" class="dash-act" data-a="change">🔑 Changer le code administrateur</button><button type="button" class="dash-act" data-a="others">📱 Déconnecter mes autres appareils</button></div>${card(
    'Journal de sécurité',
    "connexions, déverrouillages, actions d'administration (conservé jusqu'au redémarrage du serveur, et dans le fichier journal)",
    rows(
      events.map((e) => ({ main: html`${bdi(e.who)} · ${e.what}`, side: dmt(e.at) })),
      'Aucun événement.',
    ),
  )}`;
}

function badges({ cert, ver }: DashData): Html {
  const certRows = (cert ?? []).map(
    (a) =>
      html`<li><span class="dash-rm">${bdi(a.name)}${vb({ certified: true })}<small>${fmtPhone(a.phone)}</small></span><button type="button" class="dash-small" data-a="uncert" data-id="${a.id}">Retirer</button></li>`,
  );
  const verRows = (ver ?? []).map(
    (a) =>
      html`<li><span class="dash-rm">${bdi(a.name)}${vb({ verified: true })}<small>${fmtPhone(a.phone)}</small><small>${a.pro ? 'Compte Pro' : `jusqu’au ${fullDate(num(a.until))}`}</small></span>${
        a.pro ? '' : html`<button type="button" class="dash-small" data-a="unver" data-id="${a.id}">Retirer</button>`
      }</li>`,
  );
  return html`<div class="dash-legend"><h3>Les deux badges</h3><p>${vb({ verified: true })}Vérifié · 1 500 FCFA / mois, 30 jours</p><p>${vb({ certified: true })}Certifié · offert par l’admin, sans durée</p></div>
<section class="dash-card"><h3>Comptes certifiés</h3><p class="dash-csub">Badge doré offert aux comptes officiels.</p>${
    certRows.length ? html`<ul class="dash-rows">${certRows}</ul>` : html`<p class="dash-empty">Aucun compte certifié pour le moment.</p>`
  }<div class="dash-grant"><input id="dash-cert-phone" type="tel" inputmode="tel" placeholder="Numéro du compte" aria-label="Numéro du compte à certifier" autocomplete="off"><button type="button" class="dash-act" data-a="cert">Certifier</button></div><p class="dash-err" id="dash-cert-err" role="alert"></p></section>
<section class="dash-card"><h3>Comptes vérifiés</h3><p class="dash-csub">Badge ✓ payé (1 500 FCFA par mois), offert, ou inclus dans le compte Pro.</p>${
    verRows.length ? html`<ul class="dash-rows">${verRows}</ul>` : html`<p class="dash-empty">Aucun compte vérifié pour le moment.</p>`
  }<div class="dash-grant"><input id="dash-ver-phone" type="tel" inputmode="tel" placeholder="Numéro du compte" aria-label="Numéro du compte à vérifier" autocomplete="off"><button type="button" class="dash-act" data-a="ver">Vérifier</button></div><p class="dash-csub">Offre 30 jours de badge sans paiement.</p><p class="dash-err" id="dash-ver-err" role="alert"></p></section>`;
}

interface BoardCard {
  group: string;
  title: string;
  small: string;
  value: number | string;
  tab?: string;
}

function requests({ s }: DashData): Html {
  const ads = s.ads ?? ({} as AdminStats['ads']);
  const v = s.shorts ?? ({} as AdminStats['shorts']);
  const signups = num(s.signupsPending);
  const payouts = num(s.creators?.payoutsPending);
  const cols: { name: string; colour: string; count: number; cards: BoardCard[] }[] = [
    {
      name: 'À valider',
      colour: AMBER,
      count: signups + num(ads.pending),
      cards: [
        { group: 'Comptes', title: 'Inscriptions en attente', small: 'Code SMS non saisi', value: signups, tab: 'signups' },
        { group: 'Annonces', title: 'Annonces à valider', small: `${fmtN(ads.live)} en ligne`, value: num(ads.pending), tab: 'pending' },
      ],
    },
    {
      name: 'Promotions',
      colour: VIOLET,
      count: num(ads.promoReq) + num(v.promoReq),
      cards: [
        { group: 'Annonces', title: "Promotions d'annonces", small: `${fmtN(ads.promo)} déjà promues`, value: num(ads.promoReq), tab: 'promos' },
        { group: 'Vidéos', title: 'Promotions de vidéos', small: `${fmtN(v.promo)} déjà promues`, value: num(v.promoReq), tab: 'shortPromos' },
      ],
    },
    {
      name: 'Paiements',
      colour: GREEN,
      count: payouts,
      cards: [{ group: 'Studio', title: 'Retraits à payer', small: 'Studio → Retraits à payer', value: fcfa(num(s.creators?.payoutsAmount)) }],
    },
    {
      name: 'Modération',
      colour: RED,
      count: num(s.reports?.open),
      cards: [{ group: 'Signalements', title: 'Signalements ouverts', small: `${fmtN(s.reports?.total)} au total`, value: num(s.reports?.open), tab: 'reports' }],
    },
  ];
  const boardCard = (c: BoardCard): Html => {
    const inner = html`<span class="dash-bg">${c.group}</span><span class="dash-bt">${c.title}</span><small>${c.small}</small><b>${typeof c.value === 'number' ? fmtN(c.value) : c.value}</b>`;
    const cls = `dash-bcard${c.value === 0 ? ' dim' : ''}`;
    return c.tab ? html`<button type="button" class="${cls}" data-a="panel" data-tab="${c.tab}">${inner}</button>` : html`<div class="${cls}">${inner}</div>`;
  };
  return html`${head('Demandes', 'en cours', [
    ['📥', fmtN(todoCount(s)), 'À traiter'],
    ['💸', fmtN(payouts), 'Retraits'],
    ['🚩', fmtN(s.reports?.open), 'Signalements'],
  ])}<div class="dash-board">${cols.map(
    (col) =>
      html`<div class="dash-col"><h3><span class="dash-cdot" style="background:${col.colour}"></span>${col.name} <span class="dash-cn">${fmtN(col.count)}</span></h3>${col.cards.map(boardCard)}</div>`,
  )}</div><div class="dash-pills"><span class="dash-pill"><b>Revenus</b> ${fcfa(num(s.finance?.month?.revenue))} ce mois</span><span class="dash-pill"><b>Coût</b> ${fcfa(
    num(s.finance?.month?.cost),
  )} estimé</span></div>${card(
    'Annonces',
    `${fmtN(ads.total)} au total`,
    html`${hbars(
      [
        { label: 'En ligne', value: num(ads.live) },
        { label: 'À valider', value: num(ads.pending), colour: AMBER },
        { label: 'Promues', value: num(ads.promo), colour: VIOLET },
        { label: 'Vues', value: num(ads.views) },
        { label: 'Contacts', value: num(ads.clicks) },
      ],
      BLUE,
    )}<p class="dash-csub">Taux de contact : ${share(ads.clicks, ads.views)}</p>`,
  )}`;
}

const DRAW: Record<SectionKey, (d: DashData) => Html> = {
  apercu: overview,
  users,
  videos,
  creators,
  finance,
  audience,
  security,
  badges,
  requests,
};

/** The whole body: the strip, the live line and every section (only the chosen one shown). */
function dashBody(d: DashData): Html {
  const todo = todoCount(d.s);
  return html`<nav class="dash-strip" aria-label="Sections">${SECTIONS.map(
    ([key, label]) =>
      html`<button type="button" class="dash-sec" data-sec="${key}" aria-pressed="${key === DASH_VIEW.tab}">${label}${key === 'requests' && todo ? ` · ${fmtN(todo)}` : ''}</button>`,
  )}</nav><p class="dash-live"><span class="dash-dot on" aria-hidden="true"></span>${fmtN(d.s.users?.online)} en ligne maintenant · mis à jour ${hhmm(num(d.s.at) || Date.now())}</p>${SECTIONS.map(
    ([key]) => html`<div class="dash-section" data-section="${key}"${key === DASH_VIEW.tab ? '' : ' hidden'}>${DRAW[key](d)}</div>`,
  )}`;
}

// ---- Loading and drawing

const lockedBody = (e: unknown): Record<string, unknown> | null => (e instanceof ApiError && e.data?.locked === true ? e.data : null);
const quiet = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);
const wired = new WeakSet<HTMLElement>();

/**
 * One drawing of the dashboard into `body`; `current` says whether this drawing is still wanted
 * (a lock or a newer refresh meanwhile drops it).
 */
export async function loadDash0(body: HTMLElement, current: () => boolean = () => true): Promise<void> {
  let s: AdminStats;
  try {
    s = await api<AdminStats>('GET', '/api/admin/stats');
  } catch (e) {
    if (!current()) return;
    const locked = lockedBody(e);
    if (locked) dashLock({ hasCode: locked.setup !== true });
    else setHtml(body, html`<p class="dash-wait">${failureText(e)}</p>`);
    return;
  }
  if (!current()) return;
  setTodo(todoCount(s));
  let sec: AdminSecurity | null = null;
  try {
    sec = await api<AdminSecurity>('GET', '/api/admin/security');
  } catch (e) {
    const locked = lockedBody(e);
    if (locked) {
      if (current()) dashLock({ hasCode: locked.setup !== true });
      return;
    }
  }
  const [aud, cert, ver] = await Promise.all([
    quiet(api<AdminAudience>('GET', '/api/admin/audience')),
    quiet(api<{ list: CertifiedAccount[] }>('GET', '/api/admin/certified')),
    quiet(api<{ list: VerifiedAccount[] }>('GET', '/api/admin/verified')),
  ]);
  if (!current()) return;
  const audOk = aud && Array.isArray(aud.cats) && Array.isArray(aud.cities) && Array.isArray(aud.segments) ? aud : null;
  // The badge fields keep what was being typed, and the focus, across the periodic redraw.
  const keep = ['dash-cert-phone', 'dash-ver-phone'].map((id) => {
    const f = document.getElementById(id) as HTMLInputElement | null;
    return { id, value: f?.value ?? '', focus: !!f && document.activeElement === f, at: f?.selectionStart ?? null };
  });
  const top = body.scrollTop;
  setHtml(body, dashBody({ s, sec, aud: audOk, cert: Array.isArray(cert?.list) ? cert.list : null, ver: Array.isArray(ver?.list) ? ver.list : null }));
  body.scrollTop = top;
  for (const k of keep) {
    const f = document.getElementById(k.id) as HTMLInputElement | null;
    if (!f) continue;
    f.value = k.value;
    if (k.focus) {
      f.focus();
      if (k.at !== null) f.setSelectionRange(k.at, k.at);
    }
  }
  if (!wired.has(body)) {
    wired.add(body);
    body.addEventListener('click', (e) => void onTap(e, body));
    body.addEventListener('keydown', (e) => {
      const t = e.target as HTMLElement;
      if (e.key === 'Enter' && t instanceof HTMLInputElement && t.closest('.dash-grant')) t.parentElement?.querySelector<HTMLButtonElement>('button')?.click();
    });
  }
}

function showSection(body: HTMLElement, key: string): void {
  if (!SECTIONS.some(([k]) => k === key)) return;
  DASH_VIEW.tab = key as SectionKey;
  for (const b of body.querySelectorAll<HTMLElement>('.dash-sec')) b.setAttribute('aria-pressed', String(b.dataset.sec === key));
  for (const sct of body.querySelectorAll<HTMLElement>('.dash-section')) sct.hidden = sct.dataset.section !== key;
  body.scrollTop = 0;
}

const busy = new Set<string>();

async function grant(body: HTMLElement, kind: 'cert' | 'ver'): Promise<void> {
  const field = body.querySelector<HTMLInputElement>(`#dash-${kind}-phone`);
  const err = body.querySelector<HTMLElement>(`#dash-${kind}-err`);
  if (!field || !err) return;
  err.textContent = '';
  try {
    const r = await api<{ name?: string }>('POST', kind === 'cert' ? '/api/admin/certify' : '/api/admin/verified', { phone: field.value, on: true });
    field.value = '';
    toast(`${r.name ?? ''} est ${kind === 'cert' ? 'certifié' : 'vérifié'}`);
    void loadDash();
  } catch (e) {
    err.textContent = failureText(e);
  }
}

async function removeBadge(kind: 'cert' | 'ver', id: string): Promise<void> {
  if (!window.confirm(kind === 'cert' ? 'Retirer le badge doré de ce compte ?' : 'Retirer le badge ✓ de ce compte ?')) return;
  try {
    await api('POST', kind === 'cert' ? '/api/admin/certify' : '/api/admin/verified', { id, on: false });
    toast('Badge retiré');
    void loadDash();
  } catch (e) {
    toast(failureText(e));
  }
}

async function logoutOthers(): Promise<void> {
  try {
    const r = await api<{ n?: number }>('POST', '/api/admin/logout-others');
    toast(`${fmtN(r.n)} appareil(s) déconnecté(s)`);
    void loadDash();
  } catch (e) {
    toast(failureText(e));
  }
}

async function onTap(e: Event, body: HTMLElement): Promise<void> {
  const b = (e.target as HTMLElement).closest<HTMLElement>('[data-sec], [data-a]');
  if (!b) return;
  if (b.dataset.sec) return showSection(body, b.dataset.sec);
  const a = b.dataset.a!;
  if (a === 'relock') return dashRelock();
  if (a === 'change') return dashLock({ hasCode: true, change: true });
  if (a === 'panel') {
    const tab = b.dataset.tab as Parameters<typeof import('./panel.ts').adminModal>[0];
    return void panelChunk().then((m) => m.adminModal(tab), () => {});
  }
  const key = a + (b.dataset.id ?? '');
  if (busy.has(key)) return;
  busy.add(key);
  try {
    if (a === 'others') await logoutOthers();
    else if (a === 'cert' || a === 'ver') await grant(body, a);
    else if (a === 'uncert' || a === 'unver') await removeBadge(a === 'uncert' ? 'cert' : 'ver', b.dataset.id ?? '');
  } finally {
    busy.delete(key);
  }
}
