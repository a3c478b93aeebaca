import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { PicturesRepo } from './repos/pictures.js';

// Product pictures live in the database under names made from their content, so a name always
// means the same bytes, every instance serves every picture, and browsers may cache it for good.
// Each picture is kept as given beside a WebP thumbnail for the grid, which the catalogue uses.

export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
};

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Twice the width of a grid tile on a 390 px wide phone (183 px), for sharp pictures at 2x. */
export const THUMBNAIL_WIDTH = 366;
/** A very tall picture is cut down to this height rather than kept whole. */
const THUMBNAIL_MAX_HEIGHT = 2 * THUMBNAIL_WIDTH;

/** Names the service itself hands out: hash, dot, known extension. */
export const IMAGE_NAME = /^[a-f0-9]{16,64}\.(png|jpg|jpeg|gif|webp|svg|avif)$/;

/** A picture that cannot be taken; the message is meant for the person who gave it. */
export class PictureError extends Error {}

/** Where pictures of data folders from before the database kept them are still found. */
export function imagesDir(dataDir: string): string {
  return path.join(dataDir, 'images');
}

export function imageExtension(fileName: string): string | null {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return ext in IMAGE_TYPES ? ext : null;
}

// sharp's names of the formats taken as originals, with the extension they are stored under.
const FORMATS: Record<string, string> = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp', svg: 'svg', heif: 'avif' };

interface Prepared {
  original: { name: string; type: string; bytes: Buffer };
  thumbnail: { name: string; bytes: Buffer };
}

const nameOf = (bytes: Buffer, ext: string) => `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${ext}`;

async function prepare(bytes: Buffer): Promise<Prepared> {
  if (bytes.length === 0) throw new PictureError('the picture is empty');
  if (bytes.length > MAX_IMAGE_BYTES) throw new PictureError('the picture is larger than 5 MB');
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new PictureError('the file is not a picture (use png, jpg, gif, webp, avif or svg)');
  }
  const ext = meta.format === 'heif' && meta.compression !== 'av1' ? undefined : FORMATS[meta.format ?? ''];
  if (!ext || !meta.width || !meta.height) throw new PictureError(`a ${meta.format ?? 'unknown'} picture cannot be used (use png, jpg, gif, webp, avif or svg)`);
  // A drawing is rendered at the size of the thumbnail, not scaled up from its nominal size.
  const density = ext === 'svg' ? Math.min(2400, Math.max(72, (72 * THUMBNAIL_WIDTH) / meta.width)) : undefined;
  let thumb: Buffer;
  try {
    thumb = await sharp(bytes, { density })
      .rotate() // phones record the camera's turn beside the pixels
      .resize({ width: THUMBNAIL_WIDTH, height: THUMBNAIL_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80, effort: 4 })
      .toBuffer();
  } catch {
    throw new PictureError('the picture could not be read; it may be damaged');
  }
  return {
    original: { name: nameOf(bytes, ext), type: IMAGE_TYPES[ext], bytes },
    thumbnail: { name: nameOf(thumb, 'webp'), bytes: thumb },
  };
}

// The demo store and the benchmarks' catalogues store the same few drawings in every new
// database; they are worked out once per process.
const prepared = new Map<string, Promise<Prepared>>();
const PREPARED_KEPT = 64;

function prepareOnce(bytes: Buffer): Promise<Prepared> {
  const key = createHash('sha256').update(bytes).digest('hex');
  let p = prepared.get(key);
  if (!p) {
    p = prepare(bytes);
    prepared.set(key, p);
    p.catch(() => prepared.delete(key));
    if (prepared.size > PREPARED_KEPT) prepared.delete(prepared.keys().next().value!);
  }
  return p;
}

/**
 * Stores a picture (png, jpg, gif, webp, avif or svg, at most 5 MB) and its grid thumbnail,
 * and gives the thumbnail's name: what a product's "image" holds. Storing the same bytes again
 * is harmless. Throws a PictureError, with a message for people, for anything else.
 */
export async function storePicture(pictures: PicturesRepo, bytes: Buffer): Promise<string> {
  const { original, thumbnail } = await prepareOnce(bytes);
  await pictures.put(original.name, original.type, original.bytes);
  await pictures.put(thumbnail.name, 'image/webp', thumbnail.bytes, original.name);
  return thumbnail.name;
}

/** storePicture for a file; a file that cannot be read is a PictureError too. */
export async function storePictureFile(pictures: PicturesRepo, file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new PictureError(`${file} cannot be read`);
  }
  try {
    return await storePicture(pictures, bytes);
  } catch (err) {
    if (err instanceof PictureError) throw new PictureError(`${path.basename(file)}: ${err.message}`);
    throw err;
  }
}

/** The absolute address the app is given for a product's picture. */
export function imageUrl(origin: string, image: string): string {
  if (image === '' || /^https:\/\//i.test(image)) return image;
  return `${origin}/ravik/images/${image}`;
}
