'use strict';
// Copying and reading SQLite backups, on a thread of its own: a copy and its check read the
// whole database, which would hold the service's thread for seconds. Plain JavaScript, so a
// worker runs it as it is, whatever loads the service's TypeScript. Its own connections: the
// copy reads one snapshot (WAL: the tills keep writing meanwhile) and leaves the service's alone.

const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

class Refusal extends Error {}

/** Forces a file's bytes to the disk. */
function syncFile(file) {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function open(file) {
  const fd = fs.openSync(file, 'r');
  const head = Buffer.alloc(100);
  let read;
  try {
    read = fs.readSync(fd, head, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (read < 100 || !head.subarray(0, 16).equals(HEADER)) throw new Refusal('it is not a SQLite database');
  // A cut-short copy is told by its length: the header says how many pages there are.
  const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
  const pages = head.readUInt32BE(28);
  const pagesValid = head.readUInt32BE(92) === head.readUInt32BE(24);
  const size = fs.statSync(file).size;
  if (pagesValid && pages > 0 && size < pageSize * pages) throw new Refusal(`it is damaged: it is cut short (${size} bytes of ${pageSize * pages})`);
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: false }).map((r) => r.integrity_check);
    if (check.length !== 1 || check[0] !== 'ok') throw new Refusal(`it is damaged: ${check.slice(0, 3).join('; ')}`);
  } catch (err) {
    db?.close();
    if (err instanceof Refusal) throw err;
    throw new Refusal(`it is damaged: ${err.message}`);
  }
  return db;
}

const TABLES = ['stores', 'staff', 'products', 'sales', 'refunds', 'drawer_sessions'];

/** What a database holds, as a restore shows it: counts, last ids, the last sale's time, its schema. */
function contents(db) {
  const tables = new Set(db.prepare("select name from sqlite_master where type = 'table'").pluck().all());
  if (!tables.has('ravik_migrations') || !tables.has('sales') || !tables.has('products'))
    throw new Refusal('it is no backup of Ravik POS (its tables are not ours)');
  const migrations = db.prepare("select name from ravik_migrations where name <> '~lock' order by name").pluck().all();
  const out = { migrations, tables: {}, lastSaleAt: null };
  for (const table of TABLES) {
    out.tables[table] = tables.has(table) ? db.prepare(`select count(*) as count, coalesce(max(id), 0) as maxId from ${table}`).get() : { count: 0, maxId: 0 };
  }
  out.lastSaleAt = db.prepare('select max(created_at) from sales').pluck().get() ?? null;
  return out;
}

/**
 * Copies `source` into `target` (VACUUM INTO: one consistent snapshot, a file of its own
 * without a journal), puts it on the disk, then checks the copy as read back: intact, and
 * holding every sale and product the database had before the copy began.
 */
function copy({ source, target, before }) {
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    from.pragma('busy_timeout = 5000');
    from.prepare('vacuum into ?').run(target);
  } finally {
    from.close();
  }
  syncFile(target);
  const db = open(target);
  try {
    const held = contents(db);
    for (const table of ['sales', 'products']) {
      const count = db.prepare(`select count(*) from ${table} where id <= ?`).pluck().get(before[table].maxId);
      if (count !== before[table].count) throw new Refusal(`the copy holds ${count} of the ${before[table].count} ${table} made before it began`);
    }
    return held;
  } finally {
    db.close();
  }
}

function inspect({ file }) {
  const db = open(file);
  try {
    return contents(db);
  } finally {
    db.close();
  }
}

const JOBS = { copy, inspect };

try {
  parentPort.postMessage({ ok: true, value: JOBS[workerData.job](workerData) });
} catch (err) {
  parentPort.postMessage({ ok: false, refused: err instanceof Refusal, message: err instanceof Error ? err.message : String(err) });
}
