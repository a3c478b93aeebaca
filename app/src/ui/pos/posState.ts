import { Constants, type UserData } from '../../classes/constants';
import type { ScreenContext, ScreenState } from '../../classes/navigator';
import { ChangeNotifier, TextController } from '../../classes/notifier';
import { defaultReader, type CatalogueReader } from '../../lib/catalogueReader';
import { parseAnswer } from '../../lib/http';
import type { AnyEntry } from '../../overlay/overlay';
import { cameraScanner, type BarcodeScanner } from '../scanner/scanner';
import type { ScanOutcome } from '../scanner/session';
import { isProduct, stockCutText, unitPriceOf, type CartLine, type Product } from './cart';
import { canAddOne, canTakeOne, cartAddition, doubleTapOf, takeCatalogue } from './cartRule';
import { CatalogueRead, catalogueOutcome, catalogueRequest, type CatalogueOutcome } from './catalogueArrival';
import { changeDue, checkPayment, saleOutcome, saleRequest, type SaleAttempt } from './checkout';
import { ProductDetailsState } from './detailsSheet';
import { GridModels, type GridModel, type GridSource } from './gridModel';
import { ADDED, CODE_NOT_FOUND, EMPTY_CART, MAYBE_RECORDED, NO_PRICE, OUT_OF_STOCK, PRODUCT_NOT_FOUND, UNPROCESSED } from './messages';
import { NameSearch, notFound } from './nameSearch';
import { productForCode, routeScan, scanFailureText } from './scanRouting';

/** Lets other parts of the screen show a snack bar at its foot and find its context. */
export class ScaffoldKey {
  constructor(readonly currentContext: ScreenContext) {}
  showSnackBar(message: string, ms?: number): void {
    this.currentContext.overlay.showSnack(message, ms);
  }
}

/** Longer than a confirmation: the staff member did not ask for this change and reads it first. */
const STOCK_NOTICE_MS = 6000;

/**
 * The POS screen's state: the user, the catalogue, the search and the cart. It owns them and
 * every change of them; the rules each change follows are the modules it calls.
 */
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
   * The redraw of what only the grid and the notice show: a search pass, so a keystroke redraws
   * them alone and not the screen around them, and more of a catalogue coming in.
   */
  readonly gridRedraw = new ChangeNotifier();
  /** False while a growth of the arriving catalogue waits for the next frame to be drawn. */
  private growthDrawn = true;

  private disposed = false;
  /** Set from the first capture of a cart until a definitive answer or the cart view's closing. */
  private saleAttempt: SaleAttempt | null = null;
  /** The open cart view's own redraw. */
  private cartRedraw: ChangeNotifier | null = null;
  private readonly nameSearch = new NameSearch();
  private readonly grid = new GridModels(
    (p) => this.productDetails(p, this.context),
    (p) => this.doubleTap(p),
  );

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

  private alert(message: string): void {
    void Constants.alert(message, 'failed', this.context);
  }

  // --- catalogue arrival ---

  async fetchProducts(storeId: string): Promise<void> {
    this.setState(() => (this.isFetching = true));
    const raw = await Constants.httpRequestStreamed(catalogueRequest(storeId), Constants.fetchProductsUrl);
    if (this.disposed) return;
    const read = new CatalogueRead();
    await this.reader.read(raw, (message) => {
      if (this.disposed) return;
      const step = read.step(message, this.products);
      if (step.kind === 'answer') {
        // after a first slice: the rest did not read, so what was shown is taken back
        const back = step.takeBack;
        if (back !== null && this.products === back.shown) this.products = back.before;
        if (back !== null && this.arriving === back.shown) this.arriving = null;
        return this.catalogueAnswered(catalogueOutcome(step.answer), true);
      }
      if (step.kind === 'first') {
        // the new catalogue replaces the old one in one change of state
        this.arriving = step.list;
        this.catalogueAnswered({ kind: 'catalogue', products: step.list }, false);
      } else if (step.kind === 'more' && this.products === step.list) {
        this.drawGrowthInFrame();
      }
      if (step.kind !== 'nothing' && step.last && this.arriving === step.list) this.catalogueArrived();
    });
  }

  /** The grid shows a catalogue growing slice by slice once a frame, however many slices came since. */
  private drawGrowthInFrame(): void {
    if (!this.growthDrawn) return;
    this.growthDrawn = false;
    const draw = () => {
      this.growthDrawn = true;
      if (!this.disposed) this.gridRedraw.setState();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
    else setTimeout(draw, 16);
  }

  /** A whole answer, or the first slice of one (`whole` false). */
  private catalogueAnswered(outcome: CatalogueOutcome, whole: boolean): void {
    if (outcome.kind === 'refused') {
      this.setState(() => (this.isFetching = false));
      return this.alert(outcome.message);
    }
    this.setState(() => {
      this.products = outcome.products;
      this.isFetching = false;
    });
    if (whole) this.catalogueArrived();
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

  /**
   * A new catalogue has been set: the cart's lines follow it (takeCatalogue), and the staff
   * member is told of each line the stock brought down. Lines stay as they are while a capture
   * runs or its outcome is unknown: a retry must send what was sent, and the drop may be that
   * sale's own.
   */
  updateCartFromCatalogue(): void {
    if (this.cart.length === 0 || this.isCapturing || this.saleAttempt !== null) return;
    const { changed, cuts } = takeCatalogue(this.cart, this.products ?? []);
    if (!changed) return;
    if (cuts.length > 0) {
      if (cuts.some((c) => c.qty === 0)) this.setState(() => (this.cart = this.cart.filter((l) => l.qty > 0)));
      this.scaffoldKey.showSnackBar(stockCutText(cuts), STOCK_NOTICE_MS);
    }
    this.cartRedraw?.setState();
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
    if (this.cart.length === 0) this.alert(EMPTY_CART);
    else void this.viewCart(this.context);
  }

  signOut(): void {
    Constants.endSession(this.user);
    void Constants.saveUserData('');
    Constants.navigateTo(this.context, 'login');
  }

  // --- grid and the name search ---

  /** The grid's input for the given list: a tap opens the details sheet, a double tap adds one unit. */
  showProducts(list: readonly Product[] | null): GridModel {
    return this.grid.of(list);
  }

  /** The grid's input as the screen stands: the search results while search is on, else the catalogue. */
  gridModel(): GridModel {
    return this.showProducts(this.isSearching ? this.searchResults : this.products);
  }

  /** Runs on every change of the search text; the results and the notice change in one step. */
  filterSearchResults(text: string): void {
    if (this.arriving !== null) {
      // the whole catalogue is searched, so a search waits for the rest of it
      this.searchWaiting = text;
      return;
    }
    if (this.disposed) return;
    this.gridRedraw.setState(() => {
      const before = { matchCount: this.searchMatchCount, lastMatched: this.lastProductMatched };
      const pass = this.nameSearch.pass(this.products ?? [], text, before);
      this.searchResults = pass.results;
      this.searchMatchCount = pass.matchCount;
      this.lastProductMatched = pass.lastMatched;
      // Not a modal dialog: one would take the focus from the search box and
      // swallow the next keys. The notice stays until a pass finds something.
      this.searchNotice = notFound(pass) ? PRODUCT_NOT_FOUND : null;
    });
  }

  doubleTap(product: Product): void {
    const tap = doubleTapOf(product);
    if (tap === 'out of stock') this.scaffoldKey.showSnackBar(OUT_OF_STOCK);
    if (tap !== 'add') return;
    try {
      this.addProductToCart(product, false, 1);
    } catch {
      // an unreadable price: the tap has no effect
    }
  }

  // --- details sheet and the cart rule ---

  productDetails(product: Product, context: ScreenContext): void {
    if (!isProduct(product)) return; // an empty card opens nothing
    const sheet = new ProductDetailsState(product, unitPriceOf(product));
    const { closed } = context.overlay.open({ name: 'productDetails', props: { pos: this, sheet } });
    void closed.then(() => this.setState());
  }

  /** Adds quantity units of the product, within its stock (cartAddition), and confirms it. */
  addProductToCart(product: Product, closeSheet: boolean, quantity: number): void {
    const addition = cartAddition(this.cart, product, quantity);
    if (addition.kind === 'no price') return this.scaffoldKey.showSnackBar(NO_PRICE);
    if (addition.kind === 'new line') this.setState(() => this.cart.push(addition.line));
    else if (addition.kind === 'more') addition.line.qty = addition.qty; // nothing on the screen shows it
    if (closeSheet) {
      const top = this.context.overlay.top;
      if (top?.name === 'productDetails') this.context.overlay.close(top);
    }
    this.scaffoldKey.showSnackBar(addition.kind === 'out of stock' ? OUT_OF_STOCK : ADDED);
  }

  // --- scan routing ---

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
   * of any text field); what it does depends on what is open above the screen (routeScan).
   */
  keyboardScan(code: string): void {
    const route = routeScan(this.context.overlay.top, this.isCapturing);
    switch (route.kind) {
      case 'add':
        return this.addScannedCode(code);
      case 'add in the cart view':
        this.addScannedCode(code);
        this.cartRedraw?.setState();
        return;
      case 'close the sheet, then add':
        this.context.overlay.close(route.sheet);
        return this.addScannedCode(code);
      case 'end the sale, then add':
        route.change.props.onOkay();
        return this.addScannedCode(code);
      case 'answer the scan view':
        return this.context.overlay.close(route.scanView, { text: code } satisfies ScanOutcome);
      case 'refuse':
        return this.alert(route.message);
      case 'nothing':
        return;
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
      const product = productForCode(this.products ?? [], code);
      if (product !== undefined) this.addProductToCart(product, false, 1);
      else this.alert(CODE_NOT_FOUND);
    } catch (e) {
      this.reportScanFailure(e);
    }
  }

  private reportScanFailure(e: unknown): void {
    const message = scanFailureText(e);
    if (message === null) this.setState();
    else void Constants.alert(message, 'danger', this.context);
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
        this.alert(MAYBE_RECORDED);
        this.updateCartFromCatalogue();
      }
      this.setState();
    });
  }

  /** "+" on a row. Lines are held still while a capture runs. */
  incrementLine(line: CartLine, redraw: ChangeNotifier): void {
    if (!this.isCapturing && canAddOne(line)) redraw.setState(() => line.qty++);
  }

  /** "-" on a row. */
  decrementLine(line: CartLine, redraw: ChangeNotifier): void {
    if (!this.isCapturing && canTakeOne(line)) redraw.setState(() => line.qty--);
  }

  removeLine(index: number, redraw: ChangeNotifier): void {
    if (!this.isCapturing) redraw.setState(() => this.cart.splice(index, 1));
  }

  closeCartView(entry: AnyEntry): void {
    this.amountPaidController.text = '';
    this.context.overlay.close(entry);
  }

  /** "CAPTURE SALE", with the total cost in cents of the drawing that showed the button. */
  async captureSale(totalCost: bigint, redraw: ChangeNotifier, cartView: AnyEntry): Promise<void> {
    const payment = checkPayment(this.cart, this.amountPaidController.text, totalCost);
    if (payment.kind === 'refused') return this.alert(payment.message);
    if (payment.kind === 'unread') return;

    redraw.setState(() => (this.isCapturing = true));
    const user = this.user ?? {};
    const request = saleRequest(user, this.cart, totalCost, this.saleAttempt);
    this.saleAttempt = request.attempt;
    const answer = parseAnswer(await Constants.httpRequest(request.fields, Constants.captureSaleUrl, request.headers));
    redraw.setState(() => (this.isCapturing = false));

    const outcome = saleOutcome(answer);
    if (outcome.kind === 'recorded') {
      this.saleAttempt = null;
      this.cart.length = 0;
      const change = changeDue(this.amountPaidController.text, payment.cents, totalCost);
      this.amountPaidController.text = '';
      this.context.overlay.close(cartView);
      this.showChange(this.scaffoldKey.currentContext, change, user['store_id']);
    } else if (outcome.kind === 'refused') {
      this.saleAttempt = null;
      this.alert(outcome.message);
      this.updateCartFromCatalogue();
    } else {
      this.alert(UNPROCESSED); // a retry goes with the same key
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
