import { Worker } from 'node:worker_threads';
import { BackupRefused, type Contents, type TableCounts } from './contents.js';

const FILE_JOBS = new URL('./sqliteFile.cjs', import.meta.url);

type Answer = { ok: true; value: Contents } | { ok: false; refused: boolean; message: string };

function run(data: Record<string, unknown>): Promise<Contents> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(FILE_JOBS, { workerData: data });
    let answered = false;
    worker.once('message', (answer: Answer) => {
      answered = true;
      if (answer.ok) resolve(answer.value);
      else reject(answer.refused ? new BackupRefused(answer.message) : new Error(answer.message));
    });
    worker.once('error', (err) => {
      answered = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the backup thread stopped (${code})`));
    });
  });
}

/** Copies the database at `source` into `target` and checks the copy against the counts taken before. */
export function copySqlite(source: string, target: string, before: { sales: TableCounts; products: TableCounts }): Promise<Contents> {
  return run({ job: 'copy', source, target, before });
}

/** What a SQLite backup holds; refused (BackupRefused) when it is damaged or no backup of ours. */
export function inspectSqlite(file: string): Promise<Contents> {
  return run({ job: 'inspect', file });
}
