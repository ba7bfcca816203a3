/*
 * Drives the home screen through its tab bar, its load-more controls and its pull hooks, and
 * compares the requests sent and the elements built with what is expected. Most tests script the
 * server's answers, open the screen, select a tab, flush the server and then read the request
 * record and the page. The fake clock set before each test makes the delays of 100 and 500 ms
 * exact. Operations belonging to other screens are replaced by recorders where a test needs to see
 * them called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostile, held, installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { defineOps } from '../core/ops';
import { REQUEST_TIMEOUT_MS, storeSet } from '../platform';
import { NO_CONNECTION } from '../core/connection';
import { $, login, logout, openHome } from '../../test/homeFixture';
import { homeTabBar } from './home';
import { setupApp } from '../../test/setupApp';
import { start } from '../core/startup';

let fake: FakeServer;

beforeEach(() => {
  // Just the timers and Date are faked; other scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakeServer();
  // Each test starts as a visitor; those that need a member call login() themselves before opening
  // the screen.
  logout();
  // A fixed id, which the field checks below expect as 'dev1'.
  storeSet('deviceuid', 'dev1');
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * A request without a known endpoint name is listed by its path, so an unexpected one still shows
 * up in the comparison.
 */
const names = () => fake.requests.map((r) => r.endpoint ?? r.path);
/**
 * Pairs of page and first log argument; an entry logged without an argument reads as an empty
 * string.
 */
const logPages = () => fake.find('setLog').map((r) => [r.form.page, r.form.ida]);

/**
 * Moves the clock first and flushes afterwards, so the answers to requests that a timer has just
 * sent are handled before the test goes on.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await fake.flush();
}

/**
 * Builds n album records with consecutive ids: galeries(5) gives galId 1 to 5, galeries(2, 4)
 * would give 4 and 5.
 */
function galeries(n: number, from = 1) {
  return xmlRecords('galery', Array.from({ length: n }, (_, i) => ({ galId: String(from + i), galName: `Album ${from + i}`, galPreviewPhoIdRef: '9' })));
}

describe('home screen', () => {
  it('builds toolbar, tab bar with album tab active and five tab pages with pull hooks', async () => {
    await openHome();
    expect($('home')?.querySelector('.toolbar-title')?.textContent).toBe('Quarnfeld-Mobile');
    expect([...$('home_appTabbar')!.querySelectorAll('.tabbar-label')].map((l) => l.textContent)).toEqual(['Fotos', 'Fotoalben', 'Videos', 'User', 'Kommentare']);
    // Indexes count from 0 in the order of the labels above, so 1 is 'Fotoalben'.
    expect(homeTabBar()?.getActiveTabIndex()).toBe(1);
    // Four of the tab ids carry the prefix home_, but the comment tab is plainly 'comments'; its
    // hook and list ids follow from that.
    for (const tab of ['home_userphotos', 'home_galeries', 'home_movies', 'home_user', 'comments']) {
      const page = $(tab)!;
      expect(page.firstElementChild?.id).toBe(`${tab}_pull-hook`);
      expect(page.firstElementChild?.textContent).toBe('Aktualisieren...');
      expect(page.querySelector('.home-header')?.textContent).toBe('Quarnfeld');
    }
    expect($('comments_list')?.childNodes.length).toBe(0);
    // Before the first load the control offers to load page 1; its label changes once photos_LOAD
    // has run.
    expect($('home_galeries_BUTTON_more')?.textContent).toBe('Fotos jetzt laden...');
  });

  // The order at 500 ms is the sending order in photos_LOAD: login check, notifications for
  // members, then albums. The login check goes out for visitors too, with empty fields.
  it.each([
    { who: 'visitor', logged: false, at500: ['actionMemberCheckauthkey', 'getGaleries_photos'] },
    { who: 'member', logged: true, at500: ['actionMemberCheckauthkey', 'getNotifications', 'getGaleries_photos'] },
  ])('default start ($who): log home_galeries, 500 ms later the album page 1', async ({ logged, at500 }) => {
    if (logged) login('11', '21');
    fake.on('getGaleries_photos', galeries(5));
    await openHome();
    await fake.flush();
    expect(names()).toEqual(['setLog']);
    expect(logPages()).toEqual([['home_galeries', '']]);
    // One millisecond short of the delay: opening the screen has sent its log entry but no content
    // request.
    await advance(499);
    expect(names()).toEqual(['setLog']);
    await advance(1);
    expect(names()).toEqual(['setLog', ...at500]);
    const g = fake.last('getGaleries_photos')!;
    // The endpoint name differs from the address it stands for: the name's ending becomes the mode
    // parameter, and the page follows as p.
    expect(g.path).toBe('/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1');
    expect(g.fields).toEqual([['memId', logged ? '11' : ''], ['deviceuid', 'dev1']]);
    expect(fake.last('actionMemberCheckauthkey')!.fields).toEqual([['memEmail', logged ? 'bauer@example.de' : ''], ['memAuthkey', logged ? 'key-11' : '']]);
    // The two ids given to login() are separate: 11 is sent as memId, 21 as mefId. Ownership
    // checks further down compare with the second.
    if (logged) expect(fake.last('getNotifications')!.fields).toEqual([['memId', '11'], ['authkey', 'key-11'], ['mefId', '21']]);
    // five albums: three rows, the last one half empty; the control now asks for page 2
    expect($('home_galeries_list')!.querySelectorAll('.tile-row')).toHaveLength(3);
    // Five albums at two to a row give 2 + 2 + 1, so the last row is filled up with an empty cell.
    expect($('home_galeries_list')!.lastElementChild!.querySelector('.tile-cell-empty')).not.toBeNull();
    expect($('home_galeries_BUTTON_more')?.textContent).toBe('Weitere Fotos laden...');
    // Clears the record so that the request read next can only come from the click.
    fake.clear();
    $('home_galeries_BUTTON_more')!.click();
    expect(fake.last('getGaleries_photos')?.query).toEqual([['mode', 'photos'], ['p', '2']]);
  });

  // The section is logged on opening, while the tab itself changes 100 ms later; until then the
  // album tab stays active.
  it.each([
    { section: 'home_movies', tab: 2, first: 'getMovies_movie' },
    { section: 'home_user', tab: 3, first: 'getSearchMember_all' },
  ])('opening on $section logs it and selects tab $tab after 100 ms', async ({ section, tab, first }) => {
    await openHome(section);
    await fake.flush();
    expect(logPages()).toEqual([[section, '']]);
    await advance(99);
    expect(homeTabBar()?.getActiveTabIndex()).toBe(1);
    await advance(1);
    expect(homeTabBar()?.getActiveTabIndex()).toBe(tab);
    // A count of one shows that the delayed selection loads the list a single time.
    expect(fake.count(first)).toBe(1);
  });

  it('selecting the video tab twice empties the grid and asks for page 1 each time', async () => {
    fake.on('getMovies_movie', xmlRecords('movie', [{ movId: '1' }, { movId: '2' }, { movId: '3' }]));
    // 'other' names no tab, so opening the screen adds no log entry or load of its own, and the
    // test decides what is requested first.
    await openHome('other');
    homeTabBar()!.setActiveTab(2);
    await fake.flush();
    expect($('home_movies_list')!.querySelectorAll('.tile-cell:not(.tile-cell-empty)')).toHaveLength(3);
    // Leaves the tab and comes back, which makes the next call a real second selection.
    homeTabBar()!.setActiveTab(0);
    homeTabBar()!.setActiveTab(2);
    await fake.flush();
    // Still three cells, not six: the grid was emptied before the second answer was appended.
    expect($('home_movies_list')!.querySelectorAll('.tile-cell:not(.tile-cell-empty)')).toHaveLength(3);
    expect(fake.find('getMovies_movie').map((r) => r.search)).toEqual(['mode=movie&p=1', 'mode=movie&p=1']);
    expect(logPages()).toEqual([['movie', '1'], ['movie', '1']]);
    expect(fake.last('getMovies_movie')!.fields).toEqual([['memId', ''], ['deviceuid', 'dev1']]);
  });

  // The parameter for the page is 'page' for user photos and 'p' for the other three lists, and
  // the form fields differ as well: user photos send none, the member list sends no device id.
  it.each([
    { tab: 0, endpoint: 'getPhotos_userphotos', more: 'home_userphotos_BUTTON_more', key: 'page', fields: [] },
    { tab: 1, endpoint: 'getGaleries_photos', more: 'home_galeries_BUTTON_more', key: 'p', fields: [['memId', ''], ['deviceuid', 'dev1']] },
    { tab: 2, endpoint: 'getMovies_movie', more: 'home_movies_BUTTON_more', key: 'p', fields: [['memId', ''], ['deviceuid', 'dev1']] },
    { tab: 3, endpoint: 'getSearchMember_all', more: 'home_user_BUTTON_more', key: 'p', fields: [['memId', '']] },
  ])('load-more of tab $tab points at the next page before the answer', async ({ tab, endpoint, more, key, fields }) => {
    // The answers are held and not released, so the page number cannot depend on anything the
    // server returns.
    fake.on(endpoint, held('<data/>'));
    await openHome('other');
    // The album tab is already active, so its first load comes from the control; the other tabs
    // load page 1 when selected.
    if (tab === 1) $(more)!.click();
    else homeTabBar()!.setActiveTab(tab);
    // With page 1 under way, these two clicks must ask for 2 and 3, because each load points the
    // control at its successor straight away.
    $(more)!.click();
    $(more)!.click();
    const pages = fake.find(endpoint).map((r) => r.query.find(([k]) => k === key)?.[1]);
    expect(pages).toEqual(['1', '2', '3']);
    expect(fake.last(endpoint)!.fields).toEqual(fields);
    expect(fake.held()).toHaveLength(3);
  });
});

describe('comment tab', () => {
  it('selecting it asks the comment overview for page 1, its pull hook reloads page 1', async () => {
    const calls: unknown[][] = [];
    // Recorders replace the comment operations, so the test sees which one the tab and the hook
    // call, and with what arguments.
    defineOps({ goto_comments: (...a) => calls.push(['goto_comments', ...a]), goto_comments_LOAD: (...a) => calls.push(['goto_comments_LOAD', ...a]) });
    const { pullHookDispatcher } = await import('../core/dispatcher');
    await openHome('other');
    homeTabBar()!.setActiveTab(4);
    // A dummy row, since the recorder fills nothing; its disappearance shows that the pull hook
    // empties the list before reloading.
    $('comments_list')!.append(document.createElement('div'));
    pullHookDispatcher('comments_pull-hook', 'action');
    expect(calls).toEqual([['goto_comments', 1], ['goto_comments_LOAD', 1]]);
    expect($('comments_list')!.childElementCount).toBe(0);
  });
});

describe('start-up into the home screen', () => {
  // hasOp finds no goto_view_picture, so start-up falls back to goto_home. Without that fallback
  // the root page would stay unloaded, as its first arrival is ignored.
  it('a deep link to a screen this build lacks opens the album tab and loads it', async () => {
    // no viewer module is imported here, so goto_view_picture does not exist
    ({ fake } = await setupApp({ pageStack: false, url: '/?page=view_picture&id=12', store: { deviceuid: 'dev1' } }));
    fake.on('getGaleries_photos', galeries(2));
    await start();
    // Two delays follow each other: 1000 ms of start-up until the home screen opens and logs, then
    // the screen's own 500 ms before the albums load.
    await advance(1000);
    expect(logPages()).toEqual([['home_galeries', '']]);
    await advance(500);
    expect(homeTabBar()?.getActiveTabIndex()).toBe(1);
    expect(fake.last('getGaleries_photos')?.search).toBe('mode=photos&p=1');
    expect($('home_galeries_list')!.querySelectorAll('.tile-cell:not(.tile-cell-empty)')).toHaveLength(2);
  });
});

describe('pull-to-refresh through the dispatcher', () => {
  // The member list appears twice because pulling it reloads for members only; a visitor's pull
  // sends nothing and leaves the rows as they are.
  it.each([
    { hook: 'home_galeries_pull-hook', tab: 1, list: 'home_galeries_list', endpoint: 'getGaleries_photos', logged: false, reloads: true },
    { hook: 'home_movies_pull-hook', tab: 2, list: 'home_movies_list', endpoint: 'getMovies_movie', logged: false, reloads: true },
    { hook: 'home_userphotos_pull-hook', tab: 0, list: 'home_userphotos_list', endpoint: 'getPhotos_userphotos', logged: false, reloads: true },
    { hook: 'home_user_pull-hook', tab: 3, list: 'home_user_list', endpoint: 'getSearchMember_all', logged: false, reloads: false },
    { hook: 'home_user_pull-hook', tab: 3, list: 'home_user_list', endpoint: 'getSearchMember_all', logged: true, reloads: true },
  ])('$hook (logged in: $logged)', async ({ hook, tab, list, endpoint, logged, reloads }) => {
    if (logged) login();
    const { pullHookDispatcher } = await import('../core/dispatcher');
    // The record name has to match what the list reads, for example 'movie' for getMovies_movie.
    // The field x is no real one, so the single entry is drawn from missing values.
    fake.on(endpoint, xmlRecords(endpoint === 'getPhotos_userphotos' ? 'photo' : endpoint === 'getSearchMember_all' ? 'member' : endpoint === 'getMovies_movie' ? 'movie' : 'galery', [{ x: '1' }]));
    await openHome('other');
    if (tab === 1) $('home_galeries_BUTTON_more')!.click();
    else homeTabBar()!.setActiveTab(tab);
    await fake.flush();
    const before = $(list)!.childElementCount;
    expect(before).toBe(1);
    // Forgets the first load, so the count below covers the pull alone.
    fake.clear();
    pullHookDispatcher(hook, 'action');
    await fake.flush();
    expect(fake.count(endpoint)).toBe(reloads ? 1 : 0);
    // One row in either case: a reload empties the list and fills it again instead of appending a
    // second row, and a pull without a reload leaves the old row.
    expect($(list)!.childElementCount).toBe(1);
    // The page is the last query parameter for these endpoints, whichever name it has, and a pull
    // goes back to page 1.
    if (reloads) expect(fake.last(endpoint)!.query.at(-1)?.[1]).toBe('1');
  });
});

describe('photo feed', () => {
  // Three cases: a photo by member 21 with full data, one by somebody else with a comment count of
  // 0, and one with nothing but its id.
  const photos = xmlRecords('photo', [
    { phoId: '100', mefId: '21', mefAvatar: 'a1', mefNickname: 'Ich', phoTimestampTime_formatted: 'heute', phoHits: '5', phoCountComment: '3', phoCountThumbsup: '2', phoDescription: 'Mein <i>Fendt</i>' },
    { phoId: '101', mefId: '30', mefNickname: 'Anderer', phoCountComment: '0' },
    { phoId: '102' },
  ]);
  // The first posting is written by member 21, the rest by mefId. Ids join the content id and the
  // index, so postings('100', 5) gives 1000 to 1004.
  const postings = (contentId: string, n: number, mefId = '30') =>
    xmlRecords('posting', Array.from({ length: n }, (_, i) => ({ posId: `${contentId}${i}`, mefId: i === 0 ? '21' : mefId, mefNickname: `N${i}`, mefAvatar: 'x', time: '12:00', posMessage: `<b>Text ${i}</b>`, contentId })));

  async function loadFeed(): Promise<void> {
    login('11', '21');
    fake.on('getPhotos_userphotos', photos);
    // Answers by the photo asked for: five postings for 100, two naming the foreign content 999
    // for 101, and none for 102.
    fake.on('getPostings_photo', (req) => {
      const id = req.query.find(([k]) => k === 'id')![1];
      return id === '100' ? postings('100', 5) : id === '101' ? postings('999', 2) : '<data/>';
    });
    await openHome('other');
    homeTabBar()!.setActiveTab(0);
    await fake.flush();
  }

  it('shows cards with counters, own delete button, description as text and the comments link', async () => {
    await loadFeed();
    expect(fake.last('getPhotos_userphotos')!.path).toBe('/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1');
    expect(fake.last('getPhotos_userphotos')!.body).toBe('');
    // Each card asks for its own postings, even where the comment count is 0 or missing.
    expect(fake.find('getPostings_photo').map((r) => r.search)).toEqual(['mode=photo&id=100', 'mode=photo&id=101', 'mode=photo&id=102']);
    const cards = $('home_userphotos_list')!.querySelectorAll('.feed-card');
    expect(cards).toHaveLength(3);
    expect($('userphotos_ONS_BUTTON_thumbscounter100')?.textContent).toBe('2');
    expect($('userphotos_ONS_BUTTON_thumbs100')?.contains($('userphotos_ONS_BUTTON_thumbscounter100'))).toBe(true);
    // Ownership compares the photo's mefId with the 21 given at login; the third card has no mefId
    // and so counts as foreign.
    expect([...cards].map((c) => c.querySelector('.delete-btn') !== null)).toEqual([true, false, false]);
    // Markup in a description is shown as typed. The check for an i element below would fail if
    // the text were ever inserted as HTML.
    expect(cards[0].querySelector('.card-description')?.textContent).toBe('Mein <i>Fendt</i>');
    expect(cards[0].querySelector('i')).toBeNull();
    expect(cards[2].querySelector('.card-description')).toBeNull();
    // A count of '0' and a missing count both lead to the invitation to comment instead of a
    // number.
    expect([...cards].map((c) => c.querySelector('.card-comments-link')?.textContent)).toEqual(['3 Kommentar(e) anzeigen...', 'Jetzt kommentieren...', 'Jetzt kommentieren...']);
    // a missing count reads as empty, not as a made-up number; each counter is named for screen readers
    expect(cards[2].querySelector('.card-buttons')?.textContent).toBe('Gefällt mir ');
    expect([...cards[2].querySelectorAll('.count-btn [role="img"]')].map((s) => [s.getAttribute('role'), s.getAttribute('aria-label')])).toEqual([
      ['img', 'Aufrufe:'],
      ['img', 'Kommentare:'],
    ]);
  });

  it('comment previews: first two postings under their photo, own buttons, unknown content dropped', async () => {
    const calls: unknown[][] = [];
    defineOps({
      memberDeletePosting: (...a: unknown[]) => calls.push(['delete', ...a]),
      view_picture_EditPosting: (...a: unknown[]) => calls.push(['edit', ...a]),
      setThumb: (...a: unknown[]) => calls.push(['thumb', ...a]),
      photoDelete: (...a: unknown[]) => calls.push(['photoDelete', ...a]),
    });
    await loadFeed();
    const area = $('userphotos_DIV_comments100')!;
    // Five postings arrive but two rows are drawn, the preview limit for a card.
    expect([...area.children].map((r) => r.id)).toEqual(['view_picture_ROW_posting1000', 'view_picture_ROW_posting1001']);
    expect($('view_picture_DIV_postingarea1000')?.firstChild?.textContent).toBe('<b>Text 0</b>');
    expect($('view_picture_ROW_posting1000')?.querySelector('.posting-head')?.textContent).toBe('N0 @ 12:00');
    // Posting 1000 belongs to member 21 and gets delete and edit, in that order; 1001 is by member
    // 30 and gets neither.
    expect($('view_picture_DIV_postingarea1000')!.querySelectorAll('button')).toHaveLength(2);
    expect($('view_picture_DIV_postingarea1001')!.querySelectorAll('button')).toHaveLength(0);
    // the answer for 101 names content 999, which has no card
    expect($('userphotos_DIV_comments101')!.children).toHaveLength(0);
    expect($('view_picture_ROW_posting9990')).toBeNull();
    const [del, edit] = $('view_picture_DIV_postingarea1000')!.querySelectorAll('button');
    (del as HTMLElement).click();
    (edit as HTMLElement).click();
    $('userphotos_ONS_BUTTON_thumbs100')!.click();
    ($('home_userphotos_list')!.querySelector('.delete-btn') as HTMLElement).click();
    // The posting buttons pass just the posting id, while thumb and photo deletion also pass
    // 'USERPHOTO' to tell which kind of list the id comes from.
    expect(calls).toEqual([['delete', '1000'], ['edit', '1000'], ['thumb', 'USERPHOTO', '100'], ['photoDelete', 'USERPHOTO', '100']]);
  });

  // With nobody logged in the own id is empty, and so is mefId in these records. A bare comparison
  // of the two would take them as equal and offer delete buttons to a visitor.
  it('logged out, no card and no posting shows own buttons', async () => {
    fake.on('getPhotos_userphotos', xmlRecords('photo', [{ phoId: '1', mefId: '' }]));
    fake.on('getPostings_photo', xmlRecords('posting', [{ posId: '5', mefId: '', contentId: '1' }]));
    await openHome('other');
    homeTabBar()!.setActiveTab(0);
    await fake.flush();
    expect($('home_userphotos_list')!.querySelectorAll('button.delete-btn, .posting-own')).toHaveLength(0);
    // Makes sure the posting was drawn at all; otherwise the check for absent buttons would pass
    // on an empty list.
    expect($('view_picture_ROW_posting5')).not.toBeNull();
  });
});

describe('member list', () => {
  it('rows with facts as text, green subscription button for checkAbo 1, chat and member page', async () => {
    const calls: unknown[][] = [];
    defineOps({
      goto_chat: (...a: unknown[]) => calls.push(['chat', ...a]),
      goto_view_member_main: (...a: unknown[]) => calls.push(['member', ...a]),
    });
    // The second record has only an id and checks that a member without facts or subscription flag
    // still gets a row.
    fake.on('getSearchMember_all', xmlRecords('member', [
      { mefId: '7', mefNickname: '<script>x</script>', mefFirstname: 'Hans', mefLocation: 'Kiel', mefDatesignin: '2020', mefCountPhoto: '3', mefCountMovie: '1', mefCountHits: '9', mefCountThumbsup: '4', checkAbo: '1' },
      { mefId: '8' },
    ]));
    await openHome('other');
    homeTabBar()!.setActiveTab(3);
    await fake.flush();
    expect(fake.last('getSearchMember_all')!.path).toBe('/mobile/xml/getSearchMember.xml.php?mode=all&p=1');
    // The member tab logs its own id without a page number, unlike the video tab, which logs
    // 'movie' and 1.
    expect(logPages()).toEqual([['home_user', '']]);
    const rows = $('home_user_list')!.querySelectorAll('.member-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('.member-nick')?.textContent).toBe('<script>x</script>');
    expect(rows[0].querySelector('script')).toBeNull();
    expect([...rows[0].querySelectorAll('.member-line')].map((l) => l.textContent)).toEqual([
      'Vorname: Hans', 'Wohnort: Kiel', 'Dabei seit: 2020', 'Fotos: 3, Videos: 1', 'Aufrufe: 9, Likes: 4',
    ]);
    // The subscription state is given twice, as a class for the colour and as aria-pressed for
    // screen readers, so both have to change together.
    expect($('home_user_BUTTON_abonnieren7')?.getAttribute('aria-pressed')).toBe('true');
    expect($('home_user_BUTTON_abonnieren7')?.classList.contains('abo-on')).toBe(true);
    expect($('home_user_BUTTON_abonnieren8')?.classList.contains('abo-on')).toBe(false);
    expect($('home_user_loading')!.childElementCount).toBe(0);
    (rows[0].querySelector('.chat-btn') as HTMLElement).click();
    (rows[0].querySelector('.member-nick') as HTMLElement).click();
    expect(calls).toEqual([['chat', '7'], ['member', '7']]);
    // the avatar, a fact line and the row itself open the member, each once
    calls.length = 0;
    // Clicks bubble from the inner elements to the row, so handlers on both levels would record
    // more than three calls.
    for (const sel of ['.member-avatar', '.member-line', '.member-body']) (rows[0].querySelector(sel) as HTMLElement).click();
    expect(calls).toEqual([['member', '7'], ['member', '7'], ['member', '7']]);
  });

  // Four ways to fail, with one expected outcome: indicator gone, list empty, a single toast.
  it.each([
    ['HTTP 500', hostile.http500],
    ['an HTML page', hostile.html],
    ['no network', hostile.networkError],
    ['no answer', hostile.never],
  ])('%s takes the loading indicator away, appends nothing and shows the connection toast', async (_name, answer) => {
    fake.on('getSearchMember_all', answer);
    await openHome('other');
    homeTabBar()!.setActiveTab(3);
    await fake.flush();
    // This case needs the clock: the indicator must still stand 1 ms before REQUEST_TIMEOUT_MS and
    // be gone when the last millisecond has passed.
    if (answer === hostile.never) {
      // no answer counts as a failure only when the time-out has passed
      await advance(REQUEST_TIMEOUT_MS - 1);
      expect($('home_user_loading')!.querySelector('.loadgif')).not.toBeNull();
      await advance(1);
    }
    expect($('home_user_loading')!.childElementCount).toBe(0);
    expect($('home_user_list')!.childElementCount).toBe(0);
    // Comparing the whole list of toasts also rules out a second message for the same failure.
    expect([...document.querySelectorAll('#platform_toasts .toast')].map((t) => t.textContent)).toEqual([NO_CONNECTION]);
  });
});
