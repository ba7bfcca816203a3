// A member's photo categories (`view_member_photo`) and the albums of one category
// (`view_member_photoCategory`); for the owner also adding categories and albums and
// renaming a category.
import { bringToTop, byId, clearChildren, defineDialog, h, icon, setText, showToast, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { hideDialog, page, showDialog, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, records } from '../server/answer';
import { setLog } from '../server/log';
import { thumbUrl } from '../server/urls';
import { galeryTile } from '../lists/tiles';
import { loadMoreButton, pageNumber, setMoreAction, setShown } from '../lists/loadmore';
import {
  appendCategoryItems,
  appendCategoryRows,
  catIds,
  categoryItemsContent,
  categoryRow,
  categoryScreenContent,
  fillCategoryOwner,
  fillShareArea,
  isOwnProfile,
  memberSearchInput,
  memberSearchLoad,
  openCategoryScreen,
} from './categories';

const CATS = 'view_member_photo';
const ALBUMS = 'view_member_photoCategory';
const ids = catIds(CATS);

/**
 * Unlike the other ids here, the pencil and the add button belong to owner controls: both are
 * built hidden, and view_member_photoCategory decides on each visit whether they show.
 */
export const albumIds = {
  pencil: `${ALBUMS}_BUTTON_edit`,
  owner: `${ALBUMS}_DIV_owner`,
  name: `${ALBUMS}_DIV_name`,
  share: `${ALBUMS}_DIV_share`,
  list: `${ALBUMS}_DIV_albums`,
  noContent: `${ALBUMS}_CARD_nocontent`,
  more: `${ALBUMS}_BUTTON_more`,
  add: `${ALBUMS}_BUTTON_add`,
};

export const ADD_CATEGORY = `${CATS}_DIALOG_addCategory`;
export const ADD_GALERY = `${ALBUMS}_DIALOG_addGalery`;
/**
 * This id does not start with the screen name as the two above do, so it cannot be derived from
 * ALBUMS.
 */
export const EDIT_CATEGORY = `DIALOG_view_member_photoCategory_EDIT`;
/**
 * The input and error ids derive from the dialog id, so the helpers below need only that id to
 * reach either element. For the add-category dialog the input is
 * view_member_photo_DIALOG_addCategory_INPUT_name.
 */
const inputId = (dialog: string) => `${dialog}_INPUT_name`;
const errorId = (dialog: string) => `${dialog}_DIV_error`;

/** The row name of a category on the category screen, found by the rename action. */
export const categoryNameId = (capId: string): string => `${CATS}_B_capName${capId}`;

// ---------------------------------------------------------------------------
// Category screen

let searchMefId = '';

/**
 * The search callback reads searchMefId when it runs, not when the page is built, so it follows
 * the member opened last.
 */
function buildCategories(): HTMLElement {
  return page(
    CATS,
    standardToolbar('Fotos'),
    categoryScreenContent(CATS, 'Keine Fotos vorhanden.', () => view_member_photo_searchInput(searchMefId)),
    h(
      'button',
      { id: ids.add, type: 'button', class: 'fab', 'aria-label': 'Kategorie hinzufügen', hidden: true, onclick: () => openAddDialog(ADD_CATEGORY) },
      icon('plus'),
    ),
  );
}

/**
 * Write the register first: the loader registered for this screen receives the member id from it.
 */
export function goto_view_member_photo(mefId: string): void {
  registers.glob_loadtrigger_mefId = String(mefId);
  bringToTop(CATS);
  setLog(CATS, mefId);
}

/**
 * Runs as the screen's loader and again after a category was added, which is how the new row gets
 * into the list.
 */
export function view_member_photo(mefId: string): void {
  openCategoryScreen(CATS, mefId, (id) => (searchMefId = id));
  send('getCategoryPhotos', { query: { id: mefId } }, (doc) =>
    appendCategoryRows(CATS, doc, 'categoryPhoto', (rec) => {
      const capId = field(rec, 'capId');
      // The record carries only the id of the preview photo, so the address is built here.
      return categoryRow(
        thumbUrl(field(rec, 'previewPhoId')),
        field(rec, 'capName'),
        categoryNameId(capId),
        [
          ['camera', field(rec, 'capCountPhoto'), 'Fotos'],
          ['eye', field(rec, 'capCountHits'), 'Aufrufe'],
          ['thumbs-up', field(rec, 'capCountThumbsup'), 'Likes'],
        ],
        () => goto_view_member_photoCategory(capId, true, 1),
      );
    }),
  );
}

/**
 * Both callbacks keep the member id given here: one shows all categories again, the other asks for
 * a page of search results.
 */
export function view_member_photo_searchInput(mefId: string): void {
  memberSearchInput(
    CATS,
    () => view_member_photo(mefId),
    (p) => view_member_photo_searchInput_LOAD(mefId, p),
  );
}

export function view_member_photo_searchInput_LOAD(mefId: string, page?: number): void {
  memberSearchLoad(CATS, mefId, pageNumber(page), (p) => view_member_photo_searchInput_LOAD(mefId, p));
}

// ---------------------------------------------------------------------------
// Album screen of one category

function hiddenUntilFirst<T extends HTMLElement>(el: T): T {
  // Returns the element it was given, so the call can stand inside the page's list of children.
  el.hidden = true;
  return el;
}

function buildAlbums(): HTMLElement {
  const toolbar = standardToolbar('Fotos');
  // The pencil stands before the member button and shows only on the viewer's own category.
  const right = toolbar.querySelector('.toolbar-right');
  // If the toolbar has no right-hand group, no pencil is created; view_member_photoCategory
  // therefore checks for it before use.
  right?.prepend(
    h(
      'button',
      { id: albumIds.pencil, type: 'button', class: 'toolbar-button', 'aria-label': 'Kategorie bearbeiten', hidden: true },
      icon('pencil'),
    ),
  );
  return page(
    ALBUMS,
    toolbar,
    categoryItemsContent(albumIds, 'Hier sind noch keine Galerien vorhanden.'),
    hiddenUntilFirst(loadMoreButton(albumIds.more, 'Weitere Alben laden...', () => undefined)),
    h(
      'button',
      { id: albumIds.add, type: 'button', class: 'fab', 'aria-label': 'Galerie hinzufügen', hidden: true, onclick: () => openAddDialog(ADD_GALERY) },
      icon('plus'),
    ),
  );
}

/**
 * The category id goes into two registers. The loadtrigger one feeds the screen's loader;
 * glob_capId is read later by view_member_photoCategory_submitAddGalery to know which category
 * gets the new album. Omitted arguments are stored as empty text.
 */
export function goto_view_member_photoCategory(capId: string, clear?: boolean, page?: number): void {
  registers.glob_capId = String(capId);
  registers.glob_loadtrigger_capId = String(capId);
  registers.glob_loadtrigger_clear = clear === undefined ? '' : String(clear);
  registers.glob_loadtrigger_page = page === undefined ? '' : String(page);
  bringToTop(ALBUMS);
  setLog(ALBUMS, capId);
}

/**
 * Holds the current action of each pencil element, so the listener can stay the same while the
 * category changes. Being weak, the map does not keep a discarded page's button in memory.
 */
const pencilActions = new WeakMap<Element, () => void>();

/**
 * Empties the list, then requests the category record and the first page of albums separately. The
 * owner controls depend on the record alone, so they change when it arrives, whether or not albums
 * are there yet. The last two parameters are ignored.
 */
export function view_member_photoCategory(capId: string, _clear?: boolean, _page?: number): void {
  const list = byId(albumIds.list);
  if (list) clearChildren(list);
  sendRecord('getCategoryPhoto', { query: { id: capId } }, (rec) => {
    fillCategoryOwner(albumIds.owner, albumIds.name, rec, 'capName', (mefId) => callOp('goto_view_member_photo', mefId));
    const own = isOwnProfile(field(rec, 'mefId'));
    // The result is applied in both directions: going from one's own category to another member's
    // hides the controls again.
    setShown(albumIds.add, own);
    setShown(albumIds.pencil, own);
    const pencil = byId(albumIds.pencil);
    if (own && pencil) {
      // The listener is added once per element and looks its action up at tap time. Adding one on
      // every visit would make a tap after categories 5 and 8 start the rename for both; this way
      // only 8 is started.
      if (!pencilActions.has(pencil)) pencil.addEventListener('click', () => pencilActions.get(pencil)?.());
      pencilActions.set(pencil, () => view_member_photoCategory_EDIT(capId));
    }
  });
  fillShareArea(albumIds.share, capId);
  view_member_photoCategory_LOAD(capId, false, 1);
}

export function view_member_photoCategory_LOAD(capId: string, _clear: boolean, page: number | false): void {
  const p = pageNumber(page);
  // The prefix lets the album viewer's info editor find the album name in these tiles.
  send('getGaleries_category', { query: { id: capId, p } }, (doc) =>
    appendCategoryItems(albumIds, records(doc, 'galery'), (rec) => galeryTile(rec, 'categoryPhoto', ALBUMS)),
  );
  // Registered without waiting for the answer, and p is fixed for this load: loading page 2 leaves
  // the control asking for page 3.
  setMoreAction(albumIds.more, () => view_member_photoCategory_LOAD(capId, false, p + 1));
}

// ---------------------------------------------------------------------------
// Dialogs: add a category, add an album, rename a category

function nameInput(dialog: string, placeholder: string, onEnter: () => void): HTMLElement {
  return h('input', {
    id: inputId(dialog),
    type: 'text',
    placeholder,
    'aria-label': placeholder,
    autocomplete: 'off',
    onkeydown: (ev: KeyboardEvent) => {
      // Enter runs the same function as the dialog's OK button, so its checks have to sit in that
      // function.
      if (ev.key === 'Enter') onEnter();
    },
  });
}

/**
 * A missing input gives the same empty text as an unfilled one, so callers cannot tell the two
 * apart.
 */
function typedName(dialog: string): string {
  const el = byId(inputId(dialog));
  return el instanceof HTMLInputElement ? el.value : '';
}

function setTypedName(dialog: string, value: string): void {
  const el = byId(inputId(dialog));
  if (el instanceof HTMLInputElement) el.value = value;
}

function showError(dialog: string, text: string): void {
  const el = byId(errorId(dialog));
  if (el) setText(el, text);
}

/**
 * Clears the error of an earlier attempt before showing the dialog. The typed name is left alone,
 * so text from a cancelled attempt is still there.
 */
function openAddDialog(dialog: string): void {
  showError(dialog, '');
  showDialog(dialog);
}

// A refused name (empty once trimmed, too long, or not the member's category) leaves the dialog open with this line.
const REFUSED = 'Das hat nicht geklappt. Bitte prüfe den Namen und versuche es noch einmal.';

function dialogButton(label: string, onclick: () => void, primary = false): HTMLElement {
  return h('button', { type: 'button', class: primary ? 'btn btn-primary dialog-button' : 'btn dialog-button', onclick }, label);
}

/**
 * The OK function is used for both the Enter key and the button, and nothing here closes the
 * dialog after it. The function has to hide the dialog itself on success; only "Abbrechen" does so
 * directly.
 */
function defineNameDialog(dialog: string, title: string, placeholder: string, okLabel: string, onOk: () => void): void {
  defineDialog({
    id: dialog,
    title,
    content: [nameInput(dialog, placeholder, onOk), h('div', { id: errorId(dialog), class: 'dialog-error', role: 'alert' })],
    footer: [dialogButton(okLabel, onOk, true), dialogButton('Abbrechen', () => hideDialog(dialog))],
  });
}

export function view_member_photo_submitAddCategory(): void {
  const categoryname = typedName(ADD_CATEGORY);
  // Only a completely empty name stops here. A name of blanks is sent and left for the server to
  // refuse.
  if (categoryname === '') return;
  send('actionMemberAddCategoryPhoto', { form: { categoryname } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // Field values are text, so success is the string '1'; any other status shows the error and
      // keeps the dialog and the typed name for another try.
      if (field(rec, 'status') !== '1') {
        showError(ADD_CATEGORY, REFUSED);
        return;
      }
      // Reloads the category screen for the logged-in member's own mefId. The input is cleared
      // only now, after success, so that the next opening starts empty.
      view_member_photo(storeGet('mefId'));
      setTypedName(ADD_CATEGORY, '');
      hideDialog(ADD_CATEGORY);
    });
  });
}

export function view_member_photoCategory_submitAddGalery(): void {
  const galeryname = typedName(ADD_GALERY);
  // The category comes from the register set by goto_view_member_photoCategory, because the dialog
  // is defined once and knows no category. Without one, nothing is sent.
  const capId = registers.glob_capId ?? '';
  if (galeryname === '' || capId === '') return;
  send('actionMemberAddGalery', { form: { galeryname, capId } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') {
        showError(ADD_GALERY, REFUSED);
        return;
      }
      // The category screen is brought up first and the new album after it. In the reverse order
      // the category would end up covering the album. The id is taken from the answer, not from
      // the register.
      goto_view_member_photoCategory(field(rec, 'capId'));
      setTypedName(ADD_GALERY, '');
      hideDialog(ADD_GALERY);
      callOp('goto_view_subgallery', field(rec, 'galId'), 'categoryPhoto');
    });
  });
}

// The OK button of the rename dialog acts only once the record of the viewer's own category
// has arrived; until then (or for another member's category) a tap does nothing.
let renameTarget: string | null = null;

/**
 * Opens the dialog at once and fetches the record again to fill in the current name. The target is
 * set only after the ownership check has passed and the name stands in the input.
 */
export function view_member_photoCategory_EDIT(capId: string): void {
  // Without this reset, OK could still rename the category edited before while the new record is
  // under way.
  renameTarget = null;
  showError(EDIT_CATEGORY, '');
  showDialog(EDIT_CATEGORY);
  sendRecord('getCategoryPhoto', { query: { id: capId } }, (rec) => {
    if (!isOwnProfile(field(rec, 'mefId'))) return;
    setTypedName(EDIT_CATEGORY, field(rec, 'capName'));
    renameTarget = capId;
  });
}

export function view_member_photoCategory_EDIT_SUBMIT(capId: string): void {
  // An empty name is sent too: the server decides.
  send('actionMemberEditPhotoCategory', { form: { capId, capName: typedName(EDIT_CATEGORY) } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') {
        showError(EDIT_CATEGORY, REFUSED);
        return;
      }
      // The name from the answer is shown, not the typed one, so the screens match what the server
      // reports.
      const capName = field(rec, 'capName');
      const nameLine = byId(`${albumIds.name}_B`);
      if (nameLine) setText(nameLine, capName);
      // The category screen may still hold a row for this category. Changing its text here spares
      // a reload; if there is no such row, the step is skipped.
      const row = byId(categoryNameId(capId));
      if (row) setText(row, capName);
      hideDialog(EDIT_CATEGORY);
      showToast('Der Kategoriename wurde bearbeitet.', 4000);
    });
  });
}

// The dialogs are defined once when the module loads, so their OK functions take no category and
// find it at tap time, in a register or in renameTarget.
defineNameDialog(ADD_CATEGORY, 'Kategorie hinzufügen', 'Kategoriename', 'Kategorie erstellen', view_member_photo_submitAddCategory);
defineNameDialog(ADD_GALERY, 'Galerie hinzufügen', 'Galeriename', 'Galerie erstellen', view_member_photoCategory_submitAddGalery);
defineNameDialog(EDIT_CATEGORY, 'Kategorie bearbeiten', 'Name', 'OK', () => {
  // Compared with null, not tested for truth, because null alone means that no category is ready
  // to be renamed.
  if (renameTarget !== null) view_member_photoCategory_EDIT_SUBMIT(renameTarget);
});

// ---------------------------------------------------------------------------

registerScreen({
  id: CATS,
  open: 'goto_view_member_photo',
  registers: ['glob_loadtrigger_mefId'],
  loader: (mefId) => view_member_photo(mefId ?? ''),
  build: buildCategories,
});

registerScreen({
  id: ALBUMS,
  open: 'goto_view_member_photoCategory',
  registers: ['glob_loadtrigger_capId', 'glob_loadtrigger_clear', 'glob_loadtrigger_page'],
  // The clear and page registers are not passed on, so opening this screen through the loader
  // starts at page 1. An absent category id becomes empty text.
  loader: (capId) => view_member_photoCategory(capId ?? ''),
  build: buildAlbums,
});

// Registration by name lets other modules, and the callOp calls above, reach these functions
// without importing this module.
defineOps({
  goto_view_member_photo,
  view_member_photo,
  view_member_photo_searchInput,
  view_member_photo_searchInput_LOAD,
  goto_view_member_photoCategory,
  view_member_photoCategory,
  view_member_photoCategory_LOAD,
  view_member_photoCategory_EDIT,
  view_member_photoCategory_EDIT_SUBMIT,
  view_member_photo_submitAddCategory,
  view_member_photoCategory_submitAddGalery,
});
