/*
 * Lists, sets and reports VAT rates from the command line. Each command reads its arguments first
 * and opens the context only afterwards, so a missing or malformed one ends it before any database
 * work. The services do the work; what they return goes to print as data, together with a function
 * that builds the text form.
 */
import { formatCsv, UTF8_BOM } from '../domain/csv.js';
import { rateText } from '../domain/vat.js';
import { listVatRates, setVatRate, vatReport } from '../services/vat.js';
import { checkDay, command, id, need, parse, print, refusalsFail, storeOrFail, table, type Command } from './command.js';
import { cliActor } from './io.js';

export const vatCommands: Record<string, Command> = {
  'vat rates': command(
    `vat rates                                                    (the standard rate by the day it applies from)`,
    async (args, io, open) => {
      const p = parse(args, {});
      const ctx = await open();
      const rates = await listVatRates(ctx);
      // The data keeps the rate in basis points; only the table's text goes through rateText.
      print({ json: !!p.values.json, io }, rates, () => table([['FROM', 'RATE'], ...rates.map((r) => [r.from, rateText(r.basisPoints)])]));
    },
  ),

  'vat rate': command(
    `vat rate --from YYYY-MM-DD --rate PERCENT                    (a new standard rate from that day on, or that day's changed)`,
    async (args, io, open) => {
      const p = parse(args, { from: { type: 'string' }, rate: { type: 'string' } });
      const from = checkDay(p, 'from');
      const rate = need(p, 'rate');
      const ctx = await open();
      // The rate is passed on as typed, and the confirmation is worded from what the service
      // returns.
      const set = await refusalsFail(() => setVatRate(ctx, from, rate, cliActor(io)));
      print({ json: !!p.values.json, io }, set, () => `Sales from ${set.from} on are charged VAT at ${rateText(set.basisPoints)}.\n`);
    },
  ),

  'vat report': command(
    `vat report --store ID --from YYYY-MM-DD [--to YYYY-MM-DD] [--csv]  (supplies and VAT per class and rate, for the return)`,
    async (args, io, open) => {
      const p = parse(args, { store: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, csv: { type: 'boolean' } });
      const storeId = id(p, 'store');
      const from = checkDay(p, 'from');
      // Without --to the report covers one day: --from 2024-03-01 alone gives 2024-03-01 for both
      // ends.
      const to = p.values.to === undefined ? from : checkDay(p, 'to');
      const ctx = await open();
      await storeOrFail(ctx, storeId);
      const report = await refusalsFail(() => vatReport(ctx, storeId, from, to));
      if (p.values.csv) {
        // The byte order mark lets spreadsheet programs recognise UTF-8. Returning here means
        // --csv wins over --json.
        io.stdout.write(UTF8_BOM + formatCsv(report.table));
        return;
      }
      print(
        { json: !!p.values.json, io },
        { from: report.from, to: report.to, lines: report.lines },
        () => `VAT of store ${storeId}, ${from} to ${to}\n${table(report.table)}`,
      );
    },
  ),
};
