// Makes sure a Chromium is there before any browser test starts. Browser tests use the
// system's Chromium (Debian's package); Playwright's own browser download is never used.
// When none is found, a root shell with apt-get installs Debian's package; anywhere else
// the run fails with the install hint, so no browser test is ever skipped silently.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser'];

/** Flags for a quiet Chromium on a machine without outside network (tests and benchmarks). */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** The phone the browser tests and benchmarks emulate. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};
export const INSTALL_HINT =
  'Browser tests need Chromium: install it with `apt-get install -y chromium` (Debian) ' +
  'or set CHROMIUM_PATH to a Chromium executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** CHROMIUM_PATH when set, else the first of `chromium`, `chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!executable(setting)) throw new Error(`CHROMIUM_PATH=${setting} is not an executable file. ${INSTALL_HINT}`);
    return setting;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when running as root with apt-get; throws otherwise. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log('Chromium not found: installing Debian package chromium');
    execSync('apt-get update && apt-get install -y chromium', {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium() ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
    if (installed) return installed;
    throw new Error(`apt-get install chromium finished but no chromium was found. ${INSTALL_HINT}`);
  }
  throw new Error(`No Chromium found on PATH (${NAMES.join(', ')}) or in CHROMIUM_PATH. ${INSTALL_HINT}`);
}

export default function globalSetup(): void {
  const path = ensureChromium();
  // Workers load the config again; this makes them launch the very browser found here.
  process.env.CHROMIUM_PATH = path;
}
