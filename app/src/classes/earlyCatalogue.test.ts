/*
 * Checks that EarlyRead loses and reorders nothing when messages arrive before anyone follows, and
 * that follow resolves with the read itself, not with the message marked last.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueMessage } from '../lib/catalogueSlices';
import { EarlyRead } from './earlyCatalogue';

describe('a catalogue read begun early', () => {
  it('hands the messages that came before it was followed over at once and in order, then each as it comes', async () => {
    let send!: (m: CatalogueMessage) => void;
    let finish!: () => void;
    // The constructor calls this at once, so send and finish are set before the next statement
    // uses them.
    const read = new EarlyRead((onMessage) => {
      send = onMessage;
      return new Promise((done) => (finish = done));
    });
    const head: CatalogueMessage = { kind: 'head', answer: { status: 'success' } };
    const slice = (n: number, last = false): CatalogueMessage => ({ kind: 'slice', items: [n], last });
    send(head);
    send(slice(1));
    const seen: CatalogueMessage[] = [];
    let over = false;
    const followed = read.follow((m) => seen.push(m)).then(() => (over = true));
    expect(seen).toEqual([head, slice(1)]);
    send(slice(2, true));
    expect(seen).toEqual([head, slice(1), slice(2, true)]);
    // One turn lets the then above run, had the read been over already.
    await Promise.resolve();
    expect(over).toBe(false);
    finish();
    await followed;
    expect(over).toBe(true);
  });
});
