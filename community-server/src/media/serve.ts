/**
 * /resources/...: the pictures, from whichever store holds them. The local folder goes
 * through the static files plugin (length, type, ETag, Last-Modified, 304 and ranges);
 * the bucket is streamed the same way, or answered with a redirect to MEDIA_PUBLIC_URL.
 * Every answer carries the cache lifetime its key deserves (`mediaCacheControl`).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../config/settings';
import { mediaPaths } from './files';
import { MEDIA_KEY, mediaCacheControl, type MediaStore } from './store';
import { logFailure } from '../protocol/failures';

const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v : undefined);

export async function registerMediaRoutes(app: FastifyInstance, store: MediaStore, settings: Settings): Promise<void> {
  if (!store.read) {
    await app.register(fastifyStatic, {
      root: mediaPaths(settings).root,
      prefix: '/resources/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const key = path.slice(path.lastIndexOf('/', path.lastIndexOf('/') - 1) + 1);
        reply.header('Cache-Control', mediaCacheControl(key));
      },
      index: false,
      list: false,
      dotfiles: 'deny',
    });
    return;
  }
  const read = store.read.bind(store);
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = (request.params as { '*': string })['*'];
    if (!MEDIA_KEY.test(key)) return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
    if (settings.mediaPublicUrl) {
      return reply.code(302).header('Location', `${settings.mediaPublicUrl}/${key}`).header('Cache-Control', mediaCacheControl(key)).send();
    }
    let got;
    try {
      got = await read(key, { range: header(request.headers.range), ifNoneMatch: header(request.headers['if-none-match']), ifModifiedSince: header(request.headers['if-modified-since']) });
    } catch (err) {
      logFailure(request, 'Medienspeicher nicht gelesen', err);
      return reply.code(503).header('Retry-After', '10').header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Medienspeicher nicht erreichbar');
    }
    if (!got) return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Nicht gefunden');
    reply.header('Cache-Control', mediaCacheControl(key)).header('Accept-Ranges', 'bytes');
    if (got.etag) reply.header('ETag', got.etag);
    if (got.lastModified) reply.header('Last-Modified', got.lastModified.toUTCString());
    if (got.status === 304) return reply.code(304).send();
    if (got.status === 416) return reply.code(416).send();
    reply.code(got.status).type('image/jpeg');
    if (got.length !== undefined) reply.header('Content-Length', got.length);
    if (got.contentRange) reply.header('Content-Range', got.contentRange);
    if (request.method === 'HEAD') {
      got.body?.destroy();
      return reply.send();
    }
    return reply.send(got.body);
  };
  // HEAD here too, not Fastify's HEAD from GET: it keeps the picture's length without reading the picture.
  app.route({ method: ['GET', 'HEAD'], url: '/resources/*', exposeHeadRoute: false, handler: serve });
}
