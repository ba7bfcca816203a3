/**
 * Builds the community server: database, catalogue routes, uploads, media, public pages,
 * config.json and the built client. Tests call `buildServer` and talk to it with inject.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db, type DbHandle, type Dialect } from './db/index';
import type { Settings } from './settings';
import { fallbackAnswer, registerCatalogue, rowForUrl } from './routes/registry';
import { sendXml } from './xml';
import { configJson } from './texts';
import { ensureBuiltinImages, mediaPaths } from './media/files';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
  }
}

/** What a route module may export besides its `handle(...)` calls: extra, non-catalogue routes. */
export interface RouteDeps {
  db: Db;
  dialect: Dialect;
  settings: Settings;
}
export type RegisterRoutes = (app: FastifyInstance, deps: RouteDeps) => void | Promise<void>;

const here = dirname(fileURLToPath(import.meta.url));


/**
 * Imports every module in src/routes (each registers its handlers on import) and runs
 * their optional `register(app, deps)` export. New route files need no wiring.
 */
async function loadRouteModules(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const dir = join(here, 'routes');
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f) && !/^registry\./.test(f))
    .sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { register?: RegisterRoutes };
    if (typeof mod.register === 'function') await mod.register(app, deps);
  }
}

export async function buildServer(settings: Settings, opts: { database?: DbHandle } = {}): Promise<FastifyInstance> {
  const handle = opts.database ?? (await openDatabase(settings));
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : { level: 'error' },
    bodyLimit: 1024 * 1024,
    // Large uploads are streamed by the multipart plugin, not buffered by this limit.
  });
  app.decorate('db', handle.db);
  app.decorate('dialect', handle.dialect);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => {
    if (!opts.database) await handle.close();
  });

  // Forms arrive url-encoded; keep the raw text so field order survives. Anything else
  // with a body is read as text and simply yields no fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, request, reply) => {
    const url = request.url;
    if (url.startsWith('/mobile/')) return sendXml(reply, fallbackAnswer(rowForUrl(url)));
    if (url.startsWith('/de/pages/')) {
      return reply.code(200).type('application/json; charset=utf-8').send({ success: false, msg: 'Ein Fehler ist aufgetreten und der Upload gescheitert.' });
    }
    const status = (err as { statusCode?: unknown }).statusCode;
    const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
    if (code === 500) request.log.error({ err }, 'request failed');
    return reply.code(code).type('text/plain; charset=utf-8').send(code === 500 ? 'Interner Fehler' : 'Ungültige Anfrage');
  });

  const deps: RouteDeps = { db: handle.db, dialect: handle.dialect, settings };
  registerCatalogue(app, deps);
  await loadRouteModules(app, deps);

  app.get('/config.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(configJson(settings)),
  );

  const media = mediaPaths(settings);
  await ensureBuiltinImages(media);
  await app.register(fastifyStatic, {
    root: media.root,
    prefix: '/resources/',
    decorateReply: false,
    maxAge: '1d',
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  if (existsSync(join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      // the build writes .br and .gz beside its text files
      preCompressed: true,
      // Our own Cache-Control only: the default one would overwrite what setHeaders sets.
      cacheControl: false,
      // The shell and service worker must be revalidated so a new build reaches phones;
      // built assets carry a content hash and never change.
      setHeaders: (res, path) => {
        if (/(index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(path)) res.setHeader('Cache-Control', 'no-cache');
        else if (/\/assets\//.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'public, max-age=0');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Der Client ist noch nicht gebaut: npm run build (oder npm start).'),
    );
  }
  return app;
}
