import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { BackupRefused, COMPARED_TABLES, type ComparedTable, type Contents } from './contents.js';

// PostgreSQL backups are the server's own dump tool's files (pg_dump's custom format), read
// back with pg_restore and restored through psql in one transaction.

export type PgTool = 'pg_dump' | 'pg_restore' | 'psql';

const HOURS = 3_600_000;

/** The tool in the folder given, else on the PATH, else in the newest /usr/lib/postgresql/N/bin. */
export function findPgTool(tool: PgTool, bin?: string): string | null {
  if (bin) return existsSync(path.join(bin, tool)) ? path.join(bin, tool) : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && existsSync(path.join(dir, tool))) return path.join(dir, tool);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (existsSync(path.join(root, v, 'bin', tool))) return path.join(root, v, 'bin', tool);
  return null;
}

function tool(name: PgTool, bin?: string): string {
  const found = findPgTool(name, bin);
  if (!found) throw new Error(`${name} is not installed (Debian: apt-get install postgresql-client; or set RAVIK_PG_BIN to its folder)`);
  return found;
}

/** The URL without its password, which goes in the environment instead: never on a command line others can list. */
function connection(url: string): { uri: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  // libpq reads %20 as a space, never "+" (which URLSearchParams writes).
  u.search = [...u.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return { uri: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

interface Run {
  /** What is written to the tool's standard input, if anything. */
  input?: NodeJS.ReadableStream | string;
  /** Each line of its standard output. */
  onLine?: (line: string) => void;
  /** Where its standard output goes (left open at its end). */
  output?: NodeJS.WritableStream;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Stops the tool (killed) when aborted. */
  signal?: AbortSignal;
}

/** Runs a tool to its end; its failure carries the last lines it wrote to standard error. */
function runTool(file: string, args: string[], { input, onLine, output, env, signal, timeoutMs = 6 * HOURS }: Run = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: env ?? process.env,
      signal,
      stdio: [input === undefined ? 'ignore' : 'pipe', onLine || output ? 'pipe' : 'ignore', 'pipe'],
      timeout: timeoutMs,
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)));
    let lineError: unknown = null;
    if (onLine) {
      createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) => {
        if (lineError) return;
        try {
          onLine(line);
        } catch (err) {
          lineError = err;
          child.kill();
        }
      });
    }
    if (output) child.stdout!.pipe(output, { end: false });
    if (typeof input === 'string') child.stdin!.end(input);
    else if (input) input.pipe(child.stdin!);
    child.stdin?.on('error', () => {}); // the tool stopped reading: its exit says why
    child.on('error', (err) => {
      if (!signal?.aborted) reject(err);
    });
    child.on('close', (code, killedBy) => {
      if (signal?.aborted) reject(new Error(`${path.basename(file)} was stopped`));
      else if (lineError) reject(lineError);
      else if (code === 0) resolve();
      else
        reject(
          new Error(`${path.basename(file)} failed (${killedBy ?? `exit code ${code}`}): ${errors.trim().split('\n').slice(-3).join(' ') || 'no message'}`),
        );
    });
  });
}

/** Dumps the service's schema of the database into `target` (custom format, no owners or grants). */
export async function dumpPostgres(url: string, schema: string, target: string, bin?: string): Promise<void> {
  const { uri, env } = connection(url);
  await runTool(tool('pg_dump', bin), ['--format=custom', '--no-owner', '--no-privileges', `--schema=${schema}`, `--file=${target}`, `--dbname=${uri}`], {
    env,
  });
}

/** One value of a COPY text row: \N is null, backslash escapes as PostgreSQL writes them. */
function copyValue(text: string): string | null {
  if (text === '\\N') return null;
  return text.replace(/\\(.)/g, (_, c: string) => ({ t: '\t', n: '\n', r: '\r', b: '\b', f: '\f', v: '\v' })[c] ?? c);
}

export interface DumpContents extends Contents {
  /** The schema the dump's tables are in. */
  schema: string;
  /** Each table's ids, for the check of a fresh dump. */
  ids: Record<ComparedTable, number[]>;
}

/**
 * What a dump holds, read from its table data; refused (BackupRefused) when pg_restore cannot
 * read it (damaged, cut short, not a dump) or it holds no tables of ours.
 */
export async function inspectDump(file: string, bin?: string): Promise<DumpContents> {
  const restore = tool('pg_restore', bin);
  try {
    await runTool(restore, ['--list', file], { timeoutMs: HOURS });
  } catch (err) {
    throw new BackupRefused(`it is no PostgreSQL dump pg_restore can read (${(err as Error).message})`);
  }
  const ids = Object.fromEntries(COMPARED_TABLES.map((t) => [t, [] as number[]])) as Record<ComparedTable, number[]>;
  const migrations: string[] = [];
  const seen = new Set<string>();
  let schema: string | null = null;
  let lastSaleAt: string | null = null;
  let table: string | null = null;
  let columns: string[] = [];
  const tables = [...COMPARED_TABLES, 'ravik_migrations'];
  try {
    await runTool(restore, ['--data-only', ...tables.flatMap((t) => ['--table', t]), '--file=-', file], {
      timeoutMs: 6 * HOURS,
      onLine(line) {
        if (table === null) {
          const head = /^COPY ("?[^".\s]+"?)\.("?[^".\s]+"?) \(([^)]*)\) FROM stdin;$/.exec(line);
          if (!head) return;
          schema = head[1].replace(/"/g, '');
          table = head[2].replace(/"/g, '');
          columns = head[3].split(', ').map((c) => c.replace(/"/g, ''));
          seen.add(table);
          return;
        }
        if (line === '\\.') {
          table = null;
          return;
        }
        const values = line.split('\t').map(copyValue);
        const field = (name: string) => values[columns.indexOf(name)] ?? null;
        if (table === 'ravik_migrations') {
          const name = field('name');
          if (name && name !== '~lock') migrations.push(name);
          return;
        }
        ids[table as ComparedTable]?.push(Number(field('id')));
        if (table === 'sales') {
          const at = field('created_at');
          if (at && (lastSaleAt === null || at > lastSaleAt)) lastSaleAt = at;
        }
      },
    });
  } catch (err) {
    throw new BackupRefused(`it is damaged: ${(err as Error).message}`);
  }
  if (table !== null) throw new BackupRefused(`it is damaged: the data of ${table} is cut short`);
  if (!seen.has('ravik_migrations') || !seen.has('sales') || !seen.has('products') || schema === null) {
    throw new BackupRefused('it is no backup of Ravik POS (its tables are not ours)');
  }
  const counts = Object.fromEntries(COMPARED_TABLES.map((t) => [t, { count: ids[t].length, maxId: ids[t].reduce((a, b) => Math.max(a, b), 0) }]));
  return { schema, ids, migrations: migrations.sort(), tables: counts as Contents['tables'], lastSaleAt };
}

/**
 * Puts a dump in place of the schema, in one transaction: the schema and everything in it
 * goes, the dump's comes back. The transaction is committed only once pg_restore has written
 * the whole dump; any error on either side rolls all of it back.
 */
export async function restoreDump(url: string, schema: string, file: string, bin?: string): Promise<void> {
  const { uri, env } = connection(url);
  const script = new PassThrough();
  script.write(`BEGIN;\nDROP SCHEMA IF EXISTS "${schema.replace(/"/g, '""')}" CASCADE;\n`);
  const stopApplying = new AbortController();
  const stopReading = new AbortController();
  let refused: unknown = null;
  // psql stopping on an error stops pg_restore too, which would otherwise wait on a full pipe.
  const applied = runTool(tool('psql', bin), ['--no-psqlrc', '--quiet', '--set=ON_ERROR_STOP=1', '--file=-', `--dbname=${uri}`], {
    input: script,
    env,
    signal: stopApplying.signal,
  }).catch((err: unknown) => {
    refused ??= err;
    stopReading.abort();
  });
  try {
    await runTool(tool('pg_restore', bin), ['--no-owner', '--no-privileges', '--file=-', file], { output: script, signal: stopReading.signal });
  } catch (err) {
    // psql's own error, when it stopped first, says why; else pg_restore's.
    const first = refused;
    // psql ends without a COMMIT: the server rolls the transaction back.
    stopApplying.abort();
    await applied;
    throw first ?? err;
  }
  script.end('COMMIT;\n');
  await applied;
  if (refused) throw refused;
}
