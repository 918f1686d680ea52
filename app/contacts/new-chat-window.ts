// The new-chat window, loaded on first use: a number looked up while it is typed, the
// copied-number offer, the shortcuts, the address-book step with its contact list, and the
// invitations.
import { api } from '../core/api.ts';
import { avatar, initials } from '../core/avatar.ts';
import { fmtNum } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { icn } from '../core/icons.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { loadChats } from '../conversations/chat-list.ts';
import { openChat } from '../conversations/conversation.ts';
import { snip } from '../conversations/message-rules.ts';
import { mascotHtml } from '../media/stickers.ts';
import type { User } from '../records.ts';
import { contactsGranted, hasNativeContacts } from './address-book.ts';
import { ContactsError, hasPicker, matchContacts, pickBrowserContacts, READING_TEXT, readNativeContacts, type MatchResult } from './contact-reader.ts';
import { groupModal } from './groups.ts';
import { inviteLink, shareInvite } from './new-chat.ts';

/**
 * Counted on the digits alone, so "06 123 45" has 7 and sends no request.
 */
export const LOOKUP_MIN_DIGITS = 8;
/**
 * Each change of the field restarts this wait, so a lookup leaves only once typing has paused.
 */
export const TYPE_PAUSE_MS = 350;
/**
 * Caps the rows drawn, not the count in the heading: with 200 people to invite, the heading says
 * 200 and 60 rows follow. The search reaches the others, since it filters before the cut.
 */
export const INVITE_ROWS = 60;
/**
 * Measured on the raw text, spaces included, and exclusive: 24 characters are still examined, 25
 * are not.
 */
export const COPIED_TEXT_MAX = 25;

// ---------------------------------------------------------------------------------------
// Invitations

/** Copies the invitation link (through a selection where the clipboard cannot be written). */
export async function copyInvite(): Promise<void> {
  const link = inviteLink();
  try {
    await navigator.clipboard.writeText(link);
  } catch {
    // The old copy command works on a selection, so the link goes into a temporary field. It must
    // be in the page and rendered to be selectable, hence transparent rather than hidden; the
    // fixed position keeps it out of the layout, and readonly keeps a touch keyboard from opening.
    const t = document.createElement('textarea');
    t.value = link;
    t.setAttribute('readonly', '');
    t.style.position = 'fixed';
    t.style.opacity = '0';
    document.body.append(t);
    t.select();
    try {
      document.execCommand('copy');
    } catch {
      /* nothing more to try */
    }
    // Reached even when the copy command throws, because the inner catch swallows the error;
    // otherwise the field would stay in the page.
    t.remove();
  }
  toast("Lien d'invitation copié");
}

// ---------------------------------------------------------------------------------------
// Copied number

/** The national digits of a copied text that looks like a number, else null. */
export function copiedNumber(text: string): string | null {
  if (!text || text.length >= COPIED_TEXT_MAX) return null;
  // "+242 06 123 45 67" becomes "+242061234567", then "061234567": 9 digits, accepted. A plus sign
  // left anywhere else survives the first replace and makes the final test fail.
  const s = text.replace(/[^\d+]/g, '').replace(/^\+?242/, '');
  return /^\d{8,9}$/.test(s) ? s : null;
}

/** Reads the clipboard only where the page is allowed to; any failure is silent. */
async function readCopied(): Promise<string | null> {
  try {
    let state = '';
    try {
      // A browser that doesn't know this permission name rejects the query, which lands in the
      // catch below. The cast is there because the TypeScript type doesn't list the name.
      state = (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state;
    } catch {
      state = 'unknown'; // no way to ask: try, the browser decides
    }
    // "prompt" stops here as well as "denied", so where the state can be read, opening the window
    // doesn't bring up a permission question.
    if (state !== 'granted' && state !== 'unknown') return null;
    // Without a clipboard API the optional calls give undefined, then an empty text, which
    // copiedNumber turns into null.
    return copiedNumber((await navigator.clipboard?.readText?.()) ?? '');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// The window

const ABOUT_CONTACTS =
  'Pour voir qui, parmi vos contacts, est déjà sur Lotavi. Les numéros sont comparés puis oubliés : ils ne sont pas conservés. Si vous refusez, tout le reste continue de fonctionner.';
const NO_DIRECTORY =
  "📇 Votre répertoire est disponible dans l'application Lotavi pour Android. Ici, saisissez le numéro ci-dessus ou invitez par lien.";
const REFUSED =
  "L'accès au répertoire est refusé. Tout le reste continue de fonctionner : saisissez un numéro ou invitez par lien. Vous pouvez l'activer dans Paramètres › Applications › Lotavi › Autorisations › Contacts.";

const digitsOf = (s: string | undefined) => String(s ?? '').replace(/\D/g, '');

/** Whether a contact passes the list's search (name, the user's own name, or the number's digits). */
export function contactPasses(query: string, names: (string | undefined)[], phone: string | undefined): boolean {
  // Names are compared without regard to case, numbers by digits only: "06 12" becomes "0612" and
  // is found in "+242 06 123 45 67". An empty query lets all contacts through.
  const q = query.trim().toLowerCase();
  if (!q) return true;
  if (names.some((n) => !!n && n.toLowerCase().includes(q))) return true;
  const qd = digitsOf(q);
  // The test on `qd` matters: a query without digits, such as "zoé", gives an empty string, which
  // is contained in any number and would let the whole list pass.
  return !!qd && digitsOf(phone).includes(qd);
}

/**
 * Builds the fixed markup and leaves all behaviour to wire(), which finds its elements by the
 * class names and the id used here. With `contacts` set, the window goes straight to the
 * address-book step.
 */
export function newChatWindow(opts: { contacts?: boolean } = {}): void {
  modal(
    html`<div class="ct-sheet nc">
<div class="nc-head"><h2 class="ct-title">Nouvelle discussion</h2><button type="button" class="nc-close" aria-label="Fermer" title="Fermer">✕</button></div>
<label class="nc-label" for="nc-phone">Numéro de votre contact</label>
<div class="nc-field"><span class="nc-prefix">+242</span><input id="nc-phone" type="tel" inputmode="tel" placeholder="06 …" autocomplete="off" /></div>
<div class="nc-copied" hidden></div>
<div class="nc-result"></div>
<button type="button" class="ct-btn primary nc-go" disabled>Discuter</button>
<p class="ct-err" role="alert"></p>
<div class="nc-more"></div>
</div>`,
    (b) => wire(b, opts),
  );
}

function wire(b: HTMLElement, opts: { contacts?: boolean }): void {
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => b.querySelector<T>(sel)!;
  const input = q<HTMLInputElement>('#nc-phone');
  const copiedBox = q('.nc-copied');
  const result = q('.nc-result');
  const go = q<HTMLButtonElement>('.nc-go');
  const err = q('.ct-err');
  const more = q('.nc-more');
  // Work that resumes after an await or a timer checks this first, since the user may have closed
  // the window in the meantime.
  const isOpen = () => b.isConnected;
  const close = () => b.remove();

  // Ticket of the latest lookup. An answer whose ticket is no longer the current one is dropped,
  // so a slow reply for an earlier number can't overwrite a newer one.
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Keeps the digits that were looked up along with the user, so discuss() can tell whether the
  // field still holds that number.
  let found: { user: User; digits: string } | null = null;
  let copied: string | null = null;

  // The button is enabled in the "found" state alone; discuss() relies on that, as it also refuses
  // when the button is disabled.
  const setGo = (state: 'idle' | 'looking' | 'found' | 'hidden') => {
    go.hidden = state === 'hidden';
    go.disabled = state !== 'found';
    setHtml(go, state === 'looking' ? html`Recherche…` : state === 'found' ? html`${icn('chat')} Discuter` : html`Discuter`);
  };
  // Back to the state before any lookup, with the area under the field visible again. The error
  // line is left alone, so callers can write to it afterwards.
  const idle = () => {
    found = null;
    result.replaceChildren();
    setGo('idle');
    more.hidden = false;
  };

  // The offer shows only while the field is empty, so it goes away at the first character typed
  // and returns if the field is cleared.
  const paintCopied = () => {
    const show = !!copied && !input.value;
    copiedBox.hidden = !show;
    if (show)
      setHtml(copiedBox, html`<span>Numéro copié : <b>${fmtNum(copied)}</b></span><button type="button" class="ct-btn nc-paste">Coller</button>`);
  };
  // Listens on the box because the button inside is rebuilt at each paint.
  copiedBox.addEventListener('click', (e) => {
    if (!(e.target as HTMLElement).closest('.nc-paste') || !copied) return;
    // Setting the value from code fires no input event, so the repaint and the lookup are started
    // by hand. A pending timer is cancelled to avoid asking twice for the same number.
    input.value = fmtNum(copied);
    paintCopied();
    clearTimeout(timer);
    void lookup();
  });

  async function lookup(): Promise<void> {
    if (!isOpen()) return;
    err.textContent = '';
    const digits = digitsOf(input.value);
    if (digits.length < LOOKUP_MIN_DIGITS) {
      seq++; // an answer still on its way no longer counts
      idle();
      return;
    }
    // If ticket 1 is still waiting when the number changes, the next lookup takes ticket 2; answer
    // 1 then sees 1 !== 2 and stops.
    const mine = ++seq;
    found = null;
    more.hidden = true;
    result.replaceChildren();
    setGo('looking');
    let r: { found?: boolean; user?: User; self?: boolean };
    try {
      r = await api<typeof r>('POST', '/api/lookup', { phone: digits });
    } catch (e) {
      // Failures go through the same check as answers: a late error for an old number must not
      // wipe the result of the current one.
      if (mine !== seq || !isOpen()) return;
      idle();
      err.textContent = (e as Error).message;
      return;
    }
    if (mine !== seq || !isOpen()) return;
    if (r.found && r.user?.id) {
      found = { user: r.user, digits };
      setGo('found');
      setHtml(
        result,
        html`<div class="nc-found"><span class="nc-av"></span><span class="nc-lines"><b>${bdi(r.user.name)}</b><span class="nc-on">Sur Lotavi <span class="nc-tick" aria-hidden="true">✓</span></span></span></div>
<p class="nc-note">Le nom affiché est celui que la personne a choisi sur Lotavi.</p>`,
      );
      // Done after setHtml, since the avatar is drawn into a span that this markup has just
      // created.
      avatar(result.querySelector<HTMLElement>('.nc-av')!, r.user.name, r.user);
    } else if (r.self) {
      // Order matters: idle() shows the shortcuts again, and the next line hides them for this
      // case.
      idle();
      more.hidden = true;
      err.textContent = "C'est votre propre numéro.";
    } else {
      setGo('hidden');
      setHtml(
        result,
        html`<div class="nc-missing">${mascotHtml('pardon', 'nc-mascot', 96)}
<p class="nc-miss-title">Cette personne n'est pas encore sur Lotavi</p>
<p class="nc-miss-sub">Envoyez-lui une invitation pour discuter ensemble.</p>
<button type="button" class="ct-btn primary nc-sms">Inviter par SMS ou autre</button>
<button type="button" class="ct-btn nc-copy">Copier le lien d'invitation</button></div>`,
      );
      // Drops a typed country prefix before adding it back, so "242061234567" and "061234567" both
      // give "+242061234567". The buttons are new with each result, so their listeners don't pile
      // up.
      q('.nc-sms').addEventListener('click', () => void shareInvite('+242' + digits.replace(/^242/, '')));
      q('.nc-copy').addEventListener('click', () => void copyInvite());
    }
  }

  /** Opens (or creates) the conversation with a registered number. */
  async function openWith(phone: string | undefined, userId: string, btn?: HTMLButtonElement): Promise<void> {
    err.textContent = '';
    if (btn) btn.disabled = true;
    try {
      const r = await api<{ chat?: { id?: string } }>('POST', '/api/chats/direct', phone ? { phone } : { userId });
      close();
      // The list is reloaded before the chat opens, so that a conversation just created can be in
      // it. A failed reload is ignored and the chat is opened all the same.
      await loadChats().catch(() => {});
      if (r.chat?.id) await openChat(r.chat.id);
    } catch (e) {
      err.textContent = (e as Error).message;
      if (btn) btn.disabled = false;
    }
  }
  // Enter comes here too, even when the button is disabled. Say 061234567 was found and the last
  // digit is then erased: until the next lookup starts, `found` still holds the old user, but the
  // digits differ and nothing opens.
  const discuss = () => {
    // Only for the number shown: a field changed since then waits for its own lookup.
    if (!found || found.digits !== digitsOf(input.value) || go.disabled) return;
    void openWith(found.user.phone, found.user.id, go);
  };
  go.addEventListener('click', discuss);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      discuss();
    }
  });
  input.addEventListener('input', () => {
    const f = fmtNum(input.value);
    // Written back only when the formatting changed something, because assigning the value can
    // move the caret.
    if (f !== input.value) input.value = f;
    paintCopied();
    clearTimeout(timer);
    timer = setTimeout(() => void lookup(), TYPE_PAUSE_MS);
  });
  q('.nc-close').addEventListener('click', close);

  // ---- the area under the field: shortcuts, or the address-book step
  const setMore = (content: Html) => setHtml(more, content);
  const note = (text: string) => setMore(html`<p class="nc-ab-note">${text}</p>`);

  function shortcuts(): void {
    // At most two one-to-one chats, in the order of S.chats; groups and chats marked as requests
    // are left out.
    const recent = S.chats.filter((c) => !c.isGroup && !c.request).slice(0, 2);
    setMore(html`${
      recent.length
        ? html`<h3 class="nc-sec">Discussions récentes</h3>${recent.map(
            (c) =>
              html`<button type="button" class="nc-row" data-chat="${c.id}"><span class="nc-av" data-chat="${c.id}"></span><span class="nc-lines"><b>${bdi(c.title)}</b><span>${c.last ? snip(c.last) : ''}</span></span></button>`,
          )}`
        : ''
    }
<button type="button" class="nc-row" data-go="group"><span class="nc-ic">${icn('grp')}</span><span class="nc-lines"><b>Nouveau groupe</b><span>Réunir plusieurs personnes</span></span></button>
<button type="button" class="nc-row" data-go="link"><span class="nc-ic">${icn('share')}</span><span class="nc-lines"><b>Inviter par lien</b><span>Partager ${inviteLink().replace(/^https?:\/\//, '')}</span></span></button>
<button type="button" class="nc-row" data-go="contacts"><span class="nc-ic">📇</span><span class="nc-lines"><b>Afficher mes contacts</b><span>Optionnel, vous gardez le choix</span></span></button>`);
    for (const av of more.querySelectorAll<HTMLElement>('.nc-av[data-chat]')) {
      const c = recent.find((x) => x.id === av.dataset.chat)!;
      avatar(av, c.title, c.peer);
    }
  }

  async function addressBook(): Promise<void> {
    // In the application, the reason for the access is explained before the contacts are read, and
    // "Continuer" goes on to readContacts(). With the access already granted, or in a browser,
    // that step is skipped.
    if (hasNativeContacts() && !(await contactsGranted())) {
      if (!isOpen()) return;
      setMore(html`<div class="nc-ab"><h3 class="nc-sec">Pourquoi l'accès aux contacts ?</h3><p class="nc-ab-note">${ABOUT_CONTACTS}</p>
<div class="ct-btns"><button type="button" class="ct-btn nc-later">Plus tard</button><button type="button" class="ct-btn primary nc-continue">Continuer</button></div></div>`);
      return;
    }
    await readContacts();
  }

  async function readContacts(): Promise<void> {
    // The native directory comes before the browser's picker; with neither, a note points to the
    // number field and the link.
    const reader = hasNativeContacts() ? readNativeContacts : hasPicker() ? pickBrowserContacts : null;
    if (!reader) return note(NO_DIRECTORY);
    note(READING_TEXT);
    let res: MatchResult;
    try {
      const entries = await reader();
      if (!isOpen()) return;
      if (!entries.length) return note('Aucun contact avec un numéro de téléphone.');
      res = await matchContacts(entries);
    } catch (e) {
      if (!isOpen()) return;
      // Giving up is a choice, not an error: the shortcuts come back without a message. A refusal
      // gets its own text, and other failures show their message.
      if (e instanceof ContactsError && e.kind === 'abort') return shortcuts();
      if (e instanceof ContactsError && e.kind === 'refused') return note(REFUSED);
      return note(`Impossible de lire le répertoire (${(e as Error)?.message || 'erreur'}).`);
    }
    if (isOpen()) contactList(res);
  }

  function contactList(res: MatchResult): void {
    // The search field stays outside the part that is repainted, so typing keeps its focus and
    // caret.
    setMore(html`<input type="search" class="nc-search" placeholder="Nom ou numéro…" aria-label="Nom ou numéro" autocomplete="off" /><div class="nc-sections"></div>`);
    const search = more.querySelector<HTMLInputElement>('.nc-search')!;
    const sections = more.querySelector<HTMLElement>('.nc-sections')!;
    // Filters the full result again at each change, so shortening the query brings contacts back.
    const paint = () => {
      const query = search.value;
      const users = res.matches.filter((m) => contactPasses(query, [m.contactName || m.user.name, m.user.name], m.user.phone || m.phone));
      const invite = res.unmatched.filter((u) => contactPasses(query, [u.name], u.phone));
      setHtml(
        sections,
        html`<h3 class="nc-sec">Sur Lotavi <span class="nc-count">${users.length}</span></h3>
${
  users.length
    ? users.map((m) => {
        const shown = m.contactName || m.user.name;
        const sub = m.user.name && m.user.name !== shown ? m.user.name : 'Disponible';
        return html`<button type="button" class="nc-row" data-user="${m.user.id}"><span class="nc-av" data-user="${m.user.id}"></span><span class="nc-lines"><b>${shown}</b><span>${sub}</span></span></button>`;
      })
    : html`<p class="nc-ab-note">Aucun contact inscrit trouvé.</p>`
}
${
  invite.length
    ? html`<h3 class="nc-sec">Inviter sur Lotavi <span class="nc-count">${invite.length}</span></h3>
${invite.slice(0, INVITE_ROWS).map(
  (u) =>
    html`<div class="nc-row nc-inv"><span class="nc-grey">${initials(u.name)}</span><span class="nc-lines"><b>${bdi(u.name)}</b><span>Pas encore sur Lotavi</span></span><button type="button" class="ct-btn nc-invite" data-phone="${u.phone}">Inviter</button></div>`,
)}`
    : ''
}`,
      );
      for (const av of sections.querySelectorAll<HTMLElement>('.nc-av[data-user]')) {
        const m = users.find((x) => x.user.id === av.dataset.user)!;
        avatar(av, m.contactName || m.user.name, m.user);
      }
    };
    search.addEventListener('input', paint);
    // One listener on the container survives the repaints, which replace the rows and their
    // buttons.
    sections.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      const inv = t.closest<HTMLElement>('.nc-invite');
      if (inv) return void shareInvite(inv.dataset.phone);
      const row = t.closest<HTMLButtonElement>('.nc-row[data-user]');
      const m = row && res.matches.find((x) => x.user.id === row.dataset.user);
      if (m) void openWith(m.user.phone || m.phone, m.user.id, row);
    });
    paint();
  }

  // Serves the shortcuts, the permission step and anything else put in this area, whose content is
  // replaced as a whole. Clicks on contact rows bubble up here too but match none of the cases.
  more.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const chatRow = t.closest<HTMLElement>('.nc-row[data-chat]');
    if (chatRow) {
      close();
      void openChat(chatRow.dataset.chat!);
      return;
    }
    const act = t.closest<HTMLElement>('[data-go]')?.dataset.go;
    if (act === 'group') {
      close();
      groupModal();
    } else if (act === 'link') void shareInvite();
    else if (act === 'contacts') void addressBook();
    else if (t.closest('.nc-later')) shortcuts();
    else if (t.closest('.nc-continue')) void readContacts();
  });

  idle();
  shortcuts();
  // Comes after shortcuts(), as the address-book step replaces them in the same area.
  if (opts.contacts) void addressBook();
  void readCopied().then((n) => {
    if (!n || !isOpen()) return;
    // The clipboard may answer after typing has begun; the number is then kept, and paintCopied()
    // offers it only if the field is empty.
    copied = n;
    paintCopied();
  });
  setTimeout(() => {
    if (isOpen()) input.focus();
  }, 300);
}
