// Classified ads take their places in the signed-in application: the loaded board, the tab's
// badge, the advertisers this account hid from the sponsored instants, the views counted once
// per page, and the redraws that follow a new answer. The board and its sheet come in a chunk
// of their own, loaded when the tab is first shown.
import { api } from '../core/api.ts';
import { DEVICE_KEYS } from '../core/cache.ts';
import { onDemand } from '../core/chunk.ts';
import { onLogout, onStart, onTimer } from '../core/hooks.ts';
import { onTabPrepare, setTabBadge } from '../core/nav.ts';
import { S } from '../core/state.ts';
import { getList, setItem, takeOverList } from '../core/storage.ts';
import { Reloads } from '../conversations/coalesce.ts';
import { originOpeners } from '../conversations/conversation.ts';
import { feedChunk } from '../instants/install.ts';
import type { Ad, AdsAnswer } from '../records.ts';

export const ADS_UNREACHABLE = 'Annonces indisponibles : vérifiez votre connexion.';

/** The last applied answer, whether one (or a first failure) arrived, its text, the ads whose view was sent. */
export const ADS: { ads: Ad[]; mine: Ad[]; loaded: boolean; sig: string; seen: Set<string> } = {
  ads: [],
  mine: [],
  loaded: false,
  sig: '',
  seen: new Set(),
};

/** The board's chunk: one import shared by its callers; a failed load is told (unless quiet) and tried again next time. */
export const boardChunk = onDemand(() => import('./board.ts'), ADS_UNREACHABLE);

// ---------------------------------------------------------------------------------------
// Loading.

/** Moves on at each sign-out: a load asked for before one never applies. */
let loadSeq = 0;
const adLoads = (seq = loadSeq) => new Reloads(() => loadOnce(seq));
let loads = adLoads();

/** Loads the board; a caller goes on with an answer at least as new as the moment it asked. */
export function loadAds(): Promise<void> {
  return S.token ? loads.request() : Promise.resolve();
}

const records = (v: unknown): Ad[] => (Array.isArray(v) ? v.filter((a): a is Ad => !!a && typeof a === 'object' && typeof a.id === 'string') : []);

async function loadOnce(seq: number): Promise<void> {
  let r: AdsAnswer;
  try {
    r = await api<AdsAnswer>('GET', '/api/ads');
  } catch {
    // What is shown stays; the very first failure only ends the placeholders.
    if (seq === loadSeq && !ADS.loaded) {
      ADS.loaded = true;
      if (S.tab === 'annonces') redraw();
    }
    return;
  }
  if (seq !== loadSeq) return;
  const first = !ADS.loaded;
  ADS.loaded = true;
  const text = JSON.stringify(r);
  if (!first && text === ADS.sig) return;
  ADS.ads = records(r.ads);
  ADS.mine = records(r.mine);
  ADS.sig = text;
  updateAdsBadge();
  redraw();
}

/** The board's body alone while its search field is typed in, else the whole pane; on the Instants tab, its pane. */
function redraw(): void {
  if (S.tab === 'annonces') {
    const typing = !!document.activeElement?.closest('#pane-annonces .ad-q');
    void boardChunk(true).then((b) => (typing ? b.renderAnnoncesBody() : b.renderAnnoncesPane()), () => {});
  } else if (S.tab === 'actus') feedChunk.mod?.renderActusPane();
}

let badgeText = '';

/** The number of board ads on the tab and the rail, "99+" past 99, hidden at 0; written only when it changes. */
export function updateAdsBadge(): void {
  const n = ADS.ads.length;
  const text = n > 99 ? '99+' : n > 0 ? String(n) : '';
  if (text === badgeText) return;
  badgeText = text;
  setTabBadge('annonces', n, text);
}

// ---------------------------------------------------------------------------------------
// Sponsored ads and the advertisers this account hid from them.

function hiddenAdvertisers(): string[] {
  const id = S.me?.id;
  if (!id) return [];
  takeOverList(DEVICE_KEYS.hiddenAdvertisers, DEVICE_KEYS.hiddenAdvertisersOf(id));
  return getList<unknown>(DEVICE_KEYS.hiddenAdvertisersOf(id)).filter((u): u is string => typeof u === 'string');
}

/** The promoted board ads with an advertiser this account did not hide, in the server's order. */
export function sponsoredAds(): Ad[] {
  const hidden = new Set(hiddenAdvertisers());
  return ADS.ads.filter((a) => a.promoted && a.owner?.id && !hidden.has(a.owner.id));
}

/** Hides an advertiser's ads from the sponsored instants for good (they stay on the board); the Instants pane follows. */
export function hideAdvertiser(userId: string): void {
  const list = hiddenAdvertisers();
  if (!S.me || list.includes(userId)) return;
  setItem(DEVICE_KEYS.hiddenAdvertisersOf(S.me.id), JSON.stringify([...list, userId]));
  if (S.tab === 'actus') feedChunk.mod?.renderActusPane();
}

/** An ad's view, sent once per page wherever it was seen. */
export function countAdView(ad: Ad): void {
  if (ADS.seen.has(ad.id)) return;
  ADS.seen.add(ad.id);
  api('POST', '/api/ad/event', { id: ad.id, type: 'view' }).catch(() => {});
}

export function installAds(): void {
  onStart('background', loadAds);
  onTimer('refresh', loadAds);
  onTabPrepare('annonces', () => {
    void boardChunk().then((b) => b.renderAnnoncesPane(), () => {});
    void loadAds();
  });
  onTabPrepare('actus', () => void loadAds());
  originOpeners.ad = (id) => void boardChunk().then((b) => b.openAdById(id), () => {});
  onLogout('state', () => {
    loadSeq++;
    loads.drop();
    loads = adLoads();
    Object.assign(ADS, { ads: [], mine: [], loaded: false, sig: '', seen: new Set() });
    updateAdsBadge();
    boardChunk.mod?.resetBoard();
    document.getElementById('pane-annonces')?.replaceChildren();
  });
}
