import { describe, expect, it } from 'vitest';
import type { DrawerJson, SaleLineJson } from '@ravik/contract';
import { DrawersState } from './drawers';
import { ManageApp } from './manageApp';
import { ReportsState } from './reports';
import { RefundForm } from './sales';

// The takings sections' state against a fake service: each test answers the requests it expects.

type Reply = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;
interface Seen {
  method: string;
  path: string;
  body: unknown;
  key: string | null;
}

function fakeService(answer: (seen: Seen) => Reply) {
  const seen: Seen[] = [];
  const fetchImpl = (async (input: URL | RequestInfo, init?: RequestInit) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const s: Seen = { method: init?.method ?? 'GET', path: url.pathname.replace('/ravik/manage/', '') + url.search, body: init?.body ? JSON.parse(String(init.body)) : undefined, key: headers.get('idempotency-key') };
    seen.push(s);
    const { status = 200, body } = await answer(s);
    if (body instanceof Blob) return new Response(body, { status, headers: { 'content-type': 'text/csv' } });
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  const app = new ManageApp('https://shop.example/ravik/manage/', [{ id: 'x', create: () => ({ storeId: 1 }) }], { get: () => null, set: () => {} }, undefined, fetchImpl);
  app.api.token = 'manager-token';
  return { app, seen };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const report = (from: string, to: string) => ({ status: 'success', report: { from, to, timeZone: 'Africa/Johannesburg', totals: {}, outside: {}, byHour: [], byDay: [], byStaff: [], byProduct: [] } });

describe('the reports section', () => {
  it("counts presets from today in the store's zone, not the browser's", async () => {
    const { app, seen } = fakeService((s) => (s.path.includes('time-zone') ? { body: { status: 'success', timeZone: 'Africa/Johannesburg' } } : { body: report('', '') }));
    // 22:30 UTC on 31 May is already 1 June in Johannesburg.
    const state = new ReportsState(app, 1, { saveFile: () => {}, now: () => new Date('2024-05-31T22:30:00Z') });
    await settle();
    await settle();
    expect([state.from, state.to]).toEqual(['2024-06-01', '2024-06-01']);
    state.choose('lastMonth');
    await settle();
    // the report and the VAT of the same days
    expect(seen.slice(-2).map((s) => s.path).sort()).toEqual(['stores/1/report?from=2024-05-01&to=2024-05-31', 'stores/1/vat?from=2024-05-01&to=2024-05-31']);
  });

  it('shows the answer of the newest request when an older one arrives last', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { app } = fakeService(async (s) => {
      if (s.path.includes('time-zone')) return { body: { status: 'success', timeZone: 'UTC' } };
      if (s.path.includes('from=2024-01-01&')) await slow;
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

  it('saves an export under a name that says what and when', async () => {
    const saved: string[] = [];
    const { app } = fakeService((s) => (s.path.includes('time-zone') ? { body: { status: 'success', timeZone: 'UTC' } } : s.path.includes('.csv') ? { body: new Blob(['day\r\n']) } : { body: report('', '') }));
    const state = new ReportsState(app, 1, { saveFile: (_f, name) => saved.push(name), now: () => new Date('2024-03-10T12:00:00Z') });
    await settle();
    state.choose('week');
    await state.exportCsv('products');
    expect(saved).toEqual(['products-2024-03-04-to-2024-03-10.csv']);
  });

  it('keeps the VAT of the same days beside the report, and saves it as the VAT return\'s file', async () => {
    const saved: string[] = [];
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
  const line = (lineNo: number, amountCents: number): SaleLineJson => ({ lineNo, productId: lineNo, name: `Item ${lineNo}`, qty: 1, unitPriceCents: amountCents, onSale: false, amountCents, refundId: null });

  it('refunds the lines chosen, sorted, with the reason, and keeps its key for a retry after no answer', async () => {
    let reachable = false;
    const { app, seen } = fakeService(() => (reachable ? { body: { status: 'success', refund: { id: 7, totalCents: 1999 } } } : Promise.reject(new TypeError('offline'))));
    const form = new RefundForm(app.api, 'stores/1/sales/5', [line(1, 3299), line(2, 1999), line(3, 4550)]);
    expect(form.totalCents).toBe(9848);
    form.toggle(1);
    form.toggle(3);
    form.toggle(3);
    expect(form.totalCents).toBe(1999 + 4550);
    form.text.reason.text = 'dented';
    expect(await form.save()).toBeNull();
    expect(form.message).toMatch(/could not be reached/);
    reachable = true;
    expect(await form.save()).toMatchObject({ id: 7 });
    expect(seen.map((s) => s.body)).toEqual([
      { lines: [2, 3], reason: 'dented' },
      { lines: [2, 3], reason: 'dented' },
    ]);
    expect(seen[1].key).toBe(seen[0].key);
  });

  it('shows the reason refused beside its field and sends nothing without a line', async () => {
    const { app, seen } = fakeService(() => ({ status: 400, body: { status: 'invalid', message: 'Please correct the marked fields.', fields: { reason: 'Give the reason for the refund.' } } }));
    const form = new RefundForm(app.api, 'stores/1/sales/5', [line(1, 100)]);
    await form.save();
    expect(form.errorOf('reason')).toBe('Give the reason for the refund.');
    form.toggle(1);
    await form.save();
    expect(form.message).toBe('Choose at least one line to refund.');
    expect(seen).toHaveLength(1);
  });
});

describe('cashing up', () => {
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
    lateSales: { count: 0, cents: 0 },
  });

  it('closes the drawer it shows and then shows its report', async () => {
    const closed = drawer(3, { at: '2024-05-01T16:00:00Z', by: 'manager@ravik.example', countedCents: 65000, differenceCents: -97, verdict: 'short', note: null });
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
    state.closeForm.text.counted.text = ' 650 ';
    await state.close();
    expect(seen[1]).toMatchObject({ method: 'POST', path: 'stores/1/drawers/3/close', body: { counted: '650', note: '' } });
    expect(state.current).toBeNull();
    expect(state.shown).toEqual(closed);
  });

  it("shows the store's limit for a float or a count, and sets another", async () => {
    const { app, seen } = fakeService((s) =>
      s.method === 'POST' ? { body: { status: 'success', limitCents: 250050 } } : { body: { status: 'success', timeZone: 'UTC', current: null, outsideSinceLast: null, sessions: [], staff: [], limitCents: 10_000_000 } },
    );
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    expect([state.limitCents, state.limitForm.text.limit.text]).toEqual([10_000_000, '100000.00']);
    state.limitForm.text.limit.userInput(' 2500.50 ');
    await state.setLimit();
    expect(seen[1]).toMatchObject({ method: 'POST', path: 'stores/1/drawer-limit', body: { limit: '2500.50' } });
    expect(state.limitCents).toBe(250050);
  });

  it('looks again when the drawer was closed elsewhere meanwhile', async () => {
    let calls = 0;
    const { app } = fakeService((s) => {
      if (s.method === 'POST') return { status: 409, body: { status: 'conflict', message: 'No drawer is open in this store.', fields: {} } };
      calls++;
      return { body: { status: 'success', timeZone: 'UTC', current: calls === 1 ? drawer(3) : null, outsideSinceLast: null, sessions: [] } };
    });
    const state = new DrawersState(app, 1, { saveFile: () => {}, print: () => {} });
    await settle();
    state.closeForm.text.counted.text = '650';
    await state.close();
    expect(state.closeForm.message).toBe('No drawer is open in this store.');
    expect(state.current).toBeNull();
  });
});
