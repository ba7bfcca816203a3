/**
 * Starts the community server with settings from the environment; on an empty database
 * it first seeds the demo community and prints its logins. With WORKERS above 1 this
 * process migrates and seeds once, then runs that many server processes that share the
 * port and the database (each keeps its own answer cache; the database's list change counts
 * keep all of them in step with every write).
 */
import cluster from 'node:cluster';
import { buildServer } from './app';
import { openDatabase } from './db/index';
import { loadSettings } from './config/settings';
import { isEmpty, seedDemo } from './seed/demo';
import { privateUmask } from './config/file-modes';
import { MediaStoreError, closeMediaStore, mediaStore } from './media/store';
import { viewerThreadOf } from './routes/viewer-thread';

privateUmask();

const settings = loadSettings();

/** A media store that cannot be used (wrong credentials, no bucket) ends the start with one line, not a stack trace. */
async function orStop<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (err) {
    if (!(err instanceof MediaStoreError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

if (settings.workers > 1 && cluster.isPrimary) {
  const handle = await openDatabase(settings);
  await orStop(mediaStore(settings).check());
  if (settings.seedDemo && (await isEmpty(handle.db))) await seedAndPrint(handle.db);
  await handle.close();
  await closeMediaStore(settings);
  let stopping = false;
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  cluster.on('exit', (worker, code) => {
    if (!stopping) console.error(`Serverprozess ${worker.process.pid} endete (${code}).`);
  });
  const stopAll = () => {
    stopping = true;
    // A signal at once: worker.kill() would first wait for the worker to disconnect.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 5000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  console.log(`${settings.siteName}: http://${settings.host}:${settings.port}/ mit ${settings.workers} Serverprozessen`);
} else {
  // A server process whose first process is gone (killed, crashed) ends too.
  if (cluster.isWorker) process.on('disconnect', () => process.exit(0));
  await serve();
}

async function seedAndPrint(db: Awaited<ReturnType<typeof openDatabase>>['db']): Promise<void> {
  const started = Date.now();
  console.log('Leere Datenbank: die Demo-Gemeinschaft wird angelegt ...');
  const { logins } = await seedDemo(db, settings);
  console.log(`Demo-Gemeinschaft angelegt (${((Date.now() - started) / 1000).toFixed(1)} s). Demo-Zugänge:`);
  for (const l of logins) console.log(`  ${l.login}  Passwort: ${l.password}  (${l.nickname})`);
}

async function serve(): Promise<void> {
  const app = await orStop(buildServer(settings));
  if (cluster.isPrimary && settings.seedDemo && (await isEmpty(app.db))) await seedAndPrint(app.db);
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
  // Now rather than at the first photo opened: loading the thread takes about a second, and
  // the views and likes that came in meanwhile would wait for it.
  viewerThreadOf(app.db);
  if (cluster.isPrimary) {
    console.log(`${settings.siteName}: http://${settings.host}:${settings.port}/ (Daten in ${settings.dataDir}, ${app.dialect === 'pg' ? 'PostgreSQL' : 'SQLite'})`);
  }
}
