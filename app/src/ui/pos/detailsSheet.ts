import { ChangeNotifier } from '../../classes/notifier';
import { readWhole } from '../../lib/numberReader';
import type { Product } from './cart';

/** The details sheet's own values; its redraws leave the screen behind alone. */
export class ProductDetailsState extends ChangeNotifier {
  selectedQty = 1;
  /** unitPrice: in cents; null when the product has no price it can be sold at. */
  constructor(
    readonly product: Product,
    readonly unitPrice: bigint | null,
  ) {
    super();
  }
  /** The stock, read anew each time; a text that is no whole number counts as none in stock. */
  get stock(): number {
    const raw = this.product['stock_qty'];
    return (typeof raw === 'string' ? readWhole(raw) : null) ?? 0;
  }
  increment(): void {
    if (this.selectedQty < this.stock) this.setState(() => this.selectedQty++);
  }
  decrement(): void {
    if (this.selectedQty > 1) this.setState(() => this.selectedQty--);
  }
}
