// A phone's photo is often more than the service takes (5 MB): it is scaled down here, in the
// browser, before it is sent, so that any photo a phone takes can be a product's picture. The
// service's own bounds stay as they are; this only spares the manager a refusal.

/** What the service keeps of a picture is far smaller; a side of 2048 px is plenty for a tile. */
export const LONGEST_SIDE = 2048;

/** The size to draw a picture of w x h at: its longest side at most `longest`, never enlarged. */
export function scaledSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface PictureScaler {
  /** The picture drawn at most `longest` px on its longest side, as a JPEG; null when the browser can't read it. */
  (file: Blob, longest: number, quality: number): Promise<Blob | null>;
}

/** The browser's own decoder and canvas; the photo's orientation is kept as the phone took it. */
export const canvasScaler: PictureScaler = async (file, longest, quality) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, longest);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
};

/** Scales a picture down until it is at most `maxBytes`, smaller and plainer each try; null when it can't be. */
export async function fitPicture(file: Blob, maxBytes: number, scale: PictureScaler = canvasScaler): Promise<Blob | null> {
  for (const [longest, quality] of [
    [LONGEST_SIDE, 0.9],
    [LONGEST_SIDE, 0.75],
    [1280, 0.75],
  ] as const) {
    const scaled = await scale(file, longest, quality);
    if (scaled === null) return null;
    if (scaled.size <= maxBytes) return scaled;
  }
  return null;
}
