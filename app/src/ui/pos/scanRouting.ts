import { indexOfCode } from '@ravik/contract';
import { columnsOf } from '../../lib/catalogueColumns';
import { FormatError } from '../../lib/numberReader';
import type { NamedEntry, OpenEntry } from '../../overlay/overlay';
import { PERMISSION_NOT_GRANTED, ScanFailure } from '../scanner/failure';
import type { Product } from './cart';
import { NO_CAMERA, SCAN_BEHIND_DIALOG, SCAN_WHILE_CAPTURING, unknownScanError } from './messages';

/** What a code typed by a hardware scanner does, by what is open above the screen. */
export type ScanRoute =
  /** Nothing is open, or only the side menu: the item is added, as a camera scan adds it. */
  | { kind: 'add' }
  /** The cart view: the item is added and the view shows it. */
  | { kind: 'add in the cart view' }
  /** The details sheet is a look at one product: the cashier has moved on, as "ADD to CART" closes it. */
  | { kind: 'close the sheet, then add'; sheet: NamedEntry<'productDetails'> }
  /** The change dialog: the first item of the next sale, as at any till; the dialog ends as "OKAY" ends it. */
  | { kind: 'end the sale, then add'; change: NamedEntry<'change'> }
  /** The camera's scan view: the code is its answer, as if the camera had read it. */
  | { kind: 'answer the scan view'; scanView: NamedEntry<'scanView'> }
  /** A message or any other dialog is never closed unread; one refusal on screen is enough. */
  | { kind: 'refuse'; message: string }
  | { kind: 'nothing' };

const REFUSALS: readonly string[] = [SCAN_WHILE_CAPTURING, SCAN_BEHIND_DIALOG];

/** Where a hardware scan goes; `capturing`: a sale is being captured, which holds the cart's lines. */
export function routeScan(top: OpenEntry | null, capturing: boolean): ScanRoute {
  switch (top?.name) {
    case undefined:
      return { kind: 'add' };
    case 'cartView':
      return capturing ? { kind: 'refuse', message: SCAN_WHILE_CAPTURING } : { kind: 'add in the cart view' };
    case 'productDetails':
      return { kind: 'close the sheet, then add', sheet: top };
    case 'change':
      return { kind: 'end the sale, then add', change: top };
    case 'scanView':
      return { kind: 'answer the scan view', scanView: top };
    case 'alert':
      if (REFUSALS.includes(top.props.message)) return { kind: 'nothing' };
      return { kind: 'refuse', message: SCAN_BEHIND_DIALOG };
    default:
      return { kind: 'refuse', message: SCAN_BEHIND_DIALOG };
  }
}

/** The product a scanned code stands for: its exact code first, else the same GTIN written another way. */
export function productForCode(products: readonly Product[], code: string): Product | undefined {
  // the barcodes' column: a scan reads no product but the one found
  const at = indexOfCode(columnsOf(products).codes, code);
  return at < 0 ? undefined : products[at];
}

/** What the staff member is told of a failed scan; null for a stock that did not read, which is told nothing. */
export function scanFailureText(e: unknown): string | null {
  if (e instanceof FormatError) return null;
  return e instanceof ScanFailure && e.code === PERMISSION_NOT_GRANTED ? NO_CAMERA : unknownScanError(e);
}
