import type { ChangeNotifier } from '../../classes/notifier';
import type { ProductDetailsState } from './detailsSheet';
import type { TillReceiptState } from '../receipt/receiptState';
import type { _PosState } from './posState';

// The dialogs that the POS screen's state opens, by name, with their props: the compiler holds
// every opening (in _PosState) and every view (posDialogs.tsx) to them.

export interface DetailsProps {
  pos: _PosState;
  sheet: ProductDetailsState;
}

export interface CartViewProps {
  pos: _PosState;
  /** The view's own redraw: its rows change while the screen behind stays as it is. */
  redraw: ChangeNotifier;
}

export interface ChangeProps {
  change: string;
  storeId: unknown;
  /** Kept on the device for the service, which could not be reached. */
  kept?: boolean;
  onOkay: () => void;
  /** The sale's receipt, when the service numbered one. */
  receipt: TillReceiptState | null;
  onReceipt: () => void;
}

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    productDetails: { props: DetailsProps };
    cartView: { props: CartViewProps };
    change: { props: ChangeProps };
  }
}
