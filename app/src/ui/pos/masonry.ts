// Placement of the product grid: equal columns, tiles spanning columns and
// whole numbers of square cells, each tile at the topmost free place (the
// leftmost on a tie). Positions depend on the index alone, so they are kept
// in cell units and scaled to pixels by the grid's width.

export interface TileSlot {
  /** first column */
  column: number;
  /** top, in cell rows */
  row: number;
  /** height in cells */
  cells: number;
}

export const GRID_COLUMNS = 4;
export const TILE_COLUMNS = 2;
export const GRID_GAP = 4;

/** Tiles at even positions are 3 cells high, at odd positions 4. */
export const cellsOf = (index: number): number => (index % 2 === 0 ? 3 : 4);

export function placeTiles(count: number, columns = GRID_COLUMNS, span = TILE_COLUMNS, cells = cellsOf): TileSlot[] {
  const heights = new Array<number>(columns).fill(0);
  const slots: TileSlot[] = new Array(count);
  for (let i = 0; i < count; i++) slots[i] = placeNext(heights, span, cells(i));
  return slots;
}

export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The side of one square cell for a grid of the given width. */
export function cellSide(width: number, columns = GRID_COLUMNS, gap = GRID_GAP): number {
  return Math.max(0, (width - (columns - 1) * gap) / columns);
}

export function boxOf(slot: TileSlot, side: number, span = TILE_COLUMNS, gap = GRID_GAP): PixelBox {
  return {
    left: slot.column * (side + gap),
    top: slot.row * (side + gap),
    width: span * side + (span - 1) * gap,
    height: slot.cells * side + (slot.cells - 1) * gap,
  };
}

/**
 * The grid's own placement, tile by tile without placing the tiles before: from some tile on,
 * the column heights repeat (relative to the lowest) with the period of the tile heights, so
 * a tile's place is that of its match in the first period, moved down by whole periods.
 */
export class RepeatingLayout {
  private readonly head: TileSlot[] = [];
  /** The tallest column after each tile of the head. */
  private readonly reach: number[] = [];
  private readonly start: number;
  private readonly period: number;
  private readonly rowsPerPeriod: number;

  constructor(columns = GRID_COLUMNS, span = TILE_COLUMNS, cells = cellsOf, cellsPeriod = 2) {
    const heights = new Array<number>(columns).fill(0);
    const seen = new Map<string, { index: number; low: number }>();
    for (let i = 0; ; i++) {
      const low = Math.min(...heights);
      const state = `${i % cellsPeriod}:${heights.map((h) => h - low).join(',')}`;
      const first = seen.get(state);
      if (first !== undefined) {
        this.start = first.index;
        this.period = i - first.index;
        this.rowsPerPeriod = low - first.low;
        break;
      }
      seen.set(state, { index: i, low });
      this.head.push(placeNext(heights, span, cells(i)));
      this.reach.push(Math.max(...heights));
    }
  }

  private split(index: number): [number, number] {
    if (index < this.start) return [index, 0];
    const periods = Math.floor((index - this.start) / this.period);
    return [this.start + ((index - this.start) % this.period), periods * this.rowsPerPeriod];
  }

  slotAt(index: number): TileSlot {
    const [i, down] = this.split(index);
    const s = this.head[i];
    return down === 0 ? s : { column: s.column, row: s.row + down, cells: s.cells };
  }

  /** Height in cells of the first `count` tiles. */
  rowsOf(count: number): number {
    if (count === 0) return 0;
    const [i, down] = this.split(count - 1);
    return this.reach[i] + down;
  }

  /** The tiles among the first `count` that meet the band [from, to) in pixels: tops never decrease with the index. */
  visibleRange(count: number, side: number, from: number, to: number, gap = GRID_GAP): [number, number] {
    const unit = side + gap;
    const firstRow = from / unit - 4; // no tile is more than 4 cells high
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.slotAt(mid).row < firstRow) lo = mid + 1;
      else hi = mid;
    }
    let start = lo;
    while (start < count && (this.slotAt(start).row + this.slotAt(start).cells) * unit < from) start++;
    let end = start;
    while (end < count && this.slotAt(end).row * unit < to) end++;
    return [start, end];
  }
}

function placeNext(heights: number[], span: number, h: number): TileSlot {
  let best = 0;
  let bestTop = Infinity;
  for (let c = 0; c + span <= heights.length; c++) {
    let top = 0;
    for (let k = c; k < c + span; k++) top = Math.max(top, heights[k]);
    if (top < bestTop) {
      bestTop = top;
      best = c;
    }
  }
  for (let k = best; k < best + span; k++) heights[k] = bestTop + h;
  return { column: best, row: bestTop, cells: h };
}

/** Total height of the placed tiles in pixels. */
export function gridHeight(slots: readonly TileSlot[], side: number, gap = GRID_GAP): number {
  let rows = 0;
  for (const s of slots) rows = Math.max(rows, s.row + s.cells);
  return rows === 0 ? 0 : rows * side + (rows - 1) * gap;
}

/**
 * The tiles that meet the band [from, to) in pixels. Tops never decrease
 * with the index, so a binary search finds the first candidate.
 */
export function visibleRange(slots: readonly TileSlot[], side: number, from: number, to: number, gap = GRID_GAP): [number, number] {
  const unit = side + gap;
  const maxCells = 4;
  const firstRow = from / unit - maxCells;
  let lo = 0;
  let hi = slots.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (slots[mid].row < firstRow) lo = mid + 1;
    else hi = mid;
  }
  let start = lo;
  while (start < slots.length && (slots[start].row + slots[start].cells) * unit < from) start++;
  let end = start;
  while (end < slots.length && slots[end].row * unit < to) end++;
  return [start, end];
}
