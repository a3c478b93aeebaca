import { ChangeNotifier } from '../../classes/notifier';
import { addDays, dayIn, isDay } from '../../lib/days';
import { randText } from '../../lib/money';
import type { ManageApi } from '../api';
import type { RefundJson, SaleHeaderJson, SaleLineJson, } from '@ravik/contract';
import { FormState } from './form';
import type { ManageApp, SectionState } from './manageApp';
import { storeTimeZone } from './storeZone';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    'manage.sale': { props: { sale: SaleState } };
    /** Closed with the refund once it is made. */
    'manage.refund': { props: { form: RefundForm }; result: RefundJson };
  }
}

export const SALES_PAGE = 50;

/** The sales of one of the store's days, newest first, a page at a time; each opens to its lines. */
export class SalesState extends ChangeNotifier implements SectionState {
  day = '';
  timeZone: string | null = null;
  page = 0;
  total = 0;
  sales: SaleHeaderJson[] = [];
  loading = true;
  problem: string | null = null;
  private ticket = 0;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    void this.start();
  }

  private async start(): Promise<void> {
    this.timeZone = await storeTimeZone(this.app.api, this.storeId);
    this.day = dayIn(this.timeZone, this.now());
    await this.load();
  }

  setDay(day: string): void {
    if (!isDay(day)) return;
    this.day = day;
    this.page = 0;
    void this.load();
  }

  step(days: number): void {
    this.setDay(addDays(this.day, days));
  }

  goToPage(page: number): void {
    if (page < 0 || page * SALES_PAGE >= Math.max(this.total, 1)) return;
    this.page = page;
    void this.load();
  }

  async load(): Promise<void> {
    const ticket = ++this.ticket;
    this.setState(() => (this.loading = true));
    const answer = await this.app.api.get(`stores/${this.storeId}/sales?from=${this.day}&to=${this.day}&page=${this.page}&size=${SALES_PAGE}`);
    if (ticket !== this.ticket) return;
    this.setState(() => {
      this.loading = false;
      if (answer.ok) {
        this.total = answer.value.total;
        this.sales = answer.value.sales;
        this.problem = null;
      } else this.problem = answer.refusal.message;
    });
  }

  /** Opens a sale with its lines and refunds; a refund made there shows in the list at once. */
  async open(saleId: number): Promise<void> {
    const sale = new SaleState(this.app, this.storeId, saleId, this.timeZone ?? 'UTC');
    const { closed } = this.app.overlay.open({ name: 'manage.sale', props: { sale } });
    void sale.load();
    await closed;
    if (sale.refunded) void this.load();
  }
}

/** One sale: its lines, prices, who sold it, and what of it was refunded. */
export class SaleState extends ChangeNotifier {
  header: SaleHeaderJson | null = null;
  lines: SaleLineJson[] = [];
  refunds: RefundJson[] = [];
  /** Its receipt's number and the address of its page, to share. */
  receipt: { number: string; url: string } | null = null;
  printing = false;
  loading = true;
  problem: string | null = null;
  /** A refund was made while it was open. */
  refunded = false;

  constructor(
    private readonly app: ManageApp,
    readonly storeId: number,
    readonly saleId: number,
    /** The store's, for the times shown. */
    readonly timeZone: string,
  ) {
    super();
  }

  get path(): `stores/${number}/sales/${number}` {
    return `stores/${this.storeId}/sales/${this.saleId}`;
  }

  async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    const answer = await this.app.api.get(this.path);
    this.setState(() => {
      this.loading = false;
      if (!answer.ok) {
        this.problem = answer.refusal.message;
        return;
      }
      const { lines, ...header } = answer.value.sale;
      this.header = header;
      this.lines = lines;
      this.refunds = answer.value.refunds;
      this.receipt = answer.value.receipt;
      this.problem = null;
    });
  }

  /** A copy of the receipt on the store's network printer. */
  async printReceipt(): Promise<void> {
    if (this.printing || !this.receipt) return;
    this.setState(() => (this.printing = true));
    const answer = await this.app.api.post(`${this.path}/receipt-print`, {});
    this.setState(() => (this.printing = false));
    this.app.overlay.showSnack(answer.ok ? `A copy of receipt ${this.receipt.number} is on its way to the printer.` : answer.refusal.message);
  }

  get refundable(): SaleLineJson[] {
    return this.lines.filter((l) => l.refundId === null);
  }

  async refund(): Promise<void> {
    if (this.refundable.length === 0) return;
    const form = new RefundForm(this.app.api, this.path, this.refundable);
    const { closed } = this.app.overlay.open({ name: 'manage.refund', props: { form }, canPop: () => !form.busy });
    const done = await closed;
    if (!done) return;
    this.refunded = true;
    this.app.overlay.showSnack(`Refund ${done.id}: hand back ${randText(done.totalCents)}. The stock is back.`);
    await this.load();
  }
}

/** Which lines to refund (all of them to start with) and why. */
export class RefundForm extends FormState<'reason'> {
  readonly chosen: Set<number>;

  constructor(
    private readonly api: ManageApi,
    private readonly salePath: `stores/${number}/sales/${number}`,
    readonly lines: readonly SaleLineJson[],
  ) {
    super(['reason']);
    this.chosen = new Set(lines.map((l) => l.lineNo));
  }

  toggle(lineNo: number): void {
    this.setState(() => {
      if (this.chosen.has(lineNo)) this.chosen.delete(lineNo);
      else this.chosen.add(lineNo);
    });
  }

  /** What to hand back, in cents. */
  get totalCents(): number {
    return this.lines.filter((l) => this.chosen.has(l.lineNo)).reduce((n, l) => n + l.amountCents, 0);
  }

  async save(): Promise<RefundJson | null> {
    if (this.chosen.size === 0) {
      this.setState(() => (this.message = 'Choose at least one line to refund.'));
      return null;
    }
    const lines = [...this.chosen].sort((a, b) => a - b);
    const done = await this.submit(() =>
      this.api.post(`${this.salePath}/refunds`, { lines, reason: this.values().reason }, { slot: `refund ${this.salePath}` }),
    );
    return done?.refund ?? null;
  }
}
