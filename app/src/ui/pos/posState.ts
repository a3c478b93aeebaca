import { Constants, type UserData } from '../../classes/constants';
import type { ScreenContext, ScreenState } from '../../classes/navigator';
import { ChangeNotifier, TextController } from '../../classes/notifier';
import { defaultReader, type CatalogueReader } from '../../lib/catalogueReader';
import { findByCode } from '../../lib/gtin';
import { parseAnswer } from '../../lib/http';
import { centsText, readTypedAmount, twoDecimals } from '../../lib/money';
import { FormatError, readWhole, wholeOf } from '../../lib/numberReader';
import type { OverlayEntry } from '../../overlay/overlay';
import { cameraScanner, ScanFailure, type BarcodeScanner } from '../scanner/scanner';
import type { ScanOutcome } from '../scanner/session';
import { fieldOf, isProduct, itemsText, pricesText, sameId, stockCutText, textForm, unitPriceOf, type CartLine, type Product, type StockCut } from './cart';

export const UNPROCESSED = "Couldn't processes your request, please try again later.";
export const ADDED = 'Item added to cart.';
export const OUT_OF_STOCK = 'Not added, out of stock.';
export const PRODUCT_NOT_FOUND = 'Product not found';
export const NO_PRICE = 'Not added, no valid price.';
export const NOT_CAPTURED = 'The sale was not captured. Please try again.';
export const WHOLE_CENTS = 'Please enter the amount paid in rand and cents, with at most two decimals.';
export const SCAN_WHILE_CAPTURING = 'Not added: a sale is being captured. Scan the item again once it has gone through.';
export const SCAN_BEHIND_DIALOG = 'Not added. Close what is open on the screen first, then scan the item again.';
const SCAN_REFUSALS: unknown[] = [SCAN_WHILE_CAPTURING, SCAN_BEHIND_DIALOG];
export const UNCLEAR_COMMA = 'Please enter the amount paid with no thousands separator and at most two decimals, such as 1000 or 83,47.';
export const MAYBE_RECORDED =
  'The last sale may have been recorded: its answer never arrived. Refresh the products and check the stock before you sell the same items again.';

/** Lets other parts of the screen show a snack bar at its foot and find its context. */
export class ScaffoldKey {
  constructor(readonly currentContext: ScreenContext) {}
  showSnackBar(message: string, ms?: number): void {
    this.currentContext.overlay.showSnack(message, ms);
  }
}

/** The details sheet's own values; its redraws leave the screen behind alone. */
export class ProductDetailsState extends ChangeNotifier {
  selectedQty = 1;
  /** unitPrice: in cents; null when the product has no price it can be sold at. */
  constructor(readonly product: Product, readonly unitPrice: bigint | null) {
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

export interface ChangeProps {
  change: string;
  storeId: unknown;
  onOkay: () => void;
}

export interface CartViewProps {
  pos: _PosState;
  redraw: ChangeNotifier;
}

export interface DetailsProps {
  pos: _PosState;
  sheet: ProductDetailsState;
}

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    productDetails: { props: DetailsProps };
    cartView: { props: CartViewProps };
    change: { props: ChangeProps };
  }
}

/** The grid's input: the products to show and what a tap does. */
export interface GridModel {
  readonly list: readonly Product[];
  readonly onTap: (product: Product) => void;
  readonly onDoubleTap: (product: Product) => void;
}

/** What the grid draws from: its model as the screen stands, and the redraw of a new search result. */
export interface GridSource {
  gridModel(): GridModel;
  readonly searchRedraw: ChangeNotifier;
}

/** One try at selling a cart: its retries go with the same key, so the service records it once. */
interface SaleAttempt {
  /** The items and the total the key was made for; another cart is another sale. */
  signature: string;
  key: string;
}

/** Longer than a confirmation: the staff member did not ask for this change and reads it first. */
const STOCK_NOTICE_MS = 6000;

/** A cart whose unit prices would not fit this many characters sends its total alone. */
const PRICES_HEADER_LIMIT = 8 * 1024;

function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A product's barcode in its text form; none for a missing one, so that it matches no scan. */
function barcodeOf(product: Product): string | null {
  const code = fieldOf(product, 'barcode');
  return typeof code === 'string' || typeof code === 'number' ? textForm(code) : null;
}

/** The POS screen's state: the user, the catalogue, the search and the cart. */
export class _PosState extends ChangeNotifier implements ScreenState, GridSource {
  user: UserData | null = null;
  isFetching = false;
  readonly scaffoldKey: ScaffoldKey;
  readonly searchController = new TextController();
  readonly amountPaidController = new TextController();
  isSearching = false;
  products: Product[] | null = null;
  searchResults: Product[] = [];
  lastProductMatched = true;
  searchMatchCount = 0;
  cart: CartLine[] = [];
  isCapturing = false;
  /** "Product not found" while the search text matches nothing: shown over the grid, never modal. */
  searchNotice: string | null = null;
  /**
   * The redraw of a search pass: only the grid and the notice show its outcome, so a keystroke
   * redraws them alone and not the screen around them.
   */
  readonly searchRedraw = new ChangeNotifier();

  private disposed = false;
  /** Set from the first capture of a cart until a definitive answer or the cart view's closing. */
  private saleAttempt: SaleAttempt | null = null;
  /** The open cart view's own redraw. */
  private cartRedraw: ChangeNotifier | null = null;
  private readonly lowerNames = new WeakMap<readonly Product[], string[]>();
  /** The last pass: the names it found and where in each its text first stands. */
  private lastPass: { products: readonly Product[]; length: number; needle: string; matches: number[]; at: number[] } | null = null;
  private readonly tapTile = (p: Product) => this.productDetails(p, this.context);
  private readonly doubleTapTile = (p: Product) => this.doubleTap(p);
  private lastGridModel: (GridModel & { source: readonly Product[] | null }) | null = null;

  /** A catalogue whose first slices are shown while the rest is still being read. */
  private arriving: Product[] | null = null;
  private searchWaiting: string | null = null;
  private readonly codesWaiting: string[] = [];

  constructor(
    readonly context: ScreenContext,
    private readonly scanner: BarcodeScanner = cameraScanner,
    private readonly reader: CatalogueReader = defaultReader(),
  ) {
    super();
    this.scaffoldKey = new ScaffoldKey(context);
    this.searchController.onChanged = (text) => this.filterSearchResults(text);
  }

  initState(): void {
    // the record is read at once, so the catalogue is asked for before the screen is first drawn
    this.startWith(Constants.userDataNow());
  }

  dispose(): void {
    this.disposed = true;
  }

  override setState(change?: () => void): void {
    if (this.disposed) return; // a late answer for a screen that has gone
    super.setState(change);
  }

  async getUserData(): Promise<void> {
    this.startWith(await Constants.getUserData());
  }

  private startWith(record: UserData | null): void {
    this.setState(() => (this.user = record));
    const storeId = record?.['store_id'];
    if (typeof storeId === 'string') void this.fetchProducts(storeId);
  }

  async fetchProducts(storeId: string): Promise<void> {
    this.setState(() => (this.isFetching = true));
    const fields = new Map([
      ['device', 'mobile'],
      ['storeID', storeId],
    ]);
    const raw = await Constants.httpRequestStreamed(fields, Constants.fetchProductsUrl);
    if (this.disposed) return;
    // Read off the main thread and handed over in slices: the first slice shows tiles at once,
    // and the catalogue counts as arrived (search, scan, cart) once the last one is in.
    let list: Product[] | null = null;
    let shown = false;
    let before: Product[] | null = null;
    await this.reader.read(raw, (message) => {
      if (this.disposed) return;
      if (message.kind === 'answer') {
        // after a first slice: the rest did not read, so what was shown is taken back
        if (shown && this.products === list) this.products = before;
        if (shown && this.arriving === list) this.arriving = null;
        return this.catalogueAnswered(message.answer, null);
      }
      if (message.kind === 'head') {
        if (this.statusOf(message.answer) === 'success') list = [];
        else this.catalogueAnswered(message.answer, null);
        return;
      }
      if (list === null) return;
      const grown = list;
      for (const item of message.items) grown.push(item as Product);
      if (!shown) {
        // the first slice: the new catalogue replaces the old one in one change of state
        shown = true;
        before = this.products;
        this.arriving = grown;
        this.catalogueAnswered({ status: 'success', data: grown }, grown);
      } else if (this.products === grown) {
        this.setState();
      }
      if (message.last && this.arriving === grown) this.catalogueArrived();
    });
  }

  private statusOf(answer: Record<string, unknown>): string | undefined {
    return answer['status'] === undefined ? undefined : textForm(answer['status']);
  }

  /** A catalogue answer, or the first slice of one (`list`). */
  private catalogueAnswered(answer: Record<string, unknown>, list: Product[] | null): void {
    const status = this.statusOf(answer);
    if (status === 'success') {
      this.setState(() => {
        // a "data" that is no list is no catalogue: nothing to show or search
        this.products = list ?? (Array.isArray(answer['data']) ? (answer['data'] as Product[]) : null);
        this.isFetching = false;
      });
      if (list === null) {
        this.arriving = null;
        this.catalogueArrived();
      }
    } else {
      this.setState(() => (this.isFetching = false));
      const message = status === 'failed' ? 'No products found, please refresh the page.' : UNPROCESSED;
      void Constants.alert(message, 'failed', this.context);
    }
  }

  /**
   * The whole of the catalogue is in: the cart takes its prices, and what waited for it runs
   * now, over all of it: the last search text typed and the codes scanned meanwhile.
   */
  private catalogueArrived(): void {
    this.arriving = null;
    const search = this.searchWaiting;
    this.searchWaiting = null;
    if (search !== null) this.filterSearchResults(search);
    const codes = this.codesWaiting.splice(0);
    for (const code of codes) this.addScannedCode(code);
    // last, so that a notice of units the stock took out is not hidden by a scan's confirmation
    this.updateCartFromCatalogue();
  }

  // --- app bar and drawer ---

  toggleSearch(): void {
    this.setState(() => (this.isSearching = !this.isSearching));
  }

  refresh(): void {
    const storeId = this.user?.['store_id'];
    if (typeof storeId === 'string') void this.fetchProducts(storeId);
  }

  openCart(): void {
    if (this.cart.length === 0) void Constants.alert('Please add items to cart.', 'failed', this.context);
    else void this.viewCart(this.context);
  }

  signOut(): void {
    Constants.endSession(this.user);
    void Constants.saveUserData('');
    Constants.navigateTo(this.context, 'login');
  }

  // --- grid and search ---

  /** The grid's input for the given list; the same list gives the same model, so unchanged tiles are not redrawn. */
  showProducts(list: readonly Product[] | null): GridModel {
    const cached = this.lastGridModel;
    if (cached && cached.source === list && cached.list.length === (list?.length ?? 0)) return cached;
    const model = { source: list, list: list ?? [], onTap: this.tapTile, onDoubleTap: this.doubleTapTile };
    this.lastGridModel = model;
    return model;
  }

  /** The grid's input as the screen stands: the search results while search is on, else the catalogue. */
  gridModel(): GridModel {
    return this.showProducts(this.isSearching ? this.searchResults : this.products);
  }

  /** The catalogue's names in lower case, worked out once per catalogue on the first search. */
  private lowerNamesOf(products: readonly Product[]): string[] {
    let names = this.lowerNames.get(products);
    if (names === undefined || names.length !== products.length) {
      names = products.map((p) => textForm(fieldOf(p, 'name')).toLowerCase());
      this.lowerNames.set(products, names);
    }
    return names;
  }

  /** Runs on every change of the search text; the results and the notice change in one step. */
  filterSearchResults(text: string): void {
    if (this.arriving !== null) {
      // the whole catalogue is searched, so a search waits for the rest of it
      this.searchWaiting = text;
      return;
    }
    if (this.disposed) return;
    this.searchRedraw.setState(() => {
      this.matchNames(text);
      // Not a modal dialog: one would take the focus from the search box and
      // swallow the next keys. The notice stays until a pass finds something.
      this.searchNotice = !this.lastProductMatched && this.searchMatchCount === 0 ? PRODUCT_NOT_FOUND : null;
    });
  }

  private matchNames(text: string): void {
    if (text === '') {
      this.lastProductMatched = true;
      this.searchResults = [];
      return;
    }
    const needle = text.toLowerCase();
    const products = this.products ?? [];
    const names = this.lowerNamesOf(products);
    // A text that holds the last one finds only what the last one found, so only those names
    // are compared again; what the pass leaves behind is the same as a pass over all of them.
    const prev = this.lastPass;
    const narrowing = prev !== null && prev.products === products && prev.length === products.length && needle.includes(prev.needle);
    const matches: number[] = [];
    const at: number[] = [];
    const results: Product[] = [];
    if (narrowing) {
      // The new text holds the last one at `back` or earlier, so it cannot start further back than
      // that before the last one's first place in a name: the search starts there.
      const back = needle.lastIndexOf(prev.needle);
      const from = prev.matches;
      for (let j = 0; j < from.length; j++) {
        const i = from[j];
        const place = names[i].indexOf(needle, prev.at[j] - back);
        if (place !== -1) {
          matches.push(i);
          at.push(place);
          results.push(products[i]);
        }
      }
    } else {
      for (let i = 0; i < products.length; i++) {
        const place = names[i].indexOf(needle);
        if (place !== -1) {
          matches.push(i);
          at.push(place);
          results.push(products[i]);
        }
      }
    }
    this.searchMatchCount = matches.length;
    if (products.length > 0) this.lastProductMatched = matches.length > 0 && matches[matches.length - 1] === products.length - 1;
    this.searchResults = results;
    this.lastPass = { products, length: products.length, needle, matches, at };
  }


  doubleTap(product: Product): void {
    const raw = fieldOf(product, 'stock_qty'); // an entry that is no object has no stock: nothing happens
    const stock = typeof raw === 'string' ? readWhole(raw) : null;
    if (stock === null) return;
    if (stock < 1) {
      this.scaffoldKey.showSnackBar(OUT_OF_STOCK);
      return;
    }
    try {
      this.addProductToCart(product, false, 1);
    } catch {
      // an unreadable price: the tap has no effect
    }
  }

  // --- details sheet ---

  productDetails(product: Product, context: ScreenContext): void {
    if (!isProduct(product)) return; // an empty card opens nothing
    const sheet = new ProductDetailsState(product, unitPriceOf(product));
    const { closed } = context.overlay.open({ name: 'productDetails', props: { pos: this, sheet } });
    void closed.then(() => this.setState());
  }

  // --- the cart rule ---

  /**
   * Adds quantity units of the product, within its stock. A new line that
   * would hold no unit (stock below 1) is not made: the sale could not go
   * through anyway. Neither is a product without a valid price added.
   */
  addProductToCart(product: Product, closeSheet: boolean, quantity: number): void {
    const cents = unitPriceOf(product);
    if (cents === null) {
      this.scaffoldKey.showSnackBar(NO_PRICE);
      return;
    }
    const line = this.cart.find((l) => sameId(l.id, product['id']));
    let message = ADDED;
    if (!line) {
      const price = centsText(cents);
      const stock = wholeOf(product['stock_qty']);
      if (stock < 1) {
        message = OUT_OF_STOCK;
      } else {
        const fresh: CartLine = {
          id: product['id'],
          description: product['description'],
          name: product['name'],
          price,
          image: product['image'],
          qty: stock < quantity ? stock : quantity,
          max_qty: product['stock_qty'],
        };
        this.setState(() => this.cart.push(fresh));
      }
    } else {
      const max = wholeOf(line.max_qty);
      const q = line.qty;
      line.qty = q < max && q + quantity < max ? q + quantity : max;
    }
    if (closeSheet) {
      const top = this.context.overlay.top;
      if (top?.name === 'productDetails') this.context.overlay.close(top);
    }
    this.scaffoldKey.showSnackBar(message);
  }

  // --- barcode ---

  async scan(): Promise<void> {
    try {
      const code = await this.scanner.scan();
      this.addScannedCode(code);
    } catch (e) {
      this.reportScanFailure(e);
    }
  }

  /**
   * A code typed by a hardware scanner, wherever the focus was (its characters are already out
   * of any text field). What it does depends on what is open above the screen:
   * - nothing, or the side menu: the item is added, as a camera scan would add it;
   * - the cart view: the item is added and the view shows it; while a capture runs its lines
   *   are held, so the scan is refused with a message;
   * - the details sheet: a look at one product; the scan means the cashier has moved on, so the
   *   sheet closes and the item is added, as "ADD to CART" closes it;
   * - the change dialog: the first item of the next sale, as at any till: the dialog ends as
   *   "OKAY" ends it (the catalogue reloads) and the item goes into the new cart;
   * - the camera's scan view: the code is its answer, as if the camera had read it;
   * - a message or any other dialog: never closed unread, so the scan is refused with a message.
   */
  keyboardScan(code: string): void {
    const overlay = this.context.overlay;
    const top = overlay.top;
    const refuse = (message: string) => {
      // one refusal on screen is enough, however many scans follow it
      const shown = top?.name === 'alert' && SCAN_REFUSALS.includes(top.props.message);
      if (!shown) void Constants.alert(message, 'failed', this.context);
    };
    switch (top?.name) {
      case undefined:
        return this.addScannedCode(code);
      case 'cartView':
        if (this.isCapturing) return refuse(SCAN_WHILE_CAPTURING);
        this.addScannedCode(code);
        this.cartRedraw?.setState();
        return;
      case 'productDetails':
        overlay.close(top);
        return this.addScannedCode(code);
      case 'change':
        top.props.onOkay();
        return this.addScannedCode(code);
      case 'scanView':
        return overlay.close(top, { text: code } satisfies ScanOutcome);
      default:
        return refuse(SCAN_BEHIND_DIALOG);
    }
  }

  /** A code read by the camera or typed by a hardware scanner. */
  addScannedCode(code: string): void {
    if (code === '') return;
    if (this.arriving !== null) {
      this.codesWaiting.push(code); // matched once the whole catalogue is in
      return;
    }
    try {
      const product = findByCode(this.products ?? [], barcodeOf, code);
      if (product !== undefined) this.addProductToCart(product, false, 1);
      else void Constants.alert('Product not Found', 'failed', this.context);
    } catch (e) {
      this.reportScanFailure(e);
    }
  }

  private reportScanFailure(e: unknown): void {
    if (e instanceof FormatError) {
      this.setState();
      return;
    }
    const message =
      e instanceof ScanFailure && e.code === 'PERMISSION_NOT_GRANTED'
        ? 'App does not have camera permission. Please restart your app.'
        : `Unknown error: ${String(e)}. Please restart your app.`;
    void Constants.alert(message, 'danger', this.context);
  }

  // --- cart view and checkout ---

  viewCart(context: ScreenContext): Promise<unknown> {
    const redraw = new ChangeNotifier();
    this.cartRedraw = redraw;
    const { closed } = context.overlay.open({
      name: 'cartView',
      props: { pos: this, redraw },
      canPop: () => !this.isCapturing, // the answer must find its cart view
    });
    return closed.then(() => {
      if (this.cartRedraw === redraw) this.cartRedraw = null;
      if (this.saleAttempt !== null) {
        // Closed after an answer that never came: the next capture is another sale.
        this.saleAttempt = null;
        void Constants.alert(MAYBE_RECORDED, 'failed', this.context);
        this.updateCartFromCatalogue();
      }
      this.setState();
    });
  }

  /**
   * A new catalogue has been set: every cart line takes its product's unit price and stock bound
   * from it, and a line holding more than the stock is brought down to it (with none left it
   * goes, as no line of no unit is made), so no sale is sent for more than the till knows is
   * there; the staff member is told which. Lines stay as they are while a capture runs or its
   * outcome is unknown (a retry must send what was sent, and the drop may be that sale's own),
   * for a product that is gone, and when the new values do not read.
   */
  updateCartFromCatalogue(): void {
    if (this.cart.length === 0 || this.isCapturing || this.saleAttempt !== null) return;
    const byId = new Map<unknown, Product>();
    for (const p of this.products ?? []) {
      const id = fieldOf(p, 'id');
      if (!byId.has(id)) byId.set(id, p); // two entries with one id: the first, as the cart rule
    }
    let changed = false;
    const cuts: StockCut[] = [];
    for (const line of this.cart) {
      const product = byId.get(line.id);
      if (product === undefined) continue;
      const cents = unitPriceOf(product);
      const stock = product['stock_qty'];
      const units = typeof stock === 'string' ? readWhole(stock) : null;
      if (cents === null || units === null) continue;
      const price = centsText(cents);
      const qty = Math.min(line.qty, Math.max(units, 0));
      if (line.price === price && line.max_qty === stock && line.qty === qty) continue;
      line.price = price;
      line.max_qty = stock;
      if (qty !== line.qty) {
        line.qty = qty;
        cuts.push({ product, qty });
      }
      changed = true;
    }
    if (!changed) return;
    if (cuts.length > 0) {
      if (cuts.some((c) => c.qty === 0)) this.setState(() => (this.cart = this.cart.filter((l) => l.qty > 0)));
      this.scaffoldKey.showSnackBar(stockCutText(cuts), STOCK_NOTICE_MS);
    }
    this.cartRedraw?.setState();
  }

  /** "+" on a row: up to the line's stock. Lines are held still while a capture runs. */
  incrementLine(line: CartLine, redraw: ChangeNotifier): void {
    if (this.isCapturing) return;
    const max = readWhole(textForm(line.max_qty));
    if (max !== null && line.qty < max) redraw.setState(() => line.qty++);
  }

  /** "-" on a row: down to 1, never removing the line. */
  decrementLine(line: CartLine, redraw: ChangeNotifier): void {
    if (!this.isCapturing && line.qty > 1) redraw.setState(() => line.qty--);
  }

  removeLine(index: number, redraw: ChangeNotifier): void {
    if (!this.isCapturing) redraw.setState(() => this.cart.splice(index, 1));
  }

  closeCartView(entry: OverlayEntry<any>): void {
    this.amountPaidController.text = '';
    this.context.overlay.close(entry);
  }

  /** "CAPTURE SALE", with the total cost in cents of the drawing that showed the button. */
  async captureSale(totalCost: bigint, redraw: ChangeNotifier, cartView: OverlayEntry<any>): Promise<void> {
    const alert = (message: string) => void Constants.alert(message, 'failed', this.context);
    if (this.cart.length === 0) return alert('Please add items to cart.');
    const amountText = this.amountPaidController.text;
    if (amountText === '') return alert('Please enter an amount paid to you.');
    const amount = readTypedAmount(amountText);
    if (amount.kind === 'unreadable' || amount.kind === 'infinite') return;
    if (amount.kind === 'unclear comma') return alert(UNCLEAR_COMMA);
    if (amount.kind === 'fraction of a cent') return alert(WHOLE_CENTS);
    if (amount.kind === 'nan' || amount.cents < totalCost) return alert("The amount you enter won't cover the bill.");

    redraw.setState(() => (this.isCapturing = true));
    const user = this.user ?? {};
    const items = itemsText(this.cart);
    const fields = new Map<string, unknown>([
      ['staff_id', user['id']],
      ['admin_id', user['admin_id']],
      ['store_id', user['store_id']],
      ['items', items],
    ]);
    const expectedTotal = twoDecimals(totalCost);
    const signature = `${items}|${expectedTotal}`;
    if (this.saleAttempt?.signature !== signature) this.saleAttempt = { signature, key: newKey() };
    const headers: Record<string, string> = { 'Idempotency-Key': this.saleAttempt.key, 'Expected-Total': expectedTotal };
    // The unit prices let the service name the products whose price has changed.
    const prices = pricesText(this.cart);
    if (prices.length <= PRICES_HEADER_LIMIT) headers['Expected-Prices'] = prices;
    const answer = parseAnswer(await Constants.httpRequest(fields, Constants.captureSaleUrl, headers));
    redraw.setState(() => (this.isCapturing = false));

    if (answer['status'] === 'success') {
      this.saleAttempt = null;
      this.cart.length = 0;
      // read anew, so an edit made while the request ran counts, if it still covers the bill
      const now = readTypedAmount(this.amountPaidController.text);
      const paid = now.kind === 'cents' && now.cents >= totalCost ? now.cents : amount.cents;
      this.amountPaidController.text = '';
      this.context.overlay.close(cartView);
      this.showChange(this.scaffoldKey.currentContext, centsText(paid - totalCost), user['store_id']);
    } else if (answer['status'] === 'failed') {
      this.saleAttempt = null; // a refusal is final: a new try is a new sale
      const message = answer['message'];
      alert(typeof message === 'string' && message !== '' ? message : NOT_CAPTURED);
      this.updateCartFromCatalogue();
    } else {
      alert(UNPROCESSED); // the outcome is unknown: a retry goes with the same key
    }
  }

  showChange(context: ScreenContext, change: string, storeId: unknown): void {
    const { entry } = context.overlay.open({
      name: 'change',
      props: {
        change,
        storeId,
        onOkay: () => {
          context.overlay.close(entry);
          if (typeof storeId === 'string') void this.fetchProducts(storeId);
        },
      },
    });
  }
}
