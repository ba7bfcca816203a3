/*
 * Runs the like and bookmark operations against a fake server and a freshly mounted app. A tap
 * goes from the button through setThumb to the counter, the stored flag and one request; the
 * server's answer decides only the toast. Checks placed before `fake.flush()` therefore cover what
 * happens at once, those after it what was sent and answered. The flags in localStorage link the
 * tests' steps: they make a second tap or a second setRemark call do nothing, so each test starts
 * from an empty store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { h, isDialogShown, storeGet, storeSet } from '../platform';
import { login, logout, mountApp } from '../../test/homeFixture';
import '../core/account';
import { LIKE_TYPES, likeButton, setRemark, setStarShape, type LikeType } from './likes';

let fake: FakeServer;
let root: HTMLElement;
beforeEach(() => {
  // Only these timers are faked, so the tests can step over a toast's lifetime with
  // `advanceTimersByTimeAsync` instead of waiting for it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installFakeServer();
  // Flags left by an earlier test would suppress its successors. Five rows of the first table
  // share `thumbsup_PHOTO_42`, so without this only the first of them would raise a counter and
  // send.
  localStorage.clear();
  root = mountApp();
  storeSet('deviceuid', 'dev1');
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Searches the whole document rather than `root`, so a toast counts wherever it is attached.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const $ = (id: string) => document.getElementById(id)!;

describe('setThumb', () => {
  it.each([
    { type: 'PHOTO', place: 'view_picture', sent: 'PHOTO', disabled: true },
    { type: 'USERPHOTO', place: 'userphotos', sent: 'PHOTO', disabled: true },
    { type: 'USERPHOTO', place: 'view_member_main', sent: 'PHOTO', disabled: true },
    { type: 'PHOTO_ABOBOX', place: 'abobox', sent: 'PHOTO', disabled: true },
    { type: 'VIEW_SUBGALLERY', place: 'view_subgallery', sent: 'PHOTO', disabled: true },
    { type: 'MOVIE', place: 'view_member_movieview', sent: 'MOVIE', disabled: true },
    { type: 'WALLENTRY', place: 'view_member_wallentry', sent: 'WALLENTRY', disabled: false },
    { type: 'WALLENTRY_ABOBOX', place: 'abobox_wallentry', sent: 'WALLENTRY', disabled: false },
    { type: 'WALLENTRY_VIEW_MEMBER_MAIN', place: 'view_member_main_wallentry', sent: 'WALLENTRY', disabled: false },
  ] as { type: LikeType; place: string; sent: string; disabled: boolean }[])(
    '$type on $place: counter +1, disabled $disabled, sent as $sent, once per device',
    async ({ type, place, sent, disabled }) => {
      // setThumb finds counters through the row's `places`, not through the tapped button. A place
      // missing there would send the like but leave its counter unchanged.
      expect(LIKE_TYPES[type].places).toContain(place);
      login('11', '21');
      fake.on('actionThumbsup', xmlRecords('data', [{ status: '7' }], 'root'));
      const btn = likeButton(type, place, '42', '6');
      root.append(btn);
      btn.click();
      // Read before the flush: 6 became 7 in the click itself, not through the status '7' of the
      // answer.
      expect($(`${place}_ONS_BUTTON_thumbscounter42`).textContent).toBe('7');
      expect((btn as HTMLButtonElement).disabled).toBe(disabled);
      expect(storeGet(`thumbsup_${sent}_42`)).toBe('1');
      await fake.flush();
      const req = fake.last('actionThumbsup')!;
      expect(req.path).toBe('/mobile/scripts/actionThumbsup_v2.php');
      // Compared as ordered pairs, so field order matters too. setThumb hands over only `type` and
      // `contentId`; the member and device fields are added on the way out.
      expect(req.fields).toEqual([['memId', '11'], ['type', sent], ['contentId', '42'], ['deviceuid', 'mobile209_dev1']]);
      expect(toasts()).toEqual(['Danke für Dein Like Nr. 7 :-)']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(toasts()).toEqual([]);
      // a second tap (wall entries stay enabled) changes and sends nothing
      btn.dispatchEvent(new Event('click'));
      await fake.flush();
      // `click()` does nothing on a disabled button, hence the event dispatched by hand. With the
      // flag at '1', setThumb skips both the counters and the request.
      expect(fake.count('actionThumbsup')).toBe(1);
      expect($(`${place}_ONS_BUTTON_thumbscounter42`).textContent).toBe('7');
    },
  );

  // USERPHOTO and the three other photo types are all sent as PHOTO, so they share the flag
  // `thumbsup_PHOTO_5`.
  it('a like from a feed card makes every like button of that photo inert on this device, also when built again', async () => {
    login();
    fake.on('actionThumbsup', xmlRecords('data', [{ status: '0' }], 'root'));
    const feed = likeButton('USERPHOTO', 'userphotos', '5', '1');
    root.append(feed);
    feed.click();
    await fake.flush();
    expect(toasts()).toEqual([]);
    for (const [type, place] of [['PHOTO', 'view_picture'], ['PHOTO_ABOBOX', 'abobox'], ['VIEW_SUBGALLERY', 'view_subgallery'], ['USERPHOTO', 'userphotos']] as const) {
      // The feed button from above has the same id as the last one built here; removing it keeps
      // the lookup on the new counter.
      $(`${place}_ONS_BUTTON_thumbs5`)?.remove();
      const b = likeButton(type, place, '5', '3');
      root.append(b);
      // likeButton does not read the flag, so a rebuilt button looks enabled; it is setThumb that
      // ignores the tap, and the 3 stays 3.
      expect(b.disabled).toBe(false);
      b.click();
      expect($(`${place}_ONS_BUTTON_thumbscounter5`).textContent).toBe('3');
    }
    await fake.flush();
    expect(fake.count('actionThumbsup')).toBe(1);
  });

  // The flag and the counter do not wait for the answer, so none of these outcomes takes them
  // back. Only a `data` record with a status above 0 brings a toast.
  it.each([
    { name: 'no data record', answer: '<root><other>3</other></root>' },
    { name: 'a refused like', answer: xmlRecords('data', [{ status: '0' }], 'root') },
    { name: 'no answer', answer: { never: true } },
  ])('$name: counter stays raised, flag set, no toast', async ({ answer }) => {
    login();
    fake.on('actionThumbsup', answer);
    const b = likeButton('MOVIE', 'view_member_movieview', '9', '');
    root.append(b);
    b.click();
    await fake.flush();
    // The button was built with an empty count, which is raised as if it were 0.
    expect($('view_member_movieview_ONS_BUTTON_thumbscounter9').textContent).toBe('1');
    expect(storeGet('thumbsup_MOVIE_9')).toBe('1');
    expect(toasts()).toEqual([]);
  });

  it('logged out: the registration dialog, nothing raised, sent or stored', async () => {
    logout();
    const b = likeButton('PHOTO', 'view_picture', '5', '2');
    root.append(b);
    b.click();
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    // The login check comes before all else in setThumb. An unset flag reads as an empty string.
    expect([$('view_picture_ONS_BUTTON_thumbscounter5').textContent, b.disabled, storeGet('thumbsup_PHOTO_5')]).toEqual(['2', false, '']);
    await fake.flush();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('setRemark', () => {
  it.each([
    { type: 'PHOTO', star: 'view_picture_TOOLBAR-BUTTON_iconstar', toast: 'Du hast Dir dieses Foto gemerkt und kannst es über Dein Profil wieder aufrufen.' },
    { type: 'MOVIE', star: 'view_member_movieview_TOOLBAR-BUTTON_iconstar', toast: 'Du hast Dir dieses Video gemerkt und kannst es über Dein Profil wieder aufrufen.' },
    { type: 'GALERY', star: 'view_subgallery_TOOLBAR-BUTTON_iconstar', toast: 'Du hast Dir dieses Fotoalbum gemerkt und kannst es über Dein Profil wieder aufrufen.' },
  ])('$type: filled star, its toast for 3000 ms, one request per device', async ({ type, star, toast }) => {
    login('11', '21');
    // setRemark looks the star up by its fixed toolbar id, so the test has to supply an element
    // with that id.
    const el = h('button', { id: star });
    setStarShape(el, 'star-o');
    root.append(el);
    setRemark(type, '8');
    expect(el.getAttribute('data-shape')).toBe('star');
    expect(toasts()).toEqual([toast]);
    await fake.flush();
    // Unlike a like, a bookmark carries the member's auth key and no device id.
    expect(fake.last('actionRemark')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['type', type], ['contentId', '8']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts()).toEqual([]);
    setRemark(type, '8');
    await fake.flush();
    expect(fake.count('actionRemark')).toBe(1);
    // The repeated call shows no toast either, since toast, star and request all sit behind the
    // same flag.
    expect(toasts()).toEqual([]);
    expect(storeGet(`remark_${type}_8`)).toBe('1');
  });

  it('logged out: the registration dialog and an unchanged star', async () => {
    logout();
    const el = h('button', { id: 'view_subgallery_TOOLBAR-BUTTON_iconstar' });
    setStarShape(el, 'star-o');
    root.append(el);
    // Without a member the call ends at the dialog, before the star is touched or the flag
    // written.
    setRemark('GALERY', '8');
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    expect([el.getAttribute('data-shape'), storeGet('remark_GALERY_8')]).toEqual(['star-o', '']);
    await fake.flush();
    expect(fake.requests).toHaveLength(0);
  });
});
