import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { colors } from '../../classes/theme';
import { textForm, type Product } from './cart';
import { boxOf, cellSide, gridHeight, placeTiles, visibleRange } from './masonry';
import type { GridModel } from './posState';
import { CachedImage } from './CachedImage';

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
  const even = index % 2 === 0;
  const onClick = useTapHandler(() => onTap(product), () => onDoubleTap(product));
  const name = textForm(product['name']);
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`${name} ${textForm(product['description'])}`}
      data-testid="product-tile"
      data-index={index}
      onClick={onClick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap(product);
        }
      }}
      sx={{ position: 'absolute', inset: 0, cursor: 'pointer', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
    >
      <Box sx={{ position: 'absolute', inset: '4px', background: '#fff', borderRadius: '15px', boxShadow: '2px 2px 0 rgba(0,0,0,0.26)', overflow: 'hidden' }}>
        <CachedImage src={product['image']} alt={name} sx={{ position: 'absolute', top: 8, left: 8, right: 8, height: even ? 200 : 250 }} />
        <Box
          sx={{
            position: 'absolute', left: 0, right: 0, bottom: 0, height: 110, background: colors.redAccent,
            borderRadius: '0 0 10px 10px', p: '10px', overflowY: 'auto', textAlign: 'center',
            display: 'flex', flexDirection: 'column', justifyContent: 'center',
          }}
        >
          <Typography sx={{ color: '#fff', fontSize: 18, fontWeight: 700, lineHeight: 1.2, wordBreak: 'break-word' }}>
            {name.toUpperCase()} {textForm(product['description'])}
          </Typography>
          <Typography sx={{ color: '#fff', fontSize: 20, mt: '10px', lineHeight: 1.2 }}>R{textForm(product['price'])}</Typography>
        </Box>
      </Box>
      <Box
        aria-label="Stock"
        sx={{
          position: 'absolute', top: 8, [even ? 'left' : 'right']: 8, minWidth: 36, height: 36, px: 0.5, borderRadius: '18px',
          background: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 16, display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        {textForm(product['stock_qty'])}
      </Box>
    </Box>
  );
});

// A product keeps its tile (and its loaded picture) when it moves to another place in the list.
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(product: Product): number {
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
  const slots = useMemo(() => placeTiles(model.count), [model.count]);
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
      <div key={keyOf(product)} style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}>
        <Tile product={product} index={i} onTap={model.onTap} onDoubleTap={model.onDoubleTap} />
      </div>,
    );
  }
  return (
    <Box ref={scroller} data-testid="product-grid" sx={{ position: 'absolute', inset: '10px', overflowY: 'auto', overflowX: 'hidden' }}>
      <Box sx={{ position: 'relative', height: gridHeight(slots, side), width: '100%' }}>{tiles}</Box>
    </Box>
  );
}
