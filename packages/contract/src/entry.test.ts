import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The app imports the contract's main entry into its bundles: it must bring the barcode code and
// nothing else that runs, neither the schemas' library nor anything of either side.

const here = path.dirname(fileURLToPath(import.meta.url));

async function inputsOf(entry: string): Promise<string[]> {
  const out = await build({ entryPoints: [path.join(here, entry)], bundle: true, write: false, metafile: true, format: 'esm', platform: 'neutral', logLevel: 'silent' });
  return Object.keys(out.metafile.inputs).map((file) => path.relative(here, path.resolve(file)).split(path.sep).join('/'));
}

describe("the contract's entries", () => {
  it('the one the app imports runs the barcode code alone', async () => {
    expect((await inputsOf('index.ts')).sort()).toEqual(['barcode.ts', 'index.ts', 'limits.ts']);
  });

  it('the schemas bring their library, and nothing of the app or the service', async () => {
    const inputs = await inputsOf('schemas.ts');
    expect(inputs).toContain('schemas.ts');
    expect(inputs.some((f) => f.includes('node_modules/typebox/'))).toBe(true);
    expect(inputs.filter((f) => !f.includes('node_modules/') && f.startsWith('..'))).toEqual([]);
  });
});
