/*
 * Checks the member page as a whole: which requests it sends and in what order, what a visitor and
 * the member themselves get to see, how the stream is laid out and how late answers are treated. A
 * test scripts the record and the stream, calls `open`, and then reads the page's areas through
 * the shared `ids`. Ops that lead away from the page are replaced by recorders, so buttons are
 * checked by the entries they leave in `calls`. Whether the page counts as the member's own
 * depends on the opened id matching '21', the `mefId` in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { buttonByText, click, item, layout, member, status, stream } from '../../test/memberFixture';
import { byId, isDialogShown } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { ids } from './main';
import './main';
import '../community/subscriptions';

let fake: FakeServer;
const calls: unknown[][] = [];
/**
 * Replaces each named op with a recorder; a click that runs `goto_chat` with '7' leaves
 * `['goto_chat', '7']`.
 */
const spy = (...names: string[]) => {
  for (const n of names) defineOps({ [n]: (...a: unknown[]) => calls.push([n, ...a]) });
};

/**
 * After the flush the answers that are not held have been handled, so the page can be read at
 * once.
 */
async function open(mefId: string): Promise<void> {
  callOp('goto_view_member_main', mefId);
  await fake.flush();
}

/**
 * Title and areas are fetched anew on each call, so the tests can open or rebuild the page between
 * two readings.
 */
const title = () => byId('view_member_main')!.querySelector('.toolbar-title')!.textContent;
const area = (id: string) => byId(id)!;
const stripText = (id: string) => [...area(id).querySelectorAll('button')].map((b) => b.textContent);

/**
 * Two different ids of one member: requests carry '11' as `memId`, while '21' is the id that
 * member pages are opened with.
 */
const LOGGED_IN = { member_id: '11', member_authkey: 'key-11', mefId: '21', deviceuid: 'dev-1', member_email: 'a@b.de' };

beforeEach(async () => {
  calls.length = 0;
  ({ fake } = await setupApp({ store: LOGGED_IN }));
  // Covers the ops the tests below click through to; `calls` then holds the clicks in order.
  spy('goto_view_subgallery', 'goto_view_member_movieview', 'goto_view_picture', 'goto_view_member_wallentry', 'setThumb', 'photoDelete', 'goto_chat',
    'goto_view_member_photo', 'goto_view_member_movie', 'goto_abobox', 'goto_chats', 'goto_view_member_likes', 'goto_member_viewcommentsonphotos',
    'goto_member_viewowncomments', 'goto_view_member_main_editprofile', 'view_member_main_ACTION_editinfo', 'memberUploadPhoto', 'view_member_main_submitWallentry');
});
afterEach(() => fake.uninstall());

describe('member page of another member', () => {
  // The same oversized answer is tried on a visitor's page and on the own page, since the two
  // build different areas.
  it.each([
    { who: 'another member', mefId: '7' },
    { who: 'the member', mefId: '21' },
  ])('3,000 copies of the record build the page of $who once: one info, one composer, one subscription check', async ({ mefId }) => {
    const one = member();
    // Cuts the single record out of the fixture; `[\s\S]` is used because a dot would stop at a
    // line break. Repeating it 3000 times inside the same envelope keeps the answer well formed.
    const rec = /<memberFull>[\s\S]*<\/memberFull>/.exec(one)![0];
    fake.on('getMemberFull', one.replace(rec, rec.repeat(3000)));
    fake.on('getContent_member', stream([]));
    fake.on('actionMemberAbo_checkIsAktiv', status('1'));
    await open(mefId);
    expect(title()).toBe('Trecker-Jens');
    expect(area(ids.info).querySelectorAll('.member-info-text')).toHaveLength(1);
    // The composer belongs to the own page, the two visitor buttons and the subscription check to
    // the others. A page built once per record would show thousands of each.
    expect(area(ids.composer).querySelectorAll('textarea')).toHaveLength(mefId === '21' ? 1 : 0);
    expect(area(ids.guest).querySelectorAll('button')).toHaveLength(mefId === '21' ? 0 : 2);
    expect(fake.count('actionMemberAbo_checkIsAktiv')).toBe(mefId === '21' ? 0 : 1);
  });

  it('asks header record, screen record, stream page 1 and the log in this order, then fills the page', async () => {
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream([]));
    fake.on('actionMemberAbo_checkIsAktiv', status('1'));
    await open('7');
    // The first `getMemberFull` fills the header, the second the rest of the page. The
    // subscription check comes after the log because it waits for a record; the test with an
    // unknown member sees none.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['getMemberFull', 'getMemberFull', 'getContent_member', 'setLog', 'actionMemberAbo_checkIsAktiv']);
    expect(fake.requests[2].path).toBe('/mobile/xml/getContent_v2.xml.php?mode=view_member_main&id=7&p=1');
    // The stream is asked for with the device id, whereas the subscription check below sends the
    // member's key.
    expect(fake.requests[2].fields).toEqual([['memId', '11'], ['deviceuid', 'dev-1']]);
    expect(fake.requests[3].form).toMatchObject({ page: 'view_member_main', ida: '7' });
    expect(fake.requests[4].path).toBe('/mobile/scripts/actionMemberAbo.php?mode=checkIsAktiv&mefId=7');
    expect(fake.requests[4].fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11']]);

    expect(title()).toBe('Trecker-Jens');
    const header = byId('view_member_main')!.querySelector('.member-header-lines')!.textContent;
    // The sign-up line carries the id that was asked for, after the date exactly as sent.
    expect(header).toContain('01.02.2020 - #7');
    expect((byId('view_member_main_IMG_avatar') as HTMLImageElement).src).toBe('http://server.test/resources/avatars/31.jpg');
    // Markup in the short info is text.
    expect(area(ids.info).textContent).toBe('Fahre <b>Lanz</b>');
    // The tags appear in the text and no element was made from them, so the info was not parsed as
    // markup.
    expect(area(ids.info).querySelector('b')).toBeNull();
    // Status '1' from the check gives 'Abonniert'; the logged-out test answers '0' and gets
    // 'Abonnieren'.
    expect(stripText(ids.guest)).toEqual(['Abonniert', 'Nachricht schicken']);
    expect(area(ids.abo).classList.contains('abo-on')).toBe(true);
    // The areas for the own page exist here as well, but stay empty for a visitor.
    expect(area(ids.own).children).toHaveLength(0);
    expect(area(ids.editButton).children).toHaveLength(0);
    expect(area(ids.composer).children).toHaveLength(0);

    click(byId(ids.photos));
    click(byId(ids.movies));
    click(buttonByText(area(ids.guest), 'Nachricht schicken'));
    expect(calls).toEqual([['goto_view_member_photo', '7'], ['goto_view_member_movie', '7'], ['goto_chat', '7']]);
    expect([byId(ids.photos)!.textContent, byId(ids.movies)!.textContent]).toEqual(['Fotos (12)', 'Videos (3)']);
  });

  it('logged out: both visitor buttons end at the registration dialog and send nothing', async () => {
    // Starts a second app with an empty store in place of the logged-in one, so the recorder for
    // `goto_chat` is set again below.
    ({ fake } = await setupApp({ store: {} }));
    spy('goto_chat');
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream([]));
    fake.on('actionMemberAbo_checkIsAktiv', status('0'));
    await open('7');
    expect(stripText(ids.guest)).toEqual(['Abonnieren', 'Nachricht schicken']);
    // Loading the page has sent requests already; from here on just those of the two buttons would
    // count.
    fake.clear();
    click(byId(ids.abo));
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    click(buttonByText(area(ids.guest), 'Nachricht schicken'));
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    expect(fake.requests).toHaveLength(0);
    // `goto_chat` was not even called, so the login is checked before the op is run.
    expect(calls).toEqual([]);
  });

  it('an unknown member leaves the empty page with its toolbar', async () => {
    // An envelope without a record: the code that fills the page has nothing to work on, and the
    // title keeps its initial '...'.
    fake.on('getMemberFull', '<?xml version="1.0"?><data/>');
    fake.on('getContent_member', '<?xml version="1.0"?><data/>');
    await open('999999');
    expect(title()).toBe('...');
    expect(area(ids.stream).children).toHaveLength(0);
    expect(fake.count('actionMemberAbo_checkIsAktiv')).toBe(0);
  });

  it('share links carry the public page, the site name and address', async () => {
    // Name and address are set for this test, so the expected texts show that both come from the
    // configuration.
    ({ fake } = await setupApp({ store: LOGGED_IN, config: { siteName: 'Quarnfeld', siteAddress: 'quarnfeld.example' } }));
    // The ampersand tests the encoding: 'Jens & Co' has to become 'Jens%20%26%20Co', as a bare &
    // would end the subject or text parameter early.
    fake.on('getMemberFull', member({ mefNickname: 'Jens & Co' }));
    fake.on('getContent_member', stream([]));
    await open('7');
    const opened: string[] = [];
    // The comma expression records the address and then returns null, so no window is opened.
    vi.spyOn(window, 'open').mockImplementation((u) => (opened.push(String(u)), null));
    const link = 'http://server.test/de/index.php?page=view_member_main&id=7';
    const text = `Jens & Co auf quarnfeld.example: ${link}`;
    click(buttonByText(area(ids.share), 'Facebook'));
    click(buttonByText(area(ids.share), 'Twitter'));
    expect(opened).toEqual([`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`]);
    const hrefs: string[] = [];
    // `location` is swapped for an object that has just a setter for `href`: assigning to it is
    // recorded instead of leaving the page.
    const loc = vi.spyOn(window, 'location', 'get').mockReturnValue({ set href(v: string) { hrefs.push(v); } } as Location);
    click(buttonByText(area(ids.share), 'WhatsApp'));
    click(buttonByText(area(ids.share), 'E-Mail'));
    // Restored ahead of the assertion, so a failing `expect` cannot leave the replacement in
    // place.
    loc.mockRestore();
    expect(hrefs).toEqual([
      `whatsapp://send?text=${encodeURIComponent(text)}`,
      `mailto:?subject=${encodeURIComponent('Quarnfeld: Jens & Co')}&body=${encodeURIComponent(text)}`,
    ]);
  });
});

describe('own member page', () => {
  it('shows the own controls, the pencil and the hint for an empty info', async () => {
    // An empty info still needs its pencil, otherwise the member could not enter a first one.
    fake.on('getMemberFull', member({ mefInfo: '' }));
    fake.on('getContent_member', stream([]));
    await open('21');
    expect(fake.count('actionMemberAbo_checkIsAktiv')).toBe(0);
    expect(area(ids.info).querySelector('button')?.getAttribute('aria-label')).toBe('Kurzinfo bearbeiten');
    expect(area(ids.info).querySelector('i')?.textContent).toBe('Keine Kurzinformation über Dich vorhanden.');
    // The counts 6 and 9 come from the member record; the other three labels carry none.
    expect(stripText(ids.own)).toEqual(['Abobox', 'Chats', 'Erhaltene Likes', 'Erhaltene Kommentare (6)', 'Eigene Kommentare (9)']);
    expect(stripText(ids.editButton)).toEqual(['Profil bearbeiten']);
    expect(stripText(ids.guest)).toEqual([]);
    const box = byId(ids.wallInput) as HTMLTextAreaElement;
    expect([box.getAttribute('rows'), box.placeholder]).toEqual(['4', 'Etwas posten...']);
    expect(stripText(ids.composer)).toEqual(['Posten...', 'Foto hochladen...']);
    // The click order fixes the expected list: five own controls, the edit button, the pencil and
    // two composer buttons give nine entries.
    for (const b of area(ids.own).querySelectorAll('button')) click(b);
    click(area(ids.editButton).querySelector('button'));
    click(area(ids.info).querySelector('button'));
    for (const b of area(ids.composer).querySelectorAll('button')) click(b);
    expect(calls).toEqual([
      ['goto_abobox'], ['goto_chats'], ['goto_view_member_likes'], ['goto_member_viewcommentsonphotos', 1], ['goto_member_viewowncomments', 1],
      ['goto_view_member_main_editprofile'], ['view_member_main_ACTION_editinfo'], ['view_member_main_submitWallentry'], ['memberUploadPhoto', 'view_member_main'],
    ]);
  });

  it('photo cards: delete on own photos only, the comments link and exactly two previews with own-posting buttons', async () => {
    // The two photos differ in owner, comment count and title, so each rule below is seen once
    // applied and once not. Both lie on the page of member 21.
    const mine = item('photo', { mefId: '21', contentCountPosting: '5', contentTitle: '' });
    const other = item('photo', { mefId: '7', contentCountPosting: '0' });
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream([mine, other]));
    const posting = (posId: string, mefId: string) => ({ posId, mefId, mefNickname: 'N' + posId, mefAvatar: '1', time: '12:00', posMessage: '<i>Hallo</i>', contentId: mine.contentId });
    // The matcher looks at the content id in the query, so each photo gets its own comments.
    // Posting 1 is by member 21, the other four by member 9.
    fake.on((r) => r.endpoint === 'getPostings_photo' && r.query[1][1] === mine.contentId, xmlRecords('posting', ['1', '2', '3', '4', '5'].map((p) => posting(p, p === '1' ? '21' : '9'))));
    fake.on((r) => r.endpoint === 'getPostings_photo' && r.query[1][1] === other.contentId, xmlRecords('posting', []));
    await open('21');
    const [mineCard, otherCard] = [...area(ids.stream).querySelectorAll('.stream-card')];
    // The owner of the photo decides, not the owner of the page: the photo of member 7 has no
    // delete button even here.
    expect(mineCard.querySelector('.delete-btn')).not.toBeNull();
    expect(otherCard.querySelector('.delete-btn')).toBeNull();
    // An empty title leaves the description element out altogether.
    expect(mineCard.querySelector('.card-description')).toBeNull();
    expect(otherCard.querySelector('.card-description')?.textContent).toBe(other.contentTitle);
    expect(mineCard.querySelector('.card-comments-link')!.textContent).toBe('5 Kommentar(e) anzeigen...');
    expect(otherCard.querySelector('.card-comments-link')!.textContent).toBe('Jetzt kommentieren...');
    const rows = mineCard.querySelectorAll('.posting-row');
    // Five comments arrive and two are drawn, while the link above still tells the full number.
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('.posting-text')!.firstChild!.textContent).toBe('<i>Hallo</i>');
    // The first preview was written by the member and gets two buttons; the second is by member 9
    // and gets none.
    expect(rows[0].querySelectorAll('.posting-own button')).toHaveLength(2);
    expect(rows[1].querySelectorAll('.posting-own button')).toHaveLength(0);
    expect(otherCard.querySelectorAll('.posting-row')).toHaveLength(0);

    click(mineCard.querySelector('.delete-btn'));
    click(mineCard.querySelector('.like-btn'));
    click(mineCard.querySelector('.stream-photo-btn'));
    click(mineCard.querySelector('.card-comments-link'));
    // The photo and the comments link lead to the same picture with the same arguments, hence the
    // repeated entry.
    expect(calls).toEqual([
      ['photoDelete', 'VIEW_MEMBER_MAIN', mine.contentId], ['setThumb', 'USERPHOTO', mine.contentId],
      ['goto_view_picture', mine.contentId, '', ''], ['goto_view_picture', mine.contentId, '', ''],
    ]);
    // The id ends in the content id, so the like buttons of several cards can be told apart.
    expect(mineCard.querySelector('.like-btn')!.id).toBe(`view_member_main_ONS_BUTTON_thumbs${mine.contentId}`);
  });

  it('a wall entry opens its screen from the comments button, the card and the link; its like is a wall-entry like', async () => {
    // For a wall entry the title field holds the text itself; the script tag must come out as
    // readable characters.
    const wall = item('wallentry', { contentTitle: '<script>x</script>', contentCountPosting: '2' });
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream([wall]));
    await open('21');
    const card = area(ids.stream).querySelector('.stream-card')!;
    expect(card.querySelector('.wall-text')!.textContent).toBe('<script>x</script>');
    expect(card.querySelector('script')).toBeNull();
    click(card.querySelector('.wall-head-buttons .count-btn'));
    click(card.querySelector('.wall-card'));
    click(card.querySelector('.card-comments-link'));
    click(card.querySelector('.like-btn'));
    const w = wall.contentId;
    // Four clicks leave exactly four entries: a click on one of the buttons does not open the
    // entry a second time through an element around it.
    expect(calls).toEqual([['goto_view_member_wallentry', w], ['goto_view_member_wallentry', w], ['goto_view_member_wallentry', w], ['setThumb', 'WALLENTRY_VIEW_MEMBER_MAIN', w]]);
    expect(card.querySelector('.card-comments-link')!.textContent).toBe('2 Kommentar(e) anzeigen...');
  });
});

describe('stream layout', () => {
  // Albums and videos share a row in pairs of the same type. In the first case the photo closes
  // the row of the first album, which is filled up with an empty cell; the next two albums pair
  // up, and the video at the end gets an empty neighbour. In the last case the blog is not drawn
  // and does not close the row, so the albums around it still form a pair.
  it.each([
    { types: ['galery', 'photo', 'galery', 'galery', 'movie'], rows: ['galery|empty', 'photo', 'galery|galery', 'movie|empty'] },
    { types: ['galery', 'galery', 'photo'], rows: ['galery|galery', 'photo'] },
    { types: ['galery', 'photo', 'movie'], rows: ['galery|empty', 'photo', 'movie|empty'] },
    { types: ['movie', 'movie', 'movie'], rows: ['movie|movie', 'movie|empty'] },
    { types: ['movie', 'wallentry', 'galery'], rows: ['movie|empty', 'wallentry', 'galery|empty'] },
    { types: ['galery', 'blog', 'galery'], rows: ['galery|galery'] },
  ])('$types', async ({ types, rows }) => {
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream(types.map((t) => item(t))));
    // Photo cards ask for their comments on their own, so the cases with a photo need an answer
    // here.
    fake.on('getPostings_photo', xmlRecords('posting', []));
    await open('7');
    expect(layout(area(ids.stream))).toEqual(rows);
  });

  it('tiles open the album viewer in "photos" and the video viewer in "movies"; each page starts new rows', async () => {
    const album = item('galery');
    const video = item('movie');
    fake.on('getMemberFull', member());
    // The first answer serves the opening, the second the click on the load-more control.
    fake.once('getContent_member', stream([album]), stream([video]));
    await open('7');
    click(byId(ids.more));
    await fake.flush();
    // The album left alone at the end of page 1 is closed with an empty cell; the video of page 2
    // begins a row of its own.
    expect(layout(area(ids.stream))).toEqual(['galery|empty', 'movie|empty']);
    // Filler cells have nothing to open and are left out of the clicks.
    for (const cell of area(ids.stream).querySelectorAll('.tile-cell:not(.tile-cell-empty)')) click(cell);
    expect(calls).toEqual([['goto_view_subgallery', album.contentId, 'photos'], ['goto_view_member_movieview', video.contentId, 'movies', '']]);
  });
});

describe('load-more control and answers of earlier openings', () => {
  it('asks page 2, 3 ... as soon as the previous page is asked for', async () => {
    fake.on('getMemberFull', member());
    // These answers are never released, so the numbers 2 and 3 come from the clicks alone.
    fake.on('getContent_member', held(stream([])));
    await open('7');
    click(byId(ids.more));
    click(byId(ids.more));
    expect(fake.find('getContent_member').map((r) => r.query[2][1])).toEqual(['1', '2', '3']);
    expect(byId(ids.more)!.textContent).toBe('Weitere Inhalte laden...');
  });

  it('a slow answer for the member shown before does not land on the page shown now', async () => {
    // Two held records, because one opening asks twice: for the header and for the page. The
    // second opening finds these used up and gets the answers set with `on`.
    fake.once('getMemberFull', held(member({ mefNickname: 'Alt' })), held(member({ mefNickname: 'Alt' })));
    fake.once('getContent_member', held(stream([item('wallentry', { contentTitle: 'alt' })])));
    await open('7');
    fake.on('getMemberFull', member({ mefNickname: 'Neu' }));
    fake.on('getContent_member', stream([item('wallentry', { contentTitle: 'neu' })]));
    await open('8');
    // The old answers now arrive last, after the page of member 8 has been filled, which is the
    // order that could overwrite it.
    fake.release();
    await fake.flush();
    expect(title()).toBe('Neu');
    expect([...area(ids.stream).querySelectorAll('.wall-text')].map((e) => e.textContent)).toEqual(['neu']);
    // The header numbers its requests: the old answer carries 1 while the newest is 2, so it is
    // dropped and '#8' stays.
    expect(byId('view_member_main')!.querySelector('.member-header-lines')!.textContent).toContain('- #8');
  });
});
