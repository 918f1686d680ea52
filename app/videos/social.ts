// What a video card opens besides like and follow: its comments, sending it into a
// conversation, writing to its creator, the more menu (report, delete, promote, playback
// settings) and the list of one's own videos. The same on a feed card and in the viewer.
import './social.css';
import { api, failureText } from '../core/api.ts';
import { avatar } from '../core/avatar.ts';
import { bdi, el, html, setHtml, type Html } from '../core/html.ts';
import { showTab } from '../core/nav.ts';
import { closeAllModals, modal, toast } from '../core/ui.ts';
import { S } from '../core/state.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { openChat } from '../conversations/conversation.ts';
import { ago } from '../instants/install.ts';
import type { Chat, Short, ShortComment } from '../records.ts';
import { closeSingle, patchShort, vfDeactivate, vfFmt, vfRemoved, vfSettings } from './feed.ts';
import { openSingleShort, publishChunk, shortUrl } from './install.ts';

export const COMMENT_MAX = 300;
/** The send window offers at most this many conversations. */
export const SHARE_MAX = 40;
export const REPORT_REASONS = ['Contenu inapproprié', 'Arnaque ou spam', 'Violence ou haine', 'Autre'] as const;

const NO_COMMENTS = 'Aucun commentaire pour le moment. Écrivez le premier !';
const NO_CHATS = "Aucune discussion pour le moment. Démarrez-en une depuis l'onglet Messages.";
const NO_VIDEOS = "Vous n'avez pas encore publié de vidéo.";
const CONFIRM_DELETE = 'Supprimer cette vidéo définitivement ?';

const promote = (s: Short) => void publishChunk().then((p) => p.promoShortModal(s), () => {});

// ---------------------------------------------------------------------------------------
// Comments.

function commentRow(c: ShortComment, canModerate: boolean): Html {
  return html`<li class="vs-com-row" data-id="${c.id}"><span class="vs-com-av" aria-hidden="true"></span><div class="vs-com-body"><p class="vs-com-who">${bdi(
    c.user?.name,
  )} · ${ago(c.at)}</p><p class="vs-com-text" translate="no">${c.text}</p></div>${
    c.mine || canModerate ? html`<button type="button" class="vs-com-del" aria-label="Supprimer" title="Supprimer">✕</button>` : ''
  }</li>`;
}

export function vfComments(s: Short): void {
  let comments: ShortComment[] = [];
  let canModerate = false;
  let sending = false;
  const removing = new Set<string>();
  modal(
    html`<div class="vs-com">
<h2 class="vs-h2">Commentaires</h2>
<div class="vs-com-list"><p class="vs-note">Chargement…</p></div>
<form class="vs-com-form"><label class="vs-com-label"><span class="vs-sr">Votre commentaire</span><input class="vs-com-field" maxlength="${COMMENT_MAX}" placeholder="Ajouter un commentaire…" autocomplete="off" enterkeyhint="send" /></label><button type="submit" class="vs-btn primary">Envoyer</button></form>
<button type="button" class="vs-btn vs-close">Fermer</button>
</div>`,
    (d) => {
      const list = d.querySelector<HTMLElement>('.vs-com-list')!;
      const field = d.querySelector<HTMLInputElement>('.vs-com-field')!;
      const count = (n: unknown) => {
        if (typeof n !== 'number') return;
        s.comments = n;
        patchShort(s.id, { comments: n });
      };
      const draw = () => {
        if (!comments.length) return setHtml(list, html`<p class="vs-note">${NO_COMMENTS}</p>`);
        setHtml(list, html`<ul class="vs-com-rows">${comments.map((c) => commentRow(c, canModerate))}</ul>`);
        list.querySelectorAll<HTMLElement>('.vs-com-av').forEach((a, i) => avatar(a, comments[i]!.user?.name, comments[i]!.user));
        list.scrollTop = list.scrollHeight;
      };
      d.querySelector('.vs-close')!.addEventListener('click', () => d.remove());
      void api<{ comments?: ShortComment[]; canModerate?: boolean }>('GET', '/api/short/comments?id=' + encodeURIComponent(s.id)).then(
        (r) => {
          comments = Array.isArray(r.comments) ? r.comments : [];
          canModerate = !!r.canModerate;
          draw();
        },
        (e: unknown) => setHtml(list, html`<p class="vs-note vs-err">${failureText(e)}</p>`),
      );
      list.addEventListener('click', async (e) => {
        const row = (e.target as Element).closest('.vs-com-del')?.closest<HTMLElement>('.vs-com-row');
        const id = row?.dataset.id;
        if (!row || !id || removing.has(id)) return;
        removing.add(id);
        try {
          const r = await api<{ count?: number }>('POST', '/api/short/comment/delete', { id: s.id, commentId: id });
          comments = comments.filter((c) => c.id !== id);
          row.remove();
          if (!comments.length) draw();
          count(r.count);
          field.focus();
        } catch (err) {
          toast(failureText(err));
        } finally {
          removing.delete(id);
        }
      });
      d.querySelector('form')!.addEventListener('submit', async (e) => {
        e.preventDefault();
        const text = field.value.trim();
        if (!text || sending) return;
        sending = true;
        field.disabled = true;
        try {
          const r = await api<{ comment?: ShortComment; count?: number }>('POST', '/api/short/comment', { id: s.id, text });
          if (r.comment) comments.push(r.comment);
          count(r.count);
          field.value = '';
          draw();
        } catch (err) {
          toast(failureText(err));
        } finally {
          sending = false;
          field.disabled = false;
          field.focus();
        }
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// Sending into a conversation.

/** The conversations offered, in the list's order: the first ones, or those whose title holds the search. */
export function shareTargets(chats: readonly Chat[], q = ''): Chat[] {
  const needle = q.trim().toLowerCase();
  return (needle ? chats.filter((c) => String(c.title ?? '').toLowerCase().includes(needle)) : chats).slice(0, SHARE_MAX);
}

export function vfShare(s: Short): void {
  let busy = false;
  const any = S.chats.length > 0;
  modal(
    html`<div class="vs-share">
<h2 class="vs-h2">Envoyer à…</h2>
${any ? html`<input type="search" class="vs-search" placeholder="Rechercher…" aria-label="Rechercher" autocomplete="off" />` : ''}
<div class="vs-chats"></div>
<button type="button" class="vs-btn vs-close">Annuler</button>
</div>`,
    (d) => {
      const box = d.querySelector<HTMLElement>('.vs-chats')!;
      const search = d.querySelector<HTMLInputElement>('.vs-search');
      let shown: Chat[] = [];
      const draw = () => {
        shown = shareTargets(S.chats, search?.value);
        if (!shown.length) return setHtml(box, html`<p class="vs-note">${any ? 'Aucun résultat.' : NO_CHATS}</p>`);
        setHtml(
          box,
          html`<ul class="vs-rows">${shown.map(
            (c, i) => html`<li><button type="button" class="vs-chat" data-i="${i}"><span class="vs-chat-av" aria-hidden="true"></span><span class="vs-chat-t">${bdi(c.title)}</span></button></li>`,
          )}</ul>`,
        );
        box.querySelectorAll<HTMLElement>('.vs-chat-av').forEach((a, i) => avatar(a, shown[i]!.title, shown[i]!.isGroup ? null : shown[i]!.peer));
      };
      draw();
      search?.addEventListener('input', draw);
      d.querySelector('.vs-close')!.addEventListener('click', () => d.remove());
      box.addEventListener('click', async (e) => {
        const c = shown[Number((e.target as Element).closest<HTMLElement>('.vs-chat')?.dataset.i ?? NaN)];
        if (!c || busy) return;
        busy = true;
        try {
          await api('POST', '/api/short/share', { id: s.id, chatId: c.id });
          d.remove();
          toast(`Vidéo envoyée à ${c.title}`);
        } catch (err) {
          toast(failureText(err));
        } finally {
          busy = false;
        }
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// Writing to the creator.

let contacting = false;

export async function vfContact(s: Short): Promise<void> {
  const owner = s.owner;
  if (!owner?.id || contacting) return;
  contacting = true;
  let chatId = '';
  try {
    const r = await api<{ chat?: { id?: unknown } }>('POST', '/api/chats/direct', { userId: owner.id, source: 'video', refId: s.id });
    chatId = typeof r.chat?.id === 'string' ? r.chat.id : '';
    if (!chatId) throw new Error('Erreur');
  } catch (e) {
    toast(failureText(e));
    return;
  } finally {
    contacting = false;
  }
  // The viewer goes first, and at once, so that it does not hand the play back to the feed.
  closeSingle();
  closeAllModals();
  vfDeactivate();
  await loadChats().catch(() => {});
  showTab('chats');
  await openChat(chatId);
}

// ---------------------------------------------------------------------------------------
// Deleting and reporting.

const deleting = new Set<string>();

/** After the confirmation: the video leaves the server, then the page (feed, viewer, rows of "Mes vidéos"). */
async function deleteShort(s: Short, after?: () => void): Promise<void> {
  if (deleting.has(s.id) || !window.confirm(CONFIRM_DELETE)) return;
  deleting.add(s.id);
  try {
    await api('POST', '/api/short/delete', { id: s.id });
  } catch (e) {
    toast(failureText(e));
    return;
  } finally {
    deleting.delete(s.id);
  }
  after?.();
  for (const row of document.querySelectorAll<HTMLElement>(`.vs-mine-row[data-id="${CSS.escape(s.id)}"]`)) {
    const list = row.parentElement;
    row.remove();
    if (list && !list.children.length) list.replaceWith(el(html`<p class="vs-note">${NO_VIDEOS}</p>`));
  }
  vfRemoved(s.id);
  toast('Vidéo supprimée');
}

function reportWindow(s: Short): void {
  let busy = false;
  modal(
    html`<div class="vs-menu">
<h2 class="vs-h2">Pourquoi signalez-vous cette vidéo ?</h2>
${REPORT_REASONS.map((r) => html`<button type="button" class="vs-item" data-reason="${r}">${r}</button>`)}
<button type="button" class="vs-btn vs-close">Annuler</button>
</div>`,
    (d) => {
      d.querySelector('.vs-close')!.addEventListener('click', () => d.remove());
      d.addEventListener('click', async (e) => {
        const reason = (e.target as Element).closest<HTMLElement>('[data-reason]')?.dataset.reason;
        if (!reason || busy) return;
        busy = true;
        try {
          await api('POST', '/api/short/report', { id: s.id, reason });
          d.remove();
          toast('Merci, vidéo signalée.');
        } catch (err) {
          toast(failureText(err));
        } finally {
          busy = false;
        }
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// The more menu.

export function vfMore(s: Short): void {
  const item = (act: string, text: string, danger = false) =>
    html`<button type="button" class="vs-item${danger ? ' danger' : ''}" data-act="${act}">${text}</button>`;
  modal(
    html`<div class="vs-menu">
<h2 class="vs-h2">${s.owner?.name ? bdi(s.owner.name) : 'Vidéo'}</h2>
${s.own ? [item('promote', 'Promouvoir cette vidéo'), item('delete', 'Supprimer la vidéo', true)] : item('report', 'Signaler cette vidéo', true)}
${item('settings', 'Réglages de lecture et mes vidéos')}
</div>`,
    (d) => {
      d.addEventListener('click', (e) => {
        const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
        if (act === 'delete') return void deleteShort(s, () => d.remove());
        if (!act) return;
        d.remove();
        if (act === 'promote') promote(s);
        else if (act === 'report') reportWindow(s);
        else vfSettings();
      });
    },
  );
}

// ---------------------------------------------------------------------------------------
// Mes vidéos.

/** "👁 12 · ♥ 3 · 💬 1", then whether it is promoted or hidden after reports. */
export function mineStats(s: Short): string {
  return (
    `👁 ${vfFmt(s.views)} · ♥ ${vfFmt(s.likes)} · 💬 ${vfFmt(s.comments)}` + (s.sponsored ? ' · Sponsorisée' : '') + (s.hidden ? ' · Masquée (signalée)' : '')
  );
}

function mineRow(s: Short): Html {
  return html`<li class="vs-mine-row" data-id="${s.id}"><button type="button" class="vs-mine-open">${
    s.thumb ? html`<img class="vs-mine-th" src="${shortUrl(s, true)}" alt="" decoding="async" />` : html`<span class="vs-mine-th" aria-hidden="true"></span>`
  }<span class="vs-mine-txt"><span class="vs-mine-cap">${s.caption || 'Sans légende'}</span><span class="vs-mine-stats">${mineStats(s)}</span></span></button>
<span class="vs-mine-acts"><button type="button" class="vs-btn" data-act="promote">Promouvoir</button><button type="button" class="vs-btn danger" data-act="delete">Supprimer</button></span></li>`;
}

export function vfMine(): void {
  void (async () => {
    let shorts: Short[];
    try {
      const r = await api<{ shorts?: Short[] }>('GET', '/api/short/mine');
      shorts = Array.isArray(r.shorts) ? r.shorts : [];
    } catch (e) {
      toast(failureText(e));
      return;
    }
    modal(
      html`<div class="vs-mine">
<h2 class="vs-h2">Mes vidéos</h2>
${shorts.length ? html`<ul class="vs-rows">${shorts.map(mineRow)}</ul>` : html`<p class="vs-note">${NO_VIDEOS}</p>`}
<button type="button" class="vs-btn vs-close">Fermer</button>
</div>`,
      (d) => {
        d.querySelector('.vs-close')!.addEventListener('click', () => d.remove());
        d.addEventListener('click', (e) => {
          const t = e.target as Element;
          const s = shorts.find((x) => x.id === t.closest<HTMLElement>('.vs-mine-row')?.dataset.id);
          if (!s) return;
          const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
          if (act === 'delete') void deleteShort(s);
          else if (act === 'promote') {
            d.remove();
            promote(s);
          } else if (t.closest('.vs-mine-open')) openSingleShort(s.id);
        });
      },
    );
  })();
}
