import type { Kysely } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import { catalogueByIds, catalogueSlice, changedSince, changeMark, type ChangeMark, type ProductRow } from '../repos/products.js';
import { Assembler, AssemblyLost, type BlockOp, type Encoding } from './assembler.js';

export type { Encoding } from './assembler.js';

/** How one product is written into the answer. */
export type RenderProduct = (row: ProductRow) => string;

/** The database the catalogues are read from. */
export interface CatalogueSource {
  db: Kysely<Database>;
  dialect: Dialect;
}

/** Products per piece of the answer: a sale recompresses one piece. */
const PIECE_ROWS = 256;
/** Rows read per query while building a catalogue anew: no long query holds the thread. */
const SLICE_ROWS = 2000;
/** Changed products read and patched at once; more wait for the next turn of the event loop. */
const PATCH_ROWS = 500;
/** The change log is pruned after an hour (see the housekeeping); a reader this old reads anew. */
export const CHANGES_KEPT_SECONDS = 3600;
const STALE_MS = (CHANGES_KEPT_SECONDS * 1000) / 2;

/** One per process: every store's catalogue is put together there. */
const sharedAssembler = new Assembler();

interface Place {
  id: number;
  position: number;
}

const before = (a: Place, b: Place) => a.position < b.position || (a.position === b.position && a.id < b.id);

/** Where the products of one piece stand; their rendered text is held by the assembler. */
interface Block {
  id: number;
  rows: Place[];
}

/**
 * One store's catalogue answer for one origin, kept up to date by patching: a change to a few
 * products renders those alone and tells the assembler where they go, which recompresses only
 * the pieces that hold them. Only a first read (or one after a long quiet time, or after the
 * assembler lost its blocks) reads every row, in slices.
 */
class StoreCatalogue {
  private blocks: Block[] = [];
  private where = new Map<number, Block>();
  private mark: ChangeMark | null = null;
  private syncedAt = 0;
  private generation = -1;
  private version = 0;
  private answers: { version: number } & Partial<Record<Encoding, Promise<Buffer>>> = { version: -1 };
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private forgotten = false;

  constructor(
    private readonly source: CatalogueSource,
    private readonly storeId: number,
    private readonly render: RenderProduct,
    private readonly now: () => number,
    private readonly assembler: Assembler,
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
    if (this.mark === null || started - this.syncedAt > STALE_MS || this.generation !== this.assembler.generation) {
      return this.readAll(started);
    }
    const { ids, mark } = await changedSince(this.source.db, this.source.dialect, this.storeId, this.mark);
    for (let i = 0; i < ids.length; i += PATCH_ROWS) {
      // many changes (a quiet till's first refresh after a busy while) are read and patched in slices
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const some = ids.slice(i, i + PATCH_ROWS);
      this.patch(some, await catalogueByIds(this.source.db, this.storeId, some));
    }
    this.mark = mark;
    this.syncedAt = started;
  }

  private async readAll(started: number): Promise<void> {
    const generation = this.assembler.generation;
    const mark = await changeMark(this.source.db, this.source.dialect);
    const blocks: Block[] = [];
    const rows: Place[] = [];
    const rendered: string[] = [];
    // Blocks go to the assembler as they fill, under new ids: answers of the blocks before this
    // read are still put together meanwhile.
    const cut = (all: boolean) => {
      const ops: BlockOp[] = [];
      while (rows.length >= PIECE_ROWS || (all && rows.length > 0)) {
        const block: Block = { id: this.assembler.newBlock(), rows: rows.splice(0, PIECE_ROWS) };
        blocks.push(block);
        ops.push(['set', block.id, rendered.splice(0, PIECE_ROWS)]);
      }
      this.assembler.apply(ops);
    };
    const drop = (list: Block[]) => this.assembler.apply(list.map((b): BlockOp => ['drop', b.id]));
    try {
      for (let after: ProductRow | null = null; ; ) {
        const slice: ProductRow[] = await catalogueSlice(this.source.db, this.storeId, after, SLICE_ROWS);
        for (const r of slice) {
          rows.push({ id: r.id, position: r.position });
          rendered.push(this.render(r));
        }
        cut(false);
        if (slice.length < SLICE_ROWS) break;
        after = slice[slice.length - 1];
        await new Promise((resolve) => setImmediate(resolve)); // let sales through between slices
      }
      cut(true);
    } catch (err) {
      drop(blocks);
      throw err;
    }
    if (generation !== this.assembler.generation) throw new AssemblyLost();
    if (this.forgotten) return drop(blocks);
    const gone = this.generation === generation ? this.blocks : [];
    this.blocks = blocks;
    this.where.clear();
    for (const block of blocks) for (const r of block.rows) this.where.set(r.id, block);
    drop(gone);
    this.generation = generation;
    this.mark = mark;
    this.syncedAt = started;
    this.version++;
  }

  /** Puts the changed products (as read now; ids missing from `rows` are gone) in their places. */
  private patch(ids: number[], rows: ProductRow[]): void {
    const fresh = new Map(rows.map((r) => [r.id, r]));
    const ops: BlockOp[] = [];
    for (const id of ids) {
      const row = fresh.get(id);
      const block = this.where.get(id);
      if (block) {
        const at = block.rows.findIndex((r) => r.id === id);
        if (row && row.position === block.rows[at].position) {
          ops.push(['put', block.id, at, this.render(row)]); // the usual case: a sale or an edit in place
          continue;
        }
        block.rows.splice(at, 1);
        ops.push(['cut', block.id, at]);
        this.where.delete(id);
        if (block.rows.length === 0) {
          this.blocks.splice(this.blocks.indexOf(block), 1);
          ops.push(['drop', block.id]);
        }
      }
      if (row) this.insert(row, ops);
    }
    this.assembler.apply(ops);
    this.version++;
  }

  private insert(row: ProductRow, ops: BlockOp[]): void {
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
      block = { id: this.assembler.newBlock(), rows: [] };
      this.blocks.push(block);
      ops.push(['set', block.id, []]);
    }
    let at = block.rows.length;
    while (at > 0 && before(row, block.rows[at - 1])) at--;
    block.rows.splice(at, 0, { id: row.id, position: row.position });
    ops.push(['add', block.id, at, this.render(row)]);
    this.where.set(row.id, block);
    if (block.rows.length >= 2 * PIECE_ROWS) {
      const second: Block = { id: this.assembler.newBlock(), rows: block.rows.splice(PIECE_ROWS) };
      ops.push(['split', block.id, PIECE_ROWS, second.id]);
      this.blocks.splice(this.blocks.indexOf(block) + 1, 0, second);
      for (const r of second.rows) this.where.set(r.id, second);
    }
  }

  /** The answer in the given encoding, put together once per version of the catalogue. */
  answer(encoding: Encoding): Promise<Buffer> {
    if (this.generation !== this.assembler.generation) return Promise.reject(new AssemblyLost());
    if (this.answers.version !== this.version) this.answers = { version: this.version };
    return (this.answers[encoding] ??= this.assembler.answer(
      this.blocks.map((b) => b.id),
      encoding,
    ));
  }

  /** Lets the assembler forget this catalogue's blocks: it is no longer kept. */
  forget(): void {
    this.forgotten = true;
    if (this.generation === this.assembler.generation) this.assembler.apply(this.blocks.map((b): BlockOp => ['drop', b.id]));
    this.blocks = [];
    this.where.clear();
  }
}

/**
 * The catalogue answers per store and origin. Each instance keeps its own and brings it up to
 * date from the database's log of product changes on every request, so none serves stale data.
 */
export class CatalogueCache {
  private readonly stores = new Map<string, StoreCatalogue>();

  constructor(
    private readonly source: CatalogueSource,
    private readonly maxEntries = 8,
    private readonly now: () => number = Date.now,
    private readonly assembler = sharedAssembler,
  ) {}

  async get(storeId: number, origin: string, render: RenderProduct, encoding: Encoding): Promise<{ count: number; body: Buffer }> {
    try {
      return await this.getOnce(storeId, origin, render, encoding);
    } catch (err) {
      // the worker went away: the catalogue is read anew and put together here
      if (err instanceof AssemblyLost) return this.getOnce(storeId, origin, render, encoding);
      throw err;
    }
  }

  private async getOnce(storeId: number, origin: string, render: RenderProduct, encoding: Encoding): Promise<{ count: number; body: Buffer }> {
    const k = `${storeId} ${origin}`;
    let entry = this.stores.get(k);
    if (!entry) entry = new StoreCatalogue(this.source, storeId, render, this.now, this.assembler);
    this.stores.delete(k);
    this.stores.set(k, entry);
    while (this.stores.size > this.maxEntries) this.drop(this.stores.keys().next().value!);
    try {
      await entry.sync();
      return { count: entry.count, body: await entry.answer(encoding) };
    } catch (err) {
      // a failed read or answer must not stay behind half made
      if (this.stores.get(k) === entry) this.drop(k);
      throw err;
    }
  }

  private drop(k: string): void {
    this.stores.get(k)?.forget();
    this.stores.delete(k);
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
