import { storeDrawing, type PictureDb } from './images.js';

// Product pictures drawn as SVG by code, no file downloaded: the demo store's, the placeholder a
// product added without a picture gets, the benchmarks' catalogues.

export type Shape = 'bottle' | 'carton' | 'loaf' | 'jar' | 'can' | 'bag' | 'fruit' | 'banana' | 'box' | 'eggs' | 'rolls' | 'block';

function esc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

function shapeOf(shape: Shape, color: string, accent: string): string {
  switch (shape) {
    case 'bottle':
      return `<rect x="104" y="28" width="32" height="22" rx="4" fill="${accent}"/><path d="M108 50h24v22c0 8 26 16 26 40v92a12 12 0 0 1-12 12H94a12 12 0 0 1-12-12V112c0-24 26-32 26-40z" fill="${color}"/>`;
    case 'carton':
      return `<path d="M70 80l20-40h60l20 40z" fill="${accent}"/><rect x="70" y="80" width="100" height="130" rx="4" fill="${color}"/>`;
    case 'loaf':
      return `<path d="M40 190V120c0-40 30-60 80-60s80 20 80 60v70z" fill="${color}"/><path d="M70 110q10-20 20 0M110 105q10-20 20 0M150 110q10-20 20 0" stroke="${accent}" stroke-width="6" fill="none"/>`;
    case 'jar':
      return `<rect x="72" y="40" width="96" height="28" rx="6" fill="${accent}"/><rect x="64" y="68" width="112" height="140" rx="18" fill="${color}"/>`;
    case 'can':
      return `<rect x="72" y="50" width="96" height="150" fill="${color}"/><ellipse cx="120" cy="50" rx="48" ry="14" fill="${accent}"/><ellipse cx="120" cy="200" rx="48" ry="14" fill="${color}"/>`;
    case 'bag':
      return `<path d="M80 40h80l24 170H56z" fill="${color}"/><rect x="80" y="34" width="80" height="14" rx="4" fill="${accent}"/>`;
    case 'fruit':
      return `<circle cx="92" cy="140" r="48" fill="${color}"/><circle cx="150" cy="150" r="44" fill="${color}" opacity="0.85"/><path d="M96 92q10-24 30-26" stroke="${accent}" stroke-width="8" fill="none"/>`;
    case 'banana':
      return `<path d="M50 90q20 110 150 80q-10 20-40 30q-110 20-130-100z" fill="${color}"/><path d="M44 86l10-8" stroke="${accent}" stroke-width="10"/>`;
    case 'box':
      return `<path d="M60 80l60-30 60 30v110l-60 30-60-30z" fill="${color}"/><path d="M60 80l60 30 60-30M120 110v110" stroke="${accent}" stroke-width="6" fill="none"/>`;
    case 'eggs':
      return [0, 1, 2]
        .flatMap((row) => [0, 1, 2].map((col) => `<ellipse cx="${70 + col * 50}" cy="${80 + row * 50}" rx="20" ry="24" fill="${color}"/>`))
        .join('');
    case 'rolls':
      return [0, 1, 2]
        .map((i) => `<circle cx="${70 + i * 50}" cy="130" r="26" fill="${color}"/><circle cx="${70 + i * 50}" cy="130" r="8" fill="${accent}"/>`)
        .join('');
    case 'block':
      return `<path d="M50 110l70-40 70 40v60l-70 40-70-40z" fill="${color}"/><path d="M50 110l70 40 70-40M120 150v60" stroke="${accent}" stroke-width="5" fill="none"/>`;
  }
}

export function productPicture(label: string, shape: Shape, color: string, accent: string, background: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">` +
    `<rect width="240" height="240" fill="${background}"/>` +
    shapeOf(shape, color, accent) +
    `<rect x="20" y="196" width="200" height="32" rx="8" fill="#ffffff" opacity="0.85"/>` +
    `<text x="120" y="219" font-family="sans-serif" font-size="18" font-weight="bold" text-anchor="middle" fill="#333333">${esc(label)}</text>` +
    `</svg>`
  );
}

/** A picture for a product that came without one: its name on a plain package, on the store's account. */
export function placeholderPicture(pictures: PictureDb, name: string, storeId: number): Promise<string> {
  const label = name.length > 18 ? `${name.slice(0, 17)}…` : name;
  return storeDrawing(pictures, productPicture(label, 'box', '#90a4ae', '#ffffff', '#eceff1'), storeId);
}

/**
 * The one picture every product an import adds without a picture shares. Drawing one per product
 * (as a single add does) would hold the import's transaction, and the tills, for seconds per
 * hundred lines, and keep a picture per line.
 */
export function sharedPlaceholder(pictures: PictureDb): Promise<string> {
  return storeDrawing(pictures, productPicture('No picture', 'box', '#90a4ae', '#ffffff', '#eceff1'));
}
