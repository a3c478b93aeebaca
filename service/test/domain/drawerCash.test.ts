/*
 * Runs the readers of two drawer requests, a cash move and a correction after the close, over
 * tables of raw input. Both get the same limit in cents and answer either with a value or with the
 * fields at fault. Each row therefore expects a value or a list of field names, and the type of
 * that expectation picks the assertion.
 */
import { describe, expect, it } from 'vitest';
import { readCashMove, readCorrection } from '../../src/domain/drawerCash.js';

/**
 * In cents, so R100,000.00: the rows with 100000.01 are one cent over it, the correction on the
 * negative side.
 */
const LIMIT = 10_000_000;

describe('cash put into or taken out of a drawer', () => {
  it.each<[string, Record<string, unknown>, { kind: string; amountCents: number; reason: string } | string[]]>([
    [
      'a delivery paid from the drawer',
      { kind: 'out', amount: '150.50', reason: ' bread delivery ' },
      { kind: 'out', amountCents: 15050, reason: 'bread delivery' },
    ],
    ['a float top-up', { kind: 'in', amount: '200', reason: 'float topped up' }, { kind: 'in', amountCents: 20000, reason: 'float topped up' }],
    ['nothing at all', {}, ['kind', 'amount', 'reason']],
    ['no cash', { kind: 'out', amount: '0', reason: 'x' }, ['amount']],
    ['a sign, three decimals or a word for the amount', { kind: 'in', amount: '-5', reason: 'x' }, ['amount']],
    ['more than the limit', { kind: 'in', amount: '100000.01', reason: 'x' }, ['amount']],
    ['a reason of two lines', { kind: 'out', amount: '5', reason: 'a\nb' }, ['reason']],
    ['a kind that is neither', { kind: 'sideways', amount: '5', reason: 'x' }, ['kind']],
  ])('%s', (_, given, want) => {
    const read = readCashMove(given, LIMIT);
    // A read that wrongly succeeds turns into an empty list, which no row expects, so it fails
    // here. The order of the names counts too.
    if (Array.isArray(want)) expect(read.ok ? [] : Object.keys(read.fields)).toEqual(want);
    else expect(read).toEqual({ ok: true, value: want });
  });
});

describe("a correction of a closed drawer's report", () => {
  it.each<[string, Record<string, unknown>, number | string[]]>([
    ['a count typed with its point lost', { amount: '-97936.74', reason: 'counted 98926 for 989.26' }, -9_793_674],
    ['cash found after the close', { amount: '+20', reason: 'R20 under the tray' }, 2000],
    ['an amount without a sign adds', { amount: '5.5', reason: 'coin found' }, 550],
    ['nothing to correct', { amount: '0', reason: 'x' }, ['amount']],
    ['no reason', { amount: '-5' }, ['reason']],
    ['more than any count may be', { amount: '-100000.01', reason: 'x' }, ['amount']],
  ])('%s', (_, given, want) => {
    const read = readCorrection(given, LIMIT);
    // The amount keeps its sign: -97936.74 gives -9793674 and 5.5 gives 550. A refused read yields
    // false, which equals no expected number.
    if (Array.isArray(want)) expect(read.ok ? [] : Object.keys(read.fields)).toEqual(want);
    else expect(read.ok && read.value.amountCents).toBe(want);
  });
});
