/**
 * Starts the community server with settings from the environment; on an empty database
 * it first seeds the demo community and prints its logins.
 */
import { buildServer } from './app';
import { loadSettings } from './settings';
import { isEmpty, seedDemo } from './seed/demo';

const settings = loadSettings();
const app = await buildServer(settings);

if (settings.seedDemo && (await isEmpty(app.db))) {
  const started = Date.now();
  console.log('Leere Datenbank: die Demo-Gemeinschaft wird angelegt ...');
  const { logins } = await seedDemo(app.db, settings);
  console.log(`Demo-Gemeinschaft angelegt (${((Date.now() - started) / 1000).toFixed(1)} s). Demo-Zugänge:`);
  for (const l of logins) console.log(`  ${l.login}  Passwort: ${l.password}  (${l.nickname})`);
}

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: settings.port, host: settings.host });
console.log(`${settings.siteName}: http://${settings.host}:${settings.port}/ (Daten in ${settings.dataDir}, ${app.dialect === 'pg' ? 'PostgreSQL' : 'SQLite'})`);
