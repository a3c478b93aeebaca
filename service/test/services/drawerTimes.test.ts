import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../src/domain/actor.js';
import type { DrawerRow } from '../../src/repos/drawers.js';
import { captureSale } from '../../src/services/sales.js';
import { closeDrawer, openDrawer } from '../../src/services/takings.js';
import { clockAt, DIALECTS, freshService, type TestService } from '../helpers.js';

// A sale's time and its drawer agree: a sale in a drawer lies between its opening and its close, a
// sale outside any drawer after the close before it and before the next opening, however the
// writers' clocks and the order of their commits met.

const manager: Actor = { kind: 'manager', adminId: 1, email: 'manager@ravik.example' };
const ms = (iso: string) => Date.parse(iso);
const later = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let storeId: number;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    storeId = svc.demo.storeId;
    await svc.ctx.db.updateTable('products').set({ stock_qty: 1000 }).where('id', '=', 10).execute();
  });
  afterEach(() => svc.close());

  const at = (now?: string) => (now ? { ...svc.ctx, clock: clockAt(now) } : svc.ctx);
  const capture = (now?: string) =>
    captureSale(at(now), {
      storeId,
      staffId: svc.demo.staffId,
      adminId: svc.demo.adminId,
      key: null,
      fingerprint: '',
      lines: [{ productId: 10, qty: 1 }],
    });
  const open = (now?: string) => openDrawer(at(now), storeId, { float: '100' }, manager, null);
  const close = (now?: string) => closeDrawer(at(now), storeId, { counted: '100' }, manager, null);
  const drawers = () => svc.ctx.db.selectFrom('drawer_sessions').selectAll().where('store_id', '=', storeId).orderBy('number').execute();
  const sales = () =>
    svc.ctx.db.selectFrom('sales').select(['id', 'created_at', 'drawer_id', 'outside_after_drawer_id']).where('store_id', '=', storeId).orderBy('id').execute();

  /** Every sale's time against its drawer's span; the sales that break it. */
  async function disagreeing() {
    const all = await drawers();
    const byId = new Map(all.map((d) => [d.id, d]));
    const next = (id: number | null) => all.find((d) => d.number === (id === null ? 1 : byId.get(id)!.number + 1));
    return (await sales()).filter((s) => {
      if (s.drawer_id !== null) {
        const d = byId.get(s.drawer_id)!;
        return s.created_at < d.opened_at || (d.closed_at !== null && s.created_at > d.closed_at);
      }
      const before = s.outside_after_drawer_id === null ? null : byId.get(s.outside_after_drawer_id)!;
      const after = next(s.outside_after_drawer_id);
      return (before !== null && s.created_at <= before.closed_at!) || (after !== undefined && s.created_at >= after.opened_at);
    });
  }

  it.each([
    [
      'a sale stamped before the close it waited for is outside, a millisecond after the close',
      async () => (await open(), await close(), await capture(new Date(Date.now() - 60_000).toISOString())),
      (d: Row[], s: SaleRow) => s.drawer_id === null && ms(s.created_at) === ms(d[0].closed_at!) + 1,
    ],
    [
      'a sale stamped before the opening it came after is in the drawer, at its opening',
      async () => (await open(), await capture('2024-01-01T00:00:00.000Z')),
      (d: Row[], s: SaleRow) => s.drawer_id === d[0].id && s.created_at === d[0].opened_at,
    ],
    [
      'an opening stamped before a sale written outside just ahead of it comes a millisecond after that sale',
      async () => (await capture(later(60)), await open()),
      (d: Row[], s: SaleRow) => s.drawer_id === null && ms(d[0].opened_at) === ms(s.created_at) + 1,
    ],
    [
      'a sale in the drawer stamped after its close is given the close',
      async () => (await open(), await capture(later(60)), await close()),
      (d: Row[], s: SaleRow) => s.drawer_id === d[0].id && s.created_at === d[0].closed_at,
    ],
    // Service instances whose clocks disagree: a drawer's span still follows the one before it.
    [
      "an opening whose writer's clock is behind the last close comes a millisecond after it",
      async () => (await open(), await close(later(60)), await open(), await capture()),
      (d: Row[]) => ms(d[1].opened_at) === ms(d[0].closed_at!) + 1,
    ],
    [
      "a close whose writer's clock is behind its opening is at its opening",
      async () => (await open(later(60)), await capture(), await close()),
      (d: Row[], s: SaleRow) => d[0].closed_at === d[0].opened_at && s.created_at === d[0].opened_at,
    ],
  ])('%s', async (_, act, holds) => {
    await act();
    const [sale] = await sales();
    expect(holds(await drawers(), sale)).toBe(true);
    expect(await disagreeing()).toEqual([]);
  });

  it('keeps every sale inside its drawer while sales race openings and closes', async () => {
    const pending: Promise<unknown>[] = [];
    // An open while one is open, or a close while none is, is refused; handled at once, not at the end.
    const settled = (work: Promise<unknown>) => pending.push(work.catch((err: Error) => err));
    // Sales stamped a little before they are written, as a sale waiting its turn is.
    for (let i = 0; i < 120; i++) {
      if (i % 30 === 10) settled(open());
      if (i % 30 === 25) settled(close());
      settled(capture(new Date(Date.now() - (i % 7)).toISOString()));
      if (i % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.allSettled(pending);
    expect((await sales()).length).toBe(120);
    expect((await drawers()).length).toBeGreaterThan(1);
    expect(await disagreeing()).toEqual([]);
  });
});

type Row = DrawerRow;
type SaleRow = { id: number; created_at: string; drawer_id: number | null; outside_after_drawer_id: number | null };
