// Uploaded pictures are told by their first bytes, never by a name or a declared type: a file
// that does not start like a PNG, JPEG or WebP picture is refused.

export type PictureType = 'png' | 'jpg' | 'webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
const u32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

export function pictureType(bytes: Uint8Array): PictureType | null {
  // PNG: the signature, then the IHDR chunk with a width and a height.
  if (bytes.length >= 33 && PNG.every((b, i) => bytes[i] === b) && ascii(bytes, 12, 4) === 'IHDR' && u32(bytes, 16) > 0 && u32(bytes, 20) > 0) return 'png';
  // JPEG: start of image, then another marker.
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[3] >= 0xc0 && bytes[3] !== 0xff) return 'jpg';
  // WebP: a RIFF container of the WEBP kind holding one of its three chunk kinds.
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP' && ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(bytes, 12, 4))) return 'webp';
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
