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
import sharp from 'sharp';
import { deletePhotoFiles, ensureBuiltinImages, mediaPaths, type MediaPaths } from './media/files';
import { sweepMedia } from './media/store-files';
import { registerLimits } from './guard/limits';
import { deletePhotos } from './routes/photo-deletion';
import { MSG as UPLOAD_MSG } from './routes/upload';
import type { RegisterRoutes, RouteDeps } from './route-deps';
import { viewsWritten } from './guard/views';
import { allowCountLag } from './list-cache';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
  }
}


const here = dirname(fileURLToPath(import.meta.url));

/** Removes what a crash left behind: files without rows, rows without files. */
async function repairMedia(db: Db, media: MediaPaths, settings: Settings): Promise<void> {
  const swept = await sweepMedia(db, media, settings.mediaSweepGraceS * 1000);
  if (swept.refused) {
    console.warn(`Medien nicht aufgeräumt: ${swept.refused}. Gehören DATA_DIR und Datenbank zusammen?`);
  }
  if (swept.brokenPhotoIds.length > 0) {
    await deletePhotos(db, swept.brokenPhotoIds);
    deletePhotoFiles(media, swept.brokenPhotoIds);
  }
  if (swept.removedFiles + swept.brokenPhotoIds.length + swept.resetAvatars > 0) {
    console.log(`Medien aufgeräumt: ${swept.removedFiles} verwaiste Dateien, ${swept.brokenPhotoIds.length} Fotos ohne Dateien, ${swept.resetAvatars} fehlende Profilfotos.`);
  }
}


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
  const headersTimeout = Math.round(settings.headersTimeoutS * 1000);
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : { level: 'error' },
    bodyLimit: 1024 * 1024,
    // Large uploads are streamed by the multipart plugin, not buffered by this limit.
    // Slow clients: the headers, the whole request and an idle kept-alive connection
    // each have a time limit, checked often enough to matter.
    requestTimeout: Math.round(settings.requestTimeoutS * 1000),
    keepAliveTimeout: Math.round(settings.idleTimeoutS * 1000),
    http: { headersTimeout, connectionsCheckingInterval: Math.min(5000, Math.max(200, Math.round(headersTimeout / 2))) },
    trustProxy: settings.trustProxy,
  });
  app.server.maxConnections = settings.maxConnections;
  sharp.concurrency(settings.imageThreads);
  allowCountLag(handle.db, settings.viewFlushMs);
  app.decorate('db', handle.db);
  app.decorate('dialect', handle.dialect);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => {
    await viewsWritten(handle.db);
    if (!opts.database) await handle.close();
  });

  // Forms arrive url-encoded; keep the raw text so field order survives. Anything else
  // with a body is read as text and simply yields no fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, request, reply) => {
    const url = request.url;
    if (url.startsWith('/mobile/')) return sendXml(reply, fallbackAnswer(rowForUrl(url)));
    const status = (err as { statusCode?: unknown }).statusCode;
    if (url.startsWith('/de/pages/')) {
      const msg = status === 429 ? UPLOAD_MSG.tooMany : UPLOAD_MSG.failed;
      return reply.code(200).type('application/json; charset=utf-8').send({ success: false, msg });
    }
    const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
    if (code === 500) request.log.error({ err }, 'request failed');
    return reply.code(code).type('text/plain; charset=utf-8').send(code === 500 ? 'Interner Fehler' : 'Ungültige Anfrage');
  });

  const deps: RouteDeps = { db: handle.db, dialect: handle.dialect, settings };
  await registerLimits(app, handle.db, settings);
  registerCatalogue(app, deps);
  await loadRouteModules(app, deps);

  app.get('/config.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(configJson(settings)),
  );

  const media = mediaPaths(settings);
  await ensureBuiltinImages(media);
  await repairMedia(handle.db, media, settings);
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
