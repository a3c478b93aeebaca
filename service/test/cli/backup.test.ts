/*
 * Runs the backup and restore commands end to end, once per database dialect, against a temporary
 * directory and a test database that are set up anew for each test. Commands go through `runAdmin`
 * with in-memory streams, so exit code, output and errors can be checked as a caller would see
 * them. The number of sales in the store is the probe for what the database holds: one is captured
 * during setup, and each test counts again through a context of its own after the commands have
 * run.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/commands.js';
import { openContext, type Context } from '../../src/context.js';
import { seedDemo } from '../../src/demo/seed.js';
import { DIALECTS, testDatabase, type TestDatabase } from '../helpers.js';
import { listSales } from '../../src/repos/sales.js';
import { captureSale } from '../../src/services/sales.js';

describe.each(DIALECTS)('the backup commands on %s', (dialect) => {
  let database: TestDatabase;
  let dir: string;
  let ctx: Context | null;
  let storeId: number;

  // The data directory is relative and meets the absolute path used by `openContext` only through
  // `INIT_CWD`; the two must name the same place, or the commands would work on other data than
  // the tests count.
  const env = () => ({ RAVIK_DATA_DIR: 'data', INIT_CWD: dir, ...(database.databaseUrl ? { RAVIK_DATABASE_URL: database.databaseUrl } : {}) });
  async function admin(...args: string[]) {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = '';
    let err = '';
    stdout.on('data', (c) => (out += c));
    stderr.on('data', (c) => (err += c));
    // Stdin ends at once, so a command that asks for confirmation gets no answer.
    const code = await runAdmin(args, { stdin: Readable.from([]), stdout, stderr, env: env() });
    return { code, out, err };
  }
  const sales = async () => {
    const c = await openContext({ dataDir: path.join(dir, 'data'), databaseUrl: database.databaseUrl });
    try {
      return (await listSales(c.db, storeId)).length;
    } finally {
      await c.close();
    }
  };
  // The key doubles as fingerprint, so each call needs a new key to count as a separate sale.
  const sell = (c: Context, key: string) => captureSale(c, { storeId, staffId: 1, adminId: 1, lines: [{ productId: 2, qty: 1 }], key, fingerprint: key });

  beforeEach(async () => {
    database = await testDatabase(dialect);
    dir = mkdtempSync(path.join(os.tmpdir(), 'ravik-backup-cli-'));
    ctx = await openContext({ dataDir: path.join(dir, 'data'), databaseUrl: database.databaseUrl });
    storeId = (await seedDemo(ctx))!.storeId;
    await sell(ctx, 'before');
  });
  afterEach(async () => {
    // `ctx` is null when a test has closed it already; the connection goes before the database and
    // directory under it.
    await ctx?.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes a checked backup, lists it, and restores it only when told to, the database set aside first', async () => {
    const made = await admin('backup', '--json');
    expect(made.code).toBe(0);
    const { file, sales: held } = JSON.parse(made.out);
    expect(file).toMatch(new RegExp(`^${path.join(dir, 'data', 'backups')}/ravik-.*_command\\.(sqlite|pgdump)$`));
    expect(held).toBe(1);
    expect((await admin('backup', 'list')).out).toContain(path.basename(file));

    // The backup holds 1 sale and the database now 2, so a restore must lose exactly 1.
    await sell(ctx!, 'after');
    await ctx!.close();
    ctx = null;

    const asked = await admin('restore', file);
    expect(asked.code).toBe(1);
    expect(asked.out).toMatch(/It holds 1 store\(s\), 1 member\(s\) of staff, 24 product\(s\), 1 sale\(s\) \(the last at .*\), 0 refund\(s\), 0 drawer\(s\)\./);
    expect(asked.out).toMatch(/Restoring the file loses what the database has that the file has not: 1 sale\(s\) \(the last at /);
    expect(asked.err).toBe('restore: not restored; nothing was changed (give --yes to restore without being asked)\n');
    expect(await sales()).toBe(2);

    const done = await admin('restore', file, '--yes');
    expect(done.code).toBe(0);
    const aside = /The database as it was is kept in (\S+)\./.exec(done.out)![1];
    expect(existsSync(aside)).toBe(true);
    expect(await sales()).toBe(1);
  });

  it.each([
    [
      ['restore', 'notes.txt', '--yes'],
      1,
      /^restore: notes\.txt is refused: it is no backup of Ravik POS: neither a SQLite database nor a PostgreSQL dump; nothing was changed\n$/,
    ],
    [['restore', 'missing.sqlite', '--yes'], 1, /^restore: missing\.sqlite is refused: there is no such file; nothing was changed\n$/],
    [['restore'], 2, /^restore: expected 1 file argument\(s\), got 0\n/],
    [['backup', '--everything'], 2, /^backup: Unknown option '--everything'/],
    [['toString'], 2, /^Unknown command "toString"/],
  ])('%j is refused', async (args, code, message) => {
    // Written for every row, though only the first reads it; `missing.sqlite` is never created.
    // `toString` is a name every plain object inherits, so it must not pass as a command.
    writeFileSync(path.join(dir, 'notes.txt'), 'not a backup\n');
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    // The sale from setup must survive each refusal, even with `--yes` given.
    expect(await sales()).toBe(1);
  });
});
