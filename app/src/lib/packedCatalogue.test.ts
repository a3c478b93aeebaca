/*
 * Checks that a catalogue kept as bytes, with its entries parsed only when read, cannot be told
 * apart from one parsed whole. packAnswer splits an answer into its head, some first entries
 * parsed at once and a packed rest; PackedSlices then hands out that rest as views with columns
 * beside them. The plain JSON.parse of the same text serves as the measure throughout. Where the
 * answer is not in the expected form packAnswer gives null, and the later tests follow the way
 * back to whole reading and the path through the reader.
 */
import { describe, expect, it } from 'vitest';
import { columnsOf, type EntryColumns } from './catalogueColumns';
import { inlineReader } from './catalogueReader';
import { sliceAnswerEarly, type CatalogueMessage, type ReadMessage } from './catalogueSlices';
import type { RawAnswer } from './http';
import { packAnswer, PackedSlices } from './packedCatalogue';

const bytesOf = (text: string) => new TextEncoder().encode(text);
const utf8 = (text: string): RawAnswer => ({ bytes: bytesOf(text), charset: 'utf-8' });

/** Every entry of a packed answer as the page gets it: the first ones parsed, the rest as views, with the columns of those. */
function unpacked(text: string, first: number) {
  const packed = packAnswer(bytesOf(text), first);
  if (packed === null) return null;
  // A null rest leaves views and columns empty; otherwise each slice is appended in order, so
  // position i in a column belongs to view i.
  const rest = packed.rest === null ? null : new PackedSlices(packed.rest);
  const views: unknown[] = [];
  const columns: EntryColumns = { names: [], codes: [], ids: [] };
  // in slices of two, as the reader hands them over
  while (rest !== null && !rest.done) {
    const slice = rest.next(2);
    views.push(...slice.items);
    columns.names.push(...slice.columns.names);
    columns.codes.push(...slice.columns.codes);
    columns.ids.push(...slice.columns.ids);
  }
  return { head: packed.head, first: packed.first, views, columns };
}

/**
 * Entries picked to upset a search for their ends: brackets, escaped quotes and a backslash inside
 * strings, characters of several bytes, and values that are no objects. The "__proto__" entry goes
 * through JSON.parse because an object literal would set the prototype instead of making an own
 * key.
 */
const tricky = [
  { id: '1', name: 'Braces } and ] in "quotes" \\', description: 'a\nb', price: '10', barcode: '6001' },
  { id: 2, name: 'Crème brûlée 🍮', barcode: 6002, stock_qty: '3', on_sale: true, sale_price: '9.5' },
  { id: { odd: true }, name: null, tags: ['x', { y: '[' }], image: '' },
  null,
  7,
  'text',
  [1, { name: 'in a list' }],
  { name: 'ÄÖÜ', barcode: null },
  JSON.parse('{"__proto__":{"polluted":true},"id":"p","name":"Proto"}') as object,
  {},
];

describe('a packed catalogue', () => {
  it.each<[string, string]>([
    ["the service's own form", JSON.stringify({ status: 'success', data: tricky })],
    ['with keys after the list', JSON.stringify({ status: 'success', data: tricky, version: '42', more: { a: [1] } })],
    [
      'with white space around and between entries',
      `{"status":"success","data":[ \n${tricky.map((e) => JSON.stringify(e, null, 2)).join(' ,\r\n\t')} ] , "version" : 1 }\n`,
    ],
    ['with escapes written out', JSON.stringify({ status: 'success', data: tricky }).replace(/é/g, '\\u00e9').replace(/\//g, '\\/')],
  ])('gives every entry as JSON.parse of the whole does: %s', (_, text) => {
    const whole = JSON.parse(text) as { data: unknown[] } & Record<string, unknown>;
    // The first two entries come back parsed and the other eight as views, so the comparison of
    // views starts at index 2.
    const got = unpacked(text, 2)!;
    const { data, ...rest } = whole;
    expect(got.head).toEqual(rest);
    expect(got.first).toEqual(data.slice(0, 2));
    expect(got.views).toHaveLength(data.length - 2);
    got.views.forEach((view, i) => {
      const entry = data[i + 2];
      // every way the till reads an entry gives what the whole's parse gives
      expect(JSON.stringify(view)).toBe(JSON.stringify(entry));
      expect(view).toEqual(entry);
      expect(Array.isArray(view)).toBe(Array.isArray(entry));
      // Null, numbers, texts and lists must come back as what they are, not wrapped in an object
      // view.
      expect(typeof view).toBe(typeof entry);
      if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
        const v = view as Record<string, unknown>;
        // toEqual does not look at key order, so the order of the keys is compared here as a list.
        expect(Object.keys(v)).toEqual(Object.keys(entry));
        // Spreading a view copies only its own enumerable keys, which a view has to report
        // correctly for the copy to be complete.
        expect({ ...v }).toEqual({ ...entry });
        // "missing" has to be undefined and absent. "__proto__" is an own key in one entry and
        // inherited in the others, and a view must answer both reading and "in" as the plain
        // object does.
        for (const key of ['id', 'name', 'price', 'barcode', 'missing', '__proto__']) {
          expect(v[key]).toEqual((entry as Record<string, unknown>)[key]);
          expect(key in v).toBe(key in entry);
        }
        expect(view).toBe(got.views[i]); // the same view each time: identity holds
      }
    });
    // the columns are those the page would work out from the entries themselves
    const plain = columnsOf(data.slice(2));
    expect(got.columns.names).toEqual(plain.names);
    expect(got.columns.codes).toEqual(plain.codes);
    expect(got.columns.ids).toEqual(plain.ids);
  });

  it('parses an entry only when it is first read, and once', () => {
    const packed = packAnswer(bytesOf(JSON.stringify({ status: 'success', data: [{ id: '1' }, { id: '2', name: 'Two' }] })), 1)!;
    // Packing and slicing are done before JSON.parse is replaced, so whatever they parse is not
    // counted. Asking for 5 when one entry is left gives just that one.
    const [view] = new PackedSlices(packed.rest!).next(5).items as Record<string, unknown>[];
    const parse = JSON.parse;
    let parses = 0;
    JSON.parse = (...args: Parameters<typeof JSON.parse>) => (parses++, parse(...args));
    try {
      expect(parses).toBe(0);
      expect(view['name']).toBe('Two');
      expect(view['id']).toBe('2');
      // Two members were read but the entry was parsed once, so the second read used the kept
      // result.
      expect(parses).toBe(1);
    } finally {
      // JSON.parse is shared by everything that runs here, so it is put back even when a check
      // fails.
      JSON.parse = parse;
    }
  });

  // The start must match to the byte, up to and including the bracket; white space is accepted
  // only after it, as the cases above show.
  const start = '{"status":"success","data":[';
  // Each case would make the packed result differ from a whole parse, or cannot be ruled out
  // cheaply. With "data" twice, for example, JSON.parse keeps the later list, so entries taken
  // from the first would be wrong. The 0xff case is put together from bytes because a TextEncoder
  // never produces that byte.
  it.each<[string, Uint8Array | string]>([
    ['another start', '{"data":[{"id":"1"}],"status":"success"}'],
    ['white space in the start', '{"status": "success","data":[{"id":"1"}]}'],
    ['a byte-order mark first', `\ufeff${start}{"id":"1"}]}`],
    ['a byte-order mark before an entry, no white space of JSON', `${start}\ufeff{"id":"1"}]}`],
    ['a no-break space after the list', `${start}{"id":"1"}]\u00a0}`],
    ['a comma after the last entry', `${start}{"id":"1"},]}`],
    ['two commas', `${start}{"id":"1"},,{"id":"2"}]}`],
    ['an entry that does not parse', `${start}{"id":"1"},{"id":}]}`],
    ['mixed brackets', `${start}{"id":"1"]]}`],
    ['an unknown word', `${start}{"id":"1"},nope]}`],
    ['"data" again after the list', `${start}{"id":"1"}],"data":[]}`],
    ['"status" again after the list', `${start}{"id":"1"}],"status":"failed"}`],
    ['a comma with no member after the list', `${start}{"id":"1"}],}`],
    ['more after the answer', `${start}{"id":"1"}]}x`],
    ['cut short', `${start}{"id":"1"},{"id":"2"`],
    ['a byte that is no UTF-8 in an entry', new Uint8Array([...bytesOf(`${start}{"id":"`), 0xff, ...bytesOf('"}]}')])],
  ])("is not made of an answer not plainly in the service's form (%s): it is read whole", (_, text) => {
    expect(packAnswer(typeof text === 'string' ? bytesOf(text) : text, 1)).toBeNull();
  });

  it('takes the first slice back, as before, when the whole does not read', () => {
    const early: CatalogueMessage[] = [];
    // Three sound entries and then a broken fourth, so the fault lies beyond what has already been
    // handed out early.
    const text = `${start}${Array.from({ length: 3 }, (_, i) => `{"id":"${i}"}`).join(',')},{"id":}]}`;
    const rest: ReadMessage[] = sliceAnswerEarly(utf8(text), (m) => early.push(...m), 2, 3);
    expect(early.map((m) => m.kind)).toEqual(['head', 'slice']);
    // The head and slice have already gone out, so a lone answer message with an empty object
    // follows to replace them; a receiver must let it override what came before.
    expect(rest).toEqual([{ kind: 'answer', answer: {} }]);
  });

  it('is handed over by the reader in slices that end with the last, with their columns', async () => {
    const data = Array.from({ length: 1500 }, (_, i) => ({ id: String(i), name: `Item ${i}`, barcode: i % 2 ? `600${i}` : null }));
    const got: CatalogueMessage[] = [];
    await inlineReader.read(utf8(JSON.stringify({ status: 'success', data })), (m) => got.push(m));
    const slices = got.filter((m) => m.kind === 'slice');
    expect(got[0]).toEqual({ kind: 'head', answer: { status: 'success' } });
    // Only the final slice may be marked last, since that mark is how a receiver knows the
    // catalogue is complete.
    expect(slices.map((m) => m.last)).toEqual([...slices.slice(1).map(() => false), true]);
    const items = slices.flatMap((m) => m.items);
    expect(JSON.stringify(items)).toBe(JSON.stringify(data));
    // The first slice, 60 entries, brings no columns, so the codes gathered here begin with entry
    // 60.
    expect(slices.flatMap((m) => m.columns?.codes ?? [])).toEqual(columnsOf(data.slice(60)).codes);
  });
});
