import { ChangeNotifier, TextController } from '../../classes/notifier';
import { readRand } from '../../lib/randInput';
import type { ManageApi } from '../api';
import type { ProductFilter, ProductJson, StockHistoryAnswer, StockReason, TaxClass } from '@ravik/contract';
import { FormState } from './form';
import { canvasScaler, fitPicture, type PictureScaler } from './photoScale';
import type { ManageApp, SectionState } from './manageApp';
import { storeTimeZone } from './storeZone';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    /** Closed with the product once it is saved. */
    'manage.product': { props: { editor: ProductEditor }; result: ProductJson };
    'manage.stock': { props: { stock: StockState } };
  }
}

const SEARCH_PAUSE_MS = 250;
export const PAGE_SIZES = [10, 25, 50, 100];
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The product list: search, filter and paging are the service's, a page at a time. */
export class ProductsState extends ChangeNotifier implements SectionState {
  readonly search = new TextController();
  filter: ProductFilter = 'all';
  page = 0;
  size = 25;
  total = 0;
  products: ProductJson[] = [];
  loading = false;
  problem: string | null = null;
  private ticket = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
  ) {
    super();
    this.search.onChanged = () => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.page = 0;
        void this.load();
      }, SEARCH_PAUSE_MS);
    };
    void this.load();
  }

  get path(): `stores/${number}/` {
    return `stores/${this.storeId}/`;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  async load(): Promise<void> {
    const ticket = ++this.ticket;
    this.setState(() => (this.loading = true));
    const q = new URLSearchParams({ search: this.search.text.trim(), filter: this.filter, page: String(this.page), size: String(this.size) });
    const answer = await this.app.api.get(`${this.path}products?${q}`);
    // Only the answer to the last request is shown: an earlier search may answer later.
    if (this.disposed || ticket !== this.ticket) return;
    this.setState(() => {
      this.loading = false;
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      this.problem = null;
      this.total = answer.value.total;
      this.products = answer.value.products;
    });
  }

  setFilter(filter: ProductFilter): void {
    this.filter = filter;
    this.page = 0;
    void this.load();
  }

  setPage(page: number): void {
    this.page = Math.max(0, page);
    void this.load();
  }

  setSize(size: number): void {
    this.size = size;
    this.page = 0;
    void this.load();
  }

  /** Opens the product form, empty for a new product; the list is read again after a save. */
  async edit(product: ProductJson | null): Promise<void> {
    const editor = new ProductEditor(this.app.api, this.path, product);
    const { closed } = this.app.overlay.open({ name: 'manage.product', props: { editor }, canPop: () => !editor.busy });
    if (await closed) {
      this.app.overlay.showSnack(product ? 'Product saved.' : 'Product added.');
      void this.load();
    }
  }

  async stock(product: ProductJson): Promise<void> {
    const stock = new StockState(this.app.api, this.storeId, product);
    const { closed } = this.app.overlay.open({ name: 'manage.stock', props: { stock }, canPop: () => !stock.form.busy });
    await closed;
    if (stock.changed) void this.load();
  }

  /** Hides a product from the till, or shows it again; it stays in the back office and sales history. */
  async setHidden(product: ProductJson, hidden: boolean): Promise<void> {
    const answer = await this.app.api.patch(
      `${this.path}products/${product.id}`,
      { version: product.version, changes: { hidden } },
      { slot: `product ${product.id}` },
    );
    if (answer.ok) this.app.overlay.showSnack(hidden ? `${product.name} is hidden from the till.` : `${product.name} is on the till again.`);
    else this.app.overlay.showSnack(answer.refusal.message);
    void this.load();
  }
}

const PRODUCT_FIELDS = ['name', 'description', 'price', 'sale_price', 'stock_qty', 'barcode'] as const;
type ProductField = (typeof PRODUCT_FIELDS)[number];

/** An amount as the service is sent it, so that "12,5" typed over "12.50" is no change. */
const sentAmount = (text: string) => {
  const read = readRand(text);
  return read.ok ? read.text : text.trim();
};

/** A product's fields as its form shows them. */
function formOf(p: ProductJson): Record<string, string | boolean> {
  return {
    name: p.name,
    description: p.description,
    price: p.price,
    sale_price: p.sale_price,
    stock_qty: String(p.stock_qty),
    barcode: p.barcode ?? '',
    on_sale: p.on_sale,
    hidden: p.hidden,
    image: p.image,
    tax: p.tax,
  };
}

/**
 * The form of one product. An edit sends only what changed, with the version the product was
 * opened at: the service refuses it when someone else saved the product meanwhile.
 */
export class ProductEditor extends FormState<ProductField> {
  onSale: boolean;
  hidden: boolean;
  tax: TaxClass;
  image: string | null;
  imageUrl: string | null;
  uploading = false;
  private opened: ProductJson | null;

  constructor(
    private readonly api: ManageApi,
    private readonly path: `stores/${number}/`,
    product: ProductJson | null,
    private readonly scaler: PictureScaler = canvasScaler,
  ) {
    super(PRODUCT_FIELDS, product ? (formOf(product) as Record<ProductField, string>) : { stock_qty: '0' });
    this.opened = product;
    this.onSale = product?.on_sale ?? false;
    this.hidden = product?.hidden ?? false;
    this.tax = product?.tax ?? 'standard';
    this.image = product?.image ?? null;
    this.imageUrl = product?.image_url ?? null;
  }

  /** The save was refused because someone else saved the product meanwhile. */
  get stale(): boolean {
    return this.refusal === 'stale';
  }

  get isNew(): boolean {
    return this.opened === null;
  }

  get title(): string {
    return this.opened ? `Edit ${this.opened.name}` : 'Add a product';
  }

  setOnSale(on: boolean): void {
    this.setState(() => (this.onSale = on));
    // The sale price's message is the one that says on sale needs a sale price.
    this.clearError('on_sale');
    this.clearError('sale_price');
  }

  setHidden(hidden: boolean): void {
    this.setState(() => (this.hidden = hidden));
    this.clearError('hidden');
  }

  setTax(tax: TaxClass): void {
    this.setState(() => (this.tax = tax));
    this.clearError('tax');
  }

  /** Uploads the chosen picture at once and shows it; the product takes it when saved. */
  async choosePicture(chosen: Blob): Promise<void> {
    this.setState(() => {
      this.uploading = true;
      const { image: _, ...rest } = this.errors;
      this.errors = rest;
    });
    // A phone's photo past the service's bound is scaled down here first.
    const file = chosen.size > MAX_PICTURE_BYTES ? await fitPicture(chosen, MAX_PICTURE_BYTES, this.scaler) : chosen;
    if (file === null) {
      this.setState(() => {
        this.uploading = false;
        this.errors = { ...this.errors, image: 'This picture is larger than 5 MB, and this browser could not make it smaller.' };
      });
      return;
    }
    const answer = await this.api.upload(`${this.path}pictures`, file, file.type || 'application/octet-stream');
    this.setState(() => {
      this.uploading = false;
      if (answer.ok) {
        this.image = answer.value.image;
        this.imageUrl = answer.value.image_url;
      } else {
        this.errors = { ...this.errors, image: answer.refusal.fields.image ?? answer.refusal.message };
      }
    });
  }

  /** What the form holds now, in the service's field names (amounts as it reads them). */
  private fields(): Record<string, string | boolean> {
    const values = this.values();
    const out: Record<string, string | boolean> = {
      ...values,
      price: sentAmount(values.price),
      sale_price: sentAmount(values.sale_price),
      on_sale: this.onSale,
      hidden: this.hidden,
      tax: this.tax,
    };
    if (this.image !== null) out.image = this.image;
    return out;
  }

  /** Saves; true when the service took it (the dialog then closes). */
  async save(): Promise<ProductJson | null> {
    if (this.busy || !this.readAmounts(['price', 'sale_price'])) return null;
    const fields = this.fields();
    const opened = this.opened;
    let work;
    if (!opened) {
      work = () => this.api.post(`${this.path}products`, fields, { slot: 'new product' });
    } else {
      const shown = formOf(opened);
      const before: Record<string, string | boolean> = {
        ...shown,
        price: sentAmount(shown.price as string),
        sale_price: sentAmount(shown.sale_price as string),
      };
      const changes = Object.fromEntries(Object.entries(fields).filter(([k, v]) => before[k] !== v));
      if (Object.keys(changes).length === 0) return opened;
      work = () =>
        this.api.patch(
          `${this.path}products/${opened.id}`,
          { version: opened.version, stock_was: opened.stock_qty, changes },
          { slot: `product ${opened.id}` },
        );
    }
    const saved = await this.submit(work, [...PRODUCT_FIELDS, 'image', 'tax']);
    return saved ? saved.product : null;
  }

  /** After a stale refusal: the product as it is now, with the changes typed here kept on top. */
  async reload(): Promise<void> {
    if (!this.opened) return;
    const answer = await this.api.get(`${this.path}products/${this.opened.id}`);
    if (!answer.ok) {
      this.setState(() => (this.message = answer.refusal.message));
      return;
    }
    const mine = this.fields();
    const before = formOf(this.opened);
    const now = answer.value.product;
    const fresh = formOf(now);
    // A field the manager had not touched takes the new value; one they typed keeps theirs.
    const take = (f: string) => mine[f] === before[f];
    this.setState(() => {
      this.opened = now;
      for (const f of PRODUCT_FIELDS) if (take(f)) this.text[f].text = fresh[f] as string;
      if (take('on_sale')) this.onSale = now.on_sale;
      if (take('hidden')) this.hidden = now.hidden;
      if (take('tax')) this.tax = now.tax;
      if (take('image')) {
        this.image = now.image;
        this.imageUrl = now.image_url;
      }
      this.errors = {};
      this.refusal = null;
      this.message = 'Someone else saved this product meanwhile: their changes are shown, yours are kept. Check the form and save again.';
    });
  }
}

export const TAX_CLASSES: { tax: TaxClass; label: string }[] = [
  { tax: 'standard', label: 'Standard rate' },
  { tax: 'zero', label: 'Zero-rated' },
  { tax: 'exempt', label: 'Exempt' },
];

export const STOCK_REASONS: { reason: StockReason; label: string; quantityLabel: string }[] = [
  { reason: 'received', label: 'Received', quantityLabel: 'Units received' },
  { reason: 'damaged', label: 'Damaged', quantityLabel: 'Units damaged' },
  { reason: 'counted', label: 'Counted', quantityLabel: 'Units counted' },
  { reason: 'other', label: 'Other', quantityLabel: 'Change (+ or −)' },
];

/** A product's stock: its history, and the adjustment form. */
export class StockState extends ChangeNotifier {
  readonly form = new FormState(['quantity', 'note'] as const);
  reason: StockReason = 'received';
  history: StockHistoryAnswer | null = null;
  loading = true;
  problem: string | null = null;
  /** An adjustment was saved: the list behind shows the new stock. */
  changed = false;
  /** The store's zone, which the history's times are shown in. */
  timeZone = 'UTC';
  private readonly path: `stores/${number}/`;
  private readonly zone: Promise<string>;

  constructor(
    private readonly api: ManageApi,
    storeId: number,
    readonly product: ProductJson,
  ) {
    super();
    this.path = `stores/${storeId}/`;
    this.zone = storeTimeZone(api, storeId);
    void this.load();
  }

  get quantityLabel(): string {
    return STOCK_REASONS.find((r) => r.reason === this.reason)!.quantityLabel;
  }

  setReason(reason: StockReason): void {
    this.setState(() => (this.reason = reason));
  }

  async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    const [answer, zone] = await Promise.all([this.api.get(`${this.path}products/${this.product.id}/stock`), this.zone]);
    this.setState(() => {
      this.loading = false;
      this.timeZone = zone;
      if (answer.ok) {
        this.history = answer.value;
        this.problem = null;
      } else this.problem = answer.refusal.message;
    });
  }

  async adjust(): Promise<boolean> {
    const { quantity, note } = this.form.values();
    const body = { reason: this.reason, quantity: quantity.trim().replace('−', '-'), note };
    const done = await this.form.submit(
      () => this.api.post(`${this.path}products/${this.product.id}/stock`, body, { slot: `stock ${this.product.id}` }),
      ['quantity', 'note', 'reason'],
    );
    if (!done) return false;
    this.changed = true;
    this.form.text.quantity.clear();
    this.form.text.note.clear();
    await this.load();
    return true;
  }
}
