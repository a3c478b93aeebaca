'use strict';
// The catalogue answers put together from pieces, on a thread of their own (or, without one, in
// the service's). Plain JavaScript: a worker runs it as it is, whatever loads the service's
// TypeScript. The service's thread reads what changed and renders those products alone; the
// blocks of rendered products, their texts, their compressed pieces and the joined answers live
// here, so a refresh of a large catalogue costs the service's thread a message and a write.
//
// A gzip answer is joined from pieces compressed on their own: each piece is raw deflate ended
// by a sync flush (byte-aligned, not final), so one changed piece is compressed again alone. The
// whole body's CRC is combined from the pieces' CRCs, never worked out over the whole text.

const zlib = require('node:zlib');

const LEVEL = 4;
const OPEN = Buffer.from('{"status":"success","data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

function compress(text) {
  return { deflated: zlib.deflateRawSync(text, { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH }), crc: zlib.crc32(text), length: text.length };
}

const HEAD_PIECE = compress(OPEN);
const COMMA_PIECE = compress(COMMA);
const TAIL_PIECE = compress(CLOSE);

// CRC-32 arithmetic over GF(2), as zlib combines CRCs: multiplication modulo the polynomial,
// and x^(2^k) modulo it for k = 0..31, so that shifting a CRC by n bytes takes O(log n).
const POLY = 0xedb88320;

function multModP(a, b) {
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

const X2N = new Array(32);
X2N[0] = 0x40000000;
for (let k = 1; k < 32; k++) X2N[k] = multModP(X2N[k - 1], X2N[k - 1]);

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n, k) {
  let p = 0x80000000;
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRCs of A and B and the length of B. */
function crc32Combine(crcA, crcB, lengthB) {
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}

/** Copies parts into one buffer of its own (never the shared pool), so that it can be transferred. */
function joined(parts) {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const p of parts) at += p.copy(out, at);
  return out;
}

/** The gzip stream of the pieces' texts one after another. */
function joinGzip(pieces) {
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.length);
    length += p.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return joined([HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer]);
}

/**
 * Blocks of rendered products by id, changed by operations and put together into answers in the
 * order asked for. Ids are never used again, so an operation on a block dropped already (a
 * catalogue forgotten while it was being brought up to date) changes nothing; an answer that
 * names a block not held fails.
 */
function createAssembly() {
  const blocks = new Map();
  const NOWHERE = { rows: [] };
  const held = (id) => {
    const block = blocks.get(id);
    if (!block) return NOWHERE;
    block.text = undefined;
    block.piece = undefined;
    return block;
  };
  const textOf = (block) => (block.text ??= Buffer.from(block.rows.join(',')));
  const pieceOf = (block) => (block.piece ??= compress(textOf(block)));

  return {
    /** Operations: [op, block id, ...]: set (rows), put (at, row), add (at, row), cut (at), split (at, new id), drop. */
    apply(ops) {
      for (const op of ops) {
        switch (op[0]) {
          case 'set':
            blocks.set(op[1], { rows: op[2] });
            break;
          case 'put':
            held(op[1]).rows[op[2]] = op[3];
            break;
          case 'add':
            held(op[1]).rows.splice(op[2], 0, op[3]);
            break;
          case 'cut':
            held(op[1]).rows.splice(op[2], 1);
            break;
          case 'split':
            if (blocks.has(op[1])) blocks.set(op[3], { rows: held(op[1]).rows.splice(op[2]) });
            break;
          case 'drop':
            blocks.delete(op[1]);
            break;
          default:
            throw new Error(`unknown catalogue operation ${op[0]}`);
        }
      }
    },

    /** The answer of the blocks in this order, whole; "br" is made from the identity answer. */
    answer(order, encoding) {
      const parts = [];
      for (const id of order) {
        const block = blocks.get(id);
        if (!block) throw new Error(`catalogue block ${id} is not held`);
        if (block.rows.length > 0) parts.push(block);
      }
      if (encoding === 'gzip') {
        const pieces = [HEAD_PIECE];
        for (let i = 0; i < parts.length; i++) {
          if (i > 0) pieces.push(COMMA_PIECE);
          pieces.push(pieceOf(parts[i]));
        }
        pieces.push(TAIL_PIECE);
        return joinGzip(pieces);
      }
      const texts = [OPEN];
      for (let i = 0; i < parts.length; i++) {
        if (i > 0) texts.push(COMMA);
        texts.push(textOf(parts[i]));
      }
      texts.push(CLOSE);
      return joined(texts);
    },
  };
}

function brotli(body, done) {
  zlib.brotliCompress(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }, (err, out) =>
    err ? done(err) : done(null, joined([out])),
  );
}

/**
 * Serves one port: messages { ops } and { id, order, encoding }, answered { id, body } (the
 * body's memory transferred) or { id, error }. Messages are handled in the order sent, so an
 * answer holds every operation sent before it.
 */
function serve(port) {
  const assembly = createAssembly();
  const reply = (id, err, body) => {
    if (err) port.postMessage({ id, error: String(err?.message ? err.message : err) });
    else port.postMessage({ id, body }, [body.buffer]);
  };
  port.on('message', (message) => {
    if (message.ops) {
      assembly.apply(message.ops);
      return;
    }
    let body;
    try {
      body = assembly.answer(message.order, message.encoding === 'br' ? 'identity' : message.encoding);
    } catch (err) {
      reply(message.id, err);
      return;
    }
    if (message.encoding === 'br') brotli(body, (err, out) => reply(message.id, err, out));
    else reply(message.id, null, body);
  });
}

const { isMainThread, parentPort, workerData } = require('node:worker_threads');
if (!isMainThread && workerData === 'ravik-catalogue-pieces') serve(parentPort);

module.exports = { createAssembly, brotli, crc32Combine };
