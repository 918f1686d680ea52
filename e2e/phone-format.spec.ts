// A number typed in international form reads the same everywhere: in the code box, in the text
// sent to the administrator, and in the administrator's command, which opens the account.
import { execFileSync } from 'node:child_process';
import { expect, test } from './fixtures.ts';

test('a number typed as +242 06 … is shown as typed and confirmed by the administrator', async ({ page, server }) => {
  await page.addInitScript(() => {
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string }).opened = String(url);
      return null;
    };
  });
  await page.goto(server.url + '/');
  await page.getByLabel('Numéro de téléphone').fill('+242 06 850 00 01');
  await page.getByLabel('Code PIN (4 à 8 chiffres)').fill('1234');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByLabel('Votre nom').fill('Amie Discrète');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByText('Un SMS avec votre code a été envoyé au +242 06 850 00 01.')).toBeVisible();

  await page.getByRole('button', { name: "Écrire à l'administrateur (WhatsApp)" }).click();
  const opened = await page.evaluate(() => (window as unknown as { opened: string }).opened);
  const text = decodeURIComponent(new URL(opened).searchParams.get('text') ?? '');
  expect(text).toBe(
    "Bonjour, je m'inscris sur Lotavi (Amie Discrète) avec le numéro +242 06 850 00 01 et mon code de vérification n'arrive pas. Pouvez-vous valider mon compte ? Merci.",
  );

  // The administrator pastes the number from the text into the command, as its words.
  const number = /numéro (\+242 [\d ]+\d)/.exec(text)![1]!;
  const said = execFileSync('npx', ['tsx', 'server/admin-cli.ts', 'confirm', ...number.split(' ')], {
    env: { ...process.env, LOTAVI_DATA: server.handle.ctx.dataDir },
    encoding: 'utf8',
  });
  expect(said.trim()).toBe('Inscription de +242 06 850 00 01 (Amie Discrète) confirmée.');
  // The card sees the confirmation and opens the account by itself.
  await expect(page.locator('#app')).toBeVisible({ timeout: 10_000 });
});
