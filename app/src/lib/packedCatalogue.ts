import { barcodeTextOf, entryIdKey, searchNameOf } from './catalogueEntry';
import type { EntryColumns } from './catalogueColumns';

// A long catalogue crosses from its worker to the page packed: the answer's own bytes (moved,
// not copied) with where each entry's JSON text lies in them, and the columns that whole-list
// passes compare, each one text with the ends of its pieces. The page makes a light view per
// entry that parses the entry's text the first time it is read, so a product nobody looks at
// is never built, and nothing crosses as objects to be cloned.

export interface PackedEntries {
  /** The answer's bytes (UTF-8); entry i's JSON text is bytes[starts[i], ends[i]). */
  bytes: Uint8Array;
  starts: Uint32Array;
  ends: Uint32Array;
  /** The columns, each the pieces of entry after entry joined, and where each piece ends. */
  names: string;
  nameEnds: Uint32Array;
  codes: string;
  codeEnds: Uint32Array;
  /** 1 where an entry has no barcode (its piece is empty). */
  noCode: Uint8Array;
  ids: string;
  idEnds: Uint32Array;
}

/** The buffers a packed catalogue moves to the page. */
export function packedTransfer(p: PackedEntries): ArrayBuffer[] {
  return [
    p.bytes.buffer as ArrayBuffer,
    p.starts.buffer,
    p.ends.buffer,
    p.nameEnds.buffer,
    p.codeEnds.buffer,
    p.noCode.buffer,
    p.idEnds.buffer,
  ] as ArrayBuffer[];
}

/** A catalogue read from its bytes: the answer's other keys, its first entries parsed, the rest packed. */
export interface PackedAnswer {
  head: Record<string, unknown>;
  first: unknown[];
  rest: PackedEntries | null;
}

const START = new TextEncoder().encode('{"status":"success","data":[');

// JSON's own white space, and no other
const NOT_SPACE = /[^ \t\n\r]/;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** The index of the quote that ends the string whose opening quote is at q; -1 when it does not end. */
function stringEnd(bytes: Uint8Array, q: number): number {
  for (let i = q + 1; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x5c) i++;
    else if (c === 0x22) return i;
  }
  return -1;
}

/** Where the JSON value starting at p ends, by its brackets and quotes alone (JSON.parse checks the rest); -1 when it does not. */
function valueEnd(bytes: Uint8Array, p: number): number {
  const c = bytes[p];
  if (c === 0x22) {
    const e = stringEnd(bytes, p);
    return e < 0 ? -1 : e + 1;
  }
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let i = p; i < bytes.length; i++) {
      const b = bytes[i];
      if (b === 0x22) {
        i = stringEnd(bytes, i);
        if (i < 0) return -1;
      } else if (b === 0x7b || b === 0x5b) depth++;
      else if ((b === 0x7d || b === 0x5d) && --depth === 0) return i + 1;
    }
    return -1;
  }
  let i = p;
  while (i < bytes.length && !isSpace(bytes[i]) && bytes[i] !== 0x2c && bytes[i] !== 0x5d) i++;
  return i;
}

/** The keys after the list, from the text that follows its "]": none, or more members of the answer. */
function keysAfter(text: string): Record<string, unknown> {
  const at = text.search(NOT_SPACE);
  if (text[at] === '}') {
    if (NOT_SPACE.test(text.slice(at + 1))) throw new SyntaxError('more after the answer');
    return {};
  }
  const key = text.slice(at + 1).search(NOT_SPACE) + at + 1;
  if (text[at] !== ',' || text[key] !== '"') throw new SyntaxError('no member after the list');
  return JSON.parse(`{${text.slice(key)}`) as Record<string, unknown>;
}

/** Pieces joined into one text, with where each ends. */
class Column {
  private readonly pieces: string[] = [];
  private length = 0;
  readonly ends: Uint32Array;
  constructor(size: number) {
    this.ends = new Uint32Array(size);
  }
  add(i: number, piece: string): void {
    this.pieces.push(piece);
    this.ends[i] = this.length += piece.length;
  }
  text(): string {
    return this.pieces.join('');
  }
}

/**
 * Reads an answer in the service's own form from its bytes: every entry is parsed once, on its
 * own, to check it and to work out its columns, and the entries from `first` on are packed rather
 * than kept. Null for any answer that is not plainly that form (another start, a key after the
 * list that names "status" or "data" again, a byte that is not UTF-8, anything that does not
 * parse): such an answer is read whole, as any other.
 */
export function packAnswer(bytes: Uint8Array, first: number): PackedAnswer | null {
  for (let i = 0; i < START.length; i++) if (bytes[i] !== START[i]) return null;
  // a byte-order mark inside the text is no white space of JSON: kept, so the entry does not parse
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const starts: number[] = [];
  const ends: number[] = [];
  let p = START.length;
  while (p < bytes.length && isSpace(bytes[p])) p++;
  if (bytes[p] !== 0x5d) {
    for (;;) {
      while (p < bytes.length && isSpace(bytes[p])) p++;
      const e = p < bytes.length ? valueEnd(bytes, p) : -1;
      if (e <= p) return null;
      starts.push(p);
      ends.push(e);
      p = e;
      while (p < bytes.length && isSpace(bytes[p])) p++;
      if (bytes[p] === 0x5d) break;
      if (bytes[p] !== 0x2c) return null;
      p++;
    }
  }
  const count = starts.length;
  const packed = Math.max(0, count - first);
  const names = new Column(packed);
  const codes = new Column(packed);
  const ids = new Column(packed);
  const noCode = new Uint8Array(packed);
  const firstEntries: unknown[] = [];
  let tail: Record<string, unknown>;
  try {
    for (let i = 0; i < count; i++) {
      const entry: unknown = JSON.parse(strict.decode(bytes.subarray(starts[i], ends[i])));
      if (i < first) {
        firstEntries.push(entry);
        continue;
      }
      const j = i - first;
      names.add(j, searchNameOf(entry));
      const code = barcodeTextOf(entry);
      if (code === null) noCode[j] = 1;
      codes.add(j, code ?? '');
      ids.add(j, entryIdKey(entry) ?? '');
    }
    tail = keysAfter(strict.decode(bytes.subarray(p + 1)));
    if (Object.hasOwn(tail, 'data') || Object.hasOwn(tail, 'status')) return null;
  } catch {
    return null;
  }
  const head = { status: 'success', ...tail };
  if (packed === 0) return { head, first: firstEntries, rest: null };
  return {
    head,
    first: firstEntries,
    rest: {
      bytes,
      starts: Uint32Array.from(starts.slice(first)),
      ends: Uint32Array.from(ends.slice(first)),
      names: names.text(),
      nameEnds: names.ends,
      codes: codes.text(),
      codeEnds: codes.ends,
      noCode,
      ids: ids.text(),
      idEnds: ids.ends,
    },
  };
}

// ---- on the page --------------------------------------------------------------------------

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** One entry's place in the packed bytes, and its value once it has been read. */
class PackedEntry {
  value: object | undefined = undefined;
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {}
}

const parsedValue = (t: PackedEntry): object => (t.value ??= JSON.parse(decoder.decode(t.bytes.subarray(t.start, t.end))) as object);

// Every way of reading or writing the view goes to the entry's parsed value.
const viewHandler: ProxyHandler<PackedEntry> = {
  get: (t, key) => Reflect.get(parsedValue(t), key),
  set: (t, key, value) => Reflect.set(parsedValue(t), key, value),
  has: (t, key) => Reflect.has(parsedValue(t), key),
  ownKeys: (t) => Reflect.ownKeys(parsedValue(t)),
  getOwnPropertyDescriptor: (t, key) => Reflect.getOwnPropertyDescriptor(parsedValue(t), key),
  defineProperty: (t, key, d) => Reflect.defineProperty(parsedValue(t), key, d),
  deleteProperty: (t, key) => Reflect.deleteProperty(parsedValue(t), key),
  getPrototypeOf: (t) => Reflect.getPrototypeOf(parsedValue(t)),
};

/**
 * The packed entries handed over a part at a time: views of entries (an entry that is no JSON
 * object, which no view can stand for, is parsed at once) and their columns.
 */
export class PackedSlices {
  private at = 0;
  constructor(private readonly p: PackedEntries) {}

  get done(): boolean {
    return this.at >= this.p.starts.length;
  }

  /** The next `count` entries and their columns. */
  next(count: number): { items: unknown[]; columns: EntryColumns } {
    const p = this.p;
    const from = this.at;
    const to = Math.min(p.starts.length, from + count);
    this.at = to;
    const items: unknown[] = new Array(to - from);
    const names: string[] = new Array(to - from);
    const codes: (string | null)[] = new Array(to - from);
    const ids: string[] = new Array(to - from);
    for (let i = from; i < to; i++) {
      const k = i - from;
      const start = p.starts[i];
      const view = new PackedEntry(p.bytes, start, p.ends[i]);
      items[k] = p.bytes[start] === 0x7b ? new Proxy(view, viewHandler) : JSON.parse(decoder.decode(p.bytes.subarray(start, p.ends[i])));
      names[k] = p.names.slice(i === 0 ? 0 : p.nameEnds[i - 1], p.nameEnds[i]);
      codes[k] = p.noCode[i] === 1 ? null : p.codes.slice(i === 0 ? 0 : p.codeEnds[i - 1], p.codeEnds[i]);
      ids[k] = p.ids.slice(i === 0 ? 0 : p.idEnds[i - 1], p.idEnds[i]);
    }
    return { items, columns: { names, codes, ids } };
  }
}
