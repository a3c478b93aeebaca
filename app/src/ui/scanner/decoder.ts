import { ScanFailure } from './failure';
import type { CodeDetector } from './session';

// The decoder is loaded on the first scan only, so the first screen carries
// none of it. The browser's own BarcodeDetector serves where there is one.

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<CodeDetector> | null = null;

export function loadDetector(): Promise<CodeDetector> {
  loading ??= pickDetector().catch((e: unknown) => {
    loading = null; // a later scan may try again (e.g. back online)
    throw e instanceof ScanFailure ? e : new ScanFailure('DECODER_UNAVAILABLE', `the barcode decoder could not be loaded (${String(e)})`);
  });
  return loading;
}

async function pickDetector(): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native === 'function') {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.length > 0) return new Native({ formats });
    } catch {
      // fall through to the bundled decoder
    }
  }
  const { createZxingDetector } = await import('./zxing');
  return createZxingDetector();
}
