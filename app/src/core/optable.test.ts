// The operation table and the catalogue are checked by the type check: every line below an
// expect-error marker must fail to compile (tsc reports a marker that is not needed), and
// at run time a name that no module defines does nothing.
import { describe, expect, it } from 'vitest';
import { callOp, defineOps, hasOp } from './ops';
import { buildRequest } from '../server/request';

describe('typed operations and requests', () => {
  it('a wrong operation name, argument or definition does not compile', () => {
    const calls: unknown[][] = [];
    defineOps({ goto_view_picture: (phoId: string, location: string, idb: string) => calls.push([phoId, location, idb]) });
    callOp('goto_view_picture', '12', 'photos', '');
    // @ts-expect-error misspelt name
    callOp('goto_view_pictures', '12', 'photos', '');
    // @ts-expect-error an id is a text
    callOp('goto_view_picture', 12, 'photos', '');
    // @ts-expect-error an argument missing
    callOp('goto_view_subgallery', '5');
    // @ts-expect-error a definition must take the row's arguments
    defineOps({ goto_view_member_main: (mefId: number) => calls.push([mefId]) });
    // @ts-expect-error an operation missing from the table
    defineOps({ goto_nowhere: () => undefined });
    expect(calls).toEqual([['12', 'photos', ''], [12, 'photos', '']]);
    expect(hasOp('goto_forum')).toBe(false);
    callOp('goto_forum');
  });

  it('a wrong endpoint name, query key or form key does not compile', () => {
    expect(buildRequest('getGaleries_photos', { query: { p: 1 } }).url).toMatch(/mode=photos&p=1$/);
    // @ts-expect-error misspelt endpoint
    expect(() => buildRequest('getGaleries_photo', { query: { p: 1 } })).toThrow();
    // @ts-expect-error misspelt query key
    buildRequest('getGaleries_photos', { query: { page: 1 } });
    // @ts-expect-error misspelt form key
    buildRequest('actionMemberSubmitPosting', { form: { contentType: 'photo', contentID: '3', message: 'x' } });
    // @ts-expect-error a GET without form fields takes none
    buildRequest('getPhoto_Additionalinfos', { query: { id: 1 }, form: { memId: '5' } });
  });
});
