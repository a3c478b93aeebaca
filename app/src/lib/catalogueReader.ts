import { sliceAnswer, type CatalogueMessage } from './catalogueSlices';
import type { RawAnswer } from './http';

/** Reads a catalogue answer, handing its messages over one task at a time; resolves after the last. */
export interface CatalogueReader {
  read(raw: RawAnswer, onMessage: (message: CatalogueMessage) => void): Promise<void>;
}

/** Each message in a task of its own on this thread: where no worker can be had. */
export const inlineReader: CatalogueReader = {
  async read(raw, onMessage) {
    for (const message of sliceAnswer(raw)) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      onMessage(message);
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
    w.onmessage = (e: MessageEvent<{ job: number; message: CatalogueMessage }>) => {
      const job = waiting.get(e.data.job);
      if (!job) return;
      const m = e.data.message;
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
  return {
    read(raw, onMessage) {
      if (broken) return inlineReader.read(raw, onMessage);
      return new Promise<void>((done) => {
        const job = ++jobs;
        waiting.set(job, { onMessage, done });
        worker ??= start();
        const transfer = 'bytes' in raw && raw.bytes.byteOffset === 0 && raw.bytes.byteLength === raw.bytes.buffer.byteLength ? [raw.bytes.buffer as ArrayBuffer] : [];
        worker.postMessage({ job, raw }, transfer);
      });
    },
  };
}

/** The page's reader: a worker where the browser has them, else this thread. */
export function defaultReader(): CatalogueReader {
  if (typeof Worker === 'undefined') return inlineReader;
  return workerReader(() => new Worker(new URL('./catalogueWorker.ts', import.meta.url), { type: 'module' }));
}
