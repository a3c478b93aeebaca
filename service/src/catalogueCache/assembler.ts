import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type Encoding = 'br' | 'gzip' | 'identity';

/** What changes a block of rendered products (see pieces.cjs). */
export type BlockOp =
  | ['set', number, string[]]
  | ['put', number, number, string]
  | ['add', number, number, string]
  | ['cut', number, number]
  | ['split', number, number, number]
  | ['drop', number];

interface Assembly {
  apply(ops: BlockOp[]): void;
  answer(order: number[], encoding: 'gzip' | 'identity'): Buffer;
}

interface Pieces {
  createAssembly(): Assembly;
  brotli(body: Buffer, done: (err: Error | null, out?: Buffer) => void): void;
}

const PIECES_FILE = new URL('./pieces.cjs', import.meta.url);
const pieces = createRequire(import.meta.url)('./pieces.cjs') as Pieces;

/** The worker went away with blocks it held: the catalogues built on it read anew. */
export class AssemblyLost extends Error {
  constructor() {
    super('the catalogue worker stopped');
  }
}

interface Waiting {
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

/**
 * The catalogue answers' blocks, held and put together on a worker thread: joining and
 * compressing a large catalogue's changed blocks on the service's thread held the sales back,
 * as did the copies and the garbage of multi-megabyte answers. Without a worker (it could not
 * start, or it failed) the same code runs here; `generation` counts the losses, so that a
 * catalogue whose blocks were on a lost worker builds them again.
 */
export class Assembler {
  private worker: Worker | null = null;
  private local: Assembly | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private asked = 0;
  private lastBlock = 0;
  generation = 0;

  constructor(private readonly useWorker = true) {}

  /** A block id never used before. */
  newBlock(): number {
    return ++this.lastBlock;
  }

  apply(ops: BlockOp[]): void {
    if (ops.length === 0) return;
    const worker = this.started();
    if (worker) worker.postMessage({ ops });
    else this.local!.apply(ops);
  }

  /** The answer of these blocks in this order, with every operation applied before the call. */
  answer(order: number[], encoding: Encoding): Promise<Buffer> {
    const worker = this.started();
    if (!worker) return this.answerHere(order, encoding);
    const id = ++this.asked;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, order, encoding });
    });
  }

  /** Stops the worker; what comes later is put together on this thread. */
  async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.giveUp();
    await worker?.terminate();
  }

  private answerHere(order: number[], encoding: Encoding): Promise<Buffer> {
    try {
      const body = this.local!.answer(order, encoding === 'br' ? 'identity' : encoding);
      if (encoding !== 'br') return Promise.resolve(body);
      return new Promise((resolve, reject) => pieces.brotli(body, (err, out) => (err ? reject(err) : resolve(out!))));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private started(): Worker | null {
    if (this.worker || this.local) return this.worker;
    if (this.useWorker) {
      try {
        const worker = new Worker(PIECES_FILE, { workerData: 'ravik-catalogue-pieces' });
        worker.unref(); // a process may end while the worker waits for work
        worker.on('message', ({ id, body, error }: { id: number; body?: Uint8Array; error?: string }) => {
          const waiting = this.waiting.get(id);
          if (!waiting) return;
          this.waiting.delete(id);
          if (body) waiting.resolve(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
          else waiting.reject(new Error(error));
        });
        const lost = () => {
          if (this.worker === worker) this.giveUp();
        };
        worker.on('error', lost);
        worker.on('exit', lost);
        this.worker = worker;
        return worker;
      } catch {
        // no worker here: put together on this thread
      }
    }
    this.local = pieces.createAssembly();
    return null;
  }

  private giveUp(): void {
    if (!this.worker) return;
    this.worker = null;
    this.local = pieces.createAssembly();
    this.generation++;
    for (const waiting of this.waiting.values()) waiting.reject(new AssemblyLost());
    this.waiting.clear();
  }
}
