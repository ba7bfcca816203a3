// Helpers of the community browser tests (chat, forum): fresh members made through the
// server's account endpoints, logging in through the app's own dialog, and waiting for a
// page push to finish before the axe check looks at the screen.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, topPage, type DemoLogin } from './fixtures';

const recordValue = (xml: string, name: string): string => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

async function postForm(request: APIRequestContext, path: string, form: Record<string, string>): Promise<string> {
  const res = await request.post(path, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: new URLSearchParams(form).toString(),
  });
  return res.text();
}

export interface NewMember extends DemoLogin {
  memId: string;
  authkey: string;
  mefId: string;
}

/**
 * A complete new member: no postings yet, so below the trust threshold, and with a
 * nickname no other test uses.
 */
export async function newMember(request: APIRequestContext, nicknamePrefix = 'Hanomag'): Promise<NewMember> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const email = `e2e${tag}@hof.example`;
  const password = 'Schlepper-1955';
  const nickname = `${nicknamePrefix}${tag}`;
  const reg = await postForm(request, '/mobile/xml/actionRegister.xml.php', { memEmail: email, memPassword: password, memPassword_Retry: password });
  expect(recordValue(reg, 'status')).toBe('1');
  const memId = recordValue(reg, 'memId');
  const authkey = recordValue(reg, 'authkey');
  const full = await postForm(request, '/mobile/scripts/actionApplyFullMember.php', {
    memId,
    authkey,
    mefNickname: nickname,
    mefFirstname: 'Greta',
    mefLocation: 'Rotenburg',
  });
  expect(recordValue(full, 'status')).toBe('1');
  const check = await postForm(request, '/mobile/xml/actionMemberCheckauthkey.xml.php', { memEmail: email, memAuthkey: authkey });
  return { email, password, nickname, memId, authkey, mefId: recordValue(check, 'mefId') };
}

/**
 * Starts the app (with `query` as launch query) and waits until the start-up has opened its
 * first screen, which writes the usage-log entry `logPage`; until then the start-up may
 * still reset the page stack.
 */
export async function startApp(page: Page, query = '', logPage = 'home_galeries'): Promise<void> {
  const opened = page.waitForRequest(
    (r) => r.url().endsWith('/mobile/scripts/setLog.php') && new URLSearchParams(r.postData() ?? '').get('page') === logPage,
    { timeout: 15_000 },
  );
  await openApp(page, query);
  await opened;
}

/**
 * Logs in through the app's login dialog, waits for the auth-key check to store the
 * profile id, then starts the app again logged in.
 */
export async function logIn(page: Page, who: Pick<DemoLogin, 'email' | 'password'>, query = '', logPage = 'home_galeries'): Promise<void> {
  await startApp(page);
  await topPage(page).locator('.toolbar-member').tap();
  await topPage(page).getByRole('button', { name: 'Anmelden' }).tap();
  await page.locator('#login_input_email').fill(who.email);
  await page.locator('#login_input_password').fill(who.password);
  await page.locator('#login').getByRole('button', { name: 'Einloggen' }).tap();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('mefId') ?? ''), { timeout: 10_000 }).not.toBe('');
  await startApp(page, query, logPage);
}

/** Waits until no page is sliding in or out, so only the page on top is visible. */
export async function pageSettled(page: Page): Promise<void> {
  await expect(page.locator('.page-push, .page-leave, .page-pop, .page-reset')).toHaveCount(0);
}
