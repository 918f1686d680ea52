// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from './lang.ts';
import { langModal } from './lang-sheet.ts';

// happy-dom has no modal dialogs.
HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
  this.setAttribute('open', '');
};

const sheet = () => document.querySelector('dialog');
const choices = () => [...sheet()!.querySelectorAll<HTMLButtonElement>('.lg-opt')].map((b) => b.textContent);

afterEach(async () => {
  document.body.replaceChildren();
  await setLang('fr');
});

describe('the language sheet', () => {
  it('lists the three languages with the current one checked, and a choice closes it and switches', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="tab">Discussions</button>');
    langModal();
    expect(sheet()!.querySelector('h2')!.textContent).toBe('Langue');
    expect(choices()).toEqual(['✓  Français', 'Lingala', 'English']);
    expect(sheet()!.textContent).toContain('Les textes pas encore traduits restent en français.');
    sheet()!.querySelectorAll<HTMLButtonElement>('.lg-opt')[2]!.click();
    expect(sheet()).toBeNull();
    await vi.waitFor(() => expect(document.getElementById('tab')!.textContent).toBe('Chats'));
    langModal();
    expect(choices()).toEqual(['Français', 'Lingala', '✓  English']);
    await vi.waitFor(() => expect(sheet()!.querySelector('h2')!.textContent).toBe('Language'));
  });

  it('closes on "Fermer" without switching', () => {
    langModal();
    sheet()!.querySelector<HTMLButtonElement>('.lg-close')!.click();
    expect(sheet()).toBeNull();
    expect(document.documentElement.lang).not.toBe('en');
  });
});
