import { parseArgs } from 'node:util';
import type { Context } from '../context.js';
import { unsafeCharacter } from '../domain/text.js';
import { findStore, findTimeZone } from '../repos/accounts.js';
import { RuleRefusal } from '../services/errors.js';
import { storeDay } from '../services/takings.js';
import { CommandError, UsageError, type CliIo } from './io.js';

// What every command of the admin command line is made of: its usage, its options read strictly,
// and its answer printed for people or as JSON.

/** Opens the database of the settings; `create` allows a new SQLite database (the first store). */
export type Open = (create?: boolean) => Promise<Context>;

/**
 * One command: its part of the usage (`--help` is made of them, in order) and what it does. It
 * may give an exit code other than 0 without failing (a dry run that would be refused).
 */
export interface Command {
  usage: string;
  run(args: string[], io: CliIo, open: Open): Promise<number | undefined>;
}

export const command = (usage: string, run: Command['run']): Command => ({ usage, run });

export type OptionTypes = Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;

export interface Parsed {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

export function parse(args: string[], options: OptionTypes, positionals = 0): Parsed {
  let parsed;
  try {
    parsed = parseArgs({ args, options: { ...options, json: { type: 'boolean' } }, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message.replace(/\s*To specify.*$/s, ''));
  }
  for (const [name, value] of Object.entries(parsed.values)) {
    for (const text of Array.isArray(value) ? value : [value]) {
      const unsafe = typeof text === 'string' ? unsafeCharacter(text) : null;
      if (unsafe) throw new UsageError(`--${name} holds ${unsafe}`);
    }
  }
  const unsafeFile = parsed.positionals.map(unsafeCharacter).find((u) => u !== null);
  if (unsafeFile) throw new UsageError(`the file argument holds ${unsafeFile}`);
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(
      positionals === 0 ? `unexpected argument "${parsed.positionals[0]}"` : `expected ${positionals} file argument(s), got ${parsed.positionals.length}`,
    );
  }
  return parsed as Parsed;
}

export function need(p: Parsed, name: string): string {
  const v = p.values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v.trim();
}

export function id(p: Parsed, name: string): number {
  const v = need(p, name);
  if (!/^[1-9]\d{0,14}$/.test(v)) throw new UsageError(`--${name} must be a whole number of at least 1, not "${v}"`);
  return Number(v);
}

export function isDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** The store's day given by --day as a UTC range; undefined without --day. */
export async function optionalDay(ctx: Context, storeId: number, p: Parsed) {
  const day = p.values.day;
  if (day === undefined) return undefined;
  try {
    return await storeDay(ctx, storeId, String(day));
  } catch (err) {
    if (err instanceof RuleRefusal && err.reason === 'invalid') throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${day}"`);
    throw err;
  }
}

export function checkDay(p: Parsed, name: string): string {
  const v = need(p, name);
  if (!isDate(v)) throw new UsageError(`--${name} must be a date written YYYY-MM-DD, not "${v}"`);
  return v;
}

/** A refusal of the service layer is the command's failure, in its words; nothing was changed. */
export async function refusalsFail<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof RuleRefusal)) throw err;
    // A day given once stands for both ends of a report: its problem is told once.
    const fields = [...new Set(Object.values(err.fields))];
    throw new CommandError(fields.length > 0 ? fields.join('; ') : err.message);
  }
}

export interface Output {
  json: boolean;
  io: CliIo;
}

export function print(out: Output, data: unknown, human: () => string): void {
  out.io.stdout.write(out.json ? `${JSON.stringify(data, null, 2)}\n` : human());
}

/** The store's time zone; the store is known to exist. */
export async function storeZone(ctx: Context, storeId: number): Promise<string> {
  return (await findTimeZone(ctx.db, storeId)) ?? 'UTC';
}

export async function storeOrFail(ctx: Context, storeId: number) {
  const store = await findStore(ctx.db, storeId);
  if (!store) throw new CommandError(`there is no store ${storeId} (see: store list)`);
  return store;
}

export function table(rows: string[][]): string {
  if (rows.length === 0) return '';
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join('  ')).join('\n') + '\n';
}
