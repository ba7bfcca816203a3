// The video viewer: one video at a time in YouTube's embedded player, with counters, like
// button, poster line, share links, category, infos and comments; swiping goes to the
// neighbouring videos. Every change of any carousel or of the home tab bar stops the players.
import { bringToTop, fillFrom, h, icon, showToast, windowHeight } from '../platform';
import { createVideoPlayer, type Carousel } from '../platform/late';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { deletePageFromStach, hideDialog, showDialog } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord } from '../server/answer';
import { setLog } from '../server/log';
import { moviePictureUrl, publicPageUrl } from '../server/urls';
import { shownMoviePreview } from '../lists/moretiles';
import { likeButton } from '../community/likes';
import { commentList, composer, isOwn } from '../community/postings';
import {
  bindStar,
  createItemOp,
  currentViewer,
  heldItem,
  isActive,
  liveItem,
  navigated,
  navOf,
  locations,
  openOnce,
  placeItem,
  registerViewer,
  requestComments,
  requestNavdata,
  type Viewer,
  type ViewerKind,
} from './swipe';
import {
  categoryRow,
  defineInfoEditor,
  fillItemButtons,
  infoInputFields,
  infoInputIds,
  infoRows,
  itemButtons,
  ownerLine,
  recordInfos,
  sep,
  setInfoInputs,
  setInfoRows,
  shareIcons,
  typedInfos,
} from './share';

/**
 * Besides naming the screen, this prefixes element ids and is the `page` value of the shared
 * public link, so renaming it changes links: video 8 is shared as
 * /de/index.php?page=view_member_movieview&id=8.
 */
const SCREEN = 'view_member_movieview';
const EDIT_DIALOG = 'DIALOG_view_member_movieview_additionalinfos';

/** The video record within the swipe context (opening and item refresh). */
function requestMovie(movId: string, onMovie: (rec: Element) => void): void {
  // The context is read at the moment of sending, so a later refresh uses whichever list was
  // remembered last. `onMovie` can run more than once for one answer and has to bear repetition.
  sendRecord('getMovie_location', { query: { id: movId, location: locations.glob_location_movie } }, onMovie);
}

// ---------------------------------------------------------------------------
// Item frame and refresh

export function view_member_movieview_createCarouselItem(movId: string, target: Carousel, position?: 'begin', currentCarouselItemId?: string): void {
  // Only the frame is built here. The player, poster, share and owner areas start empty, and
  // `fillItem` finds them by class name once the record arrives, so those classes must match on
  // both sides.
  const infos = infoRows();
  const item = h(
    'div',
    { id: `movie${movId}`, class: 'viewer-item movie-item' },
    h('div', { class: 'movie-player' }),
    itemButtons(target, 'Video', 'messages-square', likeButton('MOVIE', SCREEN, movId, '')),
    sep(),
    h('div', { class: 'poster-area' }),
    sep(),
    h('div', { class: 'share-area' }),
    sep(),
    categoryRow('Zur Videokategorie'),
    sep(),
    ...infos.el,
    sep(),
    h('div', { class: 'owner-area' }),
    commentList('video', movId),
    composer('video', movId),
  );
  placeItem(target, item, position, currentCarouselItemId);
}

/** Sets the item from a video record; a further record sets it again rather than adding to it. */
function fillItem(item: HTMLElement, rec: Element, movId: string): void {
  const owner = field(rec, 'movMefIdRef');
  const openOwner = () => callOp('goto_view_member_main', owner);
  fillItemButtons(item, rec, SCREEN, movId, 'mov');
  const label = item.querySelector('.category-label');
  if (label) label.textContent = field(rec, 'camName');
  const box = item.querySelector<HTMLElement>('.movie-player');
  // The player is created once per item. Without the `firstChild` check, a refresh or a further
  // record would add a second player beside the one that may be running.
  if (box && !box.firstChild) {
    // A preview already shown in a list is preferred; otherwise the picture kept by the community
    // server is used.
    const preview = shownMoviePreview(movId) ?? moviePictureUrl(movId);
    const player = createVideoPlayer(field(rec, 'movCode'), 'feature=player_embedded', preview);
    // Half the window height at the time of creation, rounded: a height of 701 gives 351px.
    player.el.style.height = `${Math.round(windowHeight() / 2)}px`;
    box.append(player.el);
  }
  const name = field(rec, 'movName');
  // The array holds the record values the content is built from. A value newly used in the builder
  // belongs in the array as well.
  fillFrom(item.querySelector('.share-area'), [name], () => shareIcons(publicPageUrl(SCREEN, movId), name, 'Video: '));
  // Gives, for example, "Hofer @ heute: Häckseln <live>". The parts stay separate strings and are
  // spread into the values for the poster area below.
  const head = [field(rec, 'movMefIdRef_Nickname'), ' @ ', field(rec, 'movTimestamp_formatted'), ': ', name];
  const avatar = field(rec, 'mefAvatar');
  const description = field(rec, 'movDescription');
  fillFrom(item.querySelector('.poster-area'), [owner, avatar, description, ...head], () => [
    ownerLine(avatar, openOwner, head, h('div', { class: 'description-text' }, description)),
  ]);
  const category = item.querySelector<HTMLElement>('.category-btn');
  const camId = field(rec, 'camId');
  // Assigned as a property rather than added as a listener, so a further record replaces the
  // handler and one tap opens one category.
  if (category) category.onclick = () => callOp('goto_view_member_movieCategory', camId);
  setInfoRows(item, recordInfos(rec, 'mov'));
  const editButton = () =>
    h('button', { type: 'button', class: 'composer-btn owner-edit', onclick: () => view_member_movieview_editAdditionalinfos(movId) }, icon('pencil'), 'Infos bearbeiten');
  const own = isOwn(owner);
  // With member 30 stored, a video of owner 30 gets the edit button and one of owner 40 gets an
  // empty area.
  fillFrom(item.querySelector('.owner-area'), [own], () => (own ? [editButton(), sep()] : []));
}

export function view_member_movieview_updateCarouselItem(movId: string): void {
  // The viewer is captured before sending, so the answer is matched to the viewer that asked and
  // not to one opened since.
  const view = currentViewer(MOVIE);
  if (!view) return;
  requestMovie(movId, (rec) => {
    // Looked up again when the answer arrives, because the item may be gone by then; in that case
    // the record is ignored.
    const item = liveItem(view, movId);
    if (item) fillItem(item, rec, movId);
  });
  // Sent without waiting for the video record, so comments and record may arrive in either order.
  requestComments(view, 'getPostings_movie', 'video', movId);
}

// ---------------------------------------------------------------------------
// Swipe kind, opening and loader

function movieChanged(movId: string, anchor: string, view: Viewer): void {
  setLog(SCREEN, movId);
  sendRecord('getMovie', { query: { id: movId } }, (rec) => {
    // A late answer for a video already swiped away from must not set the star of the one now
    // showing.
    if (isActive(view, anchor)) bindStar(view, movId, field(rec, 'is_remark'));
  });
  // These records name their fields `type_prev`, `id_prev` and so on, hence the empty prefix; the
  // opening record carries the same data under `nav_`.
  requestNavdata('MOVIE', movId, (rec) => navigated(view, anchor, navOf(rec, '')));
}

/**
 * What the shared swipe code needs to know about videos. `titleWord` ends in a space because the
 * entry number follows it, as in "Video 2 von 3". The functions listed here may refer back to
 * `MOVIE`, since they run only after it is set.
 */
export const MOVIE: ViewerKind = {
  screen: SCREEN,
  carousel: 'view_member_movieview_carousel',
  word: 'movie',
  firstTitle: 'Videos',
  titleWord: 'Video ',
  remark: 'MOVIE',
  createItem: view_member_movieview_createCarouselItem,
  updateItem: view_member_movieview_updateCarouselItem,
  changed: movieChanged,
};

export function goto_view_member_movieview(movId: string, location?: string, tosId?: string): void {
  deletePageFromStach(SCREEN);
  // Only these two names replace the remembered list. Any other value, such as '2', or none at
  // all, leaves the earlier context in force for the next request.
  if (location === 'movies' || location === 'categoryMovie') locations.glob_location_movie = location;
  // The registers must be filled before `bringToTop`, since the loader takes the video id from
  // them. An absent argument is stored as '', because `String(undefined)` would give the text
  // "undefined".
  registers.glob_loadtrigger_movId = String(movId);
  registers.glob_loadtrigger_location = location === undefined ? '' : String(location);
  registers.glob_loadtrigger_tosId = tosId === undefined ? '' : String(tosId);
  bringToTop(SCREEN);
  setLog(SCREEN, movId);
}

export function view_member_movieview(movId?: string): void {
  const view = currentViewer(MOVIE);
  if (!view || movId === undefined || movId === '') return;
  // The opening record already names both neighbours, so no separate navigation request is needed
  // at this point. `openOnce` matters because the callback may run for several records.
  requestMovie(movId, (rec) => openOnce(view, movId, navOf(rec, 'nav_'), field(rec, 'is_remark')));
}

registerViewer(MOVIE, {
  open: 'goto_view_member_movieview',
  registers: ['glob_loadtrigger_movId', 'glob_loadtrigger_location', 'glob_loadtrigger_tosId'],
  // Receives the registers in the order listed above and needs only the first, the id.
  loader: (movId) => view_member_movieview(movId),
});

// ---------------------------------------------------------------------------
// Info editor

const INPUTS = infoInputIds(EDIT_DIALOG);
/**
 * The video the info dialog is open for. One dialog serves every video, so the id has to be kept
 * outside it.
 */
let editing = '';

// The arrow function reads `editing` when the dialog is confirmed; passing the value directly
// would fix it at ''.
defineInfoEditor(EDIT_DIALOG, infoInputFields(INPUTS), () => view_member_movieview_additionalinfos_submit(editing));

export function view_member_movieview_editAdditionalinfos(movId: string): void {
  editing = movId;
  showDialog(EDIT_DIALOG);
  // The inputs are filled from a new record and not from the rows on screen, where an empty value
  // reads "n/a" and would be sent back as text.
  sendRecord('getMovie_device', { query: { id: movId } }, (rec) => setInfoInputs(INPUTS, recordInfos(rec, 'mov')));
}

export function view_member_movieview_additionalinfos_submit(movId: string): void {
  // Read once and used twice, so the rows later show the same values that were sent.
  const typed = typedInfos(INPUTS);
  send('actionMemberEditMovieinfos', { query: { id: movId }, form: typed }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // Any status other than '1' leaves the rows on screen untouched.
      if (field(rec, 'status') !== '1') return;
      // The answer can arrive after the member has swiped on, so the item is looked up by id, and
      // nothing is set if it is no longer held.
      const item = heldItem(MOVIE, movId);
      // The description under the poster line stays as it was.
      if (item) setInfoRows(item, typed);
    });
  });
  hideDialog(EDIT_DIALOG);
  showToast('Die Angaben wurde aktualisiert.', 3000);
}

// Makes these functions reachable by name through `callOp`, which is how the tests open the
// viewer. The wrappers pass on just the declared parameters.
defineOps({
  goto_view_member_movieview: (movId: string, location?: string, tosId?: string) => goto_view_member_movieview(movId, location, tosId),
  view_member_movieview: (movId?: string) => view_member_movieview(movId),
  view_member_movieview_createCarouselItem: createItemOp(MOVIE),
  view_member_movieview_updateCarouselItem: (movId: string) => view_member_movieview_updateCarouselItem(movId),
  view_member_movieview_editAdditionalinfos: (movId: string) => view_member_movieview_editAdditionalinfos(movId),
  view_member_movieview_additionalinfos_submit: (movId: string) => view_member_movieview_additionalinfos_submit(movId),
});
