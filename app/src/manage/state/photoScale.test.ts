/*
 * Checks the size arithmetic and the order of tries in fitPicture with made-up scalers, so no
 * browser decoder or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture, scaledSize, type PictureScaler } from './photoScale';

describe('scaling a photo down before it is sent', () => {
  it.each([
    // 12 MP from a phone, upright and on its side
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [2048, 10, { width: 2048, height: 10 }],
    // never enlarged
    [800, 600, { width: 800, height: 600 }],
    // a sliver keeps a pixel
    [12000, 1, { width: 2048, height: 1 }],
  ])('%i x %i is drawn at %j', (w, h, size) => {
    expect(scaledSize(w, h)).toEqual(size);
  });

  it('tries smaller and plainer until it fits, and gives up on what the browser cannot read', async () => {
    const tries: [number, number][] = [];
    const sizes = [6_000_000, 5_500_000, 900_000];
    // The push runs first, so tries.length - 1 is the index of the current try's size.
    const scaler: PictureScaler = async (_f, longest, quality) => (tries.push([longest, quality]), new Blob([new Uint8Array(sizes[tries.length - 1])]));
    // The limit is 5,242,880 bytes: 6,000,000 and 5,500,000 are over it, and 900,000 fits on the
    // third try.
    expect((await fitPicture(new Blob(['x']), 5 * 1024 * 1024, scaler))?.size).toBe(900_000);
    expect(tries).toEqual([
      [2048, 0.9],
      [2048, 0.75],
      [1280, 0.75],
    ]);
    expect(await fitPicture(new Blob(['x']), 5 * 1024 * 1024, async () => null)).toBeNull();
    // Seventy bytes at every try stay over the limit of 10, so the tries run out.
    expect(await fitPicture(new Blob(['x']), 10, async () => new Blob(['too big'.repeat(10)]))).toBeNull();
  });
});
