import type { UserData } from '../../classes/constants';
import type { SaleDraft } from '../../lib/deviceStore';
import { readCents, twoDecimals } from '../../lib/money';
import { readWhole } from '../../lib/numberReader';
import { shownText } from '../../lib/shownText';
import { addColumns, columnsOf } from '../../lib/catalogueColumns';
import { idKey } from '../../lib/catalogueEntry';
import type { CatalogueMessage } from '../../lib/catalogueSlices';
import { isProduct, textForm, type CartLine } from './cart';
import type { CashTaken } from './checkout';

// While offline the till's catalogue follows the device's own sales, so the cart rule still
// holds on this phone: a product's stock is what the service said less what was sold here since.

/** The keys the catalogue's columns give an id, for an id sent as text or as a number. */
function keysOf(units: ReadonlyMap<string, number>): Map<string, number> {
  const keys = new Map<string, number>();
  for (const [id, n] of units) keys.set(idKey(id)!, n).set(idKey(Number(id))!, n);
  return keys;
}

/**
 * The entries with the given units taken off each product's stock: a new list with a new object
 * for each product touched, so the grid redraws its tile; the same list when none is. Products
 * are found by the list's id column, so entries not touched are never read (a catalogue's entries
 * are parsed on demand). A stock that does not read stays as it is.
 */
function lowered<T>(list: T[], ids: readonly string[], units: ReadonlyMap<string, number>): T[] | null {
  if (units.size === 0) return null;
  const keys = keysOf(units);
  let out: T[] | null = null;
  for (let i = 0; i < ids.length; i++) {
    const taken = keys.get(ids[i]);
    const entry = list[i];
    if (taken === undefined || !isProduct(entry)) continue;
    const stock = entry['stock_qty'];
    const left = typeof stock === 'string' ? readWhole(stock) : null;
    if (left === null) continue;
    out ??= list.slice();
    out[i] = { ...entry, stock_qty: String(left - taken) } as T;
  }
  return out;
}

/** lowered for a whole list; its columns go with it, since names, codes and ids stay the same. */
export function lowerStock<T>(list: T[], units: ReadonlyMap<string, number>): T[] {
  if (units.size === 0) return list;
  const columns = columnsOf(list);
  const out = lowered(list, columns.ids, units);
  if (out === null) return list;
  addColumns(out, columns);
  return out;
}

/** lowered for a slice of a catalogue as it arrives, by its own columns where it has them. */
export function lowerSlice(
  slice: Extract<CatalogueMessage, { kind: 'slice' }>,
  units: ReadonlyMap<string, number>,
): Extract<CatalogueMessage, { kind: 'slice' }> {
  const out = lowered(slice.items, slice.columns?.ids ?? columnsOf(slice.items).ids, units);
  return out === null ? slice : { ...slice, items: out };
}

/** The units of each product in the cart, by id as text. */
export function unitsOf(cart: readonly CartLine[]): Map<string, number> {
  const units = new Map<string, number>();
  for (const line of cart) units.set(textForm(line.id), (units.get(textForm(line.id)) ?? 0) + line.qty);
  return units;
}

/**
 * The sale to keep on the device, as the till rang it: the key of its online try, its lines at the
 * prices shown, the cash taken and the amount it asked for (the total, cash-rounded).
 */
export function offlineDraft(
  user: UserData,
  cart: readonly CartLine[],
  totalCost: bigint,
  cash: CashTaken,
  key: string,
  keyId: string | null,
  at: Date,
): SaleDraft {
  return {
    key,
    at: at.toISOString(),
    storeId: textForm(user['store_id']),
    staffId: textForm(user['id']),
    adminId: textForm(user['admin_id']),
    staffName: shownText(user['name']),
    keyId,
    lines: cart.map((line) => {
      const price = readCents(line.price);
      if (price.kind !== 'cents') throw new RangeError(`a cart line priced ${line.price}`);
      return { id: textForm(line.id), name: shownText(line.name), qty: line.qty, price: twoDecimals(price.cents) };
    }),
    total: twoDecimals(totalCost),
    paid: twoDecimals(cash.paid),
    due: twoDecimals(cash.due),
  };
}
