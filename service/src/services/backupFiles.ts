import { spawn } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { BackupRefused, type Contents } from '../backup/contents.js';
import { dumpPostgres, inspectDump } from '../backup/postgres.js';
import { copySqlite } from '../backup/sqlite.js';
import type { Clock } from '../clock.js';
import type { BackupSettings } from '../config.js';
import type { BeforeMigrating } from '../db/migrate.js';
import { SQLITE_FILE } from '../db/database.js';
import type { Database, Dialect } from '../db/schema.js';
import { backupName, backupsToRemove, parseBackupName, type BackupReason, type BackupName } from '../domain/backups.js';
import { machineTimeZone } from '../domain/day.js';
import { currentSchema, shopTimeZone, tableCounts } from '../repos/backups.js';

// The backup files: made while the database is in use, checked as read back from the disk,
// named, rotated and copied to the second place. Their record in the database is backup.ts's.

/** The database a backup is made of: a context's, or one being opened (before its migrations). */
export interface BackupSource {
  db: Kysely<Database>;
  dialect: Dialect;
  dataDir: string;
  databaseUrl?: string;
  /** Names the files by its time. */
  clock: Clock;
}

export interface BackupMade {
  /** Its path. */
  file: string;
  name: string;
  bytes: number;
  contents: Contents;
  /** The copy to the second place; null when none is set. */
  copy: { status: 'ok' | 'failed'; message: string | null } | null;
}

const PARTIAL = '.partial-';
const PARTIAL_KEPT_MS = 6 * 3_600_000;
const COPY_COMMAND_MS = 30 * 60_000;

/** Puts a file's bytes, or a folder's entries (a rename, a new file), on the disk. */
export function syncToDisk(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives a finished file its name without ever replacing another's (two backups in the same
 * second, from the service and the command line): a hard link fails on a name that exists.
 */
function publish(partial: string, dir: string, nameFor: (n: number) => string): string {
  for (let n = 1; ; n++) {
    const name = nameFor(n);
    try {
      linkSync(partial, path.join(dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    unlinkSync(partial);
    syncToDisk(dir);
    return name;
  }
}

/** Our backups in a folder, by their names; any other file is left alone. */
export function backupsIn(dir: string): BackupName[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => parseBackupName(name) ?? []);
}

/** Removes what the rotation lets go, and partial files a stopped process left behind. */
function rotate(dir: string, now: number): void {
  for (const f of backupsToRemove(backupsIn(dir))) rmSync(path.join(dir, f.name), { force: true });
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(PARTIAL)) continue;
    const file = path.join(dir, name);
    if (now - statSync(file).mtimeMs > PARTIAL_KEPT_MS) rmSync(file, { force: true });
  }
}

async function zoneOf(db: Kysely<Database>): Promise<string> {
  try {
    return (await shopTimeZone(db)) ?? machineTimeZone();
  } catch {
    return machineTimeZone(); // a database from before stores had zones
  }
}

/** The copy's ids of each table reach as far as the database's did when it began. */
function checkDumpHolds(ids: number[], before: { count: number; maxId: number }, table: string): void {
  const held = ids.filter((id) => id <= before.maxId).length;
  if (held !== before.count) throw new Error(`the copy holds ${held} of the ${before.count} ${table} made before it began`);
}

/** The environment a shop's copy command runs in: the service's own secrets left out. */
function commandEnv(file: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, RAVIK_BACKUP_FILE: file };
  for (const name of ['RAVIK_DATABASE_URL', 'RAVIK_TOKEN_SECRET', 'RAVIK_CIPHER_KEY', 'RAVIK_CIPHER_IV', 'PGPASSWORD']) delete env[name];
  return env;
}

function runCopyCommand(command: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', command, 'ravik-backup', file], {
      env: commandEnv(file),
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: COPY_COMMAND_MS,
    });
    let errors = '';
    child.stderr.on('data', (c: Buffer) => (errors = (errors + c.toString('utf8')).slice(-1000)));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`the copy command failed (${signal ?? `exit code ${code}`})${errors.trim() ? `: ${errors.trim().split('\n').slice(-2).join(' ')}` : ''}`),
          ),
    );
  });
}

function copyToFolder(file: string, name: string, dir: string, now: number): void {
  // A USB disk that is not plugged in leaves its mount point behind: never write there.
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`the folder ${dir} is not there (is the disk plugged in?)`);
  const partial = path.join(dir, `${PARTIAL}${process.pid}-${name}`);
  try {
    copyFileSync(file, partial);
    chmodSync(partial, 0o600);
    syncToDisk(partial);
    publish(partial, dir, () => name);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  rotate(dir, now);
}

/** The second place, when one is set; its failure is told, never the backup's. */
async function copyElsewhere(file: string, name: string, settings: BackupSettings, now: number): Promise<BackupMade['copy']> {
  if (!settings.copyDir && !settings.copyCommand) return null;
  const problems: string[] = [];
  if (settings.copyDir) {
    try {
      copyToFolder(file, name, settings.copyDir, now);
    } catch (err) {
      problems.push(`copying to ${settings.copyDir} failed: ${(err as Error).message}`);
    }
  }
  if (settings.copyCommand) {
    try {
      await runCopyCommand(settings.copyCommand, file);
    } catch (err) {
      problems.push((err as Error).message);
    }
  }
  return problems.length === 0 ? { status: 'ok', message: null } : { status: 'failed', message: problems.join('; ') };
}

async function make(source: BackupSource, settings: BackupSettings, reason: BackupReason, now: number): Promise<BackupMade> {
  const { dir } = settings;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // It holds the password hashes and the secrets, as the data folder does.
  chmodSync(dir, 0o700);
  const before = { sales: await tableCounts(source.db, 'sales'), products: await tableCounts(source.db, 'products') };
  const zone = await zoneOf(source.db);
  const first = backupName(now, zone, reason, source.dialect);
  const partial = path.join(dir, `${PARTIAL}${process.pid}-${first}`);
  let contents: Contents;
  let name: string;
  try {
    if (source.dialect === 'sqlite') {
      contents = await copySqlite(path.join(source.dataDir, SQLITE_FILE), partial, before);
    } else {
      const schema = await currentSchema(source.db);
      await dumpPostgres(source.databaseUrl!, schema, partial, settings.pgBin);
      syncToDisk(partial);
      const dump = await inspectDump(partial, settings.pgBin);
      checkDumpHolds(dump.ids.sales, before.sales, 'sales');
      checkDumpHolds(dump.ids.products, before.products, 'products');
      contents = { migrations: dump.migrations, tables: dump.tables, lastSaleAt: dump.lastSaleAt };
    }
    chmodSync(partial, 0o600);
    name = publish(partial, dir, (n) => backupName(now, zone, reason, source.dialect, n));
  } catch (err) {
    rmSync(partial, { force: true });
    // A copy that reads back wrong is a failed backup, whatever the reason.
    if (err instanceof BackupRefused) throw new Error(`the copy did not pass its check: ${err.message}`);
    throw err;
  }
  const file = path.join(dir, name);
  const bytes = statSync(file).size;
  rotate(dir, now);
  const copy = await copyElsewhere(file, name, settings, now);
  return { file, name, bytes, contents, copy };
}

let running: Promise<unknown> = Promise.resolve();

/**
 * Makes a backup of the database while it is in use, checks it as read back from the disk and
 * keeps it in the backup folder (and the second place); then lets old ones go. One at a time
 * in a process: each reads the whole database.
 */
export function makeBackup(source: BackupSource, settings: BackupSettings, reason: BackupReason, now = source.clock.now()): Promise<BackupMade> {
  const turn = running.then(() => make(source, settings, reason, now));
  running = turn.catch(() => {});
  return turn;
}

/**
 * Before an existing database is migrated: a backup of it as it is, the way back to the
 * version before. Without one the upgrade is refused, unless the shop says it made its own.
 */
export function backupBeforeMigrating(source: BackupSource, settings: BackupSettings, tell: (message: string) => void, withoutBackup = false): BeforeMigrating {
  return async (applied, pending) => {
    let made: BackupMade;
    try {
      made = await makeBackup(source, settings, 'before-upgrade');
    } catch (err) {
      const why = (err as Error).message;
      if (withoutBackup) {
        tell(`The backup before upgrading the database failed (${why}); upgrading without it, as RAVIK_UPGRADE_WITHOUT_BACKUP says.`);
        return;
      }
      throw new Error(
        `the database was not upgraded: the backup before the upgrade failed (${why}). Fix that and start again, or make a backup yourself and set RAVIK_UPGRADE_WITHOUT_BACKUP=true`,
      );
    }
    tell(`Upgrading the database from ${applied[applied.length - 1]} (${pending.join(', ')} to apply); the database as it was is backed up in ${made.file}`);
  };
}
