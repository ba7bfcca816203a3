// Deleting one of the member's own photos, after a confirmation. What follows depends on
// where the delete button was: the home photo list and the member page reload, the photo
// viewer says that the photo goes with the next reload.
import { defineDialog, h } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { hideDialog, showDialog } from '../core/ui';
import { send } from '../server/request';
import './upload.css';

export const DELETE_DIALOG = 'DIALOG_deletephoto';
export const DELETED_DIALOG = 'DIALOG_deletephoto_confirmation';

// "Ja, löschen" acts for the photo of the latest photoDelete.
let confirmAction: (() => void) | null = null;

export function photoDelete(location: string, phoId: string): void {
  confirmAction = () => photoDelete_submit(location, phoId);
  showDialog(DELETE_DIALOG);
}

export function photoDelete_submit(location: string, phoId: string): void {
  // The answer is not read: the follow-up runs whatever the server says.
  send('actionMemberDeletePhoto', { form: { phoId: String(phoId) } });
  hideDialog(DELETE_DIALOG);
  if (location === 'USERPHOTO') callOp('goto_userphotos', 1);
  else if (location === 'VIEW_MEMBER_MAIN') callOp('goto_member');
  else showDialog(DELETED_DIALOG);
}

defineDialog({
  id: DELETE_DIALOG,
  title: 'Foto löschen',
  content: [
    h('p', null, 'Soll das Foto wirklich gelöscht werden?'),
    h('button', { type: 'button', class: 'btn delete-confirm', onclick: () => confirmAction?.() }, 'Ja, löschen'),
  ],
  footer: h('button', { type: 'button', class: 'btn dialog-button', onclick: () => hideDialog(DELETE_DIALOG) }, 'Nein, doch nicht'),
});

defineDialog({
  id: DELETED_DIALOG,
  title: 'Foto löschen',
  content: h('p', null, 'Das Foto wurde gelöscht. Nach einem Reload wirst Du es hier nicht mehr sehen können.'),
  footer: h('button', { type: 'button', class: 'btn dialog-button', onclick: () => hideDialog(DELETED_DIALOG) }, 'Ok'),
});

defineOps({ photoDelete, photoDelete_submit });
