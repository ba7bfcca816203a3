/*
 * Opens the photo, album and video viewers by operation name against a fake server and checks what
 * an opening leaves behind: the shared `locations` registers, the viewer pages in the document and
 * the log requests. The bare viewer imports are needed for their side effects, because the
 * operations are looked up by name. The registers and the server are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { callOp, runOp, type OpCall } from '../core/ops';
import { locations, resetLocations } from './swipe';
import './picture';
import './subgallery';
import './movieview';

let fake: FakeServer;
beforeEach(async () => {
  ({ fake } = await setupApp());
  // The registers sit in one module-level object, so a value from an earlier row would otherwise
  // survive into a row that expects ''.
  resetLocations();
});
afterEach(() => fake.uninstall());

describe('location registers', () => {
  // An empty location on a second opening differs by kind: the photo register keeps 'galery',
  // while the album register goes from 'categoryPhoto' to 'photos'.
  it.each<{ calls: OpCall[]; photo: string; galery: string; movie: string }>([
    { calls: [['goto_view_picture', '1', '', '']], photo: '', galery: '', movie: '' },
    { calls: [['goto_view_picture', '1', 'galery', ''], ['goto_view_picture', '2', '', '']], photo: 'galery', galery: '', movie: '' },
    { calls: [['goto_view_subgallery', '1', 'categoryPhoto']], photo: '', galery: 'categoryPhoto', movie: '' },
    { calls: [['goto_view_subgallery', '1', 'categoryPhoto'], ['goto_view_subgallery', '2', '']], photo: '', galery: 'photos', movie: '' },
    { calls: [['goto_view_member_movieview', '1', 'categoryMovie', ''], ['goto_view_member_movieview', '2', '2', '1']], photo: '', galery: '', movie: 'categoryMovie' },
    { calls: [['goto_view_member_movieview', '1', 'movies', ''], ['goto_view_member_movieview', '2', '', '']], photo: '', galery: '', movie: 'movies' },
  ])('$calls.0.0 … → photo "$photo", album "$galery", video "$movie"', async ({ calls, photo, galery, movie }) => {
    for (const c of calls) runOp(c);
    await fake.flush();
    expect([locations.glob_location_photo, locations.glob_location_galery, locations.glob_location_movie]).toEqual([photo, galery, movie]);
    expect([locations.glob_location_photo_idb, locations.glob_location_content_id]).toEqual(['', '']);
    // one screen of each kind on the stack, whatever was opened before
    expect(document.querySelectorAll('.viewer-page')).toHaveLength(new Set(calls.map((c) => c[0])).size);
  });

  it('opening a viewer logs the album and the video, not the photo', async () => {
    callOp('goto_view_picture', '5', '', '');
    callOp('goto_view_subgallery', '6', '');
    callOp('goto_view_member_movieview', '7', '', '');
    await fake.flush();
    // The comparison is exact, so a log entry for photo 5 would fail it.
    expect(fake.find('setLog').map((r) => [r.form.page, r.form.ida])).toEqual([['view_subgallery', '6'], ['view_member_movieview', '7']]);
  });
});
