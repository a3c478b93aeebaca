import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// Emits sw.js with the list of files of this build, so the service worker
// can precache the app shell and drop the caches of older builds.
// The scanner's decoder and the old-browser font files are cached when first used, not at install.
const LATER = /\.(wasm|woff)$/;

export function serviceWorkerManifest(): Plugin {
  return {
    name: 'ravik-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const shell = ['./', 'manifest.webmanifest', 'assets/ravik.png', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-192.png', 'icons/icon-maskable-512.png', ...files.filter((f) => f !== 'index.html' && !LATER.test(f))];
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(new URL('./sw.template.js', import.meta.url), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace('__VERSION__', JSON.stringify(version)).replace('__SHELL__', JSON.stringify(shell)),
      });
    },
  };
}
