// npm run dev: the service restarted on every change of its sources, and the app from Vite's dev
// server (changes shown at once), which passes /ravik/ and config.json on to the service.
// Open the address Vite prints; the service's own port serves the last build, if any.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './appBuild.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
const children = [
  ['service', spawn(bin('tsx'), ['watch', '--clear-screen=false', join(root, 'service', 'src', 'server.ts')], { cwd: process.cwd(), env: process.env })],
  ['app', spawn(bin('vite'), ['--host', process.env.DEV_HOST ?? '127.0.0.1'], { cwd: join(root, 'app'), env: process.env })],
];

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const [, child] of children) child.kill('SIGTERM');
  process.exitCode = code;
};

for (const [name, child] of children) {
  // Each line marked with where it came from, so the two logs can be told apart.
  for (const [from, to] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    let rest = '';
    from.setEncoding('utf8');
    from.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) to.write(`[${name}] ${line}\n`);
    });
  }
  // One side gone means the other is of no use: stop both, with its code.
  child.on('exit', (code, signal) => stop(code ?? (signal ? 1 : 0)));
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
