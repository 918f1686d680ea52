// The wallpaper chooser of the open conversation (loaded on first use): the looks, a photo of
// the user's, the dimming, and the choice for every conversation at once.
import './wallpaper.css';
import { html, setHtml } from '../core/html.ts';
import { ALL_CHATS, P, setPrefs, type PrefCategory, type Prefs } from '../core/prefs.ts';
import { S } from '../core/state.ts';
import { modal, toast } from '../core/ui.ts';
import { systemSheetOpening } from '../locks/install.ts';
import { compressImage } from '../media/compress.ts';
import { applyWall, dropPhoto, isPhoto, keepPhoto, lookOf, photoOf, readPhoto, wallDim, wallEntry, WALL_PHOTO, WALLS, MAX_DIM } from './walls.ts';

export const WALL_SIDE = 900;
export const WALL_QUALITY = 0.72;
export const UNREADABLE = 'Image illisible.';
export const TOO_HEAVY = "Photo trop lourde pour l'enregistrer sur cet appareil.";

/**
 * One preference write: the category, the entry's id (a chat id or ALL_CHATS) and the new value,
 * where null removes the entry.
 */
type Change = [PrefCategory, string, unknown];

/** Every chat's own entry of a category removed (the shared one stays). */
const ownEntriesGone = (cat: PrefCategory, p: Prefs): Change[] =>
  Object.keys(p[cat] ?? {})
    .filter((id) => id !== ALL_CHATS)
    .map((id): Change => [cat, id, null]);

/** A wallpaper chosen for a chat, or for every chat ("def" then removes the shared choice). */
export function wallChanges(chatId: string, key: string, all: boolean, p: Prefs = P()): Change[] {
  // "def" is stored as a real value here, because an own entry is read before the shared one: it
  // lets this chat show the normal background while the others follow the shared choice. For every
  // chat null is enough, as `wallEntry` falls back to "def" when nothing is stored.
  if (!all) return [['wall', chatId, key]];
  return [...ownEntriesGone('wall', p), ['wall', ALL_CHATS, key === 'def' ? null : key]];
}

/** A dimming for a chat, or for every chat; 0 removes the entry. */
export function dimChanges(chatId: string, n: number, all: boolean, p: Prefs = P()): Change[] {
  if (!all) return [['walldim', chatId, n || null]];
  return [...ownEntriesGone('walldim', p), ['walldim', ALL_CHATS, n || null]];
}

/** Back to the normal background: for every chat (the shared entries too), or for this one. */
export function resetChanges(chatId: string, all: boolean, p: Prefs = P()): Change[] {
  if (!all) return [['wall', chatId, null], ['walldim', chatId, null]];
  // The ids are not filtered as in `ownEntriesGone`, so ALL_CHATS is removed with the rest. A
  // category without entries adds no change.
  return (['wall', 'walldim'] as const).flatMap((cat) => Object.keys(p[cat] ?? {}).map((id): Change => [cat, id, null]));
}

/** Writes the changes; the pictures of photo entries that no longer hold a photo are freed. */
export function commit(changes: Change[]): boolean {
  // Taken before `setPrefs`, because the test below compares the old value with the new one. A
  // photo replaced by a photo is not dropped: `keepPhoto` has already put the new picture under
  // the same key, and dropping would erase it.
  const walls = P().wall ?? {};
  for (const [cat, id, v] of changes) if (cat === 'wall' && walls[id] === WALL_PHOTO && v !== WALL_PHOTO) dropPhoto(id);
  return setPrefs(changes);
}

const readAsDataUrl = (f: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(f);
  });

export function openWallSheet(): void {
  const chat = S.current;
  if (!chat) return;
  const chatId = chat.id;
  // The switch starts on when a shared wallpaper entry exists; a shared dimming alone does not
  // turn it on.
  let all = P().wall?.[ALL_CHATS] !== undefined;
  modal(
    html`<div class="wp">
      <div class="wp-head"><h2 class="wp-title">Fond d'écran</h2><button type="button" class="wp-x" aria-label="Fermer" title="Fermer">✕</button></div>
      <div class="wp-grid"></div>
      <input type="file" class="wp-file" accept="image/*" hidden />
      <div class="wp-row"><span>Assombrir</span><input type="range" class="wp-dim" min="0" max="${MAX_DIM}" step="1" aria-label="Assombrir le fond" /><output class="wp-dim-n"></output></div>
      <div class="wp-row"><span id="wp-all-label">Appliquer à toutes les discussions</span><button type="button" class="wp-switch" role="switch" aria-labelledby="wp-all-label"></button></div>
      <button type="button" class="wp-reset">Rétablir le fond par défaut</button>
    </div>`,
    (d) => {
      const grid = d.querySelector<HTMLElement>('.wp-grid')!;
      const file = d.querySelector<HTMLInputElement>('.wp-file')!;
      const dim = d.querySelector<HTMLInputElement>('.wp-dim')!;
      const dimN = d.querySelector<HTMLElement>('.wp-dim-n')!;
      const sw = d.querySelector<HTMLElement>('.wp-switch')!;
      let seq = 0;

      const draw = async (): Promise<void> => {
        // Reading the photo can take a while, and another `draw` may start meanwhile. The older
        // call then finds `seq` moved on and leaves the grid to the newer one.
        const mine = ++seq;
        const { value } = wallEntry(chatId);
        const photo = isPhoto(value) ? await photoOf(chatId) : null;
        if (mine !== seq) return;
        // A marker whose picture cannot be found paints nothing, so the "def" tile is shown as
        // pressed. An old "photo:…" value with a valid picture is mapped to the photo tile's key.
        const current = isPhoto(value) ? (photo ? WALL_PHOTO : 'def') : value;
        const tiles = WALLS.map((w) => ({ key: w.key, label: w.label, look: w.look }));
        if (photo) tiles.push({ key: WALL_PHOTO, label: 'Ma photo', look: lookOf(WALL_PHOTO, photo) });
        // Read before `setHtml` replaces the tiles, since the focused button disappears with them.
        // The focus then returns to the new tile with the same key.
        const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.wp-tile')?.dataset.k;
        setHtml(
          grid,
          html`${tiles.map(
            (t) =>
              html`<button type="button" class="wp-tile" data-k="${t.key}" aria-pressed="${String(t.key === current)}"><span class="wp-look"></span><span class="wp-label">${t.label}</span></button>`,
          )}<button type="button" class="wp-tile wp-add" data-k="add"><span class="wp-look" aria-hidden="true">+</span><span class="wp-label">+ Ma photo</span></button>`,
        );
        // The looks are the app's own layers and the page's own encoded photo.
        grid.querySelectorAll<HTMLElement>('.wp-tile:not(.wp-add) .wp-look').forEach((s, i) => {
          // The index fits `tiles` because the add button is left out of the selector and the
          // buttons were drawn in the same order.
          if (tiles[i]!.look) s.style.backgroundImage = tiles[i]!.look;
        });
        if (focused) grid.querySelector<HTMLElement>(`.wp-tile[data-k="${CSS.escape(focused)}"]`)?.focus();
        const n = wallDim(chatId);
        dim.value = String(n);
        dimN.textContent = `${n} %`;
        sw.setAttribute('aria-checked', String(all));
      };
      const repaint = (): void => {
        void applyWall();
        void draw();
      };

      d.querySelector('.wp-x')!.addEventListener('click', () => d.remove());
      grid.addEventListener('click', (e) => {
        const k = (e.target as Element).closest<HTMLElement>('.wp-tile')?.dataset.k;
        if (!k) return;
        if (k === 'add') {
          systemSheetOpening();
          file.click();
          return;
        }
        // The photo tile is drawn only while its picture is the one in use, so choosing it has
        // nothing to write.
        if (k !== WALL_PHOTO) commit(wallChanges(chatId, k, all));
        repaint();
      });
      file.addEventListener('change', async () => {
        const f = file.files?.[0];
        // Cleared once the file is in hand, so that picking the same file again still fires
        // `change`.
        file.value = '';
        if (!f) return;
        let url: string;
        try {
          if (!f.type.startsWith('image/')) throw new Error(UNREADABLE);
          url = await readAsDataUrl(await compressImage(f, WALL_SIDE, true, WALL_QUALITY));
        } catch {
          toast(UNREADABLE);
          return;
        }
        // The picture is kept before the marker is written. With `all` on, `commit` then frees the
        // chats' own pictures, while this one stays under ALL_CHATS.
        const kept = await keepPhoto(all ? ALL_CHATS : chatId, url);
        const saved = commit(wallChanges(chatId, WALL_PHOTO, all));
        if (!kept || !saved) toast(TOO_HEAVY);
        repaint();
      });
      dim.addEventListener('input', () => {
        // An empty or unreadable value counts as 0, and the result is a whole number from 0 to
        // MAX_DIM.
        const n = Math.min(MAX_DIM, Math.max(0, Math.round(Number(dim.value) || 0)));
        commit(dimChanges(chatId, n, all));
        // Only the figure is updated here, so the tiles are not rebuilt at each step of the
        // slider.
        dimN.textContent = `${n} %`;
        void applyWall();
      });
      sw.addEventListener('click', async () => {
        all = !all;
        if (all) {
          const { value, from } = wallEntry(chatId);
          // The chat's own photo becomes the shared one.
          if (value === WALL_PHOTO && from !== ALL_CHATS) {
            // Must come before the `commit` below: that one removes the chat's own photo entry and
            // frees its picture, after which there would be nothing left to copy.
            const url = await readPhoto(from);
            if (url && !(await keepPhoto(ALL_CHATS, url))) toast(TOO_HEAVY);
          }
          commit(wallChanges(chatId, value, true));
        }
        repaint();
      });
      d.querySelector('.wp-reset')!.addEventListener('click', () => {
        commit(resetChanges(chatId, all));
        repaint();
      });
      void draw();
    },
  );
}
