// Products, pictures, stock and the catalogue file. See answer.ts.

/** A product with the catalogue file's field names, its prices as the file writes them. */
export interface ProductJson {
  id: number;
  position: number;
  name: string;
  description: string;
  /** Two decimals, e.g. "12.50". */
  price: string;
  sale_price: string;
  on_sale: boolean;
  stock_qty: number;
  barcode: string | null;
  /** A stored picture's name or an https address. */
  image: string;
  image_url: string;
  hidden: boolean;
  /** The edit version: what an edit must carry to be taken. */
  version: number;
  /** What VAT the product carries. */
  tax: TaxClass;
}

/** A product's tax class: the standard rate, zero-rated, or exempt from VAT. */
export type TaxClass = 'standard' | 'zero' | 'exempt';

/** The products list's `filter`. */
export type ProductFilter = 'all' | 'visible' | 'hidden';

/** GET stores/:storeId/products: one page, and how many match in all. */
export interface ProductPageAnswer {
  total: number;
  page: number;
  size: number;
  products: ProductJson[];
}

/** A product read, added or saved. */
export interface ProductAnswer {
  product: ProductJson;
}

/** POST stores/:storeId/pictures: the stored upload, for a product to take. */
export interface PictureAnswer {
  image: string;
  image_url: string;
}

export type StockReason = 'received' | 'damaged' | 'counted' | 'other';

/** One move of a product's stock, with the stock it left. */
export interface StockEntryJson {
  at: string;
  source: 'adjustment' | 'sale' | 'refund';
  /** The record it comes from, e.g. the adjustment's or the sale's id. */
  ref: number;
  delta: number;
  /** An adjustment's; null for sales and refunds. */
  reason: StockReason | null;
  note: string;
  who: string;
  /** The stock just after this move. */
  balance: number;
}

/** GET stores/:storeId/products/:id/stock: newest first; `complete` when no older move was left out. */
export interface StockHistoryAnswer {
  productId: number;
  name: string;
  stockQty: number;
  entries: StockEntryJson[];
  complete: boolean;
}

export interface StockAdjustmentJson {
  productId: number;
  name: string;
  reason: StockReason;
  delta: number;
  stockQty: number;
}

/** POST stores/:storeId/products/:id/stock. */
export interface AdjustmentAnswer {
  adjustment: StockAdjustmentJson;
}

export type PlanAction = 'new' | 'update' | 'same' | 'refused';

export type PlanCounts = Record<PlanAction, number>;

/** A field an import line changes, both sides as people read them. */
export interface FieldChangeJson {
  field: string;
  from: string;
  to: string;
}

/** What an import would do with one line of the file. */
/** The figures a line of an import will set; `stock_qty` null where the stock is left as it is. */
export interface PlanFiguresJson {
  price: string;
  /** Empty: left empty, it means the price. */
  sale_price: string;
  stock_qty: number | null;
}

export type PlanLineJson =
  | { line: number; action: 'new'; name: string; barcode: string | null; sets: PlanFiguresJson }
  | {
      line: number;
      action: 'update';
      name: string;
      barcode: string | null;
      product_id: number;
      hidden: boolean;
      changes: FieldChangeJson[];
      sets: PlanFiguresJson;
    }
  | { line: number; action: 'same'; name: string; barcode: string | null; product_id: number; hidden: boolean; changes: FieldChangeJson[] }
  | { line: number; action: 'refused'; name: string; barcode: string | null; problems: string[] };

/**
 * POST stores/:storeId/import/preview. The lines that need looking at come first (refused, then
 * changed, new and unchanged, each in the file's order), at most 500 of them; the counts are the
 * whole file's.
 */
export interface PreviewAnswer {
  /** Names this very plan: an import given it is refused if the plan has changed since. */
  fingerprint: string;
  counts: PlanCounts;
  /** Whether the stock of the store's products is set to the file's figures. */
  set_stock: boolean;
  lines: PlanLineJson[];
}

/** POST stores/:storeId/import: the ids of the products added and updated. */
export interface ImportAnswer {
  counts: PlanCounts;
  added: number[];
  updated: number[];
}
