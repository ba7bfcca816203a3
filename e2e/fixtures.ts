// Shared helpers for the browser tests. Every test gets its own browser context, so its
// page starts with empty localStorage, IndexedDB and cookies (a first start of the app).
//
// Test clock: `page.clock.install()` alone lets time run on; for exact timer tests call
// `pausedClock(page)` BEFORE `page.goto`, then step with `page.clock.runFor(ms)`. Playwright's
// own waits (`waitForTimeout`, `expect` polling) use real time and are not affected.
import { test as base, expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page, type Request } from '@playwright/test';
import { PHONE } from './global-setup';

export { expect };

/** Address of the community server started for the run (see playwright.config.ts). */
export const BASE_URL = `http://127.0.0.1:${Number(process.env.E2E_PORT || 8097)}`;

/**
 * Logins of the seeded demo community (the server prints them at its first start; they
 * follow community-server/src/seed/demo.ts). The password is the server's DEMO_PASSWORD
 * setting. Index 0 is the community's administrator, index 1 an ordinary member.
 * E2E_DEMO_EMAIL / E2E_DEMO_PASSWORD override index 0.
 */
export interface DemoLogin {
  email: string;
  password: string;
  nickname: string;
}

const DEMO_MEMBERS = [
  { email: 'jens1@quarnfeld.example', nickname: 'Traktorfan_Jens' },
  { email: 'baerbel2@quarnfeld.example', nickname: 'Ackerbaerbel' },
] as const;

export function demoLogin(index: 0 | 1 = 0): DemoLogin {
  const password = process.env.E2E_DEMO_PASSWORD || process.env.DEMO_PASSWORD || 'traktor2026';
  const m = DEMO_MEMBERS[index];
  return { email: (index === 0 && process.env.E2E_DEMO_EMAIL) || m.email, password, nickname: m.nickname };
}

/**
 * Collects every Content-Security-Policy violation of the context's pages: the page's own
 * `securitypolicyviolation` events (reported from an init script) and the browser's CSP
 * console errors.
 */
export async function watchCsp(context: BrowserContext, into: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (m.type() === 'error' && /CSP violation|Content Security Policy/i.test(m.text())) into.push(`${page.url()}: ${m.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}

/**
 * `test` with a `pageErrors` list that collects every uncaught error of the page, and a
 * check on every test: no page of any context it opens reports a CSP violation.
 */
export const test = base.extend<{ pageErrors: string[]; cspViolations: string[] }>({
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(`${err.name}: ${err.message}`));
    await use(errors);
  },
  cspViolations: [
    async ({ context, browser }, use) => {
      const seen: string[] = [];
      await watchCsp(context, seen);
      // Contexts the test opens itself (a second phone) are watched as well.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const made = await newContext(options);
        await watchCsp(made, seen);
        return made;
      };
      try {
        await use(seen);
      } finally {
        browser.newContext = newContext;
      }
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

// ---------------------------------------------------------------- opening the app

/** Opens the built client at / (with an optional launch query such as `page=view_picture&id=12`). */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(query ? `/?${query}` : '/');
  await expect(page.locator('#home')).toBeVisible();
}

/**
 * Waits until the start-up delay has passed and the first screen was opened: that opening
 * replaces the page stack, so a tap before it is undone. Works offline too.
 */
export async function untilFirstScreen(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('startup:first-screen').length)).toBe(1);
}

/** Opens the app and waits until the start-up has opened the home screen on its album tab. */
export async function startApp(page: Page): Promise<void> {
  const opened = page.waitForRequest((r) => r.url().endsWith('/setLog.php') && new URLSearchParams(r.postData() ?? '').get('page') === 'home_galeries');
  await openApp(page);
  await opened;
}

/** Logs a demo member in through the member button and the login dialog; resolves with the profile id. */
export async function login(page: Page, who: DemoLogin): Promise<string> {
  await topPage(page).locator('.toolbar-member').tap();
  await page.locator('#registerlogin_BUTTON_login').tap();
  await page.locator('#login_input_email').fill(who.email);
  await page.locator('#login_input_password').fill(who.password);
  await page.locator('#login_BUTTON_submit').tap();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('mefId') ?? '')).not.toBe('');
  return page.evaluate(() => localStorage.getItem('mefId') ?? '');
}

/**
 * A second, independent phone (own context: empty storage, own device id) within one test,
 * e.g. a member and a visitor side by side. Close it with `page.context().close()`.
 */
export async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: BASE_URL, serviceWorkers: 'block' });
  return context.newPage();
}

/** The item a carousel shows (the one not hidden from assistive technology). */
export function shownIn(page: Page, carouselId: string): Locator {
  return page.locator(`#${carouselId} > .carousel-item:not([aria-hidden])`);
}

/** The page element that is on top of the page stack (only it is shown). */
export function topPage(page: Page): Locator {
  return page.locator('.page:visible').last();
}

// ---------------------------------------------------------------- test clock

/** A fixed start time for paused clocks: a weekday morning in Germany. */
export const CLOCK_START = Date.parse('2030-03-05T09:00:00+01:00');

/**
 * Installs Playwright's clock paused at `start`; call before `page.goto`. Timers of the
 * app (setTimeout, Date.now) then move only through `page.clock.runFor(ms)`.
 */
export async function pausedClock(page: Page, start = CLOCK_START): Promise<void> {
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
}

// ---------------------------------------------------------------- requests

export interface CapturedRequest {
  method: string;
  url: string;
  /** Path without query, e.g. /mobile/xml/getPhotos.xml.php */
  path: string;
  /** The raw query text after '?', exactly as sent (key order and encoding kept). */
  search: string;
  /** Query pairs in order, decoded. */
  query: [string, string][];
  /** The raw form body exactly as sent ('' for none). */
  body: string;
  /** Form fields in order, decoded. */
  form: [string, string][];
}

function pairs(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return i < 0 ? [dec(pair), ''] : [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
  });
}

export function capture(req: Request): CapturedRequest {
  const url = new URL(req.url());
  const search = url.search.replace(/^\?/, '');
  const body = req.postData() ?? '';
  return { method: req.method(), url: req.url(), path: url.pathname, search, query: pairs(search), body, form: pairs(body) };
}

type PathMatch = string | RegExp | ((path: string) => boolean);

function matches(match: PathMatch, path: string): boolean {
  if (typeof match === 'string') return path === match || path.endsWith(match);
  if (match instanceof RegExp) return match.test(path);
  return match(path);
}

/**
 * Records, in the order the page sends them, every request whose path matches
 * (a string matches the whole path or its end, e.g. 'getUID.xml.php'). Start it before
 * the action; the returned array fills as requests go out.
 */
export function recordRequests(page: Page, match: PathMatch = () => true): CapturedRequest[] {
  const seen: CapturedRequest[] = [];
  page.on('request', (req) => {
    const c = capture(req);
    if (matches(match, c.path)) seen.push(c);
  });
  return seen;
}

/** Resolves with the next request whose path matches; start it before the action that sends it. */
export async function nextRequest(page: Page, match: PathMatch, timeout = 10_000): Promise<CapturedRequest> {
  const req = await page.waitForRequest((r) => matches(match, new URL(r.url()).pathname), { timeout });
  return capture(req);
}

/** Server paths of the client's requests, for `recordRequests(page, serverRequests)`. */
export const serverRequests = (path: string) => path.startsWith('/mobile/');

// ---------------------------------------------------------------- touch gestures

interface Point {
  x: number;
  y: number;
}

/**
 * A real one-finger drag from `from` to `to` through Chromium's input pipeline (CDP
 * Input.dispatchTouchEvent), so touch and pointer handlers, scrolling and scroll-snap all
 * see what a finger would do.
 */
export async function touchDrag(page: Page, from: Point, to: Point, opts: { steps?: number; durationMs?: number } = {}): Promise<void> {
  const steps = opts.steps ?? 12;
  const pause = (opts.durationMs ?? 240) / steps;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await page.waitForTimeout(pause);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function box(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const b = await target.boundingBox();
  if (!b) throw new Error('swipe target is not visible');
  return b;
}

/** Swipes across the middle of `target`: 'left' shows the next item of a carousel, 'right' the previous one. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const b = await box(target);
  const y = b.y + b.height / 2;
  const right = b.x + b.width * 0.85;
  const left = b.x + b.width * 0.15;
  await touchDrag(page, { x: direction === 'left' ? right : left, y }, { x: direction === 'left' ? left : right, y });
}

/** Pulls the top of a scrolled-to-top list down by `distance` px and lets go (pull-to-refresh). */
export async function pullDown(page: Page, target: Locator, distance = 160): Promise<void> {
  await target.evaluate((el) => el.scrollTo(0, 0));
  const b = await box(target);
  const x = b.x + b.width / 2;
  const y = b.y + 20;
  await touchDrag(page, { x, y }, { x, y: y + distance }, { steps: 16, durationMs: 400 });
}

/**
 * Scrolls a scroll container to its end as a member would arrive there (the scroll
 * position really changes, so scroll events and intersection observers fire).
 */
export async function scrollToEnd(target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** Scrolls a scroll container back to its top. */
export async function scrollToTop(target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollTo(0, 0));
}

// ---------------------------------------------------------------- the protocol, directly

/** The text of the first `<name>` element of an XML answer ('' when there is none). */
export const xmlText = (xml: string, name: string): string => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

/** A url-encoded form body for `request.post`. */
export function formBody(o: Record<string, string>): { headers: Record<string, string>; data: string } {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, data: new URLSearchParams(o).toString() };
}

/** Logs a demo member in through the protocol and returns the ids and key of that login. */
export async function apiLogin(request: APIRequestContext, index: 0 | 1): Promise<{ memId: string; authkey: string; mefId: string }> {
  const { email, password } = demoLogin(index);
  const login = await (await request.post('/mobile/xml/actionLogin.xml.php', formBody({ memEmail: email, memPassword: password }))).text();
  const memId = xmlText(login, 'memId');
  const authkey = xmlText(login, 'authkey');
  const check = await (await request.post('/mobile/xml/actionMemberCheckauthkey.xml.php', formBody({ memEmail: email, memAuthkey: authkey }))).text();
  return { memId, authkey, mefId: xmlText(check, 'mefId') };
}

/**
 * Opens the navigation menu from the screen on top: through its menu button, or back where
 * the screen has none (the legal pages, opened from the menu).
 */
export async function openMenu(page: Page): Promise<void> {
  const menu = topPage(page).getByRole('button', { name: 'Menü' });
  if ((await menu.count()) > 0) await menu.tap();
  else await topPage(page).getByRole('button', { name: 'Zurück' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'splitterMenu');
}

/** Opens the first video of the home screen's video tab: the viewer's title and its shown item. */
export async function openFirstVideo(page: Page): Promise<{ title: Locator; item: Locator }> {
  await startApp(page);
  await page.locator('#home_appTabbar .tabbar-item').nth(2).tap();
  const tile = page.locator('#home_movies_list .tile-cell:not(.tile-cell-empty)').first();
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await tile.tap();
  const title = page.locator('#view_member_movieview .toolbar-title');
  await expect(title).toHaveText(/^Video 1 von \d+$/);
  return { title, item: shownIn(page, 'view_member_movieview_carousel') };
}
