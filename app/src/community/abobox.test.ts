/*
 * Runs the subscription box against a fake server: each test sets up answers for
 * getContent_abostream, opens the box through goto_abobox and then checks the requests sent, the
 * cards laid out and the state of the load button and the no-content card. A fresh app with a
 * logged-in member is set up before each test. The operations that cards call on a click are
 * replaced by recorders, so a click leaves an entry in a shared list instead of opening a screen.
 * Answers must be registered before the box is opened, because opening sends the first request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { held, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { click, item, layout, stream } from '../../test/memberFixture';
import { byId, storeSet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { pullHookDispatcher } from '../core/dispatcher';
import { aboboxIds } from './abobox';
import './abobox';

let fake: FakeServer;
/**
 * Each entry is the operation's name followed by its arguments. The recorders close over this
 * array, so it is emptied in place and never replaced.
 */
const calls: unknown[][] = [];

async function openBox(): Promise<void> {
  callOp('goto_abobox');
  await fake.flush();
}
const list = () => byId(aboboxIds.list)!;
/**
 * May be null, unlike the other two: the card is removed from the page once a first item arrives.
 */
const noContent = () => byId(aboboxIds.noContent);
const more = () => byId(aboboxIds.more)!;

beforeEach(async () => {
  calls.length = 0;
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'key-11', mefId: '21', deviceuid: 'dev-1', member_email: 'a@b.de' } }));
  for (const n of ['setThumb', 'goto_view_picture', 'goto_view_member_wallentry', 'goto_view_member_main', 'photoDelete'] as const) {
    defineOps({ [n]: (...a: unknown[]) => calls.push([n, ...a]) });
  }
});
afterEach(() => fake.uninstall());

describe('subscription box', () => {
  it('an empty first page keeps the no-content card and the hidden load button', async () => {
    fake.on('getContent_abostream', stream([]));
    await openBox();
    // The log entry leaves first: goto_abobox calls setLog itself, and the stream is asked for by
    // the screen's loader.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['setLog', 'getContent_abostream']);
    expect(fake.requests[0].form.page).toBe('abobox');
    const req = fake.requests[1];
    // Two ids are in play: the query carries the profile id (mefId 21), the form fields the member
    // id (11).
    expect(req.path).toBe('/mobile/xml/getContent_v2.xml.php?mode=abostream&id=21&p=1');
    expect(req.fields).toEqual([['memId', '11'], ['deviceuid', 'dev-1']]);
    expect(noContent()!.textContent).toBe(
      'Hier gibt es noch nichts zu sehen...Abonniere andere User, um deren aktuelle Fotos und Videos immer im Blick zu haben.',
    );
    expect(more().hidden).toBe(true);
  });

  it('lays the stream out with the box cards and their like types; no previews, no delete buttons', async () => {
    const album = item('galery');
    // The photo carries the member's own profile id 21, so the missing delete button below holds
    // for own content too.
    const photo = item('photo', { mefId: '21', contentTitle: '', contentCountPosting: '3' });
    const wall = item('wallentry', { contentTitle: '<b>Heu</b>' });
    fake.on('getContent_abostream', stream([album, photo, wall, item('forum')]));
    await openBox();
    expect(noContent()).toBeNull();
    expect(more().hidden).toBe(false);
    // Four items were sent, but the forum item gets no place in the layout.
    expect(layout(list())).toEqual(['galery|empty', 'photo', 'wallentry']);
    expect(fake.count('getPostings_photo')).toBe(0);
    const [photoCard, wallCard] = [...list().querySelectorAll('.stream-card')];
    expect(photoCard.querySelector('.delete-btn')).toBeNull();
    expect(photoCard.querySelector('.card-description')).toBeNull();
    expect(photoCard.querySelector('.card-comments-link')!.textContent).toBe('3 Kommentar(e) anzeigen...');
    expect(wallCard.querySelector('.wall-text')!.textContent).toBe('<b>Heu</b>');
    click(photoCard.querySelector('.like-btn'));
    click(photoCard.querySelector('.stream-photo-btn'));
    click(photoCard.querySelector('.card-comments-link'));
    click(wallCard.querySelector('.like-btn'));
    click(wallCard.querySelector('.wall-card'));
    click(wallCard.querySelector('.stream-avatar-btn'));
    expect(calls).toEqual([
      ['setThumb', 'PHOTO_ABOBOX', photo.contentId], ['goto_view_picture', photo.contentId, '', ''], ['goto_view_picture', photo.contentId, '', ''],
      ['setThumb', 'WALLENTRY_ABOBOX', wall.contentId], ['goto_view_member_wallentry', wall.contentId], ['goto_view_member_main', '7'],
    ]);
    expect(photoCard.querySelector('.like-btn')!.id).toBe(`abobox_ONS_BUTTON_thumbs${photo.contentId}`);
    expect(wallCard.querySelector('.like-btn')!.id).toBe(`abobox_wallentry_ONS_BUTTON_thumbs${wall.contentId}`);
  });

  it('the load button moves on at each request; a later empty refresh does not bring the card back', async () => {
    fake.on('getContent_abostream', held(stream([])));
    // The one-time answer serves page 1; the requests after it get the held empty answer until
    // release().
    fake.once('getContent_abostream', stream([item('movie')]));
    await openBox();
    expect(noContent()).toBeNull();
    click(more());
    click(more());
    // Each load points the button at p + 1 before its answer arrives, so two quick clicks ask for
    // pages 2 and 3, not for page 2 twice.
    expect(fake.find('getContent_abostream').map((r) => r.query[2][1])).toEqual(['1', '2', '3']);
    pullHookDispatcher('abobox_pull-hook', 'action');
    fake.release();
    await fake.flush();
    expect(list().children).toHaveLength(0);
    expect(noContent()).toBeNull();
    expect(fake.last('getContent_abostream')!.query[2][1]).toBe('1');
  });

  it('the pull hook reloads page 1 for a member and does nothing logged out', async () => {
    fake.on('getContent_abostream', stream([item('movie'), item('movie')]));
    await openBox();
    pullHookDispatcher('abobox_pull-hook', 'action');
    await fake.flush();
    // Still a single row of two: the list was emptied before page 1 came in again, otherwise there
    // would be two rows.
    expect(layout(list())).toEqual(['movie|movie']);
    expect(fake.count('getContent_abostream')).toBe(2);
    // The hook is registered with gate: true, so without a member id it neither sends a request
    // nor empties the list.
    storeSet('member_id', '');
    pullHookDispatcher('abobox_pull-hook', 'action');
    await fake.flush();
    expect(fake.count('getContent_abostream')).toBe(2);
    expect(list().children).toHaveLength(1);
  });
});

describe('answers that are no stream', () => {
  it('a record without children or an empty root changes nothing', async () => {
    // Readable XML without any stream item: the count stays 0, so the card is not removed.
    fake.on('getContent_abostream', xmlRecords('other', [{ a: '1' }]));
    await openBox();
    expect(noContent()).not.toBeNull();
    expect(list().children).toHaveLength(0);
  });
});
