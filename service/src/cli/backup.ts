/*
 * Makes, lists and restores database backups from the command line. Each command reads its flags
 * strictly, takes its settings from the environment in `io`, and reports through one writer,
 * either as text or as JSON. Only `backup` opens the database through the `open` it is given;
 * listing reads the backup folder, and restoring works from the settings alone. A restore has two
 * steps: a plan of what the file holds and what would be lost, then the restore of that same plan
 * once it is confirmed. Failures are thrown as errors, which the caller turns into messages and
 * exit codes.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { BackupRefused, type Contents } from '../backup/contents.js';
import { loadConfig } from '../config.js';
import { machineTimeZone, localStamp } from '../domain/day.js';
import { recordedBackup } from '../services/backup.js';
import { backupsIn } from '../services/backupFiles.js';
import { planRestore, restoreBackup, type Losses, type RestorePlan } from '../services/restore.js';
import { command, type Command } from './command.js';
import { CommandError, UsageError, type CliIo } from './io.js';

function options(args: string[], extra: Record<string, { type: 'boolean' }> = {}, positionals = 0) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: { json: { type: 'boolean' }, ...extra }, allowPositionals: true, strict: true });
  } catch (err) {
    // Node adds a hint beginning "To specify" to some parse errors; the hint is cut off with the
    // space before it, and the `s` flag lets the match run over line breaks.
    throw new UsageError((err as Error).message.replace(/\s*To specify.*$/s, ''));
  }
  // Positionals are let through by the parser so that a wrong number of them is reported here in
  // the command's own words. With the default of 0, the first surplus argument is quoted.
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(
      positionals === 0 ? `unexpected argument "${parsed.positionals[0]}"` : `expected ${positionals} file argument(s), got ${parsed.positionals.length}`,
    );
  }
  return parsed;
}

function write(io: CliIo, json: boolean, data: unknown, human: () => string): void {
  io.stdout.write(json ? `${JSON.stringify(data, null, 2)}\n` : human());
}

const stamp = (iso: string | null) => (iso ? localStamp(iso, machineTimeZone()) : 'unknown');

/**
 * Decimal units: 1,500,000 bytes gives "1.5 MB" and 45,300 gives "45 kB". Anything under 1 kB,
 * even an empty file, shows as "1 kB", never as "0 kB".
 */
function megabytes(bytes: number): string {
  return bytes < 1_000_000 ? `${Math.max(1, Math.round(bytes / 1000))} kB` : `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function holdsText(c: Contents): string {
  const t = c.tables;
  return (
    `${t.stores.count} store(s), ${t.staff.count} member(s) of staff, ${t.products.count} product(s), ` +
    `${t.sales.count} sale(s)${c.lastSaleAt ? ` (the last at ${stamp(c.lastSaleAt)})` : ''}, ${t.refunds.count} refund(s), ${t.drawer_sessions.count} drawer(s)`
  );
}

function lossesText(l: Losses): string {
  // A count of 0 makes its entry 0 instead of a text, and the filter drops it, so only kinds with
  // a loss are named. With 2 sales and 1 product lost, two parts remain and are joined by a comma.
  const parts = [
    l.sales && `${l.sales} sale(s) (the last at ${stamp(l.lastSaleAt)})`,
    l.refunds && `${l.refunds} refund(s)`,
    l.drawer_sessions && `${l.drawer_sessions} drawer(s)`,
    l.products && `${l.products} product(s)`,
    l.staff && `${l.staff} member(s) of staff`,
    l.stores && `${l.stores} store(s)`,
  ].filter(Boolean);
  return parts.length === 0 ? 'no sale, refund, drawer, product, member or store' : parts.join(', ');
}

function planText(plan: RestorePlan, name: string): string {
  // The last entry of the migration list stands for the schema version, so the list must be in the
  // order applied; an empty list gives "none".
  const schema = plan.holds.migrations[plan.holds.migrations.length - 1] ?? 'none';
  const lines = [
    `${name} is a ${plan.kind === 'sqlite' ? 'SQLite backup' : 'PostgreSQL dump'} at schema version ${schema}.`,
    `It holds ${holdsText(plan.holds)}.`,
  ];
  // Three cases are told apart: a database that was read and compared, one that exists but could
  // not be read, and none at all. Only the last may say that nothing is lost.
  if (plan.current && plan.loses) {
    lines.push(`The database now holds ${holdsText(plan.current)}.`);
    lines.push(
      `Restoring the file loses what the database has that the file has not: ${lossesText(plan.loses)}; and every change made since the file was made (stock, prices, staff) goes back to how it was then.`,
    );
    lines.push('The database as it is now is kept aside first, as a backup in the backup folder.');
  } else if (plan.unreadable) {
    lines.push(`The database as it is cannot be read (${plan.unreadable}): what it holds is not known. Its files are kept aside as they are first.`);
  } else lines.push('There is no database yet; nothing is lost.');
  // Undefined when there is no readable database or it has no migrations; the note on versions is
  // then left out.
  const current = plan.current?.migrations[plan.current.migrations.length - 1];
  if (current && current !== schema)
    lines.push(`The file is from an earlier version (the database is at ${current}): the service brings it up to date when it starts, with a backup first.`);
  return `${lines.join('\n')}\n`;
}

/** One line typed at the terminal. */
function ask(io: CliIo, question: string): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: io.stdin, output: io.stderr, terminal: false });
    // The question goes to stderr, so that stdout holds nothing but the command's result, which
    // matters with --json.
    io.stderr.write(question);
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    lines.once('close', () => resolve(''));
  });
}

export const backupCommands: Record<string, Command> = {
  backup: command(
    `backup                                                       (a checked copy of the database, kept in RAVIK_BACKUP_DIR)`,
    async (args, io, open) => {
      const p = options(args);
      const config = loadConfig(io.env);
      // Called without `create`, so a missing SQLite database is an error and not a reason to make
      // an empty one. The context is closed by runAdmin, not here.
      const ctx = await open();
      const made = (await recordedBackup(ctx, config.backups, 'command'))!;
      const t = made.contents.tables;
      write(
        io,
        !!p.values.json,
        { file: made.file, bytes: made.bytes, sales: t.sales.count, products: t.products.count, copy: made.copy },
        () =>
          `Backup made and checked: ${made.file} (${megabytes(made.bytes)}; ${t.sales.count} sale(s), ${t.products.count} product(s)).\n` +
          (made.copy?.status === 'ok' ? 'Copied to the second place.\n' : ''),
      );
      // Thrown only after the result is written: the backup itself exists and its file name has
      // been reported, yet the exit code still tells a scheduled job that the second copy is
      // missing.
      if (made.copy?.status === 'failed') throw new CommandError(`the backup was made, but its copy to the second place failed: ${made.copy.message}`);
    },
  ),

  'backup list': command(`backup list                                                  (the backups kept there)`, async (args, io) => {
    const p = options(args);
    const { dir } = loadConfig(io.env).backups;
    // Newest first, by the time in `at`.
    const files = backupsIn(dir).sort((a, b) => b.at - a.at);
    // A file the rotation removes meanwhile is left out.
    const rows = files.flatMap((f) => {
      const size = statSync(path.join(dir, f.name), { throwIfNoEntry: false })?.size;
      // Compared with undefined and not tested for truth, so a backup file of 0 bytes is still
      // listed.
      return size === undefined ? [] : [{ file: f.name, reason: f.reason, madeAt: new Date(f.at).toISOString(), bytes: size }];
    });
    write(io, !!p.values.json, rows, () =>
      rows.length === 0 ? `No backups in ${dir} yet.\n` : `${dir}:\n${rows.map((r) => `  ${r.file}  ${megabytes(r.bytes)}\n`).join('')}`,
    );
  }),

  restore: command(
    `restore FILE [--yes]                  (says what FILE holds and what would be lost, then asks; the database goes aside first)`,
    async (args, io) => {
      const p = options(args, { yes: { type: 'boolean' } }, 1);
      const config = loadConfig(io.env);
      const name = p.positionals[0];
      // npm runs scripts in the package's folder and puts the folder the user called it from in
      // INIT_CWD. A relative FILE is resolved against that one; an absolute path stays as it is.
      const file = path.resolve(io.env.INIT_CWD || process.cwd(), name);
      const target = { dialect: config.databaseUrl ? ('postgres' as const) : ('sqlite' as const), dataDir: config.dataDir, databaseUrl: config.databaseUrl };
      // Only a BackupRefused is reworded as a command failure that names the file as the user
      // typed it; any other error passes through unchanged. Both the plan and the restore use it.
      const refused = (err: unknown) => (err instanceof BackupRefused ? new CommandError(`${name} is refused: ${err.message}; nothing was changed`) : err);
      const plan = await planRestore(file, target, config.backups).catch((err) => Promise.reject(refused(err)));
      const json = !!p.values.json;
      // With --json the plan is not printed here, since stdout must stay a single JSON document;
      // its figures are part of the result written later.
      if (!json) io.stdout.write(planText(plan, name));
      if (!(p.values as { yes?: boolean }).yes) {
        // Without a terminal nobody can answer, so the answer is taken as empty and the restore
        // stops instead of waiting for input. A script must give --yes.
        const answer = io.stdin.isTTY ? await ask(io, 'Restore it? Type yes to go on: ') : '';
        if (answer.trim().toLowerCase() !== 'yes') {
          // Even when stopped, --json reports what the file holds and what would be lost, so
          // running without --yes from a script serves as a preview, though with a failing exit
          // code.
          if (json) write(io, true, { restored: false, holds: plan.holds, loses: plan.loses }, () => '');
          throw new CommandError(
            io.stdin.isTTY ? 'not restored; nothing was changed' : 'not restored; nothing was changed (give --yes to restore without being asked)',
          );
        }
      }
      // Takes the plan made above, so what is restored is what was described to the user.
      const done = await restoreBackup(plan, target, config.backups).catch((err) => Promise.reject(refused(err)));
      write(
        io,
        json,
        { restored: true, file, aside: done.aside, asideUnchecked: done.unchecked, holds: plan.holds, loses: plan.loses },
        () =>
          `Restored ${name}.` +
          (done.aside && done.unchecked
            ? ` The database as it was could not be backed up (${done.unchecked}); its files are kept as they were in ${done.aside}.`
            : '') +
          (done.aside && !done.unchecked ? ` The database as it was is kept in ${done.aside}.` : '') +
          ' Start the service again (systemctl start ravik).\n',
      );
    },
  ),
};
