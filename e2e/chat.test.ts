// Private chat between two members, each on their own phone, against the real community server.
import type { Page } from '@playwright/test';
import { test, expect, freshPage, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { logIn, newMember, pageSettled, startApp } from './community';

/**
 * The light blue of unread rows and messages, written as the browser reports computed colours; the
 * same colour in hex notation would never match.
 */
const UNREAD = 'rgb(129, 190, 247)';

/** Finds the member through the users tab's search and taps the envelope of their row. */
async function openChatWith(page: Page, nickname: string): Promise<void> {
  // Needs a logged-in member, as a visitor gets the registration dialog instead of a chat. The
  // nickname must be unique among the results, because two matching rows would make the tap on the
  // envelope ambiguous.
  await page.getByRole('tab', { name: 'User' }).tap();
  await page.locator('#home_user_searchInput').fill(nickname);
  const row = page.locator('#home_user_searchResults .member-row', { hasText: nickname });
  await row.getByRole('button', { name: 'Nachricht schicken' }).tap();
  await expect(page.locator('#chat')).toBeVisible();
  await expect(page.locator('#chat_title')).toHaveText(nickname);
}

/**
 * Counts a message as sent only when the toast says so and the box is empty again. In a failed
 * attempt the text stays in the box.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chat_input').fill(text);
  await page.getByRole('button', { name: 'Nachricht senden' }).tap();
  await expect(page.locator('#platform_toasts')).toContainText('Deine Nachricht wurde abgeschickt.');
  await expect(page.locator('#chat_input')).toHaveValue('');
}

test('one member writes, the other sees the conversation unread and answers; the answer appears in the open chat by itself', async ({
  page,
  browser,
  request,
  pageErrors,
}) => {
  // Two members on two phones take time, and the waits for the chat's own asking alone can add
  // more than twenty seconds.
  test.setTimeout(120_000);
  // Both members are new, so no older conversation disturbs the exact counts of messages, rows and
  // the "1" in the banner.
  const anna = await newMember(request, 'Anna');
  const bernd = await newMember(request, 'Bernd');

  // Bernd writes to Anna; his own message is light blue.
  await logIn(page, bernd);
  await openChatWith(page, anna.nickname);
  await expect(page.locator('#chat_nocontent')).toHaveText('Keine Nachrichten vorhanden.');
  await expect(page.locator('#chat_BUTTON_more')).toBeHidden();
  await pageSettled(page);
  await expectNoA11yViolations(page, 'empty chat');
  // The tags must arrive as typed on both phones; shown as HTML they would turn "Hanomag" bold and
  // be missing from the text.
  await send(page, 'Moin Anna, ist der <b>Hanomag</b> noch zu haben?');
  const mine = page.locator('#chat_list .chat-message');
  await expect(mine).toHaveCount(1);
  await expect(mine.first().locator('.chat-message-text')).toHaveText('Moin Anna, ist der <b>Hanomag</b> noch zu haben?');
  await expect(mine.first()).toHaveCSS('background-color', UNREAD);
  await expect(page.locator('#chat_BUTTON_more')).toBeVisible();

  // Anna's banner leads to her chat list, where the conversation waits unread.
  const other = await freshPage(browser);
  await logIn(other, anna);
  await other.locator('#home_galeries_notifications').getByRole('button', { name: '1 neue Privatnachricht' }).tap();
  const row = other.locator('#chats_list .chat-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.chat-row-nick')).toHaveText(bernd.nickname);
  await expect(row).toHaveCSS('background-color', UNREAD);
  await expect(other.locator('#chats_nocontent')).toHaveCount(0);
  await pageSettled(other);
  await expectNoA11yViolations(other, 'chat list');

  await row.tap();
  await expect(other.locator('#chat_title')).toHaveText(bernd.nickname);
  const theirs = other.locator('#chat_list .chat-message');
  await expect(theirs).toHaveCount(1);
  await expect(theirs.first().locator('.chat-message-text')).toHaveText('Moin Anna, ist der <b>Hanomag</b> noch zu haben?');
  // Opening the conversation counts as reading it, so the received message is no longer in the
  // unread colour.
  await expect(theirs.first()).not.toHaveCSS('background-color', UNREAD);
  await pageSettled(other);
  await expectNoA11yViolations(other, 'chat');
  await send(other, 'Ja, komm am Samstag vorbei.');
  await expect(theirs).toHaveCount(2);
  // New messages go on top: Anna's answer is now first and Bernd's message second.
  await expect(theirs.first().locator('.chat-message-text')).toHaveText('Ja, komm am Samstag vorbei.');

  // Bernd's open chat asks by itself: the answer appears within 12 s, above his message, once.
  await expect(mine).toHaveCount(2, { timeout: 12_000 });
  await expect(mine.locator('.chat-message-text')).toHaveText(['Ja, komm am Samstag vorbei.', 'Moin Anna, ist der <b>Hanomag</b> noch zu haben?']);
  // The first entry is now Anna's answer, no longer Bernd's own message that was checked for light
  // blue above.
  await expect(mine.first()).not.toHaveCSS('background-color', UNREAD);
  // Leaves time for the chat to ask again. If that added the known answer a second time, there
  // would be three messages instead of two.
  await page.waitForTimeout(10_500);
  await expect(mine).toHaveCount(2);
  // built again, the chat shows each message once
  await topPage(page).getByRole('button', { name: 'Zurück' }).tap();
  // The search results are still there beneath the chat, so the chat can be opened again without a
  // new search.
  await page.locator('#home_user_searchResults .member-row', { hasText: anna.nickname }).getByRole('button', { name: 'Nachricht schicken' }).tap();
  await expect(mine).toHaveCount(2);
  await expect(mine.locator('.chat-message-text')).toHaveText(['Ja, komm am Samstag vorbei.', 'Moin Anna, ist der <b>Hanomag</b> noch zu haben?']);

  // The second phone runs in a context of its own, which the test closes itself.
  await other.context().close();
  expect(pageErrors).toEqual([]);
});

test('a visitor tapping the envelope of a member row is asked to register and gets no chat', async ({ page, pageErrors }) => {
  await startApp(page);
  await page.getByRole('tab', { name: 'User' }).tap();
  await page.locator('#home_user_list .member-row').first().getByRole('button', { name: 'Nachricht schicken' }).tap();
  await expect(page.locator('#DIALOG_registrationrequired')).toBeVisible();
  await expect(page.locator('#chat')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a message that cannot be sent stays in the box and the member is told so', async ({ page, context, request, pageErrors }) => {
  const anna = await newMember(request, 'Anna');
  const bernd = await newMember(request, 'Bernd');
  await logIn(page, bernd);
  await openChatWith(page, anna.nickname);
  // Cut off only now, because finding the member and opening the chat need the network.
  await context.setOffline(true);
  await page.locator('#chat_input').fill('Funkloch am Feldrand');
  await page.getByRole('button', { name: 'Nachricht senden' }).tap();
  await expect(page.locator('#platform_toasts')).toContainText('Deine Nachricht wurde nicht abgeschickt.');
  await expect(page.locator('#chat_input')).toHaveValue('Funkloch am Feldrand');
  await context.setOffline(false);
  await send(page, 'Funkloch am Feldrand');
  // Exactly one entry: the failed attempt must not leave a message of its own in the list beside
  // the one sent later.
  await expect(page.locator('#chat_list .chat-message-text')).toHaveText(['Funkloch am Feldrand']);
  // a failed request is reported by the browser itself; the page raises nothing
  expect(pageErrors).toEqual([]);
});
