// The photo viewer: one photo at a time, large, with counters, like button, description,
// share links, EXIF, a link to its album and its comments; swiping goes to the neighbouring
// photos of the list it was opened from.
import { bringToTop, byId, clearChildren, defineDialog, fillFrom, h, icon, img, showToast, storeGet, windowHeight } from '../platform';
import { attachMagnifier, type Carousel } from '../platform/late';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { deletePageFromStach, hideDialog, showDialog } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, num } from '../server/answer';
import { setLog } from '../server/log';
import { largePictureUrl, pictureUrl, publicPageUrl } from '../server/urls';
import { likeButton } from '../community/likes';
import { commentList, composer, isOwn } from '../community/postings';
import {
  bindStar,
  createItemOp,
  currentViewer,
  isActive,
  liveItem,
  navigated,
  navOf,
  locations,
  openOnce,
  placeItem,
  registerViewer,
  requestComments,
  type Viewer,
  type ViewerKind,
} from './swipe';
import { fillItemButtons, itemButtons, ownerLine, sep, shareIcons } from './share';

/**
 * Also used as the log's page name, in the public link and in the ids of the like controls, so
 * another value here changes all of them.
 */
const SCREEN = 'view_picture';
const EXIF_DIALOG = 'DIALOG_exifinformation';

/**
 * The id goes in as it came from the server and may hold quotes or brackets. Use the result for a
 * lookup by id, not inside a selector.
 */
export const descriptionId = (phoId: string): string => `view_picture_DIV_description${phoId}`;
export const descriptionInputId = (phoId: string): string => `view_picture_INPUT_description${phoId}`;

/** The photo record, asked within the photo's swipe context. */
function requestPhoto(phoId: string, onPhoto: (rec: Element) => void): void {
  // Location and idb are read at the moment of asking. After an opening with 'galery', the request
  // for photo 2 reads id=2&location=galery&idb=.
  sendRecord('getPhoto', { query: { id: phoId, location: locations.glob_location_photo, idb: locations.glob_location_photo_idb } }, onPhoto);
}

// ---------------------------------------------------------------------------
// Item frame and refresh

export function view_picture_createCarouselItem(phoId: string, target: Carousel, position?: 'begin', currentCarouselItemId?: string): void {
  // Makes the frame only: counters, description, share area and album link stay empty until
  // fillItem finds them by class and sets them from a record.
  const picture = img(pictureUrl(phoId), { class: 'viewer-picture', alt: 'Foto', loading: 'eager' });
  // The tap setting is read once, when the item is made.
  if (storeGet('Tapbehavior') === 'nextphoto') {
    // No large source is stored in this mode, so the loop in view_picture_updateCarouselItem
    // passes this picture by and a tap never magnifies it.
    picture.addEventListener('click', () => target.next());
  } else {
    picture.dataset.large = largePictureUrl(phoId);
    attachMagnifier(picture, picture.dataset.large);
  }
  // Has no action yet, since the album's id is known only from the record; fillItem binds it.
  const albumButton = h('button', { type: 'button', class: 'icon-btn album-btn', 'aria-label': 'Zur Galerie' }, icon('arrow-right'));
  const item = h(
    'div',
    { id: `photo${phoId}`, class: 'viewer-item photo-item' },
    h('div', { class: 'viewer-picture-box' }, picture),
    itemButtons(target, 'Foto', 'message-circle', likeButton('PHOTO', SCREEN, phoId, '')),
    sep(),
    h('div', { id: descriptionId(phoId), class: 'viewer-description' }),
    sep(),
    h('div', { class: 'share-area' }),
    sep(),
    h(
      'div',
      { class: 'exif-row' },
      h('button', { type: 'button', class: 'exif-btn', onclick: () => showExifinformation(phoId) }, 'EXIF'),
      albumButton,
      h('b', null, 'Zur Galerie'),
      sep(),
    ),
    commentList('photo', phoId),
    composer('photo', phoId),
  );
  placeItem(target, item, position, currentCarouselItemId);
  // Runs for every item made, neighbours included: opening on photo 3 logs 2, 3 and 4.
  setLog(SCREEN, phoId);
}

/** The owner's line over the description: avatar, "nickname @ time", the text, and for the owner the edit button. */
function descriptionRow(rec: Element, phoId: string, avatarLeads: boolean): HTMLElement {
  const mefId = field(rec, 'mefId');
  const openMember = () => callOp('goto_view_member_main', mefId);
  const text = h('div', { class: 'description-text' }, field(rec, 'phoDescription'));
  // The edit button sits inside the text element, so it goes away with the row when the editor
  // takes its place.
  if (isOwn(mefId)) {
    text.append(
      h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Beschreibung bearbeiten', onclick: () => view_picture_ACTION_editdescription(phoId) }, icon('pencil')),
    );
  }
  // With avatarLeads false the avatar does nothing when tapped; the name still opens the member's
  // page.
  return ownerLine(field(rec, 'mefAvatar'), openMember, [field(rec, 'mefNickname'), ' @ ', field(rec, 'phoTimestamp_formatted')], text, avatarLeads);
}

/** What the description row is built from. */
function descriptionInputs(rec: Element): string[] {
  const mefId = field(rec, 'mefId');
  // Whether the member owns the photo is listed too, since the edit button depends on it. A value
  // newly used in descriptionRow belongs in this list as well.
  return [mefId, String(isOwn(mefId)), ...['mefAvatar', 'mefNickname', 'phoTimestamp_formatted', 'phoDescription'].map((f) => field(rec, f))];
}

/** Sets the item from a photo record; a further record sets it again rather than adding to it. */
function fillItem(item: HTMLElement, rec: Element, phoId: string): void {
  const picture = item.querySelector<HTMLImageElement>('.viewer-picture');
  // Compared as numbers, because as text '1200' would sort before '900' and a 900 by 1200 photo
  // would not count as portrait. A square photo is not portrait either.
  if (picture && num(field(rec, 'height')) > num(field(rec, 'width'))) {
    // Portrait: half the screen high, the width follows the proportions.
    picture.classList.add('portrait');
    picture.style.height = `${Math.round(windowHeight() / 2)}px`;
  }
  // An empty description keeps the alternative text "Foto" given when the item was made.
  if (picture && field(rec, 'phoDescription') !== '') picture.alt = field(rec, 'phoDescription');
  fillItemButtons(item, rec, SCREEN, phoId, 'pho');
  const own = isOwn(field(rec, 'mefId'));
  // Looking for an existing button first keeps a second record from adding another one, and a
  // record of another member's photo takes it away again.
  const deleteButton = item.querySelector('.viewer-buttons .delete-btn');
  if (!own) deleteButton?.remove();
  else if (!deleteButton) {
    item.querySelector('.viewer-buttons')?.append(
      h('button', { type: 'button', class: 'delete-btn', 'aria-label': 'Foto löschen', onclick: () => callOp('photoDelete', SCREEN, phoId) }, icon('x')),
    );
  }
  fillFrom(item.querySelector('.viewer-description'), descriptionInputs(rec), () => [descriptionRow(rec, phoId, true)]);
  const galId = field(rec, 'galId');
  const exifRow = item.querySelector('.exif-row');
  const albumButton = exifRow?.querySelector<HTMLElement>('.album-btn');
  // Album 0 means there is nothing to link to, so the whole row goes, the EXIF button with it. On
  // a later record the lookups give null and both branches do nothing.
  if (num(galId) === 0) exifRow?.remove();
  else if (albumButton) albumButton.onclick = () => callOp('goto_view_subgallery', galId, '');
  const description = field(rec, 'phoDescription');
  // The description is the only input, because the link depends on phoId alone and that is fixed
  // for the item.
  fillFrom(item.querySelector('.share-area'), [description], () => shareIcons(publicPageUrl(SCREEN, phoId), description, 'Foto: '));
}

export function view_picture_updateCarouselItem(phoId: string): void {
  // The viewer is noted before asking, so that the answer is matched against the one that asked
  // and not against whichever is open by then.
  const view = currentViewer(PHOTO);
  if (!view) return;
  requestPhoto(phoId, (rec) => {
    // Looked up when the answer comes, since the item may be gone by that time; the answer is then
    // dropped.
    const item = liveItem(view, phoId);
    if (item) fillItem(item, rec, phoId);
  });
  // Sent without waiting for the photo record, so comments and counters may arrive in either
  // order.
  requestComments(view, 'getPostings_photo', 'photo', phoId);
  // Every picture of the screen that magnifies is armed again (the large source is kept on it).
  for (const pic of Array.from(view.page.querySelectorAll<HTMLImageElement>('.viewer-picture[data-large]'))) {
    attachMagnifier(pic, pic.dataset.large!);
  }
}

// ---------------------------------------------------------------------------
// Swipe kind, opening and loader

function photoChanged(phoId: string, anchor: string, view: Viewer): void {
  requestPhoto(phoId, (rec) => {
    // The star belongs to the photo on screen, so a late answer must not touch it. The neighbours
    // are passed on regardless: if the user has left photo 4 before its answer comes, photo 5 is
    // still added behind it.
    if (isActive(view, anchor)) bindStar(view, phoId, field(rec, 'is_remark'));
    navigated(view, anchor, navOf(rec, 'nav_'));
  });
}

/**
 * The space at the end of titleWord matters: it is joined with the record's "3 von 5" to "Foto 3
 * von 5". firstTitle stands until a record has arrived.
 */
export const PHOTO: ViewerKind = {
  screen: SCREEN,
  carousel: 'view_picture_carousel',
  word: 'photo',
  firstTitle: 'Fotos',
  titleWord: 'Foto ',
  remark: 'PHOTO',
  createItem: view_picture_createCarouselItem,
  updateItem: view_picture_updateCarouselItem,
  changed: photoChanged,
};

export function goto_view_picture(phoId: string, location?: string, idb?: string): void {
  deletePageFromStach(SCREEN);
  // Only 'galery' changes the stored location, and an opening without it does not reset it, so
  // later requests keep carrying it.
  if (location === 'galery') locations.glob_location_photo = 'galery';
  // The registers must be filled before bringToTop, since the loader registered below takes the
  // photo's id from them.
  registers.glob_loadtrigger_phoId = String(phoId);
  registers.glob_loadtrigger_location = location === undefined ? '' : String(location);
  registers.glob_loadtrigger_idb = idb === undefined ? '' : String(idb);
  bringToTop(SCREEN);
}

export function view_picture(phoId?: string): void {
  const view = currentViewer(PHOTO);
  // Without an open viewer or an id nothing is asked for, and the viewer stays empty.
  if (!view || phoId === undefined || phoId === '') return;
  requestPhoto(phoId, (rec) => openOnce(view, phoId, navOf(rec, 'nav_'), field(rec, 'is_remark')));
}

registerViewer(PHOTO, {
  open: 'goto_view_picture',
  registers: ['glob_loadtrigger_phoId', 'glob_loadtrigger_location', 'glob_loadtrigger_idb'],
  // Only the id is taken over here; requestPhoto gets location and idb from `locations`.
  loader: (phoId) => view_picture(phoId),
});

// ---------------------------------------------------------------------------
// Description editor

export function view_picture_ACTION_editdescription(phoId: string): void {
  // Asks for the record again because the editor needs phoDescriptionPLAIN, a different field from
  // the phoDescription shown in the row. The row stays visible until the answer is there.
  requestPhoto(phoId, (rec) => {
    const area = byId(descriptionId(phoId));
    if (!area) return;
    clearChildren(area);
    const input = h('textarea', { id: descriptionInputId(phoId), class: 'composer-input', rows: 8, placeholder: 'Kurzinfo', 'aria-label': 'Kurzinfo' });
    // Set as a value, so markup in the description appears as typed characters.
    input.value = field(rec, 'phoDescriptionPLAIN');
    area.append(
      input,
      h('button', { type: 'button', class: 'composer-btn', onclick: () => view_picture_ACTION_savedescription(phoId) }, icon('save'), 'Beschreibung speichern'),
    );
  });
}

export function view_picture_ACTION_savedescription(phoId: string): void {
  const input = byId(descriptionInputId(phoId));
  const message = input instanceof HTMLTextAreaElement ? input.value : '';
  send('actionMemberEditPhoDescriptionSubmit', { form: { id: phoId, message } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // Any other status ends here, leaving the editor open with the typed text so that the member
      // can save again.
      if (field(rec, 'status') !== '1') return;
      const area = byId(descriptionId(phoId));
      if (area) clearChildren(area);
      // The row is built from what the server now holds, not from the text typed, and the message
      // appears only once that record has come.
      requestPhoto(phoId, (photo) => {
        // The extra 'saved' sets this row's inputs apart from those fillItem passes for the same
        // record, as the two rows differ: here the avatar has no action.
        fillFrom(byId(descriptionId(phoId)), [...descriptionInputs(photo), 'saved'], () => [descriptionRow(photo, phoId, false)]);
        showToast('Die Bildbeschreibung wurde aktualisiert.', 3000);
      });
    });
  });
}

// ---------------------------------------------------------------------------
// EXIF dialog

const EXIF_ROWS: [string, string][] = [
  ['Kamera:', 'exif_camera'],
  ['Brennweite:', 'exif_focallength'],
  ['Blende:', 'exif_aperture'],
  ['Belichtungszeit:', 'exif_exposure'],
  ['ISO:', 'exif_iso'],
  ['Weissabgleich:', 'exif_whitebalance'],
  ['Blitz:', 'exif_flash'],
];

// One dialog serves all photos. Its cells carry ids made from the field names, and
// showExifinformation finds them by the same names, so a new entry in EXIF_ROWS is enough to add a
// row.
defineDialog({
  id: EXIF_DIALOG,
  title: 'EXIF-Informationen',
  content: h(
    'dl',
    { class: 'exif-list' },
    EXIF_ROWS.map(([label, key]) => [h('dt', null, label), h('dd', { id: `${EXIF_DIALOG}_${key}` })]),
  ),
  footer: h('button', { type: 'button', class: 'dialog-button', onclick: () => hideDialog(EXIF_DIALOG) }, 'Schliessen'),
});

export function showExifinformation(phoId: string): void {
  // Opened before the request, so the tap is answered at once even when the server is slow.
  showDialog(EXIF_DIALOG);
  sendRecord('getPhoto_Additionalinfos', { query: { id: phoId } }, (rec) => {
    for (const [, key] of EXIF_ROWS) {
      const cell = byId(`${EXIF_DIALOG}_${key}`);
      // Written as text, so a camera name such as "<Kamera>" is shown with its brackets.
      if (cell) cell.textContent = field(rec, key);
    }
  });
}

// Makes these functions reachable by name through callOp, which is how the delete, member and
// album links above reach other screens without importing them.
defineOps({
  goto_view_picture: (phoId: string, location?: string, idb?: string) => goto_view_picture(phoId, location, idb),
  view_picture: (phoId?: string) => view_picture(phoId),
  view_picture_createCarouselItem: createItemOp(PHOTO),
  view_picture_updateCarouselItem: (phoId: string) => view_picture_updateCarouselItem(phoId),
  view_picture_ACTION_editdescription: (phoId: string) => view_picture_ACTION_editdescription(phoId),
  view_picture_ACTION_savedescription: (phoId: string) => view_picture_ACTION_savedescription(phoId),
  showExifinformation: (phoId: string) => showExifinformation(phoId),
});
