import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The back office compiles against the API's shapes in src/api/ but must not bundle any of the
// service: those files hold types only, and the app reaches them with type imports only.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const apiDir = path.join(root, 'service/src/api');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

/** Top-level statements that are not a type, nor a type import of a file beside it. */
function runtimeLines(text: string): string[] {
  return withoutComments(text)
    .split('\n')
    .filter((line) => /^\S/.test(line) && !/^[}|]/.test(line))
    .filter((line) => !/^export (interface|type) /.test(line) && !/^import type \{[^}]*\} from '\.\/\w+\.js';$/.test(line));
}

/** Imports from the service in an app file that are not type imports of src/api/. */
function serviceImports(text: string): string[] {
  const mentions = text.match(/['"][^'"]*service\/src\/[^'"]*['"]/g) ?? [];
  const allowed = text.match(/(?:import|export) type \{[^}]*\} from '(?:\.\.\/)+service\/src\/api\/\w+'/g) ?? [];
  return mentions.length === allowed.length ? [] : mentions;
}

describe("the API's shapes", () => {
  it.each([
    ['an interface', 'export interface A {\n  a: number;\n}', []],
    ['a union', "export type A =\n  | { a: 1 }\n  | { a: 2 };", []],
    ['a type import of a file beside it', "import type { A } from './answer.js';", []],
    ['a constant', 'export const A = 1;', ['export const A = 1;']],
    ['an import of the service', "import type { Database } from '../db/schema.js';", ["import type { Database } from '../db/schema.js';"]],
    ['a value import', "import { A } from './answer.js';", ["import { A } from './answer.js';"]],
  ])('a file holding %s is told apart', (_what, text, found) => {
    expect(runtimeLines(text)).toEqual(found);
  });

  it('are types only', () => {
    const files = sources(apiDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(runtimeLines(readFileSync(file, 'utf8')), file).toEqual([]);
  });

  it.each([
    ["export type { A } from '../../../service/src/api/catalogue';", true],
    ["import type { A, B } from '../../service/src/api/takings';", true],
    ["import { A } from '../../../service/src/api/catalogue';", false],
    ["import type { A } from '../../../service/src/domain/money';", false],
    ["const m = await import('../../../service/src/api/catalogue');", false],
  ])('the app may take %s: %s', (text, ok) => {
    expect(serviceImports(text).length === 0).toBe(ok);
  });

  it('reach the app as type imports only', () => {
    for (const file of sources(path.join(root, 'app/src'))) expect(serviceImports(readFileSync(file, 'utf8')), file).toEqual([]);
  });
});
