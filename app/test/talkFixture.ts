// Test support shared by the chat and forum tests: the logged-in member, opening the app on
// the fake server, letting answers arrive, and readers of the screen and the usage log.
import type { FakeServer } from './fakeServer';
import { setupApp } from './setupApp';
import { byId } from '../src/platform';

export const ME = { member_email: 'bauer@example.de', member_id: '11', member_authkey: 'key-11', mefId: '21' };

/** The fake server of the app opened last (a live binding: importers see each new one). */
export let fake: FakeServer;

export async function open(store: Record<string, string> = ME): Promise<void> {
  ({ fake } = await setupApp({ store }));
}

export async function settle(): Promise<void> {
  await Promise.resolve();
  await fake.flush();
}

export const texts = (id: string, sel: string) => [...byId(id)!.querySelectorAll(sel)].map((el) => el.textContent);
export const toasts = () => [...document.querySelectorAll('#platform_toasts .toast')].map((t) => t.textContent);
export const logs = () => fake.find('setLog').map((r) => [r.form.page, r.form.ida]);
