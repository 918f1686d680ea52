// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', async (original) => ({ ...(await original<typeof import('../core/api.ts')>()), api: vi.fn() }));
vi.mock('../core/ui.ts', async (original) => ({ ...(await original<typeof import('../core/ui.ts')>()), toast: vi.fn() }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));
vi.mock('../media/upload.ts', () => ({ xhrSend: vi.fn() }));
vi.mock('../videos/install.ts', () => ({ creatorChunk: vi.fn() }));
vi.mock('../contacts/chat-menu.ts', () => ({ blockedModal: vi.fn() }));
vi.mock('../contacts/new-chat.ts', () => ({ shareInvite: vi.fn() }));

const P = await import('./pane.ts');
const { setProfileRow } = await import('./install.ts');
const { api, ApiError } = await import('../core/api.ts');
const { toast } = await import('../core/ui.ts');
const { xhrSend } = await import('../media/upload.ts');
const { S } = await import('../core/state.ts');

const win = () => document.querySelector<HTMLElement>('#modals dialog');
const field = (sel: string) => win()!.querySelector<HTMLInputElement>(sel)!;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<section id="pane-profile"></section><div id="modals"></div>';
  S.me = { id: 'me', name: 'Auteur', phone: '+242061234567' };
  vi.mocked(api).mockReset();
  vi.mocked(toast).mockClear();
  vi.mocked(xhrSend).mockReset();
});

describe('the pane', () => {
  it('shows its rows in order, and "Supprimer" only while there is a photo', () => {
    setProfileRow('badge', () => {});
    setProfileRow('shop', () => {});
    P.renderProfilePane();
    const rows = [...document.querySelectorAll('.profile-rows button')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      '🌐 Langue',
      '✓ Badge compte vérifié',
      '🏪 Ma boutique Pro',
      'Inviter des proches',
      'Contacts bloqués',
      'À propos de Lotavi',
      'Changer mon PIN',
      'Se déconnecter',
      'Supprimer mon compte',
    ]);
    expect(document.querySelector<HTMLElement>('.pf-remove')!.hidden).toBe(true);
    S.me = { ...S.me!, avatar: 3 };
    P.paintProfileMe();
    expect(document.querySelector<HTMLElement>('.pf-remove')!.hidden).toBe(false);
  });
});

describe('the photo', () => {
  it.each([
    [1200, 1600, { x: 0, y: 200, side: 1200 }],
    [1600, 1200, { x: 200, y: 0, side: 1200 }],
    [500, 500, { x: 0, y: 0, side: 500 }],
  ])('%i × %i is cropped to its central square', (w, h, square) => {
    expect(P.centralSquare(w, h)).toEqual(square);
  });

  it.each([
    ['not an image', new File(['x'], 'notes.txt', { type: 'text/plain' }), P.NOT_IMAGE],
    ['an image that cannot be decoded', new File(['x'], 'photo.jpg', { type: 'image/jpeg' }), P.UNREADABLE],
  ])('%s is refused before any upload', async (_, file, message) => {
    vi.stubGlobal('createImageBitmap', vi.fn().mockRejectedValue(new Error('decode')));
    await P.setMyAvatar(file);
    expect(toast).toHaveBeenCalledWith(message);
    expect(xhrSend).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('changing the PIN', () => {
  const fill = (old: string, pin: string, again: string) => {
    field('.pf-old').value = old;
    field('.pf-new').value = pin;
    field('.pf-again').value = again;
    win()!.querySelector<HTMLButtonElement>('.pf-go')!.click();
  };

  it.each([
    ['3 digits', '123', '123', P.PIN_LENGTH],
    ['4 digits and a letter', '1234a', '1234a', P.PIN_LENGTH],
    ['a repetition that differs', '1234', '1235', P.PIN_MISMATCH],
  ])('%s: refused in the window, nothing sent', async (_, pin, again, message) => {
    P.changePinModal();
    expect(document.activeElement).toBe(field('.pf-old'));
    fill('1111', pin, again);
    await flush();
    expect(win()!.querySelector('.pf-err')!.textContent).toBe(message);
    expect(api).not.toHaveBeenCalled();
  });

  it('a wrong old PIN stays in the window; a right one closes it', async () => {
    P.changePinModal();
    vi.mocked(api).mockRejectedValueOnce(new ApiError('PIN actuel incorrect.', { status: 401 }));
    fill('9999', '2468', '2468');
    await flush();
    expect(win()!.querySelector('.pf-err')!.textContent).toBe('PIN actuel incorrect.');
    expect(win()!.querySelector<HTMLButtonElement>('.pf-go')!.disabled).toBe(false);
    vi.mocked(api).mockResolvedValueOnce({});
    fill('1111', '2468', '2468');
    await flush();
    expect(api).toHaveBeenLastCalledWith('POST', '/api/me/pin', { oldPin: '1111', newPin: '2468' });
    expect(win()).toBeNull();
    expect(toast).toHaveBeenCalledWith(P.PIN_CHANGED);
  });
});

describe('personalised ads', () => {
  it.each([
    [true, 'Ce que Lotavi a retenu : Mode (5), Restauration (2).'],
    [false, null],
  ])('consent %s: the remembered interests are shown only with consent', async (consent, kept) => {
    vi.mocked(api).mockResolvedValueOnce({ consent, city: 'Pointe-Noire', interests: { Restauration: 2, Mode: 5 } });
    await P.adsPrefs();
    expect(field('.pf-consent').checked).toBe(consent);
    expect(field('.pf-city').value).toBe('Pointe-Noire');
    expect(win()!.querySelector('.pf-kept')?.textContent ?? null).toBe(kept);
  });

  it('says when nothing was remembered yet', () => {
    expect(P.interestsText({})).toBe('Ce que Lotavi a retenu : rien pour le moment.');
  });
});
