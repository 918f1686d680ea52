import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin-cli.ts';
import { BAD_PHONE } from './phone.ts';
import { serverKit } from './test-kit.ts';

const srv = serverKit();

/** Runs the command as `npm run admin -- …` passes it: the number split on its blanks. */
function admin(...words: string[]) {
  const lines: string[] = [];
  const errors: string[] = [];
  const code = runAdmin(words.flatMap((w) => w.split(' ')), srv.ctx.db, srv.clock, { log: (l) => lines.push(l), error: (l) => errors.push(l) });
  return { code, lines, errors };
}

describe('admin confirm', () => {
  it.each([
    ['national', '06 850 00 01'],
    ['international', '+242 06 850 00 01'],
    ['with 00', '00242068500001'],
    ['copied from a text that repeated the country code', '+242 24 20 68 50 00 01'],
  ])('confirms a waiting sign-up from its number typed %s', async (_, typed) => {
    await srv.post(null, '/api/auth', { phone: '+242 06 850 00 01', pin: '1234', name: 'Nouvelle Inscrite', channel: 'sms' });

    expect(admin('confirm', typed)).toEqual({ code: 0, lines: ['Inscription de +242 06 850 00 01 (Nouvelle Inscrite) confirmée.'], errors: [] });
    const done = await srv.post(null, '/api/auth/status', { phone: '068500001', pin: '1234' });
    expect(done.data).toMatchObject({ confirmed: true, token: expect.any(String) });
  });

  it.each([
    ['a foreign number', '+33 6 12 34 56 78'],
    ['too few digits', '+242 06 850 00'],
    ['nothing', ''],
  ])('refuses %s', (_, typed) => {
    expect(admin('confirm', typed)).toEqual({ code: 1, lines: [], errors: [BAD_PHONE] });
  });

  it('says when nothing waits for a valid number', () => {
    expect(admin('confirm', '+242 06 850 00 02').errors).toEqual(['Aucune inscription ni demande de nouveau PIN en attente pour +242 06 850 00 02.']);
  });
});
