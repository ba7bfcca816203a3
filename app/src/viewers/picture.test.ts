/*
 * These tests run the photo viewer against a fake server that builds photo records from one shared
 * list of ids, and read the results from the carousel, the page and the recorded requests. Each
 * test starts from a fresh app; it opens a photo through the same named operation the app uses,
 * then flushes the fake server so that answers and the requests they cause have run before
 * anything is checked. Answers can be held back and released later, which lets a test move on
 * while a request is still open. The first group covers growing the carousel at both ends, the
 * second what is written into an item, its editor and its dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, xmlRecords, type FakeServer, type RecordedRequest } from '../../test/fakeServer';
import { setupApp, TEST_SERVER } from '../../test/setupApp';
import { isDialogShown, storeSet } from '../platform';
import { getCarousel } from '../platform/late';
import { callOp } from '../core/ops';
import '../core/account';
import { resetLocations } from './swipe';
import './picture';

/**
 * The order of this list decides each photo's neighbours and its "n von 5" text. The array is
 * changed in place by one test, so whoever alters it must put these five ids back.
 */
const LIST = ['1', '2', '3', '4', '5'];
let fake: FakeServer;
/**
 * Ids whose getPhoto answers are held. The set is looked at when a request arrives, so clearing it
 * later does not free an answer already held; that takes fake.release().
 */
let heldIds: Set<string>;
let wrongKind: boolean;

/**
 * Builds a one-record answer whose neighbours come from LIST: '3' gets 2 as previous, 4 as next
 * and "3 von 5". At either end, type and id on that side are empty. An id outside the list has
 * index -1 and so gets no neighbours at all. Fields in `extra` come last and win over the
 * defaults.
 */
function photo(id: string, extra: Record<string, string> = {}) {
  const i = LIST.indexOf(id);
  return xmlRecords('photo', [
    {
      nav_type_prev: i > 0 ? (wrongKind ? 'galery' : 'photo') : '',
      nav_id_prev: i > 0 ? LIST[i - 1] : '',
      nav_type_next: i >= 0 && i < LIST.length - 1 ? 'photo' : '',
      nav_id_next: i >= 0 && i < LIST.length - 1 ? LIST[i + 1] : '',
      nav_entrynr: `${i + 1} von ${LIST.length}`,
      is_remark: '0', checkIsThumbup: '0', width: '1200', height: '900', phoHits: '10', phoCountComment: '2', phoCountThumbsup: '4',
      mefId: '30', mefAvatar: '7', mefNickname: 'Hofer', phoTimestamp_formatted: 'heute', phoDescription: 'Fendt', phoDescriptionPLAIN: 'Fendt', galId: '3',
      ...extra,
    },
  ]);
}

beforeEach(async () => {
  ({ fake } = await setupApp());
  // The location set by opening with 'galery' outlives a single opening, so it has to be cleared
  // here or it would show up in the requests of the next test.
  resetLocations();
  heldIds = new Set();
  wrongKind = false;
  // The id is the first query parameter because requestPhoto lists it first; the helpers below
  // rely on the same position. The handler is a function so that each photo gets its own record,
  // whereas a fixed answer would give the same record for every id.
  fake.on('getPhoto', (req: RecordedRequest) => {
    const id = req.query[0][1];
    return heldIds.has(id) ? held(photo(id)) : photo(id);
  });
  fake.on('getPostings_photo', xmlRecords('posting', []));
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Looked up on every call, since opening another photo can replace the viewer and a kept reference
 * would then point to the old carousel.
 */
const carousel = () => getCarousel('view_picture_carousel')!;
/**
 * Cutting five characters removes the "photo" in front of the element id, so items photo2, photo3
 * and photo4 read as "2,3,4".
 */
const items = () => carousel().items().map((el) => el.id.slice(5)).join(',');
const shown = () => carousel().items()[carousel().getActiveIndex()]?.id;
const title = () => document.querySelector('#view_picture .toolbar-title')!.textContent;
/**
 * Keeps order and repeats, so an extra or missing request fails a test even when the screen looks
 * right.
 */
const photoRequests = () => fake.find('getPhoto').map((r) => r.query[0][1]);

async function open(id: string, location = ''): Promise<void> {
  // The empty location leaves the stored one as it is, because goto_view_picture acts on the value
  // 'galery' only.
  callOp('goto_view_picture', id, location, '');
  await fake.flush();
}
/**
 * The index counts the items present at that moment, not photo numbers: after open('3') the items
 * are 2, 3, 4, so index 2 is photo 4 and index 0 is photo 2.
 */
async function moveTo(index: number): Promise<void> {
  carousel().setActiveIndex(index);
  await fake.flush();
}

describe('swipe browsing in the photo viewer', () => {
  // The request lists show a pattern: an opened photo with a usable previous neighbour is asked
  // for three times (3, 3, 3, then 2 and 4), one without it twice (1, 1, then 2).
  it.each([
    { name: 'opening on the first item', steps: async () => open('1'), items: '1,2', shown: 'photo1', title: 'Foto 1 von 5', requests: ['1', '1', '2'] },
    { name: 'opening on a middle item', steps: async () => open('3'), items: '2,3,4', shown: 'photo3', title: 'Foto 3 von 5', requests: ['3', '3', '3', '2', '4'] },
    {
      name: 'arriving at the first item',
      // Moving to index 0 lands on photo 2. Its answer puts photo 1 in front, so photo 2 must
      // remain the one shown although its index is now 1. The move adds the requests 2, 2, 1, one
      // more for photo 2 than an arrival that only grows the end.
      steps: async () => { await open('3'); await moveTo(0); },
      items: '1,2,3,4', shown: 'photo2', title: 'Foto 2 von 5', requests: ['3', '3', '3', '2', '4', '2', '2', '1'],
    },
    {
      name: 'a neighbour already held',
      // Going to 4 asks for 4 and then for the new item 5. Coming back to 3 asks for 3 alone, as
      // items 2 and 4 are already there and must be neither made nor filled a second time.
      steps: async () => { await open('3'); await moveTo(2); await moveTo(1); },
      items: '2,3,4,5', shown: 'photo3', title: 'Foto 3 von 5', requests: ['3', '3', '3', '2', '4', '4', '5', '3'],
    },
    {
      name: 'a neighbour of the wrong kind',
      // The previous neighbour is now given as type 'galery', so it must not become an item even
      // though its id is filled in; the next one still does.
      steps: async () => { wrongKind = true; await open('3'); },
      items: '3,4', shown: 'photo3', title: 'Foto 3 von 5', requests: ['3', '3', '4'],
    },
    {
      name: 'a late answer after the user moved on',
      steps: async () => {
        await open('3');
        // Set only after open('3') is done, so the items 2 and 4 are already filled and just the
        // requests caused by the two moves are held.
        heldIds = new Set(['2', '4']);
        await moveTo(2); // photo 4, its answer held
        await moveTo(0); // photo 2, its answer held
        // Frees the older of the two answers first. Photo 4 is no longer shown, but its record
        // still tells that 5 follows it, so item 5 is added and asked for.
        fake.release((r: RecordedRequest) => r.query[0][1] === '4');
        await fake.flush();
        expect([items(), title()]).toEqual(['2,3,4,5', 'Foto 3 von 5']); // grown at the end, title left alone
        heldIds.clear();
        // Without a condition this frees what is left, the answer for photo 2. The title changes
        // now, and photo 1 is put in front.
        fake.release();
        await fake.flush();
      },
      items: '1,2,3,4,5', shown: 'photo2', title: 'Foto 2 von 5', requests: ['3', '3', '3', '2', '4', '4', '2', '5', '2', '1'],
    },
  ])('$name', async (c) => {
    await c.steps();
    expect(items()).toBe(c.items);
    expect(shown()).toBe(c.shown);
    expect(title()).toBe(c.title);
    expect(photoRequests()).toEqual(c.requests);
  });

  it('an answer for a replaced viewer changes nothing; the location "galery" sticks', async () => {
    await open('3', 'galery');
    heldIds = new Set(['4']);
    await moveTo(2);
    heldIds.clear();
    // The held answer for photo 4 now belongs to a viewer that has been replaced. Had it been
    // applied, photo 5 would have turned up among the items or in the log rows below.
    await open('1');
    fake.release();
    await fake.flush();
    expect(items()).toBe('1,2');
    // open('1') passed no location, yet the request for its neighbour still carries 'galery' from
    // the first opening.
    expect(fake.last('getPhoto')!.path).toBe('/mobile/xml/getPhoto.xml.php?id=2&location=galery&idb=');
    // A log row is written whenever an item is made, so these rows list the items made: 2, 3, 4
    // for the first viewer, then 1 and 2 for the second.
    expect(fake.find('setLog').map((r) => [r.form.page, r.form.ida])).toEqual([
      ['view_picture', '2'], ['view_picture', '3'], ['view_picture', '4'], ['view_picture', '1'], ['view_picture', '2'],
    ]);
  });
});

describe('photo viewer items', () => {
  it('ids from the server with quotes, brackets or backslashes still fill their item: counters and comments', async () => {
    const errors = vi.spyOn(console, 'error');
    // These ids hold characters that would break or change a CSS selector if pasted into one
    // unescaped. They work as long as elements are found by id or the id is escaped.
    const ids = ['7"]', "8'\\", '9 #a.b'];
    // Emptied and refilled in place, because photo() reads this same array. Opening the middle id
    // makes items for all three.
    LIST.splice(0, LIST.length, ...ids);
    try {
      // The second query parameter is the id the comments belong to. It is echoed in the message,
      // so a comment list that ended up in the wrong item would show the wrong id.
      fake.on('getPostings_photo', (r) => xmlRecords('posting', [{ posId: '1', mefId: '2', mefNickname: 'N', time: 't', posMessage: `zu ${r.query[1][1]}`, contentId: r.query[1][1] }]));
      await open(ids[1]);
      expect(items()).toBe(ids.join(','));
      for (const id of ids) {
        expect(document.getElementById(`view_picture_ONS_BUTTON_thumbscounter${id}`)!.textContent).toBe('4');
        expect(document.getElementById(`view_picture_DIV_comments${id}`)!.textContent).toContain(`zu ${id}`);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Stands in `finally` so that a failed check cannot leave the odd ids behind for the tests
      // that follow.
      LIST.splice(0, LIST.length, '1', '2', '3', '4', '5');
    }
  });

  it('an id the server does not know leaves the empty viewer and no error', async () => {
    const errors = vi.spyOn(console, 'error');
    // An answer without a record never reaches the code that opens the viewer, so no item is made
    // and the title stays at its first text, "Fotos".
    fake.on('getPhoto', xmlRecords('photo', []));
    await open('999');
    expect([items(), title()]).toEqual(['', 'Fotos']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('fills the frame from the record: counters, owner controls, album link, share links, texts as text', async () => {
    storeSet('member_id', '11');
    // The same value as the record's mefId, which makes this member the owner and brings the
    // delete and edit buttons.
    storeSet('mefId', '30');
    // A fixed answer: the neighbours 2 and 4 get this record too, which is why the checks look
    // inside the element photo3. Height 1200 over width 900 makes the picture portrait, and
    // checkIsThumbup '1' disables the like button.
    fake.on('getPhoto', photo('3', { height: '1200', width: '900', checkIsThumbup: '1', phoDescription: 'Mein <b>Fendt</b> & Co', is_remark: '1' }));
    fake.on('getPostings_photo', xmlRecords('posting', [{ posId: '8', mefId: '30', mefNickname: '<i>Hofer</i>', time: 't', posMessage: 'gut', contentId: '3' }]));
    await open('3');
    const item = document.getElementById('photo3')!;
    // Half the window height, rounded: a window 768 px high gives "384px".
    expect(item.querySelector<HTMLImageElement>('.viewer-picture')!.style.height).toBe(`${Math.round(window.innerHeight / 2)}px`);
    expect(item.querySelector('.views-btn')!.textContent).toBe('10');
    expect(item.querySelector('.comments-btn')!.textContent).toBe('2');
    expect(document.getElementById('view_picture_ONS_BUTTON_thumbscounter3')!.textContent).toBe('4');
    expect((document.getElementById('view_picture_ONS_BUTTON_thumbs3') as HTMLButtonElement).disabled).toBe(true);
    expect(item.querySelector('.delete-btn')).not.toBeNull();
    expect(document.getElementById('view_picture_TOOLBAR-BUTTON_iconstar')!.getAttribute('data-shape')).toBe('star');
    const desc = document.getElementById('view_picture_DIV_description3')!;
    expect(desc.querySelector('.posting-head')!.textContent).toBe('Hofer @ heute');
    expect(desc.querySelector('.description-text')!.textContent).toBe('Mein <b>Fendt</b> & Co');
    // No <b> element may come out of the description; its tags have to stay visible characters.
    expect(desc.querySelectorAll('b')).toHaveLength(0);
    const link = `${TEST_SERVER}/de/index.php?page=view_picture&id=3`;
    const hrefs = [...item.querySelectorAll('.share-area a')].map((a) => a.getAttribute('href'));
    const d = encodeURIComponent('Mein <b>Fendt</b> & Co');
    expect(hrefs).toEqual([
      `whatsapp://send?text=${d}${encodeURIComponent(': ')}${encodeURIComponent(link)}`,
      `mailto:?subject=${encodeURIComponent('Foto: Mein <b>Fendt</b> & Co')}&body=${d}${encodeURIComponent(': ')}${encodeURIComponent(link)}`,
    ]);
    const opened: string[] = [];
    // Facebook is a button that opens a window, unlike the two links above, so window.open is
    // replaced to catch the address without opening anything.
    vi.spyOn(window, 'open').mockImplementation((u) => { opened.push(String(u)); return null; });
    item.querySelector<HTMLButtonElement>('.share-area button')!.click();
    expect(opened).toEqual([`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`]);
    expect(document.getElementById('view_picture_ROW_posting8')!.querySelectorAll('.posting-own button')).toHaveLength(2);
    expect(document.getElementById('view_picture_TEXTAREA_commentinput_3')).not.toBeNull();
  });

  // Differs from the default record in two visible fields, so the count 11 and the text Deutz tell
  // which record was applied last.
  const DEUTZ = { phoHits: '11', phoDescription: 'Deutz' };
  // Cuts the bare record element out of a whole answer, so that many of them can be joined under
  // one root.
  const rec = (xml: string) => /<photo>[\s\S]*<\/photo>/.exec(xml)![0];
  /** The viewer page of a fresh app opened on photo 3, each photo answered by `records` of two versions of its record. */
  async function viewerWith(a: Record<string, string>, b: Record<string, string>, records: (a: string, b: string) => string): Promise<string> {
    // One test calls this several times and compares the pages, so each call needs its own app and
    // server. The new server goes into the shared variable, which lets afterEach remove the right
    // one.
    fake.uninstall();
    ({ fake } = await setupApp({ store: { member_id: '11', mefId: '30' } }));
    resetLocations();
    fake.on('getPostings_photo', xmlRecords('posting', []));
    fake.on('getPhoto', (req: RecordedRequest) => {
      const id = req.query[0][1];
      return `<?xml version="1.0" encoding="utf-8"?><data>${records(rec(photo(id, a)), rec(photo(id, b)))}</data>`;
    });
    await open('3');
    // The page as text covers every element and attribute, so two runs count as equal only if
    // nothing in the page's markup differs.
    return new XMLSerializer().serializeToString(document.getElementById('view_picture')!);
  }

  it.each([
    { name: '3,000 copies of the record', records: (a: string, _b: string) => a.repeat(3000), last: (a: string) => a, hits: '10', text: 'Fendt' },
    { name: 'copies, then a different last record', records: (a: string, b: string) => a + b + a.repeat(2997) + b, last: (_a: string, b: string) => b, hits: '11', text: 'Deutz' },
    { name: 'every other copy different', records: (a: string, b: string) => (a + b).repeat(1500), last: (_a: string, b: string) => b, hits: '11', text: 'Deutz' },
  ])('$name: the item is set as one record sets it, the last one standing', async ({ records, last, hits, text }) => {
    const page = await viewerWith({}, DEUTZ, records);
    expect([items(), title()]).toEqual(['2,3,4', 'Foto 3 von 5']);
    // The same five requests as for a single record: repeated records must not set off repeated
    // follow-up requests.
    expect(photoRequests()).toEqual(['3', '3', '3', '2', '4']);
    const item = document.getElementById('photo3')!;
    expect(item.querySelector('.views-btn')!.textContent).toBe(hits);
    expect([...item.querySelectorAll('.description-text')].map((e) => e.textContent)).toEqual([text]);
    // Four icons and one delete button, as after one record; setting the item again must not add a
    // second set.
    expect(item.querySelectorAll('.share-area .share-icon')).toHaveLength(4);
    expect(item.querySelectorAll('.delete-btn')).toHaveLength(1);
    // A new app is given just the record that came last, and its page must match the one built
    // from all 3,000.
    expect(await viewerWith({}, DEUTZ, last)).toBe(page);
  });

  // Handling every record of 3,000 takes this test DOM half a minute, so the comparison is made on 300.
  it('300 records, every other one different: the screen is the one handling every record in turn gives', async () => {
    // The first sets what the second leaves alone (portrait, no album row), the second sets the rest otherwise.
    const first = { width: '900', height: '1200', galId: '0', mefId: '31' };
    // With the defaults this record is landscape, has album 3 and belongs to the member, the
    // opposite of the first on all three points.
    const second = { ...DEUTZ, is_remark: '1' };
    // An element between the records keeps every one of them in the parsed answer.
    const alternating = (between: string) => (a: string, b: string) => Array(150).fill(a + between + b).join(between);
    const shortened = await viewerWith(first, second, alternating(''));
    const item = document.getElementById('photo3')!;
    // The result mixes both records: portrait and the missing album row come from the first, the
    // count 11 from the second. Applying the last record alone would therefore give a different
    // page.
    expect([item.querySelector('.viewer-picture.portrait') !== null, item.querySelector('.exif-row'), item.querySelector('.views-btn')!.textContent]).toEqual([true, null, '11']);
    expect(await viewerWith(first, second, alternating('<x/>'))).toBe(shortened);
  });

  it.each([
    { who: 'another member', mefId: '31', galId: '0' },
    { who: 'a visitor', mefId: '', galId: '0' },
  ])('for $who: no delete or edit button; galId 0 drops the EXIF row', async ({ mefId, galId }) => {
    // For the visitor nothing is stored, so there is no member at all rather than one who owns
    // nothing.
    if (mefId) { storeSet('member_id', '11'); storeSet('mefId', mefId); }
    fake.on('getPhoto', photo('3', { galId }));
    await open('3');
    const item = document.getElementById('photo3')!;
    expect(item.querySelector('.delete-btn')).toBeNull();
    expect(item.querySelector('.viewer-description button[aria-label="Beschreibung bearbeiten"]')).toBeNull();
    expect(item.querySelector('.exif-row')).toBeNull();
    expect(item.textContent).not.toContain('Zur Galerie');
    if (!mefId) {
      expect([...item.querySelectorAll('.composer button')].map((b) => b.textContent)).toEqual(['Anmelden', 'Quarnfeld-Mobile beitreten']);
      // A visitor's like must open the registration dialog.
      document.getElementById('view_picture_ONS_BUTTON_thumbs3')!.click();
      expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    }
  });

  it('the description editor saves the typed text and builds the row again', async () => {
    storeSet('member_id', '11');
    storeSet('member_authkey', 'k');
    storeSet('mefId', '30');
    await open('1');
    document.querySelector<HTMLButtonElement>('#view_picture_DIV_description1 button[aria-label="Beschreibung bearbeiten"]')!.click();
    await fake.flush();
    const input = document.getElementById('view_picture_INPUT_description1') as HTMLTextAreaElement;
    expect([input.value, input.placeholder]).toEqual(['Fendt', 'Kurzinfo']);
    input.value = 'Neu <b>';
    // The first save is answered with status 0, which must leave the editor and the typed text in
    // place.
    fake.once('actionMemberEditPhoDescriptionSubmit', xmlRecords('data', [{ status: '0' }], 'root'));
    callOp('view_picture_ACTION_savedescription', '1');
    await fake.flush();
    expect(document.getElementById('view_picture_INPUT_description1')).not.toBeNull();
    fake.on('actionMemberEditPhoDescriptionSubmit', xmlRecords('data', [{ status: '1' }], 'root'));
    // The row is built from a new photo request after the save, so the fake server has to return
    // the new text by then.
    fake.on('getPhoto', photo('1', { phoDescription: 'Neu <b>' }));
    callOp('view_picture_ACTION_savedescription', '1');
    await fake.flush();
    // The save itself passes only id and message; the three member fields in front come from the
    // stored values.
    expect(fake.last('actionMemberEditPhoDescriptionSubmit')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'k'], ['mefId', '30'], ['id', '1'], ['message', 'Neu <b>']]);
    const desc = document.getElementById('view_picture_DIV_description1')!;
    expect(desc.querySelector('.description-text')!.textContent).toBe('Neu <b>');
    // Exactly one row: the new one replaces the editor instead of joining an older row.
    expect(desc.querySelectorAll('.description-row')).toHaveLength(1);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('Die Bildbeschreibung wurde aktualisiert.');
  });

  it('the EXIF dialog shows the values as text', async () => {
    fake.on('getPhoto_Additionalinfos', xmlRecords('photo', [{ exif_camera: '<Kamera>', exif_focallength: '35 mm', exif_aperture: 'f/8', exif_exposure: '1/250', exif_iso: '100', exif_whitebalance: 'Auto', exif_flash: 'Nein' }]));
    await open('1');
    document.querySelector<HTMLButtonElement>('#photo1 .exif-btn')!.click();
    // Checked before the flush, because the dialog opens at once and the values follow with the
    // answer.
    expect(isDialogShown('DIALOG_exifinformation')).toBe(true);
    await fake.flush();
    expect(fake.last('getPhoto_Additionalinfos')!.path).toBe('/mobile/xml/getPhoto_Additionalinfos.xml.php?id=1');
    const rows = [...document.querySelectorAll('#DIALOG_exifinformation dt')].map((dt) => `${dt.textContent} ${dt.nextElementSibling!.textContent}`);
    expect(rows).toEqual(['Kamera: <Kamera>', 'Brennweite: 35 mm', 'Blende: f/8', 'Belichtungszeit: 1/250', 'ISO: 100', 'Weissabgleich: Auto', 'Blitz: Nein']);
  });

  it('with "nextphoto" a tap on the picture moves on, and on the last photo does nothing', async () => {
    // Must be stored before opening, as the setting is read while an item is being made.
    storeSet('Tapbehavior', 'nextphoto');
    await open('4');
    document.querySelector<HTMLElement>('#photo4 .viewer-picture')!.click();
    await fake.flush();
    expect(shown()).toBe('photo5');
    // Photo 5 has no next item, so the tap must leave it in place.
    document.querySelector<HTMLElement>('#photo5 .viewer-picture')!.click();
    await fake.flush();
    expect(shown()).toBe('photo5');
    expect(document.querySelector('#photo5 .viewer-picture')!.classList.contains('magnifiable')).toBe(false);
  });
});
