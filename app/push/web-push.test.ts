/*
 * Runs enableWebPush and keyBytes against a stubbed browser and a mocked server call. The tests
 * steer it through shared variables: `permission` and `held` are read when the code asks for them,
 * so a test sets them before each call. What comes out is checked in three places: the toasts, the
 * bodies posted to the register route, and S.webEndpoint. The mocks must be declared before the
 * dynamic imports, which load the modules under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api.ts', () => ({ api: vi.fn() }));
vi.mock('../core/ui.ts', () => ({ toast: vi.fn() }));

const { api } = await import('../core/api.ts');
const { S } = await import('../core/state.ts');
const { toast } = await import('../core/ui.ts');
const { enableWebPush, keyBytes, REFUSED, UNAVAILABLE } = await import('./web-push.ts');

const KEY = 'BAECAwQ'; // bytes 4 1 2 3 4
const sub = (key: number[] | null, endpoint = 'https://push.test/e1') => ({
  endpoint,
  options: { applicationServerKey: key && new Uint8Array(key).buffer },
  toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  unsubscribe: vi.fn(async () => true),
});
let held: ReturnType<typeof sub> | null;
let subscribe: ReturnType<typeof vi.fn>;
let permission: string;
const requestPermission = vi.fn(async () => permission);

beforeEach(() => {
  vi.clearAllMocks();
  S.token = 'tok';
  S.webEndpoint = null;
  held = null;
  permission = 'granted';
  subscribe = vi.fn(async () => sub([4, 1, 2, 3, 4], 'https://push.test/new'));
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ pushManager: { getSubscription: async () => held, subscribe } }) } });
  vi.stubGlobal('Notification', {
    // A getter, so a permission changed in the middle of a test is seen by the next call.
    get permission() {
      return permission;
    },
    requestPermission,
  });
  vi.mocked(api).mockImplementation(async (_m: string, path: string) => (path === '/api/push/vapid' ? { key: KEY } : {}) as never);
});

const registered = () => vi.mocked(api).mock.calls.filter(([, path]) => path === '/api/push/web-register').map(([, , body]) => body);

it('decodes the base64url key', () => {
  // "-_8" becomes "+/8=": the sextets 62, 63 and 60 join into 11111011 11111111, and the last two
  // bits are dropped.
  expect([...keyBytes('-_8')]).toEqual([251, 255]);
});

describe('enableWebPush', () => {
  it('asks an undecided permission only when the person tapped, and says a refusal only then', async () => {
    permission = 'default';
    expect(await enableWebPush(false)).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // Already decided, so no prompt is made: the call goes straight to the refusal toast.
    permission = 'denied';
    expect(await enableWebPush(true)).toBe(false);
    expect(toast).toHaveBeenCalledWith(REFUSED);
  });

  it('subscribes with the server key and registers the subscription', async () => {
    expect(await enableWebPush(true)).toBe(true);
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: new Uint8Array([4, 1, 2, 3, 4]) });
    expect(registered()).toEqual([{ subscription: { endpoint: 'https://push.test/new', keys: { p256dh: 'p', auth: 'a' } } }]);
    expect(S.webEndpoint).toBe('https://push.test/new');
  });

  it.each([
    ['keeps a subscription made with the same key', [4, 1, 2, 3, 4], 'https://push.test/e1'],
    ['replaces one made with another key', [9, 9], 'https://push.test/new'],
  ])('%s', async (_, key, endpoint) => {
    // [9, 9] differs in length from the five-byte server key, so the held subscription is dropped
    // and subscribe supplies the /new endpoint.
    held = sub(key);
    expect(await enableWebPush(false)).toBe(true);
    expect(S.webEndpoint).toBe(endpoint);
  });

  it('without a push service, says so only when asked', async () => {
    subscribe.mockRejectedValue(new Error('push service not available'));
    expect(await enableWebPush(false)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(await enableWebPush(true)).toBe(false);
    expect(toast).toHaveBeenCalledWith(UNAVAILABLE);
    // Both failed calls returned before the register request, so the server never hears of a
    // subscription that does not exist.
    expect(registered()).toEqual([]);
  });
});
