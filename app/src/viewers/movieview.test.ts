/*
 * Runs the video viewer in a freshly set up app against a fake community server and checks both
 * the requests sent and the resulting page. Before each test the fake gets answers for the video,
 * its neighbours and its comments. The tests then open a video through `callOp`, as the app does,
 * and have to await `fake.flush()` before looking at anything an answer fills in. Video 8 is
 * opened throughout because it has a neighbour on either side and belongs to the stored member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xmlRecords, type FakeServer, type RecordedRequest } from '../../test/fakeServer';
import { setupApp, TEST_SERVER } from '../../test/setupApp';
import { reportActiveItemChanged } from '../platform';
import { getCarousel, VIDEO_OFFLINE_TEXT } from '../platform/late';
import { callOp } from '../core/ops';
import { resetLocations } from './swipe';
import './movieview';

let fake: FakeServer;
/**
 * The array order is the swipe order: both the video record and the navigation answer take their
 * neighbours from it.
 */
const VIDEOS = ['7', '8', '9'];

/**
 * Answers with one video record. For '8' the index is 1, so the neighbours are 7 and 9 and the
 * entry number reads "2 von 3"; at either end the missing neighbour becomes ''. `extra` is spread
 * last, so it overrides any default field.
 */
function movie(id: string, extra: Record<string, string> = {}) {
  const i = VIDEOS.indexOf(id);
  return xmlRecords('movie', [{
    nav_type_prev: i > 0 ? 'movie' : '', nav_id_prev: VIDEOS[i - 1] ?? '', nav_type_next: i < 2 ? 'movie' : '', nav_id_next: VIDEOS[i + 1] ?? '', nav_entrynr: `${i + 1} von 3`,
    is_remark: '0', checkIsThumbup: '0', movHits: '12', movCountComment: '1', movCountThumbsup: '3', movCode: `key${id}`, movName: 'Häckseln <live>',
    movMefIdRef: id === '8' ? '30' : '40', movMefIdRef_Nickname: 'Hofer', mefAvatar: '5', movTimestamp_formatted: 'heute', movDescription: 'Mais',
    movLocation: '', movDateofmake: '2024', camId: '6', camName: 'Ernte', ...extra,
  }]);
}

beforeEach(async () => {
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'k', mefId: '30', deviceuid: 'dev' } }));
  // The list context is kept in a module object that outlives a single test. The last test expects
  // an empty `location`, which a value left by the earlier ones would spoil.
  resetLocations();
  // All three video endpoints send the id as their first query key, so one handler can read it by
  // position and serve them all.
  for (const e of ['getMovie_location', 'getMovie', 'getMovie_device'] as const) fake.on(e, (r: RecordedRequest) => movie(r.query[0][1]));
  // Here the id is the third query pair, and the field names lack the `nav_` prefix that the video
  // record uses for the same data.
  fake.on('getContentNavdata_movie', (r: RecordedRequest) => {
    const i = VIDEOS.indexOf(r.query[2][1]);
    return xmlRecords('navdata', [{ type_prev: i > 0 ? 'movie' : '', id_prev: VIDEOS[i - 1] ?? '', type_next: i < 2 ? 'movie' : '', id_next: VIDEOS[i + 1] ?? '', entrynr: `${i + 1} von 3` }]);
  });
  // The comment's author, 30, is the stored `mefId`, so its row is expected to carry the buttons
  // for own comments.
  fake.on('getPostings_movie', xmlRecords('posting', [{ posId: '70', mefId: '30', mefNickname: 'Hofer', time: 't', posMessage: 'gut' }]));
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * The `!` only satisfies the type checker: a missing element still comes back as null, which the
 * `not.toBeNull()` check below depends on.
 */
const $ = (id: string) => document.getElementById(id)!;
const frameSrc = (id: string) => $(`movie${id}`).querySelector('iframe')!.getAttribute('src');

describe('video viewer', () => {
  it('opens in the list context, embeds each player with its key and fills the item', async () => {
    // 'categoryMovie' is one of the two list names the viewer remembers, so it has to appear in
    // the opening request.
    callOp('goto_view_member_movieview', '8', 'categoryMovie', '3');
    await fake.flush();
    expect(getCarousel('view_member_movieview_carousel')!.items().map((el) => el.id)).toEqual(['movie7', 'movie8', 'movie9']);
    expect(fake.find('getMovie_location')[0].path).toBe('/mobile/xml/getMovie.xml.php?id=8&location=categoryMovie');
    // This second read, without `location`, is sent once the video has become the active one; only
    // its star state is used.
    expect(fake.last('getMovie')!.path).toBe('/mobile/xml/getMovie.xml.php?id=8');
    expect(document.querySelector('#view_member_movieview .toolbar-title')!.textContent).toBe('Video 2 von 3');
    expect(frameSrc('8')).toBe('https://www.youtube-nocookie.com/embed/key8?feature=player_embedded');
    const item = $('movie8');
    expect(item.querySelector('.views-btn')!.textContent).toBe('12');
    expect($('view_member_movieview_ONS_BUTTON_thumbscounter8').textContent).toBe('3');
    expect(item.querySelector('.category-label')!.textContent).toBe('Ernte');
    // `textContent` is compared, so the name must have arrived as plain text; parsed as markup,
    // `<live>` would be missing from the line.
    expect(item.querySelector('.poster-area .posting-head')!.textContent).toBe('Hofer @ heute: Häckseln <live>');
    // The record's empty `movLocation` has to show as "n/a".
    expect([...item.querySelectorAll('.info-value')].map((v) => v.textContent)).toEqual(['n/a', '2024', 'Mais']);
    expect(item.querySelector('.owner-edit')!.textContent).toBe('Infos bearbeiten');
    // Video 7 belongs to member 40, so no edit button is expected on it.
    expect($('movie7').querySelector('.owner-edit')).toBeNull();
    expect($('view_member_movieview_ROW_posting70').querySelectorAll('.posting-own button')).toHaveLength(2);
    expect($('view_member_movieview_TEXTAREA_commentinput_8')).not.toBeNull();
  });

  it('any change of a carousel or of the home tab bar reloads every player', async () => {
    callOp('goto_view_member_movieview', '8', 'movies', '');
    await fake.flush();
    const frame = $('movie8').querySelector('iframe')!;
    // A different address stands in for a player in use. Getting the embed address back proves
    // that the frame was loaded anew.
    frame.setAttribute('src', 'about:blank#playing');
    reportActiveItemChanged({ source: 'tabbar', id: 'home_appTabbar', index: 0 });
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/key8?feature=player_embedded');
    frame.setAttribute('src', 'about:blank#playing');
    getCarousel('view_member_movieview_carousel')!.next();
    // The frame checked belongs to video 8, which has just been swiped away from, so leaving a
    // video stops it.
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/key8?feature=player_embedded');
  });

  it('without network shows the preview picture and a line instead of the player, and the player once back online', async () => {
    // Has to be in place before the viewer opens, because the player is built while the video
    // record is filled in.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    callOp('goto_view_member_movieview', '8', 'movies', '');
    await fake.flush();
    const player = $('movie8').querySelector('.video-player')!;
    expect(player.querySelector('iframe')).toBeNull();
    // This is the address `moviePictureUrl` builds, the fallback for a video without a preview
    // from a list.
    expect(player.querySelector('img')!.getAttribute('src')).toBe(`${TEST_SERVER}/resources/movies/8.jpg`);
    expect(player.querySelector('.video-offline-text')!.textContent).toBe(VIDEO_OFFLINE_TEXT);
    // a swipe stops every player: the one offline stays as it is
    getCarousel('view_member_movieview_carousel')!.next();
    expect(player.querySelector('iframe')).toBeNull();

    // Both steps are needed: changing the mocked value fires no event, and the event alone would
    // still find `onLine` false.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(player.querySelector('.video-offline')).toBeNull();
    expect(frameSrc('8')).toBe('https://www.youtube-nocookie.com/embed/key8?feature=player_embedded');
    onLine.mockRestore();
  });

  it('the info editor sends the typed values and shows "n/a" for a cleared one', async () => {
    callOp('goto_view_member_movieview', '8', '2', '1');
    await fake.flush();
    // '2' is not a list name the viewer remembers, so the context stays empty and the key is still
    // sent, with no value.
    expect(fake.find('getMovie_location')[0].query).toEqual([['id', '8'], ['location', '']]);
    $('movie8').querySelector<HTMLButtonElement>('.owner-edit')!.click();
    await fake.flush();
    const input = (n: string) => $(`DIALOG_view_member_movieview_additionalinfos_${n}`) as HTMLInputElement;
    expect(input('dateofmake').value).toBe('2024');
    input('dateofmake').value = '';
    input('location').value = 'Feld <3>';
    fake.on('actionMemberEditMovieinfos', xmlRecords('data', [{ status: '1' }], 'root'));
    document.querySelector<HTMLButtonElement>('#DIALOG_view_member_movieview_additionalinfos .dialog-footer button')!.click();
    // Looked up before the flush, since the toast appears without waiting for the answer.
    expect(document.querySelector('.toast')!.textContent).toBe('Die Angaben wurde aktualisiert.');
    await fake.flush();
    expect(fake.last('actionMemberEditMovieinfos')!.path).toBe('/mobile/scripts/actionMemberEditMovieinfos.php?id=8');
    // The three member fields come from the store, in catalogue order. The cleared field is sent
    // as '' because only an undefined value is filled in otherwise, and the untouched description
    // goes out as it was prefilled.
    expect(fake.last('actionMemberEditMovieinfos')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'k'], ['mefId', '30'], ['dateofmake', ''], ['location', 'Feld <3>'], ['description', 'Mais']]);
    expect([...$('movie8').querySelectorAll('.info-value')].map((v) => v.textContent)).toEqual(['Feld <3>', 'n/a', 'Mais']);
    expect($('movie8').querySelector('.poster-area .description-text')!.textContent).toBe('Mais');
  });
});
