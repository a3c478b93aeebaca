import { addColumns } from '../../lib/catalogueColumns';
import type { CatalogueMessage } from '../../lib/catalogueSlices';
import { textForm, type Product } from './cart';
import { NO_PRODUCTS, UNPROCESSED } from './messages';

// A catalogue is read off the main thread and handed over in slices: the first slice shows
// tiles at once, and the catalogue counts as arrived (search, scan, cart) once the last is in.

export { catalogueRequest } from '../../classes/earlyCatalogue';

/** An answer's "status" in its text form; none when it has none. */
export function statusOf(answer: Record<string, unknown>): string | undefined {
  return answer['status'] === undefined ? undefined : textForm(answer['status']);
}

export type CatalogueOutcome =
  /** products: null for a "data" that is no list, which is no catalogue: nothing to show or search. */
  { kind: 'catalogue'; products: Product[] | null } | { kind: 'refused'; message: string };

/** What a whole answer to the catalogue request means for the screen. */
export function catalogueOutcome(answer: Record<string, unknown>): CatalogueOutcome {
  const status = statusOf(answer);
  if (status === 'success') return { kind: 'catalogue', products: Array.isArray(answer['data']) ? (answer['data'] as Product[]) : null };
  return { kind: 'refused', message: status === 'failed' ? NO_PRODUCTS : UNPROCESSED };
}

/** The list a read has shown so far and the catalogue it replaced, which comes back when the rest does not read. */
export interface TakeBack {
  shown: Product[];
  before: Product[] | null;
}

/** What one message of a read asks of the screen. */
export type ArrivalStep =
  /** A whole answer: one with no catalogue list, or one whose rest did not read after a first slice. */
  | { kind: 'answer'; answer: Record<string, unknown>; takeBack: TakeBack | null }
  /** The first slice: its list becomes the catalogue, and each later slice grows that same list. */
  | { kind: 'first'; list: Product[]; last: boolean }
  | { kind: 'more'; list: Product[]; last: boolean }
  | { kind: 'nothing' };

/** One read of a catalogue answer, message by message. */
export class CatalogueRead {
  private list: Product[] | null = null;
  private takeBack: TakeBack | null = null;

  /** `current`: the catalogue on screen, which a first slice replaces. */
  step(message: CatalogueMessage, current: Product[] | null): ArrivalStep {
    if (message.kind === 'answer') return { kind: 'answer', answer: message.answer, takeBack: this.takeBack };
    if (message.kind === 'head') {
      if (statusOf(message.answer) !== 'success') return { kind: 'answer', answer: message.answer, takeBack: null };
      this.list = [];
      return { kind: 'nothing' };
    }
    const list = this.list;
    if (list === null) return { kind: 'nothing' };
    for (const item of message.items) list.push(item as Product);
    if (message.columns) addColumns(list, message.columns);
    if (this.takeBack !== null) return { kind: 'more', list, last: message.last };
    this.takeBack = { shown: list, before: current };
    return { kind: 'first', list, last: message.last };
  }
}
