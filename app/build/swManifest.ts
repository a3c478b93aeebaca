import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

type OutputBundle = Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1];

// Emits sw.js with the list of files of this build, so the service worker
// can precache the app shell and drop the caches of older builds.
// The scanner's decoder and the old-browser font files are cached when first used, not at install.
const LATER = /\.(wasm|woff)$/;

/** Files only the back office uses (its page, and chunks the till never loads): not the till's shell. */
function backOfficeOnly(bundle: OutputBundle): Set<string> {
  const reach = (entry: string) => {
    const seen = new Set<string>();
    const walk = (file: string) => {
      const chunk = bundle[file];
      if (seen.has(file) || !chunk || chunk.type !== 'chunk') return;
      seen.add(file);
      for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
      [...chunk.imports, ...chunk.dynamicImports].forEach(walk);
    };
    for (const [file, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry && chunk.name === entry) walk(file);
    return seen;
  };
  const till = reach('main');
  return new Set(['manage/index.html', ...[...reach('manage')].filter((f) => !till.has(f))]);
}

export function serviceWorkerManifest(): Plugin {
  return {
    name: 'ravik-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const elsewhere = backOfficeOnly(bundle);
      const shell = [
        './',
        'manifest.webmanifest',
        'assets/ravik.png',
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/icon-maskable-192.png',
        'icons/icon-maskable-512.png',
        ...files.filter((f) => f !== 'index.html' && !LATER.test(f) && !elsewhere.has(f)),
      ];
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
