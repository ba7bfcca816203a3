/*
 * Checks the notification banner from a server record to the visible buttons and the operations
 * they call. The first tests pass a parsed answer straight to home_notifications, while the last
 * one goes through a button click and the fake server. Each test opens the home screen anew,
 * because the banner element must exist and its contents outlive an answer with nothing new.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { defineOps } from '../core/ops';
import { parseXml } from '../platform';
import { $, login, openHome } from '../../test/homeFixture';
import { home_notifications } from './notifications';

const answer = (counts: Record<string, string | undefined>) => parseXml(xmlRecords('notification', [counts], 'root'))!;
/**
 * Matches labels exactly, in display order.
 */
const texts = () => [...$('home_galeries_notifications')!.querySelectorAll('button')].map((b) => b.textContent);

let fake: FakeServer;
beforeEach(async () => {
  fake = installFakeServer();
  await openHome('other');
});
afterEach(() => fake.uninstall());

describe('notification banner', () => {
  // `countNotifications` gates the rest: at 0, missing or not a number, nothing is shown despite 2
  // unread messages. A count of 1 picks the singular text, and the subscription button never shows
  // its number.
  it.each([
    { counts: { countNotifications: '3', countUnreadPMs: '1', countNotificationLIKE: '2' }, shown: ['1 neue Privatnachricht', '2 neue Likes'] },
    { counts: { countNotifications: '9', countUnreadPMs: '4', countNotificationCOMMENT: '1', countNotificationLIKE: '1', countNotificationABO: '3' },
      shown: ['4 neue Privatnachrichten', '1 neuer Kommentar', '1 neuer Like', 'Deine Abobox enthält Neuigkeiten'] },
    { counts: { countNotifications: '5', countNotificationCOMMENT: '5', countNotificationABO: '1' }, shown: ['5 neue Kommentare', 'Deine Abobox enthält Neuigkeiten'] },
    { counts: { countNotifications: '0', countUnreadPMs: '2' }, shown: [] },
    { counts: { countUnreadPMs: '2' }, shown: [] },
    { counts: { countNotifications: 'viele', countUnreadPMs: '2' }, shown: [] },
  ])('$counts', ({ counts, shown }) => {
    home_notifications(answer(counts));
    expect(texts()).toEqual(shown);
  });

  it('an answer with nothing new leaves the banner as it is; buttons open their screens', () => {
    const calls: unknown[][] = [];
    for (const op of ['goto_chats', 'goto_member_viewcommentsonphotos', 'goto_view_member_likes', 'goto_abobox']) {
      defineOps({ [op]: (...a: unknown[]) => calls.push([op, ...a]) });
    }
    home_notifications(answer({ countNotifications: '4', countUnreadPMs: '1', countNotificationCOMMENT: '1', countNotificationLIKE: '1', countNotificationABO: '1' }));
    home_notifications(answer({ countNotifications: '0' }));
    // The answer with 0 returns before the banner is cleared, so the four earlier buttons remain.
    expect(texts()).toHaveLength(4);
    for (const b of $('home_galeries_notifications')!.querySelectorAll('button')) (b as HTMLElement).click();
    // Only the comments operation gets an argument; the click event is not passed on to any of
    // them.
    expect(calls).toEqual([['goto_chats'], ['goto_member_viewcommentsonphotos', 1], ['goto_view_member_likes'], ['goto_abobox']]);
  });

  it('a member album load fills the banner from the server answer', async () => {
    login();
    fake.on('getNotifications', xmlRecords('notification', [{ countNotifications: '1', countNotificationLIKE: '1' }], 'root'));
    // An empty album answer is enough here, as only the banner is checked.
    fake.on('getGaleries_photos', '<data/>');
    $('home_galeries_BUTTON_more')!.click();
    await fake.flush();
    expect(texts()).toEqual(['1 neuer Like']);
  });
});
