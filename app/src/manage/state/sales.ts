import { ChangeNotifier, TextController } from '../../classes/notifier';
import { addDays, dayIn, isDay } from '../../lib/days';
import { randText } from '../../lib/money';
import type { ManageApi } from '../api';
import type { RefundJson, SaleHeaderJson, SaleLineJson } from '@ravik/contract';
import type { Overlay } from '../../overlay/overlay';
import { confirm } from './confirm';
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
  /** A sale's number, an amount, a product or a member of staff, within the day. */
  readonly query = new TextController();
  /** The day's sales (those found, while searching) and their sum; null from a service that does not send it. */
  dayTotal: { count: number; cents: number; refundedCents: number } | null = null;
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

  /** Looks for the sales of the day that match the query, from the first page. */
  search(): void {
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
    const q = this.query.text.trim();
    const answer = await this.app.api.get(
      `stores/${this.storeId}/sales?from=${this.day}&to=${this.day}&page=${this.page}&size=${SALES_PAGE}${q === '' ? '' : `&q=${encodeURIComponent(q)}`}`,
    );
    if (ticket !== this.ticket) return;
    this.setState(() => {
      this.loading = false;
      if (answer.ok) {
        this.total = answer.value.total;
        this.sales = answer.value.sales;
        this.dayTotal = answer.value.sum;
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

  /** The lines with units left to refund. */
  get refundable(): SaleLineJson[] {
    return this.lines.filter((l) => refundableUnits(l) > 0);
  }

  /** The refund dialog, with nothing chosen, or the line it was opened from. */
  async refund(fromLine?: number): Promise<void> {
    if (this.refundable.length === 0) return;
    const form = new RefundForm(this.app.api, this.path, this.refundable, this.app.overlay, fromLine);
    const { closed } = this.app.overlay.open({ name: 'manage.refund', props: { form }, canPop: () => !form.busy });
    const done = await closed;
    if (!done) return;
    this.refunded = true;
    this.app.overlay.showSnack(`Refund ${done.id}: hand back ${randText(done.totalCents)}. The stock is back.`);
    await this.load();
  }
}

/** Units of a line refunded so far. */
export const refundedUnits = (l: SaleLineJson): number => l.refundedQty;

/** Units of a line still to be refunded: never more than was sold less what was refunded before. */
export const refundableUnits = (l: SaleLineJson): number => Math.max(0, l.qty - refundedUnits(l));

/**
 * Which units to refund and why. Nothing is chosen to start with (but the line it was opened
 * from), so one press refunds nothing; a line may be refunded in part (1 of 2 bags). The refund
 * is asked once more, saying what leaves the drawer, before it is sent.
 */
export class RefundForm extends FormState<'reason'> {
  /** Units chosen per line number; a line not in it is not refunded. */
  readonly units = new Map<number, number>();

  constructor(
    private readonly api: ManageApi,
    private readonly salePath: `stores/${number}/sales/${number}`,
    readonly lines: readonly SaleLineJson[],
    private readonly overlay: Overlay,
    fromLine?: number,
  ) {
    super(['reason']);
    const from = lines.find((l) => l.lineNo === fromLine);
    if (from) this.units.set(from.lineNo, refundableUnits(from));
  }

  unitsOf(lineNo: number): number {
    return this.units.get(lineNo) ?? 0;
  }

  /** Chooses a line whole (what is left of it), or takes it out. */
  toggle(lineNo: number): void {
    const line = this.lines.find((l) => l.lineNo === lineNo);
    if (line) this.setUnits(lineNo, this.unitsOf(lineNo) > 0 ? 0 : refundableUnits(line));
  }

  /** Chooses some units of a line, kept between none and what is left to refund. */
  setUnits(lineNo: number, units: number): void {
    const line = this.lines.find((l) => l.lineNo === lineNo);
    if (!line || !Number.isInteger(units)) return;
    const n = Math.min(Math.max(units, 0), refundableUnits(line));
    this.setState(() => {
      if (n === 0) this.units.delete(lineNo);
      else this.units.set(lineNo, n);
      if (this.message === NOTHING_CHOSEN) this.message = null;
    });
  }

  /** What to hand back, in cents. */
  get totalCents(): number {
    return this.lines.reduce((n, l) => n + this.unitsOf(l.lineNo) * l.unitPriceCents, 0);
  }

  /** Asks, saying what leaves the drawer and what goes back into stock, then refunds; null when not made. */
  async save(): Promise<RefundJson | null> {
    if (this.busy) return null;
    const chosen = this.lines.filter((l) => this.unitsOf(l.lineNo) > 0);
    if (chosen.length === 0) {
      this.setState(() => (this.message = NOTHING_CHOSEN));
      return null;
    }
    const total = randText(this.totalCents);
    const goods = chosen.map((l) => `${this.unitsOf(l.lineNo)} x ${l.name}`).join(', ');
    const asked = {
      title: `Refund ${total} in cash?`,
      text: `${total} leaves the drawer in cash, and ${goods} ${chosen.length === 1 && this.unitsOf(chosen[0].lineNo) === 1 ? 'goes' : 'go'} back into stock. A refund can't be taken back.`,
      action: `Refund ${total}`,
    };
    if (!(await confirm(this.overlay, asked))) return null;
    const lines = chosen.map((l) => ({ lineNo: l.lineNo, qty: this.unitsOf(l.lineNo) }));
    const done = await this.submit(() =>
      this.api.post(`${this.salePath}/refunds`, { lines, reason: this.values().reason }, { slot: `refund ${this.salePath}` }),
    );
    return done?.refund ?? null;
  }
}

export const NOTHING_CHOSEN = 'Choose what to refund: a line, or some of its units.';
