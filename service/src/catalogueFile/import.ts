import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { CSV_PAUSE, CsvError, csvRecords, detectDelimiter, unquoteFormula, type CsvLimits, type Delimiter } from '../domain/csv.js';
import { formatRand } from '../domain/money.js';
import { imageAddressProblem, MAX_IMAGE_ADDRESS } from '../domain/picture.js';
import { readProduct, shown, type ProductField, type ProductValues } from '../domain/product.js';
import { spoiledCode } from '../domain/spreadsheetCode.js';
import { unsafeCharacter, withoutUnsafe } from '../domain/text.js';
import { IMAGE_NAME, imageExtension, MAX_IMAGE_BYTES } from '../images.js';
import { nextTurn } from '../nextTurn.js';

export { parseFlag, parseStock, PRICE_HINT, MAX_STOCK } from '../domain/product.js';

/** The columns every file must name. */
export const CSV_COLUMNS = ['name', 'description', 'price', 'sale_price', 'on_sale', 'stock_qty', 'barcode', 'image'] as const;
/**
 * Columns a file may leave out: `id` names the product a row updates (the export writes it);
 * `tax` is the tax class (empty: standard), and without the column an update keeps the product's.
 */
export const OPTIONAL_COLUMNS = ['id', 'tax'] as const;
/** What an export writes: every column, the product's id first and its tax class last. */
export const EXPORT_COLUMNS = ['id', ...CSV_COLUMNS, 'tax'] as const;
type Column = (typeof EXPORT_COLUMNS)[number];

/** Where a row's picture comes from; null keeps the product's own (or gives a new one a placeholder). */
export type PictureSource = { url: string } | { file: string } | { stored: string } | null;

/** A CSV row as read: a product's values, with its line number and a picture not yet stored. */
export interface ProductDraft extends ProductValues {
  line: number;
  image: PictureSource;
  /** False when the sale_price cell was empty: an update then keeps the product's sale price. */
  salePriceGiven: boolean;
  /** False for a file without the tax column: an update then keeps the product's class. */
  taxGiven: boolean;
}

/** One data row: its draft, or why it cannot be taken. */
export interface CsvRow {
  line: number;
  /** The product the row names by its id, if it names one. */
  id: number | null;
  name: string;
  barcode: string | null;
  draft: ProductDraft | null;
  problems: string[];
}

export type CsvReading = { ok: true; delimiter: Delimiter; rows: CsvRow[] } | { ok: false; errors: string[] };

export interface CsvOptions {
  /** The folder picture file names are taken from (the command line's --images). */
  imagesDir?: string;
  /** What a picture file name is told when there is no folder. */
  noFolder?: string;
}

const NO_FOLDER = 'is a file name, but no --images folder was given';

/** The most products one file may hold: a longer one is refused before it is read to the end. */
export const MAX_IMPORT_ROWS = 50_000;
/** Lines read between two turns of the event loop, so that a long file does not hold up the tills. */
const LINES_PER_STEP = 250;

/**
 * What no product's line comes near. A field five times the longest a column takes (an image
 * address, 2,048) ends the reading, told by its line: a value past a column's own limit but
 * short of this is refused with its line alone, as any other bad value is.
 */
const CSV_LIMITS: CsvLimits = { maxField: 10_000, maxFields: 1000 };

/**
 * Reads a product CSV completely before anything is written: the header must hold exactly the
 * known columns; every row is read into a draft or its problems, each with its line number.
 * Comma- and semicolon-separated files are both taken (a semicolon file may write decimal commas).
 */
export async function readCatalogueCsv(text: string, options: CsvOptions = {}): Promise<CsvReading> {
  const delimiter = detectDelimiter(text);
  let columns: Map<Column, number> | null = null;
  let width = 0;
  const seen: Seen = { barcodes: new Map(), ids: new Map() };
  const rows: CsvRow[] = [];
  let read = 0;
  try {
    for (const record of csvRecords(text, delimiter, CSV_LIMITS)) {
      if (record === CSV_PAUSE || ++read % LINES_PER_STEP === 0) await nextTurn();
      if (record === CSV_PAUSE) continue;
      // Cells this service wrote as text so that a spreadsheet would not run them read back as they were.
      const fields = record.fields.map(unquoteFormula);
      if (columns === null) {
        const header = readHeader(fields, record.line);
        if ('errors' in header) return { ok: false, errors: header.errors };
        columns = header.columns;
        width = fields.length;
        continue;
      }
      if (rows.length === MAX_IMPORT_ROWS) {
        return {
          ok: false,
          errors: [`line ${record.line}: the file has more than ${MAX_IMPORT_ROWS} products; split it into files of at most ${MAX_IMPORT_ROWS} lines`],
        };
      }
      rows.push(readRow(record.line, fields, columns, width, delimiter, seen, options));
    }
  } catch (err) {
    if (err instanceof CsvError) return { ok: false, errors: [err.message] };
    throw err;
  }
  if (columns === null) return { ok: false, errors: ['the file is empty: expected a header line with ' + CSV_COLUMNS.join(',')] };
  if (rows.length === 0) return { ok: false, errors: ['the file has a header but no products'] };
  return { ok: true, delimiter, rows };
}

function readHeader(fields: string[], line: number): { columns: Map<Column, number> } | { errors: string[] } {
  const unsafe = fields.map(unsafeCharacter).find((u) => u !== null);
  if (unsafe) return { errors: [`line ${line}: the header holds ${unsafe}`] };
  const names = fields.map((f) => f.trim().toLowerCase());
  const columns = new Map<Column, number>();
  const errors: string[] = [];
  // Which of two columns of one name a reader takes is a guess; the file must say.
  const twice = (EXPORT_COLUMNS as readonly string[]).filter((col) => names.indexOf(col) !== names.lastIndexOf(col));
  if (twice.length > 0) errors.push(`line ${line}: the header names ${twice.map((c) => `"${c}"`).join(', ')} more than once`);
  for (const col of CSV_COLUMNS) {
    const at = names.indexOf(col);
    if (at < 0) errors.push(`line ${line}: the header has no column "${col}"`);
    else columns.set(col, at);
  }
  for (const col of OPTIONAL_COLUMNS) {
    const at = names.indexOf(col);
    if (at >= 0) columns.set(col, at);
  }
  const unknown = names.filter((n) => !(EXPORT_COLUMNS as readonly string[]).includes(n));
  if (unknown.length > 0) errors.push(`line ${line}: unknown column(s) ${unknown.map((u) => `"${u.slice(0, 40)}"`).join(', ')}`);
  return errors.length > 0 ? { errors } : { columns };
}

/** Barcodes and ids met so far in the file, with their lines: each may stand on one line only. */
interface Seen {
  barcodes: Map<string, number>;
  ids: Map<number, number>;
}

const ID_TEXT = /^[1-9]\d{0,14}$/;

function readId(text: string, line: number, seen: Seen, problems: string[]): number | null {
  if (text === '') return null;
  if (!ID_TEXT.test(text)) {
    problems.push(`id "${shown(text)}" is not a product id; leave it empty for a new product`);
    return null;
  }
  const id = Number(text);
  if (seen.ids.has(id)) problems.push(`id ${id} is also on line ${seen.ids.get(id)}`);
  else seen.ids.set(id, line);
  return id;
}

function readRow(line: number, fields: string[], columns: Map<Column, number>, width: number, delimiter: Delimiter, seen: Seen, options: CsvOptions): CsvRow {
  const unsafe = unsafeCells(fields, columns);
  // The line is refused, but named in the preview by its cells made safe to show.
  if (unsafe.length > 0) fields = fields.map(withoutUnsafe);
  if (fields.length !== width)
    return { line, id: null, name: '', barcode: null, draft: null, problems: [...unsafe, `expected ${width} fields, found ${fields.length}`] };
  const get = (col: Column) => (columns.has(col) ? fields[columns.get(col)!] : '');
  const reading = readProduct(
    {
      name: get('name'),
      description: get('description'),
      price: get('price'),
      sale_price: get('sale_price'),
      on_sale: get('on_sale'),
      stock_qty: get('stock_qty'),
      barcode: get('barcode'),
      tax: get('tax'),
    },
    (field) => field,
    { decimalComma: delimiter === ';' },
  );
  const problems: string[] = [...unsafe];
  const id = readId(get('id').trim(), line, seen, problems);
  if (!reading.ok) problems.push(...reading.problems.map((p) => p.message));
  const barcode = get('barcode').trim() || null;
  const barcodeOk = reading.ok || !reading.problems.some((p) => p.field === 'barcode');
  if (barcodeOk && barcode !== null) {
    if (seen.barcodes.has(barcode)) problems.push(`barcode ${barcode} is also on line ${seen.barcodes.get(barcode)}`);
    else seen.barcodes.set(barcode, line);
  }
  const image = readPicture(get('image').trim(), options, problems);
  return {
    line,
    id,
    name: get('name').trim(),
    barcode,
    draft:
      reading.ok && problems.length === 0
        ? { ...reading.values, line, image, salePriceGiven: get('sale_price').trim() !== '', taxGiven: columns.has('tax') }
        : null,
    problems,
  };
}

/** A problem for each cell holding a character no text may hold, naming its column. */
function unsafeCells(fields: string[], columns: Map<Column, number>): string[] {
  const problems: string[] = [];
  fields.forEach((field, at) => {
    const unsafe = unsafeCharacter(field);
    if (unsafe === null) return;
    const column = [...columns].find(([, i]) => i === at)?.[0];
    problems.push(`${column ?? `field ${at + 1}`} holds ${unsafe}`);
  });
  return problems;
}

function readPicture(text: string, options: CsvOptions, problems: string[]): PictureSource {
  if (text === '') return null;
  const quoted = `image "${shown(text)}"`;
  if (/^https:\/\//i.test(text)) {
    const problem = imageAddressProblem(text);
    if (problem === null) return { url: text };
    problems.push(problem === 'long' ? `${quoted} is longer than ${MAX_IMAGE_ADDRESS} characters` : `${quoted} is not a valid URL`);
    return null;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    problems.push(`${quoted} must be an https:// address or a file name`);
    return null;
  }
  const dir = options.imagesDir;
  const file = dir ? path.resolve(dir, text) : null;
  // A picture this service already holds, by the name an export writes.
  if (IMAGE_NAME.test(text) && !(file && existsSync(file))) return { stored: text };
  if (!dir || !file) {
    problems.push(`${quoted} ${options.noFolder ?? NO_FOLDER}`);
    return null;
  }
  const inside = file.startsWith(path.resolve(dir) + path.sep);
  if (!inside) problems.push(`${quoted} is outside the --images folder`);
  else if (!imageExtension(file)) problems.push(`${quoted} is not a png, jpg or webp file`);
  else if (!existsSync(file) || !statSync(file).isFile()) problems.push(`${quoted} is not in the --images folder`);
  else {
    // A link is followed only within the folder: the file read is the one the links lead to.
    const real = realpathSync(file);
    if (!real.startsWith(realpathSync(dir) + path.sep)) problems.push(`${quoted} is a link to a file outside the --images folder`);
    else if (statSync(real).size > MAX_IMAGE_BYTES) problems.push(`${quoted} is larger than 5 MB`);
    else return { file: real };
  }
  return null;
}

/** A product of the store that an import row may update, found by its id or its barcode. */
export interface ExistingProduct extends ProductValues {
  id: number;
  image: string;
  hidden: boolean;
}

/** A field an import line changes, both sides as people read them. */
export interface FieldChange {
  field: ProductField | 'image';
  from: string;
  to: string;
}

export type PlanCounts = Record<PlanLine['action'], number>;

export type PlanLine =
  | { line: number; action: 'new'; name: string; barcode: string | null; draft: ProductDraft }
  | { line: number; action: 'update'; name: string; barcode: string | null; productId: number; hidden: boolean; changes: FieldChange[]; draft: ProductDraft }
  | { line: number; action: 'same'; name: string; barcode: string | null; productId: number; hidden: boolean }
  | { line: number; action: 'refused'; name: string; barcode: string | null; problems: string[] };

export interface ImportPlan {
  lines: PlanLine[];
  counts: PlanCounts;
  /** True when the stock of the store's products is set to the file's figures (a stock count). */
  setStock: boolean;
}

/** The store's products an import's rows are matched against. */
export interface Catalogue {
  byId: ReadonlyMap<number, ExistingProduct>;
  byBarcode: ReadonlyMap<string, ExistingProduct>;
}

export interface PlanOptions {
  /**
   * Set the stock of the store's products to the file's figures, as a count. Without it their
   * stock is left as it is: a file exported before the day's sales must not undo them.
   */
  setStock?: boolean;
}

function pictureText(source: Exclude<PictureSource, null>): string {
  return 'url' in source ? source.url : 'stored' in source ? source.stored : `file ${path.basename(source.file)}`;
}

function change(out: FieldChange[], field: FieldChange['field'], from: string, to: string): void {
  if (from !== to) out.push({ field, from, to });
}

function moneyChange(out: FieldChange[], field: FieldChange['field'], from: number, to: number): void {
  if (from !== to) out.push({ field, from: formatRand(from), to: formatRand(to) });
}

function changesOf(product: ExistingProduct, draft: ProductDraft, setStock: boolean): FieldChange[] {
  const out: FieldChange[] = [];
  change(out, 'name', product.name, draft.name);
  change(out, 'description', product.description, draft.description);
  moneyChange(out, 'price', product.priceCents, draft.priceCents);
  moneyChange(out, 'sale_price', product.salePriceCents, draft.salePriceCents);
  change(out, 'on_sale', String(product.onSale), String(draft.onSale));
  if (setStock) change(out, 'stock_qty', String(product.stockQty), String(draft.stockQty));
  change(out, 'barcode', product.barcode ?? 'none', draft.barcode ?? 'none');
  change(out, 'tax', product.taxClass, draft.taxClass);
  // An empty picture cell keeps the product's picture; a file is always taken as new.
  if (draft.image !== null) change(out, 'image', product.image, pictureText(draft.image));
  return out;
}

/**
 * What an import will do, line by line: a row with the id of one of the store's products
 * updates it; else a row whose barcode the store already has updates that product; any other
 * good row adds one; a bad row is refused with its reasons.
 */
export function planImport(rows: CsvRow[], catalogue: Catalogue, options: PlanOptions = {}): ImportPlan {
  return planOf([...planLines(rows, catalogue, options)], options);
}

/** The plan of lines worked out by planLines. */
export function planOf(lines: PlanLine[], options: PlanOptions = {}): ImportPlan {
  const counts = { new: 0, update: 0, same: 0, refused: 0 };
  for (const l of lines) counts[l.action]++;
  return { lines, counts, setStock: options.setStock === true };
}

/** The same a line at a time, so that a caller with a long file may let other work run between. */
export function* planLines(rows: CsvRow[], catalogue: Catalogue, options: PlanOptions = {}): Generator<PlanLine> {
  const setStock = options.setStock === true;
  // The line that updates each product: two lines may not both update one.
  const updating = new Map<number, number>();
  for (const row of rows) yield planLine(row, catalogue, setStock, updating);
}

function planLine(row: CsvRow, catalogue: Catalogue, setStock: boolean, updating: Map<number, number>): PlanLine {
  const { line, name, barcode, draft } = row;
  const refuse = (problem: string): PlanLine => ({ line, action: 'refused', name, barcode, problems: [problem] });
  if (!draft) return { line, action: 'refused', name, barcode, problems: row.problems };
  let product: ExistingProduct | undefined;
  if (row.id !== null) {
    // Ids count across stores; another store's is told as unknown, so nothing of that store shows.
    product = catalogue.byId.get(row.id);
    if (!product) return refuse(`there is no product with id ${row.id} in this store; leave the id empty to add the line as a new product`);
    const holder = barcode === null ? undefined : catalogue.byBarcode.get(barcode);
    if (holder && holder.id !== product.id) return refuse(`barcode ${barcode} already belongs to ${holder.name} (id ${holder.id})`);
  } else if (barcode !== null) {
    product = catalogue.byBarcode.get(barcode);
  }
  // A code a spreadsheet spoiled is refused, unless a product of the store already has it as it is.
  const spoiled = barcode === null || catalogue.byBarcode.has(barcode) ? null : spoiledCode(barcode);
  if (spoiled) return refuse(`barcode "${barcode}" ${spoiled.reason}; it was most likely ${spoiled.likely}`);
  if (!product) return { line, action: 'new', name, barcode, draft };
  const other = updating.get(product.id);
  if (other !== undefined) return refuse(`${product.name} (id ${product.id}) is also updated by line ${other}`);
  updating.set(product.id, line);
  const kept = draft.salePriceGiven ? draft : { ...draft, salePriceCents: product.salePriceCents, salePriceSet: product.salePriceSet };
  const update = { ...kept, taxClass: draft.taxGiven ? draft.taxClass : product.taxClass };
  const changes = changesOf(product, update, setStock);
  const base = { line, name, barcode, productId: product.id, hidden: product.hidden };
  return changes.length === 0 ? { ...base, action: 'same' } : { ...base, action: 'update', changes, draft: update };
}
