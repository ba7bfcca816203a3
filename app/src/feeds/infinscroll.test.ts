/*
 * Drives the home tabs' infinite scroll against a fake server and compares the page numbers
 * requested. A test opens the home page and reaches a tab's end by calling its infinscroll
 * function or by a wheel event. Whether a load follows depends on the list's flag and the throttle
 * time, both kept in the shared infinscroll object. The clock is faked, so time passes through
 * wait(), which also lets answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { infinscroll } from '../core/infinscroll';
import { $, logout, openHome } from '../../test/homeFixture';
import { homeTabBar } from './home';
import { infinscroll_comments, infinscroll_home_galeries, infinscroll_home_movies, infinscroll_home_userphotos } from './infinscroll';
import { defineOps } from '../core/ops';

let fake: FakeServer;

beforeEach(() => {
  // Date is faked along with the timers because the throttle compares clock times; advancing the
  // timers alone would leave it closed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(100_000);
  fake = installFakeServer();
  logout();
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * The photo feed sends its page number as page, the other endpoints as p, hence the key parameter;
 * a request without that key yields undefined.
 */
const pages = (endpoint: 'getPhotos_userphotos' | 'getGaleries_photos' | 'getMovies_movie' | 'getContent_search_galeries', key = 'p') =>
  fake.find(endpoint).map((r) => r.query.find(([k]) => k === key)?.[1]);

/** Scrolls the tab page "past its end": happy-dom lays nothing out, so every page is at its end. */
function scrollToEnd(tab: string): void {
  $(tab)!.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }));
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await fake.flush();
}

describe('infinite scroll', () => {
  // Selecting the tab loads page 1 and points the control at page 2. The first end loads page 2 at
  // 0 ms; the ends at 400 and 800 ms fall inside the 1500 ms throttle. done counts 2, not 3,
  // because the wheel event goes through the tab's own callback.
  it('three ends of the photo feed within one second load one page; the done callback runs every time', async () => {
    fake.on('getPhotos_userphotos', xmlRecords('photo', [{ phoId: '1' }]));
    await openHome('other');
    homeTabBar()!.setActiveTab(0);
    await fake.flush();
    const done = vi.fn();
    infinscroll_home_userphotos(done);
    await wait(400);
    infinscroll_home_userphotos(done);
    await wait(400);
    scrollToEnd('home_userphotos');
    await wait(100);
    expect(pages('getPhotos_userphotos', 'page')).toEqual(['1', '2']);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('the throttle is shared: the album end 1 s after a video load does nothing, 1.5 s later it loads', async () => {
    fake.on('getMovies_movie', '<data/>').on('getGaleries_photos', '<data/>');
    await openHome('other');
    homeTabBar()!.setActiveTab(2);
    await fake.flush();
    scrollToEnd('home_movies');
    await wait(1000);
    expect(pages('getMovies_movie')).toEqual(['1', '2']);
    // The album list's own flag is still clear here, so only the throttle time set by the videos
    // can stop this load.
    scrollToEnd('home_galeries');
    await fake.flush();
    expect(fake.count('getGaleries_photos')).toBe(0);
    await wait(1500);
    scrollToEnd('home_galeries');
    await fake.flush();
    // never loaded: the control still says "Fotos jetzt laden..." and so loads page 1
    expect(pages('getGaleries_photos')).toEqual(['1']);
  });

  it('exactly 1500 ms after a load is not enough; strictly more is', async () => {
    fake.on('getMovies_movie', '<data/>');
    await openHome('other');
    // Setting the time by hand closes the throttle without raising a list flag, so the clock alone
    // decides: 1500 is refused, 1501 loads.
    infinscroll.glob_LastTriggerInfinscroll = Date.now();
    await wait(1500);
    infinscroll_home_movies(() => {});
    expect(fake.count('getMovies_movie')).toBe(0);
    await wait(1);
    infinscroll_home_movies(() => {});
    expect(fake.count('getMovies_movie')).toBe(1);
  });

  it('a page that never arrives blocks the list until a manual load is answered', async () => {
    fake.on('getPhotos_userphotos', xmlRecords('photo', [{ phoId: '1' }]));
    await openHome('other');
    homeTabBar()!.setActiveTab(0);
    await fake.flush();
    // The held answer keeps page 2 from clearing the flag, so the list stays blocked after 2000 ms
    // although the throttle is open. The control already points at page 3, since userphotos_LOAD
    // sets it when sending.
    fake.once('getPhotos_userphotos', held('<data/>'));
    infinscroll_home_userphotos(() => {});
    expect(pages('getPhotos_userphotos', 'page')).toEqual(['1', '2']);
    await wait(2000);
    infinscroll_home_userphotos(() => {});
    expect(fake.count('getPhotos_userphotos')).toBe(2);
    // pressing by hand skips the lost page; its answer frees infinite scroll again
    $('home_userphotos_BUTTON_more')!.click();
    await fake.flush();
    expect(infinscroll.flags.home_userphotos).toBe(false);
    await wait(2000);
    infinscroll_home_userphotos(() => {});
    expect(pages('getPhotos_userphotos', 'page')).toEqual(['1', '2', '3', '4']);
  });

  it('while the album tab shows search results, its end loads the next result page', async () => {
    fake.on('getGaleries_photos', '<data/>').on('getContent_search_galeries', xmlRecords('data', [{ contentType: 'galery', contentId: '4' }]));
    await openHome('other');
    const input = $('home_galeries_searchInput') as HTMLInputElement;
    input.value = 'Deutz';
    input.dispatchEvent(new Event('input'));
    await fake.flush();
    infinscroll_home_galeries(() => {});
    await fake.flush();
    expect(pages('getContent_search_galeries')).toEqual(['1', '2']);
    expect(fake.count('getGaleries_photos')).toBe(0);
    // trigger raises the home_galeries flag for a search page too, so the search answer has to
    // clear it.
    expect(infinscroll.flags.home_galeries).toBe(false);
  });

  it('the comments tab presses its control, which asks the comment overview for the next page', async () => {
    const pagesAsked: unknown[] = [];
    // This op records the page and clears no flag, so the flag is still true at the end. The 2
    // comes from the control's initial action.
    defineOps({ goto_comments_LOAD: (p: unknown) => pagesAsked.push(p) });
    await openHome('other');
    infinscroll_comments(() => {});
    infinscroll_comments(() => {});
    expect(pagesAsked).toEqual([2]);
    expect(infinscroll.flags.comments).toBe(true);
  });
});
