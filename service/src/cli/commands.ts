/*
 * Finds the admin command named by the arguments, runs it and turns its outcome into an exit code.
 * The command tables of the other modules are merged into one, which serves both the lookup and
 * the help text. A command gets its arguments, the streams and an `open` function, so the database
 * is opened only if the command asks for it, and it is closed here however the command ends. Exit
 * code 2 means wrong usage, 1 a failure.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { openContext, type Context } from '../context.js';
import { SQLITE_FILE } from '../db/database.js';
import { RuleRefusal } from '../services/errors.js';
import { backupCommands } from './backup.js';
import type { Command } from './command.js';
import { CommandError, UsageError, type CliIo } from './io.js';
import { productCommands } from './products.js';
import { staffCommands } from './staff.js';
import { stockCommands } from './stock.js';
import { storeCommands } from './stores.js';
import { takingsCommands } from './takings.js';
import { vatCommands } from './vat.js';

/** Every command, in the order the usage lists them. */
const COMMANDS: Record<string, Command> = {
  ...storeCommands,
  ...staffCommands,
  ...productCommands,
  ...stockCommands,
  ...takingsCommands,
  ...vatCommands,
  ...backupCommands,
};

const indented = (usage: string) =>
  usage
    .split('\n')
    .map((line) => `  ${line}\n`)
    .join('');

/**
 * Built once when the module loads, from the same table the lookup uses, so a command added there
 * appears in the help too.
 */
export const USAGE = `Usage: npm run admin -- <command> [options] [--json]

${Object.values(COMMANDS)
  .map((c) => indented(c.usage))
  .join('')}
Days are the store's calendar days in its time zone.

The database is the one in RAVIK_DATA_DIR (default ./data), or RAVIK_DATABASE_URL when set.
CSV columns: name, description, price, sale_price, on_sale, stock_qty, barcode, image; id and tax
(standard, zero or exempt; empty: standard) may be given too.
`;

/** Runs one admin command; gives the exit code. Nothing is changed unless the command succeeds. */
export async function runAdmin(argv: string[], io: CliIo): Promise<number> {
  const [group, action, ...rest] = argv;
  if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
    io.stdout.write(USAGE);
    return group === undefined ? 2 : 0;
  }
  // Looks at own keys only; otherwise a word such as "constructor" would find something inherited
  // from Object.prototype.
  const known = (table: Record<string, Command>, key: string): Command | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);
  // Two words are tried first, so "backup list" is not taken for "backup" with a stray argument.
  // For "backup --json" the pair is unknown, and "backup" runs with ["--json"].
  const pair = known(COMMANDS, `${group} ${action}`);
  // A command of one word ("backup", "restore FILE") takes the rest as its arguments.
  const command = pair ?? known(COMMANDS, group);
  const [name, args] = pair === undefined ? [group, argv.slice(1)] : [`${group} ${action}`, rest];
  if (!command) {
    io.stderr.write(`Unknown command "${[group, action].filter(Boolean).join(' ')}".\n\n${USAGE}`);
    return 2;
  }

  let ctx: Context | undefined;
  const open = async (create = false): Promise<Context> => {
    const config = loadConfig(io.env);
    // Applies to SQLite only: with a database URL there is no local file to look for.
    if (!config.databaseUrl && !create && !existsSync(path.join(config.dataDir, SQLITE_FILE))) {
      throw new CommandError(`there is no database in ${config.dataDir}; start the service once (npm start) or set RAVIK_DATA_DIR`);
    }
    // Kept in the outer variable so that the `finally` below can close it.
    ctx = await openContext(config);
    return ctx;
  };

  try {
    // A command that returns no code has succeeded.
    return (await command.run(args, io, open)) ?? 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr.write(`${name}: ${err.message}\n(see: npm run admin -- help)\n`);
      return 2;
    }
    if (err instanceof CommandError || err instanceof ConfigError) {
      io.stderr.write(`${name}: ${err.message}\n`);
      return 1;
    }
    if (err instanceof RuleRefusal) {
      io.stderr.write(`${name}: ${err.message}; nothing was changed\n`);
      return 1;
    }
    io.stderr.write(`${name} failed: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await ctx?.close();
  }
}
