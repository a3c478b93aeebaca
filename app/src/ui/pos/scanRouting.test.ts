/*
 * Checks three functions: where a hardware scan goes, which product a code finds, and what a
 * failed scan tells the staff. The routing rows open an entry on a fresh test context and pass
 * whatever is then on top to routeScan, so they depend on the entry names and props the app's own
 * openers produce. The other two tables pass plain values straight to their function. Each row
 * carries its own expected result, with a route flattened to one string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../classes/constants';
import { FormatError } from '../../lib/numberReader';
import { freshDevice, testContext } from '../../testing/fakes';
import { ScanFailure } from '../scanner/failure';
import { ScanSession } from '../scanner/session';
import type { Product } from './cart';
import { CODE_NOT_FOUND, NO_CAMERA, SCAN_BEHIND_DIALOG, SCAN_WHILE_CAPTURING } from './messages';
import { _PosState } from './posState';
import { productForCode, routeScan, scanFailureText } from './scanRouting';

// Vitest awaits a promise that a hook returns and runs a returned function as clean-up; void hands
// it undefined, so neither happens here.
beforeEach(() => void freshDevice());
afterEach(() => vi.unstubAllGlobals());

describe('where a hardware scan goes', () => {
  const milk: Product = { id: 'm', name: 'Milk', price: '25', stock_qty: '5', barcode: '6001' };
  // A promise that stays pending: whichever of these the scan session calls gives no answer and no
  // failure while the route is being read.
  const never = () => new Promise<never>(() => {});

  /** The POS screen with what `open` leaves on top, as the staff member would have opened it. */
  function withOpen(open: (state: _PosState, ctx: ReturnType<typeof testContext>) => void) {
    const ctx = testContext();
    const state = new _PosState(ctx);
    state.products = [milk];
    open(state, ctx);
    // Read straight after open, with nothing awaited, so an opener must have put its entry on the
    // overlay by the time it returns.
    return ctx.overlay.top;
  }

  // Only the cart view row sets the capturing flag, as routeScan reads it in that case alone.
  it.each<[string, (state: _PosState, ctx: ReturnType<typeof testContext>) => void, boolean, string]>([
    ['nothing', () => {}, false, 'add'],
    ['the cart view', (s, c) => void s.viewCart(c), false, 'add in the cart view'],
    ['the cart view while a sale is captured', (s, c) => void s.viewCart(c), true, `refuse: ${SCAN_WHILE_CAPTURING}`],
    ['the details sheet', (s, c) => s.productDetails(milk, c), false, 'close the sheet, then add'],
    ['the change dialog', (s, c) => s.showChange(c, '0.0', '1'), false, 'end the sale, then add'],
    [
      'the camera',
      (_s, c) =>
        void c.overlay.open({
          name: 'scanView',
          props: { session: new ScanSession({ openCamera: never, loadDetector: never, nextFrame: never, confirm: () => {} }) },
        }),
      false,
      'answer the scan view',
    ],
    ['a message', (_s, c) => void Constants.alert(CODE_NOT_FOUND, 'failed', c), false, `refuse: ${SCAN_BEHIND_DIALOG}`],
    // one refusal on screen is enough, however many scans follow it
    ['the refusal of a scan behind a dialog', (_s, c) => void Constants.alert(SCAN_BEHIND_DIALOG, 'failed', c), false, 'nothing'],
    ['the refusal of a scan during a capture', (_s, c) => void Constants.alert(SCAN_WHILE_CAPTURING, 'failed', c), false, 'nothing'],
    ['the profile', (s, c) => Constants.profile(s.user, c), false, `refuse: ${SCAN_BEHIND_DIALOG}`],
    ['the about box', (_s, c) => Constants.about(c), false, `refuse: ${SCAN_BEHIND_DIALOG}`],
  ])('with %s open', (_name, open, capturing, route) => {
    const top = withOpen(open);
    const r = routeScan(top, capturing);
    // The message is joined to the kind because both refusals share the kind 'refuse' and would
    // otherwise look alike.
    expect(r.kind === 'refuse' ? `refuse: ${r.message}` : r.kind).toBe(route);
    // a route that acts on an entry names the very one on top
    const entry = 'sheet' in r ? r.sheet : 'change' in r ? r.change : 'scanView' in r ? r.scanView : top;
    // Compared by identity, so a copy of the entry would fail. Routes that carry no entry fall
    // back to top and pass here.
    expect(entry).toBe(top);
  });
});

describe('the product a code stands for', () => {
  // The null entry still takes a position: product a is at index 1, and an index that skipped null
  // would return the wrong product.
  const catalogue: Product[] = [
    null as unknown as Product,
    { id: 'a', barcode: 6001 },
    { id: 'b', barcode: '6002' },
    { id: 'c', barcode: '6002' },
    { id: 'e', barcode: '036000291452' },
    { id: 'f', barcode: '0036000291452' },
    { id: 'u', barcode: '042100005264' },
    { id: 'g' },
  ];

  // The UPC-E row: 04252614 has the body 425261, whose last digit 1 expands it to 42100 and 00526;
  // with the leading 0 and the check digit 4 that is 042100005264, product u. The row with the
  // text 'undefined' guards against turning the missing barcode of g into a string that matches.
  it.each<[string, string, string | undefined]>([
    ['a JSON number, by its digits', '6001', 'a'],
    ['a leading zero on a code of no GS1 length', '06001', undefined],
    ['two products with one code: the first', '6002', 'b'],
    // an exact listing wins over the same GTIN written another way
    ['a UPC-A listed as 12 and as 13 digits, read as 12', '036000291452', 'e'],
    ['the same, read as 13', '0036000291452', 'f'],
    ['the same, read as 14: the first listing', '00036000291452', 'e'],
    ['a UPC-E for the UPC-A it stands for', '04252614', 'u'],
    ['a missing barcode matches nothing', 'undefined', undefined],
    ['an unknown code', '999', undefined],
  ])('%s', (_name, code, id) => {
    expect(productForCode(catalogue, code)?.['id']).toBe(id);
  });
});

describe('what a failed scan tells the staff member', () => {
  // The rows follow the order of the checks: a FormatError gives null first, then a ScanFailure
  // counts only with the permission code, and the rest goes into the general text.
  it.each<[string, unknown, string | null]>([
    // the stock of the product did not read: the add is dropped without a word, as a tap is
    ['a stock that does not read', new FormatError('not a whole number: x'), null],
    ['a refused camera', new ScanFailure('PERMISSION_NOT_GRANTED', 'denied'), NO_CAMERA],
    ['no camera', new ScanFailure('NO_CAMERA', 'no camera found'), 'Unknown error: NO_CAMERA: no camera found. Please restart your app.'],
    ['a stock that is no text', new TypeError('not a text: 5'), 'Unknown error: TypeError: not a text: 5. Please restart your app.'],
    ['something thrown that is no error', 'boom', 'Unknown error: boom. Please restart your app.'],
  ])('%s', (_name, error, text) => {
    expect(scanFailureText(error)).toBe(text);
  });
});
