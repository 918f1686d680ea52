// The Profil pane (photo, name, "about", the account's rows and links) and its windows: PIN
// change, account deletion, About, and the personalised-ads consent of the main menu.
import './profile.css';
import { api, ApiError, failureText } from '../core/api.ts';
import { avatar, vb } from '../core/avatar.ts';
import { KV } from '../core/cache.ts';
import { runStart } from '../core/hooks.ts';
import { langModal } from '../core/lang-sheet.ts';
import { html, setHtml, type Html } from '../core/html.ts';
import { SERVER } from '../core/server-address.ts';
import { logout } from '../core/signin.ts';
import { S } from '../core/state.ts';
import { removeItem, setItem } from '../core/storage.ts';
import { modal, toast } from '../core/ui.ts';
import { paintMe } from '../core/view.ts';
import { blockedModal } from '../contacts/chat-menu.ts';
import { shareInvite } from '../contacts/new-chat.ts';
import { toBlob } from '../media/compress.ts';
import { xhrSend } from '../media/upload.ts';
import { creatorChunk } from '../videos/install.ts';
import type { User } from '../records.ts';
import { profileRows } from './install.ts';

export const MAX_NAME = 40;
export const MAX_ABOUT = 120;
export const MAX_CITY = 40;
export const AVATAR_SIDE = 320;
export const AVATAR_QUALITY = 0.85;

export const NOT_IMAGE = 'Choisissez une image.';
export const UNREADABLE = 'Image illisible.';
export const PHOTO_FAILED = "Échec de l'envoi de la photo.";
export const PIN_LENGTH = 'Le nouveau PIN doit contenir 4 à 8 chiffres.';
export const PIN_MISMATCH = 'Les deux nouveaux PIN ne sont pas identiques.';
export const PIN_CHANGED = 'PIN modifié. Vos autres appareils sont déconnectés.';
export const ACCOUNT_DELETED = 'Votre compte a été supprimé.';

const pane = () => document.getElementById('pane-profile');

/** Every answer that changes the profile carries the whole record: it replaces the one kept. */
function takeMe(user: unknown): boolean {
  const u = user as User | null | undefined;
  if (!u || typeof u !== 'object' || typeof u.id !== 'string' || u.id !== S.me?.id) return false;
  S.me = u;
  setItem('lotavi_me', JSON.stringify(u));
  paintMe();
  return true;
}

// ---------------------------------------------------------------------------------------
// The photo

/** The central square of a w × h picture (side = the shorter side). */
export function centralSquare(w: number, h: number): { x: number; y: number; side: number } {
  const side = Math.min(w, h);
  return { x: Math.round((w - side) / 2), y: Math.round((h - side) / 2), side };
}

/** The picture's central square at 320 × 320 px as JPEG, decoded with the photo's own orientation. */
export async function avatarJpeg(file: Blob): Promise<Blob> {
  if (!file.type.startsWith('image/')) throw new Error(NOT_IMAGE);
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    const { x, y, side } = centralSquare(bmp.width, bmp.height);
    const c = document.createElement('canvas');
    c.width = c.height = AVATAR_SIDE;
    const g = c.getContext('2d');
    if (!side || !g) throw new Error(UNREADABLE);
    g.fillStyle = '#fff'; // JPEG has no transparency
    g.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
    g.drawImage(bmp, x, y, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const out = await toBlob(c, 'image/jpeg', AVATAR_QUALITY);
    c.width = c.height = 0;
    if (!out) throw new Error(UNREADABLE);
    return out;
  } finally {
    bmp.close();
  }
}

/** Checks, crops and uploads a new profile photo; every failure is toasted. */
export async function setMyAvatar(file: File): Promise<void> {
  try {
    const jpeg = await avatarJpeg(file);
    let r: Record<string, unknown>;
    try {
      r = await xhrSend(`${SERVER}/api/avatar?type=image%2Fjpeg`, jpeg);
    } catch (e) {
      const said = e instanceof ApiError ? e.data?.error : undefined;
      throw new Error(typeof said === 'string' && said ? said : PHOTO_FAILED);
    }
    if (!takeMe(r.user)) throw new Error(PHOTO_FAILED);
    toast('Photo mise à jour');
  } catch (e) {
    toast(failureText(e, PHOTO_FAILED));
  }
}

async function removeAvatar(): Promise<void> {
  try {
    const r = await api<{ user?: unknown }>('POST', '/api/avatar/remove', {});
    if (takeMe(r.user)) toast('Photo supprimée');
  } catch (e) {
    toast(failureText(e));
  }
}

// ---------------------------------------------------------------------------------------
// The pane

/** A page of the server, opened in a new window; the attestation carries the sign-in token in its fragment. */
function openPage(path: string): void {
  const url = SERVER + path + (path === '/attestation' && S.token ? '#t=' + encodeURIComponent(S.token) : '');
  window.open(url, '_blank', 'noopener,noreferrer');
}

const LINKS: [string, string][] = [
  ['Attestation de formation', '/attestation'],
  ['Confidentialité', '/confidentialite'],
  ['Conditions', '/conditions'],
  ['Suppression', '/suppression-compte'],
];

function links(list: [string, string][]): Html {
  return html`<nav class="pf-links" aria-label="Liens">${list.map(
    ([label, path]) => html`<a href="${SERVER + path}" target="_blank" rel="noopener noreferrer" data-page="${path}">${label}</a>`,
  )}</nav>`;
}

function wireLinks(root: HTMLElement): void {
  for (const a of root.querySelectorAll<HTMLAnchorElement>('.pf-links a')) {
    a.addEventListener('click', (e) => {
      e.preventDefault();
      openPage(a.dataset.page!);
    });
  }
}

interface Row {
  key: string;
  label: () => Html;
  open: () => void;
  shown?: () => boolean;
  danger?: boolean;
}

const ROWS: Row[] = [
  { key: 'lang', label: () => html`<span aria-hidden="true">🌐</span> Langue`, open: () => langModal() },
  {
    key: 'badge',
    label: () => {
      const mark = vb(S.me);
      return html`${mark.value ? mark : html`<span aria-hidden="true">✓</span>`} Badge compte vérifié`;
    },
    open: () => profileRows.badge?.(paintBadge),
    shown: () => !!profileRows.badge,
  },
  {
    key: 'shop',
    label: () => html`<span aria-hidden="true">🏪</span> Ma boutique Pro`,
    open: () => profileRows.shop?.(() => {}),
    shown: () => !!profileRows.shop,
  },
  { key: 'invite', label: () => html`Inviter des proches`, open: () => void shareInvite() },
  { key: 'blocked', label: () => html`Contacts bloqués`, open: () => void blockedModal() },
  { key: 'about', label: () => html`À propos de Lotavi`, open: () => aboutModal() },
  { key: 'pin', label: () => html`Changer mon PIN`, open: () => changePinModal() },
  { key: 'logout', label: () => html`Se déconnecter`, open: () => logout() },
  { key: 'delete', label: () => html`Supprimer mon compte`, open: () => deleteModal(), danger: true },
];

function paintBadge(): void {
  const row = pane()?.querySelector('[data-row="badge"]');
  if (row) setHtml(row, ROWS.find((r) => r.key === 'badge')!.label());
}

/** Repaints what the pane shows of the user's record (photo, its "Supprimer", the badge mark). */
export function paintProfileMe(): void {
  const box = pane();
  const me = S.me;
  const av = box?.querySelector<HTMLElement>('.pf-av .avatar');
  if (!box || !me || !av) return;
  avatar(av, me.name, me);
  box.querySelector<HTMLElement>('.pf-remove')!.hidden = !me.avatar;
  paintBadge();
}

/** Draws the pane with the user's current record. */
export function renderProfilePane(): void {
  const box = pane();
  const me = S.me;
  if (!box || !me) return;
  setHtml(
    box,
    html`<div class="pf">
      <h2 class="pf-title">Profil</h2>
      <button type="button" class="pf-row pf-creator"><span aria-hidden="true">🎬</span> Mon profil créateur et Studio</button>
      <div class="pf-me">
        <button type="button" class="pf-av" title="Changer la photo" aria-label="Changer la photo"><span class="avatar"></span></button>
        <div class="pf-photo-btns">
          <button type="button" class="pf-btn pf-pick">Changer la photo</button>
          <button type="button" class="pf-btn pf-remove">Supprimer</button>
        </div>
        <input type="file" class="pf-file" accept="image/*" hidden />
        <p class="pf-phone" translate="no">${me.phone ?? ''}</p>
      </div>
      <div class="pf-form">
        <label class="pf-field"><span>Nom</span><input class="pf-name" type="text" maxlength="${MAX_NAME}" autocomplete="name" value="${me.name}" /></label>
        <label class="pf-field"><span>Info</span><input class="pf-about" type="text" maxlength="${MAX_ABOUT}" value="${me.about ?? ''}" /></label>
        <button type="button" class="pf-btn primary pf-save">Enregistrer</button>
      </div>
      <div class="profile-rows">${ROWS.filter((r) => !r.shown || r.shown()).map(
        (r) => html`<button type="button" class="pf-row${r.danger ? ' danger' : ''}" data-row="${r.key}">${r.label()}</button>`,
      )}</div>
      ${links(LINKS)}
    </div>`,
  );
  const $ = <T extends HTMLElement>(sel: string) => box.querySelector<T>(sel)!;
  $('.pf-creator').addEventListener('click', () => void creatorChunk().then((m) => m.vfOpenProfile(), () => {}));
  const file = $<HTMLInputElement>('.pf-file');
  const pick = () => file.click();
  $('.pf-av').addEventListener('click', pick);
  $('.pf-pick').addEventListener('click', pick);
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    file.value = ''; // the same picture may be chosen again
    if (chosen) void setMyAvatar(chosen);
  });
  $('.pf-remove').addEventListener('click', () => void removeAvatar());
  const save = $<HTMLButtonElement>('.pf-save');
  save.addEventListener('click', async () => {
    save.disabled = true;
    try {
      const r = await api<{ user?: unknown }>('PUT', '/api/me', { name: $<HTMLInputElement>('.pf-name').value, about: $<HTMLInputElement>('.pf-about').value });
      if (takeMe(r.user)) toast('Profil mis à jour');
    } catch (e) {
      toast(failureText(e));
    } finally {
      save.disabled = false;
    }
  });
  for (const b of box.querySelectorAll<HTMLElement>('.profile-rows [data-row]')) {
    const row = ROWS.find((r) => r.key === b.dataset.row)!;
    b.addEventListener('click', row.open);
  }
  wireLinks(box);
  paintProfileMe();
}

// ---------------------------------------------------------------------------------------
// PIN change and account deletion

const pinInput = (cls: string, label: string, placeholder = ''): Html =>
  html`<label class="pf-field"><span>${label}</span><input class="${cls}" type="password" inputmode="numeric" maxlength="8" autocomplete="off" placeholder="${placeholder}" /></label>`;

/** What is wrong with a new PIN and its repetition, before anything is sent ('' when nothing). */
export function pinProblem(newPin: string, again: string): string {
  if (!/^\d{4,8}$/.test(newPin)) return PIN_LENGTH;
  if (newPin !== again) return PIN_MISMATCH;
  return '';
}

/** Sends `send` once at a time: the button is disabled meanwhile; a refusal stays in the error line. */
function busyButton(btn: HTMLButtonElement, err: HTMLElement, send: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    err.textContent = '';
    try {
      await send();
    } catch (e) {
      err.textContent = failureText(e, 'Erreur');
    } finally {
      btn.disabled = false;
    }
  };
}

export function changePinModal(): void {
  const d = modal(html`<div class="pf-sheet">
    <div class="pf-head"><h2>Changer mon PIN</h2><button type="button" class="pf-x" aria-label="Fermer" title="Fermer">✕</button></div>
    ${pinInput('pf-old', 'Ancien PIN')}
    ${pinInput('pf-new', 'Nouveau PIN (4 à 8 chiffres)')}
    ${pinInput('pf-again', 'Répéter le nouveau PIN')}
    <p class="pf-err" aria-live="assertive"></p>
    <button type="button" class="pf-btn primary pf-go">Enregistrer</button>
    <p class="pf-note">Vos autres appareils seront déconnectés. Ce PIN sert aussi à ouvrir vos discussions verrouillées.</p>
  </div>`);
  const val = (sel: string) => d.querySelector<HTMLInputElement>(sel)!.value;
  const err = d.querySelector<HTMLElement>('.pf-err')!;
  const go = busyButton(d.querySelector<HTMLButtonElement>('.pf-go')!, err, async () => {
    const problem = pinProblem(val('.pf-new'), val('.pf-again'));
    if (problem) throw new Error(problem);
    await api('POST', '/api/me/pin', { oldPin: val('.pf-old'), newPin: val('.pf-new') });
    d.remove();
    toast(PIN_CHANGED);
    // The server forgot every push address of the account with the other devices: this one
    // registers its own again.
    void runStart('push', false);
  });
  d.querySelector('.pf-x')!.addEventListener('click', () => d.remove());
  d.querySelector('.pf-go')!.addEventListener('click', () => void go());
  d.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || (e.target as Element).closest('button')) return;
    e.preventDefault();
    void go();
  });
  d.querySelector<HTMLInputElement>('.pf-old')!.focus();
}

export function deleteModal(): void {
  const d = modal(html`<div class="pf-sheet">
    <h2>Supprimer mon compte</h2>
    <p>Cette action est <b>définitive</b> : votre profil, vos discussions individuelles et les fichiers que vous avez envoyés seront effacés. Vous quitterez aussi vos groupes.</p>
    ${pinInput('pf-pin', 'Confirmez avec votre code PIN', '••••')}
    <p class="pf-err" aria-live="assertive"></p>
    <div class="pf-btns"><button type="button" class="pf-btn pf-cancel">Annuler</button><button type="button" class="pf-btn danger pf-go">Supprimer définitivement</button></div>
  </div>`);
  const go = busyButton(d.querySelector<HTMLButtonElement>('.pf-go')!, d.querySelector<HTMLElement>('.pf-err')!, async () => {
    await api('POST', '/api/account/delete', { pin: d.querySelector<HTMLInputElement>('.pf-pin')!.value });
    await KV.clear();
    removeItem('lotavi_me');
    d.remove();
    logout();
    toast(ACCOUNT_DELETED);
  });
  d.querySelector('.pf-cancel')!.addEventListener('click', () => d.remove());
  d.querySelector('.pf-go')!.addEventListener('click', () => void go());
  d.querySelector<HTMLInputElement>('.pf-pin')!.focus();
}

// ---------------------------------------------------------------------------------------
// About and personalised ads

export function aboutModal(): void {
  const d = modal(html`<div class="pf-sheet pf-about-box">
    <img class="pf-mark" src="/icons/icon-192.png" width="72" height="72" alt="" />
    <h2>Lotavi Chat</h2>
    <p class="pf-muted">Version 1.1.0</p>
    <p>Discutez avec vos proches, partout au Congo.</p>
    <p class="pf-credit">Conçu et développé au Congo par l'équipe Lotavi, pour les familles, les amis et les commerçants.</p>
    <p class="pf-muted">© Lotavi. Tous droits réservés.</p>
    ${links([
      ['Attestation de formation', '/attestation'],
      ['Confidentialité', '/confidentialite'],
      ["Conditions d'utilisation", '/conditions'],
    ])}
    <button type="button" class="pf-btn pf-close">Fermer</button>
  </div>`);
  wireLinks(d);
  d.querySelector('.pf-close')!.addEventListener('click', () => d.remove());
}

interface AdsConsent {
  consent?: boolean;
  city?: string;
  interests?: Record<string, number>;
}

/** "Ce que Lotavi a retenu : …": the categories, most viewed first, or "rien pour le moment". */
export function interestsText(interests: Record<string, number> | undefined): string {
  const list = Object.entries(interests ?? {})
    .filter(([, n]) => typeof n === 'number')
    .sort((a, b) => b[1] - a[1])
    .map(([cat, n]) => `${cat} (${n})`);
  return `Ce que Lotavi a retenu : ${list.length ? list.join(', ') : 'rien pour le moment'}.`;
}

export async function adsPrefs(): Promise<void> {
  let rec: AdsConsent;
  try {
    rec = await api<AdsConsent>('GET', '/api/me/ads');
  } catch (e) {
    toast(failureText(e));
    return;
  }
  const d = modal(html`<div class="pf-sheet">
    <h2>Annonces personnalisées</h2>
    <p>Si vous acceptez, Lotavi retient les <b>catégories</b> d'annonces et de vidéos que vous regardez (Restauration, Mode…) pour vous montrer des annonces plus utiles et pour proposer des statistiques <b>anonymes et groupées</b> aux annonceurs. Vos messages, vos appels et votre numéro ne sont <b>jamais</b> utilisés ni vendus.</p>
    <label class="pf-check"><input type="checkbox" class="pf-consent" /> J'accepte les annonces personnalisées</label>
    <label class="pf-field"><span>Ma ville (facultatif)</span><input type="text" class="pf-city" maxlength="${MAX_CITY}" value="${rec.city ?? ''}" /></label>
    ${rec.consent ? html`<p class="pf-kept">${interestsText(rec.interests)}</p>` : ''}
    <p class="pf-note">Vous pouvez retirer votre accord à tout moment : vos centres d'intérêt sont alors effacés.</p>
    <div class="pf-btns"><button type="button" class="pf-btn pf-cancel">Annuler</button><button type="button" class="pf-btn primary pf-go">Enregistrer</button></div>
  </div>`);
  d.querySelector<HTMLInputElement>('.pf-consent')!.checked = !!rec.consent;
  const go = d.querySelector<HTMLButtonElement>('.pf-go')!;
  d.querySelector('.pf-cancel')!.addEventListener('click', () => d.remove());
  go.addEventListener('click', async () => {
    go.disabled = true;
    try {
      await api('PUT', '/api/me/ads', {
        consent: d.querySelector<HTMLInputElement>('.pf-consent')!.checked,
        city: d.querySelector<HTMLInputElement>('.pf-city')!.value,
      });
      toast('Préférences enregistrées');
      d.remove();
    } catch (e) {
      toast(failureText(e));
    } finally {
      go.disabled = false;
    }
  });
}
