import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerHandle } from '../server/app.ts';
import type { Limits } from '../server/settings.ts';

/** A reference server of its own for each journey, with the codes it "sent" kept for the test. */
export interface TestServer {
  handle: ServerHandle;
  url: string;
  /** Last code sent to a normalised number. */
  codes: Map<string, string>;
  /** Creates a confirmed account through the API and returns its token and user. */
  account(phone: string, name: string, pin?: string): Promise<{ token: string; user: { id: string; name: string; phone?: string } }>;
  /** Moves the server's clock forward (the browsers' clocks stay as they are). */
  advance(ms: number): void;
}

export const test = base.extend<{ server: TestServer; serverLimits: Partial<Limits> }>({
  /** Budgets and settings of the journey's server; a journey overrides them. */
  serverLimits: [{}, { option: true }],
  server: async ({ serverLimits }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lotavi-e2e-'));
    const codes = new Map<string, string>();
    let shift = 0;
    const handle = await createServer({
      dataDir: dir,
      port: 0,
      now: () => Date.now() + shift,
      codes: { send: (phone, code) => void codes.set(phone, code) },
      admins: ['+242069999999'],
      limits: serverLimits,
    });
    const post = async (path: string, body: object) => {
      const r = await fetch(handle.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return (await r.json()) as Record<string, unknown>;
    };
    const server: TestServer = {
      handle,
      url: handle.url,
      codes,
      async account(phone, name, pin = '1234') {
        const first = await post('/api/auth', { phone, pin, name, channel: 'sms' });
        if (first.token) return first as never;
        const normalised = '+242' + phone.replace(/\D/g, '').slice(-9);
        const code = codes.get(normalised);
        const done = await post('/api/auth/verify', { phone, code });
        if (!done.token) throw new Error('account: ' + JSON.stringify(done));
        return done as never;
      },
      advance(ms) {
        shift += ms;
      },
    };
    await use(server);
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/** Opens the application already signed in (token and cached profile in device storage). */
export async function openSignedIn(page: Page, server: TestServer, session: { token: string; user: object }): Promise<void> {
  await page.addInitScript(
    ([token, user]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('lotavi_token', token as string);
        localStorage.setItem('lotavi_me', user as string);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [session.token, JSON.stringify(session.user)],
  );
  await page.goto(server.url + '/');
}

/** Signs in on the card with a number and a PIN, as a person types them. */
export async function signIn(page: Page, number: string, pin: string): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill(number);
  await page.getByLabel(/PIN \(4 à 8 chiffres\)/).fill(pin);
  await page.getByRole('button', { name: 'Continuer' }).click();
}

export { expect };
