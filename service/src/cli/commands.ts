import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readProductsCsv, parseFlag, parseStock, PRICE_HINT, type ProductDraft } from '../catalogue/import.js';
import { ConfigError, loadConfig } from '../config.js';
import { openContext, type Context } from '../context.js';
import { SQLITE_FILE } from '../db/database.js';
import { drawerRows, verdictText, type DrawerSession } from '../domain/cashUp.js';
import { formatCsv } from '../domain/csv.js';
import { localStamp } from '../domain/day.js';
import { REPORT_TABLES, reportRows, saleLineRows, type ReportTable, type SalesReport } from '../domain/report.js';
import { emailProblem, normalizeEmail } from '../domain/email.js';
import { formatCents, formatRand, parseCents } from '../domain/money.js';
import { hashPassword, passwordProblem } from '../domain/password.js';
import { placeholderPicture } from '../demo/seed.js';
import { storeImageFile } from '../images.js';
import { DuplicateEmailError } from '../repos/accounts.js';
import type { ProductChanges, ProductRow } from '../repos/products.js';
import { closeDrawer, openDrawer, refundSale, salesReport, setStoreTimeZone, storeDay, storeDays } from '../services/takings.js';
import { CommandError, readPassword, UsageError, type CliIo } from './io.js';

export const USAGE = `Usage: npm run admin -- <command> [options] [--json]

  store add --name NAME --manager-email EMAIL
  store list
  store set --store ID --time-zone ZONE                        (an IANA name such as Africa/Johannesburg)
  staff add --store ID --name NAME --email EMAIL --cell CELL   (password on standard input)
  staff passwd --email EMAIL                                   (password on standard input)
  staff list --store ID
  products import --store ID FILE.csv [--images DIR]
  products list --store ID
  products set --store ID --id ID [--price P] [--sale-price P] [--on-sale true|false] [--stock N]
  sales list --store ID [--day YYYY-MM-DD]
  sales summary --store ID [--day YYYY-MM-DD]
  sales report --store ID --from YYYY-MM-DD [--to YYYY-MM-DD] [--csv days|hours|staff|products|sales]
  sales refund --store ID --sale ID [--line N]... --reason TEXT  (no --line: every line not yet refunded)
  drawer open --store ID --float AMOUNT
  drawer close --store ID --counted AMOUNT [--note TEXT]
  drawer list --store ID
  drawer show --store ID --number N [--csv]

Days are the store's calendar days in its time zone.

The database is the one in RAVIK_DATA_DIR (default ./data), or RAVIK_DATABASE_URL when set.
CSV columns: name, description, price, sale_price, on_sale, stock_qty, barcode, image.
`;

type OptionTypes = Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;

interface Parsed {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

function parse(args: string[], options: OptionTypes, positionals = 0): Parsed {
  let parsed;
  try {
    parsed = parseArgs({ args, options: { ...options, json: { type: 'boolean' } }, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message.replace(/\s*To specify.*$/s, ''));
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(
      positionals === 0 ? `unexpected argument "${parsed.positionals[0]}"` : `expected ${positionals} file argument(s), got ${parsed.positionals.length}`,
    );
  }
  return parsed as Parsed;
}

function need(p: Parsed, name: string): string {
  const v = p.values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v.trim();
}

function id(p: Parsed, name: string): number {
  const v = need(p, name);
  if (!/^[1-9]\d{0,14}$/.test(v)) throw new UsageError(`--${name} must be a whole number of at least 1, not "${v}"`);
  return Number(v);
}

function isDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** The store's day given by --day as a UTC range; undefined without --day. */
async function optionalDay(ctx: Context, storeId: number, p: Parsed) {
  const day = p.values.day;
  if (day === undefined) return undefined;
  const range = await storeDay(ctx, storeId, String(day));
  if (!range.ok) throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${day}"`);
  return range.value;
}

function checkDay(p: Parsed, name: string): string {
  const v = need(p, name);
  if (!isDate(v)) throw new UsageError(`--${name} must be a date written YYYY-MM-DD, not "${v}"`);
  return v;
}

/** A refusal of the service layer becomes the command's failure; nothing was changed. */
function orFail<T extends { ok: boolean; message?: string }>(outcome: T): asserts outcome is Extract<T, { ok: true }> {
  if (!outcome.ok) throw new CommandError(outcome.message!.replace(/\.$/, ''));
}

interface Output {
  json: boolean;
  io: CliIo;
}

function print(out: Output, data: unknown, human: () => string): void {
  out.io.stdout.write(out.json ? `${JSON.stringify(data, null, 2)}\n` : human());
}

async function storeOrFail(ctx: Context, storeId: number) {
  const store = await ctx.accounts.getStore(storeId);
  if (!store) throw new CommandError(`there is no store ${storeId} (see: store list)`);
  return store;
}

function productJson(p: ProductRow) {
  return {
    id: p.id,
    position: p.position,
    name: p.name,
    description: p.description,
    price: formatCents(p.price_cents),
    sale_price: formatCents(p.sale_price_cents),
    on_sale: p.on_sale === 1,
    stock_qty: p.stock_qty,
    barcode: p.barcode,
    image: p.image,
  };
}

function table(rows: string[][]): string {
  if (rows.length === 0) return '';
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join('  ')).join('\n') + '\n';
}

const CLI_ACTOR = 'command line';

function drawerJson(s: DrawerSession) {
  return {
    number: s.number,
    status: s.closed ? 'closed' : 'open',
    openedAt: s.openedAt,
    openedBy: s.openedBy,
    float: formatCents(s.floatCents),
    sales: { count: s.sales.count, amount: formatCents(s.sales.cents) },
    refunds: { count: s.refunds.count, amount: formatCents(s.refunds.cents) },
    expectedCash: formatCents(s.expectedCents),
    closed: s.closed && {
      at: s.closed.at,
      by: s.closed.by,
      countedCash: formatCents(s.closed.countedCents),
      difference: formatCents(s.closed.differenceCents),
      result: s.closed.verdict,
      note: s.closed.note,
    },
    outsideADrawerSession: {
      sales: { count: s.outsideSales.count, amount: formatCents(s.outsideSales.cents) },
      refunds: { count: s.outsideRefunds.count, amount: formatCents(s.outsideRefunds.cents) },
    },
  };
}

function drawerText(s: DrawerSession, zone: string): string {
  const lines = [
    `Drawer ${s.number} (${s.closed ? 'closed' : 'open'})`,
    `  opened ${localStamp(s.openedAt, zone)} by ${s.openedBy}, float ${formatRand(s.floatCents)}`,
    `  sales ${s.sales.count}: ${formatRand(s.sales.cents)}; refunds ${s.refunds.count}: ${formatRand(s.refunds.cents)}`,
    `  expected cash ${formatRand(s.expectedCents)}${s.closed ? `, counted ${formatRand(s.closed.countedCents)}: ${verdictText(s.closed.differenceCents)}` : ' so far'}`,
  ];
  if (s.closed) lines.push(`  closed ${localStamp(s.closed.at, zone)} by ${s.closed.by}${s.closed.note ? ` (${s.closed.note})` : ''}`);
  if (s.outsideSales.count + s.outsideRefunds.count > 0) {
    lines.push(
      `  outside a drawer session before it: ${s.outsideSales.count} sale(s) ${formatRand(s.outsideSales.cents)}, ${s.outsideRefunds.count} refund(s) ${formatRand(s.outsideRefunds.cents)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function reportText(r: SalesReport): string {
  const t = r.totals;
  const out = [
    `Store report ${r.from === r.to ? r.from : `${r.from} to ${r.to}`} (${r.timeZone})`,
    `  ${t.count} sale(s), ${t.units} unit(s), sales ${formatRand(t.salesCents)}, refunds ${t.refundCount} (${formatRand(t.refundsCents)}), takings ${formatRand(t.takingsCents)}, average sale ${formatRand(t.averageSaleCents)}`,
  ];
  if (r.outside.count + r.outside.refundCount > 0) {
    out.push(`  outside a drawer session: ${r.outside.count} sale(s) ${formatRand(r.outside.salesCents)}, ${r.outside.refundCount} refund(s) ${formatRand(r.outside.refundsCents)}`);
  }
  const days = r.byDay.filter((d) => d.count + d.refundCount > 0);
  if (r.from !== r.to && days.length > 0) {
    out.push('', table([['DAY', 'SALES', 'UNITS', 'REFUNDS', 'TAKINGS'], ...days.map((d) => [d.day, String(d.count), String(d.units), formatRand(d.refundsCents), formatRand(d.takingsCents)])]).trimEnd());
  }
  if (r.byStaff.length > 0) {
    out.push('', table([['STAFF', 'SALES', 'UNITS', 'REFUNDS', 'TAKINGS'], ...r.byStaff.map((s) => [s.name, String(s.count), String(s.units), formatRand(s.refundsCents), formatRand(s.takingsCents)])]).trimEnd());
  }
  if (r.byProduct.length > 0) {
    out.push('', table([['TOP SELLERS', 'UNITS', 'REFUNDED', 'TAKINGS'], ...r.byProduct.slice(0, 10).map((p) => [p.name, String(p.units), String(p.refundUnits), formatRand(p.takingsCents)])]).trimEnd());
  }
  return `${out.join('\n')}\n`;
}

type Command = (args: string[], io: CliIo, open: (create?: boolean) => Promise<Context>) => Promise<void>;

const commands: Record<string, Command> = {
  async 'store add'(args, io, open) {
    const p = parse(args, { name: { type: 'string' }, 'manager-email': { type: 'string' } });
    const name = need(p, 'name');
    const email = need(p, 'manager-email');
    const problem = emailProblem(email);
    if (problem) throw new UsageError(`--manager-email ${problem}`);
    if (name.length > 200) throw new UsageError('--name is longer than 200 characters');
    const ctx = await open(true);
    const { storeId, adminId } = await ctx.accounts.createStore(name, email);
    print({ json: !!p.values.json, io }, { storeId, adminId, name, managerEmail: normalizeEmail(email) }, () => `Store ${storeId} "${name}" created; its manager ${normalizeEmail(email)} has admin id ${adminId}.\n`);
  },

  async 'store list'(args, io, open) {
    const p = parse(args, {});
    const ctx = await open();
    const stores = await ctx.accounts.listStores();
    print({ json: !!p.values.json, io }, stores, () =>
      stores.length === 0 ? 'No stores yet.\n' : table([['ID', 'NAME', 'ADMIN', 'MANAGER'], ...stores.map((s) => [String(s.id), s.name, String(s.adminId), s.managerEmail])]),
    );
  },

  async 'staff add'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' }, cell: { type: 'string' } });
    const storeId = id(p, 'store');
    const name = need(p, 'name');
    const email = need(p, 'email');
    const cell = need(p, 'cell');
    const problem = emailProblem(email);
    if (problem) throw new UsageError(`--email ${problem}`);
    if (!/^\+?[0-9][0-9 ()-]{5,24}$/.test(cell)) throw new UsageError(`--cell must be a phone number such as 0821234567 or +27 82 123 4567, not "${cell}"`);
    if (name.length > 200) throw new UsageError('--name is longer than 200 characters');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const password = await readPassword(io);
    const weak = passwordProblem(password);
    if (weak) throw new CommandError(`the password ${weak}; nothing was changed`);
    let staffId: number;
    try {
      staffId = await ctx.accounts.createStaff({ storeId, name, email, cell, passwordHash: await hashPassword(password) });
    } catch (err) {
      if (err instanceof DuplicateEmailError) throw new CommandError(`${err.message}; nothing was changed`);
      throw err;
    }
    print({ json: !!p.values.json, io }, { staffId, storeId, name, email: normalizeEmail(email), cell }, () => `Staff member ${staffId} "${name}" added to store ${storeId}.\n`);
  },

  async 'staff passwd'(args, io, open) {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    if (!(await ctx.accounts.findStaffForLogin(email))) throw new CommandError(`no member of staff has the e-mail ${normalizeEmail(email)}`);
    const password = await readPassword(io);
    const weak = passwordProblem(password);
    if (weak) throw new CommandError(`the password ${weak}; nothing was changed`);
    await ctx.accounts.setPassword(email, await hashPassword(password));
    print({ json: !!p.values.json, io }, { email: normalizeEmail(email), changed: true }, () => `Password of ${normalizeEmail(email)} changed.\n`);
  },

  async 'staff list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const staff = await ctx.accounts.listStaff(storeId);
    print({ json: !!p.values.json, io }, staff, () =>
      staff.length === 0 ? `Store ${storeId} has no staff yet.\n` : table([['ID', 'NAME', 'E-MAIL', 'CELL'], ...staff.map((s) => [String(s.id), s.name, s.email, s.cell])]),
    );
  },

  async 'products import'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, images: { type: 'string' } }, 1);
    const storeId = id(p, 'store');
    const file = path.resolve(io.env.INIT_CWD || process.cwd(), p.positionals[0]);
    if (!existsSync(file) || !statSync(file).isFile()) throw new UsageError(`cannot read ${p.positionals[0]}: no such file`);
    let imagesDir: string | undefined;
    if (p.values.images !== undefined) {
      imagesDir = path.resolve(io.env.INIT_CWD || process.cwd(), String(p.values.images));
      if (!existsSync(imagesDir) || !statSync(imagesDir).isDirectory()) throw new UsageError(`--images ${p.values.images} is not a folder`);
    }
    const bytes = readFileSync(file);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new CommandError(`${p.positionals[0]} is not UTF-8 text; save it as CSV UTF-8 and try again. Nothing was imported.`);
    }
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const result = readProductsCsv(text, { imagesDir, existingBarcodes: await ctx.products.barcodes(storeId) });
    if (!result.ok) {
      throw new CommandError(`${p.positionals[0]} has problems; nothing was imported:\n${result.errors.map((e) => `  ${e}`).join('\n')}`);
    }
    const image = (d: ProductDraft) => (d.image === null ? placeholderPicture(ctx.dataDir, d.name) : 'url' in d.image ? d.image.url : storeImageFile(ctx.dataDir, d.image.file));
    const ids = await ctx.products.addAll(
      storeId,
      result.products.map((d) => ({ ...d, image: image(d) })),
    );
    print({ json: !!p.values.json, io }, { storeId, imported: ids.length, ids }, () => `Imported ${ids.length} product(s) into store ${storeId}.\n`);
  },

  async 'products list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const products = (await ctx.products.catalogue(storeId)).map(productJson);
    print({ json: !!p.values.json, io }, products, () =>
      products.length === 0
        ? `Store ${storeId} has no products yet.\n`
        : table([
            ['ID', 'NAME', 'DESCRIPTION', 'PRICE', 'SALE PRICE', 'ON SALE', 'STOCK', 'BARCODE'],
            ...products.map((x) => [String(x.id), x.name, x.description, x.price, x.sale_price, x.on_sale ? 'yes' : 'no', String(x.stock_qty), x.barcode ?? '']),
          ]),
    );
  },

  async 'products set'(args, io, open) {
    const p = parse(args, {
      store: { type: 'string' },
      id: { type: 'string' },
      price: { type: 'string' },
      'sale-price': { type: 'string' },
      'on-sale': { type: 'string' },
      stock: { type: 'string' },
    });
    const storeId = id(p, 'store');
    const productId = id(p, 'id');
    const changes: ProductChanges = {};
    if (p.values.price !== undefined) {
      const c = parseCents(String(p.values.price));
      if (c === null) throw new UsageError(`--price must be ${PRICE_HINT}, not "${p.values.price}"`);
      changes.priceCents = c;
    }
    if (p.values['sale-price'] !== undefined) {
      const c = parseCents(String(p.values['sale-price']));
      if (c === null) throw new UsageError(`--sale-price must be ${PRICE_HINT}, not "${p.values['sale-price']}"`);
      changes.salePriceCents = c;
    }
    if (p.values['on-sale'] !== undefined) {
      const raw = String(p.values['on-sale']);
      const f = raw.trim() === '' ? null : parseFlag(raw);
      if (f === null) throw new UsageError(`--on-sale must be true or false, not "${raw}"`);
      changes.onSale = f;
    }
    if (p.values.stock !== undefined) {
      const n = parseStock(String(p.values.stock));
      if (n === null) throw new UsageError(`--stock must be a whole number of at least 0, not "${p.values.stock}"`);
      changes.stockQty = n;
    }
    if (Object.keys(changes).length === 0) throw new UsageError('give at least one of --price, --sale-price, --on-sale, --stock');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    if (!(await ctx.products.update(storeId, productId, changes))) throw new CommandError(`store ${storeId} has no product ${productId}; nothing was changed`);
    const product = productJson((await ctx.products.get(storeId, productId))!);
    print({ json: !!p.values.json, io }, product, () =>
      `Product ${product.id} "${product.name}": price ${product.price}, sale price ${product.sale_price}, ${product.on_sale ? 'on sale' : 'not on sale'}, stock ${product.stock_qty}.\n`,
    );
  },

  async 'sales list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, day: { type: 'string' } });
    const storeId = id(p, 'store');
    if (p.values.day !== undefined && !isDate(String(p.values.day))) throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${p.values.day}"`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const range = await optionalDay(ctx, storeId, p);
    const zone = (await ctx.accounts.timeZone(storeId))!;
    const sales = await ctx.sales.list(storeId, range);
    const json = sales.map((s) => ({
      id: s.id,
      createdAt: s.createdAt,
      staffId: s.staffId,
      staffName: s.staffName,
      units: s.units,
      total: formatCents(s.totalCents),
      lines: s.lines.map((l) => ({ productId: l.productId, name: l.name, qty: l.qty, unitPrice: formatCents(l.unitPriceCents), onSale: l.onSale })),
    }));
    print({ json: !!p.values.json, io }, json, () => {
      if (sales.length === 0) return `No sales${p.values.day ? ` on ${p.values.day}` : ''} in store ${storeId}.\n`;
      return sales
        .map(
          (s) =>
            `Sale ${s.id}  ${localStamp(s.createdAt, zone)}  ${s.staffName} (staff ${s.staffId})  ${s.units} unit(s)  ${formatRand(s.totalCents)}\n` +
            s.lines.map((l) => `    ${l.qty} x ${l.name} @ ${formatRand(l.unitPriceCents)}${l.onSale ? ' (on sale)' : ''} = ${formatRand(l.qty * l.unitPriceCents)}\n`).join(''),
        )
        .join('');
    });
  },

  async 'sales summary'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, day: { type: 'string' } });
    const storeId = id(p, 'store');
    if (p.values.day !== undefined && !isDate(String(p.values.day))) throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${p.values.day}"`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const range = await optionalDay(ctx, storeId, p);
    const s = await ctx.sales.summary(storeId, range);
    const r = await ctx.refunds.summary(storeId, range);
    const takings = s.takingsCents - r.cents;
    print(
      { json: !!p.values.json, io },
      { storeId, day: p.values.day ?? null, count: s.count, units: s.units, sales: formatCents(s.takingsCents), refunds: formatCents(r.cents), refundCount: r.count, takings: formatCents(takings) },
      () =>
        `Store ${storeId}${p.values.day ? ` on ${p.values.day}` : ''}: ${s.count} sale(s), ${s.units} unit(s), ` +
        (r.count > 0 ? `sales ${formatRand(s.takingsCents)}, ${r.count} refund(s) ${formatRand(r.cents)}, ` : '') +
        `takings ${formatRand(takings)}.\n`,
    );
  },

  async 'sales report'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, csv: { type: 'string' } });
    const storeId = id(p, 'store');
    const from = checkDay(p, 'from');
    const to = p.values.to === undefined ? from : checkDay(p, 'to');
    const csv = p.values.csv === undefined ? undefined : String(p.values.csv);
    if (csv !== undefined && csv !== 'sales' && !(REPORT_TABLES as readonly string[]).includes(csv)) {
      throw new UsageError(`--csv must be one of ${[...REPORT_TABLES, 'sales'].join(', ')}, not "${csv}"`);
    }
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    if (csv === 'sales') {
      const days = await storeDays(ctx, storeId, from, to);
      orFail(days);
      if (!days.ok) return;
      io.stdout.write(formatCsv(saleLineRows(await ctx.reports.salesWithLines(storeId, days.value), days.value.timeZone)));
      return;
    }
    const report = await salesReport(ctx, storeId, from, to);
    orFail(report);
    if (csv !== undefined) {
      io.stdout.write(formatCsv(reportRows(report.value, csv as ReportTable)));
      return;
    }
    print({ json: !!p.values.json, io }, report.value, () => reportText(report.value));
  },

  async 'sales refund'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, sale: { type: 'string' }, line: { type: 'string', multiple: true }, reason: { type: 'string' } });
    const storeId = id(p, 'store');
    const saleId = id(p, 'sale');
    const reason = need(p, 'reason');
    const lines = p.values.line as string[] | undefined;
    const lineNos = lines === undefined ? null : lines.map((l) => {
      if (!/^[1-9]\d{0,5}$/.test(l.trim())) throw new UsageError(`--line must be a line number of the sale (1, 2, ...), not "${l}"`);
      return Number(l.trim());
    });
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const result = await refundSale(ctx, { storeId, saleId, lineNos, reason, by: CLI_ACTOR });
    orFail(result);
    const r = result.refund;
    print(
      { json: !!p.values.json, io },
      { refundId: r.id, saleId: r.saleId, units: r.units, amount: formatCents(r.totalCents), reason: r.reason, lines: r.lines.map((l) => ({ line: l.lineNo, productId: l.productId, name: l.name, qty: l.qty, amount: formatCents(l.amountCents) })) },
      () =>
        `Refund ${r.id} of sale ${r.saleId}: ${formatRand(r.totalCents)} for ${r.units} unit(s), back in stock.\n` +
        r.lines.map((l) => `    line ${l.lineNo}: ${l.qty} x ${l.name} = ${formatRand(l.amountCents)}\n`).join(''),
    );
  },

  async 'store set'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, 'time-zone': { type: 'string' } });
    const storeId = id(p, 'store');
    const zone = need(p, 'time-zone');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const result = await setStoreTimeZone(ctx, storeId, zone);
    orFail(result);
    print({ json: !!p.values.json, io }, { storeId, timeZone: result.value }, () => `Store ${storeId} now counts its days in ${result.value}.\n`);
  },

  async 'drawer open'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, float: { type: 'string' } });
    const storeId = id(p, 'store');
    const float = need(p, 'float');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const result = await openDrawer(ctx, { storeId, float, by: CLI_ACTOR });
    orFail(result);
    const zone = (await ctx.accounts.timeZone(storeId))!;
    print({ json: !!p.values.json, io }, drawerJson(result.session), () => drawerText(result.session, zone));
  },

  async 'drawer close'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, counted: { type: 'string' }, note: { type: 'string' } });
    const storeId = id(p, 'store');
    const counted = need(p, 'counted');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const result = await closeDrawer(ctx, { storeId, counted, note: p.values.note as string | undefined, by: CLI_ACTOR });
    orFail(result);
    const zone = (await ctx.accounts.timeZone(storeId))!;
    print({ json: !!p.values.json, io }, drawerJson(result.session), () => drawerText(result.session, zone));
  },

  async 'drawer list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const zone = (await ctx.accounts.timeZone(storeId))!;
    const sessions = await ctx.drawers.list(storeId);
    print({ json: !!p.values.json, io }, sessions.map(drawerJson), () =>
      sessions.length === 0
        ? `Store ${storeId} has not opened a drawer yet.\n`
        : table([
            ['DRAWER', 'OPENED', 'CLOSED', 'FLOAT', 'SALES', 'REFUNDS', 'EXPECTED', 'COUNTED', 'RESULT'],
            ...sessions.map((s) => [
              String(s.number),
              localStamp(s.openedAt, zone),
              s.closed ? localStamp(s.closed.at, zone) : 'open',
              formatRand(s.floatCents),
              formatRand(s.sales.cents),
              formatRand(s.refunds.cents),
              formatRand(s.expectedCents),
              s.closed ? formatRand(s.closed.countedCents) : '',
              s.closed ? verdictText(s.closed.differenceCents) : '',
            ]),
          ]),
    );
  },

  async 'drawer show'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, number: { type: 'string' }, csv: { type: 'boolean' } });
    const storeId = id(p, 'store');
    const number = id(p, 'number');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const session = await ctx.drawers.get(storeId, number);
    if (!session) throw new CommandError(`store ${storeId} has no drawer ${number} (see: drawer list)`);
    const zone = (await ctx.accounts.timeZone(storeId))!;
    if (p.values.csv) {
      io.stdout.write(formatCsv(drawerRows(session, zone)));
      return;
    }
    print({ json: !!p.values.json, io }, drawerJson(session), () => drawerText(session, zone));
  },
};

/** Runs one admin command; gives the exit code. Nothing is changed unless the command succeeds. */
export async function runAdmin(argv: string[], io: CliIo): Promise<number> {
  const [group, action, ...rest] = argv;
  if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
    io.stdout.write(USAGE);
    return group === undefined ? 2 : 0;
  }
  const command = commands[`${group} ${action}`];
  if (!command) {
    io.stderr.write(`Unknown command "${[group, action].filter(Boolean).join(' ')}".\n\n${USAGE}`);
    return 2;
  }

  let ctx: Context | undefined;
  const open = async (create = false): Promise<Context> => {
    const config = loadConfig(io.env);
    if (!config.databaseUrl && !create && !existsSync(path.join(config.dataDir, SQLITE_FILE))) {
      throw new CommandError(`there is no database in ${config.dataDir}; start the service once (npm start) or set RAVIK_DATA_DIR`);
    }
    ctx = await openContext(config);
    return ctx;
  };

  try {
    await command(rest, io, open);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr.write(`${group} ${action}: ${err.message}\n(see: npm run admin -- help)\n`);
      return 2;
    }
    if (err instanceof CommandError || err instanceof ConfigError) {
      io.stderr.write(`${group} ${action}: ${err.message}\n`);
      return 1;
    }
    io.stderr.write(`${group} ${action} failed: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await ctx?.close();
  }
}
