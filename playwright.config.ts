/*
 * Runs the e2e tests in a Chromium already installed on the machine, with simulated camera and
 * microphone and with host names other than localhost failing to resolve.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium on PATH, or CHROME_PATH: a downloaded browser is never used. */
function chromium(): string {
  // Returned unchecked, so a wrong path only shows at browser launch; an empty value counts as
  // unset.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // A name not found makes the shell exit non-zero, so execSync throws and the loop tries the
      // next; trim drops the newline that would spoil the path.
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  // Thrown while the config is being evaluated, so no test starts.
  throw new Error('Chromium introuvable : installez le paquet « chromium » ou définissez CHROME_PATH.');
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'fr-FR',
    timezoneId: 'Africa/Brazzaville',
    permissions: ['camera', 'microphone'],
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    },
    trace: 'off',
  },
});
