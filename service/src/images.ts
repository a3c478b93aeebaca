import { webcrypto } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { isoNow, type Clock } from './clock.js';
import type { Database } from './db/schema.js';
import {
  MAX_DECODED_BYTES,
  MAX_PICTURE_PIXELS,
  PICTURE_KINDS,
  pictureSizeProblem,
  pictureType,
  UNUSED_PICTURE_KEPT_MS,
  type PictureType,
} from './domain/picture.js';
import { claimLoosePicture, deleteUnusedPictures, insertPictures, type NewPicture } from './repos/pictures.js';

// Product pictures live in the database under names made from their content, so a name always
// means the same bytes, every instance serves every picture, and browsers may cache it for good.
// Each picture is kept encoded anew beside a WebP thumbnail for the grid, which the catalogue uses.

/** Where pictures are stored: the database (or a transaction of it), and the clock their time as loose starts by. */
export interface PictureDb {
  db: Kysely<Database>;
  clock: Clock;
}

/** Picture names by their extension: those stored now, and those earlier versions stored as well. */
export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
};

/** What is kept and served from the database: pictures this service has encoded itself. */
export const SERVED_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Twice the width of a grid tile on a 390 px wide phone (183 px), for sharp pictures at 2x. */
export const THUMBNAIL_WIDTH = 366;
/** A very tall picture is cut down to this height rather than kept whole. */
const THUMBNAIL_MAX_HEIGHT = 2 * THUMBNAIL_WIDTH;

/** Names the service itself hands out: hash, dot, known extension. */
export const IMAGE_NAME = /^[a-f0-9]{16,64}\.(png|jpg|jpeg|gif|webp|svg|avif)$/;

/** A picture that cannot be taken; the message is meant for the person who gave it. */
export class PictureError extends Error {}

/** Refused unlooked-at: this instance has enough pictures under way; a try in a moment may pass. */
export class PicturesBusy extends PictureError {
  constructor() {
    super('the service is busy with other pictures; try again in a moment');
  }
}

/** Where pictures of data folders from before the database kept them are still found. */
export function imagesDir(dataDir: string): string {
  return path.join(dataDir, 'images');
}

/** The extension of a file name that may hold a picture taken in, or null. */
export function imageExtension(fileName: string): string | null {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return ext in FORMAT_OF ? ext : null;
}

const FORMAT_OF: Record<string, PictureType> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', webp: 'webp' };
// sharp's names of the formats taken in.
const SHARP_FORMATS: Record<string, PictureType> = { png: 'png', jpeg: 'jpg', webp: 'webp' };
const CONTENT_TYPES: Record<PictureType, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
// Bytes a channel takes once decoded, by sharp's name of the sample format.
const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

// Decoding stops at the pixel bound before it allocates, and at any fault in the file (a
// truncated one included) instead of drawing what it has.
const READ = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'warning' } as const;
const WORK_SECONDS = 20;

/**
 * The given pictures being decoded on this instance: at most `atOnce` of them and `maxBytes` of
 * decoded pixels between them (one alone may take all of it), `waiting` more in turn, the rest
 * refused at once. A picture's memory follows its decoded bytes, not its count.
 */
export class DecodeGate {
  private running = 0;
  private bytes = 0;
  private readonly queue: { cost: number; go: () => void }[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxBytes: number,
    private readonly waiting: number,
  ) {}

  /** Runs `work` for a picture of `cost` decoded bytes, or gives null at once when too much is under way. */
  async run<T>(cost: number, work: () => Promise<T>): Promise<T | null> {
    if (this.queue.length > 0 || !this.fits(cost)) {
      if (this.queue.length >= this.waiting) return null;
      await new Promise<void>((go) => this.queue.push({ cost, go }));
    } else {
      this.take(cost);
    }
    try {
      return await work();
    } finally {
      this.running--;
      this.bytes -= cost;
      // In turn: a large picture at the head is not passed by smaller ones behind it.
      while (this.queue.length > 0 && this.fits(this.queue[0].cost)) {
        const next = this.queue.shift()!;
        this.take(next.cost);
        next.go();
      }
    }
  }

  private fits(cost: number): boolean {
    return this.running === 0 || (this.running < this.atOnce && this.bytes + cost <= this.maxBytes);
  }

  private take(cost: number): void {
    this.running++;
    this.bytes += cost;
  }
}

// sharp works on libuv's threads, which password checks and file reads share: one given picture
// at a time per process, a few more waiting, the rest refused at once. The service's own drawings
// are few and go straight through.
export const PICTURES_AT_ONCE = 1;
export const PICTURES_WAITING = 16;
type Gate = <T>(cost: number, work: () => Promise<T>) => Promise<T | null>;
const given = new DecodeGate(PICTURES_AT_ONCE, MAX_DECODED_BYTES, PICTURES_WAITING);
const GIVEN: Gate = (cost, work) => given.run(cost, work);
const OWN: Gate = (_cost, work) => work();

const NOT_A_PICTURE = `this file is not a ${PICTURE_KINDS} picture`;
const DAMAGED = 'the picture could not be read; it may be damaged or cut short';
const TOO_SLOW = `the picture took longer than ${WORK_SECONDS} s to read; save it smaller and try again`;

interface Prepared {
  original: NewPicture;
  thumbnail: NewPicture;
}

async function nameOf(bytes: Buffer, ext: string): Promise<string> {
  // Hashed on libuv's threads: a picture of megabytes would hold the event loop for milliseconds.
  const digest = Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes));
  return `${digest.toString('hex').slice(0, 24)}.${ext}`;
}

/** Re-encodes in the picture's own kind, upright, without its metadata (a phone's GPS position). */
function reencode(image: Sharp, type: PictureType): Sharp {
  if (type === 'png') return image.png();
  // Optimised Huffman tables would keep every coefficient of the picture in memory (300 MB for
  // 50 megapixels) for a file a few per cent smaller; without them the picture streams through.
  if (type === 'jpg') return image.jpeg({ quality: 90, optimiseCoding: false });
  return image.webp({ quality: 90 });
}

/**
 * Decodes the whole picture within the bounds and encodes anew both what is kept as its original
 * and the thumbnail: nothing of the given bytes is ever stored or served as it came.
 */
async function prepare(bytes: Buffer, gate: Gate = GIVEN): Promise<Prepared> {
  if (bytes.length === 0) throw new PictureError('the picture is empty');
  if (bytes.length > MAX_IMAGE_BYTES) throw new PictureError('the picture is larger than 5 MB');
  const type = pictureType(bytes);
  if (!type) throw new PictureError(NOT_A_PICTURE);
  let meta: Metadata;
  try {
    // The header only, so that a picture too large is told so, not called damaged, and its
    // decoded size is known before it waits its turn.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError(DAMAGED);
  }
  if (SHARP_FORMATS[meta.format ?? ''] !== type || !meta.width || !meta.height) throw new PictureError(DAMAGED);
  // PNG and JPEG stream through a row at a time; WebP is decoded whole, and its encoder holds the
  // whole picture again in forms of its own: counted at four times its pixels, so that a phone's
  // 12-megapixel photo passes and one of 17 does not.
  const bytesPerPixel = (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? ''] ?? 1) * (type === 'webp' ? 4 : 1);
  const tooBig = pictureSizeProblem(meta.width, meta.height, bytesPerPixel);
  if (tooBig) throw new PictureError(tooBig);
  const done = await gate(meta.width * meta.height * bytesPerPixel, async () => {
    try {
      const original = await reencode(sharp(bytes, READ).autoOrient(), type).timeout({ seconds: WORK_SECONDS }).toBuffer();
      const thumbnail = await sharp(bytes, READ)
        .autoOrient()
        .resize({ width: THUMBNAIL_WIDTH, height: THUMBNAIL_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 80, effort: 4 })
        .timeout({ seconds: WORK_SECONDS })
        .toBuffer();
      return { original, thumbnail };
    } catch (err) {
      throw new PictureError(/timeout/i.test(String(err)) ? TOO_SLOW : DAMAGED);
    }
  });
  if (!done) throw new PicturesBusy();
  const originalName = await nameOf(done.original, type);
  return {
    original: { name: originalName, contentType: CONTENT_TYPES[type], bytes: done.original, original: null },
    thumbnail: { name: await nameOf(done.thumbnail, 'webp'), contentType: 'image/webp', bytes: done.thumbnail, original: originalName },
  };
}

/** Asked with the bytes a picture will take once encoded, before it is kept; throws to refuse it. */
export type RoomCheck = (bytes: number) => Promise<void>;

/**
 * Stores a PNG, JPEG or WebP picture of at most 5 MB and its bounds, encoded anew, with its grid
 * thumbnail, and gives the thumbnail's name: what a product's "image" holds. `storeId` names the
 * store whose upload it is. Storing the same bytes again is harmless. Throws a PictureError, with
 * a message for people, for anything else; nothing is stored then.
 */
export async function keepPicture(to: PictureDb, bytes: Buffer, storeId: number | null = null, room?: RoomCheck): Promise<string> {
  const { original, thumbnail } = await prepare(bytes);
  await room?.(original.bytes.length + thumbnail.bytes.length);
  await insertPictures(to.db, [original, thumbnail], isoNow(to.clock), storeId);
  return thumbnail.name;
}

// The demo store, placeholders and the benchmarks' catalogues store the same few drawings in
// every new database; they are worked out once per process.
const drawn = new Map<string, Promise<Prepared>>();
const DRAWINGS_KEPT = 64;

/** A drawing rendered at the width asked for, not scaled up from its nominal size. */
async function drawPng(svg: Buffer, width: number): Promise<Buffer> {
  const nominal = (await sharp(svg).metadata()).width ?? width;
  const density = Math.min(2400, Math.max(1, (72 * width) / nominal));
  return sharp(svg, { density }).resize({ width }).png().toBuffer();
}

/**
 * Stores one of the service's own SVG drawings as a picture: drawn at twice the thumbnail's width
 * into a PNG, which then goes the way of every other picture; on the account of `owner`, if any.
 */
export async function storeDrawing(to: PictureDb, svg: string, owner: number | null = null): Promise<string> {
  let p = drawn.get(svg);
  if (!p) {
    p = drawPng(Buffer.from(svg), 2 * THUMBNAIL_WIDTH).then((png) => prepare(png, OWN));
    drawn.set(svg, p);
    p.catch(() => drawn.delete(svg));
    if (drawn.size > DRAWINGS_KEPT) drawn.delete(drawn.keys().next().value!);
  }
  const { original, thumbnail } = await p;
  await insertPictures(to.db, [original, thumbnail], isoNow(to.clock), null, owner);
  return thumbnail.name;
}

/** keepPicture for a file; a file that cannot be read is a PictureError too. */
export async function keepPictureFile(to: PictureDb, file: string, storeId: number | null = null, room?: RoomCheck): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new PictureError(`${file} cannot be read`);
  }
  try {
    return await keepPicture(to, bytes, storeId, room);
  } catch (err) {
    if (err instanceof PictureError && !(err instanceof PicturesBusy)) throw new PictureError(`${path.basename(file)}: ${err.message}`);
    throw err;
  }
}

/**
 * Whether a product of the store may be given the stored picture of this name, marking it used
 * (see claim): one in the database, or a file of a data folder from before the database kept them.
 */
export async function claimPicture(db: Kysely<Database>, dataDir: string, name: string, storeId: number): Promise<boolean> {
  if (await claimLoosePicture(db, name, storeId)) return true;
  return existsSync(path.join(imagesDir(dataDir), name));
}

/** The housekeeping's part: pictures no product has used for the time they are kept go. */
export function removeUnusedPictures(db: Kysely<Database>, now: number): Promise<number> {
  return deleteUnusedPictures(db, new Date(now - UNUSED_PICTURE_KEPT_MS).toISOString());
}

/** The absolute address the app is given for a product's picture. */
export function imageUrl(origin: string, image: string): string {
  if (image === '' || /^https:\/\//i.test(image)) return image;
  return `${origin}/ravik/images/${image}`;
}
