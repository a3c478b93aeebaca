import { promisify } from 'node:util';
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
