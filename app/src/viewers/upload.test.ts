/*
 * Drives the upload dialog and the photo deletion through their real buttons against a fake
 * server, then checks the requests sent, the dialog's texts and the follow-up operation. A test
 * opens the dialog by operation name, picks a file with `choose`, lets the answer through and
 * reads the dialog back. Operations that lead to other screens are replaced by recorders writing
 * to `called`, so a test sees which one was asked for without running it. Server, login, dialogs
 * and recorder are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, hostile, installFakeServer, type ScriptedAnswer, type FakeServer } from '../../test/fakeServer';
import { $, login, logout, mountApp } from '../../test/homeFixture';
import { isDialogShown } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { UPLOAD_DIALOG } from './upload';
import './deletephoto';

let fake: FakeServer;
let called: unknown[][];

beforeEach(() => {
  fake = installFakeServer();
  mountApp();
  // Hides a dialog that an earlier test left open, so that a later isDialogShown check depends on
  // its own test's steps.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog')) el.hidden = true;
  // These two values come back in the requests: '11' as memId and within 'key-11', '21' as mefId.
  login('11', '21');
  called = [];
  // Follow-ups of other screens: record that they were asked for.
  const record = (name: string) => (...a: unknown[]) => void called.push([name, ...a]);
  // The upload code reaches its follow-ups by name through callOp, so a recorder defined under the
  // same name catches the call with its arguments, for example ['goto_userphotos', 1, true].
  defineOps({
    goto_userphotos: record('goto_userphotos'),
    goto_member: record('goto_member'),
    goto_view_member_main: record('goto_view_member_main'),
    view_subgallery_closeDialog: record('view_subgallery_closeDialog'),
  });
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

const label = () => $('DIALOG_photoUpload_BUTTON_choose')!.textContent;
const message = () => $('DIALOG_photoUpload_DIV_message')!;
const progress = () => $('DIALOG_photoUpload_DIV_progress')!;

/** Taps the choose button and picks `name` in the file chooser. */
function choose(name: string): void {
  $('DIALOG_photoUpload_BUTTON_choose')!.click();
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  // Takes the last file input in the document, so that one remaining from an earlier choice in the
  // same test is not used again.
  const input = inputs[inputs.length - 1];
  // The browser's `files` accepts no plain array, so an own property on the element shadows it.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' })] });
  input.dispatchEvent(new Event('change'));
}

describe('upload dialog, album target', () => {
  it('from the home photo list: credentials before the file, progress, the file name as text, "Schliessen" reloads the list', async () => {
    // The answer is held back until release(), which gives the test time to look at the dialog
    // while the transfer is running.
    fake.on('upload', held({ json: { success: true, msg: 'Das Foto wurde hochgeladen.' } }));
    callOp('memberUploadPhoto');
    expect(isDialogShown(UPLOAD_DIALOG)).toBe(true);
    // Plants an old message to prove that choosing a file clears it before any answer arrives.
    message().textContent = 'alt';
    choose('Hof <b>&</b> 1.jpg');
    expect(label()).toBe('Am Hochladen...');
    expect(message().textContent).toBe('');
    expect(progress().hidden).toBe(false);
    const req = fake.last('upload')!;
    // Without a location, memberUploadPhoto opens the album target with galId '0', the upload
    // without an album.
    expect(req.path).toBe('/de/pages/view_subgallery/upload.php?mefId=21&galId=0');
    // Compared as an ordered list: the credentials have to precede the file, not merely be
    // present.
    expect(req.fields).toEqual([['memId', '11'], ['authkey', 'key-11'], ['upl', 'Hof <b>&</b> 1.jpg']]);

    fake.release();
    await fake.flush();
    expect(label()).toBe('Wähle ein weiteres Foto aus');
    expect(progress().hidden).toBe(true);
    expect(message().textContent).toBe('Hof <b>&</b> 1.jpg wurde hochgeladen.');
    // The file name contains markup of its own. Were it parsed as HTML, its tags would vanish from
    // the text; here the one bold element holds the name character for character.
    expect(message().querySelector('b')!.textContent).toBe('Hof <b>&</b> 1.jpg');
    expect(isDialogShown(UPLOAD_DIALOG)).toBe(true);

    $('DIALOG_photoUpload_BUTTON_close')!.click();
    // galId '0' is not greater than 0, so closing asks for the home photo list instead of an
    // album.
    expect(called).toEqual([['goto_userphotos', 1, true]]);
  });

  // An object without `success === true` shows its msg, or the general refusal text if msg is
  // empty or absent; the string 'true' therefore counts as a refusal. A null answer or a failed
  // transfer gives 'Fehler beim Hochladen.' instead.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal with msg', { json: { success: false, msg: '<i>Zu groß</i>' } }, '<i>Zu groß</i>'],
    ['a refusal without msg', { json: { success: false, msg: '' } }, 'Ein Fehler ist aufgetreten und der Upload gescheitert.'],
    ['success not the boolean true', { json: { success: 'true' } }, 'Ein Fehler ist aufgetreten und der Upload gescheitert.'],
    ['no answer object', { json: null }, 'Fehler beim Hochladen.'],
    ['an answer that is not JSON', hostile.html, 'Fehler beim Hochladen.'],
    ['an HTTP error', hostile.http500, 'Fehler beim Hochladen.'],
    ['a broken transfer', hostile.networkError, 'Fehler beim Hochladen.'],
  ])('%s shows its text and leaves the dialog ready for another file', async (_label, answer, text) => {
    fake.on('upload', { json: { success: true } });
    // The scripted failure answers the first upload only; the second choice below gets the success
    // set before it.
    fake.once('upload', answer);
    callOp('view_subgallery_openUpload', '5');
    choose('a.jpg');
    await fake.flush();
    expect(message().textContent).toBe(text);
    // '<i>Zu groß</i>' must arrive as a text node, so the message box may hold no child element.
    expect(message().children).toHaveLength(0);
    expect([label(), progress().hidden, isDialogShown(UPLOAD_DIALOG)]).toEqual(['Wähle ein weiteres Foto aus', true, true]);
    choose('b.jpg');
    await fake.flush();
    expect(message().textContent).toBe('b.jpg wurde hochgeladen.');
    // The target outlives a failed upload: the second file goes to album 5 without reopening the
    // dialog.
    expect(fake.find('upload').map((r) => r.search)).toEqual(['mefId=21&galId=5', 'mefId=21&galId=5']);
  });

  it('a file chosen while one is on its way is sent too; both answers reach the dialog', async () => {
    fake.on('upload', held({ json: { success: true } }));
    callOp('view_subgallery_openUpload', '5');
    choose('eins.jpg');
    choose('zwei.jpg');
    expect(fake.find('upload').map((r) => r.file?.name)).toEqual(['eins.jpg', 'zwei.jpg']);
    // Releases the first transfer alone. Its handler kept its own file name, so the message names
    // eins.jpg although zwei.jpg was chosen later.
    fake.release(fake.find('upload')[0]);
    await fake.flush();
    expect(message().textContent).toBe('eins.jpg wurde hochgeladen.');
    fake.release();
    await fake.flush();
    expect(message().textContent).toBe('zwei.jpg wurde hochgeladen.');
  });

  it('logged out, the two member entries ask to register instead', () => {
    // The setup logs in before each test, so this case has to undo it; the login check then
    // returns before the upload dialog is opened.
    logout();
    callOp('memberUploadPhoto');
    callOp('memberUploadPhoto', 'view_member_main');
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    expect(isDialogShown(UPLOAD_DIALOG)).toBe(false);
  });

  // The openings are wrapped in functions because the table is built while tests are collected,
  // before the setup has mounted the app and logged in.
  it.each<[string, () => void, unknown[]]>([
    ['the album viewer', () => callOp('view_subgallery_openUpload', '5'), ['view_subgallery_closeDialog', '5']],
    ['the home photo list', () => callOp('view_subgallery_openUpload', '0'), ['goto_userphotos', 1, true]],
    ['the member page', () => callOp('memberUploadPhoto', 'view_member_main'), ['goto_member']],
  ])('"Schliessen" after opening from %s', (_label, openIt, followUp) => {
    openIt();
    $('DIALOG_photoUpload_BUTTON_close')!.click();
    expect(called).toEqual([followUp]);
  });
});

describe('upload dialog, profile target', () => {
  it('the latest opening decides the target; a taken picture closes the dialog and shows the own page; the title stays', async () => {
    fake.on('upload_profilephoto', { json: { success: true, msg: 'Dein Profilfoto wurde geändert.' } });
    callOp('view_subgallery_openUpload', '5');
    // The second opening replaces the album target, so the file must go to upload_profilephoto and
    // no 'upload' request may appear.
    callOp('view_member_main_editprofile_openUpload');
    expect($('DIALOG_photoUpload_title')!.textContent).toBe('Foto hochladen');
    choose('ich.jpg');
    await fake.flush();
    expect(fake.count('upload')).toBe(0);
    const req = fake.last('upload_profilephoto')!;
    expect(req.path).toBe('/de/pages/member_profile/upload_profilephoto.php?mefId=21');
    expect(req.fields).toEqual([['memId', '11'], ['authkey', 'key-11'], ['upl', 'ich.jpg']]);
    expect(isDialogShown(UPLOAD_DIALOG)).toBe(false);
    expect(called).toEqual([['goto_view_member_main', '21']]);
    // The success handler sets the label before hiding the dialog, so the text can still be read
    // afterwards.
    expect(label()).toBe('Wähle ein anderes Foto aus');

    callOp('view_subgallery_openUpload', '5');
    // An album opening changes neither title nor label, so both still read as the profile upload
    // left them.
    expect([$('DIALOG_photoUpload_title')!.textContent, label()]).toEqual(['Foto hochladen', 'Wähle ein anderes Foto aus']);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { json: { success: false, msg: 'Die Datei ist kein Bild. Bitte wähle ein Foto aus.' } }, 'Die Datei ist kein Bild. Bitte wähle ein Foto aus.'],
    ['a broken transfer', hostile.networkError, 'Fehler beim Hochladen.'],
  ])('%s stays in the open dialog and leads nowhere', async (_label, answer, text) => {
    fake.on('upload_profilephoto', answer);
    callOp('view_member_main_editprofile_openUpload');
    choose('ich.jpg');
    await fake.flush();
    expect(message().textContent).toBe(text);
    expect(isDialogShown(UPLOAD_DIALOG)).toBe(true);
    // On a refusal the handler returns before it hides the dialog and calls goto_view_member_main,
    // so nothing is recorded.
    expect(called).toEqual([]);
  });
});

describe('photo deletion', () => {
  // Finds a button by its exact text; a changed caption makes the lookup throw rather than skip
  // the tap.
  const press = (dialog: string, text: string) => [...$(dialog)!.querySelectorAll('button')].find((b) => b.textContent === text)!.click();

  it.each<[string, unknown[] | null]>([
    ['USERPHOTO', ['goto_userphotos', 1]],
    ['VIEW_MEMBER_MAIN', ['goto_member']],
    ['view_picture', null],
  ])('from %s: asks first, sends the deletion, then its follow-up', async (location, followUp) => {
    fake.on('actionMemberDeletePhoto', hostile.never);
    callOp('photoDelete', location, '9');
    expect(isDialogShown('DIALOG_deletephoto')).toBe(true);
    // Opening the question must send nothing; the request may only follow the tap on 'Ja,
    // löschen'.
    expect(fake.requests).toHaveLength(0);
    press('DIALOG_deletephoto', 'Ja, löschen');
    expect(fake.last('actionMemberDeletePhoto')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['phoId', '9']]);
    expect(isDialogShown('DIALOG_deletephoto')).toBe(false);
    // No answer is awaited here, so the follow-up has to come with the sending itself. From
    // 'view_picture' there is none, and the confirmation dialog appears instead.
    expect(called).toEqual(followUp ? [followUp] : []);
    expect(isDialogShown('DIALOG_deletephoto_confirmation')).toBe(followUp === null);
    if (followUp === null) {
      press('DIALOG_deletephoto_confirmation', 'Ok');
      expect(isDialogShown('DIALOG_deletephoto_confirmation')).toBe(false);
    }
  });

  it('"Nein, doch nicht" closes without a request; "Ja" then acts for the latest photo', () => {
    callOp('photoDelete', 'view_picture', '9');
    press('DIALOG_deletephoto', 'Nein, doch nicht');
    expect(isDialogShown('DIALOG_deletephoto')).toBe(false);
    callOp('photoDelete', 'view_picture', '10');
    press('DIALOG_deletephoto', 'Ja, löschen');
    // One entry, '10', shows both that declining photo 9 sent nothing and that its id was not kept
    // for the next 'Ja'.
    expect(fake.requests.map((r) => r.form.phoId)).toEqual(['10']);
  });
});
