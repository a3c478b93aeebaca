/*
 * Feeds hand-written compiler output, edges and source text to the functions of layers.mjs and
 * compares what they return. Importing that module does not start the compiler, since its main
 * runs only when it is the process's entry script. The rules under test are the real RULES,
 * because breaches is called without its second argument, so changing a rule can fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { breaches, builtinEdges, cycles, edgesOf } from './layers.mjs';

type Edge = { from: string; to: string; via: string };
/**
 * Neither breaches nor cycles reads via, so repeating the target there is enough.
 */
const edge = (from: string, to: string): Edge => ({ from, to, via: to });

describe('the layers check', () => {
  it('reads who imports what from the compiler, packages by the name they were imported by', () => {
    // An unindented line names the imported file and the indented ones below it its importers, so
    // the order of lines matters. The kysely file stays inside node_modules, so its edge falls
    // back to module:kysely; the include-pattern line gives no edge.
    const explained = [
      'node_modules/kysely/dist/index.d.ts',
      "   Imported via 'kysely' from file 'service/src/repos/sales.ts'",
      'service/src/domain/items.ts',
      "   Imported via '../domain/items.js' from file 'service/src/routes/sales.ts'",
      "   Imported via './items.js' from file 'service/src/domain/saleRule.ts'",
      "   Matched by include pattern 'src' in 'service/tsconfig.json'",
    ].join('\n');
    expect(edgesOf(explained)).toEqual([
      { from: 'service/src/repos/sales.ts', to: 'module:kysely', via: 'kysely' },
      { from: 'service/src/routes/sales.ts', to: 'service/src/domain/items.ts', via: '../domain/items.js' },
      { from: 'service/src/domain/saleRule.ts', to: 'service/src/domain/items.ts', via: './items.js' },
    ]);
  });

  it('follows a workspace package through its link in node_modules to its own folder', () => {
    const explained = [
      'node_modules/@ravik/contract/src/answer.ts',
      "   Imported via './answer.js' from file 'node_modules/@ravik/contract/src/index.ts'",
      'node_modules/@ravik/contract/src/index.ts',
      "   Imported via '@ravik/contract' from file 'app/src/ui/pos/scanRouting.ts'",
      "   Imported via '@ravik/contract' from file 'service/src/domain/barcode.ts'",
    ].join('\n');
    expect(edgesOf(explained)).toEqual([
      { from: 'packages/contract/src/index.ts', to: 'packages/contract/src/answer.ts', via: './answer.js' },
      { from: 'app/src/ui/pos/scanRouting.ts', to: 'packages/contract/src/index.ts', via: '@ravik/contract' },
      { from: 'service/src/domain/barcode.ts', to: 'packages/contract/src/index.ts', via: '@ravik/contract' },
    ]);
  });

  // Each row must break exactly one rule, as the whole list of names is compared. A domain file
  // importing from app/ would give two: domain-is-pure and service-is-not-the-app.
  it.each([
    ['app/src/lib/http.ts', 'app/src/ui/pos/posState.ts', 'app-lib-is-the-floor'],
    ['service/src/domain/day.ts', 'service/src/repos/reports.ts', 'domain-is-pure'],
    ['service/src/domain/token.ts', 'module:node:crypto', 'domain-is-pure'],
    ['service/src/repos/sales.ts', 'service/src/services/sales.ts', 'repos-only-read-and-write'],
    ['service/src/services/sales.ts', 'service/src/http/errors.ts', 'services-know-no-http'],
    ['app/src/manage/types.ts', 'service/src/api/takings.ts', 'app-is-not-the-service'],
    ['service/src/routes/files.ts', 'app/src/lib/config.ts', 'service-is-not-the-app'],
    ['packages/contract/src/index.ts', 'service/src/domain/money.ts', 'contract-stands-alone'],
    ['packages/contract/src/schemas.ts', 'app/src/lib/money.ts', 'contract-stands-alone'],
    ['service/src/domain/cashUp.ts', 'service/src/api/takings.ts', 'domain-is-pure'],
  ])('%s importing %s breaks %s', (from, to, rule) => {
    expect(breaches([edge(from, to)]).map((b: { rule: { name: string } }) => b.rule.name)).toEqual([rule]);
  });

  // The last row matches both patterns of app-lib-is-the-floor and passes only because its
  // importer is a .test.ts file.
  it.each([
    ['app/src/lib/money.ts', 'app/src/lib/numberText.ts'],
    ['service/src/domain/saleRule.ts', 'packages/contract/src/barcode.ts'],
    ['service/src/domain/saleRule.ts', 'module:@ravik/contract'],
    ['service/src/services/sales.ts', 'service/src/repos/sales.ts'],
    ['app/src/lib/lib.test.ts', 'app/src/testing/fakes.ts'],
  ])('%s may import %s', (from, to) => {
    expect(breaches([edge(from, to)])).toEqual([]);
  });

  it('finds every cycle, a file importing itself too, and nothing in a tree', () => {
    // c finds a still on the stack, so its low drops from 2 to 0 and a, b and c come off as one
    // group. d comes off alone and is not reported; e is, for its edge to itself.
    const edges = [edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd'), edge('e', 'e'), edge('f', 'd')];
    expect(cycles(edges)).toEqual([['a', 'b', 'c'], ['e']]);
    expect(cycles([edge('a', 'b'), edge('a', 'c'), edge('b', 'c')])).toEqual([]);
  });

  it("reads Node's own modules from the text, in each form an import takes", () => {
    // Edges come in text order, with either kind of quote accepted.
    const text = "import { randomBytes } from 'node:crypto';\nconst fs = await import('node:fs');\nimport 'node:url';\nconst p = require(\"node:path\");";
    expect(builtinEdges('x.ts', text).map((e: Edge) => e.to)).toEqual(['module:node:crypto', 'module:node:fs', 'module:node:url', 'module:node:path']);
  });
});
