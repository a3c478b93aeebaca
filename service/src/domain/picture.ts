// Pictures are told by their content, never by a name or a declared type: a file that does not
// start like a PNG, JPEG or WebP picture is refused before anything decodes it, and one that does
// is then decoded whole (see images.ts) within the bounds below.

export type PictureType = 'png' | 'jpg' | 'webp';

/** The only kinds of picture taken in, kept and served, whichever way a picture comes. */
export const PICTURE_KINDS = 'PNG, JPEG or WebP';

// A phone's photo fits easily; a picture made to swell to gigabytes once decoded does not.
export const MAX_PICTURE_SIDE = 12_000;
export const MAX_PICTURE_PIXELS = 50_000_000;
/**
 * The most a given picture may take to work on once decoded: 50 megapixels of 8-bit RGBA. Sixteen
 * bits a channel, or a kind decoded whole, double a picture's pixels in memory, so the count of
 * pixels alone bounds nothing.
 */
export const MAX_DECODED_BYTES = 200_000_000;

/**
 * Why a picture of this many pixels is not taken, in words for the person who gave it; or null.
 * `bytesPerPixel` is what one pixel takes once decoded (channels times bytes a channel).
 */
export function pictureSizeProblem(width: number, height: number, bytesPerPixel = 4): string | null {
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) {
    return `the picture is ${width} × ${height} pixels; at most ${MAX_PICTURE_SIDE} on a side and ${MAX_PICTURE_PIXELS / 1_000_000} megapixels in all are taken`;
  }
  const decoded = width * height * bytesPerPixel;
  if (decoded <= MAX_DECODED_BYTES) return null;
  return `the picture would take ${Math.ceil(decoded / 1_000_000)} MB to work on once decoded, more than the ${MAX_DECODED_BYTES / 1_000_000} MB taken; save it with fewer pixels or with 8 bits a channel`;
}

/**
 * How long a picture no product uses is kept: from its upload, or from the moment the last product
 * showing it was given another. A till shows the catalogue it loaded for at most a 12-hour session,
 * and a manager may upload a picture some time before saving the product.
 */
export const UNUSED_PICTURE_KEPT_MS = 2 * 86_400_000;

/** A store's uploads that no product uses yet may hold this much at most. */
export const MAX_PENDING_PICTURE_BYTES = 100 * 1024 * 1024;

/** All the pictures kept on a store's account (see keptBytes in repos/pictures.ts) may hold this much at most. */
export const MAX_STORE_PICTURE_BYTES = 1024 * 1024 * 1024;

/** Why a store may not keep `adding` bytes of pictures more, told with what to do; or null. */
export function pictureRoomProblem(keptBytes: number, adding: number): string | null {
  if (keptBytes + adding <= MAX_STORE_PICTURE_BYTES) return null;
  return (
    `this store's pictures take ${Math.round(keptBytes / 1024 / 1024)} MB of the ${MAX_STORE_PICTURE_BYTES / 1024 / 1024} MB one store may keep; ` +
    'upload smaller pictures (a few hundred kB each do for the till), or give products an https:// address for their picture; a picture taken off a product frees its room two days later'
  );
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
const u32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

export function pictureType(bytes: Uint8Array): PictureType | null {
  // PNG: the signature, then the IHDR chunk with a width and a height.
  if (bytes.length >= 33 && PNG.every((b, i) => bytes[i] === b) && ascii(bytes, 12, 4) === 'IHDR' && u32(bytes, 16) > 0 && u32(bytes, 20) > 0) return 'png';
  // JPEG: start of image, then another marker.
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[3] >= 0xc0 && bytes[3] !== 0xff) return 'jpg';
  // WebP: a RIFF container of the WEBP kind holding one of its three chunk kinds.
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP' && ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(bytes, 12, 4)))
    return 'webp';
  return null;
}

/**
 * The longest web address a product's picture may have. Real ones are far shorter, and the
 * address travels with the product in every catalogue the tills load.
 */
export const MAX_IMAGE_ADDRESS = 2048;

/** Why text is not a picture's web address the service takes: too long, or not an https:// URL. */
export function imageAddressProblem(text: string): 'long' | 'invalid' | null {
  if (text.length > MAX_IMAGE_ADDRESS) return 'long';
  if (!/^https:\/\//i.test(text)) return 'invalid';
  try {
    new URL(text);
    return null;
  } catch {
    return 'invalid';
  }
}
