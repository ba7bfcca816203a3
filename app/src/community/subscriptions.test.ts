/*
 * Drives the subscription toggle and check against a fake server and reads the result from button
 * classes, label text and toasts in the document. Each test starts with two buttons for member 5:
 * a small one that already shows subscribed and a large one with a text label that does not. One
 * answer therefore has two faces to update. Time is faked, so a toast's life is measured by
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { h, isDialogShown } from '../platform';
import { login, logout, mountApp } from '../../test/homeFixture';
import { memberAbodeabo, memberCheckAbo } from './subscriptions';

let fake: FakeServer;
beforeEach(() => {
  // Only these three are replaced; queueMicrotask and the other schedulers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installFakeServer();
  mountApp().append(
    h('button', { id: 'home_user_BUTTON_abonnieren5', 'data-abo-mefid': '5', class: 'abo-btn abo-on' }),
    h('button', { id: 'view_member_main_BUTTON_abo', 'data-abo-mefid': '5' }, h('span', { class: 'abo-label' }, 'Abonnieren')),
  );
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

describe('memberAbodeabo', () => {
  it('logged out: the registration dialog and no request', () => {
    logout();
    // The login gate returns before a ticket is taken or anything is sent, hence zero requests.
    memberAbodeabo('home_user_BUTTON_abonnieren5', '5');
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });

  // Only "1" counts as subscribed, so an empty status behaves like "0".
  it.each([
    { status: '1', on: true, label: 'Abonniert', toast: 'Du hast diesen Nutzer jetzt abonniert.' },
    { status: '0', on: false, label: 'Abonnieren', toast: 'Du hast diesen Nutzer deabonniert.' },
    { status: '', on: false, label: 'Abonnieren', toast: 'Du hast diesen Nutzer deabonniert.' },
  ])('status "$status" gives the face the answer reports and its toast for 3000 ms', async ({ status, on, label, toast }) => {
    login('11', '21');
    fake.on('actionMemberAbo_abodeabo', xmlRecords('data', [{ status }], 'root'));
    // Both toggles concern member 5, so the second takes the newer ticket and its answer alone
    // sets both faces. The toast sits outside that check, so two toasts are expected.
    memberAbodeabo('home_user_BUTTON_abonnieren5', '5');
    memberAbodeabo('view_member_main_BUTTON_abo', '5');
    await fake.flush();
    const req = fake.last('actionMemberAbo_abodeabo')!;
    expect(req.path).toBe('/mobile/scripts/actionMemberAbo.php?mode=abodeabo&mefId=5');
    // The toggle itself passes only mefId; the login fields are added on the way out.
    expect(req.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11']]);
    const small = document.getElementById('home_user_BUTTON_abonnieren5')!;
    expect(small.classList.contains('abo-on')).toBe(on);
    expect(small.textContent).toBe('');
    const large = document.getElementById('view_member_main_BUTTON_abo')!;
    expect([large.classList.contains('abo-on'), large.textContent]).toEqual([on, label]);
    expect(toasts()).toEqual([toast, toast]);
    // 2999 ms and then one more pin the toast's end to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toHaveLength(0);
  });

  it('no answer keeps the face and shows no toast', async () => {
    login();
    fake.on('actionMemberAbo_abodeabo', { never: true });
    memberAbodeabo('home_user_BUTTON_abonnieren5', '5');
    await fake.flush();
    // The button started with abo-on, so this shows it was left alone.
    expect(document.getElementById('home_user_BUTTON_abonnieren5')!.classList.contains('abo-on')).toBe(true);
    expect(toasts()).toHaveLength(0);
  });

  it('every button of the member shows the state of the answer to the newest request', async () => {
    login();
    const status = (v: string) => xmlRecords('data', [{ status: v }], 'root');
    fake.once('actionMemberAbo_checkIsAktiv', held(status('1')));
    fake.once('actionMemberAbo_abodeabo', held(status('1')), held(status('0')));
    memberCheckAbo('view_member_main_BUTTON_abo', '5');
    memberAbodeabo('view_member_main_BUTTON_abo', '5');
    memberAbodeabo('home_user_BUTTON_abonnieren5', '5');
    const [check, first, second] = fake.held();
    // Tickets run 1 for the check, 2 and 3 for the toggles. Ticket 3 is answered first and paints
    // "0"; the later answers to 2 and 1 both say "1" and would turn the buttons on if they
    // counted.
    fake.release(second);
    await fake.flush();
    fake.release(first);
    fake.release(check);
    await fake.flush();
    // The second toggle was answered "not subscribed"; the overtaken answers change no face.
    for (const id of ['home_user_BUTTON_abonnieren5', 'view_member_main_BUTTON_abo']) {
      expect(document.getElementById(id)!.classList.contains('abo-on')).toBe(false);
    }
    expect(document.getElementById('view_member_main_BUTTON_abo')!.textContent).toBe('Abonnieren');
    await vi.advanceTimersByTimeAsync(3000);
  });
});
