/**
 * Navigation data of the album and video viewers: an item's neighbours and position in
 * the list it is browsed in.
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { emptyList, navFields, xmlList } from '../protocol/xml';
import { parseId } from '../data/auth';
import { albumList, neighbours, videoList } from '../data/lists';

const { handle, plugin } = routeModule();

async function navdata(ctx: HandlerContext, kind: 'galery' | 'movie'): Promise<string> {
  const id = parseId(ctx.q('content_id'));
  if (id === null) return emptyList();
  const location = ctx.q('location_content');
  const list = kind === 'galery' ? await albumList(ctx.db, location, id) : await videoList(ctx.db, location, id);
  let n = await neighbours(ctx.db, list, id);
  if (!n.entrynr) {
    // An item outside the named list (an empty album reached by a shared link) is still
    // opened: the viewer builds its carousel only from this record, so it gets a list of one.
    const table = kind === 'galery' ? 'albums' : 'videos';
    const exists = await ctx.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) return emptyList();
    n = { prevId: null, nextId: null, entrynr: '1 von 1' };
  }
  return xmlList('navdata', [navFields(kind, n, '')]);
}

handle('getContentNavdata_galery', async (ctx) => navdata(ctx, 'galery'));
handle('getContentNavdata_movie', async (ctx) => navdata(ctx, 'movie'));

export default plugin;
