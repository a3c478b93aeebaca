#!/usr/bin/env node
// The layers' import rules, checked over the imports the compiler itself resolved (`tsc
// --explainFiles`), type-only ones included: an import that climbs a layer, or any cycle, fails
// with the rule, its reason and both files. Runs in `npm test` before everything else.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['packages/contract', 'app', 'service', 'e2e'].filter((p) => existsSync(path.join(root, p, 'tsconfig.json')));

const notTest = /^(?!.*\.test\.tsx?$)/;

/** Each rule names what its layer may not reach. Tests may reach across layers to set things up. */
export const RULES = [
  {
    name: 'contract-stands-alone',
    why: 'the contract is what both sides speak: it imports nothing of either',
    from: /^packages\/contract\//,
    to: /^(app|service|e2e|scripts)\//,
  },
  {
    name: 'app-lib-is-the-floor',
    why: "the app's shared services sit under its screens and import nothing above them",
    from: /^app\/src\/lib\//,
    to: /^app\/src\/(?!lib\/)/,
  },
  {
    name: 'domain-is-pure',
    why: "the service's rules import only other rules and the contract: no database, HTTP, files or clock of their own",
    from: /^service\/src\/domain\//,
    to: /^(?!service\/src\/domain\/|packages\/contract\/|module:@ravik\/contract)/,
  },
  {
    name: 'repos-only-read-and-write',
    why: 'a repository is called by the services; it never calls a service, a route or the command line',
    from: /^service\/src\/repos\//,
    to: /^service\/src\/(services|routes|http|cli)\//,
  },
  {
    name: 'services-know-no-http',
    why: 'the routes and the command line share the services, so the services know neither',
    from: /^service\/src\/services\//,
    to: /^service\/src\/(routes|http|cli)\//,
  },
  {
    name: 'app-is-not-the-service',
    why: 'the app reaches the service only over the wire; what both need is in the contract',
    from: /^app\//,
    to: /^service\//,
  },
  {
    name: 'service-is-not-the-app',
    why: 'the service serves the built app, it never imports it',
    from: /^service\//,
    to: /^app\//,
  },
];

/** The edges importer → imported among the repository's own files, as `tsc --explainFiles` tells them. */
export function edgesOf(explained) {
  const edges = [];
  let current = null;
  for (const line of explained.split('\n')) {
    if (line === '') continue;
    if (!/^\s/.test(line)) {
      current = local(line.trim());
      continue;
    }
    const m = /^\s+Imported via '([^']*)' from file '([^']+)'/.exec(line);
    if (!m) continue;
    const from = local(m[2]);
    // A package stands as the name it was imported by, so a rule can keep a layer off it.
    if (from !== null) edges.push({ from, to: current ?? `module:${m[1]}`, via: m[1] });
  }
  return edges;
}

function local(file) {
  const rel = relative(path.resolve(root, file));
  if (rel.startsWith('..')) return null;
  if (!rel.split('/').includes('node_modules')) return rel;
  // A workspace package (node_modules/@ravik/contract) is a link to its folder: its files are ours.
  const real = relative(realpath(path.resolve(root, file)));
  return real.startsWith('..') || real.split('/').includes('node_modules') ? null : real;
}

const relative = (abs) => path.relative(root, abs).split(path.sep).join('/');

function realpath(abs) {
  try {
    return realpathSync(abs);
  } catch {
    return abs;
  }
}

/** Every import that breaks a rule. */
export function breaches(edges, rules = RULES) {
  const out = [];
  for (const e of edges) {
    for (const r of rules) {
      if (r.from.test(e.from) && notTest.test(e.from) && r.to.test(e.to)) out.push({ rule: r, edge: e });
    }
  }
  return out;
}

/** The import cycles: every strongly connected group of more than one file, or a file importing itself. */
export function cycles(edges) {
  const next = new Map();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from).add(to);
  }
  // Tarjan's algorithm, without recursion so that a long chain cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, it: null }];
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.it === null) {
        index.set(frame.node, counter);
        low.set(frame.node, counter);
        counter++;
        stack.push(frame.node);
        onStack.add(frame.node);
        frame.it = (next.get(frame.node) ?? new Set()).values();
      }
      const step = frame.it.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) work.push({ node: to, it: null });
        else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group = [];
        let n;
        do {
          n = stack.pop();
          onStack.delete(n);
          group.push(n);
        } while (n !== frame.node);
        if (group.length > 1 || next.get(frame.node)?.has(frame.node)) found.push(group.sort());
      }
    }
  }
  return found;
}

// Node's own modules come from @types/node as a whole, so the compiler names no importer for them:
// they are read from the files' text.
const BUILTIN = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"](node:[^'"]+)['"]/g;

export function builtinEdges(file, text) {
  return [...text.matchAll(BUILTIN)].map((m) => ({ from: file, to: `module:${m[1]}`, via: m[1] }));
}

function explain(project) {
  const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
  try {
    return execFileSync(tsc, ['-p', project, '--noEmit', '--explainFiles'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
  } catch (err) {
    // Type errors still list every file; the typecheck reports them on its own.
    if (typeof err.stdout === 'string' && err.stdout.length > 0) return err.stdout;
    throw err;
  }
}

function main() {
  const seen = new Set();
  const edges = [];
  for (const project of PROJECTS) {
    for (const e of edgesOf(explain(project))) {
      const k = `${e.from} ${e.to}`;
      if (seen.has(k)) continue;
      seen.add(k);
      edges.push(e);
    }
  }
  const files = new Set(edges.flatMap((e) => [e.from, e.to]).filter((f) => !f.startsWith('module:')));
  for (const file of files) edges.push(...builtinEdges(file, readFileSync(path.join(root, file), 'utf8')));
  const bad = breaches(edges);
  const loops = cycles(edges);
  for (const { rule, edge } of bad) console.error(`${rule.name}: ${edge.from} imports ${edge.to} ('${edge.via}'): ${rule.why}`);
  for (const group of loops) console.error(`no-cycle: ${group.join(' → ')} import each other in a circle`);
  if (bad.length + loops.length > 0) {
    console.error(`\n${bad.length} import(s) against the layers' rules, ${loops.length} cycle(s).`);
    process.exit(1);
  }
  console.log(`layers: ${edges.length} imports among ${files.size} files in ${PROJECTS.join(', ')}: no cycle, no import against the rules`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
