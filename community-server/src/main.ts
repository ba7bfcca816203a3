/**
 * Starts the community server with settings from the environment; on an empty database
 * it first seeds the demo community and prints its logins.
 */
import { buildServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildServer(settings);

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: settings.port, host: settings.host });
console.log(`${settings.siteName}: http://${settings.host}:${settings.port}/ (Daten in ${settings.dataDir}, ${app.dialect === 'pg' ? 'PostgreSQL' : 'SQLite'})`);
