// Route modules as plugins: a handler compiles only with its own row's form fields and
// query keys, and two modules that both answer one endpoint stop the server at start.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { routeModule } from '../src/protocol/registry';
import type { RouteDeps } from '../src/protocol/route-deps';

describe('route plugins', () => {
  it('take the names of their own row only, and one handler per endpoint', async () => {
    const first = routeModule();
    first.handle('getPhoto', async (ctx) => ctx.q('id') + ctx.field('memId'));
    // @ts-expect-error getPhoto's form has no password field
    first.handle('getPhoto', async (ctx) => ctx.field('memPassword'));
    // @ts-expect-error getPhoto's query has no page key
    first.handle('getPhoto', async (ctx) => ctx.q('page'));

    const app = Fastify();
    app.decorate('catalogueHandlers', new Map());
    await expect(app.register(first.plugin, {} as RouteDeps)).rejects.toThrow('two handlers for getPhoto');
    await app.close();
  });
});
