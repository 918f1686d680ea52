// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bdi, html, setHtml } from './html.ts';
import { BATCH_MS, langApply, langOf, setLang } from './lang.ts';

const settle = () => new Promise((r) => setTimeout(r, BATCH_MS + 40));

const PAGE = html`
  <nav><button data-t="tab"><span>Discussions</span></button><button data-t="tab2">Messages</button></nav>
  <input data-t="search" placeholder="Rechercher…" aria-label="Rechercher" title="Retour" />
  <textarea data-t="field" placeholder="Écrivez un message">Oui</textarea>
  <div class="msg"><div class="bubble"><div class="msg-text" translate="no" data-t="bubble">Oui</div><span data-t="foot">modifié</span></div></div>
  <p data-t="name">${bdi('Oui')}</p>
  <p data-t="sentence">Envoyer la photo</p>
  <button data-t="yes"> Oui </button>
  <button data-t="send">Envoyer</button>
  <button data-t="menu">✏️  Modifier</button>
  <button data-t="label" aria-label="Fermer la fenêtre">✕</button>
  <script data-t="script">Oui</script>`;

const at = (t: string) => document.querySelector<HTMLElement>(`[data-t="${t}"]`)!;
const FRENCH = () => document.body.innerHTML;

beforeEach(() => setHtml(document.body, PAGE));
afterEach(async () => {
  await setLang('fr');
  localStorage.clear();
});

describe('what the layer translates and what it leaves', () => {
  // [element, what is read, French, English, Lingala]
  const CASES: [string, (e: HTMLElement) => string | null, string, string, string][] = [
    ['tab', (e) => e.textContent, 'Discussions', 'Chats', 'Masolo'],
    ['tab2', (e) => e.textContent, 'Messages', 'Messages', 'Nsango'],
    ['search', (e) => e.getAttribute('placeholder'), 'Rechercher…', 'Search…', 'Koluka…'],
    ['search', (e) => e.getAttribute('aria-label'), 'Rechercher', 'Search', 'Koluka'],
    ['search', (e) => e.getAttribute('title'), 'Retour', 'Back', 'Kozonga'],
    ['field', (e) => e.getAttribute('placeholder'), 'Écrivez un message', 'Type a message', 'Koma nsango'],
    ['field', (e) => (e as HTMLTextAreaElement).value, 'Oui', 'Oui', 'Oui'],
    ['bubble', (e) => e.textContent, 'Oui', 'Oui', 'Oui'],
    ['foot', (e) => e.textContent, 'modifié', 'edited', 'modifié'],
    ['name', (e) => e.textContent, 'Oui', 'Oui', 'Oui'],
    ['sentence', (e) => e.textContent, 'Envoyer la photo', 'Envoyer la photo', 'Envoyer la photo'],
    ['yes', (e) => e.textContent, ' Oui ', ' Yes ', ' Ee '],
    ['send', (e) => e.textContent, 'Envoyer', 'Send', 'Kotinda'],
    ['menu', (e) => e.textContent, '✏️  Modifier', '✏️  Edit', '✏️  Kobongola'],
    ['label', (e) => e.getAttribute('aria-label'), 'Fermer la fenêtre', 'Fermer la fenêtre', 'Fermer la fenêtre'],
    ['script', (e) => e.textContent, 'Oui', 'Oui', 'Oui'],
  ];

  it.each(['en', 'ln'] as const)('in %s', async (lang) => {
    await setLang(lang);
    expect(CASES.map(([t, read]) => read(at(t)))).toEqual(CASES.map((c) => c[lang === 'en' ? 3 : 4]));
    expect(document.documentElement.lang).toBe(lang);
  });

  it('French puts back every recorded text, from either language', async () => {
    const french = FRENCH();
    await setLang('ln');
    await setLang('en');
    await setLang('fr');
    expect(FRENCH()).toBe(french);
    expect(document.documentElement.lang).toBe('fr');
    expect(localStorage.getItem('lotavi_lang')).toBe('fr');
  });
});

describe('the screen changing under the layer', () => {
  it('re-reads a text the app rewrote as new French, and translates new screens after the batch', async () => {
    await setLang('en');
    const tab = at('tab').firstChild as Text;
    tab.data = '3 discussions';
    at('send').firstChild!.nodeValue = 'Annuler';
    document.body.append(Object.assign(document.createElement('button'), { textContent: 'Non' }));
    expect(document.body.lastElementChild!.textContent).toBe('Non'); // batched, not at once
    await settle();
    expect([tab.data, at('send').textContent, document.body.lastElementChild!.textContent]).toEqual(['3 discussions', 'Cancel', 'No']);
    await setLang('fr');
    expect([tab.data, at('send').textContent, document.body.lastElementChild!.textContent]).toEqual(['3 discussions', 'Annuler', 'Non']);
  });

  it('makes one pass per batch and does not wake itself with its own writes', async () => {
    await setLang('en');
    performance.clearMeasures('lotavi-lang');
    at('sentence').textContent = 'Fermer';
    at('yes').setAttribute('title', 'Supprimer');
    await settle();
    await settle();
    expect(performance.getEntriesByName('lotavi-lang')).toHaveLength(1);
    expect([at('sentence').textContent, at('yes').title]).toEqual(['Close', 'Delete']);
  });

  it('watches nothing in French', async () => {
    await setLang('fr');
    performance.clearMeasures('lotavi-lang');
    at('sentence').textContent = 'Fermer';
    await settle();
    expect(performance.getEntriesByName('lotavi-lang')).toHaveLength(0);
  });

  it('translates a part on demand', async () => {
    await setLang('en');
    const part = document.createElement('div');
    setHtml(part, html`<button title="Copier">Copier</button>`);
    langApply(part);
    expect([part.textContent, part.firstElementChild!.getAttribute('title')]).toEqual(['Copy', 'Copy']);
  });
});

describe('the kept language', () => {
  it.each([
    ['en', 'en'],
    ['ln', 'ln'],
    ['fr', 'fr'],
    ['de', 'fr'],
    ['', 'fr'],
    [null, 'fr'],
  ])('%j counts as %j', (stored, lang) => expect(langOf(stored)).toBe(lang));

  it('is applied right after start, and an unknown one leaves the page in French silently', async () => {
    for (const [stored, tab] of [
      ['en', 'Chats'],
      ['xx', 'Discussions'],
    ]) {
      localStorage.setItem('lotavi_lang', stored!);
      vi.resetModules();
      const fresh = await import('./lang.ts');
      fresh.installLang();
      await settle();
      expect(at('tab').textContent).toBe(tab);
      expect(localStorage.getItem('lotavi_lang')).toBe(stored);
      await fresh.setLang('fr');
    }
  });
});
