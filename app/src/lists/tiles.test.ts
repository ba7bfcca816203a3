/*
 * Checks how tiles are placed in rows and what album, video and thumbnail tiles show and open.
 * Layout tests build marked items, append them and compare a text picture of the rows; tile tests
 * read the built elements directly. Tests on records go through the real field mapping, from
 * parsed XML to a finished tile. They share one window and its width, so the width is put back
 * after each test. Tests of taps define recording operations before they tap and then compare the
 * recorded arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h, parseXml } from '../platform';
import { xmlRecords } from '../../test/fakeServer';
import {
  appendTwoColumnRows,
  createItem_GaleryPreview,
  galeryTile,
  type GaleryPreview,
  type LayoutItem,
  type MoviePreview,
} from './tiles';
import { createItem_MoviePreview, createThumb, movieTile, streamGaleryTile, streamMovieTile } from './moretiles';

/**
 * The name sits in an attribute on the content, not on the cell the layout wraps around it, so
 * shape() has to look inside the cell to find it.
 */
const tile = (name: string): LayoutItem => ({ kind: 'tile', el: h('div', { 'data-n': name }) });
const full = (name: string): LayoutItem => ({ kind: 'full', el: h('div', { class: 'card', 'data-n': name }) });

/** Rows as text: a tile row lists its cells ('-' for the empty half), a full item its name. */
function shape(list: HTMLElement): string[] {
  // A full item is appended without a wrapper, so its name is read from the row itself. In a tile
  // row the filler half holds no marked element and becomes '-': tile a alone reads 'a+-'.
  return [...list.children].map((row) =>
    row.classList.contains('tile-row')
      ? [...row.children].map((c) => c.querySelector('[data-n]')?.getAttribute('data-n') ?? '-').join('+')
      : `[${row.getAttribute('data-n')}]`,
  );
}

// the window's size, as its media queries see it too
function setWidth(px: number): void {
  // The DOM typings know no happyDOM property on window, hence the cast through unknown.
  (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({ width: px });
}

// 1024 lies above both limits the tiles ask about, 700 and 800. Without the reset, a test that
// narrows the window would change picture addresses and thumbnail sizes in later ones.
afterEach(() => setWidth(1024));

describe('two-column layout', () => {
  // Each inner array of answers is one call of the layout. For a, P, v: a waits, P closes it as
  // 'a+-' and is placed itself, then v waits until the end and becomes 'v+-'.
  it.each([
    { name: 'five tiles give three rows, the last with an empty right half', answers: [['a', 'b', 'c', 'd', 'e'].map(tile)], rows: ['a+b', 'c+d', 'e+-'] },
    { name: 'every answer starts a new row', answers: [[tile('a'), tile('b'), tile('c')], [tile('d')]], rows: ['a+b', 'c+-', 'd+-'] },
    { name: 'a full-width card closes a waiting tile first', answers: [[tile('a'), full('P'), tile('v')]], rows: ['a+-', '[P]', 'v+-'] },
    { name: 'two tiles then a card', answers: [[tile('a'), tile('b'), full('P')]], rows: ['a+b', '[P]'] },
    { name: 'skipped items leave the pending row unchanged', answers: [[tile('a'), null, undefined, tile('b')]], rows: ['a+b'] },
    { name: 'an empty answer appends nothing', answers: [[]], rows: [] },
  ])('$name', ({ answers, rows }) => {
    // The answers go into the same list one after another, so a tile left waiting between calls
    // would show up as 'c+d' instead of 'c+-' and 'd+-'.
    const list = h('div');
    for (const a of answers) appendTwoColumnRows(list, a);
    expect(shape(list)).toEqual(rows);
  });

  // The click is dispatched on the cell, so the event's target is the cell itself and its own
  // listener runs, not the one on the content.
  it('gives each tile its tap action', () => {
    let tapped = '';
    const list = h('div');
    appendTwoColumnRows(list, [{ kind: 'tile', el: h('span', null, 'x'), onTap: () => (tapped = 'x') }]);
    (list.querySelector('.tile-cell') as HTMLElement).click();
    expect(tapped).toBe('x');
  });
});

describe('preview tiles', () => {
  // The nickname and name hold markup characters on purpose: they must come out as text.
  const ALBUM: GaleryPreview = {
    galId: '12', galPreviewPhoIdRef: '345', galTimestampLastchange_formatted: '01.02.2024', galCountPhoto: '8', galCountPosting: '3',
    galCountHits: '99', galCountThumbsup: '4', galMefAvatar: 'av7', galMefIdRef_Nickname: 'Bauer<b>', galName: 'Ernte & Mehr',
    galDescriptionfactor: '0', visited: '',
  };
  // Factor and visited override the sample's values because they come after the spread.
  const album = (factor: string, visited = '', prefix?: string) =>
    createItem_GaleryPreview({ ...ALBUM, galDescriptionfactor: factor, visited }, prefix);
  const VIDEO: MoviePreview = {
    movId: '5', mov_PreviewPhotoUrl: 'https://img.example/x.jpg', movTimestamp_formatted: '03.03.2024', movCountPosting: '2',
    movHits: '40', movCountThumbsup: '7', movMefAvatar: 'av', movMefIdRef_Nickname: 'Nick', movName: 'Titel', visited: '1',
  };

  // The suffix needs a factor strictly above 29, so 29 shows none and 30 shows '| 30%'. Empty or
  // non-numeric factors show none either. Only a visited value of 1 gives the mark; 2 does not.
  it.each([
    { factor: '29', visited: '1', suffix: false, check: true },
    { factor: '30', visited: '0', suffix: true, check: false },
    { factor: '', visited: '', suffix: false, check: false },
    { factor: 'x', visited: '2', suffix: false, check: false },
  ])('album: factor $factor, visited $visited', ({ factor, visited, suffix, check }) => {
    const el = album(factor, visited);
    expect(el.querySelector('.tile-owner')?.textContent).toBe(`Bauer<b>: Ernte & Mehr${suffix ? ` | ${factor}%` : ''}`);
    expect(el.querySelector('.tile-visited') !== null).toBe(check);
    // One b element is the album name's own; a second would mean the '<b>' in the nickname had
    // been parsed as markup.
    expect(el.querySelectorAll('b')).toHaveLength(1);
  });

  it('addresses the album name under its prefix, and only with one', () => {
    expect(album('0', '0', 'view_member_photoCategory').querySelector('#view_member_photoCategory_B_galName12')?.textContent).toBe('Ernte & Mehr');
    expect(album('0').querySelector('b')?.id).toBe('');
  });

  // The limit is strict: exactly 800 still gets the thumbnail file, 801 the full picture.
  it.each([
    [800, '/resources/thumbs/345.jpg'],
    [801, '/resources/pictures/345.jpg'],
  ])('album preview at window width %i comes from %s', (width, path) => {
    // The width has to be set before the tile is built, since the address is chosen once during
    // building and not updated on a later resize.
    setWidth(width);
    const src = album('0').querySelector('img.tile-preview')?.getAttribute('src') ?? '';
    expect(src.endsWith(path)).toBe(true);
  });

  it('list images are lazy and reserve their box', () => {
    const img = album('0').querySelector('img.tile-preview')!;
    // These attributes are set on the shared template, so this also shows that the deep copy keeps
    // them.
    expect([img.getAttribute('loading'), img.getAttribute('decoding'), img.getAttribute('width'), img.getAttribute('height')]).toEqual(['lazy', 'async', '400', '300']);
  });

  it('video: two counter lines, preview address as delivered, none without one', () => {
    // A counter's text is a hidden label, the value and a hidden comma. The first line starts with
    // the visited mark because the sample has visited '1'.
    const el = createItem_MoviePreview(VIDEO);
    // what a screen reader reads: each counter behind its name
    expect([...el.querySelectorAll('.tile-stats')].map((s) => s.textContent)).toEqual(['Bereits angesehen,Hochgeladen: 03.03.2024,Kommentare: 2,', 'Aufrufe: 40,Likes: 7,']);
    expect(el.querySelector('img.tile-preview')?.getAttribute('alt')).toBe('Video Titel');
    expect(el.querySelector('img.tile-preview')?.getAttribute('src')).toBe('https://img.example/x.jpg');
    expect(el.querySelector('.tile-visited')).not.toBeNull();
    // Without an address a div takes the picture's place. It has the class tile-preview too, so
    // the selector has to ask for an img.
    const bare = createItem_MoviePreview({ ...VIDEO, mov_PreviewPhotoUrl: '', movName: 'Ohne Bild', visited: '' });
    expect(bare.querySelector('img.tile-preview')).toBeNull();
    expect(bare.querySelector('.tile-owner')?.textContent).toBe('Nick: Ohne Bild');
  });

  it.each([
    [700, '80'],
    [701, '140'],
  ])('thumbnail at window width %i is %s px wide and opens the photo viewer', async (width, size) => {
    setWidth(width);
    const { defineOps } = await import('../core/ops');
    const calls: unknown[][] = [];
    defineOps({ goto_view_picture: (...a: unknown[]) => calls.push(a) });
    // The number 0 goes in and '0' is expected below, because the thumbnail turns both location
    // and parameter into strings before it calls the operation.
    const t = createThumb('77', 'galery', 0);
    expect([t.id, t.getAttribute('width')]).toEqual(['77', size]);
    // A new thumbnail shows the inline grey frame; its real picture is set later by the viewer.
    expect(t.getAttribute('src')).toMatch(/^data:image\/svg/);
    t.click();
    expect(calls).toEqual([['77', 'galery', '0']]);
  });
});

describe('tiles from records', () => {
  // Every field of the record carries its own name as value, so a counter fed from the
  // wrong field shows the wrong name.
  const record = (name: string, fields: string[]) =>
    parseXml(xmlRecords(name, [Object.fromEntries(fields.map((f) => [f, f]))]))!.getElementsByTagName(name)[0];
  const shown = (item: LayoutItem) => {
    const el = item!.el;
    // Only direct text nodes (nodeType 3) count, which leaves out the hidden label and comma and
    // keeps the bare value.
    const visible = (s: Element) => [...s.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
    // The first hidden span is the label; its trailing ': ' is cut to make the key. The visited
    // mark has no tile-stat class and so is not listed.
    return Object.fromEntries([...el.querySelectorAll('.tile-stat')].map((s) => [s.querySelector('.sr-only')?.textContent?.replace(/: $/, ''), visible(s)]));
  };
  const GALERY = ['galId', 'galPreviewPhoIdRef', 'galTimestampLastchange_formatted', 'galCountPhoto', 'galCountPosting', 'galCountHits', 'galCountThumbsup'];
  const MOVIE = ['movId', 'mov_PreviewPhotoUrl', 'movTimestamp_formatted', 'movCountPosting', 'movHits', 'movCountThumbsup'];
  // One set serves albums and videos, so it holds both preview fields; a tile reading the other
  // kind's field would show the wrong address.
  const STREAM = ['contentId', 'contentPreviewPhoId', 'contentPreviewPhoto', 'contentTimestamp', 'contentCountElements', 'contentCountPosting', 'contentCountHits', 'contentCountThumbsup'];

  // The tiles are functions so that they are built inside the running test, not while the table is
  // set up.
  it.each([
    {
      kind: 'album record', tile: () => galeryTile(record('galery', GALERY), 'photos'),
      counters: { 'Letzte Änderung': 'galTimestampLastchange_formatted', Fotos: 'galCountPhoto', Kommentare: 'galCountPosting', Aufrufe: 'galCountHits', Likes: 'galCountThumbsup' },
    },
    {
      kind: 'album in a content stream', tile: () => streamGaleryTile(record('data', STREAM), 'photos'),
      counters: { 'Letzte Änderung': 'contentTimestamp', Fotos: 'contentCountElements', Kommentare: 'contentCountPosting', Aufrufe: 'contentCountHits', Likes: 'contentCountThumbsup' },
    },
    {
      kind: 'video record', tile: () => movieTile(record('movie', MOVIE), 'movies'),
      counters: { Hochgeladen: 'movTimestamp_formatted', Kommentare: 'movCountPosting', Aufrufe: 'movHits', Likes: 'movCountThumbsup' },
    },
    {
      kind: 'video in a content stream', tile: () => streamMovieTile(record('data', STREAM), 'movies'),
      counters: { Hochgeladen: 'contentTimestamp', Kommentare: 'contentCountPosting', Aufrufe: 'contentCountHits', Likes: 'contentCountThumbsup' },
    },
  ])('$kind: each counter shows its field', ({ tile, counters }) => {
    // The whole object is compared, so a missing or additional counter fails as well as a wrong
    // field.
    expect(shown(tile())).toEqual(counters);
  });

  // Album addresses are built from a photo id and end in '.jpg', while a video's address must
  // equal the field's value exactly. Videos also pass a last, empty argument.
  it.each([
    { kind: 'album record', tile: () => galeryTile(record('galery', GALERY), 'photos'), src: /\/galPreviewPhoIdRef\.jpg$/, opens: ['goto_view_subgallery', 'galId', 'photos'] },
    { kind: 'album in a content stream', tile: () => streamGaleryTile(record('data', STREAM), 'abobox'), src: /\/contentPreviewPhoId\.jpg$/, opens: ['goto_view_subgallery', 'contentId', 'abobox'] },
    { kind: 'video record', tile: () => movieTile(record('movie', MOVIE), 'movies'), src: /^mov_PreviewPhotoUrl$/, opens: ['goto_view_member_movieview', 'movId', 'movies', ''] },
    { kind: 'video in a content stream', tile: () => streamMovieTile(record('data', STREAM), 'abobox'), src: /^contentPreviewPhoto$/, opens: ['goto_view_member_movieview', 'contentId', 'abobox', ''] },
  ])('$kind: preview picture and tap from their fields', async ({ tile, src, opens }) => {
    const { defineOps } = await import('../core/ops');
    const calls: unknown[][] = [];
    // The operation's name is recorded with its arguments, so calling the wrong one of the two
    // shows up.
    defineOps({
      goto_view_subgallery: (...a) => calls.push(['goto_view_subgallery', ...a]),
      goto_view_member_movieview: (...a) => calls.push(['goto_view_member_movieview', ...a]),
    });
    const item = tile();
    expect(item!.el.querySelector('img.tile-preview')?.getAttribute('src')).toMatch(src);
    // Only the 'tile' kind has onTap, so the check narrows the type. The action is called
    // directly, without going through the DOM.
    if (item!.kind === 'tile') item!.onTap?.();
    expect(calls).toEqual([opens]);
  });
});

describe('tiles for the keyboard', () => {
  it('a tile that opens something is a button named by its content, pressed with Enter; the album picture is named after the album', () => {
    const list = document.createElement('div');
    // The role has to be there before the append: the layout looks at it during the call to decide
    // whether rows and cells get roles.
    list.setAttribute('role', 'list');
    const opened: string[] = [];
    const el = createItem_GaleryPreview({
      galId: '3', galPreviewPhoIdRef: '9', galTimestampLastchange_formatted: '01.01.2026', galCountPhoto: '4', galCountPosting: '1',
      galCountHits: '7', galCountThumbsup: '2', galMefAvatar: 'a', galMefIdRef_Nickname: 'Bauer', galName: 'Heuernte', galDescriptionfactor: '0', visited: '',
    });
    const plain = document.createElement('div');
    appendTwoColumnRows(list, [{ kind: 'tile', el, onTap: () => opened.push('3') }, { kind: 'tile', el: plain }]);
    // a list of tiles for screen readers; the rows only lay them out
    expect(list.getAttribute('role')).toBe('list');
    expect([...list.querySelectorAll('.tile-row')].map((r) => r.getAttribute('role'))).toEqual(['none']);
    expect([...list.querySelectorAll('.tile-cell')].map((c) => c.getAttribute('role'))).toEqual(['listitem', 'listitem']);
    // The tile without an action is still a list item through its cell, but its content gets no
    // button role.
    expect([el.getAttribute('role'), el.tabIndex, plain.getAttribute('role')]).toEqual(['button', 0, null]);
    expect(el.querySelector('img.tile-preview')?.getAttribute('alt')).toBe('Fotoalbum Heuernte');
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.click(); // once, though the cell around it listens too
    (list.querySelector('.tile-cell') as HTMLElement).click(); // its margin
    // Enter, the click on the tile and the click on the cell open it once each. The tile's click
    // also bubbles to the cell, which ignores it because the target is not the cell; otherwise
    // there would be four entries.
    expect(opened).toEqual(['3', '3', '3']);
  });
});
