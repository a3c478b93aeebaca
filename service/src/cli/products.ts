/*
 * Carries out the `products` subcommands by handing their options to the catalogue and product
 * services. Each handler reads and checks its options first and only then calls open, so a
 * mistyped command fails before the store is looked up. An import runs in two passes over the same
 * text: a preview that yields a plan of lines, then the real import, reached only when the plan
 * refuses no line. Refusals from the services become UsageError when an option is at fault and
 * CommandError when a file or record is. The two translators, optionProblem and asCommand, are
 * also used by the stock commands.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ImportPlan, PlanLine } from '../catalogueFile/import.js';
import { formatCents } from '../domain/money.js';
import { parseFlag } from '../domain/product.js';
import { allProducts } from '../repos/productAdmin.js';
import { applyImport, csvText, exportCatalogue, previewImport } from '../services/catalogueImport.js';
import { RuleRefusal } from '../services/errors.js';
import { productOf, updateProduct, type Product, type ProductInput } from '../services/products.js';
import { command, id, parse, print, storeOrFail, table, type Command } from './command.js';
import { cliActor, CommandError, UsageError } from './io.js';

/**
 * Shared by list and set, so both show a product alike. Prices leave here as text from
 * formatCents, and the list table prints these same strings.
 */
function productJson(p: Product) {
  return {
    id: p.id,
    position: p.position,
    name: p.name,
    description: p.description,
    price: formatCents(p.priceCents),
    sale_price: formatCents(p.salePriceCents),
    on_sale: p.onSale,
    stock_qty: p.stockQty,
    barcode: p.barcode,
    image: p.image,
    hidden: p.hidden,
  };
}

/** `products set` options and the product fields they set. */
const SET_OPTIONS: Record<string, keyof ProductInput> = {
  name: 'name',
  description: 'description',
  price: 'price',
  'sale-price': 'sale_price',
  'on-sale': 'on_sale',
  stock: 'stock_qty',
  barcode: 'barcode',
  image: 'image',
  hidden: 'hidden',
};
/**
 * SET_OPTIONS turned round, so that a refusal of the field sale_price is reported against
 * --sale-price. The last three entries are not product fields: they serve `stock adjust`, which
 * sends its refusals through optionProblem too.
 */
const OPTION_OF: Record<string, string> = {
  ...Object.fromEntries(Object.entries(SET_OPTIONS).map(([o, f]) => [f, o])),
  reason: 'reason',
  quantity: 'quantity',
  note: 'note',
};

/** A refusal of the values given: a usage error naming each option. */
export function optionProblem(err: unknown): unknown {
  // The error is returned, not thrown, so a caller has to write `throw optionProblem(err)`. Errors
  // that are not refusals come back untouched.
  if (!(err instanceof RuleRefusal)) return err;
  if (err.reason !== 'invalid') return new CommandError(`${err.message}; nothing was changed`);
  // A field without an entry in OPTION_OF is shown under its own name.
  const lines = Object.entries(err.fields).map(([field, message]) => `--${OPTION_OF[field] ?? field}: ${message}`);
  // An invalid refusal may name no field at all; its overall message then takes the place of the
  // list.
  return new UsageError(`${lines.length > 0 ? lines.join('\n') : err.message}\nNothing was changed.`);
}

/** Runs a service call whose refusals concern a file or a record, not the options. */
export async function asCommand<T>(run: () => Promise<T>, what: string): Promise<T> {
  // The await matters: a bare `return run()` would let a rejected promise leave the function
  // without passing through the catch.
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof RuleRefusal)) throw err;
    // One field's message can itself hold several lines. Joining and splitting again gives one
    // entry per line without blanks, so the limit below counts lines and not fields.
    const details = Object.values(err.fields).join('\n').split('\n').filter(Boolean);
    if (err.reason === 'invalid' && details.length > 0) {
      throw new CommandError(
        `${what} has problems; nothing was imported:\n${details
          .slice(0, MAX_SHOWN)
          .map((e) => `  ${e}`)
          .join('\n')}`,
      );
    }
    // Reached by refusals of another kind and by invalid ones without details, where the message
    // alone has to explain.
    throw new CommandError(`${what}: ${err.message}`);
  }
}

/**
 * Limits the problem lists of asCommand and of the import command. It may stand below asCommand
 * because it is read only when that function runs, after the module has loaded.
 */
const MAX_SHOWN = 20;

function countsText(c: ImportPlan['counts']): string {
  return `${c.new} new, ${c.update} changed, ${c.same} unchanged, ${c.refused} refused.`;
}

/**
 * Printed after a dry run and after a real import, so the user is told either way what happens to
 * stock counts.
 */
function stockText(setStock: boolean): string {
  return setStock
    ? "The stock of the store's products is set to the file's figures (a count)."
    : "The stock of the store's products is left as it is (--set-stock sets it to the file's figures); new products take the file's.";
}

/**
 * The tests look at l.action and not at the copied `action`, because only that narrows l and makes
 * problems, productId and changes available. An unchanged line carries its productId but no
 * changes key.
 */
function planLineJson(l: PlanLine) {
  const { line, action, name, barcode } = l;
  if (l.action === 'refused') return { line, action, name, barcode, problems: l.problems };
  if (l.action === 'new') return { line, action, name, barcode };
  return { line, action, name, barcode, productId: l.productId, ...(l.action === 'update' ? { changes: l.changes } : {}) };
}

/**
 * There is no default case: with strict null checks, an action added to PlanLine fails to compile
 * here until it gets its own text.
 */
function planLineText(l: PlanLine): string {
  switch (l.action) {
    case 'new':
      return `line ${l.line}: new "${l.name}"\n`;
    case 'same':
      return `line ${l.line}: unchanged, product ${l.productId} "${l.name}"\n`;
    case 'update':
      return `line ${l.line}: update product ${l.productId} "${l.name}": ${l.changes.map((c) => `${c.field} ${c.from} -> ${c.to}`).join(', ')}\n`;
    case 'refused':
      return `line ${l.line}: refused: ${l.problems.join('; ')}\n`;
  }
}

export const productCommands: Record<string, Command> = {
  'products import': command(
    `products import --store ID FILE.csv [--images DIR] [--set-stock] [--dry-run]
                       (a row with a product's id, else a barcode the store has, updates that
                       product; --set-stock sets their stock to the file's figures, a count)`,
    async (args, io, open) => {
      const p = parse(args, { store: { type: 'string' }, images: { type: 'string' }, 'set-stock': { type: 'boolean' }, 'dry-run': { type: 'boolean' } }, 1);
      const setStock = p.values['set-stock'] === true;
      const storeId = id(p, 'store');
      const fileName = p.positionals[0];
      // npm runs scripts in the package folder and puts the folder the user was in into INIT_CWD,
      // so relative paths are resolved against that first. An absolute path is kept as it is.
      const file = path.resolve(io.env.INIT_CWD || process.cwd(), fileName);
      // existsSync has to come first, since statSync throws on a missing path.
      if (!existsSync(file) || !statSync(file).isFile()) throw new UsageError(`cannot read ${fileName}: no such file`);
      let imagesDir: string | undefined;
      if (p.values.images !== undefined) {
        imagesDir = path.resolve(io.env.INIT_CWD || process.cwd(), String(p.values.images));
        if (!existsSync(imagesDir) || !statSync(imagesDir).isDirectory()) throw new UsageError(`--images ${p.values.images} is not a folder`);
      }
      // Read before open, so a file that csvText refuses is reported under its name without the
      // store being touched.
      const text = await asCommand(async () => csvText(readFileSync(file), fileName), fileName);
      const ctx = await open();
      await storeOrFail(ctx, storeId);
      const out = { json: !!p.values.json, io };
      const refusedLines = (plan: ImportPlan) => plan.lines.flatMap((l) => (l.action === 'refused' ? [`line ${l.line}: ${l.problems.join('; ')}`] : []));
      // Unlike the list in asCommand, this one says how many were left out: 23 refused lines give
      // 20 shown and "(and 3 more)".
      const problems = (lines: string[]) =>
        `${fileName} has problems; nothing was imported:\n${lines
          .slice(0, MAX_SHOWN)
          .map((e) => `  ${e}`)
          .join('\n')}` + (lines.length > MAX_SHOWN ? `\n  (and ${lines.length - MAX_SHOWN} more)` : '');
      const preview = await asCommand(() => previewImport(ctx, storeId, text, { imagesDir, setStock }), fileName);
      // A dry run ends inside this block, before applyImport. It lists every line of the plan,
      // without the limit of 20.
      if (p.values['dry-run']) {
        const { plan } = preview;
        print(
          out,
          { storeId, dryRun: true, setStock, counts: plan.counts, lines: plan.lines.map(planLineJson) },
          () => plan.lines.map(planLineText).join('') + `${countsText(plan.counts)} ${stockText(setStock)} Nothing was written (--dry-run).\n`,
        );
        // One refused line is enough to return 1, so a dry run tells apart a file that the real
        // import would turn down.
        return plan.counts.refused > 0 ? 1 : 0;
      }
      // A single refused line stops the whole import here.
      if (preview.plan.counts.refused > 0) throw new CommandError(problems(refusedLines(preview.plan)));
      const result = await asCommand(
        () => applyImport(ctx, storeId, text, { imagesDir, fileName, allOrNothing: true, setStock }, cliActor(io), null),
        fileName,
      );
      print(
        out,
        { storeId, imported: result.added.length, ids: result.added, updated: result.updated, setStock },
        () =>
          `Imported ${result.added.length} new product(s) into store ${storeId} and updated ${result.updated.length}; ${result.counts.same} line(s) were unchanged. ${stockText(setStock)}\n`,
      );
    },
  ),

  'products export': command(`products export --store ID                                   (CSV on standard output)`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // The CSV goes straight to standard output and not through print, so --json makes no
    // difference to this command.
    io.stdout.write(await exportCatalogue(ctx, storeId));
  }),

  'products list': command(`products list --store ID`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const products = (await allProducts(ctx.db, storeId)).map(productOf).map(productJson);
    print({ json: !!p.values.json, io }, products, () =>
      products.length === 0
        ? `Store ${storeId} has no products yet.\n`
        : table([
            ['ID', 'NAME', 'DESCRIPTION', 'PRICE', 'SALE PRICE', 'ON SALE', 'STOCK', 'BARCODE', 'HIDDEN'],
            ...products.map((x) => [
              String(x.id),
              x.name,
              x.description,
              x.price,
              x.sale_price,
              x.on_sale ? 'yes' : 'no',
              String(x.stock_qty),
              x.barcode ?? '',
              x.hidden ? 'yes' : '',
            ]),
          ]),
    );
  }),

  'products set': command(
    `products set --store ID --id ID [--name T] [--description T] [--price P] [--sale-price P]
             [--on-sale true|false] [--stock N] [--barcode B] [--image URL] [--hidden true|false]`,
    async (args, io, open) => {
      // Every option is declared as text, even the flags and numbers, so that `--on-sale false`
      // can be written and the service judges the value.
      const options = Object.fromEntries(Object.keys(SET_OPTIONS).map((o) => [o, { type: 'string' as const }]));
      const p = parse(args, { store: { type: 'string' }, id: { type: 'string' }, ...options });
      const storeId = id(p, 'store');
      const productId = id(p, 'id');
      const changes: ProductInput = {};
      for (const [option, field] of Object.entries(SET_OPTIONS)) {
        const value = p.values[option];
        // Only options that were given end up in changes; the others are absent, not blank.
        if (value === undefined) continue;
        // parseFlag gives null for text that is no flag, and the raw text is then passed on for
        // the service to judge. It has to be ?? and not ||, because false is a proper answer.
        changes[field] = field === 'hidden' ? (parseFlag(String(value)) ?? String(value)) : String(value);
      }
      if (Object.keys(changes).length === 0)
        throw new UsageError(
          `give at least one of ${Object.keys(SET_OPTIONS)
            .map((o) => `--${o}`)
            .join(', ')}`,
        );
      const ctx = await open();
      await storeOrFail(ctx, storeId);
      let product;
      try {
        product = productJson(await updateProduct(ctx, storeId, productId, { changes }, cliActor(io), null));
      } catch (err) {
        // Tested before optionProblem, which would report it with the service's general message
        // instead of naming the store and product.
        if (err instanceof RuleRefusal && err.reason === 'not_found')
          throw new CommandError(`store ${storeId} has no product ${productId}; nothing was changed`);
        throw optionProblem(err);
      }
      print(
        { json: !!p.values.json, io },
        product,
        () =>
          `Product ${product.id} "${product.name}": price ${product.price}, sale price ${product.sale_price}, ${product.on_sale ? 'on sale' : 'not on sale'}, stock ${product.stock_qty}${product.hidden ? ', hidden from the till' : ''}.\n`,
      );
    },
  ),
};
