import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The app imports the contract's main entry into its bundles: it must bring the barcode code and
// nothing else that runs, neither the request schemas nor anything of either side.

const here = path.dirname(fileURLToPath(import.meta.url));

async function inputsOf(entry: string): Promise<string[]> {
  const out = await build({
    entryPoints: [path.join(here, entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
  return Object.keys(out.metafile.inputs).map((file) => path.relative(here, path.resolve(file)).split(path.sep).join('/'));
}

describe("the contract's entries", () => {
  it('the one the app imports runs the barcode code alone', async () => {
    expect((await inputsOf('index.ts')).sort()).toEqual(['barcode.ts', 'index.ts', 'limits.ts']);
  });

  it('the schemas bring their builders and nothing else', async () => {
    expect((await inputsOf('schemas.ts')).sort()).toEqual(['limits.ts', 'schema.ts', 'schemas.ts']);
  });
});
