import { Constants, type UserData } from '../../classes/constants';
import type { ScreenContext, ScreenState } from '../../classes/navigator';
import { ChangeNotifier, TextController } from '../../classes/notifier';
import { defaultReader, type CatalogueReader } from '../../lib/catalogueReader';
import { contact, outOfReach, unreached } from '../../lib/contact';
import type { Charset } from '../../lib/charset';
import { parseAnswer } from '../../lib/http';
import type { CatalogueMessage } from '../../lib/catalogueSlices';
import { momentText, offlineRefusal, offlineSettingsOf, unitsNotInCatalogue, type OfflineSettings } from '../../lib/offlineRules';
import type { OfflineTill } from '../../offline/offlineTill';
import { keyIdOf, offlineTillFor } from '../../offline/pageTill';
import type { AnyEntry } from '../../overlay/overlay';
import { cameraScanner, type BarcodeScanner } from '../scanner/scanner';
import type { ScanOutcome } from '../scanner/session';
import { isProduct, stockCutText, unitPriceOf, type CartLine, type Product } from './cart';
import { canAddOne, canTakeOne, cartAddition, doubleTapOf, takeCatalogue } from './cartRule';
import { CatalogueRead, catalogueOutcome, type CatalogueOutcome } from './catalogueArrival';
import { askCatalogue, takeEarlyCatalogue } from '../../classes/earlyCatalogue';
import { cashRoundingOf } from '../../lib/money';
import { LocalPrinters } from '../receipt/localPrinter';
import { TillReceiptState } from '../receipt/receiptState';
import { PLAIN_TILL, tillSettingsOf, type TillSettings } from '../receipt/tillSettings';
import { changeDue, checkPayment, saleOutcome, saleRequest, type CashTaken, type SaleAttempt, type SaleReceipt } from './checkout';
import { ProductDetailsState } from './detailsSheet';
import { GridModels, type GridModel, type GridSource } from './gridModel';
import {
  ADDED,
  CODE_NOT_FOUND,
  EMPTY_CART,
  MAYBE_RECORDED,
  NO_PRICE,
  NO_RECEIPT,
  notKept,
  OUT_OF_STOCK,
  PRODUCT_NOT_FOUND,
  refusedOffline,
  signOutHeld,
  UNPROCESSED,
} from './messages';
import { NameSearch, notFound } from './nameSearch';
import { lowerSlice, lowerStock, offlineDraft, unitsOf } from './ownSales';
import { productForCode, routeScan, scanFailureText } from './scanRouting';
import { SessionWatch } from './sessionWatch';

/** Lets other parts of the screen show a snack bar at its foot and find its context. */
export class ScaffoldKey {
  constructor(readonly currentContext: ScreenContext) {}
  showSnackBar(message: string, ms?: number): void {
    this.currentContext.overlay.showSnack(message, ms);
  }
}

/** Longer than a confirmation: the staff member did not ask for this change and reads it first. */
const STOCK_NOTICE_MS = 6000;

/** Where the till may sell offline, a capture that gets no answer in this time is kept on the device. */
export const CAPTURE_TIMEOUT_MS = 8000;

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
  /** The store's cash rounding and printing, as the service last told them. */
  tillSettings: TillSettings = PLAIN_TILL;
  /** The last sale's receipt on this screen, to show or print again. */
  lastReceipt: TillReceiptState | null = null;
  private readonly printers = new LocalPrinters();
  /** "Product not found" while the search text matches nothing: shown over the grid, never modal. */
  searchNotice: string | null = null;
  /**
   * The redraw of what only the grid and the notice show: a search pass, so a keystroke redraws
   * them alone and not the screen around them, and more of a catalogue coming in.
   */
  readonly gridRedraw = new ChangeNotifier();
  /** False while a growth of the arriving catalogue waits for the next frame to be drawn. */
  private growthDrawn = true;

  /** The sales this device keeps for the service, where the store sells offline (or the device still keeps some); else null. */
  offline: OfflineTill | null = null;
  /** The service could not be reached by the last request, where the till sells offline. */
  isOffline = false;
  /** When the catalogue kept on the device that is on screen had come (device clock); null for the service's own. */
  keptCatalogueAt: number | null = null;
  /** When the catalogue on screen was asked for (device clock): the device's sales since are not in it. */
  private catalogueAskedAt: number | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private telling = false;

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
  /** Notices an ended session (a disabled member) while the till is in use. */
  private readonly sessionWatch = new SessionWatch(() => Constants.checkSession());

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
    this.sessionWatch.start();
  }

  dispose(): void {
    this.disposed = true;
    this.sessionWatch.stop();
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  override setState(change?: () => void): void {
    if (this.disposed) return; // a late answer for a screen that has gone
    super.setState(change);
  }

  async getUserData(): Promise<void> {
    this.startWith(await Constants.getUserData());
  }

  private startWith(record: UserData | null): void {
    this.setState(() => {
      this.user = record;
      this.takeTillSettings(record);
    });
    if (this.offline === null) this.startOffline(offlineTillFor(record));
    const storeId = record?.['store_id'];
    if (typeof storeId === 'string') void this.fetchProducts(storeId);
  }

  /** The store's cash rounding and printing, as the sign-in and each sale's answer give them. */
  private takeTillSettings(answer: Record<string, unknown> | null): void {
    const settings = tillSettingsOf(answer?.['till']);
    if (settings !== null) this.tillSettings = settings;
  }

  /** Follows the device's kept sales and the reach of the service; what waits is sent. */
  startOffline(till: OfflineTill | null): void {
    if (till === null) return;
    this.offline = till;
    this.unsubscribe.push(
      till.subscribe(() => this.offlineChanged()),
      contact.subscribe((reached) => {
        if (this.isOffline === reached) this.setState(() => (this.isOffline = !reached));
      }),
    );
    this.isOffline = contact.failingSince !== null;
    void till
      .load()
      .then(() => till.send())
      .catch(() => {});
  }

  /** The store's offline settings, or null where this till does not sell offline. */
  get offlineSettings(): OfflineSettings | null {
    return this.offline === null ? null : offlineSettingsOf(this.user);
  }

  /** "Offline since 2:05 PM": the last time this device reached the service. */
  offlineSinceText(): string {
    const at = contact.lastReached;
    const since = at === null ? 'Offline' : `Offline since ${momentText(at)}`;
    return this.keptCatalogueAt === null ? since : `${since}, products as of ${momentText(this.keptCatalogueAt)}`;
  }

  private offlineChanged(): void {
    if (this.disposed) return;
    this.setState();
    const till = this.offline;
    const untold = till?.refusedUntold ?? [];
    if (till === null || untold.length === 0 || this.telling) return;
    // one at a time, each read and closed before the next
    this.telling = true;
    const sale = untold[0];
    void Constants.alert(refusedOffline(sale.seq, momentText(Date.parse(sale.at)), sale.total, sale.reason ?? ''), 'failed', this.context)
      .then(() => till.markTold([sale.key]))
      .finally(() => {
        this.telling = false;
        this.offlineChanged();
      });
  }

  private alert(message: string): void {
    void Constants.alert(message, 'failed', this.context);
  }

  // --- catalogue arrival ---

  async fetchProducts(storeId: string): Promise<void> {
    this.setState(() => (this.isFetching = true));
    // the sign-in's request, sent with its answer, when it was answered; any other outcome is asked again here
    const early = takeEarlyCatalogue(storeId);
    let asked = early ?? askCatalogue(storeId);
    let { raw, code, read } = await asked.answer;
    if (read !== undefined) {
      if (this.disposed) return;
      this.keptCatalogueAt = null;
      return this.readCatalogue((onMessage) => read.follow(onMessage), asked.askedAt);
    }
    if (early !== null && code !== 200) {
      if ('stream' in raw) void raw.stream.cancel().catch(() => {});
      if (this.disposed) return;
      asked = askCatalogue(storeId);
      ({ raw, code } = await asked.answer);
    }
    if (this.disposed) return;
    const { askedAt } = asked;
    const offline = this.offlineSettings === null ? null : this.offline;
    if (offline !== null && ('error' in raw || unreached(code))) {
      // out of reach: the catalogue on screen stays, or the one kept on the device opens the till
      if ('stream' in raw) void raw.stream.cancel().catch(() => {});
      const kept = this.products === null ? await offline.keptCatalogue() : undefined;
      if (this.disposed) return;
      if (kept === undefined) return this.setState(() => (this.isFetching = false));
      this.keptCatalogueAt = kept.arrivedAt;
      return this.readCatalogue((onMessage) => this.reader.read({ bytes: kept.bytes, charset: kept.charset as Charset }, onMessage), kept.askedAt);
    }
    this.keptCatalogueAt = null;
    const keep = offline === null ? undefined : { askedAt, database: offline.database };
    await this.readCatalogue((onMessage) => this.reader.read(raw, onMessage, keep), askedAt);
  }

  /** Reads a catalogue answer (the service's, or the one kept on the device) onto the screen. */
  private async readCatalogue(reading: (onMessage: (message: CatalogueMessage) => void) => Promise<void>, askedAt: number): Promise<void> {
    const read = new CatalogueRead();
    await reading((incoming) => {
      if (this.disposed) return;
      // the device's own sales that the service has not counted yet stay off the stock
      const message = incoming.kind === 'slice' && this.offline !== null ? lowerSlice(incoming, unitsNotInCatalogue(this.offline.sales, askedAt)) : incoming;
      if (message.kind === 'slice') this.catalogueAskedAt = askedAt;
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
    if (this.offline !== null && this.catalogueAskedAt !== null) void this.offline.catalogueCounts(this.catalogueAskedAt).catch(() => {});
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
    const waiting = this.offline?.waitingCount ?? 0;
    if (waiting > 0) return this.alert(signOutHeld(waiting));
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
    const due = totalCost + cashRoundingOf(totalCost, this.tillSettings.cashRounding);
    const payment = checkPayment(this.cart, this.amountPaidController.text, due);
    if (payment.kind === 'refused') return this.alert(payment.message);
    if (payment.kind === 'unread') return;

    redraw.setState(() => (this.isCapturing = true));
    const user = this.user ?? {};
    const cash = { paid: payment.cents, due };
    const request = saleRequest(user, this.cart, totalCost, this.saleAttempt, undefined, cash);
    this.saleAttempt = request.attempt;
    const settings = this.offlineSettings;
    const { text, code } = await Constants.httpRequestAnswer(
      request.fields,
      Constants.captureSaleUrl,
      request.headers,
      settings === null ? undefined : CAPTURE_TIMEOUT_MS,
    );
    const answer = parseAnswer(text);
    let outcome = saleOutcome(answer);
    let kept = false;
    if (outcome.kind === 'unknown' && settings !== null && outOfReach(code, answer['status'])) {
      // The service is out of reach: the sale is kept on the device, for good, before the change is shown.
      const refusal = await this.keepOffline(settings, user, request.attempt.key, cash, totalCost);
      if (refusal !== null) {
        redraw.setState(() => (this.isCapturing = false));
        return this.alert(refusal); // the key stays: a retry online is the same sale
      }
      outcome = { kind: 'recorded', receipt: null };
      kept = true;
    }
    redraw.setState(() => (this.isCapturing = false));

    if (outcome.kind === 'recorded') {
      this.takeTillSettings(answer);
      this.saleAttempt = null;
      if (kept) this.takeOwnSale(unitsOf(this.cart));
      this.cart.length = 0;
      const change = changeDue(this.amountPaidController.text, payment.cents, due);
      this.amountPaidController.text = '';
      this.context.overlay.close(cartView);
      this.showChange(this.scaffoldKey.currentContext, change, user['store_id'], outcome.receipt, kept);
    } else if (outcome.kind === 'refused') {
      this.saleAttempt = null;
      this.alert(outcome.message);
      this.updateCartFromCatalogue();
      this.takeTillSettings(answer); // a refusal may be a rounding the store has changed
    } else {
      this.alert(UNPROCESSED); // a retry goes with the same key
    }
  }

  /** Keeps the cart as a sale on the device; the reason when the till may not (its limits) or cannot. */
  private async keepOffline(settings: OfflineSettings, user: UserData, key: string, cash: CashTaken, totalCost: bigint): Promise<string | null> {
    const till = this.offline!;
    const now = Date.now();
    const refusal = offlineRefusal(settings, now, contact.lastReached, till.waitingCount);
    if (refusal !== null) return refusal;
    try {
      await till.keep(offlineDraft(user, this.cart, totalCost, cash, key, keyIdOf(user), new Date(now)));
      return null;
    } catch (e) {
      return notKept(e instanceof Error ? e.message : String(e));
    }
  }

  /** The catalogue on screen follows a sale kept on the device. */
  private takeOwnSale(units: ReadonlyMap<string, number>): void {
    this.setState(() => {
      if (this.products !== null) this.products = lowerStock(this.products, units);
      this.searchResults = lowerStock(this.searchResults, units);
    });
    this.gridRedraw.setState();
  }

  showChange(context: ScreenContext, change: string, storeId: unknown, saleReceipt: SaleReceipt | null = null, kept = false): void {
    this.lastReceipt?.dispose();
    const receipt = saleReceipt === null ? null : this.receiptState(saleReceipt, false);
    this.lastReceipt = receipt;
    const { entry } = context.overlay.open({
      name: 'change',
      props: {
        change,
        storeId,
        receipt,
        onReceipt: () => receipt && void this.openReceipt(receipt),
        kept,
        onOkay: () => {
          context.overlay.close(entry);
          if (typeof storeId === 'string') void this.fetchProducts(storeId);
        },
      },
    });
  }

  private receiptState(receipt: SaleReceipt, issued: boolean): TillReceiptState {
    return new TillReceiptState(
      receipt,
      this.tillSettings,
      this.user ?? {},
      (f, e) => Constants.httpRequest(f, `${Constants.baseUrl}${e}`),
      this.printers,
      Date.now,
      issued,
    );
  }

  /** The last sale this member captured, as the service has it (after a reload of the page, say). */
  private async fetchLastReceipt(): Promise<TillReceiptState | null> {
    const u = this.user ?? {};
    const fields = new Map<string, unknown>([
      ['staff_id', u['id']],
      ['admin_id', u['admin_id']],
      ['store_id', u['store_id']],
    ]);
    const answer = parseAnswer(await Constants.httpRequest(fields, `${Constants.baseUrl}last_receipt`));
    const found = saleOutcome(answer);
    if (found.kind !== 'recorded' || found.receipt === null) return null;
    // found again: what is printed or shared of it now is a copy
    const receipt = this.receiptState({ ...found.receipt, printJob: null }, true);
    this.lastReceipt = receipt;
    return receipt;
  }

  /** The receipt sheet: its code is loaded when first opened, so the screen starts without it. */
  async openReceipt(given: TillReceiptState | null = this.lastReceipt): Promise<void> {
    const receipt = given ?? (await this.fetchLastReceipt());
    if (receipt === null) return this.alert(NO_RECEIPT);
    try {
      await import('../receipt/ReceiptSheet');
    } catch {
      return this.alert(UNPROCESSED);
    }
    this.context.overlay.open({ name: 'till.receipt', props: { state: receipt } });
  }
}
