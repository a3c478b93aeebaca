// What the POS screen tells the staff member, each text exactly as they read it.

export const UNPROCESSED = "Couldn't processes your request, please try again later.";
export const NO_PRODUCTS = 'No products found, please refresh the page.';
export const EMPTY_CART = 'Please add items to cart.';

export const ADDED = 'Item added to cart.';
export const OUT_OF_STOCK = 'Not added, out of stock.';
export const NO_PRICE = 'Not added, no valid price.';

export const PRODUCT_NOT_FOUND = 'Product not found';
/** A scanned code that no product carries; the search's notice is written otherwise. */
export const CODE_NOT_FOUND = 'Product not Found';
export const NO_CAMERA = 'App does not have camera permission. Please restart your app.';
export const SCAN_WHILE_CAPTURING = 'Not added: a sale is being captured. Scan the item again once it has gone through.';
export const SCAN_BEHIND_DIALOG = 'Not added. Close what is open on the screen first, then scan the item again.';

export const NO_AMOUNT = 'Please enter an amount paid to you.';
export const SHORT_AMOUNT = "The amount you enter won't cover the bill.";
export const WHOLE_CENTS = 'Please enter the amount paid in rand and cents, with at most two decimals.';
export const UNCLEAR_COMMA = 'Please enter the amount paid with no thousands separator and at most two decimals, such as 1000 or 83,47.';
export const NO_RECEIPT = 'There is no sale of yours to show the receipt of.';
export const NOT_CAPTURED = 'The sale was not captured. Please try again.';
export const MAYBE_RECORDED =
  'The last sale may have been recorded: its answer never arrived. Refresh the products and check the stock before you sell the same items again.';

/** A scan that failed for a reason the app has no words of its own for. */
export function unknownScanError(e: unknown): string {
  return `Unknown error: ${String(e)}. Please restart your app.`;
}

/** The change dialog's line for a sale kept on the device. */
export const KEPT_ON_PHONE = "The sale is kept on this phone until the shop's service is back.";

export const notKept = (why: string) => `The shop's service can't be reached, and this sale could not be kept on this phone (${why}). Nothing was recorded.`;

export const signOutHeld = (waiting: number) =>
  `You can't sign out yet: ${waiting === 1 ? '1 sale rung offline waits' : `${waiting} sales rung offline wait`} on this phone for the shop's service. They are sent as soon as it can be reached.`;

export const refusedOffline = (receipt: number, at: string, total: string, reason: string) =>
  `A sale rung offline (receipt ${receipt}, ${at}, R${total}) was refused by the shop's service: ${reason} It is listed for the manager.`;
