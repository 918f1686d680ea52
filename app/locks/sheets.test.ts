// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (orig) => ({ ...(await orig<typeof import('../core/api.ts')>()), api: vi.fn() }));

const { api, ApiError } = await import('../core/api.ts');
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({ convPlug: {}, onOpenChat: [], onCloseChat: [], closeChatView: vi.fn() }));

const { lockScreenShown, pinSheet, removeLockScreen, showLockScreen, STORE_REFUSED, switchSheet } = await import('./sheets.ts');
const { lockOn } = await import('./install.ts');

const WRONG = 'Code PIN incorrect. Il vous reste 4 essais.';
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const field = () => $<HTMLInputElement>('.lk-pin')!;
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Types a PIN and presses the sheet's main button, the server answering `right` or refusing. */
async function submit(pin: string, right: boolean): Promise<void> {
  if (right) vi.mocked(api).mockResolvedValueOnce({ ok: true });
  else vi.mocked(api).mockRejectedValueOnce(new ApiError(WRONG, { status: 401 }));
  field().value = pin;
  $('.lk-go')!.click();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-04T10:00:00Z') });
  document.body.innerHTML = '<div id="modals"></div><div id="toasts"></div>';
  localStorage.clear();
  vi.mocked(api).mockReset();
});
afterEach(() => {
  removeLockScreen();
  vi.useRealTimers();
});

describe('the PIN sheet of a locked chat', () => {
  it.each<[string, () => void | Promise<void>, boolean]>([
    ['Annuler', () => $('.lk-cancel')!.click(), false],
    ['a backdrop tap', () => void (vi.advanceTimersByTime(800), $('dialog')!.click()), false],
    ['Escape', () => void $('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })), false],
    ['the right PIN', () => submit('1234', true), true],
  ])('%s answers once', async (_label, act, want) => {
    const answer = vi.fn();
    void pinSheet().then(answer);
    await act();
    await settle();
    expect(answer).toHaveBeenCalledExactlyOnceWith(want);
    expect($('dialog')).toBeNull();
  });

  it('a wrong PIN keeps the sheet, shows the server’s words and empties the field', async () => {
    const answer = vi.fn();
    void pinSheet().then(answer);
    await submit('9999', false);
    expect($('.lk-err')!.textContent).toBe(WRONG);
    expect(field().value).toBe('');
    expect(answer).not.toHaveBeenCalled();
    await submit('1234', true);
    expect(answer).toHaveBeenCalledExactlyOnceWith(true);
  });
});

describe('the lock screen', () => {
  it('stays through Escape and a wrong PIN; the right PIN removes it', async () => {
    const signOut = vi.fn();
    showLockScreen(signOut);
    $('.lk-screen')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    await submit('0000', false);
    expect($('.lk-screen .lk-err')!.textContent).toBe(WRONG);
    expect(lockScreenShown()).toBe(true);
    await submit('1234', true);
    expect(lockScreenShown()).toBe(false);
    expect($('.lk-screen')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('« Se déconnecter » removes it and signs out', () => {
    const signOut = vi.fn();
    showLockScreen(signOut);
    $('.lk-out')!.click();
    expect(signOut).toHaveBeenCalledOnce();
    expect($('.lk-screen')).toBeNull();
  });
});

describe('the switch of the application lock', () => {
  it.each([
    [false, 'Activer', 'Verrouillage activé', true],
    [true, 'Désactiver', 'Verrouillage désactivé', false],
  ])('from on=%s: « %s » after the PIN, then « %s »', async (on, button, said, after) => {
    if (on) localStorage.setItem('lotavi_applock', '1');
    switchSheet();
    expect($('.lk-go')!.textContent).toBe(button);
    await submit('0000', false);
    expect(lockOn()).toBe(on); // a refused PIN changes nothing
    await submit('1234', true);
    expect(lockOn()).toBe(after);
    expect($('dialog')).toBeNull();
    expect($('#toasts')!.textContent).toBe(said);
  });

  it('says so, and stays off, when the device refuses to keep the switch', async () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    switchSheet();
    await submit('1234', true);
    setItem.mockRestore();
    expect($('.lk-err')!.textContent).toBe(STORE_REFUSED);
    expect($('dialog')).not.toBeNull();
    expect(lockOn()).toBe(false);
  });
});
