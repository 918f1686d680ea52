// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * signin.ts finds its controls by id in static markup, so the tests run on the real page: an id
 * renamed there fails here too.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
/**
 * The pattern needs a bare body tag. With an attribute on it, exec would return null and every
 * test of the file would fail at load.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!;
const USER = { id: 'u1', name: 'Nouvel Inscrit', phone: '+242061234567' };

/**
 * 'down' stands for a request that gets no answer, as opposed to an answer with an error status.
 */
type Reply = { status?: number; body: Record<string, unknown> } | 'down';
type Calls = { path: string; body: Record<string, unknown>; headers: Record<string, string> }[];

/** A fresh page: the card's markup, device storage, a server answering from `routes`. */
async function load(routes: Record<string, Reply | ((body: Record<string, unknown>) => Reply)>) {
  // signin.ts keeps needName, the open code box and its timers in module variables. Dropping the
  // loaded modules makes the imports below start from their initial values. Storage and markup are
  // reset before those imports because the server address is read from storage once, when its
  // module loads.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = BODY;
  document.documentElement.className = '';
  const calls: Calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Scheme and host are cut off, so routes match by path whether the server base is empty or a
      // full address.
      const path = url.replace(/^https?:\/\/[^/]+/, '');
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      calls.push({ path, body, headers: (init.headers ?? {}) as Record<string, string> });
      const route = routes[path];
      // A route given as a function runs again for each request, which lets a test change the
      // answer midway. A path without a route gets a 404, so an unplanned request shows up as an
      // error.
      const reply = typeof route === 'function' ? route(body) : (route ?? { status: 404, body: { error: 'Route inconnue' } });
      // fetch rejects with a TypeError when the network fails, whereas an error status still
      // resolves; the two take different paths in signin.ts.
      if (reply === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
    }),
  );
  // These imports share one fresh module registry, so the hooks and S returned here are the very
  // instances signin.ts works with.
  const signin = await import('./signin.ts');
  const hooks = await import('./hooks.ts');
  const { S } = await import('./state.ts');
  signin.installSignIn();
  return { ...signin, hooks, S, calls };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning value fires no input event, so a code entered this way does not start the automatic
 * check.
 */
const type = (id: string, value: string) => ($<HTMLInputElement>(id).value = value);
/**
 * Reads the element's own hidden flag, not its ancestors': the name row can count as shown inside
 * hidden fields.
 */
const shown = (id: string) => !$(id).hidden;
const text = (id: string) => $(id).textContent ?? '';
const cells = () => [...document.querySelectorAll('.otp-cell')].map((c) => c.textContent).join('');

/**
 * needCode without a token sends doAuth to the code box instead of finishLogin.
 */
const CODE = { body: { needCode: true, channel: 'sms', resendIn: 60 } };
const SIGNED = { body: { token: 't0k', user: USER } };

beforeEach(() => {
  // Date is faked along with the timers because the resend countdown measures elapsed time with
  // Date.now(). Promises stay real, so awaited requests still settle.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the fetch stub, and the window.open stub of the WhatsApp tests.
  vi.unstubAllGlobals();
});

describe('sign-in card', () => {
  it('asks a new number for its name, keeps it shown across recovery mode, and shows the server text', async () => {
    const p = await load({ '/api/auth': { status: 400, body: { error: 'Indiquez votre nom pour créer votre compte.', needName: true } } });
    type('auth-phone', '06 123 45 67');
    type('auth-pin', '1234');
    await p.doAuth();
    expect(text('auth-err')).toBe('Indiquez votre nom pour créer votre compte.');
    expect(shown('auth-name-row')).toBe(true);
    expect($<HTMLButtonElement>('auth-go').disabled).toBe(false);

    // The click toggles recovery mode, which hides the name row without clearing needName. That is
    // why the second click below shows the row again with no new request to the server.
    $('auth-forgot').click();
    expect([shown('auth-name-row'), shown('auth-dl'), shown('auth-hint')]).toEqual([false, false, true]);
    expect([text('auth-pin-label'), text('auth-go'), text('auth-forgot')]).toEqual([
      'Nouveau PIN (4 à 8 chiffres)',
      'Recevoir le code',
      '← Retour à la connexion',
    ]);
    expect($<HTMLInputElement>('auth-pin').autocomplete).toBe('new-password');
    expect(text('auth-err')).toBe('');

    $('auth-forgot').click();
    expect([shown('auth-name-row'), shown('auth-dl'), text('auth-go')]).toEqual([true, true, 'Continuer']);
  });

  it('sends the fields as typed, with channel sms, and opens the code box for the channel', async () => {
    const p = await load({ '/api/auth': { body: { needCode: true, channel: 'call', resendIn: 30 } } });
    type('auth-name', 'Nouvel Inscrit');
    type('auth-phone', '061234567');
    type('auth-pin', '1234');
    // The key handler does not hand back doAuth's promise, so the test polls for the code box. The
    // request asks for 'sms' while the server answers 'call': the message follows the answer.
    $('auth-pin').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(shown('otp-box')).toBe(true));
    expect(p.calls[0]).toMatchObject({ path: '/api/auth', body: { phone: '061234567', pin: '1234', name: 'Nouvel Inscrit', channel: 'sms' } });
    expect(text('otp-msg')).toBe('Vous allez recevoir un appel avec votre code au +242 06 123 45 67.');
    expect(shown('auth-fields') || shown('auth-dl') || shown('auth-hint')).toBe(false);
    expect(text('otp-confirm')).toBe('Confirmer mon numéro');
  });

  // The three failures reach the same catch in doAuth. The last one is a successful answer that
  // finishLogin rejects, since it holds a user but no token.
  it.each([
    ['a failed sign-in', '/api/auth', { status: 401, body: { error: 'PIN incorrect.' } }, 'PIN incorrect.'],
    ['an unreachable server', '/api/auth', 'down', "Impossible de joindre le serveur. Vérifiez l'adresse et le Wi-Fi."],
    ['an answer without token', '/api/auth', { body: { user: USER } }, 'Connexion refusée : réponse inattendue du serveur.'],
  ] as const)('shows %s in the error line and gives the button back', async (_, path, reply, message) => {
    const p = await load({ [path]: reply as Reply });
    await p.doAuth();
    expect(text('auth-err')).toBe(message);
    expect($<HTMLButtonElement>('auth-go').disabled).toBe(false);
    expect(shown('auth')).toBe(true);
  });

  it('signs in at once when the server answers with a token', async () => {
    const p = await load({ '/api/auth': SIGNED });
    await p.doAuth();
    expect(localStorage.getItem('lotavi_token')).toBe('t0k');
    expect(JSON.parse(localStorage.getItem('lotavi_me')!)).toEqual(USER);
    expect([shown('auth'), shown('app')]).toEqual([false, true]);
  });
});

describe('code box', () => {
  it('keeps only the digits of a pasted code and checks it at once, once', async () => {
    const p = await load({ '/api/auth': CODE, '/api/auth/verify': SIGNED });
    type('auth-phone', '061234567');
    await p.doAuth();
    const code = $<HTMLInputElement>('otp-input');
    // A plain event given a clipboardData property stands in for a real paste. The handler reads
    // '12 34 5 6', strips it to '123456' and fires an input event itself, which starts the check
    // because six digits are present.
    const paste = new Event('paste', { cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '12 34 5 6' } });
    code.dispatchEvent(paste);
    expect(code.value).toBe('123456');
    expect(cells()).toBe('123456');
    // doVerify sets S.otpBusy and disables the button before its first await, so the check is
    // already marked as running when dispatchEvent returns.
    $('otp-confirm').click(); // a second ask while the first runs is dropped
    await vi.waitFor(() => expect(shown('app')).toBe(true));
    expect(p.calls.filter((c) => c.path === '/api/auth/verify')).toEqual([
      expect.objectContaining({ body: { phone: '061234567', code: '123456' } }),
    ]);
    expect(shown('otp-box')).toBe(false);
  });

  it('marks filled cells and the active one while focused', async () => {
    const p = await load({ '/api/auth': CODE });
    await p.doAuth();
    const code = $<HTMLInputElement>('otp-input');
    // '4a2' is cut to '42'. Two digits fill cells 0 and 1, and the active cell is min(2, 5) = 2,
    // giving 'FFA---'. With fewer than six digits no check starts.
    code.value = '4a2';
    code.dispatchEvent(new Event('input'));
    expect(code.value).toBe('42');
    const cls = () => [...document.querySelectorAll('.otp-cell')].map((c) => (c.classList.contains('active') ? 'A' : c.classList.contains('filled') ? 'F' : '-')).join('');
    expect(cls()).toBe('FFA---');
    // Losing focus repaints the cells: the active mark goes while the filled ones stay.
    code.blur();
    expect(cls()).toBe('FF----');
  });

  it('empties the code and shows the server text when the code is refused', async () => {
    const p = await load({ '/api/auth': CODE, '/api/auth/verify': { status: 400, body: { error: 'Code incorrect. Il vous reste 4 essais.' } } });
    await p.doAuth();
    // No input event fires here, so the doVerify call below is the single check, and the test can
    // await it.
    type('otp-input', '999999');
    await p.doVerify();
    expect(text('auth-err')).toBe('Code incorrect. Il vous reste 4 essais.');
    expect([$<HTMLInputElement>('otp-input').value, cells()]).toEqual(['', '']);
    expect($<HTMLButtonElement>('otp-confirm').disabled).toBe(false);
    expect(p.S.otpBusy).toBe(false);
  });

  // A missing resendIn falls back to 60 seconds.
  it.each([
    [60, 60],
    [30, 30],
    [undefined, 60],
  ])('counts the resend link down from resendIn %s', async (resendIn, secs) => {
    const p = await load({ '/api/auth': { body: { needCode: true, channel: 'sms', resendIn } } });
    await p.doAuth();
    const link = $<HTMLButtonElement>('otp-resend');
    expect([link.textContent, link.disabled]).toEqual([`Renvoyer par SMS (${secs} s)`, true]);
    // With 60 s, 59.5 s have passed here: ceil(0.5) = 1, so the link still shows one second and
    // stays disabled. The next half second brings the rest to 0, which stops the timer and enables
    // the link.
    vi.advanceTimersByTime(secs * 1000 - 500);
    expect([link.textContent, link.disabled]).toEqual(['Renvoyer par SMS (1 s)', true]);
    vi.advanceTimersByTime(500);
    expect([link.textContent, link.disabled]).toEqual(['Renvoyer par SMS', false]);
  });

  it.each([
    [false, '/api/auth/resend', { phone: '061234567', channel: 'sms' }, "Un nouveau SMS vient d'être envoyé."],
    [true, '/api/auth/forgot', { phone: '061234567', pin: '5678' }, "Un nouveau SMS vient d'être envoyé."],
  ])('resends the code (recovery mode %s)', async (reset, path, body, message) => {
    // The first answer opens the box with the link enabled; the resend answers 45 s.
    let n = 0;
    // The two routes share one counter. Outside recovery the first answer comes from /api/auth and
    // the second from the resend route; in recovery both come from /api/auth/forgot. A resendIn of
    // 0 is accepted as it is, so no countdown starts and the click below reaches an enabled link.
    const answer = () => ({ body: n++ ? { resendIn: 45 } : { needCode: true, channel: 'sms', resendIn: 0 } });
    const p = await load({ '/api/auth': answer, [path]: answer });
    type('auth-phone', '061234567');
    type('auth-pin', '5678');
    if (reset) p.setResetUi(true);
    await (reset ? p.doForgot() : p.doAuth());
    $('otp-resend').click();
    await vi.waitFor(() => expect(text('otp-msg')).toBe(message));
    expect(p.calls.at(-1)).toMatchObject({ path, body });
    expect(text('otp-resend')).toBe('Renvoyer par SMS (45 s)');
  });

  it('"Modifier le numéro" brings the fields back as typed and stops the timers', async () => {
    const p = await load({ '/api/auth': CODE });
    type('auth-phone', '061234567');
    await p.doAuth();
    $('otp-edit').click();
    expect([shown('otp-box'), shown('auth-fields'), $<HTMLInputElement>('auth-phone').value]).toEqual([false, true, '061234567']);
    // Twenty seconds would hold five watch periods, so a timer left running would have asked for
    // the status.
    vi.advanceTimersByTime(20_000);
    expect(p.calls.some((c) => c.path === '/api/auth/status')).toBe(false);
  });
});

describe('confirmation watch', () => {
  it('asks every 4 s, restarts on return to the page without a second watch, and opens the account', async () => {
    let confirmed = false;
    const p = await load({
      '/api/auth': CODE,
      '/api/auth/status': () => (confirmed ? { body: { confirmed: true, ...SIGNED.body } } : { body: { pending: true } }),
    });
    type('auth-phone', '061234567');
    type('auth-pin', '1234');
    await p.doAuth();
    const asks = () => p.calls.filter((c) => c.path === '/api/auth/status').length;
    // The async form lets pending promises settle between timers, so the status answer is handled
    // before the next tick; otherwise that tick would be skipped as still in flight.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asks()).toBe(1);
    expect(p.calls.at(-1)!.body).toEqual({ phone: '061234567', pin: '1234' });
    await vi.advanceTimersByTimeAsync(3_000);
    // The page returns at 7 s, and both calls restart the period, so the next ask is due at 11 s.
    // An old timer left running would ask at 8 s and fail the check one millisecond before the due
    // time.
    p.hooks.dispatchVisibility(true);
    p.hooks.dispatchVisibility(true);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks()).toBe(2);
    confirmed = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asks()).toBe(3);
    expect(shown('app')).toBe(true);
    // Opening the account stops the watch: five more periods add no request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks()).toBe(3);
  });

  // The last column is the reset field of the status request. It is sent in recovery mode and left
  // out otherwise, hence undefined rather than false.
  it.each([
    [false, "Votre demande d'inscription n'est plus active. Recommencez l'inscription.", undefined],
    [true, "Votre demande de réinitialisation n'est plus active. Recommencez « PIN oublié ».", true],
  ])('closes the box when the request is no longer active (recovery %s)', async (reset, message, flag) => {
    const p = await load({ '/api/auth': CODE, '/api/auth/forgot': CODE, '/api/auth/status': { body: { pending: false } } });
    if (reset) p.setResetUi(true);
    // In recovery mode doAuth hands over to doForgot, which is why /api/auth/forgot has a route as
    // well.
    await p.doAuth();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(p.calls.at(-1)!.body.reset).toBe(flag);
    // Closing the box empties the error line, so this text is visible only because watchTick
    // writes it after otpMode(false).
    expect([shown('otp-box'), text('auth-err')]).toEqual([false, message]);
    if (reset) expect(text('auth-go')).toBe('Recevoir le code');
  });

  it('ignores its own failures and skips its tick while a check is in flight', async () => {
    let up = false;
    const p = await load({ '/api/auth': CODE, '/api/auth/status': () => (up ? { body: { pending: true } } : 'down') });
    await p.doAuth();
    await vi.advanceTimersByTimeAsync(4_000);
    expect([shown('otp-box'), text('auth-err')]).toEqual([true, '']);
    up = true;
    // Set by hand, the flag plays a code check in progress. The tick at 8 s returns before asking,
    // so the count stays at the one failed request although the server is up again.
    p.S.otpBusy = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(p.calls.filter((c) => c.path === '/api/auth/status')).toHaveLength(1);
  });
});

describe('WhatsApp fallback', () => {
  // A name is trimmed and put in parentheses; a blank one leaves no empty pair behind. The
  // recovery text carries no name, whatever the field holds.
  it.each([
    [false, 'Nouvel Inscrit ', '061234567', "Bonjour, je m'inscris sur Lotavi (Nouvel Inscrit) avec le numéro +242 06 123 45 67 et mon code de vérification n'arrive pas. Pouvez-vous valider mon compte ? Merci."],
    [false, '  ', '061234567', "Bonjour, je m'inscris sur Lotavi avec le numéro +242 06 123 45 67 et mon code de vérification n'arrive pas. Pouvez-vous valider mon compte ? Merci."],
    [true, 'Nouvel Inscrit', '061234567', "Bonjour, j'ai oublié mon PIN Lotavi. Mon numéro : +242 06 123 45 67 et mon code de vérification n'arrive pas. Pouvez-vous valider la réinitialisation de mon accès ? Merci."],
    // Typed with the country code, the number is not repeated in it.
    [false, 'Nouvel Inscrit', '+242 06 123 45 67', "Bonjour, je m'inscris sur Lotavi (Nouvel Inscrit) avec le numéro +242 06 123 45 67 et mon code de vérification n'arrive pas. Pouvez-vous valider mon compte ? Merci."],
    [true, '', '00242 06 123 45 67', "Bonjour, j'ai oublié mon PIN Lotavi. Mon numéro : +242 06 123 45 67 et mon code de vérification n'arrive pas. Pouvez-vous valider la réinitialisation de mon accès ? Merci."],
  ])('recovery %s, name %j, number %j', async (reset, name, typed, expected) => {
    const p = await load({ '/api/auth': CODE, '/api/auth/forgot': CODE });
    const open = vi.fn();
    vi.stubGlobal('open', open);
    type('auth-name', name);
    type('auth-phone', typed);
    if (reset) p.setResetUi(true);
    await p.doAuth();
    expect(text('otp-msg')).toBe('Un SMS avec votre code a été envoyé au +242 06 123 45 67.');
    $('otp-wa').click();
    // The address is built from the administrator's number in the build settings, reduced to its
    // digits, so this expectation depends on the values the tests are built with.
    expect(open).toHaveBeenCalledWith('https://wa.me/242060000000?text=' + encodeURIComponent(expected), '_blank', 'noopener');
  });
});

describe('logout', () => {
  it('runs its steps in order, each guarded, and leaves nothing of the user', async () => {
    const p = await load({ '/api/auth': SIGNED });
    type('auth-pin', '1234');
    await p.doAuth();
    const seen: string[] = [];
    // Each step gets a recorder, and the one for 'joined' throws after recording. The entries that
    // follow it show that a failing step does not stop the rest.
    for (const step of ['locks', 'joined', 'collects', 'instants', 'tab', 'call', 'state', 'stream'] as const) {
      p.hooks.onLogout(step, () => {
        // 'state' also notes the token in storage and in memory. Both must already be null when
        // features clear their own state.
        seen.push(step + (step === 'state' ? `:${localStorage.getItem('lotavi_token')}:${p.S.token}` : ''));
        if (step === 'joined') throw new Error('broken feature');
      });
    }
    p.S.webEndpoint = 'https://push.example/abc';
    p.S.pushToken = 'fcm-1';
    p.S.chats = [{ id: 'c1' } as never];
    p.S.offline = true;
    const before = p.calls.length;
    const fetchOrder = () => p.calls.slice(before).map((c) => c.path);
    // Counts the requests sent so far: 0 at 'call', which runs before the server is told, and 2 at
    // 'state', by which time both unregisters have gone out although no answer has come back.
    p.hooks.onLogout('call', () => void seen.push('fetches:' + fetchOrder().length));
    p.hooks.onLogout('state', () => void seen.push('fetches:' + fetchOrder().length));
    document.getElementById('modals')!.innerHTML = '<div class="backdrop"></div>';

    p.logout();

    expect(seen).toEqual(['locks', 'joined', 'collects', 'instants', 'tab', 'call', 'fetches:0', 'state:null:null', 'fetches:2', 'stream']);
    // The session is revoked once the unregisters, which need it, have been answered.
    expect(fetchOrder()).toEqual(['/api/push/web-unregister', '/api/push/unregister']);
    // Advancing by zero lets the promise chain run: both unregisters are answered, and then the
    // session request leaves.
    await vi.advanceTimersByTimeAsync(0);
    // The token is copied before sign-out clears S.token, so the last request still carries it.
    const bearer = { headers: expect.objectContaining({ Authorization: 'Bearer t0k' }) };
    expect(p.calls.slice(before)).toEqual([
      { path: '/api/push/web-unregister', body: { endpoint: 'https://push.example/abc' }, ...bearer },
      { path: '/api/push/unregister', body: { token: 'fcm-1' }, ...bearer },
      { path: '/api/auth/logout', body: {}, ...bearer },
    ]);
    expect([p.S.me, p.S.chats, p.S.offline, p.S.reset]).toEqual([null, [], false, false]);
    expect(document.getElementById('modals')!.children).toHaveLength(0);
    expect([shown('auth'), shown('app'), $<HTMLInputElement>('auth-pin').value]).toEqual([true, false, '']);
    // The stored person outlives sign-out; the token is what leaves the device.
    expect(localStorage.getItem('lotavi_me')).not.toBeNull();
  });

  it('revokes the session even when the server is unreachable or refuses, without signing out twice', async () => {
    // Two kinds of failure at once: an unregister without an answer, and a 401 to the session
    // request. That request bypasses api, so the 401 does not reach the handler that would call
    // logout again.
    const p = await load({ '/api/auth': SIGNED, '/api/push/web-unregister': 'down', '/api/auth/logout': { status: 401, body: { error: 'Session expirée.' } } });
    type('auth-pin', '1234');
    await p.doAuth();
    p.S.webEndpoint = 'https://push.example/abc';
    let logouts = 0;
    p.hooks.onLogout('stream', () => void logouts++);
    const before = p.calls.length;
    p.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls.slice(before).map((c) => [c.path, c.headers.Authorization])).toEqual([
      ['/api/push/web-unregister', 'Bearer t0k'],
      ['/api/auth/logout', 'Bearer t0k'],
    ]);
    // The unregister is asked again at the next start, with this session.
    expect(JSON.parse(localStorage.getItem('lotavi_web_push_out')!)).toEqual({ auth: 't0k', endpoint: 'https://push.example/abc' });
    expect(logouts).toBe(1);

    // Signed out already: nothing more to tell the server.
    p.logout();
    await vi.advanceTimersByTimeAsync(0);
    // The second call finds no token and sends nothing, so the total stays at the two requests of
    // the first.
    expect(p.calls.length).toBe(before + 2);
  });

  it("keeps the native token of a failed unregister for the next start", async () => {
    // A 500 resolves rather than rejects, so this case depends on the ok flag and not on the
    // catch.
    const p = await load({ '/api/auth': SIGNED, '/api/push/unregister': { status: 500, body: { error: 'Erreur' } } });
    type('auth-pin', '1234');
    await p.doAuth();
    p.S.pushToken = 'fcm-1';
    p.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(localStorage.getItem('lotavi_push_out')!)).toEqual({ auth: 't0k', token: 'fcm-1' });
  });

  it('always returns to sign-in mode with the code box closed', async () => {
    const p = await load({ '/api/auth/forgot': CODE });
    p.setResetUi(true);
    // Nobody is signed in here: the code box is open in recovery mode, and logout has to reset the
    // card all the same.
    await p.doAuth();
    expect(shown('otp-box')).toBe(true);
    p.logout();
    expect([shown('otp-box'), shown('auth-fields'), text('auth-go'), shown('auth-dl')]).toEqual([false, true, 'Continuer', true]);
    // Two watch periods pass without a status request, so closing the box stopped the watch too.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(p.calls.some((c) => c.path === '/api/auth/status')).toBe(false);
  });
});
