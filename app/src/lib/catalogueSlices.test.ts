/*
 * Pins down how a catalogue answer is cut into messages, how its first entries are read before the
 * whole text is parsed, and how workerReader passes such messages on. The slicing tests use tiny
 * slice sizes so that each boundary shows with a handful of entries. Messages are compared through
 * shape, which turns each into a short text and counts a packed rest as one last slice. A fake
 * worker that runs sliceAnswer stands in for the real one, so the reader's bookkeeping is tested
 * without a thread.
 */
import { describe, expect, it, vi } from 'vitest';
import { workerReader } from './catalogueReader';
import { firstEntries, sliceAnswer, sliceAnswerEarly, type CatalogueMessage, type ReadMessage } from './catalogueSlices';
import type { RawAnswer } from './http';

const utf8 = (text: string): RawAnswer => ({ bytes: new TextEncoder().encode(text), charset: 'utf-8' });
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));
// the packed rest of a list is the rest of its slices, handed over by the reader
const shape = (messages: ReadMessage[]) =>
  messages.map((m) =>
    m.kind === 'packed'
      ? `slice ${m.entries.starts.length} last`
      : m.kind === 'slice'
        ? `slice ${m.items.length}${m.last ? ' last' : ''}`
        : `${m.kind} ${JSON.stringify(m.answer)}`,
  );

describe('sliceAnswer', () => {
  it.each<[string, RawAnswer, string[]]>([
    [
      'a catalogue, in slices after its other keys',
      utf8(JSON.stringify({ status: 'success', n: 1, data: items(7) })),
      ['head {"status":"success","n":1}', 'slice 2', 'slice 3', 'slice 2 last'],
    ],
    ['an empty catalogue, as one empty slice', utf8('{"status":"success","data":[]}'), ['head {"status":"success"}', 'slice 0 last']],
    ['a catalogue that fits the first slice', utf8(JSON.stringify({ status: 'success', data: items(2) })), ['head {"status":"success"}', 'slice 2 last']],
    ['a data that is no list, whole', utf8('{"status":"success","data":"abc"}'), ['answer {"status":"success","data":"abc"}']],
    ['a refusal, whole', utf8('{"status":"failed"}'), ['answer {"status":"failed"}']],
    ['a text that is no JSON object, as no status', utf8('[1,2]'), ['answer {}']],
    ['the error answer', { error: '{"error":"TypeError: offline"}' }, ['answer {"error":"TypeError: offline"}']],
  ])('%s', (_, raw, expected) => {
    // With a first slice of 2 and later ones of 3, seven entries are cut at 0, 2 and 5; the third
    // slice is the last because 5 + 3 reaches past 7. An empty list still gives one slice, so a
    // reader waiting for `last` always gets it.
    expect(shape(sliceAnswer(raw, 2, 3))).toEqual(expected);
  });

  it('keeps the entries as decoded, in order, and reads bytes by their charset', () => {
    const data = [{ id: 1, name: 'Crème' }, null, 'x', { id: '2', on_sale: true }];
    const raw: RawAnswer = { bytes: new TextEncoder().encode(JSON.stringify({ status: 'success', data })), charset: 'utf-8' };
    // The head carries no entries and is dropped; the four entries come in slices of 1, 2 and 1
    // and must join up in order.
    const got = sliceAnswer(raw, 1, 2).flatMap((m) => (m.kind === 'slice' ? m.items : []));
    expect(got).toEqual(data);
    // The middle byte, 0xff, never occurs in UTF-8. Decoding is strict, so it ends in an error
    // answer instead of a replacement character.
    const bad: RawAnswer = { bytes: new Uint8Array([0x7b, 0xff, 0x7d]), charset: 'utf-8' };
    expect(sliceAnswer(bad)).toEqual([{ kind: 'answer', answer: { error: expect.stringMatching(/TypeError/) } }]);
  });
});

describe('the first entries, read before the rest', () => {
  // Brackets inside texts must not change the depth count, while those of `d` must take it to 3
  // and back. The first name ends in a backslash, written as two in JSON: unless the pair is
  // skipped together, the closing quote would be taken for an escaped one.
  const tricky = [{ id: '1', name: 'Braces } and ] in "quotes" \\', d: [1, { x: '{' }] }, { id: '2', name: '\u00e9' }, { id: '3' }];
  const canonical = JSON.stringify({ status: 'success', data: tricky });

  it.each<[string, string, number, unknown[] | null]>([
    ['two of three, past braces, brackets and escapes in texts', canonical, 2, tricky.slice(0, 2)],
    ['all three', canonical, 3, tricky],
    ['more than there are', canonical, 4, null],
    ['another order of keys', JSON.stringify({ data: tricky, status: 'success' }), 1, null],
    ['another status', JSON.stringify({ status: 'failed', data: tricky }), 1, null],
    ['a text cut short', canonical.slice(0, 30), 1, null],
  ])('%s', (_, text, count, expected) => {
    // Asking for four meets the list's closing bracket at depth 0 after three entries, hence null.
    // The cut text keeps 2 characters after the 28 of the expected start, so the scan runs out
    // inside a text.
    expect(firstEntries(text, count)).toEqual(expected);
  });

  it.each<[string, string, string[], string[]]>([
    [
      'sends the first slice early, then the rest',
      JSON.stringify({ status: 'success', data: items(5) }),
      ['head {"status":"success"}', 'slice 2'],
      ['slice 3 last'],
    ],
    [
      'ends with an empty slice when the first slice was all',
      JSON.stringify({ status: 'success', data: items(2) }),
      ['head {"status":"success"}', 'slice 2'],
      ['slice 0 last'],
    ],
    [
      'takes the early slice back when the whole does not read',
      `{"status":"success","data":[{"id":"0"},{"id":"1"},{"id":`,
      ['head {"status":"success"}', 'slice 2'],
      ['answer {}'],
    ],
    [
      'reads an answer of another form whole',
      JSON.stringify({ data: items(5), status: 'success' }),
      [],
      ['head {"status":"success"}', 'slice 2', 'slice 3 last'],
    ],
  ])('%s', (_, text, early, rest) => {
    const got: CatalogueMessage[] = [];
    // `got` holds what was sent through the callback before the whole was parsed, `after` what was
    // returned. An early slice is never marked last, even when it holds the entire list, so
    // something must always follow it: the rest, an empty last slice, or an answer without status.
    const after = sliceAnswerEarly(utf8(text), (m) => got.push(...m), 2, 3);
    expect(shape(got)).toEqual(early);
    expect(shape(after)).toEqual(rest);
  });
});

/** A worker that answers with sliceAnswer on the next task, as the real one does. */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  /**
   * The transfer list of each postMessage, in the order of the calls.
   */
  transfers: Transferable[][] = [];
  constructor(private readonly failing = false) {}
  postMessage(data: { job: number; raw: RawAnswer }, transfer: Transferable[]) {
    this.transfers.push(transfer);
    // The reply waits for a later task, so two reads started together are both registered before
    // either is answered.
    setTimeout(() => {
      // An error names no job, so the reader has to end every read still waiting.
      if (this.failing) return this.onerror?.({} as ErrorEvent);
      // The job number is sent back with each message; the reader finds the right callback by it
      // alone.
      for (const message of sliceAnswer(data.raw, 1, 1)) this.onmessage?.({ data: { job: data.job, message } } as MessageEvent);
    });
  }
}

describe('workerReader', () => {
  it('moves the bytes to one worker and hands each read its own messages', async () => {
    const worker = new FakeWorker();
    const make = vi.fn(() => worker as unknown as Worker);
    const reader = workerReader(make);
    const a: CatalogueMessage[] = [];
    const b: CatalogueMessage[] = [];
    const rawA = utf8(JSON.stringify({ status: 'success', data: items(2) }));
    await Promise.all([reader.read(rawA, (m) => a.push(m)), reader.read(utf8('{"status":"failed"}'), (m) => b.push(m))]);
    // The worker is made when the reader is, and both reads share it.
    expect(make).toHaveBeenCalledTimes(1);
    // The encoded bytes fill their whole buffer, which is the reader's condition for moving it; a
    // view of part of a buffer would give an empty transfer list.
    expect(worker.transfers[0]).toEqual([(rawA as { bytes: Uint8Array }).bytes.buffer]);
    expect(shape(a)).toEqual(['head {"status":"success"}', 'slice 1', 'slice 1 last']);
    expect(shape(b)).toEqual(['answer {"status":"failed"}']);
  });

  it('ends a read with no status when the worker fails, and reads on this thread from then on', async () => {
    const reader = workerReader(() => new FakeWorker(true) as unknown as Worker);
    const first: CatalogueMessage[] = [];
    // The await also checks that a failure settles the promise: the error handler sends an empty
    // answer, then calls done.
    await reader.read(utf8('{"status":"success","data":[]}'), (m) => first.push(m));
    expect(shape(first)).toEqual(['answer {}']);
    const second: CatalogueMessage[] = [];
    // The fake can only fail, so a head and a slice here must come from the inline reader.
    await reader.read(utf8('{"status":"success","data":[]}'), (m) => second.push(m));
    expect(shape(second)).toEqual(['head {"status":"success"}', 'slice 0 last']);
  });
});
