// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these calls above the imports, so the modules loaded below get the stubs whatever
// the order on the page. Each factory replaces its whole module: a name it leaves out is missing
// for the importer.
vi.mock('../core/api.ts', () => ({ api: vi.fn() }));
vi.mock('../conversations/chat-list.ts', () => ({ loadChats: vi.fn(async () => {}), chatById: vi.fn() }));
vi.mock('../conversations/composer.ts', () => ({ messageField: vi.fn(), updateSendBtn: vi.fn() }));
vi.mock('../conversations/conversation.ts', () => ({ openChat: vi.fn(async () => {}), headActions: {} }));
vi.mock('../core/signin.ts', () => ({ logout: vi.fn() }));

const nc = await import('./new-chat.ts');
const ncw = await import('./new-chat-window.ts');
const { fmtNum } = await import('../core/format.ts');

describe('the number field, typed digit by digit', () => {
  it('shows pairs until the ninth digit of a number beginning with 0 groups it 2, 3, 2, 2', () => {
    const shown: string[] = [];
    let field = '';
    // Each digit is added to the text already formatted, spaces included, as in a real field. The
    // ninth step formats "06 12 34 567", which must be regrouped as "06 123 45 67".
    for (const d of '061234567') {
      field = fmtNum(field + d);
      shown.push(field);
    }
    expect(shown).toEqual(['0', '06', '06 1', '06 12', '06 12 3', '06 12 34', '06 12 34 5', '06 12 34 56', '06 123 45 67']);
  });

  it.each([
    ['06 123 45 678', '06 12 34 56 78'], // a tenth digit goes back to pairs
    ['06 123 45 6', '06 12 34 56'], // deleting the last digit too
    ['123456789', '12 34 56 78 9'], // nine digits not beginning with 0
  ])('%j is shown %j', (typed, out) => expect(fmtNum(typed)).toBe(out));
});

describe('copiedNumber', () => {
  it.each([
    ['06 123 45 67', '061234567'],
    ['+242 06 123 45 67', '061234567'],
    ['242061234567', '061234567'],
    ['Tél. : 06-123-45-67', '061234567'],
    ['05123456', '05123456'],
    ['0612345', null], // 7 digits
    ['+33 6 12 34 56 78', null], // a foreign number keeps its "+"
    ['Appelle-moi au 06 123 45 67 stp', null], // 25 characters or more
    ['', null],
  ])('%j → %j', (text, out) => expect(ncw.copiedNumber(text)).toBe(out));
});

describe('contactPasses', () => {
  const names = ['Maman Chérie', 'Élève Inscrit'];
  const phone = '+242061234567';
  // The empty and blank searches let the contact through. "06 12" has to match like "0612",
  // although the stored number has no spaces and starts with "+242".
  it.each([
    ['', true],
    ['  ', true],
    ['maman', true],
    ['INSCRIT', true],
    ['0612', true],
    ['06 12', true],
    ['eleve', false], // accents are not folded
    ['0699', false],
    ['papa', false],
  ])('%j → %s', (q, out) => expect(ncw.contactPasses(q, names, phone)).toBe(out));
});

describe('shareInvite', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // `share` is set by plain assignment, which restoring the mocks does not undo. Left in place,
    // it would send a later test down the share-sheet path.
    delete (navigator as { share?: unknown }).share;
  });

  const assign = () => vi.spyOn(window.location, 'assign').mockImplementation(() => {});

  it('without a share sheet, writes an SMS to the number with the invitation', async () => {
    const go = assign();
    await nc.shareInvite('+242061234567');
    const text = 'Rejoins-moi sur Lotavi : ' + location.origin + '/telecharger';
    expect(go).toHaveBeenCalledWith('sms:+242061234567?&body=' + encodeURIComponent(text));
  });

  it('a share sheet closed by the user ends there; another refusal falls back to the SMS', async () => {
    const go = assign();
    // The error is recognised by its `name`, not its class. The rejection serves one call, so the
    // second refusal is queued separately below, after checking that no SMS was opened.
    const share = vi.fn().mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'AbortError' }));
    (navigator as { share?: unknown }).share = share;
    await nc.shareInvite();
    expect(share).toHaveBeenCalledWith({ text: 'Rejoins-moi sur Lotavi : ' + location.origin + '/telecharger' });
    expect(go).not.toHaveBeenCalled();
    share.mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'NotAllowedError' }));
    await nc.shareInvite();
    // Without a phone nothing stands between "sms:" and "?". The pattern stops at "Rejoins-moi"
    // because the space after it is encoded as %20.
    expect(go).toHaveBeenCalledWith(expect.stringMatching(/^sms:\?&body=Rejoins-moi/));
  });
});
