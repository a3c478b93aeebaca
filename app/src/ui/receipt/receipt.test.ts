/*
 * Checks how the till reads a store's settings, rounds cash at checkout and follows a receipt
 * through sharing, printing and naming its buyer. The checkout tests run a whole sale against a
 * fake service and look at the headers sent and the dialogs opened. The receipt tests hand the
 * state a post function that replays a queue of answers, and move a fake clock on one second for
 * each question about a print.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../classes/notifier';
import { fakeService, freshDevice, json, testContext } from '../../testing/fakes';
import { totalsOf, type CartLine } from '../pos/cart';
import type { SaleReceipt } from '../pos/checkout';
import { SHORT_AMOUNT } from '../pos/messages';
import { _PosState } from '../pos/posState';
import { LocalPrinters } from './localPrinter';
import { TillReceiptState, type PostForm } from './receiptState';
import { PLAIN_TILL, tillSettingsOf } from './tillSettings';

// Runs after a failed test too, so a fake clock or a stubbed global does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const user = { id: '3', name: 'Ann', email: 'ann@shop.test', cell: '082', store_id: '1', admin_id: '2', session_token: 'tok' };
const receipt: SaleReceipt = { number: 'S-000041', url: 'https://shop.test/r/AbC', printJob: null, needsBuyer: false };

describe("the store's settings on the till", () => {
  // Settings that were not sent give null, not the defaults, while the last row has no usable
  // value in any field and so ends up equal to PLAIN_TILL.
  it.each([
    ['none', undefined, null],
    [
      'rounding to the nearest 10c, printing every sale on a 58 mm printer',
      { cash_rounding: 'nearest', print_mode: 'auto', network_printer: true, paper_width: 58 },
      { cashRounding: 'nearest', printMode: 'auto', networkPrinter: true, paperWidth: 58 },
    ],
    ['words it does not know keep the plain way', { cash_rounding: 'up', print_mode: 'always', network_printer: 'yes', paper_width: 112 }, PLAIN_TILL],
  ])('%s', (_name, value, want) => {
    expect(tillSettingsOf(value)).toEqual(want);
  });
});

const line = (id: string, price: string, qty: number): CartLine => ({ id, description: '', name: `P${id}`, price, image: '', qty, max_qty: 10 });

describe('cash rounding at the till', () => {
  // Opens the checkout on a cart of 17.49 + 2 × 14.99 + 32.99 = 80.46. viewCart is not awaited, so
  // its entry must be on the overlay by the time the call returns: top is read straight after. The
  // sale itself runs only when capture is called.
  function atCheckout(mode: 'off' | 'nearest' | 'down', amount: string) {
    freshDevice();
    const ctx = testContext();
    const state = new _PosState(ctx);
    state.user = { ...user };
    state.tillSettings = { ...PLAIN_TILL, cashRounding: mode };
    // R80.46
    state.cart.push(line('2', '17.49', 1), line('3', '14.99', 2), line('1', '32.99', 1));
    state.amountPaidController.text = amount;
    void state.viewCart(ctx);
    const entry = ctx.overlay.top!;
    const alerts = () => ctx.overlay.entries.filter((e) => e.name === 'alert').map((e) => (e.props as { message: string }).message);
    return { state, ctx, alerts, capture: () => state.captureSale(totalsOf(state.cart).cost, new ChangeNotifier(), entry) };
  }

  // The bill of 80.46 becomes 80.50 to the nearest 10c and 80.40 rounded down, so 100 paid gives
  // 19.50 or 19.60 back, against 19.54 without rounding.
  it.each([
    // mode, paid, change, Expected-Due sent
    ['off', '100', '19.54', undefined],
    ['nearest', '100', '19.5', '80.50'],
    ['down', '100', '19.6', '80.40'],
    // rounded down, the customer may pay the amount due and no more
    ['down', '80.40', '0.0', '80.40'],
  ] as const)('rounding %s, %s paid: the change is %s', async (mode, amount, change, due) => {
    const { sent } = fakeService(() => json({ status: 'success' }));
    const c = atCheckout(mode, amount);
    await c.capture();
    expect(c.alerts()).toEqual([]);
    // The total goes out unrounded in every mode; the rounded amount travels beside it, and only
    // when rounding is on.
    expect(sent[0].headers['Expected-Total']).toBe('80.46');
    expect(sent[0].headers['Expected-Due']).toBe(due);
    expect(sent[0].headers['Amount-Paid']).toBe(Number(amount).toFixed(2));
    // Change is compared as text, and it is not padded to two decimals: 19.5, not 19.50.
    expect((c.ctx.overlay.top!.props as { change: string }).change).toBe(change);
  });

  it('rounded up, the total alone no longer covers the bill', async () => {
    const { fetchMock } = fakeService(() => json({ status: 'success' }));
    const c = atCheckout('nearest', '80.46');
    await c.capture();
    // 80.46 is 4c short of the 80.50 due, so the sale has to stop before any request is sent.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(c.alerts()).toEqual([SHORT_AMOUNT]);
  });

  it("takes the store's settings from each sale's answer, and the receipt into the change dialog", async () => {
    fakeService(() => json({ status: 'success', till: { cash_rounding: 'down' }, receipt: { number: 'S-000041', url: 'https://shop.test/r/AbC' } }));
    const c = atCheckout('off', '100');
    await c.capture();
    expect(c.state.tillSettings.cashRounding).toBe('down');
    const props = c.ctx.overlay.top!.props as { change: string; receipt: TillReceiptState | null };
    // The new setting counts from the next sale: this one began without rounding, so its change is
    // 19.54 and not 19.60.
    expect(props.change).toBe('19.54');
    expect(props.receipt?.receipt.number).toBe('S-000041');
    // The same object, not an equal one, so a print or share made from the dialog also shows on
    // the till's last receipt.
    expect(c.state.lastReceipt).toBe(props.receipt);
  });
});

describe("a sale's receipt on the till", () => {
  // Each post is recorded and takes the next answer from the queue; once the queue is empty the
  // answer is an error, which stands for a service out of reach.
  function receiptOf(answers: Record<string, unknown>[], over: Partial<SaleReceipt> = {}, networkPrinter = true) {
    const posts: { fields: Record<string, unknown>; endpoint: string }[] = [];
    const post: PostForm = async (fields, endpoint) => {
      posts.push({ fields: Object.fromEntries(fields), endpoint });
      return JSON.stringify(answers.shift() ?? { error: 'offline' });
    };
    const state = new TillReceiptState({ ...receipt, ...over }, { ...PLAIN_TILL, networkPrinter }, user, post, new LocalPrinters());
    return { state, posts };
  }

  it('is shared first as itself, then as a copy', async () => {
    const { state } = receiptOf([]);
    expect(state.whatsappUrl()).toBe(`https://wa.me/?text=${encodeURIComponent('Your receipt S-000041: https://shop.test/r/AbC')}`);
    state.sharedElsewhere();
    expect(state.shareUrl()).toBe('https://shop.test/r/AbC?copy');
  });

  it('prints on the network printer, following the print until it is printed', async () => {
    vi.useFakeTimers();
    const { state, posts } = receiptOf([
      { status: 'success', print_job: 9 },
      { status: 'success', state: 'waiting' },
      { status: 'success', state: 'printed' },
    ]);
    // Resolves once the job is queued, not once it is printed; the two status answers are then
    // used up one second apart.
    await state.printOnNetwork();
    expect(state.print.kind).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.print.kind).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.print).toEqual({ kind: 'printed' });
    // The third column holds the copy mark for the print request and the job number for the status
    // questions, which is sent as text.
    expect(posts.map((p) => [p.endpoint, p.fields['receipt'], p.fields['copy'] ?? p.fields['print_job']])).toEqual([
      ['receipt_print', 'S-000041', '0'],
      ['receipt_print_status', 'S-000041', '9'],
      ['receipt_print_status', 'S-000041', '9'],
    ]);
    // printed once: the next print is a copy
    await state.printOnNetwork();
    // The queue is empty by now, so this print fails; only the fields it sent matter here.
    expect(posts[3].fields['copy']).toBe('1');
    state.dispose();
  });

  // The first row fails at the status question a second later; the other two fail on the print
  // request itself, so moving the clock on changes nothing for them.
  it.each([
    [
      'a print that failed says why',
      [
        { status: 'success', print_job: 9 },
        { status: 'success', state: 'failed', message: 'The printer at 10.0.0.9 could not be reached (ECONNREFUSED).' },
      ],
      'The printer at 10.0.0.9 could not be reached (ECONNREFUSED).',
    ],
    ['a service out of reach', [], "Couldn't reach the service to print; please try again."],
    ["a refusal in the service's words", [{ status: 'failed', message: 'This store has no network printer.' }], 'This store has no network printer.'],
  ])('%s', async (_name, answers, message) => {
    vi.useFakeTimers();
    const { state } = receiptOf(answers);
    await state.printOnNetwork();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.print).toEqual({ kind: 'failed', message });
  });

  it('follows the print the service queued by itself, and stops asking once it has left the screen', async () => {
    vi.useFakeTimers();
    const { state, posts } = receiptOf([{ status: 'success', state: 'waiting' }], { printJob: '5' });
    // A receipt that arrives with a job number is waiting from the start, with no call to print.
    expect(state.print.kind).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Only the question asked before dispose was sent; ten more seconds bring no other.
    expect(posts).toHaveLength(1);
    // a print made counts as the receipt given: what is shared next is its copy
    expect(state.shareUrl()).toMatch(/\?copy$/);
  });

  it('a print that never finishes is given up after three minutes, never a spinner for good', async () => {
    vi.useFakeTimers();
    // More answers than 181 seconds can use at one question a second, so it is the time limit that
    // ends the print and not an empty queue.
    const answers = Array.from({ length: 400 }, () => ({ status: 'success', state: 'waiting' }));
    const { state } = receiptOf([{ status: 'success', print_job: 9 }, ...answers]);
    await state.printOnNetwork();
    await vi.advanceTimersByTimeAsync(181_000);
    expect(state.print.kind).toBe('failed');
  });

  it('names the buyer of a sale above R5,000, or shows why not', async () => {
    const { state, posts } = receiptOf(
      [
        { status: 'failed', message: 'A VAT number is 10 digits starting with 4.' },
        { status: 'success', receipt: {} },
      ],
      { needsBuyer: true },
    );
    state.buyer.name.text = 'Acme';
    state.buyer.address.text = '1 Long St';
    state.buyer.vatNumber.text = '123';
    await state.nameBuyer();
    // A refusal keeps the form open with the service's own words; the success below clears both.
    expect([state.receipt.needsBuyer, state.buyerMessage]).toEqual([true, 'A VAT number is 10 digits starting with 4.']);
    state.buyer.vatNumber.text = '4000000002';
    await state.nameBuyer();
    expect([state.receipt.needsBuyer, state.buyerMessage]).toEqual([false, null]);
    // The name and address typed before the refusal are sent again unchanged, with only the VAT
    // number corrected.
    expect(posts[1]).toEqual({
      endpoint: 'receipt_buyer',
      fields: { staff_id: '3', admin_id: '2', store_id: '1', receipt: 'S-000041', name: 'Acme', address: '1 Long St', vat_number: '4000000002' },
    });
  });
});
