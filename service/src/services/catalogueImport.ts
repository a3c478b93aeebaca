import { createHash } from 'node:crypto';
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { ImportAnswer } from '@ravik/contract';
import type { Context } from '../context.js';
import type { Database, StockAdjustmentsTable } from '../db/schema.js';
import {
  CSV_COLUMNS,
  EXPORT_COLUMNS,
  planLines,
  planOf,
  readCatalogueCsv,
  type CsvOptions,
  type CsvRow,
  type ImportPlan,
  type PictureSource,
  type PlanLine,
  type PlanOptions,
  type ProductDraft,
} from '../catalogueFile/import.js';
import { actorName, type Actor } from '../domain/actor.js';
import { formatCsv, UTF8_BOM } from '../domain/csv.js';
import { formatAmount } from '../domain/money.js';
import { storeProductsProblem } from '../domain/product.js';
import { invalid, RuleRefusal } from './errors.js';
import { sharedPlaceholder } from '../drawings.js';
import { claimPicture, keepPictureFile, PictureError, PicturesBusy } from '../images.js';
import { storeExists } from '../repos/accounts.js';
import { auditTrails, type AuditNote } from './audit.js';
import { allProducts, countProducts, editStamp, updateProductRow } from '../repos/productAdmin.js';
import { describeChanges, productOf, refuseWithoutRoom, type Product } from './products.js';
import { appendProducts } from '../repos/products.js';
import { recordAdjustments } from '../repos/stock.js';
import { save, type RetryKey } from './save.js';
import { nextTurn } from '../nextTurn.js';

export interface Preview {
  plan: ImportPlan;
  /** Names this very plan: an import given it is refused if the plan has changed since. */
  fingerprint: string;
}

const LINES_PER_TURN = 500;

export const CATALOGUE_MOVED = 'the catalogue changed since the preview; preview the file again, then import it';

/**
 * The CSV files one instance reads at a time: one per store, and a few in all, so that files sent
 * together cannot fill the memory or keep the tills waiting. The rest are turned away as busy.
 */
export class ImportSlots {
  private readonly reading = new Set<number>();

  constructor(private readonly atOnce = 2) {}

  async run<T>(storeId: number, work: () => Promise<T>): Promise<T> {
    if (this.reading.has(storeId)) throw new RuleRefusal('busy', 'a file of this store is being read already; try again when it is done');
    if (this.reading.size >= this.atOnce) throw new RuleRefusal('busy', 'other files are being read just now; please try again in a moment');
    this.reading.add(storeId);
    try {
      return await work();
    } finally {
      this.reading.delete(storeId);
    }
  }
}

/** Said of a file refused as a whole; what is wrong with it is the field's message, one problem a line. */
export const CANNOT_IMPORT = 'the file cannot be imported; nothing was written';

/** Bytes decoded between two turns of the event loop: 10 MB of letters outside ASCII took 70 ms at once. */
const DECODED_PER_TURN = 1 << 20;

/** The file's bytes as text: CSV files must be UTF-8 (a byte-order mark is fine). */
export async function csvText(bytes: Uint8Array, fileName: string): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  try {
    for (let at = 0; at < bytes.length; at += DECODED_PER_TURN) {
      if (at > 0) await nextTurn();
      parts.push(decoder.decode(bytes.subarray(at, at + DECODED_PER_TURN), { stream: true }));
    }
    parts.push(decoder.decode());
  } catch {
    throw invalid({ file: `the file ${fileName} is not UTF-8 text; save it as CSV UTF-8 and try again` }, CANNOT_IMPORT);
  }
  return parts.join('');
}

async function read(text: string, options: CsvOptions): Promise<CsvRow[]> {
  const reading = await readCatalogueCsv(text, options);
  if (!reading.ok) throw invalid({ file: reading.errors.join('\n') }, CANNOT_IMPORT);
  return reading.rows;
}

/**
 * The plan of the file over the store's products. Every step over the catalogue or the lines
 * takes turns between: at 50,000 of each, any of them held the thread for tenths of a second.
 */
async function planFor(db: Kysely<Database>, storeId: number, rows: CsvRow[], options: PlanOptions): Promise<Preview & { products: Map<number, Product> }> {
  const products = new Map<number, Product>();
  const byBarcode = new Map<string, Product>();
  const all = await allProducts(db, storeId);
  for (let i = 0; i < all.length; i++) {
    const p = productOf(all[i]);
    products.set(p.id, p);
    if (p.barcode !== null) byBarcode.set(p.barcode, p);
    if (i % LINES_PER_TURN === LINES_PER_TURN - 1) await nextTurn();
  }
  const lines: PlanLine[] = [];
  for (const line of planLines(rows, { byId: products, byBarcode }, options)) {
    if (lines.push(line) % LINES_PER_TURN === 0) await nextTurn();
  }
  const plan = planOf(lines, options);
  // The plan alone does not do: a file of new products plans the same after it is imported, and
  // its preview would import it again. The catalogue's edit stamp moves with every import.
  const hash = createHash('sha256')
    .update(await editStamp(db, storeId))
    .update(plan.setStock ? ' stock set' : ' stock kept');
  // Line by line with turns between: a long file's plan is megabytes of text.
  for (let i = 0; i < plan.lines.length; i++) {
    hash.update('\n').update(JSON.stringify(plan.lines[i]));
    if (i % LINES_PER_TURN === LINES_PER_TURN - 1) await nextTurn();
  }
  return { plan, fingerprint: hash.digest('base64url').slice(0, 32), products };
}

/** What importing the file would do, line by line; nothing is written. */
export async function previewImport(ctx: Context, storeId: number, text: string, options: CsvOptions & PlanOptions = {}): Promise<Preview> {
  const rows = await read(text, options);
  if (!(await storeExists(ctx.db, storeId))) throw new RuleRefusal('not_found', 'there is no such store');
  // Read through the long reads' connection: the import itself plans again under the store's lock.
  const { plan, fingerprint } = await planFor(ctx.reads, storeId, rows, options);
  await refuseTooMany(ctx.db, storeId, plan);
  return { plan, fingerprint };
}

/** A file that would take the store past the products one store may keep is refused whole. */
async function refuseTooMany(db: Kysely<Database>, storeId: number, plan: ImportPlan): Promise<void> {
  const problem = plan.counts.new > 0 ? storeProductsProblem(await countProducts(db, storeId), plan.counts.new) : null;
  if (problem) throw invalid({ file: problem }, CANNOT_IMPORT);
}

export interface ImportOptions extends CsvOptions, PlanOptions {
  /** The file's name, for the audit log and the stock history. */
  fileName: string;
  /** The preview's fingerprint: refused unless the plan is still exactly that. */
  expect?: string;
  /** Refuse the whole file when any line is refused (the command line); else refused lines are left out. */
  allOrNothing?: boolean;
}

/**
 * Stores the picture files the rows name, each once, before the import's transaction: decoding
 * them there would hold the store (and on SQLite every till's sale) for as long. Pictures of an
 * import refused afterwards are left loose, on the store's account, and go with the other unused
 * ones. Each is refused when the store's pictures have no room left for it.
 */
async function storeFiles(ctx: Context, storeId: number, rows: CsvRow[]): Promise<Map<string, string>> {
  const stored = new Map<string, string>();
  const room = (bytes: number) => refuseWithoutRoom(ctx, storeId, bytes);
  for (const { draft } of rows) {
    const source = draft?.image;
    if (!source || !('file' in source) || stored.has(source.file)) continue;
    try {
      stored.set(source.file, await keepPictureFile(ctx, source.file, storeId, room));
    } catch (err) {
      if (err instanceof PicturesBusy) throw new RuleRefusal('busy', err.message);
      if (err instanceof PictureError)
        throw invalid({ file: `line ${draft.line}: ${err.message}` }, `line ${draft.line}: ${err.message}; nothing was imported`);
      if (err instanceof RuleRefusal) throw invalid({ file: `line ${draft.line}: ${err.message}` }, `line ${draft.line}: ${err.message}; nothing was imported`);
      throw err;
    }
  }
  return stored;
}

/** The image of a line, a stored picture claimed for its product inside the import's transaction. */
async function pictureName(
  trx: Transaction<Database>,
  dataDir: string,
  storeId: number,
  files: Map<string, string>,
  source: PictureSource,
  line: number,
): Promise<string | null> {
  if (source === null) return null;
  if ('url' in source) return source.url;
  const name = 'stored' in source ? source.stored : files.get(source.file)!;
  if (await claimPicture(trx, dataDir, name, storeId)) return name;
  throw invalid({ file: `line ${line}: the picture ${name} is no longer kept` }, `line ${line}: the picture ${name} is no longer kept; nothing was imported`);
}

/**
 * Imports the file in one transaction: the plan is worked out again under the store's lock,
 * so what is written is what a preview of this moment shows.
 */
export async function applyImport(
  ctx: Context,
  storeId: number,
  text: string,
  options: ImportOptions,
  actor: Actor,
  retry: RetryKey | null,
): Promise<ImportAnswer> {
  const rows = await read(text, options);
  // A file the command line refuses whole is refused in the transaction, with no picture worked.
  const files = options.allOrNothing && rows.some((r) => !r.draft) ? new Map<string, string>() : await storeFiles(ctx, storeId, rows);
  return save(ctx, storeId, retry, async (trx, now) => {
    const { plan, fingerprint, products } = await planFor(trx, storeId, rows, options);
    if (options.expect !== undefined && options.expect !== fingerprint) throw new RuleRefusal('stale', CATALOGUE_MOVED);
    if (options.allOrNothing && plan.counts.refused > 0) {
      const refused = plan.lines.flatMap((l) => (l.action === 'refused' ? [`line ${l.line}: ${l.problems.join('; ')}`] : []));
      throw invalid({ file: refused.join('\n') }, `${refused.length} line(s) of the file are refused`);
    }
    await refuseTooMany(trx, storeId, plan);
    const who = actorName(actor);
    const note = `import of ${options.fileName}`;
    const moves: Insertable<StockAdjustmentsTable>[] = [];

    const fresh = plan.lines.flatMap((l) => (l.action === 'new' ? [l.draft] : []));
    const images: string[] = [];
    const blank = fresh.some((d) => d.image === null) ? await sharedPlaceholder({ db: trx, clock: ctx.clock }) : null;
    for (const d of fresh) images.push((await pictureName(trx, ctx.dataDir, storeId, files, d.image, d.line)) ?? blank!);
    const added = await appendProducts(
      trx,
      storeId,
      fresh.map((d: ProductDraft, i) => ({ ...d, image: images[i] })),
      now,
    );
    fresh.forEach((d, i) => {
      if (d.stockQty > 0)
        moves.push({ store_id: storeId, product_id: added[i], delta: d.stockQty, stock_after: d.stockQty, reason: 'received', note, actor: who, at: now });
    });

    // Each product the file changes gets an entry of its own, in the words of a form's edit.
    const edits: AuditNote[] = [];
    const updated: number[] = [];
    for (const line of plan.lines) {
      if (line.action !== 'update') continue;
      const d = line.draft;
      const image = line.changes.some((c) => c.field === 'image') ? await pictureName(trx, ctx.dataDir, storeId, files, d.image, line.line) : null;
      // The stock is written only when the manager asked for the file's figures and the figure
      // differs, and only over the stock the plan saw: on PostgreSQL a till may sell while the
      // import runs, and the sale must not be lost.
      const stock = line.changes.find((c) => c.field === 'stock_qty');
      const row = await updateProductRow(
        trx,
        storeId,
        line.productId,
        {
          name: d.name,
          description: d.description,
          price_cents: d.priceCents,
          sale_price_cents: d.salePriceCents,
          sale_price_set: d.salePriceSet === false ? 0 : 1,
          on_sale: d.onSale ? 1 : 0,
          barcode: d.barcode,
          tax_class: d.taxClass,
          ...(stock ? { stock_qty: d.stockQty } : {}),
          ...(image === null ? {} : { image }),
        },
        undefined,
        stock ? Number(stock.from) : undefined,
      );
      if (!row) throw new RuleRefusal('stale', CATALOGUE_MOVED);
      if (stock) {
        moves.push({
          store_id: storeId,
          product_id: line.productId,
          delta: row.stock_qty - Number(stock.from),
          stock_after: row.stock_qty,
          reason: 'counted',
          note,
          actor: who,
          at: now,
        });
      }
      const before = products.get(line.productId)!;
      edits.push({
        storeId,
        action: 'product.import',
        subject: `product ${line.productId}`,
        summary: `${before.name}: ${describeChanges(before, productOf(row)).join('; ')} (${note}, line ${line.line})`,
        details: { file: options.fileName, line: line.line, changes: line.changes },
      });
      updated.push(line.productId);
    }
    await recordAdjustments(trx, moves);

    const { counts } = plan;
    await auditTrails(trx, actor, now, [
      ...edits,
      {
        storeId: storeId,
        action: 'catalogue.import',
        subject: `file ${options.fileName}`,
        summary: `Imported ${options.fileName}: ${counts.new} new, ${counts.update} changed, ${counts.same} unchanged, ${counts.refused} refused${plan.setStock ? "; stock set to the file's figures" : ''}`,
        details: {
          added,
          updated,
          setStock: plan.setStock,
          refused: plan.lines.flatMap((l) => (l.action === 'refused' ? [{ line: l.line, problems: l.problems }] : [])),
        },
      },
    ]);
    return { counts, added, updated };
  });
}

/** The two forms of the catalogue file: today's, and a decimal-comma spreadsheet's. */
export type CatalogueForm = 'commas' | 'semicolons';

/** Example lines for a new file: a product with a barcode at its price, and one on sale without. */
export function importTemplate(): string {
  return (
    UTF8_BOM +
    formatCsv([
      [...CSV_COLUMNS],
      ['Brown Bread 700 g', 'Sliced', '18.99', '', 'false', '30', '6001234500018', ''],
      ['Cola 2 L', '', '29.99', '24.99', 'true', '12', '', ''],
    ])
  );
}

/** Products written as CSV between two turns of the event loop. */
const PRODUCTS_PER_PART = 2000;

/**
 * The whole catalogue, hidden products too, as a CSV file the import takes back, in parts: the
 * header, then a few thousand products at a time with turns between. Each row names its product
 * by id, so that products without a barcode are updated too. Read at once, as one snapshot,
 * through the long reads' connection (see DatabaseHandle.reads). `semicolons`: the form a spreadsheet
 * set to a decimal-comma language reads (fields between semicolons, 12,50), which the import takes too.
 */
export async function catalogueCsvParts(ctx: Context, storeId: number, form: CatalogueForm = 'commas'): Promise<AsyncGenerator<string>> {
  if (!(await storeExists(ctx.db, storeId))) throw new RuleRefusal('not_found', 'there is no such store');
  const rows = await allProducts(ctx.reads, storeId);
  const separator = form === 'semicolons' ? ';' : ',';
  const amount = form === 'semicolons' ? (cents: number) => formatAmount(cents).replace('.', ',') : formatAmount;
  return (async function* () {
    yield formatCsv([EXPORT_COLUMNS], separator);
    for (let i = 0; i < rows.length; i += PRODUCTS_PER_PART) {
      yield formatCsv(
        rows
          .slice(i, i + PRODUCTS_PER_PART)
          .map((r) => [
            String(r.id),
            r.name,
            r.description,
            amount(r.price_cents),
            r.sale_price_set === 1 ? amount(r.sale_price_cents) : '',
            r.on_sale ? 'true' : 'false',
            String(r.stock_qty),
            r.barcode ?? '',
            r.image,
            r.tax_class,
          ]),
        separator,
      );
      await nextTurn();
    }
  })();
}

/** The same as one text, with a byte-order mark first, so that a spreadsheet reads it as UTF-8. */
export async function exportCatalogue(ctx: Context, storeId: number): Promise<string> {
  const parts = [UTF8_BOM];
  for await (const part of await catalogueCsvParts(ctx, storeId)) parts.push(part);
  return parts.join('');
}
