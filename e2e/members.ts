// Members for the browser tests: a fresh member made through the server's own account
// endpoints, and a page that starts logged in as that member.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface E2eMember {
  email: string;
  password: string;
  nickname: string;
  memId: string;
  authkey: string;
  mefId: string;
}

export function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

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

/** A complete member with profile, made through registration and the auth-key check. */
export async function newMember(request: APIRequestContext, nickname = unique('Lanz')): Promise<E2eMember> {
  const email = `${unique('e2e')}@hof.example`;
  const password = 'Schlepper-1955';
  const reg = await post(request, '/mobile/xml/actionRegister.xml.php', [['memEmail', email], ['memPassword', password], ['memPassword_Retry', password]]);
  expect(recordText(reg, 'status')).toBe('1');
  const memId = recordText(reg, 'memId');
  const authkey = recordText(reg, 'authkey');
  const full = await post(request, '/mobile/scripts/actionApplyFullMember.php', [
    ['memId', memId], ['authkey', authkey], ['mefNickname', nickname], ['mefFirstname', 'Greta'], ['mefLocation', 'Rotenburg'],
  ]);
  expect(recordText(full, 'status')).toBe('1');
  const check = await post(request, '/mobile/xml/actionMemberCheckauthkey.xml.php', [['memEmail', email], ['memAuthkey', authkey]]);
  const mefId = recordText(check, 'mefId');
  expect(mefId).not.toBe('');
  return { email, password, nickname, memId, authkey, mefId };
}

/**
 * Makes the page start as that member is kept logged in on the phone. The auth key is
 * handed over the way an older build left it in localStorage: the app moves it into its
 * protected storage at start.
 */
export async function startLoggedIn(page: Page, m: E2eMember): Promise<void> {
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
export async function demoMember(request: APIRequestContext, email: string, password: string, nickname: string): Promise<E2eMember> {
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
export async function upload(request: APIRequestContext, m: E2eMember, picture: Buffer): Promise<void> {
  const res = await request.post(`/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`, {
    multipart: { memId: m.memId, authkey: m.authkey, upl: { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: picture } },
  });
  expect(res.ok()).toBe(true);
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
}
