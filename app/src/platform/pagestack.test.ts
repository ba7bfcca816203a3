/*
 * Drives the page stack through its exported calls and checks three views of it: the ids in stack
 * order, the pages neither hidden nor inert, and the ids handed to arrival handlers. The stack and
 * the DOM change synchronously, so they are asserted right after a call, while arrivals come in a
 * microtask and need `await tick()` first. The stack's state lives in its module for the whole
 * run, so `beforeEach` installs a new root and empties the two recording arrays the tests share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { h } from './dom';
import { bringToTop, initPageStack, onPageArrived, pageIds, popPage, removePages, resetTo, topPageId } from './pagestack';

const arrived: string[] = [];
let built: string[] = [];
// Registered once for the file, since handlers cannot be taken off; inside `beforeEach` each test
// would add another copy and ids would be recorded several times.
onPageArrived((id) => arrived.push(id));

/**
 * A timer callback runs only after the microtask queue is empty, so the queued arrivals have been
 * delivered by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function visible(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.page')).filter((p) => !p.hidden && !p.inert).map((p) => p.id);
}

beforeEach(async () => {
  document.body.replaceChildren();
  const root = h('div', { id: 'stack' });
  document.body.appendChild(root);
  built = [];
  initPageStack(root, (id) => { built.push(id); return h('div', null, h('p', null, id)); });
  resetTo('home');
  // The reset above queues an arrival of 'home'; clearing `arrived` before it lands would leave it
  // in the test's own record.
  await tick();
  arrived.length = 0;
  built = [];
});

describe('page stack', () => {
  it('applies a reset followed at once by a push, in order, and notifies both in order', async () => {
    bringToTop('view_picture');
    resetTo('home');
    bringToTop('forum');
    expect(pageIds()).toEqual(['home', 'forum']);
    expect(visible()).toEqual(['forum']);
    expect(document.querySelectorAll('#view_picture')).toHaveLength(0);
    await tick();
    // 'view_picture' is still reported though its page was gone before the microtask ran: the
    // queue holds ids, not pages.
    expect(arrived).toEqual(['view_picture', 'home', 'forum']);
  });

  it('after removing a screen’s pages, a push creates a fresh page of that screen', async () => {
    bringToTop('view_picture');
    const old = document.getElementById('view_picture');
    bringToTop('forum');
    removePages('view_picture');
    bringToTop('view_picture');
    expect(pageIds()).toEqual(['home', 'forum', 'view_picture']);
    const pages = document.querySelectorAll('#view_picture');
    expect(pages).toHaveLength(1);
    expect(pages[0]).not.toBe(old);
    expect(old!.isConnected).toBe(false);
    expect(visible()).toEqual(['view_picture']);
    await tick();
    // Three pushes give three arrivals; the removal adds none.
    expect(arrived).toEqual(['view_picture', 'forum', 'view_picture']);
  });

  it('a page built ahead of need is taken over by the first reset to its screen, and only while unused and alone', async () => {
    const root = h('div', { id: 'stack2' });
    document.body.replaceChildren(root);
    initPageStack(root, (id) => { built.push(id); return h('div', null, h('p', null, id)); });
    // `initPageStack` emptied the stack, so this page stands alone and carries the mark.
    bringToTop('home', { unused: true });
    const first = document.getElementById('home');
    resetTo('home');
    expect(document.getElementById('home')).toBe(first);
    resetTo('home'); // now in use: a reset builds a fresh page
    expect(document.getElementById('home')).not.toBe(first);
    expect(built).toEqual(['home', 'home']);

    // Four arrivals of 'home' have been queued once this line has run: the push, the takeover, the
    // fresh reset and this call.
    bringToTop('home', { unused: true }); // an existing page: nothing new is marked
    bringToTop('forum', { unused: true });
    // With home and forum on the stack, the mark on forum does not count and it is built a second
    // time.
    resetTo('forum'); // not alone on the stack
    expect(built).toEqual(['home', 'home', 'forum', 'forum']);
    await tick();
    expect(arrived).toEqual(['home', 'home', 'home', 'home', 'forum', 'forum']);
  });

  it('bring to top moves an existing page up without rebuilding it and notifies', async () => {
    bringToTop('chats');
    const chats = document.getElementById('chats');
    bringToTop('forum');
    await tick();
    // Cleared after the wait, so only the move below is recorded.
    arrived.length = 0;
    built = [];
    bringToTop('chats');
    expect(pageIds()).toEqual(['home', 'forum', 'chats']);
    expect(document.getElementById('chats')).toBe(chats);
    expect(built).toEqual([]);
    expect(topPageId()).toBe('chats');
    expect(visible()).toEqual(['chats']);
    // it stays where it is among the elements (so its scroll position and players survive),
    // and the page it covers now is hidden from assistive technology too
    expect([...document.getElementById('stack')!.children].map((p) => p.id)).toEqual(['home', 'chats', 'forum']);
    expect(document.getElementById('forum')!.getAttribute('aria-hidden')).toBe('true');
    expect(chats!.hasAttribute('aria-hidden')).toBe(false);
    await tick();
    expect(arrived).toEqual(['chats']);
    // going back follows the stack, not the element order
    popPage();
    expect(visible()).toEqual(['forum']);
  });

  it('removing the top page reveals the one below; removing an absent screen changes nothing', async () => {
    bringToTop('forum');
    bringToTop('view_subgallery');
    removePages('nothing');
    expect(pageIds()).toEqual(['home', 'forum', 'view_subgallery']);
    removePages('view_subgallery');
    expect(visible()).toEqual(['forum']);
    popPage();
    expect(pageIds()).toEqual(['home']);
    popPage(); // the last page stays
    expect(pageIds()).toEqual(['home']);
    expect(visible()).toEqual(['home']);
    await tick();
    // Revealing a page by removal or pop is not an arrival, so 'home' is missing here.
    expect(arrived).toEqual(['forum', 'view_subgallery']);
  });

  it('a throwing arrival handler does not keep the others from running', async () => {
    const seen: string[] = [];
    onPageArrived(() => { throw new Error('boom'); });
    onPageArrived((id) => seen.push(id));
    const orig = console.error;
    console.error = () => {};
    try {
      bringToTop('abobox');
      // The handler throws during this wait, so `console.error` has to stay silenced until it is
      // over.
      await tick();
    } finally {
      console.error = orig;
    }
    // Handlers run in the order of registration: `arrived` is filled before the throwing one,
    // `seen` after it.
    expect(seen).toEqual(['abobox']);
    expect(arrived).toEqual(['abobox']);
  });
});
