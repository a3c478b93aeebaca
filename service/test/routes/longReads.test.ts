import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openContext, type Context } from '../../src/context.js';
import { SQLITE_FILE } from '../../src/db/database.js';
import { sqliteReader } from '../../src/db/reader.js';
import { localDay } from '../../src/domain/day.js';
import { DIALECTS, managedService, post, signIn } from '../helpers.js';
import { findTimeZone, insertStore } from '../../src/repos/accounts.js';
import { isoNow } from '../../src/clock.js';
import { readSalesReport } from '../../src/repos/reports.js';

// A report can be made to wait until a test lets it go, so that several are under way at once.
vi.mock('../../src/repos/reports.js', async (actual) => {
  const repo = await actual<typeof import('../../src/repos/reports.js')>();
  return { ...repo, readSalesReport: vi.fn(repo.readSalesReport) };
});

// Reports and exports beside the tills: run where they do not hold the service's thread (on
// SQLite a thread and a connection of their own), a few at a time, the rest refused at once.

/** A statement that keeps a database busy for about a second, whichever it is. */
const slowCount = sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`;

describe.each(DIALECTS)('on %s', (dialect) => {
  const office = managedService(dialect);

  const sell = async (staff?: Awaited<ReturnType<typeof signIn>>) => {
    staff ??= await signIn(office.svc);
    const u = staff.user;
    const { body } = await post(
      office.svc.app,
      '/ravik/capture_sale',
      { staff_id: u.id, admin_id: u.admin_id, store_id: u.store_id, items: '1:1;' },
      { authorization: `Bearer ${staff.token}` },
    );
    return body.status;
  };

  it("answers a till's sale while a long read runs", async () => {
    // Signed in first: on a loaded machine the password check alone may outlast the read.
    const staff = await signIn(office.svc);
    let slowDone = false;
    const slow = slowCount.execute(office.svc.ctx.reads).then(() => (slowDone = true));
    expect(await sell(staff)).toBe('success');
    expect(slowDone).toBe(false);
    await slow;
  });

  it('runs one report or export at a time, four waiting, and refuses the rest as busy before they wait', async () => {
    const { ctx, demo } = office.svc;
    const day = localDay(new Date().toISOString(), (await findTimeZone(ctx.db, demo.storeId))!);
    // Each report waits until let go, so that all ten are under way at once.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const { readSalesReport: report } = await vi.importActual<typeof import('../../src/repos/reports.js')>('../../src/repos/reports.js');
    vi.mocked(readSalesReport).mockImplementation(async (...args) => {
      await gate;
      return report(...args);
    });
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const answers = Array.from({ length: 10 }, (_, i) =>
      office.call('GET', `${office.store}/${i % 2 === 0 ? `report?from=${day}` : `report.csv?from=${day}&table=days`}`),
    );
    const settled: number[] = [];
    answers.forEach((a, i) => void a.then(() => settled.push(i)));
    // The gate is shut: whatever has been answered by now did not wait for a report.
    for (let t = 0; settled.length < 5 && t < 200; t++) await sleep(10);
    await sleep(50);
    expect(settled).toHaveLength(5);
    const busy = {
      code: 503,
      headers: { 'retry-after': '1' },
      body: { status: 'unavailable', message: 'Other reports are being made just now; please try again in a moment.' },
    };
    for (const i of settled) expect(await answers[i]).toMatchObject(busy);
    // The exports count against the same limit.
    expect(await office.call('GET', `${office.store}/export.csv`)).toMatchObject(busy);
    expect(await office.call('GET', `${office.store}/report.csv?from=${day}&table=sales`)).toMatchObject(busy);
    expect(await sell()).toBe('success');
    letGo();
    const codes = (await Promise.all(answers)).map((a) => a.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    vi.mocked(readSalesReport).mockReset();
  });
});

describe('the reader of the SQLite file', () => {
  let ctx: Context;
  let dir: string;
  afterEach(async () => {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const open = async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ravik-reader-'));
    ctx = await openContext({ dataDir: dir });
    return ctx;
  };

  it('hands over many rows whole and in order, a slice at a time', async () => {
    const { rows } = await sql<{ i: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 10001) select i from c`.execute(
      (await open()).reads,
    );
    expect(rows).toHaveLength(10001);
    expect([rows[0].i, rows[3999].i, rows[4000].i, rows[10000].i]).toEqual([1, 4000, 4001, 10001]);
  });

  it('reads one snapshot in a transaction while the service writes', async () => {
    await open();
    const count = (db: Context['db']) =>
      db
        .selectFrom('stores')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
    const seen = await ctx.reads.transaction().execute(async (trx) => {
      const before = await count(trx);
      await insertStore(ctx.db, 'Written meanwhile', 'meanwhile@ravik.example', isoNow(ctx.clock));
      return [before.n, (await count(trx)).n];
    });
    expect(seen[0]).toBe(seen[1]);
    expect((await count(ctx.reads)).n).toBe(seen[0] + 1);
  });

  it('refuses to write', async () => {
    await open();
    await expect(sql`delete from stores`.execute(ctx.reads)).rejects.toThrow(/readonly|read-only|query_only/i);
  });

  it('ends a statement past its time with its thread, as an outage, and reads again after', async () => {
    await open();
    const reader = sqliteReader(path.join(dir, SQLITE_FILE), { queryMs: 300, busyMs: 1000 });
    try {
      await expect(slowCount.execute(reader)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      expect((await sql<{ one: number }>`select 1 as one`.execute(reader)).rows).toEqual([{ one: 1 }]);
    } finally {
      await reader.destroy();
    }
  });
});
