/*
 * Drives the menu, settings, logout, feedback and legal screens the way a user does: an operation
 * is called by name, the resulting page is clicked, and the DOM, the store and the recorded
 * requests are checked. The imports without names matter, because loading those modules is what
 * registers their screens and operations. Before each test the clock is faked, the app is set up
 * with a fixed config, and a fake server is put into the shared `fake` variable that the helpers
 * read. Navigation settles through `arrived`, whereas a server answer that has to come back is
 * awaited with `fake.flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostile, type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { byId, isDialogShown, storeGet, storeSet, topPageId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { storeLogin } from '../core/account';
import { registers } from '../core/registers';
import '../member/registerlogin';
import '../feeds/index';
import './menu';
import './settings';
import './ideas';
import './legal';

let fake: FakeServer;
// Stand-ins for screens of other modules, so the test sees that they were asked for.
const elsewhere: string[] = [];
defineOps({ goto_forum: () => elsewhere.push('goto_forum'), goto_comments: () => elsewhere.push('goto_comments') });

/**
 * Gives pending promise callbacks two turns to run. This works under the fake clock because
 * promises are not faked, and no clock time passes here, so a toast cannot expire while a test
 * waits.
 */
const arrived = async () => {
  await Promise.resolve();
  await Promise.resolve();
};
/**
 * The cast hides a null from the compiler: a missing element shows up as an error at its first
 * use. Tests that expect an element to be absent call `byId` directly.
 */
const $ = (id: string) => byId(id) as HTMLElement;
const logs = () => fake.find('setLog').map((r) => r.form.page);
/**
 * Reads the document afresh on each call, so a toast that has been removed is no longer in the
 * result.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent);

// The clock is faked before the app is set up, so timers started during setup are under test
// control too.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  elsewhere.length = 0;
  ({ fake } = await setupApp({
    config: {
      impressum: 'Hof <b>Beispiel</b> GmbH\nFeldweg 1\n\nE-Mail: hof@beispiel.example oder info@beispiel.example.',
      privacy: 'Einleitung\n\n\nPersonenbezogene Daten\nWir speichern wenig.',
    },
  }));
  fake.on('setLog', '<data><status>1</status></data>');
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

describe('navigation menu', () => {
  // Matches the whole label, which works because an entry's icon adds no text. An unknown label
  // gives undefined, and the click on it then throws.
  const entry = (text: string) =>
    Array.from($('splitterMenu').querySelectorAll<HTMLButtonElement>('.menu-entry')).find((b) => b.textContent === text)!;

  // Each entry is reduced to its label and whether it has an svg. The two legal entries have a
  // null icon and get an empty placeholder span, hence their false.
  it('is logged and shows its two headed groups under its own toolbar', async () => {
    callOp('goto_SplitterMenu');
    await arrived();
    expect(topPageId()).toBe('splitterMenu');
    expect(logs()).toEqual(['SplitterMenu']);
    const page = $('splitterMenu');
    expect(page.querySelector('h1')?.textContent).toBe('Navigation');
    expect(Array.from(page.querySelectorAll('.toolbar button'), (b) => b.getAttribute('aria-label'))).toEqual(['Zurück', 'Startseite', 'Mein Profil']);
    const groups = Array.from(page.querySelectorAll('.menu-group'), (g) => [
      g.querySelector('h2')?.textContent,
      Array.from(g.querySelectorAll('.menu-entry'), (b) => [b.textContent, !!b.querySelector('svg')]),
    ]);
    expect(groups).toEqual([
      ['Übersicht', [
        ['Start', true], ['Kommentare', true], ['Fotos', true], ['Videos', true], ['User', true],
        ['Diskussions-/Supportforum', true], ['Ideenbörse', true], ['Mitgliederbereich', true], ['Einstellungen', true],
      ]],
      ['Über diese App', [['Impressum', false], ['Datenschutz', false]]],
    ]);
  });

  // Each row holds the label, the page expected on top and, for the home tabs, the section
  // expected in the register. "Start" passes no section and still lands on home_galeries, the same
  // tab that "Fotos" asks for by name.
  it.each([
    ['Start', 'home', 'home_galeries'],
    ['Kommentare', 'home', 'comments'],
    ['Fotos', 'home', 'home_galeries'],
    ['Videos', 'home', 'home_movies'],
    ['User', 'home', 'home_user'],
    ['Ideenbörse', 'ideas', undefined],
    ['Mitgliederbereich', 'registerlogin', undefined],
    ['Einstellungen', 'settings', undefined],
    ['Impressum', 'impressum', undefined],
    ['Datenschutz', 'privacy', undefined],
  ])('"%s" leads to %s', async (text, screen, section) => {
    callOp('goto_SplitterMenu');
    await arrived();
    entry(text).click();
    await arrived();
    expect(topPageId()).toBe(screen);
    if (section) expect(registers.glob_loadtrigger_section).toBe(section);
  });

  it('"Diskussions-/Supportforum" opens the forum, the home button the album tab', async () => {
    callOp('goto_SplitterMenu');
    await arrived();
    entry('Diskussions-/Supportforum').click();
    expect(elsewhere).toEqual(['goto_forum']);
    ($('splitterMenu').querySelector('.toolbar-home') as HTMLElement).click();
    await arrived();
    expect([topPageId(), registers.glob_loadtrigger_section]).toEqual(['home', 'home_galeries']);
  });
});

describe('settings', () => {
  // The pair is always in the order lupe, nextphoto, so [true, false] means that the magnifier
  // choice is selected.
  const checked = () => ['settings_RADIO_lupe', 'settings_RADIO_nextphoto'].map((id) => ($(id) as HTMLInputElement).checked);

  // Only the exact value nextphoto selects the second radio; the other three rows all show the
  // first. The value is stored before the screen opens, since opening is when the radios take it
  // over.
  it.each([
    ['', [true, false]],
    ['lupe', [true, false]],
    ['Lupe', [true, false]],
    ['nextphoto', [false, true]],
  ])('with %j stored it shows %j', async (stored, want) => {
    storeSet('Tapbehavior', stored);
    callOp('goto_settings');
    await arrived();
    expect(checked()).toEqual(want);
  });

  it('a choice is stored with "Einstellung geändert." for 3000 ms and shown again when the screen comes back', async () => {
    callOp('goto_settings');
    await arrived();
    expect($('settings').querySelector('legend')?.textContent).toBe('Bei Klick auf ein Foto soll...');
    const second = $('settings_RADIO_nextphoto') as HTMLInputElement;
    second.click();
    expect(storeGet('Tapbehavior')).toBe('nextphoto');
    expect(toasts()).toEqual(['Einstellung geändert.']);
    // 2999 ms and then 1 ms more pin the toast's lifetime to exactly 3000 ms: it is still there
    // after the first step and gone after the second.
    vi.advanceTimersByTime(2999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);

    // another page on top, the choice changed elsewhere, then back: the stored value wins
    callOp('goto_ideas');
    await arrived();
    // Writing to the store directly leaves the radios as they were, with nextphoto selected.
    // Seeing lupe after the return therefore proves that the screen reads the store again and does
    // not just show its old state.
    storeSet('Tapbehavior', 'lupe');
    callOp('goto_settings');
    await arrived();
    expect(checked()).toEqual([true, false]);
    // The same round trip with a real click, showing that a choice made on the screen survives
    // leaving it.
    ($('settings_RADIO_nextphoto') as HTMLInputElement).click();
    callOp('goto_ideas');
    await arrived();
    callOp('goto_settings');
    await arrived();
    expect(checked()).toEqual([false, true]);
  });
});

describe('logging out', () => {
  const logoutButton = () => $('settings_BUTTON_logout') as HTMLButtonElement;

  it('"Abmelden" shows only while logged in, asks first, then forgets the login, tells the server and goes home', async () => {
    callOp('goto_settings');
    await arrived();
    expect(logoutButton().hidden).toBe(true);

    // The arguments are the e-mail, the member id and the key, as the stored fields and the logout
    // request further down show. The settings are then opened again so that the button and the
    // toolbar label reflect the login.
    storeLogin('bauer@hof.de', '41', 'k-41');
    storeSet('mefId', '77');
    callOp('goto_settings');
    await arrived();
    expect(logoutButton().hidden).toBe(false);
    expect($('settings').querySelector('.toolbar-member')?.getAttribute('aria-label')).toBe('Mein Profil, angemeldet');

    logoutButton().click();
    expect(isDialogShown('settings_DIALOG_logout')).toBe(true);
    // "Abbrechen" keeps everything
    Array.from($('settings_DIALOG_logout').querySelectorAll('button')).find((b) => b.textContent === 'Abbrechen')!.click();
    expect(isDialogShown('settings_DIALOG_logout')).toBe(false);
    expect(storeGet('member_authkey')).toBe('k-41');
    // Cancelling must have no effect at all: the key is still stored and no logout request has
    // gone out.
    expect(fake.find('actionMemberLogout')).toHaveLength(0);

    logoutButton().click();
    $('settings_DIALOG_logout_BUTTON_ok').click();
    await arrived();
    expect(isDialogShown('settings_DIALOG_logout')).toBe(false);
    expect(['member_email', 'member_id', 'member_authkey', 'mefId'].map(storeGet)).toEqual(['', '', '', '']);
    // The request carries 41 and k-41 although the store is already empty by now, so the id and
    // key must be read before the login is forgotten. Clearing first would send a logout without
    // them.
    expect(fake.find('actionMemberLogout').map((r) => r.fields)).toEqual([[['memId', '41'], ['authkey', 'k-41']]]);
    expect(topPageId()).toBe('home');
    expect(toasts()).toEqual(['Du bist abgemeldet.']);
    expect($('home').querySelector('.toolbar-member')?.getAttribute('aria-label')).toBe('Mein Profil');
  });
});

describe('feedback', () => {
  // Looked up on every call, because the page can be removed and a box kept from earlier would
  // then be stale.
  const box = () => $('ideas_input') as HTMLTextAreaElement;
  const submit = () => $('ideas_BUTTON_submit').click();
  const alerts = () => Array.from(document.querySelectorAll('.alert-dialog .alert-message'), (a) => a.textContent);

  async function openIdeas(): Promise<void> {
    callOp('goto_ideas');
    await arrived();
  }

  it('"Absenden" sends even an empty box, thanks at once and "OK" returns to the album tab', async () => {
    // With an answer that never comes, the thanks dialog can only appear if it does not wait for
    // the server.
    fake.on('actionSubmitFeedback', hostile.never);
    await openIdeas();
    expect(box().getAttribute('rows')).toBe('8');
    submit();
    expect(fake.last('actionSubmitFeedback')?.fields).toEqual([['memId', ''], ['message', '']]);
    expect(isDialogShown('DIALOG_ideasubmit')).toBe(true);
    $('DIALOG_ideasubmit_BUTTON_ok').click();
    await arrived();
    expect(isDialogShown('DIALOG_ideasubmit')).toBe(false);
    expect([topPageId(), registers.glob_loadtrigger_section]).toEqual(['home', 'home_galeries']);
  });

  it('sends the text with the member id; dismissing the thanks leaves the screen with an empty box; an answer that never comes leaves the form usable', async () => {
    fake.on('actionSubmitFeedback', hostile.never);
    storeSet('member_id', '42');
    await openIdeas();
    box().value = 'Bitte eine Sortierung nach Baujahr & Hersteller';
    submit();
    // The raw body is compared because of the ampersand in the text: it must go out as %26,
    // otherwise the form would split the message there into a second field.
    expect(fake.last('actionSubmitFeedback')?.body).toBe('memId=42&message=Bitte%20eine%20Sortierung%20nach%20Baujahr%20%26%20Hersteller');
    expect(box().value).toBe('');
    // The backdrop only closes the dialog. Going home belongs to the OK button's handler, so the
    // feedback page stays on top here.
    ($('DIALOG_ideasubmit').querySelector('.dialog-backdrop') as HTMLElement).click();
    expect(isDialogShown('DIALOG_ideasubmit')).toBe(false);
    expect([topPageId(), box().value]).toEqual(['ideas', '']);
    box().value = 'Noch eine Idee';
    submit();
    // Even after the flush there is no alert, because an unanswered request is not a failed one.
    // Both texts were sent as separate requests.
    await fake.flush();
    expect(fake.find('actionSubmitFeedback').map((r) => r.form.message)).toEqual(['Bitte eine Sortierung nach Baujahr & Hersteller', 'Noch eine Idee']);
    expect(isDialogShown('DIALOG_ideasubmit')).toBe(true);
    expect(alerts()).toEqual([]);
  });

  // Both kinds of failure reach the same error handler. The box is checked empty right after
  // submitting, so the text seen after the flush must have been put back by that handler.
  it.each([
    ['an HTTP error', hostile.http500],
    ['no network', hostile.networkError],
  ])('feedback lost to %s comes back into the empty box with an alert', async (_what, answer) => {
    fake.on('actionSubmitFeedback', answer);
    await openIdeas();
    box().value = 'Dunkles Design';
    submit();
    expect(box().value).toBe('');
    await fake.flush();
    expect(box().value).toBe('Dunkles Design');
    expect(alerts()).toEqual(['Deine Einsendung konnte nicht gesendet werden. Bitte versuche es später noch einmal.']);
  });

  it('a lost feedback never overwrites a new text, and after "OK" only the alert tells of it', async () => {
    fake.on('actionSubmitFeedback', hostile.http500);
    await openIdeas();
    box().value = 'Erste Idee';
    submit();
    // Typed between sending and failing: the handler restores the lost text only into an empty
    // box, so "Erste Idee" is dropped and the newer text stays.
    box().value = 'Schon weiter getippt';
    await fake.flush();
    expect(box().value).toBe('Schon weiter getippt');

    // Clears the first failure's alert so that the count at the end covers the second one alone.
    document.querySelectorAll('.alert-dialog').forEach((a) => a.remove());
    submit();
    // OK is clicked before the flush, so the failure arrives after the user has left. With the box
    // gone there is nowhere to put the text, and the handler must cope with that and still alert.
    $('DIALOG_ideasubmit_BUTTON_ok').click();
    await fake.flush();
    await arrived();
    expect(topPageId()).toBe('home');
    expect(byId('ideas_input')).toBeNull();
    expect(alerts()).toHaveLength(1);
  });

  // The form passes no success callback, so a status of 0 in an answer that did arrive changes
  // nothing: the box stays empty and no alert appears.
  it('a successful answer is not read: status 0 shows nothing more', async () => {
    fake.on('actionSubmitFeedback', '<data><status>0</status></data>');
    await openIdeas();
    submit();
    await fake.flush();
    expect([box().value, alerts()]).toEqual(['', []]);
  });
});

describe('legal pages', () => {
  // `as const` keeps the ids and operation names as literal types instead of widening them to
  // string.
  it.each([
    ['impressum', 'goto_impressum', 'Impressum'],
    ['privacy', 'goto_privacy', 'Datenschutzerklärung'],
  ] as const)('%s is logged, titled and has a comments button that reloads the comments tab', async (id, open, title) => {
    callOp(open);
    await arrived();
    expect([topPageId(), logs()]).toEqual([id, [id]]);
    const page = $(id);
    expect(page.querySelector('h1')?.textContent).toBe(title);
    expect(Array.from(page.querySelectorAll('.toolbar button'), (b) => b.getAttribute('aria-label'))).toEqual(['Zurück', 'Kommentare', 'Mein Profil']);
    (page.querySelector('.toolbar-comments') as HTMLElement).click();
    expect(elsewhere).toEqual(['goto_comments']);
    expect(topPageId()).toBe(id);
  });

  it('shows the configured text as text, by paragraphs with their line breaks, with mail links', async () => {
    callOp('goto_impressum');
    await arrived();
    const paragraphs = Array.from($('impressum').querySelectorAll('.legal-paragraph'));
    // The blank line in the configured text parts the two paragraphs. The single line break
    // becomes a br, which adds no text, so "GmbH" and "Feldweg 1" run together in textContent.
    expect(paragraphs.map((p) => p.textContent)).toEqual(['Hof <b>Beispiel</b> GmbHFeldweg 1', 'E-Mail: hof@beispiel.example oder info@beispiel.example.']);
    // The b tags in the config must appear as typed characters and not become an element.
    expect(paragraphs[0].querySelector('b')).toBeNull();
    expect(paragraphs[0].querySelectorAll('br')).toHaveLength(1);
    // The full stop after the second address ends the sentence and must stay out of the link.
    expect(Array.from(paragraphs[1].querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual(['mailto:hof@beispiel.example', 'mailto:info@beispiel.example']);

    callOp('goto_privacy');
    await arrived();
    // Three line breaks in a row count as one separator, so no empty paragraph appears between the
    // two.
    expect(Array.from($('privacy').querySelectorAll('.legal-paragraph'), (p) => p.textContent)).toEqual(['Einleitung', 'Personenbezogene DatenWir speichern wenig.']);
  });

  // Needs a second setup, since the shared one configures a text. It has to come before the page
  // is opened, because the page reads the config when it is built.
  it('without a configured text says so', async () => {
    ({ fake } = await setupApp({ config: { impressum: '' } }));
    callOp('goto_impressum');
    await arrived();
    expect($('impressum').querySelector('.empty-note')?.textContent).toBe('Für diese Seite ist noch kein Text hinterlegt.');
  });
});
