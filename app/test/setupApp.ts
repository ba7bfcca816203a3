// Puts a test on a clean client: a fresh #app, an empty store, the launch address, the
// settings served as config.json by a fresh fake server, registers and infinite-scroll state
// as at load, and (by default) the page stack on #app with the core handlers.
//
//   const { fake, app } = await setupApp({ store: { member_id: '5' }, url: '/?page=forum' });
import type { AppConfig } from '../src/platform';
import { initPageStack, loadConfig, storeSet } from '../src/platform';
import { resetConnection } from '../src/core/connection';
import { clearInfinscroll } from '../src/core/infinscroll';
import { resetRegisters } from '../src/core/registers';
import { buildPage, registerHandlers } from '../src/core/startup';
import { installFakeServer, type FakeServer } from './fakeServer';

export const TEST_SERVER = 'http://server.test';

export interface SetupOptions {
  /** Settings served as config.json; serverBaseUrl defaults to TEST_SERVER. */
  config?: Partial<AppConfig>;
  /** Store values written before the test runs (member_authkey goes to protected storage). */
  store?: Record<string, string>;
  /** Launch address (path and query) of the page, default '/'. */
  url?: string;
  /** Page stack on #app with the registry's builders and the core handlers; default true. */
  pageStack?: boolean;
}

export interface TestApp {
  fake: FakeServer;
  app: HTMLElement;
}

export async function setupApp(opts: SetupOptions = {}): Promise<TestApp> {
  const fake = installFakeServer();

  // Dialogs are defined once when their modules load, so they stay; only what a test left open goes.
  document.getElementById('app')?.remove();
  for (const el of Array.from(document.querySelectorAll('.alert-dialog, #platform_toasts'))) el.remove();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.dialog'))) el.hidden = true;
  const app = document.createElement('div');
  app.id = 'app';
  document.body.appendChild(app);

  localStorage.clear();
  storeSet('member_authkey', '');
  for (const [k, v] of Object.entries(opts.store ?? {})) storeSet(k, v);

  history.replaceState(null, '', opts.url ?? '/');

  fake.on('/config.json', { json: { serverBaseUrl: TEST_SERVER, ...opts.config } });
  await loadConfig();
  await fake.flush();
  fake.clear();
  // What a test has not scripted answers as a server with nothing to say: an empty list, not
  // a failure (a failure shows the connection toast).
  fake.fallback = '<?xml version="1.0" encoding="utf-8"?><data></data>';

  resetRegisters();
  clearInfinscroll();
  resetConnection();
  if (opts.pageStack !== false) {
    initPageStack(app, buildPage);
    registerHandlers();
  }
  return { fake, app };
}
