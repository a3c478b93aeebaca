/*
 * Turns the text of a product CSV into drafts ready to add, or into a list of messages saying why
 * it cannot; nothing is stored here. The header is checked first and yields a map from column to
 * position, through which each row's cells are then read. Within a row, problems are gathered
 * rather than thrown, so one message can tell several faults of the same line. Rows share only the
 * barcodes seen so far and the growing error list, and a single entry in that list makes the
 * result a failure. The disk is touched only to check picture files.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { barcodeProblem } from '../domain/barcode.js';
import { CsvError, parseCsv } from '../domain/csv.js';
import { parseCents } from '../domain/money.js';
import { imageExtension, MAX_IMAGE_BYTES } from '../images.js';
import type { NewProduct } from '../repos/products.js';

export const CSV_COLUMNS = ['name', 'description', 'price', 'sale_price', 'on_sale', 'stock_qty', 'barcode', 'image'] as const;
type Column = (typeof CSV_COLUMNS)[number];

/** A CSV row as read: a product to add, with its line number and a picture not yet stored. */
export interface ProductDraft extends Omit<NewProduct, 'image'> {
  line: number;
  /** An https URL as given, or a picture file to copy in. */
  image: { url: string } | { file: string } | null;
}

export type CsvImportResult = { ok: true; products: ProductDraft[] } | { ok: false; errors: string[] };

export const MAX_STOCK = 1_000_000_000;
const MAX_ERRORS = 20;

/**
 * An empty cell counts as false, while null means unreadable text, so callers must compare with
 * null instead of testing for falsehood.
 */
export function parseFlag(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (['true', 'yes', '1', 'y'].includes(t)) return true;
  if (['false', 'no', '0', 'n', ''].includes(t)) return false;
  return null;
}

export function parseStock(text: string): number | null {
  const t = text.trim();
  // Signs, decimals and empty text fail here. Ten digits still let 9999999999 through, which the
  // comparison with MAX_STOCK then turns into null.
  if (!/^\d{1,10}$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_STOCK ? n : null;
}

export const PRICE_HINT = 'a price in rand such as 12, 12.5 or 12.50';

/**
 * Reads a product CSV completely before anything is written: every bad row is reported with
 * its line number, and one bad row means nothing of the file is imported.
 */
export function readProductsCsv(text: string, options: { imagesDir?: string; existingBarcodes?: Set<string> } = {}): CsvImportResult {
  let records;
  try {
    records = parseCsv(text);
  } catch (err) {
    if (err instanceof CsvError) return { ok: false, errors: [err.message] };
    throw err;
  }
  if (records.length === 0) return { ok: false, errors: ['the file is empty: expected a header line with ' + CSV_COLUMNS.join(',')] };

  const [header, ...rows] = records;
  const names = header.fields.map((f) => f.trim().toLowerCase());
  // Cells are looked up by column name, so the file may order its columns freely.
  const index = new Map<Column, number>();
  const errors: string[] = [];
  for (const col of CSV_COLUMNS) {
    const at = names.indexOf(col);
    if (at < 0) errors.push(`line ${header.line}: the header has no column "${col}"`);
    else index.set(col, at);
  }
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length > 0) errors.push(`line ${header.line}: unknown column(s) ${unknown.map((u) => `"${u}"`).join(', ')}`);
  if (errors.length > 0) return { ok: false, errors };
  if (rows.length === 0) return { ok: false, errors: ['the file has a header but no products'] };

  const seenBarcodes = new Map<string, number>();
  const products: ProductDraft[] = [];
  for (const row of rows) {
    const problems: string[] = [];
    // This must come before any cell is read: in a short row `get` could return undefined, and the
    // trims below would throw.
    if (row.fields.length !== names.length) {
      errors.push(`line ${row.line}: expected ${names.length} fields, found ${row.fields.length}`);
      if (errors.length >= MAX_ERRORS) break;
      continue;
    }
    const get = (col: Column) => row.fields[index.get(col)!];

    const name = get('name').trim();
    if (name === '') problems.push('name is empty');
    else if (name.length > 200) problems.push('name is longer than 200 characters');
    const description = get('description').trim();
    if (description.length > 1000) problems.push('description is longer than 1000 characters');

    const priceCents = parseCents(get('price'));
    if (priceCents === null) problems.push(`price "${get('price')}" is not ${PRICE_HINT}`);
    const onSale = parseFlag(get('on_sale'));
    if (onSale === null) problems.push(`on_sale "${get('on_sale')}" is not true or false`);
    // An empty sale_price takes the normal price: a price of 1250 cents gives a sale price of
    // 1250. The 0 never reaches a draft, since an unreadable price has already added a problem.
    let salePriceCents = priceCents ?? 0;
    if (get('sale_price').trim() !== '') {
      const sale = parseCents(get('sale_price'));
      if (sale === null) problems.push(`sale_price "${get('sale_price')}" is not ${PRICE_HINT}`);
      else salePriceCents = sale;
    } else if (onSale) {
      problems.push('on_sale is true but sale_price is empty');
    }
    const stockQty = parseStock(get('stock_qty'));
    if (stockQty === null) problems.push(`stock_qty "${get('stock_qty')}" is not a whole number of at least 0`);

    const barcode = get('barcode').trim() || null;
    if (barcode !== null) {
      const problem = barcodeProblem(barcode);
      if (problem) problems.push(`barcode "${barcode}" ${problem}`);
      else if (options.existingBarcodes?.has(barcode)) problems.push(`barcode ${barcode} already belongs to a product of this store`);
      else if (seenBarcodes.has(barcode)) problems.push(`barcode ${barcode} is also on line ${seenBarcodes.get(barcode)}`);
      else seenBarcodes.set(barcode, row.line);
    }

    const imageText = get('image').trim();
    let image: ProductDraft['image'] = null;
    // Tested before the general scheme pattern below, which would match https: as well.
    if (/^https:\/\//i.test(imageText)) {
      try {
        // Built only because it throws on a malformed address; the draft keeps the text as typed.
        new URL(imageText);
        image = { url: imageText };
      } catch {
        problems.push(`image "${imageText}" is not a valid URL`);
      }
    } else if (/^[a-z][a-z0-9+.-]*:/i.test(imageText)) {
      // A Windows path such as C:\a.png also ends up here, as its drive letter reads like a
      // scheme.
      problems.push(`image "${imageText}" must be an https:// address or a file name`);
    } else if (imageText !== '') {
      if (!options.imagesDir) {
        problems.push(`image "${imageText}" is a file name, but no --images folder was given`);
      } else {
        const file = path.resolve(options.imagesDir, imageText);
        // Compared after resolving, because `..` or an absolute path can lead out of the folder.
        // The added separator keeps /pics-old/a.png from passing as inside /pics.
        const inside = file.startsWith(path.resolve(options.imagesDir) + path.sep);
        if (!inside) problems.push(`image "${imageText}" is outside the --images folder`);
        else if (!imageExtension(file)) problems.push(`image "${imageText}" is not a png, jpg, gif, webp, avif or svg file`);
        else if (!existsSync(file) || !statSync(file).isFile()) problems.push(`image "${imageText}" is not in the --images folder`);
        else if (statSync(file).size > MAX_IMAGE_BYTES) problems.push(`image "${imageText}" is larger than 5 MB`);
        else image = { file };
      }
    }

    if (problems.length > 0) {
      errors.push(`line ${row.line}: ${problems.join('; ')}`);
      if (errors.length >= MAX_ERRORS) {
        errors.push('(stopped after 20 bad rows)');
        break;
      }
      continue;
    }
    // The non-null assertions hold because each null value added a problem, and such a row never
    // gets this far.
    products.push({ line: row.line, name, description, priceCents: priceCents!, salePriceCents, onSale: onSale!, stockQty: stockQty!, barcode, image });
  }
  return errors.length > 0 ? { ok: false, errors } : { ok: true, products };
}
