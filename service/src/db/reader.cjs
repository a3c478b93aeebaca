'use strict';
// Long reads of the SQLite database (reports, exports) on a thread of their own, with a
// connection of their own: better-sqlite3 runs a statement on the calling thread, and a report
// of two years held the service's thread, and every till with it, for over a second. WAL lets
// this connection read while the service's writes. Plain JavaScript: a worker runs it as it is,
// whatever loads the service's TypeScript.
//
// A message { id, sql, parameters } is answered { id, rows, changes } or { id, error }, and
// { id, rows, more: true } until { id, next: true } has fetched the last slice; begin and commit
// are statements like the others, so a transaction reads one snapshot.

const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const file = new Database(workerData.file, { fileMustExist: true });
// Reads only: a statement that would write is refused by SQLite itself.
file.pragma('query_only = ON');
file.pragma(`busy_timeout = ${Math.floor(workerData.busyMs)}`);
parentPort.postMessage({ ready: true });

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

// Many rows go over in slices, each asked for when the last was taken: the service's thread
// copies in what arrived in one go, and a single message of a year's rows held it 25 ms.
const SLICE = 4000;
const rest = new Map();

function send(id, rows, changes) {
  if (rows.length <= SLICE) return parentPort.postMessage({ id, rows, changes });
  rest.set(id, { rows, at: SLICE });
  parentPort.postMessage({ id, rows: rows.slice(0, SLICE), more: true });
}

parentPort.on('message', ({ id, sql, parameters, next, drop }) => {
  const left = rest.get(id);
  if (drop) return rest.delete(id);
  if (next) {
    if (!left) return;
    const end = left.at + SLICE;
    const more = end < left.rows.length;
    if (more) left.at = end;
    else rest.delete(id);
    return parentPort.postMessage({ id, rows: left.rows.slice(end - SLICE, end), more });
  }
  try {
    const statement = prepare(sql);
    if (statement.reader) send(id, statement.all(parameters));
    else send(id, [], statement.run(parameters).changes);
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message), code: err?.code } });
  }
});
