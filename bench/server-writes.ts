// The community server's writers side by side: six members upload photos while four of
// them delete photos of their own, and likes, comments and photo views come in beside
// them, for --writes-seconds (15) on the server of each mixed row, after its figures.
// What counts: every upload answered as done or refused by a limit, never by an error,
// every deletion done, and no deadlock in the server's log (a retried write conflict is
// logged there as "Schreibkonflikt"). The row's albums are deleted with their photos
// afterwards, so the data set is left as it was, but for six members with a category each.
import sharp from 'sharp';
import { endpoint, DEVICEUID_PREFIX, type EndpointName, type Params } from '../app/src/server/endpoints';
import { storelessCall } from '../app/src/server/wire';
import { MSG as UPLOAD_MSG } from '../community-server/src/routes/upload';
import { int, option, sleep } from './processes';

const SECONDS = Number(option('writes-seconds', '15'));
const MEMBERS = 6;
const DELETERS = 4;
const LIKERS = 4;
const VIEWERS = 2;
// Each deleter removes one photo and waits this long, and has photos for the whole window.
const DELETE_PAUSE_MS = 100;
const DOOMED_PER_DELETER = Math.ceil((SECONDS * 1000) / DELETE_PAUSE_MS);
const DEVICES = 40;

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

interface Member {
  memId: string;
  authkey: string;
  mefId: string;
  /** The member's album, which takes the row's uploads. */
  galId: string;
}

const actor = (m: Pick<Member, 'memId' | 'authkey' | 'mefId'>) => ({ memId: m.memId, memAuthkey: m.authkey, mefId: m.mefId });

/** One catalogue request as the client sends it, answered as text. */
async function send<N extends EndpointName>(base: string, name: N, params: Params<N> = {}): Promise<string> {
  const r = storelessCall(endpoint(name), params);
  const res = await fetch(base + r.url, {
    method: r.method,
    ...(r.method === 'POST' ? { body: r.body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } } : {}),
  });
  if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
  return res.text();
}

async function newMember(base: string, i: number): Promise<Member> {
  const login = `schreiber${i}-${Date.now().toString(36)}@example.org`;
  const password = `geheim-${i}-bench`;
  const reg = await send(base, 'actionRegister', { form: { memEmail: login, memPassword: password, memPassword_Retry: password } });
  const memId = tag(reg, 'memId');
  const authkey = tag(reg, 'authkey');
  if (tag(reg, 'status') !== '1') throw new Error('registration refused: ' + reg);
  await send(base, 'actionApplyFullMember', { form: { memId, authkey, mefNickname: `Schreiber${i}${Date.now().toString(36)}`, mefFirstname: 'Hans', mefLocation: 'Quarnfeld' } });
  const mefId = tag(await send(base, 'actionMemberCheckauthkey', { form: { memEmail: login, memAuthkey: authkey } }), 'mefId');
  if (!mefId) throw new Error('no profile for the new member');
  const act = actor({ memId, authkey, mefId });
  const capId = tag(await send(base, 'actionMemberAddCategoryPhoto', { form: { ...act, categoryname: 'Schlepper' } }), 'capId');
  const galId = tag(await send(base, 'actionMemberAddGalery', { form: { ...act, galeryname: 'Feldtage', capId } }), 'galId');
  if (!galId) throw new Error('no album for the new member');
  return { memId, authkey, mefId, galId };
}

/** The upload's message. */
async function upload(base: string, m: Member, jpeg: Buffer): Promise<string> {
  const form = new FormData();
  form.append('memId', m.memId);
  form.append('authkey', m.authkey);
  form.append('upl', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'trecker.jpg');
  const res = await fetch(`${base}/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=${m.galId}`, { method: 'POST', body: form });
  return ((await res.json()) as { msg: string }).msg;
}

/** The ids of the photos in a member's album, as its photo list names them. */
async function photosOf(base: string, m: Member): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const xml = await send(base, 'getPhotos_subgallery', { query: { id: m.galId, page } });
    const found = [...xml.matchAll(/<phoId>(\d+)<\/phoId>/g)].map((x) => Number(x[1]));
    if (found.length === 0 || found.every((id) => ids.includes(id))) return ids;
    ids.push(...found.filter((id) => !ids.includes(id)));
  }
}

const deletePhoto = (base: string, m: Member, phoId: number) => send(base, 'actionMemberDeletePhoto', { form: { ...actor(m), phoId } }).then((xml) => tag(xml, 'status'));

/** What the mixed rows' server is started with for this row: limits that would stop the writers are off. */
export const WRITERS_ENV: NodeJS.ProcessEnv = {
  ...Object.fromEntries(['RATE_DEVICE_IDS', 'RATE_LIKES', 'RATE_REGISTRATIONS', 'RATE_UPLOADS', 'RATE_USAGE_LOG', 'RATE_TEXTS', 'RATE_TEXTS_NEW'].map((k) => [k, '0'])),
  // Comments go live at once, and no daily allowance: the deleters upload the photos they delete first.
  TRUST_THRESHOLD: '0',
  UPLOADS_PER_DAY: '0',
};

/** The writers' row on the running server at `base`, whose stderr `log` collects; `who` names the server. */
export async function writersRow(base: string, log: string[], who: string): Promise<void> {
  const members: Member[] = [];
  try {
    for (let i = 0; i < MEMBERS; i++) members.push(await newMember(base, i));
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a5c2e' } }).jpeg().toBuffer();
    const doomed = await Promise.all(
      members.slice(0, DELETERS).map(async (m) => {
        for (let k = 0; k < DOOMED_PER_DELETER; k++) {
          const msg = await upload(base, m, jpeg);
          if (msg !== UPLOAD_MSG.photoDone) throw new Error(`preparing the deletions: ${msg}`);
        }
        return photosOf(base, m);
      }),
    );
    const targets = doomed.flat();
    const devices: string[] = [];
    for (let i = 0; i < DEVICES; i++) devices.push(tag(await send(base, 'getUID'), 'id'));
    const any = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];

    const counts = { likes: 0, comments: 0, views: 0, failed: 0 };
    const uploads = new Map<string, number>();
    const deletions = new Map<string, number>();
    const logStart = log.length;
    const end = Date.now() + SECONDS * 1000;
    const until = async (step: () => Promise<unknown>) => {
      while (Date.now() < end) {
        try {
          await step();
        } catch {
          counts.failed++;
        }
      }
    };
    const tally = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
    await Promise.all([
      ...members.map((m) => until(async () => tally(uploads, await upload(base, m, jpeg)))),
      ...members.slice(0, DELETERS).map((m, i) =>
        until(async () => {
          const phoId = doomed[i].pop();
          if (phoId !== undefined) tally(deletions, await deletePhoto(base, m, phoId));
          await sleep(DELETE_PAUSE_MS);
        }),
      ),
      ...Array.from({ length: LIKERS }, () =>
        until(async () => {
          await send(base, 'actionThumbsup', { form: { memId: '', type: 'PHOTO', contentId: any(targets), deviceuid: DEVICEUID_PREFIX + any(devices) } });
          counts.likes++;
        }),
      ),
      ...members.slice(DELETERS).map((m) =>
        until(async () => {
          await send(base, 'actionMemberSubmitPosting', { form: { ...actor(m), contentType: 'Photo', contentId: any(targets), message: 'Starker Schlepper.' } });
          counts.comments++;
        }),
      ),
      ...Array.from({ length: VIEWERS }, () =>
        until(async () => {
          await send(base, 'getPhoto', { query: { id: any(targets), location: '', idb: '' } });
          counts.views++;
        }),
      ),
    ]);
    // A failure's stack follows its line; its frames are not failures of their own.
    const lines = log.slice(logStart).join('').split('\n').filter((l) => !/^\s+at /.test(l));
    const deadlocks = lines.filter((l) => /deadlock/i.test(l)).length;
    const conflicts = lines.filter((l) => /Schreibkonflikt|SQLITE_BUSY/.test(l)).length;
    const errors = lines.filter((l) => /error|Fehler/i.test(l) && !/deadlock|Schreibkonflikt/i.test(l)).length;

    const done = uploads.get(UPLOAD_MSG.photoDone) ?? 0;
    const limited = (uploads.get(UPLOAD_MSG.limit) ?? 0) + (uploads.get(UPLOAD_MSG.tooMany) ?? 0);
    const uploadsAll = [...uploads.values()].reduce((a, b) => a + b, 0);
    const deleted = deletions.get('1') ?? 0;
    const deletionsAll = [...deletions.values()].reduce((a, b) => a + b, 0);
    const perS = (n: number) => `${int(n / SECONDS)}/s`;
    console.log(`  writers side by side, ${who}: ${MEMBERS} members upload, ${DELETERS} of them delete, ${LIKERS} senders like, ${MEMBERS - DELETERS} members comment, ${VIEWERS} readers open photos; ${SECONDS} s`);
    console.log(`  uploads ${int(uploadsAll)} (${perS(uploadsAll)}): ${int(done)} done, ${int(limited)} refused by a limit, ${int(uploadsAll - done - limited)} otherwise; deletions ${int(deletionsAll)} (${perS(deletionsAll)}): ${int(deleted)} done`);
    console.log(`  beside them: likes ${perS(counts.likes)}, comments ${perS(counts.comments)}, photos opened ${perS(counts.views)}; requests failed ${int(counts.failed)}`);
    const met = deadlocks === 0 && uploadsAll - done - limited === 0 && deleted === deletionsAll && counts.failed === 0;
    console.log(`  server log: ${deadlocks} deadlocks, ${conflicts} write conflicts retried, ${errors} errors   goal 0 deadlocks, no upload or deletion failed   ${met ? 'met' : 'NOT met'}`);
  } finally {
    // The row's albums go again with their photos, as a member deletes them.
    for (const m of members) await send(base, 'actionMemberDeleteGalery', { form: { ...actor(m), galId: m.galId } }).catch(() => undefined);
  }
}
