// Collects take their places in the signed-in application: the card of an announcing message,
// the head's launch button, the `collect` stream event and the records that come with a
// conversation. The forms and the tracking screen (with the report) are chunks of their own,
// loaded on the first tap.
import { api, failureText } from '../core/api.ts';
import { onCollects } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onLogout, onStreamEvent } from '../core/hooks.ts';
import { setHtml } from '../core/html.ts';
import { S } from '../core/state.ts';
import { toast } from '../core/ui.ts';
import { bodyRenderers, headActions, onBeforeOpen, onBubble, onHeadSub } from '../conversations/conversation.ts';
import type { Collect } from '../records.ts';
import { CARD_FAILED, cardHtml, cardInner } from './card.ts';

export const CL: {
  cache: Map<string, Collect>;
  loading: Map<string, Promise<Collect>>;
  cur: string | null;
  screen: 'track' | 'report' | null;
  tab: 'suivi' | 'journal' | 'depenses';
  filter: 'tous' | 'donne' | 'attente' | 'non';
} = { cache: new Map(), loading: new Map(), cur: null, screen: null, tab: 'suivi', filter: 'tous' };

export const CL_UNREACHABLE = 'Cotisation indisponible : vérifiez votre connexion.';
export const CL_OFFLINE = 'Connexion nécessaire pour cette action.';
/** How close to its bottom the message list counts as read to the end. */
const NEAR_BOTTOM = 160;

/** Bumped at sign-out: answers to the person who left are not kept. */
let gen = 0;
/** "collect id/action" of the actions on their way: a double tap never sends twice. */
const busy = new Set<string>();

export const formsChunk = onDemand(() => import('./forms.ts'), CL_UNREACHABLE);
export const screenChunk = onDemand(() => import('./screen.ts'), CL_UNREACHABLE);

export function setCollect(c: Collect): void {
  if (!c?.id) return;
  CL.cache.set(c.id, c);
  paintCards(c.id);
  if (screenChunk.mod && CL.screen && CL.cur === c.id) screenChunk.mod.renderCollectScreen();
}

/** One request per collect at a time: a second call answers the one on its way. */
export function loadCollect(id: string): Promise<Collect> {
  let p = CL.loading.get(id);
  if (p) return p;
  const g = gen;
  p = api<{ collect?: Collect }>('GET', '/api/collects/' + encodeURIComponent(id))
    .then((r) => {
      const c = r.collect;
      if (!c?.id) throw new Error(CARD_FAILED);
      if (g === gen) setCollect(c);
      return c;
    })
    .finally(() => {
      if (CL.loading.get(id) === p) CL.loading.delete(id);
    });
  CL.loading.set(id, p);
  return p;
}

/** Every change of a collect. Answers whether it was made; failures are told here. */
export async function clAct(id: string, action: string, body: object = {}, ok?: string): Promise<boolean> {
  if (S.offline) {
    toast(CL_OFFLINE);
    return false;
  }
  // The same action on the same member waits for the first; another member's goes at once.
  const who = (body as { userId?: unknown }).userId;
  const key = id + '/' + action + (typeof who === 'string' ? '/' + who : '');
  if (busy.has(key)) return false;
  busy.add(key);
  const g = gen;
  try {
    const r = await api<{ collect?: Collect }>('POST', `/api/collects/${encodeURIComponent(id)}/${action}`, body);
    if (g === gen && r.collect) setCollect(r.collect);
    if (ok) toast(ok);
    return true;
  } catch (e) {
    toast(failureText(e));
    return false;
  } finally {
    busy.delete(key);
  }
}

const cardsOf = (area: HTMLElement, id: string): HTMLElement[] =>
  [...area.querySelectorAll<HTMLElement>('.cl-card')].filter((c) => c.dataset.cl === id);

/** Redraws every card of a collect in the open conversation; a list read to its end stays there. */
export function paintCards(id: string): void {
  const area = document.getElementById('msgs');
  const c = CL.cache.get(id);
  if (!area || !c) return;
  const near = area.scrollHeight - area.scrollTop - area.clientHeight <= NEAR_BOTTOM;
  for (const card of cardsOf(area, id)) {
    const f = document.activeElement as HTMLElement | null;
    const act = f && card.contains(f) ? f.dataset.act : undefined;
    card.classList.remove('cl-loading');
    setHtml(card, cardInner(c, S.me?.id));
    if (act) card.querySelector<HTMLElement>(`[data-act="${act}"]`)?.focus();
  }
  if (near) area.scrollTop = area.scrollHeight;
}

function closeScreen(): void {
  if (CL.screen) screenChunk.mod?.closeCollectScreen();
}

export function installCollects(): void {
  bodyRenderers.push((m) => (m.collect ? cardHtml(m, CL.cache.get(m.collect), S.me?.id, S.offline) : null));
  onBubble.push((b, m) => {
    const id = m.collect;
    if (!id || m.deleted || CL.cache.has(id) || S.offline) return;
    loadCollect(id).catch(() => {
      const note = b.querySelector('.cl-loading .cl-note');
      if (note) note.textContent = CARD_FAILED;
    });
  });
  onHeadSub.push((chat, btn) => {
    btn.hidden = !(chat.isGroup && !!S.me && chat.adminId === S.me.id);
  });
  headActions.collect = () => void formsChunk().then((f) => f.createModal(), () => {});
  // One listener serves the buttons of every card.
  document.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.cl-card [data-act]');
    const id = b?.closest<HTMLElement>('.cl-card')?.dataset.cl;
    if (!b || !id) return;
    const act = b.dataset.act;
    if (act === 'pay') void formsChunk().then((f) => f.payModal(id), () => {});
    else if (act === 'track' || act === 'report') void screenChunk().then((s) => s.openCollect(id, act), () => {});
  });
  onStreamEvent('collect', (d) => {
    const id = d.collectId;
    if (typeof id !== 'string' || !id) return;
    if ((S.current && S.current.id === d.chatId) || (CL.screen && CL.cur === id)) loadCollect(id).catch(() => {});
    else CL.cache.delete(id);
  });
  onCollects((map) => {
    for (const [id, c] of Object.entries(map)) if (c && typeof c === 'object') CL.cache.set(id, c as Collect);
  });
  onBeforeOpen.push(closeScreen);
  onLogout('collects', () => {
    gen++;
    closeScreen();
    CL.cache.clear();
    CL.loading.clear();
    CL.cur = null;
    CL.screen = null;
  });
}
