import type { ChangeNotifier } from '../../classes/notifier';
import type { Product } from './cart';

/** The grid's input: the products to show and what a tap does. */
export interface GridModel {
  readonly list: readonly Product[];
  readonly onTap: (product: Product) => void;
  readonly onDoubleTap: (product: Product) => void;
}

/** What the grid draws from: its model as the screen stands, and the redraw of a new search result. */
export interface GridSource {
  gridModel(): GridModel;
  readonly gridRedraw: ChangeNotifier;
}

/** The grid's models: the same list gives the same model, so unchanged tiles are not redrawn. */
export class GridModels {
  private last: (GridModel & { source: readonly Product[] | null }) | null = null;

  constructor(
    private readonly onTap: (product: Product) => void,
    private readonly onDoubleTap: (product: Product) => void,
  ) {}

  of(list: readonly Product[] | null): GridModel {
    const cached = this.last;
    if (cached && cached.source === list && cached.list.length === (list?.length ?? 0)) return cached;
    const model = { source: list, list: list ?? [], onTap: this.onTap, onDoubleTap: this.onDoubleTap };
    this.last = model;
    return model;
  }
}
