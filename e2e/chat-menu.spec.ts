/*
 * Drives the conversation's ⋮ menu and the banner of message requests in real windows, and checks
 * the effects on both people and on the server. Accounts and chats are made through the server,
 * person opens a window for each one needed, and openRow must have opened a conversation before
 * menu can pick an entry. Blocking is tested twice over, through the page and by requests sent
 * straight to the server. The last test is one long journey in which later steps rely on earlier
 * ones, such as the favourite set before archiving.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { axeViolations, confirmAll, directChat, jpeg, keepEvidence, openRow, person, post, say, twoFriends } from './two-people.ts';

const watch = keepEvidence();

/**
 * The exact name matters: "Débloquer ce contact" contains "bloquer ce contact", and a loose match
 * would take one for the other and hide a menu in the wrong state.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Plus', exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

const REQUEST = "Cette personne n'est pas dans vos contacts.";

/** The list of requests, unless it shows already. */
async function showRequests(page: Page): Promise<void> {
  const row = page.locator('#req-row');
  // The same row leads into the requests and back out, so clicking it blindly would leave them
  // when they already show. Its text tells which way it goes: "Retour" appears once the requests
  // are open.
  if (!/Retour/.test(await row.innerText())) await row.click();
}

test('message requests are accepted, refused with a block, or deleted', async ({ browser, server }) => {
  const me = await server.account('062222222', 'Destinataire');
  // The accounts are made at the same time, but Promise.all returns them in the order asked for,
  // so strangers[1] is "Inconnu Deux". The loop below fills chats in that order too, which lets
  // one index serve both.
  const strangers = await Promise.all(['063333331', '063333332', '063333333'].map((n, i) => server.account(n, `Inconnu ${['Un', 'Deux', 'Trois'][i]}`)));
  const chats: string[] = [];
  for (const s of strangers) {
    const id = await directChat(server, s, me);
    chats.push(id);
    await say(server, s, id, 'Bonjour, vous vendez encore la moto ?');
  }
  const { page } = watch(await person(browser, server, me), 'Destinataire');
  // Set up before the first action that asks for confirmation. The questions gather in this array,
  // and pop() reads the latest one after the action has gone through.
  const asked = confirmAll(page);
  const requests = page.locator('#req-row');
  await expect(requests).toHaveText(/Demandes de messages\s*3/);

  await showRequests(page);
  await openRow(page, 'Inconnu Un');
  await expect(page.getByText(REQUEST)).toBeVisible();
  await page.getByRole('button', { name: 'Accepter' }).click();
  await expect(page.getByText('Discussion acceptée')).toBeVisible();
  await expect(page.getByText(REQUEST)).toHaveCount(0);
  await expect(page.locator('#msg-input')).toBeEnabled();

  await showRequests(page);
  await openRow(page, 'Inconnu Deux');
  await page.getByRole('button', { name: 'Bloquer', exact: true }).click();
  await expect(page.getByText('Discussion supprimée, contact bloqué')).toBeVisible();
  expect(asked.pop()).toBe('Supprimer cette discussion et bloquer Inconnu Deux ?');
  // Sent as the stranger straight to the server, so the refusal is the server's own and not just a
  // disabled field in a page.
  await expect(say(server, strangers[1]!, chats[1]!, 'Vous êtes là ?')).rejects.toThrow(/Vous ne pouvez plus envoyer de messages à ce contact\./);

  await showRequests(page);
  await openRow(page, 'Inconnu Trois');
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  // Needs the exact text, because the earlier "Discussion supprimée, contact bloqué" contains it
  // and could satisfy a loose match.
  await expect(page.getByText('Discussion supprimée', { exact: true })).toBeVisible();
  // One request was accepted and two were deleted, so of three none is left and the row goes. With
  // nothing to click, the list must return to the chats by itself, where the accepted one now
  // stands.
  await expect(requests).toBeHidden();
  await expect(page.locator('.chat-row .row-name')).toHaveText(['Inconnu Un']);
});

test('blocking from the menu stops messages, calls and presence, until unblocked', async ({ browser, server }) => {
  const { a, b, chatId } = await twoFriends(server, { from: 'b', text: 'Salut' });
  const blocker = watch(await person(browser, server, a), 'Expéditeur');
  const other = watch(await person(browser, server, b), 'Destinataire');
  const asked = confirmAll(blocker.page);
  await openRow(blocker.page, 'Destinataire');
  await openRow(other.page, 'Expéditeur');
  // Seen online first, so that the later check for its absence shows a change and not a status
  // that had yet to load.
  await expect(other.page.locator('.conv-head .ch-sub')).toHaveText('en ligne');

  const page = blocker.page;
  const more = page.getByRole('button', { name: 'Plus', exact: true });
  await more.click();
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('menuitem', { name: 'Ajouter aux favoris' })).toBeFocused();
  expect(await axeViolations(page)).toEqual([]);
  // The focus is on the first entry, so going up wraps round to the last one.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: 'Fermer la discussion' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  // Closing with Escape gives the focus back to the button that opened the menu.
  await expect(more).toBeFocused();
  await more.click();
  await page.locator('#msgs').click();
  await expect(page.getByRole('menu')).toBeHidden();

  await menu(page, 'Bloquer ce contact');
  await expect(page.getByText('Contact bloqué', { exact: true })).toBeVisible();
  expect(asked.pop()).toBe('Bloquer Destinataire ? Vous ne pourrez plus échanger de messages.');
  await expect(page.getByText('Vous avez bloqué ce contact. Ouvrez le menu ⋮ pour le débloquer.')).toBeVisible();
  await expect(page.locator('#msg-input')).toBeDisabled();

  const op = other.page;
  // This page has not been reloaded or touched since the block, so the change has to reach it
  // live.
  await expect(op.getByText('Vous ne pouvez plus envoyer de messages à ce contact.')).toBeVisible();
  await expect(op.locator('#msg-input')).toBeDisabled();
  await expect(op.locator('#msg-input')).toHaveAttribute('placeholder', 'Discussion bloquée');
  await expect(op.locator('#send-btn')).toBeDisabled();
  await expect(op.locator('.conv-head .ch-sub')).not.toHaveText('en ligne');
  await expect(say(server, b, chatId, 'Pourquoi ?')).rejects.toThrow(/Vous ne pouvez plus envoyer de messages à ce contact\./);
  // The button can still be pressed after the block; the call is refused with a message.
  await op.getByRole('button', { name: 'Appel vocal' }).click();
  await expect(op.getByText('Appel impossible : contact bloqué.')).toBeVisible();
  // A hand-made offer for the server alone. "v=0" is not a complete session description, which
  // does not matter here because the refusal is all that is checked.
  const offer = { chatId, to: a.user.id, callId: '0123456789abcdef', type: 'offer', video: false, data: { type: 'offer', sdp: 'v=0' } };
  await expect(post(server, b, '/api/call/signal', offer)).rejects.toThrow(/Appel impossible : contact bloqué\./);

  await menu(page, 'Débloquer ce contact');
  await expect(page.getByText('Contact débloqué')).toBeVisible();
  await expect(page.locator('#msg-input')).toBeEnabled();
  // Unblocking has to undo the state on the other side as well, again without a reload.
  await expect(op.locator('#msg-input')).toHaveAttribute('placeholder', 'Écrivez un message');
  await say(server, b, chatId, 'Merci');
  await expect(page.locator('#msgs .msg-text', { hasText: 'Merci' })).toBeVisible();
});

test('report, favourites, archives and wallpapers from the menu', async ({ browser, server }) => {
  const { a } = await twoFriends(server, { from: 'b', text: 'Coucou' });
  const { page } = watch(await person(browser, server, a), 'Expéditeur');
  await openRow(page, 'Destinataire');

  await menu(page, 'Signaler');
  const report = page.getByRole('dialog', { name: 'Signaler' });
  await expect(report.getByText("Signaler Destinataire à l'équipe Lotavi.")).toBeVisible();
  await expect(report.getByRole('radio', { name: 'Spam ou publicité' })).toBeChecked();
  expect(await axeViolations(page)).toEqual([]);
  await report.getByRole('radio', { name: 'Arnaque ou usurpation' }).check();
  await report.getByRole('textbox', { name: 'Détails (facultatif)' }).fill('Demande de l’argent');
  await report.getByRole('button', { name: 'Signaler' }).click();
  await expect(page.getByText('Signalement envoyé. Merci.')).toBeVisible();
  await expect(report).toBeHidden();

  await menu(page, 'Ajouter aux favoris');
  await expect(page.getByText('Ajouté aux favoris')).toBeVisible();
  await page.locator('#pane-chats .chip', { hasText: 'Proches' }).click();
  await expect(page.locator('.chat-row .row-name')).toHaveText(['Destinataire']);

  // Wallpapers: a look, then a photo of the person's own, kept after a reload.
  const area = page.locator('#msgs');
  await menu(page, "Fond d'écran");
  const sheet = page.getByRole('dialog', { name: "Fond d'écran" });
  await expect(sheet.getByRole('button', { name: 'Par défaut', exact: true })).toHaveAttribute('aria-pressed', 'true');
  expect(await axeViolations(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'Nuit', exact: true }).click();
  await expect(sheet.getByRole('button', { name: 'Nuit', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // The computed style is read here because a look may come from a style sheet; the dimming and
  // the photo are read from the element's own style below.
  await expect.poll(() => area.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('linear-gradient');
  await sheet.getByRole('slider', { name: 'Assombrir le fond' }).fill('40');
  await expect(sheet.getByText('40 %')).toBeVisible();
  // The slider counts in percent and the dark layer in fractions: 40 gives "40 %" in the sheet and
  // an opacity of 0.4 over the look.
  await expect.poll(() => area.evaluate((e) => e.style.backgroundImage)).toContain('rgba(0, 0, 0, 0.4)');

  // A file that is no picture is refused with a message, and the sheet stays usable: the same
  // input takes the photo next.
  await sheet.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') });
  await expect(page.getByText('Image illisible.')).toBeVisible();
  await sheet.locator('input[type=file]').setInputFiles({ name: 'plage.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 2000, 1200) });
  await expect(sheet.getByRole('button', { name: 'Ma photo', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => area.evaluate((e) => e.style.backgroundImage)).toContain('data:image/jpeg');
  await sheet.getByRole('button', { name: 'Fermer', exact: true }).click();
  await expect(sheet).toBeHidden();

  await page.reload();
  await openRow(page, 'Destinataire');
  await expect.poll(() => area.evaluate((e) => e.style.backgroundImage)).toContain('data:image/jpeg');
  // The picture is in the device's cache; the preferences hold its marker only.
  const prefs = await page.evaluate((id) => localStorage.getItem('lotavi_prefs_' + id) ?? '', a.user.id);
  // Browsers allow localStorage only a few megabytes, so a picture written into the preferences
  // could leave no room for the rest.
  expect(prefs).not.toContain('data:');
  await expect(page.locator('.chat-row .row-name')).toHaveText(['Destinataire']);

  await menu(page, 'Archiver la discussion');
  await expect(page.getByText('Discussion archivée')).toBeVisible();
  // Archiving also closes the conversation, which is why it has to be opened again from the
  // archives before the menu can offer "Désarchiver".
  await expect(page.locator('#conv-welcome')).toBeVisible();
  await page.locator('#pane-chats .chip', { hasText: 'Tout' }).click();
  await expect(page.locator('#arch-row')).toHaveText(/Archivées\s*1/);
  await page.locator('#arch-row').click();
  await openRow(page, 'Destinataire');
  await menu(page, 'Désarchiver');
  await expect(page.getByText('Discussion désarchivée')).toBeVisible();
  const favs = await page.evaluate((id) => localStorage.getItem('lotavi_favs_' + id), a.user.id);
  // Going into the archives and back must neither drop the favourite nor add it twice. A missing
  // entry is read as an empty list and fails on its length.
  expect(JSON.parse(favs ?? '[]')).toHaveLength(1);
});

