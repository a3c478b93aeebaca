// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PictureMemory } from './pictureMemory';

const pic = (n: number) => `https://shop.example/ravik/images/p${n}.webp`;

// jsdom has no decode(): the memory's own images are told apart by the calls to it
const proto = HTMLImageElement.prototype as { decode?: () => Promise<void> };
afterEach(() => delete proto.decode);

describe('the picture memory', () => {
  it('holds each picture with an image of its own, outside the page, and lets the oldest go past its bound', () => {
    const decoded: HTMLImageElement[] = [];
    proto.decode = function (this: HTMLImageElement) {
      decoded.push(this);
      return Promise.resolve();
    };
    const memory = new PictureMemory(2);
    memory.keep(pic(1));
    memory.keep(pic(1)); // kept once
    memory.keep(pic(2));
    expect(decoded.map((img) => [img.src, img.isConnected])).toEqual([
      [pic(1), false],
      [pic(2), false],
    ]);
    expect(memory.has(pic(1))).toBe(true); // now the most recently used
    memory.keep(pic(3));
    expect([memory.has(pic(1)), memory.has(pic(2)), memory.has(pic(3)), memory.size]).toEqual([true, false, true, 2]);
  });
});
