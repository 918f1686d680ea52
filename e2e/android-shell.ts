// The Android shell as journeys see it: a fake shell object installed before the page loads,
// and the page's dialogs (the server prompt and its warnings) answered and kept.
import type { Page } from '@playwright/test';

/** What the fake device plugins hold and saw; `device` of `androidShell` starts it. */
export interface FakeDevice {
  /** The installed build, as the app plugin tells it. */
  build: string;
  version: string;
  /** The push token handed over at registration. */
  token: string;
  /** Push listeners by event. */
  push: Record<string, ((data?: unknown) => void)[]>;
  channels: string[];
  delivered: { id: string; data: { chatId?: string } }[];
  /** The icon's count (0: cleared). */
  badge: number;
  /** Addresses handed to the system's browser. */
  opened: string[];
}

/**
 * A fake Android shell, installed before the page loads; `server` seeds the stored address once.
 * With `device`, the push, badge and app-information plugins are there too (and `window.open`
 * goes to the system's browser), their state in `fakeShell.device`.
 */
export async function androidShell(page: Page, server = '', device?: Partial<FakeDevice>) {
  await page.addInitScript(
    ([address, start]) => {
      const noop = { remove() {} };
      const shell = { listeners: {} as Record<string, ((data?: unknown) => void)[]>, exits: 0, device: undefined as FakeDevice | undefined };
      (window as unknown as { fakeShell: typeof shell }).fakeShell = shell;
      const App = {
        addListener: (event: string, fn: () => void) => ((shell.listeners[event] ??= []).push(fn), noop),
        exitApp: () => void shell.exits++,
      };
      const plugins: Record<string, unknown> = { App };
      if (start) {
        const d: FakeDevice = { build: '41', version: '2.3.0', token: 'jeton-appareil', push: {}, channels: [], delivered: [], badge: 0, opened: [], ...start };
        shell.device = d;
        Object.assign(App, { getInfo: async () => ({ build: d.build, version: d.version }) });
        plugins.PushNotifications = {
          checkPermissions: async () => ({ receive: 'prompt' }),
          requestPermissions: async () => ({ receive: 'granted' }),
          register: async () => void setTimeout(() => d.push.registration?.forEach((fn) => fn({ value: d.token }))),
          addListener: (event: string, fn: () => void) => ((d.push[event] ??= []).push(fn), noop),
          createChannel: async (c: { id: string }) => void d.channels.push(c.id),
          deleteChannel: async () => {},
          getDeliveredNotifications: async () => ({ notifications: d.delivered }),
          removeDeliveredNotifications: async ({ notifications }: { notifications: { id: string }[] }) => {
            d.delivered = d.delivered.filter((n) => !notifications.some((x) => x.id === n.id));
          },
        };
        plugins.Badge = {
          requestPermissions: async () => ({}),
          set: async ({ count }: { count: number }) => void (d.badge = count),
          clear: async () => void (d.badge = 0),
        };
        window.open = ((url: string) => (d.opened.push(String(url)), {})) as typeof window.open;
      }
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: plugins };
      if (address && !sessionStorage.getItem('seededServer')) {
        localStorage.setItem('lotavi_server', address);
        sessionStorage.setItem('seededServer', '1');
      }
    },
    [server, device ?? null] as const,
  );
}

/** The fake device's state as the page left it. */
export function fakeDevice(page: Page): Promise<FakeDevice> {
  return page.evaluate(() => (window as unknown as { fakeShell: { device: FakeDevice } }).fakeShell.device);
}

/** The shell hands the page a tap on one of its notifications. */
export function tapNotification(page: Page, chatId: string): Promise<void> {
  return page.evaluate((chatId) => {
    const d = (window as unknown as { fakeShell: { device: FakeDevice } }).fakeShell.device;
    for (const fn of d.push.pushNotificationActionPerformed ?? []) fn({ actionId: 'tap', notification: { data: { chatId } } });
  }, chatId);
}

/** Every dialog the page opens, answered by `answer` (dismissed when it gives nothing). */
export function dialogs(page: Page, answer: (message: string) => string | undefined = () => undefined) {
  const seen: { type: string; message: string; value: string }[] = [];
  page.on('dialog', (d) => {
    seen.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
    const reply = answer(d.message());
    void (reply === undefined ? d.dismiss() : d.accept(reply));
  });
  return seen;
}

/** The server prompt's question, with its two example addresses. */
export const PROMPT = /^Adresse du serveur Lotavi \(ex\. https:\/\/\S+ ou http:\/\/\S+:3000 sur le réseau local\) :$/;

/** Presses the fake shell's hardware back button; resolves to how many times the page asked to leave. */
export async function pressShellBack(page: Page): Promise<number> {
  return page.evaluate(() => {
    const shell = (window as unknown as { fakeShell: { listeners: Record<string, (() => void)[]>; exits: number } }).fakeShell;
    for (const fn of shell.listeners.backButton ?? []) fn();
    return shell.exits;
  });
}
