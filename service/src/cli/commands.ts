import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ImportPlan, PlanLine } from '../catalogue/import.js';
import { ConfigError, loadConfig } from '../config.js';
import { openContext, type Context } from '../context.js';
import { SQLITE_FILE } from '../db/database.js';
import { drawerRows, verdictText, type DrawerSession } from '../domain/cashUp.js';
import { formatCsv, UTF8_BOM } from '../domain/csv.js';
import { localStamp } from '../domain/day.js';
import { REPORT_TABLES, reportRows, type ReportTable, type SalesReport } from '../domain/report.js';
import { emailProblem, normalizeEmail } from '../net/email.js';
import { formatCents, formatRand } from '../domain/money.js';
import { parseFlag } from '../domain/product.js';
import { cellProblem, nameProblem } from '../domain/staff.js';
import { unsafeCharacter } from '../domain/text.js';
import { allProducts } from '../repos/productAdmin.js';
import { readAudit } from '../services/audit.js';
import { applyImport, csvText, exportCatalogue, previewImport } from '../services/catalogueImport.js';
import { Refused } from '../services/errors.js';
import { addStore, managerHasPassword, setManagerPassword } from '../services/managers.js';
import { productOf, updateProduct, type Product, type ProductInput } from '../services/products.js';
import { addStaff, disableStaff, enableStaff, setStaffPassword } from '../services/staff.js';
import { adjustStock, stockHistory } from '../services/stock.js';
import { allowStaffCashUp, closeDrawer, openDrawer, readDrawerLimit, refundSale, salesCsv, salesReport, setDrawerLimit, setStoreTimeZone, storeDay } from '../services/takings.js';
import { backupCommands, BACKUP_USAGE } from './backup.js';
import { cliActor, CommandError, readPassword, UsageError, type CliIo } from './io.js';
import { listSales, salesSummary } from '../repos/sales.js';
import { findStaff, findStaffForLogin, findStore, findTimeZone, listStaff, listStores, storesOf } from '../repos/accounts.js';
import { findDrawer, listDrawers } from '../repos/drawers.js';
import { refundsSummary } from '../repos/refunds.js';

export const USAGE = `Usage: npm run admin -- <command> [options] [--json]

  store add --name NAME --manager-email EMAIL                 (a new manager's password on standard input)
  store passwd --store ID                                      (the manager's password on standard input)
  store list
  store set --store ID [--time-zone ZONE] [--drawer-limit AMOUNT]
                         (an IANA name such as Africa/Johannesburg; the most a float or a
                         count may be, R100000 unless set)
  staff add --store ID --name NAME --email EMAIL --cell CELL   (password on standard input)
  staff passwd --email EMAIL                                   (password on standard input)
  staff disable --email EMAIL
  staff enable --email EMAIL
  staff list --store ID
  products import --store ID FILE.csv [--images DIR] [--set-stock] [--dry-run]
                         (a row with a product's id, else a barcode the store has, updates that
                         product; --set-stock sets their stock to the file's figures, a count)
  products export --store ID                                   (CSV on standard output)
  products list --store ID
  products set --store ID --id ID [--name T] [--description T] [--price P] [--sale-price P]
               [--on-sale true|false] [--stock N] [--barcode B] [--image URL] [--hidden true|false]
  stock adjust --store ID --id ID --reason received|damaged|counted|other --quantity N [--note T]
  stock history --store ID --id ID
  audit list --store ID [--limit N]
  sales list --store ID [--day YYYY-MM-DD]
  sales summary --store ID [--day YYYY-MM-DD]
  sales report --store ID --from YYYY-MM-DD [--to YYYY-MM-DD] [--csv days|hours|staff|products|sales]
  sales refund --store ID --sale ID [--line N]... --reason TEXT  (no --line: every line not yet refunded)
  drawer open --store ID --float AMOUNT
  drawer close --store ID --counted AMOUNT [--note TEXT]
  drawer list --store ID
  drawer staff --email EMAIL --allow true|false                (may they open and close it on the till)
  drawer show --store ID --number N [--csv]
${BACKUP_USAGE}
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
  for (const [name, value] of Object.entries(parsed.values)) {
    for (const text of Array.isArray(value) ? value : [value]) {
      const unsafe = typeof text === 'string' ? unsafeCharacter(text) : null;
      if (unsafe) throw new UsageError(`--${name} holds ${unsafe}`);
    }
  }
  const unsafeFile = parsed.positionals.map(unsafeCharacter).find((u) => u !== null);
  if (unsafeFile) throw new UsageError(`the file argument holds ${unsafeFile}`);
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
  try {
    return await storeDay(ctx, storeId, String(day));
  } catch (err) {
    if (err instanceof Refused && err.reason === 'invalid') throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${day}"`);
    throw err;
  }
}

function checkDay(p: Parsed, name: string): string {
  const v = need(p, name);
  if (!isDate(v)) throw new UsageError(`--${name} must be a date written YYYY-MM-DD, not "${v}"`);
  return v;
}

/** A refusal of the service layer is the command's failure, in its words; nothing was changed. */
async function refusalsFail<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    // A day given once stands for both ends of a report: its problem is told once.
    const fields = [...new Set(Object.values(err.fields))];
    throw new CommandError(fields.length > 0 ? fields.join('; ') : err.message);
  }
}

interface Output {
  json: boolean;
  io: CliIo;
}

function print(out: Output, data: unknown, human: () => string): void {
  out.io.stdout.write(out.json ? `${JSON.stringify(data, null, 2)}\n` : human());
}

/** The store's time zone; the store is known to exist. */
async function storeZone(ctx: Context, storeId: number): Promise<string> {
  return (await findTimeZone(ctx.db, storeId)) ?? 'UTC';
}

async function storeOrFail(ctx: Context, storeId: number) {
  const store = await findStore(ctx.db, storeId);
  if (!store) throw new CommandError(`there is no store ${storeId} (see: store list)`);
  return store;
}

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
const OPTION_OF: Record<string, string> = { ...Object.fromEntries(Object.entries(SET_OPTIONS).map(([o, f]) => [f, o])), reason: 'reason', quantity: 'quantity', note: 'note' };

/** A refusal of the values given: a usage error naming each option. */
function optionProblem(err: unknown): unknown {
  if (!(err instanceof Refused)) return err;
  if (err.reason !== 'invalid') return new CommandError(`${err.message}; nothing was changed`);
  const lines = Object.entries(err.fields).map(([field, message]) => `--${OPTION_OF[field] ?? field}: ${message}`);
  return new UsageError(`${lines.length > 0 ? lines.join('\n') : err.message}\nNothing was changed.`);
}

/** Runs a service call whose refusals concern a file or a record, not the options. */
async function asCommand<T>(run: () => Promise<T>, what: string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    const details = Object.values(err.fields).join('\n').split('\n').filter(Boolean);
    if (err.reason === 'invalid' && details.length > 0) {
      throw new CommandError(`${what} has problems; nothing was imported:\n${details.slice(0, MAX_SHOWN).map((e) => `  ${e}`).join('\n')}`);
    }
    throw new CommandError(`${what}: ${err.message}`);
  }
}

const MAX_SHOWN = 20;

function countsText(c: ImportPlan['counts']): string {
  return `${c.new} new, ${c.update} changed, ${c.same} unchanged, ${c.refused} refused.`;
}

function stockText(setStock: boolean): string {
  return setStock
    ? "The stock of the store's products is set to the file's figures (a count)."
    : "The stock of the store's products is left as it is (--set-stock sets it to the file's figures); new products take the file's.";
}

function planLineJson(l: PlanLine) {
  const { line, action, name, barcode } = l;
  if (l.action === 'refused') return { line, action, name, barcode, problems: l.problems };
  if (l.action === 'new') return { line, action, name, barcode };
  return { line, action, name, barcode, productId: l.productId, ...(l.action === 'update' ? { changes: l.changes } : {}) };
}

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

function table(rows: string[][]): string {
  if (rows.length === 0) return '';
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join('  ')).join('\n') + '\n';
}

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

/** A command; it may give an exit code other than 0 without failing (a dry run that would be refused). */
export type Command = (args: string[], io: CliIo, open: (create?: boolean) => Promise<Context>) => Promise<number | void>;

const commands: Record<string, Command> = {
  async 'store add'(args, io, open) {
    const p = parse(args, { name: { type: 'string' }, 'manager-email': { type: 'string' } });
    const name = need(p, 'name');
    const email = need(p, 'manager-email');
    const problem = emailProblem(email);
    if (problem) throw new UsageError(`--manager-email ${problem}`);
    const badName = nameProblem(name);
    if (badName) throw new UsageError(`--name ${badName}`);
    const ctx = await open(true);
    // A manager who runs a store already keeps the password they have.
    const newManager = !(await managerHasPassword(ctx, email));
    if (newManager) io.stderr.write(`The manager ${normalizeEmail(email)} signs in to the back office with a password of their own.\n`);
    const managerPassword = newManager ? await readPassword(io) : undefined;
    const { storeId, adminId, managerEmail } = await addStore(ctx, { name, managerEmail: email, managerPassword }, cliActor(io));
    print({ json: !!p.values.json, io }, { storeId, adminId, name, managerEmail }, () =>
      `Store ${storeId} "${name}" created; its manager ${managerEmail} has admin id ${adminId}${newManager ? '' : ' and keeps their password'}.\n`,
    );
  },

  async 'store passwd'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    const store = await storeOrFail(ctx, storeId);
    io.stderr.write(`The password of ${store.managerEmail}, who manages store ${storeId}${(await storesOf(ctx.db, store.adminId)).length > 1 ? ' and others' : ''}.\n`);
    const { managerEmail } = await setManagerPassword(ctx, storeId, await readPassword(io), cliActor(io));
    print({ json: !!p.values.json, io }, { storeId, managerEmail, changed: true }, () => `Password of the manager ${managerEmail} changed; their back-office sessions have ended.\n`);
  },

  async 'store list'(args, io, open) {
    const p = parse(args, {});
    const ctx = await open();
    const stores = await listStores(ctx.db);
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
    const badCell = cellProblem(cell);
    if (badCell) throw new UsageError(`--cell ${badCell}, not "${cell}"`);
    const badName = nameProblem(name);
    if (badName) throw new UsageError(`--name ${badName}`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const password = await readPassword(io);
    const staffId = await addStaff(ctx, { storeId, name, email, cell, password }, cliActor(io));
    print({ json: !!p.values.json, io }, { staffId, storeId, name, email: normalizeEmail(email), cell }, () => `Staff member ${staffId} "${name}" added to store ${storeId}.\n`);
  },

  async 'staff passwd'(args, io, open) {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    if (!(await findStaff(ctx.db, { email }))) throw new CommandError(`no member of staff has the e-mail ${normalizeEmail(email)}`);
    await setStaffPassword(ctx, { email }, await readPassword(io), cliActor(io));
    print({ json: !!p.values.json, io }, { email: normalizeEmail(email), changed: true }, () => `Password of ${normalizeEmail(email)} changed; their sessions have ended.\n`);
  },

  async 'staff disable'(args, io, open) {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    const member = await disableStaff(ctx, { email }, cliActor(io));
    print({ json: !!p.values.json, io }, { email: member.email, disabled: true, endedSessions: member.endedSessions }, () =>
      `${member.name} (${member.email}) is disabled and can no longer sign in; ${member.endedSessions} session(s) ended. Their sales keep their name.\n`,
    );
  },

  async 'staff enable'(args, io, open) {
    const p = parse(args, { email: { type: 'string' } });
    const email = need(p, 'email');
    const ctx = await open();
    const member = await enableStaff(ctx, { email }, cliActor(io));
    print({ json: !!p.values.json, io }, { email: member.email, disabled: false }, () => `${member.name} (${member.email}) may sign in again.\n`);
  },

  async 'staff list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const staff = await listStaff(ctx.db, storeId);
    print({ json: !!p.values.json, io }, staff, () =>
      staff.length === 0
        ? `Store ${storeId} has no staff yet.\n`
        : table([['ID', 'NAME', 'E-MAIL', 'CELL', 'SIGN-IN'], ...staff.map((s) => [String(s.id), s.name, s.email, s.cell, s.disabled ? 'disabled' : 'allowed'])]),
    );
  },

  async 'products import'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, images: { type: 'string' }, 'set-stock': { type: 'boolean' }, 'dry-run': { type: 'boolean' } }, 1);
    const setStock = p.values['set-stock'] === true;
    const storeId = id(p, 'store');
    const fileName = p.positionals[0];
    const file = path.resolve(io.env.INIT_CWD || process.cwd(), fileName);
    if (!existsSync(file) || !statSync(file).isFile()) throw new UsageError(`cannot read ${fileName}: no such file`);
    let imagesDir: string | undefined;
    if (p.values.images !== undefined) {
      imagesDir = path.resolve(io.env.INIT_CWD || process.cwd(), String(p.values.images));
      if (!existsSync(imagesDir) || !statSync(imagesDir).isDirectory()) throw new UsageError(`--images ${p.values.images} is not a folder`);
    }
    const text = await asCommand(async () => csvText(readFileSync(file), fileName), fileName);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const out = { json: !!p.values.json, io };
    const refusedLines = (plan: ImportPlan) => plan.lines.flatMap((l) => (l.action === 'refused' ? [`line ${l.line}: ${l.problems.join('; ')}`] : []));
    const problems = (lines: string[]) =>
      `${fileName} has problems; nothing was imported:\n${lines.slice(0, MAX_SHOWN).map((e) => `  ${e}`).join('\n')}` +
      (lines.length > MAX_SHOWN ? `\n  (and ${lines.length - MAX_SHOWN} more)` : '');
    const preview = await asCommand(() => previewImport(ctx, storeId, text, { imagesDir, setStock }), fileName);
    if (p.values['dry-run']) {
      const { plan } = preview;
      print(out, { storeId, dryRun: true, setStock, counts: plan.counts, lines: plan.lines.map(planLineJson) }, () => plan.lines.map(planLineText).join('') + `${countsText(plan.counts)} ${stockText(setStock)} Nothing was written (--dry-run).\n`);
      return plan.counts.refused > 0 ? 1 : 0;
    }
    if (preview.plan.counts.refused > 0) throw new CommandError(problems(refusedLines(preview.plan)));
    const result = await asCommand(() => applyImport(ctx, storeId, text, { imagesDir, fileName, allOrNothing: true, setStock }, cliActor(io), null), fileName);
    print(out, { storeId, imported: result.added.length, ids: result.added, updated: result.updated, setStock }, () =>
      `Imported ${result.added.length} new product(s) into store ${storeId} and updated ${result.updated.length}; ${result.counts.same} line(s) were unchanged. ${stockText(setStock)}\n`,
    );
  },

  async 'products export'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    io.stdout.write(await exportCatalogue(ctx, storeId));
  },

  async 'products list'(args, io, open) {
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
            ...products.map((x) => [String(x.id), x.name, x.description, x.price, x.sale_price, x.on_sale ? 'yes' : 'no', String(x.stock_qty), x.barcode ?? '', x.hidden ? 'yes' : '']),
          ]),
    );
  },

  async 'products set'(args, io, open) {
    const options = Object.fromEntries(Object.keys(SET_OPTIONS).map((o) => [o, { type: 'string' as const }]));
    const p = parse(args, { store: { type: 'string' }, id: { type: 'string' }, ...options });
    const storeId = id(p, 'store');
    const productId = id(p, 'id');
    const changes: ProductInput = {};
    for (const [option, field] of Object.entries(SET_OPTIONS)) {
      const value = p.values[option];
      if (value === undefined) continue;
      changes[field] = field === 'hidden' ? parseFlag(String(value)) ?? String(value) : String(value);
    }
    if (Object.keys(changes).length === 0) throw new UsageError(`give at least one of ${Object.keys(SET_OPTIONS).map((o) => `--${o}`).join(', ')}`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    let product;
    try {
      product = productJson(await updateProduct(ctx, storeId, productId, { changes }, cliActor(io), null));
    } catch (err) {
      if (err instanceof Refused && err.reason === 'not_found') throw new CommandError(`store ${storeId} has no product ${productId}; nothing was changed`);
      throw optionProblem(err);
    }
    print({ json: !!p.values.json, io }, product, () =>
      `Product ${product.id} "${product.name}": price ${product.price}, sale price ${product.sale_price}, ${product.on_sale ? 'on sale' : 'not on sale'}, stock ${product.stock_qty}${product.hidden ? ', hidden from the till' : ''}.\n`,
    );
  },

  async 'stock adjust'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, id: { type: 'string' }, reason: { type: 'string' }, quantity: { type: 'string' }, note: { type: 'string' } });
    const storeId = id(p, 'store');
    const productId = id(p, 'id');
    const reason = need(p, 'reason');
    const quantity = need(p, 'quantity');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    let done;
    try {
      done = await adjustStock(ctx, storeId, productId, { reason, quantity, note: p.values.note }, cliActor(io), null);
    } catch (err) {
      if (err instanceof Refused && err.reason === 'not_found') throw new CommandError(`store ${storeId} has no product ${productId}; nothing was changed`);
      throw optionProblem(err);
    }
    print({ json: !!p.values.json, io }, done, () => `${done.name}: ${done.reason} ${done.delta > 0 ? '+' : ''}${done.delta}, stock now ${done.stockQty}.\n`);
  },

  async 'stock history'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, id: { type: 'string' } });
    const storeId = id(p, 'store');
    const productId = id(p, 'id');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const history = await asCommand(() => stockHistory(ctx, storeId, productId), `product ${productId}`);
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, history, () =>
      `${history.name}: stock ${history.stockQty}\n` +
      table([
        ['WHEN', 'WHAT', 'CHANGE', 'STOCK', 'WHO', 'NOTE'],
        ...history.entries.map((e) => [localStamp(e.at, zone), e.source === 'adjustment' ? e.reason! : `${e.source} ${e.ref}`, e.delta > 0 ? `+${e.delta}` : String(e.delta), String(e.balance), e.who, e.note]),
      ]),
    );
  },

  async 'audit list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, limit: { type: 'string' } });
    const storeId = id(p, 'store');
    const limit = p.values.limit === undefined ? undefined : id(p, 'limit');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const { entries } = await readAudit(ctx, storeId, { limit });
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, entries, () =>
      entries.length === 0 ? `Nothing has been changed in store ${storeId} yet.\n` : table([['WHEN', 'WHO', 'WHAT'], ...entries.map((e) => [localStamp(e.at, zone), e.actor, e.summary])]),
    );
  },

  async 'sales list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, day: { type: 'string' } });
    const storeId = id(p, 'store');
    if (p.values.day !== undefined && !isDate(String(p.values.day))) throw new UsageError(`--day must be a date written YYYY-MM-DD, not "${p.values.day}"`);
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const range = await optionalDay(ctx, storeId, p);
    const zone = await storeZone(ctx, storeId);
    const sales = await listSales(ctx.db, storeId, range);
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
    const s = await salesSummary(ctx.db, storeId, range);
    const r = await refundsSummary(ctx.db, storeId, range);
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
      io.stdout.write(UTF8_BOM + (await refusalsFail(() => salesCsv(ctx, storeId, from, to))));
      return;
    }
    const report = await refusalsFail(() => salesReport(ctx, storeId, from, to));
    if (csv !== undefined) {
      io.stdout.write(UTF8_BOM + formatCsv(reportRows(report, csv as ReportTable)));
      return;
    }
    print({ json: !!p.values.json, io }, report, () => reportText(report));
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
    const r = await refusalsFail(() => refundSale(ctx, storeId, { saleId, lines: lineNos, reason }, cliActor(io), null));
    print(
      { json: !!p.values.json, io },
      { refundId: r.id, saleId: r.saleId, units: r.units, amount: formatCents(r.totalCents), reason: r.reason, lines: r.lines.map((l) => ({ line: l.lineNo, productId: l.productId, name: l.name, qty: l.qty, amount: formatCents(l.amountCents) })) },
      () =>
        `Refund ${r.id} of sale ${r.saleId}: ${formatRand(r.totalCents)} for ${r.units} unit(s), back in stock.\n` +
        r.lines.map((l) => `    line ${l.lineNo}: ${l.qty} x ${l.name} = ${formatRand(l.amountCents)}\n`).join(''),
    );
  },

  async 'store set'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, 'time-zone': { type: 'string' }, 'drawer-limit': { type: 'string' } });
    const storeId = id(p, 'store');
    if (p.values['time-zone'] === undefined && p.values['drawer-limit'] === undefined) throw new UsageError('give --time-zone, --drawer-limit or both');
    const zone = p.values['time-zone'] === undefined ? undefined : need(p, 'time-zone');
    const limit = p.values['drawer-limit'] === undefined ? undefined : need(p, 'drawer-limit');
    // Read before anything is set, so that a bad limit leaves the time zone as it was too.
    if (limit !== undefined) await refusalsFail(async () => readDrawerLimit(limit));
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const timeZone = zone === undefined ? undefined : await refusalsFail(() => setStoreTimeZone(ctx, storeId, zone, cliActor(io)));
    const limitCents = limit === undefined ? undefined : await refusalsFail(() => setDrawerLimit(ctx, storeId, limit, cliActor(io)));
    print({ json: !!p.values.json, io }, { storeId, timeZone, drawerLimit: limitCents === undefined ? undefined : formatCents(limitCents) }, () =>
      (timeZone === undefined ? '' : `Store ${storeId} now counts its days in ${timeZone}.\n`) +
      (limitCents === undefined ? '' : `A float or a count in store ${storeId} may now be at most ${formatRand(limitCents)}.\n`),
    );
  },

  async 'drawer open'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, float: { type: 'string' } });
    const storeId = id(p, 'store');
    const float = need(p, 'float');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const session = await refusalsFail(() => openDrawer(ctx, storeId, { float }, cliActor(io), null));
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, drawerJson(session), () => drawerText(session, zone));
  },

  async 'drawer close'(args, io, open) {
    const p = parse(args, { store: { type: 'string' }, counted: { type: 'string' }, note: { type: 'string' } });
    const storeId = id(p, 'store');
    const counted = need(p, 'counted');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const session = await refusalsFail(() => closeDrawer(ctx, storeId, { counted, note: p.values.note }, cliActor(io), null));
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, drawerJson(session), () => drawerText(session, zone));
  },

  async 'drawer staff'(args, io, open) {
    const p = parse(args, { email: { type: 'string' }, allow: { type: 'string' } });
    const email = need(p, 'email');
    const allow = parseFlag(need(p, 'allow'));
    if (allow === null) throw new UsageError(`--allow must be true or false, not "${p.values.allow}"`);
    const ctx = await open();
    const member = await findStaffForLogin(ctx.db, email);
    if (!member) throw new CommandError(`no member of staff has the e-mail ${normalizeEmail(email)}`);
    const done = await refusalsFail(() => allowStaffCashUp(ctx, member.storeId, member.id, allow, cliActor(io)));
    print({ json: !!p.values.json, io }, done, () =>
      `${done.name} ${done.mayCashUp ? 'may now open and close the drawer on the till (counting blind)' : 'may no longer open or close the drawer on the till'}.\n`,
    );
  },

  async 'drawer list'(args, io, open) {
    const p = parse(args, { store: { type: 'string' } });
    const storeId = id(p, 'store');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const zone = await storeZone(ctx, storeId);
    const sessions = await listDrawers(ctx.db, storeId);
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
    const session = await findDrawer(ctx.db, storeId, number);
    if (!session) throw new CommandError(`store ${storeId} has no drawer ${number} (see: drawer list)`);
    const zone = await storeZone(ctx, storeId);
    if (p.values.csv) {
      io.stdout.write(UTF8_BOM + formatCsv(drawerRows(session, zone)));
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
  const known = (table: Record<string, Command>, key: string): Command | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);
  const pair = known(commands, `${group} ${action}`) ?? known(backupCommands, `${group} ${action}`);
  // A command of one word ("backup", "restore FILE") takes the rest as its arguments.
  const command = pair ?? known(backupCommands, group);
  const [name, args] = pair === undefined ? [group, argv.slice(1)] : [`${group} ${action}`, rest];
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
    return (await command(args, io, open)) ?? 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr.write(`${name}: ${err.message}\n(see: npm run admin -- help)\n`);
      return 2;
    }
    if (err instanceof CommandError || err instanceof ConfigError) {
      io.stderr.write(`${name}: ${err.message}\n`);
      return 1;
    }
    if (err instanceof Refused) {
      io.stderr.write(`${name}: ${err.message}; nothing was changed\n`);
      return 1;
    }
    io.stderr.write(`${name} failed: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await ctx?.close();
  }
}
