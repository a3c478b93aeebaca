// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Product } from './cart';
import { PictureMemory } from './pictureMemory';
import { boxOf, cellSide, RepeatingLayout } from './masonry';
import { TileLayer } from './tileLayer';

/**
 * Every text comes from the id, so a tile's text tells which product it shows, and each id has a
 * picture address of its own unless a test passes another.
 */
const product = (id: number, image = `https://shop.example/ravik/images/p${id}.webp`): Product => ({
  id: String(id),
  name: `Item ${id}`,
  description: `pack ${id}`,
  price: `${id}.5`,
  stock_qty: String(id),
  image,
});
const products = (ids: number[]) => ids.map((id) => product(id));

// every layer goes after its test, so no idle drawing of one runs once the page is gone
const layers: TileLayer[] = [];

/** A grid 412 wide (cells of 100) and 800 high, scrolled to its top. */
function grid(memory = new PictureMemory()) {
  const scroller = document.createElement('div');
  const sizer = document.createElement('div');
  scroller.append(sizer);
  document.body.append(scroller);
  // 412 is 4 cells of 100 with 3 gaps of 4 between them.
  const size = { width: 412, height: 800 };
  // jsdom does no layout and reports 0 here. The getters read the size object at each call, so a
  // test can change size.width and then call resized to act out a resize.
  Object.defineProperty(scroller, 'clientWidth', { get: () => size.width });
  Object.defineProperty(scroller, 'clientHeight', { get: () => size.height });
  let resized = () => {};
  // Stubbed before the layer is built, as jsdom has no ResizeObserver. The stub keeps the callback
  // it was given, so the test decides when a resize is reported.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        resized = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
  const layer = new TileLayer(scroller, sizer, memory);
  layers.push(layer);
  // Sorted because a tile element is moved to other positions, so page order need not follow the
  // list. The index is compared as a number, since as text 10 would come before 2.
  const tiles = () =>
    [...sizer.querySelectorAll<HTMLElement>('[data-testid="product-tile"]')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
  const tile = (i: number) => sizer.querySelector<HTMLElement>(`[data-index="${i}"]`);
  return {
    layer,
    sizer,
    memory,
    size,
    resized: () => resized(),
    tiles,
    tile,
    card: (i: number) => tile(i)!.querySelector('.tile-card')!,
    // Looked up again at each call, so a test can tell whether the tile's image element was
    // replaced.
    img: (i: number) => tile(i)!.querySelector('img')!,
  };
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its layers, so each is disposed once and
  // not again after the next test. This comes before the real timers return, so disposal still
  // meets the clock the test ran on.
  for (const layer of layers.splice(0)) layer.dispose();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the tile layer', () => {
  it('writes a new list into the tiles in view: the same elements at the same places, with the new texts', () => {
    const g = grid();
    g.layer.show(products([1, 2, 3, 4]));
    const before = g.tiles();
    // Copied out as strings now: the elements are live, so reading their styles later would
    // compare them with themselves.
    const places = before.map((t) => t.getAttribute('style'));
    expect(before.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Item 1 pack 1, R1.5, 1 in stock',
      'Item 2 pack 2, R2.5, 2 in stock',
      'Item 3 pack 3, R3.5, 3 in stock',
      'Item 4 pack 4, R4.5, 4 in stock',
    ]);

    g.layer.show(products([7, 8, 9, 10]));
    const after = g.tiles();
    expect(after).toEqual(before);
    expect(after.map((t) => t.getAttribute('style'))).toEqual(places);
    // The text runs together name, description, price and stock: ITEM 7, pack 7, R7.5 and 7 read
    // as 'ITEM 7 pack 7R7.57'.
    expect(after.map((t) => t.textContent)).toEqual(['ITEM 7 pack 7R7.57', 'ITEM 8 pack 8R8.58', 'ITEM 9 pack 9R9.59', 'ITEM 10 pack 10R10.510']);
    expect(g.sizer.style.height).toBe('828px'); // tile 3 ends at row 8: 8 cells and 7 gaps
  });

  it('scrolling moves the tiles that left the band to the positions that came into it, without taking them out of the page', () => {
    const g = grid();
    g.layer.show(products(Array.from({ length: 60 }, (_, i) => i + 1)));
    const removed: Node[] = [];
    new MutationObserver((records) => {
      for (const r of records) removed.push(...r.removedNodes);
    }).observe(g.sizer, { childList: true });
    const before = new Set(g.tiles());
    const scroller = g.sizer.parentElement!;
    scroller.scrollTop = 2000;
    // Setting scrollTop in jsdom fires no event, so the scroll is announced by hand.
    scroller.dispatchEvent(new Event('scroll'));
    const after = g.tiles();
    expect(Number(after[0].dataset.index)).toBeGreaterThan(0);
    // Index 0 holds product 1, hence the 1 added. The space at the end keeps 'ITEM 1 ' from
    // matching ITEM 12.
    for (const t of after) expect(t.textContent).toContain(`ITEM ${1 + Number(t.dataset.index)} `);
    // The largest overlap possible: if fewer tiles are needed now, all of them are old ones; if
    // more, every old one is still in use.
    expect(after.filter((t) => before.has(t)).length).toBe(Math.min(before.size, after.length));
    // Mutation records are delivered in a microtask, so the check waits for one; made at once it
    // would pass on an empty list whatever had happened.
    return Promise.resolve().then(() => expect(removed).toEqual([]));
  });

  it('draws the screens ahead while idle, so a fling through them adds nothing, and keeps their places on a resize', async () => {
    // Set before the grid is made, so the idle drawing is scheduled on the fake clock and runs
    // only when the test advances it.
    vi.useFakeTimers();
    const g = grid();
    g.layer.show(products(Array.from({ length: 400 }, (_, i) => i + 1)));
    const near = g.tiles().length;
    vi.advanceTimersByTime(400);
    const drawn = g.tiles();
    expect(drawn.length).toBeGreaterThan(2 * near);
    for (const t of drawn) expect(t.textContent).toContain(`ITEM ${1 + Number(t.dataset.index)} `);

    const changes: MutationRecord[] = [];
    // Attached after the idle drawing, so it records only what the scrolling does. With childList
    // alone it sees tiles entering or leaving the sizer, not changes inside a tile.
    new MutationObserver((records) => changes.push(...records)).observe(g.sizer, { childList: true });
    const scroller = g.sizer.parentElement!;
    for (const top of [300, 700, 1000]) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    }
    expect(g.tiles()).toEqual(drawn.filter((t) => g.tiles().includes(t)));
    const last = Math.max(...g.tiles().map((t) => Number(t.dataset.index)));
    // The same highest index after the three scrolls shows that nothing was drawn beyond what the
    // idle time had prepared.
    expect(last).toBe(Math.max(...drawn.map((t) => Number(t.dataset.index))));
    await Promise.resolve();
    expect(changes).toEqual([]);

    // past the drawn screens the tiles left behind move ahead, the way they always did
    scroller.scrollTop = 5000;
    scroller.dispatchEvent(new Event('scroll'));
    for (const t of g.tiles()) expect(t.textContent).toContain(`ITEM ${1 + Number(t.dataset.index)} `);
    await Promise.resolve();
    // Covers the long jump to 5000 as well: tiles may have left the page by now, but none may have
    // been added.
    expect(changes.flatMap((c) => [...c.addedNodes])).toEqual([]);

    // a wider grid moves every tile in the page, those drawn ahead too
    g.size.width = 824;
    g.resized();
    const tiles = g.tiles();
    expect(tiles.length).toBeGreaterThan(0);
    for (const t of tiles) {
      // The expected box is worked out afresh from the tile's index and the new width, so a tile
      // left at its place for 412 would fail.
      const box = boxOf(new RepeatingLayout().slotAt(Number(t.dataset.index)), cellSide(824));
      expect([t.style.left, t.style.top, t.style.width, t.style.height]).toEqual([box.left, box.top, box.width, box.height].map((v) => `${v}px`));
    }
  });

  it('a shorter list takes the tiles past its end out of the page; an empty one leaves none', () => {
    const g = grid();
    g.layer.show(products([1, 2, 3, 4, 5]));
    g.layer.show(products([6, 7]));
    expect(g.tiles().map((t) => t.dataset.index)).toEqual(['0', '1']);
    g.layer.show([]);
    expect(g.tiles()).toEqual([]);
    expect(g.sizer.style.height).toBe('0px');
  });

  it('a picture seen before shows at once in the same image; a new one gets an image of its own and fades in when it loads', () => {
    const g = grid();
    const [a, b] = [product(1), product(2)];
    g.layer.show([a]);
    const first = g.img(0);
    expect(g.card(0).className).toBe('tile-card'); // the spinner while it loads
    // jsdom loads no pictures by default, so each load or error is dispatched by hand, which also
    // lets a test choose a late moment for it.
    first.dispatchEvent(new Event('load'));
    expect(g.card(0).className).toBe('tile-card loaded'); // fades in
    expect(g.memory.has(first.src)).toBe(true);

    g.layer.show([b]); // not seen yet: a new image, so the shown one does not fade out
    const second = g.img(0);
    expect(second).not.toBe(first);
    expect(g.card(0).className).toBe('tile-card');
    first.dispatchEvent(new Event('load')); // a late answer for the picture replaced
    expect(g.card(0).className).toBe('tile-card');

    second.dispatchEvent(new Event('load'));
    expect(g.card(0).className).toBe('tile-card loaded');

    // The spread makes a new object with the same picture address, so the picture must be
    // recognised by its address and not by its product.
    g.layer.show([{ ...a }]); // the first picture again, for another product object
    expect(g.img(0)).toBe(second);
    expect(g.img(0).src).toBe(a.image);
    expect(g.card(0).className).toBe('tile-card loaded known'); // no second fade-in
    // A load event for a picture already known must leave the class alone; losing 'known' would
    // start the fade-in again.
    second.dispatchEvent(new Event('load'));
    expect(g.card(0).className).toBe('tile-card loaded known');
  });

  it('keeps a picture that loads after its tile has moved on, so the next tile to show it asks for nothing', () => {
    const g = grid();
    const [a, b] = [product(1), product(2)];
    g.layer.show([a]);
    const first = g.img(0);
    g.layer.show([b]); // before a's picture came in
    // The late load does two separate things: it must not touch the card, which now waits for b,
    // but it must still enter a's address in the memory.
    first.dispatchEvent(new Event('load'));
    expect(g.card(0).className).toBe('tile-card'); // b's picture still on its way
    expect(g.memory.has(a.image as string)).toBe(true);
    g.layer.show([{ ...a }]);
    expect(g.card(0).className).toBe('tile-card loaded known');
  });

  it('leaves a picture still loading to finish when its tile moves on to one seen before, and keeps it', () => {
    const g = grid();
    const [a, b] = [product(1), product(2)];
    // Marks b as seen without ever showing it, so that moving to b meets a known picture while a
    // is still loading.
    g.memory.keep(b.image as string);
    g.layer.show([a]);
    const loading = g.img(0);
    g.layer.show([b]); // a picture known already, before a's came in
    expect(loading.getAttribute('src')).toBe(a.image); // its load is not called off
    // Giving a loading image another src would drop its load, so b needs an element of its own
    // here. In the earlier test the image had finished loading and was reused.
    expect(g.img(0)).not.toBe(loading);
    expect(g.img(0).getAttribute('src')).toBe(b.image);
    expect(g.card(0).className).toBe('tile-card loaded known');
    loading.dispatchEvent(new Event('load'));
    expect(g.card(0).className).toBe('tile-card loaded known');
    g.layer.show([{ ...a }]);
    expect(g.card(0).className).toBe('tile-card loaded known');
  });

  // Neither value can be used as a picture address, so the card goes straight to 'failed' without
  // any load or error event.
  it.each([
    ['no picture', product(1, '')],
    ['a picture that is no text', { ...product(1), image: 5 }],
  ])('%s: the error symbol, the texts as usual', (_, p) => {
    const g = grid();
    g.layer.show([p as Product]);
    expect(g.card(0).className).toBe('tile-card failed');
    expect(g.tile(0)!.textContent).toBe('ITEM 1 pack 1R1.51');
  });

  it('a picture that fails to load shows the error symbol', () => {
    const g = grid();
    g.layer.show([product(1)]);
    g.img(0).dispatchEvent(new Event('error'));
    expect(g.card(0).className).toBe('tile-card failed');
  });

  it('an entry that is no product is an empty card, not announced, and the tile becomes a product tile again', () => {
    const g = grid();
    g.layer.show([null as unknown as Product]);
    expect(g.tile(0)!.textContent).toBe('');
    expect(g.tile(0)!.getAttribute('aria-hidden')).toBe('true');
    expect(g.tile(0)!.hasAttribute('role')).toBe(false);
    expect(g.tile(0)!.querySelector('img')).toBeNull();

    // The reverse step matters because the element is reused: a leftover aria-hidden would keep a
    // real product from being announced, and without its role and tabIndex it could not be reached
    // as a button.
    g.layer.show([product(3)]);
    expect(g.tile(0)!.hasAttribute('aria-hidden')).toBe(false);
    expect(g.tile(0)!.getAttribute('role')).toBe('button');
    expect(g.tile(0)!.tabIndex).toBe(0);
    expect(g.tile(0)!.textContent).toBe('ITEM 3 pack 3R3.53');
  });

  it('tiles out of sight that would change leave the page and come back with their products when the page is idle', () => {
    vi.useFakeTimers();
    const g = grid();
    // Position i shows product from + i, so many(1) and many(101) give the same position different
    // texts: index 3 is ITEM 4, then ITEM 104.
    const many = (from: number) => products(Array.from({ length: 12 }, (_, i) => from + i));
    g.layer.show(many(1));
    const seen = g.tiles().length;
    vi.advanceTimersByTime(400);
    const inPage = g.tiles().map((t) => t.dataset.index);
    expect(inPage.length).toBeGreaterThan(seen); // the view, then the rows around it

    g.layer.show(many(101));
    // Read before the clock moves again, so this is what show itself left in the page, with no
    // idle drawing yet.
    const now = g.tiles();
    expect(now.length).toBeLessThan(inPage.length);
    // every tile still in the page shows its product of the new list: none shows an old one
    for (const t of now) expect(t.textContent).toContain(`ITEM ${101 + Number(t.dataset.index)} `);

    vi.advanceTimersByTime(400);
    // The same positions as before the change, so the idle drawing restores the full set and not
    // just the tiles in view.
    expect(g.tiles().map((t) => t.dataset.index)).toEqual(inPage);
    for (const t of g.tiles()) expect(t.textContent).toContain(`ITEM ${101 + Number(t.dataset.index)} `);
  });
});
