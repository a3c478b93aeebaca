import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ChangeMark, ProductRow, ProductsRepo } from '../repos/products.js';
import { compressPieceSync, joinGzip, PieceCompressor, type Piece } from './gzip.js';

const brotli = promisify(zlib.brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

/** How one product is written into the answer. */
export type RenderProduct = (row: ProductRow) => string;

/** Products per piece of the answer: a sale recompresses one piece. */
const PIECE_ROWS = 256;
/** Rows read per query while building a catalogue anew: no long query holds the thread. */
const SLICE_ROWS = 2000;
/** The change log is pruned after an hour (see the housekeeping); a reader this old reads anew. */
export const CHANGES_KEPT_SECONDS = 3600;
const STALE_MS = (CHANGES_KEPT_SECONDS * 1000) / 2;

const OPEN = Buffer.from('{"status":"success","data":[');
const COMMA_TEXT = Buffer.from(',');
const CLOSE = Buffer.from(']}');
const HEAD = compressPieceSync(OPEN);
const COMMA = compressPieceSync(COMMA_TEXT);
const TAIL = compressPieceSync(CLOSE);

/** One per process: every store's catalogue compresses its pieces there. */
const compressor = new PieceCompressor();

const before = (a: { position: number; id: number }, b: { position: number; id: number }) =>
  a.position < b.position || (a.position === b.position && a.id < b.id);

interface Block {
  rows: ProductRow[];
  /** Each row as written into the answer, kept so that a change re-renders its row alone. */
  rendered: (string | undefined)[];
  text?: Buffer;
  piece?: Promise<Piece>;
}

/**
 * One store's catalogue answer for one origin, kept up to date by patching: a change to a few
 * products re-renders and recompresses only the pieces that hold them, and the gzip answer is
 * joined from the pieces. Only a first read (or one after a long quiet time) reads every row,
 * in slices.
 */
class StoreCatalogue {
  private blocks: Block[] = [];
  private where = new Map<number, Block>();
  private mark: ChangeMark | null = null;
  private syncedAt = 0;
  private version = 0;
  private answers: { version: number; identity?: Promise<Buffer>; gzip?: Promise<Buffer>; br?: Promise<Buffer> } = { version: -1 };
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly products: ProductsRepo,
    private readonly storeId: number,
    private readonly render: RenderProduct,
    private readonly now: () => number,
  ) {}

  get count(): number {
    return this.where.size;
  }

  /**
   * Brings the catalogue up to date with the database. A call waits for a sync under way and
   * then syncs again, so its answer holds every change made before it was called.
   */
  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.syncNow().finally(() => (this.running = null));
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.sync();
      });
    return this.queued;
  }

  private async syncNow(): Promise<void> {
    const started = this.now();
    if (this.mark === null || started - this.syncedAt > STALE_MS) return this.readAll(started);
    const { ids, mark } = await this.products.changedSince(this.storeId, this.mark);
    if (ids.length > 0) this.patch(ids, await this.products.byIds(this.storeId, ids));
    this.mark = mark;
    this.syncedAt = started;
  }

  private async readAll(started: number): Promise<void> {
    const mark = await this.products.changeMark();
    const rows: ProductRow[] = [];
    for (let after: ProductRow | null = null; ; ) {
      const slice: ProductRow[] = await this.products.catalogueSlice(this.storeId, after, SLICE_ROWS);
      rows.push(...slice);
      if (slice.length < SLICE_ROWS) break;
      after = slice[slice.length - 1];
      await new Promise((resolve) => setImmediate(resolve)); // let sales through between slices
    }
    this.blocks = [];
    this.where.clear();
    for (let i = 0; i < rows.length; i += PIECE_ROWS) {
      const block: Block = { rows: rows.slice(i, i + PIECE_ROWS), rendered: [] };
      this.blocks.push(block);
      for (const r of block.rows) this.where.set(r.id, block);
    }
    this.mark = mark;
    this.syncedAt = started;
    this.version++;
  }

  /** Puts the changed products (as read now; ids missing from `rows` are gone) in their places. */
  private patch(ids: number[], rows: ProductRow[]): void {
    const fresh = new Map(rows.map((r) => [r.id, r]));
    for (const id of ids) {
      const row = fresh.get(id);
      const block = this.where.get(id);
      if (block) {
        const at = block.rows.findIndex((r) => r.id === id);
        if (row && row.position === block.rows[at].position) {
          block.rows[at] = row; // the usual case: a sale or an edit in place
          block.rendered[at] = undefined;
          this.touch(block);
          continue;
        }
        block.rows.splice(at, 1);
        block.rendered.splice(at, 1);
        this.where.delete(id);
        this.touch(block);
        if (block.rows.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
      }
      if (row) this.insert(row);
    }
    this.version++;
  }

  private insert(row: ProductRow): void {
    // the last block whose first row comes before the new one (new products go at the end)
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.blocks[mid].rows[0], row)) lo = mid + 1;
      else hi = mid;
    }
    let block = this.blocks[Math.max(0, lo - 1)];
    if (!block) {
      block = { rows: [], rendered: [] };
      this.blocks.push(block);
    }
    let at = block.rows.length;
    while (at > 0 && before(row, block.rows[at - 1])) at--;
    block.rows.splice(at, 0, row);
    block.rendered.splice(at, 0, undefined);
    this.where.set(row.id, block);
    this.touch(block);
    if (block.rows.length >= 2 * PIECE_ROWS) {
      const second: Block = { rows: block.rows.splice(PIECE_ROWS), rendered: block.rendered.splice(PIECE_ROWS) };
      this.blocks.splice(this.blocks.indexOf(block) + 1, 0, second);
      for (const r of second.rows) this.where.set(r.id, second);
    }
  }

  private touch(block: Block): void {
    block.text = undefined;
    block.piece = undefined;
  }

  private textOf(block: Block): Buffer {
    if (!block.text) {
      const { rows, rendered } = block;
      for (let i = 0; i < rows.length; i++) rendered[i] ??= this.render(rows[i]);
      block.text = Buffer.from(rendered.join(','));
    }
    return block.text;
  }

  /**
   * The pieces of the answer, rendered where they changed. Rendering a whole catalogue anew
   * stops every few pieces to let other requests through; a piece patched meanwhile is then
   * rendered as it is by now, never older than the sync this answer follows.
   */
  private async pieces<T>(of: (block: Block) => T, fresh: (block: Block) => boolean): Promise<T[]> {
    const out: T[] = [];
    let rendered = 0;
    for (const block of [...this.blocks]) {
      if (block.rows.length === 0) continue; // emptied by a patch meanwhile
      if (fresh(block) && ++rendered % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
      if (block.rows.length > 0) out.push(of(block));
    }
    return out;
  }

  /** The answer in the given encoding, made once per version of the catalogue. */
  answer(encoding: Encoding): Promise<Buffer> {
    if (this.answers.version !== this.version) this.answers = { version: this.version };
    const a = this.answers;
    if (encoding === 'gzip') {
      a.gzip ??= this.pieces(
        (b) => (b.piece ??= compressor.compress(this.textOf(b))),
        (b) => b.piece === undefined,
      ).then(async (made) => {
        const all: Piece[] = [HEAD];
        (await Promise.all(made)).forEach((p, i) => (i === 0 ? all.push(p) : all.push(COMMA, p)));
        all.push(TAIL);
        return joinGzip(all);
      });
      return a.gzip;
    }
    a.identity ??= this.pieces(
      (b) => this.textOf(b),
      (b) => b.text === undefined,
    ).then((texts) => Buffer.concat([OPEN, ...texts.flatMap((t, i) => (i === 0 ? [t] : [COMMA_TEXT, t])), CLOSE]));
    if (encoding === 'identity') return a.identity;
    // Brotli cannot be joined from pieces: it is made whole, off the main thread, per version.
    a.br ??= a.identity.then((body) =>
      brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
    return a.br;
  }
}

/**
 * The catalogue answers per store and origin. Each instance keeps its own and brings it up to
 * date from the database's log of product changes on every request, so none serves stale data.
 */
export class CatalogueCache {
  private readonly stores = new Map<string, StoreCatalogue>();

  constructor(
    private readonly products: ProductsRepo,
    private readonly maxEntries = 8,
    private readonly now: () => number = Date.now,
  ) {}

  async get(storeId: number, origin: string, render: RenderProduct, encoding: Encoding): Promise<{ count: number; body: Buffer }> {
    const k = `${storeId} ${origin}`;
    let entry = this.stores.get(k);
    if (!entry) entry = new StoreCatalogue(this.products, storeId, render, this.now);
    this.stores.delete(k);
    this.stores.set(k, entry);
    while (this.stores.size > this.maxEntries) this.stores.delete(this.stores.keys().next().value!);
    try {
      await entry.sync();
    } catch (err) {
      // a failed first read must not stay behind half made
      if (this.stores.get(k) === entry) this.stores.delete(k);
      throw err;
    }
    return { count: entry.count, body: await entry.answer(encoding) };
  }
}

/**
 * The encoding to answer with, from an Accept-Encoding header (q=0 means refused). gzip comes
 * first: the catalogue's gzip answer is patched piece by piece, brotli is made whole.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('gzip')) return 'gzip';
  if (ok('br')) return 'br';
  return 'identity';
}
