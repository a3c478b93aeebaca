import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { fieldOf, type Product } from './cart';
import { boxOf, cellSide, gridHeight, placeTiles, visibleRange } from './masonry';
import type { GridModel } from './posState';
import { CachedImage } from './CachedImage';
import { tileTexts } from './tileText';

const DOUBLE_TAP_MS = 280;

/** Tells a tap from a double tap; a double tap never also counts as a tap. */
function useTapHandler(onTap: () => void, onDoubleTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return () => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
      onDoubleTap();
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };
}

interface TileProps {
  product: Product;
  index: number;
  onTap: (product: Product) => void;
  onDoubleTap: (product: Product) => void;
}

const Tile = memo(function Tile({ product, index, onTap, onDoubleTap }: TileProps) {
  const onClick = useTapHandler(() => onTap(product), () => onDoubleTap(product));
  const className = index % 2 === 0 ? 'tile' : 'tile odd';
  const texts = tileTexts(product);
  // an entry that is no product: an empty card that takes no gesture
  if (texts === null) {
    return (
      <div className={className} data-testid="product-tile" data-index={index} aria-hidden="true">
        <div className="tile-card" />
      </div>
    );
  }
  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      aria-label={texts.label}
      data-testid="product-tile"
      data-index={index}
      onClick={onClick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap(product);
        }
      }}
    >
      <div className="tile-card">
        <CachedImage src={fieldOf(product, 'image')} alt="" className="tile-picture" />
        <div className="tile-caption">
          <p className="tile-title">{texts.title}</p>
          <p className="tile-price">{texts.price}</p>
        </div>
      </div>
      <div className="tile-stock" aria-label="Stock">
        {texts.stock}
      </div>
    </div>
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
 * The masonry grid: positions follow from the index and the width alone, and
 * only the tiles in or near view are in the page, whatever the catalogue's size.
 */
export function ProductGrid({ model }: { model: GridModel }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const count = model.list.length;
  const slots = useMemo(() => placeTiles(count), [count]);
  const side = cellSide(width);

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
    };
  }, []);

  const overscan = view.height * 0.75;
  const [start, end] = side > 0 ? visibleRange(slots, side, view.top - overscan, view.top + view.height + overscan) : [0, 0];
  const tiles = [];
  for (let i = start; i < end; i++) {
    const product = model.list[i];
    const box = boxOf(slots[i], side);
    tiles.push(
      // geometry through style: one CSS rule per tile position would pile up while scrolling
      <div key={keyOf(product, i)} style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}>
        <Tile product={product} index={i} onTap={model.onTap} onDoubleTap={model.onDoubleTap} />
      </div>,
    );
  }
  return (
    <div ref={scroller} data-testid="product-grid" style={{ position: 'absolute', inset: 10, overflowY: 'auto', overflowX: 'hidden' }}>
      <div style={{ position: 'relative', height: gridHeight(slots, side), width: '100%' }}>{tiles}</div>
    </div>
  );
}
