import { fieldOf, type Product } from './cart';
import { boxOf, cellSide, GRID_GAP, RepeatingLayout } from './masonry';
import { pictureMemory, type PictureMemory } from './pictureMemory';
import { tileTexts, type TileTexts } from './tileText';

const layout = new RepeatingLayout();

// Texts are worked out once per product object: a search shows the same products often.
const textsOf = new WeakMap<object, TileTexts | null>();
function textsFor(product: unknown): TileTexts | null {
  if (product === null || typeof product !== 'object') return tileTexts(product);
  let t = textsOf.get(product);
  if (t === undefined) textsOf.set(product, (t = tileTexts(product)));
  return t;
}

const NOTHING = Symbol('no product yet');

/** How long the list must stay as it is before the tiles out of sight are drawn: a typist's pause. */
const QUIET_MS = 300;

type IdleTask = (deadline?: IdleDeadline) => void;

/** Runs the task when the page is idle (at once where the browser cannot say); gives the way to call it off. */
function whenIdle(task: IdleTask): () => void {
  if (typeof requestIdleCallback !== 'function') {
    task();
    return () => {};
  }
  const idle = requestIdleCallback(task, { timeout: 500 });
  return () => cancelIdleCallback(idle);
}

/** Runs the task once the list has stayed for QUIET_MS and the page is idle; gives the way to call it off. */
function whenQuiet(task: IdleTask): () => void {
  let cancel: (() => void) | null = null;
  const timer = setTimeout(() => (cancel = whenIdle(task)), QUIET_MS);
  return () => {
    clearTimeout(timer);
    cancel?.();
  };
}

/** Screens drawn each way around the view: NEAR at once, up to FAR while the page is idle. */
const NEAR = 0.75;
const FAR = 2.5;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/**
 * One tile's elements, kept and written in place: the positioned tile, the card with its picture
 * and caption, and the stock badge. Each write happens only when what it shows changes, so a tile
 * whose product changes costs a few text writes and a picture.
 */
export class TileNode {
  readonly el = element('div', 'tile');
  private readonly card = element('div', 'tile-card');
  private img = TileNode.picture();
  private readonly caption = element('div', 'tile-caption');
  private readonly stock = element('div', 'tile-stock');
  // the texts are written into text nodes that stay: a new node would need its own style
  private readonly title = new Text('');
  private readonly price = new Text('');
  private readonly stockText = new Text('');
  private label = '';
  private cardClass = 'tile-card';
  private index = -1;
  private side = -1;
  private product: unknown = NOTHING;
  private empty: boolean | null = null;
  private src: string | null = null;
  /** Whether the image shows a picture seen for the first time that has not loaded yet. */
  private loading = false;

  constructor(private readonly memory: PictureMemory = pictureMemory) {
    this.el.dataset.testid = 'product-tile';
    this.stock.setAttribute('aria-label', 'Stock');
    this.stock.append(this.stockText);
    const title = element('p', 'tile-title');
    const price = element('p', 'tile-price');
    title.append(this.title);
    price.append(this.price);
    this.caption.append(title, price);
    this.el.append(this.card);
  }

  /** Whether the tile shows this entry already. */
  shows(product: unknown): boolean {
    return product === this.product;
  }

  private static picture(): HTMLImageElement {
    const img = element('img', 'picture tile-picture');
    img.alt = '';
    img.referrerPolicy = 'no-referrer';
    img.decoding = 'async';
    img.draggable = false;
    return img;
  }

  /** Puts the tile at position i of a grid whose cells have the given side. */
  place(i: number, side: number): void {
    if (i === this.index && side === this.side) return;
    if (i % 2 !== this.index % 2) this.el.className = i % 2 === 0 ? 'tile' : 'tile odd';
    if (i !== this.index) this.el.dataset.index = String(i);
    const box = boxOf(layout.slotAt(i), side);
    const s = this.el.style;
    s.left = `${box.left}px`;
    s.top = `${box.top}px`;
    if (side !== this.side) s.width = `${box.width}px`;
    s.height = `${box.height}px`;
    this.index = i;
    this.side = side;
  }

  show(product: unknown): void {
    if (product === this.product) return;
    this.product = product;
    const texts = textsFor(product);
    if (texts === null) return this.showEmpty();
    if (this.empty !== false) {
      this.empty = false;
      const el = this.el;
      el.removeAttribute('aria-hidden');
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      this.card.append(this.img, this.caption);
      el.append(this.stock);
    }
    if (texts.label !== this.label) this.el.setAttribute('aria-label', (this.label = texts.label));
    if (this.title.data !== texts.title) this.title.data = texts.title;
    if (this.price.data !== texts.price) this.price.data = texts.price;
    if (this.stockText.data !== texts.stock) this.stockText.data = texts.stock;
    this.showPicture(fieldOf(product, 'image'));
  }

  /** An entry that is no product: an empty card that takes no gesture and is not announced. */
  private showEmpty(): void {
    if (this.empty === true) return;
    this.empty = true;
    const el = this.el;
    el.setAttribute('aria-hidden', 'true');
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
    el.removeAttribute('aria-label');
    this.label = '';
    this.img.remove();
    this.caption.remove();
    this.stock.remove();
    this.setCard('tile-card');
    this.src = null;
  }

  private showPicture(src: unknown): void {
    if (typeof src !== 'string' || src === '') {
      this.setCard('tile-card failed');
      this.src = null;
      return;
    }
    if (src === this.src) return; // the same picture: loading, loaded or failed as it was
    this.src = src;
    if (this.memory.has(src)) {
      // decoded before: shown at once, with no second fade-in. An image still loading a picture
      // never seen before is left to finish (and be kept) out of the page: taking its src would
      // call that load off, and the picture would be asked for again by the next tile to show it.
      if (this.loading) this.swapPicture(TileNode.picture());
      this.setCard('tile-card loaded known');
      this.img.src = src;
      return;
    }
    // A picture seen for the first time fades in from nothing, so it gets an image of its own: the
    // one shown so far would otherwise fade out while the new one loads.
    const img = TileNode.picture();
    img.onload = () => {
      // kept even when the tile has moved on meanwhile: the next tile to show it needs no request
      this.memory.keep(img.currentSrc || img.src);
      if (this.img !== img) return;
      this.loading = false;
      if (this.src === src) this.setCard('tile-card loaded');
    };
    img.onerror = () => {
      if (this.img !== img) return;
      this.loading = false;
      if (this.src === src) this.setCard('tile-card failed');
    };
    img.src = src;
    this.swapPicture(img);
    this.loading = true;
    this.setCard('tile-card');
  }

  private swapPicture(img: HTMLImageElement): void {
    if (this.img.parentNode === this.card) this.card.replaceChild(img, this.img);
    this.img = img;
    this.loading = false;
  }

  /** The card's class says how far its picture has come; it is written only when that changes. */
  private setCard(className: string): void {
    if (className === this.cardClass) return;
    this.cardClass = className;
    this.card.className = className;
  }
}

/**
 * The grid's tiles, drawn outside React: only the tiles in or near view are in the page, each
 * kept at its position in the list, so a new search result writes the new products into the
 * tiles already there (no elements made, no geometry changed), and scrolling moves tiles that
 * left the view to positions that came into it. Reads the scroller's size and offset only when
 * they change (resize and scroll), never while a new list is shown.
 */
export class TileLayer {
  private list: readonly unknown[] = [];
  private count = 0;
  private width = 0;
  private top = 0;
  private height = 0;
  private readonly shown = new Map<number, TileNode>();
  /** Tiles out of the page, by the parity of their last position (that keeps their picture height). */
  private readonly spare: [TileNode[], TileNode[]] = [[], []];
  private idle: (() => void) | null = null;
  /** Where the grid was scrolled at the last draw: the way it moves says which side to keep. */
  private drawnTop = 0;
  private readonly resize: ResizeObserver | null;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly sizer: HTMLElement,
    private readonly memory: PictureMemory = pictureMemory,
  ) {
    this.measure();
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            this.measure();
            this.draw();
          });
    this.resize?.observe(scroller);
  }

  /**
   * Shows the given list; the same list of the same length changes nothing. Only the tiles in
   * view are written at once: those around the view that would change leave the page and come
   * back with their products once the list has stayed a moment and the page is idle (at once on
   * a scroll), so a keystroke costs only what is seen, and tiles nobody sees are not drawn for
   * each key of a word that is still being typed.
   */
  show(list: readonly Product[]): void {
    if (list === this.list && list.length === this.count) return;
    this.list = list;
    this.count = list.length;
    this.draw(true);
  }

  dispose(): void {
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    this.idle?.();
  }

  private measure(): void {
    this.width = this.scroller.clientWidth;
    this.height = this.scroller.clientHeight;
    this.top = this.scroller.scrollTop;
  }

  // Scroll events come once a frame, just before its animation callbacks: drawing here costs no
  // frame callback of its own.
  private readonly onScroll = (): void => {
    this.top = this.scroller.scrollTop;
    this.draw();
  };

  /** The tiles drawn around the view, in screens: those within NEAR at once, the rest up to FAR when idle. */
  private band(side: number, before: number, after: number): [number, number] {
    if (side <= 0) return [0, 0];
    return layout.visibleRange(this.count, side, this.top - before * this.height, this.top + (1 + after) * this.height);
  }

  private draw(deferHidden = false): void {
    this.idle?.();
    this.idle = null;
    const side = cellSide(this.width);
    const count = this.count;
    const rows = layout.rowsOf(count);
    const height = `${rows === 0 ? 0 : rows * side + (rows - 1) * GRID_GAP}px`;
    if (this.sizer.style.height !== height) this.sizer.style.height = height;
    const [start, end] = this.band(side, NEAR, NEAR);
    const [keepFrom, keepTo] = this.band(side, FAR, FAR);
    // Tiles drawn ahead while the page was idle stay until the grid has moved past them, so a
    // fling's first screens are drawn already. Tiles that left the far band, and while scrolling
    // those furthest behind the near band, move to the positions that come into it: no element
    // leaves or joins the page while scrolling, only tiles no longer needed are taken out.
    const moved = Math.sign(this.top - this.drawnTop);
    this.drawnTop = this.top;
    const leaving: [TileNode[], TileNode[]] = [[], []];
    const behind: [number, TileNode][] = [];
    for (const [i, node] of this.shown) {
      if (i >= start && i < end) continue;
      if (i >= keepFrom && i < keepTo && node.shows(this.list[i])) {
        node.place(i, side);
        if ((moved > 0 && i < start) || (moved < 0 && i >= end)) behind.push([i, node]);
        continue;
      }
      this.shown.delete(i);
      leaving[i % 2].push(node);
    }
    // the last one is the furthest behind
    behind.sort(moved > 0 ? (x, y) => y[0] - x[0] : (x, y) => x[0] - y[0]);
    const take = (i: number): TileNode | undefined => {
      const node = leaving[i % 2].pop() ?? leaving[1 - (i % 2)].pop();
      if (node) return node;
      const back = behind.pop();
      if (back) this.shown.delete(back[0]);
      return back?.[1];
    };
    const [seenFrom, seenTo] = deferHidden ? this.band(side, 0, 0) : [start, end];
    let added: DocumentFragment | null = null;
    for (let i = start; i < end; i++) {
      const node = this.shown.get(i);
      if ((i < seenFrom || i >= seenTo) && !node?.shows(this.list[i])) {
        // out of sight and about to change: out of the page until drawn
        if (node) this.release(i, node);
        continue;
      }
      added = this.drawAt(i, side, take, added);
    }
    if (added) this.sizer.append(added);
    for (const parity of [0, 1] as const) for (const node of leaving[parity]) this.putAway(parity, node);
    // every tile kept shows its entry and lies in the far band: fewer than the band holds means some are to draw
    if (this.shown.size < keepTo - keepFrom) this.idle = whenQuiet(this.fill);
  }

  /** Draws entry i into its tile, one taken from those moving, a spare or a new one; gives the fragment of new tiles. */
  private drawAt(i: number, side: number, take: ((i: number) => TileNode | undefined) | null, added: DocumentFragment | null): DocumentFragment | null {
    let node = this.shown.get(i);
    if (node === undefined) {
      node = take?.(i);
      if (node === undefined) {
        node = this.spare[i % 2].pop() ?? this.spare[1 - (i % 2)].pop() ?? new TileNode(this.memory);
        (added ??= document.createDocumentFragment()).append(node.el);
      }
      this.shown.set(i, node);
    }
    node.place(i, side);
    node.show(this.list[i]);
    return added;
  }

  /**
   * Draws, when the page is idle, the near band in one go and then the far band nearest first, a
   * few tiles per idle slice, so a long list never holds the page and the next frame has little to add.
   */
  private readonly fill = (deadline?: IdleDeadline): void => {
    this.idle = null;
    const side = cellSide(this.width);
    const [start, end] = this.band(side, NEAR, NEAR);
    const [from, to] = this.band(side, FAR, FAR);
    let added: DocumentFragment | null = null;
    for (let i = start; i < end; i++) added = this.drawAt(i, side, null, added);
    let drawn = 0;
    for (let k = 0; end + k < to || start - 1 - k >= from; k++) {
      for (const i of [end + k, start - 1 - k]) {
        if (i < from || i >= to || this.shown.get(i)?.shows(this.list[i])) continue;
        if (deadline && drawn > 0 && deadline.timeRemaining() < 2) {
          if (added) this.sizer.append(added);
          this.idle = whenIdle(this.fill);
          return;
        }
        added = this.drawAt(i, side, null, added);
        drawn++;
      }
    }
    if (added) this.sizer.append(added);
  };

  private release(i: number, node: TileNode): void {
    this.shown.delete(i);
    this.putAway(i, node);
  }

  private putAway(i: number, node: TileNode): void {
    node.el.remove();
    this.spare[i % 2].push(node);
  }
}
