/*
 * Checks the wrapper that keeps prepared SQLite statements, each test on its own in-memory
 * database. The first test goes straight to prepare and compares object identity; the second runs
 * Kysely over the wrapper, so reuse has to survive a schema change, a commit and a rollback.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { keepingStatements } from '../../src/db/database.js';

describe('statements kept prepared', () => {
  it('gives the same statement for the same text and forgets the least recently used past its bound', () => {
    const file = new BetterSqlite3(':memory:');
    const kept = keepingStatements(file, 2);
    const a = kept.prepare('select 1');
    kept.prepare('select 2');
    expect(kept.prepare('select 1')).toBe(a); // used again: now the most recent
    const b = kept.prepare('select 2');
    kept.prepare('select 3'); // past the bound: 'select 1' goes
    expect(kept.prepare('select 2')).toBe(b);
    // By now 'select 2' and 'select 3' fill the two places, so this text is prepared anew and
    // yields another object.
    expect(kept.prepare('select 1')).not.toBe(a);
    file.close();
  });

  it('answers by the schema as it is now, after a change made since a statement was kept', async () => {
    const file = new BetterSqlite3(':memory:');
    const db = new Kysely<{ t: { a: number; b?: number } }>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) });
    await sql`create table t (a integer)`.execute(db);
    await db.insertInto('t').values({ a: 1 }).execute();
    // Each call builds the same SQL text, so the read after the alter meets the statement kept
    // before it.
    const read = () => db.selectFrom('t').selectAll().execute();
    expect(await read()).toEqual([{ a: 1 }]);
    await sql`alter table t add column b integer default 7`.execute(db);
    expect(await read()).toEqual([{ a: 1, b: 7 }]);
    // a transaction's begin and commit are kept statements too
    await db.transaction().execute(async (tx) => tx.insertInto('t').values({ a: 2 }).execute());
    // The throw inside the callback makes Kysely roll back, so the row with 3 must be missing from
    // the last read.
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('t').values({ a: 3 }).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect((await read()).map((r) => r.a)).toEqual([1, 2]);
    await db.destroy();
  });
});
