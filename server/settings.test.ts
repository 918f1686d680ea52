import { describe, expect, it } from 'vitest';
import { limitsFromEnv } from './settings.ts';

describe('settings from the environment', () => {
  it.each([
    [{}, {}],
    [{ LOTAVI_PIN_FAILS_PER_CLIENT: '300', LOTAVI_SENDS_BURST: ' 10 ' }, { pinFailsPerClient: 300, sendsBurst: 10 }],
    [{ LOTAVI_CORS_ORIGINS: 'https://localhost, capacitor://localhost,' }, { corsOrigins: ['https://localhost', 'capacitor://localhost'] }],
    [{ LOTAVI_CODES_GLOBAL: '' }, {}],
  ])('%j → %j', (env, limits) => expect(limitsFromEnv(env)).toEqual(limits));

  it.each(['trente', '-1', 'NaN'])('refuses %s rather than keeping a silent default', (v) =>
    expect(() => limitsFromEnv({ LOTAVI_PIN_FAILS_PER_CLIENT: v })).toThrow(/LOTAVI_PIN_FAILS_PER_CLIENT/),
  );
});
