import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly ships with the app: the package would otherwise
// fetch it from a public CDN, which a shop's network or CSP may refuse.
// This version must be the one barcode-detector was built against (a test checks).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

import type { CodeDetector } from './session';

export async function createZxingDetector(): Promise<CodeDetector> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  // No formats given: every format the decoder knows.
  return new BarcodeDetector() as unknown as CodeDetector;
}
