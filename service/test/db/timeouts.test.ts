/*
 * Checks that a request ends in a 503 "unavailable" answer when the database hangs: first over
 * fake PostgreSQL pools whose promises stay pending, then over a real lock held by a second
 * connection. catalogueOver wraps a fake pool in guardedPool and sends one request through the
 * whole app. The lock test shares svc, waiting and release with afterEach, which must let the lock
 * go before it closes the contexts on that database.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { contextFor, openContext, loadSecrets, type Context } from '../../src/context.js';
import { guardedPool, SQLITE_FILE } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';
import { newToken } from '../../src/security/token.js';
import { DIALECTS, freshService, post, signIn, type TestService } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';

const secrets = { cipherKey: 'a'.repeat(32), cipherIv: '12345678', tokenSecret: 's'.repeat(40) };
/**
 * It neither resolves nor rejects, so a wait on it can end only through a timer set by someone
 * else, here the guard's.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * The token is new and belongs to no session, but no query is ever answered, so the time-out
 * decides the result before that could matter.
 */
async function catalogueOver(pool: PostgresPool) {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool, { acquireMs: 200, queryMs: 200 }) }) });
  const ctx = contextFor({ db, dialect: 'postgres', close: () => db.destroy() }, '/nonexistent');
  const app = await buildApp({ ctx, secrets });
  const { res, body } = await post(app, '/ravik/fetch_products', { device: 'mobile', storeID: '1' }, { authorization: `Bearer ${newToken()}` });
  await app.close();
  return { code: res.statusCode, body };
}

describe('a database that does not answer', () => {
  // The first pool runs into the 200 ms limit on getting a connection; the second hands out a
  // client at once and runs into the 200 ms limit on the statement.
  it.each([
    ['no connection is ever handed out', () => ({ connect: never, end: async () => {} })],
    ['a statement is never answered', () => ({ connect: async () => ({ query: never, release: () => {} }), end: async () => {} })],
  ] as [string, () => PostgresPool][])('is answered "unavailable" after the time-out when %s', async (_, pool) => {
    expect(await catalogueOver(pool())).toEqual({ code: 503, body: { status: 'unavailable', message: 'The service is busy. Please try again.' } });
  });

  it('drops a connection whose statement timed out, and gives back one that came too late', async () => {
    // The argument of release is recorded because it decides the client's fate in pg: true
    // destroys it, nothing puts it back for reuse.
    const clientOf = (released: (boolean | undefined)[]) => ({ query: never, release: (destroy?: boolean) => void released.push(destroy) });
    // A request may have had more than one statement out when it was answered; each is dropped.
    const timedOut: (boolean | undefined)[] = [];
    const stuck = clientOf(timedOut);
    await catalogueOver({ connect: async () => stuck, end: async () => {} } as unknown as PostgresPool);
    // This has to be checked as well, since every() is true for an empty array.
    expect(timedOut.length).toBeGreaterThan(0);
    expect(timedOut.every((destroyed) => destroyed === true)).toBe(true);

    const cameLate: (boolean | undefined)[] = [];
    // Set when guardedPool calls connect. Keeping the resolver lets the test deliver the client
    // after the caller has already been refused.
    let hand!: (c: ReturnType<typeof clientOf>) => void;
    const late = guardedPool({ connect: () => new Promise((r) => (hand = r)), end: async () => {} } as unknown as PostgresPool, { acquireMs: 50, queryMs: 50 });
    await expect(late.connect()).rejects.toThrow(/took longer than 50 ms/);
    hand(clientOf(cameLate));
    // A zero timer fires after the pending promise callbacks, so the guard has dealt with the late
    // client before the check.
    await new Promise((r) => setTimeout(r, 0));
    // Released once and without true: no statement was left hanging on this client, so it can be
    // used again.
    expect(cameLate).toEqual([undefined]);
  });
});

describe.each(DIALECTS)('on %s, a sale held up by a lock', (dialect) => {
  let svc: TestService;
  let waiting: Context | undefined;
  let release: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await release?.();
    await waiting?.close();
    await svc.close();
  });

  it('is answered "unavailable" after the time-out, and goes through once the lock is gone', async () => {
    svc = await freshService({}, dialect);
    const { token, user } = await signIn(svc);
    // A second context on the same database, with limits of 300 ms; svc keeps its own, which
    // counts the sales at the end.
    waiting = await openContext({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, timeouts: { busyMs: 300, queryMs: 300 } });
    const app = await buildApp({ ctx: waiting, secrets: await loadSecrets(waiting, {}) });
    if (dialect === 'sqlite') {
      // Another process (the admin command line, say) holds the write lock.
      const other = new BetterSqlite3(path.join(svc.dataDir, SQLITE_FILE));
      // "immediate" takes SQLite's write lock at once instead of at the first write.
      other.exec('begin immediate');
      // A rollback outside a transaction would throw, hence the inTransaction test; the comma
      // makes close run either way.
      release = async () => void (other.inTransaction && other.exec('rollback'), other.close());
    } else {
      const other = new pg.Client({ connectionString: svc.databaseUrl });
      await other.connect();
      await other.query('begin');
      // Locks the row of product 19 alone, the one the sale below asks for, until this transaction
      // ends.
      await other.query('select * from products where id = 19 for update');
      release = async () => void (await other.query('rollback'), await other.end());
    }
    // Both calls send the same idempotency key, as a till trying again would. One listed sale at
    // the end shows that the attempt answered 503 left no sale of its own.
    const sale = () =>
      post(
        app,
        '/ravik/capture_sale',
        { staff_id: user.id, admin_id: user.admin_id, store_id: user.store_id, items: '19:1;' },
        { authorization: `Bearer ${token}`, 'idempotency-key': 'held' },
      );
    const held = await sale();
    expect(held.res.statusCode).toBe(503);
    expect(held.body.status).toBe('unavailable');
    await release();
    // Cleared so that afterEach does not release again: a query on a pg client that has ended
    // fails.
    release = undefined;
    expect((await sale()).body.status).toBe('success');
    expect(await listSales(svc.ctx.db, svc.demo.storeId)).toHaveLength(1);
    await app.close();
  });
});
