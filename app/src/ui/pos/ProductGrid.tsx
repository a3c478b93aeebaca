import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import type { Product } from './cart';
import type { GridSource } from './gridModel';
import { TileLayer } from './tileLayer';
import './grid.css';

const DOUBLE_TAP_MS = 280;
/** The tiles of the grid's first two rows: drawn a frame before the others. */
const FIRST_TILES = 4;

/**
 * The masonry grid: its tiles are drawn by a TileLayer of plain elements under the scroller,
 * so a new list costs writes into the tiles in view rather than a render of each, and a search
 * result goes to the layer without a render at all. Taps are read by the grid for all its tiles.
 */
export function ProductGrid({ source }: { source: GridSource }) {
  const model = source.gridModel();
  const scroller = useRef<HTMLDivElement>(null);
  const sizer = useRef<HTMLDivElement>(null);
  const layer = useRef<TileLayer | null>(null);
  const modelRef = useRef(model);
  modelRef.current = model;
  const pendingTap = useRef<{ product: Product; timer: ReturnType<typeof setTimeout> } | null>(null);

  useLayoutEffect(() => {
    // The tiles are first drawn in a task after the one that puts the grid in the page: that
    // task and its frame stay short, and the grid's size is read from a layout already made.
    // The first rows go first and the rest of the view after their frame: two short frames.
    let tiles: TileLayer | null = null;
    let rest: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const start = setTimeout(() => {
      const made = new TileLayer(scroller.current!, sizer.current!);
      tiles = layer.current = made;
      made.show(modelRef.current.list.slice(0, FIRST_TILES));
      frame = requestAnimationFrame(() => (rest = setTimeout(() => made.show(modelRef.current.list), 0)));
    }, 0);
    return () => {
      clearTimeout(start);
      cancelAnimationFrame(frame);
      clearTimeout(rest);
      tiles?.dispose();
      layer.current = null;
      if (pendingTap.current) clearTimeout(pendingTap.current.timer);
    };
  }, []);

  useLayoutEffect(() => layer.current?.show(model.list));
  useLayoutEffect(
    () =>
      source.gridRedraw.subscribe(() => {
        const next = source.gridModel();
        modelRef.current = next;
        layer.current?.show(next.list);
      }),
    [source],
  );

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

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps and keys come from the tiles inside, which are buttons, and are handled once here
    <div
      ref={scroller}
      data-testid="product-grid"
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 10, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <div ref={sizer} style={{ position: 'relative', width: '100%' }} />
    </div>
  );
}
