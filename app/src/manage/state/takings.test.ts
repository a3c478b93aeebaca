/*
 * Exercises ReportsState, RefundForm and DrawersState through a real ManageApp whose fetch is
 * replaced, so that reading input, asking questions, sending and taking answers run together. Each
 * test builds its own fake service, creates a state or form on it, lets pending answers arrive,
 * then acts as a manager would. What left the app is read from the recorded requests, and what the
 * manager was asked from the recorded confirmations. Amounts are whole cents in the state and
 * two-decimal text in the requests. No state is shared between tests, but within one the order of
 * waiting, answering and acting matters.
 */
import { describe, expect, it } from 'vitest';
import type { DrawerJson, SaleLineJson } from '@ravik/contract';
import { DEFAULT_CLOSE_CHECK_CENTS, DrawersState } from './drawers';
import { ManageApp } from './manageApp';
import { ReportsState } from './reports';
import { RefundForm } from './sales';

// The takings sections' state against a fake service: each test answers the requests it expects.

type Reply = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;
/**
 * One request as the service would see it. The key is the idempotency header, null when the
 * request carried none.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
  key: string | null;
}

/**
 * Routes every request of a new app to the given answer function. The returned array is the live
 * one, so a test can read it at any point and finds the requests in the order they were made.
 */
function fakeService(answer: (seen: Seen) => Reply) {
  const seen: Seen[] = [];
  // Stands in for fetch and works from its standard arguments, so the app's own building of
  // addresses, headers and bodies is tested too. The path loses its fixed front part but keeps its
  // query, which is why tests can match on days such as from=2024-01-01.
  const fetchImpl = (async (input: URL | RequestInfo, init?: RequestInit) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const s: Seen = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/ravik/manage/', '') + url.search,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
      key: headers.get('idempotency-key'),
    };
    // Recorded before the answer is awaited, so a request that is held back or fails as if offline
    // is still counted.
    seen.push(s);
    const { status = 200, body } = await answer(s);
    // A Blob stands for an exported file and goes out unchanged as CSV. Any other body is turned
    // into JSON, and the status is 200 unless the test names one.
    if (body instanceof Blob) return new Response(body, { status, headers: { 'content-type': 'text/csv' } });
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  // The storage handed in remembers nothing, so no test can find what another one left behind.
  const app = new ManageApp(
    'https://shop.example/ravik/manage/',
    [{ id: 'x', create: () => ({ storeId: 1 }) }],
    { get: () => null, set: () => {} },
    undefined,
    fetchImpl,
  );
  // Set directly instead of signing in, so the recorded requests hold only what the section under
  // test sends.
  app.api.token = 'manager-token';
  return { app, seen };
}

/**
 * A timer fires only after the promise callbacks already queued have run, so one call lets an
 * immediate answer be taken in. Where one answer leads to another request, as the zone does before
 * the report, the tests wait twice.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers the questions the back office asks, in turn, as a manager would; what each asked. */
function answering(app: ManageApp, answers: boolean[]) {
  // Holds the props objects themselves, not copies: comparing by identity is how a question
  // already answered is recognised when the overlay notifies again. Without that check one
  // question could use up two answers.
  const asked: { title: string; text: string; action: string }[] = [];
  app.overlay.subscribe(() => {
    for (const entry of app.overlay.entries) {
      if (entry.name !== 'manage.confirm' || asked.some((a) => a === entry.props)) continue;
      asked.push(entry.props as (typeof asked)[number]);
      // Closing waits for a microtask so that it doesn't happen inside the loop over the overlay's
      // entries. Answers are taken off the front of the caller's array, and a question beyond the
      // last one gets no.
      queueMicrotask(() => app.overlay.close(entry, answers.shift() ?? false));
    }
  });
  // Filled as questions come, so it is read after the action under test has been awaited.
  return asked;
}
/**
 * The smallest report the section accepts: the days are given, the totals and lists are empty.
 * Tests tell reports apart by their days alone.
 */
const report = (from: string, to: string) => ({
  status: 'success',
  report: { from, to, timeZone: 'Africa/Johannesburg', totals: {}, outside: {}, byHour: [], byDay: [], byStaff: [], byProduct: [] },
});

describe('the reports section', () => {
  // Johannesburg is two hours ahead of UTC, so 22:30 on 31 May is 00:30 on 1 June there. The last
  // month is then May; counted from the UTC day it would have been April.
  it("counts presets from today in the store's zone, not the browser's", async () => {
    const { app, seen } = fakeService((s) =>
      s.path.includes('time-zone') ? { body: { status: 'success', timeZone: 'Africa/Johannesburg' } } : { body: report('', '') },
    );
    // 22:30 UTC on 31 May is already 1 June in Johannesburg.
    const state = new ReportsState(app, 1, { saveFile: () => {}, now: () => new Date('2024-05-31T22:30:00Z') });
    await settle();
    await settle();
    expect([state.from, state.to]).toEqual(['2024-06-01', '2024-06-01']);
    state.choose('lastMonth');
    await settle();
    // the report and the VAT of the same days
    expect(
      seen
        .slice(-2)
        .map((s) => s.path)
        .sort(),
    ).toEqual(['stores/1/report?from=2024-05-01&to=2024-05-31', 'stores/1/vat?from=2024-05-01&to=2024-05-31']);
  });

  // Both day changes go out before either is answered. The January one is held until the February
  // one has been shown, then let go, and must not replace it.
  it('shows the answer of the newest request when an older one arrives last', async () => {
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { app } = fakeService(async (s) => {
      if (s.path.includes('time-zone')) return { body: { status: 'success', timeZone: 'UTC' } };
      if (s.path.includes('from=2024-01-01&')) await slow;
      // The report repeats the days it was asked for, so the days shown at the end reveal which
      // request's answer was kept.
      const m = /from=([\d-]+)&to=([\d-]+)/.exec(s.path)!;
      return { body: report(m[1], m[2]) };
    });
    const state = new ReportsState(app, 1, { saveFile: () => {}, now: () => new Date('2024-03-10T12:00:00Z') });
    await settle();
    await settle();
    state.setDay('from', '2024-01-01');
    state.setDay('from', '2024-02-01');
    await settle();
    await settle();
    release();
    await settle();
    await settle();
    expect([state.report?.from, state.report?.to]).toEqual(['2024-02-01', '2024-03-10']);
  });

  // With 10 March as today, the week runs from 4 to 10 March, and both ends appear in the file
  // name after the kind of export.
  it('saves an export under a name that says what and when', async () => {
    const saved: string[] = [];
    const { app } = fakeService((s) =>
      s.path.includes('time-zone')
        ? { body: { status: 'success', timeZone: 'UTC' } }
        : s.path.includes('.csv')
          ? { body: new Blob(['day\r\n']) }
          : { body: report('', '') },
    );
    const state = new ReportsState(app, 1, { saveFile: (_f, name) => saved.push(name), now: () => new Date('2024-03-10T12:00:00Z') });
    await settle();
    state.choose('week');
    await state.exportCsv('products');
    expect(saved).toEqual(['products-2024-03-04-to-2024-03-10.csv']);
  });

  // The two answers come from separate requests, and the VAT lines must reach the state unchanged.
  // A range of a single day gives a file name with one date, not the same date twice.
  it("keeps the VAT of the same days beside the report, and saves it as the VAT return's file", async () => {
    const saved: string[] = [];
    // Prices include the VAT: 1500 basis points are 15%, so the part of 6598 cents is 6598 x 15 /
    // 115 = 860.6, rounded to 861.
    const lines = [{ taxClass: 'standard', basisPoints: 1500, salesCents: 6598, salesVatCents: 861, refundsCents: 0, refundsVatCents: 0 }];
    const { app } = fakeService((s) =>
      s.path.includes('time-zone')
        ? { body: { status: 'success', timeZone: 'UTC' } }
        : s.path.includes('vat.csv')
          ? { body: new Blob(['Supplies\r\n']) }
          : s.path.includes('vat?')
            ? { body: { status: 'success', from: '2024-03-10', to: '2024-03-10', lines } }
            : { body: report('2024-03-10', '2024-03-10') },
    );
    const state = new ReportsState(app, 1, { saveFile: (_f, name) => saved.push(name), now: () => new Date('2024-03-10T12:00:00Z') });
    await settle();
    await settle();
    expect(state.vat?.lines).toEqual(lines);
    await state.exportVat();
    expect(saved).toEqual(['vat-2024-03-10.csv']);
  });
});

describe('a refund', () => {
  // A sale line with its total worked out from quantity and price. The refund id is set only when
  // some units were refunded before, so the two fields can't contradict each other.
  const line = (lineNo: number, unitPriceCents: number, qty = 1, refundedQty = 0): SaleLineJson & { refundedQty: number } => ({
    lineNo,
    productId: lineNo,
    name: `Item ${lineNo}`,
    qty,
    unitPriceCents,
    onSale: false,
    amountCents: qty * unitPriceCents,
    refundId: refundedQty > 0 ? 1 : null,
    refundedQty,
  });

  it('refunds the lines chosen, in order, with the reason, and keeps its key for a retry after no answer', async () => {
    let reachable = false;
    const { app, seen } = fakeService(() =>
      reachable ? { body: { status: 'success', refund: { id: 7, totalCents: 1999 } } } : Promise.reject(new TypeError('offline')),
    );
    // Two answers, because the retry asks its question again.
    answering(app, [true, true]);
    const form = new RefundForm(app.api, 'stores/1/sales/5', [line(1, 3299), line(2, 1999), line(3, 4550)], app.overlay);
    // Nothing is chosen to start with: one press refunds nothing.
    expect(form.totalCents).toBe(0);
    form.toggle(3);
    form.toggle(1);
    form.toggle(2);
    form.toggle(1);
    expect(form.totalCents).toBe(1999 + 4550);
    form.text.reason.text = 'dented';
    expect(await form.save()).toBeNull();
    expect(form.message).toMatch(/could not be reached/);
    reachable = true;
    expect(await form.save()).toMatchObject({ id: 7 });
    const sent = {
      lines: [
        { lineNo: 2, qty: 1 },
        { lineNo: 3, qty: 1 },
      ],
      reason: 'dented',
    };
    expect(seen.map((s) => s.body)).toEqual([sent, sent]);
    // A lost answer doesn't tell whether the refund was recorded. The same key on the retry lets
    // the service recognise it as the same refund instead of paying out twice.
    expect(seen[1].key).toBe(seen[0].key);
  });

  // Each row gives the lines of the sale, the units set as pairs of line number and count, the
  // lines expected in the request and the title of the question. In the second row 5 units are
  // asked for, but 2 sold less 1 refunded leaves 1. In the third, 2 x 1999 + 3 x 500 = 5498 cents,
  // R54.98. A line set back to 0 is left out of the request altogether.
  it.each([
    // 2 bags at R19.99, one refunded before: one is left.
    ['part of a line', [line(1, 1999, 3)], [[1, 1]], [{ lineNo: 1, qty: 1 }], 'Refund R19.99 in cash?'],
    ['never more than was sold less what was refunded before', [line(1, 1999, 2, 1)], [[1, 5]], [{ lineNo: 1, qty: 1 }], 'Refund R19.99 in cash?'],
    [
      'units of two lines',
      [line(1, 1999, 2), line(2, 500, 10)],
      [
        [1, 2],
        [2, 3],
      ],
      [
        { lineNo: 1, qty: 2 },
        { lineNo: 2, qty: 3 },
      ],
      'Refund R54.98 in cash?',
    ],
    [
      'a line chosen and put back to none',
      [line(1, 1999, 2), line(2, 500, 10)],
      [
        [1, 2],
        [1, 0],
        [2, 1],
      ],
      [{ lineNo: 2, qty: 1 }],
      'Refund R5.00 in cash?',
    ],
  ])('refunds %s, saying what leaves the drawer first', async (_, lines, choices, sent, question) => {
    const { app, seen } = fakeService(() => ({ body: { status: 'success', refund: { id: 7 } } }));
    const asked = answering(app, [true]);
    const form = new RefundForm(app.api, 'stores/1/sales/5', lines, app.overlay);
    for (const [lineNo, units] of choices) form.setUnits(lineNo, units);
    form.text.reason.text = 'torn';
    expect(await form.save()).toMatchObject({ id: 7 });
    expect(asked.map((a) => [a.title, a.action])).toEqual([[question, question.replace(' in cash?', '')]]);
    expect(seen.map((s) => (s.body as { lines: unknown }).lines)).toEqual([sent]);
  });

  // The last argument is the line the form opens with, and all its units are chosen: 2 x 1999 =
  // 3998 cents. A no yields null, as a failed save does, but no request is made.
  it('sends nothing when the question is answered no, and opens with the line it came from', async () => {
    const { app, seen } = fakeService(() => ({ body: { status: 'success', refund: { id: 7 } } }));
    const asked = answering(app, [false]);
    const form = new RefundForm(app.api, 'stores/1/sales/5', [line(1, 1999, 2), line(2, 500)], app.overlay, 1);
    expect([form.unitsOf(1), form.unitsOf(2), form.totalCents]).toEqual([2, 0, 3998]);
    expect(await form.save()).toBeNull();
    expect([asked.length, seen.length]).toEqual([1, 0]);
    expect(asked[0].text).toBe("R39.98 leaves the drawer in cash, and 2 x Item 1 go back into stock. A refund can't be taken back.");
  });

  // A missing line is caught in the form, before the question. An empty reason is not: it goes to
  // the service, whose refusal names the field and is shown there. Hence two saves but one
  // request.
  it('shows the reason refused beside its field and sends nothing without a line', async () => {
    const { app, seen } = fakeService(() => ({
      status: 400,
      body: { status: 'invalid', message: 'Please correct the marked fields.', fields: { reason: 'Give the reason for the refund.' } },
    }));
    const asked = answering(app, [true]);
    const form = new RefundForm(app.api, 'stores/1/sales/5', [line(1, 100)], app.overlay);
    await form.save();
    expect([form.message, asked.length]).toEqual(['Choose what to refund: a line, or some of its units.', 0]);
    form.toggle(1);
    await form.save();
    expect(form.errorOf('reason')).toBe('Give the reason for the refund.');
    expect(seen).toHaveLength(1);
  });
});

describe('cashing up', () => {
  // An open drawer unless a closing is passed. The expected cash is the float plus the sales,
  // 50000 + 15097 = 65097 cents, the R650.97 the later tests count against.
  const drawer = (number: number, closed: DrawerJson['closed'] = null): DrawerJson => ({
    id: number,
    number,
    openedAt: '2024-05-01T06:00:00Z',
    openedBy: 'manager@ravik.example',
    floatCents: 50000,
    closed,
    sales: { count: 2, cents: 15097 },
    refunds: { count: 0, cents: 0 },
    expectedCents: 65097,
    outsideSales: { count: 0, cents: 0 },
    outsideRefunds: { count: 0, cents: 0 },
    paidInCents: 0,
    paidOutCents: 0,
    cashMoves: [],
    corrections: [],
    byStaff: [],
    lateSales: { count: 0, cents: 0 },
  });

  // The padded 650 must be sent as 650.00. It is 97 cents under the expected R650.97, which makes
  // the closing short.
  it('closes the drawer it shows and then shows its report', async () => {
    const closed = drawer(3, {
      at: '2024-05-01T16:00:00Z',
      by: 'manager@ravik.example',
      countedCents: 65000,
      differenceCents: -97,
      verdict: 'short',
      note: null,
    });
    // The service's memory: the POST empties it, so the next GET reports no current drawer and
    // lists the closed one instead.
    let open: DrawerJson | null = drawer(3);
    const { app, seen } = fakeService((s) => {
      if (s.method === 'POST') {
        open = null;
        return { body: { status: 'success', session: closed } };
      }
      return { body: { status: 'success', timeZone: 'UTC', current: open, outsideSinceLast: null, sessions: [open ?? closed] } };
    });
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    answering(app, [true]);
    state.closeForm.text.counted.text = ' 650 ';
    await state.close();
    expect(seen.filter((s) => s.method === 'POST')).toMatchObject([
      { method: 'POST', path: 'stores/1/drawers/3/close', body: { counted: '650.00', note: '' } },
    ]);
    expect(state.current).toBeNull();
    expect(state.shown).toEqual(closed);
  });

  // The GET goes on answering with the old limit, so the new one can only have come from the
  // answer to the POST. Text and cents must agree: 10,000,000 cents show as 100000.00, and 2500.50
  // comes back as 250050.
  it("shows the store's limit for a float or a count, and sets another", async () => {
    const { app, seen } = fakeService((s) =>
      s.method === 'POST'
        ? { body: { status: 'success', limitCents: 250050 } }
        : { body: { status: 'success', timeZone: 'UTC', current: null, outsideSinceLast: null, sessions: [], staff: [], limitCents: 10_000_000 } },
    );
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    expect([state.limitCents, state.limitForm.text.limit.text]).toEqual([10_000_000, '100000.00']);
    state.limitForm.text.limit.userInput(' 2500.50 ');
    await state.setLimit();
    expect(seen[1]).toMatchObject({ method: 'POST', path: 'stores/1/drawer-limit', body: { limit: '2500.50' } });
    expect(state.limitCents).toBe(250050);
  });

  // The refusal must do two things: leave its message on the form and have the drawers read once
  // more, so that the closed one disappears.
  it('looks again when the drawer was closed elsewhere meanwhile', async () => {
    // Counts only the reads, since the POST returns before it is raised.
    let calls = 0;
    const { app } = fakeService((s) => {
      if (s.method === 'POST') return { status: 409, body: { status: 'conflict', message: 'No drawer is open in this store.', fields: {} } };
      calls++;
      // Open when the page came and when the close was asked; closed by the time it was sent.
      return { body: { status: 'success', timeZone: 'UTC', current: calls <= 2 ? drawer(3) : null, outsideSinceLast: null, sessions: [] } };
    });
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    answering(app, [true]);
    state.closeForm.text.counted.text = '650';
    await state.close();
    expect(state.closeForm.message).toBe('No drawer is open in this store.');
    expect(state.current).toBeNull();
  });
  // A service whose drawer 3 stays open at R650.97 however often it is read, and which accepts
  // every close. What matters to these tests is which questions came and which count was sent, so
  // the session in its answer is a fixed one. The argument is the store's own check in cents;
  // without it the default applies.
  const closing = (check?: number) => {
    const { app, seen } = fakeService((s) =>
      s.method === 'POST'
        ? {
            body: {
              status: 'success',
              session: drawer(3, { at: '2024-05-01T16:00:00Z', by: 'm', countedCents: 0, differenceCents: 0, verdict: 'exact', note: null }),
            },
          }
        : {
            body: {
              status: 'success',
              timeZone: 'UTC',
              current: drawer(3),
              outsideSinceLast: null,
              sessions: [],
              staff: [],
              limitCents: 10_000_000,
              closeCheckCents: check ?? DEFAULT_CLOSE_CHECK_CENTS,
              storeAddress: '',
            },
          },
    );
    return { app, seen, closes: () => seen.filter((s) => s.method === 'POST') };
  };

  // Each row gives the count as typed, the answers, the number of questions expected and the cents
  // sent, null for no close. 650 is R0.97 short and asked about once. 65097 is read as R65 097.00,
  // which is R64 446.03 over, so a second question follows. A comma followed by two digits is read
  // as the decimal sign.
  it.each([
    // expected R650.97
    ['a count near what was expected, asked once', '650', [true], 1, 65000],
    ['a slip of the decimal point, asked again in plain words', '65097', [true, true], 2, 6509700],
    ['a slip seen at the second question', '98926', [true, false], 2, null],
    ['a close taken back at the first question', '650', [false], 1, null],
    ['an exact count written with a comma and an R', 'R 650,97', [true], 1, 65097],
  ])('%s', async (_, typed, answers, questions, sent) => {
    const { app, closes } = closing();
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    // Passed as a copy, because the helper empties the array it is given and this one belongs to
    // the table.
    const asked = answering(app, [...answers]);
    state.closeForm.text.counted.userInput(typed);
    await state.close();
    expect(asked).toHaveLength(questions);
    expect(asked[0].text).toMatch(/Counted: R.*\nExpected: R650\.97\nDifference: (Exact|Short|Over)/);
    // The pattern allows a no-break space among the digits, since large amounts are shown with
    // their thousands grouped.
    if (questions === 2)
      expect(asked[1]).toMatchObject({
        title: 'Check the count',
        text: expect.stringMatching(/is R[\d\u00a0]+\.\d\d more than drawer 3 should hold/),
        action: expect.stringMatching(/^Yes, close with R/),
      });
    expect(closes().map((c) => (c.body as { counted: string }).counted)).toEqual(sent === null ? [] : [(sent / 100).toFixed(2)]);
  });

  // 644.00 against 650.97 is 697 cents short, more than this store's 500, so being under is asked
  // about again just as being over is.
  it("asks again past the store's own check, either way", async () => {
    const { app } = closing(500);
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    const asked = answering(app, [true, false]);
    state.closeForm.text.counted.userInput('644.00');
    await state.close();
    expect(asked.map((a) => a.title)).toEqual(['Close drawer 3?', 'Check the count']);
    expect(asked[1].text).toContain('R6.97 less than drawer 3 should hold');
  });

  // Each field is named after its value in cents: three of n20000 make 60000. With five of n1000
  // and seven of n10 the sum is 60000 + 5000 + 70 = 65070, sent as 650.70. An unreadable number
  // makes the sum null, not zero.
  it('counts by notes and coins, shows the sum as it is typed, and closes with it', async () => {
    const { app, closes } = closing();
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    // One answer is enough for two closes: the first stops at the unreadable field before it asks
    // anything.
    answering(app, [true]);
    state.setCountBy('notes');
    state.notesForm.text.n20000.userInput('3');
    expect(state.notesSum).toBe(60_000);
    state.notesForm.text.n1000.userInput('x');
    expect(state.notesSum).toBeNull();
    await state.close();
    expect([closes().length, state.notesForm.errorOf('n1000')]).toEqual([0, expect.stringContaining('R10 notes')]);
    state.notesForm.text.n1000.userInput('5');
    state.notesForm.text.n10.userInput('7');
    await state.close();
    expect(closes().map((c) => c.body)).toMatchObject([{ counted: '650.70' }]);
  });

  // A comma can be a decimal sign, as in R 650,97, but together with a point it can only separate
  // thousands, and that is refused at the field.
  it('refuses a count that is no amount without asking or sending', async () => {
    const { app, closes } = closing();
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    const asked = answering(app, []);
    state.closeForm.text.counted.userInput('1,299.00');
    await state.close();
    expect([asked.length, closes().length, state.closeForm.errorOf('counted')]).toEqual([0, 0, expect.stringContaining('thousands separator')]);
  });
});
