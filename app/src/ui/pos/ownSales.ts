import type { UserData } from '../../classes/constants';
import type { SaleDraft } from '../../lib/deviceStore';
import { readCents, twoDecimals } from '../../lib/money';
import { readWhole } from '../../lib/numberReader';
import { shownText } from '../../lib/shownText';
import { fieldOf, isProduct, textForm, type CartLine } from './cart';

// While offline the till's catalogue follows the device's own sales, so the cart rule still
// holds on this phone: a product's stock is what the service said less what was sold here since.

/**
 * The list with the given units taken off each product's stock; the same list when none of its
 * products is touched. A touched product is a new object, so the grid redraws its tile; a stock
 * that does not read stays as it is.
 */
export function lowerStock<T>(list: T[], units: ReadonlyMap<string, number>): T[] {
  if (units.size === 0) return list;
  let out: T[] | null = null;
  list.forEach((entry, i) => {
    if (!isProduct(entry)) return;
    const taken = units.get(textForm(fieldOf(entry, 'id')));
    const stock = entry['stock_qty'];
    const left = taken === undefined || typeof stock !== 'string' ? null : readWhole(stock);
    if (left === null || taken === undefined) return;
    out ??= list.slice();
    out[i] = { ...entry, stock_qty: String(left - taken) } as T;
  });
  return out ?? list;
}

/** The units of each product in the cart, by id as text. */
export function unitsOf(cart: readonly CartLine[]): Map<string, number> {
  const units = new Map<string, number>();
  for (const line of cart) units.set(textForm(line.id), (units.get(textForm(line.id)) ?? 0) + line.qty);
  return units;
}

/** The sale to keep on the device, as the till rang it: the key of its online try, its lines at the prices shown. */
export function offlineDraft(user: UserData, cart: readonly CartLine[], totalCost: bigint, paidCents: bigint, key: string, keyId: string | null, at: Date): SaleDraft {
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
    paid: twoDecimals(paidCents),
  };
}
