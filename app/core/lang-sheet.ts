// The language sheet, opened from the profile pane: a choice closes it and switches.
import { html } from './html.ts';
import { LANG, setLang, type Lang } from './lang.ts';
import { modal, toast } from './ui.ts';
import './lang-sheet.css';

export const LANG_FAILED = 'Langue indisponible : vérifiez votre connexion.';

const CHOICES: [Lang, string][] = [
  ['fr', 'Français'],
  ['ln', 'Lingala'],
  ['en', 'English'],
];

export function langModal(): void {
  const d = modal(html`<div class="lg-sheet">
    <h2>Langue</h2>
    <div class="lg-list">${CHOICES.map(
      ([k, name]) =>
        html`<button type="button" class="lg-opt" data-lang="${k}"${k === LANG ? html` aria-current="true"` : ''}>${k === LANG ? '✓  ' : ''}${name}</button>`,
    )}</div>
    <p class="lg-note">Les textes pas encore traduits restent en français.</p>
    <button type="button" class="lg-close">Fermer</button>
  </div>`);
  d.querySelector('.lg-close')!.addEventListener('click', () => d.remove());
  for (const b of d.querySelectorAll<HTMLElement>('.lg-opt'))
    b.addEventListener('click', () => {
      d.remove();
      setLang(b.dataset.lang!).catch(() => toast(LANG_FAILED));
    });
}
