// The two collect forms: the administrator launches a collect from the group's head, a member
// declares a gift from the card. Each sheet is drawn again as a whole from its draft on every
// choice, the focus put back on the control that was used.
import './forms.css';
import { openChatRecord } from '../conversations/conversation.ts';
import { api, failureText } from '../core/api.ts';
import { fmtPhone } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import type { Collect } from '../records.ts';
import { clFirst, clMoney, clNum, clTodayStr, METHODS, MIN_GIFT, MOTIFS, NO_GIFT } from './format.ts';
import { CL, clAct } from './install.ts';

const DAY = 86_400_000;
const FIRST_GIFT = 5000;
const GIFT_CHIPS = [2000, 5000, 10000, 20000];

const OFFLINE_LAUNCH = 'Connexion nécessaire pour lancer une cotisation.';
const OFFLINE_GIFT = 'Connexion nécessaire pour déclarer un don.';
const ALONE = "Ajoutez d'abord un autre membre au groupe : il sera le trésorier.";
const NO_TITLE = 'Donnez un titre à la cotisation.';
const NO_FIXED = 'Indiquez le montant à donner par personne (500 FCFA au minimum).';
const NO_DATE = 'Choisissez une date limite.';
const NOTICE = "Lotavi tient le carnet de suivi. L'argent se passe entre vous, par Mobile Money ou en main à main. Lotavi ne le touche jamais.";
const SELF_NOTE = 'Vous êtes le trésorier : votre don est enregistré directement.';
const NOBODY_NOTE = "Aucun trésorier n'est désigné pour le moment. Votre déclaration sera confirmée dès qu'il y en aura un.";

/** What a sheet does with its controls; `choose` gets a choice's key split at its first colon. */
interface SheetActions {
  /** Reads what was typed into the draft; called before any tap is handled. */
  sync(): void;
  choose(kind: string, value: string): void;
  send(): void;
}

/**
 * Opens a sheet drawn by `draw`. `wire` gets the dialog and `redraw(used)`, which draws the
 * whole sheet again in place and gives the focus back to the control whose `data-f` is `used`,
 * so that a keyboard user stays where they were. Buttons and radios carry their `data-f` key.
 */
function sheet(draw: () => Html, wire: (d: HTMLElement, redraw: (used?: string) => void) => SheetActions): void {
  modal(draw(), (d) => {
    const box = d.querySelector<HTMLElement>('.sheet')!;
    const a = wire(d, (used) => {
      const top = box.scrollTop;
      setHtml(box, draw());
      box.scrollTop = top;
      if (used) [...box.querySelectorAll<HTMLElement>('[data-f]')].find((c) => c.dataset.f === used)?.focus();
    });
    const handle = (e: Event, radio: boolean) => {
      const c = (e.target as Element | null)?.closest<HTMLElement>('[data-f]');
      if (!c || (radio ? !(c instanceof HTMLInputElement) : !(c instanceof HTMLButtonElement))) return;
      a.sync();
      const key = c.dataset.f!;
      const at = key.indexOf(':');
      if (key === 'cancel') d.remove();
      else if (key === 'send') a.send();
      else a.choose(key.slice(0, at), key.slice(at + 1));
    };
    d.addEventListener('click', (e) => handle(e, false));
    d.addEventListener('change', (e) => handle(e, true));
  });
}

const choice = (key: string, label: string, on: boolean) =>
  html`<button type="button" class="clf-chip" data-f="${key}" aria-pressed="${String(on)}">${label}</button>`;
const buttons = (ok: string, sending: boolean) =>
  html`<div class="clf-btns"><button type="button" class="clf-btn" data-f="cancel">Annuler</button><button type="button" class="clf-btn primary" data-f="send"${sending ? html` disabled` : ''}>${ok}</button></div>`;
const errLine = (err: string) => html`<p class="clf-err" role="alert">${err}</p>`;

// ---------------------------------------------------------------------------------------
// Launching

interface LaunchDraft {
  motif: string;
  title: string;
  /** The last title a motif proposed: while the title still reads it, another motif replaces it. */
  proposed: string;
  goal: string;
  mode: 'libre' | 'fixe';
  amount: string;
  deadline: string;
  vis: 'montants' | 'statut';
  treasurer: string;
  err: string;
  sending: boolean;
}

export function createModal(): void {
  const chat = openChatRecord();
  if (!chat?.isGroup) return;
  if (S.offline) return toast(OFFLINE_LAUNCH);
  const others = (chat.members ?? []).filter((m) => m.id !== S.me?.id);
  if (!others.length) return toast(ALONE);
  const first = MOTIFS[0]!;
  const f: LaunchDraft = {
    motif: first.key,
    title: first.title,
    proposed: first.title,
    goal: '',
    mode: 'libre',
    amount: String(FIRST_GIFT),
    deadline: clTodayStr(Date.now() + 7 * DAY),
    vis: 'montants',
    treasurer: others[0]!.id,
    err: '',
    sending: false,
  };
  const field = (label: string, input: Html) => html`<label class="clf-field"><span class="clf-lab">${label}</span>${input}</label>`;
  const draw = () => html`<div class="clf">
<h2 class="clf-title">Nouvelle cotisation</h2>
<p class="clf-sub">${bdi(chat.title)}</p>
<fieldset class="clf-set"><legend class="clf-lab">MOTIF</legend><div class="clf-chips">${MOTIFS.map((m) => choice('motif:' + m.key, m.label, m.key === f.motif))}</div></fieldset>
${field('TITRE', html`<input class="clf-in" data-in="title" type="text" maxlength="80" autocomplete="off" placeholder="Ex. Soutien à la famille" value="${f.title}" />`)}
${field('OBJECTIF (FCFA, facultatif)', html`<input class="clf-in" data-in="goal" type="text" inputmode="numeric" autocomplete="off" placeholder="Ex. 150000" value="${f.goal}" />`)}
<fieldset class="clf-set"><legend class="clf-lab">MONTANT PAR PERSONNE</legend><div class="clf-switch">${choice('mode:libre', 'Libre', f.mode === 'libre')}${choice('mode:fixe', 'Montant fixe', f.mode === 'fixe')}</div>
${
  f.mode === 'fixe'
    ? field('Montant fixe', html`<input class="clf-in" data-in="amount" type="text" inputmode="numeric" autocomplete="off" placeholder="Ex. 5000" value="${f.amount}" />`)
    : html`<p class="clf-hint">Chacun donne ce qu'il peut.</p>`
}</fieldset>
${field('DATE LIMITE', html`<input class="clf-in" data-in="deadline" type="date" min="${clTodayStr()}" value="${f.deadline}" />`)}
<fieldset class="clf-set"><legend class="clf-lab">TRÉSORIER (désigné par vous, administrateur)</legend><div class="clf-opts">${others.map(
    (m) =>
      html`<label class="clf-opt"><input type="radio" name="clf-tre" value="${m.id}" data-f="tre:${m.id}"${m.id === f.treasurer ? html` checked` : ''} /><span class="clf-opt-t"><b>${bdi(m.name)}</b></span></label>`,
  )}</div></fieldset>
<fieldset class="clf-set"><legend class="clf-lab">CE QUE LES MEMBRES VOIENT</legend><div class="clf-switch">${choice('vis:montants', 'Montants de chacun', f.vis === 'montants')}${choice('vis:statut', 'A donné / pas encore', f.vis === 'statut')}</div></fieldset>
<p class="clf-notice">${NOTICE}</p>
${errLine(f.err)}
${buttons('Lancer dans le groupe', f.sending)}
</div>`;

  sheet(draw, (d, redraw) => {
    const typed = (k: string) => d.querySelector<HTMLInputElement>(`[data-in="${k}"]`)?.value;
    /** What was typed goes into the draft before any tap is handled. */
    const sync = () => {
      f.title = typed('title') ?? f.title;
      f.goal = typed('goal') ?? f.goal;
      f.amount = typed('amount') ?? f.amount;
      f.deadline = typed('deadline') ?? f.deadline;
    };
    const choose = (k: string, v: string) => {
      if (k === 'motif') {
        const m = MOTIFS.find((x) => x.key === v)!;
        f.motif = m.key;
        // A title the person typed is never replaced.
        if (!f.title.trim() || f.title === f.proposed) f.title = f.proposed = m.title;
      } else if (k === 'mode') f.mode = v === 'fixe' ? 'fixe' : 'libre';
      else if (k === 'vis') f.vis = v === 'statut' ? 'statut' : 'montants';
      else if (k === 'tre') f.treasurer = v;
      f.err = '';
      redraw(`${k}:${v}`);
    };
    const launch = async () => {
      if (f.sending) return;
      const title = f.title.trim();
      const refusal = !title
        ? NO_TITLE
        : f.mode === 'fixe' && clNum(f.amount) < MIN_GIFT
          ? NO_FIXED
          : !f.deadline
            ? NO_DATE
            : S.offline
              ? OFFLINE_LAUNCH
              : '';
      if (refusal) {
        f.err = refusal;
        return redraw('send');
      }
      f.sending = true;
      f.err = '';
      redraw();
      try {
        await api('POST', '/api/collects', {
          chatId: chat.id,
          motif: f.motif,
          title,
          goal: clNum(f.goal),
          mode: f.mode,
          // Sent for a free collect too: it is the first amount its declaration form proposes.
          amount: clNum(f.amount),
          deadline: f.deadline,
          vis: f.vis,
          treasurer: f.treasurer,
        });
      } catch (e) {
        f.sending = false;
        f.err = failureText(e);
        return redraw('send');
      }
      d.remove();
      toast('Cotisation lancée dans le groupe');
    };
    return { sync, choose, send: () => void launch() };
  });
}

// ---------------------------------------------------------------------------------------
// Declaring a gift

/** The one note under the methods: who receives the gift, and how to send it first. */
function giftNote(c: Collect, method: string): Html {
  const t = c.treasurer;
  if (c.me.isT) return html`<p class="clf-note">${SELF_NOTE}</p>`;
  if (!t) return html`<p class="clf-note warn">${NOBODY_NOTE}</p>`;
  if (method === 'main') return html``;
  const label = METHODS.find((m) => m.key === method)?.label ?? '';
  const phone = t.phone ? ` (${fmtPhone(t.phone)})` : '';
  return html`<p class="clf-note">Envoyez d'abord le montant à ${bdi(t.name)} par ${label}${phone}, puis déclarez ici.</p>`;
}

export function payModal(id: string): void {
  const cached = CL.cache.get(id);
  if (!cached) return;
  if (S.offline) return toast(OFFLINE_GIFT);
  /** The newest record: the treasurer may change while the sheet is open. */
  const rec = () => CL.cache.get(id) ?? cached;
  const fixed = () => rec().mode === 'fixe';
  const p = { amt: String(cached.mode === 'fixe' ? cached.amount : cached.amount || FIRST_GIFT), method: 'momo', err: '', sending: false };
  const draw = () => {
    const c = rec();
    return html`<div class="clf">
<h2 class="clf-title">Déclarer mon don</h2>
<p class="clf-sub">${c.title}</p>
<label class="clf-field"><span class="clf-lab">MONTANT (FCFA)</span><input class="clf-in" data-in="amt" type="text" inputmode="numeric" autocomplete="off" value="${fixed() ? String(c.amount) : p.amt}"${fixed() ? html` readonly` : ''} /></label>
${fixed() ? '' : html`<div class="clf-chips">${GIFT_CHIPS.map((n) => choice('chip:' + n, clMoney(n), clNum(p.amt) === n))}</div>`}
<fieldset class="clf-set"><legend class="clf-lab">COMMENT AVEZ-VOUS DONNÉ ?</legend><div class="clf-opts">${METHODS.map(
      (m) =>
        html`<label class="clf-opt"><input type="radio" name="clf-method" value="${m.key}" data-f="method:${m.key}"${m.key === p.method ? html` checked` : ''} /><span class="clf-opt-t"><b>${m.label}</b><span>${m.hint}</span></span></label>`,
    )}</div></fieldset>
${giftNote(c, p.method)}
${errLine(p.err)}
${buttons('Déclarer', p.sending)}
</div>`;
  };

  sheet(draw, (d, redraw) => {
    /** A free collect's typed amount counts once it reads above 0: an emptied field keeps the last one. */
    const sync = () => {
      const typed = d.querySelector<HTMLInputElement>('[data-in="amt"]')?.value ?? '';
      if (!fixed() && clNum(typed) > 0) p.amt = typed;
    };
    const declare = async () => {
      if (p.sending) return;
      const c = rec();
      const amount = fixed() ? c.amount : clNum(p.amt);
      if (amount < MIN_GIFT) {
        p.err = NO_GIFT;
        return redraw('send');
      }
      const t = c.treasurer;
      const ok = c.me.isT ? 'Don enregistré' : `Don déclaré. ${t ? clFirst(t.name) : 'Le trésorier'} doit le confirmer`;
      p.sending = true;
      p.err = '';
      redraw();
      if (await clAct(id, 'contribute', { amount, method: p.method }, ok)) return d.remove();
      p.sending = false;
      redraw('send');
    };
    const choose = (k: string, v: string) => {
      if (k === 'chip') p.amt = v;
      else if (k === 'method') p.method = v;
      p.err = '';
      redraw(`${k}:${v}`);
    };
    return { sync, choose, send: () => void declare() };
  });
}
