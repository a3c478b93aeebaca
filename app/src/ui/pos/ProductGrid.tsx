import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { fieldOf, type Product } from './cart';
import { boxOf, cellSide, GRID_GAP, RepeatingLayout } from './masonry';
import { pictureMemory } from './pictureMemory';
import type { GridModel } from './posState';
import { tileTexts, type TileTexts } from './tileText';
import './grid.css';

const DOUBLE_TAP_MS = 280;
const layout = new RepeatingLayout();

// Texts are worked out once per product object: a search redraws the same products often.
const textsOf = new WeakMap<object, TileTexts | null>();
function textsFor(product: Product): TileTexts | null {
  if (product === null || typeof product !== 'object') return tileTexts(product);
  let t = textsOf.get(product);
  if (t === undefined) textsOf.set(product, (t = tileTexts(product)));
  return t;
}

function pictureLoaded(e: SyntheticEvent<HTMLImageElement>) {
  const img = e.currentTarget;
  img.parentElement?.classList.add('loaded');
  pictureMemory.keep(img.currentSrc || img.src, img);
}

function pictureFailed(e: SyntheticEvent<HTMLImageElement>) {
  e.currentTarget.parentElement?.classList.add('failed');
}

/**
 * What a tile holds: the card with its picture and caption, and the stock badge. Drawn again
 * only when its product or the side of its badge changes; a picture loaded before is shown at
 * once (see PictureMemory), and one that arrives only flips a class of its card.
 */
const TileContent = memo(function TileContent({ product, texts }: { product: Product; texts: TileTexts | null }) {
  if (texts === null) return <div className="tile-card" />;
  const src = fieldOf(product, 'image');
  const usable = typeof src === 'string' && src !== '';
  const known = usable && pictureMemory.has(src);
  return (
    <>
      <div className={usable ? (known ? 'tile-card loaded known' : 'tile-card') : 'tile-card failed'}>
        <img
          className="picture tile-picture"
          src={usable ? src : undefined}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          draggable={false}
          onLoad={known ? undefined : pictureLoaded}
          onError={usable ? pictureFailed : undefined}
        />
        <div className="tile-caption">
          <p className="tile-title">{texts.title}</p>
          <p className="tile-price">{texts.price}</p>
        </div>
      </div>
      <div className="tile-stock" aria-label="Stock">
        {texts.stock}
      </div>
    </>
  );
});

// A product keeps its tile (and its loaded picture) when it moves to another place in the list.
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(product: Product, index: number): number | string {
  if (product === null || typeof product !== 'object') return `i${index}`;
  let key = keys.get(product);
  if (key === undefined) keys.set(product, (key = nextKey++));
  return key;
}

/**
 * The masonry grid: positions follow from the index and the width alone, and only the tiles in
 * or near view are in the page, whatever the catalogue's size. Taps are read by the grid for
 * all its tiles, so a tile is plain elements without handlers of its own.
 */
export function ProductGrid({ model }: { model: GridModel }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const count = model.list.length;
  const side = cellSide(width);
  const modelRef = useRef(model);
  modelRef.current = model;
  const pendingTap = useRef<{ product: Product; timer: ReturnType<typeof setTimeout> } | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current!;
    const measure = () => {
      setWidth(el.clientWidth);
      setView({ top: el.scrollTop, height: el.clientHeight });
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = scroller.current!;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setView({ top: el.scrollTop, height: el.clientHeight });
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
      if (pendingTap.current) clearTimeout(pendingTap.current.timer);
    };
  }, []);

  const productAt = (target: EventTarget): Product | undefined => {
    const tile = (target as Element).closest?.('[data-index]');
    if (!tile || tile.getAttribute('aria-hidden') === 'true') return undefined; // an empty card takes no gesture
    return modelRef.current.list[Number(tile.getAttribute('data-index'))];
  };

  // A tap waits a moment for a second one; a double tap never also counts as a tap.
  const onClick = (e: MouseEvent) => {
    const product = productAt(e.target);
    if (product === undefined) return;
    const pending = pendingTap.current;
    if (pending) {
      clearTimeout(pending.timer);
      pendingTap.current = null;
      if (pending.product === product) return modelRef.current.onDoubleTap(product);
      modelRef.current.onTap(pending.product);
    }
    pendingTap.current = {
      product,
      timer: setTimeout(() => {
        pendingTap.current = null;
        modelRef.current.onTap(product);
      }, DOUBLE_TAP_MS),
    };
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const product = productAt(e.target);
    if (product === undefined) return;
    e.preventDefault();
    modelRef.current.onTap(product);
  };

  const overscan = view.height * 0.75;
  const [start, end] = side > 0 ? layout.visibleRange(count, side, view.top - overscan, view.top + view.height + overscan) : [0, 0];
  const tiles = [];
  for (let i = start; i < end; i++) {
    const product = model.list[i];
    const texts = textsFor(product);
    const box = boxOf(layout.slotAt(i), side);
    // geometry through style: one CSS rule per tile position would pile up while scrolling
    const style = { left: box.left, top: box.top, width: box.width, height: box.height };
    tiles.push(
      texts === null ? (
        <div key={keyOf(product, i)} className={i % 2 === 0 ? 'tile' : 'tile odd'} style={style} data-testid="product-tile" data-index={i} aria-hidden="true">
          <TileContent product={product} texts={null} />
        </div>
      ) : (
        <div key={keyOf(product, i)} className={i % 2 === 0 ? 'tile' : 'tile odd'} style={style} role="button" tabIndex={0} aria-label={texts.label} data-testid="product-tile" data-index={i}>
          <TileContent product={product} texts={texts} />
        </div>
      ),
    );
  }
  const rows = layout.rowsOf(count);
  return (
    <div ref={scroller} data-testid="product-grid" onClick={onClick} onKeyDown={onKeyDown} style={{ position: 'absolute', inset: 10, overflowY: 'auto', overflowX: 'hidden' }}>
      <div style={{ position: 'relative', height: rows === 0 ? 0 : rows * side + (rows - 1) * GRID_GAP, width: '100%' }}>{tiles}</div>
    </div>
  );
}
