// Members for the member-area browser tests: a page that starts logged in as a member, a
// demo member's login, and uploads through the server's own upload target.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { NewMember } from './community';

export function recordText(xml: string, name: string): string {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';
}

export async function post(request: APIRequestContext, path: string, form: [string, string][]): Promise<string> {
  const res = await request.post(path, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: new URLSearchParams(form).toString(),
  });
  return res.text();
}

/**
 * Makes the page start as that member is kept logged in on the phone. The auth key is
 * handed over the way an older build left it in localStorage: the app moves it into its
 * protected storage at start.
 */
export async function startLoggedIn(page: Page, m: NewMember): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('e2e-login') === '1') return;
    sessionStorage.setItem('e2e-login', '1');
    localStorage.setItem('member_email', v.email);
    localStorage.setItem('member_id', v.memId);
    localStorage.setItem('member_authkey', v.authkey);
    localStorage.setItem('mefId', v.mefId);
  }, m);
}

/** The stored login of a demo member: logs in through the server's own endpoints. */
export async function demoMember(request: APIRequestContext, email: string, password: string, nickname: string): Promise<NewMember> {
  const login = await post(request, '/mobile/xml/actionLogin.xml.php', [['memEmail', email], ['memPassword', password]]);
  expect(recordText(login, 'status')).toBe('1');
  const authkey = recordText(login, 'authkey');
  const check = await post(request, '/mobile/xml/actionMemberCheckauthkey.xml.php', [['memEmail', email], ['memAuthkey', authkey]]);
  return { email, password, nickname, memId: recordText(login, 'memId'), authkey, mefId: recordText(check, 'mefId') };
}

/** A real picture of the demo community, to upload again as a member's photo or profile picture. */
export async function somePicture(request: APIRequestContext): Promise<Buffer> {
  const res = await request.get('/resources/pictures/1.jpg');
  expect(res.ok()).toBe(true);
  return res.body();
}

/** Uploads a photo without album through the server's upload target, as the app sends it. */
export async function upload(request: APIRequestContext, m: NewMember, picture: Buffer): Promise<void> {
  const res = await request.post(`/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`, {
    multipart: { memId: m.memId, authkey: m.authkey, upl: { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: picture } },
  });
  expect(res.ok()).toBe(true);
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
}
