// Browser tests: the built client (dist/app) served by the real community server on a
// freshly seeded demo community, in the system's Chromium with a phone profile.
import { defineConfig } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, PHONE, findChromium } from './e2e/global-setup';

const PORT = Number(process.env.E2E_PORT || 8097);
const BASE_URL = `http://127.0.0.1:${PORT}`;

// Only the main runner process starts the server; workers load this file again and must
// not create data folders of their own.
const inWorker = process.env.TEST_WORKER_INDEX !== undefined;
let dataDir = '';
if (!inWorker) {
  dataDir = mkdtempSync(join(tmpdir(), 'quarnfeld-e2e-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  // The workers inherit it: tests that run the admin command work on the server's database.
  process.env.E2E_DATA_DIR = dataDir;
}

// Chromium may still be missing here: global-setup installs it and sets CHROMIUM_PATH
// before the workers (which launch the browser) load this file again.
let executablePath: string | undefined;
try {
  executablePath = findChromium();
} catch {
  executablePath = undefined; // global-setup reports the bad CHROMIUM_PATH
}

// Tests that add photos to the shared photo feed run after the others, which open feed
// photos by their place in the list, and one after the other, since each finds its own
// photos at the top of the feed.
const FEED_WRITERS = ['**/upload.test.ts', '**/activity.test.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  projects: [
    { name: 'feed-readers', testIgnore: FEED_WRITERS },
    { name: 'feed-upload', testMatch: FEED_WRITERS[0], dependencies: ['feed-readers'] },
    { name: 'feed-activity', testMatch: FEED_WRITERS[1], dependencies: ['feed-upload'] },
  ],
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  // per port, so runs on different E2E_PORTs in one checkout keep their own artefacts
  outputDir: PORT === 8097 ? 'test-results' : `test-results/port-${PORT}`,
  use: {
    baseURL: BASE_URL,
    browserName: 'chromium',
    ...PHONE,
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'npx tsx community-server/src/main.ts',
    url: `${BASE_URL}/config.json`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_BASE_URL: '',
      // Every test is a new phone on 127.0.0.1: a fresh device id, logins, likes and
      // registrations, all from one address, far beyond what one real address sends.
      RATE_DEVICE_IDS: '0',
      RATE_LIKES: '0',
      RATE_REGISTRATIONS: '0',
      RATE_FEEDBACK: '0',
      RATE_USAGE_LOG: '0',
      RATE_UPLOADS: '0',
      RATE_SEARCHES: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      RATE_AVAILABILITY: '0',
      LOGIN_FAILURES_ADDRESS: '100000',
      SCRYPT_PER_ADDRESS: '100',
      // Cheap hashing: at full cost a login takes about half a second and may then be
      // answered just as the home screen's first album load asks for notifications,
      // before the client knows the profile id (the banner test waits for that answer).
      SCRYPT_COST: '14',
    },
  },
});
