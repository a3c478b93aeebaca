import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { BackupRefused, COMPARED_TABLES, type ComparedTable, type Contents } from '../backup/contents.js';
import { inspectDump, restoreDump } from '../backup/postgres.js';
import { inspectSqlite } from '../backup/sqlite.js';
import { isoNow, systemClock, type Clock } from '../clock.js';
import type { BackupSettings } from '../config.js';
import { APPLICATION_NAME, openDatabase, SQLITE_FILE, type DatabaseHandle } from '../db/database.js';
import { migrationNames } from '../db/migrate.js';
import type { Database, Dialect } from '../db/schema.js';
import { backupName, type BackupKind } from '../domain/backups.js';
import { machineTimeZone } from '../domain/day.js';
import { connectionsNamed, currentSchema, databaseContents, lastSaleAfter, recordRestore, rowsAfter } from '../repos/backups.js';
import { makeBackup, syncToDisk } from './backupFiles.js';

// A restore puts a backup in place of the database: first it tells what the file holds and
// what the database has that the file has not, then (asked to) keeps the database as it is
// aside, as a backup of its own, and only then replaces it. A file that is damaged or no
// backup of ours is refused before anything changes.

export interface RestoreTarget {
  dialect: Dialect;
  dataDir: string;
  databaseUrl?: string;
}

/** What restoring the file would take away: the rows the database has past the file's last ids. */
export type Losses = Record<ComparedTable, number> & { lastSaleAt: string | null };

export interface RestorePlan {
  file: string;
  kind: BackupKind;
  holds: Contents;
  /** The database as it is now; null when there is none yet, or it cannot be read. */
  current: Contents | null;
  loses: Losses | null;
  /** Why the database as it is cannot be read (a damaged file): what it holds is not known. */
  unreadable: string | null;
}

const SQLITE_HEADER = 'SQLite format 3\0';
const DUMP_HEADER = 'PGDMP';

function kindOf(file: string): BackupKind {
  const fd = openSync(file, 'r');
  const head = Buffer.alloc(16);
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') === SQLITE_HEADER) return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === DUMP_HEADER) return 'postgres';
  throw new BackupRefused('it is no backup of Ravik POS: neither a SQLite database nor a PostgreSQL dump');
}

/**
 * The database as it is, opened without migrating it: a restore must work on one that cannot
 * be. A damaged SQLite file is what a restore is for: it gives why it cannot be read instead
 * of a handle; a PostgreSQL server that cannot be reached is no reason to restore.
 */
async function openAsItIs(target: RestoreTarget): Promise<{ handle: DatabaseHandle | null; unreadable: string | null }> {
  if (target.dialect === 'sqlite' && !existsSync(path.join(target.dataDir, SQLITE_FILE))) return { handle: null, unreadable: null };
  try {
    return {
      handle: await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, migrate: false, applicationName: RESTORE_APPLICATION }),
      unreadable: null,
    };
  } catch (err) {
    if (target.dialect === 'postgres') throw err;
    return { handle: null, unreadable: (err as Error).message };
  }
}

const RESTORE_APPLICATION = 'ravik-restore';

async function lossesAgainst(db: Kysely<Database>, holds: Contents): Promise<Losses> {
  const loses = { lastSaleAt: null } as Losses;
  for (const table of COMPARED_TABLES) loses[table] = await rowsAfter(db, table, holds.tables[table].maxId).catch(() => 0);
  if (loses.sales > 0) loses.lastSaleAt = await lastSaleAfter(db, holds.tables.sales.maxId);
  return loses;
}

/** Reads the file and the database: what the file holds and what restoring it would lose. Changes nothing. */
export async function planRestore(file: string, target: RestoreTarget, settings: Pick<BackupSettings, 'pgBin'>): Promise<RestorePlan> {
  if (!existsSync(file) || !statSync(file).isFile()) throw new BackupRefused('there is no such file');
  const kind = kindOf(file);
  if (kind !== target.dialect) {
    throw new BackupRefused(
      kind === 'sqlite' ? 'it is a SQLite backup, and this service runs on PostgreSQL' : 'it is a PostgreSQL dump, and this service runs on SQLite',
    );
  }
  const opened = await openAsItIs(target);
  const { handle } = opened;
  let { unreadable } = opened;
  try {
    let holds: Contents;
    if (kind === 'sqlite') holds = await inspectSqlite(file);
    else {
      const dump = await inspectDump(file, settings.pgBin);
      const schema = await currentSchema(handle!.db);
      if (dump.schema !== schema) throw new BackupRefused(`it holds the schema ${dump.schema}, and the service's is ${schema}`);
      holds = { migrations: dump.migrations, tables: dump.tables, lastSaleAt: dump.lastSaleAt };
    }
    const known = migrationNames(target.dialect);
    const later = holds.migrations.filter((m) => !known.includes(m));
    if (later.length > 0) throw new BackupRefused(`it was made by a later version of Ravik POS (migration ${later.join(', ')}); restore it with that version`);
    const current = handle && (await databaseContents(handle.db).catch((err: Error) => ((unreadable = err.message), null)));
    return { file, kind, holds, current, loses: current && (await lossesAgainst(handle!.db, holds)), unreadable };
  } finally {
    await handle?.close();
  }
}

/**
 * The file the service keeps while it runs on SQLite: a restore refuses to replace the
 * database under it (its connection would go on writing to the file replaced, and its
 * caches would not know). Returns the function that removes it.
 */
export function markRunning(dataDir: string): () => void {
  const file = path.join(dataDir, PID_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // gone already
    }
  };
}

const PID_FILE = 'service.pid';
const CONNECTIONS_END_MS = 5000;

function runningPid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Refuses while the service runs on the database. */
async function stopped(target: RestoreTarget, handle: DatabaseHandle | null): Promise<void> {
  if (target.dialect === 'sqlite') {
    const pid = runningPid(target.dataDir);
    if (pid !== null) {
      throw new BackupRefused(
        `the service is running on this database (process ${pid}); stop it first (systemctl stop ravik). If it is not running, remove ${path.join(target.dataDir, PID_FILE)}`,
      );
    }
    return;
  }
  // A service stopped just now may still be listed while the server ends its connections.
  let n = await connectionsNamed(handle!.db, APPLICATION_NAME);
  for (let waited = 0; n > 0 && waited < CONNECTIONS_END_MS; waited += 250) {
    await new Promise((r) => setTimeout(r, 250));
    n = await connectionsNamed(handle!.db, APPLICATION_NAME);
  }
  if (n > 0) throw new BackupRefused(`the service still has ${n} connection(s) to the database; stop every instance of it first`);
}

/** In the database restored: the backups it was in the middle of are gone with their time; the one kept aside is told. */
async function noteRestore(target: RestoreTarget, aside: string | null, bytes: number, now: string): Promise<void> {
  const handle = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, migrate: false, applicationName: RESTORE_APPLICATION });
  try {
    await recordRestore(handle.db, now, aside ? { file: path.basename(aside), bytes } : null);
  } catch {
    // a backup from before backups were recorded: the next start adds the record
  } finally {
    await handle.close();
  }
}

/**
 * A database that cannot be backed up (its file is damaged) is kept aside as its files are:
 * whatever can be saved from it later is saved from those.
 */
function keepAsItWas(dataDir: string, dir: string, now: number): string {
  const aside = path.join(dir, backupName(now, machineTimeZone(), 'before-restore', 'sqlite').replace(/\.sqlite$/, '-as-it-was'));
  mkdirSync(aside, { recursive: true, mode: 0o700 });
  for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
    const file = path.join(dataDir, name);
    if (!existsSync(file)) continue;
    copyFileSync(file, path.join(aside, name));
    chmodSync(path.join(aside, name), 0o600);
    syncToDisk(path.join(aside, name));
  }
  syncToDisk(aside);
  return aside;
}

export interface Restored {
  /** Where the database as it was is kept; null when there was none. */
  aside: string | null;
  /** Why it could not be kept as a checked backup (it was damaged): its files are kept as they were. */
  unchecked: string | null;
}

/**
 * Restores a planned file: refused while the service runs; the database as it is goes aside
 * first (a checked backup, kept out of the rotation; or its files as they are, when it is too
 * damaged for one); then the file takes its place. There is no context to read the clock from:
 * the database may be unreadable.
 */
export async function restoreBackup(plan: RestorePlan, target: RestoreTarget, settings: BackupSettings, clock: Clock = systemClock): Promise<Restored> {
  const live = path.join(target.dataDir, SQLITE_FILE);
  const opened = await openAsItIs(target);
  const { handle } = opened;
  let unchecked = opened.unreadable;
  let aside: { file: string; bytes: number } | null = null;
  try {
    await stopped(target, handle);
    if (handle) {
      const source = { db: handle.db, dialect: handle.dialect, dataDir: target.dataDir, databaseUrl: target.databaseUrl, clock };
      try {
        const made = await makeBackup(source, { ...settings, copyDir: undefined, copyCommand: undefined }, 'before-restore');
        aside = { file: made.file, bytes: made.bytes };
      } catch (err) {
        if (target.dialect === 'postgres') throw err;
        unchecked = (err as Error).message;
      }
    }
    if (target.dialect === 'postgres') await restoreDump(target.databaseUrl!, await currentSchema(handle!.db), plan.file, settings.pgBin);
  } finally {
    // The last connection to close takes the WAL with it: what it held is in the copy aside.
    await handle?.close();
  }
  if (target.dialect === 'sqlite') {
    if (!aside && existsSync(live)) {
      mkdirSync(settings.dir, { recursive: true, mode: 0o700 });
      aside = { file: keepAsItWas(target.dataDir, settings.dir, clock.now()), bytes: 0 };
    }
    const incoming = `${live}.restoring`;
    copyFileSync(plan.file, incoming);
    chmodSync(incoming, 0o600);
    syncToDisk(incoming);
    try {
      await inspectSqlite(incoming);
    } catch (err) {
      rmSync(incoming, { force: true });
      throw err;
    }
    // A WAL left beside the file would be read into the restored one.
    for (const extra of [`${live}-wal`, `${live}-shm`]) rmSync(extra, { force: true });
    renameSync(incoming, live);
    syncToDisk(target.dataDir);
  }
  await noteRestore(target, unchecked ? null : (aside?.file ?? null), aside?.bytes ?? 0, isoNow(clock));
  return { aside: aside?.file ?? null, unchecked: aside ? unchecked : null };
}
