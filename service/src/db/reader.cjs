'use strict';
// Long reads of the SQLite database (reports, exports) on a thread of their own, with a
// connection of their own: better-sqlite3 runs a statement on the calling thread, and a report
// of two years held the service's thread, and every till with it, for over a second. WAL lets
// this connection read while the service's writes. Plain JavaScript: a worker runs it as it is,
// whatever loads the service's TypeScript.
//
// A message { id, sql, parameters } is answered { id, rows, changes } or { id, error }; begin
// and commit are statements like the others, so a transaction reads one snapshot.

const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const file = new Database(workerData.file, { fileMustExist: true });
// Reads only: a statement that would write is refused by SQLite itself.
file.pragma('query_only = ON');
file.pragma(`busy_timeout = ${Math.floor(workerData.busyMs)}`);

const KEPT = 64;
const kept = new Map();

function prepare(sql) {
  let statement = kept.get(sql);
  if (statement) kept.delete(sql);
  else {
    statement = file.prepare(sql);
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value);
  }
  kept.set(sql, statement);
  return statement;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const statement = prepare(sql);
    if (statement.reader) parentPort.postMessage({ id, rows: statement.all(parameters) });
    else parentPort.postMessage({ id, rows: [], changes: statement.run(parameters).changes });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
