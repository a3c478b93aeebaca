/**
 * Pictures already loaded and decoded, kept in memory within a bound: a tile that comes back
 * into view (scrolling, or a search that shows it again) shows its picture at once, with no
 * new request, no new decode and no second fade-in. Each kept picture is held by an image of
 * its own, outside the page: the tile's image soon shows another picture, and the browser lets
 * go of a picture, and of its decoded copy, once no image holds it. The oldest are let go first.
 */
export class PictureMemory {
  private readonly kept = new Map<string, HTMLImageElement>();

  constructor(private readonly bound = 240) {}

  has(src: string): boolean {
    const img = this.kept.get(src);
    if (!img) return false;
    this.kept.delete(src); // most recently used last
    this.kept.set(src, img);
    return true;
  }

  /** A picture that has loaded in a tile; decoding it here keeps the decoded copy for its next tile. */
  keep(src: string): void {
    if (this.kept.has(src)) return;
    const img = new Image();
    img.referrerPolicy = 'no-referrer'; // asked for as the tiles ask: the same cached answer
    img.decoding = 'async';
    img.src = src;
    void img.decode?.().catch(() => {});
    this.kept.set(src, img);
    while (this.kept.size > this.bound) this.kept.delete(this.kept.keys().next().value!);
  }

  get size(): number {
    return this.kept.size;
  }
}

export const pictureMemory = new PictureMemory();
