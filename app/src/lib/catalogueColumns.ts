import { barcodeTextOf, entryIdKey, searchNameOf } from './catalogueEntry';

/**
 * What the whole-catalogue passes compare, one column per pass, entry by entry: the name
 * search's names, the scans' barcodes and the ids' keys ('' for an id of no other entry). Entries read on demand come with their columns worked out by the
 * catalogue's worker, so a pass over 100,000 products never reads the products themselves.
 */
export interface EntryColumns {
  readonly names: string[];
  readonly codes: (string | null)[];
  readonly ids: string[];
}

const byList = new WeakMap<readonly unknown[], EntryColumns>();

/** Adds the columns of entries just pushed onto a list (the entries themselves are not read). */
export function addColumns(list: readonly unknown[], columns: EntryColumns): void {
  const mine = columnsFor(list, list.length - columns.names.length);
  for (let i = 0; i < columns.names.length; i++) {
    mine.names.push(columns.names[i]);
    mine.codes.push(columns.codes[i]);
    mine.ids.push(columns.ids[i]);
  }
}

/** The columns of every entry of the list; those of entries no worker worked out are worked out now, once. */
export function columnsOf(list: readonly unknown[]): EntryColumns {
  return columnsFor(list, list.length);
}

function columnsFor(list: readonly unknown[], upTo: number): EntryColumns {
  let columns = byList.get(list);
  // a list is only ever grown; one that is shorter than its columns is another list of the same object
  if (columns === undefined || columns.names.length > list.length) byList.set(list, (columns = { names: [], codes: [], ids: [] }));
  for (let i = columns.names.length; i < upTo; i++) {
    const entry = list[i];
    columns.names.push(searchNameOf(entry));
    columns.codes.push(barcodeTextOf(entry));
    columns.ids.push(entryIdKey(entry) ?? '');
  }
  return columns;
}
