/*
 * Runs app, server and script tests in Node with a fixed time zone and build settings.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` inserts its strings as code, hence the JSON.stringify.
 */
export default defineConfig({
  define: { __LOTAVI_BUILD__: JSON.stringify({ server: '', adminWhatsApp: '242060000000', inviteUrl: '', stun: 'stun:127.0.0.1:3478' }) },
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Africa/Brazzaville' },
    pool: 'threads',
  },
});
