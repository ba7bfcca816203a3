// Profile editing: the short info inline on the own member page and on the edit screen
// "Profil bearbeiten", which also changes the profile picture through the upload dialog.
import { bringToTop, byId, clearChildren, h, icon, img, showToast, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registerScreen } from '../core/registry';
import { deletePageFromStach, page } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord } from '../server/answer';
import { avatarUrl } from '../server/urls';
import { PLACEHOLDER_AVATAR } from './header';
import { ids as mainIds, setPageTitle, view_member_main } from './main';

const SCREEN = 'view_member_main_editprofile';
const AVATAR = `${SCREEN}_IMG_avatar`;
const INPUT = `${SCREEN}_INPUT_info`;

/**
 * Null means there is no such textarea in the page, while an empty textarea gives ''. The save
 * functions rely on the difference: null stops them, '' clears the info on the server.
 */
function textValue(id: string): string | null {
  const el = byId(id);
  return el instanceof HTMLTextAreaElement ? el.value : null;
}

/**
 * Builds the screen with the placeholder picture and an empty textarea;
 * `view_member_main_editprofile` fills both by their ids once the record is there.
 */
function buildEditProfile(): HTMLElement {
  const toolbar = h(
    'header',
    { class: 'toolbar' },
    h(
      'div',
      { class: 'toolbar-left' },
      // Closing saves nothing.
      h('button', { type: 'button', class: 'toolbar-button', 'aria-label': 'Schließen', onclick: () => deletePageFromStach(SCREEN) }, icon('x')),
    ),
    h('h1', { class: 'toolbar-title' }, 'Profil bearbeiten'),
    h(
      'div',
      { class: 'toolbar-right' },
      h('button', { type: 'button', class: 'toolbar-button', 'aria-label': 'Speichern', onclick: () => view_member_main_editprofile_ACTION_save() }, icon('check')),
    ),
  );
  return page(
    SCREEN,
    toolbar,
    h(
      'div',
      { class: 'member-editprofile' },
      img(PLACEHOLDER_AVATAR, { id: AVATAR, class: 'member-header-avatar', width: 90, height: 90, alt: 'Dein Profilbild' }),
      h(
        'button',
        { type: 'button', class: 'btn member-btn', onclick: () => callOp('view_member_main_editprofile_openUpload') },
        icon('camera'),
        'Foto ändern',
      ),
      h('textarea', { id: INPUT, class: 'member-info-input', rows: 8, placeholder: 'Kurzinfo', 'aria-label': 'Kurzinfo' }),
    ),
  );
}

// No registers, as the screen takes no parameter: the member to edit comes from the store.
registerScreen({ id: SCREEN, open: 'goto_view_member_main_editprofile', registers: [], loader: () => view_member_main_editprofile(), build: buildEditProfile });

export function goto_view_member_main_editprofile(): void {
  bringToTop(SCREEN);
}

/** Fills the edit screen with the own avatar and the short info as typed. */
export function view_member_main_editprofile(): void {
  sendRecord('getMemberFull', { query: { id: storeGet('mefId') } }, (rec) => {
    // The elements are looked up when the answer arrives. The `instanceof` tests also cover null,
    // so an answer for a screen that has been closed changes nothing.
    const avatar = byId(AVATAR);
    if (avatar instanceof HTMLImageElement) avatar.src = avatarUrl(field(rec, 'mefAvatar'));
    const input = byId(INPUT);
    if (input instanceof HTMLTextAreaElement) input.value = field(rec, 'mefInfoPLAIN');
  });
}

/**
 * Shared by both editors, which differ in what they do in `onSaved`. It passes the message alone;
 * the member's ids and key are added to the request further down. With a status other than '1'
 * nothing happens here, so the editor stays open with its text.
 */
function saveInfo(message: string, onSaved: () => void): void {
  send('actionMemberEditinfoSubmit', { form: { message } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') === '1') onSaved();
    });
  });
}

export function view_member_main_editprofile_ACTION_save(): void {
  const message = textValue(INPUT);
  // Tests for null rather than falsiness, so that an emptied info can be saved.
  if (message === null) return;
  saveInfo(message, () => {
    deletePageFromStach(SCREEN);
    // Runs after the server has accepted the text, so the record fetched for the rebuild can
    // already hold the new info.
    view_member_main(storeGet('mefId'));
    showToast('Dein Profil wurde bearbeitet.', 4000);
  });
}

/** Turns the info area of the own member page into an editor holding the info as typed. */
export function view_member_main_ACTION_editinfo(): void {
  // Fetched anew because the editor needs the info as typed, `mefInfoPLAIN`, and not the text the
  // page shows.
  sendRecord('getMemberFull', { query: { id: storeGet('mefId') } }, (rec) => {
    setPageTitle('view_member_main', field(rec, 'mefNickname'));
    const info = byId(mainIds.info);
    // The member page may have been closed while the record was on its way.
    if (!info) return;
    // Takes away the displayed info together with the pencil button; the rebuild after a
    // successful save brings them back.
    clearChildren(info);
    const input = h('textarea', { id: mainIds.infoInput, class: 'member-info-input', rows: 8, placeholder: 'Kurzinfo', 'aria-label': 'Kurzinfo' });
    // Set as a property, so markup and line breaks in the info stay plain text.
    input.value = field(rec, 'mefInfoPLAIN');
    info.append(
      input,
      h(
        'div',
        { class: 'member-center' },
        h('button', { type: 'button', class: 'btn member-btn', onclick: () => view_member_main_ACTION_saveinfo() }, icon('save'), 'Speichern'),
      ),
    );
  });
}

/**
 * Unlike the save of the edit screen it has no screen to close and shows no toast: rebuilding the
 * page replaces the editor, which is the visible sign of success.
 */
export function view_member_main_ACTION_saveinfo(): void {
  const message = textValue(mainIds.infoInput);
  if (message === null) return;
  saveInfo(message, () => view_member_main(storeGet('mefId')));
}

defineOps({
  goto_view_member_main_editprofile,
  view_member_main_editprofile,
  view_member_main_editprofile_ACTION_save,
  view_member_main_ACTION_editinfo,
  view_member_main_ACTION_saveinfo,
});
