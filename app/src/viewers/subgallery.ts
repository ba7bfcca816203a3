// The album viewer: one album at a time with its owner, name, thumbnail strip, share links,
// counters, infos, category link and its photos page by page; swiping goes to the
// neighbouring albums. The owner edits the infos, deletes the album and adds photos.
import { bringToTop, byId, byIdIn, clearChildren, fillFrom, h, icon, img, popPage, showToast } from '../platform';
import { type Carousel } from '../platform/late';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { deletePageFromStach, hideDialog, showDialog } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, num } from '../server/answer';
import { setLog } from '../server/log';
import { avatarUrl, pictureUrl, publicPageUrl, thumbUrl } from '../server/urls';
import { likeButton } from '../community/likes';
import { appendCommentPreviews, commentsLinkText, isOwn } from '../community/postings';
import { createThumb } from '../lists/moretiles';
import { loadMoreButton, pageNumber, setMoreAction } from '../lists/loadmore';
import {
  activeIdentity,
  bindStar,
  createItemOp,
  currentViewer,
  heldItem,
  isActive,
  isLive,
  liveItem,
  locations,
  navigated,
  navOf,
  openOnce,
  placeItem,
  registerViewer,
  requestNavdata,
  showStar,
  viewerPage,
  type Viewer,
  type ViewerKind,
} from './swipe';
import {
  categoryRow,
  countBox,
  defineInfoEditor,
  dialogInput,
  infoInputFields,
  infoInputIds,
  infoRows,
  inputValue,
  recordInfos,
  sep,
  setInfoInputs,
  setInfoRows,
  setInputValue,
  shareIcons,
  typedInfos,
} from './share';

/**
 * Serves as page id, log name, share link page and id prefix for the like buttons, so a change
 * here reaches all of these.
 */
const SCREEN = 'view_subgallery';
const EDIT_DIALOG = 'DIALOG_view_subgallery_additionalinfos';
const EDIT_BUTTON = 'view_subgallery_TOOLBAR-BUTTON_edit';
const ADD_BUTTON = 'view_subgallery_BUTTON_addphotos';

/**
 * Shared by the item that creates the name element and the editor that rewrites it after saving.
 * Album 11 gives view_subgallery11_B_galName.
 */
export const nameId = (galId: string): string => `view_subgallery${galId}_B_galName`;
export const photoListId = (galId: string): string => `view_subgallery_DIV_photos${galId}`;
/**
 * Ties the button made with the item to the later calls that move it on to the next page.
 */
export const moreId = (galId: string): string => `view_subgallery_BUTTON_more${galId}`;
/**
 * The photo id is appended, and appendCommentPreviews receives the same prefix to find the
 * container. Photo 1110 gets view_subgallery_DIV_comments1110.
 */
const previewPrefix = 'view_subgallery_DIV_comments';

const own = (rec: Element) => isOwn(field(rec, 'mefId'));
// The add-photos button needs both: the album is the member's own and uploads are possible today.
const mayAdd = (rec: Element) => own(rec) && num(field(rec, 'checkUploadispossibletoday')) === 1;

/** The toolbar's edit button and the floating add-photos button for the active album. */
function setOwnerControls(view: Viewer, galId: string, rec: Element): void {
  setEditButton(view, galId, rec);
  setAddButton(view, galId, rec);
}

/**
 * Assigning onclick replaces the handler of the album shown before, so one button serves all
 * albums in turn and a tap edits the one set last. It stays hidden unless the record's mefId is
 * the member's own.
 */
function setEditButton(view: Viewer, galId: string, rec: Element): void {
  const edit = byIdIn(view.page, EDIT_BUTTON);
  if (!edit) return;
  edit.hidden = !own(rec);
  edit.onclick = () => view_subgallery_editAdditionalinfos(galId);
}

/**
 * Kept apart from the edit button because a refresh of the active album has to renew this one
 * alone: whether uploads are possible today can differ after photos were added.
 */
function setAddButton(view: Viewer, galId: string, rec: Element): void {
  const add = byIdIn(view.page, ADD_BUTTON);
  if (!add) return;
  add.hidden = !mayAdd(rec);
  add.onclick = () => callOp('view_subgallery_openUpload', galId);
}

// ---------------------------------------------------------------------------
// Item frame and refresh

export function view_subgallery_createCarouselItem(galId: string, target: Carousel, position?: 'begin', currentCarouselItemId?: string): void {
  const infos = infoRows();
  // The frame goes into the carousel before any data exists. Its class names are what fillItem and
  // fillStrip search for later, so renaming one here without changing it there leaves that part
  // empty.
  const item = h(
    'div',
    { id: `galery${galId}`, class: 'viewer-item galery-item' },
    h('div', { class: 'galery-header' }, h('div', { class: 'galery-owner' }), h('div', { class: 'galery-name' })),
    h('div', { class: 'thumb-strip' }),
    sep(),
    h('div', { class: 'share-area' }),
    sep(),
    h('div', { class: 'galery-counters' }),
    sep(),
    ...infos.el,
    sep(),
    categoryRow('Zur Kategorie'),
    sep(),
    h('div', { id: photoListId(galId), class: 'galery-photos' }),
    // Until page 1 has been asked for, the control loads page 2.
    loadMoreButton(moreId(galId), 'Weitere Fotos laden...', () => view_subgallery_photos_LOAD(galId, 2)),
  );
  placeItem(target, item, position, currentCarouselItemId);
}

function stat(name: Parameters<typeof icon>[0], label: string, value: string): HTMLElement {
  // The icon carries the meaning of the number, so it is exposed to screen readers with a label;
  // aria-hidden is set to 'false' explicitly for that.
  return h('span', { class: 'galery-stat', title: label }, icon(name, { role: 'img', 'aria-label': label, 'aria-hidden': 'false' }), value);
}

/** Fills (or, after an upload, fills again) the parts that come from the album record. */
function fillItem(view: Viewer, item: HTMLElement, rec: Element, galId: string): void {
  const mefId = field(rec, 'mefId');
  const capId = field(rec, 'capId');
  const openCategory = () => callOp('goto_view_member_photoCategory', capId);
  // Collects the field values that a part is built from, to be passed to fillFrom beside the
  // builder. Fields used just by a click handler, such as mefId and capId, are listed too, so a
  // builder that starts using another field needs it added here.
  const values = (...names: string[]) => names.map((n) => field(rec, n));
  fillFrom(item.querySelector('.galery-owner'), values('mefId', 'mefAvatar', 'mefNickname'), () => [
    h(
      'button',
      { type: 'button', class: 'galery-owner-btn', onclick: () => callOp('goto_view_member_main', mefId) },
      img(avatarUrl(field(rec, 'mefAvatar')), { class: 'galery-owner-avatar', height: 12, alt: '' }),
      field(rec, 'mefNickname'),
    ),
  ]);
  // A record with isChecked 1 gets the check mark before the name; otherwise the child is null and
  // nothing is placed there. For album 11 the text becomes "Ernte <11> | 67%".
  fillFrom(item.querySelector('.galery-name'), values('capId', 'isChecked', 'galName', 'galDescriptionfactor'), () => [
    h(
      'button',
      { type: 'button', class: 'galery-name-btn', onclick: openCategory },
      num(field(rec, 'isChecked')) === 1 ? h('span', { class: 'galery-checked', title: 'Bereits angesehen' }, icon('check')) : null,
      h('b', { id: nameId(galId) }, field(rec, 'galName')),
      ' | ',
      h('i', null, `${field(rec, 'galDescriptionfactor')}%`),
    ),
  ]);
  const category = item.querySelector<HTMLElement>('.category-btn');
  // The row was created without a target because the category is not known until the record
  // arrives. Assignment instead of a listener keeps a refill from opening the category twice.
  if (category) category.onclick = openCategory;
  const label = item.querySelector('.category-label');
  if (label) label.textContent = `${field(rec, 'mefNickname')} | ${field(rec, 'capName')}`;
  fillFrom(item.querySelector('.share-area'), values('galName'), () => shareIcons(publicPageUrl(SCREEN, galId), field(rec, 'galName'), 'Fotos: '));
  // The same array is the value list and the source of the displayed numbers, so the order of
  // these names must match the indexes used below.
  const counts = values('galTimestampLastchange_formatted', 'galCountPhoto', 'galCountPosting', 'galCountHits', 'galCountThumbsup');
  fillFrom(item.querySelector('.galery-counters'), counts, () => [
    stat('upload', 'Letzte Änderung', counts[0]),
    stat('camera', 'Fotos', counts[1]),
    stat('message-circle', 'Kommentare', counts[2]),
    stat('eye', 'Aufrufe', counts[3]),
    stat('thumbs-up', 'Likes', counts[4]),
  ]);
  // The add button belongs to the page, not to the item. Without this check, filling a neighbour
  // such as another member's album 12 would hide the button while the member's own album 11 is on
  // screen.
  if (isActive(view, item.id)) setAddButton(view, galId, rec);
  setInfoRows(item, recordInfos(rec, 'gal'));
}

function fillStrip(item: HTMLElement, doc: Document): void {
  const ids: string[] = [];
  forEachRecord(doc, 'photo', (rec) => ids.push(field(rec, 'phoId')));
  // An answer without photos leaves the strip as it is.
  if (ids.length === 0) return;
  const strip = item.querySelector('.thumb-strip');
  if (!strip) return;
  // A refresh brings the full list again, so the old thumbnails go first; otherwise each would
  // appear twice.
  clearChildren(strip);
  const thumbs = ids.map((phoId) => {
    const t = createThumb(phoId, 'galery', 0);
    t.alt = 'Foto';
    return t;
  });
  strip.append(...thumbs);
  // Sources are set once the thumbnails are in the strip. `map` keeps the order, so ids[i] belongs
  // to thumbs[i].
  thumbs.forEach((t, i) => (t.src = thumbUrl(ids[i])));
}

export function view_subgallery_updateCarouselItem(galId: string): void {
  // The viewer is remembered when the requests go out. The answers are checked against it through
  // liveItem, and one that no longer has an item there is dropped.
  const view = currentViewer(SUBGALLERY);
  if (!view) return;
  sendRecord('getGalery_device', { query: { id: galId } }, (rec) => {
    const item = liveItem(view, galId);
    if (item) fillItem(view, item, rec, galId);
  });
  send('getPhotos_galery', { query: { id: galId } }, (doc) => {
    const item = liveItem(view, galId);
    if (item) fillStrip(item, doc);
  });
  // A second refresh (after an upload) starts the photo list over.
  const list = byId(photoListId(galId));
  if (list) clearChildren(list);
  // Loading page 1 also sets the "more" button back to page 2, whatever page the list had reached
  // before.
  view_subgallery_photos_LOAD(galId, 1);
}

function photoBlock(rec: Element): HTMLElement {
  const phoId = field(rec, 'phoId');
  const mefId = field(rec, 'mefId');
  const openMember = () => callOp('goto_view_member_main', mefId);
  // The two empty arguments open the photo without the album context that the thumbnails of the
  // strip pass along.
  const openPhoto = () => callOp('goto_view_picture', phoId, '', '');
  const views = countBox('eye', 'Aufrufe');
  const comments = countBox('messages-square', 'Kommentare');
  views.value.textContent = field(rec, 'phoHits');
  comments.value.textContent = field(rec, 'phoCountComment');
  // An empty description leaves out its block, and the picture falls back to "Foto" as its
  // alternative text.
  const description = field(rec, 'phoDescription');
  return h(
    'div',
    { class: 'galery-photo' },
    h(
      'div',
      { class: 'card-head' },
      img(avatarUrl(field(rec, 'mefAvatar')), { class: 'posting-avatar', width: 50, height: 50, alt: '', onclick: openMember }),
      h(
        'div',
        { class: 'card-head-text' },
        h('button', { type: 'button', class: 'card-nick', onclick: openMember }, field(rec, 'mefNickname')),
        h('div', { class: 'card-time' }, field(rec, 'phoTimestampTime_formatted')),
      ),
    ),
    h(
      'div',
      { class: 'galery-photo-block' },
      h(
        'button',
        { type: 'button', class: 'galery-photo-open', 'aria-label': 'Foto öffnen', onclick: openPhoto },
        img(pictureUrl(phoId), { class: 'card-photo', width: 800, height: 600, alt: description || 'Foto' }),
      ),
      h('div', { class: 'viewer-buttons' }, views.el, comments.el, likeButton('VIEW_SUBGALLERY', SCREEN, phoId, field(rec, 'phoCountThumbsup'))),
      description !== '' ? h('div', { class: 'card-description' }, description) : null,
      h('div', { id: previewPrefix + phoId, class: 'card-comments' }),
      h('button', { type: 'button', class: 'card-comments-link', onclick: openPhoto }, commentsLinkText(field(rec, 'phoCountComment'))),
    ),
  );
}

export function view_subgallery_photos_LOAD(galId: string, page_nr?: string | number): void {
  // A number is needed here because the next page is computed as page + 1 below.
  const page = pageNumber(page_nr);
  const view = currentViewer(SUBGALLERY);
  send('getPhotos_subgallery', { query: { id: galId, page } }, (doc) => {
    // Photos that arrive after the viewer was closed, or for an album whose list is no longer in
    // the document, are dropped before any comments are requested.
    const list = view && isLive(view) ? byId(photoListId(galId)) : null;
    if (!list) return;
    const ids: string[] = [];
    const blocks: HTMLElement[] = [];
    forEachRecord(doc, 'photo', (rec) => {
      blocks.push(photoBlock(rec));
      ids.push(field(rec, 'phoId'));
    });
    // The blocks must be in the document before the previews are requested, since each preview is
    // placed into a container found by its id. The false argument shows the postings without the
    // member's own buttons.
    list.append(...blocks);
    for (const phoId of ids) {
      send('getPostings_photo', { query: { id: phoId } }, (d) => appendCommentPreviews(d, previewPrefix, false));
    }
  });
  // Runs right after sending, without waiting for the photos. Two quick taps after page 1
  // therefore ask for pages 2 and 3 instead of page 2 twice.
  setMoreAction(moreId(galId), () => view_subgallery_photos_LOAD(galId, page + 1));
  setLog('view_subgallery_photos', galId, page);
}

// ---------------------------------------------------------------------------
// Swipe kind, opening and loader

function galeryChanged(galId: string, anchor: string, view: Viewer): void {
  // Called when another album becomes the active one. The record and the navigation data are
  // requested side by side and do not rely on which returns first.
  setLog(SCREEN, galId);
  sendRecord('getGalery', { query: { id: galId } }, (rec) => {
    // The toolbar is shared, so a late answer for an album already swiped away must not overwrite
    // the buttons and the star of the current one.
    if (!isActive(view, anchor)) return;
    setOwnerControls(view, galId, rec);
    bindStar(view, galId, field(rec, 'is_remark'));
  });
  requestNavdata('GALERY', galId, (rec) => navigated(view, anchor, navOf(rec, '')));
}

export const SUBGALLERY: ViewerKind = {
  screen: SCREEN,
  carousel: 'view_subgallery_carousel',
  word: 'galery',
  firstTitle: 'Galerie',
  titleWord: 'Galerie ',
  remark: 'GALERY',
  createItem: view_subgallery_createCarouselItem,
  updateItem: view_subgallery_updateCarouselItem,
  changed: galeryChanged,
};

export function goto_view_subgallery(galId: string, location?: string): void {
  deletePageFromStach(SCREEN);
  // Everything except 'categoryPhoto', including a missing location, counts as 'photos'.
  // Navigation requests send this value as location_content, which decides the list that the
  // neighbours come from.
  locations.glob_location_galery = location === 'categoryPhoto' ? 'categoryPhoto' : 'photos';
  // The registers are filled before the screen is raised because its loader takes the album id
  // from there.
  registers.glob_loadtrigger_galId = String(galId);
  registers.glob_loadtrigger_location = location === undefined ? '' : String(location);
  bringToTop(SCREEN);
  setLog(SCREEN, galId);
}

export function view_subgallery(galId?: string): void {
  const view = currentViewer(SUBGALLERY);
  if (!view || galId === undefined || galId === '') return;
  sendRecord('getGalery', { query: { id: galId } }, (rec) => {
    // the opened album's controls, unless the member has already moved on to another one
    const active = activeIdentity(view);
    // With no active item yet the answer is accepted. If 11 was opened and the member has swiped
    // to 12, the active id galery12 differs from galery11 and the answer is ignored.
    if (!isLive(view) || (active !== undefined && active !== `galery${galId}`)) return;
    setEditButton(view, galId, rec);
    // the shape only: the navigation answer binds the star to this album
    showStar(view, field(rec, 'is_remark'));
  });
  // The carousel items come from this answer, not from the album record above: it names the
  // neighbours to be placed around the opened album.
  requestNavdata('GALERY', galId, (rec) => openOnce(view, galId, navOf(rec, '')));
}

function buildPage(): HTMLElement {
  // Both buttons start hidden and appear once a record proves ownership, so a visitor does not see
  // them flash up during loading.
  const edit = h('button', { type: 'button', id: EDIT_BUTTON, class: 'toolbar-button', 'aria-label': 'Infos bearbeiten', hidden: true }, icon('pencil'));
  const add = h('button', { type: 'button', id: ADD_BUTTON, class: 'fab viewer-fab', 'aria-label': 'Fotos hinzufügen', hidden: true }, icon('plus'));
  return viewerPage(SUBGALLERY, [edit], [add]);
}

registerViewer(SUBGALLERY, {
  open: 'goto_view_subgallery',
  registers: ['glob_loadtrigger_galId', 'glob_loadtrigger_location'],
  // Receives the registers in the order listed above; the album id is first and the location is
  // not needed here.
  loader: (galId) => view_subgallery(galId),
  build: buildPage,
});

// ---------------------------------------------------------------------------
// Info editor and deletion

const NAME_INPUT = `${EDIT_DIALOG}_galName`;
const INPUTS = infoInputIds(EDIT_DIALOG);
/**
 * The dialog exists once for all albums, and this holds the album it was opened for. Its buttons
 * are wrapped in functions that read the value at the click, so they follow the latest album
 * instead of the empty start value.
 */
let editing = '';

defineInfoEditor(
  EDIT_DIALOG,
  [dialogInput(NAME_INPUT, 'Galeriename'), ...infoInputFields(INPUTS)],
  () => view_subgallery_additionalinfos_submit(editing),
  [h('div', { class: 'dialog-footer-second' }, h('button', { type: 'button', class: 'dialog-button dialog-button-danger', onclick: () => view_subgallery_delete(editing) }, 'Galerie löschen'))],
);

export function view_subgallery_editAdditionalinfos(galId: string): void {
  // Set before the dialog is shown, so that saving or deleting acts on this album from the first
  // moment.
  editing = galId;
  showDialog(EDIT_DIALOG);
  // The dialog is already visible while its inputs are filled from a fresh record, not from the
  // texts in the item, where an empty info reads "n/a".
  sendRecord('getGalery_device', { query: { id: galId } }, (rec) => {
    setInputValue(NAME_INPUT, field(rec, 'galName'));
    setInfoInputs(INPUTS, recordInfos(rec, 'gal'));
  });
}

export function view_subgallery_additionalinfos_submit(galId: string): void {
  // Taken once before the dialog closes. The same object is sent to the server and later written
  // into the page, so both get identical values.
  const typed = { galName: inputValue(NAME_INPUT), ...typedInfos(INPUTS) };
  send('actionMemberEditGaleryinfos', { query: { id: galId }, form: typed }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // Any status other than '1' leaves the displayed name and infos as they were.
      if (field(rec, 'status') !== '1') return;
      // The name can also be on display in the category list, under its own id. A place that is
      // not in the document is skipped.
      for (const id of [nameId(galId), `view_member_photoCategory_B_galName${galId}`]) {
        const el = byId(id);
        if (el) el.textContent = typed.galName;
      }
      const item = heldItem(SUBGALLERY, galId);
      // Uses the same row filler as the album record does, so an emptied info turns into "n/a"
      // without loading the album again.
      if (item) setInfoRows(item, typed);
    });
  });
  hideDialog(EDIT_DIALOG);
  showToast('Die Angaben wurden aktualisiert.', 3000);
}

export function view_subgallery_delete(galId: string): void {
  send('actionMemberDeleteGalery', { form: { galId } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      const capId = field(rec, 'capId');
      // The category id comes with the answer, as the album it belonged to is gone. Without one,
      // no further screen is opened.
      if (capId !== '') callOp('goto_view_member_photoCategory', capId);
    });
  });
  hideDialog(EDIT_DIALOG);
  // Dialog and viewer close at once, before the answer. The handler above touches neither, so it
  // works after the page has been removed and puts the category over whatever lay beneath.
  popPage();
  showToast('Die Galerie wurde gelöscht.', 3000);
}

/** "Schliessen" of the upload dialog after photos went into album `galId`. */
export function view_subgallery_closeDialog(galId: string): void {
  hideDialog('DIALOG_photoUpload');
  // Reloads the record, the thumbnails and page 1, which brings the counters, the strip and the
  // list in line with the added photos.
  view_subgallery_updateCarouselItem(galId);
}

// Gives other modules access by name through callOp, without importing this one. The wrappers pass
// on just the listed parameters.
defineOps({
  goto_view_subgallery: (galId: string, location?: string) => goto_view_subgallery(galId, location),
  view_subgallery: (galId?: string) => view_subgallery(galId),
  view_subgallery_createCarouselItem: createItemOp(SUBGALLERY),
  view_subgallery_updateCarouselItem: (galId: string) => view_subgallery_updateCarouselItem(galId),
  view_subgallery_photos_LOAD: (galId: string, page_nr?: string | number) => view_subgallery_photos_LOAD(galId, page_nr),
  view_subgallery_editAdditionalinfos: (galId: string) => view_subgallery_editAdditionalinfos(galId),
  view_subgallery_additionalinfos_submit: (galId: string) => view_subgallery_additionalinfos_submit(galId),
  view_subgallery_delete: (galId: string) => view_subgallery_delete(galId),
  view_subgallery_closeDialog: (galId: string) => view_subgallery_closeDialog(galId),
});
