/*
 * Exercises both ways to change the short info: the separate edit screen and the editor inside the
 * own member page. Every test begins with the own page already open, so the edit screen lies on
 * top of it and a successful save can be seen to rebuild it. Saves are answered with status '1' or
 * '0' to compare an accepted save with a refused one, and faked timers allow the toast's display
 * time to be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { buttonByText, click, member, status, stream, toasts } from '../../test/memberFixture';
import { byId, pageIds } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { ids } from './main';
import './main';
import './editprofile';

let fake: FakeServer;
const EDIT = 'view_member_main_editprofile';
/**
 * Looked up on each call, so a test reads the textarea that is in the page at that moment.
 */
const editInput = () => byId(`${EDIT}_INPUT_info`) as HTMLTextAreaElement;
const toolbarButton = (label: string) => byId(EDIT)!.querySelector(`.toolbar [aria-label="${label}"]`);

beforeEach(async () => {
  // These three are faked and other timing functions stay real; the test moves the toast's clock
  // by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'key-11', mefId: '21', member_email: 'a@b.de' } }));
  // The two info fields differ on purpose: the text in the editor shows that it was filled from
  // `mefInfoPLAIN`, with its markup and line break intact.
  fake.on('getMemberFull', member({ mefInfo: 'Fahre Lanz', mefInfoPLAIN: 'Fahre <b>Lanz</b>\nund Fendt' }));
  fake.on('getContent_member', stream([]));
  callOp('goto_view_member_main', '21');
  await fake.flush();
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

describe('edit screen', () => {
  it('shows the own avatar and the info as typed; the close icon sends nothing and saves nothing', async () => {
    callOp('goto_view_member_main_editprofile');
    await fake.flush();
    expect(fake.last('getMemberFull')!.path).toBe('/mobile/xml/getMemberFull.xml.php?id=21');
    expect((byId(`${EDIT}_IMG_avatar`) as HTMLImageElement).src).toBe('http://server.test/resources/avatars/31.jpg');
    expect(editInput().value).toBe('Fahre <b>Lanz</b>\nund Fendt');
    const calls: string[] = [];
    defineOps({ view_member_main_editprofile_openUpload: () => calls.push('upload') });
    click(buttonByText(byId(EDIT)!, 'Foto ändern'));
    expect(calls).toEqual(['upload']);
    // Drops the requests made while opening, so the zero below counts just what closing sends.
    fake.clear();
    editInput().value = 'verworfen';
    click(toolbarButton('Schließen'));
    await fake.flush();
    expect(fake.requests).toHaveLength(0);
    expect(pageIds()).toEqual(['view_member_main']);
  });

  it('the check mark saves; on success the screen goes, the page is rebuilt and the toast shows for 4000 ms', async () => {
    callOp('goto_view_member_main_editprofile');
    await fake.flush();
    editInput().value = 'Zeile 1\nZeile 2';
    // Two answers in sequence: the first save is refused and the second accepted, without the text
    // being typed again.
    fake.once('actionMemberEditinfoSubmit', status('0'), status('1'));
    click(toolbarButton('Speichern'));
    await fake.flush();
    expect(pageIds()).toEqual(['view_member_main', EDIT]);
    expect(editInput().value).toBe('Zeile 1\nZeile 2');
    // Forgets the refused save, which makes `requests[0]` below the accepted one.
    fake.clear();
    click(toolbarButton('Speichern'));
    await fake.flush();
    expect(fake.requests[0].fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['message', 'Zeile 1\nZeile 2']]);
    expect(pageIds()).toEqual(['view_member_main']);
    // The rebuild fetches the record twice, once for the header and once for the page itself, then
    // the stream, and logs the view.
    expect(fake.requests.slice(1).map((r) => r.endpoint)).toEqual(['getMemberFull', 'getMemberFull', 'getContent_member', 'setLog']);
    expect(toasts()).toEqual(['Dein Profil wurde bearbeitet.']);
    // One millisecond short of 4000 the toast is still there; the next step removes it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toHaveLength(0);
  });
});

describe('inline editor', () => {
  it('opens with the info as typed; saving an empty info rebuilds the page with the hint and no toast', async () => {
    click(byId(ids.info)!.querySelector('button'));
    await fake.flush();
    const box = byId(ids.infoInput) as HTMLTextAreaElement;
    expect(box.value).toBe('Fahre <b>Lanz</b>\nund Fendt');
    expect([box.placeholder, box.getAttribute('rows')]).toEqual(['Kurzinfo', '8']);
    expect(byId(ids.info)!.querySelector('.member-info-text')).toBeNull();
    box.value = '';
    fake.on('actionMemberEditinfoSubmit', status('1'));
    // Changed before the click, because the rebuild after the save fetches the record again and
    // has to find it empty.
    fake.on('getMemberFull', member({ mefInfo: '', mefInfoPLAIN: '' }));
    click(buttonByText(byId(ids.info)!, 'Speichern'));
    await fake.flush();
    // An empty text is a valid message and is sent; the save is skipped when the textarea is
    // absent, not when it is blank.
    expect(fake.last('actionMemberEditinfoSubmit')!.form.message).toBe('');
    expect(byId(ids.infoInput)).toBeNull();
    expect(byId(ids.info)!.querySelector('i')!.textContent).toBe('Keine Kurzinformation über Dich vorhanden.');
    expect(toasts()).toEqual([]);
  });

  it('a refused save keeps the editor with the typed text', async () => {
    callOp('view_member_main_ACTION_editinfo');
    await fake.flush();
    (byId(ids.infoInput) as HTMLTextAreaElement).value = 'Neu';
    fake.on('actionMemberEditinfoSubmit', status('0'));
    callOp('view_member_main_ACTION_saveinfo');
    // Status '0' triggers no rebuild, so the textarea with the typed text is left alone.
    await fake.flush();
    expect((byId(ids.infoInput) as HTMLTextAreaElement).value).toBe('Neu');
  });
});
