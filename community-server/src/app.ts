/**
 * Builds the community server: database, catalogue routes, uploads, media, public pages,
 * config.json and the built client. Tests call `buildServer` and talk to it with inject.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db, type DbHandle, type Dialect } from './db/index';
import type { Settings } from './config/settings';
import { fallbackAnswer, registerCatalogue, rowForUrl, type RoutePlugin } from './protocol/registry';
import { sendXml } from './protocol/xml';
import { logFailure } from './protocol/failures';
import { configJson } from './protocol/texts';
import sharp from 'sharp';
import { ensureBuiltinImages } from './media/files';
import { sweepMedia } from './media/store-files';
import { closeMediaStore, mediaStore, removePhotoMedia, type MediaStore } from './media/store';
import { registerMediaRoutes } from './media/serve';
import { registerLimits } from './guard/limits';
import { guardConnections } from './guard/connections';
import { privateFolder } from './config/file-modes';
import { shellPolicyOf } from './guard/shell-csp';
import { vouchingAddresses } from './guard/keyless';
import { fieldLimits } from './guard/fields';
import { catalogueLane, trustedHops } from './protocol/catalogue-lane';
import { searchLimits } from './guard/search';
import accounts from './routes/accounts';
import albums from './routes/albums';
import chat from './routes/chat';
import contentStreams from './routes/content-streams';
import feedback from './routes/feedback';
import forum from './routes/forum';
import interactions from './routes/interactions';
import memberContent from './routes/member-content';
import memberList from './routes/member-list';
import memberRecord from './routes/member-record';
import navdata from './routes/navdata';
import notifications from './routes/notifications';
import photoDeletion, { deletePhotos } from './routes/photo-deletion';
import photos from './routes/photos';
import postings from './routes/postings';
import publicPages from './routes/public-pages';
import upload, { MSG as UPLOAD_MSG } from './routes/upload';
import videos from './routes/videos';
import type { RouteDeps } from './protocol/route-deps';

/** Every route module, registered in this order. */
const ROUTES: RoutePlugin[] = [
  accounts,
  albums,
  chat,
  contentStreams,
  feedback,
  forum,
  interactions,
  memberContent,
  memberList,
  memberRecord,
  navdata,
  notifications,
  photoDeletion,
  photos,
  postings,
  publicPages,
  upload,
  videos,
];
import { viewsWritten } from './guard/views';
import { closeViewerThread, useViewerThread, viewerAnswersTaken } from './routes/viewer-thread';
import { allowCountLag } from './data/list-cache';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
  }
}


/** Removes what a crash left behind: files without rows, rows without files. */
async function repairMedia(db: Db, store: MediaStore, settings: Settings): Promise<void> {
  const swept = await sweepMedia(db, store, settings.mediaSweepGraceS * 1000);
  if (swept.refused) {
    const where = settings.mediaStore === 's3' ? 'Bucket' : 'DATA_DIR';
    console.warn(`Medien nicht aufgeräumt: ${swept.refused}. Gehören ${where} und Datenbank zusammen?`);
  }
  if (swept.brokenPhotoIds.length > 0) {
    await deletePhotos(db, swept.brokenPhotoIds);
    await removePhotoMedia(settings, swept.brokenPhotoIds);
  }
  if (swept.removedFiles + swept.brokenPhotoIds.length + swept.resetAvatars > 0) {
    console.log(`Medien aufgeräumt: ${swept.removedFiles} verwaiste Dateien, ${swept.brokenPhotoIds.length} Fotos ohne Dateien, ${swept.resetAvatars} fehlende Profilfotos.`);
  }
}


export async function buildServer(settings: Settings, opts: { database?: DbHandle } = {}): Promise<FastifyInstance> {
  privateFolder(settings.dataDir);
  const handle = opts.database ?? (await openDatabase(settings));
  const headersTimeout = Math.round(settings.headersTimeoutS * 1000);
  const bodyLimit = 1024 * 1024;
  const lane = catalogueLane(settings, bodyLimit);
  const app = Fastify({
    serverFactory: lane.serverFactory,
    // Without request logging no logger at all: Fastify's gives every request a logger of its
    // own and two listeners on its answer. Failures are written by `logFailure` either way.
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit,
    // Large uploads are streamed by the multipart plugin, not buffered by this limit.
    // Slow clients: the headers, the whole request and an idle kept-alive connection
    // each have a time limit, checked often enough to matter.
    requestTimeout: Math.round(settings.requestTimeoutS * 1000),
    keepAliveTimeout: Math.round(settings.idleTimeoutS * 1000),
    http: { headersTimeout, connectionsCheckingInterval: Math.min(5000, Math.max(200, Math.round(headersTimeout / 2))) },
    // A number of hops: the client address is the entry the nearest trusted proxy appended,
    // never one the client wrote itself.
    trustProxy: trustedHops(settings),
  });
  app.server.maxConnections = settings.maxConnections;
  guardConnections(app, settings);
  sharp.concurrency(settings.imageThreads);
  allowCountLag(handle.db, settings.viewFlushMs);
  app.decorate('db', handle.db);
  app.decorate('dialect', handle.dialect);
  app.decorate('settings', settings);
  if (settings.viewerThread) useViewerThread(handle.db, settings);
  app.addHook('onClose', async () => {
    await closeViewerThread(handle.db);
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
    if (code === 500) logFailure(request, 'Anfrage gescheitert', err);
    return reply.code(code).type('text/plain; charset=utf-8').send(code === 500 ? 'Interner Fehler' : 'Ungültige Anfrage');
  });

  const deps: RouteDeps = { db: handle.db, dialect: handle.dialect, settings };
  const limitedPaths = await registerLimits(app, handle.db, settings);
  registerCatalogue(app, deps);
  // SQLite: the lists leave in one wave at the end of each turn of the loop (after its one
  // change-count read), and the viewer thread's answers, a message event, then waited behind
  // the next turn's sockets; each request takes them up instead. On PostgreSQL the lists
  // leave as their reads return, and taking the answers up early cost the lists throughput.
  if (settings.viewerThread && handle.dialect === 'sqlite') app.catalogueHooks.arriving.push(() => viewerAnswersTaken(handle.db));
  vouchingAddresses(app, handle.db);
  fieldLimits(app, settings);
  searchLimits(app);
  for (const routes of ROUTES) await app.register(routes, deps);
  lane.open(app, limitedPaths);

  app.get('/config.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(configJson(settings)),
  );

  // A store that cannot be used stops the start here (MediaStoreError), before listening.
  const store = mediaStore(settings);
  app.addHook('onClose', () => closeMediaStore(settings));
  await store.check();
  await ensureBuiltinImages(store);
  await repairMedia(handle.db, store, settings);
  await registerMediaRoutes(app, store, settings);

  if (existsSync(join(settings.clientDir, 'index.html'))) {
    const shellCsp = shellPolicyOf(settings.clientDir, settings);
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
      setHeaders: (reply, path) => {
        if (/(index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(path)) reply.header('Cache-Control', 'no-cache');
        else if (/\/assets\//.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'public, max-age=0');
        if (/index\.html(\.br|\.gz)?$/.test(path)) reply.header('Content-Security-Policy', shellCsp());
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Der Client ist noch nicht gebaut: npm run build (oder npm start).'),
    );
  }
  return app;
}
