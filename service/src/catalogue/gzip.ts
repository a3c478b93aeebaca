import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

// A gzip body put together from pieces compressed on their own: each piece is raw deflate
// ended by a sync flush (byte-aligned, not final), so pieces can be joined in any order and
// one changed piece is compressed again alone. The whole body's CRC is combined from the
// pieces' CRCs, never worked out over the whole text.

const deflateRaw = promisify(zlib.deflateRaw);

export interface Piece {
  /** Raw deflate data, ended by a sync flush. */
  deflated: Buffer;
  crc: number;
  /** Uncompressed length in bytes. */
  length: number;
}

const LEVEL = 4;

export async function compressPiece(text: Buffer): Promise<Piece> {
  const deflated = await deflateRaw(text, { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return { deflated, crc: zlib.crc32(text), length: text.length };
}

export function compressPieceSync(text: Buffer): Piece {
  const deflated = zlib.deflateRawSync(text, { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return { deflated, crc: zlib.crc32(text), length: text.length };
}

// Plain JavaScript: the worker runs it as it is, whatever loads the service's TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ batch, texts, level }) => {
  const pieces = texts.map((t) => ({ deflated: zlib.deflateRawSync(t, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH }), crc: zlib.crc32(t) }));
  parentPort.postMessage({ batch, pieces });
});
`;

interface Waiting {
  texts: Buffer[];
  done: ((piece: Piece) => void)[];
  failed: ((err: unknown) => void)[];
}

function compressHere(waiting: Waiting): void {
  waiting.texts.forEach((t, i) => compressPiece(t).then(waiting.done[i], waiting.failed[i]));
}

/**
 * Compresses pieces on a thread of its own. Each zlib call made on the main thread sets up a
 * deflate stream there, which costs about as much as the compression itself; a catalogue that
 * many sales have touched recompresses hundreds of pieces, and the sales waited for it. Pieces
 * asked for in one turn of the event loop go to the worker together. Without a worker (it could
 * not start, or it failed) pieces are compressed the usual way.
 */
export class PieceCompressor {
  private worker: Worker | null = null;
  private broken = false;
  private queued: Waiting | null = null;
  private readonly sent = new Map<number, Waiting>();
  private batches = 0;

  compress(text: Buffer): Promise<Piece> {
    if (this.broken) return compressPiece(text);
    return new Promise<Piece>((resolve, reject) => {
      if (!this.queued) {
        this.queued = { texts: [], done: [], failed: [] };
        queueMicrotask(() => this.send());
      }
      this.queued.texts.push(text);
      this.queued.done.push(resolve);
      this.queued.failed.push(reject);
    });
  }

  private send(): void {
    const waiting = this.queued!;
    this.queued = null;
    const worker = this.started();
    if (!worker) {
      compressHere(waiting);
      return;
    }
    const batch = ++this.batches;
    this.sent.set(batch, waiting);
    worker.postMessage({ batch, texts: waiting.texts, level: LEVEL });
  }

  private started(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref(); // a process may end while the worker waits for work
      worker.on('message', ({ batch, pieces }: { batch: number; pieces: { deflated: Uint8Array; crc: number }[] }) => {
        const waiting = this.sent.get(batch);
        if (!waiting) return;
        this.sent.delete(batch);
        pieces.forEach((p, i) => {
          const deflated = Buffer.from(p.deflated.buffer, p.deflated.byteOffset, p.deflated.byteLength);
          waiting.done[i]({ deflated, crc: p.crc, length: waiting.texts[i].length });
        });
      });
      const fail = () => this.giveUp();
      worker.on('error', fail);
      worker.on('exit', fail);
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  /** The worker is gone: what it had is compressed here, and so is all that comes later. */
  private giveUp(): void {
    if (this.broken) return;
    this.broken = true;
    this.worker = null;
    for (const waiting of this.sent.values()) compressHere(waiting);
    this.sent.clear();
  }
}

const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip stream of the pieces' texts one after another. */
export function joinGzip(pieces: readonly Piece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.length);
    length += p.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer]);
}

// CRC-32 arithmetic over GF(2), as zlib combines CRCs: multiplication modulo the polynomial,
// and x^(2^k) modulo it for k = 0..31, so that shifting a CRC by n bytes takes O(log n).
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N = new Array<number>(32);
X2N[0] = 0x40000000;
for (let k = 1; k < 32; k++) X2N[k] = multModP(X2N[k - 1], X2N[k - 1]);

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRCs of A and B and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}
