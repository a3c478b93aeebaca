/*
 * Corrects a product's stock and shows how it came to its present figure, along with the store's
 * audit log. The commands check their option syntax, open the context, confirm the store and then
 * call one service. Times are shown in the store's own time zone, which is fetched separately and
 * matters only to the text tables.
 */
import { localStamp } from '../domain/day.js';
import { readAudit } from '../services/audit.js';
import { RuleRefusal } from '../services/errors.js';
import { adjustStock, stockHistory } from '../services/stock.js';
import { command, id, need, parse, print, storeOrFail, storeZone, table, type Command } from './command.js';
import { cliActor, CommandError } from './io.js';
import { asCommand, optionProblem } from './products.js';

export const stockCommands: Record<string, Command> = {
  'stock adjust': command(`stock adjust --store ID --id ID --reason received|damaged|counted|other --quantity N [--note T]`, async (args, io, open) => {
    const p = parse(args, {
      store: { type: 'string' },
      id: { type: 'string' },
      reason: { type: 'string' },
      quantity: { type: 'string' },
      note: { type: 'string' },
    });
    const storeId = id(p, 'store');
    const productId = id(p, 'id');
    const reason = need(p, 'reason');
    // Reason and quantity are only required to be present; they go on as text, and adjustStock
    // decides whether they are acceptable.
    const quantity = need(p, 'quantity');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    let done;
    try {
      done = await adjustStock(ctx, storeId, productId, { reason, quantity, note: p.values.note }, cliActor(io), null);
    } catch (err) {
      // A missing product is no fault of an option's wording, so it is caught before
      // optionProblem.
      if (err instanceof RuleRefusal && err.reason === 'not_found') throw new CommandError(`store ${storeId} has no product ${productId}; nothing was changed`);
      // A refusal of the field quantity comes out as a usage error beginning "--quantity:".
      throw optionProblem(err);
    }
    // Only a rise needs its sign added: 5 prints as +5, while -3 brings its own minus and 0 stays
    // bare.
    print({ json: !!p.values.json, io }, done, () => `${done.name}: ${done.reason} ${done.delta > 0 ? '+' : ''}${done.delta}, stock now ${done.stockQty}.\n`);
  }),

  'stock history': command(`stock history --store ID --id ID`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, id: { type: 'string' } });
    const storeId = id(p, 'store');
    const productId = id(p, 'id');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    // The options are well formed by now, so a refusal concerns the product and is worded "product
    // 12: ...".
    const history = await asCommand(() => stockHistory(ctx, storeId, productId), `product ${productId}`);
    const zone = await storeZone(ctx, storeId);
    // An adjustment is described by its reason, any other entry by its source and reference. The
    // STOCK column is the balance recorded with that entry.
    print(
      { json: !!p.values.json, io },
      history,
      () =>
        `${history.name}: stock ${history.stockQty}\n` +
        table([
          ['WHEN', 'WHAT', 'CHANGE', 'STOCK', 'WHO', 'NOTE'],
          ...history.entries.map((e) => [
            localStamp(e.at, zone),
            e.source === 'adjustment' ? e.reason! : `${e.source} ${e.ref}`,
            e.delta > 0 ? `+${e.delta}` : String(e.delta),
            String(e.balance),
            e.who,
            e.note,
          ]),
        ]),
    );
  }),

  'audit list': command(`audit list --store ID [--limit N]`, async (args, io, open) => {
    const p = parse(args, { store: { type: 'string' }, limit: { type: 'string' } });
    const storeId = id(p, 'store');
    // The limit is read with the same helper as an id. Without the option, undefined is passed on
    // and readAudit decides how much to return.
    const limit = p.values.limit === undefined ? undefined : id(p, 'limit');
    const ctx = await open();
    await storeOrFail(ctx, storeId);
    const { entries } = await readAudit(ctx, storeId, { limit });
    const zone = await storeZone(ctx, storeId);
    print({ json: !!p.values.json, io }, entries, () =>
      entries.length === 0
        ? `Nothing has been changed in store ${storeId} yet.\n`
        : table([['WHEN', 'WHO', 'WHAT'], ...entries.map((e) => [localStamp(e.at, zone), e.actor, e.summary])]),
    );
  }),
};
