/*
 * Types into the search fields of the home tabs and checks the requests a fake server receives and
 * the lists that its answers produce. Each test sets up the answers first, opens the home screen,
 * then types and flushes, since results appear only once the answers have been delivered. Held
 * answers stay back until they are released, which lets a test change the text while a request is
 * still open. The server and the fake clock are installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { $, logout, openHome } from '../../test/homeFixture';
import { homeTabBar } from '../feeds/home';
import { storeSet } from '../platform';
import { infinscroll } from '../core/infinscroll';
import { infinscroll_home_movies } from '../feeds/infinscroll';

let fake: FakeServer;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakeServer();
  logout();
  // Comes back as the `deviceuid` field of the album search request.
  storeSet('deviceuid', 'd9');
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Setting `value` from a script fires no event, so the `input` event that starts the search has to
 * be sent by hand.
 */
function type(tab: string, text: string): void {
  const input = $(`${tab}_searchInput`) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/**
 * Every title is the letter T and the record's id, so the cells on screen tell which records were
 * used and in what order.
 */
const stream = (...items: [string, string][]) =>
  xmlRecords('data', items.map(([contentType, contentId]) => ({ contentType, contentId, contentTitle: `T${contentId}`, mefNickname: 'N' })));

/**
 * Leaves out the filler cells that complete a row, so only real entries are compared.
 */
const cells = (id: string) => [...$(id)!.querySelectorAll('.tile-cell:not(.tile-cell-empty) b')].map((b) => b.textContent);

describe('home searches', () => {
  it('typing shows results in place of the album grid; emptying brings the grid back from page 1', async () => {
    fake.on('getGaleries_photos', xmlRecords('galery', [{ galId: '1', galName: 'Normal' }]));
    fake.on('getContent_search_galeries', stream(['galery', '1'], ['movie', '2'], ['galery', '3'], ['photo', '4'], ['galery', '5'], ['galery', '6'], ['galery', '7']));
    await openHome('other');
    // Loads the album list first, so that the search has a filled grid to hide and empty.
    $('home_galeries_BUTTON_more')!.click();
    await fake.flush();
    expect(cells('home_galeries_list')).toEqual(['Normal']);

    type('home_galeries', 'D');
    await fake.flush();
    const req = fake.last('getContent_search_galeries')!;
    expect(req.path).toBe('/mobile/xml/getContent_v2.xml.php?mode=search_galeries&p=1');
    expect(req.fields).toEqual([['memId', ''], ['deviceuid', 'd9'], ['string', 'D']]);
    // only albums are used: five of them give two full rows and one half row
    expect(cells('home_galeries_searchResults')).toEqual(['T1', 'T3', 'T5', 'T6', 'T7']);
    expect($('home_galeries_searchResults')!.querySelectorAll('.tile-row')).toHaveLength(3);
    expect($('home_galeries_BUTTON_searchmore')?.textContent).toBe('Weitere Suchergebnisse laden...');
    expect($('home_galeries_list')!.hidden).toBe(true);
    expect($('home_galeries_BUTTON_more')!.hidden).toBe(true);
    // The list is emptied as well as hidden, so loading page 1 again later does not add the same
    // albums twice.
    expect($('home_galeries_list')!.childElementCount).toBe(0);

    $('home_galeries_BUTTON_searchmore')!.click();
    expect(fake.last('getContent_search_galeries')!.search).toBe('mode=search_galeries&p=2');

    // Forgets the requests made so far, so the next check sees only what emptying the field sends.
    fake.clear();
    type('home_galeries', '');
    await fake.flush();
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['actionMemberCheckauthkey', 'getGaleries_photos']);
    expect(fake.last('getGaleries_photos')!.search).toBe('mode=photos&p=1');
    expect($('home_galeries_searchResults')!.childElementCount).toBe(0);
    expect($('home_galeries_BUTTON_searchmore')).toBeNull();
    expect($('home_galeries_list')!.hidden).toBe(false);
    expect(cells('home_galeries_list')).toEqual(['Normal']);
  });

  it('a late answer of an earlier text is dropped', async () => {
    fake.on('getContent_search_movies', stream(['movie', '2']));
    // The one-time answer goes to the first request, for F, and is held back; the request for Fe
    // gets the standing answer. T1 therefore arrives after T2 and must not replace it or be added
    // to it.
    fake.once('getContent_search_movies', held(stream(['movie', '1'])));
    await openHome('other');
    type('home_movies', 'F');
    type('home_movies', 'Fe');
    await fake.flush();
    expect(cells('home_movies_searchResults')).toEqual(['T2']);
    fake.release();
    await fake.flush();
    expect(cells('home_movies_searchResults')).toEqual(['T2']);
    expect(fake.find('getContent_search_movies').map((r) => r.form.string)).toEqual(['F', 'Fe']);
    expect(fake.last('getContent_search_movies')!.path).toBe('/mobile/xml/getContent.xml.php?mode=search_movies&p=1');
  });

  it('a dropped answer still frees the infinite scroll it was asked for', async () => {
    fake.on('getContent_search_movies', held(stream(['movie', '1'])));
    await openHome('other');
    type('home_movies', 'F');
    // Asks for page 2 while the first page is still held, which sets the flag that marks a scroll
    // load as running.
    infinscroll_home_movies(() => {});
    const scrolled = fake.last('getContent_search_movies')!;
    expect([scrolled.search, infinscroll.flags.home_movies]).toEqual(['mode=search_movies&p=2', true]);
    type('home_movies', 'Fe');
    // Releases only the scroll request, whose text has changed in the meantime. Its records must
    // be dropped, yet the flag has to be cleared, or the tab would still count as loading.
    fake.release(scrolled);
    await fake.flush();
    expect(infinscroll.flags.home_movies).toBe(false);
    expect($('home_movies_searchResults')!.childElementCount).toBe(0);
  });

  it('member search: the text travels in the query as one value; subscribed rows are green', async () => {
    fake.on('getSearchMember_search', xmlRecords('member', [{ mefId: '3', mefNickname: 'Jo', checkAbo: '1' }]));
    await openHome('other');
    // The space, `&` and `%` have special meaning in a query, so the text arrives as one value
    // only if it is encoded.
    type('home_user', 'Hof & Feld 100%');
    await fake.flush();
    const req = fake.last('getSearchMember_search')!;
    expect(req.query).toEqual([['p', '1'], ['string', 'Hof & Feld 100%']]);
    expect(req.fields).toEqual([['memId', '']]);
    expect($('home_user_BUTTON_abonnieren3')?.classList.contains('abo-on')).toBe(true);
  });

  it('selecting the tab again leaves search mode and reloads the list from page 1', async () => {
    fake.on('getContent_search_movies', stream(['movie', '1']));
    fake.on('getMovies_movie', xmlRecords('movie', [{ movId: '8', movName: 'Liste' }]));
    await openHome('other');
    homeTabBar()!.setActiveTab(2);
    type('home_movies', 'x');
    await fake.flush();
    // Goes through another tab first, because selecting the tab that is already active counts as
    // no change.
    homeTabBar()!.setActiveTab(0);
    homeTabBar()!.setActiveTab(2);
    await fake.flush();
    expect(($('home_movies_searchInput') as HTMLInputElement).value).toBe('');
    expect($('home_movies_searchResults')!.childElementCount).toBe(0);
    expect($('home_movies_BUTTON_searchmore')).toBeNull();
    expect($('home_movies_list')!.hidden).toBe(false);
    expect(cells('home_movies_list')).toEqual(['Liste']);
  });
});
