/*
 * Builds the platform's widgets in a bare document, sends them synthetic touch, scroll, key and
 * click events, and checks the resulting DOM, the focus and the callbacks. Carousel and tab bar
 * reports arrive through one listener registered while the module loads, which writes to an array
 * shared by the tests. That array and the document body are emptied before each test, so every
 * test builds and attaches what it needs itself. Where a widget reads sizes or scroll positions,
 * the test defines them by hand, and where it waits, fake timers move the clock and are put back
 * to real ones afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, iconButton, tappable } from './dom';
import { createCarousel, getCarousel, onActiveItemChanged, type ActiveItemChange } from './carousel';
import { createTabBar } from './tabbar';
import { createPullHook, onPullHookChange, type PullState } from './pullhook';
import { attachScrollEnd } from './scrollarea';
import { bringToTop, initPageStack, popPage } from './pagestack';
import { defineDialog, hideDialogElement, isDialogShown, prepareToastArea, showAlert, showDialogElement, showToast } from './dialogs';

/**
 * Holds the reports of carousels and tab bars alike; the `source` field of an entry tells which
 * kind of widget sent it.
 */
const changes: ActiveItemChange[] = [];
onActiveItemChanged((e) => changes.push(e));
// Emptied in place because the listener above keeps pushing to this same array. Clearing the body
// matters too: several tests look widgets up through `document`, and a leftover toast or alert
// would be found first or counted.
beforeEach(() => { changes.length = 0; document.body.replaceChildren(); });

describe('carousel', () => {
  it('reports setActiveIndex, prev and next only when the position changes', () => {
    const c = createCarousel('view_picture_carousel');
    expect(getCarousel('view_picture_carousel')).toBe(c);
    const a = h('div', { id: 'photo1' });
    const b = h('div', { id: 'photo2' });
    c.addItem(a);
    c.addItem(b);
    // The optional second argument is the item to insert in front of, so adding photo0 last still
    // makes it item 0 and shifts photo1 to 1 and photo2 to 2.
    c.addItem(h('div', { id: 'photo0' }), a); // before an item
    expect(c.items().map((i) => i.id)).toEqual(['photo0', 'photo1', 'photo2']);
    c.refresh();
    // Six moves follow but three reports are expected. The position starts at 0, so the first call
    // and the repeated `setActiveIndex(1)` change nothing; `next` goes from 1 to 2, the second
    // `next` stays on the last item, and `prev` returns to 1.
    c.setActiveIndex(0); // already there
    c.setActiveIndex(1);
    c.setActiveIndex(1);
    c.next();
    c.next(); // at the end
    c.prev();
    expect(changes).toEqual([
      { source: 'carousel', id: 'view_picture_carousel', index: 1 },
      { source: 'carousel', id: 'view_picture_carousel', index: 2 },
      { source: 'carousel', id: 'view_picture_carousel', index: 1 },
    ]);
    expect(c.getActiveIndex()).toBe(1);
  });

  it('reports the item a swipe snapped to once the scroll settles', () => {
    const c = createCarousel('view_subgallery_carousel');
    for (const id of ['galery1', 'galery2', 'galery3']) c.addItem(h('div', { id }));
    document.body.appendChild(c.el);
    // The item is worked out from the scroll position and the visible width, so the width has to
    // be given: 800 / 400 is index 2.
    Object.defineProperty(c.el, 'clientWidth', { configurable: true, value: 400 });
    // The touch marks the following scroll as the member's own. Without it the same kind of scroll
    // is put back, as the next test shows.
    c.el.dispatchEvent(new Event('touchstart'));
    c.el.scrollLeft = 800;
    c.el.dispatchEvent(new Event('scroll'));
    c.el.dispatchEvent(new Event('touchend'));
    c.el.dispatchEvent(new Event('scrollend'));
    expect(changes).toEqual([{ source: 'carousel', id: 'view_subgallery_carousel', index: 2 }]);
    // A second settle at the same position must not report the item again.
    c.el.dispatchEvent(new Event('scrollend'));
    expect(changes).toHaveLength(1);
  });

  it('puts back a scroll no finger made (an element scrolled into view while the page slides in)', () => {
    const c = createCarousel('view_picture_carousel');
    for (const id of ['photo1', 'photo2']) c.addItem(h('div', { id }));
    document.body.appendChild(c.el);
    Object.defineProperty(c.el, 'clientWidth', { configurable: true, value: 400 });
    // At a width of 400 this position would be item 1, but no touch came before it. The carousel
    // therefore has to stay on item 0, return the scroll to 0 and keep item 1 inert.
    c.el.scrollLeft = 400;
    c.el.dispatchEvent(new Event('scroll'));
    c.el.dispatchEvent(new Event('scrollend'));
    expect(changes).toEqual([]);
    expect(c.getActiveIndex()).toBe(0);
    expect(c.el.scrollLeft).toBe(0);
    expect(c.items()[1]!.inert).toBe(true);
  });
});

describe('carousel moved by the program', () => {
  // Runs after a failed expectation as well, so fake time cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // setActiveIndex(2) starts a smooth scroll; the browser reports scroll positions on the way.
  it.each([
    { name: 'positions on the way to the new item report nothing more', steps: [[400, 130], [800, 1000]], reported: [2] },
    { name: 'the move stopped short still reports nothing until it must have ended', steps: [[400, 130], [400, 200]], reported: [2] },
    { name: 'a swipe once the move has ended is reported', steps: [[800, 130], [400, 1000]], reported: [2, 1] },
  ])('$name', ({ steps, reported }) => {
    // `Date` is faked together with the timeouts so that clock readings and timers advance by the
    // same amount in `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = createCarousel('view_member_movieview_carousel');
    for (const id of ['movie1', 'movie2', 'movie3']) c.addItem(h('div', { id }));
    document.body.appendChild(c.el);
    Object.defineProperty(c.el, 'clientWidth', { configurable: true, value: 400 });
    // With a scroll that does nothing, `scrollLeft` stays where it is after `setActiveIndex(2)`,
    // and the loop alone decides which positions are seen and when.
    c.el.scrollTo = () => {}; // the smooth scroll is under way; the steps below move it
    c.setActiveIndex(2);
    // Each step is a scroll position and the milliseconds to wait after it. In the second row the
    // scroll rests at 400, which is item 1, for 130 + 200 = 330 ms and index 1 must still not be
    // reported. In the third row it reaches 800 first, so the later 400 counts as a swipe and adds
    // index 1 after the 2. No `scrollend` is sent, so settling has to be noticed by time alone.
    for (const [left, wait] of steps) {
      // Sent in every row, so a missing finger cannot be the reason why a position on the way goes
      // unreported; the move still under way has to be.
      c.el.dispatchEvent(new Event('touchmove'));
      c.el.scrollLeft = left;
      c.el.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(wait);
    }
    expect(changes.map((e) => e.index)).toEqual(reported);
  });
});

describe('tab bar', () => {
  it('shows one page at a time and reports a changed tab by tap or by index', () => {
    const pages = ['home_userphotos', 'home_galeries', 'home_movies'].map((id) => h('div', { id }));
    // The last argument is the tab selected at the start, here 1, so only the second page is
    // visible. That first selection is not expected among the reports.
    const bar = createTabBar('home_appTabbar', [
      { label: 'Fotos', icon: 'camera', page: pages[0] },
      { label: 'Alben', icon: 'images', page: pages[1] },
      { label: 'Videos', icon: 'video', page: pages[2] },
    ], 1);
    document.body.appendChild(bar.el);
    expect(bar.el.id).toBe('home_appTabbar');
    expect(pages.map((p) => p.hidden)).toEqual([true, false, true]);
    const tabs = bar.el.querySelectorAll<HTMLButtonElement>('[role=tab]');
    expect(tabs[2].textContent).toBe('Videos');
    expect(tabs[2].querySelector('svg')).not.toBeNull();
    // Two taps on the same tab and two calls with the same index give one report each, because
    // only a real change counts.
    tabs[2].click();
    tabs[2].click();
    bar.setActiveTab(0);
    bar.setActiveTab(0);
    expect(changes).toEqual([
      { source: 'tabbar', id: 'home_appTabbar', index: 2 },
      { source: 'tabbar', id: 'home_appTabbar', index: 0 },
    ]);
    expect(pages.map((p) => p.hidden)).toEqual([false, true, true]);
    expect(bar.getActiveTabIndex()).toBe(0);
  });
});

/** A touch event with one finger at y, two fingers for [y1, y2], none for null; returns the event. */
function touch(type: string, el: HTMLElement, y: number | number[] | null): Event {
  // The event must be cancelable: `preventDefault()` has no effect on one that is not, and
  // `defaultPrevented` would stay false whatever the pull hook does.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const ys = y === null ? [] : Array.isArray(y) ? y : [y];
  // A plain `Event` has no `touches`, so the list is defined on it. The x position is the same for
  // every finger, which makes each move purely vertical.
  Object.defineProperty(ev, 'touches', { value: ys.map((clientY) => ({ clientX: 10, clientY })) });
  // Dispatching runs the listeners before it returns, so the caller can read `defaultPrevented`
  // from the returned event straight away.
  el.dispatchEvent(ev);
  return ev;
}

describe('pull hook', () => {
  it('goes preaction past the threshold, action on release, then back to initial', () => {
    const states: [string, PullState][] = [];
    // The listener is not bound to one hook; it gets the hook's id with every state, which is why
    // the ids are checked at the end.
    onPullHookChange((id, s) => states.push([id, s]));
    const scroll = h('div');
    const hook = createPullHook('home_galeries_pull-hook', scroll);
    scroll.appendChild(hook);
    expect(hook.textContent).toBe('Aktualisieren...');

    // A pull of 30 px stays below the threshold and reports no state at all, not even `initial`.
    // The next gesture pulls 200 px and passes it.
    touch('touchstart', scroll, 100);
    touch('touchmove', scroll, 130); // small pull
    touch('touchend', scroll, null);
    expect(states).toEqual([]);

    touch('touchstart', scroll, 100);
    touch('touchmove', scroll, 300);
    expect(hook.textContent).toBe('Aktualisieren...');
    touch('touchmove', scroll, 320);
    touch('touchend', scroll, null);
    touch('touchstart', scroll, 100);
    touch('touchmove', scroll, 300);
    touch('touchmove', scroll, 110); // pulled back before letting go
    touch('touchend', scroll, null);
    // The first three states belong to the gesture released at 320; moving on from 300 to 320 adds
    // no second `preaction`. The last two belong to the gesture taken back to 110, only 10 px from
    // its start, which returns to `initial` without an `action`.
    expect(states.map(([, s]) => s)).toEqual(['preaction', 'action', 'initial', 'preaction', 'initial']);
    expect(states.every(([id]) => id === 'home_galeries_pull-hook')).toBe(true);

    Object.defineProperty(scroll, 'scrollTop', { configurable: true, value: 50 }); // not at the top: a pull is a scroll
    touch('touchstart', scroll, 100);
    touch('touchmove', scroll, 300);
    touch('touchend', scroll, null);
    expect(states).toHaveLength(5);
  });
});

describe('pull hook gestures', () => {
  // [touch type, finger position(s)]; a move whose default is prevented keeps the page from scrolling
  type Step = [string, number | number[] | null];
  // `prevented` has one entry for each `touchmove`, not for each step. In the second row the move
  // to 140 is held back, while 90 lies above the start at 100 and is left to the page. In the
  // third row the second finger ends the pull, so the later move to 320 with one finger is left to
  // the page as well.
  it.each<{ name: string; scrollTop: number; steps: Step[]; states: PullState[]; prevented: boolean[] }>([
    { name: 'a pull keeps the page still', scrollTop: 0, steps: [['touchstart', 100], ['touchmove', 140], ['touchmove', 300], ['touchend', null]],
      states: ['preaction', 'action', 'initial'], prevented: [true, true] },
    { name: 'pushing up past the start scrolls the page again', scrollTop: 0, steps: [['touchstart', 100], ['touchmove', 140], ['touchmove', 90], ['touchend', null]],
      states: [], prevented: [true, false] },
    { name: 'a second finger cancels an armed pull', scrollTop: 0, steps: [['touchstart', 100], ['touchmove', 300], ['touchstart', [300, 200]], ['touchmove', 320], ['touchend', null]],
      states: ['preaction', 'initial'], prevented: [true, false] },
    { name: 'below the top a pull is a scroll', scrollTop: 50, steps: [['touchstart', 100], ['touchmove', 300], ['touchend', null]],
      states: [], prevented: [false] },
  ])('$name', ({ scrollTop, steps, states, prevented }) => {
    const seen: PullState[] = [];
    const scroll = h('div');
    scroll.appendChild(createPullHook('t_gesture_pull-hook', scroll));
    // Each row collects into its own `seen`, so a listener registered by an earlier row cannot add
    // to the states compared here.
    onPullHookChange((id, st) => { if (id === 't_gesture_pull-hook') seen.push(st); });
    Object.defineProperty(scroll, 'scrollTop', { configurable: true, value: scrollTop });
    const moves: boolean[] = [];
    for (const [type, y] of steps) {
      const ev = touch(type, scroll, y);
      if (type === 'touchmove') moves.push(ev.defaultPrevented);
    }
    expect(seen).toEqual(states);
    expect(moves).toEqual(prevented);
  });
});

describe('scroll end', () => {
  // Fixes the two heights the end of the scroll is measured with, since the element has no content
  // that would give it any.
  function area(scrollHeight: number, clientHeight: number) {
    const el = h('div');
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
    return el;
  }

  it('fires when the member scrolls near the end, and not again until done()', () => {
    const el = area(2000, 600);
    const onEnd = vi.fn();
    attachScrollEnd(el, onEnd);
    // What remains below the visible part is scrollHeight - scrollTop - clientHeight: 2000 - 500 -
    // 600 = 900 px here, which is too far away, and 100 px at the later position of 1300, which
    // counts as near.
    el.scrollTop = 500;
    el.dispatchEvent(new Event('scroll'));
    expect(onEnd).not.toHaveBeenCalled();
    el.scrollTop = 1300;
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new Event('scroll'));
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Calls the `done` function handed to the first callback. The position is unchanged
    // afterwards, so the second call proves that `done` alone makes the area ready to fire again.
    onEnd.mock.calls[0][0]();
    el.dispatchEvent(new Event('scroll'));
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it('does not fire because a short list fits, only when the member tries to scroll on', () => {
    const el = area(300, 600);
    // `done` is called at once, so an unwanted extra firing would show in the count instead of
    // being held back by an unfinished load.
    const onEnd = vi.fn((done: () => void) => done());
    attachScrollEnd(el, onEnd);
    el.dispatchEvent(new Event('scroll'));
    expect(onEnd).not.toHaveBeenCalled();
    // The content of 300 px fits in 600 px, so the list cannot really scroll. The finger moving up
    // from 400 to 300 is what shows that the member wants more.
    touch('touchstart', el, 400);
    touch('touchmove', el, 300);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs', () => {
  afterEach(() => vi.useRealTimers());

  it('a tap outside closes a cancelable dialog but not a non-cancelable one', () => {
    defineDialog({ id: 'DIALOG_deletephoto', title: 'Foto löschen', content: 'Wirklich?' });
    defineDialog({ id: 'forum_section_DIALOG_addThread', content: h('textarea'), cancelable: false });
    for (const id of ['DIALOG_deletephoto', 'forum_section_DIALOG_addThread']) {
      expect(isDialogShown(id)).toBe(false);
      showDialogElement(id);
      expect(isDialogShown(id)).toBe(true);
      document.getElementById(id)!.querySelector<HTMLElement>('.dialog-box')!.click(); // inside: stays
      expect(isDialogShown(id)).toBe(true);
      document.getElementById(id)!.querySelector<HTMLElement>('.dialog-backdrop')!.click();
    }
    expect(isDialogShown('DIALOG_deletephoto')).toBe(false);
    expect(isDialogShown('forum_section_DIALOG_addThread')).toBe(true);
    hideDialogElement('forum_section_DIALOG_addThread');
    // Hiding a dialog that is already hidden has to be harmless.
    hideDialogElement('forum_section_DIALOG_addThread');
    expect(isDialogShown('forum_section_DIALOG_addThread')).toBe(false);
  });

  it('an alert shows title and message as text until OK', () => {
    // The markup in the message must come out as visible characters: no `b` element may be
    // created, and the tags must appear in the text.
    showAlert('Hinweis', 'Dein Beitrag <b>wartet</b> auf Freigabe.');
    const alert = document.querySelector('[role=alertdialog]')!;
    expect(alert.querySelector('h2')!.textContent).toBe('Hinweis');
    expect(alert.querySelector('b')).toBeNull();
    expect(alert.textContent).toContain('Dein Beitrag <b>wartet</b> auf Freigabe.');
    alert.querySelector('button')!.click();
    expect(document.querySelector('[role=alertdialog]')).toBeNull();
  });

  it('a toast shows its text for its duration', () => {
    // Has to come before `showToast`, because a timeout started on the real clock would not follow
    // the fake one. The toast is still there after 2999 ms and gone at exactly 3000 ms.
    vi.useFakeTimers();
    showToast('Die Galerie wurde gelöscht.', 3000);
    const texts = () => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent);
    expect(texts()).toEqual(['Die Galerie wurde gelöscht.']);
    vi.advanceTimersByTime(2999);
    expect(texts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });
});

describe('magnifier', () => {
  afterEach(() => vi.useRealTimers());

  it('touch and hold shows the large picture under the finger until release; a swipe does not', async () => {
    // Both modules are loaded while the timers are still real, so waiting for them does not depend
    // on the fake clock.
    const { img } = await import('./image');
    const { attachMagnifier } = await import('./magnifier');
    vi.useFakeTimers();
    const pic = img('/resources/pictures/5.jpg', { width: 320, height: 240 });
    expect([pic.getAttribute('loading'), pic.getAttribute('decoding'), pic.getAttribute('width')]).toEqual(['lazy', 'async', '320']);
    document.body.appendChild(pic);
    attachMagnifier(pic, '/resources/pictures/5b.jpg');
    const lens = () => document.querySelector('.magnifier-lens');

    // The finger moves 70 px before the hold time is over, and even 400 ms later there is no lens.
    // The second touch stays still and gets one within 300 ms, so it is the movement that cancels
    // the hold, not too short a wait.
    touch('touchstart', pic, 50);
    touch('touchmove', pic, 120); // a swipe, not a hold
    vi.advanceTimersByTime(400);
    expect(lens()).toBeNull();
    touch('touchend', pic, null);

    touch('touchstart', pic, 50);
    vi.advanceTimersByTime(300);
    expect(lens()?.querySelector('img')?.getAttribute('src')).toBe('/resources/pictures/5b.jpg');
    // The position is compared only as a changed `transform`, which leaves the exact placement of
    // the lens free.
    const before = (lens() as HTMLElement).style.transform;
    touch('touchmove', pic, 90);
    expect((lens() as HTMLElement).style.transform).not.toBe(before);
    touch('touchend', pic, null);
    expect(lens()).toBeNull();
  });
});

describe('keyboard and screen readers', () => {
  // A dispatched key event does not trigger the browser's own focus movement, so any change of
  // focus after it comes from the widget's handler. It bubbles because the handler may sit on an
  // ancestor of the focused element.
  const key = (el: Element, k: string, shiftKey = false) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

  it('a dialog takes the focus, keeps Tab inside, closes on Escape when cancelable and gives the focus back', () => {
    const opener = h('button', { type: 'button' }, 'Anmelden');
    document.body.appendChild(opener);
    defineDialog({ id: 'login', title: 'Login', content: [h('input', { id: 'a' }), h('input', { id: 'b' })], footer: h('button', { id: 'c' }, 'OK') });
    defineDialog({ id: 'DIALOG_fixed', title: 'Fest', content: 'Text', cancelable: false });
    opener.focus();
    showDialogElement('login');
    expect(document.activeElement?.id).toBe('a'); // the first field
    // The footer button is the last stop in the dialog, so Tab has to wrap to the first field, and
    // Shift+Tab from there back to the button.
    document.getElementById('c')!.focus();
    key(document.activeElement!, 'Tab');
    expect(document.activeElement?.id).toBe('a');
    key(document.activeElement!, 'Tab', true);
    expect(document.activeElement?.id).toBe('c');
    key(document.activeElement!, 'Escape');
    expect(isDialogShown('login')).toBe(false);
    expect(document.activeElement).toBe(opener);

    const pages = h('div', { class: 'page-stack' });
    // Added only now, so the first half runs without any page stack in the document and the second
    // half can check that a dialog makes it inert.
    document.body.prepend(pages);
    showDialogElement('DIALOG_fixed');
    expect(pages.inert).toBe(true); // the screen under a dialog cannot be reached
    const box = document.querySelector('#DIALOG_fixed .dialog-box')!;
    expect(document.activeElement).toBe(box); // nothing to type in: the box, so its title is read
    key(box, 'Escape');
    expect(isDialogShown('DIALOG_fixed')).toBe(true);
    showDialogElement('login'); // over it: only the last one shown is usable
    expect([document.getElementById('DIALOG_fixed')!.inert, document.getElementById('login')!.inert]).toEqual([true, false]);
    hideDialogElement('login');
    // Closed from the top down; once no dialog is left, both the pages and the lower dialog must
    // be usable again.
    hideDialogElement('DIALOG_fixed');
    expect([pages.inert, document.getElementById('DIALOG_fixed')!.inert]).toEqual([false, false]);
  });

  it('a dialog opened from another returns to the first opener; a vanished opener hands the focus to the top page', () => {
    const root = h('div');
    document.body.appendChild(root);
    const like = h('button', { type: 'button' }, 'Gefällt mir');
    initPageStack(root, (id) => h('div', { id }, h('header', null, h('h1', null, 'Hallo Gast!')), like));
    bringToTop('registerlogin');
    defineDialog({ id: 'DIALOG_registrationrequired', title: 'Registrierung notwendig', content: h('button', { id: 'go' }, 'Anmelden') });
    defineDialog({ id: 'login', title: 'Login', content: h('input', { id: 'mail' }) });
    like.focus();
    // The prompt is opened from `like`, and the login from `go` inside the prompt. The prompt
    // closes first, so when the login closes its own opener is no longer usable and the focus has
    // to go one step further back, to `like`.
    showDialogElement('DIALOG_registrationrequired');
    document.getElementById('go')!.focus();
    showDialogElement('login'); // over the prompt
    hideDialogElement('DIALOG_registrationrequired');
    document.getElementById('mail')!.focus();
    hideDialogElement('login');
    expect(document.activeElement).toBe(like);

    like.focus();
    showDialogElement('login');
    // With its opener gone from the document, the closing dialog falls back to the heading of the
    // page on top.
    like.remove();
    hideDialogElement('login');
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('alerts are named by their title and message, and a toast goes into a live region made beforehand', () => {
    // The region has to exist before any text arrives, because screen readers announce changes
    // inside a live region they already know.
    prepareToastArea();
    const area = document.getElementById('platform_toasts')!;
    expect([area.getAttribute('role'), area.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    showToast('Einstellung geändert.', 3000);
    expect(area.textContent).toBe('Einstellung geändert.');
    showAlert('Hinweis', 'Wartet auf Freigabe.');
    const alert = document.querySelector<HTMLElement>('[role=alertdialog]')!;
    // Follows the id in the attribute to the element it names, so a reference to a missing element
    // shows up as undefined.
    const text = (attr: string) => document.getElementById(alert.getAttribute(attr)!)?.textContent;
    expect([text('aria-labelledby'), text('aria-describedby')]).toEqual(['Hinweis', 'Wartet auf Freigabe.']);
    expect(document.activeElement?.textContent).toBe('OK');
  });

  it('the tab bar has one Tab stop; arrows, Home and End select and focus the tabs', () => {
    const pages = ['p0', 'p1', 'p2'].map((id) => h('div', { id }));
    const bar = createTabBar('bar', pages.map((page, i) => ({ label: `T${i}`, icon: 'camera' as const, page })), 1);
    document.body.appendChild(bar.el);
    const tabs = Array.from(bar.el.querySelectorAll<HTMLButtonElement>('[role=tab]'));
    expect(bar.el.querySelector('[role=tablist]')?.getAttribute('aria-label')).toBe('Bereiche');
    // Only the selected tab is in the Tab order; the others have -1 and are reached with the arrow
    // keys.
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    expect(pages[1].getAttribute('aria-labelledby')).toBe(tabs[1].id);
    tabs[1].focus();
    // The selection goes 1, 2, 0, 2, 0, 2 and wraps at both ends. Each key is sent to the focused
    // element, so a step works only if the one before it moved the focus along.
    for (const [k, want] of [['ArrowRight', 2], ['ArrowRight', 0], ['ArrowLeft', 2], ['Home', 0], ['End', 2]] as const) {
      key(document.activeElement!, k);
      expect([bar.getActiveTabIndex(), document.activeElement]).toEqual([want, tabs[want]]);
    }
    expect(changes.map((c) => c.index)).toEqual([2, 0, 2, 0, 2]);
  });

  it('a carousel is a named region whose hidden items cannot be reached', () => {
    const c = createCarousel('view_member_movieview_carousel', 'Videos');
    for (const id of ['movie1', 'movie2', 'movie3']) c.addItem(h('div', { id }, h('button', null, 'Gefällt mir')));
    expect([c.el.getAttribute('role'), c.el.getAttribute('aria-label')]).toEqual(['region', 'Videos']);
    // An item counts as reachable only if it has neither `inert` nor `aria-hidden`; one of them is
    // enough to fail.
    const reachable = () => c.items().map((i) => !i.inert && !i.hasAttribute('aria-hidden'));
    expect(reachable()).toEqual([true, false, false]);
    c.next();
    expect(reachable()).toEqual([false, true, false]);
  });

  it('icon buttons are named with their visible text inside the name; tappables answer Enter and Space', () => {
    const plain = iconButton('menu', 'Menü');
    expect(plain.getAttribute('aria-label')).toBe('Menü');
    const counter = h('span', null, '12');
    // With extra content there is no `aria-label`: the name comes from the button's text, so it
    // follows the counter from 12 to 13 without being set again.
    const like = iconButton('thumbs-up', 'Gefällt mir', { id: 'like' }, counter);
    expect([like.getAttribute('aria-label'), like.textContent]).toEqual([null, 'Gefällt mir12']);
    counter.textContent = '13';
    expect(like.textContent).toContain('13');

    const onTap = vi.fn();
    const tile = tappable(h('div', null, 'Album'), onTap);
    document.body.appendChild(tile);
    expect([tile.getAttribute('role'), tile.tabIndex]).toEqual(['button', 0]);
    // Enter acts on keydown, Space only on keyup. The count is therefore 1 after both keydowns, 2
    // after the keyup and 3 after the click.
    key(tile, 'Enter');
    key(tile, ' ');
    expect(onTap).toHaveBeenCalledTimes(1); // Space presses on release
    tile.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true }));
    tile.click();
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});

describe('page stack and focus', () => {
  it('focus on a page that leaves the screen moves to the title of the new top page; other focus stays', () => {
    const root = h('div');
    document.body.appendChild(root);
    initPageStack(root, (id) => h('div', { id }, h('h1', null, id), h('button', { class: 'go' }, 'weiter')));
    bringToTop('home');
    root.querySelector<HTMLElement>('#home .go')!.focus();
    bringToTop('settings');
    expect(document.activeElement?.textContent).toBe('settings');
    root.querySelector<HTMLElement>('#settings .go')!.focus();
    // Going back puts the focus on the title of `home`, not on the button that had it before
    // `settings` was opened.
    popPage();
    expect(document.activeElement?.textContent).toBe('home');

    const field = h('input');
    document.body.appendChild(field); // outside the pages, like a dialog's field
    field.focus();
    bringToTop('ideas');
    expect(document.activeElement).toBe(field);
  });
});
