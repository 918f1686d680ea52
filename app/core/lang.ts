// The interface is written in French; Lingala and English are a thin layer over it. After each
// change of the screen, every text of the app's own whose whole (trimmed) French text has a
// translation is replaced, and put back when French is chosen again. What people or the server
// wrote sits inside an element marked translate="no" (names in bdi(), bubbles, previews,
// captions…) and is never touched, even when it reads like one of the app's words.
import { DEVICE_KEYS } from './cache.ts';
import { onDemand } from './chunk.ts';
import { getItem, setItem } from './storage.ts';

export type Lang = 'fr' | 'ln' | 'en';
const LANGS: readonly string[] = ['fr', 'ln', 'en'];

/** A value without a dictionary (absent, unknown) counts as French. */
export const langOf = (value: string | null | undefined): Lang => (value && LANGS.includes(value) ? (value as Lang) : 'fr');

export let LANG: Lang = langOf(getItem(DEVICE_KEYS.lang));

/** Changes within this window after the first join the same pass. */
export const BATCH_MS = 120;

const ATTRS = ['placeholder', 'title', 'aria-label'] as const;
type Attr = (typeof ATTRS)[number];
const NOT_OURS = '[translate="no"]';
/** Multi-line fields hold what the person types; scripts and styles are no text at all. */
const SKIPPED = `${NOT_OURS}, script, style, textarea`;
const LABELLED = ATTRS.map((a) => `[${a}]`).join(', ');

/** The French source of a text and the last text written over it. */
interface Rec {
  src: string;
  out: string;
}
const texts = new WeakMap<Text, Rec>();
const attrs = new WeakMap<Element, Partial<Record<Attr, Rec>>>();

type Dict = Map<string, string>;
let dict: Dict | null = null;
const dicts: Partial<Record<Lang, Dict>> = {};

const dictChunk = onDemand(() => import('./lang-dict.ts'));

/** The next French source and its output: a text the app rewrote since is read again as French. */
function next(rec: Rec | undefined, now: string, whole: boolean): Rec {
  const src = rec && rec.out === now ? rec.src : now;
  const key = src.trim();
  const t = dict && key ? dict.get(key) : undefined;
  if (t === undefined) return { src, out: src };
  return { src, out: whole ? t : src.replace(key, () => t) };
}

function text(node: Text): void {
  const rec = texts.get(node);
  // Most texts are neither recorded nor a key: they are left before anything else is asked.
  if (!rec && !dict?.has(node.data.trim())) return;
  if (node.parentElement?.closest(SKIPPED)) return;
  const now = node.data;
  const r = next(rec, now, false);
  if (r.out !== now) node.data = r.out;
  if (r.out === r.src) texts.delete(node);
  else texts.set(node, r);
}

function attributes(e: Element): void {
  let recs = attrs.get(e);
  if (!recs && !dict) return;
  for (const a of ATTRS) {
    const now = e.getAttribute(a);
    if (now === null) {
      if (recs) delete recs[a];
      continue;
    }
    const r = next(recs?.[a], now, true);
    if (r.out !== now) e.setAttribute(a, r.out);
    if (r.out === r.src) {
      if (recs) delete recs[a];
    } else {
      if (!recs) attrs.set(e, (recs = {}));
      recs[a] = r;
    }
  }
}

/**
 * Translates a part of the page once, into the current language (French puts back the
 * sources). Elements are found by selector and texts by a native walk: touching every element
 * of a long list from here would cost several times more.
 */
export function langApply(root: Element = document.body): void {
  if (root.closest(NOT_OURS)) return;
  const labelled = [...root.querySelectorAll(LABELLED)];
  if (root.matches(LABELLED)) labelled.push(root);
  for (const e of labelled) if (!e.closest(NOT_OURS)) attributes(e);
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) text(n as Text);
}

const WATCH: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributeFilter: [...ATTRS] };
let watcher: MutationObserver | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** One whole-page pass, the watcher off while it writes so that it never sees its own changes. */
function run(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  watcher?.disconnect();
  const t0 = performance.now();
  langApply(document.body);
  try {
    performance.measure('lotavi-lang', { start: t0 }); // the pass's cost, for the profiler and the bench
  } catch {
    /* no user timing here */
  }
  if (LANG !== 'fr') watcher?.observe(document.body, WATCH);
}

let switches = 0;

/**
 * Switches the interface (a language without dictionary becomes French), keeps the choice on
 * the device and translates the page. Rejects, switching nothing, when the dictionaries cannot
 * be fetched.
 */
export async function setLang(value: string): Promise<void> {
  const lang = langOf(value);
  const seq = ++switches;
  let d: Dict | null = null;
  if (lang !== 'fr') d = dicts[lang] ??= new Map(Object.entries((await dictChunk()).I18N[lang]));
  if (seq !== switches) return; // a later choice was made while the dictionaries came
  LANG = lang;
  dict = d;
  setItem(DEVICE_KEYS.lang, lang);
  document.documentElement.lang = lang;
  watcher ??= new MutationObserver(() => {
    timer ??= setTimeout(run, BATCH_MS);
  });
  run();
}

/** A language kept on the device is applied right after the page's initialisation. */
export function installLang(): void {
  if (LANG === 'fr') return;
  const lang = LANG;
  void dictChunk().catch(() => {}); // fetched at once; the pass waits for the page to be drawn
  setTimeout(() => void setLang(lang).catch(() => {}), 0);
}
