/*
 * Checks how a catalogue answer is judged and how a read delivered in messages becomes steps for
 * the screen. Small builders make the head, slice and whole-answer messages, which are fed in
 * order to one CatalogueRead per case, because it keeps the growing list and the catalogue to
 * restore between calls. The steps are compared as short texts, and identity checks cover what
 * such texts or equal contents cannot show.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueMessage } from '../../lib/catalogueSlices';
import type { Product } from './cart';
import { CatalogueRead, catalogueOutcome, catalogueRequest, type ArrivalStep, type CatalogueOutcome } from './catalogueArrival';
import { NO_PRODUCTS, UNPROCESSED } from './messages';

const product = (id: number): Product => ({ id: String(id), name: `Item ${id}`, price: '10', stock_qty: '5' });

describe('what a catalogue answer means', () => {
  const list = [product(1)];
  // The status has to match exactly: "Success" and the number 1 are refused with the same message
  // as an answer that has no status. A success without a list still counts as a catalogue, with
  // null products, which differs from the empty list.
  it.each<[string, Record<string, unknown>, CatalogueOutcome]>([
    ['a success with its list', { status: 'success', data: list }, { kind: 'catalogue', products: list }],
    ['a success with an empty list', { status: 'success', data: [] }, { kind: 'catalogue', products: [] }],
    // no list is no catalogue: nothing on screen to search or scan
    ['a success without data', { status: 'success' }, { kind: 'catalogue', products: null }],
    ['a success whose data is no list', { status: 'success', data: 'abc' }, { kind: 'catalogue', products: null }],
    ['a refusal', { status: 'failed', message: 'x' }, { kind: 'refused', message: NO_PRODUCTS }],
    ['another status', { status: 'Success', data: list }, { kind: 'refused', message: UNPROCESSED }],
    ['a status that is no text', { status: 1 }, { kind: 'refused', message: UNPROCESSED }],
    ['the error answer of a request that could not be made', { error: 'offline' }, { kind: 'refused', message: UNPROCESSED }],
  ])('%s', (_name, answer, outcome) => {
    expect(catalogueOutcome(answer)).toEqual(outcome);
  });

  // The table's toEqual would accept an equal copy, so identity is tested here with toBe.
  it('keeps the decoded list itself, not a copy', () => {
    const outcome = catalogueOutcome({ status: 'success', data: list });
    expect(outcome.kind === 'catalogue' && outcome.products).toBe(list);
  });

  it('asks with the form the service reads', () => {
    expect([...catalogueRequest('12')]).toEqual([
      ['device', 'mobile'],
      ['storeID', '12'],
    ]);
  });
});

describe('a catalogue read in slices, message by message', () => {
  const head = (answer: Record<string, unknown> = { status: 'success' }): CatalogueMessage => ({ kind: 'head', answer });
  const slice = (ids: number[], last = false): CatalogueMessage => ({ kind: 'slice', items: ids.map(product), last });
  const whole = (answer: Record<string, unknown>): CatalogueMessage => ({ kind: 'answer', answer });
  const ids = (list: readonly Product[] | null) => (list ?? []).map((p) => p['id']).join(',');
  /** A step as a line of the table: its kind, the list it carries and what it would take back. */
  const written = (step: ArrivalStep): string => {
    if (step.kind === 'nothing') return 'nothing';
    if (step.kind === 'answer') return step.takeBack ? `answer, back from ${ids(step.takeBack.shown)} to ${ids(step.takeBack.before)}` : 'answer';
    return `${step.kind} ${ids(step.list)}${step.last ? ' last' : ''}`;
  };

  // A message before a successful head has no list to join, so a slice alone gives "nothing" even
  // when it is the last. The empty catalogue still gives a first step, whose empty id list leaves
  // two spaces in the text.
  it.each<[string, CatalogueMessage[], string[]]>([
    ['a whole answer', [whole({ status: 'failed' })], ['answer']],
    ['a head that is no success', [head({ status: 'failed' })], ['answer']],
    ['one slice', [head(), slice([1, 2], true)], ['nothing', 'first 1,2 last']],
    ['slices that grow the list shown', [head(), slice([1]), slice([2]), slice([3], true)], ['nothing', 'first 1', 'more 1,2', 'more 1,2,3 last']],
    ['an empty catalogue', [head(), slice([], true)], ['nothing', 'first  last']],
    // the whole did not read after all: the first slice goes, the catalogue before it comes back
    ['a rest that does not read', [head(), slice([1]), slice([2]), whole({})], ['nothing', 'first 1', 'more 1,2', 'answer, back from 1,2 to 9']],
    ['an answer before any slice', [head(), whole({})], ['nothing', 'answer']],
    ['a slice without a head', [slice([1], true)], ['nothing']],
  ])('%s', (_name, messages, steps) => {
    const read = new CatalogueRead();
    // Each step is written out before the next message is read. The steps share one array that
    // later slices grow, so writing them at the end would turn "first 1" into "first 1,2,3".
    expect(messages.map((m) => written(read.step(m, [product(9)])))).toEqual(steps);
  });

  it('takes back to what was on screen when the first slice came, not to the slices shown since', () => {
    const read = new CatalogueRead();
    const before = [product(9)];
    read.step(head(), before);
    const first = read.step(slice([1]), before);
    const shown = first.kind === 'first' ? first.list : null; // on screen from here on
    // From the second slice on, the catalogue on screen is the read's own growing list. Storing
    // `current` again here would make that list its own replacement, and the catalogue from before
    // the read would be lost.
    read.step(slice([2]), shown);
    const back = read.step(whole({}), shown);
    expect(back.kind === 'answer' && back.takeBack?.before).toBe(before);
  });
});
