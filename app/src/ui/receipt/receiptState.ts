import { ChangeNotifier, TextController } from '../../classes/notifier';
import type { UserData } from '../../classes/constants';
import { parseAnswer, type RequestFields } from '../../lib/http';
import type { SaleReceipt } from '../pos/checkout';
import { bytesOfBase64, type LocalKind, type LocalPrinters } from './localPrinter';
import type { TillSettings } from './tillSettings';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    'till.receipt': { props: { state: TillReceiptState } };
  }
}

/** Posts a form to an endpoint of the service and gives the answer's text (Constants.httpRequest). */
export type PostForm = (fields: RequestFields, endpoint: string) => Promise<string>;

export type PrintStatus = { kind: 'idle' } | { kind: 'sending' } | { kind: 'waiting' } | { kind: 'printed' } | { kind: 'failed'; message: string };

export const PRINT_UNREACHABLE = "Couldn't reach the service to print; please try again.";
const UNREACHABLE = "Couldn't reach the service; please try again.";
/** How often, and for how long, the till asks after a print the service is making. */
const POLL_MS = 1000;
const POLL_FOR_MS = 180_000;

/**
 * One sale's receipt on the till: its page's address for the customer's phone (a QR code, the
 * share sheet, a WhatsApp message) and its prints, on the network printer the service prints to
 * or on one paired with this phone. A print never stands in the way of the next sale: it runs
 * beside it, and its outcome is shown where the receipt is.
 */
export class TillReceiptState extends ChangeNotifier {
  print: PrintStatus = { kind: 'idle' };
  /** Above R5,000 at a VAT store: the buyer's details, asked before it is a full tax invoice. */
  readonly buyer = { name: new TextController(), address: new TextController(), vatNumber: new TextController() };
  buyerMessage: string | null = null;
  savingBuyer = false;
  /** Once printed or shared, the next print or share of it is a copy. */
  private issued = false;
  private polling: ReturnType<typeof setTimeout> | null = null;

  constructor(
    public receipt: SaleReceipt,
    readonly settings: TillSettings,
    private readonly user: UserData,
    private readonly post: PostForm,
    private readonly printers: LocalPrinters,
    private readonly now: () => number = Date.now,
    issued = false,
  ) {
    super();
    this.issued = issued;
    if (receipt.printJob !== null) {
      this.issued = true;
      this.follow(receipt.printJob);
    }
  }

  private fields(more: [string, string][]): RequestFields {
    return new Map([
      ['staff_id', String(this.user['id'])],
      ['admin_id', String(this.user['admin_id'])],
      ['store_id', String(this.user['store_id'])],
      ['receipt', this.receipt.number],
      ...more,
    ]);
  }

  /** The address a share gives: the first one the receipt itself, later ones its copy. */
  shareUrl(): string {
    return this.issued ? `${this.receipt.url}?copy` : this.receipt.url;
  }

  shareText(): string {
    return `Your receipt ${this.receipt.number}: ${this.shareUrl()}`;
  }

  whatsappUrl(): string {
    return `https://wa.me/?text=${encodeURIComponent(this.shareText())}`;
  }

  canShare(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  /** The phone's share sheet; a share the person closed is no failure. */
  async share(): Promise<void> {
    try {
      await navigator.share({ title: `Receipt ${this.receipt.number}`, text: this.shareText(), url: this.shareUrl() });
      this.issued = true;
    } catch {
      // closed without sharing
    }
  }

  sharedElsewhere(): void {
    this.issued = true;
  }

  /** Names the buyer: the receipt is then a full tax invoice. */
  async nameBuyer(): Promise<void> {
    if (this.savingBuyer) return;
    this.setState(() => (this.savingBuyer = true));
    const answer = parseAnswer(
      await this.post(
        this.fields([
          ['name', this.buyer.name.text],
          ['address', this.buyer.address.text],
          ['vat_number', this.buyer.vatNumber.text],
        ]),
        'receipt_buyer',
      ),
    );
    this.setState(() => {
      this.savingBuyer = false;
      if (answer['status'] === 'success') {
        this.receipt = { ...this.receipt, needsBuyer: false };
        this.buyerMessage = null;
      } else this.buyerMessage = typeof answer['message'] === 'string' && answer['message'] !== '' ? answer['message'] : UNREACHABLE;
    });
  }

  /** Asks the service to print it on the store's network printer, then follows the print. */
  async printOnNetwork(): Promise<void> {
    if (this.print.kind === 'sending' || this.print.kind === 'waiting') return;
    this.setState(() => (this.print = { kind: 'sending' }));
    const answer = parseAnswer(await this.post(this.fields([['copy', this.issued ? '1' : '0']]), 'receipt_print'));
    if (answer['status'] !== 'success') return this.failed(answer);
    this.issued = true;
    this.follow(String(answer['print_job']));
  }

  /** Prints on a printer paired with this phone, with the bytes the service made for it. */
  async printHere(kind: LocalKind): Promise<void> {
    if (this.print.kind === 'sending' || this.print.kind === 'waiting') return;
    this.setState(() => (this.print = { kind: 'sending' }));
    const answer = parseAnswer(
      await this.post(
        this.fields([
          ['copy', this.issued ? '1' : '0'],
          ['paper', String(this.settings.paperWidth)],
        ]),
        'receipt_escpos',
      ),
    );
    if (answer['status'] !== 'success' || typeof answer['escpos'] !== 'string') return this.failed(answer);
    try {
      await this.printers.print(kind, bytesOfBase64(answer['escpos']));
      this.issued = true;
      this.setState(() => (this.print = { kind: 'printed' }));
    } catch (e) {
      this.setState(() => (this.print = { kind: 'failed', message: e instanceof Error && e.message !== '' ? e.message : 'The printer did not print.' }));
    }
  }

  private failed(answer: Record<string, unknown>): void {
    const message = typeof answer['message'] === 'string' && answer['message'] !== '' ? answer['message'] : PRINT_UNREACHABLE;
    this.setState(() => (this.print = { kind: 'failed', message }));
  }

  /** Asks after a print until it is printed or has failed (or long enough has passed). */
  private follow(job: string): void {
    this.setState(() => (this.print = { kind: 'waiting' }));
    const until = this.now() + POLL_FOR_MS;
    const ask = async () => {
      this.polling = null;
      const answer = parseAnswer(await this.post(this.fields([['print_job', job]]), 'receipt_print_status'));
      const state = answer['state'];
      if (state === 'printed') return this.setState(() => (this.print = { kind: 'printed' }));
      if (state === 'failed') return this.failed(answer);
      if (this.now() >= until)
        return this.setState(
          () => (this.print = { kind: 'failed', message: 'The printer has not printed it yet. Check it is on and has paper, then print again.' }),
        );
      if (!this.disposed) this.polling = setTimeout(() => void ask(), POLL_MS);
    };
    this.polling = setTimeout(() => void ask(), POLL_MS);
  }

  private disposed = false;

  /** The receipt left the screen: stop asking after its print. */
  dispose(): void {
    this.disposed = true;
    if (this.polling) clearTimeout(this.polling);
  }
}
