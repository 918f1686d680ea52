// The Android shell as journeys see it: a fake shell object installed before the page loads,
// and the page's dialogs (the server prompt and its warnings) answered and kept.
import type { Page } from '@playwright/test';

/** A fake Android shell, installed before the page loads; `server` seeds the stored address once. */
export async function androidShell(page: Page, server = '') {
  await page.addInitScript((address) => {
    const noop = { remove() {} };
    const shell = { listeners: {} as Record<string, ((data?: unknown) => void)[]>, exits: 0 };
    (window as unknown as { fakeShell: typeof shell }).fakeShell = shell;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          addListener: (event: string, fn: () => void) => ((shell.listeners[event] ??= []).push(fn), noop),
          exitApp: () => void shell.exits++,
        },
      },
    };
    if (address && !sessionStorage.getItem('seededServer')) {
      localStorage.setItem('lotavi_server', address);
      sessionStorage.setItem('seededServer', '1');
    }
  }, server);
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
