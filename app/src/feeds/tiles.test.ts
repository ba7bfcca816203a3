/*
 * Checks how tiles are laid out in two-column rows and what the album, video and thumbnail
 * builders put into their elements. Layout cases feed small marked items to appendTwoColumnRows
 * and compare the list as text through shape(). Image choice and thumbnail size depend on the
 * window width, so those cases call setWidth() before building, and the width goes back to 1024
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from '../platform';
import { appendTwoColumnRows, createItem_GaleryPreview, createItem_MoviePreview, createThumb, type LayoutItem } from './tiles';

const tile = (name: string): LayoutItem => ({ kind: 'tile', el: h('div', { 'data-n': name }) });
/**
 * A full item becomes a row by itself, so its name is read from the row, while a tile's name is
 * searched for inside its cell.
 */
const full = (name: string): LayoutItem => ({ kind: 'full', el: h('div', { class: 'card', 'data-n': name }) });

/** Rows as text: a tile row lists its cells ('-' for the empty half), a full item its name. */
function shape(list: HTMLElement): string[] {
  return [...list.children].map((row) =>
    row.classList.contains('tile-row')
      ? [...row.children].map((c) => c.querySelector('[data-n]')?.getAttribute('data-n') ?? '-').join('+')
      : `[${row.getAttribute('data-n')}]`,
  );
}

function setWidth(px: number): void {
  // Defined as configurable so that later calls can replace it. No resize event is fired, so the
  // width must be set before the element is built.
  Object.defineProperty(window, 'innerWidth', { value: px, configurable: true, writable: true });
}

afterEach(() => setWidth(1024));

describe('two-column layout', () => {
  it.each([
    { name: 'five tiles give three rows, the last with an empty right half', answers: [['a', 'b', 'c', 'd', 'e'].map(tile)], rows: ['a+b', 'c+d', 'e+-'] },
    { name: 'every answer starts a new row', answers: [[tile('a'), tile('b'), tile('c')], [tile('d')]], rows: ['a+b', 'c+-', 'd+-'] },
    { name: 'a full-width card closes a waiting tile first', answers: [[tile('a'), full('P'), tile('v')]], rows: ['a+-', '[P]', 'v+-'] },
    { name: 'two tiles then a card', answers: [[tile('a'), tile('b'), full('P')]], rows: ['a+b', '[P]'] },
    { name: 'skipped items leave the pending row unchanged', answers: [[tile('a'), null, undefined, tile('b')]], rows: ['a+b'] },
    { name: 'an empty answer appends nothing', answers: [[]], rows: [] },
  ])('$name', ({ answers, rows }) => {
    const list = h('div');
    // The answers go into the same list, one call per answer. With [a, b, c] and then [d], c keeps
    // an empty right half and d opens a new row: a half-filled row is not carried over to the next
    // call.
    for (const a of answers) appendTwoColumnRows(list, a);
    expect(shape(list)).toEqual(rows);
  });

  it('gives each tile its tap action', () => {
    let tapped = '';
    const list = h('div');
    appendTwoColumnRows(list, [{ kind: 'tile', el: h('span', null, 'x'), onTap: () => (tapped = 'x') }]);
    // The click goes to the cell around the element, so a tap action attached only to the inner
    // span would not run.
    (list.querySelector('.tile-cell') as HTMLElement).click();
    expect(tapped).toBe('x');
  });
});

describe('preview tiles', () => {
  const album = (factor: string, visited?: string, prefix?: string) =>
    createItem_GaleryPreview('12', '345', '01.02.2024', '8', '3', '99', '4', 'av7', 'Bauer<b>', 'Ernte & Mehr', factor, visited, prefix);

  // The percentage starts at 30: 29 shows none, 30 shows " | 30%". An empty or non-numeric factor
  // shows none, and of these visited values only '1' brings the mark.
  it.each([
    { factor: '29', visited: '1', suffix: false, check: true },
    { factor: '30', visited: '0', suffix: true, check: false },
    { factor: '', visited: '', suffix: false, check: false },
    { factor: 'x', visited: undefined, suffix: false, check: false },
  ])('album: factor $factor, visited $visited', ({ factor, visited, suffix, check }) => {
    const el = album(factor, visited);
    expect(el.querySelector('.tile-owner')?.textContent).toBe(`Bauer<b>: Ernte & Mehr${suffix ? ` | ${factor}%` : ''}`);
    expect(el.querySelector('.tile-visited') !== null).toBe(check);
    // The one b element is the album name; a nickname parsed as markup would add a second.
    expect(el.querySelectorAll('b')).toHaveLength(1);
  });

  it('addresses the album name under its prefix, and only with one', () => {
    expect(album('0', '0', 'view_member_photoCategory').querySelector('#view_member_photoCategory_B_galName12')?.textContent).toBe('Ernte & Mehr');
    expect(album('0').querySelector('b')?.id).toBe('');
  });

  // 800 still takes the thumbnail, 801 the larger picture. The file is named by the second
  // argument, 345, not by the album id 12.
  it.each([
    [800, '/resources/thumbs/345.jpg'],
    [801, '/resources/pictures/345.jpg'],
  ])('album preview at window width %i comes from %s', (width, path) => {
    setWidth(width);
    const src = album('0').querySelector('img.tile-preview')?.getAttribute('src') ?? '';
    expect(src.endsWith(path)).toBe(true);
  });

  it('list images are lazy and reserve their box', () => {
    const img = album('0').querySelector('img.tile-preview')!;
    expect([img.getAttribute('loading'), img.getAttribute('decoding'), img.getAttribute('width'), img.getAttribute('height')]).toEqual(['lazy', 'async', '400', '300']);
  });

  it('video: two counter lines, preview address as delivered, none without one', () => {
    const el = createItem_MoviePreview('5', 'https://img.example/x.jpg', '03.03.2024', '2', '40', '7', 'av', 'Nick', 'Titel', '1');
    // textContent joins the counters without a gap: '03.03.2024' and '2' read as '03.03.20242',
    // '40' and '7' as '407'.
    expect([...el.querySelectorAll('.tile-stats')].map((s) => s.textContent)).toEqual(['03.03.20242', '407']);
    expect(el.querySelector('img.tile-preview')?.getAttribute('src')).toBe('https://img.example/x.jpg');
    expect(el.querySelector('.tile-visited')).not.toBeNull();
    const bare = createItem_MoviePreview('6', '', 't', '', '', '', 'av', 'Nick', 'Ohne Bild');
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
    const t = createThumb('77', 'galery', 0);
    expect([t.id, t.getAttribute('width')]).toEqual(['77', size]);
    expect(t.getAttribute('src')).toMatch(/^data:image\/svg/);
    t.click();
    // The numeric index 0 reaches the op as the string '0'.
    expect(calls).toEqual([['77', 'galery', '0']]);
  });
});
