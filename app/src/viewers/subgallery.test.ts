/*
 * Runs the album viewer against a fake server with three albums in a fixed order and checks what
 * the page shows, which requests go out and with which fields. The handlers derive their answers
 * from the requested id and page, so an expected photo id or title can be worked out from the
 * album opened. Before each test the store and the handlers are set up afresh; a test then opens
 * an album through the op table and flushes the fake so that the answers reach the page. Checks
 * placed before a flush cover what happens without waiting for the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xmlRecords, type FakeServer, type RecordedRequest } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { bringToTop, pageIds, storeSet } from '../platform';
import { getCarousel } from '../platform/late';
import { callOp, defineOps } from '../core/ops';
import { resetLocations } from './swipe';
import './subgallery';
import './picture';

let fake: FakeServer;
/**
 * The order defines the neighbours: 10 has none before it, 12 none after it, and 11 has one on
 * both sides.
 */
const ALBUMS = ['10', '11', '12'];
/**
 * Albums 10 and 11 belong to mefId 30, the identity put into the store below, and 12 belongs to
 * somebody else. Moving from 11 to 12 therefore has to hide the owner's buttons.
 */
const OWNER: Record<string, string> = { '10': '30', '11': '30', '12': '40' };

/**
 * The angle brackets in the name make a test fail if the name were ever inserted as markup instead
 * of text. Album 11 alone is marked as checked and has a location. `extra` is spread last, so its
 * values win over the defaults.
 */
function galery(id: string, extra: Record<string, string> = {}) {
  return xmlRecords('galery', [{
    mefId: OWNER[id], mefAvatar: '5', mefNickname: 'Hofer', is_remark: '0', isChecked: id === '11' ? '1' : '0', galId: id, galName: `Ernte <${id}>`,
    galDescriptionfactor: '67', capId: '4', capName: 'Traktoren', galTimestampLastchange_formatted: 'gestern', galCountPhoto: '3', galCountPosting: '1',
    galCountHits: '9', galCountThumbsup: '2', checkUploadispossibletoday: '1', galLocation: id === '11' ? 'Quarnfeld' : '', galDateofmake: '', galDescription: '', ...extra,
  }]);
}
/**
 * At either end the missing neighbour becomes an empty type and id. For '10' the index is 0, so
 * the previous side is empty, the next is 11 and entrynr reads "1 von 3".
 */
function navdata(id: string) {
  const i = ALBUMS.indexOf(id);
  return xmlRecords('navdata', [{ type_prev: i > 0 ? 'galery' : '', id_prev: ALBUMS[i - 1] ?? '', type_next: i < 2 ? 'galery' : '', id_next: ALBUMS[i + 1] ?? '', entrynr: `${i + 1} von 3` }]);
}

beforeEach(async () => {
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'k', mefId: '30', deviceuid: 'dev' } }));
  resetLocations();
  // The handlers read query parameters by position, so changing the order of the parameters in a
  // request breaks them even when the names stay the same.
  fake.on('getGalery', (r: RecordedRequest) => galery(r.query[0][1]));
  fake.on('getGalery_device', (r: RecordedRequest) => galery(r.query[0][1]));
  fake.on('getContentNavdata_galery', (r: RecordedRequest) => navdata(r.query[2][1]));
  fake.on('getPhotos_galery', (r: RecordedRequest) => xmlRecords('photo', [{ phoId: r.query[0][1] + '1' }, { phoId: r.query[0][1] + '2' }]));
  // One photo per page, with an id built from album and page: album 11, page 1 gives 1110, and
  // page 2 gives 1120. Just page 1 carries a comment count, which lets both wordings of the
  // comments link be tested.
  fake.on('getPhotos_subgallery', (r: RecordedRequest) => {
    const [id, page] = [r.query[1][1], r.query[2][1]];
    return xmlRecords('photo', [{ phoId: `${id}${page}0`, mefId: '30', mefNickname: 'Hofer', phoTimestampTime_formatted: 't', phoHits: '1', phoCountComment: page === '1' ? '3' : '', phoCountThumbsup: '5', phoDescription: '' }]);
  });
  // Three postings per photo are one more than the previews show, so the cut to two rows becomes
  // visible.
  fake.on('getPostings_photo', (r: RecordedRequest) =>
    xmlRecords('posting', ['1', '2', '3'].map((n) => ({ posId: r.query[1][1] + n, mefId: '30', mefNickname: 'Hofer', time: 't', posMessage: 'm', contentId: r.query[1][1] }))),
  );
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id)!;
const carousel = () => getCarousel('view_subgallery_carousel')!;
const title = () => document.querySelector('#view_subgallery .toolbar-title')!.textContent;

/**
 * The op is called as the rest of the app would call it, and the flush delivers the answers before
 * the caller checks anything.
 */
async function open(id: string, location?: string) {
  callOp('goto_view_subgallery', id, location ?? '');
  await fake.flush();
}

describe('album viewer', () => {
  it('opens with the album and its neighbours and fills an item from its records', async () => {
    await open('11', 'categoryPhoto');
    // Opening the middle album must place both neighbours around it in list order, not just the
    // album itself.
    expect(carousel().items().map((el) => el.id)).toEqual(['galery10', 'galery11', 'galery12']);
    expect(title()).toBe('Galerie 2 von 3');
    expect(fake.find('getContentNavdata_galery')[0].path).toBe('/mobile/xml/getContentNavdata.xml.php?type=GALERY&location_content=categoryPhoto&content_id=11&location_content_id=');
    expect(fake.last('getGalery_device')!.fields).toEqual([['memId', '11'], ['deviceuid', 'dev']]);
    const item = $('galery11');
    expect(item.querySelector('.galery-name')!.textContent).toBe('Ernte <11> | 67%');
    expect(item.querySelector('.galery-checked')).not.toBeNull();
    expect($('galery10').querySelector('.galery-checked')).toBeNull();
    expect(item.querySelector('.category-label')!.textContent).toBe('Hofer | Traktoren');
    // The values stand in the order location, date of make, description; the two empty fields show
    // as "n/a".
    expect([...item.querySelectorAll('.info-value')].map((v) => v.textContent)).toEqual(['Quarnfeld', 'n/a', 'n/a']);
    expect([...item.querySelectorAll('.thumb-strip img')].map((t) => t.getAttribute('src'))).toEqual(['http://server.test/resources/thumbs/111.jpg', 'http://server.test/resources/thumbs/112.jpg']);
    // the first page: like buttons of the album list, two previews without own buttons, the comments link
    expect($('view_subgallery_ONS_BUTTON_thumbscounter1110').textContent).toBe('5');
    expect($('view_subgallery_DIV_comments1110').querySelectorAll('.posting-row')).toHaveLength(2);
    expect($('view_subgallery_DIV_comments1110').querySelectorAll('.posting-own')).toHaveLength(0);
    expect(item.querySelector('.card-comments-link')!.textContent).toBe('3 Kommentar(e) anzeigen...');
    // the owner's album: edit button and add-photos button; another member's album hides both
    expect([$('view_subgallery_TOOLBAR-BUTTON_edit').hidden, $('view_subgallery_BUTTON_addphotos').hidden]).toEqual([false, false]);
    carousel().setActiveIndex(2);
    await fake.flush();
    expect([$('view_subgallery_TOOLBAR-BUTTON_edit').hidden, $('view_subgallery_BUTTON_addphotos').hidden]).toEqual([true, true]);
    expect(title()).toBe('Galerie 3 von 3');
    const calls: unknown[][] = [];
    // Redefining the op records its arguments instead of opening the picture viewer. The strip
    // passes 'galery' and '0' along with the photo id, while a photo in the list passes two empty
    // strings.
    defineOps({ goto_view_picture: (...a: unknown[]) => calls.push(a) });
    item.querySelector<HTMLElement>('.thumb-strip img')!.click();
    item.querySelector<HTMLElement>('.galery-photo-open')!.click();
    expect(calls).toEqual([['111', 'galery', '0'], ['1110', '', '']]);
  });

  it('pages the photo list, and the refresh after an upload shows page 1 once again', async () => {
    await open('10');
    // Filtering by album id keeps page requests made for another carousel item out of the count.
    const pages = () => fake.find((r) => r.endpoint === 'getPhotos_subgallery' && r.query[1][1] === '10').map((r) => r.query[2][1]);
    expect(pages()).toEqual(['1']);
    // Both clicks come before any answer. The second must still ask for page 3, which works
    // because the button's next page is set when a request is sent, not when it returns.
    $('view_subgallery_BUTTON_more10').click();
    $('view_subgallery_BUTTON_more10').click();
    await fake.flush();
    expect(pages()).toEqual(['1', '2', '3']);
    expect($('galery10').querySelectorAll('.galery-photo')).toHaveLength(3);
    // Index 1 is the photo of page 2, whose comment count is empty.
    expect($('galery10').querySelectorAll('.card-comments-link')[1].textContent).toBe('Jetzt kommentieren...');
    expect(fake.find('setLog').filter((r) => r.form.page === 'view_subgallery_photos').map((r) => [r.form.ida, r.form.idb])).toContainEqual(['10', '3']);
    callOp('view_subgallery_closeDialog', '10');
    await fake.flush();
    // The refresh asks for page 1 again and throws away the three photos already listed, so one is
    // left. The single name element below shows that the header was refilled, not appended to.
    expect(pages()).toEqual(['1', '2', '3', '1']);
    expect($('galery10').querySelectorAll('.galery-photo')).toHaveLength(1);
    expect($('galery10').querySelectorAll('.galery-name b')).toHaveLength(1);
    expect($('galery10').querySelector('.category-label')!.textContent).toBe('Hofer | Traktoren');
  });

  it('the info editor saves the typed values ("n/a" for an empty one); deleting closes the viewer and opens the category', async () => {
    bringToTop('view_picture'); // a screen below the viewer
    await open('11');
    $('view_subgallery_TOOLBAR-BUTTON_edit').click();
    await fake.flush();
    const input = (n: string) => $(`DIALOG_view_subgallery_additionalinfos_${n}`) as HTMLInputElement;
    expect([input('galName').value, input('location').value]).toEqual(['Ernte <11>', 'Quarnfeld']);
    // Characters with a meaning in markup and in form encoding must arrive at the server and in
    // the heading unchanged.
    input('galName').value = 'Neu & <gut>';
    input('location').value = '';
    input('description').value = 'Mais';
    fake.on('actionMemberEditGaleryinfos', xmlRecords('data', [{ status: '1' }], 'root'));
    document.querySelector<HTMLButtonElement>('#DIALOG_view_subgallery_additionalinfos .dialog-footer button')!.click();
    // The toast is expected before the flush, so it does not depend on the answer.
    expect(document.querySelector('.toast')!.textContent).toBe('Die Angaben wurden aktualisiert.');
    await fake.flush();
    const req = fake.last('actionMemberEditGaleryinfos')!;
    expect(req.path).toBe('/mobile/scripts/actionMemberEditGaleryinfos.php?id=11');
    // The emptied location is sent as an empty string; "n/a" is how the item displays it and never
    // goes to the server.
    expect(req.fields).toEqual([['memId', '11'], ['memAuthkey', 'k'], ['mefId', '30'], ['galName', 'Neu & <gut>'], ['dateofmake', ''], ['location', ''], ['description', 'Mais']]);
    expect($('view_subgallery11_B_galName').textContent).toBe('Neu & <gut>');
    expect([...$('galery11').querySelectorAll('.info-value')].map((v) => v.textContent)).toEqual(['n/a', 'n/a', 'Mais']);

    const opened: unknown[] = [];
    defineOps({ goto_view_member_photoCategory: (capId: unknown) => opened.push(capId) });
    fake.on('actionMemberDeleteGalery', xmlRecords('data', [{ status: '1', capId: '4' }], 'root'));
    $('view_subgallery_TOOLBAR-BUTTON_edit').click();
    [...document.querySelectorAll<HTMLButtonElement>('#DIALOG_view_subgallery_additionalinfos button')].find((b) => b.textContent === 'Galerie löschen')!.click();
    // Still before the flush: the viewer is already gone and the screen below it is on top. The
    // category opens later, with the capId taken from the answer.
    expect(pageIds()).toEqual(['view_picture']);
    await fake.flush();
    expect(fake.last('actionMemberDeleteGalery')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'k'], ['mefId', '30'], ['galId', '11']]);
    expect(opened).toEqual(['4']);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('Die Galerie wurde gelöscht.');
  });

  it('a visitor gets no owner controls; the star asks to register once the album is known', async () => {
    // Both ids are cleared before the album opens, because ownership is decided when its record
    // arrives.
    storeSet('member_id', '');
    storeSet('mefId', '');
    await import('../core/account');
    await open('10');
    expect([$('view_subgallery_TOOLBAR-BUTTON_edit').hidden, $('view_subgallery_BUTTON_addphotos').hidden]).toEqual([true, true]);
    $('view_subgallery_TOOLBAR-BUTTON_iconstar').click();
    expect($('DIALOG_registrationrequired').hidden).toBe(false);
  });
});
