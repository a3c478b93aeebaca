import { ChangeNotifier, TextController } from '../../classes/notifier';
import type { UserData } from '../../classes/constants';
import { parseAnswer, tillForm, type RequestFields } from '../../lib/http';
import { readTypedAmount, twoDecimals } from '../../lib/money';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    'till.cashDrawer': { props: { state: TillDrawerState } };
  }
}

/** Posts a form to an endpoint of the service and gives the answer's text (Constants.httpRequest). */
export type PostForm = (fields: RequestFields, endpoint: string) => Promise<string>;

export interface OpenDrawer {
  number: string;
  openedBy: string;
  float: string;
}

const UNREACHABLE = "Couldn't reach the service; please try again.";

/**
 * The cash drawer as a member of staff sees it on the till, when the manager allows them to
 * open and close it. Closing is counted blind: the till sends the count and shows only that it
 * was recorded; what was expected and the difference are the manager's to see.
 */
export class TillDrawerState extends ChangeNotifier {
  allowed = false;
  drawer: OpenDrawer | null = null;
  loading = false;
  busy = false;
  /** The last answer in words, and whether it was a success. */
  message: { text: string; ok: boolean } | null = null;
  readonly amount = new TextController();

  constructor(
    private readonly user: UserData,
    private readonly post: PostForm,
  ) {
    super();
  }

  private get staff() {
    return { staff_id: String(this.user['id']), admin_id: String(this.user['admin_id']), store_id: String(this.user['store_id']) };
  }

  async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    const answer = parseAnswer(await this.post(tillForm('drawer_status', this.staff), 'drawer_status'));
    this.setState(() => {
      this.loading = false;
      if (answer['status'] !== 'success') return;
      this.allowed = answer['allowed'] === true;
      const d = answer['drawer'] as Record<string, unknown> | null;
      this.drawer = d && typeof d === 'object' ? { number: String(d['number']), openedBy: String(d['opened_by']), float: String(d['float']) } : null;
    });
  }

  /** Opens a drawer with the amount as its float, or closes the open one with it as the count. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const reading = readTypedAmount(this.amount.text); // the same keypad as the amount paid
    if (reading.kind !== 'cents' || reading.cents < 0n) {
      this.setState(() => (this.message = { text: 'Enter the amount in rand, such as 500 or 500.50.', ok: false }));
      return;
    }
    const amount = twoDecimals(reading.cents);
    const closing = this.drawer;
    this.setState(() => {
      this.busy = true;
      this.message = null;
    });
    const text = closing
      ? await this.post(tillForm('drawer_close', { ...this.staff, drawer: closing.number, counted: amount }), 'drawer_close')
      : await this.post(tillForm('drawer_open', { ...this.staff, float: amount }), 'drawer_open');
    const answer = parseAnswer(text);
    const ok = answer['status'] === 'success';
    this.setState(() => {
      this.busy = false;
      this.message = { text: typeof answer['message'] === 'string' ? answer['message'] : UNREACHABLE, ok };
      if (ok) this.amount.clear();
    });
    if (ok || answer['status'] === 'failed') await this.load();
  }
}
