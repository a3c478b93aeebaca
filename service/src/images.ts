import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

// Product pictures live in <data>/images under names made from their content, so a name
// always means the same bytes and browsers may cache it for good.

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

/** Names the service itself hands out: hash, dot, known extension. */
export const IMAGE_NAME = /^[a-f0-9]{16,64}\.(png|jpg|jpeg|gif|webp|svg|avif)$/;

export function imagesDir(dataDir: string): string {
  return path.join(dataDir, 'images');
}

export function imageExtension(fileName: string): string | null {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return ext in IMAGE_TYPES ? ext : null;
}

/** Stores picture bytes and gives back the stored name. Writing twice is harmless. */
export function storeImage(dataDir: string, bytes: Buffer, ext: string): string {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${ext}`;
  const dir = imagesDir(dataDir);
  const target = path.join(dir, name);
  if (!existsSync(target)) {
    mkdirSync(dir, { recursive: true });
    const temp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    writeFileSync(temp, bytes);
    renameSync(temp, target);
  }
  return name;
}

export function storeImageFile(dataDir: string, file: string): string {
  const ext = imageExtension(file);
  if (!ext) throw new Error(`${file} is not a picture (use ${Object.keys(IMAGE_TYPES).join(', ')})`);
  return storeImage(dataDir, readFileSync(file), ext);
}

/** The absolute address the app is given for a product's picture. */
export function imageUrl(origin: string, image: string): string {
  if (image === '' || /^https:\/\//i.test(image)) return image;
  return `${origin}/ravik/images/${image}`;
}
