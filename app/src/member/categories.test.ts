/*
 * Drives the photo and video category screens through the mounted app, with a scripted server in
 * place of the real one. A test scripts answers by endpoint, opens a screen through its op,
 * flushes so the answers arrive, then checks both the requests sent and the resulting DOM. Ops
 * that lead to the album viewer, the video viewer and the member page are replaced by recorders,
 * so a tap is checked by its op name and arguments. Script the answers before the action that asks
 * for them, and flush before reading anything that depends on an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { $, login, logout, mountApp } from '../../test/homeFixture';
import { isDialogShown, storeSet, topPageId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registers, resetRegisters } from '../core/registers';
import './categories-photo';
import './categories-movie';

let fake: FakeServer;
/**
 * Each entry is the op name followed by its arguments, so a tap on album 1 in a category is
 * recorded as ['goto_view_subgallery', '1', 'categoryPhoto'].
 */
let opened: unknown[][];

beforeEach(() => {
  // Only these three are faked. Promises keep running for real, so the tests can still await.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installFakeServer();
  // unscripted reads answer an empty list rather than fail
  fake.fallback = xmlRecords('none', []);
  // Tests start as a visitor; those that need a member call login themselves.
  logout();
  // This value comes back as the deviceuid form field of the album, video and search reads.
  storeSet('deviceuid', 'd9');
  // Registers outlive a single test. An opened category left in glob_capId would make the album
  // test send a request where it expects none.
  resetRegisters();
  // Mounting also puts the dialogs into the document: the album test fills its dialog before
  // opening any screen.
  mountApp();
  // The recorders below look up this variable when they are called, so they write into the array
  // of the current test.
  opened = [];
  // Screens built elsewhere: record what they are asked to open.
  defineOps({
    goto_view_subgallery: (...a: unknown[]) => void opened.push(['goto_view_subgallery', ...a]),
    goto_view_member_movieview: (...a: unknown[]) => void opened.push(['goto_view_member_movieview', ...a]),
    goto_view_member_main: (...a: unknown[]) => void opened.push(['goto_view_member_main', ...a]),
  });
});
afterEach(() => {
  // Undoes what beforeEach installed, so neither the scripted server nor the stopped clock reaches
  // the next test.
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Opens the screen and lets the pending answers arrive. An answer wrapped in held() stays back
 * until fake.release().
 */
async function open(op: 'goto_view_member_photo' | 'goto_view_member_movie', mefId: string): Promise<void> {
  callOp(op, mefId);
  await fake.flush();
}

/**
 * Called without rows it gives a valid but empty answer, which leaves the no-content card
 * standing.
 */
const categories = (...rows: Record<string, string>[]) => xmlRecords('categoryPhoto', rows);
/**
 * Answers both the header's request and the screen's own; the two counts end up in the button
 * labels.
 */
const member = xmlRecords('memberFull', [{ mefNickname: 'Ackerbaerbel', mefCountPhoto: '7', mefCountMovie: '2' }]);
/**
 * The extra fields sit in the same record as the status, for answers that also return ids or a
 * stored name.
 */
const status = (s: string, extra: Record<string, string> = {}) => xmlRecords('data', [{ status: s, ...extra }], 'root');
/**
 * An odd number of tiles leaves an empty half in the last row; the selector skips that filler, so
 * only real tiles are named.
 */
const tileNames = (id: string) => [...$(id)!.querySelectorAll('.tile-cell:not(.tile-cell-empty) b')].map((b) => b.textContent);
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

/**
 * Setting value from script fires no input event, so it is dispatched by hand; the search handler
 * would not run otherwise.
 */
function type(id: string, text: string): void {
  const input = $(id) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('photo category screen', () => {
  it('own categories: member record, category rows as text, the add button, no guest area', async () => {
    // The first argument is sent as memId, the second as mefId. Opening profile 21 below therefore
    // counts as the member's own, because isOwnProfile compares the stored mefId with the one
    // shown.
    login('11', '21');
    fake.on('getMemberFull', member);
    // The first name carries markup on purpose: it must appear literally, with no child element
    // created from it.
    fake.on('getCategoryPhotos', categories(
      { capId: '4', capName: '<b>Traktoren</b> & Co', previewPhoId: '90', capCountPhoto: '12', capCountHits: '30', capCountThumbsup: '5' },
      { capId: '5', capName: 'Ernte', previewPhoId: '91', capCountPhoto: '0', capCountHits: '0', capCountThumbsup: '0' },
    ));
    await open('goto_view_member_photo', '21');
    expect(topPageId()).toBe('view_member_photo');
    // the header's member record, then the screen's
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/mobile/scripts/setLog.php',
      '/mobile/xml/getMemberFull.xml.php?id=21',
      '/mobile/xml/getMemberFull.xml.php?id=21',
      '/mobile/xml/getCategoryPhotos.xml.php?id=21',
    ]);
    expect(fake.last('setLog')!.form).toMatchObject({ page: 'view_member_photo', ida: '21' });
    expect(fake.last('getCategoryPhotos')!.fields).toEqual([]);
    expect($('view_member_photo')!.querySelector('.toolbar-title')!.textContent).toBe('Ackerbaerbel');
    expect($('view_member_photo_BUTTON_photos')!.textContent).toBe('Fotos (7)');
    // The button of the screen already open is disabled; only the other one leads anywhere.
    expect(($('view_member_photo_BUTTON_photos') as HTMLButtonElement).disabled).toBe(true);
    expect($('view_member_photo_BUTTON_movies')!.textContent).toBe('Videos (2)');
    expect($('view_member_photo_B_capName4')!.textContent).toBe('<b>Traktoren</b> & Co');
    expect($('view_member_photo_B_capName4')!.children).toHaveLength(0);
    const row = $('view_member_photo_B_capName4')!.closest('.category-row')!;
    expect(row.querySelector('img')!.getAttribute('src')).toMatch(/\/resources\/thumbs\/90\.jpg$/);
    expect(row.textContent).toContain('12');
    // The first arriving row removes the card from the document rather than hiding it, hence null
    // and not a hidden check.
    expect($('view_member_photo_CARD_nocontent')).toBeNull();
    expect($('view_member_photo_DIV_search')!.hidden).toBe(false);
    expect($('view_member_photo_BUTTON_add')!.hidden).toBe(false);
    expect($('view_member_photo_DIV_guest')!.childElementCount).toBe(0);

    // The record's answer has replaced the button's first action by now; both lead to the same
    // member's video screen.
    $('view_member_photo_BUTTON_movies')!.click();
    await fake.flush();
    expect(topPageId()).toBe('view_member_movie');
  });

  // The check value is the status answered by checkIsAktiv. Only '1' turns the button to its
  // subscribed face; '0' and an empty status keep the label that showGuestArea drew.
  it.each([
    { who: 'a visitor', loggedIn: false, check: '', face: 'Abonnieren' },
    { who: 'a member not subscribed', loggedIn: true, check: '0', face: 'Abonnieren' },
    { who: 'a subscriber', loggedIn: true, check: '1', face: 'Abonniert' },
  ])("another member's empty categories for $who: the card, no search field, the guest area", async ({ loggedIn, check, face }) => {
    if (loggedIn) login('11', '21');
    fake.on('getCategoryPhotos', categories());
    fake.on('actionMemberAbo_checkIsAktiv', status(check));
    await open('goto_view_member_photo', '33');
    expect($('view_member_photo_CARD_nocontent')!.textContent).toBe('Keine Fotos vorhanden.');
    expect($('view_member_photo_DIV_search')!.hidden).toBe(true);
    expect($('view_member_photo_BUTTON_add')!.hidden).toBe(true);
    // The check is sent for the profile shown, 33, not for the logged-in member's 21.
    expect(fake.last('actionMemberAbo_checkIsAktiv')!.path).toBe('/mobile/scripts/actionMemberAbo.php?mode=checkIsAktiv&mefId=33');
    const abo = $('view_member_photo_BUTTON_abo')!;
    expect(abo.textContent).toBe(face);
    expect(abo.classList.contains('abo-on')).toBe(check === '1');
    expect($('view_member_photo_DIV_guest')!.textContent).toContain('Nachricht schicken');
  });

  it('typing searches the member’s albums, a late answer of an earlier text is dropped, clearing rebuilds the screen', async () => {
    login('11', '21');
    fake.on('getCategoryPhotos', categories({ capId: '4', capName: 'Traktoren' }));
    // The second title becomes a video and the others albums, with ids counted from 1: 'A1', 'M',
    // 'A2', 'A3' become album 1, video 2, album 3 and album 4.
    const stream = (...titles: string[]) =>
      xmlRecords('data', titles.map((t, i) => ({ contentType: i === 1 ? 'movie' : 'galery', contentId: String(i + 1), contentTitle: t })), 'stream');
    // The first search takes this one-time answer, which is held back; later searches fall through
    // to the lasting answer on the next line.
    fake.once('getContent_search_member_photo', held(stream('alt')));
    fake.on('getContent_search_member_photo', stream('A1', 'M', 'A2', 'A3'));
    await open('goto_view_member_photo', '33');

    // Two inputs without a flush between them start two search rounds, and the answer to the first
    // is still held when the second is drawn.
    type('view_member_photo_searchInput', 'E');
    type('view_member_photo_searchInput', 'E&r');
    await fake.flush();
    const req = fake.last('getContent_search_member_photo')!;
    expect(req.path).toBe('/mobile/xml/getContent.xml.php?mode=search_view_member_photo&id=33&p=1');
    // The ampersand must arrive inside the one string field instead of splitting the form.
    expect(req.fields).toEqual([['memId', '11'], ['deviceuid', 'd9'], ['string', 'E&r']]);
    // The old answer arrives only now. Its searchRoundCheck no longer matches the current round,
    // so 'alt' is not appended to the newer results.
    fake.release();
    await fake.flush();
    // only albums, two to a row, the last one with an empty half
    expect(tileNames('view_member_photo_searchResults')).toEqual(['A1', 'A2', 'A3']);
    // Three albums fill one row with A1 and A2 and a second with A3 and an empty half.
    expect($('view_member_photo_searchResults')!.querySelectorAll('.tile-row')).toHaveLength(2);
    expect($('view_member_photo_DIV_categories')!.hidden).toBe(true);
    // Loading results also empties the category list, not just hides it, which is why clearing the
    // field has to request the categories again.
    expect($('view_member_photo_DIV_categories')!.childElementCount).toBe(0);

    // After page 1 the button's action asks for page + 1, so this click requests p=2.
    $('view_member_photo_BUTTON_searchmore')!.click();
    expect(fake.last('getContent_search_member_photo')!.search).toBe('mode=search_view_member_photo&id=33&p=2');
    await fake.flush();
    $('view_member_photo_searchResults')!.querySelector<HTMLElement>('.tile-cell')!.click();
    // Albums found by search open in the 'photos' context, while those inside a category open in
    // 'categoryPhoto'.
    expect(opened).toContainEqual(['goto_view_subgallery', '1', 'photos']);

    // Forgets the recorded requests but keeps the scripted answers, so the rebuild below still
    // finds its category row.
    fake.clear();
    type('view_member_photo_searchInput', '');
    await fake.flush();
    // Clearing the text runs the whole opening sequence again, subscription check included, but
    // logs no new page view.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['getMemberFull', 'getMemberFull', 'actionMemberAbo_checkIsAktiv', 'getCategoryPhotos']);
    expect($('view_member_photo_searchResults')!.childElementCount).toBe(0);
    expect($('view_member_photo_BUTTON_searchmore')).toBeNull();
    expect($('view_member_photo_DIV_categories')!.hidden).toBe(false);
    expect($('view_member_photo_B_capName4')).not.toBeNull();
  });
});

describe('album screen of a category', () => {
  // Supplies the same preview, count and factor for each album, so tests differ only in id and
  // name.
  const galery = (galId: string, galName: string) => ({ galId, galName, galPreviewPhoIdRef: '7', galCountPhoto: '3', galDescriptionfactor: '0' });

  it('a row opens it: record, share links, three albums in two rows, the next page on the button', async () => {
    login('11', '21');
    fake.on('getCategoryPhotos', categories({ capId: '4', capName: 'Traktoren' }));
    fake.on('getCategoryPhoto', xmlRecords('categoryPhoto', [{ mefId: '21', mefAvatar: 'demo2', mefNickname: 'Ackerbaerbel', capName: 'Traktoren' }]));
    fake.on('getGaleries_category', xmlRecords('galery', [galery('1', 'Ernte'), galery('2', 'Mais'), galery('3', 'Heu')]));
    await open('goto_view_member_photo', '21');
    fake.clear();
    // The click lands on the bold name and bubbles up to the row button, which carries the
    // handler.
    $('view_member_photo_B_capName4')!.click();
    await fake.flush();
    expect(topPageId()).toBe('view_member_photoCategory');
    // Opening a category stores its id and starts paging at 1. The values are strings, as the
    // expectation shows.
    expect([registers.glob_capId, registers.glob_loadtrigger_clear, registers.glob_loadtrigger_page]).toEqual(['4', 'true', '1']);
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/mobile/scripts/setLog.php',
      '/mobile/xml/getCategoryPhoto.xml.php?id=4',
      '/mobile/xml/getGaleries_v2.xml.php?mode=view_member_photoCategory_infinity&id=4&p=1',
    ]);
    expect(fake.last('getCategoryPhoto')!.method).toBe('GET');
    expect(fake.last('getGaleries_category')!.fields).toEqual([['memId', '11'], ['deviceuid', 'd9']]);
    expect($('view_member_photoCategory_DIV_name')!.textContent).toBe('Traktoren');
    expect($('view_member_photoCategory_DIV_owner')!.textContent).toBe('Ackerbaerbel');
    expect(tileNames('view_member_photoCategory_DIV_albums')).toEqual(['Ernte', 'Mais', 'Heu']);
    expect($('view_member_photoCategory_DIV_albums')!.querySelectorAll('.tile-row')).toHaveLength(2);
    expect($('view_member_photoCategory_B_galName2')!.textContent).toBe('Mais');
    expect($('view_member_photoCategory_CARD_nocontent')).toBeNull();
    // The load button is shown once a page brings at least one album; it does not tell whether
    // another page exists.
    expect($('view_member_photoCategory_BUTTON_more')!.hidden).toBe(false);
    // Add and edit depend on the owner in the category record: 21 matches the stored profile here,
    // whereas 33 in the next test hides both.
    expect($('view_member_photoCategory_BUTTON_add')!.hidden).toBe(false);
    expect($('view_member_photoCategory_BUTTON_edit')!.hidden).toBe(false);

    // Stands in for opening a real window and captures the address passed to it.
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    [...$('view_member_photoCategory_DIV_share')!.querySelectorAll('button')][0].click();
    // The page address is encoded as a whole, so its own '&id=4' stays part of the u parameter.
    expect(windowOpen.mock.calls[0][0]).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(`${location.origin}/de/index.php?page=view_member_photoCategory&id=4`),
    );

    $('view_member_photoCategory_DIV_albums')!.querySelector<HTMLElement>('.tile-cell')!.click();
    expect(opened).toEqual([['goto_view_subgallery', '1', 'categoryPhoto']]);
    $('view_member_photoCategory_BUTTON_more')!.click();
    expect(fake.last('getGaleries_category')!.search).toBe('mode=view_member_photoCategory_infinity&id=4&p=2');
    $('view_member_photoCategory_DIV_owner')!.querySelector('button')!.click();
    expect(opened).toContainEqual(['goto_view_member_main', '21']);
  });

  it("an empty category of another member: the card, no load button, no pencil, no add button", async () => {
    login('11', '21');
    fake.on('getCategoryPhoto', xmlRecords('categoryPhoto', [{ mefId: '33', capName: 'Fremd' }]));
    fake.on('getGaleries_category', xmlRecords('galery', []));
    // Opened directly, without a category screen beneath it, so ownership can come only from the
    // category record.
    callOp('goto_view_member_photoCategory', '9');
    await fake.flush();
    expect($('view_member_photoCategory_CARD_nocontent')!.textContent).toBe('Hier sind noch keine Galerien vorhanden.');
    expect($('view_member_photoCategory_BUTTON_more')!.hidden).toBe(true);
    expect($('view_member_photoCategory_BUTTON_edit')!.hidden).toBe(true);
    expect($('view_member_photoCategory_BUTTON_add')!.hidden).toBe(true);
  });
});

describe('adding and renaming', () => {
  // Sets the value without an event, which is enough because the dialog's field is read when its
  // button is pressed.
  const fill = (dialog: string, text: string) => (($(`${dialog}_INPUT_name`) as HTMLInputElement).value = text);
  // Matches the exact label; if no button has it, the click throws and the test fails there.
  const press = (dialog: string, label: string) =>
    [...$(dialog)!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();

  it('a category: an empty name sends nothing; a refusal shows the failure line; success rebuilds the own screen', async () => {
    login('11', '21');
    fake.on('getCategoryPhotos', categories());
    await open('goto_view_member_photo', '21');
    $('view_member_photo_BUTTON_add')!.click();
    const dialog = 'view_member_photo_DIALOG_addCategory';
    expect(isDialogShown(dialog)).toBe(true);
    fake.clear();
    press(dialog, 'Kategorie erstellen');
    await fake.flush();
    expect(fake.requests).toHaveLength(0);

    fill(dialog, 'Oldtimer');
    // Refuses once. The retry after the next fake.on gets status '1', so one dialog goes through
    // both outcomes.
    fake.once('actionMemberAddCategoryPhoto', status('0'));
    press(dialog, 'Kategorie erstellen');
    await fake.flush();
    expect(fake.last('actionMemberAddCategoryPhoto')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['categoryname', 'Oldtimer']]);
    // After a refusal the dialog stays open with the text intact, so the member can try again
    // without retyping.
    expect(isDialogShown(dialog)).toBe(true);
    expect($(`${dialog}_DIV_error`)!.textContent).not.toBe('');
    expect(($(`${dialog}_INPUT_name`) as HTMLInputElement).value).toBe('Oldtimer');

    fake.on('actionMemberAddCategoryPhoto', status('1'));
    fake.on('getCategoryPhotos', categories({ capId: '8', capName: 'Oldtimer' }));
    fake.clear();
    press(dialog, 'Kategorie erstellen');
    await fake.flush();
    expect(fake.last('getCategoryPhotos')!.path).toBe('/mobile/xml/getCategoryPhotos.xml.php?id=21');
    expect($('view_member_photo_B_capName8')!.textContent).toBe('Oldtimer');
    expect(isDialogShown(dialog)).toBe(false);
    // Success empties the field, so the next opening does not start with the old name.
    expect(($(`${dialog}_INPUT_name`) as HTMLInputElement).value).toBe('');
  });

  it('an album: sent with glob_capId; success opens its category and then the new album in the album viewer', async () => {
    login('11', '21');
    const dialog = 'view_member_photoCategory_DIALOG_addGalery';
    fill(dialog, 'Heuernte');
    press(dialog, 'Galerie erstellen');
    await fake.flush();
    expect(fake.requests).toHaveLength(0); // no category opened yet

    fake.on('getCategoryPhoto', xmlRecords('categoryPhoto', [{ mefId: '21', capName: 'Traktoren' }]));
    // Sets the current category. The same press that sent nothing before now sends capId 4.
    callOp('goto_view_member_photoCategory', '4', true, 1);
    await fake.flush();
    fake.on('actionMemberAddGalery', status('1', { capId: '4', galId: '77' }));
    fake.clear();
    press(dialog, 'Galerie erstellen');
    await fake.flush();
    expect(fake.find('actionMemberAddGalery')[0].fields).toEqual([
      ['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['galeryname', 'Heuernte'], ['capId', '4'],
    ]);
    expect(fake.count('getGaleries_category')).toBe(1);
    // The answer supplies both ids: capId 4 reopens the category, whose albums are requested once,
    // and galId 77 names the album to open.
    expect(opened).toEqual([['goto_view_subgallery', '77', 'categoryPhoto']]);
    expect(isDialogShown(dialog)).toBe(false);
  });

  it('rename: OK waits for the own record; success shows the stored name in the name line and the row', async () => {
    login('11', '21');
    fake.on('getCategoryPhotos', categories({ capId: '4', capName: 'Traktoren' }));
    fake.on('getCategoryPhoto', xmlRecords('categoryPhoto', [{ mefId: '21', capName: 'Traktoren' }]));
    fake.on('getGaleries_category', xmlRecords('galery', []));
    await open('goto_view_member_photo', '21');
    $('view_member_photo_B_capName4')!.click();
    await fake.flush();

    const dialog = 'DIALOG_view_member_photoCategory_EDIT';
    // The one-time answer goes to the edit dialog's own read of the category, because the screen's
    // read was already answered above.
    fake.once('getCategoryPhoto', held(xmlRecords('categoryPhoto', [{ mefId: '21', capName: 'Traktoren' }])));
    $('view_member_photoCategory_BUTTON_edit')!.click();
    expect(isDialogShown(dialog)).toBe(true);
    // Pressed while the record is still held: the owner is not known yet, so no rename may be
    // sent.
    press(dialog, 'OK');
    await fake.flush();
    expect(fake.count('actionMemberEditPhotoCategory')).toBe(0);
    fake.release();
    await fake.flush();
    expect(($(`${dialog}_INPUT_name`) as HTMLInputElement).value).toBe('Traktoren');

    // The blanks are sent exactly as typed. The answer holds the name without them, which shows
    // that the screen displays the stored name and not the typed one.
    fill(dialog, '  Schlepper ');
    fake.on('actionMemberEditPhotoCategory', status('1', { capName: 'Schlepper' }));
    press(dialog, 'OK');
    await fake.flush();
    expect(fake.last('actionMemberEditPhotoCategory')!.fields).toEqual([
      ['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['capId', '4'], ['capName', '  Schlepper '],
    ]);
    expect($('view_member_photoCategory_DIV_name')!.textContent).toBe('Schlepper');
    // The name must stay inside its bold element; replacing the whole line's text would lose it
    // and the title button around it.
    expect($('view_member_photoCategory_DIV_name')!.querySelector('b')).not.toBeNull();
    // The category screen underneath is still in the document, so its row has to be updated too.
    expect($('view_member_photo_B_capName4')!.textContent).toBe('Schlepper');
    expect(isDialogShown(dialog)).toBe(false);
    expect(toasts()).toEqual(['Der Kategoriename wurde bearbeitet.']);
  });

  it("rename of another member's category: OK does nothing", async () => {
    login('11', '21');
    // The record has arrived here, unlike in the held case above, but its owner 33 is not the
    // logged-in profile 21.
    fake.on('getCategoryPhoto', xmlRecords('categoryPhoto', [{ mefId: '33', capName: 'Fremd' }]));
    callOp('view_member_photoCategory_EDIT', '9');
    await fake.flush();
    [...$('DIALOG_view_member_photoCategory_EDIT')!.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click();
    await fake.flush();
    expect(fake.count('actionMemberEditPhotoCategory')).toBe(0);
  });
});

describe('video categories', () => {
  it('rows from the server’s preview address; a category lists its videos, which open in the "categoryMovie" context', async () => {
    // Video categories bring a complete preview address, used as it stands, whereas photo
    // categories bring an id from which the address is built.
    fake.on('getCategoryMovies', xmlRecords('categoryMovie', [
      { camId: '3', camName: 'Feldarbeit', previewPhotoUrl: 'http://server.test/resources/movies/5.jpg', camCountMovies: '2', camCountHits: '9', camCountThumbsup: '1' },
    ]));
    fake.on('getCategoryMovie', xmlRecords('categoryMovie', [{ mefId: '33', mefNickname: 'Jens', camName: 'Feldarbeit' }]));
    fake.on('getMovies_category', xmlRecords('movie', [{ movId: '5', movName: 'Häckseln', mov_PreviewPhotoUrl: 'http://server.test/resources/movies/5.jpg' }]));
    await open('goto_view_member_movie', '33');
    expect(fake.last('getCategoryMovies')!.path).toBe('/mobile/xml/getCategoryMovies.xml.php?id=33');
    expect($('view_member_movie_CARD_nocontent')).toBeNull();
    expect($('view_member_movie_DIV_search')!.hidden).toBe(false);
    const row = $('view_member_movie_B_camName3')!.closest('.category-row')!;
    expect(row.querySelector('img')!.getAttribute('src')).toBe('http://server.test/resources/movies/5.jpg');
    expect(($('view_member_movie_BUTTON_movies') as HTMLButtonElement).disabled).toBe(true);

    fake.clear();
    (row as HTMLElement).click();
    await fake.flush();
    expect(topPageId()).toBe('view_member_movieCategory');
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/mobile/scripts/setLog.php',
      '/mobile/xml/getCategoryMovie.xml.php?id=3',
      '/mobile/xml/getMovies_v2.xml.php?mode=view_member_movieCategory&id=3&p=1',
    ]);
    // No one is logged in during this test; memId is still sent, with an empty value.
    expect(fake.last('getMovies_category')!.fields).toEqual([['memId', ''], ['deviceuid', 'd9']]);
    expect(tileNames('view_member_movieCategory_DIV_movies')).toEqual(['Häckseln']);
    // A single video takes one half of its row, leaving one filler cell.
    expect($('view_member_movieCategory_DIV_movies')!.querySelectorAll('.tile-cell-empty')).toHaveLength(1);
    expect($('view_member_movieCategory_BUTTON_more')!.hidden).toBe(false);
    $('view_member_movieCategory_DIV_movies')!.querySelector<HTMLElement>('.tile-cell')!.click();
    expect(opened).toEqual([['goto_view_member_movieview', '5', 'categoryMovie', '']]);
  });

  it('the video search uses only videos, opened with "movies"', async () => {
    fake.on('getCategoryMovies', xmlRecords('categoryMovie', [{ camId: '3', camName: 'Feldarbeit' }]));
    // One album and one video in the same answer: the video screen keeps only records whose
    // contentType is 'movie', so 'A' must not show.
    fake.on('getContent_search_member_movie', xmlRecords('data', [
      { contentType: 'galery', contentId: '1', contentTitle: 'A' },
      { contentType: 'movie', contentId: '2', contentTitle: 'V' },
    ], 'stream'));
    await open('goto_view_member_movie', '33');
    type('view_member_movie_searchInput', 'H');
    await fake.flush();
    expect(fake.last('getContent_search_member_movie')!.path).toBe('/mobile/xml/getContent.xml.php?mode=search_view_member_movie&id=33&p=1');
    expect(tileNames('view_member_movie_searchResults')).toEqual(['V']);
    $('view_member_movie_searchResults')!.querySelector<HTMLElement>('.tile-cell')!.click();
    // The context is 'movies' for a search hit, against 'categoryMovie' for a video opened from
    // its category.
    expect(opened).toEqual([['goto_view_member_movieview', '2', 'movies', '']]);
  });
});
