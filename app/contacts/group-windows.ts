// The group windows, loaded on first use: creating a group, the group window (members,
// administrator, masked numbers), renaming, adding and removing members, leaving, and the
// answer to a member's number request.
import { api } from '../core/api.ts';
import { avatar } from '../core/avatar.ts';
import { fmtPhone } from '../core/format.ts';
import { bdi, html, setHtml, type Html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { chatById, loadChats } from '../conversations/chat-list.ts';
import { closeChatView, firstWord, openChat, syncHead } from '../conversations/conversation.ts';
import type { Chat, User } from '../records.ts';
import { hasNativeContacts } from './address-book.ts';
import { ContactsError, hasPicker, matchContacts, pickBrowserContacts, READING_TEXT, readNativeContacts, type ContactEntry } from './contact-reader.ts';

/**
 * Used as the maxlength of both title inputs. That attribute limits typing, not values set by
 * script, so a longer title that renameGroup puts in the field stays whole until the user edits
 * it.
 */
export const MAX_GROUP_TITLE = 50;
const NUMBERS_PLACEHOLDER = '06 123 45 67\n05 987 65 43';
/**
 * Fixed text for any row without a known phone; nothing in it comes from the member's real number.
 */
const MASKED_NUMBER = '+242 06 000 00 00';

/** Numbers typed in a list: split at line breaks, commas and semicolons, trimmed, empties dropped. */
export function splitPhones(text: string): string[] {
  // Spaces inside a number are kept and repeats are not merged: "06 123 45 67\n\n05 987 65 43;"
  // gives two entries, the blank line and the trailing semicolon giving none.
  return text
    .split(/[\n\r,;]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The group's administrator: `admin`, else `adminId`, else the first member. */
export function groupAdminId(chat: Pick<Chat, 'admin' | 'adminId' | 'members'>): string | undefined {
  // `||` rather than `??`, so an empty id also falls through to the next choice. The result is
  // undefined when there is no admin id and no first member.
  return chat.admin || chat.adminId || chat.members?.[0]?.id;
}

/** Members with the freshest data known about each of them. */
export function freshMembers(chat: Chat): User[] {
  // Spread order matters: fields from S.users overwrite those of the member record, which stays
  // the base for anyone S.users does not know. Each result is a new object, so the chat's own
  // records are left unchanged.
  return (chat.members ?? []).map((m) => ({ ...m, ...(S.users[m.id] ?? {}) }));
}

/** Toast after adding members. */
export function addedText(added: number, missing: number): string {
  // addedText(1, 0) gives "1 membre ajouté"; addedText(2, 1) gives "2 membres ajoutés · 1
  // numéro(s) pas encore inscrit(s)"; addedText(0, 0) means everyone was already in the group.
  if (added > 0)
    return `${added} membre${added === 1 ? ' ajouté' : 's ajoutés'}` + (missing > 0 ? ` · ${missing} numéro(s) pas encore inscrit(s)` : '');
  return missing > 0 ? 'Ces numéros ne sont pas encore inscrits sur Lotavi.' : 'Déjà dans le groupe.';
}

/**
 * French keeps the singular for zero as well as one, hence `n > 1` and not `n !== 1`.
 */
const membersLine = (n: number) => `Groupe · ${n} membre${n > 1 ? 's' : ''}`;
/**
 * Server fields arrive as unknown: anything that is not an array becomes an empty list, and
 * entries that are not strings are dropped, so callers can use length and join directly.
 */
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A sheet's confirming button: disabled while its request runs, enabled again on failure. */
async function busy<T>(btn: HTMLButtonElement, work: () => Promise<T>): Promise<T> {
  btn.disabled = true;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // enable the button while the request is still pending.
    return await work();
  } finally {
    btn.disabled = false;
  }
}

/** Redraws what shows the group after a change: the chat list, then the open head. */
async function afterChange(chatId: string): Promise<void> {
  // The change is already made on the server by now, so a failed reload is swallowed and the
  // screen carries on with the list it had.
  await loadChats().catch(() => {});
  // Tested after the reload because the user may have moved to another conversation in the
  // meantime.
  if (S.current?.id === chatId) syncHead();
}

// ---------------------------------------------------------------------------------------
// New group

export function groupModal(phone?: string): void {
  modal(
    html`<div class="ct-sheet">
<h2 class="ct-title">Nouveau groupe</h2>
<label class="ct-field"><span>Nom du groupe</span><input class="gm-title" type="text" maxlength="${MAX_GROUP_TITLE}" placeholder="ex. Famille Mabiala" autocomplete="off" /></label>
<label class="ct-field"><span>Numéros des membres (un par ligne)</span><textarea class="gm-phones" rows="4" placeholder="${NUMBERS_PLACEHOLDER}"></textarea></label>
<p class="ct-err" role="alert"></p>
<div class="ct-btns"><button type="button" class="ct-btn gm-cancel">Annuler</button><button type="button" class="ct-btn primary gm-create">Créer</button></div>
</div>`,
    (b) => {
      const title = b.querySelector<HTMLInputElement>('.gm-title')!;
      const phones = b.querySelector<HTMLTextAreaElement>('.gm-phones')!;
      const err = b.querySelector<HTMLElement>('.ct-err')!;
      const go = b.querySelector<HTMLButtonElement>('.gm-create')!;
      if (phone) phones.value = phone;
      b.querySelector('.gm-cancel')!.addEventListener('click', () => b.remove());
      go.addEventListener('click', async () => {
        err.textContent = '';
        try {
          // The title and the numbers go out as typed, with no check on this side; a refusal lands
          // in the catch below, which writes it in the sheet and leaves the user's input in place.
          const r = await busy(go, () =>
            api<{ chat?: { id?: string }; missing?: unknown }>('POST', '/api/chats/group', { title: title.value, phones: splitPhones(phones.value) }),
          );
          // The sheet goes away only once the request has succeeded. Numbers that are not
          // registered do not block creation; they are just named in a toast.
          b.remove();
          const missing = strList(r.missing);
          if (missing.length) toast('Non inscrits : ' + missing.join(', '));
          await loadChats().catch(() => {});
          if (r.chat?.id) await openChat(r.chat.id);
        } catch (e) {
          err.textContent = (e as Error).message;
        }
      });
      // The sheet may be closed within these 300 ms, so focus is given only if it is still in the
      // document.
      setTimeout(() => {
        if (b.isConnected) title.focus();
      }, 300);
    },
  );
}

// ---------------------------------------------------------------------------------------
// Group window

let infoWin: { chatId: string; backdrop: HTMLElement; sig: string } | null = null;
/** The rename or add sheet open over the group window. */
let sheetWin: { chatId: string; backdrop: HTMLElement } | null = null;

/**
 * Does nothing when no window is open, so callers need not check first. Clearing infoWin also
 * stops followChats from redrawing a window that is gone.
 */
function closeInfo(): void {
  infoWin?.backdrop.remove();
  infoWin = null;
}

/** Draws the group window again from the newest copy of the chat, when it is open. */
function reopenInfo(chat: Chat): void {
  closeInfo();
  groupInfo(chatById(chat.id) ?? chat);
}

/**
 * The state is read from S.phoneAsked, not from the button, so a request already sent still shows
 * as sent after the window is redrawn.
 */
function requestBtn(u: User): Html {
  return S.phoneAsked.has(u.id)
    ? html`<button type="button" class="gm-ask" disabled>⏳ Demande envoyée</button>`
    : html`<button type="button" class="gm-ask">🔒 Demander le numéro</button>`;
}

/**
 * For an administrator looking at another member with no known phone, the row holds the masked
 * text, the request button and the remove button. The user's own row has neither button. The
 * data-id attribute is what lets infoSheet's wire step match the row to its member again.
 */
function memberRow(u: User, adminId: string | undefined, iAmAdmin: boolean): Html {
  const me = S.me?.id;
  const self = u.id === me;
  // The user's own number is taken from S.me when the member record lacks it, so it is not masked
  // for them.
  const phone = u.phone || (self ? S.me?.phone : undefined);
  const about = u.about ? html` · ${u.about}` : '';
  return html`<div class="gm" data-id="${u.id}">
<span class="gm-av"></span>
<span class="gm-lines"><span class="gm-name">${self ? 'Vous' : bdi(u.name)}${u.id === adminId ? ' · admin' : ''}</span>
<span class="gm-sub">${
    phone ? html`<span class="gm-phone">${fmtPhone(phone)}</span>` : html`<span class="gm-masked" title="Numéro masqué" aria-label="Numéro masqué">${MASKED_NUMBER}</span>`
  }${about}</span>${!self && !phone ? requestBtn(u) : ''}</span>
${iAmAdmin && !self ? html`<button type="button" class="gm-remove">Retirer</button>` : ''}
</div>`;
}

/** The group window's content for the freshest copy of the chat, and how to bring it to life. */
function infoSheet(chat: Chat): { content: Html; sig: string; wire: (root: HTMLElement) => void } {
  const members = freshMembers(chat);
  const adminId = groupAdminId({ ...chat, members });
  // The `!!adminId` test matters: with no administrator and nobody signed in, both sides would be
  // undefined, compare equal, and bring out the administrator's buttons.
  const iAmAdmin = !!adminId && adminId === S.me?.id;
  const content = html`<div class="ct-sheet gi">
<div class="gi-top">
<span class="gi-av"></span>
<h2 class="gi-name">${bdi(chat.title)}</h2>
${iAmAdmin ? html`<button type="button" class="gi-rename">✏️ Modifier le nom</button>` : ''}
<p class="gi-count">${membersLine(members.length)}</p>
</div>
<h3 class="gi-sec">Membres</h3>
${iAmAdmin ? html`<button type="button" class="gi-add"><span class="gi-plus" aria-hidden="true">+</span>Ajouter des membres</button>` : ''}
<div class="gi-list">${members.map((u) => memberRow(u, adminId, iAmAdmin))}</div>
<p class="gi-note">🔒 Les numéros des membres sont masqués pour éviter le harcèlement en privé. Pour voir le numéro d'un membre, demandez-lui son autorisation.</p>
<div class="ct-btns"><button type="button" class="ct-btn danger gi-leave">Quitter le groupe</button><button type="button" class="ct-btn gi-close">Fermer</button></div>
</div>`;
  // Pictures are painted after the markup, so their versions count in what is drawn.
  const sig = content.value + JSON.stringify(members.map((u) => u.avatar ?? null));
  // Must run on markup drawn from this same content, once per drawing, because new nodes carry no
  // listeners or pictures. modal calls it for a new window and followChats after an in-place
  // redraw. The handlers keep the chat and members of that drawing.
  const wire = (root: HTMLElement) => {
    avatar(root.querySelector<HTMLElement>('.gi-av')!, chat.title, null);
    const byId = new Map(members.map((u) => [u.id, u]));
    for (const row of root.querySelectorAll<HTMLElement>('.gm')) {
      // The lookup finds a member for every row because the rows were drawn from this same members
      // array.
      const u = byId.get(row.dataset.id!)!;
      avatar(row.querySelector<HTMLElement>('.gm-av')!, u.name, u);
      // Optional chaining because the request and remove buttons exist only in some rows.
      row.querySelector<HTMLButtonElement>('.gm-ask')?.addEventListener('click', (e) => void askPhone(u, e.currentTarget as HTMLButtonElement));
      row.querySelector('.gm-remove')?.addEventListener('click', () => void removeMember(chat, u));
    }
    root.querySelector('.gi-rename')?.addEventListener('click', () => renameGroup(chat));
    root.querySelector('.gi-add')?.addEventListener('click', () => addMembers(chat));
    root.querySelector('.gi-close')!.addEventListener('click', closeInfo);
    root.querySelector('.gi-leave')!.addEventListener('click', () => void leaveGroup(chat));
  };
  // Nothing on the page has been touched so far, which lets followChats compare the signature
  // first and throw the result away when nothing changed.
  return { content, sig, wire };
}

/**
 * The given record serves mainly for its id: the list's copy is preferred, and the given one is
 * used only when the group is not in the list. Any earlier window is closed first, since infoWin
 * can track just one.
 */
export function groupInfo(given: Chat): void {
  const chat = chatById(given.id) ?? given;
  const { content, sig, wire } = infoSheet(chat);
  closeInfo();
  const backdrop = modal(content, wire);
  // The signature of what was just drawn is kept so that followChats can tell whether a later
  // record would look different.
  infoWin = { chatId: chat.id, backdrop, sig };
}

/**
 * After each load of the chat list: the open group window shows the new record in place
 * (only when what it shows changed), and it closes, with the administrator's sheets, once the
 * group is no longer the user's.
 */
export function followChats(): void {
  // Cancelling or submitting a sheet removes its element without clearing sheetWin, so a stale
  // entry is recognised here by its element having left the document.
  if (sheetWin && !sheetWin.backdrop.isConnected) sheetWin = null;
  if (sheetWin && !chatById(sheetWin.chatId)) {
    sheetWin.backdrop.remove();
    sheetWin = null;
  }
  if (!infoWin) return;
  if (!infoWin.backdrop.isConnected) {
    infoWin = null;
    return;
  }
  const chat = chatById(infoWin.chatId);
  if (!chat) return closeInfo();
  const { content, sig, wire } = infoSheet(chat);
  const sheet = infoWin.backdrop.querySelector<HTMLElement>('.sheet');
  // An unchanged signature skips the redraw, which keeps button states and scroll position
  // untouched on most reloads where the group stayed the same.
  if (sig === infoWin.sig || !sheet) return;
  // Replacing the content can lose the scroll position, so it is read before the redraw and put
  // back once the new rows are in place.
  const top = sheet.scrollTop;
  setHtml(sheet, content);
  wire(sheet);
  sheet.scrollTop = top;
  infoWin.sig = sig;
}

async function askPhone(u: User, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await api('POST', '/api/phone/request', { userId: u.id });
    // Recorded only after the server has accepted, so a failed request can be tried again. The
    // button is then changed by hand because nothing redraws the window here.
    S.phoneAsked.add(u.id);
    btn.textContent = '⏳ Demande envoyée';
    toast(`Demande envoyée à ${firstWord(u.name)}`);
  } catch (e) {
    btn.disabled = false;
    toast((e as Error).message);
  }
}

async function removeMember(chat: Chat, u: User): Promise<void> {
  if (!confirm(`Retirer ${u.name} du groupe ?`)) return;
  try {
    // On a refusal the function stops here and the window stays as it was, with the member still
    // listed.
    await api('POST', '/api/chats/group/remove', { chatId: chat.id, userId: u.id });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  // The reload comes before the window is reopened, because groupInfo draws from the chat list and
  // would otherwise still show the removed member.
  await afterChange(chat.id);
  reopenInfo(chat);
}

async function leaveGroup(chat: Chat): Promise<void> {
  if (!confirm(`Quitter le groupe « ${chat.title} » ?`)) return;
  try {
    await api('POST', '/api/chats/group/leave', { chatId: chat.id });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  closeInfo();
  await loadChats().catch(() => {});
  // Checked after the reload so that a different conversation opened in the meantime is not
  // closed.
  if (S.current?.id === chat.id) closeChatView();
  toast('Vous avez quitté le groupe');
}

// ---------------------------------------------------------------------------------------
// Administrator sheets (rename, add): both open over the group window and return to it

/** Cancelling a sheet shows the group window again. */
function cancelTo(b: HTMLElement, chat: Chat, selector: string): void {
  b.querySelector(selector)!.addEventListener('click', () => {
    // The sheet is removed before the group window is drawn again, so the two are not stacked.
    b.remove();
    reopenInfo(chat);
  });
}

/**
 * Sends a sheet's change: a refusal stays written in the sheet (and gives undefined); once
 * done, the sheet closes and the group window shows the change.
 */
async function submitChange<T>(
  b: HTMLElement,
  chat: Chat,
  btn: HTMLButtonElement,
  err: HTMLElement,
  send: () => Promise<T>,
): Promise<T | undefined> {
  // Clears the message of an earlier attempt, so that an old refusal is not shown during the new
  // request.
  err.textContent = '';
  let r: T;
  try {
    r = await busy(btn, send);
  } catch (e) {
    err.textContent = (e as Error).message;
    // Undefined is how a caller learns of the refusal: addMembers shows its result toast only when
    // it gets a response back.
    return undefined;
  }
  b.remove();
  // Reload first, then reopen: the group window is drawn from the list, so the new name or members
  // appear only if the list was refreshed before.
  await afterChange(chat.id);
  reopenInfo(chat);
  return r;
}

// ---------------------------------------------------------------------------------------
// Rename (administrator)

export function renameGroup(chat: Chat): void {
  closeInfo();
  const backdrop = modal(
    html`<div class="ct-sheet">
<h2 class="ct-title">Nom du groupe</h2>
<label class="ct-field"><input class="gr-title" type="text" maxlength="${MAX_GROUP_TITLE}" aria-label="Nom du groupe" autocomplete="off" /></label>
<p class="ct-err" role="alert"></p>
<div class="ct-btns"><button type="button" class="ct-btn gr-cancel">Annuler</button><button type="button" class="ct-btn primary gr-save">Enregistrer</button></div>
</div>`,
    (b) => {
      const field = b.querySelector<HTMLInputElement>('.gr-title')!;
      const err = b.querySelector<HTMLElement>('.ct-err')!;
      const save = b.querySelector<HTMLButtonElement>('.gr-save')!;
      // Set as a property after the markup exists, so the title is plain text here, whatever
      // characters it contains.
      field.value = chat.title ?? '';
      cancelTo(b, chat, '.gr-cancel');
      const go = async () => {
        // The Enter key reaches this function without going through the button, so the disabled
        // state set by busy is checked here to keep a second Enter from sending the change twice.
        if (save.disabled) return;
        await submitChange(b, chat, save, err, () => api('POST', '/api/chats/group/update', { chatId: chat.id, title: field.value }));
      };
      save.addEventListener('click', () => void go());
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void go();
        }
      });
      setTimeout(() => {
        if (!b.isConnected) return;
        field.focus();
        field.select();
      }, 300);
    },
  );
  // Registered so that followChats can close the sheet if the group disappears from the user's
  // list while it is open.
  sheetWin = { chatId: chat.id, backdrop };
}

// ---------------------------------------------------------------------------------------
// Adding members (administrator)

function contactFailure(e: unknown): string {
  // Errors of any other class get an empty kind and so the general "unavailable" text; both texts
  // end by pointing to manual entry.
  const kind = e instanceof ContactsError ? e.kind : '';
  return (kind === 'refused' ? 'Accès au répertoire refusé.' : 'Répertoire indisponible.') + ' Saisissez les numéros ci-dessous.';
}

export function addMembers(chat: Chat): void {
  closeInfo();
  const native = hasNativeContacts();
  // The browser picker is offered only when the native address book is absent. With neither, the
  // box stays empty, the separator is hidden and only the text area remains.
  const pick = !native && hasPicker();
  const backdrop = modal(
    html`<div class="ct-sheet">
<h2 class="ct-title">Ajouter des membres</h2>
<div class="am-box">${pick ? html`<button type="button" class="ct-btn am-pick">📇 Choisir dans mon répertoire</button>` : ''}</div>
<p class="am-sep"${native || pick ? '' : html` hidden`}><span>ou saisir des numéros</span></p>
<label class="ct-field"><textarea class="am-phones" rows="3" aria-label="Numéros à ajouter" placeholder="${NUMBERS_PLACEHOLDER}"></textarea></label>
<p class="ct-err" role="alert"></p>
<div class="ct-btns"><button type="button" class="ct-btn am-cancel">Annuler</button><button type="button" class="ct-btn primary am-add">Ajouter</button></div>
</div>`,
    (b) => {
      const box = b.querySelector<HTMLElement>('.am-box')!;
      const phones = b.querySelector<HTMLTextAreaElement>('.am-phones')!;
      const err = b.querySelector<HTMLElement>('.ct-err')!;
      const add = b.querySelector<HTMLButtonElement>('.am-add')!;
      // Looked up at each call, since setBox replaces the box's content and a stored reference
      // would point to a button no longer on the page.
      const pickBtn = () => b.querySelector<HTMLButtonElement>('.am-pick');
      // Members as the newest list has them: some may have come or gone since the sheet opened.
      const memberIds = () => new Set(((chatById(chat.id) ?? chat).members ?? []).map((m) => m.id));

      // Every change of the box goes through here, so a picker button that comes back after a
      // cancelled pick gets its listener again.
      const setBox = (content: Html) => {
        setHtml(box, content);
        pickBtn()?.addEventListener('click', () => void read(pickBrowserContacts));
      };
      const read = async (reader: () => Promise<ContactEntry[]>) => {
        // The note takes the place of the picker button, so a second reading cannot be started
        // while this one runs.
        setBox(html`<p class="am-note">${READING_TEXT}</p>`);
        try {
          const entries = await reader();
          // An empty reading skips the lookup and ends in the same "no other contact" note as a
          // lookup without new people.
          const { matches } = entries.length ? await matchContacts(entries) : { matches: [] };
          // The sheet may have been closed while the contacts were being read or matched; there is
          // then nothing left to fill.
          if (!b.isConnected) return;
          const members = memberIds();
          // Membership is read after the awaits, so someone who joined during the reading is not
          // offered again.
          const fresh = matches.filter((m) => !members.has(m.user.id));
          if (!fresh.length) return setBox(html`<p class="am-note">Aucun autre contact inscrit à ajouter.</p>`);
          setBox(
            html`<div class="am-list">${fresh.map((m) => {
              const phone = m.user.phone || m.phone;
              return html`<label class="am-row"><input type="checkbox" value="${phone}" /><span class="am-av" data-id="${m.user.id}"></span><span class="am-lines"><span class="am-name">${bdi(m.contactName || m.user.name)}</span><span class="am-phone">${fmtPhone(phone)}</span></span></label>`;
            })}</div>`,
          );
          const byId = new Map(fresh.map((m) => [m.user.id, m]));
          // Pictures are painted once the list is in the page; each placeholder finds its contact
          // through its data-id.
          for (const av of box.querySelectorAll<HTMLElement>('.am-av')) {
            const m = byId.get(av.dataset.id!)!;
            avatar(av, m.contactName || m.user.name, m.user);
          }
        } catch (e) {
          if (!b.isConnected) return;
          if (e instanceof ContactsError && e.kind === 'abort') {
            // A closed picker is no error: the box is as before.
            return setBox(pick ? html`<button type="button" class="ct-btn am-pick">📇 Choisir dans mon répertoire</button>` : html``);
          }
          // Only the box shows the failure. The text area lies outside it, so numbers already
          // typed are kept and can still be sent.
          setBox(html`<p class="am-note">${contactFailure(e)}</p>`);
        }
      };
      // Native contacts are read as soon as the sheet opens, while the browser picker waits for
      // the user's click.
      if (native) void read(readNativeContacts);
      else pickBtn()?.addEventListener('click', () => void read(pickBrowserContacts));

      cancelTo(b, chat, '.am-cancel');
      add.addEventListener('click', async () => {
        err.textContent = '';
        const ticked = [...box.querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')].map((c) => c.value);
        // Ticked contacts come first, then typed numbers, with no merging of repeats: one tick
        // plus "06 123 45 67, 05 987 65 43" sends three entries.
        const list = [...ticked, ...splitPhones(phones.value)];
        if (!list.length) {
          err.textContent = 'Choisissez au moins un contact ou saisissez un numéro.';
          return;
        }
        const r = await submitChange(b, chat, add, err, () =>
          api<{ added?: unknown; missing?: unknown }>('POST', '/api/chats/group/add', { chatId: chat.id, phones: list }),
        );
        // A count that is absent or not a number becomes 0, so the toast then depends on the
        // missing numbers alone.
        if (r) toast(addedText(Number(r.added) || 0, strList(r.missing).length));
      });
    },
  );
  sheetWin = { chatId: chat.id, backdrop };
}

// ---------------------------------------------------------------------------------------
// Number requests addressed to the user

export interface PhoneRequest {
  from: Pick<User, 'id' | 'name'>;
}

/** Shows the number requests one after another, while the same person stays signed in. */
export function showRequest(list: PhoneRequest[], i: number, who: string): void {
  const q = list[i];
  // An index past the end gives undefined, which ends the chain: with two requests, the call with
  // i = 2 stops here. The busy flag is released only for the user it was raised for; if someone
  // else is signed in by then, it is left alone.
  if (!q || S.me?.id !== who) {
    if (S.me?.id === who) S.phoneReqBusy = false;
    return;
  }
  // Shared by both buttons and the outside tap, so each request is settled once, whichever comes
  // first.
  let answered = false;
  modal(
    html`<div class="ct-sheet pr">
<h2 class="ct-title">Demande d'accès à votre numéro</h2>
<p class="pr-text"><b>${bdi(q.from.name)}</b>, membre d'un de vos groupes, souhaite voir votre numéro de téléphone.<br />N'autorisez que les personnes que vous connaissez.</p>
<div class="ct-btns"><button type="button" class="ct-btn pr-no">Refuser</button><button type="button" class="ct-btn primary pr-yes">Autoriser</button></div>
</div>`,
    (b) => {
      const answer = async (allow: boolean) => {
        if (answered) return;
        answered = true;
        for (const btn of b.querySelectorAll<HTMLButtonElement>('.ct-btn')) btn.disabled = true;
        try {
          await api('POST', '/api/phone/respond', { userId: q.from.id, allow });
        } catch (e) {
          // A failed answer is reported but not retried here; the chain still moves on, so one
          // error does not hold up the remaining requests.
          toast((e as Error).message);
        }
        b.remove();
        // Runs after the current sheet is removed, so the requests appear one at a time. The
        // signed-in user is checked again on entry.
        showRequest(list, i + 1, who);
      };
      b.querySelector('.pr-no')!.addEventListener('click', () => void answer(false));
      b.querySelector('.pr-yes')!.addEventListener('click', () => void answer(true));
      // A tap outside answers nothing: the rest waits for the next load.
      b.addEventListener('click', (e) => {
        // Acts only on a tap on the backdrop itself that has already taken the sheet off the page.
        // If an answer is being sent, `answered` is already true and the flag stays raised,
        // because showRequest will go on to the next request.
        if (e.target === b && !b.isConnected && !answered) {
          answered = true;
          if (S.me?.id === who) S.phoneReqBusy = false;
        }
      });
    },
  );
}
