// The one upload dialog of the app: photos into an album or without album, and the profile
// picture. Each opening points the choose button at a target and sets what "Schliessen"
// leads to; title, label and message stay as the last use left them.
import { byId, chooseFile, clearChildren, defineDialog, h, icon, setText, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { hideDialog, showDialog } from '../core/ui';
import { sendUpload } from '../server/request';
import { num } from '../server/answer';
import './upload.css';

export const UPLOAD_DIALOG = 'DIALOG_photoUpload';
export const uploadIds = {
  title: `${UPLOAD_DIALOG}_title`,
  choose: `${UPLOAD_DIALOG}_BUTTON_choose`,
  progress: `${UPLOAD_DIALOG}_DIV_progress`,
  message: `${UPLOAD_DIALOG}_DIV_message`,
  close: `${UPLOAD_DIALOG}_BUTTON_close`,
};

export const UPLOAD_FAILED = 'Fehler beim Hochladen.';
export const UPLOAD_REFUSED = 'Ein Fehler ist aufgetreten und der Upload gescheitert.';

type Target = { kind: 'album'; galId: string } | { kind: 'profile' };

// Set by the latest opening: a file chosen afterwards goes there, with that opening's handlers.
let target: Target = { kind: 'album', galId: '0' };
let closeAction: () => void = () => hideDialog(UPLOAD_DIALOG);

function setLabel(text: string): void {
  const label = byId(uploadIds.choose)?.querySelector('.upload-choose-label');
  if (label) setText(label, text);
}

function setMessage(...content: (string | Node)[]): void {
  const box = byId(uploadIds.message);
  if (!box) return;
  clearChildren(box);
  box.append(...content);
}

function showProgress(fraction: number): void {
  const bar = byId(uploadIds.progress);
  if (!bar) return;
  const percent = Math.max(0, Math.min(100, Math.round(fraction * 100)));
  bar.hidden = false;
  bar.setAttribute('aria-valuenow', String(percent));
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = `${percent}%`;
}

function hideProgress(): void {
  const bar = byId(uploadIds.progress);
  if (bar) bar.hidden = true;
}

/** The server's verdict on an upload: null when it took the file, else the text to show. */
function refusal(json: unknown): string | null {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return UPLOAD_FAILED;
  const answer = json as { success?: unknown; msg?: unknown };
  if (answer.success === true) return null;
  if (typeof answer.msg === 'string' && answer.msg !== '') return answer.msg;
  return UPLOAD_REFUSED;
}

function upload(file: File): void {
  const t = target;
  const name = file.name;
  // chosen
  setMessage();
  setLabel('Am Hochladen...');
  // transfer starts
  showProgress(0);
  const progress = (fraction: number) => showProgress(fraction);
  if (t.kind === 'album') {
    sendUpload('upload', { mefId: storeGet('mefId'), galId: t.galId }, file, name, {
      progress,
      done: (json) => {
        setLabel('Wähle ein weiteres Foto aus');
        hideProgress();
        const refused = refusal(json);
        if (refused === null) setMessage(h('b', null, name), ' wurde hochgeladen.');
        else setMessage(refused);
      },
      failed: () => {
        hideProgress();
        setLabel('Wähle ein weiteres Foto aus');
        setMessage(UPLOAD_FAILED);
      },
    });
    return;
  }
  sendUpload('upload_profilephoto', { mefId: storeGet('mefId') }, file, name, {
    progress,
    done: (json) => {
      setLabel('Wähle ein anderes Foto aus');
      hideProgress();
      // A refused picture stays in the dialog with its reason instead of leading to a page
      // that still shows the old one.
      const refused = refusal(json);
      if (refused !== null) {
        setMessage(refused);
        return;
      }
      hideDialog(UPLOAD_DIALOG);
      callOp('goto_view_member_main', storeGet('mefId'));
    },
    failed: () => {
      hideProgress();
      setLabel('Wähle ein weiteres Foto aus');
      setMessage(UPLOAD_FAILED);
    },
  });
}

function openWith(next: Target, onClose: () => void): void {
  target = next;
  closeAction = onClose;
  showDialog(UPLOAD_DIALOG);
}

/** Opens the dialog for the album target; "Schliessen" refreshes the album, or else the home photo list. */
export function view_subgallery_openUpload(galId: string): void {
  const id = String(galId);
  openWith({ kind: 'album', galId: id }, num(id) > 0 ? () => callOp('view_subgallery_closeDialog', id) : () => callOp('goto_userphotos', 1, true));
}

/** Opens the dialog from the own member page; "Schliessen" shows that page again. */
export function view_member_main_openUpload(galId: string): void {
  openWith({ kind: 'album', galId: String(galId) }, () => callOp('goto_member'));
}

/** Opens the dialog for a new profile picture. */
export function view_member_main_editprofile_openUpload(): void {
  const title = byId(uploadIds.title);
  if (title) setText(title, 'Foto hochladen');
  openWith({ kind: 'profile' }, () => hideDialog(UPLOAD_DIALOG));
}

/** The upload entry of the home photo list and the member page; members only. */
export function memberUploadPhoto(location?: string): void {
  if (!requireLogin('member_id')) return;
  if (location === 'view_member_main') view_member_main_openUpload('0');
  else view_subgallery_openUpload('0');
}

defineDialog({
  id: UPLOAD_DIALOG,
  title: 'Fotos hochladen.',
  content: h(
    'div',
    { class: 'upload-dialog' },
    h(
      'button',
      { id: uploadIds.choose, type: 'button', class: 'btn btn-primary upload-choose', onclick: () => chooseFile('image/*', upload) },
      icon('cloud-upload'),
      h('span', { class: 'upload-choose-label' }, 'Foto auswählen'),
    ),
    h(
      'div',
      {
        id: uploadIds.progress,
        class: 'upload-progress',
        role: 'progressbar',
        'aria-label': 'Fortschritt des Hochladens',
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': 0,
        hidden: true,
      },
      h('div', { class: 'upload-progress-fill' }),
    ),
    h('div', { id: uploadIds.message, class: 'upload-message', role: 'status', 'aria-live': 'polite' }),
  ),
  footer: h('button', { id: uploadIds.close, type: 'button', class: 'btn dialog-button', onclick: () => closeAction() }, 'Schliessen'),
});

defineOps({
  memberUploadPhoto,
  view_subgallery_openUpload,
  view_member_main_openUpload,
  view_member_main_editprofile_openUpload,
});
