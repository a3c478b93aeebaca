// npm run bench: builds the app when app/dist is missing, then runs the
// browser benchmarks (TypeScript, through tsx) and passes on their exit code.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, buildState, root } from './appBuild.mjs';

const state = buildState();
if (state === 'missing') buildApp();
// others may be mid-edit: measure what is built, and say so
else if (state === 'stale') console.log('Note: app/dist is older than its sources; these figures are for the existing build (npm run build to refresh).');

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [join(root, 'scripts', 'bench', 'main.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
