import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { isDatabaseDown } from '../../src/http/errors.js';
import { testDatabase } from '../helpers.js';

describe('isDatabaseDown', () => {
  const error = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    [error('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [error('terminating connection due to administrator command', '57P01'), true],
    [error('the database system is starting up', '57P03'), true],
    [error('Connection terminated unexpectedly'), true],
    [error('Client has encountered a connection error and is not queryable'), true],
    [error('Client was closed and is not queryable'), true],
    [error('duplicate key value violates unique constraint', '23505'), false],
    [error('new row for relation "products" violates check constraint', '23514'), false],
    [error('Cannot read properties of undefined'), false],
  ])('%s -> %s', (err, down) => {
    expect(isDatabaseDown(err)).toBe(down);
  });
});

const PG = process.env.RAVIK_TEST_PG_URL;

describe.skipIf(!PG)('a PostgreSQL connection lost while it is in use', () => {
  it('fails only the work on it, as the database being down, and the process goes on', async () => {
    const database = await testDatabase('postgres');
    const handle = await openDatabase({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    const admin = new pg.Client({ connectionString: PG });
    await admin.connect();
    try {
      const failure = await handle.db
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          const pid = rows[0].pid;
          await admin.query('select pg_terminate_backend($1)', [pid]);
          // Wait until the backend is gone, so that its farewell reaches a client that runs no
          // query: that is what used to end the process with an unhandled 'error' event.
          for (let i = 0; i < 200; i++) {
            const gone = await admin.query('select 1 from pg_stat_activity where pid = $1', [pid]);
            if (gone.rowCount === 0) break;
          }
          await new Promise((resolve) => setImmediate(resolve));
          await sql`select 1`.execute(trx);
        })
        .then(
          () => null,
          (err: unknown) => err,
        );
      expect(failure).not.toBeNull();
      expect(isDatabaseDown(failure)).toBe(true);
      // The broken client was dropped; the next work gets a new connection.
      const { rows } = await sql<{ n: number }>`select 1 as n`.execute(handle.db);
      expect(rows).toEqual([{ n: 1 }]);
    } finally {
      await admin.end();
      await handle.close();
      await database.drop();
    }
  });
});
