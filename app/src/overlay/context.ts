import type { Overlay } from './overlay';

// The app has one overlay service; views reach it here.
let shared: Overlay | null = null;

export function setSharedOverlay(overlay: Overlay): void {
  shared = overlay;
}

export function overlayOf(): Overlay {
  if (!shared) throw new Error('overlay not set up');
  return shared;
}
