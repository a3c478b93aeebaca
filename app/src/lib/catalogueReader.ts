import { sliceAnswerEarly, type CatalogueMessage, type ReadMessage } from './catalogueSlices';
import { readStreamed, type StreamedAnswer } from './http';
import { keepIfCatalogue, type CatalogueKeep } from './keptCatalogue';
import { PackedSlices, type PackedEntries } from './packedCatalogue';

/** Reads a catalogue answer, handing its messages over one task at a time; resolves after the last. */
export type { CatalogueKeep };

export interface CatalogueReader {
  read(raw: StreamedAnswer, onMessage: (message: CatalogueMessage) => void, keep?: CatalogueKeep): Promise<void>;
}

/** Runs the task when the page has nothing more pressing: input, timers and frames go first. */
function inBackground(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<unknown> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(task, { priority: 'background' });
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 100 });
  else setTimeout(task, 0);
}

/** Entries made into views at a time, and how long one task of the page may go on making them. */
const VIEWS_AT_A_TIME = 500;
const TASK_MS = 4;

/**
 * Hands packed entries over as slices of views, a few milliseconds' worth per task, each task
 * taken when the page is otherwise idle: a tap, a key or a frame never waits behind the catalogue
 * for longer than one such task. Resolves after the last slice.
 */
function handOver(entries: PackedEntries, onMessage: (message: CatalogueMessage) => void): Promise<void> {
  const slices = new PackedSlices(entries);
  return new Promise((done) => {
    const step = () => {
      const until = performance.now() + TASK_MS;
      do {
        const { items, columns } = slices.next(VIEWS_AT_A_TIME);
        onMessage({ kind: 'slice', items, columns, last: slices.done });
      } while (!slices.done && performance.now() < until);
      if (slices.done) done();
      else inBackground(step);
    };
    inBackground(step);
  });
}

/** Each message in a task of its own on this thread: where no worker can be had. */
export const inlineReader: CatalogueReader = {
  async read(streamed, onMessage, keep) {
    const raw = await readStreamed(streamed);
    const messages: ReadMessage[] = [];
    const rest = sliceAnswerEarly(raw, (early) => messages.push(...early));
    keepIfCatalogue(raw, rest, keep);
    messages.push(...rest);
    for (const message of messages) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (message.kind === 'packed') await handOver(message.entries, onMessage);
      else onMessage(message);
    }
  },
};

/** One worker for every catalogue read of the page; the answer's bytes are moved to it, not copied. */
export function workerReader(makeWorker: () => Worker): CatalogueReader {
  let worker: Worker | null = null;
  let broken = false;
  let jobs = 0;
  const waiting = new Map<number, { onMessage: (m: CatalogueMessage) => void; done: () => void }>();
  const start = () => {
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<{ job: number; message: ReadMessage }>) => {
      const job = waiting.get(e.data.job);
      if (!job) return;
      const m = e.data.message;
      if (m.kind === 'packed') {
        // the last message of its read
        waiting.delete(e.data.job);
        void handOver(m.entries, job.onMessage).then(job.done);
        return;
      }
      job.onMessage(m);
      if (m.kind === 'answer' || (m.kind === 'slice' && m.last)) {
        waiting.delete(e.data.job);
        job.done();
      }
    };
    // a worker that fails (it could not load, say) ends what it had unread, and reading goes on here
    w.onerror = () => {
      broken = true;
      worker = null;
      const left = [...waiting.values()];
      waiting.clear();
      for (const job of left) job.onMessage({ kind: 'answer', answer: {} }), job.done();
    };
    return w;
  };
  // started now, while the catalogue is still on its way: a worker takes a while to load
  worker = start();
  return {
    read(raw, onMessage, keep) {
      if (broken) return inlineReader.read(raw, onMessage, keep);
      return new Promise<void>((done, fail) => {
        const job = ++jobs;
        waiting.set(job, { onMessage, done });
        worker ??= start();
        // the body goes to the worker as it arrives, or its bytes are moved there
        const transfer: Transferable[] =
          'stream' in raw
            ? [raw.stream]
            : 'bytes' in raw && raw.bytes.byteOffset === 0 && raw.bytes.byteLength === raw.bytes.buffer.byteLength
              ? [raw.bytes.buffer as ArrayBuffer]
              : [];
        try {
          worker.postMessage({ job, raw, keep }, transfer);
        } catch {
          // a body this browser cannot hand to a worker is read here
          waiting.delete(job);
          inlineReader.read(raw, onMessage, keep).then(done, fail);
        }
      });
    },
  };
}

let pageReader: CatalogueReader | null = null;

/** The page's one reader: a worker where the browser has them, else this thread. */
export function defaultReader(): CatalogueReader {
  if (typeof Worker === 'undefined') return inlineReader;
  pageReader ??= workerReader(() => new Worker(new URL('./catalogueWorker.ts', import.meta.url), { type: 'module' }));
  return pageReader;
}
